import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The layers, from the bottom: lib/ (logic that knows neither the service nor a page), server/ (the
// service's modules), server/routes/ (the route table and its rows), public/lib/ (what pages share)
// and the page scripts of public/. An import only goes down.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Modules that the service and the pages both load: the only part of public/ that lib/ and server/ may import. */
const SHARED_WITH_PAGES = [
  'public/lib/advertising-advice.ts',
  'public/lib/advertising-aggregation.ts',
  'public/lib/advertising-answer.ts',
  'public/lib/advertising-matrix.ts',
  'public/lib/catalog-row-fields.ts',
  'public/lib/ru-format.ts',
  'public/lib/nav-items.ts',
  'public/lib/opportunity-view.ts',
  'public/lib/ozon-dashboard-charts.ts',
  'public/lib/pulse-products.ts',
  'public/lib/unit-row-fields.ts',
];

/** The service's entry: service.ts mounts the route table. */
const SERVICE_ENTRY = ['server/service.ts'];

interface Edge { to: string; typeOnly: boolean }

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
  for (const file of ['lib', 'server', 'public'].flatMap(sourceFiles)) {
    const source = readFileSync(path.join(root, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
    const edges: Edge[] = [];
    const pattern = /(?:import|export)\s+(type\s+)?(?:[^'"`;]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;
    for (const match of source.matchAll(pattern)) {
      const target = path.relative(root, path.resolve(path.dirname(path.join(root, file)), match[2] ?? match[3]!)).split(path.sep).join('/');
      if (existsSync(path.join(root, target))) edges.push({ to: target, typeOnly: Boolean(match[1]) });
    }
    graph.set(file, edges);
  }
  return graph;
}

const isPage = (file: string) => file.startsWith('public/') && !file.startsWith('public/lib/');
const isRoute = (file: string) => file.startsWith('server/routes/');

/** Why an import breaks the layers, or null. */
function breach(from: string, to: string): string | null {
  if (from.startsWith('lib/') && to.startsWith('server/')) return 'lib/ imports the service';
  if ((from.startsWith('lib/') || from.startsWith('server/')) && to.startsWith('public/') && !SHARED_WITH_PAGES.includes(to)) return 'the service loads a page module not marked as shared';
  if (from.startsWith('server/') && !isRoute(from) && isRoute(to) && !SERVICE_ENTRY.includes(from)) return 'a service module imports a route module';
  if (from.startsWith('public/lib/') && isPage(to)) return 'a shared page module imports a page script';
  if (from.startsWith('public/') && (to.startsWith('server/') || to.startsWith('lib/'))) return 'a page imports the service';
  return null;
}

/** Cycles among the imports that stay at run time (type imports vanish in the build). */
function cycles(graph: Map<string, Edge[]>): string[][] {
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
    for (const { to, typeOnly } of graph.get(node) ?? []) {
      if (typeOnly || !graph.has(to)) continue;
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

test('imports keep the layers: nothing imports upwards, and no module imports itself round', () => {
  const graph = importGraph();
  assert.ok(graph.size > 300, 'the graph reads the source tree');
  const breaches = [...graph].flatMap(([from, edges]) => edges.flatMap(({ to }) => {
    const why = breach(from, to);
    return why ? [`${from} -> ${to}: ${why}`] : [];
  }));
  assert.deepEqual(breaches, []);
  assert.deepEqual(cycles(graph), []);
  for (const shared of SHARED_WITH_PAGES) assert.ok(graph.has(shared), `${shared} exists`);
});

test('the layer check itself: each kind of upward import and a cycle are caught', () => {
  const cases: [string, string, boolean][] = [
    ['lib/a.ts', 'server/b.ts', true],
    ['lib/a.ts', 'public/page.ts', true],
    ['lib/a.ts', 'public/lib/nav-items.ts', false],
    ['server/a.ts', 'server/routes/b.ts', true],
    ['server/routes/a.ts', 'server/b.ts', false],
    ['public/lib/a.ts', 'public/page.ts', true],
    ['public/page.ts', 'public/lib/a.ts', false],
    ['public/page.ts', 'server/a.ts', true],
  ];
  for (const [from, to, caught] of cases) assert.equal(breach(from, to) !== null, caught, `${from} -> ${to}`);
  const ring = new Map<string, Edge[]>([
    ['a.ts', [{ to: 'b.ts', typeOnly: false }]],
    ['b.ts', [{ to: 'a.ts', typeOnly: false }]],
    ['c.ts', [{ to: 'a.ts', typeOnly: true }]],
  ]);
  assert.deepEqual(cycles(ring), [['a.ts', 'b.ts']]);
  ring.set('b.ts', [{ to: 'a.ts', typeOnly: true }]);
  assert.deepEqual(cycles(ring), []);
});
