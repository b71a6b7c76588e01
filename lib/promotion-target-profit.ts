// Fitting the chosen products of one Ozon action to their target profit, or taking out those whose
// shortfall passes the tolerance: the plan per product, and the application of one change with reads
// after every write, since only a later read counts as Ozon's confirmation.
import type { OzonProductRow } from './ozon-products.ts';
import type { OzonPromoChangePlan, OzonPromoProductRow } from './ozon-promotions.ts';
import { calculateOzonUnit } from './ozon-unit-economics.ts';
import type { OzonTariffs } from './ozon-workspace.ts';
import { writeFailureStatus } from './send-journal.ts';
import { StatusError } from './status-error.ts';

export const TARGET_TOLERANCE_ERROR = 'Некорректный допуск прибыли';
export const TARGET_MULTIPLIER_ERROR = 'Выберите режим товара, обычную цель или восстановление ×2';
/**
 * `answerLost` recognises this case by the exact text, so a write that throws it must use this
 * constant unchanged.
 */
export const NOT_ACKNOWLEDGED = 'Ozon не подтвердил обработку товара. Проверьте результат перед повтором.';
const NOT_FOUND = 'Товар не найден среди товаров акции';
const QUARANTINED_PLAN = 'Товар в ценовом карантине Ozon. Требуется проверка цены';
const LIMIT_ABOVE_ENTRY = 'Ограничение цены Ozon выше порога акции. Товар и ограничение не изменены';
const INCOMPLETE = 'Заполните целевую прибыль, себестоимость и тарифы FBO/FBS';
const REMOVAL_IN_TOLERANCE = 'Недобор не превышает допуск';
const FITTING_IN_TOLERANCE = 'Прибыль в пределах допуска';
const ALREADY_OUT = 'Товар уже вне акции';
const NO_TARGET_PRICE = 'Не удалось подобрать цену, сохраняющую цель на FBO и FBS';
const ENTRY_BELOW_TARGET = 'Допустимая цена акции ниже цены для целевой прибыли';
const CHANGED = 'Участие или цена изменились. Выполните подбор заново.';
const EXIT_UNCONFIRMED = 'Вывод из акции и новая предельная цена пока не подтверждены.';
const REMOVED = 'Товар выведен: отклонение превышает допуск.';
const QUARANTINED_RUN = 'Товар в ценовом карантине Ozon. Требуется ручная проверка цены.';
const REENTRY_CLOSED = 'Товар выведен. Повторный вход по целевой цене недоступен.';
const ENTRY_CLOSED = 'Условия акции не допускают целевую цену. Товар не изменён.';
const CONFIRMED = 'Целевая цена подтверждена Ozon.';
const ENTRY_UNCONFIRMED = 'Ozon пока не подтвердил участие по целевой цене.';
/**
 * Ends in a space because it is put directly before another message.
 */
const WAS_REMOVED = 'Товар был выведен. ';

/** Reads after one write: this many at most, each after this pause. */
export const READ_ATTEMPTS = 3;
/**
 * The pause comes before the first read too, so an unconfirmed write waits 3600 ms in all and a
 * 'reenter' with two writes up to 7200 ms.
 */
export const READ_PAUSE_MS = 1200;

/**
 * 'activate' and 'update' send the same single write; 'reenter' first takes the product out, waits
 * for that to show, and then enters it at the new price.
 */
export type TargetProfitOperation = 'deactivate' | 'activate' | 'update' | 'reenter';

export interface OzonTargetProfitChange {
  productId: string;
  offerId: string;
  article: string;
  name: string;
  targetProfit: number;
  /**
   * The lower of the FBO and FBS profits at the price the plan started from.
   */
  currentProfit: number;
  /**
   * Current profit minus target, so a shortfall is negative.
   */
  difference: number;
  tolerance: number;
  /**
   * The state the plan was built on; the run goes ahead only if the live row still matches it.
   */
  before: { participating: boolean; actionPrice: number | null; [extra: string]: unknown };
  /**
   * Calculated for a removal as well, where `after.actionPrice` is null.
   */
  actionPrice: number;
  operation: TargetProfitOperation;
  after: { participating: boolean; actionPrice: number | null; [extra: string]: unknown };
  /**
   * The profit at the planned price, not at the current one.
   */
  fboProfit: number | null;
  fbsProfit: number | null;
  /**
   * The plan builder leaves this and the next two fields unset. The run reads the exit's price and
   * price control to know what a confirmed exit looks like.
   */
  promoEntry?: OzonPromoChangePlan;
  promoExit?: OzonPromoChangePlan;
  priceControl?: 'unified' | 'voucher';
  [extra: string]: unknown;
}

export interface TargetProfitSkip {
  productId: string;
  article: string;
  name: string;
  reason: string;
}

export interface TargetProfitPlan {
  changes: OzonTargetProfitChange[];
  skipped: TargetProfitSkip[];
}

/**
 * 'pending' means a write was sent but its effect was not confirmed; 'failed' means the run broke
 * before any write. 'rejected' is Ozon's refusal with the product not taken out before.
 */
export type TargetProfitStatus = 'confirmed' | 'pending' | 'removed' | 'skipped' | 'failed' | 'rejected';

/** A write Ozon answered by naming the product as refused, with Ozon's reason. */
export class PromoRefusal extends Error {}

export interface OzonTargetProfitResult {
  productId: string;
  article: string;
  status: TargetProfitStatus;
  reason: string;
  /**
   * Tells that the exit was confirmed, even when a later step failed and the status is 'pending'.
   */
  removed: boolean;
  /**
   * The last row read, or null when there was none or the read after an error failed.
   */
  after: { participating: boolean; actionPrice: number | null } | null;
  /** A write went out and its answer never came: the change may stand at Ozon. */
  answerLost?: boolean;
}

/** A finite tolerance of at least 0 (missing means 0; a numeric text counts as its number). */
export function targetProfitTolerance(value: unknown): number {
  if (value === undefined || value === null) return 0;
  // A blank text becomes NaN and is refused, rather than passing as 0 the way `Number('')` would.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number < 0) throw new StatusError(TARGET_TOLERANCE_ERROR, 400);
  return number;
}

/** 0, 1 or 2; missing means 0. */
export function targetProfitMultiplier(value: unknown): 0 | 1 | 2 {
  if (value === undefined || value === null) return 0;
  // A blank text stays a text and is refused below; '2' is accepted as 2.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (number === 0 || number === 1 || number === 2) return number;
  throw new StatusError(TARGET_MULTIPLIER_ERROR, 400);
}

/**
 * Takes off binary noise before a difference meets the tolerance: 100.1 - 90 gives
 * 10.099999999999994, which becomes 10.1.
 */
const kopecks = (value: number) => Math.round(value * 100) / 100;

/**
 * Zero counts as no price, so the search moves on past it as it does past null.
 */
function firstPositive(...values: (number | null | undefined)[]): number | null {
  return values.find((value): value is number => typeof value === 'number' && value > 0) ?? null;
}

interface Economics { fbo: number; fbs: number; fboTarget: number | null; fbsTarget: number | null }

/** Both models at a listed price, when both are complete with finite profits. */
export function economicsAt(product: OzonProductRow, tariffs: OzonTariffs | Record<string, unknown>, price: number): Economics | null {
  const fbo = calculateOzonUnit(product, 'fbo', tariffs, { listedPrice: price });
  const fbs = calculateOzonUnit(product, 'fbs', tariffs, { listedPrice: price });
  // One incomplete model voids both, because a price must hold the target on FBO and FBS alike.
  // The target prices may still be null here; the plan checks them itself.
  if (!fbo.calculationComplete || !fbs.calculationComplete) return null;
  if (fbo.profit === null || fbs.profit === null || !Number.isFinite(fbo.profit) || !Number.isFinite(fbs.profit)) return null;
  return { fbo: fbo.profit, fbs: fbs.profit, fboTarget: fbo.targetListedPrice, fbsTarget: fbs.targetListedPrice };
}

interface PlanInput {
  products: readonly OzonProductRow[];
  tariffs: OzonTariffs | Record<string, unknown> | null | undefined;
  productIds: readonly unknown[];
  tolerance: number;
  removeOnly: boolean;
}

/** The plan of fitting (or of removal) for the chosen products, in their order, each once. */
export function buildTargetProfitPlan(rows: readonly OzonPromoProductRow[], input: PlanInput): TargetProfitPlan {
  const tariffs = input.tariffs ?? {};
  // For a repeated id the last promotion row wins, while the catalog below keeps its first
  // product.
  const live = new Map(rows.map((row) => [String(row.productId), row]));
  const catalog = new Map<string, OzonProductRow>();
  for (const product of input.products) if (product.productId && !catalog.has(String(product.productId))) catalog.set(String(product.productId), product);
  const tolerance = input.tolerance;
  const removing = input.removeOnly;
  const changes: OzonTargetProfitChange[] = [];
  const skipped: TargetProfitSkip[] = [];
  const seen = new Set<string>();

  for (const raw of input.productIds) {
    const productId = raw === undefined || raw === null ? '' : String(raw).trim();
    // Blank and repeated ids are dropped without an entry in `skipped`.
    if (!productId || seen.has(productId)) continue;
    seen.add(productId);
    const row = live.get(productId);
    const product = catalog.get(productId);
    const article = product?.article || product?.offerId || productId;
    const name = product?.name || productId;
    const skip = (reason: string) => { skipped.push({ productId, article, name, reason }); };
    if (!row || !product) { skip(NOT_FOUND); continue; }
    // These two checks guard setting a price, so a removal passes them by.
    if (!removing) {
      if (row.isQuarantined === true) { skip(QUARANTINED_PLAN); continue; }
      // Outside the promotion, a seller limit above the entry threshold leaves no price that
      // satisfies both. Missing values count as 0.
      if (!row.participating && (row.minSellerPrice ?? 0) > (row.entryPrice ?? 0)) { skip(LIMIT_ABOVE_ENTRY); continue; }
    }
    // The price the product is judged at: its action price, otherwise the entry threshold,
    // otherwise its ordinary price.
    const current = firstPositive(row.actionPrice, row.entryPrice, row.currentPrice);
    const atCurrent = product.targetConfigured === true && current !== null ? economicsAt(product, tariffs, current) : null;
    if (!atCurrent || atCurrent.fboTarget === null || atCurrent.fbsTarget === null
      || !Number.isFinite(atCurrent.fboTarget) || !Number.isFinite(atCurrent.fbsTarget)) { skip(INCOMPLETE); continue; }
    const targetProfit = product.targetProfit;
    // The weaker model decides. With a target of 200 and profits of 180 and 195 the difference is
    // -20, so a tolerance of 25 leaves the product alone and one of 15 does not.
    const currentProfit = Math.min(atCurrent.fbo, atCurrent.fbs);
    const difference = kopecks(currentProfit - targetProfit);
    const shortfall = -difference;
    // For a removal a surplus always passes, its shortfall being negative. When fitting, a surplus
    // of 0.99 is left alone, but from 1 on the product is fitted again.
    const inTolerance = removing ? shortfall <= tolerance : (difference < 0 ? shortfall <= tolerance : difference < 1);
    // The tolerance spares only products already inside; one outside goes on to be entered even if
    // its profit is close to the target.
    if (row.participating && inTolerance) { skip(removing ? REMOVAL_IN_TOLERANCE : FITTING_IN_TOLERANCE); continue; }
    if (removing && !row.participating) { skip(ALREADY_OUT); continue; }

    // The highest of all lower limits, rounded up: target prices of 1040.2 and 1012 give 1041, and
    // a minimum action price of 1050 lifts it to 1050.
    const targetPrice = Math.max(
      1,
      Math.ceil(Math.max(atCurrent.fboTarget, atCurrent.fbsTarget)),
      Math.ceil(row.minActionPrice ?? 0),
      Math.ceil(row.minSellerPrice ?? 0),
    );
    // Calculated anew because rounding and the limits moved the price. For a fitting, both models
    // must still hold the target there; for a removal the figures are only shown.
    const atTarget = economicsAt(product, tariffs, targetPrice);
    if (!removing) {
      if (!atTarget || atTarget.fbo < targetProfit || atTarget.fbs < targetProfit) { skip(NO_TARGET_PRICE); continue; }
      // A missing or zero threshold means no entry. For a product already inside, the threshold is
      // compared only during the run.
      if (!row.participating && !((row.entryPrice ?? 0) > 0 && targetPrice <= (row.entryPrice ?? 0))) { skip(ENTRY_BELOW_TARGET); continue; }
    }
    // A higher price goes through an exit and a new entry, a lower or equal one through a plain
    // update: from 990 to 1050 is 'reenter', from 1100 to 1050 is 'update'. `current` cannot be
    // null here, since `atCurrent` required it.
    const operation: TargetProfitOperation = removing ? 'deactivate' : !row.participating ? 'activate' : targetPrice > current! ? 'reenter' : 'update';
    changes.push({
      productId,
      offerId: product.offerId,
      article,
      name,
      targetProfit,
      currentProfit,
      difference,
      tolerance,
      before: { participating: row.participating, actionPrice: current },
      actionPrice: targetPrice,
      operation,
      after: { participating: !removing, actionPrice: removing ? null : targetPrice },
      fboProfit: atTarget?.fbo ?? null,
      fbsProfit: atTarget?.fbs ?? null,
    });
  }
  return { changes, skipped };
}

export interface TargetProfitOperations {
  /** The product's live row, or none. */
  read(productId: string): Promise<OzonPromoProductRow | null>;
  /**
   * Sends the one change in that mode; throws when Ozon did not acknowledge the product, a
   * `PromoRefusal` when Ozon refused it. `byPrice` false: the exit went out by the deactivate method,
   * which leaves the price as it was.
   */
  write(change: OzonTargetProfitChange, mode: 'deactivate' | 'activate'): Promise<{ byPrice: boolean } | void>;
  wait(ms: number): Promise<void>;
}

function stateOf(row: OzonPromoProductRow | null): OzonTargetProfitResult['after'] {
  return row ? { participating: row.participating, actionPrice: row.actionPrice } : null;
}

/**
 * Allows one kopeck of difference. A missing price on either side never matches, not even another
 * missing one.
 */
function near(a: number | null | undefined, b: number | null | undefined): boolean {
  return typeof a === 'number' && typeof b === 'number' && Math.abs(a - b) <= 0.01;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a failed write got no answer at all (a cut, a time-out, a 5xx); Ozon's own refusal is an answer. */
function answerLost(error: unknown): boolean {
  // A missing acknowledgement came inside an answer, so the write is not counted as lost.
  if (error instanceof Error && error.message === NOT_ACKNOWLEDGED) return false;
  return writeFailureStatus(error) === 'unknown';
}

/** Applies one change and settles it by what the reads show. */
export async function applyTargetProfitChange(change: OzonTargetProfitChange, operations: TargetProfitOperations): Promise<OzonTargetProfitResult> {
  const base = { productId: change.productId, article: change.article };
  // The exit plan's price control takes precedence over the change's own.
  const unified = (change.promoExit?.priceControl ?? change.priceControl) === 'unified';
  let removed = false;
  // Divides errors in two: before the first write nothing can have changed, afterwards the
  // product's state has to be read again.
  let sent = false;
  // Set while a write waits for its answer: a failure then may have left the change at Ozon unseen.
  let writing = false;
  let last: OzonPromoProductRow | null = null;
  // Reads `last` and `removed` at the moment of the call, so both must be up to date before a
  // result is built.
  const result = (status: TargetProfitStatus, reason: string, extra: Partial<OzonTargetProfitResult> = {}): OzonTargetProfitResult =>
    ({ ...base, status, reason, removed, after: stateOf(last), ...extra });
  const readUntil = async (shown: (row: OzonPromoProductRow | null) => boolean): Promise<boolean> => {
    for (let attempt = 0; attempt < READ_ATTEMPTS; attempt += 1) {
      await operations.wait(READ_PAUSE_MS);
      last = await operations.read(change.productId);
      if (shown(last)) return true;
    }
    return false;
  };
  try {
    last = await operations.read(change.productId);
    // Stops before any write if participation or price has moved since the plan. The price is
    // compared only for a product inside the promotion.
    if (!last || last.participating !== change.before.participating
      || (last.participating && !near(last.actionPrice, change.before.actionPrice))) {
      return result('skipped', CHANGED);
    }
    if (change.operation === 'deactivate' || change.operation === 'reenter') {
      // Both flags are raised before the await, so that an error thrown by the write itself finds
      // them set.
      sent = true;
      writing = true;
      const written = await operations.write(change, 'deactivate');
      writing = false;
      const exitPrice = change.promoExit?.price ?? null;
      // An exit by price also has to show the new price. The deactivate method leaves the price
      // alone, so there leaving is enough; a write that returns nothing counts as by price under
      // unified control.
      const byPrice = unified && (written ? written.byPrice : true);
      // A row missing from the promotion proves the exit only when no price has to be confirmed.
      const out = await readUntil((row) => (row
        ? !row.participating && (!byPrice || near(row.actionPrice, exitPrice))
        : !byPrice));
      if (!out) return result('pending', EXIT_UNCONFIRMED);
      removed = true;
      if (change.operation === 'deactivate') return result('removed', REMOVED);
    }
    // After an exit this looks at the row that confirmed it, so a quarantine that appeared in
    // between stops the entry.
    if (last?.isQuarantined === true) return result(removed ? 'removed' : 'skipped', QUARANTINED_RUN);
    const row = last as OzonPromoProductRow | null;
    // The limits come from the latest read rather than the plan, as they may have moved since.
    // Outside them the product is left untouched, or left out if this run already removed it.
    const lowest = Math.max(row?.minActionPrice ?? 0, row?.minSellerPrice ?? 0);
    const highest = row?.entryPrice ?? 0;
    if (!row || !(highest > 0) || change.actionPrice > highest || change.actionPrice < lowest) {
      return removed ? result('removed', REENTRY_CLOSED) : result('skipped', ENTRY_CLOSED);
    }
    sent = true;
    writing = true;
    await operations.write(change, 'activate');
    writing = false;
    // A quarantined row does not confirm the entry, even at the right price.
    const confirmed = await readUntil((read) => read !== null && read.participating && read.isQuarantined !== true && near(read.actionPrice, change.actionPrice));
    return confirmed ? result('confirmed', CONFIRMED) : result('pending', ENTRY_UNCONFIRMED);
  } catch (error) {
    // Taken before the read below. An error from a confirming read finds `writing` already false,
    // so only the write's own failure can count as a lost answer.
    const lost = writing && answerLost(error);
    const reason = (removed ? WAS_REMOVED : '') + messageOf(error);
    // Refused, the product stays as the last step left it.
    if (error instanceof PromoRefusal) return removed ? result('removed', reason) : result('rejected', reason);
    if (!sent) return result('failed', reason);
    try {
      // Only refreshes the state shown in the result. A failure here is swallowed so that the
      // first error stays the reason, and `after` becomes null.
      last = await operations.read(change.productId);
    } catch {
      last = null;
    }
    // Once a write has gone out the outcome stays open, even if the fresh row already looks as
    // planned.
    return result('pending', reason, lost ? { answerLost: true } : {});
  }
}
