// Request functions of the campaign editor over the fake WB and Performance APIs on one fake clock, and an
// action history in memory that can refuse chosen entries.
import { openOzonPerformanceJobSession, ozonPerformanceJobRequest } from '../../lib/ozon-performance.ts';
import type { AdEditorHistory, AdRequest } from '../../lib/ad-campaign-editor.ts';
import { createAdvertisingLimiter } from '../../lib/wb-advertising-limiter.ts';
import { wbAdvertisingRequest } from '../../lib/wb-campaigns.ts';
import type { FakeOzonPerformance } from '../fakes/ozon-performance.ts';
import type { FakeWb } from '../fakes/wb.ts';
import { withConfigurationCache } from './wb-campaigns.ts';

export interface FakeClock {
  now: () => number;
  advance: (ms: number) => void;
}

export function fakeClock(start = Date.parse('2026-12-31T09:00:00Z')): FakeClock {
  let now = start;
  return { now: () => now, advance: (ms) => { now += ms; } };
}

export interface EditorRequest {
  request: AdRequest;
  clock: FakeClock;
  /** Paths whose next calls get a short time-out, for writes the fake is told to hang. */
  hanging: Set<string>;
  /** Every call as "METHOD endpoint", in order. */
  log: string[];
}

const HANG_TIMEOUT_MS = 400;
const TIMEOUT_MS = 15_000;

/** The service's WB advertising request: spaced per account and path by the limiter, whose waits pass on the fake clock. */
export function wbEditorRequest(wb: FakeWb, clock: FakeClock = fakeClock(), log: string[] = []): EditorRequest {
  const limiter = createAdvertisingLimiter({ now: clock.now, sleep: async (ms) => clock.advance(ms) });
  const hanging = new Set<string>();
  const make = (timeoutMs: number) => wbAdvertisingRequest({ token: wb.token, limiter, base: wb.bases.advert, timeoutMs, now: clock.now });
  const normal = make(TIMEOUT_MS);
  const short = make(HANG_TIMEOUT_MS);
  const spaced: AdRequest = (endpoint, options) => {
    log.push(`${options?.method ?? 'GET'} ${endpoint}`);
    return (hanging.has(endpoint.split('?')[0]!) ? short : normal)(endpoint, options as { method?: string; body?: string });
  };
  return { request: withConfigurationCache(spaced, clock.now), clock, hanging, log };
}

/** The Performance request of a long operation: one session that renews its token as it lapses, on the fake clock. */
export async function ozonEditorRequest(fake: FakeOzonPerformance, clock: FakeClock = fakeClock(), log: string[] = []): Promise<EditorRequest> {
  const session = await openOzonPerformanceJobSession(fake.credentials, { base: fake.url, now: clock.now });
  const hanging = new Set<string>();
  const request: AdRequest = (endpoint, options) => {
    log.push(`${options?.method ?? 'GET'} ${endpoint}`);
    const timeoutMs = hanging.has(endpoint.split('?')[0]!) ? HANG_TIMEOUT_MS : TIMEOUT_MS;
    return ozonPerformanceJobRequest(session, endpoint, { retries: 0, ...(options as object), timeoutMs });
  };
  return { request, clock, hanging, log };
}

export interface MemoryEditorHistory {
  history: AdEditorHistory;
  entries: Record<string, any>[];
  /** Entries for which this answers true are refused as a full disk would refuse them. */
  refuse: (entry: Record<string, any>) => boolean;
  /** A shared event log, so a test can see an entry and a request in their order. */
  events: string[];
}

export function memoryEditorHistory(events: string[] = []): MemoryEditorHistory {
  const state: MemoryEditorHistory = {
    entries: [],
    refuse: () => false,
    events,
    history: async (entry) => {
      if (state.refuse(entry)) throw new Error('Не удалось записать файл истории: нет места на диске');
      const copy = structuredClone(entry) as Record<string, any>;
      state.entries.push(copy);
      events.push(`history ${String(copy.action)} ${String(copy.status)}`);
      return copy;
    },
  };
  return state;
}

/** Runs `hook` just before each call whose method and path match, then makes the call. */
export function beforeCalls(request: AdRequest, method: string, path: RegExp, hook: (index: number) => void): AdRequest {
  let index = 0;
  return (endpoint, options) => {
    if ((options?.method ?? 'GET') === method && path.test(endpoint.split('?')[0]!)) hook(index++);
    return request(endpoint, options);
  };
}
