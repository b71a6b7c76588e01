// Loads and saves one page's remembered choices through the service, per cabinet.
import { marketplacePreference, type PreferenceRecord } from './marketplace-navigation.ts';
import { pageFetch, requestJson } from './page-request.ts';

const KEEPALIVE_LIMIT = 60_000;

function preferenceUrl(scope: string): string {
  return `/api/ui-preferences/${encodeURIComponent(scope)}`;
}

function isRecord(value: unknown): value is PreferenceRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The saved record of a scope with the address's marketplace applied; never fails. */
export async function loadUiPreference(scope: string): Promise<PreferenceRecord> {
  let saved: PreferenceRecord = {};
  try {
    const body: unknown = await requestJson(preferenceUrl(scope));
    if (isRecord(body)) saved = body;
  } catch {
    // Preferences never block a page: the page opens with its defaults.
  }
  return marketplacePreference(scope, saved);
}

/** Replaces the scope's record; failures are dropped and the previous record stays. */
export function saveUiPreference(scope: string, value?: PreferenceRecord | null): void {
  try {
    const body = JSON.stringify(value ?? {});
    pageFetch(preferenceUrl(scope), {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body,
      // keepalive lets the save finish after the page is closed, but browsers refuse a body over
      // 64 KB; the cap counts bytes, and a Cyrillic character takes two.
      keepalive: new TextEncoder().encode(body).length < KEEPALIVE_LIMIT,
    }).catch(() => undefined);
  } catch {
    // A value that cannot be written as JSON or a missing fetch: nothing to report.
  }
}

/** A function for the page to call after every change; a burst of calls ends in one save. */
export function preferenceSaver(scope: string, readValue: () => PreferenceRecord | null | undefined, delay = 200): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      saveUiPreference(scope, readValue());
    }, delay);
  };
}
