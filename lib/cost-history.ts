// Dated cost snapshots of a product and the order date of every sale, so that a past sale, return
// or finance operation is valued at the cost in force on the day the goods were ordered.
// Calendar dates here are Moscow dates, by which the marketplaces count days.
import { StatusError } from './status-error.ts';
import { moscowDate } from './shared/ru-format.ts';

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
  // Written out in the order of COST_FIELDS: one shape for every product.
  return {
    purchaseCost: plainNumber(settings?.purchaseCost),
    intermediaryRate: plainNumber(settings?.intermediaryRate),
    defectRate: plainNumber(settings?.defectRate),
    deliveryCost: plainNumber(settings?.deliveryCost),
    packagingCost: plainNumber(settings?.packagingCost),
  };
}

/** purchase × (1 + intermediary + defect) + delivery + packaging, shares above 1 read as percentages. */
export function costTotalOf(fields: Row | null | undefined): number {
  const values = costValues(fields);
  const purchase = values.purchaseCost;
  return purchase + purchase * share(values.intermediaryRate) + purchase * share(values.defectRate) + values.deliveryCost + values.packagingCost;
}

// ---------------------------------------------------------------------------
// Dates

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The digit at `position` of a text, or -1 where there is none ("0"–"9" only). */
function digitAt(value: string, position: number): number {
  const code = value.charCodeAt(position);
  return code >= 48 && code <= 57 ? code - 48 : -1;
}

function digitsAt(value: string, position: number, count: number): number {
  let number = 0;
  for (let offset = 0; offset < count; offset += 1) {
    const digit = digitAt(value, position + offset);
    if (digit < 0) return -1;
    number = number * 10 + digit;
  }
  return number;
}

/**
 * YYYY-MM-DD naming a real day of the proleptic Gregorian calendar, as the date parser reads it.
 * Checked by arithmetic on the characters: the order-date index tests a date per row of a large dataset.
 */
export function validCostDate(value: unknown): boolean {
  if (typeof value !== 'string' || value.length !== 10 || value.charCodeAt(4) !== 45 || value.charCodeAt(7) !== 45) return false;
  const year = digitsAt(value, 0, 4);
  const month = digitsAt(value, 5, 2);
  const day = digitsAt(value, 8, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1) return false;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= MONTH_DAYS[month - 1] + (leap ? 1 : 0);
}

function isSign(code: number): boolean {
  return code === 43 || code === 45;
}

/** Whether a text ends in a zone: "Z" (either case), ±HH:MM or ±HHMM. */
function hasZoneDesignator(value: string): boolean {
  const length = value.length;
  const last = value.charCodeAt(length - 1);
  if (last === 90 || last === 122) return true;
  if (length < 5 || digitsAt(value, length - 2, 2) < 0) return false;
  if (isSign(value.charCodeAt(length - 5)) && digitsAt(value, length - 4, 2) >= 0) return true;
  return length >= 6 && isSign(value.charCodeAt(length - 6)) && digitsAt(value, length - 5, 2) >= 0 && value.charCodeAt(length - 3) === 58;
}

/**
 * The Moscow date of a value; without an argument, today in Moscow. A text without a zone is a
 * local date and time and keeps its written date; an unreadable value gives the empty text.
 */
export function costDate(...args: [] | [unknown]): string {
  const value = args.length === 0 ? Date.now() : args[0];
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return '';
  if (typeof value === 'string' && !hasZoneDesignator(value)) {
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
 * The position in `history` of the entry in force on a Moscow date (as `costDate` gives it): the last
 * entry that starts on or before it; -1 before the first one or without a date.
 */
export function costEntryIndex(history: readonly unknown[], date: string): number {
  let found = -1;
  if (date) {
    for (let position = 0; position < history.length; position += 1) {
      const item = history[position];
      if (isRecord(item) && typeof item.effectiveFrom === 'string' && item.effectiveFrom <= date) found = position;
    }
  }
  return found;
}

/** Whether a product keeps dated cost entries (else it keeps its current cost on every date). */
export function hasCostHistory(product: OrderCostProduct | null | undefined): boolean {
  return Boolean(product) && Array.isArray(product?.costHistory) && (product?.costHistory as unknown[]).length > 0;
}

/**
 * The history entry in force on the order date (null before the first entry or without a date), or
 * `NO_COST_HISTORY` when the product keeps its current cost.
 */
export function orderCostEntry(product: OrderCostProduct | null | undefined, orderedAt: unknown): Row | null | typeof NO_COST_HISTORY {
  if (!product || !hasCostHistory(product)) return NO_COST_HISTORY;
  const history = product.costHistory as unknown[];
  const position = costEntryIndex(history, costDate(orderedAt));
  return position < 0 ? null : (history[position] as Row);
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
  return { ...product, ...costFieldsUnderEntry(product, entry) } as T & OrderCostFields & Partial<CostValues>;
}

/** The members that `productUnderEntry` lays over the product. */
export function costFieldsUnderEntry(product: OrderCostProduct, entry: Row | null): OrderCostFields & Partial<CostValues> {
  if (!entry) return { costTotal: 0, costConfigured: false, configured: false, costDateMissing: true };

  const values = costValues(entry);
  const costConfigured = values.purchaseCost > 0 && (
    product.costConfigured === true
    || plainNumber(product.volume) > 0
    || plainNumber(product.apiLogisticsFbo) > 0
    || plainNumber(product.apiLogisticsFbs) > 0
  );
  return {
    purchaseCost: values.purchaseCost,
    intermediaryRate: values.intermediaryRate,
    defectRate: values.defectRate,
    deliveryCost: values.deliveryCost,
    packagingCost: values.packagingCost,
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

const EMPTY: Row = {};

function postingOf(row: Row): Row {
  return isRecord(row.posting) ? row.posting : EMPTY;
}

/** How many order identifiers a row of the market may carry (see `identifierCandidate`). */
function identifierCount(market: CostMarket): number {
  return market === 'ozon' ? 4 : 3;
}

/** The order identifiers of a row, in their order of trust, one position at a time. */
function identifierCandidate(row: Row, posting: Row, market: CostMarket, position: number): unknown {
  if (market === 'ozon') {
    return position === 0 ? row.postingNumber : position === 1 ? row.posting_number : position === 2 ? posting.posting_number : posting.postingNumber;
  }
  return position === 0 ? row.srid : position === 1 ? row.rid : row.gNumber;
}

/** The order identifiers of a row, in their order of trust. */
export function orderIdentifiers(row: unknown, market: CostMarket): string[] {
  if (!isRecord(row)) return [];
  const posting = postingOf(row);
  const ids: string[] = [];
  for (let position = 0; position < identifierCount(market); position += 1) {
    const id = textMember(identifierCandidate(row, posting, market, position));
    if (id !== null) ids.push(id);
  }
  return ids;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The date of the first order-date field that a row carries; only that one is read. */
export function explicitOrderDate(row: unknown): string {
  if (!isRecord(row)) return '';
  const posting = postingOf(row);
  const first = given(row.orderDate) ? row.orderDate
    : given(row.orderDt) ? row.orderDt
      : given(row.order_dt) ? row.order_dt
        : given(row.order_date) ? row.order_date
          : given(posting.order_date) ? posting.order_date
            : given(posting.orderDate) ? posting.orderDate
              : given(row.created_at) ? row.created_at
                : given(row.in_process_at) ? row.in_process_at
                  : undefined;
  return first === undefined ? '' : costDate(first);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function setDate(index: OrderDateIndex, row: Row, market: CostMarket, date: string): void {
  const posting = postingOf(row);
  for (let position = 0; position < identifierCount(market); position += 1) {
    const id = textMember(identifierCandidate(row, posting, market, position));
    if (id !== null) index[id] = date;
  }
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
  for (const rows of [listOf(dataset?.financialRows), listOf(dataset?.sales), listOf(dataset?.orders)]) {
    for (const row of rows) {
      const date = explicitOrderDate(row);
      if (date) setDate(index, row as Row, market, date);
    }
  }
  if (market === 'wb') {
    for (const order of listOf(dataset?.orders)) {
      if (!isRecord(order)) continue;
      const date = costDate(order.date);
      if (date) setDate(index, order, market, date);
    }
  }
  return index;
}

export function resolveOrderCostDate(row: unknown, market: CostMarket, index: OrderDateIndex | null | undefined = {}): string {
  const explicit = explicitOrderDate(row);
  if (explicit) return explicit;
  if (!index || !isRecord(row)) return '';
  const posting = postingOf(row);
  for (let position = 0; position < identifierCount(market); position += 1) {
    const id = textMember(identifierCandidate(row, posting, market, position));
    if (id === null) continue;
    // Most identifiers miss: the ownership test is paid only by a date found.
    const date = index[id];
    if (typeof date === 'string' && date && Object.prototype.hasOwnProperty.call(index, id)) return date;
  }
  return '';
}
