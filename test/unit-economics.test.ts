/*
 * Pins the money arithmetic of the unit-economics calculation to exact figures. Most cases change
 * one input of a shared example product or of the default tariffs, run calculateUnitEconomics and
 * compare the row, so a changed default tariff shifts many expected numbers at once. The price
 * solver is checked against the core calculation it has to invert, and buildUnitEconomics is run
 * from raw cards and prices up to the summary metrics. Rates are fractions, and the row's amounts
 * are rounded to kopecks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildUnitEconomics,
  calculateEconomicsCore,
  calculateMarketplaceStorage,
  calculateUnitEconomics,
  solveTargetPrice,
} from '../lib/unit-economics.ts';
import { defaultWbTariffs } from '../lib/wb-workspace.ts';

// The worked example: FBW defaults, commission 0.25, a manual platform discount of 0.2, no VAT.
function example(extra: Record<string, unknown> = {}) {
  // Overrides are spread last, so a test can replace any field, even with null or 0.
  return {
    key: 'p1', nmId: 101, article: 'A-1', name: 'Товар', subject: 'Кружки', stock: 5,
    originalPrice: 1000, averagePrice: 900, sellerDiscount: 0.3, clubDiscount: 0,
    volume: 2, costTotal: 200, costConfigured: true, targetProfit: 0, configured: false,
    commissionFbw: 0.25, commissionFbs: 0.3, commissionSourceFbw: 'api-category', commissionSourceFbs: 'api-category',
    platformDiscountRate: 0.2, platformDiscountSource: 'manual', platformDiscountRateOverride: 0.2,
    vatRate: null,
    ...extra,
  };
}

describe('calculateUnitEconomics', () => {
  it('gives the figures of the worked example', () => {
    const row = calculateUnitEconomics(example(), 'fbw', defaultWbTariffs());
    // Seller price is 1000 × (1 − 0.3) = 700. For 2 litres base logistics is (46 + 14) × 1.7 =
    // 102; dividing by a buyout of 0.95 gives 107.37, and the 5.37 on top is the return reserve.
    assert.equal(row.priceAfterDiscount, 700);
    assert.equal(row.baseLogistics, 102);
    assert.equal(row.logistics, 107.37);
    assert.equal(row.returnLogisticsReserve, 5.37);
    assert.equal(row.storage, 8.16);
    assert.equal(row.commission, 175);
    assert.equal(row.acquiring, 13.3);
    assert.equal(row.promotion, 70);
    // The sum of 175 + 107.37 + 8.16 + 13.3 + 70. The return reserve is not added again, since
    // logistics already holds it. Net revenue is then 700 − 373.83 = 326.17.
    assert.equal(row.marketplaceCosts, 373.83);
    assert.equal(row.netRevenue, 326.17);
    assert.equal(row.customerPrice, 560);
    // Tax follows the buyer's 560, not the seller's 700, at 7.5%. Profit is 326.17 − 200 − 42 =
    // 84.17, and the margin divides it by net revenue: 84.17 / 326.17 ≈ 0.258.
    assert.equal(row.tax, 42);
    assert.equal(row.profit, 84.17);
    assert.ok(Math.abs((row.margin ?? 0) - 0.258) < 0.001);
    assert.equal(row.status, 'healthy');
    assert.equal(row.targetListedPrice, null);
    assert.equal(row.platformDiscountSource, 'manual');
  });

  it('finds the target listed price and judges VAT as a loss', () => {
    // At 1164.69 the seller price is about 815.28. Commission, acquiring, promotion and tax take
    // 42.9% of it, leaving about 465.53; less 115.53 for logistics and storage and 200 for cost,
    // that is 150.
    assert.equal(calculateUnitEconomics(example({ targetProfit: 150 }), 'fbw', defaultWbTariffs()).targetListedPrice, 1164.69);
    const withVat = calculateUnitEconomics(example({ vatRate: 0.22 }), 'fbw', defaultWbTariffs());
    // VAT is taken out of the buyer price, not put on top: 560 × 0.22 / 1.22 = 100.98. Tax then
    // applies to the remaining 459.02, and profit falls to 326.17 − 200 − 100.98 − 34.43 = −9.24.
    assert.equal(withVat.vat, 100.98);
    assert.equal(withVat.tax, 34.43);
    assert.equal(withVat.profit, -9.24);
    assert.equal(withVat.status, 'loss');
    assert.equal(withVat.vatRate, 0.22);
  });

  it('takes a target from the overrides and solves to the same price the core profit confirms', () => {
    const tariffs = defaultWbTariffs();
    const row = calculateUnitEconomics(example(), 'fbw', tariffs, { targetProfit: 150 });
    assert.equal(row.targetProfit, 150);
    const config = { ...tariffs.fbw, commissionRate: 0.25 };
    // The solver returns a listed price, while the core calculation takes the price after the
    // seller discount, hence price * 0.7 in the check below.
    const price = solveTargetPrice(example(), 'fbw', tariffs, config, 0.3, 0, 0.2, 150) as number;
    assert.ok(Math.abs(calculateEconomicsCore(example(), 'fbw', tariffs, config, price * 0.7, 0.2).profit - 150) < 0.01);
    assert.equal(solveTargetPrice(example({ costConfigured: false }), 'fbw', tariffs, config, 0.3, 0, 0.2, 150), null);
    // A target that no price below the ceiling reaches has no price, not the ceiling.
    assert.equal(solveTargetPrice(example(), 'fbw', tariffs, { ...config, commissionRate: 1 }, 0.3, 0, 0.2, 150), null);
    // With a commission of 100% a higher price never adds profit. The row still counts as
    // complete, because its inputs are all there and only the target is out of reach.
    const unreachable = calculateUnitEconomics(example(), 'fbw', tariffs, { targetProfit: 150, commissionRate: 1 });
    assert.equal(unreachable.calculationComplete, true);
    assert.equal(unreachable.targetListedPrice, null);
  });

  it('applies the localisation index only above one litre', () => {
    const tariffs = { ...defaultWbTariffs(), localizationIndex: 2 };
    // With an index of 2, one litre stays at 46 × 1.7 = 78.2, while 1.5 litres double to 53 × 1.7
    // × 2 = 180.2. Exactly one litre is on the side without the index.
    const cases = [
      { volume: 1, base: 46 * 1.7 },
      { volume: 1.5, base: (46 + 0.5 * 14) * 1.7 * 2 },
    ];
    for (const { volume, base } of cases) {
      assert.equal(calculateUnitEconomics(example({ volume }), 'fbw', tariffs).baseLogistics, Math.round(base * 100) / 100, `volume ${volume}`);
    }
  });

  it('uses the bracket where the model leaves the first-litre rate unset', () => {
    const tariffs = defaultWbTariffs();
    tariffs.fbw = { ...tariffs.fbw, logisticsFirstLiter: null, logisticsAdditionalLiter: null };
    // 44.2 is a base of 26 for this volume times the coefficient 1.7.
    assert.equal(calculateUnitEconomics(example({ volume: 0.3 }), 'fbw', tariffs).baseLogistics, 44.2);
  });

  it('takes a buyout rate of 0 as 0.01', () => {
    const tariffs = defaultWbTariffs();
    tariffs.fbw = { ...tariffs.fbw, buyoutRate: 0 };
    const row = calculateUnitEconomics(example(), 'fbw', tariffs);
    assert.equal(row.buyoutRate, 0.01);
    // The floor keeps the division finite: 102 / 0.01 = 10200.
    assert.equal(row.logistics, 10200);
  });

  it('charges storage on FBW for its days and none on FBS with no storage days', () => {
    const tariffs = defaultWbTariffs();
    assert.equal(calculateUnitEconomics(example(), 'fbs', tariffs).storage, 0);
    // One first litre and one additional litre at 0.08 each, times the coefficient and 30 days,
    // give 8.16.
    assert.equal(calculateMarketplaceStorage(2, 'fbw', tariffs, tariffs.fbw), (0.08 + 0.08) * 1.7 * 30);
    assert.equal(calculateMarketplaceStorage(0, 'fbw', tariffs, tariffs.fbw), 0);
    const fbs = calculateUnitEconomics(example(), 'fbs', tariffs);
    assert.equal(fbs.commissionRate, 0.3);
    assert.equal(fbs.paidAcceptance, 15);
  });

  it('leaves profit and ratios empty for a product without cost or volume, but fills the costs', () => {
    // Missing inputs give null rather than 0, so an unknown profit can't pass for break-even.
    // Commission depends on the price alone and is still filled in.
    const row = calculateUnitEconomics(example({ costConfigured: false, costTotal: 0, volume: 0, targetProfit: 100 }), 'fbw', defaultWbTariffs());
    assert.equal(row.status, 'not-configured');
    for (const field of ['profit', 'margin', 'roi', 'costShare', 'targetListedPrice'] as const) assert.equal(row[field], null, field);
    assert.equal(row.commission, 175);
    assert.equal(row.logistics, 0);
  });

  it('is not complete without a price row', () => {
    const row = calculateUnitEconomics(example({ originalPrice: 0 }), 'fbw', defaultWbTariffs());
    assert.equal(row.calculationComplete, false);
    assert.equal(row.listedPrice, 0);
  });

  it('keeps an observed public showcase price until any override is given', () => {
    const product = example({ platformDiscountSource: 'wb-public-showcase', platformDiscountRate: 0.3, sitePrice: 500 });
    assert.equal(calculateUnitEconomics(product, 'fbw', defaultWbTariffs()).customerPrice, 500);
    // The override equals the listed price the product already has, yet it switches from the
    // observed 500 to the computed 700 × 0.7 = 490.
    assert.equal(calculateUnitEconomics(product, 'fbw', defaultWbTariffs(), { listedPrice: 1000 }).customerPrice, 490);
  });

  it('picks the platform discount from the scenario, the product, then the tariff', () => {
    const tariffs = defaultWbTariffs();
    // The scenario value is given in percent: 35 becomes 0.35.
    const scenario = calculateUnitEconomics(example(), 'fbw', tariffs, { platformDiscountRateOverride: 35 });
    assert.deepEqual([scenario.platformDiscountRate, scenario.platformDiscountSource], [0.35, 'scenario']);
    // The example still carries its own override of 0.2 here, so it is the null
    // platformDiscountRate that lets the tariff's rate through.
    const fallback = calculateUnitEconomics(example({ platformDiscountRate: null, platformDiscountSource: 'unavailable' }), 'fbw', tariffs);
    assert.deepEqual([fallback.platformDiscountRate, fallback.platformDiscountSource], [0.42, 'tariff-fallback']);
  });

  it('divides a loss by the absolute net revenue', () => {
    const row = calculateUnitEconomics(example({ originalPrice: 100, sellerDiscount: 0 }), 'fbw', defaultWbTariffs());
    // Net revenue is about −52.43. Dividing a negative profit by it with its sign kept would show
    // a loss as a positive margin.
    assert.ok((row.netRevenue as number) < 0);
    assert.ok((row.margin as number) < 0);
    assert.equal(row.status, 'loss');
  });
});

describe('buildUnitEconomics', () => {
  it('builds a row per product with the metrics over complete rows', () => {
    // Card 1 measures 10 × 10 × 20 cm, which is 2 litres, and has a cost in the workspace. Card 2
    // has neither dimensions nor cost, so it counts as missing.
    const dataset = {
      source: 'demo',
      cards: [
        { nmID: 1, vendorCode: 'A', title: 'Один', dimensions: { length: 10, width: 10, height: 20 } },
        { nmID: 2, vendorCode: 'B', title: 'Два' },
      ],
      prices: [{ nmID: 1, discount: 30, sizes: [{ price: 1000, discountedPrice: 700 }] }, { nmID: 2, sizes: [{ price: 500 }] }],
    };
    const workspace = { products: { 1: { purchaseCost: 200 } }, tariffs: defaultWbTariffs() };
    const table = buildUnitEconomics(dataset, workspace, 'fbw');
    assert.equal(table.model, 'fbw');
    assert.equal(table.rows.length, 2);
    assert.equal(table.metrics.products, 2);
    assert.equal(table.metrics.configured, 1);
    assert.equal(table.metrics.missing, 1);
    assert.equal(table.metrics.coverage, 0.5);
    const complete = table.rows.find((row) => row.calculationComplete)!;
    // The average equals the one complete row's profit, so the incomplete row is left out instead
    // of counting as 0.
    assert.equal(table.metrics.averageProfit, complete.profit);
    // An unknown model name falls back to FBW. With no products at all, coverage is 0 rather than
    // the NaN of 0 / 0.
    assert.equal(buildUnitEconomics(dataset, workspace, 'anything').model, 'fbw');
    assert.deepEqual(buildUnitEconomics({ source: 'empty' }, { tariffs: defaultWbTariffs() }, 'fbs').metrics.coverage, 0);
  });
});
