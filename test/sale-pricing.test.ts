/*
 * Pins the small rules that pricing rests on: how a row is identified, when it is a return, how
 * rates given as percent or fraction are read, and how logistics, discounts and exit multipliers
 * are worked out. Most tests are tables of input and expected value, with the edge cases standing
 * beside the ordinary ones. The last two follow the promotion cache through time with a fake clock
 * and loaders they release by hand, since there the order of calls is what matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  productKey, saleModel, isReturn, saleAmount, salePayoutAmount, orderAmount, productApiRow, calculateCost,
  findLogisticsBracket, calculateMarketplaceBaseLogistics, calculateMarketplaceLogistics, commissionRate, marginValue,
  optionalMarginValue, latestWbPlatformDiscount, discountModel, discountVariationGroup, ozonExitMultiplier,
  cachedPromotionProducts, isCurrentWbCampaign, EXIT_MULTIPLIER_ERROR, PROMOTION_CACHE_TTL_MS,
} from '../lib/sale-pricing.ts';
import { StatusError } from '../lib/status-error.ts';
import { fakeClock } from './helpers/service.ts';

test('productKey takes the first present member in its fixed order', () => {
  // The order is fixed by the function, not by the row: a barcode wins over supplierArticle, which
  // wins over vendorCode, and nmID wins over nmid. A null member counts as absent. Numbers come
  // back as text, and a row with no known member gives 'unknown'.
  const cases: [Record<string, unknown>, string][] = [
    [{ nmID: 123 }, '123'],
    [{ internalProductId: '', nmId: 5 }, ''],
    [{}, 'unknown'],
    [{ internalProductId: null, nmId: 7, barcode: 'b' }, '7'],
    [{ vendorCode: 'V', supplierArticle: 'S', barcode: 'B' }, 'B'],
    [{ vendorCode: 'V', supplierArticle: 'S' }, 'S'],
    [{ vendorCode: 'V' }, 'V'],
    [{ nmid: 9, nmID: 8 }, '8'],
    [{ internalProductId: 'prd_1', nmId: 1 }, 'prd_1'],
  ];
  for (const [row, expected] of cases) assert.equal(productKey(row), expected, JSON.stringify(row));
  assert.equal(productKey(null), 'unknown');
});

test('saleModel reads the seller warehouse', () => {
  // Surrounding blanks are ignored; other text and a missing value fall to 'fbw'.
  const cases: [unknown, string][] = [['Склад продавца', 'fbs'], [' Seller warehouse ', 'fbs'], ['Склад WB', 'fbw'], [undefined, 'fbw']];
  for (const [warehouseType, expected] of cases) assert.equal(saleModel({ warehouseType }), expected);
});

test('returns by flag, by "R" sale id and by negative amounts', () => {
  // An explicit flag is asked first, then the sale id, then the amounts. Of the amounts the first
  // one present decides: forPay 300 beside finishedPrice -10 is no return, while a null forPay
  // lets finishedPrice speak.
  const cases: [Record<string, unknown>, boolean][] = [
    [{ isReturn: true, priceWithDisc: 100 }, true],
    [{ isReturn: false, priceWithDisc: 100 }, false],
    [{ saleID: 'R123', priceWithDisc: 500 }, true],
    [{ saleID: 'S123', priceWithDisc: 500 }, false],
    [{ forPay: -300 }, true],
    [{ forPay: 300, finishedPrice: -10 }, false],
    [{ finishedPrice: '-10' }, true],
    [{ forPay: null, finishedPrice: -10 }, true],
    [{}, false],
  ];
  for (const [row, expected] of cases) assert.equal(isReturn(row), expected, JSON.stringify(row));
});

test('sale, payout and order amounts', () => {
  assert.equal(saleAmount({ saleID: 'R1', priceWithDisc: 500 }), -500);
  // Prices are tried in the order priceWithDisc, finishedPrice, forPay; null passes on to the next
  // one.
  assert.equal(saleAmount({ priceWithDisc: 500, finishedPrice: 450, forPay: 400 }), 500);
  // Text with a decimal comma is read as a number.
  assert.equal(saleAmount({ priceWithDisc: null, finishedPrice: '450,5' }), 450.5);
  // The negative amount marks the return and is not flipped a second time to +300.
  assert.equal(saleAmount({ forPay: -300 }), -300);
  assert.equal(saleAmount({}), 0);
  assert.equal(salePayoutAmount({ priceWithDisc: 500, forPay: 400 }), 400);
  assert.equal(salePayoutAmount({ saleID: 'R1', priceWithDisc: 500, forPay: 400 }), -400);
  // An order has its own sequence: totalPrice comes before convertedPrice.
  assert.equal(orderAmount({ priceWithDisc: null, totalPrice: 900, convertedPrice: 800 }), 900);
  assert.equal(orderAmount({ convertedPrice: 800 }), 800);
  // `article` comes out as supplierArticle, and the second argument supplies the brand and further
  // members.
  assert.deepEqual(productApiRow({ nmId: 1, article: 'A', subject: 'S', subjectId: 2, name: 'N' }, { brand: 'X', quantity: 3 }), {
    nmId: 1, supplierArticle: 'A', brand: 'X', subject: 'S', subjectId: 2, name: 'N', quantity: 3,
  });
});

test('calculateCost adds rates on the purchase price', () => {
  // Both notations of a rate are accepted: 10 is ten percent and 0.05 is five. So 100 + 10 + 5 +
  // 20.5 + 4.5 = 140.
  assert.equal(calculateCost({ purchaseCost: 100, intermediaryRate: 10, defectRate: 0.05, deliveryCost: '20,5', packagingCost: 4.5 }), 140);
  assert.equal(calculateCost({}), 0);
  assert.equal(calculateCost(null), 0);
});

test('findLogisticsBracket at each bracket edge', () => {
  const brackets = [
    { from: 0, to: 1, firstLiter: 30, additionalLiter: 0 },
    { from: 1.000001, to: 5, firstLiter: 40, additionalLiter: 10 },
    { from: 5.000001, to: 20, firstLiter: 50, additionalLiter: 12 },
  ];
  // Both ends of a bracket belong to it. A volume outside all the brackets takes the last one, be
  // it too large (25) or negative (-1).
  const cases: [number, number][] = [[0, 30], [1, 30], [1.000001, 40], [5, 40], [5.000001, 50], [20, 50], [25, 50], [-1, 50]];
  for (const [volume, firstLiter] of cases) assert.equal(findLogisticsBracket(brackets, volume).firstLiter, firstLiter, `volume ${volume}`);
  // An empty or missing list falls back to 46 for the first liter and 14 for a further one.
  const fallback = findLogisticsBracket([], 3);
  assert.equal(fallback.firstLiter, 46);
  assert.equal(fallback.additionalLiter, 14);
  assert.equal(findLogisticsBracket(undefined, 3).firstLiter, 46);
});

test('WB logistics: one delivery, then spread over the buyout rate', () => {
  const tariffs = { warehouseCoeff: 1.7, localizationIndex: 1.2, irpRate: 0, logisticsBrackets: [] };
  const model = { logisticsFirstLiter: 46, logisticsAdditionalLiter: 14, logisticsCoefficient: 1, buyoutRate: 0.95 };
  assert.equal(calculateMarketplaceBaseLogistics(0, 500, tariffs, model), 0);
  // At exactly one liter the localization index of 1.2 is left out: 46 × 1.7 = 78.2. The tolerance
  // here and below absorbs floating-point error.
  assert.ok(Math.abs(calculateMarketplaceBaseLogistics(1, 500, tariffs, model) - 46 * 1.7) < 1e-9);
  // Above one liter the index applies, and a part of a liter counts in proportion: (46 + 0.5 × 14)
  // × 1.7 × 1.2 = 108.12.
  assert.ok(Math.abs(calculateMarketplaceBaseLogistics(1.5, 500, tariffs, model) - (46 + 7) * 1.7 * 1.2) < 1e-9);
  // irpRate is a percentage of the price, added after the coefficients: 2% of 1000 adds 20.
  const withIrp = calculateMarketplaceBaseLogistics(1, 1000, { ...tariffs, irpRate: 2 }, model);
  assert.ok(Math.abs(withIrp - (46 * 1.7 + 20)) < 1e-9);
  // With null liter rates in the model the bracket supplies them: 10 + 1 × 5 = 15. Coefficients
  // that are absent leave the figure unchanged.
  const fromBracket = calculateMarketplaceBaseLogistics(2, 0, { logisticsBrackets: [{ from: 0, to: 9, firstLiter: 10, additionalLiter: 5 }] }, { logisticsFirstLiter: null, logisticsAdditionalLiter: null });
  assert.equal(fromBracket, 15);

  // The base for the buyout cases below: (46 + 14) × 1.7 = 102.
  const base = calculateMarketplaceBaseLogistics(2, 700, { warehouseCoeff: 1.7 }, model);
  assert.ok(Math.abs(base - 102) < 1e-9);
  assert.ok(Math.abs(calculateMarketplaceLogistics(2, 700, { warehouseCoeff: 1.7 }, model) - 102 / 0.95) < 1e-9);
  // A buyout rate above one is read as a percentage, so 85 divides by 0.85.
  assert.ok(Math.abs(calculateMarketplaceLogistics(2, 700, { warehouseCoeff: 1.7 }, { ...model, buyoutRate: 85 }) - 102 / 0.85) < 1e-9);
  // A zero, tiny or missing buyout rate is held at one percent, 102 / 0.01 = 10200, which avoids a
  // division by zero.
  for (const buyoutRate of [0, 0.001, undefined]) {
    assert.ok(Math.abs(calculateMarketplaceLogistics(2, 700, { warehouseCoeff: 1.7 }, { ...model, buyoutRate }) - 10200) < 1e-6, String(buyoutRate));
  }
});

test('commission and margin rates', () => {
  // The value is read as a percentage even below one (0.5 gives 0.005), while a fallback up to one
  // is already a fraction: 0.2 stays 0.2, but 31 becomes 0.31. Results are held between 0 and 1.
  const commissions: [unknown, unknown, number][] = [
    [25, undefined, 0.25], [0.5, undefined, 0.005], [undefined, 31, 0.31], ['', 0.2, 0.2], [null, 150, 1], [150, 0, 1], [-5, 0, 0], ['12,5', 0, 0.125],
  ];
  for (const [value, fallback, expected] of commissions) assert.equal(commissionRate(value, fallback), expected, `commissionRate(${String(value)}, ${String(fallback)})`);
  // Unlike a commission, a margin below one is taken as a fraction, so 0.15 stays as it is. The
  // upper limit is 0.9: 95 gives 0.9.
  const margins: [unknown, unknown, number][] = [[20, undefined, 0.2], [95, undefined, 0.9], [undefined, 0.2, 0.2], ['', 0.3, 0.3], [-1, 0, 0], [0.15, 0.5, 0.15]];
  for (const [value, fallback, expected] of margins) assert.equal(marginValue(value, fallback), expected, `marginValue(${String(value)}, ${String(fallback)})`);
  // Here a missing value stays null instead of becoming a rate, so "not set" can be told from
  // zero.
  assert.equal(optionalMarginValue(undefined), null);
  assert.equal(optionalMarginValue(''), null);
  assert.equal(optionalMarginValue(30), 0.3);
});

test('latestWbPlatformDiscount: newest first, "latest-sale" among equals, list untouched', () => {
  const observations = [
    { observedAt: '2025-01-01T10:00:00Z', source: 'latest-order', rate: 0.1 },
    { observedAt: '2025-01-02T10:00:00Z', source: 'latest-order', rate: 0.2 },
    { observedAt: '2025-01-02T10:00:00Z', source: 'latest-sale', rate: 0.3 },
    { observedAt: 'not a date', source: 'latest-sale', rate: 0.4 },
  ];
  // Taken before the first call, so that sorting the caller's array in place would show up in the
  // comparison below.
  const copy = structuredClone(observations);
  assert.equal(latestWbPlatformDiscount(observations)?.rate, 0.3);
  assert.deepEqual(observations, copy);
  // An unreadable date ranks below a readable one, even when it stands first and has the preferred
  // source.
  assert.equal(latestWbPlatformDiscount([observations[3], observations[0]])?.rate, 0.1);
  // On its own the undated observation is still used.
  assert.equal(latestWbPlatformDiscount([observations[3]])?.rate, 0.4);
  assert.equal(latestWbPlatformDiscount([]), null);
  assert.equal(latestWbPlatformDiscount(undefined), null);
});

test('discount model and variation groups', () => {
  // The match is exact and case-sensitive, and anything else becomes 'fbs'; saleModel falls the
  // other way, to 'fbw'.
  assert.deepEqual(['fbw', 'fbs', 'FBW', undefined].map(discountModel), ['fbw', 'fbs', 'fbs', 'fbs']);
  // The group is what stands before the last underscore, after trimming. An underscore at the very
  // start is no cut, since nothing would be left: '_abc' stays whole, but '_a_b' gives '_a'.
  const groups: [unknown, string][] = [['ABC_red_42', 'ABC_red'], ['_abc', '_abc'], ['_a_b', '_a'], ['ABC', 'ABC'], ['  ', 'Без группы'], [undefined, 'Без группы'], [' x_1 ', 'x']];
  for (const [article, expected] of groups) assert.equal(discountVariationGroup(article), expected, String(article));
});

test('ozonExitMultiplier accepts only the numbers 0, 1 and 2', () => {
  // A missing or null multiplier means 0 and is not an error.
  assert.equal(ozonExitMultiplier({}), 0);
  assert.equal(ozonExitMultiplier(null), 0);
  assert.equal(ozonExitMultiplier({ exitTargetMultiplier: null }), 0);
  for (const value of [0, 1, 2] as const) assert.equal(ozonExitMultiplier({ exitTargetMultiplier: value }), value);
  // No conversion takes place: the text '2' and true are refused just like numbers outside the
  // set.
  for (const value of ['2', 3, 1.5, -1, true, '']) {
    // assert.throws accepts a checking function only if it returns true, hence the return after
    // the assertions.
    assert.throws(() => ozonExitMultiplier({ exitTargetMultiplier: value }), (error: unknown) => {
      assert.ok(error instanceof StatusError);
      assert.equal(error.statusCode, 400);
      assert.equal(error.message, EXIT_MULTIPLIER_ERROR);
      return true;
    }, String(value));
  }
});

test('isCurrentWbCampaign', () => {
  // A status that reads as a number other than 9 or 11 rules the campaign out. A missing or
  // unreadable one keeps it, so an unknown state does not hide a campaign.
  const cases: [unknown, boolean][] = [[9, true], [11, true], ['9', true], [undefined, true], [null, true], ['x', true], [7, false], [4, false], [8, false], ['7', false]];
  for (const [status, expected] of cases) assert.equal(isCurrentWbCampaign({ status }), expected, String(status));
  assert.equal(isCurrentWbCampaign({}), true);
});

test('cachedPromotionProducts keeps rows for 5 minutes and shares concurrent loads', async () => {
  const clock = fakeClock();
  const cache = new Map<string, unknown>();
  // The counter also becomes the row's id, so a result shows which load it came from.
  let loads = 0;
  const loader = async () => {
    loads += 1;
    return [{ id: loads }];
  };
  assert.deepEqual(await cachedPromotionProducts(cache, 'ozon:1:7001', loader, clock), [{ id: 1 }]);
  // One millisecond short of the limit the stored rows still serve.
  clock.advance(PROMOTION_CACHE_TTL_MS - 1);
  assert.deepEqual(await cachedPromotionProducts(cache, 'ozon:1:7001', loader, clock), [{ id: 1 }]);
  assert.equal(loads, 1);
  // Another key loads for itself and leaves the first entry alone.
  assert.deepEqual(await cachedPromotionProducts(cache, 'ozon:2:7001', loader, clock), [{ id: 2 }]);
  // The age is now exactly the limit, and that already counts as expired.
  clock.advance(1);
  assert.deepEqual(await cachedPromotionProducts(cache, 'ozon:1:7001', loader, clock), [{ id: 3 }]);
  cache.clear();
  assert.deepEqual(await cachedPromotionProducts(cache, 'ozon:1:7001', loader, clock), [{ id: 4 }]);

  // Assigned inside the promise's executor, which the compiler cannot follow, hence the `!`.
  let release!: (rows: unknown[]) => void;
  let slowLoads = 0;
  const slow = () => {
    slowLoads += 1;
    return new Promise<unknown[]>((resolve) => { release = resolve; });
  };
  const first = cachedPromotionProducts(cache, 'wb:9:1,2', slow, clock);
  const second = cachedPromotionProducts(cache, 'wb:9:1,2', slow, clock);
  // Gives the loader a turn to start; until it has run, `release` is not set and the call below
  // would throw.
  await Promise.resolve();
  release([{ nmId: 1 }]);
  assert.deepEqual(await first, [{ nmId: 1 }]);
  // Strict equality on arrays compares identity, so both callers hold the very same array, and
  // changing it in one place would show in the other.
  assert.equal(await second, await first);
  assert.equal(slowLoads, 1);
});

test('cachedPromotionProducts: a failing loader caches nothing; a load overtaken by a clear does not refill', async () => {
  const clock = fakeClock();
  const cache = new Map<string, unknown>();
  await assert.rejects(cachedPromotionProducts(cache, 'k', async () => { throw new Error('Ozon 500'); }, clock), /Ozon 500/);
  // A failure must leave no entry behind, or later calls would get the old error instead of a new
  // load.
  assert.equal(cache.size, 0);
  assert.deepEqual(await cachedPromotionProducts(cache, 'k', async () => [1], clock), [1]);

  cache.clear();
  let release!: (rows: number[]) => void;
  const pending = cachedPromotionProducts(cache, 'k', () => new Promise<number[]>((resolve) => { release = resolve; }), clock);
  // The load has to be under way before the clear; otherwise the clear would meet a cache that no
  // load is filling.
  await Promise.resolve();
  cache.clear(); // a promotion send happened meanwhile
  release([1]);
  // The caller that was already waiting still gets its rows.
  assert.deepEqual(await pending, [1]);
  // The late result is not stored, because it was read before the clear and would bring back the
  // outdated rows for the next caller.
  assert.equal(cache.size, 0);
});
