// Product identity registry: the list and the user's link of a WB product with its Ozon twin.
import type { RouteRow } from '../api.ts';
import { tableJson } from '../accessors.ts';
import { readBody, sendJson, sendJsonText } from '../http.ts';

export const identityRoutes: RouteRow[] = [
  {
    order: 5, method: 'GET', path: '/api/product-identities',
    // The listing is kept per stored registry version, and so is its JSON text.
    handler: async ({ ctx, res }) => sendJsonText(res, 200, tableJson(ctx, await ctx.productIdentityStore.listRecords())),
  },
  {
    order: 8, method: 'POST', path: '/api/product-identities/link',
    handler: async ({ ctx, req, res }) => sendJson(res, 200, await ctx.productIdentityStore.link(await readBody(req))),
  },
];
