// Journal entries read per operation: a send written as an intent and its outcome (one operation id)
// is one entry to the seller, read as the newer one.

type Row = Record<string, any>;

function operationKey(entry: Row): string | null {
  const id = entry?.request && typeof entry.request === 'object' ? entry.request.operationId : undefined;
  return typeof id === 'string' && id !== '' ? JSON.stringify([entry.marketplace, entry.action, id]) : null;
}

/**
 * The entries (newest first) with each operation's entries as one: the newest, which says how it
 * ended, keeping what only the intent says (what was asked, the values before).
 */
export function operationEntries<T extends Row>(entries: readonly T[]): T[] {
  const seen = new Map<string, number>();
  const kept: T[] = [];
  for (const entry of entries) {
    const key = operationKey(entry);
    const at = key === null ? undefined : seen.get(key);
    if (at === undefined) {
      if (key !== null) seen.set(key, kept.length);
      kept.push(entry);
      continue;
    }
    const newer = kept[at]!;
    const merged: Row = { ...newer };
    for (const field of ['request', 'before', 'entityId'] as const) {
      if (merged[field] === undefined || merged[field] === null) merged[field] = entry[field];
    }
    if (merged.request && entry.request && typeof merged.request === 'object' && typeof entry.request === 'object') {
      merged.request = { ...entry.request, ...merged.request };
    }
    kept[at] = merged as T;
  }
  return kept;
}
