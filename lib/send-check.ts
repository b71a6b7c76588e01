// The later check of a send kept as a record of items, each with the value sent and the value from
// before: what the marketplace shows now settles each open item, and nothing is ever sent again.
import { itemUnsettled, sendItemsOf } from './journal-retention.ts';
import { operationStatus, settleSend, type SendItemStatus } from './send-journal.ts';
import { StatusError } from './status-error.ts';
import type { ActionHistoryEntry, ActionHistoryStore } from './storage/action-history.ts';

type Row = Record<string, any>;

export interface SendCheckTexts {
  /** The entry is not a record of this kind and key. */
  notFound: string;
  /** The marketplace shows the value from before the send. */
  notApplied: string;
  /** The marketplace shows neither the sent value nor the one from before. */
  neither: string;
  /** The marketplace did not show the item at all. */
  unread: string;
}

export interface SendCheck {
  store: Pick<ActionHistoryStore, 'entries' | 'update'>;
  actionId: unknown;
  kind: string;
  marketplace: 'wb' | 'ozon';
  accountFingerprint: string;
  texts: SendCheckTexts;
  /** What the marketplace shows now for each open item, by key; a key left out was not shown. */
  read: (open: readonly Row[], record: Row) => Promise<Map<string, unknown>>;
  now: () => number;
}

const same = (first: unknown, second: unknown) => first !== undefined && JSON.stringify(first) === JSON.stringify(second);

/** One open item settled by what the marketplace shows: the sent value, the old one, or neither. */
export function settleCheckedItem(item: Row, observed: unknown, texts: SendCheckTexts): Row {
  if (observed === undefined) return { ...item, status: 'unknown', error: texts.unread, observed: null };
  if (same(item.requested, observed)) return { ...item, status: 'confirmed', error: null, outcome: undefined, observed };
  if (same(item.before, observed)) return { ...item, status: 'rejected', outcome: 'not-applied', error: texts.notApplied, observed };
  return { ...item, status: 'unknown', error: texts.neither, observed };
}

/** The entry of a send record of this kind and key, or the kind's 409. */
export async function findCheckedSend(check: Pick<SendCheck, 'store' | 'actionId' | 'kind' | 'marketplace' | 'accountFingerprint' | 'texts'>): Promise<ActionHistoryEntry> {
  const id = typeof check.actionId === 'string' ? check.actionId : '';
  const entry = id ? (await check.store.entries()).find((candidate) => candidate.id === id) : undefined;
  const response = entry?.response as Row | null | undefined;
  const found = entry && entry.marketplace === check.marketplace && response?.kind === check.kind && response.accountFingerprint === check.accountFingerprint;
  if (!found) throw new StatusError(check.texts.notFound, 409);
  return entry;
}

/** Settles the open items of one send from the marketplace's live state; the entry takes the items' status. */
export async function checkSendRecord(check: SendCheck): Promise<Row> {
  const entry = await findCheckedSend(check);
  const response = structuredClone(entry.response as Row);
  const items = sendItemsOf({ response }) as Row[];
  const open = items.filter(itemUnsettled);
  if (open.length > 0) {
    const shown = await check.read(open, response);
    for (const [index, item] of items.entries()) {
      if (open.includes(item)) items[index] = settleCheckedItem(item, shown.get(String(item.key)), check.texts);
    }
  }
  const status = operationStatus(items.map((item) => item.status as SendItemStatus));
  await settleSend(check.store, entry.id, { status, response: { ...response, items, checkedAt: new Date(check.now()).toISOString() } });
  return { status, actionId: entry.id, results: items };
}
