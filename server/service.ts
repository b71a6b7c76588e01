// The local HTTP service: request handling, listening, and stepping aside for an update restart.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { StatusError, errorBody, errorStatus } from '../lib/status-error.ts';
import { handleApi, type compileRoutes } from './api.ts';
import type { ServiceContext } from './context.ts';
import { runInRequestCabinet } from './guards.ts';
import { sendJson, setBodyTimeouts } from './http.ts';
import { apiRoutes } from './routes/index.ts';
import { serveStatic } from './static.ts';

type CompiledRoutes = ReturnType<typeof compileRoutes>;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const CROSS_SITE_MESSAGE = 'Запрос с другого сайта отклонён';

/** Paths that take a file: its own media type, or none, which browsers send for unknown file kinds. */
const UPLOAD_PATH = /(?:\.(?:xlsx|xls|csv)|^\/api\/wb\/price-limits\/template|^\/api\/search-growth\/preview)$/i;

/**
 * Types a page of another site can send without asking first (forms and plain text): never a body of
 * this API, which takes JSON and, for uploads, file types.
 */
const SIMPLE_TYPES = new Set(['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain']);

function ownHosts(ctx: ServiceContext): Set<string> {
  const port = ctx.port;
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

function mediaTypeOf(req: IncomingMessage): string {
  return String(req.headers['content-type'] ?? '').split(';', 1)[0].trim().toLowerCase();
}

function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

function refuseForeignHost(ctx: ServiceContext, req: IncomingMessage): StatusError | null {
  const host = String(req.headers.host ?? '').toLowerCase();
  return ownHosts(ctx).has(host) ? null : new StatusError('Запрос отклонён: неизвестный адрес сервиса', 403);
}

/** Whether a header that names a page (Origin, Referer) names one of another site. */
function fromAnotherSite(ctx: ServiceContext, value: string): boolean {
  let origin: string;
  try {
    origin = new URL(value).origin;
  } catch {
    return true;
  }
  return ![...ownHosts(ctx)].some((host) => origin === `http://${host}`);
}

/**
 * Only the service's own pages may change anything: a state-changing request from another site is
 * refused. A browser marks another site's requests with Sec-Fetch-Site, Origin or Referer; a form or a
 * plain-text body can be sent without any of them, so every other body must be JSON (a page of another
 * site cannot send that without asking first, and is never answered yes). `pathname` is the path the
 * router takes, dot segments resolved, so no spelling of a route escapes the check.
 */
function refuseForeignPeer(ctx: ServiceContext, req: IncomingMessage, pathname: string): StatusError | null {
  const method = (req.method ?? 'GET').toUpperCase();
  if (SAFE_METHODS.has(method)) return null;
  const origin = req.headers.origin;
  if (origin !== undefined && fromAnotherSite(ctx, String(origin))) return new StatusError(CROSS_SITE_MESSAGE, 403);
  const referer = req.headers.referer;
  if (referer !== undefined && fromAnotherSite(ctx, String(referer))) return new StatusError(CROSS_SITE_MESSAGE, 403);
  const site = String(req.headers['sec-fetch-site'] ?? '').toLowerCase();
  if (site === 'cross-site' || site === 'same-site') return new StatusError(CROSS_SITE_MESSAGE, 403);
  if (pathname.startsWith('/api/') && (hasBody(req) || req.headers['content-type'] !== undefined)) {
    const type = mediaTypeOf(req);
    const acceptable = UPLOAD_PATH.test(pathname) ? !SIMPLE_TYPES.has(type) : type === 'application/json';
    if (!acceptable) return new StatusError(CROSS_SITE_MESSAGE, 403);
  }
  return null;
}

export function sendError(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const status = errorStatus(error);
  // A stalled body will not end: the connection closes with the answer. A body refused as too large
  // is drained and dropped, so the client reads the answer before its upload ends.
  if (status === 408) res.setHeader('connection', 'close');
  sendJson(res, status, errorBody(error));
}

export async function handleRequest(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  routes: CompiledRoutes = apiRoutes,
): Promise<void> {
  if (ctx.updateShutdown) {
    sendJson(res, 503, { error: 'Приложение перезапускается для обновления' });
    return;
  }
  ctx.activeUpdateRequests += 1;
  setBodyTimeouts(req, ctx.bodyTimeouts);
  try {
    const rawTarget = req.url ?? '/';
    const foreignHost = refuseForeignHost(ctx, req);
    if (foreignHost) throw foreignHost;
    const url = new URL(rawTarget, `http://${req.headers.host}`);
    const refusal = refuseForeignPeer(ctx, req, url.pathname);
    if (refusal) throw refusal;
    if (url.pathname.startsWith('/api/')) {
      await runInRequestCabinet(ctx, () => handleApi(ctx, req, res, url, routes));
    } else {
      const rawPath = rawTarget.split(/[?#]/, 1)[0] || '/';
      await serveStatic(ctx, res, rawPath);
    }
  } catch (error) {
    sendError(res, error);
  } finally {
    ctx.activeUpdateRequests = Math.max(0, ctx.activeUpdateRequests - 1);
  }
}

export interface ListenResult {
  server: http.Server;
  port: number;
  url: string;
}

function listen(ctx: ServiceContext, port: number, host: string, routes: CompiledRoutes): Promise<ListenResult> {
  return new Promise((resolve, reject) => {
    const server = http.createServer((req, res) => {
      void handleRequest(ctx, req, res, routes);
    });
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : port;
      ctx.server = server;
      ctx.port = bound;
      ctx.host = host;
      resolve({ server, port: bound, url: `http://${host}:${bound}` });
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export interface StartOptions {
  port?: number;
  host?: string;
  routes?: CompiledRoutes;
}

export async function startLocalServer(ctx: ServiceContext, options: StartOptions = {}): Promise<ListenResult> {
  if (ctx.server && ctx.port !== null) {
    return { server: ctx.server, port: ctx.port, url: `http://${ctx.host}:${ctx.port}` };
  }
  return listen(ctx, options.port ?? ctx.defaultPort, options.host ?? '127.0.0.1', options.routes ?? apiRoutes);
}

/** How long open requests may finish once the service stops listening. */
export const STOP_GRACE_MS = 2_000;

export function stopLocalServer(ctx: ServiceContext, graceMs = STOP_GRACE_MS): Promise<void> {
  const server = ctx.server;
  if (!server) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // A page that keeps asking on its keep-alive connection would hold the close open for good (a quit
    // never ending): after a short grace every connection is closed.
    const force = setTimeout(() => server.closeAllConnections(), graceMs);
    force.unref();
    server.close((error) => {
      clearTimeout(force);
      if (error) {
        reject(error);
        return;
      }
      if (ctx.server === server) {
        ctx.server = null;
        ctx.port = null;
      }
      resolve();
    });
    // Idle keep-alive connections would hold the close open.
    server.closeIdleConnections();
  });
}

export function canRestartForUpdate(ctx: ServiceContext): boolean {
  return ctx.activeUpdateRequests === 0
    && ctx.activeProfileOperations === 0
    && ctx.ozonPerformanceSyncJob?.status !== 'running';
}

export async function prepareForUpdate(ctx: ServiceContext): Promise<void> {
  if (!canRestartForUpdate(ctx)) throw new Error('Дождитесь завершения текущих операций');
  ctx.updateShutdown = true;
  try {
    await stopLocalServer(ctx);
  } catch (error) {
    ctx.updateShutdown = false;
    throw error;
  }
}

export async function resumeAfterUpdateFailure(ctx: ServiceContext, previousPort: number, routes: CompiledRoutes = apiRoutes): Promise<ListenResult> {
  ctx.updateShutdown = false;
  if (ctx.server && ctx.port !== null) {
    return { server: ctx.server, port: ctx.port, url: `http://${ctx.host}:${ctx.port}` };
  }
  return listen(ctx, previousPort, '127.0.0.1', routes);
}
