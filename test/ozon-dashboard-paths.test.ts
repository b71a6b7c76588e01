// The Ozon dashboard's quick paths (the date of a line given apart instead of a copy of the line;
// alerts without the target-price search; the charts serialised once) give the same dashboard and
// the same bytes as the plain ones.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildSyntheticOzonDataset, LARGE_CABINET, syntheticOzonDataset, syntheticOzonWorkspace } from '../bench/synthetic-cabinet.ts';
import { recordCostChange } from '../lib/cost-history.ts';
import { buildOzonDashboard, ozonDashboardBody, type OzonDashboard } from '../lib/ozon-dashboard.ts';
import { CHART_ALIASES, withAllProductCharts } from '../lib/shared/ozon-dashboard-charts.ts';
import type { OzonDataset } from '../lib/ozon-dataset.ts';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { buildOzonProducts } from '../lib/ozon-products.ts';
import { calculateOzonSale, calculateOzonSaleOrderedAt } from '../lib/ozon-sale-economics.ts';
import { calculateOzonUnit, calculateOzonUnitProfit } from '../lib/ozon-unit-economics.ts';
import { createDefaultOzonWorkspace, normalizeOzonWorkspace, type OzonWorkspace } from '../lib/ozon-workspace.ts';
import { filterDatasetPeriod } from '../lib/period-filter.ts';
import { buildOzonSupplyPlan } from '../lib/supply-plan.ts';

type Row = Record<string, any>;

/**
 * Both dashboards are built at this one instant, so figures that depend on the clock cannot differ
 * between them. It lies an hour after the crafted syncedAt and a day after the latest crafted
 * sale.
 */
const NOW = Date.parse('2025-03-31T09:00:00Z');

/**
 * The extra fields are spread last and replace whole fields, which is how the lamp gets a volume
 * of 0 and product 105 a price of 0.
 */
function product(productId: string, offerId: string, skus: string[], extra: Row = {}): Row {
  return {
    productId, offerId, name: `Товар ${offerId}`, price: 1000, oldPrice: 1200, skus, image: `https://img/${offerId}.jpg`,
    volumeLiters: 1, commissions: [{ sale_schema: 'fbo', percent: 20 }, { sale_schema: 'fbs', percent: 22 }],
    stocks: [{ type: 'fbo', present: 4, reserved: 0 }, { type: 'fbs', present: 1, reserved: 0 }], ...extra,
  };
}

/**
 * The defaults agree with product 101. A key passed as undefined still replaces its default, so
 * P-7 really has no order date instead of falling back to 2025-03-07.
 */
function line(extra: Row): Row {
  return { scheme: 'FBO', postingNumber: 'P-1', sku: '9001', offerId: 'MUG-1', productId: '101', quantity: 1, priceOne: 1000, revenue: 1000, date: '2025-03-10', orderDate: '2025-03-07', ...extra };
}

/**
 * The scheme is passed through as written, and the first case gives 'FBO' and 'fbs' to cover both
 * letter cases. Posting P-9 is also the number of two lines in SALES.
 */
const RETURN = (schema: string, date: string) => ({
  operation_type: 'ClientReturnAgentOperation', operation_type_name: 'Возврат', operation_date: `${date} 10:00:00`, amount: -500,
  posting: { posting_number: 'P-9', delivery_schema: schema },
});

/**
 * Anything in extra replaces a whole top-level field, so products: [] empties the catalog rather
 * than adding to it. The cast is needed because the rows are loose records.
 */
function crafted(sales: Row[], extra: Row = {}): OzonDataset {
  return {
    source: 'ozon', syncedAt: '2025-03-31T08:00:00.000Z', dateFrom: '2025-02-01',
    products: [
      product('101', 'MUG-1', ['9001']),
      product('102', 'CANDLE 2', ['9002'], { price: 250, oldPrice: 250 }),
      // Shares a SKU with the candle: that key gets the chart of both.
      product('103', 'LAMP-3', ['9003', '9002'], { volumeLiters: 0, tariffDetails: { fbo_deliv_to_customer_amount: 90 } }),
      product('104', 'IDLE-4', ['9004']),
      product('105', '12345', ['12345'], { price: 0 }),
    ],
    sales, stockRows: [{ sku: '9001', warehouse_name: 'Тверь', free_to_sell_amount: 3 }], actions: [], financialRows: [], warnings: [],
    ...extra,
  } as unknown as OzonDataset;
}

/**
 * Each line adds a case where a shortcut could drift from the plain path: P-2 under both schemes,
 * an order from before March, offer ids differing in case and spaces, a unit price of 0 beside a
 * revenue of 750 for 3 units, a quantity of 0 with revenue -0, a line of no product, a numeric
 * SKU, an absent and an empty order date, and P-9 delivered on two days.
 */
const SALES: Row[] = [
  line({}),
  line({ postingNumber: 'P-2', quantity: 2, revenue: 2000, date: '2025-03-11' }),
  line({ postingNumber: 'P-2', quantity: 2, revenue: 2000, date: '2025-03-11', scheme: 'FBS' }),
  line({ postingNumber: 'P-3', date: '2025-03-02', orderDate: '2025-02-20' }),
  line({ postingNumber: 'P-4', offerId: 'candle2', sku: '9002', productId: '102', priceOne: 250, revenue: 250, date: '2025-03-12' }),
  line({ postingNumber: 'P-5', offerId: ' CANDLE 2 ', sku: '9002', productId: '102', priceOne: 0, revenue: 750, quantity: 3, date: '2025-03-12' }),
  line({ postingNumber: 'P-6', offerId: 'LAMP-3', sku: '9003', productId: '103', priceOne: 0, revenue: -0, quantity: 0, date: '2025-03-13' }),
  line({ postingNumber: '', offerId: 'unknown', sku: '777', productId: '', quantity: 4, revenue: 400, priceOne: 100, date: '2025-03-13' }),
  line({ postingNumber: 'P-7', offerId: '', sku: 12345, productId: '', priceOne: 500, revenue: 500, date: '2025-03-14', orderDate: undefined }),
  line({ postingNumber: 'P-8', offerId: 'MUG-1', scheme: 'fbs', priceOne: 1000.005, revenue: 1000.005, date: '2025-03-15', orderDate: '' }),
  line({ postingNumber: 'P-9', date: '2025-03-29', orderDate: '2025-03-25' }),
  line({ postingNumber: 'P-9', date: '2025-03-30', orderDate: '2025-03-25' }),
];

/** A workspace with costs (one product with a cost history that starts after some orders), a hidden-free catalog and commission histories. */
function configured(): OzonWorkspace {
  const workspace = createDefaultOzonWorkspace();
  workspace.products['MUG-1'] = { purchaseCost: 300, targetProfit: 200, updatedAt: '2025-03-01T00:00:00Z' } as never;
  // This product's costs go through recordCostChange, while the others get bare cost fields, so
  // both shapes of a stored cost are valued.
  workspace.products['CANDLE 2'] = recordCostChange({}, { purchaseCost: 100, packagingCost: 5 }, '2025-03-01', '2025-03-01T10:00:00Z') as never;
  workspace.products['LAMP-3'] = { purchaseCost: 50, targetProfit: 10 } as never;
  workspace.products['12345'] = { purchaseCost: 10, volume: 2, targetProfit: 5 } as never;
  workspace.commissionHistory.defaults = [{ effectiveFrom: '2025-03-12', fbo: 0.25, fbs: 0.3, capturedAt: null, source: 'manual' }] as never;
  // The rate changes on 2025-03-11, and SALES has mug lines dated 2025-03-10 and 2025-03-11, on
  // either side of it. The later entry holds null for FBS, so that scheme has no figure of its own
  // there.
  workspace.commissionHistory.products['MUG-1'] = [
    { effectiveFrom: '2025-01-01', fbo: 0.1, fbs: 0.12, capturedAt: null, source: 'api' },
    { effectiveFrom: '2025-03-11', fbo: 0.3, fbs: null, capturedAt: null, source: 'api' },
  ] as never;
  return workspace;
}

/**
 * Binds the clock and returns the builder the dashboard calls. Both dashboards use it, so a
 * difference between them cannot come from the supply plan.
 */
function supplyPlan(now: number) {
  return (data: OzonDataset, space: OzonWorkspace, products: readonly any[]) => buildOzonSupplyPlan(data, space, { now, products });
}

/** Every line valued on a copy of itself with no cache, and the full unit-economics rows behind the alerts. */
function plainDashboard(data: OzonDataset, workspace: OzonWorkspace, now: number): OzonDashboard {
  return buildOzonDashboard(data, workspace, {
    now,
    // The wrapper takes three parameters and so drops any further argument the dashboard may pass,
    // such as a cache. Handing over calculateOzonSale itself would let that argument through and
    // the reference would no longer be plain.
    calculateSale: (sale, productRow, space) => calculateOzonSale(sale, productRow, space),
    // One of the cases passes a null workspace, hence the optional access to its tariffs.
    buildUnitRows: (products) => products.map((row) => calculateOzonUnit(row, 'fbo', (workspace as Row | null)?.tariffs)),
    buildSupplyPlan: supplyPlan(now),
  });
}

/**
 * Supplies calculateSaleOrderedAt beside calculateSale and leaves out buildUnitRows, so the alerts
 * come from the dashboard's own default instead of full unit rows.
 */
function quickDashboard(data: OzonDataset, workspace: OzonWorkspace, now: number): OzonDashboard {
  return buildOzonDashboard(data, workspace, { now, calculateSale: calculateOzonSale, calculateSaleOrderedAt: calculateOzonSaleOrderedAt, buildSupplyPlan: supplyPlan(now) });
}

/**
 * Both bounds are inclusive days. The ranges go from no filter at all to a month before the first
 * crafted sale, so the empty dashboard is compared too.
 */
const PERIODS: Array<[string, string | null, string | null]> = [
  ['no period', null, null],
  ['covering everything', '2024-01-01', '2025-12-31'],
  ['some rows', '2025-03-11', '2025-03-14'],
  ['one day', '2025-03-12', '2025-03-12'],
  ['no rows', '2024-01-01', '2024-01-31'],
];

/** The dashboard answer as the page reads it, every lookup key with its chart. */
function pageReads(body: Buffer): Row {
  const read = withAllProductCharts(JSON.parse(body.toString('utf8')) as Row);
  // Strict deepEqual also compares prototypes, and the expected side comes from JSON.parse.
  // Spreading the charts gives them an ordinary prototype, and it keeps a key named __proto__ as
  // an own property.
  return isRecordLike(read.productDailyCharts) ? { ...read, productDailyCharts: { ...read.productDailyCharts } } : read;
}

/**
 * The null check matters because typeof null is 'object', and a dashboard may carry null in place
 * of its charts. Arrays pass as well.
 */
function isRecordLike(value: unknown): value is Row {
  return typeof value === 'object' && value !== null;
}

/**
 * Compares the two dashboards first as objects and then as the page receives them, and returns the
 * quick one so that a caller can look at its metrics.
 */
function assertSame(data: OzonDataset, workspace: OzonWorkspace, now: number, label: string): OzonDashboard {
  const plain = plainDashboard(data, workspace, now);
  const quick = quickDashboard(data, workspace, now);
  // The strict comparison tells 0 from -0 and a missing key from one set to undefined, so the
  // quick path must match in these details as well as in the sums.
  assert.deepEqual(quick, plain, label);
  // The plain side makes the same trip through JSON, which drops undefined keys and writes -0 as
  // 0. Without it the body could not equal the object.
  assert.deepEqual(pageReads(ozonDashboardBody(quick)), JSON.parse(JSON.stringify(plain)), `${label}: body`);
  return quick;
}

describe('Ozon dashboard quick paths', () => {
  const cases: Array<[string, OzonDataset, OzonWorkspace]> = [
    ['configured, returns of both schemes', crafted(SALES, { financialRows: [RETURN('FBO', '2025-03-12'), RETURN('fbs', '2025-03-13')] }), normalizeOzonWorkspace(configured())],
    ['default workspace', crafted(SALES), normalizeOzonWorkspace({})],
    ['workspace without tariffs', crafted(SALES), { products: configured().products } as unknown as OzonWorkspace],
    ['no workspace at all', crafted(SALES), null as unknown as OzonWorkspace],
    ['no sales', crafted([]), normalizeOzonWorkspace(configured())],
    ['only lines of no product', crafted(SALES.filter((sale) => sale.offerId === 'unknown')), normalizeOzonWorkspace(configured())],
    ['no products', crafted(SALES, { products: [] }), normalizeOzonWorkspace(configured())],
  ];
  for (const [name, data, workspace] of cases) {
    it(`${name}: every period gives the plain dashboard and its text`, () => {
      // Collects the distinct metrics over the periods for the check after the loop.
      const seen = new Set<string>();
      for (const [period, from, to] of PERIODS) {
        const quick = assertSame(filterDatasetPeriod(data, from, to, 'ozon'), workspace, NOW, `${name}, ${period}`);
        seen.add(JSON.stringify(quick.metrics));
      }
      // If every period gave the same metrics, the comparisons above would prove little about
      // filtering. A dataset without sales is exempt, since its periods may well agree.
      if ((data.sales ?? []).length > 0) assert.ok(seen.size > 1, 'the periods differ');
    });
  }

  it('the Ozon demo cabinet and a synthetic catalog give the plain dashboard', () => {
    const now = Date.parse('2026-12-31T09:00:00Z');
    const demo = createOzonDemoBundle(now);
    assertSame(demo.dataset, demo.workspace, now, 'demo');
    assertSame(filterDatasetPeriod(demo.dataset, '2026-12-02', '2026-12-31', 'ozon'), demo.workspace, now, 'demo, 30 days');
    // The same size object feeds the dataset and the workspace below, so the two describe the same
    // catalog.
    const size = { ...LARGE_CABINET, ozonProducts: 300 };
    // The JSON round trip leaves only what JSON can hold: undefined fields vanish and the objects
    // become plain ones.
    const synthetic = JSON.parse(JSON.stringify(syntheticOzonDataset(buildSyntheticOzonDataset(size, now), now))) as OzonDataset;
    const space = normalizeOzonWorkspace(syntheticOzonWorkspace(size));
    // The ranges span 180 days, 30 days and a single day, and all end on the day of the clock.
    for (const [from, to] of [['2026-07-05', '2026-12-31'], ['2026-12-02', '2026-12-31'], ['2026-12-31', '2026-12-31']]) {
      assertSame(filterDatasetPeriod(synthetic, from, to, 'ozon'), space, now, `synthetic ${from}..${to}`);
    }
  });

  it('a line valued with its order date given apart is valued as a copy of it carrying that date', () => {
    const workspace = normalizeOzonWorkspace(configured());
    const rows = buildOzonProducts(crafted(SALES), workspace, { now: NOW });
    // One cache serves the whole loop while the reference call gets none. A cached value reused
    // for the wrong product, line or date would therefore show up as a difference.
    const cache = new WeakMap();
    // The null at the end stands for a line that matched no product.
    for (const row of [...rows, null]) {
      for (const sale of SALES) {
        // The dates fall after, before and exactly on the 2025-03-01 given to the candle's cost
        // change, and the empty string is an order date that is not known.
        for (const date of ['2025-03-07', '2025-02-20', '', '2025-03-01']) {
          assert.deepEqual(calculateOzonSaleOrderedAt(sale, date, row, workspace, cache), calculateOzonSale({ ...sale, costOrderDate: date }, row, workspace), `${row?.offerId} ${sale.postingNumber} ${date}`);
        }
      }
    }
  });

  // A line counts for every product one of its identifiers names, but once per product. The line
  // with '2' as offer id, SKU and product id adds 10 units, not 30, to the product of SKU 2.
  it('sales are filed under each of their identifiers once, also when the identifiers of one offer change from line to line', () => {
    const data = crafted([
      { offerId: 'A', sku: '1', productId: '11', quantity: 1, revenue: 100, date: '2025-03-20' },
      { offerId: 'A', sku: '2', productId: '11', quantity: 2, revenue: 200, date: '2025-03-21' },
      { offerId: 'A', sku: '1', productId: '11', quantity: 3, revenue: 300, date: '2025-03-21' },
      { offerId: 'A', sku: '1', productId: '33', quantity: 7, revenue: 700, date: '2025-03-21' },
      { sku: '2', productId: '22', quantity: 4, revenue: 400, date: '2025-03-22' },
      { sku: ' 2 ', productId: '22', quantity: 5, revenue: 500, date: '2025-03-22' },
      { offerId: 'B', sku: 2, productId: 22, quantity: 6, revenue: 600, date: '2025-03-23' },
      { offerId: '2', sku: '2', productId: '2', quantity: 10, revenue: 1000, date: '2025-03-23' },
    ], {
      products: [
        product('11', 'A', ['1']),
        { ...product('', '', ['2']), name: 'Только SKU' },
        product('22', 'Z', ['9']),
        product('33', 'Q', ['8']),
        // Its first identifier that any line names is an alias another product's lines carry.
        product('44', 'W', ['7'], { identityAliases: ['11'] }),
        product('55', 'X', ['6'], { archived: true, identityAliases: ['1'] }),
      ],
    });
    const rows = buildOzonProducts(data, normalizeOzonWorkspace({}), { now: NOW });
    const figures = Object.fromEntries(rows.map((row) => [row.key, [row.sales, row.revenue]]));
    // A takes its four lines, 1+2+3+7. SKU 2 takes 2+4+5+6+10, including the padded and the
    // numeric spelling. Product 22 gets 4+5+6 and product 33 the 7 that A has too. W gets 1+2+3
    // through its alias 11, and the archived X has no row.
    assert.deepEqual(figures, { A: [13, 1300], 2: [27, 2700], Z: [15, 1500], Q: [7, 700], W: [6, 600] });
  });

  it('the unit profit equals the completeness and profit of the full unit row', () => {
    for (const workspace of [normalizeOzonWorkspace(configured()), normalizeOzonWorkspace({}), null]) {
      const tariffs = (workspace as Row | null)?.tariffs;
      for (const row of buildOzonProducts(crafted(SALES), workspace, { now: NOW })) {
        for (const model of ['fbo', 'fbs']) {
          const full = calculateOzonUnit(row, model, tariffs);
          // The expected object has just these two fields, so an extra field in the short result
          // fails as well.
          assert.deepEqual(calculateOzonUnitProfit(row, model, tariffs), { calculationComplete: full.calculationComplete, profit: full.profit }, `${row.offerId} ${model}`);
        }
      }
    }
  });

  it('the body sends a shared chart once and reads back, as the page reads it, as the JSON of the dashboard', () => {
    // The same array object is put under three keys below, which makes it one shared chart rather
    // than three equal ones.
    const shared = [{ date: '2025-03-01', revenue: 1.5, payout: -0, profit: null, sales: 1, configuredSales: 0, buyoutOrders: 1 }];
    const own = [{ date: '2025-03-02', revenue: 2, payout: 1, profit: 0.5, sales: 1, configuredSales: 1, buyoutOrders: 1 }];
    // On an object without a prototype __proto__ is an ordinary key, and the computed form keeps
    // the literal from setting a prototype. The undefined entry and the empty chart cover what
    // JSON drops and what it keeps.
    const charts = Object.assign(Object.create(null), { 'офер «1»': shared, 12: shared, 3: [], 'a"b\\': shared, gone: undefined, 'x y': own, ['__proto__']: own });
    const dashboard = { source: 'ozon', syncedAt: undefined, warnings: ['«кавычки»\n'], productDailyCharts: charts, advertising: undefined, chart: [] } as unknown as OzonDashboard;
    const text = ozonDashboardBody(dashboard).toString('utf8');
    const answer = JSON.parse(text);
    // Keys of digits come first in an object, so "12" is the first key of the shared chart.
    assert.deepEqual(answer[CHART_ALIASES], { 'офер «1»': '12', 'a"b\\': '12', ['__proto__']: 'x y' });
    // Splitting at a text that occurs once gives two pieces.
    assert.equal(text.split('"2025-03-01"').length, 2, 'the shared chart once');
    // The undefined syncedAt and advertising are left out as JSON.stringify would do, and the
    // aliases stand right after the charts.
    assert.deepEqual(Object.keys(answer), ['source', 'warnings', 'productDailyCharts', CHART_ALIASES, 'chart']);
    assert.deepEqual(pageReads(Buffer.from(text)), JSON.parse(JSON.stringify(dashboard)));
    const read = withAllProductCharts(answer);
    // This compares identity: after reading, both keys hold one array and not two equal copies.
    assert.equal(read.productDailyCharts['a"b\\'], read.productDailyCharts['12']);
    // Without charts the body is the dashboard's JSON text, and an answer without aliases reads as it is.
    const noCharts = { source: 'ozon', productDailyCharts: null } as unknown as OzonDashboard;
    assert.equal(ozonDashboardBody(noCharts).toString('utf8'), JSON.stringify(noCharts));
    const older = { productDailyCharts: { a: own } };
    // An answer without aliases comes back as the very same object.
    assert.equal(withAllProductCharts(older), older);
  });
});
