// Delivered Ozon sales: the postings reports (CSV files Ozon builds on request), the postings lists,
// and the fallback that dates posting lines by the delivery events of the finance accruals.
import { parse } from 'csv-parse/sync';
import { costDate } from './cost-history.ts';
import { displayUrl, fetchWithRetry, type FetchFn } from './http-client.ts';
import {
  OZON_PATHS,
  fetchOzon,
  firstPresent,
  isSwitchedOff,
  listOf,
  noteSwitchedOff,
  recordOf,
  requireOzonList,
  round,
  shortApiError,
  textOf,
  utcDateText,
  type OzonConnection,
} from './ozon.ts';
import { jsonNumber, sheetNumber } from './server-helpers.ts';
import type { OzonAccrualOperation, OzonDeliveryCoverage, OzonSaleRow, OzonScheme } from './ozon-dataset.ts';

/** (endpoint, body) → the parsed answer; the full sync binds `fetchOzon` to the cabinet's keys. */
export type OzonReportRequest = (endpoint: string, body: unknown) => Promise<any>;

/**
 * With REPORT_POLL_LIMIT this bounds the wait for one report: 24 polls × 2.5 s gives 60 s of
 * sleeping, plus the time of the requests themselves.
 */
export const REPORT_POLL_INTERVAL_MS = 2500;
export const REPORT_POLL_LIMIT = 24;
export const REPORT_DOWNLOAD_TIMEOUT_MS = 60000;
/**
 * Postings are requested by the time they were accepted, but sales are kept by delivery day.
 * Without the lookback, an order accepted before dateFrom and delivered inside the period would be
 * missed.
 */
const LOOKBACK_DAYS = 90;
const DAY_MS = 86400000;

// ---------------------------------------------------------------------------
// Dates

function utcMidnight(value: unknown): number {
  const text = textOf(value);
  // Only a bare YYYY-MM-DD passes; a timestamp gives NaN, so callers that may hold one cut it
  // first.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return Number.NaN;
  const time = Date.parse(`${text}T00:00:00Z`);
  // The day must survive a round trip through the calendar: 2024-02-30 gives NaN whether the
  // parser rejects it or rolls it into March.
  return Number.isFinite(time) && utcDateText(time) === text ? time : Number.NaN;
}

/** The date `lookbackDays` before dateFrom (UTC calendar); an invalid date gives its first ten characters. */
export function ozonPostingQueryDateFrom(dateFrom: unknown, lookbackDays = LOOKBACK_DAYS): string {
  // For example, 2024-05-01 with the default 90 days gives 2024-02-01.
  const time = utcMidnight(textOf(dateFrom).slice(0, 10));
  if (!Number.isFinite(time)) return textOf(dateFrom).slice(0, 10);
  return utcDateText(time - lookbackDays * DAY_MS);
}

/**
 * Both ends are whole UTC days and belong to the period.
 */
export interface ReportPeriod {
  from: string;
  to: string;
}

/** Periods of at most 62 days from 90 days before dateFrom up to dateTo. */
export function postingReportPeriods(dateFrom: unknown, dateTo: unknown): ReportPeriod[] {
  const from = utcMidnight(dateFrom);
  const to = utcMidnight(dateTo);
  // The finite checks are needed beside the comparison, because NaN > to is false and a bad date
  // would otherwise pass as an empty list of periods.
  if (!Number.isFinite(from) || !Number.isFinite(to) || from > to) throw new Error('Некорректный период отправлений Ozon');
  const periods: ReportPeriod[] = [];
  // Starts are 62 days apart and each end is start + 61, so neighbouring periods neither overlap
  // nor leave a gap. For 2024-05-01 to 2024-05-31 this gives 2024-02-01 to 2024-04-02, then
  // 2024-04-03 to 2024-05-31, the last end being cut to dateTo.
  for (let start = from - LOOKBACK_DAYS * DAY_MS; start <= to; start += 62 * DAY_MS) {
    periods.push({ from: utcDateText(start), to: utcDateText(Math.min(start + 61 * DAY_MS, to)) });
  }
  return periods;
}

// ---------------------------------------------------------------------------
// One report file

const REQUIRED_COLUMNS = ['Номер отправления', 'Статус', 'Дата доставки', 'Принят в обработку', 'SKU', 'Артикул', 'Количество', 'Предельная цена'];

function reportNumber(cell: string): number {
  // A cell without a number becomes NaN, not 0, so the completeness check below rejects the row
  // instead of counting a zero.
  return sheetNumber(cell) ?? Number.NaN;
}

/** The delivered lines of one postings report that lie inside the period. */
export function parseOzonDeliveryReport(csv: string, scheme: OzonScheme | string, dateFrom: string, dateTo: string): OzonSaleRow[] {
  // Casting stays off so that SKUs and article codes remain text. Rows of uneven length are let
  // through here; the delivered ones are checked cell by cell further down.
  const records: string[][] = parse(csv, {
    delimiter: ';',
    bom: true,
    skip_empty_lines: true,
    relax_column_count: true,
    cast: false,
  });
  if (records.length === 0) throw new Error(`В отчёте ${scheme} нет колонки «${REQUIRED_COLUMNS[0]}»`);
  const header = records[0].map((name, index) => (index === 0 ? name.replace(/^\uFEFF/, '') : name).trim());
  const column = new Map<string, number>();
  header.forEach((name, index) => {
    // When a column name occurs twice, the first occurrence is the one read.
    if (!column.has(name)) column.set(name, index);
  });
  // This runs before any row is read, so a changed layout fails the report even when it holds no
  // delivered rows, and is not mistaken for a period without sales.
  for (const name of REQUIRED_COLUMNS) {
    if (!column.has(name)) throw new Error(`В отчёте ${scheme} нет колонки «${name}»`);
  }
  const hasName = column.has('Название товара');
  const hasCurrency = column.has('Код валюты товара');
  const rows: OzonSaleRow[] = [];
  for (const record of records.slice(1)) {
    // Looks a cell up by column name, so the order of columns in the file does not matter; an
    // absent optional column reads as an empty string.
    const cell = (name: string) => {
      const index = column.get(name);
      return index === undefined ? '' : textOf(record[index]).trim();
    };
    // This filter must come before the date check: a row that is not delivered may have no
    // delivery date, and would otherwise fail the whole report.
    if (cell('Статус') !== 'Доставлен') continue;
    const deliveredAt = cell('Дата доставки');
    const day = deliveredAt.slice(0, 10);
    // One delivered row without a date rejects the whole report, since leaving it out would
    // understate the sales without a trace.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Error(`Нет даты доставки в отчёте ${scheme}`);
    // Comparing as text works because both sides are YYYY-MM-DD; the bounds are inclusive. Rows
    // outside are expected, as the report covers the lookback too.
    if (day < dateFrom || day > dateTo) continue;
    const postingNumber = cell('Номер отправления');
    const sku = cell('SKU');
    const offerId = cell('Артикул');
    const quantity = reportNumber(cell('Количество'));
    const priceCell = cell('Предельная цена');
    const priceOne = reportNumber(priceCell);
    // A price of 0 is accepted but a blank price cell is not, and the quantity must be a whole
    // number above zero. One of the two product ids is enough.
    const complete = postingNumber !== '' && (sku !== '' || offerId !== '')
      && Number.isInteger(quantity) && quantity > 0
      && priceCell !== '' && Number.isFinite(priceOne) && priceOne >= 0;
    if (!complete) throw new Error(`Неполная строка доставки в отчёте ${scheme}`);
    const currency = hasCurrency ? cell('Код валюты товара') : 'RUB';
    // A blank currency, like a missing currency column, counts as rubles; anything else stops the
    // report because revenue is summed in rubles.
    if (currency !== '' && currency !== 'RUB') throw new Error(`Валюта доставки ${currency} не поддерживается`);
    // Revenue is rounded to kopecks: 3 units at 199.99 give 599.97.
    rows.push({
      scheme,
      postingNumber,
      sku,
      offerId,
      name: hasName ? cell('Название товара') : '',
      quantity,
      priceOne,
      revenue: round(quantity * priceOne, 2),
      status: 'delivered',
      orderDate: cell('Принят в обработку').slice(0, 10),
      date: day,
      deliveredAt,
      dateSource: 'postings-report',
    });
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Reading the reports

export interface ReportDownloadOptions {
  fetch?: FetchFn;
  /**
   * Serves both the download's retries and the pauses between polls, so a caller can replace all
   * waiting with one function.
   */
  sleep?: (ms: number) => Promise<void>;
}

/** Error texts never carry the signed query of a report address. */
function scrubbed(error: unknown, address: string): unknown {
  // An error that does not mention the address is returned as the same object, keeping its stack.
  if (!(error instanceof Error) || !address || !error.message.includes(address)) return error;
  // Split and join replace each occurrence literally; a pattern would trip over the "?" and "." in
  // the address.
  const clean = new Error(error.message.split(address).join(displayUrl(address)));
  // The new Error would lose these fields, and callers may tell failures apart by them.
  const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
  if (statusCode !== undefined) Object.assign(clean, { statusCode });
  if (code !== undefined) Object.assign(clean, { code });
  return clean;
}

/**
 * Fetches a report file from the signed address Ozon gave: HTTPS only, and without the seller's
 * keys, since the address itself is the permission.
 */
export async function downloadOzonReport(address: unknown, options: ReportDownloadOptions = {}): Promise<string> {
  const text = textOf(address).trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The text is fixed on purpose of its content: it repeats nothing of the address that failed
    // to parse.
    throw new Error('Некорректный адрес отчёта Ozon');
  }
  if (url.protocol !== 'https:') throw new Error('Некорректный адрес отчёта Ozon');
  try {
    const response = await fetchWithRetry(url.toString(), { method: 'GET' }, {
      timeoutMs: REPORT_DOWNLOAD_TIMEOUT_MS,
      fetch: options.fetch,
      sleep: options.sleep,
    });
    if (response.status < 200 || response.status > 299) {
      // Cancelling the unread body releases the connection. A failure to cancel is swallowed so
      // that the status error below is the one thrown.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Скачивание отчёта Ozon: ${response.status}`);
    }
    // The await matters: without it a failure while reading the body would escape the catch, and
    // its text would not be scrubbed.
    return await response.text();
  } catch (error) {
    // Parsing may normalize the address, so the message can hold either spelling; both are
    // replaced, the normalized one first.
    throw scrubbed(scrubbed(error, url.toString()), text);
  }
}

export interface DeliveryReportOptions extends ReportDownloadOptions {}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Orders one report, polls until its file appears, then downloads and parses it. The period limits
 * when postings were accepted, while dateFrom and dateTo limit the delivery day, so the two ranges
 * must not be swapped.
 */
async function readOneReport(request: OzonReportRequest, scheme: OzonScheme, period: ReportPeriod, dateFrom: string, dateTo: string, options: DeliveryReportOptions): Promise<OzonSaleRow[]> {
  const created = await request(OZON_PATHS.postingReportCreate, {
    filter: {
      processed_at_from: `${period.from}T00:00:00Z`,
      processed_at_to: `${period.to}T23:59:59Z`,
      delivery_schema: [scheme.toLowerCase()],
    },
    language: 'RU',
    with: { customer_data: false },
  });
  // The code is accepted either inside result or at the top level of the answer.
  const code = textOf(firstPresent(recordOf(created?.result).code, created?.code));
  if (!code) throw new Error(`Ozon не вернул код отчёта ${scheme}`);
  const sleep = options.sleep ?? realSleep;
  for (let poll = 0; poll < REPORT_POLL_LIMIT; poll += 1) {
    // The pause comes before the first question too, as a report just ordered is unlikely to be
    // ready.
    await sleep(REPORT_POLL_INTERVAL_MS);
    const answer = await request(OZON_PATHS.reportInfo, { code });
    const state = recordOf(firstPresent(answer?.result, answer));
    const status = textOf(state.status);
    if (status === 'failed' || status === 'error') throw new Error(`Не сформирован отчёт ${scheme}: ${textOf(state.error) || status}`);
    // The presence of a file, not a status word, marks the report as ready; an unfamiliar status
    // simply leads to another poll.
    if (!state.file) continue;
    const csv = await downloadOzonReport(state.file, options);
    return parseOzonDeliveryReport(csv, scheme, dateFrom, dateTo);
  }
  // Reached only when the polls run out. A request that throws while polling ends the read at
  // once.
  throw new Error(`Ozon ещё формирует отчёт ${scheme}. Повторите обновление позже.`);
}

/**
 * Identifies a product line across reports. buildOzonDeliveredSales joins the same four fields, so
 * a change here belongs there as well.
 */
function saleKey(row: OzonSaleRow): string {
  return [row.scheme, row.postingNumber, row.sku, row.offerId].join('|');
}

/** The delivered sale lines of the period from the FBO and FBS postings reports, one report at a time. */
export async function fetchOzonDeliveryReports(request: OzonReportRequest, dateFrom: string, dateTo: string, options: DeliveryReportOptions = {}): Promise<OzonSaleRow[]> {
  const periods = postingReportPeriods(dateFrom, dateTo);
  const joined = new Map<string, OzonSaleRow>();
  for (const scheme of ['FBO', 'FBS'] as const) {
    for (const period of periods) {
      // Reports are awaited one after another, and any failure rejects the whole read; partial
      // sales are never returned.
      for (const row of await readOneReport(request, scheme, period, dateFrom, dateTo, options)) {
        const key = saleKey(row);
        const earlier = joined.get(key);
        // A repeated line with the same quantity, price and day is counted once, not added up. If
        // any of the three differs, there is no way to tell which is right, so the read fails.
        if (earlier && (earlier.quantity !== row.quantity || earlier.priceOne !== row.priceOne || earlier.date !== row.date)) {
          throw new Error('Противоречивые строки в отчётах доставок Ozon');
        }
        joined.set(key, row);
      }
    }
  }
  return [...joined.values()];
}

// ---------------------------------------------------------------------------
// Postings lists

/** A delivered product line of a postings list: the sale row it becomes, before its delivery day is known. */
export interface OzonPostingLine
  extends Pick<OzonSaleRow, 'scheme' | 'postingNumber' | 'sku' | 'offerId' | 'name' | 'quantity' | 'priceOne' | 'revenue' | 'status'> {
  orderDate: string;
}

/** A posting product's price: a number or text in older answers, {amount, currency} in current ones. */
function postingProductPrice(product: any): { amount: number; currency: string } {
  const price = product?.price;
  // The object form carries its own currency; for a plain number or text the currency is taken
  // from the product's currency_code.
  if (price !== null && typeof price === 'object') {
    return { amount: jsonNumber(price.amount), currency: textOf(firstPresent(price.currency, price.currency_code)).trim().toUpperCase() };
  }
  return { amount: jsonNumber(price), currency: textOf(product?.currency_code).trim().toUpperCase() };
}

/** One line per product with a SKU or offer id and a price of delivered postings. */
export function normalizeOzonDeliveredPostings(postings: unknown, scheme: OzonScheme | string): OzonPostingLine[] {
  const lines: OzonPostingLine[] = [];
  for (const posting of listOf(postings)) {
    const status = textOf(posting?.status).trim().toLowerCase();
    if (status !== 'delivered') continue;
    const postingNumber = textOf(firstPresent(posting.posting_number, posting.order_number));
    const orderDate = costDate(firstPresent(posting.created_at, posting.in_process_at));
    for (const product of listOf(posting.products)) {
      const sku = textOf(product?.sku).trim();
      const offerId = textOf(product?.offer_id).trim();
      const price = postingProductPrice(product);
      const priceOne = price.amount;
      // Written as a negated comparison so that NaN is dropped along with zero and negative
      // prices. Unlike the CSV reader, which throws, this one skips unusable lines.
      if ((!sku && !offerId) || !(priceOne > 0)) continue;
      // Sums are in rubles: a line priced in another currency is not counted as rubles.
      if (price.currency !== '' && price.currency !== 'RUB') continue;
      // A quantity below 1 is counted as one unit, so 0 units at 500 give a revenue of 500.
      const quantity = Math.max(1, jsonNumber(product?.quantity));
      lines.push({
        scheme,
        postingNumber,
        sku,
        offerId,
        name: textOf(product?.name),
        quantity,
        priceOne,
        revenue: round(priceOne * quantity, 2),
        status,
        orderDate,
      });
    }
  }
  return lines;
}

export interface PostingRowsOptions {
  limit?: number;
  cursorPagination?: boolean;
  /**
   * Starts the query 90 days before dateFrom; needed when the lines will later be matched to
   * deliveries inside the period.
   */
  lookback?: boolean;
  status?: string;
}

function postingsOf(answer: any, endpoint: string): any[] {
  // Covers three answer shapes: postings at the top level, result as the list itself, and
  // result.postings.
  if (Array.isArray(answer?.postings)) return answer.postings;
  if (Array.isArray(answer?.result)) return answer.result;
  return requireOzonList(recordOf(answer?.result).postings, endpoint);
}

/** The delivered lines of one postings-list source, page by page. */
export async function fetchOzonPostingRows(credentials: OzonConnection, scheme: OzonScheme | string, endpoint: string, dateFrom: string, dateTo: string, options: PostingRowsOptions = {}): Promise<OzonPostingLine[]> {
  // The limit must be at least 1: with 0 the offset would not advance and the short-page test
  // could not end the loop.
  const limit = Math.max(1, Math.trunc(jsonNumber(options.limit ?? 100)) || 1);
  const since = `${options.lookback ? ozonPostingQueryDateFrom(dateFrom) : dateFrom}T00:00:00.000Z`;
  const to = `${dateTo}T23:59:59.999Z`;
  const lines: OzonPostingLine[] = [];
  const pages = new Set<string>();
  let offset = 0;
  let cursor = '';
  // Caps the read at 100 requests: with a limit of 1000 that is at most 100,000 postings.
  for (let page = 0; page < 100; page += 1) {
    const body: Record<string, unknown> = {
      dir: 'ASC',
      filter: { since, to, status: options.status ?? '' },
      limit,
      offset,
      with: { analytics_data: false, barcodes: false, financial_data: false, translit: false },
    };
    if (options.cursorPagination) {
      body.cursor = cursor;
      body.translit = false;
    }
    const answer = await fetchOzon(endpoint, credentials, body);
    const postings = postingsOf(answer, endpoint);
    // The joined posting numbers serve as the page's fingerprint. If a source ignores the offset
    // or cursor and sends a page again, the loop stops before its lines are added twice.
    const signature = postings.map((posting) => textOf(firstPresent(posting?.posting_number, posting?.order_number))).join('|');
    if (signature) {
      if (pages.has(signature)) break;
      pages.add(signature);
    }
    lines.push(...normalizeOzonDeliveredPostings(postings, scheme));
    if (options.cursorPagination) {
      const result = recordOf(answer?.result);
      const next = textOf(firstPresent(result.cursor, result.last_id, answer?.cursor, answer?.last_id));
      const hasNext = result.has_next === true || answer?.has_next === true;
      // Cursor paging goes on only when the answer announces more and the cursor has changed.
      // Otherwise control falls to the length test below, and a full page leads to a further
      // request by offset.
      if (hasNext && next && next !== cursor) {
        cursor = next;
        continue;
      }
    }
    // A page shorter than the limit is the last one; an empty page ends the loop the same way.
    if (postings.length < limit) break;
    offset += limit;
  }
  return lines;
}

interface PostingSource {
  endpoint: string;
  limit: number;
  cursorPagination: boolean;
  status: string;
}

/**
 * Order matters, since fetchOzonPostingLines stops at the first source that gives lines. An empty
 * status asks without a status filter; undelivered postings are then dropped by
 * normalizeOzonDeliveredPostings.
 */
export const POSTING_SOURCES: Record<OzonScheme, PostingSource[]> = {
  FBS: [
    { endpoint: OZON_PATHS.fbsPostingsV3, limit: 1000, cursorPagination: false, status: '' },
    { endpoint: OZON_PATHS.fbsPostingsV3, limit: 1000, cursorPagination: false, status: 'delivered' },
    { endpoint: OZON_PATHS.fbsPostingsV4, limit: 100, cursorPagination: true, status: '' },
  ],
  FBO: [
    { endpoint: OZON_PATHS.fboPostingsV2, limit: 1000, cursorPagination: false, status: '' },
    { endpoint: OZON_PATHS.fboPostingsV2, limit: 1000, cursorPagination: false, status: 'delivered' },
    { endpoint: OZON_PATHS.fboPostingsV3, limit: 100, cursorPagination: true, status: '' },
    { endpoint: OZON_PATHS.fboPostingsV3, limit: 100, cursorPagination: true, status: 'delivered' },
  ],
};

export interface PostingLinesResult {
  rows: OzonPostingLine[];
  /** The schemes whose sources answered (with or without lines). */
  schemesRead: number;
  warnings: string[];
}

/**
 * The posting lines of both schemes, FBS first: per scheme the first source that gives lines wins;
 * a scheme whose last tried source failed is not read and adds a warning.
 */
export async function fetchOzonPostingLines(credentials: OzonConnection, dateFrom: string, dateTo: string): Promise<PostingLinesResult> {
  const result: PostingLinesResult = { rows: [], schemesRead: 0, warnings: [] };
  for (const scheme of ['FBS', 'FBO'] as const) {
    let lastError: unknown = null;
    let found: OzonPostingLine[] = [];
    for (const source of POSTING_SOURCES[scheme]) {
      // A method Ozon has switched off is not asked again; its replacement is.
      if (isSwitchedOff(credentials, source.endpoint)) continue;
      try {
        found = await fetchOzonPostingRows(credentials, scheme, source.endpoint, dateFrom, dateTo, {
          limit: source.limit,
          cursorPagination: source.cursorPagination,
          lookback: true,
          status: source.status,
        });
        // A later source that answers, even with no lines, clears an earlier failure. The reverse
        // also holds: an empty answer followed by a failing source leaves the error set, and the
        // scheme ends as a warning.
        lastError = null;
        if (found.length > 0) break;
      } catch (error) {
        // Must run before the next turn, whose isSwitchedOff check consults the same credentials
        // and endpoint; neighbouring sources can share an endpoint and differ only in status.
        noteSwitchedOff(credentials, source.endpoint, error);
        lastError = error;
      }
    }
    if (found.length > 0 || lastError === null) {
      result.schemesRead += 1;
      result.rows.push(...found);
    } else {
      result.warnings.push(`${scheme} продажи: ${shortApiError(lastError)}`);
    }
  }
  return result;
}

// ---------------------------------------------------------------------------
// The fallback

/** True when a finance operation dates a delivery; a logistics charge alone never does. */
export function isOzonDeliveryAccrual(operation: unknown): boolean {
  const record = recordOf(operation);
  // This operation type is enough by itself, even without a posting number, so the caller checks
  // the number again.
  if (record.operation_type === 'OperationAgentDeliveredToCustomer') return true;
  if (record.source !== 'accrual-v1') return false;
  const postingNumber = textOf(recordOf(record.posting).posting_number).trim();
  // The sale amount must be positive: a charge with accruals_for_sale of 0 or a reversal with a
  // negative sum does not date a delivery.
  return postingNumber !== '' && listOf(record.items).length > 0 && jsonNumber(record.accruals_for_sale) > 0;
}

/** Sale lines built from posting lines dated by the delivery events of the finance accruals. */
export function buildOzonDeliveredSales(financialRows: unknown, postingRows: readonly OzonPostingLine[], dateFrom: string, dateTo: string): OzonSaleRow[] {
  // Maps "scheme|posting number" to the delivery day. When several operations date the same
  // posting, the last one in the list wins.
  const events = new Map<string, string>();
  for (const operation of listOf(financialRows) as OzonAccrualOperation[]) {
    if (!isOzonDeliveryAccrual(operation)) continue;
    const day = textOf(operation.operation_date).slice(0, 10);
    if (!day || day < dateFrom || day > dateTo) continue;
    const posting = recordOf(operation.posting);
    const number = textOf(posting.posting_number).trim();
    if (!number) continue;
    const schemaText = textOf(posting.delivery_schema);
    // Any text containing "fbs", in either case, means FBS; everything else, an empty schema
    // included, is filed as FBO.
    const scheme = /fbs/i.test(schemaText) ? 'FBS' : 'FBO';
    events.set(`${scheme}|${number}`, day);
    // With no schema the day is also stored without a scheme, so a line of either scheme can find
    // it. Posting 123-1 is kept as "FBO|123-1" and "|123-1"; an FBS line misses its own key and
    // matches the second.
    if (!schemaText.trim()) events.set(`|${number}`, day);
  }
  const sales = new Map<string, OzonSaleRow>();
  for (const line of postingRows) {
    const day = events.get(`${line.scheme}|${line.postingNumber}`) ?? events.get(`|${line.postingNumber}`);
    // A delivered status alone gives no day, so a line without a matching event is left out.
    if (!day) continue;
    const key = [line.scheme, line.postingNumber, line.sku, line.offerId].join('|');
    // The first of several equal lines stays; quantities are not summed.
    if (sales.has(key)) continue;
    // Accruals are used here only to the day, so both fields hold the same date. No dateSource is
    // set, which tells these rows from those of the reports.
    sales.set(key, { ...line, date: day, deliveredAt: day });
  }
  return [...sales.values()];
}

// ---------------------------------------------------------------------------
// The delivered-sales step of the full sync

export interface DeliveredSalesInput {
  request: OzonReportRequest;
  dateFrom: string;
  dateTo: string;
  previousSales: OzonSaleRow[];
  previousCoverage: OzonDeliveryCoverage | null | undefined;
  financialRows: OzonAccrualOperation[];
  /**
   * Lets an empty list of accruals that were read be told from accruals that could not be loaded;
   * the estimate is made only in the first case.
   */
  financeLoaded: boolean;
  /** The posting lines, or their loader: they are needed only when the reports fail. */
  postings: PostingLinesResult | (() => Promise<PostingLinesResult>);
  syncedAt: string;
  options?: DeliveryReportOptions;
}

export interface DeliveredSalesResult {
  sales: OzonSaleRow[];
  deliveryCoverage: OzonDeliveryCoverage;
  warning: string | null;
  /** The warnings of the postings lists, when they were read. */
  postingWarnings: string[];
}

/**
 * The reports' lines with a complete coverage; on a failed read the earlier lines stay (the
 * estimate from finance and postings is used only when there are none) and coverage is not complete.
 */
export async function readOzonDeliveredSales(input: DeliveredSalesInput): Promise<DeliveredSalesResult> {
  try {
    // On success these lines replace the earlier sales entirely, and a postings loader is not
    // called.
    const sales = await fetchOzonDeliveryReports(input.request, input.dateFrom, input.dateTo, input.options);
    return {
      sales,
      deliveryCoverage: { source: 'postings-report', dateFrom: input.dateFrom, dateTo: input.dateTo, syncedAt: input.syncedAt, complete: true },
      warning: null,
      postingWarnings: [],
    };
  } catch (error) {
    // The lists are read even when earlier sales will be kept, because their warnings are
    // returned. An error thrown by the loader is not caught here and reaches the caller.
    const postings = typeof input.postings === 'function' ? await input.postings() : input.postings;
    let sales = listOf(input.previousSales) as OzonSaleRow[];
    // Both schemes must have been read: an estimate from FBS alone would pass for the total while
    // lacking FBO.
    if (sales.length === 0 && input.financeLoaded && postings.schemesRead >= 2) {
      sales = buildOzonDeliveredSales(input.financialRows, postings.rows, input.dateFrom, input.dateTo);
    }
    // The earlier coverage keeps its source, dates and sync time, and only complete is forced to
    // false. Trailing dots are cut from the error text so that the sentence does not end in two.
    return {
      sales,
      postingWarnings: postings.warnings,
      deliveryCoverage: { ...recordOf(input.previousCoverage), complete: false },
      warning: `Отчёты доставок FBO/FBS: ${shortApiError(error).replace(/\.+$/, '')}. Полнота доставок за выбранный период не подтверждена.`,
    };
  }
}
