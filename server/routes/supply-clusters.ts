// The Ozon supply plan per cluster: the stored snapshot's plan, and the sync that downloads a new one.
import { buildClusterSupply, fetchOzonClusterSupply, type ClusterSupplyPlan } from '../../lib/cluster-supply.ts';
import type { OzonDataset } from '../../lib/ozon-dataset.ts';
import { stockSettings } from '../../lib/stock-report.ts';
import { StatusError } from '../../lib/status-error.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace, writeSyncedOzonDataset } from '../accessors.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { readUnusedBody, sendJson } from '../http.ts';
import { ozonConnection } from '../ozon-sync.ts';
import { withSyncRun } from '../sync-run.ts';
import { readOzonSellerKeys } from '../settings-access.ts';

/**
 * Shown when either half of the Ozon key pair is absent; the sync handler throws it with status
 * 400.
 */
export const OZON_API_REQUIRED_MESSAGE = 'Сначала подключите API Ozon';

/**
 * The caller picks the dataset, while the workspace is read anew on each call. That one read
 * supplies both the product rows and the stock settings, so the two parts of a plan cannot come
 * from different workspace states.
 */
async function clusterPlanOf(ctx: ServiceContext, dataset: OzonDataset): Promise<ClusterSupplyPlan> {
  const workspace = await readOzonWorkspace(ctx);
  return buildClusterSupply(dataset.supplyClusters, ozonProductRows(ctx, dataset, workspace), stockSettings(workspace));
}

export const supplyClusterRoutes: RouteRow[] = [
  {
    order: 18, method: 'GET', path: '/api/ozon/supply-clusters',
    handler: async ({ ctx, res }) => {
      sendJson(res, 200, await clusterPlanOf(ctx, await readOzonDataset(ctx)));
    },
  },
  {
    order: 18, method: 'POST', path: '/api/sync/ozon/supply-clusters',
    handler: async ({ ctx, req, res }) => {
      await readUnusedBody(req);
      const { clientId, apiKey } = await readOzonSellerKeys(ctx);
      // Checked ahead of withSyncRun, so a missing client id or key is refused before a run is
      // started.
      if (!clientId || !apiKey) throw new StatusError(OZON_API_REQUIRED_MESSAGE, 400);
      const plan = await withSyncRun(ctx, { marketplace: 'ozon', scope: 'supply-clusters' }, async () => {
        // The download comes first: if it throws, nothing has been written and the stored snapshot
        // stays.
        const snapshot = await fetchOzonClusterSupply(ozonConnection(ctx, { clientId, apiKey }));
        // Only the snapshot is this sync's own: the rest of the file is taken as it stands at the write.
        const previous = await readOzonDataset(ctx);
        // supplyClusters follows the spread, so the new snapshot replaces the stored one and the
        // other fields carry over. The plan is then built from the dataset the write returned, not
        // from this merge.
        const written = await writeSyncedOzonDataset(ctx, previous, { ...previous, supplyClusters: snapshot });
        return clusterPlanOf(ctx, written);
      }, (result) => ({ rows: result.rows.length, syncedAt: result.syncedAt ?? '' }));
      sendJson(res, 200, plan);
    },
  },
];
