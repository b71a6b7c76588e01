// The Dynamics matrix widget in Chromium with 1,000 products advertised on each marketplace for 62 days:
// the first full pass (both matrices asked, read and drawn) and a light pass after a keystroke in the
// search, next to the floor: fetching and parsing the two matrix answers in the page, which the widget
// cannot draw before.
// Run: node --import tsx bench/advertising-matrix-browser.ts
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withLargeCabinetPage } from './browser-cabinet.ts';
import { AD_PERIOD, syntheticDailyAdvertising, syntheticOzonDataset, syntheticOzonWorkspace, writeSyntheticCabinet, type SyntheticSize } from './synthetic-cabinet.ts';
import { median, timingLine } from './timing.ts';

const ROUNDS = 5;
const PRODUCTS = 1_000;
const CAMPAIGNS = 100;
const SIZE: SyntheticSize = { wbCards: PRODUCTS, wbSales: 10_000, wbOrders: 10_000, ozonProducts: PRODUCTS };
const NOW = Date.parse('2026-12-31T09:00:00Z');
const here = path.dirname(fileURLToPath(import.meta.url));

function adDates(): string[] {
  const dates: string[] = [];
  for (let time = Date.parse(`${AD_PERIOD.dateFrom}T00:00:00Z`); time <= Date.parse(`${AD_PERIOD.dateTo}T00:00:00Z`); time += 86_400_000) {
    dates.push(new Date(time).toISOString().slice(0, 10));
  }
  return dates;
}

/** Every card and every Ozon product advertised on every day of the period. */
async function writeAdvertising(dataDir: string): Promise<void> {
  await writeSyntheticCabinet(dataDir, SIZE);
  const dates = adDates();
  const synced = new Date(NOW).toISOString();
  const dataset = JSON.parse(await readFile(path.join(dataDir, 'dataset.json'), 'utf8'));
  const { ads, rows } = syntheticDailyAdvertising(dates, PRODUCTS, CAMPAIGNS);
  await writeFile(path.join(dataDir, 'dataset.json'), JSON.stringify({
    ...dataset, ads,
    campaigns: Array.from({ length: CAMPAIGNS }, (_, i) => ({ id: 900_000 + i, name: `Кампания ${i}`, status: i % 7 === 0 ? 11 : 9 })),
    advertisingCoverage: { campaignCoverage: 'all', period: AD_PERIOD, syncedAt: synced, campaignCount: CAMPAIGNS, completedRequests: 1, expectedRequests: 1 },
  }));
  const ozonStored = JSON.parse(await readFile(path.join(dataDir, 'ozon-dataset.json'), 'utf8'));
  await writeFile(path.join(dataDir, 'ozon-dataset.json'), JSON.stringify(syntheticOzonDataset(ozonStored, NOW)));
  await writeFile(path.join(dataDir, 'ozon-workspace.json'), JSON.stringify(syntheticOzonWorkspace(SIZE)));
  await writeFile(path.join(dataDir, 'ozon-performance-data.json'), JSON.stringify({
    syncedAt: synced, period: AD_PERIOD, reportSchemaVersion: 2, campaignCoverage: 'all', dailyRequested: true, warnings: [], errors: [],
    campaigns: Array.from({ length: CAMPAIGNS }, (_, i) => ({ id: String(i), title: `Кампания ${i}`, state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'SKU' })),
    reports: Array.from({ length: CAMPAIGNS }, (_, i) => ({ id: String(i), kind: 'campaign', label: `Кампания ${i}`, status: 'done' })),
    rows,
  }));
  await writeFile(path.join(dataDir, 'advertising-archive.json'), '[]');
}

// Page-side code, given as text: it runs in the page, not in Node.
const FLOOR = `async (period) => {
  const started = performance.now();
  const answers = await Promise.all(['wb', 'ozon'].map((market) => fetch('/api/advertising-matrix?' + new URLSearchParams({ market, ...period }), { cache: 'no-store' })
    .then((response) => response.text()).then((text) => JSON.parse(text))));
  return { ms: performance.now() - started, rows: answers.reduce((sum, answer) => sum + answer.products.length, 0) };
}`;
const FULL_PASS = `async (period) => {
  const started = performance.now();
  await window.matrix.refresh({ market: 'all', period });
  void document.querySelector('.mx-table').offsetHeight;
  return { ms: performance.now() - started, rows: document.querySelectorAll('.mx-table tbody tr[data-key]').length, cells: document.querySelectorAll('.mx-table td.mx-v').length };
}`;
// A digit every SKU holds: the keystroke keeps every row, the heaviest light pass.
const KEYSTROKE = `(text) => {
  const search = document.querySelector('.mx-search');
  search.focus();
  const started = performance.now();
  search.value = text;
  search.dispatchEvent(new Event('input', { bubbles: true }));
  void document.querySelector('.mx-table').offsetHeight;
  const ms = performance.now() - started;
  const kept = document.activeElement === search;
  return { ms, kept, rows: window.matrix.buildView().rows.length };
}`;
const METRIC = `(metric) => {
  const select = document.querySelector('.mx-metric select');
  const started = performance.now();
  select.value = metric;
  select.dispatchEvent(new Event('change', { bubbles: true }));
  void document.querySelector('.mx-table').offsetHeight;
  return performance.now() - started;
}`;

const line = (name: string, values: number[], floor?: number): string => timingLine(name, values, floor, 52);

async function main(): Promise<void> {
  const host = await readFile(path.join(here, '..', 'test', 'fixtures', 'pages', 'ad-matrix.html'), 'utf8');
  await withLargeCabinetPage('ad-matrix', async ({ url, page, errors }) => {
    // The widget's own host page, served beside the built pages.
    await page.route('**/bench-matrix.html', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: host }));
    await page.goto(`${url}/bench-matrix.html`);
    await page.waitForFunction('window.matrixReady === true');
    // Warm the service's matrix of both markets so the figures are the page's own.
    await page.evaluate(`(${FLOOR})(${JSON.stringify(AD_PERIOD)})`);

    const floors: number[] = [];
    let rows = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const floor = await page.evaluate(`(${FLOOR})(${JSON.stringify(AD_PERIOD)})`) as { ms: number; rows: number };
      floors.push(floor.ms);
      rows = floor.rows;
    }
    const floor = median(floors);

    const full: number[] = [];
    const keys: number[] = [];
    const metrics: number[] = [];
    let drawn = { rows: 0, cells: 0 };
    let kept = true;
    for (let round = 0; round < ROUNDS; round += 1) {
      await page.reload();
      await page.waitForFunction('window.matrixReady === true');
      const pass = await page.evaluate(`(${FULL_PASS})(${JSON.stringify(AD_PERIOD)})`) as { ms: number; rows: number; cells: number };
      full.push(pass.ms);
      drawn = pass;
      const typed = await page.evaluate(`(${KEYSTROKE})('1')`) as { ms: number; kept: boolean; rows: number };
      keys.push(typed.ms);
      kept &&= typed.kept && typed.rows === rows;
      metrics.push(await page.evaluate(`(${METRIC})('clicks')`) as number);
    }

    console.log(`${PRODUCTS} products on WB and on Ozon, ${adDates().length} days; ${rows} matrix rows answered, the ${drawn.rows} around the visible ones drawn with ${drawn.cells} value cells`);
    console.log(line('floor: both matrices fetched and parsed', floors));
    console.log(line('first full pass (both asked, read and drawn)', full, floor));
    console.log(line('light pass after a keystroke, every row kept', keys, floor));
    console.log(line('full pass from the loaded reports (metric)', metrics, floor));
    if (!kept) console.log('the search field lost its focus, or the keystroke lost rows');
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  }, { prepare: writeAdvertising });
}

await main();
