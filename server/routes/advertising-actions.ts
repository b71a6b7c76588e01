// POST /api/advertising-actions/preview and /commit: the advice of selected products as a checked plan.
import type { RouteRow } from '../api.ts';
import { commitActions, runAdvertisingAction } from '../advertising-actions.ts';
import { readObjectBody, sendJson } from '../http.ts';

export const advertisingActionRoutes: RouteRow[] = (['preview', 'commit'] as const).map((route): RouteRow => ({
  order: 51, method: 'POST', path: `/api/advertising-actions/${route}`,
  ...(route === 'commit' ? { commits: [commitActions] } : {}),
  handler: async ({ ctx, req, res }) => {
    const body = await readObjectBody(req);
    sendJson(res, 200, await runAdvertisingAction(ctx, route === 'commit', body));
  },
}));
