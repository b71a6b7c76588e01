/*
 * Opens the root page of a started test service in a real browser and checks its heading, one
 * shared global helper and that no response had status 400 or above.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService } from './helpers/service.ts';

test('the Today page opens in a browser with the shared helpers loaded', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const failed: string[] = [];
    // Attached before goto, so responses of the page load itself are counted too.
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(service.url + '/');
    assert.equal(await page.locator('h1').first().textContent(), 'Сегодня');
    assert.equal(await page.evaluate(() => typeof (globalThis as any).MorvaltaIcons?.create), 'function');
    assert.deepEqual(failed, [], 'every injected asset is served');
  } finally {
    await browser.close();
    await service.stop();
  }
});
