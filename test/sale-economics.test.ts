/*
 * Checks how calculateSaleEconomics turns one sale, its product and the WB tariffs into charges,
 * taxes, cost and profit. The cases use the default tariffs and vary the sale or the product, so a
 * change to those defaults moves the expected figures. Besides the amounts they pin the flags that
 * tell whether the result is complete and where the commission came from.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { calculateSaleEconomics } from '../lib/sale-economics.ts';
import { defaultWbTariffs } from '../lib/wb-workspace.ts';

/**
 * A fully configured product with an empty cost history, so its own cost of 200 applies.
 * Commission rates are fractions here. `extra` is spread last and replaces the defaults.
 */
function product(extra: Record<string, unknown> = {}) {
  return {
    key: 'p1', volume: 2, costTotal: 200, purchaseCost: 200, costConfigured: true, targetConfigured: true, configured: true,
    commissionFbw: 0.25, commissionFbs: 0.3, commissionSourceFbw: 'api-category', commissionSourceFbs: 'override',
    vatRate: null, costHistory: [],
    ...extra,
  };
}

/**
 * The baseline entry starts at year 1, so an order with a date before March 2026 still finds a
 * cost.
 */
const history = [
  { effectiveFrom: '0001-01-01', baseline: true, purchaseCost: 100, intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 0, costTotal: 100 },
  { effectiveFrom: '2026-03-01', purchaseCost: 120, intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 0, costTotal: 120 },
];

describe('calculateSaleEconomics', () => {
  it('values a sale with the product at the tariff', () => {
    const tariffs = defaultWbTariffs();
    const sale = calculateSaleEconomics({ priceWithDisc: 700, forPay: 500, warehouseType: 'Склад WB' }, product(), tariffs);
    assert.equal(sale.model, 'fbw');
    // The commission is 700 × 0.25 = 175. The payout repeats the sale's forPay.
    assert.deepEqual([sale.turnover, sale.payout, sale.commission, sale.logistics, sale.storage, sale.acquiring, sale.promotion], [700, 500, 175, 107.37, 8.16, 13.3, 70]);
    // The sum of the five charges: 175 + 107.37 + 8.16 + 13.3 + 70.
    assert.equal(sale.marketplaceCosts, 373.83);
    // Buyer price at the tariff's platform discount of 0.42.
    assert.equal(sale.tax, Math.round(700 * 0.58 * 0.075 * 100) / 100);
    assert.equal(sale.cost, 200);
    // Profit starts from the turnover of 700, not from the payout of 500: 700 − 373.83 − 200 −
    // 30.45 = 95.72.
    assert.equal(sale.profit, Math.round((700 - 373.828421 - 200 - 700 * 0.58 * 0.075) * 100) / 100);
    assert.deepEqual([sale.calculationComplete, sale.configured, sale.costDateMissing, sale.source, sale.commissionSource], [true, true, false, 'estimated', 'api-category']);
  });

  it('values a sale whose product is gone at the tariff commission alone', () => {
    const sale = calculateSaleEconomics({ priceWithDisc: 1000 }, null, defaultWbTariffs());
    assert.deepEqual([sale.commission, sale.logistics, sale.storage, sale.vat, sale.turnover], [310, 0, 0, 0, 1000]);
    // Without a product the cost is unknown, so cost and profit are null rather than zero, which
    // would read as a real figure.
    assert.deepEqual([sale.calculationComplete, sale.cost, sale.profit], [false, null, null]);
  });

  it('takes the cost in force on the order date', () => {
    const tariffs = defaultWbTariffs();
    // An entry counts from its first day on: 28 February still costs 100, 1 March already 120.
    // With a history but no order date no cost is chosen, and the result is incomplete.
    const cases = [
      { date: '2026-02-28', cost: 100, missing: false },
      { date: '2026-03-01', cost: 120, missing: false },
      { date: '', cost: null, missing: true },
    ];
    for (const { date, cost, missing } of cases) {
      const sale = calculateSaleEconomics({ priceWithDisc: 700, costOrderDate: date }, product({ costHistory: history }), tariffs);
      assert.deepEqual([sale.cost, sale.costDateMissing, sale.calculationComplete], [cost, missing, !missing], date);
    }
    // An order older than the first entry is reported like one without a date; the later price is
    // not applied backwards.
    const late = [{ ...history[1], effectiveFrom: '2026-03-05' }];
    assert.equal(calculateSaleEconomics({ priceWithDisc: 700, costOrderDate: '2026-03-01' }, product({ costHistory: late }), tariffs).costDateMissing, true);
  });

  it('turns every term negative for a return', () => {
    // The "R" in the sale id makes it a return although the price is positive. The seller's
    // warehouse selects the FBS rate: 500 × 0.3 = 150, then negated.
    const sale = calculateSaleEconomics({ saleID: 'R-1', priceWithDisc: 500, warehouseType: 'Склад продавца' }, product(), defaultWbTariffs());
    assert.equal(sale.model, 'fbs');
    assert.equal(sale.commissionSource, 'override');
    assert.deepEqual([sale.turnover, sale.cost, sale.paidAcceptance, sale.commission], [-500, -200, -15, -150]);
    // Costs change sign too, and here they outweigh the 500 handed back, so the profit is above
    // zero. The cast is needed because profit may be null.
    assert.ok((sale.profit as number) > 0);
  });

  it('reads the sale\'s own platform discount and the product VAT for the taxes', () => {
    // `spp` is a percentage and replaces the tariff's discount: 1000 × 0.75 = 750. VAT is
    // contained in that price, so it is 750 × 0.22 / 1.22 = 135.25, and the tax is taken on the
    // rest, giving 46.11.
    const sale = calculateSaleEconomics({ priceWithDisc: 1000, spp: 25 }, product({ vatRate: 0.22 }), defaultWbTariffs());
    const buyer = 750;
    const vat = buyer * 0.22 / 1.22;
    assert.equal(sale.vat, Math.round(vat * 100) / 100);
    assert.equal(sale.tax, Math.round((buyer - vat) * 0.075 * 100) / 100);
    // The warehouse is recognised whatever the letter case, and without a product.
    assert.equal(calculateSaleEconomics({ priceWithDisc: 1000, warehouseType: 'SELLER warehouse' }, null, defaultWbTariffs()).model, 'fbs');
  });
});
