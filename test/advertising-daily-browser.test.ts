/*
 * Tests the daily section of the advertising page with hand-made answers put in through a route,
 * so the expected numbers follow from the fixtures. The builders go from day to row to report, and
 * a row's totals are summed from its days unless a test overrides them. The first test follows one
 * page from the closed section through comparison, search and market changes, so its steps depend
 * on the state left by earlier ones. The second covers spend that is only partly dated. The chart
 * is observed through its attributes, which also serve as the signal that a redraw has happened.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService } from './helpers/service.ts';

declare const document: any;
declare const window: any;

const skip = browserSkipReason();
type Row = Record<string, unknown>;
const PERIOD = '?dateFrom=2026-12-01&dateTo=2026-12-04';
/**
 * The four days directly before PERIOD, so the first day of one is compared with the first day of
 * the other: 1 December with 27 November.
 */
const PREVIOUS = { dateFrom: '2026-11-27', dateTo: '2026-11-30' };
const SOURCES = { orderReady: true, adsReady: true, legacyReport: false, ordersSyncedAt: '2026-12-30T06:00:00.000Z', syncedAt: '2026-12-30T06:00:00.000Z' };

/**
 * The extra fields are spread last and win over the defaults. That is how a test makes a single
 * value null, such as the profit of 30 November.
 */
function day(date: string, spend: number | null, revenue: number, extra: Row = {}): Row {
  return {
    date, spend, reportedSpend: spend, orders: 1, revenue, adOrders: 1, adRevenue: revenue / 2, clicks: 10, impressions: 100,
    trafficSpend: spend, trafficOrders: 1, estimatedProfit: 100, ...extra,
  };
}

function row(market: 'wb' | 'ozon', article: string, daily: Row[], extra: Row = {}): Row {
  // Null and absent values count as 0, so a total is a number even when the days hold no data. A
  // test that needs an unknown total has to pass null through extra.
  const sum = (field: string) => daily.reduce((total, entry) => total + Number(entry[field] ?? 0), 0);
  const sku = market === 'wb' ? '1001' : '5001';
  return {
    key: `${market}:${sku}:${article}`, market, name: `Товар ${article}`, article, sku, skus: [sku], image: '',
    campaigns: [], campaignIds: [], active: true, hasAdData: true, trafficNotApplicable: false, adsReady: true, orderReady: true,
    spend: sum('spend'), reportedSpend: sum('spend'), orders: sum('orders'), revenue: sum('revenue'), adOrders: sum('adOrders'),
    adRevenue: sum('adRevenue'), clicks: sum('clicks'), impressions: sum('impressions'), trafficSpend: sum('spend'), trafficOrders: sum('trafficOrders'),
    estimatedProfit: sum('estimatedProfit'), daily, adviceContext: null, ...extra,
  };
}

function report(market: 'wb' | 'ozon', rows: Row[], previous: Row | null): Row {
  return { market, period: { dateFrom: '2026-12-01', dateTo: '2026-12-04' }, rows, warnings: [], sources: SOURCES, previous };
}

async function serve(page: Page, wb: Row, ozon: Row): Promise<void> {
  // The whole report is returned whatever part the request names, so the previous period is
  // already present in the first answer.
  await page.route('**/api/advertising-analysis?*', async (route: Route) => {
    const market = new URL(route.request().url()).searchParams.get('market');
    await route.fulfill({ json: market === 'wb' ? wb : ozon });
  });
}

async function dailyColumn(page: Page, column: string): Promise<string[]> {
  return page.locator(`#adDailyTable td[data-column="${column}"]`).allInnerTexts();
}

function chart(page: Page) {
  return page.locator('#adChart');
}

describe('advertising page: daily dynamics', { skip }, () => {
  let browser: Browser;
  before(async () => { browser = await launchBrowser(); });
  after(async () => { await browser?.close(); });

  test('table while closed, the chart on opening, comparison in the table, the cards and the previous-period button', async () => {
    const service = await startTestService();
    try {
      const current = row('wb', 'WB-1', [day('2026-12-01', 0, 1000), day('2026-12-02', 10, 1000), day('2026-12-03', 20, 1000), day('2026-12-04', 30, 1000)]);
      const previous = row('wb', 'WB-1', [day('2026-11-27', 0, 1000), day('2026-11-28', 0, 500), day('2026-11-29', 10, 1000), day('2026-11-30', 15, 1000, { estimatedProfit: null })], { estimatedProfit: null });
      // This row exists only in the previous period. Its spend of 500 on 27 November would change
      // the comparison of the first day if the search did not keep it out.
      const hidden = row('wb', 'WB-2', [day('2026-11-27', 500, 1000)]);
      const ozonRow = row('ozon', 'OZ-1', [day('2026-12-01', 5, 400), day('2026-12-02', 7, 400), day('2026-12-03', 9, 400), day('2026-12-04', 11, 400)]);
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // An init script runs before the page's own scripts, so the list and the listener are in
      // place before the page can send the event.
      await page.addInitScript(() => {
        window.loadRequests = [];
        document.addEventListener('advertising-load-period', (event: any) => window.loadRequests.push(event.detail));
      });
      await serve(page,
        report('wb', [current], { market: 'wb', period: PREVIOUS, rows: [previous, hidden], sources: SOURCES }),
        report('ozon', [ozonRow], { market: 'ozon', period: PREVIOUS, rows: [], sources: { adsReady: false, orderReady: true } }));
      // The load request would start an Ozon job; the test only wants to see what is asked for.
      await page.route('**/api/sync/ozon-performance', (route) => route.fulfill({ status: 409, json: { error: 'занято' } }));
      page.on('dialog', (dialog) => void dialog.dismiss());
      await page.goto(service.url + '/advertising.html' + PERIOD);
      await page.locator('#adMeta', { hasText: '01.12.2026 — 04.12.2026' }).waitFor();

      // Closed: the table is filled, nothing is drawn.
      assert.equal(await page.locator('#adDaily').getAttribute('open'), null);
      assert.equal(await page.locator('#adDailyTable tbody tr').count(), 4);
      assert.deepEqual(await page.locator('#adDailyTable thead th').allTextContents(), [
        'Дата', 'Расход, ₽', 'Заказы из рекламы, шт.', 'Все заказы, шт.', 'Оборот заказов, ₽', 'Общий ДРР, %', 'Рекламный ДРР, %', 'Клики', 'CPC, ₽', 'Клик → заказ, %', 'Прибыль после рекламы ≈, ₽',
      ]);
      assert.equal(await chart(page).getAttribute('data-legend'), null, 'no chart while the disclosure is closed');
      assert.equal(await chart(page).getAttribute('aria-label'), 'Дневная динамика рекламы');
      assert.deepEqual(await page.locator('#adChartMetric option').allTextContents(), [
        'Расход рекламы', 'Все заказы', 'Оборот всех заказов', 'Общий ДРР', 'Клики', 'CPC', 'Прибыль после рекламы, оценка',
      ]);

      await page.locator('#adDaily > summary').click();
      // The legend attribute is absent while the section is closed, so waiting for its value means
      // waiting for the first drawing.
      await page.locator('#adChart[data-legend="Текущий период"]').waitFor();
      assert.equal(await chart(page).getAttribute('aria-label'), 'Расход рекламы');
      assert.equal(await page.locator('#adLoadPrevious').isHidden(), true, 'hidden while the comparison is off');
      assert.equal(await page.locator('#adSummary .ad-card-compare').count(), 0);
      assert.equal(await page.locator('#adDailyTable tbody tr td').first().textContent(), 'вт, 01.12');

      // Comparison on: the previous rows pass the search, not the table's chips.
      await page.locator('#adSearch').fill('wb-1');
      await page.getByLabel('Предыдущий период').check();
      await page.locator('#adChart[data-legend="Текущий период | Предыдущий"]').waitFor();
      // Days are paired by position: 0 against 0 gives 0 %, 10 against 0 has no base and gives a
      // dash, 20 against 10 and 30 against 15 both give +100 %.
      assert.deepEqual(await dailyColumn(page, 'spend'), ['0\u00a0₽\n0 %', '10\u00a0₽\n—', '20\u00a0₽\n+100 %', '30\u00a0₽\n+100 %']);
      // Spend 10 on a turnover of 1000 is 1 %, against 0 on 500 the period before. The change of a
      // share is given in percentage points, not in percent.
      assert.equal((await dailyColumn(page, 'drr'))[1], '1%\n+1 п.п.');
      // The previous day's profit is null here, so the current value stands and only the change
      // becomes a dash.
      assert.equal((await dailyColumn(page, 'estimatedProfit'))[3], '100\u00a0₽\n—');
      const cards = await page.locator('#adSummary .ad-card').allInnerTexts();
      // Total spend is 60 against 25, and 35 / 25 gives +140 %. With WB-2 included the previous
      // total would be 525.
      assert.match(cards[0]!, /\n\+140 % к предыдущему$/);
      assert.match(cards[2]!, / п\.п\. к предыдущему$/);
      // The previous row's profit total was overridden with null, so the card has nothing to
      // compare with, although three of its four days have a profit.
      assert.match(cards[3]!, /\nНет данных для сравнения$/);
      assert.match(await page.locator('#adDailyNote').innerText(), /^Сравнение: 27\.11\.2026 — 30\.11\.2026\. Прибыль: /);

      // Hover over the third day names both days.
      const width = (await chart(page).boundingBox())!.width;
      // The days are spread between 66 pixels from the left edge and 20 from the right. Four days
      // make three gaps, so the third day lies two thirds of the way across.
      await chart(page).hover({ position: { x: 66 + (width - 20 - 66) * 2 / 3, y: 100 } });
      await page.locator('#adChart[title="03.12.2026: 20 · 29.11.2026: 10"]').waitFor();

      // The button: all markets with comparison on shows it, WB hides it; it asks for the previous Ozon period.
      await page.locator('#adSearch').fill('');
      assert.equal(await page.locator('#adLoadPrevious').innerText(), 'Загрузить предыдущий период Ozon');
      await page.locator('.ad-markets [data-market="wb"]').click();
      assert.equal(await page.locator('#adLoadPrevious').isHidden(), true);
      await page.locator('.ad-markets [data-market="ozon"]').click();
      await page.locator('#adLoadPrevious').click();
      // The list holds exactly one request, so neither the market switches nor turning the
      // comparison on asked for a load by themselves.
      assert.deepEqual(await page.evaluate(() => window.loadRequests), [{ ...PREVIOUS, comparison: true }]);

      // Ozon has no previous data: the current series alone, the note still names the previous dates.
      await page.locator('#adChart[data-legend="Текущий период"]').waitFor();
      assert.match(await page.locator('#adDailyNote').innerText(), /^Сравнение: 27\.11\.2026 — 30\.11\.2026\. /);
      assert.match((await page.locator('#adSummary .ad-card').first().innerText()), /Нет данных для сравнения$/);

      // A narrow chart gets the first day and the day after the first half.
      await page.locator('#adChartArea').evaluate((node: any) => { node.style.width = '160px'; });
      await page.locator('#adChart[data-date-labels="2026-12-01 2026-12-03"]').waitFor();

      // Cost per click is derived from spend and clicks: on the first Ozon day 5 / 10 gives 0.5.
      // Every day of that row has clicks, so the empty text stays hidden.
      await page.locator('#adChartMetric').selectOption('cpc');
      assert.equal(await chart(page).getAttribute('aria-label'), 'CPC');
      assert.equal(await page.locator('#adChartEmpty').isHidden(), true);
      assert.deepEqual(errors, []);
    } finally {
      await service.stop();
    }
  });

  test('spend known only as undated partial sums draws the dated spend as partial; no daily values shows the empty text', async () => {
    const service = await startTestService();
    try {
      // These days carry no spend field at all, only a reported sum, and 2 and 4 December are
      // absent altogether.
      const partialDays = [{ date: '2026-12-01', reportedSpend: 30 }, { date: '2026-12-03', reportedSpend: 40 }];
      // The overrides make the full spend unknown and the reported total 95. The dated days add up
      // to 30 + 40 = 70, which leaves 25 without a date.
      const partial = row('wb', 'WB-P', partialDays, { spend: null, reportedSpend: 95 });
      const page = await browser.newPage();
      await serve(page, report('wb', [partial], null), report('ozon', [], null));
      await page.goto(service.url + '/advertising.html' + PERIOD + '&market=wb');
      await page.locator('#adMeta', { hasText: '01.12.2026 — 04.12.2026' }).waitFor();
      await page.locator('#adDaily > summary').click();
      await page.locator('#adChart[data-legend="Датированные расходы · частично"]').waitFor();
      assert.equal(await chart(page).getAttribute('aria-label'), 'Расход по датированным отчётам · частично');
      // The note must name the dated 70 and not the reported 95, because only dated spend can be
      // placed on the chart.
      assert.equal(await page.locator('#adDailyNote').innerText(),
        'На графике только расход с известными датами: 70\u00a0₽. Полный расход за период указан выше; расходы без дат в график не включены. '
        + 'Прибыль: историческая себестоимость на дату заказа, текущие цены и тарифы; не фактическая прибыль выкупов.');
      // The table still has a line for each of the four days. A partial sum is shown as a lower
      // bound, and a day without a report gets a dash instead of zero.
      assert.deepEqual(await dailyColumn(page, 'spend'), ['≥ 30\u00a0₽\nЧастично', '—', '≥ 40\u00a0₽\nЧастично', '—']);
      // Position 66 is the left edge of the plot, where the first day lies.
      await chart(page).hover({ position: { x: 66, y: 100 } });
      await page.locator('#adChart[title="01.12.2026: 30 · частичный расход"]').waitFor();

      // The partial days hold no orders, so this metric has nothing to draw. The row's order total
      // is not spread over the days to fill the chart.
      await page.locator('#adChartMetric').selectOption('orders');
      await page.locator('#adChartEmpty', { hasText: 'Все заказы: нет дневных данных. Итоги за период не распределяются по дням автоматически.' }).waitFor();
      assert.equal(await chart(page).getAttribute('title'), 'Нет дневных данных');
      await chart(page).hover({ position: { x: 100, y: 100 } });
      assert.equal(await chart(page).getAttribute('title'), 'Нет дневных данных', 'hovering shows nothing');
    } finally {
      // Each test starts its own service and stops it here even when an assertion fails. The
      // browser is shared and closes after both tests.
      await service.stop();
    }
  });
});
