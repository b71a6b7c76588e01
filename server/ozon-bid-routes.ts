// The CPC bid routes of the Ozon family, one function per route: the bids read live with the catalog's
// names, direct plans of up to 50 bids and queue plans of up to 10,000, their commits and checks, and the
// background queue with its status and stop. Every plan and queue is bound to the cabinet, the Performance
// client id and the key fingerprint.
import { randomUUID } from 'node:crypto';
import { campaignTargets, commitRoute, type CommitSend } from '../lib/change-preview.ts';
import { commitOzonBidBatch, previewOzonBidBatch, withBatchJobFields, QUEUE_CONTEXT_MESSAGE, type OzonBidBatchProgress, type OzonBidBatchSummary, type OzonCpcBidBatchPreview } from '../lib/ozon-bid-queue.ts';
import { checkOzonBidParts, commitOzonAdBids, enrichOzonBidProducts, previewOzonAdBids, readOzonCampaignBids, type OzonCpcBidPreview } from '../lib/ozon-cpc-bids.ts';
import { openSendJournal, operationStatus, settleSend, type SendItemStatus, type SendJournal } from '../lib/send-journal.ts';
import { entryUnsettled } from '../lib/journal-retention.ts';
import type { ActionHistoryEntry } from '../lib/storage/action-history.ts';
import { StatusError } from '../lib/status-error.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace } from './accessors.ts';
import type { RouteRequest } from './api.ts';
import type { ServiceContext } from './context.ts';
import { readObjectBody, sendJson } from './http.ts';
import { getActiveProfile } from './profile-runtime.ts';
import { holdBusyFlag } from './guards.ts';
import { OZON_CONTROL_BUSY_MESSAGE, ozonPlanBook, performanceFingerprint, type OzonBidCall } from './ozon-ad-connection.ts';
import { readOzonPerformanceKeys } from './settings-access.ts';

type Row = Record<string, unknown>;

export const STALE_BID_PREVIEW_MESSAGE = 'Предпросмотр ставок устарел или подключение изменилось. Повторите проверку.';
export const STALE_QUEUE_PREVIEW_MESSAGE = 'Предпросмотр очереди устарел или подключение изменилось';
export const BID_ACK_MESSAGE = 'Подтвердите перезапись стоп-слов и фраз со ставками.';
export const QUEUE_ACK_MESSAGE = 'Подтвердите перезапись стоп-слов и фраз со ставками';
export const TOO_MANY_JOBS_MESSAGE = 'Слишком много сохранённых очередей. Повторите позже';
export const JOB_NOT_FOUND_MESSAGE = 'Очередь не найдена или подключение изменилось';

export const JOB_CAP = 20;
export const FINISHED_JOB_KEEP_MS = 2 * 60 * 60_000;

export interface OzonBidBatchJob {
  id: string;
  profileId: string;
  accountId: string;
  credentialId: string;
  state: 'running' | 'done';
  createdAt: number;
  cancelRequested: boolean;
  progress: Row | OzonBidBatchProgress;
  result: OzonBidBatchSummary | null;
  error?: string;
  /** Settles once the queue has written its last part and its entry; never rejects. */
  finished?: Promise<void>;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

function jobs(ctx: ServiceContext): Map<string, OzonBidBatchJob> {
  return ctx.ozonBidBatchJobs as Map<string, OzonBidBatchJob>;
}

function jobView(job: OzonBidBatchJob): Row {
  const view: Row = {
    jobId: job.id, state: job.state, profileId: job.profileId, accountId: job.accountId,
    cancelRequested: job.cancelRequested, progress: job.progress, result: job.result,
  };
  if (job.error !== undefined) view.error = job.error;
  return view;
}

async function catalogProducts(ctx: ServiceContext) {
  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  return ozonProductRows(ctx, dataset, workspace);
}

/** The check of a bid send and of a queue: their bids read again. */
export const QUEUE_CHECK_ROUTE = '/api/ads/ozon-control/bidder/bids/check';

/** A bid commit: a live plan of its kind bound to the cabinet, the client id and the key fingerprint. */
function bidCommit<P extends { kind: string; previewId: string; items: readonly { campaignId: string; sku: string }[] }, R>(
  kind: P['kind'], stale: string, check: (plan: P, call: OzonBidCall) => void, send: (plan: P, call: OzonBidCall) => Promise<R>,
  background?: { runsOn: (answer: R, call: OzonBidCall) => Promise<unknown> | undefined; holds: (plan: P, call: OzonBidCall) => () => void },
): CommitSend<OzonBidCall, R> {
  return commitRoute<P, OzonBidCall, R>({
    book: (call) => ozonPlanBook<P>(call.request.ctx, kind),
    binding: (call) => ({ profileId: call.profileId, accountId: call.accountId, credentialId: call.credentialId }),
    stale,
    now: (call) => call.request.ctx.clock.now(),
    gates: (call) => call.request.ctx.sendGates,
    checks: [QUEUE_CHECK_ROUTE],
    sends: (plan) => campaignTargets('ozon', plan.items),
    check,
    send,
    ...(background ?? {}),
  });
}

/** POST bidder/bids: the bids of campaigns read live, with the catalog's names. */
export async function listBids(call: OzonBidCall): Promise<void> {
  const { ctx, res } = call.request;
  const snapshot = await readOzonCampaignBids(call.body, call.ozon, new Date(ctx.clock.now()));
  const rows = enrichOzonBidProducts(snapshot.rows, await catalogProducts(ctx));
  sendJson(res, 200, { ...snapshot, rows, profileId: call.profileId, accountId: call.accountId });
}

/** A bid plan with the catalog's names, kept in the family's book bound to the key fingerprint. */
async function keptBidPlan(call: OzonBidCall, build: (now: Date) => Promise<OzonCpcBidPreview | OzonCpcBidBatchPreview>): Promise<void> {
  const { ctx, res } = call.request;
  const book = ozonPlanBook(ctx);
  book.makeRoom(ctx.clock.now());
  const plan = await build(new Date(ctx.clock.now()));
  const enriched = { ...plan, items: enrichOzonBidProducts(plan.items, await catalogProducts(ctx)) };
  book.keep(enriched, { accountId: call.accountId, credentialId: call.credentialId });
  sendJson(res, 200, enriched);
}

/** POST bidder/bids/preview: a direct plan of up to 50 bids. */
export function previewBids(call: OzonBidCall): Promise<void> {
  return keptBidPlan(call, (now) => previewOzonAdBids(call.body, call.ozon, call.profileId, now));
}

/** POST bidder/bids/batch/preview: a queue plan of up to 10,000 bids. */
export function previewQueue(call: OzonBidCall): Promise<void> {
  return keptBidPlan(call, (now) => previewOzonBidBatch(call.body, call.ozon, call.profileId, now));
}

/** The direct plan's send, as the row names it. */
export const takeBids = bidCommit<OzonCpcBidPreview, unknown>('ozon-cpc-bids', STALE_BID_PREVIEW_MESSAGE, (_plan, call) => {
  if (call.body.acknowledgePhraseReset !== true) throw new StatusError(BID_ACK_MESSAGE, 400);
}, (plan, call) => commitOzonAdBids(plan, call.body, call.ozon, call.request.ctx.actionHistoryStore, new Date(call.request.ctx.clock.now())));

/** Fails once the active cabinet or the Performance keys are not those the queue was started with. */
async function sameContext(ctx: ServiceContext, job: OzonBidBatchJob): Promise<void> {
  const [profile, keys] = await Promise.all([getActiveProfile(ctx), readOzonPerformanceKeys(ctx)]);
  if (profile?.id !== job.profileId || performanceFingerprint(keys?.clientId, keys?.clientSecret) !== job.credentialId) {
    throw new StatusError(QUEUE_CONTEXT_MESSAGE, 409);
  }
}

export const QUEUE_INTERRUPTED_MESSAGE = 'Очередь прервана: приложение было остановлено. Проверьте ставки в Ozon перед повторной отправкой';
const QUEUE_PREVIEW_ROUTE = '/api/ads/ozon-control/bidder/bids/batch/preview';
export const QUEUE_KIND = 'ozon-bid-queue';

/**
 * The queue's own journal entry, written before its first part: it outlives a stop of the service, so
 * after a restart the queue can still say it was cut off, and what it had sent.
 */
function openQueueEntry(ctx: ServiceContext, job: OzonBidBatchJob, plan: OzonCpcBidBatchPreview) {
  return openSendJournal(ctx.actionHistoryStore, {
    marketplace: 'ozon',
    // A kind of its own: the bid lists read the parts' entries, not the queue's.
    action: QUEUE_KIND,
    entityId: `Очередь ставок: ${plan.items.length}`,
    request: {
      batchJobId: job.id, accountId: job.accountId, credentialId: job.credentialId,
      items: plan.items.map((item) => ({ campaignId: item.campaignId, sku: item.sku, bid: item.after.bid })),
    },
    response: { kind: QUEUE_KIND, jobId: job.id, totalBatches: plan.batchCount },
  });
}

/** Before a queue takes its plan: the confirmation, and room for one more job once old ones are dropped. */
function queueRoom(_plan: OzonCpcBidBatchPreview, call: OzonBidCall): void {
  if (call.body.acknowledgePhraseReset !== true) throw new StatusError(QUEUE_ACK_MESSAGE, 400);
  const kept = jobs(call.request.ctx);
  const now = call.request.ctx.clock.now();
  for (const [id, job] of kept) {
    if (job.state !== 'running' && now - job.createdAt > FINISHED_JOB_KEEP_MS) kept.delete(id);
  }
  if (kept.size >= JOB_CAP) throw new StatusError(TOO_MANY_JOBS_MESSAGE, 429);
}

/** POST bidder/bids/commit: a direct plan sent once. */
export async function commitBids(call: OzonBidCall): Promise<void> {
  sendJson(call.request.res, 200, await takeBids(call));
}

/** The queue's start, as the row names it. */
export const takeQueue = bidCommit<OzonCpcBidBatchPreview, Row>(
  'ozon-cpc-bid-batch', STALE_QUEUE_PREVIEW_MESSAGE, queueRoom, (plan, call) => runQueue(call.request.ctx, call, plan),
  {
    // The queue answers 202 and writes on: its flag, the profile counter and its products' gates are held
    // to its last part, on the request's own renewing Performance function.
    runsOn: (accepted, call) => jobs(call.request.ctx).get(String(accepted.jobId))?.finished,
    holds: (_plan, call) => holdBusyFlag(call.request.ctx, 'ozonBidBatchRunning', OZON_CONTROL_BUSY_MESSAGE),
  },
);

/** POST bidder/bids/batch/commit: the queue started in the background, answered 202 with its job. */
export async function startQueue(call: OzonBidCall): Promise<void> {
  sendJson(call.request.res, 202, await takeQueue(call));
}

async function runQueue(ctx: ServiceContext, call: OzonBidCall, plan: OzonCpcBidBatchPreview): Promise<Row> {
  const kept = jobs(ctx);
  const now = ctx.clock.now();
  const job: OzonBidBatchJob = {
    id: randomUUID(),
    profileId: call.profileId,
    accountId: call.accountId,
    credentialId: call.credentialId,
    state: 'running',
    createdAt: now,
    cancelRequested: false,
    progress: { phase: 'validating', total: plan.items.length, totalBatches: plan.batchCount, confirmed: 0, completedBatches: 0 },
    result: null,
  };
  kept.set(job.id, job);
  const accepted = { jobId: job.id, state: job.state, profileId: job.profileId, accountId: job.accountId, progress: job.progress };
  const journal = withBatchJobFields(ctx.actionHistoryStore, { accountId: job.accountId, credentialId: job.credentialId, batchJobId: job.id });
  let opened!: (entry: SendJournal | null) => void;
  const entryOpened = new Promise<SendJournal | null>((resolve) => { opened = resolve; });
  const run = (async () => {
    let queueEntry: SendJournal;
    try {
      queueEntry = await openQueueEntry(ctx, job, plan);
    } catch (error) {
      kept.delete(job.id);
      opened(null);
      throw error;
    }
    opened(queueEntry);
    await commitOzonBidBatch(plan, call.body, call.ozon, journal, {
      onProgress: (progress) => { job.progress = progress; },
      shouldCancel: () => job.cancelRequested,
      verifyContext: () => sameContext(ctx, job),
      now: () => ctx.clock.now(),
    }).then(
      (summary) => { job.result = summary; },
      (error: unknown) => { job.error = messageOf(error); },
    ).then(() => queueEntry.settle({
      status: job.result?.status ?? 'unknown',
      response: { kind: QUEUE_KIND, jobId: job.id, totalBatches: plan.batchCount, finishedAt: new Date(ctx.clock.now()).toISOString(), ...queueFigures(job.result) },
      error: job.result?.stopReason || job.error || null,
    })).catch(() => undefined).finally(() => {
      job.state = 'done';
    });
  })();
  run.catch(() => opened(null));
  job.finished = run.then(() => undefined, () => undefined);
  // A queue whose entry could not be written never started: the request answers that failure.
  if (await entryOpened === null) await run;
  return accepted;
}

/** The job a status or stop asks for, or the view of a queue cut off by a stop of the service. */
async function askedQueue(request: RouteRequest): Promise<{ job: OzonBidBatchJob } | { view: Row }> {
  const { ctx, req, url, method } = request;
  const input: Row = method === 'POST' ? await readObjectBody(req) : Object.fromEntries(url.searchParams);
  const job = jobs(ctx).get(textOf(input.jobId));
  const [profile, keys] = await Promise.all([getActiveProfile(ctx), readOzonPerformanceKeys(ctx)]);
  if (!job && profile && input.profileId === profile.id) {
    // Not in this run of the service: a queue cut off by a stop still answers from its journal entry.
    const entries = await ctx.actionHistoryStore.entries();
    const entry = entries.find((candidate) => isQueueEntry(candidate) && (candidate.response as Row).jobId === textOf(input.jobId));
    const request = (entry?.request ?? {}) as Row;
    if (entry && request.accountId === input.accountId && request.credentialId === performanceFingerprint(keys?.clientId, keys?.clientSecret)) {
      const view = interruptedQueueView(entry, entries);
      if (view) return { view: { ...view, profileId: profile.id, accountId: request.accountId } };
    }
  }
  if (!job || profile?.id !== job.profileId || input.profileId !== job.profileId || input.accountId !== job.accountId
    || performanceFingerprint(keys?.clientId, keys?.clientSecret) !== job.credentialId) {
    throw new StatusError(JOB_NOT_FOUND_MESSAGE, 409);
  }
  return { job };
}

const viewOf = (asked: { job: OzonBidBatchJob } | { view: Row }): Row => ('view' in asked ? asked.view : jobView(asked.job));

/** GET bidder/bids/batch/status: no flag, no profile operation, answered while the queue runs. */
export async function queueStatus(request: RouteRequest): Promise<void> {
  sendJson(request.res, 200, viewOf(await askedQueue(request)));
}

/** POST bidder/bids/batch/cancel: asks a running queue to stop, answered as the status is. */
export async function cancelQueue(request: RouteRequest): Promise<void> {
  const asked = await askedQueue(request);
  if ('job' in asked && asked.job.state === 'running') asked.job.cancelRequested = true;
  sendJson(request.res, 200, viewOf(asked));
}

export const BID_SEND_NOT_FOUND = 'Отправка ставок не найдена в этом подключении';
const BID_PART_ACTION = 'ozon-ad-bid-control';

/**
 * The later check of sent bids: a queue's sent parts, or one part, settled by the bids Ozon shows now.
 * A queue takes the outcome of what it sent, and the bids it never sent count as skipped. Never sends.
 * POST bidder/bids/check.
 */
export async function checkBids(call: OzonBidCall): Promise<void> {
  sendJson(call.request.res, 200, await checkBidSends(call.request.ctx, call));
}

async function checkBidSends(ctx: ServiceContext, call: OzonBidCall): Promise<Row> {
  const entries = await ctx.actionHistoryStore.entries();
  const id = textOf(call.body.actionId);
  const entry = id ? entries.find((candidate) => candidate.id === id) : undefined;
  const request = (entry?.request ?? {}) as Row;
  const ours = entry?.marketplace === 'ozon' && (request.credentialId === undefined || request.credentialId === call.credentialId);
  const queue = ours && isQueueEntry(entry) ? entry! : null;
  const jobId = queue ? textOf((queue.response as Row).jobId) : '';
  const parts = queue
    ? entries.filter((part) => part.action === BID_PART_ACTION && (part.request as Row | null)?.batchJobId === jobId)
    : ours && entry!.action === BID_PART_ACTION ? [entry!] : null;
  if (!parts) throw new StatusError(BID_SEND_NOT_FOUND, 409);
  for (const settled of await checkOzonBidParts(parts, call.ozon)) {
    // The entry's text is the check's: what it read, never the lost answer's any more.
    const error = settled.after.find((item) => typeof item.error === 'string')?.error ?? null;
    await settleSend(ctx.actionHistoryStore, settled.id, { status: settled.status, after: settled.after, error });
  }
  const fresh = await ctx.actionHistoryStore.entries();
  const now = parts.map((part) => fresh.find((candidate) => candidate.id === part.id) ?? part);
  const results = now.map((part) => ({ actionId: part.id, campaignId: part.entityId, status: part.status, items: Array.isArray(part.after) ? part.after : [] }));
  if (!queue) return { status: results[0]!.status, actionId: entry!.id, results };
  const sent = new Set(results.flatMap((result) => (result.items as Row[]).map((item) => `${result.campaignId}:${textOf(item.sku)}`)));
  const planned = Array.isArray(request.items) ? request.items as Row[] : [];
  const notSent = planned.filter((item) => !sent.has(`${textOf(item.campaignId)}:${textOf(item.sku)}`))
    .map((item) => ({ campaignId: textOf(item.campaignId), sku: textOf(item.sku), bid: item.bid ?? null }));
  const statuses = [...results.flatMap((result) => (result.items as Row[]).map((item) => textOf(item.status) || result.status)), ...notSent.map(() => 'skipped')];
  const status = operationStatus(statuses as SendItemStatus[]);
  await settleSend(ctx.actionHistoryStore, queue.id, { status });
  return { status, actionId: queue.id, results, notSent };
}

function queueFigures(summary: OzonBidBatchSummary | null): Row {
  if (!summary) return {};
  const { results: _results, ...figures } = summary;
  return figures;
}

export function isQueueEntry(entry: ActionHistoryEntry | null | undefined): boolean {
  return entry?.action === QUEUE_KIND && (entry.response as Row | null | undefined)?.kind === QUEUE_KIND;
}

/**
 * A queue whose entry never got its end (the service stopped while it ran): state "interrupted",
 * «прерван», the bids its parts sent with their outcome, and those it never sent.
 */
export function interruptedQueueView(entry: ActionHistoryEntry, entries: readonly ActionHistoryEntry[]): Row | null {
  const response = entry.response as Row;
  if (response.finishedAt) return null;
  const jobId = textOf(response.jobId);
  const planned = Array.isArray((entry.request as Row)?.items) ? (entry.request as Row).items as Row[] : [];
  const results: Row[] = [];
  const sentKeys = new Set<string>();
  for (const part of entries) {
    if (part.action !== 'ozon-ad-bid-control' || (part.request as Row | null)?.batchJobId !== jobId) continue;
    const campaignId = textOf(part.entityId);
    const items = (Array.isArray(part.after) ? part.after as Row[] : []).map((item) => {
      sentKeys.add(`${campaignId}:${textOf(item.sku)}`);
      const plannedItem = planned.find((candidate) => textOf(candidate.campaignId) === campaignId && textOf(candidate.sku) === textOf(item.sku));
      return { campaignId, sku: textOf(item.sku), status: textOf(item.status) || part.status, bid: item.bid ?? null, plannedBid: plannedItem?.bid ?? null };
    });
    results.unshift({ campaignId, status: part.status, items, sent: true, error: part.error ?? undefined });
  }
  const notSent = planned.filter((item) => !sentKeys.has(`${textOf(item.campaignId)}:${textOf(item.sku)}`))
    .map((item) => ({ campaignId: textOf(item.campaignId), sku: textOf(item.sku), bid: item.bid ?? null }));
  const sentItems = results.flatMap((result) => result.items as Row[]);
  const result = {
    results,
    confirmed: sentItems.filter((item) => item.status === 'confirmed').length,
    total: planned.length,
    unprocessed: notSent.length,
    completedBatches: null,
    totalBatches: response.totalBatches ?? null,
    // Open until its check settles what it sent.
    status: entry.status === 'pending' ? 'unknown' : entry.status,
    stopReason: QUEUE_INTERRUPTED_MESSAGE,
    notSent,
  };
  // What the seller can do next: check the sent part, and plan the rest as a new queue after its preview.
  const next = { check: QUEUE_CHECK_ROUTE, checkOpen: entryUnsettled(entry), restPreview: notSent.length > 0 ? QUEUE_PREVIEW_ROUTE : null };
  return { jobId, state: 'interrupted', stateLabel: 'прерван', cancelRequested: false, progress: { phase: 'done' }, result, actionId: entry.id, next };
}
