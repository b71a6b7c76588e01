// The service's memory budget. A large cabinet's documents take gigabytes once parsed, and Node ends
// the whole process when its heap is full, so work that allocates much (a document's parse, the
// start-up warm-up) first asks for the room it needs. When the room is short, kept things go first,
// the least recently used first: the JSON store's cached documents (their derived tables are keyed
// by them and go with them), then whatever else registered a release. What still does not fit is
// refused with a 503 that says so, instead of the process dying.
import v8 from 'node:v8';
import vm from 'node:vm';

export const MEMORY_SHORT_MESSAGE = 'Не хватает памяти для этого запроса: данных кабинета слишком много. Закройте другие разделы и повторите';

/** An error of a request that cannot fit in the memory left (status 503). */
export type MemoryShortage = Error & { statusCode: 503; code: 'memory-short'; memoryShortage: true };

export function memoryShortage(): MemoryShortage {
  const error = new Error(MEMORY_SHORT_MESSAGE) as MemoryShortage;
  error.statusCode = 503;
  error.code = 'memory-short';
  error.memoryShortage = true;
  return error;
}

export function isMemoryShortage(error: unknown): error is MemoryShortage {
  return (error as { memoryShortage?: unknown } | null)?.memoryShortage === true;
}

/**
 * Heap bytes a document of this many file bytes needs to be parsed and first used: its text (two
 * bytes a character once it holds Cyrillic), its objects and what the first read stamps on them.
 */
export function parseNeed(bytes: number, pieced = false): number {
  // A document parsed in pieces is never held as one text, and its rows take less than its bytes.
  return bytes * (pieced ? 1 : 6);
}

/** Heap bytes the tables and answers built over documents of this many file bytes take (about four times). */
export function tablesNeed(bytes: number): number {
  return bytes * 4;
}

export interface MemoryHooks {
  /** Heap bytes the process may still allocate. */
  room: () => number;
  /** Collects garbage now (so the room counted after a release is real); does nothing where it cannot. */
  collect: () => void;
}

function heapRoom(): number {
  const stats = v8.getHeapStatistics();
  return stats.heap_size_limit - stats.used_heap_size;
}

let collector: (() => void) | null | undefined;

/** The engine's collector, switched on at run time the first time the room is short. */
function collectGarbage(): void {
  if (collector === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collector = vm.runInNewContext('gc') as () => void;
    } catch {
      collector = null;
    }
  }
  collector?.();
}

/** How many kept things the budget dropped, requests it refused and collections it forced, since the process started. */
export const memoryBudgetCounters = { released: 0, refused: 0, collections: 0 };

let hooks: MemoryHooks = { room: heapRoom, collect: collectGarbage };

function heapLimit(): number {
  return v8.getHeapStatistics().heap_size_limit;
}

// V8 ends the process after four mark-compacts in a row that each free little while its old generation
// is above 80 % of its limit, and forced collections back to back are just that. So no collection is
// forced up there (V8 collects by itself so near its limit), a parse must leave the old generation a
// quarter free, and a forced collection that freed nothing is not repeated until the heap has grown.
const INEFFECTIVE_ABOVE = 0.8;
const PARSE_UP_TO = 0.75;
/** The young generation's part of the heap limit: three semi-spaces of 16 MB on 64-bit Node. */
const YOUNG_GENERATION = 48 * 2 ** 20;
/** A forced collection that frees less than this share of the heap freed nothing worth its time. */
const FUTILE_SHARE = 0.02;
/** Forced collections in a row that may free nothing (V8 tolerates three). */
const FUTILE_IN_A_ROW = 2;

/** The room left when the old generation holds `share` of its limit. */
function roomAtOldShare(share: number): number {
  const limit = heapLimit();
  const oldLimit = Math.max(limit - YOUNG_GENERATION, limit / 2);
  return limit - share * oldLimit;
}

/** The last forced collection: the room it left and how many in a row before it freed nothing. */
let lastCollection: { roomAfter: number; futileInARow: number } | null = null;

/**
 * Forces a collection unless it cannot be worth it: the last ones freed nothing and the heap has not
 * grown since (`afterRelease`: something kept was just let go, which may have made garbage). Answers
 * whether it freed something.
 */
function collectIfWorthIt(afterRelease = false): boolean {
  const margin = FUTILE_SHARE * heapLimit();
  const before = hooks.room();
  if (before <= roomAtOldShare(INEFFECTIVE_ABOVE)) return false;
  if (lastCollection && lastCollection.futileInARow > 0) {
    const grown = lastCollection.roomAfter - before >= margin;
    const allowed = grown || (afterRelease && lastCollection.futileInARow < FUTILE_IN_A_ROW);
    if (!allowed) return false;
    if (grown) lastCollection.futileInARow = 0;
  }
  memoryBudgetCounters.collections += 1;
  hooks.collect();
  const after = hooks.room();
  const freed = after - before >= margin;
  lastCollection = { roomAfter: after, futileInARow: freed ? 0 : (lastCollection?.futileInARow ?? 0) + 1 };
  return freed;
}


/** Replaces how the room is measured (tests); answers a function that restores the previous hooks. */
export function setMemoryHooks(overrides: Partial<MemoryHooks>): () => void {
  const previous = hooks;
  hooks = { ...hooks, ...overrides };
  lastCollection = null;
  return () => {
    hooks = previous;
    lastCollection = null;
  };
}

export function memoryRoom(): number {
  return hooks.room();
}

/** Something kept that can be dropped: `release` drops its oldest part and answers false once nothing is left. */
export interface Releasable {
  /** When its oldest part was last used (ms); the oldest of all kept things goes first. */
  oldestUse(): number | null;
  release(): boolean;
}

const releasables = new Set<Releasable>();

/** Lets the budget drop what `kept` holds when the room is short; answers a function that unregisters it. */
export function registerReleasable(kept: Releasable): () => void {
  releasables.add(kept);
  return () => {
    releasables.delete(kept);
  };
}


function refuse(): never {
  memoryBudgetCounters.refused += 1;
  throw memoryShortage();
}

/**
 * Makes sure `need` heap bytes are free with a quarter of the old generation left over, dropping kept things oldest first
 * while they are not; fails with the memory shortage when even nothing kept leaves enough, or when
 * dropping a kept thing freed nothing (then what holds the heap is not kept, and more forced
 * collections would only bring V8's own end nearer).
 */
export function ensureRoom(need: number): void {
  const wanted = need + roomAtOldShare(PARSE_UP_TO);
  if (hooks.room() >= wanted) return;
  // What is unreachable already may be enough.
  collectIfWorthIt();
  const exhausted = new Set<Releasable>();
  while (hooks.room() < wanted) {
    let oldest: Releasable | null = null;
    let oldestUse = Infinity;
    for (const kept of releasables) {
      const used = exhausted.has(kept) ? null : kept.oldestUse();
      if (used !== null && used < oldestUse) {
        oldest = kept;
        oldestUse = used;
      }
    }
    if (!oldest) refuse();
    if (!oldest.release()) {
      exhausted.add(oldest);
      continue;
    }
    memoryBudgetCounters.released += 1;
    if (!collectIfWorthIt(true) && hooks.room() < wanted) refuse();
  }
}

/**
 * True when `need` heap bytes are free with `spare` of the whole heap left over, dropping nothing
 * kept (work that can wait asks this: its estimate may fall short, and a page's request must still fit).
 */
export function hasRoom(need: number, spare = 0): boolean {
  const wanted = need + spare * heapLimit();
  if (hooks.room() >= wanted) return true;
  collectIfWorthIt();
  return hooks.room() >= wanted;
}
