/*
 * Checks the calculations behind boosting: turning two price bounds into at most three levels,
 * matching a selected level against live bounds again, reading a percent out of an action's
 * description, and joining these into one record for a product. The first groups need just small
 * literal objects, while the last adds demo catalogue data and tariffs for the profit figures. No
 * server or store takes part, and the tests do not depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { boostingPriceLevels, buildOzonBoosting, declaredPromotionBoost, selectedBoostingLevel } from '../lib/ozon-boosting.ts';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { buildOzonProducts } from '../lib/ozon-products.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
type Bounds = { minBoost: number | null; priceMinElastic: number | null; maxBoost: number | null; priceMaxElastic: number | null };
/**
 * Accepts unknown and casts, so that cases can pass undefined or a string where the type promises
 * a number or null.
 */
const bounds = (minBoost: unknown, priceMinElastic: unknown, maxBoost: unknown, priceMaxElastic: unknown) =>
  ({ minBoost, priceMinElastic, maxBoost, priceMaxElastic }) as unknown as Bounds;

describe('boosting levels', () => {
  test('levels from the bounds Ozon gives', () => {
    // Expected levels are listed as kind, percent, price and estimated, followed by the
    // inconsistent flag. For 5 % at 1000 and 15 % at 900 the middle is (5 + 15) / 2 = 10 % at
    // (1000 + 900) / 2 = 950, marked estimated because it is computed. Between 1000 and 999 there
    // is no whole ruble left, so the middle is dropped.
    const cases: [string, Bounds, [string, number, number, boolean][], boolean][] = [
      ['three levels with an estimated middle', bounds(5, 1000, 15, 900), [['min', 5, 1000, false], ['middle', 10, 950, true], ['max', 15, 900, false]], false],
      ['prices a ruble apart give no middle', bounds(5, 1000, 15, 999), [['min', 5, 1000, false], ['max', 15, 999, false]], false],
      ['equal bounds give one level', bounds(10, 900, 10, 900), [['min', 10, 900, false]], false],
      ['a smallest boost of 0 drops min and the middle', bounds(0, 1000, 15, 900), [['max', 15, 900, false]], false],
      ['a smallest boost above the largest', bounds(20, 1000, 15, 900), [], true],
      ['a stronger boost at a higher price', bounds(5, 900, 15, 1000), [], true],
      ['no figures at all', bounds(null, null, undefined, 'x'), [], false],
    ];
    for (const [name, row, expected, inconsistent] of cases) {
      const result = boostingPriceLevels(row);
      // The flag is compared along with the levels because an empty list has two meanings:
      // contradictory bounds set it, absent figures do not.
      assert.deepEqual([result.levels.map((level) => [level.kind, level.percent, level.price, level.estimated]), result.inconsistent], [expected, inconsistent], name);
    }
  });

  test('a selected level must still hold its exact price and percent', () => {
    const row = bounds(5, 1000, 15, 900);
    assert.equal(selectedBoostingLevel(row, { kind: 'middle', price: 950, percent: 10 }).estimated, true);
    // The first two selections miss the unchanged bounds by one ruble or one percent. The third
    // was valid a moment ago, so it is tried against bounds of 1000 and 999, where the middle
    // level no longer exists.
    for (const selection of [{ kind: 'middle', price: 951, percent: 10 }, { kind: 'max', price: 900, percent: 14 }, { kind: 'middle', price: 950, percent: 10 }] as const) {
      const live = selection.price === 950 ? bounds(5, 1000, 15, 999) : row;
      assert.throws(() => selectedBoostingLevel(live, selection), /Уровни бустинга или цены изменились/);
    }
  });
});

describe('the boost an action states in its conditions', () => {
  // The type defaults to STOCK_DISCOUNT, the one under which a percent is read; the same text
  // under DISCOUNT must give null.
  const action = (description: unknown, type = 'STOCK_DISCOUNT') => ({ action_type: type, description });
  test('read from the text, never from markup it cannot trust', () => {
    // Null is expected wherever the text leaves the percent open: two values, a range, 0, more
    // than 100, a script body, an unclosed tag or an unfamiliar entity. Repeating the same value
    // is no conflict, and 7,5 with a decimal comma reads as 7.5. A tag boundary counts as a space,
    // otherwise a phrase split over two paragraphs would not match.
    const cases: [string, unknown, number | null][] = [
      ['one statement', action('<p>Акционный бустинг в поиске и категории — 10 %</p>'), 10],
      ['a decimal comma and nbsp', action('<p>акционный бустинг в поиске и категории:&nbsp;7,5%</p>'), 7.5],
      ['two different values', action('<p>Акционный бустинг в поиске и категории - 10%</p><p>Акционный бустинг в поиске и категории - 12%</p>'), null],
      ['the same value twice', action('<b>Акционный бустинг в поиске и категории - 10%</b> и снова Акционный бустинг в поиске и категории: 10 %'), 10],
      ['zero', action('Акционный бустинг в поиске и категории - 0%'), null],
      ['above 100', action('Акционный бустинг в поиске и категории - 101%'), null],
      ['a range with a dash', action('Акционный бустинг в поиске и категории - 10% - 20%'), null],
      ['a range with "до"', action('Акционный бустинг в поиске и категории - 10% до 20%'), null],
      ['a range with "и"', action('Акционный бустинг в поиске и категории - 10% и 20%'), null],
      ['inside a script', action('<script>var t = "Акционный бустинг в поиске и категории - 10%";</script><p>Условия</p>'), null],
      ['words of neighbouring tags stay apart', action('<p>Акционный бустинг</p><p>в поиске и категории - 10%</p>'), 10],
      ['an unclosed tag', action('<p>Акционный бустинг в поиске и категории - 10%'), null],
      ['an unknown entity', action('<p>Акционный бустинг в поиске и категории &mdash; 10%</p>'), null],
      ['another action type', action('Акционный бустинг в поиске и категории - 10%', 'DISCOUNT'), null],
      ['an over-long text', action(`Акционный бустинг в поиске и категории - 10% ${'x'.repeat(100_000)}`), null],
      ['no description', action(undefined), null],
    ];
    for (const [name, record, expected] of cases) assert.equal(declaredPromotionBoost(record), expected, name);
  });
});

describe('the boosting record of an action product', () => {
  const { dataset, workspace } = createOzonDemoBundle(NOW);
  const pillow = buildOzonProducts(dataset, workspace, { now: NOW }).find((product) => product.productId === '910003')!;
  // A product row with no boost figures and no limit, entering the action at 2200. The given
  // fields are spread last, so a test names just what it changes.
  const row = (fields: Record<string, unknown>) => ({ currentBoost: null, actionPrice: null, marketplaceSellerPrice: null, entryPrice: 2200, minSellerPrice: 0, boostingObservedAt: '', ...fields });

  test('levels carry the profit against the target and the limit; the notice explains what is shown', () => {
    // The levels cost 2500, 2400 and 2300 against a limit of 2400. A price equal to the limit is
    // not below it, so only the max level is flagged.
    const boosting = buildOzonBoosting(row({ ...bounds(5, 2500, 15, 2300), currentBoost: 5, minSellerPrice: 2400 }), pillow, workspace.tariffs, null);
    assert.deepEqual(boosting.levels.map((level) => [level.kind, level.belowLimit]), [['min', false], ['middle', false], ['max', true]]);
    const min = boosting.levels[0]!;
    // The difference is profit minus the target of 500, rounded to kopecks; a negative value means
    // the level falls short of the target.
    assert.equal(min.fbo.targetDifference, Math.round((min.fbo.profit! - 500) * 100) / 100);
    assert.equal(boosting.targetProfit, 500);
    assert.equal(boosting.configuredLimit, 2400);
    assert.ok(boosting.notice.startsWith('Крайние уровни получены из API Ozon.'));
  });

  test('a current boost of 0 is missing without levels; a declared boost offers the entry price only without levels', () => {
    const declared = { action_type: 'STOCK_DISCOUNT', description: 'Акционный бустинг в поиске и категории - 10%' };
    // Without levels a current boost of 0 is reported as null, and the declared 10 % is offered at
    // the row's entry price, 2200.
    const bare = buildOzonBoosting(row({ currentBoost: 0 }), pillow, workspace.tariffs, declared);
    assert.deepEqual([bare.currentPercent, bare.promotionPercent, bare.promotionOffer?.price, bare.notice.startsWith('Процент взят из описания условий акции Ozon.')], [null, 10, 2200, true]);
    // With levels present the same 0 is kept as a real figure and the offer goes away, though the
    // declared percent is still shown. Bounds of 2500 and 2499 also leave no middle, which the
    // notice has to say.
    const withLevels = buildOzonBoosting(row({ ...bounds(5, 2500, 15, 2499), currentBoost: 0 }), pillow, workspace.tariffs, declared);
    assert.deepEqual([withLevels.currentPercent, withLevels.promotionPercent, withLevels.promotionOffer, withLevels.notice],
      [0, 10, null, 'Показаны точные границы из API Ozon. Промежуточный уровень рассчитать нельзя.']);
    // With no matching product the profit figures are null, not zero, so unknown cannot be taken
    // for a break-even price.
    const none = buildOzonBoosting(row({}), undefined, workspace.tariffs, null);
    assert.deepEqual([none.targetProfit, none.currentEconomics.fbo.profit, none.notice.startsWith('API не вернул процентные уровни')], [null, null, true]);
    // A smallest boost of 20 above a largest of 15. The contradiction decides the notice even
    // though a declared percent is at hand.
    const contradictory = buildOzonBoosting(row(bounds(20, 2500, 15, 2300)), pillow, workspace.tariffs, declared);
    assert.equal(contradictory.notice, 'Ozon вернул противоречивые границы бустинга. Пороги не показаны.');
  });
});
