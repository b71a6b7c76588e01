// The seller's marks on the tasks of the day ("opportunity-state.json") and the metric snapshots taken
// once per pair of sync times ("metric-history.json"). Both change only inside the store's serialised
// update, so two saves at the same moment keep each other's change and a snapshot is recorded once.
import path from 'node:path';
import { readJson, updateJson } from './json-store.ts';

export const OPPORTUNITY_STATE_FILE = 'opportunity-state.json';
export const METRIC_HISTORY_FILE = 'metric-history.json';
export const METRIC_HISTORY_LIMIT = 365;

export type OpportunityStatus = 'open' | 'done' | 'dismissed';
export const OPPORTUNITY_STATUSES: readonly OpportunityStatus[] = ['open', 'done', 'dismissed'];

export interface OpportunityStateEntry {
  status: OpportunityStatus;
  updatedAt: string;
}

/** The open work of one computation, kept once per pair of sync times. */
export interface MetricSnapshot {
  id: string;
  recordedAt: string;
  wbSyncedAt: string | null;
  ozonSyncedAt: string | null;
  products: number;
  open: number;
  critical: number;
  measurableEffect: number;
}

const NO_SYNC = 'none';

/** Any other status text is kept as "open". */
export function opportunityStatus(value: unknown): OpportunityStatus {
  return OPPORTUNITY_STATUSES.includes(value as OpportunityStatus) ? value as OpportunityStatus : 'open';
}

/** "<WB sync time>|<Ozon sync time>", "none" for a marketplace never synced. */
export function snapshotId(wbSyncedAt: string | null, ozonSyncedAt: string | null): string {
  return `${wbSyncedAt ?? NO_SYNC}|${ozonSyncedAt ?? NO_SYNC}`;
}

/** Whether a snapshot is worth keeping: at least one marketplace was synced. */
export function isRecordableSnapshot(snapshot: Pick<MetricSnapshot, 'id'>): boolean {
  return typeof snapshot.id === 'string' && snapshot.id !== '' && snapshot.id !== snapshotId(null, null);
}

export interface OpportunityState {
  version: 1;
  /** By task id; a record without prototype, since the ids come from outside. */
  items: Record<string, OpportunityStateEntry>;
}

export interface MetricHistory {
  version: 1;
  snapshots: MetricSnapshot[];
}

export interface StoreGuard {
  /** Runs inside the update before anything is written; a throw writes nothing. */
  beforeWrite?: () => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function timeText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The stored marks with every entry read as a status and a time; anything else in the file is dropped. */
export function normalizeOpportunityState(stored: unknown): OpportunityState {
  const items: Record<string, OpportunityStateEntry> = Object.create(null);
  const source = isRecord(stored) && isRecord(stored.items) ? stored.items : {};
  for (const [id, entry] of Object.entries(source)) {
    if (!isRecord(entry)) continue;
    items[id] = { status: opportunityStatus(entry.status), updatedAt: typeof entry.updatedAt === 'string' ? entry.updatedAt : '' };
  }
  return { version: 1, items };
}

function normalizeSnapshot(entry: unknown): MetricSnapshot | null {
  if (!isRecord(entry) || typeof entry.id !== 'string') return null;
  return {
    id: entry.id,
    recordedAt: typeof entry.recordedAt === 'string' ? entry.recordedAt : '',
    wbSyncedAt: timeText(entry.wbSyncedAt),
    ozonSyncedAt: timeText(entry.ozonSyncedAt),
    products: count(entry.products),
    open: count(entry.open),
    critical: count(entry.critical),
    measurableEffect: count(entry.measurableEffect),
  };
}

export function normalizeMetricHistory(stored: unknown): MetricHistory {
  const list = isRecord(stored) && Array.isArray(stored.snapshots) ? stored.snapshots : [];
  const snapshots: MetricSnapshot[] = [];
  for (const entry of list) {
    const snapshot = normalizeSnapshot(entry);
    if (snapshot) snapshots.push(snapshot);
  }
  return { version: 1, snapshots };
}

function statePath(dataDir: string): string {
  return path.join(dataDir, OPPORTUNITY_STATE_FILE);
}

function historyPath(dataDir: string): string {
  return path.join(dataDir, METRIC_HISTORY_FILE);
}

/** A missing or damaged file reads as no marks. */
export async function readOpportunityState(dataDir: string): Promise<OpportunityState> {
  return normalizeOpportunityState(await readJson<unknown>(statePath(dataDir), null));
}

/** A missing or damaged file reads as no snapshots. */
export async function readMetricHistory(dataDir: string): Promise<MetricHistory> {
  return normalizeMetricHistory(await readJson<unknown>(historyPath(dataDir), null));
}

/**
 * Stores the mark of one task id, whether or not such a task arises now; a status other than "open",
 * "done" or "dismissed" is stored as "open". Answers the stored entry with its id.
 */
export async function saveOpportunityStatus(
  dataDir: string,
  id: string,
  status: unknown,
  updatedAt: string,
  guard: StoreGuard = {},
): Promise<{ id: string; status: OpportunityStatus; updatedAt: string }> {
  const entry: OpportunityStateEntry = { status: opportunityStatus(status), updatedAt };
  await updateJson<unknown>(statePath(dataDir), null, (stored) => {
    guard.beforeWrite?.();
    const next = normalizeOpportunityState(stored);
    next.items[id] = entry;
    return next;
  }, { copy: false });
  return { id, ...entry };
}

/** Thrown out of the update when the snapshot is there already, so nothing is written. */
class AlreadyRecorded extends Error {}

/**
 * Appends the snapshot and keeps the newest 365, unless its id is empty or "none|none" or the history
 * already holds that id: one snapshot per pair of sync times. `currentHistory`, as the caller read it,
 * spares the write queue when the pair is known already; the file is checked again inside the update.
 * Answers whether the snapshot was added.
 */
export async function saveMetricSnapshot(
  dataDir: string,
  snapshot: MetricSnapshot,
  currentHistory: readonly MetricSnapshot[],
  guard: StoreGuard = {},
): Promise<boolean> {
  if (!isRecordableSnapshot(snapshot)) return false;
  if (currentHistory.some((known) => known.id === snapshot.id)) return false;
  try {
    await updateJson<unknown>(historyPath(dataDir), null, (stored) => {
      const history = normalizeMetricHistory(stored);
      if (history.snapshots.some((known) => known.id === snapshot.id)) throw new AlreadyRecorded();
      guard.beforeWrite?.();
      return { version: 1, snapshots: [...history.snapshots, snapshot].slice(-METRIC_HISTORY_LIMIT) };
    }, { copy: false });
    return true;
  } catch (error) {
    if (error instanceof AlreadyRecorded) return false;
    throw error;
  }
}
