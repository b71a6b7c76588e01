// GET /api/opportunities on the large synthetic cabinet (10,000 WB cards with costs for every product,
// 5,000 Ozon products), first and repeated, next to the floor: reading and parsing once the files the
// report needs. The tasks read the product rows, FBS unit economics and both supply plans; the WB
// advertising table is a stand-in of one row per card registered as the advertising feature will.
// Run: node --import tsx bench/opportunities.ts
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createContext } from '../server/context.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { writeDataset, writeOzonDataset } from '../server/accessors.ts';
import { registerWbExportBuilder } from '../server/routes/workbooks.ts';
import { dropCachedJson } from '../lib/storage/json-store.ts';
import {
  buildSyntheticWbWorkspace, LARGE_CABINET, syntheticOzonDataset, syntheticOzonWorkspace, writeSyntheticCabinet,
} from './synthetic-cabinet.ts';
import { median, routeGetter, time } from './timing.ts';

const ROUNDS = 5;
const NOW = Date.parse('2026-12-31T09:00:00Z');
const FILES = [
  'dataset.json', 'workspace.json', 'ozon-dataset.json', 'ozon-workspace.json', 'product-identities.json',
  'opportunity-state.json', 'metric-history.json',
];

/** One advertising row per card, a fifth of them high priority and a tenth to be scaled. */
function adsStandIn() {
  const rows = Array.from({ length: LARGE_CABINET.wbCards }, (_, i) => ({
    key: `${900 + (i % 40)}|${100_000_000 + i}`, nmId: 100_000_000 + i, campaignId: 900 + (i % 40), article: `WB-${i}`,
    priority: i % 5 === 0 ? 'high' : i % 10 === 1 ? 'medium' : 'low', status: i % 5 === 0 ? 'Высокий ДРР' : i % 10 === 1 ? 'Масштабировать' : 'Работает нормально',
    spend: 1000 - (i % 1000), allowedSpend: i % 2 === 0 ? 400 : null, drr: 0.05,
  }));
  return { metrics: { configuredCampaigns: rows.length / 2 }, rows };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-opportunities-'));
  const ctx = createContext({ dataDir, env: {}, clock: { now: () => NOW, sleep: async () => undefined } });
  try {
    await writeSyntheticCabinet(dataDir);
    await writeFile(path.join(dataDir, 'workspace.json'), JSON.stringify(buildSyntheticWbWorkspace(), null, 2));
    await writeFile(path.join(dataDir, 'ozon-workspace.json'), JSON.stringify(syntheticOzonWorkspace(), null, 2));
    await initializeService(ctx);
    await writeDataset(ctx, JSON.parse(await readFile(path.join(dataDir, 'dataset.json'), 'utf8')));
    const ozonStored = JSON.parse(await readFile(path.join(dataDir, 'ozon-dataset.json'), 'utf8'));
    await writeOzonDataset(ctx, syntheticOzonDataset(ozonStored, NOW) as never);
    const ads = adsStandIn();
    registerWbExportBuilder(ctx, 'buildAds', () => ads);
    dropCachedJson();
    const { url } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
    const get = routeGetter(url);
    const rounds: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      rounds.push((await time(async () => {
        for (const file of FILES) JSON.parse(await readFile(path.join(dataDir, file), 'utf8').catch(() => 'null'));
      }))[0]);
    }
    const floor = Math.min(...rounds);
    console.log(`WB: ${LARGE_CABINET.wbCards} cards, ${LARGE_CABINET.wbOrders} orders; Ozon: ${LARGE_CABINET.ozonProducts} products; advertising stand-in: ${ads.rows.length} rows`);
    console.log(`floor ${floor.toFixed(1)} ms (read + JSON.parse of the files, best of ${ROUNDS})`);
    const line = (name: string, value: number, size: number) =>
      console.log(`${name.padEnd(34)} ${value.toFixed(1).padStart(8)} ms   ratio ${(value / floor).toFixed(2).padStart(6)}   ${(size / 1024).toFixed(0)} KB`);
    const [first, size] = await time(() => get('/api/opportunities'));
    const repeated: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) repeated.push((await time(() => get('/api/opportunities')))[0]);
    line('/api/opportunities first', first, size);
    line('/api/opportunities repeated', median(repeated), size);
    await stopLocalServer(ctx);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
