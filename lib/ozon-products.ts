// Ozon product rows built from the Ozon dataset and workspace.
import type { OzonDataset } from './ozon-dataset.ts';
import type { OzonWorkspace } from './ozon-workspace.ts';

export interface OzonProductRow {
  key: string;
  [key: string]: unknown;
}

export function buildOzonProducts(_dataset: OzonDataset, _workspace: OzonWorkspace): OzonProductRow[] {
  return [];
}
