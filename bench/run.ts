// Runs every benchmark script under bench/ in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Modules here that are not benchmarks. This script must stay in the set, or it would start itself
 * again without end; a new shared helper belongs here too.
 */
const helpers = new Set(['run.ts', 'synthetic-cabinet.ts', 'timing.ts', 'browser-cabinet.ts']);
const only = process.argv.slice(2);
/**
 * Arguments match as substrings: "growth" picks both search-growth scripts.
 */
const scripts = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && !helpers.has(name))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
let failed = 0;
for (const name of scripts) {
  console.log(`\n== ${name}`);
  // Blocks until the script ends, so benchmarks don't compete for the processor.
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(here, name)], { stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
