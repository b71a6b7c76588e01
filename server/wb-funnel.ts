// The WB funnel run of the funnel route and the stored funnel as the pages read it.
import { buildWbFunnelReport, syncWbFunnel, syncWbFunnelHistory, type WbFunnelReport } from '../lib/product-analytics.ts';
import { maxDate, shortApiError } from '../lib/server-helpers.ts';
import type { WbPeriod } from '../lib/wb-dataset.ts';
import { mergeWbFunnelHistory, withoutToken, WB_FUNNEL_HISTORY_DAYS } from '../lib/wb-sync.ts';
import { readDataset, writeSyncedDataset } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { withSyncRun } from './sync-run.ts';
import { wbSyncClient } from './wb-sync.ts';
import { moscowDaysAgo } from '../lib/shared/ru-format.ts';

export const WB_FUNNEL_HISTORY_WARNING_PREFIX = 'Дневная воронка WB: ';

export interface WbFunnelRunResult extends WbFunnelReport {
  warnings: string[];
}

export async function readWbFunnelReport(ctx: ServiceContext): Promise<WbFunnelReport> {
  return buildWbFunnelReport(await readDataset(ctx));
}

/**
 * The period funnel (its failure fails the run), then the daily funnel of the last week at most
 * (its failure only warns and keeps the stored history); the dataset is read after the period
 * load, which may take minutes, and written whole.
 */
export async function syncWbFunnelRun(ctx: ServiceContext, token: string, dateFrom: string, dateTo: string): Promise<WbFunnelRunResult> {
  const client = wbSyncClient(ctx);
  const rows = await syncWbFunnel(token, dateFrom, dateTo, client);
  const dailyFrom = maxDate(dateFrom, moscowDaysAgo(WB_FUNNEL_HISTORY_DAYS, client.now()));
  const dataset = await readDataset(ctx);
  const warnings: string[] = [];
  let funnelHistory = Array.isArray(dataset.funnelHistory) ? dataset.funnelHistory : [];
  let funnelHistoryPeriod: WbPeriod | null = dataset.funnelHistoryPeriod ?? null;
  try {
    const daily = await syncWbFunnelHistory(token, dailyFrom, dateTo, dataset.cards, client);
    funnelHistory = mergeWbFunnelHistory(funnelHistory, daily);
    funnelHistoryPeriod = { dateFrom: dailyFrom, dateTo };
  } catch (error) {
    warnings.push(withoutToken(WB_FUNNEL_HISTORY_WARNING_PREFIX + shortApiError(error), token));
  }
  const next = {
    ...dataset,
    funnel: rows,
    funnelSyncedAt: new Date(client.now()).toISOString(),
    funnelPeriod: { dateFrom, dateTo },
    funnelHistory,
    funnelHistoryPeriod,
  };
  const written = await writeSyncedDataset(ctx, dataset, next);
  return { ...buildWbFunnelReport(written), warnings };
}

/** The funnel run as a sync run: partial when the daily load failed, error when the period load did. */
export function runWbFunnelSync(ctx: ServiceContext, token: string, dateFrom: string, dateTo: string): Promise<WbFunnelRunResult> {
  return withSyncRun(ctx, { marketplace: 'wb', scope: 'funnel', period: { dateFrom, dateTo } }, async () => {
    try {
      return await syncWbFunnelRun(ctx, token, dateFrom, dateTo);
    } catch (error) {
      if (error instanceof Error && token && error.message) error.message = withoutToken(error.message, token);
      throw error;
    }
  });
}
