// A connection that fails is said once, where the seller pressed the button: not again in a banner or a toast.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeWbToken } from './fakes/wb.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { startTestService } from './helpers/service.ts';

// Nothing listens on the discard port: every WB request fails as a lost network would.
const UNREACHABLE = 'http://127.0.0.1:9';
const FAILURE = /Не удалось подключиться к API Wildberries[^\n]*/g;

test('a WB connection that cannot reach WB is said once on the settings page and in the one-page app', { skip: browserSkipReason() }, async () => {
  const service = await startTestService({
    safeStorage: fakeSafeStorage(),
    env: { MORVALTA_WB_COMMON_API_BASE: UNREACHABLE, MORVALTA_WB_CONTENT_API_BASE: UNREACHABLE },
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const cases: Array<[string, string]> = [['/settings.html', '#wbCard'], ['/index.html#connections', '#statusLine']];
    for (const [address, scope] of cases) {
      await page.goto(service.url + address);
      await page.waitForLoadState('networkidle');
      await page.locator('#wbToken').fill(makeWbToken());
      await page.locator('#wbConnect').click();
      await page.locator(scope, { hasText: FAILURE }).waitFor();
      // A toast would come a moment after the answer.
      await page.waitForTimeout(300);
      const said = (await page.locator('body').innerText()).match(FAILURE) ?? [];
      assert.equal(said.length, 1, `${address}: ${said.join(' | ')}`);
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});
