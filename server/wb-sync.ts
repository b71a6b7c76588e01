// The WB syncs of the active cabinet: each reads the dataset before its run, loads inside a sync
// run, and writes what it loaded through the accessors.
import { StatusError } from '../lib/status-error.ts';
import { fetchWbSellerInfo, resolveWbApiBases, wbHeaders, type WbSellerInfo } from '../lib/wb-api.ts';
import { syncWbFunnel, syncWbFunnelHistory } from '../lib/product-analytics.ts';
import { syncWbPromotion, type WbAdvertisingRuntime } from '../lib/wb-advertising.ts';
import { syncWbPromotionActions, type WbCalendarClient } from '../lib/wb-calendar.ts';
import type { WbDataset } from '../lib/wb-dataset.ts';
import {
  assertWbCatalogLoaded,
  currentWbCards,
  readWbPrices,
  syncWbCatalog,
  syncWbSellerStocks,
  syncWbShowcasePrices,
  syncWildberries,
  withoutToken,
  withWbPrices,
  withWbSellerStocks,
  withWbShowcasePrices,
  WB_PRICE_CAP_WARNING,
  type WbShowcaseSnapshot,
  type WbSyncClient,
  type WbSyncSources,
} from '../lib/wb-sync.ts';
import { readDataset, updateWorkspace, writeSyncedDataset } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { getActiveProfile } from './profile-runtime.ts';
import { standInSlot } from './stand-ins.ts';
import { withSyncRun } from './sync-run.ts';
import { moscowDate } from '../lib/shared/ru-format.ts';

/** The WB bases as they stand now (the funnel's variable is read at every sync), on the context's fetch and clock. */
export function wbSyncClient(ctx: ServiceContext): WbSyncClient {
  return {
    bases: resolveWbApiBases(ctx, ctx.env),
    fetch: ctx.fetch,
    sleep: (ms) => ctx.clock.sleep(ms),
    now: () => ctx.clock.now(),
  };
}

/** The seller-info check of a token, on the service's common API base, fetch and clock. */
export function readWbSellerInfo(ctx: ServiceContext, token: string): Promise<WbSellerInfo> {
  return fetchWbSellerInfo(token, {
    commonApiBase: ctx.wbCommonApiBase,
    fetch: ctx.fetch,
    sleep: (ms) => ctx.clock.sleep(ms),
    now: () => ctx.clock.now(),
  });
}

/** Every WB calendar request, for every cabinet and token, shares the service's one serial queue, which outlives cabinet switches. */
export function wbCalendarClient(ctx: ServiceContext): WbCalendarClient {
  return { ...wbSyncClient(ctx), queue: ctx.wbCalendarRequestQueue };
}

/** The WB advertising requests of the service, spaced by its advertising limiter. */
export function wbAdvertisingRuntime(ctx: ServiceContext): WbAdvertisingRuntime {
  return {
    limiter: ctx.limitWbAdvertising,
    bases: resolveWbApiBases(ctx, ctx.env),
    fetch: ctx.fetch,
    sleep: (ms) => ctx.clock.sleep(ms),
    now: () => ctx.clock.now(),
  };
}

/** A test's loads in place of some of the full sync's. */
const WB_SYNC_SOURCES_STAND_IN = standInSlot<Partial<WbSyncSources>>('wbSyncSources');

/** The advertising, calendar and funnel loads that the full sync calls; a test may put stand-ins in place. */
export function wbSyncSources(ctx: ServiceContext): WbSyncSources {
  return {
    syncWbPromotion: (headers, dateFrom, dateTo) => syncWbPromotion(headers, dateFrom, dateTo, wbAdvertisingRuntime(ctx)),
    syncWbPromotionActions: (headers, warnings) => syncWbPromotionActions(headers, warnings, wbCalendarClient(ctx)),
    syncWbFunnel: (token, dateFrom, dateTo) => syncWbFunnel(token, dateFrom, dateTo, wbSyncClient(ctx)),
    syncWbFunnelHistory: (token, dateFrom, dateTo, cards) => syncWbFunnelHistory(token, dateFrom, dateTo, cards, wbSyncClient(ctx)),
    ...ctx.standIns.get(WB_SYNC_SOURCES_STAND_IN),
  };
}

/** Puts stand-ins for some of the loads of the full sync. */
export function registerWbSyncSources(ctx: ServiceContext, sources: Partial<WbSyncSources>): void {
  ctx.standIns.set(WB_SYNC_SOURCES_STAND_IN, { ...ctx.standIns.get(WB_SYNC_SOURCES_STAND_IN), ...sources });
}

/** A failure whose text an answer of WB may have filled with the token is passed on without it. */
async function withTokenHidden<T>(token: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Error && token && error.message) {
      const clean = withoutToken(error.message, token);
      if (clean !== error.message) error.message = clean;
    }
    throw error;
  }
}

function today(ctx: ServiceContext): string {
  return moscowDate(ctx.clock.now());
}

/** The full sync: loads everything into a new dataset and writes it whole. */
export async function runWbFullSync(ctx: ServiceContext, token: string, dateFrom: string): Promise<WbDataset> {
  const previous = await readDataset(ctx);
  return withSyncRun(ctx, { marketplace: 'wb', scope: 'full', period: { dateFrom, dateTo: today(ctx) } }, () =>
    withTokenHidden(token, async () => {
      const dataset = await syncWildberries(token, dateFrom, previous, wbSyncClient(ctx), wbSyncSources(ctx));
      return writeSyncedDataset(ctx, previous, dataset);
    }));
}

/** The catalog sync of the active cabinet; after demo data it also drops the demo's product settings. */
export async function syncWbCatalogIntoActiveProfile(ctx: ServiceContext, token: string): Promise<WbDataset> {
  const previous = await readDataset(ctx);
  return withSyncRun(ctx, { marketplace: 'wb', scope: 'catalog' }, () =>
    withTokenHidden(token, async () => {
      const dataset = await syncWbCatalog(token, previous, wbSyncClient(ctx));
      if (previous.source === 'demo') {
        const [written] = await Promise.all([writeSyncedDataset(ctx, previous, dataset), updateWorkspace(ctx, (workspace) => {
          workspace.products = Object.create(null);
        })]);
        return written;
      }
      return writeSyncedDataset(ctx, previous, dataset);
    }));
}

export interface WbPricesSyncResult {
  dataset: WbDataset;
  /** This run's own warnings: only the read limit, when it was reached. */
  warnings: string[];
}

/** Prices only: `syncedAt` and the stored warnings stay; `pricesSyncedAt` is set. */
export async function runWbPricesSync(ctx: ServiceContext, token: string): Promise<WbPricesSyncResult> {
  return withSyncRun(ctx, { marketplace: 'wb', scope: 'prices' }, () =>
    withTokenHidden(token, async () => {
      const dataset = await readDataset(ctx);
      const cards = assertWbCatalogLoaded(dataset);
      const client = wbSyncClient(ctx);
      const read = await readWbPrices(wbHeaders(token), client);
      const next = await writeSyncedDataset(ctx, dataset, withWbPrices(dataset, read.prices, cards, client.now()));
      const warnings = read.capped ? [WB_PRICE_CAP_WARNING] : [];
      return { dataset: next, warnings, cards: cards.length, rows: next.prices.length };
    })).then(({ dataset, warnings }) => ({ dataset, warnings }));
}

/** FBS stocks of the current cards; the run carries no warnings. */
export async function runWbStocksSync(ctx: ServiceContext, token: string): Promise<WbDataset> {
  const dataset = await readDataset(ctx);
  let written = dataset;
  await withSyncRun(ctx, { marketplace: 'wb', scope: 'stocks' }, () =>
    withTokenHidden(token, async () => {
      const client = wbSyncClient(ctx);
      const loaded = await syncWbSellerStocks(wbHeaders(token), currentWbCards(dataset), client);
      written = await writeSyncedDataset(ctx, dataset, withWbSellerStocks(dataset, loaded, client.now()));
      return { stockRows: written.sellerStocks.length, syncedAt: written.syncedAt ?? '' };
    }));
  return written;
}

export const WB_SHOWCASE_CATALOG_REQUIRED_MESSAGE = 'Сначала загрузите каталог Wildberries';
export const WB_SHOWCASE_DEMO_MESSAGE = 'Демо-товаров нет на витрине Wildberries, поэтому в демо-кабинете цена витрины не обновляется';

/**
 * Showcase prices of the current cards, without a token; refused before the run without cards, and in
 * the demo cabinet: its articles are made up, so WB's public cards of those numbers are not its products.
 */
export async function runWbShowcaseSync(ctx: ServiceContext): Promise<WbShowcaseSnapshot> {
  const [dataset, profile] = await Promise.all([readDataset(ctx), getActiveProfile(ctx)]);
  if (profile?.kind === 'demo' || dataset.source === 'demo') throw new StatusError(WB_SHOWCASE_DEMO_MESSAGE, 400);
  const cards = currentWbCards(dataset);
  if (cards.length === 0) throw new StatusError(WB_SHOWCASE_CATALOG_REQUIRED_MESSAGE, 400);
  return withSyncRun(ctx, { marketplace: 'wb', scope: 'showcase-prices' }, async () => {
    const client = wbSyncClient(ctx);
    const snapshot = await syncWbShowcasePrices(cards, client);
    await writeSyncedDataset(ctx, dataset, withWbShowcasePrices(dataset, snapshot, client.now()));
    return snapshot;
  });
}
