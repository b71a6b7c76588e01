import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildProducts,
  catalogProductKeys,
  productCustom,
  volumeLitersFromWbDimensions,
  wbShowcaseObservation,
} from '../lib/wb-products.ts';
import type { WbDataset } from '../lib/wb-dataset.ts';
import { defaultWbTariffs } from '../lib/wb-workspace.ts';
import { calculateUnitEconomics } from '../lib/unit-economics.ts';

const NOW = Date.parse('2026-03-10T12:00:00Z');
const HOUR = 3_600_000;

function card(nmID: number, extra: Record<string, unknown> = {}) {
  return {
    nmID, vendorCode: `ART-${nmID}`, title: `Товар ${nmID}`, brand: 'Бренд', subjectID: 7, subjectName: 'Кружки',
    sizes: [{ chrtID: nmID * 10, skus: [`20000${nmID}`] }],
    ...extra,
  };
}

function workspace(extra: Record<string, unknown> = {}) {
  return { products: {}, hiddenProducts: {}, tariffs: defaultWbTariffs(), businessSettings: {}, ...extra };
}

function build(dataset: Record<string, unknown>, space: Record<string, unknown> = workspace()) {
  return buildProducts({ source: 'demo', ...dataset } as unknown as WbDataset, space, { now: NOW });
}

function one(dataset: Record<string, unknown>, space?: Record<string, unknown>) {
  const rows = build(dataset, space);
  assert.equal(rows.length, 1);
  return rows[0];
}

const priced = { prices: [{ nmID: 1, discount: 20, clubDiscount: 0, sizes: [{ price: 1000, discountedPrice: 800 }] }] };

describe('buildProducts: identity, stocks and sales', () => {
  it('merges the rows of one product and reads its identity', () => {
    const row = one({
      cards: [card(1, { photos: [{ big: 'b.jpg', c246x328: 'small.jpg' }], dimensions: { length: 1, width: 2, height: 3 } })],
      stocks: [{ nmId: 1, quantity: 3, warehouseName: 'Коледино' }, { nmId: 1, qty: 2 }],
      sellerStocks: [{ nmId: 1, chrtId: 10, amount: 4, warehouseId: 55, warehouseName: '' }],
      orders: [{ nmId: 1, isCancel: false, priceWithDisc: 700 }, { nmId: 1, isCancel: true, priceWithDisc: 700 }],
      sales: [{ nmId: 1, saleID: 'S1', priceWithDisc: 700, forPay: 600 }, { nmId: 1, saleID: 'S2', priceWithDisc: 900, forPay: 800 }],
      ...priced,
    });
    assert.equal(row.key, '1');
    assert.equal(row.nmId, 1);
    assert.equal(row.article, 'ART-1');
    assert.equal(row.name, 'Товар 1');
    assert.equal(row.photo, 'small.jpg');
    assert.deepEqual(row.skus, ['200001']);
    assert.deepEqual(row.chrtIds, [10]);
    assert.equal(row.sizeCount, 1);
    assert.deepEqual([row.fboStock, row.fbsStock, row.stock], [5, 4, 9]);
    assert.deepEqual(row.warehouses, [
      { name: 'Коледино', quantity: 3 }, { name: 'Склад WB FBO', quantity: 2 }, { name: 'Склад продавца 55', quantity: 4 },
    ]);
    assert.deepEqual([row.orders, row.orderRevenue, row.sales, row.returns, row.revenue, row.payout], [1, 700, 2, 0, 1600, 1400]);
    assert.equal(row.averagePrice, 800);
    assert.equal(row.medianSalePrice, 800);
    assert.equal(row.turnoverDays, round1(9 / Math.max(2 / 30, 0.1)));
    assert.deepEqual([row.originalPrice, row.discountedPrice, row.sellerDiscount], [1000, 800, 0.2]);
  });

  it('counts a sale whose saleID begins with R as a return and subtracts its payout', () => {
    const row = one({
      cards: [card(1)],
      sales: [{ nmId: 1, saleID: 'S1', priceWithDisc: 700, forPay: 600 }, { nmId: 1, saleID: 'R1', forPay: 500 }],
    });
    assert.deepEqual([row.sales, row.returns, row.payout, row.revenue], [1, 1, 100, 200]);
  });

  it('averages the priced sizes of a price row; a row without a priced size gives no price', () => {
    const cases: [unknown[], number][] = [
      [[{ price: 1000 }, { price: 0 }], 1000],
      [[{ price: 1000 }, {}, { price: 2000 }], 1500],
      [[{ price: 0 }, {}], 0],
    ];
    for (const [sizes, price] of cases) {
      const row = one({ cards: [card(1)], prices: [{ nmID: 1, discount: 10, sizes }] });
      assert.equal(row.originalPrice, price, JSON.stringify(sizes));
    }
    const unpriced = calculateUnitEconomics(one({ cards: [card(1)], prices: [{ nmID: 1, sizes: [{ price: 0 }] }] }), 'fbw', defaultWbTariffs());
    assert.equal(unpriced.calculationComplete, false);
    assert.equal(unpriced.profit, null);
  });

  it('keeps only the rows of current cards when the data comes from WB', () => {
    const rows = buildProducts(<WbDataset><unknown>{
      source: 'wildberries',
      cards: [card(1), card(2, { isArchived: true })],
      sales: [{ nmId: 1, priceWithDisc: 100 }, { nmId: 2, priceWithDisc: 100 }, { nmId: 3, priceWithDisc: 100 }],
    }, workspace(), { now: NOW });
    assert.deepEqual(rows.map((row) => row.key), ['1']);
    assert.deepEqual(buildProducts({ source: 'wildberries', cards: [card(2, { isArchived: true })], sales: [{ nmId: 2 }] } as unknown as WbDataset, workspace()), []);
  });

  it('makes products of settings that no row knows, only outside WB data', () => {
    const space = workspace({ products: { 77: { article: 'SET-77', purchaseCost: 10 }, 1: { name: 'Своё имя' } } });
    const rows = build({ cards: [card(1)] }, space);
    assert.deepEqual(rows.map((row) => [row.key, row.nmId, row.article, row.name]).sort(), [['1', 1, 'ART-1', 'Своё имя'], ['77', 77, 'SET-77', 'SET-77']]);
    assert.equal(buildProducts({ source: 'wildberries', cards: [card(1)] } as unknown as WbDataset, space).length, 1);
  });

  it('sorts by revenue, then stock, both descending', () => {
    const rows = build({
      cards: [card(1), card(2), card(3)],
      stocks: [{ nmId: 2, quantity: 9 }, { nmId: 3, quantity: 1 }],
      sales: [{ nmId: 1, priceWithDisc: 50 }],
    });
    assert.deepEqual(rows.map((row) => row.key), ['1', '2', '3']);
  });

  it('leaves out a product that shares a single barcode with a hidden entry', () => {
    const space = workspace({ hiddenProducts: { old: { key: 'old', aliases: ['200002'] } } });
    assert.deepEqual(build({ cards: [card(1), card(2)] }, space).map((row) => row.key), ['1']);
  });
});

describe('buildProducts: volume, costs and commissions', () => {
  it('prefers the card dimensions over the typed volume', () => {
    const cases = [
      { dimensions: { length: 10, width: 20, height: 30 }, volume: 0.5, apiVolume: 6, expected: 6, source: 'wb-dimensions', costConfigured: true },
      { dimensions: undefined, volume: 0.5, apiVolume: 0, expected: 0.5, source: 'manual-fallback', costConfigured: true },
      { dimensions: undefined, volume: 0, apiVolume: 0, expected: 0, source: 'missing', costConfigured: false },
    ];
    for (const item of cases) {
      const row = one({ cards: [card(1, { dimensions: item.dimensions })] }, workspace({ products: { 1: { volume: item.volume, purchaseCost: 100 } } }));
      assert.deepEqual([row.apiVolume, row.volume, row.volumeSource, row.costConfigured], [item.apiVolume, item.expected, item.source, item.costConfigured]);
    }
    assert.equal(volumeLitersFromWbDimensions({ depth: 10, widthCm: 10, heightCm: 10 }), 1);
    assert.equal(volumeLitersFromWbDimensions({ length: 10, width: 0, height: 10 }), 0);
    assert.equal(volumeLitersFromWbDimensions(null), 0);
  });

  it('reads costs, target, VAT and the configured flags from the settings', () => {
    const space = workspace({
      products: { 1: { purchaseCost: 100, intermediaryRate: 10, defectRate: 0.05, deliveryCost: 5, packagingCost: 3, volume: 1, targetProfit: 50, vatRateOverride: 'inherit' } },
      businessSettings: { vatRate: 0.22 },
    });
    const row = one({ cards: [card(1)] }, space);
    assert.equal(row.costTotal, 100 + 10 + 5 + 5 + 3);
    assert.deepEqual([row.vatRate, row.vatRateOverride, row.configured, row.targetConfigured], [0.22, 'inherit', true, true]);
    const noVat = one({ cards: [card(1)] }, workspace({ products: { 1: { vatRateOverride: null } }, businessSettings: { vatRate: 0.22 } }));
    assert.deepEqual([noVat.vatRate, noVat.vatRateOverride], [null, null]);
  });

  it('fails on a stored VAT rate outside the list', () => {
    assert.throws(() => one({ cards: [card(1)] }, workspace({ products: { 1: { vatRateOverride: 0.18 } } })), { message: 'Выберите ставку НДС из списка' });
  });

  it('takes the category commission in percent, else the tariff rate', () => {
    const found = one({ cards: [card(1)], commissions: [{ subjectID: 7, paidStorageKgvp: 24.5, kgvpMarketplace: 30, parentName: 'Дом' }] });
    assert.deepEqual([found.commissionFbw, found.commissionFbs, found.commissionSourceFbw, found.commissionSource, found.commissionParent], [0.245, 0.3, 'api-category', 'category', 'Дом']);
    const byName = one({ cards: [card(1, { subjectID: undefined })], commissions: [{ subjectName: ' КРУЖКИ ', paidStorageKgvp: 20 }] });
    assert.equal(byName.commissionFbw, 0.2);
    const missing = one({ cards: [card(1)] });
    assert.deepEqual([missing.commissionFbw, missing.commissionFbs, missing.commissionSourceFbw, missing.commissionSource], [0.31, 0.445, 'estimated-default', 'fallback']);
    const override = one({ cards: [card(1)] }, workspace({ products: { 1: { commissionFbsOverride: 12 } } }));
    assert.deepEqual([override.commissionFbs, override.commissionSourceFbs, override.commissionSourceFbw, override.commissionSource], [0.12, 'override', 'estimated-default', 'override']);
  });

  it('uses the current seller discount as the scenario discount until one is stored', () => {
    assert.equal(one({ cards: [card(1)], ...priced }).scenarioDiscount, 0.2);
    assert.equal(one({ cards: [card(1)], ...priced }, workspace({ products: { 1: { scenarioDiscount: 35 } } })).scenarioDiscount, 0.35);
  });
});

describe('buildProducts: prices by size', () => {
  it('prices by size when the flag says so or two sizes differ in price', () => {
    const cases: [Record<string, unknown>, boolean][] = [
      [{ editableSizePrice: false, sizes: [{ price: 1000 }, { price: 1000 }] }, false],
      [{ editableSizePrice: false, sizes: [{ price: 1000 }, { price: null }, {}, 'x', { price: 1200 }] }, true],
      [{ editableSizePrice: false, sizes: [{ price: 0 }, { price: -0 }] }, false],
      [{ editableSizePrice: false, sizes: [{ price: Number.NaN }, { price: Number.NaN }] }, false],
      [{ editableSizePrice: false, sizes: [{ price: '1000' }, { price: 1000 }] }, true],
      [{ editableSizePrice: true, sizes: [{ price: 1000 }] }, true],
      [{ sizes: 'none' }, false],
    ];
    for (const [price, expected] of cases) {
      const row = one({ cards: [card(1)], prices: [{ nmID: 1, discount: 0, ...price }] });
      assert.equal(row.editableSizePrice, expected, JSON.stringify(price));
    }
  });
});

describe('buildProducts: buyer discount', () => {
  const fresh = (extra: Record<string, unknown> = {}) => ({
    wbSitePrice: 600, wbSitePriceSellerPrice: 800, wbSitePriceKind: 'regular',
    wbSitePriceImportedAt: new Date(NOW - HOUR).toISOString(), wbSitePriceRegion: 'Казань', ...extra,
  });
  const showcase = { publicPrices: [{ nmId: 1, customerPrice: 600, region: '', observedAt: '2026-03-10T10:00:00Z' }] };

  it('ranks a manual rate over a fresh browser capture', () => {
    const manual = one({ cards: [card(1)], ...priced }, workspace({ products: { 1: { ...fresh(), platformDiscountRateOverride: 10 } } }));
    assert.deepEqual([manual.platformDiscountRate, manual.platformDiscountSource, manual.platformDiscountObservedAt], [0.1, 'manual', null]);
  });

  it('takes a fresh browser capture at the current seller price', () => {
    const row = one({ cards: [card(1)], ...priced, ...showcase }, workspace({ products: { 1: fresh() } }));
    assert.deepEqual([row.platformDiscountRate, row.platformDiscountSource, row.sitePrice, row.sitePriceRegion], [0.25, 'wb-browser', 600, 'Казань']);
    assert.equal(row.wbShowcaseObservation.status, 'verified');
  });

  it('ignores a capture 25 hours old or taken at another seller price, falling back to the public showcase', () => {
    const cases = [
      { settings: fresh({ wbSitePriceImportedAt: new Date(NOW - 25 * HOUR).toISOString() }), status: 'stale' },
      { settings: fresh({ wbSitePriceSellerPrice: 800.02 }), status: 'price-changed' },
      { settings: fresh({ wbSitePriceKind: 'wallet' }), status: 'unverified' },
    ];
    for (const { settings, status } of cases) {
      const row = one({ cards: [card(1)], ...priced, ...showcase }, workspace({ products: { 1: settings } }));
      assert.equal(row.wbShowcaseObservation.status, status);
      assert.deepEqual([row.platformDiscountSource, row.platformDiscountRate, row.sitePrice, row.sitePriceRegion], ['wb-public-showcase', 0.25, 600, 'Москва'], status);
    }
  });

  it('ignores a public price above the seller price and clamps a rate above 0.95', () => {
    const above = one({ cards: [card(1)], ...priced, publicPrices: [{ nmId: 1, customerPrice: 900, observedAt: 'x' }] });
    assert.equal(above.platformDiscountSource, 'unavailable');
    const deep = one({ cards: [card(1)], ...priced, publicPrices: [{ nmId: 1, customerPrice: 10, observedAt: 'x' }] });
    assert.equal(deep.platformDiscountRate, 0.95);
    const spp = one({ cards: [card(1)], orders: [{ nmId: 1, spp: 99, date: '2026-03-01T00:00:00' }] });
    assert.deepEqual([spp.platformDiscountRate, spp.platformDiscountSource], [0.95, 'latest-order']);
  });

  it('takes the newest order or sale, the sale on equal times, and infers a rate from prices', () => {
    const tie = one({
      cards: [card(1)],
      orders: [{ nmId: 1, spp: 20, lastChangeDate: '2026-03-05T10:00:00' }],
      sales: [{ nmId: 1, spp: 30, lastChangeDate: '2026-03-05T10:00:00', priceWithDisc: 100 }],
    });
    assert.deepEqual([tie.platformDiscountRate, tie.platformDiscountSource], [0.3, 'latest-sale']);
    assert.equal(tie.wbOrderDiscountObservation?.rate, 0.2);
    const newer = one({
      cards: [card(1)],
      orders: [{ nmId: 1, priceWithDisc: 1000, finishedPrice: 750, date: '2026-03-06T10:00:00' }],
      sales: [{ nmId: 1, spp: 30, date: '2026-03-05T10:00:00', priceWithDisc: 100 }, { nmId: 1, spp: 10, date: 'не дата', priceWithDisc: 100 }],
    });
    assert.deepEqual([newer.platformDiscountRate, newer.platformDiscountSource, newer.platformDiscountObservedAt], [0.25, 'latest-order', '2026-03-06T10:00:00']);
  });
});

describe('product settings look-up and catalog keys', () => {
  it('finds the settings under the key, else the newest under an alias', () => {
    const products = {
      old1: { purchaseCost: 1, updatedAt: '2026-01-01T00:00:00Z' },
      old2: { purchaseCost: 2, updatedAt: '2026-02-01T00:00:00Z' },
    };
    assert.equal(productCustom({ products }, { key: 'k', identityAliases: ['old1', 'old2'] }).purchaseCost, 2);
    assert.equal(productCustom({ products: { ...products, k: { purchaseCost: 3 } } }, { key: 'k', identityAliases: ['old2'] }).purchaseCost, 3);
    assert.deepEqual(productCustom({ products }, { key: 'constructor', identityAliases: ['__proto__'] }), {});
    assert.deepEqual(productCustom(undefined, { key: 'k' }), {});
  });

  it('lists every identifier trimmed and lower-cased, once', () => {
    assert.deepEqual(
      catalogProductKeys({ key: ' P-1 ', internalProductId: 'p-1', nmId: 5, offerId: '', article: 'Art', identityAliases: ['ART', 'x'], skus: ['200'] }),
      ['p-1', '5', 'art', 'x', '200'],
    );
  });

  it('judges a capture without a price as missing', () => {
    const observation = wbShowcaseObservation({}, 100, NOW);
    assert.deepEqual([observation.status, observation.rate, observation.kind, observation.source], ['missing', null, 'unknown', 'browser']);
  });

  it('judges a capture at the edges of freshness and of the seller price', () => {
    const capture = (fields: Record<string, unknown> = {}) => ({
      wbSitePrice: 75, wbSitePriceSellerPrice: 100, wbSitePriceKind: 'regular', wbSitePriceImportedAt: new Date(NOW - HOUR).toISOString(), ...fields,
    });
    const cases: Array<[string, Record<string, unknown>, number, string, number | null]> = [
      ['exactly 24 hours old', capture({ wbSitePriceImportedAt: new Date(NOW - 24 * HOUR).toISOString() }), 100, 'verified', 0.25],
      ['24 hours and 1 ms old', capture({ wbSitePriceImportedAt: new Date(NOW - 24 * HOUR - 1).toISOString() }), 100, 'stale', null],
      ['taken in the future', capture({ wbSitePriceImportedAt: new Date(NOW + 1000).toISOString() }), 100, 'stale', null],
      ['no readable time', capture({ wbSitePriceImportedAt: 'вчера' }), 100, 'stale', null],
      ['seller price 0.01 off', capture(), 100.01, 'verified', 0.25],
      ['seller price 0.02 off', capture(), 100.02, 'price-changed', null],
      ['club kind', capture({ wbSitePriceKind: 'club' }), 100, 'verified', 0.25],
      ['no kind', capture({ wbSitePriceKind: undefined }), 100, 'unverified', null],
      ['96 % below the seller price', capture({ wbSitePrice: 4 }), 100, 'verified', 0.95],
      ['above the seller price', capture({ wbSitePrice: 101 }), 100, 'verified', null],
    ];
    for (const [name, settings, sellerPrice, status, rate] of cases) {
      const observation = wbShowcaseObservation(settings, sellerPrice, NOW);
      assert.deepEqual([observation.status, observation.rate], [status, rate], name);
    }
  });
});

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}
