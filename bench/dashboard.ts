// GET /api/dashboard and GET /api/ozon/dashboard for 30 and 365 days on the large synthetic cabinet
// (10,000 WB cards with 100,000 sales and orders and costs for every product; 5,000 Ozon products
// with 60,000 delivered lines), first and repeated, next to the floor: reading and parsing once the
// files each dashboard needs.
// Run: node --import tsx bench/dashboard.ts
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createContext } from '../server/context.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { writeDataset, writeOzonDataset } from '../server/accessors.ts';
import { dropCachedJson } from '../lib/storage/json-store.ts';
import { LARGE_CABINET, OZON_LINES, syntheticOzonDataset, syntheticOzonWorkspace, writeSyntheticCabinet } from './synthetic-cabinet.ts';
import { fileFloor, median, routeGetter, time } from './timing.ts';

const ROUNDS = 5;
const NOW = Date.parse('2026-12-31T09:00:00Z');
const DAY = 86_400_000;

/**
 * Gives the UTC calendar date, whatever time zone the machine is in.
 */
function day(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Costs for every card with a cost change in the middle of the stored sales. */
function syntheticWorkspace() {
  // The second history entry repeats the product's current costs, and its total must stay their
  // sum. For i = 905 the purchase is 105, and with 20 and 10 added the total is 135, the same as
  // 130 + 5.
  const products: Record<string, unknown> = {};
  for (let i = 0; i < LARGE_CABINET.wbCards; i += 1) {
    products[String(100_000_000 + i)] = {
      purchaseCost: 100 + (i % 900), deliveryCost: 20, packagingCost: 10, targetProfit: i % 3 === 0 ? 0 : 150, volume: 1.5,
      costHistory: [
        { purchaseCost: 90, intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 0, costTotal: 90, effectiveFrom: '0001-01-01', baseline: true },
        { purchaseCost: 100 + (i % 900), intermediaryRate: 0, defectRate: 0, deliveryCost: 20, packagingCost: 10, costTotal: 130 + (i % 900), effectiveFrom: '2026-11-15' },
      ],
    };
  }
  return { version: 1, products };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-dashboard-'));
  // The context's clock stands still at `NOW`, matching the end of the requested periods, and its
  // sleeps return at once so that no pause gets into a figure.
  const ctx = createContext({ dataDir, env: {}, clock: { now: () => NOW, sleep: async () => undefined } });
  try {
    await writeSyntheticCabinet(dataDir);
    // Both workspace files are written after the synthetic cabinet, so these are the versions that
    // stay, and before the service is initialised over the folder.
    await writeFile(path.join(dataDir, 'workspace.json'), JSON.stringify(syntheticWorkspace(), null, 2));
    await writeFile(path.join(dataDir, 'ozon-workspace.json'), JSON.stringify(syntheticOzonWorkspace(), null, 2));
    await initializeService(ctx);
    // As a sync leaves them: written through the dataset writers (identities stamped, history appended).
    const [wbWrite] = await time(async () => writeDataset(ctx, JSON.parse(await readFile(path.join(dataDir, 'dataset.json'), 'utf8'))));
    const ozonStored = JSON.parse(await readFile(path.join(dataDir, 'ozon-dataset.json'), 'utf8'));
    // The stored file was read before this timer started, while the WB figure above includes
    // reading and parsing its file. Don't compare the two write times directly. Building the
    // synthetic lines does count here, as it runs inside the callback.
    const [ozonWrite] = await time(() => writeOzonDataset(ctx, syntheticOzonDataset(ozonStored, NOW) as never));
    // The writes above went through the service's own storage, so the cache is emptied before the
    // service starts answering.
    dropCachedJson();
    const { url } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
    const get = routeGetter(url);
    const floorOf = (files: string[]) => fileFloor(dataDir, files, ROUNDS);
    // Each marketplace is held to the files its own dashboard needs, so a WB ratio and an Ozon
    // ratio have different divisors.
    const floors = {
      wb: await floorOf(['dataset.json', 'workspace.json', 'product-identities.json']),
      ozon: await floorOf(['ozon-dataset.json', 'ozon-workspace.json', 'product-identities.json', 'ozon-performance-data.json']),
    };

    console.log(`WB: ${LARGE_CABINET.wbCards} cards, ${LARGE_CABINET.wbSales} sales, ${LARGE_CABINET.wbOrders} orders; Ozon: ${LARGE_CABINET.ozonProducts} products, ${OZON_LINES} lines`);
    console.log(`floor WB ${floors.wb.toFixed(1)} ms, Ozon ${floors.ozon.toFixed(1)} ms (read + JSON.parse of the files, best of ${ROUNDS})`);
    // The ratio is the route's time over its floor: 120 ms against 400 ms prints 0.30. Below 1
    // means the answer came faster than parsing the files once.
    const line = (name: string, value: number, floor: number, size: number) =>
      console.log(`${name.padEnd(34)} ${value.toFixed(1).padStart(8)} ms   ratio ${(value / floor).toFixed(2).padStart(6)}   ${(size / 1024).toFixed(0)} KB`);
    for (const days of [30, 365]) {
      // Both ends are included, hence `days - 1`: 30 days run from 2026-12-02 to 2026-12-31, and
      // 365 days start on 2026-01-01.
      const query = `?dateFrom=${day(NOW - (days - 1) * DAY)}&dateTo=${day(NOW)}`;
      for (const [market, route] of [['wb', '/api/dashboard'], ['ozon', '/api/ozon/dashboard']] as const) {
        // Dropped for each route and period, so that "first" doesn't profit from files parsed for
        // the previous combination.
        dropCachedJson();
        const [first, size] = await time(() => get(route + query));
        const repeated: number[] = [];
        // No drop between these rounds: they measure the route with whatever the first request
        // left in memory. Only the time is kept, as the size printed is that of the first answer.
        for (let round = 0; round < ROUNDS; round += 1) repeated.push((await time(() => get(route + query)))[0]);
        line(`${route} ${days} days, first`, first, floors[market], size);
        line(`${route} ${days} days, repeated`, median(repeated), floors[market], size);
      }
    }
    console.log(`dataset writes with the history append: WB ${wbWrite.toFixed(0)} ms, Ozon ${ozonWrite.toFixed(0)} ms`);
    await stopLocalServer(ctx);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
