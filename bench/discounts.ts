// GET /api/discounts and POST /api/discounts/recommend on the large synthetic cabinet (10,000 cards,
// settings for every product, a quarter of them in recovery mode), first and repeated, next to the
// floor: reading and parsing the files these routes need (dataset.json, workspace.json,
// product-identities.json). Each product costs up to 96 evaluations of its unit economics.
// Run: node --import tsx bench/discounts.ts
import { readFile, rm, writeFile, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createContext } from '../server/context.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { writeDataset } from '../server/accessors.ts';
import { dropCachedJson } from '../lib/storage/json-store.ts';
import { buildSyntheticWbWorkspace, LARGE_CABINET, writeSyntheticCabinet } from './synthetic-cabinet.ts';
import { median, routeGetter, time } from './timing.ts';

/**
 * Used for the floor and for the repeated measurements; those marked "first" run once, because a
 * second run would no longer be a first.
 */
const ROUNDS = 3;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-discounts-'));
  const ctx = createContext({ dataDir, env: {} });
  try {
    await writeSyntheticCabinet(dataDir);
    // Picks cards 1, 5, 9 and so on, which is 2,500 of 10,000. The others get an empty override
    // and keep the builder's settings.
    const workspace = buildSyntheticWbWorkspace(LARGE_CABINET, (i) => (i % 4 === 1 ? { discountMode: 'recovery' } : {}));
    // Has to come after the cabinet is written, so that this workspace is the one left in the
    // folder, and before the service is initialised.
    await writeFile(path.join(dataDir, 'workspace.json'), JSON.stringify(workspace, null, 2));
    await initializeService(ctx);
    await writeDataset(ctx, JSON.parse(await readFile(path.join(dataDir, 'dataset.json'), 'utf8')));
    dropCachedJson();
    const { url } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
    const get = routeGetter(url);
    // Reads the whole body before looking at the status, so the time includes the transfer and an
    // error can quote the answer. Any status but 200 throws, so a failed request never becomes a
    // figure. The length returned is in characters, not bytes.
    const post = async (pathname: string, body: unknown) => {
      const response = await fetch(url + pathname, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const text = await response.text();
      if (response.status !== 200) throw new Error(`${pathname}: ${response.status} ${text.slice(0, 200)}`);
      return text.length;
    };

    const files = ['dataset.json', 'workspace.json', 'product-identities.json'];
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Uses `readFile` directly rather than the JSON store, so measuring the floor doesn't fill
      // the cache that the first request should find empty.
      floors.push((await time(async () => {
        for (const file of files) JSON.parse(await readFile(path.join(dataDir, file), 'utf8'));
      }))[0]);
    }
    const floor = Math.min(...floors);

    const figures: { name: string; times: number[] }[] = [];
    // Runs rounds strictly in turn and appends in call order, which is also the printing order.
    // The calls below share one service, so moving one changes what the next finds cached.
    const measure = async (name: string, rounds: number, run: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let round = 0; round < rounds; round += 1) times.push((await time(run))[0]);
      figures.push({ name, times });
    };
    await measure('GET /api/discounts, first', 1, () => get('/api/discounts'));
    await measure('GET /api/discounts, repeated', ROUNDS, () => get('/api/discounts'));
    // First for this model only: the requests before it have already had the dataset and workspace
    // loaded.
    await measure('GET /api/discounts fbw, first', 1, () => get('/api/discounts?model=fbw'));
    // The drop sits inside the timed function, so every round starts without parsed files, unlike
    // the repeated measurement above.
    await measure('GET /api/discounts, files re-read', ROUNDS, async () => {
      dropCachedJson();
      return get('/api/discounts');
    });
    // For reference: the product rows and unit economics that every WB table builds first.
    await measure('GET /api/unit-economics, files re-read', ROUNDS, async () => {
      dropCachedJson();
      return get('/api/unit-economics?model=fbs');
    });
    // Comes right after a unit-economics request, so it is the first recommendation but not the
    // first use of the files since the last drop.
    await measure('POST /api/discounts/recommend, first', 1, () => post('/api/discounts/recommend', { model: 'fbs' }));
    await measure('POST /api/discounts/recommend, repeated', ROUNDS, () => post('/api/discounts/recommend', { model: 'fbs' }));
    // Run once, straight after the recommendations, to show whether they make the next list slower
    // than the repeated one.
    await measure('GET /api/discounts after a recommendation', 1, () => get('/api/discounts'));

    console.log(`cabinet: ${LARGE_CABINET.wbCards} cards, ${LARGE_CABINET.wbSales} sales, ${LARGE_CABINET.wbOrders} orders`);
    console.log(`floor (read + parse ${files.join(', ')}): ${floor.toFixed(1)} ms, best of ${ROUNDS}`);
    for (const { name, times } of figures) {
      const best = Math.min(...times);
      const mid = median(times);
      // Both ratios use the same best floor. A measurement with one sample prints equal figures:
      // 300 ms over 200 ms gives 1.50 / 1.50.
      console.log(`${name.padEnd(44)} best ${best.toFixed(1).padStart(8)} ms  median ${mid.toFixed(1).padStart(8)} ms   ratio ${(best / floor).toFixed(2)} / ${(mid / floor).toFixed(2)}`);
    }
    await stopLocalServer(ctx);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
