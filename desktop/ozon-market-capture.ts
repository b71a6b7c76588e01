// The Ozon market capture window: a control page of the service beside an Ozon view in which the
// seller reads search pages and competitor cards. The window reads only what the Ozon pages render,
// stays on the Ozon buyer site, and stops as soon as the cabinet, the product or the Ozon connection
// that it was opened for changed. The cards read reach the comparison page of the main window.
import { randomUUID } from 'node:crypto';
import { majorMarketRegions, sameMarketRegion, type MarketPosition, type MarketRun } from '../lib/market-positions.ts';
import type {
  MarketCapturePurpose, MarketCaptureState as SharedMarketCaptureState, MarketRegionRun, OzonMarketObservation, OzonSearchItem,
} from '../lib/shared/ozon-market-types.ts';
import { BRIDGE_REFUSED, BridgeError, assertWindowPage, originOf, pushToView, pushToWindow, type BridgeRegistry } from './bridge.ts';
import type { DesktopApp, DesktopFeature } from './feature.ts';
import { OZON_BUYER_HOSTS } from '../lib/shared/marketplace-sites.ts';
import type { CaptureTimers, MarketCapture, MarketPageReading, ServiceRequest } from './ozon-market-capture-types.ts';
import { ozonMarketReadScript } from './ozon-market-readers.ts';
import {
  autoChooseRegion, chooseRegionCommand, clockTimers, collectRegions, rankCommand, startRegionRun, type RegionHost,
} from './ozon-market-regions.ts';
import { APP_PARTITION, type BridgeSender, type DesktopShell, type ShellView, type ShellWindow, type ViewBounds } from './shell.ts';
import { PAGE_LOAD_WAIT_MS } from './timers.ts';

export const MARKET_CAPTURE_TITLE = 'Morvalta — Конкуренты Ozon';
/**
 * This one path is checked twice: `localSender` demands it of the page that asks for an opening,
 * and `deliver` demands it of the main window before it pushes the cards.
 */
export const COMPARISON_PAGE = '/market-comparison.html';
/**
 * Serves both as the address loaded into the capture window and as the path that `runCommand`
 * requires of a sender, so the two cannot drift apart.
 */
export const CONTROL_PAGE = '/market-capture.html';
/** The user's own Ozon view: login and delivery address stay between windows. */
export const MARKET_PARTITION = 'persist:ozon-market-comparison';
/**
 * Without the `persist:` prefix Electron keeps such a session in memory only, so cookies and the
 * delivery address of a guest view are gone once the session ends.
 */
const GUEST_PARTITION_PREFIX = 'ozon-market-region-';
/**
 * The address built from this host has to pass `allowedNavigation` itself, or every typed query
 * would be refused when it is loaded.
 */
const OZON_WWW = `https://www.${OZON_BUYER_HOSTS[0]}`;

/**
 * Times are in milliseconds. `cards` limits both one queue and the cards kept in the window;
 * `viewLeft` and `viewTop` are the pixels left free for the control page around the Ozon view.
 */
export const MARKET_CAPTURE_LIMITS = {
  loadMs: PAGE_LOAD_WAIT_MS,
  readMs: 10_000,
  cardPauseMs: 1_800,
  cards: 20,
  query: 2_000,
  viewLeft: 340,
  viewTop: 100,
} as const;

const KEPT = 'Прочитанные карточки сохранены в этом окне';
/**
 * These texts reach the seller in two ways: as the rejection of a command, or as `capture.message`
 * when background work such as `collect` fails with nobody waiting for it.
 */
export const MARKET_CAPTURE_TEXTS = {
  badQuery: 'Укажите запрос или ссылку Ozon',
  badLink: 'Поддерживаются ссылки на поиск, категорию и карточку Ozon',
  opening: 'Окно Ozon уже открывается. Дождитесь загрузки',
  otherWindow: 'Сначала завершите или закройте текущее окно загрузки',
  openingChanged: 'Выбранный товар или кабинет изменились',
  noRegion: 'Сначала укажите и сохраните регион сравнения',
  profileChanged: 'Кабинет или подключение изменились. Откройте загрузку заново',
  profileUnchecked: 'Не удалось проверить кабинет',
  outsideOzon: 'В этом окне доступны только страницы Ozon',
  loadCode: (code: number) => `Не удалось открыть страницу Ozon (код ${code}). ${KEPT}`,
  loadFailed: `Не удалось открыть страницу Ozon. ${KEPT}`,
  loadNotStarted: 'Не удалось открыть страницу Ozon',
  viewClosed: 'Окно Ozon закрыто',
  loadTimeout: `Ozon не завершил переход. ${KEPT}`,
  readTimeout: 'Ozon не ответил при чтении страницы. Уже прочитанные карточки сохранены в этом окне',
  notOzon: 'Откройте страницу Ozon',
  unknownAnswer: 'Неизвестный ответ открытой страницы',
  otherCity: (city: string | null, region: string) => `На Ozon: ${city ?? 'город не определён'}. Для проверки нужен город: ${region}. Измените место доставки на Ozon`,
  cardChanged: 'Карточка изменилась во время чтения',
  tooManyCards: 'За один раз поддерживается до 20 карточек',
  cardNotRead: 'Не удалось прочитать выбранную карточку. Проверьте открытую страницу',
  closed: 'Окно загрузки закрыто',
  pauseFirst: 'Сначала приостановите текущую загрузку',
  waitNavigation: 'Дождитесь окончания перехода Ozon',
  waitCurrent: 'Дождитесь окончания текущего перехода',
  nothingToResume: 'Нет приостановленной загрузки',
  positionsOnly: 'Для этого окна используйте проверку позиции по городам',
  badSelection: 'Выберите до 20 товаров из прочитанной выдачи',
  autoNeedsSearch: 'Для подбора откройте выдачу товаров Ozon',
  noCompetitors: 'В открытой выдаче нет карточек конкурентов',
  noCards: 'Сначала прочитайте карточки товаров',
  unknownCommand: 'Неизвестная команда загрузки',
  noBrowser: 'Открытие браузера недоступно',
  opened: 'Откройте нужную выдачу Ozon',
  paused: 'Загрузка приостановлена',
  collecting: 'Загружаю выбранные карточки',
  collected: 'Карточки прочитаны. Можно передать данные в сравнение',
  cardRead: 'Карточка прочитана',
  cardWithoutGreen: 'Характеристики прочитаны, зелёная цена не определена',
  tiles: (count: number) => `Товаров на странице: ${count}`,
  queueItem: (n: number, total: number, name: string) => `${n} из ${total}: ${name}`,
  queueRead: (cursor: number, total: number) => `Прочитано ${cursor} из ${total}`,
} as const;

export type { MarketCapturePurpose, MarketRegionRun };

/** What the control page receives after every change. */
export type MarketCaptureState = SharedMarketCaptureState<MarketPosition, MarketRun>;

export interface MarketCaptureResults {
  /**
   * The same id that `openAnswer` returned when the window was opened, so the receiver can tell
   * which opening a delivery belongs to.
   */
  requestId: string;
  profileId: string;
  productId: string;
  selectionMode: 'automatic' | 'manual';
  observations: OzonMarketObservation[];
}

export const realTimers: CaptureTimers = {
  // Cancelling resolves `done` instead of leaving it pending, so whoever awaits it goes on at
  // once. A waiter therefore cannot tell a cancelled wait from one that ran out and must check for
  // itself whether its work is still wanted.
  wait(ms) {
    // The promise executor runs synchronously, so `resolve` is set before `setTimeout` takes it on
    // the line after.
    let resolve!: () => void;
    const done = new Promise<void>((settle) => { resolve = settle; });
    const handle = setTimeout(resolve, Math.max(0, ms));
    return { done, cancel() { clearTimeout(handle); resolve(); } };
  },
  now: () => Date.now(),
};

export interface OzonMarketCaptureOptions {
  shell: DesktopShell;
  bridge: BridgeRegistry;
  /** Asked for afresh at each use: the main window may be gone. */
  mainWindow: () => ShellWindow | null;
  serviceUrl: string;
  /** The bridge methods the control page's script offers. */
  bridgeMethods: () => string[];
  appDir: string;
  openExternal?: (url: string) => Promise<void>;
  request?: ServiceRequest;
  timers?: CaptureTimers;
}

export interface OzonMarketCaptureController {
  readonly busy: boolean;
  close(): void;
}

// ---------------------------------------------------------------------------
// Addresses

/** https on the Ozon buyer site's domain or its www host, without user, password or port. */
export function allowedNavigation(value: unknown): boolean {
  let url: URL;
  try {
    // Null and undefined become empty text, which `URL` rejects, so they end in the `false` below
    // instead of an exception.
    url = new URL(String(value ?? ''));
  } catch {
    return false;
  }
  // The host must equal a listed one; a subdomain outside the list fails. `URL` drops the default
  // port, so an address with `:443` passes, while `:8443` leaves `port` filled and is refused.
  return url.protocol === 'https:' && OZON_BUYER_HOSTS.includes(url.hostname) && !url.username && !url.password && !url.port;
}

/** The SKU of a product address ("/product/name-771/" or "/product/771"); empty text for any other. */
export function skuOf(value: unknown): string {
  try {
    // The greedy part runs to the last hyphen, so "/product/phone-15-771/" gives "771" and
    // "/product/phone/" gives empty text. Only the path is looked at; a caller that cares about
    // the host checks it with `allowedNavigation`.
    return /^\/product\/(?:[^/]*-)?(\d+)\/?$/.exec(new URL(String(value ?? '')).pathname)?.[1] ?? '';
  } catch {
    return '';
  }
}

/** A query becomes an Ozon search address; a link must be an Ozon search, category or product link. */
export function ozonMarketUrl(value: unknown): string {
  const text = String(value ?? '').trim();
  // The length is measured after trimming and applies to links as well as to queries.
  if (!text || text.length > MARKET_CAPTURE_LIMITS.query) throw new Error(MARKET_CAPTURE_TEXTS.badQuery);
  // Only text that begins with a scheme such as "https:" is treated as a link. Anything else, even
  // a bare host name, is encoded and searched for.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) return `${OZON_WWW}/search/?text=${encodeURIComponent(text)}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(MARKET_CAPTURE_TEXTS.badLink);
  }
  // The search pattern needs a slash or the end of the path after the word, so "/search" and
  // "/search/" count but "/searching" does not.
  const page = /^\/search(?:\/|$)/.test(url.pathname) || url.pathname.startsWith('/category/') || url.pathname.startsWith('/product/');
  if (!allowedNavigation(url.href) || !page) throw new Error(MARKET_CAPTURE_TEXTS.badLink);
  // A product is identified by its path alone, so "/product/name-771/?a=1#b" is cut to
  // "/product/name-771/". Search and category links keep their parameters, because there these
  // decide which products are listed.
  if (url.pathname.startsWith('/product/')) {
    url.search = '';
    url.hash = '';
  }
  return url.href;
}

/** The partition of a new Ozon view: a fresh in-memory guest (Ozon sees a new visitor) or the user's own. */
export function capturePartition(guest: boolean): string {
  // The random part gives each guest view a session of its own, so a city chosen in one guest view
  // does not carry over into the next.
  return guest ? `${GUEST_PARTITION_PREFIX}${randomUUID()}` : MARKET_PARTITION;
}

/** A call only from `window`'s own page, its main frame, on the service's origin and exactly `pathname`. */
export function localSender(sender: BridgeSender, window: ShellWindow | null | undefined, serviceUrl: string, pathname: string): void {
  assertWindowPage(sender, window, serviceUrl, pathname);
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numbers become text so that an SKU of 771 equals "771" wherever the two are compared. Every
 * other type gives empty text, which the callers treat as missing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The default request towards the service: JSON both ways; a failure status throws its `error`. */
export function serviceRequest(serviceUrl: string): ServiceRequest {
  return async (route, init = {}) => {
    const response = await fetch(new URL(route, serviceUrl), {
      method: init.method ?? 'GET',
      headers: init.body === undefined ? undefined : { 'content-type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    // A body that is not JSON becomes null. With a failure status the fallback text is then
    // thrown; with a success status null is returned, and the cabinet checks read it as an answer
    // without matching ids.
    const body: any = await response.json().catch(() => null);
    if (!response.ok) throw new Error(text(body?.error) || MARKET_CAPTURE_TEXTS.profileUnchecked);
    return body;
  };
}

const comparisonRoute = (productId: string) => `/api/market-comparison?product=${encodeURIComponent(productId)}`;

// ---------------------------------------------------------------------------
// Page loads and readers

/** Ozon replaced the navigation by one of its own (a search that becomes a category): no failure. */
function isAbortedLoad(error: unknown): boolean {
  // Electron rejects `loadURL` with ERR_ABORTED, code -3, when another navigation takes over. The
  // message is searched as text because the rejection may arrive in several wordings.
  return /ERR_ABORTED|\(-3\)|interrupted by another navigation/i.test(String((error as Error)?.message ?? error));
}

/** Settles with `work`, or fails with `message` when the timer runs out first. */
function withTimeout<T>(timers: CaptureTimers, ms: number, work: Promise<T>, message: string): Promise<T> {
  const timer = timers.wait(ms);
  // Running out of time does not stop `work`; its later result is merely ignored, because the
  // promise has already settled.
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    timer.done.then(() => { if (!settled) reject(new Error(message)); });
    work.then(resolve, reject).finally(() => {
      // Set before the timer is cancelled: cancelling also resolves `timer.done`, and the flag
      // keeps that from being taken for a time-out.
      settled = true;
      timer.cancel();
    });
  });
}

/**
 * Loads an Ozon address and settles once a page has finished loading on an allowed address; an aborted
 * load waits for the page that replaced it. Fails with the Russian text of the failure or the time-out.
 */
export function loadOzonMarketPage(view: ShellView, url: string, timers: CaptureTimers = realTimers): Promise<void> {
  if (!allowedNavigation(url)) return Promise.reject(new Error(MARKET_CAPTURE_TEXTS.outsideOzon));
  if (view.isDestroyed()) return Promise.reject(new Error(MARKET_CAPTURE_TEXTS.viewClosed));
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const timer = timers.wait(MARKET_CAPTURE_LIMITS.loadMs);
    // The timer, the view's events and the promise of `loadURL` all compete to end the load; the
    // first call decides. `settled` must be set before `timer.cancel()`, since cancelling resolves
    // `timer.done` and so calls `finish` again with the time-out error.
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      if (error) reject(error);
      else resolve();
    };
    const succeedWhenShown = () => {
      // A page that finished on any other address does not end the load. The wait goes on until an
      // allowed page is shown, a failure comes or the timer runs out.
      if (allowedNavigation(view.getURL())) finish();
    };
    timer.done.then(() => finish(new Error(MARKET_CAPTURE_TEXTS.loadTimeout)));
    view.on('did-finish-load', () => succeedWhenShown());
    view.on('did-fail-load', (failure) => {
      // Code -3 is the aborted load; it is passed over because the page that replaced it raises
      // its own `did-finish-load`. Other numeric codes end the load at once.
      if (typeof failure.code === 'number' && failure.code !== -3) finish(new Error(MARKET_CAPTURE_TEXTS.loadCode(failure.code)));
    });
    view.on('destroyed', () => finish(new Error(MARKET_CAPTURE_TEXTS.viewClosed)));
    let started: Promise<void>;
    // `loadURL` may also throw directly instead of rejecting, and without this the promise would
    // stay open until the time-out.
    try {
      started = view.loadURL(url);
    } catch {
      finish(new Error(MARKET_CAPTURE_TEXTS.loadNotStarted));
      return;
    }
    // An aborted load calls `finish` in neither branch and so leaves the promise open for the
    // replacing page. The view is checked first because its destruction can reject the load with
    // an error of another wording.
    started.then(() => succeedWhenShown(), (error) => {
      if (view.isDestroyed()) finish(new Error(MARKET_CAPTURE_TEXTS.viewClosed));
      else if (!isAbortedLoad(error)) finish(new Error(MARKET_CAPTURE_TEXTS.loadFailed));
    });
  });
}

/** Runs a reader in the view's page; silent for 10 s is a failure. */
export function evaluatePublicPage<T>(view: ShellView, script: string, timers: CaptureTimers = realTimers): Promise<T> {
  return withTimeout(timers, MARKET_CAPTURE_LIMITS.readMs, view.executeJavaScript<T>(script), MARKET_CAPTURE_TEXTS.readTimeout);
}

// ---------------------------------------------------------------------------
// The installed windows

/** Everything the window functions share: the options and the one open capture. */
interface CaptureRuntime {
  options: OzonMarketCaptureOptions;
  timers: CaptureTimers;
  request: ServiceRequest;
  /** Captures by their window's page. */
  captures: Map<string, MarketCapture>;
  /**
   * True from before the first request of an opening until its control page has loaded. In that
   * time `captures` may still be empty, so the flag is what keeps a second click from creating a
   * second window.
   */
  opening: boolean;
}

/**
 * The control page gets only SKU, name and green price of each card, with null where no green
 * price was found; the complete cards leave the window through `deliver`. `cursor` counts the
 * cards finished out of `total`.
 */
export function stateOf(capture: MarketCapture): MarketCaptureState {
  return {
    requestId: capture.id,
    productId: capture.productId,
    profileId: capture.profileId,
    name: capture.name,
    query: capture.searchUrl,
    items: capture.items,
    captured: [...capture.observations.values()].map((card) => ({ sku: card.sku, name: card.name, greenPrice: card.prices?.green?.amount ?? null })),
    running: capture.running,
    reading: capture.reading,
    navigating: capture.navigating,
    automatic: capture.automatic,
    purpose: capture.purpose,
    region: capture.region,
    actualRegion: capture.actualRegion,
    regions: [...majorMarketRegions],
    positions: capture.positions,
    positionRuns: capture.positionRuns,
    regionRun: capture.regionRun,
    cursor: capture.cursor,
    total: capture.queue.length,
    message: capture.message,
  };
}

function pushState(capture: MarketCapture): void {
  // Work that was interrupted by the closing of the window still runs through its `finally` blocks
  // and ends up here, where the window's view may be gone already.
  if (capture.closed) return;
  pushToView(capture.window.view, 'onOzonMarketCaptureState', stateOf(capture));
}

function setMessage(capture: MarketCapture, message: string): void {
  capture.message = message;
  pushState(capture);
}

function bringForward(window: ShellWindow | null): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

function viewOf(capture: MarketCapture): ShellView {
  if (capture.closed || !capture.view || capture.view.isDestroyed()) throw new Error(MARKET_CAPTURE_TEXTS.viewClosed);
  return capture.view;
}

/** Raises the generation and ends the pending wait: any work going on stops quietly. */
export function cancel(capture: MarketCapture): void {
  // The order matters: the generation rises before the wait is ended, so the awakened work already
  // finds itself outdated. `running` has to be cleared here, because outdated work skips the
  // clean-up in its own `finally`.
  capture.generation += 1;
  capture.running = false;
  const end = capture.pendingWait;
  // Cleared before it is called, so the same wait cannot be ended a second time through this
  // field.
  capture.pendingWait = null;
  end?.();
}

/** A new long work: answers the check that it is still the current one. */
function startWork(capture: MarketCapture): () => boolean {
  // If the generation was 4, this work owns 5 and its check compares with 5. A `cancel` or a newer
  // work raises the field to 6, and from then on the check answers false for good.
  capture.generation += 1;
  const generation = capture.generation;
  return () => !capture.closed && capture.generation === generation;
}

async function pause(rt: CaptureRuntime, capture: MarketCapture, ms: number): Promise<void> {
  const wait = rt.timers.wait(ms);
  // Publishing the cancel function lets `cancel` cut the pause short. The pause then returns
  // normally, so the caller must ask its own check before it goes on.
  capture.pendingWait = wait.cancel;
  try {
    await wait.done;
  } finally {
    // Only its own entry is removed: after a cancel, newer work may already have stored a wait of
    // its own here.
    if (capture.pendingWait === wait.cancel) capture.pendingWait = null;
  }
}

function viewBounds(window: ShellWindow): ViewBounds {
  const size = window.getContentSize?.() ?? { width: 1380, height: 920 };
  const { viewLeft, viewTop } = MARKET_CAPTURE_LIMITS;
  // With a content size of 1380 by 920 the view sits at 340, 100 and measures 1040 by 820. The
  // floor of 1 keeps the size positive when the window is smaller than the margins.
  return { x: viewLeft, y: viewTop, width: Math.max(1, size.width - viewLeft), height: Math.max(1, size.height - viewTop) };
}

/** A new Ozon view in the window, in place of the previous one. */
export async function attachView(rt: CaptureRuntime, capture: MarketCapture, partition: string): Promise<ShellView> {
  // The Ozon page gets no script of the application, so it has no bridge to call; it is read from
  // outside through `evaluatePublicPage`.
  const view = await capture.window.addView({ partition, script: null, denyPermissions: true });
  view.setNavigationGuard((url) => {
    if (allowedNavigation(url)) return true;
    // Leaving Ozon is refused for every view, but only the current one may stop the work and show
    // the message; a view that has been replaced must not disturb its successor.
    if (capture.view === view) {
      cancel(capture);
      setMessage(capture, MARKET_CAPTURE_TEXTS.outsideOzon);
    }
    return false;
  });
  // Links that Ozon opens in new tabs open in the view.
  view.setWindowOpenHandler((url) => {
    // A new tab is ignored while work or a navigation is running, since loading it would pull the
    // page away from under the reader.
    if (capture.view !== view || !allowedNavigation(url) || capture.navigating || capture.running) return;
    navigate(rt, capture, url).catch((error) => setMessage(capture, (error as Error).message));
  });
  const previous = capture.view;
  // The new view becomes current before the old one is removed, so late events of the old view
  // fail the `capture.view` comparisons above. An error while removing it does not undo the
  // change.
  capture.view = view;
  view.setBounds?.(viewBounds(capture.window));
  if (previous && previous !== view) await capture.window.removeView(previous).catch(() => undefined);
  return view;
}

/** One navigation at a time per capture, shown in the control page while it runs. */
async function navigate(rt: CaptureRuntime, capture: MarketCapture, url: string): Promise<void> {
  // Refused rather than queued: two loads in the same view would abort each other, and each would
  // then take the other's page for its own.
  if (capture.navigating) throw new Error(MARKET_CAPTURE_TEXTS.waitNavigation);
  const view = viewOf(capture);
  capture.navigating = true;
  pushState(capture);
  try {
    await loadOzonMarketPage(view, url, rt.timers);
  } finally {
    capture.navigating = false;
    pushState(capture);
  }
}

/** The cabinet, the product and the Ozon client id are still those of the opening. */
export async function validateProfile(rt: CaptureRuntime, capture: MarketCapture): Promise<void> {
  const answer = await rt.request(comparisonRoute(capture.productId));
  // All three ids must match those kept at the opening, so the results of one cabinet cannot end
  // up with another. A failed request throws as well, and so stops the caller just like a
  // mismatch.
  if (text(answer?.profileId) !== capture.profileId || text(answer?.selected?.key) !== capture.productId || text(answer?.accountId) !== capture.accountId) {
    throw new Error(MARKET_CAPTURE_TEXTS.profileChanged);
  }
}

/**
 * Kinds `blocked` and `loading` are valid answers too. They pass through `read` without the city
 * check and leave it to the caller to show their reason.
 */
const READ_KINDS = new Set(['product', 'search', 'blocked', 'loading']);

/** Reads the open page and the city Ozon shows there; cards and search pages must be of the capture's city. */
export async function read(rt: CaptureRuntime, capture: MarketCapture): Promise<MarketPageReading> {
  const view = capture.view;
  if (capture.closed || !view || view.isDestroyed() || !allowedNavigation(view.getURL())) throw new Error(MARKET_CAPTURE_TEXTS.notOzon);
  const answer = await evaluatePublicPage<MarketPageReading>(view, ozonMarketReadScript(rt.options.appDir, capture.region, capture.deliveryProof), rt.timers);
  if (!isRecord(answer) || !READ_KINDS.has(answer.kind)) throw new Error(MARKET_CAPTURE_TEXTS.unknownAnswer);
  const city = typeof answer.region === 'string' && answer.region ? answer.region : null;
  // Stored and pushed before the comparison, so that the control page shows the city Ozon reported
  // even when the read is then refused because of it.
  capture.actualRegion = city;
  pushState(capture);
  if ((answer.kind === 'product' || answer.kind === 'search') && !sameMarketRegion(city, capture.region)) {
    throw new Error(MARKET_CAPTURE_TEXTS.otherCity(city, capture.region));
  }
  if (answer.kind === 'product') {
    // Entries that are not objects are dropped, and each card is stamped with the city just
    // confirmed, so a card carries the place its prices were shown for.
    answer.observations = (Array.isArray(answer.observations) ? answer.observations : []).filter(isRecord).map((card) => ({ ...card, region: city }));
  }
  if (answer.kind === 'search' && !Array.isArray(answer.items)) answer.items = [];
  return { ...answer, region: city };
}

/** Keeps a card read from the view: at most 20, a card read again in its first place. */
export function store(capture: MarketCapture, card: OzonMarketObservation): void {
  const sku = skuOf(card?.url);
  // The SKU must agree in three places: the card's address, its own field and the address the view
  // shows now. The last one catches a page that moved on between the read and the store.
  if (!sku || sku !== text(card?.sku) || sku !== skuOf(capture.view?.getURL())) throw new Error(MARKET_CAPTURE_TEXTS.cardChanged);
  // The limit counts different SKUs. With 20 cards kept, reading one of them again replaces it,
  // while a new SKU is refused.
  if (!capture.observations.has(sku) && capture.observations.size >= MARKET_CAPTURE_LIMITS.cards) throw new Error(MARKET_CAPTURE_TEXTS.tooManyCards);
  capture.observations.set(sku, card);
}

/** Reads the chosen cards one after another from the cursor; a failure stays on its card for `resume`. */
async function collect(rt: CaptureRuntime, capture: MarketCapture): Promise<void> {
  if (capture.running) return;
  // Remembered for `resume`, which uses it to choose between the city run and this queue.
  capture.task = 'collect';
  const current = startWork(capture);
  capture.running = true;
  setMessage(capture, MARKET_CAPTURE_TEXTS.collecting);
  try {
    await validateProfile(rt, capture);
    while (current() && capture.cursor < capture.queue.length) {
      const tile = capture.queue[capture.cursor];
      setMessage(capture, MARKET_CAPTURE_TEXTS.queueItem(capture.cursor + 1, capture.queue.length, tile.name));
      // A view that already shows the card is not loaded again, for example when the work resumes
      // on the card where it was paused.
      if (skuOf(viewOf(capture).getURL()) !== tile.sku) await navigate(rt, capture, tile.url);
      // The check is repeated after every wait, because a pause, a closed window or newer work may
      // have come in meanwhile. Without it, outdated work would store cards or move the cursor of
      // its successor.
      if (!current()) return;
      await pause(rt, capture, MARKET_CAPTURE_LIMITS.cardPauseMs);
      if (!current()) return;
      const reading = await read(rt, capture);
      if (!current()) return;
      const card = reading.kind === 'product' ? reading.observations[0] : undefined;
      // The page's own reason is preferred, for example for a blocked page; the general text is
      // used when there is none or when another product was shown.
      if (!card || text(card.sku) !== tile.sku) throw new Error('reason' in reading && reading.reason ? reading.reason : MARKET_CAPTURE_TEXTS.cardNotRead);
      store(capture, card);
      // Moved only after the card is stored. If the second of three cards fails, the cursor stays
      // at 1, and `resume` begins with that same card.
      capture.cursor += 1;
      setMessage(capture, MARKET_CAPTURE_TEXTS.queueRead(capture.cursor, capture.queue.length));
    }
    if (!current()) return;
    setMessage(capture, MARKET_CAPTURE_TEXTS.collected);
    if (capture.automatic) {
      // Cleared before the hand-over, so that if `deliver` fails, the message is already pushed
      // with the work shown as ended. The cursor is then at the end, and `resume` skips the loop
      // and tries the delivery again.
      capture.running = false;
      await deliver(rt, capture);
    }
  } catch (error) {
    // Cancelled work stays silent; otherwise its error would replace the message that the command
    // which stopped it has set.
    if (current()) setMessage(capture, (error as Error).message);
  } finally {
    if (current()) {
      capture.running = false;
      pushState(capture);
    }
  }
}

/** Hands the cards to the comparison page of the main window and closes the capture window. */
async function deliver(rt: CaptureRuntime, capture: MarketCapture): Promise<{ delivered: true }> {
  // Checked again at this point because the cabinet may have been switched while the cards were
  // being read.
  await validateProfile(rt, capture);
  if (capture.observations.size === 0) throw new Error(MARKET_CAPTURE_TEXTS.noCards);
  const main = rt.options.mainWindow();
  // The address is read at the moment of delivery: the main window may have been closed or moved
  // to another page since the capture was opened, and then the cards stay here and the call is
  // refused.
  const shown = main && !main.isDestroyed() ? main.view.getURL() : '';
  let onComparison = false;
  try {
    onComparison = originOf(shown) === originOf(rt.options.serviceUrl) && new URL(shown).pathname === COMPARISON_PAGE;
  } catch {
    onComparison = false;
  }
  if (!main || !onComparison) throw new BridgeError(BRIDGE_REFUSED);
  const results: MarketCaptureResults = {
    requestId: capture.id,
    profileId: capture.profileId,
    productId: capture.productId,
    selectionMode: capture.automatic ? 'automatic' : 'manual',
    observations: [...capture.observations.values()],
  };
  pushToWindow(main, 'onOzonMarketCaptureResults', results);
  bringForward(main);
  // Right after the answer: the control page gets its "delivered" first.
  setImmediate(() => capture.window.close());
  return { delivered: true };
}

/** What the city choice and the position run use of the window. */
function regionHost(rt: CaptureRuntime): RegionHost {
  // Binds the runtime to the window functions, so the city code passes only the capture. Sharing
  // `startWork` and `pause` puts that work under the same generation, and the one `cancel` stops
  // either kind.
  return {
    timers: rt.timers,
    now: () => rt.timers.now?.() ?? Date.now(),
    appDir: rt.options.appDir,
    request: rt.request,
    mainWindow: () => rt.options.mainWindow(),
    pushState,
    setMessage,
    startWork,
    pause: (capture, ms) => pause(rt, capture, ms),
    // City work is always given a guest partition, whatever partition the window was opened with,
    // so the seller's own delivery address is left alone.
    attachGuestView: (capture) => attachView(rt, capture, capturePartition(true)),
    navigate: (capture, url) => navigate(rt, capture, url),
    validateProfile: (capture) => validateProfile(rt, capture),
    read: (capture) => read(rt, capture),
    evaluate: (view, script) => evaluatePublicPage(view, script, rt.timers),
    contentSize: (capture) => capture.window.getContentSize?.() ?? { width: 1380, height: 920 },
    viewOffset: { left: MARKET_CAPTURE_LIMITS.viewLeft, top: MARKET_CAPTURE_LIMITS.viewTop },
    searchUrlOf: ozonMarketUrl,
  };
}

// ---------------------------------------------------------------------------
// Commands of the control page

type CommandInput = Record<string, unknown>;
type CommandAnswer = MarketCaptureState | { delivered: true };

interface MarketCaptureCommand {
  /** Refused while a long work, a read or a navigation runs (all but `pause` and `resume`). */
  idleOnly: boolean;
  /** Card commands have no place in a position window. */
  cards?: boolean;
  /**
   * A command that returns nothing is answered by `runCommand` with the fresh state; only a
   * delivery brings its own answer.
   */
  run(rt: CaptureRuntime, capture: MarketCapture, input: CommandInput): Promise<CommandAnswer | void> | CommandAnswer | void;
}

/** Sets `reading` around a single read of the page after the cabinet check. */
async function whileReading<T>(rt: CaptureRuntime, capture: MarketCapture, work: (reading: MarketPageReading) => T | Promise<T>): Promise<T> {
  capture.reading = true;
  pushState(capture);
  try {
    await validateProfile(rt, capture);
    // The `await` before the return matters: it keeps `reading` set until `work` has finished, and
    // lets the `finally` block clear it after a failure too.
    return await work(await read(rt, capture));
  } finally {
    capture.reading = false;
    pushState(capture);
  }
}

function selectedTiles(capture: MarketCapture, skus: unknown): OzonSearchItem[] {
  // Duplicates are merged after conversion to text, so the list "771", 771, "5" asks for two
  // cards, kept in the order they were chosen.
  const wanted = [...new Set((Array.isArray(skus) ? skus : []).map((sku) => text(sku)))];
  const tiles = wanted.map((sku) => capture.items.find((item) => item.sku === sku));
  // One SKU that is not in the last search page read fails the whole selection, rather than being
  // left out without notice.
  if (wanted.length < 1 || wanted.length > MARKET_CAPTURE_LIMITS.cards || tiles.some((tile) => !tile)) throw new Error(MARKET_CAPTURE_TEXTS.badSelection);
  return tiles as OzonSearchItem[];
}

/** The competitors of a search page: in page order, each once, without the own product. */
function competitorTiles(capture: MarketCapture, items: OzonSearchItem[]): OzonSearchItem[] {
  const seen = new Set<string>();
  const queue: OzonSearchItem[] = [];
  for (const item of items) {
    const sku = text(item?.sku);
    // The address must lead to the very SKU the tile claims, since `collect` later compares both.
    // With own SKU 5 and tiles 5, 771, 771, 9, the queue becomes 771, 9.
    if (!sku || seen.has(sku) || capture.ownSkus.has(sku) || !allowedNavigation(item.url) || skuOf(item.url) !== sku) continue;
    seen.add(sku);
    queue.push(item);
    if (queue.length >= MARKET_CAPTURE_LIMITS.cards) break;
  }
  return queue;
}

function startQueue(rt: CaptureRuntime, capture: MarketCapture, queue: OzonSearchItem[], automatic: boolean): void {
  capture.automatic = automatic;
  capture.queue = queue;
  capture.cursor = 0;
  // Not awaited: the command answers at once and progress arrives as pushed states. `collect`
  // catches its own errors. Cards stored earlier are kept and still count towards the limit of 20.
  void collect(rt, capture);
}

/**
 * The commands, checked in this order after the window's own checks: `pause` and `resume` at any
 * time, the others only while nothing runs. The city run adds its commands here.
 */
export const marketCaptureCommands = new Map<string, MarketCaptureCommand>([
  ['pause', {
    idleOnly: false,
    run(_rt, capture) {
      cancel(capture);
      // The mark that `resume` looks for. Without it a stopped city run could not be continued.
      if (capture.regionRun) capture.regionRun.paused = true;
      capture.message = MARKET_CAPTURE_TEXTS.paused;
    },
  }],
  ['resume', {
    idleOnly: false,
    run(rt, capture) {
      // Needed here because this command is exempt from the idle check in `runCommand`; a second
      // start would run beside the current work.
      if (capture.running || capture.navigating) throw new Error(MARKET_CAPTURE_TEXTS.waitCurrent);
      if (capture.task === 'regions' && capture.regionRun?.paused) {
        void collectRegions(regionHost(rt), capture, true, false);
        return;
      }
      if (capture.queue.length === 0) throw new Error(MARKET_CAPTURE_TEXTS.nothingToResume);
      void collect(rt, capture);
    },
  }],
  ['navigate', {
    idleOnly: true,
    async run(rt, capture, input) {
      cancel(capture);
      // A bad query throws before the assignment, so the previous search address survives and
      // `search` can still return to it.
      capture.searchUrl = ozonMarketUrl(input.query);
      await navigate(rt, capture, capture.searchUrl);
    },
  }],
  ['search', {
    idleOnly: true,
    async run(rt, capture) {
      cancel(capture);
      await navigate(rt, capture, capture.searchUrl);
    },
  }],
  ['back', {
    idleOnly: true,
    async run(_rt, capture) {
      await viewOf(capture).goBack?.();
    },
  }],
  ['read', {
    idleOnly: true,
    cards: true,
    run: (rt, capture) => whileReading(rt, capture, (reading) => {
      if (reading.kind === 'search') {
        capture.items = reading.items;
        capture.message = MARKET_CAPTURE_TEXTS.tiles(reading.items.length);
      } else if (reading.kind === 'product') {
        const card = reading.observations[0];
        if (!card) throw new Error(MARKET_CAPTURE_TEXTS.cardNotRead);
        store(capture, card);
        // A card without a green price is stored all the same; only the message tells the seller
        // that the price is missing.
        capture.message = card.prices?.green ? MARKET_CAPTURE_TEXTS.cardRead : MARKET_CAPTURE_TEXTS.cardWithoutGreen;
      } else {
        capture.message = reading.reason;
      }
    }),
  }],
  ['collect', {
    idleOnly: true,
    cards: true,
    run(rt, capture, input) {
      // The selection is checked before `startQueue` is entered, so a bad one leaves the previous
      // queue and cursor untouched.
      startQueue(rt, capture, selectedTiles(capture, input.skus), false);
    },
  }],
  ['auto', {
    idleOnly: true,
    cards: true,
    async run(rt, capture) {
      const queue = await whileReading(rt, capture, (reading) => {
        if (reading.kind !== 'search') throw new Error('reason' in reading && reading.reason ? reading.reason : MARKET_CAPTURE_TEXTS.autoNeedsSearch);
        capture.items = reading.items;
        const tiles = competitorTiles(capture, reading.items);
        if (tiles.length === 0) throw new Error(MARKET_CAPTURE_TEXTS.noCompetitors);
        return tiles;
      });
      // Started only after `whileReading` has ended and cleared `reading`. The `true` makes
      // `collect` deliver by itself after the last card.
      startQueue(rt, capture, queue, true);
    },
  }],
  ['finish', {
    idleOnly: true,
    cards: true,
    run: (rt, capture) => deliver(rt, capture),
  }],
  ['rank-all', { idleOnly: true, run: (rt, capture) => startRegionRun(regionHost(rt), capture, false) }],
  ['rank-retry', { idleOnly: true, run: (rt, capture) => startRegionRun(regionHost(rt), capture, true) }],
  ['region', { idleOnly: true, run: (rt, capture, input) => chooseRegionCommand(regionHost(rt), capture, input.region) }],
  ['rank', { idleOnly: true, run: (rt, capture) => rankCommand(regionHost(rt), capture) }],
]);

async function runCommand(rt: CaptureRuntime, sender: BridgeSender, arg: unknown): Promise<CommandAnswer> {
  // The capture is found through the page that sent the call, never through an id in the input, so
  // a control page can command only its own window.
  const capture = rt.captures.get(sender.view.id);
  if (!capture || capture.closed) throw new Error(MARKET_CAPTURE_TEXTS.closed);
  localSender(sender, capture.window, rt.options.serviceUrl, CONTROL_PAGE);
  const input = isRecord(arg) ? arg : {};
  const action = text(input.action);
  const command = marketCaptureCommands.get(action);
  // An unknown name counts as idle-only, so during running work it gets the same "pause first"
  // answer as a known command, and the unknown-command text only when nothing runs.
  if (command?.idleOnly !== false) {
    if (capture.running || capture.reading) throw new Error(MARKET_CAPTURE_TEXTS.pauseFirst);
    if (capture.navigating) throw new Error(MARKET_CAPTURE_TEXTS.waitNavigation);
  }
  if (!command) throw new Error(MARKET_CAPTURE_TEXTS.unknownCommand);
  if (command.cards && capture.purpose === 'positions') throw new Error(MARKET_CAPTURE_TEXTS.positionsOnly);
  const answer = await command.run(rt, capture, input);
  // No state is pushed after a delivery, because the window is about to close.
  if (answer && 'delivered' in answer) return answer;
  pushState(capture);
  return stateOf(capture);
}

// ---------------------------------------------------------------------------
// Opening

interface OpeningInput {
  profileId: string;
  productId: string;
  query: string;
  purpose: MarketCapturePurpose;
  autoRegion: boolean;
  autoStart: boolean;
  retry: boolean;
}

function openingInput(arg: unknown): OpeningInput {
  const input = isRecord(arg) ? arg : {};
  return {
    profileId: text(input.profileId),
    productId: text(input.productId),
    query: text(input.query),
    purpose: input.purpose === 'positions' ? 'positions' : 'competitors',
    autoRegion: input.autoRegion === true,
    autoStart: input.autoStart === true,
    retry: input.retry === true,
  };
}

function openAnswer(capture: MarketCapture, reused: boolean) {
  return { opened: true as const, requestId: capture.id, productId: capture.productId, profileId: capture.profileId, ...(reused ? { reused: true } : {}) };
}

/** What the window does once its control page has loaded: the search first, then the city where asked. */
async function startCapture(rt: CaptureRuntime, capture: MarketCapture, input: OpeningInput): Promise<void> {
  // The window may have been closed between the loading of its control page and this call.
  if (capture.closed) return;
  capture.view?.setBounds?.(viewBounds(capture.window));
  pushState(capture);
  bringForward(capture.window);
  try {
    if (capture.purpose === 'positions' && input.autoStart) {
      await collectRegions(regionHost(rt), capture, false, input.retry);
      return;
    }
    await navigate(rt, capture, capture.searchUrl);
    // Comes after the search has loaded, because `navigate` settles only when an Ozon page is
    // shown. A failed load skips the city choice.
    if (capture.purpose === 'competitors' && input.autoRegion) await autoChooseRegion(regionHost(rt), capture);
  } catch (error) {
    // Nobody awaits this function, so the message line of the control page is the only place where
    // the error can appear.
    setMessage(capture, (error as Error).message);
  }
}

async function openCapture(rt: CaptureRuntime, sender: BridgeSender, arg: unknown) {
  const { options } = rt;
  localSender(sender, options.mainWindow(), options.serviceUrl, COMPARISON_PAGE);
  if (rt.opening) throw new Error(MARKET_CAPTURE_TEXTS.opening);
  const input = openingInput(arg);
  // One open capture at a time. The same cabinet, product and purpose get that window back; a
  // different one is refused, but the window is brought forward first so the seller sees which one
  // to finish.
  const open = [...rt.captures.values()].find((capture) => !capture.closed);
  if (open) {
    bringForward(open.window);
    if (open.profileId !== input.profileId || open.productId !== input.productId || open.purpose !== input.purpose) {
      throw new Error(MARKET_CAPTURE_TEXTS.otherWindow);
    }
    await validateProfile(rt, open);
    return openAnswer(open, true);
  }
  rt.opening = true;
  try {
    const answer = input.productId ? await rt.request(comparisonRoute(input.productId)) : null;
    const selected = isRecord(answer?.selected) ? answer.selected : null;
    // The page states which cabinet and product it shows, and the service must confirm both, so a
    // page that has gone stale since a switch cannot open a window.
    if (!input.productId || text(answer?.profileId) !== input.profileId || text(selected?.key) !== input.productId) {
      throw new Error(MARKET_CAPTURE_TEXTS.openingChanged);
    }
    const settings = isRecord(answer.settings) ? answer.settings : {};
    const savedRegion = text(settings.context?.region).trim();
    // Only a competitor window needs a saved region, because its cards are compared for one city;
    // a position window begins with the first of the major cities.
    if (input.purpose === 'competitors' && !savedRegion) throw new Error(MARKET_CAPTURE_TEXTS.noRegion);
    const name = text(selected!.name);
    // The first text that is not blank wins: the typed query, then the saved one, then the product
    // name. If all three are blank, `ozonMarketUrl` refuses before any window is created.
    const searchUrl = ozonMarketUrl([input.query, text(settings.query), name].find((value) => value.trim()) ?? '');
    const window = await options.shell.createWindow({
      title: MARKET_CAPTURE_TITLE,
      width: 1380,
      height: 920,
      minWidth: 1050,
      minHeight: 700,
      parent: options.mainWindow(),
      show: false,
      autoHideMenuBar: true,
      partition: APP_PARTITION,
      script: 'bridge',
      bridgeMethods: options.bridgeMethods(),
    });
    const capture: MarketCapture = {
      id: randomUUID(),
      window,
      view: null,
      productId: input.productId,
      profileId: input.profileId,
      accountId: text(answer.accountId),
      name,
      searchUrl,
      ownSkus: new Set((Array.isArray(selected!.skus) ? selected!.skus : []).map((sku: unknown) => text(sku)).filter(Boolean)),
      purpose: input.purpose,
      region: input.purpose === 'positions' ? majorMarketRegions[0] : savedRegion,
      actualRegion: null,
      positions: Array.isArray(answer.positions) ? answer.positions : [],
      positionRuns: Array.isArray(answer.positionRuns) ? answer.positionRuns : [],
      regionRun: null,
      items: [],
      observations: new Map(),
      queue: [],
      cursor: 0,
      task: null,
      running: false,
      reading: false,
      navigating: false,
      automatic: false,
      generation: 0,
      closed: false,
      message: MARKET_CAPTURE_TEXTS.opened,
      deliveryProof: null,
      pendingDeliveryProof: null,
      guestRegion: null,
      pendingWait: null,
    };
    // Registered before the control page loads, so that its first command already finds the
    // capture.
    rt.captures.set(window.view.id, capture);
    window.on('closed', () => {
      // Set before `cancel`, so that the work it wakes finds the window closed and every later
      // push is dropped.
      capture.closed = true;
      cancel(capture);
      rt.captures.delete(window.view.id);
      if (capture.view && !capture.view.isDestroyed()) void window.removeView(capture.view).catch(() => undefined);
    });
    try {
      // A position run and an automatic city choice get a guest view; the seller's own view is
      // used when the city is left to the seller.
      await attachView(rt, capture, capturePartition(input.purpose === 'positions' || input.autoRegion));
      const control = new URL(CONTROL_PAGE, options.serviceUrl).href;
      window.view.setWindowOpenHandler(null);
      // Compares the whole address, so the control page can neither leave for another page nor
      // load itself with other parameters.
      window.view.setNavigationGuard((url) => url === control);
      // Reads `capture.view` at each resize, because a city change puts a new view in the place of
      // the first one.
      window.on('resize', () => capture.view?.setBounds?.(viewBounds(window)));
      await window.view.loadURL(control);
    } catch (error) {
      // Closing goes through the `closed` handler above, which takes the capture out of the map,
      // so a failed opening does not block the next one.
      window.close();
      throw error;
    }
    // Not awaited, so the comparison page gets its answer as soon as the window stands, without
    // waiting for Ozon to load.
    void startCapture(rt, capture, input);
    return openAnswer(capture, false);
  } finally {
    rt.opening = false;
  }
}

async function openSearch(rt: CaptureRuntime, sender: BridgeSender, arg: unknown) {
  const { options } = rt;
  localSender(sender, options.mainWindow(), options.serviceUrl, COMPARISON_PAGE);
  // Accepts an object with `query` or `url`, or the bare text. It passes the same address rules as
  // the capture window, so the browser is handed nothing but Ozon pages.
  const url = ozonMarketUrl(isRecord(arg) ? arg.query ?? arg.url : arg);
  if (!options.openExternal) throw new Error(MARKET_CAPTURE_TEXTS.noBrowser);
  await options.openExternal(url);
  return { opened: true as const, url };
}

/**
 * The first three names are requests, answered by the handlers that `installOzonMarketCapture`
 * registers; the names beginning with `on` are pushes towards the pages.
 */
export const OZON_MARKET_CAPTURE_METHODS = [
  'openOzonMarketCapture', 'openOzonMarketSearch', 'ozonMarketCaptureCommand',
  'onOzonMarketCaptureState', 'onOzonMarketCaptureResults', 'onOzonMarketPositions',
] as const;

/** Registers the bridge requests of the market capture and answers its controller. */
export function installOzonMarketCapture(options: OzonMarketCaptureOptions): OzonMarketCaptureController {
  const rt: CaptureRuntime = {
    options,
    timers: options.timers ?? realTimers,
    request: options.request ?? serviceRequest(options.serviceUrl),
    captures: new Map(),
    opening: false,
  };
  options.bridge.handle('openOzonMarketCapture', ({ sender, arg }) => openCapture(rt, sender, arg));
  options.bridge.handle('openOzonMarketSearch', ({ sender, arg }) => openSearch(rt, sender, arg));
  options.bridge.handle('ozonMarketCaptureCommand', ({ sender, arg }) => runCommand(rt, sender, arg));
  return {
    get busy() {
      return rt.opening || [...rt.captures.values()].some((capture) => !capture.closed);
    },
    close() {
      // Goes over a copy, because each closing window deletes its own entry from the map.
      for (const capture of [...rt.captures.values()]) capture.window.close();
    },
  };
}

/** The market capture as a feature of the main process (tests give their own timers). */
export function ozonMarketCaptureFeature(extra: Pick<OzonMarketCaptureOptions, 'timers' | 'request'> = {}): DesktopFeature {
  return {
    step: 'ozon-market-capture',
    methods: OZON_MARKET_CAPTURE_METHODS,
    install(app: DesktopApp) {
      app.ozonMarketCapture = installOzonMarketCapture({
        shell: app.shell,
        bridge: app.bridge,
        mainWindow: () => app.mainWindow,
        serviceUrl: app.serviceUrl,
        // Asked for when a capture window opens, not at installation, so methods offered by
        // features installed later are included.
        bridgeMethods: () => app.bridge.offeredNames(),
        appDir: app.appDir,
        openExternal: (url) => app.openExternal(url),
        timers: clockTimers(app.clock),
        ...extra,
      });
    },
  };
}

