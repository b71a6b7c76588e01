// The tasks of the day of both cabinets and the seller's marks on them. Reading the tasks also records
// the metric snapshot of a new pair of sync times.
import { buildOpportunities, type OpportunityReport, type OpportunityTable } from '../../lib/opportunities.ts';
import {
  readMetricHistory, readOpportunityState, saveMetricSnapshot, saveOpportunityStatus,
} from '../../lib/storage/opportunity-store.ts';
import type { WbDataset } from '../../lib/wb-dataset.ts';
import type { WbWorkspace } from '../../lib/wb-workspace.ts';
import {
  ozonProductRows, ozonUnitEconomics, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, wbProductRows, wbUnitEconomics,
} from '../accessors.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { assertCabinetUnchanged } from '../guards.ts';
import { StatusError } from '../../lib/status-error.ts';
import { readObjectBody, sendJson } from '../http.ts';
import { ozonSupplyPlanOf, wbSupplyPlanOf } from './stocks.ts';
import { wbTableBuilders } from './workbooks.ts';

export const OPPORTUNITY_NOT_FOUND = 'Задача не найдена. Обновите список задач';

/** The report of the active cabinet's stored documents and marks, with the history as it stood before. */
export async function opportunityReport(ctx: ServiceContext): Promise<OpportunityReport> {
  const { report, history } = await buildReport(ctx);
  await saveMetricSnapshot(ctx.dataDir, report.snapshot, history, { beforeWrite: () => assertCabinetUnchanged(ctx) });
  return report;
}

async function buildReport(ctx: ServiceContext) {
  const [wbDataset, wbWorkspace, ozonDataset, ozonWorkspace, state, history] = await Promise.all([
    readDataset(ctx), readWorkspace(ctx), readOzonDataset(ctx), readOzonWorkspace(ctx),
    readOpportunityState(ctx.dataDir), readMetricHistory(ctx.dataDir),
  ]);
  const now = ctx.clock.now();
  const buildAds = wbTableBuilders(ctx).buildAds as (dataset: WbDataset, workspace: WbWorkspace) => OpportunityTable;
  const report = buildOpportunities(
    { wbDataset, wbWorkspace, ozonDataset, ozonWorkspace, statuses: state.items, history: history.snapshots },
    {
      now,
      wbProducts: wbProductRows(ctx, wbDataset, wbWorkspace, now),
      ozonProducts: ozonProductRows(ctx, ozonDataset, ozonWorkspace, now),
      wbFbsUnits: wbUnitEconomics(ctx, wbDataset, wbWorkspace, 'fbs'),
      ozonFbsUnits: ozonUnitEconomics(ctx, ozonDataset, ozonWorkspace, 'fbs'),
      wbFbwUnits: wbUnitEconomics(ctx, wbDataset, wbWorkspace, 'fbw'),
      ozonFboUnits: ozonUnitEconomics(ctx, ozonDataset, ozonWorkspace, 'fbo'),
      buildSupplyPlan: (dataset, workspace) => wbSupplyPlanOf(ctx, dataset, workspace),
      buildOzonSupplyPlan: (dataset, workspace) => ozonSupplyPlanOf(ctx, dataset, workspace),
      buildAds,
    },
  );
  return { report, history: history.snapshots };
}

export const opportunityRoutes: RouteRow[] = [
  {
    order: 39, method: 'GET', path: '/api/opportunities',
    async handler({ ctx, res }) {
      sendJson(res, 200, await opportunityReport(ctx));
    },
  },
  {
    order: 39, method: 'PUT', path: '/api/opportunities/{id}/status',
    async handler({ ctx, req, res, params }) {
      const body = await readObjectBody(req, { fields: ['status'] });
      // Another text reopens as the Part says; no status at all is no change.
      if (typeof body.status !== 'string' || body.status.trim() === '') throw new StatusError('Не указан статус задачи', 400);
      // A mark of a task that is not among today's would be kept for nothing.
      const { report } = await buildReport(ctx);
      if (!report.rows.some((row) => row.id === params.id)) throw new StatusError(OPPORTUNITY_NOT_FOUND, 404);
      const saved = await saveOpportunityStatus(ctx.dataDir, params.id, body.status, new Date(ctx.clock.now()).toISOString(), {
        beforeWrite: () => assertCabinetUnchanged(ctx),
      });
      sendJson(res, 200, saved);
    },
  },
];
