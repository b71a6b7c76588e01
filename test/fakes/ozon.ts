// A fake Ozon Seller API on top of the fake marketplace: the real paths (all POST but GET /v1/actions),
// the Client-Id and Api-Key headers, last_id/cursor/offset paging and the postings report flow.
// Tests fill its state, and inject faults through `market.fault`.
import type { FetchFn } from '../../lib/http-client.ts';
import { startFakeMarketplace, type FakeMarketplace, type FakeReply, type FakeRequest } from './marketplace.ts';

type Item = Record<string, any>;

export interface FakeReport {
  /** The CSV text of the report file. */
  csv?: string;
  /** Info polls answered without a file before the file appears (default 0). */
  pollsBeforeReady?: number;
  /** A report state such as "failed" answered instead of the file. */
  status?: string;
  error?: string;
  /** The file address given instead of the fake's signed HTTPS address. */
  file?: string;
}

export interface FakeOzonState {
  listItems: Item[];
  infos: Item[];
  attributes: Item[];
  prices: Item[];
  priceDetails: Item[];
  accrualTypes: Item[];
  /** Accruals per day (YYYY-MM-DD). */
  accruals: Record<string, Item[]>;
  accrualPageSize: number;
  postings: { fbs: Item[]; fbo: Item[] };
  /** The report of a scheme and period; absent gives a report with the header only. */
  report: (scheme: 'FBO' | 'FBS', period: { from: string; to: string }) => FakeReport;
  warehouseStocks: Item[];
  productStocks: Item[];
  actions: Item[];
  /** Paths answered 404 as switched off (`OZON_SWITCHED_OFF_METHODS` as Ozon has it today). */
  retired: string[];
  /** Seller analytics items ({dimensions, metrics}) by SKU, and by day and SKU. */
  analytics: Item[];
  analyticsDaily: Item[];
  /** "current" answers as Ozon does today (accrual_types, price objects); "legacy" in the older shapes. */
  shape: 'current' | 'legacy';
  /**
   * The products of each action by id, money as numbers: `product_id`, `price`, `action_price`,
   * `max_action_price`, `min_seller_price`, `is_quarantined` and the rest as the older methods name them.
   */
  actionProducts: Record<string, { candidates: Item[]; participants: Item[] }>;
  /**
   * "current": only today's action methods (/v1/actions/candidates, /v1/actions/products, activate,
   * /v1 deactivate), answering inside `result` with plain-number money and without the fields they
   * no longer give; the older paths 404. "legacy": only the older methods, money as {amount, currency}.
   */
  actionsApi: 'current' | 'legacy';
  /** Where the older methods put their answer: at the top level (default) or inside `result`. */
  legacyActionsWrap: 'top' | 'result';
  actionPageSize: number;
  /** Products whose change is refused, with the reason Ozon gives. */
  actionRejections: Record<string, unknown>;
  /** Rewrites a page of an action list before it is answered (bad pages, repeated pointers). */
  actionPage: ((list: 'candidates' | 'participants', body: Item, answer: Item) => Item) | null;
  /**
   * How each next action send (activate, update, deactivate) is answered, in order; 'apply' when the
   * list is empty: 'cut' applies the change and breaks the answer, 'hang' applies it and never answers,
   * `hold` waits for the promise before it applies and answers.
   */
  actionReplies: FakeActionReply[];
  /** Products whose sends Ozon acknowledges without the change showing in later reads. */
  actionLag: Set<string>;
  /** Products that a new limit price puts into Ozon's price quarantine, as the price read shows. */
  actionQuarantine: Set<string>;
}

export type FakeActionReply = 'apply' | 'cut' | 'hang' | { hold: Promise<unknown> } | { status: number; body: unknown };

export interface FakeOzon {
  market: FakeMarketplace;
  url: string;
  state: FakeOzonState;
  credentials: { clientId: string; apiKey: string; apiBase: string; sleep: (ms: number) => Promise<void> };
  /** The origin of the signed report addresses (HTTPS, as Ozon gives them). */
  reportOrigin: string;
  /** A fetch that serves the HTTPS report addresses from the fake; everything else goes out unchanged. */
  reportFetch: FetchFn;
  /** Report codes created, in order, with their scheme and period. */
  createdReports: { code: string; scheme: 'FBO' | 'FBS'; from: string; to: string }[];
  stop(): Promise<void>;
}

/** The methods Ozon has switched off; their replacements answer. */
export const OZON_SWITCHED_OFF_METHODS = ['/v4/product/info/prices', '/v3/posting/fbs/list', '/v2/posting/fbo/list'];

export const FAKE_OZON_CLIENT_ID = 'fake-client-1';
export const FAKE_OZON_API_KEY = 'fake-api-key-1';
export const REPORT_HEADER = 'Номер отправления;Принят в обработку;Дата доставки;Статус;Название товара;SKU;Артикул;Количество;Предельная цена;Код валюты товара';

function emptyState(): FakeOzonState {
  return {
    listItems: [],
    infos: [],
    attributes: [],
    prices: [],
    priceDetails: [],
    accrualTypes: [],
    accruals: {},
    accrualPageSize: 1000,
    postings: { fbs: [], fbo: [] },
    report: () => ({ csv: REPORT_HEADER }),
    warehouseStocks: [],
    productStocks: [],
    shape: 'current',
    actions: [],
    analytics: [],
    analyticsDaily: [],
    retired: [],
    actionProducts: {},
    actionsApi: 'current',
    legacyActionsWrap: 'top',
    actionPageSize: 100,
    actionRejections: {},
    actionPage: null,
    actionReplies: [],
    actionLag: new Set(),
    actionQuarantine: new Set(),
  };
}

function page<T>(items: T[], start: number, limit: number): { batch: T[]; next: number | null } {
  const batch = items.slice(start, start + limit);
  const next = start + batch.length;
  return { batch, next: next < items.length ? next : null };
}

function cursorOf(value: unknown): number {
  const number = Number(String(value ?? '').replace(/^c/, ''));
  return Number.isFinite(number) && number > 0 ? number : 0;
}

const cursorText = (index: number | null) => (index === null ? '' : `c${index}`);

function idText(item: Item): string {
  return String(item.product_id ?? item.id ?? '');
}

export async function startFakeOzon(): Promise<FakeOzon> {
  const market = await startFakeMarketplace();
  const state = emptyState();
  const createdReports: FakeOzon['createdReports'] = [];
  const reportPolls = new Map<string, number>();
  const reportOrigin = 'https://ozon-reports.test';

  const authed = (handler: (body: any, request: FakeRequest) => FakeReply | Item | Promise<FakeReply | Item>) => async (request: FakeRequest): Promise<FakeReply> => {
    if (request.headers['client-id'] !== FAKE_OZON_CLIENT_ID || request.headers['api-key'] !== FAKE_OZON_API_KEY) {
      return { status: 401, body: { code: 16, message: 'Invalid Api-Key, please contact support' } };
    }
    if (state.retired.includes(request.path)) return { status: 404, body: { code: 5, message: 'Method is deprecated and switched off' } };
    const result = await handler(request.method === 'GET' ? null : request.json() ?? {}, request);
    // A reply of its own: an answer with its status and body, or none at all (a hang).
    return result && typeof result === 'object' && ('body' in result || (result as FakeReply).hang === true) ? (result as FakeReply) : { body: result };
  };
  const post = (path: string, handler: (body: any, request: FakeRequest) => FakeReply | Item | Promise<FakeReply | Item>) => market.on('POST', path, authed(handler));

  post('/v3/product/list', (body) => {
    const { batch, next } = page(state.listItems, cursorOf(body.last_id), Number(body.limit) || 1000);
    return { result: { items: batch, total: state.listItems.length, last_id: cursorText(next) } };
  });
  post('/v3/product/info/list', (body) => {
    const ids = new Set((body.product_id ?? []).map(String));
    return { items: state.infos.filter((item) => ids.has(idText(item))) };
  });
  post('/v4/product/info/attributes', (body) => {
    const ids = new Set((body.filter?.product_id ?? []).map(String));
    const matching = state.attributes.filter((item) => ids.has(idText(item)));
    const { batch, next } = page(matching, cursorOf(body.last_id), Number(body.limit) || 1000);
    return { result: batch, total: matching.length, last_id: cursorText(next) };
  });
  for (const [path, cursorName] of [['/v4/product/info/prices', 'last_id'], ['/v5/product/info/prices', 'cursor']] as const) {
    post(path, (body) => {
      const ids = new Set((body.filter?.product_id ?? []).map(String));
      const matching = state.prices.filter((item) => ids.has(idText(item)));
      const { batch, next } = page(matching, cursorOf(body[cursorName]), Number(body.limit) || 1000);
      return { result: { items: batch, total: matching.length, [cursorName]: cursorText(next) } };
    });
  }
  post('/v1/product/prices/details', (body) => {
    const skus = new Set((body.skus ?? []).map(String));
    return { prices: state.priceDetails.filter((item) => skus.has(String(item.sku))) };
  });
  post('/v1/description-category/attribute', () => ({ result: [] }));

  post('/v1/finance/accrual/types', () => (state.shape === 'current'
    ? { accrual_types: state.accrualTypes }
    : { result: { types: state.accrualTypes } }));
  post('/v1/finance/accrual/by-day', (body) => {
    const rows = state.accruals[String(body.date)] ?? [];
    const { batch, next } = page(rows, cursorOf(body.last_id), state.accrualPageSize);
    return { result: { accruals: batch, has_next: next !== null, last_id: cursorText(next) } };
  });

  const postingsList = (scheme: 'fbs' | 'fbo', cursorPaging: boolean) => (body: any) => {
    const status = String(body.filter?.status ?? '');
    const all = state.postings[scheme].filter((posting) => !status || posting.status === status);
    const limit = Number(body.limit) || 100;
    const start = cursorPaging && body.cursor ? cursorOf(body.cursor) : Number(body.offset) || 0;
    const paged = page(all, start, limit);
    const next = paged.next;
    // The newer list versions give each product's price as {amount, currency}.
    const batch = cursorPaging && state.shape === 'current'
      ? paged.batch.map((posting) => ({
        ...posting,
        products: (posting.products ?? []).map((product: Item) => (product.price !== null && typeof product.price === 'object'
          ? product
          : { ...product, price: { amount: Number(product.price), currency: product.currency_code ?? 'RUB' } })),
      }))
      : paged.batch;
    if (cursorPaging) return { result: { postings: batch, has_next: next !== null, cursor: cursorText(next) } };
    return scheme === 'fbo' ? { result: batch } : { result: { postings: batch, has_next: next !== null } };
  };
  post('/v3/posting/fbs/list', postingsList('fbs', false));
  post('/v4/posting/fbs/list', postingsList('fbs', true));
  post('/v2/posting/fbo/list', postingsList('fbo', false));
  post('/v3/posting/fbo/list', postingsList('fbo', true));

  post('/v1/report/postings/create', (body) => {
    const scheme = String(body.filter?.delivery_schema?.[0] ?? '').toUpperCase() as 'FBO' | 'FBS';
    const code = `report-${createdReports.length + 1}`;
    createdReports.push({
      code,
      scheme,
      from: String(body.filter?.processed_at_from ?? '').slice(0, 10),
      to: String(body.filter?.processed_at_to ?? '').slice(0, 10),
    });
    return { result: { code } };
  });
  post('/v1/report/info', (body) => {
    const created = createdReports.find((entry) => entry.code === body.code);
    if (!created) return { status: 404, body: { message: 'report not found' } };
    const report = state.report(created.scheme, { from: created.from, to: created.to });
    const polls = (reportPolls.get(created.code) ?? 0) + 1;
    reportPolls.set(created.code, polls);
    if (report.status) return { result: { code: created.code, status: report.status, error: report.error ?? '' } };
    if (polls <= (report.pollsBeforeReady ?? 0)) return { result: { code: created.code, status: 'processing', file: '' } };
    const file = report.file ?? `${reportOrigin}/report-files/${created.code}.csv?X-Amz-Signature=secret-${created.code}`;
    return { result: { code: created.code, status: 'success', file } };
  });
  market.on('GET', /^\/report-files\/.+\.csv$/, (request) => {
    const code = request.path.replace(/^\/report-files\//, '').replace(/\.csv$/, '');
    const created = createdReports.find((entry) => entry.code === code);
    if (!created) return { status: 404, body: 'no such file' };
    const report = state.report(created.scheme, { from: created.from, to: created.to });
    return { headers: { 'content-type': 'text/csv; charset=utf-8' }, body: `\uFEFF${report.csv ?? REPORT_HEADER}` };
  });

  post('/v2/analytics/stock_on_warehouses', (body) => {
    const { batch } = page(state.warehouseStocks, Number(body.offset) || 0, Number(body.limit) || 1000);
    return { result: { rows: batch } };
  });
  post('/v4/product/info/stocks', (body) => {
    const ids = new Set((body.filter?.product_id ?? []).map(String));
    const matching = state.productStocks.filter((item) => ids.has(idText(item)));
    const { batch, next } = page(matching, cursorOf(body.cursor), Number(body.limit) || 1000);
    return { items: batch, total: matching.length, cursor: cursorText(next) };
  });
  post('/v1/analytics/data', (body) => {
    const items = Array.isArray(body.dimension) && body.dimension.includes('day') ? state.analyticsDaily : state.analytics;
    const offset = Number(body.offset) || 0;
    return { result: { data: items.slice(offset, offset + (Number(body.limit) || 1000)), totals: [] } };
  });
  market.on('GET', '/v1/actions', authed(() => ({ result: state.actions })));
  installActionMethods(post, state);

  const reportFetch: FetchFn = (input, init) => {
    const address = String(input);
    const target = address.startsWith(`${reportOrigin}/`) ? market.url + address.slice(reportOrigin.length) : address;
    return fetch(target, init);
  };

  return {
    market,
    url: market.url,
    state,
    credentials: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, apiBase: market.url, sleep: async () => undefined },
    reportOrigin,
    reportFetch,
    createdReports,
    stop: () => market.stop(),
  };
}

const ACTION_MONEY = ['price', 'action_price', 'max_action_price', 'price_min_elastic', 'price_max_elastic', 'marketplace_seller_price', 'min_seller_price'];
const GONE_TODAY = ['min_seller_price', 'is_quarantined', 'marketplace_seller_price'];

/** A stored action product as the method of the mode gives it. */
function actionItem(item: Item, api: 'current' | 'legacy'): Item {
  const copy: Item = { ...item };
  if (api === 'current') {
    copy.id = copy.product_id;
    delete copy.product_id;
    for (const name of GONE_TODAY) delete copy[name];
    return copy;
  }
  for (const name of ACTION_MONEY) {
    if (typeof copy[name] === 'number') copy[name] = { amount: copy[name].toFixed(2), currency: 'RUB' };
  }
  return copy;
}

type Poster = (path: string, handler: (body: any, request: FakeRequest) => FakeReply | Item | Promise<FakeReply | Item>) => void;

/** The action product lists and their changes, kept in `state.actionProducts`; a change shows in the next read. */
function installActionMethods(post: Poster, state: FakeOzonState): void {
  const lists = (actionId: unknown) => {
    const key = String(actionId);
    state.actionProducts[key] ??= { candidates: [], participants: [] };
    return state.actionProducts[key];
  };
  const notServed = { status: 404, body: { code: 5, message: 'Not Found' } };
  const wrap = (answer: Item, api: 'current' | 'legacy') => (api === 'current' || state.legacyActionsWrap === 'result' ? { result: answer } : answer);
  const listPage = (list: 'candidates' | 'participants', api: 'current' | 'legacy') => (body: any): FakeReply | Item => {
    if (state.actionsApi !== api) return notServed;
    const items = lists(body.action_id)[list];
    const { batch, next } = page(items, cursorOf(body.last_id), Math.min(Number(body.limit) || 100, state.actionPageSize));
    let answer: Item = { products: batch.map((item) => actionItem(item, api)), total: items.length, last_id: cursorText(next) };
    if (state.actionPage) answer = state.actionPage(list, body, answer);
    return wrap(answer, api);
  };
  post('/v1/actions/candidates', listPage('candidates', 'current'));
  post('/v1/actions/products', listPage('participants', 'current'));
  post('/v2/actions/candidates', listPage('candidates', 'legacy'));
  post('/v2/actions/products', listPage('participants', 'legacy'));

  const moveOut = (actionId: unknown, id: string): boolean => {
    const action = lists(actionId);
    const index = action.participants.findIndex((item) => String(item.product_id) === id);
    if (index < 0) return false;
    const [item] = action.participants.splice(index, 1);
    const { action_price: _dropped, ...rest } = item;
    action.candidates.push(rest);
    return true;
  };
  // The older method: an action price above the entry price raises the product's limit price above
  // the action, and it leaves. Today's activate refuses such a price and changes nothing.
  const setPrice = (actionId: unknown, id: string, price: number, api: 'current' | 'legacy'): 'active' | 'deactivated' | 'missing' | 'too-high' => {
    const action = lists(actionId);
    const participant = action.participants.find((item) => String(item.product_id) === id);
    const candidateIndex = action.candidates.findIndex((item) => String(item.product_id) === id);
    const item = participant ?? action.candidates[candidateIndex];
    if (!item) return 'missing';
    if (api === 'current' && price > Number(item.max_action_price)) return 'too-high';
    if (state.actionLag.has(id)) return price > Number(item.max_action_price) ? 'deactivated' : 'active';
    // An older unified action's price is the product's limit price, which the price read shows next;
    // today the action price lives in the action's list and the seller price stays.
    const record = state.actions.find((candidate) => String(candidate.id) === String(actionId));
    if (record?.is_voucher_action === false) {
      const listed = state.prices.find((candidate) => idText(candidate) === id);
      if (listed && api === 'legacy') listed.price = { ...(listed.price ?? {}), price: String(price) };
      if (listed && state.actionQuarantine.has(id)) listed.visibility = 'QUARANTINE';
    }
    if (price > Number(item.max_action_price)) {
      if (participant) moveOut(actionId, id);
      return 'deactivated';
    }
    item.action_price = price;
    if (!participant) {
      action.candidates.splice(candidateIndex, 1);
      action.participants.push(item);
    }
    return 'active';
  };
  const rejection = (id: string) => (Object.prototype.hasOwnProperty.call(state.actionRejections, id) ? state.actionRejections[id] : undefined);

  /** Runs a send under the next queued reply: the change applies unless the reply is an error status. */
  const send = (api: 'current' | 'legacy', apply: (body: any) => Item) => async (body: any): Promise<FakeReply | Item> => {
    if (state.actionsApi !== api) return notServed;
    const reply = state.actionReplies.shift() ?? 'apply';
    if (typeof reply === 'object' && 'hold' in reply) await reply.hold;
    else if (typeof reply === 'object') return { status: reply.status, body: reply.body };
    const answer = wrap(apply(body), api);
    if (reply === 'hang') return { hang: true };
    return reply === 'cut' ? { body: { ...answer, padding: 'x'.repeat(64) }, brokenBody: true } : { body: answer };
  };
  const update = (api: 'current' | 'legacy') => send(api, (body: any): Item => {
    const active: string[] = [];
    const deactivated: string[] = [];
    const rejected: Item[] = [];
    for (const product of body.products ?? []) {
      const id = String(product.product_id);
      const reason = rejection(id);
      if (reason !== undefined) {
        rejected.push({ product_id: Number(id), reason });
        continue;
      }
      const price = api === 'current' ? Number(product.action_price) : Number(product.action_price?.amount);
      const outcome = setPrice(body.action_id, id, price, api);
      if (outcome === 'active') active.push(id);
      else if (outcome === 'deactivated') deactivated.push(id);
      else if (outcome === 'too-high') rejected.push({ product_id: Number(id), reason: 'action price is higher than the maximum action price' });
      else rejected.push({ product_id: Number(id), reason: 'PRODUCT_NOT_FOUND' });
    }
    if (api === 'current') return { product_ids: [...active, ...deactivated].map(Number), rejected };
    return { active_product_ids: active.map(Number), deactivated_product_ids: deactivated.map(Number), product_ids: [...active, ...deactivated].map(Number), rejected };
  });
  post('/v1/actions/products/activate', update('current'));
  post('/v1/actions/products/update', update('legacy'));

  const deactivate = (api: 'current' | 'legacy') => send(api, (body: any): Item => {
    const done: number[] = [];
    const rejected: Item[] = [];
    for (const value of body.product_ids ?? []) {
      const id = String(value);
      const reason = rejection(id);
      if (reason !== undefined) rejected.push({ product_id: Number(id), reason });
      else if (state.actionLag.has(id) || moveOut(body.action_id, id)) done.push(Number(id));
      else rejected.push({ product_id: Number(id), reason: 'PRODUCT_IS_NOT_IN_ACTION' });
    }
    return api === 'current' ? { product_ids: done, rejected } : { deactivated_product_ids: done, product_ids: done, rejected };
  });
  post('/v1/actions/products/deactivate', deactivate('current'));
  post('/v2/actions/products/deactivate', deactivate('legacy'));
}

/** Empties the action lists and their faults, and forgets the requests. */
export function resetOzonActions(ozon: FakeOzon): void {
  const fresh = emptyState();
  for (const name of ['actionProducts', 'actionsApi', 'legacyActionsWrap', 'actionPageSize', 'actionRejections', 'actionPage', 'actionReplies', 'actionLag', 'actionQuarantine'] as const) {
    (ozon.state as unknown as Record<string, unknown>)[name] = fresh[name];
  }
  ozon.market.requests.length = 0;
}

/** A postings report CSV from rows of cells keyed by column name (missing cells are empty). */
export function reportCsv(rows: Record<string, string>[], header = REPORT_HEADER): string {
  const columns = header.split(';');
  const escape = (value: string) => (/[;"\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value);
  return [header, ...rows.map((row) => columns.map((name) => escape(row[name] ?? '')).join(';'))].join('\n');
}
