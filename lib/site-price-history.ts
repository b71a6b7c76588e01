// Day-by-day showcase prices over the captures kept in the product history: each product weighs once
// per day, by its last capture of that day.
import { round } from './server-helpers.ts';
import { isSitePriceEntry, productHistoryKey, type HistoryMarketplace, type ProductSnapshotSource } from './storage/product-history.ts';

export interface SitePriceHistoryRow {
  date: string;
  products: number;
  averageSitePrice: number;
  averageSppRate: number;
  capturedAt: string;
}

export interface SitePriceHistory {
  rows: SitePriceHistoryRow[];
  latest: SitePriceHistoryRow | null;
  nmId?: string | null;
  sku?: string | null;
}

export const SITE_PRICE_SOURCE_OF: Record<HistoryMarketplace, string> = { wb: 'wb-browser', ozon: 'ozon-bank' };

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The pattern alone would pass 2024-02-31. Depending on the engine, that date is either invalid or
 * rolls over to 2024-03-02, and the comparison with the original text rejects the second case. The
 * NaN test must come first, because toISOString throws on an invalid date.
 */
function validDay(value: string): boolean {
  if (!DATE_FORM.test(value)) return false;
  const parsed = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === value;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Anything that does not read as a finite number becomes 0, so one bad entry cannot turn a whole
 * day's sum into NaN; its product is still counted in the divisor.
 */
function finite(value: unknown): number {
  const parsed = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * The first non-empty field decides, even if malformed: there is no fallback to the next one, and
 * the caller drops the entry when `validDay` fails. The day is cut from the text without time zone
 * conversion.
 */
function entryDay(entry: Record<string, unknown>): string {
  for (const field of ['date', 'capturedAt', 'syncedAt']) {
    const value = text(entry[field]);
    if (value) return value.slice(0, 10);
  }
  return '';
}

function entryMoment(entry: Record<string, unknown>): string {
  return text(entry.capturedAt) || text(entry.syncedAt);
}

/** Ozon identifiers that a `sku` filter may name, trimmed and in lower case. */
export function ozonProductIdentifiers(product: Record<string, unknown>): string[] {
  const values = ['key', 'internalProductId', 'nmId', 'productId', 'offerId', 'article', 'sku'].map((field) => product[field]);
  for (const field of ['skus', 'identityAliases']) {
    const list = product[field];
    if (Array.isArray(list)) values.push(...list);
  }
  // Blank identifiers are dropped, so an empty `sku` matches no product instead of the first one
  // with a missing field.
  return values.map((value) => text(value).trim().toLocaleLowerCase('ru-RU')).filter(Boolean);
}

/** The history key of the first Ozon row that `sku` names, else null. */
export function ozonHistoryKeyFor(products: readonly ProductSnapshotSource[], sku: string): string | null {
  const wanted = sku.trim().toLocaleLowerCase('ru-RU');
  const product = products.find((row) => ozonProductIdentifiers(row as Record<string, unknown>).includes(wanted));
  return product ? historyKeyOf('ozon', product) : null;
}

/** The history key of the first WB row whose `nmId` or `key` is `nmId`, else null. */
export function wbHistoryKeyFor(products: readonly ProductSnapshotSource[], nmId: string): string | null {
  // `text` lets a stored number 12345 match the string '12345'; unlike the Ozon lookup, nothing is
  // trimmed or lower-cased.
  const product = products.find((row) => text(row.nmId) === nmId || text(row.key) === nmId);
  return product ? historyKeyOf('wb', product) : null;
}

function historyKeyOf(marketplace: HistoryMarketplace, product: ProductSnapshotSource): string | null {
  const key = productHistoryKey(marketplace, product);
  // A bare prefix such as `wb:` means the product gave no identifier, and so has no history of its
  // own.
  return key === `${marketplace}:` ? null : key;
}

export interface SitePriceHistoryQuery {
  dateFrom: string | null;
  dateTo: string | null;
  /** Only this history key; null for every product; undefined means the filter found no product. */
  historyKey: string | null | undefined;
}

/** The day rows of one marketplace's showcase captures in `items` (the history document's lists). */
export function buildSitePriceHistory(items: Record<string, unknown>, marketplace: HistoryMarketplace, query: SitePriceHistoryQuery): SitePriceHistoryRow[] {
  // The key lookups above return null when nothing matches, but null here selects every product,
  // so a caller must pass undefined for a failed lookup.
  if (query.historyKey === undefined) return [];
  const source = SITE_PRICE_SOURCE_OF[marketplace];
  const prefix = `${marketplace}:`;
  // A malformed bound is ignored, which leaves that side of the range open.
  const from = query.dateFrom && validDay(query.dateFrom) ? query.dateFrom : null;
  const to = query.dateTo && validDay(query.dateTo) ? query.dateTo : null;
  const keys = query.historyKey === null
    ? Object.keys(items).filter((key) => key.startsWith(prefix))
    : Object.prototype.hasOwnProperty.call(items, query.historyKey) ? [query.historyKey] : [];
  const days = new Map<string, { products: number; price: number; rate: number; capturedAt: string }>();
  for (const key of keys) {
    const list = items[key];
    if (!Array.isArray(list)) continue;
    const lastOfDay = new Map<string, Record<string, unknown>>();
    for (const entry of list) {
      if (!isSitePriceEntry(entry) || entry.sitePriceSource !== source) continue;
      const day = entryDay(entry);
      // Both bounds are inclusive. Comparing as text is correct because valid days all have the
      // fixed YYYY-MM-DD form.
      if (!validDay(day) || (from && day < from) || (to && day > to)) continue;
      const kept = lastOfDay.get(day);
      // Moments are compared as text, which follows time only while they share one format and
      // zone. On a tie the entry earlier in the list stays.
      if (!kept || entryMoment(entry) > entryMoment(kept)) lastOfDay.set(day, entry);
    }
    // Summing waits until the product's whole list is read, so replaced captures add nothing. With
    // A at 100 then 120 and B at 90 on one day, the average is (120 + 90) / 2 = 105.
    for (const [day, entry] of lastOfDay) {
      const sum = days.get(day) ?? { products: 0, price: 0, rate: 0, capturedAt: '' };
      sum.products += 1;
      sum.price += finite(entry.sitePrice);
      sum.rate += finite(entry.platformDiscountRate);
      // Only `capturedAt` counts here, without the `syncedAt` fallback, so a day whose entries
      // lack it keeps an empty string.
      const moment = text(entry.capturedAt);
      if (moment > sum.capturedAt) sum.capturedAt = moment;
      days.set(day, sum);
    }
  }
  // Text order is date order, oldest first. A day exists in the map only after a product was
  // added, so the divisions below never meet zero.
  return [...days.keys()].sort().map((date) => {
    const sum = days.get(date)!;
    return {
      date,
      products: sum.products,
      averageSitePrice: round(sum.price / sum.products, 2),
      averageSppRate: round(sum.rate / sum.products, 4),
      capturedAt: sum.capturedAt,
    };
  });
}
