// Page preferences: one flat record per page scope, cleaned before it is stored.
import type { UiPreference } from './wb-workspace.ts';
import { FORBIDDEN_KEYS } from './records.ts';
import { unknownFieldMessage } from './request-fields.ts';
import { StatusError } from './status-error.ts';

export const MAX_PREFERENCE_ENTRIES = 30;
export const MAX_PREFERENCE_KEY_LENGTH = 40;
export const MAX_PREFERENCE_TEXT_LENGTH = 300;
export const MAX_PREFERENCE_LIST_ITEMS = 200;

const SCOPE_PATTERN = /^[a-z0-9-]+$/;
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,40}$/;
const INDEX_KEY = /^(?:0|[1-9][0-9]*)$/;

export type UiPreferenceValue = boolean | number | string | Array<string | number> | Record<string, string>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The catalog's advanced filters, each saved under its own key. */
const CATALOG_FILTER_KEYS = [
  'brand', 'scheme', 'ad', 'promo', 'priceMin', 'priceMax', 'profitMin', 'profitMax', 'marginMin', 'marginMax',
  'stockMin', 'stockMax', 'salesMin', 'salesMax', 'volumeMin', 'volumeMax',
];

/**
 * The pages that remember their choices, with the keys each page saves or still reads back (the catalog's
 * former nested `filters`, the pulse page's former single `productFocus`). A record under any other scope,
 * or an entry under any other key, would be kept for nobody.
 */
export const UI_PREFERENCE_KEYS: ReadonlyMap<string, ReadonlySet<string>> = new Map(Object.entries({
  actions: ['market', 'query', 'filter', 'period', 'productQuery', 'productParticipation', 'productCalculation', 'productAllocation', 'profitTolerance', 'toleranceFilter'],
  advertising: ['market', 'status', 'query', 'view', 'sort', 'overview'],
  catalog: ['market', 'category', 'status', 'sort', 'query', 'historyDays', 'filters', ...CATALOG_FILTER_KEYS],
  dashboard: ['dateFrom', 'dateTo', 'periodPreset', 'filter'],
  finance: ['dateFrom', 'dateTo', 'market'],
  opportunities: ['market', 'priority', 'status'],
  pulse: ['market', 'dateFrom', 'dateTo', 'periodPreset', 'productFocusSkus', 'productFocus'],
  stocks: ['market', 'status', 'query'],
  supply: ['market', 'status', 'query'],
  unit: ['market', 'model', 'query', 'status'],
}).map(([scope, keys]) => [scope, new Set(keys)]));

export const UI_PREFERENCE_SCOPES: ReadonlySet<string> = new Set(UI_PREFERENCE_KEYS.keys());

/** A scope name of the right form (lower-case Latin letters, digits and hyphens). */
export function isUiPreferenceScope(scope: string): boolean {
  return SCOPE_PATTERN.test(scope);
}

/** A scope of a page that remembers its choices. */
export function isKnownUiPreferenceScope(scope: string): boolean {
  return UI_PREFERENCE_SCOPES.has(scope);
}

export function isUiPreferenceKey(key: string): boolean {
  return KEY_PATTERN.test(key) && !FORBIDDEN_KEYS.has(key);
}

function compareIndexKeys(a: string, b: string): number {
  // Index keys can be longer than a safe integer; with no leading zeros, length orders first.
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/** The keys of a record as they are counted: whole-number keys first, rising, then the rest in body order. */
export function orderedKeys(record: Record<string, unknown>): string[] {
  const keys = Object.keys(record);
  const indexes = keys.filter((key) => INDEX_KEY.test(key)).sort(compareIndexKeys);
  return [...indexes, ...keys.filter((key) => !INDEX_KEY.test(key))];
}

function cutText(value: string): string {
  return value.length > MAX_PREFERENCE_TEXT_LENGTH ? value.slice(0, MAX_PREFERENCE_TEXT_LENGTH) : value;
}

/** A list keeps its first 200 items, of which texts (cut) and finite numbers stay. */
function sanitizeList(list: unknown[]): Array<string | number> {
  const kept: Array<string | number> = [];
  for (const item of list.slice(0, MAX_PREFERENCE_LIST_ITEMS)) {
    if (typeof item === 'string') kept.push(cutText(item));
    else if (typeof item === 'number' && Number.isFinite(item)) kept.push(item);
  }
  return kept;
}

/** A nested record keeps its first 30 entries by the same key rule; only texts stay. */
function sanitizeTextRecord(record: Record<string, unknown>): Record<string, string> {
  const kept: Record<string, string> = Object.create(null);
  for (const key of orderedKeys(record).slice(0, MAX_PREFERENCE_ENTRIES)) {
    const value = record[key];
    if (isUiPreferenceKey(key) && typeof value === 'string') kept[key] = cutText(value);
  }
  return kept;
}

function sanitizeValue(value: unknown): UiPreferenceValue | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return cutText(value);
  if (Array.isArray(value)) return sanitizeList(value);
  if (isRecord(value)) return sanitizeTextRecord(value);
  return undefined;
}

/**
 * The record stored for a page scope: the first 30 entries of the body, of which those with a
 * valid key and a kept value stay. Anything that is not a record gives an empty record.
 */
export function sanitizeUiPreference(body: unknown): UiPreference {
  const result: UiPreference = Object.create(null);
  if (!isRecord(body)) return result;
  for (const key of orderedKeys(body).slice(0, MAX_PREFERENCE_ENTRIES)) {
    if (!isUiPreferenceKey(key)) continue;
    const value = sanitizeValue(body[key]);
    if (value !== undefined) result[key] = value;
  }
  return result;
}

/**
 * Refuses a body whose entries could not be stored as sent: more than 30, a key that is no preference
 * key (a prototype name among them), or one that the scope's page does not keep. Values are left to
 * `sanitizeUiPreference`.
 */
export function assertUiPreferenceBody(scope: string, body: Record<string, unknown>): void {
  const keys = Object.keys(body);
  if (keys.length > MAX_PREFERENCE_ENTRIES) throw new StatusError(`Не больше ${MAX_PREFERENCE_ENTRIES} настроек страницы`, 400);
  const known = UI_PREFERENCE_KEYS.get(scope);
  const wrong = keys.find((key) => !isUiPreferenceKey(key) || !known?.has(key));
  if (wrong !== undefined) throw new StatusError(unknownFieldMessage(wrong, 'настройки страницы'), 400);
}
