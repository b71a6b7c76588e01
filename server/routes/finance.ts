// The finance report of a period, built once per version of the stored files and period.
import type { FinanceReport } from '../../lib/finance.ts';
import { memoFinanceReport } from '../../lib/memo-tables.ts';
import { assertPeriodOrder } from '../../lib/period-filter.ts';
import { validDateOnly } from '../../lib/server-helpers.ts';
import {
  SUMMARY_VIEWS, answerView, ozonProductRows, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, summaryJson, tableJson, tableMemo, wbDashboard, wbProductRows,
} from '../accessors.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { sendJsonText } from '../http.ts';
import { ozonDashboardForPeriod } from './dashboard.ts';
import { moscowDate, moscowDaysAgo } from '../../lib/shared/ru-format.ts';

function storedDate(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The report of the period in the query. A missing or invalid start falls back to the WB data's
 * start, then the Ozon data's, then 30 days ago; a missing or invalid end to today (the local date
 * of this computer). Two given dates that end before they start are refused with 400.
 */
export async function buildFinanceReportForPeriod(ctx: ServiceContext, queryFrom: string | null, queryTo: string | null): Promise<FinanceReport> {
  assertPeriodOrder(validDateOnly(queryFrom), validDateOnly(queryTo));
  const [wbDataset, wbWorkspace, ozonDataset, ozonWorkspace] = await Promise.all([
    readDataset(ctx), readWorkspace(ctx), readOzonDataset(ctx), readOzonWorkspace(ctx),
  ]);
  const now = ctx.clock.now();
  const dateFrom = validDateOnly(queryFrom)
    ?? (storedDate(wbDataset.dateFrom) || storedDate(ozonDataset.dateFrom) || moscowDaysAgo(30, now));
  const dateTo = validDateOnly(queryTo) ?? moscowDate(now);

  const ozonDashboard = await ozonDashboardForPeriod(ctx, dateFrom, dateTo, { dataset: ozonDataset, workspace: ozonWorkspace });
  const wbPeriodDashboard = wbDashboard(ctx, wbDataset, wbWorkspace, dateFrom, dateTo);
  return memoFinanceReport(tableMemo(ctx), {
    wbDataset,
    wbProducts: wbProductRows(ctx, wbDataset, wbWorkspace),
    wbWorkspace,
    wbDashboard: wbPeriodDashboard,
    ozonDataset,
    ozonProducts: ozonProductRows(ctx, ozonDataset, ozonWorkspace),
    ozonWorkspace,
    ozonDashboard,
    dateFrom,
    dateTo,
  });
}

const FINANCE_LISTS: readonly (keyof FinanceReport)[] = ['daily', 'rows'];

export const financeRoutes: RouteRow[] = [
  {
    order: 38, method: 'GET', path: '/api/finance',
    async handler({ ctx, res, url }) {
      const view = answerView(url, SUMMARY_VIEWS);
      const report = await buildFinanceReportForPeriod(ctx, url.searchParams.get('dateFrom'), url.searchParams.get('dateTo'));
      // The Today page reads the totals of each marketplace, not the days and operations of the report or of a marketplace.
      sendJsonText(res, 200, view === 'summary' ? summaryJson(report, FINANCE_LISTS, ['marketplaces']) : tableJson(ctx, report));
    },
  },
];
