// The large cabinet end to end: GET /api/products, GET /api/unit-economics?model=fbw and
// GET /api/dashboard (30 days), each first (a freshly started service, nothing parsed yet) and
// repeated, as ratios to the floor (reading and parsing once the files these routes need); and the
// peak memory of each service next to that of a process that only parses the same files.
// The service, the floor and the preparation each run in a child process of their own, so neither
// the request client nor another run's garbage counts in their time or memory.
// Run: node --import tsx bench/large-cabinet.ts
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildSyntheticWbDataset, buildSyntheticWbWorkspace, LARGE_CABINET, writeSyntheticCabinet } from './synthetic-cabinet.ts';
import { median } from './timing.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
const DAY = 86_400_000;
const REPEATS = 5;
const FLOOR_RUNS = 3;
const FILES = ['dataset.json', 'workspace.json', 'product-identities.json'];
const here = fileURLToPath(import.meta.url);

function day(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const ROUTES: { name: string; path: string }[] = [
  { name: 'GET /api/products', path: '/api/products' },
  { name: 'GET /api/unit-economics?model=fbw', path: '/api/unit-economics?model=fbw' },
  { name: 'GET /api/dashboard 30 days', path: `/api/dashboard?dateFrom=${day(NOW - 29 * DAY)}&dateTo=${day(NOW)}` },
];

/** The costs of every card with their history and hidden products, and a few captured showcase prices. */
function syntheticWorkspace() {
  return buildSyntheticWbWorkspace(LARGE_CABINET, (i) => (i % 100 === 0 ? {
    wbSitePrice: 900, wbSitePriceKind: 'regular', wbSitePriceSellerPrice: 1000, wbSitePriceSource: 'browser',
    wbSitePriceImportedAt: new Date(NOW - (i % 3) * 20 * 3_600_000).toISOString(),
  } : {}));
}

function maxRssMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

// ---- child roles ----

async function serviceContext(dataDir: string) {
  const { createContext } = await import('../server/context.ts');
  return createContext({ dataDir, env: {}, clock: { now: () => NOW, sleep: async () => undefined } });
}

/** Writes the cabinet and stores the dataset through the dataset writer, as a sync leaves it. */
async function prepare(dataDir: string): Promise<void> {
  const { initializeService } = await import('../server/startup.ts');
  const { writeDataset } = await import('../server/accessors.ts');
  await writeSyntheticCabinet(dataDir);
  await writeFile(path.join(dataDir, 'workspace.json'), JSON.stringify(syntheticWorkspace(), null, 2));
  const ctx = await serviceContext(dataDir);
  await initializeService(ctx);
  await writeDataset(ctx, buildSyntheticWbDataset(LARGE_CABINET) as never);
}

/** Reads and parses the files once, keeping the parsed values, as the service must at least. */
async function floor(dataDir: string): Promise<{ ms: number; rssMb: number }> {
  const kept: unknown[] = [];
  const started = performance.now();
  for (const file of FILES) kept.push(JSON.parse(await readFile(path.join(dataDir, file), 'utf8')));
  const ms = performance.now() - started;
  // Peak memory is taken while the parsed values are still held.
  return { ms, rssMb: kept.length > 0 ? maxRssMb() : 0 };
}

/** A service over the folder; answers its port, then its peak memory when asked. */
async function serve(dataDir: string): Promise<void> {
  const { startLocalServer } = await import('../server/service.ts');
  const { initializeService } = await import('../server/startup.ts');
  const ctx = await serviceContext(dataDir);
  await initializeService(ctx);
  const { port } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'memory') process.send!({ kind: 'memory', rssMb: maxRssMb() });
  });
  process.send!({ kind: 'ready', port });
}

// ---- parent ----

function child(role: string, dataDir: string): ChildProcess {
  return fork(here, [role, dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function nextMessage<T>(process: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { kind: string } & T) => {
      if (message.kind !== kind) return;
      process.off('message', onMessage);
      process.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => reject(new Error(`child ended (${code}) before "${kind}"`));
    process.on('message', onMessage);
    process.once('exit', onExit);
  });
}

async function runToEnd<T>(role: string, dataDir: string): Promise<T> {
  const proc = child(role, dataDir);
  const result = await nextMessage<T>(proc, 'done');
  await new Promise((resolve) => proc.once('exit', resolve));
  return result;
}

async function timedGet(url: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const response = await fetch(url);
  const body = await response.arrayBuffer();
  const ms = performance.now() - started;
  if (response.status !== 200) throw new Error(`${url}: ${response.status} ${Buffer.from(body).toString('utf8').slice(0, 200)}`);
  return { ms, bytes: body.byteLength };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-large-'));
  try {
    const preparing = performance.now();
    await runToEnd('prepare', dataDir);
    const prepared = performance.now() - preparing;
    const sizes = await Promise.all(FILES.map(async (file) => (await stat(path.join(dataDir, file))).size / 1024 / 1024));
    console.log(`cabinet: ${LARGE_CABINET.wbCards} cards, ${LARGE_CABINET.wbSales} sales, ${LARGE_CABINET.wbOrders} orders, stamped by the dataset writer (${(prepared / 1000).toFixed(1)} s)`);
    console.log(`files: ${FILES.map((file, index) => `${file} ${sizes[index].toFixed(1)} MB`).join(', ')}`);

    const floors: { ms: number; rssMb: number }[] = [];
    for (let run = 0; run < FLOOR_RUNS; run += 1) floors.push(await runToEnd('floor', dataDir));
    const floorMs = Math.min(...floors.map((entry) => entry.ms));
    const floorRss = median(floors.map((entry) => entry.rssMb));
    console.log(`floor: read + JSON.parse of ${FILES.join(', ')} ${floorMs.toFixed(0)} ms (best of ${FLOOR_RUNS} processes); peak memory ${floorRss.toFixed(0)} MB`);
    console.log('');
    const column = (text: string, width: number) => text.padStart(width);
    console.log(`${'route'.padEnd(36)}${column('first ms', 10)}${column('ratio', 8)}${column('repeat ms', 11)}${column('ratio', 8)}${column('answer', 10)}${column('peak MB', 9)}${column('vs floor', 10)}`);

    let worstRepeat = 0;
    let afterSave = 0;
    for (const route of ROUTES) {
      const service = child('serve', dataDir);
      const { port } = await nextMessage<{ port: number }>(service, 'ready');
      const url = `http://127.0.0.1:${port}${route.path}`;
      const first = await timedGet(url);
      const repeats: number[] = [];
      for (let round = 0; round < REPEATS; round += 1) repeats.push((await timedGet(url)).ms);
      if (route.path === '/api/products') {
        // After a settings save: the workspace changed, the dataset did not, so only the rows are rebuilt.
        const rows = await (await fetch(url)).json() as { key: string }[];
        const saved = await fetch(`http://127.0.0.1:${port}/api/products/${encodeURIComponent(rows[0].key)}`, {
          method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ purchaseCost: 321 }),
        });
        if (saved.status !== 200) throw new Error(`settings save: ${saved.status}`);
        afterSave = (await timedGet(url)).ms;
      }
      service.send({ kind: 'memory' });
      const { rssMb } = await nextMessage<{ rssMb: number }>(service, 'memory');
      service.kill();
      const repeat = median(repeats);
      worstRepeat = Math.max(worstRepeat, repeat / floorMs);
      console.log(
        `${route.name.padEnd(36)}${column(first.ms.toFixed(0), 10)}${column((first.ms / floorMs).toFixed(2), 8)}`
        + `${column(repeat.toFixed(1), 11)}${column((repeat / floorMs).toFixed(3), 8)}`
        + `${column(`${(first.bytes / 1024 / 1024).toFixed(1)} MB`, 10)}${column(rssMb.toFixed(0), 9)}${column(`${(rssMb / floorRss).toFixed(2)}x`, 10)}`,
      );
    }
    console.log(`GET /api/products right after a settings save (rows rebuilt, dataset not parsed): ${afterSave.toFixed(0)} ms, ratio ${(afterSave / floorMs).toFixed(2)}`);
    console.log('');
    console.log(`repeated requests: at most ${worstRepeat.toFixed(3)} of the floor (median of ${REPEATS}, client time including the transfer) ${worstRepeat <= 0.1 ? 'within' : 'ABOVE'} the tenth`);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

const [role, dataDir] = process.argv.slice(2);
if (role === 'prepare') {
  await prepare(dataDir);
  process.send!({ kind: 'done' });
  process.disconnect();
} else if (role === 'floor') {
  process.send!({ kind: 'done', ...(await floor(dataDir)) });
  process.disconnect();
} else if (role === 'serve') {
  await serve(dataDir);
} else {
  await main();
}
