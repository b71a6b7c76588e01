/*
 * Drives the catalog page in a real browser against a test service started for each test. The
 * first test loads demo data and works out its expected names and counts with the same model
 * functions the catalog uses, so it checks that the page agrees with the model. The second answers
 * the two product list requests itself, to fix rare cases exactly, and leaves the other requests
 * to the service. Within a test the steps build on one another: filters, sort order and open
 * drawer carry over, so moving a step changes what later ones see.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService, type TestService } from './helpers/service.ts';
import { defaultFilters, filterRows, normalizeRows, sortRows, type Criteria } from '../public/lib/catalog-model.ts';
import { mergeEconomics } from '../public/lib/catalog-extensions-model.ts';
import { countText, POSITION_FORMS } from '../lib/shared/ru-format.ts';

/**
 * \s also matches no-break spaces, so formatted amounts can be compared with text typed with
 * ordinary spaces. A missing text becomes an empty string.
 */
const plain = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();

/**
 * Leaves everything but the status open, so a count from filterRows depends on the status filter
 * alone.
 */
function criteria(status: string): Criteria {
  return { market: 'all', category: 'all', status, query: '', productKey: '', filters: defaultFilters() };
}

/**
 * For conditions a locator cannot wait for, such as settings stored by the service or dialogs
 * collected in an array. It gives up after 50 tries 100 ms apart, about 5 seconds plus the time
 * the checks take. An error thrown by the check ends the wait at once.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

async function loadDemo(service: TestService): Promise<void> {
  assert.equal((await service.api('/api/sync/demo', { method: 'POST', body: {} })).status, 200);
  const ozon = await service.api('/api/sync/ozon/demo', { method: 'POST', body: {} });
  // A 404 is accepted, so the Ozon list may stay empty; the Ozon steps of the first test run only
  // if such a row exists.
  assert.ok(ozon.status === 200 || ozon.status === 404, `Ozon demo answered ${ozon.status}`);
}

async function shownNames(page: Page): Promise<string[]> {
  // allTextContents reads what is there at that moment and does not wait. Wait for the expected
  // table state before calling this, or the names may be those of the previous rendering.
  return page.locator('#catalogBody .catalog-product-name').allTextContents();
}

test('a seller filters, sorts, opens a product, reads its history, hides it and restores it', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  await loadDemo(service);
  // The page's lists come with their unit economics merged in, each product's of the schemes it sells through.
  const merged = async (market: string, fbo: string) => mergeEconomics(
    (await service.api(`/api/${market}products?view=catalog`)).body,
    (await service.api(`/api/${market}unit-economics?model=${fbo}`)).body.rows,
    (await service.api(`/api/${market}unit-economics?model=fbs`)).body.rows,
  );
  // The empty prefix leads to /api/products and /api/unit-economics, 'ozon/' to their Ozon
  // counterparts. The fulfilment model differs too: fbw here, fbo for Ozon, each joined with fbs.
  const wb = await merged('', 'fbw');
  const ozon = await merged('ozon/', 'fbo');
  const rows = normalizeRows(wb, ozon);
  const total = rows.length;
  // Without this check an empty demo would let the count comparisons below pass with nothing on
  // the page.
  assert.ok(wb.length > 0);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const historyRequests: string[] = [];
    // Attached before the first goto so that no history request can slip by uncounted; the exact
    // count is checked later.
    page.on('request', (request) => {
      if (request.url().includes('/api/product-history')) historyRequests.push(request.url());
    });

    await page.goto(service.url + '/catalog.html');
    // The counter line appears with the loaded lists. The reads that follow, such as count and
    // title, do not wait for data themselves and rely on this.
    await page.locator('#catalogMeta', { hasText: `${total} из ${total} товаров` }).waitFor();
    assert.equal(await page.title(), 'Morvalta — Каталог товаров');
    assert.equal(await page.locator('h1').textContent(), 'Каталог товаров');
    assert.equal(await page.locator('.eyebrow').first().textContent(), 'Товары и карточки');
    assert.equal(plain(await page.locator('#catalogMeta').textContent()), `${total} из ${total} товаров · прибыль по схеме продаж · локальные данные`);
    assert.equal(await page.locator('.sidebar .nav-item.active').textContent(), 'Каталог');
    assert.equal(plain(await page.locator('#refreshButton').textContent()), 'Пересчитать');
    assert.equal(await page.locator('#catalogSummary .summary-card').count(), 5);
    assert.equal(plain(await page.locator('#catalogSummary .summary-card strong').first().textContent()), String(total));
    assert.equal(await page.locator('#catalogBody tr').count(), Math.min(total, 25));

    // Status filters keep what the rules keep.
    for (const status of ['has-sales', 'low-stock', 'missing-economics']) {
      // The expected count comes from the model, while the table shows at most 25 rows of it: 40
      // matches would give 40 in the counter and 25 in the table. The placeholder row is left out
      // of the count, so no matches means 0 and not 1.
      const expected = filterRows(rows, criteria(status)).length;
      await page.locator('#statusFilter').selectOption(status);
      assert.equal(plain(await page.locator('#tableCount').textContent()), plain(countText(expected, POSITION_FORMS)), status);
      assert.equal(await page.locator('#catalogBody tr:not(.catalog-empty)').count(), Math.min(expected, 25), status);
    }
    // Back to all rows, because the sorted names below are compared with the whole list.
    await page.locator('#statusFilter').selectOption('all');

    // Header sort by profit: descending, then ascending, with the marks and the sort list following.
    const profitHeader = page.locator('th[data-header-sort="2"]');
    // The header starts with descending and turns round on the second click. The sort list,
    // aria-sort and the arrow each have to follow.
    await profitHeader.locator('button').click();
    assert.equal(await page.locator('#sortSelect').inputValue(), 'profit-desc');
    assert.equal(await profitHeader.getAttribute('aria-sort'), 'descending');
    assert.equal(await profitHeader.locator('.catalog-sort-mark').textContent(), '↓');
    assert.equal(await page.locator('th[data-header-sort="0"] .catalog-sort-mark').textContent(), '↕');
    await profitHeader.locator('button').click();
    assert.equal(await page.locator('#sortSelect').inputValue(), 'profit-asc');
    assert.equal(await profitHeader.locator('.catalog-sort-mark').textContent(), '↑');
    // The order must match name for name, so rows with equal profit also have to stand as sortRows
    // leaves them.
    assert.deepEqual(await shownNames(page), sortRows(rows, 'profit-asc').slice(0, 25).map((row) => row.name));

    // Open the first product and walk its tabs.
    const first = sortRows(rows, 'profit-asc')[0];
    // The page is sorted by ascending profit with no filter, so its first row is the model's first
    // row. The drawer, history and hiding steps below all depend on this match.
    await page.locator('#catalogBody [data-open-key]').first().click();
    await page.locator('#productDrawer').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#drawerBackdrop').isVisible(), true);
    // The extensions of the drawer read the marketplace from the header's first span.
    assert.equal(await page.locator('#drawerContent .drawer-product span').first().textContent(), first.market === 'wb' ? 'Wildberries' : 'Ozon');
    assert.equal(await page.locator('.drawer-product h2').textContent(), first.name);
    assert.equal(await page.locator('.drawer-tabs button').count(), 5);
    assert.equal(await page.locator('.drawer-tabs [data-drawer-tab="overview"]').getAttribute('class'), 'drawer-tab active');
    assert.equal(await page.locator('.drawer-tabs [data-funnel-tab="1"]').textContent(), 'Воронка');
    // Metrics marked as extra are left out, so the count covers the drawer's own six.
    assert.equal(await page.locator('.drawer-tab-content [data-overview-grid] .drawer-metric:not(.catalog-extra-metric)').count(), 6);
    assert.equal(await page.locator('.identity-list strong').count(), 5);

    await page.locator('[data-drawer-tab="stocks"]').click();
    assert.match(await page.locator('.drawer-tabs .active').textContent() ?? '', /Остатки/);
    assert.ok(await page.locator('.drawer-warehouses li').count() >= 1);
    await page.locator('[data-drawer-tab="economics"]').click();
    await page.locator('.drawer-tab-content', { hasText: 'Структура расходов' }).waitFor();

    await page.locator('[data-drawer-tab="history"]').click();
    await page.locator('.history-section .history-chart').first().waitFor();
    assert.equal(await page.locator('.history-chart').count(), 5);
    assert.deepEqual(await page.locator('.history-chart-head > span').allTextContents(), ['Цена', 'Продажи', 'Выручка', 'Прибыль', 'Остаток']);
    assert.ok(await page.locator('.history-bar').count() >= 5, 'one bar per snapshot in each chart');
    // Opening the tab asks for the history once, and by the internal product id rather than by the
    // marketplace's number or the article.
    assert.equal(historyRequests.length, 1);
    assert.equal(new URL(historyRequests[0]).searchParams.get('key'), first.internalProductId);
    await page.locator('.history-section select.history-days').selectOption('7');
    assert.equal(await page.locator('.history-section select.history-days').inputValue(), '7');
    assert.equal(historyRequests.length, 1, 'another period redraws without a request');

    // Hide the product: the question names it and its marketplace; the product leaves the list.
    let question = '';
    // Registered before the click, since the page stands still on a confirm until it is answered.
    // `once` limits the consent to this one question.
    page.once('dialog', (dialog) => {
      question = dialog.message();
      void dialog.accept();
    });
    await page.locator('.drawer-hide').click();
    // Both numbers drop: with 30 products the line reads 29 из 29, as a hidden product leaves the
    // total too and is not merely filtered out.
    await page.locator('#catalogMeta', { hasText: `${total - 1} из ${total - 1} товаров` }).waitFor();
    const marketTitle = first.market === 'wb' ? 'Wildberries' : 'Ozon';
    assert.equal(question, `Удалить «${first.name}» из каталога Morvalta? На ${marketTitle} карточка останется без изменений.`);
    assert.equal(await page.locator('#productDrawer').isVisible(), false);
    await page.locator('#hiddenCount', { hasText: '1' }).waitFor();
    assert.equal((await shownNames(page)).includes(first.name), false);
    await page.locator('.operation-toast', { hasText: 'Удалить из каталога: выполнено' }).waitFor();

    // Restore it from the hidden-products dialog, which stays open with its empty line.
    await page.locator('#hiddenButton').click();
    const dialog = page.locator('#hiddenDialog');
    await dialog.waitFor({ state: 'visible' });
    assert.equal(await dialog.locator('h2').textContent(), 'Удалённые карточки');
    assert.equal(await dialog.locator('.hidden-item').count(), 1);
    assert.equal(await dialog.locator('.hidden-item strong').textContent(), first.name);
    await dialog.locator('.hidden-item button', { hasText: 'Восстановить' }).click();
    await dialog.locator('#hiddenList', { hasText: 'Удалённых карточек нет' }).waitFor();
    // The list behind the open dialog has to refresh by itself; the page is not reloaded between
    // restoring and this check.
    await page.locator('#catalogMeta', { hasText: `${total} из ${total} товаров` }).waitFor();
    assert.equal(await page.locator('#hiddenCount').textContent(), '0');
    assert.equal(await dialog.isVisible(), true);
    // The sort is still by ascending profit, so the restored product returns to the top and is
    // sure to be among the first 25 rows.
    assert.equal((await shownNames(page)).includes(first.name), true);
    await dialog.locator('#hiddenDialogClose').click();
    assert.equal(await dialog.isVisible(), false);

    // The choices were saved and come back on the next visit.
    await until(async () => {
      const saved = (await service.api('/api/ui-preferences/catalog')).body;
      // Waits until the service holds the choices, as a reload before that could bring back older
      // ones. The key count fixes the size of the saved record: a setting added to or removed from
      // it has to be reflected here.
      return saved?.sort === 'profit-asc' && saved?.historyDays === '7' && Object.keys(saved).length === 22;
    }, 'the saved catalog preference');
    await page.reload();
    await page.locator('#catalogMeta', { hasText: `${total} из ${total} товаров` }).waitFor();
    assert.equal(await page.locator('#sortSelect').inputValue(), 'profit-asc');

    // An Ozon product links to the market comparison.
    if (rows.some((row) => row.market === 'ozon')) {
      await page.locator('.catalog-markets [data-market="ozon"]').click();
      await page.locator('#catalogBody [data-open-key]').first().click();
      assert.equal(await page.locator('#drawerContent .drawer-product span').first().textContent(), 'Ozon');
      assert.match(await page.locator('.drawer-links a', { hasText: 'Рынок и конкуренты' }).getAttribute('href') ?? '', /^\/market-comparison\.html\?product=/);
    }
    // Checked last, so an uncaught script error in any step above fails the test even if the page
    // looked right.
    assert.deepEqual(errors, []);
  } finally {
    // Stands in finally so that a failed assertion leaves neither a browser nor a service running.
    // The browser goes first, while the service can still answer the page.
    await browser.close();
    await service.stop();
  }
});

/** Product lists as the catalog receives them once unit economics are merged in. */
function mergedLists(saleOfMasked: number) {
  // The parameter is the sales of w1, a product with a unit loss and a null profit. Any value
  // above 0 also renames w2 to 'Альфа новая', which gives the test a visible sign that the newer
  // list has been drawn.
  const wb = [
    { key: 'w1', internalProductId: 'prd_0123456789abcdefghijkl', nmId: 1, name: '<b>x</b>', article: 'SAME', subject: 'Кружки', sales: saleOfMasked, unitProfit: -120, profit: null, estimatedProfit: null, stock: 20, configured: true, originalPrice: 900 },
    { key: 'w2', nmId: 2, name: saleOfMasked > 0 ? 'Альфа новая' : 'Альфа', article: 'A-2', subject: 'Кружки', sales: 4, unitProfit: 100, profit: 400, estimatedProfit: 400, unitMargin: 0.2, stock: 30, configured: true },
    { key: 'w3', nmId: 3, name: 'Бета', article: 'B-3', subject: 'Свечи', sales: 2, unitProfit: -50, profit: -100, estimatedProfit: -100, stock: 0, configured: true },
  ];
  // Shares the article SAME with w1, so a mix-up between the marketplaces would show up in
  // masking, links and search.
  const ozon = [
    { key: 'o1', productId: 123, offerId: 'SAME', name: 'Озон', subject: 'Кружки', sales: 5, unitProfit: 30, profit: 150, estimatedProfit: 150, stock: 10, averageDaily: 1, configured: true },
  ];
  return { wb, ozon };
}

function fulfil(body: unknown) {
  // The body is turned into JSON when a request is answered, and the status is always 200.
  return (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
}

test('profits without sales are masked, data text stays text, and refusals and links behave', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    let lists = mergedLists(0);
    // `lists` is read anew for each request, so assigning it later changes what the next load
    // receives. The WB list goes out as a bare array, the Ozon list inside `rows`.
    await page.route('**/api/products?view=catalog', (route) => fulfil(lists.wb)(route));
    await page.route('**/api/ozon/products?view=catalog', (route) => fulfil({ rows: lists.ozon })(route));
    // Visibility changes are only watched here, not answered: they reach the real service, where
    // no demo data was loaded. That is why hiding a product is refused further down.
    const puts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/api/catalog/visibility')) puts.push(request.url());
    });

    await page.goto(service.url + '/catalog.html');
    await page.locator('#catalogMeta', { hasText: '4 из 4 товаров' }).waitFor();

    // The tags of a product name are shown as text.
    const masked = page.locator('#catalogBody tr', { hasText: '<b>x</b>' });
    assert.equal(await masked.count(), 1);
    assert.equal(await page.locator('#catalogBody b').count(), 0);
    assert.equal(await masked.locator('.catalog-product-name').textContent(), '<b>x</b>');

    // No sales: "—" without the red mark and "нет продаж за период"; still critical with its advice.
    assert.equal(await masked.locator('.catalog-profit-value').textContent(), '—');
    // Compares the whole class attribute, so an added mark such as the drawer's 'negative' would
    // fail here.
    assert.equal(await masked.locator('.catalog-profit-value').getAttribute('class'), 'catalog-profit-value');
    assert.equal(await masked.locator('.catalog-unit-profit').textContent(), 'нет продаж за период');
    assert.equal(await masked.getAttribute('data-status'), 'critical');
    assert.equal(await masked.locator('.catalog-action strong').textContent(), 'Проверить юнитку');
    // The Ozon product with the same article has sales and keeps its profit.
    const ozonRow = page.locator('#catalogBody tr', { hasText: 'Озон' });
    assert.equal(plain(await ozonRow.locator('.catalog-profit-value').textContent()), '150 ₽');
    assert.equal(plain(await ozonRow.locator('.catalog-unit-profit').textContent()), '30 ₽ / ед. · FBO');

    // Sorting by profit uses the values the rows hold, masked or not.
    await page.locator('#sortSelect').selectOption('profit-desc');
    // By profit the rows hold 400, 150 and -100, and the masked one, whose profit is null in the
    // list, comes last.
    assert.deepEqual(await shownNames(page), ['Альфа', 'Озон', 'Бета', '<b>x</b>']);
    await page.locator('#statusFilter').selectOption('loss');
    // The mask changes only what is displayed: the product without sales still counts as a loss
    // next to Бета.
    assert.deepEqual(await shownNames(page), ['Бета', '<b>x</b>']);

    // The drawer: the masked profit keeps its red mark, the long internal id is shortened.
    await masked.locator('[data-open-key]').click();
    assert.equal(await page.locator('.drawer-product h2').textContent(), '<b>x</b>');
    assert.equal(await page.locator('#drawerContent b').count(), 0);
    // Anchored to the start of the text, so a metric that merely mentions profit later in its
    // label is not picked up.
    const profit = page.locator('[data-overview-grid] .drawer-metric', { hasText: /^Прибыль/ }).locator('strong');
    assert.equal(await profit.textContent(), '—');
    assert.equal(await profit.getAttribute('class'), 'negative');
    const internal = page.locator('.identity-item', { hasText: 'Внутренний ID' }).locator('strong');
    // Of the 26 characters the first 12 and the last 6 stay around the ellipsis; the title keeps
    // the full id.
    assert.equal(await internal.textContent(), 'prd_01234567…ghijkl');
    assert.equal(await internal.getAttribute('title'), 'prd_0123456789abcdefghijkl');
    // The market is part of the link because the article SAME alone would fit products on both
    // marketplaces.
    assert.equal(await page.locator('.drawer-links a', { hasText: 'Юнит-экономика' }).getAttribute('href'), '/unit.html?market=wb&product=SAME');
    assert.equal(await page.locator('.drawer-links a', { hasText: 'Рынок и конкуренты' }).count(), 0);

    // A history without snapshots says so.
    await page.locator('[data-drawer-tab="history"]').click();
    await page.locator('.history-section', { hasText: 'История появится после следующей синхронизации.' }).waitFor();

    // Declining the question sends nothing; the service's refusal shows in an alert and the drawer stays.
    const dialogs: string[] = [];
    // One handler serves both attempts: a confirm is dismissed until this is set to true, while an
    // alert is accepted in either case, since it would otherwise block the page.
    let confirmHide = false;
    page.on('dialog', (dialog) => {
      dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      void (confirmHide || dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss());
    });
    await page.locator('.drawer-hide').click();
    await until(async () => dialogs.length === 1, 'the question');
    assert.equal(dialogs[0], 'confirm: Удалить «<b>x</b>» из каталога Morvalta? На Wildberries карточка останется без изменений.');
    // That nothing is sent cannot be awaited as a condition, so the test leaves a stray request
    // 200 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(puts, []);
    confirmHide = true;
    await page.locator('.drawer-hide').click();
    // Three in all: the declined question, the accepted one and the alert with the refusal. The
    // single PUT counted below belongs to the second.
    await until(async () => dialogs.length === 3, 'the refusal alert');
    assert.equal(dialogs[2], 'alert: Товар не найден или уже удалён из каталога');
    assert.equal(puts.length, 1);
    assert.equal(await page.locator('#productDrawer').isVisible(), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#productDrawer').isVisible(), false, 'Escape closes the drawer');
    await page.locator('[data-open-key]').first().click();
    await page.locator('#productDrawer').waitFor({ state: 'visible' });
    await page.locator('#drawerClose').click();
    assert.equal(await page.locator('#productDrawer').isVisible(), false);

    // Sales that arrive later do not lift the mask before the page is opened again.
    lists = mergedLists(3);
    await page.locator('#statusFilter').selectOption('all');
    await page.locator('#refreshButton').click();
    // The new name proves that the second list is on screen. Without this wait the next check
    // could read the old rows and pass for the wrong reason.
    await page.locator('#catalogBody', { hasText: 'Альфа новая' }).waitFor();
    assert.equal(await masked.locator('.catalog-unit-profit').textContent(), 'нет продаж за период');
    await until(async () => (await service.api('/api/ui-preferences/catalog')).body?.status === 'all', 'the saved status');
    await page.reload();
    await page.locator('#catalogMeta', { hasText: '4 из 4 товаров' }).waitFor();
    // The reload lifts the mask, as w1 now has 3 sales. The amount is written with a typographic
    // minus, not a hyphen.
    assert.match(plain(await masked.locator('.catalog-unit-profit').textContent()), /^−120 ₽ \/ ед\. · FBO$/);

    // A link to one product: its key filters, its text sits in the search field until the user types.
    await page.goto(service.url + '/catalog.html?product=%20SAME%20&productKey=o1');
    await page.locator('#catalogMeta', { hasText: '1 из 4 товаров' }).waitFor();
    // The article fits w1 as well, yet only the Ozon product is shown: the key decides, not the
    // text. The field holds the text trimmed and in lower case.
    assert.deepEqual(await shownNames(page), ['Озон']);
    assert.equal(await page.locator('#searchInput').inputValue(), 'same');
    assert.equal(await page.locator('#statusFilter').inputValue(), 'all');
    // Typing ends the hold of the key, and the text alone searches again: 'sam' finds SAME on both
    // marketplaces, hence 2 of 4.
    await page.locator('#searchInput').fill('sam');
    await page.locator('#catalogMeta', { hasText: '2 из 4 товаров' }).waitFor();

    // Both lists empty.
    lists = { wb: [], ozon: [] };
    await page.goto(service.url + '/catalog.html?status=all');
    await page.locator('#catalogMeta', { hasText: '0 из 0 товаров' }).waitFor();
    assert.deepEqual((await page.locator('#catalogSummary strong').allTextContents()).map(plain), ['0', '0', '0', '0', '0']);
    assert.equal(await page.locator('#catalogBody').textContent(), 'По выбранным фильтрам товары не найдены');
    // An empty catalog still counts as one page, so the label reads 1 / 1 and both buttons are
    // disabled.
    assert.equal(await page.locator('#pageInfo').textContent(), '1 / 1');
    assert.equal(await page.locator('#prevPage').isDisabled(), true);
    assert.equal(await page.locator('#nextPage').isDisabled(), true);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});
