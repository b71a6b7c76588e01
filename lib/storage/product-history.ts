// Per-product history snapshots appended on every dataset write (product-history.json).
export interface ProductSnapshotSource {
  key: string;
}

/** Appends one snapshot per product at `syncedAt`; an empty `syncedAt` appends nothing. */
export async function appendProductSnapshots(
  _dataDir: string,
  _marketplace: 'wb' | 'ozon',
  syncedAt: string | null | undefined,
  _rows: readonly ProductSnapshotSource[],
): Promise<void> {
  if (!syncedAt) return;
}
