// Campaign reports of one period: the period rule, Ozon's asynchronous exports of campaign statistics
// and search phrases (ordered once, polled once per call, every step stored before the next), and the
// reader of Ozon's search-phrase report. The caller keeps the jobs; nothing here reads or writes files.
import type { AdRequest } from './ad-campaign-editor.ts';
import { noRetry } from './ad-campaign-editor.ts';
import { metricNumber, type CampaignPeriod, type CampaignStatRow } from './campaign-analytics.ts';
import { OZON_PERFORMANCE_PATHS } from './ozon-performance.ts';
import { extractPerformanceProductRows } from './performance-report-rows.ts';
import { StatusError } from './status-error.ts';

/**
 * Checks a period, then carries one campaign's report job through its states: an order gives a
 * uuid, the uuid gives a status, and an OK status gives a download that is turned into rows.
 * readOzonCampaignReport first asks ordersExport whether the cached job still stands; a job that
 * is pending, new or old, goes on to the status request in the same call. Failed requests and
 * unreadable reports end up in the job's state and message instead of being thrown.
 * normalizeOzonQueries walks a phrase report of loosely known shape and throws when its campaign,
 * dates or form do not fit.
 */
type Row = Record<string, unknown>;

export type CampaignReportKind = 'analytics' | 'queries';
/**
 * 'unknown' means an order was begun but its outcome is not known, so an export may exist without
 * a uuid to poll; 'pending' has a uuid; 'done' and 'error' are final until a refresh.
 */
export type CampaignReportState = 'unknown' | 'pending' | 'done' | 'error';

/**
 * A metric the report does not carry is null, not 0, so absent data stays distinct from a real
 * zero. The reader below leaves position, bid and canEdit unset.
 */
export interface CampaignQueryRow {
  campaignId: string;
  productId: string | null;
  query: string;
  date?: string | null;
  impressions: number | null;
  clicks: number | null;
  carts: number | null;
  orders: number | null;
  spend: number | null;
  revenue: number | null;
  position?: number | null;
  bid?: number | null;
  canEdit?: boolean;
}

/** One entry of the report cache. */
export interface CampaignReportJob {
  state: CampaignReportState;
  rows: (CampaignStatRow | CampaignQueryRow)[];
  period?: CampaignPeriod;
  campaignId?: string;
  kind?: CampaignReportKind;
  createdAt?: string;
  /**
   * Set once Ozon has accepted the order; its presence also tells the order's error handler that
   * the export exists.
   */
  uuid?: string;
  syncedAt?: string | null;
  message?: string;
  savedAt?: number;
}

export interface UnsupportedReport {
  state: 'unsupported';
  rows: [];
  message: string;
}

export const PERIOD_MESSAGE = 'Выберите период от 1 до 31 дня';
export const UNSUPPORTED_QUERIES_MESSAGE = 'Ozon отдаёт запросы только для CPC с размещением «Поиск» (PLACEMENT_TOP_PROMOTION). Метод тестовый.';
export const NO_UUID_MESSAGE = 'Ozon не вернул UUID отчёта';
export const REPORT_FAILED_MESSAGE = 'Ошибка формирования отчёта Ozon';
export const FOREIGN_REPORT_MESSAGE = 'Ozon вернул отчёт другой кампании';
export const FOREIGN_QUERIES_MESSAGE = 'Ozon вернул запросы другой кампании';
export const QUERIES_PERIOD_MESSAGE = 'Ozon вернул запросы за другой период';
export const QUERIES_FORMAT_MESSAGE = 'Формат поискового отчёта Ozon не распознан. Показатели не подменены нулями.';

const DAY_MS = 86_400_000;
const MAX_DAYS = 31;
/** A job whose export may have been lost can be ordered anew at the seller's request after this long. */
export const STALE_EXPORT_MS = 3_600_000;

const isRecord = (value: unknown): value is Row => !!value && typeof value === 'object' && !Array.isArray(value);
const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));
const statusOf = (error: unknown): number | null => {
  const status = Number((error as { statusCode?: unknown } | null)?.statusCode);
  return Number.isFinite(status) ? status : null;
};
/**
 * Tells keys that are campaign ids from ordinary field names: "123" matches, "0", "007" and "rows"
 * do not.
 */
const WHOLE = /^[1-9]\d*$/;

// ---------------------------------------------------------------------------
// Periods

/** Epoch ms of a real calendar day in YYYY-MM-DD form, else null. */
export function calendarDay(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const time = Date.parse(`${value}T00:00:00Z`);
  // The finite check comes first because toISOString throws on an invalid date. Comparing the text
  // back refuses a day such as 2025-02-30 where the parser rolls it over into March.
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value ? time : null;
}

const dayText = (time: number) => new Date(time).toISOString().slice(0, 10);

export function campaignPeriod(input: Row | null | undefined): CampaignPeriod {
  const from = calendarDay(input?.dateFrom);
  const to = calendarDay(input?.dateTo);
  // Both ends count as days, so a difference of 30 days is the longest period: 1 to 31 January
  // passes, 1 January to 1 February differs by 31 and is refused.
  if (from === null || to === null || from > to || to - from >= MAX_DAYS * DAY_MS) throw new StatusError(PERIOD_MESSAGE, 400);
  return { dateFrom: input!.dateFrom as string, dateTo: input!.dateTo as string };
}

/** The equal period that ends the day before this one begins. */
export function previousCampaignPeriod(period: CampaignPeriod): CampaignPeriod {
  const from = calendarDay(period.dateFrom)!;
  // The added day makes the length inclusive: for 10 to 16 March it is 6 + 1 = 7 days, which gives
  // 3 to 9 March. The period must already be valid, since the dates are not checked again.
  const length = calendarDay(period.dateTo)! - from + DAY_MS;
  return { dateFrom: dayText(from - length), dateTo: dayText(from - DAY_MS) };
}

// ---------------------------------------------------------------------------
// Ozon search phrases

export function ozonQueriesSupported(campaign: { paymentType?: unknown; placement?: unknown } | null | undefined): boolean {
  return campaign?.paymentType === 'CPC' && campaign?.placement === 'PLACEMENT_TOP_PROMOTION';
}

const MAX_DEPTH = 12;
/**
 * Compared in lower case. Members under these names are not entered, so summary figures do not
 * become rows and their lists are not counted.
 */
const SKIPPED = new Set(['total', 'totals', 'summary', 'aggregate']);
/**
 * The order matters: the first name present decides, even if its value is null or blank, and the
 * record is then searched for nested rows instead.
 */
const PHRASE_FIELDS = ['phrase', 'searchPhrase', 'searchQuery', 'query', 'search_phrase', 'search_query'];
const QUERY_METRICS: [keyof CampaignQueryRow, string[]][] = [
  ['impressions', ['views', 'impressions', 'shows']],
  ['clicks', ['clicks']],
  ['carts', ['toCart', 'addToCart', 'carts']],
  ['spend', ['moneySpent', 'spend', 'expense']],
  ['orders', ['orders', 'orderCount']],
  ['revenue', ['ordersMoney', 'revenue']],
];

const present = (record: Row, name: string) => Object.hasOwn(record, name) && record[name] !== undefined;

/**
 * Turns 05.03.2025 into 2025-03-05 and passes ISO dates through. A missing date is allowed and
 * gives null, but a date of another form or outside the period throws and so refuses the whole
 * report.
 */
function phraseDate(value: unknown, period: CampaignPeriod): string | null {
  let date: unknown = value;
  if (typeof value === 'string') {
    const dotted = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(value);
    if (dotted) date = `${dotted[3]}-${dotted[2]}-${dotted[1]}`;
  }
  if (date === undefined || date === null || date === '') return null;
  // Plain text comparison orders the dates correctly because both sides are fixed-width
  // YYYY-MM-DD; the form must therefore be tested before the range.
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date) || date < period.dateFrom || date > period.dateTo) {
    throw new StatusError(QUERIES_PERIOD_MESSAGE, 502);
  }
  return date;
}

/** The rows of a downloaded search-phrase report; a report that cannot be read with certainty is refused whole. */
export function normalizeOzonQueries(data: unknown, campaignId: unknown, period: CampaignPeriod): CampaignQueryRow[] {
  const id = String(campaignId);
  const rows: CampaignQueryRow[] = [];
  // Lists met and their elements, at every level walked. {"rows": []} ends with 1 and 0 and is an
  // empty report; {} ends with 0 and 0 and is refused, as is a list of one record without a
  // phrase, with 1 and 1 but no row.
  let containers = 0;
  let items = 0;

  const walk = (value: unknown, depth: number, inheritedSku: string): void => {
    if (depth > MAX_DEPTH) return;
    if (Array.isArray(value)) {
      containers += 1;
      items += value.length;
      for (const item of value) walk(item, depth + 1, inheritedSku);
      return;
    }
    if (!isRecord(value)) return;
    if (present(value, 'campaignId') && value.campaignId !== null && String(value.campaignId) !== id) throw new StatusError(FOREIGN_QUERIES_MESSAGE, 502);
    // A product's sku is handed down to the phrase records nested in it; a record's own sku takes
    // precedence over the inherited one.
    const ownSku = [value.sku, value.SKU].find((sku) => sku !== undefined && sku !== null);
    const sku = ownSku === undefined ? inheritedSku : String(ownSku);
    const phraseField = PHRASE_FIELDS.find((name) => present(value, name));
    const phrase = phraseField === undefined ? undefined : value[phraseField];
    if (typeof phrase === 'string' && phrase.trim() !== '') {
      const row: CampaignQueryRow = {
        campaignId: id, productId: sku === '' ? null : sku, query: phrase.trim(), date: phraseDate(value.date, period),
      } as CampaignQueryRow;
      for (const [metric, fields] of QUERY_METRICS) {
        const field = fields.find((name) => present(value, name));
        (row as unknown as Row)[metric] = field === undefined ? null : metricNumber(value[field]);
      }
      rows.push(row);
      // A phrase record is a leaf: its members are not searched for further rows.
      return;
    }
    for (const [name, member] of Object.entries(value)) {
      if (SKIPPED.has(name.toLowerCase())) continue;
      // Only keys of the outermost record are read as campaign ids; deeper numeric keys are walked
      // like any other member.
      if (depth === 0 && WHOLE.test(name) && name !== id) throw new StatusError(FOREIGN_REPORT_MESSAGE, 502);
      walk(member, depth + 1, sku);
    }
  };

  walk(data, 0, '');
  // An empty list is an empty report; anything else without rows is a form this reader does not know.
  if (containers === 0 || (items > 0 && rows.length === 0)) throw new StatusError(QUERIES_FORMAT_MESSAGE, 502);
  return rows;
}

// ---------------------------------------------------------------------------
// Ozon exports

export interface OzonCampaignReportInput {
  kind: CampaignReportKind;
  campaign: { id: unknown; paymentType?: unknown; placement?: unknown };
  period: CampaignPeriod;
  request: AdRequest;
  cached?: CampaignReportJob | null;
  refresh?: boolean;
  /** Stores the job under the call's key; a failure here is the only failure of the read. */
  save: (job: CampaignReportJob) => Promise<unknown>;
  now?: () => number;
}

/**
 * A state outside this set other than OK leaves the job pending for the next call.
 */
const TERMINAL_FAILURES = new Set(['ERROR', 'TIMEOUT', 'CANCEL', 'FAILED']);

/**
 * A missing or unreadable createdAt gives false, so such a job does not count as old enough to be
 * replaced.
 */
const startedBefore = (job: CampaignReportJob, time: number) => {
  const created = Date.parse(String(job.createdAt ?? ''));
  return Number.isFinite(created) && created < time;
};

/** Whether this call may order an export for the key: never a second one while the first may still exist. */
function ordersExport(job: CampaignReportJob | null | undefined, refresh: boolean, now: number): boolean {
  if (!job) return true;
  if (!refresh) return false;
  // A finished or failed job leaves no export to wait for, so a refresh replaces it at once. For
  // the other two states age decides: with an order made at 12:00, a refresh at 12:30 keeps it and
  // one at 13:01 orders anew.
  if (job.state !== 'pending' && job.state !== 'unknown') return true;
  // An export lost an hour ago (or one Ozon keeps answering nothing for) is past saving: only the seller orders it again.
  return startedBefore(job, now - STALE_EXPORT_MS);
}

function foreignCampaignKey(data: unknown, campaignId: string): boolean {
  return isRecord(data) && Object.keys(data).some((name) => WHOLE.test(name) && name !== campaignId);
}

export async function readOzonCampaignReport(input: OzonCampaignReportInput): Promise<CampaignReportJob | UnsupportedReport> {
  const { kind, period, request, save } = input;
  const now = input.now ?? Date.now;
  const campaignId = String(input.campaign.id);
  if (kind === 'queries' && !ozonQueriesSupported(input.campaign)) return { state: 'unsupported', rows: [], message: UNSUPPORTED_QUERIES_MESSAGE };

  // A copy, so that the caller's cached job is not changed through this one.
  let job: CampaignReportJob = input.cached ? structuredClone(input.cached) : { state: 'unknown', rows: [] };
  if (ordersExport(input.cached, input.refresh === true, now())) {
    job = { state: 'unknown', rows: [], period: { dateFrom: period.dateFrom, dateTo: period.dateTo }, campaignId, kind, createdAt: new Date(now()).toISOString() };
    // Stored before anything is sent: a call that breaks off later never orders a second export for the key.
    await save(job);
    try {
      const path = (kind === 'queries' ? OZON_PERFORMANCE_PATHS.campaignPhrases : OZON_PERFORMANCE_PATHS.campaignStatistics).path;
      const answer = await request(path, {
        method: 'POST',
        body: JSON.stringify({ campaigns: [campaignId], dateFrom: period.dateFrom, dateTo: period.dateTo, groupBy: 'DATE' }),
        ...noRetry,
      });
      const uuid = isRecord(answer) ? answer.UUID : undefined;
      // This error carries no status code, so the job becomes 'unknown' rather than 'error': Ozon
      // answered, and an export may exist.
      if (typeof uuid !== 'string' || uuid === '') throw new Error(NO_UUID_MESSAGE);
      // The uuid enters the job before the save, so if that save fails the handler below still
      // sees it and keeps the job pending.
      job = { ...job, state: 'pending', uuid };
      await save(job);
    } catch (error) {
      const status = statusOf(error);
      // A 4xx answer means the order was refused, so a refresh may order again at once. A 5xx or a
      // broken connection leaves open whether an export was made, and 'unknown' holds back a
      // second order until the job is stale.
      const state: CampaignReportState = job.uuid ? 'pending' : status !== null && status >= 400 && status <= 499 ? 'error' : 'unknown';
      job = { ...job, state, message: messageOf(error) };
      await save(job);
      return job;
    }
  }
  // An 'unknown' job has no uuid to ask about, and finished or failed ones need no request; they
  // are returned as they are, without a save.
  if (job.state !== 'pending') return job;

  const uuid = String(job.uuid ?? '');
  let download: unknown;
  try {
    const status = await request(OZON_PERFORMANCE_PATHS.reportState.path(uuid));
    const state = isRecord(status) ? String(status.state ?? '') : '';
    if (TERMINAL_FAILURES.has(state)) {
      const own = isRecord(status) ? status.error : undefined;
      job = { ...job, state: 'error', rows: [], message: typeof own === 'string' && own !== '' ? own : REPORT_FAILED_MESSAGE };
      await save(job);
      return job;
    }
    // An answer that is not a record gives an empty state and also lands here, so it costs one
    // poll and not the job.
    if (state !== 'OK') {
      await save(job);
      return job;
    }
    download = await request(OZON_PERFORMANCE_PATHS.report.path(uuid));
  } catch (error) {
    // Ozon has no report under this UUID: waiting on it would never end.
    const state: CampaignReportState = statusOf(error) === 404 ? 'error' : 'pending';
    // Covers the status request and the download alike. After a failure other than 404 the uuid is
    // kept, and the next call asks for the same export again.
    job = { ...job, state, message: messageOf(error) };
    await save(job);
    return job;
  }
  try {
    // Checked before either reader runs, so statistics keyed by another campaign's id are not
    // stored under this one.
    if (foreignCampaignKey(download, campaignId)) throw new StatusError(FOREIGN_REPORT_MESSAGE, 502);
    const rows = kind === 'queries'
      ? normalizeOzonQueries(download, campaignId, period)
      : extractPerformanceProductRows(download, { id: campaignId, kind: 'campaign' }).map((row) => ({ ...row, productId: row.sku }));
    job = { ...job, state: 'done', rows: rows as CampaignReportJob['rows'], syncedAt: new Date(now()).toISOString(), message: '' };
    await save(job);
  } catch (error) {
    // A report that cannot be read ends the job, with no partial rows kept; later calls return
    // this error without downloading again until a refresh orders a new export.
    job = { ...job, state: 'error', rows: [], message: messageOf(error) };
    await save(job);
  }
  return job;
}
