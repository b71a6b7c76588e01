// The stored Ozon advertising period and the live bids of its campaigns.
import type { RouteRow } from '../api.ts';
import { filterOzonPerformanceData, readLatestAdvertisingPeriod, readOzonPerformanceBids } from '../advertising-periods.ts';
import { readObjectBody, sendJson } from '../http.ts';
import { ozonPerformanceSyncStatus, performanceSyncRequest, startOzonPerformanceSync } from '../ozon-performance-sync.ts';

export const ozonPerformanceRoutes: RouteRow[] = [
  {
    order: 57, method: 'GET', path: '/api/ozon-performance/data',
    // Reads the period already kept by the service, unlike the bids route below, which serves live
    // values.
    handler: async ({ ctx, res }) => sendJson(res, 200, filterOzonPerformanceData(await readLatestAdvertisingPeriod(ctx))),
  },
  {
    order: 57, method: 'GET', path: '/api/ozon-performance/bids',
    handler: async ({ ctx, res }) => sendJson(res, 200, await readOzonPerformanceBids(ctx)),
  },
];

/**
 * The names handed to the body reader for a sync start; their values are interpreted later by
 * performanceSyncRequest.
 */
const PERFORMANCE_SYNC_FIELDS = ['dateFrom', 'dateTo', 'comparison', 'resume', 'includeOrders'];

export const ozonPerformanceSyncRoutes: RouteRow[] = [
  {
    order: 9, method: 'POST', path: '/api/sync/ozon-performance',
    handler: async ({ ctx, req, res }) => {
      // A second start while a sync runs gets the running job back with 202. Its body is not even
      // read, so other dates in it have no effect on that job.
      if (ctx.ozonPerformanceSyncJob?.status === 'running') return sendJson(res, 202, ctx.ozonPerformanceSyncJob);
      // The request is parsed before the start, so a body that fails here throws and no job
      // begins.
      const request = performanceSyncRequest(await readObjectBody(req, { fields: PERFORMANCE_SYNC_FIELDS }), ctx.clock.now());
      sendJson(res, 202, await startOzonPerformanceSync(ctx, request));
    },
  },
  {
    order: 9, method: 'GET', path: '/api/sync/ozon-performance/status',
    handler: async ({ ctx, res }) => sendJson(res, 200, await ozonPerformanceSyncStatus(ctx)),
  },
];
