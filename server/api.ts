// The one entry of every /api/ request: an ordered table of routes, first match wins.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CommitSend } from '../lib/change-preview.ts';
import { StatusError } from '../lib/status-error.ts';
import type { ServiceContext } from './context.ts';

export interface RouteRequest {
  ctx: ServiceContext;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  path: string;
  method: string;
  /** Placeholders of a pattern, percent-decoded. */
  params: Record<string, string>;
}

export type RouteHandler = (request: RouteRequest) => Promise<void> | void;

export interface RouteRow {
  /** Position in the table of trial; rows of equal order keep their order of registration. */
  order: number;
  /** One method, a list, or omitted for any method. */
  method?: string | string[];
  /** An exact path, a pattern with {name} placeholders for one segment each, or a prefix. */
  path?: string;
  prefix?: string;
  handler: RouteHandler;
  /** The commits (made by `commitRoute`) a row that sends to a marketplace runs; the route map marks it by them. */
  commits?: readonly CommitSend[];
}

interface CompiledRow extends RouteRow {
  matcher: (path: string) => Record<string, string> | null;
}

function compilePattern(pattern: string): (path: string) => Record<string, string> | null {
  const names: string[] = [];
  const source = pattern
    .split(/(\{[a-zA-Z]+\})/)
    .map((piece) => {
      const name = /^\{([a-zA-Z]+)\}$/.exec(piece);
      if (name) {
        names.push(name[1]);
        return '([^/]+)';
      }
      return piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('');
  const regex = new RegExp(`^${source}$`);
  return (path) => {
    const match = regex.exec(path);
    if (!match) return null;
    const params: Record<string, string> = Object.create(null);
    names.forEach((name, index) => {
      params[name] = safeDecode(match[index + 1]);
    });
    return params;
  };
}

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw new StatusError('Некорректный адрес запроса', 400);
  }
}

/** Refuses a table in which a send's check is not a route of its own: an open send of it could never be settled. */
export function assertSendChecks(rows: readonly RouteRow[]): void {
  const posts = new Set(rows.filter((row) => row.path !== undefined && methodMatches(row, 'POST')).map((row) => row.path));
  for (const row of rows) {
    for (const commit of row.commits ?? []) {
      const missing = (commit.checks ?? []).filter((route) => !posts.has(route));
      if (!commit.checks?.length || missing.length > 0) throw new Error(`The send of ${row.path} has no check route: ${missing.join(', ') || 'none'}`);
    }
  }
}

export function compileRoutes(rows: RouteRow[]): CompiledRow[] {
  assertSendChecks(rows);
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => a.row.order - b.row.order || a.index - b.index)
    .map(({ row }) => {
      let matcher: CompiledRow['matcher'];
      if (row.prefix !== undefined) {
        const prefix = row.prefix;
        matcher = (path) => (path.startsWith(prefix) ? Object.create(null) : null);
      } else if (row.path !== undefined) {
        matcher = row.path.includes('{') ? compilePattern(row.path) : ((exact) => (path) => (path === exact ? Object.create(null) : null))(row.path);
      } else {
        throw new Error('A route row needs a path or a prefix');
      }
      return { ...row, matcher };
    });
}

function methodMatches(row: RouteRow, method: string): boolean {
  if (row.method === undefined) return true;
  return Array.isArray(row.method) ? row.method.includes(method) : row.method === method;
}

export async function handleApi(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  routes: CompiledRow[],
): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  const path = url.pathname;
  for (const row of routes) {
    if (!methodMatches(row, method)) continue;
    const params = row.matcher(path);
    if (!params) continue;
    await row.handler({ ctx, req, res, url, path, method, params });
    return;
  }
  throw new StatusError('Неизвестный API-маршрут', 404);
}
