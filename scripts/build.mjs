// Builds the service bundle and the browser copy of the public folder into dist/.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'public');
const out = path.join(root, 'dist', 'public');

async function listFiles(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...await listFiles(full));
    else found.push(full);
  }
  return found;
}

await rm(out, { recursive: true, force: true });
await mkdir(out, { recursive: true });
const files = await listFiles(src);
const scripts = [];
const readers = [];
for (const file of files) {
  const rel = path.relative(src, file);
  if (rel === 'tsconfig.json') continue;
  if (file.endsWith('.d.ts')) continue;
  if (file.endsWith('.ts')) {
    // Modules under lib/ are bundled into the pages that import them.
    // Readers under readers/ are plain scripts that the desktop windows run inside marketplace pages.
    const folders = rel.split(path.sep);
    // Their lib/ modules are bundled into the readers that import them.
    if (folders[0] === 'readers') {
      if (!folders.includes('lib')) readers.push(file);
    } else if (!folders.includes('lib')) scripts.push(file);
    continue;
  }
  await mkdir(path.dirname(path.join(out, rel)), { recursive: true });
  await cp(file, path.join(out, rel));
}
// Plain scripts of a page share its global scope, so each is wrapped in its own function.
const CLASSIC = new Set([
  'ui-enhancements.ts', 'catalog-economics-patch.ts', 'catalog-card-metrics-patch.ts', 'catalog-funnel.ts',
  'catalog-funnel-remount.ts', 'catalog-ozon-analytics.ts', 'catalog-ozon-tools.ts', 'advertising-period.ts',
]);
const classic = scripts.filter((file) => CLASSIC.has(path.basename(file)));
const modules = scripts.filter((file) => !CLASSIC.has(path.basename(file)));
for (const [entryPoints, format] of [[modules, 'esm'], [classic, 'iife']]) {
  if (!entryPoints.length) continue;
  await build({
    entryPoints,
    outdir: out,
    outbase: src,
    bundle: true,
    format,
    target: 'es2022',
    platform: 'browser',
    charset: 'utf8',
    logLevel: 'warning',
  });
}
// Each reader script leaves its functions in one variable, for the window to call by name.
for (const file of readers) {
  await build({
    entryPoints: [file],
    outfile: path.join(out, path.relative(src, file)).replace(/\.ts$/, '.js'),
    bundle: true,
    format: 'iife',
    globalName: '__morvaltaReaders',
    target: 'es2022',
    platform: 'browser',
    charset: 'utf8',
    logLevel: 'warning',
  });
}
await build({
  entryPoints: [path.join(root, 'server', 'main.ts')],
  outfile: path.join(root, 'dist', 'server', 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
// The desktop main process, and the scripts its shell puts in front of pages (plain browser scripts).
await build({
  entryPoints: [path.join(root, 'desktop', 'main.ts')],
  outfile: path.join(root, 'dist', 'desktop', 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
await build({
  entryPoints: ['page-shell', 'bridge', 'wb-selection'].map((name) => path.join(root, 'desktop', 'page', `${name}.ts`)),
  outdir: path.join(root, 'dist', 'desktop', 'page'),
  bundle: true,
  format: 'iife',
  target: 'es2022',
  platform: 'browser',
  charset: 'utf8',
  logLevel: 'warning',
});
