// Per-product history of the active cabinet (product-history.json): one snapshot per product and sync
// time, appended on every dataset write, and the captured showcase prices in the same lists. Each kind
// of entry keeps its own cap, so a sync never pushes out the showcase prices of the past year.
import path from 'node:path';
import { readJson, updateJson } from './json-store.ts';

export const PRODUCT_HISTORY_FILE = 'product-history.json';
/** Product snapshots kept per list. */
export const PRODUCT_SNAPSHOT_LIMIT = 90;
/** Showcase-price entries kept per list. */
export const SITE_PRICE_SNAPSHOT_LIMIT = 365;

export type HistoryMarketplace = 'wb' | 'ozon';

export interface ProductSnapshot {
  syncedAt: string;
  price: number | null;
  stock: number;
  fboStock: number;
  fbsStock: number;
  sales: number;
  revenue: number;
  profit: number | null;
  calculationComplete: boolean;
  /** The fulfilment model of `profit` ("fbw", "fbo" or "fbs"); absent in snapshots of FBS profits. */
  model?: string;
}

export interface SitePriceSnapshot {
  date: string;
  syncedAt: string;
  capturedAt: string;
  sitePrice: number;
  sellerPrice: number;
  platformDiscountRate: number;
  sitePriceSource: 'wb-browser' | 'ozon-bank' | string;
  captureSource?: string;
  region?: string;
  [key: string]: unknown;
}

export type ProductHistoryEntry = ProductSnapshot | SitePriceSnapshot;

export interface ProductHistory {
  version: 1;
  items: Record<string, ProductHistoryEntry[]>;
  updatedAt?: string;
}

/** The product fields a snapshot reads. */
export interface ProductSnapshotSource {
  key?: unknown;
  internalProductId?: unknown;
  productId?: unknown;
  nmId?: unknown;
  article?: unknown;
  discountedPrice?: unknown;
  averagePrice?: unknown;
  originalPrice?: unknown;
  stock?: unknown;
  fboStock?: unknown;
  fbsStock?: unknown;
  sales?: unknown;
  revenue?: unknown;
}

/** The unit economics of one product, as the caller computes them. */
export interface SnapshotEconomics {
  profit: number | null;
  calculationComplete: boolean;
  /** The seller price the profit was computed at; the product's prices when missing. */
  price?: number | null;
  /** The fulfilment model of the profit. */
  model?: string;
}

export type SnapshotEconomicsOf<P> = (product: P) => SnapshotEconomics | null | undefined;

export function emptyProductHistory(): ProductHistory {
  return { version: 1, items: {} };
}

export function productHistoryPath(dataDir: string): string {
  return path.join(dataDir, PRODUCT_HISTORY_FILE);
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function number(value: unknown): number {
  const parsed = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** "wb:" or "ozon:" and the product key: internal id, else key, else the marketplace id, else the article. */
export function productHistoryKey(marketplace: HistoryMarketplace, product: ProductSnapshotSource): string {
  const id = [product.internalProductId, product.key, marketplace === 'ozon' ? product.productId : product.nmId, product.article]
    .find(present);
  return `${marketplace}:${id === undefined ? '' : String(id)}`;
}

export function isSitePriceEntry(entry: unknown): entry is SitePriceSnapshot {
  return isRecord(entry) && (present(entry.sitePriceSource) || entry.sitePrice !== undefined);
}

/**
 * A list cut to the caps of its kinds: the newest 90 product snapshots and the newest 365 showcase
 * prices, in their order of appending. Every writer of the file cuts through this.
 */
export function capHistoryEntries<T>(entries: readonly T[]): T[] {
  let snapshots = 0;
  let sitePrices = 0;
  for (const entry of entries) {
    if (isSitePriceEntry(entry)) sitePrices += 1;
    else snapshots += 1;
  }
  let dropSnapshots = Math.max(0, snapshots - PRODUCT_SNAPSHOT_LIMIT);
  let dropSitePrices = Math.max(0, sitePrices - SITE_PRICE_SNAPSHOT_LIMIT);
  if (dropSnapshots === 0 && dropSitePrices === 0) return entries.slice();
  const kept: T[] = [];
  for (const entry of entries) {
    if (isSitePriceEntry(entry)) {
      if (dropSitePrices > 0) {
        dropSitePrices -= 1;
        continue;
      }
    } else if (dropSnapshots > 0) {
      dropSnapshots -= 1;
      continue;
    }
    kept.push(entry);
  }
  return kept;
}

function snapshotPrice(product: ProductSnapshotSource): number | null {
  for (const field of ['discountedPrice', 'averagePrice', 'originalPrice'] as const) {
    const value = number(product[field]);
    if (value !== 0) return value;
  }
  return null;
}

export function buildProductSnapshot(product: ProductSnapshotSource, syncedAt: string, economics: SnapshotEconomics | null | undefined): ProductSnapshot {
  const complete = economics?.calculationComplete === true;
  const profit = complete && typeof economics?.profit === 'number' && Number.isFinite(economics.profit) ? economics.profit : null;
  // The price of the profit beside it, so one snapshot never shows a price the profit was not made at.
  const sellerPrice = typeof economics?.price === 'number' && Number.isFinite(economics.price) && economics.price > 0 ? economics.price : null;
  return {
    syncedAt,
    price: sellerPrice ?? snapshotPrice(product),
    stock: number(product.stock),
    fboStock: number(product.fboStock),
    fbsStock: number(product.fbsStock),
    sales: number(product.sales),
    revenue: number(product.revenue),
    profit,
    calculationComplete: complete && profit !== null,
    ...(economics?.model ? { model: economics.model } : {}),
  };
}

function storedItems(document: unknown): Record<string, unknown> {
  return isRecord(document) && isRecord(document.items) ? document.items : {};
}

function listUnder(items: Record<string, unknown>, key: string): unknown[] {
  const value = Object.prototype.hasOwnProperty.call(items, key) ? items[key] : undefined;
  return Array.isArray(value) ? value : [];
}

function holdsSync(entries: readonly unknown[], syncedAt: string): boolean {
  return entries.some((entry) => isRecord(entry) && entry.syncedAt === syncedAt);
}

export interface AppendSnapshotsOptions<P> {
  /** The unit economics of a product; asked only for products that get a new entry. */
  economics?: SnapshotEconomicsOf<P>;
  /** Time of the write, in ms. */
  now?: number;
}

/**
 * Appends one snapshot per product at the sync time `syncedAt` to the history in `dataDir`, at most
 * once per product and sync time, with one read and at most one write of the file. An empty sync time
 * or no product appends nothing. Answers the number of snapshots added.
 */
export async function appendProductSnapshots<P extends ProductSnapshotSource>(
  dataDir: string,
  marketplace: HistoryMarketplace,
  products: readonly P[],
  syncedAt: string | null | undefined,
  options: AppendSnapshotsOptions<P> = {},
): Promise<number> {
  if (!syncedAt || products.length === 0) return 0;
  const file = productHistoryPath(dataDir);
  // A rewrite of an already recorded dataset changes nothing: decide that on the cached document.
  const current = storedItems(await readJson<unknown>(file, emptyProductHistory));
  if (products.every((product) => holdsSync(listUnder(current, productHistoryKey(marketplace, product)), syncedAt))) return 0;

  let added = 0;
  await updateJson<unknown>(file, emptyProductHistory, (document) => {
    // The stored document is the shared cached copy: build a new one beside it.
    const stored = storedItems(document);
    const items: Record<string, unknown> = Object.assign(Object.create(null), stored);
    const extended = new Map<string, unknown[]>();
    for (const product of products) {
      const key = productHistoryKey(marketplace, product);
      const entries = extended.get(key) ?? listUnder(items, key);
      if (holdsSync(entries, syncedAt)) continue;
      const snapshot = buildProductSnapshot(product, syncedAt, options.economics?.(product));
      extended.set(key, capHistoryEntries([...entries, snapshot]));
      added += 1;
    }
    for (const [key, entries] of extended) items[key] = entries;
    return {
      ...(isRecord(document) ? document : {}),
      version: 1,
      items: { ...items },
      updatedAt: new Date(options.now ?? Date.now()).toISOString(),
    };
  }, { copy: false });
  return added;
}

/** The list of one product, or an empty list. */
export async function readProductHistory(dataDir: string, marketplace: HistoryMarketplace, key: string): Promise<ProductHistoryEntry[]> {
  const items = storedItems(await readJson<unknown>(productHistoryPath(dataDir), emptyProductHistory));
  return listUnder(items, `${marketplace}:${key}`) as ProductHistoryEntry[];
}
