// Price increases: the lists of both marketplaces and the previews of the chosen raises. The raises
// are sent by the ordinary price commits, which check each product once more before they send.
import { optionalListInput } from '../../lib/request-fields.ts';
import type { RouteRow } from '../api.ts';
import { withCounted } from '../guards.ts';
import { readObjectBody, sendJson } from '../http.ts';
import {
  buildOzonPriceIncreaseBundle, buildWbPriceIncreaseBundle, createOzonPriceIncreasePreview, createWbPriceIncreasePreview,
} from '../price-increases.ts';

/**
 * Both routes hand the query or body to a builder and send back what it returns; no price leaves
 * from here.
 */
export const wbPriceIncreaseRoutes: RouteRow[] = [
  {
    order: 29, method: 'GET', path: '/api/wb/price-increases',
    handler: async ({ ctx, res, url }) => {
      // A missing model reaches the builder as null, and only the bundle's payload goes to the
      // page.
      sendJson(res, 200, (await buildWbPriceIncreaseBundle(ctx, url.searchParams.get('model'))).payload);
    },
  },
  {
    order: 29, method: 'POST', path: '/api/wb/price-increases/publish/preview',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req, { fields: ['items', 'model'] });
      // Called for its check alone: the result is dropped, and the preview gets the body itself.
      optionalListInput(body.items, 'items');
      // Only the building of the preview is counted; reading and checking the body comes before,
      // so a request refused there never enters withCounted.
      sendJson(res, 200, await withCounted(ctx, () => createWbPriceIncreasePreview(ctx, body)));
    },
  },
];

/**
 * The Ozon pair mirrors the WB one step for step, so a change to body fields or counting usually
 * belongs in both.
 */
export const ozonPriceIncreaseRoutes: RouteRow[] = [
  {
    order: 23, method: 'GET', path: '/api/ozon/price-increases',
    handler: async ({ ctx, res, url }) => {
      sendJson(res, 200, (await buildOzonPriceIncreaseBundle(ctx, url.searchParams.get('model'))).payload);
    },
  },
  {
    order: 23, method: 'POST', path: '/api/ozon/price-increases/publish/preview',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req, { fields: ['items', 'model'] });
      optionalListInput(body.items, 'items');
      sendJson(res, 200, await withCounted(ctx, () => createOzonPriceIncreasePreview(ctx, body)));
    },
  },
];
