// The two dashboards and the product history, built from the stored files (each dashboard once per
// version of them and period); neither needs a marketplace key.
import type { OzonDataset } from '../../lib/ozon-dataset.ts';
import { buildOzonDashboardForPeriod, ozonDashboardBody, type OzonDashboard } from '../../lib/ozon-dashboard.ts';
import { calculateOzonSale, calculateOzonSaleOrderedAt } from '../../lib/ozon-sale-economics.ts';
import type { OzonWorkspace } from '../../lib/ozon-workspace.ts';
import { readProductHistory } from '../../lib/storage/product-history.ts';
import { freezeShared, memoJsonBody, memoOzonCompleteDashboard, memoOzonDashboard } from '../../lib/memo-tables.ts';
import { assertPeriodOrder } from '../../lib/period-filter.ts';
import {
  SUMMARY_VIEWS, answerView, productChartsJson, pulseDashboardJson, readDataFile, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, summaryJson,
  tableJson, tableMemo, wbDashboard,
} from '../accessors.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { sendJson, sendJsonText } from '../http.ts';

export const OZON_PERFORMANCE_DATA_FILE = 'ozon-performance-data.json';

/** What "ozon-performance-data.json" reads as before any Performance sync. */
export function emptyOzonPerformanceData(): Record<string, unknown> {
  return { rows: [], syncedAt: null };
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** A query date: YYYY-MM-DD naming a real calendar day, else null (the period stays open on that side). */
export function queryDate(value: string | null): string | null {
  if (value === null || !DATE_FORM.test(value)) return null;
  const parsed = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === value ? value : null;
}

/** The query's period; one that ends before it starts is refused with 400. */
function queryPeriod(url: URL): [string | null, string | null] {
  const dateFrom = queryDate(url.searchParams.get('dateFrom'));
  const dateTo = queryDate(url.searchParams.get('dateTo'));
  assertPeriodOrder(dateFrom, dateTo);
  return [dateFrom, dateTo];
}

export interface OzonDashboardInputs {
  dataset?: OzonDataset;
  workspace?: OzonWorkspace;
}

/** The complete Ozon dashboard of a period for the active cabinet; the finance report passes what it already read. */
export function ozonDashboardForPeriod(
  ctx: ServiceContext,
  dateFrom: string | null,
  dateTo: string | null,
  inputs: OzonDashboardInputs = {},
): Promise<OzonDashboard> {
  const now = ctx.clock.now();
  const memo = tableMemo(ctx);
  return buildOzonDashboardForPeriod(dateFrom, dateTo, {
    ...inputs,
    now,
    calculateSale: calculateOzonSale,
    readDataset: () => readOzonDataset(ctx),
    readWorkspace: () => readOzonWorkspace(ctx),
    // A missing file reads as one kept default, so the dashboard laid over it is kept as well.
    readPerformance: async () => (await readDataFile<unknown>(ctx, OZON_PERFORMANCE_DATA_FILE, null))
      ?? (memo.noPerformance ??= freezeShared(emptyOzonPerformanceData())),
    periodDashboard: (dataset, workspace, from, to) =>
      memoOzonDashboard(memo, dataset, workspace, from, to, { now, calculateSale: calculateOzonSale, calculateSaleOrderedAt: calculateOzonSaleOrderedAt }),
    completeDashboard: (base, performance, from, to, lay) => memoOzonCompleteDashboard(memo, base, performance, from, to, lay),
  });
}

// The Today page reads the dashboards' totals, alerts and advertising state, not their daily and product lists.
const WB_DASHBOARD_LISTS: readonly string[] = ['chart', 'topProducts', 'modelBreakdown'];
const OZON_DASHBOARD_LISTS: readonly string[] = [...WB_DASHBOARD_LISTS, 'productDailyCharts', 'marketplaceAnalytics'];
// The pulse page draws the Ozon dashboard without its product charts, and asks the charts of the products it narrows to.
const OZON_DASHBOARD_VIEWS = [...SUMMARY_VIEWS, 'pulse', 'charts'] as const;

export const dashboardRoutes: RouteRow[] = [
  {
    order: 6, method: 'GET', path: '/api/product-history',
    async handler({ ctx, res, url }) {
      const marketplace = url.searchParams.get('marketplace') === 'ozon' ? 'ozon' : 'wb';
      const key = url.searchParams.get('key') ?? '';
      const rows = await readProductHistory(ctx.dataDir, marketplace, key);
      sendJson(res, 200, { marketplace, key, rows });
    },
  },
  {
    order: 12, method: 'GET', path: '/api/ozon/dashboard',
    async handler({ ctx, res, url }) {
      const view = answerView(url, OZON_DASHBOARD_VIEWS);
      const [dateFrom, dateTo] = queryPeriod(url);
      const dashboard = await ozonDashboardForPeriod(ctx, dateFrom, dateTo);
      if (view === 'pulse') return sendJsonText(res, 200, pulseDashboardJson(dashboard));
      if (view === 'charts') return sendJsonText(res, 200, productChartsJson(ctx, dashboard, url.searchParams.getAll('key')));
      sendJsonText(res, 200, view === 'summary' ? summaryJson(dashboard, OZON_DASHBOARD_LISTS) : memoJsonBody(tableMemo(ctx), dashboard, ozonDashboardBody));
    },
  },
  {
    order: 27, method: 'GET', path: '/api/dashboard',
    async handler({ ctx, res, url }) {
      const view = answerView(url, SUMMARY_VIEWS);
      const [dateFrom, dateTo] = queryPeriod(url);
      const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
      const dashboard = wbDashboard(ctx, dataset, workspace, dateFrom, dateTo);
      sendJsonText(res, 200, view === 'summary' ? summaryJson(dashboard, WB_DASHBOARD_LISTS) : tableJson(ctx, dashboard));
    },
  },
];
