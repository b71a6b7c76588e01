/*
 * Drives the prices page in a real browser against a test service connected to fake WB and Ozon
 * servers, and checks both what the page shows and what reaches the marketplaces. Each test runs
 * inside withCabinet, which seeds a fresh cabinet, hands it to the test and stops the servers
 * afterwards; only the browser is shared. The usual path is to choose rows, open the send dialog,
 * confirm, and then read the status line, the results panel and the history. The write counters
 * tell when a price request has really left the service. The seeded prices and costs are the
 * source of many amounts in the expected texts, so a change to them has to be carried through the
 * assertions.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Route } from 'playwright-core';
import ExcelJS from 'exceljs';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { writeSettings } from '../lib/settings.ts';
import { updateWorkspace, writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { addOzonPriceImports, type OzonPriceImports } from './fakes/ozon-prices.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { actionProduct } from './helpers/ozon-actions.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

/**
 * Callbacks passed to waitForFunction and evaluate run inside the page, not in Node. This
 * declaration lets them name the page's document without the DOM types.
 */
declare const document: any;

/**
 * A truthy value skips every test below and also keeps the before hook from launching a browser.
 */
const skip = browserSkipReason();
const VIEWPORT = { width: 1440, height: 900 };
/**
 * Start of the service's clock and the base of the Ozon demo data. The seeded WB sync times lie
 * one hour before it, and the date expected in the Ozon limits test lies 90 days after it, so
 * these have to move together.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const NM_IDS = [1, 2, 3, 4];
// The fourth WB card shares its article with an Ozon product that sits in an Ozon action.
const SHEET_NM = 4;

let browser: Browser;

before(async () => {
  if (skip) return;
  browser = await launchBrowser();
});

after(async () => {
  // When the tests are skipped no browser was launched, so there may be nothing to close.
  await browser?.close();
});

/**
 * Builds one price record in the shape used both by the fake WB and by the saved dataset. The
 * discounted price is derived from the other two: 3000 at 30 % gives 3000 × 70 / 100 = 2100, the
 * seller price that the dialogs show later. The fourth card gets the Ozon article, which the
 * matching test depends on.
 */
function livePrice(nmID: number, price = 3000, discount = 30) {
  return { nmID, vendorCode: nmID === SHEET_NM ? 'OZ-SHEET-01' : `ART-${nmID}`, discount, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: nmID, price, discountedPrice: price * (100 - discount) / 100 }] };
}

/**
 * A function and not a constant: each call builds new objects, so a test that edits the fake's
 * prices changes neither the saved dataset nor the next cabinet.
 */
const wbPrices = () => NM_IDS.map((nmID) => livePrice(nmID, nmID === SHEET_NM ? 9000 : 3000));

/**
 * What a test gets to work with: the running service, both fakes for steering the marketplaces'
 * answers, the recorded Ozon imports and the clock the service runs on. withCabinet owns all of it
 * and stops the servers, so a test must finish its work before its callback resolves.
 */
interface Cabinet {
  service: TestService;
  wb: FakeWb;
  ozon: FakeOzon;
  imports: OzonPriceImports;
  clock: ReturnType<typeof fakeClock>;
  /** Price writes each fake received: WB upload tasks, Ozon price imports. */
  writes(): { wb: number; ozon: number };
}

/** A cabinet connected to the fake WB and Ozon, with four WB cards and the Ozon demo catalog. */
async function withCabinet(work: (cabinet: Cabinet) => Promise<void>): Promise<void> {
  const wb = await startFakeWb(makeWbToken(), { prices: wbPrices() });
  const ozon = await startFakeOzon();
  // The returned object lists the imports the fake has received, which writes() counts. Its
  // replies can also spoil the next answer, as the lost-answer test does.
  const imports = addOzonPriceImports(ozon);
  const clock = fakeClock(NOW);
  // The service learns the addresses of both fakes from its environment, so they have to be
  // listening before it starts.
  const service = await startTestService({ env: { ...wb.env, MORVALTA_OZON_API_BASE: ozon.url }, clock, safeStorage: fakeSafeStorage() });
  try {
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
      ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null },
    });
    // A card and its price record must name the same article, so the fourth card is given the
    // article that livePrice uses for it.
    const cards = NM_IDS.map((nmID) => (nmID === SHEET_NM ? { ...wbCard(nmID), vendorCode: 'OZ-SHEET-01' } : wbCard(nmID)));
    // The saved dataset holds the same prices as the fake, so the stored state and WB agree at the
    // start. A test makes them differ by editing the fake alone.
    await service.writeData('dataset.json', { source: 'wildberries', syncedAt: '2026-12-31T08:00:00.000Z', pricesSyncedAt: '2026-12-31T08:00:00.000Z', cards, prices: wbPrices() });
    // The override of 0.3 is the 30 % СПП seen in the dialogs as a manual value: a seller price of
    // 2 100 ₽ × 0.7 gives the buyer's 1 470 ₽.
    await service.writeData('workspace.json', {
      products: Object.fromEntries(NM_IDS.map((nmID) => [nmID, { purchaseCost: nmID === SHEET_NM ? 800 : 500, targetProfit: 300, platformDiscountRateOverride: 0.3 }])),
    });
    const { dataset, workspace } = createOzonDemoBundle(NOW);
    // The fake's live prices are built from the demo dataset, so stored and live Ozon prices agree
    // until a test edits one of them. The amounts are passed as strings, which is also how the
    // import carries them.
    ozon.state.prices = dataset.products.map((product) => ({
      product_id: Number(product.productId), offer_id: product.offerId,
      price: { price: String(product.price), old_price: String(product.oldPrice), min_price: String(product.minPrice), marketing_seller_price: String(product.price) },
    }));
    // The action starts with neither candidates nor participants. The matching test needs this for
    // its first, empty run and adds a participant afterwards.
    ozon.state.actionProducts['7001'] = { candidates: [], participants: [] };
    await writeOzonDataset(service.ctx, dataset);
    await writeOzonWorkspace(service.ctx, workspace);
    // Counted afresh from the fakes' records on each call, so the numbers are totals since the
    // cabinet started and not since the last check. They count requests, not products: a batch of
    // several products in one upload task is still 1.
    const writes = () => ({ wb: wb.fake.requestsTo('/api/v2/upload/task').length, ozon: imports.imports.length });
    // Awaited inside the try, so the servers stay up until the test is done and are stopped even
    // when an assertion throws.
    await work({ service, wb, ozon, imports, clock, writes });
  } finally {
    await service.stop();
    await wb.stop();
    await ozon.stop();
  }
}

/**
 * Amounts on the page are grouped with non-breaking spaces, and texts run over several lines.
 * Every run of white space becomes one ordinary space, so expected texts can be typed as "2 100
 * ₽". A missing text becomes an empty string.
 */
const plain = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

/**
 * Opens the page at the market, model and section named in the query and returns once the first
 * load is over. The listener for uncaught errors is added before the navigation, because errors
 * thrown while loading would otherwise be missed; tests read the list through pageErrors. The
 * caller has to close the page.
 */
async function openPrices(service: TestService, search: string): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT, acceptDownloads: true });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  (page as any).pageErrors = errors;
  await page.goto(`${service.url}/prices.html${search}`);
  await loaded(page);
  return page;
}

/**
 * Treats the refresh button as the sign of a finished load: it must exist, be enabled and no
 * longer carry the loading text. While the button is absent the callback returns null, so the wait
 * goes on. Call it after anything that reloads the table and before touching a row.
 */
async function loaded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const button = document.getElementById('refreshButton');
    return button && !button.disabled && !/Загрузка/.test(button.textContent);
  });
}

const meta = async (page: Page) => plain(await page.locator('#meta').textContent());
/**
 * hasText finds the article anywhere in the row's text, so an article that is part of another one
 * would match both rows.
 */
const rowOf = (page: Page, article: string) => page.locator('#pricesBody tr', { hasText: article });
const dialog = (page: Page) => page.locator('#sendDialog');
const confirmButton = (page: Page) => page.locator('#sendDialogConfirm');

/**
 * Waits until the status line contains the text, which may be just a part of it. Tests use this as
 * the signal that an action has ended and then, where the wording matters, compare the whole line
 * through meta().
 */
async function waitMeta(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('#meta', { hasText: text }).waitFor();
}

/**
 * Enters a discount and returns when no row's state mentions a recalculation any more. Without
 * that wait the next step could select or read a row that still has its earlier figures.
 */
async function typeDiscount(page: Page, article: string, value: string): Promise<void> {
  const field = rowOf(page, article).locator('input.prices-discount');
  await field.fill(value);
  await field.press('Enter');
  await page.waitForFunction(() => ![...document.querySelectorAll('#pricesBody .prices-state')].some((state: any) => state.textContent.includes('Пересчёт')));
}

test('WB discounts: recommend, check in the dialog, confirm once, read the panel and check WB later', { skip }, () => withCabinet(async ({ service, wb, writes }) => {
  const page = await openPrices(service, '?market=wb&model=fbs&section=target');
  try {
    assert.equal(plain(await page.locator('#pricesHistory').innerText()), 'Отправок цен пока нет');
    assert.equal(await page.locator('#resultsPanel').isVisible(), false);

    await page.locator('#recommendButton').click();
    await page.locator('#recommendStatus[data-state="ready"]').waitFor();
    const recommendation = (await service.api('/api/discounts?model=fbs')).body;
    // The expected number comes from the service's own answer: a row counts when it reaches the
    // target and its discount differs from the current one. The send button, the rows of the
    // dialog, the posted batch and the result counts are all checked against it.
    const submittable = recommendation.rows.filter((row: any) => row.targetMet && row.scenarioDiscount !== row.currentDiscount).length;
    assert.equal(plain(await page.locator('#recommendTitle').textContent()), `Скидки рассчитаны · К отправке: ${submittable}`);
    assert.match(await meta(page), /^Рассчитано по цели: \d+ · Восстановление: \d+ · Не хватает данных: 0 · Цель недостижима скидкой: \d+$/);
    // Two are needed because one product is dropped at the confirm further down, and at least one
    // other has to go through for the result to be partial.
    assert.ok(submittable >= 2, JSON.stringify(recommendation.rows.map((row: any) => [row.article, row.targetMet, row.scenarioDiscount])));
    assert.equal(await page.locator('#sendButton').textContent(), `Проверить и отправить · ${submittable}`);
    // A raised recovery base at 0 % is among them and passes the page's check of the plan.
    const raised = recommendation.rows.find((row: any) => row.mode === 'recovery' && row.recoveryBasePriceRaised);
    assert.ok(raised, 'a recovery row with a raised base');

    await page.locator('#sendButton').click();
    await dialog(page).waitFor();
    assert.equal(plain(await page.locator('#sendDialogTitle').textContent()), 'Проверьте изменения');
    assert.equal(await page.locator('#sendDialogList .prices-change').count(), submittable);
    // Before the change: base 3 000 ₽ less 30 % is 2 100 ₽ for the seller, and less the 30 % СПП
    // it is 1 470 ₽ for the buyer. The 21 % after the arrow is the discount calculated for the
    // target profit.
    assert.match(plain(await page.locator('#sendDialogList').innerText()), /30% · продавец 2 100 ₽ · база 3 000 ₽ · покупатель после СПП \(расчёт\) 1 470 ₽ → 21% · продавец/);
    assert.match(plain(await page.locator('#sendDialogList').innerText()), /СПП в расчёте: 30% · Источник: Ручное значение/);
    // The formatter puts a non-breaking space between thousands while plain() leaves an ordinary
    // one. Each space in the pattern is therefore turned into \s, which matches either.
    assert.match(plain(await page.locator('#sendDialogList').innerText()), new RegExp(`0% · продавец [\\d\\s]+ ₽ · база ${new Intl.NumberFormat('ru-RU').format(raised.scenarioListedPrice)} ₽`.replace(/\s/g, '\\s')));
    assert.equal(await confirmButton(page).textContent(), 'Подтвердить и отправить');
    assert.deepEqual(writes(), { wb: 0, ozon: 0 }, 'nothing is written before the confirm');

    // Closing drops the plan; the next preview holds a new one.
    await page.locator('#sendDialogCancel').click();
    assert.equal(await dialog(page).isVisible(), false);
    await page.locator('#sendButton').click();
    await dialog(page).waitFor();

    // WB keeps the first task running, and the seller changed ART-3 in WB after the preview: a partial send.
    wb.data.uploadRules.runningReads = 100;
    // Only the fake is edited, so the shown plan still starts from 3 000 ₽ while WB now reports 3
    // 100 ₽. The confirm has to notice the difference and leave ART-3 out, while the other
    // products still go.
    wb.data.prices.find((price) => price.nmID === 3)!.sizes[0].price = 3100;
    await confirmButton(page).click();
    await waitMeta(page, 'Результат отправки сохранён по каждому товару');
    assert.equal(await dialog(page).isVisible(), false);
    assert.deepEqual(writes(), { wb: 1, ozon: 0 }, 'one upload task for the confirmed batch');
    const [posted] = wb.fake.requestsTo('/api/v2/upload/task');
    assert.equal(posted!.json().data.length, submittable - 1);
    await page.locator('#resultsPanel').waitFor();
    const counts = plain(await page.locator('#resultsBody .prices-results-counts').textContent());
    // The two counts add up to the number shown in the dialog: the posted products wait for WB and
    // ART-3 is listed as not sent, with its reason, instead of vanishing from the result.
    assert.equal(counts, `Ожидает WB: ${submittable - 1} · Не отправлен: 1`);
    assert.match(plain(await page.locator('#resultsBody').innerText()), /ART-3.*Не отправлен.*База, скидка или Club WB изменились после предпросмотра/);
    assert.match(plain(await page.locator('#resultsBody').innerText()), /Загрузка WB 1000/);
    assert.equal(await page.locator('#checkResultButton').isEnabled(), true);
    // ART-1 belongs to a task WB has not finished. As long as its outcome is open the row cannot
    // be chosen, so a second price cannot be sent on top of the first.
    assert.equal(await rowOf(page, 'ART-1').locator('input.prices-select').isDisabled(), true, 'a pending send blocks a new price');
    const history = page.locator('#pricesHistory .prices-history-item');
    assert.equal(await history.count(), 1);
    assert.match(plain(await history.first().innerText()), /^WB .* Цены и скидки Результаты по товарам Частично/);

    // The check settles the task; nothing is written again.
    for (const task of Object.values(wb.data.uploadTasks)) task.runningReads = 0;
    await page.locator('#checkResultButton').click();
    await page.locator('#resultsBody .prices-results-counts', { hasText: 'Подтверждено WB' }).waitFor();
    assert.equal(plain(await page.locator('#resultsBody .prices-results-counts').textContent()), `Подтверждено WB: ${submittable - 1} · Не отправлен: 1`);
    assert.equal(await page.locator('#checkResultButton').isDisabled(), true);
    assert.equal(await page.locator('#checkResultButton').textContent(), 'Проверить результат');
    assert.deepEqual(writes(), { wb: 1, ozon: 0 });
    // An uncaught error in the page does not fail a browser step by itself, so the collected list
    // is compared at the end.
    assert.deepEqual((page as any).pageErrors, []);
  } finally {
    await page.close();
  }
}));

test('the send dialog: rows before and after with the warnings, a late answer of an older preview dropped, one commit of the shown plan, the result per item', { skip }, () => withCabinet(async ({ service, wb, writes }) => {
  const page = await openPrices(service, '?market=wb&model=fbs&section=target');
  try {
    await typeDiscount(page, 'ART-1', '25');
    await typeDiscount(page, 'ART-2', '20');
    // 30 % is already the current discount of ART-3, so the row has a typed value but no change.
    // The second preview turns it into a warning instead of a row.
    await typeDiscount(page, 'ART-3', '30');
    for (const article of ['ART-1', 'ART-2']) await rowOf(page, article).locator('input.prices-select').check();

    // The first preview's answer is held back until a second preview has been shown.
    const previewIds: string[] = [];
    // The Promise callback runs at once, so release is set before anything can call it. TypeScript
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    await page.route('**/api/discounts/publish/preview', async (route: Route) => {
      // push returns the new length, so the first request gets index 0 and the second index 1. The
      // slot is taken before the first await, which keeps the ids in the order of the requests
      // whatever the order of the answers.
      const index = previewIds.push('') - 1;
      const answer = await route.fetch();
      const body = await answer.json();
      previewIds[index] = body.previewId;
      // The service has already answered by now and the id is noted; only the delivery to the page
      // waits. Both plans therefore exist in the service while the page knows just the second.
      if (index === 0) await held;
      await route.fulfill({ response: answer, json: body });
    });
    const asked = page.waitForRequest((request) => request.url().endsWith('/api/discounts/publish/preview'));
    const older = page.waitForResponse((response) => response.url().endsWith('/api/discounts/publish/preview'));
    await page.locator('#sendButton').click();
    // Once the request is out its content is fixed, so the choice of rows can change while its
    // answer is still held.
    await asked;

    // The newer preview: ART-2 changed, ART-3 chosen but unchanged (a warning), ART-1 no longer chosen.
    await rowOf(page, 'ART-1').locator('input.prices-select').uncheck();
    await rowOf(page, 'ART-3').locator('input.prices-select').check();
    await page.locator('#sendButton').click();
    await dialog(page).waitFor();
    // Takes the dialog's articles and warning as plain values, so the states before and after the
    // late answer can be compared as a whole.
    const shown = async () => ({
      rows: await page.locator('#sendDialogList .prices-change').evaluateAll((items) => items.map((item) => (item.querySelector('small')?.textContent ?? ''))),
      warning: plain(await page.locator('#sendDialogWarning').textContent()),
    });
    const newer = await shown();
    assert.deepEqual(newer, { rows: ['ART-2'], warning: 'ART-3: Без изменений: скидка совпадает с текущей' });
    // At the typed 20 % the seller price is 3 000 × 0.8 = 2 400 ₽, against 2 100 ₽ at the current
    // 30 %. The base stays the same on both sides, since this section changes the discount.
    assert.match(plain(await page.locator('#sendDialogList').innerText()), /^.*ART-2 30% · продавец 2 100 ₽ · база 3 000 ₽ .*→ 20% · продавец 2 400 ₽ · база 3 000 ₽/);
    assert.equal(await confirmButton(page).isEnabled(), true);

    // The older answer arrives last and changes nothing.
    release();
    await older;
    // A frame later the page has read the answer it received.
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(resolve))');
    assert.deepEqual(await shown(), newer);
    assert.equal(previewIds.length, 2);
    // The ids have to differ for the later check of the commit to mean anything: only then does
    // the posted id tell which of the two plans was confirmed.
    assert.notEqual(previewIds[0], previewIds[1]);
    await page.unroute('**/api/discounts/publish/preview');

    // The confirm sends the shown plan once; the answer's items are read one by one.
    const commits: string[] = [];
    // The pattern ends at publish, so it catches the commit and not the preview requests. Each
    // commit's plan id is recorded, which shows both how many were sent and for which plan.
    await page.route('**/api/discounts/publish', async (route: Route) => {
      commits.push(route.request().postDataJSON().previewId);
      const answer = await route.fetch();
      const body = await answer.json();
      // The commit really goes through, with ART-2 alone. Its answer is then extended with two
      // made-up items, so that the page has a confirmed, a rejected and an unknown result to show
      // from a single send.
      const [sent] = body.results;
      body.results = [
        { ...sent, status: 'confirmed', error: '' },
        { key: '3', nmId: 3, article: 'ART-3', status: 'rejected', error: 'Цена ниже минимальной' },
        { key: '1', nmId: 1, article: 'ART-1', status: 'unknown', error: 'Ответ WB не получен' },
      ];
      await route.fulfill({ response: answer, json: body });
    });
    await confirmButton(page).click();
    await waitMeta(page, 'Результат отправки сохранён по каждому товару');
    assert.deepEqual(commits, [previewIds[1]]);
    assert.deepEqual(writes(), { wb: 1, ozon: 0 });
    assert.equal(await dialog(page).isVisible(), false);
    assert.equal(plain(await page.locator('#resultsBody .prices-results-counts').textContent()), 'Подтверждено WB: 1 · Отклонено WB: 1 · Нужна проверка: 1');
    const lines = await page.locator('#resultsBody .prices-result').evaluateAll((items) => items.map((item) => (item.textContent ?? '').replace(/\s+/g, ' ').trim()));
    assert.equal(lines.length, 3);
    // The lines follow the order of the answer, ART-2, ART-3, ART-1, and are not sorted by
    // article. Where an item has an error text, it closes its line.
    assert.match(lines[0]!, /^ART-2 .*Подтверждено WB/);
    assert.match(lines[1]!, /^ART-3 .*Отклонено WB.*Цена ниже минимальной$/);
    assert.match(lines[2]!, /^ART-1 .*Нужна проверка.*Ответ WB не получен$/);
    await page.unroute('**/api/discounts/publish');
    // The added items exist only in the answer given to the page; the fake WB received one
    // product.
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task')[0]!.json().data.length, 1);
    assert.deepEqual((page as any).pageErrors, []);
  } finally {
    await page.close();
  }
}));

test('WB sends that stop in the page: unchanged only, an unselectable row, a plan at another base, all skipped, a failed confirm', { skip }, () => withCabinet(async ({ service, writes }) => {
  const page = await openPrices(service, '?market=wb&model=fbs&section=target');
  try {
    // Only unchanged rows: the dialog says so and cannot be confirmed.
    await typeDiscount(page, 'ART-1', '30');
    await rowOf(page, 'ART-1').locator('input.prices-select').check();
    await page.locator('#sendButton').click();
    await dialog(page).waitFor();
    assert.equal(await page.locator('#sendDialogWarning').textContent(), 'Нет изменений для отправки');
    assert.equal(await confirmButton(page).textContent(), 'Нет изменений');
    assert.equal(await confirmButton(page).isDisabled(), true);
    assert.match(plain(await page.locator('#sendDialogList').innerText()), /ART-1 Без изменений: скидка совпадает с текущей/);
    await page.locator('#sendDialogClose').click();

    // With a row that cannot be selected any more, nothing is sent and the reasons are listed.
    await typeDiscount(page, 'ART-2', '25');
    await rowOf(page, 'ART-2').locator('input.prices-select').check();
    // ART-2 is ticked while its discount is valid and only then set to 96 %, above the limit of 95
    // %. The tick outlives the edit, which is how a row that cannot be sent gets into a send.
    await typeDiscount(page, 'ART-2', '96');
    // Counts preview requests from here on, to show that the page stops by itself before asking
    // the service. The preview opened earlier in this test is not counted, because the listener is
    // added after it.
    let asked = 0;
    page.on('request', (request) => { if (request.url().includes('/publish/preview')) asked += 1; });
    await page.locator('#sendButton').click();
    await waitMeta(page, 'Ошибка: ART-1: Без изменений');
    assert.equal(await meta(page), 'Ошибка: ART-1: Без изменений: скидка совпадает с текущей · ART-2: Скидка должна быть числом от 0 до 95%');
    assert.equal(asked, 0);
    assert.equal(await dialog(page).isVisible(), false);

    // A plan whose change starts from another base is refused and nothing is held.
    await page.locator('#clearSelection').click();
    await typeDiscount(page, 'ART-2', '25');
    await rowOf(page, 'ART-2').locator('input.prices-select').check();
    await page.route('**/api/discounts/publish/preview', async (route: Route) => {
      const answer = await route.fetch();
      const body = await answer.json();
      // Moves the plan's starting base from 3 000 to 3 100 ₽ on its way to the page. The page
      // compares it with its own row and must refuse a plan that starts from a different figure.
      body.changes[0].before.listedPrice += 100;
      await route.fulfill({ response: answer, json: body });
    });
    await page.locator('#sendButton').click();
    await waitMeta(page, 'Ошибка: Предпросмотр меняет базовую цену или скидку WB. Отправка заблокирована');
    assert.equal(await dialog(page).isVisible(), false);
    // Left in place, the route would alter the next preview too, and the page could stop at this
    // same error instead of showing the service's reason.
    await page.unroute('**/api/discounts/publish/preview');

    // Every product skipped by the service: its reason in the status line, no dialog.
    await updateWorkspace(service.ctx, (workspace: any) => {
      // The product may be stored under its WB number or under another slot that carries the
      // number as nmId, so both are looked for. If neither is found, the number itself is used as
      // the key.
      const key = Object.keys(workspace.products).find((slot) => slot === '2' || workspace.products[slot]?.nmId === 2) ?? '2';
      // Only the service's data loses the cost. The page is not reloaded and still offers ART-2
      // for sending, so the refusal has to come from the preview.
      workspace.products[key] = { ...workspace.products[key], purchaseCost: null };
    });
    await page.locator('#sendButton').click();
    await waitMeta(page, 'Не заполнена юнит-экономика');
    assert.equal(await meta(page), 'Не заполнена юнит-экономика');
    assert.equal(await dialog(page).isVisible(), false);
    // Puts the cost back, since the last case needs a preview that yields a plan again.
    await updateWorkspace(service.ctx, (workspace: any) => {
      const key = Object.keys(workspace.products).find((slot) => slot === '2' || workspace.products[slot]?.nmId === 2) ?? '2';
      workspace.products[key] = { ...workspace.products[key], purchaseCost: 500 };
    });

    // A refused confirm closes the dialog, reloads and asks to check WB before sending again.
    await page.locator('#refreshButton').click();
    await loaded(page);
    // The value and the tick are entered again after the reload, so this case does not depend on
    // what the page keeps across it.
    await typeDiscount(page, 'ART-2', '25');
    await rowOf(page, 'ART-2').locator('input.prices-select').check();
    await page.locator('#sendButton').click();
    await dialog(page).waitFor();
    // Set after the preview, this flag makes the service act as if another WB send were running,
    // so the confirm is refused before any upload. The finally block lowers it again even when the
    // expected message does not appear.
    service.ctx.wbPricePublishBusy = true;
    try {
      await confirmButton(page).click();
      await waitMeta(page, 'Ошибка:');
    } finally {
      service.ctx.wbPricePublishBusy = false;
    }
    assert.equal(await meta(page), 'Ошибка: Отправка цен WB уже выполняется. Дождитесь результата. Перед повторной отправкой проверьте историю и результат загрузки WB');
    assert.equal(await dialog(page).isVisible(), false);
    assert.equal(await confirmButton(page).textContent(), 'Подтвердить и отправить');
    assert.deepEqual(writes(), { wb: 0, ozon: 0 });
    assert.deepEqual((page as any).pageErrors, []);
  } finally {
    await page.close();
  }
}));

test('fitting WB discounts to Ozon: without matches the state stays, with matches the matched rows are chosen', { skip }, () => withCabinet(async ({ service, ozon, clock, writes }) => {
  const page = await openPrices(service, '?market=wb&model=fbs&section=target');
  try {
    await page.locator('#ozonMatchButton').click();
    await page.locator('#recommendStatus[data-state="empty"]').waitFor();
    assert.equal(await page.locator('#recommendTitle').textContent(), 'По Ozon ничего не подобрано');
    // All four WB cards are reported as having no linked product in an Ozon action, because the
    // cabinet's action starts empty. The page has to give that reason and leave its filter alone.
    assert.match(plain(await page.locator('#recommendDetail').textContent()), /^Сопоставлено: 0 · Без изменений: 0 · Нет связанного товара в акции Ozon: 4 · .* Цены и скидки WB не изменены\.$/);
    assert.equal(await meta(page), 'Скидки по Ozon не подготовлены. Причины указаны в результате расчёта под кнопкой.');
    assert.equal(await page.locator('#pricesMode').inputValue(), 'all');
    assert.equal(await page.locator('#ozonMatchButton').textContent(), 'Подогнать к Ozon');

    // The sheet enters an Ozon action; the participation cache lives five minutes.
    ozon.state.actionProducts['7001'] = { candidates: [], participants: [actionProduct(910002)] };
    // Six minutes go past the five-minute cache, so the next match asks Ozon again. After a
    // shorter step it could still be answered from the empty action.
    clock.advance(6 * 60_000);
    // Typed only to show that a successful match clears it. A search left standing could hide the
    // very rows the match has chosen.
    await page.locator('#pricesSearch').fill('art');
    await page.locator('#ozonMatchButton').click();
    await page.locator('#recommendStatus[data-state="ready"]').waitFor();
    assert.equal(await page.locator('#recommendTitle').textContent(), 'Расчёт по Ozon готов · К отправке: 1');
    assert.equal(await meta(page), 'Рассчитано по Ozon: 1. К отправке: 1. Скидки WB пока не изменены.');
    assert.equal(await page.locator('#pricesMode').inputValue(), 'ozon-match');
    assert.equal(await page.locator('#pricesSearch').inputValue(), '');
    assert.equal(await page.locator('#pricesBody tr').count(), 1);
    assert.equal(await rowOf(page, 'OZ-SHEET-01').locator('input.prices-select').isChecked(), true);
    assert.match(plain(await rowOf(page, 'OZ-SHEET-01').textContent()), /Покупатель Ozon:/);
    // The new filter must also reach the page's saved state, not just the control on the screen.
    assert.equal(JSON.parse(await page.evaluate(() => (globalThis as any).localStorage.getItem('morvalta-prices-state'))).mode, 'ozon-match');
    assert.deepEqual(writes(), { wb: 0, ozon: 0 });
  } finally {
    await page.close();
  }
}));

test('an Ozon price send: preview, one import on confirm, the result per product', { skip }, () => withCabinet(async ({ service, writes, imports }) => {
  const page = await openPrices(service, '?market=ozon&model=fbs&section=target');
  try {
    assert.equal(await page.locator('#wbSettings').isVisible(), false);
    await rowOf(page, 'OZ-PILLOW-02').locator('input.prices-select').check();
    await page.locator('#sendButton').click();
    await dialog(page).waitFor();
    // Every amount the import carries is in the preview, before and as it goes, in whole rubles.
    const listed = plain(await page.locator('#sendDialogList').innerText());
    // The current price is fixed at 2 790 ₽, while the new one may be anything from 2 420 to 2 429
    // ₽. The three groups capture the new price, the new price before discount and the new minimum
    // price for the comparison with the import.
    const shown = listed.match(/ OZ-PILLOW-02 Цена: 2 790 ₽ → (2 42\d) ₽ Цена до скидки: [\d ]+ ₽ → ([\d ]+) ₽ Минимальная цена: [\d ]+ ₽ → ([\d ]+) ₽$/);
    assert.ok(shown, listed);
    assert.deepEqual(writes(), { wb: 0, ozon: 0 });
    await confirmButton(page).click();
    await waitMeta(page, 'Изменения');
    const line = (imports.imports[0] as any).prices[0];
    // slice(1) drops the whole match and leaves the three captured amounts in the order price,
    // old_price, min_price. Their grouping spaces are removed because the import carries bare
    // digits as strings. This ties what the seller saw to what was sent.
    assert.deepEqual([line.price, line.old_price, line.min_price], shown!.slice(1).map((figure) => figure.replace(/\s/g, '')));
    assert.match(await meta(page), /^Изменения подтверждены API\. OZ-PILLOW-02: подтверждено$/);
    assert.deepEqual(writes(), { wb: 0, ozon: 1 });
    assert.match(plain(await page.locator('#pricesHistory').innerText()), /Ozon OZ-PILLOW-02 Цены Подтверждено/);
    assert.equal(await page.locator('#pricesHistory .prices-history-results').count(), 0, 'only WB sends have per-product results');
  } finally {
    await page.close();
  }
}));

test('an Ozon price send whose answer is lost: the Ozon wording, the product held back, its check from the same page', { skip }, () => withCabinet(async ({ service, writes, imports }) => {
  const page = await openPrices(service, '?market=ozon&model=fbs&section=target');
  try {
    await rowOf(page, 'OZ-PILLOW-02').locator('input.prices-select').check();
    await page.locator('#sendButton').click();
    await dialog(page).waitFor();
    // Set after the preview, so that it is the confirm's import that loses its answer. The fake
    // still records that import, which is what makes the outcome open: the price may have changed
    // although the service was told nothing.
    imports.replies = ['cut'];
    await confirmButton(page).click();
    await waitMeta(page, 'Ответ Ozon не получен');
    assert.match(await meta(page), /Ответ Ozon не получен: изменение могло примениться\. Проверьте результат перед повторной отправкой/);
    await page.locator('#resultsPanel').waitFor();
    assert.equal(plain(await page.locator('#resultsTitle').textContent()), 'Последняя отправка Ozon');
    assert.equal(plain(await page.locator('#resultsBody .prices-results-counts').textContent()), 'Нужна проверка: 1');
    assert.equal(await page.locator('#checkResultButton').isEnabled(), true);
    assert.deepEqual(writes(), { wb: 0, ozon: 1 });
    // The history offers the open send's products too, so it can be checked after a restart.
    assert.equal(await page.locator('#pricesHistory .prices-history-results').count(), 1);
    // A new plan of the product is held back until the check.
    const held = (await service.api('/api/ozon/prices/publish/preview', { method: 'POST', body: { items: [{ offerId: 'OZ-PILLOW-02', price: 2500, oldPrice: 5000 }], model: 'fbs' } })).body;
    assert.equal(held.changes.length, 0);

    await page.locator('#checkResultButton').click();
    await page.locator('#resultsBody .prices-results-counts', { hasText: 'Подтверждено Ozon' }).waitFor();
    assert.equal(plain(await page.locator('#resultsBody .prices-results-counts').textContent()), 'Подтверждено Ozon: 1');
    assert.equal(await page.locator('#checkResultButton').isDisabled(), true);
    assert.equal(await page.locator('#checkResultButton').textContent(), 'Проверить результат');
    assert.deepEqual(writes(), { wb: 0, ozon: 1 }, 'the check sends nothing');
    // The same request as before the check. It now yields a change, so settling the earlier send
    // has released the product.
    const again = (await service.api('/api/ozon/prices/publish/preview', { method: 'POST', body: { items: [{ offerId: 'OZ-PILLOW-02', price: 2500, oldPrice: 5000 }], model: 'fbs' } })).body;
    assert.equal(again.changes.length, 1);
    assert.deepEqual((page as any).pageErrors, []);
  } finally {
    await page.close();
  }
}));

test('a WB +6 % send: the raise in the dialog, one upload task on the confirm', { skip }, () => withCabinet(async ({ service, wb, writes }) => {
  const page = await openPrices(service, '?market=wb&model=fbs&section=increase');
  try {
    await rowOf(page, 'ART-1').locator('input.prices-select').check();
    await page.locator('#sendButton').click();
    await dialog(page).waitFor();
    // 6 % on 3 000 ₽ makes 3 180 ₽. The discount stays at 30 %, so the seller price goes from 2
    // 100 ₽ to 3 180 × 0.7 = 2 226 ₽.
    assert.match(plain(await page.locator('#sendDialogList').innerText()), /ART-1 3 000 ₽ · после скидки 2 100 ₽ · покупатель после СПП \(расчёт\) 1 470 ₽ → 3 180 ₽ · после скидки 2 226 ₽/);
    assert.deepEqual(writes(), { wb: 0, ozon: 0 });
    await confirmButton(page).click();
    await waitMeta(page, 'Результат отправки сохранён по каждому товару');
    // Compares the complete request: one product, the raised base and the unchanged discount sent
    // along with it. An extra product or a second task would fail here.
    assert.deepEqual(wb.fake.requestsTo('/api/v2/upload/task').map((request) => request.json()), [{ data: [{ nmID: 1, price: 3180, discount: 30 }] }]);
    assert.match(plain(await page.locator('#resultsBody').innerText()), /ART-1 Товар 1 Подтверждено WB/);
    assert.match(plain(await page.locator('#pricesHistory').innerText()), /WB ART-1 Повышение \+6% Результаты по товарам Подтверждено/);
  } finally {
    await page.close();
  }
}));

test('Ozon limits: a product Ozon cannot take is skipped in the preview, the confirmed one counts until its date', { skip }, () => withCabinet(async ({ service, ozon, writes }) => {
  // Ozon shows the pillow below the limit its target needs.
  const pillow = ozon.state.prices.find((item) => item.offer_id === 'OZ-PILLOW-02')!;
  // Done before the page opens and only in the fake. The saved dataset keeps its earlier price, so
  // stored and live prices differ when the preview is made.
  pillow.price = { ...pillow.price, price: '2000' };
  const page = await openPrices(service, '?market=ozon&model=fbs&section=limits');
  try {
    await rowOf(page, 'OZ-PILLOW-02').locator('input.prices-select').check();
    await rowOf(page, 'OZ-SHEET-01').locator('input.prices-select').check();
    await page.locator('#sendButton').click();
    await dialog(page).waitFor();
    const listed = plain(await page.locator('#sendDialogList').innerText());
    // Two figures must not be mixed up here: the limit rises from 3 493 to 4 921 ₽, while the top
    // price of 4 990 ₽ above it stays as it is.
    assert.match(listed, /OZ-SHEET-01 Ограничение: 3 493 ₽ → 4 921 ₽ Целевая прибыль: .* · расчётная: .* Предельная цена: 4 990 ₽ · без изменения/);
    // A limit alone cannot bring the pillow to its target, because its price is already too low.
    // The dialog has to list it with that reason beside the product that can be sent, and the
    // table row repeats the reason.
    assert.match(listed, /OZ-PILLOW-02 · Не отправлен Для целевой прибыли сначала нужно повысить предельную цену/);
    assert.match(plain(await rowOf(page, 'OZ-PILLOW-02').textContent()), /Не отправлен.*Для целевой прибыли сначала нужно повысить предельную цену/);
    assert.deepEqual(writes(), { wb: 0, ozon: 0 });
    await confirmButton(page).click();
    await waitMeta(page, 'OZ-SHEET-01');
    assert.match(await meta(page), /OZ-SHEET-01: подтверждено, учёт до 31\.03\.2027/);
    assert.deepEqual(writes(), { wb: 0, ozon: 1 });
    assert.match(plain(await rowOf(page, 'OZ-SHEET-01').textContent()), /Подтверждено/);
    assert.match(plain(await page.locator('#pricesHistory').innerText()), /Ozon OZ-SHEET-01 Ограничения акций Частично/);
  } finally {
    await page.close();
  }
}));

/**
 * The cells that limitTemplate writes follow the order of these titles, so the two have to be
 * changed together.
 */
const LIMIT_HEADERS = [
  'Артикул WB', 'Артикул продавца', 'Цена со скидкой',
  'Текущая минимальная цена для применения скидки по автоакции, руб.',
  'Новая минимальная цена для применения скидки по автоакции',
  'Текущая блокировка применения скидки по автоакции',
  'Новая блокировка применения скидки по автоакции',
];

/**
 * Builds a WB template with one line per seeded card, using the cabinet's own numbers and articles
 * so that the page's rows can find their lines. The current minimum of 1500 is the value the
 * dialog later shows before the arrow; the two columns for new values stay empty, as in a template
 * not yet filled in.
 */
async function limitTemplate(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Шаблон');
  sheet.addRow(LIMIT_HEADERS);
  for (const nmId of NM_IDS) sheet.addRow([nmId, nmId === SHEET_NM ? 'OZ-SHEET-01' : `ART-${nmId}`, 2100, 1500, '', 'Нет', '']);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

test('WB limits workbook: the file checks, the upload, the download, and a download after a failed one', { skip }, () => withCabinet(async ({ service, writes }) => {
  const page = await openPrices(service, '?market=wb&model=fbs&section=limits');
  const uploads: string[] = [];
  // Added before the first file is chosen, so an empty list proves that the page turned the file
  // away without asking the service.
  page.on('request', (request) => { if (request.url().endsWith('/api/wb/price-limits/template')) uploads.push(request.method()); });
  try {
    await page.locator('#wbTemplateInput').setInputFiles({ name: 'limits.xls', mimeType: 'application/vnd.ms-excel', buffer: Buffer.from('old') });
    await waitMeta(page, 'Ошибка: Нужен XLSX-шаблон WB размером до 10 МБ');
    assert.deepEqual(uploads, [], 'refused before any request');

    // 9 MB in upper case goes to the service, which reads it as a workbook and refuses its content.
    await page.locator('#wbTemplateInput').setInputFiles({ name: 'BIG.XLSX', mimeType: XLSX_TYPE, buffer: Buffer.alloc(9 * 1024 * 1024, 1) });
    // The message about the previous file may still stand in the status line. The wait therefore
    // asks for an error with other wording, and for the button to be enabled again.
    await page.waitForFunction(() => !document.getElementById('wbTemplateButton').disabled && /Ошибка/.test(document.getElementById('meta').textContent)
      && !/XLSX-шаблон WB размером/.test(document.getElementById('meta').textContent));
    assert.deepEqual(uploads, ['POST']);

    await page.locator('#wbTemplateInput').setInputFiles({ name: 'Шаблон WB.xlsx', mimeType: XLSX_TYPE, buffer: await limitTemplate() });
    await page.locator('#wbTemplateStatus', { hasText: 'Шаблон WB.xlsx · 4 товара' }).waitFor();
    await loaded(page);
    // Waits for the checkbox to become enabled before it is used, as the finished reload alone is
    // not taken as proof that the row can be chosen.
    await rowOf(page, 'ART-1').locator('input.prices-select:not([disabled])').waitFor();
    await rowOf(page, 'ART-1').locator('input.prices-select').check();
    assert.equal(await page.locator('#sendButton').textContent(), 'Подготовить Excel · 1');
    await page.locator('#sendButton').click();
    await dialog(page).waitFor();
    assert.match(plain(await page.locator('#sendDialogList').innerText()), /ART-1 · WB 1 Минимальная цена: 1 500 ₽ → /);
    assert.match(plain(await page.locator('#sendDialogWarning').textContent()), /^Будет подготовлен XLSX только с выбранными товарами/);
    assert.equal(await confirmButton(page).textContent(), 'Скачать Excel');
    // The wait for the download starts together with the click; begun after it, it could miss the
    // event.
    const [file] = await Promise.all([page.waitForEvent('download'), confirmButton(page).click()]);
    assert.equal(file.suggestedFilename(), 'wb-auto-promotion-limits.xlsx');
    await waitMeta(page, 'Excel подготовлен. В WB ограничения пока не изменены — примените файл в кабинете');
    assert.equal(await dialog(page).isVisible(), false);

    // The costs change under a plan: the first download fails and uses the plan up, so the second is stale.
    await page.locator('#sendButton').click();
    await dialog(page).waitFor();
    await updateWorkspace(service.ctx, (workspace: any) => {
      // Raises the cost of ART-1 from 500 to 700 behind the open dialog, so the plan on the screen
      // was calculated from figures that no longer hold.
      workspace.products['1'] = { ...workspace.products['1'], purchaseCost: 700 };
    });
    await confirmButton(page).click();
    await waitMeta(page, 'Ошибка: Юнит-экономика изменилась. Повторите проверку');
    assert.equal(await dialog(page).isVisible(), true, 'the dialog stays open after a failed download');
    await confirmButton(page).click();
    await waitMeta(page, 'Ошибка: Предпросмотр устарел. Проверьте ограничения заново');
    // WB limits leave the service only as a file for the seller to apply, so the counters stay at
    // zero even after the successful download.
    assert.deepEqual(writes(), { wb: 0, ozon: 0 });
    assert.deepEqual((page as any).pageErrors, []);
  } finally {
    await page.close();
  }
}));

test('recovery outside promotions: the whole assortment in one dialog, sent once on the confirm, on WB and on Ozon', { skip }, () => withCabinet(async ({ service, writes }) => {
  const page = await openPrices(service, '?market=wb&model=fbs&section=target');
  try {
    await page.locator('#recoveryButton').click();
    await dialog(page).waitFor();
    // Asks the service for the same plan the page has just received and takes the expected counts
    // from it. This second preview leaves the page's own plan usable, since that one is confirmed
    // below.
    const planned = (await service.api('/api/prices/recovery/preview', { method: 'POST', body: { marketplace: 'wb', model: 'fbs' } })).body;
    assert.ok(planned.changes.length > 0, JSON.stringify(planned));
    assert.equal(await page.locator('#recoveryStatus').textContent(), `К восстановлению: ${planned.changes.length} · Без изменений: ${planned.skipped.length}`);
    assert.match(plain(await page.locator('#sendDialogWarning').textContent()),
      /^Весь ассортимент WB выбранного кабинета\. Фильтры таблицы не ограничивают этот подбор\. Товары действующих и предстоящих акций исключены\./);
    assert.equal(await page.locator('#sendDialogList .prices-recovery-change').count(), planned.changes.length);
    const listed = plain(await page.locator('#sendDialogList').innerText());
    assert.match(listed, /Сейчас База 3 000 ₽ · скидка 30% Цена продавца 2 100 ₽/);
    assert.match(listed, /На восстановлении База [\d\s]+ ₽ · скидка \d+%/);
    // The seeded target profit of 300 ₽, doubled for recovery.
    assert.match(listed, /цель ×2 600 ₽/);
    assert.match(listed, /СПП в расчёте: 30% · Источник: Ручное значение/);
    assert.equal(await confirmButton(page).textContent(), 'Подтвердить восстановление');
    assert.equal(await page.locator('#recoveryButton').textContent(), 'В восстановление вне акций');
    assert.deepEqual(writes(), { wb: 0, ozon: 0 }, 'nothing is written before the confirm');

    await confirmButton(page).click();
    await waitMeta(page, 'Результат отправки сохранён по каждому товару');
    assert.deepEqual(writes(), { wb: 1, ozon: 0 });
    assert.match(await page.locator('#recoveryStatus').textContent() ?? '', /^Восстановление: подтверждено \d+ · Остальные результаты указаны по товарам$/);
    await page.locator('#resultsPanel').waitFor();
    assert.match(plain(await page.locator('#pricesHistory').innerText()), /Восстановление ×2/);

    // Ozon: the same button plans the whole Ozon catalog and sends it in one import.
    await page.locator('[data-market="ozon"]').click();
    // The market switch loads another table, so the recovery button is used only when that load
    // has ended.
    await loaded(page);
    await page.locator('#recoveryButton').click();
    await dialog(page).waitFor();
    assert.match(plain(await page.locator('#sendDialogWarning').textContent()), /^Весь ассортимент Ozon выбранного кабинета\./);
    assert.match(plain(await page.locator('#sendDialogList').innerText()), /Сейчас Предельная цена [\d\s]+ ₽ Прибыль/);
    // The 1 is the WB send from the first half, as the counters are totals. The 0 shows that the
    // Ozon preview has written nothing.
    assert.deepEqual(writes(), { wb: 1, ozon: 0 });
    await confirmButton(page).click();
    await page.locator('#recoveryStatus', { hasText: 'Восстановление: подтверждено' }).waitFor();
    assert.deepEqual(writes(), { wb: 1, ozon: 1 });
    assert.deepEqual((page as any).pageErrors, []);
  } finally {
    await page.close();
  }
}));
