// Seller API analytics of a period: ordered units, order turnover, delivered units and the product
// funnel per SKU, for the period and day by day. Ozon allows one analytics request per account about
// every minute, so every request of an account waits for its own slot, 61 s after the previous one;
// a failure anywhere in a bundle marks all its metrics unavailable.
import { ozonSellerDirectRequest, type OzonConnection, type OzonCredentials, type OzonRequestOptions } from './ozon.ts';
import { maxDate, sheetNumber } from './server-helpers.ts';
import { moscowDaysAgo } from './shared/ru-format.ts';

export const OZON_ANALYTICS_MIN_INTERVAL_MS = 61_000;
export const OZON_ANALYTICS_CACHE_TTL_MS = 600_000;
export const OZON_ANALYTICS_PAGE_SIZE = 1000;
export const OZON_ANALYTICS_OFFSET_LIMIT = 100_000;
export const OZON_ANALYTICS_ENDPOINT = '/v1/analytics/data';
export const OZON_ANALYTICS_DAILY_DAYS = 30;

export const OZON_ANALYTICS_NOT_A_LIST = 'Ozon не вернул массив аналитики';
export const OZON_ANALYTICS_TOO_LARGE = 'Аналитика Ozon превышает лимит загрузки; сократите период';
export const OZON_ANALYTICS_NO_FUNNEL =
  'Ozon не вернул показатели воронки для этого кабинета. Показы, переходы и корзина зависят от уровня подписки Ozon.';

export const ozonAnalyticsCommercialMetrics = ['revenue', 'ordered_units', 'delivered_units'] as const;
export const ozonAnalyticsFunnelMetrics = [
  'hits_view_search', 'hits_view_pdp', 'hits_view', 'hits_tocart_search', 'hits_tocart_pdp', 'hits_tocart',
] as const;
export const ozonAnalyticsRequestedMetrics = [...ozonAnalyticsCommercialMetrics, ...ozonAnalyticsFunnelMetrics] as const;

export type OzonAnalyticsMetric = (typeof ozonAnalyticsRequestedMetrics)[number];

export type OzonAnalyticsField =
  | 'revenue' | 'orders' | 'delivered' | 'searchViews' | 'cardViews' | 'views' | 'searchCart' | 'cardCart' | 'cart';

/** Metric → the row field it fills. */
export const ozonAnalyticsMetricFields: Readonly<Record<OzonAnalyticsMetric, OzonAnalyticsField>> = Object.freeze({
  revenue: 'revenue',
  ordered_units: 'orders',
  delivered_units: 'delivered',
  hits_view_search: 'searchViews',
  hits_view_pdp: 'cardViews',
  hits_view: 'views',
  hits_tocart_search: 'searchCart',
  hits_tocart_pdp: 'cardCart',
  hits_tocart: 'cart',
});

export const ozonAnalyticsMetricLabels: Readonly<Record<OzonAnalyticsMetric, string>> = Object.freeze({
  revenue: 'Оборот заказов',
  ordered_units: 'Заказано товаров',
  delivered_units: 'Доставлено товаров',
  hits_view_search: 'Показы в поиске и каталоге',
  hits_view_pdp: 'Посещения карточки товара',
  hits_view: 'Просмотры воронки',
  hits_tocart_search: 'Добавления из поиска и каталога в корзину',
  hits_tocart_pdp: 'Добавления из карточки в корзину',
  hits_tocart: 'Добавления в корзину всего',
});

const FUNNEL_FIELDS: readonly OzonAnalyticsField[] = ozonAnalyticsFunnelMetrics.map((metric) => ozonAnalyticsMetricFields[metric]);

export interface OzonMetricRow {
  sku: string;
  name: string;
  date: string;
  value: number | null;
}

export type OzonMetricResult =
  | { metric: string; rows: OzonMetricRow[]; available: true }
  | { metric: string; rows: OzonMetricRow[]; available: false; error: string };

export type OzonMetricBundle = OzonMetricResult[];

export interface OzonAnalyticsRow {
  sku: string;
  name: string;
  /** Empty in period rows, YYYY-MM-DD in daily rows. */
  date: string;
  searchViews: number | null;
  cardViews: number | null;
  views: number | null;
  sessions: number | null;
  cart: number | null;
  searchCart: number | null;
  cardCart: number | null;
  cartConversion: number | null;
  orders: number | null;
  revenue: number | null;
  delivered: number | null;
}

export type OzonAnalyticsMetricMap = Record<OzonAnalyticsField, string | null>;

export interface OzonMarketplaceAnalytics {
  rows: OzonAnalyticsRow[];
  metrics: OzonAnalyticsMetricMap;
  dailyMetrics: OzonAnalyticsMetricMap;
  metricCount: number;
  warnings: string[];
  dailyRows: OzonAnalyticsRow[];
  dailyPeriod: { dateFrom: string; dateTo: string };
  /** Why the period bundle, or the daily one, failed; null when it loaded. */
  periodError?: string | null;
  dailyError?: string | null;
  [key: string]: unknown;
}

export interface OzonAnalyticsCacheEntry {
  value: OzonMarketplaceAnalytics;
  expiresAt: number;
}

/**
 * What the loaders run on: the service's slot table (kept across cabinet changes) and answer cache
 * (dropped on a change), its clock, and the request function (the direct Seller API request by default).
 */
export interface OzonAnalyticsContext {
  slots: Map<string, number>;
  cache?: Map<string, unknown>;
  now(): number;
  sleep(ms: number): Promise<void>;
  request?: (endpoint: string, credentials: OzonConnection, payload: unknown, options: OzonRequestOptions) => Promise<any>;
}

export function emptyOzonAnalyticsRow(sku = '', name = '', date = ''): OzonAnalyticsRow {
  return {
    sku, name, date,
    searchViews: null, cardViews: null, views: null, sessions: null, cart: null, searchCart: null, cardCart: null,
    cartConversion: null, orders: null, revenue: null, delivered: null,
  };
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function record(value: unknown): Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : {};
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const message = record(error).message;
  if (typeof message === 'string' && message) return message;
  return text(error);
}

/** The account a slot belongs to: the Client-Id as text, "default" when empty. */
export function ozonAnalyticsAccountKey(credentials: Partial<OzonCredentials> | null | undefined): string {
  return text(credentials?.clientId) || 'default';
}

/**
 * Returns once the account's slot has come, for a request that leaves at once. The next slot is
 * timed from that moment, when the request leaves, not from when the wait began: a wait that ends
 * late would otherwise let the next request follow sooner than 61 s. Waiters queue in the order of
 * their waits, each checking again when it wakes.
 */
export async function reserveOzonAnalyticsSlot(credentials: Partial<OzonCredentials> | null | undefined, context: OzonAnalyticsContext): Promise<void> {
  const key = ozonAnalyticsAccountKey(credentials);
  for (;;) {
    const now = context.now();
    const moment = context.slots.get(key) ?? 0;
    if (moment <= now) {
      context.slots.set(key, now + OZON_ANALYTICS_MIN_INTERVAL_MS);
      return;
    }
    await context.sleep(moment - now);
  }
}

function metricValue(value: unknown): number | null {
  // Analytics figures may come as report text (" 1 200,5 "), so they are read as cells are.
  return sheetNumber(value);
}

function pageItems(answer: unknown): unknown[] {
  const body = record(answer);
  const fromResult = record(body.result).data;
  if (Array.isArray(fromResult)) return fromResult;
  if (Array.isArray(body.data)) return body.data;
  throw new Error(OZON_ANALYTICS_NOT_A_LIST);
}

function unavailableBundle(metrics: readonly string[], error: string): OzonMetricBundle {
  return metrics.map((metric) => ({ metric, rows: [], available: false as const, error }));
}

/**
 * The metrics of a period by the given dimensions ("sku" alone by default), every page through its
 * own slot. Never fails: any failure makes every metric of the bundle unavailable with its message.
 */
export async function loadOzonMetricBundleOnce(
  credentials: OzonConnection,
  dateFrom: string,
  dateTo: string,
  metrics: readonly string[],
  dimensions: readonly string[] | undefined,
  context: OzonAnalyticsContext,
): Promise<OzonMetricBundle> {
  const dimension = dimensions && dimensions.length > 0 ? [...dimensions] : ['sku'];
  const skuPosition = dimension.indexOf('sku');
  const dayPosition = dimension.indexOf('day');
  const request = context.request ?? ozonSellerDirectRequest;
  const rows: OzonMetricRow[][] = metrics.map(() => []);
  try {
    for (let offset = 0; offset < OZON_ANALYTICS_OFFSET_LIMIT; offset += OZON_ANALYTICS_PAGE_SIZE) {
      await reserveOzonAnalyticsSlot(credentials, context);
      const answer = await request(OZON_ANALYTICS_ENDPOINT, credentials, {
        date_from: dateFrom,
        date_to: dateTo,
        metrics: [...metrics],
        dimension,
        filters: [],
        sort: [{ key: metrics[0], order: 'DESC' }],
        limit: OZON_ANALYTICS_PAGE_SIZE,
        offset,
      }, { timeoutMs: 20_000, retries: 2, retryUnsafe: true });
      const items = pageItems(answer);
      for (const entry of items) {
        const item = record(entry);
        const parts = Array.isArray(item.dimensions) ? item.dimensions : [];
        const skuPart = record(skuPosition >= 0 ? parts[skuPosition] : undefined);
        const dayPart = record(dayPosition >= 0 ? parts[dayPosition] : undefined);
        const sku = text(skuPart.id) || text(item.sku);
        if (!sku) continue;
        const name = text(skuPart.name) || text(item.name);
        const date = text(dayPart.id) || text(dayPart.name) || text(item.date);
        const values = Array.isArray(item.metrics) ? item.metrics : [];
        metrics.forEach((_, index) => rows[index].push({ sku, name, date, value: metricValue(values[index]) }));
      }
      if (items.length < OZON_ANALYTICS_PAGE_SIZE) {
        return metrics.map((metric, index) => ({ metric, rows: rows[index], available: true as const }));
      }
      if (offset + OZON_ANALYTICS_PAGE_SIZE >= OZON_ANALYTICS_OFFSET_LIMIT) throw new Error(OZON_ANALYTICS_TOO_LARGE);
    }
    throw new Error(OZON_ANALYTICS_TOO_LARGE);
  } catch (error) {
    return unavailableBundle(metrics, errorText(error));
  }
}

/** One attempt of the bundle loader; retries inside a request are the HTTP client's and take no new slot. */
export function loadOzonMetricBundle(...args: Parameters<typeof loadOzonMetricBundleOnce>): Promise<OzonMetricBundle> {
  return loadOzonMetricBundleOnce(...args);
}

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** Merges one metric into rows keyed by SKU (or SKU and day in daily mode), in order of first appearance. */
export function mergeOzonMetricRows(target: Map<string, OzonAnalyticsRow>, result: OzonMetricResult | null | undefined, field: OzonAnalyticsField, daily = false): void {
  if (!result || !result.available) return;
  for (const source of result.rows) {
    const sku = text(source.sku);
    if (!sku) continue;
    const date = text(source.date).slice(0, 10);
    if (daily && !DAY_FORM.test(date)) continue;
    const key = daily ? `${sku}|${date}` : sku;
    let row = target.get(key);
    if (!row) {
      row = emptyOzonAnalyticsRow(sku, text(source.name), daily ? date : '');
      target.set(key, row);
    } else if (!row.name && source.name) {
      row.name = text(source.name);
    }
    if (source.value !== null && source.value !== undefined) row[field] = source.value;
  }
}

/** Merges every metric of a bundle by a metric → field table. */
export function mergeOzonAnalyticsGroup(
  target: Map<string, OzonAnalyticsRow>,
  group: OzonMetricBundle,
  fields: Readonly<Record<string, OzonAnalyticsField>> = ozonAnalyticsMetricFields,
  daily = false,
): void {
  for (const result of group) {
    const field = fields[result.metric];
    if (field) mergeOzonMetricRows(target, result, field, daily);
  }
}

/** One warning per unavailable metric: "<label><suffix> недоступны: <error>." */
export function unavailableOzonAnalyticsWarnings(group: OzonMetricBundle, suffix = ''): string[] {
  const warnings: string[] = [];
  for (const result of group) {
    if (result.available) continue;
    const label = ozonAnalyticsMetricLabels[result.metric as OzonAnalyticsMetric] ?? result.metric;
    warnings.push(`${label}${suffix} недоступны: ${result.error || 'Ozon не вернул данные'}.`);
  }
  return warnings;
}

function metricMap(group: OzonMetricBundle): OzonAnalyticsMetricMap {
  const map = {} as OzonAnalyticsMetricMap;
  for (const metric of ozonAnalyticsRequestedMetrics) {
    const result = group.find((entry) => entry.metric === metric);
    map[ozonAnalyticsMetricFields[metric]] = result?.available ? metric : null;
  }
  return map;
}

/** The first day of the daily bundle: 30 days back at most, unless the whole period lies before that. */
export function ozonAnalyticsDailyFrom(dateFrom: string, dateTo: string, now: number): string {
  const floor = moscowDaysAgo(OZON_ANALYTICS_DAILY_DAYS, now);
  return dateTo < floor ? dateFrom : maxDate(dateFrom, floor);
}

/** The period bundle by SKU, then the daily bundle by day and SKU, one after the other. */
export async function loadOzonMarketplaceAnalytics(credentials: OzonConnection, dateFrom: string, dateTo: string, context: OzonAnalyticsContext): Promise<OzonMarketplaceAnalytics> {
  const period = await loadOzonMetricBundle(credentials, dateFrom, dateTo, ozonAnalyticsRequestedMetrics, ['sku'], context);
  const periodRows = new Map<string, OzonAnalyticsRow>();
  mergeOzonAnalyticsGroup(periodRows, period);

  const dailyFrom = ozonAnalyticsDailyFrom(dateFrom, dateTo, context.now());
  const daily = await loadOzonMetricBundle(credentials, dailyFrom, dateTo, ozonAnalyticsRequestedMetrics, ['day', 'sku'], context);
  const dailyRows = new Map<string, OzonAnalyticsRow>();
  mergeOzonAnalyticsGroup(dailyRows, daily, ozonAnalyticsMetricFields, true);

  const rows = [...periodRows.values()];
  const warnings = [...unavailableOzonAnalyticsWarnings(period), ...unavailableOzonAnalyticsWarnings(daily, ' по дням')];
  if (rows.length > 0 && !rows.some((row) => FUNNEL_FIELDS.some((field) => row[field] !== null))) warnings.push(OZON_ANALYTICS_NO_FUNNEL);

  return {
    rows,
    metrics: metricMap(period),
    dailyMetrics: metricMap(daily),
    metricCount: ozonAnalyticsRequestedMetrics.length,
    warnings,
    dailyRows: [...dailyRows.values()],
    dailyPeriod: { dateFrom: dailyFrom, dateTo },
    periodError: bundleError(period),
    dailyError: bundleError(daily),
  };
}

function bundleError(group: OzonMetricBundle): string | null {
  const failed = group.find((result) => !result.available);
  return failed && !failed.available ? failed.error || 'Ozon не вернул данные' : null;
}

/** A result of which a bundle failed: it must never pass for a loaded one. */
export function ozonAnalyticsFailed(value: Partial<OzonMarketplaceAnalytics> | null | undefined): boolean {
  return Boolean(value?.periodError || value?.dailyError);
}

export function ozonAnalyticsCacheKey(credentials: Partial<OzonCredentials> | null | undefined, dateFrom: string, dateTo: string): string {
  return `${text(credentials?.clientId)}|${dateFrom}|${dateTo}`;
}

/**
 * The analytics through the ten-minute cache of the account and period. A result whose metrics are
 * all unavailable is kept like any other, so a repeat within ten minutes does not ask Ozon again.
 */
export interface OzonAnalyticsCacheOptions {
  /** Load again when the cached result is a failure (the full sync never stores a cached failure as news). */
  reloadFailed?: boolean;
}

export async function loadOzonMarketplaceAnalyticsCached(
  credentials: OzonConnection,
  dateFrom: string,
  dateTo: string,
  context: OzonAnalyticsContext,
  options: OzonAnalyticsCacheOptions = {},
): Promise<OzonMarketplaceAnalytics> {
  const cache = context.cache;
  const key = ozonAnalyticsCacheKey(credentials, dateFrom, dateTo);
  const stored = cache?.get(key) as OzonAnalyticsCacheEntry | undefined;
  const usable = stored && stored.expiresAt > context.now() && !(options.reloadFailed && ozonAnalyticsFailed(stored.value));
  if (stored && usable) return stored.value;
  const value = await loadOzonMarketplaceAnalytics(credentials, dateFrom, dateTo, context);
  cache?.set(key, { value, expiresAt: context.now() + OZON_ANALYTICS_CACHE_TTL_MS } satisfies OzonAnalyticsCacheEntry);
  return value;
}
