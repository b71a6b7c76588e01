// FBS stock writes and per-warehouse reads on top of the WB and Ozon fakes: a write changes what the
// next read answers, and each write can be held back, refused or cut after it was applied.
import type { FakeReply, FakeRequest } from './marketplace.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, type FakeOzon } from './ozon.ts';
import type { FakeWb } from './wb.ts';

type Item = Record<string, any>;

export interface WbStockWrites {
  /** Bodies of the writes received, in order. */
  writes: Item[];
  /** How the next write is answered after (or instead of) applying it. */
  next: 'apply' | 'ignore' | 'cut' | { status: number; body: unknown; headers?: Record<string, string> };
  /** Runs when a write arrives, before it is applied. */
  onWrite?: () => Promise<void> | void;
}

export function addWbStockWrites(wb: FakeWb): WbStockWrites {
  const state: WbStockWrites = { writes: [], next: 'apply' };
  wb.fake.on('PUT', /^\/api\/v3\/stocks\/\d+$/, async (request: FakeRequest): Promise<FakeReply> => {
    if (request.headers.authorization !== wb.token && request.headers.authorization !== `Bearer ${wb.token}`) return { status: 401, body: { title: 'unauthorized' } };
    const warehouseId = request.path.split('/').pop() ?? '';
    const body = request.json() ?? {};
    state.writes.push(body);
    await state.onWrite?.();
    const mode = state.next;
    if (typeof mode === 'object') return { status: mode.status, body: mode.body, ...(mode.headers ? { headers: mode.headers } : {}) };
    if (mode !== 'ignore') {
      const amounts = (wb.data.sellerStocks[warehouseId] ??= {});
      for (const line of body.stocks ?? []) amounts[String(line.chrtId)] = line.amount;
    }
    return mode === 'cut' ? { status: 200, body: { accepted: true, padding: 'x'.repeat(64) }, brokenBody: true } : { status: 204 };
  });
  return state;
}

export interface OzonFbsState {
  warehouses: Item[];
  /** sku → warehouse id → { present, reserved } */
  lines: Record<string, Record<string, { present: number; reserved: number }>>;
  /** offer id → aggregate lines of /v4/product/info/stocks */
  aggregate: Record<string, { type: string; present: number; reserved: number }[]>;
  /** product id → sku, for the product-info call */
  skus: Record<string, string>;
  /** offer id → sku, for the writes */
  offers: Record<string, string>;
  /** 'current' answers only today's paths; 'older' only the older per-warehouse path. */
  shape: 'current' | 'older';
  writes: Item[];
  next: 'apply' | 'ignore' | 'cut' | { result: Item[] } | { status: number; body: unknown };
  onWrite?: () => Promise<void> | void;
  /** When set, a line of an offer and warehouse updated less than `ms` before is refused, as Ozon does. */
  updateInterval?: { ms: number; now: () => number };
  /** offer id and warehouse id → when the line was last taken. */
  updatedAt: Record<string, number>;
}

export function addOzonFbsStocks(ozon: FakeOzon): OzonFbsState {
  const state: OzonFbsState = { warehouses: [], lines: {}, aggregate: {}, skus: {}, offers: {}, shape: 'current', writes: [], next: 'apply', updatedAt: {} };
  const authed = (handler: (body: any) => FakeReply | Promise<FakeReply>) => async (request: FakeRequest): Promise<FakeReply> => {
    if (request.headers['client-id'] !== FAKE_OZON_CLIENT_ID || request.headers['api-key'] !== FAKE_OZON_API_KEY) {
      return { status: 401, body: { code: 16, message: 'Invalid Api-Key, please contact support' } };
    }
    return handler(request.json() ?? {});
  };
  const gone = { status: 404, body: { code: 5, message: 'Method is deprecated' } };
  const linesOf = (skus: unknown[]) => skus.flatMap((sku) => Object.entries(state.lines[String(sku)] ?? {}).map(([warehouse, line]) => ({
    sku: Number(sku), warehouse_id: Number(warehouse), warehouse_name: `Склад ${warehouse}`, present: line.present, reserved: line.reserved,
  })));

  ozon.market.on('POST', '/v2/product/info/stocks-by-warehouse/fbs', authed((body) => {
    if (state.shape !== 'current') return gone;
    if (!Number(body.limit)) return { status: 400, body: { code: 3, message: 'limit is required' } };
    const all = linesOf(body.sku ?? []).map(({ present, reserved, ...line }) => ({ ...line, free_stock: Math.max(0, present - reserved), present, reserved }));
    // One line a page, so paging by cursor is exercised.
    const start = Number(String(body.cursor ?? '').replace(/^c/, '')) || 0;
    const page = all.slice(start, start + 1);
    return { body: { products: page, has_next: start + 1 < all.length, cursor: `c${start + 1}` } };
  }));
  ozon.market.on('POST', '/v1/product/info/stocks-by-warehouse/fbs', authed((body) => (
    state.shape === 'older' ? { body: { result: linesOf(body.sku ?? []) } } : gone
  )));
  ozon.market.on('POST', '/v3/product/info/list', authed((body) => ({
    body: { items: (body.product_id ?? []).filter((id: unknown) => state.skus[String(id)]).map((id: unknown) => ({ id: Number(id), sku: Number(state.skus[String(id)]) })) },
  })));
  ozon.market.on('POST', '/v4/product/info/stocks', authed((body) => {
    const offers: string[] = (body.filter?.offer_id ?? []).map(String);
    const items = offers.filter((offer) => state.aggregate[offer]).map((offer) => ({ offer_id: offer, stocks: state.aggregate[offer] }));
    return { body: { items, total: items.length, cursor: '' } };
  }));
  ozon.market.on('POST', '/v2/warehouse/list', authed((body) => {
    if (!Number(body.limit)) return { status: 400, body: { code: 3, message: 'limit is required' } };
    const start = Number(String(body.cursor ?? '').replace(/^c/, '')) || 0;
    const page = state.warehouses.slice(start, start + Number(body.limit));
    const next = start + page.length;
    return { body: { warehouses: page, has_next: next < state.warehouses.length, cursor: `c${next}` } };
  }));
  ozon.market.on('POST', '/v2/products/stocks', authed(async (body) => {
    state.writes.push(body);
    await state.onWrite?.();
    const mode = state.next;
    if (typeof mode === 'object' && 'status' in mode) return { status: mode.status, body: mode.body };
    if (typeof mode === 'object') return { body: { result: mode.result } };
    const pairOf = (line: Item) => `${line.offer_id}|${line.warehouse_id}`;
    const interval = state.updateInterval;
    const tooSoon = new Set<string>();
    for (const line of body.stocks ?? []) {
      if (!interval) continue;
      const last = state.updatedAt[pairOf(line)];
      if (last !== undefined && interval.now() - last < interval.ms) tooSoon.add(pairOf(line));
      else state.updatedAt[pairOf(line)] = interval.now();
    }
    if (mode !== 'ignore') {
      for (const line of body.stocks ?? []) {
        if (tooSoon.has(pairOf(line))) continue;
        const sku = state.offers[String(line.offer_id)];
        const entry = sku ? state.lines[sku]?.[String(line.warehouse_id)] : undefined;
        if (entry) entry.present = line.stock + entry.reserved;
        for (const aggregateLine of state.aggregate[line.offer_id] ?? []) {
          if (aggregateLine.type.toLowerCase().includes('fbs')) aggregateLine.present = line.stock + aggregateLine.reserved;
        }
      }
    }
    const result = (body.stocks ?? []).map((line: Item) => (tooSoon.has(pairOf(line))
      ? { offer_id: line.offer_id, warehouse_id: line.warehouse_id, updated: false, errors: [{ code: 'TOO_MANY_REQUESTS', message: 'The stock of this item at this warehouse can be updated once in 30 seconds' }] }
      : { offer_id: line.offer_id, warehouse_id: line.warehouse_id, updated: true, errors: [] }));
    return mode === 'cut' ? { body: { result, padding: 'x'.repeat(64) }, brokenBody: true } : { body: { result } };
  }));
  return state;
}
