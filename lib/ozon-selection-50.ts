// The 50 % selection of one Ozon action over the whole Ozon catalogue: at most half of the products
// enter or stay at the lowest price that keeps the target profit (or at the entry price within the
// tolerance), those that cannot keep the target go on recovery, the rest stay as they are.
import type { OzonProductRow } from './ozon-products.ts';
import type { OzonPromoProductRow } from './ozon-promotions.ts';
import { ozonPriceForProfit } from './ozon-unit-economics.ts';
import { economicsAt } from './promotion-target-profit.ts';
import type { OzonTariffs } from './ozon-workspace.ts';
import { StatusError } from './status-error.ts';

export const SELECTION_TOLERANCE_ERROR = 'Допуск прибыли должен быть конечным неотрицательным числом';
export const SELECTION_REPEATED = 'Повторяющийся товар в подборе';
const NO_LIVE_ROW = 'Товар из каталога: Ozon не вернул условия получения бустинга в этой акции';
const QUARANTINED = 'Товар в ценовом карантине Ozon: требуется ручная проверка цены';
const NO_TARGET = 'Не хватает юнитки FBO/FBS, цели или порога акции';
const NO_ENTRY_ECONOMICS = 'Не хватает полного расчёта прибыли FBO/FBS на пороге акции';
const OVER_QUOTA = 'Проходит по прибыли, но сверх доли 50%: без изменений';
const RECOVERY_LOSS = 'Цена для бустинга не обеспечивает целевую прибыль на FBO/FBS';
const RECOVERY_LIMIT = 'Установленное ограничение цены выше порога входа в бустинг';
/**
 * Slack for floating-point noise in the tolerance test, so a profit that sits exactly on the limit
 * is not refused over its last binary digits.
 */
const MARGIN = 1e-9;

export type SelectionOperation = 'update' | 'activate' | 'recover';

export interface OzonSelectionChange {
  productId: string;
  article: string;
  name: string;
  before: { participating: boolean; actionPrice: number | null };
  targetProfit: number;
  actionPrice: number;
  fboProfit: number;
  fbsProfit: number;
  targetMet: boolean;
  /**
   * What the lower of the two profits at `actionPrice` lacks to reach the target, rounded to two
   * decimals; 0 when both reach it.
   */
  gap: number;
  tolerance: number;
  /**
   * The same shortfall measured at the rounded entry price instead of `actionPrice`, so the two
   * differ whenever the target price was taken.
   */
  entryGap: number;
  risk: 'loss' | 'below-target' | 'normal';
  operation: SelectionOperation;
  pricingModeAfter: 'target' | 'recovery';
  /**
   * Lower profit at the rounded entry price minus the target. It may be negative, and it ranks the
   * eligible products.
   */
  headroom: number;
  /**
   * Filled in for promoted products as well; it describes a real outcome only when `operation` is
   * `recover`.
   */
  recoveryReason: string;
  exitTargetMultiplier?: 2;
}

export interface OzonSelectionSkip {
  productId: string;
  article: string;
  name: string;
  reason: string;
  before?: { participating: boolean; actionPrice: number | null };
}

export interface OzonSelectionSummary {
  total: number;
  quota: number;
  promotion: number;
  recovery: number;
  unchanged: number;
  recoverRemainder: boolean;
  tolerance: number;
}

export interface OzonSelectionPlan {
  changes: OzonSelectionChange[];
  skipped: OzonSelectionSkip[];
  selection: OzonSelectionSummary;
}

/** A finite tolerance of at least 0, missing meaning 0; anything else is refused. */
export function ozonSelectionTolerance(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  // Number() turns a string of spaces into 0, so blank text is sent to NaN and refused, while "
  // 2.5 " gives 2.5 and "2,5" is refused.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number < 0) throw new StatusError(SELECTION_TOLERANCE_ERROR, 400);
  return number;
}

const kopecks = (value: number) => Math.round(value * 100) / 100;

/** Digits compared as numbers, so product 9 comes before product 10. */
export function naturalIdOrder(a: string, b: string): number {
  return a.localeCompare(b, 'en', { numeric: true });
}

interface SelectionInput {
  /** The catalogue as `buildOzonProducts` gives it, in its order. */
  products: readonly OzonProductRow[];
  tariffs: OzonTariffs | Record<string, unknown> | null | undefined;
  recoverRemainder?: boolean;
  tolerance?: unknown;
}

/** The plan over the whole catalogue against the live rows of one action. */
export function buildOzonSelection50(rows: readonly OzonPromoProductRow[], input: SelectionInput): OzonSelectionPlan {
  const tolerance = ozonSelectionTolerance(input.tolerance);
  const recoverRemainder = input.recoverRemainder === true;
  const tariffs = input.tariffs ?? {};
  // Ids become strings on both sides, so a numeric id in one source still finds its text twin in
  // the other.
  const live = new Map(rows.map((row) => [String(row.productId), row]));
  const seen = new Set<string>();
  const eligible: OzonSelectionChange[] = [];
  const recovery: OzonSelectionChange[] = [];
  const skipped: OzonSelectionSkip[] = [];

  for (const product of input.products) {
    const productId = String(product.productId);
    // A repeat stops the whole plan, because one product could otherwise take two places of the
    // quota.
    if (seen.has(productId)) throw new StatusError(SELECTION_REPEATED, 500);
    seen.add(productId);
    const article = product.article || product.offerId || productId;
    const name = product.name || productId;
    const row = live.get(productId);
    const skip = (reason: string, withBefore = true) => {
      skipped.push({ productId, article, name, reason, ...(withBefore && row ? { before: beforeOf(row) } : {}) });
    };
    if (!row) { skip(NO_LIVE_ROW, false); continue; }
    if (row.isQuarantined === true) { skip(QUARANTINED); continue; }
    // The strictest of the lower price limits, and never under 1. With limits of 450, 500 and
    // none, the floor is 500.
    const floor = Math.max(1, product.minPrice || 0, row.minSellerPrice ?? 0, row.minActionPrice ?? 0);
    const entryPrice = row.entryPrice ?? 0;
    const targetProfit = product.targetProfit;
    const target = ozonPriceForProfit(product, tariffs, targetProfit, floor);
    if (!target || !(entryPrice > 0)) { skip(NO_TARGET); continue; }
    // Rounded down so that the whole price never exceeds the entry price: 950.4 becomes 950. An
    // entry price below 1 becomes 0 and has no economics to compute.
    const roundedEntry = Math.floor(entryPrice);
    const atEntry = roundedEntry > 0 ? economicsAt(product, tariffs, roundedEntry) : null;
    if (!atEntry) { skip(NO_ENTRY_ECONOMICS); continue; }

    const entryLow = Math.min(atEntry.fbo, atEntry.fbs);
    // Applies only when the target price misses the entry and the rounded entry respects the
    // floor. With target profit 200, tolerance 15, target price 1000, entry 950.4 and floor 900,
    // profits of 190 and 186 at price 950 both reach 185, so the product enters at 950. A floor of
    // 960 would rule it out.
    const toleranceCase = target.price > entryPrice && roundedEntry >= floor
      && atEntry.fbo >= targetProfit - tolerance - MARGIN && atEntry.fbs >= targetProfit - tolerance - MARGIN;
    const actionPrice = toleranceCase ? roundedEntry : target.price;
    const fboProfit = toleranceCase ? atEntry.fbo : target.fboProfit;
    const fbsProfit = toleranceCase ? atEntry.fbs : target.fbsProfit;
    const low = Math.min(fboProfit, fbsProfit);
    const targetMet = fboProfit >= targetProfit && fbsProfit >= targetProfit;
    // A tolerance case still reports its shortfall: profits of 190 and 186 against 200 give a gap
    // of 14 and the risk `below-target`.
    const gap = targetMet ? 0 : kopecks(targetProfit - low);
    const headroom = entryLow - targetProfit;
    const change: OzonSelectionChange = {
      productId,
      article,
      name,
      before: beforeOf(row),
      targetProfit,
      actionPrice,
      fboProfit,
      fbsProfit,
      targetMet,
      gap,
      tolerance,
      entryGap: kopecks(Math.max(0, targetProfit - entryLow)),
      risk: low < 0 ? 'loss' : gap > 0 ? 'below-target' : 'normal',
      operation: row.participating ? 'update' : 'activate',
      pricingModeAfter: 'target',
      headroom,
      recoveryReason: headroom < 0 ? RECOVERY_LOSS : RECOVERY_LIMIT,
    };
    // A product sent to recovery here carries its target price, which lies above the entry price.
    if (target.price <= entryPrice || toleranceCase) eligible.push(change);
    else recovery.push(change);
  }

  // Half of all catalogue products, skipped ones included, rounded down: 7 products give 3 places,
  // and a single product gives none.
  const quota = Math.floor(seen.size / 2);
  // Current participants come before newcomers whatever their headroom, then the larger headroom
  // wins. The id settles ties, so equal input yields the same selection.
  eligible.sort((a, b) => Number(b.before.participating) - Number(a.before.participating)
    || b.headroom - a.headroom
    || naturalIdOrder(a.productId, b.productId));
  const selected = eligible.slice(0, quota);
  for (const change of eligible.slice(quota)) {
    // The remainder either joins recovery or is listed as unchanged, so no eligible product drops
    // out of the plan.
    if (recoverRemainder) recovery.push(change);
    else skipped.push({ productId: change.productId, article: change.article, name: change.name, reason: OVER_QUOTA, before: change.before });
  }
  // Copies each change with the recovery fields, replacing the `update` or `activate` set in the
  // loop. This covers both the products that missed the entry and the remainder.
  const recovered = recovery.map((change): OzonSelectionChange => ({ ...change, operation: 'recover', pricingModeAfter: 'recovery', exitTargetMultiplier: 2 }));
  // Each product ends up in exactly one of the three groups, so `promotion`, `recovery` and
  // `unchanged` add up to `total`.
  return {
    changes: [...selected, ...recovered],
    skipped,
    selection: {
      total: seen.size,
      quota,
      promotion: selected.length,
      recovery: recovered.length,
      unchanged: skipped.length,
      recoverRemainder,
      tolerance,
    },
  };
}

function beforeOf(row: OzonPromoProductRow): { participating: boolean; actionPrice: number | null } {
  return { participating: row.participating, actionPrice: row.actionPrice };
}
