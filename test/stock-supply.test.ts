/*
 * Checks the arithmetic of FBO cover and of the WB and Ozon supply plans on hand-made products,
 * orders and sales. Cover divides FBO stock by a daily rate taken from the stored sales period,
 * while the plans take their rate from the orders of the last 14 days. The helpers below build
 * products and orders around one fixed moment, which is also passed in as "now", so results do not
 * depend on the day the tests run. FBS stock appears in the fixtures mainly to show that it does
 * not change cover or need.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fboCoverage, wbSalesPeriodDays } from '../lib/stock-coverage.ts';
import { buildStocks } from '../lib/stock-report.ts';
import { buildOzonSupplyPlan, buildSupplyPlan } from '../lib/supply-plan.ts';
import { localDateOnly, recentDateKeys } from '../lib/server-helpers.ts';

/**
 * Local time, 20 December 2026 at 15:00 (months count from 0). The day keys derived from it are
 * local too, so the two agree in any time zone.
 */
const NOW = new Date(2026, 11, 20, 15, 0, 0).getTime();
const today = localDateOnly(NOW);
/**
 * Oldest day first, so index 13 is today and index 0 is thirteen days back.
 */
const days = recentDateKeys(14, NOW);

type Row = Record<string, any>;

function wbProduct(over: Row = {}): Row {
  return { key: 'p1', internalProductId: 'p1', nmId: 11, article: 'A-1', name: 'Товар', chrtIds: [1], stock: 0, fboStock: 0, fbsStock: 0, sales: 0, warehouses: [], ...over };
}

/**
 * Orders cycle over the 14 days: 14 give one a day, while 29 give three on the oldest day and two
 * on each other day.
 */
function orders(count: number, over: Row = {}): Row[] {
  return Array.from({ length: count }, (_, index) => ({ internalProductId: 'p1', nmId: 11, date: `${days[index % 14]}T10:00:00`, isCancel: false, ...over }));
}

function wbPlan(orderRows: Row[], product: Row, businessSettings: Row = {}) {
  return buildSupplyPlan({ orders: orderRows } as never, { businessSettings } as never, { now: NOW, products: [wbProduct(product)] });
}

describe('FBO cover', () => {
  test('status and days follow FBO stock alone', () => {
    // The low mark itself still counts as ok: 28 / 2 = 14 days is ok and 26 / 2 = 13 is low.
    // Negative stock is treated as none. With no averageDaily the rate comes from sales over 30
    // days, so 30 sales are one a day.
    const cases: [Row, number, { turnoverDays: number | null; status: string }][] = [
      [{ fboStock: 0, averageDaily: 2 }, 14, { turnoverDays: 0, status: 'out' }],
      [{ fboStock: -5, averageDaily: 2 }, 14, { turnoverDays: 0, status: 'out' }],
      [{ fboStock: 10, averageDaily: 0 }, 14, { turnoverDays: null, status: 'unknown' }],
      [{ fboStock: 28, averageDaily: 2 }, 14, { turnoverDays: 14, status: 'ok' }],
      [{ fboStock: 26, averageDaily: 2 }, 14, { turnoverDays: 13, status: 'low' }],
      [{ fboStock: 1, averageDaily: 2 }, 0, { turnoverDays: 0.5, status: 'ok' }],
      [{ fboStock: 30, sales: 30 }, 14, { turnoverDays: 30, status: 'ok' }],
    ];
    for (const [row, lowDays, expected] of cases) {
      const coverage = fboCoverage(row, lowDays);
      assert.deepEqual({ turnoverDays: coverage.turnoverDays, status: coverage.status }, expected, JSON.stringify(row));
      assert.equal(coverage.coverageScheme, 'FBO');
    }
  });

  test('WB sales are spread over the stored period, 1 to 90 days', () => {
    // From 21 October to 20 December is 60 days, and a sync late in the evening does not add one.
    // Long spans stop at 90, a span of zero becomes 1, and an unreadable dateFrom gives 30.
    const cases: [Row, number][] = [
      [{}, 30],
      [{ dateFrom: '2026-10-21', syncedAt: '2026-12-20T08:00:00.000Z' }, 60],
      [{ dateFrom: '2026-11-20', syncedAt: '2026-12-20T23:30:00.000Z' }, 30],
      [{ dateFrom: '2025-01-01', syncedAt: '2026-12-20T08:00:00.000Z' }, 90],
      [{ dateFrom: '2026-12-20', syncedAt: '2026-12-20T08:00:00.000Z' }, 1],
      [{ dateFrom: 'nope', syncedAt: '2026-12-20T08:00:00.000Z' }, 30],
      // The sales' own load ends the period, whatever later refreshes did to `syncedAt`.
      [{ dateFrom: '2026-11-20', salesPeriod: { dateFrom: '2026-11-20', dateTo: '2026-12-20' }, syncedAt: '2026-12-30T08:00:00.000Z' }, 30],
      [{ dateFrom: '2026-11-20', salesPeriod: null, syncedAt: '2026-12-30T08:00:00.000Z' }, 40],
      [{ dateFrom: '2026-11-20', salesPeriod: { dateTo: 'bad' }, syncedAt: '2026-12-20T08:00:00.000Z' }, 30],
    ];
    for (const [dataset, expected] of cases) assert.equal(wbSalesPeriodDays(dataset), expected, JSON.stringify(dataset));
    // 60 sales over 60 days is one a day: 30 FBO units cover 30 days, not 15.
    const report = buildStocks({ dateFrom: '2026-10-21', syncedAt: '2026-12-20T08:00:00.000Z' } as never, {} as never, {
      now: NOW, products: [wbProduct({ fboStock: 30, fbsStock: 40, stock: 70, sales: 60, warehouses: [{ name: 'Коледино', quantity: 30 }, { name: 'Склад продавца', quantity: 40 }] })],
    });
    assert.equal(report.rows[0]!.turnoverDays, 30);
    // With empty settings the low mark is 14 days.
    assert.equal(report.rows[0]!.lowDays, 14);
    assert.deepEqual(report.metrics, { total: 70, fbo: 30, fbs: 40, products: 1, outOfStock: 0, lowStock: 0, warehouses: 2 });
    // Warehouses come back by quantity, largest first; the input lists them the other way round so
    // that the sort is visible.
    assert.deepEqual(report.warehouses.map((entry) => entry.name), ['Склад продавца', 'Коледино']);
    assert.equal(report.rows[0]!.coverageBasis, 'по продажам за 60 дн.');
  });

  test('ten days after a 30-day sync the cover still divides by the 30 days of the sales', () => {
    // 60 sales in 30 days are 2 a day: 30 FBO units last 15 days, low against a mark of 16.
    const product = wbProduct({ fboStock: 30, stock: 30, sales: 60 });
    const sales = { dateFrom: '2026-11-20', dateTo: '2026-12-20' };
    // The first two cases differ only in syncedAt and must give the same 15 days. Without a stored
    // period the span grows to 40 days, so 60 sales are 1.5 a day, 30 units last 20 days and the
    // row passes the mark of 16.
    const cases: [string, Row, number, string, string][] = [
      ['right after the sync', { dateFrom: '2026-11-20', salesPeriod: sales, syncedAt: '2026-12-20T08:00:00.000Z' }, 15, 'low', 'по продажам за 30 дн.'],
      ['a stock refresh ten days later', { dateFrom: '2026-11-20', salesPeriod: sales, syncedAt: '2026-12-30T08:00:00.000Z' }, 15, 'low', 'по продажам за 30 дн.'],
      // Data stored before the sales period was kept can only go by the sync time.
      ['no sales period stored', { dateFrom: '2026-11-20', syncedAt: '2026-12-30T08:00:00.000Z' }, 20, 'ok', 'по продажам за 40 дн.'],
    ];
    for (const [name, dataset, days, status, basis] of cases) {
      const row = buildStocks(dataset as never, { businessSettings: { lowDays: 16 } } as never, { now: NOW, products: [product] }).rows[0]!;
      assert.deepEqual([row.turnoverDays, row.status, row.coverageBasis], [days, status, basis], name);
    }
  });
});

describe('supply plan', () => {
  test('14 orders in 14 days against 5 FBO units with the default settings', () => {
    // One order a day: the need is 14 - 5 = 9 for 14 days, 28 - 5 = 23 for 28 days, and 42 - 5 =
    // 37 up to the target stock. The 1000 FBS units take nothing off any of these.
    const plan = wbPlan(orders(14), { fboStock: 5, fbsStock: 1000 });
    const row = plan.rows[0]!;
    assert.deepEqual(
      { daysCover: row.daysCover, status: row.status, plan14: row.plan14, plan28: row.plan28, reorderPoint: row.reorderPoint, targetStock: row.targetStock, suggestedSupply: row.suggestedSupply, averageDaily: row.averageDaily },
      { daysCover: 5, status: 'urgent', plan14: 9, plan28: 23, reorderPoint: 14, targetStock: 42, suggestedSupply: 37, averageDaily: 1 },
    );
    assert.equal(row.fbsStock, 1000);
    assert.deepEqual(row.dates, days);
    assert.equal(row.dates.at(-1), today);
    assert.equal(plan.metrics.urgent, 1);
    // The same 37 is rounded up to whole batches of 10.
    assert.equal(wbPlan(orders(14), { fboStock: 5 }, { batchSize: 10 }).rows[0]!.suggestedSupply, 40);
  });

  test('statuses on the unrounded values', () => {
    // At one order a day the reorder point is 14 and the target 42: 20 units lie between them and
    // are ok, 60 exceed the target, and 10 are below the reorder point.
    const cases: [number, Row[], string][] = [
      [10, orders(14), 'soon'],
      [60, orders(14), 'excess'],
      [20, orders(14), 'ok'],
      [100, [], 'no-sales'],
    ];
    for (const [fboStock, rows, expected] of cases) assert.equal(wbPlan(rows, { fboStock }).rows[0]!.status, expected, `${fboStock}`);
    const none = wbPlan([], { fboStock: 100 }).rows[0]!;
    // Cover without orders is 0 here, not null as in fboCoverage, so read it together with the
    // no-sales status.
    assert.deepEqual([none.daysCover, none.plan14, none.plan28, none.suggestedSupply], [0, 0, 0, 0]);
    assert.equal(wbPlan([], { fboStock: 100 }).metrics.averageCover, 0);
  });

  test('which WB orders count, and on which day', () => {
    // Two of the five count. The cancelled order and the other product's are dropped, and the one
    // from 14 days ago falls just before the window. An empty date falls back to lastChangeDate,
    // which puts that order at index 12.
    const counted = wbPlan([
      ...orders(1, { isCancel: true }),
      { internalProductId: 'p1', date: '', lastChangeDate: `${days[12]}T08:00:00` },
      { internalProductId: 'p1', date: `${localDateOnly(NOW - 14 * 86_400_000)}T10:00:00` },
      { internalProductId: 'other', date: `${today}T10:00:00` },
      { internalProductId: 'p1', date: `${today}T01:00:00` },
    ], { fboStock: 0 }).rows[0]!;
    assert.equal(counted.daily.reduce((a, b) => a + b, 0), 2);
    assert.equal(counted.daily[12], 1);
    assert.equal(counted.daily[13], 1);
  });

  test('29 units over 14 days without stock need 30 for 14 days', () => {
    assert.equal(wbPlan(orders(29), { fboStock: 0 }).rows[0]!.plan14, 30);
  });

  test('rows sort by the 28-day need, then by cover', () => {
    const products = [
      wbProduct({ key: 'a', internalProductId: 'a', fboStock: 100 }),
      wbProduct({ key: 'b', internalProductId: 'b', fboStock: 0 }),
      wbProduct({ key: 'c', internalProductId: 'c', fboStock: 5 }),
    ];
    const rows = [...orders(14, { internalProductId: 'a' }), ...orders(14, { internalProductId: 'b' }), ...orders(14, { internalProductId: 'c' })];
    const plan = buildSupplyPlan({ orders: rows } as never, {} as never, { now: NOW, products });
    // Each product sells one a day, so the 28-day needs are 28 for b, 23 for c and 0 for a, whose
    // 100 units cover more than 28 days.
    assert.deepEqual(plan.rows.map((row) => row.key), ['b', 'c', 'a']);
    assert.deepEqual([plan.metrics.plan28, plan.metrics.urgent], [28 + 23, 2]);
    // Product b has zero cover and is left out of the average, which therefore divides by two and
    // not three.
    assert.equal(plan.metrics.averageCover, (5 + 100) / 2);
  });

  test('an Ozon sale counts once for the product it matches by any identifier', () => {
    const product = { key: 'p1', article: 'OFF-1', productId: '501', skus: ['9001', '9002'], nmId: '501', name: 'Ozon', fboStock: 3, fbsStock: 0 };
    // The first sale matches by article, SKU and product ID yet adds its quantity of 2 once. The
    // second matches after trimming and ignoring case, and the third through the product's second
    // SKU despite a foreign offerId. The last is 20 days old, so the total is 2 + 1 + 4 = 7.
    const sales = [
      { offerId: 'OFF-1', sku: '9001', productId: '501', quantity: 2, date: `${today}T10:00:00` },
      { offerId: ' off-1 ', sku: '', quantity: 1, date: `${days[0]}T10:00:00` },
      { offerId: 'X', sku: '9002', quantity: 4, date: `${days[5]}` },
      { offerId: 'OFF-1', quantity: 9, date: localDateOnly(NOW - 20 * 86_400_000) },
    ];
    const row = buildOzonSupplyPlan({ sales } as never, {} as never, { now: NOW, products: [product] }).rows[0]!;
    assert.equal(row.daily.reduce((a, b) => a + b, 0), 7);
    assert.equal(row.nmId, '501');
  });
});
