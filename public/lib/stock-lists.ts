// The rows of the stocks and supply lists, their filters and the stocks summary: pure, so that what a
// page shows follows from the service's answers alone.
import type { MarketFilter, StockMarket } from './stock-format.ts';
import { numberOr } from './stock-format.ts';

/**
 * The `as const` lists give both the values to check against at run time and the union types
 * below, so a new status is added in one place.
 */
export const STOCK_STATUSES = ['all', 'out', 'low', 'ok', 'unknown'] as const;
export type StockStatusFilter = typeof STOCK_STATUSES[number];
export const SUPPLY_STATUSES = ['all', 'urgent', 'soon', 'ok', 'excess', 'no-sales'] as const;
export type SupplyStatusFilter = typeof SUPPLY_STATUSES[number];
export const MARKETS = ['all', 'wb', 'ozon'] as const;

/**
 * Keyed by plain string because a row's status comes from the service and may be a value missing
 * here; such a lookup gives undefined.
 */
export const STOCK_STATUS_LABELS: Record<string, string> = {
  out: 'Нет на FBO', low: 'Мало на FBO', ok: 'FBO достаточно', unknown: 'Нет данных спроса',
};
export const SUPPLY_STATUS_LABELS: Record<string, string> = {
  urgent: 'Срочно', soon: 'Скоро', ok: 'Достаточно', excess: 'Излишек', 'no-sales': 'Нет продаж',
};

export interface StockWarehouse { name: string; quantity: number }

export interface StockListRow {
  /**
   * The marketplace is part of the id, so equal keys stay apart: `wb:12` and `ozon:12`.
   */
  id: string;
  market: StockMarket;
  key: string;
  name: string;
  article: string;
  sku: string;
  fbo: number;
  fbs: number;
  total: number;
  /**
   * Null means the report gave no usable number, which is different from 0 days.
   */
  days: number | null;
  warehouses: StockWarehouse[];
  status: string;
  /**
   * The untouched report row, from which `ozonIdentity` and `rowSizes` later read identifiers and
   * sizes.
   */
  raw: Record<string, unknown>;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function warehousesOf(value: unknown): StockWarehouse[] {
  if (!Array.isArray(value)) return [];
  // Entries are never dropped: a null entry becomes an empty name with quantity 0.
  return value.map((entry) => ({ name: text(entry?.name), quantity: numberOr(entry?.quantity) }));
}

/** A list row of one stock report row; WB rows have no SKUs, so their SKU column is the nmID. */
export function stockListRow(row: Record<string, unknown>, market: StockMarket): StockListRow {
  // Null and blank SKUs go first, so `[null, 123]` yields "123" as the first SKU.
  const skus = Array.isArray(row.skus) ? row.skus.map(text).filter(Boolean) : [];
  // Only a real finite number counts. The string "5" gives null, while 0 is kept.
  const days = typeof row.turnoverDays === 'number' && Number.isFinite(row.turnoverDays) ? row.turnoverDays : null;
  return {
    id: `${market}:${text(row.key)}`,
    market,
    key: text(row.key),
    name: text(row.name) || text(row.article) || 'Товар',
    article: text(row.article),
    sku: skus[0] ?? text(row.nmId),
    fbo: numberOr(row.fboStock),
    fbs: numberOr(row.fbsStock),
    total: numberOr(row.stock),
    days,
    warehouses: warehousesOf(row.warehouses),
    status: text(row.status) || 'unknown',
    raw: row,
  };
}

export interface StockFilters { market: MarketFilter; status: StockStatusFilter; query: string }

/**
 * Only the haystack is lowercased, so callers must pass the query already in lower case. The
 * fields are joined by a space, so "чай a1" matches the name "Чай" with the article "A1". An empty
 * query matches all rows.
 */
function matchesQuery(haystack: string[], query: string): boolean {
  return !query || haystack.join(' ').toLowerCase().includes(query);
}

/**
 * `withStatus` lets the list and the summary share one test: the list passes true, the summary
 * false.
 */
function stockRowMatches(row: StockListRow, filters: StockFilters, withStatus: boolean): boolean {
  if (filters.market !== 'all' && row.market !== filters.market) return false;
  if (withStatus && filters.status !== 'all' && row.status !== filters.status) return false;
  return matchesQuery([row.name, row.article, row.sku], filters.query);
}

export function filterStockRows(rows: readonly StockListRow[], filters: StockFilters): StockListRow[] {
  return rows.filter((row) => stockRowMatches(row, filters, true));
}

export interface StockSummary { products: number; fbo: number; fbs: number; out: number; low: number }

/** The summary follows the marketplace and the search, never the status filter. */
export function stockSummary(rows: readonly StockListRow[], filters: StockFilters): StockSummary {
  const summary: StockSummary = { products: 0, fbo: 0, fbs: 0, out: 0, low: 0 };
  for (const row of rows) {
    if (!stockRowMatches(row, filters, false)) continue;
    summary.products += 1;
    summary.fbo += row.fbo;
    summary.fbs += row.fbs;
    // Other statuses count only in `products`: rows with `out`, `low` and `ok` give 3 products, 1
    // out and 1 low.
    if (row.status === 'out') summary.out += 1;
    if (row.status === 'low') summary.low += 1;
  }
  return summary;
}

/**
 * The open record type lets the service's other fields travel along with the normalised ones.
 */
export interface SupplyListRow extends Record<string, unknown> {
  key: string;
  productKey: string;
  market: StockMarket;
  name: string;
  article: string;
  averageDaily: number;
  stock: number;
  daysCover: number;
  coverageBasis: string;
  reorderPoint: number;
  targetStock: number;
  suggestedSupply: number;
  status: string;
}

/** A supply plan row keyed by marketplace and product key, its supply a number (else `plan28`, else 0). */
export function supplyListRow(row: Record<string, unknown>, market: StockMarket): SupplyListRow {
  // A suggested supply of 0 is a valid answer and is kept; a numeric string is not accepted and
  // falls through to `plan28`.
  const supply = typeof row.suggestedSupply === 'number' && Number.isFinite(row.suggestedSupply)
    ? row.suggestedSupply
    : numberOr(row.plan28);
  // The spread must come first: placed last, the raw `key` would replace the one prefixed with the
  // marketplace, and raw values would undo the number conversions.
  return {
    ...row,
    key: `${market}:${text(row.key)}`,
    productKey: text(row.key),
    market,
    name: text(row.name),
    article: text(row.article),
    averageDaily: numberOr(row.averageDaily),
    stock: numberOr(row.stock),
    daysCover: numberOr(row.daysCover),
    coverageBasis: text(row.coverageBasis),
    reorderPoint: numberOr(row.reorderPoint),
    targetStock: numberOr(row.targetStock),
    suggestedSupply: supply,
    status: text(row.status),
  };
}

export interface SupplyFilters {
  market: MarketFilter;
  status: SupplyStatusFilter;
  query: string;
  /** A product pinned by the address: only its row shows. */
  pinned?: { market: StockMarket | null; key: string } | null;
}

export function filterSupplyRows(rows: readonly SupplyListRow[], filters: SupplyFilters): SupplyListRow[] {
  // The pin narrows the list together with the other filters, so a pinned product still disappears
  // when the status or the search excludes it.
  const pin = filters.pinned;
  return rows.filter((row) => {
    // A pin without a marketplace matches the product key on both, so it can show two rows.
    if (pin && (row.productKey !== pin.key || (pin.market !== null && row.market !== pin.market))) return false;
    if (filters.market !== 'all' && row.market !== filters.market) return false;
    if (filters.status !== 'all' && row.status !== filters.status) return false;
    return matchesQuery([row.name, row.article], filters.query);
  });
}
