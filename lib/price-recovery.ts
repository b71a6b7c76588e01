// Price recovery ×2: for every product with a fresh proof that it is in no current or upcoming
// promotion, the price that earns twice its target profit. Pure: the service gathers the bundle
// (prices read afresh, participation, live Ozon prices) and sends through the ordinary price commits.
import { ozonExitPrice } from './ozon-exit-price.ts';
import type { OzonPublishedPrice } from './ozon-prices.ts';
import type { OzonProductRow } from './ozon-products.ts';
import { calculateOzonUnit, type OzonUnitEconomicsRow } from './ozon-unit-economics.ts';
import type { OzonDataset } from './ozon-dataset.ts';
import type { OzonWorkspace } from './ozon-workspace.ts';
import { StatusError } from './status-error.ts';
import { calculateUnitEconomics, wbScenarioEvaluator, type WbUnitEconomicsRow } from './unit-economics.ts';
import type { WbDataset } from './wb-dataset.ts';
import type { WbProductRow } from './wb-products.ts';
import { planWbPriceRecovery } from './wb-recovery-plan.ts';
import { currentWbDiscountListedPrice } from './wb-upload-tasks.ts';
import type { WbWorkspace } from './wb-workspace.ts';
import { moscowDate } from './shared/ru-format.ts';

type Row = Record<string, any>;

export const PRICE_RECOVERY_ACTION = 'prices-recovery';
export const RECOVERY_INPUT_ERROR = 'Выберите площадку WB/Ozon и схему поставки';
/**
 * How far a timestamp may lie ahead of our clock and still be accepted, for both participation
 * proofs and SPP observations.
 */
const PROOF_AHEAD_MS = 60_000;
const PROOF_AGE_MS = 15 * 60_000;
const SPP_AGE_MS = 24 * 60 * 60_000;
/**
 * In rubles. Used both to compare the live price with the catalog before planning and to confirm a
 * sent price afterwards.
 */
const PRICE_TOLERANCE = 0.01;

export type RecoveryMarketplace = 'wb' | 'ozon';
export type RecoveryModel = 'fbw' | 'fbs' | 'fbo';

export interface PriceRecoveryInput {
  marketplace: RecoveryMarketplace;
  model: RecoveryModel;
}

export type RecoveryReasonCode =
  | 'in-promotion' | 'unknown-participation' | 'incomplete-economics' | 'unknown-spp' | 'unreachable' | 'live-price-changed' | 'already-recovery';

export interface RecoveryPromotion {
  id?: string;
  title: string;
  dateStart: string;
  dateEnd?: string;
}

/** What is known of one product's participation: in, out, or null when not proven. */
export interface RecoveryProof {
  inPromotion: boolean | null;
  checkedAt: string | null;
  promotions: RecoveryPromotion[];
  [member: string]: unknown;
}

/**
 * The text is for display; code should branch on `reasonCode`, whose presence also tells a refusal
 * from a target.
 */
export interface RecoveryRefusal {
  reason: string;
  reasonCode: RecoveryReasonCode;
}

/**
 * `scenario` holds the economics at the planned price and `current` those at today's price, so the
 * two can be shown side by side. `targetProfit` is the doubled amount, not the product's own
 * target.
 */
export interface RecoveryTarget<E = WbUnitEconomicsRow | OzonUnitEconomicsRow> {
  listedPrice: number;
  /** The WB seller discount as a whole-percent fraction; null on Ozon. */
  discountRate: number | null;
  targetProfit: number;
  /** The mode before: the WB discount mode or the Ozon pricing mode. */
  pricingMode: string;
  scenario: E;
  current: E;
  basePriceRaised: boolean;
}

export type RecoveryPlan = RecoveryRefusal | RecoveryTarget;

export function isRecoveryRefusal(plan: RecoveryPlan): plan is RecoveryRefusal {
  // Works only while `RecoveryTarget` has no `reasonCode` member of its own.
  return typeof (plan as RecoveryRefusal).reasonCode === 'string';
}

/**
 * `memberships` is looked up by product key. One `now` serves the whole bundle, so all age checks
 * of a run measure against the same instant.
 */
interface BundleCommon {
  model: RecoveryModel;
  profileId: string;
  accountFingerprint: string;
  memberships: Map<string, RecoveryProof>;
  warnings: string[];
  now: number;
}

export interface WbRecoveryBundle extends BundleCommon {
  marketplace: 'wb';
  model: 'fbw' | 'fbs';
  dataset: WbDataset;
  workspace: WbWorkspace;
  products: readonly WbProductRow[];
  livePrices: null;
}

export interface OzonRecoveryBundle extends BundleCommon {
  marketplace: 'ozon';
  model: 'fbo' | 'fbs';
  dataset: OzonDataset;
  workspace: OzonWorkspace;
  products: readonly OzonProductRow[];
  /** The live prices read back by offer id; null when the read failed. */
  livePrices: Map<string, OzonPublishedPrice> | null;
}

/**
 * The `marketplace` literal selects the member of the union, and with it the type of the dataset,
 * workspace and products.
 */
export type PriceRecoveryBundle = WbRecoveryBundle | OzonRecoveryBundle;

// ---------------------------------------------------------------------------
// Checks

export function validatePriceRecoveryInput(body: unknown): PriceRecoveryInput {
  // Arrays, null and plain values turn into an empty record, which then fails the marketplace
  // check with the same 400 error instead of a type error.
  const record: Row = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Row) : {};
  const marketplace = record.marketplace;
  const model = record.model;
  // The model may be left out. `fbw` is accepted for both marketplaces, `fbo` only for Ozon.
  const allowed = model === undefined || model === null || model === '' || model === 'fbs' || model === 'fbw' || (model === 'fbo' && marketplace === 'ozon');
  if ((marketplace !== 'wb' && marketplace !== 'ozon') || !allowed) throw new StatusError(RECOVERY_INPUT_ERROR, 400);
  // Everything but `fbs` becomes the marketplace's own warehouse scheme: Ozon with `fbw` or no
  // model gives `fbo`, WB without a model gives `fbw`.
  return { marketplace, model: model === 'fbs' ? 'fbs' : marketplace === 'wb' ? 'fbw' : 'fbo' };
}

/**
 * Non-strings and blank text give NaN. Comparisons with NaN are false, so a missing date can't
 * pass the range checks built on this.
 */
function instant(value: unknown): number {
  return typeof value === 'string' && value.trim() !== '' ? Date.parse(value) : Number.NaN;
}

/** Running or still to come, with readable dates in order. */
export function pendingRecoveryPromotion(promotion: { dateStart?: unknown; dateEnd?: unknown } | null | undefined, now: number): boolean {
  const start = instant(promotion?.dateStart);
  const end = instant(promotion?.dateEnd);
  // A promotion that ends exactly at `now` still counts. One with an unreadable start or end does
  // not.
  return Number.isFinite(start) && Number.isFinite(end) && start <= end && end >= now;
}

/** A proof of absence at most 15 minutes old (and not more than a minute ahead of the clock). */
export function freshRecoveryProof(proof: { inPromotion?: unknown; checkedAt?: unknown } | null | undefined, now: number): boolean {
  // Only an explicit false proves absence; null, undefined and a missing proof all fail here.
  if (proof?.inPromotion !== false) return false;
  const checked = instant(proof.checkedAt);
  // With the clock at 12:00, a check stamped 11:45 or 12:01 still passes, while 11:44 or 12:02
  // does not.
  return Number.isFinite(checked) && checked - now <= PROOF_AHEAD_MS && now - checked <= PROOF_AGE_MS;
}

/**
 * Turns the year-month-day date in Moscow time into day.month.year, and shows the original text if
 * no date comes back.
 */
function dayMonthYear(value: string): string {
  const date = moscowDate(instant(value));
  const [year, month, day] = date.split('-');
  return date ? `${day}.${month}.${year}` : value;
}

function refusal(reason: string, reasonCode: RecoveryReasonCode): RecoveryRefusal {
  return { reason, reasonCode };
}

/**
 * Called once the proof of absence has failed, so an outdated absence lands in the first branch
 * together with no proof at all. A known participation is reported whatever its age.
 */
function participationRefusal(proof: RecoveryProof | undefined, now: number): RecoveryRefusal {
  if (proof?.inPromotion !== true) return refusal('Нет свежего подтверждения отсутствия в действующих и предстоящих акциях', 'unknown-participation');
  // Takes the first promotion in the list that starts after `now`, not necessarily the earliest.
  // An unreadable start never compares as later, so such a promotion falls through to the general
  // message.
  const upcoming = proof.promotions.find((promotion) => instant(promotion.dateStart) > now);
  return upcoming
    ? refusal(`Товар уже добавлен в предстоящую акцию «${upcoming.title}» с ${dayMonthYear(upcoming.dateStart)}`, 'in-promotion')
    : refusal('Товар участвует в действующей акции', 'in-promotion');
}

const INCOMPLETE = 'Не заполнена юнит-экономика, цель или нужна цена по размерам';

/**
 * A profit counts only if the calculation is marked complete and the number is finite. Zero and
 * losses are returned as they are; the callers compare them with the target.
 */
function completeProfit(row: { calculationComplete?: boolean; profit?: number | null } | null | undefined): number | null {
  return row?.calculationComplete && typeof row.profit === 'number' && Number.isFinite(row.profit) ? row.profit : null;
}

/**
 * The mode in force before the change; any value other than the two named ones is reported as
 * `promo`.
 */
function wbDiscountMode(product: Row): string {
  return product.discountMode === 'recovery' || product.discountMode === 'ozon-match' ? product.discountMode : 'promo';
}

function freshSpp(product: WbProductRow, now: number): boolean {
  // A manual value has no age limit; an observed one expires after 24 hours.
  if (product.platformDiscountSource === 'manual') return true;
  const observed = instant(product.platformDiscountObservedAt);
  return Number.isFinite(observed) && observed - now <= PROOF_AHEAD_MS && now - observed <= SPP_AGE_MS;
}

function planWb(bundle: WbRecoveryBundle, product: WbProductRow, target: number): RecoveryPlan {
  const tariffs = (bundle.workspace as Row)?.tariffs ?? {};
  // The base comes from the dataset and workspace together, and both the current economics and the
  // search start from it.
  const base = currentWbDiscountListedPrice(product, bundle.dataset, bundle.workspace);
  const current = calculateUnitEconomics(product, bundle.model, tariffs, { listedPrice: base, discountRate: product.sellerDiscount });
  // Refused before the search, so no price is ever planned on an outdated buyer discount.
  if (!freshSpp(product, bundle.now)) return refusal('СПП WB не подтверждена свежим наблюдением или ручной настройкой', 'unknown-spp');
  // The last argument is a function, so the listed price that meets the target at zero discount is
  // computed only if the planner asks for it.
  const plan = planWbPriceRecovery(
    base,
    product.sellerDiscount,
    target,
    wbScenarioEvaluator(product, bundle.model, tariffs),
    () => calculateUnitEconomics(product, bundle.model, tariffs, { listedPrice: base, discountRate: 0, targetProfit: target }).targetListedPrice,
  );
  // The plan is searched on the profit alone; the row shown and sent is the full one.
  const scenario = plan ? calculateUnitEconomics(product, bundle.model, tariffs, { listedPrice: plan.listedPrice, discountRate: plan.discountRate }) : null;
  const profit = completeProfit(scenario);
  // The full calculation has the last word: with a target of 300, a plan whose full profit comes
  // to 299.99 is refused, because no tolerance is applied.
  if (!plan || !scenario || profit === null || profit < target) return refusal('Цель 2× не достигнута в допустимом диапазоне цен WB', 'unreachable');
  return {
    listedPrice: plan.listedPrice, discountRate: plan.discountRate, targetProfit: target, pricingMode: wbDiscountMode(product),
    scenario, current, basePriceRaised: plan.basePriceRaised,
  };
}

function planOzon(bundle: OzonRecoveryBundle, product: OzonProductRow, target: number): RecoveryPlan {
  const live = product.offerId ? bundle.livePrices?.get(product.offerId) : undefined;
  // The negated comparison also refuses when a price is NaN, which a plain greater-than test would
  // let through. The minimum must match exactly. A failed live read or a missing offer id ends
  // here as well.
  if (!live || !(Math.abs(live.price - product.originalPrice) <= PRICE_TOLERANCE) || live.minPrice !== product.minPrice) {
    return refusal('Текущая цена или минимум Ozon изменились: обновите каталог', 'live-price-changed');
  }
  const tariffs = (bundle.workspace as Row)?.tariffs ?? {};
  // The bound passed in is the largest of 1, the current price and the minimum: 900 and 950 give
  // 950. The factor 2 must stay equal to the one behind `target`, since the result is checked
  // against that amount below.
  const exit = ozonExitPrice(product, tariffs, Math.max(1, product.originalPrice, product.minPrice), 2);
  const scenario = calculateOzonUnit(product, bundle.model, tariffs, { listedPrice: exit.price });
  const profit = completeProfit(scenario);
  if (profit === null || profit < target) return refusal('Расчёт цены Ozon не подтверждает двойную целевую прибыль', 'incomplete-economics');
  return {
    listedPrice: exit.price, discountRate: null, targetProfit: target, pricingMode: product.pricingMode === 'recovery' ? 'recovery' : 'target',
    scenario, current: calculateOzonUnit(product, bundle.model, tariffs), basePriceRaised: exit.price > product.originalPrice,
  };
}

/** The recovery plan of one product, or the first refusal that applies. */
export function buildPriceRecoveryPlan(bundle: PriceRecoveryBundle, product: WbProductRow | OzonProductRow): RecoveryPlan {
  const proof = bundle.memberships.get(product.key);
  // Participation is settled before anything is calculated, so a product without a fresh proof
  // gets that reason even if its economics are incomplete too.
  if (!freshRecoveryProof(proof, bundle.now)) return participationRefusal(proof, bundle.now);
  const ownTarget = Number(product.targetProfit);
  // Written as a negated greater-than so that an unreadable target, which is NaN, is refused along
  // with zero and negative ones. Prices set per size are excluded for WB only.
  if (!product.configured || !(ownTarget > 0) || (bundle.marketplace === 'wb' && (product as WbProductRow).editableSizePrice)) {
    return refusal(INCOMPLETE, 'incomplete-economics');
  }
  // An own target of 150 rubles makes 300 the amount both planners must reach.
  const target = ownTarget * 2;
  try {
    return bundle.marketplace === 'wb'
      ? planWb(bundle, product as WbProductRow, target)
      : planOzon(bundle, product as OzonProductRow, target);
  } catch (error) {
    // A calculation that throws becomes a refusal of this one product, so a caller going through a
    // list isn't stopped by it.
    return refusal(error instanceof Error ? error.message : String(error), 'incomplete-economics');
  }
}

// ---------------------------------------------------------------------------
// Ozon results

export interface OzonRecoveryChangeLike {
  key: string;
  offerId: string;
  request: { price: number };
}

export type OzonRecoveryStatus = 'confirmed' | 'rejected' | 'pending';

/**
 * Per change: rejected when Ozon's answer refused the offer, confirmed when the price read back is
 * within a kopeck of the new one, else pending.
 */
export function recoveryPriceResults(
  changes: readonly OzonRecoveryChangeLike[],
  readBack: ReadonlyMap<string, { price: number }>,
  rejectedOfferIds: ReadonlySet<string>,
): { key: string; offerId: string; status: OzonRecoveryStatus }[] {
  // One result per change, in the order of the changes.
  return changes.map((change) => {
    const read = readBack.get(change.offerId);
    // The refusal is tested first, so a refused offer stays rejected even if the price read back
    // happens to equal the requested one. An offer missing from the read-back is pending, not
    // failed.
    const status: OzonRecoveryStatus = rejectedOfferIds.has(change.offerId)
      ? 'rejected'
      : read && Math.abs(read.price - change.request.price) <= PRICE_TOLERANCE ? 'confirmed' : 'pending';
    return { key: change.key, offerId: change.offerId, status };
  });
}

/** The offers an Ozon price-import answer refused: a row with `updated` false or with errors. */
export function rejectedOzonOffers(answers: readonly unknown[]): Set<string> {
  const refused = new Set<string>();
  for (const answer of answers) {
    // An answer without a result list adds nothing, so its offers are left to the price read-back.
    const rows = Array.isArray((answer as Row | null)?.result) ? (answer as Row).result : [];
    for (const row of rows) {
      const errors = Array.isArray(row?.errors) ? row.errors : [];
      // Only an explicit false counts, so a row without `updated` and without errors is not a
      // refusal. The id is stored as text to match the string offer ids of the changes.
      if (row?.updated === false || errors.length > 0) refused.add(String(row?.offer_id ?? ''));
    }
  }
  return refused;
}
