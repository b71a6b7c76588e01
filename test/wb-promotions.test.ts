/*
 * Checks how stored Wildberries data becomes the promotion calendar, the product rows of one
 * promotion and the price proposed for each row. Small datasets with round prices go through the
 * library functions under a fixed clock, and the returned values are compared; no server or
 * browser takes part. Product economics are computed once and handed to the candidate and scenario
 * builders, so those tests differ only in the promotion row and in whether the article is also in
 * an Ozon action.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildWbCoordinationScenario, wbPriceConfiguration } from '../lib/promotion-coordination.ts';
import { activePromotion, buildWbActionCandidates, buildWbActions, demoWbPromotionProducts, wbActionRow } from '../lib/wb-promotions.ts';
import { buildProducts } from '../lib/wb-products.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

/**
 * All dates in the cases are placed around this moment, so the results do not depend on the day
 * the tests run.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');

/**
 * Products are numbered from 1, and each has a base of 1000 at 20 % off, which sells at 800. The
 * extra fields come last and can add to or replace the defaults.
 */
const dataset = (count = 2, extra: Record<string, unknown> = {}) => ({
  source: 'wildberries',
  syncedAt: '2026-12-31T08:00:00.000Z',
  cards: Array.from({ length: count }, (_, i) => wbCard(i + 1)),
  prices: Array.from({ length: count }, (_, i) => ({ nmID: i + 1, discount: 20, clubDiscount: 0, sizes: [{ price: 1000, discountedPrice: 800 }] })),
  ...extra,
});
const workspace = { products: { 1: { purchaseCost: 200, targetProfit: 100 }, 2: { purchaseCost: 200, targetProfit: 100 } }, tariffs: {} };

describe('WB calendar list', () => {
  test('kind: an explicit auto wins, else the type, and only a missing type falls back to the name', () => {
    // An explicit false beats the type, and the type is matched in any letter case. An empty type
    // still counts as given, so the fourth row is not automatic in spite of its name.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ auto: false, type: 'auto' }, false],
      [{ type: 'AUTO_PROMO' }, true],
      [{ name: 'Автоакция недели' }, true],
      [{ type: '', name: 'Автоакция' }, false],
      [{ isAuto: true, type: 'regular' }, true],
      [{ type: 'regular', name: 'Авто' }, false],
    ];
    for (const [item, auto] of cases) {
      const row = wbActionRow(item);
      // Writable is the opposite of automatic in each case.
      assert.deepEqual([row.auto, row.writable], [auto, !auto], JSON.stringify(item));
    }
    // The row is also read from other field names, and the count given as the text '3' comes out
    // as a number.
    const row = wbActionRow({ promotionID: 7, title: 'Т', startDate: 'a', endDate: 'b', promotionType: 'x', inActionCount: '3', productsCount: 9, detailsAvailable: false });
    assert.deepEqual(row, {
      id: '7', title: 'Т', dateStart: 'a', dateEnd: 'b', type: 'x', detailsAvailable: false, auto: false, participatingProducts: 3, potentialProducts: 9, writable: true,
    });
    assert.deepEqual([wbActionRow({}).title, wbActionRow({}).id, wbActionRow({}).participatingProducts], ['Акция Wildberries', '', 0]);
  });

  test('active from start to end; a missing or unreadable date never excludes', () => {
    // In the first case the start has passed and the unreadable end counts as no end. The last two
    // fail on one known date each: a start still to come and an end the day before the clock.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ dateStart: '2026-12-01T00:00:00Z', dateEnd: 'когда-нибудь' }, true],
      [{ dateEnd: '2027-01-01T00:00:00Z' }, true],
      [{}, true],
      [{ dateStart: '2027-01-01T00:00:00Z' }, false],
      [{ dateStart: '2026-12-01T00:00:00Z', dateEnd: '2026-12-30T00:00:00Z' }, false],
    ];
    for (const [row, active] of cases) assert.equal(activePromotion(row, NOW), active, JSON.stringify(row));
  });

  test('the list keeps only the calendar warnings and counts configured products', () => {
    // The first promotion spans the clock and the second starts in February, hence one active of
    // two. Costs are passed for product 1 alone, hence one configured product although there are
    // two cards.
    const stored = dataset(2, {
      promotionActions: [{ id: 1, startDateTime: '2026-12-01T00:00:00Z', endDateTime: '2027-01-01T00:00:00Z' }, { id: 2, startDateTime: '2027-02-01T00:00:00Z' }],
      warnings: ['Акции WB: частично', 'Остатки: нет'],
    });
    const list = buildWbActions(stored, { products: { 1: workspace.products[1] } }, { now: NOW });
    assert.deepEqual(list.metrics, { actions: 2, active: 1, configuredProducts: 1 });
    assert.deepEqual([list.warnings, list.syncedAt], [['Акции WB: частично'], '2026-12-31T08:00:00.000Z']);
    assert.match(list.note, /^Для обычных акций участие управляется ценой/);
  });
});

describe('WB promotion products', () => {
  const products = buildProducts(dataset(), workspace, { now: NOW });

  test('a product outside the catalog has no economics; a discount above 95 shows 95', () => {
    // For the foreign product 500.4 is shown as 500, and 10 % off gives 450. For the own product
    // 97 is cut to 95, so 1000 sells at 50. Plan fields are read in both spellings.
    const { rows, metrics } = buildWbActionCandidates([
      { id: 77, price: 500.4, discount: 10, planPrice: 400 },
      { nmId: 1, price: 1000, discount: 97, plan_price: 900, plan_discount: 10, inAction: true },
    ], dataset(), workspace, [], { products });
    const [foreign, own] = rows;
    assert.deepEqual([foreign!.name, foreign!.key, foreign!.article, foreign!.promotionEligible, foreign!.currentFboProfit, foreign!.currentPrice, foreign!.currentSellerPrice],
      ['Товар 77', '77', '77', false, null, 500, 450]);
    assert.deepEqual([foreign!.recommendation, foreign!.canChange, foreign!.targetProfit], ['missing', false, null]);
    assert.deepEqual([own!.currentDiscount, own!.currentSellerPrice, own!.participating, own!.planPrice, own!.planDiscount], [95, 50, true, 900, 10]);
    // Only the type is held here, because the test is about having economics at all and not about
    // the amount.
    assert.equal(typeof own!.currentFboProfit, 'number');
    assert.deepEqual([metrics.products, metrics.participating], [2, 1]);
  });

  test('a product in an Ozon action is recovered at twice the target, above the plan price', () => {
    // The Ozon action is matched by article. The target of 100 doubles to 200, and the price must
    // end above the plan of 6000, which keeps the product out of the WB promotion.
    const { rows, metrics } = buildWbActionCandidates([{ id: 1, price: 1000, discount: 20, planPrice: 6000 }], dataset(), workspace, [{ article: 'art-1' }], { products });
    const row = rows[0]!;
    assert.deepEqual([row.strategy, row.targetMultiplier, row.targetProfit, row.coordinationStatus, row.coordinationLabel, row.recommendation, row.actionCompatible],
      ['recovery', 2, 200, 'cross-market', 'Восстановление WB · цель ×2', 'recover', false]);
    assert.ok(row.proposedSellerPrice! >= 6001);
    assert.deepEqual([metrics.crossMarket, metrics.recovery], [1, 1]);

    // The same row without the Ozon action keeps the single target. Its minimum price fits under
    // the plan, so that minimum is proposed.
    const plain = buildWbActionCandidates([{ id: 1, price: 1000, discount: 20, planPrice: 6000 }], dataset(), workspace, [], { products }).rows[0]!;
    assert.deepEqual([plain.strategy, plain.coordinationLabel, plain.actionCompatible, plain.recommendation, plain.priceChangeMode], ['promotion', 'Доля WB · входит в акцию', true, 'participate', 'lower-to-action']);
    assert.equal(plain.proposedSellerPrice, plain.minimumTargetPrice);
  });

  test('price configuration: the base only rises, the discount is the deepest keeping the minimum', () => {
    // Each case is club discount, base, minimum and the expected base, percent and selling price.
    // In the third, 5 % leaves 950 and the club's tenth makes it 855, while 6 % would give 846,
    // under 850. In the fourth the club share counts as 95 %, so the base must rise to 1000 to
    // leave 50.
    const cases: [number, number, number, [number, number, number]][] = [
      [0, 1000, 850, [1000, 15, 850]],
      [0, 1000, 1200, [1200, 0, 1200]],
      [0.1, 1000, 850, [1000, 5, 855]],
      [0.97, 100, 50, [1000, 0, 50]],
    ];
    for (const [club, base, minimum, expected] of cases) {
      const found = wbPriceConfiguration({ clubDiscount: club }, base, minimum);
      assert.deepEqual([found.listedPrice, found.discountPercent, found.sellerPrice], expected, `${club} ${base} ${minimum}`);
      assert.equal(found.discountRate, expected[1] / 100);
    }
  });

  test('a proposal equal to the current state changes nothing', () => {
    const product = products[0]!;
    const first = buildWbCoordinationScenario({ nmId: '1', planPrice: 99999, currentListedPrice: 1000, currentDiscount: 20 }, product, {});
    // The first proposal is fed back as the current state, so the second run must find nothing to
    // change.
    const same = buildWbCoordinationScenario({ nmId: '1', planPrice: 99999, currentListedPrice: first.proposedListedPrice, currentDiscount: first.proposedDiscount }, product, {});
    assert.deepEqual([first.canChange, first.autoRecommended], [true, true]);
    assert.deepEqual([same.canChange, same.autoRecommended, same.coordinationStatus], [false, false, 'recommended']);
    // A target of zero counts as no target: no price is proposed and nothing can be changed.
    const noTarget = buildWbCoordinationScenario({ nmId: '1', planPrice: 900 }, { ...product, targetProfit: 0 }, {});
    assert.deepEqual([noTarget.targetProfit, noTarget.proposedListedPrice, noTarget.recommendation, noTarget.canChange], [null, null, 'missing', false]);
  });

  test('demo rows: the base price, plan prices 8, 10, 12, 14 % below the selling price in turn', () => {
    const five = dataset(5);
    const rows = demoWbPromotionProducts(five, workspace, { now: NOW });
    // Base 1 000 at 20 % sells at 800: the plans are 736, 720, 704 and 688, 27 to 32 % off the base.
    assert.deepEqual(rows.map((row) => [row.price, row.planPrice, row.planDiscount]), [[1000, 736, 27], [1000, 720, 28], [1000, 704, 30], [1000, 688, 32], [1000, 736, 27]]);
    assert.deepEqual([rows[3]!.discount, rows[3]!.participating], [20, false]);
  });
});
