// The WB sync routes: full, catalog, prices-only, FBS-stock and showcase-price syncs, the demo data,
// and the funnel. Each runs as a sync run while the request stays open.
import { DATE_FROM_LABEL, DATE_TO_LABEL, optionalDateInput } from '../../lib/request-fields.ts';
import { buildStocks, type StockReport } from '../../lib/stock-report.ts';
import { StatusError } from '../../lib/status-error.ts';
import { summarizeDataset } from '../../lib/wb-dataset-summary.ts';
import type { WbDataset } from '../../lib/wb-dataset.ts';
import { createDemoBundle } from '../../lib/wb-demo.ts';
import type { WbWorkspace } from '../../lib/wb-workspace.ts';
import { FUNNEL_VIEWS, answerView, pulseFunnelJson, readDataset, readWorkspace, wbProductRows, writeDataset, writeWorkspace } from '../accessors.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { readObjectBody, readUnusedBody, sendJson, sendJsonText } from '../http.ts';
import { activateDemoProfile } from '../profile-runtime.ts';
import { withSingleFullSync, withSyncRun } from '../sync-run.ts';
import { readWbFunnelReport, runWbFunnelSync } from '../wb-funnel.ts';
import { readWbToken } from '../settings-access.ts';
import {
  runWbFullSync,
  runWbPricesSync,
  runWbShowcaseSync,
  runWbStocksSync,
  syncWbCatalogIntoActiveProfile,
} from '../wb-sync.ts';
import { moscowDate, moscowDaysAgo } from '../../lib/shared/ru-format.ts';

export const WB_TOKEN_REQUIRED_MESSAGE = 'Сначала сохраните API-ключ Wildberries';
export const WB_DEFAULT_SYNC_DAYS = 30;

async function requireWbToken(ctx: ServiceContext): Promise<string> {
  const token = await readWbToken(ctx);
  if (!token) throw new StatusError(WB_TOKEN_REQUIRED_MESSAGE, 400);
  return token;
}

/** The period fields a sync reads: left out means its default; anything but a day is refused. */
const PERIOD_FIELDS = ['dateFrom', 'dateTo'];

function dateOr(value: unknown, fallback: string, label: string): string {
  return optionalDateInput(value, label) ?? fallback;
}

function wbStockReport(ctx: ServiceContext, dataset: WbDataset, workspace: WbWorkspace): StockReport {
  const now = ctx.clock.now();
  return buildStocks(dataset, workspace, { now, products: wbProductRows(ctx, dataset, workspace, now) });
}

export const wbSyncRoutes: RouteRow[] = [
  {
    order: 25, method: 'POST', path: '/api/sync/demo',
    handler: async ({ ctx, req, res }) => {
      await readUnusedBody(req);
      await activateDemoProfile(ctx);
      const { dataset, workspace } = createDemoBundle(ctx.clock.now());
      const summary = await withSyncRun(ctx, { marketplace: 'wb', scope: 'demo' }, async () => {
        // The workspace goes first so that the history snapshots of the dataset write see its costs.
        await writeWorkspace(ctx, workspace);
        await writeDataset(ctx, dataset);
        return summarizeDataset(dataset);
      });
      sendJson(res, 200, summary);
    },
  },
  {
    order: 25, method: 'POST', path: '/api/sync/wb/catalog',
    handler: async ({ ctx, req, res }) => {
      await readUnusedBody(req);
      const token = await requireWbToken(ctx);
      sendJson(res, 200, summarizeDataset(await syncWbCatalogIntoActiveProfile(ctx, token)));
    },
  },
  {
    order: 25, method: 'POST', path: '/api/sync/wb/prices',
    handler: async ({ ctx, req, res }) => {
      await readUnusedBody(req);
      const token = await requireWbToken(ctx);
      const { dataset, warnings } = await runWbPricesSync(ctx, token);
      // The stored warnings belong to other syncs; only this run's own are answered.
      sendJson(res, 200, { ...summarizeDataset(dataset), warnings, pricesSyncedAt: dataset.pricesSyncedAt ?? null });
    },
  },
  {
    order: 25, method: 'POST', path: '/api/sync/wb/stocks',
    handler: async ({ ctx, req, res }) => {
      await readUnusedBody(req);
      const token = await requireWbToken(ctx);
      const dataset = await runWbStocksSync(ctx, token);
      sendJson(res, 200, wbStockReport(ctx, dataset, await readWorkspace(ctx)));
    },
  },
  {
    order: 25, method: 'POST', path: '/api/sync/wb/showcase-prices',
    handler: async ({ ctx, req, res }) => {
      await readUnusedBody(req);
      sendJson(res, 200, await runWbShowcaseSync(ctx));
    },
  },
  {
    order: 25, method: 'POST', path: '/api/sync/wb',
    handler: async ({ ctx, req, res }) => {
      const token = await requireWbToken(ctx);
      const body = await readObjectBody(req, { fields: PERIOD_FIELDS });
      // The period always ends today; a sent end is still checked, so a slip is not synced over.
      optionalDateInput(body.dateTo, DATE_TO_LABEL);
      const dateFrom = dateOr(body.dateFrom, moscowDaysAgo(WB_DEFAULT_SYNC_DAYS, ctx.clock.now()), DATE_FROM_LABEL);
      sendJson(res, 200, summarizeDataset(await withSingleFullSync(ctx, 'wb', () => runWbFullSync(ctx, token, dateFrom))));
    },
  },
  {
    order: 26, method: 'GET', path: '/api/funnel',
    handler: async ({ ctx, res, url }) => {
      // The pulse page draws the cabinet's funnel per day: the summed days instead of every card's rows.
      if (answerView(url, FUNNEL_VIEWS) === 'pulse') return sendJsonText(res, 200, pulseFunnelJson(await readDataset(ctx)));
      sendJson(res, 200, await readWbFunnelReport(ctx));
    },
  },
  {
    order: 26, method: 'POST', path: '/api/sync/wb/funnel',
    handler: async ({ ctx, req, res }) => {
      const token = await requireWbToken(ctx);
      const body = await readObjectBody(req, { fields: PERIOD_FIELDS });
      const now = ctx.clock.now();
      const dateTo = dateOr(body.dateTo, moscowDate(now), DATE_TO_LABEL);
      const dateFrom = dateOr(body.dateFrom, moscowDaysAgo(WB_DEFAULT_SYNC_DAYS, now), DATE_FROM_LABEL);
      sendJson(res, 200, await runWbFunnelSync(ctx, token, dateFrom, dateTo));
    },
  },
];
