// GET /api/ads/wb-control/campaigns of 1,000 WB campaigns (3 cards each, both placements) on the large
// synthetic cabinet, against the fake WB advertising API on 127.0.0.1, first and repeated, next to the
// floor: reading and parsing the WB dataset and workspace (dataset.json, workspace.json). The limiter's
// waits are skipped here (a fake clock), so the figures are the service's own work and the 21 local
// calls; WB's pacing (200 ms between two calls of one path) adds about 4 s on a real clock, printed once.
// Run: node --import tsx bench/wb-ad-control.ts
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeSettings } from '../lib/settings.ts';
import { dropCachedJson } from '../lib/storage/json-store.ts';
import { writeDataset } from '../server/accessors.ts';
import { createContext } from '../server/context.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { makeWbToken, startFakeWb } from '../test/fakes/wb.ts';
import { fakeSafeStorage } from '../test/helpers/fake-bridge.ts';
import { advert } from '../test/helpers/wb-campaigns.ts';
import { buildSyntheticWbWorkspace, LARGE_CABINET, writeSyntheticCabinet } from './synthetic-cabinet.ts';
import { fileFloor, median, routeGetter, time } from './timing.ts';

const ROUNDS = 5;
const CAMPAIGNS = 1_000;
const PER_CAMPAIGN = 3;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-wb-ad-control-'));
  const token = makeWbToken();
  const wb = await startFakeWb(token);
  wb.advertising.campaigns = Array.from({ length: CAMPAIGNS }, (_, i) => advert(i + 1, {
    status: [4, 9, 11][i % 3],
    products: Array.from({ length: PER_CAMPAIGN }, (_, j) => [100_000_000 + ((i * PER_CAMPAIGN + j) * 3) % LARGE_CABINET.wbCards, 15_000, 12_000, 'Кружки'] as [number, number, number, string]),
  }));
  const safeStorage = fakeSafeStorage();
  let realWaits = false;
  const ctx = createContext({
    dataDir, env: wb.env, safeStorage,
    clock: { now: () => Date.now(), sleep: (ms) => (realWaits ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve()) },
  });
  try {
    await writeSyntheticCabinet(dataDir);
    const workspace = buildSyntheticWbWorkspace(LARGE_CABINET) as Record<string, unknown>;
    workspace.tariffs = { fbw: { promotionRate: 10 }, fbs: { promotionRate: 0.08 } };
    await writeFile(path.join(dataDir, 'workspace.json'), JSON.stringify(workspace, null, 2));
    await writeSettings(dataDir, safeStorage, { wb: { token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null });
    await initializeService(ctx);
    // As a sync leaves it: written through the dataset writer, which stamps the product identities.
    await writeDataset(ctx, JSON.parse(await readFile(path.join(dataDir, 'dataset.json'), 'utf8')));
    dropCachedJson();
    const { url } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
    const get = routeGetter(url);
    const route = '/api/ads/wb-control/campaigns?model=fbw';

    const floor = await fileFloor(dataDir, ['dataset.json', 'workspace.json'], ROUNDS);
    const [first, bytes] = await time(() => get(route));
    const calls = wb.fake.requests.length;
    const repeated: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) repeated.push((await time(() => get(route)))[0]);
    const otherModel: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) otherModel.push((await time(() => get('/api/ads/wb-control/campaigns?model=fbs')))[0]);
    const reread: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      reread.push((await time(async () => {
        dropCachedJson();
        return get(route);
      }))[0]);
    }
    realWaits = true;
    // A pause longer than the interval first, so the paced run starts from free slots.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const [paced] = await time(() => get(route));

    console.log(`cabinet: ${LARGE_CABINET.wbCards} cards, ${LARGE_CABINET.wbSales} sales, ${LARGE_CABINET.wbOrders} orders; ${CAMPAIGNS} campaigns of ${PER_CAMPAIGN} cards, ${calls} calls to WB per list; answer ${(bytes / 1024 / 1024).toFixed(1)} MB`);
    console.log(`floor (read + parse dataset.json, workspace.json): ${floor.toFixed(1)} ms, best of ${ROUNDS}`);
    console.log(`first GET campaigns (files not yet parsed, rows not built):   ${first.toFixed(1).padStart(8)} ms   ratio ${(first / floor).toFixed(2)}`);
    const line = (name: string, times: number[]) => {
      const best = Math.min(...times);
      const mid = median(times);
      console.log(`${name.padEnd(60)} best ${best.toFixed(1).padStart(8)} ms  median ${mid.toFixed(1).padStart(8)} ms   ratio ${(best / floor).toFixed(2)} / ${(mid / floor).toFixed(2)}`);
    };
    line('repeated GET campaigns, same model', repeated);
    line('repeated GET campaigns, other model (its unit economics once)', otherModel);
    line('GET campaigns, files re-read', reread);
    console.log(`one GET campaigns with WB's pacing (real limiter waits):       ${paced.toFixed(1).padStart(8)} ms   ratio ${(paced / floor).toFixed(2)}`);
    await stopLocalServer(ctx);
  } finally {
    await wb.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
