// Live readings of the FBS stock of one product at one seller warehouse, on WB and on Ozon. Only a
// reading that belongs to exactly that warehouse may be overwritten; anything less blocks the change.
import type { NumberField } from './input-number.ts';
import { OZON_PATHS, type OzonRequest } from './ozon.ts';
import { jsonNumber } from './server-helpers.ts';

export interface FbsStockSnapshot {
  /** Units at the warehouse; null when the marketplace gave no figure for it at all (unknown, never 0). */
  stock: number | null;
  warehouseId: string;
  chrtId?: number;
  exact: boolean;
  found?: boolean;
  readAt: string;
  source?: 'single-active-warehouse';
}

/** WB accepts at most this amount in one stock line. */
export const WB_MAX_FBS_AMOUNT = 100_000;
/** Ozon takes a stock below one million units in one line. */
export const OZON_MAX_FBS_STOCK = 999_999;
/** Ozon takes one stock update of an offer at one warehouse per 30 s and refuses the next sooner. */
export const OZON_STOCK_UPDATE_INTERVAL_MS = 30_000;

const STOCK_REFUSAL = 'Укажите корректный остаток';

/** The typed stock of each marketplace: whole units from 0 to its limit, refused otherwise, never floored. */
export const WB_FBS_STOCK_FIELD: NumberField = {
  label: 'Остаток', whole: true, max: WB_MAX_FBS_AMOUNT, message: STOCK_REFUSAL,
  tooLargeMessage: 'WB принимает остаток не больше 100 000 шт. на склад. Укажите меньшее значение',
};
export const OZON_FBS_STOCK_FIELD: NumberField = {
  label: 'Остаток', whole: true, max: OZON_MAX_FBS_STOCK, message: STOCK_REFUSAL,
  tooLargeMessage: 'Ozon принимает остаток меньше 1 000 000 шт. на склад. Укажите меньшее значение',
};

/** Why an Ozon stock pair cannot be written yet, with the seconds left until it can. */
export function ozonStockHoldMessage(remainingMs: number): string {
  return `Ozon принимает одно изменение остатка товара на складе раз в 30 секунд. Отправить можно через ${Math.max(1, Math.ceil(remainingMs / 1000))} с`;
}

type Row = Record<string, any>;

function record(value: unknown): Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function units(value: unknown): number {
  return Math.max(0, jsonNumber(value));
}

// ---------------------------------------------------------------------------
// WB

/** The WB stock calls of one warehouse: the read of sizes and the write of one line. */
export interface WbFbsClient {
  readStocks(warehouseId: number, chrtIds: number[]): Promise<unknown>;
  writeStock(warehouseId: number, line: { chrtId: number; amount: number }): Promise<unknown>;
}

export async function readWbFbsSnapshot(client: WbFbsClient, warehouseId: number, chrtId: number, now: () => number): Promise<FbsStockSnapshot> {
  const answer = await client.readStocks(warehouseId, [chrtId]);
  const line = list(record(answer).stocks).map(record).find((entry) => jsonNumber(entry.chrtId ?? entry.chrtID) === chrtId);
  return {
    stock: line ? units(line.amount) : 0,
    warehouseId: String(warehouseId),
    chrtId,
    exact: true,
    found: Boolean(line),
    readAt: new Date(now()).toISOString(),
  };
}

// ---------------------------------------------------------------------------
// Ozon

export interface OzonFbsInput {
  offerId: string;
  productId: string;
  sku: string;
  warehouseId: number | string;
}

const STOCK_MEMBERS = ['present', 'stock', 'free_to_sell_amount', 'freeToSellAmount', 'free_stock'] as const;
const WALK_MEMBERS = ['result', 'items', 'stocks', 'warehouses', 'products'] as const;

/** Every per-warehouse stock line of an answer, in visiting order, whatever list it sits in. */
export function flattenOzonFbsWarehouseStocks(payload: unknown): Row[] {
  const lines: Row[] = [];
  const seen = new Set<object>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (value === null || typeof value !== 'object' || seen.has(value)) return;
    seen.add(value);
    const item = value as Row;
    const warehouse = item.warehouse_id ?? item.warehouseId;
    if (present(warehouse) && STOCK_MEMBERS.some((name) => Object.prototype.hasOwnProperty.call(item, name))) lines.push(item);
    for (const name of WALK_MEMBERS) if (name in item) visit(item[name]);
  };
  visit(payload);
  return lines;
}

/** Units that can be sold from one per-warehouse line: present less reserved, or the free stock Ozon gives. */
function warehouseLineStock(line: Row): number {
  if (present(line.free_stock)) return units(line.free_stock);
  const amount = line.present ?? line.stock ?? line.free_to_sell_amount ?? line.freeToSellAmount ?? 0;
  return units(jsonNumber(amount) - jsonNumber(line.reserved ?? 0));
}

export async function resolveOzonFbsSku(request: OzonRequest, input: Pick<OzonFbsInput, 'sku' | 'productId'>): Promise<string> {
  if (input.sku) return input.sku;
  if (!input.productId) return '';
  try {
    const answer = record(await request(OZON_PATHS.productInfo, { product_id: [input.productId] }));
    const first = record(list(answer.items ?? record(answer.result).items)[0]);
    const sku = first.sku ?? first.sku_id ?? list(first.skus)[0];
    return present(sku) && String(sku) !== '' && String(sku) !== '0' ? String(sku) : '';
  } catch {
    return '';
  }
}

function isNotFound(error: unknown): boolean {
  return Number((error as { statusCode?: unknown } | null)?.statusCode) === 404;
}

const WAREHOUSE_STOCK_PAGE = 1000;
const MAX_PAGES = 50;

/** The per-warehouse FBS lines of one SKU: today's cursor-paged method, the older one where that is missing. */
async function readOzonWarehouseLines(request: OzonRequest, sku: string): Promise<Row[]> {
  try {
    const lines: Row[] = [];
    let cursor = '';
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const answer = record(await request(OZON_PATHS.fbsWarehouseStocksV2, { sku: [sku], limit: WAREHOUSE_STOCK_PAGE, ...(cursor ? { cursor } : {}) }));
      lines.push(...flattenOzonFbsWarehouseStocks(answer));
      const next = typeof answer.cursor === 'string' ? answer.cursor : '';
      if (answer.has_next !== true || !next || next === cursor) break;
      cursor = next;
    }
    return lines;
  } catch (error) {
    if (!isNotFound(error)) throw error;
    return flattenOzonFbsWarehouseStocks(await request(OZON_PATHS.fbsWarehouseStocksV1, { sku: [sku] }));
  }
}

/** The aggregate stock lines of an offer or product, as `type`, `present`, `reserved`. */
export async function readOzonAggregateLines(request: OzonRequest, filter: { offerId: string; productId: string }): Promise<{ type: string; present: number; reserved: number }[]> {
  const answer = record(await request(OZON_PATHS.productStocks, {
    filter: { offer_id: filter.offerId ? [filter.offerId] : [], product_id: filter.productId ? [filter.productId] : [], visibility: 'ALL' },
    limit: 100,
    cursor: '',
  }));
  const items = list(answer.items ?? record(answer.result).items);
  const lines: { type: string; present: number; reserved: number }[] = [];
  for (const item of items) {
    for (const entry of list(record(item).stocks)) {
      const line = record(entry);
      lines.push({
        type: String(line.type ?? line.source ?? ''),
        present: jsonNumber(line.present ?? line.free_to_sell_amount ?? 0),
        reserved: jsonNumber(line.reserved ?? 0),
      });
    }
  }
  return lines;
}

export function fbsLineSum(lines: readonly { type: string; present: number; reserved: number }[], onlyFbs: boolean): number {
  let total = 0;
  for (const line of lines) {
    if (onlyFbs && !line.type.toLowerCase().includes('fbs')) continue;
    total += Math.max(0, line.present - line.reserved);
  }
  return total;
}

export async function readOzonFbsSnapshot(request: OzonRequest, input: OzonFbsInput, now: () => number): Promise<FbsStockSnapshot> {
  const warehouseId = String(input.warehouseId);
  const sku = await resolveOzonFbsSku(request, input);
  if (sku) {
    try {
      const line = (await readOzonWarehouseLines(request, sku)).find((entry) => String(entry.warehouse_id ?? entry.warehouseId) === warehouseId);
      if (line) return { stock: warehouseLineStock(line), warehouseId, exact: true, readAt: new Date(now()).toISOString() };
      // No line for the warehouse is no proof of an empty stock: fall back to the aggregate, which is not exact.
    } catch {
      // The aggregate reading below takes over.
    }
  }
  const lines = (await readOzonAggregateLines(request, { offerId: input.offerId, productId: '' })).filter((line) => line.type.toLowerCase().includes('fbs'));
  // No FBS row at all says nothing about the stock: an unknown figure, which no rule may make exact.
  const stock = lines.length > 0 ? fbsLineSum(lines, true) : null;
  return { stock, warehouseId, exact: false, readAt: new Date(now()).toISOString() };
}

export interface OzonWarehouse {
  id: string;
  name: string;
  status: string;
}

const WAREHOUSE_LIST_PAGE = 200;

/** The account's warehouses, page by page; entries without an id are dropped. */
export async function listOzonWarehouses(request: OzonRequest): Promise<OzonWarehouse[]> {
  const warehouses: OzonWarehouse[] = [];
  let cursor = '';
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const answer = await request(OZON_PATHS.warehouseList, { limit: WAREHOUSE_LIST_PAGE, ...(cursor ? { cursor } : {}) });
    const body = record(answer);
    const result = body.result;
    const entries = Array.isArray(result) ? result
      : Array.isArray(body.warehouses) ? body.warehouses
        : Array.isArray(record(result).warehouses) ? record(result).warehouses
          : Array.isArray(answer) ? answer : [];
    for (const entry of entries as unknown[]) {
      const item = record(entry);
      const id = item.warehouse_id ?? item.id;
      if (!present(id) || String(id) === '') continue;
      warehouses.push({
        id: String(id),
        name: String(item.name ?? item.warehouse_name ?? item.title ?? 'Склад FBS'),
        status: present(item.status) ? String(item.status) : '',
      });
    }
    const next = typeof body.cursor === 'string' ? body.cursor : typeof record(result).cursor === 'string' ? record(result).cursor : '';
    const more = body.has_next === true || record(result).has_next === true;
    if (!more || !next || next === cursor) break;
    cursor = next;
  }
  return warehouses;
}

const INACTIVE_STATUS = /disabled|archiv|deleted|blocked|inactive/i;

/** An aggregate reading is exact when the chosen warehouse is the account's only active one. */
export async function confirmSingleOzonFbsWarehouse(request: OzonRequest, warehouseId: number | string, snapshot: FbsStockSnapshot): Promise<FbsStockSnapshot> {
  if (!(typeof snapshot.stock === 'number' && Number.isFinite(snapshot.stock) && snapshot.stock >= 0)) return snapshot;
  let warehouses: OzonWarehouse[];
  try {
    warehouses = await listOzonWarehouses(request);
  } catch {
    return snapshot;
  }
  const active = warehouses.filter((warehouse) => !INACTIVE_STATUS.test(warehouse.status));
  if (active.length === 1 && active[0]!.id === String(warehouseId)) return { ...snapshot, exact: true, source: 'single-active-warehouse' };
  return snapshot;
}

/** The first refused line of an Ozon stock write, as the error text; null when every line was taken. */
export function ozonStockWriteRefusal(answer: unknown): string | null {
  for (const entry of list(record(answer).result)) {
    const line = record(entry);
    const errors = list(line.errors).map(record);
    if (line.updated === false || errors.length > 0) {
      const texts = errors.map((error) => String(error.message ?? error.code ?? '')).filter(Boolean);
      return texts.length ? texts.join('; ') : 'Ozon отклонил изменение остатка';
    }
  }
  return null;
}

/** The identifiers of an Ozon product row compared as the info route compares them. */
export function ozonRowIdentifiers(row: { offerId?: unknown; article?: unknown; productId?: unknown; nmId?: unknown; skus?: unknown }): string[] {
  return [row.offerId, row.article, row.productId, row.nmId, ...list(row.skus)].map((value) => (present(value) ? String(value).trim() : '')).filter(Boolean);
}

