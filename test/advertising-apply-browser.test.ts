/*
 * Drives a pause from the advertising page through the real service to a fake Wildberries server,
 * then checks both the page's report and the fake's state. The flow is select, check, confirm,
 * result, and writes may reach the fake only after the confirmation. The fake holds the campaigns
 * and records the writes, so it is the reference for what was really sent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { writeSettings } from '../lib/settings.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { startTestService, type TestService } from './helpers/service.ts';
import { advert } from './helpers/wb-campaigns.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

const skip = browserSkipReason();

describe('advertising page: applying a pause through the service', { skip }, () => {
  let browser: Browser;
  let service: TestService;
  let wb: FakeWb;
  before(async () => {
    browser = await launchBrowser();
    // The fake has to run before the service, which takes its environment from it. The settings
    // written below then use the fake's own token.
    wb = await startFakeWb(makeWbToken());
    service = await startTestService({ env: wb.env, safeStorage: fakeSafeStorage() });
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    await service.writeData('dataset.json', { source: 'wildberries', syncedAt: new Date().toISOString(), cards: [wbCard(101, 'Кружка белая'), wbCard(102, 'Кружка чёрная')] });
  });
  // The service stops before the fake it is configured to call. The optional calls allow for a
  // before hook that failed partway.
  after(async () => {
    await browser?.close();
    await service?.stop();
    await wb?.stop();
  });

  test('a product in two campaigns: the plan shows the pause and the removal, the send pauses one campaign and removes the product from the other', async () => {
    // Product 101 shares the first campaign with 102 but is alone in the second. Stopping its
    // advertising therefore means a removal in the first campaign and a pause of the whole second
    // one.
    wb.advertising.campaigns = [
      advert(1, { products: [[101, 10_000, 10_000], [102, 10_000, 10_000]] }),
      advert(2, { products: [[101, 10_000, 10_000]] }),
    ];
    const page = await browser.newPage();
    try {
      await page.goto(`${service.url}/advertising.html?market=wb`);
      await page.locator('#adMeta', { hasText: /^Товаров: / }).waitFor();
      await page.locator('tr', { hasText: 'ART-101' }).locator('input.ad-row-select').check();
      await page.getByRole('button', { name: 'Приостановить рекламу' }).click();
      await page.locator('#adActionsTitle', { hasText: 'Проверка изменений · 2' }).waitFor();
      assert.equal(wb.advertising.writes.length, 0, 'the check sends nothing');
      await page.getByRole('button', { name: 'Подтвердить и отправить' }).click();
      await page.locator('#adActionsTitle', { hasText: 'Результат изменений' }).waitFor();
      assert.equal(await page.locator('.ad-outcome-summary').innerText(), 'Подтверждено: 2 · Остальные: 0');
      const statuses = await page.locator('.ad-outcome-status').allInnerTexts();
      assert.deepEqual(statuses, ['Подтверждено площадкой', 'Подтверждено площадкой']);
      // The order is part of the expectation: the removal from the shared campaign goes out first
      // and the pause follows.
      assert.deepEqual(wb.advertising.writes.map((write) => write.path), ['/adv/v0/auction/nms', '/adv/v0/pause']);
      assert.equal(wb.advertising.campaigns[1]!.status, 11);
      // Product 102 must stay in the shared campaign, which shows that the action touched only the
      // selected product.
      assert.deepEqual(wb.advertising.campaigns[0]!.nm_settings.map((nm: any) => nm.nm_id), [102]);
    } finally {
      await page.close();
    }
  });
});
