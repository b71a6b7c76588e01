/*
 * Compares shortcuts with the plain computations they replace. For product rows, a memo keeps a
 * frame of the whole dataset and derives each period from it, and the outcome must equal
 * buildProducts run on the filtered dataset; dashboards are held to the same rule. The last two
 * suites do this for a key lookup that avoids listing a record's keys and for one filter that
 * serves several lists. Expected values are mostly computed by the slower path, so a change of
 * behaviour has to reach both paths to pass.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildSyntheticWbDataset, buildSyntheticWbWorkspace } from '../bench/synthetic-cabinet.ts';
import { createTableMemo, memoDashboard, memoPeriodProducts } from '../lib/memo-tables.ts';
import { filterDatasetPeriod } from '../lib/period-filter.ts';
import { NO_ARTICLE, sharesVisibilityKey, visibilityKeys } from '../lib/catalog-visibility.ts';
import { buildAds } from '../lib/wb-ads-table.ts';
import { buildDashboard } from '../lib/wb-dashboard.ts';
import { filterWbRowsByCards } from '../lib/catalog-filters.ts';
import { buildProducts, currentLists, wbProductBaseOver, wbProductFrame } from '../lib/wb-products.ts';
import { normalizeWorkspace } from '../lib/wb-workspace.ts';
import { buildSupplyPlan } from '../lib/supply-plan.ts';
import { wbCard as card } from './helpers/wb-fixtures.ts';

type Row = Record<string, any>;
/**
 * Start and end day; null leaves that side open.
 */
type Period = [string | null, string | null];

const NOW = Date.parse('2026-03-10T12:00:00Z');
/**
 * The periods run in this order against one memo, so anything an earlier period leaves behind in
 * the frame would surface in a later one.
 */
const EVERY: Period[] = [
  ['2026-03-01', '2026-03-31'], // some rows
  ['2020-01-01', '2026-12-31'], // every row
  ['2001-01-01', '2001-01-31'], // none
  ['2026-03-05', null],
  [null, '2026-02-28'],
  ['2026-03-01', '2026-03-31'], // again, after the frame served other periods
];

/**
 * The id is made of product and date, so two sales of one product at the same moment share it,
 * which the duplicate case relies on. `extra` comes last and can override any field, including the
 * id.
 */
function sale(nmId: unknown, date: string, extra: Row = {}): Row {
  return { nmId, saleID: `S-${nmId}-${date}`, priceWithDisc: 700, finishedPrice: 500, forPay: 450, spp: 20, date, lastChangeDate: date, ...extra };
}

function order(nmId: unknown, date: string, extra: Row = {}): Row {
  return { nmId, priceWithDisc: 700, finishedPrice: 560, totalPrice: 1000, date, lastChangeDate: date, ...extra };
}

/**
 * Price rows and cards spell the key nmID, sales and orders nmId; both spellings must lead to the
 * same product.
 */
function price(nmID: unknown, extra: Row = {}): Row {
  return { nmID, discount: 30, sizes: [{ price: 1000, discountedPrice: 700 }], ...extra };
}

/**
 * Shared by most cases and by the list filter suite at the end.
 */
const cards = [card(1), card(2), card(3)];

/** Datasets (with a workspace) that reach the merge's order-dependent corners. */
const CASES: { name: string; dataset: Row; workspace?: Row }[] = [
  {
    name: 'stocks, seller stocks, orders and sales over two months',
    dataset: {
      source: 'wildberries', cards, prices: cards.map(({ nmID }) => price(nmID)),
      stocks: [{ nmId: 1, quantity: 5, warehouseName: 'Коледино' }, { nmId: 2, quantity: 3 }, { nmId: 1, qty: 2, warehouseName: 'Казань' }],
      sellerStocks: [{ nmId: 3, amount: 4, warehouseId: 7 }],
      orders: [order(1, '2026-02-10T10:00:00'), order(1, '2026-03-02T10:00:00'), order(2, '2026-03-08T09:00:00', { isCancel: true }), order(3, '2026-03-09T11:00:00', { spp: 25 })],
      sales: [
        sale(1, '2026-02-11T10:00:00'), sale(1, '2026-03-03T10:00:00', { spp: 15 }), sale(2, '2026-03-04T10:00:00'),
        sale(2, '2026-03-06T10:00:00', { saleID: 'R-1', isReturn: true, forPay: -450, priceWithDisc: -700 }),
      ],
    },
  },
  {
    name: 'products known only from a sale, an order or a price row (shares a barcode with a card)',
    dataset: {
      source: 'wildberries', cards, prices: [price(1), price(2), { nmID: 9, barcode: '460003', discount: 10, sizes: [{ price: 500 }] }],
      orders: [order(7, '2026-03-02T10:00:00', { barcode: '460002' }), order(1, '2026-02-01T10:00:00')],
      sales: [sale(8, '2026-03-03T10:00:00', { barcode: '460001', name: 'Только в продажах', subject: 'Чашки' }), sale(8, '2026-02-03T10:00:00', { barcode: '460001' })],
    },
  },
  {
    name: 'a sale or order row carries identity fields the card lacks',
    dataset: {
      source: 'wildberries',
      cards: [{ nmID: 1, sizes: [{ chrtID: 10, skus: ['460001'] }] }, { nmID: 2, title: '', sizes: [] }, card(3)],
      prices: [price(1, { vendorCode: 'PRICE-1' }), price(2), price(3)],
      orders: [order(2, '2026-03-02T10:00:00', { supplierArticle: 'ORDER-2', brand: 'Бренд из заказа', subjectId: 55, parentId: 5, title: 'Имя из заказа' })],
      sales: [
        sale(1, '2026-03-03T10:00:00', {
          supplierArticle: 'SALE-1', brand: 'Бренд', subject: 'Предмет', subjectName: 'Другой', subjectID: 12, barcode: '460001',
          identityAliases: ['alias-1', 'alias-1b'], name: 'Имя из продажи', photos: [{ big: 'https://img/1.jpg' }],
        }),
        sale(1, '2026-02-03T10:00:00', { supplierArticle: 'OLD-1', brand: 'Старый', identityAliases: ['alias-old'], parentID: 3 }),
        sale(3, '2026-02-03T10:00:00', { internalProductId: 'internal-3' }),
      ],
    },
  },
  {
    name: 'a dataset not read from WB: rows are not filtered by cards, products come from settings too',
    dataset: {
      source: 'demo', cards: [card(1), { nmID: 2, isArchived: true }],
      prices: [price(1), price(4), price(5), price(5, { discount: 50, editableSizePrice: true })],
      stocks: [{ nmId: 6, quantity: 1 }],
      orders: [order(4, '2026-03-02T10:00:00'), order('x-1', '2026-02-02T10:00:00', { supplierArticle: 'X' })],
      sales: [sale(5, '2026-03-05T10:00:00', { forPay: 0, priceWithDisc: 0, finishedPrice: 0 }), sale('', '2026-03-05T10:00:00', { barcode: 'BC-1' })],
    },
    workspace: { products: { 1: { purchaseCost: 100 }, 4: { name: 'Из настроек' }, 77: { article: 'S-77' }, '': {} } },
  },
  {
    name: 'no source at all, equal revenue and stock, rows that are not records',
    dataset: {
      cards: [card(1), null, card(2)],
      prices: [price(3), null, price(2)],
      orders: [null, order(2, '2026-03-02T10:00:00'), order(3, '2026-03-02T10:00:00'), [1, 2]],
      sales: [null, sale(4, '2026-03-03T10:00:00', { forPay: 0, priceWithDisc: 0, finishedPrice: 0 }), sale(5, '2026-02-03T10:00:00', { forPay: 0, priceWithDisc: 0, finishedPrice: 0 }), 'x'],
    },
  },
  {
    name: 'hidden products and settings under aliases',
    dataset: {
      source: 'wildberries', cards, prices: cards.map(({ nmID }) => price(nmID)),
      orders: [order(1, '2026-03-02T10:00:00', { identityAliases: ['old-1'] })],
      sales: [sale(2, '2026-03-03T10:00:00'), sale(3, '2026-02-03T10:00:00', { identityAliases: ['old-3'] })],
    },
    workspace: {
      hiddenProducts: { 2: { nmId: 2, key: '2' }, old: { identityAliases: ['old-3'] } },
      products: { 'old-1': { purchaseCost: 50, updatedAt: '2026-01-01' }, 3: { purchaseCost: 70 } },
    },
  },
  {
    name: 'duplicate keys: two cards of one product, repeated price and stock rows, repeated sales',
    dataset: {
      source: 'wildberries',
      cards: [card(1), { ...card(1, 'Второй'), vendorCode: 'ART-1B', sizes: [{ chrtID: 11, skus: ['460001b'] }] }, card(2)],
      prices: [price(1), price(1, { discount: 10, isBadTurnover: true }), price(2)],
      stocks: [{ nmId: 1, quantity: 1 }, { nmId: 1, quantity: 1 }, { nmId: 2, quantity: 2 }],
      orders: [order(1, '2026-03-02T10:00:00'), order(1, '2026-03-02T10:00:00'), order(2, '2026-03-02T10:00:00', { date: undefined, lastChangeDate: undefined })],
      sales: [sale(1, '2026-03-03T10:00:00'), sale(1, '2026-03-03T10:00:00'), sale(2, '2026-03-03T10:00:00'), sale(2, '2026-03-03 10:00:00', { spp: 40 })],
    },
  },
  { name: 'an empty dataset', dataset: {} },
];

/**
 * The reference result: filter first, then build everything from nothing, with no memo or frame
 * involved.
 */
function plain(dataset: Row, workspace: Row, period: Period) {
  return buildProducts(filterDatasetPeriod(dataset, period[0], period[1], 'wb'), workspace, { now: NOW });
}

describe('WB product rows of a period from the frame of the whole dataset', () => {
  for (const { name, dataset: stored, workspace: space } of CASES) {
    it(name, () => {
      // The JSON round trip gives each test its own objects, so nothing cached for one case can
      // match another. It also drops undefined fields: the order with `date: undefined` ends up
      // with no date key at all.
      const dataset = JSON.parse(JSON.stringify(stored));
      const workspace = normalizeWorkspace(space ?? {});
      // One memo for all periods of a case; a new one for each period would hide state carried
      // from one to the next.
      const memo = createTableMemo();
      const totals = new Set<string>();
      for (const period of EVERY) {
        const filtered = filterDatasetPeriod(dataset, period[0], period[1], 'wb');
        // The memo receives both datasets: the full one identifies the frame, the filtered one
        // supplies the orders and sales of the period.
        const rows = memoPeriodProducts(memo, dataset, filtered, workspace, NOW);
        // The comparison is deep and includes the order of the rows, so a tie in revenue and stock
        // has to be resolved the same way on both paths.
        assert.deepEqual(rows, plain(dataset, workspace, period), `${period}`);
        // A short fingerprint of the rows, used after the loop to see whether the periods produced
        // different results.
        totals.add(JSON.stringify(rows.map((row) => [row.key, row.orders, row.sales, row.article])));
      }
      // The whole dataset's rows, made after the periods from the same frame.
      assert.deepEqual(memoPeriodProducts(memo, dataset, dataset, workspace, NOW), buildProducts(dataset, workspace, { now: NOW }));
      // Guards the case itself: if all periods gave the same rows, the comparisons above would
      // prove little. A dataset with neither orders nor sales is exempt because a period has
      // nothing to change in it.
      if (stored.orders || stored.sales) assert.ok(totals.size >= 2, 'the periods differ');
    });
  }

  it('a dataset that does not share the frame\'s members gets no base from it', () => {
    const dataset = JSON.parse(JSON.stringify(CASES[0].dataset));
    const frame = wbProductFrame(dataset);
    // Replacing the orders is allowed, since that is what a period filter does. The spread keeps
    // the other members as the very same objects.
    assert.ok(wbProductBaseOver(frame, { ...dataset, orders: [] }));
    for (const member of ['cards', 'prices', 'stocks', 'sellerStocks', 'publicPrices', 'commissions']) {
      // A different array for any of these members makes the frame unusable, and null says so.
      // This holds even for publicPrices and commissions, which the dataset lacks: an empty list
      // is not the same as an absent one.
      assert.equal(wbProductBaseOver(frame, { ...dataset, [member]: [] }), null, member);
    }
    // The source counts as well, because it decides whether rows are filtered by cards.
    assert.equal(wbProductBaseOver(frame, { ...dataset, source: 'demo' }), null);
    // The memo then builds the plain rows.
    const other = { ...filterDatasetPeriod(dataset, '2026-03-01', '2026-03-31', 'wb'), prices: [] };
    const workspace = normalizeWorkspace({});
    // `other` has an empty price list of its own, so the frame of `dataset` does not fit. The
    // answer must follow `other` and not the prices of the full dataset.
    assert.deepEqual(memoPeriodProducts(createTableMemo(), dataset, other, workspace, NOW), buildProducts(other, workspace, { now: NOW }));
  });

  it('a slice of the synthetic cabinet, its dashboards included', () => {
    // Falls on the last day of every period below, so each period reaches up to the present.
    const now = Date.parse('2026-12-31T09:00:00Z');
    const size = { wbCards: 300, wbSales: 3000, wbOrders: 3000, ozonProducts: 0 };
    const dataset = JSON.parse(JSON.stringify(buildSyntheticWbDataset(size, now)));
    // Each product gets a different cost, 100 + i, so figures attached to the wrong product would
    // differ.
    const workspace = normalizeWorkspace(buildSyntheticWbWorkspace(size, (i) => ({ purchaseCost: 100 + i, volume: 1, targetProfit: 10 })));
    const memo = createTableMemo();
    // 30 days, 7 days, 180 days and one day. The widest comes after narrower ones, so the memo
    // cannot pass by merely cutting down its previous result.
    const periods: Period[] = [['2026-12-02', '2026-12-31'], ['2026-12-25', '2026-12-31'], ['2026-07-05', '2026-12-31'], ['2026-12-31', '2026-12-31']];
    for (const [from, to] of periods) {
      const filtered = filterDatasetPeriod(dataset, from, to, 'wb');
      const rows = memoPeriodProducts(memo, dataset, filtered, workspace, now);
      assert.deepEqual(rows, buildProducts(filtered, workspace, { now }), `${from}..${to}`);
      // The reference dashboard is built from the filtered data with the supply plan and ads
      // builders passed in. The ads builder takes the products the dashboard hands it.
      const fresh = buildDashboard(filtered, workspace, {
        now,
        buildSupplyPlan: (data, space) => buildSupplyPlan(data, space, { now }),
        buildAds: (data, space, products) => buildAds(data, space, { now, products }),
      });
      // Here the memo gets the full dataset and the dates, and has to arrive at the same
      // dashboard. It is the memo that has just served the product rows, so the two uses must not
      // disturb each other.
      assert.deepEqual(memoDashboard(memo, dataset, workspace, from, to, now), fresh, `dashboard ${from}..${to}`);
    }
  });
});

describe('a shared visibility key is found without listing the keys', () => {
  // Mostly awkward shapes: values that are not records, padding and capitals around keys, zero and
  // empty ids, an object where an id belongs, a hole and nulls inside lists, and a string where a
  // list is expected.
  const records: unknown[] = [
    null, 'text', [1, 2], {},
    { key: ' ABC ', nmId: 12, article: NO_ARTICLE },
    { article: ` ${NO_ARTICLE.toUpperCase()} ` },
    { nmID: 0, productId: { id: 1 }, offerId: '', sku: 'Sku-9' },
    { internalProductId: 'prd_1', skus: ['4600', null, undefined, ' X '], identityAliases: [, 'Old-Key'], aliases: [[], 'twin'] },
    { identityAliases: 'not a list', skus: [{ sku: 1 }] },
  ];
  // Keys are lower case and trimmed, as in 'abc' for ' ABC '. The empty key and '[object object]',
  // the lower-cased text of a plain object, are there because a careless conversion to text could
  // produce them.
  const keySets = [[], ['abc'], ['12'], ['0'], ['sku-9'], ['prd_1'], ['x'], ['old-key'], ['twin'], [NO_ARTICLE.toLowerCase()], [''], ['[object object]']];
  for (const keys of keySets) {
    it(`keys ${JSON.stringify(keys)}`, () => {
      const set = new Set(keys);
      for (const record of records) {
        // visibilityKeys lists every key of the record and defines the right answer. The assertion
        // asks only for agreement, so it holds both for records that share a key and for those
        // that do not.
        assert.equal(sharesVisibilityKey(record, set), visibilityKeys(record).some((key) => set.has(key)), JSON.stringify(record));
      }
    });
  }
});

describe('the rows of several lists that belong to a card, found by one filter', () => {
  // The same object is reused across lists and within one, so the cases also cover a row that the
  // filter meets more than once.
  const shared = { nmId: 1, date: '2026-03-01' };
  const stranger = { nmId: 99 };
  // Has no nmId, so only its barcode can tie it to a card.
  const byBarcode = { barcode: '460002' };
  const cases: { name: string; lists: unknown[]; cards?: Row[] }[] = [
    { name: 'every list empty or missing', lists: [[], undefined, null, {}, 'rows'] },
    { name: 'one list', lists: [[], [shared, stranger, byBarcode], []] },
    { name: 'rows kept and dropped in each list', lists: [[stranger, shared], [byBarcode, stranger], [{ chrtID: 30 }, { sizes: [{ skus: ['460001'] }] }]] },
    { name: 'the same row in two lists and twice in one', lists: [[shared, stranger, shared], [stranger, shared], [byBarcode, byBarcode]] },
    { name: 'rows that are not records', lists: [[null, 1, 'x', [shared]], [undefined, shared, false]] },
    { name: 'no current card', lists: [[shared], [byBarcode]], cards: [] },
  ];
  for (const { name, lists, cards: given } of cases) {
    it(name, () => {
      // `??` keeps the empty array of the "no current card" case; `||` would do so too, but a test
      // on length would bring the default cards back.
      const kept = given ?? cards;
      // The reference filters each list by itself. Anything that is not an array counts as an
      // empty list, so the result has one array for each entry, in the same position.
      const alone = lists.map((rows) => filterWbRowsByCards(Array.isArray(rows) ? rows : [], kept));
      assert.deepEqual(currentLists(true, lists, kept), alone);
      // Each kept row is the listed object itself.
      currentLists(true, lists, kept).forEach((rows, index) => rows.forEach((row, at) => assert.equal(row, alone[index][at])));
      // With the flag off no row is dropped, strangers included; entries that are not arrays still
      // become empty lists.
      assert.deepEqual(currentLists(false, lists, kept), lists.map((rows) => (Array.isArray(rows) ? rows : [])));
    });
  }
});
