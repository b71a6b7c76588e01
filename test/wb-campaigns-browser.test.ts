/*
 * Drives the WB campaigns page in a browser against a fake WB and checks both what the page shows
 * and what gets sent. A test normally fills wb.advertising inside withCampaignCabinet, opens the
 * page, works its controls, then compares page text and the writes() count. One browser serves the
 * whole run, while each test opens its own page and closes it in finally, so a failed assertion
 * leaves no page open. Fixture amounts are in kopecks and the page shows rubles: 12_000 reads as
 * 120 ₽. Faults and refusals meant for a commit are set after the preview dialog opens and before
 * confirmSend.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { reveal } from './helpers/windowed-rows.ts';
import { makeWbToken } from './fakes/wb.ts';
import { advert } from './helpers/wb-campaigns.ts';
import { assertNoPageErrors, idle, messageText, openCampaignsPage, plain, waitMessage, withCampaignCabinet } from './helpers/wb-campaigns-page.ts';

/**
 * Callbacks given to evaluate and evaluateAll run in the browser, where these two globals exist.
 * The declarations only satisfy the type check; using either name outside such a callback throws a
 * ReferenceError in Node.
 */
declare const document: any;
declare const location: any;

/**
 * Read while the module loads, because each test takes it as an option at registration, before the
 * hook below has run.
 */
const skip = browserSkipReason();
/**
 * Stays undefined when the run is skipped or the launch fails, although its type does not say so;
 * that is why the closing hook uses optional chaining.
 */
let browser: Browser;

before(async () => {
  if (skip) return;
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/**
 * A locator is resolved anew at each use, so a row kept in a constant still finds its row after
 * the page redraws the table.
 */
const campaignRow = (page: Page, id: number) => page.locator(`#campaignBody tr[data-campaign="${id}"]`);
/**
 * The key joins campaign, product and placement with colons, as in 1:101:search. A unified bid has
 * "combined" as its placement.
 */
const bidRow = (page: Page, key: string) => page.locator(`#bidBody tr[data-key="${key}"]`);
/**
 * The text a bid row shows when it refuses a draft. From 100 ₽ a draft must lie between 25 and 200
 * ₽ and move the bid by at least 1 ₽.
 */
const BID_RULE = 'Шаг от 1 ₽; 25–200% текущей';

/**
 * Needs a dialog that a preview or a row button has opened. It returns once the page is idle, so
 * callers read writes() and the tables straight after it.
 */
async function confirmSend(page: Page): Promise<void> {
  await page.locator('#confirmDialog[open]').waitFor();
  await page.locator('#confirmSend').click();
  // A closed dialog is not visible, and waitFor waits for visibility by default, so without the
  // attached state this line would time out.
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
    // With no campaign in the address the filter starts at 9. Campaign 1 alone has that status,
    // hence 1 из 4 below.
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
    // The row buttons of a blocked campaign are absent rather than disabled, so the check counts
    // them instead of asking for their state.
    assert.equal(await usd.locator('[data-row-action="start"], [data-row-action="pause"]').count(), 0);

    await campaignRow(page, 1).locator('.campaign-select').check();
    assert.equal(plain(await page.locator('#campaignSelectedCount').textContent()), 'Выбрано кампаний: 1');
    // A tick belongs to the action it was made for. Switching to start drops the count from 1 to
    // 0, and campaign 1, which is already running, gets a disabled box with the reason.
    await page.locator('#campaignAction').selectOption('start');
    assert.equal(plain(await page.locator('#campaignSelectedCount').textContent()), 'Выбрано кампаний: 0');
    const active = campaignRow(page, 1).locator('.campaign-select');
    assert.equal(await active.isDisabled(), true);
    assert.equal(await active.getAttribute('title'), 'Запуск доступен только для готовой или приостановленной кампании.');
    assert.match(plain(await campaignRow(page, 1).textContent()), /Запуск доступен только для готовой или приостановленной кампании\./);

    // The row button opens the dialog for its own campaign although no box is ticked at this
    // point.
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
    await waitMessage(page, 'Подтверждено: 1 · Отклонено: 0 · Не отправлено: 0.');
    // The wait ends when the message arrives; this comparison pins its whole text.
    assert.equal(await messageText(page), 'Подтверждено: 1 · Отклонено: 0 · Не отправлено: 0.');
    assert.equal(plain(await page.locator('#reportSummary').textContent()), 'Партий: 1 · Подтверждено: 1 · Отклонено: 0 · Ожидает: 0 · Неизвестно: 0 · Не отправлено: 0');
    assert.equal(await page.locator('#reportBatches details').evaluate((node: any) => node.open), false, 'a confirmed batch shows folded');
    assert.match(plain(await page.locator('#reportBatches summary').textContent()), /^Партия 1 · кампаний 1 · изменений 1 · Подтверждено WB$/);
    await page.locator('#historyList .wb-history-entry').first().waitFor();
    const entry = plain(await page.locator('#historyList .wb-history-entry').first().innerText());
    // The time between the action and МСК differs from run to run, so the two patterns fix the
    // start and the end and leave the middle open.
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
  // Unless products are given, a campaign here has one product whose ID is ten times its own, in
  // two placements. Two campaigns therefore make four bid rows, and the scope leaves the two of
  // 2:20.
  wb.advertising.campaigns = [advert(1, { status: 9 }), advert(2, { status: 11 })];
  const page = await openCampaignsPage(browser, service, '?campaign=2&view=elsewhere');
  try {
    // The unknown view opens the bids tab but is not corrected in the address. The tab click
    // further down is what rewrites view, and it keeps the campaign.
    assert.equal(await page.evaluate(() => location.search), '?campaign=2&view=elsewhere');
    assert.equal(await page.locator('#bidPanel').isVisible(), true);
    assert.equal(await page.title(), 'Morvalta - Ставки товаров WB');
    // Campaign 2 is paused, so a filter starting at 9 would hide the very campaign the address
    // asks for.
    assert.equal(await page.locator('#statusFilter').inputValue(), 'all');
    assert.equal(plain(await page.locator('#scopeCampaign').textContent()), 'К кампании 2');
    assert.equal(plain(await page.locator('#bidCount').textContent()), '2 из 4');
    assert.deepEqual(await page.locator('#bidBody tr').evaluateAll((rows: any[]) => rows.map((row) => row.dataset.key)), ['2:20:search', '2:20:recommendations']);
    await page.locator('#campaignTab').click();
    assert.equal(await page.evaluate(() => location.search), '?campaign=2&view=campaign');
    assert.equal(plain(await page.locator('#campaignCount').textContent()), '1 из 2');
    // The link out of the scope drops the campaign and keeps the current view.
    assert.equal(await page.locator('#scopeAll').getAttribute('href'), '/wb-campaigns.html?view=campaign');
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));

test('selection limit: the header box over 1500 rows takes the first 1000 and stays ticked; one more box stays unticked; a typed draft in a full selection is kept unselected', { skip }, () => withCampaignCabinet(async ({ service, wb }) => {
  // With recommendations off each campaign has a single bid row, so the same 1500 rows test the
  // limit of 1000 on both tabs.
  wb.advertising.campaigns = Array.from({ length: 1500 }, (_, index) => advert(index + 1, { status: 9, placements: { search: true, recommendations: false } }));
  const page = await openCampaignsPage(browser, service, '?view=campaign');
  try {
    assert.equal(plain(await page.locator('#campaignCount').textContent()), '1500 из 1500');
    await page.locator('#campaignAll').check();
    await waitMessage(page, 'Выбрано не более 1 000 строк. Остальные не будут изменены.');
    assert.equal(plain(await page.locator('#campaignSelectedCount').textContent()), 'Выбрано кампаний: 1000');
    // The header box stays ticked although 500 of the rows it covers were left out.
    assert.equal(await page.locator('#campaignAll').isChecked(), true);
    // Rows out of view have to be brought into the table before they can be read. 1000 and 1001
    // are the rows on either side of the limit.
    assert.equal(await (await reveal(page, campaignRow(page, 1000))).locator('.campaign-select').isChecked(), true);
    assert.equal(await (await reveal(page, campaignRow(page, 1001))).locator('.campaign-select').isChecked(), false);

    // Emptying the text makes sure the wait below is met by a message written after the click, not
    // by an earlier one.
    await page.locator('#messageText').evaluate((node: any) => { node.textContent = ''; });
    // Uses click, not check: check throws when the box does not end up ticked, and a refused tick
    // is the expected result here.
    await (await reveal(page, campaignRow(page, 1200))).locator('.campaign-select').click();
    await waitMessage(page, 'За одну операцию можно выбрать до 1 000 строк.');
    assert.equal(await campaignRow(page, 1200).locator('.campaign-select').isChecked(), false);
    assert.equal(plain(await page.locator('#campaignSelectedCount').textContent()), 'Выбрано кампаний: 1000');
    // Unticking one makes room for another.
    await (await reveal(page, campaignRow(page, 5))).locator('.campaign-select').uncheck();
    // The same campaign was refused at 1000 selected rows. Now 999 are selected, so it is accepted
    // and the count returns to 1000.
    await (await reveal(page, campaignRow(page, 1200))).locator('.campaign-select').check();
    assert.equal(plain(await page.locator('#campaignSelectedCount').textContent()), 'Выбрано кампаний: 1000');

    await page.locator('#bidTab').click();
    await page.locator('#bidAll').check();
    assert.equal(plain(await page.locator('#bidSelectedCount').textContent()), 'Выбрано ставок: 1000');
    // A marker text: any message the typed row caused would replace it, so finding it again below
    // shows that the page stayed silent.
    await page.locator('#messageText').evaluate((node: any) => { node.textContent = 'было'; });
    const outside = await reveal(page, bidRow(page, '1400:14000:search'));
    // Typing normally selects a bid row. Campaign 1400 lies outside the first 1000 and the
    // selection is full, so the draft is kept and counted while the box stays unticked.
    await outside.locator('.bid-draft').fill('150');
    assert.equal(plain(await page.locator('#draftCount').textContent()), 'Черновиков: 1');
    assert.equal(await outside.locator('.bid-select').isChecked(), false);
    assert.equal(plain(await page.locator('#bidSelectedCount').textContent()), 'Выбрано ставок: 1000');
    assert.equal(await messageText(page), 'было', 'a full selection refuses a typed row silently');
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));

test('bids tab: the page-side check at 100 ₽, the stepper, the bulk calculation, a row not in rubles, then one confirmed bid batch', { skip }, () => withCampaignCabinet(async ({ service, wb, writes }) => {
  // A product is its ID, its search bid and its recommendations bid in kopecks, so 101 stands at
  // 100 ₽ and 150 ₽. The unified campaign gives one combined row and the other three give two
  // each: the seven rows counted further down.
  wb.advertising.campaigns = [
    advert(1, { status: 9, products: [[101, 10_000, 15_000]] }),
    advert(2, { status: 9, currency: 'KZT', products: [[201, 10_000, 10_000]] }),
    advert(3, { status: 9, bidType: 'unified', products: [[301, 10_000, 10_000]] }),
    advert(4, { status: 9, payment: 'cpc', products: [[401, 10_000, 10_000]] }),
  ];
  const page = await openCampaignsPage(browser, service);
  try {
    const search = bidRow(page, '1:101:search');
    const field = search.locator('.bid-draft');
    // All cases start from 100 ₽. 25 and 200 are the limits and pass, while 24.99 and 200.01 fall
    // just outside. 99 and 101 are the smallest allowed moves. 100.5 and 100.005 are within the
    // limits but change the bid by less than 1 ₽.
    const cases: [string, boolean][] = [
      ['25', true], ['200', true], ['101', true], ['99', true],
      ['24.99', false], ['200.01', false], ['100.5', false], ['100.005', false],
      // 150 in the browser's reading, a slip in every typed field's.
      ['1.5e2', false],
    ];
    for (const [draft, passes] of cases) {
      await field.fill(draft);
      // Each draft is checked by three signs: the class on the field, the rule text beside it and
      // the tick. The tick does not depend on the rule, so a refused draft selects its row too.
      assert.equal(await field.evaluate((node: any) => node.classList.contains('is-invalid')), !passes, draft);
      assert.equal(plain(await search.locator('.bid-change').textContent()).includes(BID_RULE), !passes, draft);
      assert.equal(await search.locator('.bid-select').isChecked(), true, `typing ${draft} selects the row`);
    }
    await field.fill('101');
    // The amount and the percentage stand together without a space because textContent joins
    // neighbouring elements as they are.
    assert.equal(plain(await search.locator('.bid-change').textContent()), '+1 ₽+1%');
    // Clearing takes back the tick that typing made, which is why this row is ticked by hand
    // before the bulk calculation below.
    await field.fill('');
    assert.equal(await search.locator('.bid-select').isChecked(), false, 'clearing the field unselects the row');
    assert.equal(plain(await page.locator('#draftCount').textContent()), 'Черновиков: 0');

    const other = bidRow(page, '1:101:recommendations');
    // No draft was typed in this row, so the stepper starts from the current 150 ₽ and gives 151.
    await other.locator('[data-step="1"]').click();
    assert.equal(await other.locator('.bid-draft').inputValue(), '151');
    assert.equal(await other.locator('.bid-select').isChecked(), true);

    // Non-rubles, unified and CPC rows.
    const kzt = bidRow(page, '2:201:search');
    assert.match(plain(await kzt.textContent()), /Нет ставки в ₽/);
    // The amount is in another currency, so it must not appear as rubles even as a hint; the
    // placeholder is empty and the row cannot be edited or selected.
    assert.equal(await kzt.locator('.bid-draft').getAttribute('placeholder'), '');
    assert.equal(await kzt.locator('.bid-draft').isDisabled(), true);
    assert.equal(await kzt.locator('.bid-select').isDisabled(), true);
    assert.match(plain(await bidRow(page, '3:301:combined').textContent()), /Единая: поиск и рекомендации/);
    // The clusters button appears on the search row of campaign 1, which has separate bids and
    // does not pay per click. Unified and CPC rows have none.
    assert.equal(await bidRow(page, '3:301:combined').locator('[data-clusters]').count(), 0);
    assert.equal(await bidRow(page, '4:401:search').locator('[data-clusters]').count(), 0);
    assert.equal(await search.locator('[data-clusters]').count(), 1);

    // "Уменьшить, %" by 80 on 100 ₽ gives 20, off the rule; the preview stays disabled.
    await other.locator('.bid-select').uncheck();
    // Removes the 151 left by the stepper, so that the calculation and the preview below deal with
    // the search row alone.
    await other.locator('.bid-draft').fill('');
    await search.locator('.bid-select').check();
    await page.locator('#bidMode').selectOption('percentDown');
    await page.locator('#bidValue').fill('80');
    await page.locator('#bidCalc').click();
    await waitMessage(page, 'Черновик пересчитан. В WB ничего не отправлено.');
    assert.equal(await field.inputValue(), '20');
    assert.equal(await field.evaluate((node: any) => node.classList.contains('is-invalid')), true);
    assert.equal(await page.locator('#bidPreview').isDisabled(), true);

    // A selected row that the search hides is recalculated and sent.
    await page.locator('#bidMode').selectOption('add');
    // The calculation starts from the current bid, not from the draft already in the field: 100 +
    // 20 gives 120, where adding to the draft of 20 would give 40.
    await page.locator('#bidValue').fill('20');
    await page.locator('#search').fill('нет такого');
    assert.equal(plain(await page.locator('#bidCount').textContent()), '0 из 7');
    await page.locator('#bidCalc').click();
    // The search is lifted just to read the field, then set again so that the preview is also made
    // while the row is hidden.
    await page.locator('#search').fill('');
    assert.equal(await field.inputValue(), '120');
    await page.locator('#search').fill('нет такого');
    await page.locator('#bidPreview').click();
    await page.locator('#confirmDialog[open]').waitFor();
    const body = plain(await page.locator('#confirmBody').textContent());
    assert.match(body, /^Кампаний: 1 · Изменений: 1 · Партий: 1/);
    assert.match(body, /WB 101 · Поиск · за 1 000 показов/);
    assert.match(body, /100 → 120 ₽ · \+20 ₽ \(\+20%\)/);
    assert.match(body, /Минимальная ставка WB: 1 ₽/);
    assert.equal(writes(), 0);
    await confirmSend(page);
    assert.equal(writes(), 1);
    // Only the changed placement goes out, with 120 ₽ written as 12_000 kopecks; the
    // recommendations bid of the same product is not in the request.
    assert.deepEqual(wb.advertising.writes[0], { bids: [{ advert_id: 1, nm_bids: [{ nm_id: 101, placement: 'search', bid_kopecks: 12_000 }] }] });
    await waitMessage(page, 'Подтверждено: 1 · Отклонено: 0 · Не отправлено: 0.');
    assert.equal(await messageText(page), 'Подтверждено: 1 · Отклонено: 0 · Не отправлено: 0.');
    // The search text still hides the row that the next checks read, so it has to be cleared after
    // the send as well.
    await page.locator('#search').fill('');
    assert.equal(plain(await page.locator('#draftCount').textContent()), 'Черновиков: 0', 'the reload drops the drafts');
    assert.match(plain(await bidRow(page, '1:101:search').textContent()), /120/);
    const entry = plain(await page.locator('#historyList .wb-history-entry').first().innerText());
    assert.match(entry, /WB 101 · Поиск: 100 → 120 ₽/);
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));

/**
 * Relies on the bids tab, where typing a draft also selects its row. Each draft must pass the
 * rule, or the preview button stays disabled and the click waits until it times out. It returns
 * with the dialog open, which leaves the caller room to set a fault before confirmSend.
 */
async function draftAndPreview(page: Page, drafts: Record<string, string>): Promise<void> {
  for (const [key, draft] of Object.entries(drafts)) await bidRow(page, key).locator('.bid-draft').fill(draft);
  await page.locator('#bidPreview').click();
  await page.locator('#confirmDialog[open]').waitFor();
}

/**
 * True means that every write control of both lists is off. False means only that at least one of
 * them can be used, not that all can.
 */
async function writeControlsLocked(page: Page): Promise<boolean> {
  // Everything is read in one call, so the controls are compared in a single state of the page and
  // not across a redraw.
  return page.evaluate(() => {
    const controls = [...document.querySelectorAll('#bidBody .bid-select, #bidBody .bid-draft, #bidBody [data-step], #bidAll, #campaignAll, #campaignBody .campaign-select')];
    // every is true for an empty list, so the length check keeps a page without controls from
    // counting as locked. Start and pause are tested by absence, because a locked row has no such
    // buttons.
    return controls.length > 0 && controls.every((node: any) => node.disabled)
      && document.getElementById('bidPreview').disabled && document.getElementById('bidCalc').disabled
      && document.querySelectorAll('#campaignBody [data-row-action="start"], #campaignBody [data-row-action="pause"]').length === 0;
  });
}

test('commit faults: a failed call keeps the drafts and locks sending until a load; a lost answer is unknown, reloads locked and is never sent again; a partly rejected batch shows unfolded', { skip }, () => withCampaignCabinet(async ({ service, wb, writes }) => {
  wb.advertising.campaigns = [advert(1, { status: 9, products: [[101, 10_000, 10_000]] }), advert(2, { status: 9, products: [[201, 10_000, 10_000]] })];
  const page = await openCampaignsPage(browser, service);
  try {
    // The commit's fresh read fails: nothing is sent, nothing reloads.
    await draftAndPreview(page, { '1:101:search': '120' });
    // Set only now, with the dialog open, because an earlier fault could have broken the preview
    // instead of the commit.
    wb.fake.fault('GET', '/api/advert/v2/adverts', { status: 500, body: { title: 'internal' } });
    await confirmSend(page);
    assert.equal(writes(), 0);
    // The reason comes first in the message and is left open here; the pattern fixes the advice
    // that follows it.
    await waitMessage(page, /\. Перед повторной отправкой обновите кампании и проверьте WB\.$/);
    assert.equal(await page.locator('#messageBar').evaluate((node: any) => node.classList.contains('is-error')), true);
    assert.equal(await page.locator('#retryLoad').isVisible(), false, 'only an error after a failed load offers the retry');
    assert.equal(await bidRow(page, '1:101:search').locator('.bid-draft').inputValue(), '120', 'drafts stay');
    // The drafts survive a failed commit but the ticks do not, so the typed value is still there
    // to read while no row is left chosen for sending.
    assert.equal(plain(await page.locator('#bidSelectedCount').textContent()), 'Выбрано ставок: 0');
    assert.equal(await writeControlsLocked(page), true);
    assert.equal(await page.locator('#reportPanel').isVisible(), false);

    // Only a load lifts the lock.
    await page.locator('#refreshCampaigns').click();
    await idle(page);
    assert.equal(await writeControlsLocked(page), false);
    // The load that lifts the lock also discards the draft of 120 kept above, so the next step has
    // to type it again.
    assert.equal(plain(await page.locator('#draftCount').textContent()), 'Черновиков: 0');

    // WB applies the bid and the answer is lost.
    await draftAndPreview(page, { '1:101:search': '120' });
    // This changes the answer and not the effect: the write is still counted, and the row shows
    // 120 after the reload.
    wb.advertising.afterWrite = { status: 502, body: { title: 'bad gateway' } };
    await confirmSend(page);
    assert.equal(writes(), 1);
    // All three counts are zero because a lost answer is neither confirmed, rejected nor unsent.
    // The report summary counts it as Неизвестно: 1.
    await waitMessage(page, /^Подтверждено: 0 · Отклонено: 0 · Не отправлено: 0\. Очередь остановлена\. Проверьте WB перед повтором\.$/);
    assert.match(plain(await page.locator('#reportSummary').textContent()), /Неизвестно: 1 · Не отправлено: 0 · Остановка: /);
    assert.equal(await page.locator('#reportBatches details').evaluate((node: any) => node.open), true);
    assert.match(plain(await page.locator('#reportBatches').textContent()), /WB 101 · Поиск120 ₽ · Результат неизвестен/);
    // The reload shows what WB holds now, and every write stays locked.
    assert.match(plain(await bidRow(page, '1:101:search').locator('td').nth(4).textContent()), /^120$/);
    assert.equal(await writeControlsLocked(page), true);
    // The dialog is closed, so an ordinary click would wait for a visible button. Calling click on
    // the node reaches the handler directly and shows that a stray second confirmation sends
    // nothing.
    await page.locator('#confirmSend').evaluate((node: any) => node.click());
    assert.equal(writes(), 1, 'nothing is sent again');
    const entry = plain(await page.locator('#historyList .wb-history-entry').first().innerText());
    assert.match(entry, /^Кампания 1 · Результат неизвестен WB 101 · Поиск: 100 → 120 ₽/);

    // Two campaigns in one batch; WB's minimum of the second rises after the check.
    await page.locator('#refreshCampaigns').click();
    await idle(page);
    // Campaign 1 now starts from 120 ₽ and campaign 2 from 100 ₽, so a draft of 130 passes the
    // rule for both.
    await draftAndPreview(page, { '1:101:search': '130', '2:201:search': '130' });
    // 50_000 kopecks is 500 ₽, far above the draft of 130. The dialog was opened under the lower
    // minimum, so the refusal can only come from the commit.
    wb.advertising.minimums['2:201:search'] = 50_000;
    await confirmSend(page);
    // The count goes from 1 to 2, so both campaigns travelled in one call and WB split the result
    // within it.
    assert.equal(writes(), 2);
    await waitMessage(page, 'Подтверждено: 1 · Отклонено: 1 · Не отправлено: 0.');
    assert.equal(await messageText(page), 'Подтверждено: 1 · Отклонено: 1 · Не отправлено: 0.');
    assert.match(plain(await page.locator('#reportBatches summary').textContent()), /^Партия 1 · кампаний 2 · изменений 2 · Подтверждено частично$/);
    assert.equal(await page.locator('#reportBatches details').evaluate((node: any) => node.open), true);
    // A rejection is a definite answer, so unlike the unknown result above it leaves the controls
    // open.
    assert.equal(await writeControlsLocked(page), false);
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));

test('an unclear result without item statuses and no stop still locks sending', { skip }, () => withCampaignCabinet(async ({ service, wb, writes }) => {
  wb.advertising.campaigns = [advert(1, { status: 11 })];
  const page = await openCampaignsPage(browser, service, '?view=campaign');
  try {
    // The service's answer as it would read if the last batch's outcome were unclear with nothing left to stop.
    await page.route('**/api/ads/wb-control/commit', async (route) => {
      // The real commit runs through route.fetch, so the write happens and writes() is 1. Only the
      // answer on its way to the page is altered.
      const response = await route.fetch();
      const report = await response.json();
      // After JSON parsing the results of the report and those inside its batches are separate
      // objects. Both sets are changed, or one copy would still carry the original status.
      for (const result of [...report.results, ...report.batches.flatMap((batch: any) => batch.results)]) {
        result.status = 'unknown';
        // Without a status of its own an item has to take the result's, which is what the report
        // text below is checked for.
        for (const item of result.items) delete item.status;
      }
      for (const batch of report.batches) batch.status = 'unknown';
      // With no stop and no counts, the unknown status of the results and batches is the one sign
      // left from which the page can tell that it must lock.
      report.stopped = false;
      report.counts = {};
      await route.fulfill({ response, json: report });
    });
    // Campaign 1 has status 11, which the starting filter of 9 hides, so its row button cannot be
    // clicked before this.
    await page.locator('#statusFilter').selectOption('all');
    await campaignRow(page, 1).locator('[data-row-action="start"]').click();
    await confirmSend(page);
    assert.equal(writes(), 1);
    await waitMessage(page, /Очередь остановлена\. Проверьте WB перед повтором\.$/);
    assert.match(plain(await page.locator('#reportBatches').textContent()), /Активна.*Результат неизвестен/);
    assert.equal(await writeControlsLocked(page), true);
  } finally {
    await page.close();
  }
}));

test('history: start, pause, a bid without its old row, cluster bids, a status without a label; an unreadable history; a failed load with its retry', { skip }, () => withCampaignCabinet(async ({ service, wb }) => {
  // Entries go straight into the store, so states that are awkward to reach through the page can
  // be laid out without sending anything.
  const store = service.ctx.actionHistoryStore;
  const base = { marketplace: 'wb', action: 'wb-ad-control', response: null, error: null };
  // All five entries share one action value, and here the body is null, so the wording Запуск or
  // Пауза has to come from the endpoint.
  await store.append({ ...base, entityId: '5', status: 'confirmed', before: [{ status: 11 }], request: { endpoint: '/adv/v0/start?id=5', body: null } });
  await store.append({ ...base, entityId: '6', status: 'pending', before: [{ status: 9 }], request: { endpoint: '/adv/v0/pause?id=6', body: null } });
  // With no earlier row to read the old bid from, the line shows Нет данных → 120 ₽.
  await store.append({ ...base, entityId: '7', status: 'confirmed', before: [], request: { endpoint: '/api/advert/v1/bids', body: { bids: [{ advert_id: 7, nm_bids: [{ nm_id: 701, placement: 'search', bid_kopecks: 12_000 }] }] } } });
  // The old bids are in rubles and the requested ones in minor units: 150 against 15_150 reads as
  // 150 → 151,5 ₽. The second cluster has no status in the after list, so its line ends in the
  // entry's own raw "partial", while the heading uses the worded label.
  await store.append({
    ...base, entityId: '8', status: 'partial', before: [{ normQuery: 'платье <i>', bid: 150 }, { normQuery: 'юбка', bid: 20 }],
    request: { endpoint: '/api/advert/v1/normquery/bids', body: { bids: [{ advertId: 8, nmId: 801, normQuery: 'платье <i>', bidMinorUnits: 15_150 }, { advertId: 8, nmId: 801, normQuery: 'юбка', bidMinorUnits: 3000 }] } },
    after: [{ normQuery: 'платье <i>', status: 'rejected' }, { normQuery: 'юбка' }], error: 'WB отказал',
  });
  // This status has no label, so the heading shows the raw word.
  await store.append({ ...base, entityId: '9', status: 'skipped', before: [], request: { endpoint: '/adv/v0/pause?id=9', body: null } });
  // Set before the page opens, so that the first load of campaigns fails. The history does not
  // depend on that load and is still drawn.
  wb.fake.fault('GET', '/adv/v1/promotion/count', { status: 500, body: { title: 'internal' } });
  const page = await openCampaignsPage(browser, service);
  try {
    // Drops the closing time, which differs on each run, and folds line breaks into spaces, so
    // whole entries can be compared as fixed strings.
    const blocks = await page.locator('#historyList .wb-history-entry').evaluateAll((nodes: any[]) => nodes.map((node) => node.innerText.replace(/\s+/g, ' ').replace(/ \S+, \S+ МСК$/, '').trim()));
    // Entries were stored from campaign 5 to 9 and are listed from 9 to 5, newest first. The <i>
    // in a cluster name has to come out as plain text.
    assert.deepEqual(blocks, [
      'Кампания 9 · skipped Пауза',
      'Кампания 8 · Подтверждено частично WB 801 · платье <i>: 150 → 151,5 ₽ · Отклонено WB 801 · юбка: 20 → 30 ₽ · partial WB отказал',
      'Кампания 7 · Подтверждено WB WB 701 · Поиск: Нет данных → 120 ₽',
      'Кампания 6 · Ожидает подтверждения WB Пауза',
      'Кампания 5 · Подтверждено WB Запуск',
    ]);

    // The failed first load: its texts and the retry.
    assert.equal(plain(await page.locator('#meta').textContent()), 'Кампании и ставки не загружены');
    assert.equal(plain(await page.locator('#bidBody').textContent()), 'Не удалось загрузить ставки. Данные недоступны.');
    await page.locator('#campaignTab').click();
    assert.equal(plain(await page.locator('#campaignBody').textContent()), 'Не удалось загрузить кампании. Данные недоступны.');
    // The retry is offered here because a load failed; after a failed commit in the earlier test
    // it stays hidden.
    assert.equal(await page.locator('#retryLoad').isVisible(), true);
    wb.advertising.campaigns = [advert(1, { status: 9 })];
    await page.locator('#retryLoad').click();
    await idle(page);
    await waitMessage(page, 'Текущие ставки загружены из WB.');
    assert.equal(await messageText(page), 'Текущие ставки загружены из WB.');
    assert.equal(await page.locator('#retryLoad').isVisible(), false);
    // One campaign with two placements makes the two bids.
    assert.match(plain(await page.locator('#meta').textContent()), /^1 кампаний · 2 ставок · .+ МСК$/);

    // The test answers the history call itself, so the error text is known in advance and can be
    // looked for after "История недоступна: ".
    await page.route('**/api/actions/history**', (route) => route.fulfill({ status: 500, json: { error: 'Журнал недоступен' } }));
    await page.locator('#historyRefresh').click();
    await page.locator('#historyList', { hasText: 'История недоступна: Журнал недоступен' }).waitFor();
    assert.equal(plain(await page.locator('#historyRefresh').textContent()), 'Повторить загрузку истории');
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));

/**
 * The name goes into the selector as it is, so a cluster name holding a double quote would break
 * the match.
 */
const queryRow = (page: Page, name: string) => page.locator(`#queryBody tr[data-query="${name}"]`);
/**
 * Names the product and the period as well as the tab, so the page loads the clusters from the
 * address without a click on the load button.
 */
const QUERY_ADDRESS = '?view=query&campaign=3&nm=301&from=2026-12-24&to=2026-12-30';

/** Campaign 3 pays per 1 000 views with separate bids and search: its product 301 has the clusters. */
function clusterCampaigns(wb: { advertising: any }, productKopecks: number): void {
  // Replaces the whole list, so a test that needs another campaign has to push it after this call.
  // productKopecks sets the product bid of 301, which its clusters fall back to when they have
  // none of their own.
  wb.advertising.campaigns = [
    advert(1, { status: 9, payment: 'cpc', products: [[101, 10_000, 10_000]] }),
    advert(3, { status: 9, name: 'Платья', placements: { search: true, recommendations: false }, products: [[301, productKopecks, productKopecks], [302, 5_000, 5_000]] }),
  ];
}

async function clustersLoaded(page: Page): Promise<void> {
  // These words stand in the line only while clusters are loaded. If the line of an earlier load
  // is still there the wait ends at once, so call this after a fresh opening or after the rows
  // were dropped.
  await page.locator('#queryMeta', { hasText: 'шаг WB' }).waitFor();
  await idle(page);
}

test('cluster tab: the step rule at 1.5 ₽, typing does not select, status filters with counts, a changed «С» drops everything, an answer of another cabinet', { skip }, () => withCampaignCabinet(async ({ service, wb }) => {
  clusterCampaigns(wb, 15_000);
  // 150 kopecks is a step of 1.5 ₽. The rest of the configuration is copied, because the
  // assignment replaces the whole object.
  wb.advertising.config = { ...wb.advertising.config, cpmStep: 150 };
  wb.advertising.queries = { '3:301': { active: ['платье', 'платье летнее', 'сарафан'], excluded: ['юбка'], archived: ['шорты'] } };
  wb.advertising.queryBids = { '3:301': { 'платье летнее': 15_000 } };
  // The totals checked below are sums of these rows: 1000 + 10 views, 40 + 1 clicks, 2 + 0 orders
  // and 150.5 + 1.5 = 152 ₽ spent.
  wb.advertising.queryStats = { '3:301': [
    { date: '2026-12-29', stat: { normQuery: 'платье', views: 1000, clicks: 40, atbs: 4, orders: 2, spend: 150.5, avgPos: 3 } },
    { date: '2026-12-29', stat: { normQuery: 'сарафан', views: 10, clicks: 1, atbs: 0, orders: 0, spend: 1.5, avgPos: 9 } },
  ] };
  const page = await openCampaignsPage(browser, service, QUERY_ADDRESS);
  try {
    await clustersLoaded(page);
    assert.equal(await page.title(), 'Morvalta - Поисковые кластеры WB');
    assert.equal(await page.locator('#filters').isVisible(), false);
    assert.equal(plain(await page.locator('#queryMeta').textContent()), 'Платья · WB 301 · основная ставка 150 ₽ · шаг WB 1,5 ₽ · 24.12.2026 — 30.12.2026');
    // The campaign scope limits the products to that campaign's search lines.
    assert.deepEqual(await page.locator('#queryProduct option').evaluateAll((options: any[]) => options.map((option) => option.value)), ['', '3:301', '3:302']);
    // The three active clusters are the working ones; one excluded and one archived bring the
    // total to 5. The cluster with its own bid is also active, so the groups overlap and their
    // counts do not add up to the total.
    assert.deepEqual(await page.locator('#queryStatus option').evaluateAll((options: any[]) => options.map((option) => option.textContent)), [
      'В работе (3)', 'Все кластеры (5)', 'Активные (3)', 'Своя ставка (1)', 'Исключённые (1)', 'Архивные (1)',
    ]);
    assert.equal(plain(await page.locator('#queryCaption').textContent()), 'Ставки кластеров 3 из 5');
    assert.equal(plain(await page.locator('#queryTotals').textContent()), 'Со статистикой 3/3 · показы 1 010 · клики 41 · заказы 2 · расход 152 ₽');
    // Both clusters stand at 150 ₽, one by its own bid and one by the product's. The equal amounts
    // show that the label follows where the bid comes from, not its value.
    assert.match(plain(await queryRow(page, 'платье летнее').textContent()), /150 ₽Своя ставка/);
    assert.match(plain(await queryRow(page, 'платье').textContent()), /150 ₽Ставка товара; отдельная не задана/);

    await page.locator('#queryStatus').selectOption('all');
    // The excluded cluster is outside the working filter, so its row can be read only after
    // switching to all.
    const excluded = queryRow(page, 'юбка');
    assert.equal(await excluded.locator('.query-select').isDisabled(), true);
    assert.match(plain(await excluded.locator('td').last().textContent()), /^Исключён.+/);
    await page.locator('#queryStatus').selectOption('own');
    assert.deepEqual(await page.locator('#queryBody tr').evaluateAll((rows: any[]) => rows.map((row) => row.dataset.query)), ['платье летнее']);
    await page.locator('#queryStatus').selectOption('working');

    const field = queryRow(page, 'платье').locator('.query-draft');
    // From 150 ₽ at a step of 1.5 ₽: 151.5 is 101 steps, while 151 and 150.75 fall between steps.
    // 300 and 37.5 are exactly 200% and 25% and pass. 301.5 and 36 lie on a step but outside those
    // limits.
    const cases: [string, boolean][] = [['151.5', true], ['151', false], ['150.75', false], ['300', true], ['301.5', false], ['37.5', true], ['36', false]];
    for (const [draft, passes] of cases) {
      await field.fill(draft);
      assert.equal(await field.evaluate((node: any) => node.classList.contains('is-invalid')), !passes, draft);
      assert.equal(plain(await queryRow(page, 'платье').locator('.query-change').textContent()).includes('Шаг 1,5 ₽; 25–200% текущей'), !passes, draft);
    }
    // Unlike on the bids tab, a draft alone does not choose the row. The preview therefore needs
    // both a valid draft and a tick, as the next lines show.
    assert.equal(await queryRow(page, 'платье').locator('.query-select').isChecked(), false, 'typing does not select');
    assert.equal(await page.locator('#queryPreview').isDisabled(), true);
    await field.fill('151.5');
    await queryRow(page, 'платье').locator('.query-select').check();
    assert.equal(await page.locator('#queryPreview').isDisabled(), false);
    assert.equal(plain(await page.locator('#querySelectedCount').textContent()), 'Выбрано кластеров: 1');

    // A new «С» drops the rows, the selection and the drafts.
    await page.locator('#queryFrom').fill('2026-12-20');
    // The checks that follow run before a load is asked for, so they show that the date change
    // itself empties the tab.
    await page.locator('#queryFrom').dispatchEvent('change');
    assert.equal(plain(await page.locator('#queryMeta').textContent()), 'Кластеры не загружены');
    assert.equal(plain(await page.locator('#querySelectedCount').textContent()), 'Выбрано кластеров: 0');
    assert.equal(plain(await page.locator('#queryBody').textContent()), 'Выберите период и загрузите кластеры');
    await page.locator('#queryLoad').click();
    await clustersLoaded(page);
    // The earlier draft of 151.5 must not come back with the reloaded rows, since it was typed for
    // the previous period's data.
    assert.equal(await queryRow(page, 'платье').locator('.query-draft').inputValue(), '');

    // The service answers for another cabinet.
    await page.route('**/api/ads/wb-control/queries', async (route) => {
      // Only profileId is changed and the clusters in the answer stay complete, so the page has to
      // refuse it by its owner and not by its content.
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), profileId: 'другой' } });
    });
    await page.locator('#queryLoad').click();
    await waitMessage(page, 'Кабинет изменился. Обновите кампании');
    await idle(page);
    assert.equal(plain(await page.locator('#queryMeta').textContent()), 'Кластеры не загружены');
    // Counts only rows that carry a cluster, so a row with a placeholder text would not disturb
    // the check.
    assert.equal(await page.locator('#queryBody tr[data-query]').count(), 0);
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));

test('cluster tab at a step of 0.5 ₽: the change rule, the dialog signs, a partly rejected commit reloads, a lost answer stops with the rows locked', { skip }, () => withCampaignCabinet(async ({ service, wb, writes }) => {
  clusterCampaigns(wb, 1_000);
  wb.advertising.config = { ...wb.advertising.config, cpmStep: 50 };
  wb.advertising.queries = { '3:301': { active: ['платье', 'сарафан', 'туника'] } };
  // Both clusters have a bid of their own, 150 ₽ against the product's 10 ₽, so their changes are
  // measured from 150.
  wb.advertising.queryBids = { '3:301': { сарафан: 15_000, туника: 15_000 } };
  const page = await openCampaignsPage(browser, service, QUERY_ADDRESS);
  const loads: string[] = [];
  // The listener is added after the page has opened, so the first load may or may not be in the
  // list. The checks below therefore compare lengths before and after a commit, never a fixed
  // number.
  page.on('request', (request) => { if (request.url().endsWith('/api/ads/wb-control/queries')) loads.push(request.url()); });
  try {
    await clustersLoaded(page);
    const field = queryRow(page, 'платье').locator('.query-draft');
    // From 10 ₽ a draft of 10.5 is on the 0.5 ₽ step and within the limits, yet it moves the bid
    // by only half a ruble. 11 moves it by 1 ₽ and passes.
    await field.fill('10.5');
    assert.equal(await field.evaluate((node: any) => node.classList.contains('is-invalid')), true, 'a change below 1 ₽');
    await field.fill('11');
    assert.equal(await field.evaluate((node: any) => node.classList.contains('is-invalid')), false);
    await field.fill('');

    await queryRow(page, 'сарафан').locator('.query-draft').fill('152');
    await queryRow(page, 'туника').locator('.query-draft').fill('140');
    await queryRow(page, 'сарафан').locator('.query-select').check();
    await queryRow(page, 'туника').locator('.query-select').check();
    await page.locator('#queryPreview').click();
    await page.locator('#confirmDialog[open]').waitFor();
    assert.equal(plain(await page.locator('#confirmTitle').textContent()), 'Подтверждение ставок кластеров WB');
    const body = plain(await page.locator('#confirmBody').innerText());
    assert.match(body, /^Платья · WB 301 · Изменений: 2 · Партий: 1/);
    // 2 of 150 is 1.33%. The warning about higher spending belongs to a raise, and the next
    // pattern ends without it for the lowered bid.
    assert.match(body, /сарафан Отдельная ставка 150 → 152 ₽ · \+2 ₽ \(1,33%\) Минимум поиска WB: 1 ₽ · шаг: 0,5 ₽ Повышение ставки может увеличить расход\./);
    // 10 of 150 is 6.67%. The amount uses a typographic minus and the percentage a plain hyphen,
    // so the two characters in this pattern must not be made the same.
    assert.match(body, /туника Отдельная ставка 150 → 140 ₽ · −10 ₽ \(-6,67%\) Минимум поиска WB: 1 ₽ · шаг: 0,5 ₽$/);
    assert.equal(writes(), 0);

    // Set after the preview has passed, so one of the two clusters in the same batch is turned
    // down at the commit.
    wb.advertising.queryRefusals = { туника: 'Кластер недоступен' };
    const before = loads.length;
    await confirmSend(page);
    assert.equal(writes(), 1);
    await page.locator('#queryMeta', { hasText: 'шаг WB' }).waitFor();
    // Exactly one new request: the commit brings the rows up to date once, without a click on the
    // load button.
    assert.equal(loads.length, before + 1, 'the clusters load again');
    await waitMessage(page, 'Подтверждено: 1 · Отклонено: 1 · Не отправлено: 0.');
    assert.equal(await messageText(page), 'Подтверждено: 1 · Отклонено: 1 · Не отправлено: 0.');
    assert.match(plain(await page.locator('#reportBatches').textContent()), /сарафан · WB 301152 ₽ · Подтверждено WB/);
    assert.match(plain(await page.locator('#reportBatches').textContent()), /туника · WB 301140 ₽ · ОтклоненоКластер недоступен/);
    assert.match(plain(await queryRow(page, 'сарафан').textContent()), /152 ₽/);
    // A refusal is a definite answer, so the reloaded rows can be selected again.
    assert.equal(await queryRow(page, 'сарафан').locator('.query-select').isDisabled(), false);

    // The write lands and its answer is lost: no reload, the old rows stay, nothing can be sent.
    await queryRow(page, 'сарафан').locator('.query-draft').fill('160');
    await queryRow(page, 'сарафан').locator('.query-select').check();
    await page.locator('#queryPreview').click();
    wb.advertising.afterWrite = { status: 502, body: { title: 'bad gateway' } };
    const beforeLost = loads.length;
    await confirmSend(page);
    assert.equal(writes(), 2);
    // The bids commit reloads after a lost answer; here no request follows, so the rows show the
    // last loaded state and not the 160 ₽ that was sent.
    assert.equal(loads.length, beforeLost);
    await waitMessage(page, /^Подтверждено: 0 · Отклонено: 0 · Не отправлено: 0\. Очередь остановлена\. Проверьте WB перед повтором\.$/);
    assert.match(plain(await queryRow(page, 'сарафан').textContent()), /152 ₽/, 'the rows of before the commit stay');
    assert.equal(await queryRow(page, 'сарафан').locator('.query-select').isDisabled(), true);
    // The load button is locked as well, so the cluster tab cannot lift this state by itself.
    assert.equal(await page.locator('#queryLoad').isDisabled(), true);
    assert.equal(await page.locator('#queryPreview').isDisabled(), true);
    // The lock is shared: a lost answer for clusters also closes the controls of the campaigns and
    // bids lists.
    await page.locator('#bidTab').click();
    assert.equal(await writeControlsLocked(page), true);
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));

test('a token that may not write: the lists stay, the reason shows as an error, every box carries the first reason and nothing can be previewed', { skip }, () => withCampaignCabinet(async ({ service, wb, writes }) => {
  // The token given after the test body changes what may be written, while campaigns are still
  // read and counted as usual.
  wb.advertising.campaigns = [advert(1, { status: 9 }), advert(2, { status: 11 })];
  const page = await openCampaignsPage(browser, service, '?view=campaign');
  try {
    assert.match(await messageText(page), /^Базовый токен WB разрешает чтение настроек только раз в час\./);
    assert.equal(await page.locator('#messageBar').evaluate((node: any) => node.classList.contains('is-error')), true);
    assert.equal(plain(await page.locator('#campaignCount').textContent()), '1 из 2');
    const box = campaignRow(page, 1).locator('.campaign-select');
    assert.equal(await box.isDisabled(), true);
    // Campaign 1 is active, so its own state is no obstacle to a pause; the box names the general
    // reason about access instead.
    assert.equal(await box.getAttribute('title'), 'Управление недоступно. Обновите данные и проверьте доступ токена.');
    assert.equal(await page.locator('#campaignBody [data-row-action="pause"]').count(), 0);
    await page.locator('#bidTab').click();
    assert.equal(await writeControlsLocked(page), true);
    // Opening clusters is blocked along with the writes, although the bid row itself is still
    // listed.
    assert.equal(await bidRow(page, '1:10:search').locator('[data-clusters]').isDisabled(), true);
    assert.equal(writes(), 0);
  } finally {
    await page.close();
  }
}, { token: makeWbToken({ sid: 'seller-1', exp: 4102444800, acc: 1 }) }));

test('«Кластеры» of a bid row opens the cluster tab on that product and loads it; the bids of one campaign scope the cluster products', { skip }, () => withCampaignCabinet(async ({ service, wb }) => {
  clusterCampaigns(wb, 15_000);
  // Pushed after clusterCampaigns, which replaces the list. Product 501 would turn up among the
  // cluster products below if the scope of campaign 3 were lost.
  wb.advertising.campaigns.push(advert(5, { status: 11, name: 'Вторая', placements: { search: true, recommendations: false }, products: [[501, 10_000, 10_000]] }));
  // Only 302 has a cluster, so finding рубашка in the table shows that the clicked row's product
  // was loaded and not 301, the first one in the list.
  wb.advertising.queries = { '3:302': { active: ['рубашка'] } };
  const page = await openCampaignsPage(browser, service, '?view=campaign');
  try {
    // This button puts the campaign into the address, and the same scope then limits both the bid
    // rows and the choice of products on the cluster tab.
    await campaignRow(page, 3).locator('[data-row-action="bids"]').click();
    assert.equal(await page.evaluate(() => location.search), '?view=bid&campaign=3');
    assert.equal(await page.locator('#bidPanel').isVisible(), true);
    assert.deepEqual(await page.locator('#bidBody tr').evaluateAll((rows: any[]) => rows.map((row) => row.dataset.key)), ['3:301:search', '3:302:search']);
    await bidRow(page, '3:302:search').locator('[data-clusters]').click();
    await clustersLoaded(page);
    // The address keeps the campaign but not the product, which is held by the select checked
    // next.
    assert.equal(await page.evaluate(() => location.search), '?view=query&campaign=3');
    assert.equal(await page.locator('#queryProduct').inputValue(), '3:302');
    assert.deepEqual(await page.locator('#queryProduct option').evaluateAll((options: any[]) => options.map((option) => option.value)), ['', '3:301', '3:302']);
    assert.deepEqual(await page.locator('#queryBody tr').evaluateAll((rows: any[]) => rows.map((row) => row.dataset.query)), ['рубашка']);
    assert.equal(await page.locator('#queryCard').isVisible(), true);
    assert.match(plain(await page.locator('#queryCard').textContent()), /Платья.*Основная ставка 50 ₽ · CPM/);
    await waitMessage(page, 'Кластеры загружены из WB.');
    assert.equal(await messageText(page), 'Кластеры загружены из WB.');
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));

test('a long bids list sorted by its head keeps the order its cells give, rows out of view included', { skip }, () => withCampaignCabinet(async ({ service, wb }) => {
  // Both placements of 200 campaigns: 400 rows, so the edited ones at the end are out of view when sorted.
  const bids: Record<number, [number, number]> = { 197: [5_000, 12_345], 198: [700, 700], 199: [1_000_000, 100], 200: [700, 15_000] };
  // Campaigns without an entry in bids get 100 ₽ in both placements, which makes a long run of
  // equal values. Campaigns 198 and 199 get names with digits in them, and the descending product
  // order below goes from 200 straight to 197.
  wb.advertising.campaigns = Array.from({ length: 200 }, (_, index) => advert(index + 1, {
    status: 9, name: index === 197 ? 'Аа 10' : index === 198 ? 'аа 9' : undefined,
    products: [[(index + 1) * 10, ...(bids[index + 1] ?? [10_000, 10_000])] as [number, number, number]],
  }));
  const page = await openCampaignsPage(browser, service, '');
  try {
    assert.equal(plain(await page.locator('#bidCount').textContent()), '400 из 400');
    // Reads the first four rows, which is enough because the edited campaigns stand at the end of
    // the unsorted list and can reach the top only if rows out of view were sorted too.
    const keys = () => page.locator('#bidBody tr[data-key]').evaluateAll((rows: any[]) => rows.slice(0, 4).map((row) => row.dataset.key));
    // Ties keep the list's order in either direction; the product cell's digits (article, nmID, campaign
    // ID) make it a number, as the drawn cell's text does.
    const cases = [
      { label: 'Текущая, ₽', ascending: ['199:1990:recommendations', '198:1980:search', '198:1980:recommendations', '200:2000:search'],
        descending: ['199:1990:search', '200:2000:recommendations', '197:1970:recommendations', '1:10:search'] },
      { label: 'Товар / кампания', ascending: ['1:10:search', '1:10:recommendations', '2:20:search', '2:20:recommendations'],
        descending: ['200:2000:search', '200:2000:recommendations', '197:1970:search', '197:1970:recommendations'] },
    ];
    // For the current bid, ascending begins with 1 ₽ and then the three bids of 7 ₽. Descending
    // begins with 10 000, 150 and 123.45 ₽ and then the first of the many at 100 ₽, which is
    // 1:10:search, so it is not simply the ascending list reversed.
    for (const { label, ascending, descending } of cases) {
      const sort = page.locator('#bidPanel thead .global-table-sort', { hasText: label });
      // The first click on a head sorts upwards and the second turns the order round, so the two
      // clicks have to stay in this sequence. Moving to another head starts upwards again.
      await sort.click();
      assert.deepEqual(await keys(), ascending, `${label} ascending`);
      await sort.click();
      assert.deepEqual(await keys(), descending, `${label} descending`);
    }
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));
