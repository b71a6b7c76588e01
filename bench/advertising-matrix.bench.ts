// The Dynamics matrix on the large synthetic cabinet (10,000 WB cards with 150 campaigns of daily
// advertising, 5,000 Ozon products with a daily Performance period) for WB and Ozon over 30 and 60
// days, as the widget asks for it: the matrix without its rows (GET /api/advertising-matrix?rows=view)
// and the view of its first window (POST /api/advertising-matrix/view). Each figure is printed next
// to its floor (reading and parsing once the files the route needs) or its target:
// - the answers of the first view (target 5 MB), a first request on a fresh service (1.3× the floor),
//   the same view repeated, a typed letter and the box cleared, the next window (0.1× the floor);
// - the workbook, built from the kept matrix: the first of a service (which also loads exceljs), one
//   of options no view was asked for, and one right after the page's first view of the same options;
//   for each the longest answer to another request meanwhile and the longest stall of the service's
//   event loop (target 200 ms);
// - the matrix asked whole (without rows=view): refused for a large one, and the head again, each to
//   its floor (0.1×);
// - the service's peak memory next to a process that only parses the same files (1.5×);
// - a cabinet of twice the cards, sales, orders and Ozon products: both markets answer and the
//   service stays alive.
// The service, the floors and the preparation each run in a child process of their own.
// Run: node --import tsx bench/advertising-matrix.bench.ts        (add "once" to skip the twice-sized cabinet)
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { AD_PERIOD, LARGE_CABINET, writeLargeAdvertisingCabinet, type SyntheticSize } from './synthetic-cabinet.ts';
import { childRoles } from './child-roles.ts';
import { median } from './timing.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
const DAY = 86_400_000;
const REPEATS = 5;
const FLOOR_RUNS = 3;
const TARGETS = { answerMb: 5, first: 1.3, repeated: 0.1, memory: 1.5, stallMs: 200 };
const here = fileURLToPath(import.meta.url);
const FILES = {
  wb: ['dataset.json', 'workspace.json', 'product-identities.json'],
  ozon: ['ozon-dataset.json', 'ozon-workspace.json', 'product-identities.json', 'ozon-performance-data.json', 'advertising-archive.json'],
  all: ['dataset.json', 'workspace.json', 'product-identities.json', 'ozon-dataset.json', 'ozon-workspace.json', 'ozon-performance-data.json', 'advertising-archive.json'],
} as const;
type Market = 'wb' | 'ozon';
const TWICE: SyntheticSize = {
  wbCards: LARGE_CABINET.wbCards * 2, wbSales: LARGE_CABINET.wbSales * 2, wbOrders: LARGE_CABINET.wbOrders * 2, ozonProducts: LARGE_CABINET.ozonProducts * 2,
};
/** The rows the widget asks for first: what a 900-pixel region shows and its margins. */
const WINDOW = { offset: 0, limit: 108 };
/** The table state the widget sends on its first load, with the view request and with the export alike. */
const PAGE_STATE = {
  entity: 'products', grouping: 'day', layout: 'days', metric: 'spend', query: '', status: 'all', numericFilters: {},
  sort: { key: 'total', direction: 'desc' }, pinnedRows: [], pinnedDates: [],
};

function period(days: number) {
  const to = Date.parse(`${AD_PERIOD.dateTo}T00:00:00Z`);
  return { dateFrom: new Date(to - (days - 1) * DAY).toISOString().slice(0, 10), dateTo: AD_PERIOD.dateTo };
}

const maxRssMb = () => process.resourceUsage().maxRSS / 1024;
const mb = (bytes: number) => bytes / 1024 / 1024;

// ---- child roles ----

async function serviceContext(dataDir: string) {
  const { createContext } = await import('../server/context.ts');
  return createContext({ dataDir, env: {}, clock: { now: () => NOW, sleep: async () => undefined } });
}

async function prepare(dataDir: string, scale: string): Promise<void> {
  const { initializeService } = await import('../server/startup.ts');
  const { writeDataset } = await import('../server/accessors.ts');
  await mkdir(dataDir, { recursive: true });
  await writeLargeAdvertisingCabinet(dataDir, NOW, scale === 'twice' ? TWICE : LARGE_CABINET);
  const ctx = await serviceContext(dataDir);
  await initializeService(ctx);
  // As a sync leaves it: through the dataset writer, which stamps the product identities.
  await writeDataset(ctx, JSON.parse(await readFile(path.join(dataDir, 'dataset.json'), 'utf8')));
}

async function floor(dataDir: string, market: keyof typeof FILES): Promise<{ ms: number; rssMb: number }> {
  const kept: unknown[] = [];
  const started = performance.now();
  for (const file of FILES[market]) kept.push(JSON.parse(await readFile(path.join(dataDir, file), 'utf8').catch(() => 'null')));
  return { ms: performance.now() - started, rssMb: kept.length > 0 ? maxRssMb() : 0 };
}

async function serve(dataDir: string): Promise<void> {
  const { startLocalServer } = await import('../server/service.ts');
  const { initializeService } = await import('../server/startup.ts');
  const ctx = await serviceContext(dataDir);
  await initializeService(ctx);
  const { port } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
  let delay: IntervalHistogram | null = null;
  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'memory') process.send!({ kind: 'memory', rssMb: maxRssMb() });
    if (message.kind === 'delay-start') {
      delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      process.send!({ kind: 'delay-started' });
    }
    if (message.kind === 'delay-stop' && delay) {
      delay.disable();
      process.send!({ kind: 'delay', maxMs: delay.max / 1e6 });
      delay = null;
    }
  });
  process.send!({ kind: 'ready', port });
}

// ---- parent ----

const { child, nextMessage, runToEnd } = childRoles(here);

interface Service { proc: ChildProcess; base: string; alive(): boolean; stop(): Promise<number> }

async function startService(dataDir: string): Promise<Service> {
  const proc = child('serve', dataDir);
  const { port } = await nextMessage<{ port: number }>(proc, 'ready');
  let exited = false;
  proc.once('exit', () => { exited = true; });
  return {
    proc,
    base: `http://127.0.0.1:${port}`,
    alive: () => !exited,
    async stop() {
      proc.send({ kind: 'memory' });
      const { rssMb } = await nextMessage<{ rssMb: number }>(proc, 'memory');
      proc.kill();
      await new Promise((resolve) => proc.once('exit', resolve));
      return rssMb;
    },
  };
}

interface Answer { ms: number; bytes: number; status: number; body: Buffer }

async function request(url: string, init?: RequestInit): Promise<Answer> {
  const started = performance.now();
  const response = await fetch(url, init);
  const body = Buffer.from(await response.arrayBuffer());
  return { ms: performance.now() - started, bytes: body.length, status: response.status, body };
}

function ensure(answer: Answer, what: string): Answer {
  if (answer.status !== 200) throw new Error(`${what}: ${answer.status} ${answer.body.toString('utf8').slice(0, 200)}`);
  return answer;
}

/** What the widget asks on a load: the matrix without its rows, then the first window of its view. */
async function firstView(service: Service, market: Market, days: number, options: Record<string, unknown> = {}): Promise<Answer> {
  const range = period(days);
  const head = ensure(await request(`${service.base}/api/advertising-matrix?market=${market}&dateFrom=${range.dateFrom}&dateTo=${range.dateTo}&rows=view`), `${market} matrix`);
  const view = await viewOf(service, market, days, options);
  return { ...view, ms: head.ms + view.ms, bytes: head.bytes + view.bytes };
}

async function viewOf(service: Service, market: Market, days: number, options: Record<string, unknown> = {}, window = WINDOW): Promise<Answer> {
  return ensure(await request(`${service.base}/api/advertising-matrix/view`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ market, ...period(days), ...options, ...window }),
  }), `${market} view`);
}

/**
 * The workbook of the market's view, while another client asks for the cabinet list one request after
 * another: the longest of those answers is how long the service kept everyone waiting.
 */
async function exportWithProbe(service: Service, market: Market, days: number, options: Record<string, unknown>) {
  service.proc.send({ kind: 'delay-start' });
  await nextMessage(service.proc, 'delay-started');
  let done = false;
  const exporting = request(`${service.base}/api/advertising-matrix/export`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ market, ...period(days), ...options }),
  }).finally(() => { done = true; });
  const probe = { longest: 0, count: 0 };
  const probing = (async () => {
    while (!done) {
      const answer = ensure(await request(`${service.base}/api/profiles`), 'cabinet list');
      probe.longest = Math.max(probe.longest, answer.ms);
      probe.count += 1;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const book = ensure(await exporting, `${market} export`);
  await probing;
  service.proc.send({ kind: 'delay-stop' });
  const { maxMs } = await nextMessage<{ maxMs: number }>(service.proc, 'delay');
  return { book, probe, loopMs: maxMs };
}

type ExportRun = Awaited<ReturnType<typeof exportWithProbe>>;

const ratioText = (value: number, target: number) => `${(value / target).toFixed(3)}${value <= target ? '' : '  ABOVE'}`;

async function main(once: boolean): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-matrix-'));
  const dataDir = path.join(root, 'large');
  try {
    await runToEnd('prepare', dataDir, 'large');
    const floors = {} as Record<keyof typeof FILES, { ms: number; rssMb: number }>;
    for (const market of ['wb', 'ozon', 'all'] as const) {
      const runs: { ms: number; rssMb: number }[] = [];
      for (let run = 0; run < FLOOR_RUNS; run += 1) runs.push(await runToEnd('floor', dataDir, market));
      floors[market] = { ms: Math.min(...runs.map((entry) => entry.ms)), rssMb: median(runs.map((entry) => entry.rssMb)) };
      console.log(`floor ${market}: read + JSON.parse of ${FILES[market].join(', ')} ${floors[market].ms.toFixed(0)} ms (best of ${FLOOR_RUNS} processes); peak memory ${floors[market].rssMb.toFixed(0)} MB`);
    }
    console.log(`cabinet: ${LARGE_CABINET.wbCards} WB cards, ${LARGE_CABINET.wbOrders} orders, 150 campaigns by day; ${LARGE_CABINET.ozonProducts} Ozon products; ${AD_PERIOD.dateFrom} — ${AD_PERIOD.dateTo}`);
    console.log(`targets: first view answers ${TARGETS.answerMb} MB, first ${TARGETS.first}× the floor, repeated ${TARGETS.repeated}×, peak memory ${TARGETS.memory}× a parsing process`);
    for (const market of ['wb', 'ozon'] as const) {
      for (const days of [30, 60]) {
        const floorMs = floors[market].ms;
        const service = await startService(dataDir);
        const first = await firstView(service, market, days);
        const rows = JSON.parse(first.body.toString('utf8')).totals.count as number;
        const range = period(days);
        const matrixPath = `${service.base}/api/advertising-matrix?market=${market}&dateFrom=${range.dateFrom}&dateTo=${range.dateTo}`;
        const whole = await request(matrixPath);
        const heads: number[] = [];
        for (let round = 0; round < REPEATS; round += 1) heads.push(ensure(await request(`${matrixPath}&rows=view`), `${market} matrix`).ms);
        const repeated: number[] = [];
        const letters: number[] = [];
        const cleared: number[] = [];
        const windows: number[] = [];
        for (let round = 0; round < REPEATS; round += 1) {
          repeated.push((await firstView(service, market, days)).ms);
          // A letter of the search and the box cleared again: the view of other options.
          letters.push((await viewOf(service, market, days, { query: String(round + 3) })).ms);
          cleared.push((await viewOf(service, market, days, { query: '' })).ms);
          windows.push((await viewOf(service, market, days, {}, { offset: 2_000 + round * 100, limit: WINDOW.limit })).ms);
        }
        // The first workbook of a service also loads exceljs. Then, a round at a time, the workbook of
        // options no view was asked for, and the page's view of other options followed by their workbook;
        // each round sorts by other metrics, so every view is a new one.
        const firstBook = await exportWithProbe(service, market, days, { sort: { key: 'name', direction: 'asc' } });
        const cold: ExportRun[] = [];
        const warm: ExportRun[] = [];
        for (const [round, [coldKey, warmKey]] of ([['spend', 'total'], ['clicks', 'adOrders'], ['impressions', 'carts']] as const).entries()) {
          cold.push(await exportWithProbe(service, market, days, { ...PAGE_STATE, sort: { key: coldKey, direction: 'asc' } }));
          // The first round is the page's first view: its default options.
          const shown = { ...PAGE_STATE, sort: { key: warmKey, direction: round === 0 ? 'desc' : 'asc' } };
          await firstView(service, market, days, { ...shown, failed: [] });
          warm.push(await exportWithProbe(service, market, days, shown));
        }
        const rssMb = await service.stop();
        const name = `${market} ${days} days (${rows} rows)`;
        console.log(`${name}`);
        console.log(`  first view answers          ${mb(first.bytes).toFixed(2).padStart(8)} MB   ratio to target ${ratioText(mb(first.bytes), TARGETS.answerMb)}`);
        console.log(`  first, fresh service        ${first.ms.toFixed(0).padStart(8)} ms   ratio to floor ${(first.ms / floorMs).toFixed(2)}${first.ms / floorMs <= TARGETS.first ? '' : '  ABOVE'} ${TARGETS.first}`);
        console.log(`  the matrix asked whole      ${whole.ms.toFixed(1).padStart(8)} ms   ratio to floor ${(whole.ms / floorMs).toFixed(3)}${whole.ms / floorMs <= TARGETS.repeated ? '' : '  ABOVE'} 0.1; answers ${whole.status}, ${mb(whole.bytes).toFixed(2)} MB`);
        for (const [label, values] of [['the head repeated', heads], ['same view repeated', repeated], ['a typed letter', letters], ['the box cleared', cleared], ['the next window', windows]] as const) {
          const value = median(values);
          console.log(`  ${label.padEnd(27)} ${value.toFixed(1).padStart(8)} ms   ratio to floor ${(value / floorMs).toFixed(3)}${value / floorMs <= TARGETS.repeated ? '' : '  ABOVE'} 0.1`);
        }
        const stallText = (answer: number, count: number, loop: number) => `${answer.toFixed(0).padStart(8)} ms   of ${count} requests for the cabinet list; longest event-loop stall ${loop.toFixed(0)} ms (target ${TARGETS.stallMs})${Math.max(answer, loop) <= TARGETS.stallMs ? '' : '  ABOVE'}`;
        const exports: [string, ExportRun[]][] = [['first workbook of a service', [firstBook]], ['workbook, no view asked', cold], ['workbook after the view', warm]];
        for (const [label, runs] of exports) {
          const ms = median(runs.map((run) => run.book.ms));
          const longest = Math.max(...runs.map((run) => run.probe.longest));
          const loop = Math.max(...runs.map((run) => run.loopMs));
          const count = runs.reduce((sum, run) => sum + run.probe.count, 0);
          const of = runs.length > 1 ? ` (median of ${runs.length})` : '';
          console.log(`  ${label.padEnd(27)} ${ms.toFixed(0).padStart(8)} ms   ${(ms / floorMs).toFixed(3)}× the floor${of}, ${mb(runs[0]!.book.bytes).toFixed(1)} MB`);
          console.log(`    meanwhile: longest answer ${stallText(longest, count, loop)}`);
        }
        console.log(`  the kept view saves         ${(median(cold.map((run) => run.book.ms)) - median(warm.map((run) => run.book.ms))).toFixed(0).padStart(8)} ms of a workbook`);
        console.log(`  service peak memory         ${rssMb.toFixed(0).padStart(8)} MB   ${(rssMb / floors[market].rssMb).toFixed(2)}× parsing the ${market} files, ${(rssMb / floors.all.rssMb).toFixed(2)}× parsing every file the service holds; ratio to target ${ratioText(rssMb / floors.all.rssMb, TARGETS.memory)}`);
      }
    }
    if (once) return;

    await rm(dataDir, { recursive: true, force: true });
    const twiceDir = path.join(root, 'twice');
    await runToEnd('prepare', twiceDir, 'twice');
    console.log('');
    console.log(`twice the size: ${TWICE.wbCards} WB cards, ${TWICE.wbOrders} orders, ${TWICE.ozonProducts} Ozon products`);
    const service = await startService(twiceDir);
    for (const market of ['wb', 'ozon'] as const) {
      for (const days of [60]) {
        let line: string;
        try {
          const first = await firstView(service, market, days);
          line = `${first.status} in ${(first.ms / 1000).toFixed(1)} s, ${mb(first.bytes).toFixed(2)} MB`;
        } catch (error) {
          line = `failed: ${error instanceof Error ? error.message : String(error)}`;
        }
        console.log(`  ${market} ${days} days: ${line}; service ${service.alive() ? 'alive' : 'GONE'}`);
      }
    }
    if (service.alive()) console.log(`  service peak memory ${(await service.stop()).toFixed(0)} MB`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const [role, dataDir, argument] = process.argv.slice(2);
if (role === 'prepare') {
  await prepare(dataDir!, argument!);
  process.send!({ kind: 'done' });
  process.disconnect();
} else if (role === 'floor') {
  process.send!({ kind: "done", ...(await floor(dataDir!, argument as keyof typeof FILES)) });
  process.disconnect();
} else if (role === 'serve') {
  await serve(dataDir!);
} else {
  await main(role === 'once');
}
