// GET /api/advertising-matrix: the Dynamics matrix of one marketplace and period.
import type { RouteRow } from '../api.ts';
import { matrixPeriod } from '../../lib/advertising-matrix.ts';
import { StatusError } from '../../lib/status-error.ts';
import { advertisingMatrixOf } from '../advertising-matrix.ts';
import { withCounted } from '../guards.ts';
import { sendJson } from '../http.ts';

export const MATRIX_QUERY_MESSAGE = 'Выберите площадку и период не более 62 дней';

export const advertisingMatrixRoutes: RouteRow[] = [
  {
    order: 51, method: 'GET', path: '/api/advertising-matrix',
    handler: async ({ ctx, res, url }) => {
      const market = url.searchParams.get('market');
      const period = matrixPeriod({ dateFrom: url.searchParams.get('dateFrom'), dateTo: url.searchParams.get('dateTo') });
      if ((market !== 'wb' && market !== 'ozon') || !period) throw new StatusError(MATRIX_QUERY_MESSAGE, 400);
      const matrix = await withCounted(ctx, () => advertisingMatrixOf(ctx, market, period));
      sendJson(res, 200, matrix);
    },
  },
];
