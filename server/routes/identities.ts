// Product identity registry: the list and the user's link of a WB product with its Ozon twin.
import type { RouteRow } from '../api.ts';
import { readBody, sendJson } from '../http.ts';

export const identityRoutes: RouteRow[] = [
  {
    order: 5, method: 'GET', path: '/api/product-identities',
    handler: async ({ ctx, res }) => sendJson(res, 200, await ctx.productIdentityStore.listRecords()),
  },
  {
    order: 8, method: 'POST', path: '/api/product-identities/link',
    handler: async ({ ctx, req, res }) => sendJson(res, 200, await ctx.productIdentityStore.link(await readBody(req))),
  },
];
