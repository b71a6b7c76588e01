// The WB discount table: per product the current seller discount at the confirmed current base, the
// saved scenario and its profit against the target, and the largest whole-percent discount that still
// reaches the target. The recommendations write scenarios into the workspace they are given; the
// caller stores it. Every figure comes from the one unit-economics engine.
import { formatMoney, formatNumber } from './shared/ru-format.ts';
import { typedNumber } from './input-number.ts';
import { promotionIdentityKeys } from './promotion-identity.ts';
import { discountModel } from './sale-pricing.ts';
import { median, round } from './server-helpers.ts';
import { calculateUnitEconomics, wbScenarioEvaluator, type WbUnitEconomicsRow } from './unit-economics.ts';
import {
  OZON_MATCH_ALLOWED_EXCESS, solveWbDiscountAtCurrentBase, solveWbProfitAtCurrentBase,
  type WbOzonMatchSolution, type WbProfitSolution,
} from './wb-profit-solver.ts';
import { planWbPriceRecovery, type WbRecoveryPlan } from './wb-recovery-plan.ts';
import { buildProducts, productCustom, type WbProductRow } from './wb-products.ts';
import {
  createWbPriceRequest, currentWbDiscountListedPrice, DISCOUNT_RATE_ERROR, normalizeWbDiscountRate, wholePercent, type WbPriceRequestItem,
} from './wb-upload-tasks.ts';

type Row = Record<string, any>;

/**
 * The mode decides the target. "promo" aims at the product's target profit, "recovery" at twice
 * that, and "ozon-match" takes its discount from an Ozon buyer price and gets no profit solution.
 */
export type DiscountMode = 'promo' | 'recovery' | 'ozon-match';
export type WbDiscountModel = 'fbw' | 'fbs';
export type WbDiscountStatus = 'not-configured' | 'loss' | 'attention' | 'healthy';

/**
 * The target here is the one to compare with, so in recovery mode it is already doubled: a product
 * target of 1500 arrives as 3000 and must not be doubled again. It is null when the product has no
 * positive target. The two Ozon prices are filled only in mode "ozon-match".
 */
export interface DiscountContext {
  mode: DiscountMode;
  variationGroup: string;
  medianPrice: number;
  targetProfit: number | null;
  ozonBuyerPrice: number | null;
  ozonMaximumBuyerPrice: number | null;
}

/** What a row shows besides the two unit-economics rows: the solution and how the scenario came about. */
export interface DiscountComparisonContext extends DiscountContext {
  /**
   * Solved at the current base even when the recovery plan raises that base, so it can say
   * "unreachable" beside a scenario that meets the target. It is null in mode "ozon-match".
   */
  solution?: WbProfitSolution | null;
  /**
   * Either worked out ("recovery-target", "ozon-match", "current", "saved", "manual-preview") or
   * taken over from the saved scenario once it is confirmed ("profit-target", "current-fallback").
   */
  scenarioSource: string;
  /** "scenario-base-changed", "invalid-discount" or "ozon-match-outdated". */
  recalculationCode?: string | null;
  recoveryBasePriceRaised?: boolean;
}

/**
 * Fields starting with "current" come from the evaluation at the live discount, those starting
 * with "scenario" from the planned one. Discounts and margins are fractions, so 0.38 means 38
 * percent. A null profit means that it could not be worked out, which is different from a profit
 * of 0.
 */
export interface WbDiscountRow {
  key: string;
  nmId: unknown;
  article: string;
  name: string;
  configured: boolean;
  mode: DiscountMode;
  variationGroup: string;
  medianPrice: number;
  /**
   * The product's own target before any doubling; the next field carries the one that applies in
   * the row's mode.
   */
  baseTargetProfit: number | null;
  targetProfit: number | null;
  /**
   * Null means "cannot be judged": the product is not configured, the scenario has no profit, or
   * there is no target.
   */
  targetMet: boolean | null;
  targetReachable: boolean | null;
  recoveryBasePriceRaised: boolean;
  /**
   * Filled only when the target can be reached at the current base. A recovery scenario on a
   * raised base leaves it null if no discount at the current base was enough.
   */
  recommendedDiscount: number | null;
  recommendedProfit: number | null;
  maxProfitAtCurrentBase: number | null;
  maxProfitDiscount: number | null;
  scenarioSource: string;
  scenarioReason: string;
  scenarioReasonCode: string;
  targetReason: string;
  editableSizePrice: boolean;
  listedPrice: number;
  currentDiscount: number;
  currentPrice: number;
  currentCustomerPrice: number;
  currentProfit: number | null;
  currentMargin: number | null;
  scenarioDiscount: number;
  scenarioNeedsRecalculation: boolean;
  scenarioListedPrice: number;
  scenarioPrice: number;
  scenarioCustomerPrice: number;
  platformDiscountRate: number;
  platformDiscountSource: string;
  platformDiscountObservedAt: string | null;
  scenarioProfit: number | null;
  scenarioMargin: number | null;
  /**
   * Scenario profit minus current profit per product, null as soon as either is unknown.
   */
  profitDelta: number | null;
  targetListedPrice: number | null;
  ozonBuyerPrice: number | null;
  ozonMaximumBuyerPrice: number | null;
  status: WbDiscountStatus;
}

export interface DiscountTable {
  model: WbDiscountModel;
  settings: Row;
  /**
   * The profit growth adds up the per-unit differences of the rows without weighting them by units
   * sold. The average discount is a plain mean of fractions.
   */
  metrics: { products: number; lossAfterScenario: number; profitGrowth: number; averageDiscount: number };
  rows: WbDiscountRow[];
}

/**
 * Each product falls into exactly one of recommended, unavailable and unreachable. The promo and
 * recovery counts split the recommended ones, so together they equal that number.
 */
export interface DiscountRecommendation {
  recommended: number;
  unavailable: number;
  unreachable: number;
  promo: number;
  recovery: number;
}

/**
 * The first four counts add up to the number of WB products. The last is the length of the Ozon
 * list that was passed in, whether or not its entries matched.
 */
export interface OzonMatchRecommendation {
  matched: number;
  noOzonPromotion: number;
  missingOzonPrice: number;
  unavailable: number;
  activeOzonPromotions: number;
}

export interface DiscountOptions {
  /** The current time in ms (showcase freshness of the rows, `updatedAt` of written scenarios). */
  now?: number;
  /** The product rows of these documents, when the caller has them. */
  products?: readonly WbProductRow[];
  /** Solutions already worked out, by product key, target and base; filled as they are solved. */
  solutions?: Map<string, WbProfitSolution>;
}

const INVALID_CURRENT_DISCOUNT = 'invalid-current-discount';

// ---------------------------------------------------------------------------
// Evaluations and solvers of one product

function evaluation(product: Row, model: WbDiscountModel, tariffs: Row) {
  // The target does not choose the discount here. It matters to callers that read the listed price
  // needed for a target, as the recovery plan does, and the others leave it at 0.
  return (listedPrice: number, discountRate: number, targetProfit = 0): WbUnitEconomicsRow =>
    calculateUnitEconomics(product, model, tariffs, { listedPrice, discountRate, targetProfit });
}

/**
 * Builds the evaluator once and lets the solver try discount rates on it while the base stays
 * fixed. The solution's "reachable" has three states: true, false, and null when the question
 * could not be decided, so callers compare it strictly.
 */
export function solveDiscountForProfit(product: Row, model: WbDiscountModel | string, tariffs: Row, targetProfit: unknown, listedPrice: unknown): WbProfitSolution {
  const quick = wbScenarioEvaluator(product, discountModel(model), tariffs);
  return solveWbProfitAtCurrentBase(listedPrice, targetProfit, (rate) => quick(listedPrice as number, rate));
}

/**
 * The key holds the product, model, target and base, but neither the tariffs nor the product's
 * costs. A map may therefore be shared only between calls where those stay the same; after a
 * change of costs it would return old solutions.
 */
function memoSolve(options: DiscountOptions, product: Row, model: WbDiscountModel, tariffs: Row, targetProfit: number | null, base: number): WbProfitSolution {
  const key = `${product.key}|${model}|${targetProfit}|${base}`;
  const known = options.solutions?.get(key);
  if (known) return known;
  const solution = solveDiscountForProfit(product, model, tariffs, targetProfit, base);
  options.solutions?.set(key, solution);
  return solution;
}

/**
 * Looks for a WB discount whose buyer price fits the Ozon one within the allowed excess. The
 * search runs on the quick evaluator, and the chosen discount is then evaluated once more in full
 * so that the caller gets a complete row. Null means that no discount was found.
 */
export function solveWbDiscountForOzonBuyerPrice(
  product: Row,
  model: WbDiscountModel | string,
  tariffs: Row,
  ozonBuyerPrice: unknown,
  allowedExcess: unknown = OZON_MATCH_ALLOWED_EXCESS,
  listedPrice?: unknown,
): WbOzonMatchSolution<WbUnitEconomicsRow> | null {
  const chosen = discountModel(model);
  const quick = wbScenarioEvaluator(product, chosen, tariffs);
  // Only an omitted base falls back to the rounded original price. A null passed on purpose goes
  // to the solver as it is.
  const base = listedPrice === undefined ? Math.round(Number(product.originalPrice) || 0) : listedPrice;
  const match = solveWbDiscountAtCurrentBase(base, product.sellerDiscount, ozonBuyerPrice, allowedExcess, (rate) => quick(base as number, rate));
  return match && { ...match, scenario: evaluation(product, chosen, tariffs)(match.listedPrice, match.discountRate) };
}

/**
 * An unset or unknown saved mode counts as "promo".
 */
function savedMode(product: Row): DiscountMode {
  return product.discountMode === 'recovery' || product.discountMode === 'ozon-match' ? product.discountMode : 'promo';
}

/** The recovery ×2 plan of a product in mode "recovery" at a base, or null. */
export function wbRecoveryDiscountPlan(
  product: Row,
  model: WbDiscountModel | string,
  tariffs: Row,
  listedPrice: number,
  options: DiscountOptions = {},
): WbRecoveryPlan<WbUnitEconomicsRow> | null {
  // A product whose sizes have editable prices gets no plan, just as an unconfigured one does,
  // because the plan works with a single base for the whole product.
  if (savedMode(product) !== 'recovery' || !product.configured || product.editableSizePrice) return null;
  const target = Number(product.targetProfit);
  // Written as a negated comparison so that a target that is not a number is turned away together
  // with zero and negative ones.
  if (!(target > 0)) return null;
  const chosen = discountModel(model);
  const evaluate = evaluation(product, chosen, tariffs);
  // Recovery asks for twice the product's target, for example 3000 for a target of 1500. The
  // discount alone is tried first, and the base is raised only if that fails.
  const doubled = target * 2;
  const solution = memoSolve(options, product, chosen, tariffs, doubled, listedPrice);
  if (solution.reachable && solution.discountRate !== null) {
    return { listedPrice, discountRate: solution.discountRate, targetProfit: doubled, basePriceRaised: false, scenario: evaluate(listedPrice, solution.discountRate) };
  }
  // An undecided solution stops here. Without complete economics a higher base could not be shown
  // to reach the target either.
  if (solution.reachable === null) return null;
  // The current base cannot reach the doubled target, so a higher one is searched. The listed
  // price needed at a 0% discount is passed as a function, so it is worked out only if the planner
  // asks for it.
  const plan = planWbPriceRecovery(
    listedPrice,
    Number(product.sellerDiscount) || 0,
    doubled,
    wbScenarioEvaluator(product, chosen, tariffs),
    () => evaluate(listedPrice, 0, doubled).targetListedPrice,
    solution,
  );
  if (!plan) return null;
  // The plan was searched on the profit alone; the row shown and sent is the full one.
  const scenario = evaluate(plan.listedPrice, plan.discountRate);
  // The full evaluation has the last word. If it comes out below the doubled target, or without a
  // profit, the plan is dropped rather than shown as reaching it.
  return scenario.profit !== null && scenario.profit >= doubled ? { ...plan, scenario } : null;
}

// ---------------------------------------------------------------------------
// Modes and contexts

const russian = new Intl.Collator('ru-RU');

/**
 * A product without a variation group forms a group of its own under its key, so ungrouped
 * products are not pooled together.
 */
function groupOf(product: Row): string {
  return product.variationGroup ? String(product.variationGroup) : String(product.key);
}

/**
 * A result of 0 means that there is no usable price, and the allocation then skips the product.
 */
function defaultBase(product: Row): number {
  return Math.round(Number(product.originalPrice) || Number(product.averagePrice) || 0);
}

/** Alternate promo and recovery over the eligible products, group by group in Russian order. */
export function allocateDiscountModes(products: readonly Row[], baseOf: (product: Row) => number = defaultBase): Map<string, 'promo' | 'recovery'> {
  const groups = new Map<string, Row[]>();
  for (const product of products) {
    // Skipped products get no entry in the result, and the caller falls back to their saved mode.
    // They also do not use up a turn in the alternation.
    if (!product.configured || product.editableSizePrice || !(baseOf(product) > 0)) continue;
    const group = groupOf(product);
    const members = groups.get(group);
    if (members) members.push(product);
    else groups.set(group, [product]);
  }
  const modes = new Map<string, 'promo' | 'recovery'>();
  // The turn carries over from one group to the next. With three products in group A and two in
  // group B the modes run promo, recovery, promo and then recovery, promo. Restarting in each
  // group would make every single-product group a promo.
  let next: 'promo' | 'recovery' = 'promo';
  for (const group of [...groups.keys()].sort(russian.compare)) {
    // Members are ordered by article and, where articles are equal, by key, so the alternation
    // does not hang on the order of the input. The sort reorders the list built here, not the
    // caller's products.
    const members = groups.get(group)!.sort((a, b) => russian.compare(String(a.article ?? ''), String(b.article ?? '')) || russian.compare(String(a.key), String(b.key)));
    for (const product of members) {
      modes.set(String(product.key), next);
      next = next === 'promo' ? 'recovery' : 'promo';
    }
  }
  return modes;
}

/**
 * Turns missing, negative, infinite and non-numeric values into 0, which lets callers chain
 * fallbacks with "||".
 */
function positive(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * Gives null instead of 0, because an absent price must not act as a price limit of 0 in the later
 * comparison.
 */
function savedOzonPrice(value: unknown): number | null {
  const number = positive(value);
  return number > 0 ? number : null;
}

/**
 * Works in two passes, since a group's median needs the prices of all its members before any
 * context can be made. With assignModes the modes are allotted anew; otherwise the saved ones are
 * used.
 */
export function discountContexts(
  products: readonly Row[],
  workspace: Row,
  assignModes = false,
  dataset: Row | null = null,
): Map<string, DiscountContext> {
  // Eligibility is judged by the current WB base, the same price the scenarios are written for,
  // and not by the allocation's default base.
  const assigned = assignModes ? allocateDiscountModes(products, (product) => currentWbDiscountListedPrice(product, dataset, workspace)) : null;
  const groupPrices = new Map<string, number[]>();
  for (const product of products) {
    const price = positive(product.medianSalePrice) || positive(product.discountedPrice) || positive(product.averagePrice);
    const group = groupOf(product);
    const list = groupPrices.get(group);
    if (list) list.push(price);
    else groupPrices.set(group, [price]);
  }
  const medians = new Map<string, number>();
  for (const [group, prices] of groupPrices) medians.set(group, median(prices));
  const contexts = new Map<string, DiscountContext>();
  for (const product of products) {
    const key = String(product.key);
    // A newly allotted mode wins over the saved one, so an eligible product that was in
    // "ozon-match" moves to promo or recovery.
    const mode: DiscountMode = assigned?.get(key) ?? savedMode(product);
    const target = positive(product.targetProfit);
    // The Ozon prices are read in this mode only, so values left over from an earlier match do not
    // show up in other modes.
    const settings = mode === 'ozon-match' ? productCustom(workspace, product) : null;
    contexts.set(key, {
      mode,
      variationGroup: String(product.variationGroup ?? ''),
      medianPrice: round(medians.get(groupOf(product)) || positive(product.medianSalePrice) || positive(product.discountedPrice)),
      targetProfit: target > 0 ? (mode === 'recovery' ? target * 2 : target) : null,
      ozonBuyerPrice: settings ? savedOzonPrice(settings.ozonBuyerPrice) : null,
      ozonMaximumBuyerPrice: settings ? savedOzonPrice(settings.ozonMaximumBuyerPrice) : null,
    });
  }
  return contexts;
}

// ---------------------------------------------------------------------------
// One row

/** Rubles as the reasons show them on the prices page: the Russian form with the ruble sign. */
function money(value: number | null | undefined): string {
  // A missing amount is written as zero rubles, so callers must rule out null where it would
  // mislead.
  return formatMoney(round(value ?? 0));
}

/**
 * Takes a fraction and gives whole percent without the sign: 0.38 becomes "38", and null becomes
 * "0".
 */
function percentText(rate: number | null | undefined): string {
  return formatNumber(Math.round((rate ?? 0) * 100), 0);
}

const RECOVERY_BASE_REASON = 'Для цели ×2 скидка снижается до 0%, затем повышается цена до скидки. Изменение базы требуется отдельно подтвердить перед отправкой.';
const RECALCULATION_REASONS: Record<string, string> = {
  'scenario-base-changed': 'Сохранённый сценарий рассчитан на другой базе WB. Нужен подбор скидки на текущей базе; базовая цена не меняется.',
  'invalid-discount': 'Сохранённая скидка некорректна. Нужен подбор целочисленной скидки WB на текущей базе.',
  'ozon-match-outdated': 'Сохранённая скидка больше не соответствует цене покупателя Ozon. Повторите подбор по Ozon.',
};
const INCOMPLETE_REASON = 'Недостаточно данных для проверки целевой прибыли на текущей базе WB.';

/**
 * The first matching case wins, so the order matters. A raised base comes before "unreachable"
 * because both can hold at once: the target fails at the old base while the scenario on the new
 * one meets it. In mode "ozon-match" there is no solution, which leaves only the recalculation
 * reasons.
 */
function rowReason(current: WbUnitEconomicsRow, scenario: WbUnitEconomicsRow, context: DiscountComparisonContext): { code: string; text: string } {
  const solution = context.solution ?? null;
  if (context.recoveryBasePriceRaised) return { code: 'recovery-base-increase', text: RECOVERY_BASE_REASON };
  // Compared with false on purpose: an undecided solution (null) must not be reported as an
  // unreachable target.
  if (solution?.reachable === false) {
    return {
      code: 'target-unreachable',
      text: `Цель ${money(context.targetProfit)} недостижима одной скидкой при базе WB ${money(current.listedPrice)}: максимальная прибыль ${money(solution.maxProfitAtCurrentBase)} при скидке ${percentText(solution.maxProfitDiscount)}%. Базовая цена не меняется.`,
    };
  }
  const recalculation = context.recalculationCode ?? '';
  if (recalculation && RECALCULATION_REASONS[recalculation]) return { code: recalculation, text: RECALCULATION_REASONS[recalculation] };
  if (solution && (solution.reasonCode === 'economics-incomplete' || solution.reasonCode === 'invalid-base')) {
    return { code: solution.reasonCode, text: INCOMPLETE_REASON };
  }
  const target = context.targetProfit;
  // Reached when the target is attainable but the chosen discount misses it, for example a
  // scenario profit of 1200 against a target of 1500. The wording differs for a saved scenario,
  // which the user can bring up to date by solving again.
  if (solution && target !== null && scenario.profit !== null && scenario.profit < target) {
    const saved = context.scenarioSource === 'saved';
    return {
      code: saved ? 'saved-scenario-below-target' : 'scenario-below-target',
      text: `${saved ? 'Сохранённый сценарий' : 'Сценарий'} даёт ${money(scenario.profit)} при цели ${money(target)}. Это не подбор под текущую цель. Подберите скидку на текущей базе WB.`,
    };
  }
  return { code: '', text: '' };
}

/**
 * Judges the scenario, not the current price. A margin of exactly 0.15 is healthy and 0.149 needs
 * attention; a profit of 0 is not a loss.
 */
function rowStatus(configured: boolean, scenario: WbUnitEconomicsRow): WbDiscountStatus {
  if (!configured || scenario.profit === null) return 'not-configured';
  if (scenario.profit < 0) return 'loss';
  if (scenario.margin === null || scenario.margin < 0.15) return 'attention';
  return 'healthy';
}

/**
 * Lays two finished evaluations side by side and calculates no economics itself. The caller must
 * pass the same rate that the scenario was evaluated with, since the row shows both without
 * comparing them.
 */
export function discountComparison(
  product: Row,
  current: WbUnitEconomicsRow,
  scenario: WbUnitEconomicsRow,
  scenarioRate: number,
  context: DiscountComparisonContext,
): WbDiscountRow {
  const configured = Boolean(product.configured);
  const solution = context.solution ?? null;
  const target = context.targetProfit;
  const reason = rowReason(current, scenario, context);
  const reachable = solution?.reachable === true;
  const baseTarget = positive(product.targetProfit);
  return {
    key: String(product.key),
    nmId: product.nmId,
    article: String(product.article ?? ''),
    name: String(product.name ?? ''),
    configured,
    mode: context.mode,
    variationGroup: context.variationGroup,
    medianPrice: round(context.medianPrice),
    baseTargetProfit: baseTarget > 0 ? baseTarget : null,
    targetProfit: target,
    targetMet: !configured || scenario.profit === null || target === null ? null : scenario.profit >= target,
    targetReachable: context.recoveryBasePriceRaised ? true : solution ? solution.reachable : null,
    recoveryBasePriceRaised: Boolean(context.recoveryBasePriceRaised),
    recommendedDiscount: reachable ? solution!.discountRate : null,
    recommendedProfit: reachable ? solution!.profit : null,
    maxProfitAtCurrentBase: solution?.maxProfitAtCurrentBase ?? null,
    maxProfitDiscount: solution?.maxProfitDiscount ?? null,
    scenarioSource: context.scenarioSource,
    scenarioReason: reason.text,
    scenarioReasonCode: reason.code,
    targetReason: reason.text,
    editableSizePrice: Boolean(product.editableSizePrice),
    listedPrice: current.listedPrice,
    currentDiscount: current.discountRate,
    currentPrice: current.priceAfterDiscount,
    currentCustomerPrice: current.customerPrice,
    currentProfit: current.profit,
    currentMargin: current.margin,
    scenarioDiscount: scenarioRate,
    scenarioNeedsRecalculation: Boolean(context.recalculationCode),
    scenarioListedPrice: scenario.listedPrice,
    scenarioPrice: scenario.priceAfterDiscount,
    scenarioCustomerPrice: scenario.customerPrice,
    platformDiscountRate: scenario.platformDiscountRate,
    platformDiscountSource: scenario.platformDiscountSource,
    platformDiscountObservedAt: scenario.platformDiscountObservedAt,
    scenarioProfit: scenario.profit,
    scenarioMargin: scenario.margin,
    profitDelta: scenario.profit === null || current.profit === null ? null : round(scenario.profit - current.profit),
    targetListedPrice: current.targetListedPrice,
    ozonBuyerPrice: context.ozonBuyerPrice,
    ozonMaximumBuyerPrice: context.ozonMaximumBuyerPrice,
    status: rowStatus(configured, scenario),
  };
}

/**
 * A product whose live WB discount breaks the discount rule cannot be planned: it is shown as not
 * configured with the rule's text instead of failing the whole table.
 */
function invalidCurrentDiscountRow(product: Row, current: WbUnitEconomicsRow, context: DiscountContext): WbDiscountRow {
  // The raw number is kept so that the row can show the live discount that breaks the rule.
  const live = Number(product.sellerDiscount);
  // The current evaluation stands in for the scenario to fill the price fields. The profits,
  // margins and target verdicts it yields are then blanked below, because they rest on a discount
  // that is not valid.
  const row = discountComparison(product, current, current, live, { ...context, scenarioSource: 'current', solution: null });
  return {
    ...row,
    configured: false,
    targetMet: null,
    targetReachable: null,
    currentDiscount: live,
    currentProfit: null,
    currentMargin: null,
    scenarioProfit: null,
    scenarioMargin: null,
    profitDelta: null,
    scenarioReason: DISCOUNT_RATE_ERROR,
    scenarioReasonCode: INVALID_CURRENT_DISCOUNT,
    targetReason: DISCOUNT_RATE_ERROR,
    status: 'not-configured',
  };
}

/**
 * Turns the exception for a bad rate into null, so that one product's bad value can be handled in
 * its own row.
 */
function validRate(value: unknown): number | null {
  try {
    return normalizeWbDiscountRate(value);
  } catch {
    return null;
  }
}

/**
 * Zero is not empty: a saved discount of 0% is a real choice and must not fall back to another
 * value.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

// ---------------------------------------------------------------------------
// The table

/** The model asked for ("fbw", else "fbs"), or the saved one when none is asked. */
export function requestedDiscountModel(requested: unknown, workspace: Row | null | undefined): WbDiscountModel {
  return discountModel(isEmpty(requested) ? workspace?.discountSettings?.model : requested);
}

/**
 * Settles the row in a fixed order: the current state, the saved scenario, a recovery plan that
 * may replace it, the solution for the target, and finally where the scenario came from. Later
 * steps rely on the rate and recalculation code left by the earlier ones.
 */
function discountRow(product: WbProductRow, context: DiscountContext, dataset: Row, workspace: Row, model: WbDiscountModel, options: DiscountOptions): WbDiscountRow {
  const tariffs = workspace.tariffs ?? {};
  const evaluate = evaluation(product, model, tariffs);
  const base = currentWbDiscountListedPrice(product, dataset, workspace);
  const liveDiscount = validRate(product.sellerDiscount);
  // A rate that breaks the rule is passed on raw, because the row for an invalid discount still
  // needs this evaluation.
  const current = calculateUnitEconomics(product, model, tariffs, { listedPrice: base, discountRate: liveDiscount ?? product.sellerDiscount });
  if (liveDiscount === null) return invalidCurrentDiscountRow(product, current, context);

  const settings = productCustom(workspace, product);
  let recalculationCode: string | null = null;
  // The live discount is the starting point and remains the scenario whenever the saved one cannot
  // be used.
  let scenarioRate = liveDiscount;
  // A saved discount holds only for the base it was solved on. If it was saved at 8990 and the
  // base is now 9490, the row shows the live discount and asks for a recalculation. A scenario
  // saved without a base skips this check.
  if (!isEmpty(settings.scenarioListedPrice) && Math.round(Number(settings.scenarioListedPrice)) !== base) {
    recalculationCode = 'scenario-base-changed';
  } else {
    const chosen = validRate(isEmpty(settings.scenarioDiscount) ? product.scenarioDiscount : settings.scenarioDiscount);
    if (chosen === null) recalculationCode = 'invalid-discount';
    else scenarioRate = chosen;
  }

  const plan = context.mode === 'recovery' ? wbRecoveryDiscountPlan(product, model, tariffs, base, options) : null;
  let scenario: WbUnitEconomicsRow;
  if (plan) {
    // The plan was just solved at the current base, so a complaint about the saved scenario no
    // longer applies.
    recalculationCode = null;
    scenarioRate = plan.discountRate;
    scenario = plan.scenario;
  } else {
    scenario = evaluate(base, scenarioRate);
  }
  // In recovery mode the context's target is already doubled, so this finds the solution that the
  // plan stored under the same key.
  const solution = context.mode === 'ozon-match' ? null : memoSolve(options, product, model, tariffs, context.targetProfit, base);

  let scenarioSource: string;
  if (plan) scenarioSource = 'recovery-target';
  else if (context.mode === 'ozon-match') scenarioSource = 'ozon-match';
  else if (isEmpty(settings.scenarioDiscount)) scenarioSource = 'current';
  else {
    scenarioSource = 'saved';
    // A saved scenario keeps its recorded source only if nothing calls for a recalculation and the
    // model and target are still those it was solved for.
    const sameBasis = recalculationCode === null && settings.scenarioModel === model && Number(settings.scenarioTargetProfit) === context.targetProfit;
    // The record is also checked against today's solution. "profit-target" must match the discount
    // solved now, and "current-fallback" requires that the target is still not reachable and that
    // the scenario equals the live discount. Rates are compared as whole percents, which keeps
    // tiny fraction differences from counting. Anything else stays "saved".
    const agrees = settings.scenarioSource === 'profit-target'
      ? solution?.reachable === true && wholePercent(solution.discountRate) === wholePercent(scenarioRate)
      : settings.scenarioSource === 'current-fallback'
        ? solution?.reachable !== true && wholePercent(scenarioRate) === wholePercent(liveDiscount)
        : false;
    if (sameBasis && agrees) scenarioSource = settings.scenarioSource;
  }

  // The match is tested again on the buyer price as it is now, since the platform discount can
  // move it while the saved seller discount stays the same.
  if (context.mode === 'ozon-match' && !plan) {
    const price = scenario.customerPrice;
    const low = context.ozonBuyerPrice;
    const high = context.ozonMaximumBuyerPrice;
    // Both limits are inclusive. With limits of 3000 and 3100 a buyer price of 2990 or 3101 is
    // outdated. A missing lower price always is, while a missing upper one sets no limit.
    if (low === null || price < low || (high !== null && price > high)) recalculationCode = 'ozon-match-outdated';
  }

  return discountComparison(product, current, scenario, scenarioRate, {
    ...context, solution, scenarioSource, recalculationCode, recoveryBasePriceRaised: plan?.basePriceRaised ?? false,
  });
}

/**
 * Keeps the saved modes and writes no scenarios. The rows share one map of solutions, which lasts
 * for this call unless the caller brings its own.
 */
export function buildDiscounts(dataset: Row, workspace: Row, requestedModel?: unknown, options: DiscountOptions = {}): DiscountTable {
  const model = requestedDiscountModel(requestedModel, workspace);
  const products = options.products ?? buildProducts(dataset, workspace, { now: options.now });
  const contexts = discountContexts(products, workspace, false, dataset);
  // A recovery plan and its row solve the same doubled target at the same base: once is enough.
  const solving = { ...options, solutions: options.solutions ?? new Map<string, WbProfitSolution>() };
  const rows = products.map((product) => discountRow(product, contexts.get(String(product.key))!, dataset, workspace, model, solving));
  let lossAfterScenario = 0;
  let profitGrowth = 0;
  let discounts = 0;
  for (const row of rows) {
    // Rows without a known profit are left out of the loss count and add nothing to the growth,
    // but they still count as products.
    if (row.scenarioProfit !== null && row.scenarioProfit < 0) lossAfterScenario += 1;
    profitGrowth += row.profitDelta ?? 0;
    // A discount that is not a number adds 0 and stays in the divisor: 0.3 and one unreadable
    // value average 0.15.
    discounts += Number(row.currentDiscount) || 0;
  }
  return {
    model,
    settings: { ...(workspace.discountSettings ?? {}), model },
    metrics: {
      products: rows.length,
      lossAfterScenario,
      profitGrowth: round(profitGrowth),
      averageDiscount: rows.length === 0 ? 0 : discounts / rows.length,
    },
    rows,
  };
}

/** The row of one product for a typed base and discount; nothing is stored. Request errors throw (409, 400). */
export function previewDiscountRow(product: WbProductRow, dataset: Row, workspace: Row, requestedModel: unknown, item: WbPriceRequestItem): WbDiscountRow {
  const model = requestedDiscountModel(requestedModel, workspace);
  const tariffs = workspace.tariffs ?? {};
  const evaluate = evaluation(product, model, tariffs);
  const base = currentWbDiscountListedPrice(product, dataset, workspace);
  // The plan is worked out afresh here, so a raised base is accepted only if it is what the plan
  // gives now, not what the client claims.
  const plan = wbRecoveryDiscountPlan(product, model, tariffs, base);
  const askedBase = typedNumber(item.listedPrice);
  // True only for the exact step the plan proposes: its raised base together with a 0% discount.
  // If the plan raises 5000 to 6200, then 6200 at 0% qualifies, while 6200 at 5% or 6300 at 0% is
  // treated as an ordinary request.
  const recoveryStep = Boolean(plan?.basePriceRaised) && askedBase === plan!.listedPrice && validRate(item.discountRate) === 0;
  const request = createWbPriceRequest({ ...item, key: product.key }, base, recoveryStep);
  const current = calculateUnitEconomics(product, model, tariffs, { listedPrice: base, discountRate: product.sellerDiscount });
  // Evaluates the values returned by the request check, not the typed ones, so the preview shows
  // what would be sent.
  const scenario = evaluate(request.listedPrice, request.discountRate);
  const mode = savedMode(product);
  const baseTarget = positive(product.targetProfit);
  // Must follow the same doubling rule as the contexts of the table, or a preview would be judged
  // against another target than its row.
  const targetProfit = baseTarget > 0 ? (mode === 'recovery' ? baseTarget * 2 : baseTarget) : null;
  const settings = mode === 'ozon-match' ? productCustom(workspace, product) : null;
  // The solution is taken at the current base, not at the typed one, so the recommended discount
  // stays comparable with the table. With one product at hand, the median is its own and not that
  // of its group.
  return discountComparison(product, current, scenario, request.discountRate, {
    mode,
    variationGroup: String(product.variationGroup ?? ''),
    medianPrice: positive(product.medianSalePrice),
    targetProfit,
    ozonBuyerPrice: settings ? savedOzonPrice(settings.ozonBuyerPrice) : null,
    ozonMaximumBuyerPrice: settings ? savedOzonPrice(settings.ozonMaximumBuyerPrice) : null,
    scenarioSource: recoveryStep ? 'recovery-target' : 'manual-preview',
    solution: mode === 'ozon-match' ? null : solveDiscountForProfit(product, model, tariffs, targetProfit, base),
    recoveryBasePriceRaised: recoveryStep,
  });
}

// ---------------------------------------------------------------------------
// Recommendations (they change the workspace given; the caller writes it)

function productsRecord(workspace: Row): Row {
  // Creates the record inside the workspace, so that later writes land in the document the caller
  // stores. It has no prototype, so a product key can never hit an inherited property.
  if (typeof workspace.products !== 'object' || workspace.products === null || Array.isArray(workspace.products)) workspace.products = Object.create(null);
  return workspace.products;
}

function setScenario(workspace: Row, product: Row, fields: Row): void {
  const products = productsRecord(workspace);
  // The new fields are laid over the existing settings, so costs and other entries survive. A
  // field that has to go must be passed as null, because leaving it out keeps the old value.
  products[String(product.key)] = { ...productCustom(workspace, product), ...fields };
}

function setDefaultModel(workspace: Row, model: WbDiscountModel): void {
  workspace.discountSettings = { ...(workspace.discountSettings ?? {}), model };
}

function nowIso(options: DiscountOptions): string {
  return new Date(options.now ?? Date.now()).toISOString();
}

/**
 * Allots the modes, solves each eligible product for its target and writes the result as its
 * scenario. The closing table is built from the changed workspace, and the product rows passed in
 * are not reused there because they predate the scenarios.
 */
export function recommendDiscounts(dataset: Row, workspace: Row, requestedModel?: unknown, options: DiscountOptions = {}): DiscountTable & { recommendation: DiscountRecommendation } {
  const model = requestedDiscountModel(requestedModel, workspace);
  const products = options.products ?? buildProducts(dataset, workspace, { now: options.now });
  const contexts = discountContexts(products, workspace, true, dataset);
  const tariffs = workspace.tariffs ?? {};
  const solutions = options.solutions ?? new Map<string, WbProfitSolution>();
  const updatedAt = nowIso(options);
  const recommendation: DiscountRecommendation = { recommended: 0, unavailable: 0, unreachable: 0, promo: 0, recovery: 0 };
  for (const product of products) {
    const context = contexts.get(String(product.key))!;
    const base = currentWbDiscountListedPrice(product, dataset, workspace);
    const live = validRate(product.sellerDiscount);
    // Nothing is written for such a product, so a scenario saved earlier stays as it was.
    if (!product.configured || product.editableSizePrice || !(base > 0) || live === null) {
      recommendation.unavailable += 1;
      continue;
    }
    const solution = memoSolve({ solutions }, product, model, tariffs, context.targetProfit, base);
    const reachable = solution.reachable === true;
    // An unreachable target saves the live discount, marked "current-fallback", so the scenario
    // changes nothing. The base, model and target are stored with it because the table later uses
    // them to tell whether the scenario still holds. The Ozon prices are cleared, as the product
    // leaves that mode.
    setScenario(workspace, product, {
      scenarioDiscount: reachable ? solution.discountRate : live,
      scenarioListedPrice: base,
      discountMode: context.mode,
      scenarioSource: reachable ? 'profit-target' : 'current-fallback',
      scenarioTargetProfit: context.targetProfit,
      scenarioModel: model,
      ozonBuyerPrice: null,
      ozonMaximumBuyerPrice: null,
      updatedAt,
    });
    if (reachable) {
      recommendation.recommended += 1;
      if (context.mode === 'recovery') recommendation.recovery += 1;
      else recommendation.promo += 1;
    } else {
      // Also counts products whose solution is undecided, since only a definite "reachable" is
      // recommended.
      recommendation.unreachable += 1;
    }
  }
  setDefaultModel(workspace, model);
  // The rows change with the written scenarios; the solutions at the same base and target do not.
  const table = buildDiscounts(dataset, workspace, model, { now: options.now, solutions });
  return { ...table, recommendation };
}

/** The Ozon product of each identity key; on a shared key the higher showcase price wins, the first on a tie. */
function indexOzonProducts(ozonProducts: readonly Row[]): Map<string, Row> {
  const index = new Map<string, Row>();
  for (const product of ozonProducts) {
    for (const key of promotionIdentityKeys(product)) {
      const known = index.get(key);
      // A missing showcase price counts as 0, so an entry with a price replaces one without. With
      // prices of 3200 and 3100 under one key, the 3200 entry is kept in either order.
      if (!known || positive(product.sitePrice) > positive(known.sitePrice)) index.set(key, product);
    }
  }
  return index;
}

/**
 * Goes through every WB product, looks up its Ozon counterpart by identity key and saves a
 * discount that brings the WB buyer price to the Ozon one. Each early exit raises one counter, and
 * the order of the checks decides which: a product without an Ozon price counts as such even if it
 * is not configured either.
 */
export function recommendWbDiscountsByOzonPrice(
  dataset: Row,
  workspace: Row,
  requestedModel: unknown,
  ozonProducts: readonly Row[],
  options: DiscountOptions = {},
): DiscountTable & { recommendation: OzonMatchRecommendation } {
  const model = requestedDiscountModel(requestedModel, workspace);
  const products = options.products ?? buildProducts(dataset, workspace, { now: options.now });
  const tariffs = workspace.tariffs ?? {};
  const index = indexOzonProducts(Array.isArray(ozonProducts) ? ozonProducts : []);
  const updatedAt = nowIso(options);
  const recommendation: OzonMatchRecommendation = {
    matched: 0, noOzonPromotion: 0, missingOzonPrice: 0, unavailable: 0, activeOzonPromotions: Array.isArray(ozonProducts) ? ozonProducts.length : 0,
  };
  for (const product of products) {
    const base = currentWbDiscountListedPrice(product, dataset, workspace);
    const live = validRate(product.sellerDiscount);
    // An earlier match never survives a new one.
    if (savedMode(product) === 'ozon-match') {
      // Runs before the checks that can skip the product, so one that no longer has an Ozon
      // counterpart falls back to "promo" at its live discount instead of keeping the old match.
      setScenario(workspace, product, {
        scenarioDiscount: live, scenarioListedPrice: base, discountMode: 'promo', ozonBuyerPrice: null, ozonMaximumBuyerPrice: null, updatedAt,
      });
    }
    // The keys are tried in the order the identity function gives them, and the first one with an
    // Ozon product decides.
    const ozon = promotionIdentityKeys(product).map((key) => index.get(key)).find((found) => found !== undefined);
    if (!ozon) {
      recommendation.noOzonPromotion += 1;
      continue;
    }
    const ozonBuyerPrice = round(ozon.sitePrice);
    if (!(ozonBuyerPrice > 0)) {
      recommendation.missingOzonPrice += 1;
      continue;
    }
    if (!product.configured || product.editableSizePrice || live === null) {
      recommendation.unavailable += 1;
      continue;
    }
    // The current base is passed explicitly; without it the solver would take the product's
    // original price, which may differ from the base the scenario is saved for.
    const match = solveWbDiscountForOzonBuyerPrice(product, model, tariffs, ozonBuyerPrice, OZON_MATCH_ALLOWED_EXCESS, base);
    if (!match) {
      recommendation.unavailable += 1;
      continue;
    }
    // The Ozon price and the highest allowed buyer price are saved with the discount, because the
    // table needs both limits to notice later that the match is outdated.
    setScenario(workspace, product, {
      scenarioDiscount: match.discountRate,
      scenarioListedPrice: match.listedPrice,
      discountMode: 'ozon-match',
      ozonBuyerPrice,
      ozonMaximumBuyerPrice: match.maximumBuyerPrice,
      updatedAt,
    });
    recommendation.matched += 1;
  }
  setDefaultModel(workspace, model);
  // The product rows are built again so that the table shows the modes and scenarios just written.
  return { ...buildDiscounts(dataset, workspace, model, { now: options.now }), recommendation };
}
