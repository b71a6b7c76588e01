// WB product rows built from the dataset and the workspace.
import type { WbDataset } from './wb-dataset.ts';
import type { WbWorkspace } from './wb-workspace.ts';

export interface WbProductRow {
  key: string;
  [key: string]: unknown;
}

export function buildProducts(_dataset: WbDataset, _workspace: WbWorkspace): WbProductRow[] {
  return [];
}
