// The endpoint map written at the foot of server/routes/index.ts: one line per row of the table, with the
// module that owns it, so a search of that one file finds who answers a request.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isCommitSend } from '../../lib/change-preview.ts';
import { StatusError } from '../../lib/status-error.ts';
import type { RouteRequest, RouteRow } from '../../server/api.ts';
import { buildRouteTable } from '../../server/routes/index.ts';

const ROUTES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../server/routes');
export const ROUTE_INDEX = path.join(ROUTES_DIR, 'index.ts');

/** The sends known to take their plan through the one commit helper: each row of them must say so. */
export const COMMIT_ENDPOINTS = new Set([
  'POST /api/ozon/prices/publish', 'POST /api/ozon/price-limits/publish', 'POST /api/ozon/actions/publish',
  'POST /api/prices/recovery/publish', 'POST /api/advertising-actions/commit',
  'POST /api/ads/wb-control/commit', 'POST /api/ads/wb-control/queries/commit', 'POST /api/ads/wb-control/editor/commit',
  'POST /api/ads/ozon-control/commit', 'POST /api/ads/ozon-control/promotions/commit', 'POST /api/ads/ozon-control/bidder/bids/commit',
  'POST /api/ads/ozon-control/bidder/bids/batch/commit', 'POST /api/ads/ozon-control/editor/commit',
  'POST /api/wb/fbs-stock/commit', 'POST /api/ozon/fbs-stock/commit', 'POST /api/ozon/fbs-stock',
  'POST /api/discounts/publish', 'POST /api/wb/actions/publish',
]);

/** Whether the row says it commits through the helper: it names commits that `commitRoute` made. */
export function commitsThroughHelper(row: RouteRow): boolean {
  return row.commits !== undefined && row.commits.length > 0 && row.commits.every(isCommitSend);
}

/** A row that answers only with a refusal, before it reads anything (a retired send). */
function onlyRefuses(row: RouteRow): boolean {
  try {
    const answer = row.handler({} as RouteRequest);
    // Any other handler fails on the empty request; that failure is of no interest here.
    if (answer instanceof Promise) answer.catch(() => undefined);
    return false;
  } catch (error) {
    return error instanceof StatusError;
  }
}

/**
 * The rows that send to a marketplace by the API's naming (a POST whose last segment is «commit» or
 * «publish») without saying they commit through the helper, as «METHOD path»; a retired row that only
 * refuses is not a send.
 */
export function unmarkedSends(rows: readonly RouteRow[]): string[] {
  return rows
    .filter((row) => row.path !== undefined && /\/(commit|publish)$/.test(row.path))
    .filter((row) => (Array.isArray(row.method) ? row.method : [row.method]).includes('POST'))
    .filter((row) => !commitsThroughHelper(row) && !onlyRefuses(row))
    .map((row) => `POST ${row.path}`);
}

export const MAP_START = '// The map of the API: every row above, one line each (method, path, module).';
const MAP_NOTE = '// A test keeps it equal to the table; «commitRoute» marks a send that takes its plan through the commit helper.';

/** The map's lines as the table gives them, in its order. */
export async function routeMapLines(): Promise<string[]> {
  const source = await readFile(ROUTE_INDEX, 'utf8');
  const owner = new Map<RouteRow, string>();
  for (const [, names, file] of source.matchAll(/import \{([^}]+)\} from '\.\/([a-z0-9-]+\.ts)'/g)) {
    const module = await import(path.join(ROUTES_DIR, file!)) as Record<string, unknown>;
    for (const name of names!.split(',').map((entry) => entry.trim()).filter(Boolean)) {
      const rows = module[name];
      if (Array.isArray(rows)) for (const row of rows as RouteRow[]) owner.set(row, file!);
    }
  }
  const rows = buildRouteTable();
  const endpoints = rows.map((row) => {
    const method = row.method === undefined ? 'ANY' : Array.isArray(row.method) ? row.method.join(',') : row.method;
    return `${method} ${row.path ?? `${row.prefix}… (the family's fallback)`}`;
  });
  const width = Math.max(...endpoints.map((entry) => entry.length));
  return rows.map((row, index) => {
    const endpoint = endpoints[index]!;
    const mark = commitsThroughHelper(row) ? ' · commitRoute' : '';
    return `//   ${endpoint.padEnd(width)}  ${owner.get(row) ?? '?'}${mark}`;
  });
}

/** The map as written in the file: the lines after its first line. */
export async function writtenRouteMap(): Promise<string[]> {
  const lines = (await readFile(ROUTE_INDEX, 'utf8')).split('\n');
  const start = lines.indexOf(MAP_START);
  if (start < 0) return [];
  const map: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (!line.startsWith('//   ')) break;
    map.push(line.trimEnd());
  }
  return map;
}

/** Writes the map anew at the foot of the file, after a row was added, moved or removed. */
export async function writeRouteMap(): Promise<void> {
  const lines = (await routeMapLines()).map((line) => line.trimEnd());
  let source = await readFile(ROUTE_INDEX, 'utf8');
  const at = source.indexOf(MAP_NOTE);
  if (at >= 0) source = source.slice(0, at);
  await writeFile(ROUTE_INDEX, `${source.trimEnd()}\n\n${MAP_NOTE}\n${MAP_START}\n${lines.join('\n')}\n`);
}
