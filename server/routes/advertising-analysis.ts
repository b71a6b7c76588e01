// GET /api/advertising-analysis, and the retired bid routes that now only point to their screens.
import type { RouteRow } from '../api.ts';
import { StatusError } from '../../lib/status-error.ts';
import { advertisingAnalysisBody, type AnalysisPart } from '../advertising-analysis.ts';
import { sendJsonText } from '../http.ts';
import { periodOf, WB_PERIOD_MESSAGE } from './wb-advertising.ts';

/**
 * Pairs of path and message. Each becomes a POST route that answers with its message, so an old
 * client learns where to go instead of getting an unknown path.
 */
const RETIRED: [string, string][] = [
  ['/api/ads/bids/preview', 'Изменение ставок WB перенесено в «Управление WB». Откройте его в разделе рекламы.'],
  ['/api/ads/bids/commit', 'Старый предпросмотр WB больше не действует. Проверьте ставки в «Управление WB».'],
  ['/api/ads/ozon-bids/preview', 'Ставки Ozon перенесены в «Ставки и правила». Доступен расчёт черновика; отправка CPC заблокирована для сохранения настроек фраз.'],
  ['/api/ads/ozon-bids/commit', 'Отправка CPC Ozon заблокирована: старый метод может удалить стоп-слова и фразы со ставками. Измените ставку в Ozon Seller.'],
];

const PARTS: readonly AnalysisPart[] = ['rows', 'days', 'previous', 'previous-days', 'spend'];

export const advertisingAnalysisRoutes: RouteRow[] = [
  {
    order: 51, method: 'GET', path: '/api/advertising-analysis',
    // Lenient about market and part: anything but "wb" means Ozon, and an unknown or absent part
    // means "rows", so ?market=x&part=y returns the Ozon rows. The period goes through periodOf
    // with its own message.
    handler: async ({ ctx, res, url }) => {
      const market = url.searchParams.get('market') === 'wb' ? 'wb' : 'ozon';
      const period = periodOf({ dateFrom: url.searchParams.get('dateFrom'), dateTo: url.searchParams.get('dateTo') }, 62, WB_PERIOD_MESSAGE);
      const asked = url.searchParams.get('part');
      // Searching the list rather than casting the query text yields a value of the AnalysisPart
      // type.
      const part = PARTS.find((name) => name === asked) ?? 'rows';
      sendJsonText(res, 200, await advertisingAnalysisBody(ctx, market, period, part, url.searchParams.get('key')));
    },
  },
  // Read nothing, change nothing: not even the body.
  ...RETIRED.map(([path, message]): RouteRow => ({
    order: 53, method: 'POST', path,
    // Throws at once with status 410, whatever was sent.
    handler: () => { throw new StatusError(message, 410); },
  })),
];
