// The WB sales funnel: the request bodies of the analytics API, the reading of its answers into the
// service's funnel rows (each value from the first present of several keys, since WB has named them
// differently over time), the period funnel page by page and the daily funnel in batches of 20.
import { filterCurrentWbCards } from './catalog-filters.ts';
import { fetchWithRetry } from './http-client.ts';
import { malformedWbAnswer, maskSecrets, reachWb, tokenForms, wbAnswerFailure, wbEndpointUrl } from './wb-api.ts';
import type { WbCard, WbDataset, WbFunnelHistoryRow, WbFunnelMetrics, WbFunnelRow, WbPeriod } from './wb-dataset.ts';
import type { WbSyncClient } from './wb-sync.ts';

export const WB_FUNNEL_PAGE = 1000;
export const WB_FUNNEL_MAX_OFFSET = 100000;
export const WB_FUNNEL_PAUSE_MS = 21000;
export const WB_FUNNEL_HISTORY_BATCH = 20;
export const WB_FUNNEL_TIMEOUT_MS = 20000;

export const WB_FUNNEL_HISTORY_IDS_MESSAGE = 'Для дневной воронки WB требуется от 1 до 20 артикулов';
export const WB_FUNNEL_NO_CARDS_MESSAGE = 'Сначала загрузите карточки товаров WB';
export const WB_FUNNEL_HISTORY_WEEK_MESSAGE = 'Дневная воронка WB доступна только за последнюю неделю';

type Plain = Record<string, any>;

function record(value: unknown): Plain {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Plain) : {};
}

function isRecord(value: unknown): value is Plain {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

// ---------------------------------------------------------------------------
// Requests

export interface WbFunnelPaging {
  limit?: number;
  offset?: number;
}

export function buildWbFunnelRequest(dateFrom: string, dateTo: string, paging: WbFunnelPaging = {}): Plain {
  return {
    selectedPeriod: { start: dateFrom, end: dateTo },
    nmIds: [],
    brandNames: [],
    subjectIds: [],
    tagIds: [],
    skipDeletedNm: true,
    orderBy: { field: 'openCard', mode: 'desc' },
    limit: paging.limit ?? WB_FUNNEL_PAGE,
    offset: paging.offset ?? 0,
  };
}

function positiveSafeId(value: unknown): number | null {
  const number = typeof value === 'number' ? value
    : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

export function buildWbFunnelHistoryRequest(dateFrom: string, dateTo: string, productIds: readonly unknown[]): Plain {
  const ids: number[] = [];
  for (const value of Array.isArray(productIds) ? productIds : []) {
    const id = positiveSafeId(value);
    if (id === null) throw new Error(WB_FUNNEL_HISTORY_IDS_MESSAGE);
    if (!ids.includes(id)) ids.push(id);
  }
  if (ids.length === 0 || ids.length > WB_FUNNEL_HISTORY_BATCH) throw new Error(WB_FUNNEL_HISTORY_IDS_MESSAGE);
  return { selectedPeriod: { start: dateFrom, end: dateTo }, nmIds: ids, skipDeletedNm: true, aggregationLevel: 'day' };
}

// ---------------------------------------------------------------------------
// Reading the answers

/** A metric as a number; null when WB gave none or gave something that is not a number. */
export function metricNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  if (isRecord(value)) {
    for (const key of ['value', 'count', 'current', 'selected']) {
      if (present(value[key])) return metricNumber(value[key]);
    }
    return null;
  }
  if (typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'boolean') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

interface MetricSource {
  field: keyof WbFunnelMetrics;
  keys: string[];
  periodKeys?: string[];
  conversion?: string;
}

// `addToWishlist` is the name of today's period answers; the older names stay readable.
const METRIC_SOURCES: MetricSource[] = [
  { field: 'cardOpens', keys: ['openCount', 'openCardCount', 'openCard', 'cardOpens'], periodKeys: ['clicks', 'views'] },
  { field: 'addToCart', keys: ['cartCount', 'addToCartCount', 'addToCart'], periodKeys: ['cartAdds'] },
  { field: 'orders', keys: ['orderCount', 'ordersCount', 'orders'] },
  { field: 'orderSum', keys: ['orderSum', 'ordersSum', 'ordersSumRub'] },
  { field: 'buyouts', keys: ['buyoutCount', 'buyoutsCount', 'buyouts'] },
  { field: 'buyoutSum', keys: ['buyoutSum', 'buyoutsSum', 'buyoutsSumRub'] },
  { field: 'cancelCount', keys: ['cancelCount', 'cancels'] },
  { field: 'addToWishList', keys: ['addToWishlistCount', 'addToWishList', 'wishlist', 'addToWishlist'] },
  { field: 'addToCartConversion', keys: ['addToCartConversion'], conversion: 'addToCartPercent' },
  { field: 'cartToOrderConversion', keys: ['cartToOrderConversion'], conversion: 'cartToOrderPercent' },
  { field: 'buyoutPercent', keys: ['buyoutPercent'], conversion: 'buyoutPercent' },
];

function readMetrics(metrics: Plain, period: boolean): WbFunnelMetrics {
  const conversions = record(metrics.conversions);
  const result = {} as WbFunnelMetrics;
  for (const source of METRIC_SOURCES) {
    const keys = period ? [...source.keys, ...(source.periodKeys ?? [])] : source.keys;
    const candidates: unknown[] = keys.map((key) => metrics[key]);
    if (source.conversion) candidates.push(conversions[source.conversion]);
    result[source.field] = metricNumber(candidates.find(present));
  }
  return result;
}

/** A number when the id is a safe whole number ("00123" gives 123), else the id as text. */
function funnelId(value: unknown): number | string {
  const text = String(value).trim();
  if (/^\d+$/.test(text)) {
    const number = Number(text);
    if (Number.isSafeInteger(number)) return number;
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return text;
}

interface ProductPart {
  nmId: number | string;
  name: string;
  article: string;
}

function firstNonEmpty(records: Plain[], keys: string[]): string {
  for (const source of records) {
    for (const key of keys) {
      const value = source[key];
      if (present(value) && String(value) !== '') return String(value);
    }
  }
  return '';
}

function productPart(item: Plain): ProductPart | null {
  const product = isRecord(item.product) ? item.product : item;
  const sources = product === item ? [item] : [product, item];
  let raw: unknown;
  for (const source of sources) {
    raw = [source.nmId, source.nmID, source.nm_id].find((value) => present(value) && value !== '');
    if (raw !== undefined) break;
  }
  if (raw === undefined) return null;
  return {
    nmId: funnelId(raw),
    name: firstNonEmpty(sources, ['title', 'name']),
    article: firstNonEmpty(sources, ['vendorCode', 'article']),
  };
}

export function normalizeWbFunnelProduct(item: unknown): WbFunnelRow | null {
  if (!isRecord(item)) return null;
  const identity = productPart(item);
  if (!identity) return null;
  const statistic = record(item.statistic);
  const selectedSource = [statistic.selected, item.selected, item.statistic, item.metrics].find(isRecord);
  const selected: Plain = selectedSource ?? {};
  const metrics = isRecord(selected.metrics) ? selected.metrics : selected;
  const period = present(selected.period) ? selected.period : present(item.period) ? item.period : null;
  return { ...identity, period, ...readMetrics(metrics, true) };
}

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

export function normalizeWbFunnelHistoryProduct(item: unknown): WbFunnelHistoryRow[] {
  if (!isRecord(item)) return [];
  const identity = productPart(item);
  if (!identity) return [];
  const entries = Array.isArray(item.history) ? item.history
    : Array.isArray(record(item.statistics).history) ? record(item.statistics).history : [];
  const rows: WbFunnelHistoryRow[] = [];
  for (const value of entries as unknown[]) {
    if (!isRecord(value)) continue;
    const metrics = isRecord(value.metrics) ? value.metrics : value;
    const rawDate = [value.date, value.dt, metrics.date].find(present);
    const date = present(rawDate) ? String(rawDate).slice(0, 10) : '';
    if (!DAY_FORM.test(date)) continue;
    rows.push({ ...identity, date, ...readMetrics(metrics, false) });
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Loads

async function postFunnel(client: WbSyncClient, token: string, url: string, body: Plain): Promise<unknown> {
  const response = await reachWb(() => fetchWithRetry(
    url,
    { method: 'POST', headers: { Authorization: token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    { timeoutMs: WB_FUNNEL_TIMEOUT_MS, retries: 2, retryUnsafe: true, fetch: client.fetch, sleep: client.sleep, now: client.now },
  ));
  const text = await response.text();
  let answer: unknown = {};
  let parsed = true;
  try {
    answer = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    answer = {};
    parsed = false;
  }
  // WB's own words («limited by <id>», «bad request») stay in `detail`; the seller reads Russian.
  if (!response.ok) throw wbAnswerFailure(response, maskSecrets(text, tokenForms(token)), url);
  // A success that is not JSON (an HTML error page) would otherwise read as a funnel with no products.
  if (!parsed) throw malformedWbAnswer(url);
  return answer;
}

/** The period funnel of every product, in pages of 1,000 with 21 s between pages. */
export async function syncWbFunnel(token: string, dateFrom: string, dateTo: string, client: WbSyncClient): Promise<WbFunnelRow[]> {
  const url = wbEndpointUrl(client.bases, 'funnelProducts');
  const rows: WbFunnelRow[] = [];
  for (let offset = 0; ; ) {
    const answer = record(await postFunnel(client, token, url, buildWbFunnelRequest(dateFrom, dateTo, { limit: WB_FUNNEL_PAGE, offset })));
    const products = Array.isArray(record(answer.data).products) ? record(answer.data).products
      : Array.isArray(answer.products) ? answer.products : null;
    if (!products) throw malformedWbAnswer(url);
    for (const item of products as unknown[]) {
      const row = normalizeWbFunnelProduct(item);
      if (row) rows.push(row);
    }
    if (products.length < WB_FUNNEL_PAGE) return rows;
    offset += WB_FUNNEL_PAGE;
    if (offset > WB_FUNNEL_MAX_OFFSET) return rows;
    await client.sleep(WB_FUNNEL_PAUSE_MS);
  }
}

function historyItems(answer: unknown, url: string): unknown[] {
  if (Array.isArray(answer)) return answer;
  const body = record(answer);
  const data = body.data;
  if (Array.isArray(record(data).products)) return record(data).products;
  if (Array.isArray(body.products)) return body.products;
  if (Array.isArray(data)) return data;
  throw malformedWbAnswer(url);
}

/** The ids of the current cards for the daily funnel. */
export function wbFunnelCardIds(cards: readonly WbCard[] | null | undefined): number[] {
  const ids: number[] = [];
  for (const card of filterCurrentWbCards<WbCard>(cards ?? [])) {
    const id = positiveSafeId(card.nmID ?? card.nmId);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The daily funnel of the current cards, in batches of 20 with 21 s between batches. */
export async function syncWbFunnelHistory(
  token: string,
  dateFrom: string,
  dateTo: string,
  cards: readonly WbCard[] | null | undefined,
  client: WbSyncClient,
): Promise<WbFunnelHistoryRow[]> {
  const ids = wbFunnelCardIds(cards);
  if (ids.length === 0) throw new Error(WB_FUNNEL_NO_CARDS_MESSAGE);
  if (dateFrom > dateTo) throw new Error(WB_FUNNEL_HISTORY_WEEK_MESSAGE);
  const url = wbEndpointUrl(client.bases, 'funnelHistory');
  const rows: WbFunnelHistoryRow[] = [];
  for (let start = 0; start < ids.length; start += WB_FUNNEL_HISTORY_BATCH) {
    if (start > 0) await client.sleep(WB_FUNNEL_PAUSE_MS);
    const body = buildWbFunnelHistoryRequest(dateFrom, dateTo, ids.slice(start, start + WB_FUNNEL_HISTORY_BATCH));
    const answer = await postFunnel(client, token, url, body);
    for (const item of historyItems(answer, url)) rows.push(...normalizeWbFunnelHistoryProduct(item));
  }
  return rows;
}

// ---------------------------------------------------------------------------
// The stored funnel

export interface WbFunnelReport {
  rows: WbFunnelRow[];
  history: WbFunnelHistoryRow[];
  syncedAt: string | null;
  period: WbPeriod | null;
  historyPeriod: WbPeriod | null;
}

export function buildWbFunnelReport(dataset: WbDataset | null | undefined): WbFunnelReport {
  return {
    rows: Array.isArray(dataset?.funnel) ? dataset.funnel : [],
    history: Array.isArray(dataset?.funnelHistory) ? dataset.funnelHistory : [],
    syncedAt: dataset?.funnelSyncedAt ?? null,
    period: dataset?.funnelPeriod ?? null,
    historyPeriod: dataset?.funnelHistoryPeriod ?? null,
  };
}
