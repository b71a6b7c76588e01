// The WB ads table: GET /api/ads, and the same table for the tasks of the day and the ads CSV, built once
// per version of the documents.
import { freezeShared } from '../../lib/memo-tables.ts';
import { buildAds, type WbAdsTable } from '../../lib/wb-ads-table.ts';
import type { WbDataset } from '../../lib/wb-dataset.ts';
import type { WbWorkspace } from '../../lib/wb-workspace.ts';
import { readDataset, readWorkspace, tableJson, wbProductRows } from '../accessors.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { sendJsonText } from '../http.ts';

const ADS_TABLES = 'wb-ads-tables';

/** The ads table of the documents as read, by the product rows it was built from. Shared: do not change it. */
export function wbAdsTable(ctx: ServiceContext, dataset: WbDataset, workspace: WbWorkspace): WbAdsTable {
  const products = wbProductRows(ctx, dataset, workspace);
  let memo = ctx.features.get(ADS_TABLES) as WeakMap<object, WbAdsTable> | undefined;
  if (!memo) {
    memo = new WeakMap();
    ctx.features.set(ADS_TABLES, memo);
  }
  let table = memo.get(products);
  if (!table) {
    table = freezeShared(buildAds(dataset, workspace, { products }));
    memo.set(products, table);
  }
  return table;
}

export const wbAdsRoutes: RouteRow[] = [
  {
    order: 51, method: 'GET', path: '/api/ads',
    handler: async ({ ctx, res }) => {
      const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
      sendJsonText(res, 200, tableJson(ctx, wbAdsTable(ctx, dataset, workspace)));
    },
  },
];
