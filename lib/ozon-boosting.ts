// Elastic boosting of an Ozon action product: the levels Ozon gives (the smallest and largest boost
// with their prices, and an estimated middle), the profit at each level against the target, and the
// boost an action states only in the text of its conditions.
import { SaxesParser } from 'saxes';
import type { OzonProductRow } from './ozon-products.ts';
import type { OzonPromoProductRow } from './ozon-promotions.ts';
import { calculateOzonUnit } from './ozon-unit-economics.ts';
import type { OzonTariffs } from './ozon-workspace.ts';
import { StatusError } from './status-error.ts';
import { sheetNumber } from './server-helpers.ts';

export type BoostLevelKind = 'min' | 'middle' | 'max';

/**
 * Figures for one sales model. A null profit means it could not be fully calculated;
 * targetDifference is profit minus target, so a negative value is a shortfall, and it is null
 * without a target too.
 */
export interface BoostModelEconomics {
  profit: number | null;
  targetDifference: number | null;
}

export interface OzonBoostEconomics {
  fbo: BoostModelEconomics;
  fbs: BoostModelEconomics;
}

/**
 * One boost level: the percent and the price it requires. Only the middle level is estimated; min
 * and max carry the row's own figures.
 */
export interface BoostLevelBase {
  kind: BoostLevelKind;
  percent: number;
  price: number;
  estimated: boolean;
}

export interface OzonBoostLevel extends BoostLevelBase, OzonBoostEconomics {
  /**
   * Null when no minimum price is configured, which differs from false: false means the price was
   * compared and is not below the limit.
   */
  belowLimit: boolean | null;
}

export interface OzonBoostingOffer extends OzonBoostEconomics {
  percent: number;
  price: number;
}

/**
 * The record of one product in an action. Unknown figures are null, and levels is empty both when
 * Ozon gave none and when its bounds contradict each other; the notice tells the two apart.
 */
export interface OzonBoosting {
  source: 'Ozon Seller API';
  observedAt: string | null;
  currentPercent: number | null;
  currentCeilingPrice: number | null;
  currentSellerPrice: number | null;
  currentEconomics: OzonBoostEconomics;
  targetProfit: number | null;
  configuredLimit: number | null;
  levels: OzonBoostLevel[];
  /**
   * Read from the action's description and kept even when levels exist, while promotionOffer is
   * filled only when there are none.
   */
  promotionPercent: number | null;
  promotionOffer: OzonBoostingOffer | null;
  notice: string;
}

/**
 * A chosen level with its price and percent, which selectedBoostingLevel compares with the row's
 * current levels. The estimated flag takes no part in that comparison.
 */
export interface BoostSelection {
  productId: string;
  kind: BoostLevelKind;
  price: number;
  percent: number;
  estimated?: boolean;
}

export const BOOST_LEVELS_CHANGED = 'Уровни бустинга или цены изменились. Откройте расчёт заново.';
const NOTICE_INCONSISTENT = 'Ozon вернул противоречивые границы бустинга. Пороги не показаны.';
const NOTICE_DECLARED = 'Процент взят из описания условий акции Ozon. Он предусмотрен для участвующих товаров в период акции, но не подтверждает индивидуальный текущий бустинг или позицию в поиске. Это не уровни эластичного бустинга.';
const NOTICE_NO_LEVELS = 'API не вернул процентные уровни эластичного бустинга для этой акции. Это не означает отсутствие акционного продвижения.';
const NOTICE_ESTIMATED = 'Крайние уровни получены из API Ozon. Средний — линейная оценка между ними с округлением цены вниз до рубля, не подтверждённый порог Ozon.';
const NOTICE_EXACT = 'Показаны точные границы из API Ozon. Промежуточный уровень рассчитать нельзя.';
/**
 * Counted in characters of the raw description, before parsing; a longer one is treated as stating
 * no boost.
 */
const DESCRIPTION_LIMIT = 100_000;

/**
 * Zero is a valid percent, unlike in priceOf, and callers treat it separately. Numeric strings are
 * not converted and give null.
 */
function percentOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function priceOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** Kopecks, halves upward. */
function kopecks(value: number): number {
  // Halves go up for negative differences as well: 0.125 gives 0.13 and -0.125 gives -0.12. The
  // tiny addend lifts halves that binary fractions leave slightly short, such as 1.005, which
  // becomes 1.01.
  return Math.floor(value * 100 + 0.5 + 1e-9) / 100;
}

type LevelSource = Pick<OzonPromoProductRow, 'minBoost' | 'maxBoost' | 'priceMinElastic' | 'priceMaxElastic'>;

/** The levels of a row, without economics; contradictory bounds give none. */
export function boostingPriceLevels(row: LevelSource): { levels: BoostLevelBase[]; inconsistent: boolean } {
  const minBoost = percentOf(row.minBoost);
  const maxBoost = percentOf(row.maxBoost);
  const minPrice = priceOf(row.priceMinElastic);
  const maxPrice = priceOf(row.priceMaxElastic);
  // A larger boost requires a lower price, so the price at the smallest boost must not be below
  // the price at the largest. Equal bounds pass, and a pair with one side missing is not compared.
  const inconsistent = (minBoost !== null && maxBoost !== null && minBoost > maxBoost)
    || (minPrice !== null && maxPrice !== null && minPrice < maxPrice);
  if (inconsistent) return { levels: [], inconsistent: true };
  const candidates: { kind: BoostLevelKind; percent: number | null; price: number | null; estimated: boolean }[] = [
    { kind: 'min', percent: minBoost, price: minPrice, estimated: false },
  ];
  // An estimate needs all four bounds, and two different boosts above zero to lie between.
  if (minPrice !== null && maxPrice !== null && minBoost !== null && maxBoost !== null && minBoost > 0 && minBoost < maxBoost) {
    // Prices of 1,000 and 901 with boosts of 10 and 30 give 950.5, cut to 950, at 20%.
    const midpoint = Math.floor((minPrice + maxPrice) / 2);
    // After rounding down, the price must still lie strictly between the bounds. For 100 and 99
    // the midpoint becomes 99, the same as the maximum boost's price, so no middle level is
    // offered.
    if (midpoint < minPrice && midpoint > maxPrice) {
      candidates.push({ kind: 'middle', percent: (minBoost + maxBoost) / 2, price: midpoint, estimated: true });
    }
  }
  candidates.push({ kind: 'max', percent: maxBoost, price: maxPrice, estimated: false });
  const levels: BoostLevelBase[] = [];
  for (const candidate of candidates) {
    // A bound with no boost, or without a price, is left out on its own; the other one can still
    // form a level.
    if (candidate.percent === null || !(candidate.percent > 0) || candidate.price === null) continue;
    // When both bounds coincide, the earlier candidate wins: the row then has only a min level,
    // and a selection of kind max no longer finds one.
    if (levels.some((level) => level.percent === candidate.percent && level.price === candidate.price)) continue;
    levels.push({ kind: candidate.kind, percent: candidate.percent, price: candidate.price, estimated: candidate.estimated });
  }
  return { levels, inconsistent: false };
}

/** The level of the selection's kind, still at exactly its price and percent. */
export function selectedBoostingLevel(row: LevelSource, selection: Pick<BoostSelection, 'kind' | 'price' | 'percent'>): BoostLevelBase {
  // The levels are worked out again from the row as it is now. Price and percent must be equal
  // without tolerance, so even a change of one kopeck ends in a 409 instead of applying a
  // different level.
  const level = boostingPriceLevels(row).levels.find((candidate) => candidate.kind === selection.kind);
  if (!level || typeof selection.price !== 'number' || typeof selection.percent !== 'number'
    || level.price !== selection.price || level.percent !== selection.percent) {
    throw new StatusError(BOOST_LEVELS_CHANGED, 409);
  }
  return level;
}

/** The text of a markup fragment outside scripts and styles, a space per tag; null when it does not parse. */
function fragmentText(markup: string): string | null {
  // Fragment mode accepts text without a single root element, which a full XML document would
  // require.
  const parser = new SaxesParser({ fragment: true });
  // XML itself predefines just five entities, and this one is not among them; without the entry a
  // description using it would count as broken.
  parser.ENTITIES.nbsp = ' ';
  // With an error handler set, the parser reports a problem and carries on instead of throwing, so
  // the failure has to be remembered until the end.
  let failed = false;
  // Depth inside a script or style element, 0 when text is visible. Tags nested in a hidden
  // element are counted too, so text becomes visible again only when the outermost one closes.
  let hidden = 0;
  const pieces: string[] = [];
  parser.on('error', () => { failed = true; });
  parser.on('text', (text) => { if (hidden === 0) pieces.push(text); });
  parser.on('cdata', (text) => { if (hidden === 0) pieces.push(text); });
  parser.on('opentag', (tag) => {
    if (hidden > 0 || /^(script|style)$/i.test(tag.name)) hidden += 1;
    else pieces.push(' ');
    // A self-closing tag closes at once.
    if (tag.isSelfClosing && hidden > 0) hidden -= 1;
  });
  parser.on('closetag', (tag) => {
    // The parser also reports a close for a self-closing tag; the open handler has already settled
    // its depth, and counting it twice would reveal hidden text too early.
    if (tag.isSelfClosing) return;
    if (hidden > 0) hidden -= 1;
    else pieces.push(' ');
  });
  try {
    parser.write(markup).close();
  } catch {
    return null;
  }
  return failed ? null : pieces.join('').replace(/\s+/g, ' ');
}

/**
 * The number must directly follow the dash or colon and be followed by a percent sign, so "10-20%"
 * does not match. The final lookahead refuses ranges and lists such as "10% – 20%" or "10% и 20%",
 * where no single figure is stated.
 */
const DECLARED = /акционный бустинг в поиске и категории\s*[-–—:]\s*(\d+(?:[.,]\d+)?)\s*%(?!\s*(?:[-–—]|до|и\s+\d))/giu;

/** The boost percent the conditions of a stock-discount action state, when they state exactly one. */
export function declaredPromotionBoost(action: unknown): number | null {
  const record = action && typeof action === 'object' ? (action as Record<string, unknown>) : {};
  if (record.action_type !== 'STOCK_DISCOUNT' || typeof record.description !== 'string' || record.description.length > DESCRIPTION_LIMIT) return null;
  const text = fragmentText(record.description);
  if (text === null) return null;
  const values = new Set<number>();
  // A match that cannot be read as a number is kept as NaN, so it counts as a value of its own.
  // Beside a readable 15 it makes two values and the result is null.
  for (const match of text.matchAll(DECLARED)) values.add(sheetNumber(match[1]!) ?? Number.NaN);
  // The same percent repeated is one value and is accepted; 15 in one place and 20 in another
  // gives null.
  if (values.size !== 1) return null;
  const [value] = values;
  return value! > 0 && value! <= 100 ? value! : null;
}

function economicsAt(product: OzonProductRow | null | undefined, tariffs: OzonTariffs | Record<string, unknown> | null | undefined, price: number | null, target: number | null): OzonBoostEconomics {
  const model = (name: 'fbo' | 'fbs'): BoostModelEconomics => {
    if (!product || price === null) return { profit: null, targetDifference: null };
    // The unit is calculated as if the product were listed at this price; missing tariffs are
    // passed as an empty table.
    const unit = calculateOzonUnit(product, name, tariffs ?? {}, { listedPrice: price });
    const profit = unit.calculationComplete && unit.profit !== null && Number.isFinite(unit.profit) ? unit.profit : null;
    return { profit, targetDifference: profit !== null && target !== null ? kopecks(profit - target) : null };
  };
  return { fbo: model('fbo'), fbs: model('fbs') };
}

/** The pricing goal: the target profit, doubled for a product in recovery. */
function pricingGoal(product: OzonProductRow | null | undefined): number | null {
  if (!product || product.targetConfigured !== true) return null;
  // A target of 150 becomes 300 in recovery, and the target differences of all levels are measured
  // against the doubled figure.
  return product.pricingMode === 'recovery' ? product.targetProfit * 2 : product.targetProfit;
}

/** The boosting record of one action product row. */
export function buildOzonBoosting(
  row: OzonPromoProductRow | Record<string, any>,
  product: OzonProductRow | null | undefined,
  tariffs: OzonTariffs | Record<string, unknown> | null | undefined,
  action: unknown,
): OzonBoosting {
  const { levels: bases, inconsistent } = boostingPriceLevels(row as LevelSource);
  const targetProfit = pricingGoal(product);
  // The stricter of the product's own minimum and the row's applies, with 0 standing in for an
  // absent one. Minimums of 700 and 750 give 750: a level at 750 is not below the limit, one at
  // 749 is.
  const limit = Math.max(product?.minPrice ?? 0, priceOf(row.minSellerPrice) ?? 0);
  const configuredLimit = limit > 0 ? limit : null;
  const levels = bases.map((level): OzonBoostLevel => ({
    ...level,
    ...economicsAt(product, tariffs, level.price, targetProfit),
    belowLimit: configuredLimit === null ? null : level.price < configuredLimit,
  }));
  const current = percentOf(row.currentBoost);
  const promotionPercent = declaredPromotionBoost(action);
  const entryPrice = priceOf(row.entryPrice);
  const currentSellerPrice = priceOf(row.marketplaceSellerPrice);
  let notice = NOTICE_EXACT;
  // Contradictory bounds are tested first because they leave no levels either, and would otherwise
  // get the notice for a missing or declared boost.
  if (inconsistent) notice = NOTICE_INCONSISTENT;
  else if (levels.length === 0 && promotionPercent !== null) notice = NOTICE_DECLARED;
  else if (levels.length === 0) notice = NOTICE_NO_LEVELS;
  else if (levels.some((level) => level.estimated)) notice = NOTICE_ESTIMATED;
  // A current boost of 0 is reported as null when there are no levels, and as 0 when there are.
  // The declared offer is priced at the action's entry price and needs both that price and a
  // percent.
  return {
    source: 'Ozon Seller API',
    observedAt: typeof row.boostingObservedAt === 'string' && row.boostingObservedAt ? row.boostingObservedAt : null,
    currentPercent: current === 0 && levels.length === 0 ? null : current,
    currentCeilingPrice: priceOf(row.actionPrice),
    currentSellerPrice,
    currentEconomics: economicsAt(product, tariffs, currentSellerPrice, targetProfit),
    targetProfit,
    configuredLimit,
    levels,
    promotionPercent,
    promotionOffer: levels.length === 0 && promotionPercent !== null && entryPrice !== null
      ? { percent: promotionPercent, price: entryPrice, ...economicsAt(product, tariffs, entryPrice, targetProfit) }
      : null,
    notice,
  };
}
