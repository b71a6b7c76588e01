// The endpoint map written at the foot of server/routes/index.ts: one line per row of the table, with the
// module that owns it, so a search of that one file finds who answers a request.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RouteRow } from '../../server/api.ts';
import { buildRouteTable } from '../../server/routes/index.ts';

const ROUTES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../server/routes');
export const ROUTE_INDEX = path.join(ROUTES_DIR, 'index.ts');

/** The sends that take their plan through the one commit helper. */
export const COMMIT_ENDPOINTS = new Set([
  'POST /api/ozon/prices/publish', 'POST /api/ozon/price-limits/publish', 'POST /api/ozon/actions/publish',
  'POST /api/prices/recovery/publish', 'POST /api/advertising-actions/commit',
  'POST /api/ads/wb-control/commit', 'POST /api/ads/wb-control/queries/commit', 'POST /api/ads/wb-control/editor/commit',
  'POST /api/ads/ozon-control/commit', 'POST /api/ads/ozon-control/promotions/commit', 'POST /api/ads/ozon-control/bidder/bids/commit',
  'POST /api/ads/ozon-control/bidder/bids/batch/commit', 'POST /api/ads/ozon-control/editor/commit',
  'POST /api/wb/fbs-stock/commit', 'POST /api/ozon/fbs-stock/commit', 'POST /api/ozon/fbs-stock',
  'POST /api/discounts/publish', 'POST /api/wb/actions/publish',
]);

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
    const mark = COMMIT_ENDPOINTS.has(endpoint) ? ' · commitRoute' : '';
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
