/*
 * Checks the figures, warnings and alerts that buildDashboard derives from a WB dataset and a
 * workspace of product costs. Small helpers give a dataset with two cards and no activity, and
 * each test replaces just the parts it needs, cutting the dataset to a period first where that
 * matters. In the shared cost setup product 1 has costs and product 2 has none, which is how the
 * tests tell valued sales from unvalued ones. The distinction between null and 0 runs through the
 * tests: null stands for an amount that isn't known, 0 for a count or sum that came out empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { filterDatasetPeriod } from '../lib/period-filter.ts';
import { calculateSaleEconomics } from '../lib/sale-economics.ts';
import { buildDashboard, buildModelBreakdown, type SaleRow } from '../lib/wb-dashboard.ts';
import { buildProducts } from '../lib/wb-products.ts';
import { createDemoBundle } from '../lib/wb-demo.ts';
import { normalizeWorkspace } from '../lib/wb-workspace.ts';
import type { WbDataset } from '../lib/wb-dataset.ts';
import type { WbSaleEconomics } from '../lib/sale-economics.ts';

/**
 * The builders take the current time as an option, so a fixed moment later than the sales used
 * with it keeps results independent of the day the tests run.
 */
const NOW = Date.parse('2025-03-01T09:00:00Z');

function card(nmID: number, article: string) {
  return {
    nmID, vendorCode: article, title: `Товар ${article}`, subjectName: 'Кружки',
    dimensions: { length: 10, width: 10, height: 10 }, sizes: [{ chrtID: nmID * 10, skus: [`20${nmID}`] }],
  };
}

/**
 * The overrides are spread last and replace whole fields: passing cards: [] removes both default
 * cards instead of merging with them. The cast lets tests pass partial rows.
 */
function dataset(extra: Partial<WbDataset> & Record<string, unknown> = {}): WbDataset {
  return {
    source: 'wildberries', syncedAt: '2025-03-01T08:00:00.000Z', dateFrom: '2025-01-01',
    sales: [], orders: [], stocks: [], sellerWarehouses: [], sellerStocks: [], cards: [card(1, 'A-1'), card(2, 'B-2')],
    prices: [], publicPrices: [], commissions: [], campaigns: [], ads: [], promotionActions: [], financialRows: [], warnings: [],
    ...extra,
  } as WbDataset;
}

/**
 * The unit cost is 100 from the baseline and 400 from 1 February 2025. The wide gap makes it
 * visible in the profit which date was used to pick the cost.
 */
const HISTORY = [
  { effectiveFrom: '0001-01-01', baseline: true, purchaseCost: 100, intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 0, costTotal: 100 },
  { effectiveFrom: '2025-02-01', purchaseCost: 400, intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 0, costTotal: 400 },
];

function workspace(products: Record<string, unknown> = {}) {
  return normalizeWorkspace({ products });
}

/**
 * Only product 1 is costed. Its current cost equals the latest history entry, so stock valued
 * today also uses 400.
 */
const costed = { 1: { purchaseCost: 400, targetProfit: 50, costHistory: HISTORY } };

/**
 * The defaults carry no date, srid or order date. A test that leaves the last two out gets a sale
 * whose order date can't be found, and so one without a profit.
 */
function sale(extra: Record<string, unknown>) {
  return { nmId: 1, supplierArticle: 'A-1', priceWithDisc: 1000, forPay: 800, warehouseType: 'Склад WB', ...extra };
}

test('a sale whose order predates the period is valued at the order-date cost', () => {
  const data = dataset({
    orders: [{ nmId: 1, srid: 'S1', date: '2025-01-20T10:00:00', priceWithDisc: 1000 }],
    sales: [sale({ srid: 'S1', date: '2025-02-10T12:00:00' })],
  });
  const space = workspace(costed);
  // The period cut removes the January order but keeps its February sale. The order date must
  // survive the cut, or the sale would be valued at 400 instead of 100.
  const dashboard = buildDashboard(filterDatasetPeriod(data, '2025-02-01', '2025-02-28'), space, { now: NOW });
  // The product is built from the uncut dataset, and index 0 is the costed product 1. The expected
  // profit then comes from the same calculation with the cost date given explicitly.
  const product = buildProducts(data, space, { now: NOW })[0];
  const expected = (date: string) => calculateSaleEconomics({ ...data.sales[0], costOrderDate: date }, product, space.tariffs).profit;
  assert.equal(dashboard.metrics.estimatedProfit, expected('2025-01-20'));
  // Proves that the two dates give different profits; otherwise the equality above would hold
  // whichever cost was used.
  assert.notEqual(dashboard.metrics.estimatedProfit, expected('2025-02-10'));
  assert.equal(dashboard.metrics.orders, 0, 'the order itself lies outside the period');
  assert.deepEqual(dashboard.warnings, []);
});

test('orders, sales, returns and the chart count as delivered rows say', () => {
  // Two sale rows share S1, one has no srid, and S3 is a return, marked by the R at the start of
  // its saleID. The return carries positive amounts like the others, so its sign has to come from
  // that mark.
  const data = dataset({
    orders: [
      { nmId: 1, srid: 'S1', date: '2025-02-01T09:00:00' },
      { nmId: 1, srid: 'S1', date: '2025-02-01T09:00:00' },
      { nmId: 1, srid: 'S2', date: '2025-02-01T10:00:00', isCancel: true },
    ],
    sales: [
      sale({ srid: 'S1', date: '2025-02-02T10:00:00', orderDate: '2025-02-01' }),
      sale({ srid: 'S1', date: '2025-02-02T11:00:00', orderDate: '2025-02-01' }),
      sale({ date: '2025-02-02T12:00:00', orderDate: '2025-02-01' }),
      sale({ srid: 'S3', saleID: 'R123', priceWithDisc: 1000, forPay: 800, date: '2025-02-03T09:00:00', orderDate: '2025-02-01' }),
      sale({ nmId: 2, supplierArticle: 'B-2', srid: 'S4', date: '2025-02-03T10:00:00', warehouseType: 'Склад продавца' }),
    ],
  });
  const dashboard = buildDashboard(data, workspace(costed), { now: NOW });
  const metrics = dashboard.metrics;
  assert.deepEqual(
    [metrics.orders, metrics.sales, metrics.deliveredItems, metrics.deliveredOrders, metrics.returns],
    [2, 4, 4, 3, 1],
  );
  // Three sales and one return of the costed product; the other product has no cost.
  assert.equal(metrics.turnover, 1000 + 1000 + 1000 - 1000 + 1000);
  assert.equal(metrics.revenue, metrics.turnover);
  // The return takes its payout back just as it does its turnover: four sales less one return
  // leave three payouts of 800.
  assert.equal(metrics.payout, 800 * 3);
  assert.equal(metrics.configuredSales, 3);
  assert.equal(metrics.missingProfitSales, 1);
  // Coverage counts sales only: three of the four have a cost, and the return is in neither
  // number.
  assert.equal(metrics.profitCoverage, 3 / 4);
  // The return lowers the sum but not the divisor: 3000 of net turnover over 4 sales gives 750.
  assert.equal(metrics.averageCheck, 3000 / 4);
  // Days are those of the sale, so the order date 1 February doesn't appear. On 3 February the
  // return and the sale of product 2 cancel out to 0. The one configured row of that day is the
  // costed return, which the chart counts although metrics.configuredSales does not.
  assert.deepEqual(dashboard.chart.map((day) => [day.date, day.revenue, day.sales, day.configuredSales]), [
    ['2025-02-02', 3000, 3, 3],
    ['2025-02-03', 0, 1, 1],
  ]);
  assert.equal(dashboard.modelBreakdown[0].label, 'FBO (FBW)');
  // The model follows warehouseType: WB warehouse rows go to fbw, and the seller's warehouse to
  // fbs. The fbs row has turnover but no costed sale, so its profit and margin are null while its
  // coverage is a true 0.
  assert.deepEqual(
    dashboard.modelBreakdown.map((row) => [row.model, row.sales, row.returns, row.turnover, row.configuredSales, row.profit === null]),
    [['fbw', 3, 1, 2000, 3, false], ['fbs', 1, 0, 1000, 0, true]],
  );
  assert.equal(dashboard.modelBreakdown[1].margin, null);
  assert.equal(dashboard.modelBreakdown[1].profitCoverage, 0);
  assert.equal(metrics.adAllowedSpend > 0, true);
  assert.equal(metrics.urgentSupply, null, 'no supply plan: not loaded, never 0');
  assert.equal(metrics.adConfiguredCampaigns, null);
});

test('a day whose sales are all without cost shows no profit, and a hidden product lowers the coverage', () => {
  const data = dataset({
    sales: [
      sale({ srid: 'X1', date: '2025-02-05T10:00:00', orderDate: '2025-02-04' }),
      sale({ nmId: 2, supplierArticle: 'B-2', srid: 'X2', date: '2025-02-06T10:00:00' }),
    ],
  });
  const space = workspace(costed);
  // Set after normalisation, directly on the finished workspace. The first sale has both a cost
  // and an order date, so hiding its product is the only thing that keeps it from being valued.
  space.hiddenProducts = { 1: { key: '1', marketplace: 'wb', article: 'A-1' } } as never;
  const dashboard = buildDashboard(data, space, { now: NOW });
  assert.deepEqual(dashboard.chart.map((day) => day.profit), [null, null]);
  // Both sales still count in sales and turnover; only the amounts that need costs become null.
  assert.deepEqual([dashboard.metrics.sales, dashboard.metrics.turnover, dashboard.metrics.configuredSales], [2, 2000, 0]);
  assert.deepEqual([dashboard.metrics.estimatedProfit, dashboard.metrics.marketplaceCosts, dashboard.metrics.netRevenue], [null, null, null]);
  assert.deepEqual(dashboard.topProducts.map((row) => row.article), ['B-2']);
});

test('advertising spend is null when never synced or when its load failed', () => {
  const ads = [{ date: '2025-02-01', spend: 150 }, { date: '2025-02-02', spend: 50 }];
  const sales = [sale({ srid: 'S1', date: '2025-02-02T10:00:00' })];
  // Each case gives dataset fields, the expected spend and the expected share of turnover. The
  // base case is 150 + 50 = 200 against 1000, so 0.2. Without sales there is nothing to divide by,
  // so the share is null while the spend stays known. A warning about advertising outweighs any
  // rows present, because they may be incomplete. In the last case the loaded days overlap the
  // chosen period in part, which is enough for the spend to count.
  const cases: [Record<string, unknown>, number | null, number | null][] = [
    [{ ads, sales }, 200, 0.2],
    [{ ads, sales: [] }, 200, null],
    [{ ads, sales, warnings: ['Реклама: HTTP 429'] }, null, null],
    [{ ads, sales, warnings: ['WB promotion stats unavailable'] }, null, null],
    [{ ads, sales, syncedAt: null }, null, null],
    // A chosen period wholly before or after the days the statistics were loaded for has no spend known.
    [{ ads: [], sales, advertisingCoverage: { period: { dateFrom: '2025-03-01', dateTo: '2025-03-30' } }, requestedPeriod: { dateFrom: '2025-02-01', dateTo: '2025-02-14' } }, null, null],
    [{ ads: [], sales, advertisingCoverage: { period: { dateFrom: '2025-01-01', dateTo: '2025-01-30' } }, requestedPeriod: { dateFrom: '2025-02-01', dateTo: null } }, null, null],
    [{ ads, sales, advertisingCoverage: { period: { dateFrom: '2025-02-02', dateTo: '2025-03-30' } }, requestedPeriod: { dateFrom: '2025-02-01', dateTo: '2025-02-14' } }, 200, 0.2],
  ];
  for (const [extra, spend, drr] of cases) {
    const metrics = buildDashboard(dataset(extra), workspace(), { now: NOW }).metrics;
    assert.deepEqual([metrics.adSpend, metrics.adDrr], [spend, drr], JSON.stringify(extra.warnings ?? extra.syncedAt ?? extra.sales));
  }
});

test('ДРР sets the spend against the turnover of the days the advertising covers', () => {
  const ads = [{ date: '2025-02-02', spend: 100 }];
  const sales = [sale({ srid: 'S1', date: '2025-01-10T10:00:00' }), sale({ srid: 'S2', date: '2025-02-02T10:00:00' })];
  const advertisingCoverage = { period: { dateFrom: '2025-02-01', dateTo: '2025-02-03' } };
  // Each sale is worth 1000. With the advertising days known, only the February sale falls inside
  // them, giving 100 / 1000 = 0.1; with both sales it is 100 / 2000 = 0.05.
  const cases: [Record<string, unknown>, number][] = [
    // Sales of more days than the advertising: only those of its days count.
    [{ ads, sales, advertisingCoverage }, 0.1],
    // No period of the advertising known: all the sales, as before.
    [{ ads, sales }, 0.05],
    // A dataset cut to a period holds the same days of both.
    [{ ads, sales, advertisingCoverage, requestedPeriod: { dateFrom: '2025-01-01', dateTo: '2025-02-28' } }, 0.05],
  ];
  for (const [extra, drr] of cases) {
    const metrics = buildDashboard(dataset(extra), workspace(), { now: NOW }).metrics;
    // Turnover stays 2000 in every case: the advertising days narrow only the divisor of the
    // share, not the turnover that is shown.
    assert.deepEqual([metrics.turnover, metrics.adDrr], [2000, drr], JSON.stringify(Object.keys(extra)));
  }
});

test('sales without an order date raise the missing-date warning after the sync warnings', () => {
  // The first two sales have neither an order date nor an srid to find one by, and each counts
  // separately in the warning. The third brings its own order date, which makes it the one valued
  // sale even though no order row exists for it.
  const data = dataset({
    warnings: ['Остатки FBS: ошибка 500'],
    sales: [sale({ date: '2025-02-10T10:00:00' }), sale({ date: '2025-02-11T10:00:00' }), sale({ srid: 'K', date: '2025-02-11T11:00:00', orderDate: '2025-02-09' })],
  });
  const dashboard = buildDashboard(data, workspace(costed), { now: NOW });
  assert.deepEqual(dashboard.warnings, [
    'Остатки FBS: ошибка 500',
    'Для 2 операций WB не получена дата заказа: историческая себестоимость и прибыль не рассчитаны.',
  ]);
  assert.equal(dashboard.metrics.configuredSales, 1);
});

test('an empty dataset gives zero counts, null sums and the setup alert of workspace-only products', () => {
  const empty = { ...dataset({ source: 'empty', syncedAt: null, dateFrom: null, cards: [] }) };
  // Product 555 exists only in the workspace, with no card behind it. A purchase cost of 0 counts
  // as not filled in, so it alone raises the setup alert.
  const dashboard = buildDashboard(empty, workspace({ 555: { article: 'W-1', purchaseCost: 0 } }), { now: NOW });
  assert.deepEqual(Object.keys(dashboard), ['source', 'syncedAt', 'dateFrom', 'availableFrom', 'warnings', 'metrics', 'modelBreakdown', 'chart', 'topProducts', 'alerts']);
  assert.deepEqual([dashboard.metrics.sales, dashboard.metrics.orders, dashboard.metrics.turnover, dashboard.metrics.averageCheck], [0, 0, 0, 0]);
  // Coverage and the average check are 0 with no sales, not the NaN that dividing zero by zero
  // would give.
  assert.deepEqual([dashboard.metrics.estimatedProfit, dashboard.metrics.adSpend, dashboard.metrics.profitCoverage], [null, null, 0]);
  assert.deepEqual(dashboard.chart, []);
  assert.deepEqual(dashboard.alerts, [{ type: 'setup', count: 1, title: 'Не заполнена себестоимость', text: 'Добавьте расходы и литраж в карточках товаров.' }]);
  assert.equal(dashboard.availableFrom, null);
  assert.equal(buildDashboard({ ...empty, dateFrom: '2025-01-05' }, workspace(), { now: NOW }).availableFrom, '2025-01-05');
});

test('alerts come in the order setup, loss, stock, ads, and stock value counts costed FBO stock', () => {
  // Product 2 has no cost and raises the setup alert. Product 1 sells at 300 against a cost of
  // 400, so it makes a loss even before fees.
  const data = dataset({
    stocks: [{ nmId: 1, quantity: 3, warehouseName: 'Коледино' }, { nmId: 2, quantity: 5, warehouseName: 'Казань' }],
    prices: [{ nmID: 1, discount: 0, sizes: [{ price: 300, discountedPrice: 300 }] }],
  });
  // The supply and advertising plans come in as functions. Two urgent rows make the stock alert,
  // and one high-priority row the advertising alert.
  const dashboard = buildDashboard(data, workspace(costed), {
    now: NOW,
    buildSupplyPlan: () => ({ rows: [{ status: 'urgent' }, { status: 'ok' }, { status: 'urgent' }], metrics: { urgent: 2 } }),
    buildAds: () => ({ rows: [{ priority: 'high' }, { priority: 'low' }], metrics: { configuredCampaigns: 1 } }),
  });
  assert.deepEqual(dashboard.alerts.map((alert) => [alert.type, alert.count]), [['setup', 1], ['loss', 1], ['stock', 2], ['ads', 1]]);
  assert.deepEqual(dashboard.alerts.map((alert) => alert.title), ['Не заполнена себестоимость', 'Убыточные товары', 'Нужна поставка', 'Реклама требует внимания']);
  assert.deepEqual([dashboard.metrics.urgentSupply, dashboard.metrics.adConfiguredCampaigns], [2, 1]);
  // All 3 + 5 = 8 items count as stock, but only the 3 costed ones have a value: 3 * 400 = 1200.
  assert.deepEqual([dashboard.metrics.stockQty, dashboard.metrics.stockValue], [8, 3 * 400]);
});

test('a model row divides its profit by the absolute net revenue', () => {
  const economics = (extra: Partial<WbSaleEconomics>) => ({
    model: 'fbs', calculationComplete: true, turnover: 100, payout: 60, marketplaceCosts: 150, netRevenue: -50, profit: -120, ...extra,
  }) as WbSaleEconomics;
  // The third row is incomplete. Its turnover and its sale still count, while its net revenue of
  // 999 must stay out of the sums.
  const rows: SaleRow[] = [
    { sale: { srid: 'a' }, product: null, economics: economics({}) },
    { sale: { srid: 'b' }, product: null, economics: economics({ netRevenue: -30, profit: -80 }) },
    { sale: { srid: 'c' }, product: null, economics: economics({ calculationComplete: false, netRevenue: 999, profit: null }) },
  ];
  const row = buildModelBreakdown(rows, 'fbs');
  // Net revenue is -50 - 30 = -80 and profit -120 - 80 = -200. Dividing by -80 would turn the loss
  // into a margin of +2.5; the absolute value keeps it at -2.5.
  assert.equal(row.margin, -200 / 80);
  assert.deepEqual([row.netRevenue, row.profit, row.sales, row.configuredSales, row.turnover], [-80, -200, 3, 2, 300]);
});

test('the demo cabinet gives a full chart, valued sales and the alerts its data implies', () => {
  // The same moment goes to the demo generator and the dashboard, so the generated days line up
  // with the chosen period. Both ends of 2 to 31 December are included, which makes the 30 chart
  // days.
  const now = Date.parse('2026-12-31T09:00:00Z');
  const { dataset: demo, workspace: demoSpace } = createDemoBundle(now);
  const dashboard = buildDashboard(filterDatasetPeriod(demo, '2026-12-02', '2026-12-31'), demoSpace, { now });
  assert.equal(dashboard.source, 'demo');
  assert.equal(dashboard.chart.length, 30);
  // Every day needs a sale and a known profit; a day whose sales all lacked costs would show null
  // here.
  assert.ok(dashboard.chart.every((day) => day.sales > 0 && day.profit !== null));
  assert.ok(dashboard.metrics.sales > 0);
  assert.equal(dashboard.metrics.profitCoverage, 1, 'every demo product has its costs');
  assert.equal(typeof dashboard.metrics.adSpend, 'number');
  assert.equal(dashboard.topProducts.length, 5);
  // Every demo product is set up and earns on FBW; the two that also sell FBS lose there, and are
  // judged on it. Stock and advertising alerts need their own plans.
  assert.deepEqual(dashboard.alerts, [{
    type: 'loss', count: 2, title: 'Убыточные товары', schemes: ['fbs'],
    text: 'По схеме, через которую товар продаётся: FBS. Проверьте цену, комиссию и расходы на продвижение.',
  }]);
  assert.deepEqual(dashboard.warnings, []);
});
