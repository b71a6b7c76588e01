// GET /api/ads, GET /api/dashboard with its advertising table and GET /api/product-analytics of one
// advertised product on the large synthetic cabinet (10,000 WB cards, about 33,000 advertising rows of
// 150 campaigns), first and repeated, next to the floor: reading and parsing once the files they need.
// Run: node --import tsx bench/advertising-tables.ts
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createContext } from '../server/context.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { dropCachedJson } from '../lib/storage/json-store.ts';
import { buildProducts } from '../lib/wb-products.ts';
import { AD_PERIOD, LARGE_CABINET, buildSyntheticWbAdvertising, buildSyntheticWbDataset, buildSyntheticWbWorkspace } from './synthetic-cabinet.ts';
import { fileFloor, median, routeGetter, time } from './timing.ts';

const ROUNDS = 5;
const NOW = Date.parse('2026-12-31T09:00:00Z');

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-ads-'));
  const ctx = createContext({ dataDir, env: {}, clock: { now: () => NOW, sleep: async () => undefined } });
  try {
    const write = (name: string, value: unknown) => writeFile(path.join(dataDir, name), JSON.stringify(value));
    const advertising = buildSyntheticWbAdvertising(LARGE_CABINET, NOW);
    const dataset = buildSyntheticWbDataset(LARGE_CABINET, NOW);
    await write('dataset.json', { ...dataset, ...advertising });
    const workspace = buildSyntheticWbWorkspace(LARGE_CABINET);
    await write('workspace.json', workspace);
    // An advertised product that the catalog shows.
    const current = new Set(buildProducts(dataset as never, workspace as never, { now: NOW }).map((row) => Number(row.nmId)));
    const nmId = advertising.campaigns.flatMap((campaign) => campaign.nm_settings.map((entry) => entry.nm_id)).find((id) => current.has(id));

    await initializeService(ctx);
    const { url } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
    const get = routeGetter(url);
    const floor = await fileFloor(dataDir, ['dataset.json', 'workspace.json', 'product-identities.json'], ROUNDS);
    console.log(`WB: ${LARGE_CABINET.wbCards} cards, ${LARGE_CABINET.wbSales} sales, ${advertising.ads.length} advertising rows of ${advertising.campaigns.length} campaigns`);
    console.log(`floor ${floor.toFixed(1)} ms (read + JSON.parse of the files, best of ${ROUNDS})`);
    const routes: [string, string][] = [
      ['/api/ads', '/api/ads'],
      ['/api/dashboard (30 days)', '/api/dashboard?dateFrom=2026-12-02&dateTo=2026-12-31'],
      ['/api/dashboard (advertising period)', `/api/dashboard?dateFrom=${AD_PERIOD.dateFrom}&dateTo=${AD_PERIOD.dateTo}`],
      ['/api/product-analytics (one product)', `/api/product-analytics?key=${nmId}&dateFrom=${AD_PERIOD.dateFrom}&dateTo=${AD_PERIOD.dateTo}`],
    ];
    for (const [name, route] of routes) {
      // Client and service share this process: let the service close the idle connection first, so a
      // long collection pause cannot leave the client a socket that the service has just closed.
      (globalThis as { gc?: () => void }).gc?.();
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      dropCachedJson();
      const [first, size] = await time(() => get(route));
      const repeated: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) repeated.push((await time(() => get(route)))[0]);
      for (const [label, value] of [['first', first], ['repeated', median(repeated)]] as const) {
        console.log(`${`${name} ${label}`.padEnd(48)} ${value.toFixed(1).padStart(9)} ms   ratio ${(value / floor).toFixed(2).padStart(6)}   ${(size / 1024).toFixed(0)} KB`);
      }
    }
    await stopLocalServer(ctx);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
