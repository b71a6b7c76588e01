// The background load of Ozon advertising statistics: one job per service, its checkpoint on disk after
// every step, so a closed application or a locked file resumes where it stopped instead of ordering the
// reports again. Newly finished reports are published at once as a partial period.
import { costDate } from '../lib/cost-history.ts';
import { prepareArchivedCache, rememberArchivedReports, reuseArchivedReports } from '../lib/ozon-archived-reports.ts';
import {
  normalizeOzonPerformanceCampaigns, OZON_PERFORMANCE_PATHS, openOzonPerformanceJobSession, ozonPerformanceJobRequest,
  type OzonPerformanceCampaign,
} from '../lib/ozon-performance.ts';
import { loadPerformanceReports, type PerformanceLoaderCheckpoint, type PerformanceReportEntry } from '../lib/performance-reports.ts';
import { PERFORMANCE_REPORT_SCHEMA_VERSION } from '../lib/performance-report-rows.ts';
import { StatusError } from '../lib/status-error.ts';
import { performanceClientOptions, saveAdvertisingPeriod, type OzonPerformanceData } from './advertising-periods.ts';
import { readDataFile, readPerformanceCheckpoint, writeDataFile } from './accessors.ts';
import type { PerformanceSyncJob, ServiceContext } from './context.ts';
import { syncAdvertisingOrders } from './wb-advertising.ts';
import { readOzonPerformanceKeys } from './settings-access.ts';

/**
 * A start places one job object in the service context and lets the load run on in the background,
 * changing that same object as it goes. The load optionally syncs orders, takes the campaign list,
 * and hands it to the report loader, whose checkpoint callback saves the state and publishes
 * partial sums. A final save follows, and the checkpoint is marked complete only if no report
 * failed. The status comes from the held job, or from the checkpoint on disk when the context
 * holds none.
 */
export const CHECKPOINT_FILE = 'ozon-performance-checkpoint.json';
export const ARCHIVED_REPORTS_FILE = 'ozon-archived-reports.json';
export const PERIOD_MESSAGE = 'Выберите корректный период рекламы не более 62 дней';
export const PARTIAL_WARNING = 'Загрузка ещё не завершена. Суммы частичные.';
export const LOCKED_FILE_MESSAGE = 'Windows не разрешил сохранить локальный файл рекламных данных. Подождите и нажмите «Продолжить загрузку». Приложение использует сохранённую контрольную точку.';
const LOCK_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const DAY_MS = 86_400_000;

export interface OzonPerformanceSyncRequest {
  dateFrom: string;
  dateTo: string;
  comparison: boolean;
  resume: boolean;
  includeOrders: boolean;
}

/**
 * Midnight UTC keeps the distance between two days an exact multiple of `DAY_MS`, with no daylight
 * saving shifts.
 */
const dayNumber = (text: string) => Date.parse(`${text}T00:00:00Z`);
/**
 * The round trip refuses days that do not exist: if 2025-02-30 is parsed as 2 March, the text no
 * longer matches. The finite check has to come first, because toISOString throws on an invalid
 * date.
 */
const isDay = (value: unknown): value is string =>
  typeof value === 'string' && DATE_FORM.test(value) && Number.isFinite(dayNumber(value)) && new Date(dayNumber(value)).toISOString().slice(0, 10) === value;

/** The period of a start: the given dates, else the last 30 Moscow days, today included. */
export function performanceSyncRequest(body: Record<string, unknown>, now: number): OzonPerformanceSyncRequest {
  const today = costDate(now);
  const dateTo = body.dateTo === undefined || body.dateTo === null || body.dateTo === '' ? today : body.dateTo;
  // Going back 29 days gives 30 with both ends counted: an end of 2025-03-30 starts at 2025-03-01.
  // An invalid end date falls back to today only to keep this arithmetic from throwing; the check
  // below still refuses it.
  const dateFrom = body.dateFrom === undefined || body.dateFrom === null || body.dateFrom === ''
    ? new Date(dayNumber(typeof dateTo === 'string' && isDay(dateTo) ? dateTo : today) - 29 * DAY_MS).toISOString().slice(0, 10)
    : body.dateFrom;
  // Valid days in this form sort as text in date order. Both ends count, so 2025-01-01 to
  // 2025-03-03 is 61 days apart, 62 days long and allowed, while an end of 2025-03-04 is refused.
  if (!isDay(dateFrom) || !isDay(dateTo) || dateFrom > dateTo || dayNumber(dateTo) - dayNumber(dateFrom) >= 62 * DAY_MS) {
    throw new StatusError(PERIOD_MESSAGE, 400);
  }
  // Resuming is the default and takes an explicit false to switch off; the other two flags need an
  // explicit true.
  return { dateFrom, dateTo, comparison: body.comparison === true, resume: body.resume !== false, includeOrders: body.includeOrders === true };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));
const doneCount = (reports: unknown) => (Array.isArray(reports) ? reports.filter((entry) => (entry as PerformanceReportEntry)?.status === 'done').length : 0);

/** Starts the job (or answers the running one); the load itself is not waited for. */
export async function startOzonPerformanceSync(ctx: ServiceContext, request: OzonPerformanceSyncRequest): Promise<PerformanceSyncJob> {
  // The running job is returned as it is, even if this request asks for other dates.
  if (ctx.ozonPerformanceSyncJob?.status === 'running') return ctx.ozonPerformanceSyncJob;
  const job: PerformanceSyncJob = {
    runId: null, status: 'running', startedAt: new Date(ctx.clock.now()).toISOString(), finishedAt: null,
    dateFrom: request.dateFrom, dateTo: request.dateTo, processed: 0, total: 0, rows: 0, campaigns: 0, currentCampaignId: null, errors: [],
  };
  // Set before the first await, so a second start arriving while the run record is being opened
  // finds this job instead of starting another.
  ctx.ozonPerformanceSyncJob = job;
  try {
    const run = await ctx.syncRunStore.start({ marketplace: 'ozon', scope: 'performance', period: { dateFrom: request.dateFrom, dateTo: request.dateTo } });
    job.runId = run.id;
  } catch (error) {
    // The failed job stays visible in the context, but its status no longer blocks the next start.
    job.status = 'error';
    job.error = messageOf(error);
    job.finishedAt = new Date(ctx.clock.now()).toISOString();
    throw error;
  }
  const running = runOzonPerformanceSync(ctx, job, request).finally(() => {
    // The identity check keeps a finished run from clearing the promise of a newer one.
    if (ctx.ozonPerformanceSyncRun === running) ctx.ozonPerformanceSyncRun = null;
  });
  ctx.ozonPerformanceSyncRun = running;
  return job;
}

/** Waits for the running job to end, when one runs. */
export async function ozonPerformanceSyncSettled(ctx: ServiceContext): Promise<void> {
  await ctx.ozonPerformanceSyncRun;
}

/**
 * Failures end up on the job and in the run record rather than with the caller, who has already
 * been answered.
 */
export async function runOzonPerformanceSync(ctx: ServiceContext, job: PerformanceSyncJob, request: OzonPerformanceSyncRequest): Promise<void> {
  const now = () => new Date(ctx.clock.now()).toISOString();
  try {
    const credentials = await readOzonPerformanceKeys(ctx);
    if (!credentials?.clientId || !credentials.clientSecret) throw new StatusError('Performance API не подключён', 400);
    const clientId = credentials.clientId;
    const saved = await readPerformanceCheckpoint(ctx);
    // A checkpoint is continued only for the same account and exactly the same period, and only if
    // unfinished; otherwise the load starts from nothing.
    const resumed = request.resume && saved && saved.clientId === clientId && saved.complete !== true
      && saved.dateFrom === request.dateFrom && saved.dateTo === request.dateTo ? saved : null;
    // A resumed load stays a comparison load even if the new request does not say so.
    const comparison = request.comparison || resumed?.comparison === true;
    job.comparison = comparison;

    let ordersReady = resumed?.ordersReady === true;
    if (request.includeOrders && !ordersReady) {
      job.stage = 'orders';
      // Failed orders do not stop the advertising load. `ordersReady` stays false in the
      // checkpoint, so a resume that asks for orders tries them again.
      try {
        await syncAdvertisingOrders(ctx, request.dateFrom, request.dateTo);
        ordersReady = true;
      } catch (error) {
        job.ordersError = messageOf(error);
      }
    }
    job.stage = 'advertising';

    const session = await openOzonPerformanceJobSession(credentials, performanceClientOptions(ctx));
    const performanceRequest = (endpoint: string, options?: Parameters<typeof ozonPerformanceJobRequest>[2]) =>
      ozonPerformanceJobRequest(session, endpoint, options);
    // A resumed load keeps the campaign list it began with, so its saved reports still belong to
    // the same set.
    const campaigns: OzonPerformanceCampaign[] = Array.isArray(resumed?.campaigns)
      ? resumed!.campaigns as OzonPerformanceCampaign[]
      : normalizeOzonPerformanceCampaigns(await performanceRequest(OZON_PERFORMANCE_PATHS.campaigns.path));
    job.total = campaigns.length;
    job.campaigns = campaigns.length;

    // a cache of another account is dropped; a reactivated campaign's entries leave the file at once
    const stored = await readDataFile<Record<string, unknown> | null>(ctx, ARCHIVED_REPORTS_FILE, null);
    let archivedCache = prepareArchivedCache(stored && stored.clientId === clientId ? stored : null, campaigns);
    // The account id is added at every write of this file, since the next load compares it before
    // using the cache.
    await writeDataFile(ctx, ARCHIVED_REPORTS_FILE, { ...archivedCache, clientId });
    const period = { dateFrom: request.dateFrom, dateTo: request.dateTo };

    const base = (): Pick<OzonPerformanceData, 'performanceAccountId' | 'period' | 'campaigns'> => ({
      performanceAccountId: String(clientId), period, campaigns,
    });
    // Starts as null in every run, so a resumed load publishes its finished reports at its first
    // checkpoint even if none has been added.
    let published: number | null = null;
    const onCheckpoint = async (checkpoint: PerformanceLoaderCheckpoint) => {
      const savedAt = now();
      // The checkpoint is written on every call and before the optional publishing, so an error
      // further down leaves the progress on disk. The fields after the spread win over those of
      // the loader.
      await writeDataFile(ctx, CHECKPOINT_FILE, {
        ...checkpoint, campaigns, clientId, savedAt, comparison, total: job.total, ordersReady, complete: false,
      });
      const done = doneCount(checkpoint.reports);
      // Publishing happens only when the number of finished reports changes: counts of 0, 1, 1, 2
      // publish twice.
      if (done === 0 || done === published) return;
      archivedCache = rememberArchivedReports(archivedCache, campaigns, period, checkpoint, savedAt);
      await writeDataFile(ctx, ARCHIVED_REPORTS_FILE, { ...archivedCache, clientId });
      await saveAdvertisingPeriod(ctx, {
        syncedAt: savedAt, ...base(), rows: checkpoint.rows, reports: checkpoint.reports,
        reportSchemaVersion: PERFORMANCE_REPORT_SCHEMA_VERSION, dailyRequested: true, campaignCoverage: 'all', warnings: [PARTIAL_WARNING],
      }, comparison);
      // Both values move only after the period is saved, so a new `revision` means there are new
      // sums to read.
      published = done;
      job.revision = Number(job.revision ?? 0) + 1;
    };

    const result = await loadPerformanceReports({
      request: performanceRequest,
      campaigns,
      dateFrom: request.dateFrom,
      dateTo: request.dateTo,
      checkpoint: resumed as Partial<PerformanceLoaderCheckpoint> | null,
      onCheckpoint,
      cachedReports: reuseArchivedReports(archivedCache, campaigns, period),
      sleep: (ms) => ctx.clock.sleep(ms),
      onProgress: (progress) => {
        // Progress that arrives after the job has ended must not overwrite its final figures.
        if (job.status === 'running') Object.assign(job, progress);
      },
    });

    const syncedAt = now();
    await saveAdvertisingPeriod(ctx, {
      syncedAt, ...base(), rows: result.rows, reports: result.reports, errors: result.errors,
      reportSchemaVersion: PERFORMANCE_REPORT_SCHEMA_VERSION, warnings: [...result.errors], campaignCoverage: 'all', dailyRequested: true,
    }, comparison);
    // The loader's last checkpoint is read back to change only `complete`. With one failed report
    // it stays false, so a new start for the same period resumes from it.
    const last = await readDataFile<Record<string, unknown> | null>(ctx, CHECKPOINT_FILE, null);
    if (last && typeof last === 'object') await writeDataFile(ctx, CHECKPOINT_FILE, { ...last, complete: result.errors.length === 0 });

    // A load with failed reports still ends as done; `resumable` and `errors` on the job and the
    // partial status of the run record tell the difference.
    Object.assign(job, {
      status: 'done', resumable: result.errors.length > 0, finishedAt: now(), rows: result.rows.length, processed: result.reports.length,
      currentCampaignId: null, errors: [...result.errors],
    });
    await ctx.syncRunStore.finish(String(job.runId), {
      status: result.errors.length > 0 ? 'partial' : 'success',
      warnings: result.errors,
      summary: { campaigns: campaigns.length, rows: result.rows.length, syncedAt },
    }).catch(() => undefined);
  } catch (error) {
    const code = String((error as { code?: unknown } | null)?.code ?? '');
    // Both signs are needed: a code such as EACCES without the storage mark is shown with its own
    // message and is not offered as resumable.
    const locked = (error as { storageFailure?: unknown } | null)?.storageFailure === true && LOCK_CODES.has(code);
    Object.assign(job, { status: 'error', finishedAt: now(), error: locked ? LOCKED_FILE_MESSAGE : messageOf(error) });
    if (locked) Object.assign(job, { errorCode: code, resumable: true });
    await ctx.syncRunStore.finish(String(job.runId), { status: 'error', error: String(job.error) }).catch(() => undefined);
  }
}

/** The held job; else a resumable checkpoint of the current account as paused; else idle. */
export async function ozonPerformanceSyncStatus(ctx: ServiceContext): Promise<Record<string, unknown>> {
  // A finished or failed job is returned too, so the checkpoint counts only while the context
  // holds no job.
  if (ctx.ozonPerformanceSyncJob) return ctx.ozonPerformanceSyncJob;
  const checkpoint = await readPerformanceCheckpoint(ctx);
  if (checkpoint && checkpoint.complete !== true) {
    const reports = Array.isArray(checkpoint.reports) ? checkpoint.reports as PerformanceReportEntry[] : [];
    return {
      status: 'paused', dateFrom: checkpoint.dateFrom, dateTo: checkpoint.dateTo, comparison: checkpoint.comparison === true,
      processed: doneCount(reports), total: Number(checkpoint.total) || 0, rows: Array.isArray(checkpoint.rows) ? checkpoint.rows.length : 0,
      errors: reports.filter((entry) => entry && typeof entry.error === 'string' && entry.error).map((entry) => entry.error as string),
    };
  }
  return { status: 'idle', processed: 0, total: 0, rows: 0, errors: [] };
}
