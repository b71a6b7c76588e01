/*
 * Tests WB discounts from single solvers up to whole tables. The solver and recovery plan suites
 * mostly feed in hand-made profit or price functions, so thresholds and ties fall on exact
 * percents; the later suites build a small cabinet, turn it into products and read the resulting
 * rows. Between them, the quick evaluator is held to the full unit economics. The recommend
 * functions write their scenarios into the workspace they receive and return a table that reflects
 * them, so their tests look at both.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { calculateUnitEconomics, wbScenarioEvaluator } from '../lib/unit-economics.ts';
import {
  allocateDiscountModes, buildDiscounts, discountContexts, previewDiscountRow, recommendDiscounts, recommendWbDiscountsByOzonPrice,
  solveDiscountForProfit, wbRecoveryDiscountPlan,
} from '../lib/wb-discounts.ts';
import { solveWbDiscountAtCurrentBase, solveWbProfitAtCurrentBase, type WbProfitEvaluation } from '../lib/wb-profit-solver.ts';
import { planWbPriceRecovery } from '../lib/wb-recovery-plan.ts';
import { buildProducts } from '../lib/wb-products.ts';
import { normalizeWorkspace } from '../lib/wb-workspace.ts';
import type { StatusError } from '../lib/status-error.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');

/**
 * The sides of 10 cm make 1000 cm³, the one litre that the profit figures of the cabinet rest on.
 * The one subject is shared by all cards.
 */
function card(nmID: number, vendorCode: string) {
  return {
    nmID, vendorCode, title: `Товар ${nmID}`, subjectID: 7, subjectName: 'Кружки',
    sizes: [{ chrtID: nmID * 10, skus: [`46${nmID}`] }], dimensions: { length: 10, width: 10, height: 10 },
  };
}

/**
 * What is left out gets its default in cabinet: article a_1 for nmID 1, price 3000, discount 30.
 * The discount is in whole percent here, while rates in settings and results are fractions.
 */
interface Item {
  nmID: number;
  article?: string;
  price?: number;
  discount?: number;
  settings?: Record<string, unknown>;
}

/**
 * A cabinet of 1-litre products at 3000 ₽ with a cost of 500 ₽ and a fixed platform discount: on FBS
 * the profit is 543.5 ₽ at 0 % and falls by about 11.5 ₽ per percent (313.4 ₽ at 20 %, 198.35 ₽ at 30 %).
 */
function cabinet(items: Item[]) {
  const dataset = {
    source: 'wildberries',
    pricesSyncedAt: '2026-12-31T08:00:00Z',
    cards: items.map((item) => card(item.nmID, item.article ?? `a_${item.nmID}`)),
    prices: items.map((item) => ({ nmID: item.nmID, discount: item.discount ?? 30, clubDiscount: 0, sizes: [{ price: item.price ?? 3000 }] })),
  };
  const products: Record<string, unknown> = {};
  for (const item of items) {
    // The item's settings are spread last, so they replace the defaults, and an explicit null can
    // switch the fixed platform discount off.
    products[String(item.nmID)] = { purchaseCost: 500, targetProfit: 300, platformDiscountRateOverride: 0.3, ...item.settings };
  }
  return { dataset, workspace: normalizeWorkspace({ products, discountSettings: { model: 'fbs' } }) };
}

function rowOf(table: { rows: any[] }, key: string) {
  const row = table.rows.find((item) => item.key === key);
  assert.ok(row, `row ${key}`);
  return row;
}

/** Profit by whole percent; a missing entry is an incomplete evaluation. */
function byPercent(profits: (percent: number) => number | undefined) {
  // Rounding is needed to look up a percent, because a rate times 100 can miss the whole number:
  // 0.29 * 100 is 28.999999999999996.
  return (rate: number): WbProfitEvaluation => {
    const profit = profits(Math.round(rate * 100));
    return profit === undefined ? { calculationComplete: false, profit: null } : { calculationComplete: true, profit };
  };
}

describe('profit solution at a fixed base', () => {
  it('finds the largest discount that reaches the target, or says why none does', () => {
    // In the first case the profit is 120 at 0 % and falls to exactly 100 at 20 %, so the target
    // itself counts as reached. The three answers for reachable differ: false needs a complete set
    // of evaluations, while null means it cannot be told, as the missing 60 % might have reached
    // the target. A discount that does reach it is enough for true, even with gaps above 90 %, but
    // the maximum profit then stays null.
    const cases: [string, unknown, unknown, (percent: number) => number | undefined, Record<string, unknown>][] = [
      ['reachable at 20 % and below', 1000, 100, (p) => (p <= 20 ? 100 + (20 - p) : 50), { reachable: true, discountRate: 0.2, profit: 100, maxProfitAtCurrentBase: 120, maxProfitDiscount: 0, reasonCode: '' }],
      ['unreachable, equal maxima keep the larger discount', 1000, 500, (p) => (p >= 40 && p <= 50 ? 90 : 10), { reachable: false, discountRate: null, maxProfitAtCurrentBase: 90, maxProfitDiscount: 0.5, reasonCode: 'target-unreachable' }],
      ['one incomplete evaluation of 96', 1000, 500, (p) => (p === 60 ? undefined : 10), { reachable: null, maxProfitAtCurrentBase: null, maxProfitDiscount: null, reasonCode: 'economics-incomplete' }],
      ['reachable despite incomplete evaluations', 1000, 100, (p) => (p > 90 ? undefined : 200), { reachable: true, discountRate: 0.9, maxProfitAtCurrentBase: null, reasonCode: '' }],
      ['a base with kopecks', 1000.5, 100, () => 200, { reachable: null, discountRate: null, reasonCode: 'invalid-base' }],
      ['no base', 0, 100, () => 200, { reachable: null, reasonCode: 'invalid-base' }],
      ['no target', 1000, 0, () => 200, { reachable: null, reasonCode: 'missing-target' }],
    ];
    for (const [name, base, target, profits, expected] of cases) {
      const solution = solveWbProfitAtCurrentBase(base, target, byPercent(profits));
      // Only the fields named in the case are compared, so a field left out of expected is not
      // checked.
      for (const [field, value] of Object.entries(expected)) assert.equal((solution as any)[field], value, `${name}: ${field}`);
    }
  });

  it('evaluates the real unit economics 96 times with no target price solved', () => {
    const { dataset, workspace } = cabinet([{ nmID: 1 }]);
    const [product] = buildProducts(dataset, workspace, { now: NOW });
    const solution = solveDiscountForProfit(product, 'fbs', workspace.tariffs, 300, 3000);
    // By the figures at cabinet, 21 % leaves 543.5 − 21 × 11.505 ≈ 301.9 ₽ and 22 % about 290.4 ₽,
    // so 21 % is the last whole percent that keeps 300 ₽. The 96 evaluations are the percents 0 to
    // 95.
    assert.equal(solution.discountRate, 0.21);
    const at = (rate: number) => calculateUnitEconomics(product, 'fbs', workspace.tariffs, { listedPrice: 3000, discountRate: rate, targetProfit: 0 }).profit!;
    assert.ok(at(0.21) >= 300 && at(0.22) < 300);
    assert.equal(solution.maxProfitDiscount, 0);
    const unconfigured = solveDiscountForProfit({ ...product, costConfigured: false }, 'fbs', workspace.tariffs, 300, 3000);
    assert.equal(unconfigured.reasonCode, 'economics-incomplete');
  });
});

describe('quick scenario evaluation', () => {
  it('gives the profit and prices of the full unit economics at every base and discount', () => {
    // The four products vary the inputs of the calculation: the plain defaults, a null platform
    // override with VAT and intermediary rates, an own volume with packaging, and a cost of zero.
    // The lines below add a club discount to the first and empty the card dimensions of the third,
    // which has its volume in the settings.
    const { dataset, workspace } = cabinet([
      { nmID: 1 },
      { nmID: 2, discount: 15, settings: { platformDiscountRateOverride: null, vatRateOverride: 0.05, intermediaryRate: 0.1 } },
      { nmID: 3, settings: { volume: 3.2, packagingCost: 17.5 } },
      { nmID: 4, settings: { purchaseCost: 0 } },
    ]);
    dataset.prices[0] = { ...dataset.prices[0], clubDiscount: 5 };
    (dataset.cards[2] as any).dimensions = {};
    // The spreads make new objects, so the workspace's own tariffs stay as they were.
    const tariffs = { ...workspace.tariffs, irpRate: 0.02, fbw: { ...workspace.tariffs.fbw, commissionRate: 0.27, additionalPlatformCost: 3 } };
    for (const product of buildProducts(dataset, workspace, { now: NOW })) {
      for (const model of ['fbw', 'fbs'] as const) {
        // The evaluator is prepared once per product and model and then called for 4 × 96 = 384
        // scenarios, so a result that leaked from one call into the next would show up as a
        // mismatch.
        const quick = wbScenarioEvaluator(product, model, tariffs);
        for (const base of [0, 999, 3000, 4321]) {
          for (let percent = 0; percent <= 95; percent += 1) {
            const full = calculateUnitEconomics(product, model, tariffs, { listedPrice: base, discountRate: percent / 100, targetProfit: 0 });
            const fast = quick(base, percent / 100);
            const name = `${product.key} ${model} ${base} ${percent}`;
            // Strict deep equality also compares the incomplete cases, and an extra field in the
            // quick result would fail. The values must be identical, without a rounding tolerance.
            assert.deepEqual(fast, { calculationComplete: full.calculationComplete, profit: full.profit, priceAfterDiscount: full.priceAfterDiscount, customerPrice: full.customerPrice }, name);
          }
        }
      }
    }
  });
});

describe('matching an Ozon buyer price', () => {
  // Buyer prices are far from the Ozon price except at the percents given.
  const prices = (table: Record<number, number>) => (rate: number) => {
    const percent = Math.round(rate * 100);
    return { calculationComplete: true, profit: 1, customerPrice: table[percent] ?? 5000, priceAfterDiscount: 0 };
  };

  it('accepts a buyer price from the Ozon price up to the ceiling, both included', () => {
    // The ceiling of 679.61 ₽ is round(679.61 × 1.03 × 100) / 100 = 700 ₽.
    const cases: [number, boolean][] = [[679.61, true], [700, true], [700.01, false], [679.6, false]];
    // One kopeck decides on each side: 679.60 is under the Ozon price and 700.01 over the ceiling.
    // Only 30 % can match, as the other percents give 5000.
    for (const [buyerPrice, accepted] of cases) {
      const match = solveWbDiscountAtCurrentBase(1000, 0.3, 679.61, 0.03, prices({ 30: buyerPrice }));
      assert.equal(match !== null, accepted, String(buyerPrice));
      if (match) assert.deepEqual([match.discountRate, match.maximumBuyerPrice], [0.3, 700]);
    }
  });

  it('prefers the smallest excess, then the discount nearest the current one, then the smaller', () => {
    // The ceiling is 700 × 1.03 = 721, so all table prices are acceptable and only the ranking
    // decides. First, an excess of 1 beats an excess of 5. Next, both exceed by 1, and 40 % is 10
    // points from the current 30 % while 10 % is 20 points away. Last, 20 % and 40 % are equally
    // far, so the smaller wins.
    const cases: [Record<number, number>, number, number][] = [
      [{ 10: 705, 40: 701 }, 0.3, 0.4],
      [{ 10: 701, 40: 701 }, 0.3, 0.4],
      [{ 20: 701, 40: 701 }, 0.3, 0.2],
    ];
    for (const [table, current, expected] of cases) {
      assert.equal(solveWbDiscountAtCurrentBase(1000, current, 700, 0.03, prices(table))!.discountRate, expected, JSON.stringify(table));
    }
    // A missing Ozon price gives null, a normal outcome, while a current discount above 95 % is an
    // input error and throws with status 400.
    assert.equal(solveWbDiscountAtCurrentBase(1000, 0.3, 0, 0.03, prices({ 30: 700 })), null);
    assert.throws(() => solveWbDiscountAtCurrentBase(1000, 0.97, 700, 0.03, prices({ 30: 700 })), (error: StatusError) => error.statusCode === 400);
  });
});

describe('recovery ×2 plan', () => {
  /** Profit is 300 ₽ at a base of 1000 ₽ and 0 %, grows by 1 ₽ per ruble of base and falls by 10 ₽ per percent. */
  const evaluate = (base: number, rate: number) => ({ calculationComplete: true, profit: 300 + (base - 1000) - 1000 * rate });

  it('lowers the discount at the current base, never raising it, or raises the base at 0 %', () => {
    // A target of 180 allows 300 − 10 × 12, so 12 % is the limit, and a current 5 % is kept
    // because it already earns 250. A target of 350 needs a base of 1050 at 0 %; the search gets
    // there from 1050, 1001 or the current base, so a target base below the current one does not
    // lower the price. A target of 450 needs 1150, which is 150 steps from 1000 and past the
    // limit.
    const cases: [number, number, unknown, Record<string, unknown> | null][] = [
      // Target reached up to 12 % while the discount is 30 %: the base stays.
      [180, 0.3, null, { listedPrice: 1000, discountRate: 0.12, basePriceRaised: false }],
      [180, 0.05, null, { listedPrice: 1000, discountRate: 0.05, basePriceRaised: false }],
      // Not even 0 % suffices: from the target base (rounded up) ruble by ruble.
      [350, 0.3, 1049.2, { listedPrice: 1050, discountRate: 0, basePriceRaised: true }],
      [350, 0.3, 1000.4, { listedPrice: 1050, discountRate: 0, basePriceRaised: true }],
      [350, 0.3, 900, { listedPrice: 1050, discountRate: 0, basePriceRaised: true }],
      [350, 0.3, null, { listedPrice: 1050, discountRate: 0, basePriceRaised: true }],
      // More than 100 steps above the start: no plan.
      [450, 0.3, 1000, null],
      [350, 0.3, 200_000_000, null],
    ];
    for (const [target, discount, targetBase, expected] of cases) {
      // The target base is passed as a callback, and the cast lets a case return null from it, for
      // which the plan still finds a base.
      const plan = planWbPriceRecovery(1000, discount, target, evaluate, () => targetBase as number);
      const name = JSON.stringify([target, discount, targetBase]);
      if (expected === null) assert.equal(plan, null, name);
      else for (const [field, value] of Object.entries(expected)) assert.equal((plan as any)[field], value, `${name}: ${field}`);
    }
    assert.equal(planWbPriceRecovery(1000, 0.3, 200, () => ({ calculationComplete: false, profit: null }), () => 1200), null);
  });
});

describe('discount modes and contexts', () => {
  it('alternates promo and recovery across groups in Russian order, eligible products only', () => {
    const product = (key: string, variationGroup: string, article = key, extra: Record<string, unknown> = {}) => ({
      key, article, variationGroup, configured: true, editableSizePrice: false, originalPrice: 1000, ...extra,
    });
    // Product 4 is not configured and product 6 has no price, so neither takes a turn or appears
    // in the map. The remaining groups sort as а-кириллица, a, b, c and take promo and recovery in
    // turn; the order of the map entries is checked too.
    const modes = allocateDiscountModes([
      product('3', 'c'), product('1', 'a'), product('2', 'b'),
      product('4', 'b', 'b_2', { configured: false }), product('5', 'а-кириллица'), product('6', 'a', 'a', { originalPrice: 0, averagePrice: 0 }),
    ]);
    // In Russian order Cyrillic names come before Latin ones.
    assert.deepEqual([...modes.entries()], [['5', 'promo'], ['1', 'recovery'], ['2', 'promo'], ['3', 'recovery']]);
  });

  it('gives each product its group median price and its target, doubled in recovery', () => {
    const { dataset, workspace } = cabinet([
      { nmID: 1, article: 'cup_red', settings: { discountMode: 'recovery' } },
      { nmID: 2, article: 'cup_blue', price: 4000 },
    ]);
    const products = buildProducts(dataset, workspace, { now: NOW });
    const contexts = discountContexts(products, workspace, false, dataset);
    // No sales and no discounted price: the group median of the average prices 3000 and 4000.
    assert.deepEqual(contexts.get('1'), { mode: 'recovery', variationGroup: 'cup', medianPrice: 3500, targetProfit: 600, ozonBuyerPrice: null, ozonMaximumBuyerPrice: null });
    // The second product has no saved mode, so its target stays at 300 while the first gets 2 ×
    // 300 = 600. The median belongs to the group and is the same for both.
    assert.equal(contexts.get('2')!.targetProfit, 300);
    assert.equal(contexts.get('2')!.medianPrice, 3500);
  });
});

describe('discount table', () => {
  it('shows the current discount and the target solution at the current base', () => {
    // The second target of 5000 ₽ lies far above the 543.5 ₽ that is the most this base can give,
    // at 0 %.
    const { dataset, workspace } = cabinet([{ nmID: 1 }, { nmID: 2, settings: { targetProfit: 5000 } }]);
    const table = buildDiscounts(dataset, workspace, 'fbs', { now: NOW });
    assert.equal(table.model, 'fbs');
    assert.equal(table.settings.model, 'fbs');
    const first = rowOf(table, '1');
    assert.equal(first.listedPrice, 3000);
    assert.equal(first.currentDiscount, 0.3);
    assert.equal(first.scenarioSource, 'current');
    // The recommendation does not change the scenario: the row still shows the current 30 % and
    // its 198.35 ₽, which is why targetMet is false although targetReachable is true.
    assert.equal(first.recommendedDiscount, 0.21);
    assert.equal(first.targetReachable, true);
    assert.equal(first.targetMet, false);
    assert.equal(first.scenarioReasonCode, 'scenario-below-target');
    assert.equal(first.scenarioReason, 'Сценарий даёт 198,35\u00a0₽ при цели 300\u00a0₽. Это не подбор под текущую цель. Подберите скидку на текущей базе WB.');
    const second = rowOf(table, '2');
    assert.equal(second.targetReachable, false);
    assert.equal(second.scenarioReason, 'Цель 5\u00a0000\u00a0₽ недостижима одной скидкой при базе WB 3\u00a0000\u00a0₽: максимальная прибыль 543,5\u00a0₽ при скидке 0%. Базовая цена не меняется.');
    assert.equal(table.metrics.products, 2);
    assert.equal(table.metrics.averageDiscount, 0.3);
    assert.equal(buildDiscounts(dataset, workspace, undefined, { now: NOW }).model, 'fbs');
    assert.equal(buildDiscounts(dataset, workspace, 'fbw', { now: NOW }).model, 'fbw');
    // An unknown model name gives the same model as no name at all.
    assert.equal(buildDiscounts(dataset, workspace, 'other', { now: NOW }).model, 'fbs');
  });

  it('asks for a recalculation when the saved scenario was made on another base, and for an invalid saved discount', () => {
    // A target of 100 ₽ is met even at the current 30 % with 198.35 ₽, so a missed target cannot
    // be the reason shown. Product 1 was saved on 2800 instead of 3000 and product 2 has 99 %, so
    // both fall back to the current 0.3. Product 3 was saved on the current base and keeps its 25
    // %.
    const { dataset, workspace } = cabinet([
      { nmID: 1, settings: { scenarioDiscount: 0.1, scenarioListedPrice: 2800, targetProfit: 100 } },
      { nmID: 2, settings: { scenarioDiscount: 0.99, targetProfit: 100 } },
      { nmID: 3, settings: { scenarioDiscount: 0.25, scenarioListedPrice: 3000, targetProfit: 100 } },
    ]);
    const table = buildDiscounts(dataset, workspace, 'fbs', { now: NOW });
    const moved = rowOf(table, '1');
    assert.deepEqual([moved.scenarioDiscount, moved.scenarioNeedsRecalculation, moved.scenarioReasonCode], [0.3, true, 'scenario-base-changed']);
    assert.equal(moved.scenarioReason, 'Сохранённый сценарий рассчитан на другой базе WB. Нужен подбор скидки на текущей базе; базовая цена не меняется.');
    const invalid = rowOf(table, '2');
    assert.deepEqual([invalid.scenarioDiscount, invalid.scenarioReasonCode], [0.3, 'invalid-discount']);
    const saved = rowOf(table, '3');
    assert.deepEqual([saved.scenarioDiscount, saved.scenarioSource, saved.scenarioNeedsRecalculation, saved.targetMet], [0.25, 'saved', false, true]);
    assert.equal(saved.profitDelta, Math.round((saved.scenarioProfit - saved.currentProfit) * 100) / 100);
  });

  it('plans recovery ×2 in recovery mode, raising the base only when 0 % is not enough', () => {
    // Recovery doubles the targets. For product 1 that is 600 ₽, above the 543.5 ₽ available at 0
    // %, so the base must rise. For product 2 it is 300 ₽, which 21 % reaches at the old base.
    const { dataset, workspace } = cabinet([
      { nmID: 1, settings: { discountMode: 'recovery' } },
      { nmID: 2, settings: { discountMode: 'recovery', targetProfit: 150 } },
    ]);
    const table = buildDiscounts(dataset, workspace, 'fbs', { now: NOW });
    const raised = rowOf(table, '1');
    assert.equal(raised.scenarioDiscount, 0);
    assert.ok(raised.scenarioListedPrice > 3000);
    assert.deepEqual([raised.scenarioReasonCode, raised.recoveryBasePriceRaised, raised.targetReachable, raised.scenarioSource],
      ['recovery-base-increase', true, true, 'recovery-target']);
    assert.ok(raised.scenarioProfit >= 600);
    const [product] = buildProducts(dataset, workspace, { now: NOW });
    const plan = wbRecoveryDiscountPlan(product, 'fbs', workspace.tariffs, 3000)!;
    // One ruble less must miss the doubled target; without this check a base that is higher than
    // needed would pass too.
    const below = calculateUnitEconomics(product, 'fbs', workspace.tariffs, { listedPrice: plan.listedPrice - 1, discountRate: 0, targetProfit: 0 });
    assert.ok(below.profit! < 600, 'the smallest base that reaches the doubled target');
    const lowered = rowOf(table, '2');
    assert.deepEqual([lowered.scenarioDiscount, lowered.scenarioListedPrice, lowered.recoveryBasePriceRaised], [0.21, 3000, false]);
  });

  it('shows a product whose live discount breaks the rule as not configured and keeps the rest of the table', () => {
    const { dataset, workspace } = cabinet([{ nmID: 1, discount: 97 }, { nmID: 2 }]);
    const table = buildDiscounts(dataset, workspace, 'fbs', { now: NOW });
    const broken = rowOf(table, '1');
    // The live 97 % is still shown as it is, but no profit or recommendation is computed from it.
    assert.deepEqual([broken.status, broken.configured, broken.recommendedDiscount, broken.currentDiscount, broken.currentProfit],
      ['not-configured', false, null, 0.97, null]);
    assert.equal(broken.scenarioReason, 'Скидка должна быть числом от 0 до 95%');
    assert.equal(rowOf(table, '2').recommendedDiscount, 0.21);
    // recommendDiscounts writes into its workspace, so it gets a copy here and the original keeps
    // its settings.
    const { recommendation } = recommendDiscounts(dataset, structuredClone(workspace), 'fbs', { now: NOW });
    assert.deepEqual([recommendation.unavailable, recommendation.unreachable], [1, 1]);
  });

  it('recalculates one row for a typed discount and refuses a base change outside recovery', () => {
    const { dataset, workspace } = cabinet([{ nmID: 1 }, { nmID: 2, settings: { discountMode: 'recovery' } }]);
    const [first, second] = ['1', '2'].map((key) => buildProducts(dataset, workspace, { now: NOW }).find((row) => row.key === key)!);
    const row = previewDiscountRow(first, dataset, workspace, 'fbs', { listedPrice: 3000, discountRate: 0.2 });
    // The typed 20 % earns 313.4 ₽ and meets the target of 300 ₽, while the recommended 21 % is
    // still reported beside it.
    assert.deepEqual([row.scenarioDiscount, row.scenarioSource, row.targetMet, row.recommendedDiscount], [0.2, 'manual-preview', true, 0.21]);
    assert.throws(() => previewDiscountRow(first, dataset, workspace, 'fbs', { listedPrice: 3100, discountRate: 0 }),
      (error: StatusError) => error.statusCode === 409 && error.message === 'Обычная отправка скидки не может менять базовую цену WB. Повторите расчёт');
    const plan = wbRecoveryDiscountPlan(second, 'fbs', workspace.tariffs, 3000)!;
    const step = previewDiscountRow(second, dataset, workspace, 'fbs', { listedPrice: plan.listedPrice, discountRate: 0 });
    assert.deepEqual([step.scenarioSource, step.recoveryBasePriceRaised, step.scenarioListedPrice], ['recovery-target', true, plan.listedPrice]);
    // Even in recovery a raised base is accepted at 0 % only; one percent of discount on the same
    // base is refused with 409.
    assert.throws(() => previewDiscountRow(second, dataset, workspace, 'fbs', { listedPrice: plan.listedPrice, discountRate: 0.01 }),
      (error: StatusError) => error.statusCode === 409);
  });
});

describe('recommendations', () => {
  it('recommends by target in alternating promo and recovery halves and writes the scenarios', () => {
    // The articles are out of order on purpose of the turn-taking: sorted as a, b, c they are
    // products 2, 3 and 1, which get promo, recovery and promo. Product 4 has no purchase cost and
    // takes no turn.
    const { dataset, workspace } = cabinet([
      { nmID: 1, article: 'c' }, { nmID: 2, article: 'a' }, { nmID: 3, article: 'b' },
      { nmID: 4, article: 'd', settings: { purchaseCost: 0 } },
    ]);
    workspace.discountSettings.model = 'fbw';
    const table = recommendDiscounts(dataset, workspace, 'fbs', { now: NOW });
    // The first three counts cover the four products once each. Promo and recovery split only the
    // recommended two, so product 3 is not counted under recovery although its saved mode is
    // recovery.
    assert.deepEqual(table.recommendation, { recommended: 2, unavailable: 1, unreachable: 1, promo: 2, recovery: 0 });
    // The model passed in replaces the fbw set above.
    assert.equal(workspace.discountSettings.model, 'fbs');
    const settings = (key: string) => workspace.products[key] as Record<string, any>;
    assert.deepEqual(['2', '3', '1'].map((key) => settings(key).discountMode), ['promo', 'recovery', 'promo']);
    assert.deepEqual([settings('2').scenarioSource, settings('2').scenarioListedPrice, settings('2').scenarioModel, settings('2').scenarioTargetProfit],
      ['profit-target', 3000, 'fbs', 300]);
    assert.equal(settings('2').updatedAt, new Date(NOW).toISOString());
    // Recovery needs twice the target, out of reach by discount alone: the current discount stays.
    assert.deepEqual([settings('3').scenarioSource, settings('3').scenarioDiscount, settings('3').scenarioTargetProfit], ['current-fallback', 0.3, 600]);
    assert.equal(settings('4').discountMode, undefined);
    const row = rowOf(table, '2');
    // The returned row already carries the scenario just written, so the table is built after the
    // workspace is updated.
    assert.deepEqual([row.scenarioSource, row.scenarioDiscount, row.mode], ['profit-target', settings('2').scenarioDiscount, 'promo']);
    assert.equal(rowOf(table, '3').scenarioReasonCode, 'recovery-base-increase');
  });

  it('matches WB buyer prices to Ozon promotion prices and resets earlier matches first', () => {
    const { dataset, workspace } = cabinet([
      { nmID: 1, article: 'cup' },
      { nmID: 2, article: 'mug', settings: { discountMode: 'ozon-match', scenarioDiscount: 0.5, ozonBuyerPrice: 900, ozonMaximumBuyerPrice: 927 } },
      { nmID: 3, article: 'jar' },
    ]);
    // Articles match without regard to letter case, so both cup rows belong to product 1, and 1500
    // is used rather than 1200. The jar has a promotion without a price, and the mug has none.
    const ozon = [
      { article: 'CUP', sitePrice: 1200, internalProductId: 'o-1' },
      { article: 'cup', sitePrice: 1500, internalProductId: 'o-2' },
      { article: 'jar', sitePrice: 0 },
    ];
    const table = recommendWbDiscountsByOzonPrice(dataset, workspace, 'fbs', ozon, { now: NOW });
    // Each product falls under one of the first four counts. The active promotions count the Ozon
    // rows, so the second cup row and the one without a price are included.
    assert.deepEqual(table.recommendation, { matched: 1, noOzonPromotion: 1, missingOzonPrice: 1, unavailable: 0, activeOzonPromotions: 3 });
    const cup = workspace.products['1'] as Record<string, any>;
    assert.equal(cup.discountMode, 'ozon-match');
    assert.equal(cup.ozonBuyerPrice, 1500);
    assert.equal(cup.ozonMaximumBuyerPrice, 1545);
    const row = rowOf(table, '1');
    // The buyer price has to lie between the Ozon price and 1500 × 1.03 = 1545.
    assert.ok(row.scenarioCustomerPrice >= 1500 && row.scenarioCustomerPrice <= 1545);
    assert.equal(row.scenarioSource, 'ozon-match');
    assert.equal(row.scenarioNeedsRecalculation, false);
    const mug = workspace.products['2'] as Record<string, any>;
    // The mug had a match from an earlier run. With no promotion now, its 50 % and its Ozon prices
    // must not survive, so it returns to promo at the current discount and base.
    assert.deepEqual([mug.discountMode, mug.scenarioDiscount, mug.scenarioListedPrice, mug.ozonBuyerPrice], ['promo', 0.3, 3000, null]);
  });
});
