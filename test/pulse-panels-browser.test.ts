/*
 * Drives the pulse page in a real browser over the two demo cabinets and compares what it shows
 * with fixed texts and with figures read from the service itself. Both tests start their own
 * service, fill it through the demo sync routes and then open the page on the same 14 Moscow days
 * that the expected values use. Steps inside a test build on one another: a chosen marketplace,
 * filter or product stays in force for the lines after it, so moving a step changes what later
 * ones see. Page errors gather in a list that has to be empty at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { ozonProductRows, readOzonDataset, readOzonWorkspace } from '../server/accessors.ts';
import { productHistoryKey } from '../lib/storage/product-history.ts';
import { ozonDashboardForPeriod } from '../server/routes/dashboard.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService } from './helpers/service.ts';
import { moscowDaysAgo } from '../lib/shared/ru-format.ts';

/** Moscow's day that many days back: the pages count their periods by it, in any zone of the computer. */
const moscowDay = (daysBack: number): string => moscowDaysAgo(daysBack);

/**
 * `\s` also matches the non-breaking spaces that number formatting puts between digits, so
 * expected strings here can be typed with plain ones. A null textContent becomes an empty string
 * and then fails as an ordinary mismatch.
 */
const text = (value: string | null) => (value ?? '').replace(/\s/g, ' ').trim();
/**
 * Cuts the day and month out of an ISO date by position: `2027-03-15` gives `15.03`, with no Date
 * object and so no shift by time zone.
 */
const short = (day: string) => `${day.slice(8, 10)}.${day.slice(5, 7)}`;

/**
 * The page counts as loaded once the refresh button exists, is enabled and its label no longer
 * ends in three dots. The callback runs inside the browser, which is why it reaches the document
 * through globalThis and can use nothing from this module.
 */
async function waitLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const button = (globalThis as any).document.getElementById('refreshButton');
    return !!button && !button.disabled && !/\.\.\.$/.test(button.textContent ?? '');
  });
}

/**
 * Reads the delivered-units row from left to right, one string per day with the oldest first. The
 * row is found by its exact label, so renaming it on the page gives an empty list here, not an
 * error.
 */
async function deliveredCells(page: Page): Promise<string[]> {
  return (await page.locator('#heatmap .pulse-heat-row[data-row="Доставлено товаров, шт."] .pulse-heat-cell').allTextContents()).map(text);
}

/**
 * Row names come back in the order they stand on the page, and the tests compare whole lists, so a
 * moved row fails just as a missing one does.
 */
async function matrixLabels(page: Page): Promise<string[]> {
  return (await page.locator('#heatmap .pulse-heat-name').allTextContents()).map(text);
}

/**
 * These three rows lead the matrix in all three scopes; the rest of each expected list is added
 * after them.
 */
const DELIVERY = ['Доставлено товаров, шт.', 'Оборот доставок, ₽', 'Чистая прибыль, ₽'];
const WB_FUNNEL = [
  'Переходы в карточку WB, шт.', 'Добавления в корзину WB, шт.', 'Конверсия карточка → корзина WB, %', 'Заказано товаров WB, шт.',
  'Конверсия корзина → заказ WB, %', 'Выкупы WB, шт.', 'Конверсия заказ → выкуп WB, %', 'Отмены WB, шт.', 'Добавления в избранное WB, шт.',
];
// The demo's seller analytics carry the Ozon funnel day by day.
const OZON_FUNNEL = [
  'Показы в поиске и каталоге, шт.', 'Конверсия поиск/каталог → карточка, %', 'Посещения карточки товара, шт.', 'Конверсия карточка → корзина, %',
  'Добавления из поиска и каталога в корзину, шт.', 'Добавления из карточки в корзину, шт.', 'Конверсия в корзину общая, %', 'Добавления в корзину всего, шт.',
];
/**
 * Twelve rows, the eight of the funnel and four more. With the delivery rows that makes 15 for
 * both marketplaces together, and 16 for Ozon alone once its SPP row is added.
 */
const OZON_TAIL = [...OZON_FUNNEL, 'Заказано товаров, шт.', 'Выкуплено заказов, шт.', 'Клики рекламы, шт.', 'CTR рекламы, %'];

test('the pulse matrix and SPP strip over the demo cabinets in the three scopes', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  // Both cabinets are filled before the page opens, and the status is checked here so that a
  // failed sync shows up as such and not later as an empty matrix.
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
    const errors: string[] = [];
    // Attached before the page is opened, so an exception during the first load is caught too. The
    // listener stays through the reload further down.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(service.url + '/pulse.html');
    await waitLoaded(page);

    // Both marketplaces: delivered sales and the Ozon rows, no WB funnel and no SPP row; the line says
    // which rows add both marketplaces up and which are Ozon's alone.
    assert.deepEqual(await matrixLabels(page), [...DELIVERY, ...OZON_TAIL]);
    assert.equal(text(await page.locator('#matrixNote').textContent()), '14 дн. · Wildberries и Ozon · доставки, оборот и прибыль — WB и Ozon вместе, строки воронки — только Ozon');
    const heads = (await page.locator('#heatmap .pulse-day-head span').allTextContents()).map(text);
    // The period runs from 13 days back to today inclusive, which makes 14 columns. Checking the
    // count and both ends is enough to see a shift by one day.
    assert.deepEqual([heads.length, heads[0], heads.at(-1)], [14, short(moscowDay(13)), short(moscowDay(0))]);
    assert.equal(text(await page.locator('#heatmap .pulse-corner').textContent()), 'Показатель');
    const clicks = page.locator('#heatmap .pulse-heat-row[data-row="Клики рекламы, шт."] .pulse-heat-cell').first();
    // A figure that can't be shown is a dash with a muted tone, and the title tells the user what
    // to do to get it.
    assert.deepEqual([text(await clicks.textContent()), await clicks.getAttribute('title'), await clicks.getAttribute('data-tone')],
      ['—', 'Выберите одну карточку и обновите Ozon Performance', 'muted']);
    // The demo's seller analytics give the ordered units of every day.
    const ordered = (await page.locator('#heatmap .pulse-heat-row[data-row="Заказано товаров, шт."] .pulse-heat-cell').allTextContents()).map(text);
    // The length comes first because `every` is true for an empty list. A leading digit rules out
    // the dash that marks a day without data.
    assert.ok(ordered.length === 14 && ordered.every((cell) => /^\d/.test(cell)), ordered.join(' | '));
    const tones = await page.locator('#heatmap .pulse-heat-row[data-row="Оборот доставок, ₽"] .pulse-heat-cell').evaluateAll(
      (cells) => cells.map((cell) => (cell as any).dataset.tone));
    assert.equal(tones.length, 14);
    // Which tone a day gets depends on the demo figures, so the test holds the page to the known
    // set of tones and not to one tone per day.
    assert.ok(tones.every((tone) => ['good', 'low', 'neutral', 'muted'].includes(tone)), tones.join());
    // The label column stays while the days scroll sideways.
    const label = page.locator('#heatmap .pulse-heat-row[data-row="Оборот доставок, ₽"] .pulse-heat-label');
    assert.equal(await label.evaluate((node) => (globalThis as any).getComputedStyle(node).position), 'sticky');
    // boundingBox gives fractional pixels and is null for an element that isn't visible; the `!`
    // relies on the label being on screen.
    assert.equal(Math.round((await label.boundingBox())!.width), 248);
    const dayWidth = (await page.locator('#heatmap .pulse-day-head').first().boundingBox())!.width;
    assert.ok(dayWidth >= 78, String(dayWidth));

    // The filter keeps the anomalous rows only and is redrawn alone.
    const anomalous = await page.locator('#heatmap .pulse-heat-row[data-anomaly="true"] .pulse-heat-name').allTextContents();
    await page.locator('#onlyAnomalies').check();
    // The names were read before the box was ticked, so they are independent of what the filter
    // does. Either outcome is accepted: the same names in the same order, or the sentence for a
    // matrix with nothing to show.
    if (anomalous.length) assert.deepEqual(await matrixLabels(page), anomalous.map(text));
    else assert.equal(text(await page.locator('#heatmap').textContent()), 'По выбранным показателям заметных отклонений нет.');
    await page.locator('#onlyAnomalies').uncheck();
    // Unticking must bring back the full 15 rows, as the steps below start from an unfiltered
    // matrix.
    assert.equal((await matrixLabels(page)).length, DELIVERY.length + OZON_TAIL.length);

    // No showcase checks yet.
    assert.equal(text(await page.locator('#sppEyebrow').textContent()), 'Цена с банком Ozon');
    assert.equal(text(await page.locator('#sppNote').textContent()), 'Пока нет проверок цены витрины');
    assert.equal(text(await page.locator('#sppStrip').textContent()), 'Запустите «Проверить все цены» в юнит-экономике Ozon. Здесь появится средний СПП по дням.');

    // WB: its funnel rows (empty on the demo) and its SPP row; no Ozon rows.
    await page.locator('[data-market="wb"]').click();
    // Thirteen rows: three of deliveries, nine of the WB funnel and the SPP row, which appears
    // when a single marketplace is chosen.
    assert.deepEqual(await matrixLabels(page), [...DELIVERY, ...WB_FUNNEL, 'СПП WB, %']);
    const spp = page.locator('#heatmap .pulse-heat-row[data-row="СПП WB, %"] .pulse-heat-cell').first();
    // A day without a check still gets the monitor tone, the same one a day with a value has at
    // the end of this test; the title is what tells them apart.
    assert.deepEqual([await spp.getAttribute('data-tone'), await spp.getAttribute('title')], ['monitor', 'Нет проверки']);
    assert.equal(text(await page.locator('#matrixNote').textContent()), '14 дн. · Wildberries');
    assert.equal(text(await page.locator('#sppEyebrow').textContent()), 'Цена покупателя Wildberries');
    assert.equal(text(await page.locator('#sppStrip').textContent()), 'Запустите «Проверить все цены WB» в юнит-экономике. Здесь появится средний СПП по дням.');

    // Ozon: delivered postings exist, so the delivery rows lead; the SPP row closes.
    await page.locator('[data-market="ozon"]').click();
    assert.deepEqual(await matrixLabels(page), [...DELIVERY, ...OZON_TAIL, 'СПП Ozon, %']);

    // One product chosen: its delivered units by day are those of its chart, which the answer sends
    // under another of its keys (its product id or another SKU) and the page still finds.
    const products = ozonProductRows(service.ctx, await readOzonDataset(service.ctx), await readOzonWorkspace(service.ctx));
    // Taken straight from the server function, these charts can be looked up by SKU, while the
    // answer of the route below may carry the same chart under another key. The difference between
    // the two is what this step needs.
    const held = await ozonDashboardForPeriod(service.ctx, moscowDay(13), moscowDay(0));
    const sent = (await service.api(`/api/ozon/dashboard?dateFrom=${moscowDay(13)}&dateTo=${moscowDay(0)}`)).body.productDailyCharts;
    // Brings a key to the form used in the chart maps: ` AB 12 ` becomes `ab12`.
    const chartKey = (value: unknown) => String(value ?? '').replace(/\s+/g, '').toLowerCase();
    // Looks for a product with at least one day of sales under its first SKU, `keys[1]`, and with
    // none of its own keys in the answer. A product without SKUs has no `keys[1]`, finds no chart
    // and is passed over.
    const chosen = products.find((row) => {
      const keys = [row.key, ...(row.skus ?? [])].map(chartKey);
      return (held.productDailyCharts[keys[1]] ?? []).some((day) => day.sales > 0) && keys.every((key) => !(key in sent));
    });
    // Without such a product the steps below would prove nothing about the lookup, so demo data
    // that stops providing one fails here with a reason.
    assert.ok(chosen, 'a product with deliveries whose chart the answer sends under its product id');
    await page.locator('#productTrigger').click();
    await page.locator(`#productOptions input[data-sku="${chosen.skus[0]}"]`).check();
    await page.locator('#productCount', { hasText: '1' }).waitFor();
    const chart = new Map(held.productDailyCharts[chartKey(chosen.skus[0])].map((day) => [day.date, day.sales]));
    const days = Array.from({ length: 14 }, (_, index) => moscowDay(13 - index));
    // `has` and not a truthiness test: a day held with 0 sales must read `0`, while a day absent
    // from the chart reads as a dash.
    const expected = days.map((day) => (chart.has(day) ? String(chart.get(day)) : '—'));
    // The picker redraws the matrix once the product's own figures are in.
    for (let tries = 0; tries < 100 && (await deliveredCells(page)).join() !== expected.join(); tries += 1) await page.waitForTimeout(50);
    // The loop above polls up to 100 times with 50 ms between tries, about five seconds, and gives
    // no verdict itself. This comparison does, and prints both lists when the figures never
    // arrive.
    assert.deepEqual(await deliveredCells(page), expected);
    // The choice is saved a moment later: the reload below must find it saved.
    const saved = page.waitForResponse((response) => response.request().method() === 'PUT' && new URL(response.url()).pathname === '/api/ui-preferences/pulse'
      && JSON.stringify(response.request().postDataJSON()).includes('"productFocusSkus":[]'));
    // The wait for the PUT is set up before this click, otherwise a quick answer could be missed.
    // It matches the body with an empty product list, so the earlier save of the chosen product
    // can't satisfy it.
    await page.locator(`#productOptions input[data-sku="${chosen.skus[0]}"]`).uncheck();
    await page.keyboard.press('Escape');
    await saved;

    // A showcase check of one product today: the strip and the SPP row show it after a reload.
    const [product] = products;
    const moment = new Date().toISOString();
    // One check of one product, dated today. A showcase price of 800 against the seller's 1000 is
    // a discount of 0.2, which the page must show as 20%.
    await service.writeData('product-history.json', {
      version: 1,
      items: {
        [productHistoryKey('ozon', product)]: [
          { date: moscowDay(0), syncedAt: moment, capturedAt: moment, sitePrice: 800, sellerPrice: 1000, platformDiscountRate: 0.2, sitePriceSource: 'ozon-bank' },
        ],
      },
    });
    await page.reload();
    await waitLoaded(page);
    // The Ozon scope was chosen last, so the scope is set explicitly before the strip of both
    // marketplaces is read.
    await page.locator('[data-market="all"]').click();
    assert.equal(text(await page.locator('#sppNote').textContent()), '1 товар в последней проверке');
    const tiles = page.locator('#sppStrip .pulse-spp-tile');
    // The strip keeps a tile for each of the 14 days even though one day alone has a check; the
    // rest say that there was none.
    assert.equal(await tiles.count(), 14);
    assert.deepEqual((await tiles.last().locator('span, strong, small').allTextContents()).map(text), [short(moscowDay(0)), '20%', '1 тов.']);
    assert.deepEqual((await tiles.first().locator('span, strong, small').allTextContents()).map(text), [short(moscowDay(13)), '—', 'нет проверки']);
    assert.equal(await tiles.first().evaluate((node) => (node as any).classList.contains('muted')), true);
    await page.locator('[data-market="ozon"]').click();
    const lastSpp = page.locator('#heatmap .pulse-heat-row[data-row="СПП Ozon, %"] .pulse-heat-cell').last();
    // The same check read from the matrix: today is the last column, so the 20% stands there and
    // not in the first cell.
    assert.deepEqual([text(await lastSpp.textContent()), await lastSpp.getAttribute('data-tone')], ['20%', 'monitor']);
    assert.deepEqual(errors, []);
  } finally {
    // The browser goes first, so the page has no requests under way when the service stops. Both
    // run after a failed assertion as well, or the processes would outlive the test.
    await browser.close();
    await service.stop();
  }
});

test('the pulse signals, leading products and journal over the demo cabinets', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
  // Written as the service writes them: newest first, createdAt in UTC; noon UTC keeps the written day the Moscow one.
  const at = (daysBack: number) => `${moscowDay(daysBack)}T12:15:00.000Z`;
  // The id doubles as entityId, which lets the test recognise an entry by the title of its chip.
  const entry = (id: string, marketplace: string, action: string, status: string, createdAt: string) => ({
    id, marketplace, action, status, entityId: id, createdAt,
  });
  const today = at(0);
  // Five WB writes today, one Ozon write yesterday and one from 40 days ago: the page must count
  // six for both marketplaces and five for WB. The first id is written as markup to see that the
  // page shows it as text.
  const writes = [
    entry('<img src=x onerror=alert(1)>', 'wb', 'prices', 'confirmed', today),
    entry('w2', 'wb', 'promotion-activate', 'pending', today),
    entry('w3', 'wb', 'stock-update', 'rejected', today),
    entry('w4', 'wb', 'ad-bid', 'unknown', today),
    entry('w5', 'wb', 'prices', 'confirmed', today),
    entry('o1', 'ozon', 'price-limits', 'pending', at(1)),
    entry('old', 'ozon', 'prices', 'confirmed', at(40)),
  ];
  await service.writeData('action-history.json', { schemaVersion: 1, updatedAt: null, actions: writes });
  const opportunities = ((await service.api('/api/opportunities')).body.rows as any[]).filter((row) => row.status === 'open');
  const query = `dateFrom=${moscowDay(13)}&dateTo=${moscowDay(0)}`;
  // Asked for the same 14 days that the page opens with, otherwise the top products compared below
  // could differ by period alone.
  const [wb, ozon] = await Promise.all([service.api(`/api/dashboard?${query}`), service.api(`/api/ozon/dashboard?${query}`)]);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Had the id been treated as markup, its script would open a dialog, and the message would
    // land in the same error list.
    page.on('dialog', (dialog) => errors.push(`dialog ${dialog.message()}`));
    await page.goto(service.url + '/pulse.html');
    await waitLoaded(page);

    // Journal: the writes of the period by day; the one of 40 days ago is outside it.
    assert.equal(text(await page.locator('#journalNote').textContent()), '6 действий за период');
    const day = (daysBack: number) => page.locator(`#journalGrid .pulse-journal-day[data-date="${moscowDay(daysBack)}"]`);
    // A day shows three chips and folds the others into a counter: five writes today give three
    // chips and `+2`. The fourth entry, of status `unknown`, is among the folded ones.
    assert.deepEqual((await day(0).locator('.pulse-chip').allTextContents()).map(text), ['Цена', 'Акция +', 'Остаток']);
    assert.equal(text(await day(0).locator('.pulse-chip-more').textContent()), '+2');
    assert.deepEqual(await day(0).locator('.pulse-chip').evaluateAll((chips) => chips.map((chip) => chip.className)),
      ['pulse-chip chip-ok', 'pulse-chip chip-pending', 'pulse-chip chip-rejected']);
    const first = await day(0).locator('.pulse-chip').first().getAttribute('title');
    // The time is matched by its shape alone, as the hour shown depends on the zone the page
    // formats it in.
    assert.match(first ?? '', /^<img src=x onerror=alert\(1\)> · \d{2}:\d{2}$/);
    assert.equal(await page.locator('#journalGrid img').count(), 0);
    assert.deepEqual((await day(1).locator('.pulse-chip').allTextContents()).map(text), ['Цена']);
    assert.equal(text(await day(5).textContent()), '—');
    assert.deepEqual((await page.locator('#journalGrid .pulse-journal-label').first().locator('span, small').allTextContents()).map(text),
      ['Операции', 'цены, ставки, акции, остатки']);
    const label = page.locator('#journalGrid .pulse-journal-label').first();
    assert.equal(Math.round((await label.boundingBox())!.width), 132);
    assert.ok((await day(0).boundingBox())!.width >= 74);

    // Signals of both marketplaces: the open tasks, six at most, and their count.
    const shown = opportunities.slice(0, 6);
    // The counter gives the number of signals listed, at most six, and not the number of open
    // tasks behind them.
    assert.equal(text(await page.locator('#signalCount').textContent()), String(shown.length));
    assert.deepEqual((await page.locator('#signalList .pulse-signal b').allTextContents()).map(text), shown.map((row) => text(row.title)));
    assert.deepEqual(await page.locator('#signalList .pulse-signal').evaluateAll((items) => items.map((item) => (item as any).dataset.priority)),
      shown.map((row) => row.priority));

    // Products: the top products of both dashboards, eight at most, by revenue.
    const tops = [...wb.body.topProducts.map((row: any) => ({ ...row, market: 'wb' })), ...ozon.body.topProducts.map((row: any) => ({ ...row, market: 'ozon' }))];
    // Sorted on a copy, with a missing revenue counted as 0. The sort is stable, so at equal
    // revenue WB products stay ahead of Ozon ones, as they were joined.
    const expected = tops.slice().sort((a, b) => (b.revenue ?? 0) - (a.revenue ?? 0)).slice(0, 8);
    assert.deepEqual((await page.locator('#productList .pulse-product-name b').allTextContents()).map(text), expected.map((row) => text(row.name || row.article)));
    assert.deepEqual((await page.locator('#productList .pulse-market-chip').allTextContents()), expected.map((row) => (row.market === 'wb' ? 'WB' : 'Ozon')));
    const facts = (await page.locator('#productList .pulse-product').first().locator('.pulse-product-facts span').allTextContents()).map(text);
    assert.equal(facts[0], `${expected[0].sales} шт.`);
    assert.equal(facts[2], `остаток ${expected[0].stock}`);

    // WB only: its writes and its tasks.
    await page.locator('[data-market="wb"]').click();
    assert.equal(text(await page.locator('#journalNote').textContent()), '5 действий за период');
    assert.equal(await day(1).locator('.pulse-chip').count(), 0);
    // The filter comes before the cut to six. The other way round, WB tasks standing after the
    // sixth place of the mixed list would be lost.
    const wbTasks = opportunities.filter((row) => row.marketplace === 'wb').slice(0, 6);
    assert.deepEqual((await page.locator('#signalList .pulse-signal b').allTextContents()).map(text), wbTasks.map((row) => text(row.title)));
    assert.equal(await page.locator('#productList .pulse-market-chip', { hasText: 'Ozon' }).count(), 0);

    // "Открыть раздел" opens the task's page of this service in the same window.
    assert.ok(wbTasks.length > 0, 'the demo cabinet raises WB tasks');
    // The wait starts together with the click, so a fast navigation isn't missed. The whole path
    // with its query must equal the target of the first task.
    await Promise.all([page.waitForURL((url) => url.pathname + url.search === wbTasks[0].target), page.locator('#signalList .pulse-signal button').first().click()]);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});
