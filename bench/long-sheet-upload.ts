// Uploads of sheets far longer than the imports take (400,000 rows, about 8 MB; 300,000 rows for the WB
// limits template, whose own limit is 100,000) to a service in a process of its own: the time of each
// refusal and the service's peak memory next to its memory before the first long upload. The budget is
// a peak under twice that level.
// Run: node --expose-gc --import tsx bench/long-sheet-upload.ts
import { fork } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { createContext } from '../server/context.ts';
import { startLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { lengthenFirstSheet } from '../test/helpers/long-sheet.ts';
import { wbCard } from '../test/helpers/wb-fixtures.ts';
import { time } from './timing.ts';

/**
 * The content type sent with each upload body in `main`.
 */
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const MB = 1024 * 1024;

/**
 * Both figures are in bytes. `rss` is what the process holds now and can fall again; `peak` is the
 * highest level since the process started and never falls.
 */
interface Memory { rss: number; peak: number }

/** The service side: answers its URL, then its memory whenever asked. */
async function serve(): Promise<void> {
  // A directory of its own holds two WB cards and one Ozon product, so the memory measured comes
  // from the uploads rather than from stored data.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-long-sheet-'));
  await writeFile(path.join(dataDir, 'dataset.json'), JSON.stringify({ source: 'wildberries', syncedAt: '2026-03-10T10:00:00Z', cards: [wbCard(1), wbCard(2)] }));
  await writeFile(path.join(dataDir, 'ozon-dataset.json'), JSON.stringify({ source: 'ozon', products: [{ productId: 501, offerId: 'OZ-1', sku: 9001, name: 'Товар Ozon', price: 1000 }] }));
  const ctx = createContext({ dataDir, env: {} });
  await initializeService(ctx);
  // Port 0 lets the system pick a free port, so the parent can learn the address only from the
  // message sent below.
  const { url } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
  process.on('message', (message) => {
    if (message === 'memory') {
      // `gc` exists only under `--expose-gc`, which `main` passes to the child. Collecting first
      // keeps dead objects from an earlier upload out of `rss`; it cannot lower `peak`.
      globalThis.gc?.();
      // Node gives `maxRSS` in kilobytes and `rss` in bytes, hence the factor of 1024.
      const reply: Memory = { rss: process.memoryUsage().rss, peak: process.resourceUsage().maxRSS * 1024 };
      process.send!(reply);
    } else if (message === 'stop') {
      // `finally` ends the process even when the directory could not be removed.
      void rm(dataDir, { recursive: true, force: true }).finally(() => process.exit(0));
    }
  });
  // Sent last, once the message listener is in place, so a request made on receiving the address
  // is answered.
  process.send!({ url });
}

async function workbookWith(name: string, header: string[]): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  workbook.addWorksheet(name).addRow(header);
  return new Uint8Array(await workbook.xlsx.writeBuffer() as ArrayBuffer);
}

/**
 * The row builder for this sheet gives seven values in this same order, leaving both «Новая…»
 * columns blank.
 */
const WB_LIMIT_HEADERS = [
  'Артикул WB', 'Артикул продавца', 'Цена со скидкой', 'Текущая минимальная цена для применения скидки по автоакции, руб.',
  'Новая минимальная цена для применения скидки по автоакции', 'Текущая блокировка применения скидки по автоакции', 'Новая блокировка применения скидки по автоакции',
];

async function main(): Promise<void> {
  // Runs this same file with `--service`, so the sheets built here stay out of the service's
  // memory figures.
  const child = fork(fileURLToPath(import.meta.url), ['--service'], { execArgv: ['--expose-gc', '--import', 'tsx'] });
  // Takes whichever message comes next, without matching it to a request, so requests to the child
  // must go one at a time.
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (message) => resolve(message as T)));
  const { url } = await next<{ url: string }>();
  // The listener is attached before the request is sent, so the reply cannot be missed.
  const memory = () => { const answer = next<Memory>(); child.send('memory'); return answer; };
  const upload = async (target: string, body: Buffer) => {
    const response = await fetch(url + target, { method: 'POST', headers: { 'content-type': XLSX }, body });
    return { status: response.status, body: await response.json() as { error?: string } };
  };
  try {
    const template = new Uint8Array(await (await fetch(`${url}/api/products/template.xlsx`)).arrayBuffer());
    const ozonTemplate = new Uint8Array(await (await fetch(`${url}/api/ozon/products/template.xlsx`)).arrayBuffer());
    // Each case is the route, a workbook with its header, the builder of one row, and the number
    // of rows.
    const cases: [string, Uint8Array, (index: number) => (string | number)[], number][] = [
      ['/api/products/import.xlsx', template, (index) => [`ART-${index}`, 100 + (index % 50), 1, 50], 400_000],
      ['/api/ozon/products/import.xlsx', ozonTemplate, (index) => [`OZ-${index}`, 100, 1, 50], 400_000],
      ['/api/ozon/site-prices/import.xlsx', await workbookWith('Цены', ['Артикул', 'Цена на сайте']), (index) => [`OZ-${index}`, 800 + (index % 90)], 400_000],
      ['/api/wb/price-limits/template', await workbookWith('Шаблон', WB_LIMIT_HEADERS), (index) => [100_000 + index, `A-${index}`, 990, 0, '', 'Нет', ''], 300_000],
    ];
    const started = await memory();
    // One small upload of each kind first, so the spreadsheet reader is loaded before the level is taken.
    for (const [target, base, row] of cases) await upload(target, lengthenFirstSheet(base, 10, row));
    const files = cases.map(([target, base, row, rows]) => [target, lengthenFirstSheet(base, rows, row), rows] as const);
    const before = await memory();
    console.log(`service at start ${(started.rss / MB).toFixed(0)} MB resident; after one small upload of each kind (the spreadsheet reader loaded) ${(before.rss / MB).toFixed(0)} MB, the level before`);
    let worst = 0;
    for (const [target, bytes, rows] of files) {
      const [ms, answer] = await time(() => upload(target, bytes));
      const after = await memory();
      // The peak covers the service's whole life, so a later case's ratio is never below an
      // earlier one's. With 200 MB before and a peak of 380 MB it is 1.90; at 400 MB it is 2.00,
      // already over the budget.
      const ratio = after.peak / before.rss;
      worst = Math.max(worst, ratio);
      console.log(`${target.padEnd(36)} ${rows.toLocaleString('en')} rows, ${(bytes.length / MB).toFixed(1)} MB: ${answer.status} in ${ms.toFixed(0)} ms, `
        + `peak ${(after.peak / MB).toFixed(0)} MB = ${ratio.toFixed(2)}× the level before («${answer.body.error}»)`);
    }
    console.log(`worst peak ${worst.toFixed(2)}× the level before: ${worst < 2 ? 'within' : 'OVER'} the budget of 2×`);
    // Setting the code instead of exiting here lets `finally` still stop the child.
    if (worst >= 2) process.exitCode = 1;
  } finally {
    child.send('stop');
  }
}

// The forked child carries the flag and becomes the service; a plain run becomes the measuring
// side.
if (process.argv.includes('--service')) void serve();
else void main();
