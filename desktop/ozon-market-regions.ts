// The city of an Ozon view and the position check over the 12 cities. A city is chosen in a guest
// view (Ozon sees a new visitor) through Ozon's own delivery chooser, step by step, and counts only
// once it survives a reload; then the search page is read and the city's place posted to the service.
// The window's own helpers come in through `RegionHost`, so this module needs nothing of the window's.
import { randomUUID } from 'node:crypto';
import { majorMarketRegions, type MarketPosition, type MarketRun } from '../lib/market-positions.ts';
import { OZON_CHALLENGE_CODE, REGION_CHECK_FAILED_CODE, RegionCheckError, regionFailureCode, runMarketRegions } from '../lib/market-region-run.ts';
import type { DeliveryProof, MarketRegionRun } from '../lib/shared/ozon-market-types.ts';
import type { RegionStepResult } from '../lib/shared/ozon-region-step-types.ts';
import { systemClock, type Clock } from '../server/context.ts';
import { pushToWindow } from './bridge.ts';
import type { CaptureTimers, MarketCapture, MarketPageReading, ServiceRequest } from './ozon-market-capture-types.ts';
import { ozonMarketReaderScript } from './ozon-market-readers.ts';
import { ozonMarketRegionStepScript } from './ozon-market-region-step.ts';
import type { ShellView, ShellWindow } from './shell.ts';

export const MARKET_REGION_LIMITS = {
  passMs: 50_000,
  stepPauseMs: 900,
  readPauseMs: 900,
  reads: 8,
  cityPauseMs: 1_600,
} as const;

export const MARKET_REGION_TEXTS = {
  stepDefault: 'проверяю место доставки',
  unknownAnswer: 'Неизвестный ответ открытой страницы',
  viewClosed: 'Окно Ozon закрыто',
  badPoint: 'Не определена видимая точка пункта выдачи',
  passTimeout: 'Ozon не подтвердил применение города за отведённое время',
  searchUnread: 'Не удалось прочитать поисковую выдачу Ozon',
  noRetry: 'Нет городов для повторной проверки. Проверка доступа требует явного продолжения в открытом окне Ozon',
  runPaused: 'Проверка приостановлена. Пройденные города сохранены',
  runDone: 'Проверка городов завершена. Сводка сохранена',
  positionsOnly: 'Откройте проверку позиций по регионам',
  notInList: 'Выберите город из списка проверки',
  pickerOpened: (city: string) => `Выберите место доставки Ozon в городе ${city}`,
  pickerMissing: 'Не найден выбор города Ozon. Дождитесь загрузки страницы',
  notSearch: 'Откройте поисковую выдачу Ozon',
  rankDone: (city: string) => `Проверен город: ${city}`,
  rankNext: (city: string) => `. Следующий: ${city}`,
  cityConfirmed: (city: string) => `Город Ozon подтверждён: ${city}`,
  cityAt: (n: number, total: number, city: string) => `${n} из ${total} · ${city}`,
  citiesChecked: (k: number, total: number) => `Проверено ${k} из ${total} городов`,
} as const;

export const POSITION_ROUTE = '/api/market-comparison/position';

/** What the window lends the city choice and the run: its timers, the service, its view and state helpers. */
export interface RegionHost {
  timers: CaptureTimers;
  /** The main process's time now, in milliseconds. */
  now(): number;
  appDir: string;
  request: ServiceRequest;
  mainWindow(): ShellWindow | null;
  pushState(capture: MarketCapture): void;
  setMessage(capture: MarketCapture, message: string): void;
  /** Starts a new long work; answers whether it is still the current one. */
  startWork(capture: MarketCapture): () => boolean;
  /** A wait that `pause` and closing cut short. */
  pause(capture: MarketCapture, ms: number): Promise<void>;
  /** A new guest view in place of the current one. */
  attachGuestView(capture: MarketCapture): Promise<ShellView>;
  navigate(capture: MarketCapture, url: string): Promise<void>;
  validateProfile(capture: MarketCapture): Promise<void>;
  read(capture: MarketCapture): Promise<MarketPageReading>;
  evaluate<T>(view: ShellView, script: string): Promise<T>;
  /** The size of the window's content area. */
  contentSize(capture: MarketCapture): { width: number; height: number };
  viewOffset: { left: number; top: number };
  searchUrlOf(query: string): string;
}

export interface MarketPositionsUpdate {
  profileId: string;
  productId: string;
  positions: MarketPosition[];
  positionRuns: MarketRun[];
}

const STEP_STATUSES = new Set(['waiting', 'click-marker', 'verified', 'failed', 'blocked']);

function liveView(capture: MarketCapture): ShellView {
  const view = capture.view;
  if (capture.closed || !view || view.isDestroyed()) throw new RegionCheckError(MARKET_REGION_TEXTS.viewClosed);
  return view;
}

/** A step's point must be whole, not negative and inside the Ozon view. */
function clickablePoint(host: RegionHost, capture: MarketCapture, point: unknown): { x: number; y: number } {
  const { x, y } = (point ?? {}) as { x?: unknown; y?: unknown };
  const size = host.contentSize(capture);
  const inside = (value: unknown, limit: number) => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < limit;
  if (!inside(x, size.width - host.viewOffset.left) || !inside(y, size.height - host.viewOffset.top)) throw new RegionCheckError(MARKET_REGION_TEXTS.badPoint);
  return { x: x as number, y: y as number };
}

/**
 * One pass of steps towards a verified city (at most 50 s, steps 900 ms apart). Ends when the city is
 * verified or the work is no longer current; throws otherwise.
 */
export async function applyGuestRegion(host: RegionHost, capture: MarketCapture, current: () => boolean): Promise<void> {
  const view = liveView(capture);
  view.focus?.();
  let proof: DeliveryProof | null = capture.pendingDeliveryProof ?? null;
  const started = host.now();
  while (current() && host.now() - started < MARKET_REGION_LIMITS.passMs) {
    const step = await host.evaluate<RegionStepResult>(view, ozonMarketRegionStepScript(host.appDir, capture.region, proof));
    if (!current()) return;
    if (!step || typeof step !== 'object' || !STEP_STATUSES.has(step.status)) throw new RegionCheckError(MARKET_REGION_TEXTS.unknownAnswer);
    if (step.proof && typeof step.proof === 'object') {
      proof = step.proof;
      capture.pendingDeliveryProof = proof;
    }
    if (step.status === 'click-marker') {
      const point = clickablePoint(host, capture, step.point);
      // Ozon's map answers real input only.
      await view.sendPointer({ type: 'move', ...point });
      await view.sendPointer({ type: 'down', ...point });
      await view.sendPointer({ type: 'up', ...point });
      if (!current()) return;
    }
    host.setMessage(capture, `${capture.region}: ${step.message || MARKET_REGION_TEXTS.stepDefault}`);
    if (step.status === 'verified') {
      capture.deliveryProof = proof;
      capture.actualRegion = capture.region;
      host.pushState(capture);
      return;
    }
    if (step.status === 'blocked') throw new RegionCheckError(step.message, OZON_CHALLENGE_CODE);
    if (step.status === 'failed') throw new RegionCheckError(step.message);
    await host.pause(capture, MARKET_REGION_LIMITS.stepPauseMs);
  }
  if (current()) throw new RegionCheckError(MARKET_REGION_TEXTS.passTimeout);
}

/** Two passes with the search page reloaded between: a city counts only when Ozon keeps it. */
export async function chooseGuestRegion(host: RegionHost, capture: MarketCapture, current: () => boolean): Promise<void> {
  await applyGuestRegion(host, capture, current);
  if (!current()) return;
  await host.navigate(capture, capture.searchUrl);
  if (!current()) return;
  capture.pendingDeliveryProof = capture.deliveryProof ? { ...capture.deliveryProof, committed: true } : null;
  await applyGuestRegion(host, capture, current);
}

/** Posts one city's search page or failure, keeps the answer and tells the main window's page. */
export async function savePosition(
  host: RegionHost,
  capture: MarketCapture,
  reading: MarketPageReading | null,
  failure?: { code: string; message: string },
): Promise<void> {
  const run = capture.regionRun;
  const pointId = capture.deliveryProof?.pointId;
  const search = reading && reading.kind === 'search'
    ? { ...reading.search, region: reading.region, items: reading.items, ...(pointId ? { deliveryPointId: pointId } : {}) }
    : undefined;
  const body = {
    profileId: capture.profileId,
    accountId: capture.accountId,
    productId: capture.productId,
    region: capture.region,
    ...(run ? { runId: run.id, query: run.query } : {}),
    ...(failure ? { failure: { code: failure.code || REGION_CHECK_FAILED_CODE, message: failure.message } } : { search }),
  };
  const answer = await host.request(POSITION_ROUTE, { method: 'POST', body });
  capture.positions = Array.isArray(answer?.positions) ? answer.positions : [];
  capture.positionRuns = Array.isArray(answer?.positionRuns) ? answer.positionRuns : [];
  const main = host.mainWindow();
  if (main && !main.isDestroyed()) {
    const update: MarketPositionsUpdate = { profileId: capture.profileId, productId: capture.productId, positions: capture.positions, positionRuns: capture.positionRuns };
    pushToWindow(main, 'onOzonMarketPositions', update);
  }
  host.pushState(capture);
}

/** Reads the page (again while it loads, up to 8 times) and posts the city's search page. */
async function checkPosition(host: RegionHost, capture: MarketCapture, current: () => boolean): Promise<void> {
  await host.validateProfile(capture);
  let reading: MarketPageReading | null = null;
  for (let attempt = 0; attempt < MARKET_REGION_LIMITS.reads && current(); attempt += 1) {
    if (attempt > 0) {
      await host.pause(capture, MARKET_REGION_LIMITS.readPauseMs);
      if (!current()) return;
    }
    reading = await host.read(capture);
    if (reading.kind !== 'loading') break;
  }
  if (!current()) return;
  if (reading?.kind === 'blocked') throw new RegionCheckError(reading.reason, OZON_CHALLENGE_CODE);
  if (reading?.kind !== 'search') throw new RegionCheckError((reading && 'reason' in reading && reading.reason) || MARKET_REGION_TEXTS.searchUnread);
  await savePosition(host, capture, reading);
}

/** Every city starts as a new visitor; only the city a resumed run paused at keeps its view. */
async function switchCity(host: RegionHost, capture: MarketCapture, city: string, keepView: boolean, current: () => boolean): Promise<void> {
  capture.region = city;
  if (!keepView) {
    capture.deliveryProof = null;
    capture.pendingDeliveryProof = null;
    capture.actualRegion = null;
    capture.guestRegion = city;
    await host.attachGuestView(capture);
    if (!current()) return;
    await host.navigate(capture, capture.searchUrl);
    if (!current()) return;
  }
  await chooseGuestRegion(host, capture, current);
}

/** The run's query: the search address's text, else the product's name. */
function queryOf(capture: MarketCapture): string {
  try {
    const query = new URL(capture.searchUrl).searchParams.get('text')?.trim();
    if (query) return query;
  } catch {
    // no address yet
  }
  return capture.name;
}

/** The failed cities of the last run that a retry checks again: not those stopped by Ozon's access check. */
export function retryableRegions(run: MarketRun | undefined): string[] {
  if (!run || !Array.isArray(run.results)) return [];
  return run.results.filter((result) => result.status === 'failed' && result.errorCode !== OZON_CHALLENGE_CODE).map((result) => result.region);
}

/** Starts a new run over the 12 cities, resumes the paused one, or retries the last run's failed cities; never fails. */
export async function collectRegions(host: RegionHost, capture: MarketCapture, resume: boolean, retry: boolean): Promise<void> {
  if (capture.running) return;
  capture.task = 'regions';
  if (retry) {
    const last = capture.positionRuns[capture.positionRuns.length - 1];
    const regions = retryableRegions(last);
    if (regions.length === 0) {
      host.setMessage(capture, MARKET_REGION_TEXTS.noRetry);
      return;
    }
    let searchUrl: string;
    try {
      searchUrl = host.searchUrlOf(last.query);
    } catch (error) {
      host.setMessage(capture, (error as Error).message);
      return;
    }
    capture.regionRun = { id: last.id, query: last.query, regions, cursor: 0, paused: false };
    capture.searchUrl = searchUrl;
  } else if (!resume || !capture.regionRun) {
    capture.regionRun = { id: randomUUID(), query: queryOf(capture), regions: [...majorMarketRegions], cursor: 0, paused: false };
  }
  const run: MarketRegionRun = capture.regionRun;
  // The city the run paused at keeps its view (the user may have passed Ozon's check there).
  const keptAt = resume && run.paused ? run.cursor : -1;
  run.paused = false;
  const current = host.startWork(capture);
  capture.running = true;
  host.pushState(capture);
  try {
    await host.validateProfile(capture);
    const end = await runMarketRegions(run.regions, run.cursor, current, {
      switchTo: (city, index) => switchCity(host, capture, city, index === keptAt && capture.guestRegion === city, current),
      check: () => checkPosition(host, capture, current),
      recordFailure: (_city, _index, error) => savePosition(host, capture, null, { code: regionFailureCode(error), message: (error as Error)?.message || MARKET_REGION_TEXTS.searchUnread }),
      progress(stage, index, city) {
        run.cursor = index;
        const total = run.regions.length;
        host.setMessage(capture, stage === 'recorded' ? MARKET_REGION_TEXTS.citiesChecked(index, total) : MARKET_REGION_TEXTS.cityAt(Math.min(index + 1, total), total, city));
      },
      pause: () => host.pause(capture, MARKET_REGION_LIMITS.cityPauseMs),
    });
    if (current()) {
      run.cursor = end.cursor;
      run.paused = end.paused;
      capture.message = end.paused ? MARKET_REGION_TEXTS.runPaused : MARKET_REGION_TEXTS.runDone;
    }
  } catch (error) {
    if (current()) {
      run.paused = true;
      capture.message = (error as Error).message;
    }
  } finally {
    if (current()) {
      capture.running = false;
      host.pushState(capture);
    }
  }
}

/** The city choice of a competitor window opened with `autoRegion`, after its first load (shown as reading). */
export async function autoChooseRegion(host: RegionHost, capture: MarketCapture): Promise<void> {
  const current = host.startWork(capture);
  capture.reading = true;
  host.pushState(capture);
  try {
    capture.guestRegion = capture.region;
    await chooseGuestRegion(host, capture, current);
    if (current()) capture.message = MARKET_REGION_TEXTS.cityConfirmed(capture.region);
  } catch (error) {
    if (current()) capture.message = (error as Error).message;
  } finally {
    capture.reading = false;
    host.pushState(capture);
  }
}

function positionsWindow(capture: MarketCapture): void {
  if (capture.purpose !== 'positions') throw new Error(MARKET_REGION_TEXTS.positionsOnly);
}

/** `rank-all` and `rank-retry`: the run goes on after the command's answer. */
export function startRegionRun(host: RegionHost, capture: MarketCapture, retry: boolean): void {
  positionsWindow(capture);
  void collectRegions(host, capture, false, retry);
}

/** `region`: the city to check (a positions window: one of the 12), then Ozon's chooser opened for the user. */
export async function chooseRegionCommand(host: RegionHost, capture: MarketCapture, region: unknown): Promise<void> {
  if (capture.purpose === 'positions') {
    const city = majorMarketRegions.find((name) => name === region);
    if (!city) throw new Error(MARKET_REGION_TEXTS.notInList);
    capture.region = city;
  }
  const opened = await host.evaluate<boolean>(liveView(capture), ozonMarketReaderScript(host.appDir, 'openOzonMarketRegionPicker'));
  capture.message = opened === true ? MARKET_REGION_TEXTS.pickerOpened(capture.region) : MARKET_REGION_TEXTS.pickerMissing;
}

/** `rank`: the open search page of the city posted (into the current run when there is one). */
export async function rankCommand(host: RegionHost, capture: MarketCapture): Promise<void> {
  capture.reading = true;
  host.pushState(capture);
  try {
    await host.validateProfile(capture);
    const reading = await host.read(capture);
    if (reading.kind !== 'search') throw new Error(('reason' in reading && reading.reason) || MARKET_REGION_TEXTS.notSearch);
    await savePosition(host, capture, reading);
    const checked = capture.region;
    const at = majorMarketRegions.indexOf(checked);
    let message = MARKET_REGION_TEXTS.rankDone(checked);
    if (capture.purpose === 'positions' && at >= 0 && at < majorMarketRegions.length - 1) {
      capture.region = majorMarketRegions[at + 1];
      message += MARKET_REGION_TEXTS.rankNext(capture.region);
    }
    capture.message = message;
  } finally {
    capture.reading = false;
    host.pushState(capture);
  }
}

/** Waits on the main process's clock; a cancel ends a wait at once. */
export function clockTimers(clock: Clock): CaptureTimers {
  return {
    wait(ms) {
      let resolve!: () => void;
      const done = new Promise<void>((settle) => { resolve = settle; });
      // The system clock's sleeps cannot be cancelled: a plain timer there, cleared on cancel.
      if (clock === systemClock) {
        const handle = setTimeout(() => resolve(), Math.max(0, ms));
        return { done, cancel() { clearTimeout(handle); resolve(); } };
      }
      void clock.sleep(Math.max(0, ms)).then(() => resolve());
      return { done, cancel: () => resolve() };
    },
    now: () => clock.now(),
  };
}
