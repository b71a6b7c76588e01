/*
 * Pins down the rules by which half of a catalogue is chosen for an Ozon boosting promotion. One
 * demo product is cloned under new ids, so the clones earn the same profit at the same price and a
 * test can change a single condition. The plan joins those products to live promotion rows by
 * product id, then sorts them into changes or skips with a reason. Expected prices and gaps are
 * computed with the same unit-economics functions instead of being typed in, so they follow the
 * demo tariffs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { buildOzonProducts, type OzonProductRow } from '../lib/ozon-products.ts';
import type { OzonPromoProductRow } from '../lib/ozon-promotions.ts';
import { buildOzonSelection50, ozonSelectionTolerance } from '../lib/ozon-selection-50.ts';
import { calculateOzonUnit, ozonPriceForProfit } from '../lib/ozon-unit-economics.ts';

/**
 * The demo bundle and the product build share this instant, so the expected prices do not depend
 * on the day the tests run.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const { dataset, workspace } = createOzonDemoBundle(NOW);
const tariffs = workspace.tariffs;
const PILLOW = buildOzonProducts(dataset, workspace, { now: NOW }).find((product) => product.productId === '910003')!;
/** The pillow's own price for its 500 ₽ target. */
const TARGET_PRICE = ozonPriceForProfit(PILLOW, tariffs, PILLOW.targetProfit, 1)!.price;

/** Copies of the pillow under other ids: the same economics, so only participation, entry and id differ. */
function pillows(ids: readonly number[], fields: Partial<OzonProductRow> = {}): OzonProductRow[] {
  return ids.map((id) => ({ ...PILLOW, productId: String(id), article: `P-${id}`, key: `P-${id}`, ...fields }));
}

/**
 * The default entry price of 3000 lies above TARGET_PRICE, so an unmodified row qualifies at full
 * target profit. Overrides are spread last and win over the defaults.
 */
function liveRow(productId: number, fields: Partial<OzonPromoProductRow> = {}): OzonPromoProductRow {
  return {
    actionId: '11', productId: String(productId), participating: false, currentPrice: 2790, actionPrice: null, entryPrice: 3000,
    priceMaxElastic: null, priceMinElastic: null, marketplaceSellerPrice: null, currentBoost: null, minBoost: null, maxBoost: null,
    boostingObservedAt: '', minActionPrice: null, addMode: '', promotionApi: 'v2', raw: {}, minSellerPrice: null, isQuarantined: false,
    ...fields,
  };
}

/**
 * The plan has to hold on both delivery schemes, so the weaker of the FBO and FBS profits is the
 * one measured against the target.
 */
function lowAt(price: number): number {
  return Math.min(calculateOzonUnit(PILLOW, 'fbo', tariffs, { listedPrice: price }).profit!, calculateOzonUnit(PILLOW, 'fbs', tariffs, { listedPrice: price }).profit!);
}

describe('50 % selection plan', () => {
  test('the quota is half the whole catalogue, rounded down, skipped products included', () => {
    // Seven products but six live rows: half of 7 is 3.5, so the quota is 3. The four unchanged
    // ones are three that qualify beyond the quota and product 7, which has no row.
    const seven = buildOzonSelection50([1, 2, 3, 4, 5, 6].map((id) => liveRow(id)), { products: pillows([1, 2, 3, 4, 5, 6, 7]), tariffs });
    assert.deepEqual([seven.selection.total, seven.selection.quota, seven.selection.promotion, seven.selection.unchanged], [7, 3, 3, 4]);
    assert.deepEqual(seven.skipped.map((skip) => skip.reason).sort(), [
      'Проходит по прибыли, но сверх доли 50%: без изменений', 'Проходит по прибыли, но сверх доли 50%: без изменений',
      'Проходит по прибыли, но сверх доли 50%: без изменений', 'Товар из каталога: Ozon не вернул условия получения бустинга в этой акции',
    ]);
    const one = buildOzonSelection50([liveRow(1)], { products: pillows([1]), tariffs });
    assert.deepEqual([one.selection.quota, one.changes.length, one.skipped[0]!.reason], [0, 0, 'Проходит по прибыли, но сверх доли 50%: без изменений']);
    // With recoverRemainder the product beyond the quota of 0 is not left alone but moved to
    // recovery, with an exit multiplier of 2.
    const remainder = buildOzonSelection50([liveRow(1)], { products: pillows([1]), tariffs, recoverRemainder: true });
    assert.deepEqual(remainder.changes.map((change) => [change.operation, change.pricingModeAfter, change.exitTargetMultiplier]), [['recover', 'recovery', 2]]);
    // A repeated id is refused outright; counting it twice would also inflate the quota.
    assert.throws(() => buildOzonSelection50([], { products: pillows([1, 1]), tariffs }), /Повторяющийся товар в подборе/);
  });

  test('participants first, then more headroom, then the id as a number', () => {
    const rows = [
      liveRow(10, { entryPrice: 3000 }), liveRow(9, { entryPrice: 3000 }),
      liveRow(11, { entryPrice: 3500 }), liveRow(12, { participating: true, actionPrice: 2900, entryPrice: 2900 }),
    ];
    // Eight products give a quota of 4, enough for all four rows, so only the order is under test.
    // Product 12 leads despite the lowest entry price, 11 follows with 3500, and 9 precedes 10,
    // which a text comparison would reverse.
    const plan = buildOzonSelection50(rows, { products: pillows([9, 10, 11, 12, 13, 14, 15, 16]), tariffs });
    assert.deepEqual(plan.changes.map((change) => [change.productId, change.operation]), [['12', 'update'], ['11', 'activate'], ['9', 'activate'], ['10', 'activate']]);
    assert.ok(plan.changes.every((change) => change.actionPrice === TARGET_PRICE && change.targetMet && change.gap === 0));
  });

  test('the tolerance at the entry price: enters below target up to the tolerance, else recovery', () => {
    // The .4 shows that a fractional entry price is rounded down: with a target price of 2000,
    // entry would be 1899.6 and the price used 1899.
    const entry = TARGET_PRICE - 100.4;
    const rounded = Math.floor(entry);
    const shortfall = Math.round((PILLOW.targetProfit - lowAt(rounded)) * 100) / 100;
    const row = liveRow(1, { entryPrice: entry });
    // Two products make the quota 1, just enough for the single row. A tolerance equal to the
    // shortfall still lets it in; one kopeck less, as in the next plan, sends it to recovery.
    const within = buildOzonSelection50([row], { products: pillows([1, 2]), tariffs, tolerance: shortfall });
    assert.deepEqual(within.changes.map((change) => [change.operation, change.actionPrice, change.targetMet, change.gap, change.entryGap, change.risk]),
      [['activate', rounded, false, shortfall, shortfall, 'below-target']]);
    const past = buildOzonSelection50([row], { products: pillows([1, 2]), tariffs, tolerance: shortfall - 0.01 });
    assert.deepEqual(past.changes.map((change) => [change.operation, change.recoveryReason]),
      [['recover', 'Цена для бустинга не обеспечивает целевую прибыль на FBO/FBS']]);
    // A floor above the rounded entry price never takes the tolerance case.
    const floored = buildOzonSelection50([{ ...row, minSellerPrice: rounded + 0.5 }], { products: pillows([1, 2]), tariffs, tolerance: 10_000 });
    assert.deepEqual(floored.changes.map((change) => change.operation), ['recover']);
    const exact = buildOzonSelection50([liveRow(1, { entryPrice: TARGET_PRICE })], { products: pillows([1, 2]), tariffs });
    assert.deepEqual(exact.changes.map((change) => [change.operation, change.actionPrice, change.targetMet]), [['activate', TARGET_PRICE, true]]);
  });

  test('products without a full calculation or under quarantine stay unchanged', () => {
    const plan = buildOzonSelection50(
      [liveRow(1, { isQuarantined: true }), liveRow(2, { entryPrice: 0 }), liveRow(3)],
      { products: [...pillows([1, 2]), ...pillows([3], { targetConfigured: false })], tariffs },
    );
    assert.deepEqual(plan.skipped.map((skip) => [skip.productId, skip.reason]), [
      ['1', 'Товар в ценовом карантине Ozon: требуется ручная проверка цены'],
      ['2', 'Не хватает юнитки FBO/FBS, цели или порога акции'],
      ['3', 'Не хватает юнитки FBO/FBS, цели или порога акции'],
    ]);
  });

  test('the tolerance must be a finite number of at least 0', () => {
    assert.equal(ozonSelectionTolerance(undefined), 0);
    assert.equal(ozonSelectionTolerance('150'), 150);
    // The empty object stands for values that convert to NaN; numeric text such as '150' is
    // accepted above.
    for (const bad of [-1, 'abc', Number.POSITIVE_INFINITY, {}]) {
      assert.throws(() => ozonSelectionTolerance(bad), /Допуск прибыли должен быть конечным неотрицательным числом/, String(bad));
    }
  });
});
