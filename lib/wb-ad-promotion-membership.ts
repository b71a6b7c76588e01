// Whether each WB product takes part in a current (and, when asked, an upcoming) WB promotion, with the
// record that proves it. An absence counts only when it is proven: every promotion in question has a
// known observation for the product. Pure: the caller gathers the calendar, the participant lists of
// the calendar API and the entry prices read on the seller portal.
import { wbPromotionEndDate, wbPromotionName, wbPromotionPageUrl, wbPromotionSignature, type WbPromotionQuote } from './wb-promotion-quotes.ts';
import type { WbActionRow } from './wb-promotions.ts';

type Row = Record<string, any>;

export const WB_QUOTE_PRICE_ROSE = 'Цена WB выше прочитанного порога. Перечитайте участие в акции.';
/**
 * A capture time may lie up to one minute ahead of now, which absorbs small differences between
 * clocks.
 */
const QUOTE_AHEAD_MS = 60_000;
/**
 * A quote exactly 24 hours old still counts; a millisecond older and it proves nothing.
 */
const QUOTE_AGE_MS = 86_400_000;
// A kopeck and a little: the rounding of the portal's price against ours is no rise.
const PRICE_TOLERANCE = 0.011;

export type WbObservationSource = 'wb-calendar-api' | 'wb-seller-browser';

export interface WbPromotionObservation {
  /**
   * True and false are known answers. Null marks a quote whose entry price was overtaken by a
   * newer seller price: it is neither a positive nor a step toward a proven absence.
   */
  inPromotion: boolean | null;
  checkedAt: string;
  source: WbObservationSource;
  actionId: string;
  raw?: unknown;
  entryPrice?: number;
  reason?: string;
}

export interface WbPromotionMembership {
  inPromotion: boolean | null;
  /**
   * Null when participation is unknown. For a proven absence it is the oldest check that the proof
   * rests on.
   */
  checkedAt: string | null;
  source: WbObservationSource | 'wb-promotion-observations' | 'unknown';
  actionId?: string;
  raw?: unknown;
  entryPrice?: number;
  reason?: string;
  /** Promotions with a positive observation, newest first. */
  actionIds: string[];
  /** The known observations, one per promotion that has one, in promotion order. */
  observations: WbPromotionObservation[];
}

export interface WbMembershipProduct {
  nmId: unknown;
  originalPrice?: unknown;
  sellerDiscount?: unknown;
  clubDiscount?: unknown;
}

export interface WbAdPromotionMembershipInput {
  actions: readonly Pick<WbActionRow, 'id' | 'title' | 'dateStart' | 'dateEnd' | 'auto'>[];
  products: readonly WbMembershipProduct[];
  document: unknown;
  /**
   * Has to equal the fingerprint stored in the document, otherwise all the quotes in it are
   * ignored.
   */
  fingerprint: string;
  /**
   * Keyed by promotion id. An empty list says that no product takes part, while a missing key says
   * that nothing is known.
   */
  apiParticipants?: ReadonlyMap<string, readonly unknown[]> | Readonly<Record<string, readonly unknown[]>>;
  /**
   * Only an exact true lets an absence be proven. When left out, products without a positive
   * observation come out as unknown.
   */
  calendarComplete?: boolean;
  /**
   * Without a readable time here, no quote can be overruled by the seller price.
   */
  pricesSyncedAt?: string | null;
  includeUpcoming?: boolean;
  now?: number;
}

export interface WbAdPromotionMembershipResult {
  memberships: Map<string, WbPromotionMembership>;
  warnings: string[];
  browserCount: number;
  unknownCount: number;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isObject(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Anything but a non-blank string gives NaN, numeric timestamps included, so callers test the
 * result with Number.isFinite.
 */
function time(value: unknown): number {
  return typeof value === 'string' && value.trim() !== '' ? Date.parse(value) : Number.NaN;
}

/**
 * Blank strings give null, not the 0 that Number('') returns, so a missing price is not taken for
 * a price of zero.
 */
function finite(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

/** Running now (an unreadable start has begun, an unreadable end has not come), or upcoming with a readable end. */
function inQuestion(action: { dateStart: unknown; dateEnd: unknown }, now: number, includeUpcoming: boolean): boolean {
  const start = time(action.dateStart);
  const end = time(action.dateEnd);
  const started = !Number.isFinite(start) || start <= now;
  const ended = Number.isFinite(end) && end < now;
  // The end is inclusive: a promotion that ends exactly at now is still running.
  if (started) return !ended;
  return includeUpcoming && Number.isFinite(end) && end >= now;
}

/**
 * Null means no list is known and an empty array means a known list without participants. The
 * caller turns the second into an absence for each product, so the two must stay distinct.
 */
function participantsOf(input: WbAdPromotionMembershipInput, id: string): readonly unknown[] | null {
  const lists = input.apiParticipants;
  if (!lists) return null;
  if (lists instanceof Map) return lists.has(id) ? (lists.get(id) ?? []) : null;
  const record = lists as Readonly<Record<string, readonly unknown[]>>;
  return Object.hasOwn(record, id) && Array.isArray(record[id]) ? record[id]! : null;
}

function participantId(row: unknown): string {
  if (!isObject(row)) return '';
  return text(row.id ?? row.nmId ?? row.nmID);
}

/**
 * Discounts are fractions applied one after the other: 1000 with 0.2 and 0.1 gives 1000 × 0.8 ×
 * 0.9 = 720. A missing discount counts as 0; a missing base price gives null, and then no rise can
 * be detected.
 */
function sellerPrice(product: WbMembershipProduct): number | null {
  const base = finite(product.originalPrice);
  if (base === null) return null;
  return base * (1 - (finite(product.sellerDiscount) ?? 0)) * (1 - (finite(product.clubDiscount) ?? 0));
}

/** The quote's observation, or null when it proves nothing for this promotion now. */
function quoteObservation(
  quote: unknown,
  action: Pick<WbActionRow, 'id' | 'title' | 'dateEnd'>,
  product: WbMembershipProduct,
  pricesSyncedAt: number,
  now: number,
): WbPromotionObservation | null {
  if (!isObject(quote)) return null;
  const q = quote as Partial<WbPromotionQuote> & Row;
  const capturedAt = time(q.capturedAt);
  const entryPrice = q.entryPrice;
  // The conditions tie the quote to this promotion by title and end date, and to the expected
  // page, currency and age. One failure discards the quote, which leaves the product without an
  // observation here.
  const usable = Number.isFinite(time(action.dateEnd))
    && q.currency === 'RUB'
    && typeof entryPrice === 'number' && Number.isFinite(entryPrice) && entryPrice > 0
    && Number.isFinite(capturedAt) && capturedAt - now <= QUOTE_AHEAD_MS && now - capturedAt <= QUOTE_AGE_MS
    && q.sourceUrl === wbPromotionPageUrl()
    && wbPromotionName(q.title) === wbPromotionName(action.title)
    && q.endDate === wbPromotionEndDate(action.dateEnd)
    && typeof q.participating === 'boolean';
  if (!usable) return null;
  const price = sellerPrice(product);
  // Only prices synced at or after the capture can contradict a quote. With an entry price of 500,
  // a seller price of 500.01 is tolerated and 500.02 is a rise. A rise makes the answer null, not
  // false, because it shows only that the quote is outdated.
  const rose = Number.isFinite(pricesSyncedAt) && pricesSyncedAt >= capturedAt && price !== null && price > (entryPrice as number) + PRICE_TOLERANCE;
  return {
    inPromotion: rose ? null : (q.participating as boolean),
    checkedAt: text(q.capturedAt),
    source: 'wb-seller-browser',
    actionId: text(action.id),
    raw: quote,
    entryPrice: entryPrice as number,
    reason: rose ? WB_QUOTE_PRICE_ROSE : '',
  };
}

/**
 * Works in two passes: first a map of observations for each promotion, then one verdict for each
 * product. A positive observation wins, next comes a proven absence, and the rest is unknown.
 */
export function wbAdPromotionMembership(input: WbAdPromotionMembershipInput): WbAdPromotionMembershipResult {
  const now = input.now ?? Date.now();
  const nowIso = new Date(now).toISOString();
  const includeUpcoming = input.includeUpcoming === true;
  const actions = (Array.isArray(input.actions) ? input.actions : []).filter((action) => inQuestion(action, now, includeUpcoming));
  const document = isObject(input.document) && input.document.fingerprint === input.fingerprint && isObject(input.document.actions)
    ? (input.document.actions as Row)
    : null;
  const pricesSyncedAt = time(input.pricesSyncedAt);

  const products = new Map<string, WbMembershipProduct>();
  for (const product of Array.isArray(input.products) ? input.products : []) {
    const nmId = text(product?.nmId);
    // The first entry wins for a repeated nmId. Products without an nmId are dropped and get no
    // membership.
    if (nmId && !products.has(nmId)) products.set(nmId, product);
  }

  // Per promotion: the observation of each product it knows about.
  const observed = actions.map((action) => {
    const id = text(action.id);
    const byProduct = new Map<string, WbPromotionObservation>();
    // An automatic promotion goes on to the stored quotes even if a participant list was supplied
    // for it.
    const listed = action.auto ? null : participantsOf(input, id);
    if (listed) {
      const rows = new Map<string, unknown>();
      for (const row of listed) {
        const nmId = participantId(row);
        if (nmId && !rows.has(nmId)) rows.set(nmId, row);
      }
      // A list speaks for all requested products, so one that is not on it gets an explicit false.
      for (const nmId of products.keys()) {
        const row = rows.get(nmId);
        byProduct.set(nmId, row === undefined
          ? { inPromotion: false, checkedAt: nowIso, source: 'wb-calendar-api', actionId: id }
          : { inPromotion: true, checkedAt: nowIso, source: 'wb-calendar-api', actionId: id, raw: row });
      }
      return byProduct;
    }
    const entry = document && Object.hasOwn(document, id) ? document[id] : null;
    // Quotes stored under another signature are skipped. The map then stays empty, which keeps
    // every product from being proven absent from this promotion.
    if (!isObject(entry) || entry.signature !== wbPromotionSignature(action) || !isObject(entry.quotes)) return byProduct;
    for (const [nmId, quote] of Object.entries(entry.quotes as Row)) {
      const product = products.get(nmId);
      if (!product) continue;
      const observation = quoteObservation(quote, action, product, pricesSyncedAt, now);
      if (observation) byProduct.set(nmId, observation);
    }
    return byProduct;
  });

  const memberships = new Map<string, WbPromotionMembership>();
  let browserCount = 0;
  let unknownCount = 0;
  for (const nmId of products.keys()) {
    const observations = observed.flatMap((byProduct) => {
      const observation = byProduct.get(nmId);
      return observation ? [observation] : [];
    });
    // An unreadable check time sorts as 0, so last. Equal times keep promotion order because the
    // sort is stable.
    const positive = observations.filter((observation) => observation.inPromotion === true)
      .sort((first, second) => (time(second.checkedAt) || 0) - (time(first.checkedAt) || 0));
    // Counts the product once if any positive came from the browser, even when a newer API record
    // supplies the result.
    if (positive.some((observation) => observation.source === 'wb-seller-browser')) browserCount += 1;
    if (positive.length > 0) {
      memberships.set(nmId, { ...positive[0]!, actionIds: positive.map((observation) => observation.actionId), observations });
      continue;
    }
    // A missing or null observation for one promotion is enough to break the proof. With no
    // promotions in question, every() is true, so a complete calendar alone proves absence.
    const proven = input.calendarComplete === true
      && observed.every((byProduct) => byProduct.get(nmId)?.inPromotion === false);
    if (proven) {
      // An absence is as fresh as its oldest check: checks at 10:00 and 12:00 give 10:00.
      // Including now caps capture times slightly ahead and keeps Math.min from returning
      // Infinity, on which toISOString would throw.
      const earliest = Math.min(now, ...observations.map((observation) => time(observation.checkedAt)).filter(Number.isFinite));
      memberships.set(nmId, {
        inPromotion: false, checkedAt: new Date(earliest).toISOString(), source: 'wb-promotion-observations', actionIds: [], observations,
      });
      continue;
    }
    unknownCount += 1;
    // The observations are kept here too, so the reason of an overruled quote still reaches the
    // caller.
    memberships.set(nmId, { inPromotion: null, checkedAt: null, source: 'unknown', actionIds: [], observations });
  }

  const warnings = unknownCount > 0
    ? [`WB: участие в акциях не подтверждено для ${unknownCount} товаров. Автоакции требуют прочитанного статуса из кабинета; одного подходящего порога цены недостаточно.`]
    : [];
  return { memberships, warnings, browserCount, unknownCount };
}
