// WB campaigns for the fake advertising API, a request function over it on a fake clock, and a journal in memory.
import assert from 'node:assert/strict';
import { createAdvertisingLimiter } from '../../lib/wb-advertising-limiter.ts';
import { wbAdvertisingRequest, type WbAdRequest } from '../../lib/wb-campaigns.ts';
import type { FakeWb } from '../fakes/wb.ts';
import { StatusError } from '../../lib/status-error.ts';
import type { ActionHistoryEntry, ActionHistoryInput, ActionHistoryPatch } from '../../lib/storage/action-history.ts';
import type { WbChangeHistory } from '../../lib/wb-campaign-changes.ts';

export interface AdvertOptions {
  status?: number;
  currency?: string;
  payment?: string;
  bidType?: string;
  placements?: Record<string, unknown>;
  name?: string;
  /** [nmId, search kopecks, recommendations kopecks, subject name] */
  products?: [number, unknown, unknown, string?][];
}

/** One advert in the shape WB's settings answer it. */
export function advert(id: number, options: AdvertOptions = {}): Record<string, any> {
  const record: Record<string, any> = {
    id,
    status: options.status ?? 9,
    bid_type: options.bidType ?? 'manual',
    settings: { name: options.name ?? `Кампания ${id}`, payment_type: options.payment ?? 'cpm', placements: options.placements ?? { search: true, recommendations: true } },
    restrictions: { can_change_nms: true },
    nm_settings: (options.products ?? [[id * 10, 10_000, 10_000]]).map(([nmId, search, recommendations, subject]) => ({
      nm_id: nmId, bids_kopecks: { search, recommendations }, ...(subject === undefined ? {} : { subject: { id: 1, name: subject } }),
    })),
  };
  if (options.currency !== '') record.currency = options.currency ?? 'RUB';
  return record;
}

/** The request function of the service over the fake, with the limiter's waits on a fake clock. */
export function fakeAdRequest(wb: FakeWb, log?: string[], options: { writeTimeoutMs?: number } = {}): { request: WbAdRequest; clock: { now: () => number; advance: (ms: number) => void } } {
  let now = Date.parse('2026-12-31T09:00:00Z');
  const clock = { now: () => now, advance: (ms: number) => { now += ms; } };
  const limiter = createAdvertisingLimiter({ now: clock.now, sleep: async (ms) => clock.advance(ms) });
  const make = (timeoutMs: number) => wbAdvertisingRequest({ token: wb.token, limiter, base: wb.bases.advert, timeoutMs, now: clock.now });
  const read = make(10_000);
  // Only a write that is meant to hang gets a short time-out, so a busy machine cannot fail a read.
  const write = make(options.writeTimeoutMs ?? 10_000);
  const request: WbAdRequest = async (endpoint, call) => {
    log?.push(`${call?.method ?? 'GET'} ${endpoint}`);
    const isWrite = call?.method === 'PATCH' || /^\/adv\/v0\/(start|pause)/.test(endpoint);
    return (isWrite ? write : read)(endpoint, call);
  };
  return { request, clock };
}

/** The configuration kept for 60 s as the service's request function keeps it; WB spaces its reads by a minute. */
export function withConfigurationCache(request: WbAdRequest, now: () => number): WbAdRequest {
  let kept: { data: string; expiresAt: number } | null = null;
  return async (endpoint, call) => {
    if (endpoint !== '/api/advert/v1/config') return request(endpoint, call);
    if (kept && kept.expiresAt > now()) return JSON.parse(kept.data);
    const answer = await request(endpoint, call);
    kept = { data: JSON.stringify(answer), expiresAt: now() + 60_000 };
    return JSON.parse(kept.data);
  };
}

export const rejectsWith = (status: number, message: string | RegExp) => (error: unknown) => {
  assert.ok(error instanceof StatusError, String(error));
  assert.equal(error.statusCode, status);
  if (typeof message === 'string') assert.equal(error.message, message);
  else assert.match(error.message, message);
  return true;
};

/** An action history in memory that logs into the shared event list and can be made to fail. */
export function memoryHistory(events: string[] = []) {
  const entries: ActionHistoryEntry[] = [];
  const faults = { append: false, update: false };
  const history: WbChangeHistory = {
    async append(input: ActionHistoryInput) {
      if (faults.append) throw new Error('disk full');
      const entry = { id: `e${entries.length + 1}`, createdAt: '', response: null, after: null, error: null, before: null, request: null, ...input } as ActionHistoryEntry;
      entries.push(entry);
      events.push(`append ${entry.entityId} ${entry.status}`);
      return entry;
    },
    async update(id: string, patch: ActionHistoryPatch) {
      if (faults.update) throw new Error('disk full');
      const entry = entries.find((candidate) => candidate.id === id)!;
      Object.assign(entry, patch);
      events.push(`settle ${entry.entityId} ${entry.status}`);
      return entry;
    },
  } as WbChangeHistory;
  return { history, entries, faults, events };
}
