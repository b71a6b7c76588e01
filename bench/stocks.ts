// GET /api/stocks, /api/supply-plan, /api/ozon/stocks and /api/ozon/supply-plan on the large synthetic
// cabinet, first and repeated, next to the floor: reading and parsing once the files each route needs.
// Run: node --import tsx bench/stocks.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createContext } from '../server/context.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { dropCachedJson } from '../lib/storage/json-store.ts';
import { LARGE_CABINET, writeSyntheticCabinet } from './synthetic-cabinet.ts';
import { fileFloor, median, routeGetter, time } from './timing.ts';

const ROUNDS = 5;
const NOW = Date.parse('2026-12-31T09:00:00Z');

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-stocks-'));
  // The clock stands still at NOW, the same instant the cabinet's builders take as their default,
  // so the age of the data does not depend on the day of the run. Its sleep resolves at once, so
  // waits through this clock cost no time.
  const ctx = createContext({ dataDir, env: {}, clock: { now: () => NOW, sleep: async () => undefined } });
  try {
    await writeSyntheticCabinet(dataDir);
    await initializeService(ctx);
    const { url } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
    const get = routeGetter(url);
    const floorOf = (files: string[]) => fileFloor(dataDir, files, ROUNDS);
    // Measured only once the service is initialised: writeSyntheticCabinet itself writes neither
    // product-identities.json nor ozon-workspace.json.
    const floors = {
      wb: await floorOf(['dataset.json', 'workspace.json', 'product-identities.json']),
      ozon: await floorOf(['ozon-dataset.json', 'ozon-workspace.json', 'product-identities.json']),
    };
    console.log(`WB: ${LARGE_CABINET.wbCards} cards, ${LARGE_CABINET.wbOrders} orders; Ozon: ${LARGE_CABINET.ozonProducts} products`);
    console.log(`floor WB ${floors.wb.toFixed(1)} ms, Ozon ${floors.ozon.toFixed(1)} ms (read + JSON.parse of the files, best of ${ROUNDS})`);
    const routes = [['wb', '/api/stocks'], ['wb', '/api/supply-plan'], ['ozon', '/api/ozon/stocks'], ['ozon', '/api/ozon/supply-plan']] as const;
    for (const [market, route] of routes) {
      // Emptied before each route, so its first request cannot reuse JSON cached for the route
      // before; the repeated requests below keep what the first one cached.
      dropCachedJson();
      const [first, size] = await time(() => get(route));
      const repeated: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) repeated.push((await time(() => get(route)))[0]);
      // The first figure is one measurement, the repeated one a median of five. The ratio divides
      // by the floor of the route's marketplace: 150 ms over a floor of 100 ms prints 1.50. The
      // size is the one the first request returned.
      for (const [name, value] of [['first', first], ['repeated', median(repeated)]] as const) {
        console.log(`${`${route} ${name}`.padEnd(34)} ${value.toFixed(1).padStart(8)} ms   ratio ${(value / floors[market]).toFixed(2).padStart(6)}   ${(size / 1024).toFixed(0)} KB`);
      }
    }
    await stopLocalServer(ctx);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
