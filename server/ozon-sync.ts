// The Ozon syncs of the active cabinet: each reads the previous dataset, runs as one journaled sync
// run and writes the result through the dataset accessors.
import type { OzonAnalyticsContext } from '../lib/ozon-analytics.ts';
import { ozonApiBase, ozonSellerDirectRequest, type OzonConnection, type OzonCredentials, type OzonRequestOptions } from '../lib/ozon.ts';
import { syncOzonCatalog } from '../lib/ozon-catalog.ts';
import { summarizeOzonDataset, type OzonDataset } from '../lib/ozon-dataset.ts';
import { syncOzonAll, syncOzonInventoryStocks, type OzonFullSyncOptions } from '../lib/ozon-sync.ts';
import { readOzonDataset, writeSyncedOzonDataset } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { summarizeSyncResult, withSyncRun, type SyncRunSummary } from './sync-run.ts';
import { moscowDate } from '../lib/shared/ru-format.ts';

/** The run's counts as the sync answers them: `sales` is the sold units, as in the route's summary. */
export function ozonRunSummary(dataset: OzonDataset): SyncRunSummary {
  return { ...summarizeSyncResult(dataset), sales: summarizeOzonDataset(dataset).sales };
}

/** The cabinet's keys bound to the service's transport, clock and the configured Seller API base. */
export function ozonConnection(ctx: ServiceContext, credentials: OzonCredentials): OzonConnection {
  return {
    clientId: String(credentials.clientId ?? ''),
    apiKey: String(credentials.apiKey ?? ''),
    apiBase: ozonApiBase(ctx.env),
    fetch: ctx.fetch,
    sleep: (ms) => ctx.clock.sleep(ms),
    now: () => ctx.clock.now(),
    switchedOff: ctx.ozonSwitchedOffMethods,
  };
}

/** The service's direct Seller API request; the base is read from the environment on every call. */
export function ozonSellerRequest(ctx: ServiceContext, credentials: OzonCredentials, endpoint: string, payload: unknown = {}, options: OzonRequestOptions = {}): Promise<any> {
  return ozonSellerDirectRequest(endpoint, ozonConnection(ctx, credentials), payload, options);
}

/** The catalog-only sync: a run of scope "catalog", partial when the catalog has warnings. */
export async function syncOzonCatalogIntoActiveProfile(ctx: ServiceContext, credentials: OzonCredentials): Promise<OzonDataset> {
  const previous = await readOzonDataset(ctx);
  return withSyncRun(ctx, { marketplace: 'ozon', scope: 'catalog' }, async () => {
    const dataset = await syncOzonCatalog(ozonConnection(ctx, credentials), previous);
    return writeSyncedOzonDataset(ctx, previous, dataset);
  }, ozonRunSummary);
}

export interface OzonFullSyncSteps {
  /** Runs inside the sync run before the write (the analytics of the period). */
  enrich?: (dataset: OzonDataset) => Promise<OzonDataset>;
  /** Runs inside the sync run after the write (the commission-history snapshot). */
  afterWrite?: (dataset: OzonDataset) => Promise<void>;
  /** Transport for report files; tests point it at the fake server. */
  reports?: OzonFullSyncOptions['reports'];
}

/** The full sync of the period from dateFrom to today, as one run of scope "full". */
export async function syncOzonAllIntoActiveProfile(ctx: ServiceContext, credentials: OzonCredentials, dateFrom: string, steps: OzonFullSyncSteps = {}): Promise<OzonDataset> {
  const previous = await readOzonDataset(ctx);
  const dateTo = moscowDate(ctx.clock.now());
  return withSyncRun(ctx, { marketplace: 'ozon', scope: 'full', period: { dateFrom, dateTo } }, async () => {
    let dataset = await syncOzonAll(ozonConnection(ctx, credentials), dateFrom, previous, { reports: steps.reports });
    if (steps.enrich) dataset = await steps.enrich(dataset);
    dataset = await writeSyncedOzonDataset(ctx, previous, dataset);
    if (steps.afterWrite) await steps.afterWrite(dataset);
    return dataset;
  }, ozonRunSummary);
}

/**
 * The stock-only sync. Its run reports only warnings of its own (it has none), while the dataset
 * carries its stored warnings unchanged; nothing is written when a reader fails.
 */
export async function syncOzonStocksIntoActiveProfile(ctx: ServiceContext, credentials: OzonCredentials): Promise<OzonDataset> {
  const previous = await readOzonDataset(ctx);
  const outcome = await withSyncRun(ctx, { marketplace: 'ozon', scope: 'stocks' }, async () => {
    const dataset = await writeSyncedOzonDataset(ctx, previous, await syncOzonInventoryStocks(ozonConnection(ctx, credentials), previous));
    return { dataset, products: dataset.products.length, stockRows: dataset.stockRows.length, syncedAt: dataset.syncedAt ?? '' };
  });
  return outcome.dataset;
}

/** The service's slot table, answer cache and clock, as every analytics caller must share them. */
export function ozonAnalyticsContext(ctx: ServiceContext): OzonAnalyticsContext {
  return {
    slots: ctx.ozonAnalyticsRequestSlots,
    cache: ctx.ozonMarketplaceAnalyticsCache,
    now: () => ctx.clock.now(),
    sleep: (ms) => ctx.clock.sleep(ms),
  };
}
