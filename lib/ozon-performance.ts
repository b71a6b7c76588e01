// Ozon Performance API: tokens, authorised requests, the campaign list and the request operation of
// the long-running statistics job, which renews its token on its own.
import { fetchWithRetry, lostWriteAnswer, mayHaveReachedHost, retryHintMs, unreachableApi, type HttpClientDeps } from './http-client.ts';
import { StatusError } from './status-error.ts';

const id = (campaignId: string | number) => encodeURIComponent(String(campaignId));

/** Every endpoint of the Performance API, so a moved one is a one-line change. */
export const OZON_PERFORMANCE_PATHS = {
  token: { method: 'POST', path: '/api/client/token' },
  campaigns: { method: 'GET', path: '/api/client/campaign' },
  campaignProducts: { method: 'GET', path: (campaignId: string | number) => `/api/client/campaign/${id(campaignId)}/v2/products` },
  campaign: { method: 'PATCH', path: (campaignId: string | number) => `/api/client/campaign/${id(campaignId)}` },
  activate: { method: 'POST', path: (campaignId: string | number) => `/api/client/campaign/${id(campaignId)}/activate` },
  deactivate: { method: 'POST', path: (campaignId: string | number) => `/api/client/campaign/${id(campaignId)}/deactivate` },
  limits: { method: 'GET', path: '/api/client/limits/list' },
  minSkuBids: { method: 'POST', path: '/api/client/min/sku' },
  campaignBids: { method: 'PUT', path: (campaignId: string | number) => `/api/client/campaign/${id(campaignId)}/products` },
  createCpcCampaign: { method: 'POST', path: '/api/client/campaign/cpc/v2/product' },
  addCampaignProducts: { method: 'POST', path: (campaignId: string | number) => `/api/client/campaign/${id(campaignId)}/products` },
  deleteCampaignProducts: { method: 'POST', path: (campaignId: string | number) => `/api/client/campaign/${id(campaignId)}/products/delete` },
  campaignStatistics: { method: 'POST', path: '/api/client/statistics/json' },
  campaignPhrases: { method: 'POST', path: '/api/client/statistics/phrases/json' },
  selectedProductsStatistics: { method: 'POST', path: '/api/client/statistic/products/generate/json' },
  allProductsOrders: { method: 'GET', path: '/api/client/statistics/all_sku_promo/orders/generate/json' },
  reportState: { method: 'GET', path: (uuid: string) => `/api/client/statistics/${encodeURIComponent(uuid)}` },
  report: { method: 'GET', path: (uuid: string) => `/api/client/statistics/report?UUID=${encodeURIComponent(uuid)}` },
} as const;

export const DEFAULT_OZON_PERFORMANCE_API_BASE = 'https://api-performance.ozon.ru';

export interface OzonPerformanceTokenAnswer {
  access_token: string;
  token_type?: string;
  expires_in?: number;
  [key: string]: unknown;
}

export interface OzonPerformanceCredentials {
  clientId: string;
  clientSecret: string;
}

export interface OzonPerformanceClientOptions extends HttpClientDeps {
  /** The API's address; only tests point it elsewhere. */
  base?: string;
}

export interface OzonPerformanceRequestOptions {
  method?: string;
  /** JSON text; a value that is not text is sent as its JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
  retries?: number;
  retryUnsafe?: boolean;
}

export interface OzonPerformanceCampaign {
  id: string | number | null;
  title: string;
  state: string;
  advObjectType: string | null;
  fromDate: unknown;
  toDate: unknown;
  budget: number;
  raw: Record<string, unknown>;
}

function apiBase(options: OzonPerformanceClientOptions): string {
  return (options.base?.trim() || DEFAULT_OZON_PERFORMANCE_API_BASE).replace(/\/+$/, '');
}

function messageOf(body: unknown): string {
  if (!body || typeof body !== 'object') return '';
  for (const key of ['message', 'error_description', 'error']) {
    const value = (body as Record<string, unknown>)[key];
    if (typeof value === 'string' && value.trim()) return value;
  }
  return '';
}

/** A refused token request as the Russian text the connections page shows; Ozon's reason follows in brackets. */
function tokenRefusal(body: unknown, status: number): string {
  const lead = status === 401 || status === 403
    ? 'Ozon Performance не принял Client ID и Client Secret: проверьте их и сохраните снова'
    : status === 429
      ? 'Ozon Performance временно ограничил запросы: повторите проверку через минуту'
      : status >= 200 && status < 300
        ? 'Ozon Performance не выдал токен доступа: повторите проверку позже'
        : `Ozon Performance ответил ошибкой ${status}: повторите проверку позже`;
  const cause = messageOf(body).trim().slice(0, 200);
  return cause ? `${lead} (${cause})` : lead;
}

const HTTP_PHRASE = /^(?:bad gateway|service unavailable|gateway time-?out|internal server error|too many requests|fetch failed|<!doctype[\s\S]*|<html[\s\S]*)$/i;

/** A rate limit in Russian, with the wait Ozon names (Retry-After) where it names one. */
function rateLimitText(response: Response, now: number): string {
  const wait = retryHintMs(response.headers.get('retry-after'), now);
  return `Ozon Performance ограничил частоту запросов: повторите через ${wait !== null && wait > 0 ? `${Math.ceil(wait / 1000)} сек.` : 'минуту'}`;
}

export async function requestOzonPerformanceToken(
  credentials: OzonPerformanceCredentials,
  options: OzonPerformanceClientOptions = {},
): Promise<OzonPerformanceTokenAnswer> {
  const { method, path } = OZON_PERFORMANCE_PATHS.token;
  let response: Response;
  try {
    response = await fetchWithRetry(`${apiBase(options)}${path}`, {
      method,
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ client_id: credentials.clientId, client_secret: credentials.clientSecret, grant_type: 'client_credentials' }),
    }, { timeoutMs: 20_000, retries: 0, fetch: options.fetch, sleep: options.sleep, now: options.now });
  } catch (error) {
    // The time-out comes as our own 504; any other failure is the network's ("fetch failed").
    if (error instanceof StatusError) throw error;
    throw unreachableApi(error, 'Ozon Performance');
  }
  const text = await response.text();
  let body: Record<string, unknown> | null = null;
  try {
    const parsed = text ? JSON.parse(text) : {};
    body = parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    body = { message: text };
  }
  if (!response.ok) throw new StatusError(tokenRefusal(body, response.status), response.status);
  if (!body || typeof body.access_token !== 'string' || !body.access_token) {
    throw new StatusError(tokenRefusal(body, response.status), 502);
  }
  return body as OzonPerformanceTokenAnswer;
}

// The POSTs that change a campaign; the other POSTs (minimum bids, statistics reports) only read.
const WRITE_POST = /^\/api\/client\/campaign\/(?:cpc\/v2\/product|[^/]+\/(?:activate|deactivate|products|products\/delete))$/;

function changesState(method: string, endpoint: string): boolean {
  if (method === 'PATCH' || method === 'PUT' || method === 'DELETE') return true;
  return method === 'POST' && WRITE_POST.test(endpoint.split('?')[0]!);
}

/** One authorised call; the answer is the parsed JSON, `{}` for an empty body, the text when not JSON. */
export async function ozonPerformanceRequest(
  endpoint: string,
  accessToken: string,
  options: OzonPerformanceRequestOptions & OzonPerformanceClientOptions = {},
): Promise<unknown> {
  const method = (options.method ?? 'GET').toUpperCase();
  const body = options.body === undefined || typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${accessToken}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    for (const own of Object.keys(headers)) if (own.toLowerCase() === name.toLowerCase()) delete headers[own];
    headers[name] = value;
  }
  const write = changesState(method, endpoint);
  let response: Response;
  let text: string;
  let answered = false;
  try {
    response = await fetchWithRetry(`${apiBase(options)}${endpoint}`, { method, headers, body }, {
      timeoutMs: options.timeoutMs ?? 20_000,
      retries: options.retries ?? 2,
      retryUnsafe: options.retryUnsafe ?? false,
      fetch: options.fetch,
      sleep: options.sleep,
      now: options.now,
    });
    answered = true;
    text = await response.text();
  } catch (error) {
    // A write whose answer was lost (a time-out, a cut body, a broken connection once it left) may stand at Ozon.
    if (error instanceof StatusError) throw write && error.statusCode === 504 ? lostWriteAnswer('Ozon', error) : error;
    if (write && (answered || mayHaveReachedHost(error))) throw lostWriteAnswer('Ozon');
    // As for the token: our own time-out passes, a network failure ("fetch failed") is said in Russian.
    throw unreachableApi(error, 'Ozon Performance');
  }
  let answer: unknown;
  try {
    answer = text ? JSON.parse(text) : {};
  } catch {
    answer = text;
  }
  if (!response.ok) {
    const given = messageOf(answer) || (typeof answer === 'string' && answer.trim() ? answer : '');
    // A proxy's "Bad Gateway" or an HTML error page is no reason a seller can act on.
    const message = HTTP_PHRASE.test(given.trim()) ? '' : given;
    if (response.status === 429) {
      const limit = rateLimitText(response, (options.now ?? Date.now)());
      throw new StatusError(message ? `${limit} (${message.trim().slice(0, 200)})` : limit, 429);
    }
    const fallback = response.status >= 500 ? `Ozon Performance временно не отвечает (ошибка ${response.status}). Повторите позже` : `Ozon Performance: ошибка ${response.status}`;
    throw new StatusError(message || fallback, response.status);
  }
  return answer;
}

function firstPresent(raw: Record<string, unknown>, names: string[]): unknown {
  for (const name of names) {
    const value = raw[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function budgetNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value.trim());
    return Number.isFinite(number) ? number : 0;
  }
  return 0;
}

export function normalizeOzonPerformanceCampaigns(payload: unknown): OzonPerformanceCampaign[] {
  const source = payload as Record<string, unknown> | null;
  const list = Array.isArray(payload) ? payload
    : Array.isArray(source?.list) ? source.list as unknown[]
      : Array.isArray(source?.campaigns) ? source.campaigns as unknown[]
        : [];
  return list.filter((item): item is Record<string, unknown> => !!item && typeof item === 'object' && !Array.isArray(item)).map((raw) => {
    const campaignId = firstPresent(raw, ['id', 'campaignId']);
    const id = typeof campaignId === 'string' || typeof campaignId === 'number' ? campaignId : null;
    const title = firstPresent(raw, ['title', 'name']);
    const state = firstPresent(raw, ['state', 'status']);
    const type = firstPresent(raw, ['advObjectType', 'objectType']);
    return {
      id,
      title: title === undefined ? `Кампания ${id ?? ''}` : String(title),
      state: state === undefined ? 'UNKNOWN' : String(state),
      advObjectType: type === undefined ? null : String(type),
      fromDate: firstPresent(raw, ['fromDate', 'dateFrom']) ?? null,
      toDate: firstPresent(raw, ['toDate', 'dateTo']) ?? null,
      budget: budgetNumber(firstPresent(raw, ['weeklyBudget', 'budget'])),
      raw,
    };
  });
}

// ---------------------------------------------------------------------------
// The statistics job's own request operation

/** The token of one job and the moment after which it counts as lapsed. */
export interface OzonPerformanceJobSession {
  credentials: OzonPerformanceCredentials;
  client: OzonPerformanceClientOptions;
  token: OzonPerformanceTokenAnswer;
  expiresAt: number;
}

const RENEW_BEFORE_MS = 30_000;

/** A token lives at least 60 s; one without a stated lifetime, 30 minutes. */
export function ozonPerformanceTokenExpiry(receivedAt: number, expiresIn: unknown): number {
  const stated = typeof expiresIn === 'number' || typeof expiresIn === 'string' ? Number(expiresIn) : NaN;
  const seconds = Number.isFinite(stated) && stated !== 0 ? stated : 1800;
  return receivedAt + Math.max(60, seconds) * 1000;
}

async function renewToken(session: OzonPerformanceJobSession): Promise<void> {
  const token = await requestOzonPerformanceToken(session.credentials, session.client);
  session.token = token;
  session.expiresAt = ozonPerformanceTokenExpiry((session.client.now ?? Date.now)(), token.expires_in);
}

/** Takes the job's first token; the job keeps the credentials it started with. */
export async function openOzonPerformanceJobSession(
  credentials: OzonPerformanceCredentials,
  client: OzonPerformanceClientOptions = {},
): Promise<OzonPerformanceJobSession> {
  const session = { credentials: { ...credentials }, client, token: { access_token: '' }, expiresAt: 0 };
  await renewToken(session);
  return session;
}

export async function ozonPerformanceJobRequest(
  session: OzonPerformanceJobSession,
  endpoint: string,
  options: OzonPerformanceRequestOptions = {},
): Promise<unknown> {
  const now = session.client.now ?? Date.now;
  if (now() > session.expiresAt - RENEW_BEFORE_MS) await renewToken(session);
  try {
    return await ozonPerformanceRequest(endpoint, session.token.access_token, { ...session.client, ...options });
  } catch (error) {
    if ((error as { statusCode?: unknown }).statusCode !== 401) throw error;
  }
  await renewToken(session);
  return ozonPerformanceRequest(endpoint, session.token.access_token, { ...session.client, ...options });
}

// ---------------------------------------------------------------------------
// The request operation of one service request

/**
 * One service request's road to the Performance API, with a token of its own keys that it renews as the
 * job's does: a request may run for up to an hour (a bid queue, a batch of creations), a token lives
 * 30 minutes. Only a read refused with 401 is repeated, once, with a new token; a write that Ozon may have
 * carried out never goes out twice. The token lives in the function and dies with the request.
 */
export async function openOzonPerformanceRequest(
  credentials: OzonPerformanceCredentials,
  client: OzonPerformanceClientOptions = {},
): Promise<(endpoint: string, options?: OzonPerformanceRequestOptions) => Promise<unknown>> {
  const session = await openOzonPerformanceJobSession(credentials, client);
  const now = client.now ?? Date.now;
  // Calls that find the token lapsing together wait for one new token.
  let renewal: Promise<void> | null = null;
  const renew = () => (renewal ??= renewToken(session).finally(() => { renewal = null; }));
  return async (endpoint, options = {}) => {
    if (now() > session.expiresAt - RENEW_BEFORE_MS) await renew();
    const token = session.token.access_token;
    try {
      return await ozonPerformanceRequest(endpoint, token, { ...client, ...options });
    } catch (error) {
      const read = (options.method ?? 'GET').toUpperCase() === 'GET';
      if (!read || (error as { statusCode?: unknown }).statusCode !== 401) throw error;
    }
    if (session.token.access_token === token) await renew();
    return ozonPerformanceRequest(endpoint, session.token.access_token, { ...client, ...options });
  };
}
