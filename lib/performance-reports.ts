// Ozon Performance statistics as asynchronous reports: the fewest report plans a period needs, and a
// loader that orders them one at a time in the account's single report slot, waits out a busy slot,
// and checkpoints a report's UUID before polling it, so a restart polls that report instead of
// ordering another while it still runs.
import { OZON_PERFORMANCE_PATHS, type OzonPerformanceCampaign, type OzonPerformanceRequestOptions } from './ozon-performance.ts';
import {
  campaignSection,
  extractPerformanceProductRows,
  needsPerformanceReportRefresh,
  performanceCampaignKey,
  performanceEntryKey,
  performanceReportKey,
  performanceReportKind,
  performanceRowKey,
  performanceScopeId,
  PERFORMANCE_PARSER_VERSION,
  PERFORMANCE_REPORT_SCHEMA_VERSION,
  type PerformanceProductRow,
  type PerformanceReportKind,
} from './performance-report-rows.ts';

/**
 * A plan with a body is sent as a POST; one without carries its period in the endpoint's query.
 * For a batch, id is only the first campaign's, and body.campaigns is the full list.
 */
export interface PerformanceReportPlan {
  id: string;
  kind: PerformanceReportKind;
  label: string;
  endpoint: string;
  body?: Record<string, unknown> & { campaigns?: string[] };
}

export interface PerformanceReportEntry {
  id: string;
  kind: PerformanceReportKind;
  label: string;
  /**
   * 'done' rows are complete; 'stale' marks older rows kept until a new report replaces them; an
   * 'error' with fallback still has those older rows beside it.
   */
  status: 'done' | 'stale' | 'error';
  rows?: number;
  parserVersion?: number;
  cached?: boolean;
  fallback?: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface PerformancePending {
  plan: PerformanceReportPlan;
  uuid: string;
}

export interface PerformanceLoaderCheckpoint {
  version: 1;
  dateFrom: string;
  dateTo: string;
  rows: PerformanceProductRow[];
  reports: PerformanceReportEntry[];
  /**
   * Set from the moment Ozon returns a UUID until the report is read, fails or is gone; a later
   * load of the same period polls it before ordering anything.
   */
  pending: PerformancePending | null;
}

export type PerformanceReportPhase = 'creating' | 'rate-limit' | 'waiting' | 'loading';

export interface PerformanceReportProgress {
  processed: number;
  total: number;
  cached: number;
  rows: number;
  currentCampaignId: string | null;
  currentReportLabel: string | null;
  phase: PerformanceReportPhase;
  attempt: number;
  requests: number;
  errors: string[];
}

export interface PerformanceReportResult {
  rows: PerformanceProductRow[];
  reports: PerformanceReportEntry[];
  errors: string[];
  reportSchemaVersion: 2;
}

export type PerformanceRequest = (endpoint: string, options?: OzonPerformanceRequestOptions) => Promise<unknown>;

export interface LoadPerformanceReportsOptions {
  request: PerformanceRequest;
  campaigns: OzonPerformanceCampaign[];
  dateFrom: string;
  dateTo: string;
  onProgress?: (progress: PerformanceReportProgress) => unknown;
  checkpoint?: Partial<PerformanceLoaderCheckpoint> | null;
  onCheckpoint?: (checkpoint: PerformanceLoaderCheckpoint) => unknown;
  cachedReports?: { rows?: unknown; reports?: unknown } | null;
  sleep?: (ms: number) => Promise<void>;
}

export const BUSY_RETRY_MS = 10_000;
/**
 * 24 tries have 23 pauses between them, so a busy slot is waited out for 230 seconds plus request
 * time.
 */
export const BUSY_ATTEMPTS = 24;
export const POLL_INTERVAL_MS = 5_000;
/**
 * The first poll goes at once, so 36 polls hold 35 pauses, 175 seconds: the roughly 3 minutes
 * NOT_READY_MESSAGE speaks of.
 */
export const POLL_ATTEMPTS = 36;
export const PLAN_PAUSE_MS = 1_500;
const BATCH_SIZE = 10;
const MESSAGE_LIMIT = 300;
export const FALLBACK_SUFFIX = ' Сохранены старые неполные данные только для просмотра.';
export const NOT_READY_MESSAGE = 'Отчёт не готов за 3 минуты; очередь остановлена, чтобы не создавать новые запросы при занятом слоте Ozon';

const LABELS: Record<Exclude<PerformanceReportKind, 'campaign'>, string> = {
  'cpo-selected': 'Оплата за заказ: выбранные товары',
  'cpo-all': 'Оплата за заказ: все товары',
};

function campaignLabel(ids: string[]): string {
  return ids.length === 1 ? `Кампания ${ids[0]}` : `Кампании: ${ids.join(', ')}`;
}

/**
 * Copies ids, because the planner later adds campaigns to body.campaigns and the caller's array
 * must not grow with it.
 */
function campaignPlan(ids: string[], dateFrom: string, dateTo: string): PerformanceReportPlan {
  return {
    id: ids[0],
    kind: 'campaign',
    label: campaignLabel(ids),
    endpoint: OZON_PERFORMANCE_PATHS.campaignStatistics.path,
    body: { campaigns: [...ids], dateFrom, dateTo, groupBy: 'DATE' },
  };
}

const isSkuCampaign = (campaign: OzonPerformanceCampaign) =>
  (campaign.advObjectType ?? (campaign.raw as { advObjectType?: unknown } | undefined)?.advObjectType) === 'SKU';

/** Pay-per-order instruments once each, SKU campaigns in batches of up to ten, every other campaign alone. */
export function planPerformanceReports(campaigns: readonly OzonPerformanceCampaign[], dateFrom: string, dateTo: string): PerformanceReportPlan[] {
  // Pay-per-order reports take full timestamps covering both end days at UTC+3, while campaign
  // reports take the plain dates.
  const from = `${dateFrom}T00:00:00+03:00`;
  const to = `${dateTo}T23:59:59+03:00`;
  const plans: PerformanceReportPlan[] = [];
  const seen = new Set<string>();
  let batch: PerformanceReportPlan | null = null;
  for (const campaign of campaigns ?? []) {
    const kind = performanceReportKind(campaign);
    const scope = performanceScopeId(campaign);
    // Pay-per-order campaigns of one kind share a key, so the second and later ones are dropped by
    // the seen check, as is a repeated campaign id.
    const key = performanceReportKey(kind, scope);
    // a campaign without an id cannot be ordered
    if (!scope || seen.has(key)) continue;
    seen.add(key);
    if (kind === 'cpo-selected') {
      plans.push({ id: kind, kind, label: LABELS[kind], endpoint: OZON_PERFORMANCE_PATHS.selectedProductsStatistics.path, body: { from, to } });
    } else if (kind === 'cpo-all') {
      // URLSearchParams turns the plus of +03:00 into %2B; left raw in a query it could be read as
      // a space.
      const query = new URLSearchParams({ 'timeBounds.from': from, 'timeBounds.to': to });
      plans.push({ id: kind, kind, label: LABELS[kind], endpoint: `${OZON_PERFORMANCE_PATHS.allProductsOrders.path}?${query}` });
    } else if (isSkuCampaign(campaign) && batch && batch.body!.campaigns!.length < BATCH_SIZE) {
      // The open batch is already in plans and grows in place, so its label is rebuilt. Campaigns
      // of other types in between do not close it; twelve SKU campaigns give a batch of ten and
      // one of two.
      batch.body!.campaigns!.push(scope);
      batch.label = campaignLabel(batch.body!.campaigns!);
    } else {
      const plan = campaignPlan([scope], dateFrom, dateTo);
      plans.push(plan);
      if (isSkuCampaign(campaign)) batch = plan;
    }
  }
  return plans;
}

/** The scopes a plan reports on: each campaign of a batch on its own, a pay-per-order plan as itself. */
export function performancePlanMembers(plan: PerformanceReportPlan): PerformanceReportPlan[] {
  if (plan.kind !== 'campaign') return [plan];
  const ids = Array.isArray(plan.body?.campaigns) ? plan.body!.campaigns!.map(String) : [String(plan.id)];
  // Each member keeps the batch's endpoint but gets its own id, label and one-campaign body, so
  // results and errors are recorded per campaign even though one report serves them all.
  return ids.map((id) => ({ ...plan, id, label: `Кампания ${id}`, body: { ...plan.body, campaigns: [id] } }));
}

const BUSY = /active request|maximum 1|лимит активных запросов/i;
const READY = new Set(['OK', 'SUCCESS', 'FINISHED', 'DONE']);
/**
 * A state in neither set keeps the poll loop going, and so does an empty one unless it comes with
 * an error.
 */
const FAILED = new Set(['ERROR', 'FAILED', 'FAILURE', 'TIMEOUT', 'CANCEL', 'CANCELED', 'CANCELLED']);

const statusOf = (error: unknown) => Number((error as { statusCode?: unknown } | null)?.statusCode);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));
const isBusy = (error: unknown) => statusOf(error) === 429 || BUSY.test(messageOf(error));

class LoaderError extends Error {
  statusCode?: number;
  constructor(message: string, statusCode?: number) {
    super(message);
    if (statusCode !== undefined) this.statusCode = statusCode;
  }
}

/** A checkpoint that could not be written ends the whole load. */
class CheckpointFailure extends Error {
  constructor(override readonly cause: unknown) {
    super(messageOf(cause));
  }
}

function stateText(answer: Record<string, unknown>): string {
  const value = answer.state ?? answer.status;
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim().toUpperCase() : '';
}

function reportFailureText(answer: Record<string, unknown>): string {
  const error = answer.error;
  if (typeof error === 'string' && error) return error;
  const nested = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  if (typeof nested === 'string' && nested) return nested;
  if (typeof answer.message === 'string' && answer.message) return answer.message;
  return 'Ошибка формирования отчёта';
}

const asObject = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {});
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? value as T[] : []);

export async function loadPerformanceReports(options: LoadPerformanceReportsOptions): Promise<PerformanceReportResult> {
  const { request, dateFrom, dateTo } = options;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const campaigns = list<OzonPerformanceCampaign>(options.campaigns);

  const expected = new Set<string>();
  for (const plan of planPerformanceReports(campaigns, dateFrom, dateTo)) {
    for (const member of performancePlanMembers(plan)) expected.add(performanceEntryKey(member));
  }
  const total = expected.size;

  let rows: PerformanceProductRow[] = [];
  const reports: PerformanceReportEntry[] = [];
  const errors: string[] = [];
  const successful = new Set<string>();
  let pending: PerformancePending | null = null;
  let requests = 0;

  const entryOf = (key: string) => reports.find((entry) => performanceEntryKey(entry) === key);
  const putEntry = (entry: PerformanceReportEntry) => {
    const key = performanceEntryKey(entry);
    const index = reports.findIndex((item) => performanceEntryKey(item) === key);
    if (index >= 0) reports[index] = entry;
    else reports.push(entry);
  };
  // Removes the rows already under the key before adding the new ones, so replacing stale rows by
  // fresh ones does not count spend twice.
  const replaceRows = (key: string, next: PerformanceProductRow[]) => {
    rows = rows.filter((row) => performanceRowKey(row) !== key).concat(next);
  };

  const checkpoint = options.checkpoint;
  // Dates must match exactly: rows and a UUID from another period would otherwise be mixed into
  // this one.
  const usable = !!checkpoint && checkpoint.version === 1 && checkpoint.dateFrom === dateFrom && checkpoint.dateTo === dateTo;
  if (usable) {
    const saved = asObject(checkpoint!.pending);
    const plan = asObject(saved.plan) as unknown as PerformanceReportPlan;
    if (typeof saved.uuid === 'string' && saved.uuid && typeof plan.endpoint === 'string' && plan.kind) pending = { plan, uuid: saved.uuid };
  }
  const pendingKeys = new Set(pending ? performancePlanMembers(pending.plan).map(performanceEntryKey) : []);

  // Takes stored entries over in two grades. A done, complete one is final and keeps its campaign
  // out of the plans; a stale, failed-with-fallback or incomplete one only lends its rows as
  // 'stale', and the report is ordered again. The checkpoint goes first, so its finished entries
  // win over the cache, while a finished cache entry can still replace a stale one from the
  // checkpoint.
  const restore = (source: { rows?: unknown; reports?: unknown }, fromCache: boolean) => {
    const sourceRows = list<PerformanceProductRow>(source.rows);
    for (const raw of list<PerformanceReportEntry>(source.reports)) {
      if (!raw || typeof raw !== 'object') continue;
      const key = performanceEntryKey(raw);
      if (!expected.has(key) || successful.has(key)) continue;
      if (!(raw.status === 'done' || raw.status === 'stale' || (raw.status === 'error' && raw.fallback))) continue;
      const own = sourceRows.filter((row) => row && performanceRowKey(row) === key);
      const old = raw.status !== 'done' || !!raw.fallback || needsPerformanceReportRefresh(raw, own as unknown as Record<string, unknown>[]);
      // A pending report already covers this key, so its coming rows are preferred to the finished
      // cached ones.
      if (fromCache && !old && pendingKeys.has(key)) continue;
      if (old) {
        if (entryOf(key)) continue;
        putEntry({ ...raw, status: 'stale', cached: false, fallback: true });
        replaceRows(key, own.map((row) => ({ ...row, fallback: true })));
      } else {
        putEntry({ ...raw });
        replaceRows(key, own.map((row) => ({ ...row })));
        successful.add(key);
      }
    }
  };
  if (usable) restore(checkpoint!, false);
  if (options.cachedReports) restore(options.cachedReports, true);

  // Planning anew from what is left, rather than filtering the earlier plans, lets the remaining
  // SKU campaigns fill batches together.
  const remaining = campaigns.filter((campaign) => {
    const key = performanceCampaignKey(campaign);
    return !successful.has(key) && !pendingKeys.has(key);
  });
  const plans = planPerformanceReports(remaining, dateFrom, dateTo);
  const resumed = pending?.plan ?? null;
  // The resumed report goes first because it may still hold the slot, and a new order could then
  // meet a busy answer.
  if (resumed) plans.unshift(resumed);

  let current: PerformanceReportPlan | null = null;
  const progress = (phase: PerformanceReportPhase, attempt = 0) => {
    if (!options.onProgress) return;
    const record: PerformanceReportProgress = {
      processed: reports.filter((entry) => entry.status !== 'stale').length,
      total,
      cached: reports.filter((entry) => entry.cached === true).length,
      rows: rows.length,
      currentCampaignId: current ? current.id : null,
      currentReportLabel: current ? current.label : null,
      phase,
      attempt,
      requests,
      errors: [...errors],
    };
    try {
      // Not awaited, so a slow asynchronous listener cannot hold up the load. The catch on the
      // promise swallows a later rejection; the surrounding one handles a synchronous throw.
      void Promise.resolve(options.onProgress(record)).catch(() => undefined);
    } catch {
      // a listener's fault is not the load's
    }
  };
  const save = async () => {
    if (!options.onCheckpoint) return;
    // Arrays and entries are copied so that later steps do not alter a snapshot the caller holds;
    // the row objects themselves are shared.
    const snapshot: PerformanceLoaderCheckpoint = {
      version: 1, dateFrom, dateTo, rows: [...rows], reports: reports.map((entry) => ({ ...entry })), pending: pending ? { ...pending } : null,
    };
    try {
      await options.onCheckpoint(snapshot);
    } catch (error) {
      throw new CheckpointFailure(error);
    }
  };
  const unwrap = (error: unknown) => (error instanceof CheckpointFailure ? error.cause : error);

  // Records only the first outcome of a member: a done or failed one is left alone, which allows
  // calling this for whole batches and later plans. Over a stale entry it keeps the old rows in
  // place and marks the error as fallback.
  const fail = (member: PerformanceReportPlan, error: unknown) => {
    const key = performanceEntryKey(member);
    const existing = entryOf(key);
    if (existing && (existing.status === 'done' || existing.status === 'error')) return;
    const fallback = existing?.status === 'stale' ? existing : null;
    // The cut to 300 characters comes before the suffix, so the note about old data is not lost
    // behind a long message.
    const message = messageOf(error).slice(0, MESSAGE_LIMIT) + (fallback ? FALLBACK_SUFFIX : '');
    errors.push(`${member.label}: ${message}`);
    const entry: PerformanceReportEntry = { id: member.id, kind: member.kind, label: member.label, status: 'error', error: message };
    if (fallback) {
      entry.fallback = true;
      entry.parserVersion = Number(fallback.parserVersion) || 0;
    }
    putEntry(entry);
  };
  const takeable = (member: PerformanceReportPlan) => {
    const key = performanceEntryKey(member);
    if (!expected.has(key)) return false;
    const entry = entryOf(key);
    return !entry || entry.status === 'stale';
  };

  try {
    progress('loading');
    // Saved before the first order, so a checkpoint that cannot be written stops the load while no
    // new report has been started.
    await save();

    for (let index = 0; index < plans.length; index += 1) {
      const plan = plans[index];
      const isResumed = plan === resumed && pending?.plan === resumed;
      const batch = performancePlanMembers(plan).filter(takeable);
      // A resumed report is polled to its end even when none of its members still needs it, since
      // it may be occupying the slot.
      if (!batch.length && !isResumed) continue;
      current = plan;
      progress('creating');
      // True until a UUID arrives. The catch below uses it to tell a refused order from a fault in
      // polling or reading.
      let creating = !isResumed;
      let stop: unknown = null;
      try {
        let uuid = isResumed ? pending!.uuid : '';
        if (!isResumed) {
          let answer: unknown;
          for (let busy = 0; ; ) {
            requests += 1;
            try {
              // a creating call goes once: a repeat would order a second export while the first runs
              answer = plan.body
                ? await request(plan.endpoint, { method: 'POST', body: JSON.stringify(plan.body) })
                : await request(plan.endpoint, { retries: 0 });
              break;
            } catch (error) {
              if (!isBusy(error)) throw error;
              busy += 1;
              if (busy >= BUSY_ATTEMPTS) {
                // Setting stop makes the catch below fail the later plans too: the slot stayed
                // taken through all the tries, and they would need the same one.
                stop = error;
                throw error;
              }
              progress('rate-limit', busy);
              await sleep(BUSY_RETRY_MS);
            }
          }
          const created = asObject(answer);
          const value = created.UUID ?? created.uuid;
          uuid = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
          if (!uuid) throw new LoaderError('Ozon не вернул UUID отчёта');
          creating = false;
          pending = { plan, uuid };
          await save();
        }

        let ready = false;
        for (let poll = 1; poll <= POLL_ATTEMPTS; poll += 1) {
          if (poll > 1) await sleep(POLL_INTERVAL_MS);
          progress('waiting', poll);
          const answer = asObject(await request(OZON_PERFORMANCE_PATHS.reportState.path(uuid)));
          const state = stateText(answer);
          if (FAILED.has(state) || (!state && answer.error !== undefined && answer.error !== null)) {
            // A failed report is over, so it is forgotten here; left pending, it would make the
            // catch stop the whole queue.
            pending = null;
            throw new LoaderError(reportFailureText(answer));
          }
          if (READY.has(state)) {
            ready = true;
            break;
          }
        }
        if (!ready) throw new LoaderError(NOT_READY_MESSAGE);

        progress('loading');
        const report = await request(OZON_PERFORMANCE_PATHS.report.path(uuid));
        // Counted from the plan, not from the filtered batch: when nine of ten campaigns are
        // already done, the answer was still ordered for ten and must be read as grouped.
        const campaignCount = plan.kind === 'campaign' ? (plan.body?.campaigns?.length ?? 1) : 1;
        const grouped = plan.kind === 'campaign' && campaignCount >= 2;
        for (const member of batch) {
          const key = performanceEntryKey(member);
          let data: unknown = report;
          if (plan.kind === 'campaign') {
            data = campaignSection(report, member.id, grouped);
            if (data === undefined) {
              // The loop rereads plans.length, so the pushed plan runs later in this load. As a
              // one-campaign plan it is no longer grouped, and a second absence ends in an error,
              // not another order.
              if (grouped) plans.push(campaignPlan([member.id], dateFrom, dateTo));
              else fail(member, new LoaderError('В отчёте отсутствует секция запрошенной кампании'));
              continue;
            }
          }
          try {
            // Parsing is guarded per member, so one unreadable section fails its own campaign and
            // the others keep their rows.
            const parsed = extractPerformanceProductRows(data, { id: member.id, kind: member.kind });
            replaceRows(key, parsed);
            putEntry({ id: member.id, kind: member.kind, label: member.label, status: 'done', rows: parsed.length, parserVersion: PERFORMANCE_PARSER_VERSION });
            successful.add(key);
          } catch (error) {
            fail(member, error);
          }
        }
        pending = null;
      } catch (error) {
        if (error instanceof CheckpointFailure) throw error;
        const status = statusOf(error);
        // 404 and 410 are taken to mean that the report is gone, so its UUID is dropped. After
        // another fault with a pending report, running out of polls included, the UUID stays for
        // the next load and the queue stops, as the report may still be running.
        if (pending && (status === 404 || status === 410)) pending = null;
        if (pending) stop ??= error;
        const message = messageOf(error);
        const validation = creating && !pending
          && /campaign|кампан/i.test(message) && (status === 400 || /invalidargument/i.test(message));
        // The whole batch was refused, perhaps over one campaign. Each member is ordered alone, so
        // three campaigns with one invalid can still give two reports and one error.
        if (!stop && validation && batch.length >= 2) {
          for (const member of batch) plans.push(campaignPlan([member.id], dateFrom, dateTo));
        } else {
          for (const member of batch) fail(member, error);
          // Other refusals of an order with these codes, such as rejected credentials, are likely
          // to meet the next plans as well, so the queue ends.
          if (creating && !validation && (status === 400 || status === 401 || status === 403)) stop ??= error;
        }
        if (stop) {
          // Members still queued get an entry with the stopping error, so they do not silently
          // drop out of the result; fail skips those that already have an outcome.
          for (const later of plans.slice(index + 1)) for (const member of performancePlanMembers(later)) fail(member, stop);
          current = null;
          progress('loading');
          await save();
          break;
        }
      }
      await save();
      current = null;
      progress('loading');
      if (index < plans.length - 1) await sleep(PLAN_PAUSE_MS);
    }
  } catch (error) {
    throw unwrap(error);
  }

  return { rows, reports, errors, reportSchemaVersion: PERFORMANCE_REPORT_SCHEMA_VERSION };
}
