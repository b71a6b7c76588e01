// The one way the service reads and writes its JSON documents.
//
// Writes are queued per file, go to a flushed temporary file, leave the previous version as `.bak`
// and land by an atomic rename, so a crash or a full disk never leaves a half-written document.
// Reads fall back to `.bak`, then to the caller's default. A document that parses but has the wrong
// form (see `documentIsWellFormed`) counts as damaged like one that does not parse, and a damaged
// file is never copied over a good `.bak`. Symbolic links in place of a document are never followed.
//
// Parsed documents are kept in memory, keyed by absolute path, and handed out again while the
// file is unchanged: the store's own writes replace the cached value, and a size, mtime, ctime and
// inode check before each use catches changes made behind the store's back (a cabinet swap, a
// migration, a copy). A large dataset takes seconds to parse, so no request should pay that twice.
//
// Cached documents are SHARED between all readers. Never change a document you got from
// `readJsonFile`: work on a copy (`structuredClone`) or change it through `updateJsonFile`, which
// runs read, change and write inside the file's queue. Likewise, a value handed to `writeJsonFile`
// becomes the cached document: do not change it after the write. With `freezeCached` (hook below,
// or MORVALTA_FREEZE_JSON_CACHE=1) cached documents are deep-frozen, so a forbidden change throws.
import { randomUUID } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { LONGEST_STRING, readDocument, writeDocument } from './json-text.ts';
import { ensureRoom, isMemoryShortage, parseNeed, registerReleasable } from './memory-budget.ts';

export type Fallback<T> = T | (() => T);

export interface WriteJsonOptions {
  /** Keep the previous version as `<file>.bak`; true unless given as false (then a leftover `.bak` is removed). */
  backup?: boolean;
}

export interface ReadJsonOptions<T = unknown> {
  /**
   * Completes a freshly parsed document before any reader gets it and before it is cached (and
   * frozen): it owns the document, may change it in place, and answers the document to keep. Readers
   * that arrive meanwhile wait for it; a document already cached is handed out as it is. When it
   * fails, the document is kept as parsed.
   */
  prepare?: (fresh: T) => Promise<T>;
}

export interface UpdateJsonOptions extends WriteJsonOptions {
  /**
   * Hand the change its own deep copy of the document (default true). With false the change gets the
   * shared cached document, must not modify it, and must return the new document; worth it only for
   * documents too large to copy.
   */
  copy?: boolean;
}

/** An error of a failed write: the file system's own error, with `storageFailure` set and its `code` kept. */
export type StorageFailure = Error & { storageFailure: true; code?: string };

export interface RetryOptions {
  platform?: NodeJS.Platform;
  wait?: (ms: number) => Promise<void>;
}

/** The file operations of a write, replaceable so tests can fake locked files and the clock. */
export interface JsonStoreHooks {
  platform: NodeJS.Platform;
  wait: (ms: number) => Promise<void>;
  rename: (from: string, to: string) => Promise<void>;
  copyFile: (from: string, to: string) => Promise<void>;
  removeFile: (file: string) => Promise<void>;
  freezeCached: boolean;
  /** Documents whose text is longer are read and written in pieces (the runtime's longest string; small in tests). */
  longestText: number;
  /** Documents of at least this many bytes are read one at a time (see `oneLargeReadAtATime`). */
  largeDocumentBytes: number;
  /** Told the path of every document (or `.bak`) about to be read and parsed. */
  documentRead: (file: string) => void;
}

export const WINDOWS_RETRY_DELAYS: readonly number[] = [50, 100, 200, 400, 800, 1000, 1000, 1000];
const RETRIED_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

const defaultHooks: JsonStoreHooks = {
  platform: process.platform,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  rename: (from, to) => rename(from, to),
  // Exclusive: the copy never writes through a link or a file planted at its name.
  copyFile: (from, to) => copyFile(from, to, constants.COPYFILE_EXCL),
  removeFile: (file) => rm(file, { force: true }),
  freezeCached: process.env.MORVALTA_FREEZE_JSON_CACHE === '1',
  longestText: LONGEST_STRING,
  largeDocumentBytes: 4 << 20,
  documentRead: () => undefined,
};

let hooks: JsonStoreHooks = { ...defaultHooks };

/** Replaces some of the store's file operations (tests); answers a function that restores the previous ones. */
export function setJsonStoreHooks(overrides: Partial<JsonStoreHooks>): () => void {
  const previous = hooks;
  hooks = { ...hooks, ...overrides };
  return () => {
    hooks = previous;
  };
}

/** True when cached documents are handed out deep-frozen (development and tests); tables derived from them follow suit. */
export function sharedDocumentsFrozen(): boolean {
  return hooks.freezeCached;
}

export function backupPath(file: string): string {
  return `${file}.bak`;
}

/** The name of a write's temporary file beside its target (the `.bak` one beside the `.bak`). */
export function temporaryPath(file: string): string {
  return `${file}.${process.pid}.${randomUUID()}.tmp`;
}

const TEMPORARY_NAME = /^(.+)\.(\d+)\.[0-9a-f-]{36}\.tmp$/;

/** What a temporary file name of `temporaryPath` tells: the file it was written for and the writing process. */
export function temporaryFileOf(name: string): { target: string; pid: number } | null {
  const found = TEMPORARY_NAME.exec(name);
  return found ? { target: found[1]!, pid: Number(found[2]) } : null;
}

function fallbackValue<T>(fallback: Fallback<T>): T {
  return typeof fallback === 'function' ? (fallback as () => T)() : fallback;
}

/** Runs a file operation, retrying a file that Windows reports as locked on the fixed schedule. */
export async function retryFileOperation<T>(operation: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const platform = options.platform ?? process.platform;
  const wait = options.wait ?? defaultHooks.wait;
  for (let retries = 0; ; retries += 1) {
    try {
      return await operation();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (platform !== 'win32' || !code || !RETRIED_CODES.has(code) || retries >= WINDOWS_RETRY_DELAYS.length) throw error;
      await wait(WINDOWS_RETRY_DELAYS[retries]);
    }
  }
}

function retryOptions(): RetryOptions {
  return { platform: hooks.platform, wait: hooks.wait };
}

export const DISK_FULL_MESSAGE = 'На диске нет места: изменения не сохранены';
export const READ_ONLY_MESSAGE = 'Папка данных доступна только для чтения';
export const NO_WRITE_ACCESS_MESSAGE = 'Папка данных недоступна для записи: изменения не сохранены';

/**
 * Gives a file-system error that the seller can act on a Russian message without paths (the code
 * stays), and a folder that cannot take the change (full, read-only, no right to write) the status 507:
 * the seller's machine, not the request, is at fault, and nothing was written.
 */
export function describeStorageError<E>(error: E): E {
  const failure = error as (Error & { code?: string; statusCode?: number }) | null;
  const code = failure?.code;
  if (!(failure instanceof Error) || !code) return error;
  const message = code === 'ENOSPC' || code === 'EDQUOT' ? DISK_FULL_MESSAGE
    : code === 'EROFS' ? READ_ONLY_MESSAGE
      : code === 'EACCES' || code === 'EPERM' ? NO_WRITE_ACCESS_MESSAGE
        : null;
  if (message !== null) {
    failure.message = message;
    failure.statusCode = 507;
  }
  return error;
}

function markStorageFailure(error: unknown): StorageFailure {
  const failure = describeStorageError((error instanceof Error ? error : new Error(String(error))) as StorageFailure);
  failure.storageFailure = true;
  return failure;
}

// ---- document forms ----

/** Documents whose stored form is a JSON object with members; anything else in such a file is damage. */
const OBJECT_DOCUMENTS = new Set([
  'profiles.json', 'active-profile.json', 'storage-manifest.json', 'profile-isolation-v1.json', 'profile-swap.json',
  'settings.json', 'dataset.json', 'workspace.json', 'ozon-dataset.json', 'ozon-workspace.json',
  'ozon-performance-data.json', 'sync-runs.json', 'product-identities.json', 'action-history.json', 'product-history.json',
]);

/**
 * False for a value that cannot be the named document: a known object document stored as `{}`, a
 * list, null, a number or text. Other documents take any JSON value.
 */
export function documentIsWellFormed(file: string, value: unknown): boolean {
  if (!OBJECT_DOCUMENTS.has(path.basename(file))) return true;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  for (const key in value) if (Object.hasOwn(value, key)) return true;
  return false;
}


// ---- write queues ----

const queues = new Map<string, Promise<unknown>>();

/** Runs the task after every earlier task of the same file has settled, however it ended. */
function enqueue<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const settled = run.then(() => undefined, () => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/** Settles when every write queued so far for these files has settled (a cabinet swap waits for them). */
export async function queuedWritesSettled(files: readonly string[]): Promise<void> {
  await Promise.all(files.map((file) => queues.get(path.resolve(file))));
}

// ---- parse cache ----

type CacheEntry =
  | { kind: 'main'; value: unknown; mainSig: string | null }
  | { kind: 'backup'; value: unknown; mainSig: string | null; backupSig: string | null }
  | { kind: 'none'; mainSig: string | null; backupSig: string | null };

const cache = new Map<string, CacheEntry>();
/** When each cached document was last handed out; `cache` is kept in the same order, the least recent first. */
const lastUse = new Map<string, number>();

function keepEntry(file: string, entry: CacheEntry): void {
  cache.delete(file);
  cache.set(file, entry);
  lastUse.set(file, Date.now());
}

function touchEntry(file: string, entry: CacheEntry): void {
  if (cache.get(file) === entry) keepEntry(file, entry);
}

function forgetEntry(file: string): void {
  cache.delete(file);
  lastUse.delete(file);
}

/** The parsed document least recently handed out (entries of missing files hold nothing worth dropping). */
function oldestDocument(): string | null {
  for (const [file, entry] of cache) if (entry.kind !== 'none') return file;
  return null;
}

// Under a short memory the least recently used documents go first; the tables derived from them
// hang off them in weak maps and go with them. The next read parses the file again.
registerReleasable({
  oldestUse: () => {
    const file = oldestDocument();
    return file === null ? null : lastUse.get(file) ?? 0;
  },
  release: () => {
    const file = oldestDocument();
    if (file === null) return false;
    forgetEntry(file);
    return true;
  },
});
/** Bumped by every write, so a read that started before it never stores its older result. */
const versions = new Map<string, number>();
const pendingLoads = new Map<string, { version: number; promise: Promise<CacheEntry> }>();

function signature(stats: BigIntStats): string {
  return `${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}:${stats.ino}`;
}

async function fileSignature(file: string): Promise<string | null> {
  try {
    return signature(await lstat(file, { bigint: true }));
  } catch {
    return null;
  }
}

let largeReadTail: Promise<unknown> = Promise.resolve();

/**
 * Large documents are read and parsed one after another: each holds its bytes and its whole text
 * until it is parsed, so read side by side (a dataset, the registry, a workspace) they would need
 * all of those at once, on top of the parsed documents.
 */
function oneLargeReadAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = largeReadTail.then(task, task);
  largeReadTail = run.then(() => undefined, () => undefined);
  return run;
}

/** Parses a document (or its `.bak`, named by `document`); fails for a link, a non-file and a damaged form. */
async function parseFile(file: string, document = file): Promise<{ value: unknown; sig: string }> {
  hooks.documentRead(file);
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    // The signature comes from the open handle, so it belongs to exactly the bytes read.
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile()) throw new Error('not a regular file');
    const sig = signature(stats);
    const size = Number(stats.size);
    const read = () => readDocument(handle, size, hooks.longestText);
    // A large parse first makes its room (or is refused), one at a time so each counts what the last one left.
    const value = await (size >= hooks.largeDocumentBytes ? oneLargeReadAtATime(() => {
      ensureRoom(parseNeed(size, size > hooks.longestText));
      return read();
    }) : read());
    if (!documentIsWellFormed(document, value)) throw new Error('damaged document');
    return { value, sig };
  } finally {
    await handle.close();
  }
}

async function entryIsCurrent(file: string, entry: CacheEntry): Promise<boolean> {
  if (entry.kind === 'main' && entry.mainSig === null) return false;
  if ((await fileSignature(file)) !== entry.mainSig) return false;
  if (entry.kind === 'main') return true;
  return (await fileSignature(backupPath(file))) === entry.backupSig;
}

async function loadEntry(file: string): Promise<CacheEntry> {
  try {
    const parsed = await parseFile(file);
    return { kind: 'main', value: parsed.value, mainSig: parsed.sig };
  } catch (error) {
    // A file that does not fit in memory is not damaged: neither its .bak nor the fallback stands for it.
    if (isMemoryShortage(error)) throw error;
    // The signature of the broken or missing main file, taken after the failed attempt: if it
    // changes later, the main file is tried again.
  }
  const mainSig = await fileSignature(file);
  try {
    const parsed = await parseFile(backupPath(file), file);
    return { kind: 'backup', value: parsed.value, mainSig, backupSig: parsed.sig };
  } catch (error) {
    if (isMemoryShortage(error)) throw error;
    return { kind: 'none', mainSig, backupSig: await fileSignature(backupPath(file)) };
  }
}

/** The entry with its document passed through `prepare`; as it was when that fails. */
async function preparedEntry(entry: CacheEntry, prepare: ((fresh: unknown) => Promise<unknown>) | undefined): Promise<CacheEntry> {
  if (!prepare || entry.kind === 'none') return entry;
  try {
    return { ...entry, value: await prepare(entry.value) };
  } catch {
    return entry;
  }
}

async function currentEntry(file: string, prepare?: (fresh: unknown) => Promise<unknown>): Promise<CacheEntry> {
  const cached = cache.get(file);
  if (cached && (await entryIsCurrent(file, cached))) {
    touchEntry(file, cached);
    return cached;
  }
  const version = versions.get(file) ?? 0;
  const pending = pendingLoads.get(file);
  if (pending && pending.version === version) return pending.promise;
  const promise = loadEntry(file).then((loaded) => preparedEntry(loaded, prepare)).then((entry) => {
    if ((versions.get(file) ?? 0) === version) {
      if (entry.kind !== 'none' && hooks.freezeCached) deepFreeze(entry.value);
      keepEntry(file, entry);
    }
    return entry;
  });
  pendingLoads.set(file, { version, promise });
  void promise.finally(() => {
    if (pendingLoads.get(file)?.promise === promise) pendingLoads.delete(file);
  }).catch(() => undefined);
  return promise;
}

async function readResolved<T>(file: string, fallback: Fallback<T>, options: ReadJsonOptions<T> = {}): Promise<T> {
  try {
    const entry = await currentEntry(file, options.prepare as ((fresh: unknown) => Promise<unknown>) | undefined);
    return entry.kind === 'none' ? fallbackValue(fallback) : (entry.value as T);
  } catch (error) {
    // Refused for memory: the caller must not take the fallback for the stored document.
    if (isMemoryShortage(error)) throw error;
    return fallbackValue(fallback);
  }
}

/**
 * True when the value is what JSON would give back (plain objects and arrays, text, finite numbers,
 * booleans, null), so it can stand in the cache for the file it was written to. Freezes it on the way
 * when asked.
 */
function isPlainJson(value: unknown, freeze: boolean): boolean {
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const item = stack.pop();
    if (item === null || typeof item === 'string' || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return false;
      continue;
    }
    if (typeof item !== 'object') return false;
    if (seen.has(item)) continue;
    seen.add(item);
    if (Array.isArray(item)) {
      for (let index = 0; index < item.length; index += 1) {
        const element = item[index];
        if (element === undefined) return false;
        stack.push(element);
      }
    } else {
      const proto = Object.getPrototypeOf(item);
      if (proto !== Object.prototype && proto !== null) return false;
      for (const key in item) {
        const member = (item as Record<string, unknown>)[key];
        if (member === undefined) return false;
        stack.push(member);
      }
    }
    if (freeze) Object.freeze(item);
  }
  return true;
}

function deepFreeze(value: unknown): void {
  isPlainJson(value, true);
}

/** The heap a read of those files would need now to parse them (those missing from the cache or changed since). */
export async function unparsedNeed(files: readonly string[]): Promise<number> {
  let need = 0;
  for (const file of files.map((name) => path.resolve(name))) {
    const cached = cache.get(file);
    if (cached && cached.kind !== 'none' && (await entryIsCurrent(file, cached))) continue;
    const sig = await fileSignature(file);
    if (sig === null) continue;
    const size = Number(sig.split(':')[0]);
    need += parseNeed(size, size > hooks.longestText);
  }
  return need;
}

/** The bytes of those files as they are on disk (missing ones count nothing). */
export async function storedBytes(files: readonly string[]): Promise<number> {
  let bytes = 0;
  for (const file of files) {
    const sig = await fileSignature(path.resolve(file));
    if (sig !== null) bytes += Number(sig.split(':')[0]);
  }
  return bytes;
}

/** Forgets cached documents (one file, or all): the next read parses the file again. */
export function dropCachedJson(file?: string): void {
  if (file === undefined) {
    for (const key of cache.keys()) versions.set(key, (versions.get(key) ?? 0) + 1);
    cache.clear();
    lastUse.clear();
    return;
  }
  const key = path.resolve(file);
  versions.set(key, (versions.get(key) ?? 0) + 1);
  forgetEntry(key);
}

// ---- leftover temporary files ----

/** True when the file is a regular file holding a well-formed document: only such a file may become the `.bak`. */
async function holdsGoodDocument(file: string): Promise<boolean> {
  const sig = await fileSignature(file);
  if (sig === null) return false;
  const cached = cache.get(file);
  if (cached?.kind === 'main' && cached.mainSig === sig) return true;
  try {
    await parseFile(file);
    return true;
  } catch (error) {
    // A write that cannot check the previous version fails rather than skip its backup.
    if (isMemoryShortage(error)) throw error;
    return false;
  }
}

/** True while a process of that id runs (a temporary file named after it may still be in use). */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes temporary files that a killed process left beside the target. */
async function sweepLeftoverTemporaryFiles(file: string): Promise<void> {
  const base = path.basename(file);
  let names: string[];
  try {
    names = await readdir(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    const temporary = temporaryFileOf(name);
    if (!temporary || (temporary.target !== base && temporary.target !== backupPath(base))) continue;
    const { pid } = temporary;
    if (pid === process.pid || processIsAlive(pid)) continue;
    await rm(path.join(path.dirname(file), name), { force: true }).catch(() => undefined);
  }
}

// ---- write ----

/** Flushes a folder's entries after a rename; systems that cannot open a folder for that skip it. */
export async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(dir, constants.O_RDONLY).catch(() => null);
  if (!handle) return;
  try {
    await handle.sync().catch(() => undefined);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Flushes a file that was just copied, so a power loss cannot leave it empty under its final name. */
export async function syncFile(file: string): Promise<void> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function performWrite(file: string, value: unknown, options: WriteJsonOptions): Promise<void> {
  const temporary = temporaryPath(file);
  let backupTemporary: string | null = null;
  let handle: FileHandle | null = null;
  try {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await sweepLeftoverTemporaryFiles(file);
    handle = await open(temporary, 'wx', 0o600);
    await writeDocument(handle, value, hooks.longestText);
    await handle.sync();
    await handle.close();
    handle = null;
    if (options.backup === false) {
      await retryFileOperation(() => hooks.removeFile(backupPath(file)), retryOptions());
    } else if (await holdsGoodDocument(file)) {
      // Copied beside the `.bak` and renamed over it: a link planted as the `.bak` is replaced, not followed.
      backupTemporary = temporaryPath(backupPath(file));
      const copyTarget = backupTemporary;
      await retryFileOperation(() => hooks.copyFile(file, copyTarget), retryOptions());
      await syncFile(copyTarget);
      await retryFileOperation(() => hooks.rename(copyTarget, backupPath(file)), retryOptions());
      backupTemporary = null;
    }
    await retryFileOperation(() => hooks.rename(temporary, file), retryOptions());
    await syncDirectory(path.dirname(file));
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    if (backupTemporary) await rm(backupTemporary, { force: true }).catch(() => undefined);
    throw markStorageFailure(error);
  }
  versions.set(file, (versions.get(file) ?? 0) + 1);
  // Dates, undefined members and the like read back differently: for them the next read parses the file.
  const sig = isPlainJson(value, hooks.freezeCached) ? await fileSignature(file) : null;
  if (sig !== null) keepEntry(file, { kind: 'main', value, mainSig: sig });
  else forgetEntry(file);
}

/** The parsed document at the path, else its `.bak`, else the fallback. Never fails. The answer is shared: do not change it. */
export function readJsonFile<T>(file: string, fallback: Fallback<T>, options: ReadJsonOptions<T> = {}): Promise<T> {
  return readResolved(path.resolve(file), fallback, options);
}

/**
 * Puts `next` in the cache in place of `current`, the document a read answered, while the file is
 * unchanged since: the completed form of a document (a dataset with its identity stamps) is then the
 * one copy kept. Answers whether it did. `next` becomes shared like any cached document.
 */
export function replaceCachedJson(file: string, current: unknown, next: unknown): boolean {
  const key = path.resolve(file);
  const entry = cache.get(key);
  if (!entry || entry.kind === 'none' || entry.value !== current || current === next) return false;
  if (hooks.freezeCached) deepFreeze(next);
  keepEntry(key, { ...entry, value: next });
  return true;
}

/** Writes the document atomically behind earlier writes of the same file; fails with a storage failure. */
export function writeJsonFile(file: string, value: unknown, options: WriteJsonOptions = {}): Promise<void> {
  const key = path.resolve(file);
  return enqueue(key, () => performWrite(key, value, options));
}

/**
 * Reads, changes and writes one document as one step of the file's queue, so overlapping updates
 * never lose each other's change. The change gets its own copy (unless `copy` is false) and either
 * modifies it or returns the new document. Answers the document written. When the change fails, nothing
 * is written; when the write fails, every later read still sees the stored document.
 */
export function updateJsonFile<T>(
  file: string,
  fallback: Fallback<T>,
  change: (document: T) => T | void | Promise<T | void>,
  options: UpdateJsonOptions = {},
): Promise<T> {
  const key = path.resolve(file);
  return enqueue(key, async () => {
    const current = await readResolved(key, fallback);
    const draft = options.copy === false ? current : structuredClone(current);
    const returned = await change(draft);
    const next = (returned === undefined ? draft : returned) as T;
    await performWrite(key, next, options);
    return next;
  });
}

// Short names used across the service.
export const readJson = readJsonFile;
export const writeJson = writeJsonFile;
export const updateJson = updateJsonFile;
