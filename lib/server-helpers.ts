// Number, date, CSV, spreadsheet-cell, key and product-matching helpers shared by the whole service.
// Every function here is total: it gives a defined value for any input and never throws.
import { createHash } from 'node:crypto';

// ---------------------------------------------------------------------------
// Numbers

// Three readers, one per kind of source; each caller uses the one for where its value comes from:
// - `jsonNumber`: numbers and numeric texts of JSON, as the marketplaces send them ("1500.00") and as
//   the service stores them; anything else reads 0;
// - `sheetNumber`: a cell of a spreadsheet or a text of a captured page ("1 234,50 ₽");
// - `typedNumber` (lib/input-number.ts): what the seller types, refused when it is no number.

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A number of JSON: a decimal comma is accepted, anything unreadable is 0. */
export function jsonNumber(value: unknown): number {
  return optionalJsonNumber(value) ?? 0;
}

/** As `jsonNumber`, where a value that is absent or no number means "unknown", not 0. */
export function optionalJsonNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // "1 500", "1.234,5", hex and "Infinity" are not numbers a JSON answer sends.
  const source = text(value).replace(',', '.').trim();
  if (!DECIMAL.test(source)) return null;
  const parsed = Number(source);
  return Number.isFinite(parsed) ? parsed : null;
}

// What a spreadsheet or a page puts around an amount: the ruble sign or word. A percent sign is kept, so
// "12%" is no amount: a rate is read where its column says so.
const CELL_UNIT = /₽|руб\.?/giu;
// Spaces inside a cell are digit-group spaces only: "1 234,5" is an amount, "1 23" a slip, not 123.
const CELL_GROUPED = /^[+-]?\d{1,3}(?:\s\d{3})+(?:[.,]\d+)?$/u;

/**
 * The number in a spreadsheet cell or a captured text: "1 234,50 ₽", "−12,5", "990 руб." read as
 * written; null for an empty cell and for anything else ("0x10", "12%", a second comma, "1 23").
 */
export function sheetNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  let source = value.replace(CELL_UNIT, '').trim().replace(/\u2212/g, '-');
  if (/\s/u.test(source)) {
    if (!CELL_GROUPED.test(source)) return null;
    source = source.replace(/\s/gu, '');
  }
  source = source.replace(',', '.');
  if (!DECIMAL.test(source)) return null;
  const parsed = Number(source);
  return Number.isFinite(parsed) ? parsed : null;
}

/** A rate as a fraction: a value above 1 is a percentage. */
export function rateValue(value: unknown): number {
  const number = jsonNumber(value);
  return round(number > 1 ? number / 100 : number, 8);
}

/**
 * A rate that the source always writes as a whole percent (WB's price `discount`, `clubDiscount`,
 * a sale's `spp`): 1 is 1 %, never the fraction 1. What a person types goes through `rateValue`.
 */
export function wholePercentRate(value: unknown): number {
  return round(jsonNumber(value) / 100, 8);
}

function isEmptyInput(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function optionalRateValue(value: unknown): number | null {
  if (isEmptyInput(value)) return null;
  return clamp(rateValue(value), 0, 1);
}

/** Rounds with the 2^-52 nudge so that 1.005 and 2.675 round up as written; halves go towards +∞. */
export function round(value: unknown, digits = 2): number {
  const factor = 10 ** digits;
  return Math.round((jsonNumber(value) + Number.EPSILON) * factor) / factor;
}

export function clamp(value: unknown, min: number, max: number): number {
  return Math.min(max, Math.max(min, jsonNumber(value)));
}

/** The smallest multiple of the batch not below the value; 0 for a negative value. */
export function roundToBatch(value: unknown, batchSize: unknown = 1): number {
  const batch = Math.max(1, Math.round(jsonNumber(batchSize)));
  const number = jsonNumber(value);
  if (number < 0) return 0;
  return Math.ceil(number / batch) * batch;
}

export function sum<T>(rows: readonly T[] | null | undefined, getter: (row: T, index: number) => unknown): number {
  if (!Array.isArray(rows)) return 0;
  let total = 0;
  rows.forEach((row, index) => {
    total += jsonNumber(getter(row, index));
  });
  return total;
}

export function average(values: readonly unknown[] | null | undefined): number {
  if (!Array.isArray(values) || values.length === 0) return 0;
  return values.reduce<number>((total, value) => total + jsonNumber(value), 0) / values.length;
}

/** The median of the values above 0; zeros and unreadable values mean "no data" here. */
export function median(values: readonly unknown[] | null | undefined): number {
  if (!Array.isArray(values)) return 0;
  const sorted = values.map(jsonNumber).filter((value) => value > 0).sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function ratio(numerator: unknown, denominator: unknown): number {
  const below = jsonNumber(denominator);
  if (below === 0) return 0;
  return jsonNumber(numerator) / below;
}

export function normalizedName(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '';
  return text(value).trim().toLocaleLowerCase('ru-RU');
}

// ---------------------------------------------------------------------------
// Dates (local calendar dates as YYYY-MM-DD)

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** The local calendar date of a moment; the empty text for a moment that is not a date. */
export function localDateOnly(moment: Date | number | string): string {
  const date = moment instanceof Date ? moment : new Date(moment);
  if (Number.isNaN(date.getTime())) return '';
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function dateDaysAgo(days: unknown, now: Date | number = Date.now()): string {
  const date = new Date(now instanceof Date ? now.getTime() : now);
  date.setDate(date.getDate() - Math.trunc(jsonNumber(days)));
  return localDateOnly(date);
}

export const daysAgo = dateDaysAgo;

/** The `count` local dates that end with today, oldest first. */
export function recentDateKeys(count: unknown, now: Date | number = Date.now()): string[] {
  const total = Math.max(0, Math.trunc(jsonNumber(count)));
  const keys: string[] = [];
  for (let back = total - 1; back >= 0; back -= 1) keys.push(dateDaysAgo(back, now));
  return keys;
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** The date form only; month and day are not checked. */
export function validDate(value: unknown): boolean {
  return DATE_FORM.test(text(value));
}

export function validDateOnly(value: unknown): string | null {
  const source = text(value);
  if (!DATE_FORM.test(source)) return null;
  const month = Number(source.slice(5, 7));
  const day = Number(source.slice(8, 10));
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 ? source : null;
}

export function maxDate(first: string, second: string): string {
  return first > second ? first : second;
}

export function analyticsDateInRange(value: unknown, dateFrom?: string | null, dateTo?: string | null): boolean {
  const day = text(value).slice(0, 10);
  if (!day) return true;
  if (dateFrom && day < dateFrom) return false;
  if (dateTo && day > dateTo) return false;
  return true;
}

// ---------------------------------------------------------------------------
// CSV: ";" separated, every cell quoted, "\n" between lines, none after the last

const PLAIN_NUMBER = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)(?:e[+-]?\d+)?$/i;

/**
 * One quoted cell. Texts that a spreadsheet would run as a formula (leading =, +, -, @, tab or
 * carriage return) get a leading apostrophe; numbers, and texts that are plain numbers, stay as they are.
 */
export function csvCell(value: unknown): string {
  let cell = text(value);
  if (typeof value !== 'number' && /^[=+\-@\t\r]/.test(cell) && !PLAIN_NUMBER.test(cell)) cell = `'${cell}`;
  return `"${cell.replace(/"/g, '""')}"`;
}

/** A money cell: rounded to kopecks, empty (null) when the amount is unknown. */
export function csvMoney(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? round(value, 2) : null;
}

/** A rate cell as a fraction, to the tenth of a percent that the pages show; empty when unknown. */
export function csvShare(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? round(value, 3) : null;
}

/** A count or volume cell without float noise (up to three decimals); empty when unknown. */
export function csvQuantity(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? round(value, 3) : null;
}

/**
 * The CSV text of the rows. `columns` are the titles written when there is no row, for a file whose
 * reader expects its header even when empty; without them no row gives the empty text.
 */
export function toCsv(rows: readonly Record<string, unknown>[] | null | undefined, columns?: readonly string[]): string {
  if (!Array.isArray(rows) || rows.length === 0) return columns && columns.length > 0 ? columns.join(';') : '';
  const header = Object.keys(rows[0] ?? {});
  const lines = [header.join(';')];
  for (const row of rows) lines.push(header.map((name) => csvCell(row?.[name])).join(';'));
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// Spreadsheet cells of the template imports

export function isBlankSpreadsheetValue(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

export function normalizeArticle(value: unknown): string {
  return text(value).trim().toLowerCase();
}

export function normalizeTemplateHeader(value: unknown): string {
  return text(value).trim().toLowerCase().replace(/ё/g, 'е').replace(/[^a-zа-я0-9]/g, '');
}

/** The whole cell and each of its parts split at line breaks, ",", ";" and "|", normalised and unique. */
export function spreadsheetIdentifiers(value: unknown): string[] {
  if (isBlankSpreadsheetValue(value)) return [];
  const whole = text(value).trim();
  const seen = new Set<string>();
  for (const part of [whole, ...whole.split(/[\r\n,;|]+/)]) {
    const identifier = normalizeArticle(part);
    if (identifier) seen.add(identifier);
  }
  return [...seen];
}

export const IMPORT_DETAIL_LIMIT = 20;

export function addImportDetail(details: string[], message: string): void {
  if (details.length < IMPORT_DETAIL_LIMIT) details.push(message);
}

// ---------------------------------------------------------------------------
// Keys and account fingerprints

export function mask(value: unknown): string {
  const key = text(value);
  if (key.length <= 8) return '********';
  return `${key.slice(0, 4)}...${key.slice(-4)}`;
}

/** "Bearer " and the token, a leading "Bearer" (any case) removed first so it is never doubled. */
export function wbBearer(token: unknown): string {
  return `Bearer ${text(token).trim().replace(/^bearer\s+/i, '').trim()}`;
}

export function sha256Hex(source: string): string {
  return createHash('sha256').update(source, 'utf8').digest('hex');
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Compact JSON with the members of every object in name order, so that a record read back from
 * disk and the same record built in memory give the same digest.
 */
export function canonicalJson(value: unknown): string {
  const json = JSON.stringify(value, (_key, member: unknown) => {
    if (!isPlainRecord(member)) return member;
    const sorted: Record<string, unknown> = Object.create(null);
    for (const name of Object.keys(member).sort()) sorted[name] = member[name];
    return sorted;
  });
  return json === undefined ? 'null' : json;
}

export function wbPriceAccount(token: unknown): string {
  return sha256Hex(wbBearer(token));
}

export interface OzonAccountCredentials {
  clientId?: unknown;
  apiKey?: unknown;
}

export function ozonPromoAccount(credentials: OzonAccountCredentials | null | undefined): string {
  return sha256Hex(canonicalJson([credentials?.clientId ?? null, credentials?.apiKey ?? null]));
}

/**
 * The economics fingerprints of products under one tariff table (and whatever else `extra` names): the
 * table is serialised and hashed once, not once per product, as a list of thousands asks for each.
 */
export function economicsKeyer(tariffs: unknown, ...extra: unknown[]): (product: unknown) => string {
  const tail = sha256Hex(canonicalJson([tariffs ?? null, ...extra]));
  return (product) => sha256Hex(`${canonicalJson(product ?? null)}|${tail}`);
}

export function boostEconomicsKey(product: unknown, workspace: { tariffs?: unknown } | null | undefined): string {
  return economicsKeyer(workspace?.tariffs)(product);
}

// ---------------------------------------------------------------------------
// Product matching across analytics sources

const ANALYTICS_KEY_MEMBERS = ['key', 'internalProductId', 'nmId', 'nmID', 'productId', 'offerId', 'article', 'sku'] as const;

export function analyticsProductKeys(value: unknown): string[] {
  if (value === null || typeof value !== 'object') return [];
  const record = value as Record<string, unknown>;
  const members: unknown[] = ANALYTICS_KEY_MEMBERS.map((name) => record[name]);
  if (Array.isArray(record.skus)) members.push(...record.skus);
  return members.map(normalizedName).filter(Boolean);
}

export function findAnalyticsProduct<T>(products: readonly T[] | null | undefined, key: unknown): T | null {
  const wanted = normalizedName(key);
  if (!wanted || !Array.isArray(products)) return null;
  return products.find((product) => analyticsProductKeys(product).includes(wanted)) ?? null;
}

export function matchesAnalyticsProduct(product: unknown, row: unknown): boolean {
  const keys = new Set(analyticsProductKeys(product));
  return analyticsProductKeys(row).some((key) => keys.has(key));
}

// ---------------------------------------------------------------------------
// Messages and ordering

export const SHORT_API_ERROR_LENGTH = 180;

/** An error's text for a sync warning: without a leading "WB API", at most 180 characters. */
export function shortApiError(error: unknown): string {
  const message = error !== null && typeof error === 'object' && 'message' in error
    ? text((error as { message: unknown }).message)
    : text(error);
  return message.replace(/^WB API\s*/, '').slice(0, SHORT_API_ERROR_LENGTH);
}

export function priorityRank(value: unknown): number {
  if (value === 'high') return 0;
  if (value === 'medium') return 1;
  if (value === 'low') return 2;
  return 3;
}
