// The WB promotion routes: the calendar list and its reload, the products of one promotion, and the
// 50/50 coordination price preview, which the WB discount send commits.
import { storePreview } from '../../lib/change-preview.ts';
import { createWbPricePreview, publicPricePreview } from '../../lib/wb-price-preview.ts';
import { readDataset, readWorkspace, wbProductRows } from '../accessors.ts';
import type { RouteRow } from '../api.ts';
import { readObjectBody, sendJson } from '../http.ts';
import { getActiveProfile } from '../profile-runtime.ts';
import { bindWbPricePreview } from '../wb-prices.ts';
import { readWbActions, reloadWbPromotionCalendar, wbActionProducts } from '../wb-promotions.ts';

export const wbActionRoutes: RouteRow[] = [
  {
    order: 28, method: 'GET', path: '/api/wb/actions',
    handler: async ({ ctx, res }) => {
      const [list, profile] = await Promise.all([readWbActions(ctx), getActiveProfile(ctx)]);
      // Entry prices read from the seller portal are counted here once they are kept.
      const rows = list.rows.map((row) => (row.auto ? { ...row, browserQuoteCount: 0, browserCapturedAt: null } : row));
      sendJson(res, 200, { ...list, rows, profileId: profile?.id ?? null });
    },
  },
  {
    order: 30, method: 'POST', path: '/api/sync/wb/actions',
    handler: async ({ ctx, res }) => sendJson(res, 200, await reloadWbPromotionCalendar(ctx)),
  },
  {
    order: 34, method: 'GET', path: '/api/wb/actions/{id}/products',
    handler: async ({ ctx, res, params }) => sendJson(res, 200, await wbActionProducts(ctx, params.id)),
  },
  {
    order: 36, method: 'POST', path: '/api/wb/actions/coordination/preview',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      const items = Array.isArray(body.items) ? body.items : [];
      const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
      const now = ctx.clock.now();
      const preview = createWbPricePreview(items, 'fbs', dataset, workspace, {
        action: 'promotion-coordinate', now, products: wbProductRows(ctx, dataset, workspace, now),
      });
      const bound = storePreview(ctx.pricePreviews, await bindWbPricePreview(ctx, preview));
      sendJson(res, 200, publicPricePreview(bound));
    },
  },
];
