/*
 * Builds Ozon dashboards from small handmade datasets and checks the figures against sums that can
 * be done by hand. Most tests pass a dataset and a normalized workspace straight to
 * buildOzonDashboard and inject the sale economics, unit rows or supply plan they need; leaving
 * one out shows what the dashboard reports without it. The period test goes through the
 * asynchronous wrapper, which takes readers for its sources, and the last test runs the demo
 * cabinet with the real sale economics. The builders at the top return fresh objects, so the tests
 * share no mutable data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  analyticsRowsWithDailyFallback,
  buildOzonDashboard,
  buildOzonDashboardForPeriod,
  type CalculateOzonSale,
} from '../lib/ozon-dashboard.ts';
import { OZON_PERFORMANCE_NOT_CONNECTED } from '../lib/ozon-advertising-metrics.ts';
import type { OzonDataset } from '../lib/ozon-dataset.ts';
import { createOzonDemoBundle, OZON_DEMO_PRODUCTS } from '../lib/ozon-demo.ts';
import { calculateOzonSale } from '../lib/ozon-sale-economics.ts';
import { normalizeOzonWorkspace } from '../lib/ozon-workspace.ts';
import { filterDatasetPeriod } from '../lib/period-filter.ts';

const NOW = Date.parse('2025-03-31T09:00:00Z');

/**
 * Each product has 4 free units on FBO, which is the stock the top products show, and no
 * commissions or costs, which leaves its own unit economics incomplete.
 */
function product(productId: string, offerId: string, sku: string, extra: Record<string, unknown> = {}) {
  return {
    productId, offerId, name: `Товар ${offerId}`, price: 1000, oldPrice: 1200, skus: [sku], image: `https://img/${offerId}.jpg`,
    volumeLiters: 1, commissions: [], stocks: [{ type: 'fbo', present: 4, reserved: 0 }], ...extra,
  };
}

/**
 * The base has two products and no sales, and a field in extra replaces the whole base field.
 */
function dataset(extra: Partial<OzonDataset> & Record<string, unknown> = {}): OzonDataset {
  return {
    source: 'ozon', syncedAt: '2025-03-31T08:00:00.000Z', dateFrom: '2025-03-01',
    products: [product('101', 'MUG-1', '9001'), product('102', 'CANDLE 2', '9002')],
    sales: [], stockRows: [], actions: [], financialRows: [], warnings: [],
    ...extra,
  } as OzonDataset;
}

/**
 * There is no orderDate by default, so a line built without one is what triggers the missing-date
 * warning. The product id is absent too, which leaves the offer id and SKU for matching.
 */
function line(extra: Record<string, unknown>): any {
  return { scheme: 'FBO', postingNumber: 'P-1', sku: '9001', offerId: 'MUG-1', quantity: 1, priceOne: 1000, revenue: 1000, date: '2025-03-10', ...extra };
}

/** A stand-in for the sale economics: a known commission of 20 % and a cost of 300 per unit. */
const valued: CalculateOzonSale = (sale, productRow) => {
  const turnover = Number(sale.revenue);
  const quantity = Number(sale.quantity);
  // Profit needs a product and an order date that is not the empty string. Turnover, payout and
  // commission are returned regardless, so a line can count in the costs while it lacks a profit.
  const complete = productRow !== null && sale.costOrderDate !== '';
  // For 2 units and a revenue of 2000 the net is 1600, the profit 1600 - 600 = 1000 and the
  // promotion 100.
  const net = turnover * 0.8;
  return {
    model: sale.scheme === 'FBS' ? 'fbs' : 'fbo', turnover, payout: net, marketplaceCosts: turnover * 0.2, netRevenue: net,
    profit: complete ? net - 300 * quantity : null, promotion: turnover * 0.05, calculationComplete: complete, costDateMissing: productRow !== null && !complete,
  };
};

test('orders are distinct postings per scheme; a posting of two lines is one order with both quantities', () => {
  // P-1 appears twice under FBO and once under FBS, and the last line has no posting number and no
  // product. The orders are thus P-1 of FBO, P-1 of FBS and the unnumbered line, which counts as
  // one of its own.
  const data = dataset({
    sales: [
      line({ postingNumber: 'P-1', sku: '9001', offerId: 'MUG-1', quantity: 2, revenue: 2000, orderDate: '2025-03-08' }),
      line({ postingNumber: 'P-1', sku: '9002', offerId: 'candle2', quantity: 1, revenue: 500, orderDate: '2025-03-08' }),
      line({ postingNumber: 'P-1', scheme: 'FBS', quantity: 1, revenue: 1000, orderDate: '2025-03-08', date: '2025-03-11' }),
      line({ postingNumber: '', offerId: 'unknown', sku: '777', productId: '', quantity: 3, revenue: 300, date: '2025-03-11' }),
    ],
  });
  const dashboard = buildOzonDashboard(data, normalizeOzonWorkspace({}), { now: NOW, calculateSale: valued });
  const metrics = dashboard.metrics;
  assert.deepEqual([metrics.orders, metrics.deliveredOrders, metrics.sales, metrics.deliveredItems, metrics.returns], [3, 3, 7, 7, 0]);
  assert.equal(metrics.turnover, 3800);
  // The average is taken per unit sold, 3800 / 7, and not per order.
  assert.equal(metrics.averageCheck, 3800 / 7);
  // Coverage counts units, not lines: 2 + 1 + 1 have a profit and the 3 units of the unknown
  // product do not.
  assert.equal(metrics.configuredSales, 4, 'the line of no product is not calculable');
  assert.equal(metrics.missingProfitSales, 3);
  // The three terms are the valued lines, 1000 + 100 + 500. The unknown line adds nothing here
  // although its 300 is in the turnover.
  assert.equal(metrics.estimatedProfit, (1600 - 600) + (400 - 300) + (800 - 300));
  assert.equal(metrics.marketplaceCosts, 3800 * 0.2, 'every line with a known commission counts');
  assert.equal(metrics.adAllowedSpend, 3800 * 0.05);
  // Without advertising data and a supply plan these stay null, so an unknown figure is not
  // mistaken for zero.
  assert.deepEqual([metrics.adSpend, metrics.adDrr, metrics.urgentSupply], [null, null, null]);
  // The unknown line is FBO, so it raises that model's sales to 6 while its configured units stay
  // at 3.
  assert.deepEqual(dashboard.modelBreakdown.map((row) => [row.model, row.label, row.sales, row.returns, row.configuredSales]), [
    ['fbo', 'FBO', 6, 0, 3],
    ['fbs', 'FBS', 1, 0, 1],
  ]);
  // The days follow the delivery date, not the order date. On 2025-03-11 the FBS unit and the 3
  // unknown units make 4 sales in two orders, of which 1 unit has a profit.
  assert.deepEqual(dashboard.chart.map((day) => [day.date, day.sales, day.configuredSales, day.buyoutOrders]), [
    ['2025-03-10', 3, 3, 1],
    ['2025-03-11', 4, 1, 2],
  ]);
  assert.equal(dashboard.salesSource, 'delivered-postings');
  // The candle line found its product by the offer id with its space removed.
  assert.deepEqual(dashboard.topProducts.map((row) => [row.article, row.sales, row.revenue, row.stock]), [
    ['MUG-1', 3, 3000, 4],
    ['CANDLE 2', 1, 500, 4],
  ]);
  // Each product's chart stands under its key, article, product id and every SKU.
  for (const key of ['mug-1', '101', '9001']) assert.equal(dashboard.productDailyCharts[key]?.length, 2, key);
  assert.deepEqual(dashboard.productDailyCharts.candle2.map((day) => day.sales), [1]);
  // A SKU that belongs to no product gets no chart, although its line is in the totals.
  assert.equal(dashboard.productDailyCharts['777'], undefined);
});

test('missing order dates warn, and without sale economics the lines carry turnover only', () => {
  // P-9 lacks an order date and P-8 has one, hence the 1 in the warning. The dataset's own warning
  // comes first and is kept.
  const data = dataset({ warnings: ['Остатки: ошибка'], sales: [line({ postingNumber: 'P-9' }), line({ postingNumber: 'P-8', orderDate: '2025-03-01' })] });
  const warned = buildOzonDashboard(data, normalizeOzonWorkspace({}), { now: NOW, calculateSale: valued });
  assert.deepEqual(warned.warnings, [
    'Остатки: ошибка',
    'Для 1 операций Ozon не получена дата заказа: историческая себестоимость и прибыль не рассчитаны.',
  ]);
  // Without a sale calculation the payout sums to 0, while costs, net revenue and profit are null
  // because nothing was valued.
  const plain = buildOzonDashboard(data, normalizeOzonWorkspace({}), { now: NOW });
  assert.deepEqual(
    [plain.metrics.turnover, plain.metrics.payout, plain.metrics.marketplaceCosts, plain.metrics.netRevenue, plain.metrics.estimatedProfit],
    [2000, 0, null, null, null],
  );
  assert.deepEqual(plain.chart.map((day) => day.profit), [null]);
});

test('without delivered lines the top products come from the analytics unless the coverage is complete', () => {
  // The rows cover three outcomes: SKU 9002 belongs to a catalog product, 5555 to none and has an
  // empty name, and 9001 has neither orders nor revenue and drops out of the top.
  const marketplaceAnalytics = {
    period: { dateFrom: '2025-03-01', dateTo: '2025-03-31' },
    rows: [
      { sku: '9002', name: 'Свеча из аналитики', orders: 4, revenue: 2000 },
      { sku: '5555', name: '', orders: 1, revenue: 100 },
      { sku: '9001', orders: 0, revenue: 0 },
    ],
    dailyRows: [],
  };
  const space = normalizeOzonWorkspace({});
  const fromAnalytics = buildOzonDashboard(dataset({ marketplaceAnalytics }), space, { now: NOW });
  assert.equal(fromAnalytics.salesSource, 'none');
  // For a matched row the catalog name wins over the analytics name. The unmatched one falls back
  // to its SKU for key, article and name, with a stock of 0.
  assert.deepEqual(fromAnalytics.topProducts.map((row) => [row.key, row.article, row.name, row.sales, row.revenue, row.stock]), [
    ['CANDLE 2', 'CANDLE 2', 'Товар CANDLE 2', 4, 2000, 4],
    ['5555', '5555', '5555', 1, 100, 0],
  ]);
  const enriched = fromAnalytics.marketplaceAnalytics?.rows as Record<string, unknown>[];
  assert.deepEqual([enriched[0].article, enriched[0].productId, enriched[0].skus], ['CANDLE 2', '102', ['9002']]);
  // The enrichment adds no empty fields: the key itself is absent on a row that matched no
  // product.
  assert.equal('article' in enriched[1], false);

  // With complete coverage the absence of delivered lines is a finding, so analytics orders must
  // not fill the list.
  const covered = buildOzonDashboard(dataset({ marketplaceAnalytics, deliveryCoverage: { complete: true } }), space, { now: NOW });
  assert.equal(covered.salesSource, 'delivered-postings');
  assert.deepEqual(covered.topProducts, []);
  assert.equal(buildOzonDashboard(dataset(), space, { now: NOW }).marketplaceAnalytics, null);
});

test('analyticsRowsWithDailyFallback sums the daily rows per SKU when no row has orders or revenue', () => {
  // The single row has zeros, which opens the way to the daily rows. SKU 1 then sums to 2 + 1
  // orders and 200 + 100 revenue under its first name, a product id serves where the SKU is
  // missing, and the row with neither is dropped despite its 9 orders.
  const rows = analyticsRowsWithDailyFallback({
    rows: [{ sku: '1', orders: 0, revenue: 0 }],
    dailyRows: [
      { sku: '1', name: 'Кружка', orders: 2, revenue: 200 },
      { productId: '2', orders: 1, revenue: 50 },
      { sku: '1', name: 'Другое имя', orders: 1, revenue: 100 },
      { name: 'без идентификатора', orders: 9 },
    ],
  });
  assert.deepEqual(rows, [
    { sku: '1', name: 'Кружка', orders: 3, revenue: 300 },
    { sku: '2', name: undefined, orders: 1, revenue: 50 },
  ]);
  assert.deepEqual(analyticsRowsWithDailyFallback(null), []);
});

test('alerts read the FBO unit economics and the supply plan, and the keys come in their order', () => {
  const space = normalizeOzonWorkspace({});
  const dashboard = buildOzonDashboard(dataset(), space, {
    now: NOW,
    // The incomplete row counts for setup and not as a loss, -5 is the one loss, and the profit of
    // 10 raises nothing.
    buildUnitRows: () => [{ calculationComplete: false, profit: null }, { calculationComplete: true, profit: -5 }, { calculationComplete: true, profit: 10 }],
    buildSupplyPlan: () => ({ rows: [], metrics: { urgent: 3 } }),
  });
  assert.deepEqual(dashboard.alerts.map((alert) => [alert.type, alert.count, alert.title]), [
    ['setup', 1, 'Юнит-экономика не заполнена'],
    ['loss', 1, 'Убыточные товары FBO'],
    ['stock', 3, 'Нужна поставка'],
  ]);
  assert.equal(dashboard.metrics.urgentSupply, 3);
  // The order is part of the check because JSON text follows it. No advertising key appears when
  // buildOzonDashboard is called directly.
  assert.deepEqual(Object.keys(dashboard), [
    'source', 'syncedAt', 'dateFrom', 'availableFrom', 'warnings', 'marketplaceAnalytics', 'metrics', 'modelBreakdown',
    'productDailyCharts', 'deliveryCoverage', 'salesSource', 'chart', 'topProducts', 'alerts',
  ]);
  // By default the setup alert counts products whose own unit economics are incomplete.
  const plain = buildOzonDashboard(dataset(), space, { now: NOW });
  assert.deepEqual(plain.alerts.map((alert) => [alert.type, alert.count]), [['setup', 2]]);
});

test('the dashboard of a period filters the lines, reads the advertising metrics and keeps the sub-period analytics honest', async () => {
  // The analytics total covers the whole of March, but its daily rows start on 2025-03-25. A
  // period from 2025-03-15 can therefore not be summed from days.
  const data = dataset({
    sales: [line({ postingNumber: 'A', date: '2025-03-05' }), line({ postingNumber: 'B', date: '2025-03-20', revenue: 500 })],
    marketplaceAnalytics: {
      period: { dateFrom: '2025-03-01', dateTo: '2025-03-31' },
      dailyPeriod: { dateFrom: '2025-03-25', dateTo: '2025-03-31' },
      rows: [{ sku: '9001', orders: 5, revenue: 5000 }],
      dailyRows: [{ sku: '9001', date: '2025-03-26', orders: 1, revenue: 1000 }],
    },
  });
  // Counts the calls of readDataset, which must stay at zero while a dataset is supplied.
  let reads = 0;
  const sources = {
    dataset: data,
    readDataset: async () => { reads += 1; return data; },
    readWorkspace: async () => normalizeOzonWorkspace({}),
    readPerformance: async () => ({ rows: [], syncedAt: null }),
    now: NOW,
  };
  const dashboard = await buildOzonDashboardForPeriod('2025-03-15', '2025-03-31', sources);
  assert.equal(reads, 0, 'a dataset passed in is not read again');
  assert.equal(dashboard.metrics.turnover, 500);
  assert.equal(dashboard.marketplaceAnalytics?.periodComplete, false);
  // The 5000 of the full month would be wrong for half of it, so the revenue becomes null instead.
  assert.equal((dashboard.marketplaceAnalytics?.rows as any[])[0].revenue, null);
  assert.deepEqual([dashboard.metrics.adSpend, dashboard.metrics.adDrr], [null, null]);
  assert.deepEqual(dashboard.advertising, {
    spend: null, reportedSpend: null, available: false, reason: OZON_PERFORMANCE_NOT_CONNECTED, source: 'Ozon Performance',
    period: null, syncedAt: null,
  });

  // Null bounds keep both lines, 1000 + 500, and 150 of spend over 1500 of turnover gives the
  // share of 0.1.
  const paid = await buildOzonDashboardForPeriod(null, null, {
    ...sources,
    advertisingMetrics: (_performance, dateFrom, dateTo) => ({
      spend: 150, reportedSpend: 150, available: true, reason: null, source: 'Ozon Performance', period: { dateFrom, dateTo }, syncedAt: 'x',
    }),
  });
  assert.deepEqual([paid.metrics.turnover, paid.metrics.adSpend, paid.metrics.adDrr], [1500, 150, 0.1]);
});

test('the Ozon demo cabinet gives a full chart, valued lines and the alerts its data implies', () => {
  const now = Date.parse('2026-12-31T09:00:00Z');
  const { dataset: demo, workspace: demoSpace } = createOzonDemoBundle(now);
  // The period and the clock are fixed here and only the workspace varies, so the second build
  // differs from the first by the raised cost alone.
  const build = (space: typeof demoSpace) =>
    buildOzonDashboard(filterDatasetPeriod(demo, '2026-12-02', '2026-12-31', 'ozon'), space, { now, calculateSale: calculateOzonSale });
  const dashboard = build(demoSpace);
  assert.equal(dashboard.salesSource, 'delivered-postings');
  assert.equal(dashboard.chart.length, 30, 'a day of sales on every day of the period');
  assert.ok(dashboard.chart.every((day) => day.sales > 0 && day.profit !== null && day.buyoutOrders > 0));
  assert.equal(dashboard.metrics.profitCoverage, 1, 'every demo product has its costs and commissions');
  assert.ok(dashboard.metrics.estimatedProfit !== null && dashboard.metrics.estimatedProfit > 0);
  assert.ok(dashboard.metrics.marketplaceCosts !== null && dashboard.metrics.marketplaceCosts > 0);
  assert.equal(dashboard.topProducts.length, OZON_DEMO_PRODUCTS.length);
  for (const product of OZON_DEMO_PRODUCTS) {
    // The charts are looked up by the lower-case offer id, as their keys are stored.
    assert.ok((dashboard.productDailyCharts[product.offerId.toLowerCase()] ?? []).length > 0, product.offerId);
  }
  // Set up and earning on FBO: no alert (the stock alert needs the supply plan), no warning.
  assert.deepEqual(dashboard.alerts, []);
  assert.deepEqual(dashboard.warnings, []);

  // A cost above the price turns that product into an FBO loss.
  const losing = structuredClone(demoSpace);
  // The edit is made on a deep copy, so the demo workspace behind the first dashboard keeps its
  // cost.
  losing.products[OZON_DEMO_PRODUCTS[0].offerId].purchaseCost = 99_999;
  // The product still has its costs, so it counts as a loss and not as missing setup.
  assert.deepEqual(build(losing).alerts.map((alert) => [alert.type, alert.count, alert.title]), [['loss', 1, 'Убыточные товары FBO']]);
});
