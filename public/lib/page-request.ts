// The one way page scripts ask the service: `pageFetch` for any request, `requestJson` for a JSON call
// whose refusal fails with a Russian text. Scripts that watch or change the page's requests (the
// operation feedback, the catalog's merged lists) add a hook here instead of replacing window.fetch.

/** A hook around one request; `send` makes the request through the hooks added before this one. */
export type RequestHook = (address: string, init: RequestInit | undefined, send: () => Promise<Response>) => Promise<Response>;

declare global {
  interface Window {
    // Each page script is a bundle of its own: the hooks are kept where all of them meet.
    __morvaltaRequestHooks?: RequestHook[];
  }
}

/** Adds a hook around every later page request; a hook added later runs outside those added before. */
export function addRequestHook(hook: RequestHook): void {
  (window.__morvaltaRequestHooks ??= []).push(hook);
}

/** A request of a page script, through the page's hooks. */
export function pageFetch(address: string, init?: RequestInit): Promise<Response> {
  let send = (): Promise<Response> => fetch(address, init);
  for (const hook of window.__morvaltaRequestHooks ?? []) {
    const inner = send;
    send = () => hook(address, init, inner);
  }
  return send();
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The error text an answer names itself, or '' when it names none. */
export function ownErrorText(body: unknown): string {
  return isRecord(body) && typeof body.error === 'string' && body.error ? body.error : '';
}

/** The error text of a refused answer: its `error`, else "Ошибка <status>". */
export function answerErrorText(status: number, body: unknown): string {
  return ownErrorText(body) || `Ошибка ${status}`;
}

/** An answer's JSON body, or null when it has none that can be read. */
export async function readJsonBody(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

/** The JSON body of an answer; a refused answer fails with its error text. */
export async function answerBody(response: Response): Promise<unknown> {
  const body = await readJsonBody(response);
  if (!response.ok) throw new RequestError(answerErrorText(response.status, body), response.status, body, ownErrorText(body) !== '');
  return body;
}

/**
 * A refused answer: its text, its status and body (undefined when it could not be read), and whether
 * the text is the answer's own.
 */
export class RequestError extends Error {
  constructor(message: string, readonly status: number, readonly body: unknown, readonly named: boolean) {
    super(message);
  }
}

/** A successful answer that is no JSON, where the page must not read it as empty. */
export const UNREADABLE_ANSWER = 'Сервис вернул ответ, который не удалось прочитать';

export interface JsonRequest {
  /** GET without a body, POST with one, unless given. */
  method?: string;
  /** The text of a refused answer that names no error; "Ошибка <status>" when not given. */
  failure?: string;
  /** A successful answer that is no JSON fails with this text; without it its body reads as null. */
  unreadable?: string;
  signal?: AbortSignal;
  keepalive?: boolean;
  /** Sent around the page's hooks: a script that shows its own progress raises no operation toast. */
  unwatched?: boolean;
}

/**
 * A JSON call of a page script: the body sent as JSON, the answer's JSON back (null when it has none
 * that can be read);
 * a refused answer fails with a `RequestError` of its own error text, else the request's `failure`.
 * A request that got no answer fails as the page's hooks let it (a cancellation stays an AbortError).
 */
export async function requestJson<T = any>(address: string, body?: unknown, request: JsonRequest = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  const init: RequestInit = { method: request.method ?? (body === undefined ? 'GET' : 'POST'), cache: 'no-store', headers };
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  if (request.signal) init.signal = request.signal;
  if (request.keepalive) init.keepalive = true;
  const response = await (request.unwatched ? fetch(address, init) : pageFetch(address, init));
  // json(), not text(): a merged catalog list hands over its value without being written out again.
  let answer: unknown;
  try {
    answer = await response.json();
  } catch (error) {
    // A cancellation while the body comes stays one; any other failure is a body that cannot be read.
    if (error instanceof DOMException && error.name === 'AbortError') throw error;
    answer = undefined;
  }
  if (!response.ok) {
    const own = ownErrorText(answer);
    throw new RequestError(own || (request.failure ?? `Ошибка ${response.status}`), response.status, answer, own !== '');
  }
  if (answer === undefined) {
    if (request.unreadable !== undefined) throw new RequestError(request.unreadable, response.status, undefined, false);
    return null as T;
  }
  return answer as T;
}

/** `requestJson` whose answer is read as a record: anything else reads as an empty one. */
export async function requestRecord<T = Record<string, any>>(address: string, body?: unknown, request: JsonRequest = {}): Promise<T> {
  const answer = await requestJson<unknown>(address, body, request);
  return (isRecord(answer) ? answer : {}) as T;
}
