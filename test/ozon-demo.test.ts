/*
 * Pins the demo Ozon data to one fixed moment and checks that its parts agree with one another. A
 * bundle gives a dataset and a workspace; the later loads and the advertising performance are then
 * made from its sale lines, and the tests add those lines up again to compare totals. One test
 * merges the loads into its dataset object, so its checks for absent loads have to come before
 * that step. The product, action, advertising and unit economics builders then read the same data.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { summarizeOzonDataset } from '../lib/ozon-dataset.ts';
import { createOzonDemoBundle, createOzonDemoLoads, createOzonDemoPerformance } from '../lib/ozon-demo.ts';
import { ozonAdvertisingMetrics } from '../lib/ozon-advertising-metrics.ts';
import { buildOzonProducts } from '../lib/ozon-products.ts';
import { buildOzonActions } from '../lib/ozon-promotions.ts';
import { buildOzonUnitEconomics } from '../lib/ozon-unit-economics.ts';

/**
 * 10:00 UTC is 13:00 in Moscow, so the calendar day is 14 March in both zones. A moment after
 * 21:00 UTC would already belong to the next Moscow day and shift the windows expected below.
 */
const NOW = Date.parse('2025-03-14T10:00:00Z');

describe('createOzonDemoBundle', () => {
  test('four products with exactly the demo fields, prices and commissions', () => {
    const { dataset } = createOzonDemoBundle(NOW);
    assert.deepEqual(dataset.products.map((product) => [product.productId, product.offerId, product.marketplacePrice, product.minPrice]), [
      ['910001', 'OZ-BEDDING-01', 9227, 7339],
      ['910002', 'OZ-SHEET-01', 4491, 3493],
      ['910003', 'OZ-PILLOW-02', 2567, 1953],
      ['910004', 'OZ-BEDDING-04', 13151, 9793],
    ]);
    const [first] = dataset.products;
    assert.deepEqual(Object.keys(first).sort(), [
      'advertisingSkus', 'category', 'commissions', 'dimensions', 'image', 'marketplacePrice', 'minPrice', 'name', 'offerId',
      'oldPrice', 'price', 'productId', 'skus', 'stocks', 'volumeLiters',
    ]);
    assert.deepEqual(first.skus, ['21800910001']);
    assert.deepEqual(first.advertisingSkus, ['21800910001']);
    assert.deepEqual(first.commissions, [{ delivery_schema: 'FBO', percent: 45 }, { delivery_schema: 'FBS', percent: 51 }]);
    assert.deepEqual(first.stocks, [{ type: 'fbo', present: 26, reserved: 0 }]);
    // The volume follows from the sides: 96 × 10 × 10 cm is 9600 cubic centimetres, or 9.6 litres.
    assert.deepEqual(first.dimensions, { width: 96, height: 10, depth: 10, unit: 'cm', volumeLiters: 9.6 });
    assert.equal(first.category, 'Дом и сад');
  });

  test('240 delivered lines over the 90 Moscow days ending today, 299 units in all', () => {
    const { dataset } = createOzonDemoBundle(NOW);
    // Four products over 90 days leave room for 360 lines at one per product and day, so 240 means
    // that a third of those places stay empty. A line can hold several units, which is why the 299
    // is summed from quantity.
    assert.equal(dataset.sales.length, 240);
    assert.equal(dataset.sales.reduce((total, sale) => total + sale.quantity, 0), 299);
    assert.equal(dataset.sales[0].date, '2024-12-15');
    assert.equal(dataset.sales.at(-1)?.date, '2025-03-14');
    // Today (d 0): no line for the first product (0 divisible by 3), FBO for the second (odd).
    const today = dataset.sales.filter((sale) => sale.date === '2025-03-14');
    // The posting number ends in the product's position counted from zero: the second product
    // gives -1 and the third -2. The fourth product has no line today either, so these two rows
    // are the complete answer.
    assert.deepEqual(today.map((sale) => [sale.offerId, sale.scheme, sale.quantity, sale.postingNumber]), [
      ['OZ-SHEET-01', 'FBO', 1, 'DEMO-2025-03-14-1'],
      ['OZ-PILLOW-02', 'FBS', 2, 'DEMO-2025-03-14-2'],
    ]);
    for (const sale of dataset.sales) {
      assert.equal(sale.status, 'delivered');
      assert.equal(sale.revenue, sale.priceOne * sale.quantity);
    }
  });

  test('stock rows, actions, dataset frame and workspace', () => {
    const { dataset, workspace } = createOzonDemoBundle(NOW);
    assert.deepEqual(dataset.stockRows.map((row) => [row.sku, row.warehouse_name, row.free_to_sell_amount]), [
      ['21800910001', 'Пушкино', 26],
      ['21800910002', 'Хоругвино', 38],
      ['21800910003', 'Пушкино', 17],
      ['21800910004', 'Хоругвино', 9],
    ]);
    // Both actions start at the given moment; the first runs 21 days, to 4 April, and the second
    // 10 days, to 24 March. A different NOW needs different dates here.
    assert.deepEqual(dataset.actions.map((action) => [action.id, action.date_start, action.date_end, action.participating]), [
      [7001, '2025-03-14T10:00:00.000Z', '2025-04-04T10:00:00.000Z', true],
      [7002, '2025-03-14T10:00:00.000Z', '2025-03-24T10:00:00.000Z', false],
    ]);
    assert.deepEqual(buildOzonActions(dataset).metrics, { actions: 2, participating: 1, potentialProducts: 7, participatingProducts: 2 });
    assert.equal(dataset.source, 'ozon');
    assert.equal(dataset.syncedAt, '2025-03-14T10:00:00.000Z');
    assert.deepEqual(dataset.warnings, []);
    // One accrual per line, a unit per item entry, charging what the sale economics estimate.
    assert.equal(dataset.financialRows.length, dataset.sales.length);
    const [first] = dataset.financialRows as Record<string, any>[];
    assert.equal(first.operation_date, `${dataset.sales[0].date} 00:00:00`);
    assert.equal(first.items.length, dataset.sales[0].quantity);
    assert.equal(first.posting.delivery_schema, dataset.sales[0].scheme);
    // Commission and service prices are negative amounts, so the signs are turned to get a
    // positive charge. With a sale of 1000, a commission of -450 and services of -100, charged is
    // 450 + 100 = 550 and the amount must be 450. The tolerance on the next line absorbs rounding.
    const charged = -first.sale_commission - first.services.reduce((total: number, service: { price: number }) => total + service.price, 0);
    assert.ok(Math.abs(first.accruals_for_sale - charged - first.amount) < 0.005);
    // The bare bundle carries neither of these loads. The checks must stand before the merge
    // below, which writes the analytics into this same dataset object.
    assert.equal(dataset.deliveryCoverage, undefined);
    assert.equal(dataset.marketplaceAnalytics, undefined);
    // The demo's own loads: the seller analytics, the posted orders and the cluster snapshot follow from the same sale lines.
    Object.assign(dataset, createOzonDemoLoads(dataset, workspace, NOW));
    const analytics = dataset.marketplaceAnalytics as unknown as Record<string, any>;
    const units = (rows: { quantity: unknown }[]) => rows.reduce((total, row) => total + Number(row.quantity), 0);
    assert.equal(analytics.rows.reduce((total: number, row: { orders: number }) => total + row.orders, 0), units(dataset.sales));
    assert.deepEqual(analytics.period, { dateFrom: dataset.dateFrom, dateTo: '2025-03-14' });
    const daily = analytics.dailyRows.filter((row: { date: string }) => row.date === '2025-03-14');
    assert.equal(daily.reduce((total: number, row: { orders: number }) => total + row.orders, 0), units(dataset.sales.filter((sale) => sale.date === '2025-03-14')));
    assert.ok(analytics.dailyRows.every((row: { cardViews: number; orders: number }) => row.cardViews > row.orders));
    const orders = dataset.assortmentOrders as Record<string, any>;
    // The posted orders end yesterday, so their 90 days start one day before the sales do. Nothing
    // was sold on 14 December, so the unit comparison needs just the upper bound; ISO dates
    // compare correctly as plain strings.
    assert.deepEqual(orders.period, { dateFrom: '2024-12-14', dateTo: '2025-03-13' });
    assert.equal(units(orders.rows), units(dataset.sales.filter((sale) => sale.date <= '2025-03-13')));
    const clusters = dataset.supplyClusters as Record<string, any>;
    assert.equal(clusters.dates.length, 14);
    assert.equal(units(clusters.orders), units(dataset.sales.filter((sale) => clusters.dates.includes(sale.date))));
    assert.deepEqual(clusters.stocks.map((row: { free_to_sell_amount: number }) => row.free_to_sell_amount), [26, 38, 17, 9]);
    const participation = dataset.assortmentParticipation as Record<string, any>;
    assert.deepEqual(participation.rows.filter((row: { participating: boolean }) => row.participating).map((row: { productId: string }) => row.productId).sort(), ['910001', '910004']);
    // The sales figure here is the 299 units, not the 240 sale lines.
    assert.deepEqual(summarizeOzonDataset(dataset), { source: 'ozon', syncedAt: '2025-03-14T10:00:00.000Z', products: 4, sales: 299, stocks: 4, actions: 2, warnings: [] });

    assert.deepEqual(Object.keys(workspace.products), ['OZ-BEDDING-01', 'OZ-SHEET-01', 'OZ-PILLOW-02', 'OZ-BEDDING-04']);
    assert.deepEqual(workspace.products['OZ-PILLOW-02'], {
      purchaseCost: 390, volume: 0, targetProfit: 500, intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 20,
    });
    assert.equal(workspace.products['OZ-BEDDING-01'].packagingCost, 0);
    assert.equal(workspace.version, 6);
  });

  test('the same moment gives the same bundle; the rows and unit economics are complete', () => {
    // Two separate calls must match in depth, which would break if the generator drew random
    // numbers or read the clock in place of the moment passed in.
    assert.deepEqual(createOzonDemoBundle(NOW), createOzonDemoBundle(NOW));
    const { dataset, workspace } = createOzonDemoBundle(NOW);
    const rows = buildOzonProducts(dataset, workspace, { now: NOW });
    assert.equal(rows.length, 4);
    const pillow = rows.find((row) => row.offerId === 'OZ-PILLOW-02');
    // The cost is the purchase price plus packaging from the workspace: 390 + 20 = 410. The
    // commission on the next line is a fraction, while the dataset keeps percents such as 45.
    assert.equal(pillow?.costTotal, 410);
    assert.equal(pillow?.commissionFbw, 0.32);
    assert.equal(pillow?.platformDiscountSource, 'api-market-price');
    assert.equal(pillow?.stock, 17);
    const unit = buildOzonUnitEconomics(dataset, workspace, 'fbo', { now: NOW });
    assert.equal(unit.metrics.configured, 4);
  });
});

describe('createOzonDemoPerformance', () => {
  test('a complete load of the 14 Moscow days ending today, from the same days and sale lines: clicks under the card visits, ad orders under the ordered units', () => {
    const { dataset, workspace } = createOzonDemoBundle(NOW);
    const { marketplaceAnalytics } = createOzonDemoLoads(dataset, workspace, NOW);
    const performance = createOzonDemoPerformance(dataset.sales, NOW);
    assert.deepEqual(performance.period, { dateFrom: '2025-03-01', dateTo: '2025-03-14' });
    assert.deepEqual([...new Set(performance.rows.map((row) => row.date))].length, 14);
    assert.equal(performance.rows.length, 14 * 4);
    assert.deepEqual(performance.campaigns.map((campaign) => [campaign.id, campaign.state]), [['8100001', 'CAMPAIGN_STATE_RUNNING'], ['8100002', 'CAMPAIGN_STATE_RUNNING']]);
    // Read as the dashboards read a stored load: complete, its spend the rows' sum.
    const metrics = ozonAdvertisingMetrics(performance, '2025-03-01', '2025-03-14');
    assert.equal(metrics.available, true);
    assert.equal(metrics.spend, performance.rows.reduce((sum, row) => sum + row.spend, 0));
    const daily = (marketplaceAnalytics as unknown as { dailyRows: { sku: string; date: string; cardViews: number; orders: number }[] }).dailyRows;
    for (const row of performance.rows) {
      // Advertising rows and seller analytics come from separate functions, so they are matched
      // here by SKU and day. Each advertising row needs a daily row; a missing one would stop the
      // test with a TypeError at cardViews.
      const day = daily.find((entry) => entry.sku === row.sku && entry.date === row.date)!;
      assert.ok(row.clicks! > 0 && row.clicks! < day.cardViews, `${row.sku} ${row.date}`);
      assert.ok(row.orders! <= day.orders);
      assert.ok(row.impressions! > row.clicks! && row.spend > 0);
    }
    assert.deepEqual(createOzonDemoPerformance(dataset.sales, NOW), performance);
  });
});
