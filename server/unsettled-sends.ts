// Sends whose outcome is still open: recovered at start-up from entries a stopped service left
// "pending", listed with the check that settles each, and marked checked by the seller where the
// marketplace shows neither the old nor the new values.
import { entryUnsettled, itemUnsettled, sendItemsOf } from '../lib/journal-retention.ts';
import { settleSend } from '../lib/send-journal.ts';
import { ADVICE_STEP_ACTION } from '../lib/advertising-actions.ts';
import { OZON_CAMPAIGN_ACTION } from '../lib/ozon-campaigns.ts';
import { wbCampaignSendCheck } from '../lib/wb-campaign-changes.ts';
import { StatusError } from '../lib/status-error.ts';
import { supersededEntryIds, type ActionHistoryEntry } from '../lib/storage/action-history.ts';
import type { BusyFlag, ServiceContext } from './context.ts';
import { withBusyFlag } from './guards.ts';
import { PROMOTION_POLICY_ACTION } from './ad-editor-commit.ts';
import { interruptedQueueView, isQueueEntry, QUEUE_CHECK_ROUTE, QUEUE_KIND } from './ozon-bid-routes.ts';

type Row = Record<string, any>;

/** The route that re-reads the live state for each kind of send record; null where only a mark settles it. */
const CHECK_ROUTES: Readonly<Record<string, string>> = {
  'wb-price-batches': '/api/discounts/publish/check',
  'ozon-price-batches': '/api/ozon/prices/publish/check',
  'ozon-price-limits': '/api/ozon/price-limits/publish/check',
  'ozon-promotion-send': '/api/ozon/actions/publish/check',
  'wb-fbs-stock-send': '/api/wb/fbs-stock/check',
  'ozon-fbs-stock-send': '/api/ozon/fbs-stock/check',
  [QUEUE_KIND]: QUEUE_CHECK_ROUTE,
};

/** Sends kept without a send record, checked by their kind of change. */
const CHECK_ROUTES_BY_ACTION: Readonly<Record<string, string>> = {
  'ozon-ad-bid-control': QUEUE_CHECK_ROUTE,
  [OZON_CAMPAIGN_ACTION]: '/api/ads/ozon-control/check',
};

/** Kinds of both marketplaces checked by their kind of change. */
const CHECK_ROUTES_BY_KIND: Readonly<Record<string, string>> = {
  [ADVICE_STEP_ACTION]: '/api/advertising-actions/check',
};

export function checkRouteOf(entry: ActionHistoryEntry): string | null {
  const kind = (entry.response as Row | null | undefined)?.kind;
  if (typeof kind === 'string' && CHECK_ROUTES[kind]) return CHECK_ROUTES[kind]!;
  if (CHECK_ROUTES_BY_KIND[entry.action]) return CHECK_ROUTES_BY_KIND[entry.action]!;
  if ((entry.action === 'ad-editor' || entry.action === PROMOTION_POLICY_ACTION) && (entry.marketplace === 'wb' || entry.marketplace === 'ozon')) {
    return `/api/ads/${entry.marketplace}-control/editor/check`;
  }
  if (entry.marketplace === 'wb') return entry.action === 'wb-ad-control' && wbCampaignSendCheck(entry) ? '/api/ads/wb-control/bids/check' : null;
  return entry.marketplace === 'ozon' ? CHECK_ROUTES_BY_ACTION[entry.action] ?? null : null;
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

/** The entries still waiting for a check: unsettled, and not an intent whose outcome is on record. */
function openEntries(entries: readonly ActionHistoryEntry[]): ActionHistoryEntry[] {
  const settled = supersededEntryIds(entries);
  return entries.filter((entry) => !settled.has(entry.id) && entryUnsettled(entry));
}

async function openEntry(ctx: ServiceContext, id: string): Promise<ActionHistoryEntry | undefined> {
  return id ? openEntries(await ctx.actionHistoryStore.entries()).find((entry) => entry.id === id) : undefined;
}

/** Every send still waiting for a check, newest first, with its check route and open goods. */
export async function listUnsettledSends(ctx: ServiceContext): Promise<Row[]> {
  const entries = await ctx.actionHistoryStore.entries();
  const views: Row[] = [];
  for (const entry of openEntries(entries)) {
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


export const MARK_NOT_FOUND = 'Отправка не найдена или уже проверена';
const MARK_BUSY = 'Дождитесь завершения отправки или проверки';

/** The flag a send's own check runs under, so a mark never races the check's write of the same entry. */
function checkFlag(entry: Pick<ActionHistoryEntry, 'marketplace' | 'action'>): BusyFlag {
  if (entry.marketplace === 'wb') return 'wbPricePublishBusy';
  return entry.action === 'ozon-ad-bid-control' || entry.action === 'ozon-bid-queue' ? 'ozonCampaignControlBusy' : 'ozonPromotionBusy';
}

/** Runs a kind's check under the flag its mark takes. */
export function withSendCheck<T>(ctx: ServiceContext, kind: Pick<ActionHistoryEntry, 'marketplace' | 'action'>, run: () => Promise<T>): Promise<T> {
  return withBusyFlag(ctx, checkFlag(kind), MARK_BUSY, run);
}

/**
 * «Отметить проверенным»: the seller looked at the marketplace and takes the open goods (or the
 * entry) as settled. The mark is journalled on the entry with the values the last check read; the
 * outcome stays as it was, and the lock on the goods lifts.
 */
export async function markSendChecked(ctx: ServiceContext, actionId: unknown, keys?: unknown): Promise<Row> {
  const id = typeof actionId === 'string' ? actionId : '';
  const found = await openEntry(ctx, id);
  if (!found) throw new StatusError(MARK_NOT_FOUND, 409);
  return withBusyFlag(ctx, checkFlag(found), MARK_BUSY, async () => {
    // Read again under the flag: a check may have settled it meanwhile.
    const entry = await openEntry(ctx, id);
    if (!entry) throw new StatusError(MARK_NOT_FOUND, 409);
    const at = new Date(ctx.clock.now()).toISOString();
    const wanted = Array.isArray(keys) && keys.length > 0 ? new Set(keys.map(String)) : null;
    const response = (entry.response && typeof entry.response === 'object' && !Array.isArray(entry.response) ? entry.response : {}) as Row;
    const items = sendItemsOf(entry);
    const marked: Row[] = [];
    for (const item of items) {
      if (!itemUnsettled(item) || (wanted && !wanted.has(String(item.key ?? item.offerId ?? '')))) continue;
      item.manualCheck = { at, observed: item.observed ?? null };
      marked.push({ key: item.key ?? item.offerId ?? null, observed: item.observed ?? null });
    }
    if (items.length > 0 && marked.length === 0) throw new StatusError(MARK_NOT_FOUND, 409);
    const checks = Array.isArray(response.manualChecks) ? response.manualChecks : [];
    // The entry's response keeps the items marked in place (sendItemsOf hands out the stored rows).
    const next: Row = { ...response, manualChecks: [...checks, { at, items: marked }] };
    if (items.length === 0) next.manualCheck = { at };
    const updated = await settleSend(ctx.actionHistoryStore, entry.id, { response: next });
    return { id: updated.id, status: updated.status, marked: marked.length, response: withoutFingerprint(updated.response) };
  });
}
