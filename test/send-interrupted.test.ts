// A send cut off by kill -9: the entry it left "pending" reads "unknown" once the service starts again,
// and is listed with the check that can settle it.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { makeWbToken, startFakeWb } from './fakes/wb.ts';
import { RunningService } from './helpers/kill-harness.ts';
import { uploadPostsReached } from './helpers/wb-price-sends.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

/**
 * Both goods travel in one send, which is why a single journal entry later has two open rows and
 * both skips carry the same id.
 */
const NM_IDS = [1, 2];
/**
 * The three price values must agree: 3000 less 30% is 2100.
 */
const livePrice = (nmID: number) => ({ nmID, vendorCode: `ART-${nmID}`, discount: 30, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: nmID, price: 3000, discountedPrice: 2100 }] });

test('an entry left pending by a kill reads unknown after the start and waits for its check', { timeout: 60_000 }, async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'morvalta-interrupted-'));
  const dataDir = path.join(base, 'data');
  const keyFile = path.join(base, 'local-key');
  // The fake lives in the test process, so it outlives the killed service and its request log
  // spans both starts.
  const wb = await startFakeWb(makeWbToken(), { prices: NM_IDS.map(livePrice) });
  // Stays null until a start succeeds, so the cleanup can run even when the first start throws.
  let service: RunningService | null = null;
  try {
    service = await RunningService.start(dataDir, keyFile, wb.env);
    assert.equal((await service.request('/api/settings/wb', { method: 'POST', body: { token: wb.token } })).status, 200);
    await mkdir(dataDir, { recursive: true });
    await writeFile(path.join(dataDir, 'dataset.json'), JSON.stringify({
      source: 'wildberries', syncedAt: new Date().toISOString(), pricesSyncedAt: new Date().toISOString(),
      cards: NM_IDS.map((nmID) => wbCard(nmID)), prices: NM_IDS.map(livePrice),
    }));
    await writeFile(path.join(dataDir, 'workspace.json'), JSON.stringify({
      products: Object.fromEntries(NM_IDS.map((nmID) => [nmID, { purchaseCost: 500, targetProfit: 300, platformDiscountRateOverride: 0.3 }])),
    }));
    const rows = (await service.request('/api/products')).body as { nmId: number; key: string }[];
    const preview = await service.request('/api/discounts/publish/preview', { method: 'POST', body: { model: 'fbs', items: rows.map((row) => ({ key: row.key, discountRate: 0.2 })) } });
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    // WB takes the task and never answers; the service is killed while it waits.
    wb.data.uploadRules.postReplies = [{ hang: true }];
    // Not awaited here, because the answer never comes. The catch turns the connection broken by
    // the kill into null; without it the rejection could surface as unhandled while the test is
    // busy elsewhere.
    const sending = service.request('/api/discounts/publish', { method: 'POST', body: { previewId: preview.body.previewId } }).catch(() => null);
    // The kill has to wait for the upload to arrive; an earlier one could end the service before
    // anything was sent, and the count of 1 at the end would fail.
    await uploadPostsReached(wb, 1);
    // Read from disk rather than through the API, since the file is what the next start has to
    // work from.
    const held = JSON.parse(await readFile(path.join(dataDir, 'action-history.json'), 'utf8')).actions[0];
    assert.equal(held.status, 'pending');
    await service.kill();
    await sending;

    // The same data directory and key file as before, so this start meets the pending entry.
    service = await RunningService.start(dataDir, keyFile, wb.env);
    const [entry] = (await service.request('/api/actions/history')).body.actions;
    assert.deepEqual([entry.id, entry.status], [held.id, 'unknown']);
    assert.match(entry.error, /прервана остановкой приложения/);
    const listed = (await service.request('/api/actions/unsettled')).body.actions;
    assert.deepEqual(listed.map((row: any) => [row.id, row.check, row.open.length]), [[held.id, '/api/discounts/publish/check', 2]]);
    // The goods stay held back until the check settles them.
    const again = await service.request('/api/discounts/publish/preview', { method: 'POST', body: { model: 'fbs', items: rows.map((row) => ({ key: row.key, discountRate: 0.1 })) } });
    assert.deepEqual([again.body.changes.length, again.body.skipped.map((skip: any) => skip.actionId)], [0, [held.id, held.id]]);
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 1);
  } finally {
    // The service goes first and the directory last, so no running process still uses the files
    // being removed.
    await service?.kill();
    await wb.stop();
    await rm(base, { recursive: true, force: true });
  }
});
