// One WB showcase price save (POST /api/wb/site-prices/manual) on the large synthetic cabinet with a
// full product history (every list at the 90 snapshots a sync keeps), next to the floor: one write
// of the workspace. A 1,000-product background run does 1,000 such saves.
// Run: node --import tsx bench/site-price-save.ts
import { readFile, rm, writeFile, mkdtemp, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createContext } from '../server/context.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { readDataset, readWorkspace, wbProductRows, writeDataset, writeWorkspace } from '../server/accessors.ts';
import { PRODUCT_SNAPSHOT_LIMIT, productHistoryKey } from '../lib/storage/product-history.ts';
import { buildSyntheticWbWorkspace, writeSyntheticCabinet } from './synthetic-cabinet.ts';
import { time, timingLine } from './timing.ts';

const ROUNDS = 7;

/**
 * Sets up the whole cabinet in a temporary folder, then times two operations in turn: direct
 * writeWorkspace calls for the floor, then saves over HTTP, each on another product. An error
 * before the printing skips the figures, but the folder is removed either way.
 */
async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-site-price-'));
  const ctx = createContext({ dataDir, env: {} });
  try {
    await writeSyntheticCabinet(dataDir);
    await writeFile(path.join(dataDir, 'workspace.json'), JSON.stringify(buildSyntheticWbWorkspace()));
    await initializeService(ctx);
    // Passes the generated file through writeDataset once, so the product rows read next come from
    // data the service itself has stored.
    await writeDataset(ctx, JSON.parse(await readFile(path.join(dataDir, 'dataset.json'), 'utf8')));
    const workspace = await readWorkspace(ctx);
    const rows = wbProductRows(ctx, await readDataset(ctx), workspace);
    const items: Record<string, unknown[]> = {};
    const start = Date.parse('2026-09-01T09:00:00Z');
    for (const row of rows) {
      // Snapshots are one day apart from 1 September 2026; with a limit of 90 the last index, 89,
      // falls on 29 November. The key comes from productHistoryKey, so each list sits under the
      // name that function gives the row.
      items[productHistoryKey('wb', row)] = Array.from({ length: PRODUCT_SNAPSHOT_LIMIT }, (_, day) => ({
        syncedAt: new Date(start + day * 86_400_000).toISOString(), price: 700, stock: 10, fboStock: 10, fbsStock: 0, sales: 1, revenue: 700, profit: 120, calculationComplete: true,
      }));
    }
    await writeFile(path.join(dataDir, 'product-history.json'), JSON.stringify({ version: 1, items, updatedAt: new Date().toISOString() }));
    const { url } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
    const profileId = ((await (await fetch(`${url}/api/profiles`)).json()) as { activeProfileId: string }).activeProfileId;

    const floors: number[] = [];
    // The clone is made inside the timed call, so its cost is part of the floor.
    for (let round = 0; round < ROUNDS; round += 1) floors.push((await time(() => writeWorkspace(ctx, structuredClone(workspace))))[0]);
    const floor = Math.min(...floors);

    const saves: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // A step of 97 gives seven different rows, 0 to 582, so the list needs at least 583.
      const row = rows[round * 97];
      const seller = Number(row.discountedPrice) || Number(row.originalPrice);
      // The clock stops once the status is known; the body is not read. A seller price of 999
      // sends floor(799.2) = 799.
      const [ms, status] = await time(async () => (await fetch(`${url}/api/wb/site-prices/manual`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: row.key, nmId: String(row.nmId), profileId, priceKind: 'regular', sitePrice: Math.floor(seller * 0.8) }),
      })).status);
      // A refused save ends the run, since a quick error answer would otherwise count as a fast
      // save.
      if (status !== 200) throw new Error(`save answered ${status}`);
      saves.push(ms);
    }
    const sizes = await Promise.all(['workspace.json', 'product-history.json'].map(async (file) => (await stat(path.join(dataDir, file))).size / 1024 / 1024));
    console.log(`cabinet: ${rows.length} product rows; workspace.json ${sizes[0].toFixed(1)} MB, product-history.json ${sizes[1].toFixed(1)} MB`);
    console.log(timingLine('floor: one workspace write', floors));
    console.log(timingLine('POST /api/wb/site-prices/manual', saves, floor));
    await stopLocalServer(ctx);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
