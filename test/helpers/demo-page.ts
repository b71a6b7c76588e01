import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startTestService, type TestService } from './service.ts';

export interface DemoPage {
  service: TestService;
  page: Page;
}

/**
 * A service with the WB demo (and the Ozon one, unless `ozon` is false) loaded and a page of a real
 * browser at 1440 × 1000; the work ends with no error thrown on the page.
 */
export async function withDemoPage(work: (demo: DemoPage) => Promise<void>, ozon = true): Promise<void> {
  const service = await startTestService();
  assert.equal((await service.api('/api/sync/demo', { method: 'POST', body: {} })).status, 200);
  if (ozon) assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST', body: {} })).status, 200);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await work({ service, page });
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
}
