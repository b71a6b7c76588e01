// The desktop main process: where the data lies, one running copy, the service inside this process on a
// port the system picks, the main window on its pages, the page bridge and the quit hooks.
import { appendFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Clock, SafeStorageBridge } from '../server/context.ts';
import { findRootDir, systemClock } from '../server/context.ts';
import { resolveWindowsDataLocations } from '../lib/storage/data-location.ts';
import { migrateDataDirectory } from '../lib/storage/migrate-files.ts';
import { BRIDGE_REFUSED, BridgeError, BridgeRegistry, FOREIGN_SOURCE, originOf } from './bridge.ts';
import { editContextMenu } from './edit-menu.ts';
import type { BusyController, DesktopApp, DesktopFeature, FeatureStep } from './feature.ts';
import { OZON_SEARCH_ANALYTICS_URL } from '../lib/shared/marketplace-sites.ts';
import { ozonPriceCaptureFeature } from './ozon-price-capture.ts';
import { ozonMarketCaptureFeature } from './ozon-market-capture.ts';
import { keepSelection, type SelectionHolder } from './selection.ts';
import { loadLocalService, type LoadedService, type ServerAddress, type ServiceLoader } from './service-module.ts';
import { APP_PARTITION, type BridgeSender, type DesktopShell, type PageMessage, type ShellWindow } from './shell.ts';
import { systemTimers, type Timers } from './timers.ts';
import { appUpdatesFeature } from './updates.ts';
import { wbPriceCaptureFeature } from './wb-price-capture.ts';
import { wbPromotionCaptureFeature } from './wb-promotion-capture.ts';

export const APP_NAME = 'Morvalta';
export const APP_USER_MODEL_ID = 'ru.morvalta.desktop';
export const SMOKE_STAGE_PREFIX = 'MORVALTA_SMOKE_STAGE:';
export const SMOKE_RECORD_PREFIX = 'MORVALTA_SMOKE:';
export const MAIN_WINDOW_QUERY = '/?desktop=1';

/** The values fixed when the main process loads, before the shell is ready. */
export interface DesktopValues {
  localAppData: string;
  roamingAppData: string;
  stableAppRoot: string;
  dataDir: string;
  legacyDataDirs: string[];
  legacyMigrationWanted: boolean;
  smokeTest: boolean;
  smokeLog: string | null;
  smokeResult: string | null;
}

export function computeDesktopValues(env: NodeJS.ProcessEnv, shellAppData: string): DesktopValues {
  const localAppData = env.LOCALAPPDATA || shellAppData;
  const roamingAppData = env.APPDATA || shellAppData;
  const locations = resolveWindowsDataLocations({ localAppData, roamingAppData });
  const named = env.MORVALTA_DATA_DIR;
  return {
    localAppData,
    roamingAppData,
    stableAppRoot: locations.stableAppRoot,
    dataDir: named ? path.resolve(named) : locations.dataDir,
    legacyDataDirs: locations.legacyDataDirs,
    legacyMigrationWanted: !named,
    smokeTest: env.MORVALTA_SMOKE_TEST === '1',
    smokeLog: env.MORVALTA_SMOKE_LOG || null,
    smokeResult: env.MORVALTA_SMOKE_RESULT || null,
  };
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** What the smoke check reads in the landing page (run inside the page). */
export const SMOKE_CHECK_SCRIPT = `(() => {
  const bridge = window.morvaltaDesktop;
  const offers = (name) => !!bridge && typeof bridge[name] === 'function';
  const links = Array.from(document.querySelectorAll('a[href]'));
  const linksTo = (target) => links.some((a) => {
    try { const url = new URL(a.getAttribute('href'), location.href); return url.origin === location.origin && url.pathname === target; } catch { return false; }
  });
  const title = document.title;
  return {
    title,
    titleEncodingOk: title.includes('Сегодня'),
    hasKpiGrid: !!document.getElementById('kpiGrid'),
    hasActionsList: !!document.getElementById('actionList'),
    hasCatalogLink: linksTo('/catalog.html'),
    hasPricesLink: linksTo('/prices.html'),
    hasActionsLink: linksTo('/actions.html'),
    hasSettingsLink: linksTo('/settings.html'),
    hasOzonSitePriceBridge: offers('openOzonSitePriceCapture'),
    hasMarketComparisonLink: linksTo('/market-comparison.html'),
    hasOzonMarketCaptureBridge: offers('openOzonMarketCapture'),
    hasWbPromotionCaptureBridge: offers('openWbPromotionCapture'),
  };
})()`;

export type SmokeRecord = Record<string, string | boolean>;

export interface MainProcessOptions {
  shell: DesktopShell;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** The waits of the windows (reading pauses, delayed saves, retries); tests give timers of their own clock. */
  timers?: Timers;
  /** The application's folder (its icon and built page scripts). */
  appDir?: string;
  loadService?: ServiceLoader;
  features?: readonly DesktopFeature[];
  /** Where `__MORVALTA_SAFE_STORAGE__` is installed (the process's global scope). */
  globalScope?: Record<string, unknown>;
  stdout?: (line: string) => void;
}

export class MainProcess implements DesktopApp {
  readonly shell: DesktopShell;
  readonly env: NodeJS.ProcessEnv;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly appDir: string;
  readonly values: DesktopValues;
  readonly bridge = new BridgeRegistry();
  readonly features: readonly DesktopFeature[];
  /** The main window: none until created, cleared when it closes. */
  mainWindow: ShellWindow | null = null;
  ozonMarketCapture: BusyController | null = null;
  wbPromotionCapture: BusyController | null = null;
  /** Open showcase-price windows, keyed by the window's page identity. */
  readonly ozonSitePriceWindows = new Map<string, SelectionHolder>();
  readonly wbSitePriceWindows = new Map<string, SelectionHolder>();
  server: ServerAddress | null = null;
  service: LoadedService | null = null;
  stopServer: () => Promise<void> = async () => undefined;
  /** 0, or 1 after a failed start or smoke check. */
  exitCode = 0;
  /** Settles when the application has quit. */
  readonly ended: Promise<void>;
  #endedResolve!: () => void;
  #quitting: Promise<void> | null = null;
  #started = false;
  #mainWindowLoad: Promise<void> | null = null;
  readonly #loadService: ServiceLoader;
  readonly #globalScope: Record<string, unknown>;
  readonly #stdout: (line: string) => void;

  constructor(options: MainProcessOptions) {
    this.shell = options.shell;
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.appDir = options.appDir ?? findRootDir();
    this.features = options.features ?? [];
    this.#loadService = options.loadService ?? loadLocalService;
    this.#globalScope = options.globalScope ?? (globalThis as unknown as Record<string, unknown>);
    this.#stdout = options.stdout ?? ((line) => process.stdout.write(`${line}\n`));
    this.ended = new Promise((resolve) => { this.#endedResolve = resolve; });
    // Step 1 of the load: the values.
    this.values = computeDesktopValues(this.env, this.shell.appDataPath());
    this.bridge.declare('openOzonSearchAnalytics');
    for (const feature of this.features) this.bridge.declare(...feature.methods);
  }

  /** Settles when the main window's first page load ends (fails when it failed); null before the window exists. */
  get mainWindowLoaded(): Promise<void> | null {
    return this.#mainWindowLoad;
  }

  get smokeTest(): boolean {
    return this.values.smokeTest;
  }

  /** The service's address: where the windows load their pages from. */
  get serviceUrl(): string {
    if (!this.server) throw new Error('Сервис ещё не запущен');
    return this.server.url;
  }

  logStage(stage: string): void {
    if (!this.values.smokeTest) return;
    this.#stdout(`${SMOKE_STAGE_PREFIX}${stage}`);
    if (this.values.smokeLog) appendFileSync(this.values.smokeLog, `${stage}\n`, 'utf8');
  }

  /** The load of the main process, up to the start sequence (which runs once the shell is ready). */
  async run(): Promise<void> {
    const { shell } = this;
    shell.setName(APP_NAME);
    shell.setUserDataPath(this.values.stableAppRoot);
    shell.onViewCreated((view) => {
      view.on('context-menu', (params) => {
        const entries = editContextMenu(params.isEditable, params.selectionText, params.editFlags);
        if (entries.length > 0) view.popupMenu(entries, { x: params.x, y: params.y });
      });
    });
    shell.setPageMessageHandler((sender, message) => this.#onPageMessage(sender, message));
    if (shell.installerEvent() !== null) {
      await this.quit();
      return;
    }
    if (!(await shell.requestSingleInstanceLock())) {
      this.logStage('single-instance-lock-failed');
      await this.quit();
      return;
    }
    shell.onSecondInstance(() => this.#bringMainWindowForward());
    this.logStage('waiting-for-ready');
    await shell.whenReady();
    try {
      await this.startApplication();
    } catch (error) {
      this.logStage(`startup-error:${(error as Error).message}`);
      this.exitCode = 1;
      // The quit hooks are registered only at the end of the start: a service already listening stops here.
      await this.stopServer().catch(() => undefined);
      await this.quit();
    }
  }

  async startApplication(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    this.logStage('app-ready');
    this.shell.setAppUserModelId(APP_USER_MODEL_ID);
    await this.migrateLegacyData();
    this.logStage('data-ready');
    this.configureSafeStorage();
    this.env.MORVALTA_DATA_DIR = this.values.dataDir;
    this.service = await this.#loadService({
      env: this.env,
      safeStorage: (this.#globalScope.__MORVALTA_SAFE_STORAGE__ as SafeStorageBridge | undefined) ?? null,
      clock: this.clock,
    });
    const service = this.service;
    this.stopServer = () => service.stopLocalServer();
    this.logStage('server-module-loaded');
    this.server = await service.startLocalServer(0, '127.0.0.1');
    this.logStage(`server-started:${this.server.port}`);
    const window = await this.createMainWindow(this.server.url);
    await this.#installFeatures('updater');
    this.bridge.handle('openOzonSearchAnalytics', ({ sender }) => this.#openOzonSearchAnalytics(sender));
    await this.#installFeatures('ozon-site-price');
    await this.#installFeatures('wb-site-price');
    await this.#installFeatures('ozon-market-capture');
    await this.#installFeatures('wb-promotion-capture');
    this.logStage('window-created');
    if (this.values.smokeTest) void this.#smokeAfterLoad(window);
    this.shell.onBeforeQuit(() => this.stopServer().catch(() => undefined));
    this.shell.onWindowAllClosed(() => { void this.quit(); });
  }

  /** Copies what older installations left, never over a file of the data folder. Answers the copied paths. */
  async migrateLegacyData(): Promise<string[]> {
    const { dataDir, legacyDataDirs, legacyMigrationWanted } = this.values;
    const registry = path.join(dataDir, 'profiles.json');
    if (!legacyMigrationWanted || isFile(registry)) return [];
    const copied: string[] = [];
    for (const legacy of legacyDataDirs) {
      // Without the Windows folders both roots are one folder, and the first legacy folder is the data folder.
      if (path.resolve(legacy) === path.resolve(dataDir)) continue;
      copied.push(...await migrateDataDirectory(legacy, dataDir));
      if (isFile(registry)) break;
    }
    return copied;
  }

  configureSafeStorage(): void {
    this.#globalScope.__MORVALTA_SAFE_STORAGE__ = this.shell.safeStorage(this.values.dataDir);
  }

  async createMainWindow(serverUrl: string): Promise<ShellWindow> {
    const window = await this.shell.createWindow({
      title: APP_NAME,
      width: 1440,
      height: 900,
      minWidth: 760,
      minHeight: 600,
      autoHideMenuBar: true,
      icon: path.join(this.appDir, 'assets', 'morvalta.ico'),
      show: false,
      partition: APP_PARTITION,
      script: 'bridge',
      bridgeMethods: this.bridge.offeredNames(),
    });
    const origin = originOf(serverUrl);
    window.view.setWindowOpenHandler(null);
    window.view.setNavigationGuard((url) => origin !== null && originOf(url) === origin);
    if (!this.values.smokeTest) {
      window.on('ready-to-show', () => {
        if (window.isDestroyed()) return;
        window.show();
        window.focus();
      });
    }
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    this.mainWindow = window;
    this.#mainWindowLoad = window.view.loadURL(new URL(MAIN_WINDOW_QUERY, serverUrl).href);
    // A failed load is reported where it is awaited (the smoke check); the window stays for a reload.
    this.#mainWindowLoad.catch(() => undefined);
    return window;
  }

  /** Opens an http(s) address in the system browser. */
  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('Адрес не открывается в браузере');
    await this.shell.openExternal(parsed.href);
  }

  /** Quits once: before-quit hooks (the service stops), windows closed, then `ended` settles. */
  quit(): Promise<void> {
    this.#quitting ??= this.shell.quit().finally(() => this.#endedResolve());
    return this.#quitting;
  }

  async #installFeatures(step: FeatureStep): Promise<void> {
    for (const feature of this.features) if (feature.step === step) await feature.install(this);
  }

  #bringMainWindowForward(): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  async #openOzonSearchAnalytics(sender: BridgeSender): Promise<{ opened: true }> {
    const window = this.mainWindow;
    if (!window || window.isDestroyed() || sender.view !== window.view || sender.view.isDestroyed()) throw new BridgeError(BRIDGE_REFUSED);
    await this.openExternal(OZON_SEARCH_ANALYTICS_URL);
    return { opened: true };
  }

  async #onPageMessage(sender: BridgeSender, message: PageMessage): Promise<unknown> {
    if (message.kind === 'request') {
      // The bridge serves the service's own top-level pages only, whatever a method checks of its own.
      const origin = originOf(sender.frameUrl);
      if (origin === null || !this.server || origin !== originOf(this.server.url)) throw new BridgeError(FOREIGN_SOURCE);
      if (!sender.isMainFrame) throw new BridgeError(BRIDGE_REFUSED);
      return this.bridge.invoke(String(message.method), message.arg, sender);
    }
    if (message.kind === 'selection') {
      const windows = message.site === 'wb' ? this.wbSitePriceWindows : this.ozonSitePriceWindows;
      keepSelection(windows, sender.view, String(message.text ?? ''));
      return null;
    }
    throw new BridgeError(BRIDGE_REFUSED);
  }

  async #smokeAfterLoad(window: ShellWindow): Promise<void> {
    try {
      await this.#mainWindowLoad;
      this.logStage('window-loaded');
      const record = await window.view.executeJavaScript<SmokeRecord>(SMOKE_CHECK_SCRIPT);
      const json = JSON.stringify(record);
      this.#stdout(`${SMOKE_RECORD_PREFIX}${json}`);
      if (this.values.smokeResult) writeFileSync(this.values.smokeResult, json, 'utf8');
      await this.stopServer();
    } catch (error) {
      this.logStage(`startup-error:${(error as Error).message}`);
      this.exitCode = 1;
    }
    await this.quit();
  }
}

/** The features of this build: the updater and the capture windows add theirs here. */
export const desktopFeatures: DesktopFeature[] = [
  appUpdatesFeature(),
  ozonPriceCaptureFeature(),
  wbPriceCaptureFeature,
  ozonMarketCaptureFeature(),
  wbPromotionCaptureFeature,
];

async function runAsProgram(): Promise<void> {
  const { createChromiumShell } = await import('./chromium-shell.ts');
  const appDir = findRootDir();
  const env = process.env;
  const shell = createChromiumShell({ env, appDir, headless: env.MORVALTA_SMOKE_TEST === '1' ? true : undefined });
  const app = new MainProcess({ shell, env, appDir, features: desktopFeatures });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => { void app.quit(); });
  await app.run();
  await app.ended;
  process.exit(app.exitCode);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runAsProgram().catch((error) => {
    process.stderr.write(`${APP_NAME}: ${(error as Error).stack ?? error}\n`);
    process.exit(1);
  });
}
