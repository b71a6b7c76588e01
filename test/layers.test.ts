/*
 * Walks the TypeScript sources on disk, pulls their relative imports out with a regular expression
 * and fails when an edge crosses the layers the wrong way or modules form a ring. Paths written
 * with forward slashes from the repository root are the shared currency: the graph is keyed by
 * them and a file's layer is read from its path prefix alone. The first test builds the graph and
 * feeds each edge to the layer rule and the whole graph to the ring search. The second runs both
 * checks on made-up paths, so a rule that stopped catching anything would show.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The layers, from the bottom: lib/shared/ (what the service and the pages both load), lib/ (logic that
// knows neither the service nor a page), server/ (the service's modules), server/routes/ (the route table
// and its rows), desktop/ (the main process over the service) beside the pages: the shared page modules
// (the lib/ folders of public/), the page scripts of public/ and the scripts desktop/page/ puts in front
// of pages. Tests and benches sit on top. An import only goes down, no page script imports another (what
// two pages share is a page module), and no module imports itself round, not even through a type.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Only files under these folders become keys of the graph. An import can still point at a file
 * elsewhere, which then counts as an edge but is not followed.
 */
const FOLDERS = ['lib', 'server', 'desktop', 'public', 'test', 'bench'];

/** The service's entry: service.ts mounts the route table. */
const SERVICE_ENTRY = ['server/service.ts'];

/**
 * The two Record tables below are keyed by this type, so a new layer does not compile until it has
 * a name and an import rule.
 */
type Layer = 'shared' | 'lib' | 'service' | 'routes' | 'desktop' | 'desktop-page' | 'page-module' | 'page' | 'test';

const LAYER_NAMES: Record<Layer, string> = {
  shared: 'lib/shared/',
  lib: 'lib/',
  service: 'server/',
  routes: 'server/routes/',
  desktop: 'desktop/',
  'desktop-page': 'a desktop page script',
  'page-module': 'a shared page module',
  page: 'a page script',
  test: 'a test or bench',
};

/**
 * The compiler does not check this list for completeness: a layer left out here would be reported
 * as a breach whenever a test imports it.
 */
const EVERY_LAYER: Layer[] = ['shared', 'lib', 'service', 'routes', 'desktop', 'desktop-page', 'page-module', 'page', 'test'];

/** What each layer may import. */
const MAY_IMPORT: Record<Layer, readonly Layer[]> = {
  shared: ['shared'],
  lib: ['shared', 'lib'],
  service: ['shared', 'lib', 'service'],
  routes: ['shared', 'lib', 'service', 'routes'],
  desktop: ['shared', 'lib', 'service', 'desktop'],
  'desktop-page': ['shared', 'desktop-page'],
  'page-module': ['shared', 'page-module'],
  page: ['shared', 'page-module'],
  test: EVERY_LAYER,
};

/**
 * The order matters: the longer prefix has to be tried first, or lib/shared/ would count as lib
 * and server/routes/ as service. Under public/ a lib folder at any depth makes a page module, so
 * public/readers/lib/a.ts is one and public/readers/reader.ts is a page. Whatever matches no
 * prefix, test/ and bench/ included, falls through to test, which may import every layer.
 */
function layerOf(file: string): Layer {
  if (file.startsWith('lib/shared/')) return 'shared';
  if (file.startsWith('lib/')) return 'lib';
  if (file.startsWith('server/routes/')) return 'routes';
  if (file.startsWith('server/')) return 'service';
  if (file.startsWith('desktop/page/')) return 'desktop-page';
  if (file.startsWith('desktop/')) return 'desktop';
  if (file.startsWith('public/')) return file.split('/').includes('lib') ? 'page-module' : 'page';
  return 'test';
}

/**
 * One import as seen from the importing file, which is the key in the graph. typeOnly is true for
 * the "import type" and "export type" forms; a type marked inside the braces leaves it false.
 */
interface Edge { to: string; typeOnly: boolean }

/**
 * Recurses with paths relative to the root and joined by "/", on Windows too, because layerOf and
 * the graph's keys depend on that form. Declaration files are left out.
 */
function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(path.join(root, dir))) {
    const rel = `${dir}/${name}`;
    if (statSync(path.join(root, rel)).isDirectory()) found.push(...sourceFiles(rel));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) found.push(rel);
  }
  return found;
}

function importGraph(): Map<string, Edge[]> {
  const graph = new Map<string, Edge[]>();
  for (const file of FOLDERS.flatMap(sourceFiles)) {
    // Comments go first, so that an import quoted in one does not become an edge. Line comments
    // are dropped only where they fill the whole line.
    const source = readFileSync(path.join(root, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
    const edges: Edge[] = [];
    // Group 2 holds the path of a static import, a re-export or a bare side-effect import, group 3
    // that of a dynamic import(). Only paths starting with ./ or ../ match, so packages and node:
    // modules never enter the graph.
    const pattern = /(?:import|export)\s+(type\s+)?(?:[^'"`;]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;
    for (const match of source.matchAll(pattern)) {
      // Resolves against the importing file's folder and returns to the key form: '../b.ts' in
      // server/routes/a.ts becomes server/b.ts.
      const target = path.relative(root, path.resolve(path.dirname(path.join(root, file)), match[2] ?? match[3]!)).split(path.sep).join('/');
      if (existsSync(path.join(root, target))) edges.push({ to: target, typeOnly: Boolean(match[1]) });
    }
    // A file without imports still gets an entry, since cycles() follows only targets that are
    // keys.
    graph.set(file, edges);
  }
  return graph;
}

/** Why an import breaks the layers, or null. */
function breach(from: string, to: string): string | null {
  const [own, other] = [layerOf(from), layerOf(to)];
  // Has to come before the table, which forbids routes to the service layer: server/service.ts may
  // import server/routes/index.ts, while server/a.ts may not.
  if (other === 'routes' && own === 'service' && SERVICE_ENTRY.includes(from)) return null;
  return MAY_IMPORT[own].includes(other) ? null : `${LAYER_NAMES[own]} imports ${LAYER_NAMES[other]}`;
}

/** Groups of modules that import each other round, type imports included. */
function cycles(graph: Map<string, Edge[]>): string[][] {
  // Tarjan's strongly connected components: index is the order of first visit, low the smallest
  // index a module is known to reach among those still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const { to } of graph.get(node) ?? []) {
      // Targets that were not scanned have no edges of their own here and cannot close a ring.
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        visit(to);
        // A target already visited but off the stack belongs to a finished group, so it must not
        // lower this value.
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    // Nothing earlier on the stack is reachable, so this module and all above it form one group.
    // With a and b importing each other, b's low drops to 0, a keeps 0, and both pop together at
    // a.
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      // A group of one has no partner to form a ring with. Sorting makes the result independent of
      // the visiting order.
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

test('imports keep the layers in every folder: nothing imports upwards, no page script imports another, and no module imports itself round', () => {
  const graph = importGraph();
  // An empty or partial graph would pass both checks below without proving anything, so the size
  // and a few files from different folders are confirmed first.
  assert.ok(graph.size > 300, 'the graph reads the source tree');
  for (const file of ['desktop/main.ts', 'desktop/page/bridge.ts', 'public/readers/ozon-market-page.ts', 'bench/run.ts']) {
    assert.ok(graph.has(file), `${file} is read`);
  }
  // Collects the breaches instead of stopping at the first, so a failure shows them together with
  // their reasons.
  const breaches = [...graph].flatMap(([from, edges]) => edges.flatMap(({ to }) => {
    const why = breach(from, to);
    return why ? [`${from} -> ${to}: ${why}`] : [];
  }));
  assert.deepEqual(breaches, []);
  assert.deepEqual(cycles(graph), []);
});

test('the layer check itself: each kind of upward import, a page script importing another and a cycle, through a type too, are caught', () => {
  // Importer, imported file, and whether the pair must be caught. breach() looks only at the
  // strings, so these files need not exist.
  const cases: [string, string, boolean][] = [
    ['lib/a.ts', 'server/b.ts', true],
    ['lib/a.ts', 'public/page.ts', true],
    ['lib/a.ts', 'public/lib/nav-items.ts', true],
    ['lib/a.ts', 'lib/shared/nav-items.ts', false],
    ['lib/shared/a.ts', 'lib/b.ts', true],
    ['lib/shared/a.ts', 'public/lib/b.ts', true],
    ['server/a.ts', 'server/routes/b.ts', true],
    ['server/service.ts', 'server/routes/index.ts', false],
    ['server/routes/a.ts', 'server/b.ts', false],
    ['server/a.ts', 'desktop/b.ts', true],
    ['server/a.ts', 'test/helpers/b.ts', true],
    ['desktop/a.ts', 'server/context.ts', false],
    ['desktop/a.ts', 'lib/shared/b.ts', false],
    ['desktop/a.ts', 'public/readers/lib/b.ts', true],
    ['desktop/a.ts', 'desktop/page/b.ts', true],
    ['desktop/page/a.ts', 'desktop/b.ts', true],
    ['desktop/page/a.ts', 'lib/shared/b.ts', false],
    ['public/lib/a.ts', 'public/page.ts', true],
    ['public/readers/lib/a.ts', 'public/readers/reader.ts', true],
    ['public/page.ts', 'public/lib/a.ts', false],
    ['public/page.ts', 'public/other.ts', true],
    ['public/page.ts', 'public/readers/reader.ts', true],
    ['public/readers/reader.ts', 'public/readers/other.ts', true],
    ['public/readers/reader.ts', 'public/readers/lib/a.ts', false],
    ['public/page.ts', 'lib/shared/a.ts', false],
    ['public/page.ts', 'lib/a.ts', true],
    ['public/page.ts', 'server/a.ts', true],
    ['test/a.test.ts', 'public/lib/a.ts', false],
    ['bench/a.ts', 'test/helpers/b.ts', false],
  ];
  for (const [from, to, caught] of cases) assert.equal(breach(from, to) !== null, caught, `${from} -> ${to}`);
  // c.ts reaches the ring but nothing leads back to it, so it must stay out of the group.
  const ring = new Map<string, Edge[]>([
    ['a.ts', [{ to: 'b.ts', typeOnly: false }]],
    ['b.ts', [{ to: 'a.ts', typeOnly: false }]],
    ['c.ts', [{ to: 'a.ts', typeOnly: true }]],
  ]);
  assert.deepEqual(cycles(ring), [['a.ts', 'b.ts']]);
  // Turning one side into a type import must not hide the ring; emptying b.ts afterwards must
  // dissolve it, although a.ts still imports b.ts.
  ring.set('b.ts', [{ to: 'a.ts', typeOnly: true }]);
  assert.deepEqual(cycles(ring), [['a.ts', 'b.ts']]);
  ring.set('b.ts', []);
  assert.deepEqual(cycles(ring), []);
});
