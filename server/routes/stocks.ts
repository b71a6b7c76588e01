// Stock reports and supply plans of both marketplaces, computed from the stored documents.
import { buildOzonStocks, buildStocks } from '../../lib/stock-report.ts';
import { buildOzonSupplyPlan, buildSupplyPlan } from '../../lib/supply-plan.ts';
import type { RouteRow } from '../api.ts';
import { ozonProductRows, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, wbProductRows } from '../accessors.ts';
import type { ServiceContext } from '../context.ts';
import { sendJson } from '../http.ts';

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

export const stockRoutes: RouteRow[] = [
  {
    order: 18, method: 'GET', path: '/api/ozon/stocks',
    handler: async ({ ctx, res }) => {
      const { dataset, workspace, options } = await ozonDocuments(ctx);
      sendJson(res, 200, buildOzonStocks(dataset, workspace, options));
    },
  },
  {
    order: 18, method: 'GET', path: '/api/ozon/supply-plan',
    handler: async ({ ctx, res }) => {
      const { dataset, workspace, options } = await ozonDocuments(ctx);
      sendJson(res, 200, buildOzonSupplyPlan(dataset, workspace, options));
    },
  },
  {
    order: 48, method: 'GET', path: '/api/stocks',
    handler: async ({ ctx, res }) => {
      const { dataset, workspace, options } = await wbDocuments(ctx);
      sendJson(res, 200, buildStocks(dataset, workspace, options));
    },
  },
  {
    order: 48, method: 'GET', path: '/api/supply-plan',
    handler: async ({ ctx, res }) => {
      const { dataset, workspace, options } = await wbDocuments(ctx);
      sendJson(res, 200, buildSupplyPlan(dataset, workspace, options));
    },
  },
];
