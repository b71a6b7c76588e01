// The short account of a WB dataset that the sync routes and the WB connection answer.
import type { WbDataset } from './wb-dataset.ts';

export interface WbDatasetSummary {
  source: string;
  syncedAt: string | null;
  sales: number;
  orders: number;
  stocks: number;
  cards: number;
  prices: number;
  commissions: number;
  ads: number;
  warnings: string[];
}

/**
 * Each name is both a dataset key and a summary field, so a new one also needs a numeric member in
 * `WbDatasetSummary`.
 */
const COUNTED = ['sales', 'orders', 'stocks', 'cards', 'prices', 'commissions', 'ads'] as const;

/**
 * Anything but an array counts as 0, so a null dataset gives zeros.
 */
function count(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

export function summarizeDataset(dataset: WbDataset | null | undefined): WbDatasetSummary {
  // The cast holds only once the counts and warnings are filled in below.
  const summary = {
    source: typeof dataset?.source === 'string' ? dataset.source : 'empty',
    syncedAt: dataset?.syncedAt ?? null,
  } as WbDatasetSummary;
  for (const key of COUNTED) summary[key] = count(dataset?.[key]);
  // Copied, so pushing to the summary's list leaves the dataset's own unchanged.
  summary.warnings = Array.isArray(dataset?.warnings) ? [...dataset.warnings] : [];
  return summary;
}
