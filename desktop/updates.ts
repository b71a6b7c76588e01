// Application updates: the release feed, the state pages render, a download only on request and a
// restart only when nothing runs that it would break. Background checks never download anything.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { findRootDir } from '../server/context.ts';
import { assertWindowPage, pushToWindow } from './bridge.ts';
import type { DesktopApp, DesktopFeature } from './feature.ts';

/**
 * An enabled updater starts at "idle"; a check leads to "available", "current" or "error", a
 * download to "ready", "current" or "error", and a failed restart falls back from "restarting" to
 * "ready". "unsupported" is set at creation and never left, because every step refuses it.
 */
export type AppUpdateStatus =
  | 'idle' | 'checking' | 'available' | 'current' | 'downloading' | 'ready' | 'restarting' | 'error' | 'unsupported';

/** The one record that pages see. */
export interface AppUpdateState {
  status: AppUpdateStatus;
  currentVersion: string;
  /**
   * Null until a check finds a newer release, and null again once nothing newer is found; an error
   * keeps the last value.
   */
  latestVersion: string | null;
  message: string;
}

export interface ReleaseRecord {
  sha1: string;
  filename: string;
  version: string;
  kind: 'full' | 'delta';
  size: number;
}

type FeedFetch = (url: string, init: RequestInit) => Promise<Response>;
export type FeedReader = (feedUrl: string) => Promise<ReleaseRecord>;

/** The native updater of the platform, as this program uses it. */
export interface NativeUpdater {
  setFeedURL(url: string): void;
  /** Downloads a newer release when there is one; the outcome comes as events. Throws when it cannot start. */
  checkForUpdates(): void | Promise<void>;
  quitAndInstall(): void | Promise<void>;
  on(event: 'update-available' | 'update-not-available' | 'before-quit-for-update', listener: () => void): void;
  on(event: 'update-downloaded', listener: (releaseName: string) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
}

/**
 * Applied three times: to the declared length, to the bytes really read and to the characters of
 * the decoded text.
 */
export const RELEASE_LIST_LIMIT = 262_144;
export const FEED_TIMEOUT_MS = 15_000;
export const FIRST_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

/**
 * Exactly three numeric groups: "1.2" and "1.2.3-beta" do not match.
 */
const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;
/**
 * Groups: hash, file name, version, kind, size. The version is taken from inside the file name,
 * and the size cannot be 0 or start with 0. Case is ignored, which is why `parseReleases` lowers
 * the kind.
 */
const RELEASE_LINE = /^([0-9a-f]{40}) (morvalta-(\d+\.\d+\.\d+)-(full|delta)\.nupkg) ([1-9]\d*)$/i;

export const MESSAGES = {
  checking: 'Проверяю обновления...',
  available: 'Доступна версия ',
  current: 'Установлена актуальная версия',
  checkFailed: 'Не удалось проверить обновления. Приложение продолжает работать.',
  downloading: 'Скачивается обновление. Можно продолжать работу.',
  startFailed: 'Не удалось запустить обновление. Повторите попытку позже.',
  downloaded: 'Обновление скачано. Оно применится после перезапуска приложения.',
  nothingNew: 'Новых обновлений нет',
  downloadFailed: 'Не удалось скачать обновление. Проверьте интернет и повторите попытку.',
  busy: 'Дождитесь завершения текущих операций перед перезапуском.',
  restarting: 'Перезапуск приложения...',
  restartFailed: 'Перезапуск не выполнен. Повторите попытку.',
} as const;

/**
 * The order of the buttons matters: `registerAppUpdates` takes answer 1 as consent. Default and
 * cancel both point at 0, so dismissing the dialog postpones the restart.
 */
export const RESTART_DIALOG = {
  type: 'question' as const,
  title: 'Обновление Morvalta',
  message: 'Перезапустить и обновить приложение?',
  detail: 'Сохраните изменения перед перезапуском. Кабинеты, ключи и сохранённые данные останутся на компьютере.',
  buttons: ['Позже', 'Перезапустить и обновить'],
  defaultId: 0,
  cancelId: 0,
};

function readPackage(): { version: string; updateSite: string } {
  const manifest = JSON.parse(readFileSync(path.join(findRootDir(), 'package.json'), 'utf8')) as { version?: string; config?: { updateSite?: string } };
  return { version: String(manifest.version ?? '0.0.0'), updateSite: String(manifest.config?.updateSite ?? '') };
}

/** The feed folder: an https address without credentials, query or fragment, its path ending in one slash. */
export function normalizeFeedUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('Некорректный адрес сервера обновлений');
  }
  // The raw text is searched as well because a bare "?" or "#" at the end leaves `url.search` and
  // `url.hash` empty.
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || value.includes('?') || value.includes('#')) {
    throw new Error('Некорректный адрес сервера обновлений');
  }
  // "/a/b" and "/a/b//" both become "/a/b/". Without the final slash, resolving "RELEASES" against
  // the address would replace "b" instead of going below it. A normalized address passes through
  // unchanged, so normalizing twice does no harm.
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/`;
  return url.href;
}

/** The update site's release folder; the site is a setting of the build (`config.updateSite` of package.json). */
export function updateFeedUrl(updateSite = readPackage().updateSite): string {
  return normalizeFeedUrl(new URL('/updates/windows/x64/', updateSite).href);
}

/**
 * Computed while the module loads, so package.json must be readable and its update site valid for
 * the import to succeed, even where updates are disabled.
 */
export const UPDATE_FEED_URL = updateFeedUrl();

/** 1 when `a` is newer than `b`, -1 when older, 0 when equal; the groups compare as numbers. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = VERSION.exec(String(a).trim());
  const right = VERSION.exec(String(b).trim());
  if (!left || !right) throw new Error('Некорректная версия обновления');
  for (let group = 1; group <= 3; group += 1) {
    // Numbers, not text: 1.10.0 is newer than 1.9.0. BigInt keeps groups of any length exact.
    const x = BigInt(left[group]!);
    const y = BigInt(right[group]!);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** The newest full package of a release list ("RELEASES"); the first listed among equal versions. */
export function parseReleases(text: string): ReleaseRecord {
  if (text.length > RELEASE_LIST_LIMIT) throw new Error('Слишком большой список обновлений');
  const lines = text.replace(/^\uFEFF/, '').trim().split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  let newest: ReleaseRecord | null = null;
  for (const line of lines) {
    const match = RELEASE_LINE.exec(line);
    const size = match ? Number(match[5]) : NaN;
    // One malformed line rejects the whole list, delta lines included, rather than offering a
    // release from a damaged feed.
    if (!match || !Number.isSafeInteger(size)) throw new Error('Некорректный список обновлений Morvalta');
    const release: ReleaseRecord = { sha1: match[1]!, filename: match[2]!, version: match[3]!, kind: match[4]!.toLowerCase() as 'full' | 'delta', size };
    // Strictly greater, so the first of two equal versions stays. Delta packages are validated but
    // never chosen; a list with only deltas ends in the error below.
    if (release.kind === 'full' && (!newest || compareVersions(release.version, newest.version) > 0)) newest = release;
  }
  if (!newest) throw new Error('В списке нет полного пакета обновления');
  return newest;
}

/**
 * Counts the bytes that really arrive, since the declared length may be absent or wrong.
 */
async function readBounded(response: Response): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Checked before the chunk is kept, so the stored chunks never exceed the limit.
      if (total > RELEASE_LIST_LIMIT) throw new Error('Слишком большой список обновлений');
      chunks.push(value);
    }
  } finally {
    // Stops the transfer when the limit was hit; its own failure is swallowed so that it cannot
    // replace the error being thrown. The reader keeps its lock, so the caller's later cancel of
    // the body rejects, and is ignored there.
    await reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) { bytes.set(chunk, at); at += chunk.byteLength; }
  return bytes;
}

/** Reads "RELEASES" of the feed: no cache, no redirect, 15 s in all, at most 256 KiB declared or read. */
export async function fetchLatestRelease(feedUrl: string, options: { fetch?: FeedFetch; timeoutMs?: number } = {}): Promise<ReleaseRecord> {
  const request = options.fetch ?? ((url, init) => fetch(url, init));
  // One signal for the whole request: it also aborts a body that is still arriving after the
  // headers.
  const signal = AbortSignal.timeout(options.timeoutMs ?? FEED_TIMEOUT_MS);
  // Past every cache: the list decides what the user is offered.
  const init = { cache: 'no-store', headers: { 'cache-control': 'no-cache' }, redirect: 'error', signal } as RequestInit;
  const response = await request(new URL('RELEASES', normalizeFeedUrl(feedUrl)).href, init);
  try {
    if (!response.ok) throw new Error(`Сервер обновлений недоступен (${response.status})`);
    // A missing header becomes 0 and an unreadable one NaN; both pass here and leave the limit to
    // `readBounded`.
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > RELEASE_LIST_LIMIT) throw new Error('Слишком большой список обновлений');
    const bytes = await readBounded(response);
    return parseReleases(new TextDecoder('utf-8').decode(bytes));
  } finally {
    // Released in every case, also when the body was never read.
    await response.body?.cancel().catch(() => undefined);
  }
}

/**
 * The defaults are cautious: without `canRestart` and `confirmRestart` the updater never restarts
 * anything. `restartFailed` may run after `beforeRestart` stopped halfway, or before it ran at
 * all, so it must cope with both.
 */
export interface AppUpdaterOptions {
  nativeUpdater: NativeUpdater;
  currentVersion: string;
  enabled: boolean;
  feedUrl?: string;
  readFeed?: FeedReader;
  notify?: (state: AppUpdateState) => void;
  confirmRestart?: () => Promise<boolean>;
  beforeRestart?: () => Promise<void>;
  restartFailed?: () => Promise<void>;
  canRestart?: () => boolean;
}

export interface AppUpdater {
  snapshot(): AppUpdateState;
  check(): Promise<AppUpdateState>;
  download(): Promise<AppUpdateState>;
  restart(): Promise<AppUpdateState>;
}

export function createAppUpdater(options: AppUpdaterOptions): AppUpdater {
  const { nativeUpdater, enabled } = options;
  const feedUrl = normalizeFeedUrl(options.feedUrl ?? UPDATE_FEED_URL);
  const readFeed = options.readFeed ?? ((url: string) => fetchLatestRelease(url));
  const notify = options.notify ?? (() => undefined);
  const confirmRestart = options.confirmRestart ?? (async () => false);
  const beforeRestart = options.beforeRestart ?? (async () => undefined);
  const restartFailed = options.restartFailed ?? (async () => undefined);
  const canRestart = options.canRestart ?? (() => false);
  // The single state shared by all methods and native events. It is replaced only through
  // `publish`, so every change is also notified, and callers get copies they cannot write back
  // through.
  let state: AppUpdateState = { status: enabled ? 'idle' : 'unsupported', currentVersion: options.currentVersion, latestVersion: null, message: '' };
  let checking: Promise<AppUpdateState> | null = null;
  // Needed beside the status, which stays "ready" while the dialog is open; a second request would
  // otherwise open a second dialog.
  let restarting = false;
  const snapshot = (): AppUpdateState => ({ ...state });
  const publish = (change: Partial<AppUpdateState>): void => {
    state = { ...state, ...change };
    notify(snapshot());
  };

  // The status is tested when the event arrives, not when the listener is registered. A late
  // native error therefore cannot turn "ready" back into "error".
  const whileDownloading = (act: () => void) => () => { if (state.status === 'downloading') act(); };
  nativeUpdater.on('update-available', whileDownloading(() => publish({ message: MESSAGES.downloading })));
  // The reported name replaces the version only when it is a plain x.y.z; otherwise the version
  // found by the check stays.
  nativeUpdater.on('update-downloaded', (releaseName: string) => whileDownloading(() => publish({
    status: 'ready',
    latestVersion: VERSION.test(String(releaseName ?? '')) ? String(releaseName) : state.latestVersion,
    message: MESSAGES.downloaded,
  }))());
  nativeUpdater.on('update-not-available', whileDownloading(() => publish({ status: 'current', latestVersion: null, message: MESSAGES.nothingNew })));
  nativeUpdater.on('error', () => whileDownloading(() => publish({ status: 'error', message: MESSAGES.downloadFailed }))());

  async function runCheck(): Promise<AppUpdateState> {
    publish({ status: 'checking', message: MESSAGES.checking });
    try {
      const release = await readFeed(feedUrl);
      if (compareVersions(release.version, state.currentVersion) > 0) {
        publish({ status: 'available', latestVersion: release.version, message: `${MESSAGES.available}${release.version}` });
      } else {
        publish({ status: 'current', latestVersion: null, message: MESSAGES.current });
      }
    } catch {
      // The reader's own texts never reach the user.
      publish({ status: 'error', message: MESSAGES.checkFailed });
    }
    return snapshot();
  }

  function check(): Promise<AppUpdateState> {
    // A check in these states would overwrite the status, and `restart` accepts nothing but
    // "ready".
    if (!enabled || ['downloading', 'ready', 'restarting'].includes(state.status)) return Promise.resolve(snapshot());
    // Calls made during a check share its promise and read the feed once; clearing it afterwards
    // lets the next call read again.
    checking ??= runCheck().finally(() => { checking = null; });
    return checking;
  }

  async function download(): Promise<AppUpdateState> {
    if (!enabled || ['checking', 'downloading', 'ready', 'restarting'].includes(state.status)) return snapshot();
    // The feed is read again even when the status is already "available", so a download starts
    // only from a fresh answer.
    await check();
    if (state.status !== 'available') return snapshot();
    publish({ status: 'downloading', message: MESSAGES.downloading });
    try {
      // The address must be set before the native check, which starts the download. Its outcome
      // arrives through the events registered above, possibly after this method has answered.
      nativeUpdater.setFeedURL(feedUrl);
      await nativeUpdater.checkForUpdates();
    } catch {
      // An error event may already have published its own message, which is kept. The cast undoes
      // the narrowing to "available" that the compiler carries over from the test above.
      if ((state.status as AppUpdateStatus) === 'downloading') publish({ status: 'error', message: MESSAGES.startFailed });
    }
    return snapshot();
  }

  async function restart(): Promise<AppUpdateState> {
    if (state.status !== 'ready' || restarting) return snapshot();
    restarting = true;
    try {
      // Asked before the dialog too, so the user is not invited to a restart that would be
      // refused.
      if (!canRestart()) {
        publish({ message: MESSAGES.busy });
        return snapshot();
      }
      if (!(await confirmRestart())) return snapshot();
      // Work may have started while the dialog waited for the user.
      if (!canRestart()) {
        publish({ message: MESSAGES.busy });
        return snapshot();
      }
      // Published before the preparation starts, so that checks and downloads are refused while it
      // runs.
      publish({ status: 'restarting', message: MESSAGES.restarting });
      await beforeRestart();
      await nativeUpdater.quitAndInstall();
    } catch {
      // A failed recovery is swallowed, so the status still returns to "ready" and the restart can
      // be tried again.
      await restartFailed().catch(() => undefined);
      publish({ status: 'ready', message: MESSAGES.restartFailed });
    } finally {
      restarting = false;
    }
    return snapshot();
  }

  return { snapshot, check, download, restart };
}

/** The native updater where there is none (this build runs from its folder): it cannot start. */
export function unsupportedNativeUpdater(): NativeUpdater {
  // Throws at once instead of rejecting; `download` and `restart` call it inside their `try`, so
  // both forms are handled alike.
  const refuse = () => { throw new Error('Обновления доступны только в установленной Windows-версии'); };
  return { setFeedURL() {}, checkForUpdates: refuse, quitAndInstall: refuse, on() {} };
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  setInterval(run: () => void, ms: number): unknown;
  clear(timer: unknown): void;
}

/**
 * Unreferenced timers do not keep the process alive by themselves. In Node `clearTimeout` also
 * cancels intervals, so one `clear` serves both.
 */
const nodeTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clear: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export interface UpdatePlatform {
  nativeUpdater?: NativeUpdater;
  /** Whether the program runs installed; this build runs from its folder. */
  packaged?: boolean;
  platform?: NodeJS.Platform;
  execPath?: string;
  fileExists?: (file: string) => boolean;
  timers?: Timers;
  currentVersion?: string;
  feedUrl?: string;
  readFeed?: FeedReader;
}

/** Enabled only installed on Windows outside smoke mode, with "Update.exe" above the executable's folder. */
export function updatesEnabled(smokeTest: boolean, platform: UpdatePlatform): boolean {
  // Two folders up: for "C:\X\app-1\a.exe" the file looked for is "C:\X\Update.exe".
  const execPath = platform.execPath ?? process.execPath;
  const exists = platform.fileExists ?? existsSync;
  return !smokeTest
    && platform.packaged === true
    && (platform.platform ?? process.platform) === 'win32'
    && exists(path.join(path.dirname(path.dirname(execPath)), 'Update.exe'));
}

/** Every capture window and service operation that a restart would break. */
export function canRestartApplication(app: DesktopApp): boolean {
  // A capture that does not exist counts as idle, but a missing service blocks the restart,
  // because only an explicit true passes.
  return app.ozonSitePriceWindows.size === 0
    && app.wbSitePriceWindows.size === 0
    && !app.ozonMarketCapture?.busy
    && !app.wbPromotionCapture?.busy
    && app.service?.canRestartForUpdate() === true;
}

/**
 * The first four are requests handled below; the last is the channel on which states are pushed.
 * The names must match those used in `registerAppUpdates`.
 */
export const UPDATE_METHODS = ['getUpdateStatus', 'checkForUpdates', 'downloadUpdate', 'restartForUpdate', 'onUpdateState'] as const;

/** Wires the updater into the main process: bridge requests, timers, restart guard, dialog and service hooks. */
export function registerAppUpdates(app: DesktopApp, platform: UpdatePlatform = {}): AppUpdater {
  const nativeUpdater = platform.nativeUpdater ?? unsupportedNativeUpdater();
  const enabled = updatesEnabled(app.smokeTest, platform);
  const timers = platform.timers ?? nodeTimers;
  // Remembered apart from `app.server`, so the port is still known for the recovery if the server
  // is gone by then.
  let port: number | null = app.server?.port ?? null;
  const updater = createAppUpdater({
    nativeUpdater,
    enabled,
    currentVersion: platform.currentVersion ?? readPackage().version,
    feedUrl: platform.feedUrl,
    readFeed: platform.readFeed,
    // The window is looked up at each push, so a main window created or replaced later still gets
    // the states.
    notify: (state) => pushToWindow(app.mainWindow, 'onUpdateState', state),
    canRestart: () => canRestartApplication(app),
    confirmRestart: async () => (await app.shell.showMessageBox(app.mainWindow, RESTART_DIALOG)) === 1,
    beforeRestart: async () => {
      port = app.server?.port ?? port;
      if (!app.service) throw new Error('Сервис не запущен');
      await app.service.prepareForUpdate();
    },
    restartFailed: async () => {
      if (!app.service || port === null) return;
      app.server = await app.service.resumeAfterUpdateFailure(port);
    },
  });
  // The sender is checked on every request, before the updater is touched.
  const fromMainWindow = (run: () => Promise<AppUpdateState> | AppUpdateState) => ({ sender }: { sender: Parameters<typeof assertWindowPage>[0] }) => {
    assertWindowPage(sender, app.mainWindow, app.serviceUrl);
    return run();
  };
  // Registered even when updates are disabled, so pages then get the "unsupported" state as their
  // answer.
  app.bridge.handle('getUpdateStatus', fromMainWindow(() => updater.snapshot()));
  app.bridge.handle('checkForUpdates', fromMainWindow(() => updater.check()));
  app.bridge.handle('downloadUpdate', fromMainWindow(() => updater.download()));
  app.bridge.handle('restartForUpdate', fromMainWindow(() => updater.restart()));
  if (enabled) {
    const first = timers.setTimeout(() => { void updater.check(); }, FIRST_CHECK_DELAY_MS);
    const every = timers.setInterval(() => { void updater.check(); }, CHECK_INTERVAL_MS);
    app.shell.onBeforeQuit(() => { timers.clear(first); timers.clear(every); });
    nativeUpdater.on('before-quit-for-update', () => { void app.stopServer().catch(() => undefined); });
  }
  return updater;
}

/** The updater as a feature of the main process. */
export function appUpdatesFeature(platform: UpdatePlatform = {}, onRegistered?: (updater: AppUpdater) => void): DesktopFeature {
  return {
    step: 'updater',
    methods: UPDATE_METHODS,
    install(app) {
      const updater = registerAppUpdates(app, platform);
      onRegistered?.(updater);
    },
  };
}
