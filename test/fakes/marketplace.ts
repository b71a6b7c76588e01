// A fake marketplace server on 127.0.0.1: routes registered per test, with fault injection.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  json(): any;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** A value sent as JSON, or a string/Buffer sent as it is. */
  body?: unknown;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Cut the connection after the headers, leaving a broken body. */
  brokenBody?: boolean;
  /** Never answer (for time-outs); the socket is closed when the fake stops. */
  hang?: boolean;
  /** Send the headers and part of the body, then stall without ending it. */
  stallBody?: boolean;
}

export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeMarketplace {
  url: string;
  /** Every request received, in order. */
  requests: FakeRequest[];
  /** Registers a handler for a method and path ("*" for any method); later registrations win. */
  on(method: string, path: string | RegExp, handler: FakeHandler | FakeReply): void;
  /** Answers the next `times` matching requests with `reply` before the handler runs again. */
  fault(method: string, path: string | RegExp, reply: FakeReply, times?: number): void;
  requestsTo(path: string | RegExp): FakeRequest[];
  /** Calls `fn` with every request as it arrives, before it is answered (to move a clock, say). */
  tap(fn: ((request: FakeRequest) => void) | null): void;
  /** Holds the next matching request before it is answered, until released. */
  hold(method: string, path: string | RegExp): FakeHold;
  stop(): Promise<void>;
}

export interface FakeHold {
  /** Resolves once the held request has arrived. */
  reached: Promise<FakeRequest>;
  release(): void;
}

interface Route {
  method: string;
  path: string | RegExp;
  handler: FakeHandler;
}

interface Fault {
  method: string;
  path: string | RegExp;
  reply: FakeReply;
  left: number;
}

function matches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === 'string' ? pattern === path : pattern.test(path);
}

export async function startFakeMarketplace(): Promise<FakeMarketplace> {
  const routes: Route[] = [];
  const faults: Fault[] = [];
  const requests: FakeRequest[] = [];
  const holds: { method: string; path: string | RegExp; arrived: (request: FakeRequest) => void; gate: Promise<void> }[] = [];
  let tap: ((request: FakeRequest) => void) | null = null;
  const sockets = new Set<import('node:net').Socket>();

  const send = async (res: ServerResponse, reply: FakeReply) => {
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.hang) return;
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    let payload: Buffer;
    if (Buffer.isBuffer(reply.body)) payload = reply.body;
    else if (typeof reply.body === 'string') payload = Buffer.from(reply.body);
    else {
      payload = Buffer.from(reply.body === undefined ? '' : JSON.stringify(reply.body));
      if (reply.body !== undefined) headers['content-type'] ??= 'application/json';
    }
    if (reply.stallBody) {
      headers['content-length'] = String(payload.length + 100);
      res.writeHead(reply.status ?? 200, headers);
      res.write(payload.subarray(0, Math.floor(payload.length / 2)));
      return;
    }
    if (reply.brokenBody) {
      headers['content-length'] = String(payload.length + 100);
      res.writeHead(reply.status ?? 200, headers);
      res.write(payload.subarray(0, Math.floor(payload.length / 2)));
      setTimeout(() => res.socket?.destroy(), 10);
      return;
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      const request: FakeRequest = {
        method: (req.method ?? 'GET').toUpperCase(),
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        json: () => (body.length ? JSON.parse(body.toString('utf8')) : null),
      };
      requests.push(request);
      tap?.(request);
      const methodOk = (method: string) => method === '*' || method === request.method;
      const held = holds.findIndex((hold) => methodOk(hold.method) && matches(hold.path, request.path));
      if (held >= 0) {
        const [hold] = holds.splice(held, 1);
        hold!.arrived(request);
        await hold!.gate;
      }
      const fault = faults.find((f) => f.left > 0 && methodOk(f.method) && matches(f.path, request.path));
      if (fault) {
        fault.left -= 1;
        await send(res, fault.reply);
        return;
      }
      const route = [...routes].reverse().find((r) => methodOk(r.method) && matches(r.path, request.path));
      if (!route) {
        await send(res, { status: 404, body: { error: 'not found in fake', path: request.path } });
        return;
      }
      try {
        await send(res, await route.handler(request));
      } catch (error) {
        await send(res, { status: 500, body: { error: String(error) } });
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as import('node:net').AddressInfo;

  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    on(method, path, handler) {
      const fn: FakeHandler = typeof handler === 'function' ? handler : () => handler;
      routes.push({ method: method.toUpperCase(), path, handler: fn });
    },
    fault(method, path, reply, times = 1) {
      faults.push({ method: method.toUpperCase(), path, reply, left: times });
    },
    requestsTo(path) {
      return requests.filter((r) => matches(path, r.path));
    },
    tap(fn) {
      tap = fn;
    },
    hold(method, path) {
      let arrived: (request: FakeRequest) => void = () => undefined;
      let release: () => void = () => undefined;
      const reached = new Promise<FakeRequest>((resolve) => { arrived = resolve; });
      const gate = new Promise<void>((resolve) => { release = resolve; });
      holds.push({ method: method.toUpperCase(), path, arrived, gate });
      return { reached, release };
    },
    stop() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
