/*
 * Runs the Ozon product builder over small in-memory datasets and checks the rows that come out,
 * along with the pricing, commission and logistics helpers. Most tests go through one path: a raw
 * product and a raw workspace enter build, the workspace is normalised, and buildOzonProducts
 * joins catalogue, sales, stock rows and the user's settings into rows. The helpers are also
 * called directly where a rule is easier to see without a whole row. No state is shared between
 * tests, and the clock is a fixed constant, so the demand window does not move with the day of the
 * run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildOzonProducts,
  calculateOzonBaseLogistics,
  calculateOzonLogistics,
  commissionForScheme,
  ozonAdvertisingSkus,
  ozonApiLogistics,
  productCustom,
  resolveOzonPlatformDiscount,
} from '../lib/ozon-products.ts';
import { normalizeOzonWorkspace } from '../lib/ozon-workspace.ts';

/**
 * The sale dates below are chosen against this moment: 29 and 30 December fall inside the last 14
 * days, 1 December falls outside.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');

/**
 * Overrides replace whole fields and are not merged into them, so a test that passes skus must
 * list each SKU it wants, including '111'.
 */
function product(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { productId: '700', offerId: 'OF-1', name: 'Кружка', price: 1000, skus: ['111'], commissions: [], stocks: [], ...overrides };
}

/**
 * The extra fields are spread last, so a test's sales or stockRows replace the empty defaults. A
 * null workspace still passes through normalizeOzonWorkspace, which means rows are built on the
 * normalised default tariffs and settings.
 */
function build(products: Record<string, unknown>[], extra: Record<string, unknown> = {}, workspace: unknown = null) {
  const dataset = { source: 'ozon', syncedAt: '2026-12-30T00:00:00Z', products, sales: [], stockRows: [], ...extra } as any;
  return buildOzonProducts(dataset, normalizeOzonWorkspace(workspace), { now: NOW });
}

describe('identity, settings and sales', () => {
  test('key, aliases, names and the settings under an alias', () => {
    // Settings are stored under three names, and OF_OLD is no alias of this product, so its entry
    // must not be picked up. Of the two that match, '222' was updated in February and '111' in
    // January, so the name comes from '222'.
    const [row] = build(
      [product({ internalProductId: 'prd_1', identityAliases: ['prd_1', 'OF-1'], skus: ['111', '222'] })],
      {},
      { products: { OF_OLD: { name: 'x' }, '111': { name: 'Старое', updatedAt: '2026-01-01T00:00:00Z' }, '222': { name: 'Новое', updatedAt: '2026-02-01T00:00:00Z' } } },
    );
    assert.equal(row.key, 'prd_1');
    // The given aliases keep their place at the front, then the product id and the SKUs follow.
    // 'prd_1' and 'OF-1' are not repeated although the key and the offer id are the same texts.
    assert.deepEqual(row.identityAliases, ['prd_1', 'OF-1', '700', '111', '222']);
    assert.equal(row.nmId, '700');
    assert.equal(row.article, 'OF-1');
    assert.equal(row.name, 'Новое');
    assert.equal(row.subject, 'Ozon');
    // With no identifiers the row is still built: the key is empty and a generic name is filled
    // in, instead of an error or a dropped row.
    const [bare] = build([{ productId: '', offerId: '', skus: [] }]);
    assert.equal(bare.key, '');
    assert.equal(bare.name, 'Товар Ozon');
  });

  test('productCustom: the key first, then the newest alias entry, earlier alias on a tie', () => {
    const workspace = { products: { K: { n: 'key' }, A: { n: 'a', updatedAt: '2026-01-01' }, B: { n: 'b', updatedAt: '2026-01-01' } } };
    assert.equal(productCustom(workspace, 'K', ['A']).n, 'key');
    assert.equal(productCustom(workspace, 'X', ['A', 'B']).n, 'a');
    // A plain property read would find '__proto__' and 'constructor' on any object through its
    // prototype. Aliases come from data, so the lookup has to accept own entries alone and give an
    // empty object here.
    assert.deepEqual(productCustom(workspace, 'X', ['__proto__', 'constructor']), {});
  });

  test('a sale under two keys counts once; a product found only by SKU gets the same figures', () => {
    // The first two sales match a product both by offer id and by SKU 111. Adding up per key would
    // give 6 units; the expected total is 2 + 1 = 3.
    const sales = [
      { offerId: 'OF-1', sku: '111', productId: '', quantity: 2, revenue: 2000, priceOne: 1000, date: '2026-12-30T10:00:00' },
      { offerId: 'OF-1', sku: '111', quantity: 1, revenue: 900, priceOne: 900, date: '2026-12-01' },
      { offerId: '555', sku: '555', quantity: 3, revenue: 300, priceOne: 100, date: '2026-12-29' },
    ];
    const rows = build([
      product(),
      product({ productId: '800', offerId: 'OTHER', skus: ['111'], name: 'Свеча' }),
      product({ productId: '900', offerId: '555', skus: ['555'], name: 'Носки' }),
    ], { sales });
    const byName = Object.fromEntries(rows.map((row) => [row.name, row]));
    for (const name of ['Кружка', 'Свеча']) {
      // Orders follow the quantities, not the number of sale lines: two lines give 3. Revenue is
      // 2000 + 900, and the median of the unit prices 1000 and 900 is 950.
      assert.equal(byName[name].sales, 3);
      assert.equal(byName[name].orders, 3);
      assert.equal(byName[name].revenue, 2900);
      assert.equal(byName[name].medianSalePrice, 950);
      // The sale of 1 December is outside the window, so 2 units remain, and they are divided by
      // 14 days, not by the number of days with sales.
      assert.equal(byName[name].averageDaily, 2 / 14);
    }
    assert.equal(byName['Носки'].sales, 3, 'an offer id equal to the SKU is one key');
  });

  test('the last 14 days of demand, with whole and with fractional quantities', () => {
    // Quantities at positions 0 and 2 get recent dates below, so the whole-number case expects 2 +
    // 3 = 5. The fractional case is written as the sum 0.1 + 0.7 because the comparison is strict
    // and a typed decimal could differ in the last bit.
    const cases: { quantities: number[]; recent: number }[] = [
      { quantities: [2, 1, 3], recent: 5 },
      { quantities: [0.1, 0.2, 0.7], recent: 0.1 + 0.7 },
    ];
    for (const { quantities, recent } of cases) {
      const days = ['2026-12-30', '2026-12-01', '2026-12-30T08:00:00'];
      const sales = quantities.map((quantity, index) => ({ offerId: 'OF-1', sku: '111', quantity, revenue: 100, priceOne: 100, date: days[index] }));
      // A sale without a date can't be placed in the window, so its 4 units are missing from the
      // daily average but still count in total sales: 2 + 1 + 3 + 4 = 10 in the first case.
      const [row] = build([product()], { sales: [...sales, { offerId: 'OF-1', sku: '111', quantity: 4, revenue: 1, date: '' }] });
      assert.equal(row.averageDaily, recent / 14, `quantities ${quantities}`);
      // The expected value is added left to right with the 4 last, as the rows are listed, since
      // the order of addition can change a sum of fractions.
      assert.equal(row.sales, quantities.reduce((total, quantity) => total + quantity, 0) + 4);
    }
  });

  test('archived and hidden products are left out; revenue then Russian name order', () => {
    // One sale puts 'Арбуз' first by revenue; the remaining visible products all have none, so the
    // name decides between them.
    const sales = [{ offerId: 'B', quantity: 1, revenue: 10 }];
    const rows = build([
      product({ offerId: 'Z', productId: '1', name: 'Яблоко', skus: [] }),
      product({ offerId: 'A', productId: '2', name: 'Ёж', skus: [] }),
      product({ offerId: 'B', productId: '3', name: 'Арбуз', skus: [] }),
      product({ offerId: 'C', productId: '4', name: 'Архив', skus: [], archived: true }),
      product({ offerId: 'D', productId: '5', name: 'Скрыт', skus: ['999'] }),
      product({ offerId: 'E', productId: '6', name: 'Старый', skus: [], raw: { visibility: 'ARCHIVED' } }),
    ], { sales }, { hiddenProducts: { h: { key: 'h', aliases: ['999'] } } });
    // Three products drop out for different reasons: the archived flag, a hidden entry that
    // matches through the SKU alias '999', and an ARCHIVED visibility in the raw data.
    assert.deepEqual(rows.map((row) => row.name), ['Арбуз', 'Ёж', 'Яблоко']);
  });
});

describe('stocks and volume', () => {
  test('catalogue stocks by scheme, report warehouses, fallbacks', () => {
    // Available stock is present minus reserved, so FBO gives 10 - 3 = 7 and FBS 5 - 5 = 0. The
    // scheme is read without regard to letter case.
    const stocks = [{ type: 'fbo', present: 10, reserved: 3 }, { type: 'FBS', present: 5, reserved: 5 }];
    const stockRows = [
      { sku: '111', warehouse_name: 'Казань', free_to_sell_amount: 4 },
      { sku: '111', warehouseName: 'Тверь', quantity: 0 },
      { sku: '111', warehouse_name: 'Мой', type: 'fbs', free_to_sell_amount: 50 },
      { sku: '222', warehouse_name: '', freeToSellAmount: 6 },
    ];
    const [withReport] = build([product({ stocks })], { stockRows });
    // The catalogue fills the two scheme figures, while stock comes from the warehouse report: 4
    // from Казань. The seller's 50 are an FBS row and SKU 222 belongs to no SKU of this product,
    // so neither is added.
    assert.deepEqual([withReport.fboStock, withReport.fbsStock, withReport.stock], [7, 0, 4]);
    // Тверь has a quantity of 0 and is left off the warehouse list.
    assert.deepEqual(withReport.warehouses, [{ name: 'Казань', quantity: 4 }]);

    // Without report rows the catalogue figure stands in, both as the total and as a single
    // made-up warehouse entry, so the list still adds up to the stock.
    const [noReport] = build([product({ stocks })]);
    assert.deepEqual(noReport.warehouses, [{ name: 'Ozon FBO', quantity: 7 }]);
    assert.equal(noReport.stock, 7);

    // The catalogue stock names no scheme, so its 100 units are not taken as FBO. The figure is
    // then 6 + 4 from the report rows of both SKUs.
    const [unnamed] = build([product({ skus: ['222', '111'], stocks: [{ present: 100 }] })], { stockRows });
    assert.equal(unnamed.fboStock, 10, 'the report total, FBS report rows left out');
    assert.deepEqual(unnamed.warehouses, [{ name: 'Склад Ozon', quantity: 6 }, { name: 'Казань', quantity: 4 }]);

    // Here source does the work of type and free_to_sell_amount that of present, so a seller's
    // stock written in those fields still ends up under FBS and leaves FBO at 0.
    const [seller] = build([product({ stocks: [{ source: 'fbs', free_to_sell_amount: 3 }] })]);
    assert.deepEqual(seller.warehouses, [{ name: 'Склад продавца FBS', quantity: 3 }]);
    assert.equal(seller.fboStock, 0);
  });

  test("Ozon's dimensions win over the typed volume", () => {
    // These two amounts give the API logistics of 60 + 20 = 80, which lets the last case count as
    // fully costed although no volume is known at all.
    const tariffDetails = { fbs_deliv_to_customer_amount: 60, fbs_direct_flow_trans_min_amount: 20 };
    const cases = [
      { volumeLiters: 0.5, typed: 2, volume: 0.5, source: 'ozon-dimensions', tariffs: {}, configured: true },
      { volumeLiters: 0, typed: 2, volume: 2, source: 'manual-fallback', tariffs: {}, configured: true },
      { volumeLiters: 0, typed: 0, volume: 0, source: 'missing', tariffs: {}, configured: false },
      { volumeLiters: 0, typed: 0, volume: 0, source: 'missing', tariffs: tariffDetails, configured: true },
    ];
    for (const item of cases) {
      // The purchase cost is the same in each case, so costConfigured turns on the volume or the
      // API tariffs alone. In the third case both are missing and it is false.
      const [row] = build([product({ volumeLiters: item.volumeLiters, tariffDetails: item.tariffs })], {}, { products: { 'OF-1': { purchaseCost: 100, volume: item.typed } } });
      assert.deepEqual([row.volume, row.volumeSource, row.costConfigured], [item.volume, item.source, item.configured]);
    }
  });
});

describe('prices and platform discount', () => {
  // The seller price is 1000 throughout, so a buyer price of 800 means a rate of 1 - 800 / 1000 =
  // 0.2. The site price applies while the seller price saved with it still matches: 1000.004 is
  // accepted as equal, 1000.02 makes it stale.
  const cases: { name: string; catalogue: Record<string, unknown>; settings: Record<string, unknown>; rate: number | null; source: string; sitePrice: number | null; status: string }[] = [
    { name: 'API buyer price', catalogue: { marketplacePrice: 800 }, settings: {}, rate: 0.2, source: 'api-market-price', sitePrice: 800, status: 'none' },
    { name: 'customer price details', catalogue: { marketplacePrice: 800, marketplacePriceSource: 'customer-price-details' }, settings: {}, rate: 0.2, source: 'ozon-customer-price', sitePrice: 800, status: 'none' },
    { name: 'current site price', catalogue: { marketplacePrice: 800 }, settings: { ozonSitePrice: 700, ozonSitePriceSellerPrice: 1000.004, ozonSitePriceSource: 'ozon-bank' }, rate: 0.3, source: 'ozon-site-price-browser-ozon-bank', sitePrice: 700, status: 'current' },
    { name: 'imported site price', catalogue: {}, settings: { ozonSitePrice: 700, ozonSitePriceSellerPrice: 1000 }, rate: 0.3, source: 'ozon-site-price-import', sitePrice: 700, status: 'current' },
    { name: 'stale site price, API applies', catalogue: { marketplacePrice: 800 }, settings: { ozonSitePrice: 700, ozonSitePriceSellerPrice: 1000.02 }, rate: 0.2, source: 'api-market-price', sitePrice: 800, status: 'stale' },
    { name: 'stale site price alone', catalogue: {}, settings: { ozonSitePrice: 700, ozonSitePriceSellerPrice: 1000.02 }, rate: null, source: 'ozon-site-price-stale', sitePrice: null, status: 'stale' },
    { name: 'override wins', catalogue: { marketplacePrice: 800 }, settings: { platformDiscountRateOverride: 15, ozonSitePrice: 700, ozonSitePriceSellerPrice: 1000 }, rate: 0.15, source: 'manual', sitePrice: 700, status: 'current' },
    { name: 'buyer price above the seller price', catalogue: { marketplacePrice: 1200 }, settings: {}, rate: null, source: 'unavailable', sitePrice: 1200, status: 'none' },
    { name: 'a 97 % discount is clamped', catalogue: { marketplacePrice: 30 }, settings: {}, rate: 0.95, source: 'api-market-price', sitePrice: 30, status: 'none' },
  ];
  for (const item of cases) {
    test(item.name, () => {
      const [row] = build([product(item.catalogue)], {}, { products: { 'OF-1': item.settings } });
      // Two nulls pass by the first comparison. If just one side is null, the NaN makes the
      // difference NaN, which is never below the tolerance, so the assertion fails as it should.
      assert.ok(row.platformDiscountRate === item.rate || Math.abs((row.platformDiscountRate ?? NaN) - (item.rate ?? NaN)) < 1e-12, `rate ${row.platformDiscountRate}`);
      assert.equal(row.platformDiscountSource, item.source);
      // The buyer price is reported even where no usable rate follows from it: 1200 stays with a
      // null rate, and 30 stays although its 0.97 is cut to 0.95.
      assert.equal(row.sitePrice, item.sitePrice);
      // The import status describes the saved site price by itself, so it reads 'current' even
      // when a manual override supplies the rate.
      assert.equal(row.sitePriceImportStatus, item.status);
    });
  }

  test('observed time, old price and seller discount', () => {
    // No price time is given, so the observation time falls back to the dataset's sync time. The
    // seller discount is 1 - 1000 / 1250 = 0.2.
    const [row] = build([product({ marketplacePrice: 800, oldPrice: 1250 })]);
    assert.equal(row.platformDiscountObservedAt, '2026-12-30T00:00:00Z');
    assert.equal(row.oldPrice, 1250);
    assert.ok(Math.abs(row.sellerDiscount - 0.2) < 1e-12);
    // An old price of 500 lies below the current 1000 and would give a negative discount; it is
    // raised to 1000, which makes the discount 0.
    const [low] = build([product({ oldPrice: 500, priceUpdatedAt: '2026-12-29' , marketplacePrice: 900 })]);
    assert.equal(low.oldPrice, 1000);
    assert.equal(low.sellerDiscount, 0);
    assert.equal(low.platformDiscountObservedAt, '2026-12-29');
  });

  test('resolveOzonPlatformDiscount: scenario, row, tariff', () => {
    // The scenario value is in percent: 97 becomes 0.97 and is then clamped to 0.95. It wins over
    // both the row and the tariff.
    assert.deepEqual(resolveOzonPlatformDiscount({ platformDiscountRate: 0.2 }, { sppRate: 0.1 }, { platformDiscountRateOverride: 97 }), { rate: 0.95, source: 'scenario' });
    assert.deepEqual(resolveOzonPlatformDiscount({ platformDiscountRate: 0.2 }, { sppRate: 0.1 }), { rate: 0.2, source: 'product' });
    // The tariff's 10 is read as percent and gives 0.1, yet the source keeps the stale label, so
    // the reader can still see why the product's own rate was not used.
    assert.deepEqual(resolveOzonPlatformDiscount({ platformDiscountRate: null, platformDiscountSource: 'ozon-site-price-stale' }, { sppRate: 10 }), { rate: 0.1, source: 'ozon-site-price-stale' });
    assert.deepEqual(resolveOzonPlatformDiscount({}, {}), { rate: 0, source: 'tariff-fallback' });
  });
});

describe('commissions, SKUs and logistics', () => {
  test('commission order: override, then the API rate of the scheme, then the tariff', () => {
    // Either schema field may name the scheme, in any letter case. The RFBS entry answers for
    // 'fbs' with 20 %, although a plain fbs entry with 15 % follows it.
    const commissions = [{ sale_schema: 'FBO', percent: 12 }, { delivery_schema: 'RFBS', percent: 20 }, { sale_schema: 'fbs', percent: 15 }];
    assert.equal(commissionForScheme(commissions, 'fbo'), 0.12);
    assert.equal(commissionForScheme(commissions, 'fbs'), 0.2);
    assert.equal(commissionForScheme([], 'fbs'), null);

    const [api] = build([product({ commissions })], {}, { products: { 'OF-1': { commissionFbsOverride: 0.18 } }, tariffs: { fbo: { commissionRate: 0.3 } } });
    assert.deepEqual([api.commissionFbw, api.commissionSourceFbw, api.commissionAutomaticFbw], [0.12, 'api', 0.12]);
    // The override decides the rate in use, but the automatic 0.2 is kept beside it, so the
    // replaced API value can still be shown.
    assert.deepEqual([api.commissionFbs, api.commissionSourceFbs, api.commissionAutomaticFbs, api.commissionSource], [0.18, 'override', 0.2, 'override']);

    // A tariff is set for FBO alone. The FBS commission stays null with source 'missing', not 0,
    // which would read as a free scheme.
    const [tariff] = build([product()], {}, { tariffs: { fbo: { commissionRate: 0.3 } } });
    assert.deepEqual([tariff.commissionFbw, tariff.commissionSourceFbw, tariff.commissionFbs, tariff.commissionSourceFbs, tariff.commissionSource], [0.3, 'manual', null, 'missing', 'manual']);
    const [none] = build([product()]);
    assert.deepEqual([none.commissionFbw, none.commissionSource], [null, 'missing']);
  });

  test('advertising SKUs keep positive whole numbers without a leading zero', () => {
    assert.deepEqual(ozonAdvertisingSkus({ sku: 123, sources: [{ sku: '0123' }, { sku: '12a' }, { sku: 123 }, {}] }), ['123']);
    // When a list of advertising SKUs is present the plain sku 1 is not added to it. The repeated
    // '5' collapses and the entry with a letter is dropped.
    assert.deepEqual(ozonAdvertisingSkus({ sku: 1, advertisingSkus: ['5', '5', '4600000000001x'] }), ['5']);
  });

  test('API logistics and the volume-bracket logistics', () => {
    // A first-mile maximum of 0 is an answer and stops the fallback to the minimum of 99, so the
    // sum is 60 + 20 + 0. Snake and camel case names are both read.
    assert.equal(ozonApiLogistics({ fbs_deliv_to_customer_amount: 60, fbs_direct_flow_trans_min_amount: 20, fbs_first_mile_max_amount: 0, fbsFirstMileMinAmount: 99 }, 'fbs'), 80);
    // When the amounts add up to nothing the result is null, which leaves room for the volume
    // tariff instead of claiming free delivery.
    assert.equal(ozonApiLogistics({ fbo_deliv_to_customer_amount: 0, fboDirectFlowTransMaxAmount: 0 }, 'fbo'), null);
    assert.equal(ozonApiLogistics({ fboDelivToCustomerAmount: 30, fbo_direct_flow_trans_max_amount: 0, fbo_direct_flow_trans_min_amount: 50 }), 30);

    const tariff = normalizeOzonWorkspace(null).tariffs.fbo;
    assert.equal(calculateOzonBaseLogistics({ volume: 1.1 }, 250, tariff), 15);
    // The full logistics figure is the base divided by 0.85: 15 / 0.85 is about 17.65.
    assert.equal(calculateOzonLogistics({ volume: 1.1 }, 250, tariff), 15 / 0.85);
    // With a volume of 0 the API amount of the asked scheme is used as it stands.
    assert.equal(calculateOzonBaseLogistics({ volume: 0, apiLogisticsFbs: 80 }, 250, tariff, 'fbs'), 80);
    // The price share is added to the volume part: 11 plus 250 × 0.1 = 25 makes 36.
    assert.equal(calculateOzonBaseLogistics({ volume: 0 }, 250, { ...tariff, logisticsPriceRate: 0.1 }), 11 + 25);
    const [row] = build([product({ volumeLiters: 1 })]);
    assert.equal(row.logisticsFbw, 67 / 0.85);
  });

  test('VAT: the product override, else the cabinet rate; an invalid stored rate fails', () => {
    const [inherit] = build([product()], {}, { businessSettings: { vatRate: 0.22 } });
    assert.deepEqual([inherit.vatRate, inherit.vatRateOverride], [0.22, 'inherit']);
    // A stored null is a choice of its own and must not be mistaken for an absent override; the
    // cabinet's 0.22 is not inherited here.
    const [own] = build([product()], {}, { businessSettings: { vatRate: 0.22 }, products: { 'OF-1': { vatRateOverride: null } } });
    assert.deepEqual([own.vatRate, own.vatRateOverride], [null, null]);
    // The stored rate is refused with status 400 while the row is being built, so the call is
    // wrapped in a function for assert.throws to catch it.
    assert.throws(() => build([product()], {}, { products: { 'OF-1': { vatRateOverride: 0.18 } } }), { statusCode: 400 });
  });
});
