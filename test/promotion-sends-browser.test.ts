/*
 * Drives the promotions page in a real browser against a locally started service, whose
 * marketplace side is played by fake Ozon and WB servers. Tests seed the fakes and the stored
 * data, act through the page, then compare three views of the same step: the text a user reads,
 * the requests the page sent, and the writes that reached the fake marketplace. Steps inside a
 * test build on each other: request counters, history entries and ticked rows carry over, so
 * inserting or moving a step shifts later expected counts. Request listeners, page routes and the
 * stub bridge have to be in place before the action they observe. Writes are expected after a
 * confirmed dialog, not after a preview.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { formatRub } from '../public/lib/actions-model.ts';
import { writeSettings } from '../lib/settings.ts';
import { startFakeOzon } from './fakes/ozon.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { actionProduct, startOzonActionService } from './helpers/ozon-actions.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

/**
 * The callbacks given to `evaluate` run in the page, but are type-checked here together with the
 * Node code. These declarations let them name browser globals; outside such callbacks neither name
 * exists at run time.
 */
declare const window: any;
declare const document: any;

/**
 * Worked out once at load and handed to the tests that need a browser; a reason given here makes
 * node:test report them as skipped instead of failed.
 */
const skip = browserSkipReason();
const VIEWPORT = { width: 1440, height: 900 };
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86_400_000;
/**
 * Matches the Ozon paths that change participation, anchored at both ends so that reads of
 * candidates or participants under the same prefix are not counted as writes.
 */
const OZON_WRITES = /^\/v1\/actions\/products\/(activate|update|deactivate)$|^\/v2\/actions\/products\/deactivate$/;

/** What a user reads in the element: its rendered text with runs of blanks folded. */
const shown = (locator: ReturnType<Page['locator']>) => locator.evaluate((node: any) => node.innerText.replace(/\s+/g, ' ').trim());
/**
 * Gives one string per direct child of the dialog's list, in display order. The tests address rows
 * by position, so a new note placed above the products would shift their indexes.
 */
const dialogTexts = (page: Page) => page.locator('#promotionPreviewList > *').evaluateAll((nodes: any[]) => nodes.map((node) => node.innerText.replace(/\s+/g, ' ').trim()));

/** Waits, without a fixed sleep, until the condition holds. */
async function until(condition: () => Promise<boolean> | boolean): Promise<void> {
  // Up to 400 rounds with 50 ms between them give about 20 seconds, plus the time the condition
  // itself takes.
  for (let round = 0; round < 400; round += 1) {
    // The condition is tried before the first pause, so one that already holds costs no delay. An
    // exception thrown inside it is not retried and ends the wait at once.
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Throwing makes a condition that stays false fail the test here, rather than letting later
  // assertions run on a page that is not ready.
  throw new Error('The condition never held');
}

// One promotion holds three products, each for a different case: one that can enter only with
// consent, one that cannot enter, and one that already takes part. The steps run on one page and
// one service, so `previews`, `commits` and `writes()` are running totals across the whole test.
test('Ozon entry and exit through the confirmation dialog: blocked rows, the consent below the auto-add limit, one write per confirmed plan, the history', { skip }, async () => {
  // The same instant feeds the demo data, the promotion's dates and the service, so the promotion
  // began a day ago and ends in ten days from the point of view of each.
  const now = Date.now();
  const ozon = await startFakeOzon();
  const { dataset } = createOzonDemoBundle(now);
  const [BEDDING, SHEET, PILLOW] = [910001, 910002, 910003];
  ozon.state.actions = [{
    id: 11, title: 'Единая цена', action_type: 'DISCOUNT', is_voucher_action: false, participating_products_count: 1, potential_products_count: 2,
    date_start: new Date(now - DAY).toISOString(), date_end: new Date(now + 10 * DAY).toISOString(),
  }];
  // The minimum price decides the consent case. The pillow gets 2400, so an entry at 2300 falls
  // below it; the other products get half their price.
  ozon.state.prices = dataset.products.map((product: any) => ({
    product_id: Number(product.productId), offer_id: product.offerId,
    price: { price: String(product.price), min_price: String(Number(product.productId) === PILLOW ? 2400 : Math.round(product.price * 0.5)), currency_code: 'RUB' },
  }));
  // The zero `max_action_price` leaves the bedding without an entry threshold, which blocks it.
  // The sheet is a participant at 4200 under a ceiling of 4300, ready for the exit step.
  ozon.state.actionProducts['11'] = {
    candidates: [actionProduct(PILLOW), actionProduct(BEDDING, { max_action_price: 0, price: 0 })],
    participants: [actionProduct(SHEET, { price: 4990, action_price: 4200, max_action_price: 4300 })],
  };
  const service = await startOzonActionService(ozon, now);
  const browser = await launchBrowser();
  // Counts at the fake marketplace rather than in the page, so a write made by the service on its
  // own would be seen too.
  const writes = () => ozon.market.requests.filter((request) => OZON_WRITES.test(request.path)).length;
  try {
    // The promotions have to be pulled into the service before the page opens, because the page is
    // expected to list them straight away.
    await service.api('/api/sync/ozon/actions', { method: 'POST', body: {} });
    const page = await browser.newPage({ viewport: VIEWPORT });
    // Collects exceptions the page did not catch. They would not fail a Playwright step by
    // themselves, so the list is compared with an empty one at the end.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const previews: unknown[] = [];
    const commits: any[] = [];
    // Paths are compared in full because the preview path begins with the publish path; a prefix
    // test would count each preview as a commit as well.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/api/ozon/actions/publish/preview') previews.push(request.postDataJSON());
      if (path === '/api/ozon/actions/publish') commits.push(request.postDataJSON());
    });
    await page.goto(service.url + '/actions.html?market=ozon');
    await page.locator('#promotionHistory', { hasText: 'Операций с акциями пока нет' }).waitFor();
    await page.locator('#actionList .action-card', { hasText: 'Единая цена' }).click();
    await page.locator('#productsCount', { hasText: '3 товара' }).waitFor();
    const row = (id: number) => page.locator(`#productsBody tr[data-id="${id}"]`);

    // Only a row that cannot enter is chosen: a press that still reaches the button sends nothing.
    await row(BEDDING).locator('input.product-select').check();
    assert.equal(await page.locator('#addButton').isDisabled(), true);
    // Playwright would wait for the disabled button to become enabled, so the button is enabled
    // and clicked inside the page. This reaches the click handler and shows that it checks the
    // selection itself, without relying on the disabled state.
    await page.evaluate(() => { const add = document.getElementById('addButton'); add.disabled = false; add.click(); });
    await page.locator('#actionsMeta', { hasText: 'Ошибка: Выберите товары, которые еще не участвуют' }).waitFor();
    assert.equal(previews.length, 0);

    // With one that can: it alone is sent, the other is listed unchanged; the price below the limit needs the consent.
    await row(PILLOW).locator('input.entry-price-input').fill('2300');
    await row(PILLOW).locator('input.product-select').check();
    // Two rows are ticked by now, yet the label says 1: the blocked bedding is not counted.
    await page.locator('#addButton', { hasText: 'Добавить · 1' }).click();
    await page.locator('#promotionDialog[open]').waitFor();
    assert.equal(previews.length, 1);
    const asked = previews[0] as any;
    // The price typed as the text 2300 leaves as a number while the product id leaves as a string.
    // The single item shows that the blocked row is kept out of the request, although the dialog
    // still lists it.
    assert.deepEqual([asked.actionId, asked.mode, asked.manualEntry, asked.exitTargetMultiplier, asked.items.map((item: any) => [item.productId, item.actionPrice])],
      ['11', 'activate', true, 0, [[String(PILLOW), 2300]]]);
    assert.equal(await page.locator('#promotionDialogTitle').textContent(), 'Добавить товары в акцию');
    assert.equal(await page.locator('#promotionDialogEyebrow').textContent(), 'Подтверждение операции');
    const planned = await dialogTexts(page);
    // The dialog puts the product that will change first and the unchanged one after it, which is
    // why the two are matched by index.
    assert.match(planned[0]!, /OZ-PILLOW-02.*Не участвует.*→.*2 300 ₽/);
    assert.match(planned[0]!, /Ручной вход ниже порога автодобавления/);
    assert.match(planned[0]!, /Цена 2 300 ₽\. Ограничение 2 400 ₽ сохраняется без изменений\./);
    assert.match(planned[1]!, /^OZ-BEDDING-\S* · Без изменений Ozon не вернул порог цены для входа в акцию$/);
    assert.equal(await page.locator('#manualConsent').isVisible(), true);
    // Commit stays locked while the consent is unticked. The steps below tick, untick and tick
    // again to show that the button follows the box in both directions.
    assert.equal(await page.locator('#promotionCommit').isDisabled(), true);
    await page.locator('#manualConsentBox').check();
    assert.equal(await page.locator('#promotionCommit').isDisabled(), false);
    await page.locator('#manualConsentBox').uncheck();
    assert.equal(await page.locator('#promotionCommit').isDisabled(), true);

    // Closing clears the box; a new preview asks again.
    await page.locator('#manualConsentBox').check();
    await page.locator('#promotionCancel').click();
    await page.locator('#promotionDialog').waitFor({ state: 'hidden' });
    assert.equal(await page.locator('#manualConsentBox').isChecked(), false);
    await page.locator('#addButton').click();
    await page.locator('#promotionDialog[open]').waitFor();
    // The open dialog alone does not prove that a second preview was requested, so the counter is
    // awaited as well.
    await until(() => previews.length === 2);
    assert.equal(await page.locator('#manualConsentBox').isChecked(), false);
    assert.equal(await page.locator('#promotionCommit').isDisabled(), true);
    // Two previews and one cancelled dialog have passed, and still nothing was written to the
    // marketplace.
    assert.equal(writes(), 0);

    await page.locator('#manualConsentBox').check();
    await page.locator('#promotionCommit').click();
    await page.locator('#promotionDialogTitle', { hasText: 'Результат ручного добавления' }).waitFor();
    // Compares the whole list, so it proves both that one commit was sent and that it carried the
    // consent.
    assert.deepEqual(commits.map((body) => body.confirmBelowAutoLimit), [true]);
    assert.equal(writes(), 1);
    const result = await dialogTexts(page);
    // The result lists the product that was sent and no longer the blocked one, so the list
    // shrinks from two rows to one.
    assert.equal(result.length, 1);
    assert.match(result[0]!, /^OZ-PILLOW-02 · Добавлен/);
    assert.match(result[0]!, /Ограничение автодобавления: 2 400 ₽ · без изменений$/);
    assert.equal(await page.locator('#promotionDialogEyebrow').textContent(), 'Результат операции');
    assert.equal(await page.locator('#promotionCancel').textContent(), 'Закрыть');
    assert.equal(await page.locator('#promotionCommit').isVisible(), false);
    assert.equal(await page.locator('#manualConsent').isVisible(), false);
    await page.locator('#actionsMeta', { hasText: 'Ручное добавление: подтверждено 1 из 1' }).waitFor();
    const entry = page.locator('#promotionHistory .promotion-history-entry').first();
    await entry.waitFor();
    // The pattern ends at the item count because `innerText` leaves out the collapsed details. The
    // same entry shows its product line once the summary is clicked below.
    assert.match(await shown(entry), /^Ozon Добавление в акцию 11 Подтверждено .+ По товарам · 1$/);
    await page.locator('#promotionDialogClose').click();
    await page.locator('#promotionDialog').waitFor({ state: 'hidden' });
    // The same dialog element serves confirmation and result. Its heading and button text must
    // return to the confirmation wording on closing, or the next plan would open labelled as a
    // result.
    assert.equal(await page.locator('#promotionDialogEyebrow').textContent(), 'Подтверждение операции');
    assert.equal(await page.locator('#promotionCancel').textContent(), 'Отмена');
    await entry.locator('summary').click();
    assert.match(await shown(entry), /По товарам · 1 OZ-PILLOW-02 · Подтверждено Ручное добавление подтверждено/);

    // The exit of a participant closes the dialog on its answer.
    await row(SHEET).locator('input.product-select').check();
    // The option value is the text "2"; the preview has to carry it as the number 2 in
    // `exitTargetMultiplier`, where the entry plan carried 0.
    await page.locator('#exitMode').selectOption('2');
    await page.locator('#exitButton:not([disabled])').click();
    await page.locator('#promotionDialogTitle', { hasText: 'Убрать товары из акции' }).waitFor();
    // Index 2 is the third preview of the test: two were made for the entry, the first of them
    // cancelled.
    assert.deepEqual([(previews[2] as any).mode, (previews[2] as any).manualEntry, (previews[2] as any).exitTargetMultiplier], ['deactivate', false, 2]);
    const leaving = (await dialogTexts(page))[0]!.replace(/\s/g, ' ');
    assert.match(leaving, /OZ-SHEET-01.*Участвует Предельная цена 4 200 ₽ → Не участвует Новая предельная цена/);
    assert.match(leaving, /На восстановлении · цель ×2: .+ ₽ Прибыль FBO .+ ₽ \/ FBS .+ ₽ Режим сохранится после подтверждения Ozon/);
    // Still the one write from the entry; the exit preview has added none.
    assert.equal(writes(), 1);
    await page.locator('#promotionCommit').click();
    await page.locator('#promotionDialog').waitFor({ state: 'hidden' });
    // Either wording is accepted, confirmed or still awaiting confirmation. The write count below
    // must be 2 in both cases.
    await page.locator('#actionsMeta', { hasText: /^Изменения (подтверждены Ozon|отправлены, подтверждение ожидается)$/ }).waitFor();
    assert.equal(writes(), 2);
    // The history is refreshed separately from the dialog's closing, so the count is polled before
    // the first entry is read; the newest entry comes first.
    await until(async () => (await page.locator('#promotionHistory .promotion-history-entry').count()) === 2);
    assert.match(await shown(page.locator('#promotionHistory .promotion-history-entry').first()), /^Ozon Удаление из акции 11/);
    assert.deepEqual(errors, []);
  } finally {
    // The browser goes first so that the page stops calling the service, then the service, then
    // the fake marketplace the service talks to.
    await browser.close();
    await service.stop();
    await ozon.stop();
  }
});

// ---------------------------------------------------------------------------
// WB: a cabinet with three cards, a calendar promotion and an auto-promotion

const NM_IDS = [1, 2, 3, 4];
/**
 * Goes into each quote as the page it was read from.
 */
const CAPTURE_URL = 'https://seller.wildberries.ru/discount-and-prices/main-table';

/**
 * Builds one price row in the shape WB returns. With the defaults, 1000 × (100 − 10) / 100 gives a
 * discounted price of 900, the figure the tests expect as the current seller price.
 */
function livePrice(nmID: number, price = 1000, discount = 10) {
  return { nmID, vendorCode: `ART-${nmID}`, discount, clubDiscount: 0, editableSizePrice: false, currencyIsoCode4217: 'RUB', sizes: [{ sizeID: nmID, price, discountedPrice: price * (100 - discount) / 100 }] };
}

/**
 * What a WB test holds on to. `now` is the instant the dates were computed from, and helpers must
 * reuse it so that their dates agree with the seeded promotions.
 */
interface WbCabinet {
  service: TestService;
  wb: FakeWb;
  now: number;
  /**
   * Reads the fake's request log anew on each call, so it includes uploads that WB refused and can
   * be polled while a send is running.
   */
  uploads(): unknown[];
  stop(): Promise<void>;
}

/**
 * Brings up the fake WB first, because the service needs its environment to start. Then it
 * connects the account and seeds the stored catalog and costs, so a page opened afterwards finds
 * everything without a sync.
 */
async function startWbCabinet(): Promise<WbCabinet> {
  const now = Date.now();
  const iso = (offset: number) => new Date(now + offset).toISOString();
  // Both promotions started yesterday and are still running; only `type` separates the calendar
  // one from the automatic one, and the page treats the two differently.
  const plainPromotion = { id: 55, name: 'Распродажа', type: 'regular', startDateTime: iso(-DAY), endDateTime: iso(10 * DAY) };
  const autoPromotion = { id: 56, name: 'Автоакция', type: 'auto', startDateTime: iso(-DAY), endDateTime: iso(12 * DAY) };
  // Promotion 55 lists products 1 to 3 of the four, each with a plan price of 700, which is the
  // base of 1000 less 30%. The automatic promotion gets no products here; its entry prices come
  // through `saveQuotes`.
  const wb = await startFakeWb(makeWbToken(), {
    prices: NM_IDS.map((nmID) => livePrice(nmID)),
    promotions: [plainPromotion, autoPromotion],
    promotionProducts: { 55: [1, 2, 3].map((id) => ({ id, inAction: false, price: 1000, discount: 10, planPrice: 700, planDiscount: 30 })) },
  });
  const safeStorage = fakeSafeStorage();
  const service = await startTestService({ env: wb.env, safeStorage, clock: fakeClock(now) });
  await connectWb(service, wb);
  // The stored prices are separate objects from those given to the fake. A test can therefore move
  // a price at WB afterwards while the stored catalog keeps the old one.
  await service.writeData('dataset.json', {
    source: 'wildberries', syncedAt: iso(-1000), pricesSyncedAt: iso(-1000),
    cards: NM_IDS.map((nmID) => wbCard(nmID)), prices: NM_IDS.map((nmID) => livePrice(nmID)), promotionActions: [plainPromotion, autoPromotion],
  });
  await service.writeData('workspace.json', costs());
  return {
    service, wb, now,
    uploads: () => wb.fake.requestsTo('/api/v2/upload/task').map((request) => request.json()),
    // The service stops before the fake it sends requests to.
    async stop() { await service.stop(); await wb.stop(); },
  };
}

/**
 * Writes the settings into whatever data directory the service context points at when called. The
 * last step of the auto-promotion test relies on this to connect a second profile to the same
 * account.
 */
function connectWb(service: TestService, wb: FakeWb) {
  return writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
    wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
  } as never);
}

/**
 * Purchase cost grows with the id: 250 for product 1, 300 for product 2, 400 for product 4. An id
 * listed in `without` gets no entry at all, rather than zero costs, so no new price can be
 * calculated for it.
 */
function costs(without: number[] = []) {
  return { products: Object.fromEntries(NM_IDS.filter((nmID) => !without.includes(nmID)).map((nmID) => [nmID, { purchaseCost: 200 + nmID * 50, targetProfit: 100 }])) };
}

/** What the capture window saves: the entry prices of the auto-promotion read for the given products. */
async function saveQuotes(cabinet: WbCabinet, prices: Record<number, number>): Promise<void> {
  const { service } = cabinet;
  // This call has to come first: it returns the `captureId` under which the quotes are then saved.
  const context = await service.api('/api/wb/actions/browser-context', { method: 'POST', body: { actionId: '56' } });
  assert.equal(context.status, 200, JSON.stringify(context.body));
  // The `sv-SE` locale writes a date as year-month-day. The Moscow time zone is fixed so that the
  // end date does not depend on where the test runs.
  const quotes = Object.entries(prices).map(([nmId, entryPrice]) => ({
    actionId: '56', nmId: Number(nmId), title: 'Автоакция', endDate: new Date(cabinet.now + 12 * DAY).toLocaleDateString('sv-SE', { timeZone: 'Europe/Moscow' }),
    entryPrice, currency: 'RUB', participating: false, capturedAt: new Date(cabinet.now - 60_000).toISOString(), sourceUrl: CAPTURE_URL,
  }));
  const saved = await service.api('/api/wb/actions/browser-quotes', { method: 'POST', body: { captureId: context.body.captureId, accountConfirmed: true, quotes } });
  // Comparing the saved count catches quotes that were dropped although the request itself was
  // answered.
  assert.equal(saved.body.saved, quotes.length, JSON.stringify(saved.body));
}

/**
 * Finds a promotion's card by its title, so a test does not depend on the order of the list.
 */
const card = (page: Page, title: string) => page.locator('#actionList .action-card', { hasText: title });

// Goes through the outcomes of a send in turn: refused in the page, skipped by the service,
// confirmed, refused by WB, and left unfinished. `cabinet.uploads()` accumulates over all of them.
test('WB calendar promotion: its rows, the 50/50 plan refused before any request or without changes, one upload per confirmed send', { skip }, async () => {
  const cabinet = await startWbCabinet();
  const { service, wb } = cabinet;
  const browser = await launchBrowser();
  try {
    // Product 3 has no costs, so no new price.
    await service.writeData('workspace.json', costs([3]));
    const page = await browser.newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const previews: any[] = [];
    page.on('request', (request) => { if (new URL(request.url()).pathname === '/api/wb/actions/coordination/preview') previews.push(request.postDataJSON()); });
    await page.goto(service.url + '/actions.html?market=wb');
    await card(page, 'Распродажа').click();
    await page.locator('#productsCount', { hasText: '3 товара' }).waitFor();
    const row = (id: number) => page.locator(`#productsBody tr[data-id="${id}"]`);
    const cells = (id: number) => row(id).locator('td').evaluateAll((nodes: any[]) => nodes.map((node) => node.innerText.replace(/\s+/g, ' ').trim()));
    // The expected amounts are taken from the service's own answer for product 1, so the test
    // checks how the page renders and sends them without repeating the calculation.
    const listed = (await service.api('/api/wb/actions/55/products')).body.rows.find((candidate: any) => candidate.productId === '1');
    const rub = (value: unknown) => plainSpaces(formatRub(value));
    const first = (await cells(1)).map(plainSpaces);
    // The first cell holds the checkbox and has no text to compare, so the comparison starts from
    // the second.
    assert.deepEqual(first.slice(1), [
      'Товар 1 ART-1', rub(listed.proposedListedPrice), '0%', `${rub(listed.proposedSellerPrice)} Не войдёт в акцию`,
      `${rub(listed.fboProfit)} / ${rub(listed.fbsProfit)} цель 100 ₽`, '1 000 ₽ Вне акции WB', '10% после скидки 900 ₽',
      `${rub(listed.currentFboProfit)} / ${rub(listed.currentFbsProfit)}`, '700 ₽ скидка от 30%',
      'Цель выше порога акции Цена с целевой прибылью выше порога этой акции WB; система не снижает её ниже цели.',
    ]);
    assert.equal(await row(1).locator('input.product-select').getAttribute('title'), 'Выбрать товар');
    // Without costs product 3 has no new price to send, so its box cannot be ticked.
    assert.equal(await row(3).locator('input.product-select').isDisabled(), true);

    // Nothing with a new price chosen: refused before any request.
    await page.evaluate(() => { const add = document.getElementById('addButton'); add.disabled = false; add.click(); });
    await page.locator('#actionsMeta', { hasText: 'Ошибка: Выберите товары с рассчитанной новой ценой' }).waitFor();
    assert.equal(previews.length, 0);

    // Every chosen product skipped by the service: its reason, and no dialog.
    await row(1).locator('input.product-select').check();
    // Costs are removed behind the open page, which still shows the price calculated earlier. The
    // page therefore sends the product, and it is the service that skips it.
    await service.writeData('workspace.json', costs([1, 3]));
    await page.locator('#addButton', { hasText: 'Проверить и отправить · 1' }).click();
    await page.locator('#actionsMeta', { hasText: 'Ошибка: Не заполнена юнит-экономика' }).waitFor();
    // Unlike the refusal above, this one did reach the service, so the preview counts as the
    // first.
    assert.equal(previews.length, 1);
    assert.deepEqual(previews[0].items.map((item: any) => [item.key, item.listedPrice, item.discountRate]), [[listed.key, listed.proposedListedPrice, 0]]);
    assert.equal(await page.locator('#promotionDialog').isVisible(), false);
    // Puts the costs of product 1 back. The row is still ticked, so pressing the same button again
    // now produces a plan.
    await service.writeData('workspace.json', costs([3]));

    await page.locator('#addButton').click();
    await page.locator('#promotionDialogTitle', { hasText: 'Применить распределение WB / Ozon 50/50' }).waitFor();
    const planned = await dialogTexts(page);
    assert.equal(planned.length, 1);
    assert.equal(plainSpaces(planned[0]!), `Товар 1 ART-1 · WB · обычная цель 900 ₽ → ${rub(listed.proposedSellerPrice)} прибыль ${rub(listed.fbsProfit)} · цель 100 ₽`);
    assert.equal(await page.locator('#promotionCommit').isDisabled(), false);
    // Opening the plan has uploaded nothing; the first upload may appear only after the commit.
    assert.deepEqual(cabinet.uploads(), []);
    await page.locator('#promotionCommit').click();
    await page.locator('#promotionDialog').waitFor({ state: 'hidden' });
    await page.locator('#actionsMeta', { hasText: 'Цены 50/50 подтверждены Wildberries' }).waitFor();
    // The base price changes and the discount drops to 0 in a single upload, matching the price
    // and the 0% shown in the row.
    assert.deepEqual(cabinet.uploads(), [{ data: [{ nmID: 1, price: listed.proposedListedPrice, discount: 0 }] }]);
    const entry = page.locator('#promotionHistory .promotion-history-entry').first();
    await entry.waitFor();
    assert.match(await shown(entry), /^WB Распределение WB \/ Ozon 50\/50 ART-1 Подтверждено/);

    // A send WB refused reads as refused, with WB's reason, not as one waiting for its confirmation.
    wb.fake.fault('POST', '/api/v2/upload/task', { status: 200, body: { data: null, error: true, errorText: 'Цена ниже минимальной' } }, 1);
    await row(2).locator('input.product-select').check();
    await page.locator('#addButton', { hasText: 'Проверить и отправить · 1' }).click();
    await page.locator('#promotionDialog[open]').waitFor();
    await page.locator('#promotionCommit').click();
    // The fault answers with HTTP status 200 and `error: true` in the body, so the refusal can be
    // told only from the body. WB's own text must reach the user together with the product's code.
    await page.locator('#actionsMeta', { hasText: 'Отклонено 1 из 1. ART-2: WB отклонил загрузку цен: Цена ниже минимальной' }).waitFor();
    // Polled because the history is read again after the message appears; until then the first
    // entry is still that of ART-1.
    await until(async () => /^WB Распределение WB \/ Ozon 50\/50 ART-2 Отклонено/.test(await shown(page.locator('#promotionHistory .promotion-history-entry').first())));

    // A send WB has not finished when the read-back gives up waits for its confirmation.
    wb.data.uploadRules.runningReads = 20;
    await row(2).locator('input.product-select').check();
    await page.locator('#addButton', { hasText: 'Проверить и отправить · 1' }).click();
    await page.locator('#promotionDialog[open]').waitFor();
    await page.locator('#promotionCommit').click();
    await page.locator('#actionsMeta', { hasText: 'Цены отправлены; подтверждение WB ожидается' }).waitFor();
    // The refused post counts among those WB received.
    assert.equal(cabinet.uploads().length, 3);
    await until(async () => /^WB Распределение WB \/ Ozon 50\/50 ART-2 Нужна проверка/.test(await shown(page.locator('#promotionHistory .promotion-history-entry').first())));
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await cabinet.stop();
  }
});

/**
 * In JavaScript `\s` also covers no-break spaces, which number formatting puts into amounts. Each
 * blank becomes one plain space, so runs keep their length, unlike in `shown`.
 */
function plainSpaces(value: string): string {
  return value.replace(/\s/g, ' ');
}

// The base price of 1000 must stay and only the discount may move: entry prices of 850, 880, 870
// and 860 mean discounts of 15%, 12%, 13% and 14%. The preview and upload counts rise from step to
// step, and each step starts from the state the last one left.
test('WB auto-promotion: the capture button with and without the desktop bridge, the entry plan and its checks, a lost send answer, the price check and a new preview', { skip }, async () => {
  const cabinet = await startWbCabinet();
  const { service, wb } = cabinet;
  // Saved before the page opens, because the rows of this promotion exist only for products with a
  // saved entry price.
  await saveQuotes(cabinet, { 1: 850, 2: 880, 3: 870, 4: 860 });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const requests: string[] = [];
    page.on('request', (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
    // Counts POST requests by exact path, so `publish` and `publish/preview` are kept apart.
    const asked = (path: string) => requests.filter((line) => line === `POST ${path}`).length;
    await page.goto(service.url + '/actions.html?market=wb');
    await card(page, 'Автоакция').click();
    await page.locator('#productsCount', { hasText: '4 товара' }).waitFor();
    assert.match(await page.locator('#wbPriceInfo').textContent() ?? '', /^Источник: кабинет WB · цены прочитаны для 4 из 4 товаров · \d/);
    const row = (id: number) => page.locator(`#productsBody tr[data-id="${id}"]`);
    const first = await row(1).locator('td').evaluateAll((nodes: any[]) => nodes.map((node) => node.innerText.replace(/\s+/g, ' ').trim()));
    // The price cell is compared with itself here, so this line fixes only the name and the
    // participation; the next one matches the price cell by pattern.
    assert.deepEqual(first.slice(1, 4).map(plainSpaces), ['Товар 1 ART-1 · WB 1', 'Не участвует', plainSpaces(first[3]!)]);
    assert.match(plainSpaces(first[3]!), /^850 ₽ К отправке: 850 ₽ \d/);
    assert.equal(plainSpaces(first[4]!), '900 ₽');
    assert.match(first[9]!, /^(Цель соблюдена|Ниже цели) (Недобор: [\d ,]+ ₽) Прибыль на цене к отправке$/);
    assert.equal(await row(1).locator('input.product-select').getAttribute('title'), 'Отправить цену входа');

    // A plain browser has no bridge: the capture button says so and opens nothing.
    await page.locator('#captureButton').click();
    await page.locator('#actionsMeta', { hasText: 'Ошибка: Чтение кабинета доступно в установленном приложении Morvalta' }).waitFor();
    // The button must be usable again after the refusal, so the user can retry.
    assert.equal(await page.locator('#captureButton').isDisabled(), false);

    // A plan that would move the base is shown blocked and never kept.
    await page.route('**/api/wb/actions/publish/preview', async (route) => {
      const answered = await route.fetch();
      const body = await answered.json();
      body.changes[0].after.listedPrice += 100;
      await route.fulfill({ response: answered, json: body });
    });
    await row(1).locator('input.product-select').check();
    await page.locator('#addButton', { hasText: 'Добавить по цене акции · 1' }).click();
    await page.locator('#promotionDialogTitle', { hasText: 'Добавить по цене акции WB' }).waitFor();
    const blocked = await dialogTexts(page);
    assert.match(blocked.at(-1)!, /База WB: 1 000 ₽ → 1 100 ₽ Предпросмотр не соответствует отправке только скидки\. Отправка заблокирована\./);
    assert.equal(await page.locator('#promotionCommit').isDisabled(), true);
    // The altered route has to go before the next preview, or that plan would be blocked as well.
    await page.unroute('**/api/wb/actions/publish/preview');
    await page.locator('#promotionCancel').click();

    // The real plan of two products; its answer is lost on the way back to the page.
    await row(2).locator('input.product-select').check();
    // Product 1 is still ticked from the cancelled plan, which is why the label counts two.
    await page.locator('#addButton', { hasText: 'Добавить по цене акции · 2' }).click();
    // The altered preview was the first request on this path, so the real plan is the second.
    await until(() => asked('/api/wb/actions/publish/preview') === 2);
    await page.locator('#promotionDialog[open]').waitFor();
    const plan = (await dialogTexts(page)).map(plainSpaces);
    assert.match(plan[0]!, /^Цены и скидки WB проверены: \d/);
    assert.match(plan[1]!, /^Автоакция Изменение скидки продавца действует на всю карточку.* Участие проверяется повторным чтением WB\.$/);
    // For product 1 the entry price of 850 on a base of 1000 needs a 15% discount, up from 10%,
    // while the base is stated as unchanged.
    assert.match(plan[2]!, /^Товар 1 ART-1 База WB без изменения: 1 000 ₽ Сейчас · продавец с WB Клубом 900 ₽ .*Скидка продавца 10% → 15% WB Клуб: 0% без изменения Порог акции без СПП и WB Клуба: 850 ₽ · Цена для порога: 850 ₽ СПП в расчёте: .* · Источник: .* · Дата: .* Прибыль FBO .* · FBS .* Цель: 100 ₽/);
    assert.doesNotMatch(plan[2]!, /Отправка заблокирована/);
    assert.equal(await page.locator('#manualConsent').isVisible(), false);
    assert.deepEqual(cabinet.uploads(), []);
    // Keeps the upload tasks running beyond the service's read-back, so the send stays unconfirmed
    // and can be settled later in the test.
    wb.data.uploadRules.runningReads = 20;
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // route below is installed.
    const held = new Promise<void>((resolve) => { release = resolve; });
    await page.route('**/api/wb/actions/publish', async (route) => {
      // The request is passed on before waiting for `held`. In the opposite order the upload
      // awaited below would never happen, and the test would stop there.
      const sent = route.fetch();
      await held;
      // The service must finish its work before the connection is dropped: the send really took
      // place, and only its answer is lost.
      await sent;
      await route.abort('connectionreset');
    });
    await page.locator('#promotionCommit').click();
    // While the send runs the dialog cannot be left and the plan cannot go twice.
    await page.locator('#promotionCommit', { hasText: 'Отправляю цены...' }).waitFor();
    assert.deepEqual(await Promise.all(['#promotionCommit', '#promotionCancel', '#promotionDialogClose'].map((id) => page.locator(id).isDisabled())), [true, true, true]);
    // Escape is the browser's own way to close a dialog, which disabled buttons do not stop, so it
    // is tried separately.
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#promotionDialog').isVisible(), true);
    // The answer is let go only after WB has received the upload, so the unknown result shown next
    // belongs to a real write.
    await until(() => cabinet.uploads().length === 1);
    release();
    await page.locator('#promotionDialogTitle', { hasText: 'Результат отправки цен WB' }).waitFor();
    const lost = (await dialogTexts(page)).map(plainSpaces);
    assert.equal(lost[0], 'Участие в акции пока не проверено Для проверки участия прочитайте акции из WB ещё раз. Цена не возвращается автоматически после окончания акции.');
    // With no answer, the page can name the products and discounts only from the plan it sent: 15%
    // for the 850 entry and 12% for the 880 one.
    assert.deepEqual(lost.slice(1, 3), [
      'ART-1 · Результат неизвестен. Не отправляйте повторно Цена до скидки: 1 000 ₽ · скидка 15%',
      'ART-2 · Результат неизвестен. Не отправляйте повторно Цена до скидки: 1 000 ₽ · скидка 12%',
    ]);
    assert.match(lost.at(-1)!, /^Ответ не получен: .+\. Проверьте историю отправки; не повторяйте запись вслепую\.$/);
    assert.equal(await page.locator('#promotionCommit').isVisible(), false);
    assert.equal(await page.locator('#promotionDialogEyebrow').textContent(), 'Результат операции');
    assert.equal(await page.locator('#promotionCancel').textContent(), 'Закрыть');
    assert.equal(await page.locator('#promotionCancel').isDisabled(), false);
    // A lost answer must not lead to an automatic resend, since the first upload may have been
    // accepted.
    assert.equal(cabinet.uploads().length, 1);
    await page.unroute('**/api/wb/actions/publish');
    const entry = page.locator('#promotionHistory .promotion-history-entry').first();
    // The service recorded the send in the history even though the page never got the answer; this
    // entry is what the user checks the outcome from.
    await until(async () => /^WB Цена для входа в автоакцию WB ART-1, ART-2 Нужна проверка/.test(await shown(entry)));
    assert.match(await shown(entry), /Автоакция · Участие не проверено По товарам · 2 Проверить цены$/);
    await page.locator('#promotionCancel').click();

    // The same products again: skipped until that send is settled, so nothing to confirm.
    await page.locator('#addButton', { hasText: 'Добавить по цене акции · 2' }).click();
    await until(() => asked('/api/wb/actions/publish/preview') === 3);
    await page.locator('#promotionDialog[open]').waitFor();
    const unsettled = 'Пропущен Предыдущая отправка ещё не подтверждена. Проверьте результат в истории, прежде чем менять цену снова';
    // The first two lines are the time of the price check and the note on the promotion, so the
    // products start at the third.
    assert.deepEqual((await dialogTexts(page)).slice(2).map(plainSpaces), [`ART-1 · ${unsettled}`, `ART-2 · ${unsettled}`]);
    assert.equal(await page.locator('#promotionCommit').isDisabled(), true);
    await page.locator('#promotionDialogClose').click();

    // The check in the history reads the outcome; it never writes.
    wb.data.uploadRules.runningReads = 0;
    // Each task carries its own `runningReads`, so those already uploaded are set to 0 along with
    // the rule.
    for (const task of Object.values(wb.data.uploadTasks)) task.runningReads = 0;
    // The history cannot be read after the check: the result stays and the meta line says why.
    await page.route('**/api/actions/history?*', (route) => route.fulfill({ status: 500, json: { error: 'Журнал недоступен' } }), { times: 1 });
    await entry.locator('.price-check').click();
    await page.locator('#promotionDialog[open]').waitFor();
    await page.locator('#promotionPreviewList', { hasText: 'ART-1 · Цена подтверждена WB' }).waitFor();
    await page.locator('#actionsMeta', { hasText: 'Ошибка: Журнал недоступен' }).waitFor();
    assert.equal(await page.locator('#promotionDialogTitle').textContent(), 'Результат отправки цен WB');
    // The check settled the unknown result by reading; the upload count has not moved since the
    // lost answer.
    assert.equal(cabinet.uploads().length, 1);
    assert.equal(asked('/api/discounts/publish/check'), 1);
    await page.locator('#promotionCancel').click();

    // WB moves the price of one product between the plan and the send: it is skipped, the other sent.
    await card(page, 'Автоакция').click();
    await page.locator('#productsCount', { hasText: '4 товара' }).waitFor();
    await row(3).locator('input.product-select').check();
    await row(4).locator('input.product-select').check();
    await page.locator('#addButton', { hasText: 'Добавить по цене акции · 2' }).click();
    await until(() => asked('/api/wb/actions/publish/preview') === 4);
    await page.locator('#promotionDialog[open]').waitFor();
    // Has to come after the plan is shown and before the commit. Index 2 is product 3, whose
    // discount at WB becomes 11% while the plan was made for 10%.
    wb.data.prices[2]!.discount = 11;
    await page.locator('#promotionCommit').click();
    await page.locator('#promotionPreviewList', { hasText: 'Обновить предпросмотр' }).waitFor();
    const moved = (await dialogTexts(page)).map(plainSpaces);
    // Product 4 goes through at its entry price of 860, a 14% discount on the base of 1000. One
    // outdated product does not hold back the rest.
    assert.ok(moved.includes('ART-4 · Цена подтверждена WB Цена до скидки: 1 000 ₽ · скидка 14%'), moved.join('\n'));
    assert.ok(moved.some((line) => /^ART-3 · Пропущен Данные WB изменились: скидка продавца: 10% → 11%/.test(line)), moved.join('\n'));
    assert.ok(moved.includes('Текущие цены обновлены. Новый расчёт потребует отдельного подтверждения.'));
    // The second upload of the test; the first was the one whose answer was lost.
    assert.equal(cabinet.uploads().length, 2);
    // The new send now stands first, so the earlier entry has moved to the second place. It reads
    // as confirmed because of the check made above.
    await until(async () => /^WB Цена для входа в автоакцию WB ART-1, ART-2 Цена подтверждена/.test(await shown(page.locator('#promotionHistory .promotion-history-entry').nth(1))));
    await page.locator('.retry-preview').click();
    await until(() => asked('/api/wb/actions/publish/preview') === 5);
    await page.locator('#promotionDialogTitle', { hasText: 'Добавить по цене акции WB' }).waitFor();
    // The retry keeps only the skipped product ticked, so ART-4, already sent, is not planned
    // again.
    assert.deepEqual(await page.locator('#productsBody input.product-select:checked').evaluateAll((boxes: any[]) => boxes.map((box) => box.dataset.id)), ['3']);
    // The new plan starts from the moved discount of 11% and still aims at 870, hence 13%.
    assert.match(plainSpaces((await dialogTexts(page)).at(-1)!), /^Товар 3 ART-3 .*Скидка продавца 11% → 13%/);

    // WB moves it again: everything skipped before writing, so no check; then the cabinet changes behind the page.
    wb.data.prices[2]!.discount = 12;
    await page.locator('#promotionCommit').click();
    await page.locator('#promotionPreviewList', { hasText: 'Цены не отправлялись' }).waitFor();
    assert.equal(plainSpaces((await dialogTexts(page))[0]!), 'Цены не отправлялись Выбранные товары пропущены на проверке до записи в WB.');
    // Nothing was written, so there is no outcome to check and the button for it is absent.
    assert.equal(await page.locator('#promotionPreviewList .price-check').count(), 0);
    assert.equal(cabinet.uploads().length, 2);
    // A second cabinet with the same WB account and catalog becomes the active one.
    const stored = await service.readData('dataset.json');
    const made = await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй кабинет' } });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    // The step depends on the new profile being active at once; otherwise the page would still be
    // looking at the current cabinet.
    assert.equal(made.body.activeProfileId, made.body.profile.id);
    await connectWb(service, wb);
    await service.writeData('dataset.json', stored);
    await page.locator('.retry-preview').click();
    await page.locator('#actionsMeta', { hasText: /^Ошибка: Кабинет или акция изменились$/ }).waitFor();
    // The count stays at 5: the change of cabinet is noticed before a new preview is requested, so
    // no plan is made for the wrong profile.
    assert.equal(asked('/api/wb/actions/publish/preview'), 5);
    assert.equal(cabinet.uploads().length, 2);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await cabinet.stop();
  }
});

// Replaces the desktop bridge with a stub that records capture requests and keeps the page's
// listener, so the test can send notices itself. List reads are counted to show that notices are
// filtered by profile and merged.
test('WB auto-promotion through the desktop bridge: the capture window opened for the promotion, saved prices read once per burst of notices of this cabinet', { skip }, async () => {
  const cabinet = await startWbCabinet();
  const { service } = cabinet;
  await saveQuotes(cabinet, { 1: 850 });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // An init script runs before the page's own scripts, so the page finds the bridge when it
    // starts and registers its listener with it.
    await page.addInitScript({ content: `window.captureCalls = [];
      window.morvaltaDesktop = {
        openWbPromotionCapture(request) { window.captureCalls.push(request); return Promise.resolve({ opened: true }); },
        onWbPromotionQuotesSaved(listener) { window.quotesSaved = listener; },
      };` });
    const listReads: string[] = [];
    // Only the list path itself is counted; requests for one promotion's products have a longer
    // path and do not match.
    page.on('request', (request) => { if (new URL(request.url()).pathname === '/api/wb/actions') listReads.push(request.method()); });
    await page.goto(service.url + '/actions.html?market=wb');
    await card(page, 'Автоакция').click();
    await page.locator('#productsCount', { hasText: '1 товар' }).waitFor();
    await page.locator('#captureButton').click();
    await until(async () => (await page.evaluate(() => window.captureCalls.length)) === 1);
    assert.deepEqual(await page.evaluate(() => window.captureCalls), [{ actionId: '56' }]);
    assert.doesNotMatch(await page.locator('#actionsMeta').textContent() ?? '', /Ошибка/);

    // A notice of another cabinet: the page's own timer window passes without a read.
    listReads.length = 0;
    await page.evaluate(() => window.quotesSaved({ profileId: 'acc_other' }));
    // That something does not happen cannot be polled for, so this is a fixed wait of one second,
    // longer than the page's own delay before it reads.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    assert.deepEqual(listReads, []);

    // Three notices of this cabinet within the window: one read of the list, the promotion's rows reloaded.
    await saveQuotes(cabinet, { 1: 850, 2: 880 });
    // Asked directly of the service, not through the page, so it does not add to `listReads`.
    const profileId = (await service.api('/api/wb/actions')).body.profileId;
    // All three notices go out in one `evaluate` call, so no time passes between them and they
    // fall into the same window.
    await page.evaluate((id: string) => { window.quotesSaved({ profileId: id }); window.quotesSaved({ profileId: id }); window.quotesSaved({ profileId: id }); }, profileId);
    await page.locator('#productsCount', { hasText: '2 товара' }).waitFor();
    assert.deepEqual(listReads, ['GET']);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await cabinet.stop();
  }
});

// Writes entries straight into the journal, so no marketplace is needed. The list covers both
// marketplaces whichever one the page is opened for.
test('the promotion history: only promotion entries among the 30 newest, each with its kind and status', { skip }, async () => {
  const service = await startTestService({});
  const browser = await launchBrowser();
  try {
    const journal = service.ctx.actionHistoryStore;
    await journal.append({ marketplace: 'wb', action: 'promotion-coordinate', entityId: 'ART-1', status: 'unknown' });
    await journal.append({ marketplace: 'ozon', action: 'promotion-target-profit', entityId: '11', status: 'partial' });
    await journal.append({ marketplace: 'wb', action: 'prices-discounts', entityId: 'ART-2', status: 'confirmed' });
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(service.url + '/actions.html?market=ozon');
    const entries = page.locator('#promotionHistory .promotion-history-entry');
    // Three entries were written but two are expected, because the plain price change is not a
    // promotion operation.
    await until(async () => (await entries.count()) === 2);
    // The newest entry comes first, so the Ozon one, appended second, stands above the WB one.
    assert.match(await shown(entries.nth(0)), /^Ozon Подбор по целевой прибыли 11 Частично/);
    assert.match(await shown(entries.nth(1)), /^WB Распределение WB \/ Ozon 50\/50 ART-1 Неизвестно/);
    assert.equal(await entries.nth(1).locator('.history-status.warning').count(), 1);

    // Thirty newer entries of other kinds push both out of the list the page reads.
    for (let index = 0; index < 30; index += 1) await journal.append({ marketplace: 'wb', action: 'prices-discounts', entityId: `ART-${index}`, status: 'confirmed' });
    await page.reload();
    // A count of 0 would also hold before the history has loaded, so the text for an empty list is
    // awaited first.
    await page.locator('#promotionHistory', { hasText: 'Операций с акциями пока нет' }).waitFor();
    assert.equal(await entries.count(), 0);
  } finally {
    await browser.close();
    await service.stop();
  }
});
