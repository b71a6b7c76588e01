/*
 * Checks how commission rates are filed by day, how the rate for a past date is found again, and
 * how one sale is worked out from them. A snapshot takes a workspace and a synced dataset and
 * returns a workspace with the product's dated rates. A sale is then calculated from the line, a
 * product row made by buildOzonProducts and the workspace holding that history. Product settings
 * in the workspace are keyed by offer id, such as OF-1, but commission history by internal product
 * id, such as p-1; mixing them up leaves a rate or a cost unfound.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { recordCostChange } from '../lib/cost-history.ts';
import {
  commissionHistoryRate,
  resolveOzonHistoricalCommissionRate,
  snapshotOzonCommissionHistory,
} from '../lib/ozon-commission-history.ts';
import { createEmptyOzonDataset, type OzonDataset } from '../lib/ozon-dataset.ts';
import { buildOzonProducts, type OzonProductRow } from '../lib/ozon-products.ts';
import type { CalculateOzonSale } from '../lib/ozon-dashboard.ts';
import { calculateOzonSale } from '../lib/ozon-sale-economics.ts';
import { createDefaultOzonWorkspace, type OzonWorkspace } from '../lib/ozon-workspace.ts';

type Row = Record<string, any>;

// The dashboard sums these results: the function must fit its option.
const dashboardCalculateSale: CalculateOzonSale = calculateOzonSale;

/**
 * Freezes members first and then the value itself. Modules run in strict mode, so a function that
 * writes to a frozen argument throws instead of changing it unnoticed. The recursion needs data
 * without cycles.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * All identifiers derive from one number: 1 gives product 1, offer OF-1, key p-1 and SKU 5001. The
 * tests rely on these when they look up settings and history.
 */
function catalogProduct(id: number, commissions: Row[], extra: Row = {}): Row {
  return {
    productId: String(id),
    offerId: `OF-${id}`,
    internalProductId: `p-${id}`,
    name: `Товар ${id}`,
    price: 1000,
    oldPrice: 1000,
    marketplacePrice: 900,
    skus: [String(5000 + id)],
    commissions,
    volumeLiters: 1,
    ...extra,
  };
}

function dataset(products: Row[]): OzonDataset {
  return { ...createEmptyOzonDataset(), source: 'ozon', products: products as OzonDataset['products'] };
}

/**
 * Rates are given here as percents, while the history keeps fractions: both(20, 25) is filed as
 * 0.2 and 0.25.
 */
const both = (fbo: number, fbs: number) => [{ delivery_schema: 'FBO', percent: fbo }, { delivery_schema: 'FBS', percent: fbs }];

describe('snapshotOzonCommissionHistory', () => {
  test('first sync files one api entry per product with a known rate, under its key, dated by the UTC day', () => {
    const workspace = deepFreeze(createDefaultOzonWorkspace());
    const data = dataset([catalogProduct(1, both(20, 25)), catalogProduct(2, [])]);
    // Late evening in UTC is already 2 March in zones such as Moscow. The entry must still be
    // dated 1 March, whatever the time zone of the machine.
    const next = snapshotOzonCommissionHistory(workspace, data, '2025-03-01T22:30:00.000Z');
    // Product 2 has no commissions and no other source of a rate, so it gets no list at all rather
    // than an entry of nulls.
    assert.deepEqual(Object.keys(next.commissionHistory.products), ['p-1']);
    assert.deepEqual(next.commissionHistory.products['p-1'], [
      { effectiveFrom: '2025-03-01', fbo: 0.2, fbs: 0.25, capturedAt: '2025-03-01T22:30:00.000Z', source: 'api' },
    ]);
    assert.deepEqual(Object.keys(workspace.commissionHistory.products), [], 'the argument is not changed');
    assert.equal(next.version, 6);
  });

  test('a tariff rate counts as the product rate; an override wins over both', () => {
    const workspace = createDefaultOzonWorkspace();
    // Product 2 brings no rates of its own. Its FBS rate therefore comes from this tariff, 0.3,
    // and its FBO rate from the override below, 0.12.
    workspace.tariffs.fbs.commissionRate = 0.3;
    workspace.products['OF-2'] = { commissionFbwOverride: 0.12 };
    const next = snapshotOzonCommissionHistory(workspace, dataset([catalogProduct(2, [])]), '2025-03-01T10:00:00Z');
    assert.deepEqual(next.commissionHistory.products['p-2'].map((entry) => [entry.fbo, entry.fbs]), [[0.12, 0.3]]);
  });

  test('same day replaces, a later day with unchanged rates adds nothing, a changed rate appends', () => {
    // A null workspace is accepted as the starting point, so a first sync needs no workspace
    // prepared.
    let workspace: OzonWorkspace = snapshotOzonCommissionHistory(null, dataset([catalogProduct(1, both(20, 25))]), '2025-03-01T08:00:00Z');
    // The FBS rate moves from 25 to 27 percent within one day. The day keeps a single entry, with
    // the later rate and the later capture time.
    workspace = deepFreeze(snapshotOzonCommissionHistory(workspace, dataset([catalogProduct(1, both(20, 27))]), '2025-03-01T18:00:00Z'));
    assert.deepEqual(workspace.commissionHistory.products['p-1'].map((entry) => [entry.effectiveFrom, entry.fbs, entry.capturedAt]), [
      ['2025-03-01', 0.27, '2025-03-01T18:00:00Z'],
    ]);
    workspace = snapshotOzonCommissionHistory(workspace, dataset([catalogProduct(1, both(20, 27))]), '2025-03-02T08:00:00Z');
    assert.equal(workspace.commissionHistory.products['p-1'].length, 1);
    // A change in one scheme is enough for a new entry: FBO goes from 20 to 22 while FBS stays at
    // 27. The old entry remains, so sales before 5 March keep their 0.2.
    workspace = snapshotOzonCommissionHistory(workspace, dataset([catalogProduct(1, both(22, 27))]), '2025-03-05T08:00:00Z');
    assert.deepEqual(workspace.commissionHistory.products['p-1'].map((entry) => [entry.effectiveFrom, entry.fbo]), [
      ['2025-03-01', 0.2],
      ['2025-03-05', 0.22],
    ]);
  });

  test('cabinet-wide entries and other products\' lists are kept', () => {
    const workspace = createDefaultOzonWorkspace();
    workspace.commissionHistory.defaults = [{ effectiveFrom: '2025-01-01', fbo: 0.15, fbs: null, capturedAt: null, source: 'manual' }];
    // This key belongs to no product in the dataset. Its list must survive the sync, or past sales
    // of a product that left the catalogue would lose their rates.
    workspace.commissionHistory.products.gone = [{ effectiveFrom: '2024-01-01', fbo: 0.1, fbs: null, capturedAt: null, source: 'api' }];
    const next = snapshotOzonCommissionHistory(workspace, dataset([catalogProduct(1, both(20, 25))]), '2025-03-01T08:00:00Z');
    assert.deepEqual(next.commissionHistory.defaults, workspace.commissionHistory.defaults);
    assert.deepEqual(Object.keys(next.commissionHistory.products).sort(), ['gone', 'p-1']);
  });
});

describe('historical commission rate', () => {
  const history = {
    version: 1,
    defaults: [{ effectiveFrom: '2025-01-01', fbo: 0.15, fbs: null, capturedAt: null, source: 'manual' }],
    products: { 'p-1': [{ effectiveFrom: '2025-03-01', fbo: 0.18, fbs: 0.2, capturedAt: null, source: 'api' }] },
  };
  const workspace = { commissionHistory: history };
  const product = { key: 'p-1', commissionFbw: 0.3, commissionFbs: 0.35, commissionFbwOverride: null };

  test('product list, then cabinet-wide list, then the current rate; an override for every date', () => {
    // On 10 February the product's list, which begins on 1 March, has nothing yet, so FBO takes
    // the default 0.15. The default has null for FBS, so that scheme moves on to the current 0.35.
    // With no product there is no current rate to end on, and the result is undefined.
    const cases: [string, Row | null, string, unknown, number | null | undefined][] = [
      ['FBO before the product entry takes the default', product, 'fbo', '2025-02-10', 0.15],
      ['FBO after it takes the product rate', product, 'fbo', '2025-03-05T12:00:00Z', 0.18],
      ['FBS with no history rate takes the current one', product, 'fbs', '2025-02-10', 0.35],
      ['FBO before every entry takes the current one', product, 'fbo', '2024-12-31', 0.3],
      ['no delivery date takes the current one', product, 'fbo', undefined, 0.3],
      ['an override applies to every date', { ...product, commissionFbwOverride: 0.12 }, 'fbo', '2025-03-05', 0.12],
      ['no product: the cabinet-wide rate', null, 'fbo', '2025-02-10', 0.15],
      ['no product and no rate: nothing', null, 'fbs', '2025-02-10', undefined],
    ];
    for (const [name, subject, model, date, expected] of cases) {
      assert.equal(resolveOzonHistoricalCommissionRate(workspace, subject, model, date), expected, name);
    }
  });

  test('commissionHistoryRate takes the last qualifying entry of the model', () => {
    // A null rate is passed over, not taken as the answer: on 15 February the newest FBO entry is
    // null, so January's 0.1 stands. An entry counts from its own day on, and the 12 is read as a
    // percent, giving 0.12.
    const entries = [
      { effectiveFrom: '2025-01-01', fbo: 0.1, fbs: 0.2 },
      { effectiveFrom: '2025-02-01', fbo: null, fbs: 0.25 },
      { effectiveFrom: '2025-03-01', fbo: 12, fbs: null },
    ];
    assert.equal(commissionHistoryRate(entries, 'fbo', '2025-02-15'), 0.1);
    assert.equal(commissionHistoryRate(entries, 'fbs', '2025-02-15'), 0.25);
    assert.equal(commissionHistoryRate(entries, 'fbo', '2025-03-01'), 0.12);
    // An empty date or something that is not a list gives null instead of throwing.
    assert.equal(commissionHistoryRate(entries, 'fbo', ''), null);
    assert.equal(commissionHistoryRate('not a list', 'fbo', '2025-03-01'), null);
  });
});

describe('calculateOzonSale', () => {
  // Returns a product row and the workspace it was built from. The workspace is frozen after the
  // row is built, so the calculations under test cannot write to it.
  function productRow(settings: Row = {}, commissions = both(20, 20)): { row: OzonProductRow; workspace: OzonWorkspace } {
    const workspace = createDefaultOzonWorkspace();
    workspace.products['OF-1'] = { purchaseCost: 300, ...settings };
    const [row] = buildOzonProducts(dataset([catalogProduct(1, commissions)]), workspace);
    return { row, workspace: deepFreeze(workspace) };
  }

  const line = (extra: Row = {}) => ({ scheme: 'FBS', quantity: 2, priceOne: 1000, revenue: 2000, date: '2025-03-02', orderDate: '2025-03-01', ...extra });

  test('the worked FBS line of two units', () => {
    const { row, workspace } = productRow();
    // Two units at 1000 make 2000: commission is 20 percent, 400, and cost is 2 × 300. Payout is
    // 2000 − 951.65 = 1048.35, and profit is 1048.35 − 600 − 135 = 313.35. The separate charges
    // listed add up to 857.65, so marketplaceCosts is not their plain sum.
    assert.deepEqual(dashboardCalculateSale(line(), row, workspace), {
      model: 'fbs',
      configured: true,
      calculationComplete: true,
      costDateMissing: false,
      turnover: 2000,
      payout: 1048.35,
      commission: 400,
      logistics: 157.65,
      storage: 0,
      paidAcceptance: 0,
      processing: 70,
      acquiring: 30,
      promotion: 200,
      marketplaceCosts: 951.65,
      netRevenue: 1048.35,
      cost: 600,
      tax: 135,
      vat: 0,
      profit: 313.35,
    });
  });

  test('quantity: 0 counts as one unit, 3 triples every money figure; a missing unit price comes from the revenue', () => {
    const { row, workspace } = productRow();
    // This line still carries a revenue of 2000 for one unit, yet it must equal the next one with
    // 1000. When a unit price is given, the revenue does not enter the result.
    const one = calculateOzonSale(line({ quantity: 1 }), row, workspace);
    const zero = calculateOzonSale(line({ quantity: 0, revenue: 1000 }), row, workspace);
    assert.deepEqual(zero, one);
    // Without a unit price, 3000 over three units gives the same 1000 as before, so the figures
    // can be compared with those of one unit.
    const three = calculateOzonSale(line({ quantity: 3, priceOne: undefined, revenue: 3000 }), row, workspace);
    // Each figure is the unrounded unit value × 3, rounded once, so it lies within rounding of 3 × the rounded one.
    for (const field of ['turnover', 'payout', 'commission', 'logistics', 'acquiring', 'promotion', 'marketplaceCosts', 'netRevenue', 'cost', 'tax', 'profit'] as const) {
      assert.ok(Math.abs((three[field] as number) - (one[field] as number) * 3) <= 0.016, field);
    }
    assert.deepEqual([three.turnover, three.commission, three.cost, three.acquiring], [3000, 600, 900, 45]);
    // 1500 over three units is 500 each; 20 percent of the whole is 300. The scheme is in lower
    // case here and is understood like the upper-case one.
    const byRevenue = calculateOzonSale(line({ scheme: 'fbo', quantity: 3, priceOne: undefined, revenue: 1500 }), row, workspace);
    assert.equal(byRevenue.model, 'fbo');
    assert.equal(byRevenue.turnover, 1500);
    assert.equal(byRevenue.commission, 300);
  });

  test('cost of the order day, commission of the delivery day', () => {
    const base = productRow({ purchaseCost: 250 });
    // The stored settings are frozen, so recordCostChange has to return a new object. The cost is
    // 250 before 1 March and 300 from that day on, even though the change was recorded on the
    // 10th.
    const changed = recordCostChange(base.workspace.products['OF-1'], { purchaseCost: 300 }, '2025-03-01', '2025-03-10T10:00:00Z');
    const workspace = createDefaultOzonWorkspace();
    workspace.products['OF-1'] = changed;
    workspace.commissionHistory.products['p-1'] = [
      { effectiveFrom: '2025-01-01', fbo: 0.1, fbs: 0.1, capturedAt: null, source: 'api' },
      { effectiveFrom: '2025-03-02', fbo: 0.3, fbs: 0.3, capturedAt: null, source: 'api' },
    ];
    const [row] = buildOzonProducts(dataset([catalogProduct(1, both(20, 20))]), workspace);
    // The two dates fall on different sides of the changes. The order of 27 February takes the old
    // cost, 250, and the delivery of 2 March takes the new rate, 0.3 of 1000. Using one date for
    // both would break one of the assertions.
    const sale = { scheme: 'FBO', quantity: 1, priceOne: 1000, date: '2025-03-02', costOrderDate: '2025-02-27' };
    const economics = calculateOzonSale(sale, row, workspace);
    assert.equal(economics.cost, 250);
    assert.equal(economics.commission, 300);
    // Delivery one day earlier falls under the January entry: 0.1 of 1000 is 100.
    assert.equal(calculateOzonSale({ ...sale, date: '2025-03-01' }, row, workspace).commission, 100);
    // An empty costOrderDate gives way to orderDate, and 5 March lies after the cost change, hence
    // 300.
    assert.equal(calculateOzonSale({ ...sale, costOrderDate: '', orderDate: '2025-03-05' }, row, workspace).cost, 300);
  });

  test('a product with a cost history but no order date has no cost and no profit', () => {
    const workspace = createDefaultOzonWorkspace();
    workspace.products['OF-1'] = recordCostChange({ purchaseCost: 250 }, { purchaseCost: 300 }, '2025-03-01', '2025-03-10T10:00:00Z');
    const [row] = buildOzonProducts(dataset([catalogProduct(1, both(20, 20))]), workspace);
    // The line has a delivery date but no order date. The delivery date must not stand in for it,
    // since either cost, 250 or 300, could be the right one.
    const economics = calculateOzonSale({ scheme: 'FBO', quantity: 1, priceOne: 1000, date: '2025-03-02' }, row, workspace);
    assert.equal(economics.costDateMissing, true);
    assert.equal(economics.calculationComplete, false);
    assert.equal(economics.cost, null);
    assert.equal(economics.profit, null);
    // Commission does not depend on the order date, so it is still known: 20 percent of 1000.
    assert.equal(economics.commission, 200);
  });

  test('no matching product: no cost or profit, but the cabinet-wide rate gives commission and payout', () => {
    const workspace = createDefaultOzonWorkspace();
    const without = calculateOzonSale(line(), null, workspace);
    assert.equal(without.calculationComplete, false);
    assert.equal(without.cost, null);
    assert.equal(without.profit, null);
    assert.equal(without.commission, null);
    assert.equal(without.payout, null);
    // Turnover comes from the line itself, so it is known without a product or a rate.
    assert.equal(without.turnover, 2000);
    // The workspace is left unfrozen in this test because the default rate is added between the
    // two calls. The entry applies to the delivery on 2 March: 0.2 of 2000 is 400. Profit stays
    // null because there is still no cost.
    workspace.commissionHistory.defaults = [{ effectiveFrom: '2025-01-01', fbo: null, fbs: 0.2, capturedAt: null, source: 'manual' }];
    const withDefault = calculateOzonSale(line(), null, workspace);
    assert.equal(withDefault.commission, 400);
    assert.equal(typeof withDefault.payout, 'number');
    assert.equal(withDefault.profit, null);
  });

  test('no commission known: null commission, costs, payout and profit', () => {
    // The empty list leaves the product without a commission rate. A purchase cost of 300 is set,
    // yet the cost is expected to be null as well, so an incomplete calculation shows no cost.
    const { row, workspace } = productRow({}, []);
    const economics = calculateOzonSale(line(), row, workspace);
    for (const field of ['commission', 'marketplaceCosts', 'payout', 'netRevenue', 'profit', 'cost'] as const) assert.equal(economics[field], null, field);
    // Logistics does not depend on the commission and keeps the value of the worked line above.
    assert.equal(economics.logistics, 157.65);
  });
});
