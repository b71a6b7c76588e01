// GET /api/advertising-matrix: the Dynamics matrix of one marketplace and period; POST
// /api/advertising-matrix/export: the same table under the seller's options as an XLSX workbook.
import type { RouteRow } from '../api.ts';
import { validateMatrixExport } from '../../lib/advertising-matrix-export.ts';
import { matrixPeriod, type MatrixMarket } from '../../lib/advertising-matrix.ts';
import { StatusError } from '../../lib/status-error.ts';
import {
  advertisingMatrixBody, advertisingMatrixView, advertisingMatrixWorkbook, MATRIX_WINDOW_LIMIT, type MatrixViewRequest,
} from '../advertising-matrix.ts';
import { withCounted } from '../guards.ts';
import { readBody, sendDownload, sendJson, sendJsonText } from '../http.ts';
import { getActiveProfile } from '../profile-runtime.ts';
import { XLSX_TYPE } from './workbooks.ts';

export const MATRIX_QUERY_MESSAGE = 'Выберите площадку и период не более 62 дней';
export const MATRIX_WINDOW_MESSAGE = 'Некорректное окно строк';
export const MATRIX_WHOLE_MESSAGE = 'Матрица слишком велика для одного ответа: запросите её с rows=view, а строки — через /api/advertising-matrix/view';

/** The widget's table state with the markets it could not load and the window of rows it draws. */
function viewRequest(body: unknown): MatrixViewRequest {
  const options = validateMatrixExport(body);
  const { failed = [], offset = 0, limit = MATRIX_WINDOW_LIMIT } = body as Record<string, unknown>;
  const whole = (value: unknown, most: number) => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= most;
  if (!Array.isArray(failed) || !failed.every((market) => market === 'wb' || market === 'ozon')
    || !whole(offset, Number.MAX_SAFE_INTEGER) || !whole(limit, MATRIX_WINDOW_LIMIT)) {
    throw new StatusError(MATRIX_WINDOW_MESSAGE, 400);
  }
  return { ...options, failed: failed as MatrixMarket[], offset: offset as number, limit: limit as number };
}

export const advertisingMatrixRoutes: RouteRow[] = [
  {
    order: 51, method: 'GET', path: '/api/advertising-matrix',
    handler: async ({ ctx, res, url }) => {
      const market = url.searchParams.get('market');
      const period = matrixPeriod({ dateFrom: url.searchParams.get('dateFrom'), dateTo: url.searchParams.get('dateTo') });
      if ((market !== 'wb' && market !== 'ozon') || !period) throw new StatusError(MATRIX_QUERY_MESSAGE, 400);
      // The page asks for a large matrix's view rows apart; a small one it takes whole.
      const body = await withCounted(ctx, () => advertisingMatrixBody(ctx, market, period, url.searchParams.get('rows') === 'view'));
      if (!body) throw new StatusError(MATRIX_WHOLE_MESSAGE, 400);
      sendJsonText(res, 200, body);
    },
  },
  {
    order: 51, method: 'POST', path: '/api/advertising-matrix/view',
    handler: async ({ ctx, req, res }) => {
      const request = viewRequest(await readBody<unknown>(req));
      sendJson(res, 200, await withCounted(ctx, () => advertisingMatrixView(ctx, request)));
    },
  },
  {
    order: 51, method: 'POST', path: '/api/advertising-matrix/export',
    handler: async ({ ctx, req, res }) => {
      // Checked before anything is read; a body that is not a record is refused by the first check.
      const options = validateMatrixExport(await readBody<unknown>(req));
      const bytes = await withCounted(ctx, async () => advertisingMatrixWorkbook(ctx, options, (await getActiveProfile(ctx))?.name ?? ''));
      const { entity, period } = options;
      sendDownload(res, XLSX_TYPE, `morvalta-advertising-${entity}-${period.dateFrom}-${period.dateTo}.xlsx`, bytes);
    },
  },
];
