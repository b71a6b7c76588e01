// Dated cost snapshots of a product and the order date of every sale, so that a past sale, return
// or finance operation is valued at the cost in force on the day the goods were ordered.
// Calendar dates here are Moscow dates, by which the marketplaces count days.
import { StatusError } from './status-error.ts';

export const COST_FIELDS = ['purchaseCost', 'intermediaryRate', 'defectRate', 'deliveryCost', 'packagingCost'] as const;
export type CostField = (typeof COST_FIELDS)[number];

export const BASELINE_DATE = '0001-01-01';
export const COST_DATE_ERROR = 'Дата себестоимости должна быть корректной и не позднее сегодняшнего дня (МСК)';
export const COST_DATE_ORDER_ERROR = 'Дата не может быть раньше последнего изменения себестоимости';

export interface CostHistoryEntry {
  purchaseCost: number;
  intermediaryRate: number;
  defectRate: number;
  deliveryCost: number;
  packagingCost: number;
  costTotal: number;
  effectiveFrom: string;
  recordedAt: string;
  baseline?: true;
}

export interface CostSettings {
  costHistory?: CostHistoryEntry[];
  [key: string]: unknown;
}

/** Order identifier → Moscow order date (YYYY-MM-DD). */
export type OrderDateIndex = Record<string, string>;

export type CostMarket = 'wb' | 'ozon';

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A plain numeric conversion: "12,5" is not a number here and counts as 0. */
function plainNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function share(value: number): number {
  return Math.abs(value) > 1 ? value / 100 : value;
}

type CostValues = Record<CostField, number>;

function costValues(settings: Row | null | undefined): CostValues {
  const values = {} as CostValues;
  for (const field of COST_FIELDS) values[field] = plainNumber(settings?.[field]);
  return values;
}

/** purchase × (1 + intermediary + defect) + delivery + packaging, shares above 1 read as percentages. */
export function costTotalOf(fields: Row | null | undefined): number {
  const values = costValues(fields);
  const purchase = values.purchaseCost;
  return purchase + purchase * share(values.intermediaryRate) + purchase * share(values.defectRate) + values.deliveryCost + values.packagingCost;
}

// ---------------------------------------------------------------------------
// Dates

const moscowFormat = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Moscow', year: 'numeric', month: '2-digit', day: '2-digit' });
const ZONE_DESIGNATOR = /(?:Z|[+-]\d{2}:?\d{2})$/i;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** The Moscow calendar date (YYYY-MM-DD) of an instant; empty for one that is not a number. */
export function moscowDate(instant: number): string {
  if (!Number.isFinite(instant)) return '';
  const parts = Object.fromEntries(moscowFormat.formatToParts(new Date(instant)).map((part) => [part.type, part.value]));
  if (!parts.year || !parts.month || !parts.day) return '';
  return `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day}`;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * YYYY-MM-DD naming a real day of the proleptic Gregorian calendar, as the date parser reads it.
 * Checked by arithmetic: the order-date index tests two dates per row of a large dataset.
 */
export function validCostDate(value: unknown): boolean {
  if (typeof value !== 'string' || !DATE_FORM.test(value)) return false;
  const year = Number(value.slice(0, 4));
  const month = Number(value.slice(5, 7));
  const day = Number(value.slice(8, 10));
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= MONTH_DAYS[month - 1] + (leap ? 1 : 0);
}

/**
 * The Moscow date of a value; without an argument, today in Moscow. A text without a zone is a
 * local date and time and keeps its written date; an unreadable value gives the empty text.
 */
export function costDate(...args: [] | [unknown]): string {
  const value = args.length === 0 ? Date.now() : args[0];
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return '';
  if (typeof value === 'string' && !ZONE_DESIGNATOR.test(value)) {
    const day = value.slice(0, 10);
    return validCostDate(day) ? day : '';
  }
  if (value instanceof Date) return moscowDate(value.getTime());
  if (typeof value === 'number') return moscowDate(value);
  if (typeof value === 'string') return moscowDate(Date.parse(value));
  return '';
}

// ---------------------------------------------------------------------------
// Recording a change

function failBadRequest(message: string): never {
  throw new StatusError(message, 400);
}

function historyOf(settings: Row | null | undefined): CostHistoryEntry[] {
  const stored = settings?.costHistory;
  return Array.isArray(stored) ? (structuredClone(stored.filter(isRecord)) as unknown as CostHistoryEntry[]) : [];
}

function snapshot(values: CostValues, effectiveFrom: string, recordedAt: string): CostHistoryEntry {
  return { ...values, costTotal: costTotalOf(values), effectiveFrom, recordedAt };
}

/**
 * The new settings of a product after `updates`: a change of a cost field adds (or replaces, on the
 * same date) a dated snapshot, and the first change also keeps the old values as the baseline.
 * The history always comes from the stored settings, never from the updates.
 */
export function recordCostChange<T extends Row>(
  previous: T | null | undefined = {} as T,
  updates: Row | null | undefined = {},
  effectiveFrom?: string | null,
  now: string = new Date().toISOString(),
): T & CostSettings {
  const today = costDate(now);
  const from = effectiveFrom === undefined || effectiveFrom === null || effectiveFrom === '' ? today : effectiveFrom;
  if (!validCostDate(from) || !today || from > today) failBadRequest(COST_DATE_ERROR);

  const before = previous ?? ({} as T);
  const next: Row = { ...before, ...(updates ?? {}) };
  delete next.costHistory;
  const oldValues = costValues(before);
  const newValues = costValues(next);
  const history = historyOf(before);

  if (COST_FIELDS.every((field) => oldValues[field] === newValues[field])) {
    if (history.length > 0) next.costHistory = history;
    return next as T & CostSettings;
  }
  const last = history.at(-1);
  if (last && from < last.effectiveFrom) failBadRequest(COST_DATE_ORDER_ERROR);
  if (history.length === 0) history.push({ ...snapshot(oldValues, BASELINE_DATE, now), baseline: true });

  const entry = snapshot(newValues, from, now);
  const same = history.findIndex((item) => !item.baseline && item.effectiveFrom === from);
  if (same >= 0) history[same] = entry;
  else history.push(entry);
  next.costHistory = history;
  return next as T & CostSettings;
}

// ---------------------------------------------------------------------------
// Cost on an order date

export interface OrderCostProduct {
  costHistory?: unknown;
  costConfigured?: unknown;
  targetConfigured?: unknown;
  volume?: unknown;
  apiLogisticsFbo?: unknown;
  apiLogisticsFbs?: unknown;
  [key: string]: unknown;
}

export interface OrderCostFields {
  costTotal: number;
  costConfigured: boolean;
  configured: boolean;
  costDateMissing?: true;
  costEffectiveFrom?: string;
}

/**
 * The products as they stood under each of their history entries, kept by whoever values many sales
 * at once (a dashboard): every sale of a product under one entry gets the same read-only copy, instead
 * of a copy of the whole row per sale.
 */
export type OrderCostCache = WeakMap<object, Map<unknown, unknown>>;

export function createOrderCostCache(): OrderCostCache {
  return new WeakMap();
}

/** Stands for "the product has no cost history" among the answers of `orderCostEntry`. */
export const NO_COST_HISTORY: unique symbol = Symbol('no cost history');

/**
 * The history entry in force on the order date (null before the first entry or without a date), or
 * `NO_COST_HISTORY` when the product keeps its current cost.
 */
export function orderCostEntry(product: OrderCostProduct | null | undefined, orderedAt: unknown): Row | null | typeof NO_COST_HISTORY {
  if (!product || !Array.isArray(product.costHistory) || product.costHistory.length === 0) return NO_COST_HISTORY;
  const date = costDate(orderedAt);
  let entry: Row | null = null;
  if (date) {
    for (const item of product.costHistory) {
      if (isRecord(item) && typeof item.effectiveFrom === 'string' && item.effectiveFrom <= date) entry = item;
    }
  }
  return entry;
}

/** The product as it stood on the order date; a product without history keeps its current cost. */
export function productAtOrderCost<T extends OrderCostProduct>(
  product: T,
  orderedAt: unknown,
  cache?: OrderCostCache,
): T | (T & OrderCostFields & Partial<CostValues>) {
  const entry = orderCostEntry(product, orderedAt);
  if (entry === NO_COST_HISTORY) return product;
  if (!cache) return productUnderEntry(product, entry);
  let copies = cache.get(product);
  if (!copies) {
    copies = new Map();
    cache.set(product, copies);
  }
  let copy = copies.get(entry) as ReturnType<typeof productUnderEntry<T>> | undefined;
  if (!copy) {
    copy = productUnderEntry(product, entry);
    copies.set(entry, copy);
  }
  return copy;
}

/** The product as it stood under one history entry (null: before the first one, or without an order date). */
export function productUnderEntry<T extends OrderCostProduct>(product: T, entry: Row | null): T & OrderCostFields & Partial<CostValues> {
  if (!entry) return { ...product, costTotal: 0, costConfigured: false, configured: false, costDateMissing: true };

  const values = costValues(entry);
  const costConfigured = values.purchaseCost > 0 && (
    product.costConfigured === true
    || plainNumber(product.volume) > 0
    || plainNumber(product.apiLogisticsFbo) > 0
    || plainNumber(product.apiLogisticsFbs) > 0
  );
  return {
    ...product,
    ...values,
    costTotal: costTotalOf(values),
    costConfigured,
    configured: costConfigured && product.targetConfigured === true,
    costEffectiveFrom: String(entry.effectiveFrom),
  };
}

// ---------------------------------------------------------------------------
// Order dates of sales, returns and finance operations

function textMember(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'object' ? null : String(value);
}

/** The order identifiers of a row, in their order of trust. */
export function orderIdentifiers(row: unknown, market: CostMarket): string[] {
  if (!isRecord(row)) return [];
  const posting = isRecord(row.posting) ? row.posting : {};
  const candidates = market === 'ozon'
    ? [row.postingNumber, row.posting_number, posting.posting_number, posting.postingNumber]
    : [row.srid, row.rid, row.gNumber];
  return candidates.map(textMember).filter((value): value is string => value !== null);
}

/** The date of the first order-date field that a row carries; only that one is read. */
export function explicitOrderDate(row: unknown): string {
  if (!isRecord(row)) return '';
  const posting = isRecord(row.posting) ? row.posting : {};
  const candidates = [row.orderDate, row.orderDt, row.order_dt, row.order_date, posting.order_date, posting.orderDate, row.created_at, row.in_process_at];
  const first = candidates.find((value) => value !== undefined && value !== null && value !== '');
  return first === undefined ? '' : costDate(first);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function setDate(index: OrderDateIndex, ids: string[], date: string): void {
  for (const id of ids) index[id] = date;
}

/**
 * The order dates of a dataset, over the stored index so that a sale can find its order after the
 * order has left the loaded period. For WB an order's own date has the last word.
 */
export function buildOrderDateIndex(dataset: Row | null | undefined = {}, market: CostMarket = 'wb'): OrderDateIndex {
  const index: OrderDateIndex = Object.create(null);
  const stored = dataset?.costOrderDates;
  if (isRecord(stored)) {
    for (const id of Object.keys(stored)) if (typeof stored[id] === 'string') index[id] = stored[id] as string;
  }
  for (const row of [...listOf(dataset?.financialRows), ...listOf(dataset?.sales), ...listOf(dataset?.orders)]) {
    const date = explicitOrderDate(row);
    if (date) setDate(index, orderIdentifiers(row, market), date);
  }
  if (market === 'wb') {
    for (const order of listOf(dataset?.orders)) {
      if (!isRecord(order)) continue;
      const date = costDate(order.date);
      if (date) setDate(index, orderIdentifiers(order, market), date);
    }
  }
  return index;
}

export function resolveOrderCostDate(row: unknown, market: CostMarket, index: OrderDateIndex | null | undefined = {}): string {
  const explicit = explicitOrderDate(row);
  if (explicit) return explicit;
  if (!index) return '';
  for (const id of orderIdentifiers(row, market)) {
    const date = Object.prototype.hasOwnProperty.call(index, id) ? index[id] : undefined;
    if (typeof date === 'string' && date) return date;
  }
  return '';
}
