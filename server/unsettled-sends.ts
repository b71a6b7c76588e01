// Sends whose outcome is still open: recovered at start-up from entries a stopped service left
// "pending", listed with the check that settles each, and marked checked by the seller where the
// marketplace shows neither the old nor the new values.
import { entryUnsettled, itemUnsettled, sendItemsOf } from '../lib/journal-retention.ts';
import { StatusError } from '../lib/status-error.ts';
import type { ActionHistoryEntry } from '../lib/storage/action-history.ts';
import type { ServiceContext } from './context.ts';
import { interruptedQueueView, isQueueEntry } from './ozon-bid-routes.ts';

type Row = Record<string, any>;

/** The route that re-reads the live state for each kind of send record; null where only a mark settles it. */
const CHECK_ROUTES: Readonly<Record<string, string>> = {
  'wb-price-batches': '/api/discounts/publish/check',
};

export function checkRouteOf(entry: ActionHistoryEntry): string | null {
  const kind = (entry.response as Row | null | undefined)?.kind;
  return typeof kind === 'string' ? CHECK_ROUTES[kind] ?? null : null;
}

/** Start-up and cabinet change: every entry still "pending" was left by a stopped service. */
export function recoverInterruptedSends(ctx: ServiceContext): Promise<ActionHistoryEntry[]> {
  return ctx.actionHistoryStore.recoverInterrupted();
}

function withoutFingerprint(response: unknown): unknown {
  if (!response || typeof response !== 'object' || Array.isArray(response)) return response;
  const { accountFingerprint: _fingerprint, ...rest } = response as Row;
  return rest;
}

/** Every send still waiting for a check, newest first, with its check route and open goods. */
export async function listUnsettledSends(ctx: ServiceContext): Promise<Row[]> {
  const entries = await ctx.actionHistoryStore.entries();
  const views: Row[] = [];
  for (const entry of entries) {
    if (!entryUnsettled(entry)) continue;
    const open = sendItemsOf(entry).filter(itemUnsettled).map((item) => ({ key: item.key ?? item.offerId ?? null, article: item.article ?? item.offerId ?? null, status: item.status }));
    const view: Row = {
      id: entry.id, marketplace: entry.marketplace, action: entry.action, entityId: entry.entityId, status: entry.status,
      createdAt: entry.createdAt, error: entry.error, check: checkRouteOf(entry), open,
    };
    if (isQueueEntry(entry)) {
      const queue = interruptedQueueView(entry, entries) as Row | null;
      if (queue) {
        view.queue = { state: queue.state, stateLabel: queue.stateLabel, sent: queue.result.results.flatMap((result: Row) => result.items), notSent: queue.result.notSent };
      }
    } else {
      view.response = withoutFingerprint(entry.response);
    }
    views.push(view);
  }
  return views;
}

