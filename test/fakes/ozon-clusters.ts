// The calls of the Ozon cluster snapshot on top of the Ozon fake: the cluster directory and the
// postings of both schemes filtered by day, by offset (older methods) and by cursor (today's).
import type { FakeReply, FakeRequest } from './marketplace.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, type FakeOzon } from './ozon.ts';

type Item = Record<string, any>;

export interface OzonClusterState {
  clusters: Item[];
  /** Postings per scheme; each day's list is those whose `created_at` (else `in_process_at`) falls in it. */
  postings: { fbo: Item[]; fbs: Item[] };
  /** Rewrites a page before it is answered (repeated pages, empty pages that go on). */
  postingPage: ((scheme: 'fbo' | 'fbs', body: Item, answer: Item) => Item) | null;
}

const POSTING_PATHS = [
  { path: '/v2/posting/fbo/list', scheme: 'fbo', cursor: false },
  { path: '/v3/posting/fbo/list', scheme: 'fbo', cursor: true },
  { path: '/v3/posting/fbs/list', scheme: 'fbs', cursor: false },
  { path: '/v4/posting/fbs/list', scheme: 'fbs', cursor: true },
] as const;

function postingTime(posting: Item): number {
  return Date.parse(String(posting.created_at ?? posting.in_process_at ?? ''));
}

export function addOzonClusters(ozon: FakeOzon): OzonClusterState {
  const state: OzonClusterState = { clusters: [], postings: { fbo: [], fbs: [] }, postingPage: null };
  const authed = (handler: (body: any) => FakeReply['body']) => (request: FakeRequest): FakeReply => {
    if (request.headers['client-id'] !== FAKE_OZON_CLIENT_ID || request.headers['api-key'] !== FAKE_OZON_API_KEY) {
      return { status: 401, body: { code: 16, message: 'Invalid Api-Key, please contact support' } };
    }
    if (ozon.state.retired.includes(request.path)) return { status: 404, body: { code: 5, message: 'Method is deprecated and switched off' } };
    return { body: handler(request.json() ?? {}) };
  };
  ozon.market.on('POST', '/v1/cluster/list', authed((body) => {
    if (body.cluster_type !== 'CLUSTER_TYPE_OZON') return { clusters: [] };
    return { clusters: state.clusters };
  }));
  for (const { path, scheme, cursor } of POSTING_PATHS) {
    ozon.market.on('POST', path, authed((body) => {
      const since = Date.parse(String(body.filter?.since ?? ''));
      const to = Date.parse(String(body.filter?.to ?? ''));
      const status = String(body.filter?.status ?? '');
      const all = state.postings[scheme].filter((posting) => {
        const time = postingTime(posting);
        return (!status || posting.status === status) && (!Number.isFinite(since) || time >= since) && (!Number.isFinite(to) || time <= to);
      });
      const limit = Number(body.limit) || 100;
      const start = cursor ? Number(String(body.cursor ?? '').replace(/^c/, '')) || 0 : Number(body.offset) || 0;
      const batch = all.slice(start, start + limit);
      const next = start + batch.length < all.length ? start + batch.length : null;
      let answer: Item;
      if (cursor) answer = { result: { postings: batch, has_next: next !== null, cursor: next === null ? '' : `c${next}` } };
      else answer = scheme === 'fbo' ? { result: batch } : { result: { postings: batch, has_next: next !== null } };
      return state.postingPage ? state.postingPage(scheme, body, answer) : answer;
    }));
  }
  return state;
}
