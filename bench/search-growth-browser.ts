// The search-growth page in Chromium on a products report of 10,000 rows: the first draw of the report
// table after the answer is parsed, and a redraw after a keystroke in the row search, to the end of the
// script's work and to the next frame. The floor is the page fetching and parsing the reports answer.
// Run: node --import tsx bench/search-growth-browser.ts
import { launchBrowser } from '../test/helpers/browser.ts';
import { startTestService } from '../test/helpers/service.ts';
import { median, timingLine } from './timing.ts';

const ROWS = 10_000;
const ROUNDS = 7;

const line = (name: string, values: number[], floor?: number): string => timingLine(name, values, floor, 46);

/**
 * A stored document with one products report. Keys run from 100000 to 109999, so they are unique.
 * The other values repeat by remainder: views fall from 5000 to 1001 and start again at row 4000,
 * and each seventh position is null, which puts empty cells into the table.
 */
function document10k(): Record<string, unknown> {
  const rows = Array.from({ length: ROWS }, (_, index) => ({
    key: String(100000 + index), sku: String(100000 + index), name: `Товар ${index} для дома`, views: 5000 - (index % 4000),
    position: index % 7 === 0 ? null : 1 + (index % 300), orders: index % 50, revenue: (index % 50) * 990, cardConversion: (index % 100) / 10,
  }));
  return {
    version: 1, favorites: [],
    reports: [{
      kind: 'products', filename: 'products.csv', source: 'import', dateFrom: '2026-11-01', dateTo: '2026-11-28', region: '', query: '', time: '', sku: '',
      fields: ['sku', 'name', 'views', 'position', 'orders', 'revenue', 'cardConversion'], warnings: [], periodSource: 'file', hash: 'h', id: 'r1',
      importedAt: '2026-11-29T08:00:00.000Z', rows,
    }],
  };
}

/**
 * Runs in the page, so the relative address resolves against the service. The no-store option
 * keeps the browser's HTTP cache out of the figure, and the row count lets the caller check that
 * the whole report came back.
 */
const MEASURE_FLOOR = `async () => {
  const started = performance.now();
  const body = await fetch('/api/search-growth', { cache: 'no-store' }).then((response) => response.json());
  return { ms: performance.now() - started, rows: body.rows.length };
}`;

/**
 * dispatchEvent runs the listeners before it returns, so "script" covers their synchronous work.
 * The timer set inside the animation frame callback fires after that callback, which gives the
 * browser the chance to lay out and paint before "frame" is taken.
 */
const MEASURE_CHANGE = `async (value) => {
  const field = document.querySelector('#rowSearch');
  const started = performance.now();
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  const script = performance.now() - started;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return { script, frame: performance.now() - started };
}`;

/**
 * Marks pile up with each redraw, so the last of each name is taken. The difference leaves out the
 * request itself, as the first mark is set once the reports are loaded.
 */
const READ_MARKS = `() => {
  const loaded = performance.getEntriesByName('search-growth:reports-loaded').at(-1);
  const drawn = performance.getEntriesByName('search-growth:reports-drawn').at(-1);
  return { draw: drawn.startTime - loaded.startTime, rows: document.querySelectorAll('#reportBody tr').length };
}`;

async function main(): Promise<void> {
  const service = await startTestService({});
  const browser = await launchBrowser();
  try {
    // Stored before the page opens, so its first request already gets the large report.
    await service.writeData('search-growth.json', document10k());
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${service.url}/search-growth.html`);
    await page.locator('#reportsSection > summary').click();
    // The count shows the full report has arrived. The table itself holds just 50 rows, so
    // counting them would not tell.
    await page.locator('#tableCount', { hasText: '10 000 строк' }).waitFor({ timeout: 120_000 });

    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const result = await page.evaluate(`(${MEASURE_FLOOR})()`) as { ms: number; rows: number };
      // A short answer would make the floor too low and the ratios meaningless, so the run stops
      // instead.
      if (result.rows !== ROWS) throw new Error(`floor read ${result.rows} rows`);
      floors.push(result.ms);
    }
    const floor = median(floors);

    const draws: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The number of draws so far is noted before the click. Waiting for a higher number keeps a
      // mark left by an earlier draw from ending the wait at once.
      const count = await page.evaluate(`performance.getEntriesByName('search-growth:reports-drawn').length`) as number;
      await page.locator('#reportTabs').getByRole('tab', { name: 'Мои товары' }).click();
      await page.waitForFunction(`performance.getEntriesByName('search-growth:reports-drawn').length > ${count} && !document.querySelector('#exportCsv').disabled`);
      const marks = await page.evaluate(`(${READ_MARKS})()`) as { draw: number; rows: number };
      // The draw figure stands for a table part of 50 rows out of the 10,000. Another number means
      // that something else was drawn.
      if (marks.rows !== 50) throw new Error(`drew ${marks.rows} rows`);
      draws.push(marks.draw);
    }

    const scripts: number[] = [];
    const frames: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each round types a search and then clears it, so the next search starts from the
      // unfiltered table. The clearing is run but its times are dropped.
      for (const value of ['Товар 12', '']) {
        const result = await page.evaluate(`(${MEASURE_CHANGE})(${JSON.stringify(value)})`) as { script: number; frame: number };
        if (value) {
          scripts.push(result.script);
          frames.push(result.frame);
        }
      }
    }

    console.log(`Search-growth products report of ${ROWS} rows in Chromium`);
    console.log(line('floor: fetch and parse the reports answer', floors));
    console.log(line('first draw of the report table', draws, floor));
    console.log(line('search keystroke: script', scripts, floor));
    console.log(line('search keystroke: to next frame', frames, floor));
    // Thrown after the figures are printed: they stay visible, while the exit code still tells
    // bench/run.ts that the script failed.
    if (errors.length) throw new Error(errors.join('; '));
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
