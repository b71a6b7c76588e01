/*
 * Tests the JSON file store on real files in a temporary folder: writing through a temporary file
 * and a rename, one backup generation, the parse cache, serialised updates, and parsing and
 * writing in pieces. Most cases write through the store, then change or damage files directly with
 * fs calls, and compare what the store reads with what lies on disk. Hooks replace the platform,
 * waits, renames, copies and size limits; they act on the whole store module, so each test that
 * sets them calls the returned restore function in a finally block. Strict equality on a document
 * checks that it is the same object, which is how cache hits are told from fresh parses.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  backupPath,
  dropCachedJson,
  readJsonFile,
  replaceCachedJson,
  retryFileOperation,
  setJsonStoreHooks,
  updateJsonFile,
  writeJsonFile,
} from '../lib/storage/json-store.ts';

/**
 * The child process below gets its code on the command line, where a relative import would start
 * from the working directory, so it needs the full path.
 */
const storeModule = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../lib/storage/json-store.ts');

let root: string;
let counter = 0;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'morvalta-json-store-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Only a path is made, not its folder. The store creates the folder on a write, while a test that
 * writes directly must call mkdir first. The file name can matter too: workspace.json is a
 * document whose form the store checks.
 */
function freshFile(name = 'doc.json'): string {
  counter += 1;
  return path.join(root, `case-${counter}`, name);
}

/**
 * Builds an error with a code property, as Node's file functions do, since the store decides by
 * code and not by message.
 */
function busy(code = 'EBUSY'): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: resource busy or locked`), { code });
}

/**
 * Any failure of stat counts as absent, and links are followed, so link tests use lstat instead.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(() => true, () => false);
}

/**
 * Lists leftovers of unfinished writes. It rejects when the folder is missing, so callers rely on
 * the store having created it.
 */
async function temporaryFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.endsWith('.tmp'));
}

describe('writes', () => {
  test('stored form, permissions and one backup generation', async () => {
    const file = freshFile();
    await writeJsonFile(file, { a: 1, list: [1, 2] });
    // The text is compared exactly: two-space indentation and no line break at the end.
    assert.equal(await readFile(file, 'utf8'), JSON.stringify({ a: 1, list: [1, 2] }, null, 2));
    assert.equal(await exists(backupPath(file)), false, 'the first write leaves no backup');
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows has no such bits to compare.
    if (process.platform !== 'win32') assert.equal((await stat(file)).mode & 0o777, 0o600);
    await writeJsonFile(file, { a: 2 });
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { a: 2 });
    assert.deepEqual(JSON.parse(await readFile(backupPath(file), 'utf8')), { a: 1, list: [1, 2] });
  });

  test('backup false removes a leftover backup and makes none', async () => {
    const file = freshFile();
    await writeJsonFile(file, { v: 1 });
    // The second write is what creates the backup that the next one must remove. Without it the
    // test would only show that none was made.
    await writeJsonFile(file, { v: 2 });
    assert.equal(await exists(backupPath(file)), true);
    await writeJsonFile(file, { v: 3 }, { backup: false });
    assert.equal(await exists(backupPath(file)), false);
    await writeJsonFile(file, { v: 4 }, { backup: false });
    assert.equal(await exists(backupPath(file)), false);
    assert.deepEqual(await readJsonFile(file, null), { v: 4 });
  });

  test('writes requested back to back land in order', async () => {
    const file = freshFile();
    // Both writes are requested before either has finished. The backup holding 'first' shows that
    // the first one landed whole before the second replaced it, so neither was skipped or
    // overtaken.
    await Promise.all([writeJsonFile(file, { v: 'first' }), writeJsonFile(file, { v: 'second' })]);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { v: 'second' });
    assert.deepEqual(JSON.parse(await readFile(backupPath(file), 'utf8')), { v: 'first' });
  });

  test('a failed rename keeps the previous file, removes the temporary file and marks the error', async () => {
    const file = freshFile();
    await writeJsonFile(file, { v: 'old' });
    // The rename is the step that puts the finished temporary file in place of the document, so
    // failing it tests the latest point at which the old file must still be intact.
    const restore = setJsonStoreHooks({ rename: async () => { throw busy('ENOSPC'); } });
    try {
      await assert.rejects(writeJsonFile(file, { v: 'new' }), (error: any) => {
        assert.equal(error.storageFailure, true);
        assert.equal(error.code, 'ENOSPC');
        return true;
      });
    } finally {
      restore();
    }
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { v: 'old' });
    // This read may come from the cache, so it shows that the value that failed to reach the disk
    // was not cached either.
    assert.deepEqual(await readJsonFile(file, null), { v: 'old' });
    assert.deepEqual(await temporaryFiles(path.dirname(file)), []);
    // The queue goes on after a failure.
    await writeJsonFile(file, { v: 'next' });
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { v: 'next' });
  });

  test('a value that is not JSON fails as a storage failure and writes nothing', async () => {
    const file = freshFile();
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws a TypeError on a cycle. Callers still get the storageFailure mark, so
    // they can treat it like any other failed write.
    cyclic.self = cyclic;
    await assert.rejects(writeJsonFile(file, cyclic), (error: any) => error.storageFailure === true);
    assert.equal(await exists(file), false);
    assert.deepEqual(await temporaryFiles(path.dirname(file)), []);
  });
});

describe('Windows lock retries', () => {
  test('retryFileOperation follows the schedule only on Windows and only for lock codes', async () => {
    // Waits double from 50 and stop growing at 1000. There are eight of them, hence nine attempts:
    // with eight failures the ninth attempt succeeds, with nine the error comes through. A code
    // that is not a lock, or another platform, fails at once without waiting.
    const cases: { platform: NodeJS.Platform; code: string; failures: number; waits: number[]; ok: boolean }[] = [
      { platform: 'win32', code: 'EBUSY', failures: 3, waits: [50, 100, 200], ok: true },
      { platform: 'win32', code: 'EPERM', failures: 1, waits: [50], ok: true },
      { platform: 'win32', code: 'EACCES', failures: 8, waits: [50, 100, 200, 400, 800, 1000, 1000, 1000], ok: true },
      { platform: 'win32', code: 'EBUSY', failures: 9, waits: [50, 100, 200, 400, 800, 1000, 1000, 1000], ok: false },
      { platform: 'win32', code: 'ENOSPC', failures: 1, waits: [], ok: false },
      { platform: 'linux', code: 'EBUSY', failures: 1, waits: [], ok: false },
    ];
    for (const item of cases) {
      const waits: number[] = [];
      let attempts = 0;
      const run = retryFileOperation(async () => {
        attempts += 1;
        // Fails the first item.failures attempts and succeeds after that, so 3 failures mean
        // success on the fourth.
        if (attempts <= item.failures) throw busy(item.code);
        return 'done';
      }, { platform: item.platform, wait: async (ms) => { waits.push(ms); } });
      if (item.ok) assert.equal(await run, 'done');
      else await assert.rejects(run, (error: any) => error.code === item.code);
      assert.deepEqual(waits, item.waits, `${item.platform} ${item.code} x${item.failures}`);
    }
  });

  test('a locked target on Windows is renamed once the lock goes', async () => {
    const file = freshFile();
    await writeJsonFile(file, { v: 1 });
    const waits: number[] = [];
    let failures = 0;
    // The platform is set by hook so that the Windows path runs on any system, and wait only
    // records, so no time is spent. The first write was done before this, with the usual
    // behaviour.
    const restore = setJsonStoreHooks({
      platform: 'win32',
      wait: async (ms) => { waits.push(ms); },
      rename: async (from, to) => {
        if (failures < 3) {
          failures += 1;
          throw busy();
        }
        // Inside the hook, rename is still the function imported from fs, so this does the actual
        // move and does not call the hook again.
        await rename(from, to);
      },
    });
    try {
      await writeJsonFile(file, { v: 2 });
    } finally {
      restore();
    }
    assert.deepEqual(waits, [50, 100, 200]);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { v: 2 });
  });

  test('a target that stays locked fails after nine attempts and stays whole', async () => {
    for (const platform of ['win32', 'linux'] as const) {
      const file = freshFile();
      await writeJsonFile(file, { v: 'kept' });
      let attempts = 0;
      const restore = setJsonStoreHooks({
        platform,
        // Resolves at once; the full schedule would otherwise take 4550 ms in real time.
        wait: async () => undefined,
        rename: async () => {
          attempts += 1;
          throw busy();
        },
      });
      try {
        await assert.rejects(writeJsonFile(file, { v: 'lost' }), (error: any) => error.storageFailure === true && error.code === 'EBUSY');
      } finally {
        restore();
      }
      assert.equal(attempts, platform === 'win32' ? 9 : 1);
      assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { v: 'kept' });
      assert.deepEqual(await temporaryFiles(path.dirname(file)), []);
    }
  });
});

describe('reads', () => {
  test('fall back to the backup, then to the default', async () => {
    const file = freshFile();
    await writeJsonFile(file, { v: 'backup' });
    await writeJsonFile(file, { v: 'main' });
    // Written past the store, so the cached document no longer matches the file and the next read
    // has to look at the disk.
    await writeFile(file, '{ broken');
    assert.deepEqual(await readJsonFile(file, null), { v: 'backup' });
    await writeFile(backupPath(file), 'also broken');
    let calls = 0;
    // The counter shows that a default is neither cached nor written: the second read calls the
    // function again and gets 2.
    const make = () => ({ fresh: ++calls });
    const first = await readJsonFile(file, make);
    const second = await readJsonFile(file, make);
    assert.deepEqual([first, second], [{ fresh: 1 }, { fresh: 2 }], 'a function fallback is called on every read');
    const plain = { plain: true };
    // A fallback that is not a function is handed back as the very object given, so a caller that
    // changes it changes its own default.
    assert.equal(await readJsonFile(file, plain), plain);
    assert.equal(await readJsonFile(freshFile(), 'none'), 'none');
  });

  test('a file holding null reads as null', async () => {
    const file = freshFile();
    await writeJsonFile(file, null);
    // null is a stored value here and must not be mistaken for a missing file. The first read can
    // be served from the cache; after dropCachedJson the second has to take it from the disk.
    assert.equal(await readJsonFile(file, 'default'), null);
    dropCachedJson(file);
    assert.equal(await readJsonFile(file, 'default'), null);
  });
});

describe('parse cache', () => {
  test('an unchanged file is handed out again without parsing; own writes replace the value', async () => {
    const file = freshFile();
    const written = { items: [1, 2, 3] };
    await writeJsonFile(file, written);
    // The caller's own object becomes the cached document. Changing it after the write would
    // therefore change what later readers receive, without touching the file.
    assert.equal(await readJsonFile(file, null), written, 'the written value is the cached document');
    dropCachedJson(file);
    const parsed = await readJsonFile(file, null);
    assert.deepEqual(parsed, written);
    assert.equal(await readJsonFile(file, null), parsed);
    // The same file named another way shares the entry.
    assert.equal(await readJsonFile(path.join(path.dirname(file), '.', path.basename(file)), null), parsed);
  });

  test('large documents read side by side, one at a time, still share one load per file and pass a failed read on', async () => {
    // A threshold of one byte makes even these tiny files count as large, so they take the path
    // that loads one document at a time.
    const restore = setJsonStoreHooks({ largeDocumentBytes: 1 });
    try {
      const [first, second, broken, missing] = [freshFile(), freshFile(), freshFile(), freshFile()];
      await mkdir(path.dirname(first), { recursive: true });
      await mkdir(path.dirname(second), { recursive: true });
      await mkdir(path.dirname(broken), { recursive: true });
      await writeFile(first, JSON.stringify({ name: 'first', rows: [1, 2] }));
      await writeFile(second, JSON.stringify({ name: 'second' }));
      // A cut text with a good backup beside it; missing has neither file. One failed load must
      // not spoil the reads waiting behind it.
      await writeFile(broken, '{"cut": [1, 2');
      await writeFile(backupPath(broken), JSON.stringify({ name: 'backup' }));
      // All six reads start together, and two files are asked for twice. The files were written
      // directly, so nothing is cached yet and the repeats can only match by sharing a load.
      const reads = await Promise.all([first, second, broken, missing, first, second].map((file) => readJsonFile<unknown>(file, () => ({ name: 'default' }))));
      assert.deepEqual(reads.slice(0, 4), [{ name: 'first', rows: [1, 2] }, { name: 'second' }, { name: 'backup' }, { name: 'default' }]);
      assert.equal(reads[4], reads[0], 'concurrent reads of one file share its load');
      assert.equal(reads[5], reads[1]);
    } finally {
      restore();
    }
  });

  test('changes made behind the store are read afresh', async () => {
    const file = freshFile();
    await writeJsonFile(file, { v: 0 });
    // The second write leaves { v: 0 } as the backup. Later changes here bypass the store, so that
    // backup stays and is what the read after the removal must find.
    await writeJsonFile(file, { v: 1 });
    await readJsonFile(file, null);

    // Same size, rewritten in place.
    await writeFile(file, JSON.stringify({ v: 2 }, null, 2));
    // The new text has the same length, so the time is moved on by five seconds; otherwise a
    // coarse file clock could give both versions the same one.
    const later = new Date(Date.now() + 5_000);
    await utimes(file, later, later);
    assert.deepEqual(await readJsonFile(file, null), { v: 2 });

    // Replaced by another file, as a cabinet swap does.
    const other = path.join(path.dirname(file), 'other.json');
    await writeFile(other, JSON.stringify({ v: 'other cabinet' }));
    await rename(other, file);
    assert.deepEqual(await readJsonFile(file, null), { v: 'other cabinet' });

    // Copied over with the same size and the old modification time, as a copy that keeps times does.
    const before = await stat(file);
    const twin = path.join(path.dirname(file), 'twin.json');
    await writeFile(twin, JSON.stringify({ v: 'twin cabinet!' }));
    // Guards the premise of this step: both names have 13 characters, so the size gives nothing
    // away.
    assert.equal((await stat(twin)).size, before.size);
    await readJsonFile(file, null);
    await copyFile(twin, file);
    // Puts the old modification time back. Size and time now both match the cached entry, so a
    // check of those two alone would go on serving the other cabinet.
    await utimes(file, before.atime, before.mtime);
    assert.deepEqual(await readJsonFile(file, null), { v: 'twin cabinet!' });

    // Removed: the backup is served, then the default once it goes too.
    await rm(file);
    assert.deepEqual(await readJsonFile(file, null), { v: 0 });
    await rm(backupPath(file));
    assert.equal(await readJsonFile(file, 'gone'), 'gone');
    // A file that comes back must be noticed too: having found it missing before is not remembered
    // as an answer.
    await writeFile(file, '[7]');
    assert.deepEqual(await readJsonFile(file, null), [7]);
  });

  test('a backup that changes under a broken main file is read afresh', async () => {
    const file = freshFile();
    await writeJsonFile(file, { v: 'a' });
    await writeJsonFile(file, { v: 'b' });
    await writeFile(file, 'broken');
    assert.deepEqual(await readJsonFile(file, null), { v: 'a' });
    // The main file is not touched here. The document came from the backup, so its cache entry has
    // to depend on the backup's state as well.
    await writeFile(backupPath(file), JSON.stringify({ v: 'restored' }));
    assert.deepEqual(await readJsonFile(file, null), { v: 'restored' });
  });

  test('a value that JSON changes is not cached as given', async () => {
    const file = freshFile();
    // JSON turns the date into text, drops undefined and writes NaN as null. Caching the object as
    // given would make a read differ before and after a restart, so the cache has to hold the
    // stored form.
    await writeJsonFile(file, { when: new Date(0), gone: undefined, nan: Number.NaN });
    assert.deepEqual(await readJsonFile(file, null), { when: '1970-01-01T00:00:00.000Z', nan: null });
  });

  test('frozen mode makes a change of a cached document throw', async () => {
    const restore = setJsonStoreHooks({ freezeCached: true });
    try {
      const file = freshFile();
      await writeJsonFile(file, { nested: { list: [1] } });
      const read = await readJsonFile<{ nested: { list: number[] } }>(file, { nested: { list: [] } });
      // A push on a frozen array throws by itself. The assignment further down throws because
      // modules run in strict mode; elsewhere it would be ignored silently.
      assert.throws(() => { read.nested.list.push(2); }, TypeError);
      dropCachedJson(file);
      const parsed = await readJsonFile<{ nested: { list: number[] } }>(file, { nested: { list: [] } });
      assert.throws(() => { parsed.nested.list[0] = 5; }, TypeError);
      // The draft is a copy that can be changed although the cached document is frozen. The result
      // [1, 9] also shows that neither refused change above left a trace.
      const updated = await updateJsonFile(file, { nested: { list: [] as number[] } }, (draft) => { draft.nested.list.push(9); });
      assert.deepEqual(updated, { nested: { list: [1, 9] } });
    } finally {
      restore();
    }
  });

  test('a prepared read completes a fresh parse before anyone sees it; a cached document is not prepared again', async () => {
    const restore = setJsonStoreHooks({ freezeCached: true });
    try {
      const file = freshFile();
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, JSON.stringify({ rows: [{ id: 1 }] }));
      let prepared = 0;
      type Doc = { rows: { id: number; done?: boolean }[] } | null;
      const prepare = async (fresh: Doc) => {
        prepared += 1;
        // The parse must still be open to change at this point; freezing it earlier would make the
        // next assignment throw.
        assert.ok(fresh && !Object.isFrozen(fresh), 'the parse is the reader\'s own until it is cached');
        fresh.rows[0].done = true;
        return fresh;
      };
      // The middle reader passes no prepare, yet it must get the same completed document and never
      // the bare parse.
      const reads = await Promise.all([readJsonFile<Doc>(file, null, { prepare }), readJsonFile<any>(file, null), readJsonFile<Doc>(file, null, { prepare })]);
      assert.deepEqual(reads[0], { rows: [{ id: 1, done: true }] });
      assert.ok(reads.every((read) => read === reads[0]), 'readers that arrive meanwhile wait for the prepared document');
      assert.ok(Object.isFrozen(reads[1].rows[0]));
      assert.equal(await readJsonFile<Doc>(file, null, { prepare }), reads[0]);
      assert.equal(prepared, 1);

      // A prepare that fails leaves the document as parsed.
      await writeFile(file, JSON.stringify({ rows: [{ id: 2 }] }));
      // The error is not passed to the reader, and the parse is served as it was read.
      const kept = await readJsonFile(file, null, { prepare: async () => { throw new Error('no'); } });
      assert.deepEqual(kept, { rows: [{ id: 2 }] });
    } finally {
      restore();
    }
  });

  test('a replacement takes the place of the document read, unless the file was written since', async () => {
    const file = freshFile();
    await writeJsonFile(file, { v: 1 });
    const read = await readJsonFile(file, null);
    const completed = { v: 1, completed: true };
    // The second argument is the document the caller read. The swap succeeds only while that same
    // object is still the cached one, which keeps slow work on an old document from covering a
    // newer write.
    assert.equal(replaceCachedJson(file, read, completed), true);
    assert.equal(await readJsonFile(file, null), completed);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { v: 1 }, 'the file stays as stored');
    await writeJsonFile(file, { v: 2 });
    // The write of { v: 2 } has replaced the cache entry, so completed is no longer current and
    // the late result is dropped.
    assert.equal(replaceCachedJson(file, completed, { v: 1, late: true }), false);
    assert.deepEqual(await readJsonFile(file, null), { v: 2 });
  });
});

describe('serialised update', () => {
  test('100 concurrent increments of one counter end at 100', async () => {
    const file = freshFile();
    // Each update reads, changes and writes as one step in the file's queue. If the reads could
    // overlap, several updates would start from the same count and increments would be lost.
    await Promise.all(Array.from({ length: 100 }, () => updateJsonFile(file, { count: 0 }, (draft) => { draft.count += 1; })));
    assert.deepEqual(await readJsonFile(file, null), { count: 100 });
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { count: 100 });
  });

  test('a failing change or a failing write leaves every later read on the stored document', async () => {
    const file = freshFile();
    await writeJsonFile(file, { items: ['a'] });
    // The draft is changed before the throw. The next read still gives ['a'], which holds only
    // because the change was made to a copy and not to the cached document.
    await assert.rejects(updateJsonFile<{ items: string[] }>(file, { items: [] }, (draft) => {
      draft.items.push('half');
      throw new Error('refused');
    }), /refused/);
    assert.deepEqual(await readJsonFile(file, null), { items: ['a'] });

    // This time the change succeeds and the write fails, so the updated document must be kept out
    // of the cache too.
    const restore = setJsonStoreHooks({ rename: async () => { throw busy('EIO'); } });
    try {
      await assert.rejects(updateJsonFile<{ items: string[] }>(file, { items: [] }, (draft) => { draft.items.push('b'); }), (error: any) => error.storageFailure === true);
    } finally {
      restore();
    }
    assert.deepEqual(await readJsonFile(file, null), { items: ['a'] });

    // With copy false the callback builds a new document instead of changing its argument, and the
    // returned value is what gets written.
    const written = await updateJsonFile<{ items: string[] }>(file, { items: [] }, (current) => ({ items: [...current.items, 'c'] }), { copy: false });
    assert.deepEqual(written, { items: ['a', 'c'] });
    // The backup is the state before this update; the two failed ones left no trace in it.
    assert.deepEqual(JSON.parse(await readFile(backupPath(file), 'utf8')), { items: ['a'] });
  });

  test('an update reads a document written outside the store', async () => {
    const file = freshFile();
    await writeJsonFile(file, { n: 1 });
    // Fills the cache with n = 1. An update that started from it would give 3; reading the file
    // gives 40 + 2 = 42.
    await readJsonFile(file, null);
    await writeFile(file, JSON.stringify({ n: 40 }));
    const later = new Date(Date.now() + 5_000);
    await utimes(file, later, later);
    assert.deepEqual(await updateJsonFile(file, { n: 0 }, (draft) => { draft.n += 2; }), { n: 42 });
  });
});

describe('a writer killed mid-write', () => {
  // Enough rows that building, writing and flushing the document take noticeable time, so that a
  // kill can land in the middle.
  const rowCount = 40_000;
  // The source the child runs, with paths and flags inserted as literals. It writes without end,
  // so only a kill stops it. With holdAtRename it reports the rename onto the document itself and
  // then waits five seconds, which gives the parent time to kill it there; renames to other
  // targets pass straight through.
  const childScript = (file: string, holdAtRename: boolean) => `
    import { rename } from 'node:fs/promises';
    import { setJsonStoreHooks, writeJsonFile } from ${JSON.stringify(storeModule)};
    const file = ${JSON.stringify(file)};
    const make = (tag) => ({ tag, rows: Array.from({ length: ${rowCount} }, (_, index) => ({ index, tag, text: 'x'.repeat(40) })) });
    if (${holdAtRename}) {
      setJsonStoreHooks({ rename: async (from, to) => {
        if (to !== file) return rename(from, to);
        process.stdout.write('renaming\\n');
        await new Promise((resolve) => setTimeout(resolve, 5000));
        await rename(from, to);
      } });
    }
    process.stdout.write('ready\\n');
    for (let round = 1; ; round += 1) await writeJsonFile(file, make('child-' + round));
  `;

  async function runAndKill(file: string, holdAtRename: boolean, signalLine: string, delayMs: number): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', childScript(file, holdAtRename)], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The listener is attached before the kill, so the exit can't be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is collected because a pipe may split a line over two chunks.
        seen += chunk.toString();
        if (seen.includes(signalLine)) resolve();
      });
      child.once('error', reject);
      // Rejects if the child ends before reporting. The exit after the kill also comes here, but
      // by then the promise is settled and the call has no effect.
      child.once('exit', () => reject(new Error('the writer ended early')));
    });
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    // SIGKILL can't be caught, so the child gets no chance to clean up. Waiting for its exit
    // afterwards makes sure that nothing is still writing when the file is checked.
    child.kill('SIGKILL');
    await exited;
  }

  async function assertWhole(file: string, tag?: string): Promise<void> {
    // A file cut short would fail to parse here; the row count then rules out a document that
    // parses but is incomplete.
    const document = JSON.parse(await readFile(file, 'utf8')) as { tag: string; rows: unknown[] };
    if (tag) assert.equal(document.tag, tag);
    else assert.match(document.tag, /^(initial|child-\d+)$/);
    assert.equal(document.rows.length, rowCount);
  }

  test('leaves the previous document whole, and its temporary file goes with the next write', { timeout: 30_000 }, async () => {
    const file = freshFile('big.json');
    const make = (tag: string) => ({ tag, rows: Array.from({ length: rowCount }, (_, index) => ({ index, tag, text: 'x'.repeat(40) })) });
    await writeJsonFile(file, make('initial'));

    // Killed after the temporary file is flushed and before the rename.
    await runAndKill(file, true, 'renaming', 0);
    // The killed writer could not remove its temporary file, so exactly one is left, and the
    // document is still the one from before.
    assert.equal((await temporaryFiles(path.dirname(file))).length, 1);
    await assertWhole(file, 'initial');

    // Killed at moments that fall wherever they fall.
    for (const delayMs of [15, 60, 140]) {
      await runAndKill(file, false, 'ready', delayMs);
      await assertWhole(file);
    }

    // The child changed the file from another process, so this one starts again from the disk. The
    // write after it must also clear temporary files that it did not create itself.
    dropCachedJson(file);
    await writeJsonFile(file, { after: true });
    assert.deepEqual(await temporaryFiles(path.dirname(file)), []);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { after: true });
  });
});

describe('damaged documents and planted links', () => {
  // The first five are valid JSON but no workspace document; 1e400 parses to Infinity. The last
  // two, the empty text and the cut one, do not parse at all.
  const damagedForms = ['{}', '[]', 'null', '1e400', '"text"', '', '{"truncated": [1, 2'];

  test('a known document in the wrong form reads as its backup, else the default, and is never rotated into the backup', async () => {
    for (const form of damagedForms) {
      const file = freshFile('workspace.json');
      await writeJsonFile(file, { version: 1, products: { a: { purchaseCost: 4321 } } });
      // After this the backup holds 4321 and the main file 4322, so the value read tells which of
      // the two was used.
      await writeJsonFile(file, { version: 1, products: { a: { purchaseCost: 4322 } } });
      await writeFile(file, form);
      assert.deepEqual(await readJsonFile(file, 'default'), { version: 1, products: { a: { purchaseCost: 4321 } } }, `main ${JSON.stringify(form)}`);
      const goodBackup = await readFile(backupPath(file), 'utf8');
      // A write normally moves the current file into the backup. Doing that with a damaged file
      // would destroy the only good copy, so here the backup must keep its exact text.
      await writeJsonFile(file, { version: 1, products: { a: { purchaseCost: 5 } } });
      assert.equal(await readFile(backupPath(file), 'utf8'), goodBackup, `a damaged ${JSON.stringify(form)} stays out of the backup`);
      await writeFile(file, form);
      await writeFile(backupPath(file), form);
      assert.equal(await readJsonFile(file, 'default'), 'default');
    }
    // A document that the store knows nothing about may hold any JSON value.
    const other = freshFile('other.json');
    await writeJsonFile(other, { v: 0 });
    // An empty list would count as damage in a known document, and { v: 0 } would be the older
    // state. Here the list itself has to come back.
    await writeFile(other, '[]');
    assert.deepEqual(await readJsonFile(other, null), []);
  });

  test('a number too large for a double reads as null inside a document', async () => {
    const file = freshFile('workspace.json');
    await writeJsonFile(file, { version: 1 });
    // JSON.parse turns 1e400 into Infinity, which JSON can't store again; null marks the value as
    // unknown. The small number keeps its value, 2.5e-3 being 0.0025.
    await writeFile(file, '{"version": 1, "products": {"a": {"purchaseCost": 1e400, "volume": 2.5e-3}}}');
    assert.deepEqual(await readJsonFile(file, null), { version: 1, products: { a: { purchaseCost: null, volume: 0.0025 } } });
  });

  test('links planted as a document or its backup are neither read nor written through', async () => {
    // Creating symbolic links on Windows usually needs extra rights, so the case is left out
    // there.
    if (process.platform === 'win32') return;
    const file = freshFile('workspace.json');
    // The file lies beside the case folder, and counter, just raised by freshFile, keeps its name
    // unique.
    const outside = path.join(path.dirname(file), '..', `outside-${counter}.json`);
    await writeFile(outside, JSON.stringify({ version: 1, secret: 'outside' }));
    await writeJsonFile(file, { version: 1, v: 1 });
    const { symlink, lstat } = await import('node:fs/promises');
    // Making the backup by a plain copy onto this path would follow the link and overwrite the
    // file outside. The link itself has to be replaced by a regular file.
    await symlink(outside, backupPath(file));
    await writeJsonFile(file, { version: 1, v: 2 });
    assert.equal(await readFile(outside, 'utf8'), JSON.stringify({ version: 1, secret: 'outside' }), 'the file outside is untouched');
    assert.equal((await lstat(backupPath(file))).isSymbolicLink(), false);
    assert.deepEqual(JSON.parse(await readFile(backupPath(file), 'utf8')), { version: 1, v: 1 });

    await rm(file);
    await symlink(outside, file);
    // Without this the read could be answered from the cache and would say nothing about the link.
    dropCachedJson(file);
    assert.deepEqual(await readJsonFile(file, null), { version: 1, v: 1 }, 'a link in place of the document is not followed');
    await writeJsonFile(file, { version: 1, v: 3 });
    assert.equal((await lstat(file)).isSymbolicLink(), false);
    // The write before this found a link in place of the document. Moving it into the backup would
    // have put the outside content there, so the earlier backup is kept.
    assert.deepEqual(JSON.parse(await readFile(backupPath(file), 'utf8')), { version: 1, v: 1 }, 'the link did not become the backup');
    assert.equal(await readFile(outside, 'utf8'), JSON.stringify({ version: 1, secret: 'outside' }));
  });

  test('a full disk or a read-only folder fails with a Russian message without paths; the files stay byte for byte', async () => {
    const cases = [
      { code: 'ENOSPC', message: 'На диске нет места: изменения не сохранены', status: 507 },
      { code: 'EROFS', message: 'Папка данных доступна только для чтения', status: 507 },
      { code: 'EACCES', message: 'Папка данных недоступна для записи: изменения не сохранены', status: 507 },
      { code: 'EPERM', message: 'Папка данных недоступна для записи: изменения не сохранены', status: 507 },
    ];
    for (const item of cases) {
      const file = freshFile();
      await writeJsonFile(file, { v: 1 });
      await writeJsonFile(file, { v: 2 });
      // Read as raw bytes, so the comparison at the end covers every byte and not just the parsed
      // value.
      const [main, backup] = [await readFile(file), await readFile(backupPath(file))];
      const restore = setJsonStoreHooks({
        // The copy into the backup fails before the document is replaced. The message contains the
        // path, as Node's own messages do, so passing it through unchanged would fail the
        // comparison with the expected text.
        copyFile: async () => { throw Object.assign(new Error(`${item.code}: no space left on device, copyfile '${file}'`), { code: item.code }); },
      });
      try {
        await assert.rejects(writeJsonFile(file, { v: 3 }), (error: any) => {
          assert.equal(error.message, item.message);
          assert.equal(error.code, item.code);
          assert.equal(error.statusCode, item.status);
          return true;
        });
      } finally {
        restore();
      }
      assert.deepEqual(await readFile(file), main);
      assert.deepEqual(await readFile(backupPath(file)), backup);
      assert.deepEqual(await temporaryFiles(path.dirname(file)), []);
    }
  });
});

describe('documents longer than the longest string', () => {
  // Holds the values that JSON treats specially: empty containers, an undefined member that is
  // dropped, undefined and a function in a list that become null, and a date that becomes text.
  // Quotes, line breaks and letters outside ASCII test escaping at the seams between pieces.
  const document = {
    source: 'wildberries',
    empty: { list: [], record: {} },
    sales: Array.from({ length: 40 }, (_, index) => ({
      nmId: 100 + index, name: `Кружка "синяя"\n№${index} ✓`, price: index * 1.5, tags: index % 3 ? ['a', 'б'] : [],
      deep: { more: { levels: [{ of: [index, null, true] }] } },
    })),
    skipped: undefined,
    holes: [1, undefined, () => 1, 'x'],
    stamp: new Date('2026-03-10T12:00:00Z'),
    nothing: null,
  };

  test('are written in pieces as the very text of the whole, and read back in pieces', async () => {
    // With a limit of 64 characters this small document already counts as too long for one string,
    // so both writing and reading go piece by piece.
    const restore = setJsonStoreHooks({ longestText: 64 });
    try {
      const file = freshFile();
      await writeJsonFile(file, document);
      assert.equal(await readFile(file, 'utf8'), JSON.stringify(document, null, 2));
      dropCachedJson(file);
      // The comparison is with the document after a trip through JSON, since the original still
      // holds the date, the function and the undefined values.
      assert.deepEqual(await readJsonFile(file, null), JSON.parse(JSON.stringify(document)));

      // Numbers beyond a double read as null, as on the fast path; a cut file falls back to its .bak.
      await writeFile(file, '{"big": 1e400, "rows": [1, 2]}');
      dropCachedJson(file);
      assert.deepEqual(await readJsonFile(file, null), { big: null, rows: [1, 2] });
      await writeJsonFile(file, { rows: [1, 2, 3], name: 'первый вариант документа' });
      await writeJsonFile(file, { rows: [4], name: 'второй вариант документа с длинным именем' });
      const text = await readFile(file, 'utf8');
      // Without its last five characters the text lacks its closing brackets, so it can't parse
      // and the backup, the first version, has to be served.
      await writeFile(file, text.slice(0, text.length - 5));
      dropCachedJson(file);
      assert.deepEqual(await readJsonFile(file, null), { rows: [1, 2, 3], name: 'первый вариант документа' });
    } finally {
      restore();
    }
  });

  test('parsed in pieces give the very value of the whole text, and fail wherever the whole text fails', async () => {
    const { parseDocumentPieces, parseDocumentText } = await import('../lib/storage/json-text.ts');
    // [largest value parsed whole, bytes of a run of members, bytes read at a time to find the members]:
    // everything taken apart a byte at a time, small runs and parts, the usual sizes.
    const sizes: [number, number, number][] = [[0, 0, 1], [12, 30, 5], [40, 1, 3], [64 << 20, 1 << 20, 16 << 20]];
    const pieced = (text: string, [most, batch, scan]: [number, number, number]) => {
      // Offsets count bytes, not characters, so the text is encoded first; a letter such as ё
      // takes two bytes and may be split between two reads.
      const bytes = Buffer.from(text);
      // Each read gets its own copy, as a read of the file does.
      return parseDocumentPieces((from, to) => Buffer.from(bytes.subarray(from, to)), bytes.length, most, batch, scan);
    };
    const valueText = documentTexts(7);
    const texts = [
      ...Array.from({ length: 300 }, () => valueText(0)),
      '  {"rows": [], "keyed": {}, "list": [ ], "x": {"y": [1, {"z": "ё"}]}}\n', '[]', '{}', '"текст"', '-0', '[[[]], {}]', '  "a\\\\"  ',
      '{"a": 1, "a": 2, "b": [1, 2], "b": 3}', '{"2": 1, "1": 2, "b": 3, "0": 4}', `{"${'k\\"'.repeat(3000)}": [1, "${'\\\\'.repeat(50)}"]}`,
    ];
    for (const text of texts) {
      // The whole-text parser is the measure here; a later test checks that parser against a plain
      // JSON.parse.
      const whole = parseDocumentText(text);
      for (const size of sizes) assert.deepEqual(await pieced(text, size), whole, `${text} (${size})`);
    }
    // Each text breaks one rule: a missing or extra comma, the wrong closing bracket, text after
    // the end, an unclosed string. An error between two members lies in no member's own text, so
    // the code that splits the document has to find it.
    const broken = [
      '', '   ', '[1,]', '[1,,2]', '[,1]', '{"a": 1,}', '{,}', '{"a" 1}', '{"a": }', '{a: 1}', '[1}', '{"a": 1]', '[1] [2]', '[1]x',
      '["open', '{"a": [1, 2}', '[1 2]', '{"a": 1 "b": 2}', '\ufeff[1]', '[1, {"a": [2, 3]]}', '{"a": [1], "b"}', '{"ab', '[[1], "x\\"]',
    ];
    for (const text of broken) {
      // Confirms first that JSON.parse refuses the text, so that a valid one can't slip into the
      // list.
      assert.throws(() => JSON.parse(text), SyntaxError, `the whole of ${text}`);
      for (const size of sizes) await assert.rejects(pieced(text, size), SyntaxError, `${text} (${size})`);
    }
  });

  test('pieces and the whole text agree for empty and nested containers at every depth', async () => {
    const { documentPieces } = await import('../lib/storage/json-text.ts');
    const cases: unknown[] = [{}, [], [[]], { a: {} }, { a: [{ b: [{ c: [{ d: 1 }] }] }] }, { u: undefined }, [undefined], 'text', 5, null];
    // Empty containers are printed without a line break inside, and a record whose only member is
    // undefined prints as an empty one, so the writer must know whether anything follows before it
    // opens a line.
    for (const value of cases) assert.equal([...documentPieces(value)].join(''), JSON.stringify(value, null, 2), JSON.stringify(value));
  });
});

/**
 * Generated JSON texts: overflowing numbers, texts, odd member names ("__proto__" among them) and
 * containers nested to six levels, the same for the same seed.
 */
function documentTexts(seed: number): (depth: number) => string {
  // The seed is a parameter that each call replaces, so the sequence runs on across texts and
  // repeats for the same start. Seed 7 gives 1282168116 first; next(4) is then 0, and the first
  // text is a single leaf.
  const next = (limit: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % limit;
  };
  // Twelve leaves, matching next(12). The digit 1 with 310 zeros overflows without any exponent,
  // -0.5e-400 shrinks to zero, and some texts hold brackets and quotes that a scanner must not
  // take for structure.
  const leaf = () => ['1e400', '-1e400', '2.5', '0', '"1e400"', 'null', 'true', `1${'0'.repeat(310)}`, '-0.5e-400', '"x"', '"a \\"[{,}]\\\\"', '"ёж, ]"'][next(12)];
  const valueText = (depth: number): string => {
    // From depth 5 on only leaves are made, which ends the recursion. Above that, 0 is a leaf, 1 a
    // list, and both 2 and 3 give a record.
    const kind = depth > 4 ? 0 : next(4);
    if (kind === 0) return leaf();
    if (kind === 1) return `[${Array.from({ length: next(4) }, () => valueText(depth + 1)).join(', ')}]`;
    // The names are already escaped for JSON. One record can draw the same name twice, in which
    // case the last value counts, as in JSON.parse.
    const names = ['a', '__proto__', 'constructor', 'n', 'row', '1', 'a\\"b'];
    return `{ ${Array.from({ length: next(4) }, () => `"${names[next(names.length)]}":\n ${valueText(depth + 1)}`).join(',\n ')} }`;
  };
  return valueText;
}

test('numbers beyond a double read as null wherever a value starts; texts that merely hold e and digits are read as they are', async () => {
  const { parseDocumentText } = await import('../lib/storage/json-text.ts');
  // The id contains 3e044183, which would overflow as a number but is part of a text. 1 with 300
  // zeros and e10 is 1e310, above the largest double, although its exponent is short. The expected
  // __proto__ record comes from JSON.parse because an object literal would set the prototype
  // instead of a member.
  const cases: [string, unknown][] = [
    ['{"id": "prd_3e044183", "n": 1}', { id: 'prd_3e044183', n: 1 }],
    ['{"a": [1, -2.5e400, 3E+309], "b": 1e-400}', { a: [1, null, null], b: 0 }],
    ['1e400', null],
    ['{"text": "1e400"}', { text: '1e400' }],
    // Many digits with a short exponent overflow too; nested and oddly named members are reached.
    [`{"n": 1${'0'.repeat(300)}e10, "m": [[{"k": [2e308]}]]}`, { n: null, m: [[{ k: [null] }]] }],
    ['{"__proto__": 1e400, "x": 1}', JSON.parse('{"__proto__": null, "x": 1}')],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseDocumentText(text), expected, text);

  // Generated documents against the plain reviver: overflows at every depth, in lists and in records,
  // in rows of one form and in keyed records large enough to be held as dictionaries.
  const plain = (text: string) => JSON.parse(text, (_key, value) => (typeof value === 'number' && !Number.isFinite(value) ? null : value));
  // Another seed than in the test of pieces, so the two tests work through different documents.
  const valueText = documentTexts(11);
  for (let round = 0; round < 200; round += 1) {
    const text = valueText(0);
    assert.deepEqual(parseDocumentText(text), plain(text), text);
  }
  // Overflows are rare on purpose: v at indexes 0, 997, 1994 and 2991, the list at 0, 1499 and
  // 2998. Each must be found among 3000 records of ordinary values.
  const keyed = `{"records": {${Array.from({ length: 3000 }, (_, index) => `"k${index}": {"v": ${index % 997 === 0 ? '1e400' : index}, "list": [${index % 1499 === 0 ? '-1e999' : '1'}]}`).join(', ')}}, "__proto__": {"x": 1e400}}`;
  // One overflow is the price in the very last row, the other sits deep inside row 5, so looking
  // at the first rows alone would miss both.
  const rows = `{"sales": [${Array.from({ length: 3000 }, (_, index) => `{"nmId": ${index}, "price": ${index === 2999 ? '1e400' : '1.5'}, "sizes": [{"skus": ["a", ${index === 5 ? '1e309' : '2'}]}]}`).join(', ')}]}`;
  // Each text is parsed twice, so anything carried over from one parse to the next would show.
  for (const text of [keyed, rows, keyed, rows]) assert.deepEqual(parseDocumentText(text), plain(text));
});

test('a document read in parts is the very text that readFile decodes, wherever a character or a broken byte falls', async () => {
  const { readDocumentText } = await import('../lib/storage/json-text.ts');
  const { open } = await import('node:fs/promises');
  const two = Buffer.from('ж', 'utf8');
  const four = Buffer.from('😀', 'utf8');
  // The row for readFile's own cut has 524,285 plain bytes, three short of 512 KiB. Unshifted, the
  // boundary then falls inside the cut emoji, after its second byte; the shifts move it to other
  // places in the broken run.
  const cases: [string, Buffer][] = [
    ['empty', Buffer.alloc(0)],
    ['plain', Buffer.from('{"a": 1}')],
    ['mark at the start', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a": "б"}')])],
    ['letters across every part', Buffer.from(`{"t": "${'ёжик 😀 '.repeat(40)}"}`)],
    // Bytes that are no UTF-8: a lone continuation, a cut sequence, an overlong form, a cut emoji at the end.
    ['broken bytes', Buffer.concat([Buffer.from('{"t": "'), Buffer.from([0x80, 0x41, 0xd0]), two, Buffer.from([0xc0, 0xaf]), four.subarray(0, 3), Buffer.from('"}'), four.subarray(0, 2)])],
    // readFile itself decodes 512 KiB at a time.
    ['broken bytes where readFile cuts', Buffer.concat([Buffer.alloc(524_285, 0x61), Buffer.from([0xd0]), four.subarray(0, 3), two, Buffer.from([0xe2, 0x82])])],
  ];
  for (const [name, text] of cases) {
    // Leading blanks move the part boundaries through every byte of the characters.
    for (let shift = 0; shift < 6; shift += 1) {
      // The empty case gets no blanks, as it would otherwise stop being empty.
      const bytes = Buffer.concat([Buffer.alloc(text.length === 0 ? 0 : shift, 0x20), text]);
      const file = freshFile(`${name.replace(/ /g, '-')}-${shift}.json`);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, bytes);
      // readFile is the measure: broken bytes must give the same replacement characters, in the
      // same number, as its decoder produces.
      const expected = await readFile(file, 'utf8');
      // Parts of one to three bytes cut through the multi-byte characters, while 1 MiB takes each
      // of these files in one read.
      for (const partBytes of [1, 2, 3, 1 << 20]) {
        const handle = await open(file, 'r');
        try {
          assert.equal(await readDocumentText(handle, bytes.length, partBytes), expected, `${name}, shifted by ${shift}, parts of ${partBytes}`);
        } finally {
          await handle.close();
        }
      }
    }
  }
  // A file cut after its size was taken is read as it now is.
  const file = freshFile('cut.json');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, '{"a": "ёж"}');
  const handle = await open(file, 'r');
  try {
    // The file has 13 bytes although 100 are announced. Reading must stop where the file ends,
    // with no filler after the text and no endless wait for the rest.
    assert.equal(await readDocumentText(handle, 100, 4), '{"a": "ёж"}');
  } finally {
    await handle.close();
  }
});
