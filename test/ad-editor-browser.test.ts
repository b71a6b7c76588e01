/*
 * Drives the ad editor page in a real browser against a test cabinet and checks what a user sees:
 * texts, limits, selection, view switches, history and failures. Each test gets its own cabinet
 * from withCampaignCabinet or withOzonCabinet, fills the fake marketplace before opening the page,
 * and may rewrite a catalog or campaign answer on its way to the browser. One browser is launched
 * for the whole run and shared, so each test closes its pages in a finally block. If no browser is
 * available, the tests are skipped with the reason.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { makeWbToken } from './fakes/wb.ts';
import {
  assertNoPageErrors, changeAnswer, drawnIds, editorIdle, messageText, openEditor, plain, productRow, waitMessage,
} from './helpers/ad-editor-page.ts';
import { withOzonCabinet, campaign as ozonCampaign, member } from './helpers/ozon-campaigns-page.ts';
import { advert } from './helpers/wb-campaigns.ts';
import { withCampaignCabinet } from './helpers/wb-campaigns-page.ts';

/**
 * The callbacks given to evaluate run inside the page, where these globals exist. The declarations
 * serve the type checker alone; using either name outside such a callback would throw in Node.
 */
declare const document: any;
declare const location: any;

/**
 * The reason is worked out while the module loads because the options of each test need it at
 * registration, before any hook has run.
 */
const skip = browserSkipReason();
let browser: Browser;

before(async () => {
  // The hook runs even when the tests themselves are skipped, so without this check it would try
  // to launch the missing browser and fail the run.
  if (skip) return;
  browser = await launchBrowser();
});

after(async () => {
  // After a skipped run or a failed launch the variable was never set, hence the optional call.
  await browser?.close();
});

/**
 * The second argument is a count, not an end: range(1, 50) gives 1 to 50, and range(5, 3) would
 * give 5, 6 and 7.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);
/**
 * The closing question mark is escaped, so the pattern needs a real query string after the path.
 * The same pattern serves both marketplaces, for rewriting answers as well as for counting
 * requests.
 */
const CATALOG = /\/api\/ads\/(wb|ozon)-control\/editor\/catalog\?/;
const CAMPAIGN = /\/api\/ads\/(wb|ozon)-control\/editor\/campaign\?/;
const LAST_PRODUCT = 'Удаление последнего товара недоступно. Можно поставить кампанию на паузу.';
const WB_FULL = 'Лимит состава кампании достигнут: 50 товаров. Сначала уберите другой товар.';

// The address asks for campaign 012, and an id with a leading zero is not accepted. The page
// therefore opens as the creation screen, and view=add is ignored along with it, which is why the
// tabs are hidden.
test('WB creation screen: catalog rows as text, one campaign per product by default, the header box, hidden selected rows, the history empty', { skip }, () => withCampaignCabinet(async ({ service }) => {
  // The rows as the catalog gives them, before any promotion check.
  const page = await openEditor(browser, service, '?market=wb&campaign=012&view=add', (page) => changeAnswer(page, CATALOG, (body) => ({ ...body, supportsAdMembership: false })));
  try {
    assert.equal(await page.title(), 'Morvalta - Новая кампания WB');
    assert.equal(plain(await page.locator('#pageTitle').textContent()), 'Новая кампания WB');
    assert.equal(plain(await page.locator('#headLine').textContent()), 'WB · Продвижение');
    assert.equal(await page.locator('#backLink').getAttribute('href'), '/wb-campaigns.html');
    assert.equal(await page.locator('.ad-market-switch a[aria-current="page"]').textContent(), 'WB');
    assert.equal(await page.locator('#viewTabs').isVisible(), false);
    assert.equal(await page.locator('#productsButton').isVisible(), false);
    assert.equal(await page.locator('#campaignFacts').isVisible(), false);
    assert.match(plain(await page.locator('#meta').textContent()), /^WB · В каталоге: 3 · снимок .+ МСК$/);
    assert.equal(await messageText(page), '');
    assert.equal(await page.locator('#productTable').getAttribute('data-sort-managed'), 'true');
    // The table is marked as managing its own sort order, so the shared sorting controls must not
    // be added to it.
    assert.equal(await page.locator('#productTable .global-table-sort').count(), 0);
    assert.equal(plain(await page.locator('#adColumnHead').textContent()), 'Рекламные кампании');
    assert.equal(plain(await page.locator('#lastColumnHead').textContent()), 'Рекомендация');
    assert.equal(plain(await page.locator('#stockNote').textContent()), 'FBS: заявленные продавцом остатки. Прибыль расчётная, с резервом на рекламу из юнитки; результат рекламы не гарантирован.');

    // A product name from the marketplace is text, never markup.
    const odd = productRow(page, '102');
    assert.equal(await odd.locator('b').count(), 0);
    assert.match(plain(await odd.textContent()), /Кружка <b>"чёрная'<\/b> & co/);
    assert.match(plain(await odd.textContent()), /ART-102 · WB 102/);
    assert.equal(await odd.locator('.product-select').getAttribute('aria-label'), `Выбрать Кружка <b>"чёрная'</b> & co`);
    // nth counts from zero, so this is the fourth cell, the advertising one. With membership
    // support switched off in the answer, the page must not claim that a product has no campaign.
    assert.match(plain(await odd.locator('td').nth(3).textContent()), /^Не проверено$/);

    assert.equal(plain(await page.locator('#countLine').textContent()), 'Показано 3 из 3');
    assert.equal(plain(await page.locator('#selectionCounter').textContent()), 'Выбрано: 0 / 1000');
    await page.locator('#selectAllProducts').check();
    assert.equal(plain(await page.locator('#selectionCounter').textContent()), 'Выбрано: 3 / 1000');
    assert.equal(await productRow(page, '103').locator('.product-select').isChecked(), true);

    // A search that hides selected rows keeps them selected and counts them.
    await page.locator('#productSearch').fill('art-101');
    // The search is typed in lower case while the article is ART-101, so matching ignores case.
    assert.deepEqual(await drawnIds(page), ['101']);
    assert.equal(plain(await page.locator('#countLine').textContent()), 'Показано 1 из 3');
    // Three rows are selected and one is drawn, which leaves the two reported as hidden. Without
    // that note a user could send products that are not on the screen.
    assert.equal(plain(await page.locator('#selectionCounter').textContent()), 'Выбрано: 3 / 1000 · скрыто фильтрами или вне экрана: 2');
    await page.locator('#onlySelected').check();
    assert.equal(await page.locator('#productSearch').inputValue(), '', 'only the selected empties the search');
    assert.deepEqual(await drawnIds(page), ['101', '102', '103']);
    // Unticked, it leaves the list of the selected at once.
    await page.locator('#productBody tr[data-id="102"] .product-select').click();
    // The row vanishes as a result of its own click. That is why click is used above: uncheck
    // would go on to verify the box after its row had left the table.
    await page.locator('#productBody tr[data-id="102"]').waitFor({ state: 'detached' });
    assert.deepEqual(await drawnIds(page), ['101', '103']);

    await page.locator('#clearSelection').click();
    assert.equal(plain(await page.locator('#selectionCounter').textContent()), 'Выбрано: 0 / 1000');
    // With nothing selected this filter would show an empty table, so clearing the selection
    // switches it off too.
    assert.equal(await page.locator('#onlySelected').isChecked(), false);
    assert.equal(await page.locator('#clearSelection').isDisabled(), true);

    // One campaign: the limit of one WB campaign.
    await page.locator('#creationMode').selectOption('single');
    // The limit depends on the mode: with one campaign per product it is 1000 for the operation,
    // while a single WB campaign holds at most 50 products.
    assert.equal(plain(await page.locator('#selectionCounter').textContent()), 'Выбрано: 0 / 50');

    await page.locator('#productSearch').fill('нет такого');
    assert.equal(plain(await page.locator('#productBody').textContent()), 'Товары не найдены');
    assert.equal(await page.locator('#selectAllProducts').isDisabled(), true);
    assert.equal(await page.locator('#selectAllProducts').getAttribute('title'), 'Нет доступных товаров по выбранным фильтрам.');

    // The history arrives by a request of its own, so the paragraph is awaited before its text is
    // read.
    await page.locator('#historyList p').waitFor();
    assert.equal(plain(await page.locator('#historyList').textContent()), 'Операций пока нет');

    // "Схема" reads the catalog again for the other model and starts with an empty selection.
    await page.locator('#productSearch').fill('');
    await productRow(page, '101').locator('.product-select').check();
    // The listener is attached after the first load, so the array records just the catalog reads
    // caused by the change below.
    const asked: string[] = [];
    page.on('request', (request) => { if (CATALOG.test(request.url())) asked.push(new URL(request.url()).searchParams.get('model') ?? ''); });
    await page.locator('#modelSelect').selectOption('fbo');
    await editorIdle(page);
    // The option is called 'fbo' on the page, but the WB request has to carry 'fbw'. A single
    // entry also shows that the catalog was read once.
    assert.deepEqual(asked, ['fbw']);
    // Product 101 was ticked just before and is dropped, because the rows of the other model are a
    // different list. The limit stays 50, so the chosen mode survives the reload.
    assert.equal(plain(await page.locator('#selectionCounter').textContent()), 'Выбрано: 0 / 50');
    assert.match(plain(await page.locator('#stockNote').textContent()), /^FBO: остатки на складах площадки\./);
    assertNoPageErrors(page);

    // Zero and a word are refused as ids in the same way as 012 above, and fall back to the
    // creation screen without an error.
    for (const id of ['0', 'abc']) {
      await page.goto(`${service.url}/ad-editor.html?market=wb&campaign=${id}`);
      await editorIdle(page);
      assert.equal(await page.title(), 'Morvalta - Новая кампания WB', id);
      assert.equal(await page.locator('#viewTabs').isVisible(), false);
    }
  } finally {
    await page.close();
  }
}, { cards: [101, 102, 103], names: { 102: `Кружка <b>"чёрная'</b> & co` } }));

test('WB basic token: the creation screen cannot send; a campaign page fails its load with the retry', { skip }, () => withCampaignCabinet(async ({ service, wb }) => {
  // The campaign does exist on the fake server, so the failure further down comes from the token
  // and not from a missing campaign.
  wb.advertising.campaigns = [advert(7, { products: [[101, 10_000, 10_000]] })];
  const creation = await openEditor(browser, service, '?market=wb');
  try {
    await waitMessage(creation, 'Управление недоступно для этого токена или состояния кампании.');
    assert.equal(await creation.locator('#messageBar').evaluate((node: any) => node.classList.contains('is-error')), true);
    // Loading again would not change what the token may do, so the creation screen shows the error
    // without a retry. The catalog itself has loaded, as the three rows below confirm.
    assert.equal(await creation.locator('#retryButton').isVisible(), false);
    assert.equal((await drawnIds(creation)).length, 3);
  } finally {
    await creation.close();
  }
  const page = await openEditor(browser, service, '?market=wb&campaign=7');
  try {
    assert.equal(await page.title(), 'Morvalta - Кампания 7 WB');
    assert.equal(plain(await page.locator('#pageTitle').textContent()), 'Кампания 7 WB');
    assert.equal(plain(await page.locator('#meta').textContent()), 'Данные не загружены');
    assert.equal(await messageText(page), 'Для частого чтения настроек нужен персональный или сервисный токен WB');
    assert.equal(await page.locator('#retryButton').isVisible(), true);
    // The table has to say that loading failed. An empty table or the words for "nothing found"
    // would read as a fact about the campaign.
    assert.equal(plain(await page.locator('#productBody').textContent()), 'Не удалось загрузить товары. Данные недоступны.');
    assert.equal(await page.locator('#campaignFacts').isVisible(), false);
    // The retry loads again, and fails the same way.
    let reads = 0;
    // The listener is attached after the failed first load, so the expected count of one is the
    // retry alone. A higher number would mean that one click starts several loads.
    page.on('request', (request) => { if (CATALOG.test(request.url())) reads += 1; });
    await page.locator('#retryButton').click();
    await editorIdle(page);
    assert.equal(reads, 1);
    assert.equal(plain(await page.locator('#meta').textContent()), 'Данные не загружены');
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}, { cards: [101, 102, 103], token: makeWbToken({ sid: 'seller-basic', acc: 1, exp: 4102444800 }) }));

test('WB campaign page: facts, a full campaign in "add", the last product in "remove", view switches in the address', { skip }, () => withCampaignCabinet(async ({ service, wb }) => {
  // Campaign 7 holds products 1 to 50, which is the WB limit, and leaves 51 to 60 of the catalog
  // outside. Bids are given in hundredths of a rouble: the 15_050 of campaign 8 is drawn as 150,5
  // ₽ below.
  wb.advertising.campaigns = [
    advert(7, { status: 11, products: range(1, 50).map((nmId) => [nmId, 10_000, 12_000] as [number, number, number]), name: 'Полная' }),
    advert(8, { status: 9, payment: 'cpc', products: [[60, 15_050, 15_050]], name: 'Одна' }),
  ];
  const page = await openEditor(browser, service, '?market=wb&campaign=7&view=add');
  try {
    assert.equal(plain(await page.locator('#pageTitle').textContent()), 'Полная');
    assert.match(plain(await page.locator('#meta').textContent()), /^WB · ID 7 · Товаров в кампании: 50 · В каталоге: 60 · снимок /);
    assert.equal(plain(await page.locator('#factState').textContent()), 'На паузе');
    assert.equal(plain(await page.locator('#factPayment').textContent()), 'За 1 000 показов (CPM)');
    assert.equal(plain(await page.locator('#factProducts').textContent()), '50');
    assert.equal(await page.locator('#factWeeklyRow').isVisible(), false);
    assert.equal(await page.locator('[data-view="add"]').getAttribute('aria-current'), 'true');
    assert.equal(await page.locator('#settingsSection').isVisible(), false, 'WB adds without settings');
    assert.deepEqual(await page.locator('.ad-workspace-sections a').evaluateAll((links: any[]) => links.map((link) => link.getAttribute('href'))), [
      '/advertising.html?market=wb', '/wb-campaigns.html?view=campaign', '/wb-campaigns.html?campaign=7',
    ]);
    assert.equal(await page.locator('.ad-workspace-nav .ad-market-switch a[aria-current="page"]').textContent(), 'WB');
    // The page's own reload, not the shared «Пересчитать» and its marketplace download menu.
    assert.equal(plain(await page.locator('#reloadButton').textContent()), 'Обновить');
    assert.equal(await page.locator('.market-refresh-button').count(), 0);

    // The "add" view leaves out the current members: 60 products in the catalog minus 50 in the
    // campaign gives 10.
    assert.equal(plain(await page.locator('#countLine').textContent()), 'Показано 10 из 10');
    // The limit is what still fits, 50 minus 50. The rows remain visible, but each carries the
    // reason why it cannot be ticked.
    assert.equal(plain(await page.locator('#selectionCounter').textContent()), 'Выбрано: 0 / 0');
    for (const id of await drawnIds(page)) {
      const row = productRow(page, id);
      assert.equal(await row.locator('.product-select').isDisabled(), true, id);
      assert.equal(plain(await row.locator('.ad-blocker').textContent()), WB_FULL);
      assert.equal(await row.locator('.product-select').getAttribute('title'), WB_FULL);
    }
    await page.locator('#productSearch').fill('нет такого');
    // In a full campaign the reason takes the place of the usual "not found" text, since no other
    // search would help either.
    assert.equal(plain(await page.locator('#productBody').textContent()), WB_FULL);

    // The products view lists the members with their bids and nothing to tick.
    await page.locator('#viewTabs [data-view="products"]').click();
    // Switching a view rewrites the query in the address, so a reload or a copied link opens the
    // same view. The search text belongs to the old view and is cleared.
    assert.equal(await page.evaluate(() => location.search), '?market=wb&campaign=7&view=products');
    assert.equal(await page.locator('#productSearch').inputValue(), '');
    assert.equal(plain(await page.locator('#productTitle').textContent()), 'Товары этой кампании');
    assert.equal(plain(await page.locator('#lastColumnHead').textContent()), 'Текущая ставка');
    // This view is for reading, so the boxes are absent and not merely disabled, and the column
    // head, the counter and the pick filter go with them.
    assert.equal(await page.locator('.product-select').count(), 0);
    assert.equal(await page.locator('#selectHead').isVisible(), false);
    assert.equal(await page.locator('#selectionCounter').isVisible(), false);
    assert.equal(await page.locator('#pickFilter').isVisible(), false);
    assert.equal(plain(await page.locator('#countLine').textContent()), 'Показано 50 из 50');
    assert.deepEqual((await drawnIds(page)).slice(0, 3), ['1', '2', '3']);

    // An element that matches both selectors of the list is still counted once, so the result is
    // the number of icons and not of matches.
    assert.equal(await page.locator('#manageSummary svg[data-icon], #manageSummary svg').count(), 1, 'the menu shows its chevron');
    await page.locator('#manageSummary').click();
    await page.locator('[data-view="overview"]').click();
    assert.equal(await page.evaluate(() => location.search), '?market=wb&campaign=7&view=overview');
    assert.equal(await page.locator('#productSection').isVisible(), false);
    assert.equal(await page.locator('#viewTabs [data-view="overview"]').getAttribute('aria-selected'), 'true');
    // The header button returns to the products without touching the address.
    await page.locator('#productsButton').click();
    assert.equal(await page.locator('#productSection').isVisible(), true);
    // The section is visible again while the address still says overview: this button reveals the
    // products but is not a change of view.
    assert.equal(await page.evaluate(() => location.search), '?market=wb&campaign=7&view=overview');
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }

  // Campaign 8 has a single product. Removing it would leave the campaign empty, so its row is
  // blocked and the limit in the counter is 1 minus 1.
  const single = await openEditor(browser, service, '?market=wb&campaign=8&view=remove');
  try {
    assert.equal(plain(await single.locator('#factState').textContent()), 'Активна');
    assert.equal(plain(await single.locator('#factPayment').textContent()), 'За клик (CPC)');
    assert.deepEqual(await drawnIds(single), ['60']);
    const row = productRow(single, '60');
    assert.equal(await row.locator('.product-select').isDisabled(), true);
    assert.equal(plain(await row.locator('.ad-blocker').textContent()), LAST_PRODUCT);
    // innerText is needed here because it breaks the line between blocks, while textContent would
    // run the price and the placement together.
    assert.match(plain(await row.locator('.last-cell').innerText()), /^150,5 ₽ Поиск/);
    assert.equal(await single.locator('#selectAllProducts').getAttribute('title'), 'Удаление последнего товара недоступно.');
    assert.equal(plain(await single.locator('#selectionCounter').textContent()), 'Выбрано: 0 / 0');
    assert.equal(await single.locator('#selectRecommended').isVisible(), false);
    assertNoPageErrors(single);
  } finally {
    await single.close();
  }
}, { cards: range(1, 60) }));

test('WB one campaign per product over 2,400 rows: 500 drawn, the header box takes 1000, a further tick is refused', { skip }, () => withCampaignCabinet(async ({ service }) => {
  const page = await openEditor(browser, service, '?market=wb&model=fbw');
  try {
    // The mapping works in this direction as well: fbw in the address selects the option whose
    // value is 'fbo'.
    assert.equal(await page.locator('#modelSelect').inputValue(), 'fbo');
    assert.match(plain(await page.locator('#stockNote').textContent()), /^FBO: остатки на складах площадки\./);
    // Drawing stops at 500 rows although 2400 match, and the line says so. The cap concerns
    // drawing only, as the header box shows next.
    assert.equal(plain(await page.locator('#countLine').textContent()), 'Показано 500 из 2400 · уточните поиск');
    assert.equal(await page.locator('#productBody tr').count(), 500);
    await page.locator('#selectAllProducts').check();
    await waitMessage(page, 'Лимит выбора за операцию: 1000. Остальные не выбраны.');
    // The header box works on the filtered list and not on the drawn rows, so it reaches 1000 with
    // 500 on the screen. The limit of the operation stops it there, and the message tells that the
    // rest were left out.
    assert.equal(plain(await page.locator('#selectionCounter').textContent()), 'Выбрано: 1000 / 1000');
    // The box stays ticked although 1400 products were not taken; its title explains the
    // difference.
    assert.equal(await page.locator('#selectAllProducts').isChecked(), true);
    assert.equal(await page.locator('#selectAllProducts').getAttribute('title'), 'Лимит выбора за операцию: 1000. Остальные не выбраны.');

    // Rows beyond the first thousand: shown by a search, and their tick is refused.
    await page.locator('#messageText').evaluate((node: any) => { node.textContent = ''; });
    await page.locator('#productSearch').fill('ART-9');
    // Which products fall outside the first thousand depends on the order of the list, so the
    // unticked ids are read from the page and not assumed.
    const unticked = await page.locator('#productBody tr[data-id]').evaluateAll((rows: any[]) => rows.filter((row) => !row.querySelector('.product-select').checked).map((row) => row.dataset.id));
    assert.ok(unticked.length > 0);
    const outside = productRow(page, unticked[0]!);
    await outside.locator('.product-select').click();
    // The message text was emptied above. Otherwise the identical message from the header box
    // would satisfy this wait even if the second refusal never appeared.
    await waitMessage(page, 'Лимит выбора за операцию: 1000. Остальные не выбраны.');
    // The row was clicked and not checked through check(), which would itself fail when the box
    // does not stay ticked.
    assert.equal(await outside.locator('.product-select').isChecked(), false);
    assert.match(plain(await page.locator('#selectionCounter').textContent()), /^Выбрано: 1000 \/ 1000 · скрыто фильтрами или вне экрана: \d+$/);
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}, { cards: range(1, 2400) }));

test('advertising and recommendation cells, a catalog warning that leaves the page usable, and a change of cabinet between the reads', { skip }, () => withCampaignCabinet(async ({ service, wb }) => {
  // Campaign 7 is there for the last part of the test, which opens its page; the catalog cells in
  // between are drawn from the rewritten rows.
  wb.advertising.campaigns = [advert(7, { products: [[101, 10_000, 10_000]] })];
  const page = await openEditor(browser, service, '?market=wb&product=Кружка', (page) => changeAnswer(page, CATALOG, (body) => {
    body.catalogWarning = 'Каталог устарел: обновите WB';
    // The cells are drawn from these rows as given: no promotion check replaces them.
    body.supportsAdMembership = false;
    const byId = (id: string) => body.rows.find((row: any) => row.id === id);
    const [first, second, third] = [byId('101'), byId('102'), byId('103')];
    // The four campaign records collapse to two. Id 12 occurs twice and the later title wins, and
    // '012' is not a valid id. Campaign 9 comes last but one, yet is drawn first because it is
    // running. The two blockers differ only in case and spacing, and the reason repeats the
    // recommendation.
    Object.assign(first, {
      adCampaignState: undefined, adAction: undefined, inPromotion: true, recommended: true, recommendation: 'Запустить <рекламу>', targetDrr: 12, maxDrr: 18.5,
      blockers: ['Мало остатка', ' мало   ОСТАТКА '], reasons: ['Запустить <рекламу>'],
      campaigns: [
        { id: '12', title: 'Старая', running: false, startable: true },
        { id: '12', title: 'Новая <i>', running: false, startable: true },
        { id: '9', title: 'Работает', running: true },
        { id: '012', title: 'Кривой id' },
      ],
    });
    // The stale promotion data outranks the stored recommendation: the row is expected to ask for
    // a promotion refresh instead of "create a campaign". The matching reason is then dropped from
    // the notes as a repeat.
    Object.assign(second, {
      inPromotion: false, promotionEvidenceFresh: false, recommendation: 'Создать кампанию', adCampaignState: 'none', recommended: false, blockers: [],
      reasons: ['Участие в акциях устарело: обновите', 'Цена выше цели'], adAction: { kind: 'create', reason: 'Цена выше цели' },
    });
    // This row has no recommendation, no notes and an image value that is not a web address. It
    // checks the fallbacks: "no calculation" in the last cell and no picture element at all.
    Object.assign(third, {
      recovery: true, adCampaignState: 'paused', image: 'javascript:alert(1)', recommended: false, recommendation: null, blockers: [], reasons: [], adAction: undefined,
    });
    return body;
  }));
  try {
    assert.equal(await page.locator('#productSearch').inputValue(), 'Кружка');
    await waitMessage(page, 'Каталог устарел: обновите WB');
    // The warning has the look of an error but offers no retry, because the catalog did load and
    // the rows can be used.
    assert.equal(await page.locator('#messageBar').evaluate((node: any) => node.classList.contains('is-error')), true);
    assert.equal(await page.locator('#retryButton').isVisible(), false);
    // Still usable: rows tick.
    await page.locator('#productSearch').fill('');
    await productRow(page, '101').locator('.product-select').check();
    assert.equal(plain(await page.locator('#selectionCounter').textContent()), 'Выбрано: 1 / 1000');

    const ad = productRow(page, '101').locator('td').nth(3);
    // The word appears twice because the first is the state label and the second is the title of
    // campaign 9.
    assert.match(plain(await ad.innerText()), /^Работает Работает/);
    assert.equal(await ad.locator('a').first().getAttribute('href'), '/ad-editor.html?market=wb&campaign=9');
    assert.equal(await ad.locator('a').first().getAttribute('title'), 'Работает · ID 9');
    // "One more" counts the campaigns folded away after the first, and "1 of 2" counts the running
    // ones among the valid distinct records.
    assert.equal(plain(await ad.locator('summary').textContent()), 'Ещё 1 · активных 1 из 2');
    assert.deepEqual(await ad.locator('a').evaluateAll((links: any[]) => links.map((link) => link.textContent)), ['Работает', 'Новая <i>']);
    assert.equal(await ad.locator('i').count(), 0);

    const recommended = productRow(page, '101');
    assert.equal(plain(await recommended.locator('td').nth(2).textContent()), 'В акции');
    // The first figure is targetDrr and the second maxDrr, whose 18.5 is written with a decimal
    // comma.
    assert.equal(plain(await recommended.locator('td').nth(6).innerText()), '12% До 18,5% для цели');
    const cell = recommended.locator('.last-cell');
    assert.equal(await cell.evaluate((node: any) => node.classList.contains('is-recommended')), true);
    assert.equal(plain(await cell.locator('div').first().textContent()), 'Запустить <рекламу>');
    // Two blockers and one reason went in, and a single note is left: equal texts are merged
    // regardless of case and spaces, and a note that repeats the recommendation is not shown.
    assert.equal(plain(await cell.locator('summary').textContent()), 'Замечания: 1');
    assert.deepEqual(await cell.locator('li').allTextContents(), ['Мало остатка']);

    const stale = productRow(page, '102');
    assert.equal(plain(await stale.locator('td').nth(2).textContent()), 'Нет');
    assert.equal(plain(await stale.locator('td').nth(3).textContent()), 'Кампании нет');
    assert.equal(plain(await stale.locator('.last-cell div').first().textContent()), 'Обновите участие в акциях WB');
    assert.deepEqual(await stale.locator('.last-cell li').allTextContents(), ['Цена выше цели']);

    const third = productRow(page, '103');
    assert.match(plain(await third.textContent()), /На восстановлении/);
    assert.equal(plain(await third.locator('td').nth(3).textContent()), 'Выключена');
    assert.equal(await third.locator('img').count(), 0, 'only web addresses become pictures');
    assert.equal(plain(await third.locator('.last-cell').textContent()), 'Нет расчёта');

    await page.locator('#campaignFilter').selectOption('paused');
    assert.deepEqual(await drawnIds(page), ['103']);
    // The first row has no adCampaignState, so the filter files it under unknown even though its
    // cell shows a running campaign taken from the list.
    await page.locator('#campaignFilter').selectOption('unknown');
    assert.deepEqual(await drawnIds(page), ['101']);
    await page.locator('#campaignFilter').selectOption('all');
    await page.locator('#pickFilter').selectOption('promotion');
    assert.deepEqual(await drawnIds(page), ['101']);
    await page.locator('#pickFilter').selectOption('recommended');
    // Row 101 is the only recommended one and was ticked earlier, so the counter staying at one
    // also shows that it is not counted twice.
    await page.locator('#selectRecommended').click();
    assert.equal(plain(await page.locator('#selectionCounter').textContent()), 'Выбрано: 1 / 1000');
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }

  // Only the campaign answer is altered, so its profileId no longer agrees with the catalog read
  // beside it. Products of one cabinet must not be shown with a campaign of another, hence the
  // whole load is rejected, even though both requests succeeded.
  const moved = await openEditor(browser, service, '?market=wb&campaign=7', (page) => changeAnswer(page, CAMPAIGN, (body) => ({ ...body, profileId: 'other' })));
  try {
    assert.equal(await messageText(moved), 'Кабинет изменился. Перезагрузите экран');
    assert.equal(plain(await moved.locator('#meta').textContent()), 'Данные не загружены');
    assert.equal(plain(await moved.locator('#productBody').textContent()), 'Не удалось загрузить товары. Данные недоступны.');
    assert.equal(await moved.locator('#retryButton').isVisible(), true);
    assert.equal(await moved.locator('#campaignFacts').isVisible(), false);
  } finally {
    await moved.close();
  }
}, { cards: [101, 102, 103] }));

test('history: this campaign only, one line per operation with its final status, the first ten; a failed read changes nothing else', { skip }, () => withCampaignCabinet(async ({ service, wb }) => {
  wb.advertising.campaigns = [advert(7, { products: [[101, 10_000, 10_000], [102, 10_000, 10_000]] })];
  // Minutes are added to a fixed start, so a larger number is a later entry: at(30) is 08:30 and
  // at(8) is 08:08 on the same day.
  const at = (minute: number) => new Date(Date.parse('2026-12-31T08:00:00Z') + minute * 60_000).toISOString();
  // The base is a confirmed edit of campaign 7 on WB. Each entry below states just what makes it
  // different.
  const entry = (id: string, minute: number, more: Record<string, unknown>) => ({
    id, marketplace: 'wb', action: 'ad-editor', entityId: '7', status: 'confirmed', createdAt: at(minute),
    before: null, request: null, response: null, after: null, error: null, ...more,
  });
  // e1 and e2 share an operation id and become one line with the later, confirmed status. e3 has
  // no request and stands alone. e4, e5 and e6 differ in campaign, marketplace or kind of action
  // and are left out. With m1 to m12 that makes 14 lines, of which the first ten are drawn.
  const actions = [
    entry('e1', 30, { request: { operationId: 'op-1', action: 'add' } }),
    entry('e2', 29, { status: 'pending', request: { operationId: 'op-1', action: 'add' } }),
    entry('e3', 28, { action: 'wb-ad-control', status: 'rejected', error: 'WB <отказал>' }),
    entry('e4', 27, { entityId: '8', request: { operationId: 'op-2', action: 'rename' } }),
    entry('e5', 26, { marketplace: 'ozon' }),
    entry('e6', 25, { action: 'price-upload' }),
    ...range(1, 12).map((n) => entry(`m${n}`, 20 - n, { status: 'unknown', request: { operationId: `op-m${n}`, action: 'remove' } })),
  ];
  // The journal is written before the page opens, because the page reads it while loading.
  await service.writeData('action-history.json', { schemaVersion: 1, updatedAt: at(30), actions });
  const page = await openEditor(browser, service, '?market=wb&campaign=7');
  try {
    await page.locator('#historyList .wb-history-entry').first().waitFor();
    const lines = await page.locator('#historyList .wb-history-entry').evaluateAll((nodes: any[]) => nodes.map((node) => node.textContent.replace(/\s+/g, ' ').trim()));
    assert.equal(lines.length, 10);
    // The status and the campaign id are separate elements, and textContent joins them without a
    // space, which gives "Подтверждено7".
    assert.match(lines[0]!, /^Добавить товары · Подтверждено7.+ МСК$/);
    assert.match(lines[1]!, /^Ставки \/ состояние кампании · Отклонено7 · WB <отказал>/);
    assert.match(lines[2]!, /^Убрать товары · Результат неизвестен7/);
    // The pending record of the first operation must not surface as a line of its own once the
    // confirmed one exists.
    assert.equal(await page.locator('#historyList strong', { hasText: 'Ожидает проверки' }).count(), 0);

    await page.route('**/api/actions/history?limit=100', (route) => route.fulfill({ status: 500, json: { error: 'Журнал недоступен' } }));
    // The table is captured as markup before the failing read, so the comparison below would
    // notice any redraw that changed it.
    const before = await page.locator('#productBody').innerHTML();
    await page.locator('#historyRefresh').click();
    await page.locator('#historyList', { hasText: 'История недоступна: Журнал недоступен' }).waitFor();
    assert.equal(plain(await page.locator('#historyRefresh').textContent()), 'Повторить загрузку истории');
    assert.equal(await page.locator('#productBody').innerHTML(), before);
    // The failure is told inside the history block only; the message bar belongs to loading the
    // campaign and stays empty.
    assert.equal(await messageText(page), '');
    // The pattern has to be the same string that was used to install the route, or the failing
    // answer would stay in place for the next click.
    await page.unroute('**/api/actions/history?limit=100');
    await page.locator('#historyRefresh').click();
    await page.locator('#historyList .wb-history-entry').first().waitFor();
    assert.equal(plain(await page.locator('#historyRefresh').textContent()), 'Обновить историю');
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}, { cards: [101, 102, 103] }));

test('Ozon: the default marketplace, a nearly full campaign takes 20, the rename view is not Ozon\'s, the weekly limit', { skip }, () => withOzonCabinet(async ({ service, perf }) => {
  // A weekly budget of '0' means no limit here, and the page must say so in words instead of
  // showing zero roubles.
  perf.state.campaigns = [ozonCampaign('31', { weeklyBudget: '0' })];
  // The members get SKUs 50001 to 50480. Ozon bids are in millionths of a rouble, so 10000000 is
  // the 10 ₽ expected on the row further down.
  perf.state.campaignProducts = { 31: range(1, 480).map((n) => ({ sku: String(50_000 + n), bid: '10000000', title: `Ozon ${n}` })) };
  // Thirty rows are cloned from the first one under new ids and keys, because the test needs more
  // products outside the campaign than it has free places.
  const extra = (body: any) => {
    const [first] = body.rows;
    body.rows.push(...range(1, 30).map((n) => ({ ...first, id: String(70_000 + n), key: `x${n}`, name: `Добавка ${n}`, article: `X-${n}` })));
    return body;
  };
  const page = await openEditor(browser, service, '?market=WB&campaign=31&view=add', (page) => changeAnswer(page, CATALOG, extra));
  try {
    // The address says market=WB in capitals, which is not recognised, so the page falls back to
    // Ozon.
    assert.equal(await page.title(), 'Morvalta - Кампания 31 Ozon');
    assert.equal(await page.locator('#backLink').getAttribute('href'), '/ozon-campaigns.html');
    assert.equal(plain(await page.locator('#factWeekly').textContent()), 'Без ограничения');
    assert.equal(await page.locator('#manageMenu [data-view="rename"]').isVisible(), false);
    assert.equal(await page.locator('#settingsSection').isVisible(), true, 'Ozon adds with its bid setting');
    assert.equal(await page.locator('#creationMode').isVisible(), false);
    assert.equal(plain(await page.locator('#adColumnHead').textContent()), 'Кампании CPC');
    // 480 members leave 20 free places in a campaign of 500, and that remainder becomes the limit
    // of the selection.
    assert.equal(plain(await page.locator('#selectionCounter').textContent()), 'Выбрано: 0 / 20');
    const ids = await drawnIds(page);
    // The steps below tick the first twenty rows and then use ids[20], the twenty-first, so a
    // shorter list would make them meaningless.
    assert.ok(ids.length > 21);
    for (const id of ids.slice(0, 20)) await productRow(page, id).locator('.product-select').check();
    assert.equal(plain(await page.locator('#selectionCounter').textContent()), 'Выбрано: 20 / 20');
    await productRow(page, ids[20]!).locator('.product-select').click();
    await waitMessage(page, 'Свободных мест в кампании: 20. Лимит выбора за операцию: 20. Остальные не выбраны.');
    assert.equal(await productRow(page, ids[20]!).locator('.product-select').isChecked(), false);
    assert.match(plain(await productRow(page, ids[0]!).textContent()), /· SKU /);
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }

  // No market is given at all this time, which again means Ozon. Renaming is not offered there, so
  // the page opens the products view instead of an empty one.
  const renamed = await openEditor(browser, service, '?campaign=31&view=rename');
  try {
    assert.equal(await renamed.evaluate(() => document.querySelector('#viewTabs [aria-selected="true"]')?.dataset.view), 'products');
    assert.equal(plain(await renamed.locator('#productTitle').textContent()), 'Товары этой кампании');
    assert.equal(plain(await renamed.locator('#countLine').textContent()), 'Показано 480 из 480');
    assert.match(plain(await productRow(renamed, '50001').locator('.last-cell .bid-head').textContent()), /^CPC · сейчас 10 ₽$/);
    assert.equal(plain(await renamed.locator('#factState').textContent()), 'Активна');
    assertNoPageErrors(renamed);
  } finally {
    await renamed.close();
  }
}));

test('while loading: the table says so and is busy, tabs and header buttons wait; the reason line of a campaign that can neither start nor pause', { skip }, () => withCampaignCabinet(async ({ service, wb }) => {
  wb.advertising.campaigns = [advert(7, { status: 7, products: [[101, 10_000, 10_000]] }), advert(8, { status: 9, products: [[102, 10_000, 10_000]] })];
  // The empty function is a placeholder for the compiler, which cannot tell that the promise
  // callback below runs at once and replaces it.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => { release = resolve; });
  // The page is created by hand so that its loading state can be read while the catalog answer is
  // being held back.
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  try {
    // The route is installed before navigation and waits on the promise, so the page stays in its
    // loading state for as long as the checks need, with no timing involved.
    await page.route(CATALOG, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${service.url}/ad-editor.html?market=wb&campaign=7`);
    await page.locator('#messageText', { hasText: 'Загружаем каталог и параметры кампании…' }).waitFor();
    assert.equal(plain(await page.locator('#meta').textContent()), 'Загрузка каталога и кампании…');
    assert.equal(plain(await page.locator('#productBody').textContent()), 'Загружаем товары…');
    assert.equal(await page.locator('#productTable').getAttribute('aria-busy'), 'true');
    // These controls act on a loaded campaign, so they have to wait until there is one.
    for (const button of ['#reloadButton', '#productsButton', '#viewTabs [data-view="overview"]', '#manageMenu [data-view="add"]']) {
      assert.equal(await page.locator(button).isDisabled(), true, button);
    }
    assert.equal(await page.locator('#campaignFacts').isVisible(), false);
    // The catalog must be let go before waiting for the idle state; in the reverse order the wait
    // could not end.
    release();
    await editorIdle(page);
    assert.equal(await page.locator('#productTable').getAttribute('aria-busy'), 'false');
    assert.equal(plain(await page.locator('#factState').textContent()), 'Завершена');
    // Status 7 is a finished campaign, which can be neither started nor paused, so the page gives
    // a reason in place of a usable action.
    assert.equal(plain(await page.locator('#reasonLine').textContent()), 'Запуск доступен только для готовой кампании или кампании на паузе.');
    assert.equal(await page.locator('#viewTabs [data-view="overview"]').isDisabled(), false);

    await page.unroute(CATALOG);
    await page.goto(`${service.url}/ad-editor.html?market=wb&campaign=8`);
    await editorIdle(page);
    // Status 9 can be paused, and a reason line next to an action that works would only confuse.
    assert.equal(await page.locator('#reasonLine').isVisible(), false, 'a running campaign can be paused');
  } finally {
    await page.close();
  }
}, { cards: [101, 102] }));

test('Ozon reason line: a planned campaign cannot be started here', { skip }, () => withOzonCabinet(async ({ service, perf }) => {
  perf.state.campaigns = [ozonCampaign('41', { state: 'CAMPAIGN_STATE_PLANNED' })];
  perf.state.campaignProducts = { 41: [member(1)] };
  const page = await openEditor(browser, service, '?market=ozon&campaign=41');
  try {
    assert.equal(plain(await page.locator('#factState').textContent()), 'Запланирована');
    // No budget is set for this campaign in the test, so the 5 000 ₽ comes from the defaults of
    // the campaign helper.
    assert.equal(plain(await page.locator('#factWeekly').textContent()), '5 000 ₽');
    // A planned campaign has a reason text of its own, different from the WB one for a finished
    // campaign above.
    assert.equal(plain(await page.locator('#reasonLine').textContent()), 'Запуск запланированной кампании здесь недоступен.');
    assertNoPageErrors(page);
  } finally {
    await page.close();
  }
}));
