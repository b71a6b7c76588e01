// The desktop main process over the real Chromium shell (headless), in the test's process, on a
// temporary application folder; marketplace sites answered from fixtures, the system browser a stub.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ChromiumShell, type ChromiumView } from '../../desktop/chromium-shell.ts';
import type { DesktopFeature } from '../../desktop/feature.ts';
import { MainProcess } from '../../desktop/main.ts';
import type { Timers } from '../../desktop/timers.ts';
import type { Clock } from '../../server/context.ts';
import { findChromium } from './browser.ts';
import { createMarketplacePages, type MarketplacePages } from './marketplace-pages.ts';
import { makeTempDir } from './service.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The environment of a desktop start in `root`: its own application-data folders and key file. */
export function desktopEnv(root: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    LOCALAPPDATA: path.join(root, 'local'),
    APPDATA: path.join(root, 'roaming'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
    MORVALTA_KEY_FILE: path.join(root, 'keys', 'local-key'),
    MORVALTA_HEADLESS: '1',
    ...extra,
  };
}

export interface DesktopHarness {
  app: MainProcess;
  shell: ChromiumShell;
  root: string;
  env: NodeJS.ProcessEnv;
  /** Addresses handed to the system browser. */
  opened: string[];
  marketplace: MarketplacePages;
  lines: string[];
  /** The main window's page. */
  mainPage(): Page;
  stop(): Promise<void>;
}

export interface DesktopHarnessOptions {
  features?: DesktopFeature[];
  marketplace?: MarketplacePages;
  env?: NodeJS.ProcessEnv;
  /** Reuse an application folder (a second start); it is left in place at the stop. */
  root?: string;
  /** Leave the new application folder in place at the stop. */
  keepRoot?: boolean;
  /** The main process's clock (and the service's). */
  clock?: Clock;
  /** The main process's timers (its windows' waits). */
  timers?: Timers;
}

export async function startDesktopApp(options: DesktopHarnessOptions = {}): Promise<DesktopHarness> {
  const root = options.root ?? await makeTempDir('morvalta-desktop-');
  const env = desktopEnv(root, options.env);
  const opened: string[] = [];
  const marketplace = options.marketplace ?? createMarketplacePages();
  const shell = new ChromiumShell({
    env,
    appDir: repoRoot,
    executablePath: findChromium() ?? undefined,
    headless: true,
    argv: ['morvalta'],
    openExternal: async (url) => { opened.push(url); },
    interceptRequest: (route, request) => marketplace.interceptRequest(route, request),
  });
  const lines: string[] = [];
  const app = new MainProcess({ shell, env, appDir: repoRoot, features: options.features, clock: options.clock, timers: options.timers, globalScope: {}, stdout: (line) => lines.push(line) });
  await app.run();
  if (!app.mainWindow) throw new Error(`The desktop program did not start:\n${lines.join('\n')}`);
  const mainPage = () => (app.mainWindow!.view as ChromiumView).page;
  await app.mainWindowLoaded;
  return {
    app, shell, root, env, opened, marketplace, lines, mainPage,
    async stop() {
      await app.quit();
      if (!options.root && !options.keepRoot) await rm(root, { recursive: true, force: true });
    },
  };
}

/** Calls a bridge method in a page as the page's own script would: its answer, or `{ error }` with the refusal. */
export function callBridge(page: Page, method: string, arg: unknown = null): Promise<any> {
  return page.evaluate(async ({ method, arg }) => {
    try {
      return await (globalThis as any).morvaltaDesktop[method](arg);
    } catch (error) {
      return { error: (error as Error).message };
    }
  }, { method, arg });
}

/** Runs the built desktop program as a child process and answers how it ended and what it printed. */
export function runProgram(env: NodeJS.ProcessEnv, timeoutMs = 60_000): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(repoRoot, 'dist', 'desktop', 'main.js')], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => { stdout += chunk; });
    child.stderr.setEncoding('utf8').on('data', (chunk) => { stderr += chunk; });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', reject);
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}
