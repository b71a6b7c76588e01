// The desktop shell over the system Chromium (playwright-core). A window is a page of its partition's
// browser context; an embedded view is a page of its own partition's context beside it. A persistent
// partition is a persistent context in its own profile folder under the application root; an in-memory
// partition a fresh context of one shared browser. Headless when there is no display (and in tests).
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Request, type Route } from 'playwright-core';
import type { SafeStorageBridge } from '../server/context.ts';
import { createLocalSafeStorage, defaultKeyFile } from '../server/local-safe-storage.ts';
import { BRIDGE_METHODS, BRIDGE_REFUSED } from './bridge.ts';
import { openInSystemBrowser } from './open-external.ts';
import { isPersistent, partitionFolder } from './partitions.ts';
import type {
  BridgeSender, ContextMenuParams, DesktopShell, EditFlags, EditRole, LoadFailure, MenuEntry, MessageBoxOptions,
  PageMessage, PageMessageHandler, PointerInput, ShellView, ShellWindow, ViewBounds, ViewOptions, WindowOptions,
} from './shell.ts';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance.ts';

export interface ChromiumShellOptions {
  env?: NodeJS.ProcessEnv;
  /** The application's folder: the page scripts are read from its "dist/desktop/page". */
  appDir: string;
  /** The browser program; else MORVALTA_CHROMIUM, else chromium on PATH. */
  executablePath?: string;
  /** Default: headless when there is no display or MORVALTA_HEADLESS is "1". */
  headless?: boolean;
  argv?: string[];
  openExternal?: (url: string) => Promise<void>;
  /**
   * Answers a request before it goes out (the tests' marketplace pages); true when it did. Guards
   * (unknown pages, refused navigations) are applied first.
   */
  interceptRequest?: (route: Route, request: Request) => Promise<boolean>;
}

const BINDING = '__morvaltaShellSend';
const METHOD_KINDS = new Map(BRIDGE_METHODS.map((method) => [method.name, method.kind]));
const EDIT_KEYS: Record<EditRole, string> = {
  undo: 'ControlOrMeta+z',
  redo: 'ControlOrMeta+Shift+z',
  cut: 'ControlOrMeta+x',
  copy: 'ControlOrMeta+c',
  paste: 'ControlOrMeta+v',
  selectAll: 'ControlOrMeta+a',
};

type Answer = { ok: true; value: unknown } | { ok: false; error: string };

/** Which window has the focus: the one last shown or focused through the shell. */
interface FocusTracker {
  focused: ChromiumWindow | null;
}

/** What a capture view's page may never be granted (permission names of the browser). */
const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'clipboard-read', 'clipboard-write', 'background-sync',
  'accelerometer', 'gyroscope', 'magnetometer', 'screen-wake-lock', 'idle-detection', 'local-fonts', 'window-management',
  'storage-access', 'persistent-storage', 'payment-handler', 'display-capture', 'nfc',
];

/** What a marketplace page could ask the user for: a window that cannot deny these is not opened. */
const ESSENTIAL_DENIALS = ['geolocation', 'notifications', 'camera', 'microphone'];

export const PERMISSIONS_NOT_DENIED = 'Окно не может запретить странице доступ к местоположению, уведомлениям, камере и микрофону';

/** The browser does not know the permission's name (older or newer names of other versions). */
const unknownPermission = (error: unknown) => /Invalid PermissionDescriptor|Unknown permission|not supported/i.test(String((error as Error)?.message ?? error));

type PermissionTarget = { browserContextId?: string; origin?: string };

/** The one protocol call the denial makes, so that it can be watched without a browser. */
export interface PermissionSession {
  send(method: 'Browser.setPermission', params: { permission: { name: string }; setting: 'denied' } & PermissionTarget): Promise<unknown>;
}

/**
 * Answers no to every permission the browser knows, for the page's context. Versions of the browser differ
 * in which context a page of a persistent profile reports and takes settings for, so each name is set on
 * the page's own context and on the default one; an essential name that takes neither is an error.
 */
export async function denyPermissionsOf(session: PermissionSession, browserContextId: string | undefined, origin?: string): Promise<void> {
  const targets: PermissionTarget[] = [...(browserContextId ? [{ browserContextId }] : []), {}]
    .map((target) => (origin ? { ...target, origin } : target));
  const failed: string[] = [];
  for (const name of DENIED_PERMISSIONS) {
    let taken = false;
    let known = false;
    for (const target of targets) {
      try {
        await session.send('Browser.setPermission', { permission: { name }, setting: 'denied', ...target });
        taken = true;
      } catch (error) {
        if (!unknownPermission(error)) known = true;
      }
    }
    if (!taken && known && ESSENTIAL_DENIALS.includes(name)) failed.push(name);
  }
  if (failed.length > 0) throw new Error(`${PERMISSIONS_NOT_DENIED} (${failed.join(', ')})`);
}

/**
 * The browser keeps these answers only while the session that set them stays attached, so the session
 * lives as long as the page.
 */
async function denyPermissions(page: Page, origin?: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await denyPermissionsOf(session as unknown as PermissionSession, targetInfo.browserContextId, origin);
}

/** What the check after a load needs of a page. */
export interface PermissionPage {
  url(): string;
  evaluate(script: string): Promise<unknown>;
}

/**
 * The essential permissions as the page's document reads them; null when the document went away meanwhile
 * (the page navigated on, or was taken back by the navigation guard), so there is nothing to judge.
 */
async function permissionStates(page: PermissionPage): Promise<string[] | null> {
  const names = JSON.stringify(ESSENTIAL_DENIALS);
  let states: unknown;
  try {
    // A name the document cannot query is not one it can ask for either.
    states = await page.evaluate(`Promise.all(${names}.map((name) => navigator.permissions.query({ name }).then((status) => status.state, () => 'denied')))`);
  } catch {
    return null;
  }
  return Array.isArray(states) ? states.map(String) : ESSENTIAL_DENIALS.map(() => 'unknown');
}

/**
 * After a load, the page's own reading of its permissions must be «denied»; where the context-wide answer
 * did not take for this origin, it is set for the origin itself (`denyFor`), and a page that still reads
 * otherwise is an error.
 */
export async function confirmDenied(page: PermissionPage, denyFor: (origin: string) => Promise<void>): Promise<void> {
  let origin: string | null = null;
  try {
    const parsed = new URL(page.url());
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') origin = parsed.origin;
  } catch {
    return;
  }
  if (!origin) return;
  const first = await permissionStates(page);
  if (first === null || first.every((state) => state === 'denied')) return;
  await denyFor(origin);
  const states = await permissionStates(page);
  if (states !== null && !states.every((state) => state === 'denied')) {
    const left = ESSENTIAL_DENIALS.filter((_, at) => states[at] !== 'denied');
    throw new Error(`${PERMISSIONS_NOT_DENIED} (${left.join(', ')})`);
  }
}

/** Launch switches of a partition whose pages must not slow down in the background. */
const UNTHROTTLED_ARGS = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'];
/** The start page of a persistent partition's browser: in application mode its window has no tab strip or address bar. */
const APP_START_PAGE = 'data:text/html,';

export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.MORVALTA_CHROMIUM?.trim();
  if (named) return named;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

function defaultHeadless(env: NodeJS.ProcessEnv): boolean {
  if (env.MORVALTA_HEADLESS === '1') return true;
  if (process.platform === 'linux') return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}

/** The per-user configuration folder (LOCALAPPDATA / APPDATA stand-in off Windows). */
export function userConfigFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null; // service workers
  }
}

/** A bool of a page message, anything else false. */
const flag = (value: unknown) => value === true;

/** Sets the bounds or state of the browser window that shows `page` (with a display only). */
/**
 * Another window of a persistent partition, as an application window: a popup of an application window has no
 * tab strip or address bar (a window made through the protocol would be an ordinary browser window). The page's
 * own `window.open` is the shell's stand-in, so the native one is called from a world of the shell's own.
 */
async function openAppWindow(context: BrowserContext, anchor: Page): Promise<Page> {
  const session = await context.newCDPSession(anchor);
  try {
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'morvalta-shell' });
    const appeared = context.waitForEvent('page');
    await session.send('Runtime.evaluate', {
      expression: "void window.open('about:blank', '_blank', 'popup,noopener')",
      contextId: executionContextId,
      userGesture: true,
    });
    return await appeared;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

async function windowBounds(page: Page, bounds: { width?: number; height?: number; windowState?: 'normal' | 'minimized' }): Promise<void> {
  try {
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds });
    await session.detach();
  } catch {
    // the window went away meanwhile
  }
}

export class ChromiumView implements ShellView {
  readonly id: string;
  readonly partition: string;
  readonly page: Page;
  window: ChromiumWindow | null;
  #destroyed = false;
  #guard: ((url: string) => boolean) | null = null;
  #windowOpen: ((url: string) => void) | null = null;
  /** Addresses the main process itself is loading: not the page's navigations, so not guarded. */
  readonly #ownLoads = new Set<string>();
  #menuFrame: Frame | null = null;
  #pushes: Promise<unknown> = Promise.resolve();
  readonly #events = new EventEmitter();

  constructor(id: string, page: Page, partition: string, window: ChromiumWindow | null) {
    this.id = id;
    this.page = page;
    this.partition = partition;
    this.window = window;
    page.on('load', () => this.#events.emit('did-finish-load'));
    page.on('domcontentloaded', () => this.#events.emit('did-navigate', page.url()));
    page.on('close', () => this.markDestroyed());
    page.on('crash', () => this.markDestroyed());
  }

  isDestroyed() { return this.#destroyed || this.page.isClosed(); }

  /** Set by the shell on a view whose page must be denied every permission. */
  deniesPermissions = false;

  /** Set when the page's permissions could not be denied: the view shows nothing from then on. */
  #unsafe = false;

  async #confirmDenied() {
    try {
      await confirmDenied(this.page as unknown as PermissionPage, (origin) => denyPermissions(this.page, origin));
    } catch (error) {
      // A page that may still ask for the camera or the location is not left on screen.
      this.#unsafe = true;
      await this.page.goto('about:blank').catch(() => undefined);
      throw error;
    }
  }

  markDestroyed() {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#events.emit('destroyed');
  }

  async loadURL(url: string) {
    const target = new URL(url).href;
    this.#ownLoads.add(target);
    try {
      await this.page.goto(target, { waitUntil: 'load' });
      if (this.deniesPermissions) await this.#confirmDenied();
    } catch (error) {
      const failure: LoadFailure = { url: target, error: (error as Error).message };
      this.#events.emit('did-fail-load', failure);
      throw error;
    } finally {
      this.#ownLoads.delete(target);
    }
  }

  getURL() { return this.page.isClosed() ? '' : this.page.url(); }
  getTitle() { return this.page.title(); }

  async executeJavaScript<T>(script: string): Promise<T> {
    return await this.page.evaluate(script) as T;
  }

  async sendPointer(input: PointerInput) {
    const { mouse } = this.page;
    if (input.type === 'move') await mouse.move(input.x, input.y);
    else if (input.type === 'down') { await mouse.move(input.x, input.y); await mouse.down(); }
    else if (input.type === 'up') { await mouse.move(input.x, input.y); await mouse.up(); }
    else if (input.type === 'click') await mouse.click(input.x, input.y);
    else { await mouse.move(input.x, input.y); await mouse.wheel(0, input.deltaY ?? 0); }
  }

  focus() {
    // The window of the view is the focused one from now on (the shell keeps which one that is).
    this.window?.markFocused();
    void this.page.evaluate('window.focus()').catch(() => undefined);
  }

  selectedText(): Promise<string> {
    return this.page.evaluate('String(document.getSelection()?.toString() ?? "")') as Promise<string>;
  }

  push(channel: string, payload: unknown) {
    if (this.isDestroyed()) return;
    const script = `globalThis.__morvaltaShellReceive?.(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)})`;
    // In order, and a page that is gone or navigating drops the record.
    this.#pushes = this.#pushes.then(() => this.page.evaluate(script)).catch(() => undefined);
  }

  async performEdit(role: EditRole) {
    await this.page.keyboard.press(EDIT_KEYS[role]);
  }

  setNavigationGuard(allow: (url: string) => boolean) {
    if (!this.#guard) {
      // The last address the guard let the main frame show, to return to when going back is lost.
      let allowed: string | null = null;
      const refused = (url: string) => {
        if (/^https?:/i.test(url)) return !this.allowsNavigation(url);
        // A page that blanks its window is taken back to the last page it was let show.
        return /^about:/i.test(url) && allowed !== null && !this.#unsafe && !this.allowsNavigation(url);
      };
      // The browser follows a server's redirect without asking the request guard again: a main frame that
      // arrived where the guard would not let it go is taken back at once.
      this.page.on('framenavigated', (frame) => {
        if (frame !== this.page.mainFrame()) return;
        const url = frame.url();
        if (!refused(url)) {
          if (/^https?:/i.test(url)) allowed = url;
          return;
        }
        void this.page.goBack({ waitUntil: 'commit' })
          .then((back) => (back ? undefined : leave()))
          .catch(() => undefined);
      });
      // The last allowed address (or a blank page), for when there is no way back.
      const leave = async () => {
        const target = allowed ?? 'about:blank';
        this.#ownLoads.add(target);
        try {
          await this.page.goto(target, { waitUntil: 'commit' });
        } finally {
          this.#ownLoads.delete(target);
        }
      };
      // Going back, asked while the refused page was still loading, can be dropped by the browser; the
      // page then finishes loading where it may not be, so it is left for the last allowed address.
      this.page.on('load', () => {
        if (refused(this.page.url())) void leave().catch(() => undefined);
      });
    }
    this.#guard = allow;
  }
  setWindowOpenHandler(handler: ((url: string) => void) | null) { this.#windowOpen = handler; }

  on(event: string, listener: (...args: any[]) => void) { this.#events.on(event, listener); }

  popupMenu(entries: readonly MenuEntry[], at: { x: number; y: number }) {
    const frame = this.#menuFrame && !this.#menuFrame.isDetached() ? this.#menuFrame : this.page.mainFrame();
    const script = `globalThis.__morvaltaShellMenu?.(${JSON.stringify(entries)}, ${Number(at.x) || 0}, ${Number(at.y) || 0})`;
    void frame.evaluate(script)
      .then((role) => (typeof role === 'string' && role in EDIT_KEYS ? this.performEdit(role as EditRole) : undefined))
      .catch(() => undefined);
  }

  /** A view is a page of its own here: its size follows the bounds, its place is the window manager's. */
  setBounds(bounds: ViewBounds) {
    const size = { width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) };
    if (this.window?.headless ?? true) void this.page.setViewportSize(size).catch(() => undefined);
    else void windowBounds(this.page, size);
  }

  async goBack() {
    await this.page.goBack({ waitUntil: 'load' }).catch(() => null);
  }

  /** Whether a navigation of the main frame may go ahead. */
  allowsNavigation(url: string): boolean {
    if (this.#ownLoads.has(url)) return true;
    if (this.#unsafe) return false;
    return this.#guard ? this.#guard(url) : true;
  }

  contextMenu(frame: Frame, message: Record<string, unknown>) {
    this.#menuFrame = frame;
    const flags = isRecord(message.editFlags) ? message.editFlags : {};
    const editFlags: EditFlags = {
      canUndo: flag(flags.canUndo), canRedo: flag(flags.canRedo), canCut: flag(flags.canCut),
      canCopy: flag(flags.canCopy), canPaste: flag(flags.canPaste),
    };
    const params: ContextMenuParams = {
      isEditable: flag(message.isEditable),
      selectionText: typeof message.selectionText === 'string' ? message.selectionText : '',
      editFlags,
      x: Number(message.x) || 0,
      y: Number(message.y) || 0,
    };
    this.#events.emit('context-menu', params);
  }

  windowOpenRequested(url: string) {
    this.#windowOpen?.(url);
  }
}

export class ChromiumWindow implements ShellWindow {
  readonly id: string;
  view!: ChromiumView;
  readonly views: ChromiumView[] = [];
  #destroyed = false;
  #visible: boolean;
  #minimized = false;
  #shownOnce = false;
  readonly #focus: FocusTracker;
  readonly #headless: boolean;
  readonly #events = new EventEmitter();
  readonly #onClosed: (window: ChromiumWindow) => void;
  readonly #createView: (options: ViewOptions, window: ChromiumWindow) => Promise<ChromiumView>;

  constructor(id: string, options: WindowOptions, headless: boolean, createView: (options: ViewOptions, window: ChromiumWindow) => Promise<ChromiumView>, onClosed: (window: ChromiumWindow) => void, focus: FocusTracker = { focused: null }) {
    this.id = id;
    this.#visible = options.show;
    this.#focus = focus;
    if (options.show) focus.focused = this;
    this.#headless = headless;
    this.#createView = createView;
    this.#onClosed = onClosed;
  }

  attach(view: ChromiumView) {
    this.view = view;
    view.on('did-finish-load', () => {
      if (this.#shownOnce) return;
      this.#shownOnce = true;
      this.#events.emit('ready-to-show');
    });
    view.on('destroyed', () => this.markDestroyed());
  }

  get headless() { return this.#headless; }

  getContentSize() {
    const size = this.view.page.viewportSize();
    return size ?? { width: 1380, height: 920 };
  }

  isDestroyed() { return this.#destroyed; }
  isVisible() { return this.#visible && !this.#destroyed; }
  isMinimized() { return this.#minimized; }
  isFocused() { return !this.#destroyed && this.#visible && this.#focus.focused === this; }

  show() {
    this.#visible = true;
    this.#focus.focused = this;
    if (this.#minimized) this.restore();
    void this.view.page.bringToFront().catch(() => undefined);
  }

  /** Off screen a Chromium window cannot be hidden; the flag is what callers read. */
  hide() {
    this.#visible = false;
    if (this.#focus.focused === this) this.#focus.focused = null;
  }

  focus() {
    this.#focus.focused = this;
    void this.view.page.bringToFront().catch(() => undefined);
  }

  /** One of the window's views takes the keyboard focus: the window is the focused one. */
  markFocused() {
    this.#focus.focused = this;
  }

  restore() {
    this.#minimized = false;
    void this.#setWindowState('normal');
  }

  minimize() {
    this.#minimized = true;
    void this.#setWindowState('minimized');
  }

  close() {
    if (this.#destroyed) return;
    for (const page of [this.view.page, ...this.views.map((view) => view.page)]) void page.close().catch(() => undefined);
    this.markDestroyed();
  }

  setTitle(_title: string) { /* the window shows its page's title */ }
  /** Chromium windows have no task-bar setting of their own. */
  setSkipTaskbar(_skip: boolean) {}

  async addView(options: ViewOptions) {
    const view = await this.#createView(options, this);
    this.views.push(view);
    view.on('destroyed', () => {
      const at = this.views.indexOf(view);
      if (at >= 0) this.views.splice(at, 1);
    });
    return view;
  }

  async removeView(view: ShellView) {
    await (view as ChromiumView).page.close().catch(() => undefined);
  }

  on(event: string, listener: (...args: any[]) => void) { this.#events.on(event, listener); }

  markDestroyed() {
    if (this.#destroyed) return;
    this.#destroyed = true;
    if (this.#focus.focused === this) this.#focus.focused = null;
    for (const view of this.views) void view.page.close().catch(() => undefined);
    this.#events.emit('closed');
    this.#onClosed(this);
  }

  async #setWindowState(windowState: 'normal' | 'minimized') {
    if (this.#headless || this.#destroyed) return;
    await windowBounds(this.view.page, { windowState });
  }
}

export class ChromiumShell implements DesktopShell {
  readonly headless: boolean;
  readonly #options: ChromiumShellOptions;
  readonly #env: NodeJS.ProcessEnv;
  readonly #events = new EventEmitter();
  readonly #contexts = new Map<string, Promise<BrowserContext>>();
  readonly #views = new Map<Page, ChromiumView>();
  readonly #windows: ChromiumWindow[] = [];
  readonly #beforeQuit: (() => Promise<void> | void)[] = [];
  readonly #viewHooks: ((view: ShellView) => void)[] = [];
  readonly #scripts = new Map<string, string>();
  readonly #focus: FocusTracker = { focused: null };
  #memoryBrowser: Promise<Browser> | null = null;
  #handler: PageMessageHandler | null = null;
  #userDataPath: string;
  #lock: SingleInstanceLock | null = null;
  #quitting: Promise<void> | null = null;
  /** Pages being created by the shell itself: a page that appears meanwhile is not judged yet. */
  #creating = 0;
  /** Pages of one context are made one after another, so each new page is known for whose it is. */
  readonly #pageQueue = new Map<BrowserContext, Promise<Page>>();
  /** Contexts of persistent partitions: their further windows open as application windows. */
  readonly #persistentContexts = new WeakSet<BrowserContext>();
  #nextId = 1;

  constructor(options: ChromiumShellOptions) {
    this.#options = options;
    this.#env = options.env ?? process.env;
    this.headless = options.headless ?? defaultHeadless(this.#env);
    this.#userDataPath = path.join(userConfigFolder(this.#env), 'Morvalta');
  }

  setName(_name: string) { /* the windows show their pages' titles */ }
  setUserDataPath(folder: string) { this.#userDataPath = folder; }
  appDataPath() { return userConfigFolder(this.#env); }
  setAppUserModelId(_id: string) { /* a Windows taskbar identity: nothing to set here */ }
  /** No installer runs this program here, so there is never an installer event. */
  installerEvent() { return null; }

  async requestSingleInstanceLock() {
    this.#lock = await acquireSingleInstanceLock(this.#userDataPath, this.#options.argv ?? process.argv, (argv) => this.#events.emit('second-instance', argv));
    return this.#lock !== null;
  }

  onSecondInstance(listener: (argv: string[]) => void) { this.#events.on('second-instance', listener); }
  async whenReady() {}
  onBeforeQuit(listener: () => Promise<void> | void) { this.#beforeQuit.push(listener); }
  onWindowAllClosed(listener: () => void) { this.#events.on('window-all-closed', listener); }
  onViewCreated(listener: (view: ShellView) => void) { this.#viewHooks.push(listener); }
  setPageMessageHandler(handler: PageMessageHandler) { this.#handler = handler; }
  windows(): ShellWindow[] { return this.#windows.filter((window) => !window.isDestroyed()); }

  quit(): Promise<void> {
    this.#quitting ??= (async () => {
      for (const listener of this.#beforeQuit) {
        try { await listener(); } catch { /* a failing hook does not keep the application open */ }
      }
      for (const window of [...this.#windows]) window.close();
      const contexts = await Promise.allSettled([...this.#contexts.values()]);
      await Promise.allSettled(contexts.map((entry) => (entry.status === 'fulfilled' ? entry.value.close() : undefined)));
      if (this.#memoryBrowser) await this.#memoryBrowser.then((browser) => browser.close()).catch(() => undefined);
      await this.#lock?.release();
      this.#lock = null;
    })();
    return this.#quitting;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const window = new ChromiumWindow(`window-${this.#nextId++}`, options, this.headless,
      (viewOptions, owner) => this.#createView(viewOptions, owner), (closed) => this.#windowClosed(closed), this.#focus);
    const view = await this.#createView(options, window, { width: options.width, height: options.height });
    window.attach(view);
    this.#windows.push(window);
    return window;
  }

  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    const cancel = options.cancelId ?? Math.max(0, options.buttons.length - 1);
    const target = (window && !window.isDestroyed() ? window : this.windows()[0]) as ChromiumWindow | undefined;
    if (!target) return cancel;
    try {
      const answer = await target.view.page.evaluate(`globalThis.__morvaltaShellMessage?.(${JSON.stringify(options)})`);
      return Number.isInteger(answer) ? Number(answer) : cancel;
    } catch {
      return cancel;
    }
  }

  openExternal(url: string): Promise<void> {
    return this.#options.openExternal ? this.#options.openExternal(url) : openInSystemBrowser(url);
  }

  safeStorage(dataDir: string): SafeStorageBridge {
    return createLocalSafeStorage(defaultKeyFile(this.#env), dataDir);
  }

  /** The browser context of a partition (tests install their pages' answers through `interceptRequest`). */
  contextOf(partition: string, unthrottled = false): Promise<BrowserContext> {
    let pending = this.#contexts.get(partition);
    if (!pending) {
      pending = this.#openContext(partition, unthrottled);
      this.#contexts.set(partition, pending);
      pending.catch(() => this.#contexts.delete(partition));
    }
    return pending;
  }

  #script(name: string): string {
    let text = this.#scripts.get(name);
    if (text === undefined) {
      text = readFileSync(path.join(this.#options.appDir, 'dist', 'desktop', 'page', `${name}.js`), 'utf8');
      this.#scripts.set(name, text);
    }
    return text;
  }

  #launchOptions() {
    const executablePath = this.#options.executablePath ?? findChromiumExecutable(this.#env);
    if (!executablePath) throw new Error('Не найден браузер Chromium для окон приложения');
    return {
      executablePath,
      headless: this.headless,
      // The display (and the rest of the shell's environment) the windows open on.
      env: { ...process.env, ...this.#env } as Record<string, string | undefined>,
      // Chromium's sandbox cannot start as root.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        '--disable-quic',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(this.headless ? ['--disable-gpu'] : []),
      ],
    };
  }

  async #openContext(partition: string, unthrottled: boolean): Promise<BrowserContext> {
    let context: BrowserContext;
    const viewport = this.headless ? { width: 1440, height: 900 } : null;
    if (isPersistent(partition)) {
      const folder = partitionFolder(this.#userDataPath, partition);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const launch = this.#launchOptions();
      // Each persistent partition is a browser of its own, so its switches are its own too.
      if (unthrottled) launch.args.push(...UNTHROTTLED_ARGS);
      if (!this.headless) launch.args.push(`--app=${APP_START_PAGE}`);
      context = await chromium.launchPersistentContext(folder, { ...launch, viewport, locale: 'ru-RU' });
      this.#persistentContexts.add(context);
    } else {
      this.#memoryBrowser ??= chromium.launch(this.#launchOptions());
      context = await (await this.#memoryBrowser).newContext({ viewport, locale: 'ru-RU' });
    }
    await context.exposeBinding(BINDING, (source, message) => this.#onPageMessage(source.page, source.frame, message));
    await context.route('**/*', (route, request) => this.#onRoute(route, request));
    context.on('page', (page) => this.#judgeNewPage(page));
    return context;
  }

  async #createView(options: ViewOptions, window: ChromiumWindow | null, size?: { width: number; height: number }): Promise<ChromiumView> {
    const context = await this.contextOf(options.partition, options.backgroundThrottling === false);
    const page = await this.#newPage(context);
    const view = new ChromiumView(`view-${this.#nextId++}`, page, options.partition, window);
    this.#views.set(page, view);
    page.on('close', () => this.#views.delete(page));
    if (options.cancelDownloads) page.on('download', (download) => { void download.cancel().catch(() => undefined); });
    if (options.denyPermissions) {
      await denyPermissions(page);
      view.deniesPermissions = true;
    }
    await page.addInitScript({ content: this.#script('page-shell') });
    if (options.script === 'bridge') {
      const methods = (options.bridgeMethods ?? []).filter((name) => METHOD_KINDS.has(name)).map((name) => ({ name, kind: METHOD_KINDS.get(name) }));
      await page.addInitScript({ content: `globalThis.__morvaltaShellConfig = ${JSON.stringify({ methods })};\n${this.#script('bridge')}` });
    } else if (options.script === 'wb-selection') {
      await page.addInitScript({ content: this.#script('wb-selection') });
    }
    if (size && this.headless) await page.setViewportSize({ width: size.width, height: size.height });
    else if (size) await windowBounds(page, { width: size.width, height: size.height });
    for (const hook of this.#viewHooks) hook(view);
    return view;
  }

  /**
   * A fresh page of the context. A persistent context starts with a blank page, which the first view
   * takes. With a display every further page gets a window of its own (Chromium would add a tab).
   */
  #newPage(context: BrowserContext): Promise<Page> {
    const previous = this.#pageQueue.get(context) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(async () => {
      this.#creating += 1;
      try {
        const spare = context.pages().find((candidate) => !this.#views.has(candidate) && (candidate.url() === 'about:blank' || candidate.url() === APP_START_PAGE));
        if (spare) return spare;
        const anchor = context.pages().find((candidate) => !candidate.isClosed());
        if (this.headless || !anchor) return await context.newPage();
        if (this.#persistentContexts.has(context)) return await openAppWindow(context, anchor);
        const session = await context.newCDPSession(anchor);
        try {
          const { targetInfo } = await session.send('Target.getTargetInfo');
          const appeared = context.waitForEvent('page');
          await session.send('Target.createTarget', {
            url: 'about:blank',
            newWindow: true,
            browserContextId: targetInfo.browserContextId,
          });
          return await appeared;
        } finally {
          await session.detach().catch(() => undefined);
        }
      } finally {
        this.#creating -= 1;
      }
    });
    this.#pageQueue.set(context, next);
    return next;
  }

  /** A page the shell did not create (a window the page opened) is closed; nothing it asks for loads. */
  #judgeNewPage(page: Page) {
    const judge = () => {
      if (this.#views.has(page) || page.isClosed()) return;
      if (this.#creating > 0) {
        setTimeout(judge, 20);
        return;
      }
      void page.close().catch(() => undefined);
    };
    setTimeout(judge, 0);
  }

  async #onRoute(route: Route, request: Request) {
    const frame = frameOf(request);
    const page = frame?.page() ?? null;
    const view = page ? this.#views.get(page) : undefined;
    if (!frame || !page || !view || view.isDestroyed()) {
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    if (request.isNavigationRequest() && frame === page.mainFrame() && !view.allowsNavigation(request.url())) {
      // "aborted" cancels the navigation without an error page: the page stays where it was.
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    if (this.#options.interceptRequest && await this.#options.interceptRequest(route, request)) return;
    await route.continue().catch(() => undefined);
  }

  async #onPageMessage(page: Page, frame: Frame, message: unknown): Promise<Answer> {
    const view = this.#views.get(page);
    if (!view || view.isDestroyed() || !isRecord(message)) return { ok: false, error: BRIDGE_REFUSED };
    if (message.kind === 'context-menu') {
      view.contextMenu(frame, message);
      return { ok: true, value: null };
    }
    if (message.kind === 'window-open') {
      if (frame === page.mainFrame()) view.windowOpenRequested(typeof message.url === 'string' ? message.url : '');
      return { ok: true, value: null };
    }
    let parsed: PageMessage;
    if (message.kind === 'request' && typeof message.method === 'string') parsed = { kind: 'request', method: message.method, arg: message.arg ?? null };
    else if (message.kind === 'selection' && (message.site === 'ozon' || message.site === 'wb') && typeof message.text === 'string') parsed = { kind: 'selection', site: message.site, text: message.text };
    else return { ok: false, error: BRIDGE_REFUSED };
    if (!this.#handler) return { ok: false, error: BRIDGE_REFUSED };
    const sender: BridgeSender = { view, window: view.window, frameUrl: frame.url(), isMainFrame: frame === page.mainFrame() };
    try {
      const value = await this.#handler(sender, parsed);
      return { ok: true, value: value === undefined ? null : JSON.parse(JSON.stringify(value)) };
    } catch (error) {
      return { ok: false, error: (error as Error)?.message || 'Внутренняя ошибка' };
    }
  }

  #windowClosed(window: ChromiumWindow) {
    const at = this.#windows.indexOf(window);
    if (at >= 0) this.#windows.splice(at, 1);
    if (this.#windows.length === 0 && !this.#quitting) this.#events.emit('window-all-closed');
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
