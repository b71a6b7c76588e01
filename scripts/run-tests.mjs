// Runs every test file under test/ with Node's test runner (TypeScript through tsx).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const files = readdirSync(path.join(root, 'test'))
  .filter((name) => name.endsWith('.test.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort()
  .map((name) => path.join('test', name));
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=8', '--test-timeout=180000', ...files], {
  cwd: root,
  stdio: 'inherit',
  // Cached documents are shared between readers: tests make any change in place throw.
  env: { ...process.env, MORVALTA_FREEZE_JSON_CACHE: process.env.MORVALTA_FREEZE_JSON_CACHE ?? '1' },
});
process.exit(result.status ?? 1);
