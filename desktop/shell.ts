// The desktop shell as the main process sees it. Everything the main process, the page bridge and the
// capture windows need of a windowing platform goes through these types, so the same code runs over the
// Chromium adapter (`chromium-shell.ts`) and over the plain-object shell of the tests.
import type { SafeStorageBridge } from '../server/context.ts';

/** A storage partition: "persist:NAME" keeps its cookies and web storage on disk, any other name lives in memory. */
export type PartitionName = string;

/** The partition of the service's own windows: their web storage lasts across starts. */
export const APP_PARTITION: PartitionName = 'persist:morvalta-app';

/**
 * Which script a view gets before its page's own scripts:
 * - "bridge": the page bridge on the service's pages, selection forwarding elsewhere;
 * - "wb-selection": selection forwarding of WB card pages only;
 * - null: nothing.
 */
export type ViewScript = 'bridge' | 'wb-selection' | null;

export interface ViewOptions {
  partition: PartitionName;
  script: ViewScript;
  /** Methods the bridge offers in this view (only read for the "bridge" script). */
  bridgeMethods?: readonly string[];
  /** Every permission request and permission check of the page is answered no. */
  denyPermissions?: boolean;
  /** Every download the page starts is cancelled. */
  cancelDownloads?: boolean;
  /** False: the page is not slowed down while its window is in the background. */
  backgroundThrottling?: boolean;
}

export interface WindowOptions extends ViewOptions {
  title?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Created hidden; shown by `show()`. */
  show: boolean;
  /** Kept out of the task bar (a window that works hidden in the background). */
  skipTaskbar?: boolean;
  autoHideMenuBar?: boolean;
  icon?: string;
  parent?: ShellWindow | null;
}

/** The parameters of one right click, as the shell reports them. */
export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  editFlags: EditFlags;
  x: number;
  y: number;
}

export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
}

export type EditRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export type MenuEntry =
  | { type: 'separator' }
  | { label: string; role: EditRole; enabled: boolean };

export interface PointerInput {
  type: 'move' | 'down' | 'up' | 'click' | 'wheel';
  x: number;
  y: number;
  deltaY?: number;
}

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LoadFailure {
  url: string;
  error: string;
  /** The network error code where the shell reports one (-3: the load was aborted). */
  code?: number;
}

/** A web page shown by the shell: a window's own page or an embedded view. */
export interface ShellView {
  /** Stable for the life of the view; the key of the showcase-price window maps. */
  readonly id: string;
  readonly partition: PartitionName;
  isDestroyed(): boolean;
  /** Navigates and answers when the page has loaded; fails when the load fails. */
  loadURL(url: string): Promise<void>;
  /** The address of the main frame now ("" before the first load). */
  getURL(): string;
  getTitle(): Promise<string>;
  /** Runs a script expression in the page's main frame and answers its JSON value (promises are awaited). */
  executeJavaScript<T = unknown>(script: string): Promise<T>;
  /** Real input events of the view, at a point of its page (the page sees a real hover). */
  sendPointer(input: PointerInput): Promise<void>;
  /** Gives the view the keyboard focus, where the shell can. */
  focus?(): void;
  /** The page's selected text now ("" when nothing is selected). */
  selectedText(): Promise<string>;
  /** Pushes a bridge record to the page's subscribers of `channel`; skipped when the view is gone. */
  push(channel: string, payload: unknown): void;
  performEdit(role: EditRole): Promise<void>;
  /** Decides every main-frame navigation: false cancels it and the page stays where it was. */
  setNavigationGuard(allow: (url: string) => boolean): void;
  /**
   * A view never opens a new window: the page's request is refused and, when a handler is set, it is
   * told the address (a capture view may load it in place).
   */
  setWindowOpenHandler(handler: ((url: string) => void) | null): void;
  /** Places an embedded view inside its window; a shell whose views are windows of their own has none. */
  setBounds?(bounds: ViewBounds): void;
  on(event: 'did-finish-load', listener: () => void): void;
  on(event: 'did-fail-load', listener: (failure: LoadFailure) => void): void;
  /** A new document was committed in the main frame (not a change inside the page). */
  on(event: 'did-navigate', listener: (url: string) => void): void;
  on(event: 'context-menu', listener: (params: ContextMenuParams) => void): void;
  on(event: 'destroyed', listener: () => void): void;
  popupMenu(entries: readonly MenuEntry[], at: { x: number; y: number }): void;
  /** Goes back in the page's history when it can. */
  goBack?(): Promise<void>;
}

export interface ShellWindow {
  readonly id: string;
  /** The window's own page. */
  readonly view: ShellView;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** The window has the keyboard focus of the system. */
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  setTitle(title: string): void;
  setSkipTaskbar(skip: boolean): void;
  /** The size of the window's content area, where a shell knows it. */
  getContentSize?(): { width: number; height: number };
  /** Adds an embedded view (a marketplace page below a control page, for example). */
  addView(options: ViewOptions): Promise<ShellView>;
  removeView(view: ShellView): Promise<void>;
  on(event: 'ready-to-show', listener: () => void): void;
  on(event: 'closed', listener: () => void): void;
  on(event: 'resize', listener: () => void): void;
}

/** Who sent a bridge request or a selection: the view, and the frame inside it. */
export interface BridgeSender {
  view: ShellView;
  /** The window whose page (or embedded view) is `view`, or null. */
  window: ShellWindow | null;
  frameUrl: string;
  isMainFrame: boolean;
}

/** The message channel between pages and the main process. */
export type PageMessage =
  | { kind: 'request'; method: string; arg: unknown }
  | { kind: 'selection'; site: 'ozon' | 'wb'; text: string };

export type PageMessageHandler = (sender: BridgeSender, message: PageMessage) => Promise<unknown>;

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DesktopShell {
  setName(name: string): void;
  /** The folder of the shell's own per-user storage (persistent partitions); set before the first window. */
  setUserDataPath(folder: string): void;
  /** The shell's per-user application-data folder, used when LOCALAPPDATA / APPDATA are not set. */
  appDataPath(): string;
  setAppUserModelId(id: string): void;
  /** The installer event this process was started for, or null for an ordinary start. */
  installerEvent(): string | null;
  /** True when this is the only running copy; false when another copy holds the lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  whenReady(): Promise<void>;
  onBeforeQuit(listener: () => Promise<void> | void): void;
  onWindowAllClosed(listener: () => void): void;
  /** Runs the before-quit listeners, closes every window and ends the shell. Answers when all is closed. */
  quit(): Promise<void>;
  /** Hooks every view the shell creates, in any window (the edit context menu). */
  onViewCreated(listener: (view: ShellView) => void): void;
  setPageMessageHandler(handler: PageMessageHandler): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Opens an http(s) address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** The operating system's string encryption for the service's stored keys (kept outside `dataDir`). */
  safeStorage(dataDir: string): SafeStorageBridge;
}
