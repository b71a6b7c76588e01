// The one road of every marketplace request: a time-out per attempt, the caller's cancellation,
// and bounded retries that follow the server's retry hints. Answers are never interpreted here.
import { StatusError } from './status-error.ts';

export type FetchFn = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface RetryPolicy {
  /** Further attempts after the first (default 2). */
  retries?: number;
  /** Time-out of each attempt, head and body together (default 20000); 0 switches it off. */
  timeoutMs?: number;
  /** Also retry methods other than GET, HEAD and OPTIONS. */
  retryUnsafe?: boolean;
  /** First back-off wait (default 500). */
  baseDelayMs?: number;
  /** Longest back-off wait (default 5000), never below `baseDelayMs`. */
  maxDelayMs?: number;
  /** A further answer header that carries a retry hint, such as "x-ratelimit-retry". */
  retryAfterHeader?: string;
  /** The longest wait before a retry after an answer; a longer hint returns the answer instead. */
  maxRetryWaitMs?: number;
}

/** What the call runs on; the service passes `ctx.fetch` and `ctx.clock`, tests pass fakes. */
export interface HttpClientDeps {
  fetch?: FetchFn;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export type FetchWithRetryPolicy = RetryPolicy & HttpClientDeps;

export const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([429, 500, 502, 503, 504]);
export const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function whole(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

interface Limits {
  retries: number;
  timeoutMs: number;
  baseDelayMs: number;
  maxDelayMs: number;
  maxRetryWaitMs: number | null;
}

function limitsOf(policy: RetryPolicy): Limits {
  const baseDelayMs = Math.max(0, whole(policy.baseDelayMs, 500));
  const maxWait = policy.maxRetryWaitMs;
  return {
    retries: Math.max(0, Math.trunc(whole(policy.retries, 2))),
    timeoutMs: Math.max(0, whole(policy.timeoutMs, 20000)),
    baseDelayMs,
    maxDelayMs: Math.max(baseDelayMs, whole(policy.maxDelayMs, 5000)),
    maxRetryWaitMs: maxWait === undefined || maxWait === null || !Number.isFinite(Number(maxWait)) ? null : Number(maxWait),
  };
}

/** Back-off of attempt n (from 0): base × 2^n, at most the ceiling. */
export function backoffDelay(attempt: number, baseDelayMs = 500, maxDelayMs = 5000): number {
  return Math.min(Math.max(baseDelayMs, maxDelayMs), baseDelayMs * 2 ** attempt);
}

/** A retry hint in milliseconds: seconds (fractions allowed) or an HTTP date; null when there is none. */
export function retryHintMs(value: string | null | undefined, now: number): number | null {
  const hint = (value ?? '').trim();
  if (!hint) return null;
  if (/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(hint)) return Math.max(0, Number(hint) * 1000);
  const at = Date.parse(hint);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

/** The URL as the time-out text shows it: without its query, which may carry a signature. */
export function displayUrl(url: string | URL): string {
  try {
    const parsed = new URL(String(url));
    parsed.search = '';
    parsed.hash = '';
    return parsed.toString();
  } catch {
    return String(url).split(/[?#]/)[0];
  }
}

export function timeoutError(timeoutMs: number, url: string | URL): StatusError {
  return new StatusError(`API не ответил за ${Math.ceil(timeoutMs / 1000)} сек.: ${displayUrl(url)}`, 504, 'ETIMEDOUT');
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Reads the whole body while the attempt's timer and the caller's cancellation still apply, so a
 * download that stalls after its head fails by the time-out instead of hanging its caller.
 */
async function settle(response: Response): Promise<Response> {
  const body = response.body === null || NULL_BODY_STATUSES.has(response.status) ? null : await response.arrayBuffer();
  const copy = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  Object.defineProperty(copy, 'url', { value: response.url });
  Object.defineProperty(copy, 'redirected', { value: response.redirected });
  return copy;
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // the connection is gone either way
  }
}

/** The system's code of a network failure (on the error or its cause), else empty. */
export function networkErrorCode(error: unknown): string {
  const own = (error as { code?: unknown } | null)?.code;
  if (typeof own === 'string' && own) return own;
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : '';
}

// The network layer's codes in words a seller reads; the codes themselves never reach a page.
const NETWORK_REASONS: readonly [RegExp, string][] = [
  [/^(?:ENOTFOUND|EAI_AGAIN|EAI_FAIL|ENETUNREACH|ENETDOWN|EHOSTUNREACH|EHOSTDOWN)$/, 'сеть недоступна'],
  [/^ECONNREFUSED$/, 'сервер не принимает подключения'],
  [/^(?:ECONNRESET|ECONNABORTED|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)$/, 'соединение прервано'],
  [/^(?:ETIMEDOUT|ESOCKETTIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/, 'сервер не ответил вовремя'],
  [/CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY/, 'ошибка защищённого соединения'],
  [/^EACCES$/, 'доступ к сети запрещён'],
];

/** Why a host could not be reached, in Russian: the reason for its code, else a Russian message, else "ошибка сети". */
export function networkFailureReason(error: unknown): string {
  const code = networkErrorCode(error);
  const known = NETWORK_REASONS.find(([pattern]) => pattern.test(code));
  if (known) return known[1];
  const message = error instanceof Error ? error.message : '';
  return /[А-Яа-яЁё]/.test(message) ? message : 'ошибка сети';
}

/** A host that could not be reached, or whose answer broke off, as the Russian 502 the pages show. */
export function unreachableApi(error: unknown, apiName: string): StatusError {
  return new StatusError(`Не удалось подключиться к API ${apiName}: проверьте подключение к интернету и повторите (${networkFailureReason(error)})`, 502);
}

// Failures that happen before a request leaves: nothing reached the marketplace.
const NEVER_SENT = /^(?:ENOTFOUND|EAI_AGAIN|EAI_FAIL|ENETUNREACH|ENETDOWN|EHOSTUNREACH|EHOSTDOWN|ECONNREFUSED|EACCES|ERR_INVALID_CHAR|ERR_INVALID_HTTP_TOKEN)$|CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY/;

/** Whether a failed request may have reached the host: anything but a failure before the first byte left. */
export function mayHaveReachedHost(error: unknown): boolean {
  return !NEVER_SENT.test(networkErrorCode(error));
}

/** What a write whose answer was lost says: the change may stand at the marketplace, so it is no invitation to resend. */
export function answerLostText(marketplace: string): string {
  return `Ответ ${marketplace} не получен: изменение могло примениться. Проверьте результат перед повторной отправкой`;
}

/**
 * A write that may have reached the marketplace and got no readable answer, marked `lostAnswer`: a 502,
 * or for a time-out (`timedOut`, the client's 504) a 504 that names how long it waited.
 */
export function lostWriteAnswer(marketplace: string, timedOut?: StatusError): StatusError & { lostAnswer: true } {
  const seconds = timedOut ? /за (\d+) сек\./.exec(timedOut.message)?.[1] : undefined;
  const waited = seconds ? ` (${marketplace} не ответил за ${seconds} сек.)` : '';
  const failure = timedOut
    ? new StatusError(`${answerLostText(marketplace)}${waited}`, 504, 'ETIMEDOUT')
    : new StatusError(answerLostText(marketplace), 502);
  return Object.assign(failure, { lostAnswer: true as const });
}

/**
 * Completes with the answer of the last attempt, whatever its status, or fails with the time-out
 * failure (504, "ETIMEDOUT"), the network failure as it came, or the caller's cancellation.
 */
export async function fetchWithRetry(url: string | URL, options: RequestInit = {}, policy: FetchWithRetryPolicy = {}): Promise<Response> {
  const send: FetchFn = policy.fetch ?? ((input, init) => fetch(input, init));
  const sleep = policy.sleep ?? realSleep;
  const now = policy.now ?? Date.now;
  const limits = limitsOf(policy);
  const method = (options.method ?? 'GET').toUpperCase();
  const mayRetry = SAFE_METHODS.has(method) || policy.retryUnsafe === true;
  const callerSignal = options.signal ?? null;

  for (let attempt = 0; ; attempt += 1) {
    const last = !mayRetry || attempt >= limits.retries;
    const controller = new AbortController();
    const followCaller = () => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) controller.abort(callerSignal.reason);
    else callerSignal?.addEventListener('abort', followCaller, { once: true });
    let timedOut = false;
    const timer = limits.timeoutMs > 0
      ? setTimeout(() => {
        timedOut = true;
        controller.abort(timeoutError(limits.timeoutMs, url));
      }, limits.timeoutMs)
      : null;

    let wait: number;
    try {
      const response = await send(url, { ...options, signal: controller.signal });
      if (last || !RETRYABLE_STATUSES.has(response.status)) return await settle(response);
      const at = now();
      const standard = retryHintMs(response.headers.get('retry-after'), at) ?? backoffDelay(attempt, limits.baseDelayMs, limits.maxDelayMs);
      const extra = policy.retryAfterHeader ? retryHintMs(response.headers.get(policy.retryAfterHeader), at) ?? 0 : 0;
      wait = Math.max(standard, extra);
      if (limits.maxRetryWaitMs !== null && wait > limits.maxRetryWaitMs) return await settle(response);
      await discard(response);
    } catch (error) {
      if (callerSignal?.aborted) throw error;
      if (last) throw timedOut ? timeoutError(limits.timeoutMs, url) : error;
      wait = backoffDelay(attempt, limits.baseDelayMs, limits.maxDelayMs);
    } finally {
      if (timer) clearTimeout(timer);
      callerSignal?.removeEventListener('abort', followCaller);
    }
    await sleep(wait);
  }
}
