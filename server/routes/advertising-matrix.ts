// GET /api/advertising-matrix: the Dynamics matrix of one marketplace and period; POST
// /api/advertising-matrix/export: the same table under the seller's options as an XLSX workbook.
import type { RouteRow } from '../api.ts';
import { buildMatrixWorkbook, validateMatrixExport } from '../../lib/advertising-matrix-export.ts';
import { matrixPeriod, type AdvertisingMatrix, type MatrixMarket } from '../../lib/advertising-matrix.ts';
import { StatusError } from '../../lib/status-error.ts';
import { advertisingMatrixOf } from '../advertising-matrix.ts';
import { withCounted } from '../guards.ts';
import { readBody, sendDownload, sendJsonRecord } from '../http.ts';
import { getActiveProfile } from '../profile-runtime.ts';
import { XLSX_TYPE } from './workbooks.ts';

export const MATRIX_QUERY_MESSAGE = 'Выберите площадку и период не более 62 дней';

export const advertisingMatrixRoutes: RouteRow[] = [
  {
    order: 51, method: 'GET', path: '/api/advertising-matrix',
    handler: async ({ ctx, res, url }) => {
      const market = url.searchParams.get('market');
      const period = matrixPeriod({ dateFrom: url.searchParams.get('dateFrom'), dateTo: url.searchParams.get('dateTo') });
      if ((market !== 'wb' && market !== 'ozon') || !period) throw new StatusError(MATRIX_QUERY_MESSAGE, 400);
      const matrix = await withCounted(ctx, () => advertisingMatrixOf(ctx, market, period));
      // A large cabinet's 62 days hold more text than one string can.
      await sendJsonRecord(res, 200, matrix as unknown as Record<string, unknown>);
    },
  },
  {
    order: 51, method: 'POST', path: '/api/advertising-matrix/export',
    handler: async ({ ctx, req, res }) => {
      // Checked before anything is read; a body that is not a record is refused by the first check.
      const options = validateMatrixExport(await readBody<unknown>(req));
      const { bytes } = await withCounted(ctx, async () => {
        const profile = await getActiveProfile(ctx);
        const markets: MatrixMarket[] = options.market === 'all' ? ['wb', 'ozon'] : [options.market];
        const reports: AdvertisingMatrix[] = [];
        // One after the other: both markets read the same cabinet files.
        for (const market of markets) reports.push(await advertisingMatrixOf(ctx, market, options.period));
        return { bytes: await buildMatrixWorkbook(reports, options, profile?.name ?? '', ctx.clock.now()) };
      });
      const { entity, period } = options;
      sendDownload(res, XLSX_TYPE, `morvalta-advertising-${entity}-${period.dateFrom}-${period.dateTo}.xlsx`, bytes);
    },
  },
];
