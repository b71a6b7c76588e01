/*
 * Covers what happens to a data folder when the service starts, and how sync runs are written to
 * the journal. Start-up is run on folders prepared with different manifests, and the files are
 * then compared with what was there before. The sync tests run small operations through
 * withSyncRun and read the outcome back from the run store, together with the count of active
 * profile operations. Each test works in a temporary folder of its own, and initializeService
 * comes before any run is started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createContext } from '../server/context.ts';
import { initializeService } from '../server/startup.ts';
import { summarizeSyncResult, withSyncRun } from '../server/sync-run.ts';
import { makeTempDir } from './helpers/service.ts';

/**
 * The empty env keeps settings of the machine that runs the tests out of the context. The folder
 * is returned too, for tests that prepare files before start-up or open it a second time.
 */
async function freshContext() {
  const dataDir = await makeTempDir();
  return { dataDir, ctx: createContext({ dataDir, env: {} }) };
}

const manifestPath = (dir: string) => path.join(dir, 'storage-manifest.json');

test('storage manifest: written when missing, kept at 1, rewritten when older, refused when newer', async () => {
  const fresh = await freshContext();
  await initializeService(fresh.ctx);
  const written = JSON.parse(await readFile(manifestPath(fresh.dataDir), 'utf8'));
  assert.equal(written.schemaVersion, 1);
  assert.equal(written.createdAt, written.updatedAt);

  const kept = await freshContext();
  // The odd dates and the additional field would not survive a rewrite unchanged, so comparing the
  // raw text shows that a manifest of the current version is left alone.
  const text = JSON.stringify({ schemaVersion: 1, createdAt: 'c', updatedAt: 'u', extra: true });
  await writeFile(manifestPath(kept.dataDir), text);
  await initializeService(kept.ctx);
  assert.equal(await readFile(manifestPath(kept.dataDir), 'utf8'), text);

  const older = await freshContext();
  await writeFile(manifestPath(older.dataDir), JSON.stringify({ schemaVersion: 0, createdAt: '2020-01-01T00:00:00.000Z' }));
  await initializeService(older.ctx);
  const upgraded = JSON.parse(await readFile(manifestPath(older.dataDir), 'utf8'));
  assert.equal(upgraded.schemaVersion, 1);
  // An upgrade raises the version but carries the original creation time over.
  assert.equal(upgraded.createdAt, '2020-01-01T00:00:00.000Z');

  const newer = await freshContext();
  await writeFile(manifestPath(newer.dataDir), JSON.stringify({ schemaVersion: 2 }));
  await assert.rejects(initializeService(newer.ctx), { message: 'Версия локальных данных 2 новее поддерживаемой' });
  // The version has to be checked before the cabinets are set up. With the order reversed,
  // profiles.json would already exist when the refusal is thrown.
  assert.equal(existsSync(path.join(newer.dataDir, 'profiles.json')), false, 'a newer folder is not touched');
  assert.deepEqual(await readdir(newer.dataDir), ['storage-manifest.json']);

  // A newer program's cabinets stay exactly as it wrote them, even ones start-up would repair.
  const newerWithCabinets = await freshContext();
  // The active id is not in the list, and the marker below names a third id. This is the mismatch
  // start-up would otherwise put right, so unchanged text proves that it stopped earlier.
  const registry = JSON.stringify({ schemaVersion: 1, activeProfileId: 'acc_gone', profiles: [{ id: 'acc_live', name: 'Магазин' }] });
  const marker = JSON.stringify({ version: 1, profileId: 'acc_other' });
  await writeFile(path.join(newerWithCabinets.dataDir, 'profiles.json'), registry);
  await writeFile(path.join(newerWithCabinets.dataDir, 'active-profile.json'), marker);
  // The version is given as text here: '3' must still be compared as a number and refused.
  await writeFile(manifestPath(newerWithCabinets.dataDir), JSON.stringify({ schemaVersion: '3', createdAt: 'c' }));
  await assert.rejects(initializeService(newerWithCabinets.ctx), { message: 'Версия локальных данных 3 новее поддерживаемой' });
  assert.equal(await readFile(path.join(newerWithCabinets.dataDir, 'profiles.json'), 'utf8'), registry);
  assert.equal(await readFile(path.join(newerWithCabinets.dataDir, 'active-profile.json'), 'utf8'), marker);
  assert.deepEqual((await readdir(newerWithCabinets.dataDir)).sort(), ['active-profile.json', 'profiles.json', 'storage-manifest.json']);
});

test('a run left running by a crashed process is interrupted at the next start', async () => {
  const { dataDir, ctx } = await freshContext();
  await initializeService(ctx);
  // The run is started and never finished, which is the state a crash leaves in the journal. A
  // second context over the same folder then plays the restarted process.
  await ctx.syncRunStore.start({ marketplace: 'wb', scope: 'full' });
  const restarted = createContext({ dataDir, env: {} });
  await initializeService(restarted);
  const [run] = await restarted.syncRunStore.list(1);
  assert.equal(run.status, 'interrupted');
});

test('withSyncRun records success, partial and error and always releases the counter', async () => {
  const { ctx } = await freshContext();
  await initializeService(ctx);
  const seen: number[] = [];
  await withSyncRun(ctx, { marketplace: 'wb', scope: 'catalog' }, async () => {
    // The counter is read from inside the operation, where it must be 1. After the three runs it
    // is back at 0, including the one that threw.
    seen.push(ctx.activeProfileOperations);
    return { cards: [1, 2], warnings: [] };
  });
  await withSyncRun(ctx, { marketplace: 'wb', scope: 'full', period: { dateFrom: '2026-12-01', dateTo: '2026-12-31' } }, async () => ({ warnings: ['Заказы: ошибка', 'Финансы: ошибка'] }));
  await assert.rejects(withSyncRun(ctx, { marketplace: 'ozon', scope: 'full' }, async () => { throw new Error('Сбой'); }), { message: 'Сбой' });
  assert.deepEqual(seen, [1]);
  assert.equal(ctx.activeProfileOperations, 0);
  // The journal lists the newest run first, so the names are in reverse order of the calls above.
  const [failed, partial, success] = await ctx.syncRunStore.list(3);
  assert.equal(success.status, 'success');
  // Lists are summarised by their length, and the warnings are kept apart from the summary.
  assert.deepEqual(success.summary, { cards: 2 });
  assert.equal(partial.status, 'partial');
  assert.deepEqual(partial.warnings, ['Заказы: ошибка', 'Финансы: ошибка']);
  assert.deepEqual(partial.period, { dateFrom: '2026-12-01', dateTo: '2026-12-31' });
  assert.equal(failed.status, 'error');
  assert.equal(failed.error, 'Сбой');
});

test('summarizeSyncResult', () => {
  // A bare list counts as rows, null as 0, true and false as 1 and 0, and numeric text as its
  // number. Text that is no number is dropped, while syncedAt is kept as it is unless empty.
  const cases: [unknown, Record<string, unknown>][] = [
    [[1, 2, 3, 4, 5], { rows: 5 }],
    [{ products: [1, 2, 3], sales: null }, { products: 3, sales: 0 }],
    [{ stocks: true, actions: false, rows: '7', campaigns: 'много', syncedAt: '2026-12-31T00:00:00Z' }, { stocks: 1, actions: 0, rows: 7, syncedAt: '2026-12-31T00:00:00Z' }],
    [{ syncedAt: '' }, {}],
    [null, {}],
  ];
  for (const [input, expected] of cases) assert.deepEqual(summarizeSyncResult(input), expected);
});

test('withSyncRun: a journal that cannot start or finish a run still releases the counter, never below 0', async () => {
  const { ctx } = await freshContext();
  await initializeService(ctx);
  const store = ctx.syncRunStore;
  // The originals are bound to the store before they are replaced, so they keep their this when
  // the test calls or restores them.
  const start = store.start.bind(store);
  const finish = store.finish.bind(store);
  let ran = false;

  store.start = async () => { throw new Error('Журнал недоступен'); };
  await assert.rejects(withSyncRun(ctx, { marketplace: 'wb', scope: 'catalog' }, async () => { ran = true; }), { message: 'Журнал недоступен' });
  assert.equal(ran, false, 'no run, no operation');
  assert.deepEqual(await store.list(5), []);
  assert.equal(ctx.activeProfileOperations, 0);

  // The success record fails: the run is recorded as an error with that failure.
  store.start = start;
  let finishes = 0;
  // Only the first call fails. withSyncRun then calls finish again to record the error, and that
  // second call must reach the real method for the run to leave the running state.
  store.finish = async (id, result) => {
    finishes += 1;
    if (finishes === 1) throw new Error('Не удалось записать журнал');
    return finish(id, result);
  };
  await assert.rejects(withSyncRun(ctx, { marketplace: 'wb', scope: 'prices' }, async () => ({ rows: 1 })), { message: 'Не удалось записать журнал' });
  const [run] = await store.list(1);
  assert.deepEqual([run.scope, run.status, run.error], ['prices', 'error', 'Не удалось записать журнал']);

  // A failure that is not an Error is recorded by its message, else as text.
  for (const [thrown, recorded] of [[{ message: 'Ответ без данных' }, 'Ответ без данных'], ['Таймаут', 'Таймаут'], [new Error(''), 'Error']] as const) {
    await assert.rejects(withSyncRun(ctx, { marketplace: 'ozon', scope: 'catalog' }, async () => { throw thrown; }));
    assert.equal((await store.list(1))[0].error, recorded);
  }

  // Something else zeroed the counter meanwhile: it stays at 0.
  await withSyncRun(ctx, { marketplace: 'ozon', scope: 'stocks' }, async () => { ctx.activeProfileOperations = 0; return {}; });
  assert.equal(ctx.activeProfileOperations, 0);
});
