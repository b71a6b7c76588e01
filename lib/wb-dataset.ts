// The mirror of one cabinet's WB data (dataset.json).
export interface WbDataset {
  source?: string;
  syncedAt?: string | null;
  [key: string]: unknown;
}

export function emptyWbDataset(): WbDataset {
  return { source: 'empty', syncedAt: null };
}
