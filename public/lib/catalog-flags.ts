// The catalog's «Реклама» and «Акция» columns from what the advertising and promotions pages read:
// the advertising analysis's spend of the period and the promotions' participant lists. A flag is
// known only where the data proves it; everything else stays null («Нет данных»).
import { answerRows } from '../../lib/shared/advertising-answer.ts';

type Raw = Record<string, unknown>;
// Read by the service's tests too: no page module with the document in it.
const isRecord = (value: unknown): value is Raw => typeof value === 'object' && value !== null && !Array.isArray(value);
export type FlagMarket = 'wb' | 'ozon';

/** Known flags by catalog row key (`<market>:<key>`); a market missing here is unknown as a whole. */
export interface MarketFlags {
  known: Map<string, boolean>;
  /** The flag of a row of this market that no list names, or null when such a row is unknown. */
  others: boolean | null;
}

/** Only this many promotions are read for their participants; a cabinet with more leaves the rest unknown. */
export const PROMOTION_READ_LIMIT = 20;

const rowKey = (market: FlagMarket, key: unknown) => `${market}:${String(key)}`;

/**
 * Spend of the period per product, from the analysis's spend part. Null when the period has no
 * advertising statistics for the market (the advertising page shows «Нет данных» there too).
 */
export function advertisingFlags(market: FlagMarket, answer: unknown): MarketFlags | null {
  if (!isRecord(answer) || answer.measured !== true) return null;
  const known = new Map<string, boolean>();
  for (const row of answerRows(answer.rows)) {
    if (row.key === undefined || row.key === null || row.key === '') continue;
    const spend = typeof row.spend === 'number' && Number.isFinite(row.spend) ? row.spend : 0;
    // The analysis keys its rows by the catalog's own key already.
    const key = String(row.key).startsWith(`${market}:`) ? String(row.key) : rowKey(market, row.key);
    known.set(key, spend > 0);
  }
  return { known, others: false };
}

function activeAt(row: Raw, now: number): boolean {
  const from = Date.parse(String(row.dateStart ?? ''));
  const to = Date.parse(String(row.dateEnd ?? ''));
  return !(Number.isFinite(from) && from > now) && !(Number.isFinite(to) && to < now);
}

/** The active promotions with participants, whose product lists tell who takes part. */
export function promotionsToRead(list: unknown, now: number): string[] {
  const rows = isRecord(list) && Array.isArray(list.rows) ? list.rows.filter(isRecord) : [];
  return rows
    .filter((row) => activeAt(row, now) && (Number(row.participatingProducts) > 0 || row.participating === true))
    .map((row) => String(row.id ?? ''))
    .filter((id) => id !== '');
}

/**
 * Who takes part, from the list and the product lists of `promotionsToRead` (in its order; a failed
 * read is undefined). Null when the list itself is unknown. A promotion whose list could not be read,
 * or names fewer participants than the promotion counts (WB keeps auto-promotion members to itself),
 * leaves every row not named unknown.
 */
export function promotionFlags(market: FlagMarket, list: unknown, ids: readonly string[], products: readonly unknown[]): MarketFlags | null {
  if (!isRecord(list) || !Array.isArray(list.rows)) return null;
  const counts = new Map(list.rows.filter(isRecord).map((row) => [String(row.id ?? ''), Number(row.participatingProducts)]));
  const known = new Map<string, boolean>();
  let complete = ids.length <= PROMOTION_READ_LIMIT;
  ids.slice(0, PROMOTION_READ_LIMIT).forEach((id, index) => {
    const answer = products[index];
    const rows = isRecord(answer) && Array.isArray(answer.rows) ? answer.rows.filter(isRecord) : null;
    if (rows === null) {
      complete = false;
      return;
    }
    let named = 0;
    for (const row of rows) {
      if (row.participating !== true || row.key === undefined || row.key === null || row.key === '') continue;
      known.set(rowKey(market, row.key), true);
      named += 1;
    }
    const counted = counts.get(id);
    if (counted !== undefined && Number.isFinite(counted) && named < counted) complete = false;
  });
  return { known, others: complete ? false : null };
}

/** The participants of the promotions, in their order, read in one request; a promotion not read is undefined. */
async function promotionMembers(base: string, ids: readonly string[], read: (url: string) => Promise<unknown>): Promise<unknown[]> {
  if (ids.length === 0) return [];
  const answer = await read(`${base}/participants?${new URLSearchParams(ids.map((id): [string, string] => ['id', id]))}`);
  const found = new Map<string, unknown>();
  const promotions = isRecord(answer) && Array.isArray(answer.promotions) ? answer.promotions : [];
  for (const entry of promotions) {
    if (isRecord(entry) && Array.isArray(entry.rows)) found.set(String(entry.id), entry);
  }
  return ids.map((id) => found.get(id));
}

/**
 * Who takes part in the market's active promotions, read through `read` (undefined for a failed read):
 * the list, then the participants of the first `PROMOTION_READ_LIMIT` promotions in one request.
 */
export async function readPromotionFlags(market: FlagMarket, read: (url: string) => Promise<unknown>, now: number): Promise<MarketFlags | null> {
  const base = market === 'wb' ? '/api/wb/actions' : '/api/ozon/actions';
  const list = await read(base);
  const ids = promotionsToRead(list, now);
  return promotionFlags(market, list, ids, await promotionMembers(base, ids.slice(0, PROMOTION_READ_LIMIT), read));
}

/** The row's flag under the market's flags. */
export function flagOf(flags: MarketFlags | null | undefined, key: string): boolean | null {
  if (!flags) return null;
  return flags.known.get(key) ?? flags.others;
}
