// Writing and reading back a 50 MB dataset through the JSON store, next to the floor:
// JSON.stringify + write + fsync + rename, and readFile + JSON.parse.
// Run: node --import tsx bench/json-store.bench.ts
import { mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { dropCachedJson, readJsonFile, writeJsonFile } from '../lib/storage/json-store.ts';
import { time } from './timing.ts';

function syntheticDataset(targetBytes: number): unknown {
  const sales: unknown[] = [];
  const row = (index: number) => ({
    internalProductId: `prd_${index.toString(16).padStart(32, '0')}`,
    nmId: 100000 + (index % 10000),
    date: `2025-01-${String(1 + (index % 28)).padStart(2, '0')}T10:00:00`,
    supplierArticle: `ART-${index % 10000}`,
    barcode: String(2000000000000 + index),
    totalPrice: 1999 + (index % 500),
    discountPercent: index % 50,
    forPay: 1200.55 + (index % 100),
    warehouseName: 'Коледино',
    regionName: 'Московская область',
  });
  // Subtracting the two lengths cancels the wrapper and the first row, leaving one row with its
  // comma, newline and indentation. It counts characters, while each Cyrillic letter takes two
  // bytes in UTF-8, so the file comes out larger than the target.
  const perRow = JSON.stringify({ sales: [row(0), row(1)] }, null, 2).length - JSON.stringify({ sales: [row(0)] }, null, 2).length;
  // Stops at the first index that reaches the target: with 400 per row and a target of 1,000 it
  // adds rows 0, 1 and 2.
  for (let index = 0; index * perRow < targetBytes; index += 1) sales.push(row(index));
  return { version: 1, syncedAt: '2025-01-31T00:00:00.000Z', sales };
}

/**
 * The least work for a durable replacement: the text is flushed under a temporary name before the
 * rename, so the final name never points at a half-written file. It keeps no backup.
 */
async function floorWrite(file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  const temporary = `${file}.floor.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  await handle.writeFile(text, 'utf8');
  await handle.sync();
  await handle.close();
  await rename(temporary, file);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-store-'));
  try {
    // Built once, outside the timers, and given to both writers so that they serialise the same
    // value.
    const dataset = syntheticDataset(50 * 1024 * 1024);
    const floorFile = path.join(dir, 'floor.json');
    const storeFile = path.join(dir, 'dataset.json');
    const rounds = 3;
    // Starting at Infinity lets the first round's time win every `Math.min`.
    const figures = { floorWrite: Infinity, storeWrite: Infinity, floorRead: Infinity, storeColdRead: Infinity, storeCachedRead: Infinity };
    for (let round = 0; round < rounds; round += 1) {
      // Floor and store take turns within a round, so a slow spell of the machine tends to touch
      // both.
      figures.floorWrite = Math.min(figures.floorWrite, (await time(() => floorWrite(floorFile, dataset)))[0]);
      figures.storeWrite = Math.min(figures.storeWrite, (await time(() => writeJsonFile(storeFile, dataset)))[0]);
      figures.floorRead = Math.min(figures.floorRead, (await time(async () => JSON.parse(await readFile(floorFile, 'utf8'))))[0]);
      // Without this drop the read below could be answered from memory after the write, and would
      // not be a cold one.
      dropCachedJson(storeFile);
      figures.storeColdRead = Math.min(figures.storeColdRead, (await time(() => readJsonFile(storeFile, null)))[0]);
      // Must directly follow the cold read, which leaves the file parsed, with no write or drop
      // between them.
      figures.storeCachedRead = Math.min(figures.storeCachedRead, (await time(() => readJsonFile(storeFile, null)))[0]);
    }
    // Read without an encoding, so this is a buffer and its length is the true size in bytes.
    const size = (await readFile(storeFile)).length;
    const line = (name: string, value: number, floor: number) =>
      console.log(`${name.padEnd(26)} ${value.toFixed(1).padStart(9)} ms   floor ${floor.toFixed(1).padStart(9)} ms   ratio ${(value / floor).toFixed(3)}`);
    console.log(`dataset ${(size / 1024 / 1024).toFixed(1)} MB, best of ${rounds}`);
    line('write (with .bak copy)', figures.storeWrite, figures.floorWrite);
    line('read, first after a drop', figures.storeColdRead, figures.floorRead);
    line('read, unchanged file', figures.storeCachedRead, figures.floorRead);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
