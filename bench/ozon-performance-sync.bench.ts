// The cost of the Ozon advertising load's checkpoints: a 62-day daily load of 40 reports and about
// 50,000 rows against the fake Performance API on a fake clock. Every checkpoint rewrites all rows and
// every newly finished report rewrites the latest period and the archive as well; the figures are the
// load's total write time and bytes next to one write of the final period's files.
// Run: node --import tsx bench/ozon-performance-sync.bench.ts
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { performance } from 'node:perf_hooks';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { readJsonFile, setJsonStoreHooks, writeJsonFile } from '../lib/storage/json-store.ts';
import { ozonPerformanceSyncSettled } from '../server/ozon-performance-sync.ts';
import { startFakeOzonPerformance } from '../test/fakes/ozon-performance.ts';
import { fakeSafeStorage } from '../test/helpers/fake-bridge.ts';
import { fakeClock, makeTempDir, startTestService } from '../test/helpers/service.ts';

/**
 * The three sizes multiply to 38 × 21 × 62 = 49,476 campaign rows; the 262 order rows, given to
 * both pay-per-order instruments, add 524 and bring the total to 50,000.
 */
const CAMPAIGNS = 38; // alone in their reports, with the two pay-per-order instruments: 40 reports
const SKUS = 21;
const DAYS = 62;
const ORDER_ROWS = 262;
/**
 * Both ends count: 31 days of January, 28 of February and 3 of March make 62, so a change here has
 * to be matched in `DAYS`.
 */
const PERIOD = { dateFrom: '2025-01-01', dateTo: '2025-03-03' };
const FILES = ['ozon-performance-checkpoint.json', 'ozon-performance-data.json', 'advertising-archive.json', 'ozon-archived-reports.json'];

/** Every JSON-store write under `dir`: from opening its temporary file to its rename, with the bytes written (backup copies included). */
function measureWrites(dir: string) {
  const totals = { ms: 0, bytes: 0, writes: 0 };
  const opened = new Map<string, number>();
  // The CommonJS module object can be written to, while an ES module namespace cannot, so the
  // replacement of `open` goes through `createRequire`.
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const open = fs.promises.open;
  fs.promises.open = (async (file: Parameters<typeof open>[0], ...rest: unknown[]) => {
    const name = String(file);
    // The clock of a write starts here, keyed by temporary path so that overlapping writes keep
    // separate starts. Names with `.bak.` are left out, and the rename hook then finds no start
    // for them.
    if (name.startsWith(dir) && name.endsWith('.tmp') && !name.includes('.bak.')) opened.set(name, performance.now());
    return (open as (...args: unknown[]) => ReturnType<typeof open>)(file, ...rest);
  }) as typeof open;
  // Without this call, modules that imported `open` by name from `node:fs/promises` would keep the
  // unpatched function and no start would be recorded.
  syncBuiltinESMExports();
  const restore = setJsonStoreHooks({
    rename: async (from, to) => {
      // The size is read before the rename because the temporary path no longer exists afterwards.
      const size = (await stat(from)).size;
      await fs.promises.rename(from, to);
      const started = opened.get(from);
      if (started === undefined) return;
      opened.delete(from);
      // Spans are added up, so two writes running at the same time both count in full and the sum
      // can exceed the elapsed time.
      totals.ms += performance.now() - started;
      totals.bytes += size;
      totals.writes += 1;
    },
    copyFile: async (from, to) => {
      // A copy adds to the bytes alone; it is not counted as a write and gets no time span of its
      // own.
      totals.bytes += (await stat(from)).size;
      await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
    },
  });
  return {
    totals,
    // Has to run before the next `measureWrites`, which would otherwise save this wrapper as the
    // original `open`. The second sync hands the original back to named imports; `totals` stays
    // readable.
    stop() {
      restore();
      fs.promises.open = open;
      syncBuiltinESMExports();
    },
  };
}

/**
 * Counts in UTC from the first day, so local time changes cannot shift a date: `day(0)` is
 * 2025-01-01, `day(31)` is 2025-02-01 and `day(61)` is 2025-03-03.
 */
const day = (index: number) => new Date(Date.parse(`${PERIOD.dateFrom}T00:00:00Z`) + index * 86_400_000).toISOString().slice(0, 10);

async function main(): Promise<void> {
  const fake = await startFakeOzonPerformance();
  fake.state.campaigns = [
    ...Array.from({ length: CAMPAIGNS }, (_, i) => ({ id: 1000 + i, title: `Кампания ${i}`, state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'BANNER' })),
    { id: 1, title: 'Оплата за заказ', state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'SEARCH_PROMO' },
    { id: 2, title: 'Все товары', state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'ALL_SKU_PROMO' },
  ];
  for (let i = 0; i < CAMPAIGNS; i += 1) {
    const rows = [];
    for (let d = 0; d < DAYS; d += 1) {
      for (let s = 0; s < SKUS; s += 1) {
        // The SKU ranges of two campaigns do not overlap: campaign 0 has 500000 to 500020,
        // campaign 1 starts at 500021, and the last one ends at 500797, well below the order rows'
        // 900000.
        rows.push({ sku: String(500000 + i * SKUS + s), title: `Товар ${i}-${s}`, date: day(d), views: 120 + s, clicks: 7, orders: 1, ordersMoney: '1490.00', moneySpent: '83.40' });
      }
    }
    fake.state.campaignRows[1000 + i] = rows;
  }
  const orderRows = Array.from({ length: ORDER_ROWS }, (_, i) => ({ sku: String(900000 + i), title: `Товар ${i}`, orders: 1, ordersMoney: '990.00', moneySpent: '49.50' }));
  fake.state.selectedRows = orderRows;
  fake.state.allRows = orderRows;

  const dataDir = await makeTempDir('morvalta-bench-perf-');
  const service = await startTestService({ dataDir, clock: fakeClock(), safeStorage: fakeSafeStorage(), env: { MORVALTA_OZON_PERFORMANCE_API_BASE: fake.url } });
  await service.api('/api/settings/ozon-performance', { method: 'POST', body: fake.credentials });

  // Measuring starts after the credentials are posted, which keeps the setup's writes out of the
  // load's totals.
  const load = measureWrites(dataDir);
  const started = performance.now();
  const answer = await service.api('/api/sync/ozon-performance', { method: 'POST', body: PERIOD });
  if (answer.status !== 202) throw new Error(`start: ${answer.status} ${JSON.stringify(answer.body)}`);
  // The 202 only says that the load was accepted. Stopping the measurement before the job settles
  // would miss the writes still to come.
  await ozonPerformanceSyncSettled(service.ctx);
  const wall = performance.now() - started;
  load.stop();
  const job = (await service.api('/api/sync/ozon-performance/status')).body;
  // A load that ended early or with errors would have written less, so its figures are rejected
  // instead of printed.
  if (job.status !== 'done' || job.errors.length) throw new Error(`load: ${JSON.stringify(job).slice(0, 500)}`);

  // one write of each final file into an empty folder
  const finals = await Promise.all(FILES.map((file) => readJsonFile<unknown>(path.join(dataDir, file), null)));
  const once = await makeTempDir('morvalta-bench-perf-once-');
  const single = measureWrites(once);
  // One file at a time, so the spans of these writes do not overlap and their sum is plain write
  // time.
  for (const [index, file] of FILES.entries()) await writeJsonFile(path.join(once, file), finals[index]);
  single.stop();

  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`reports ${job.processed}, rows ${job.rows}, partial snapshots ${job.revision}, load ${wall.toFixed(0)} ms`);
  console.log(`load writes: ${load.totals.writes} files, ${load.totals.ms.toFixed(0)} ms, ${mb(load.totals.bytes)} MB (backup copies included)`);
  console.log(`one write of the final files: ${single.totals.writes} files, ${single.totals.ms.toFixed(0)} ms, ${mb(single.totals.bytes)} MB`);
  console.log(`ratio: time ${(load.totals.ms / single.totals.ms).toFixed(1)}x, bytes ${(load.totals.bytes / single.totals.bytes).toFixed(1)}x`);

  await service.stop();
  await fake.stop();
  const { rm } = await import('node:fs/promises');
  await rm(dataDir, { recursive: true, force: true });
  await rm(once, { recursive: true, force: true });
}

await main();
