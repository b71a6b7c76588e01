/*
 * Exercises ActionHistoryStore on real JSON files in a temporary directory: what append keeps and
 * normalises, what update may change, how the journal is cut, and how entries left pending are
 * recovered. Each case has its own path under one shared root, so no journal leaks from one case
 * into another. The clock is a plain object that a case moves by hand, which makes creation times
 * exact. Results are checked through the store's answers and, where persistence matters, in the
 * file itself.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ActionHistoryStore, INTERRUPTED_MESSAGE, type ActionHistoryDocument } from '../lib/storage/action-history.ts';
import { setJsonStoreHooks } from '../lib/storage/json-store.ts';

let root: string;
/**
 * Numbers the case directories; the retention case, which builds its own store, takes its number
 * from here too.
 */
let counter = 0;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'morvalta-action-history-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

function makeStore() {
  counter += 1;
  // Only the root exists at this point: the case directory is left for the store's first write to
  // create, and a list before that write finds no file.
  const file = path.join(root, `case-${counter}`, 'action-history.json');
  // `now` reads `this.time` at each call, so adding to `clock.time` moves the store's time. Month
  // 2 is March, which gives the 2025-03-01T12:00:00.000Z expected below.
  const clock = { time: Date.UTC(2025, 2, 1, 12, 0, 0), now() { return this.time; } };
  return { file, clock, store: new ActionHistoryStore(file, { clock }) };
}

/**
 * Reads the file past the store, so an assertion sees what was persisted rather than what the
 * store answers.
 */
async function stored(file: string): Promise<ActionHistoryDocument> {
  return JSON.parse(await readFile(file, 'utf8')) as ActionHistoryDocument;
}

describe('ActionHistoryStore', () => {
  test('append keeps its own fields only, with defaults and normalised status', async () => {
    const { file, store } = makeStore();
    // 'done' is not a known status and is stored as 'unknown'; `batchId` and `scope` are not
    // fields of an entry and are dropped.
    const bare = await store.append({ status: 'done', batchId: 'b1', scope: 'x' });
    // The generated id cannot be predicted, so it is overwritten with 'x' before the comparison.
    assert.deepEqual({ ...bare, id: 'x' }, {
      id: 'x', marketplace: 'unknown', action: 'unknown', entityId: '', status: 'unknown', createdAt: '2025-03-01T12:00:00.000Z',
      before: null, request: null, response: null, after: null, error: null,
    });
    const full = await store.append({
      marketplace: 'wb', action: 'prices', entityId: 123, status: 'confirmed',
      before: { price: 100 }, request: [{ nmId: 123, price: 110 }], response: { uploadId: 9 }, after: { price: 110 }, error: new Error('read-back late'),
    });
    // The numeric id becomes a string, and an Error object is reduced to its message.
    assert.equal(full.entityId, '123');
    assert.equal(full.error, 'read-back late');
    for (const status of ['confirmed', 'pending', 'rejected', 'unknown', 'partial', 'skipped']) {
      assert.equal((await store.append({ status })).status, status);
    }
    const document = await stored(file);
    assert.equal(document.schemaVersion, 1);
    // The newest entry comes first. Two appends and the six of the loop make eight entries, so the
    // very first one sits at index 7.
    assert.equal(document.actions[7].id, bare.id);
    assert.equal(Object.hasOwn(document.actions[7], 'batchId'), false);
    // Changing a returned entry must not reach the journal. `full` is the one entry with the
    // action 'prices', so the filtered list finds it at index 0.
    full.after = 'changed';
    assert.deepEqual((await store.list(100, 'prices'))[0].after, { price: 110 }, 'answers are copies');
  });

  test('credentials that a caller passes along are not persisted', async () => {
    const { file, store } = makeStore();
    await store.append({
      marketplace: 'ozon', action: 'price-limits', status: 'confirmed',
      headers: { 'Api-Key': 'ozon-secret-key' },
      request: { url: '/v1/product/action/timer/update', headers: { 'Client-Id': '1', 'Api-Key': 'ozon-secret-key' }, body: { product_ids: [1] } },
      response: { Authorization: 'Bearer wb-secret-token', access_token: 'perf-secret', result: true },
    });
    // Searching the raw text finds a credential at any depth, under whatever field name it might
    // have been kept.
    const text = await readFile(file, 'utf8');
    for (const secret of ['ozon-secret-key', 'wb-secret-token', 'perf-secret']) assert.equal(text.includes(secret), false, secret);
    const [entry] = await store.list();
    // The nested `headers` object goes as a whole, Client-Id included, while the address and body
    // stay.
    assert.deepEqual(entry.request, { url: '/v1/product/action/timer/update', body: { product_ids: [1] } });
    assert.deepEqual(entry.response, { result: true });
  });

  test('error texts: cut on append, whole on update', async () => {
    const { store } = makeStore();
    // The phrase has 7 characters, so the text is 1750 long: append keeps the first 1000 and
    // update keeps all 1750.
    const long = 'ошибка '.repeat(250);
    const entry = await store.append({ error: long });
    assert.equal(entry.error, long.slice(0, 1000));
    assert.equal((await store.update(entry.id, { error: long })).error, long);
    // An empty error text is stored as null, the same as no error.
    assert.equal((await store.append({ error: '' })).error, null);
  });

  test('update changes status, response, after and error as named, nothing else', async () => {
    const { clock, store } = makeStore();
    // The four payload fields hold different numbers, so a value copied into the wrong field would
    // show.
    const entry = await store.append({ marketplace: 'wb', action: 'prices', entityId: 'p1', status: 'pending', before: 1, request: 2, response: 3, after: 4 });
    clock.time += 1000;
    const settled = await store.update(entry.id, { status: 'confirmed', response: { ok: true } });
    assert.deepEqual([settled.status, settled.response, settled.after, settled.createdAt], ['confirmed', { ok: true }, 4, entry.createdAt]);
    // Null is a named value and clears `after`; an empty status counts as not given and leaves
    // 'confirmed' in place.
    const cleared = await store.update(entry.id, { after: null, status: '' });
    assert.deepEqual([cleared.status, cleared.after, cleared.response], ['confirmed', null, { ok: true }]);
    // The cast lets fields through that the type forbids. They are ignored, and the unrecognised
    // status is stored as 'unknown'.
    const odd = await store.update(entry.id, { status: 'removed', id: 'other', action: 'x', before: 'y' } as never);
    assert.deepEqual([odd.status, odd.id, odd.action, odd.before, odd.request, odd.entityId, odd.marketplace], ['unknown', entry.id, 'prices', 1, 2, 'p1', 'wb']);
  });

  test('update of an unknown id fails and writes nothing', async () => {
    const { file, clock, store } = makeStore();
    await store.append({});
    const before = await readFile(file, 'utf8');
    // The clock moves before the refused update, so a write that stamped a new time would change
    // the file's text.
    clock.time += 1000;
    await assert.rejects(store.update('missing', { status: 'confirmed' }), { message: 'Операция не найдена в истории' });
    assert.equal(await readFile(file, 'utf8'), before);
  });

  test('the journal keeps the 500 newest settled entries; list filters by kind before it cuts', async () => {
    const { file, store } = makeStore();
    assert.deepEqual(await store.list(), []);
    // The appends start together, yet none is lost and they land in call order. Indexes 0, 10, …
    // 500 give 51 stock entries; the cut drops index 0, the oldest, and leaves 50.
    const appended = await Promise.all(Array.from({ length: 501 }, (_, index) => store.append({
      action: index % 10 === 0 ? 'fbs-stock-update' : 'prices', entityId: String(index), status: 'confirmed',
    })));
    const document = await stored(file);
    assert.equal(document.actions.length, 500);
    assert.equal(document.actions[0].id, appended[500].id);
    assert.equal(document.actions.some((entry) => entry.id === appended[0].id), false);
    await assert.rejects(store.update(appended[0].id, { status: 'confirmed' }), { message: 'Операция не найдена в истории' });

    // An unusable limit or 0 means 100, 1000 is capped at 500 and -3 is raised to 1; an empty kind
    // means no filter. The newest 20 entries hold only two stock ones (490 and 500), so 20 results
    // prove that filtering comes before the cut.
    const cases: [unknown, unknown, number][] = [['x', undefined, 100], [0, undefined, 100], [1000, undefined, 500], [-3, undefined, 1], [1000, 'fbs-stock-update', 50], [20, 'fbs-stock-update', 20], [5, '', 5]];
    for (const [limit, kind, expected] of cases) {
      const entries = await store.list(limit, kind);
      assert.equal(entries.length, expected, `limit ${String(limit)} kind ${String(kind)}`);
      if (kind) assert.ok(entries.every((entry) => entry.action === kind));
    }
    const newestStock = await store.list(1, 'fbs-stock-update');
    assert.equal(newestStock[0].entityId, '500');
  });

  test('the cut never drops an unsettled entry nor one the owner retains; entries() reads them all', async () => {
    const file = path.join(root, `retain-${++counter}`, 'action-history.json');
    const clock = { time: Date.UTC(2025, 2, 1, 12, 0, 0), now() { return this.time; } };
    const store = new ActionHistoryStore(file, { clock, limit: 5, retain: (entry) => entry.action === 'guarded' });
    const open = await store.append({ action: 'prices', status: 'pending' });
    // 'unknown' counts as unsettled just as 'pending' does, so this entry outlives the cut.
    const lost = await store.append({ action: 'prices', status: 'unknown' });
    const guarded = await store.append({ action: 'guarded', status: 'confirmed' });
    const settled = await store.append({ action: 'prices', status: 'confirmed' });
    for (let index = 0; index < 8; index += 1) await store.append({ action: 'other', status: 'confirmed' });
    const all = await store.entries();
    // The five newest entries come first, then the three kept ones, newest first: eight in all.
    // `settled` is older than the limit reaches and has no reason to stay.
    assert.deepEqual(all.slice(5).map((entry) => entry.id), [guarded.id, lost.id, open.id]);
    assert.equal(all.some((entry) => entry.id === settled.id), false);
    // A list stays within the store's limit of 5 even when 500 are asked for, while `entries()`
    // gave eight.
    assert.equal((await store.list(500)).length, 5);
    assert.deepEqual((await store.entries('guarded')).map((entry) => entry.id), [guarded.id]);
    // A kept entry can still be settled; once settled, the next cut lets it go.
    await store.update(lost.id, { status: 'confirmed' });
    await store.append({ action: 'other', status: 'confirmed' });
    assert.equal((await store.entries()).some((entry) => entry.id === lost.id), false);
  });

  test('at start-up an entry still pending from before becomes unknown; a newer one stays pending', async () => {
    const { store, clock } = makeStore();
    const old = await store.append({ action: 'prices', status: 'pending' });
    const done = await store.append({ action: 'prices', status: 'confirmed' });
    // The start time lies between the entries: `old` was made at T, the start is T+1 and `fresh`
    // is made at T+2.
    const started = clock.time + 1;
    clock.time += 2;
    const fresh = await store.append({ action: 'prices', status: 'pending' });
    const changed = await store.recoverInterrupted(started);
    assert.deepEqual(changed.map((entry) => [entry.id, entry.status]), [[old.id, 'unknown']]);
    const statuses = new Map((await store.entries()).map((entry) => [entry.id, entry.status]));
    assert.deepEqual([statuses.get(old.id), statuses.get(done.id), statuses.get(fresh.id)], ['unknown', 'confirmed', 'pending']);
    // A second recovery finds nothing to change: `old` is no longer pending and `fresh` is newer
    // than the start.
    assert.deepEqual(await store.recoverInterrupted(started), []);

    // A check settles the interrupted entry: its text is the check's own, or none, never the interruption's.
    const [interrupted] = changed;
    assert.equal(interrupted!.error, INTERRUPTED_MESSAGE);
    assert.equal((await store.update(old.id, { status: 'unknown' })).error, INTERRUPTED_MESSAGE, 'still open: the note stands');
    assert.equal((await store.update(old.id, { status: 'confirmed' })).error, null);
    const other = await store.append({ action: 'prices', status: 'pending' });
    await store.recoverInterrupted();
    assert.equal((await store.update(other.id, { status: 'rejected', error: 'Не применено' })).error, 'Не применено');
  });

  test('a failed write fails the append and stores nothing', async () => {
    const { store } = makeStore();
    const kept = await store.append({ action: 'prices' });
    // Makes the rename step of the JSON write fail. The hook is set outside this store, so it must
    // be restored in `finally` or later writes would fail too.
    const restore = setJsonStoreHooks({ rename: async () => { throw Object.assign(new Error('locked'), { code: 'EBUSY' }); } });
    try {
      await assert.rejects(store.append({ action: 'lost' }), (error: any) => error.storageFailure === true && error.code === 'EBUSY');
    } finally {
      restore();
    }
    assert.deepEqual((await store.list()).map((entry) => entry.id), [kept.id]);
    // One failed write does not block the appends that follow it.
    assert.equal((await store.append({ action: 'next' })).action, 'next');
  });
});
