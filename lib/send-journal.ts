// The journal side of every marketplace write: the entry exists, pending, before the first request leaves,
// and each answer settles it through the journal's own queue, so a crash or a lost answer leaves a record.
import { errorStatus, StatusError } from './status-error.ts';
import type { ActionHistoryEntry, ActionHistoryInput, ActionHistoryPatch, ActionHistoryStore, ActionStatus } from './storage/action-history.ts';

export type SendItemStatus = 'confirmed' | 'rejected' | 'unknown' | 'pending' | 'skipped';

export interface SendItemResult {
  key: string;
  status: SendItemStatus;
  error?: string | null;
  [extra: string]: unknown;
}

/** One status of the goods when they share it, "partial" when they differ, "skipped" when there are none. */
export function operationStatus(statuses: readonly SendItemStatus[]): ActionStatus {
  if (statuses.length === 0) return 'skipped';
  const first = statuses[0]!;
  return statuses.every((status) => status === first) ? first : 'partial';
}

/**
 * How a failed write request settles its items: the marketplace answered no (a 4xx) → rejected;
 * no answer, a time-out, a cut or unreadable body, a 5xx → unknown, because the change may have been applied.
 */
export function writeFailureStatus(error: unknown): 'rejected' | 'unknown' {
  const status = (error as { statusCode?: unknown } | null)?.statusCode === undefined ? 0 : errorStatus(error);
  if (status === 408) return 'unknown';
  return status >= 400 && status < 500 ? 'rejected' : 'unknown';
}

/** A refusal the marketplace names inside an answer that came with a good status. */
export const REFUSAL_IN_ANSWER_STATUS = 422;

/** The refusal a marketplace names in an answer of 200 (`error`, `errorMessage`), or null when it names none. */
export function refusalInAnswer(answer: unknown): string | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  for (const key of ['error', 'errorMessage']) {
    const value = (answer as Record<string, unknown>)[key];
    if (value !== undefined && value !== null && value !== '') return typeof value === 'string' ? value : JSON.stringify(value);
  }
  return null;
}

/**
 * One rule for every kind: an answer that names a refusal is an answer of no, as a 4xx is, so its send
 * settles «rejected» (never «unknown»). Throws it as a 422; answers the answer otherwise.
 */
export function refuseNamedRefusal<T>(answer: T): T {
  const refusal = refusalInAnswer(answer);
  if (refusal !== null) throw new StatusError(refusal, REFUSAL_IN_ANSWER_STATUS);
  return answer;
}

export interface SendJournal {
  readonly id: string;
  /** The entry as first written: pending. */
  readonly entry: ActionHistoryEntry;
  /** Writes the latest state of the send; later calls replace what earlier ones wrote. */
  settle(patch: ActionHistoryPatch): Promise<ActionHistoryEntry>;
}

/** Appends the entry as "pending" before anything is sent. */
export async function openSendJournal(store: Pick<ActionHistoryStore, 'append' | 'update'>, input: ActionHistoryInput): Promise<SendJournal> {
  const entry = await store.append({ ...input, status: 'pending' });
  return {
    id: entry.id,
    entry,
    settle: (patch) => settleSend(store, entry.id, patch),
  };
}

/** Settles a send on record: its own commit after each answer, or the later check (or mark) of its goods. */
export function settleSend(store: Pick<ActionHistoryStore, 'update'>, id: string, patch: ActionHistoryPatch): Promise<ActionHistoryEntry> {
  return store.update(id, patch);
}

/** Records a send whose outcome is known when it is written: one entry, settled. */
export function recordSettledSend(store: Pick<ActionHistoryStore, 'append'>, input: ActionHistoryInput): Promise<ActionHistoryEntry> {
  return store.append(input);
}

/** Records a send refused before any request left: one entry, "rejected", with the reason. */
export function recordRefusal(
  store: Pick<ActionHistoryStore, 'append'>,
  input: Omit<ActionHistoryInput, 'status' | 'error'>,
  error: string,
): Promise<ActionHistoryEntry> {
  return store.append({ ...input, status: 'rejected', error });
}

/** Records the refusal of one change (its article, what it was, what would have been sent), then refuses the commit with 409. */
export async function refuseChange(
  store: Pick<ActionHistoryStore, 'append'>,
  kind: { marketplace: string; action: string },
  change: { article: string; before: unknown; request: unknown },
  message: string,
): Promise<never> {
  await recordRefusal(store, { ...kind, entityId: change.article, before: change.before, request: change.request }, message);
  throw new StatusError(message, 409);
}

export interface ItemJournal {
  /** Writes the entry, pending, right before the item's first request; later calls do nothing. */
  open(): Promise<void>;
  /** Writes the item's outcome: over its pending entry, or as its one entry when nothing was sent. */
  settle(patch: ActionHistoryPatch): Promise<ActionHistoryEntry>;
}

/** The journal of one item of a run that may end before the item's first request leaves. */
export function itemJournal(store: Pick<ActionHistoryStore, 'append' | 'update'>, input: ActionHistoryInput): ItemJournal {
  let opened: Promise<SendJournal> | null = null;
  return {
    open: async () => {
      opened ??= openSendJournal(store, input);
      await opened;
    },
    settle: async (patch) => (opened ? (await opened).settle(patch) : store.append({ ...input, ...patch } as ActionHistoryInput)),
  };
}

/** The journal with fields of the caller's own (account, key, job) added to the request of every entry it appends. */
export function withRequestFields(
  store: Pick<ActionHistoryStore, 'append' | 'update'>,
  fields: Record<string, unknown>,
): Pick<ActionHistoryStore, 'append' | 'update'> {
  return {
    append: (input: ActionHistoryInput = {}) => {
      const request = input.request && typeof input.request === 'object' && !Array.isArray(input.request) ? input.request : {};
      return store.append({ ...input, request: { ...request, ...fields } });
    },
    update: (id, patch) => store.update(id, patch),
  };
}

/** The journal's append as a send sees it; the caller may add fields of its own to every entry (account, key). */
export type AppendEntry = (entry: ActionHistoryInput) => Promise<unknown>;

type EntryFields = Omit<ActionHistoryInput, 'marketplace' | 'action'>;

export interface IntentJournal {
  /** Whether the intent is stored: from then on the change may have reached the marketplace. */
  readonly intended: boolean;
  /**
   * Appends the intent, "pending", right before the send. A history that refuses it throws to the caller,
   * so nothing is sent: no change leaves without a stored intent.
   */
  intend(entry: Omit<EntryFields, 'status'>): Promise<void>;
  /** Appends the outcome as an entry of its own; the intent stays as written, the record of what was meant. */
  outcome(entry: EntryFields): Promise<unknown>;
}

/**
 * The intent-then-outcome pair of one send: two entries of one kind (marketplace, action and, unless an
 * entry names its own, entity). An outcome may also stand alone, for a send refused before its intent.
 */
export function intentJournal(append: AppendEntry, kind: { marketplace: unknown; action: string; entityId?: unknown }): IntentJournal {
  let intended = false;
  return {
    get intended() {
      return intended;
    },
    intend: async (entry) => {
      await append({ ...kind, ...entry, status: 'pending' });
      intended = true;
    },
    outcome: (entry) => append({ ...kind, ...entry }),
  };
}
