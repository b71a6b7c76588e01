/*
 * Drives the prices page in a real browser against a test service filled with demo data, and
 * compares what is drawn with the service's own answers. One service and one browser are shared by
 * the tests, so a test that changes server data puts it back in a `finally` block, while each test
 * opens and closes its own page. `openPrices` loads an address, optionally with a remembered
 * state, and `loaded` marks the moment when the table can be read. Race tests hold a response back
 * at the network layer, and the recovery test swaps the page script for a bundle with a small fake
 * view.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Route } from 'playwright-core';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { updateWorkspace } from '../server/accessors.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService, type TestService } from './helpers/service.ts';
import { countText, PRODUCT_FORMS } from '../lib/shared/ru-format.ts';

declare const window: any;
declare const document: any;
declare const localStorage: any;
declare const sessionStorage: any;
declare const requestAnimationFrame: any;

/**
 * A non-empty reason skips the browser tests and is also checked in `before`, so neither the
 * service nor the browser is started for nothing.
 */
const skip = browserSkipReason();
const VIEWPORT = { width: 1440, height: 900 };
/**
 * The project root, one level above the test folder. The script bundled later resolves its imports
 * from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let service: TestService;
let browser: Browser;

before(async () => {
  if (skip) return;
  service = await startTestService();
  // Both demo loads must succeed before a page opens, because the tests look up fixed articles
  // from each marketplace's data.
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
  browser = await launchBrowser();
});

after(async () => {
  // Both variables are still unset when the tests are skipped or when `before` failed early, hence
  // the optional calls.
  await browser?.close();
  await service?.stop();
});

/**
 * `\s` also matches the non-breaking spaces that Russian number formatting puts between digit
 * groups and before the currency sign. Without this, texts that look the same would compare as
 * different.
 */
const plain = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
// A head's text without its sort mark.
const headText = (text: string | null) => plain((text ?? '').replace(/[↕↑↓]/g, ''));

/**
 * Opens the prices page and returns once its first load is over. `search` is the query string with
 * its question mark; `stored` is the state the page should find as if left by an earlier visit.
 * The caller must close the page.
 */
async function openPrices(search = '', stored?: unknown): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  const errors: string[] = [];
  // The listener is attached before navigation, so errors thrown while the page starts are
  // collected too. The array hangs on the page object, where a test can read it at the end.
  page.on('pageerror', (error) => errors.push(error.message));
  (page as any).pageErrors = errors;
  if (stored !== undefined) {
    await page.addInitScript((value: string) => {
      // An init script runs again on every navigation of the page. The session flag limits seeding
      // to the first one, so a later reload would keep whatever the page itself has stored since.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('morvalta-prices-state', value);
        sessionStorage.setItem('seeded', '1');
      }
    }, JSON.stringify(stored));
  }
  await page.goto(`${service.url}/prices.html${search}`);
  await loaded(page);
  return page;
}

/** The refresh button reads "Пересчитать" again once the newest load is over. */
async function loaded(page: Page): Promise<void> {
  // The button alone tells the load state, as both its disabled flag and its label are tested.
  // While the button is missing the result is falsy and the polling goes on.
  await page.waitForFunction(() => {
    const button = document.getElementById('refreshButton');
    return button && !button.disabled && !/Загрузка/.test(button.textContent);
  });
}

const meta = (page: Page) => page.locator('#meta').textContent();
/**
 * Finds a row by text it contains. A locator is looked up afresh on each use, so it can still be
 * used after the table has been redrawn.
 */
const rowOf = (page: Page, article: string) => page.locator('#pricesBody tr', { hasText: article });
/**
 * Gives each summary card as a pair of label and value, for instance `['Товаров', '12']`. Values
 * stay text, so callers convert either side before comparing.
 */
const cards = (page: Page) => page.locator('#pricesSummary .summary-card').evaluateAll((items) => items.map((item) => [item.children[0].textContent, item.children[1].textContent]));
/**
 * Reads the state the page has saved, not the one it is showing. The two can differ, because an
 * address can override the saved state without storing anything.
 */
const stateOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('morvalta-prices-state')));

/**
 * Replaces the whole field and commits with Enter. It doesn't wait for the recalculation, so
 * callers wait for the sign they need: an error text, an enabled checkbox or the progress note.
 */
async function typeDiscount(page: Page, article: string, value: string): Promise<void> {
  const field = rowOf(page, article).locator('input.prices-discount');
  await field.fill(value);
  await field.press('Enter');
}

test('WB discounts: cards, search, state, a refused and a recalculated discount, selection hidden by the filter', { skip }, async () => {
  // The expected counts and prices come from the same service the page asks, so the test doesn't
  // depend on how many products the demo data holds.
  const table = (await service.api('/api/discounts?model=fbs')).body;
  const page = await openPrices('?market=wb&model=fbs');
  try {
    assert.equal(await page.title(), 'Morvalta - Цены');
    assert.equal(await page.locator('h1').textContent(), 'Цены и скидки');
    assert.equal(await page.locator('.sidebar .nav-item.active .nav-label').textContent(), 'Цены');
    assert.equal(await meta(page), `${table.rows.length} товаров · FBS · Wildberries`);
    assert.equal(await page.locator('#tableTitle').textContent(), 'Скидки Wildberries');
    assert.deepEqual((await cards(page)).map(([label]) => label), ['Товаров', 'Изменений', 'Убыточных', 'Не рассчитаны']);
    assert.equal((await cards(page))[0][1], String(table.rows.length));
    // Only visible heads are counted, since the slices below go by position and a hidden column
    // would shift them.
    const heads = await page.locator('#pricesTable thead th:visible').allTextContents();
    assert.equal(heads.length, 12);
    assert.deepEqual(heads.slice(2, 5).map(headText), ['Режим', 'Цена до скидки', 'Текущая цена']);
    assert.equal(await page.locator('#wbSettings').isVisible(), true);
    assert.equal(await page.locator('#limitsTab').textContent(), 'Минимальные цены автоакций');
    assert.equal(await page.locator('#recoveryTab').isVisible(), false, 'no recovery view, no tab');
    const noOverflow = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    assert.equal(noOverflow, true, 'the page fits 1440 px');

    // Search and the state list.
    await page.locator('#pricesSearch').fill('ТЕНСЕЛ');
    // The count is polled because the table may not be filtered at once after typing. The query
    // was typed in capitals but is stored in lower case, as the check of the saved state shows.
    await page.waitForFunction(() => document.getElementById('pricesCount').textContent === '1 товар');
    assert.equal(await page.locator('#pricesBody tr').count(), 1);
    assert.equal((await stateOf(page)).query, 'тенсел');
    await page.locator('#pricesSearch').fill('');
    await page.locator('#pricesMode').selectOption('current-loss');
    // Products without a calculated profit are left out by the type check. A plain `< 0` would
    // need a number to mean anything here, and a profit of exactly 0 isn't a loss.
    const losing = table.rows.filter((row: any) => typeof row.currentProfit === 'number' && row.currentProfit < 0).length;
    assert.equal(plain(await page.locator('#pricesCount').textContent()), plain(countText(losing, PRODUCT_FORMS)));
    // No WB row matches this state. The table then holds a single placeholder row, so counting
    // `tr` elements would give 1 and the test reads the empty cell and the counter instead.
    await page.locator('#pricesMode').selectOption('ozon-match');
    assert.equal(await page.locator('#pricesBody td.empty').textContent(), 'Товары не найдены');
    assert.equal(await page.locator('#pricesCount').textContent(), '0 товаров');
    await page.locator('#pricesMode').selectOption('all');

    // 96 is refused by the page; 30 is recalculated by the service.
    const article = 'BR-PC-5070';
    const source = table.rows.find((row: any) => row.article === article);
    // 96 lies just over the upper limit of 95. The row shows the reason, the header line repeats
    // it after "Ошибка:", and the checkbox stays disabled so the value can't be selected for
    // sending.
    await typeDiscount(page, article, '96');
    await page.locator('#meta', { hasText: 'Ошибка: Скидка должна быть числом от 0 до 95%' }).waitFor();
    assert.equal(plain(await rowOf(page, article).locator('.prices-state').textContent()), 'Скидка должна быть числом от 0 до 95%');
    assert.equal(await rowOf(page, article).locator('input.prices-select').isDisabled(), true);
    await typeDiscount(page, article, '');
    await page.locator('#meta', { hasText: 'Ошибка: Скидка должна быть числом от 0 до 95%' }).waitFor();

    // The service takes the discount as a fraction, so the typed 30 corresponds to `discountRate:
    // 0.3`. Asking it directly gives the price the row must show after its own recalculation.
    const expected = (await service.api('/api/discounts/preview', { method: 'POST', body: { key: source.key, model: 'fbs', listedPrice: source.listedPrice, discountRate: 0.3 } })).body;
    await typeDiscount(page, article, '30');
    // The checkbox was disabled by the refused values, so its becoming enabled shows that the new
    // discount has been accepted and calculated.
    await rowOf(page, article).locator('input.prices-select:not([disabled])').waitFor();
    const cells = await rowOf(page, article).locator('td').allTextContents();
    // The page shows whole roubles, so the service's price is rounded before formatting: 1234.6
    // becomes 1235. `plain` on both sides evens out the kinds of spaces.
    assert.equal(plain(cells[9]), plain(new Intl.NumberFormat('ru-RU', { style: 'currency', currency: 'RUB', maximumFractionDigits: 0 }).format(Math.round(expected.scenarioPrice))));
    assert.equal(await rowOf(page, article).locator('input.prices-discount').inputValue(), '30');

    await rowOf(page, article).locator('input.prices-select').check();
    assert.equal(await page.locator('#selectionText').textContent(), 'Выбрано: 1 · К проверке: 1');
    assert.equal(await page.locator('#sendButton').textContent(), 'Проверить и отправить · 1');
    assert.equal(await page.locator('#sendButton').isEnabled(), true);
    // The search hides the selected row but must not drop it from the selection. The strip keeps
    // both counts at 1 and adds how many selected rows the filter hides.
    await page.locator('#pricesSearch').fill('тенсел');
    await page.waitForFunction(() => document.getElementById('selectionText').textContent.endsWith(' · Скрыто фильтром: 1'));
    assert.equal(await page.locator('#selectionText').textContent(), 'Выбрано: 1 · К проверке: 1 · Скрыто фильтром: 1');
    // Clearing also reaches the row that is hidden by the search, otherwise the strip would stay
    // visible and the send button enabled.
    await page.locator('#clearSelection').click();
    assert.equal(await page.locator('#selectionStrip').isVisible(), false);
    assert.equal(await page.locator('#sendButton').isDisabled(), true);
    // Checked last, so it covers errors thrown during any of the steps above.
    assert.deepEqual((page as any).pageErrors, []);
  } finally {
    await page.close();
  }
});

test('two quick typings apply only the second answer; an unchanged selection is only checked', { skip }, async () => {
  const page = await openPrices('?market=wb&model=fbs', { market: 'wb', model: 'fbs', ozonSection: 'target', query: '', mode: 'all' });
  // The promise acts as a gate: the first answer waits on `held` until the test calls `release`.
  // The empty function only satisfies the type until the promise hands over its resolver.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => { release = resolve; });
  let calls = 0;
  let firstDelivered: Promise<void> = Promise.resolve();
  // The route has to be in place before the first typing, or that request would slip past the
  // gate.
  await page.route('**/api/discounts/preview', async (route: Route) => {
    calls += 1;
    if (calls === 1) {
      // The first request reaches the service at once and only its answer is kept back. Keeping
      // the work in `firstDelivered` lets the test wait until the late answer has been handed to
      // the browser, instead of guessing a delay.
      firstDelivered = (async () => {
        const answer = await route.fetch();
        await held;
        await route.fulfill({ response: answer });
      })();
      return;
    }
    await route.continue();
  });
  try {
    const article = 'BR-SAT-15';
    await typeDiscount(page, article, '20');
    // Waiting for the progress note makes sure the first recalculation is under way before the
    // second value is typed. Otherwise the two typings might not overlap at all.
    await rowOf(page, article).locator('.prices-state', { hasText: 'Пересчёт...' }).waitFor();
    await typeDiscount(page, article, '25');
    // The row becomes ready from the second answer while the first is still held. Only then is the
    // gate opened, so the answers arrive in reverse order: 25 first, 20 last.
    await rowOf(page, article).locator('input.prices-select:not([disabled])').waitFor();
    release();
    await firstDelivered;
    // The held answer reaches the page's script within a few turns of its event loop.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await rowOf(page, article).locator('input.prices-discount').inputValue(), '25');
    assert.equal(plain(await rowOf(page, article).locator('.prices-state').textContent()) === 'Пересчёт...', false);
    // One request per typing: the late answer for 20 is dropped without causing a further
    // recalculation.
    assert.equal(calls, 2);

    // A row back at its current discount is selectable but unchanged.
    const current = await rowOf(page, 'BR-SH-180').locator('td').nth(5).textContent();
    // The cell holds the current discount as text and `parseInt` keeps the leading digits, so
    // "25%" is typed back as "25".
    await typeDiscount(page, 'BR-SH-180', String(parseInt(plain(current), 10)));
    await rowOf(page, 'BR-SH-180').locator('input.prices-select:not([disabled])').waitFor();
    await rowOf(page, 'BR-SH-180').locator('input.prices-select').check();
    // With nothing to change, the button offers only a check. Its label turns to "Проверить и
    // отправить" once a selected row has a real change, as the end of this test shows.
    assert.equal(await page.locator('#sendButton').textContent(), 'Проверить выбор · 1');
    assert.match(await page.locator('#selectionText').textContent() ?? '', /Без изменений: 1/);

    // "По цели" takes the recommended discount, recalculates it and selects the row.
    const table = (await service.api('/api/discounts?model=fbs')).body;
    const target = table.rows.find((row: any) => row.article === 'BR-PC-5070');
    await rowOf(page, 'BR-PC-5070').getByRole('button', { name: 'По цели' }).click();
    await rowOf(page, 'BR-PC-5070').locator('input.prices-select:checked').waitFor();
    // The service gives the recommended discount as a fraction, while the field shows whole
    // percent: 0.274 would appear as 27.
    assert.equal(await rowOf(page, 'BR-PC-5070').locator('input.prices-discount').inputValue(), String(Math.round(100 * target.recommendedDiscount)));
    assert.equal(await page.locator('#sendButton').textContent(), 'Проверить и отправить · 1');
  } finally {
    await page.close();
  }
});

test('a scenario at another base and an unsettled WB send block the selection', { skip }, async () => {
  const table = (await service.api('/api/discounts?model=fbs')).body;
  const moved = table.rows.find((row: any) => row.article === 'BR-DC-200');
  const unsettled = table.rows.find((row: any) => row.article === 'BR-JAC-FAM');
  // Workspace products are stored under the WB number as a string, while discount rows are found
  // by article.
  const slot = String(moved.nmId);
  let saved: unknown;
  // The original entry is kept for the `finally` block. The saved scenario is then set on a base
  // price 500 above the current one: with a current base of 3000 it would belong to 3500, so its
  // 20% can't be applied as it stands.
  await updateWorkspace(service.ctx, (workspace: any) => {
    saved = workspace.products[slot];
    workspace.products[slot] = { ...workspace.products[slot], scenarioListedPrice: moved.listedPrice + 500, scenarioDiscount: 0.2 };
  });
  // Puts an unsettled send into the history: the entry is pending and the product's own result is
  // `unknown`. The page links it to the row through `key`.
  const entry = await service.ctx.actionHistoryStore.append({
    marketplace: 'wb', action: 'prices-discounts', status: 'pending',
    response: { kind: 'wb-price-batches', results: [{ key: unsettled.key, status: 'unknown', error: 'Нет ответа WB' }] },
  });
  // The page is opened after both changes because it must find them in its first load.
  const page = await openPrices('?market=wb&model=fbs');
  try {
    assert.equal(plain(await rowOf(page, 'BR-DC-200').locator('.prices-state').textContent()), 'Нужен перерасчёт скидки на текущей базе WB');
    assert.equal(await rowOf(page, 'BR-DC-200').locator('input.prices-select').isDisabled(), true);
    // Typing the same 20% again calculates it on the current base, which lifts the block. The
    // unsettled send below is a different kind of block, and a recalculation doesn't remove it.
    await typeDiscount(page, 'BR-DC-200', '20');
    await rowOf(page, 'BR-DC-200').locator('input.prices-select:not([disabled])').waitFor();

    const box = rowOf(page, 'BR-JAC-FAM').locator('input.prices-select');
    assert.equal(await box.isDisabled(), true);
    assert.equal(await box.getAttribute('title'), 'Сначала проверьте результат предыдущей отправки WB');
    assert.match(await rowOf(page, 'BR-JAC-FAM').textContent() ?? '', /Нужна проверка: Нет ответа WB/);
    await typeDiscount(page, 'BR-JAC-FAM', '20');
    // Looks over the whole table for a progress note, because the checkbox stays disabled here and
    // can't signal the end of the recalculation.
    await page.waitForFunction(() => ![...document.querySelectorAll('#pricesBody .prices-state')].some((state: any) => state.textContent.includes('Пересчёт')));
    assert.equal(await rowOf(page, 'BR-JAC-FAM').locator('input.prices-select').isDisabled(), true, 'still blocked after a recalculation');
    assert.equal(await page.locator('#resultsPanel').isVisible(), true, 'the last WB send is shown on the target section');
  } finally {
    await page.close();
    // The service outlives this test, so the send is marked confirmed and the product entry is put
    // back. Otherwise both rows would stay blocked for the tests that follow.
    await service.ctx.actionHistoryStore.update(entry.id, { status: 'confirmed', response: { kind: 'wb-price-batches', results: [{ key: unsettled.key, status: 'confirmed' }] } });
    await updateWorkspace(service.ctx, (workspace: any) => { workspace.products[slot] = saved; });
  }
});

test('Ozon prices: the pricing mode is saved from the row, a refused save restores it; a price equal to the current one is unchanged', { skip }, async () => {
  const page = await openPrices('?market=ozon&model=fbs');
  try {
    assert.equal(await page.locator('#tableTitle').textContent(), 'Цены Ozon');
    assert.equal(await page.locator('#wbSettings').isVisible(), false);
    assert.equal(await page.locator('#limitsTab').textContent(), 'Ограничения акций');
    const mode = page.getByLabel('Режим цены OZ-SHEET-01');
    await mode.selectOption('recovery');
    // The mode is saved as soon as it is chosen, without the send button. The message appears
    // after the save and states that the price at Ozon hasn't been changed.
    await page.locator('#meta', { hasText: 'Сохранён статус' }).waitFor();
    assert.equal(await meta(page), 'Сохранён статус «На восстановлении», расчёт по цели ×2. Цена Ozon пока не изменена.');
    assert.equal(await page.getByLabel('Режим цены OZ-SHEET-01').inputValue(), 'recovery');
    assert.match(await rowOf(page, 'OZ-SHEET-01').textContent() ?? '', /Цель × 2/);
    await page.locator('#pricesMode').selectOption('recovery');
    // Exactly one row matches, so the product just switched is the only one in recovery mode.
    assert.equal(await page.locator('#pricesBody tr').count(), 1);
    await page.locator('#pricesMode').selectOption('all');

    // The service runs in the same process, so the test can raise its busy flag directly and make
    // the next save fail. The inner `finally` lowers it even when an assertion fails, since the
    // shared service would otherwise keep refusing.
    service.ctx.ozonPromotionBusy = true;
    try {
      await page.getByLabel('Режим цены OZ-SHEET-01').selectOption('target');
      await page.locator('#meta', { hasText: 'Ошибка:' }).waitFor();
      assert.equal(await meta(page), 'Ошибка: Дождитесь завершения операции с акцией');
      // The choice "target" was refused, so the select must return to the mode still stored on the
      // server and stay usable for another try.
      assert.equal(await page.getByLabel('Режим цены OZ-SHEET-01').inputValue(), 'recovery');
      assert.equal(await page.getByLabel('Режим цены OZ-SHEET-01').isEnabled(), true);
    } finally {
      service.ctx.ozonPromotionBusy = false;
    }
    // With the flag lowered the same change goes through, which also leaves the product in its
    // usual mode for later tests.
    await page.getByLabel('Режим цены OZ-SHEET-01').selectOption('target');
    await page.locator('#meta', { hasText: 'Сохранена обычная целевая прибыль. Цена Ozon пока не изменена.' }).waitFor();

    const row = rowOf(page, 'OZ-PILLOW-02');
    // Spaces are removed before parsing because `parseInt` stops at the first one: "2 490 ₽" would
    // otherwise give 2 instead of 2490.
    const current = parseInt(plain(await row.locator('td').nth(4).textContent()).replace(/\s/g, ''), 10);
    const price = row.locator('input.prices-price');
    await price.fill(String(current));
    await price.press('Enter');
    await rowOf(page, 'OZ-PILLOW-02').locator('.prices-cell-note', { hasText: 'Без изменений: цена совпадает с текущей' }).waitFor();
    await rowOf(page, 'OZ-PILLOW-02').locator('input.prices-select').check();
    assert.equal(await page.locator('#sendButton').textContent(), 'Проверить выбор · 1');
  } finally {
    await page.close();
  }
});

test('limits of both marketplaces and the increase section', { skip }, async () => {
  const page = await openPrices('?market=wb&model=fbs&section=limits');
  try {
    assert.equal(await page.locator('#tableTitle').textContent(), 'Минимальные цены для автоакций WB');
    assert.equal(await page.locator('#wbLimitsPanel').isVisible(), true);
    const wbCards = await cards(page);
    // No template has been given to the service in this test, so the count of limits taken from it
    // is 0, and the checks below find no selectable row.
    assert.deepEqual(wbCards[2], ['Из шаблона WB', '0']);
    assert.match(await page.locator('#pricesBody').textContent() ?? '', /Нужен шаблон WB/);
    assert.equal(await page.locator('#pricesBody input.prices-select:not([disabled])').count(), 0);
    assert.equal(await page.locator('#sendButton').textContent(), 'Подготовить Excel');
    assert.equal(await page.locator('#resultsPanel').isVisible(), false);

    await page.locator('[data-market="ozon"]').click();
    // Each switch of marketplace or section starts a new load, so the heading and cards are read
    // only after waiting again.
    await loaded(page);
    assert.equal(await page.locator('#tableTitle').textContent(), 'Ограничения для акций и стратегий Ozon');
    assert.deepEqual((await cards(page)).map(([label]) => label), ['Товаров', 'Рассчитаны', 'Ограничение не задано', 'Не рассчитаны']);
    // Both modes can be chosen here, yet no product falls under them. The mode is passed as the
    // assertion message to tell which round failed.
    for (const mode of ['target', 'recovery']) {
      await page.locator('#pricesMode').selectOption(mode);
      assert.equal(await page.locator('#pricesBody td.empty').textContent(), 'Товары не найдены', mode);
      assert.equal(await page.locator('#pricesCount').textContent(), '0 товаров');
    }
    await page.locator('#pricesMode').selectOption('all');
    assert.match(await page.locator('#pricesBody').textContent() ?? '', /Нужна проверка API/);

    await page.locator('[data-section="increase"]').click();
    await loaded(page);
    assert.equal(await page.locator('#tableTitle').textContent(), 'Повышение цен Ozon');
    assert.equal(await page.locator('#increaseNote').isVisible(), true);
    assert.deepEqual(await page.locator('#pricesMode option').allTextContents(), ['Все товары', 'Можно повышать', 'В акции', 'Пауза 14 дней']);
    assert.deepEqual((await cards(page)).map(([label]) => label), ['Товаров', 'Можно повышать', 'В акциях', 'Пауза']);
    const answer = (await service.api('/api/ozon/price-increases?model=fbs')).body;
    assert.equal(plain(await meta(page)), plain(`${countText(answer.rows.length, PRODUCT_FORMS)} · FBS · Ozon`));
    // The cards are compared by position, so the metrics must be listed in the order of the labels
    // checked above.
    assert.deepEqual((await cards(page)).map(([, value]) => Number(value)),
      [answer.metrics.products, answer.metrics.eligible, answer.metrics.inPromotion, answer.metrics.cooldown]);
    // One row from each group is taken from the service's answer, so the test needs the demo data
    // to hold at least one product in a promotion and one that can be raised.
    const inPromotion = answer.rows.find((row: any) => row.inPromotion);
    const eligible = answer.rows.find((row: any) => row.eligible);
    assert.match(await rowOf(page, inPromotion.article).textContent() ?? '', /Участвует в акции/);
    assert.equal(await rowOf(page, inPromotion.article).locator('input.prices-select').getAttribute('title'), 'Повышение недоступно: товар в акции');
    assert.match(await rowOf(page, eligible.article).textContent() ?? '', /Можно повышать/);
    await page.locator('#pricesMode').selectOption('promotion');
    assert.equal(await page.locator('#pricesBody tr').count(), answer.metrics.inPromotion);
    await page.locator('#pricesMode').selectOption('all');
    // Selecting everything takes only the rows that can be raised: the button counts `eligible`
    // products, not the full number of rows.
    await page.locator('#selectAll').check();
    assert.equal(await page.locator('#sendButton').textContent(), `Проверить и отправить · ${answer.metrics.eligible}`);

    await page.locator('[data-market="wb"]').click();
    await loaded(page);
    assert.equal(await page.locator('#tableTitle').textContent(), 'Повышение цен Wildberries');
    const heads = (await page.locator('#pricesTable thead th:visible').allTextContents()).map(headText);
    assert.deepEqual(heads.slice(2, 11), ['Шаг', 'Текущая цена', 'Текущая скидка', 'Акция', 'Текущая прибыль', 'Повышение', 'Новая цена', 'Последнее повышение', 'Состояние']);
  } finally {
    await page.close();
  }
});

test('the address: product over a stored section, model fbo, a state the section lacks; a slow load loses to a later switch', { skip }, async () => {
  const stored = { market: 'wb', model: 'fbs', ozonSection: 'increase', query: '', mode: 'ready' };
  // A product in the address opens the target section although "increase" was stored. The stored
  // state `ready` isn't offered there, so the list falls back to `all`.
  let page = await openPrices('?product=ABC', stored);
  try {
    assert.equal(await page.locator('#pricesSearch').inputValue(), 'abc');
    assert.equal(await page.locator('[data-section="target"]').getAttribute('aria-selected'), 'true');
    assert.equal(await page.locator('#pricesMode').inputValue(), 'all');
    // The address changes only what is shown. The saved section survives until the user changes
    // something.
    assert.equal((await stateOf(page)).ozonSection, 'increase', 'nothing is stored before a change');
  } finally {
    await page.close();
  }
  // An explicit section in the address outranks the target section that a product alone would lead
  // to.
  page = await openPrices('?product=ABC&section=limits', stored);
  try {
    assert.equal(await page.locator('[data-section="limits"]').getAttribute('aria-selected'), 'true');
    assert.equal(await page.locator('#pricesSearch').inputValue(), 'abc');
  } finally {
    await page.close();
  }

  page = await browser.newPage({ viewport: VIEWPORT });
  const asked: string[] = [];
  // This page is created by hand because the listener must be attached before navigation;
  // `openPrices` returns only after the first requests have gone out.
  page.on('request', (request) => { if (request.url().includes('/api/')) asked.push(new URL(request.url()).pathname + new URL(request.url()).search); });
  try {
    await page.goto(`${service.url}/prices.html?market=wb&model=fbo`);
    await loaded(page);
    // For WB the address value `fbo` is turned into `fbw` before the service is asked, and the
    // button for `fbw` is pressed. The header line still shows the label FBO.
    assert.ok(asked.includes('/api/discounts?model=fbw&view=prices'), asked.join(', '));
    assert.ok(asked.includes('/api/actions/history?limit=100'));
    assert.equal(await page.locator('[data-model="fbw"]').getAttribute('aria-pressed'), 'true');
    assert.match(await meta(page) ?? '', / · FBO · Wildberries$/);
    // Typing is the change that makes the page store its state, which reveals that the converted
    // model is saved and not the one from the address.
    await page.locator('#pricesSearch').fill('x');
    assert.equal((await stateOf(page)).model, 'fbw');
    await page.locator('#pricesSearch').fill('');

    await page.goto(`${service.url}/prices.html?market=ozon&mode=ozon-match`);
    await loaded(page);
    assert.equal(await page.locator('#pricesMode').inputValue(), 'all');
    // The placeholder for an empty table is a row too, so it is excluded. Otherwise the count
    // would be above 0 even with no products.
    assert.ok(await page.locator('#pricesBody tr:not(:has(td.empty))').count() > 0);

    // A slow target load is overtaken by the limits section.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // The service answers right away but the page gets the answer only after `release`, so the
    // target load is certain to finish after the limits load.
    await page.route('**/api/ozon/prices?*', async (route: Route) => {
      const answer = await route.fetch();
      await held;
      await route.fulfill({ response: answer });
    });
    await page.locator('#refreshButton').click();
    await page.locator('[data-section="limits"]').click();
    // Passes while the target answer is still held, because the button follows the newest load and
    // not the overtaken one.
    await loaded(page);
    const limitRows = await page.locator('#pricesBody tr').count();
    release();
    await page.waitForResponse((response) => response.url().includes('/api/ozon/prices?'));
    // Waiting for one animation frame after the response gives the page a chance to draw. The
    // checks below would then see target rows if the late answer had been used.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    assert.equal(await page.locator('#tableTitle').textContent(), 'Ограничения для акций и стратегий Ozon');
    assert.equal(await page.locator('#pricesBody tr').count(), limitRows);
    assert.equal(await page.locator('#pricesBody select.prices-mode').count(), 0, 'no target rows were drawn');
    assert.equal(await page.locator('#refreshButton').isEnabled(), true);
  } finally {
    await page.close();
  }
});

/** The page's script with a small stand-in of the recovery view, built the way the page is built. */
async function standInScript(): Promise<string> {
  const entry = `
    import { startPricesPage } from ${JSON.stringify(path.join(root, 'public/lib/prices-page.ts'))};
    const seen = { loads: 0, filters: [], hides: 0, onApplied: null };
    window.recoveryStandIn = seen;
    startPricesPage({
      createRecoveryView(onApplied) {
        const root = document.createElement('section');
        root.id = 'recoveryStandIn';
        root.textContent = 'Ротация восстановления';
        seen.onApplied = onApplied;
        return {
          root,
          async load() { seen.loads += 1; document.getElementById('meta').textContent = '4 товара · Ozon · Восстановление'; },
          filter(filters) { seen.filters.push(filters); },
          hide() { seen.hides += 1; },
        };
      },
    });`;
  // `write: false` keeps the bundle in memory. With a single entry and no separate source map, the
  // first output is the whole script.
  const result = await build({ stdin: { contents: entry, resolveDir: root, loader: 'ts' }, bundle: true, format: 'esm', write: false, platform: 'browser', target: 'es2022' });
  return result.outputFiles[0].text;
}

test('the recovery section hosts the view and takes back its saved modes', { skip }, async () => {
  const script = await standInScript();
  const prices = (await service.api('/api/ozon/prices?model=fbs')).body;
  const chosen = prices.rows.find((row: any) => row.article === 'OZ-BEDDING-01');
  const page = await browser.newPage({ viewport: VIEWPORT });
  // Must be set before navigation, as it replaces the script the page requests while loading. The
  // rest of the page and the service's data stay real.
  await page.route('**/prices.js', (route: Route) => route.fulfill({ contentType: 'text/javascript', body: script }));
  const asked: string[] = [];
  page.on('request', (request) => { if (request.url().includes('/api/')) asked.push(new URL(request.url()).pathname); });
  try {
    await page.goto(`${service.url}/prices.html?market=ozon&section=recovery&product=bed`);
    // Waits for the view's own load first, which shows that the replaced script has started and
    // the section was opened from the address.
    await page.waitForFunction(() => window.recoveryStandIn?.loads === 1);
    await loaded(page);
    assert.equal(await page.locator('#recoveryStandIn').isVisible(), true);
    assert.equal(await page.locator('#ozonModes + #recoveryStandIn').count(), 1, 'placed right after the tabs');
    assert.equal(await page.locator('#modelSwitch').isVisible(), false);
    assert.equal(await page.locator('#sendButton').isVisible(), false);
    assert.equal(await page.locator('#pricesList').isVisible(), false);
    // The header text is written by the view in its `load`, so finding it unchanged shows that the
    // page doesn't overwrite it.
    assert.equal(await meta(page), '4 товара · Ozon · Восстановление');
    assert.deepEqual(asked.filter((item) => item.startsWith('/api/actions/history')), [], 'no history is asked');
    assert.deepEqual(await page.locator('#pricesMode option').allTextContents(), ['Все товары', 'Предложения', 'На восстановлении', 'Без предложения']);
    await page.locator('#pricesMode').selectOption('suggested');
    // The page passes its search and state list on to the view. The latest call must carry both
    // the newly chosen mode and the query taken from the address.
    assert.deepEqual((await page.evaluate(() => window.recoveryStandIn.filters)).at(-1), { query: 'bed', mode: 'suggested' });

    // The view hands back its saved modes: the target section takes the prices and selects them.
    await page.evaluate((change: unknown) => window.recoveryStandIn.onApplied([change]), { key: chosen.key, price: chosen.currentPrice + 700, fboProfit: 10, fbsProfit: 2500 });
    await page.locator('#meta', { hasText: 'Режимы сохранены: 1. Цены в Ozon не изменены.' }).waitFor();
    assert.equal(await page.locator('[data-section="target"]').getAttribute('aria-selected'), 'true');
    assert.equal(await page.locator('#recoveryStandIn').isVisible(), false);
    // The search for "bed" is cleared on the way to the target section, so it can't hide products
    // the view has just handed over.
    assert.equal(await page.locator('#pricesSearch').inputValue(), '');
    assert.equal(await rowOf(page, 'OZ-BEDDING-01').locator('input.prices-price').inputValue(), String(chosen.currentPrice + 700));
    // The change carries two profits, 10 for FBO and 2500 for FBS. The page is on the `fbs` model,
    // so the row must show 2500.
    assert.match(plain(await rowOf(page, 'OZ-BEDDING-01').locator('td').nth(10).textContent()), /^2 500 ₽/);
    assert.equal(await rowOf(page, 'OZ-BEDDING-01').locator('input.prices-select').isChecked(), true);
    assert.deepEqual(await stateOf(page), { market: 'ozon', model: 'fbs', ozonSection: 'target', query: '', mode: 'all' });

    // Back to recovery, then WB: the page lands on the target section and the view is hidden.
    await page.locator('[data-section="recovery"]').click();
    await page.waitForFunction(() => window.recoveryStandIn.loads === 2);
    // The count is taken just before the switch and compared with "greater than", so the test
    // doesn't depend on how often the page hid the view earlier.
    const hides = await page.evaluate(() => window.recoveryStandIn.hides);
    await page.locator('[data-market="wb"]').click();
    await loaded(page);
    // Recovery has no tab on WB, so the page can't stay in that section and falls back to the
    // target one.
    assert.equal(await page.locator('[data-section="target"]').getAttribute('aria-selected'), 'true');
    assert.equal(await page.locator('#recoveryTab').isVisible(), false);
    assert.equal(await page.locator('#recoveryStandIn').isVisible(), false);
    assert.ok(await page.evaluate(() => window.recoveryStandIn.hides) > hides);
    assert.equal(await page.locator('#tableTitle').textContent(), 'Скидки Wildberries');
  } finally {
    await page.close();
  }
});
