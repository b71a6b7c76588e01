/*
 * Checks that a JSON document too large for the remaining heap is refused with a 503 message while
 * the service stays up. Two tests run the service in a child process with a really small heap and
 * read the events it prints. The others stay in this process and replace the room measurement and
 * the forced collection through hooks, so a shortage can be switched on at an exact moment. In
 * those, cached documents must be dropped first, because a cached one would be answered without a
 * parse.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeSyntheticCabinet } from '../bench/synthetic-cabinet.ts';
import v8 from 'node:v8';
import { ensureRoom, isMemoryShortage, MEMORY_SHORT_MESSAGE, setMemoryHooks } from '../lib/storage/memory-budget.ts';
import { dropCachedJson, setJsonStoreHooks } from '../lib/storage/json-store.ts';
import { makeTempDir, startTestService } from './helpers/service.ts';

/** Runs the service in a process of a small heap over the cabinet; answers its events and exit code. */
function runLowHeapService(dataDir: string, heapMb: number, steps: string[]): Promise<{ events: any[]; code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The heap limit is a flag of the child process, so the test runner keeps its own heap.
    const child = spawn(process.execPath, [`--max-old-space-size=${heapMb}`, '--import', 'tsx', path.join('test', 'helpers', 'low-heap-service.ts'), ...steps], {
      env: { ...process.env, MORVALTA_DATA_DIR: dataDir, MORVALTA_FREEZE_JSON_CACHE: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => { stdout += chunk; });
    child.stderr.on('data', (chunk) => { stderr += chunk; });
    // Covers a child that could not be started. A crash is not rejected here: it resolves with its
    // exit code, and the test asserts on that with the stderr at hand.
    child.once('error', reject);
    // 'close' comes after the output streams have ended, unlike 'exit', so the last event is
    // complete before parsing. Each line is one JSON event; the filter removes the empty piece
    // after the final newline.
    child.once('close', (code) => resolve({ events: stdout.split('\n').filter(Boolean).map((line) => JSON.parse(line)), code, stderr }));
  });
}

test('under a small heap the warm-up stops short, and a parse that needs the room drops kept documents or is refused, never ending the process', async () => {
  // About 26 MB of WB sales and 4.6 MB of Ozon products: with 60 MB held, more than a 288 MB heap holds once parsed
  // with their tables and the quarter of the old generation a parse leaves free.
  const dataDir = await makeTempDir();
  try {
    await writeSyntheticCabinet(dataDir, { wbCards: 2_000, wbSales: 11_500, wbOrders: 11_500, ozonProducts: 10_000 });
    const { events, code, stderr } = await runLowHeapService(dataDir, 288, ['hold:60',
      '/api/ozon/products', '/api/products', 'touch:dataset.json', '/api/products', '/api/ozon/products',
    ]);
    assert.equal(code, 0, `${JSON.stringify(events)}\n${stderr.slice(-600)}`);
    // The first event reports the warm-up, the rest answer the route steps in order. The hold and
    // touch steps add no answer, so answers[2] is the request right after the touch.
    const [warmed, ...answers] = events;
    assert.ok(warmed.warmUpStoppedAt, 'the warm-up stopped before its last step');
    assert.deepEqual([warmed.released, warmed.refused], [0, 0], 'the warm-up drops nothing kept');
    assert.deepEqual(answers.slice(0, 2).map((answer) => answer.status), [200, 200], 'what fits is answered from the warmed documents');
    // The changed dataset must be parsed again: the kept documents go first, the least recently used first.
    const reparsed = answers[2];
    assert.ok(reparsed.released > 0, 'kept documents were dropped to make room');
    // Whether the parse fits after the dropping depends on the real heap, so both outcomes are
    // accepted; a crash or any other error is not.
    assert.ok(reparsed.status === 200 || (reparsed.status === 503 && reparsed.error === MEMORY_SHORT_MESSAGE), JSON.stringify(reparsed));
    assert.equal(answers[3].status, 200, 'the service is up and answers after it');
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a live set that grows towards the heap limit gets the memory message while the process stays up, without a collection forced per kept document', async () => {
  // A WB dataset just over the size parsed under the budget, parsed again after each touch while the held set grows.
  const dataDir = await makeTempDir();
  try {
    await writeSyntheticCabinet(dataDir, { wbCards: 300, wbSales: 2_000, wbOrders: 2_000, ozonProducts: 300 });
    const reparse = ['touch:dataset.json', '/api/products'];
    // Twelve rounds each enlarge the held set before a new parse, then six rounds parse with the
    // set unchanged. The last request needs no such parse and shows whether the service still
    // answers.
    const { events, code, stderr } = await runLowHeapService(dataDir, 96, [
      ...Array.from({ length: 12 }, () => ['grow:3', ...reparse]).flat(),
      ...Array.from({ length: 6 }, () => reparse).flat(),
      '/api/profiles',
    ]);
    assert.equal(code, 0, `${JSON.stringify(events.slice(-3))}\n${stderr.slice(-600)}`);
    // Leaves 12 + 6 = 18 answers. Events without a route are skipped by the optional call, and
    // '/api/profiles' does not match the prefix.
    const answers = events.filter((event) => event.route?.startsWith('/api/products'));
    assert.equal(answers.length, 18);
    for (const answer of answers) assert.ok(answer.status === 200 || (answer.status === 503 && answer.error === MEMORY_SHORT_MESSAGE), JSON.stringify(answer));
    assert.equal(answers[0].status, 200, 'what fits is parsed');
    const held = answers.slice(-6);
    assert.deepEqual(held.map((answer) => answer.status), Array(6).fill(503), 'the held set leaves no room for the parse');
    // The counter is cumulative, so the difference covers the five refusals after the first. It
    // must stay below six; a collection for each kept document would go past that.
    assert.ok(held.at(-1).collections - held[0].collections < held.length, 'a refusal forces at most one collection, not one per kept document');
    assert.equal(events.at(-1).status, 200, 'the service answers after the refusals');
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a forced collection that freed nothing is not forced again until the heap has grown', () => {
  const limit = v8.getHeapStatistics().heap_size_limit;
  let room = limit / 2;
  let collections = 0;
  // The fake collection only counts and leaves room as it was, which is exactly a collection that
  // freed nothing.
  const restore = setMemoryHooks({ room: () => room, collect: () => { collections += 1; } });
  dropCachedJson();
  const refused = () => {
    try {
      // The request equals the room and is still refused, so a parse needs more room than its own
      // size.
      ensureRoom(limit / 2);
      return false;
    } catch (error) {
      // Another kind of error gives false, which fails the assertion instead of passing for a
      // refusal.
      return isMemoryShortage(error);
    }
  };
  try {
    assert.ok(refused());
    assert.equal(collections, 1);
    for (let attempt = 0; attempt < 5; attempt += 1) assert.ok(refused());
    assert.equal(collections, 1, 'the same heap is not collected again');
    // Room falls from 50% to 45% of the limit, which reads as a heap grown by 5% since the last
    // collection and so justifies trying one more.
    room -= 0.05 * limit;
    assert.ok(refused());
    assert.equal(collections, 2, 'a grown heap may hold garbage');
    room = limit;
    assert.equal(refused(), false);
    // A request that fits goes through without a collection.
    assert.equal(collections, 2);
  } finally {
    restore();
  }
});

test('a document that does not fit is refused with the memory message: no fallback stands for it and nothing is written', async () => {
  const service = await startTestService();
  // With the threshold at one byte, even the small demo documents go through the room check.
  const restoreStore = setJsonStoreHooks({ largeDocumentBytes: 1 });
  let room = Number.POSITIVE_INFINITY;
  const restoreMemory = setMemoryHooks({ room: () => room, collect: () => undefined });
  try {
    assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
    const products = await service.api('/api/products');
    assert.equal(products.status, 200);
    const key = products.body[0].key;
    // Taken before the shortage begins, as raw bytes, so even a rewrite with the same content but
    // different formatting would be noticed.
    const stored = await readFile(path.join(service.dataDir, 'workspace.json'));
    dropCachedJson();
    room = 0;
    // A read and a change are both tried: the change has to load the stored document first, and
    // going on from an empty fallback would overwrite the user's data.
    for (const [route, init] of [
      ['/api/products', undefined],
      [`/api/products/${encodeURIComponent(key)}`, { method: 'PUT', body: { purchaseCost: 123 } }],
    ] as const) {
      const answer = await service.api(route, init);
      assert.deepEqual([answer.status, answer.body.error], [503, MEMORY_SHORT_MESSAGE], route);
    }
    assert.deepEqual(await readFile(path.join(service.dataDir, 'workspace.json')), stored, 'the refused change wrote nothing');
    room = Number.POSITIVE_INFINITY;
    // The same rows also show that the refused purchase cost was not left behind in memory.
    assert.deepEqual((await service.api('/api/products')).body, products.body, 'with room again the same rows');
  } finally {
    // The hooks outlive the test unless undone, and the tests of this file share one process.
    restoreMemory();
    restoreStore();
    await service.stop();
  }
});

test('kept advertising reports give way to a parse that needs the room', async () => {
  const service = await startTestService();
  const restoreStore = setJsonStoreHooks({ largeDocumentBytes: 1 });
  // Starts as an empty array of the test's own, so room is unlimited while the demo loads and the
  // report is built.
  let kept: unknown[] = [];
  // Short of room while any report is kept.
  const restoreMemory = setMemoryHooks({ room: () => (kept.length > 0 ? 0 : Number.POSITIVE_INFINITY), collect: () => undefined });
  try {
    assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
    const period = 'dateFrom=2026-12-02&dateTo=2026-12-31';
    assert.equal((await service.api(`/api/advertising-analysis?market=wb&${period}`)).status, 200);
    // From here the hook watches the service's own array, and with one report in it the room reads
    // 0. The final check works only because the reports are removed from this same array;
    // replacing it with a new one would leave the length at 1 here.
    kept = service.ctx.features.get('advertising-analysis:reports:wb') as unknown[];
    assert.equal(kept.length, 1);
    dropCachedJson();
    assert.equal((await service.api('/api/products')).status, 200, 'the parse went ahead once the report was dropped');
    assert.equal(kept.length, 0);
  } finally {
    restoreMemory();
    restoreStore();
    await service.stop();
  }
});
