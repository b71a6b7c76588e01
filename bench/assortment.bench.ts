// The assortment view on the synthetic Ozon cabinet (5,000 products) with 150,000 stored order
// lines: GET /api/assortment, first and repeated, as ratios to reading and parsing ozon-dataset.json
// once; and the order sync's dataset write (the snapshot replaced in the file's queue) as a ratio to
// one plain write of that file.
// Run: node --import tsx bench/assortment.bench.ts
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AssortmentOrderSnapshot, DemandPostingRow } from '../lib/assortment-loaders.ts';
import { addDays, recoveryDay } from '../lib/ozon-recovery-cycle.ts';
import { normalizeOzonWorkspace } from '../lib/ozon-workspace.ts';
import { readSettings, writeSettings } from '../lib/settings.ts';
import { writeJson } from '../lib/storage/json-store.ts';
import { readOzonDataset, updateOzonDataset, writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { createContext } from '../server/context.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { fakeSafeStorage } from '../test/helpers/fake-bridge.ts';
import { buildSyntheticOzonCabinet } from './synthetic-cabinet.ts';
import { fileFloor, median, routeGetter, time } from './timing.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
/**
 * Spread over the 365 days of the period below, this gives 410 or 411 order lines a day.
 */
const LINES = 150_000;
const REPEATS = 5;
const CREDENTIALS = { clientId: 'bench-client', apiKey: 'bench-key' };

const dir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-assortment-'));
const safeStorage = fakeSafeStorage();
/**
 * The fixed clock keeps the service's present at the instant from which the cabinet and the period
 * are built, and a wait through this clock ends at once. The settings calls further down must get
 * this same safeStorage object.
 */
const ctx = createContext({ dataDir: dir, env: {}, safeStorage, clock: { now: () => NOW, sleep: async () => undefined } });
try {
  const { dataset, workspace } = buildSyntheticOzonCabinet(NOW);
  const end = addDays(recoveryDay(NOW), -1);
  // Both ends count, so 364 days back gives 365 days, the same span that index % 365 covers in the
  // rows.
  const period = { dateFrom: addDays(end, -364), dateTo: end };
  const snapshot = (shift: number): AssortmentOrderSnapshot => ({
    period,
    complete: true,
    source: 'Ozon Seller API',
    sources: [],
    syncedAt: new Date(NOW - shift).toISOString(),
    rows: Array.from({ length: LINES }, (_, index): DemandPostingRow => {
      const product = dataset.products[(index * 7 + shift) % dataset.products.length]!;
      const scheme = index % 3 === 0 ? 'FBS' : 'FBO';
      const posting = `${10_000_000 + Math.floor(index / 2)}-0001-${index % 2}`;
      const date = addDays(end, -(index % 365));
      const stamp = `${date}T${String(index % 24).padStart(2, '0')}:15:00Z`;
      return {
        key: JSON.stringify([scheme, posting, String(product.skus[0]), product.offerId]), orderKey: `order:${Math.floor(index / 3)}`, orderIdentity: 'order',
        scheme, postingNumber: posting, sku: String(product.skus[0]), article: product.offerId, name: product.name, date, hour: (index % 24 + 3) % 24,
        timestamp: stamp, timestampMs: Date.parse(stamp), timestampSource: 'created_at', status: index % 17 === 0 ? 'cancelled' : 'delivered',
        quantity: 1 + (index % 3), price: product.price, revenue: product.price * (1 + (index % 3)),
      };
    }),
  });

  await initializeService(ctx);
  const settings = await readSettings(dir, safeStorage);
  // The settings just read are spread back in, so that only the ozon section is replaced.
  await writeSettings(dir, safeStorage, { ...settings, ozon: { ...CREDENTIALS, updatedAt: null } });
  await writeOzonWorkspace(ctx, normalizeOzonWorkspace(workspace));
  await writeOzonDataset(ctx, { ...dataset, assortmentOrders: snapshot(0) } as never);
  const { port } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
  const get = routeGetter(`http://127.0.0.1:${port}`);
  const file = path.join(dir, 'ozon-dataset.json');

  const floor = await fileFloor(dir, ['ozon-dataset.json'], 3);
  const size = (await stat(file)).size / 1_048_576;
  // The request spans the whole stored period, so no line falls outside its dates.
  const query = `/api/assortment?dateFrom=${period.dateFrom}&dateTo=${period.dateTo}&share=25&headliners=30&actionId=all&scheme=all&includeCancelled=false`;
  const [first] = await time(() => get(query));
  const repeated: number[] = [];
  for (let round = 0; round < REPEATS; round += 1) repeated.push((await time(() => get(query)))[0]);

  // Read ahead of the timer, so the plain figure covers writeJson alone; the file gets back the
  // dataset it already held.
  const stored = await readOzonDataset(ctx);
  const plain: number[] = [];
  for (let round = 0; round < 3; round += 1) plain.push((await time(() => writeJson(file, stored)))[0]);
  const writes: number[] = [];
  // Rounds start at 1 because shift 0 is already stored. The 150,000 rows are built before the
  // timer starts and stay out of the figure.
  for (let round = 1; round <= 3; round += 1) {
    const next = snapshot(round);
    writes.push((await time(() => updateOzonDataset(ctx, () => ({ assortmentOrders: next }))))[0]);
  }
  // A single sample, taken after the third write has replaced the snapshot that the earlier
  // requests read.
  const [afterWrite] = await time(() => get(query));

  // The fastest plain write is the divisor for the median sync write: 1,000 ms against 1,200 ms
  // prints 1.20×.
  const writeFloor = Math.min(...plain);
  console.log(`products ${dataset.products.length}, order lines ${LINES}; ozon-dataset.json ${size.toFixed(1)} MB`);
  console.log(`floor, read and parse of ozon-dataset.json: ${floor.toFixed(1)} ms`);
  console.log(`GET /api/assortment first: ${first.toFixed(1)} ms (${(first / floor).toFixed(2)}× floor)`);
  console.log(`GET /api/assortment repeated (median of ${REPEATS}): ${median(repeated).toFixed(1)} ms (${(median(repeated) / floor).toFixed(2)}× floor)`);
  console.log(`GET /api/assortment after an order write: ${afterWrite.toFixed(1)} ms (${(afterWrite / floor).toFixed(2)}× floor)`);
  console.log(`plain write of ozon-dataset.json (best of 3): ${writeFloor.toFixed(1)} ms`);
  console.log(`order sync dataset write (median of 3): ${median(writes).toFixed(1)} ms (${(median(writes) / writeFloor).toFixed(2)}× plain write)`);
} finally {
  // Runs after a failure too, even one before the server started. A rejected stop is swallowed so
  // that the folder is still removed and the first error stays the one reported.
  await stopLocalServer(ctx).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
}
