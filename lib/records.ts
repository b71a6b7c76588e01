// Plain records read from stored documents and requests, where outside keys never reach a prototype.

/** Keys that must never become members of a stored record. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isForbiddenKey(key: string): boolean {
  return FORBIDDEN_KEYS.has(key);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The defaults with every stored field laid over them; a stored null wins too. */
export function overlay<T extends object>(defaults: T, stored: unknown): T {
  if (!isPlainObject(stored)) return defaults;
  const result = defaults as Record<string, unknown>;
  for (const key of Object.keys(stored)) {
    if (FORBIDDEN_KEYS.has(key) || stored[key] === undefined) continue;
    result[key] = stored[key];
  }
  return defaults;
}

/**
 * A fresh record keyed by outside keys (product keys, scopes) that can never reach a prototype.
 * Stored documents may be shared frozen copies, so the caller always gets its own record to change.
 */
export function keyedRecord<T>(stored: unknown): Record<string, T> {
  const record: Record<string, T> = Object.create(null);
  if (!isPlainObject(stored)) return record;
  for (const key of Object.keys(stored)) record[key] = stored[key] as T;
  return record;
}

/**
 * True when two JSON-like values would be stored alike: the same members with equal values, whatever
 * the prototype of their records (the workspaces keep some records without one).
 */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!sameJsonValue(a[index], other[index])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(right, key) || !sameJsonValue(left[key], right[key])) return false;
  }
  return true;
}
