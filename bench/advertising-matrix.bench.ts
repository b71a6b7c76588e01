// The Dynamics matrix on the large synthetic cabinet with 62 days of advertising: GET
// /api/advertising-matrix for WB and Ozon (first and repeated), `buildView` of both markets by day and
// by week, and the workbook export of 10,000 rows, next to the floor: reading and parsing once the
// files each needs. Peak heap is printed at the end.
// Run: node --import tsx bench/advertising-matrix.bench.ts
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildView } from '../public/lib/advertising-matrix.ts';
import { writeDataset } from '../server/accessors.ts';
import { advertisingMatrixOf } from '../server/advertising-matrix.ts';
import { createContext } from '../server/context.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { dropCachedJson } from '../lib/storage/json-store.ts';
import { LARGE_CABINET, syntheticDailyAdvertising, syntheticOzonDataset, syntheticOzonWorkspace, writeSyntheticCabinet } from './synthetic-cabinet.ts';
import { median, time } from './timing.ts';

const ROUNDS = 3;
const NOW = Date.parse('2026-12-31T09:00:00Z');
const DAY = 86_400_000;
const DAYS = 62;
/** Advertised products a day, and campaigns they are spread over. */
const ADVERTISED = 1_000;
const CAMPAIGNS = 100;

const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const PERIOD = { dateFrom: day(NOW - DAYS * DAY), dateTo: day(NOW - DAY) };
const dates = Array.from({ length: DAYS }, (_, index) => day(NOW - (DAYS - index) * DAY));
const synced = new Date(NOW).toISOString();

function wbAdvertising() {
  const { ads } = syntheticDailyAdvertising(dates, ADVERTISED, CAMPAIGNS);
  return {
    ads,
    campaigns: Array.from({ length: CAMPAIGNS }, (_, i) => ({ id: 900_000 + i, name: `Кампания ${i}`, status: i % 7 === 0 ? 11 : 9 })),
    advertisingCoverage: { campaignCoverage: 'all', period: PERIOD, syncedAt: synced, campaignCount: CAMPAIGNS, completedRequests: 1, expectedRequests: 1 },
  };
}

function ozonPerformance() {
  const { rows } = syntheticDailyAdvertising(dates, ADVERTISED, CAMPAIGNS);
  for (let i = 0; i < 2_000; i += 1) {
    rows.push({ sku: String(1_500_000_000 + i), campaignId: 'cpo-all', reportKind: 'cpo-all', title: '', spend: 30, orders: 1, revenue: 900, impressions: null, clicks: null, carts: null });
  }
  return {
    syncedAt: synced, period: PERIOD, reportSchemaVersion: 2, campaignCoverage: 'all', dailyRequested: true, warnings: [], errors: [],
    campaigns: [
      ...Array.from({ length: CAMPAIGNS }, (_, i) => ({ id: String(i), title: `Кампания ${i}`, state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'SKU' })),
      { id: '5000', title: 'Оплата за заказ', state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'ALL_SKU_PROMO' },
    ],
    reports: [
      ...Array.from({ length: CAMPAIGNS }, (_, i) => ({ id: String(i), kind: 'campaign', label: `Кампания ${i}`, status: 'done' })),
      { id: 'cpo-all', kind: 'cpo-all', label: 'Оплата за заказ: все товары', status: 'done' },
    ],
    rows,
  };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-matrix-'));
  const ctx = createContext({ dataDir, env: {}, clock: { now: () => NOW, sleep: async () => undefined } });
  try {
    await writeSyntheticCabinet(dataDir);
    await writeFile(path.join(dataDir, 'ozon-workspace.json'), JSON.stringify(syntheticOzonWorkspace(), null, 2));
    const ozonStored = JSON.parse(await readFile(path.join(dataDir, 'ozon-dataset.json'), 'utf8'));
    await writeFile(path.join(dataDir, 'ozon-dataset.json'), JSON.stringify(syntheticOzonDataset(ozonStored, NOW), null, 2));
    await writeFile(path.join(dataDir, 'ozon-performance-data.json'), JSON.stringify(ozonPerformance(), null, 2));
    await writeFile(path.join(dataDir, 'advertising-archive.json'), '[]');
    await initializeService(ctx);
    const stored = JSON.parse(await readFile(path.join(dataDir, 'dataset.json'), 'utf8'));
    await writeDataset(ctx, { ...stored, ...wbAdvertising() });
    dropCachedJson();
    const { url } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });

    const floorOf = async (files: string[]) => {
      const rounds: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        rounds.push((await time(async () => {
          for (const file of files) JSON.parse(await readFile(path.join(dataDir, file), 'utf8').catch(() => 'null'));
        }))[0]);
      }
      return Math.min(...rounds);
    };
    const floors = {
      wb: await floorOf(['dataset.json', 'workspace.json', 'product-identities.json']),
      ozon: await floorOf(['ozon-dataset.json', 'ozon-workspace.json', 'product-identities.json', 'ozon-performance-data.json', 'advertising-archive.json']),
    };
    console.log(`WB: ${LARGE_CABINET.wbCards} cards, ${LARGE_CABINET.wbOrders} orders, ${ADVERTISED * DAYS} advertising rows; Ozon: ${LARGE_CABINET.ozonProducts} products, ${ADVERTISED * DAYS + 2_000} Performance rows; ${DAYS} days`);
    console.log(`floor WB ${floors.wb.toFixed(1)} ms, Ozon ${floors.ozon.toFixed(1)} ms (read + JSON.parse of the files, best of ${ROUNDS})`);
    const line = (name: string, value: number, floor: number, size: number | null) =>
      console.log(`${name.padEnd(40)} ${value.toFixed(1).padStart(9)} ms   ratio ${(value / floor).toFixed(2).padStart(6)}${size === null ? '' : `   ${(size / 1024 / 1024).toFixed(1)} MB`}`);

    const matrices: Record<string, unknown>[] = [];
    for (const market of ['wb', 'ozon'] as const) {
      const query = `/api/advertising-matrix?market=${market}&dateFrom=${PERIOD.dateFrom}&dateTo=${PERIOD.dateTo}`;
      // The answer of a large cabinet is longer than one string: it is counted as it arrives.
      const get = async () => {
        const response = await fetch(url + query);
        if (response.status !== 200) throw new Error(`${query}: ${response.status} ${(await response.text()).slice(0, 200)}`);
        let bytes = 0;
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
        return bytes;
      };
      dropCachedJson();
      const [first, size] = await time(get);
      const repeated: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) repeated.push((await time(get))[0]);
      line(`GET matrix ${market}, first`, first, floors[market], size);
      line(`GET matrix ${market}, repeated`, median(repeated), floors[market], null);
      matrices.push(await advertisingMatrixOf(ctx, market, PERIOD) as unknown as Record<string, unknown>);
    }
    const floorBoth = floors.wb + floors.ozon;
    for (const grouping of ['day', 'week'] as const) {
      const rounds: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) rounds.push((await time(() => buildView(matrices, { grouping })))[0]);
      line(`buildView WB + Ozon by ${grouping}`, median(rounds), floorBoth, null);
    }
    const exportOnce = async () => {
      const response = await fetch(`${url}/api/advertising-matrix/export`, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ market: 'wb', ...PERIOD, sort: { key: 'name', direction: 'asc' } }),
      });
      const bytes = Buffer.from(await response.arrayBuffer());
      if (response.status !== 200) throw new Error(`export: ${response.status} ${bytes.toString('utf8').slice(0, 200)}`);
      return bytes.length;
    };
    dropCachedJson();
    const [exportFirst, exportSize] = await time(exportOnce);
    line('export WB, 10,000 rows by day, first', exportFirst, floors.wb, exportSize);
    const exportRounds: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) exportRounds.push((await time(exportOnce))[0]);
    line('export WB, 10,000 rows by day, repeated', median(exportRounds), floors.wb, null);
    console.log(`heap in use at the end ${(process.memoryUsage().heapUsed / 1024 / 1024).toFixed(0)} MB, rss ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MB`);
    await stopLocalServer(ctx);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
