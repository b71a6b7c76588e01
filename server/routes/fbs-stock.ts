// FBS stock routes: what is known, a live preview, and the commit of one product at one warehouse.
import { StatusError } from '../../lib/status-error.ts';
import type { RouteRow } from '../api.ts';
import {
  checkOzonInventorySend, checkWbInventorySend, FBS_ACTION,
  commitOzonInventoryPreview, commitWbInventoryPreview, createOzonInventoryPreview, createWbInventoryPreview,
  ozonFbsStockInfo, requireOzonFbsCredentials, requireWbFbsToken, wbFbsStockInfo, type InventoryCommitResult,
} from '../fbs-stock.ts';
import { withCounted } from '../guards.ts';
import { readObjectBody, sendJson } from '../http.ts';
import { withSendCheck } from '../unsettled-sends.ts';
import type { ServerResponse } from 'node:http';

/**
 * A rejected commit still sends its full result as the body, just with 409. Every other status
 * goes out as 200, so a caller has to read `status` in the body to learn the outcome.
 */
function sendCommit(res: ServerResponse, result: InventoryCommitResult): void {
  sendJson(res, result.status === 'rejected' ? 409 : 200, result);
}

/**
 * Serves two POST paths, `/api/ozon/fbs-stock/commit` and the bare `/api/ozon/fbs-stock`, so a
 * change here alters both.
 */
const ozonCommit: RouteRow['handler'] = async ({ ctx, req, res }) => {
  // The body is read before the count starts, so a slow upload does not hold up a cabinet switch.
  const body = await readObjectBody(req);
  // Counted: a cabinet switch waits for the commit, and a commit after a switch is refused.
  const result = await withCounted(ctx, async () => {
    // Keys are read inside the counted section, so a switch cannot slip in between reading them
    // and sending with them. They also come first: without keys the caller gets that error, not
    // the 409 below.
    const credentials = await requireOzonFbsCredentials(ctx);
    // Only an absent, null or empty id stops here; any other value, even 0 or false, goes on to
    // `commitOzonInventoryPreview`.
    if (body.previewId === undefined || body.previewId === null || body.previewId === '') {
      throw new StatusError('Сначала выполните предпросмотр изменения остатка', 409);
    }
    return commitOzonInventoryPreview({ ctx, body, keys: credentials });
  });
  sendCommit(res, result);
};

/**
 * `commits` names the function that a row's handler ends up calling, so change the two together.
 * WB rows use order 60 and Ozon rows 61.
 */
export const fbsStockRoutes: RouteRow[] = [
  {
    order: 60, method: 'POST', path: '/api/wb/fbs-stock/preview',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      // The token is awaited as an argument, so it is resolved inside the count and before the
      // preview starts.
      sendJson(res, 200, await withCounted(ctx, async () => createWbInventoryPreview(ctx, body, await requireWbFbsToken(ctx))));
    },
  },
  {
    order: 60, method: 'GET', path: '/api/wb/fbs-stock',
    // No token is required here, unlike the Ozon twin. Without `key` in the query the lookup gets
    // null, and with `?key=` an empty string.
    handler: async ({ ctx, res, url }) => sendJson(res, 200, await wbFbsStockInfo(ctx, url.searchParams.get('key'))),
  },
  {
    order: 60, method: 'POST', path: '/api/wb/fbs-stock/commit', commits: [commitWbInventoryPreview],
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      sendCommit(res, await withCounted(ctx, async () => commitWbInventoryPreview({ ctx, body, keys: await requireWbFbsToken(ctx) })));
    },
  },
  {
    order: 61, method: 'GET', path: '/api/ozon/fbs-stock',
    handler: async ({ ctx, res, url }) => sendJson(res, 200, await ozonFbsStockInfo(ctx, url.searchParams, await requireOzonFbsCredentials(ctx))),
  },
  {
    order: 61, method: 'POST', path: '/api/ozon/fbs-stock/preview',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      sendJson(res, 200, await withCounted(ctx, async () => createOzonInventoryPreview(ctx, body, await requireOzonFbsCredentials(ctx))));
    },
  },
  {
    order: 60, method: 'POST', path: '/api/wb/fbs-stock/check',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      const token = await requireWbFbsToken(ctx);
      // The check runs under `withSendCheck` for this marketplace and action instead of the count,
      // and `actionId` is passed on as received.
      sendJson(res, 200, await withSendCheck(ctx, { marketplace: 'wb', action: FBS_ACTION }, () => checkWbInventorySend(ctx, body.actionId, token)));
    },
  },
  {
    order: 61, method: 'POST', path: '/api/ozon/fbs-stock/check',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      const credentials = await requireOzonFbsCredentials(ctx);
      sendJson(res, 200, await withSendCheck(ctx, { marketplace: 'ozon', action: FBS_ACTION }, () => checkOzonInventorySend(ctx, body.actionId, credentials)));
    },
  },
  { order: 61, method: 'POST', path: '/api/ozon/fbs-stock/commit', commits: [commitOzonInventoryPreview], handler: ozonCommit },
  { order: 61, method: 'POST', path: '/api/ozon/fbs-stock', commits: [commitOzonInventoryPreview], handler: ozonCommit },
];
