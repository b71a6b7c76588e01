/*
 * Drives SyncRunStore, the journal of sync runs, against real files in a temporary folder, with a
 * clock the tests move by hand. Runs are added by start, settled by finish or recoverInterrupted,
 * and read back newest first by list. The tests compare what these calls return with the JSON on
 * disk, also when calls overlap, the file is damaged or a write fails. Each store gets its own
 * folder, so no test sees another's runs.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setJsonStoreHooks } from '../lib/storage/json-store.ts';
import { SyncRunStore, type SyncRunsDocument } from '../lib/storage/sync-runs.ts';

/**
 * Set by the before hook, so makeStore works only inside a test, not while the suite is being
 * declared.
 */
let root: string;
let counter = 0;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'morvalta-sync-runs-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The folder for the case is not created here, so the store's first write has to create it. Months
 * count from 0 in Date.UTC, which makes the default start 10 January 2025, 09:00.
 */
function makeStore(start = Date.UTC(2025, 0, 10, 9, 0, 0)) {
  counter += 1;
  const file = path.join(root, `case-${counter}`, 'sync-runs.json');
  // now reads this.time, so it must be called as a method of the clock. Tests move time by
  // changing that field.
  const clock = { time: start, now() { return this.time; } };
  return { file, clock, store: new SyncRunStore(file, { clock }) };
}

/**
 * Reads the main file without the store, so neither the backup nor the store's defaults can hide
 * what was really written.
 */
async function stored(file: string): Promise<SyncRunsDocument> {
  return JSON.parse(await readFile(file, 'utf8')) as SyncRunsDocument;
}

describe('SyncRunStore', () => {
  test('start records a running run first, with defaults for what was not given', async () => {
    const { file, store } = makeStore();
    const first = await store.start({ marketplace: 'wb', scope: 'full', period: { dateFrom: '2025-01-01', dateTo: '2025-01-10' } });
    const second = await store.start();
    // The id differs on every run, so it is replaced before the comparison and its shape is
    // checked separately.
    assert.deepEqual({ ...second, id: 'x' }, {
      id: 'x', marketplace: 'unknown', scope: 'full', status: 'running', startedAt: '2025-01-10T09:00:00.000Z',
      finishedAt: null, period: null, warnings: [], error: null, summary: null,
    });
    assert.match(first.id, /^[0-9a-f-]{36}$/);
    assert.deepEqual(first.period, { dateFrom: '2025-01-01', dateTo: '2025-01-10' });
    const document = await stored(file);
    assert.equal(document.schemaVersion, 1);
    assert.equal(document.updatedAt, '2025-01-10T09:00:00.000Z');
    assert.deepEqual(document.runs.map((run) => run.id), [second.id, first.id]);
    // Changes the returned object to show that it is not the journal's own: the first run, now
    // second in the list, must still be running.
    first.status = 'error';
    assert.equal((await store.list())[1].status, 'running', 'answers are copies');
  });

  test('finish sets the outcome and cuts warnings and errors', async () => {
    const { clock, store } = makeStore();
    const run = await store.start({ marketplace: 'ozon', scope: 'catalog' });
    clock.time += 65_000;
    // The number 42 must come back as text, and of the 150 entries the first 100 are kept.
    const warnings = Array.from({ length: 150 }, (_, index) => (index === 0 ? 42 : `Источник ${index}: ошибка`));
    const finished = await store.finish(run.id, { status: 'partial', warnings, error: 'e'.repeat(600), summary: { products: 3 } });
    assert.equal(finished?.status, 'partial');
    assert.equal(finished?.finishedAt, '2025-01-10T09:01:05.000Z');
    assert.equal(finished?.warnings.length, 100);
    assert.equal(finished?.warnings[0], '42');
    assert.equal(finished?.error, 'e'.repeat(500));
    assert.deepEqual(finished?.summary, { products: 3 });

    const plain = await store.start();
    // Input of the wrong kind is not refused: a text in place of the list becomes no warnings, an
    // empty error becomes null, and a missing status means success.
    const done = await store.finish(plain.id, { warnings: 'not a list', error: '' });
    assert.deepEqual([done?.status, done?.warnings, done?.error, done?.summary], ['success', [], null, null]);
  });

  test('finish of an unknown id answers null and still stamps the file', async () => {
    const { file, clock, store } = makeStore();
    await store.start();
    clock.time += 1000;
    assert.equal(await store.finish('no-such-run', { status: 'error' }), null);
    const document = await stored(file);
    assert.equal(document.updatedAt, '2025-01-10T09:00:01.000Z');
    assert.equal(document.runs[0].status, 'running');
  });

  test('recoverInterrupted marks running runs and writes only when something changed', async () => {
    const { file, clock, store } = makeStore();
    const done = await store.start({ marketplace: 'wb', scope: 'prices' });
    await store.finish(done.id, {});
    const before = await readFile(file, 'utf8');
    const mtime = (await stat(file)).mtimeMs;
    // Moving the clock makes a needless rewrite visible, since a new updatedAt would change the
    // file's text.
    clock.time += 1000;
    assert.equal(await store.recoverInterrupted(), false);
    assert.equal(await readFile(file, 'utf8'), before);
    assert.equal((await stat(file)).mtimeMs, mtime);

    await store.start({ marketplace: 'wb', scope: 'stocks' });
    await store.start({ marketplace: 'ozon', scope: 'stocks' });
    clock.time += 5000;
    assert.equal(await store.recoverInterrupted(), true);
    const runs = await store.list();
    // Newest first: the two stocks runs were still running and are marked, while the finished
    // prices run keeps its status.
    assert.deepEqual(runs.map((run) => run.status), ['interrupted', 'interrupted', 'success']);
    assert.equal(runs[0].finishedAt, runs[1].finishedAt);
    // The clock moved 1 second and then 5, so both runs end at 09:00:06, the time of the recovery.
    assert.equal(runs[0].finishedAt, '2025-01-10T09:00:06.000Z');
    assert.equal(runs[0].error, 'Синхронизация прервана завершением приложения');
    assert.equal(runs[2].error, null);
    // A late finish still settles the run.
    const late = await store.finish(runs[0].id, { status: 'success' });
    // The late finish passes no error, and that clears the interruption text.
    assert.deepEqual([late?.status, late?.error], ['success', null]);
  });

  test('the journal keeps the 200 newest runs; list clamps its limit', async () => {
    const { file, store } = makeStore();
    assert.deepEqual(await store.list(), [], 'no file: no runs');
    const started = [];
    // All 201 starts are made without waiting for one another. The journal must still follow the
    // order of the calls, so that s0 is the run pushed out.
    for (let index = 0; index < 201; index += 1) started.push(store.start({ marketplace: 'wb', scope: `s${index}` }));
    const runs = await Promise.all(started);
    const document = await stored(file);
    assert.equal(document.runs.length, 200);
    assert.equal(document.runs.some((run) => run.id === runs[0].id), false, 'the first run started is gone');
    assert.equal(document.runs[0].id, runs[200].id);
    // A run that has been pushed out is treated like an unknown id.
    assert.equal(await store.finish(runs[0].id, {}), null);
    // Zero, a missing value and text that is no number give the default of 50, while -5 is raised
    // to 1. Fractions are cut, so 3.9 gives 3, and the text '7' counts as 7.
    const cases: [unknown, number][] = [[undefined, 50], ['abc', 50], [0, 50], [1000, 200], [-5, 1], [3.9, 3], ['7', 7]];
    for (const [limit, expected] of cases) assert.equal((await store.list(limit)).length, expected, `limit ${String(limit)}`);
  });

  test('interleaved starts and finishes never lose a run', async () => {
    const { store } = makeStore();
    const runs = await Promise.all(Array.from({ length: 20 }, (_, index) => store.start({ scope: `s${index}` })));
    // Each finish reads and rewrites the whole journal, so two that overlapped would undo each
    // other's change unless the store takes them in turn.
    await Promise.all(runs.map((run, index) => store.finish(run.id, { status: index % 2 ? 'error' : 'success' })));
    const listed = await store.list(100);
    assert.equal(listed.length, 20);
    assert.equal(listed.filter((run) => run.status === 'running').length, 0);
  });

  test('a damaged journal reads through its backup, else as empty', async () => {
    const { file, store } = makeStore();
    const kept = await store.start({ scope: 'kept' });
    await store.start({ scope: 'newest' });
    await writeFile(file, '{ not json');
    // The backup is one write behind: it dates from before 'newest' was added, so only 'kept'
    // returns.
    assert.deepEqual((await store.list()).map((run) => run.id), [kept.id]);
    await writeFile(`${file}.bak`, 'broken too');
    assert.deepEqual(await store.list(), []);
    // With both copies unreadable, the next start begins a new journal instead of failing.
    const fresh = await store.start({ scope: 'again' });
    assert.deepEqual((await stored(file)).runs.map((run) => run.id), [fresh.id]);
  });

  test('a failed write fails that call and the queue goes on', async () => {
    const { file, store } = makeStore();
    const first = await store.start();
    // The failure is put into the rename step. The hooks apply to the whole module, not to this
    // store alone, so they must be restored even when the assertion fails.
    const restore = setJsonStoreHooks({ rename: async () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); } });
    let failed: Promise<unknown>;
    try {
      failed = store.start({ scope: 'lost' });
      // The thrown error has only a code, so storageFailure must have been added on the way out.
      await assert.rejects(failed, (error: any) => error.storageFailure === true && error.code === 'ENOSPC');
    } finally {
      restore();
    }
    assert.deepEqual((await store.list()).map((run) => run.id), [first.id], 'the failed run is not kept in memory either');
    const next = await store.finish(first.id, {});
    assert.equal(next?.status, 'success');
    // The scope 'full' is the first run's default. A later successful write must not bring 'lost'
    // back.
    assert.deepEqual((await stored(file)).runs.map((run) => run.scope), ['full']);
  });
});
