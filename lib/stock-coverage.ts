// Days of FBO cover and the stock status: FBS stock never counts as cover.
import { jsonNumber } from './server-helpers.ts';

export type StockStatus = 'out' | 'low' | 'ok' | 'unknown';

export interface FboCoverage {
  turnoverDays: number | null;
  coverageScheme: 'FBO';
  status: StockStatus;
}

export interface CoverageSource {
  fboStock?: unknown;
  /** Ozon rows carry their daily rate; WB rows carry their sold units instead. */
  averageDaily?: unknown;
  sales?: unknown;
}

/** The WB rate divides the sold units by this when the dataset names no period. */
export const WB_DEFAULT_SALES_DAYS = 30;
const WB_KEPT_SALES_DAYS = 90;
const DAY_MS = 86_400_000;

function dayTime(value: unknown): number {
  return typeof value === 'string' && value.length >= 10 ? Date.parse(`${value.slice(0, 10)}T00:00:00Z`) : Number.NaN;
}

/**
 * Days the stored WB sales cover: from the dataset's start to the end of the sales' own load
 * (`salesPeriod.dateTo`), 1 to 90 (WB keeps 90 days of sales); 30 when the dataset names no period.
 * Stock, showcase and calendar refreshes move `syncedAt` without loading sales, so it serves only
 * data stored before the sales period was kept.
 */
export function wbSalesPeriodDays(dataset: { dateFrom?: unknown; syncedAt?: unknown; salesPeriod?: { dateTo?: unknown } | null } | null | undefined): number {
  const from = dayTime(dataset?.dateFrom);
  const salesEnd = dayTime(dataset?.salesPeriod?.dateTo);
  const end = Number.isFinite(salesEnd) ? salesEnd : dayTime(dataset?.syncedAt);
  if (!Number.isFinite(from) || !Number.isFinite(end)) return WB_DEFAULT_SALES_DAYS;
  return Math.min(WB_KEPT_SALES_DAYS, Math.max(1, Math.round((end - from) / DAY_MS)));
}

function nonNegative(value: unknown): number {
  return Math.max(0, jsonNumber(value));
}

export function fboCoverage(row: CoverageSource, lowDays: unknown = 14, wbSalesDays: number = WB_DEFAULT_SALES_DAYS): FboCoverage {
  const fbo = nonNegative(row.fboStock);
  const rate = row.averageDaily !== undefined ? nonNegative(row.averageDaily) : nonNegative(row.sales) / Math.max(1, wbSalesDays);
  const turnoverDays = fbo === 0 ? 0 : rate > 0 ? fbo / rate : null;
  const low = jsonNumber(lowDays);
  const status: StockStatus = fbo === 0 ? 'out' : turnoverDays === null ? 'unknown' : turnoverDays < low ? 'low' : 'ok';
  return { turnoverDays, coverageScheme: 'FBO', status };
}
