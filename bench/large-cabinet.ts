// The large cabinet (with its WB and Ozon advertising) end to end, every figure as a ratio to a floor
// measured in the same run:
// - first request (a freshly started service) and repeated requests of the product lists, the unit
//   economics, both dashboards for 30 and 180 days, the finance report, the discount and price lists
//   and the price limits, next to the floor of reading and parsing once the files the route needs;
// - start-up with the warm-up: each route's request right after the service answers, next to its first
//   request without the warm-up, and each route's first request once the warm-up is done, next to its floor;
// - a cost save next to one write of workspace.json, and the product list right after it;
// - the unit-economics workbook of every product: its first byte and the service's memory rise;
// - the catalog page on a warm service: navigation to the first table, and its longest main-thread task;
// - a cabinet of twice the sales and orders: every route answers, on a fresh service and after the warm-up;
// - the peak memory of each service next to that of a process that only parses the same files.
// The service, the floors and the preparation each run in a child process of their own, so neither
// the request client nor another run's garbage counts in their time or memory.
// The cabinet is opened as a seller opens it: the page preferences a seller leaves («Финансы» on 180 days,
// a search typed in the catalog) and the service's clock a few days after the data's last day.
// Run: node --import tsx bench/large-cabinet.ts
// Only the routes whose name holds a word, without the save, workbook, page and twice-sized steps:
//   node --import tsx bench/large-cabinet.ts routes price
//   (the start-up with the warm-up is measured over the same routes)
// Only the twice-sized cabinet (optionally only the routes whose name holds a word):
//   node --import tsx bench/large-cabinet.ts twice finance
// Only the warmed service (every route after the warm-up and after a preference save, the pages' first requests):
//   node --import tsx bench/large-cabinet.ts warmed
// Only the twice-sized cabinet on the service as `npm start` starts it (2 minutes alone, then every route):
//   node --import tsx bench/large-cabinet.ts started
// The same with four or eight times the sales and orders (a dataset parsed in pieces, of about 1 and 2 GB):
//   node --import tsx bench/large-cabinet.ts started four
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  AD_PERIOD, AD_PREVIOUS_PERIOD, buildSyntheticOzonDataset, buildSyntheticOzonPerformance, buildSyntheticWbAdvertising, buildSyntheticWbDataset,
  buildSyntheticWbWorkspace, DATA_LAST_DAY, LARGE_CABINET, localPeriod, OZON_LINES, SELLER_NOW, sellerPreferences, syntheticOzonDataset, syntheticOzonWorkspace,
  type SyntheticSize,
} from './synthetic-cabinet.ts';
import { childRoles } from './child-roles.ts';
import { median } from './timing.ts';

/** The data's last day; the service runs on the seller's clock, a few days later. */
const NOW = DATA_LAST_DAY;
const CLOCK = SELLER_NOW;
const REPEATS = 5;
const FLOOR_RUNS = 3;
const START_RUNS = 2;
const here = fileURLToPath(import.meta.url);

const WB_FILES = ['dataset.json', 'workspace.json', 'product-identities.json'];
const OZON_FILES = ['ozon-dataset.json', 'ozon-workspace.json', 'product-identities.json'];
const ALL_FILES = [...new Set([...WB_FILES, ...OZON_FILES])];
const FLOOR_FILES = { wb: WB_FILES, ozon: OZON_FILES, all: ALL_FILES } as const;
type FloorName = keyof typeof FLOOR_FILES;

/** The `days` days to the seller's today, as the pages ask them (finance's 180 are its stored period). */
function period(days: number): string {
  return new URLSearchParams(localPeriod(days, CLOCK)).toString();
}

const ROUTES: { name: string; path: string; floor: FloorName }[] = [
  { name: 'GET /api/products', path: '/api/products', floor: 'wb' },
  { name: 'GET /api/unit-economics?model=fbw', path: '/api/unit-economics?model=fbw', floor: 'wb' },
  { name: 'GET /api/ozon/products', path: '/api/ozon/products', floor: 'ozon' },
  { name: 'GET /api/dashboard 30 days', path: `/api/dashboard?${period(30)}`, floor: 'wb' },
  { name: 'GET /api/dashboard 180 days', path: `/api/dashboard?${period(180)}`, floor: 'wb' },
  { name: 'GET /api/ozon/dashboard 30 days', path: `/api/ozon/dashboard?${period(30)}`, floor: 'ozon' },
  { name: 'GET /api/ozon/dashboard 180 days', path: `/api/ozon/dashboard?${period(180)}`, floor: 'ozon' },
  { name: 'GET /api/finance 180 days', path: `/api/finance?${period(180)}`, floor: 'all' },
  { name: 'GET /api/discounts', path: '/api/discounts', floor: 'wb' },
  { name: 'GET /api/ozon/prices', path: '/api/ozon/prices?model=fbo', floor: 'ozon' },
  { name: 'GET /api/ozon/price-limits', path: '/api/ozon/price-limits?model=fbo', floor: 'ozon' },
  { name: 'GET /api/wb/price-limits', path: '/api/wb/price-limits?model=fbw', floor: 'wb' },
];

const TWICE: SyntheticSize = { ...LARGE_CABINET, wbSales: LARGE_CABINET.wbSales * 2, wbOrders: LARGE_CABINET.wbOrders * 2 };
/** Four and eight times the sales and orders: datasets longer than the longest string, so they are parsed in pieces. */
const times = (factor: number): SyntheticSize => ({ ...LARGE_CABINET, wbSales: LARGE_CABINET.wbSales * factor, wbOrders: LARGE_CABINET.wbOrders * factor });
const SCALES: Record<string, SyntheticSize> = { large: LARGE_CABINET, twice: TWICE, four: times(4), eight: times(8) };

/** The costs of every card with their history and hidden products, and a few captured showcase prices. */
function syntheticWorkspace(size: SyntheticSize) {
  return buildSyntheticWbWorkspace(size, (i) => (i % 100 === 0 ? {
    wbSitePrice: 900, wbSitePriceKind: 'regular', wbSitePriceSellerPrice: 1000, wbSitePriceSource: 'browser',
    wbSitePriceImportedAt: new Date(NOW - (i % 3) * 20 * 3_600_000).toISOString(),
  } : {}));
}

function maxRssMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const column = (text: string, width: number) => text.padStart(width);
const ratio = (value: number, floorMs: number, digits = 2) => (value / floorMs).toFixed(digits);

// ---- child roles ----

async function serviceContext(dataDir: string, now = CLOCK) {
  const { createContext } = await import('../server/context.ts');
  return createContext({ dataDir, env: {}, clock: { now: () => now, sleep: async () => undefined } });
}

/** Writes the cabinet and stores both datasets through the dataset writers, as a sync leaves them. */
async function prepare(dataDir: string, scale: string): Promise<void> {
  const size = SCALES[scale] ?? LARGE_CABINET;
  const { initializeService } = await import('../server/startup.ts');
  const { writeDataset, writeOzonDataset } = await import('../server/accessors.ts');
  await mkdir(dataDir, { recursive: true });
  await writeFile(path.join(dataDir, 'workspace.json'), JSON.stringify(syntheticWorkspace(size), null, 2));
  await writeFile(path.join(dataDir, 'ozon-workspace.json'), JSON.stringify(syntheticOzonWorkspace(size), null, 2));
  // Stored as the sync of the data's last day stored it.
  const ctx = await serviceContext(dataDir, NOW);
  await initializeService(ctx);
  // The advertising as the loads store it: WB statistics in the dataset, an Ozon Performance period with the one before it.
  const current = buildSyntheticOzonPerformance(AD_PERIOD, NOW);
  const previous = buildSyntheticOzonPerformance(AD_PREVIOUS_PERIOD, NOW);
  await writeFile(path.join(dataDir, 'ozon-performance-data.json'), JSON.stringify(current.performance));
  await writeFile(path.join(dataDir, 'advertising-archive.json'), JSON.stringify([current.performance, previous.performance]));
  await writeOzonDataset(ctx, {
    ...syntheticOzonDataset(buildSyntheticOzonDataset(size, NOW), NOW), advertisingOrders: current.advertisingOrders, advertisingOrdersHistory: [previous.advertisingOrders],
  } as never);
  const wb = buildSyntheticWbDataset(size, NOW);
  // Through the store, which writes a dataset longer than the longest string in pieces.
  await writeDataset(ctx, { ...wb, ...buildSyntheticWbAdvertising(size, NOW), ordersPeriod: wb.period, ordersSyncedAt: new Date(NOW).toISOString() } as never);
}

/** Reads and parses the files once, keeping the parsed values, as the service must at least. */
async function floor(dataDir: string, name: FloorName): Promise<{ ms: number; rssMb: number }> {
  const kept: unknown[] = [];
  const started = performance.now();
  for (const file of FLOOR_FILES[name]) kept.push(JSON.parse(await readFile(path.join(dataDir, file), 'utf8')));
  const ms = performance.now() - started;
  // Peak memory is taken while the parsed values are still held.
  return { ms, rssMb: kept.length > 0 ? maxRssMb() : 0 };
}

/** One write of workspace.json through the store (text, flush, backup, rename) to a copy of the folder's file. */
async function workspaceWrite(dataDir: string): Promise<{ ms: number }> {
  const { writeJsonFile } = await import('../lib/storage/json-store.ts');
  const value = JSON.parse(await readFile(path.join(dataDir, 'workspace.json'), 'utf8'));
  const target = path.join(dataDir, 'bench-write', 'workspace.json');
  await writeJsonFile(target, value);
  const started = performance.now();
  await writeJsonFile(target, { ...value, version: value.version });
  const ms = performance.now() - started;
  await rm(path.dirname(target), { recursive: true, force: true });
  return { ms };
}

/**
 * A service over the folder; answers its port, then its peak memory and memory rises when asked. With
 * the warm-up on, as the service and the desktop start it, it also says when the warm-up is done.
 */
async function serve(dataDir: string, warm: boolean): Promise<void> {
  const { startLocalServer } = await import('../server/service.ts');
  const { initializeService } = await import('../server/startup.ts');
  const { enableWarmUp } = await import('../server/warm-up.ts');
  const ctx = await serviceContext(dataDir);
  await initializeService(ctx);
  const { port } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
  const answered = performance.now();
  if (warm) void enableWarmUp(ctx).then(() => process.send!({ kind: 'warmed', ms: performance.now() - answered }));
  let sampling: { base: number; peak: number; timer: NodeJS.Timeout } | null = null;
  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'memory') process.send!({ kind: 'memory', rssMb: maxRssMb() });
    if (message.kind === 'sample-start') {
      const base = process.memoryUsage().rss;
      sampling = { base, peak: base, timer: setInterval(() => { sampling!.peak = Math.max(sampling!.peak, process.memoryUsage().rss); }, 5) };
      process.send!({ kind: 'sampling' });
    }
    if (message.kind === 'sample-stop' && sampling) {
      clearInterval(sampling.timer);
      const rise = Math.max(sampling.peak, process.memoryUsage().rss) - sampling.base;
      sampling = null;
      process.send!({ kind: 'sampled', riseMb: rise / 1024 / 1024 });
    }
  });
  process.send!({ kind: 'ready', port });
}

// ---- parent ----

const { child, nextMessage, runToEnd } = childRoles(here);

async function timedGet(url: string, init?: RequestInit): Promise<{ ms: number; bytes: number; status: number }> {
  const started = performance.now();
  const response = await fetch(url, init);
  const body = await response.arrayBuffer();
  const ms = performance.now() - started;
  if (response.status !== 200) throw new Error(`${url}: ${response.status} ${Buffer.from(body).toString('utf8').slice(0, 200)}`);
  return { ms, bytes: body.byteLength, status: response.status };
}

interface Service {
  proc: ChildProcess;
  base: string;
  /** With the warm-up on: settles once it is done, with its time from the service's first answer. */
  warmed: Promise<{ ms: number }>;
  stop(): Promise<number>;
}

async function startService(dataDir: string, warmUp = false): Promise<Service> {
  const proc = child('serve', dataDir, ...(warmUp ? ['warm-up'] : []));
  const warmed = warmUp ? nextMessage<{ ms: number }>(proc, 'warmed') : new Promise<{ ms: number }>(() => undefined);
  warmed.catch(() => undefined);
  const { port } = await nextMessage<{ port: number }>(proc, 'ready');
  return {
    proc,
    base: `http://127.0.0.1:${port}`,
    warmed,
    async stop() {
      proc.send({ kind: 'memory' });
      const { rssMb } = await nextMessage<{ rssMb: number }>(proc, 'memory');
      proc.kill();
      await new Promise((resolve) => proc.once('exit', resolve));
      return rssMb;
    },
  };
}

async function bestFloor(dataDir: string, name: FloorName): Promise<{ ms: number; rssMb: number }> {
  const runs: { ms: number; rssMb: number }[] = [];
  for (let run = 0; run < FLOOR_RUNS; run += 1) runs.push(await runToEnd('floor', dataDir, name));
  return { ms: Math.min(...runs.map((entry) => entry.ms)), rssMb: median(runs.map((entry) => entry.rssMb)) };
}

/** The workbook of every product: time to the first byte and to the end, and the service's memory rise. */
async function workbook(service: Service): Promise<{ firstByte: number; total: number; bytes: number; riseMb: number; products: number }> {
  const keys = (await (await fetch(`${service.base}/api/products`)).json() as { key: string }[]).map((row) => row.key);
  const { activeProfileId } = await (await fetch(`${service.base}/api/profiles`)).json() as { activeProfileId: string };
  service.proc.send({ kind: 'sample-start' });
  await nextMessage(service.proc, 'sampling');
  const started = performance.now();
  const response = await fetch(`${service.base}/api/unit-economics/export.xlsx`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ marketplace: 'wb', model: 'fbo', keys, profileId: activeProfileId }),
  });
  if (response.status !== 200 || !response.body) throw new Error(`workbook: ${response.status} ${await response.text()}`);
  const reader = response.body.getReader();
  let firstByte = 0;
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (bytes === 0) firstByte = performance.now() - started;
    bytes += value.byteLength;
  }
  const total = performance.now() - started;
  service.proc.send({ kind: 'sample-stop' });
  const { riseMb } = await nextMessage<{ riseMb: number }>(service.proc, 'sampled');
  return { firstByte, total, bytes, riseMb, products: keys.length };
}

/** The catalog page on a warm service, loaded twice: navigation to the first table and the longest main-thread task. */
async function catalogPage(service: Service): Promise<{ drawn: number; longest: number; tasks: number; downloadedMb: number }> {
  const { launchBrowser } = await import('../test/helpers/browser.ts');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.addInitScript(`(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(entry.duration); })
        .observe({ type: 'longtask', buffered: true });
    })()`);
    // The bytes the browser received, as the network reports them: a body the page reads as a blob
    // or a stream never reaches Playwright's `response.body()`.
    let downloaded = 0;
    const network = await page.context().newCDPSession(page);
    network.on('Network.loadingFinished', (event) => { downloaded += event.encodedDataLength; });
    await network.send('Network.enable');
    let result = { drawn: 0, longest: 0, tasks: 0, downloadedMb: 0 };
    // The first load warms the service's answers; the second is the one measured.
    for (let load = 0; load < 2; load += 1) {
      downloaded = 0;
      await page.goto(`${service.base}/catalog.html`);
      await page.waitForFunction('performance.getEntriesByName("catalog:table-drawn").length > 0', undefined, { timeout: 180_000 });
      await page.waitForTimeout(300);
      const marks = await page.evaluate(`({ drawn: performance.getEntriesByName('catalog:table-drawn')[0].startTime, tasks: window.__longTasks })`) as { drawn: number; tasks: number[] };
      result = { drawn: marks.drawn, longest: Math.max(0, ...marks.tasks), tasks: marks.tasks.length, downloadedMb: downloaded / 1024 / 1024 };
    }
    return result;
  } finally {
    await browser.close();
  }
}

type Floors = Record<FloorName, { ms: number; rssMb: number }>;

/** A route's request right after a fresh service answers, with or without the warm-up. */
async function requestAtStart(dataDir: string, path: string, warmUp: boolean): Promise<number> {
  const service = await startService(dataDir, warmUp);
  const { ms } = await timedGet(service.base + path);
  await service.stop();
  return ms;
}

/** The floor a route's request is held to: the files it reads. */
function floorOf(route: string): FloorName {
  return route.startsWith('/api/finance') ? 'all' : route.startsWith('/api/ozon/') || route.includes('market=ozon') ? 'ozon' : 'wb';
}

/**
 * On a service whose warm-up is done: each route's first request, then each again after a page
 * preference is saved (as a letter typed on the catalog saves one), and the requests every page makes
 * on its first visit (those the warm-up makes for the stored preferences), each next to its floor.
 * Answers the service's peak memory as a ratio to the parsing process.
 */
async function warmedRoutes(service: Service, warmUpMs: number, routes: typeof ROUTES, floors: Floors): Promise<number> {
  console.log('');
  console.log(`${'after the warm-up'.padEnd(36)}${column('warmed ms', 11)}${column('ratio', 8)}${column('saved ms', 11)}${column('ratio', 8)}`);
  const warmed = new Map<string, number>();
  for (const route of routes) warmed.set(route.name, (await timedGet(service.base + route.path)).ms);
  const saved = await timedGet(`${service.base}/api/ui-preferences/catalog`, {
    method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ market: 'all', query: 'модель 7' }),
  });
  let worstWarmed = 0;
  let worstSaved = 0;
  for (const route of routes) {
    const floorMs = floors[route.floor].ms;
    const before = warmed.get(route.name)!;
    const after = (await timedGet(service.base + route.path)).ms;
    worstWarmed = Math.max(worstWarmed, before / floorMs);
    worstSaved = Math.max(worstSaved, after / floorMs);
    console.log(`${route.name.padEnd(36)}${column(before.toFixed(1), 11)}${column(ratio(before, floorMs, 3), 8)}${column(after.toFixed(1), 11)}${column(ratio(after, floorMs, 3), 8)}`);
  }
  console.log(`preference save PUT /api/ui-preferences/catalog: ${saved.ms.toFixed(0)} ms`);
  // Every page's first visit after the warm-up: the requests it opens with, over its stored preferences.
  const { warmUpPaths } = await import('../server/warm-up.ts');
  let worstPage = 0;
  let worstPageName = '';
  for (const pagePath of warmUpPaths(CLOCK, sellerPreferences(CLOCK)).filter((entry) => !entry.startsWith('/api/advertising-analysis'))) {
    const floorMs = floors[floorOf(pagePath)].ms;
    const { ms, bytes } = await timedGet(service.base + pagePath);
    if (ms / floorMs > worstPage) [worstPage, worstPageName] = [ms / floorMs, pagePath];
    console.log(`${`first page visit ${pagePath}`.padEnd(100)}${column(ms.toFixed(1), 9)}${column(ratio(ms, floorMs, 3), 8)}${column(mb(bytes), 10)}`);
  }
  const rssMb = await service.stop();
  console.log(`warm-up done ${(warmUpMs / 1000).toFixed(1)} s after the service answered; that service's peak memory ${rssMb.toFixed(0)} MB, ${ratio(rssMb, floors.all.rssMb)} of the parsing process`);
  console.log(`after the warm-up: first requests at most ${worstWarmed.toFixed(3)} of their floor ${worstWarmed <= 0.1 ? 'within' : 'ABOVE'} 0.1`);
  console.log(`after a preference save: requests at most ${worstSaved.toFixed(3)} of their floor ${worstSaved <= 0.1 ? 'within' : 'ABOVE'} 0.1`);
  console.log(`the pages' first-visit requests after the warm-up: at most ${worstPage.toFixed(3)} of their floor (${worstPageName}) ${worstPage <= 0.1 ? 'within' : 'ABOVE'} 0.1`);
  return rssMb / floors.all.rssMb;
}

/**
 * Start-up with the warm-up on: each route asked right after its service answers, next to the same
 * without the warm-up (fresh services, taken in turns, the best of `START_RUNS` each, as the machine's
 * other work spreads single runs); then, on one service, each route's first request once the warm-up
 * is done, next to its floor. Answers that service's peak memory as a ratio to the parsing process.
 */
async function startUp(dataDir: string, routes: typeof ROUTES, floors: Floors): Promise<number> {
  console.log('');
  console.log(`${'start-up with the warm-up'.padEnd(36)}${column('without ms', 12)}${column('at once ms', 12)}${column('ratio', 8)}`);
  const without = new Map<string, number>();
  const atOnce = new Map<string, number>();
  for (const route of routes) {
    for (let run = 0; run < START_RUNS; run += 1) {
      without.set(route.name, Math.min(without.get(route.name) ?? Infinity, await requestAtStart(dataDir, route.path, false)));
      atOnce.set(route.name, Math.min(atOnce.get(route.name) ?? Infinity, await requestAtStart(dataDir, route.path, true)));
    }
  }
  const service = await startService(dataDir, true);
  const warmUp = await service.warmed;
  let worstAtOnce = 0;
  for (const route of routes) {
    const immediate = atOnce.get(route.name)!;
    const before = without.get(route.name)!;
    worstAtOnce = Math.max(worstAtOnce, immediate / before);
    console.log(`${route.name.padEnd(36)}${column(before.toFixed(0), 12)}${column(immediate.toFixed(0), 12)}${column(ratio(immediate, before), 8)}`);
  }
  console.log(`right after the service answers: at most ${worstAtOnce.toFixed(2)} of the same without the warm-up ${worstAtOnce <= 1.05 ? 'within' : 'ABOVE'} 1 (best of ${START_RUNS} each; 5% for the spread)`);
  const rssMb = await warmedRoutes(service, warmUp.ms, routes, floors);
  return rssMb / floors.all.rssMb;
}

/** The cabinet of twice the sales and orders: every route's first request on a fresh service, next to its floor. */
async function twiceCabinet(root: string, only?: string): Promise<void> {
  const twiceDir = path.join(root, 'twice');
  const preparingTwice = performance.now();
  await runToEnd('prepare', twiceDir, 'twice');
  const twiceSize = (await stat(path.join(twiceDir, 'dataset.json'))).size;
  console.log('');
  console.log(`twice the sales and orders (${TWICE.wbSales} and ${TWICE.wbOrders}): dataset.json ${mb(twiceSize)}, written in ${((performance.now() - preparingTwice) / 1000).toFixed(1)} s`);
  const floors = { wb: await bestFloor(twiceDir, 'wb'), ozon: await bestFloor(twiceDir, 'ozon'), all: await bestFloor(twiceDir, 'all') };
  console.log(`  floors: ${(Object.keys(floors) as FloorName[]).map((name) => `${name} ${floors[name].ms.toFixed(0)} ms`).join(', ')}`);
  const routes = only ? ROUTES.filter((entry) => entry.name.includes(only)) : ROUTES;
  for (const route of routes) {
    const service = await startService(twiceDir);
    const first = await timedGet(service.base + route.path);
    const rssMb = await service.stop();
    console.log(`  ${route.name.padEnd(34)} ${first.status} in ${(first.ms / 1000).toFixed(1)} s, ${(first.ms / floors[route.floor].ms).toFixed(2)} of its floor, ${mb(first.bytes)}, peak ${rssMb.toFixed(0)} MB`);
  }
  // The warm-up builds every table in one service: it must stay alive, and every route then answers at once.
  const service = await startService(twiceDir, true);
  const warmUp = await service.warmed;
  const answers = [];
  for (const route of routes) answers.push({ route, ...(await timedGet(service.base + route.path)) });
  const rssMb = await service.stop();
  const worst = Math.max(...answers.map(({ route, ms }) => ms / floors[route.floor].ms));
  console.log(`  with the warm-up (done in ${(warmUp.ms / 1000).toFixed(1)} s): ${answers.filter((answer) => answer.status === 200).length} of ${answers.length} routes 200, first requests at most ${worst.toFixed(3)} of their floor, peak ${rssMb.toFixed(0)} MB`);
  if (!only) await asStarted(twiceDir);
}

const IDLE_MS = 120_000;
const repo = path.resolve(path.dirname(here), '..');

// The advertising routes of both marketplaces, WB first, as the advertising page asks them.
const AD_ROUTES = (['wb', 'ozon'] as const).flatMap((market) => [
  { name: `GET /api/advertising-analysis ${market}`, path: `/api/advertising-analysis?market=${market}&dateFrom=${AD_PERIOD.dateFrom}&dateTo=${AD_PERIOD.dateTo}` },
  { name: `GET /api/advertising-matrix ${market}`, path: `/api/advertising-matrix?market=${market}&dateFrom=${AD_PERIOD.dateFrom}&dateTo=${AD_PERIOD.dateTo}&rows=view` },
]);

/** The process under `root` (itself or a descendant) that runs the service's entry point. */
function servicePid(root: number): number | null {
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    try {
      const command = execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' });
      if (/^\S*node\s.*dist\/server\/main\.js/.test(command.trim())) return pid;
    } catch { /* ended */ }
    try {
      queue.push(...execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).split(/\s+/).filter(Boolean).map(Number));
    } catch { /* no children */ }
  }
  return null;
}

/** Resident peak (VmHWM) of a process in MB, null once it is gone. */
async function peakMb(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
    return Number.isFinite(kb) ? kb / 1024 : null;
  } catch {
    return null;
  }
}

/**
 * The twice-sized cabinet on the service exactly as `npm start` starts it (its own heap setting and
 * warm-up, the real clock): left alone for two minutes, then every route and both marketplaces'
 * advertising routes one after another; each answers 200 or the memory refusal, and the service lives on.
 */
async function asStarted(twiceDir: string): Promise<void> {
  const proc = spawn('npm', ['start'], {
    cwd: repo, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, MORVALTA_DATA_DIR: twiceDir, PORT: '0' },
  });
  let output = '';
  proc.stdout!.on('data', (chunk) => { output += chunk; });
  proc.stderr!.on('data', (chunk) => { output += chunk; });
  let exited: string | null = null;
  proc.once('exit', (code, signal) => { exited = `exit ${code ?? signal}`; });
  const stop = () => { try { process.kill(-proc.pid!, 'SIGTERM'); } catch { /* gone */ } };
  try {
    const started = performance.now();
    let base = '';
    while (!base) {
      if (exited) throw new Error(`npm start ended (${exited}): ${output.slice(-400)}`);
      base = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] ?? '';
      if (!base) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const listening = performance.now();
    const pid = servicePid(proc.pid!);
    if (pid === null) throw new Error('the service process was not found');
    console.log('');
    console.log(`as \`npm start\` starts it: listening ${((listening - started) / 1000).toFixed(1)} s after the command (build included); left alone ${IDLE_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const alive = async () => !exited && (await fetch(`${base}/api/settings`).then((answer) => answer.status === 200, () => false));
    console.log(`  after ${IDLE_MS / 1000} s alone: ${(await alive()) ? 'alive' : 'DEAD'}, peak ${(await peakMb(pid))?.toFixed(0) ?? '—'} MB`);
    let sound = 0;
    const all = [...ROUTES, ...AD_ROUTES];
    for (const route of all) {
      const began = performance.now();
      const answer = await fetch(base + route.path).then(async (response) => ({ status: response.status, bytes: (await response.arrayBuffer()).byteLength }), (error: Error) => ({ status: 0, bytes: 0, error }));
      const ms = performance.now() - began;
      const living = await alive();
      const refused = answer.status === 503;
      if ((answer.status === 200 || refused) && living) sound += 1;
      console.log(`  ${route.name.padEnd(40)} ${answer.status || 'no answer'}${refused ? ' (memory refusal)' : ''} in ${(ms / 1000).toFixed(1)} s, ${mb(answer.bytes)}; ${living ? 'alive' : 'DEAD'}, peak ${(await peakMb(pid))?.toFixed(0) ?? '—'} MB`);
      if (!living) break;
    }
    console.log(`  ${sound} of ${all.length} routes answered 200 or the memory refusal with the service alive after each ${sound === all.length ? 'within' : 'ABOVE'} every one`);
  } finally {
    stop();
    await new Promise((resolve) => (exited ? resolve(null) : proc.once('exit', resolve)));
  }
}

async function main(only?: string): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-large-'));
  const dataDir = path.join(root, 'large');
  try {
    const preparing = performance.now();
    await runToEnd('prepare', dataDir, 'large');
    const prepared = performance.now() - preparing;
    const sizes = await Promise.all(ALL_FILES.map(async (file) => (await stat(path.join(dataDir, file))).size));
    console.log(`cabinet: ${LARGE_CABINET.wbCards} cards, ${LARGE_CABINET.wbSales} sales, ${LARGE_CABINET.wbOrders} orders; Ozon ${LARGE_CABINET.ozonProducts} products, ${OZON_LINES} lines; stamped by the dataset writers (${(prepared / 1000).toFixed(1)} s)`);
    console.log(`files: ${ALL_FILES.map((file, index) => `${file} ${mb(sizes[index])}`).join(', ')}`);

    const floors = { wb: await bestFloor(dataDir, 'wb'), ozon: await bestFloor(dataDir, 'ozon'), all: await bestFloor(dataDir, 'all') };
    for (const name of Object.keys(floors) as FloorName[]) {
      console.log(`floor ${name}: read + JSON.parse of ${FLOOR_FILES[name].join(', ')} ${floors[name].ms.toFixed(0)} ms (best of ${FLOOR_RUNS} processes); peak memory ${floors[name].rssMb.toFixed(0)} MB`);
    }
    const writes: number[] = [];
    for (let run = 0; run < FLOOR_RUNS; run += 1) writes.push((await runToEnd<{ ms: number }>('write', dataDir)).ms);
    const writeFloor = Math.min(...writes);
    console.log(`floor save: one write of workspace.json through the store ${writeFloor.toFixed(0)} ms (best of ${FLOOR_RUNS})`);
    console.log('');
    console.log(`${'route'.padEnd(36)}${column('first ms', 10)}${column('ratio', 8)}${column('repeat ms', 11)}${column('ratio', 8)}${column('answer', 10)}${column('peak MB', 9)}${column('vs floor', 10)}`);

    let worstFirst = 0;
    let worstRepeat = 0;
    let worstMemory = 0;
    let save: { ms: number; next: number } | null = null;
    let book: Awaited<ReturnType<typeof workbook>> | null = null;
    const routes = only ? ROUTES.filter((route) => route.name.includes(only)) : ROUTES;
    for (const route of routes) {
      const service = await startService(dataDir);
      const floorOf = floors[route.floor];
      const url = service.base + route.path;
      const first = await timedGet(url);
      const repeats: number[] = [];
      for (let round = 0; round < REPEATS; round += 1) repeats.push((await timedGet(url)).ms);
      if (route.path === '/api/products') {
        // A cost save: the workspace changes, the dataset does not.
        const rows = await (await fetch(url)).json() as { key: string }[];
        const saved = await timedGet(`${service.base}/api/products/${encodeURIComponent(rows[1].key)}`, {
          method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ purchaseCost: 321 }),
        });
        save = { ms: saved.ms, next: (await timedGet(url)).ms };
        book = await workbook(service);
      }
      const rssMb = await service.stop();
      const repeat = median(repeats);
      worstFirst = Math.max(worstFirst, first.ms / floorOf.ms);
      worstRepeat = Math.max(worstRepeat, repeat / floorOf.ms);
      worstMemory = Math.max(worstMemory, rssMb / floors.all.rssMb);
      console.log(
        `${route.name.padEnd(36)}${column(first.ms.toFixed(0), 10)}${column(ratio(first.ms, floorOf.ms), 8)}`
        + `${column(repeat.toFixed(1), 11)}${column(ratio(repeat, floorOf.ms, 3), 8)}`
        + `${column(mb(first.bytes), 10)}${column(rssMb.toFixed(0), 9)}${column(`${(rssMb / floorOf.rssMb).toFixed(2)}x`, 10)}`,
      );
    }
    console.log('');
    console.log(`first requests: at most ${worstFirst.toFixed(2)} of their floor ${worstFirst <= 1.3 ? 'within' : 'ABOVE'} 1.3`);
    console.log(`repeated requests: at most ${worstRepeat.toFixed(3)} of their floor (median of ${REPEATS}, client time with the transfer) ${worstRepeat <= 0.1 ? 'within' : 'ABOVE'} 0.1`);
    if (save) {
      console.log(`cost save PUT /api/products/{key}: ${save.ms.toFixed(0)} ms, ${ratio(save.ms, writeFloor)} of one workspace write ${save.ms / writeFloor <= 2 ? 'within' : 'ABOVE'} 2`);
      console.log(`GET /api/products right after it: ${save.next.toFixed(0)} ms, ${ratio(save.next, floors.wb.ms)} of the floor ${save.next / floors.wb.ms <= 0.3 ? 'within' : 'ABOVE'} 0.3`);
    }
    if (book) {
      console.log(`unit-economics workbook of ${book.products} products: first byte ${book.firstByte.toFixed(0)} ms ${book.firstByte <= 1000 ? 'within' : 'ABOVE'} 1 s, whole ${(book.total / 1000).toFixed(1)} s, ${mb(book.bytes)}; memory rise ${book.riseMb.toFixed(0)} MB ${book.riseMb < 150 ? 'within' : 'ABOVE'} 150 MB`);
    }
    console.log(`peak memory: at most ${worstMemory.toFixed(2)} of a process that only parses every file (${floors.all.rssMb.toFixed(0)} MB) ${worstMemory <= 1.5 ? 'within' : 'ABOVE'} 1.5`);
    worstMemory = Math.max(worstMemory, await startUp(dataDir, routes, floors));
    if (only) return;

    const warm = await startService(dataDir);
    const catalog = await catalogPage(warm);
    worstMemory = Math.max(worstMemory, (await warm.stop()) / floors.all.rssMb);
    console.log(`catalog page on a warm service: first table ${catalog.drawn.toFixed(0)} ms after navigation ${catalog.drawn <= 1500 ? 'within' : 'ABOVE'} 1.5 s; longest main-thread task ${catalog.longest.toFixed(0)} ms ${catalog.longest <= 200 ? 'within' : 'ABOVE'} 200 ms (${catalog.tasks} long tasks); ${catalog.downloadedMb.toFixed(0)} MB downloaded`);
    console.log(`peak memory with the page: at most ${worstMemory.toFixed(2)} of the parsing process`);

    await rm(dataDir, { recursive: true, force: true });
    await twiceCabinet(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const [role, dataDir, argument] = process.argv.slice(2);
if (role === 'prepare') {
  await prepare(dataDir, argument);
  process.send!({ kind: 'done' });
  process.disconnect();
} else if (role === 'floor') {
  process.send!({ kind: 'done', ...(await floor(dataDir, argument as FloorName)) });
  process.disconnect();
} else if (role === 'write') {
  process.send!({ kind: 'done', ...(await workspaceWrite(dataDir)) });
  process.disconnect();
} else if (role === 'serve') {
  await serve(dataDir, argument === 'warm-up');
} else if (role === 'twice') {
  const root = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-twice-'));
  try {
    await twiceCabinet(root, dataDir);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
} else if (role === 'started') {
  const root = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-started-'));
  try {
    // `started four` or `started eight`: the cabinet of four or eight times the sales and orders instead.
    const scale = dataDir === 'four' || dataDir === 'eight' ? dataDir : 'twice';
    const cabinetDir = path.join(root, scale);
    await runToEnd('prepare', cabinetDir, scale);
    console.log(`${scale} the sales and orders: dataset.json ${mb((await stat(path.join(cabinetDir, 'dataset.json'))).size)}`);
    await asStarted(cabinetDir);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
} else if (role === 'warmed') {
  // Only the warmed service: every route after the warm-up and after a preference save, and the pages' first requests.
  const root = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-warmed-'));
  try {
    const large = path.join(root, 'large');
    await runToEnd('prepare', large, 'large');
    const floors = { wb: await bestFloor(large, 'wb'), ozon: await bestFloor(large, 'ozon'), all: await bestFloor(large, 'all') };
    console.log(`floors: ${(Object.keys(floors) as FloorName[]).map((name) => `${name} ${floors[name].ms.toFixed(0)} ms`).join(', ')}; data to ${new Date(NOW).toISOString().slice(0, 10)}, clock ${new Date(CLOCK).toISOString().slice(0, 10)}`);
    const service = await startService(large, true);
    await warmedRoutes(service, (await service.warmed).ms, ROUTES, floors);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
} else if (role === 'routes') {
  await main(dataDir ?? '');
} else {
  await main();
}
