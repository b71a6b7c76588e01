// WB advertising statistics of a period of at most 62 days: the campaigns, their settings and their
// daily statistics per product, loaded through the advertising limiter and never repeated.
import type { AdvertisingLimiter } from './wb-advertising-limiter.ts';
import { decodeWbToken, fetchWb, isBasicWbToken, wbEndpointUrl, type WbApiBases } from './wb-api.ts';
import type { WbAdStatRow, WbAdvertisingCoverage } from './wb-dataset.ts';
import { jsonNumber, sha256Hex } from './server-helpers.ts';
import { StatusError } from './status-error.ts';
import { formatNumericRange } from './shared/ru-format.ts';
import type { FetchFn } from './http-client.ts';

type Row = Record<string, any>;

/**
 * Both days are inclusive and written as YYYY-MM-DD, read as UTC days.
 */
export interface WbAdvertisingPeriod {
  dateFrom: string;
  dateTo: string;
}

const DAY_MS = 86_400_000;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
/**
 * One statistics request covers at most 31 days and, by `BATCH`, 50 campaigns.
 * `BASIC_TOKEN_WARNING` states both numbers in its text, so they have to change together.
 */
const PART_DAYS = 31;
const BATCH = 50;
const LISTED_STATUSES = new Set([7, 9, 11]);

/**
 * Pauses in milliseconds that the limiter counts from the end of one call to the start of the
 * next: 900_000 is 15 minutes, 3_600_000 an hour. The basic pauses far exceed the limiter's 30 s
 * maximum wait, so a second basic call to the same path within its pause is refused with 429, not
 * queued.
 */
export const WB_ADVERTISING_INTERVALS = {
  count: { personal: 200, basic: 900_000 },
  adverts: { personal: 200, basic: 3_600_000 },
  fullstats: { personal: 20_000, basic: 3_600_000 },
} as const;

export const BASIC_TOKEN_WARNING = 'Реклама: базовый токен допускает один запрос статистики в час (до 50 кампаний за 31 день). Для полной загрузки используйте персональный токен с категорией «Продвижение».';

function utcDay(value: unknown): number {
  if (typeof value !== 'string' || !DATE_FORM.test(value)) return Number.NaN;
  const time = Date.parse(`${value}T00:00:00Z`);
  // The round trip refuses days that don't exist: 2024-02-30 gives NaN whether the parser rejects
  // it or rolls it over into March.
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value ? time : Number.NaN;
}

function dayText(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/** The parts of a period of at most 62 days, each of at most 31 days. */
export function advertisingPeriods(period: { dateFrom?: unknown; dateTo?: unknown }): WbAdvertisingPeriod[] {
  const from = utcDay(period?.dateFrom);
  const to = utcDay(period?.dateTo);
  // Both ends count, so 62 days are a difference of 61: 2024-01-01 to 2024-03-02 passes, and
  // 2024-03-03 is refused. NaN from `utcDay` has to be tested by itself, because comparisons with
  // NaN are false.
  if (!Number.isFinite(from) || !Number.isFinite(to) || from > to || to - from >= 62 * DAY_MS) {
    throw new StatusError('Выберите период рекламы не более 62 дней', 400);
  }
  const parts: WbAdvertisingPeriod[] = [];
  // Parts neither overlap nor leave gaps: 2024-01-01 to 2024-03-02 gives 01-01 to 01-31 and 02-01
  // to 03-02. An overlap would load the shared days twice.
  for (let start = from; start <= to; start += PART_DAYS * DAY_MS) {
    parts.push({ dateFrom: dayText(start), dateTo: dayText(Math.min(to, start + (PART_DAYS - 1) * DAY_MS)) });
  }
  return parts;
}

export interface WbAdvertisingReport {
  campaigns: Row[];
  stats: Row[];
  warnings: string[];
  coverage: Omit<WbAdvertisingCoverage, 'accountId'> & { accountId?: string };
}

/**
 * The loader reaches WB only through this function. A rejection should carry `statusCode`, which
 * decides whether the load goes on.
 */
export type WbAdvertisingRequest = (url: string, interval: number) => Promise<unknown>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function statusOf(error: unknown): number {
  return Number((error as { statusCode?: unknown } | null)?.statusCode) || 0;
}

/**
 * Text such as "12" is accepted; null, which converts to 0, as well as fractions and negative
 * numbers give null.
 */
function campaignId(value: unknown): number | null {
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Lists the campaigns first, then for each batch asks for its settings and its statistics part by
 * part. A failure of the list rejects the whole load, while later failures become warnings as long
 * as at least one statistics request succeeds.
 */
export async function loadWbAdvertising(input: { request: WbAdvertisingRequest; period: WbAdvertisingPeriod; basicToken?: boolean; bases: WbApiBases; now?: () => number }): Promise<WbAdvertisingReport> {
  // The period is checked before the first request, so a bad one spends no quota.
  const parts = advertisingPeriods(input.period);
  const basic = input.basicToken === true;
  const pick = (entry: { personal: number; basic: number }) => (basic ? entry.basic : entry.personal);
  const list = await input.request(wbEndpointUrl(input.bases, 'advertCount'), pick(WB_ADVERTISING_INTERVALS.count)) as Row;
  const groups = list && typeof list === 'object' ? list.adverts : undefined;
  // Only a list, or a count of exactly 0, says there are no campaigns: an answer without either
  // ({}, null, an error object) must not replace the stored statistics with an empty period.
  if (!Array.isArray(groups) && !(list && typeof list === 'object' && list.all !== null && list.all !== '' && Number(list.all) === 0)) {
    throw new StatusError('WB не вернул список рекламных кампаний', 502);
  }

  const campaigns = new Map<number, Row>();
  for (const group of Array.isArray(groups) ? groups : []) {
    const status = Number(group?.status);
    if (!LISTED_STATUSES.has(status)) continue;
    for (const item of Array.isArray(group?.advert_list) ? group.advert_list : []) {
      const id = campaignId(item?.advertId);
      if (id === null) continue;
      // An id listed in several groups stays one entry with the last status read, so it is
      // requested once.
      const known = campaigns.get(id);
      if (known) known.status = status;
      else campaigns.set(id, { id, status });
    }
  }
  const ids = [...campaigns.keys()];
  const batches: number[][] = [];
  for (let start = 0; start < ids.length; start += BATCH) batches.push(ids.slice(start, start + BATCH));
  // Settings requests are not counted: 120 campaigns make batches of 50, 50 and 20, and with two
  // parts that is 6 expected requests.
  const expectedRequests = batches.length * parts.length;
  const stats: Row[] = [];
  const warnings: string[] = [];
  let completedRequests = 0;

  load: for (const batch of batches) {
    const range = `${batch[0]}–${batch[batch.length - 1]}`;
    try {
      const answer = await input.request(wbEndpointUrl(input.bases, 'advertSettings', { ids: batch.join(',') }), pick(WB_ADVERTISING_INTERVALS.adverts)) as Row;
      const records = Array.isArray(answer) ? answer : Array.isArray(answer?.adverts) ? answer.adverts : null;
      // Caught just below, so it ends as a warning and the batch's statistics are still requested.
      if (!records) throw new Error('WB не вернул настройки кампаний');
      for (const record of records as Row[]) {
        const id = campaignId(record?.id ?? record?.advertId ?? record?.advert_id);
        // Settings of a campaign that was not listed are ignored, which keeps the set of campaigns
        // equal to `ids`.
        const known = id === null ? undefined : campaigns.get(id);
        // WB's own id and status win over the listed ones.
        if (known) campaigns.set(id!, { ...known, ...record });
      }
    } catch (error) {
      warnings.push(`Реклама: настройки кампаний ${range}: ${messageOf(error)}`);
    }
    for (const part of parts) {
      // Reached only when work remains after the first success, so a basic token with one batch
      // and one part gets no warning and can still report full coverage.
      if (basic && completedRequests > 0) {
        warnings.push(BASIC_TOKEN_WARNING);
        break load;
      }
      try {
        const url = wbEndpointUrl(input.bases, 'advertFullstats', { ids: batch.join(','), beginDate: part.dateFrom, endDate: part.dateTo });
        const answer = await input.request(url, pick(WB_ADVERTISING_INTERVALS.fullstats));
        // One entry without `days` rejects the whole answer before anything is added to `stats`.
        // An empty list is valid and counts as completed.
        if (!Array.isArray(answer) || answer.some((entry) => !Array.isArray((entry as Row)?.days))) throw new Error('WB вернул некорректную дневную статистику');
        stats.push(...(answer as Row[]));
        completedRequests += 1;
      } catch (error) {
        warnings.push(`Реклама: кампании ${range}, ${formatNumericRange(part.dateFrom, part.dateTo)}: ${messageOf(error)}`);
        // These statuses end the load, because the remaining statistics requests use the same
        // token and limiter key; 429 may also be the limiter's own refusal. Rows already gathered
        // are kept. After other failures the next part is tried.
        if ([401, 402, 403, 429].includes(statusOf(error))) break load;
      }
    }
  }
  // With campaigns listed but no statistics received, the load fails instead of returning an empty
  // report that would look like a period without advertising.
  if (expectedRequests > 0 && completedRequests === 0) {
    throw new StatusError(warnings.length ? warnings.join(' ') : 'Не получена статистика рекламы WB', 502);
  }
  const now = input.now ?? Date.now;
  // Coverage is "all" only without warnings, so 6 of 6 requests with one failed settings call is
  // still "partial". No campaigns at all means 0 of 0 and "all".
  return {
    campaigns: [...campaigns.values()],
    stats,
    warnings,
    coverage: {
      campaignCoverage: completedRequests === expectedRequests && warnings.length === 0 ? 'all' : 'partial',
      period: { dateFrom: input.period.dateFrom, dateTo: input.period.dateTo },
      campaignCount: ids.length,
      completedRequests,
      expectedRequests,
      syncedAt: new Date(now()).toISOString(),
    },
  };
}

/**
 * The field names as WB sends them; `row` below renames `atbs` to baskets, `sum` to spend and
 * `sum_price` to revenue.
 */
const METRICS = ['views', 'clicks', 'atbs', 'orders', 'sum', 'sum_price'] as const;

/** One row per day, campaign and product; the platforms of one product are summed. */
export function normalizePromotionStats(stats: readonly Row[], campaigns: readonly Row[]): WbAdStatRow[] {
  const byId = new Map<number, Row>();
  for (const campaign of campaigns) {
    const id = Number(campaign?.id ?? campaign?.advertId ?? campaign?.advert_id);
    if (Number.isFinite(id)) byId.set(id, campaign);
  }
  const rows: WbAdStatRow[] = [];
  for (const record of stats) {
    const id = jsonNumber(record?.advertId);
    const campaign = byId.get(id);
    // The number stands in for the name when the settings call failed or brought no name.
    const campaignName = String(campaign?.name ?? campaign?.settings?.name ?? campaign?.title ?? `Кампания ${id}`);
    const paymentType = String(campaign?.paymentType ?? campaign?.payment_type ?? campaign?.settings?.payment_type ?? '');
    for (const day of Array.isArray(record?.days) ? record.days : []) {
      const date = String(day?.date ?? '').slice(0, 10);
      // A new map for each day, so totals never run across days.
      const products = new Map<string, { nmId: number; name: string; totals: Record<string, number> }>();
      for (const app of Array.isArray(day?.apps) ? day.apps : []) {
        for (const entry of Array.isArray(app?.nms) ? app.nms : Array.isArray(app?.nm) ? app.nm : []) {
          const raw = entry?.nmId ?? entry?.nm;
          // The text key joins 123 and "123" into one product. Entries without an id share the
          // empty key and end in one row.
          const key = raw === undefined || raw === null ? '' : String(raw);
          let product = products.get(key);
          if (!product) {
            product = { nmId: jsonNumber(raw), name: String(entry?.name ?? ''), totals: Object.fromEntries(METRICS.map((name) => [name, 0])) };
            products.set(key, product);
          }
          // Views of 10 on one platform and 5 on another give 15. The name stays that of the
          // product's first entry.
          for (const name of METRICS) product.totals[name]! += jsonNumber(entry?.[name]);
        }
      }
      const base = { date, campaignId: id, campaignName, paymentType };
      const row = (nmId: number, name: string, totals: Record<string, unknown>): WbAdStatRow => ({
        ...base, nmId, name,
        views: jsonNumber(totals.views), clicks: jsonNumber(totals.clicks), baskets: jsonNumber(totals.atbs),
        orders: jsonNumber(totals.orders), spend: jsonNumber(totals.sum), revenue: jsonNumber(totals.sum_price),
      });
      // The day's own totals are used only when it lists no products, under product id 0. Adding
      // them beside product rows would count the same figures twice.
      if (products.size === 0) rows.push(row(0, '', day ?? {}));
      else for (const product of products.values()) rows.push(row(product.nmId, product.name, product.totals));
    }
  }
  return rows;
}

/**
 * The limiter has to outlive a single sync: its slots hold the waits, and a new one with empty
 * slots would forget them.
 */
export interface WbAdvertisingRuntime {
  limiter: AdvertisingLimiter;
  bases: WbApiBases;
  fetch?: FetchFn;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface WbPromotionSync extends WbAdvertisingReport {
  coverage: WbAdvertisingCoverage;
  ads: WbAdStatRow[];
}

/**
 * Removes the scheme, so "Bearer abc" and "abc" yield the same limiter key and the same account
 * hash.
 */
function plainToken(authorization: unknown): string {
  return String(authorization ?? '').replace(/^bearer\s+/i, '').trim();
}

/** The limiter account of a token: its seller id, else its hash. */
function wbAdvertisingAccount(token: string): string {
  // With the seller id, two tokens of one seller share their waits; the hash serves tokens whose
  // claims can't be read or carry no `sid`.
  const sid = decodeWbToken(token)?.sid;
  return typeof sid === 'string' && sid !== '' ? sid : sha256Hex(token);
}

/**
 * The limiter key of one call: account, token type and path. WB counts its quotas per seller and
 * token type, so what a basic token spent never holds back a personal or service one, nor the reverse.
 */
export function wbAdvertisingLimiterKey(token: string, path: string): string {
  // "personal" covers every token not recognised as basic, unreadable ones included.
  return `${wbAdvertisingAccount(token)}:${isBasicWbToken(token) ? 'basic' : 'personal'}:${path}`;
}

export async function syncWbPromotion(headers: Record<string, string>, dateFrom: string, dateTo: string, runtime: WbAdvertisingRuntime): Promise<WbPromotionSync> {
  const token = plainToken(headers.Authorization ?? headers.authorization);
  // Drops the header in any letter case; otherwise a lowercase one would go out beside the
  // `Authorization` set below.
  const others = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'));
  // The key uses the path without the query, so all batches and parts of one method share a queue.
  // `fetchWb` starts only when the limiter runs the callback, and the `retryAfterSeconds` of its
  // error extends the key's wait.
  const request: WbAdvertisingRequest = (url, interval) => runtime.limiter(wbAdvertisingLimiterKey(token, new URL(url).pathname), interval, () => fetchWb(url, { ...others, Authorization: `Bearer ${token}` }, {
    // Never repeated: the quota of a retry is the quota of the next request.
    retries: 0, fetch: runtime.fetch, sleep: runtime.sleep, now: runtime.now,
  }));
  const report = await loadWbAdvertising({ request, period: { dateFrom, dateTo }, basicToken: isBasicWbToken(token), bases: runtime.bases, now: runtime.now });
  // `accountId` is always the token's hash, unlike the limiter's account, so another token of the
  // same seller gives another `accountId`.
  return {
    ...report,
    coverage: { ...report.coverage, accountId: sha256Hex(token) },
    ads: normalizePromotionStats(report.stats, report.campaigns),
  };
}
