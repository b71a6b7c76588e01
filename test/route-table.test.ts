/*
 * Checks the server's route table from several sides: its rows, the written map of them, the
 * source text of the handlers, and the link between sends and their checks. The tests that need
 * the table call buildRouteTable anew, and extra rows are added by spreading into a new array, so
 * no test changes what another one sees. Requests are never sent; reachability is worked out by
 * asking the compiled matchers in order. Rules that must refuse something are also given made-up
 * rows or source lines, which shows that an empty result comes from the table and not from a rule
 * that catches nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileRoutes, type RouteRow } from '../server/api.ts';
import { buildRouteTable } from '../server/routes/index.ts';
import { commitRoute } from '../lib/change-preview.ts';
import { StatusError } from '../lib/status-error.ts';
import { COMMIT_ENDPOINTS, commitsThroughHelper, routeMapLines, unmarkedSends, writtenRouteMap } from './helpers/route-map.ts';

// Prefix rows only catch what a family lacks (or guard a family whose routes are its own); every
// endpoint stands as a row of its own.
const PREFIX_ROWS = [
  '/api/ozon/recovery', '/api/assortment', '/api/search-growth',
  '/api/wb/price-limits/', '/api/ads/wb-control/', '/api/ads/ozon-control/',
];

/**
 * A row may carry one method, a list, or none. None becomes '*', so that a row open to any method
 * still gives one entry to loop over.
 */
const methodsOf = (row: RouteRow): string[] => (row.method === undefined ? ['*'] : Array.isArray(row.method) ? row.method : [row.method]);
/**
 * Fills placeholders so that a pattern can be put to a matcher as a real path: '/api/a/{id}/b'
 * becomes '/api/a/sample/b'. A placeholder name is expected to hold letters alone; with a digit or
 * underscore in it the braces would stay in the path.
 */
const samplePath = (pattern: string): string => pattern.replace(/\{[a-zA-Z]+\}/g, 'sample');

test('the route table lists every endpoint once, each reachable, and prefix rows only as the families\' fallbacks', () => {
  const rows = buildRouteTable();
  const prefixes = rows.filter((row) => row.prefix !== undefined).map((row) => row.prefix!);
  for (const prefix of prefixes) assert.ok(PREFIX_ROWS.includes(prefix), `a prefix row hides endpoints: ${prefix}`);
  // A Set drops duplicates, so the sizes differ as soon as one prefix stands twice.
  assert.equal(new Set(prefixes).size, prefixes.length, 'one prefix row per family');

  // Keys join method and path, so a row with two methods gives two keys. A '*' row and a GET row
  // of the same path have different keys and pass here; the reachability loop below meets that
  // pair instead.
  const seen = new Set<string>();
  for (const row of rows.filter((entry) => entry.path !== undefined)) {
    for (const method of methodsOf(row)) {
      const key = `${method} ${row.path}`;
      assert.ok(!seen.has(key), `two rows for ${key}`);
      seen.add(key);
    }
  }

  // Reachable: the first row a request of the row's own method and path meets is the row itself.
  const compiled = compileRoutes(rows);
  for (const row of rows.filter((entry) => entry.path !== undefined)) {
    const path = samplePath(row.path!);
    // A matcher needs a concrete method, so a row open to any is asked as GET.
    for (const method of methodsOf(row).map((entry) => (entry === '*' ? 'GET' : entry))) {
      // Mirrors the lookup of a request: the first compiled entry that takes the method and whose
      // matcher returns something other than null wins. The order that compileRoutes gives is
      // therefore part of what is tested.
      const first = compiled.find((entry) => (entry.method === undefined || methodsOf(entry).includes(method)) && entry.matcher(path) !== null);
      // Identity is judged by the handler function, so two rows sharing one handler would count as
      // the same answer.
      assert.equal(first?.handler, row.handler, `${method} ${row.path} is shadowed by ${first?.method} ${first?.path ?? first?.prefix}`);
    }
  }
  // The families once hidden behind one prefix row each now show their endpoints.
  for (const [prefix, count] of [['/api/ads/wb-control/', 13], ['/api/ads/ozon-control/', 22], ['/api/wb/price-limits/', 3], ['/api/ozon/recovery', 4]] as const) {
    // The count is a floor, so a family may gain endpoints without a change here. Rows without a
    // path yield undefined and are not counted, which keeps the prefix fallbacks out of the
    // figure.
    assert.equal(rows.filter((row) => row.path?.startsWith(prefix)).length >= count, true, prefix);
  }
  // So do the families that once chose their endpoints inside one guarded handler.
  for (const [prefix, count] of [['/api/assortment', 3], ['/api/search-growth', 9]] as const) {
    // Here the count is exact: adding or removing an endpoint of these two families means changing
    // the number too.
    assert.equal(rows.filter((row) => row.path?.startsWith(prefix)).length, count, prefix);
  }
});

test('the map at the foot of the route table names every row with its module, and marks each send of the commit helper', async () => {
  // Blanks at the end of a generated line are cut, so the written map must not carry them.
  const expected = (await routeMapLines()).map((line) => line.trimEnd());
  const written = await writtenRouteMap();
  // The arrays are compared in order, so moving a row makes the map stale just as adding one does.
  assert.deepEqual(written, expected, 'the map of server/routes/index.ts differs from the table: write it anew with `node --import tsx scripts/route-map.ts`');
  // Ties the map to the table itself; the comparison above would still hold if both lists left out
  // the same row.
  assert.equal(written.length, buildRouteTable().length);
  for (const endpoint of COMMIT_ENDPOINTS) {
    // The blank after the endpoint keeps a longer path with the same beginning from passing for
    // it.
    assert.ok(written.some((line) => line.includes(`${endpoint} `) && line.endsWith(' · commitRoute')), endpoint);
  }
});

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const SERVER_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '../server');

// A handler that picks its endpoint by a text: `switch (call.route)`, `route === 'commit'`; in the route
// modules also by an operation's name (`operation === 'save'`), where each operation is a row of its own.
const dispatchBy = (name: string): RegExp[] => [
  new RegExp(`\\bswitch\\s*\\(\\s*(?:\\w+\\.)?${name}\\s*\\)`),
  new RegExp(`(?:^|[^\\w.])(?:\\w+\\.)?${name}\\s*[!=]==?\\s*['"\`]`),
  new RegExp(`['"\`]\\s*[!=]==?\\s*(?:\\w+\\.)?${name}\\b`),
];
/**
 * The three patterns catch a switch on the name, a quoted text to the right of a comparison and
 * one to its left, each with an optional owner such as `call.`. A longer name such as `subroute`
 * does not match. None has the global flag, so test() keeps no position between lines and the
 * expressions can be reused.
 */
const ROUTE_DISPATCH = dispatchBy('route');
const OPERATION_DISPATCH = dispatchBy('operation');

test('every row names the function that answers it: no handler chooses its endpoint again by the route', async () => {
  // Names come back relative to the server folder and with the platform's separator, hence
  // path.join and path.sep in the comparisons below.
  const files = (await readdir(SERVER_DIR, { recursive: true })).filter((name) => name.endsWith('.ts'));
  // Without a known module in the list, a scan of the wrong files would find nothing and pass.
  assert.ok(files.includes(path.join('routes', 'ad-editor.ts')), 'the route modules are read');
  // Hits are gathered before the assertion, so one failure shows all the places at once.
  const found: string[] = [];
  for (const file of files) {
    const lines = (await readFile(path.join(SERVER_DIR, file), 'utf8')).split('\n');
    // Elsewhere an operation is a plan's own (a change that enters or leaves), not a choice of endpoint.
    const patterns = file.startsWith(`routes${path.sep}`) ? [...ROUTE_DISPATCH, ...OPERATION_DISPATCH] : ROUTE_DISPATCH;
    lines.forEach((line, index) => {
      if (patterns.some((pattern) => pattern.test(line))) found.push(`server/${file}:${index + 1}: ${line.trim()}`);
    });
  }
  assert.deepEqual(found, []);
  // The patterns do catch the old shapes.
  const shapes: [RegExp[], string][] = [
    [ROUTE_DISPATCH, '  switch (call.route) {'],
    [ROUTE_DISPATCH, "  const reuse = route === 'promotions/check';"],
    [ROUTE_DISPATCH, "if ('editor/funds' !== call.route) break;"],
    [OPERATION_DISPATCH, "  const body = operation === 'read' ? {} : await readObjectBody(request.req);"],
    [OPERATION_DISPATCH, "  if ('save' === request.operation) {"],
    [OPERATION_DISPATCH, '  switch (operation) {'],
  ];
  for (const [patterns, line] of shapes) assert.ok(patterns.some((pattern) => pattern.test(line)), line);
});

test('every row that sends to a marketplace says it commits through the helper; one that does not is refused', () => {
  const rows = buildRouteTable();
  assert.deepEqual(unmarkedSends(rows), []);
  // The mark is the row's own: every known send has it, and nothing else.
  const marked = rows.filter(commitsThroughHelper).map((row) => `POST ${row.path}`);
  // Set equality works both ways: a known send that lost its mark fails, and so does a marked row
  // that COMMIT_ENDPOINTS does not list.
  assert.deepEqual(new Set(marked), COMMIT_ENDPOINTS);

  // Made by the real helper with stub parts; the test never runs it, it only hangs it on a row.
  const helperCommit = commitRoute({
    binding: () => ({}), unbound: { status: 409, message: 'Кабинет изменился' }, take: () => ({}),
    gates: () => new Map(), checks: ['/api/discounts/publish/check'], sends: () => [], send: () => 'sent',
  });
  // A look-alike: an async function with a `commits` property. It must still be refused, so being
  // callable and carrying that property is not enough.
  const handCommit = Object.assign(async () => 'sent', { commits: true });
  // The last member lists the endpoints that must be refused. Cases cover a missing, a foreign and
  // an empty commit list, then rows that need no mark.
  const cases: [string, RouteRow, string[]][] = [
    ['a commit row without its commit', { order: 1, method: 'POST', path: '/api/new/commit', handler: async () => undefined }, ['POST /api/new/commit']],
    ['a publish row naming a commit not made by the helper', { order: 1, method: 'POST', path: '/api/new/publish', commits: [handCommit as never], handler: async () => undefined }, ['POST /api/new/publish']],
    ['a commit row naming an empty list', { order: 1, method: ['POST'], path: '/api/new/commit', commits: [], handler: async () => undefined }, ['POST /api/new/commit']],
    ['a commit row of the helper', { order: 1, method: 'POST', path: '/api/new/commit', commits: [helperCommit], handler: async () => undefined }, []],
    ['a retired send that only refuses', { order: 1, method: 'POST', path: '/api/old/commit', handler: () => { throw new StatusError('Отправка отключена', 410); } }, []],
    ['a read of a commit path', { order: 1, method: 'GET', path: '/api/new/commit', handler: async () => undefined }, []],
  ];
  // The row joins the full table, whose own rows add nothing to the result, as asserted above.
  for (const [name, row, refused] of cases) assert.deepEqual(unmarkedSends([...rows, row]), refused, name);
});

test('every send kind names the route of its check, and a table where a check is not a route of its own does not start', () => {
  const rows = buildRouteTable();
  // A row without a method gives '*' and is not counted here, so a check needs a row that names
  // POST.
  const posts = new Set(rows.filter((row) => row.path !== undefined && methodsOf(row).includes('POST')).map((row) => row.path));
  for (const row of rows.filter((entry) => entry.commits?.length)) {
    for (const commit of row.commits!) {
      assert.ok(commit.checks.length > 0, `${row.path}: a send without a check`);
      for (const route of commit.checks) assert.ok(posts.has(route), `${row.path}: its check ${route} is not a route`);
    }
  }
  // Leaves out `checks` on purpose; the calls below add it or go without.
  const options = {
    binding: () => ({}), unbound: { status: 409, message: 'Кабинет изменился' }, take: () => ({}),
    gates: () => new Map(), sends: () => [], send: () => 'sent',
  };
  // Without its check a kind is not made at all (the type refuses it too).
  assert.throws(() => commitRoute({ ...options, checks: [] as never }), /needs the route of its check/);
  // The cast gets past the compiler so that the runtime refusal is reached.
  assert.throws(() => commitRoute({ ...options } as never), /needs the route of its check/);
  // Making the commit succeeds although no such route exists: commitRoute sees its own options,
  // and the whole table is first known to compileRoutes.
  const orphan = commitRoute({ ...options, checks: ['/api/new/check'] });
  const sending: RouteRow = { order: 1, method: 'POST', path: '/api/new/commit', commits: [orphan], handler: async () => undefined };
  assert.throws(() => compileRoutes([...rows, sending]), /The send of \/api\/new\/commit has no check route: \/api\/new\/check/);
  const checking: RouteRow = { order: 1, method: 'POST', path: '/api/new/check', handler: async () => undefined };
  // The same table plus the check row now compiles, so the missing route was the sole reason for
  // the error above.
  assert.doesNotThrow(() => compileRoutes([...rows, sending, checking]));
});
