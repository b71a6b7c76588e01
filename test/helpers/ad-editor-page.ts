// The campaign editor page in Chromium over the service and the fake marketplaces: opening it, waiting for its
// loads, reading its table, and changing a service answer on its way to the page.
import type { Browser, Page, Route } from 'playwright-core';
import type { TestService } from './service.ts';

declare const document: any;

// The campaign pages share the message bar and the error record of a page.
export { assertNoPageErrors, messageText, plain, waitMessage } from './wb-campaigns-page.ts';

/** Opens the editor and waits until its first load has ended; `prepare` may route answers before that. */
export async function openEditor(browser: Browser, service: TestService, search: string, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  (page as any).pageErrors = errors;
  await prepare?.(page);
  await page.goto(`${service.url}/ad-editor.html${search}`);
  await editorIdle(page);
  return page;
}

/** No operation under way and the first load has ended. */
export async function editorIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const refresh = document.getElementById('reloadButton');
    const meta = document.getElementById('meta')?.textContent ?? '';
    return refresh && !refresh.disabled && !/Загрузка/.test(meta);
  });
}

export const productRow = (page: Page, id: string) => page.locator(`#productBody tr[data-id="${id}"]`);

export async function drawnIds(page: Page): Promise<string[]> {
  return page.locator('#productBody tr[data-id]').evaluateAll((rows: any[]) => rows.map((row) => row.dataset.id));
}

/** Lets the service answer the route, then hands its JSON to `change` before the page reads it. */
export async function changeAnswer(page: Page, pattern: RegExp, change: (body: any) => any): Promise<void> {
  await page.route(pattern, async (route: Route) => {
    const response = await route.fetch();
    const body = await response.json();
    await route.fulfill({ response, json: change(body) });
  });
}
