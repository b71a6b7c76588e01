// Stock reports and supply plans of both marketplaces, computed from the stored documents.
import { buildOzonStocks, buildStocks, type StockReport } from '../../lib/stock-report.ts';
import { buildOzonSupplyPlan, buildSupplyPlan, type SupplyPlan } from '../../lib/supply-plan.ts';
import type { OzonDataset } from '../../lib/ozon-dataset.ts';
import type { OzonWorkspace } from '../../lib/ozon-workspace.ts';
import type { WbDataset } from '../../lib/wb-dataset.ts';
import type { WbWorkspace } from '../../lib/wb-workspace.ts';
import type { RouteRow } from '../api.ts';
import { localDateOnly } from '../../lib/server-helpers.ts';
import { ONE_PAGE_SUPPLY_FIELDS } from '../../lib/shared/unit-row-fields.ts';
import { STOCK_PAGE_FIELDS, SUPPLY_PAGE_FIELDS } from '../../lib/shared/stock-row-fields.ts';
import {
  STOCK_VIEWS, SUPPLY_VIEWS, answerView, ozonProductRows, tableColumnsJson, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, tableJson, wbProductRows,
} from '../accessors.ts';
import type { ServiceContext } from '../context.ts';
import { sendJsonText } from '../http.ts';

const STOCK_TABLES = 'stock-tables';

/** A supply plan whole, or in the one-page app's or the supply page's compact form (the form checked before any document is read). */
function supplyPlanJson(ctx: ServiceContext, view: typeof SUPPLY_VIEWS[number] | null, plan: SupplyPlan): Buffer {
  if (view === 'supply') return tableColumnsJson(view, plan, SUPPLY_PAGE_FIELDS);
  return view ? tableColumnsJson(view, plan, ONE_PAGE_SUPPLY_FIELDS) : tableJson(ctx, plan);
}

/** A stock report whole, or in the stocks page's compact form. */
function stockReportJson(ctx: ServiceContext, view: typeof STOCK_VIEWS[number] | null, report: { rows: readonly object[] }): Buffer {
  return view ? tableColumnsJson(view, report, STOCK_PAGE_FIELDS) : tableJson(ctx, report);
}

/**
 * The reports of one version of the product rows (a new dataset or workspace gives new rows), per
 * kind and local day, so a repeated request neither recomputes nor serialises them again.
 */
function memoTable(ctx: ServiceContext, products: object, key: string, build: () => object): object {
  let byRows = ctx.features.get(STOCK_TABLES) as WeakMap<object, Map<string, object>> | undefined;
  if (!byRows) {
    byRows = new WeakMap();
    ctx.features.set(STOCK_TABLES, byRows);
  }
  let tables = byRows.get(products);
  if (!tables) {
    tables = new Map();
    byRows.set(products, tables);
  }
  const dated = `${key}|${localDateOnly(ctx.clock.now())}`;
  let table = tables.get(dated);
  if (!table) {
    for (const stale of [...tables.keys()]) if (stale.startsWith(`${key}|`)) tables.delete(stale);
    table = build();
    tables.set(dated, table);
  }
  return table;
}

async function wbDocuments(ctx: ServiceContext) {
  const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  const now = ctx.clock.now();
  return { dataset, workspace, options: { now, products: wbProductRows(ctx, dataset, workspace, now) } };
}

async function ozonDocuments(ctx: ServiceContext) {
  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  const now = ctx.clock.now();
  return { dataset, workspace, options: { now, products: ozonProductRows(ctx, dataset, workspace, now) } };
}

/** The WB supply plan of the documents as read, the one the supply route answers. Shared: do not change it. */
export function wbSupplyPlanOf(ctx: ServiceContext, dataset: WbDataset, workspace: WbWorkspace): SupplyPlan {
  const now = ctx.clock.now();
  const options = { now, products: wbProductRows(ctx, dataset, workspace, now) };
  return memoTable(ctx, options.products, 'wb-supply', () => buildSupplyPlan(dataset, workspace, options)) as SupplyPlan;
}

/** The Ozon supply plan of the documents as read, the one the supply route answers. Shared. */
export function ozonSupplyPlanOf(ctx: ServiceContext, dataset: OzonDataset, workspace: OzonWorkspace): SupplyPlan {
  const now = ctx.clock.now();
  const options = { now, products: ozonProductRows(ctx, dataset, workspace, now) };
  return memoTable(ctx, options.products, 'ozon-supply', () => buildOzonSupplyPlan(dataset, workspace, options)) as SupplyPlan;
}

export const stockRoutes: RouteRow[] = [
  {
    order: 18, method: 'GET', path: '/api/ozon/stocks',
    handler: async ({ ctx, res, url }) => {
      const view = answerView(url, STOCK_VIEWS);
      const { dataset, workspace, options } = await ozonDocuments(ctx);
      sendJsonText(res, 200, stockReportJson(ctx, view, memoTable(ctx, options.products, 'ozon-stocks', () => buildOzonStocks(dataset, workspace, options)) as StockReport));
    },
  },
  {
    order: 18, method: 'GET', path: '/api/ozon/supply-plan',
    handler: async ({ ctx, res, url }) => {
      const view = answerView(url, SUPPLY_VIEWS);
      const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
      sendJsonText(res, 200, supplyPlanJson(ctx, view, ozonSupplyPlanOf(ctx, dataset, workspace)));
    },
  },
  {
    order: 48, method: 'GET', path: '/api/stocks',
    handler: async ({ ctx, res, url }) => {
      const view = answerView(url, STOCK_VIEWS);
      const { dataset, workspace, options } = await wbDocuments(ctx);
      sendJsonText(res, 200, stockReportJson(ctx, view, memoTable(ctx, options.products, 'wb-stocks', () => buildStocks(dataset, workspace, options)) as StockReport));
    },
  },
  {
    order: 48, method: 'GET', path: '/api/supply-plan',
    handler: async ({ ctx, res, url }) => {
      const view = answerView(url, SUPPLY_VIEWS);
      const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
      sendJsonText(res, 200, supplyPlanJson(ctx, view, wbSupplyPlanOf(ctx, dataset, workspace)));
    },
  },
];
