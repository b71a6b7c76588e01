// The stored Ozon advertising period and the live bids of its campaigns.
import type { RouteRow } from '../api.ts';
import { filterOzonPerformanceData, readLatestAdvertisingPeriod, readOzonPerformanceBids } from '../advertising-periods.ts';
import { sendJson } from '../http.ts';

export const ozonPerformanceRoutes: RouteRow[] = [
  {
    order: 57, method: 'GET', path: '/api/ozon-performance/data',
    handler: async ({ ctx, res }) => sendJson(res, 200, filterOzonPerformanceData(await readLatestAdvertisingPeriod(ctx))),
  },
  {
    order: 57, method: 'GET', path: '/api/ozon-performance/bids',
    handler: async ({ ctx, res }) => sendJson(res, 200, await readOzonPerformanceBids(ctx)),
  },
];
