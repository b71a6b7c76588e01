// One Ozon search-analytics report loaded through the Seller API, as the alternative to a report file:
// the queries that bring buyers to chosen SKUs, the queries of one SKU, or the market's queries (the
// top ones, or those matching a phrase). Only four read-only methods are called, one page after
// another, so a failed page may be asked again. Every failure ends the load with nothing returned,
// so the stored reports never change on a failure.
import { networkErrorCode } from './http-client.ts';
import { daysBetween } from './ozon-recovery-cycle.ts';
import { clean, hundredfold, queryKey, validDate, type SearchReport, type SearchReportKind, type SearchReportRow } from './search-report-import.ts';
import { StatusError } from './status-error.ts';
import { moscowDate } from './shared/ru-format.ts';

export type SearchApiMode = 'products' | 'product' | 'text' | 'top';

/**
 * The checked form that pageBody and scopeKeyOf read. Mode text carries text; the two product
 * modes carry skus and dateFrom, plus either dateTo or weekly, not both; mode top carries nothing
 * but the mode.
 */
export interface SearchApiRequest {
  mode: SearchApiMode;
  text?: string;
  skus?: string[];
  dateFrom?: string;
  dateTo?: string;
  weekly?: true;
}

/** The request function: one Seller API call with the cabinet's keys, Ozon's parsed answer back. */
export type SearchApiCall = (endpoint: string, body: Record<string, unknown>) => Promise<any>;

/**
 * Replaceable clock and waiting. The clock also decides which day counts as today and fills
 * fetchedAt, so a fixed clock fixes the date checks too.
 */
export interface SearchApiOptions {
  pause?: (ms: number) => Promise<void>;
  now?: () => number;
}

/**
 * The keys double as the list of accepted modes: normalizeSearchRequest checks the given mode
 * against them.
 */
export const SEARCH_API_ENDPOINTS: Record<SearchApiMode, string> = {
  products: '/v1/analytics/product-queries',
  product: '/v1/analytics/product-queries/details',
  text: '/v1/search-queries/text',
  top: '/v1/search-queries/top',
};

/**
 * Rows asked for per page. The market modes also build their offset from it, and the load falls
 * back on it to recognise a last page, so each size must be what pageBody really sends.
 */
const PAGE_SIZES: Record<SearchApiMode, number> = { products: 1000, product: 100, text: 50, top: 50 };
const MAX_PAGES = 20;
const MAX_PHRASE_PAGES = 2;
const PAGE_PAUSE_MS = 1000;
/**
 * One pause per retry, so two entries mean at most three attempts for a page.
 */
const RETRY_PAUSES_MS = [700, 1400];
const LOAD_LIMIT_MS = 120_000;
const MAX_ROWS = 10_000;
const MAX_SKUS = 1000;
const MAX_PHRASE = 200;
/**
 * Days between the first and the last date: 89 between them is 90 with both ends counted, the
 * figure the refusal names.
 */
const MAX_DAYS_SPAN = 89;
const MAX_DAILY_AGE = 31;

const MARKET_FIELDS = ['query', 'popularity', 'cart', 'cartConversion', 'averagePrice', 'competitors', 'apiItemViews'];
/**
 * The orderCount column is not listed here because loadSearchApi adds it only when the mode or the
 * rows call for it.
 */
const PRODUCT_FIELDS = ['sku', 'article', 'name', 'query', 'popularity', 'views', 'position', 'apiViewConversion', 'revenue'];

/**
 * Notes attached to a report that did load; failures go through searchApiError instead. The 15 in
 * details repeats limit_by_sku of pageBody, so the two must change together.
 */
export const SEARCH_API_WARNINGS = {
  market: 'API рынка не сообщает период выборки, заказы, выкупы и конверсию в заказ. Эти показатели не подменены общими продажами.',
  period: 'Ozon скорректировал период. Показаны даты из ответа API.',
  subscription: 'Часть показателей зависит от подписки Ozon. Отсутствующие значения не считаются нулевыми.',
  conversion: 'Конверсия Ozon показана как исходное view_conversion без пересчёта: единица измерения требует сверки с кабинетом.',
  currency: 'Оборот без подтверждённой валюты RUB не показан в рублях.',
  details: 'До 15 запросов на товар, отсортированных по числу поисков. order_count — число заказов, не выкупленных единиц.',
} as const;

/**
 * Starts with a blank because searchApiError glues it straight onto a finished sentence.
 */
const SAVED_UNCHANGED = ' Сохранённые отчёты не изменены.';

/**
 * 400 marks input the caller can correct, 502 an answer of Ozon that cannot be used.
 * searchApiError keeps whichever status it receives.
 */
const badRequest = (message: string) => new StatusError(message, 400);
const badAnswer = (message: string) => new StatusError(message, 502);

const isMarket = (mode: SearchApiMode) => mode === 'text' || mode === 'top';

// ---------------------------------------------------------------------------
// Request

/** An SKU as text of 1 to 19 digits without a leading zero; the same check serves the request and Ozon's answer. */
export function searchSku(value: unknown): string {
  let text = value;
  if (typeof value === 'number') {
    // A number above 9007199254740991 may already have been rounded when the JSON was parsed and
    // would name another product, so it is refused rather than turned into text.
    if (!Number.isSafeInteger(value)) throw badAnswer('Ozon вернул SKU с потерей точности');
    text = String(value);
  }
  if (typeof text !== 'string' || !/^[1-9]\d{0,18}$/.test(text)) throw badRequest('Укажите корректный SKU Ozon');
  return text;
}

/**
 * Absent becomes empty text, which validDate refuses, so a missing date ends in the same period
 * error as a malformed one.
 */
function dateText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The load request checked and in its one form, or a 400 with the reason. */
export function normalizeSearchRequest(input: unknown, now: number | Date = Date.now()): SearchApiRequest {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw badRequest('Некорректные параметры загрузки');
  const given = input as Record<string, unknown>;
  const mode = given.mode === undefined || given.mode === null ? 'products' : String(given.mode);
  // An own-property check, because a plain lookup would also accept inherited names such as
  // "toString" as modes.
  if (!Object.prototype.hasOwnProperty.call(SEARCH_API_ENDPOINTS, mode)) throw badRequest('Неизвестный вид поисковой аналитики');
  if (mode === 'text') {
    const text = clean(given.text);
    // Counts code points, not UTF-16 units, so an emoji stored as a surrogate pair takes one of
    // the 200 places.
    const length = Array.from(text).length;
    if (length < 1 || length > MAX_PHRASE) throw badRequest('Укажите поисковую фразу длиной до 200 символов');
    return { mode, text };
  }
  if (mode === 'top') return { mode };
  const listed = Array.isArray(given.skus) ? given.skus : [];
  // Duplicates go and the order is fixed, so the same selection gives the same scopeKey however it
  // was picked: 20, 3, 20 becomes "20", "3" (text order, not numeric). The count limits below
  // therefore apply to distinct SKUs.
  const skus = [...new Set(listed.map(searchSku))].sort();
  if (skus.length === 0 || skus.length > MAX_SKUS || (mode === 'product' && skus.length !== 1)) {
    throw badRequest(mode === 'product' ? 'Выберите один SKU для запросов товара' : 'Выберите от 1 до 1000 SKU');
  }
  const dateFrom = dateText(given.dateFrom);
  const dateTo = dateText(given.dateTo);
  // Comparing dates as text is right only because validDate has already forced both into
  // YYYY-MM-DD.
  if (!validDate(dateFrom) || !validDate(dateTo) || dateFrom > dateTo) throw badRequest('Укажите корректный период');
  const today = moscowDate(now instanceof Date ? now.getTime() : Number(now));
  if (dateTo >= today) throw badRequest('Данные поиска за сегодня ещё не готовы. Выберите завершённый период.');
  if (daysBetween(dateFrom, dateTo) > MAX_DAYS_SPAN) throw badRequest('Максимальный период одной загрузки — 90 дней');
  const weekly = given.weekly === true;
  // Age is measured from dateFrom, the oldest day asked for, so a range that ends recently is
  // still refused when it starts too early for daily data.
  if (!weekly && daysBetween(dateFrom, today) > MAX_DAILY_AGE) throw badRequest('Для более ранних дат выберите недельный отчёт Ozon');
  // A weekly request drops dateTo although it was checked above: only the start is sent, and the
  // end is taken from the period Ozon reports back.
  return weekly ? { mode: mode as SearchApiMode, skus, dateFrom, weekly: true } : { mode: mode as SearchApiMode, skus, dateFrom, dateTo };
}

/**
 * Identifies what was asked, without the dates, so that previousReport can match the same
 * selection in an earlier period. Key order matters, since the JSON text itself is compared.
 */
function scopeKeyOf(request: SearchApiRequest): string {
  const scope: Record<string, unknown> = { mode: request.mode };
  if (request.skus) scope.skus = request.skus;
  if (request.text !== undefined) scope.text = request.text;
  return JSON.stringify(scope);
}

/**
 * The body of one page, counted from 0. Market methods take limit and offset as text, so page 2 of
 * 50 becomes offset "100"; product methods take the page number itself with page_size.
 */
function pageBody(request: SearchApiRequest, page: number): Record<string, unknown> {
  const size = PAGE_SIZES[request.mode];
  if (request.mode === 'top') return { limit: String(size), offset: String(page * size) };
  if (request.mode === 'text') {
    return { limit: String(size), offset: String(page * size), text: request.text, sort_by: 'CLIENT_COUNT', sort_dir: 'DESC' };
  }
  const body: Record<string, unknown> = { date_from: `${request.dateFrom}T00:00:00Z` };
  // Runs to the last second of dateTo, so the closing day is included whole.
  if (!request.weekly) body.date_to = `${request.dateTo}T23:59:59Z`;
  Object.assign(body, { skus: request.skus, page, page_size: size, sort_by: 'BY_SEARCHES', sort_dir: 'DESCENDING' });
  if (request.mode === 'product') body.limit_by_sku = 15;
  return body;
}

// ---------------------------------------------------------------------------
// Answers

/** A number of Ozon's answer: a finite value of 0 or more, else missing. */
function answerNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : null;
}

/**
 * Takes the day from the front of a timestamp, so "2024-03-01T00:00:00Z" gives 2024-03-01;
 * anything that does not start with a real day is null.
 */
function answerDate(value: unknown): string | null {
  const day = typeof value === 'string' ? value.slice(0, 10) : '';
  return validDate(day) ? day : null;
}

/**
 * Turns one answer item into a row. A position of 0 becomes missing, since places count from 1 and
 * a zero would read as the best place. Revenue is kept only for RUB, while currency stays on the
 * row so the load can warn about the others. The key is the SKU when rows are products and the
 * normalised query when they are queries of one SKU.
 */
function productRow(item: Record<string, any>, mode: SearchApiMode): SearchReportRow {
  const sku = searchSku(item.sku);
  const query = clean(item.query);
  const position = answerNumber(item.position);
  const currency = clean(item.currency);
  return {
    sku,
    article: clean(item.offer_id),
    name: clean(item.name),
    query,
    popularity: answerNumber(item.unique_search_users),
    views: answerNumber(item.unique_view_users),
    position: position !== null && position > 0 ? position : null,
    apiViewConversion: answerNumber(item.view_conversion),
    orderCount: answerNumber(item.order_count),
    revenue: currency === 'RUB' ? answerNumber(item.gmv) : null,
    currency,
    key: mode === 'products' ? sku : queryKey(query),
  };
}

/**
 * The conversion arrives as a fraction and is stored in percent like the imported reports, 0.07
 * becoming 7. productRow, by contrast, leaves view_conversion unscaled.
 */
function marketRow(item: Record<string, any>): SearchReportRow {
  const query = clean(item.query);
  const conversion = answerNumber(item.conversion_to_cart);
  return {
    query,
    popularity: answerNumber(item.client_count),
    cart: answerNumber(item.add_to_cart),
    cartConversion: conversion === null ? null : hundredfold(conversion),
    averagePrice: answerNumber(item.avg_price),
    competitors: answerNumber(item.sellers_count),
    apiItemViews: answerNumber(item.items_views),
    key: queryKey(query),
  };
}

/**
 * The list sits under a different name for each group of methods. Whatever is found is returned
 * unchecked; loadSearchApi refuses it when it is not an array.
 */
function rowsOf(answer: any, mode: SearchApiMode): unknown {
  if (answer === null || typeof answer !== 'object') return undefined;
  if (isMarket(mode)) return answer.search_queries;
  return mode === 'product' ? answer.queries : answer.items;
}

// ---------------------------------------------------------------------------
// Failures

const TRANSIENT_STATUSES = new Set([500, 502, 503, 504]);
const TRANSIENT_CODES = new Set([
  'ETIMEDOUT', 'ECONNRESET', 'ECONNREFUSED', 'EAI_AGAIN',
  'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT',
]);

/** Whether a failure of the request function is worth another try. */
export function transient(error: unknown): boolean {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  // A status, when there is one, decides alone: 429 or 403 is not retried even if the message
  // mentions a timeout. The code, name and message tests below serve failures that carry no HTTP
  // status.
  if (status !== undefined && status !== null) return TRANSIENT_STATUSES.has(Number(status));
  if (TRANSIENT_CODES.has(networkErrorCode(error))) return true;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  const message = error instanceof Error ? error.message.toLowerCase() : '';
  return /fetch failed|terminated|aborted|timed out|socket hang up/.test(message);
}

/** Failures that came from the request function itself, not from reading its answer. */
const requestFailures = new WeakSet<object>();

/**
 * Anything without a usable 4xx or 5xx status, such as a plain network error, becomes 502.
 */
function statusOf(error: unknown): number {
  const status = Number((error as { statusCode?: unknown } | null)?.statusCode);
  return Number.isInteger(status) && status >= 400 && status <= 599 ? status : 502;
}

/** The user-facing error of a failed load: a prefix by cause, with its status and code. */
export function searchApiError(error: unknown): StatusError {
  const status = statusOf(error);
  const message = clean(error instanceof Error ? error.message : error);
  const ownCode = (error as { code?: unknown } | null)?.code;
  const code = typeof ownCode === 'string' && ownCode ? ownCode : undefined;
  const failure = (prefix: string, withCode?: string, detail = '') => new StatusError(`${prefix}${SAVED_UNCHANGED}${detail}`, status, withCode);
  // Must come before the general 403 case, which would otherwise hide the subscription cause and
  // its own code.
  if (status === 403 && /premium pro subscription/i.test(message)) {
    return failure('Ozon требует подписку Premium Pro для этого метода поисковой аналитики. Другие отчёты можно загружать независимо.', 'SEARCH_PREMIUM_PRO');
  }
  if (status === 401) return failure('Ozon не принял ключ активного кабинета. Проверьте подключение в настройках.', code);
  if (status === 403) return failure('Ozon запретил доступ к поисковой аналитике. Проверьте права ключа и подписку кабинета.', code);
  if (status === 429) return failure('Достигнут лимит запросов Ozon. Повторите загрузку позже.', code);
  // The set membership matters: badAnswer also gives 502, which transient accepts, so without it
  // an unusable answer would be reported as a connection problem.
  if (error !== null && typeof error === 'object' && requestFailures.has(error) && transient(error)) {
    return failure('Не удалось установить устойчивое соединение с Ozon после повторных попыток. Повторите загрузку позже.', 'SEARCH_NETWORK');
  }
  // The one case that shows the original message, cut to 350 characters; an empty message adds
  // nothing.
  return failure('Не удалось загрузить поисковую аналитику Ozon.', code, message ? ` ${message.slice(0, 350)}` : '');
}

// ---------------------------------------------------------------------------
// Load

const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Loads one report page by page; fails whole, so a caller stores only what was read completely. */
export async function loadSearchApi(input: unknown, request: SearchApiCall, options: SearchApiOptions = {}): Promise<SearchReport> {
  const pause = options.pause ?? realPause;
  const now = options.now ?? Date.now;
  // Read once, so the date checks, the time limit and fetchedAt all refer to the same moment.
  const started = now();
  const normal = normalizeSearchRequest(input, started);
  const { mode } = normal;
  const endpoint = SEARCH_API_ENDPOINTS[mode];
  const market = isMarket(mode);
  const size = PAGE_SIZES[mode];
  // A phrase load stops after 2 pages of 50, so at most 100 queries; the top list may run to 20
  // pages, 1000 queries.
  const maxPages = mode === 'text' ? MAX_PHRASE_PAGES : MAX_PAGES;
  const asked = new Set(normal.skus ?? []);
  const overdue = () => now() - started > LOAD_LIMIT_MS;

  const send = async (body: Record<string, unknown>) => {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await request(endpoint, body);
      } catch (error) {
        // Marked before rethrowing so searchApiError can tell these failures apart later. A
        // WeakSet holds objects only, hence the check.
        if (error !== null && typeof error === 'object') requestFailures.add(error);
        // Attempts 0 and 1 may be followed by a pause of 700 and 1400 ms; attempt 2 throws. Once
        // the time limit is used up, no retry is started.
        if (attempt >= RETRY_PAUSES_MS.length || !transient(error) || now() - started >= LOAD_LIMIT_MS) throw error;
        await pause(RETRY_PAUSES_MS[attempt]!);
      }
    }
  };

  const rows: SearchReportRow[] = [];
  const keys = new Set<string>();
  let period: { from: string; to: string } | null = null;
  let total: number | null = null;
  let pages = 0;
  let complete = false;
  for (let page = 0; page < maxPages && !complete; page += 1) {
    // Checked between pages, so a request already running is not cut short by it.
    if (overdue()) throw badAnswer('Превышено время загрузки отчёта; повторите позже');
    if (page > 0) await pause(PAGE_PAUSE_MS);
    const answer = await send(pageBody(normal, page));
    const items = rowsOf(answer, mode);
    if (!Array.isArray(items)) throw badAnswer('Ozon вернул неизвестную структуру поискового отчёта');
    pages += 1;
    // Replaced by each page, so completeness is judged by the latest total Ozon gave, or by none
    // if this page has no valid one.
    total = answerNumber(answer.total);
    if (!market) {
      const from = answerDate(answer.analytics_period?.date_from);
      const to = answerDate(answer.analytics_period?.date_to);
      if (!from || !to || from > to) throw badAnswer('Ozon не подтвердил период отчёта');
      // Pages of different periods must not be mixed in one report, since its rows are later
      // compared as one period.
      if (period && (period.from !== from || period.to !== to)) throw badAnswer('Период отчёта изменился между страницами Ozon');
      period = { from, to };
    }
    for (const item of items) {
      // A broken item becomes an empty record, which the SKU or the query check then refuses, so
      // it is not silently dropped.
      const record = (item !== null && typeof item === 'object' ? item : {}) as Record<string, any>;
      const row = market ? marketRow(record) : productRow(record, mode);
      if (!market && !asked.has(row.sku as string)) throw badAnswer('В ответе Ozon есть SKU вне выбранного списка');
      if (mode !== 'products' && !row.query) throw badAnswer('Ozon вернул строку без поискового запроса');
      // Keys are gathered across all pages, so a row that slid onto the next page is caught too.
      // Queries differing only in case or spacing share a key and count as a repeat.
      if (keys.has(row.key)) throw badAnswer('Ozon повторил строку отчёта. Загрузка остановлена, чтобы не удвоить данные.');
      keys.add(row.key);
      rows.push(row);
    }
    if (items.length === 0) {
      // An empty page is a normal end, even as the first page, unless the total promises more rows
      // than were read.
      if (total !== null && total > rows.length) throw badAnswer('Ozon вернул пустую страницу до завершения отчёта');
      complete = true;
      break;
    }
    if (rows.length > MAX_ROWS) throw badAnswer('Отчёт превышает 10 000 строк');
    // Three signs of the last page, the strongest first. With page_count 3 the load ends at page
    // index 2; else with total 120 it ends once 120 rows are held; with neither, a page shorter
    // than the size asked for is taken as the last.
    const pageCount = market ? null : answerNumber(answer.page_count);
    if (pageCount !== null) complete = page + 1 >= pageCount;
    else if (total !== null) complete = rows.length >= total;
    else complete = items.length < size;
  }
  // Product reports are all or nothing. A market list may stop at its page limit and is kept with
  // complete false and a warning.
  if (!complete && !market) throw badAnswer('Не удалось получить все страницы отчёта');

  const warnings: string[] = [];
  if (market) {
    if (!complete) warnings.push(`Получено ${rows.length} из ${total ?? 'неизвестного числа'} запросов. Достигнут предел выборки API.`);
    warnings.push(SEARCH_API_WARNINGS.market);
  } else {
    // The period is set here because every product page must confirm one. For a weekly load only
    // the start can differ from the request, as no end was asked for.
    if (period!.from !== normal.dateFrom || (!normal.weekly && period!.to !== normal.dateTo)) warnings.push(SEARCH_API_WARNINGS.period);
    warnings.push(SEARCH_API_WARNINGS.subscription, SEARCH_API_WARNINGS.conversion);
    // A RUB row with a missing amount is not a currency matter, so it does not trigger this
    // warning.
    if (rows.some((row) => row.revenue === null && row.currency !== 'RUB')) warnings.push(SEARCH_API_WARNINGS.currency);
    if (mode === 'product') warnings.push(SEARCH_API_WARNINGS.details);
  }
  const kind: SearchReportKind = market ? 'market' : mode;
  // Market reports get empty dates, as the API names no period. They therefore fail validDate in
  // search-growth and are neither compared with an earlier report nor matched to a product report
  // by date.
  return {
    kind,
    source: 'api',
    filename: `Ozon Seller API · ${mode}`,
    endpoint,
    request: normal,
    scopeKey: scopeKeyOf(normal),
    sku: mode === 'product' ? normal.skus![0]! : '',
    dateFrom: market ? '' : period!.from,
    dateTo: market ? '' : period!.to,
    periodSource: market ? 'unspecified' : 'api',
    region: '',
    query: '',
    time: '',
    // Ozon gives the order count per query always, per product only where the subscription has it.
    fields: market ? MARKET_FIELDS : mode === 'product' || rows.some((row) => row.orderCount !== null) ? [...PRODUCT_FIELDS, 'orderCount'] : PRODUCT_FIELDS,
    rows,
    warnings,
    pages,
    complete,
    total,
    fetchedAt: new Date(started).toISOString(),
  };
}
