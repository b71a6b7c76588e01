// The desktop main process over the plain-object shell: data folder, legacy copy, start sequence,
// single copy, main window rules, bridge sender checks, selections and the edit menu.
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { BRIDGE_METHODS, BRIDGE_REFUSED, FOREIGN_SOURCE, pushToWindow } from '../desktop/bridge.ts';
import { editContextMenu } from '../desktop/edit-menu.ts';
import type { DesktopFeature } from '../desktop/feature.ts';
import { MainProcess, SMOKE_RECORD_PREFIX, SMOKE_STAGE_PREFIX } from '../desktop/main.ts';
import { testFeatures } from './helpers/desktop-features.ts';
import type { SelectionHolder } from '../desktop/selection.ts';
import { FakeShell, type FakeView, type FakeWindow } from './helpers/fake-shell.ts';
import { makeTempDir } from './helpers/service.ts';

/**
 * Folders and started programs are collected here by the helpers below and cleared away once,
 * after the last test of the file.
 */
const temps: string[] = [];
const running: MainProcess[] = [];
after(async () => {
  // Programs are quit before any folder is removed, since a running service still works in its
  // data folder.
  for (const app of running) await app.quit();
  for (const dir of temps) await rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await makeTempDir('morvalta-desktop-');
  temps.push(dir);
  return dir;
}

interface Harness {
  app: MainProcess;
  shell: FakeShell;
  lines: string[];
  scope: Record<string, unknown>;
  env: NodeJS.ProcessEnv;
  root: string;
}

/**
 * Builds a main process over a fake shell without running it, so a test can still place files or
 * replace shell methods before `run()`. Both Windows roots point into a fresh temporary folder,
 * which keeps the legacy and data folders away from the real ones. `options.env` is spread last
 * and can therefore override either root. The scope is a plain object, so nothing is written to
 * the real globalThis.
 */
async function makeApp(options: { env?: NodeJS.ProcessEnv; features?: DesktopFeature[]; lockGranted?: boolean; installerEvent?: string } = {}): Promise<Harness> {
  const root = await tempDir();
  const env: NodeJS.ProcessEnv = {
    LOCALAPPDATA: path.join(root, 'local'),
    APPDATA: path.join(root, 'roaming'),
    ...options.env,
  };
  const shell = new FakeShell({ appDataPath: path.join(root, 'config'), lockGranted: options.lockGranted, installerEvent: options.installerEvent });
  const lines: string[] = [];
  const scope: Record<string, unknown> = {};
  const app = new MainProcess({ shell, env, features: options.features, globalScope: scope, stdout: (line) => lines.push(line) });
  return { app, shell, lines, scope, env, root };
}

/**
 * Picks the stage lines out of the captured output in their original order and cuts off the
 * prefix; other lines, such as the smoke record, are dropped.
 */
const stagesOf = (lines: string[]) => lines.filter((line) => line.startsWith(SMOKE_STAGE_PREFIX)).map((line) => line.slice(SMOKE_STAGE_PREFIX.length));

/**
 * Runs a program from makeApp and insists on a main window, printing the captured lines if there
 * is none. The program is registered in `running`, so a test using this helper need not quit it.
 */
async function started(options: Parameters<typeof makeApp>[0] = {}): Promise<Harness & { main: FakeWindow }> {
  const harness = await makeApp(options);
  await harness.app.run();
  const main = harness.app.mainWindow as FakeWindow | null;
  assert.ok(main, `no main window: ${harness.lines.join('\n')}`);
  running.push(harness.app);
  return { ...harness, main };
}

/**
 * Lists the files at any depth as sorted relative paths. A folder that does not exist reads as an
 * empty one, so a case where nothing was copied can simply expect no files.
 */
async function files(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile())
      .map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort();
  } catch {
    return [];
  }
}

/**
 * Writes a tree given as relative name to text. Names may hold slashes, as in
 * "profiles/a/dataset.json", so the parent folder of each file is made first.
 */
async function put(dir: string, tree: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(tree)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), text);
  }
}

describe('data folder and legacy copy', () => {
  test('without the Windows variables both roots are the shell folder; MORVALTA_DATA_DIR names the data folder', async () => {
    const shell = new FakeShell({ appDataPath: '/home/u/.config' });
    // The environment is empty, so both roots fall back to the shell's `appDataPath`. The program
    // is only constructed, never run: `values` is ready after the constructor.
    const plain = new MainProcess({ shell, env: {}, globalScope: {}, stdout: () => {} });
    assert.equal(plain.values.stableAppRoot, path.join('/home/u/.config', 'Morvalta'));
    assert.equal(plain.values.dataDir, path.join('/home/u/.config', 'Morvalta', 'data'));
    assert.equal(plain.values.legacyMigrationWanted, true);
    assert.equal(plain.values.smokeTest, false);
    // Naming the data folder also switches the legacy copy off, as the check of
    // `legacyMigrationWanted` below shows.
    const named = new MainProcess({ shell, env: { MORVALTA_DATA_DIR: '/elsewhere/data', MORVALTA_SMOKE_TEST: 'true' }, globalScope: {}, stdout: () => {} });
    assert.equal(named.values.dataDir, path.resolve('/elsewhere/data'));
    assert.equal(named.values.legacyMigrationWanted, false);
    assert.equal(named.values.smokeTest, false, 'only "1" turns the smoke mode on');
  });

  // Each case: the legacy folders' files, the data folder's files before, and the data folder after.
  const cases: { name: string; first?: Record<string, string>; second?: Record<string, string>; data?: Record<string, string>; expected: Record<string, string> }[] = [
    { name: 'no legacy folder: nothing, no error', expected: {} },
    {
      name: 'the data folder holds "profiles.json": no copy',
      first: { 'settings.json': 'old' },
      data: { 'profiles.json': 'mine' },
      expected: { 'profiles.json': 'mine' },
    },
    {
      name: 'the first legacy folder holds "profiles.json": only it is copied from, nothing overwritten',
      first: { 'profiles.json': 'first', 'settings.json': 'first', 'profiles/a/dataset.json': 'first' },
      second: { 'workspace.json': 'second' },
      data: { 'settings.json': 'mine' },
      expected: { 'profiles.json': 'first', 'settings.json': 'mine', 'profiles/a/dataset.json': 'first' },
    },
    {
      name: 'the first legacy folder lacks "profiles.json": the second is copied from too, without overwriting',
      first: { 'settings.json': 'first' },
      second: { 'settings.json': 'second', 'profiles.json': 'second' },
      expected: { 'settings.json': 'first', 'profiles.json': 'second' },
    },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      // The program is not run here. Calling `migrateLegacyData()` directly leaves only the copied
      // files in the data folder, so the whole folder can be compared without anything the service
      // might write.
      const { app } = await makeApp();
      // The order is a rule, not a detail: the second folder is consulted only when the first has
      // no "profiles.json", and a file taken from the first wins over one of the same name in the
      // second.
      const [first, second] = app.values.legacyDataDirs;
      if (entry.first) await put(first, entry.first);
      if (entry.second) await put(second, entry.second);
      if (entry.data) await put(app.values.dataDir, entry.data);
      await app.migrateLegacyData();
      // Turns the data folder into a name-to-text object, the same form as `expected`. Comparing
      // whole objects also catches files that should not have been copied.
      const after = Object.fromEntries(await Promise.all((await files(app.values.dataDir))
        .map(async (name) => [name, await readFile(path.join(app.values.dataDir, name), 'utf8')])));
      assert.deepEqual(after, entry.expected);
    });
  }

  test('MORVALTA_DATA_DIR set at launch: that folder is used, nothing is copied, the service gets it', async () => {
    const root = await tempDir();
    const named = path.join(root, 'chosen');
    const { app, env } = await started({ env: { MORVALTA_DATA_DIR: named } });
    const [first] = app.values.legacyDataDirs;
    assert.equal(app.values.dataDir, named);
    // `env` is the very object handed to the program, so this shows that the start left the chosen
    // folder in place there.
    assert.equal(env.MORVALTA_DATA_DIR, named);
    assert.equal(app.service?.ctx?.dataDir, named);
    // Put legacy data in place after the fact and ask again: still nothing.
    await put(first, { 'profiles.json': '{}' });
    // The answer is an empty list even though the first legacy folder now holds a "profiles.json",
    // which would start a copy in a default setup.
    assert.deepEqual(await app.migrateLegacyData(), []);
  });

  test('a default start copies the legacy data, then the service reads it from the stable folder', async () => {
    // `started()` would be too late here: the legacy file has to be in place before `run()`,
    // because the copy is part of the start.
    const harness = await makeApp();
    await put(harness.app.values.legacyDataDirs[0], { 'settings.json': '{"wb":null}' });
    await harness.app.run();
    running.push(harness.app);
    assert.equal(harness.app.service?.ctx?.dataDir, harness.app.values.dataDir);
    // makeApp sets no MORVALTA_DATA_DIR in this case, so the value found here was written into the
    // environment by the program itself.
    assert.equal(harness.env.MORVALTA_DATA_DIR, harness.app.values.dataDir);
    assert.ok((await files(harness.app.values.dataDir)).includes('settings.json'));
    assert.ok(harness.app.values.dataDir.startsWith(path.join(harness.root, 'roaming', 'Morvalta')));
  });
});

describe('start sequence', () => {
  test('smoke mode: stages in order, the check record to the file, the service stopped, quit by itself', async () => {
    const root = await tempDir();
    const resultFile = path.join(root, 'smoke.json');
    const logFile = path.join(root, 'smoke.log');
    const harness = await makeApp({ env: { MORVALTA_SMOKE_TEST: '1', MORVALTA_SMOKE_RESULT: resultFile, MORVALTA_SMOKE_LOG: logFile, MORVALTA_DATA_DIR: path.join(root, 'data') } });
    const record = { title: 'Morvalta — Сегодня', titleEncodingOk: true };
    // The stub has to be hooked in before `run()`, since the view is made during the start.
    // Whatever script the program evaluates in the page, it gets this record back, and the same
    // record must come out on stdout and in the result file.
    harness.shell.onViewCreated((view) => { (view as FakeView).evaluate = () => record; });
    await harness.app.run();
    // In smoke mode the program quits by itself, and `ended` settles after that. This is why the
    // harness is not added to `running`.
    await harness.app.ended;
    const stages = stagesOf(harness.lines);
    // The port is known only after the start, so the expected stage "server-started:" has to be
    // put together from the running server.
    const port = harness.app.server?.port;
    assert.deepEqual(stages, ['waiting-for-ready', 'app-ready', 'data-ready', 'server-module-loaded', `server-started:${port}`, 'window-created', 'window-loaded']);
    // The log holds the bare stage names, one per line with a closing newline. The stdout prefix
    // and the smoke record do not appear in it.
    assert.equal((await readFile(logFile, 'utf8')), `${stages.join('\n')}\n`);
    assert.ok(harness.lines.includes(`${SMOKE_RECORD_PREFIX}${JSON.stringify(record)}`));
    assert.deepEqual(JSON.parse(await readFile(resultFile, 'utf8')), record);
    assert.equal(harness.app.service?.ctx?.server, null, 'the service stopped');
    assert.equal(harness.shell.quitDone, true);
    assert.equal(harness.app.exitCode, 0);
    const main = harness.shell.allWindows[0];
    assert.deepEqual(main.calls, [], 'never shown in smoke mode');
    assert.equal(harness.shell.appUserModelId !== '', true);
  });

  test('the main window: size, hidden until painted, bridge script, the landing page on the service', async () => {
    const { app, shell, main, scope } = await started();
    assert.equal(shell.name, 'Morvalta');
    assert.equal(shell.userDataPath, app.values.stableAppRoot);
    assert.equal(typeof (scope.__MORVALTA_SAFE_STORAGE__ as { encryptString?: unknown })?.encryptString, 'function');
    // The same object must be on the scope and in the service's context, so this compares identity
    // and not merely shape.
    assert.equal(app.service?.ctx?.safeStorage, scope.__MORVALTA_SAFE_STORAGE__, 'the service reads keys through the shell');
    assert.match(String(app.server?.url), /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.notEqual(app.server?.port, 4317);
    assert.deepEqual(main.view.loads, [`${app.server?.url}/?desktop=1`]);
    const { width, height, minWidth, minHeight, show, script, bridgeMethods } = main.options;
    assert.deepEqual({ width, height, minWidth, minHeight, show, script }, { width: 1440, height: 900, minWidth: 760, minHeight: 600, show: false, script: 'bridge' });
    // No features are passed in this test, so the one method left is the one the main process
    // answers itself.
    assert.deepEqual(bridgeMethods, ['openOzonSearchAnalytics'], 'only methods that something answers');
    // Showing and focusing may come a turn of the event loop after `run()` has resolved, so
    // pending callbacks get a chance to run first.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(main.calls, ['show', 'focus'], 'shown and focused once painted');
  });

  test('navigation stays on the service: marketplace sites and other local ports are cancelled, new windows refused', async () => {
    const { app, main } = await started();
    const url = String(app.server?.url);
    const otherPort = `http://127.0.0.1:${Number(app.server?.port) + 1}/`;
    // The last two targets are on this machine and still foreign. An origin includes host and
    // port, so the next port does not match, and neither does "localhost" with the right port
    // against a service address of 127.0.0.1.
    for (const target of ['https://www.wildberries.ru/catalog/1/detail.aspx', 'https://seller.ozon.ru/', otherPort, `http://localhost:${app.server?.port}/`]) {
      assert.equal(main.view.navigate(target), false, target);
    }
    assert.equal(main.view.url, `${url}/?desktop=1`, 'the page stays');
    assert.equal(main.view.navigate(`${url}/catalog.html`), true);
    // The address accepted just above as a navigation is refused as a new window, so the refusal
    // does not depend on where the window would lead.
    assert.equal(main.view.openWindow(`${url}/catalog.html`), false);
  });

  test('closing the last window quits, and quitting stops the service', async () => {
    const { app, shell, main } = await started();
    main.close();
    await app.ended;
    assert.equal(app.mainWindow, null);
    assert.equal(shell.quitDone, true);
    assert.equal(app.service?.ctx?.server, null);
  });

  test('a storage manifest newer than supported: "startup-error:" and no window', async () => {
    const root = await tempDir();
    const data = path.join(root, 'data');
    // The manifest is written before the program starts, because the version is read during the
    // start. The 7 comes back in the expected message, which shows that the text is built from the
    // file.
    await put(data, { 'storage-manifest.json': JSON.stringify({ schemaVersion: 7 }) });
    const harness = await makeApp({ env: { MORVALTA_SMOKE_TEST: '1', MORVALTA_DATA_DIR: data } });
    await harness.app.run();
    await harness.app.ended;
    // Only the last stage is compared, so stages added earlier in the start do not break this
    // test.
    assert.deepEqual(stagesOf(harness.lines).slice(-1), ['startup-error:Версия локальных данных 7 новее поддерживаемой']);
    assert.equal(harness.shell.allWindows.length, 0);
    assert.equal(harness.app.exitCode, 1);
  });

  test('a window that cannot be created ends the start, and the service already listening is stopped', async () => {
    const harness = await makeApp({ env: { MORVALTA_SMOKE_TEST: '1' } });
    // Replaced on the instance before `run()`, so the start gets as far as a listening service and
    // then fails. The two stages below prove that order, and the null server proves that the
    // service was stopped again.
    harness.shell.createWindow = async () => { throw new Error('Окно не создано'); };
    await harness.app.run();
    await harness.app.ended;
    assert.deepEqual(stagesOf(harness.lines).slice(-2), [`server-started:${harness.app.server?.port}`, 'startup-error:Окно не создано']);
    assert.equal(harness.app.service?.ctx?.server, null);
    assert.equal(harness.app.exitCode, 1);
  });

  test('a refused single-instance lock logs and quits before anything starts; an installer event quits at once', async () => {
    const refused = await makeApp({ lockGranted: false, env: { MORVALTA_SMOKE_TEST: '1' } });
    await refused.app.run();
    // Not even "waiting-for-ready", the first stage of a normal start, is logged, so the lock is
    // asked for before everything else.
    assert.deepEqual(stagesOf(refused.lines), ['single-instance-lock-failed']);
    assert.equal(refused.app.service, null);
    assert.equal(refused.shell.quitDone, true);
    const installer = await makeApp({ installerEvent: 'install', env: { MORVALTA_SMOKE_TEST: '1' } });
    await installer.app.run();
    // An empty list means the installer event is handled without reporting any stage.
    assert.deepEqual(stagesOf(installer.lines), []);
    assert.equal(installer.shell.quitDone, true);
  });

  test('a second launch restores a minimised main window, shows and focuses it', async () => {
    const { shell, main } = await started();
    // Lets the first show and focus happen now. Otherwise they could land in `calls` after it is
    // emptied and look like an effect of the second launch.
    await new Promise((resolve) => setImmediate(resolve));
    // Empties the array in place, so the window goes on recording into the same array.
    main.calls.length = 0;
    main.minimize();
    shell.secondInstance(['morvalta']);
    assert.deepEqual(main.calls, ['minimize', 'restore', 'show', 'focus']);
    main.close();
    // With the main window closed there is nothing to restore; the second launch must simply not
    // throw.
    shell.secondInstance();
  });
});

describe('bridge requests and sender checks', () => {
  // A function rather than a shared value: each test gets its own call log and capture window.
  const features = () => testFeatures<FakeWindow>();

  test('the bridge offers the declared methods in the table order; the table has 33 methods', async () => {
    assert.equal(BRIDGE_METHODS.length, 33);
    const { list } = features();
    const { main } = await started({ features: list });
    // Seven of the 33 methods are offered: those of the test features plus
    // `openOzonSearchAnalytics`, which the main process brings along. The comparison is ordered,
    // so the position in the table decides, not the order of the features.
    assert.deepEqual(main.options.bridgeMethods, ['getUpdateStatus', 'onUpdateState', 'openOzonSearchAnalytics', 'openWbPromotionCapture', 'wbPromotionCaptureCommand', 'onWbPromotionCaptureState', 'openOzonSitePriceCapture']);
  });

  test('(A) and (B): the right window, main frame, origin and path; everything else is refused', async () => {
    const { list, capture, calls } = features();
    const { app, shell, main } = await started({ features: list });
    const url = String(app.server?.url);
    // There are two different refusals. FOREIGN_SOURCE answers a sender whose address is not on
    // the service; BRIDGE_REFUSED answers a sender on the service with the wrong window, frame or
    // page, or a method nothing answers.
    const refused = { message: BRIDGE_REFUSED };
    main.view.url = `${url}/catalog.html`;
    assert.deepEqual(await shell.request(main.view, 'getUpdateStatus'), { status: 'idle' });
    // This sender is wrong twice, by origin and by being a frame. The message names the origin, so
    // that check comes first.
    await assert.rejects(shell.request(main.view, 'getUpdateStatus', null, { url: `http://127.0.0.1:9/frame.html`, isMainFrame: false }), { message: FOREIGN_SOURCE });
    await assert.rejects(shell.request(main.view, 'getUpdateStatus', null, { url: `${url}/frame.html`, isMainFrame: false }), refused, 'a frame of the service inside the page');
    await assert.rejects(shell.request(main.view, 'openWbPromotionCapture', { actionId: 5 }), refused, 'from the catalog page');
    // The query does not count: "/actions.html?tab=wb" passes where "/catalog.html" was refused a
    // line above.
    main.view.url = `${url}/actions.html?tab=wb`;
    assert.deepEqual(await shell.request(main.view, 'openWbPromotionCapture', { actionId: 5 }), { status: 'idle', actionId: 5 });
    const control = capture.window!;
    assert.equal(control.view.url, `${url}/wb-promotion-capture.html`);
    await assert.rejects(shell.request(control.view, 'getUpdateStatus'), refused, 'a capture control page is not the main window');
    await assert.rejects(shell.request(main.view, 'wbPromotionCaptureCommand'), refused, 'the main window is not the control page');
    assert.deepEqual(await shell.request(control.view, 'wbPromotionCaptureCommand'), { status: 'idle' });
    // The embedded view is given the exact address of the control page and is still refused. The
    // sender has to be the window's own view, and a matching address is not enough.
    const embedded = await control.addView({ partition: 'persist:wb', script: null });
    embedded.url = `${url}/wb-promotion-capture.html`;
    await assert.rejects(shell.request(embedded, 'wbPromotionCaptureCommand'), refused, 'the window’s embedded view');
    control.close();
    await assert.rejects(shell.request(control.view, 'wbPromotionCaptureCommand'), refused, 'a closed window');
    await assert.rejects(shell.request(main.view, 'checkForUpdates'), refused, 'a method nothing answers');
    await assert.rejects(shell.request(main.view, 'noSuchMethod'), refused);
    // The log holds the three accepted requests and nothing else, so a refused request is stopped
    // before it reaches a feature.
    assert.deepEqual(calls, ['getUpdateStatus', 'openWbPromotionCapture:5', 'wbPromotionCaptureCommand']);
  });

  test('an opener of a showcase window from another origin fails with "Недоступный источник запроса"', async () => {
    const { list } = features();
    const { app, shell, main } = await started({ features: list });
    // The last argument describes the sender in place of the view's own state, so the page address
    // can be given without navigating.
    assert.deepEqual(await shell.request(main.view, 'openOzonSitePriceCapture', [], { url: `${app.server?.url}/catalog.html` }), { opened: true, total: 0, background: false });
    await assert.rejects(shell.request(main.view, 'openOzonSitePriceCapture', [], { url: `${app.server?.url}/catalog.html`, isMainFrame: false }), { message: BRIDGE_REFUSED }, 'a frame of the service');
    await assert.rejects(shell.request(main.view, 'openOzonSitePriceCapture', [], { url: 'https://www.ozon.ru/', isMainFrame: false }), { message: FOREIGN_SOURCE });
  });

  test('openOzonSearchAnalytics: from the main window\'s page opens the seller portal page; a frame or another window refused', async () => {
    const { app, shell, main } = await started();
    await assert.rejects(shell.request(main.view, 'openOzonSearchAnalytics', null, { url: 'http://127.0.0.1:9/x', isMainFrame: false }), { message: FOREIGN_SOURCE });
    await assert.rejects(shell.request(main.view, 'openOzonSearchAnalytics', null, { url: `${app.server?.url}/x`, isMainFrame: false }), { message: BRIDGE_REFUSED });
    // Checked before the accepted request, to show that a refusal has not already opened the
    // browser.
    assert.deepEqual(shell.opened, []);
    main.view.url = `${app.server?.url}/search-growth.html`;
    assert.deepEqual(await shell.request(main.view, 'openOzonSearchAnalytics'), { opened: true });
    assert.deepEqual(shell.opened, ['https://seller.ozon.ru/app/analytics-search/search-results/explainer']);
    // This window has the bridge script and, below, a page of the service, but it is not the
    // program's main window. That alone makes the request fail.
    const other = await shell.createWindow({ width: 1, height: 1, show: true, partition: 'persist:x', script: 'bridge' });
    other.view.url = `${app.server?.url}/`;
    await assert.rejects(shell.request(other.view, 'openOzonSearchAnalytics'), { message: BRIDGE_REFUSED });
    assert.equal(shell.opened.length, 1);
  });

  test('pushes reach the window’s page and are skipped once it is destroyed', async () => {
    const { main } = await started();
    pushToWindow(main, 'onUpdateState', { status: 'idle' });
    main.view.destroy();
    pushToWindow(main, 'onUpdateState', { status: 'checking' });
    assert.deepEqual(main.view.pushes, [{ channel: 'onUpdateState', payload: { status: 'idle' } }]);
    // The view is already destroyed at this point and the call still throws. The channel name is
    // therefore checked first, and a wrong name is not hidden by a closed window.
    assert.throws(() => pushToWindow(main, 'getUpdateStatus', {}), /not a bridge subscription/);
  });

  test('selections are kept, trimmed, on the showcase window whose view sent them; others are dropped', async () => {
    const { app, shell } = await started();
    const window = await shell.createWindow({ width: 1, height: 1, show: true, partition: 'persist:morvalta-app', script: 'bridge' }) as FakeWindow;
    const view = await window.addView({ partition: 'ozon', script: 'bridge' });
    const holder: SelectionHolder = { view, selection: '' };
    // The map is keyed by the id of the window's own view, while the selection comes from the
    // embedded view kept in the holder. The holder is thus found by comparing views, not by
    // looking up the sender's id.
    app.ozonSitePriceWindows.set(window.view.id, holder);
    await shell.send(view, { kind: 'selection', site: 'ozon', text: '  1 299 ₽ \n' });
    assert.equal(holder.selection, '1 299 ₽');
    // The right view with the wrong site must leave the holder as it was; the assertion after the
    // stray message covers both.
    await shell.send(view, { kind: 'selection', site: 'wb', text: 'elsewhere' });
    // A second view in the same window and partition: sharing those with the holder's view does
    // not make its selections count.
    const stray = await window.addView({ partition: 'ozon', script: 'bridge' });
    await shell.send(stray, { kind: 'selection', site: 'ozon', text: 'stray' });
    assert.equal(holder.selection, '1 299 ₽', 'a view of no open window is dropped');
  });
});

describe('edit context menu', () => {
  const none = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false };
  // Flattens a menu to text for comparison. An entry without a label is a separator and becomes a
  // dash; a disabled entry gets " (off)".
  const labels = (entries: ReturnType<typeof editContextMenu>) => entries.map((entry) => 'label' in entry ? `${entry.label}${entry.enabled ? '' : ' (off)'}` : '—');
  const cases: { name: string; editable: boolean; selection: string; flags: typeof none; expected: string[] }[] = [
    { name: 'plain text, nothing selected: no menu', editable: false, selection: '', flags: none, expected: [] },
    { name: 'plain text with a selection: copy', editable: false, selection: 'цена', flags: none, expected: ['Копировать'] },
    {
      name: 'an input with nothing to do: the full menu, flags off',
      editable: true, selection: '', flags: none,
      expected: ['Отменить (off)', 'Повторить (off)', '—', 'Вырезать (off)', 'Копировать (off)', 'Вставить (off)', '—', 'Выделить всё'],
    },
    {
      name: 'an input: the flags honoured, copy on with a selection',
      editable: true, selection: 'abc', flags: { ...none, canUndo: true, canPaste: true },
      expected: ['Отменить', 'Повторить (off)', '—', 'Вырезать (off)', 'Копировать', 'Вставить', '—', 'Выделить всё'],
    },
  ];
  for (const entry of cases) {
    // In the last case `canCopy` is false but "Копировать" is expected to be on: a selection is
    // enough to enable copying, while cutting still follows its own flag.
    test(entry.name, () => assert.deepEqual(labels(editContextMenu(entry.editable, entry.selection, entry.flags)), entry.expected));
  }

  test('every view gets the menu on a right click, and only when it has entries', async () => {
    const { main } = await started();
    // The first click would give an empty menu, so nothing pops up. Only the second is recorded,
    // with its single copy entry at the place of the click, x 3 and y 4.
    main.view.rightClick({ isEditable: false, selectionText: '', editFlags: none, x: 1, y: 2 });
    main.view.rightClick({ isEditable: false, selectionText: 'x', editFlags: none, x: 3, y: 4 });
    assert.deepEqual(main.view.menus.map((menu) => [menu.entries.length, menu.at]), [[1, { x: 3, y: 4 }]]);
  });
});
