// The Ozon campaigns page in Chromium against a real service and the fake Performance and Seller APIs.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import {
  ACCOUNT, INACTIVE, RUNNING, campaign, type OzonCabinet, campaignRow, confirmSend, idle, listedCampaign, member, messageText, openOzonCampaigns, plain,
  routeCampaignRows, selectedCount, withOzonCabinet,
} from './helpers/ozon-campaigns-page.ts';

/**
 * These declarations exist for the type checker alone. Callbacks given to page.evaluate run inside
 * the page, where location and history exist, although this code is compiled for Node.
 */
declare const document: any;
declare const location: any;
declare const history: any;

/**
 * Worked out while the module loads, because the skip option is read when a test is registered,
 * before the hook below has run.
 */
const skip = browserSkipReason();
let browser: Browser;

// The hook has to check the reason itself: skipping the tests does not by itself keep a file-level
// hook from running, and a launch without a usable browser would fail.
before(async () => {
  if (skip) return;
  browser = await launchBrowser();
});
// The browser stays undefined when the tests are skipped or the launch failed, hence the optional
// call.
after(async () => {
  await browser?.close();
});

/**
 * Comparing with an empty array rather than checking a length puts the collected messages into the
 * failure output.
 */
const assertNoPageErrors = (page: Page) => assert.deepEqual((page as any).pageErrors, []);
/**
 * isVisible answers at once and does not wait, so callers first let the page settle through idle
 * or an awaited message; otherwise the result could describe the state before a reload.
 */
const locked = (page: Page) => page.locator('#selectionLine', { hasText: 'Предыдущая отправка не подтверждена' }).isVisible();

test('the list: texts as text, budgets, states without a label; a start previewed, cancelled silently, confirmed once and in the history', { skip }, () => withOzonCabinet(async (cabinet) => {
  const { perf, writes } = cabinet;
  // Each campaign carries one oddity: markup in a title with a budget of 0, a missing weekly
  // budget, and a state the page has no label for. Just the first is running, which gives "1 из 3"
  // under the initial filter.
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
    // The two checks belong together: no b element was created, and the tags can be read as
    // literal characters. The title therefore reached the page as text and not as HTML.
    assert.equal(await campaignRow(page, '101').locator('b').count(), 0);
    assert.match(plain(await campaignRow(page, '101').textContent()), /Летняя <b>распродажа<\/b>/);
    // The seventh cell holds the budget. A budget of 0 reads as no limit, while the missing one of
    // campaign 102 reads as no data, so the two must not be merged into one falsy check.
    assert.equal(plain(await campaignRow(page, '101').locator('td').nth(6).textContent()), 'Без ограничения');
    assert.match(plain(await page.locator('#meta').textContent()), /^1 активных · всего 3 · загружено .+ МСК$/);
    assert.equal(plain(await page.locator('#historyList').textContent()), 'Изменений кампаний ещё нет');

    // Campaigns 102 and 103 are not running, so their rows can be reached only after the filter is
    // widened.
    await page.locator('#stateFilter').selectOption('all');
    assert.equal(plain(await campaignRow(page, '102').locator('td').nth(6).textContent()), 'Нет данных');
    const odd = campaignRow(page, '103').locator('td').nth(2);
    // An unknown state shows its raw code beside the chip. Campaign 101, whose state has a label,
    // must not show such a code.
    assert.equal(plain(await odd.locator('.ozon-state-code').textContent()), 'CAMPAIGN_STATE_SOMETHING_NEW');
    assert.equal(await odd.locator('.campaign-status-chip').count(), 1);
    assert.equal(await campaignRow(page, '101').locator('.ozon-state-code').count(), 0);

    // A row start: the dialog, cancelled without a message; then again and confirmed.
    await campaignRow(page, '102').locator('[data-row-action="activate"]').click();
    await page.locator('#confirmDialog[open]').waitFor();
    const body = plain(await page.locator('#confirmBody').innerText());
    assert.match(body, /^Кампаний к изменению: 1 Кампания 102 · 102 Запустить: Остановлена вручную → Активна/);
    await page.locator('#confirmCancel').click();
    // The text left by the preview is still there after the cancel, which is what makes the cancel
    // silent. The write count of 0 shows that a preview alone changes nothing at Ozon.
    assert.equal(await messageText(page), 'Проверка завершена. Изменения ещё не отправлены.');
    assert.equal(writes(), 0);

    await campaignRow(page, '102').locator('[data-row-action="activate"]').click();
    await confirmSend(page);
    // Sending and the reload after it are asynchronous, so the test waits for this text before it
    // counts writes or reads the history.
    await page.locator('#messageText', { hasText: '102: Подтверждено Ozon' }).waitFor();
    assert.equal(writes(), 1);
    assert.equal(await messageText(page), '102: Подтверждено Ozon');
    assert.equal(await page.locator('#messageBar').evaluate((node: any) => node.classList.contains('is-error')), false);
    assert.equal(await locked(page), false);
    // The pattern is anchored at both ends: the history holds this one entry and no trace of the
    // cancelled attempt. Just the time is left open.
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
    // With applyWrites off the fake still counts the write but the campaign keeps its state, so
    // the result cannot be confirmed and comes back as pending.
    perf.state.applyWrites = false;
    await campaignRow(page, '101').locator('.campaign-select').check();
    await page.locator('#previewButton').click();
    await confirmSend(page);
    await page.locator('#messageText', { hasText: 'Ожидает подтверждения' }).waitFor();
    assert.equal(await messageText(page), '101: Ожидает подтверждения');
    // Pending is not styled as an error, although it locks the page. The lost answer further down
    // does both.
    assert.equal(await page.locator('#messageBar').evaluate((node: any) => node.classList.contains('is-error')), false);
    assert.equal(writes(), 1);
    assert.equal(await locked(page), true, 'the reload after the commit keeps the lock');
    // The lock covers the whole page: the row just sent has its button disabled, and campaign 102,
    // which took no part, can be ticked but not previewed. The title of the disabled button tells
    // the seller why.
    assert.equal(await campaignRow(page, '101').locator('[data-row-action="deactivate"]').isDisabled(), true);
    await campaignRow(page, '102').locator('.campaign-select').check();
    assert.equal(await page.locator('#previewButton').isDisabled(), true);
    assert.equal(await page.locator('#previewButton').getAttribute('title'), 'Предыдущая отправка не подтверждена. Проверьте Ozon и обновите кампании перед новой отправкой.');

    // A refresh asked for by the seller lifts the lock, unlike the automatic reload after a
    // commit. Writes are applied again from here, so that the next parts do not end as pending.
    await page.locator('#refreshCampaigns').click();
    await idle(page);
    assert.equal(await locked(page), false);
    perf.state.applyWrites = true;

    // A refused commit: the plan went stale on the service.
    await campaignRow(page, '102').locator('[data-row-action="deactivate"]').click();
    await page.locator('#confirmDialog[open]').waitFor();
    // Cleared while the dialog is open: the page still holds a plan whose preview the service no
    // longer knows. Clearing it before the click would just let a new preview be stored.
    cabinet.service.ctx.ozonCampaignPreviews.clear();
    await confirmSend(page);
    // The service's own refusal is followed by the page's warning not to repeat the send. The
    // count of writes stays at 1, so nothing reached Ozon, yet the page locks, because it treats a
    // failed commit as an unconfirmed one.
    assert.equal(await messageText(page), 'Предпросмотр устарел или подключение изменилось. Проверьте изменения заново. Результат отправки не подтверждён. Не повторяйте отправку до проверки в Ozon и обновления кампаний.');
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

test('promotion check: groups of 25 one after another, refresh on the first of a manual check, fresh evidence sends nothing, a cancel, another cabinet', { skip }, () => withOzonCabinet(async (cabinet) => {
  const { perf, checks } = cabinet;
  // Ids 201 to 260. Campaign 202 holds just the promoted product, 203 holds it together with one
  // outside, and the other 58 are outside: 1 + 58 + 1 = 60, with none left unchecked.
  const ids = Array.from({ length: 60 }, (_, i) => String(201 + i));
  perf.state.campaigns = ids.map((id) => campaign(id));
  perf.state.campaignProducts = Object.fromEntries(ids.map((id, i) => [id, i === 1 ? [member(2)] : i === 2 ? [member(1), member(2)] : [member(1)]]));
  const page = await openOzonCampaigns(browser, cabinet);
  try {
    // The automatic check after the load.
    assert.deepEqual(checks().map((body) => [body.campaignIds.length, body.refresh]), [[25, false], [25, false], [10, false]]);
    // Joining the groups gives back the listed order with no id lost or sent twice, which the
    // group sizes of 25, 25 and 10 alone would not prove.
    assert.deepEqual(checks().flatMap((body) => body.campaignIds), ids);
    assert.equal(plain(await page.locator('#promotionStatus').textContent()), 'Работающие кампании: в акции 1 · без акции 58 · смешанные 1 · не проверено 0');
    assert.match(plain(await campaignRow(page, '203').locator('td').nth(3).innerText()), /^Смешанный состав В акции: 1 · Без акции: 1 Общая кампания не включается в массовую остановку \d\d:\d\d$/);
    assert.equal(plain(await page.locator('#promotionStop').textContent()), 'Остановить без акций · 58');

    // A reload: the service overlays the fresh evidence, so the automatic check has nothing to send.
    checks().length = 0;
    await page.locator('#refreshCampaigns').click();
    await idle(page);
    assert.equal(checks().length, 0);

    // A manual check: progress 0, 25 and 50 of 60 as each group goes out.
    const progress: string[] = [];
    // The handler reads the status line before it lets the request continue, so each text is taken
    // while that group is still waiting to go out. Reading it after the check would give just the
    // final summary.
    await page.route('**/api/ads/ozon-control/promotions/check', async (route) => {
      progress.push(plain(await page.locator('#promotionStatus').textContent()));
      await route.continue();
    });
    await page.locator('#promotionCheck').click();
    // The cancel button is visible for as long as a check runs, so its disappearance marks the end
    // of the check; idle then waits for the rest of the page.
    await page.locator('#promotionCancel').waitFor({ state: 'hidden' });
    await idle(page);
    assert.deepEqual(checks().map((body) => [body.campaignIds.length, body.refresh]), [[25, true], [25, false], [10, false]]);
    assert.deepEqual(progress, ['Проверяем акции: 0 из 60 кампаний', 'Проверяем акции: 25 из 60 кампаний', 'Проверяем акции: 50 из 60 кампаний']);
    // Removed because the later parts clear the record and route the same address with another
    // handler.
    await page.unroute('**/api/ads/ozon-control/promotions/check');

    // Cancelled during the first request: it completes, no second one goes.
    checks().length = 0;
    // Holds the fake's answer for the products of campaign 201, which belongs to the first group.
    // It has to be set before the click, or the request could pass before the test is ready to
    // cancel.
    const hold = perf.market.hold('GET', '/api/client/campaign/201/v2/products');
    await page.locator('#promotionCheck').click();
    // Waiting until the request has arrived makes sure that the cancel falls inside the first
    // group and not before it.
    await hold.reached;
    await page.locator('#promotionCancel').click();
    // A cancel does not abort the request in flight. The button is disabled but remains in view
    // until the held answer is released and the first group ends; one request out of the usual
    // three is recorded.
    assert.equal(await page.locator('#promotionCancel').isDisabled(), true);
    hold.release();
    await page.locator('#promotionCancel').waitFor({ state: 'hidden' });
    assert.equal(checks().length, 1);

    // An answer of another cabinet ends the check.
    await page.route('**/api/ads/ozon-control/promotions/check', async (route) => {
      // The real answer is fetched and just its profileId replaced, so the mismatch of the cabinet
      // is the one thing that can stop the check. Two groups remain unsent, which keeps the count
      // at 1.
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), profileId: 'другой' } });
    });
    checks().length = 0;
    await page.locator('#promotionCheck').click();
    await page.locator('#messageText', { hasText: 'Кабинет изменился. Перезагрузите страницу' }).waitFor();
    await page.locator('#promotionCancel').waitFor({ state: 'hidden' });
    assert.equal(checks().length, 1);
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));

test('stop without promotions: only visible running campaigns confirmed outside, stale evidence unchecked, the dialog closed and then confirmed', { skip }, () => withOzonCabinet(async (cabinet) => {
  const { perf, writes } = cabinet;
  // Three running campaigns are outside promotions (301 to 303), 304 is inside, 305 is mixed and
  // 306 is already inactive. Only the first three may end up in a stop.
  perf.state.campaigns = ['301', '302', '303', '304', '305', '306'].map((id) => campaign(id, id === '306' ? { state: INACTIVE } : {}));
  perf.state.campaignProducts = { 301: [member(1)], 302: [member(3)], 303: [member(4)], 304: [member(2)], 305: [member(1), member(2)], 306: [member(5)] };
  // The evidence of 303 comes back 5 minutes and 1 second old.
  let age = true;
  const page = await openOzonCampaigns(browser, cabinet, '?view=campaign');
  try {
    await page.route('**/api/ads/ozon-control/promotions/check', async (route) => {
      const response = await route.fetch();
      const answer = await response.json();
      // 301 000 ms is 5 minutes and 1 second, enough for the page to treat the evidence as stale.
      // Campaign 303 then shows as unchecked and drops out of the stop, leaving 2 candidates.
      if (age) for (const row of answer.rows) if (row.id === '303') row.promotion.checkedAt = new Date(Date.now() - 301_000).toISOString();
      await route.fulfill({ response, json: answer });
    });
    await page.locator('#promotionCheck').click();
    await page.locator('#promotionCancel').waitFor({ state: 'hidden' });
    await idle(page);
    assert.match(plain(await campaignRow(page, '303').locator('td').nth(3).innerText()), /^Не проверено/);
    assert.equal(plain(await page.locator('#promotionStop').textContent()), 'Остановить без акций · 2');
    // The route stays in place but passes the real time through from now on, so a second check
    // restores campaign 303 and the button counts 3.
    age = false;
    await page.locator('#promotionCheck').click();
    await page.locator('#promotionCancel').waitFor({ state: 'hidden' });
    await idle(page);
    assert.equal(plain(await page.locator('#promotionStop').textContent()), 'Остановить без акций · 3');
    // Candidates are visible rows only.
    await page.locator('#stateFilter').selectOption('inactive');
    // Under the inactive filter just 306 is visible, and it cannot be stopped: the number
    // disappears from the button and the button is disabled. The filter goes back to running
    // before the stop is tried.
    assert.equal(plain(await page.locator('#promotionStop').textContent()), 'Остановить без акций');
    assert.equal(await page.locator('#promotionStop').isDisabled(), true);
    await page.locator('#stateFilter').selectOption('running');

    const previews: any[] = [];
    // Attached before the click, since a request listener reports nothing that was sent earlier.
    // It collects the body of each preview for the comparison of ids.
    page.on('request', (request) => { if (request.url().endsWith('/promotions/preview')) previews.push(request.postDataJSON()); });
    await page.locator('#promotionStop').click();
    await page.locator('#confirmDialog[open]').waitFor();
    assert.deepEqual(previews.map((body) => body.campaignIds), [['301', '302', '303']]);
    assert.equal(await messageText(page), 'Готово к проверке: 3 кампаний без акций. Остановка ещё не отправлена.');
    const body = plain(await page.locator('#confirmBody').innerText());
    assert.match(body, /^Остановить кампании без акций: 3 Остановится вся кампания\. Кампании с товарами в акции, смешанным или непроверенным составом пропущены\. Кампания 301 ID 301 · Работает → Выключена Все товары проверены: без акции/);
    await page.locator('#confirmClose').click();
    // This dialog reports the closing in the message bar, unlike the plan for a single row, which
    // closes without changing the message. Nothing has been written so far.
    assert.equal(await messageText(page), 'Отправка отменена. Кампании не изменены.');
    assert.equal(writes(), 0);

    // Closing threw the first plan away, so the stop is pressed again to get a new one before the
    // confirmation.
    await page.locator('#promotionStop').click();
    await confirmSend(page);
    await page.locator('#messageText', { hasText: '303:' }).waitFor();
    // One write for each campaign, and one result for each in the message, in the order of the
    // ids.
    assert.equal(writes(), 3);
    assert.equal(await messageText(page), '301: Подтверждено Ozon; 302: Подтверждено Ozon; 303: Подтверждено Ozon');
    // Campaigns 304 and 305 are still running, since one product in a promotion is enough to spare
    // the whole campaign. Campaign 306 was inactive from the beginning.
    assert.deepEqual(perf.state.campaigns.map((item) => item.state), [INACTIVE, INACTIVE, INACTIVE, RUNNING, RUNNING, INACTIVE]);
    assert.match(plain(await page.locator('#historyList').innerText()), /^Кампания 303 · Подтверждено Ozon Остановка/);
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));

const row = listedCampaign;
const selected = selectedCount;

/**
 * Opens the page on a list made up by the test instead of the fake API's campaigns. Callers read
 * counts as soon as this resolves, so the routing is handed to the opener as a callback and takes
 * effect for the first load.
 */
function openRouted(cabinet: OzonCabinet, rows: any[], search = '', supported = false): Promise<Page> {
  return openOzonCampaigns(browser, cabinet, search, (page) => routeCampaignRows(page, cabinet.profileId, rows, supported));
}

test('a hidden selected campaign is sent with the others; the budget dialog sums the new limits', { skip }, () => withOzonCabinet(async (cabinet) => {
  const { perf } = cabinet;
  // Campaign 403 is paid by CPM, so it can be ticked but its budget cannot be changed here. It
  // supplies the one unchanged campaign in the counts below.
  perf.state.campaigns = [campaign('401', { title: 'Первая' }), campaign('402', { title: 'Вторая' }), campaign('403', { paymentType: 'CPM' })];
  perf.state.campaignProducts = { 401: [member(1)], 402: [member(3)], 403: [member(4)] };
  const page = await openOzonCampaigns(browser, cabinet);
  try {
    await page.locator('#actionSelect').selectOption('budget');
    assert.equal(await page.locator('#budgetInput').isVisible(), true);
    await page.locator('#stateFilter').selectOption('all');
    for (const id of ['401', '402', '403']) await campaignRow(page, id).locator('.campaign-select').check();
    await page.locator('#search').fill('Первая');
    // The search leaves just 401 in view, so 402 and 403 count as hidden. Hiding does not
    // deselect: 402 is both hidden and available, which is why the numbers add up to more than the
    // 3 selected.
    assert.equal(plain(await page.locator('#selectionLine').textContent()), 'Для действия доступно: 2 · Без изменений: 1 · Скрыто фильтрами: 2');
    // The field checks itself: nothing is sent without a budget.
    const previews: any[] = [];
    page.on('request', (request) => { if (request.url().endsWith('/api/ads/ozon-control/preview')) previews.push(request.postDataJSON()); });
    await page.locator('#previewButton').click();
    assert.equal(previews.length, 0);
    await page.locator('#budgetInput').fill('7000.5');
    await page.locator('#previewButton').click();
    await page.locator('#confirmDialog[open]').waitFor();
    // The hidden campaign 402 is sent and the blocked 403 is left out. The budget travels as the
    // text that was typed, not as a rounded number.
    assert.deepEqual(previews.map((body) => body.items), [[
      { campaignId: '401', action: 'budget', weeklyBudget: '7000.5' }, { campaignId: '402', action: 'budget', weeklyBudget: '7000.5' },
    ]]);
    const body = plain(await page.locator('#confirmBody').innerText());
    // The total covers just the campaigns to be changed: 2 × 7 000,5 = 14 001. Campaign 403
    // appears in the counts but adds nothing to the sum.
    assert.match(body, /^Кампаний к изменению: 2 · Выбрано: 3 · Без изменений: 1 · Суммарный недельный лимит после изменения: 14 001 ₽ /);
    assert.match(body, /Первая · 401 Недельный бюджет: 5 000 → 7 000,5 ₽ в неделю на кампанию Лимиты до изменения: неделя 5 000, день Нет данных, общий Нет данных\./);
    assert.match(body, /Без изменений: 1$/);
    await page.locator('#confirmCancel').click();
    assert.equal(cabinet.writes(), 0);
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));

test('the address: a malformed link ignored whole, a link of another cabinet scopes only, a matching one preselects 50 startable, one campaign, the bids view', { skip }, () => withOzonCabinet(async (cabinet) => {
  // 62 rows in total: 12, 13 and 100 are running, while 101 to 159 can be started. The running
  // filter therefore shows 3.
  const rows = [
    row('12', { state: RUNNING }), row('13', { state: RUNNING }),
    ...Array.from({ length: 60 }, (_, i) => row(String(100 + i), i === 0 ? { state: RUNNING } : {})),
  ];
  const linked = rows.slice(2).map((item) => item.id).join(',');
  // One id more than the 1000 a selection may hold.
  const tooMany = Array.from({ length: 1001 }, (_, i) => String(5000 + i)).join(',');
  // Too many ids, an id with a leading zero, and an empty last entry. If the valid 100 were kept
  // from the last two links, the count would be 1; a count of 3 shows that the whole list was
  // dropped.
  for (const search of [`?campaigns=${tooMany}`, '?campaigns=100,0101', '?campaigns=100,']) {
    const page = await openRouted(cabinet, rows, search);
    assert.equal(plain(await page.locator('#campaignCount').textContent()), '3 из 62', search);
    assert.equal(await selected(page), 'Выбрано: 0', search);
    await page.close();
  }
  // The link names another profile, so it narrows the list to its 60 campaigns but selects nothing
  // and leaves the running filter on. Campaign 100 is the one running among them, hence 1 of 62.
  let page = await openRouted(cabinet, rows, `?campaigns=${linked}&profile=другой&account=${ACCOUNT}`);
  assert.equal(plain(await page.locator('#campaignCount').textContent()), '1 из 62');
  assert.equal(await selected(page), 'Выбрано: 0');
  await page.close();

  // With the profile and account matching, the link also widens the filter, sets the action to
  // start and ticks rows. Campaign 100 is passed over without using up a place, so the 50 selected
  // are 101 to 150 and 151 is the first left out.
  page = await openRouted(cabinet, rows, `?campaigns=${linked}&profile=${cabinet.profileId}&account=${ACCOUNT}`);
  assert.equal(await page.locator('#stateFilter').inputValue(), 'all');
  assert.equal(await page.locator('#actionSelect').inputValue(), 'activate');
  assert.equal(plain(await page.locator('#campaignCount').textContent()), '60 из 62');
  assert.equal(await selected(page), 'Выбрано: 50');
  assert.equal(await campaignRow(page, '100').locator('.campaign-select').isChecked(), false, 'a running one cannot be started');
  assert.equal(await campaignRow(page, '150').locator('.campaign-select').isChecked(), true);
  assert.equal(await campaignRow(page, '151').locator('.campaign-select').isChecked(), false);
  // The preselection is made once: a reload by the seller empties it.
  await page.locator('#refreshCampaigns').click();
  await idle(page);
  assert.equal(await selected(page), 'Выбрано: 0');
  await page.close();

  // One campaign: only it is shown and checked.
  cabinet.checks().length = 0;
  await cabinet.service.api('/api/profiles');
  page = await openRouted(cabinet, rows, '?campaign=12', true);
  // An empty but well-formed answer is enough here, as the test is about which ids are asked for
  // and not about the evidence.
  await page.route('**/api/ads/ozon-control/promotions/check', (route) => route.fulfill({ json: { profileId: cabinet.profileId, accountId: ACCOUNT, rows: [], warnings: [] } }));
  await page.locator('#promotionCheck').click();
  await page.locator('#promotionCancel').waitFor({ state: 'hidden' });
  await idle(page);
  assert.equal(await page.locator('#stateFilter').inputValue(), 'all');
  assert.equal(plain(await page.locator('#scopeCampaign').textContent()), 'Кампания 12');
  assert.deepEqual(await page.locator('#campaignBody tr').evaluateAll((nodes: any[]) => nodes.map((node) => node.dataset.campaign)), ['12']);
  assert.ok(cabinet.checks().length >= 1);
  // The scope of the link applies to checks as well: no other campaign may appear in a request.
  // The number of requests is left open, since just the ids matter.
  for (const body of cabinet.checks()) assert.deepEqual(body.campaignIds, ['12']);
  await page.close();

  // The bids view: its heading, no automatic check; the switch back replaces the address in place.
  cabinet.checks().length = 0;
  page = await openRouted(cabinet, rows, '?view=bids', true);
  assert.equal(await page.title(), 'Morvalta - Ставки товаров Ozon');
  assert.equal(plain(await page.locator('h1').textContent()), 'Ставки товаров Ozon');
  assert.equal(await page.locator('#ozonViewbids').getAttribute('aria-current'), 'page');
  assert.equal(await page.locator('#ozonCampaignTableSection').isVisible(), false);
  assert.equal(cabinet.checks().length, 0);
  // Taken before the switch and compared after it. An equal length together with the changed query
  // shows that the address was replaced, not pushed, so the Back button gains no extra step.
  const steps = await page.evaluate(() => history.length);
  await page.locator('#ozonViewcampaign').click();
  await idle(page);
  assert.equal(await page.title(), 'Morvalta - Кампании Ozon');
  assert.equal(await page.evaluate(() => location.search), '?view=campaign');
  assert.equal(await page.evaluate(() => history.length), steps);
  assert.equal(await page.locator('#ozonCampaignTableSection').isVisible(), true);
  assertNoPageErrors(page);
  await page.close();
}));

test('the bids view of one campaign: the panel reads only its bids after the load, no automatic check until the campaign view', { skip }, () => withOzonCabinet(async (cabinet) => {
  const { perf, checks } = cabinet;
  perf.state.campaigns = [campaign('501', { title: 'Ставочная' }), campaign('502')];
  perf.state.campaignProducts = { 501: [member(1), member(3)], 502: [member(4)] };
  const reads: any[] = [];
  // The page is created here and not through the shared opener, because the listeners must be
  // attached before the first navigation to catch the requests of the initial load.
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', (request) => {
    if (request.url().endsWith('/api/ads/ozon-control/bidder/bids')) reads.push(request.postDataJSON());
    // Adds to the cabinet's shared record by hand, as this page was not opened by the helper.
    if (request.url().endsWith('/api/ads/ozon-control/promotions/check')) checks().push(request.postDataJSON());
  });
  try {
    await page.goto(`${cabinet.service.url}/ozon-campaigns.html?view=bids&campaign=501`);
    // Waits for the panel's own message: the bids are read after the campaigns have loaded, so the
    // end of the first load would be too early to judge the requests.
    await page.locator('#messageText', { hasText: 'Ставки загружены' }).waitFor();
    await idle(page);
    assert.equal(await page.title(), 'Morvalta - Ставки товаров Ozon');
    assert.equal(await page.locator('#ozonProductRates').isVisible(), true);
    assert.equal(await page.locator('#ozonCampaignTableSection').isVisible(), false);
    // Exactly one read, for the campaign named in the address; 502 must not be asked for although
    // the cabinet holds it.
    assert.deepEqual(reads.map((body) => body.campaignIds), [['501']]);
    assert.equal(checks().length, 0);

    await page.locator('#ozonViewcampaign').click();
    await page.locator('#promotionCancel').waitFor({ state: 'hidden' });
    await idle(page);
    assert.equal(await page.locator('#ozonProductRates').isVisible(), false);
    // The promotion check that the bids view held back starts with the switch to the campaign
    // view, and it keeps the scope of the link.
    assert.deepEqual(checks().map((body) => body.campaignIds), [['501']]);
    assert.deepEqual(await page.locator('#ozonCampaignTableSection tbody tr').evaluateAll((nodes: any[]) => nodes.map((node) => node.dataset.campaign)), ['501']);
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
}));

test('the created bar, 1 001 stop candidates, a failed load with its retry, the history of one launch written twice', { skip }, () => withOzonCabinet(async (cabinet) => {
  const store = cabinet.service.ctx.actionHistoryStore;
  const base = { marketplace: 'ozon', action: 'ad-campaign-control', response: null, error: null };
  // The pending and the confirmed record share an operationId, so the history has to merge them
  // into one entry with the later status. They are appended in the order in which a real launch
  // would write them.
  await store.append({ ...base, entityId: '700', status: 'pending', request: { operationId: 'op-1', launchAfterCreate: true, endpoint: '/api/client/campaign/700/activate' } });
  await store.append({ ...base, entityId: '700', status: 'confirmed', request: { operationId: 'op-1', launchAfterCreate: true, endpoint: '/api/client/campaign/700/activate' } });
  // The stored budget is in millionths of a rouble: 7000500000 / 1 000 000 = 7 000,5. The angle
  // brackets in the error must come out as plain characters.
  await store.append({ ...base, entityId: '701', status: 'rejected', error: 'Ozon <отказал>', request: { endpoint: '/api/client/campaign/701', weeklyBudget: '7000500000' } });
  const now = new Date().toISOString();
  const checked = { status: 'none', counts: { in: 0, out: 1, unknown: 0 }, checkedAt: now, reason: '' };
  // The first thousand rows and 4000 are running with fresh evidence outside promotions, which
  // makes 1001 stop candidates. Of the created ones, 4002 is 86 401 seconds old, one second more
  // than a day, and so falls out of the summary.
  const rows = [
    ...Array.from({ length: 1000 }, (_, i) => row(String(3000 + i), { state: RUNNING, promotion: checked, productsComplete: true })),
    row('4000', { state: RUNNING, title: 'Другая', promotion: checked, productsComplete: true, createdInMorvaltaAt: now }),
    row('4001', { createdInMorvaltaAt: now }),
    row('4002', { createdInMorvaltaAt: new Date(Date.now() - 86_401_000).toISOString() }),
  ];
  const page = await openRouted(cabinet, rows);
  try {
    // Spaces are collapsed and the trailing time is cut off, as it differs in each run. The entry
    // written last, 701, comes first.
    assert.deepEqual(await page.locator('#historyList .wb-history-entry').evaluateAll((nodes: any[]) => nodes.map((node) => node.innerText.replace(/\s+/g, ' ').replace(/ \S+, \S+ МСК$/, '').trim())), [
      'Кампания 701 · Отклонено Недельный бюджет: 7 000,5 ₽ Ozon <отказал>',
      'Кампания 700 · Подтверждено Ozon Запуск',
    ]);
    assert.equal(plain(await page.locator('#createdSummary').textContent()), 'Созданы за сутки: 2 · Работают: 1 · Можно запустить: 1');
    assert.equal(plain(await page.locator('#promotionStop').textContent()), 'Остановить без акций · 1001');
    const previews: any[] = [];
    page.on('request', (request) => { if (request.url().endsWith('/promotions/preview')) previews.push(request.postDataJSON()); });
    await page.locator('#promotionStop').click();
    // The page turns down 1001 candidates by itself: the message appears and no preview request
    // goes out.
    assert.equal(await messageText(page), 'Уточните фильтр: за операцию можно остановить до 1 000 кампаний');
    assert.equal(previews.length, 0);
    await page.route('**/api/ads/ozon-control/promotions/preview', (route) => route.fulfill({ status: 409, json: { error: 'Нет кампаний без акций' } }));
    // Campaign 4000 has the title "Другая", so this search removes it and leaves 1000 candidates,
    // which is exactly the limit and is let through. The routed 409 then shows that a refused
    // preview opens no dialog.
    await page.locator('#search').fill('Кампания');
    await page.locator('#promotionStop').click();
    await page.locator('#messageText', { hasText: 'Нет кампаний без акций' }).waitFor();
    assert.equal(previews.length, 1);
    assert.equal(previews[0].campaignIds.length, 1000);
    assert.equal(await page.locator('#confirmDialog[open]').count(), 0);

    // The button resets what could hide the new campaigns: the filter becomes recent and the
    // search is emptied. Campaign 4000 is listed but not ticked, since it is already running and
    // the action is now a start.
    await page.locator('#createdSelect').click();
    assert.equal(await page.locator('#stateFilter').inputValue(), 'recent');
    assert.equal(await page.locator('#search').inputValue(), '');
    assert.equal(await page.locator('#actionSelect').inputValue(), 'activate');
    assert.deepEqual(await page.locator('#ozonCampaignTableSection tbody tr').evaluateAll((nodes: any[]) => nodes.map((node) => node.dataset.campaign)), ['4000', '4001']);
    assert.equal(await selected(page), 'Выбрано: 1');
    assert.equal(await campaignRow(page, '4001').locator('.campaign-select').isChecked(), true);

    // A failed load empties the table and offers the retry.
    await page.unroute('**/api/ads/ozon-control/campaigns');
    await page.route('**/api/ads/ozon-control/campaigns', (route) => route.fulfill({ status: 502, json: { error: 'Ozon недоступен' } }));
    await page.locator('#refreshCampaigns').click();
    await idle(page);
    assert.equal(await messageText(page), 'Ozon недоступен');
    assert.equal(plain(await page.locator('#campaignBody').textContent()), 'Не удалось загрузить кампании. Данные недоступны.');
    assert.equal(plain(await page.locator('#meta').textContent()), 'Кампании не загружены');
    // Without loaded campaigns there is nothing to check, so the button must not stay usable from
    // the previous load.
    assert.equal(await page.locator('#promotionCheck').isDisabled(), true);
    await page.unroute('**/api/ads/ozon-control/campaigns');
    await routeCampaignRows(page, cabinet.profileId, rows.slice(0, 3));
    await page.locator('#retryLoad').click();
    await idle(page);
    assert.equal(await page.locator('#retryLoad').isVisible(), false);
    // The three rows returned by the retry are 3000 to 3002, none of them created within a day.
    // The recent filter chosen before the failure is still on and hides them, hence 0 of 3.
    assert.equal(plain(await page.locator('#campaignCount').textContent()), '0 из 3', 'the filters stay');
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));

test('the first 50 of 55 created for a start, a refused preview keeps the selection and opens nothing, Escape closes a plan silently', { skip }, () => withOzonCabinet(async (cabinet) => {
  const now = new Date().toISOString();
  // Ids 6000 to 6054, five more than one confirmation may send. The fiftieth is 6049, so 6050 is
  // the first one left unticked.
  const rows = Array.from({ length: 55 }, (_, i) => row(String(6000 + i), { createdInMorvaltaAt: now }));
  const page = await openRouted(cabinet, rows);
  try {
    await page.locator('#createdSelect').click();
    assert.equal(await selected(page), 'Выбрано: 50');
    assert.equal(await messageText(page), 'Выбраны первые 50 из 55 кампаний. После запуска можно выбрать оставшиеся.');
    assert.equal(await campaignRow(page, '6049').locator('.campaign-select').isChecked(), true);
    assert.equal(await campaignRow(page, '6050').locator('.campaign-select').isChecked(), false);

    // These campaigns are not in the cabinet behind the service: it refuses the preview.
    await page.locator('#previewButton').click();
    await page.locator('#messageBar.is-error').waitFor();
    await idle(page);
    assert.equal(await page.locator('#confirmDialog[open]').count(), 0);
    // A refused preview must not cost the seller the selection or the filter, so that the attempt
    // can be repeated as it stands.
    assert.equal(await selected(page), 'Выбрано: 50');
    assert.equal(await page.locator('#stateFilter').inputValue(), 'recent');
    assert.equal(cabinet.writes(), 0);

    // A made-up plan takes the place of the service's refusal. One item is enough to open the
    // dialog, although 50 campaigns are selected.
    await page.route('**/api/ads/ozon-control/preview', (route) => route.fulfill({ json: {
      previewId: 'p-1', items: [{ campaignId: '6000', title: 'Кампания 6000', action: 'activate', before: { state: INACTIVE, weeklyBudget: 5000, dailyBudget: null, totalBudget: null }, after: { state: RUNNING } }],
    } }));
    await page.locator('#previewButton').click();
    await page.locator('#confirmDialog[open]').waitFor();
    await idle(page);
    await page.keyboard.press('Escape');
    // A closed dialog is not visible, and waitFor looks for a visible element by default, so it
    // would time out here. Waiting for the attached state matches the dialog once its open
    // attribute is gone.
    await page.locator('#confirmDialog:not([open])').waitFor({ state: 'attached' });
    assert.equal(await messageText(page), 'Проверка завершена. Изменения ещё не отправлены.');
    // Leaving with Escape discards the plan as the cancel button does: the message is unchanged
    // and the send button is disabled, so the old plan cannot be confirmed afterwards.
    assert.equal(await page.locator('#confirmSend').isDisabled(), true);
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));
