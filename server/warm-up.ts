// Start-up warm-up: once the service answers, the active cabinet's documents are read and the answers
// its pages ask for on their first visit (in the forms they ask, over the periods their stored
// preferences give), the lists and price limits other pages read and the advertising analysis of its
// page's first period are built in the background, one request after another through the service's own
// routes, so the first visit finds them kept. None of these reads counts as a cabinet operation, so a cabinet switch is never refused
// on the warm-up's account.
// The warm-up yields to the user: it starts after a short pause, and each of its steps waits until no
// answer is being sent (to its last byte: a long answer still flushing would stall behind a step's
// parse), so the first page's own request does not queue behind tables it does not need. A request
// that arrives during a step shares the store's one load of each file, and the tables are built
// synchronously, so it finds a table the step built instead of building it again.
// A cabinet switch warms the new cabinet; a warm-up of the previous one stops at its next step.
import type { Server } from 'node:http';
import { setImmediate as nextTurn, setTimeout as delay } from 'node:timers/promises';
import { moscowDate, moscowDaysAgo } from '../lib/shared/ru-format.ts';
import { previousPeriod as previousPulsePeriod, isDate, localDate, shiftDay, startChoice } from '../lib/shared/pulse-period.ts';
import { initialChoice, previousPeriod } from '../lib/shared/recommendations.ts';
import { storedBytes, unparsedNeed } from '../lib/storage/json-store.ts';
import { hasRoom, tablesNeed } from '../lib/storage/memory-budget.ts';
import { readWorkspace } from './accessors.ts';
import { dataPath, type ServiceContext } from './context.ts';

const WARM_UP = 'warm-up';
/** Long enough for the first page of a window opened with the service to ask first. */
const DEFAULT_START_PAUSE_MS = 300;
const BUSY_POLL_MS = 20;
/** The share of the heap a warm-up step leaves free beyond its estimate, for the pages' own requests. */
const WARM_UP_SPARE = 0.25;

export interface WarmUpOptions {
  /** The pause before the first step of a start or switch (real time: the warm-up yields to what arrives). */
  startPauseMs?: number;
}

interface WarmUpState {
  enabled: boolean;
  startPauseMs: number;
  running: Promise<void> | null;
  /** The server whose answers are counted, and how many of them are not yet sent to the end. */
  watched: Server | null;
  sending: number;
  /** The step at which the last run stopped for want of memory (null when it was not). */
  stoppedForMemory: string | null;
}

function warmUpState(ctx: ServiceContext): WarmUpState {
  let state = ctx.features.get(WARM_UP) as WarmUpState | undefined;
  if (!state) {
    state = { enabled: false, startPauseMs: DEFAULT_START_PAUSE_MS, running: null, watched: null, sending: 0, stoppedForMemory: null };
    ctx.features.set(WARM_UP, state);
  }
  return state;
}

type Preferences = Readonly<Record<string, Readonly<Record<string, unknown>> | undefined>>;
type Period = { dateFrom: string; dateTo: string };

function periodQuery(period: Period, extra: Record<string, string> = {}): string {
  return new URLSearchParams({ dateFrom: period.dateFrom, dateTo: period.dateTo, ...extra }).toString();
}

/** 30 days to `today`. */
function lastThirtyDays(today: string): Period {
  return { dateFrom: shiftDay(today, -29), dateTo: today };
}

/** The finance page's period: the stored dates when both are days in order, else 30 days to today. */
function financePeriod(saved: Record<string, unknown>, today: string): Period {
  const { dateFrom, dateTo } = saved;
  return isDate(dateFrom) && isDate(dateTo) && dateFrom <= dateTo ? { dateFrom, dateTo } : lastThirtyDays(today);
}

/** The unit-economics page's lists: of its stored marketplace (both without one) and stored model. */
function unitPaths(saved: Record<string, unknown>): string[] {
  const markets = saved.market === 'wb' || saved.market === 'ozon' ? [saved.market] : ['wb', 'ozon'];
  const model = saved.model === 'fbs' ? 'fbs' : 'fbo';
  return markets.flatMap((market) => (market === 'ozon'
    ? ['/api/ozon/products?view=unit', `/api/ozon/unit-economics?model=${model}&view=unit`]
    : ['/api/products?view=unit', `/api/unit-economics?model=${model === 'fbs' ? 'fbs' : 'fbw'}&view=unit`]));
}

/** The period the advertising page opens with when it has none stored: 30 days to the Moscow today. */
function advertisingPeriod(now: number): Period {
  return { dateFrom: moscowDaysAgo(29, now), dateTo: moscowDate(now) };
}

/**
 * The routes warmed, in order: the requests each page makes on its first visit, with the periods and
 * forms its stored preferences give (`preferences`, the cabinet's page preferences by scope): the start
 * page's period and the one before it, the one-page app's summaries, the finance page, the catalog's
 * lists, unit economics, prices, stocks, supply and the pulse page; then the whole lists other pages
 * and exports read, and last the advertising analysis of the advertising page's and the catalog's period.
 */
export function warmUpPaths(now: number, preferences: Preferences = {}): string[] {
  const saved = (scope: string) => preferences[scope] ?? {};
  // The pages open on Moscow's today; the catalog alone counts its advertising over local days.
  const today = moscowDate(now);
  const summaries = (period: Period) => ['/api/dashboard', '/api/ozon/dashboard', '/api/finance'].map((route) => `${route}?${periodQuery(period, { view: 'summary' })}`);
  const start = initialChoice(saved('dashboard'), today).period;
  const pulse = startChoice(saved('pulse'), today).period;
  const pulsePrevious = previousPulsePeriod(pulse);
  const catalogForms = ['/api/products?view=catalog', '/api/ozon/products?view=catalog', ...['fbw', 'fbs'].map((model) => `/api/unit-economics?model=${model}&view=catalog`),
    ...['fbo', 'fbs'].map((model) => `/api/ozon/unit-economics?model=${model}&view=catalog`)];
  const advertising = advertisingPeriod(now);
  // The catalog counts its advertising flags over 30 local days.
  const catalogSpend = lastThirtyDays(localDate(new Date(now)));
  const spendPeriods = periodQuery(catalogSpend) === periodQuery(advertising) ? [advertising] : [advertising, catalogSpend];
  const paths = [
    ...summaries(start),
    ...summaries(previousPeriod(start)),
    '/api/opportunities',
    '/api/dashboard?view=summary',
    '/api/ozon/dashboard?view=summary',
    `/api/finance?${periodQuery(financePeriod(saved('finance'), today))}`,
    ...catalogForms,
    ...unitPaths(saved('unit')),
    '/api/discounts?model=fbs&view=prices',
    '/api/stocks?view=stocks',
    '/api/ozon/stocks?view=stocks',
    '/api/supply-plan?view=supply',
    '/api/ozon/supply-plan?view=supply',
    `/api/dashboard?${periodQuery(pulse)}`,
    `/api/ozon/dashboard?${periodQuery(pulse, { view: 'pulse' })}`,
    '/api/funnel?view=pulse',
    `/api/dashboard?${periodQuery(pulsePrevious, { view: 'summary' })}`,
    `/api/ozon/dashboard?${periodQuery(pulsePrevious, { view: 'summary' })}`,
    '/api/ozon/products?view=pulse',
    // The whole lists that the funnel tab, the exports and other pages read.
    '/api/products',
    '/api/ozon/products',
    '/api/unit-economics?model=fbw',
    '/api/discounts',
    '/api/ozon/prices?model=fbo',
    '/api/ozon/price-limits?model=fbo',
    '/api/wb/price-limits?model=fbw',
    ...spendPeriods.flatMap((period) => (['wb', 'ozon'] as const).map((market) => `/api/advertising-analysis?market=${market}&${periodQuery(period)}`)),
  ];
  return [...new Set(paths)];
}

const WB_DOCUMENTS = ['dataset.json', 'workspace.json'];
const OZON_DOCUMENTS = ['ozon-dataset.json', 'ozon-workspace.json', 'ozon-performance-data.json'];

/** The documents a warmed route reads (by its marketplace; finance reads both). */
function stepDocuments(path: string): string[] {
  if (path.startsWith('/api/finance')) return [...WB_DOCUMENTS, ...OZON_DOCUMENTS];
  return path.startsWith('/api/ozon/') || path.includes('market=ozon') ? OZON_DOCUMENTS : WB_DOCUMENTS;
}

/**
 * Whether a step fits in the memory left without dropping anything kept: the parse of its documents
 * not yet read and the tables built from them, with a quarter of the heap to spare.
 */
async function stepFits(ctx: ServiceContext, path: string): Promise<boolean> {
  const files = stepDocuments(path).map((file) => dataPath(ctx, file));
  const [parsing, stored] = await Promise.all([unparsedNeed(files), storedBytes(files)]);
  return hasRoom(parsing + tablesNeed(stored), WARM_UP_SPARE);
}

/** Turns the warm-up on for this service: now, and after every cabinet switch. */
export function enableWarmUp(ctx: ServiceContext, options: WarmUpOptions = {}): Promise<void> {
  const state = warmUpState(ctx);
  state.enabled = true;
  if (options.startPauseMs !== undefined) state.startPauseMs = options.startPauseMs;
  return warmUpCabinet(ctx);
}

/** Counts the answers of the service's server from their request to their last byte sent. */
function watchAnswers(server: Server, state: WarmUpState): void {
  if (state.watched === server) return;
  state.watched = server;
  state.sending = 0;
  server.on('request', (_request, response) => {
    if (state.watched !== server) return;
    state.sending += 1;
    response.once('close', () => {
      if (state.watched === server) state.sending = Math.max(0, state.sending - 1);
    });
  });
}

/** Settles once no answer is being made or sent (or the run is to stop). */
async function answersSent(ctx: ServiceContext, state: WarmUpState, stopped: () => boolean): Promise<void> {
  // Connections that arrived while the loop was busy are taken in first.
  // Kept referenced: a quiet loop runs no unreferenced immediate until something else wakes it.
  await nextTurn();
  await nextTurn();
  // The service counts the requests in their handlers (also those that came before the watch began).
  while (!stopped() && (ctx.activeUpdateRequests > 0 || state.sending > 0)) await delay(BUSY_POLL_MS, undefined, { ref: false });
}

/** Warms the active cabinet when the warm-up is on; the promise settles once it is done or stopped. */
export function warmUpCabinet(ctx: ServiceContext): Promise<void> {
  const state = warmUpState(ctx);
  if (!state.enabled || ctx.port === null || !ctx.server) return Promise.resolve();
  watchAnswers(ctx.server, state);
  const generation = ctx.profileGeneration;
  const base = `http://${ctx.host}:${ctx.port}`;
  // A cabinet switch or a stop ends this run; the switch starts its own.
  const stopped = () => ctx.profileGeneration !== generation || ctx.profileSwitching > 0 || !ctx.server;
  const previous = state.running ?? Promise.resolve();
  const run = previous.then(async () => {
    if (state.startPauseMs > 0) await delay(state.startPauseMs, undefined, { ref: false });
    state.stoppedForMemory = null;
    // The pages open as their preferences left them; unreadable preferences leave the pages' defaults.
    const preferences = await readWorkspace(ctx).then((workspace) => workspace.uiPreferences, () => ({}));
    if (stopped()) return;
    for (const path of warmUpPaths(ctx.clock.now(), preferences)) {
      await answersSent(ctx, state, stopped);
      if (stopped()) return;
      // Work that can wait gives way: what a page asks may then still make its room by dropping kept tables.
      if (!(await stepFits(ctx, path))) {
        state.stoppedForMemory = path;
        return;
      }
      try {
        const response = await fetch(base + path);
        await response.arrayBuffer();
      } catch {
        return;
      }
    }
  });
  state.running = run;
  void run.finally(() => {
    if (state.running === run) state.running = null;
  });
  return run;
}

/** The step at which the last warm-up stopped because the memory left was short, else null. */
export function warmUpStoppedForMemory(ctx: ServiceContext): string | null {
  return warmUpState(ctx).stoppedForMemory;
}

/** Settles once the warm-up now running (if any) is done. */
export function warmUpSettled(ctx: ServiceContext): Promise<void> {
  return warmUpState(ctx).running ?? Promise.resolve();
}
