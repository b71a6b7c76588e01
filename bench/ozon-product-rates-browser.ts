// The Ozon product bids panel in Chromium with 10,000 bid rows (50 manual-bid campaigns of 200 products):
// a read of every bid with its draw, a redraw, one keystroke in a draft field, a letter typed in the search
// and the box cleared, a sort by each column of the head (its first sort after a read, and the sorts
// that follow), each to the painted frame, against the floor of the page fetching and parsing the same
// bid answer from the service and against the page targets; the longest task of the page's opening, of a
// read, of the search and of a sort click.
// Run: node --import tsx bench/ozon-product-rates-browser.ts
import { writeOzonPerformanceSettings } from '../lib/settings.ts';
import { FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, startFakeOzonPerformance } from '../test/fakes/ozon-performance.ts';
import { launchBrowser } from '../test/helpers/browser.ts';
import { fakeSafeStorage } from '../test/helpers/fake-bridge.ts';
import { startPageService } from '../test/helpers/fixture-pages.ts';
import { PAGE_TARGETS, PAINT_PROBE, targetLine, typedRedraw } from './page-paint.ts';
import { median, timingLine } from './timing.ts';

const CAMPAIGNS = 50;
const PER_CAMPAIGN = 200;
const ROUNDS = 5;

const line = (name: string, values: number[], floor?: number): string => timingLine(name, values, floor, 40);

// Page-side code, given as text: it runs in the page.
const MEASURE_FLOOR = `async (campaignIds) => {
  const host = window.host;
  const started = performance.now();
  const response = await fetch('/api/ads/ozon-control/bidder/bids', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ profileId: host.profileId, accountId: host.accountId, campaignIds }),
  });
  const answer = await response.json();
  return { ms: performance.now() - started, rows: answer.rows.length };
}`;

// «Обновить ставки»: every bid read again and drawn, to the painted frame, with the longest task in it.
const MEASURE_READ = `async () => {
  const started = performance.now();
  await window.panel.load();
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 200));
  const tasks = window.__paintProbe.tasks.filter((task) => task.start + task.duration >= started && task.start <= started + ms);
  return { ms, longestTask: Math.max(0, ...tasks.map((task) => task.duration)), rows: window.host.loaded.at(-1) };
}`;

const MEASURE_DRAW = `async () => {
  const started = performance.now();
  window.panel.render();
  const script = performance.now() - started;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return { script, frame: performance.now() - started, rows: document.querySelectorAll('#ozonProductRates [data-part="body"] tr').length };
}`;

const MEASURE_KEYSTROKE = `async (value) => {
  const field = document.querySelector('#ozonProductRates [data-role="draft"]');
  const started = performance.now();
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  const script = performance.now() - started;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return { script, frame: performance.now() - started };
}`;

// A click on a head's sort button, to the painted frame, with the longest task from the click to that frame.
const MEASURE_SORT = `async (head) => {
  const probe = window.__paintProbe;
  const button = [...document.querySelectorAll('#ozonProductRates thead .global-table-sort')].find((item) => item.textContent.includes(head));
  if (!button) throw new Error('no sort button ' + head);
  const started = performance.now();
  button.click();
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 200));
  const tasks = probe.tasks.filter((task) => task.start + task.duration >= started && task.start <= started + ms);
  return { ms, longestTask: Math.max(0, ...tasks.map((task) => task.duration)) };
}`;
const SORT_HEADS = ['Товар / кампания', 'Размещение', 'Текущая CPC, ₽', 'Новая CPC, ₽', 'Изменение', 'Состояние'];

const perf = await startFakeOzonPerformance();
const ids = Array.from({ length: CAMPAIGNS }, (_, i) => String(500 + i));
perf.state.campaigns = ids.map((id) => ({
  id, title: `Кампания ${id}`, state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
  placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000',
}));
perf.state.campaignProducts = Object.fromEntries(ids.map((id, c) => [id, Array.from({ length: PER_CAMPAIGN }, (_, i) => ({
  sku: String(100_000 + c * 1000 + i), bid: '10000000', title: `Товар ${c}-${i}`,
}))]));
const safeStorage = fakeSafeStorage();
const service = await startPageService({ safeStorage, env: { MORVALTA_OZON_PERFORMANCE_API_BASE: perf.url } });
await writeOzonPerformanceSettings(service.dataDir, safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.addInitScript(PAINT_PROBE);
  await page.goto(`${service.url}/ozon-product-rates.html`);
  await page.waitForFunction(() => (globalThis as any).host?.messages.length > 0 && !(globalThis as any).host.busy, undefined, { timeout: 120_000 });
  // A long task is reported once it ends; let the one of the first draw finish.
  await page.waitForTimeout(300);
  const loadTask = await page.evaluate('Math.max(0, ...window.__paintProbe.tasks.map((task) => task.duration))') as number;
  const floors: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const { ms, rows } = await page.evaluate(`(${MEASURE_FLOOR})(${JSON.stringify(ids)})`) as { ms: number; rows: number };
    if (rows !== CAMPAIGNS * PER_CAMPAIGN) throw new Error(`floor read ${rows} rows`);
    floors.push(ms);
  }
  const floor = median(floors);
  const reads: number[] = [];
  const readTasks: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const { ms, longestTask, rows } = await page.evaluate(`(${MEASURE_READ})()`) as { ms: number; longestTask: number; rows: number };
    if (rows !== CAMPAIGNS * PER_CAMPAIGN) throw new Error(`read ${rows} rows`);
    reads.push(ms);
    readTasks.push(longestTask);
  }
  const draws: number[] = [];
  const drawScripts: number[] = [];
  let drawn = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const { script, frame, rows } = await page.evaluate(`(${MEASURE_DRAW})()`) as { script: number; frame: number; rows: number };
    drawn = rows;
    draws.push(frame);
    drawScripts.push(script);
  }
  const keys: number[] = [];
  const keyScripts: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const { script, frame } = await page.evaluate(`(${MEASURE_KEYSTROKE})(${JSON.stringify(String(11 + round))})`) as { script: number; frame: number };
    keys.push(frame);
    keyScripts.push(script);
  }
  // The search, typed and cleared, to the frame painted after the count changed. Each round's letter
  // finds rows that were not drawn before; clearing the box brings back the rows of the list's top.
  const letters: number[] = [];
  const cleared: number[] = [];
  const searchTasks: number[] = [];
  for (let round = 0; round < ROUNDS * 2; round += 1) {
    for (const text of [`Товар ${round + 1}-`, '']) {
      const typed = await typedRedraw(page, '#ozonProductRates [data-part="search"]', text, '#ozonProductRates [data-part="shown"]');
      (text ? letters : cleared).push(typed.ms);
      searchTasks.push(typed.longestTask);
    }
  }
  // A further letter that keeps the rows in view: «Кампания 52» (ten campaigns) and then «Кампания 520»
  // (one) begin with the same rows.
  const further: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const text of [`Кампания 5${round}`, `Кампания 5${round}0`, '']) {
      const typed = await typedRedraw(page, '#ozonProductRates [data-part="search"]', text, '#ozonProductRates [data-part="shown"]');
      if (text.endsWith('0')) further.push(typed.ms);
      searchTasks.push(typed.longestTask);
    }
  }
  // Each column's first sort after a fresh read (the rows are new), then its way back and forth again.
  await page.evaluate(`(${MEASURE_READ})()`);
  const firstSorts: number[] = [];
  const firstSortTasks: number[] = [];
  const laterSorts: number[] = [];
  const laterSortTasks: number[] = [];
  for (const head of SORT_HEADS) {
    for (let click = 0; click < 3; click += 1) {
      const { ms, longestTask } = await page.evaluate(`(${MEASURE_SORT})(${JSON.stringify(head)})`) as { ms: number; longestTask: number };
      (click === 0 ? firstSorts : laterSorts).push(ms);
      (click === 0 ? firstSortTasks : laterSortTasks).push(longestTask);
    }
  }
  console.log(`${CAMPAIGNS * PER_CAMPAIGN} bid rows, ${drawn} body rows drawn`);
  console.log(line('floor: fetch and parse the bid answer', floors));
  console.log(line('read and draw every bid (to frame)', reads, floor));
  console.log(line('redraw of the same rows (script)', drawScripts, floor));
  console.log(line('redraw of the same rows (to frame)', draws, floor));
  console.log(line('one draft keystroke (script)', keyScripts, floor));
  console.log(line('one draft keystroke (to frame)', keys, floor));
  console.log(targetLine('read and draw every bid, to frame', reads, PAGE_TARGETS.firstRowsMs, 'ms', 40));
  console.log(targetLine('one draft keystroke, to frame', keys, PAGE_TARGETS.letterMs, 'ms', 40));
  console.log(targetLine('search letter, to frame', letters, PAGE_TARGETS.letterMs, 'ms', 40));
  console.log(targetLine('search box cleared, to frame', cleared, PAGE_TARGETS.letterMs, 'ms', 40));
  console.log(targetLine('a further letter, same rows, to frame', further, PAGE_TARGETS.letterMs, 'ms', 40));
  console.log(targetLine('longest task while searching', searchTasks, PAGE_TARGETS.taskMs, 'ms', 40));
  console.log(targetLine('first sort by a column, to frame', firstSorts, PAGE_TARGETS.taskMs, 'ms', 40));
  console.log(targetLine('longest task of a first sort click', firstSortTasks, PAGE_TARGETS.taskMs, 'ms', 40));
  console.log(targetLine('longest task of the slowest first sort', [Math.max(...firstSortTasks)], PAGE_TARGETS.taskMs, 'ms', 40));
  console.log(targetLine('sort again (either way), to frame', laterSorts, PAGE_TARGETS.taskMs, 'ms', 40));
  console.log(targetLine('longest task of a later sort click', laterSortTasks, PAGE_TARGETS.taskMs, 'ms', 40));
  console.log(targetLine('longest task while opening', [loadTask], PAGE_TARGETS.taskMs, 'ms', 40));
  console.log(targetLine('longest task while reading again', readTasks, PAGE_TARGETS.taskMs, 'ms', 40));
} finally {
  await browser.close();
  await service.stop();
  await perf.stop();
}
