// A desktop shell over plain objects, for tests of the main process and of window controllers: windows
// and views record what was asked of them, and the test plays the pages' side (loads, messages, clicks).
import { EventEmitter } from 'node:events';
import type { SafeStorageBridge } from '../../server/context.ts';
import type {
  BridgeSender, ContextMenuParams, DesktopShell, EditRole, LoadFailure, MenuEntry, MessageBoxOptions, PageMessage,
  PageMessageHandler, PointerInput, ShellView, ShellWindow, ViewBounds, ViewOptions, WindowOptions,
} from '../../desktop/shell.ts';
import { fakeSafeStorage } from './fake-bridge.ts';

let nextId = 1;

export class FakeView implements ShellView {
  readonly id = `view-${nextId++}`;
  readonly partition: string;
  readonly options: ViewOptions;
  window: FakeWindow | null = null;
  url = '';
  title = '';
  destroyed = false;
  /** Failing loads: an address here makes `loadURL` fail with the message. */
  failLoads = new Map<string, string>();
  readonly loads: string[] = [];
  readonly pushes: { channel: string; payload: unknown }[] = [];
  readonly pointer: PointerInput[] = [];
  readonly edits: EditRole[] = [];
  readonly menus: { entries: readonly MenuEntry[]; at: { x: number; y: number } }[] = [];
  selection = '';
  bounds: ViewBounds | null = null;
  backs = 0;
  focusCalls = 0;
  /** Answers `executeJavaScript`; by default every script answers null. */
  evaluate: (script: string) => unknown = () => null;
  readonly #events = new EventEmitter();
  #guard: (url: string) => boolean = () => true;
  #windowOpen: ((url: string) => void) | null = null;

  constructor(options: ViewOptions) {
    this.options = options;
    this.partition = options.partition;
  }

  isDestroyed() { return this.destroyed; }
  async loadURL(url: string) {
    this.loads.push(url);
    this.url = url;
    const failure = this.failLoads.get(url);
    if (failure) {
      this.#events.emit('did-fail-load', { url, error: failure });
      throw new Error(failure);
    }
    queueMicrotask(() => this.#events.emit('did-finish-load'));
  }
  getURL() { return this.url; }
  async getTitle() { return this.title; }
  async executeJavaScript<T>(script: string): Promise<T> { return await this.evaluate(script) as T; }
  async sendPointer(input: PointerInput) { this.pointer.push(input); }
  focus() {
    this.focusCalls += 1;
    this.window?.focus();
  }
  async selectedText() { return this.selection; }
  push(channel: string, payload: unknown) { this.pushes.push({ channel, payload }); }
  async performEdit(role: EditRole) { this.edits.push(role); }
  setNavigationGuard(allow: (url: string) => boolean) { this.#guard = allow; }
  setWindowOpenHandler(handler: ((url: string) => void) | null) { this.#windowOpen = handler; }
  setBounds(bounds: ViewBounds) { this.bounds = { ...bounds }; }
  on(event: string, listener: (...args: any[]) => void) { this.#events.on(event, listener); }
  popupMenu(entries: readonly MenuEntry[], at: { x: number; y: number }) { this.menus.push({ entries, at }); }
  async goBack() { this.backs += 1; }
  /** The page reports a failed load of its main frame. */
  failLoad(failure: LoadFailure) { this.#events.emit('did-fail-load', failure); }
  /** The page reports a finished load (after a navigation of its own). */
  finishLoad() { this.#events.emit('did-finish-load'); }

  /** The page follows a link: answers whether the shell let it go (and moves there when it did). */
  navigate(url: string): boolean {
    if (!this.#guard(url)) return false;
    this.url = url;
    this.#events.emit('did-navigate', url);
    return true;
  }
  /** The page asks to open a window: it never opens; the handler, if any, is told the address. */
  openWindow(url: string): false {
    this.#windowOpen?.(url);
    return false;
  }
  rightClick(params: ContextMenuParams) { this.#events.emit('context-menu', params); }
  /** A navigation of the page itself fails in its main frame. */
  failNavigation(failure: LoadFailure) { this.#events.emit('did-fail-load', failure); }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.#events.emit('destroyed');
  }
}

export class FakeWindow implements ShellWindow {
  readonly id = `window-${nextId++}`;
  readonly view: FakeView;
  readonly options: WindowOptions;
  readonly views: FakeView[] = [];
  readonly shell: FakeShell;
  destroyed = false;
  visible: boolean;
  minimized = false;
  focused = false;
  title: string;
  skipTaskbar: boolean;
  contentSize: { width: number; height: number };
  readonly calls: string[] = [];
  readonly #events = new EventEmitter();

  constructor(shell: FakeShell, options: WindowOptions) {
    this.shell = shell;
    this.options = options;
    this.visible = options.show;
    this.title = options.title ?? '';
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.contentSize = { width: options.width, height: options.height };
    this.view = shell.makeView(options, this);
    this.view.on('did-finish-load', () => this.#events.emit('ready-to-show'));
  }

  isDestroyed() { return this.destroyed; }
  isVisible() { return this.visible; }
  isMinimized() { return this.minimized; }
  isFocused() { return this.focused && !this.destroyed; }
  show() { this.calls.push('show'); this.visible = true; }
  hide() { this.calls.push('hide'); this.visible = false; this.focused = false; }
  /** As on a desktop: one window has the focus at a time. */
  focus() {
    this.calls.push('focus');
    for (const other of this.shell.allWindows) other.focused = false;
    this.focused = true;
  }
  /** The user turned to another program. */
  blur() { this.focused = false; }
  restore() { this.calls.push('restore'); this.minimized = false; }
  minimize() { this.calls.push('minimize'); this.minimized = true; }
  setTitle(title: string) { this.title = title; }
  setSkipTaskbar(skip: boolean) { this.calls.push(`skipTaskbar:${skip}`); this.skipTaskbar = skip; }
  getContentSize() { return { ...this.contentSize }; }
  /** The user resizes the window. */
  resize(width: number, height: number) {
    this.contentSize = { width, height };
    this.#events.emit('resize');
  }
  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const view of [this.view, ...this.views]) view.destroy();
    this.#events.emit('closed');
    this.shell.windowClosed(this);
  }
  async addView(options: ViewOptions) {
    const view = this.shell.makeView(options, this);
    this.views.push(view);
    return view;
  }
  async removeView(view: ShellView) {
    const at = this.views.indexOf(view as FakeView);
    if (at >= 0) this.views.splice(at, 1);
    (view as FakeView).destroy();
  }
  on(event: string, listener: (...args: any[]) => void) { this.#events.on(event, listener); }
}

export interface FakeShellOptions {
  appDataPath?: string;
  lockGranted?: boolean;
  installerEvent?: string | null;
  safeStorage?: SafeStorageBridge;
}

export class FakeShell implements DesktopShell {
  name = '';
  userDataPath = '';
  appUserModelId = '';
  readonly opened: string[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  /** The button a message box answers. */
  messageBoxAnswer = 0;
  readonly allWindows: FakeWindow[] = [];
  readonly stages: string[] = [];
  quitCalls = 0;
  quitDone = false;
  readonly #options: FakeShellOptions;
  readonly #events = new EventEmitter();
  readonly #beforeQuit: (() => Promise<void> | void)[] = [];
  readonly #viewHooks: ((view: ShellView) => void)[] = [];
  #handler: PageMessageHandler | null = null;

  constructor(options: FakeShellOptions = {}) {
    this.#options = options;
  }

  setName(name: string) { this.name = name; }
  setUserDataPath(folder: string) { this.userDataPath = folder; }
  appDataPath() { return this.#options.appDataPath ?? '/fake/config'; }
  setAppUserModelId(id: string) { this.appUserModelId = id; }
  installerEvent() { return this.#options.installerEvent ?? null; }
  async requestSingleInstanceLock() { return this.#options.lockGranted ?? true; }
  onSecondInstance(listener: (argv: string[]) => void) { this.#events.on('second-instance', listener); }
  async whenReady() {}
  onBeforeQuit(listener: () => Promise<void> | void) { this.#beforeQuit.push(listener); }
  onWindowAllClosed(listener: () => void) { this.#events.on('window-all-closed', listener); }
  async quit() {
    this.quitCalls += 1;
    for (const listener of this.#beforeQuit) await listener();
    for (const window of [...this.allWindows]) window.close();
    this.quitDone = true;
  }
  onViewCreated(listener: (view: ShellView) => void) { this.#viewHooks.push(listener); }
  setPageMessageHandler(handler: PageMessageHandler) { this.#handler = handler; }
  async createWindow(options: WindowOptions) {
    const window = new FakeWindow(this, options);
    this.allWindows.push(window);
    return window;
  }
  windows() { return this.allWindows.filter((window) => !window.destroyed); }
  async showMessageBox(_window: ShellWindow | null, options: MessageBoxOptions) {
    this.messageBoxes.push(options);
    return this.messageBoxAnswer;
  }
  async openExternal(url: string) { this.opened.push(url); }
  safeStorage() { return this.#options.safeStorage ?? fakeSafeStorage(); }

  makeView(options: ViewOptions, window: FakeWindow): FakeView {
    const view = new FakeView(options);
    view.window = window;
    for (const hook of this.#viewHooks) hook(view);
    return view;
  }
  windowClosed(_window: FakeWindow) {
    if (this.windows().length === 0) this.#events.emit('window-all-closed');
  }
  /** Another launch of the application was attempted. */
  secondInstance(argv: string[] = []) { this.#events.emit('second-instance', argv); }

  /**
   * A page sends a bridge message; answers the main process's result, or throws its error as the page
   * would see it. The sender's frame is the view's main frame at its address unless named.
   */
  async send(view: FakeView, message: PageMessage, frame: { url?: string; isMainFrame?: boolean } = {}): Promise<unknown> {
    if (!this.#handler) throw new Error('No page message handler');
    const sender: BridgeSender = {
      view,
      window: view.window,
      frameUrl: frame.url ?? view.url,
      isMainFrame: frame.isMainFrame ?? true,
    };
    return this.#handler(sender, message);
  }
  /** A bridge request from a page, as `send` with a request message. */
  request(view: FakeView, method: string, arg: unknown = null, frame: { url?: string; isMainFrame?: boolean } = {}) {
    return this.send(view, { kind: 'request', method, arg }, frame);
  }
}
