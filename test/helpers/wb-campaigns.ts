// WB campaigns for the fake advertising API and a request function over it on a fake clock.
import { createAdvertisingLimiter } from '../../lib/wb-advertising-limiter.ts';
import { wbAdvertisingRequest, type WbAdRequest } from '../../lib/wb-campaigns.ts';
import type { FakeWb } from '../fakes/wb.ts';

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
