// The batch valuation of WB sales (tariff and product terms worked out once) against the plain form
// that values every sale from scratch: every figure must be the same number, bit for bit.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildSyntheticWbDataset, buildSyntheticWbWorkspace } from '../bench/synthetic-cabinet.ts';
import { moscowDate } from '../lib/shared/ru-format.ts';
import { buildOrderDateIndex, costDate, orderIdentifiers, productAtOrderCost, resolveOrderCostDate, validCostDate, type CostMarket } from '../lib/cost-history.ts';
import { filterDatasetPeriod, rowDate } from '../lib/period-filter.ts';
import { calculateSaleEconomics, createSaleValuation, valueSale, type WbSaleEconomics } from '../lib/sale-economics.ts';
import { isReturn, productKey, saleModel } from '../lib/sale-pricing.ts';
import { jsonNumber, rateValue, round, wholePercentRate } from '../lib/server-helpers.ts';
import { calculateMarketplaceLogistics, calculateMarketplaceStorage, calculateWbMarketplaceCosts } from '../lib/unit-economics.ts';
import { saleTaxes } from '../lib/vat.ts';
import { addToEstimate, buildDailyChart, buildDashboard, buildModelBreakdown, emptyDashboardEstimate, type SaleRow } from '../lib/wb-dashboard.ts';
import { buildProducts } from '../lib/wb-products.ts';
import { defaultWbTariffs, normalizeWorkspace } from '../lib/wb-workspace.ts';

/**
 * Values are typed any so that deliberately malformed cases, such as text prices or a numeric
 * warehouseType, can be written as ordinary rows.
 */
type Row = Record<string, any>;

/**
 * Turns null, arrays and primitives into an empty row, so the plain forms can read members without
 * a guard. This is how a null sale or null tariffs get through plainSaleEconomics.
 */
function record(value: unknown): Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

/**
 * Zero and the empty string count as present. Callers that want an empty string to fall back to a
 * default must test for it themselves, as the commission and spp lines do.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The first field that is not null or undefined decides the result, even when it holds 0 or an
 * empty string; later fields are then not tried. The sign is dropped here because
 * plainSaleEconomics puts it back for returns: a price of -700 is worked through as 700 and leaves
 * as -700.
 */
function firstPresentAbs(row: Row, fields: readonly string[]): number {
  for (const field of fields) {
    if (isPresent(row[field])) return Math.abs(jsonNumber(row[field]));
  }
  return 0;
}

/** The plain valuation: every sale read from scratch, the product copied at its order cost. */
function plainSaleEconomics(sale: Row, product: Row | null | undefined, tariffs: Row): WbSaleEconomics {
  const row = record(sale);
  const common = record(tariffs);
  const model = saleModel(row);
  const config = record(common[model]);
  // The order date is read from the row itself, so a caller must put costOrderDate on the sale
  // beforehand. valueSale takes the date as a separate argument instead, which is why the tests
  // spread it into the row for this side only.
  const atCost: Row | null = product ? (productAtOrderCost(product as never, row.costOrderDate) as Row) : null;
  // Turnover and payout share a pool of fields but search it in different orders, so each can
  // stand in for the other. A row holding just forPay of 321.09 has both a turnover and a payout
  // of 321.09.
  const turnover = firstPresentAbs(row, ['priceWithDisc', 'finishedPrice', 'totalPrice', 'forPay']);
  const payout = firstPresentAbs(row, ['forPay', 'priceWithDisc', 'finishedPrice', 'totalPrice']);
  const productRate = atCost ? (model === 'fbs' ? atCost.commissionFbs : atCost.commissionFbw) : undefined;
  // The product's own rate beats the tariff rate unless it is null, undefined or an empty string;
  // a rate of 0 still wins. The two sources go through different readers, jsonNumber for the
  // product and rateValue for the tariff, and swapping them could change the figure.
  const commissionRate = isPresent(productRate) && productRate !== '' ? jsonNumber(productRate) : rateValue(config.commissionRate);
  const volume = atCost ? jsonNumber(atCost.volume) : 0;
  // A sale without a product has no volume to price, so logistics and storage are 0, while
  // commission and the other costs are still worked out from the tariffs.
  const logistics = atCost ? calculateMarketplaceLogistics(volume, turnover, common, config) : 0;
  const storage = atCost ? calculateMarketplaceStorage(volume, model, common, config) : 0;
  const costs = calculateWbMarketplaceCosts(turnover, commissionRate, logistics, storage, config);
  const { netRevenue } = costs;
  const spp = isPresent(row.spp) && row.spp !== '' ? wholePercentRate(row.spp) : rateValue(config.sppRate);
  // Null means that the product states no VAT rate and leaves the choice to saleTaxes. It must
  // stay distinct from 0, which is a rate in its own right.
  const vatRate = atCost && isPresent(atCost.vatRate) ? jsonNumber(atCost.vatRate) : null;
  // Taxes are based on the price after the spp discount, while marketplace costs above use the
  // full turnover. With a turnover of 1206 and an spp of 0.23 the taxed amount is 1206 * 0.77 =
  // 928.62.
  const taxes = saleTaxes(turnover * (1 - spp), rateValue(config.taxRate), vatRate);
  const complete = Boolean(atCost?.costConfigured);
  // An unconfigured cost stays null and makes the profit null too. Using 0 instead would report
  // the whole net revenue, less taxes, as profit.
  const cost = complete ? jsonNumber(atCost?.costTotal) : null;
  const profit = cost === null ? null : netRevenue - cost - taxes.tax - taxes.vat;
  const sign = isReturn(row) ? -1 : 1;
  // Amounts stay unrounded and positive until this point; the sign is applied first and rounding
  // comes last. Profit is therefore rounded once from exact parts, and may differ by a kopeck from
  // the sum of the rounded figures.
  const money = (value: number) => round(sign * value);
  return {
    model,
    configured: complete,
    calculationComplete: complete,
    costDateMissing: Boolean(atCost?.costDateMissing),
    source: 'estimated',
    commissionSource: String((model === 'fbs' ? atCost?.commissionSourceFbs : atCost?.commissionSourceFbw) ?? 'estimated-default'),
    turnover: money(turnover),
    payout: money(payout),
    commission: money(costs.commission),
    logistics: money(logistics),
    storage: money(storage),
    paidAcceptance: money(costs.paidAcceptance),
    acquiring: money(costs.acquiring),
    promotion: money(costs.promotion),
    additionalPlatformCosts: money(costs.additionalPlatformCosts),
    marketplaceCosts: money(costs.marketplaceCosts),
    netRevenue: money(netRevenue),
    tax: money(taxes.tax),
    vat: money(taxes.vat),
    cost: cost === null ? null : money(cost),
    profit: profit === null ? null : money(profit),
  };
}

/**
 * Builds one cost history step. costTotal is left at 0 because the expected cost comes from the
 * parts: intermediaryRate is a fraction (0.03 is 3 %) while defectRate is in percent (2 is 2 %).
 * The order date test further down spells out that sum.
 */
const entry = (effectiveFrom: string, purchaseCost: number, extra: Row = {}) => ({
  purchaseCost, intermediaryRate: 0.03, defectRate: 2, deliveryCost: 15, packagingCost: 7.5, costTotal: 0, effectiveFrom, recordedAt: `${effectiveFrom}T00:00:00.000Z`, ...extra,
});

/**
 * Common starting point for the product cases; each case overrides just the members it is about,
 * so a change here shifts the expected figures of nearly the whole table.
 */
const base = {
  key: 'p1', volume: 2.5, costTotal: 212.4, purchaseCost: 180, costConfigured: true, targetConfigured: true, configured: true,
  commissionFbw: 0.245, commissionFbs: 0.3, commissionSourceFbw: 'api-category', commissionSourceFbs: 'override', vatRate: null,
};

/**
 * Product cases, crossed with each sale, date and tariff set. The order date test picks the
 * "baseline and two changes" case by its position, index 3, so new cases belong at the end. The
 * inherited cases keep members on the prototype, where a property read finds them but an object
 * spread loses them, so a shortcut that copies products by spreading would give different figures.
 */
const PRODUCTS: [string, Row | null | number][] = [
  ['gone', null],
  ['no history', { ...base, costHistory: [] }],
  ['no history member', { ...base, costHistory: undefined }],
  ['baseline and two changes', { ...base, costHistory: [{ ...entry('0001-01-01', 90), baseline: true }, entry('2026-11-15', 120), entry('2026-12-10', 133.33)] }],
  ['history starting after some sales', { ...base, costHistory: [entry('2026-11-20', 140), entry('2026-12-05', 0)] }],
  ['history with junk entries', { ...base, costHistory: [null, 'x', { effectiveFrom: 20261101, purchaseCost: 5 }, entry('2026-11-01', 111)] }],
  ['product VAT', { ...base, vatRate: 0.22, costHistory: [] }],
  ['business VAT taken by the row', { ...base, vatRate: 0.05, costHistory: [entry('2026-10-01', 99)] }],
  ['VAT as text', { ...base, vatRate: '0,1', costHistory: [] }],
  ['not configured', { ...base, costConfigured: false, costHistory: [] }],
  ['not configured, history without volume', { ...base, costConfigured: false, volume: 0, apiLogisticsFbo: 12, costHistory: [entry('2026-01-01', 50)] }],
  ['no volume', { ...base, volume: 0, costHistory: [] }],
  ['small volume as text', { ...base, volume: '0,6', costHistory: [] }],
  ['commission missing and as text', { ...base, commissionFbw: '', commissionFbs: '27', commissionSourceFbw: undefined, costHistory: [] }],
  ['commission null, no sources', { ...base, commissionFbw: null, commissionFbs: undefined, commissionSourceFbs: null, costHistory: [] }],
  ['marked as missing its order date, with a history', { ...base, costDateMissing: true, costHistory: [entry('2026-11-01', 100)] }],
  ['members inherited, not its own', Object.assign(Object.create({ volume: 3, commissionFbw: 0.5, vatRate: 0.1, costConfigured: true, costTotal: 10 }), {
    key: 'p2', costHistory: [entry('2026-11-01', 100)],
  })],
  ['members inherited, no history', Object.assign(Object.create({ volume: 3, commissionFbw: 0.5, costConfigured: true, costTotal: 10 }), { key: 'p3' })],
  ['a number for a product', 7],
];

/**
 * Sale cases covering model choice, the ways a sale is seen as a return, spp formats and the price
 * fallbacks. The null row at the end has to be handled apart in the main loop, because the two
 * functions under test receive its date differently.
 */
const SALES: [string, Row | null][] = [
  ['FBW sale', { priceWithDisc: 1206, forPay: 940.68, finishedPrice: 1025, spp: 23, warehouseType: 'Склад WB', saleID: 'S1' }],
  ['FBS sale', { priceWithDisc: 999.99, forPay: 780.01, spp: 5, warehouseType: 'Склад продавца', saleID: 'S2' }],
  ['seller warehouse in Latin', { priceWithDisc: 450, forPay: 300, warehouseType: 'Seller', saleID: 'S3' }],
  ['return by its number', { priceWithDisc: 1206, forPay: 940.68, spp: 23, warehouseType: 'Склад WB', saleID: 'R1' }],
  ['return by its flag', { priceWithDisc: 700, forPay: 500, isReturn: 'true', warehouseType: 'Склад продавца' }],
  ['return by a negative payout', { priceWithDisc: -700, forPay: -500.5 }],
  ['SPP as text', { priceWithDisc: 1000, forPay: 810, spp: '17' }],
  ['SPP as a decimal text', { priceWithDisc: 1000, forPay: 810, spp: '17,5' }],
  ['SPP empty', { priceWithDisc: 1000, forPay: 810, spp: '' }],
  ['SPP null', { priceWithDisc: 1000, forPay: 810, spp: null }],
  ['prices as text', { priceWithDisc: '1 200', finishedPrice: '1100,5', forPay: '900.25' }],
  ['only a total price', { totalPrice: 1675 }],
  ['only a payout', { forPay: 321.09 }],
  ['nothing priced', { saleID: 'S4' }],
  ['odd kopecks', { priceWithDisc: 1.005, forPay: 2.675, spp: 30 }],
  ['warehouse type not a text', { priceWithDisc: 640, forPay: 500, warehouseType: 7 }],
  ['warehouse type with spaces and capitals', { priceWithDisc: 640, forPay: 500, warehouseType: '  СКЛАД ПРОДАВЦА ' }],
  ['not a record', null],
];

/** Order dates as the order-date index gives them, and what a caller may pass. */
const DATES: unknown[] = [
  undefined, '', '2026-11-14', '2026-11-15', '2026-11-15T10:00:00', '2026-11-14T22:30:00Z', '2026-12-10', '2026-12-31',
  '2026-02-30', 'soon', '0001-01-01', Date.parse('2026-11-15T12:00:00Z'),
];

/**
 * Tariff sets from complete to absent. The second mixes whole percents, empty strings and nulls,
 * and the synthetic cabinet test takes it by position as tariffTable()[1][1], so keep it at index
 * 1.
 */
function tariffTable(): [string, Row][] {
  const standard = defaultWbTariffs() as Row;
  return [
    ['default tariffs', standard],
    ['brackets and percents', {
      ...standard, irpRate: 2, warehouseCoeff: 0, localizationIndex: 1.3,
      fbw: { ...standard.fbw, logisticsFirstLiter: '', logisticsAdditionalLiter: null, commissionRate: 25, sppRate: 42, taxRate: 6, buyoutRate: 0 },
      fbs: { ...standard.fbs, storageDays: 3, storageFirstLiterDay: '', storageAdditionalLiterDay: '', additionalPlatformRate: '', constructorRate: 1.5, additionalPlatformCost: '12,5' },
    }],
    ['no brackets', { ...standard, logisticsBrackets: [], fbw: { ...standard.fbw, logisticsFirstLiter: undefined, logisticsAdditionalLiter: undefined } }],
    ['empty tariffs', {}],
    ['no tariffs', null as unknown as Row],
  ];
}

describe('the batch valuation of WB sales', () => {
  it('gives each sale exactly the figures of the plain valuation', () => {
    // Counts the comparisons made, so that the closing assertion fails if a loop is cut short or a
    // table turns out empty and the test would otherwise pass without checking much.
    let compared = 0;
    for (const [tariffName, tariffs] of tariffTable()) {
      // One valuation for the whole table, as a dashboard keeps one for all its sales.
      const shared = createSaleValuation(tariffs);
      // The second pass repeats each case after the shared valuation has met all products and
      // dates. Terms kept from one product, model or date and wrongly reused for another would
      // show up here even if the first pass happened to hide them.
      for (let pass = 0; pass < 2; pass += 1) {
        for (const [saleName, sale] of SALES) {
          for (const [productName, product] of PRODUCTS) {
            for (const date of DATES) {
              const label = `${tariffName} / ${saleName} / ${productName} / ${String(date)}`;
              // A null sale stays null for calculateSaleEconomics, which then has no order date to
              // read.
              const dated = sale === null ? null : { ...sale, costOrderDate: date };
              assert.deepStrictEqual(calculateSaleEconomics(dated as Row, product as Row, tariffs), plainSaleEconomics(dated as Row, product as Row, tariffs), label);
              // Spreading null gives an empty object, so here the null sale becomes a row holding
              // just the date. That matches valueSale, which gets the date as its own argument
              // even when the sale is null. Reusing dated for this expectation would lose the
              // date.
              const expected = plainSaleEconomics({ ...sale, costOrderDate: date }, product as Row, tariffs);
              assert.deepStrictEqual(valueSale(shared, sale as Row, product as Row, date), expected, label);
              compared += 1;
            }
          }
        }
      }
    }
    // With 5 tariff sets, 18 sales, 19 products, 12 dates and 2 passes this comes to 41040
    // comparisons.
    assert.equal(compared, 2 * tariffTable().length * SALES.length * PRODUCTS.length * DATES.length);
  });

  it('gives the same figures over many seeded prices, rates and volumes', () => {
    let seed = 20261231;
    // A fixed-seed generator, so a failure labelled set/sale can be reproduced by running the test
    // again. Results are at least 0 and below 1. Adding, removing or reordering a call changes all
    // values drawn after it.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const standard = defaultWbTariffs() as Row;
    for (let set = 0; set < 20; set += 1) {
      const tariffs = {
        ...standard, irpRate: random() * 3, localizationIndex: 1 + random(),
        fbw: { ...standard.fbw, buyoutRate: random(), acquiringRate: random() * 3, promotionRate: random() / 5, additionalPlatformRate: random(), sppRate: random() * 60 },
        fbs: { ...standard.fbs, buyoutRate: 0.3 + random(), taxRate: random() * 15, additionalPlatformCost: random() * 20 },
      };
      const shared = createSaleValuation(tariffs);
      // Even indexes get a history with two steps and odd ones get none. VAT goes round in threes:
      // 0.22 for indexes 0, 3 and 6, 0.05 for 1, 4 and 7, and null for 2 and 5.
      const products = Array.from({ length: 8 }, (_, index) => ({
        ...base, key: `p${index}`, volume: random() * 4, costHistory: index % 2 ? [] : [entry('2026-11-01', random() * 900), entry('2026-12-01', random() * 900)],
        commissionFbw: random() / 2, vatRate: index % 3 === 0 ? 0.22 : index % 3 === 1 ? 0.05 : null,
      }));
      for (let sale = 0; sale < 500; sale += 1) {
        // Payouts carry three decimals, finer than a kopeck, so rounding has real work to do. Each
        // ninth sale gets a saleID starting with R and each third one the seller's warehouse,
        // which mixes returns and both models within one shared valuation.
        const row = {
          priceWithDisc: Math.round(random() * 500_000) / 100, forPay: Math.round(random() * 400_000) / 1000, spp: Math.floor(random() * 40),
          warehouseType: sale % 3 === 0 ? 'Склад продавца' : 'Склад WB', saleID: sale % 9 === 0 ? `R${sale}` : `S${sale}`,
        };
        const product = products[sale % products.length];
        // Days run from 1 to 28, so the date exists in either month. Sale 29, for example, takes
        // product 5 and the date 2026-11-02.
        const date = `2026-${sale % 2 ? 11 : 12}-${String(1 + (sale % 28)).padStart(2, '0')}`;
        assert.deepStrictEqual(valueSale(shared, row, product, date), plainSaleEconomics({ ...row, costOrderDate: date }, product, tariffs), `${set}/${sale}`);
      }
    }
  });

  // The two dates lie in different steps of the product's history: 2026-11-14 falls in the
  // baseline with a purchase cost of 90, and the row's own 2026-12-31 in the step with 133.33.
  // Reading the wrong one changes the cost.
  it('values a sale by the order date given, not a date the sale row carries', () => {
    const product = PRODUCTS[3][1] as Row;
    const sale = { priceWithDisc: 1000, costOrderDate: '2026-12-31' };
    const tariffs = defaultWbTariffs();
    assert.deepStrictEqual(valueSale(createSaleValuation(tariffs), sale, product, '2026-11-14'), plainSaleEconomics({ ...sale, costOrderDate: '2026-11-14' }, product, tariffs));
    // Works the cost out by hand, independently of the plain form: 90 + 2.7 + 1.8 + 15 + 7.5 =
    // 117. The baseline applies up to the day before the next step takes effect on 2026-11-15.
    assert.equal(valueSale(createSaleValuation(tariffs), sale, product, '2026-11-14').cost, round(90 + 90 * 0.03 + 90 * 0.02 + 15 + 7.5));
  });

  it('keeps the dashboard of a synthetic cabinet equal to the plain valuation\'s sums', () => {
    const now = Date.parse('2026-12-31T09:00:00Z');
    const size = { wbCards: 60, wbSales: 900, wbOrders: 900, ozonProducts: 0 };
    // The JSON round trip gives a deep copy, so the rows pushed below do not alter whatever the
    // builder returned.
    const dataset = JSON.parse(JSON.stringify(buildSyntheticWbDataset(size, now)));
    // Some sales find no product, some no order date; one product has a history in three steps.
    const late = { date: '2026-12-20T10:00:00', lastChangeDate: '2026-12-20T11:00:00' };
    // This sale matches no product and no order. The one after it keeps its product fields and
    // loses just its order identifiers, so it stands for a known product with an unknown order
    // date. Both are dated 2026-12-20, which lies inside both bounded periods as well as the open
    // one.
    dataset.sales.push({ ...dataset.sales[0], ...late, nmId: 1, supplierArticle: 'GONE', barcode: 'none', srid: 'lost', gNumber: 'lost' });
    dataset.sales.push({ ...dataset.sales[1], ...late, srid: 'lost.2', gNumber: 'lost.2' });
    // Card 3 gets the history in three steps and its own VAT rate; cards whose index divides by 11
    // get zero volume and zero purchase cost.
    const workspace = normalizeWorkspace({
      ...buildSyntheticWbWorkspace(size, (i) => (i === 3 ? {
        costHistory: [entry('0001-01-01', 80, { baseline: true }), entry('2026-10-20', 95), entry('2026-12-01', 130)], purchaseCost: 130, vatRateOverride: 0.22,
      } : i % 11 === 0 ? { volume: 0, purchaseCost: 0 } : {})),
      tariffs: tariffTable()[1][1],
    });
    for (const [from, to] of [['2026-12-02', '2026-12-31'], ['2026-07-05', '2026-12-31'], [null, null]] as const) {
      const filtered = filterDatasetPeriod(dataset, from, to, 'wb') as Row;
      const dashboard = buildDashboard(filtered as never, workspace, { now });
      const products = buildProducts(filtered as never, workspace, { now });
      const byKey = new Map(products.map((product) => [product.key, product]));
      // Uses the order date index that came with the filtered dataset when there is one, and
      // builds it from the filtered rows otherwise.
      const index = filtered.costOrderDates ?? buildOrderDateIndex(filtered, 'wb');
      // Rows keep the order of filtered.sales. The totals below are compared exactly, and
      // floating-point sums depend on the order of addition, so sorting or grouping here could
      // break the equality in the last bits.
      const rows: SaleRow[] = filtered.sales.map((sale: Row) => {
        const product = byKey.get(productKey(sale)) ?? null;
        return { sale, product, economics: plainSaleEconomics({ ...sale, costOrderDate: resolveOrderCostDate(sale, 'wb', index) }, product, workspace.tariffs) };
      });
      // Guards the comparison itself: if the synthetic data stopped producing one of these three
      // kinds of sale, the sums could still agree while that branch went untested.
      const kinds = [rows.some((row) => row.product === null), rows.some((row) => row.economics.costDateMissing), rows.some((row) => row.economics.calculationComplete)];
      assert.deepStrictEqual(kinds, [true, true, true], 'the period holds sales without a product, without an order date and fully valued');
      assert.deepStrictEqual(dashboard.modelBreakdown, [buildModelBreakdown(rows, 'fbw'), buildModelBreakdown(rows, 'fbs')], `${from}`);
      assert.deepStrictEqual(dashboard.chart, buildDailyChart(rows), `${from}`);
      let turnover = 0;
      let payout = 0;
      let profit = 0;
      let missing = 0;
      const estimate = emptyDashboardEstimate();
      for (const { economics } of rows) {
        turnover += economics.turnover;
        payout += economics.payout;
        // Counted before the skip below, so that a sale with a missing order date is included even
        // when its calculation is not complete.
        if (economics.costDateMissing) missing += 1;
        // Turnover and payout cover each sale in the period, whereas profit and the estimate cover
        // only completely valued ones. Moving this line up would lower the first two totals.
        if (!economics.calculationComplete) continue;
        profit += economics.profit ?? 0;
        // The estimate names some lines differently: paidAcceptance goes in as processing,
        // promotion as advertising and additionalPlatformCosts as other. Since other is passed
        // explicitly, it is not derived from what remains of the marketplace costs.
        addToEstimate(estimate, {
          commission: economics.commission, logistics: economics.logistics, storage: economics.storage, processing: economics.paidAcceptance,
          acquiring: economics.acquiring, advertising: economics.promotion, other: economics.additionalPlatformCosts,
        }, economics.marketplaceCosts, economics.cost, economics.tax, economics.vat);
      }
      assert.deepStrictEqual(
        [dashboard.metrics.turnover, dashboard.metrics.payout, dashboard.metrics.estimatedProfit, dashboard.metrics.estimate],
        [turnover, payout, profit, estimate],
      );
      // The text searched for contains the count together with the word before it, so a count of 2
      // does not match a warning about 12. Exactly one such warning is expected, not one for each
      // sale.
      assert.equal(dashboard.warnings.filter((warning) => warning.includes(`Для ${missing} операций WB`)).length, 1, JSON.stringify(dashboard.warnings));
    }
  });
});

// The plain forms of the order-date reading: regular expressions, arrays of candidates.
const PLAIN_ZONE = /(?:Z|[+-]\d{2}:?\d{2})$/i;
/**
 * In JavaScript \d matches ASCII digits only, and $ without the m flag does not match before a
 * trailing newline. Full-width digits and "2026-01-01\n" are therefore refused, and the arithmetic
 * reader has to refuse them too.
 */
const PLAIN_DAY = /^\d{4}-\d{2}-\d{2}$/;
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function plainValidDate(value: unknown): boolean {
  if (typeof value !== 'string' || !PLAIN_DAY.test(value)) return false;
  const year = Number(value.slice(0, 4));
  const month = Number(value.slice(5, 7));
  const day = Number(value.slice(8, 10));
  if (month < 1 || month > 12 || day < 1) return false;
  // Years divisible by 100 are leap years only when 400 divides them as well: 2000-02-29 is valid
  // and 1900-02-29 is not.
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= DAYS[month - 1] + (leap ? 1 : 0);
}

function plainCostDate(value: unknown): string {
  // Zero and false mean no date here; without this check the number 0 would be read as a timestamp
  // at the start of 1970.
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return '';
  // Text without a zone at its end is taken at face value by its first ten characters, so
  // 2026-12-31T23:30:00 stays on 2026-12-31. The same text ending in Z is a moment in time and
  // falls on 2027-01-01 in Moscow. A malformed zone such as +3:00 does not match the pattern and
  // is treated as no zone.
  if (typeof value === 'string' && !PLAIN_ZONE.test(value)) {
    const day = value.slice(0, 10);
    return plainValidDate(day) ? day : '';
  }
  if (value instanceof Date) return moscowDate(value.getTime());
  if (typeof value === 'number') return moscowDate(value);
  if (typeof value === 'string') return moscowDate(Date.parse(value));
  return '';
}

function plainIdentifiers(row: unknown, market: CostMarket): string[] {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return [];
  const item = row as Row;
  const posting = record(item.posting);
  // The order of candidates matters, because plainResolve stops at the first identifier that has a
  // date. Numbers are kept as text, including 0: a row with an empty srid, rid 0 and gNumber 12
  // gives "0" and "12". Objects are dropped rather than turned into text.
  const candidates = market === 'ozon'
    ? [item.postingNumber, item.posting_number, posting.posting_number, posting.postingNumber]
    : [item.srid, item.rid, item.gNumber];
  return candidates
    .map((value) => (value === undefined || value === null || value === '' || typeof value === 'object' ? null : String(value)))
    .filter((value): value is string => value !== null);
}

function plainExplicitDate(row: unknown): string {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return '';
  const item = row as Row;
  const posting = record(item.posting);
  const candidates = [item.orderDate, item.orderDt, item.order_dt, item.order_date, posting.order_date, posting.orderDate, item.created_at, item.in_process_at];
  // Only the first filled field is read; if it holds a bad date there is no second try. The r6 row
  // shows it: its posting date 2026-02-30 does not exist, so the result is empty although
  // in_process_at holds a good day.
  const first = candidates.find((value) => value !== undefined && value !== null && value !== '');
  return first === undefined ? '' : plainCostDate(first);
}

function plainIndex(dataset: Row, market: CostMarket): Record<string, string> {
  // Without a prototype, an identifier such as "constructor" is an ordinary key and cannot meet an
  // inherited member.
  const index: Record<string, string> = Object.create(null);
  const stored = dataset.costOrderDates;
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const id of Object.keys(stored)) if (typeof stored[id] === 'string') index[id] = stored[id];
  }
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  // Later writes win, so the order sets the precedence: stored dates first, then financial rows,
  // sales and orders. A row without an explicit date writes nothing and leaves earlier entries
  // alone.
  for (const row of [...list(dataset.financialRows), ...list(dataset.sales), ...list(dataset.orders)]) {
    const date = plainExplicitDate(row);
    if (date) for (const id of plainIdentifiers(row, market)) index[id] = date;
  }
  // For WB the plain date of an order counts as its order date, and this second pass lets it
  // override what was indexed before. In the test data g1 goes from 2026-12-01 to 2026-11-19
  // through the explicit dates and ends at 2026-11-20. The date of a sale row is never read for
  // this.
  if (market === 'wb') {
    for (const order of list(dataset.orders)) {
      if (!order || typeof order !== 'object' || Array.isArray(order)) continue;
      const date = plainCostDate(order.date);
      if (date) for (const id of plainIdentifiers(order, market)) index[id] = date;
    }
  }
  return index;
}

function plainResolve(row: unknown, market: CostMarket, index: Record<string, string> | null): string {
  const explicit = plainExplicitDate(row);
  if (explicit) return explicit;
  if (!index) return '';
  for (const id of plainIdentifiers(row, market)) {
    // Only own keys count, so names inherited by the index object are ignored. An entry that is
    // empty or not a string is passed over, and the row's next identifier is tried.
    const date = Object.prototype.hasOwnProperty.call(index, id) ? index[id] : undefined;
    if (typeof date === 'string' && date) return date;
  }
  return '';
}

describe('order dates read by arithmetic on the text', () => {
  it('reads every date text as the regular expressions do', () => {
    const texts = [
      '2026-12-31', '2024-02-29', '2026-02-29', '2000-02-29', '1900-02-29', '0001-01-01', '2026-00-10', '2026-13-01', '2026-04-31', '2026-04-00',
      '2026-1-01', '2026/01/01', '２０２６-01-01', '2026-01-0١', ' 2026-01-01', '2026-01-01 ', '2026-01-01\n', '', 'Z', 'z', '+0300', '-03:00',
      '2026-12-31T23:30:00', '2026-12-31T23:30:00Z', '2026-12-31T23:30:00z', '2026-12-31T23:30:00+03:00', '2026-12-31T21:30:00-0200',
      '2026-12-31T21:30:00+3:00', '2026-12-31T21:30:00+03:0', '2026-12-31T21:30:00+03-00', '2026-12-31T21:30:00+ab:cd', '2026-12-31T21:30:00.123+0500',
      '2026-12-31T21:30:00 +05:00', '2026-12-31x', '2026-12-31T', 'junk', '0001-01-01T00:00:00', '9999-12-31T23:59:59Z',
    ];
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const alphabet = '0123456789-:+TZz .';
    // Each round adds the random text by itself, after a year and after a full day with T, 9000
    // texts in all. The small alphabet makes near-valid days and zone endings turn up often.
    for (let count = 0; count < 3000; count += 1) {
      let text = '';
      const length = Math.floor(random() * 26);
      for (let position = 0; position < length; position += 1) text += alphabet[Math.floor(random() * alphabet.length)];
      texts.push(text, `2026-${text}`, `2026-12-31T${text}`);
    }
    for (const text of texts) {
      assert.equal(validCostDate(text), plainValidDate(text), JSON.stringify(text));
      assert.equal(costDate(text), plainCostDate(text), JSON.stringify(text));
    }
    for (const value of [undefined, null, 0, false, 1_798_700_000_000, new Date(1_798_700_000_000), {}, ['2026-01-01'], true]) {
      assert.equal(costDate(value), plainCostDate(value), String(value));
      assert.equal(validCostDate(value), plainValidDate(value), String(value));
    }
  });

  it('indexes and finds the order dates of WB and Ozon rows as the plain form does', () => {
    const rows: unknown[] = [
      { srid: 's1', rid: 'r1', gNumber: 'g1', date: '2026-12-01T10:00:00' },
      { srid: 's2', gNumber: 'g1', orderDate: '2026-11-30T23:30:00Z' },
      { srid: '', rid: 0, gNumber: 12, orderDt: '2026-11-29' },
      { srid: { nested: 1 }, rid: 'r4', order_dt: '', order_date: '2026-11-28T10:00:00+05:00' },
      { rid: 'r5', posting: { order_date: '2026-11-27' }, created_at: '2026-01-01' },
      { rid: 'r6', posting: { orderDate: '2026-02-30' }, in_process_at: '2026-11-26' },
      { rid: 'r7', created_at: 1_798_000_000_000 },
      { srid: 'lost', rid: 'r1' },
      { srid: 'stored' },
      { srid: 'only-inherited', gNumber: 'g1' },
      { postingNumber: 'P-inherited', posting: { postingNumber: 'P-1' } },
      { postingNumber: 'P-1', created_at: '2026-11-25T08:00:00Z' },
      { posting_number: 'P-2', posting: { posting_number: 'P-3', postingNumber: 'P-4', order_date: '2026-11-24' } },
      { posting: { postingNumber: 'P-1' } },
      { posting: ['not a record'], posting_number: 'P-5', in_process_at: 'soon' },
      null, 'text', ['2026-01-01'], 17,
    ];
    const orders: unknown[] = [
      { srid: 'o1', gNumber: 'g1', date: '2026-11-20T12:00:00', orderDate: '2026-11-19' },
      { srid: 's2', date: '2026-11-18T23:59:59+00:00' },
      { srid: 'o3', date: 'not a date' },
      { rid: 'r5', date: '2026-11-17' },
      null, ['x'],
    ];
    // The stored index includes a number, which must be dropped, and an empty string, which stays
    // in the index but does not count as a date when resolving. The first four rows appear again
    // as financial rows to exercise repeated identifiers.
    const dataset = { costOrderDates: { stored: '2026-10-01', other: 5, lost: '' }, financialRows: rows.slice(0, 4), sales: rows, orders };
    for (const market of ['wb', 'ozon'] as const) {
      const index = buildOrderDateIndex(dataset, market);
      // Both sides are spread into ordinary objects because deepStrictEqual also compares
      // prototypes, and the plain index has none.
      assert.deepStrictEqual({ ...index }, { ...plainIndex(dataset, market) }, market);
      for (const row of [...rows, ...orders]) {
        assert.deepStrictEqual(orderIdentifiers(row, market), plainIdentifiers(row, market), `${market} ${JSON.stringify(row)}`);
        // The inherited dates must not be found, and the own g1 of 7 must be refused because it is
        // not text, without falling back to the inherited 2020-01-01 beneath it.
        const inherited = Object.assign(Object.create({ g1: '2020-01-01', 'only-inherited': '2020-01-02', 'P-inherited': '2020-01-03' }), { ...index, g1: 7 });
        for (const given of [index, null, inherited, { r1: '', s2: '2026-01-05' }]) {
          assert.equal(resolveOrderCostDate(row, market, given), plainResolve(row, market, given), `${market} ${JSON.stringify(row)}`);
        }
      }
    }
    // Checked against a literal because plainIndex would throw on a null dataset.
    assert.deepStrictEqual({ ...buildOrderDateIndex(null, 'wb') }, {});
  });
});

describe('the estimate of one valued sale', () => {
  // Adds to the estimate in place, one line after another. When other is undefined it receives
  // what the listed terms leave of marketplaceCosts; a null other is read as a number instead.
  // With empty terms and costs of 99.99, the whole 99.99 lands in other if missing terms read as
  // 0.
  function plainAdd(estimate: Row, terms: Row, marketplaceCosts: number, cost: number | null, tax: number, vat: number): void {
    let listed = 0;
    for (const name of ['commission', 'logistics', 'storage', 'processing', 'acquiring', 'advertising']) {
      const value = jsonNumber(terms[name]);
      estimate[name] += value;
      listed += value;
    }
    estimate.other += terms.other === undefined ? marketplaceCosts - listed : jsonNumber(terms.other);
    estimate.cost += jsonNumber(cost);
    estimate.tax += tax;
    estimate.vat += vat;
  }

  it('adds the terms in the order of the lines, as the plain loop does', () => {
    // Values chosen so that order and grouping show: 0.1 + 0.2 + 0.3 from left to right gives
    // 0.6000000000000001, while 0.1 + (0.2 + 0.3) gives 0.6. The negative zeros matter because
    // deepStrictEqual tells -0 from 0.
    const cases: [Row, number, number | null, number, number][] = [
      [{ commission: 10.1, logistics: 0.2, storage: 0.3, processing: -0, acquiring: 1e-17, advertising: 3 }, 13.6, 5, 1, 0],
      [{ commission: -0, logistics: -0, storage: -0, processing: -0, acquiring: -0, advertising: -0 }, -0, null, -0, -0],
      [{ commission: null, logistics: undefined, storage: Number.NaN, processing: '2,5' as never, acquiring: Infinity, advertising: 0.1, other: 4 }, 7, 2, 0.3, 0.7],
      [{ commission: 0.1, logistics: 0.2, storage: 0.3, other: null }, 0.6000000000000001, 0, 0, 0],
      [{}, 99.99, -3, -0.01, 0.02],
    ];
    const fresh = emptyDashboardEstimate();
    const plain: Row = emptyDashboardEstimate();
    // Neither accumulator is reset between cases or passes, so NaN, Infinity and tiny rounding
    // differences would carry on into the comparisons that follow.
    for (let pass = 0; pass < 3; pass += 1) {
      for (const [terms, costs, cost, tax, vat] of cases) {
        addToEstimate(fresh, terms, costs, cost, tax, vat);
        plainAdd(plain, terms, costs, cost, tax, vat);
        assert.deepStrictEqual(fresh, plain, JSON.stringify(terms));
      }
    }
  });
});

describe('the period filter\'s day test', () => {
  it('keeps the rows whose first ten characters fall in the period, whatever the bounds', () => {
    let seed = 31;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const days = ['2026-12-01', '2026-12-02', '2026-12-31', '2026-07-05', '2027-01-01', '2026-12-3', '2026-12', '2026'];
    const tails = ['', 'T00:00:00', 'T23:59:59Z', ' ', '0', '-', 'x', '\uffff'];
    const texts = ['', ...days.flatMap((day) => tails.map((tail) => day + tail)), 'junk', '0001-01-01T00:00:00'];
    const values: unknown[] = [...texts, 20261231, 0, true, {}, ['2026-12-31']];
    // Bounds need not be proper days. The day 2026-12-31 sorts before "2026-12-31T", so that bound
    // leaves the day out as a start and keeps it in as an end.
    const bounds = [null, '', ...days, '2026-12-31T', '2026-12-31T12:00:00', '2026-12-3\uffff', 'z'];
    const rows: Row[] = [];
    for (let count = 0; count < 600; count += 1) {
      const field = pick(['date', 'operation_date', 'saleDt', 'orderDt', 'lastChangeDate', 'created_at', 'createdAt', 'other']);
      // Each fiftieth row has a null date beside a filled saleDt, so a null field is tested next
      // to a usable one.
      rows.push(count % 50 === 0 ? { date: null, saleDt: pick(values) } : { [field]: pick(values) });
    }
    // Days are compared as text and both bounds are inclusive. A row without a day is outside
    // whenever this test is applied.
    const plainInPeriod = (day: string, from: string | null, to: string | null) =>
      Boolean(day) && (from === null || day >= from) && (to === null || day <= to);
    for (const from of bounds) {
      for (const to of bounds) {
        const given = (value: string | null) => (value === '' ? null : value);
        const filtered = filterDatasetPeriod({ sales: rows, orders: rows, ads: rows, financialRows: rows }, from, to, 'wb', () => ({})) as Row;
        // With both bounds open the rows come back whole, undated ones included; running them
        // through plainInPeriod would drop those. An empty bound counts as open, the same as null.
        const expected = given(from) === null && given(to) === null ? rows : rows.filter((row) => plainInPeriod(rowDate(row), given(from), given(to)));
        for (const name of ['sales', 'orders', 'ads', 'financialRows']) assert.deepStrictEqual(filtered[name], expected, `${from} … ${to} ${name}`);
      }
    }
  });
});
