// The mirror of one cabinet's Ozon data (ozon-dataset.json).
export interface OzonDataset {
  source?: string;
  syncedAt?: string | null;
  [key: string]: unknown;
}

export function emptyOzonDataset(): OzonDataset {
  return { source: 'empty', syncedAt: null };
}
