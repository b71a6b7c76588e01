// The 50/50 split of one promotion's products between WB and Ozon: a product that takes part in a
// promotion of one marketplace is kept out of the other's automatic choice; and the WB price that
// follows from it.
import { marketName } from './shared/ru-format.ts';
import { promotionIdentityKeys } from './promotion-identity.ts';
import { clamp, jsonNumber, rateValue, round } from './server-helpers.ts';
import { calculateUnitEconomics } from './unit-economics.ts';

export { promotionIdentityKeys };

export type PromotionMarketplace = 'wb' | 'ozon';

/**
 * Listed in the order `applyPromotionAllocation` tests them, so the first that fits a row wins.
 * `buildWbCoordinationScenario` later sets only 'cross-market', 'recommended' or 'manual-only'.
 */
export type CoordinationStatus = 'conflict' | 'participating' | 'cross-market' | 'manual-only' | 'recommended' | 'reserve';

export interface PromotionAllocationFields {
  /**
   * True exactly for rows with the status 'recommended'; the WB scenario overwrites it with a
   * different meaning.
   */
  autoRecommended: boolean;
  crossMarketParticipating: boolean;
  /**
   * Set only on a conflict, where the product takes part on both marketplaces.
   */
  shouldLeaveForCoordination: boolean;
  coordinationStatus: CoordinationStatus;
  coordinationLabel: string;
  coordinationWarning: string;
}

interface IdentitySource {
  internalProductId?: unknown;
  article?: unknown;
  offerId?: unknown;
  vendorCode?: unknown;
}

/**
 * Missing values become an empty text, but 0 becomes "0", which counts as present in the
 * truthiness test of `canChange`.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** 32-bit FNV-1a over the text's code points, each by its first UTF-16 unit. */
export function stableScore(text: string): number {
  let hash = 2166136261;
  for (const character of String(text)) {
    // A character outside the basic plane is one step of the loop and adds only its high
    // surrogate.
    hash ^= character.charCodeAt(0);
    // `Math.imul` keeps the exact low 32 bits; a plain product would pass 2^53 and lose them. The
    // shift makes the result unsigned again, so scores sort as non-negative numbers: 'a' gives
    // 3826002220.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

interface AllocationRow extends IdentitySource {
  /**
   * Only a literal true counts as taking part; other truthy values do not.
   */
  participating?: unknown;
  /**
   * Only a literal false bars the row from the automatic choice; a missing value leaves it
   * eligible.
   */
  promotionEligible?: unknown;
}

/**
 * The rows in their order with the split's fields: this marketplace's share (Ozon half rounded up,
 * WB half rounded down) is filled by score among the eligible rows that take part nowhere.
 */
export function applyPromotionAllocation<T extends AllocationRow>(
  rows: readonly T[],
  marketplace: unknown,
  crossMarketProducts: readonly IdentitySource[] = [],
): (T & PromotionAllocationFields)[] {
  // Any value other than 'wb' is handled as Ozon.
  const wb = marketplace === 'wb';
  const here = marketName(wb ? 'wb' : 'ozon');
  const other = marketName(wb ? 'ozon' : 'wb');
  const crossKeys = new Set<string>();
  for (const product of crossMarketProducts) for (const key of promotionIdentityKeys(product)) crossKeys.add(key);

  const entries = rows.map((row, index) => {
    // The first key, the internal id when there is one, seeds the score, so a product scores the
    // same wherever it stands in the list. A row without keys is scored by its position and can
    // change places when the list does.
    const keys = promotionIdentityKeys(row);
    return {
      row,
      index,
      score: stableScore(keys.length > 0 ? keys[0] : `${here.toLowerCase()}:${index}`),
      takesPart: row.participating === true,
      crossMarket: keys.some((key) => crossKeys.has(key)),
      ineligible: row.promotionEligible === false,
    };
  });
  // The halves add up to the whole: of 5 rows Ozon gets 3 and WB 2. The count covers all rows, the
  // ineligible and cross-market ones too.
  const quota = wb ? Math.floor(rows.length / 2) : Math.ceil(rows.length / 2);
  // Rows already in the promotion use up the quota, conflicting ones included. With 7 rows on WB
  // and 2 taking part, the quota is 3 and 1 place stays open.
  const takingPart = entries.filter((entry) => entry.takesPart).length;
  const open = quota - takingPart;
  const recommended = new Set<number>();
  // The guard matters when more rows take part than the quota allows: `slice(0, open)` with a
  // negative `open` would cut from the end and recommend the rest. The sort works on the filtered
  // copy, so `entries` keeps the row order, and equal scores fall back to that order.
  if (open > 0) {
    entries
      .filter((entry) => !entry.takesPart && !entry.ineligible && !entry.crossMarket)
      .sort((a, b) => a.score - b.score || a.index - b.index)
      .slice(0, open)
      .forEach((entry) => recommended.add(entry.index));
  }

  // Participation is tested first, so an ineligible row that already takes part is still shown as
  // participating, and a cross-market row is never shown as merely ineligible.
  return entries.map((entry) => {
    let fields: Omit<PromotionAllocationFields, 'autoRecommended' | 'crossMarketParticipating'>;
    if (entry.takesPart && entry.crossMarket) {
      fields = {
        coordinationStatus: 'conflict',
        coordinationLabel: `Участвует на ${here} и ${other}`,
        coordinationWarning: `Товар участвует в акции на обеих площадках. Для схемы 50/50 его нужно вывести из акции ${here}.`,
        shouldLeaveForCoordination: true,
      };
    } else if (entry.takesPart) {
      fields = { coordinationStatus: 'participating', coordinationLabel: `Участвует на ${here}`, coordinationWarning: '', shouldLeaveForCoordination: false };
    } else if (entry.crossMarket) {
      fields = {
        coordinationStatus: 'cross-market',
        coordinationLabel: `Уже участвует на ${other}`,
        coordinationWarning: `Товар уже участвует в акции ${other}. Автоподбор исключил его, но ручной выбор оставлен доступным.`,
        shouldLeaveForCoordination: false,
      };
    } else if (entry.ineligible) {
      fields = { coordinationStatus: 'manual-only', coordinationLabel: 'Только вручную', coordinationWarning: '', shouldLeaveForCoordination: false };
    } else if (recommended.has(entry.index)) {
      fields = { coordinationStatus: 'recommended', coordinationLabel: `Доля ${here}`, coordinationWarning: '', shouldLeaveForCoordination: false };
    } else {
      // What is left is eligible and takes part nowhere, but found no open place in this
      // marketplace's share.
      fields = { coordinationStatus: 'reserve', coordinationLabel: `Резерв ${other}`, coordinationWarning: '', shouldLeaveForCoordination: false };
    }
    // Object.assign rather than a spread: much faster over wide rows.
    return Object.assign({}, entry.row, { autoRecommended: recommended.has(entry.index), crossMarketParticipating: entry.crossMarket }, fields);
  });
}

// ---------------------------------------------------------------------------
// The WB side: the price that follows from the split

export interface WbPriceConfiguration {
  listedPrice: number;
  discountPercent: number;
  /**
   * The same discount as a fraction, in the form the unit economics takes as an override.
   */
  discountRate: number;
  /**
   * The price after both the seller and the club discount, rounded to a whole number.
   */
  sellerPrice: number;
}

/**
 * The share of the price left after the club discount. The cap of 0.95 keeps it at about 0.05 or
 * more, so dividing by it stays finite.
 */
function clubFactorOf(product: { clubDiscount?: unknown } | null | undefined): number {
  return 1 - clamp(rateValue(product?.clubDiscount), 0, 0.95);
}

/**
 * The base and the deepest whole discount that keep the price after the seller and club discounts
 * at or above the minimum. The base is only raised, never lowered.
 */
export function wbPriceConfiguration(
  product: { clubDiscount?: unknown } | null | undefined,
  currentListedPrice: unknown,
  minimumSellerPrice: number,
): WbPriceConfiguration {
  const club = clubFactorOf(product);
  let listedPrice = Math.max(1, Math.round(jsonNumber(currentListedPrice)));
  // Even with no seller discount the base would end below the minimum, so it is raised just
  // enough. With a club discount of 0.25, a base of 1000 gives 750; a minimum of 900 lifts the
  // base to 1200, and the discount then comes out as 0.
  if (listedPrice * club < minimumSellerPrice) listedPrice = Math.ceil(minimumSellerPrice / Math.max(club, 0.01));
  // Rounding down keeps the price from falling under the minimum. A base of 2000 with a club
  // factor of 0.75 gives 1500; for a minimum of 1000 the room is 33.3%, so 33 is taken and the
  // price is 1005, while 34 would give 990.
  const discountPercent = Math.min(95, Math.max(0, Math.floor((1 - minimumSellerPrice / Math.max(listedPrice * club, 1)) * 100)));
  return {
    listedPrice,
    discountPercent,
    discountRate: round(discountPercent / 100, 2),
    sellerPrice: Math.round(listedPrice * (1 - discountPercent / 100) * club),
  };
}

export type WbCoordinationStrategy = 'recovery' | 'promotion';
/**
 * 'missing' means there is no verdict on the target, because the target, the product or a complete
 * calculation is lacking.
 */
export type WbCoordinationRecommendation = 'missing' | 'recover' | 'participate' | 'skip';

export interface WbCoordinationFields {
  strategy: WbCoordinationStrategy;
  strategyLabel: string;
  targetMultiplier: 1 | 2;
  baseTargetProfit: number | null;
  targetProfit: number | null;
  /**
   * The lowest whole price that reaches the target on both models, before the promotion's
   * threshold is considered.
   */
  minimumTargetPrice: number | null;
  proposedListedPrice: number | null;
  proposedDiscount: number | null;
  proposedDiscountRate: number | null;
  proposedSellerPrice: number | null;
  /**
   * The proposed seller price, or the current one when there is no proposal.
   */
  actionPrice: number;
  fboProfit: number | null;
  fbsProfit: number | null;
  fboMargin: number | null;
  fbsMargin: number | null;
  /**
   * Null means it could not be judged, which differs from a target that was missed.
   */
  targetMet: boolean | null;
  actionCompatible: boolean;
  proposedParticipating: boolean;
  recommendation: WbCoordinationRecommendation;
  /**
   * Here it means that the proposal differs from the current base or discount, not that the split
   * chose the row.
   */
  autoRecommended: boolean;
  canChange: boolean;
  priceChangeMode: 'recovery' | 'lower-to-action' | 'target-above-action';
  coordinationStatus: CoordinationStatus;
  coordinationLabel: string;
  coordinationWarning: string;
}

export interface WbScenarioRow {
  nmId?: unknown;
  crossMarketParticipating?: boolean;
  planPrice?: unknown;
  currentListedPrice?: unknown;
  currentDiscount?: unknown;
  currentSellerPrice?: unknown;
}

type UnitProduct = Parameters<typeof calculateUnitEconomics>[0];

/**
 * An incomplete calculation becomes null, so callers have a single case for missing data and never
 * use partial figures.
 */
function completeUnit(product: UnitProduct, model: 'fbw' | 'fbs', tariffs: unknown, overrides: Record<string, unknown>) {
  const unit = calculateUnitEconomics(product, model, (tariffs ?? {}) as Record<string, unknown>, overrides);
  return unit.calculationComplete ? unit : null;
}

/**
 * The WB price a product of a plain promotion gets under the split: the normal target inside the
 * promotion, or, for a product already in an active Ozon action, twice the target and a price above
 * the promotion's threshold so that WB lets it go.
 */
export function buildWbCoordinationScenario<T extends WbScenarioRow>(
  row: T,
  product: (UnitProduct & { targetProfit?: unknown; clubDiscount?: unknown }) | null | undefined,
  tariffs: unknown,
): Omit<T, keyof WbCoordinationFields> & WbCoordinationFields {
  // Relies on the flag `applyPromotionAllocation` put on the row; a row without it is treated as a
  // plain promotion.
  const recovery = row.crossMarketParticipating === true;
  const multiplier: 1 | 2 = recovery ? 2 : 1;
  const ownTarget = product ? jsonNumber(product.targetProfit) : 0;
  // A target of zero or less counts as not set. The null then runs through the minimum price and
  // the proposal, and the recommendation ends as 'missing'.
  const baseTargetProfit = ownTarget > 0 ? ownTarget : null;
  const targetProfit = baseTargetProfit === null ? null : baseTargetProfit * multiplier;
  const planPrice = Math.round(jsonNumber(row.planPrice));

  let minimumTargetPrice: number | null = null;
  if (product && targetProfit !== null) {
    // Both discounts are zeroed because the resulting price serves below as the floor for the
    // price after discounts; `wbPriceConfiguration` then adds the discounts back.
    const bare = { discountRate: 0, clubDiscountRate: 0, targetProfit };
    const prices = (['fbw', 'fbs'] as const).map((model) => completeUnit(product, model, tariffs, bare)?.targetListedPrice ?? null);
    // The dearer model decides, so that the price serves both, and a single model without a price
    // leaves the minimum unset.
    if (prices[0] !== null && prices[1] !== null) minimumTargetPrice = Math.ceil(Math.max(prices[0], prices[1]));
  }
  // Recovery must end above the threshold, not on it: with a threshold of 900 and a minimum of 850
  // the floor becomes 901.
  const minimumSellerPrice = minimumTargetPrice === null ? null : recovery ? Math.max(minimumTargetPrice, planPrice + 1) : minimumTargetPrice;
  const proposal = product && minimumSellerPrice !== null ? wbPriceConfiguration(product, row.currentListedPrice, minimumSellerPrice) : null;

  let units: [ReturnType<typeof completeUnit>, ReturnType<typeof completeUnit>] = [null, null];
  if (product && proposal) {
    // The profits are calculated again at the rounded base and discount, since those, not the
    // ideal price, would be set. A proposal exists only with a target, so the fallback to 0 serves
    // the type alone.
    const at = { listedPrice: proposal.listedPrice, discountRate: proposal.discountRate, targetProfit: targetProfit ?? 0 };
    units = [completeUnit(product, 'fbw', tariffs, at), completeUnit(product, 'fbs', tariffs, at)];
  }
  const [fbw, fbs] = units;
  const profitOf = (unit: typeof fbw) => (unit && unit.profit !== null ? unit.profit : null);
  const marginOf = (unit: typeof fbw) => (unit && unit.margin !== null ? unit.margin : null);
  const fboProfit = profitOf(fbw);
  const fbsProfit = profitOf(fbs);
  const targetMet = proposal && targetProfit !== null && fboProfit !== null && fbsProfit !== null
    ? fboProfit >= targetProfit && fbsProfit >= targetProfit
    : null;
  // A price equal to the threshold still enters the promotion. Recovery never counts as
  // compatible, whatever the price.
  const actionCompatible = !recovery && proposal !== null && proposal.sellerPrice <= planPrice;
  // Compares what would be sent, base and whole percent, not the resulting price. When both
  // already stand, there is nothing to change.
  const matches = proposal === null
    || (proposal.listedPrice === Math.round(jsonNumber(row.currentListedPrice)) && proposal.discountPercent === Math.round(jsonNumber(row.currentDiscount)));

  const status: Pick<WbCoordinationFields, 'coordinationStatus' | 'coordinationLabel' | 'coordinationWarning'> = recovery
    ? {
      coordinationStatus: 'cross-market',
      coordinationLabel: 'Восстановление WB · цель ×2',
      coordinationWarning: 'Товар участвует в активной акции Ozon, поэтому на WB применяется восстановление с удвоенной целевой прибылью.',
    }
    : actionCompatible
      ? { coordinationStatus: 'recommended', coordinationLabel: 'Доля WB · входит в акцию', coordinationWarning: '' }
      : {
        coordinationStatus: 'manual-only',
        coordinationLabel: 'Цель выше порога акции',
        coordinationWarning: 'Цена с целевой прибылью выше порога этой акции WB; система не снижает её ниже цели.',
      };
  const fields: WbCoordinationFields = {
    strategy: recovery ? 'recovery' : 'promotion',
    strategyLabel: recovery ? 'Ozon в акции · восстановление ×2' : 'WB · обычная цель',
    targetMultiplier: multiplier,
    baseTargetProfit,
    targetProfit,
    minimumTargetPrice,
    proposedListedPrice: proposal?.listedPrice ?? null,
    proposedDiscount: proposal?.discountPercent ?? null,
    proposedDiscountRate: proposal?.discountRate ?? null,
    proposedSellerPrice: proposal?.sellerPrice ?? null,
    actionPrice: proposal?.sellerPrice ?? jsonNumber(row.currentSellerPrice),
    fboProfit,
    fbsProfit,
    fboMargin: marginOf(fbw),
    fbsMargin: marginOf(fbs),
    targetMet,
    actionCompatible,
    proposedParticipating: actionCompatible,
    recommendation: targetMet === null ? 'missing' : recovery ? 'recover' : actionCompatible ? 'participate' : 'skip',
    autoRecommended: proposal !== null && !matches,
    canChange: Boolean(text(row.nmId)) && proposal !== null && !matches,
    priceChangeMode: recovery ? 'recovery' : actionCompatible ? 'lower-to-action' : 'target-above-action',
    ...status,
  };
  // The later source wins, so these fields replace the allocation's status, label, warning and
  // `autoRecommended` on the row.
  return Object.assign({}, row, fields) as Omit<T, keyof WbCoordinationFields> & WbCoordinationFields;
}
