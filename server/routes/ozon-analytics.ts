// GET /api/ozon/analytics: the Seller API analytics of a period for the pages. Not a sync run; it
// stores nothing but the ten-minute answer cache, and its requests wait for the account's slots.
import { loadOzonMarketplaceAnalyticsCached } from '../../lib/ozon-analytics.ts';
import type { OzonCredentials } from '../../lib/ozon.ts';
import { validDateOnly } from '../../lib/server-helpers.ts';
import { isOzonConnected, ozonSellerKeys, readSettings } from '../../lib/settings.ts';
import { StatusError } from '../../lib/status-error.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { sendJson } from '../http.ts';
import { ozonAnalyticsContext, ozonConnection } from '../ozon-sync.ts';
import { moscowDate, moscowDaysAgo } from '../../lib/shared/ru-format.ts';

export { ozonAnalyticsContext } from '../ozon-sync.ts';

export const OZON_NOT_CONNECTED = 'Сначала подключите API Ozon';
export const OZON_ANALYTICS_PERIOD_ERROR = 'Дата начала позже даты окончания';
export const OZON_ANALYTICS_FAILED = 'Не удалось получить аналитику Ozon';

/**
 * Settings are read again on each request, so keys removed since the last one count at once. A
 * missing connection ends in a 400 here, before Ozon is asked anything.
 */
async function ozonCredentials(ctx: ServiceContext): Promise<OzonCredentials> {
  const settings = await readSettings(ctx.dataDir, ctx.safeStorage);
  if (!isOzonConnected(settings)) throw new StatusError(OZON_NOT_CONNECTED, 400);
  return ozonSellerKeys(settings);
}

export const ozonAnalyticsRoutes: RouteRow[] = [
  {
    order: 58, method: 'GET', path: '/api/ozon/analytics',
    handler: async ({ ctx, res, url }) => {
      const credentials = await ozonCredentials(ctx);
      const now = ctx.clock.now();
      // Each bound falls back on its own when it is missing or not a valid date. The days are
      // Moscow days, and 29 days back plus today makes a period of 30: asked on 30 June, it starts
      // on 1 June.
      const dateTo = validDateOnly(url.searchParams.get('dateTo')) ?? moscowDate(now);
      const dateFrom = validDateOnly(url.searchParams.get('dateFrom')) ?? moscowDaysAgo(29, now);
      // This also catches a lone old dateTo: with dateFrom left out, the start defaults to 29 days
      // ago, which lies after it.
      if (dateFrom > dateTo) throw new StatusError(OZON_ANALYTICS_PERIOD_ERROR, 400);
      let analytics;
      try {
        analytics = await loadOzonMarketplaceAnalyticsCached(ozonConnection(ctx, credentials), dateFrom, dateTo, ozonAnalyticsContext(ctx));
      } catch (error) {
        const failure = error as { message?: unknown; statusCode?: unknown };
        // An error status from 400 to 599 goes through as it is, so a 429 stays a 429. A missing
        // status becomes NaN and ends as 502, as does one outside that range, such as 200.
        const status = Number(failure?.statusCode);
        const message = typeof failure?.message === 'string' && failure.message ? failure.message : OZON_ANALYTICS_FAILED;
        throw new StatusError(message, Number.isInteger(status) && status >= 400 && status <= 599 ? status : 502);
      }
      // The period in the answer is the one used after the defaults, so the page can show which
      // days the rows cover.
      sendJson(res, 200, { period: { dateFrom, dateTo }, rows: analytics.rows, metrics: analytics.metrics, warnings: analytics.warnings });
    },
  },
];
