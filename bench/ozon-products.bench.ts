// Ozon product rows and FBO and FBS unit economics (with the target-price search) on the synthetic
// 5,000-product cabinet, next to reading and parsing its two files.
// Run: node --import tsx bench/ozon-products.bench.ts
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildOzonProducts } from '../lib/ozon-products.ts';
import { buildOzonUnitEconomics } from '../lib/ozon-unit-economics.ts';
import { normalizeOzonWorkspace } from '../lib/ozon-workspace.ts';
import { buildSyntheticOzonCabinet } from './synthetic-cabinet.ts';

/**
 * A fixed instant feeds both the generator and the builders, so results do not depend on the day
 * of the run.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');

/**
 * Keeps the fastest round, since interruptions by other work can only add time. `await` takes
 * plain values as well as promises, so one helper serves the file reads and the synchronous
 * builders.
 */
async function best(rounds: number, run: () => unknown | Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-ozon-'));
try {
  const { dataset, workspace } = buildSyntheticOzonCabinet(NOW);
  const datasetFile = path.join(dir, 'ozon-dataset.json');
  const workspaceFile = path.join(dir, 'ozon-workspace.json');
  await writeFile(datasetFile, JSON.stringify(dataset, null, 2));
  await writeFile(workspaceFile, JSON.stringify(workspace, null, 2));
  const read = async () => [JSON.parse(await readFile(datasetFile, 'utf8')), JSON.parse(await readFile(workspaceFile, 'utf8'))];
  // The builders get the data as parsed back from disk, not the generator's own objects, so they
  // work on what the timed read produces.
  const [storedDataset, storedWorkspace] = await read();
  // Normalized once, outside the timed rounds; its cost is in none of the figures.
  const space = normalizeOzonWorkspace(storedWorkspace);
  const readMs = await best(5, read);
  const rowsMs = await best(5, () => buildOzonProducts(storedDataset, space, { now: NOW }));
  // One round covers both schemes, so the figure is the cost of the pair.
  const unitMs = await best(3, () => {
    buildOzonUnitEconomics(storedDataset, space, 'fbo', { now: NOW });
    buildOzonUnitEconomics(storedDataset, space, 'fbs', { now: NOW });
  });
  // `best` drops what its callback returns, so the rows are built once more, untimed, for the
  // count.
  const rows = buildOzonProducts(storedDataset, space, { now: NOW });
  console.log(`products ${rows.length}, sales ${storedDataset.sales.length}`);
  console.log(`read + parse files: ${readMs.toFixed(1)} ms`);
  console.log(`buildOzonProducts: ${rowsMs.toFixed(1)} ms (${(rowsMs / readMs).toFixed(2)}× reading)`);
  console.log(`FBO + FBS unit economics (rows built twice, target prices): ${unitMs.toFixed(1)} ms (${(unitMs / readMs).toFixed(2)}× reading)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
