/*
 * Checks how advertising figures are added up over product rows and over days, and how gaps in
 * them are reported. The common rule is that a total is null as soon as one contributing value is
 * missing, while a parallel reported sum keeps what did arrive. Day totals, the coverage summary
 * and the choice of chart series all build on that split between full and partial figures. Rows
 * marked trafficNotApplicable are exempt for clicks and impressions, since a gap there is
 * expected. The last test covers the change between two periods.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  advertisingChartMetric, advertisingCoverage, aggregateAdDays, aggregateAdMetrics, compareMetric, periodDates,
} from '../lib/shared/advertising-aggregation.ts';

describe('advertising totals', () => {
  test('no rows: every total, reported sum and ratio is null', () => {
    const totals = aggregateAdMetrics([]);
    for (const [field, value] of Object.entries(totals)) assert.equal(value, null, field);
    // Comparing the key list fixes both the set of fields and their order, so a field added,
    // removed or moved in the totals has to be changed here too.
    assert.deepEqual(Object.keys(totals), [
      'spend', 'orders', 'revenue', 'adOrders', 'adRevenue', 'estimatedProfit', 'clicks', 'impressions', 'trafficSpend', 'trafficOrders',
      'reportedSpend', 'reportedAdOrders', 'reportedAdRevenue', 'reportedClicks', 'reportedImpressions', 'drr', 'adDrr', 'ctr', 'cpc', 'clickConversion',
    ]);
  });

  // Each entry lists only the fields it cares about. In the full case, spend 100 of revenue 500 is
  // a DRR of 20, 100 of ad revenue 200 an ad DRR of 50, 50 clicks of 2000 impressions a CTR of
  // 2.5, and 5 traffic orders of 50 clicks a conversion of 10. In the mixed case cpc is 10 / 5 =
  // 2: it divides the traffic spend, as the whole spend of 17 would give 3.4.
  const cases: [string, Record<string, unknown>[], Record<string, unknown>][] = [
    ['a missing spend makes the total null; the received part is reported', [{ spend: 100 }, { spend: null }], { spend: null, reportedSpend: 100 }],
    ['a partial sum stands in where spend is missing', [{ spend: 100 }, { spend: null, reportedSpend: 40 }], { spend: null, reportedSpend: 140 }],
    ['numeric text counts as missing', [{ spend: 100, clicks: 3 }, { spend: '12', clicks: 2 }], { spend: null, reportedSpend: 100, clicks: 5 }],
    ['revenue 0 gives no DRR', [{ spend: 50, revenue: 0, adRevenue: 0 }], { spend: 50, drr: null, adDrr: null }],
    ['full sums give the ratios', [
      { spend: 60, revenue: 300, adRevenue: 120, clicks: 20, impressions: 1000, trafficSpend: 60, trafficOrders: 2 },
      { spend: 40, revenue: 200, adRevenue: 80, clicks: 30, impressions: 1000, trafficSpend: 40, trafficOrders: 3 },
    ], { spend: 100, drr: 20, adDrr: 50, ctr: 2.5, cpc: 2, clickConversion: 10 }],
    ['a pay-per-order row without clicks does not void the clicks', [
      { spend: 10, clicks: 5, impressions: 100, trafficSpend: 10 },
      { spend: 7, clicks: null, impressions: null, trafficNotApplicable: true },
    ], { spend: 17, clicks: 5, impressions: 100, ctr: 5, cpc: 2 }],
    ['pay-per-order rows only: no traffic figures at all', [
      { spend: 7, adOrders: 1, trafficNotApplicable: true, clicks: 0 },
    ], { spend: 7, adOrders: 1, clicks: null, impressions: null, ctr: null, cpc: null, clickConversion: null, reportedClicks: null }],
  ];
  for (const [name, rows, expected] of cases) {
    test(name, () => {
      const totals = aggregateAdMetrics(rows) as unknown as Record<string, unknown>;
      // Strict equality keeps null apart from undefined, so a misspelt field name fails instead of
      // passing as a missing value.
      for (const [field, value] of Object.entries(expected)) assert.equal(totals[field], value, field);
    });
  }
});

describe('advertising days and coverage', () => {
  test('dates across a month and the clock change; a reversed or unreadable period gives none', () => {
    // European clocks go forward on 30 March 2025; the list must neither skip nor repeat a date
    // around that 23-hour day.
    assert.deepEqual(periodDates({ dateFrom: '2025-03-30', dateTo: '2025-04-02' }), ['2025-03-30', '2025-03-31', '2025-04-01', '2025-04-02']);
    // The autumn counterpart: 26 October has 25 hours, and the period must still give three dates.
    assert.deepEqual(periodDates({ dateFrom: '2025-10-25', dateTo: '2025-10-27' }).length, 3);
    assert.deepEqual(periodDates({ dateFrom: '2025-04-02', dateTo: '2025-03-30' }), []);
    // 30 February must be rejected. If it rolled over to 2 March, the period would yield one date
    // instead of none.
    assert.deepEqual(periodDates({ dateFrom: '2025-02-30', dateTo: '2025-03-02' }), []);
    assert.deepEqual(periodDates(null), []);
  });

  const period = { dateFrom: '2025-06-01', dateTo: '2025-06-02' };
  // extra is spread last, which lets a case add a partial reportedSpend beside a null spend.
  const day = (date: string, spend: unknown, extra: Record<string, unknown> = {}) => ({ date, spend, ...extra });

  test('a row without an entry of a day voids that day; the last of a repeated date counts', () => {
    // For 2 June the first row counts 5, not 1 + 5 and not 1. The second row has no entry for that
    // day, so the total is null and 5 remains as the reported part. 1 June is present in both rows
    // and gives 10 + 20 = 30.
    const days = aggregateAdDays([
      { daily: [day('2025-06-01', 10), day('2025-06-02', 1), day('2025-06-02', 5)] },
      { daily: [day('2025-06-01', 20)] },
    ], period);
    assert.deepEqual(days.map((entry) => [entry.date, entry.spend, entry.reportedSpend]), [['2025-06-01', 30, 30], ['2025-06-02', null, 5]]);
  });

  test('the daily spend is complete, partial or missing', () => {
    // Each argument is the list of daily entries of one product row. The period figures are always
    // filled in, so only the daily entries vary between the cases.
    const rows = (...daily: Record<string, unknown>[][]) => daily.map((entries) => ({ daily: entries, spend: 1, orders: 1, revenue: 1, estimatedProfit: 1 }));
    assert.equal(advertisingCoverage([], period).dailySpend, 'empty');
    assert.equal(advertisingCoverage(rows([day('2025-06-01', 1), day('2025-06-02', 2)]), period).dailySpend, 'complete');
    assert.equal(advertisingCoverage(rows([day('2025-06-01', 1), day('2025-06-02', null, { reportedSpend: 2 })]), period).dailySpend, 'partial');
    // Entries exist for both days but carry no amount at all, which is 'missing'; 'empty' is kept
    // for having no rows.
    assert.equal(advertisingCoverage(rows([day('2025-06-01', null), day('2025-06-02', null)]), period).dailySpend, 'missing');
    // A second row without the second day, and a repeated date whose last entry has no spend.
    assert.equal(advertisingCoverage(rows([day('2025-06-01', 1), day('2025-06-02', 2)], [day('2025-06-01', 3)]), period).dailySpend, 'partial');
    assert.equal(advertisingCoverage(rows([day('2025-06-01', 1), day('2025-06-02', 2), day('2025-06-02', null)]), period).dailySpend, 'partial');
    // The reverse of the line above: here the later entry supplies the amount, so the earlier null
    // no longer counts.
    assert.equal(advertisingCoverage(rows([day('2025-06-01', null), day('2025-06-01', 4), day('2025-06-02', 2)]), period).dailySpend, 'complete');
  });

  test('gaps are counted per kind and named in the profit note', () => {
    // A row without any gap; the cases below remove one figure at a time.
    const full = { spend: 1, orders: 1, revenue: 1, estimatedProfit: 1, hasAdData: true, adOrders: 1, clicks: 1, impressions: 1 };
    const summary = advertisingCoverage([
      full,
      { ...full, estimatedProfit: null },
      { ...full, clicks: null },
      { ...full, clicks: null, impressions: null, trafficNotApplicable: true },
    ], period);
    // The second row lacks its profit and the third its clicks, which makes two rows with some
    // gap. The pay-per-order row has neither clicks nor impressions and still counts as complete.
    assert.deepEqual([summary.missingPeriod, summary.missingProfit, summary.missingAdMetrics, summary.missingAny], [0, 1, 1, 2]);
    assert.equal(summary.profitNote, 'Нужна юнит-экономика и себестоимость на даты заказов');
    // Missing orders get their own note, because unit economics would not close that gap.
    assert.equal(advertisingCoverage([{ ...full, orders: null }], period).profitNote, 'Нужны полные данные по расходу и общим заказам');
    assert.equal(advertisingCoverage([full], period).profitNote, 'Оценка по заказам, не по выкупам');
    assert.equal(advertisingCoverage([], period).profitNote, 'Нет товаров по выбранным фильтрам');
  });

  test('the chart falls back to the partial spend only when no day has a full one', () => {
    assert.deepEqual(advertisingChartMetric([{ spend: null, reportedSpend: 3 }], 'spend'), { key: 'reportedSpend', partial: true });
    // A single day with a full spend keeps the full series, so the second day stays a gap; full
    // and partial amounts are not mixed in one line.
    assert.deepEqual(advertisingChartMetric([{ spend: 1 }, { spend: null, reportedSpend: 3 }], 'spend'), { key: 'spend', partial: false });
    // A partial spend does not stand in for another metric: the clicks series is kept even though
    // it has no values.
    assert.deepEqual(advertisingChartMetric([{ clicks: null, reportedSpend: 3 }], 'clicks'), { key: 'clicks', partial: false });
  });
});

test('period changes', () => {
  // Each entry holds current, previous, whether the metric is itself a percentage, and the result.
  // The change is divided by the absolute previous value: from -4 to -2 is 2 / 4 = +50%, where a
  // signed divisor would report a fall. Growth from 0 has no percentage and gives null, but 0 to 0
  // is no change. Percentages are subtracted, so 4 to 5 is 1 point, not 25%.
  const cases: [unknown, unknown, boolean, unknown][] = [
    [5, 4, false, { value: 25, unit: '%' }],
    [-2, -4, false, { value: 50, unit: '%' }],
    [3, 0, false, null],
    [0, 0, false, { value: 0, unit: '%' }],
    [5, 4, true, { value: 1, unit: 'п.п.' }],
    [5, null, false, null],
    ['5', 4, false, null],
  ];
  for (const [current, previous, percent, expected] of cases) {
    assert.deepEqual(compareMetric(current, previous, percent), expected, `${current} / ${previous}`);
  }
});
