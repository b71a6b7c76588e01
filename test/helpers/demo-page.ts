import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { fakeClock, startTestService, type TestService } from './service.ts';

export interface DemoPage {
  service: TestService;
  page: Page;
}

/**
 * A service with the WB demo (and the Ozon one, unless `ozon` is false) loaded and a page of a real
 * browser at 1440 × 1000; the work ends with no error thrown on the page. With `now`, the service and
 * the page both stand at that moment and the page reads Moscow's time, whatever the machine's zone.
 */
export async function withDemoPage(work: (demo: DemoPage) => Promise<void>, ozon = true, now?: number): Promise<void> {
  const service = await startTestService(now === undefined ? {} : { clock: fakeClock(now) });
  assert.equal((await service.api('/api/sync/demo', { method: 'POST', body: {} })).status, 200);
  if (ozon) assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST', body: {} })).status, 200);
  const browser = await launchBrowser();
  try {
    const viewport = { width: 1440, height: 1000 };
    const page = now === undefined ? await browser.newPage({ viewport }) : await browser.newPage({ viewport, timezoneId: 'Europe/Moscow' });
    if (now !== undefined) await page.clock.setFixedTime(now);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await work({ service, page });
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
}
