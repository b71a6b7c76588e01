// GET /api/products and GET /api/unit-economics on the large synthetic cabinet (10,000 cards,
// 100,000 sales, 100,000 orders, settings for every product), next to the floor: reading and parsing
// the files these routes need (dataset.json, workspace.json, product-identities.json).
// Run: node --import tsx bench/products.ts
import { readFile, rm, writeFile, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createContext } from '../server/context.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { readDataset, readWorkspace, writeDataset } from '../server/accessors.ts';
import { dropCachedJson } from '../lib/storage/json-store.ts';
import { buildUnitEconomicsFromProducts } from '../lib/unit-economics.ts';
import { buildProducts } from '../lib/wb-products.ts';
import { buildSyntheticWbDataset, buildSyntheticWbWorkspace, LARGE_CABINET, writeSyntheticCabinet } from './synthetic-cabinet.ts';
import { median, routeGetter, time } from './timing.ts';

const ROUNDS = 5;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-products-'));
  // The context points at a temporary directory, so the service, the direct file reads of the
  // floor and the clean-up at the end share one data folder.
  const ctx = createContext({ dataDir, env: {} });
  try {
    await writeSyntheticCabinet(dataDir);
    await writeFile(path.join(dataDir, 'workspace.json'), JSON.stringify(buildSyntheticWbWorkspace(), null, 2));
    await initializeService(ctx);
    // As a sync leaves it: written through the dataset writer, which stamps the product identities.
    await writeDataset(ctx, JSON.parse(await readFile(path.join(dataDir, 'dataset.json'), 'utf8')));
    // The write above can leave the dataset in memory. Dropping it makes the first timed request
    // start from the files, as the rounds labelled "files re-read" do.
    dropCachedJson();
    // Port 0 lets the system pick a free port, so the address has to come from the returned url.
    const { url } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
    const get = routeGetter(url);

    // Timed once and before any other request: from the second request on the caches are filled,
    // so this figure can't be repeated by looping.
    const [firstProducts] = await time(() => get('/api/products'));

    const files = ['dataset.json', 'workspace.json', 'product-identities.json'];
    const floors: number[] = [];
    // One round reads and parses the three files one after another and throws the results away, so
    // a floor is the sum of the three, with no caching between rounds.
    for (let round = 0; round < ROUNDS; round += 1) {
      floors.push((await time(async () => {
        for (const file of files) JSON.parse(await readFile(path.join(dataDir, file), 'utf8'));
      }))[0]);
    }
    // The fastest round is the floor, as the one least disturbed by other work on the machine. The
    // ratios printed below divide by it.
    const floor = Math.min(...floors);

    const figures: { name: string; times: number[]; bytes: number }[] = [];
    // The callback returns a size next to its time: a row or key count for the in-memory steps,
    // the getter's result for the routes. The size of the last round is kept, since the input is
    // the same in each round of one measure.
    const measure = async (name: string, run: () => Promise<number>) => {
      const times: number[] = [];
      let bytes = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const [ms, size] = await time(run);
        times.push(ms);
        bytes = size;
      }
      figures.push({ name, times, bytes });
    };
    await measure('GET /api/products', () => get('/api/products'));
    await measure('GET /api/unit-economics fbw', () => get('/api/unit-economics?model=fbw'));
    await measure('GET /api/unit-economics fbs', () => get('/api/unit-economics?model=fbs'));
    await measure('GET /api/products, files re-read', async () => {
      // The drop sits inside the timed callback so that each round pays for reading the files.
      // Done once before the loop, it would affect the first round alone.
      dropCachedJson();
      return get('/api/products');
    });
    await measure('GET /api/unit-economics, files re-read', async () => {
      dropCachedJson();
      return get('/api/unit-economics?model=fbw');
    });
    await measure('readDataset, files re-read', async () => {
      dropCachedJson();
      return ((await readDataset(ctx)).cards as unknown[]).length;
    });

    await measure('readDataset (file unchanged)', async () => ((await readDataset(ctx)).cards as unknown[]).length);
    // The pure builders on documents already in memory.
    const dataset = await readDataset(ctx);
    const workspace = await readWorkspace(ctx);
    // Built once here so the rows exist before the measure reassigns them. The JSON and unit
    // economics steps further down work on these same rows, so their times leave out building
    // them.
    let rows = buildProducts(dataset, workspace);
    await measure('buildProducts (in memory)', async () => {
      rows = buildProducts(dataset, workspace);
      return rows.length;
    });
    await measure('readWorkspace (file unchanged)', async () => Object.keys((await readWorkspace(ctx)).products).length);
    await measure('JSON text of the product rows', async () => JSON.stringify(rows).length);
    await measure('unit economics of the rows', async () => buildUnitEconomicsFromProducts(rows, workspace.tariffs as never, 'fbw').rows.length);

    // Right after a sync: the stored document in memory is the one the writer stamped, whose rows the
    // identity store copied; the file is not parsed again until it changes.
    await writeDataset(ctx, buildSyntheticWbDataset(LARGE_CABINET) as never);
    // The write above stays outside the timing. The rounds share that one write, so work done once
    // after a sync shows in the first round and hardly moves the best or the median.
    await measure('GET /api/products after a sync wrote', () => get('/api/products'));
    // The workspace is the one read earlier. Only the dataset is asked for again, so the time is
    // that lookup plus the build.
    await measure('buildProducts after a sync wrote', async () => buildProducts(await readDataset(ctx), workspace).length);

    // Without an encoding readFile gives a Buffer, whose length is in bytes. A string's length
    // would count characters, fewer than the bytes for Cyrillic text.
    const datasetSize = (await readFile(path.join(dataDir, 'dataset.json'))).length;
    console.log(`cabinet: ${LARGE_CABINET.wbCards} cards, ${LARGE_CABINET.wbSales} sales, ${LARGE_CABINET.wbOrders} orders; dataset.json ${(datasetSize / 1024 / 1024).toFixed(1)} MB; ${rows.length} product rows`);
    console.log(`floor (read + parse ${files.join(', ')}): ${floor.toFixed(1)} ms, best of ${ROUNDS}`);
    console.log(`first GET /api/products after the dataset write: ${firstProducts.toFixed(1)} ms   ratio ${(firstProducts / floor).toFixed(2)}`);
    for (const { name, times, bytes } of figures) {
      const best = Math.min(...times);
      const mid = median(times);
      // The size carries no unit, so its magnitude decides: above 10,000 it is printed as
      // megabytes, otherwise as rows. The comparison is strict, so a count of exactly 10,000, one
      // per card, still reads as rows. A larger cabinet would need a higher limit.
      const size = bytes > 10_000 ? `${(bytes / 1024 / 1024).toFixed(1)} MB answer` : `${bytes} rows`;
      // Two ratios to the floor, best and then median. With a floor of 200 ms, a best of 300 and a
      // median of 350 print as 1.50 / 1.75.
      console.log(`${name.padEnd(40)} best ${best.toFixed(1).padStart(8)} ms  median ${mid.toFixed(1).padStart(8)} ms   ratio ${(best / floor).toFixed(2)} / ${(mid / floor).toFixed(2)}   (${size})`);
    }
    await stopLocalServer(ctx);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
