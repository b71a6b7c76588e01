// The one road to the WB seller APIs: where each API lives, the request wrapper with its retry and
// rate-limit rules and Russian error texts, and the reading of a WB token's claims.
// The token goes only into the Authorization header: never into a URL, a message or a log.
import { answerLostText, fetchWithRetry, lostWriteAnswer, mayHaveReachedHost, networkErrorCode, unreachableApi, type FetchFn } from './http-client.ts';
import { wbBearer } from './server-helpers.ts';
import { StatusError } from './status-error.ts';

export { wbBearer };

// ---------------------------------------------------------------------------
// Bases and endpoints

export type WbApiName =
  | 'content'
  | 'prices'
  | 'common'
  | 'marketplace'
  | 'calendar'
  | 'publicCards'
  | 'analytics'
  | 'stocksReport'
  | 'statistics'
  | 'finance'
  | 'advert';

export type WbApiBases = Record<WbApiName, string>;

/** The six bases that the service context resolves once at start (with their overrides). */
export interface WbContextBases {
  wbContentApiBase?: string;
  wbPricesApiBase?: string;
  wbCommonApiBase?: string;
  wbMarketplaceApiBase?: string;
  wbCalendarApiBase?: string;
  wbPublicCardsApiBase?: string;
}

interface WbApiBaseEntry {
  defaultBase: string;
  /** The context member that carries the base, for the six bases read at start. */
  contextMember?: keyof WbContextBases;
  /** The variable read by the caller at each sync. */
  env?: string;
}

export const WB_API_BASES: Readonly<Record<WbApiName, WbApiBaseEntry>> = {
  content: { defaultBase: 'https://content-api.wildberries.ru', contextMember: 'wbContentApiBase' },
  prices: { defaultBase: 'https://discounts-prices-api.wildberries.ru', contextMember: 'wbPricesApiBase' },
  common: { defaultBase: 'https://common-api.wildberries.ru', contextMember: 'wbCommonApiBase' },
  marketplace: { defaultBase: 'https://marketplace-api.wildberries.ru', contextMember: 'wbMarketplaceApiBase' },
  calendar: { defaultBase: 'https://dp-calendar-api.wildberries.ru', contextMember: 'wbCalendarApiBase' },
  publicCards: { defaultBase: 'https://card.wb.ru', contextMember: 'wbPublicCardsApiBase' },
  analytics: { defaultBase: 'https://seller-analytics-api.wildberries.ru', env: 'MORVALTA_WB_ANALYTICS_API_BASE' },
  // The stocks report lives on the analytics host but does not follow the funnel's override.
  stocksReport: { defaultBase: 'https://seller-analytics-api.wildberries.ru', env: 'MORVALTA_WB_STOCKS_REPORT_API_BASE' },
  statistics: { defaultBase: 'https://statistics-api.wildberries.ru', env: 'MORVALTA_WB_STATISTICS_API_BASE' },
  finance: { defaultBase: 'https://finance-api.wildberries.ru', env: 'MORVALTA_WB_FINANCE_API_BASE' },
  advert: { defaultBase: 'https://advert-api.wildberries.ru', env: 'MORVALTA_WB_ADVERT_API_BASE' },
};

export interface WbEndpoint {
  api: WbApiName;
  method: 'GET' | 'POST' | 'PUT' | 'PATCH';
  path: string;
  /** False for the public card API, which is called without the seller's token. */
  token: boolean;
}

/** Every WB path that this program calls, with its API and method. */
export const WB_ENDPOINTS = {
  cardsList: { api: 'content', method: 'POST', path: '/content/v2/get/cards/list', token: true },
  goodsPrices: { api: 'prices', method: 'GET', path: '/api/v2/list/goods/filter', token: true },
  uploadTask: { api: 'prices', method: 'POST', path: '/api/v2/upload/task', token: true },
  historyTasks: { api: 'prices', method: 'GET', path: '/api/v2/history/tasks', token: true },
  historyGoodsTask: { api: 'prices', method: 'GET', path: '/api/v2/history/goods/task', token: true },
  sellerInfo: { api: 'common', method: 'GET', path: '/api/v1/seller-info', token: true },
  commissions: { api: 'common', method: 'GET', path: '/api/v1/tariffs/commission', token: true },
  warehouses: { api: 'marketplace', method: 'GET', path: '/api/v3/warehouses', token: true },
  /** Followed by the warehouse id. */
  sellerStocks: { api: 'marketplace', method: 'POST', path: '/api/v3/stocks/', token: true },
  /** Followed by the warehouse id. */
  sellerStocksUpdate: { api: 'marketplace', method: 'PUT', path: '/api/v3/stocks/', token: true },
  calendarPromotions: { api: 'calendar', method: 'GET', path: '/api/v1/calendar/promotions', token: true },
  calendarDetails: { api: 'calendar', method: 'GET', path: '/api/v1/calendar/promotions/details', token: true },
  calendarNomenclatures: { api: 'calendar', method: 'GET', path: '/api/v1/calendar/promotions/nomenclatures', token: true },
  publicCardDetail: { api: 'publicCards', method: 'GET', path: '/cards/v4/detail', token: false },
  funnelProducts: { api: 'analytics', method: 'POST', path: '/api/analytics/v3/sales-funnel/products', token: true },
  funnelHistory: { api: 'analytics', method: 'POST', path: '/api/analytics/v3/sales-funnel/products/history', token: true },
  stocksReport: { api: 'stocksReport', method: 'POST', path: '/api/analytics/v1/stocks-report/wb-warehouses', token: true },
  sales: { api: 'statistics', method: 'GET', path: '/api/v1/supplier/sales', token: true },
  orders: { api: 'statistics', method: 'GET', path: '/api/v1/supplier/orders', token: true },
  advertCount: { api: 'advert', method: 'GET', path: '/adv/v1/promotion/count', token: true },
  advertSettings: { api: 'advert', method: 'GET', path: '/api/advert/v2/adverts', token: true },
  advertFullstats: { api: 'advert', method: 'GET', path: '/adv/v3/fullstats', token: true },
  advertBidsMin: { api: 'advert', method: 'POST', path: '/api/advert/v1/bids/min', token: true },
  advertBids: { api: 'advert', method: 'PATCH', path: '/api/advert/v1/bids', token: true },
  advertStart: { api: 'advert', method: 'GET', path: '/adv/v0/start', token: true },
  advertPause: { api: 'advert', method: 'GET', path: '/adv/v0/pause', token: true },
  financeDetailed: { api: 'finance', method: 'POST', path: '/api/finance/v1/sales-reports/detailed', token: true },
} as const satisfies Record<string, WbEndpoint>;

export type WbEndpointName = keyof typeof WB_ENDPOINTS;

function cleanBase(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
}

/**
 * The base of every WB API: the context's six bases as resolved at start, the variables of the
 * others as they stand now, else the public hosts.
 */
export function resolveWbApiBases(context: WbContextBases = {}, env: Record<string, string | undefined> = {}): WbApiBases {
  const bases = {} as WbApiBases;
  for (const name of Object.keys(WB_API_BASES) as WbApiName[]) {
    const entry = WB_API_BASES[name];
    const fromContext = entry.contextMember ? cleanBase(context[entry.contextMember]) : '';
    const fromEnv = entry.env ? cleanBase(env[entry.env]) : '';
    bases[name] = fromContext || fromEnv || entry.defaultBase;
  }
  return bases;
}

/** The URL of an endpoint; `suffix` is appended to its path, `query` form-encoded. */
export function wbEndpointUrl(
  bases: WbApiBases,
  endpoint: WbEndpointName,
  query?: Record<string, string | number | readonly (string | number)[]> | null,
  suffix = '',
): string {
  const { api, path } = WB_ENDPOINTS[endpoint];
  const url = new URL(bases[api] + path + suffix);
  for (const [name, value] of Object.entries(query ?? {})) {
    for (const item of Array.isArray(value) ? value : [value]) url.searchParams.append(name, String(item));
  }
  return url.toString();
}

// ---------------------------------------------------------------------------
// Token

/** The claims of a WB token, read from its middle part and never verified. */
export interface WbTokenClaims {
  sid?: string;
  exp?: number;
  t?: boolean;
  acc?: number | string;
  for?: unknown;
  [key: string]: unknown;
}

function stripBearer(token: unknown): string {
  return (typeof token === 'string' ? token : token === undefined || token === null ? '' : String(token))
    .trim()
    .replace(/^bearer\s+/i, '');
}

export function decodeWbToken(token: unknown): WbTokenClaims | null {
  try {
    const parts = stripBearer(token).split('.');
    if (parts.length < 2 || !parts[1]) return null;
    const middle = parts[1];
    if (!/^[A-Za-z0-9_-]+={0,2}$/.test(middle)) return null;
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(middle, 'base64url'));
    const claims: unknown = JSON.parse(decoded);
    return claims !== null && typeof claims === 'object' && !Array.isArray(claims) ? (claims as WbTokenClaims) : null;
  } catch {
    return null;
  }
}

/** A basic token: `acc` 1, no `for`, not a test-contour token. */
export function isBasicWbToken(token: unknown): boolean {
  const claims = decodeWbToken(token);
  if (!claims) return false;
  return Number(claims.acc) === 1 && (claims.for === undefined || claims.for === null) && claims.t !== true;
}

/** The header set of the WB calls that carry the token as stored. */
export function wbHeaders(token: string): Record<string, string> {
  return { Authorization: token };
}

// ---------------------------------------------------------------------------
// Errors

function detailOf(responseText: string): string {
  try {
    const parsed: unknown = JSON.parse(responseText);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const record = parsed as Record<string, unknown>;
      for (const member of [record.detail, record.title]) {
        if (member !== undefined && member !== null && member !== '') return typeof member === 'string' ? member : JSON.stringify(member);
      }
    }
    // The marketplace API (FBS stocks, orders) answers {code, message} or a list of them: its words, once each.
    const entries = (Array.isArray(parsed) ? parsed : [parsed]).filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object');
    const said = [...new Set(entries.map((entry) => entry.message ?? entry.code).filter((text): text is string => typeof text === 'string' && text.trim() !== '').map((text) => text.trim()))];
    if (said.length > 0) return said.join('; ');
  } catch {
    // WB also answers errors in plain text
  }
  return responseText;
}

function pathOf(requestUrl: string): string {
  if (!requestUrl) return '';
  try {
    return new URL(requestUrl).pathname;
  } catch {
    return requestUrl.split(/[?#]/)[0];
  }
}

function categoryOf(path: string): string {
  if (path.startsWith('/content/')) return 'Контент (карточки товаров)';
  if (path.startsWith('/api/v1/calendar/')) return 'Цены и скидки (календарь акций)';
  if (path.startsWith('/api/analytics/')) return 'Аналитика';
  if (/^\/api\/v2\/(?:list\/goods|upload|history|buffer)/.test(path)) return 'Цены и скидки';
  return 'запрошенный раздел API';
}

/** The Russian message of a failed WB answer. */
export function formatWbApiError(status: number, responseText = '', requestUrl = ''): string {
  const text = String(responseText ?? '');
  const detail = detailOf(text);
  if (status === 401 && /expired/i.test(detail)) return 'Токен WB истёк. Создайте новый токен в кабинете продавца и подключите его снова';
  if (status === 401) return 'Токен WB недействителен. Проверьте, что он скопирован полностью';
  if (status === 403) {
    const path = pathOf(requestUrl);
    return `WB API 403: доступ к разделу «${categoryOf(path)}» запрещён${path ? ` (${path})` : ''}`
      + '. Проверьте права токена и ограничения WB для этого метода; это не означает, что токен не работает в других разделах';
  }
  if (status === 429 && /global limiter/i.test(detail)) {
    return 'Достигнут общий лимит WB для кабинета. Подождите минуту или остановите параллельное обновление в другой таблице или сервисе';
  }
  if (status === 429) return 'WB временно ограничил частоту запросов. Повторите синхронизацию через минуту';
  return `WB API ${status}: ${wbFailureAdvice(status)}${bracketed(detail)}`;
}

/** What the seller can do about a WB failure without a text of its own. */
function wbFailureAdvice(status: number): string {
  if (status >= 500) return 'Wildberries временно не отвечает. Повторите позже';
  if (status === 404) return 'Wildberries не нашёл запрошенные данные. Обновите данные и повторите';
  return 'Wildberries отклонил запрос. Проверьте данные и повторите';
}

/** A marketplace's own reason, cut to 240 characters, in brackets after our text; nothing when empty. */
export function bracketed(detail: string): string {
  const cause = detail.trim().slice(0, 240);
  return cause ? ` (${cause})` : '';
}

/**
 * A 200 answer without the list that a load reads: a failed load, never an empty one, so the
 * section keeps its stored rows.
 */
export function malformedWbAnswer(requestUrl: string): StatusError {
  return new StatusError(`WB прислал ответ неожиданного формата (${pathOf(requestUrl)})`, 502);
}

/**
 * A WB failure; `retryAfterSeconds` is set on rate-limit answers that name a wait, `detail` holds
 * WB's own reason (token masked), which tells a refused token from a missing token category.
 */
export class WbApiError extends StatusError {
  retryAfterSeconds?: number;
  detail?: string;
}

/** A text with every secret of the list (at least 8 characters long) replaced by "***". */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let clean = text;
  for (const secret of secrets) if (secret.length >= 8) clean = clean.split(secret).join('***');
  return clean;
}

/** The forms in which the token of an Authorization header may come back in an answer. */
export function tokenForms(authorization: unknown): string[] {
  const value = typeof authorization === 'string' ? authorization : '';
  const bare = value.trim().replace(/^bearer\s+/i, '');
  // The longest first, so that a shorter form never leaves part of a longer one behind.
  return [...new Set([value, value.trim(), bare])].filter(Boolean).sort((a, b) => b.length - a.length);
}

function headerSecrets(headers: Record<string, string>): string[] {
  const secrets: string[] = [];
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() === 'authorization') secrets.push(...tokenForms(value));
  return secrets;
}

/** WB's reason of a 401 or 403 names a token category it lacks ("token scope not allowed"), not a bad token. */
export function namesMissingCategory(detail: unknown): boolean {
  return /scope|categor|категори/i.test(typeof detail === 'string' ? detail : '');
}

function hintSeconds(value: string | null): number {
  const number = Number((value ?? '').trim());
  return (value ?? '').trim() !== '' && Number.isFinite(number) ? number : 0;
}

/**
 * The failure of a WB answer that is not a success, from its text with the token already masked: a
 * Russian message with WB's reason in `detail`, and the wait WB names on a rate limit.
 */
export function wbAnswerFailure(response: Response, maskedText: string, url: string): WbApiError {
  const failure = new WbApiError(formatWbApiError(response.status, maskedText, url), response.status);
  failure.detail = detailOf(maskedText);
  if (response.status === 429) {
    const seconds = Math.max(hintSeconds(response.headers.get('x-ratelimit-retry')), hintSeconds(response.headers.get('retry-after')));
    if (seconds > 0) {
      failure.retryAfterSeconds = Math.ceil(seconds);
      failure.message = `WB ограничил частоту запросов. По ответу API повтор возможен через ${failure.retryAfterSeconds} сек.`;
    }
  }
  return failure;
}

/** A network failure of a WB host as the 502 answer the pages show. */
export function networkFailure(error: unknown): StatusError {
  if (networkErrorCode(error) === 'EACCES') return new StatusError('Windows заблокировал подключение приложения к API Wildberries', 502);
  return unreachableApi(error, 'Wildberries');
}

/**
 * A WB request through the HTTP client: a network failure that survived its retries becomes the
 * Russian 502; a time-out (504) and the caller's own cancellation pass on as they came. For a write,
 * a time-out or a failure once the request may have left is the lost answer (a time-out keeps its 504).
 */
export async function reachWb(send: () => Promise<Response>, signal?: AbortSignal, write = false): Promise<Response> {
  try {
    return await send();
  } catch (error) {
    if (signal?.aborted) throw error;
    if (error instanceof StatusError) throw write && error.statusCode === 504 ? lostWriteAnswer('WB', error) : error;
    if (write && mayHaveReachedHost(error)) throw lostWriteAnswer('WB');
    throw networkFailure(error);
  }
}


// ---------------------------------------------------------------------------
// Requests

/** What the WB calls run on: the service gives its fetch and clock, tests give fakes. */
export interface WbRuntime {
  fetch?: FetchFn;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface WbRequestOptions extends WbRuntime {
  method?: string;
  /** A string is sent as it is; anything else as JSON. */
  body?: unknown;
  /** Merged over the headers argument; these entries win. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs?: number;
  retries?: number;
  retryUnsafe?: boolean;
  baseDelayMs?: number;
  allowEmptyResponse?: boolean;
  /** A request that changes something at WB: an answer lost after it left reads as «могло примениться». */
  write?: boolean;
}

/** What a write whose answer was lost says: the change may stand at WB, so it is not an invitation to resend. */
export const WB_ANSWER_LOST = answerLostText('WB');

/** What a write WB answered with a server error says: as a lost answer, it needs a check before any resend. */
export const WB_WRITE_UNCONFIRMED = 'WB ответил ошибкой сервера, изменение могло примениться. Проверьте результат перед повторной отправкой';

export const WB_MAX_RETRY_WAIT_MS = 30000;

/** One WB call: the parsed JSON answer, an empty list for 204, a `WbApiError` for a failed status. */
export async function fetchWb<T = any>(url: string, headers: Record<string, string> = {}, options: WbRequestOptions = {}): Promise<T> {
  const requestHeaders: Record<string, string> = { ...headers, ...(options.headers ?? {}) };
  let body: string | undefined;
  if (options.body !== undefined) {
    if (typeof options.body === 'string') body = options.body;
    else {
      body = JSON.stringify(options.body);
      const hasType = Object.keys(requestHeaders).some((name) => name.toLowerCase() === 'content-type');
      if (!hasType) requestHeaders['Content-Type'] = 'application/json';
    }
  }
  const response = await reachWb(() => fetchWithRetry(
    url,
    { method: options.method ?? 'GET', headers: requestHeaders, body, signal: options.signal },
    {
      timeoutMs: options.timeoutMs ?? 20000,
      retries: options.retries ?? 2,
      retryUnsafe: options.retryUnsafe ?? false,
      baseDelayMs: options.baseDelayMs ?? 500,
      retryAfterHeader: 'x-ratelimit-retry',
      maxRetryWaitMs: WB_MAX_RETRY_WAIT_MS,
      fetch: options.fetch,
      sleep: options.sleep,
      now: options.now,
    },
  ), options.signal, options.write === true);
  if (response.status === 204) return [] as T;
  if (!response.ok) {
    // The token is masked before the text is cut, so no part of it can reach a message.
    const text = maskSecrets(await response.text().catch(() => ''), headerSecrets(requestHeaders));
    const failure = wbAnswerFailure(response, text, url);
    // A write WB limited was not applied: it may be sent again after the wait, not «synchronised».
    if (options.write && response.status === 429) {
      failure.message = `WB ограничил частоту запросов: изменение не применено. Повторите через ${failure.retryAfterSeconds ? `${failure.retryAfterSeconds} сек.` : 'минуту'}`;
    }
    // A server error says nothing of whether the change was made: the send stays open until its check.
    if (options.write && response.status >= 500) failure.message = `WB API ${response.status}: ${WB_WRITE_UNCONFIRMED}${bracketed(failure.detail ?? '')}`;
    throw failure;
  }
  const text = await response.text();
  if (options.allowEmptyResponse && text.trim() === '') return {} as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`WB прислал ответ не в формате JSON (${pathOf(url)})`);
  }
}

// ---------------------------------------------------------------------------
// Seller info

export interface WbSellerInfo {
  sid: string;
  name: string;
  tradeMark: string;
}

export interface WbSellerInfoOptions extends WbRuntime {
  /** The common API base (`wbCommonApiBase` of the service). */
  commonApiBase?: string;
}

function plainText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Tries the token as entered, then in the bearer form, on the seller-info call. */
export async function fetchWbSellerInfo(token: string, options: WbSellerInfoOptions = {}): Promise<WbSellerInfo> {
  const trimmed = plainText(token).trim();
  const claims = decodeWbToken(trimmed);
  const now = options.now ?? Date.now;
  if (claims && claims.exp !== undefined && claims.exp !== null && Number(claims.exp) * 1000 <= now()) {
    throw new StatusError('Токен WB истёк. Создайте новый токен и подключите его снова', 401);
  }
  if (claims?.t === true) {
    throw new StatusError('Токен тестового контура WB пока не поддерживается. Создайте обычный токен только для чтения', 400);
  }
  const forms = /^bearer /i.test(trimmed) ? [trimmed] : [trimmed, `Bearer ${trimmed}`];
  const bases = resolveWbApiBases({ wbCommonApiBase: options.commonApiBase });
  const url = wbEndpointUrl(bases, 'sellerInfo');
  let lastStatus = 0;
  let lastText = '';
  for (const authorization of forms) {
    // An unreachable or blocked host gets the Russian 502 of the other WB calls, not a bare network error.
    const response = await reachWb(() => fetchWithRetry(
      url,
      { method: 'GET', headers: { Authorization: authorization } },
      { timeoutMs: 20000, retries: 2, fetch: options.fetch, sleep: options.sleep, now: options.now },
    ));
    const text = await response.text().catch(() => '');
    if (response.ok) {
      let info: unknown;
      try {
        info = JSON.parse(text);
      } catch {
        throw new StatusError('WB вернул некорректные данные продавца', 502);
      }
      const record = info !== null && typeof info === 'object' ? (info as Record<string, unknown>) : {};
      if (record.sid === undefined || record.sid === null || record.sid === '') throw new StatusError('WB не вернул ID кабинета продавца', 502);
      return { sid: String(record.sid), name: plainText(record.name), tradeMark: plainText(record.tradeMark) };
    }
    lastStatus = response.status;
    lastText = maskSecrets(text, tokenForms(trimmed));
    if (response.status !== 401) break;
  }
  if (lastStatus === 429 && claims?.sid !== undefined && claims.sid !== null && String(claims.sid) !== '') {
    return { sid: String(claims.sid), name: '', tradeMark: '' };
  }
  const status = lastStatus || 502;
  throw new StatusError(formatWbApiError(status, lastText, ''), status);
}
