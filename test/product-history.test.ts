/*
 * Checks the per-product history kept in one JSON file: how a row becomes a key and a snapshot,
 * how a long list is cut, and what appends leave on disk. Sync snapshots and captured showcase
 * prices share one list per product and are told apart by the sitePrice field. Tests that touch
 * the disk run inside withDir, which gives each a fresh directory and drops the JSON cache
 * afterwards. Appends are awaited one by one, except in the last test, which starts three
 * together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { dropCachedJson } from '../lib/storage/json-store.ts';
import {
  appendProductSnapshots,
  buildProductSnapshot,
  capHistoryEntries,
  productHistoryKey,
  productHistoryPath,
  readProductHistory,
} from '../lib/storage/product-history.ts';
import { makeTempDir } from './helpers/service.ts';

/**
 * Passed as the clock to the appends, so the stored updatedAt can be compared exactly.
 */
const NOW = Date.parse('2025-03-01T09:00:00Z');

/**
 * Steps of one hour (3,600,000 ms) give a distinct, rising time per index: syncTime(1) is
 * 2025-01-01T01:00:00.000Z.
 */
function syncTime(index: number): string {
  return new Date(Date.parse('2025-01-01T00:00:00Z') + index * 3_600_000).toISOString();
}

/**
 * Months are cut at 28 days so that the date exists in every month, February included. Day 29
 * gives month 1 + 1 and day 1 + 1, so 2024-02-02. Days from 336 on would run past month 12.
 */
function sitePrice(day: number) {
  const date = `2024-${String(1 + Math.floor(day / 28)).padStart(2, '0')}-${String(1 + (day % 28)).padStart(2, '0')}`;
  return {
    date, syncedAt: `${date}T10:00:00.000Z`, capturedAt: `${date}T10:00:00.000Z`, sitePrice: 900, sellerPrice: 1000,
    platformDiscountRate: 0.1, sitePriceSource: 'wb-browser', captureSource: 'browser', region: '',
  };
}

/**
 * The key '1' and internalProductId 'prd_1' differ on purpose: the history key shows which of the
 * two was taken.
 */
const mug = { key: '1', internalProductId: 'prd_1', nmId: 1, article: 'A-1', discountedPrice: 700, originalPrice: 1000, stock: 5, fboStock: 3, fbsStock: 2, sales: 4, revenue: 2800 };

async function withDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await makeTempDir('morvalta-history-');
  try {
    await run(dir);
  } finally {
    // In finally, so a failed assertion still reaches both the cache drop and the removal of the
    // directory.
    dropCachedJson();
    await rm(dir, { recursive: true, force: true });
  }
}

test('history keys and snapshots follow the product row', () => {
  assert.equal(productHistoryKey('wb', mug), 'wb:prd_1');
  // An empty key counts as absent, so the lookup moves on to nmId.
  assert.equal(productHistoryKey('wb', { key: '', nmId: 7, article: 'X' }), 'wb:7');
  assert.equal(productHistoryKey('ozon', { productId: '55', nmId: 9, article: 'X' }), 'ozon:55');
  assert.equal(productHistoryKey('ozon', { article: 'OZ-1' }), 'ozon:OZ-1');

  assert.deepEqual(buildProductSnapshot(mug, 's1', { profit: 123.45, calculationComplete: true }), {
    syncedAt: 's1', price: 700, stock: 5, fboStock: 3, fbsStock: 2, sales: 4, revenue: 2800, profit: 123.45, calculationComplete: true,
  });
  // Zero means no price here. The choice goes from discounted to average to original price, and
  // ends in null rather than 0 when none is left.
  const cases: [Record<string, unknown>, number | null][] = [
    [{ discountedPrice: 0, averagePrice: 650, originalPrice: 1000 }, 650],
    [{ discountedPrice: 0, averagePrice: 0, originalPrice: 1000 }, 1000],
    [{ discountedPrice: 0, averagePrice: 0, originalPrice: 0 }, null],
    [{}, null],
  ];
  for (const [prices, price] of cases) assert.equal(buildProductSnapshot(prices, 's', null).price, price, JSON.stringify(prices));
  // An unknown profit stays null, while missing stock and revenue become 0.
  const uncosted = buildProductSnapshot({ key: 'k' }, 's', { profit: null, calculationComplete: false });
  assert.deepEqual([uncosted.profit, uncosted.calculationComplete, uncosted.stock, uncosted.revenue], [null, false, 0, 0]);
});

test('capHistoryEntries cuts each kind of entry to its own cap, oldest first', () => {
  // Both kinds exceed their caps by five: 95 snapshots against 90, and 370 prices against 365.
  const snapshots = Array.from({ length: 95 }, (_, index) => ({ syncedAt: `s${index}` }));
  const prices = Array.from({ length: 370 }, (_, index) => ({ ...sitePrice(index % 300), syncedAt: `p${index}` }));
  // The snapshots sit between price 30 and price 31, so a cut by position in the whole list would
  // fail. Counted by kind, p0 to p4 and s0 to s4 go.
  const capped = capHistoryEntries([...prices.slice(0, 30), ...snapshots, ...prices.slice(30)]);
  const kept = capped.map((entry) => entry.syncedAt);
  assert.equal(kept.filter((id) => id.startsWith('s')).length, 90);
  assert.equal(kept.filter((id) => id.startsWith('p')).length, 365);
  assert.deepEqual(kept.slice(0, 3), ['p5', 'p6', 'p7']);
  assert.equal(kept.includes('s4'), false);
  assert.equal(kept.includes('s5'), true);
});

test('an empty sync time or no products appends nothing and writes no file', async () => {
  await withDir(async (dir) => {
    assert.equal(await appendProductSnapshots(dir, 'wb', [mug], '', { now: NOW }), 0);
    assert.equal(await appendProductSnapshots(dir, 'wb', [mug], null, { now: NOW }), 0);
    assert.equal(await appendProductSnapshots(dir, 'wb', [], syncTime(1), { now: NOW }), 0);
    // ENOENT shows that no file was created at all, not even an empty one.
    await assert.rejects(readFile(productHistoryPath(dir)), { code: 'ENOENT' });
  });
});

test('the same sync time adds nothing; economics are asked only for new entries', async () => {
  await withDir(async (dir) => {
    const asked: string[] = [];
    const economics = (product: typeof mug) => {
      asked.push(product.key);
      return { profit: 10, calculationComplete: true };
    };
    const other = { ...mug, key: '2', internalProductId: 'prd_2', article: 'B-2' };
    assert.equal(await appendProductSnapshots(dir, 'wb', [mug, other], syncTime(1), { economics, now: NOW }), 2);
    assert.equal(await appendProductSnapshots(dir, 'wb', [mug, other], syncTime(1), { economics, now: NOW }), 0);
    const third = { ...mug, key: '3', internalProductId: 'prd_3' };
    // Two of the three products already have an entry for this sync time, so one is added and
    // economics runs for '3' alone.
    assert.equal(await appendProductSnapshots(dir, 'wb', [mug, other, third], syncTime(1), { economics, now: NOW }), 1);
    assert.deepEqual(asked, ['1', '2', '3']);
    const stored = JSON.parse(await readFile(productHistoryPath(dir), 'utf8'));
    assert.equal(stored.version, 1);
    assert.equal(stored.updatedAt, new Date(NOW).toISOString());
    assert.deepEqual(Object.keys(stored.items), ['wb:prd_1', 'wb:prd_2', 'wb:prd_3']);
    assert.deepEqual(await readProductHistory(dir, 'ozon', 'prd_1'), [], 'the marketplaces keep apart');
    assert.equal((await readProductHistory(dir, 'wb', 'prd_1'))[0].syncedAt, syncTime(1));
  });
});

test('after 91 syncs a product keeps the last 90 snapshots; showcase prices survive 100 syncs', async () => {
  await withDir(async (dir) => {
    const prices = Array.from({ length: 30 }, (_, index) => sitePrice(index));
    await writeFile(productHistoryPath(dir), JSON.stringify({ version: 1, items: { 'wb:prd_1': prices }, updatedAt: '2024-12-31T00:00:00Z' }));
    for (let index = 1; index <= 100; index += 1) {
      await appendProductSnapshots(dir, 'wb', [mug], syncTime(index), { now: NOW });
      // At sync 91 the cap of 90 is passed for the first time, so the snapshot of sync 1 has just
      // gone.
      if (index === 91) {
        const list = await readProductHistory(dir, 'wb', 'prd_1');
        const snapshots = list.filter((entry) => !('sitePrice' in entry));
        assert.equal(snapshots.length, 90);
        assert.equal(snapshots[0].syncedAt, syncTime(2));
        assert.equal(snapshots[89].syncedAt, syncTime(91));
      }
    }
    const list = await readProductHistory(dir, 'wb', 'prd_1');
    // 30 prices plus 90 snapshots. After 100 syncs the first ten snapshots are gone, so the entry
    // behind the prices is from sync 11.
    assert.equal(list.length, 120);
    assert.deepEqual(list.slice(0, 30), prices, 'the captured prices stay, in their place');
    assert.equal(list[30].syncedAt, syncTime(11));
  });
});

test('appends made at the same moment keep each other\'s entries', async () => {
  await withDir(async (dir) => {
    // All three change the same file. If each read it before the others had written, the last
    // write would drop the other entries.
    await Promise.all([
      appendProductSnapshots(dir, 'wb', [mug], syncTime(1), { now: NOW }),
      appendProductSnapshots(dir, 'ozon', [{ key: 'OZ-1', productId: '9', article: 'OZ-1' }], syncTime(2), { now: NOW }),
      appendProductSnapshots(dir, 'wb', [mug], syncTime(3), { now: NOW }),
    ]);
    // Without the cached copy, the reads below have to show what reached the disk.
    dropCachedJson(path.join(dir, 'product-history.json'));
    assert.deepEqual((await readProductHistory(dir, 'wb', 'prd_1')).map((entry) => entry.syncedAt), [syncTime(1), syncTime(3)]);
    assert.equal((await readProductHistory(dir, 'ozon', 'OZ-1')).length, 1);
  });
});
