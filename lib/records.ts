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
