// Answers and body readers shared by every route.
import type { IncomingMessage, ServerResponse } from 'node:http';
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

/** Sends a file download with the given media type and file name. */
export function sendDownload(res: ServerResponse, contentType: string, fileName: string, body: Buffer | string): void {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  res.writeHead(200, {
    'content-type': contentType,
    'content-disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
    'cache-control': 'no-store, max-age=0',
  });
  res.end(body);
}

function collect(req: IncomingMessage, maxBytes: number | null): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null, value?: Buffer) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      if (error) reject(error);
      else resolve(value as Buffer);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (maxBytes !== null && size > maxBytes) {
        // Stop reading; the rest of the upload is drained and dropped.
        req.resume();
        finish(new StatusError('Файл слишком большой. Максимальный размер — 10 МБ', 413));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null, Buffer.concat(chunks, size));
    const onError = (error: Error) => finish(error);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

export const BODY_NOT_JSON = 'Тело запроса не является корректным JSON';

export async function readBody<T = Record<string, unknown>>(req: IncomingMessage): Promise<T> {
  const bytes = await collect(req, null);
  const text = bytes.toString('utf8');
  if (!text.trim()) return {} as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    // A body the client garbled is its fault, not the service's: 400 with our own text.
    throw new StatusError(BODY_NOT_JSON, 400);
  }
}

export const BODY_NOT_OBJECT = 'Тело запроса должно быть объектом JSON';

/** The JSON body, which must be an object (an empty body reads as one); a list, text, number or null is refused. */
export async function readObjectBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody<unknown>(req);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new StatusError(BODY_NOT_OBJECT, 400);
  return body as Record<string, unknown>;
}

export async function readBinaryBody(req: IncomingMessage, maxBytes = DEFAULT_BINARY_LIMIT): Promise<Buffer> {
  const bytes = await collect(req, maxBytes);
  if (bytes.length === 0) throw new StatusError('Выберите заполненный XLSX-файл', 400);
  return bytes;
}
