// WB advertising statistics and the general orders of a period for the advertising analysis: the
// loads, bound to the service's advertising limiter, and what they write.
import { buildOrderDateIndex } from '../lib/cost-history.ts';
import { loadOzonMetricBundleOnce, mergeOzonAnalyticsGroup, type OzonAnalyticsRow } from '../lib/ozon-analytics.ts';
import type { OzonDataset } from '../lib/ozon-dataset.ts';
import { StatusError } from '../lib/status-error.ts';
import { syncWbPromotion } from '../lib/wb-advertising.ts';
import { fetchWb, wbEndpointUrl, wbHeaders } from '../lib/wb-api.ts';
import type { WbDataset, WbOrderRow } from '../lib/wb-dataset.ts';
import { readDataset, readOzonDataset, writeSyncedDataset, writeSyncedOzonDataset } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { ozonConnection } from './ozon-sync.ts';
import { ozonAnalyticsContext } from './ozon-sync.ts';
import { withSyncRun } from './sync-run.ts';
import { wbAdvertisingRuntime, wbSyncClient } from './wb-sync.ts';
import { readOzonSellerKeys, readWbToken } from './settings-access.ts';
import { moscowDate } from '../lib/shared/ru-format.ts';

export { wbAdvertisingRuntime } from './wb-sync.ts';

/**
 * Throws a 400 when no token is stored, so the caller gets a non-empty string and can pass it on
 * without a check of its own.
 */
export async function requireWbAdvertisingToken(ctx: ServiceContext): Promise<string> {
  const token = await readWbToken(ctx);
  if (!token) throw new StatusError('Сначала подключите API Wildberries', 400);
  return token;
}

/**
 * Matches the stem anywhere in a warning and in any letter case, which is how a new load
 * recognises the advertising warnings already stored.
 */
const ADVERTISING_WARNING = /реклам/i;

/**
 * Replaces campaigns, ads and coverage together from one report, so the three describe the same
 * load. A throw from the load leaves before the write, and the stored values stay.
 */
export async function syncWbAdvertisingRun(ctx: ServiceContext, token: string, dateFrom: string, dateTo: string) {
  return withSyncRun(ctx, { marketplace: 'wb', scope: 'advertising', period: { dateFrom, dateTo } }, async () => {
    const started = await readDataset(ctx);
    const report = await syncWbPromotion(wbHeaders(token), dateFrom, dateTo, wbAdvertisingRuntime(ctx));
    // Earlier advertising warnings go and the report's own are appended below, so repeated loads
    // don't pile them up. Warnings on other subjects stay, and a stored value that is no array
    // counts as none.
    const kept = (Array.isArray(started.warnings) ? started.warnings : []).filter((warning) => !ADVERTISING_WARNING.test(String(warning)));
    const next: WbDataset = { ...started, campaigns: report.campaigns, ads: report.ads, advertisingCoverage: report.coverage, warnings: [...kept, ...report.warnings] };
    // Only the members this load changed replace what the file holds by then.
    await writeSyncedDataset(ctx, started, next);
    return { warnings: report.warnings, coverage: report.coverage };
  });
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Replaces the whole stored order list. The request carries only a start date, so dateTo merely
 * labels the run, while the stored period ends on Moscow's today.
 */
export async function syncWbAdvertisingOrdersRun(ctx: ServiceContext, token: string, dateFrom: string, dateTo: string) {
  return withSyncRun(ctx, { marketplace: 'wb', scope: 'advertising-orders', period: { dateFrom, dateTo } }, async () => {
    const started = await readDataset(ctx);
    // Without an order period of its own, the dataset's general start date stands for what is
    // loaded. With 2024-01-01 stored and 2024-02-10 asked, the load starts at 2024-01-01; text
    // comparison orders such dates correctly.
    const loaded = started.ordersPeriod?.dateFrom ?? started.dateFrom;
    // A new load never narrows the order window.
    const from = typeof loaded === 'string' && DATE_FORM.test(loaded) && loaded < dateFrom ? loaded : dateFrom;
    const client = wbSyncClient(ctx);
    const orders = await fetchWb<unknown>(wbEndpointUrl(client.bases, 'orders', { dateFrom: from, flag: 0 }), wbHeaders(token), {
      fetch: client.fetch, sleep: client.sleep, now: client.now,
    });
    // Refused before anything is written, so the stored orders survive a malformed answer. An
    // empty array passes and replaces them.
    if (!Array.isArray(orders)) throw new StatusError('WB не вернул список заказов', 502);
    const now = ctx.clock.now();
    const warnings = (Array.isArray(started.warnings) ? started.warnings : []).filter((warning) => !/^заказы:/i.test(String(warning)));
    const next: WbDataset = {
      ...started,
      orders: orders as WbOrderRow[],
      ordersPeriod: { dateFrom: from, dateTo: moscowDate(now) },
      ordersSyncedAt: new Date(now).toISOString(),
      warnings,
    };
    // Built from the new document, so it must follow the replacement of the orders; built from the
    // earlier one, the index would describe the old list.
    next.costOrderDates = buildOrderDateIndex(next, 'wb');
    await writeSyncedDataset(ctx, started, next);
    return { warnings: [] as string[], orders: orders.length };
  });
}

const HISTORY_LIMIT = 8;

interface OzonAdvertisingOrders {
  syncedAt: string;
  dailyRows: OzonAnalyticsRow[];
  dailyPeriod: { dateFrom: string; dateTo: string };
  metrics: { orders: 'ordered_units'; revenue: 'revenue' };
}

/**
 * Compares both dates as exact text. A null entry or one without a period gives false, so it never
 * counts as the same period.
 */
function samePeriod(a: unknown, b: { dateFrom: string; dateTo: string }): boolean {
  const period = (a as { dailyPeriod?: { dateFrom?: unknown; dateTo?: unknown } } | null)?.dailyPeriod;
  return period?.dateFrom === b.dateFrom && period?.dateTo === b.dateTo;
}

/** The Ozon general orders of a period, kept with up to eight earlier periods. */
export async function syncAdvertisingOrders(ctx: ServiceContext, dateFrom: string, dateTo: string): Promise<void> {
  const { clientId, apiKey } = await readOzonSellerKeys(ctx);
  if (!clientId || !apiKey) throw new StatusError('Подключите API Ozon', 400);
  const period = { dateFrom, dateTo };
  await withSyncRun(ctx, { marketplace: 'ozon', scope: 'advertising-orders', period }, async () => {
    const group = await loadOzonMetricBundleOnce(ozonConnection(ctx, { clientId, apiKey }), dateFrom, dateTo, ['revenue', 'ordered_units'], ['day', 'sku'], ozonAnalyticsContext(ctx));
    // All or nothing: one unavailable metric, or fewer than two results, fails the run before the
    // dataset is read, so no record holds orders without revenue.
    const missing = group.find((result) => !result.available);
    if (missing || group.length < 2) throw new StatusError((missing && !missing.available && missing.error) || 'Общие заказы не загружены', 502);
    const merged = new Map<string, OzonAnalyticsRow>();
    mergeOzonAnalyticsGroup(merged, group, undefined, true);
    // Rows without a sku or with a date not in day form are dropped, as they can't be placed by
    // product and day.
    const dailyRows = [...merged.values()].filter((row) => row.sku && DATE_FORM.test(row.date));
    const record: OzonAdvertisingOrders = {
      syncedAt: new Date(ctx.clock.now()).toISOString(),
      dailyRows,
      dailyPeriod: period,
      metrics: { orders: 'ordered_units', revenue: 'revenue' },
    };
    // Read only after the load, so the history below is built from the file as it stands once Ozon
    // has answered.
    const started = await readOzonDataset(ctx);
    const previous = [started.advertisingOrders, ...(Array.isArray(started.advertisingOrdersHistory) ? started.advertisingOrdersHistory : [])];
    // The current record comes first, then the history, so the cut drops from the end. A current
    // record plus eight kept ones makes nine for a new period, and the last falls away; reloading
    // the current period removes its old record instead and keeps all eight.
    const history = previous.filter((entry) => entry && typeof entry === 'object' && !samePeriod(entry, period)).slice(0, HISTORY_LIMIT);
    // Only the two members of this load: a full Ozon sync that finishes meanwhile keeps its own.
    await writeSyncedOzonDataset(ctx, started, { ...started, advertisingOrders: record, advertisingOrdersHistory: history } as OzonDataset);
    return { warnings: [] as string[] };
  });
}
