// Ozon's commission rates by date: every full sync records each product's current FBO and FBS rates
// (one entry per product and day, only when they changed), the seller may add cabinet-wide rates, and
// a past sale looks up the rate that was in force on its delivery day.
import { listOf, optionalRate, recordOf, textOf } from './ozon.ts';
import type { OzonDataset } from './ozon-dataset.ts';
import { buildOzonProducts, type OzonModel } from './ozon-products.ts';
import { normalizeOzonWorkspace, type OzonCommissionHistoryEntry, type OzonWorkspace } from './ozon-workspace.ts';

type Row = Record<string, any>;

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * A new normalised workspace whose history holds the dataset's current rates. Pass the dataset as it
 * was written (stamped with identities), so the entries are filed under the keys of later product rows.
 */
export function snapshotOzonCommissionHistory(workspace: unknown, dataset: OzonDataset | null | undefined, capturedAt: string = new Date().toISOString()): OzonWorkspace {
  const normalized = normalizeOzonWorkspace(workspace);
  const history = normalized.commissionHistory;
  const products: Record<string, OzonCommissionHistoryEntry[]> = Object.create(null);
  for (const key of Object.keys(history.products)) products[key] = history.products[key].map((entry) => ({ ...entry }));
  const effectiveFrom = String(capturedAt).slice(0, 10);

  for (const row of buildOzonProducts(dataset, normalized)) {
    const fbo = optionalRate(row.commissionFbw);
    const fbs = optionalRate(row.commissionFbs);
    if (fbo === null && fbs === null) continue;
    const list = products[row.key] ?? [];
    const last = list[list.length - 1];
    if (last && last.fbo === fbo && last.fbs === fbs) continue;
    const entry: OzonCommissionHistoryEntry = { effectiveFrom, fbo, fbs, capturedAt, source: 'api' };
    if (last && last.effectiveFrom === effectiveFrom) list[list.length - 1] = entry;
    else list.push(entry);
    products[row.key] = list;
  }

  normalized.commissionHistory = { version: 1, defaults: history.defaults.map((entry) => ({ ...entry })), products };
  return normalized;
}

/** The rate of the model in force on the sale's date in one date-ordered list, or null. */
export function commissionHistoryRate(entries: unknown, model: OzonModel | string, saleDate: unknown): number | null {
  const date = saleDate === undefined || saleDate === null ? '' : String(saleDate).slice(0, 10);
  if (!date) return null;
  const field = model === 'fbs' ? 'fbs' : 'fbo';
  let found: number | null = null;
  for (const item of listOf(entries)) {
    const entry = recordOf(item);
    if (textOf(entry.effectiveFrom) > date) continue;
    const rate = optionalRate(entry[field]);
    if (rate !== null) found = rate;
  }
  return found;
}

/**
 * The commission of a sale of `product` on `saleDate`: the seller's override (good for every date),
 * else the product's own history, else the cabinet-wide history, else the product's current rate.
 * Nothing when there is no product and no cabinet-wide rate.
 */
export function resolveOzonHistoricalCommissionRate(workspace: unknown, product: Row | null | undefined, model: OzonModel | string, saleDate: unknown): number | null | undefined {
  const fbs = model === 'fbs';
  if (product) {
    const override = optionalRate(fbs ? product.commissionFbsOverride : product.commissionFbwOverride);
    if (override !== null) return override;
  }
  const history = recordOf(recordOf(workspace).commissionHistory);
  if (product) {
    const lists = recordOf(history.products);
    const key = textOf(product.key);
    if (key && hasOwn(lists, key)) {
      const own = commissionHistoryRate(lists[key], model, saleDate);
      if (own !== null) return own;
    }
  }
  const fallback = commissionHistoryRate(history.defaults, model, saleDate);
  if (fallback !== null) return fallback;
  if (!product) return undefined;
  return optionalRate(fbs ? product.commissionFbs : product.commissionFbw);
}
