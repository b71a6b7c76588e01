// The search-analytics methods of the Seller API on top of the Ozon fake: the queries of chosen SKUs
// (page and page_size), the queries of one SKU (limit_by_sku), and the market's top and phrase
// queries (offset and limit as text). The answers confirm a period as Ozon does: the asked dates, a
// weekly report the Monday-to-Sunday week of its start. Faults go through `ozon.market.fault`.
import type { FakeReply, FakeRequest } from './marketplace.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, type FakeOzon } from './ozon.ts';

type Item = Record<string, any>;

export const SEARCH_PATHS = {
  products: '/v1/analytics/product-queries',
  details: '/v1/analytics/product-queries/details',
  top: '/v1/search-queries/top',
  text: '/v1/search-queries/text',
} as const;

export interface OzonSearchState {
  /** One row per SKU: `sku`, `name`, `offer_id`, `unique_search_users`, `unique_view_users`, `position`, `gmv`, `currency`... */
  products: Item[];
  /** The queries of the SKUs, each with its `sku` and `query`. */
  queries: Item[];
  /** The market's queries: `query`, `client_count`, `add_to_cart`, `conversion_to_cart` (a fraction), `avg_price`... */
  market: Item[];
  /** The period confirmed for a request; null leaves `analytics_period` out. */
  period: (body: Item) => { date_from: string; date_to: string } | null;
  /** Ozon's top and phrase methods may answer without `total`. */
  marketTotal: boolean;
  /** Methods the cabinet's subscription does not open: 403 as Ozon gives it. */
  premiumPro: Set<string>;
  /** Rewrites an answer before it is sent (repeated rows, foreign SKUs, broken pages). */
  page: ((path: string, body: Item, answer: Item) => Item) | null;
}

const DAY_MS = 86_400_000;

function weekOf(dateFrom: string): { date_from: string; date_to: string } {
  const start = Date.parse(`${dateFrom.slice(0, 10)}T00:00:00Z`);
  const monday = start - ((new Date(start).getUTCDay() + 6) % 7) * DAY_MS;
  return { date_from: new Date(monday).toISOString(), date_to: new Date(monday + 6 * DAY_MS + DAY_MS - 1000).toISOString() };
}

function askedPeriod(body: Item): { date_from: string; date_to: string } | null {
  if (typeof body.date_from !== 'string') return null;
  return body.date_to === undefined ? weekOf(body.date_from) : { date_from: body.date_from, date_to: String(body.date_to) };
}

const refused = (message: string): FakeReply => ({ status: 400, body: { code: 3, message } });

export function addOzonSearch(ozon: FakeOzon): OzonSearchState {
  const state: OzonSearchState = { products: [], queries: [], market: [], period: askedPeriod, marketTotal: true, premiumPro: new Set(), page: null };
  const on = (path: string, handler: (body: Item) => FakeReply | Item) => ozon.market.on('POST', path, (request: FakeRequest): FakeReply => {
    if (request.headers['client-id'] !== FAKE_OZON_CLIENT_ID || request.headers['api-key'] !== FAKE_OZON_API_KEY) {
      return { status: 401, body: { code: 16, message: 'Invalid Api-Key, please contact support' } };
    }
    if (state.premiumPro.has(path)) return { status: 403, body: { code: 7, message: 'This method is available only with Premium Pro subscription' } };
    const body = request.json() ?? {};
    const result = handler(body);
    if ('status' in result && typeof result.status === 'number') return result as FakeReply;
    return { body: state.page ? state.page(path, body, result) : result };
  });

  const productPages = (rowsOf: () => Item[], limit: number) => (body: Item): FakeReply | Item => {
    const skus = Array.isArray(body.skus) ? body.skus.map(String) : [];
    if (skus.length === 0) return refused('skus: value must contain at least 1 item');
    const size = Number(body.page_size);
    if (!Number.isInteger(size) || size < 1 || size > limit) return refused(`page_size: value must be between 1 and ${limit}`);
    const pageNumber = Number(body.page) || 0;
    const wanted = new Set(skus);
    let matching = rowsOf().filter((row) => wanted.has(String(row.sku)));
    if (body.limit_by_sku !== undefined) {
      const taken = new Map<string, number>();
      matching = matching.filter((row) => {
        const count = (taken.get(String(row.sku)) ?? 0) + 1;
        taken.set(String(row.sku), count);
        return count <= Number(body.limit_by_sku);
      });
    }
    const answer: Item = {
      page_count: Math.ceil(matching.length / size),
      total: matching.length,
      [limit === 1000 ? 'items' : 'queries']: matching.slice(pageNumber * size, pageNumber * size + size),
    };
    const period = state.period(body);
    if (period) answer.analytics_period = period;
    return answer;
  };
  on(SEARCH_PATHS.products, productPages(() => state.products, 1000));
  on(SEARCH_PATHS.details, productPages(() => state.queries, 100));

  const marketPage = (phrase: boolean) => (body: Item): FakeReply | Item => {
    const limit = Number(body.limit);
    const offset = Number(body.offset);
    if (typeof body.limit !== 'string' || !Number.isInteger(limit) || limit < 1 || limit > 50) return refused('limit: value must be between 1 and 50');
    if (typeof body.offset !== 'string' || !Number.isInteger(offset) || offset < 0) return refused('offset: invalid value');
    let rows = state.market;
    if (phrase) {
      const text = String(body.text ?? '').toLowerCase();
      if (!text) return refused('text: value is required');
      rows = rows.filter((row) => String(row.query).toLowerCase().includes(text))
        .sort((a, b) => Number(b.client_count) - Number(a.client_count));
    }
    const answer: Item = { search_queries: rows.slice(offset, offset + limit) };
    if (state.marketTotal) answer.total = rows.length;
    return answer;
  };
  on(SEARCH_PATHS.top, marketPage(false));
  on(SEARCH_PATHS.text, marketPage(true));
  return state;
}
