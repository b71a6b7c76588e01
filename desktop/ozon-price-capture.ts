// The Ozon showcase-price windows: each shows Ozon product pages one after another, reads the price
// marked "С банками" and saves it to the service for the cabinet that was active when it opened. A run
// of several products goes on by itself in a hidden window, retrying a product twice two minutes
// apart before skipping it; a captcha or access limit hands the window to the user at once.
import { assertServiceOrigin, assertWindowPage, BridgeError, originOf, pushToWindow } from './bridge.ts';
import type { DesktopApp, DesktopFeature } from './feature.ts';
import { OZON_BUYER_HOSTS, OZON_DOMAIN, onDomain } from '../lib/shared/marketplace-sites.ts';
import type { SelectionHolder } from './selection.ts';
import type { OzonCaptureStateView } from '../lib/shared/ozon-price-capture-model.ts';
import { APP_PARTITION, type ShellView, type ShellWindow, type ViewBounds } from './shell.ts';
import { parseRubles, showcaseReaderScript } from './showcase-readers.ts';
import { PAGE_LOAD_WAIT_MS, waitFor, type TimerHandle, type Timers } from './timers.ts';

export const OZON_CAPTURE_PAGE = '/ozon-price-capture.html';
export const OZON_CAPTURE_TITLE = 'Morvalta - Цена витрины Ozon';
export const OZON_CAPTURE_QUEUE_LIMIT = 30;
export const OZON_CAPTURE_ALL_LIMIT = 1000;
export const OZON_CAPTURE_READING_PAUSE_MS = 600;
/** Readings 600 ms apart for as long as a page may take to load: a price drawn late still counts. */
export const OZON_CAPTURE_READINGS = 1 + Math.ceil(PAGE_LOAD_WAIT_MS / OZON_CAPTURE_READING_PAUSE_MS);
export const OZON_CAPTURE_SAVE_DELAY_MS = 1200;
export const OZON_CAPTURE_NEXT_DELAY_MS = 2500;
export const OZON_CAPTURE_RETRY_DELAY_MS = 120_000;
export const OZON_CAPTURE_RETRIES = 2;
/** Height of the control bar above the Ozon view. */
export const OZON_CAPTURE_BAR_HEIGHT = 116;

export const OZON_NO_SKU = 'Не удалось определить SKU товара Ozon для витрины';
export const OZON_NO_CABINET = 'Не удалось определить активный кабинет';
export const OZON_CHALLENGE = 'Ozon запросил проверку или ограничил доступ. Очередь остановлена, чтобы не обходить защиту сайта.';
export const OZON_PRICE_NOT_FOUND = 'Не удалось распознать цену «С банками»';
export const OZON_SAVE_BUSY = 'Цена уже сохраняется';
export const OZON_PRICE_UNREAD = 'Цена не распознана. Выделите цену «С банками» и повторите попытку';
export const OZON_QUEUE_DONE = 'Очередь проверки завершена';
export const OZON_SAVE_FAILED = 'Не удалось сохранить цену витрины';
export const OZON_WINDOW_CLOSED = 'Окно проверки цены уже закрыто';

/** The bridge methods of these windows: the opener, the control page's save and the five subscriptions. */
export const OZON_SITE_PRICE_METHODS = [
  'openOzonSitePriceCapture', 'captureOzonSitePrice', 'onOzonSitePriceState', 'onOzonSitePriceSaved',
  'onOzonSitePricePaused', 'onOzonSitePriceRetry', 'onOzonSitePriceSkipped',
] as const;

export interface OzonCaptureItem {
  key: string;
  sku: string;
  name: string;
  article: string;
}

export interface OzonPriceCaptureSession extends SelectionHolder {
  window: ShellWindow;
  view: ShellView | null;
  items: OzonCaptureItem[];
  index: number;
  selection: string;
  suggestedPrice: number;
  background: boolean;
  pausedReason: string;
  autoSaveTimer: TimerHandle | null;
  navigationTimer: TimerHandle | null;
  saving: boolean;
  retryAttempts: Map<string, number>;
  /** The cabinet active when the window opened: every save is for it alone. */
  profileId: string;
  saved: number;
  skipped: number;
  closed: boolean;
  /** Raised by every start of a price reading, so an older reading of the same card stops. */
  reading: number;
}

/** What the control page shows; `saved` and `skipped` count the run's outcomes for its finished line. */
export type OzonPriceCaptureState = OzonCaptureStateView & { item: OzonCaptureItem | null };

export interface OzonCaptureOpening {
  items: OzonCaptureItem[];
  background: boolean;
}

export interface OzonPriceCaptureOptions {
  fetch?: typeof fetch;
}

/** What a window needs of the main process, and how it waits and talks to the service. */
export interface CaptureContext {
  app: DesktopApp;
  timers: Timers;
  fetch: typeof fetch;
}

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The open Ozon showcase-price windows of a main process, keyed by each window's control page. */
export function ozonPriceCaptureWindows(app: DesktopApp): Map<string, OzonPriceCaptureSession> {
  return app.ozonSitePriceWindows as Map<string, OzonPriceCaptureSession>;
}

/** One queue item from a requested product, or null when it has no key or no SKU of five or more digits. */
export function normalizeOzonCaptureProduct(candidate: unknown): OzonCaptureItem | null {
  if (!isRecord(candidate)) return null;
  const key = text(candidate.key);
  const sku = text(candidate.sku) || (Array.isArray(candidate.skus) ? text(candidate.skus[0]) : '');
  if (!key || !/^\d{5,}$/.test(sku)) return null;
  return { key, sku, name: text(candidate.name) || 'Товар Ozon', article: text(candidate.article) || sku };
}

/** The queue of an opening request: its `items` (or the request as one product), each key once, at most 30 (1000 with `all`). */
export function normalizeOzonCaptureRequest(request: unknown): OzonCaptureOpening {
  const record = isRecord(request) ? request : {};
  const candidates = Array.isArray(record.items) ? record.items : [request];
  const limit = record.all === true ? OZON_CAPTURE_ALL_LIMIT : OZON_CAPTURE_QUEUE_LIMIT;
  const items: OzonCaptureItem[] = [];
  const taken = new Set<string>();
  for (const candidate of candidates) {
    if (items.length >= limit) break;
    const item = normalizeOzonCaptureProduct(candidate);
    if (!item || taken.has(item.key)) continue;
    taken.add(item.key);
    items.push(item);
  }
  if (items.length === 0) throw new Error(OZON_NO_SKU);
  return { items, background: record.background === true && items.length > 1 };
}

export function ozonProductUrl(sku: string): string {
  return `https://${OZON_BUYER_HOSTS[1]}/product/${encodeURIComponent(sku)}/`;
}

/** The view may show only the Ozon buyer site (its domain and subdomains, over HTTPS). */
export function isOzonSiteAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && onDomain(parsed.hostname, OZON_DOMAIN);
  } catch {
    return false;
  }
}

/** The Ozon view fills the window below the control bar. */
export function ozonCaptureViewBounds(size: { width: number; height: number }): ViewBounds {
  return { x: 0, y: OZON_CAPTURE_BAR_HEIGHT, width: Math.max(1, size.width), height: Math.max(1, size.height - OZON_CAPTURE_BAR_HEIGHT) };
}

function layout(session: OzonPriceCaptureSession): void {
  const size = live(session) ? session.window.getContentSize?.() : undefined;
  if (size) session.view?.setBounds?.(ozonCaptureViewBounds(size));
}

export function ozonCaptureState(session: OzonPriceCaptureSession): OzonPriceCaptureState {
  const item = session.items[session.index] ?? null;
  return {
    item,
    index: session.index,
    total: session.items.length,
    suggestedPrice: session.suggestedPrice > 0 ? session.suggestedPrice : null,
    background: session.background,
    pausedReason: session.pausedReason,
    finished: item === null,
    saved: session.saved,
    skipped: session.skipped,
  };
}

function currentItem(session: OzonPriceCaptureSession): OzonCaptureItem | null {
  return session.items[session.index] ?? null;
}

function live(session: OzonPriceCaptureSession): boolean {
  return !session.closed && !session.window.isDestroyed();
}

function liveView(session: OzonPriceCaptureSession): ShellView | null {
  const view = session.view;
  return live(session) && view && !view.isDestroyed() ? view : null;
}

function pushState(session: OzonPriceCaptureSession): void {
  if (!live(session)) return;
  pushToWindow(session.window, 'onOzonSitePriceState', ozonCaptureState(session));
}

function notifyMain(ctx: CaptureContext, channel: string, payload: unknown): void {
  pushToWindow(ctx.app.mainWindow, channel, payload);
}

function clearTimers(ctx: CaptureContext, session: OzonPriceCaptureSession): void {
  ctx.timers.clear(session.autoSaveTimer);
  ctx.timers.clear(session.navigationTimer);
  session.autoSaveTimer = null;
  session.navigationTimer = null;
}

function scheduleLoad(ctx: CaptureContext, session: OzonPriceCaptureSession, ms: number): void {
  ctx.timers.clear(session.navigationTimer);
  session.navigationTimer = ctx.timers.set(() => {
    session.navigationTimer = null;
    loadOzonCaptureProduct(ctx, session);
  }, ms);
}

/** Moves past the current item; the next one loads after `delay` (at once for 0), or the run finishes. */
function advance(ctx: CaptureContext, session: OzonPriceCaptureSession, delay: number): void {
  session.index += 1;
  session.selection = '';
  session.suggestedPrice = 0;
  if (!live(session)) return;
  if (currentItem(session)) {
    if (delay > 0) scheduleLoad(ctx, session, delay);
    else loadOzonCaptureProduct(ctx, session);
    return;
  }
  pushState(session);
  if (session.background) session.window.close();
}

/** Loads the current item's product page; the finished load starts the price reading. */
export function loadOzonCaptureProduct(ctx: CaptureContext, session: OzonPriceCaptureSession): void {
  const item = currentItem(session);
  const view = liveView(session);
  if (!item || !view) return;
  session.selection = '';
  session.suggestedPrice = 0;
  session.pausedReason = '';
  pushState(session);
  const index = session.index;
  view.loadURL(ozonProductUrl(item.sku)).catch(() => {
    // A page that did not load is read like one without a price, so a background run still moves on.
    if (session.index === index) void suggestOzonBankPrice(ctx, session);
  });
}

async function readBankPrice(ctx: CaptureContext, view: ShellView): Promise<{ price: number; blocked: boolean }> {
  try {
    const answer = await view.executeJavaScript<unknown>(showcaseReaderScript(ctx.app.appDir, 'readOzonBankPrice'));
    const record = isRecord(answer) ? answer : {};
    const price = typeof record.price === 'number' && Number.isFinite(record.price) && record.price > 0 ? record.price : 0;
    return { price, blocked: record.blocked === true };
  } catch {
    return { price: 0, blocked: false };
  }
}

/** Reads the "С банками" price 600 ms apart until it shows or the page's load wait has passed. */
export async function suggestOzonBankPrice(ctx: CaptureContext, session: OzonPriceCaptureSession): Promise<void> {
  const index = session.index;
  const reading = ++session.reading;
  const stale = () => !live(session) || session.index !== index || session.reading !== reading || !currentItem(session);
  for (let attempt = 0; attempt < OZON_CAPTURE_READINGS; attempt += 1) {
    if (attempt > 0) await waitFor(ctx.timers, OZON_CAPTURE_READING_PAUSE_MS);
    const view = liveView(session);
    if (stale() || !view) return;
    const found = await readBankPrice(ctx, view);
    if (stale()) return;
    if (found.blocked) {
      // Foreground: the user sees the page and deals with it.
      if (session.background) pauseOzonBackgroundQueue(ctx, session, OZON_CHALLENGE);
      return;
    }
    if (found.price > 0) {
      session.suggestedPrice = parseRubles(found.price);
      pushState(session);
      scheduleOzonBackgroundSave(ctx, session);
      return;
    }
  }
  session.suggestedPrice = 0;
  pushState(session);
  retryOzonBackgroundProduct(ctx, session, OZON_PRICE_NOT_FOUND);
}

export function scheduleOzonBackgroundSave(ctx: CaptureContext, session: OzonPriceCaptureSession): void {
  if (session.autoSaveTimer || session.saving || !session.background || !(session.suggestedPrice > 0)) return;
  session.autoSaveTimer = ctx.timers.set(() => {
    session.autoSaveTimer = null;
    saveOzonCapturePrice(ctx, session).catch((error: unknown) => {
      retryOzonBackgroundProduct(ctx, session, `Не удалось сохранить цену: ${(error as Error)?.message || OZON_SAVE_FAILED}`);
    });
  }, OZON_CAPTURE_SAVE_DELAY_MS);
}

async function postPrice(ctx: CaptureContext, body: Raw): Promise<Raw> {
  const response = await ctx.fetch(new URL('/api/ozon/site-prices/manual', ctx.app.serviceUrl).href, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  });
  const answer: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const message = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : OZON_SAVE_FAILED;
    throw new Error(message);
  }
  return isRecord(answer) ? answer : {};
}

export interface OzonCaptureSaveAnswer extends Raw {
  next: boolean;
  queueIndex: number;
  queueTotal: number;
}

/** Saves the selected text's price, else the found one, for the current item; then moves on. */
export async function saveOzonCapturePrice(ctx: CaptureContext, session: OzonPriceCaptureSession): Promise<OzonCaptureSaveAnswer> {
  if (session.saving) throw new Error(OZON_SAVE_BUSY);
  session.saving = true;
  try {
    const item = currentItem(session);
    if (!item) throw new Error(OZON_QUEUE_DONE);
    let selected = session.selection;
    if (!selected) {
      const view = liveView(session);
      selected = view ? await view.selectedText().catch(() => '') : '';
    }
    const price = parseRubles(selected) || session.suggestedPrice;
    if (!(price > 0)) throw new Error(OZON_PRICE_UNREAD);
    const answer = await postPrice(ctx, { key: item.key, sitePrice: price, source: 'ozon-bank', profileId: session.profileId });
    const queueIndex = session.items.indexOf(item);
    const queueTotal = session.items.length;
    session.retryAttempts.delete(item.key);
    session.saved += 1;
    notifyMain(ctx, 'onOzonSitePriceSaved', { ...answer, queueIndex, queueTotal });
    // The queue may have moved while the save was under way (the window closed meanwhile).
    if (currentItem(session) === item) advance(ctx, session, session.background ? OZON_CAPTURE_NEXT_DELAY_MS : 0);
    return { ...answer, next: queueIndex + 1 < queueTotal, queueIndex, queueTotal };
  } finally {
    session.saving = false;
  }
}

/** A failed product of a background run: reloaded two minutes later, skipped after its second retry. */
export function retryOzonBackgroundProduct(ctx: CaptureContext, session: OzonPriceCaptureSession, reason: string): void {
  const item = currentItem(session);
  if (!session.background || !live(session) || !item) return;
  const used = session.retryAttempts.get(item.key) ?? 0;
  const total = session.items.length;
  if (used >= OZON_CAPTURE_RETRIES) {
    const index = session.index;
    session.retryAttempts.delete(item.key);
    session.skipped += 1;
    notifyMain(ctx, 'onOzonSitePriceSkipped', { key: item.key, reason, index, total });
    advance(ctx, session, OZON_CAPTURE_NEXT_DELAY_MS);
    return;
  }
  const retryNumber = used + 1;
  session.retryAttempts.set(item.key, retryNumber);
  session.pausedReason = `${reason.replace(/[.…]+$/, '')}. Повтор ${retryNumber} из ${OZON_CAPTURE_RETRIES} через 2 минуты.`;
  pushState(session);
  notifyMain(ctx, 'onOzonSitePriceRetry', {
    key: item.key, reason, retryNumber, index: session.index, total, retryAfterSeconds: OZON_CAPTURE_RETRY_DELAY_MS / 1000,
  });
  scheduleLoad(ctx, session, OZON_CAPTURE_RETRY_DELAY_MS);
}

/** Ends the background mode for the rest of the run and hands the window to the user. */
export function pauseOzonBackgroundQueue(ctx: CaptureContext, session: OzonPriceCaptureSession, reason: string): void {
  if (!session.background || !live(session)) return;
  clearTimers(ctx, session);
  session.background = false;
  session.pausedReason = reason;
  session.window.setSkipTaskbar(false);
  session.window.show();
  session.window.focus();
  pushState(session);
  notifyMain(ctx, 'onOzonSitePricePaused', { reason, index: session.index, total: session.items.length });
}

async function activeProfileId(ctx: CaptureContext): Promise<string> {
  let answer: unknown = null;
  try {
    const response = await ctx.fetch(new URL('/api/profiles', ctx.app.serviceUrl).href, { headers: { accept: 'application/json' } });
    answer = response.ok ? await response.json() : null;
  } catch {
    answer = null;
  }
  const id = isRecord(answer) ? text(answer.activeProfileId) : '';
  if (!id) throw new Error(OZON_NO_CABINET);
  return id;
}

/** Opens a window for the request's queue; answers as soon as the window exists. */
export async function openOzonPriceCaptureWindow(ctx: CaptureContext, request: unknown): Promise<{ opened: true; total: number; background: boolean }> {
  const { app } = ctx;
  const { items, background } = normalizeOzonCaptureRequest(request);
  const profileId = await activeProfileId(ctx);
  const window = await app.shell.createWindow({
    title: OZON_CAPTURE_TITLE,
    width: 1280,
    height: 860,
    minWidth: 860,
    minHeight: 620,
    autoHideMenuBar: true,
    show: !background,
    skipTaskbar: background,
    parent: background ? null : app.mainWindow,
    partition: APP_PARTITION,
    script: 'bridge',
    bridgeMethods: app.bridge.offeredNames(),
  });
  const serviceOrigin = originOf(app.serviceUrl);
  window.view.setWindowOpenHandler(null);
  window.view.setNavigationGuard((url) => serviceOrigin !== null && originOf(url) === serviceOrigin);
  let view: ShellView;
  try {
    view = await window.addView({ partition: APP_PARTITION, script: 'bridge' });
  } catch (error) {
    window.close();
    throw error;
  }
  view.setWindowOpenHandler(null);
  view.setNavigationGuard(isOzonSiteAddress);

  const session: OzonPriceCaptureSession = {
    window, view, items, index: 0, selection: '', suggestedPrice: 0, background, pausedReason: '',
    autoSaveTimer: null, navigationTimer: null, saving: false, retryAttempts: new Map(), profileId,
    saved: 0, skipped: 0, closed: false, reading: 0,
  };
  const windows = ozonPriceCaptureWindows(app);
  windows.set(window.view.id, session);
  window.on('closed', () => {
    session.closed = true;
    clearTimers(ctx, session);
    windows.delete(window.view.id);
  });
  window.on('resize', () => layout(session));
  view.on('did-finish-load', () => {
    if (currentItem(session)) void suggestOzonBankPrice(ctx, session);
  });
  window.view.loadURL(new URL(OZON_CAPTURE_PAGE, app.serviceUrl).href).then(() => {
    layout(session);
    pushState(session);
    loadOzonCaptureProduct(ctx, session);
  }, () => {
    // Without its control page the window can be neither steered nor, when hidden, seen.
    window.close();
  });
  return { opened: true, total: items.length, background };
}

/** Attaches the bridge handlers of the Ozon showcase-price windows. */
export function registerOzonPriceCaptureIpc(app: DesktopApp, options: OzonPriceCaptureOptions = {}): void {
  const ctx: CaptureContext = { app, timers: app.timers, fetch: options.fetch ?? ((input, init) => fetch(input, init)) };
  app.bridge.handle('openOzonSitePriceCapture', ({ sender, arg }) => {
    assertServiceOrigin(sender, app.serviceUrl);
    return openOzonPriceCaptureWindow(ctx, arg);
  });
  app.bridge.handle('captureOzonSitePrice', ({ sender }) => {
    const session = [...ozonPriceCaptureWindows(app).values()].find((entry) => entry.window.view === sender.view && live(entry));
    if (!session) throw new BridgeError(OZON_WINDOW_CLOSED);
    assertWindowPage(sender, session.window, app.serviceUrl, OZON_CAPTURE_PAGE);
    return saveOzonCapturePrice(ctx, session);
  });
}

export function ozonPriceCaptureFeature(options: OzonPriceCaptureOptions = {}): DesktopFeature {
  return {
    step: 'ozon-site-price',
    methods: OZON_SITE_PRICE_METHODS,
    install: (app) => registerOzonPriceCaptureIpc(app, options),
  };
}
