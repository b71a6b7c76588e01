// Journal of the changes sent to the marketplaces (action-history.json): newest first, 500 entries under
// the cap, plus the older ones the cap must not drop: sends still unsettled and what the guards read.
import { randomUUID } from 'node:crypto';
import { journalLimit, listCount, serialQueue, textOr } from './journal.ts';
import { readJsonFile, writeJsonFile } from './json-store.ts';

export const ACTION_STATUSES = ['confirmed', 'pending', 'rejected', 'unknown', 'partial', 'skipped'] as const;
export type ActionStatus = (typeof ACTION_STATUSES)[number];

export interface ActionHistoryEntry {
  id: string;
  marketplace: string;
  action: string;
  entityId: string;
  status: ActionStatus;
  createdAt: string;
  before: unknown;
  request: unknown;
  response: unknown;
  after: unknown;
  error: string | null;
}

export interface ActionHistoryDocument {
  schemaVersion: 1;
  updatedAt: string | null;
  actions: ActionHistoryEntry[];
}

export interface ActionHistoryInput {
  marketplace?: unknown;
  action?: unknown;
  entityId?: unknown;
  status?: unknown;
  before?: unknown;
  request?: unknown;
  response?: unknown;
  after?: unknown;
  error?: unknown;
  [other: string]: unknown;
}

export interface ActionHistoryPatch {
  status?: unknown;
  response?: unknown;
  after?: unknown;
  error?: unknown;
}

export interface ActionHistoryStoreOptions {
  /** How many entries the file keeps (default 500). */
  limit?: number;
  /**
   * Older entries the cap keeps all the same: an entry still "pending" or "unknown" always stays;
   * this adds the owner's own (sends with unsettled goods, what a lasting guard reads).
   */
  retain?: (entry: ActionHistoryEntry, now: number) => boolean;
  clock?: { now(): number };
  randomId?: () => string;
}

export const ACTION_HISTORY_LIMIT = 500;
export const ACTION_ERROR_LENGTH = 1000;
export const ACTION_NOT_FOUND_MESSAGE = 'Операция не найдена в истории';
export const INTERRUPTED_MESSAGE = 'Отправка прервана остановкой приложения: изменение могло примениться. Проверьте результат перед повторной отправкой';
const DEFAULT_LIST_LIMIT = 100;

const STATUS_SET: ReadonlySet<string> = new Set(ACTION_STATUSES);

export function normalizeActionStatus(value: unknown): ActionStatus {
  return typeof value === 'string' && STATUS_SET.has(value) ? (value as ActionStatus) : 'unknown';
}

// Keys that carry credentials in the requests of the marketplace clients. The writers build the
// evidence themselves; this is the last line that keeps a key out of a file stored in the clear.
const SECRET_KEYS: ReadonlySet<string> = new Set([
  'headers', 'authorization', 'proxy-authorization', 'cookie', 'set-cookie',
  'api-key', 'apikey', 'api_key', 'x-api-key', 'token', 'access_token', 'accesstoken', 'refresh_token',
  'refreshtoken', 'client_secret', 'clientsecret', 'client-secret', 'secret', 'password',
]);

/** A JSON copy of the evidence without members that carry credentials. */
export function scrubEvidence(value: unknown): unknown {
  if (value === undefined) return null;
  const text = JSON.stringify(value, (key, member: unknown) => (key !== '' && SECRET_KEYS.has(key.toLowerCase()) ? undefined : member));
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

function errorText(value: unknown, limit: number | null): string | null {
  if (value === undefined || value === null) return null;
  const result = value instanceof Error ? value.message : String(value);
  if (result === '') return null;
  return limit === null ? result : result.slice(0, limit);
}

function emptyDocument(): ActionHistoryDocument {
  return { schemaVersion: 1, updatedAt: null, actions: [] };
}

function normalizeDocument(stored: unknown): ActionHistoryDocument {
  const record = stored && typeof stored === 'object' ? (stored as Partial<ActionHistoryDocument>) : {};
  return {
    schemaVersion: 1,
    updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : null,
    actions: Array.isArray(record.actions) ? record.actions : [],
  };
}

/**
 * The operation an entry belongs to: the intent and the outcome of one send share their marketplace,
 * kind and `request.operationId`. Null for a send kept in one entry.
 */
export function operationKeyOf(entry: ActionHistoryEntry | null | undefined): string | null {
  const request = entry?.request as { operationId?: unknown } | null | undefined;
  const id = request && typeof request === 'object' ? request.operationId : undefined;
  return typeof id === 'string' && id !== '' ? JSON.stringify([entry!.marketplace, entry!.action, id]) : null;
}

/**
 * The entries (newest first) that a newer entry of their operation settles: an operation reads as its
 * newest entry, so an intent with an outcome is no longer open.
 */
export function supersededEntryIds(entries: readonly ActionHistoryEntry[]): Set<string> {
  const seen = new Set<string>();
  const superseded = new Set<string>();
  for (const entry of entries) {
    const key = operationKeyOf(entry);
    if (key === null) continue;
    if (seen.has(key)) superseded.add(entry.id);
    else seen.add(key);
  }
  return superseded;
}

function has(patch: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(patch, key);
}

export class ActionHistoryStore {
  readonly file: string;
  readonly limit: number;
  private readonly clock: { now(): number };
  private readonly randomId: () => string;
  private readonly retain: (entry: ActionHistoryEntry, now: number) => boolean;
  private readonly serial = serialQueue();

  constructor(file: string, options: ActionHistoryStoreOptions = {}) {
    this.file = file;
    this.limit = journalLimit(options.limit, ACTION_HISTORY_LIMIT);
    this.clock = options.clock ?? { now: () => Date.now() };
    this.randomId = options.randomId ?? randomUUID;
    this.retain = options.retain ?? (() => false);
  }

  private nowText(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /** The newest entries, of one kind when given, then cut to `limit` (not a number or 0: 100; clamped to 1..500). */
  async list(limit?: unknown, kind?: unknown): Promise<ActionHistoryEntry[]> {
    const document = normalizeDocument(await readJsonFile<unknown>(this.file, null));
    const count = listCount(limit, DEFAULT_LIST_LIMIT, this.limit);
    const wanted = typeof kind === 'string' && kind !== '' ? kind : null;
    const entries = wanted === null ? document.actions : document.actions.filter((entry) => entry?.action === wanted);
    return structuredClone(entries.slice(0, count));
  }

  /**
   * Every entry the file holds, of one kind when given, newest first: the newest under the cap and the
   * older ones it kept. The lasting guards and the checks read this, never a cut list.
   */
  async entries(kind?: unknown): Promise<ActionHistoryEntry[]> {
    const document = normalizeDocument(await readJsonFile<unknown>(this.file, null));
    const wanted = typeof kind === 'string' && kind !== '' ? kind : null;
    return structuredClone(wanted === null ? document.actions : document.actions.filter((entry) => entry?.action === wanted));
  }

  /**
   * The cap's cut: the newest `limit` entries, and older ones only while they are unsettled or retained.
   * An entry a newer one of its operation settles goes with that newer one: an intent never outlives its outcome.
   */
  private cut(actions: ActionHistoryEntry[]): ActionHistoryEntry[] {
    if (actions.length <= this.limit) return actions;
    const now = this.clock.now();
    const keyOf = (entry: ActionHistoryEntry) => (entry !== null && typeof entry === 'object' ? operationKeyOf(entry) : null);
    const newest = new Map<string, number>();
    actions.forEach((entry, index) => {
      const key = keyOf(entry);
      if (key !== null && !newest.has(key)) newest.set(key, index);
    });
    const kept = (entry: ActionHistoryEntry, index: number): boolean => {
      if (index < this.limit) return true;
      if (entry === null || typeof entry !== 'object') return false;
      const key = keyOf(entry);
      const first = key === null ? index : newest.get(key)!;
      if (first !== index) return kept(actions[first]!, first);
      return entry.status === 'pending' || entry.status === 'unknown' || this.retain(entry, now);
    };
    return actions.filter(kept);
  }

  /**
   * At start-up: entries still "pending" from before `startedAt` (default: all) can no longer be settled
   * by the send that wrote them, so they become "unknown" and wait for a check. Answers those entries.
   */
  recoverInterrupted(startedAt = Number.POSITIVE_INFINITY): Promise<ActionHistoryEntry[]> {
    const run = async (): Promise<ActionHistoryEntry[]> => {
      const stored = normalizeDocument(await readJsonFile<unknown>(this.file, emptyDocument));
      // An intent whose outcome is on record was settled by it: only a lone intent was cut off.
      const settled = supersededEntryIds(stored.actions);
      const stale = (entry: ActionHistoryEntry) => entry?.status === 'pending' && !(Date.parse(entry.createdAt) >= startedAt) && !settled.has(entry.id);
      if (!stored.actions.some(stale)) return [];
      const document = structuredClone(stored);
      const changed: ActionHistoryEntry[] = [];
      for (const entry of document.actions) {
        if (!stale(entry)) continue;
        entry.status = 'unknown';
        entry.error ??= INTERRUPTED_MESSAGE;
        changed.push(structuredClone(entry));
      }
      document.updatedAt = this.nowText();
      await writeJsonFile(this.file, document);
      return changed;
    };
    return this.serial(run);
  }

  private step<R>(change: (document: ActionHistoryDocument) => R): Promise<R> {
    const run = async (): Promise<R> => {
      // A private copy: the store's document is shared, and a failed write must change nothing.
      const document = structuredClone(normalizeDocument(await readJsonFile<unknown>(this.file, emptyDocument)));
      const result = change(document);
      document.updatedAt = this.nowText();
      await writeJsonFile(this.file, document);
      return result;
    };
    return this.serial(run);
  }

  append(input: ActionHistoryInput = {}): Promise<ActionHistoryEntry> {
    return this.step((document) => {
      const entry: ActionHistoryEntry = {
        id: this.randomId(),
        marketplace: textOr(input.marketplace, 'unknown'),
        action: textOr(input.action, 'unknown'),
        entityId: textOr(input.entityId, ''),
        status: normalizeActionStatus(input.status),
        createdAt: this.nowText(),
        before: scrubEvidence(input.before),
        request: scrubEvidence(input.request),
        response: scrubEvidence(input.response),
        after: scrubEvidence(input.after),
        error: errorText(input.error, ACTION_ERROR_LENGTH),
      };
      document.actions.unshift(entry);
      document.actions = this.cut(document.actions);
      return structuredClone(entry);
    });
  }

  /** Settles a recorded change: a new status, and `response`, `after` or `error` where the patch names them. */
  update(id: string, patch: ActionHistoryPatch = {}): Promise<ActionHistoryEntry> {
    return this.step((document) => {
      const entry = document.actions.find((candidate) => candidate?.id === id);
      if (!entry) throw new Error(ACTION_NOT_FOUND_MESSAGE);
      if (patch.status !== undefined && patch.status !== null && patch.status !== '') entry.status = normalizeActionStatus(patch.status);
      if (has(patch, 'response')) entry.response = scrubEvidence(patch.response);
      if (has(patch, 'after')) entry.after = scrubEvidence(patch.after);
      if (has(patch, 'error')) entry.error = errorText(patch.error, null);
      // A settled entry says what settled it: the note of the interruption no longer stands.
      else if (entry.error === INTERRUPTED_MESSAGE && entry.status !== 'pending' && entry.status !== 'unknown') entry.error = null;
      return structuredClone(entry);
    });
  }
}
