// GET /api/ads/wb-control/editor/catalog on the large synthetic cabinet, first and repeated, next to the
// floor: reading and parsing the files it needs (dataset.json, workspace.json, action-history.json).
// The catalog calls no marketplace; the fake WB only stands behind the family's checks.
// Run: node --import tsx bench/ad-editor-catalog.ts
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
import { buildSyntheticWbWorkspace, LARGE_CABINET, writeSyntheticCabinet } from './synthetic-cabinet.ts';
import { fileFloor, median, routeGetter, time } from './timing.ts';

const ROUNDS = 5;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-ad-editor-catalog-'));
  const token = makeWbToken();
  const wb = await startFakeWb(token);
  const safeStorage = fakeSafeStorage();
  // Time is real here, but sleep returns at once, so a wait made through this clock adds nothing
  // to the measured times.
  const ctx = createContext({ dataDir, env: wb.env, safeStorage, clock: { now: () => Date.now(), sleep: async () => undefined } });
  try {
    await writeSyntheticCabinet(dataDir);
    // Written after the cabinet, so this workspace is the one left on disk. It carries a tariff
    // for each of the two models requested below.
    const workspace = buildSyntheticWbWorkspace(LARGE_CABINET) as Record<string, unknown>;
    workspace.tariffs = { fbw: { promotionRate: 10 }, fbs: { promotionRate: 0.08 } };
    await writeFile(path.join(dataDir, 'workspace.json'), JSON.stringify(workspace, null, 2));
    // The token is the one the fake WB was started with, and the storage object is the one the
    // context holds, so the service can read back what is saved here.
    await writeSettings(dataDir, safeStorage, { wb: { token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null });
    await initializeService(ctx);
    // Sends the dataset through the service's own writer, so the floor and the route both read the
    // file as the service leaves it.
    await writeDataset(ctx, JSON.parse(await readFile(path.join(dataDir, 'dataset.json'), 'utf8')));
    // Each append is awaited before the next, so the entries go in one at a time, in order and
    // under distinct operation ids. They give the history file a real weight in the floor and in
    // the answer's work.
    for (let index = 0; index < 500; index += 1) {
      await ctx.actionHistoryStore.append({ marketplace: 'wb', action: 'ad-editor', status: 'confirmed', request: { operationId: `op-${index}`, action: 'create', title: `Кампания ${index}` } });
    }
    // The preparation above went through the service's storage and may have left parsed files in
    // memory. Without this drop, the first GET could skip the parsing it is meant to include.
    dropCachedJson();
    const { url } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
    const get = routeGetter(url);
    const route = '/api/ads/wb-control/editor/catalog?model=fbw';

    const floor = await fileFloor(dataDir, ['dataset.json', 'workspace.json', 'action-history.json'], ROUNDS);
    // There is a single sample of this: once answered, the service is no longer fresh. It must
    // stay ahead of the loops below, and its byte count is the answer size printed.
    const [first, bytes] = await time(() => get(route));
    const repeated: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) repeated.push((await time(() => get(route)))[0]);
    // The first of these is also the first request for fbs, so any work done once per model sits
    // in that sample; the best and the median keep it from dominating.
    const otherModel: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) otherModel.push((await time(() => get('/api/ads/wb-control/editor/catalog?model=fbs')))[0]);

    console.log(`cabinet: ${LARGE_CABINET.wbCards} cards, ${LARGE_CABINET.wbSales} sales, ${LARGE_CABINET.wbOrders} orders; 500 history entries; answer ${(bytes / 1024 / 1024).toFixed(1)} MB`);
    console.log(`floor (read + parse dataset.json, workspace.json, action-history.json): ${floor.toFixed(1)} ms, best of ${ROUNDS}`);
    console.log(`first GET editor/catalog (files not yet parsed, rows not built): ${first.toFixed(1).padStart(8)} ms   ratio ${(first / floor).toFixed(2)}`);
    // Prints two ratios, best then median, both over the floor: with a floor of 200 ms, a best of
    // 20 and a median of 30 give 0.10 / 0.15.
    const line = (name: string, times: number[]) => {
      const best = Math.min(...times);
      const mid = median(times);
      console.log(`${name.padEnd(62)} best ${best.toFixed(1).padStart(8)} ms  median ${mid.toFixed(1).padStart(8)} ms   ratio ${(best / floor).toFixed(2)} / ${(mid / floor).toFixed(2)}`);
    };
    line('repeated GET editor/catalog, same model', repeated);
    line('repeated GET editor/catalog, other model', otherModel);
    // The server is stopped before the finally block deletes the directory it works in.
    await stopLocalServer(ctx);
  } finally {
    await wb.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
