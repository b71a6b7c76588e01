// The WB promotion capture window: the seller logs in to the WB seller portal in an embedded view, and a
// pass walks the discounts and prices table, hovers each catalog product's entry-price cell with real
// pointer input, reads the entry prices of every auto-promotion from the list that opens and posts them
// to the service one product at a time. One capture at a time; the service's context binds it to the
// cabinet and the WB key.
import { randomUUID } from 'node:crypto';
import { wbPromotionEndDate, wbPromotionName, wbPromotionPageUrl } from '../lib/wb-promotion-quotes.ts';
import type {
  WbPromotionBrowserQuote, WbPromotionCaptureIssue, WbPromotionCaptureState, WbPromotionQuotesSavedNotice, WbPromotionReaderAnswer,
  WbPromotionReaderInput, WbPromotionTableAnswer,
} from '../lib/shared/wb-promotion-types.ts';
import type { WbPromotionCaptureContext as ServiceCaptureContext } from '../server/wb-promotion-quotes.ts';
import { assertWindowPage, pushToView, pushToWindow } from './bridge.ts';
import type { BusyController, DesktopApp, DesktopFeature } from './feature.ts';
import { onDomain, WB_DOMAIN, WB_SELLER_HOST } from '../lib/shared/marketplace-sites.ts';
import { APP_PARTITION, type BridgeSender, type ShellView, type ShellWindow } from './shell.ts';
import { wbPromotionReaderScript } from './wb-promotion-reader.ts';

export const WB_PROMOTION_CAPTURE_PATH = '/wb-promotion-capture.html';
const ACTIONS_PATH = '/actions.html';
const TABLE_PATH = '/discount-and-prices/main-table';

/**
 * These sizes also stand in for the content size in `layout` when the window offers no
 * `getContentSize`.
 */
const WINDOW_WIDTH = 1500;
const WINDOW_HEIGHT = 950;
/**
 * Heights of the control page's strip above the WB view, with its details closed and open;
 * `wbPromotionBand` picks between them.
 */
const BAND = 190;
const BAND_OPEN = 390;
const READER_TIMEOUT_MS = 8_000;
const FOCUS_WAIT_MS = 30_000;
/**
 * Rounds of the main loop in one pass. Rounds that only wait for more rows count too, so this
 * bounds the loop even when the list never moves.
 */
const SCREENS = 500;
const PASS_MS = 15 * 60_000;
/**
 * Consecutive refused advances that are waited out. The seventh in a row is taken as the end of
 * the list.
 */
const IDLE_WAITS = 6;
const PAGE_WAITS = 24;
/**
 * Attempts per hover variant, used up when the reader reports that the row moved. A missing target
 * ends the variant at once.
 */
const TARGET_TRIES = 4;
const OFFER_POLLS = 12;

export const WB_CAPTURE_TEXTS = {
  opening: 'Окно WB уже открывается',
  otherRunning: 'Остановите чтение прежней акции WB перед открытием другой',
  login: 'Войдите в кабинет WB и откройте «Цены и скидки»',
  loadFailed: 'WB не завершил загрузку. Войдите в открытом окне самостоятельно',
  foreign: 'В этом окне доступны только страницы WB',
  jumpFailed: 'Переход WB не завершён',
  pageChanged: 'Страница WB изменилась. Проверьте кабинет и продолжите чтение',
  crashed: 'Окно WB завершилось. Уже сохранённые цены остались в приложении',
  closed: 'Окно чтения WB закрыто',
  stopped: 'Чтение остановлено. Сохранённые цены доступны в разделе «Акции»',
  unknownCommand: 'Неизвестная команда чтения WB',
  confirm: 'Подтвердите выбранный кабинет WB',
  starting: 'Начинаю просмотр товаров WB сверху',
  running: 'Прокручиваю список WB и читаю цены всех акций',
  paused: 'Чтение приостановлено: верните фокус в это окно WB',
  focusTimeout: 'Верните фокус в окно WB и продолжите чтение. Сохранённые цены остались в приложении',
  focusLost: 'Окно WB потеряло фокус во время чтения. Продолжите чтение: этот товар не помечен проверенным',
  viewGone: 'Окно WB закрыто',
  notTable: 'Откройте «Цены и скидки» после самостоятельного входа в WB',
  noAnswer: 'WB не ответил при чтении страницы',
  unknownTable: 'Таблица WB не распознана',
  accountChanged: 'В WB сменился кабинет. Проверьте выбранный кабинет и откройте чтение заново',
  rowMoved: 'WB изменил положение строки. Повторите чтение',
  notAccepted: 'Прочитанная цена не принята',
  saveFailed: 'Не удалось сохранить цены WB',
  unmatched: 'Часть акций не сопоставлена с календарём WB',
  unreadCards: 'Часть карточек акций не распознана: цены этих карточек не сохранены',
  notRead: 'Цена не прочитана',
  waiting: 'Ожидаю подгрузку товаров WB',
  nextPage: 'Открываю следующую страницу товаров WB',
  scrolling: 'Прокручиваю список товаров WB',
  pageStuck: 'Следующая страница WB не загрузилась. Уже прочитанные цены сохранены',
  limit: 'Достигнут лимит одного прохода. Сохранённые цены доступны, можно продолжить чтение',
} as const;

type Row = Record<string, any>;

export type { WbPromotionCaptureState };

/** The service's capture context, as it answers the opening (its bindings stay in the service). */
export type WbPromotionCaptureContext = Omit<ServiceCaptureContext, 'fingerprint' | 'signature' | 'signatures'>;

/**
 * Everything one capture window knows. The record outlives its window: after closing it stays in
 * place with `closed` set, so its last counts can still be reported until another capture replaces
 * it.
 */
interface CaptureRecord {
  id: string;
  context: WbPromotionCaptureContext;
  window: ShellWindow;
  view: ShellView;
  closed: boolean;
  starting: boolean;
  running: boolean;
  /**
   * Number of the current run. A pass remembers its own value and gives up once this one differs,
   * so a stop needs no other signal.
   */
  generation: number;
  /**
   * The promise of the pass, kept until the pass has really ended. It can be set while `running`
   * is already false, because a stopped pass still has to come back from its last await.
   */
  task: Promise<void> | null;
  saved: number;
  skipped: number;
  /**
   * Products already dealt with, those without a price included. A resumed pass skips them.
   */
  processed: Set<string>;
  recent: { nmId: string; saved: number }[];
  /**
   * Promotion id to the products saved for it. A set keeps a product read twice from counting
   * twice.
   */
  byAction: Map<string, Set<string>>;
  issues: WbPromotionCaptureIssue[];
  finished: boolean;
  /**
   * The first non-empty account name seen on the page. It is kept for the life of the record, and
   * a different name later ends the reading.
   */
  observedAccount: string;
  details: boolean;
  message: string;
  /** The view's size as last laid out: the pointer must land inside it. */
  viewSize: { width: number; height: number };
  /** The visible rows of the last reading. */
  pageKey: string;
}

export interface WbPromotionCaptureController extends BusyController {
  readonly busy: boolean;
  /** The current capture's state, or null without one. */
  state(): WbPromotionCaptureState | null;
}

/** The view may show only WB sites: https, the WB domain or a subdomain, no user, password or port. */
export function wbSellerNavigation(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // `URL.port` is empty for the default port, so an explicit `:443` passes while `:8443` is
  // refused.
  return url.protocol === 'https:' && onDomain(url.hostname, WB_DOMAIN) && !url.username && !url.password && !url.port;
}

/** The seller's login stays per cabinet and seller account. */
export function wbPromotionPartition(profileId: string, accountId: string): string {
  // A cabinet `p1` without a seller account gets `persist:wb-promotion-p1-unbound`, so its login
  // does not mix with that of a bound account.
  return `persist:wb-promotion-${profileId}-${accountId || 'unbound'}`;
}

/** The height of the control page's band above the view. */
export function wbPromotionBand(details: boolean, contentHeight: number): number {
  // Open details leave 250 pixels for the view where they can: a content height of 950 gives 390,
  // 500 gives 250, and 200 gives 0. The closed band ignores the height.
  return details ? Math.max(0, Math.min(BAND_OPEN, contentHeight - 250)) : BAND;
}

function onTablePage(address: string): boolean {
  try {
    const url = new URL(address);
    // One trailing slash is dropped, so `/discount-and-prices/main-table/` also matches. Query and
    // hash are not compared, and filters kept there do not matter.
    const pathname = url.pathname.length > 1 ? url.pathname.replace(/\/$/, '') : url.pathname;
    return url.protocol === 'https:' && url.hostname.toLowerCase() === WB_SELLER_HOST && !url.port && pathname === TABLE_PATH;
  } catch {
    return false;
  }
}

const isTable = (answer: WbPromotionReaderAnswer | null | undefined): answer is WbPromotionTableAnswer => answer?.kind === 'table';

/** What counts as "the same list" between two readings of a pop-up (the reading time aside). */
function listKey(answer: WbPromotionTableAnswer): string {
  return JSON.stringify([answer.offers ?? [], (answer.quotes ?? []).map((quote) => [quote.actionId, quote.title, quote.endDate, quote.entryPrice])]);
}

const readSomething = (answer: WbPromotionTableAnswer | null) => !!answer && ((answer.offers?.length ?? 0) > 0 || (answer.quotes?.length ?? 0) > 0);

/**
 * An error whose text is ready to show to the seller. `readPage` passes it through unchanged and
 * replaces any other failure with a general message.
 */
class CaptureError extends Error {}

export function installWbPromotionCapture(app: DesktopApp): WbPromotionCaptureController {
  const { shell, clock } = app;
  const serviceUrl = app.serviceUrl;
  const controlUrl = `${serviceUrl}${WB_PROMOTION_CAPTURE_PATH}`;
  let record: CaptureRecord | null = null;
  // Covers the time between the request and the moment `record` is set, when the record itself
  // cannot yet tell that an opening is under way.
  let opening = false;

  const sleep = (ms: number) => clock.sleep(ms);

  async function post(path: string, body: unknown): Promise<Row> {
    let response: Response;
    try {
      response = await fetch(`${serviceUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new CaptureError(WB_CAPTURE_TEXTS.saveFailed);
    }
    // A body that is not JSON becomes null. With a successful status the caller then gets an empty
    // object, so callers must cope with absent fields.
    const answer = await response.json().catch(() => null) as Row | null;
    if (!response.ok) throw new CaptureError(typeof answer?.error === 'string' && answer.error ? answer.error : WB_CAPTURE_TEXTS.saveFailed);
    return answer ?? {};
  }

  // Failures are swallowed because this runs during cleanup, where a second error would hide the
  // first.
  const closeContext = (captureId: string) => post('/api/wb/actions/browser-context/close', { captureId }).catch(() => undefined);
  const checkContext = (captureId: string) => post('/api/wb/actions/browser-context/check', { captureId });

  function stateOf(current: CaptureRecord): WbPromotionCaptureState {
    const { context } = current;
    const actions = [...current.byAction]
      .filter(([, products]) => products.size > 0)
      .map(([actionId, products]) => {
        const action = context.actions.find((candidate) => String(candidate.id) === actionId);
        return { actionId, title: action?.title ?? actionId, endDate: wbPromotionEndDate(action?.dateEnd), products: products.size };
      });
    // The lists are cut to the last 30 and 100 entries, while the counters cover the whole
    // capture. `running` is also true during preparation, and `unseen` leaves out skipped products
    // because they count as processed.
    return {
      requestId: current.id,
      profileId: context.profileId,
      profileName: context.profileName,
      sellerName: context.sellerName,
      sellerId: context.accountId,
      actionId: String(context.action.id),
      title: context.action.title,
      observedAccount: current.observedAccount,
      running: current.running || current.starting,
      saved: current.saved,
      skipped: current.skipped,
      processed: current.processed.size,
      catalog: context.products.length,
      message: current.message,
      recent: current.recent.slice(-30),
      selectedSaved: current.byAction.get(String(context.action.id))?.size ?? 0,
      actions,
      issues: current.issues.slice(-100),
      unseen: context.products.filter((product) => !current.processed.has(product.nmId)).length,
      finished: current.finished,
    };
  }

  function push(current: CaptureRecord): void {
    // State goes to the control page in the window's own view, not to the WB page, and no longer
    // once the window is closed.
    if (current.closed) return;
    pushToView(current.window.view, 'onWbPromotionCaptureState', stateOf(current));
  }

  function say(current: CaptureRecord, message: string): void {
    current.message = message;
    push(current);
  }

  /** Raises the generation: a running pass ends at its next step. */
  function stopPass(current: CaptureRecord, message?: string): void {
    // The flags drop at once, but the pass may still be inside an await. `task` therefore stays
    // set, and `startPass` waits for it before it begins another pass.
    current.generation += 1;
    current.running = false;
    current.starting = false;
    if (message !== undefined) current.message = message;
    push(current);
  }

  function layout(current: CaptureRecord): void {
    if (current.window.isDestroyed() || current.view.isDestroyed()) return;
    const size = current.window.getContentSize?.() ?? { width: WINDOW_WIDTH, height: WINDOW_HEIGHT };
    const band = wbPromotionBand(current.details, size.height);
    // The view takes what the band leaves: content of 1500 by 950 with closed details gives y 190
    // and height 760. The floor of 1 keeps the rectangle from becoming empty or negative in a tiny
    // window.
    const bounds = { x: 0, y: band, width: Math.max(1, size.width), height: Math.max(1, size.height - band) };
    current.viewSize = { width: bounds.width, height: bounds.height };
    current.view.setBounds?.(bounds);
  }

  // ---------------------------------------------------------------------------
  // Opening

  async function openCapture(sender: BridgeSender, arg: unknown): Promise<WbPromotionCaptureState> {
    assertWindowPage(sender, app.mainWindow, serviceUrl, ACTIONS_PATH);
    if (opening) throw new CaptureError(WB_CAPTURE_TEXTS.opening);
    // Set before the first await, so a second call arriving in the meantime is refused instead of
    // creating another window.
    opening = true;
    try {
      const requested = (arg as Row | null)?.actionId;
      const actionId = requested === undefined || requested === null ? '' : String(requested);
      // The new context is obtained before the old capture is examined. Each path below that does
      // not use it has to close it again.
      const context = await post('/api/wb/actions/browser-context', { actionId }) as WbPromotionCaptureContext;
      const old = record;
      if (old && !old.closed && !old.window.isDestroyed()) {
        const valid = await checkContext(old.context.captureId).then(() => true, () => false);
        // Same cabinet, same promotion and a context the service still accepts: the existing
        // window is shown with its progress, and the new context is given back.
        if (valid && old.context.profileId === context.profileId && String(old.context.action.id) === String(context.action.id)) {
          await closeContext(context.captureId);
          old.window.show();
          old.window.focus();
          return stateOf(old);
        }
        // `task` is tested as well as the flags, because a pass that was just stopped may still be
        // finishing its last step.
        if (old.starting || old.running || old.task) {
          await closeContext(context.captureId);
          throw new CaptureError(WB_CAPTURE_TEXTS.otherRunning);
        }
        // The window's `closed` handler does the rest: it ends the record and releases the old
        // context in the service.
        old.window.close();
      }
      try {
        return await createCapture(context);
      } catch (error) {
        await closeContext(context.captureId);
        throw error;
      }
    } finally {
      opening = false;
    }
  }

  async function createCapture(context: WbPromotionCaptureContext): Promise<WbPromotionCaptureState> {
    const window = await shell.createWindow({
      title: 'Morvalta — Цены входа в автоакции WB',
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      minWidth: 1000,
      minHeight: 650,
      parent: app.mainWindow,
      show: true,
      partition: APP_PARTITION,
      script: 'bridge',
      bridgeMethods: app.bridge.offeredNames(),
    });
    // The `closed` handler is not attached yet, so a failure here closes the window by hand.
    // `openCapture` then releases the context.
    let view: ShellView;
    try {
      view = await window.addView({
        partition: wbPromotionPartition(String(context.profileId ?? ''), String(context.accountId ?? '')),
        script: null,
        denyPermissions: true,
        cancelDownloads: true,
        backgroundThrottling: false,
      });
    } catch (error) {
      window.close();
      throw error;
    }
    const current: CaptureRecord = {
      id: randomUUID(), context, window, view,
      closed: false, starting: false, running: false, generation: 0, task: null,
      saved: 0, skipped: 0, processed: new Set(), recent: [], byAction: new Map(), issues: [],
      finished: false, observedAccount: '', details: false, message: WB_CAPTURE_TEXTS.login,
      viewSize: { width: 1, height: 1 }, pageKey: '',
    };
    // Set before the control page loads, since `command` finds the capture through this variable
    // and the page may send commands as soon as its script runs.
    record = current;
    layout(current);
    window.on('resize', () => layout(current));

    window.view.setWindowOpenHandler(null);
    // The control page has the bridge, so its view may go to exactly one address.
    window.view.setNavigationGuard((url) => url === controlUrl);

    view.setNavigationGuard((url) => {
      // Leaving WB is blocked, and it also stops a pass, with a message that tells the seller why
      // nothing happened.
      if (wbSellerNavigation(url)) return true;
      stopPass(current, WB_CAPTURE_TEXTS.foreign);
      return false;
    });
    view.setWindowOpenHandler((url) => {
      // A WB link that wants its own window is loaded into this same view instead. During a pass
      // it is dropped, because the navigation would end the pass.
      if (!wbSellerNavigation(url) || current.running || current.starting) return;
      view.loadURL(url).catch(() => say(current, WB_CAPTURE_TEXTS.jumpFailed));
    });
    view.on('did-navigate', () => {
      // A navigation during a pass replaces the page being read. Between passes the seller may log
      // in and move about freely.
      if (current.running || current.starting) stopPass(current, WB_CAPTURE_TEXTS.pageChanged);
    });
    view.on('destroyed', () => {
      if (!current.closed && !window.isDestroyed()) stopPass(current, WB_CAPTURE_TEXTS.crashed);
    });
    window.on('closed', () => {
      if (current.closed) return;
      // Raising the generation comes first, so a pass still waiting on something finds itself
      // ended. The context is released last, without waiting for the service.
      stopPass(current);
      current.closed = true;
      if (!view.isDestroyed()) void window.removeView(view).catch(() => undefined);
      void closeContext(context.captureId);
    });

    await window.view.loadURL(controlUrl);
    try {
      await view.loadURL(wbPromotionPageUrl());
    } catch {
      // A failed WB load is not fatal: the window stays open, and the seller can log in there
      // before starting the pass.
      current.message = WB_CAPTURE_TEXTS.loadFailed;
    }
    push(current);
    return stateOf(current);
  }

  // ---------------------------------------------------------------------------
  // Commands

  async function command(sender: BridgeSender, arg: unknown): Promise<WbPromotionCaptureState> {
    const current = record;
    assertWindowPage(sender, current?.window, serviceUrl, WB_PROMOTION_CAPTURE_PATH);
    if (!current || current.closed) throw new CaptureError(WB_CAPTURE_TEXTS.closed);
    const body = (arg ?? {}) as Row;
    const name = String(body.command ?? '');
    if (name === 'state') return stateOf(current);
    if (name === 'details') {
      // Only a literal true opens the details; a missing or odd value closes them.
      current.details = body.open === true;
      layout(current);
      push(current);
      return stateOf(current);
    }
    if (name === 'stop') {
      stopPass(current, WB_CAPTURE_TEXTS.stopped);
      return stateOf(current);
    }
    if (name === 'start' || name === 'restart') return startPass(current, name === 'restart', body.accountConfirmed === true);
    if (name === 'return') {
      // The window is hidden, not closed, so the record, its counts and its context survive and
      // `openCapture` can bring the same window back.
      if (current.running || current.starting) stopPass(current, WB_CAPTURE_TEXTS.stopped);
      current.window.hide();
      const main = app.mainWindow;
      if (main && !main.isDestroyed()) {
        main.show();
        main.focus();
      }
      return stateOf(current);
    }
    throw new CaptureError(WB_CAPTURE_TEXTS.unknownCommand);
  }

  async function startPass(current: CaptureRecord, restart: boolean, confirmed: boolean): Promise<WbPromotionCaptureState> {
    // A repeated start during a pass changes nothing and just reports the state.
    if (current.starting || current.running) return stateOf(current);
    // The stopped pass must have finished first; otherwise its last step could still move the
    // pointer and overwrite `pageKey` for the new one.
    if (current.task) await current.task;
    if (!confirmed) throw new CaptureError(WB_CAPTURE_TEXTS.confirm);
    current.starting = true;
    // Remembered but not raised, since `runPass` raises it. A stop during the preparation below
    // changes the number, and the check after the pause then returns without a pass.
    const generation = current.generation;
    say(current, WB_CAPTURE_TEXTS.starting);
    try {
      await checkContext(current.context.captureId);
      current.window.show();
      current.window.focus();
      current.view.focus?.();
      // Besides resetting the reader, this is the first test of the page: it throws if the view is
      // not on the prices table or another account is shown.
      await readPage(current, 'reset');
      await sleep(500);
      if (current.closed || current.generation !== generation) return stateOf(current);
      // A plain start after a stop or an error keeps the progress and goes on with the remaining
      // products. A restart, or a start after a finished pass, begins from zero.
      if (restart || current.finished) {
        current.processed.clear();
        current.saved = 0;
        current.skipped = 0;
        current.recent = [];
        current.byAction.clear();
        current.issues = [];
      }
      // `runPass` sets `running` before its first await, so no other code can run between the two
      // flags and see the capture idle.
      current.starting = false;
      const task = runPass(current);
      current.task = task;
      // The pass is not awaited: the command answers at once and progress arrives through pushed
      // states. The comparison keeps an older task from clearing a newer one.
      void task.finally(() => { if (current.task === task) current.task = null; });
      return stateOf(current);
    } catch (error) {
      // After a stop the generation differs, and the message set by the stop is kept.
      if (current.generation === generation && !current.closed) current.message = (error as Error).message;
      throw error;
    } finally {
      current.starting = false;
      push(current);
    }
  }

  // ---------------------------------------------------------------------------
  // Reading the page

  async function readPage(current: CaptureRecord, name: WbPromotionReaderInput['command'], extras: Partial<WbPromotionReaderInput> = {}): Promise<WbPromotionTableAnswer> {
    const { view, context } = current;
    if (view.isDestroyed()) throw new CaptureError(WB_CAPTURE_TEXTS.viewGone);
    // Tested before each script, because the seller can take the view elsewhere between two steps.
    if (!onTablePage(view.getURL())) throw new CaptureError(WB_CAPTURE_TEXTS.notTable);
    // Each step carries the whole catalog and promotion calendar. `extras` is spread last, so its
    // fields win over the common ones.
    const input: WbPromotionReaderInput = {
      command: name,
      nmIds: context.products.map((product) => product.nmId),
      actions: context.actions.map((action) => ({ id: String(action.id), title: action.title, endDate: wbPromotionEndDate(action.dateEnd) })),
      ...extras,
    };
    let timer: NodeJS.Timeout | undefined;
    // A watchdog on the page, not a wait of the pass: it runs on real time.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new CaptureError(WB_CAPTURE_TEXTS.noAnswer)), READER_TIMEOUT_MS);
    });
    let answer: WbPromotionReaderAnswer | null;
    try {
      // The timeout ends the waiting, not the script: a late answer from the page is simply
      // ignored.
      answer = await Promise.race([view.executeJavaScript<WbPromotionReaderAnswer>(wbPromotionReaderScript(app.appDir, input)), timeout]);
    } catch (error) {
      throw error instanceof CaptureError ? error : new CaptureError(WB_CAPTURE_TEXTS.noAnswer);
    } finally {
      clearTimeout(timer);
    }
    if (!isTable(answer)) {
      // An answer of another kind may explain itself; its own message is preferred over the
      // general one.
      const message = answer && typeof (answer as Row).message === 'string' && (answer as Row).message ? (answer as Row).message : WB_CAPTURE_TEXTS.unknownTable;
      throw new CaptureError(message);
    }
    const account = typeof answer.accountName === 'string' ? answer.accountName.trim() : '';
    // An empty name proves nothing and is let through. Once a name is known, a different one ends
    // the pass before its prices could be stored under the wrong cabinet.
    if (current.observedAccount && account && account !== current.observedAccount) throw new CaptureError(WB_CAPTURE_TEXTS.accountChanged);
    if (account && account !== current.observedAccount) {
      current.observedAccount = account;
      push(current);
    }
    // Overwritten by each successful reading, so code that compares pages must save the old key
    // first.
    current.pageKey = answer.pageKey;
    return answer;
  }

  // ---------------------------------------------------------------------------
  // The pass

  async function runPass(current: CaptureRecord): Promise<void> {
    // Any earlier pass is outdated from here on, and the new number identifies this one.
    current.generation += 1;
    const generation = current.generation;
    // Must be asked again after each await that matters, since a stop, a navigation or a closed
    // window can happen during any of them.
    const live = () => !current.closed && !current.window.isDestroyed() && current.generation === generation;
    current.running = true;
    current.finished = false;
    say(current, WB_CAPTURE_TEXTS.running);
    const started = clock.now();

    async function ensureFocus(): Promise<void> {
      // The limit applies to one loss of focus, not to their sum. The time spent here still counts
      // towards the limit of the whole pass.
      const since = clock.now();
      while (live() && !current.window.isFocused()) {
        if (clock.now() - since >= FOCUS_WAIT_MS) throw new CaptureError(WB_CAPTURE_TEXTS.focusTimeout);
        // Said once per pause, not at each half-second check. The function also returns when the
        // pass was stopped, so callers test `live()` afterwards.
        if (current.message !== WB_CAPTURE_TEXTS.paused) say(current, WB_CAPTURE_TEXTS.paused);
        await sleep(500);
      }
    }

    async function readProduct(nmId: string): Promise<void> {
      await ensureFocus();
      if (!live()) return;
      // Once set it stays set, even if focus returns before the end. The whole reading of this
      // product is then thrown away.
      let focusLost = false;
      const noteFocus = () => { if (!current.window.isFocused()) focusLost = true; };
      // One fresh id per product, sent with both the target and the offers steps so that they
      // refer to the same attempt.
      const marker = randomUUID();
      // The pointer first goes to the corner, so that it leaves the previous product's cell and
      // its arrival at the next one is a new hover.
      await current.view.sendPointer({ type: 'move', x: 1, y: 1 });
      await sleep(100);
      let read: WbPromotionTableAnswer | null = null;
      let lastMessage = '';
      // The price variant is tried only when the badge gave neither offers nor quotes.
      for (const variant of ['badge', 'price'] as const) {
        for (let attempt = 0; attempt < TARGET_TRIES && live(); attempt += 1) {
          const aimed = await readPage(current, 'target', { nmId, marker, variant });
          noteFocus();
          // The row was still shifting, so its coordinates would be stale. Ask again after a short
          // pause.
          if (aimed.moved) {
            await sleep(250);
            continue;
          }
          if (!aimed.target) {
            lastMessage = aimed.message ?? lastMessage;
            break;
          }
          const { x, y } = aimed.target;
          const { width, height } = current.viewSize;
          // The point must be a whole pixel inside the view as last laid out: for 1500 by 760, x
          // goes up to 1499 and y up to 759. Anything else ends the pass rather than pointing at
          // something unknown.
          if (!(Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < width && y < height)) throw new CaptureError(WB_CAPTURE_TEXTS.rowMoved);
          current.view.focus?.();
          await current.view.sendPointer({ type: 'move', x, y });
          let previous = '';
          let same = 0;
          for (let poll = 0; poll < OFFER_POLLS && live(); poll += 1) {
            await sleep(250);
            const answer = await readPage(current, 'offers', { nmId, marker });
            noteFocus();
            read = answer;
            lastMessage = answer.message ?? '';
            const key = listKey(answer);
            // Counts equal readings in a row, the current one included. Lists A, A, B, B, B give
            // 1, 2, 1, 2, 3, so the fifth poll is accepted.
            same = key === previous ? same + 1 : 1;
            previous = key;
            // Three equal non-empty readings mean the list has stopped filling. An empty one is
            // polled to the end, since it may still be loading; when the polls run out, the last
            // reading is used.
            if (readSomething(answer) && same >= 3) break;
          }
          break;
        }
        if (readSomething(read)) break;
      }
      // A pass stopped in the middle of a product neither posts its prices nor marks it as
      // processed.
      if (!live()) return;
      if (focusLost) throw new CaptureError(WB_CAPTURE_TEXTS.focusLost);
      const quotes: WbPromotionBrowserQuote[] = read?.quotes ?? [];
      const offers = read?.offers ?? [];
      if (quotes.length > 0) {
        // Awaited before the product is marked, so a failed save leaves it for the next start. The
        // confirmation sent here was required by `startPass`.
        const answer = await post('/api/wb/actions/browser-quotes', { captureId: current.context.captureId, accountConfirmed: true, quotes });
        const saved = Number(answer.saved) || 0;
        const skipped = Array.isArray(answer.skipped) ? answer.skipped as Row[] : [];
        // Prices were read but none was stored: this ends the pass with the service's first reason
        // instead of repeating the refusal for each product.
        if (!(saved > 0)) throw new CaptureError(typeof skipped[0]?.reason === 'string' && skipped[0].reason ? skipped[0].reason : WB_CAPTURE_TEXTS.notAccepted);
        current.saved += saved;
        current.recent.push({ nmId, saved });
        // Without a list of promotions in the answer, the prices are credited to the chosen
        // promotion.
        const savedActions = Array.isArray(answer.actions) ? (answer.actions as Row[]).map((entry) => String(entry.actionId)) : [String(current.context.action.id)];
        for (const actionId of savedActions) {
          const products = current.byAction.get(actionId) ?? new Set<string>();
          products.add(nmId);
          current.byAction.set(actionId, products);
        }
        for (const skip of skipped) current.issues.push({ nmId, message: String(skip.reason ?? WB_CAPTURE_TEXTS.notAccepted) });
        const calendar = current.context.actions;
        // Both the name and the end date must agree. A promotion with the same title but another
        // end date counts as unmatched.
        const unmatched = offers.filter((offer) => !calendar.some((action) => wbPromotionName(action.title) === wbPromotionName(offer.title) && wbPromotionEndDate(action.dateEnd) === offer.endDate));
        if (unmatched.length > 0) current.issues.push({ nmId, message: WB_CAPTURE_TEXTS.unmatched, actions: unmatched });
        // With 5 cards counted and 4 read, one card's price is absent, and the product gets an
        // issue although its other prices were saved.
        if ((read?.offerCount ?? 0) > offers.length) current.issues.push({ nmId, message: WB_CAPTURE_TEXTS.unreadCards, actions: offers });
        // The totals here are those of the whole capture so far, not of this product alone.
        const notice: WbPromotionQuotesSavedNotice = {
          profileId: current.context.profileId,
          actionId: String(current.context.action.id),
          actionIds: [...current.byAction].filter(([, products]) => products.size > 0).map(([actionId]) => actionId),
          requestId: current.id,
          saved: current.saved,
        };
        pushToWindow(app.mainWindow, 'onWbPromotionQuotesSaved', notice);
      } else {
        // No price is a result too: the product is marked as processed below and is not tried
        // again until the counts are reset.
        current.skipped += 1;
        current.issues.push({ nmId, message: lastMessage || WB_CAPTURE_TEXTS.notRead, ...(offers.length > 0 ? { actions: offers } : {}) });
      }
      current.processed.add(nmId);
      say(current, quotes.length > 0 ? `WB ${nmId}: прочитано цен для акций — ${quotes.length}` : `WB ${nmId}: ${lastMessage || 'цена не прочитана'}`);
    }

    let finished = false;
    try {
      let idle = 0;
      for (let screen = 0; screen < SCREENS && clock.now() - started < PASS_MS && live(); screen += 1) {
        await ensureFocus();
        if (!live()) break;
        const shown = await readPage(current, 'inspect');
        for (const nmId of shown.products.filter((id) => !current.processed.has(id))) {
          if (!live()) break;
          // The filter ran before the loop, so an id listed twice on the screen is caught here
          // after its first reading.
          if (current.processed.has(nmId)) continue;
          await readProduct(nmId);
        }
        if (!live()) break;
        // An early end, without scrolling through rows that are not in the catalog.
        if (current.context.products.every((product) => current.processed.has(product.nmId))) {
          finished = true;
          break;
        }
        // Taken before the advance, because `readPage` replaces the key with that of the new
        // reading.
        const before = current.pageKey;
        const moved = await readPage(current, 'advance');
        if (!moved.advanced) {
          idle += 1;
          // Six refusals are each followed by half a second and a new look at the rows, which
          // gives late rows about three seconds to load. The seventh ends the pass as finished.
          if (idle > IDLE_WAITS) {
            finished = true;
            break;
          }
          say(current, WB_CAPTURE_TEXTS.waiting);
          await sleep(500);
          continue;
        }
        idle = 0;
        say(current, moved.method === 'page' ? WB_CAPTURE_TEXTS.nextPage : WB_CAPTURE_TEXTS.scrolling);
        if (moved.method === 'page') {
          // After a page change the old rows may remain for a while, and reading on would just
          // find processed products. The key has to differ first, for up to 24 polls of half a
          // second.
          let changed = moved.pageKey !== before;
          for (let wait = 0; !changed && wait < PAGE_WAITS && live(); wait += 1) {
            await sleep(500);
            changed = (await readPage(current, 'inspect')).pageKey !== before;
          }
          if (!changed && live()) throw new CaptureError(WB_CAPTURE_TEXTS.pageStuck);
        }
        await sleep(500);
      }
      // Leaving the loop by its round or time limit keeps `finished` false, so the next start
      // continues with the products not yet processed.
      if (live()) {
        current.finished = finished;
        current.message = finished ? finishedMessage(current) : WB_CAPTURE_TEXTS.limit;
      }
    } catch (error) {
      // An error caused by stopping or closing does not replace the message already given for
      // that.
      if (live()) current.message = (error as Error).message || WB_CAPTURE_TEXTS.unknownTable;
    } finally {
      // If the number has moved on, `stopPass` has already cleared the flag, and it is no longer
      // this pass's to change.
      if (current.generation === generation) {
        current.running = false;
        push(current);
      }
    }
  }

  function finishedMessage(current: CaptureRecord): string {
    const state = stateOf(current);
    let text = `Проход завершён: цен ${state.saved}, акций ${state.actions.length}. `;
    // A finished pass can mean that all products were processed or that the list ran out. The
    // unseen count tells the two apart.
    text += state.unseen > 0
      ? `Не найдены в открытом списке WB: ${state.unseen}. Проверьте фильтры кабинета.`
      : 'Все товары каталога проверены.';
    if (state.selectedSaved === 0) text += ' Для выбранной акции точная цена не встретилась.';
    return text;
  }

  app.bridge.handle('openWbPromotionCapture', ({ sender, arg }) => openCapture(sender, arg));
  app.bridge.handle('wbPromotionCaptureCommand', ({ sender, arg }) => command(sender, arg));

  return {
    get busy() {
      // The task is included, so the feature stays busy until a stopped pass has come to rest.
      return opening || (record !== null && (record.starting || record.running || record.task !== null));
    },
    state: () => (record ? stateOf(record) : null),
  };
}

/** The capture window as a part of the desktop main process. */
export const wbPromotionCaptureFeature: DesktopFeature = {
  step: 'wb-promotion-capture',
  methods: ['openWbPromotionCapture', 'wbPromotionCaptureCommand', 'onWbPromotionCaptureState', 'onWbPromotionQuotesSaved'],
  install(app) {
    app.wbPromotionCapture = installWbPromotionCapture(app);
  },
};
