/*
 * Calls the advertising analysis builder directly with small in-memory datasets and compares rows,
 * sources and warnings with hand-computed values. The fixture builders describe a fully loaded
 * June, and a test overrides just the fields it studies. A recurring rule is that null means
 * unknown while 0 means covered and empty. Further groups check that the compact form of the days
 * gives the same totals as the full one, and that profit, cost history, campaign states and order
 * rows are worked out as expected.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ADS_NOT_READY_WARNING, ORDERS_NOT_READY_WARNING, analysisProduct, buildAdvertisingAnalysis, wbOrderAnalysisRows, withDailyDays,
  type AdvertisingAnalysisProduct, type AdvertisingAnalysisRow,
} from '../lib/advertising-analysis.ts';
import { advertisingCoverage, aggregateAdDays } from '../lib/shared/advertising-aggregation.ts';
import { answerDays } from '../lib/shared/advertising-answer.ts';

const JUNE = { dateFrom: '2025-06-01', dateTo: '2025-06-30' };
/**
 * Pads the day to two digits, so june(3) is '2025-06-03' and matches the ISO dates in the data.
 */
const june = (day: number) => `2025-06-${String(day).padStart(2, '0')}`;

/**
 * The SKU is ten times the id, so Ozon rows for product 1 use '10' and for product 3 use '30'.
 * With an empty cost history the unit profit of 200 applies to all orders, which keeps the
 * expected profits simple.
 */
function product(id: number, extra: Partial<AdvertisingAnalysisProduct> = {}): AdvertisingAnalysisProduct {
  return {
    key: `p${id}`, name: `Товар ${id}`, article: `ART-${id}`, nmId: id, skus: [String(id * 10)], stock: 30,
    costTotal: 100, costHistory: [], costConfigured: true, promotionRate: 0.1, unitProfit: 200, targetProfit: null, ...extra,
  };
}

/**
 * The overrides are spread last and replace whole fields without merging. Passing undefined
 * therefore removes a default such as ordersPeriod.
 */
function wbDataset(extra: Record<string, unknown> = {}) {
  return {
    syncedAt: '2025-07-01T06:00:00.000Z',
    ordersSyncedAt: '2025-07-01T06:00:00.000Z',
    ordersPeriod: JUNE,
    orderAnalysisRows: [] as Record<string, unknown>[],
    ads: [] as Record<string, unknown>[],
    campaigns: [] as Record<string, unknown>[],
    advertisingCoverage: { campaignCoverage: 'all', period: JUNE, syncedAt: '2025-07-01T06:00:00.000Z', accountId: 'x' },
    warnings: [] as string[],
    ...extra,
  };
}

const wbAd = (nmId: number, date: string, spend: number, extra: Record<string, unknown> = {}) => ({
  date, campaignId: 1, campaignName: 'К1', paymentType: 'cpm', nmId, name: '', views: 100, clicks: 10, baskets: 1, orders: 1, spend, revenue: 500, ...extra,
});
/**
 * This is the shape wbOrderAnalysisRows produces: one order with its amount and a plain date.
 */
const wbOrder = (nmId: number, date: string, revenue = 1000) => ({ nmId, date, orders: 1, revenue });

/**
 * Ozon's performance data is empty here because the WB statistics live inside the dataset itself.
 */
function wb(dataset: Record<string, unknown>, products = [product(1)], period = JUNE) {
  return buildAdvertisingAnalysis({ market: 'wb', products, dataset, performance: {}, period });
}

function ozonPerformance(extra: Record<string, unknown> = {}) {
  return {
    syncedAt: '2025-07-01T06:00:00.000Z', performanceAccountId: 'client', period: JUNE, reportSchemaVersion: 2, campaignCoverage: 'all',
    dailyRequested: true, warnings: [], errors: [],
    campaigns: [{ id: '7', title: 'Поиск', state: 'CAMPAIGN_STATE_RUNNING' }],
    rows: [] as Record<string, unknown>[],
    reports: [] as Record<string, unknown>[],
    ...extra,
  };
}

const ozonRow = (sku: string, date: string, spend: number, extra: Record<string, unknown> = {}) => ({
  sku, campaignId: '7', reportKind: 'campaign', title: '', date, impressions: 200, clicks: 8, spend, carts: 1, orders: 1, revenue: 700, ...extra,
});

/**
 * The overrides land inside advertisingOrders, not next to it. Data for marketplaceAnalytics has
 * to be passed as a separate dataset.
 */
function ozonDataset(rows: Record<string, unknown>[] = [], extra: Record<string, unknown> = {}) {
  return {
    advertisingOrders: {
      syncedAt: '2025-07-01T06:00:00.000Z', dailyPeriod: JUNE, metrics: { orders: 'ordered_units', revenue: 'revenue' },
      dailyRows: rows,
      ...extra,
    },
  };
}

/**
 * Fails with the missing key in the message, so a wrong key is not mistaken for a wrong value.
 */
function row(rows: AdvertisingAnalysisRow[], key: string): AdvertisingAnalysisRow {
  const found = rows.find((entry) => entry.key === key);
  assert.ok(found, `row ${key}`);
  return found;
}

/**
 * These totals are filled only when the statistics cover the asked period.
 */
const AD_TOTALS = ['spend', 'adOrders', 'adRevenue', 'clicks', 'impressions', 'trafficSpend', 'trafficOrders'] as const;
/**
 * These show what was actually received, so they can hold a value while the totals above are null:
 * an incomplete WB load gives spend null and reportedSpend 40.
 */
const REPORTED = ['reportedSpend', 'reportedClicks', 'reportedImpressions', 'reportedAdOrders', 'reportedAdRevenue'] as const;

describe('advertising analysis coverage', () => {
  test('Ozon statistics of another period attach nothing; WB statistics of a covering period give full totals', () => {
    const ozon = buildAdvertisingAnalysis({
      market: 'ozon', products: [product(1)], dataset: ozonDataset([{ sku: '10', date: june(3), orders: 2, revenue: 2000 }]),
      performance: ozonPerformance({ rows: [ozonRow('10', june(3), 50)] }), period: { dateFrom: june(1), dateTo: june(29) },
    });
    const ozonRowOne = row(ozon.rows, 'ozon:p1');
    // The Ozon load is for 1–30 June and the question is for 1–29. The periods differ, so even the
    // reported values stay empty and the 50 spent on 3 June is not shown.
    for (const field of [...AD_TOTALS, ...REPORTED]) assert.equal(ozonRowOne[field], null, field);
    assert.equal(ozonRowOne.hasAdData, false);
    assert.equal(ozon.sources.adsReady, false);
    assert.equal(ozonRowOne.orders, 2, 'the general orders cover the period');
    assert.deepEqual(ozon.warnings, [ADS_NOT_READY_WARNING]);

    // The same shorter period on WB: its statistics are dated by day, so a covering load can be
    // cut to fit.
    const report = wb(wbDataset({ ads: [wbAd(1, june(3), 50), wbAd(1, june(30), 20)], orderAnalysisRows: [wbOrder(1, june(3))] }), [product(1)], { dateFrom: june(1), dateTo: june(29) });
    const wbRow = row(report.rows, 'wb:p1');
    assert.equal(report.sources.adsReady, true);
    // The 20 spent on 30 June falls outside, leaving 50 and not 70.
    assert.deepEqual([wbRow.spend, wbRow.clicks, wbRow.impressions, wbRow.adOrders, wbRow.adRevenue, wbRow.reportedSpend], [50, 10, 100, 1, 500, 50]);
    assert.deepEqual(report.warnings, []);
    // There is one entry per day of the asked period, including days without any data.
    assert.equal(wbRow.daily!.length, 29);
  });

  test('a covered period without orders, a product without advertising and a pay-per-order product', () => {
    // Three situations in one load: product 1 has advertising but no orders, product 2 has
    // neither, and product 3 pays per order, so its clicks and impressions do not exist.
    const performance = ozonPerformance({
      rows: [ozonRow('10', june(2), 30), ozonRow('30', june(2), 12, { reportKind: 'cpo-all', campaignId: 'cpo-all', clicks: null, impressions: null })],
      reports: [{ id: 'cpo-all', kind: 'cpo-all', label: 'Оплата за заказ', status: 'done' }],
    });
    const report = buildAdvertisingAnalysis({
      market: 'ozon', products: [product(1), product(2), product(3)], dataset: ozonDataset([{ sku: '30', date: june(2), orders: 1, revenue: 900 }]),
      performance, period: JUNE,
    });
    const noOrders = row(report.rows, 'ozon:p1');
    // With no orders the allowed spend is 0 and the 30 spent is pure loss: 0 × 200 − 30. The
    // ratios that would divide by zero revenue or zero sales are null, not 0 or infinity.
    assert.deepEqual(
      [noOrders.orders, noOrders.revenue, noOrders.allowedSpendPerOrder, noOrders.maxDrr, noOrders.estimatedProfit, noOrders.daysCover, noOrders.reserve],
      [0, 0, 0, null, -30, null, -30],
    );
    const noAds = row(report.rows, 'ozon:p2');
    // A covered period without a row is a known zero for spend and clicks, while the reported
    // value is null because no row arrived. With no campaign to judge by, active is unknown.
    assert.deepEqual([noAds.spend, noAds.clicks, noAds.hasAdData, noAds.reportedSpend, noAds.active], [0, 0, false, null, null]);
    assert.equal(noAds.metricCoverage.spend.complete, true);
    const perOrder = row(report.rows, 'ozon:p3');
    assert.equal(perOrder.trafficNotApplicable, true);
    // Clicks that do not apply must not become 0, or the cost per click and click rate would look
    // measured.
    for (const field of ['clicks', 'impressions', 'ctr', 'cpc', 'trafficSpend'] as const) assert.equal(perOrder[field], null, field);
    // DRR is 12 / 900, rounded to 1.33 per cent. The profit is one order at 200 less the 12 spent.
    assert.deepEqual([perOrder.spend, perOrder.adOrders, perOrder.drr, perOrder.estimatedProfit], [12, 1, 1.33, 188]);
    // No campaign record exists for this id, so the name comes from the report's label and the
    // status is unknown.
    assert.deepEqual(perOrder.campaigns, [{ id: 'cpo-all', name: 'Оплата за заказ', status: 'UNKNOWN' }]);
    assert.equal(perOrder.metricCoverage.clicks.complete, false);
    // The day keeps the same distinction as the row: null clicks together with the flag, so sums
    // over days can skip it.
    assert.equal(perOrder.daily!.find((day) => day.date === june(2))!.clicks, null);
    assert.equal(perOrder.daily!.find((day) => day.date === june(2))!.trafficNotApplicable, true);
  });

  test('WB warnings about orders and advertising; an order and advertising of products gone from the catalog', () => {
    // One warning concerns orders and one, given twice, concerns advertising. The ad with product
    // id 0 belongs to no product at all.
    const warned = wb(wbDataset({
      warnings: ['Заказы: WB не ответил', 'Реклама: кампании 1–50: сбой', 'Реклама: кампании 1–50: сбой'],
      orderAnalysisRows: [wbOrder(1, june(4)), wbOrder(99, june(5), 700)],
      ads: [wbAd(1, june(4), 40), wbAd(0, june(4), 9, { campaignId: 5 })],
    }));
    assert.equal(warned.sources.orderReady, false);
    assert.equal(warned.sources.adsReady, false);
    // The general notes come first. The advertising detail is kept once despite being stored
    // twice, and the raw order warning gives way to the general note.
    assert.deepEqual(warned.warnings, [ORDERS_NOT_READY_WARNING, ADS_NOT_READY_WARNING, 'Реклама: кампании 1–50: сбой']);
    const one = row(warned.rows, 'wb:p1');
    // The period is nominally covered, but the failures make the totals unknown. The 40 that did
    // arrive survives as the reported spend.
    assert.deepEqual([one.orders, one.spend, one.reportedSpend, one.orderReady], [null, null, 40, false]);
    assert.equal(warned.rows.length, 2, 'no order rows join while the orders are not ready');
    // A row without a product id is grouped by its campaign, so the key ends in 5 and the article
    // says there is no SKU.
    assert.deepEqual([warned.rows[1]!.key, warned.rows[1]!.name, warned.rows[1]!.article], ['wb:unmatched:5', 'Нет в текущем каталоге', 'Без SKU']);

    const clean = wb(wbDataset({ orderAnalysisRows: [wbOrder(1, june(4)), wbOrder(99, june(5), 700)], ads: [wbAd(0, june(4), 9, { campaignId: 5 })] }));
    const gone = row(clean.rows, 'wb:unmatched:99');
    // An order for a product gone from the catalog is still counted. Without a catalog entry there
    // is no unit profit, so the profit stays null and not 0.
    assert.deepEqual([gone.name, gone.article, gone.nmId, gone.orders, gone.revenue, gone.unitProfit, gone.estimatedProfit], ['Нет в текущем каталоге', '99', '99', 1, 700, null, null]);
    assert.deepEqual(clean.rows.map((entry) => entry.key), ['wb:p1', 'wb:unmatched:99', 'wb:unmatched:5'], 'orders open their groups before advertising');
  });

  test('orders of a period the load does not cover, and Ozon daily values reported unavailable', () => {
    // The load starts on 5 June, so the first four days are missing, and that is enough to make
    // the whole period not ready.
    const short = wb(wbDataset({ ordersPeriod: { dateFrom: june(5), dateTo: june(30) } }));
    assert.equal(short.sources.orderReady, false);
    // Without a stored order period, the dataset's start and the Moscow date of its sync.
    const derived = wb(wbDataset({ ordersPeriod: undefined, dateFrom: june(1), syncedAt: '2025-06-30T22:30:00.000Z', ordersSyncedAt: undefined }));
    // 22:30 UTC on 30 June is 01:30 on 1 July in Moscow, three hours ahead. Taking the UTC date
    // would end the range a day early.
    assert.deepEqual([derived.sources.orders, derived.sources.orderReady], [{ dateFrom: june(1), dateTo: '2025-07-01' }, true]);

    // The warning is about the ordered units only. It must blank the orders without touching the
    // revenue from the same row.
    const analytics = {
      marketplaceAnalytics: {
        syncedAt: '2025-07-01T06:00:00.000Z', period: JUNE, dailyPeriod: JUNE,
        metrics: { orders: 'ordered_units', revenue: 'revenue' }, dailyMetrics: { orders: 'ordered_units', revenue: 'revenue' },
        warnings: ['Заказано товаров по дням недоступны: сбой.'],
        rows: [], dailyRows: [{ sku: '10', date: june(3), orders: 2, revenue: 1500 }],
      },
    };
    const report = buildAdvertisingAnalysis({ market: 'ozon', products: [product(1)], dataset: analytics, performance: ozonPerformance(), period: JUNE });
    const one = row(report.rows, 'ozon:p1');
    // The source counts as ready, orders are null because of the warning, and the revenue of 1500
    // is kept.
    assert.deepEqual([report.sources.orderReady, one.orders, one.revenue], [true, null, 1500]);
    // A period load only: ready for exactly its period, without days.
    const periodOnly = buildAdvertisingAnalysis({
      market: 'ozon', products: [product(1)], performance: ozonPerformance(), period: JUNE,
      dataset: { marketplaceAnalytics: { ...analytics.marketplaceAnalytics, warnings: [], dailyPeriod: { dateFrom: june(20), dateTo: june(30) }, rows: [{ sku: '10', date: '', orders: 5, revenue: 4000 }] } },
    });
    const whole = row(periodOnly.rows, 'ozon:p1');
    // The daily load covers only 20–30 June, so the undated period row supplies the totals. The
    // days are null because 5 orders cannot be divided among them, and the row dated 3 June is not
    // added on top.
    assert.deepEqual([whole.orders, whole.revenue, whole.daily![0]!.orders], [5, 4000, null]);
  });

  test('a period on Ozon stored in an older form, and a load that left campaigns out', () => {
    const legacy = buildAdvertisingAnalysis({ market: 'ozon', products: [product(1)], dataset: ozonDataset(), performance: ozonPerformance({ reportSchemaVersion: 1, campaignCoverage: 'partial' }), period: JUNE });
    assert.equal(legacy.sources.legacyReport, true);
    // Two independent signs appear here: the schema version marks the older form, and partial
    // coverage adds the second warning.
    assert.deepEqual(legacy.warnings, [ADS_NOT_READY_WARNING, 'Не все рекламные отчёты получены. Повторите обновление рекламы.']);
    // Coverage that was never recorded is treated differently from partial: the warning asks for a
    // refresh because finished campaigns may be absent.
    const old = buildAdvertisingAnalysis({ market: 'ozon', products: [product(1)], dataset: ozonDataset(), performance: ozonPerformance({ campaignCoverage: undefined }), period: JUNE });
    assert.deepEqual(old.warnings, [ADS_NOT_READY_WARNING, 'Обновите рекламу: в старой загрузке могли отсутствовать завершённые кампании.']);
  });
});

describe('advertising analysis compact days', () => {
  // Each case: the inputs of one analysis; its compact days must give the page the totals the full days give.
  const cases: [string, Parameters<typeof buildAdvertisingAnalysis>[0]][] = [
    ['WB with orders, advertising and a cost change', {
      market: 'wb', performance: {}, period: JUNE,
      products: [product(1, { costHistory: [{ from: june(10), costTotal: 150 }] }), product(2), product(3, { unitProfit: null })],
      dataset: wbDataset({ orderAnalysisRows: [wbOrder(1, june(2)), wbOrder(1, june(12)), wbOrder(3, june(5)), wbOrder(9, june(7))], ads: [wbAd(1, june(2), 30), wbAd(2, june(3), 12, { clicks: null })] }),
    }],
    ['WB statistics short of the period', {
      market: 'wb', performance: {}, period: JUNE, products: [product(1), product(2)],
      dataset: wbDataset({ orderAnalysisRows: [wbOrder(1, june(2))], ads: [wbAd(1, june(2), 30)], advertisingCoverage: { campaignCoverage: 'partial', period: { dateFrom: june(1), dateTo: june(20) }, syncedAt: '2025-07-01T06:00:00.000Z' } }),
    }],
    ['Ozon with a pay-per-order product and an undated report', {
      market: 'ozon', period: JUNE, products: [product(1, { skus: ['111'] }), product(2, { skus: ['222'] })],
      dataset: ozonDataset([{ sku: '111', date: june(4), orders: 2, revenue: 900 }]),
      performance: ozonPerformance({ rows: [ozonRow('111', june(4), 40), { ...ozonRow('222', june(6), 15), reportKind: 'cpo-1' }, ozonRow('111', '', 5)] }),
    }],
  ];
  // Builds the same input in both forms and compares what a reader can derive from them. A
  // difference would mean the compact form lost a null, a zero or a day.
  test('the same day totals, daily spend state and rows but for the days', () => {
    for (const [name, input] of cases) {
      const full = buildAdvertisingAnalysis(input);
      const compact = buildAdvertisingAnalysis({ ...input, compactDays: true });
      // Expands one row at a time. The shared quiet days have to be passed along with it, because
      // a compact row refers to days kept outside the row.
      const rows = compact.rows.map((row) => ({ ...row, ...answerDays({ period: compact.period, quietDays: compact.quietDays, rows: [row] }).get(row.key) }));
      assert.deepEqual(aggregateAdDays(rows, JUNE), aggregateAdDays(full.rows, JUNE), name);
      // Compares row by row as well, since errors in two rows could cancel out in the joint
      // totals.
      rows.forEach((row, at) => assert.deepEqual(aggregateAdDays([row], JUNE), aggregateAdDays([full.rows[at]!], JUNE), `${name}: ${row.key}`));
      // The compact rows are used unexpanded here, so coverage must be answerable before the days
      // are fetched.
      assert.deepEqual(advertisingCoverage(compact.rows, JUNE), advertisingCoverage(full.rows, JUNE), name);
      for (let at = 0; at < full.rows.length; at += 1) {
        assert.deepEqual(advertisingCoverage([compact.rows[at]!], JUNE), advertisingCoverage([full.rows[at]!], JUNE), `${name}: ${at}`);
        // Takes off the fields that may differ, the full day list on one side and the compact days
        // and spend state on the other. Everything left has to be identical.
        const { daily: _daily, ...rest } = full.rows[at]!;
        const { days: _days, dailySpend: _state, ...own } = compact.rows[at]!;
        assert.deepEqual(own, rest, name);
      }
      // Quiet days are shared between rows. A list growing with the number of products would
      // defeat the compact form.
      assert.ok(compact.quietDays!.length <= 4, name);
      // Read back as whole day lists, for the readers of the kept report.
      assert.deepEqual(withDailyDays(compact).rows.map((row) => ({ ...row })), full.rows, name);
    }
  });
});

describe('advertising analysis economics', () => {
  test('allowed spend, maximum DRR, reserve, profit and days of cover of a covered period', () => {
    // Four orders of 1000, two of them on 2 June, against 150 of spend. Clicks add up to 10 + 15 =
    // 25 and views to 100 + 300 = 400.
    const report = wb(wbDataset({
      orderAnalysisRows: [wbOrder(1, june(1)), wbOrder(1, june(2)), wbOrder(1, june(2)), wbOrder(1, june(3))],
      ads: [wbAd(1, june(1), 100), wbAd(1, june(2), 50, { clicks: 15, views: 300 })],
    }));
    const one = row(report.rows, 'wb:p1');
    // Allowed spend per order is 100, a tenth of the 1000 average order, giving a reserve of 4 ×
    // 100 − 150 = 250. Profit is 4 × 200 − 150 = 650. Stock of 30 at 4 orders in 30 days lasts 225
    // days. Spend is 3.75 per cent of revenue, 37.5 per order and 6 per click, and 25 of 400 views
    // is a click rate of 6.25.
    assert.deepEqual(
      [one.orders, one.revenue, one.spend, one.allowedSpendPerOrder, one.maxDrr, one.reserve, one.estimatedProfit, one.daysCover, one.drr, one.cpo, one.ctr, one.cpc],
      [4, 4000, 150, 100, 10, 250, 650, 225, 3.75, 37.5, 6.25, 6],
    );
    const second = one.daily!.find((day) => day.date === june(2))!;
    // Days follow the same rule as the period: 2 × 200 − 50 = 350.
    assert.deepEqual([second.orders, second.revenue, second.spend, second.clicks, second.estimatedProfit], [2, 2000, 50, 15, 350]);
    const quiet = one.daily!.find((day) => day.date === june(10))!;
    // A covered day without activity has zeros, but its reported spend is null because no ad row
    // exists for it.
    assert.deepEqual([quiet.orders, quiet.spend, quiet.estimatedProfit, quiet.reportedSpend], [0, 0, 0, null]);
  });

  test('a cost change inside the period: each order and each day at the cost then in force', () => {
    // The first entry, dated from year 1, covers all orders before 10 June. The product's unit
    // profit of 200 belongs to its current cost of 150, so at the earlier cost of 100 it is 250.
    const costHistory = [
      { effectiveFrom: '0001-01-01', purchaseCost: 100, costTotal: 100 },
      { effectiveFrom: june(10), purchaseCost: 150, costTotal: 150 },
    ];
    const report = wb(wbDataset({
      orderAnalysisRows: [wbOrder(1, june(5)), wbOrder(1, june(5)), wbOrder(1, june(15)), wbOrder(1, june(15))],
      ads: [wbAd(1, june(5), 10), wbAd(1, june(15), 10)],
    }), [product(1, { costTotal: 150, costHistory })]);
    const one = row(report.rows, 'wb:p1');
    // The average over the orders: (2 × 250 + 2 × 200) / 4 = 225. Using the current cost
    // throughout would give 200.
    assert.equal(one.unitProfit, 225);
    // Multiplying the average back by four orders gives 900, less the 20 spent on two days: 880.
    assert.equal(one.estimatedProfit, 225 * 4 - 20);
    assert.equal(one.daily!.find((day) => day.date === june(5))!.estimatedProfit, 2 * 250 - 10);
    assert.equal(one.daily!.find((day) => day.date === june(15))!.estimatedProfit, 2 * 200 - 10);
    // An order before any recorded cost leaves the profit unknown.
    const early = wb(wbDataset({ orderAnalysisRows: [wbOrder(1, june(5))] }), [product(1, { costHistory: [{ effectiveFrom: june(10), purchaseCost: 150 }] })]);
    // The cost begins on 10 June and the order is from 5 June. One order without a known cost is
    // enough to leave the profit null.
    assert.deepEqual([row(early.rows, 'wb:p1').unitProfit, row(early.rows, 'wb:p1').estimatedProfit], [null, null]);
  });

  test('campaign states make the product active, inactive or unknown', () => {
    // One active campaign is enough to make the product active, finished ones together make it
    // inactive, and status 4 or no campaign at all leaves it unknown.
    const states: [number[], boolean | null][] = [[[9, 11], true], [[11, 7], false], [[-1], false], [[4], null], [[], null]];
    for (const [statuses, expected] of states) {
      const campaigns = statuses.map((status, index) => ({ id: 100 + index, status, name: `К${index}` }));
      // The ad rows are what tie the product to the campaigns. With an empty status list there are
      // none, so nothing links them.
      const ads = statuses.map((_, index) => wbAd(1, june(2), 5, { campaignId: 100 + index }));
      const one = row(wb(wbDataset({ campaigns, ads })).rows, 'wb:p1');
      assert.equal(one.active, expected, statuses.join(','));
    }
    const missing = row(wb(wbDataset({ ads: [wbAd(1, june(2), 5, { campaignId: 42 })] })).rows, 'wb:p1');
    // The ad row has its own campaign name, yet without a campaign record the id stands in for the
    // name and the state is unknown.
    assert.deepEqual([missing.active, missing.campaigns], [null, [{ id: '42', name: '42', status: 'UNKNOWN' }]]);
  });

  test('analysis products take the profit before advertising on the schemes the product sells through, as the catalog does', () => {
    const catalog = { key: 'k', name: 'Н', article: 'А', targetConfigured: true, targetProfit: 150 };
    // The order is FBO, then FBS. Profit before advertising adds the promotion back: 120 + 30 =
    // 150 and 90 + 50 = 140.
    const models = [{ profit: 120, promotion: 30, calculationComplete: true }, { profit: 90, promotion: 50, calculationComplete: true }] as const;
    // Sold per scheme, then the rate, the unit profit before advertising and the schemes named.
    const cases: [string, { fbo: number; fbs: number } | undefined, number, number, string][] = [
      ['FBO only', { fbo: 4, fbs: 0 }, 0.12, 150, 'FBO'],
      ['FBS only (a rate in per cent)', { fbo: 0, fbs: 4 }, 0.15, 140, 'FBS'],
      ['both, by share of sales', { fbo: 1, fbs: 3 }, 0.12, 142.5, 'FBO и FBS'],
      ['no sales, no stock: FBS', undefined, 0.15, 140, 'FBS'],
    ];
    for (const [name, sold, rate, profit, scheme] of cases) {
      // The rates follow the order of the models, one as a fraction and one in per cent, so 15
      // must become 0.15. For 1 and 3 sales the profit is 0.25 × 150 + 0.75 × 140 = 142.5, while
      // the rate is not averaged and stays at FBO's 0.12.
      const made = analysisProduct(catalog, models, [0.12, 15], sold);
      assert.deepEqual([made.promotionRate, made.unitProfit, made.profitScheme, made.targetProfit], [rate, profit, scheme, 150], name);
    }
    const incomplete = analysisProduct({ ...catalog, targetConfigured: false }, [models[0], { profit: null, calculationComplete: false }], [0.1, 0.1], { fbo: 2, fbs: 1 });
    // FBS has sales but no complete calculation, so no average is possible and the result is null.
    // The target of 150 is dropped because it is not configured.
    assert.deepEqual([incomplete.unitProfit, incomplete.targetProfit], [null, null]);
    // An incomplete scheme the product does not sell through does not matter.
    assert.equal(analysisProduct(catalog, [models[0], { profit: null, calculationComplete: false }], [0.1, 0.1], { fbo: 2, fbs: 0 }).unitProfit, 150);
  });

  test('WB orders for the analysis: cancelled ones left out, the amount from the first price given', () => {
    // The four orders vary one thing at a time: both prices given, the other spelling of the id
    // with only a total price, an unreadable price, and a cancelled order.
    const rows = wbOrderAnalysisRows({
      orders: [
        { nmId: 1, date: '2025-06-01T10:00:00', priceWithDisc: 900, totalPrice: 1000 },
        { nmID: 2, date: '2025-06-02T10:00:00', totalPrice: 1000 },
        { nmId: 3, date: '2025-06-03T10:00:00', priceWithDisc: 'нет' },
        { nmId: 4, date: '2025-06-03T10:00:00', priceWithDisc: 900, isCancel: true },
      ],
    });
    // The discounted price wins over the total, 900 and not 1000. An unreadable amount keeps the
    // order with zero revenue, so the order count stays right. The time is cut off, leaving the
    // day.
    assert.deepEqual(rows, [
      { nmId: 1, date: june(1), orders: 1, revenue: 900 },
      { nmId: 2, date: june(2), orders: 1, revenue: 1000 },
      { nmId: 3, date: june(3), orders: 1, revenue: 0 },
    ]);
  });
});
