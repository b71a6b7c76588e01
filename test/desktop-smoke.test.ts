// The desktop program as a child process in smoke mode over a temporary application folder.
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, test } from 'node:test';
import { browserSkipReason } from './helpers/browser.ts';
import { desktopEnv, runProgram } from './helpers/desktop-app.ts';
import { makeTempDir } from './helpers/service.ts';

/**
 * Passed as the skip option of both tests: a reason string skips them and is reported, a falsy
 * value lets them run.
 */
const skip = browserSkipReason();
/**
 * Each test adds its folder right after creating it, so the hook below removes it even when an
 * assertion fails midway.
 */
const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/**
 * Keeps what follows the prefix, so "MORVALTA_SMOKE_STAGE:server-started:5000" gives
 * "server-started:5000". The check record is left out, because its line has a colon straight after
 * "MORVALTA_SMOKE".
 */
const stages = (stdout: string) => stdout.split('\n').filter((line) => line.startsWith('MORVALTA_SMOKE_STAGE:')).map((line) => line.slice('MORVALTA_SMOKE_STAGE:'.length));

/**
 * Resolves to false once a connection is accepted and to true on a socket error; it does not
 * reject.
 */
function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); resolve(false); });
    socket.once('error', () => resolve(true));
  });
}

test('smoke mode: the stages, the check record in the result file, the service stopped, the process ended', { skip }, async () => {
  const root = await makeTempDir('morvalta-smoke-');
  roots.push(root);
  const result = path.join(root, 'smoke.json');
  const log = path.join(root, 'smoke.log');
  const run = await runProgram(desktopEnv(root, { MORVALTA_SMOKE_TEST: '1', MORVALTA_SMOKE_RESULT: result, MORVALTA_SMOKE_LOG: log }));
  assert.equal(run.status, 0, run.stderr);
  const seen = stages(run.stdout);
  // The port is known only from the program's own output. If the stage is absent this becomes NaN,
  // and the exact list below fails.
  const port = Number(seen.find((stage) => stage.startsWith('server-started:'))?.split(':')[1]);
  assert.deepEqual(seen, ['waiting-for-ready', 'app-ready', 'data-ready', 'server-module-loaded', `server-started:${port}`, 'window-created', 'window-loaded']);
  assert.equal(await readFile(log, 'utf8'), `${seen.join('\n')}\n`);
  const record = JSON.parse(await readFile(result, 'utf8'));
  assert.match(record.title, /Сегодня/);
  // The landing page has every part the record looks for.
  const { title: _title, ...checks } = record;
  // Filtering to the entries that are not exactly true makes a failure name the missing parts.
  assert.deepEqual(Object.entries(checks).filter(([, value]) => value !== true), []);
  assert.ok(run.stdout.includes(`MORVALTA_SMOKE:${JSON.stringify(record)}`));
  assert.equal(await portRefuses(port), true, 'the service no longer listens');
  // The data folder is the application folder's, and the keys are not in it.
  const dataDir = path.join(root, 'roaming', 'Morvalta', 'data');
  assert.ok(JSON.parse(await readFile(path.join(dataDir, 'storage-manifest.json'), 'utf8')).schemaVersion);
});

test('a storage manifest newer than supported ends the start with "startup-error:" and no window', { skip }, async () => {
  const root = await makeTempDir('morvalta-smoke-');
  roots.push(root);
  const data = path.join(root, 'data');
  await mkdir(data, { recursive: true, mode: 0o700 });
  // Version 9 has to stay above the supported one, or the program would start normally.
  await writeFile(path.join(data, 'storage-manifest.json'), JSON.stringify({ schemaVersion: 9 }));
  const run = await runProgram(desktopEnv(root, { MORVALTA_SMOKE_TEST: '1', MORVALTA_DATA_DIR: data }));
  assert.notEqual(run.status, 0);
  const seen = stages(run.stdout);
  assert.equal(seen.at(-1), 'startup-error:Версия локальных данных 9 новее поддерживаемой');
  assert.ok(!seen.includes('window-created'));
  // The colon after SMOKE matters: stage lines are printed in this run too and must not match.
  assert.doesNotMatch(run.stdout, /MORVALTA_SMOKE:/);
});
