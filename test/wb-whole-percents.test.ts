/*
 * Puts one number into the discount, club discount and SPP fields of a one-product dataset and
 * follows it through the calculations. The row built by buildProducts is checked first, then
 * handed to calculateUnitEconomics and calculateSaleEconomics, so a percent misread in the row
 * would also show up in the prices and the tax. The second test repeats the row check with 45 and
 * sets wholePercentRate against rateValue.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildProducts } from '../lib/wb-products.ts';
import { calculateUnitEconomics } from '../lib/unit-economics.ts';
import { calculateSaleEconomics } from '../lib/sale-economics.ts';
import { defaultWbTariffs } from '../lib/wb-workspace.ts';
import { rateValue, wholePercentRate } from '../lib/server-helpers.ts';
import type { WbDataset } from '../lib/wb-dataset.ts';

/**
 * Fixed one day after the fixture's sale, so the result does not depend on the day the tests run.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');

// WB writes these fields as whole percents: 1 is one percent, never the fraction 1.
function dataset(percent: number): WbDataset {
  // The same record serves as the sale and, with isCancel added, as the order.
  const sale = { nmId: 1, saleID: 'S1', date: '2026-03-09T10:00:00', lastChangeDate: '2026-03-09T12:00:00', priceWithDisc: 990, forPay: 700, spp: percent, warehouseType: 'Склад WB' };
  return {
    source: 'demo',
    cards: [{ nmID: 1, vendorCode: 'A-1', title: 'Товар', subjectID: 7, subjectName: 'Кружки', dimensions: { length: 10, width: 10, height: 10 }, sizes: [{ chrtID: 10, skus: ['2001'] }] }],
    prices: [{ nmID: 1, discount: percent, clubDiscount: percent, sizes: [{ price: 1000 }] }],
    sales: [sale],
    orders: [{ ...sale, isCancel: false }],
  } as unknown as WbDataset;
}

const workspace = {
  products: { 1: { purchaseCost: 200, targetProfit: 100 } }, hiddenProducts: {}, tariffs: defaultWbTariffs(), businessSettings: {},
};

describe('WB whole-percent fields', () => {
  it('reads discount, club discount and SPP of 1 as one percent in the rows, unit economics and sale economics', () => {
    const [row] = buildProducts(dataset(1), workspace, { now: NOW });
    assert.equal(row.sellerDiscount, 0.01);
    assert.equal(row.clubDiscount, 0.01);
    assert.equal(row.platformDiscountRate, 0.01);
    assert.equal(row.platformDiscountSource, 'latest-sale');

    const unit = calculateUnitEconomics(row, 'fbw', workspace.tariffs);
    assert.equal(unit.discountRate, 0.01);
    assert.equal(unit.clubDiscountRate, 0.01);
    assert.equal(unit.sppRate, 0.01);
    // 1000 × 0.99 × 0.99 = 980.1; SPP then takes one percent more, 970.299, which rounds to 970.3.
    assert.equal(unit.priceAfterDiscount, 980.1);
    assert.equal(unit.customerPrice, 970.3);
    assert.notEqual(unit.status, 'loss');

    const sale = calculateSaleEconomics(dataset(1).sales[0] as never, row, workspace.tariffs);
    // Tax on the buyer price 990 × 0.99.
    assert.equal(sale.tax, Math.round(990 * 0.99 * 0.075 * 100) / 100);
  });

  it('reads larger whole percents the same way and keeps the typed-rate reading apart', () => {
    const [row] = buildProducts(dataset(45), workspace, { now: NOW });
    assert.deepEqual([row.sellerDiscount, row.clubDiscount, row.platformDiscountRate], [0.45, 0.45, 0.45]);
    // The division by 100 holds below one too, so 0.5 gives 0.005, and a numeric string is
    // accepted.
    assert.deepEqual([0, 1, 0.5, 45, '3'].map(wholePercentRate), [0, 0.01, 0.005, 0.45, 0.03]);
    // A person's 0.3 is 30 %, 30 is 30 % too.
    assert.deepEqual([0.3, 30].map(rateValue), [0.3, 0.3]);
  });
});
