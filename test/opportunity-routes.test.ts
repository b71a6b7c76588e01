/*
 * Drives the opportunity endpoints over HTTP against a service started afresh in each test, with a
 * fake clock. A test seeds the datasets and the workspace through the accessors, calls the API,
 * then compares the answer with the JSON files left in the data directory. Two files matter: the
 * metric history, which gains a snapshot when the pair of WB and Ozon sync times is new, and the
 * marks, stored by task id. The task list itself is computed from the datasets, so a mark or a
 * snapshot can be checked only after a dataset is written. The service is stopped in a finally
 * block, so a failed assertion does not leave it running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeDataset, writeOzonDataset, writeWorkspace } from '../server/accessors.ts';
import { registerWbExportBuilder } from '../server/routes/workbooks.ts';
import { createEmptyDataset, type WbDataset } from '../lib/wb-dataset.ts';
import { createEmptyOzonDataset } from '../lib/ozon-dataset.ts';
import { normalizeWorkspace } from '../lib/wb-workspace.ts';
import { fakeClock, startTestService } from './helpers/service.ts';

/** One WB product selling below its cost (a loss task), its orders of the last days (an urgent supply). */
function wbDataset(syncedAt: string): WbDataset {
  // Index 0 gives 17 December and index 13 gives the 30th, so the orders run up to the day of the
  // first sync time used below.
  const orders = Array.from({ length: 14 }, (_, index) => ({
    nmId: 11, srid: `O${index}`, date: `2026-12-${String(17 + index).padStart(2, '0')}T10:00:00`, priceWithDisc: 100,
  }));
  // The card, price, order and sale rows share article 11, which ties them to one product. They
  // carry just the fields these tests need, hence the cast. The loss itself appears once a test
  // stores a purchase cost of 500 against the price of 100.
  return {
    ...createEmptyDataset(),
    source: 'wildberries',
    syncedAt,
    dateFrom: '2026-12-01',
    cards: [{ nmID: 11, vendorCode: 'MUG/1', title: 'Кружка', dimensions: { length: 10, width: 10, height: 10 }, sizes: [{ chrtID: 110, skus: ['2011'] }] }],
    prices: [{ nmID: 11, discount: 0, sizes: [{ price: 100, discountedPrice: 100 }] }],
    orders,
    sales: [{ nmId: 11, srid: 'O1', date: '2026-12-20T10:00:00', priceWithDisc: 100, forPay: 60, saleID: 'S1' }],
  } as WbDataset;
}

/**
 * Task ids contain colons, so the id is escaped to stay one path segment: "wb:loss-product:k"
 * travels as "wb%3Aloss-product%3Ak". The status is typed unknown so that a test can also send a
 * value outside the accepted ones.
 */
async function putStatus(service: Awaited<ReturnType<typeof startTestService>>, id: string, status: unknown) {
  return service.api(`/api/opportunities/${encodeURIComponent(id)}/status`, { method: 'PUT', body: { status } });
}

test('empty cabinets: no tasks, zero metrics, and nothing written', async () => {
  const service = await startTestService({ clock: fakeClock() });
  try {
    const answer = await service.api('/api/opportunities');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.metrics, { total: 0, open: 0, critical: 0, measurableEffect: 0 });
    // A cabinet that was never synced contributes "none" to the snapshot id, which is how the pair
    // reads here with both missing.
    assert.deepEqual([answer.body.rows, answer.body.history, answer.body.snapshot.id], [[], [], 'none|none']);
    // The second read comes before the file checks, so a repeated GET of empty cabinets is covered
    // as well.
    await service.api('/api/opportunities');
    assert.equal(await service.readData('metric-history.json'), null);
    assert.equal(await service.readData('opportunity-state.json'), null);
  } finally {
    await service.stop();
  }
});

test('one snapshot per pair of sync times, also for GETs at the same moment; the answer holds the history before it', async () => {
  const clock = fakeClock();
  const service = await startTestService({ clock });
  try {
    // The cost of 500 exceeds the selling price of 100, which is what puts a loss-product task in
    // the list.
    await writeWorkspace(service.ctx, normalizeWorkspace({ products: { 11: { purchaseCost: 500, targetProfit: 10 } } }));
    await writeDataset(service.ctx, wbDataset('2026-12-30T10:00:00.000Z'));
    // Both GETs are in flight together and find no snapshot for this pair yet. The file must still
    // end up with one entry, which the length check further down confirms.
    const [first, second] = await Promise.all([service.api('/api/opportunities'), service.api('/api/opportunities')]);
    assert.equal(first.status, 200);
    // The answer's history leaves out the snapshot this very request records; that entry first
    // shows up in the third GET.
    assert.deepEqual(first.body.history, []);
    assert.equal(first.body.snapshot.id, '2026-12-30T10:00:00.000Z|none');
    assert.ok(first.body.rows.some((row: any) => row.type === 'loss-product'), 'the product loses money');
    assert.equal(second.body.snapshot.id, first.body.snapshot.id);
    // A minute passes without a new sync. Time alone must not add a snapshot, since the id is
    // built from the sync times and not from the moment of the request.
    clock.advance(60_000);
    const third = await service.api('/api/opportunities');
    assert.deepEqual(third.body.history.map((entry: any) => entry.id), ['2026-12-30T10:00:00.000Z|none']);
    assert.equal((await service.readData('metric-history.json')).snapshots.length, 1);

    // A new WB sync: the next GET adds one snapshot with the new WB time, later ones none.
    await writeDataset(service.ctx, wbDataset('2026-12-31T08:00:00.000Z'));
    const synced = await service.api('/api/opportunities');
    assert.equal(synced.body.snapshot.wbSyncedAt, '2026-12-31T08:00:00.000Z');
    await service.api('/api/opportunities');
    const stored = await service.readData('metric-history.json');
    assert.equal(stored.version, 1);
    // Snapshots are appended, so the file runs from the oldest to the newest.
    assert.deepEqual(stored.snapshots.map((entry: any) => entry.id), ['2026-12-30T10:00:00.000Z|none', '2026-12-31T08:00:00.000Z|none']);
    // Comparing the key list fixes both the names and the order of the stored fields.
    assert.deepEqual(Object.keys(stored.snapshots[1]), ['id', 'recordedAt', 'wbSyncedAt', 'ozonSyncedAt', 'products', 'open', 'critical', 'measurableEffect']);
    // A missing Ozon sync is stored as null in its own field, though the id spells it "none".
    assert.deepEqual([stored.snapshots[1].products, stored.snapshots[1].ozonSyncedAt], [1, null]);

    // The Ozon sync alone makes a new pair too.
    await writeOzonDataset(service.ctx, { ...createEmptyOzonDataset(), source: 'ozon', syncedAt: '2026-12-31T08:30:00.000Z' } as any);
    await service.api('/api/opportunities');
    assert.equal((await service.readData('metric-history.json')).snapshots.at(-1).id, '2026-12-31T08:00:00.000Z|2026-12-31T08:30:00.000Z');
  } finally {
    await service.stop();
  }
});

test('marks: stored by id of a task of the list, "done" survives re-reading, unknown states read as open, saves at once both kept', async () => {
  const service = await startTestService({ clock: fakeClock() });
  try {
    await writeWorkspace(service.ctx, normalizeWorkspace({ products: { 11: { purchaseCost: 500, targetProfit: 10 } } }));
    await writeDataset(service.ctx, wbDataset('2026-12-30T10:00:00.000Z'));
    // Kept to compare the count of open tasks after a mark is saved.
    const before = await service.api('/api/opportunities');
    // The product key is the internal id the identity store gave the card.
    const key = (await service.api('/api/products')).body[0].key;
    // With just lowercase letters, digits and underscores the key can stand in a task id and in a
    // query string without escaping.
    assert.match(key, /^[a-z0-9_]+$/);
    const urgent = before.body.rows.find((row: any) => row.type === 'urgent-supply');
    assert.equal(urgent.id, `wb:urgent-supply:${key}`);
    // The vendor code "MUG/1" does need escaping in the link and becomes "MUG%2F1".
    assert.equal(urgent.target, `/supply.html?market=wb&product=MUG%2F1&productKey=${key}&model=fbo`);
    const lossId = `wb:loss-product:${key}`;

    const done = await putStatus(service, lossId, 'done');
    // The time of the mark is the fake clock's time, which this test never advances.
    assert.deepEqual([done.status, done.body.id, done.body.status, done.body.updatedAt], [200, lossId, 'done', '2026-12-31T09:00:00.000Z']);
    // An unknown state is not an error: the request succeeds and the task is answered as open.
    const archived = await putStatus(service, urgent.id, 'archived');
    assert.deepEqual([archived.status, archived.body.status], [200, 'open']);
    // A task that is not among the list's is refused, and nothing is kept for it.
    for (const id of ['wb:no-such:task', 'ozon:profit-gap:9', '__proto__', 'constructor']) {
      // "__proto__" and "constructor" exist on ordinary objects, so a plain property lookup would
      // seem to find them. They must get the same 404 as an invented id. The id is passed as the
      // assertion message to show which one failed.
      const unknown = await putStatus(service, id, 'done');
      assert.deepEqual([unknown.status, unknown.body.error], [404, 'Задача не найдена. Обновите список задач'], id);
    }

    const after = await service.api('/api/opportunities');
    const loss = after.body.rows.find((row: any) => row.id === lossId);
    assert.equal(loss.status, 'done');
    // The count falls by exactly one: the loss task is done, while the supply task marked
    // "archived" still counts as open.
    assert.equal(after.body.metrics.open, before.body.metrics.open - 1);

    // Two marks at the same moment: both stay.
    const results = await Promise.all([putStatus(service, urgent.id, 'dismissed'), putStatus(service, lossId, 'done')]);
    assert.deepEqual(results.map((result) => result.status), [200, 200]);
    const state = await service.readData('opportunity-state.json');
    assert.equal(state.version, 1);
    // The comparison covers the whole set of ids, so it also shows that the four refused ids left
    // nothing behind.
    assert.deepEqual(Object.fromEntries(Object.entries(state.items).map(([id, entry]: [string, any]) => [id, entry.status])), {
      [lossId]: 'done', [urgent.id]: 'dismissed',
    });

    // A malformed address is refused.
    assert.equal((await service.api('/api/opportunities')).body.rows.find((row: any) => row.id === lossId).status, 'done');
    // The escape sequence is cut short and cannot be decoded, which has to end as a 400 and not as
    // a server error.
    assert.equal((await service.api('/api/opportunities/%E0%A4%A/status', { method: 'PUT', body: { status: 'done' } })).status, 400);
    // The body check comes before the task lookup: the id "x" is not in the list and would
    // otherwise give 404.
    assert.equal((await service.api('/api/opportunities/x/status', { method: 'PUT', body: '[1]' })).status, 400);
  } finally {
    await service.stop();
  }
});

test('a damaged state or history file reads as empty; the next mark and snapshot write whole files', async () => {
  const service = await startTestService({ clock: fakeClock() });
  try {
    await writeDataset(service.ctx, wbDataset('2026-12-30T10:00:00.000Z'));
    // Both texts stop in the middle of the JSON, so parsing them fails.
    await writeFile(path.join(service.dataDir, 'opportunity-state.json'), '{"version":1,"items":');
    await writeFile(path.join(service.dataDir, 'metric-history.json'), '[1,');
    const answer = await service.api('/api/opportunities');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.history, []);
    assert.ok(answer.body.rows.every((row: any) => row.status === 'open'));
    // Taking the first row also proves the list is not empty; the check above would pass on an
    // empty one.
    const task = answer.body.rows[0].id;
    assert.equal((await putStatus(service, task, 'done')).status, 200);
    // The damaged file is replaced by a complete one that holds this single mark.
    assert.deepEqual(Object.keys((await service.readData('opportunity-state.json')).items), [task]);
    assert.equal((await service.readData('metric-history.json')).snapshots.length, 1);
  } finally {
    await service.stop();
  }
});

test('the advertising table reaches the tasks through the builder the advertising feature registers', async () => {
  const service = await startTestService({ clock: fakeClock() });
  try {
    await writeDataset(service.ctx, wbDataset('2026-12-30T10:00:00.000Z'));
    // Without a registered builder the list still loads, just with no advertising tasks.
    const withoutTable = await service.api('/api/opportunities');
    assert.ok(!withoutTable.body.rows.some((row: any) => row.type.includes('ads')));
    // Registered after a GET has already been answered, so the next GET must look the builder up
    // again and not reuse the earlier list.
    registerWbExportBuilder(service.ctx, 'buildAds', () => ({
      rows: [
        { key: '5|11', nmId: 11, campaignId: 5, article: 'MUG/1', priority: 'high', status: 'Убыточно', spend: 300, allowedSpend: 120 },
        { key: '6|12', nmId: 12, campaignId: 6, article: 'X', priority: 'medium', status: 'Масштабировать', spend: 10, drr: 0.1, allowedSpend: 90 },
      ],
    }));
    const answer = await service.api('/api/opportunities');
    const ads = answer.body.rows.filter((row: any) => row.type.includes('ads')).map((row: any) => [row.id, row.effect, row.target]);
    // The bar in the row key turns into an underscore in the task id, "5|11" to "5_11". The
    // overrun's effect is spend minus allowed spend, 300 - 120 = 180; the scaling task has no
    // amount and stays null.
    assert.deepEqual(ads, [
      ['wb:ads-overrun:5_11', 180, '/advertising.html?market=wb'],
      ['wb:scale-ads:6_12', null, '/advertising.html?market=wb'],
    ]);
  } finally {
    await service.stop();
  }
});
