// Answers and body readers shared by every route.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { assertKnownFields } from '../lib/request-fields.ts';
import { StatusError } from '../lib/status-error.ts';

export const DEFAULT_BINARY_LIMIT = 10_485_760;

export function sendJson(res: ServerResponse, status: number, payload: unknown): void {
  sendJsonText(res, status, JSON.stringify(payload === undefined ? null : payload));
}

/** Sends JSON text serialised beforehand (a large answer kept per document version). */
export function sendJsonText(res: ServerResponse, status: number, body: string | Buffer): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store, max-age=0',
  });
  res.end(body);
}

/** Starts a file download with the given media type and file name; the body follows (streamed, say). */
export function startDownload(res: ServerResponse, contentType: string, fileName: string): void {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  res.writeHead(200, {
    'content-type': contentType,
    'content-disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
    'cache-control': 'no-store, max-age=0',
  });
}

/** Sends a file download with the given media type and file name. */
export function sendDownload(res: ServerResponse, contentType: string, fileName: string, body: Buffer | string): void {
  startDownload(res, contentType, fileName);
  res.end(body);
}

/** How long a request body may stall between bytes, and take as a whole, before it is ended with 408. */
export interface BodyTimeouts {
  idleMs: number;
  totalMs: number;
}

export const DEFAULT_BODY_TIMEOUTS: BodyTimeouts = { idleMs: 30_000, totalMs: 120_000 };

/** Settings and preference bodies; the bulk routes of up to 5,000 items (20,000 keys) have their own. */
export const JSON_BODY_LIMIT = 1_048_576;
export const BULK_JSON_BODY_LIMIT = 8_388_608;
export const MAX_JSON_DEPTH = 64;

export const BODY_TOO_LARGE = (limit: number) => `Запрос слишком большой: не больше ${Math.round(limit / 1_048_576)} МБ. Сохраните меньше данных за раз`;
export const FILE_TOO_LARGE = 'Файл слишком большой. Максимальный размер — 10 МБ';
export const BODY_STALLED = 'Запрос передавался слишком долго и прерван. Проверьте соединение и повторите действие';
export const BODY_TOO_DEEP = `Тело запроса вложено слишком глубоко (больше ${MAX_JSON_DEPTH} уровней)`;

const TIMEOUTS = Symbol('bodyTimeouts');

/** The service gives each request its body time-outs as it arrives. */
export function setBodyTimeouts(req: IncomingMessage, timeouts: BodyTimeouts): void {
  (req as IncomingMessage & { [TIMEOUTS]?: BodyTimeouts })[TIMEOUTS] = timeouts;
}

function bodyTimeouts(req: IncomingMessage): BodyTimeouts {
  return (req as IncomingMessage & { [TIMEOUTS]?: BodyTimeouts })[TIMEOUTS] ?? DEFAULT_BODY_TIMEOUTS;
}

/**
 * The whole body, refused with 413 as soon as it passes the limit (or declares a longer length) and with
 * 408 when it stalls; after a refusal the rest is drained and dropped, never kept.
 */
function collect(req: IncomingMessage, maxBytes: number, tooLarge: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const { idleMs, totalMs } = bodyTimeouts(req);
    let idle: NodeJS.Timeout | undefined;
    const stalled = () => finish(new StatusError(BODY_STALLED, 408));
    const total = setTimeout(stalled, totalMs);
    const finish = (error: Error | null, value?: Buffer) => {
      if (done) return;
      done = true;
      clearTimeout(total);
      clearTimeout(idle);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      if (error) {
        // The rest is drained and dropped.
        req.resume();
        reject(error);
      } else resolve(value as Buffer);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        finish(new StatusError(tooLarge, 413));
        return;
      }
      chunks.push(chunk);
      idle?.refresh();
    };
    const onEnd = () => finish(null, Buffer.concat(chunks, size));
    const onError = (error: Error) => finish(error);
    idle = setTimeout(stalled, idleMs);
    if (Number(req.headers['content-length']) > maxBytes) {
      finish(new StatusError(tooLarge, 413));
      return;
    }
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** Whether JSON text opens more than `max` objects or lists inside each other (strings skipped). */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 92) index += 1;
      else if (code === 34) inString = false;
    } else if (code === 34) inString = true;
    else if (code === 123 || code === 91) {
      depth += 1;
      if (depth > max) return true;
    } else if (code === 125 || code === 93) depth -= 1;
  }
  return false;
}

export const BODY_NOT_JSON = 'Тело запроса не является корректным JSON';

export interface BodyOptions {
  /** Bytes accepted; `JSON_BODY_LIMIT` unless the route sends more. */
  limit?: number;
  /** The refusal of a longer body, where the size in megabytes would say nothing. */
  tooLarge?: string;
}

export interface ObjectBodyOptions extends BodyOptions {
  /** The members the route reads; any other is refused by name. */
  fields?: readonly string[];
}

export async function readBody<T = Record<string, unknown>>(req: IncomingMessage, options: BodyOptions = {}): Promise<T> {
  const limit = options.limit ?? JSON_BODY_LIMIT;
  const bytes = await collect(req, limit, options.tooLarge ?? BODY_TOO_LARGE(limit));
  const text = bytes.toString('utf8');
  if (!text.trim()) return {} as T;
  // Deep nesting would exhaust the stack of every recursive step after the parse.
  if (nestedDeeperThan(text, MAX_JSON_DEPTH)) throw new StatusError(BODY_TOO_DEEP, 400);
  try {
    return JSON.parse(text) as T;
  } catch {
    // A body the client garbled is its fault, not the service's: 400 with our own text.
    throw new StatusError(BODY_NOT_JSON, 400);
  }
}

export const BODY_NOT_OBJECT = 'Тело запроса должно быть объектом JSON';

/**
 * The JSON body, which must be an object (an empty body reads as one); a list, text, number or null is
 * refused, and so is a member outside `fields` where the route lists what it reads.
 */
export async function readObjectBody(req: IncomingMessage, options: ObjectBodyOptions = {}): Promise<Record<string, unknown>> {
  const body = await readBody<unknown>(req, options);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new StatusError(BODY_NOT_OBJECT, 400);
  if (options.fields) assertKnownFields(body, options.fields);
  return body as Record<string, unknown>;
}

export const UNUSED_BODY_LIMIT = 16_384;
export const TAKES_NO_BODY = 'Это действие не принимает данных: отправьте пустой запрос';

/**
 * The body of a route that reads none (a sync, a key removal): empty or an empty JSON object, so a
 * large, malformed or filled request is refused before anything runs instead of being taken in silence.
 */
export async function readUnusedBody(req: IncomingMessage): Promise<void> {
  const body = await readObjectBody(req, { limit: UNUSED_BODY_LIMIT, tooLarge: TAKES_NO_BODY });
  if (Object.keys(body).length > 0) throw new StatusError(TAKES_NO_BODY, 400);
}

export async function readBinaryBody(req: IncomingMessage, maxBytes = DEFAULT_BINARY_LIMIT): Promise<Buffer> {
  const bytes = await collect(req, maxBytes, FILE_TOO_LARGE);
  if (bytes.length === 0) throw new StatusError('Выберите заполненный XLSX-файл', 400);
  return bytes;
}

const JSON_PIECE = 1 << 20;

/**
 * Sends a JSON record whose lists may hold more text than one string can: each list element is
 * serialised on its own and written in pieces of about a megabyte, waiting while the client reads.
 * The text is the one `JSON.stringify` gives.
 */
export async function sendJsonRecord(res: ServerResponse, status: number, record: Record<string, unknown>): Promise<void> {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store, max-age=0',
  });
  let closed = false;
  res.once('close', () => { closed = true; });
  let pending: string[] = [];
  let length = 0;
  const flush = async () => {
    if (pending.length === 0 || closed) return;
    const ready = res.write(pending.join(''));
    pending = [];
    length = 0;
    if (ready || closed) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  };
  const push = async (text: string) => {
    pending.push(text);
    length += text.length;
    if (length >= JSON_PIECE) await flush();
  };
  let written = 0;
  await push('{');
  for (const key of Object.keys(record)) {
    const member = record[key];
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
    await push(`${written === 0 ? '' : ','}${JSON.stringify(key)}:`);
    written += 1;
    if (!Array.isArray(member)) {
      await push(JSON.stringify(member));
      continue;
    }
    await push('[');
    for (let index = 0; index < member.length; index += 1) {
      if (closed) return;
      await push(`${index === 0 ? '' : ','}${JSON.stringify(member[index]) ?? 'null'}`);
    }
    await push(']');
  }
  await push('}');
  await flush();
  if (!closed) res.end();
}
