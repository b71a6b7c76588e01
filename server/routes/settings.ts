// Settings of the active cabinet (marketplace keys) and the two journals.
import { requestOzonPerformanceToken } from '../../lib/ozon-performance.ts';
import { mask } from '../../lib/server-helpers.ts';
import {
  publicSettings, readOzonPerformanceSettings, readSettings, writeOzonPerformanceSettings,
} from '../../lib/settings.ts';
import { StatusError } from '../../lib/status-error.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { readBody, sendJson } from '../http.ts';

function listLimit(value: string | null, fallback: number, max: number): number {
  const number = Math.trunc(Number(value));
  if (!Number.isFinite(number) || number === 0) return fallback;
  return Math.min(Math.max(number, 1), max);
}

function readActiveSettingsDocument(ctx: ServiceContext) {
  return readSettings(ctx.dataDir, ctx.safeStorage);
}

function performanceAnswer(settings: { clientId: string; clientSecret: string; updatedAt: string | null } | null) {
  if (!settings?.clientId || !settings.clientSecret) return { connected: false };
  return { connected: true, clientId: settings.clientId, secretPreview: mask(settings.clientSecret), updatedAt: settings.updatedAt };
}

export function ozonPerformanceApiBase(ctx: ServiceContext): string {
  return (ctx.env.MORVALTA_OZON_PERFORMANCE_API_BASE?.trim() || 'https://api-performance.ozon.ru').replace(/\/+$/, '');
}

export const journalRoutes: RouteRow[] = [
  {
    order: 8, method: 'GET', path: '/api/actions/history',
    handler: async ({ ctx, res, url }) => {
      const action = url.searchParams.get('action')?.trim() || undefined;
      const actions = await ctx.actionHistoryStore.list(listLimit(url.searchParams.get('limit'), 100, 500), action);
      sendJson(res, 200, { actions });
    },
  },
  {
    order: 8, method: 'GET', path: '/api/settings',
    handler: async ({ ctx, res }) => sendJson(res, 200, publicSettings(await readActiveSettingsDocument(ctx))),
  },
  {
    order: 8, method: 'GET', path: '/api/sync/history',
    handler: async ({ ctx, res, url }) => {
      const runs = await ctx.syncRunStore.list(listLimit(url.searchParams.get('limit'), 50, 200));
      sendJson(res, 200, { runs });
    },
  },
];

export const performanceSettingsRoutes: RouteRow[] = [
  {
    order: 10, method: 'GET', path: '/api/settings/ozon-performance',
    handler: async ({ ctx, res }) => sendJson(res, 200, performanceAnswer(await readOzonPerformanceSettings(ctx.dataDir, ctx.safeStorage))),
  },
  {
    order: 10, method: 'POST', path: '/api/settings/ozon-performance',
    handler: async ({ ctx, req, res }) => {
      const body = await readBody<{ clientId?: unknown; clientSecret?: unknown }>(req);
      const clientId = String(body.clientId ?? '').trim();
      const clientSecret = String(body.clientSecret ?? '').trim();
      if (!clientId || !clientSecret) throw new StatusError('Введите Client ID и Client Secret Performance API', 400);
      const stored = { clientId, clientSecret, updatedAt: new Date(ctx.clock.now()).toISOString() };
      await writeOzonPerformanceSettings(ctx.dataDir, ctx.safeStorage, stored);
      sendJson(res, 200, performanceAnswer(stored));
    },
  },
  {
    order: 10, method: 'DELETE', path: '/api/settings/ozon-performance',
    handler: async ({ ctx, res }) => {
      await writeOzonPerformanceSettings(ctx.dataDir, ctx.safeStorage, null);
      sendJson(res, 200, { connected: false });
    },
  },
  {
    order: 10, method: 'POST', path: '/api/settings/ozon-performance/test',
    handler: async ({ ctx, res }) => {
      const stored = await readOzonPerformanceSettings(ctx.dataDir, ctx.safeStorage);
      if (!stored?.clientId || !stored.clientSecret) throw new StatusError('Сначала сохраните Performance API', 400);
      const token = await requestOzonPerformanceToken(stored, {
        base: ozonPerformanceApiBase(ctx), fetch: ctx.fetch, sleep: ctx.clock.sleep, now: ctx.clock.now,
      });
      sendJson(res, 200, {
        connected: true,
        tokenType: typeof token.token_type === 'string' && token.token_type ? token.token_type : 'Bearer',
        expiresIn: token.expires_in ?? null,
      });
    },
  },
];
