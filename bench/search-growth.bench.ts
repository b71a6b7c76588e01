// The search-growth document at its limit on the synthetic Ozon cabinet: 60 stored reports of
// 10,000 rows each. GET /api/search-growth and a favourite toggle, first and repeated, as ratios to
// reading and parsing search-growth.json once.
// Run: node --import tsx bench/search-growth.bench.ts
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { normalizeOzonWorkspace } from '../lib/ozon-workspace.ts';
import { writeJson } from '../lib/storage/json-store.ts';
import { writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { createContext } from '../server/context.ts';
import { startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { fakeSafeStorage } from '../test/helpers/fake-bridge.ts';
import { buildSyntheticOzonCabinet } from './synthetic-cabinet.ts';
import { fileFloor, median, routeGetter, time } from './timing.ts';

/**
 * A fixed moment, used for the context's clock, the cabinet and the report dates, so the data is
 * the same on each run.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const REPORTS = 60;
const ROWS = 10_000;
const REPEATS = 5;
const DAY_MS = 86_400_000;

/** Weekly market reports, one after another, each with its own 10,000 queries. */
function report(index: number) {
  // Higher indexes are later weeks. Index 59 starts 14 days before NOW, on 2026-12-17, ends on
  // 2026-12-23 and is imported on 2026-12-24, so even the newest report lies in the past. Index 0
  // starts 427 days before NOW. Starts are 7 days apart and a period covers 7 dates, so the weeks
  // neither overlap nor leave gaps.
  const start = NOW - (REPORTS - index + 1) * 7 * DAY_MS;
  const day = (time: number) => new Date(time).toISOString().slice(0, 10);
  return {
    kind: 'market', filename: `market-${index}.csv`, source: 'import', dateFrom: day(start), dateTo: day(start + 6 * DAY_MS),
    region: '', query: '', time: '', sku: '', fields: ['query', 'popularity', 'cart', 'cartConversion', 'averagePrice', 'competitors'],
    warnings: [], periodSource: 'file', hash: `hash-${index}`, id: `report-${index}`, importedAt: new Date(start + 7 * DAY_MS).toISOString(),
    rows: Array.from({ length: ROWS }, (_, row) => ({
      key: `запрос ${row}`, query: `запрос ${row}`, popularity: 10_000 - row + index, cart: row % 97, cartConversion: (row % 40) / 2,
      averagePrice: 100 + (row % 900), competitors: row % 50, trend7: (row % 21) - 10,
    })),
  };
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'morvalta-bench-search-growth-'));
/**
 * The clock's sleep resolves at once, so a wait that goes through it adds nothing to the timings.
 */
const ctx = createContext({ dataDir: dir, env: {}, safeStorage: fakeSafeStorage(), clock: { now: () => NOW, sleep: async () => undefined } });
try {
  const { dataset, workspace } = buildSyntheticOzonCabinet(NOW);
  await initializeService(ctx);
  await writeOzonWorkspace(ctx, normalizeOzonWorkspace(workspace));
  await writeOzonDataset(ctx, dataset as never);
  // Written straight to the file before the server starts, 600,000 rows in one document, rather
  // than imported report by report.
  await writeJson(path.join(dir, 'search-growth.json'), { version: 1, reports: Array.from({ length: REPORTS }, (_, index) => report(index)), favorites: [] });
  const { port } = await startLocalServer(ctx, { port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${port}`;
  const get = routeGetter(url);
  // Marks or unmarks one query of the newest report. Any status but 200 throws, so a refused
  // request can't pass for a fast one.
  const toggle = async (selected: boolean) => {
    const response = await fetch(`${url}/api/search-growth/favorite`, {
      method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ reportId: `report-${REPORTS - 1}`, key: 'запрос 7', selected }),
    });
    if (response.status !== 200) throw new Error(`favourite: ${response.status} ${await response.text()}`);
  };

  // Taken before the first request; the times below are divided by it.
  const floor = await fileFloor(dir, ['search-growth.json'], 3);
  const size = (await stat(path.join(dir, 'search-growth.json'))).size / 1_048_576;
  // The first request is kept apart from the repeated ones, as it may have to load the document
  // that later ones find in memory.
  const [getFirst] = await time(() => get('/api/search-growth'));
  const gets: number[] = [];
  for (let round = 0; round < REPEATS; round += 1) gets.push((await time(() => get('/api/search-growth')))[0]);
  const [toggleFirst] = await time(() => toggle(true));
  const toggles: number[] = [];
  // Starts with false because the call above selected the query: the rounds send false, true,
  // false, true, false. Each request therefore changes the stored state instead of repeating it.
  for (let round = 0; round < REPEATS; round += 1) toggles.push((await time(() => toggle(round % 2 === 1)))[0]);

  console.log(`reports ${REPORTS} × ${ROWS} rows; search-growth.json ${size.toFixed(1)} MB`);
  console.log(`floor, read and parse of search-growth.json: ${floor.toFixed(1)} ms`);
  console.log(`GET /api/search-growth first: ${getFirst.toFixed(1)} ms (${(getFirst / floor).toFixed(2)}× floor)`);
  console.log(`GET /api/search-growth repeated (median of ${REPEATS}): ${median(gets).toFixed(1)} ms (${(median(gets) / floor).toFixed(2)}× floor)`);
  console.log(`favourite toggle first: ${toggleFirst.toFixed(1)} ms (${(toggleFirst / floor).toFixed(2)}× floor)`);
  console.log(`favourite toggle repeated (median of ${REPEATS}): ${median(toggles).toFixed(1)} ms (${(median(toggles) / floor).toFixed(2)}× floor)`);
} finally {
  // The server stops before its folder is removed. A failure to stop is swallowed, so the removal
  // still runs and an error from the benchmark itself is not replaced.
  await stopLocalServer(ctx).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
}
