// Ozon orders of a finished period and the promotion participation, loaded whole through a request
// function handed in. A load either returns the complete record or fails: nothing partial is ever
// returned, so whatever the caller stores is complete.
import { loadPromoProducts } from './ozon-promotions.ts';
import { addDays, daysBetween, validDay } from './ozon-recovery-cycle.ts';
import type { OzonRequest } from './ozon.ts';
import { isPlainObject } from './records.ts';
import { round } from './server-helpers.ts';
import { StatusError } from './status-error.ts';
import { moscowDate } from './shared/ru-format.ts';

type Row = Record<string, any>;

export type DemandScheme = 'FBO' | 'FBS';

/**
 * Both ends are included, and both are YYYY-MM-DD text, so plain string comparison orders them
 * correctly throughout.
 */
export interface AssortmentPeriod {
  dateFrom: string;
  dateTo: string;
}

/**
 * One product line of one posting, so a posting with three products gives three rows that share
 * `postingNumber`, `orderKey` and the time fields.
 */
export interface DemandPostingRow {
  key: string;
  orderKey: string;
  orderIdentity: 'order' | 'posting';
  scheme: DemandScheme;
  postingNumber: string;
  sku: string;
  article: string;
  name: string;
  date: string;
  /**
   * `hour` and `timestampMs` are null together, when the stamp had no usable time with a zone;
   * `date` is still filled then.
   */
  hour: number | null;
  timestamp: string;
  timestampMs: number | null;
  timestampSource: 'created_at' | 'in_process_at';
  status: string;
  quantity: number;
  price: number;
  revenue: number;
}

export interface AssortmentOrderSource {
  scheme: DemandScheme;
  endpoint: string;
  dateFrom: string;
  dateTo: string;
}

/**
 * `complete` is the literal true because the loader throws instead of building a snapshot with
 * gaps.
 */
export interface AssortmentOrderSnapshot {
  period: AssortmentPeriod;
  rows: DemandPostingRow[];
  complete: true;
  source: 'Ozon Seller API';
  sources: AssortmentOrderSource[];
  syncedAt: string;
}

export interface AssortmentParticipationRow {
  actionId: string;
  productId: string;
  participating: boolean;
}

/**
 * `actionId` repeats what the caller asked for: null means the rows cover the actions current on
 * the day of loading.
 */
export interface AssortmentParticipation {
  actionId: string | null;
  rows: AssortmentParticipationRow[];
  complete: boolean;
  syncedAt: string;
  recoveryAccount?: string;
}

/**
 * Both hooks replace real time, so a load can run without waiting and against a chosen clock.
 */
export interface AssortmentLoadOptions {
  pause?: (ms: number) => Promise<void>;
  now?: () => number;
}

export const PERIOD_TOO_LONG = 'Выберите период до 366 дней';
export const PERIOD_NOT_FINISHED = 'Выберите завершённый период, без сегодняшнего дня';
export const LOAD_LIMIT = 'Достигнут предел загрузки заказов. Выберите меньший период.';
export const UNKNOWN_POSTINGS = 'Неизвестная структура отправлений Ozon';
export const REPEATED_PAGE = 'Ozon повторил страницу отправлений. Полнота загрузки не подтверждена.';
export const NO_NEXT_CURSOR = 'Ozon не вернул следующий курсор';
export const PAGES_NOT_ENDED = 'Не получены все страницы отправлений Ozon';
export const SCHEME_NOT_CONFIRMED = 'Не удалось подтвердить загрузку схемы';
export const TOO_MANY_ROWS = 'Слишком много строк заказов. Выберите меньший период.';
export const POSTING_WITHOUT_NUMBER = 'Ozon вернул отправление без номера';
export const POSTING_WITHOUT_DATE = 'Ozon не вернул дату оформления отправления';
export const POSTING_WITHOUT_PRODUCTS = 'Ozon вернул отправление без списка товаров';
export const INCOMPLETE_LINE = 'Неполная строка товара в отправлении Ozon';
export const NOT_RUBLES = 'Цена отправления Ozon не в рублях. Оборот не рассчитан.';
export const ACTIONS_NOT_CONFIRMED = 'Ozon не подтвердил список акций';
export const ACTION_NOT_LISTED = 'Акция отсутствует в текущем списке Ozon';
export const TOO_MANY_ACTIONS = 'Слишком много акций. Выберите одну.';

/**
 * One budget covers both schemes, all windows and the attempts on newer lists. The pauses alone of
 * a full 500 requests take 499 × 250 ms, about 125 of the 180 seconds, which leaves about 55 for
 * the answers.
 */
export const MAX_REQUESTS = 500;
export const MAX_LOAD_MS = 180_000;
export const MAX_ROWS = 150_000;
/**
 * Applies to one window of one scheme: 200 pages of 100 give at most 20,000 postings before the
 * load fails.
 */
export const MAX_PAGES = 200;
export const PAGE_SIZE = 100;
export const REQUEST_PAUSE_MS = 250;
export const MAX_ACTIONS = 60;
const WINDOW_DAYS = 31;
const MOSCOW_OFFSET_MS = 3 * 3_600_000;

/**
 * Order matters: the loader tries the entries from first to last, so the newer list must stand
 * first. `cursor` tells whether the list is paged by a cursor or by the offset alone.
 */
const ENDPOINTS: Record<DemandScheme, { path: string; cursor: boolean }[]> = {
  FBO: [{ path: '/v3/posting/fbo/list', cursor: true }, { path: '/v2/posting/fbo/list', cursor: false }],
  FBS: [{ path: '/v4/posting/fbs/list', cursor: true }, { path: '/v3/posting/fbs/list', cursor: false }],
};

// ---------------------------------------------------------------------------
// Shared readings

/** Null, the empty text and booleans are missing; anything else counts when it converts to a finite number. */
export function demandNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export function money(value: number): number {
  return round(value, 2);
}

export function isCancelled(status: unknown): boolean {
  const text = String(status ?? '').toLowerCase();
  return text === 'cancelled' || text === 'canceled';
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function dayInPeriod(day: string, period: AssortmentPeriod): boolean {
  return day >= period.dateFrom && day <= period.dateTo;
}

// ---------------------------------------------------------------------------
// Period

export function assortmentPeriod(input: unknown, now: number = Date.now()): AssortmentPeriod {
  const source: Row = isPlainObject(input) ? input : {};
  const dateFrom = textOf(source.dateFrom);
  const dateTo = textOf(source.dateTo);
  if (!validDay(dateFrom) || !validDay(dateTo) || dateFrom > dateTo || daysBetween(dateFrom, dateTo) > 365) {
    throw new StatusError(PERIOD_TOO_LONG, 400);
  }
  if (dateTo >= moscowDate(now)) throw new StatusError(PERIOD_NOT_FINISHED, 400);
  return { dateFrom, dateTo };
}

// ---------------------------------------------------------------------------
// Postings

const ZONE_END = /(?:z|[+-]\d{2}:?\d{2})$/i;

/**
 * Gives the Moscow day and hour of a stamp. "2024-03-01T22:30:00Z" becomes day 2024-03-02, hour 1.
 * Text without a time and zone yields just its first ten characters as the day, which the caller
 * still has to validate.
 */
function stampOf(stamp: string): { date: string; hour: number | null; ms: number | null } {
  // Upper case normalises a lower-case "t" or "z", and the replacement turns an offset such as
  // +0300 into +03:00, the form the ISO date format defines.
  const ms = Date.parse(stamp.toUpperCase().replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
  // A time of day with its zone; a bare stamp would be read in the machine's own zone.
  if (/t/i.test(stamp) && ZONE_END.test(stamp) && Number.isFinite(ms)) {
    // The moment is shifted by three hours so that the UTC getters read Moscow wall time. This
    // date serves for reading only; `ms` stays the true moment.
    const moscow = new Date(ms + MOSCOW_OFFSET_MS);
    return { date: moscow.toISOString().slice(0, 10), hour: moscow.getUTCHours(), ms };
  }
  return { date: stamp.slice(0, 10), hour: null, ms: null };
}

/**
 * The currency inside the price object wins, then `currency_code`, then `currency`. A line that
 * names none counts as roubles.
 */
function lineCurrency(line: Row): string {
  const price = line.price;
  const given = isPlainObject(price) && textOf(price.currency) !== '' ? price.currency
    : textOf(line.currency_code) !== '' ? line.currency_code
      : textOf(line.currency) !== '' ? line.currency : 'RUB';
  return String(given).toUpperCase();
}

/**
 * Checks a posting and splits it into rows. One bad line fails the whole posting, and with it the
 * load, since skipping it would understate the turnover. Cancelled postings are kept with their
 * status, so callers that want them out must filter.
 */
export function normalizeDemandPosting(posting: unknown, scheme: DemandScheme): DemandPostingRow[] {
  const source: Row = isPlainObject(posting) ? posting : {};
  const postingNumber = textOf(source.posting_number);
  if (!postingNumber) throw new StatusError(POSTING_WITHOUT_NUMBER, 502);
  const orderNumber = textOf(source.order_number) || textOf(source.order_id);
  const created = textOf(source.created_at);
  // The creation time is preferred; `in_process_at` stands in when it is absent, and the row
  // records which of the two was used.
  const timestampSource = created ? 'created_at' : 'in_process_at';
  const timestamp = created || textOf(source.in_process_at);
  const { date, hour, ms } = stampOf(timestamp);
  if (!validDay(date)) throw new StatusError(POSTING_WITHOUT_DATE, 502);
  if (!Array.isArray(source.products)) throw new StatusError(POSTING_WITHOUT_PRODUCTS, 502);
  // With an order number the key has no scheme, so postings of one order share it even across FBO
  // and FBS. Without one, the posting stands for itself and the scheme prefix keeps the two lists
  // apart.
  const orderKey = orderNumber ? `order:${orderNumber}` : `${scheme}:${postingNumber}`;
  const status = textOf(source.status);
  return source.products.map((item: unknown) => {
    const line: Row = isPlainObject(item) ? item : {};
    const quantity = demandNumber(line.quantity);
    const price = demandNumber(isPlainObject(line.price) ? line.price.amount : line.price);
    const sku = textOf(line.sku);
    const article = textOf(line.offer_id);
    // Either identifier is enough. A zero price is accepted, but a zero quantity is not.
    if ((!sku && !article) || quantity === null || quantity <= 0 || price === null || price < 0) throw new StatusError(INCOMPLETE_LINE, 502);
    if (lineCurrency(line) !== 'RUB') throw new StatusError(NOT_RUBLES, 502);
    // The unit price is rounded before multiplying, so `revenue` agrees with the stored `price`:
    // 10.004 × 3 gives 10 and 30, not 30.01.
    const unit = money(price);
    return {
      key: JSON.stringify([scheme, postingNumber, sku, article]),
      orderKey,
      orderIdentity: orderNumber ? 'order' : 'posting',
      scheme,
      postingNumber,
      sku,
      article,
      name: textOf(line.name),
      date,
      hour,
      timestamp,
      timestampMs: ms,
      timestampSource,
      status,
      quantity,
      price: unit,
      revenue: money(unit * quantity),
    } satisfies DemandPostingRow;
  });
}

// ---------------------------------------------------------------------------
// Orders

/** The windows of at most 31 days that cover the period, in order. */
export function periodWindows(period: AssortmentPeriod): AssortmentPeriod[] {
  const windows: AssortmentPeriod[] = [];
  for (let start = period.dateFrom; start <= period.dateTo; start = addDays(start, WINDOW_DAYS)) {
    const end = addDays(start, WINDOW_DAYS - 1);
    windows.push({ dateFrom: start, dateTo: end < period.dateTo ? end : period.dateTo });
  }
  return windows;
}

interface LoadBudget {
  requests: number;
  started: number;
  now: () => number;
  pause: (ms: number) => Promise<void>;
}

/**
 * Must be called before each request, as it counts the request and checks the limits first.
 * Request 500 still passes and 501 throws. The first request goes out without a pause.
 */
async function spend(budget: LoadBudget): Promise<void> {
  budget.requests += 1;
  if (budget.requests > MAX_REQUESTS || budget.now() - budget.started > MAX_LOAD_MS) throw new StatusError(LOAD_LIMIT, 502);
  if (budget.requests > 1) await budget.pause(REQUEST_PAUSE_MS);
}

/**
 * Reads all pages of one window and returns them only once the end is reached; any failure
 * discards the batch gathered so far.
 */
async function loadWindow(
  window: AssortmentPeriod, scheme: DemandScheme, endpoint: { path: string; cursor: boolean }, request: OzonRequest, budget: LoadBudget,
): Promise<DemandPostingRow[]> {
  const batch: DemandPostingRow[] = [];
  const seen = new Set<string>();
  let cursor = '';
  for (let pages = 0; pages < MAX_PAGES; pages += 1) {
    await spend(budget);
    const body: Row = {
      dir: 'ASC',
      filter: { since: `${window.dateFrom}T00:00:00+03:00`, to: `${window.dateTo}T23:59:59.999+03:00`, status: '' },
      limit: PAGE_SIZE,
      offset: PAGE_SIZE * pages,
      with: { analytics_data: false, financial_data: false, barcodes: false, translit: false },
    };
    if (endpoint.cursor) {
      body.cursor = cursor;
      body.translit = false;
    }
    const answer = await request(endpoint.path, body);
    // Postings may come as `result` itself, as `result.postings`, or as `postings` at the top
    // level of the answer.
    const result = isPlainObject(answer) && answer.result !== undefined ? answer.result : answer;
    const postings = Array.isArray(result) ? result : isPlainObject(result) ? result.postings : undefined;
    if (!Array.isArray(postings)) throw new StatusError(UNKNOWN_POSTINGS, 502);
    const signature = postings.map((posting) => textOf((posting as Row)?.posting_number)).join('|');
    // The same posting numbers in the same order mean that paging is not advancing. An empty page
    // is exempt, because it is a normal end: after exactly 100 postings without `has_next`, the
    // second page is empty and finishes the window.
    if (signature !== '' && seen.has(signature)) throw new StatusError(REPEATED_PAGE, 502);
    seen.add(signature);
    for (const posting of postings) batch.push(...normalizeDemandPosting(posting, scheme));

    const meta: Row = isPlainObject(result) ? result : {};
    const hasNext = meta.has_next ?? meta.hasNext;
    const next = meta.cursor ?? meta.last_id;
    if (hasNext === true && endpoint.cursor) {
      const nextCursor = textOf(next);
      // An unchanged cursor would ask for the same place again, so it counts as missing.
      if (!nextCursor || nextCursor === cursor) throw new StatusError(NO_NEXT_CURSOR, 502);
      cursor = nextCursor;
      continue;
    }
    // Without a `has_next` flag, a page shorter than 100 marks the end.
    if (hasNext === false || postings.length < PAGE_SIZE) return batch;
  }
  throw new StatusError(PAGES_NOT_ENDED, 502);
}

/**
 * Gives NaN when the error has no numeric `statusCode`; NaN matches none of the statuses that
 * permit a fallback.
 */
function statusOf(error: unknown): number {
  return Number((error as { statusCode?: unknown } | null)?.statusCode);
}

/**
 * Loads window by window for FBO, then FBS. The choice of list is made afresh for each window, so
 * `sources` may name different endpoints within one scheme.
 */
export async function loadAssortmentOrders(period: AssortmentPeriod, request: OzonRequest, options: AssortmentLoadOptions = {}): Promise<AssortmentOrderSnapshot> {
  const now = options.now ?? Date.now;
  const budget: LoadBudget = {
    requests: 0, started: now(), now, pause: options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
  // Taken at the start, so the stamp does not claim orders that appeared while the load was
  // running.
  const syncedAt = new Date(budget.started).toISOString();
  const rows = new Map<string, DemandPostingRow>();
  const sources: AssortmentOrderSource[] = [];
  for (const scheme of ['FBO', 'FBS'] as const) {
    for (const window of periodWindows(period)) {
      let loaded: { endpoint: string; batch: DemandPostingRow[] } | null = null;
      for (const [index, endpoint] of ENDPOINTS[scheme].entries()) {
        try {
          loaded = { endpoint: endpoint.path, batch: await loadWindow(window, scheme, endpoint, request, budget) };
          break;
        } catch (error) {
          // Only a newer list that this account is not served (400, 404, 405) gives way to the older one.
          const newer = index < ENDPOINTS[scheme].length - 1;
          // The limit, paging and posting errors raised during a window are created with 502, so
          // they end the load instead of trying the older list.
          if (!(newer && [400, 404, 405].includes(statusOf(error)))) throw error;
        }
      }
      if (!loaded) throw new StatusError(`${SCHEME_NOT_CONFIRMED} ${scheme}`, 502);
      // Recorded even when the window brought no rows, which shows that it was asked for.
      sources.push({ scheme, endpoint: loaded.endpoint, dateFrom: window.dateFrom, dateTo: window.dateTo });
      for (const row of loaded.batch) {
        if (!dayInPeriod(row.date, period)) continue;
        // A repeated key replaces the earlier row instead of adding to it, so a posting returned
        // twice is counted once.
        rows.set(row.key, row);
        if (rows.size > MAX_ROWS) throw new StatusError(TOO_MANY_ROWS, 502);
      }
    }
  }
  return { period: { ...period }, rows: [...rows.values()], complete: true, source: 'Ozon Seller API', sources, syncedAt };
}

// ---------------------------------------------------------------------------
// Participation

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Returns the full list of actions along with the participants of the chosen ones. A failure while
 * reading any action's products rejects the whole call.
 */
export async function loadAssortmentParticipation(
  actionId: string | null, request: OzonRequest, now: number = Date.now(),
): Promise<{ actions: unknown[]; participation: AssortmentParticipation }> {
  const answer = await request('/v1/actions', undefined, { method: 'GET' });
  const actions = isPlainObject(answer) ? answer.result : undefined;
  if (!Array.isArray(actions)) throw new StatusError(ACTIONS_NOT_CONFIRMED, 502);
  const today = moscowDate(now);
  let targets: Row[];
  if (actionId !== null) {
    // Ids are compared as text, so a numeric 123 matches "123"; the untouched `action.id` is what
    // goes to the product request.
    targets = actions.filter((action: Row) => textOf(action?.id) === actionId);
    if (targets.length === 0) throw new StatusError(ACTION_NOT_LISTED, 404);
  } else {
    // Both boundary days count as current, and a missing start or end leaves that side open. Only
    // the first ten characters, the day, are compared.
    targets = actions.filter((action: Row) => (!present(action?.date_start) || String(action.date_start).slice(0, 10) <= today)
      && (!present(action?.date_end) || String(action.date_end).slice(0, 10) >= today));
  }
  // Checked before any products are requested, as each action needs its own load.
  if (targets.length > MAX_ACTIONS) throw new StatusError(TOO_MANY_ACTIONS, 400);
  const rows: AssortmentParticipationRow[] = [];
  for (const action of targets) {
    const id = textOf(action.id);
    for (const product of await loadPromoProducts(request, action.id, true, { now: () => now })) {
      rows.push({ actionId: id, productId: String(product.productId), participating: true });
    }
  }
  return { actions, participation: { actionId, rows, complete: true, syncedAt: new Date(now).toISOString() } };
}
