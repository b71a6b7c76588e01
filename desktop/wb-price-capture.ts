// The WB showcase price window: WB cards on the buyer site under a buyer sign-in kept per cabinet, the
// buyer price read (or taken from the seller) and saved through the service, one card after another.
// A run of several products may go on by itself in a hidden window; any sign-in, browser check, block
// or unclear price stops it and hands the window to the seller. The window never types into WB pages
// and never reloads a check page by itself.
import { typedNumber } from '../lib/input-number.ts';
import type { WbCaptureItem } from '../lib/site-prices.ts';
import type { Clock } from '../server/context.ts';
import { BridgeError, assertServiceOrigin, assertWindowPage, pushToView, pushToWindow } from './bridge.ts';
import type { DesktopApp, DesktopFeature } from './feature.ts';
import { WB_DOMAIN, onDomain } from '../lib/shared/marketplace-sites.ts';
import type { SelectionHolder } from './selection.ts';
import { parseRubles, showcaseReaderScript } from './showcase-readers.ts';
import { APP_PARTITION, type BridgeSender, type LoadFailure, type ShellView, type ShellWindow } from './shell.ts';
import { PAGE_LOAD_WAIT_MS, waitFor, type TimerHandle, type Timers } from './timers.ts';

export const WB_PRICE_CAPTURE_PAGE = '/wb-price-capture.html';
export const WB_PRICE_CAPTURE_TITLE = 'Morvalta - Цена витрины Wildberries';
/**
 * Height reserved at the top of the window for the control page; wbViewBounds starts the buyer
 * view right below it.
 */
export const WB_CONTROL_BAR_HEIGHT = 240;
export const wbBuyerLoginUrl = `https://www.${WB_DOMAIN}/security/login`;

export const WB_READING_INTERVAL_MS = 700;
/** Readings 700 ms apart for as long as a page may take to load: a price drawn late still counts. */
export const WB_READINGS = 1 + Math.ceil(PAGE_LOAD_WAIT_MS / WB_READING_INTERVAL_MS);
/**
 * Counted from the end of one login check to the start of the next, so a slow reading never
 * overlaps its successor.
 */
export const WB_LOGIN_CHECK_INTERVAL_MS = 1000;
/**
 * This limit and the sign-in limit below are both measured from loginStarted, not from the moment
 * the page changed its kind.
 */
export const WB_CHECKING_LIMIT_MS = 60_000;
export const WB_LOGIN_LIMIT_MS = 15 * 60_000;
/**
 * The pause before an automatic save leaves room for a halt, a login or a closed window to cancel
 * it.
 */
export const WB_AUTO_SAVE_DELAY_MS = 1200;
/**
 * Used only by a run that goes on by itself; with a visible run the next card loads right after
 * the save.
 */
export const WB_NEXT_CARD_DELAY_MS = 2500;

export const WB_CAPTURE_TEXTS = {
  foreignSource: 'Недоступный источник запроса',
  alreadyOpen: 'Сначала завершите или закройте открытую проверку WB',
  itemsRefused: 'Не удалось проверить артикул WB',
  noItems: 'Не удалось определить артикул WB для витрины',
  checkingLogin: 'Проверяю вход в WB',
  loginLoadFailed: 'Страница входа WB не загрузилась. Повторите вход или откройте товар в обычном браузере.',
  loginBlocked: 'WB заблокировал вход во встроенном окне. Проверка остановлена; прежняя цена сохранена. Можно открыть карточку в обычном браузере.',
  browserChecking: 'WB проверяет браузер. Ожидаю завершения; перезагрузка не выполняется.',
  signIn: 'Войдите в WB самостоятельно. После входа карточка товара откроется автоматически.',
  loginTimeout: 'Вход или проверка браузера WB не завершились. Можно повторно открыть вход или воспользоваться обычным браузером.',
  cardBlocked: 'WB ограничил доступ. Проверка остановлена; сохранённая цена не изменена.',
  cardChecking: 'WB проверяет встроенный браузер; цена пока недоступна. Если проверка не завершается, откройте товар в обычном браузере.',
  unclearPrice: 'Цена без Кошелька не определена однозначно. Требуется ручная проверка.',
  saving: 'Цена уже сохраняется',
  backToCard: 'Вернитесь к карточке и возобновите проверку',
  queueDone: 'Очередь проверки завершена',
  externalUnconfirmed: 'Подтвердите артикул, вид цены и укажите регион покупателя',
  cardUnavailable: 'Карточка недоступна или открыт другой товар. Цена не сохранена.',
  cardRequired: 'Цена не сохранена: нужна открытая карточка выбранного товара',
  positivePrice: 'Укажите положительную цену',
  externalPrice: 'Введите цену из браузера в рублях, не более двух знаков после запятой',
  noPrice: 'Цена не распознана. Выделите цену покупателя на карточке и повторите попытку',
  saveRefused: 'Не удалось сохранить цену витрины WB',
  externalSaved: 'Цена сохранена. Откройте следующий товар в обычном браузере и подтвердите цену отдельно.',
  externalOpened: 'Карточка открыта в обычном браузере. Ручная цена требует подтверждения артикула, региона и вида цены.',
  browserFailed: 'Не удалось открыть обычный браузер.',
  noArticle: 'Артикул WB не найден',
  windowBusy: 'Окно занято или закрыто',
  windowClosed: 'Окно проверки цены уже закрыто',
} as const;

const saveFailed = (message: string) => `Не удалось сохранить цену: ${message}`;
const cardLoadFailed = (message: string) => `Карточка WB не загрузилась: ${message}`;
const pageLoadFailed = (description: string) => `Страница WB не загрузилась: ${description}`;

/** The bridge methods of this window (Part of the page bridge's table). */
export const WB_PRICE_CAPTURE_METHODS = [
  'openWbSitePriceCapture', 'captureWbSitePrice', 'loginWbBuyer', 'resumeWbSitePrice', 'openWbBuyerBrowser',
  'onWbSitePriceState', 'onWbSitePriceSaved', 'onWbSitePricePaused', 'onWbSitePriceRetry', 'onWbSitePriceSkipped',
] as const;

export type { WbCaptureItem };

/** What the page readers answer (they run in the buyer page; only these fields are read here). */
interface WbBuyerAccess {
  /**
   * Only "blocked", "signed-in" and "checking" get their own branch in detectWbLoginRestriction;
   * the other kinds are all handled as a sign-in still to be done.
   */
  kind: 'other' | 'blocked' | 'checking' | 'signed-in' | 'login' | 'unknown';
}

interface WbShowcaseReading {
  blocked: boolean;
  checking: boolean;
  /**
   * Looked at only when saving, where a reading without it is refused; the suggestion loop goes by
   * the price alone.
   */
  correctProduct: boolean;
  loginRequired?: boolean;
  price: number;
  walletPrice: number;
}

/**
 * A "club" price has no automatic source in #save: it has to be typed or selected on the card.
 */
export type WbCapturePriceKind = 'regular' | 'club' | 'wallet';

/**
 * A snapshot for the control page. A price of 0 in the session means "not known" and becomes null
 * here.
 */
export interface WbPriceCaptureState {
  item: WbCaptureItem | null;
  /**
   * Zero-based place in the queue; it equals total once the last product is saved, and finished is
   * then true.
   */
  index: number;
  total: number;
  suggestedPrice: number | null;
  walletPrice: number | null;
  loginMode: boolean;
  halted: boolean;
  background: boolean;
  externalMode: boolean;
  pausedReason: string;
  finished: boolean;
}

/** What the control page sends with "Сохранить цену". */
export interface WbCaptureInput {
  /**
   * The fields stay unknown because they arrive from a page; #save converts and checks each one
   * before use.
   */
  priceKind?: unknown;
  manualPrice?: unknown;
  region?: unknown;
  acknowledgeExternalPrice?: unknown;
}

export interface WbPausedNotice {
  reason: string;
  index: number;
  total: number;
}

/** One open WB showcase price window and its run. */
export class WbPriceCaptureSession implements SelectionHolder {
  readonly window: ShellWindow;
  readonly view: ShellView;
  readonly profileId: string;
  readonly items: readonly WbCaptureItem[];
  /**
   * Moves on only after the service has accepted a price, so a failed save leaves the same product
   * current.
   */
  index = 0;
  /**
   * Text marked on the card, which #save prefers to asking the view. It is emptied on every card
   * load, login, pause and save so that one product's price cannot be stored for the next.
   */
  selection = '';
  suggestedPrice = 0;
  walletPrice = 0;
  /**
   * A token for asynchronous work. Login, card load, pause and close each raise it; a step
   * remembers the value it started with and gives up once they differ. A reading begun at 4
   * therefore changes nothing after a pause has made it 5.
   */
  generation = 0;
  halted = false;
  loginMode = false;
  loginStarted = 0;
  /**
   * Holds the generation being checked instead of a plain flag, so a reading still hanging from an
   * earlier login does not block the check of a new one.
   */
  loginChecking: number | null = null;
  externalMode = false;
  /**
   * Goes from true to false only: once the seller had to step in, the run no longer saves or moves
   * on by itself.
   */
  background: boolean;
  pausedReason = '';
  autoSaveTimer: TimerHandle | null = null;
  navigationTimer: TimerHandle | null = null;
  loginTimer: TimerHandle | null = null;
  /**
   * Guards against a second save and also makes the steering methods refuse, since a save in
   * progress is about to move the index.
   */
  saving = false;
  closed = false;
  /** The address the window itself is loading in the view now (its failure has its own message). */
  ownLoad: string | null = null;

  readonly #timers: Timers;

  constructor(window: ShellWindow, view: ShellView, profileId: string, items: readonly WbCaptureItem[], background: boolean, timers: Timers) {
    this.window = window;
    this.view = view;
    this.profileId = profileId;
    this.items = items;
    this.background = background;
    this.#timers = timers;
  }

  /** What the updater reads: a save is under way. */
  get busy(): boolean {
    return this.saving;
  }

  /**
   * Null past the end of the queue: with 3 products, index 3 has no item, and that is what
   * "finished" means.
   */
  get item(): WbCaptureItem | null {
    return this.items[this.index] ?? null;
  }

  /**
   * Checked again after each wait, because the window or its view can go away while a page is
   * being read or a price posted.
   */
  get live(): boolean {
    return !this.closed && !this.window.isDestroyed() && !this.view.isDestroyed();
  }

  get state(): WbPriceCaptureState {
    const item = this.item;
    return {
      item: item ? { ...item } : null,
      index: this.index,
      total: this.items.length,
      suggestedPrice: this.suggestedPrice > 0 ? this.suggestedPrice : null,
      walletPrice: this.walletPrice > 0 ? this.walletPrice : null,
      loginMode: this.loginMode,
      halted: this.halted,
      background: this.background,
      externalMode: this.externalMode,
      pausedReason: this.pausedReason,
      finished: item === null,
    };
  }

  /**
   * The fields are set to null as well as cleared: scheduleWbBackgroundSave takes a remaining
   * autoSaveTimer as a save already planned and would skip the next one.
   */
  clearTimers(): void {
    for (const timer of [this.autoSaveTimer, this.navigationTimer, this.loginTimer]) this.#timers.clear(timer);
    this.autoSaveTimer = null;
    this.navigationTimer = null;
    this.loginTimer = null;
  }
}

/** The open WB showcase price windows (at most one), keyed by the identity of the window's control page. */
export function wbPriceCaptureWindows(app: DesktopApp): ReadonlyMap<string, WbPriceCaptureSession> {
  return app.wbSitePriceWindows as Map<string, WbPriceCaptureSession>;
}

/** The storage partition of a cabinet's buyer sign-in: "wb-buyer-" and the id without unsafe characters. */
export function wbBuyerPartition(profileId: string): string {
  // The "persist:" prefix makes Electron keep the storage on disk, so the sign-in survives a
  // restart. An id such as "ab/12 c" gives "persist:wb-buyer-ab12c".
  return `persist:wb-buyer-${String(profileId).replace(/[^A-Za-z0-9_-]/g, '')}`;
}

export function wbCardUrl(nmId: string): string {
  return `https://www.${WB_DOMAIN}/catalog/${encodeURIComponent(nmId)}/detail.aspx`;
}

/** Only HTTPS pages of the WB buyer site's domain and its subdomains. */
export function isWbBuyerAddress(url: string): boolean {
  // The URL constructor throws on a malformed address; that counts as a foreign address, so the
  // navigation guard gets false instead of an exception.
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && onDomain(parsed.hostname, WB_DOMAIN);
  } catch {
    return false;
  }
}

/** The view below the control bar, as wide as the window. */
export function wbViewBounds(size: { width: number; height: number }) {
  // A content area of 1160 by 820 gives a view 1160 by 580 at y 240. With a height of 200 the
  // difference would be -40, so the size is held at 1 or more.
  return { x: 0, y: WB_CONTROL_BAR_HEIGHT, width: Math.max(1, size.width), height: Math.max(1, size.height - WB_CONTROL_BAR_HEIGHT) };
}

/**
 * Missing values become an empty string instead of the words "undefined" or "null"; a number such
 * as 123 becomes "123".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Null needs its own test because typeof null is "object"; arrays are left out so that a list is
 * not read as an object with named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return (error as Error)?.message || String(error);
}

/** A navigation replaced by another one (Chromium's code −3): no failure of the page. */
function isAborted(failure: LoadFailure): boolean {
  // The failure is recognised by its wording, since the callers have only an error text: a load
  // event's failure or the message of a rejected loadURL.
  return /ERR_ABORTED|\(-3\)|interrupted by another navigation|frame was detached/i.test(failure.error);
}

/**
 * Stands in for a reading that failed or was not an object. With no flag set and no price the
 * suggestion loop simply tries again, while #save refuses it because correctProduct is false.
 */
const NO_READING: WbShowcaseReading = { blocked: false, checking: false, correctProduct: false, price: 0, walletPrice: 0 };

export class WbPriceCaptureController {
  readonly app: DesktopApp;
  /**
   * Covers the time between the request and the entry in the windows map, when the service and the
   * shell are being waited for and the map is still empty.
   */
  #opening = false;

  constructor(app: DesktopApp) {
    this.app = app;
  }

  get #clock(): Clock {
    return this.app.clock;
  }

  get #timers(): Timers {
    return this.app.timers;
  }

  get windows(): Map<string, WbPriceCaptureSession> {
    return this.app.wbSitePriceWindows as Map<string, WbPriceCaptureSession>;
  }

  /** The session whose control page asks; the page must be that window's own main frame on the control page. */
  sessionOf(sender: BridgeSender, closedMessage: string): WbPriceCaptureSession {
    // The lookup by the sender's view id finds the session; the page check after it then makes
    // sure that view is still showing the control page.
    const session = this.windows.get(sender.view.id);
    if (!session || !session.live) throw new BridgeError(closedMessage);
    assertWindowPage(sender, session.window, this.app.serviceUrl, WB_PRICE_CAPTURE_PAGE);
    return session;
  }

  async openWbPriceCaptureWindow(sender: BridgeSender, request: unknown): Promise<{ opened: true; total: number; background: boolean }> {
    assertServiceOrigin(sender, this.app.serviceUrl);
    if (this.#opening || this.windows.size > 0) throw new BridgeError(WB_CAPTURE_TEXTS.alreadyOpen);
    // Set before the first await, so a second request made meanwhile meets the refusal above and
    // cannot open another window.
    this.#opening = true;
    try {
      const answer = await this.#post('/api/wb/site-prices/capture', request ?? {}, WB_CAPTURE_TEXTS.itemsRefused);
      // Entries that are not objects are dropped and the fields turned into strings, so an article
      // number sent as a number still works in the card address and in the digit test.
      const items = (Array.isArray(answer.items) ? answer.items : []).filter(isRecord).map((item): WbCaptureItem => ({
        key: text(item.key), nmId: text(item.nmId), name: text(item.name), article: text(item.article),
      }));
      if (items.length === 0) throw new Error(WB_CAPTURE_TEXTS.noItems);
      const profileId = text(answer.profileId);
      const background = answer.background === true;
      await this.#createSession(profileId, items, background);
      return { opened: true, total: items.length, background };
    } finally {
      // Released on failure too; otherwise one refused request would block opening until the
      // application restarts.
      this.#opening = false;
    }
  }

  async #createSession(profileId: string, items: WbCaptureItem[], background: boolean): Promise<WbPriceCaptureSession> {
    const { app } = this;
    // A run in the background starts hidden, off the taskbar and without a parent; #show brings
    // the same window forward later if the seller is needed.
    const window = await app.shell.createWindow({
      title: WB_PRICE_CAPTURE_TITLE,
      width: 1160,
      height: 820,
      minWidth: 860,
      minHeight: 680,
      autoHideMenuBar: true,
      show: !background,
      skipTaskbar: background,
      parent: background ? null : app.mainWindow,
      partition: APP_PARTITION,
      script: 'bridge',
      bridgeMethods: app.bridge.offeredNames(),
    });
    let view: ShellView;
    try {
      // The buyer site gets its own partition, apart from the control page's, so its cookies
      // belong to the cabinet. If the view cannot be made, the window is closed here, as no
      // session exists yet to do it.
      view = await window.addView({ partition: wbBuyerPartition(profileId), script: 'wb-selection' });
    } catch (error) {
      window.close();
      throw error;
    }
    view.setWindowOpenHandler(null);
    // Set before anything is loaded, so the first navigation is already held to HTTPS pages of the
    // buyer site.
    view.setNavigationGuard(isWbBuyerAddress);
    const session = new WbPriceCaptureSession(window, view, profileId, items, background, this.#timers);
    // Registered before the control page loads: its first bridge call needs sessionOf to find it,
    // and from now on the map itself refuses a second window.
    this.windows.set(window.view.id, session);
    window.on('closed', () => this.#close(session));
    window.on('resize', () => this.#layout(session));
    view.on('did-finish-load', () => this.#viewLoaded(session));
    view.on('did-fail-load', (failure) => this.#viewLoadFailed(session, failure));
    // Not awaited, so the opening request is answered before the control page is ready. The login
    // starts only after that page has loaded, when there is something to receive the pushed state.
    window.view.loadURL(new URL(WB_PRICE_CAPTURE_PAGE, app.serviceUrl).href).then(() => {
      if (!session.live) return;
      this.#layout(session);
      this.#pushState(session);
      this.beginWbBuyerLogin(session);
    }, () => {
      // Without its control page the window cannot be steered (nor seen, when it works hidden).
      window.close();
    });
    return session;
  }

  #layout(session: WbPriceCaptureSession): void {
    if (!session.live) return;
    // Both size methods are optional in the shell; where one is absent the view keeps the bounds
    // it has.
    const size = session.window.getContentSize?.();
    if (size) session.view.setBounds?.(wbViewBounds(size));
  }

  #close(session: WbPriceCaptureSession): void {
    session.closed = true;
    // Raising the generation makes readings and loads still in flight drop their results, and
    // clearing the timers stops the steps not yet begun.
    session.generation += 1;
    session.clearTimers();
    if (this.windows.get(session.window.view.id) === session) this.windows.delete(session.window.view.id);
  }

  #pushState(session: WbPriceCaptureSession): void {
    if (!session.live) return;
    pushToView(session.window.view, 'onWbSitePriceState', session.state);
  }

  /** Loads an address in the view; a failure fails the promise (and is not reported as a page's own failure). */
  async #load(session: WbPriceCaptureSession, url: string): Promise<void> {
    // Recorded before the load starts, so that a failure event arriving during it is recognised by
    // #viewLoadFailed and left to the promise's own handler.
    session.ownLoad = url;
    try {
      await session.view.loadURL(url);
    } finally {
      // Cleared only if it is still this address: a newer load may have replaced it, and its
      // marker must remain.
      if (session.ownLoad === url) session.ownLoad = null;
    }
  }

  #show(session: WbPriceCaptureSession): void {
    if (session.window.isDestroyed()) return;
    session.window.setSkipTaskbar(false);
    session.window.show();
    session.window.focus();
  }

  /** A step started by an event: its failure has nowhere to go. */
  #run(task: Promise<unknown>): void {
    task.catch(() => undefined);
  }

  #reader<T>(session: WbPriceCaptureSession, reader: 'readWbBuyerAccess' | 'readWbShowcasePage', ...args: string[]): Promise<T> {
    return session.view.executeJavaScript<T>(showcaseReaderScript(this.app.appDir, reader, ...args));
  }

  #viewLoaded(session: WbPriceCaptureSession): void {
    if (!session.live) return;
    // Runs for every finished load, including pages the seller reaches by clicking. The mode
    // decides whether the page is examined for a sign-in or for a price.
    if (session.loginMode) this.#run(this.detectWbLoginRestriction(session));
    else this.#run(this.suggestWbShowcasePrice(session));
  }

  #viewLoadFailed(session: WbPriceCaptureSession, failure: LoadFailure): void {
    if (!session.live || isAborted(failure)) return;
    // The window's own loads of the login page and of a card report their failure with their own texts.
    if (session.ownLoad !== null && failure.url === session.ownLoad) return;
    // pauseWbCapture leaves loginMode alone. If it stayed true, the next finished load would
    // resume login checks in a halted session.
    session.loginMode = false;
    this.pauseWbCapture(session, pageLoadFailed(failure.error || 'ошибка загрузки'));
  }

  beginWbBuyerLogin(session: WbPriceCaptureSession): void {
    if (!session.item || !session.live) return;
    session.clearTimers();
    // Raised before the new state is set up, so the card reading that asked for this login, or an
    // earlier login, can no longer act on the session.
    const generation = ++session.generation;
    session.loginMode = true;
    session.loginStarted = this.#clock.now();
    session.externalMode = false;
    session.halted = false;
    session.selection = '';
    session.suggestedPrice = 0;
    session.walletPrice = 0;
    session.pausedReason = WB_CAPTURE_TEXTS.checkingLogin;
    this.#pushState(session);
    // The promise serves failures only; success is picked up by the did-finish-load event, which
    // starts the first login check. An aborted load is ignored because another navigation has
    // taken its place.
    this.#load(session, wbBuyerLoginUrl).catch((error) => {
      if (session.generation !== generation || !session.live || isAborted({ url: wbBuyerLoginUrl, error: messageOf(error) })) return;
      session.loginMode = false;
      this.pauseWbCapture(session, WB_CAPTURE_TEXTS.loginLoadFailed);
    });
  }

  /** One login check of the current generation; while the login lasts, the next one follows a second later. */
  async detectWbLoginRestriction(session: WbPriceCaptureSession): Promise<void> {
    const generation = session.generation;
    // Several load events may arrive during one login. Only one check per generation runs, and it
    // cancels the planned one so that the chains do not multiply.
    if (!session.loginMode || !session.live || session.loginChecking === generation) return;
    session.loginChecking = generation;
    this.#timers.clear(session.loginTimer);
    session.loginTimer = null;
    let access: WbBuyerAccess | null = null;
    try {
      access = await this.#reader<WbBuyerAccess>(session, 'readWbBuyerAccess');
    } catch {
      access = null;
    }
    // A check from an older generation must not remove the mark of the one that is running now.
    if (session.loginChecking === generation) session.loginChecking = null;
    if (session.generation !== generation || !session.loginMode || !session.live) return;
    // If the reader failed, which is common while a page is changing, the shown state stays as it
    // is and only the next check is planned.
    if (isRecord(access)) {
      if (access.kind === 'blocked') {
        session.loginMode = false;
        this.pauseWbCapture(session, WB_CAPTURE_TEXTS.loginBlocked);
        return;
      }
      if (access.kind === 'signed-in') {
        session.loginMode = false;
        // The card load raises the generation, which also retires this chain of login checks.
        this.loadWbCaptureProduct(session);
        return;
      }
      const checking = access.kind === 'checking';
      session.pausedReason = checking ? WB_CAPTURE_TEXTS.browserChecking : WB_CAPTURE_TEXTS.signIn;
      if (session.background) {
        // The seller has to act: the run is no longer one that goes on by itself.
        session.background = false;
        this.#show(session);
      }
      this.#pushState(session);
      const elapsed = this.#clock.now() - session.loginStarted;
      // With 61 seconds elapsed, a page that is checking the browser ends the wait, while a
      // sign-in goes on until 15 minutes have passed.
      if (elapsed > (checking ? WB_CHECKING_LIMIT_MS : WB_LOGIN_LIMIT_MS)) {
        session.loginMode = false;
        this.pauseWbCapture(session, WB_CAPTURE_TEXTS.loginTimeout);
        return;
      }
    }
    session.loginTimer = this.#timers.set(() => {
      session.loginTimer = null;
      if (session.generation === generation && session.loginMode) this.#run(this.detectWbLoginRestriction(session));
    }, WB_LOGIN_CHECK_INTERVAL_MS);
  }

  loadWbCaptureProduct(session: WbPriceCaptureSession): void {
    const item = session.item;
    if (!item || !session.live) return;
    this.#timers.clear(session.loginTimer);
    session.loginTimer = null;
    session.loginMode = false;
    session.externalMode = false;
    session.halted = false;
    session.selection = '';
    session.suggestedPrice = 0;
    session.walletPrice = 0;
    session.pausedReason = '';
    // Everything belonging to the previous card is reset above, before the state is pushed, so the
    // control page never shows an old price beside the new product.
    const generation = ++session.generation;
    this.#pushState(session);
    const url = wbCardUrl(item.nmId);
    this.#load(session, url).catch((error) => {
      // A session already halted keeps its first reason; the later load failure would otherwise
      // replace it.
      if (session.generation !== generation || !session.live || session.halted || isAborted({ url, error: messageOf(error) })) return;
      this.pauseWbCapture(session, cardLoadFailed(messageOf(error)));
    });
  }

  /** Readings of the card 700 ms apart, until one single price without wallet and club shows or the page's load wait has passed. */
  async suggestWbShowcasePrice(session: WbPriceCaptureSession): Promise<void> {
    // In a halted or external session a page may still finish loading, but it must not bring back
    // a suggestion or an automatic save.
    if (session.loginMode || session.halted || session.externalMode || !session.live) return;
    const generation = session.generation;
    const item = session.item;
    if (!item) return;
    // The item is compared as well as the generation, because a save moves the index on without
    // raising the generation until the next card is loaded.
    const stale = () => session.generation !== generation || session.item !== item || !session.live;
    // The first reading comes at once and the others after a wait each. A load wait of 30,000 ms,
    // for example, would give 1 + 43 = 44 readings, the last 30,100 ms or more after the first.
    for (let reading = 1; reading <= WB_READINGS; reading += 1) {
      if (reading > 1) await waitFor(this.#timers, WB_READING_INTERVAL_MS);
      if (stale()) return;
      let found: WbShowcaseReading;
      try {
        const answer = await this.#reader<WbShowcaseReading>(session, 'readWbShowcasePage', item.nmId);
        found = isRecord(answer) ? answer : NO_READING;
      } catch {
        found = NO_READING;
      }
      if (stale()) return;
      // Blocks, checks and a lost sign-in are handled before the price, so a figure found on such
      // a page is never suggested.
      if (found.blocked) {
        this.pauseWbCapture(session, WB_CAPTURE_TEXTS.cardBlocked);
        return;
      }
      if (found.checking) {
        this.pauseWbCapture(session, WB_CAPTURE_TEXTS.cardChecking);
        return;
      }
      if (found.loginRequired) {
        this.beginWbBuyerLogin(session);
        return;
      }
      // Stored on each pass, even without a usable regular price, so the control page can show the
      // wallet price when the loop ends empty-handed.
      session.walletPrice = parseRubles(found.walletPrice);
      const price = parseRubles(found.price);
      if (price > 0) {
        session.suggestedPrice = price;
        session.pausedReason = '';
        this.#pushState(session);
        if (session.background) this.scheduleWbBackgroundSave(session);
        return;
      }
    }
    // In a visible run this only clears the suggestion: the session is not halted, and the seller
    // can still select or type the price. A run in the background has nobody to do that and is
    // paused.
    session.suggestedPrice = 0;
    this.#pushState(session);
    if (session.background) this.pauseWbCapture(session, WB_CAPTURE_TEXTS.unclearPrice);
  }

  scheduleWbBackgroundSave(session: WbPriceCaptureSession): void {
    // The timer test keeps repeated readings of one card from planning two saves.
    if (session.autoSaveTimer || session.saving || !session.background || !(session.suggestedPrice > 0)) return;
    const generation = session.generation;
    session.autoSaveTimer = this.#timers.set(() => {
      session.autoSaveTimer = null;
      if (session.generation !== generation || !session.live) return;
      // A failure has already paused the run with its message.
      this.saveWbCapturePrice(session, {}).catch(() => undefined);
    }, WB_AUTO_SAVE_DELAY_MS);
  }

  async saveWbCapturePrice(session: WbPriceCaptureSession, input: WbCaptureInput) {
    if (session.saving) throw new Error(WB_CAPTURE_TEXTS.saving);
    // External mode is exempt from the halted test because openWbBuyerBrowser halts the session on
    // purpose, and the typed price is still to be saved.
    if ((!session.externalMode && (session.halted || session.loginMode)) || !session.live) throw new Error(WB_CAPTURE_TEXTS.backToCard);
    session.saving = true;
    try {
      return await this.#save(session, isRecord(input) ? input : {});
    } catch (error) {
      // When #save has itself paused the run, background is already false, so its more exact
      // reason is not overwritten here.
      if (session.background && session.live) this.pauseWbCapture(session, saveFailed(messageOf(error)));
      throw error;
    } finally {
      session.saving = false;
    }
  }

  async #save(session: WbPriceCaptureSession, input: WbCaptureInput) {
    const item = session.item;
    if (!item) throw new Error(WB_CAPTURE_TEXTS.queueDone);
    const external = session.externalMode;
    const region = external ? text(input.region).trim() : '';
    // The region is measured after trimming and needs 2 to 100 characters; the confirmation must
    // be exactly true, so a value like "true" or 1 is refused.
    if (external && (region.length < 2 || region.length > 100 || input.acknowledgeExternalPrice !== true)) {
      throw new Error(WB_CAPTURE_TEXTS.externalUnconfirmed);
    }
    let reading: WbShowcaseReading = NO_READING;
    if (!external) {
      // The card is read anew at the moment of saving, since the page may have changed after the
      // suggestion. External mode skips this, as the price comes from a different browser.
      const answer = await this.#reader<WbShowcaseReading>(session, 'readWbShowcasePage', item.nmId);
      reading = isRecord(answer) ? answer : NO_READING;
      if (reading.blocked || reading.checking || !reading.correctProduct) {
        this.pauseWbCapture(session, WB_CAPTURE_TEXTS.cardUnavailable);
        throw new Error(WB_CAPTURE_TEXTS.cardRequired);
      }
    }
    let selected = '';
    // The remembered selection goes first; the view is asked only when there is none, and a
    // failure to answer counts as nothing selected.
    if (!external) selected = session.selection || await session.view.selectedText().catch(() => '');
    const kind = text(input.priceKind) || 'regular';
    const typedText = text(input.manualPrice).trim();
    let typed = 0;
    if (typedText !== '') {
      // An unreadable text becomes NaN and is refused along with zero and negatives. After this,
      // typed is 0 only when the field was left empty.
      typed = typedNumber(typedText) ?? Number.NaN;
      if (!Number.isFinite(typed) || typed <= 0) throw new Error(WB_CAPTURE_TEXTS.positivePrice);
    }
    // Allows for floating-point error: 12.34 gives 1234 to within a tiny fraction and passes,
    // while 12.345 gives 1234.5, half a unit from a whole number, and is refused.
    if (external && (typedText === '' || Math.abs(typed * 100 - Math.round(typed * 100)) > 0.00001)) {
      throw new Error(WB_CAPTURE_TEXTS.externalPrice);
    }
    const readPrice = kind === 'wallet' ? parseRubles(reading.walletPrice) : kind === 'regular' ? parseRubles(reading.price) : 0;
    // A typed price wins over selected text, and that over the reading: typed 500, selected 480
    // and read 470 save 500. In external mode only the typed price can be present.
    const sitePrice = typed || parseRubles(selected) || readPrice;
    // Written as a negation so that NaN is refused too.
    if (!(sitePrice > 0)) throw new Error(WB_CAPTURE_TEXTS.noPrice);
    const body: Record<string, unknown> = {
      key: item.key,
      nmId: item.nmId,
      profileId: session.profileId,
      sitePrice,
      priceKind: kind,
      walletPrice: external ? 0 : parseRubles(reading.walletPrice),
    };
    if (external) Object.assign(body, { captureSource: 'external-browser', region, acknowledgeExternalPrice: true });
    // Nothing in the queue has changed yet; if the post fails, the error leaves here and the same
    // product can be saved again.
    const answer = await this.#post('/api/wb/site-prices/manual', body, WB_CAPTURE_TEXTS.saveRefused);

    // Taken before the index moves, so the notice names the saved product: the first of three is
    // reported as 0 while the session already stands at 1.
    const queueIndex = session.index;
    const queueTotal = session.items.length;
    session.index += 1;
    session.selection = '';
    session.suggestedPrice = 0;
    // Sent before the live test, so the main window learns of a stored price even if the capture
    // window was closed during the post.
    pushToWindow(this.app.mainWindow, 'onWbSitePriceSaved', { ...answer, queueIndex, queueTotal });
    const next = session.item !== null;
    if (!session.live) {
      // Closed while the save was posted: the price is stored, nothing is left to show.
    } else if (next && session.externalMode) {
      // The session stays halted and external, so no card loads here and the next price is also
      // typed and confirmed by the seller.
      session.walletPrice = 0;
      session.pausedReason = WB_CAPTURE_TEXTS.externalSaved;
      this.#pushState(session);
    } else if (next && session.background) {
      session.walletPrice = 0;
      this.#pushState(session);
      const generation = session.generation;
      // Kept in the session so that a pause or a close cancels it; the generation test also stops
      // it if a login or another card load came first.
      session.navigationTimer = this.#timers.set(() => {
        session.navigationTimer = null;
        if (session.generation === generation) this.loadWbCaptureProduct(session);
      }, WB_NEXT_CARD_DELAY_MS);
    } else if (next) {
      this.loadWbCaptureProduct(session);
    } else {
      session.walletPrice = 0;
      this.#pushState(session);
      // A run still in the background at the end closes its hidden window; one that was shown to
      // the seller stays open with the finished state.
      if (session.background) session.window.close();
    }
    return { ...answer, next, queueIndex, queueTotal };
  }

  pauseWbCapture(session: WbPriceCaptureSession, reason: string): void {
    if (!session.live) return;
    // Timers go first and the generation is raised below, so neither a planned save nor a reading
    // in flight can continue after the halt. The index stays, and a resume takes up the same
    // product.
    session.clearTimers();
    session.background = false;
    session.halted = true;
    session.generation += 1;
    session.suggestedPrice = 0;
    session.selection = '';
    session.pausedReason = reason;
    this.#show(session);
    this.#pushState(session);
    const notice: WbPausedNotice = { reason, index: session.index, total: session.items.length };
    pushToWindow(this.app.mainWindow, 'onWbSitePricePaused', notice);
  }

  async openWbBuyerBrowser(session: WbPriceCaptureSession): Promise<WbPriceCaptureState> {
    const item = session.item;
    // Tested before any state changes, so an unusable article leaves the session as it was and no
    // browser is opened.
    if (!item || !/^\d{5,}$/.test(item.nmId)) throw new Error(WB_CAPTURE_TEXTS.noArticle);
    session.loginMode = false;
    // Set before the pause, which does not touch it, so the state pushed by the pause already
    // tells the control page to ask for region and confirmation.
    session.externalMode = true;
    this.pauseWbCapture(session, WB_CAPTURE_TEXTS.externalOpened);
    try {
      await this.app.openExternal(wbCardUrl(item.nmId));
    } catch (error) {
      // External mode is withdrawn but the session remains halted; saving is refused until the
      // seller resumes the card or starts the login again.
      session.externalMode = false;
      session.pausedReason = WB_CAPTURE_TEXTS.browserFailed;
      this.#pushState(session);
      throw error;
    }
    this.#pushState(session);
    return session.state;
  }

  resumeWbSitePrice(session: WbPriceCaptureSession): WbPriceCaptureState {
    session.loginMode = false;
    session.externalMode = false;
    // Clears the halt and loads the current product from the start. After the last product it does
    // nothing, and the caller just gets the finished state.
    this.loadWbCaptureProduct(session);
    return session.state;
  }

  loginWbBuyer(session: WbPriceCaptureSession): WbPriceCaptureState {
    // The login fields are set before this returns, so the answer already describes the login
    // although its page is still loading.
    this.beginWbBuyerLogin(session);
    return session.state;
  }

  /** A JSON post to the service; a refused answer fails with its error text, or with `failure`. */
  async #post(pathname: string, body: unknown, failure: string): Promise<Record<string, unknown>> {
    const response = await fetch(new URL(pathname, this.app.serviceUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
    });
    let answer: unknown = null;
    try {
      // An unreadable body is not a failure by itself: with a successful status the answer is an
      // empty object, and with a refused one the caller's text is used.
      answer = await response.json();
    } catch {
      answer = null;
    }
    if (!response.ok) throw new Error(isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : failure);
    return isRecord(answer) ? answer : {};
  }
}

/** Attaches the window's bridge handlers; answers the controller. */
export function registerWbPriceCaptureIpc(app: DesktopApp): WbPriceCaptureController {
  const controller = new WbPriceCaptureController(app);
  const { bridge } = app;
  bridge.handle('openWbSitePriceCapture', ({ sender, arg }) => controller.openWbPriceCaptureWindow(sender, arg));
  // Has no saving test of its own, unlike the steering methods: saveWbCapturePrice refuses a
  // second save with a more exact message.
  bridge.handle('captureWbSitePrice', ({ sender, arg }) => {
    const session = controller.sessionOf(sender, WB_CAPTURE_TEXTS.windowClosed);
    return controller.saveWbCapturePrice(session, isRecord(arg) ? arg : {});
  });
  // Wraps the three methods that change the page or the mode, so each first proves its sender and
  // none can disturb a save in progress.
  const steering = (run: (session: WbPriceCaptureSession) => unknown) => ({ sender }: { sender: BridgeSender }) => {
    const session = controller.sessionOf(sender, WB_CAPTURE_TEXTS.windowBusy);
    if (session.saving) throw new BridgeError(WB_CAPTURE_TEXTS.windowBusy);
    return run(session);
  };
  bridge.handle('loginWbBuyer', steering((session) => controller.loginWbBuyer(session)));
  bridge.handle('resumeWbSitePrice', steering((session) => controller.resumeWbSitePrice(session)));
  bridge.handle('openWbBuyerBrowser', steering((session) => controller.openWbBuyerBrowser(session)));
  return controller;
}

export const wbPriceCaptureFeature: DesktopFeature = {
  step: 'wb-site-price',
  methods: WB_PRICE_CAPTURE_METHODS,
  install(app) {
    registerWbPriceCaptureIpc(app);
  },
};
