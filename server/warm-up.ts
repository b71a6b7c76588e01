// Start-up warm-up: once the service answers, the active cabinet's documents are read and the tables
// its first pages ask for (the catalog, the unit economics, dashboards and finance) are built in
// the background, one request after another through the service's own routes, so the first visit finds
// them kept. Routes that count as cabinet operations (the price lists) are left out: while one ran, a
// cabinet switch would be refused. A request that arrives meanwhile shares the store's one load of each file, and the tables
// are built synchronously, so it finds a table the warm-up built instead of building it again.
// A cabinet switch warms the new cabinet; a warm-up of the previous one stops at its next step.
import { localDateOnly } from '../lib/server-helpers.ts';
import type { ServiceContext } from './context.ts';

const WARM_UP = 'warm-up';

interface WarmUpState {
  enabled: boolean;
  running: Promise<void> | null;
}

function warmUpState(ctx: ServiceContext): WarmUpState {
  let state = ctx.features.get(WARM_UP) as WarmUpState | undefined;
  if (!state) {
    state = { enabled: false, running: null };
    ctx.features.set(WARM_UP, state);
  }
  return state;
}

function daysBefore(now: number, days: number): string {
  const date = new Date(now);
  date.setDate(date.getDate() - days);
  return localDateOnly(date);
}

/** The routes warmed, in order: what the start page and the catalog show first, then the rest. */
export function warmUpPaths(now: number): string[] {
  const today = localDateOnly(now);
  const period = (days: number) => `dateFrom=${daysBefore(now, days - 1)}&dateTo=${today}`;
  return [
    '/api/products',
    '/api/ozon/products',
    '/api/unit-economics?model=fbw',
    '/api/unit-economics?model=fbs',
    '/api/ozon/unit-economics?model=fbo',
    '/api/ozon/unit-economics?model=fbs',
    `/api/dashboard?${period(30)}`,
    `/api/ozon/dashboard?${period(30)}`,
    `/api/dashboard?${period(180)}`,
    `/api/ozon/dashboard?${period(180)}`,
    `/api/finance?${period(180)}`,
  ];
}

/** Turns the warm-up on for this service: now, and after every cabinet switch. */
export function enableWarmUp(ctx: ServiceContext): Promise<void> {
  warmUpState(ctx).enabled = true;
  return warmUpCabinet(ctx);
}

/** Warms the active cabinet when the warm-up is on; the promise settles once it is done or stopped. */
export function warmUpCabinet(ctx: ServiceContext): Promise<void> {
  const state = warmUpState(ctx);
  if (!state.enabled || ctx.port === null) return Promise.resolve();
  const generation = ctx.profileGeneration;
  const base = `http://${ctx.host}:${ctx.port}`;
  const previous = state.running ?? Promise.resolve();
  const run = previous.then(async () => {
    for (const path of warmUpPaths(ctx.clock.now())) {
      // A cabinet switch or a stop ends this run; the switch starts its own.
      if (ctx.profileGeneration !== generation || ctx.profileSwitching > 0 || !ctx.server) return;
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

/** Settles once the warm-up now running (if any) is done. */
export function warmUpSettled(ctx: ServiceContext): Promise<void> {
  return warmUpState(ctx).running ?? Promise.resolve();
}
