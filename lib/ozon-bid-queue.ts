// Ozon CPC bids in bulk: up to 10,000 bids cut into parts that each fit one CPC bid plan, previewed
// together, confirmed once and sent part after part by a background run that re-checks everything first,
// obeys a cancel and an hour's limit, and stops at the first part not fully confirmed.

import { randomUUID } from 'node:crypto';
import { PLAN_LIFETIME_MS, type OzonPerformanceRequest } from './ozon-campaigns.ts';
import {
  commitOzonAdBids,
  phraseResetWarning,
  previewOzonAdBids,
  type BidJournal,
  type OzonCpcBidCampaignResult,
  type OzonCpcBidPreview,
  type OzonCpcBidPreviewItem,
} from './ozon-cpc-bids.ts';
import { OZON_PERFORMANCE_PATHS } from './ozon-performance.ts';
import { StatusError } from './status-error.ts';
import { withRequestFields } from './send-journal.ts';

export const MAX_QUEUE_BIDS = 10_000;
const PART_BIDS = 50;
const PART_CAMPAIGNS = 10;
export const QUEUE_DEADLINE_MS = 60 * 60_000;

export const QUEUE_CANCELLED_MESSAGE = 'Оставшаяся очередь остановлена пользователем';
export const QUEUE_DEADLINE_MESSAGE = 'Истёк часовой срок подтверждённой очереди';
export const QUEUE_CONTEXT_MESSAGE = 'Кабинет или ключи изменились. Очередь остановлена';
const NOT_ALL_CONFIRMED = 'Не все ставки подтверждены Ozon. Следующая часть не отправлена';

export interface OzonBidChange {
  campaignId: string | number;
  sku: string | number;
  bid?: unknown;
  expectedRawBid?: unknown;
  [extra: string]: unknown;
}

export interface OzonCpcBidBatchPreview {
  kind: 'ozon-cpc-bid-batch';
  previewId: string;
  profileId: string;
  items: OzonCpcBidPreviewItem[];
  batches: OzonCpcBidPreview[];
  batchCount: number;
  campaignCount: number;
  phraseResetWarning: string;
  createdAt: string;
  expiresAt: string;
  /** Added by the service when it keeps the plan. */
  accountId?: string;
  credentialId?: string;
}

export type OzonBidBatchStatus = 'confirmed' | 'unknown' | 'partial' | 'pending' | 'rejected' | 'skipped';

export interface OzonBidBatchSummary {
  results: OzonCpcBidCampaignResult[];
  confirmed: number;
  total: number;
  unprocessed: number;
  completedBatches: number;
  totalBatches: number;
  status: OzonBidBatchStatus;
  stopReason: string;
}

export type OzonBidBatchProgress = Omit<OzonBidBatchSummary, 'results'> & (
  | { phase: 'validating'; checkingBatch: number }
  | { phase: 'sending'; currentBatch: number }
  | { phase: 'done' }
);

export interface CommitOzonBidBatchOptions {
  onProgress?: (progress: OzonBidBatchProgress) => unknown;
  /** True once the user asked to stop. */
  shouldCancel?: () => boolean;
  /** Fails when the cabinet or the keys are no longer those the queue was confirmed with. */
  verifyContext?: () => unknown;
  now?: () => number;
}

const fail = (message: string, status = 400) => new StatusError(message, status);
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));
const idText = (value: unknown) => (typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value)) ? String(value) : '');

/**
 * Cuts the bids into parts of at most 50 bids and 10 campaigns. A campaign of at most 50 bids never spans
 * two parts; a larger one fills the current part and runs on through as many as it needs.
 */
export function splitOzonBidChanges<T extends OzonBidChange>(items: unknown): T[][] {
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_QUEUE_BIDS) throw fail('Выберите от 1 до 10 000 ставок');
  const groups = new Map<string, T[]>();
  const seen = new Set<string>();
  for (const item of items as T[]) {
    // Leading zeros pass here; the part's own preview refuses them with its text.
    const campaignId = idText(item?.campaignId);
    const sku = idText(item?.sku);
    if (!/^\d{1,20}$/.test(campaignId) || !/^\d{1,20}$/.test(sku)) throw fail('Некорректная кампания или SKU');
    const pair = `${campaignId}:${sku}`;
    if (seen.has(pair)) throw fail('Ставки не должны повторяться');
    seen.add(pair);
    const group = groups.get(campaignId);
    if (group) group.push(item);
    else groups.set(campaignId, [item]);
  }
  const parts: T[][] = [];
  let part: T[] = [];
  let campaigns = new Set<string>();
  const close = () => {
    if (part.length) parts.push(part);
    part = [];
    campaigns = new Set();
  };
  for (const [campaignId, group] of groups) {
    if (part.length > 0 && ((group.length <= PART_BIDS && group.length > PART_BIDS - part.length) || campaigns.size >= PART_CAMPAIGNS)) close();
    for (const item of group) {
      if (part.length >= PART_BIDS || (!campaigns.has(campaignId) && campaigns.size >= PART_CAMPAIGNS)) close();
      part.push(item);
      campaigns.add(campaignId);
    }
  }
  close();
  return parts;
}

const CACHED_READS: ReadonlySet<string> = new Set([OZON_PERFORMANCE_PATHS.campaigns.path, OZON_PERFORMANCE_PATHS.limits.path]);

/**
 * A request that reads the campaign list and the limits list once per endpoint and hands out copies,
 * so that the parts of one queue share those reads; everything else goes through unchanged.
 */
export function cachedPreviewReads(request: OzonPerformanceRequest): OzonPerformanceRequest {
  const answers = new Map<string, Promise<unknown>>();
  return async (endpoint, options) => {
    const method = (options?.method ?? 'GET').toUpperCase();
    if (method !== 'GET' || !CACHED_READS.has(endpoint.split('?')[0]!)) return request(endpoint, options);
    let answer = answers.get(endpoint);
    if (!answer) {
      answer = Promise.resolve(request(endpoint, options));
      answers.set(endpoint, answer);
      // A failed read is not kept: it fails this preview, not a later one.
      answer.catch(() => { if (answers.get(endpoint) === answer) answers.delete(endpoint); });
    }
    return structuredClone(await answer);
  };
}

export async function previewOzonBidBatch(
  input: { items?: unknown; automatic?: unknown },
  request: OzonPerformanceRequest,
  profileId: string,
  now: Date = new Date(),
): Promise<OzonCpcBidBatchPreview> {
  if (input?.automatic === true) throw fail('Отправка доступна только после подтверждения');
  const parts = splitOzonBidChanges(input?.items);
  const shared = cachedPreviewReads(request);
  const batches: OzonCpcBidPreview[] = [];
  for (const part of parts) batches.push(await previewOzonAdBids({ items: part }, shared, profileId, now));
  return {
    kind: 'ozon-cpc-bid-batch',
    previewId: randomUUID(),
    profileId,
    items: batches.flatMap((batch) => batch.items),
    batches,
    batchCount: batches.length,
    campaignCount: new Set(parts.flat().map((item) => idText(item.campaignId))).size,
    phraseResetWarning,
    createdAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + PLAN_LIFETIME_MS).toISOString(),
  };
}

function batchStatus(results: readonly OzonCpcBidCampaignResult[], total: number): OzonBidBatchStatus {
  const statuses = results.flatMap((result) => result.items.map((item) => item.status));
  const confirmed = statuses.filter((status) => status === 'confirmed').length;
  if (confirmed === total && results.every((result) => !result.warning)) return 'confirmed';
  if (statuses.includes('unknown')) return 'unknown';
  if (confirmed > 0) return 'partial';
  // «Pending» is only for bids Ozon accepted and does not show yet: a queue stopped before its first
  // write (by its re-check or the seller) sent nothing, one whose every part Ozon refused changed nothing.
  if (statuses.includes('pending')) return 'pending';
  return results.length === 0 ? 'skipped' : 'rejected';
}

/**
 * Runs a confirmed queue. Only a stale plan and a missing acknowledgement fail the call; every later
 * problem ends the run with its `stopReason`, the parts already sent kept in `results`.
 */
export async function commitOzonBidBatch(
  plan: OzonCpcBidBatchPreview,
  input: { acknowledgePhraseReset?: unknown },
  request: OzonPerformanceRequest,
  appendHistory: BidJournal,
  options: CommitOzonBidBatchOptions = {},
): Promise<OzonBidBatchSummary> {
  const now = options.now ?? (() => Date.now());
  const started = now();
  if (plan?.kind !== 'ozon-cpc-bid-batch' || !Array.isArray(plan.batches) || plan.batches.length === 0 || !(Date.parse(plan.expiresAt) > started)) {
    throw fail('Предпросмотр ставок устарел', 409);
  }
  if (input?.acknowledgePhraseReset !== true) throw fail('Подтвердите перезапись стоп-слов и фраз со ставками');
  const deadline = started + QUEUE_DEADLINE_MS;
  const batches = plan.batches;
  const total = batches.reduce((sum, batch) => sum + batch.items.length, 0);
  const results: OzonCpcBidCampaignResult[] = [];
  let completedBatches = 0;
  let stopReason = '';

  const summary = (): OzonBidBatchSummary => {
    const handled = results.reduce((sum, result) => sum + result.items.length, 0);
    return {
      results,
      confirmed: results.reduce((sum, result) => sum + result.items.filter((item) => item.status === 'confirmed').length, 0),
      total,
      unprocessed: total - handled,
      completedBatches,
      totalBatches: batches.length,
      status: batchStatus(results, total),
      stopReason,
    };
  };
  const report = async (phase: Record<string, unknown>) => {
    const { results: _results, ...figures } = summary();
    await options.onProgress?.({ ...figures, ...phase } as OzonBidBatchProgress);
  };
  const guard = () => {
    if (options.shouldCancel?.()) throw fail(QUEUE_CANCELLED_MESSAGE, 409);
    if (now() >= deadline) throw fail(QUEUE_DEADLINE_MESSAGE, 409);
  };

  try {
    // Every part is checked against Ozon before anything is written.
    const shared = cachedPreviewReads(request);
    for (const [index, batch] of batches.entries()) {
      guard();
      await report({ phase: 'validating', checkingBatch: index + 1 });
      const fresh = await previewOzonAdBids({
        items: batch.items.map((item) => ({ campaignId: item.campaignId, sku: item.sku, bid: item.after.bid, expectedRawBid: item.before.rawBid })),
      }, shared, plan.profileId, new Date(now()));
      fresh.items.forEach((item, position) => {
        if (item.before.signature !== batch.items[position]?.before.signature) {
          throw fail('Кампания изменилась. Обновите ставки и повторите предпросмотр', 409);
        }
      });
    }
    for (const [index, batch] of batches.entries()) {
      guard();
      await report({ phase: 'sending', currentBatch: index + 1 });
      const part = await commitOzonAdBids(
        { ...batch, expiresAt: new Date(deadline).toISOString() },
        { acknowledgePhraseReset: true },
        request,
        appendHistory,
        new Date(now()),
        {
          requireIntent: true,
          beforeWrite: async () => {
            guard();
            await options.verifyContext?.();
            guard();
          },
        },
      );
      results.push(...part.results);
      completedBatches += 1;
      await report({ phase: 'sending', currentBatch: index + 1 });
      const warned = part.results.find((result) => result.warning);
      if (part.status !== 'confirmed' || warned) {
        stopReason = part.results.find((result) => result.error)?.error || warned?.warning || NOT_ALL_CONFIRMED;
        break;
      }
    }
  } catch (error) {
    stopReason = messageOf(error);
  }
  try {
    await report({ phase: 'done' });
  } catch {
    // The run is over; a failed last report changes nothing of its outcome.
  }
  return summary();
}

/** The queue's history: every entry's request also names the account, the key fingerprint and the job. */
export function withBatchJobFields(
  journal: BidJournal,
  fields: { accountId: string; credentialId: string; batchJobId: string },
): BidJournal {
  return withRequestFields(journal, fields);
}
