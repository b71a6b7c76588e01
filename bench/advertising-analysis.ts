// GET /api/advertising-analysis (the period and its previous one in one answer) for WB and Ozon on the
// large synthetic cabinet with 62 days of advertising, first and repeated, next to the floor: reading
// and parsing once the files the route needs.
// Run: node --import tsx bench/advertising-analysis.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createContext } from '../server/context.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { advertisingAnalysisBody } from '../server/advertising-analysis.ts';
import { dropCachedJson } from '../lib/storage/json-store.ts';
import { AD_PERIOD, LARGE_CABINET, writeLargeAdvertisingCabinet } from './synthetic-cabinet.ts';
import { fileFloor, median, routeGetter, time } from './timing.ts';

const ROUNDS = 3;
const NOW = Date.parse('2026-12-31T09:00:00Z');

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-advertising-'));
  const ctx = createContext({ dataDir, env: {}, clock: { now: () => NOW, sleep: async () => undefined } });
  try {
    const adRows = await writeLargeAdvertisingCabinet(dataDir, NOW);
    await initializeService(ctx);
    const { url } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
    const get = routeGetter(url);
    const floorOf = (files: string[]) => fileFloor(dataDir, files, ROUNDS);
    const floors = {
      wb: await floorOf(['dataset.json', 'workspace.json', 'product-identities.json', 'settings.json']),
      ozon: await floorOf(['ozon-dataset.json', 'ozon-workspace.json', 'product-identities.json', 'ozon-performance-data.json', 'advertising-archive.json', 'ozon-performance.json']),
    };
    console.log(`WB: ${LARGE_CABINET.wbCards} cards, ${LARGE_CABINET.wbOrders} orders, ${adRows} advertising rows; Ozon: ${LARGE_CABINET.ozonProducts} products; period ${AD_PERIOD.dateFrom} — ${AD_PERIOD.dateTo}`);
    console.log(`floor WB ${floors.wb.toFixed(1)} ms, Ozon ${floors.ozon.toFixed(1)} ms (read + JSON.parse of the files, best of ${ROUNDS})`);
    let peak = process.memoryUsage().rss;
    for (const market of ['wb', 'ozon'] as const) {
      const route = `/api/advertising-analysis?market=${market}&dateFrom=${AD_PERIOD.dateFrom}&dateTo=${AD_PERIOD.dateTo}`;
      // Client and service share this process: let the service close the idle connection first, so a
      // long collection pause cannot leave the client a socket that the service has just closed.
      (globalThis as { gc?: () => void }).gc?.();
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      dropCachedJson();
      const [first, size] = await time(() => get(route));
      peak = Math.max(peak, process.memoryUsage().rss);
      const repeated: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        repeated.push((await time(() => get(route)))[0]);
        peak = Math.max(peak, process.memoryUsage().rss);
      }
      // The answer made inside the service, without sending it or reading it on the client's side.
      const made: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) made.push((await time(() => advertisingAnalysisBody(ctx, market, AD_PERIOD)))[0]);
      for (const [name, value] of [['first', first], ['repeated', median(repeated)], ['made again', median(made)]] as const) {
        console.log(`${`${market} ${name}`.padEnd(16)} ${value.toFixed(1).padStart(9)} ms   ratio ${(value / floors[market]).toFixed(2).padStart(6)}   ${(size / 1024 / 1024).toFixed(1)} MB`);
      }
    }
    console.log(`peak RSS ${(peak / 1024 / 1024).toFixed(0)} MB (service and client in one process)`);
    await stopLocalServer(ctx);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
