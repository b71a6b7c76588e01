// The one period filter of datasets: both dashboards and the finance report read a period through it.
// The order-date index is rebuilt from the whole dataset before any row is dropped, so that a sale of
// the period still finds an order placed before the period.
import { buildOrderDateIndex, type CostMarket, type OrderDateIndex } from './cost-history.ts';
import { StatusError } from './status-error.ts';

export const INVERTED_PERIOD_MESSAGE = 'Период задан неверно: дата начала позже даты окончания';

/** A period that ends before it starts is refused: it holds no day, and its sums would read as 0 ₽. */
export function assertPeriodOrder(dateFrom: string | null | undefined, dateTo: string | null | undefined): void {
  if (dateFrom && dateTo && dateFrom > dateTo) throw new StatusError(INVERTED_PERIOD_MESSAGE, 400);
}

type Row = Record<string, any>;

export interface RequestedPeriod {
  dateFrom: string | null;
  dateTo: string | null;
}

/** Members that the filter replaces or adds on its shallow copy of a dataset. */
export interface PeriodFields {
  availableFrom: string | null;
  costOrderDates: OrderDateIndex;
  requestedPeriod: RequestedPeriod;
}

export type PeriodFiltered<T> = T & Partial<PeriodFields>;

const DATE_FIELDS = ['date', 'operation_date', 'saleDt', 'orderDt', 'lastChangeDate', 'created_at', 'createdAt'] as const;
const FILTERED_LISTS = ['sales', 'orders', 'ads', 'financialRows'] as const;

/** Fields of the Ozon seller analytics that a sub-period sums from the daily rows. */
export const OZON_ANALYTICS_SUMMED_FIELDS = [
  'revenue', 'orders', 'delivered', 'views', 'searchViews', 'cardViews', 'sessions', 'cart', 'searchCart', 'cardCart',
] as const;

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown): Row[] {
  return Array.isArray(value) ? value : [];
}

function given(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The first date member of a row that is set, as a text; '' without one. */
function rowDateText(row: unknown): string {
  if (!isRecord(row)) return '';
  for (const field of DATE_FIELDS) {
    const value = row[field];
    if (value !== undefined && value !== null) return String(value);
  }
  return '';
}

/** The day a row belongs to: the first date member that is set, cut to YYYY-MM-DD; '' without one. */
export function rowDate(row: unknown): string {
  return rowDateText(row).slice(0, 10);
}

/**
 * `inPeriod` of the text's first ten characters without cutting them out: a bound of up to ten
 * characters compares the same with the whole text, except that a text going on after a ten-character
 * upper bound is still that bound's day.
 */
function textInPeriod(text: string, dateFrom: string | null, dateTo: string | null): boolean {
  if (!text) return false;
  if (dateFrom !== null && (dateFrom.length <= 10 ? text < dateFrom : text.slice(0, 10) < dateFrom)) return false;
  if (dateTo !== null) {
    const after = dateTo.length < 10 ? text > dateTo
      : dateTo.length === 10 ? text > dateTo && !text.startsWith(dateTo)
        : text.slice(0, 10) > dateTo;
    if (after) return false;
  }
  return true;
}

function inPeriod(day: string, dateFrom: string | null, dateTo: string | null): boolean {
  if (!day) return false;
  if (dateFrom !== null && day < dateFrom) return false;
  if (dateTo !== null && day > dateTo) return false;
  return true;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function skuOf(row: Row): string {
  const value = row.sku ?? row.productId ?? row.offerId;
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The Ozon seller analytics of a period. Asked for their own stored period they come back as they are
 * (only the daily rows filtered); for another period the per-SKU rows are summed from the daily rows,
 * and fields that the daily rows cannot give completely stay null.
 */
export function filterOzonAnalyticsPeriod<T>(analytics: T, dateFrom?: string | null, dateTo?: string | null): T {
  if (!isRecord(analytics)) return analytics;
  const from = given(dateFrom);
  const to = given(dateTo);
  const dailyRows = list(analytics.dailyRows);
  const kept = dailyRows.filter((row) => isRecord(row) && inPeriod(String(row.date ?? '').slice(0, 10), from, to));
  const period = isRecord(analytics.period) ? analytics.period : null;
  const fromMatches = from === null || from === period?.dateFrom;
  const toMatches = to === null || to === period?.dateTo;
  if (period === null || (fromMatches && toMatches)) return { ...analytics, dailyRows: kept } as T;

  const effective = {
    dateFrom: from ?? (period.dateFrom ?? null),
    dateTo: to ?? (period.dateTo ?? null),
  };
  const coverage = isRecord(analytics.dailyPeriod) ? analytics.dailyPeriod : period;
  const complete = typeof coverage.dateFrom === 'string' && typeof coverage.dateTo === 'string'
    && effective.dateFrom !== null && effective.dateTo !== null
    && coverage.dateFrom <= effective.dateFrom && coverage.dateTo >= effective.dateTo;

  const available = new Set<string>();
  if (complete) {
    for (const field of OZON_ANALYTICS_SUMMED_FIELDS) {
      if (dailyRows.some((row) => isRecord(row) && isFiniteNumber(row[field]))) available.add(field);
    }
  }
  const start = (source: Row): Row => {
    const row: Row = { ...source, date: '', cartConversion: null };
    for (const field of OZON_ANALYTICS_SUMMED_FIELDS) row[field] = available.has(field) ? 0 : null;
    return row;
  };
  const bySku = new Map<string, Row>();
  const rows: Row[] = [];
  for (const stored of list(analytics.rows)) {
    if (!isRecord(stored)) continue;
    const row = start(stored);
    rows.push(row);
    const sku = skuOf(stored);
    if (!bySku.has(sku)) bySku.set(sku, row);
  }
  for (const daily of kept) {
    const sku = skuOf(daily);
    let row = bySku.get(sku);
    if (row === undefined) {
      row = start(daily);
      bySku.set(sku, row);
      rows.push(row);
    }
    for (const field of available) {
      const value = daily[field];
      if (isFiniteNumber(value)) row[field] += value;
    }
  }
  return { ...analytics, dailyRows: kept, rows, period: effective, periodComplete: complete } as T;
}

/** The market by which the period filter indexes a dataset's order dates. */
export function periodIndexMarket(dataset: object, market?: CostMarket): CostMarket {
  return market ?? ((dataset as Row).source === 'ozon' ? 'ozon' : 'wb');
}

/**
 * The dataset cut to the rows of a period (dates as YYYY-MM-DD, either side may be open). With no date
 * at all the dataset itself comes back untouched. The answer is a shallow copy: the rows are shared.
 */
export function filterDatasetPeriod<T extends object>(
  dataset: T,
  dateFrom?: string | null,
  dateTo?: string | null,
  market?: CostMarket,
  orderDates?: (market: CostMarket) => OrderDateIndex,
): PeriodFiltered<T> {
  const from = given(dateFrom);
  const to = given(dateTo);
  if (from === null && to === null) return dataset;
  const source = dataset as Row;
  // An Ozon dataset of another source (demo) names its market, so its postings are indexed as postings.
  const indexMarket: CostMarket = periodIndexMarket(source, market);
  // Before any row goes: the index must see the orders outside the period. A caller that keeps the
  // index of this dataset version hands it over instead of a rebuild.
  const costOrderDates = orderDates ? orderDates(indexMarket) : buildOrderDateIndex(source, indexMarket);
  const filtered: Row = {
    ...source,
    availableFrom: source.availableFrom ?? source.dateFrom ?? null,
    costOrderDates,
    requestedPeriod: { dateFrom: from, dateTo: to },
  };
  for (const name of FILTERED_LISTS) {
    filtered[name] = list(source[name]).filter((row) => textInPeriod(rowDateText(row), from, to));
  }
  if (source.marketplaceAnalytics !== undefined) {
    filtered.marketplaceAnalytics = filterOzonAnalyticsPeriod(source.marketplaceAnalytics, from, to);
  }
  return filtered as PeriodFiltered<T>;
}
