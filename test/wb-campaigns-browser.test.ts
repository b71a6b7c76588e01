import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { advert } from './helpers/wb-campaigns.ts';
import { assertNoPageErrors, idle, messageText, openCampaignsPage, plain, waitMessage, withCampaignCabinet } from './helpers/wb-campaigns-page.ts';

declare const document: any;
declare const location: any;

const skip = browserSkipReason();
let browser: Browser;

before(async () => {
  if (skip) return;
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

const campaignRow = (page: Page, id: number) => page.locator(`#campaignBody tr[data-campaign="${id}"]`);
const bidRow = (page: Page, key: string) => page.locator(`#bidBody tr[data-key="${key}"]`);
const BID_RULE = 'Шаг от 1 ₽; 25–200% текущей';

async function confirmSend(page: Page): Promise<void> {
  await page.locator('#confirmDialog[open]').waitFor();
  await page.locator('#confirmSend').click();
  await page.locator('#confirmDialog:not([open])').waitFor({ state: 'attached' });
  await idle(page);
}

test('campaigns tab: active ones first, the action switch, a currency that blocks, one start previewed, confirmed once and in the history', { skip }, () => withCampaignCabinet(async ({ service, wb, writes }) => {
  wb.advertising.campaigns = [
    advert(1, { status: 9, name: 'Летняя <b>распродажа</b>' }),
    advert(2, { status: 11, name: 'Пауза' }),
    advert(3, { status: 11, currency: 'USD', name: 'Доллары' }),
    advert(4, { status: 4, payment: 'cpc', name: 'Клики' }),
  ];
  const page = await openCampaignsPage(browser, service, '?view=campaign');
  try {
    assert.equal(await page.title(), 'Morvalta - Кампании WB');
    assert.equal(plain(await page.locator('#historyList').textContent()), 'Изменений рекламы WB ещё нет');
    assert.equal(await page.locator('#statusFilter').inputValue(), '9');
    assert.equal(plain(await page.locator('#campaignCount').textContent()), '1 из 4');
    // A campaign name from WB is text, never markup.
    assert.equal(await campaignRow(page, 1).locator('b').count(), 0);
    assert.match(plain(await campaignRow(page, 1).textContent()), /Летняя <b>распродажа<\/b>/);

    await page.locator('#statusFilter').selectOption('all');
    assert.equal(plain(await page.locator('#campaignCount').textContent()), '4 из 4');
    const usd = campaignRow(page, 3);
    assert.equal(await usd.locator('.campaign-select').isDisabled(), true);
    assert.equal(await usd.locator('.campaign-select').getAttribute('title'), 'Валюта RUB не подтверждена WB. Изменения заблокированы.');
    assert.equal(await usd.locator('[data-row-action="start"], [data-row-action="pause"]').count(), 0);

    await campaignRow(page, 1).locator('.campaign-select').check();
    assert.equal(plain(await page.locator('#campaignSelectedCount').textContent()), 'Выбрано кампаний: 1');
    await page.locator('#campaignAction').selectOption('start');
    assert.equal(plain(await page.locator('#campaignSelectedCount').textContent()), 'Выбрано кампаний: 0');
    const active = campaignRow(page, 1).locator('.campaign-select');
    assert.equal(await active.isDisabled(), true);
    assert.equal(await active.getAttribute('title'), 'Запуск доступен только для готовой или приостановленной кампании.');
    assert.match(plain(await campaignRow(page, 1).textContent()), /Запуск доступен только для готовой или приостановленной кампании\./);

    await campaignRow(page, 2).locator('[data-row-action="start"]').click();
    await page.locator('#confirmDialog[open]').waitFor();
    assert.equal(plain(await page.locator('#confirmTitle').textContent()), 'Подтверждение изменений WB');
    const body = plain(await page.locator('#confirmBody').textContent());
    assert.match(body, /^Кампаний: 1 · Изменений: 1 · Партий: 1/);
    assert.match(body, /Пауза · ID 2/);
    assert.match(body, /На паузе → Активна/);
    assert.match(body, /Неподтверждённые изменения не повторяются автоматически\./);
    assert.equal(writes(), 0, 'a preview writes nothing');

    await confirmSend(page);
    assert.equal(writes(), 1);
    assert.equal(await messageText(page), 'Подтверждено: 1 · Отклонено: 0 · Не отправлено: 0.');
    assert.equal(plain(await page.locator('#reportSummary').textContent()), 'Партий: 1 · Подтверждено: 1 · Отклонено: 0 · Ожидает: 0 · Неизвестно: 0 · Не отправлено: 0');
    assert.equal(await page.locator('#reportBatches details').evaluate((node: any) => node.open), false, 'a confirmed batch shows folded');
    assert.match(plain(await page.locator('#reportBatches summary').textContent()), /^Партия 1 · кампаний 1 · изменений 1 · Подтверждено WB$/);
    await page.locator('#historyList .wb-history-entry').first().waitFor();
    const entry = plain(await page.locator('#historyList .wb-history-entry').first().innerText());
    assert.match(entry, /^Кампания 2 · Подтверждено WB Запуск /);
    assert.match(entry, /МСК$/);
    // The reload shows the campaign running, so it now offers a pause.
    await page.locator('#statusFilter').selectOption('all');
    assert.equal(await campaignRow(page, 2).locator('[data-row-action="pause"]').count(), 1);
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));

test('address: a campaign scope starts at all states and shows that campaign alone; another view leaves the bids tab and the address as they are', { skip }, () => withCampaignCabinet(async ({ service, wb }) => {
  wb.advertising.campaigns = [advert(1, { status: 9 }), advert(2, { status: 11 })];
  const page = await openCampaignsPage(browser, service, '?campaign=2&view=elsewhere');
  try {
    assert.equal(await page.evaluate(() => location.search), '?campaign=2&view=elsewhere');
    assert.equal(await page.locator('#bidPanel').isVisible(), true);
    assert.equal(await page.title(), 'Morvalta - Ставки товаров WB');
    assert.equal(await page.locator('#statusFilter').inputValue(), 'all');
    assert.equal(plain(await page.locator('#scopeCampaign').textContent()), 'К кампании 2');
    assert.equal(plain(await page.locator('#bidCount').textContent()), '2 из 4');
    assert.deepEqual(await page.locator('#bidBody tr').evaluateAll((rows: any[]) => rows.map((row) => row.dataset.key)), ['2:20:search', '2:20:recommendations']);
    await page.locator('#campaignTab').click();
    assert.equal(await page.evaluate(() => location.search), '?campaign=2&view=campaign');
    assert.equal(plain(await page.locator('#campaignCount').textContent()), '1 из 2');
    assert.equal(await page.locator('#scopeAll').getAttribute('href'), '/wb-campaigns.html?view=campaign');
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));
