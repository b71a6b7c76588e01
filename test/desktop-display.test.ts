// With a display (a virtual one here) every window of the Chromium shell is a window of its own.
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { ChromiumShell, type ChromiumWindow } from '../desktop/chromium-shell.ts';
import { APP_PARTITION } from '../desktop/shell.ts';
import { browserSkipReason, findChromium } from './helpers/browser.ts';
import { desktopEnv, repoRoot } from './helpers/desktop-app.ts';
import { makeTempDir } from './helpers/service.ts';

/**
 * Answers the path that `which` prints, without its newline. `which` exits with a non-zero code
 * when the program is not on PATH, which makes execFileSync throw, so the catch turns "not
 * installed" into null.
 */
function findXvfb(): string | null {
  try {
    return execFileSync('which', ['Xvfb'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * Answers false when the test can run, else the text shown beside the skipped test. The browser is
 * checked first. A missing Xvfb is a skip on a developer's machine but throws under CI, and as
 * this runs while the module loads, the whole file then fails instead of passing quietly.
 */
function skipReason(): string | false {
  const browser = browserSkipReason();
  if (browser) return browser;
  if (findXvfb()) return false;
  if (process.env.CI === 'true') throw new Error('Xvfb is required under CI but was not found on PATH');
  return 'Xvfb not found on PATH: display test skipped';
}

const skip = skipReason();

/** Starts a virtual display; answers its name (":N"). */
function startDisplay(): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // With `-displayfd 3` Xvfb picks a free display number itself and writes it to descriptor 3,
    // which is the fourth stdio entry, the only one opened as a pipe.
    const child = spawn(findXvfb()!, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      // The number may arrive in pieces, so only the newline marks it as complete: "9" then "9\n"
      // gives ":99".
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, process: child });
    });
    child.once('error', reject);
    // This matters only before the number has arrived. Once the promise is resolved, the exit
    // caused by the kill in the after hook changes nothing.
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}

let display: { display: string; process: ChildProcess } | null = null;
let root = '';
before(async () => {
  if (skip) return;
  display = await startDisplay();
  root = await makeTempDir('morvalta-display-');
});
after(async () => {
  display?.process.kill();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Asks the browser over the DevTools protocol which window holds this page. Two tabs of one window
 * would give the same id, which is what the test rules out.
 */
async function windowId(window: ChromiumWindow): Promise<number> {
  const page = window.view.page;
  const session = await page.context().newCDPSession(page);
  const { windowId: id } = await session.send('Browser.getWindowForTarget');
  await session.detach();
  return id;
}

test('the main window and a second window of the same partition are two browser windows', { skip }, async () => {
  const shell = new ChromiumShell({
    env: { ...desktopEnv(root), DISPLAY: display!.display, MORVALTA_HEADLESS: '' },
    appDir: repoRoot,
    executablePath: findChromium() ?? undefined,
    headless: false,
  });
  shell.setUserDataPath(root);
  try {
    const options = { width: 1000, height: 700, show: false, partition: APP_PARTITION, script: 'bridge' as const, bridgeMethods: [] };
    const first = await shell.createWindow(options) as ChromiumWindow;
    const second = await shell.createWindow({ ...options, width: 800, height: 600 }) as ChromiumWindow;
    const view = await second.addView({ partition: 'ozon-showcase', script: 'bridge' });
    assert.notEqual(await windowId(first), await windowId(second));
    assert.equal(first.view.page.context(), second.view.page.context(), 'the service windows share one profile');
    assert.notEqual((view as typeof second.view).page.context(), second.view.page.context(), 'an in-memory partition is a context of its own');
    const session = await second.view.page.context().newCDPSession(second.view.page);
    const { bounds } = await session.send('Browser.getWindowForTarget');
    assert.deepEqual([bounds.width, bounds.height], [800, 600]);
    // Application windows: no tab strip and no address bar (together about 87 px of a browser window). The
    // first may carry Chromium's one-line warning of a start as root (56 px); a popup's read-only address
    // line alone would take 35 px.
    const browserBars = (window: ChromiumWindow) => window.view.page.evaluate(() => (globalThis as any).outerHeight - (globalThis as any).innerHeight);
    // The limit lies between the two cases: 56 px of warning line passes, about 87 px of tab strip
    // and address bar does not.
    assert.ok(await browserBars(first) < 80, `main window: ${await browserBars(first)} px of browser bars`);
    // Tighter than for the first window, so that even a lone 35 px address line fails.
    assert.ok(await browserBars(second) < 30, `second window: ${await browserBars(second)} px of browser bars`);
  } finally {
    // The browser has to end here, before the after hook kills the display it draws on.
    await shell.quit();
  }
});
