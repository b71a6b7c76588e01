// The Ozon Seller API client, its endpoint table and the Ozon module's key and date helpers. Ozon's
// numbers are read as every marketplace answer is (`jsonNumber`); the shared number helpers are the
// service's own, passed on here for the Ozon code that imports them from this module.
import { answerLostText, fetchWithRetry, lostWriteAnswer, mayHaveReachedHost, unreachableApi, type FetchFn } from './http-client.ts';
import { clamp, jsonNumber, localDateOnly, rateValue, round } from './server-helpers.ts';
import { StatusError } from './status-error.ts';

// ---------------------------------------------------------------------------
// Endpoints: every Seller API path the module and its callers use.

export const OZON_PATHS = {
  productList: '/v3/product/list',
  productInfo: '/v3/product/info/list',
  productAttributes: '/v4/product/info/attributes',
  productPricesV4: '/v4/product/info/prices',
  productPricesV5: '/v5/product/info/prices',
  productPriceDetails: '/v1/product/prices/details',
  productImportPrices: '/v1/product/import/prices',
  actionTimerStatus: '/v1/product/action/timer/status',
  attributeDictionary: '/v1/description-category/attribute',
  productStocks: '/v4/product/info/stocks',
  fbsWarehouseStocksV2: '/v2/product/info/stocks-by-warehouse/fbs',
  fbsWarehouseStocksV1: '/v1/product/info/stocks-by-warehouse/fbs',
  warehouseList: '/v2/warehouse/list',
  productStocksUpdate: '/v2/products/stocks',
  warehouseStocks: '/v2/analytics/stock_on_warehouses',
  accrualTypes: '/v1/finance/accrual/types',
  accrualsByDay: '/v1/finance/accrual/by-day',
  actions: '/v1/actions',
  // Today's action methods first; the older ones answer where the newer are not served (404).
  actionCandidatesV1: '/v1/actions/candidates',
  actionProductsV1: '/v1/actions/products',
  actionProductsActivate: '/v1/actions/products/activate',
  actionProductsDeactivateV1: '/v1/actions/products/deactivate',
  actionCandidates: '/v2/actions/candidates',
  actionProducts: '/v2/actions/products',
  actionProductsUpdate: '/v1/actions/products/update',
  actionProductsDeactivate: '/v2/actions/products/deactivate',
  clusterList: '/v1/cluster/list',
  postingReportCreate: '/v1/report/postings/create',
  reportInfo: '/v1/report/info',
  fbsPostingsV3: '/v3/posting/fbs/list',
  fbsPostingsV4: '/v4/posting/fbs/list',
  fboPostingsV2: '/v2/posting/fbo/list',
  fboPostingsV3: '/v3/posting/fbo/list',
} as const;

/** The Seller API endpoint used when `MORVALTA_OZON_API_BASE` is not set. */
export const OZON_SELLER_API_BASE = 'https://api-seller.ozon.ru';

/** The Seller API base for an environment: `MORVALTA_OZON_API_BASE`, else the public endpoint. */
export function ozonApiBase(env: NodeJS.ProcessEnv | Record<string, string | undefined> = {}): string {
  const value = String(env.MORVALTA_OZON_API_BASE ?? '').trim();
  return (value || OZON_SELLER_API_BASE).replace(/\/+$/, '');
}

// ---------------------------------------------------------------------------
// Credentials and transport

export interface OzonCredentials {
  clientId: string;
  apiKey: string;
}

/**
 * The keys plus what the calls run on. The caller resolves the base from `MORVALTA_OZON_API_BASE`;
 * the service passes its own fetch and clock, tests pass fakes so that waits take no real time.
 */
export interface OzonConnection extends OzonCredentials {
  apiBase?: string;
  fetch?: FetchFn;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Methods Ozon answered as switched off; the service keeps the set for its whole life. */
  switchedOff?: Set<string>;
}

/** Statuses with which Ozon answers a method it has switched off. */
const SWITCHED_OFF_STATUSES: ReadonlySet<number> = new Set([404, 405, 410]);

export function isSwitchedOffAnswer(error: unknown): boolean {
  return SWITCHED_OFF_STATUSES.has(Number((error as { statusCode?: unknown } | null)?.statusCode));
}

export function isSwitchedOff(connection: OzonConnection, endpoint: string): boolean {
  return connection.switchedOff?.has(endpoint) === true;
}

/** Remembers that a method is switched off when its failure says so; answers whether it did. */
export function noteSwitchedOff(connection: OzonConnection, endpoint: string, error: unknown): boolean {
  if (!isSwitchedOffAnswer(error)) return false;
  connection.switchedOff?.add(endpoint);
  return true;
}

/** The same ceiling as WB's: a longer Retry-After is not waited for, the 429 is answered at once. */
export const OZON_MAX_RETRY_WAIT_MS = 30000;

export interface OzonRequestOptions {
  method?: string;
  timeoutMs?: number;
  retries?: number;
  retryUnsafe?: boolean;
}

/** A request function bound to one cabinet's keys, as the promotion, supply and report code calls it. */
export type OzonRequest = (endpoint: string, payload?: unknown, options?: OzonRequestOptions) => Promise<any>;

/** An Ozon failure: the Russian message, the Ozon status and, from `fetchOzon`, the parsed body. */
export class OzonApiError extends StatusError {
  response?: unknown;
  constructor(message: string, statusCode: number, response?: unknown) {
    super(message, statusCode);
    this.name = 'OzonApiError';
    if (response !== undefined) this.response = response;
  }
}

const DEFAULT_TIMEOUT_MS = 20000;

function timeoutOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : DEFAULT_TIMEOUT_MS;
}

function retriesOf(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}

function detailOf(data: unknown): string {
  const body = (data ?? {}) as Record<string, unknown>;
  const error = body && typeof body === 'object' ? body.error : undefined;
  const candidates = [
    body?.message,
    error && typeof error === 'object' ? (error as Record<string, unknown>).message : undefined,
    body?.detail,
    error,
  ];
  for (const candidate of candidates) {
    if (candidate === undefined || candidate === null) continue;
    return typeof candidate === 'string' ? candidate : JSON.stringify(candidate);
  }
  const whole = JSON.stringify(data);
  return whole === undefined ? String(data) : whole;
}

/** Ozon may repeat the request's Api-Key in the text of its refusal; the pages show that text. */
function maskKey(text: string, apiKey: unknown): string {
  const key = String(apiKey ?? '').trim();
  return key.length >= 6 ? text.split(key).join('***') : text;
}

/** What the seller can do about an Ozon failure without a text of its own. */
function ozonFailureAdvice(status: number, write: boolean): string {
  // A server failure after a write left says nothing of whether Ozon applied it.
  if (status >= 500 && write) return 'Ozon ответил ошибкой сервера: изменение могло примениться. Проверьте результат перед повторной отправкой';
  if (status >= 500) return 'Ozon временно не отвечает. Повторите позже';
  if (status === 401 || status === 403) return 'Ozon не принял ключ для этого метода. Проверьте Client-Id, Api-Key и права ключа';
  if (status === 429 && write) return OZON_WRITE_LIMITED;
  if (status === 429) return 'Ozon временно ограничил частоту запросов. Повторите через минуту';
  if (status === 404) return 'Ozon не нашёл запрошенные данные. Обновите данные и повторите';
  return 'Ozon отклонил запрос. Проверьте данные и повторите';
}

/**
 * Our text with Ozon's own reason in brackets; the key is masked before the reason is cut, so no part
 * of it is left in the message.
 */
const EMPTY_CAUSE = /^(?:bad gateway|service unavailable|gateway time-?out|internal server error|fetch failed|not found|forbidden|unauthorized|too many requests|\{\}|<!doctype[\s\S]*|<html[\s\S]*)$/i;

function genericMessage(status: number, data: unknown, endpoint: string, apiKey?: unknown, write = false): string {
  const detail = maskKey(detailOf(data), apiKey).trim();
  const cause = EMPTY_CAUSE.test(detail) ? '' : detail.slice(0, 260);
  return `Ozon API ${status} (${endpoint}): ${ozonFailureAdvice(status, write)}${cause ? ` (${cause})` : ''}`;
}

function withoutApiKey(message: string, credentials: OzonCredentials): string {
  return maskKey(message, credentials.apiKey);
}

/**
 * A 200 answer without the list that a reader needs: a failed read, never an empty one, so the
 * section keeps its stored rows.
 */
export function malformedOzonAnswer(endpoint: string): StatusError {
  return new StatusError(`Ozon прислал ответ неожиданного формата (${endpoint})`, 502);
}

export function requireOzonList(value: unknown, endpoint: string): any[] {
  if (!Array.isArray(value)) throw malformedOzonAnswer(endpoint);
  return value;
}

/** The message of a failed `fetchOzon` call. */
export const OZON_KEY_REFUSED_MESSAGE = 'Ключ Ozon недействителен. Проверьте Client-Id, Api-Key и срок действия ключа';

/** A refusal of the method itself (withdrawn, or closed to this key) rather than of the data asked for. */
function refusesTheMethod(status: number, data: unknown): boolean {
  if (status === 405 || status === 410) return true;
  return status === 404 && /\bmethod\b/i.test(detailOf(data));
}

export function formatOzonApiError(status: number, data: unknown, endpoint: string, apiKey?: unknown): string {
  if (status === 401) return OZON_KEY_REFUSED_MESSAGE;
  if (refusesTheMethod(status, data)) {
    return `Ozon не выполнил запрос: метод ${endpoint} отключён Ozon или закрыт для этого ключа. Проверьте права ключа в кабинете Ozon или обновите приложение`;
  }
  if (status === 403) return `У ключа Ozon нет прав для метода ${endpoint}. Добавьте права чтения нужного раздела`;
  if (status === 429) return 'Ozon временно ограничил частоту запросов. Повторите синхронизацию через минуту';
  return genericMessage(status, data, endpoint, apiKey);
}

function parseBody(text: string): any {
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return { message: text };
  }
}

/** What a write whose answer was lost says: the change may stand at Ozon, so it is not an invitation to resend. */
export const OZON_ANSWER_LOST = answerLostText('Ozon');

/** A write Ozon limited was not applied: it may be sent again after the wait. */
const OZON_WRITE_LIMITED = 'Ozon ограничил частоту запросов: изменение не применено. Повторите через минуту';

// The methods that change something at Ozon: a lost answer to one of them is never read as "not sent".
const OZON_WRITE_PATHS: ReadonlySet<string> = new Set([
  OZON_PATHS.productImportPrices, OZON_PATHS.actionProductsActivate, OZON_PATHS.actionProductsDeactivateV1,
  OZON_PATHS.actionProductsUpdate, OZON_PATHS.actionProductsDeactivate, OZON_PATHS.productStocksUpdate,
]);

interface SendPlan {
  method: string;
  timeoutMs: number;
  retries: number;
  retryUnsafe: boolean;
}

async function send(endpoint: string, connection: OzonConnection, payload: unknown, plan: SendPlan): Promise<{ status: number; data: any; write: boolean }> {
  const base = (connection.apiBase ?? OZON_SELLER_API_BASE).replace(/\/+$/, '');
  const init: RequestInit = {
    method: plan.method,
    headers: {
      'Client-Id': String(connection.clientId ?? ''),
      'Api-Key': String(connection.apiKey ?? ''),
      'Content-Type': 'application/json',
    },
  };
  if (plan.method !== 'GET') init.body = JSON.stringify(payload ?? {});
  let response: Response;
  let text: string;
  const write = plan.method !== 'GET' && OZON_WRITE_PATHS.has(endpoint);
  let answered = false;
  try {
    response = await fetchWithRetry(base + endpoint, init, {
      timeoutMs: plan.timeoutMs,
      retries: plan.retries,
      retryUnsafe: plan.retryUnsafe,
      maxRetryWaitMs: OZON_MAX_RETRY_WAIT_MS,
      fetch: connection.fetch,
      sleep: connection.sleep,
      now: connection.now,
    });
    answered = true;
    text = await response.text();
  } catch (error) {
    // A write that timed out may have been applied: its 504 says so. Reads keep the time-out text.
    if (error instanceof StatusError) throw write && error.statusCode === 504 ? lostWriteAnswer('Ozon', error) : error;
    if (write && (answered || mayHaveReachedHost(error))) throw lostWriteAnswer('Ozon');
    // A key that is no valid header value is refused before sending, in a text that quotes it.
    const failure = unreachableApi(error, 'Ozon');
    failure.message = withoutApiKey(failure.message, connection);
    throw failure;
  }
  return { status: response.status, data: parseBody(text), write };
}

/**
 * The module's request: retries by default, POSTs included, because nearly every Seller API read is
 * a POST. Anything that changes data at Ozon must pass `retries: 0`.
 */
export async function fetchOzon(endpoint: string, credentials: OzonConnection, payload?: unknown, options: OzonRequestOptions = {}): Promise<any> {
  const method = String(options.method ?? 'POST').toUpperCase();
  const plan: SendPlan = {
    method,
    timeoutMs: timeoutOf(options.timeoutMs),
    retries: retriesOf(options.retries, 3),
    retryUnsafe: options.retryUnsafe !== undefined ? options.retryUnsafe : method !== 'GET',
  };
  const { status, data, write } = await send(endpoint, credentials, payload, plan);
  if (status >= 200 && status < 300) return data;
  const message = write && status >= 500 ? genericMessage(status, data, endpoint, credentials.apiKey, true)
    : write && status === 429 ? OZON_WRITE_LIMITED : formatOzonApiError(status, data, endpoint, credentials.apiKey);
  throw new OzonApiError(withoutApiKey(message, credentials), status, data);
}

/** The service's own door to the Seller API: sent once unless the caller asks for retries. */
export async function ozonSellerDirectRequest(endpoint: string, credentials: OzonConnection, payload: unknown = {}, options: OzonRequestOptions = {}): Promise<any> {
  const retries = Number(options.retries);
  const plan: SendPlan = {
    method: options.method === 'GET' ? 'GET' : 'POST',
    timeoutMs: timeoutOf(options.timeoutMs),
    retries: Number.isFinite(retries) && retries > 0 ? retries : 0,
    retryUnsafe: Boolean(options.retryUnsafe),
  };
  const { status, data, write } = await send(endpoint, credentials, payload, plan);
  if (status >= 200 && status < 300) return data;
  throw new OzonApiError(withoutApiKey(genericMessage(status, data, endpoint, credentials.apiKey, write), credentials), status);
}

/** A request function bound to the cabinet's keys with fixed options. */
export function ozonRequestFunction(credentials: OzonConnection, options: OzonRequestOptions = {}): OzonRequest {
  return (endpoint, payload, callOptions) => fetchOzon(endpoint, credentials, payload, { ...callOptions, ...options });
}

// ---------------------------------------------------------------------------
// Wrappers: the request functions that the promotion and supply loaders are given.

/** For the promotion product loader (candidates and participants): short time-out, no retries. */
export function ozonActionProductsRequest(credentials: OzonConnection): OzonRequest {
  return ozonRequestFunction(credentials, { timeoutMs: 8000, retries: 0 });
}

/** For the promotion product loader reading participants only. */
export function ozonActionParticipantsRequest(credentials: OzonConnection): OzonRequest {
  return ozonRequestFunction(credentials, { timeoutMs: 20000, retries: 0 });
}

/**
 * For the promotion change sender: its own options per call, but never a retry, since a repeated
 * add or remove at Ozon cannot be told from the first.
 */
export function ozonActionUpdateRequest(credentials: OzonConnection): OzonRequest {
  return (endpoint, payload, callOptions) => fetchOzon(endpoint, credentials, payload, { ...callOptions, retries: 0, retryUnsafe: false });
}

/** For the cluster supply snapshot: the module's defaults. */
export function ozonClusterSupplyRequest(credentials: OzonConnection): OzonRequest {
  return ozonRequestFunction(credentials);
}

// ---------------------------------------------------------------------------
// The module's number, key and date helpers: numbers read as the service reads JSON

export { average, clamp, localDateOnly, median, rateValue, round, roundToBatch, sum } from './server-helpers.ts';

export function moneyValue(value: unknown): number {
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return jsonNumber(record.amount ?? record.value ?? record.price);
  }
  return jsonNumber(value);
}

export function nullableRound(value: unknown, digits = 2): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  return round(value, digits);
}

export function optionalRate(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  return clamp(rateValue(value), 0, 1);
}

// The rate reader with a shortcut for values that are already numbers, for the per-product
// arithmetic that runs over whole catalogues (the text round trip is exact for every finite double,
// so results are the same).

export function ozonRate(value: unknown): number {
  if (typeof value !== 'number') return rateValue(value);
  const number = Number.isFinite(value) ? value : 0;
  return Math.round(((number > 1 ? number / 100 : number) + Number.EPSILON) * 1e8) / 1e8;
}

export function ozonOptionalRate(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  return Math.min(1, Math.max(0, ozonRate(value)));
}

export function normalizeKey(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/\s+/g, '').toLowerCase();
}

export interface SaleKeySource {
  offerId?: unknown;
  sku?: unknown;
  productId?: unknown;
}

export function saleKeys(sale: SaleKeySource | null | undefined): string[] {
  if (!sale) return [];
  return [sale.offerId, sale.sku, sale.productId].map(normalizeKey).filter(Boolean);
}

export interface ProductKeySource {
  key?: unknown;
  article?: unknown;
  productId?: unknown;
  sku?: unknown;
  skus?: unknown;
}

export function matchesProduct(sale: SaleKeySource | null | undefined, product: ProductKeySource | null | undefined): boolean {
  if (!product) return false;
  const skus = Array.isArray(product.skus) ? product.skus : [];
  const productKeys = new Set([product.key, product.article, product.productId, product.sku, ...skus].map(normalizeKey).filter(Boolean));
  return saleKeys(sale).some((key) => productKeys.has(key));
}

export function recentDateKeys(count: unknown, now: number = Date.now()): string[] {
  const total = Math.max(0, Math.trunc(jsonNumber(count)));
  const keys: string[] = [];
  for (let back = total - 1; back >= 0; back -= 1) keys.push(localDateOnly(now - back * 86400000));
  return keys;
}

const DAY_MS = 86400000;

function utcDay(value: unknown): number {
  const text = String(value ?? '').slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return Number.NaN;
  const time = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === text ? time : Number.NaN;
}

export function utcDateText(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

export function dateKeysBetween(dateFrom: unknown, dateTo: unknown): string[] {
  const fromText = dateFrom ? dateFrom : dateTo;
  const toText = dateTo ? dateTo : dateFrom;
  const from = utcDay(fromText);
  const to = utcDay(toText);
  if (!Number.isFinite(from) || !Number.isFinite(to) || from > to) return [];
  const keys: string[] = [];
  for (let time = from; time <= to; time += DAY_MS) keys.push(utcDateText(time));
  return keys;
}

/** The short error text of a sync warning: long enough for our text and Ozon's reason after it. */
export function shortApiError(error: unknown): string {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  let text = typeof message === 'string' && message ? message : '';
  if (!text && error !== undefined && error !== null) text = String(error);
  return (text || 'неизвестная ошибка').slice(0, 400);
}

/** The first value that is neither absent nor null. */
export function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

/** The first value that is not absent, null, empty text or zero. */
export function firstNonEmpty(...values: unknown[]): unknown {
  for (const value of values) {
    if (value === undefined || value === null || value === '' || value === 0) continue;
    return value;
  }
  return undefined;
}

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function recordOf(value: unknown): Record<string, any> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : {};
}

export function listOf(value: unknown): any[] {
  return Array.isArray(value) ? value : [];
}

/** Cuts a list into pieces of at most `size` items. */
export function chunks<T>(items: readonly T[], size = 1000): T[][] {
  const pieces: T[][] = [];
  for (let index = 0; index < items.length; index += size) pieces.push(items.slice(index, index + size));
  return pieces;
}
