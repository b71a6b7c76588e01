// Filling the WB auto-promotion limits template: a template of 100,000 products filled for 3 and for
// 10,000 chosen ones, time and peak memory next to reading the template once. Each case runs in a
// process of its own, so its peak memory is its own.
// Run: node --import tsx bench/wb-price-limits.ts
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { fillWbLimitTemplate, readWbLimitTemplate, type WbPriceLimitRow } from '../lib/wb-price-limits.ts';
import { time } from './timing.ts';

const ROWS = 100_000;
const HEADERS = [
  'Артикул WB', 'Артикул продавца', 'Цена со скидкой',
  'Текущая минимальная цена для применения скидки по автоакции, руб.',
  'Новая минимальная цена для применения скидки по автоакции',
  'Текущая блокировка применения скидки по автоакции',
  'Новая блокировка применения скидки по автоакции',
];

async function writeTemplate(file: string): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Шаблон');
  sheet.addRow(HEADERS);
  // The seven cells follow the order of `HEADERS`; both minimum-price cells and the new-block cell
  // start empty.
  for (let index = 0; index < ROWS; index += 1) sheet.addRow([100_000_000 + index, `ART-${index}`, 1000 + (index % 500), '', '', 'Нет', '']);
  await writeFile(file, Buffer.from(await workbook.xlsx.writeBuffer()));
}

/**
 * Spreads the chosen products evenly over the template: 3 give a step of 33,333 and rows 0, 33,333
 * and 66,666; 10,000 give every tenth row. `count` must not exceed `ROWS`, or the step becomes 0
 * and every entry is row 0. Numbers and articles repeat the formulas of `writeTemplate`, so each
 * entry has its row in the file.
 */
function chosenRows(count: number): WbPriceLimitRow[] {
  const step = Math.floor(ROWS / count);
  return Array.from({ length: count }, (_, index) => {
    const at = index * step;
    return { key: String(at), nmId: String(100_000_000 + at), article: `ART-${at}`, recommendedLimit: 900 } as WbPriceLimitRow;
  });
}

async function child(kind: string, file: string): Promise<void> {
  const bytes = await readFile(file);
  // The file is read before the clock starts, so disk time stays out of `ms`, though the bytes
  // still count towards peak memory.
  const [ms] = await time(async () => {
    const template = await readWbLimitTemplate(bytes);
    if (kind !== 'read') await fillWbLimitTemplate(bytes, template, chosenRows(Number(kind)));
  });
  // The parent parses the whole of stdout as JSON, so a child must print nothing else. `maxRSS` is
  // in kilobytes, hence the single division by 1024.
  process.stdout.write(JSON.stringify({ ms, peakMb: process.resourceUsage().maxRSS / 1024 }));
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-wb-limits-'));
  try {
    const file = path.join(dir, 'template.xlsx');
    await writeTemplate(file);
    const run = (kind: string) => {
      // Runs this same file again with a kind and a path as arguments. The tsx loader is passed
      // anew, and the synchronous call keeps the cases from overlapping.
      const result = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), kind, file], { encoding: 'utf8' });
      if (result.status !== 0) throw new Error(result.stderr);
      return JSON.parse(result.stdout) as { ms: number; peakMb: number };
    };
    const floor = run('read');
    console.log(`template of ${ROWS} products; floor (read and parse once): ${floor.ms.toFixed(0)} ms, peak ${floor.peakMb.toFixed(0)} MB`);
    for (const kind of ['3', '10000']) {
      const result = run(kind);
      console.log(`read + fill for ${kind.padStart(5)} chosen: ${result.ms.toFixed(0).padStart(6)} ms  ratio ${(result.ms / floor.ms).toFixed(2)}   peak ${result.peakMb.toFixed(0)} MB  ratio ${(result.peakMb / floor.peakMb).toFixed(2)}`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// An argument marks a child process; without one this is the parent, which writes the template and
// starts the children.
if (process.argv[2]) await child(process.argv[2], process.argv[3]!);
else await main();
