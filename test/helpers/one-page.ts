// The one-page app in a browser: opening it, its status line, page errors and a service with both demo cabinets.
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startTestService, type TestService } from './service.ts';

export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Opens the app and waits until its reads have answered. */
export async function openApp(page: Page, service: TestService, fragment = ''): Promise<void> {
  await page.goto(`${service.url}/index.html${fragment}`);
  await page.waitForLoadState('networkidle');
}

/** Shows a view from the side panel and waits until it is drawn from its own reads. */
export async function showView(page: Page, view: string): Promise<void> {
  const before = await page.evaluate(() => performance.getEntriesByName('one-page:view-drawn').length);
  await page.locator(`.one-nav [data-view="${view}"]`).click();
  await page.waitForFunction(([name, seen]) => performance.getEntriesByName('one-page:view-drawn').slice(seen as number)
    .some((mark) => (mark as { detail?: { view?: unknown } }).detail?.view === name), [view, before] as const);
}

export function statusLine(page: Page) {
  return page.locator('#statusLine');
}

/** A service with the WB and Ozon demo data loaded, and a browser. */
export async function withDemo(run: (service: TestService, browser: Browser) => Promise<void>): Promise<void> {
  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
    assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
    await run(service, browser);
  } finally {
    await browser.close();
    await service.stop();
  }
}
