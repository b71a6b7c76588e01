// The WB syncs: each load, the full sync and the catalog sync. Everything here runs over an
// injected client (bases, fetch and clock) and the previous dataset, and writes nothing: the
// caller writes the dataset it gets back. A source that fails keeps its previous value and adds
// one Russian warning; a value WB did not give is never replaced by zero.
import { fetchWithRetry } from './http-client.ts';
import { filterCurrentWbCards, filterWbRowsByCards } from './catalog-filters.ts';
import { buildOrderDateIndex } from './cost-history.ts';
import { maxDate, jsonNumber, shortApiError } from './server-helpers.ts';
import { StatusError } from './status-error.ts';
import {
  fetchWb,
  malformedWbAnswer,
  maskSecrets,
  namesMissingCategory,
  bracketed,
  reachWb,
  tokenForms,
  wbEndpointUrl,
  wbHeaders,
  type WbApiBases,
  type WbRequestOptions,
  type WbRuntime,
} from './wb-api.ts';
import {
  createEmptyDataset,
  type WbAdStatRow,
  type WbAdvertisingCoverage,
  type WbCalendarPromotion,
  type WbCard,
  type WbCommissionRow,
  type WbDataset,
  type WbFinanceRow,
  type WbFunnelHistoryRow,
  type WbFunnelRow,
  type WbGoodsPrice,
  type WbOrderRow,
  type WbPeriod,
  type WbPublicPriceRow,
  type WbSaleRow,
  type WbSellerStockRow,
  type WbStockRow,
} from './wb-dataset.ts';
import { moscowDate, moscowDaysAgo } from './shared/ru-format.ts';

/**
 * This label is only copied into the rows and the snapshot; the request itself is steered by
 * `WB_SHOWCASE_DESTINATION`. The two have to change together, or stored prices would name a region
 * they were not read for.
 */
export const WB_SHOWCASE_REGION = 'Москва';
export const WB_SHOWCASE_DESTINATION = '-1257786';

/** Where and on what the WB calls run. */
export interface WbSyncClient extends WbRuntime {
  bases: WbApiBases;
  /**
   * Epoch milliseconds: the value goes straight into `new Date(...)` and into the Moscow date
   * helpers.
   */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export type WbHeaders = Record<string, string>;

/**
 * The client's fetch, sleep and clock are spread first, so an option of the same name given by a
 * caller wins over them.
 */
function call<T = any>(client: WbSyncClient, url: string, headers: WbHeaders, options: WbRequestOptions = {}): Promise<T> {
  return fetchWb<T>(url, headers, { fetch: client.fetch, sleep: client.sleep, now: client.now, ...options });
}

/**
 * Turns a missing or malformed list into an empty one, so dataset fields can be read without null
 * checks. A real array is returned as is, not copied, so callers must not mutate the result if it
 * came from the previous dataset.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Arrays, null and primitives become `{}`, which lets nested reads such as
 * `record(record(x).data).products` run on any answer without throwing.
 */
function record(value: unknown): Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : {};
}

/** The list at `path` inside a WB answer; anything else fails the load (see `malformedWbAnswer`). */
function listAt<T>(answer: unknown, url: string, ...path: string[]): T[] {
  // With no path the answer itself must be the array, as for sales, orders and warehouses. With
  // `'data', 'items'` the walk goes one key at a time, and a missing level becomes undefined and
  // fails the check below. An empty array passes: no rows is a valid answer.
  let value = answer;
  for (const key of path) value = record(value)[key];
  if (!Array.isArray(value)) throw malformedWbAnswer(url);
  return value as T[];
}

function isoNow(client: WbSyncClient): string {
  return new Date(client.now()).toISOString();
}

/**
 * 0 means the error carries no usable HTTP status, for example an error thrown by this module with
 * a plain `Error`. The warning texts below rely on that meaning.
 */
function statusOf(error: unknown): number {
  return Number((error as { statusCode?: unknown } | null)?.statusCode) || 0;
}

// ---------------------------------------------------------------------------
// Cards

export const WB_CARDS_PAGE = 100;
export const WB_REPEATED_CURSOR_MESSAGE = 'WB API вернул повторяющийся курсор каталога';

/** The seller's current cards, page by page along WB's cursor. */
export async function syncWbCards(headers: WbHeaders, client: WbSyncClient): Promise<WbCard[]> {
  const cards: WbCard[] = [];
  // Cursors already followed. WB decides where the next page starts, so without this memory a
  // cursor that comes back again would keep the endless loop below running forever.
  const seen = new Set<string>();
  let cursor: Record<string, unknown> = { limit: WB_CARDS_PAGE };
  const url = wbEndpointUrl(client.bases, 'cardsList');
  for (;;) {
    const answer = await call(client, url, headers, {
      method: 'POST',
      retryUnsafe: true,
      body: { settings: { sort: { ascending: true }, filter: { withPhoto: -1 }, cursor } },
    });
    const page = listAt<WbCard>(answer, url, 'cards');
    // Only the current cards are kept, but the end of the list is judged below by the raw
    // `page.length`. Counting the filtered cards instead would stop early on a full page that held
    // some cards to drop.
    cards.push(...filterCurrentWbCards(page));
    const next = record(record(answer).cursor);
    const missing = (value: unknown) => value === undefined || value === null || value === '';
    // A page below 100 raw cards is the last one. A full page without a complete cursor also ends
    // the read, since there is nothing to continue from; 0 does not count as missing here.
    if (page.length < WB_CARDS_PAGE || missing(next.updatedAt) || missing(next.nmID)) return cards;
    const signature = `${next.updatedAt}:${next.nmID}`;
    // Throwing drops the cards gathered so far, so the full sync falls back to the previous cards
    // instead of storing a list that may be partial.
    if (seen.has(signature)) throw new Error(WB_REPEATED_CURSOR_MESSAGE);
    seen.add(signature);
    cursor = { limit: WB_CARDS_PAGE, updatedAt: next.updatedAt, nmID: next.nmID };
  }
}

// ---------------------------------------------------------------------------
// Prices

export const WB_PRICES_PAGE = 1000;
/**
 * Together with the page size this gives 10 × 1,000 = 10,000 goods, the number written out in the
 * warning text below. Changing either constant means changing that text.
 */
export const WB_PRICES_MAX_PAGES = 10;
export const WB_PRICE_CAP_WARNING =
  'Цены и скидки: загружены цены только первых 10 000 товаров; цены остальных товаров не загружены';

export interface WbPriceReadOptions {
  /** A pause before every page after the first. */
  intervalMs?: number;
  /** A malformed answer fails the read instead of counting as no goods. */
  strict?: boolean;
}

export interface WbPriceRead {
  prices: WbGoodsPrice[];
  /** Every allowed page came back full: goods beyond the read limit may be missing. */
  capped: boolean;
}

/** Goods prices in pages of 1,000, at most 10 pages; tells whether that limit was reached. */
export async function readWbPrices(headers: WbHeaders, client: WbSyncClient, options: WbPriceReadOptions = {}): Promise<WbPriceRead> {
  const intervalMs = jsonNumber(options.intervalMs);
  const prices: WbGoodsPrice[] = [];
  for (let page = 0; page < WB_PRICES_MAX_PAGES; page += 1) {
    // The pause stands before a request, not after it, so a read that ends on its first page never
    // waits.
    if (page > 0 && intervalMs > 0) await client.sleep(intervalMs);
    const url = wbEndpointUrl(client.bases, 'goodsPrices', { limit: WB_PRICES_PAGE, offset: page * WB_PRICES_PAGE });
    const answer = record(await call(client, url, headers));
    // Runs before `listAt` so that the caller gets this specific message with status 502, and so
    // that an answer flagged with `error` fails even if it has a list. Without `strict`, a missing
    // list still fails in `listAt`, with the general malformed-answer error.
    if (options.strict && (answer.error || !Array.isArray(record(answer.data).listGoods))) {
      throw new StatusError('WB не вернул список текущих цен. Предпросмотр не создан, цены не отправлены', 502);
    }
    const goods = listAt<WbGoodsPrice>(answer, url, 'data', 'listGoods');
    prices.push(...goods);
    // A short page ends the read: 2,300 goods come as 1,000, 1,000 and 300, and the third page
    // returns with `capped` false.
    if (goods.length < WB_PRICES_PAGE) return { prices, capped: false };
  }
  // Reached only when the tenth page was full too. Exactly 10,000 goods also end here, because the
  // loop cannot tell whether an eleventh page would have had rows.
  return { prices, capped: true };
}

/**
 * Drops the `capped` flag, so a caller that has to report a cut-off list needs `readWbPrices`
 * instead.
 */
export async function syncWbPrices(headers: WbHeaders, client: WbSyncClient, options: WbPriceReadOptions = {}): Promise<WbGoodsPrice[]> {
  return (await readWbPrices(headers, client, options)).prices;
}

// ---------------------------------------------------------------------------
// Commissions, sales, orders

export async function syncWbCommissions(headers: WbHeaders, client: WbSyncClient): Promise<WbCommissionRow[]> {
  const url = wbEndpointUrl(client.bases, 'commissions', { locale: 'ru' });
  return listAt<WbCommissionRow>(await call(client, url, headers), url, 'report');
}

export async function syncWbSales(headers: WbHeaders, dateFrom: string, client: WbSyncClient): Promise<WbSaleRow[]> {
  const url = wbEndpointUrl(client.bases, 'sales', { dateFrom, flag: 0 });
  return listAt<WbSaleRow>(await call(client, url, headers), url);
}

export async function syncWbOrders(headers: WbHeaders, dateFrom: string, client: WbSyncClient): Promise<WbOrderRow[]> {
  const url = wbEndpointUrl(client.bases, 'orders', { dateFrom, flag: 0 });
  return listAt<WbOrderRow>(await call(client, url, headers), url);
}

// ---------------------------------------------------------------------------
// WB-warehouse stocks

export const WB_STOCKS_PAGE = 250000;

export async function syncWbStocks(headers: WbHeaders, client: WbSyncClient): Promise<WbStockRow[]> {
  const rows: WbStockRow[] = [];
  const url = wbEndpointUrl(client.bases, 'stocksReport');
  // There is no page limit: only a page below the requested size ends the loop. A total that is an
  // exact multiple of the page size costs one more request, which comes back empty. An error on
  // any page rejects the whole load, so partial stocks are never returned.
  for (let offset = 0; ; offset += WB_STOCKS_PAGE) {
    const answer = await call(client, url, headers, {
      method: 'POST',
      retryUnsafe: true,
      body: { nmIds: [], chrtIds: [], limit: WB_STOCKS_PAGE, offset },
    });
    const items = listAt<WbStockRow>(answer, url, 'data', 'items');
    rows.push(...items);
    if (items.length < WB_STOCKS_PAGE) return rows;
  }
}

// ---------------------------------------------------------------------------
// Showcase prices (public card API, no token)

export const WB_SHOWCASE_BATCH = 50;

/**
 * `requested` counts the distinct card ids asked for and `updated` the rows that got a price, so
 * the gap between them shows products without a usable showcase price.
 */
export interface WbShowcaseSnapshot {
  rows: WbPublicPriceRow[];
  updated: number;
  requested: number;
  region: string;
  observedAt: string;
}

const SHOWCASE_HEADERS = {
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140 Safari/537.36',
  Accept: 'application/json, text/plain, */*',
  'Accept-Language': 'ru-RU,ru;q=0.9',
};

/**
 * Goes through `fetchWithRetry` directly instead of `call`, because this request takes no seller
 * headers and the token must not be sent with it. The body is read as text first, so that a failed
 * response can quote it in the error.
 */
export async function fetchWbShowcase(url: string, runtime: WbRuntime = {}): Promise<any> {
  const response = await reachWb(() => fetchWithRetry(url, { method: 'GET', headers: SHOWCASE_HEADERS }, {
    timeoutMs: 20000,
    retries: 2,
    fetch: runtime.fetch,
    sleep: runtime.sleep,
    now: runtime.now,
  }));
  const text = await response.text();
  if (!response.ok) {
    throw new StatusError(`Витрина WB не отдала цены (ошибка ${response.status}). Повторите обновление позже${bracketed(text)}`, response.status);
  }
  // An empty body is not a parse error here. It becomes `{}`, in which `syncWbShowcasePrices`
  // finds no product list, so the load still fails there as a malformed answer.
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new StatusError('Витрина WB вернула некорректный ответ. Повторите обновление позже', 502);
  }
}

function positive(value: unknown): number {
  const number = jsonNumber(value);
  return number > 0 ? number : 0;
}

/** The buyer price in rubles of one public-card product; 0 when none. */
export function wbShowcasePrice(product: unknown): number {
  const item = record(product);
  // The `U` fields count in hundredths of a ruble: 129900 gives 1299. This product-level price
  // wins over anything found in the sizes.
  const salePriceU = positive(item.salePriceU ?? item.sale_price_u);
  if (salePriceU > 0) return salePriceU / 100;
  // Sizes may be priced differently, so the lowest non-zero price is taken: 150000 and 129900 give
  // 1299. Zeros have to go before `Math.min`, otherwise a size without a price would make the
  // whole product look free.
  const sizePrices = list<unknown>(item.sizes)
    .map((size) => {
      const entry = record(size);
      return jsonNumber(record(entry.price).product ?? record(entry.price).salePriceU ?? entry.salePriceU);
    })
    .filter((price) => price !== 0);
  if (sizePrices.length > 0) return Math.min(...sizePrices) / 100;
  const price = record(item.price);
  const plain = jsonNumber(price.product ?? item.salePrice ?? item.sale_price ?? item.price);
  // The fallback fields may hold either unit, so the size of the number decides: above 10000 it is
  // read as hundredths (129900 gives 1299), while 10000 or less is taken as rubles (8500 stays
  // 8500).
  return plain > 10000 ? plain / 100 : plain;
}

function cardId(card: unknown): number {
  const entry = record(card);
  return jsonNumber(entry.nmID ?? entry.nmId);
}

export async function syncWbShowcasePrices(cards: readonly WbCard[], client: WbSyncClient): Promise<WbShowcaseSnapshot> {
  // Duplicates and zero ids are removed before batching, so a product is requested once. With no
  // ids left the loop sends nothing and the result is an empty but successful snapshot.
  const ids = [...new Set(list<WbCard>(cards).map(cardId).filter((id) => id !== 0))];
  const rows: WbPublicPriceRow[] = [];
  for (let start = 0; start < ids.length; start += WB_SHOWCASE_BATCH) {
    const batch = ids.slice(start, start + WB_SHOWCASE_BATCH);
    const url = wbEndpointUrl(client.bases, 'publicCardDetail', {
      appType: '1',
      curr: 'rub',
      dest: WB_SHOWCASE_DESTINATION,
      spp: '30',
      nm: batch.join(';'),
    });
    const answer = record(await fetchWbShowcase(url, client));
    // The product list is accepted under `data.products` or at the top level. An answer with
    // neither fails the load, whereas an empty list is a valid batch without prices.
    const products = Array.isArray(record(answer.data).products) ? record(answer.data).products : answer.products;
    if (!Array.isArray(products)) throw malformedWbAnswer(url);
    for (const product of list<Record<string, unknown>>(products)) {
      const id = jsonNumber(product.id ?? product.nmId ?? product.nmID);
      const customerPrice = wbShowcasePrice(product);
      // A product without an id or a price gets no row at all, so a missing price is never stored
      // as 0.
      if (id === 0 || customerPrice <= 0) continue;
      rows.push({
        nmId: id,
        customerPrice,
        region: WB_SHOWCASE_REGION,
        destination: WB_SHOWCASE_DESTINATION,
        source: 'wb-public-showcase',
        observedAt: isoNow(client),
      });
    }
  }
  // The snapshot time is taken after the last batch, while each row carries the time at which its
  // own batch was processed.
  return { rows, updated: rows.length, requested: ids.length, region: WB_SHOWCASE_REGION, observedAt: isoNow(client) };
}

// ---------------------------------------------------------------------------
// FBS stocks on the seller's warehouses

export const WB_SELLER_STOCKS_BATCH = 1000;

export interface WbSellerStocks {
  warehouses: Record<string, unknown>[];
  stocks: WbSellerStockRow[];
}

/**
 * Collects the distinct size ids over all cards, accepting both spellings of the field. The stock
 * request is made by size, not by product, so a card without sizes contributes nothing.
 */
function sizeIds(cards: readonly WbCard[]): number[] {
  const ids = new Set<number>();
  for (const card of list<WbCard>(cards)) {
    for (const size of list<Record<string, unknown>>(card.sizes)) {
      const id = jsonNumber(size.chrtID ?? size.chrtId);
      if (id > 0) ids.add(id);
    }
  }
  return [...ids];
}

export async function syncWbSellerStocks(headers: WbHeaders, cards: readonly WbCard[], client: WbSyncClient): Promise<WbSellerStocks> {
  const warehousesUrl = wbEndpointUrl(client.bases, 'warehouses');
  const warehouses = listAt<Record<string, unknown>>(await call(client, warehousesUrl, headers), warehousesUrl);
  const ids = sizeIds(cards);
  const stocks: WbSellerStockRow[] = [];
  // The warehouses are loaded before this check, so their list is refreshed even when there are no
  // sizes to ask about.
  if (ids.length === 0) return { warehouses, stocks };
  for (const warehouse of warehouses) {
    const warehouseId = typeof warehouse.id === 'number' ? warehouse.id : jsonNumber(warehouse.id);
    // The id becomes part of the request path below, so a warehouse without a usable one is
    // skipped instead of failing the others.
    if (!Number.isFinite(warehouseId) || warehouseId === 0) continue;
    const warehouseName = typeof warehouse.name === 'string' && warehouse.name ? warehouse.name : `FBS ${warehouseId}`;
    // Requests run one after another for each warehouse and batch: 3 warehouses and 2,500 sizes
    // make 3 × 3 = 9 requests. If one fails, the whole load fails and no half-filled stock list is
    // returned.
    for (let start = 0; start < ids.length; start += WB_SELLER_STOCKS_BATCH) {
      const url = wbEndpointUrl(client.bases, 'sellerStocks', null, String(warehouseId));
      const answer = await call(client, url, headers, {
        method: 'POST',
        retryUnsafe: true,
        body: { chrtIds: ids.slice(start, start + WB_SELLER_STOCKS_BATCH) },
      });
      for (const entry of listAt<Record<string, unknown>>(answer, url, 'stocks')) {
        stocks.push({
          chrtId: jsonNumber(entry.chrtId ?? entry.chrtID),
          amount: Math.max(0, jsonNumber(entry.amount)),
          warehouseId,
          warehouseName,
          scheme: 'fbs',
        });
      }
    }
  }
  return { warehouses, stocks };
}

// ---------------------------------------------------------------------------
// Finance report

export const WB_FINANCE_PAGE = 100000;
export const WB_FINANCE_MAX_PAGES = 100;
/**
 * Milliseconds, so 61 seconds. The wait follows every full page that has a next cursor, which
 * makes a long report slow: five pages take over four minutes.
 */
export const WB_FINANCE_PAGE_PAUSE_MS = 61000;

export async function syncWbFinancialReport(headers: WbHeaders, dateFrom: string, dateTo: string, client: WbSyncClient): Promise<WbFinanceRow[]> {
  const rows: WbFinanceRow[] = [];
  const url = wbEndpointUrl(client.bases, 'financeDetailed');
  // The cursor is the row id of the last row received; 0 starts from the beginning of the period.
  let rrdId = 0;
  for (let page = 0; page < WB_FINANCE_MAX_PAGES; page += 1) {
    const answer = await call(client, url, headers, {
      method: 'POST',
      retryUnsafe: true,
      body: { dateFrom, dateTo, limit: WB_FINANCE_PAGE, rrdId, period: 'weekly' },
    });
    // The rows are accepted as a bare array, under `data` or under `items`. Only when all three
    // are absent does `listAt` throw.
    const pageRows = Array.isArray(answer)
      ? (answer as WbFinanceRow[])
      : Array.isArray(record(answer).data) ? record(answer).data as WbFinanceRow[] : listAt<WbFinanceRow>(answer, url, 'items');
    rows.push(...pageRows);
    if (pageRows.length < WB_FINANCE_PAGE) break;
    const last = record(pageRows[pageRows.length - 1]);
    const raw = last.rrdId ?? last.rrd_id;
    // The id may arrive as a number or as numeric text, so '5001' continues from 5001. Blank text
    // is ruled out explicitly because `Number('')` is 0, not NaN.
    const next = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
    // The cursor must grow strictly, or the same page would be read again. Unlike the card list,
    // which throws on a repeated cursor, this read ends normally and keeps the rows already
    // collected.
    if (!Number.isFinite(next) || next <= rrdId) break;
    rrdId = next;
    await client.sleep(WB_FINANCE_PAGE_PAUSE_MS);
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Sources owned by the advertising, calendar and funnel features

export interface WbPromotionResult {
  /**
   * The full sync copies the campaigns, ads, coverage and warnings into the dataset; it does not
   * read `stats`.
   */
  campaigns: Record<string, unknown>[];
  stats: unknown;
  warnings: string[];
  coverage: WbAdvertisingCoverage;
  ads: WbAdStatRow[];
}

/** The loads of other features that the full sync calls; the service binds them to its state. */
export interface WbSyncSources {
  syncWbPromotion(headers: WbHeaders, dateFrom: string, dateTo: string): Promise<WbPromotionResult>;
  /** Adds its own warnings to `warnings`. */
  syncWbPromotionActions(headers: WbHeaders, warnings: string[]): Promise<WbCalendarPromotion[]>;
  /**
   * The two funnel loads take the raw token and not the ready headers that the advertising loads
   * get.
   */
  syncWbFunnel(token: string, dateFrom: string, dateTo: string): Promise<WbFunnelRow[]>;
  syncWbFunnelHistory(token: string, dateFrom: string, dateTo: string, cards: WbCard[]): Promise<WbFunnelHistoryRow[]>;
}

/** A source that this build does not load yet: it fails, so its data keeps its previous value. */
export function sourceNotLoaded(message: string): () => Promise<never> {
  // The error is thrown on the call, not when the table is built, so `attempt` can catch it and
  // turn it into a warning.
  return async () => {
    throw new Error(message);
  };
}

/**
 * The default sources of `syncWildberries`. Each of them fails without an HTTP status, so it never
 * counts as a refused token: the run goes on, keeps the stored data and adds one warning per
 * source.
 */
export const WB_NOT_LOADED_SOURCES: WbSyncSources = {
  syncWbPromotion: sourceNotLoaded('статистика рекламы WB пока не загружается, прежние данные сохранены'),
  syncWbPromotionActions: sourceNotLoaded('календарь акций WB пока не загружается, прежние данные сохранены'),
  syncWbFunnel: sourceNotLoaded('воронка продаж WB пока не загружается, прежние данные сохранены'),
  syncWbFunnelHistory: sourceNotLoaded('дневная воронка WB пока не загружается, прежние данные сохранены'),
};

// ---------------------------------------------------------------------------
// Warnings

type Attempted<T> = { ok: true; value: T } | { ok: false; error: unknown };

interface FixedTexts {
  forbidden?: string;
  payment?: string;
}

/**
 * The keys must equal the prefixes passed to `sourceWarning` character for character, with the
 * colon and the trailing space. If a prefix is changed on one side only, the fixed text is
 * silently replaced by the general one.
 */
const FIXED: Record<string, FixedTexts> = {
  'Остатки: ': { forbidden: 'Остатки: добавьте токену категорию «Аналитика»' },
  'Остатки FBS: ': { forbidden: 'Остатки FBS: добавьте токену категорию «Маркетплейс»' },
  'Финансы: ': {
    forbidden: 'Финансы: добавьте токену категорию «Финансы»',
    payment: 'Финансы WB: метод отчёта требует оплаченного пакета API в кабинете продавца',
  },
  'Аналитика товаров WB: ': {
    forbidden: 'Аналитика товаров WB: добавьте токену категорию «Аналитика»',
    payment: 'Аналитика товаров WB: метод недоступен на текущем тарифе API',
  },
  'Дневная воронка WB: ': {
    forbidden: 'Дневная воронка WB: добавьте токену категорию «Аналитика»',
    payment: 'Дневная воронка WB: метод недоступен на текущем тарифе API',
  },
};

function detailOfError(error: unknown): unknown {
  return (error as { detail?: unknown } | null)?.detail;
}

/**
 * One Cyrillic letter is enough to treat a text as Russian. There is no `g` flag, so repeated
 * `test` calls keep no position between them.
 */
const CYRILLIC = /[а-яё]/i;

/**
 * The short text of a failure in Russian: WB's own English reasons ("Internal Server Error",
 * "Bad Request") are replaced by what failed, with its status.
 */
export function wbFailureText(error: unknown): string {
  const short = shortApiError(error);
  const status = statusOf(error);
  // No status means WB did not answer with an HTTP error, so there is no English reason to
  // replace.
  if (status === 0) return short;
  const detail = detailOfError(error);
  // When WB gave a reason, only that reason is judged: a Russian one with status 400 becomes "400:
  // …", cut to 240 characters, and an English one falls through to the general texts. For 401, 403
  // and 429, or without a reason, the short text is used if it is Russian. "Internal Server Error"
  // with 500 therefore ends as the server-error sentence.
  if (typeof detail === 'string' && status !== 401 && status !== 403 && status !== 429) {
    // A failure that has no text of ours but WB's reason: the reason where it is Russian.
    if (CYRILLIC.test(detail)) return `${status}: ${detail.trim().slice(0, 240)}`;
  } else if (CYRILLIC.test(short)) return short;
  if (status >= 500) return `WB ответил ошибкой сервера (${status}), прежние данные сохранены`;
  return `WB отклонил запрос (${status}), прежние данные сохранены`;
}

/**
 * The warning of a failed source: its prefix and the short error text, or the fixed text of the
 * token category when WB's refusal names one that the token lacks.
 */
export function sourceWarning(prefix: string, error: unknown): string {
  const status = statusOf(error);
  const fixed = FIXED[prefix];
  // A 401 or 403 gives the category hint only if WB's reason names a missing category. Any other
  // refusal keeps its own text, so the seller is not told to add a category that is already there.
  if (fixed?.forbidden && (status === 401 || status === 403) && namesMissingCategory(detailOfError(error))) return fixed.forbidden;
  if (fixed?.payment && status === 402) return fixed.payment;
  return prefix + wbFailureText(error);
}

export const WB_TOKEN_REFUSED_MESSAGE = 'Токен WB недействителен или отозван: подключите его заново';
export const WB_TOKEN_EXPIRED_MESSAGE = 'Токен WB истёк. Создайте новый токен в кабинете продавца и подключите его снова';

/** A 401 that is not about a token category: WB refused the token itself. */
export function isWbTokenRefused(error: unknown): boolean {
  // The category test matters: a token that merely lacks one category may also get a 401, and
  // without the test that one source would abort the whole sync. A 403 never counts as a refused
  // token.
  return statusOf(error) === 401 && !namesMissingCategory(detailOfError(error));
}

/** A refused token fails the whole sync, so nothing stored is replaced and the run is an error. */
export function assertWbTokenAccepted(...loads: Attempted<unknown>[]): void {
  // The loads are checked in argument order and the first refused one decides between the two
  // messages. Successful loads and other failures pass through and are left to become warnings.
  for (const load of loads) {
    if (load.ok || !isWbTokenRefused(load.error)) continue;
    const expired = /expired/i.test(String(detailOfError(load.error) ?? ''));
    throw new StatusError(expired ? WB_TOKEN_EXPIRED_MESSAGE : WB_TOKEN_REFUSED_MESSAGE, 401);
  }
}

/** Removes the token from a text that an answer of WB might have echoed it into. */
export function withoutToken(text: string, token: string): string {
  return maskSecrets(text, tokenForms(token));
}

/**
 * Turns a rejection into a value, so `Promise.all` over several attempts waits for all of them and
 * one failure does not discard the others. The `await` inside `try` is needed: returning the bare
 * promise would let its rejection escape the `catch`.
 */
async function attempt<T>(load: () => Promise<T>): Promise<Attempted<T>> {
  try {
    return { ok: true, value: await load() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The loaded prices and commissions, else the previous ones with a warning each, in that order. */
function pricesAndCommissions(
  pricesLoad: Attempted<WbPriceRead>,
  commissionsLoad: Attempted<WbCommissionRow[]>,
  previous: WbDataset,
  warnings: string[],
): { prices: WbGoodsPrice[]; commissions: WbCommissionRow[] } {
  let prices = list<WbGoodsPrice>(previous.prices);
  let commissions = list<WbCommissionRow>(previous.commissions);
  if (pricesLoad.ok) {
    // A capped list still replaces the previous prices completely; the warning is what tells that
    // goods beyond the limit are absent.
    prices = pricesLoad.value.prices;
    if (pricesLoad.value.capped) warnings.push(WB_PRICE_CAP_WARNING);
  } else warnings.push(sourceWarning('Цены и скидки: ', pricesLoad.error));
  if (commissionsLoad.ok) commissions = commissionsLoad.value;
  else warnings.push(sourceWarning('Комиссии по категориям: ', commissionsLoad.error));
  return { prices, commissions };
}

// ---------------------------------------------------------------------------
// Full sync

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

export const WB_ADVERTISING_DAYS = 30;
export const WB_FUNNEL_HISTORY_DAYS = 6;

/** The period never shrinks: an earlier stored start wins over the requested one. */
export function widenWbDateFrom(requested: string, previous: WbDataset | null | undefined): string {
  const stored = previous?.dateFrom;
  // Dates of the form YYYY-MM-DD sort as text in calendar order, so `<` compares them correctly.
  // The form is checked first because any other text would make the comparison meaningless; such a
  // value is ignored.
  return typeof stored === 'string' && DATE_FORM.test(stored) && stored < requested ? stored : requested;
}

/**
 * The date goes in as it stands, so the same day written in two forms would give two keys and two
 * rows.
 */
function funnelHistoryKey(row: { nmId?: unknown; date?: unknown }): string {
  return `${row.nmId}:${row.date}`;
}

/** New rows replace stored rows of the same product and day in place; new keys are appended. */
export function mergeWbFunnelHistory(stored: readonly WbFunnelHistoryRow[], loaded: readonly WbFunnelHistoryRow[]): WbFunnelHistoryRow[] {
  // A shallow copy, so that replacing and appending rows leaves the stored array untouched.
  const merged = [...list<WbFunnelHistoryRow>(stored)];
  const position = new Map<string, number>();
  merged.forEach((row, index) => position.set(funnelHistoryKey(row), index));
  for (const row of list<WbFunnelHistoryRow>(loaded)) {
    const key = funnelHistoryKey(row);
    const at = position.get(key);
    if (at === undefined) {
      // The new position is recorded at once, so a second loaded row with the same key replaces
      // the first. Stored [A1, B1] with loaded [B2, C1, C2] gives [A1, B2, C2].
      position.set(key, merged.length);
      merged.push(row);
    } else merged[at] = row;
  }
  return merged;
}

/** The order-date index: the previous dataset's, with the dates of the new rows laid on top. */
export function wbCostOrderDates(
  previous: WbDataset,
  rows: { sales: WbSaleRow[]; orders: WbOrderRow[]; financialRows: WbFinanceRow[] },
): Record<string, string> {
  // Built in two steps: the index of the previous dataset is fed into the second call as its
  // starting index. Orders that are absent from the new rows thus keep their known dates.
  const base = buildOrderDateIndex(previous, 'wb');
  return buildOrderDateIndex({ costOrderDates: base, ...rows }, 'wb');
}

/** The whole WB mirror of one cabinet, from the WB answers and the previous dataset. */
export async function syncWildberries(
  token: string,
  requestedDateFrom: string,
  previousDataset: WbDataset | null | undefined,
  client: WbSyncClient,
  sources: WbSyncSources = WB_NOT_LOADED_SOURCES,
): Promise<WbDataset> {
  // The empty dataset fills in fields that an older or missing dataset lacks. A field present with
  // null still overrides its default, which is why the reads below go through `list` or `?? null`.
  const previous: WbDataset = { ...createEmptyDataset(), ...(previousDataset ?? {}) };
  const headers = wbHeaders(token);
  const warnings: string[] = [];
  const warn = (prefix: string, error: unknown) => warnings.push(sourceWarning(prefix, error));
  // Read once, so that `today` and the window starts agree even if a long run passes midnight. The
  // timestamps use `isoNow`, which reads the clock again.
  const now = client.now();
  const today = moscowDate(now);
  const dateFrom = widenWbDateFrom(requestedDateFrom, previous);

  // Group 1
  const [salesLoad, ordersLoad, stocksLoad] = await Promise.all([
    attempt(() => syncWbSales(headers, dateFrom, client)),
    attempt(() => syncWbOrders(headers, dateFrom, client)),
    attempt(() => syncWbStocks(headers, client)),
  ]);
  // Stands before the next group, so a refused token stops the run here without further requests.
  // The thrown error leaves the caller without a new dataset.
  assertWbTokenAccepted(salesLoad, ordersLoad, stocksLoad);
  let sales = list<WbSaleRow>(previous.sales);
  let orders = list<WbOrderRow>(previous.orders);
  let stocks = list<WbStockRow>(previous.stocks);
  if (salesLoad.ok) sales = list(salesLoad.value);
  else warn('Продажи: ', salesLoad.error);
  if (ordersLoad.ok) orders = list(ordersLoad.value);
  else warn('Заказы: ', ordersLoad.error);
  if (stocksLoad.ok) stocks = list(stocksLoad.value);
  else warn('Остатки: ', stocksLoad.error);

  // Group 2
  const [cardsLoad, pricesLoad, commissionsLoad] = await Promise.all([
    attempt(() => syncWbCards(headers, client)),
    attempt(() => readWbPrices(headers, client)),
    attempt(() => syncWbCommissions(headers, client)),
  ]);
  assertWbTokenAccepted(cardsLoad, pricesLoad, commissionsLoad);
  let cards = list<WbCard>(previous.cards);
  if (cardsLoad.ok) cards = cardsLoad.value;
  else warn('Карточки товаров: ', cardsLoad.error);
  const { prices: loadedPrices, commissions } = pricesAndCommissions(pricesLoad, commissionsLoad, previous, warnings);

  // `syncWbCards` has already filtered fresh cards; this pass matters when the load failed and the
  // previous cards are in use. It must come before the row filters, which all depend on the final
  // card list.
  cards = filterCurrentWbCards(cards);
  sales = filterWbRowsByCards(sales, cards);
  orders = filterWbRowsByCards(orders, cards);
  stocks = filterWbRowsByCards(stocks, cards);
  const prices = filterWbRowsByCards(loadedPrices, cards);

  // Starts empty, not from the previous value: with no current cards the showcase prices are
  // cleared. The previous ones return only when the load itself fails.
  let publicPrices: WbPublicPriceRow[] = [];
  if (cards.length > 0) {
    // No token check follows, because the showcase request carries no token and a 401 from it
    // would say nothing about the token.
    const showcase = await attempt(() => syncWbShowcasePrices(cards, client));
    if (showcase.ok) publicPrices = showcase.value.rows;
    else {
      publicPrices = list(previous.publicPrices);
      warn('Цена витрины WB: ', showcase.error);
    }
  }

  let sellerWarehouses = list<Record<string, unknown>>(previous.sellerWarehouses);
  let sellerStocks = list<WbSellerStockRow>(previous.sellerStocks);
  // Without cards nothing is requested and the previous warehouses and stocks stay, unlike the
  // showcase prices above.
  if (cards.length > 0) {
    const fbs = await attempt(() => syncWbSellerStocks(headers, cards, client));
    assertWbTokenAccepted(fbs);
    if (fbs.ok) {
      sellerWarehouses = fbs.value.warehouses;
      sellerStocks = filterWbRowsByCards(fbs.value.stocks, cards);
    } else warn('Остатки FBS: ', fbs.error);
  }

  let campaigns = list<Record<string, unknown>>(previous.campaigns);
  let ads = list<WbAdStatRow>(previous.ads);
  let advertisingCoverage: WbAdvertisingCoverage | null = previous.advertisingCoverage ?? null;
  // Advertising has its own window: it starts at `dateFrom` or 30 days back, whichever is later,
  // so a widened sync period does not widen this load.
  const advertising = await attempt(() => sources.syncWbPromotion(headers, maxDate(dateFrom, moscowDaysAgo(WB_ADVERTISING_DAYS, now)), today));
  assertWbTokenAccepted(advertising);
  if (advertising.ok) {
    campaigns = list(advertising.value.campaigns);
    ads = list(advertising.value.ads);
    advertisingCoverage = advertising.value.coverage ?? null;
    warnings.push(...list<string>(advertising.value.warnings));
  } else warn('Реклама: ', advertising.error);

  let promotionActions = list<WbCalendarPromotion>(previous.promotionActions);
  // The source gets the shared array and may add to it before it fails. Its own warnings then
  // stay, followed by the one for the failure.
  const calendar = await attempt(() => sources.syncWbPromotionActions(headers, warnings));
  assertWbTokenAccepted(calendar);
  if (calendar.ok) promotionActions = list(calendar.value);
  else warn('Акции WB: ', calendar.error);

  let financialRows = list<WbFinanceRow>(previous.financialRows);
  // Uses the full widened period and may wait a minute between pages, so everything after it is
  // delayed by a long report. The rows are not filtered by the current cards, unlike sales and
  // orders.
  const finance = await attempt(() => syncWbFinancialReport(headers, dateFrom, today, client));
  assertWbTokenAccepted(finance);
  if (finance.ok) financialRows = finance.value;
  else warn('Финансы: ', finance.error);

  let funnel = list<WbFunnelRow>(previous.funnel);
  let funnelSyncedAt = previous.funnelSyncedAt ?? null;
  let funnelPeriod: WbPeriod | null = previous.funnelPeriod ?? null;
  const funnelLoad = await attempt(() => sources.syncWbFunnel(token, dateFrom, today));
  assertWbTokenAccepted(funnelLoad);
  if (funnelLoad.ok) {
    funnel = list(funnelLoad.value);
    // The time and period move only together with the rows, so after a failure they still describe
    // the older rows that are kept.
    funnelSyncedAt = isoNow(client);
    funnelPeriod = { dateFrom, dateTo: today };
  } else warn('Аналитика товаров WB: ', funnelLoad.error);

  let funnelHistory = list<WbFunnelHistoryRow>(previous.funnelHistory);
  let funnelHistoryPeriod: WbPeriod | null = previous.funnelHistoryPeriod ?? null;
  const historyFrom = maxDate(dateFrom, moscowDaysAgo(WB_FUNNEL_HISTORY_DAYS, now));
  const historyLoad = await attempt(() => sources.syncWbFunnelHistory(token, historyFrom, today, cards));
  assertWbTokenAccepted(historyLoad);
  if (historyLoad.ok) {
    // History is merged, not replaced, because each run asks only for the last few days and
    // earlier days would otherwise be lost. The period stored below is that of this load, while
    // the merged rows may reach further back.
    funnelHistory = mergeWbFunnelHistory(funnelHistory, historyLoad.value);
    funnelHistoryPeriod = { dateFrom: historyFrom, dateTo: today };
  } else warn('Дневная воронка WB: ', historyLoad.error);

  // Has to come after the loads and filters, since it takes the final sales, orders and finance
  // rows, whether new or kept from before.
  const costOrderDates = wbCostOrderDates(previous, { sales, orders, financialRows });

  // Every field is listed and `previous` is not spread, so a new dataset field is lost on a full
  // sync until it is added here. The order and sales periods advance only if their load succeeded,
  // while `syncedAt` moves on every completed run, even one with warnings.
  return {
    source: 'wildberries',
    syncedAt: isoNow(client),
    dateFrom,
    ordersPeriod: ordersLoad.ok ? { dateFrom, dateTo: today } : previous.ordersPeriod ?? null,
    salesPeriod: salesLoad.ok ? { dateFrom, dateTo: today } : previous.salesPeriod ?? null,
    costOrderDates,
    sales,
    orders,
    stocks,
    sellerWarehouses,
    sellerStocks,
    cards,
    prices,
    publicPrices,
    commissions,
    campaigns,
    ads,
    advertisingCoverage,
    promotionActions,
    financialRows,
    funnel,
    funnelSyncedAt,
    funnelPeriod,
    funnelHistory,
    funnelHistoryPeriod,
    warnings: warnings.map((warning) => withoutToken(warning, token)),
  };
}

// ---------------------------------------------------------------------------
// Catalog sync

/** The catalog part of the cabinet: cards, prices, commissions, showcase prices and FBS stocks. */
export async function syncWbCatalog(token: string, previousDataset: WbDataset | null | undefined, client: WbSyncClient): Promise<WbDataset> {
  const headers = wbHeaders(token);
  // Loaded first and outside `attempt`: everything below depends on the cards, so a failure here,
  // including a refused token, rejects the whole catalog sync.
  const cards = await syncWbCards(headers, client);
  // A dataset from another source is not used as a fallback, so its rows cannot mix with WB data.
  const base: WbDataset = previousDataset?.source === 'wildberries'
    ? { ...createEmptyDataset(), ...previousDataset }
    : createEmptyDataset();
  const warnings: string[] = [];
  const warn = (prefix: string, error: unknown) => warnings.push(sourceWarning(prefix, error));

  const [pricesLoad, commissionsLoad] = await Promise.all([
    attempt(() => readWbPrices(headers, client)),
    attempt(() => syncWbCommissions(headers, client)),
  ]);
  const { prices: loadedPrices, commissions } = pricesAndCommissions(pricesLoad, commissionsLoad, base, warnings);
  const prices = filterWbRowsByCards(loadedPrices, cards);

  let publicPrices = list<WbPublicPriceRow>(base.publicPrices);
  // Runs without a check for empty cards: then no request is sent and the empty result replaces
  // the previous prices.
  const showcase = await attempt(() => syncWbShowcasePrices(cards, client));
  if (showcase.ok) publicPrices = showcase.value.rows;
  else warn('Цена витрины WB: ', showcase.error);

  let sellerWarehouses = list<Record<string, unknown>>(base.sellerWarehouses);
  let sellerStocks = list<WbSellerStockRow>(base.sellerStocks);
  // With no cards the warehouse list is still refreshed and the stocks become empty, whereas the
  // full sync keeps the previous ones in that case.
  const fbs = await attempt(() => syncWbSellerStocks(headers, cards, client));
  if (fbs.ok) {
    sellerWarehouses = fbs.value.warehouses;
    sellerStocks = filterWbRowsByCards(fbs.value.stocks, cards);
  } else warn('Остатки FBS: ', fbs.error);

  // Sales, orders, advertising, finance and funnel data come through `base` unchanged and are not
  // filtered again by the new cards. The warnings replace those of the previous run.
  return {
    ...base,
    source: 'wildberries',
    syncedAt: isoNow(client),
    cards,
    prices,
    publicPrices,
    commissions,
    sellerWarehouses,
    sellerStocks,
    warnings: warnings.map((warning) => withoutToken(warning, token)),
  };
}

// ---------------------------------------------------------------------------
// Partial syncs: what they change in a dataset

export const WB_CATALOG_REQUIRED_MESSAGE = 'Сначала загрузите каталог Wildberries в разделе «Каталог»';

/** The dataset's current cards. */
export function currentWbCards(dataset: WbDataset | null | undefined): WbCard[] {
  return filterCurrentWbCards(dataset?.cards ?? []);
}

/** The prices-only sync needs a WB dataset with current cards. */
export function assertWbCatalogLoaded(dataset: WbDataset): WbCard[] {
  const cards = currentWbCards(dataset);
  // Both conditions are needed: cards of another source must not be priced with WB data, and
  // without cards there is nothing to match the prices to. The returned cards are meant for
  // `withWbPrices`.
  if (dataset.source !== 'wildberries' || cards.length === 0) throw new StatusError(WB_CATALOG_REQUIRED_MESSAGE, 400);
  return cards;
}

/**
 * Records the time in `pricesSyncedAt` and leaves `syncedAt` alone, so a prices-only run does not
 * look like a wider sync. The input dataset is not modified.
 */
export function withWbPrices(dataset: WbDataset, prices: WbGoodsPrice[], cards: WbCard[], now: number): WbDataset {
  return { ...dataset, prices: filterWbRowsByCards(prices, cards), pricesSyncedAt: new Date(now).toISOString() };
}

/**
 * Stocks and warehouses are replaced together so that they come from the same load. The rows are
 * stored as given, without the card filter that the full and catalog syncs apply.
 */
export function withWbSellerStocks(dataset: WbDataset, loaded: WbSellerStocks, now: number): WbDataset {
  return { ...dataset, sellerStocks: loaded.stocks, sellerWarehouses: loaded.warehouses, syncedAt: new Date(now).toISOString() };
}

/**
 * Replaces the whole list, so a product for which the snapshot has no price loses its earlier row.
 * `syncedAt` takes the given time, not the snapshot's `observedAt`.
 */
export function withWbShowcasePrices(dataset: WbDataset, snapshot: WbShowcaseSnapshot, now: number): WbDataset {
  return { ...dataset, publicPrices: snapshot.rows, syncedAt: new Date(now).toISOString() };
}
