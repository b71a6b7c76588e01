// Every sync is a journaled run counted as a profile operation for its whole duration.
import { StatusError } from '../lib/status-error.ts';
import type { ServiceContext } from './context.ts';
import { withCounted } from './guards.ts';

export interface SyncRunInput {
  marketplace: string;
  scope: string;
  period?: { dateFrom: string; dateTo: string } | null;
}

export type SyncRunSummary = Record<string, number | string>;

const SUMMARY_KEYS = ['products', 'cards', 'sales', 'orders', 'stocks', 'stockRows', 'campaigns', 'rows', 'actions'];

export function summarizeSyncResult(result: unknown): SyncRunSummary {
  if (Array.isArray(result)) return { rows: result.length };
  const summary: SyncRunSummary = {};
  if (!result || typeof result !== 'object') return summary;
  const record = result as Record<string, unknown>;
  for (const key of SUMMARY_KEYS) {
    if (!(key in record)) continue;
    const value = record[key];
    if (Array.isArray(value)) {
      summary[key] = value.length;
      continue;
    }
    if (value === undefined) continue;
    const number = Number(value);
    if (Number.isFinite(number)) summary[key] = number;
  }
  if (typeof record.syncedAt === 'string' && record.syncedAt) summary.syncedAt = record.syncedAt;
  return summary;
}

/**
 * `summarize` gives the run's summary when the result's own lists would count something else than
 * the sync answers (Ozon answers sold units, not sale lines).
 */
export async function withSyncRun<T>(
  ctx: ServiceContext,
  input: SyncRunInput,
  operation: () => Promise<T>,
  summarize: (result: T) => SyncRunSummary = summarizeSyncResult,
): Promise<T> {
  return withCounted(ctx, async () => {
    const run = await ctx.syncRunStore.start({ marketplace: input.marketplace, scope: input.scope, period: input.period ?? null });
    try {
      const result = await operation();
      const warnings = Array.isArray((result as { warnings?: unknown } | null)?.warnings)
        ? ((result as { warnings: unknown[] }).warnings)
        : [];
      await ctx.syncRunStore.finish(run.id, {
        status: warnings.length > 0 ? 'partial' : 'success',
        warnings,
        summary: summarize(result),
      });
      return result;
    } catch (error) {
      const own = (error as { message?: unknown } | null)?.message;
      const message = typeof own === 'string' && own ? own : String(error);
      await ctx.syncRunStore.finish(run.id, { status: 'error', error: message }).catch(() => undefined);
      throw error;
    }
  });
}

const FULL_SYNCS = 'fullSyncsRunning';
const FULL_SYNC_LABELS: Readonly<Record<'wb' | 'ozon', string>> = { wb: 'WB', ozon: 'Ozon' };

/** The 409 text of a second full sync of a marketplace while the first runs. */
export function fullSyncRunningMessage(marketplace: 'wb' | 'ozon'): string {
  return `Полная синхронизация ${FULL_SYNC_LABELS[marketplace]} этого кабинета уже идёт. Дождитесь её окончания`;
}

/**
 * One full sync per marketplace at a time: a second would read the same sources beside the first and
 * write its dataset over it. Keyed by marketplace only, since a running sync blocks a cabinet switch.
 */
export async function withSingleFullSync<T>(ctx: ServiceContext, marketplace: 'wb' | 'ozon', fn: () => Promise<T>): Promise<T> {
  let running = ctx.features.get(FULL_SYNCS) as Set<string> | undefined;
  if (!running) {
    running = new Set();
    ctx.features.set(FULL_SYNCS, running);
  }
  if (running.has(marketplace)) throw new StatusError(fullSyncRunningMessage(marketplace), 409);
  running.add(marketplace);
  try {
    return await fn();
  } finally {
    running.delete(marketplace);
  }
}
