// Ozon Performance API: the access-token request that tests a cabinet's Performance credentials.
import { fetchWithRetry, type HttpClientDeps } from './http-client.ts';
import { StatusError } from './status-error.ts';

export const OZON_PERFORMANCE_PATHS = {
  token: { method: 'POST', path: '/api/client/token' },
} as const;

export const DEFAULT_OZON_PERFORMANCE_API_BASE = 'https://api-performance.ozon.ru';

export interface OzonPerformanceTokenAnswer {
  access_token: string;
  token_type?: string;
  expires_in?: number;
  [key: string]: unknown;
}

export interface OzonPerformanceClientOptions extends HttpClientDeps {
  base?: string;
}

function errorText(body: Record<string, unknown> | null, status: number): string {
  for (const key of ['message', 'error_description', 'error']) {
    const value = body?.[key];
    if (typeof value === 'string' && value.trim()) return value;
  }
  return `Performance API: ошибка ${status}`;
}

export async function requestOzonPerformanceToken(
  credentials: { clientId: string; clientSecret: string },
  options: OzonPerformanceClientOptions = {},
): Promise<OzonPerformanceTokenAnswer> {
  const base = (options.base ?? DEFAULT_OZON_PERFORMANCE_API_BASE).replace(/\/+$/, '');
  const { method, path } = OZON_PERFORMANCE_PATHS.token;
  const response = await fetchWithRetry(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ client_id: credentials.clientId, client_secret: credentials.clientSecret, grant_type: 'client_credentials' }),
  }, { timeoutMs: 20_000, retries: 0, fetch: options.fetch, sleep: options.sleep, now: options.now });
  const text = await response.text();
  let body: Record<string, unknown> | null = null;
  try {
    const parsed = text ? JSON.parse(text) : null;
    body = parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    body = null;
  }
  if (!response.ok) throw new StatusError(errorText(body, response.status), response.status);
  if (!body || typeof body.access_token !== 'string' || !body.access_token) {
    throw new StatusError(errorText(body, response.status), 502);
  }
  return body as OzonPerformanceTokenAnswer;
}
