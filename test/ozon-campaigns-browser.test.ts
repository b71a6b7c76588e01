// The Ozon campaigns page in Chromium against a real service and the fake Performance and Seller APIs.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import {
  ACCOUNT, INACTIVE, RUNNING, campaign, campaignRow, confirmSend, idle, member, messageText, openOzonCampaigns, plain, withOzonCabinet,
} from './helpers/ozon-campaigns-page.ts';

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

const assertNoPageErrors = (page: Page) => assert.deepEqual((page as any).pageErrors, []);
const locked = (page: Page) => page.locator('#selectionLine', { hasText: 'Предыдущая отправка не подтверждена' }).isVisible();

test('the list: texts as text, budgets, states without a label; a start previewed, cancelled silently, confirmed once and in the history', { skip }, () => withOzonCabinet(async (cabinet) => {
  const { perf, writes } = cabinet;
  perf.state.campaigns = [
    campaign('101', { title: 'Летняя <b>распродажа</b>', weeklyBudget: '0' }),
    campaign('102', { state: INACTIVE, weeklyBudget: undefined }),
    campaign('103', { state: 'CAMPAIGN_STATE_SOMETHING_NEW' }),
  ];
  perf.state.campaignProducts = { 101: [member(1)], 102: [member(2)], 103: [member(3)] };
  const page = await openOzonCampaigns(browser, cabinet);
  try {
    assert.equal(await page.title(), 'Morvalta - Кампании Ozon');
    assert.equal(await page.locator('#stateFilter').inputValue(), 'running');
    assert.equal(plain(await page.locator('#campaignCount').textContent()), '1 из 3');
    assert.equal(await campaignRow(page, '101').locator('b').count(), 0);
    assert.match(plain(await campaignRow(page, '101').textContent()), /Летняя <b>распродажа<\/b>/);
    assert.equal(plain(await campaignRow(page, '101').locator('td').nth(6).textContent()), 'Без ограничения');
    assert.match(plain(await page.locator('#meta').textContent()), /^1 активных · всего 3 · загружено .+ МСК$/);
    assert.equal(plain(await page.locator('#historyList').textContent()), 'Изменений кампаний ещё нет');

    await page.locator('#stateFilter').selectOption('all');
    assert.equal(plain(await campaignRow(page, '102').locator('td').nth(6).textContent()), 'Нет данных');
    const odd = campaignRow(page, '103').locator('td').nth(2);
    assert.equal(plain(await odd.locator('.ozon-state-code').textContent()), 'CAMPAIGN_STATE_SOMETHING_NEW');
    assert.equal(await odd.locator('.campaign-status-chip').count(), 1);
    assert.equal(await campaignRow(page, '101').locator('.ozon-state-code').count(), 0);

    // A row start: the dialog, cancelled without a message; then again and confirmed.
    await campaignRow(page, '102').locator('[data-row-action="activate"]').click();
    await page.locator('#confirmDialog[open]').waitFor();
    const body = plain(await page.locator('#confirmBody').innerText());
    assert.match(body, /^Кампаний к изменению: 1 Кампания 102 · 102 Запустить: Остановлена вручную → Активна/);
    await page.locator('#confirmCancel').click();
    assert.equal(await messageText(page), 'Проверка завершена. Изменения ещё не отправлены.');
    assert.equal(writes(), 0);

    await campaignRow(page, '102').locator('[data-row-action="activate"]').click();
    await confirmSend(page);
    await page.locator('#messageText', { hasText: '102: Подтверждено Ozon' }).waitFor();
    assert.equal(writes(), 1);
    assert.equal(await messageText(page), '102: Подтверждено Ozon');
    assert.equal(await page.locator('#messageBar').evaluate((node: any) => node.classList.contains('is-error')), false);
    assert.equal(await locked(page), false);
    assert.match(plain(await page.locator('#historyList').innerText()), /^Кампания 102 · Подтверждено Ozon Запуск .+ МСК$/);
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));

test('a pending result locks the page through the reload after it; a refused commit and a lost answer lock too; only «Обновить кампании» lifts the lock', { skip }, () => withOzonCabinet(async (cabinet) => {
  const { perf, writes } = cabinet;
  perf.state.campaigns = [campaign('101'), campaign('102'), campaign('103', { state: INACTIVE })];
  perf.state.campaignProducts = { 101: [member(1)], 102: [member(2)], 103: [member(3)] };
  const page = await openOzonCampaigns(browser, cabinet);
  try {
    perf.state.applyWrites = false;
    await campaignRow(page, '101').locator('.campaign-select').check();
    await page.locator('#previewButton').click();
    await confirmSend(page);
    await page.locator('#messageText', { hasText: 'Ожидает подтверждения' }).waitFor();
    assert.equal(await messageText(page), '101: Ожидает подтверждения');
    assert.equal(await page.locator('#messageBar').evaluate((node: any) => node.classList.contains('is-error')), false);
    assert.equal(writes(), 1);
    assert.equal(await locked(page), true, 'the reload after the commit keeps the lock');
    assert.equal(await campaignRow(page, '101').locator('[data-row-action="deactivate"]').isDisabled(), true);
    await campaignRow(page, '102').locator('.campaign-select').check();
    assert.equal(await page.locator('#previewButton').isDisabled(), true);
    assert.equal(await page.locator('#previewButton').getAttribute('title'), 'Предыдущая отправка не подтверждена. Проверьте Ozon и обновите кампании перед новой отправкой.');

    await page.locator('#refreshCampaigns').click();
    await idle(page);
    assert.equal(await locked(page), false);
    perf.state.applyWrites = true;

    // A refused commit: the plan went stale on the service.
    await campaignRow(page, '102').locator('[data-row-action="deactivate"]').click();
    await page.locator('#confirmDialog[open]').waitFor();
    cabinet.service.ctx.ozonCampaignPreviews.clear();
    await confirmSend(page);
    assert.equal(await messageText(page), 'Предпросмотр устарел или подключение изменилось. Проверьте изменения заново.. Результат отправки не подтверждён. Не повторяйте отправку до проверки в Ozon и обновления кампаний.');
    assert.equal(writes(), 1);
    assert.equal(await campaignRow(page, '102').locator('[data-row-action="deactivate"]').isDisabled(), true);
    await page.locator('#refreshCampaigns').click();
    await idle(page);

    // The stop lands and its answer is cut: unknown, shown as an error, never sent again.
    perf.state.afterApply = [{ status: 502, body: { error: 'bad gateway' } }];
    await campaignRow(page, '102').locator('[data-row-action="deactivate"]').click();
    await confirmSend(page);
    await page.locator('#messageText', { hasText: 'Результат неизвестен' }).waitFor();
    assert.match(await messageText(page), /^102: Результат неизвестен\. Проверьте в Ozon · /);
    assert.equal(await page.locator('#messageBar').evaluate((node: any) => node.classList.contains('is-error')), true);
    assert.equal(writes(), 2);
    assert.equal(await locked(page), true);
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));
