// GET /api/advertising-analysis for WB and Ozon on the large synthetic cabinet, for 30 and 60 days:
// the answer of the page's first view (the rows by column, with the previous period's sources) on a
// freshly started service (the best of three, as the floor is) and repeated, its size, and the days
// the daily section asks for; each next to the floor of reading and parsing once the files the route
// needs. The service's peak memory is set against a process that only parses the same files; then a
// cabinet of twice the size must answer both marketplaces with the service alive.
// The service, the floors and the preparation each run in a child process of their own; the first
// request is measured on a fresh service and, apart, after the start-up warm-up, and on a running
// service once its files have changed (as after a sync). The cabinet is measured as the synthetic
// cabinet writes it (rows without their identity stamps, as before stamping existed) and again as the
// service itself writes a dataset (stamped, as every sync leaves it).
// Run: node --import tsx bench/advertising-analysis.ts   ("skip-twice" leaves the last step out, "warm-only" all but the warm first requests, "stamped-only" the stamped cabinet only)
import { mkdtemp, readFile, rm, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { LARGE_CABINET, writeLargeAdvertisingCabinet, type SyntheticSize } from './synthetic-cabinet.ts';
import { childRoles } from './child-roles.ts';
import { median } from './timing.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
const ROUNDS = 3;
const here = fileURLToPath(import.meta.url);
const TWICE: SyntheticSize = { wbCards: 20_000, wbSales: 200_000, wbOrders: 200_000, ozonProducts: 10_000 };
const PERIODS = { 30: { dateFrom: '2026-12-01', dateTo: '2026-12-30' }, 60: { dateFrom: '2026-11-01', dateTo: '2026-12-30' } } as const;
const FILES = {
  wb: ['dataset.json', 'workspace.json', 'product-identities.json', 'settings.json'],
  ozon: ['ozon-dataset.json', 'ozon-workspace.json', 'product-identities.json', 'ozon-performance-data.json', 'advertising-archive.json', 'ozon-performance.json'],
} as const;
type Market = keyof typeof FILES;
const TARGETS = { firstMb: 5, repeated: 0.1, first: 1.3, peak: 1.5 };

function maxRssMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

async function serviceContext(dataDir: string) {
  const { createContext } = await import('../server/context.ts');
  return createContext({ dataDir, env: {}, clock: { now: () => NOW, sleep: async () => undefined } });
}

// ---- children ----

async function prepare(dataDir: string, size: string): Promise<void> {
  await writeLargeAdvertisingCabinet(dataDir, NOW, size === 'twice' ? TWICE : LARGE_CABINET);
  const { initializeService } = await import('../server/startup.ts');
  await initializeService(await serviceContext(dataDir));
  process.send!({ kind: 'done' });
}

/** The datasets written again through the service, as a sync writes them: with every row's identity stamp. */
async function stamp(dataDir: string): Promise<void> {
  const accessors = await import('../server/accessors.ts');
  const ctx = await serviceContext(dataDir);
  await accessors.writeDataset(ctx, await accessors.readDataset(ctx));
  await accessors.writeOzonDataset(ctx, await accessors.readOzonDataset(ctx));
  process.send!({ kind: 'done' });
}

async function floor(dataDir: string, market: Market): Promise<void> {
  const kept: unknown[] = [];
  const started = performance.now();
  for (const file of FILES[market]) kept.push(JSON.parse(await readFile(path.join(dataDir, file), 'utf8').catch(() => 'null')));
  const ms = performance.now() - started;
  process.send!({ kind: 'done', ms, rssMb: kept.length > 0 ? maxRssMb() : 0 });
}

async function serve(dataDir: string, mode: string): Promise<void> {
  const { startLocalServer } = await import('../server/service.ts');
  const { initializeService } = await import('../server/startup.ts');
  const ctx = await serviceContext(dataDir);
  await initializeService(ctx);
  const { port } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
  // Warm: the start-up warm-up has built the catalog's tables, as a service that has been up a while.
  if (mode === 'warm') await (await import('../server/warm-up.ts')).enableWarmUp(ctx, { startPauseMs: 0 });
  process.on('message', (message: { kind: string; market?: Market }) => {
    if (message.kind === 'memory') process.send!({ kind: 'memory', rssMb: maxRssMb() });
    // The market's dataset written anew through the service, as a sync leaves it.
    if (message.kind === 'sync') void (async () => {
      const accessors = await import('../server/accessors.ts');
      if (message.market === 'ozon') await accessors.writeOzonDataset(ctx, structuredClone(await accessors.readOzonDataset(ctx)));
      else await accessors.writeDataset(ctx, structuredClone(await accessors.readDataset(ctx)));
      process.send!({ kind: 'synced' });
    })();
  });
  process.send!({ kind: 'ready', port });
}

// ---- parent ----

const { child, nextMessage, runToEnd } = childRoles(here);

async function timedGet(url: string): Promise<{ ms: number; bytes: number; status: number }> {
  const started = performance.now();
  const response = await fetch(url);
  const body = await response.arrayBuffer();
  return { ms: performance.now() - started, bytes: body.byteLength, status: response.status };
}

async function withService<T>(dataDir: string, run: (base: string, sync: (market: Market) => Promise<void>) => Promise<T>, mode = 'cold'): Promise<{ result: T; rssMb: number; alive: boolean }> {
  const proc = child('serve', dataDir, mode);
  const { port } = await nextMessage<{ port: number }>(proc, 'ready');
  let exited = false;
  proc.once('exit', () => { exited = true; });
  const sync = async (market: Market) => {
    proc.send({ kind: 'sync', market });
    await nextMessage(proc, 'synced');
  };
  try {
    const result = await run(`http://127.0.0.1:${port}`, sync);
    if (exited) return { result, rssMb: 0, alive: false };
    proc.send({ kind: 'memory' });
    const { rssMb } = await nextMessage<{ rssMb: number }>(proc, 'memory');
    return { result, rssMb, alive: true };
  } finally {
    if (!exited) {
      proc.kill();
      await new Promise((resolve) => proc.once('exit', resolve));
    }
  }
}

const route = (market: Market, period: { dateFrom: string; dateTo: string }, part = '') =>
  `/api/advertising-analysis?market=${market}&dateFrom=${period.dateFrom}&dateTo=${period.dateTo}${part ? `&part=${part}` : ''}`;
const mb = (bytes: number) => bytes / 1024 / 1024;
const ratioLine = (name: string, value: number, floorMs: number, target: number, extra = '') =>
  `${name.padEnd(34)} ${value.toFixed(1).padStart(9)} ms   ${(value / floorMs).toFixed(3).padStart(7)}× the floor   ${(value / floorMs / target).toFixed(3)} of the target${extra}`;

async function measureFloors(dataDir: string): Promise<Record<Market, { ms: number; rssMb: number }>> {
  const floors = {} as Record<Market, { ms: number; rssMb: number }>;
  for (const market of ['wb', 'ozon'] as const) {
    const runs: { ms: number; rssMb: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) runs.push(await runToEnd('floor', dataDir, market));
    floors[market] = { ms: Math.min(...runs.map((run) => run.ms)), rssMb: median(runs.map((run) => run.rssMb)) };
    console.log(`floor ${market}: read + JSON.parse ${floors[market].ms.toFixed(0)} ms (best of ${ROUNDS} processes); parse-only peak ${floors[market].rssMb.toFixed(0)} MB`);
  }
  return floors;
}

async function measureCabinet(dataDir: string): Promise<void> {
  const floors = await measureFloors(dataDir);
  console.log(`targets: first view ≤ ${TARGETS.firstMb} MB, first ≤ ${TARGETS.first}× the floor, repeated ≤ ${TARGETS.repeated}×, service peak ≤ ${TARGETS.peak}× parse-only`);
  for (const days of process.argv.includes('warm-only') ? [] : [30, 60] as const) {
    const period = PERIODS[days];
    for (const market of ['wb', 'ozon'] as const) {
      const floorMs = floors[market].ms;
      const { result, rssMb } = await withService(dataDir, async (base) => {
        const first = await timedGet(base + route(market, period));
        const repeated: number[] = [];
        for (let round = 0; round < ROUNDS; round += 1) repeated.push((await timedGet(base + route(market, period))).ms);
        const daysFirst = await timedGet(base + route(market, period, 'days'));
        const daysRepeated = await timedGet(base + route(market, period, 'days'));
        const previous = await timedGet(base + route(market, period, 'previous'));
        return { first, repeated: median(repeated), daysFirst, daysRepeated, previous };
      });
      // The first request is the best of as many fresh services as the floor has processes.
      for (let round = 1; round < ROUNDS; round += 1) {
        const again = await withService(dataDir, (base) => timedGet(base + route(market, period)));
        if (again.result.ms < result.first.ms) result.first = again.result;
      }
      console.log(`${market} ${days} days: first view ${mb(result.first.bytes).toFixed(2)} MB (${(mb(result.first.bytes) / TARGETS.firstMb).toFixed(3)} of the target); days ${mb(result.daysFirst.bytes).toFixed(2)} MB; previous rows ${mb(result.previous.bytes).toFixed(2)} MB`);
      console.log(ratioLine('  first view, first request', result.first.ms, floorMs, TARGETS.first));
      console.log(ratioLine('  first view, repeated', result.repeated, floorMs, TARGETS.repeated));
      console.log(ratioLine('  days, first / repeated', result.daysFirst.ms, floorMs, TARGETS.first, ` · ${(result.daysRepeated.ms / floorMs).toFixed(3)}× repeated`));
      console.log(ratioLine('  previous rows, first', result.previous.ms, floorMs, TARGETS.first));
      console.log(`  service peak ${rssMb.toFixed(0)} MB = ${(rssMb / floors[market].rssMb).toFixed(3)}× parse-only (${(rssMb / floors[market].rssMb / TARGETS.peak).toFixed(3)} of the target)`);
    }
  }
  for (const market of ['wb', 'ozon'] as const) {
    const { result, rssMb } = await withService(dataDir, async (base, sync) => {
      const warm = await timedGet(base + route(market, PERIODS[60]));
      // A new version of the dataset, written by the service as a sync writes it: built again from it.
      await sync(market);
      const synced = await timedGet(base + route(market, PERIODS[60]));
      // Files changed behind the service's back are read again.
      const now = new Date();
      for (const file of FILES[market]) await utimes(path.join(dataDir, file), now, now).catch(() => undefined);
      const changed = await timedGet(base + route(market, PERIODS[60]));
      return { warm: warm.ms, synced: synced.ms, changed: changed.ms };
    }, 'warm');
    console.log(ratioLine(`${market} 60 days, first after the warm-up`, result.warm, floors[market].ms, TARGETS.first, ` · service peak ${(rssMb / floors[market].rssMb).toFixed(3)}× parse-only`));
    console.log(ratioLine(`${market} after a sync, first`, result.synced, floors[market].ms, TARGETS.first));
    console.log(ratioLine(`${market} files changed outside, first`, result.changed, floors[market].ms, TARGETS.first));
  }
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-advertising-'));
  try {
    await runToEnd('prepare', dataDir, 'large');
    if (!process.argv.includes('stamped-only')) {
      console.log('— the cabinet as the synthetic cabinet writes it (rows without identity stamps)');
      await measureCabinet(dataDir);
    }
    await runToEnd('stamp', dataDir);
    console.log('— the cabinet as the service writes a dataset (every row stamped, as after a sync)');
    await measureCabinet(dataDir);
    if (process.argv.includes('skip-twice') || process.argv.includes('warm-only')) return;
    await rm(dataDir, { recursive: true, force: true });
    await runToEnd('prepare', dataDir, 'twice');
    const { result, alive, rssMb } = await withService(dataDir, async (base) => {
      const answers: string[] = [];
      for (const market of ['wb', 'ozon'] as const) {
        for (const part of ['', 'days']) {
          const answer = await timedGet(base + route(market, PERIODS[60], part)).catch((error: Error) => ({ status: error.message, ms: 0, bytes: 0 }));
          answers.push(`${market}${part ? ` ${part}` : ''} ${answer.status} in ${answer.ms.toFixed(0)} ms, ${mb(answer.bytes).toFixed(2)} MB`);
        }
      }
      return answers;
    });
    console.log(`twice the cabinet (${TWICE.wbCards} WB cards, ${TWICE.wbOrders} orders, ${TWICE.ozonProducts} Ozon products), 60 days: ${result.join('; ')}; service ${alive ? `alive, peak ${rssMb.toFixed(0)} MB` : 'ended'}`);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

const [role, ...args] = process.argv.slice(2);
if (role === 'prepare') await prepare(args[0]!, args[1]!);
else if (role === 'stamp') await stamp(args[0]!);
else if (role === 'floor') await floor(args[0]!, args[1] as Market);
else if (role === 'serve') await serve(args[0]!, args[1] ?? 'cold');
else await main();
