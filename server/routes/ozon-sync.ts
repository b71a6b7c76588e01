// The Ozon sync routes: full sync with the period's analytics and the commission snapshot, catalog,
// stocks and actions, and the demo load. Each runs as one sync run while the request stays open.
import { loadOzonMarketplaceAnalyticsCached, type OzonMarketplaceAnalytics } from '../../lib/ozon-analytics.ts';
import { snapshotOzonCommissionHistory } from '../../lib/ozon-commission-history.ts';
import { summarizeOzonDataset, type OzonDataset } from '../../lib/ozon-dataset.ts';
import { createOzonDemoBundle, createOzonDemoLoads, createOzonDemoPerformance } from '../../lib/ozon-demo.ts';
import { buildOzonStocks, type StockReport } from '../../lib/stock-report.ts';
import { buildOzonActions, fetchOzonPromotionActions } from '../../lib/ozon-promotions.ts';
import type { OzonCredentials } from '../../lib/ozon.ts';
import type { OzonWorkspace } from '../../lib/ozon-workspace.ts';
import { DATE_FROM_LABEL, DATE_TO_LABEL, optionalDateInput } from '../../lib/request-fields.ts';
import { StatusError } from '../../lib/status-error.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace, updateOzonWorkspace, writeDataFile, writeOzonDataset, writeOzonWorkspace, writeSyncedOzonDataset } from '../accessors.ts';
import { LATEST_PERIOD_FILE, PERIOD_ARCHIVE_FILE } from '../advertising-periods.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { readObjectBody, readUnusedBody, sendJson } from '../http.ts';
import { ozonConnection, syncOzonAllIntoActiveProfile, syncOzonCatalogIntoActiveProfile, syncOzonStocksIntoActiveProfile } from '../ozon-sync.ts';
import { activateDemoProfile } from '../profile-runtime.ts';
import { withSingleFullSync, withSyncRun } from '../sync-run.ts';
import { ozonAnalyticsContext } from './ozon-analytics.ts';
import { readOzonSellerKeys } from '../settings-access.ts';
import { moscowDate, moscowDaysAgo } from '../../lib/shared/ru-format.ts';

export const OZON_KEYS_REQUIRED_MESSAGE = 'Сначала сохраните Client-Id и Api-Key Ozon';
export const OZON_DEFAULT_SYNC_DAYS = 30;

async function requireOzonCredentials(ctx: ServiceContext): Promise<OzonCredentials> {
  const { clientId, apiKey } = await readOzonSellerKeys(ctx);
  if (!clientId || !apiKey) throw new StatusError(OZON_KEYS_REQUIRED_MESSAGE, 400);
  return { clientId, apiKey };
}

/** The Ozon stock report of these documents, over the service's memoised product rows. */
export function ozonStockReportOf(ctx: ServiceContext, dataset: OzonDataset, workspace: OzonWorkspace): StockReport {
  const now = ctx.clock.now();
  return buildOzonStocks(dataset, workspace, { now, products: ozonProductRows(ctx, dataset, workspace, now) });
}

export const OZON_ANALYTICS_WARNING = 'Аналитика Ozon: ';
export const OZON_DAILY_ANALYTICS_WARNING = 'Аналитика Ozon по дням: ';
const ANALYTICS_KEPT = 'прежние данные аналитики сохранены';

function failureWarning(prefix: string, error: string): string {
  return `${prefix}${error.replace(/\.+$/, '')}; ${ANALYTICS_KEPT}`;
}

/**
 * A failed bundle never replaces what is stored: a failed period load keeps the stored analytics
 * whole, a failed daily load keeps the stored daily rows; each failure is one warning of the run.
 */
export function keepStoredAnalyticsOnFailure(
  stored: OzonMarketplaceAnalytics | null | undefined,
  loaded: OzonMarketplaceAnalytics,
): { marketplaceAnalytics: OzonMarketplaceAnalytics | undefined; warnings: string[] } {
  const previous = stored && typeof stored === 'object' ? stored : undefined;
  if (loaded.periodError) {
    return { marketplaceAnalytics: previous, warnings: [failureWarning(OZON_ANALYTICS_WARNING, loaded.periodError)] };
  }
  if (!loaded.dailyError) return { marketplaceAnalytics: loaded, warnings: [] };
  const kept = previous && Array.isArray(previous.dailyRows) && previous.dailyRows.length > 0
    ? { ...loaded, dailyRows: previous.dailyRows, dailyMetrics: previous.dailyMetrics, dailyPeriod: previous.dailyPeriod }
    : loaded;
  return { marketplaceAnalytics: kept, warnings: [failureWarning(OZON_DAILY_ANALYTICS_WARNING, loaded.dailyError)] };
}

/** The full sync: the period's analytics go into the dataset, the written rates into the history. */
async function runOzonFullSync(ctx: ServiceContext, credentials: OzonCredentials, dateFrom: string): Promise<OzonDataset> {
  const dateTo = moscowDate(ctx.clock.now());
  return syncOzonAllIntoActiveProfile(ctx, credentials, dateFrom, {
    enrich: async (dataset) => {
      const analytics = await loadOzonMarketplaceAnalyticsCached(ozonConnection(ctx, credentials), dateFrom, dateTo, ozonAnalyticsContext(ctx), { reloadFailed: true });
      const loaded = { ...analytics, period: { dateFrom, dateTo }, syncedAt: new Date(ctx.clock.now()).toISOString() };
      const { marketplaceAnalytics, warnings } = keepStoredAnalyticsOnFailure(dataset.marketplaceAnalytics as OzonMarketplaceAnalytics | undefined, loaded);
      return { ...dataset, marketplaceAnalytics, warnings: [...dataset.warnings, ...warnings] };
    },
    afterWrite: async (dataset) => {
      // The rates are filed under the keys that the written rows carry, i.e. their internal ids.
      const written = await ctx.productIdentityStore.reconcile('ozon', dataset);
      const capturedAt = new Date(ctx.clock.now()).toISOString();
      await updateOzonWorkspace(ctx, (workspace) => {
        workspace.commissionHistory = snapshotOzonCommissionHistory(workspace, written, capturedAt).commissionHistory;
      });
    },
  });
}

/** The action list replaced in the stored dataset; the run reports no warnings of its own. */
async function runOzonActionsSync(ctx: ServiceContext, credentials: OzonCredentials): Promise<OzonDataset> {
  const previous = await readOzonDataset(ctx);
  const outcome = await withSyncRun(ctx, { marketplace: 'ozon', scope: 'actions' }, async () => {
    const actions = await fetchOzonPromotionActions(ozonConnection(ctx, credentials));
    const dataset = await writeSyncedOzonDataset(ctx, previous, { ...previous, actions, source: 'ozon', syncedAt: new Date(ctx.clock.now()).toISOString() });
    return { dataset, actions: actions.length, syncedAt: dataset.syncedAt ?? '' };
  });
  return outcome.dataset;
}

export const ozonSyncRoutes: RouteRow[] = [
  {
    order: 11, method: 'POST', path: '/api/sync/ozon/demo',
    handler: async ({ ctx, req, res }) => {
      await readUnusedBody(req);
      await activateDemoProfile(ctx);
      const { dataset, workspace } = createOzonDemoBundle(ctx.clock.now());
      Object.assign(dataset, createOzonDemoLoads(dataset, workspace, ctx.clock.now()));
      const advertising = createOzonDemoPerformance(dataset.sales, ctx.clock.now());
      const summary = await withSyncRun(ctx, { marketplace: 'ozon', scope: 'demo' }, async () => {
        // The workspace goes first so that the history snapshots of the dataset write see its costs.
        await writeOzonWorkspace(ctx, workspace);
        await writeOzonDataset(ctx, dataset);
        // A fresh copy replaces the periods of an earlier load whole; the archive goes first, as a Performance load writes them.
        await writeDataFile(ctx, PERIOD_ARCHIVE_FILE, [advertising]);
        await writeDataFile(ctx, LATEST_PERIOD_FILE, advertising);
        return summarizeOzonDataset(dataset);
      });
      sendJson(res, 200, summary);
    },
  },
  {
    order: 11, method: 'POST', path: '/api/sync/ozon/catalog',
    handler: async ({ ctx, req, res }) => {
      await readUnusedBody(req);
      const credentials = await requireOzonCredentials(ctx);
      sendJson(res, 200, summarizeOzonDataset(await syncOzonCatalogIntoActiveProfile(ctx, credentials)));
    },
  },
  {
    order: 11, method: 'POST', path: '/api/sync/ozon/stocks',
    handler: async ({ ctx, req, res }) => {
      await readUnusedBody(req);
      const credentials = await requireOzonCredentials(ctx);
      const synced = await syncOzonStocksIntoActiveProfile(ctx, credentials);
      const [dataset, workspace] = await Promise.all([ctx.productIdentityStore.reconcile('ozon', synced), readOzonWorkspace(ctx)]);
      sendJson(res, 200, ozonStockReportOf(ctx, dataset, workspace));
    },
  },
  {
    order: 11, method: 'POST', path: '/api/sync/ozon/actions',
    handler: async ({ ctx, req, res }) => {
      await readUnusedBody(req);
      const credentials = await requireOzonCredentials(ctx);
      sendJson(res, 200, buildOzonActions(await runOzonActionsSync(ctx, credentials)));
    },
  },
  {
    order: 11, method: 'POST', path: '/api/sync/ozon',
    handler: async ({ ctx, req, res }) => {
      const credentials = await requireOzonCredentials(ctx);
      const body = await readObjectBody(req, { fields: ['dateFrom', 'dateTo'] });
      optionalDateInput(body.dateTo, DATE_TO_LABEL);
      const dateFrom = optionalDateInput(body.dateFrom, DATE_FROM_LABEL) ?? moscowDaysAgo(OZON_DEFAULT_SYNC_DAYS, ctx.clock.now());
      sendJson(res, 200, summarizeOzonDataset(await withSingleFullSync(ctx, 'ozon', () => runOzonFullSync(ctx, credentials, dateFrom))));
    },
  },
];
