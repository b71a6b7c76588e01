/*
 * Pins the Ozon profit arithmetic to exact numbers, from a catalogue row to the profit, the target
 * price and the table totals. The shared builder normalizes a workspace and derives one row from a
 * one-product dataset. Tests then pass that row and its tariffs to the calculators and vary one
 * input at a time. Rounded amounts are compared exactly, ratios within a tolerance.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildOzonProducts, type OzonProductRow } from '../lib/ozon-products.ts';
import {
  buildOzonUnitEconomics,
  calculateOzonCore,
  calculateOzonUnit,
  ozonPriceForProfit,
  solveOzonTargetPrice,
} from '../lib/ozon-unit-economics.ts';
import { normalizeOzonWorkspace } from '../lib/ozon-workspace.ts';

/**
 * A fixed clock passed to the row and table builders, so these results don't depend on the day the
 * suite runs.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');

// The worked example: seller price 1000, commission 20 % from the Seller API for both schemes,
// volume 1 l, unit cost 300, API buyer price 900, default tariffs.
function example(settings: Record<string, unknown> = {}, catalogue: Record<string, unknown> = {}, workspace: Record<string, unknown> = {}) {
  const dataset = {
    source: 'ozon',
    syncedAt: '2026-12-30T00:00:00Z',
    products: [{
      productId: '700', offerId: 'OF-1', name: 'Кружка', price: 1000, marketplacePrice: 900, skus: ['111'], volumeLiters: 1,
      commissions: [{ sale_schema: 'fbo', percent: 20 }, { sale_schema: 'fbs', percent: 20 }], ...catalogue,
    }],
    sales: [],
    stockRows: [],
  } as any;
  // Spread order decides what a test can change: settings override the purchase cost of 300, while
  // a products key inside workspace is replaced by this one.
  const space = normalizeOzonWorkspace({ ...workspace, products: { 'OF-1': { purchaseCost: 300, ...settings } } });
  const [row] = buildOzonProducts(dataset, space, { now: NOW });
  return { dataset, space, row, tariffs: space.tariffs };
}

/**
 * Null fails here instead of being coerced to 0. The difference must stay strictly below
 * 10^-digits, so 0.5556 passes as 0.556 with the default 3.
 */
const close = (actual: number | null, expected: number, digits = 3) =>
  assert.ok(actual !== null && Math.abs(actual - expected) < 10 ** -digits, `${actual} ≈ ${expected}`);

describe('the worked example', () => {
  test('FBO at the current price with the observed buyer price', () => {
    const { row, tariffs } = example();
    const unit = calculateOzonUnit(row, 'fbo', tariffs);
    assert.equal(unit.commission, 200);
    assert.equal(unit.baseLogistics, 67);
    assert.equal(unit.logistics, 78.82);
    // The reserve is the part of logistics above the base, 67 / 0.85 − 67 = 11.82, so it is
    // already inside the 78.82.
    assert.equal(unit.returnLogisticsReserve, 11.82);
    assert.equal(unit.otherServices, 72);
    assert.equal(unit.acquiring, 15);
    assert.equal(unit.promotion, 100);
    // 200 + 78.82 + 72 + 15 + 100 = 465.82; adding the return reserve as well would count it
    // twice.
    assert.equal(unit.marketplaceCosts, 465.82);
    assert.equal(unit.netRevenue, 534.18);
    assert.equal(unit.customerPrice, 900);
    assert.equal(unit.tax, 67.5);
    assert.equal(unit.vat, 0);
    assert.equal(unit.profit, 166.68);
    // Margin divides by net revenue, not by the price: 166.68 / 534.18. ROI divides the same
    // profit by the cost of 300.
    close(unit.margin, 0.312);
    close(unit.roi, 0.556);
    assert.equal(unit.status, 'healthy');
    assert.equal(unit.commissionSource, 'api');
    assert.equal(unit.platformDiscountSource, 'api-market-price');
    assert.equal(unit.buyoutRate, 0.85);
    assert.equal(unit.costShare, 0.3);
    assert.equal(unit.targetListedPrice, null, 'no target set');
    assert.equal(unit.paidAcceptance, 0);
  });

  test('FBS adds processing', () => {
    const { row, tariffs } = example();
    const unit = calculateOzonUnit(row, 'fbs', tariffs);
    assert.deepEqual([unit.marketplaceCosts, unit.netRevenue, unit.profit], [475.82, 524.18, 156.68]);
  });

  test('with VAT 22 %', () => {
    const { row, tariffs } = example({ vatRateOverride: 0.22 });
    const unit = calculateOzonUnit(row, 'fbo', tariffs);
    // VAT is extracted from the buyer price, not added to it: 900 × 22 / 122 = 162.30. The 7.5 %
    // tax then applies to the remaining 737.70, giving 55.33, and profit is 534.18 − 300 − 162.30
    // − 55.33 = 16.55.
    assert.deepEqual([unit.vat, unit.taxBase, unit.tax, unit.profit, unit.vatRate], [162.3, 737.7, 55.33, 16.55, 0.22]);
    close(unit.margin, 0.031);
    assert.equal(unit.status, 'attention');
  });

  test('target profit 200: target prices 1053.97 and 1070.16; the price for both is 1071', () => {
    const { row, tariffs } = example({ targetProfit: 200 });
    // Percentage costs and tax take 38.25 % of the listed price, so FBO profit is 0.6175 × price −
    // 450.82. Solving for 200 gives 1053.97; the extra 10 of FBS processing moves its target to
    // 1070.16.
    assert.equal(calculateOzonUnit(row, 'fbo', tariffs).targetListedPrice, 1053.97);
    assert.equal(calculateOzonUnit(row, 'fbs', tariffs).targetListedPrice, 1070.16);
    // One price has to satisfy both schemes, so FBS, the dearer one, decides. At 1070 it would
    // earn about 199.90, hence 1071.
    assert.deepEqual(ozonPriceForProfit(row, tariffs, 200, 1), { price: 1071, fboProfit: 210.52, fbsProfit: 200.52 });
    // The last argument can push the price above what the profit needs: 1200 is returned although
    // 1071 is enough.
    assert.equal(ozonPriceForProfit(row, tariffs, 200, 1200)?.price, 1200);
    assert.equal(ozonPriceForProfit(row, tariffs, 0, 1), null);
    assert.equal(ozonPriceForProfit(row, tariffs, 200, 0), null);
  });

  test('an unreachable target gives no target price and no price for it', () => {
    // Commission of 90 % plus 1.5 % acquiring and 10 % promotion exceeds the whole price, so
    // raising the price only deepens the loss.
    const { row, tariffs } = example({ targetProfit: 200, commissionFbwOverride: 0.9 });
    const unit = calculateOzonUnit(row, 'fbo', tariffs);
    assert.equal(unit.targetListedPrice, null);
    assert.equal(unit.commissionSource, 'override');
    assert.equal(ozonPriceForProfit(row, tariffs, 200, 1), null);
  });
});

describe('scenarios and incomplete rows', () => {
  test('any override switches the observed buyer price off', () => {
    const { row, tariffs } = example();
    // The override repeats the current price, yet its mere presence selects the scenario path. The
    // buyer price is then derived from the 10 % discount implied by 900 against 1000, and the site
    // price of 850 counts only without overrides.
    const unit = calculateOzonUnit(row, 'fbo', tariffs, { listedPrice: 1000 });
    close(unit.customerPrice, 900, 6);
    const scenario = calculateOzonUnit({ ...row, sitePrice: 850 }, 'fbo', tariffs, { listedPrice: 1000 });
    assert.equal(scenario.customerPrice, 900, 'from the discount rate, not the site price');
    const observed = calculateOzonUnit({ ...row, sitePrice: 850 }, 'fbo', tariffs);
    assert.equal(observed.customerPrice, 850);
  });

  test('a seller discount of 120 is clamped to 0.95; a scenario discount of the platform', () => {
    const { row, tariffs } = example();
    // 120 is read as a percentage and then capped: 1000 × 0.05 = 50, and the 30 % platform
    // discount leaves 50 × 0.7 = 35.
    const unit = calculateOzonUnit(row, 'fbo', tariffs, { discountRate: 120, platformDiscountRateOverride: 0.3 });
    assert.equal(unit.discountRate, 0.95);
    assert.equal(unit.priceAfterDiscount, 50);
    assert.equal(unit.platformDiscountSource, 'scenario');
    assert.equal(unit.customerPrice, 35);
  });

  test('no commission: nulls and not-configured; no cost: null profit', () => {
    const { row, tariffs } = example({}, { commissions: [] });
    const unit = calculateOzonUnit(row, 'fbo', tariffs);
    // An unknown commission must surface as null in every total that depends on it; treating it as
    // 0 would show an inflated profit.
    assert.deepEqual([unit.calculationComplete, unit.commission, unit.marketplaceCosts, unit.netRevenue, unit.profit, unit.status, unit.targetListedPrice],
      [false, null, null, null, null, 'not-configured', null]);
    assert.equal(unit.logistics, 78.82, 'logistics and services are still computed');
    const noCost = example({ purchaseCost: 0 });
    const costless = calculateOzonUnit(noCost.row, 'fbo', noCost.tariffs);
    // A missing purchase cost blocks only the profit, since net revenue doesn't depend on it.
    assert.equal(costless.profit, null);
    assert.equal(costless.netRevenue, 534.18);
    const noVolume = example({}, { volumeLiters: 0 });
    assert.equal(noVolume.row.costConfigured, false);
    assert.equal(calculateOzonUnit(noVolume.row, 'fbo', noVolume.tariffs).calculationComplete, false);
  });

  test('a buyout rate of 0 counts as 0.01', () => {
    // The floor keeps the division by the buyout rate finite: 67 / 0.01 = 6700.
    const { row, tariffs } = example({}, {}, { tariffs: { fbo: { buyoutRate: 0 } } });
    const unit = calculateOzonUnit(row, 'fbo', tariffs);
    assert.equal(unit.buyoutRate, 0.01);
    assert.equal(unit.logistics, 6700);
    assert.equal(unit.status, 'loss');
  });

  test('the core and the solver on plain records', () => {
    // With costConfigured undefined, the configured flag decides whether the cost is usable. The
    // default FBO tariff has no commission, so the 0.1 argument supplies it.
    const product = { costConfigured: undefined, configured: true, costTotal: 100, volume: 1, vatRate: null };
    const core = calculateOzonCore(product, 500, 0.1, normalizeOzonWorkspace(null).tariffs.fbo);
    assert.equal(core.calculationComplete, true);
    assert.equal(solveOzonTargetPrice({ costConfigured: false }, 0.1, {}, 0, 0, 100), null);
    assert.equal(solveOzonTargetPrice(product, null, {}, 0, 0, 100), null);
  });
});

describe('the table', () => {
  test('metrics and the FBO model name', () => {
    const { dataset, space } = example({ targetProfit: 200 });
    // Pushed after the workspace was normalized, so this product has neither a price nor settings
    // and counts as missing.
    dataset.products.push({ productId: '701', offerId: 'OF-2', name: 'Без цены', price: 0, skus: [] });
    const table = buildOzonUnitEconomics(dataset, space, 'fbo', { now: NOW });
    assert.equal(table.model, 'fbw');
    // Averages cover configured rows only; including the second product would halve the profit to
    // 83.34.
    assert.deepEqual(table.metrics, { products: 2, configured: 1, missing: 1, coverage: 0.5, averageProfit: 166.68, averageMargin: table.rows.find((row) => row.key === 'OF-1')?.margin, lossMaking: 0 });
    assert.equal(buildOzonUnitEconomics(dataset, space, 'fbs', { now: NOW }).model, 'fbs');
    const empty = buildOzonUnitEconomics({ products: [] } as any, normalizeOzonWorkspace(null));
    // With no rows the ratios are 0, not the NaN that 0 / 0 would give.
    assert.deepEqual(empty.metrics, { products: 0, configured: 0, missing: 0, coverage: 0, averageProfit: 0, averageMargin: 0, lossMaking: 0 });
  });

  test('a row shape that other modules build by hand still works', () => {
    // The row has no API commission list or buyer price, so the rate must come from commissionFbw
    // and the platform discount from the tariff.
    const row = { key: 'k', originalPrice: 1000, commissionFbw: 0.2, costConfigured: true, costTotal: 300, volume: 1, targetConfigured: false } as unknown as OzonProductRow;
    const unit = calculateOzonUnit(row, 'fbo', normalizeOzonWorkspace(null).tariffs);
    assert.equal(unit.calculationComplete, true);
    assert.equal(unit.platformDiscountSource, 'tariff-fallback');
  });
});
