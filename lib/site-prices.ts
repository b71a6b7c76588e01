// Captured showcase prices: the WB capture queue of catalog items and the day entries that every
// capture leaves in the product history (one per product, day and source; the later capture wins).
import { assertKnownFields, assertKnownRecord } from './request-fields.ts';
import { round } from './server-helpers.ts';
import { StatusError } from './status-error.ts';
import {
  capHistoryEntries, emptyProductHistory, productHistoryKey, productHistoryPath, type ProductSnapshotSource, type SitePriceSnapshot,
} from './storage/product-history.ts';
import { updateJson } from './storage/json-store.ts';
import { moscowDate } from './shared/ru-format.ts';

/** At most this many products in one capture run. */
export const WB_CAPTURE_LIMIT = 1000;
export const NO_WB_ARTICLE = 'У товара нет артикула WB из каталога. Обновите каталог Wildberries.';
export const NO_CAPTURE_PRODUCT = 'Выберите товары для проверки цены на витрине WB';

/** "Товар «…» не найден в каталоге Wildberries", naming what was asked for. */
export function unknownCaptureProduct(key: string): string {
  const shown = key.length > 60 ? `${key.slice(0, 60)}…` : key;
  return `Товар «${shown.replace(/[\u0000-\u001f\u007f]/g, '')}» не найден в каталоге Wildberries. Обновите страницу и выберите товар заново`;
}

const CAPTURE_REQUEST_FIELDS = ['items', 'background', 'all'];
const CAPTURE_ITEM_FIELDS = ['key', 'nmId', 'name', 'article'];

export interface WbCaptureItem {
  key: string;
  nmId: string;
  name: string;
  article: string;
}

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The queue of a capture request: its `items` (else the request itself), the first 1000, each key
 * once. A key without a catalog product of a WB article fails the whole request.
 */
export function resolveWbCaptureItems(request: unknown, products: readonly object[]): WbCaptureItem[] {
  const queued = isRecord(request) && request.items !== undefined;
  if (isRecord(request)) assertKnownFields(request, queued ? CAPTURE_REQUEST_FIELDS : [...CAPTURE_ITEM_FIELDS, 'background']);
  if (queued && !Array.isArray(request.items)) throw new StatusError(NO_CAPTURE_PRODUCT, 400);
  // An empty list is a queue of nothing, which the window reports itself.
  const entries = queued ? request.items as unknown[] : [request];
  const byKey = new Map<string, Row>();
  for (const product of products as readonly Row[]) {
    const key = text(product.key);
    if (!byKey.has(key)) byKey.set(key, product);
  }
  const items: WbCaptureItem[] = [];
  const taken = new Set<string>();
  for (const entry of entries.slice(0, WB_CAPTURE_LIMIT)) {
    if (queued) assertKnownRecord(entry, CAPTURE_ITEM_FIELDS, 'товар');
    const key = isRecord(entry) && typeof entry.key === 'string' ? entry.key : '';
    if (!key) throw new StatusError(NO_CAPTURE_PRODUCT, 400);
    if (taken.has(key)) continue;
    const product = byKey.get(key);
    if (!product) throw new StatusError(unknownCaptureProduct(key), 404);
    const nmId = text(product.nmId).trim();
    if (!/^\d{5,}$/.test(nmId)) throw new StatusError(NO_WB_ARTICLE, 409);
    taken.add(key);
    items.push({ key, nmId, name: text(product.name) || 'Товар Wildberries', article: text(product.article) || nmId });
  }
  return items;
}

export interface SitePriceEntryInput {
  sitePrice: number;
  sellerPrice: number;
  capturedAt: string;
  sitePriceSource: 'wb-browser' | 'ozon-bank';
  captureSource?: string;
  region?: string;
}

export function buildSitePriceSnapshot(input: SitePriceEntryInput): SitePriceSnapshot {
  return {
    date: moscowDate(input.capturedAt),
    syncedAt: input.capturedAt,
    capturedAt: input.capturedAt,
    sitePrice: round(input.sitePrice, 2),
    sellerPrice: round(input.sellerPrice, 2),
    platformDiscountRate: round(1 - input.sitePrice / input.sellerPrice, 4),
    sitePriceSource: input.sitePriceSource,
    ...(input.sitePriceSource === 'wb-browser' ? { captureSource: input.captureSource || 'browser', region: input.region ?? '' } : {}),
  };
}

/**
 * Puts the entry into the product's list in the file's queue (the sync snapshots are appended in the
 * same queue, so neither loses the other): in the place of the same day and source, else at the end.
 */
async function putSitePriceSnapshot(dataDir: string, marketplace: 'wb' | 'ozon', product: ProductSnapshotSource, entry: SitePriceSnapshot): Promise<void> {
  const key = productHistoryKey(marketplace, product);
  if (key === `${marketplace}:`) return;
  await updateJson<unknown>(productHistoryPath(dataDir), emptyProductHistory, (document) => {
    // The stored document is the shared cached copy: build a new one beside it.
    const stored = isRecord(document) && isRecord(document.items) ? document.items : {};
    const items: Row = Object.assign(Object.create(null), stored);
    const current = Object.hasOwn(items, key) && Array.isArray(items[key]) ? (items[key] as unknown[]) : [];
    const list = current.slice();
    const same = list.findIndex((old) => isRecord(old) && old.date === entry.date && old.sitePriceSource === entry.sitePriceSource);
    if (same >= 0) list[same] = entry;
    else list.push(entry);
    items[key] = capHistoryEntries(list);
    return { ...(isRecord(document) ? document : {}), version: 1, items: { ...items }, updatedAt: entry.capturedAt };
  }, { copy: false });
}

export interface WbCaptureOrigin {
  captureSource?: string;
  region?: string;
}

export function appendWbSitePriceSnapshot(
  dataDir: string, product: ProductSnapshotSource, sitePrice: number, sellerPrice: number, capturedAt: string, origin: WbCaptureOrigin = {},
): Promise<void> {
  const entry = buildSitePriceSnapshot({ sitePrice, sellerPrice, capturedAt, sitePriceSource: 'wb-browser', ...origin });
  return putSitePriceSnapshot(dataDir, 'wb', product, entry);
}

/** Only the "С банками" price of the Ozon window lands in the history. */
export async function appendOzonSitePriceSnapshot(
  dataDir: string, product: ProductSnapshotSource, sitePrice: number, sellerPrice: number, capturedAt: string, source: string,
): Promise<void> {
  if (source !== 'ozon-bank') return;
  await putSitePriceSnapshot(dataDir, 'ozon', product, buildSitePriceSnapshot({ sitePrice, sellerPrice, capturedAt, sitePriceSource: 'ozon-bank' }));
}
