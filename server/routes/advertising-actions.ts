// POST /api/advertising-actions/preview, /commit and /check: the advice of selected products as a checked
// plan, and the later check of a step left open.
import type { RouteRequest, RouteRow } from '../api.ts';
import { checkAdviceSend, commitActions as sendActions, runAdvertisingAction } from '../advertising-actions.ts';
import { readObjectBody, sendJson } from '../http.ts';

/** The plan of pauses, removals and stepped bids for the selected products. */
async function previewActions({ ctx, req, res }: RouteRequest): Promise<void> {
  const body = await readObjectBody(req);
  sendJson(res, 200, await runAdvertisingAction(ctx, false, body));
}

/** The plan sent once. */
async function commitActions({ ctx, req, res }: RouteRequest): Promise<void> {
  const body = await readObjectBody(req);
  sendJson(res, 200, await runAdvertisingAction(ctx, true, body));
}

/** A step left open, settled by the campaign read again. */
async function checkActions({ ctx, req, res }: RouteRequest): Promise<void> {
  const body = await readObjectBody(req);
  sendJson(res, 200, await checkAdviceSend(ctx, body));
}

export const advertisingActionRoutes: RouteRow[] = [
  { order: 51, method: 'POST', path: '/api/advertising-actions/preview', handler: previewActions },
  { order: 51, method: 'POST', path: '/api/advertising-actions/commit', commits: [sendActions], handler: commitActions },
  { order: 51, method: 'POST', path: '/api/advertising-actions/check', handler: checkActions },
];
