// Journal of marketplace data loads (sync-runs.json): newest first, at most 200 runs.
import { randomUUID } from 'node:crypto';
import { journalLimit, listCount, serialQueue, textOr } from './journal.ts';
import { readJsonFile, writeJsonFile } from './json-store.ts';

export type SyncRunStatus = 'running' | 'success' | 'partial' | 'error' | 'interrupted';

export interface SyncPeriod {
  dateFrom: string;
  dateTo: string;
}

/** Counts of what a sync loaded, made by the sync-run wrapper. */
export type SyncRunSummary = Record<string, number | string>;

export interface SyncRun {
  id: string;
  marketplace: string;
  scope: string;
  status: SyncRunStatus;
  startedAt: string;
  finishedAt: string | null;
  period: SyncPeriod | null;
  warnings: string[];
  error: string | null;
  summary: SyncRunSummary | null;
}

export interface SyncRunsDocument {
  schemaVersion: 1;
  updatedAt: string | null;
  runs: SyncRun[];
}

export interface SyncRunStartInput {
  marketplace?: string | null;
  scope?: string | null;
  period?: SyncPeriod | null;
}

export interface SyncRunResult {
  status?: SyncRunStatus | null;
  warnings?: unknown;
  error?: unknown;
  summary?: SyncRunSummary | null;
}

export interface SyncRunStoreOptions {
  /** How many runs the file keeps (default 200). */
  limit?: number;
  clock?: { now(): number };
  randomId?: () => string;
}

export interface MutateOptions {
  /** Write the document after the change; a change can also decide per call through its result. */
  write?: boolean;
}

/** What a change answers: its result, and whether the document must be written. */
export interface MutationOutcome<R> {
  result: R;
  write?: boolean;
}

export const SYNC_RUN_LIMIT = 200;
export const SYNC_RUN_WARNING_LIMIT = 100;
export const SYNC_RUN_ERROR_LENGTH = 500;
export const SYNC_RUN_INTERRUPTED_MESSAGE = 'Синхронизация прервана завершением приложения';
const DEFAULT_LIST_LIMIT = 50;

function emptyDocument(): SyncRunsDocument {
  return { schemaVersion: 1, updatedAt: null, runs: [] };
}

function normalizeDocument(stored: unknown): SyncRunsDocument {
  const record = stored && typeof stored === 'object' ? (stored as Partial<SyncRunsDocument>) : {};
  return {
    schemaVersion: 1,
    updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : null,
    runs: Array.isArray(record.runs) ? record.runs : [],
  };
}

export class SyncRunStore {
  readonly file: string;
  readonly limit: number;
  private readonly clock: { now(): number };
  private readonly randomId: () => string;
  private readonly serial = serialQueue();

  constructor(file: string, options: SyncRunStoreOptions = {}) {
    this.file = file;
    this.limit = journalLimit(options.limit, SYNC_RUN_LIMIT);
    this.clock = options.clock ?? { now: () => Date.now() };
    this.randomId = options.randomId ?? randomUUID;
  }

  private nowText(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /** The newest runs, at most `limit` (not a number or 0: 50; clamped to 1..the store's limit). */
  async list(limit?: unknown): Promise<SyncRun[]> {
    const document = normalizeDocument(await readJsonFile<unknown>(this.file, null));
    return structuredClone(document.runs.slice(0, listCount(limit, DEFAULT_LIST_LIMIT, this.limit)));
  }

  /**
   * One serial step: read the journal, let the change work on its own copy, stamp and write it.
   * The change answers its result and, optionally, `write: false` to leave the file untouched.
   */
  mutate<R>(change: (document: SyncRunsDocument) => MutationOutcome<R>, options: MutateOptions = {}): Promise<R> {
    const step = async (): Promise<R> => {
      // The store hands out a shared document: work on a copy so a failed write changes nothing in memory.
      const document = structuredClone(normalizeDocument(await readJsonFile<unknown>(this.file, emptyDocument)));
      const outcome = change(document);
      if (outcome.write ?? options.write ?? true) {
        document.updatedAt = this.nowText();
        await writeJsonFile(this.file, document);
      }
      return outcome.result;
    };
    return this.serial(step);
  }

  start(input: SyncRunStartInput = {}): Promise<SyncRun> {
    return this.mutate((document) => {
      const run: SyncRun = {
        id: this.randomId(),
        marketplace: textOr(input.marketplace, 'unknown'),
        scope: textOr(input.scope, 'full'),
        status: 'running',
        startedAt: this.nowText(),
        finishedAt: null,
        period: input.period ?? null,
        warnings: [],
        error: null,
        summary: null,
      };
      document.runs.unshift(run);
      document.runs.length = Math.min(document.runs.length, this.limit);
      return { result: structuredClone(run) };
    });
  }

  /** Ends the run with that id; answers it, or null when no run has that id (the file is still written). */
  finish(id: string, result: SyncRunResult = {}): Promise<SyncRun | null> {
    return this.mutate((document) => {
      const run = document.runs.find((candidate) => candidate?.id === id);
      if (!run) return { result: null };
      run.status = result.status || 'success';
      run.finishedAt = this.nowText();
      run.warnings = Array.isArray(result.warnings) ? result.warnings.slice(0, SYNC_RUN_WARNING_LIMIT).map((warning) => String(warning)) : [];
      const error = result.error === undefined || result.error === null ? '' : String(result.error);
      run.error = error === '' ? null : error.slice(0, SYNC_RUN_ERROR_LENGTH);
      run.summary = result.summary ?? null;
      return { result: structuredClone(run) };
    });
  }

  /** Marks every run still running as interrupted; writes and answers true only when there was one. */
  recoverInterrupted(): Promise<boolean> {
    return this.mutate((document) => {
      const finishedAt = this.nowText();
      let changed = false;
      for (const run of document.runs) {
        if (run?.status !== 'running') continue;
        run.status = 'interrupted';
        run.finishedAt = finishedAt;
        run.error = SYNC_RUN_INTERRUPTED_MESSAGE;
        changed = true;
      }
      return { result: changed, write: changed };
    });
  }
}
