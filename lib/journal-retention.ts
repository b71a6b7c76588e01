// What the action journal's cap must not drop: a send whose goods are not settled yet (the lock of new
// prices and its check read it), a price increase inside its pause and an editor creation inside its
// duplicate guard. The journal stays the one record; the cap just keeps these past its 500 entries.
import { PRICE_INCREASE_ACTION, PRICE_INCREASE_COOLDOWN_DAYS } from './price-increases.ts';

type Row = Record<string, any>;

const DAY_MS = 86_400_000;
/** The campaign editor refuses a second creation of one title through one key within this window. */
export const EDITOR_CREATION_WINDOW_MS = DAY_MS;
// A day beyond the pause, so a pause counted in whole days never outlives its entry.
const INCREASE_KEEP_MS = (PRICE_INCREASE_COOLDOWN_DAYS + 1) * DAY_MS;

export interface JournalEntryLike {
  action?: unknown;
  status?: unknown;
  createdAt?: unknown;
  request?: unknown;
  response?: unknown;
}

/** The per-goods rows of a send's record: WB price sends keep `results`, Ozon sends `items`. */
export function sendItemsOf(entry: JournalEntryLike | null | undefined): Row[] {
  const response = entry?.response as Row | null | undefined;
  // Only the service's own send records: a marketplace's raw answer may have "items" of its own.
  if (!response || typeof response !== 'object' || typeof response.kind !== 'string') return [];
  // `items` first: an Ozon send keeps Ozon's own batch answers under `results`.
  const rows = Array.isArray(response.items) ? response.items : Array.isArray(response.results) ? response.results : [];
  return rows.filter((row: unknown): row is Row => row !== null && typeof row === 'object');
}

/** An item whose outcome is still open: pending or unknown, and not marked checked by the seller. */
export function itemUnsettled(item: Row | null | undefined): boolean {
  return (item?.status === 'pending' || item?.status === 'unknown') && !item?.manualCheck;
}

/** What a check writes of the send's own error: once no item is open, the send's failure (a lost answer) no longer stands. */
export function settledSendError(items: readonly (Row | null | undefined)[]): { error?: null } {
  return items.some(itemUnsettled) ? {} : { error: null };
}

/** An entry that still waits for a check: an open item, or, without items, an open entry. */
export function entryUnsettled(entry: JournalEntryLike | null | undefined): boolean {
  if (!entry) return false;
  const items = sendItemsOf(entry);
  if (items.length > 0) return items.some(itemUnsettled);
  return (entry.status === 'pending' || entry.status === 'unknown') && !(entry.response as Row | null | undefined)?.manualCheck;
}

/**
 * The Ozon send record of one kind with this id, made with this key; null when there is none. Records
 * written before the key was kept with them (`allowUnbound`) belong to the cabinet's journal all the same.
 */
export function findSendRecord<E extends JournalEntryLike & { id: string; marketplace?: unknown }>(
  entries: readonly E[], actionId: unknown, kind: string, accountFingerprint: string, allowUnbound = false,
): E | null {
  const id = typeof actionId === 'string' ? actionId : '';
  const entry = id ? entries.find((candidate) => candidate.id === id) : undefined;
  const response = entry?.response as Row | null | undefined;
  if (!entry || entry.marketplace !== 'ozon' || response?.kind !== kind) return null;
  const bound = response.accountFingerprint === accountFingerprint || (allowUnbound && response.accountFingerprint === undefined);
  return bound ? entry : null;
}

/**
 * The goods whose latest send of one kind and key is still open, each with that send's entry id
 * (entries newest first): what a new plan of the same kind holds back until its check.
 */
export function openSendItems(entries: readonly (JournalEntryLike & { id: string })[], kind: string, accountFingerprint: string): Map<string, string> {
  const seen = new Set<string>();
  const open = new Map<string, string>();
  for (const entry of entries) {
    const response = entry.response as Row | null | undefined;
    if (response?.kind !== kind || response.accountFingerprint !== accountFingerprint) continue;
    for (const item of sendItemsOf(entry)) {
      const key = String(item.key ?? '');
      if (!key || item.status === 'skipped' || seen.has(key)) continue;
      seen.add(key);
      if (itemUnsettled(item)) open.set(key, entry.id);
    }
  }
  return open;
}

function ageOf(entry: JournalEntryLike, now: number): number {
  const time = Date.parse(typeof entry.createdAt === 'string' ? entry.createdAt : '');
  return Number.isFinite(time) ? now - time : Number.POSITIVE_INFINITY;
}

/** The journal's `retain` rule: entries a lasting guard or a check still needs, whatever the cap. */
export function retainJournalEntry(entry: JournalEntryLike, now: number): boolean {
  if (entryUnsettled(entry)) return true;
  const age = ageOf(entry, now);
  if (entry.action === PRICE_INCREASE_ACTION) return age <= INCREASE_KEEP_MS;
  if (entry.action === 'ad-editor') return (entry.request as Row | null | undefined)?.action === 'create' && age <= EDITOR_CREATION_WINDOW_MS;
  return false;
}
