// Price increases: a product's base price (WB) or seller price (Ozon) goes up by 6 % at most once in
// 14 days and never while it takes part in an active promotion of that marketplace. The pause is read
// from the action history: the newest increase send that may have reached the marketplace starts it.
// Pure: the caller gives the price rows, the promotion participants, the journal entries and the clock.
import type { DiscountTable, WbDiscountModel, WbDiscountRow } from './wb-discounts.ts';
import type { OzonPriceList, OzonPriceRow } from './ozon-prices.ts';
import type { OzonProductRow } from './ozon-products.ts';
import { calculateOzonUnit } from './ozon-unit-economics.ts';
import { wbChangeCurrentBase, wbPriceEconomics, WB_PRICE_OPERATION_KIND } from './wb-price-preview.ts';
import type { WbProductRow } from './wb-products.ts';

type Row = Record<string, any>;

/**
 * Matched exactly against the journal entries' action, and also passed to the WB base lookup. A
 * different value here would make earlier increases invisible, and their pauses with them.
 */
export const PRICE_INCREASE_ACTION = 'prices-increase';
export const PRICE_INCREASE_RATE = 0.06;
export const PRICE_INCREASE_COOLDOWN_DAYS = 14;
const DAY_MS = 86_400_000;
const OZON_PRICE_OPERATION_KIND = 'ozon-price-batches';

export type IncreaseMarketplace = 'wb' | 'ozon';
export type IncreaseReason = 'promotion' | 'cooldown' | 'missing-price' | 'ready';
/**
 * The outcomes that start a pause. Pending and unknown count as much as confirmed, because the
 * price may already have gone up; any other status is ignored.
 */
export type CountedIncreaseStatus = 'confirmed' | 'pending' | 'unknown';

/**
 * One increase as the pause sees it: `time` in milliseconds is what gets compared, `at` is the
 * same instant as ISO text for the row.
 */
export interface CountedIncrease {
  at: string;
  time: number;
  status: CountedIncreaseStatus;
}

/**
 * What the calculation adds to a price row. A `currentPrice` of 0 means no usable price;
 * `recommendedPrice` is then 1 from its lower bound and is no real offer, so check `eligible`
 * before using it.
 */
export interface PriceIncreaseFields {
  currentPrice: number;
  recommendedPrice: number;
  increaseRate: number;
  cooldownDays: number;
  inPromotion: boolean;
  lastIncreaseAt: string | null;
  lastIncreaseStatus: CountedIncreaseStatus | null;
  nextIncreaseAt: string | null;
  daysRemaining: number;
  eligible: boolean;
  /**
   * Set to the same value as `eligible` when the rows are built.
   */
  canPublish: boolean;
  increaseReason: IncreaseReason;
}

export interface IncreaseSettings {
  increaseRate: number;
  cooldownDays: number;
}

/**
 * The groups overlap: a paused product that is also in a promotion counts in both `inPromotion`
 * and `cooldown`. A row that only lacks a price counts in `products` alone, so the parts need not
 * add up to the total.
 */
export interface IncreaseMetrics {
  products: number;
  eligible: number;
  inPromotion: number;
  cooldown: number;
}

export interface PriceIncreaseList<R> {
  settings: IncreaseSettings;
  metrics: IncreaseMetrics;
  rows: (R & PriceIncreaseFields)[];
}

/**
 * Rate and days are unknown because they are converted and clamped later; `now` is in milliseconds
 * and defaults to the system clock.
 */
export interface IncreaseOptions {
  marketplace?: IncreaseMarketplace;
  increaseRate?: unknown;
  cooldownDays?: unknown;
  now?: number;
}

interface JournalEntryLike {
  marketplace?: unknown;
  action?: unknown;
  status?: unknown;
  createdAt?: unknown;
  request?: unknown;
  response?: unknown;
}

/**
 * Only null and undefined become empty text, so a numeric identifier such as 0 survives as "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function counted(status: unknown): status is CountedIncreaseStatus {
  return status === 'confirmed' || status === 'pending' || status === 'unknown';
}

/** The present, non-empty identifiers of a record under the given names. */
function identifiers(record: Row | null | undefined, names: readonly string[]): string[] {
  if (!record || typeof record !== 'object') return [];
  const ids: string[] = [];
  for (const name of names) {
    const value = text(record[name]).trim();
    // Blank values are dropped so that two records that both lack an identifier never match on it.
    // The result keeps the order of `names`, without duplicates.
    if (value && !ids.includes(value)) ids.push(value);
  }
  return ids;
}

/**
 * Requests may spell the offer id either way, so both spellings are read; price rows and promotion
 * participants are read by the camel-case name only.
 */
const REQUEST_IDS = ['key', 'offerId', 'offer_id', 'productId'] as const;
const ROW_IDS = ['key', 'offerId', 'productId'] as const;

/** A request's own status in an entry: per goods for WB and Ozon price sends, else the entry's. */
function requestStatus(entry: JournalEntryLike, request: Row): { status: unknown; extraIds: string[] } {
  const response = entry.response as Row | null | undefined;
  if (response?.kind === WB_PRICE_OPERATION_KIND) {
    const key = text(request?.key);
    // The key must be non-empty, otherwise a request without a key would take the status of a
    // result without one. If no result matches, the status is undefined and the request starts no
    // pause.
    const result = (Array.isArray(response.results) ? response.results : []).find((row: Row) => key !== '' && text(row?.key) === key);
    return { status: result?.status, extraIds: [] };
  }
  // An Ozon send keeps its own outcome per product too: a product refused by Ozon starts no pause,
  // one whose answer was lost may have been raised.
  if (response?.kind === OZON_PRICE_OPERATION_KIND && Array.isArray(response.items)) {
    const offerId = text(request?.offerId ?? request?.offer_id).trim();
    const item = response.items.find((row: Row) => offerId !== '' && text(row?.offerId).trim() === offerId);
    // The item's own key is returned as an extra identifier, so a price row can find the increase
    // by key even when the request carried only the offer id.
    return { status: item?.status, extraIds: identifiers(item, ['key']) };
  }
  // Without per-product outcomes the whole entry's status applies to each of its requests, and
  // only confirmed or pending pass. Everything else, an entry-level unknown included, becomes null
  // and is not counted.
  return { status: entry.status === 'confirmed' || entry.status === 'pending' ? entry.status : null, extraIds: [] };
}

/** The newest increase per product identifier that may have reached the marketplace. */
export function buildLastMarketplacePriceIncreaseMap(entries: readonly JournalEntryLike[], marketplace: IncreaseMarketplace | string): Map<string, CountedIncrease> {
  const latest = new Map<string, CountedIncrease>();
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!entry || entry.marketplace !== marketplace || entry.action !== PRICE_INCREASE_ACTION) continue;
    const time = Date.parse(text(entry.createdAt));
    // An unreadable date has to be skipped here: NaN would make `toISOString` throw.
    if (!Number.isFinite(time)) continue;
    // A request may be a list of goods or one object; anything else gives no requests and the
    // entry has no effect.
    const requests: Row[] = Array.isArray(entry.request) ? entry.request : entry.request && typeof entry.request === 'object' ? [entry.request as Row] : [];
    for (const request of requests) {
      const { status, extraIds } = requestStatus(entry, request);
      if (!counted(status)) continue;
      // The increase is stored under every identifier of the request, so a later lookup succeeds
      // with whichever of them the price row has.
      for (const id of [...identifiers(request, REQUEST_IDS), ...extraIds]) {
        const known = latest.get(id);
        // Comparing times makes the result independent of the journal's order. On equal times the
        // entry met first stays.
        if (!known || time > known.time) latest.set(id, { at: new Date(time).toISOString(), time, status });
      }
    }
  }
  return latest;
}

function increaseSettings(options: IncreaseOptions): IncreaseSettings {
  const rate = Number(options.increaseRate ?? PRICE_INCREASE_RATE);
  const days = Number(options.cooldownDays ?? PRICE_INCREASE_COOLDOWN_DAYS);
  // Unreadable numbers fall back to the defaults, readable ones are clamped: a rate of 1.5 becomes
  // 1 and -0.1 becomes 0, while 0.4 days rounds to 0 and is lifted to 1. The pause therefore can't
  // be switched off through the options.
  return {
    increaseRate: Number.isFinite(rate) ? Math.min(1, Math.max(0, rate)) : PRICE_INCREASE_RATE,
    cooldownDays: Number.isFinite(days) ? Math.max(1, Math.round(days)) : PRICE_INCREASE_COOLDOWN_DAYS,
  };
}

/** The raised price: whole rubles, at least 1. */
export function increasedPrice(currentPrice: number, rate: number = PRICE_INCREASE_RATE): number {
  // At 6 %, 990 gives 1049.4 and so 1049. A price of 0 gives 1 because of the lower bound.
  return Math.max(1, Math.round(currentPrice * (1 + rate)));
}

/**
 * Joins price rows, promotion participants and the journal by shared identifiers. It returns one
 * row per price row in the same order, which callers pairing rows by index depend on.
 */
export function buildMarketplacePriceIncreaseRows<R extends Row>(
  priceRows: readonly R[],
  promotionProducts: readonly Row[],
  entries: readonly JournalEntryLike[],
  options: IncreaseOptions = {},
): PriceIncreaseList<R> {
  const settings = increaseSettings(options);
  const now = options.now ?? Date.now();
  const marketplace = options.marketplace ?? 'ozon';
  // Keys, offer ids and product ids share one set, so a row counts as promoted as soon as one of
  // its identifiers matches one of a participant's.
  const promoted = new Set<string>();
  for (const product of Array.isArray(promotionProducts) ? promotionProducts : []) for (const id of identifiers(product, ROW_IDS)) promoted.add(id);
  const increases = buildLastMarketplacePriceIncreaseMap(entries, marketplace);
  const pauseMs = settings.cooldownDays * DAY_MS;
  const metrics: IncreaseMetrics = { products: 0, eligible: 0, inPromotion: 0, cooldown: 0 };

  const rows = (Array.isArray(priceRows) ? priceRows : []).map((row) => {
    const ids = identifiers(row, ROW_IDS);
    const inPromotion = ids.some((id) => promoted.has(id));
    let last: CountedIncrease | null = null;
    // A row's identifiers may lead to different increases, for instance when older sends recorded
    // fewer of them. The newest one decides the pause.
    for (const id of ids) {
      const found = increases.get(id);
      if (found && (!last || found.time > last.time)) last = found;
    }
    const next = last ? last.time + pauseMs : null;
    // Part of a day counts as a whole one. With a 14-day pause and an increase 313 hours ago, 23
    // of the 336 hours remain, 23 / 24 rounds up to 1 and the row stays blocked; at exactly 336
    // hours the result is 0 and the pause is over.
    const daysRemaining = next === null ? 0 : Math.max(0, Math.ceil((next - now) / DAY_MS));
    const price = Number(row.currentPrice);
    // Missing, negative and unreadable prices become 0, and so does a price below half a ruble
    // after rounding.
    const currentPrice = Number.isFinite(price) && price > 0 ? Math.round(price) : 0;
    const eligible = currentPrice > 0 && !inPromotion && daysRemaining === 0;
    // The order sets which obstacle is reported when several apply: promotion, then pause, then
    // missing price. `marketplaceIncreaseReason` checks in the same order, so keep the two in
    // step.
    const increaseReason: IncreaseReason = inPromotion ? 'promotion' : daysRemaining > 0 ? 'cooldown' : currentPrice > 0 ? 'ready' : 'missing-price';
    metrics.products += 1;
    if (eligible) metrics.eligible += 1;
    if (inPromotion) metrics.inPromotion += 1;
    if (daysRemaining > 0) metrics.cooldown += 1;
    // The source row is spread first so that the computed fields replace any of the same name,
    // including the unrounded `currentPrice`.
    return {
      ...row,
      currentPrice,
      recommendedPrice: increasedPrice(currentPrice, settings.increaseRate),
      increaseRate: settings.increaseRate,
      cooldownDays: settings.cooldownDays,
      inPromotion,
      lastIncreaseAt: last?.at ?? null,
      lastIncreaseStatus: last?.status ?? null,
      nextIncreaseAt: next === null ? null : new Date(next).toISOString(),
      daysRemaining,
      eligible,
      canPublish: eligible,
      increaseReason,
    };
  });
  return { settings, metrics, rows };
}

export function buildOzonPriceIncreaseRows<R extends Row>(
  priceRows: readonly R[],
  promotionProducts: readonly Row[],
  entries: readonly JournalEntryLike[],
  options: Omit<IncreaseOptions, 'marketplace'> = {},
): PriceIncreaseList<R> {
  // The marketplace comes after the spread, so a value slipped into `options` can't select another
  // journal.
  return buildMarketplacePriceIncreaseRows(priceRows, promotionProducts, entries, { ...options, marketplace: 'ozon' });
}

/** Why a row cannot be raised now, for the marketplace named "WB" or "Ozon". */
export function marketplaceIncreaseReason(row: Pick<PriceIncreaseFields, 'inPromotion' | 'daysRemaining' | 'currentPrice'>, marketplace: 'WB' | 'Ozon' | string): string {
  if (row.inPromotion) return `Товар участвует в активной акции ${marketplace}`;
  if (row.daysRemaining > 0) return `Повторное повышение доступно через ${row.daysRemaining} дн.`;
  if (!(row.currentPrice > 0)) return `${marketplace} не вернул текущую базовую цену`;
  // Reached when none of the three obstacles applies, which includes a row that is ready, so ask
  // for a reason only after `eligible` is false.
  return 'Товар пока нельзя повысить';
}

export function ozonIncreaseReason(row: Pick<PriceIncreaseFields, 'inPromotion' | 'daysRemaining' | 'currentPrice'>): string {
  return marketplaceIncreaseReason(row, 'Ozon');
}

// ---------------------------------------------------------------------------
// The lists with the profit at the new price

export interface WbPriceIncreaseRow extends Omit<WbDiscountRow, 'currentPrice'>, PriceIncreaseFields {
  recommendedProfit: number | null;
  recommendedMargin: number | null;
  recommendedBuyerPrice: number | null;
}

export interface WbPriceIncreaseList extends PriceIncreaseList<WbDiscountRow> {
  rows: WbPriceIncreaseRow[];
  model: WbDiscountModel;
  marketplace: 'wb';
}

/**
 * The WB list over the discount table: each row's price is the confirmed current base (a fresher WB
 * price read wins over a base published before it), raised at the current discount.
 */
export function buildWbPriceIncreaseList(
  table: DiscountTable,
  products: readonly WbProductRow[],
  dataset: Row,
  workspace: Row,
  promotionProducts: readonly Row[],
  entries: readonly JournalEntryLike[],
  options: Omit<IncreaseOptions, 'marketplace'> = {},
): WbPriceIncreaseList {
  const byKey = new Map<string, WbProductRow>();
  // If a key occurs twice, the first product wins.
  for (const product of products) if (!byKey.has(product.key)) byKey.set(product.key, product);
  const priced = table.rows.map((row) => {
    const product = byKey.get(row.key);
    // A table row without a matching product gets price 0 and ends up as not eligible, with a
    // missing price as the reason unless a promotion or pause comes first.
    return { ...row, currentPrice: product ? wbChangeCurrentBase(PRICE_INCREASE_ACTION, product, dataset, workspace) : 0 };
  });
  const list = buildMarketplacePriceIncreaseRows(priced, promotionProducts, entries, { ...options, marketplace: 'wb' });
  const tariffs = workspace?.tariffs ?? {};
  const rows = list.rows.map((row): WbPriceIncreaseRow => {
    const product = byKey.get(row.key);
    // A product without a base has no price to be raised from: nothing to compute.
    const unit = product && row.currentPrice > 0 ? wbPriceEconomics(product, table.model, tariffs, row.recommendedPrice, product.sellerDiscount) : null;
    return {
      ...row,
      recommendedProfit: unit?.profit ?? null,
      recommendedMargin: unit?.margin ?? null,
      recommendedBuyerPrice: unit?.priceAfterDiscount ?? null,
    };
  });
  // Settings and metrics are taken over unchanged; only the rows are replaced by those with the
  // profit figures.
  return { ...list, rows, model: table.model, marketplace: 'wb' };
}

export interface OzonPriceIncreaseRow extends OzonPriceRow, PriceIncreaseFields {}

export interface OzonPriceIncreaseList extends PriceIncreaseList<OzonPriceRow> {
  rows: OzonPriceIncreaseRow[];
  model: 'fbo' | 'fbs';
}

/** The Ozon list over the price list (rows in the order of `products`), raised from the current seller price. */
export function buildOzonPriceIncreaseList(
  prices: OzonPriceList,
  products: readonly OzonProductRow[],
  workspace: Row | null | undefined,
  promotionProducts: readonly Row[],
  entries: readonly JournalEntryLike[],
  options: Omit<IncreaseOptions, 'marketplace'> = {},
): OzonPriceIncreaseList {
  // The price list names the marketplace-warehouse scheme `fbw` here too, while the Ozon
  // calculation takes `fbo`; every other value is treated as `fbs`.
  const model = prices.model === 'fbw' ? 'fbo' : 'fbs';
  const list = buildOzonPriceIncreaseRows(prices.rows, promotionProducts, entries, options);
  const tariffs = workspace?.tariffs ?? {};
  const rows = list.rows.map((row, index): OzonPriceIncreaseRow => {
    // Products are paired by position, not by key. Sorting or filtering either list beforehand
    // would compute the profit from another product's costs without any error.
    const product = products[index];
    // The profit is worked out at the raised price even for rows in a promotion or pause; only a
    // missing product or price leaves it null.
    const unit = product && row.currentPrice > 0 ? calculateOzonUnit(product, model, tariffs, { listedPrice: row.recommendedPrice }) : null;
    return { ...row, recommendedProfit: unit?.profit ?? null, recommendedMargin: unit?.margin ?? null };
  });
  return { ...list, rows, model };
}
