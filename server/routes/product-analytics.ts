// GET /api/product-analytics: the advertising figures of one catalog product for the drawer. No
// advertising statistics are loaded into the service yet, so a product of the current catalog is
// answered as not available with every metric null: an unknown figure is never shown as 0.
import { StatusError } from '../../lib/status-error.ts';
import type { RouteRow } from '../api.ts';
import { ozonRowLookup, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, wbRowLookup } from '../accessors.ts';
import type { ServiceContext } from '../context.ts';
import { sendJson } from '../http.ts';

export const PRODUCT_ANALYTICS_NO_PRODUCT = 'Не указан товар для аналитики';
export const PRODUCT_ANALYTICS_WB_NOT_FOUND = 'Товар WB не найден в текущем каталоге';
export const PRODUCT_ANALYTICS_OZON_NOT_FOUND = 'Товар Ozon не найден в текущем каталоге';
export const PRODUCT_ANALYTICS_FAILED = 'Не удалось подготовить аналитику товара';
export const PRODUCT_ANALYTICS_NOT_LOADED = 'Рекламные данные не загружены: статистика рекламных кампаний по товару пока не синхронизирована.';
export const PRODUCT_ANALYTICS_SOURCES = {
  wb: 'Статистика рекламных кампаний Wildberries',
  ozon: 'Ozon Performance API',
} as const;

export type ProductAnalyticsMarket = keyof typeof PRODUCT_ANALYTICS_SOURCES;

export interface ProductAdvertisingMetrics {
  impressions: number | null;
  clicks: number | null;
  ctr: number | null;
  carts: number | null;
  orders: number | null;
  orderCr: number | null;
  spend: number | null;
  cpc: number | null;
  drr: number | null;
}

export interface ProductAdvertisingAnalytics {
  available: boolean;
  unavailableReason: string | null;
  source: string;
  sourcePeriod: { dateFrom: string; dateTo: string } | null;
  metrics: ProductAdvertisingMetrics;
}

export function emptyAdvertisingMetrics(): ProductAdvertisingMetrics {
  return { impressions: null, clicks: null, ctr: null, carts: null, orders: null, orderCr: null, spend: null, cpc: null, drr: null };
}

/** The answer for a product whose advertising statistics are not in the service. */
export function unavailableProductAnalytics(marketplace: ProductAnalyticsMarket): ProductAdvertisingAnalytics {
  return {
    available: false,
    unavailableReason: PRODUCT_ANALYTICS_NOT_LOADED,
    source: PRODUCT_ANALYTICS_SOURCES[marketplace],
    sourcePeriod: null,
    metrics: emptyAdvertisingMetrics(),
  };
}

/** A failure of the route's reads: its own status, else 502; an answer without a text gets the route's own. */
export function productAnalyticsFailure(error: unknown): StatusError {
  const message = error instanceof Error && error.message ? error.message : PRODUCT_ANALYTICS_FAILED;
  const status = error instanceof StatusError ? error.statusCode : 502;
  return error instanceof StatusError && error.message ? error : new StatusError(message, status);
}

async function catalogKeys(ctx: ServiceContext, marketplace: ProductAnalyticsMarket): Promise<ReadonlyMap<string, unknown>> {
  if (marketplace === 'ozon') {
    const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
    return ozonRowLookup(ctx, dataset, workspace).byCatalogKey;
  }
  const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  return wbRowLookup(ctx, dataset, workspace).byCatalogKey;
}

export const productAnalyticsRoutes: RouteRow[] = [
  {
    order: 59, method: 'GET', path: '/api/product-analytics',
    handler: async ({ ctx, res, url }) => {
      const marketplace: ProductAnalyticsMarket = url.searchParams.get('marketplace') === 'ozon' ? 'ozon' : 'wb';
      const key = (url.searchParams.get('key') ?? '').trim();
      if (!key) throw new StatusError(PRODUCT_ANALYTICS_NO_PRODUCT, 400);
      // The period (dateFrom, dateTo) would select the statistics; with none loaded it changes nothing.
      let keys: ReadonlyMap<string, unknown>;
      try {
        keys = await catalogKeys(ctx, marketplace);
      } catch (error) {
        throw productAnalyticsFailure(error);
      }
      if (!keys.has(key.toLowerCase())) {
        throw new StatusError(marketplace === 'ozon' ? PRODUCT_ANALYTICS_OZON_NOT_FOUND : PRODUCT_ANALYTICS_WB_NOT_FOUND, 404);
      }
      sendJson(res, 200, unavailableProductAnalytics(marketplace));
    },
  },
];
