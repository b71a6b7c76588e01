// What the FBS stock dialog, the bulk change and the catalog's Ozon box share: the routes of one
// product, the value a seller may type, the warehouses that can take a change and the lines of the
// change history. Free of the page, so it is checked outside a browser as well.
import { formatQuantity, type StockMarket } from './stock-format.ts';
import { readTypedNumber, type TypedSource } from './typed-number.ts';

export const MAX_FBS_STOCK = 1_000_000;

export interface StockProductRow {
  id: string;
  market: StockMarket;
  key: string;
  name: string;
  article: string;
  raw: Record<string, unknown>;
}

export interface FbsWarehouse { id: string; name: string; status: string }

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
}

/** The Ozon identifiers of a stock row: its offer id (else the article), product id and first SKU. */
export function ozonIdentity(row: StockProductRow): { offerId: string; productId: string; sku: string } {
  const skus = Array.isArray(row.raw.skus) ? row.raw.skus.map(text).filter(Boolean) : [];
  return { offerId: text(row.raw.offerId) || row.article, productId: text(row.raw.productId), sku: skus[0] ?? '' };
}

export function fbsInfoPath(row: StockProductRow): string {
  if (row.market === 'wb') return `/api/wb/fbs-stock?${new URLSearchParams({ key: row.key })}`;
  return `/api/ozon/fbs-stock?${new URLSearchParams(ozonIdentity(row))}`;
}

export function fbsPreviewPath(market: StockMarket): string {
  return `/api/${market}/fbs-stock/preview`;
}

export function fbsCommitPath(market: StockMarket): string {
  return `/api/${market}/fbs-stock/commit`;
}

/** The sizes of a row, as the stock report gives them (WB only). */
export function rowSizes(row: StockProductRow): number[] {
  return Array.isArray(row.raw.chrtIds) ? row.raw.chrtIds.map(Number).filter((id) => Number.isFinite(id) && id > 0) : [];
}

/** A typed stock (a field or its text): a whole number from 0 to 1 000 000, else null (blank and slips included). */
export function parseWholeStock(value: TypedSource): number | null {
  const number = readTypedNumber(value);
  return number !== null && Number.isInteger(number) && number >= 0 && number <= MAX_FBS_STOCK ? number : null;
}

export function readWarehouses(value: unknown): FbsWarehouse[] {
  if (!Array.isArray(value)) return [];
  return value.map(record).filter((entry) => text(entry.id) !== '')
    .map((entry) => ({ id: text(entry.id), name: text(entry.name), status: text(entry.status) }));
}

const CLOSED_WAREHOUSE = /disabled|archiv|deleted/i;

/** Warehouses a change may go to: not disabled, archived or deleted. */
export function openWarehouses(value: unknown): FbsWarehouse[] {
  return readWarehouses(value).filter((warehouse) => !CLOSED_WAREHOUSE.test(warehouse.status));
}

export function warehouseLabel(warehouse: FbsWarehouse): string {
  return `${warehouse.name} · ${warehouse.id}`;
}

/** A difference with its sign: "+3", "-2", "0". */
export function signedQuantity(value: number, digits = 1): string {
  return value > 0 ? `+${formatQuantity(value, digits)}` : formatQuantity(value, digits);
}

export type HistoryTone = 'success' | 'error' | 'warning';

export interface HistoryLine {
  badge: string;
  title: string;
  line: string;
  status: string;
  tone: HistoryTone;
  createdAt: string;
}

const HISTORY_STATUSES: Record<string, [string, HistoryTone]> = {
  confirmed: ['Подтверждено', 'success'],
  rejected: ['Отклонено', 'error'],
  pending: ['Ожидает', 'warning'],
  unknown: ['Неизвестно', 'warning'],
};

function readingText(value: unknown): string | null {
  const stock = record(value).stock;
  return typeof stock === 'number' && Number.isFinite(stock) ? formatQuantity(stock) : null;
}

/** The value a write asked for: of its first `stocks` line, or of the line itself as the journal keeps it. */
function requestedValue(request: unknown): string | null {
  const body = record(request);
  const line = Array.isArray(body.stocks) ? record(body.stocks[0]) : body;
  const value = line.stock ?? line.amount;
  return value === undefined || value === null || value === '' ? null : text(value);
}

export function historyLine(entry: unknown): HistoryLine {
  const item = record(entry);
  const after = readingText(item.after);
  const requested = after === null ? requestedValue(item.request) : null;
  const [status, tone] = HISTORY_STATUSES[text(item.status)] ?? [text(item.status) || 'Неизвестно', 'warning'];
  return {
    badge: item.marketplace === 'wb' ? 'WB' : 'Ozon',
    title: text(item.entityId) || 'Товар',
    line: `Остаток FBS: ${readingText(item.before) ?? '—'} → ${after ?? '—'}${requested !== null ? ` (запрошено ${requested})` : ''}`,
    status,
    tone,
    createdAt: text(item.createdAt),
  };
}
