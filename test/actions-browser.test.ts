/*
 * Drives the promotions page in a real browser against a test service, first on demo data and then
 * against fake Wildberries and Ozon servers. Both scenarios are skipped when `browserSkipReason`
 * gives a reason. Each is one long run in which a step starts from the choices, filters and ticked
 * boxes left by the steps before it, so their order matters. Expected product rows are taken from
 * the service's API where the page must agree with it. Toasts and page errors are gathered from
 * the start, and the errors must still be empty at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { readDataset, readOzonDataset, writeDataset, writeOzonDataset } from '../server/accessors.ts';
import { writeSettings } from '../lib/settings.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon } from './fakes/ozon.ts';
import { makeWbToken, startFakeWb } from './fakes/wb.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { wbCard } from './helpers/wb-fixtures.ts';
import { startTestService, type TestService } from './helpers/service.ts';
import { countText, PRODUCT_FORMS } from '../lib/shared/ru-format.ts';

/**
 * Callbacks given to `evaluate` and `addInitScript` run inside the page, where these globals
 * exist; in Node they have no value, so code outside such callbacks must not use them.
 */
declare const window: any;
declare const document: any;
declare const MutationObserver: any;
declare const HTMLElement: any;

const skip = browserSkipReason();
const VIEWPORT = { width: 1440, height: 900 };
const DAY = 86_400_000;

/** Waits, without a fixed sleep, until the condition holds. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  // 400 rounds with a pause of 50 ms give a condition at least 20 seconds, plus the time its own
  // checks take.
  for (let round = 0; round < 400; round += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The condition never held');
}

/**
 * Must be called before the first navigation, because the init script acts on documents loaded
 * after it. The returned array is live: it keeps growing, across reloads too, and still holds a
 * toast that has since left the page.
 */
async function collectToasts(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('recordToast', (text: string) => { seen.push(text); });
  await page.addInitScript(() => {
    // The init script runs before the document has a body, so observing starts once the markup is
    // parsed.
    window.addEventListener('DOMContentLoaded', () => {
      new MutationObserver((records: any[]) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            // Looks at the added node itself, not at its descendants. The second class is the
            // toast's kind, which gives records such as 'error|Акции: …'.
            if (node instanceof HTMLElement && node.classList.contains('operation-toast')) window.recordToast(`${node.classList[1]}|${node.textContent}`);
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
  });
  return seen;
}

/** The demo cabinet of both marketplaces, with an upcoming and an ended Ozon action and a WB one without details. */
async function demoService(): Promise<TestService> {
  const service = await startTestService({});
  try {
    await fillDemo(service);
  } catch (error) {
    // The caller has not received the service yet and could not stop it, so a failed fill stops it
    // here before passing the error on.
    await service.stop();
    throw error;
  }
  return service;
}

async function fillDemo(service: TestService): Promise<void> {
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
  const now = Date.now();
  const ozon = await readOzonDataset(service.ctx) as any;
  // The dates are relative to the present, so the phases hold on any day: 7003 starts in two days
  // and is upcoming, 7004 ended yesterday. The angle brackets in the first title must appear as
  // text and not be read as markup.
  await writeOzonDataset(service.ctx, { ...ozon, actions: [
    ...ozon.actions,
    { id: 7003, title: 'Новогодняя <витрина>', date_start: new Date(now + 2 * DAY).toISOString(), date_end: new Date(now + 20 * DAY).toISOString(), potential_products_count: 5 },
    { id: 7004, title: 'Осенний сезон', date_start: new Date(now - 30 * DAY).toISOString(), date_end: new Date(now - DAY).toISOString() },
  ] });
  const wb = await readDataset(service.ctx) as any;
  // The promotion is running by its dates, but `detailsAvailable: false` must make its card say
  // that the details were not received and leave out the participation counts.
  await writeDataset(service.ctx, { ...wb, promotionActions: [
    ...wb.promotionActions,
    { id: 902103, name: 'Скрытая акция', type: 'regular', startDateTime: new Date(now - DAY).toISOString(), endDateTime: new Date(now + 40 * DAY).toISOString(), detailsAvailable: false },
  ] });
}

/**
 * Takes the cards as they are at that moment, without waiting. A caller first waits for a sign
 * that the list is drawn, or relies on the page redrawing it within the input event itself.
 */
const cardTitles = (page: Page) => page.locator('#actionList .action-card .action-title').allTextContents();
/**
 * The text matches as a substring without regard to case, so a title has to single out one card;
 * with two matches a click is refused as ambiguous.
 */
const card = (page: Page, title: string) => page.locator('#actionList .action-card', { hasText: title });

test('the promotions page: marketplaces, phases and filters of the list, the products of an action and their selection', { skip }, async () => {
  const service = await demoService();
  // Read once through the API, so the expectations follow the demo data. Action 7001 is 'Сезон
  // товаров для дома', opened further down.
  const ozonProducts = (await service.api('/api/ozon/actions/7001/products')).body.rows;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    // Has to come before the first `goto`, or the toasts of the first document would be missed.
    const toasts = await collectToasts(page);
    const errors: string[] = [];
    // An uncaught exception in the page does not fail a step by itself, so messages are collected
    // and compared with an empty list at the end.
    page.on('pageerror', (error) => errors.push(error.message));

    // The address's marketplace wins over the stored one; a stored negative tolerance reads as 300.
    await service.api('/api/ui-preferences/actions', { method: 'PUT', body: { market: 'ozon', profitTolerance: -5, productParticipation: 'participating', toleranceFilter: true } });
    await page.goto(service.url + '/actions.html?market=wb');
    await page.locator('#actionsMeta', { hasText: 'Календарь промоакций Wildberries' }).waitFor();
    assert.equal(await page.title(), 'Morvalta - Акции');
    assert.equal(await page.locator('.stock-markets [data-market="wb"]').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('#profitTolerance').inputValue(), '300');
    assert.equal(await page.locator('.sidebar .nav-item.active .nav-label').textContent(), 'Акции');
    assert.equal(await page.locator('#refreshButton').textContent(), 'Обновить акции');
    assert.equal(await page.locator('#assortmentLink').getAttribute('href'), '/assortment.html');
    assert.deepEqual(await page.locator('#actionsSummary .summary-card strong').allTextContents(), ['3', '3', '8', 'По цене']);
    assert.match(await card(page, 'Скрытая акция').textContent() ?? '', /Подробности не получены/);
    assert.doesNotMatch(await card(page, 'Скрытая акция').textContent() ?? '', /участвуют/);
    assert.match(await card(page, 'Автоматическая акция WB').textContent() ?? '', /Цены ещё не прочитаны/);

    // On a plain WB promotion no product filter applies, even with stored filter values.
    await card(page, 'Неделя выгодных покупок').click();
    await page.locator('#productsCount', { hasText: '8 товаров' }).waitFor();
    assert.equal(await page.locator('#productsBody tr').count(), 8);
    assert.equal(await page.locator('#productFilters').isVisible(), false);
    assert.equal(await page.locator('#targetTools').isVisible(), false);
    assert.equal(await page.locator('#exitButton').isVisible(), false);
    assert.equal(await page.locator('#chooseButton').textContent(), 'Выбрать 50/50');
    // The WB table has its own columns: the threshold and the 50/50 system take the place of the
    // participation and FBO/FBS profit columns of the Ozon table checked below.
    assert.deepEqual(await page.locator('#productsHead tr').first().locator('th').allTextContents(),
      ['', 'Товар', 'Новая цена и расчёт', 'Сейчас на Wildberries', 'Порог акции', 'Система 50/50']);
    await page.locator('#chooseButton').click();
    await page.locator('#selectionLine', { hasText: 'Выбрано товаров: 8' }).waitFor();
    // The number on the button follows the selection, so choosing all eight products shows up here
    // as well.
    assert.equal(await page.locator('#addButton').textContent(), 'Проверить и отправить · 8');

    // The auto-promotion without read prices says where they come from.
    await card(page, 'Автоматическая акция WB').click();
    await page.locator('#productsBody', { hasText: 'Для этой акции пока нет точных цен' }).waitFor();
    // The denominator counts the products known to the cabinet, so it is 8 although no price has
    // been read.
    assert.equal(await page.locator('#wbPriceInfo').textContent(), 'Источник: кабинет WB · цены прочитаны для 0 из 8 товаров');
    assert.equal(await page.locator('#captureButton').isVisible(), true);
    assert.equal(await page.locator('#allocationField').isVisible(), false);
    assert.equal(await page.locator('#chooseButton').getAttribute('title'), 'Нет доступных товаров в пределах допуска FBO и FBS');
    assert.equal(await page.locator('#addButton').textContent(), 'Добавить по цене акции');

    // A failed refresh keeps the list and tells why.
    await page.locator('#refreshButton').click();
    await page.locator('#actionsMeta', { hasText: 'Ошибка обновления: Сначала подключите API Wildberries' }).waitFor();
    // A toast reaches the array through a call from the page to Node, which can arrive after the
    // text is already visible; hence polling instead of a direct assertion.
    await until(async () => toasts.includes('error|Акции: Сначала подключите API Wildberries'));
    // The demo cabinet has no WB token, so the reload is refused before anything is written and
    // the three cards stay.
    assert.equal((await cardTitles(page)).length, 3);
    await page.locator('#refreshButton:not([disabled])', { hasText: 'Обновить акции' }).waitFor();

    // Ozon: the current period holds the active and the upcoming actions, in calendar order.
    await service.api('/api/ui-preferences/actions', { method: 'PUT', body: {} });
    await page.goto(service.url + '/actions.html');
    await page.locator('#actionsMeta', { hasText: 'Промоакции Ozon' }).waitFor();
    // The ended action 7004 is left out, and the one that has not started comes last.
    assert.deepEqual(await cardTitles(page), ['Большая распродажа', 'Сезон товаров для дома', 'Новогодняя <витрина>']);
    assert.equal(await page.locator('#actionCount').textContent(), '3 шт.');
    assert.match(await card(page, 'Новогодняя').textContent() ?? '', /· Скоро/);
    assert.match(await card(page, 'Большая распродажа').textContent() ?? '', /· Действует.*0 участвуют.*3 доступны/);
    // The first figure is 4 while the list shows 3: the summary counts the ended action too and is
    // not narrowed by the period.
    assert.deepEqual((await page.locator('#actionsSummary .summary-card strong').allTextContents()).slice(0, 2), ['4', '1']);
    await page.locator('#actionPeriod').selectOption('ended');
    await page.locator('#actionCount', { hasText: '1 шт.' }).waitFor();
    assert.match(await card(page, 'Осенний сезон').textContent() ?? '', /· Завершена/);
    // The period stays on 'all' for the filter and search steps, which is why the ended action can
    // turn up among the search results.
    await page.locator('#actionPeriod').selectOption('all');
    await page.locator('#actionCount', { hasText: '4 шт.' }).waitFor();
    await page.locator('#actionFilter').selectOption('participating');
    assert.deepEqual(await cardTitles(page), ['Сезон товаров для дома']);
    await page.locator('#actionFilter').selectOption('all');
    await page.locator('#actionSearch').fill('сезон');
    // The search ignores case: 'сезон' finds a title that starts with a capital and one that has
    // the word at its end.
    assert.deepEqual(await cardTitles(page), ['Сезон товаров для дома', 'Осенний сезон']);
    // The search has to be emptied again, or it would go on hiding cards from the later steps.
    await page.locator('#actionSearch').fill('');

    // The products of an action.
    await card(page, 'Сезон товаров для дома').click();
    // The expected count is built with the same plural forms as the page's text, so it holds for
    // any number of demo products.
    await page.locator('#productsCount', { hasText: countText(ozonProducts.length, PRODUCT_FORMS) }).waitFor();
    assert.equal(await page.locator('#productsTitle').textContent(), 'Сезон товаров для дома');
    assert.ok(await card(page, 'Сезон товаров для дома').evaluate((node: any) => node.classList.contains('active')));
    // Sortable headers carry an arrow that depends on the current sorting; it is stripped so that
    // only the labels are compared.
    assert.deepEqual((await page.locator('#productsHead th').allTextContents()).map((label) => label.replace(/[↕↑↓]/g, '')),
      ['', 'Товар', 'Участие', 'Бустинг акции', 'Предельная цена', 'Прибыль FBO', 'Прибыль FBS', 'Цель', 'Расчёт']);
    assert.equal(await page.locator('#chooseButton').textContent(), 'Подобрать 50% ассортимента');
    // Nothing is chosen yet, so both action buttons explain in their titles what is missing.
    assert.equal(await page.locator('#addButton').isDisabled(), true);
    assert.equal(await page.locator('#addButton').getAttribute('title'), 'Выберите видимые товары, доступные для входа в акцию');
    assert.equal(await page.locator('#exitButton').getAttribute('title'), 'Нет выбранных видимых товаров, участвующих в акции');
    // The rows are picked by what they allow, not by fixed ids. The demo action needs at least one
    // participant and one product that can join; without either, reading `productId` below would
    // fail.
    const participant = ozonProducts.find((row: any) => row.participating);
    const candidate = ozonProducts.find((row: any) => !row.participating && row.canActivate);
    const participantRow = page.locator(`#productsBody tr[data-id="${participant.productId}"]`);
    const candidateRow = page.locator(`#productsBody tr[data-id="${candidate.productId}"]`);
    assert.match(await participantRow.locator('td.participation').textContent() ?? '', /^Участвует/);
    assert.match(await participantRow.locator('td.entry-price').textContent() ?? '', /текущая предельная цена/);
    // A product already in the action shows its current limit price, and that price cannot be
    // edited here.
    assert.equal(await participantRow.locator('input.entry-price-input').isDisabled(), true);
    assert.match(await candidateRow.locator('td.participation').textContent() ?? '', /^Не участвует/);

    // The entry price: another value drops the profits until they are read again, the same value brings them back.
    const fboShown = await candidateRow.locator('td.fbo-profit').textContent();
    // The shown profit and note are remembered so that restoring the price can be compared with
    // the exact earlier texts.
    const noteShown = await candidateRow.locator('.gap-note').textContent();
    assert.match(noteShown ?? '', /^Недобор: /);
    const price = candidateRow.locator('input.entry-price-input');
    // Any value other than the action price will do; 100 less makes the shown profits belong to a
    // price that is no longer in the field.
    await price.fill(String(candidate.actionPrice - 100));
    await candidateRow.locator('.gap-note', { hasText: 'Цена изменена: нужен пересчёт' }).waitFor();
    assert.equal(await candidateRow.locator('td.fbo-profit').textContent(), 'Не рассчитана');
    assert.equal(await candidateRow.locator('td.fbs-profit').textContent(), 'Не рассчитана');
    await price.fill(String(candidate.actionPrice));
    await candidateRow.locator('.gap-note', { hasText: noteShown! }).waitFor();
    assert.equal(await candidateRow.locator('td.fbo-profit').textContent(), fboShown);

    // Choosing rows; a chosen row hidden by a filter is counted and never acted on.
    await candidateRow.locator('input.product-select').check();
    await page.locator('#selectionLine', { hasText: 'Выбрано товаров: 1' }).waitFor();
    assert.equal(await page.locator('#addButton').textContent(), 'Добавить · 1');
    assert.equal(await page.locator('#addButton').isDisabled(), false);
    // Now one product that can join and one participant are chosen, so adding and leaving each
    // have exactly one row to act on.
    await participantRow.locator('input.product-select').check();
    await page.locator('#exitButton:not([disabled])').waitFor();
    // This filter hides the participant. It stays chosen, giving 2 chosen and 1 outside the
    // filter, but leaving the action has no visible row left.
    await page.locator('#productParticipation').selectOption('available');
    await page.locator('#selectionLine', { hasText: 'Выбрано товаров: 2 · вне фильтра: 1' }).waitFor();
    assert.equal(await page.locator('#exitButton').isDisabled(), true);
    // The opposite case: the participant is visible and the candidate is hidden, so adding is the
    // button that must be disabled.
    await page.locator('#productParticipation').selectOption('participating');
    await page.locator('#selectionLine', { hasText: 'вне фильтра: 1' }).waitFor();
    assert.equal(await page.locator('#addButton').isDisabled(), true);
    assert.equal(await page.locator('#addButton').getAttribute('title'), 'Выберите видимые товары, доступные для входа в акцию');
    // With the participant released, the only chosen row is the hidden candidate, and the button's
    // reason changes from 'choose visible products' to 'the chosen ones are hidden by filters'.
    await participantRow.locator('input.product-select').uncheck();
    await page.locator('#addButton[title="Выбранные товары скрыты фильтрами"]').waitFor();
    await page.locator('#productParticipation').selectOption('all');

    // The header box chooses every enabled row and clears them again.
    const selectable = ozonProducts.filter((row: any) => row.canSelect !== false).length;
    assert.equal(await page.locator('#selectAllProducts').getAttribute('title'), 'Выбрать доступные видимые товары');
    await page.locator('#selectAllProducts').check();
    await page.locator('#selectionLine', { hasText: `Выбрано товаров: ${selectable}` }).waitFor();
    assert.equal(await page.locator('#productsBody input.product-select:checked').count(), selectable);
    await page.locator('#selectAllProducts').uncheck();
    // With nothing chosen the line is hidden altogether and does not show a zero.
    await page.locator('#selectionLine').waitFor({ state: 'hidden' });
    // Chosen again so that there is a selection to lose when the action leaves the list further
    // down.
    await candidateRow.locator('input.product-select').check();

    // The tolerance: an empty field disables both target tools and, with the filter on, shows no row.
    await page.locator('#targetProfitButton:not([disabled])').waitFor();
    await page.locator('#profitTolerance').fill('');
    await page.locator('#targetProfitButton[disabled]').waitFor();
    assert.equal(await page.locator('#exitBelowButton').isDisabled(), true);
    await page.locator('#toleranceFilter').check();
    await page.locator('#productsBody', { hasText: 'По выбранным фильтрам товаров нет' }).waitFor();
    assert.equal(await page.locator('#productsCount').textContent(), `Показано 0 из ${ozonProducts.length}`);
    // Preferences are saved in the background, so the stored copy is polled. The empty tolerance
    // is stored as 0, and 'all' is the period picked earlier.
    await until(async () => {
      const saved = (await service.api('/api/ui-preferences/actions')).body;
      return saved.profitTolerance === 0 && saved.toleranceFilter === true && saved.period === 'all';
    });
    // Puts the tolerance and its filter back, so that they do not hide rows in the steps after
    // this one.
    await page.locator('#profitTolerance').fill('300');
    await page.locator('#toleranceFilter').uncheck();

    // Narrowing the period so that the chosen action leaves the list empties the product side.
    await page.locator('#actionPeriod').selectOption('ended');
    await page.locator('#productsBody', { hasText: 'Выберите акцию слева' }).waitFor();
    assert.equal(await page.locator('#productsCount').textContent(), 'Выберите акцию');
    // The product ticked earlier must not survive the loss of its action.
    assert.equal(await page.locator('#selectionLine').isVisible(), false);

    // Switching the marketplace while products load drops the old answer.
    await page.locator('#actionPeriod').selectOption('current');
    // The promise's executor runs at once and replaces this placeholder, so calling `release`
    // later lets the held request go on.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Holds the products request of 7002, 'Большая распродажа', so that the marketplace can be
    // switched while the answer is certainly still outstanding.
    await page.route('**/api/ozon/actions/7002/products', async (route: Route) => { await held; await route.continue(); });
    // The wait is registered before the click that causes the request; registered later, it could
    // miss the response.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/ozon/actions/7002/products'));
    await card(page, 'Большая распродажа').click();
    await page.locator('#productsBody', { hasText: 'Загружаю товары акции...' }).waitFor();
    await page.locator('.stock-markets [data-market="wb"]').click();
    await page.locator('#actionsMeta', { hasText: 'Календарь промоакций Wildberries' }).waitFor();
    // Released only once the WB list is on the page, so the Ozon answer arrives when it no longer
    // belongs to what is shown.
    release();
    await answered;
    // A response seen by Node may not have been handled by the page yet. One timer turn in the
    // page gives its handlers a chance to run, so a stale answer that was drawn would be caught
    // below.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.equal(await page.locator('#productsBody').textContent(), 'Выберите акцию слева');
    assert.equal(await page.locator('#actionList .action-card.active').count(), 0);
    assert.deepEqual(await cardTitles(page), ['Неделя выгодных покупок', 'Автоматическая акция WB', 'Скрытая акция']);

    // The choices come back after a reload.
    await until(async () => (await service.api('/api/ui-preferences/actions')).body.market === 'wb');
    await page.reload();
    await page.locator('#actionsMeta', { hasText: 'Календарь промоакций Wildberries' }).waitFor();
    assert.equal(await page.locator('.stock-markets [data-market="wb"]').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('#actionPeriod').inputValue(), 'current');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});

// Starts from a cabinet with keys but no stored calendar and works through refreshes that succeed,
// a calendar and a products request that fail once, and the notices about saved WB prices. The
// faults are served by the fakes, so the service's own error handling is part of what is checked.
test('the promotions page against the marketplaces: refreshes with their toasts, a failed products load, and the reload after saved WB prices', { skip }, async () => {
  const now = Date.now();
  const iso = (offset: number) => new Date(now + offset).toISOString();
  const plainPromotion = { id: 55, name: 'Распродажа', type: 'regular', startDateTime: iso(-DAY), endDateTime: iso(10 * DAY), inPromoActionTotal: 1, notInPromoActionTotal: 2 };
  const autoPromotion = { id: 56, name: 'Автоакция', type: 'auto', startDateTime: iso(-DAY), endDateTime: iso(12 * DAY), inPromoActionTotal: 4 };
  // The current price is 1000 less 10 %, which is 900. Product 1 already takes part at a plan
  // price of 900; product 2 does not, and its plan price of 880 lies below the current one.
  const wb = await startFakeWb(makeWbToken(), {
    prices: [1, 2].map((nmID) => ({ nmID, vendorCode: `ART-${nmID}`, discount: 10, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: nmID, price: 1000, discountedPrice: 900 }] })),
    promotions: [plainPromotion, autoPromotion],
    promotionProducts: { 55: [{ id: 1, inAction: true, price: 1000, discount: 10, planPrice: 900, planDiscount: 10 }, { id: 2, inAction: false, price: 1000, discount: 10, planPrice: 880, planDiscount: 10 }] },
  });
  const ozon = await startFakeOzon();
  ozon.state.actions = [{ id: 8001, title: 'Зимняя акция', date_start: iso(-DAY), date_end: iso(5 * DAY), potential_products_count: 3, participating_products_count: 0 }];
  // The same storage object must serve the service and `writeSettings`, so that the service can
  // read back the keys written here.
  const safeStorage = fakeSafeStorage();
  // Both marketplaces' base addresses are pointed at the fakes, so requests go to local servers.
  const service = await startTestService({ env: { ...wb.env, MORVALTA_OZON_API_BASE: ozon.url }, safeStorage });
  const browser = await launchBrowser();
  try {
    await writeSettings(service.ctx.dataDir, safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
      ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null },
    } as never);
    // The dataset has cards and prices but no `promotionActions`, so the WB calendar is empty
    // until the page's first refresh.
    await service.writeData('dataset.json', {
      source: 'wildberries', syncedAt: iso(-1000), pricesSyncedAt: iso(-1000),
      cards: [wbCard(1), wbCard(2)],
      prices: wb.data.prices,
    });
    const page = await browser.newPage({ viewport: VIEWPORT });
    const toasts = await collectToasts(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The desktop shell's bridge, as the capture window's notices reach the page.
    await page.addInitScript({ content: 'window.morvaltaDesktop = { onWbPromotionQuotesSaved(listener) { window.quotesSaved = listener; } };' });
    // Comparing the exact path leaves out the products requests, whose addresses go on after
    // '/actions'.
    const listReads: string[] = [];
    page.on('request', (request) => { if (new URL(request.url()).pathname === '/api/wb/actions') listReads.push(request.method()); });

    await page.goto(service.url + '/actions.html');
    await page.locator('#actionsMeta', { hasText: 'Промоакции Ozon' }).waitFor();
    // Opening the page shows only stored actions. The fake already offers one, but it appears only
    // after the refresh.
    assert.equal(await page.locator('#actionList').textContent(), 'Нет акций');
    await page.locator('#refreshButton').click();
    await card(page, 'Зимняя акция').waitFor();
    await until(async () => toasts.includes('success|Ozon: акции обновлены'));
    assert.equal(await page.locator('#refreshButton').textContent(), 'Обновить акции');

    await page.locator('.stock-markets [data-market="wb"]').click();
    await page.locator('#actionsMeta', { hasText: 'Календарь промоакций Wildberries' }).waitFor();
    await page.locator('#refreshButton').click();
    await card(page, 'Автоакция').waitFor();
    await until(async () => toasts.includes('success|Wildberries: акции обновлены'));
    assert.equal(await page.locator('#actionsWarning').isVisible(), false);

    // A calendar WB does not give: the stored one stays and the banner says why.
    wb.fake.fault('GET', '/api/v1/calendar/promotions', { status: 400, body: { title: 'bad request', detail: 'календарь недоступен' } }, 1);
    // The service does not fail here: `reloadWbPromotionCalendar` catches the load error and
    // answers with the stored calendar and one warning. The page therefore shows a 'warning' toast
    // and a banner, not an error.
    await page.locator('#refreshButton').click();
    await until(async () => toasts.includes('warning|Wildberries: обновление акций с замечаниями'));
    await page.locator('#actionsWarning:visible').waitFor();
    // The banner leaves out the leading 'Акции WB:' that the page's own context already makes
    // plain.
    assert.doesNotMatch(await page.locator('#actionsWarning').textContent() ?? '', /^Акции WB:/);
    assert.match(await page.locator('#actionsWarning').textContent() ?? '', /Ранее загруженный календарь сохранён/);
    assert.deepEqual(await cardTitles(page), ['Распродажа', 'Автоакция']);

    // A failed products load keeps the action chosen and names the error on the controls.
    wb.fake.fault('GET', '/api/v1/calendar/promotions/nomenclatures', { status: 400, body: { title: 'bad request', detail: 'нет товаров' } }, 1);
    // The products request has no stored copy to fall back on, so its failure reaches the page as
    // an error.
    await card(page, 'Распродажа').click();
    await page.locator('#productsCount', { hasText: 'Товары не загружены' }).waitFor();
    const failure = await page.locator('#productsBody').textContent() ?? '';
    assert.match(failure, /^Не удалось загрузить товары акции: .+\. Попробуйте обновить акции позже\.$/);
    // The service's own message is cut out of the page's sentence, so that the same text can be
    // looked for in the titles of the controls.
    const message = failure.replace('Не удалось загрузить товары акции: ', '').replace('. Попробуйте обновить акции позже.', '');
    assert.equal(await page.locator('#selectAllProducts').getAttribute('title'), message);
    assert.equal(await page.locator('#chooseButton').getAttribute('title'), message);
    assert.ok(await card(page, 'Распродажа').evaluate((node: any) => node.classList.contains('active')));
    // Choosing it again retries.
    await card(page, 'Распродажа').click();
    // The fault was set for one request, so the second click on the same, still active card gets
    // the two products.
    await page.locator('#productsCount', { hasText: '2 товара' }).waitFor();

    // Saved WB prices for another cabinet are ignored; for this one the list is read again and the
    // chosen auto-promotion reloads its rows.
    await card(page, 'Автоакция').click();
    await page.locator('#wbPriceInfo', { hasText: 'цены прочитаны для 0 из 2 товаров' }).waitFor();
    // Listening starts after the first load of the auto-promotion, so the array counts only its
    // reloads.
    const autoReads: string[] = [];
    page.on('request', (request) => { if (request.url().endsWith('/api/wb/actions/56/products')) autoReads.push(request.method()); });
    // The new promotion is added and synced through the API, behind the page's back. The page can
    // show it only by reading the list again.
    wb.data.promotions.push({ id: 57, name: 'Новая автоакция', type: 'auto', startDateTime: iso(-DAY), endDateTime: iso(20 * DAY) });
    assert.equal((await service.api('/api/sync/wb/actions', { method: 'POST', body: {} })).status, 200);
    const profileId = (await service.api('/api/wb/actions')).body.profileId;
    // Emptied just before the notices, so that only the reads they cause are counted.
    listReads.length = 0;
    // Three notices arrive in one turn: the first names another cabinet and is ignored, and the
    // two for this cabinet are merged into a single read of the list.
    await page.evaluate((id: string) => { window.quotesSaved({ profileId: 'acc_other' }); window.quotesSaved({ profileId: id }); window.quotesSaved({ profileId: id }); }, profileId);
    await card(page, 'Новая автоакция').waitFor();
    // The chosen auto-promotion reloads its rows as well, and also once only.
    await until(async () => autoReads.length === 1);
    assert.deepEqual(listReads, ['GET']);
    await page.locator('#wbPriceInfo', { hasText: 'цены прочитаны для 0 из 2 товаров' }).waitFor();
    // The id is compared because the title 'Автоакция' is by now also part of 'Новая автоакция'
    // when case is ignored, so a lookup by text would match two cards.
    assert.equal(await page.locator('#actionList .action-card.active').getAttribute('data-id'), '56');
    assert.deepEqual(errors, []);
  } finally {
    // The browser goes first, then the service and last the fakes, so that each part is stopped
    // before the one it sends requests to.
    await browser.close();
    await service.stop();
    await wb.stop();
    await ozon.stop();
  }
});
