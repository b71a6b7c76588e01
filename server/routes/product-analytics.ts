// GET /api/product-analytics: the advertising figures of one catalog product for the drawer, from the
// WB statistics rows of current campaigns within the asked dates, or from the latest Ozon Performance
// data when they were loaded for the asked period. Nothing matched is an answer with the reason why.
import { belongsTo, findAnalyticsProduct, identityValues, productAdvertisingPayload, statisticsDate, type ProductAdvertisingDay, type ProductAdvertisingMetrics } from '../../lib/product-advertising.ts';
import { StatusError } from '../../lib/status-error.ts';
import { formatNumericDay } from '../../lib/shared/ru-format.ts';
import { currentWbCampaigns } from '../../lib/wb-ads-table.ts';
import { filterOzonPerformanceData, readLatestAdvertisingPeriod } from '../advertising-periods.ts';
import type { RouteRow } from '../api.ts';
import { ozonProductRows, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, wbProductRows } from '../accessors.ts';
import type { ServiceContext } from '../context.ts';
import { sendJson } from '../http.ts';
import { queryDate } from './dashboard.ts';

/**
 * This text goes out with status 400 and the two not-found texts with 404; the general failure
 * text is only the fallback for an error that brings no message.
 */
export const PRODUCT_ANALYTICS_NO_PRODUCT = 'Не указан товар для аналитики';
export const PRODUCT_ANALYTICS_WB_NOT_FOUND = 'Товар WB не найден в текущем каталоге';
export const PRODUCT_ANALYTICS_OZON_NOT_FOUND = 'Товар Ozon не найден в текущем каталоге';
export const PRODUCT_ANALYTICS_FAILED = 'Не удалось подготовить аналитику товара';
/**
 * This and the two texts below are no errors: they travel in unavailableReason of a 200 answer.
 */
export const PRODUCT_ANALYTICS_NO_ROWS = 'За выбранный период нет статистики рекламы по этому товару.';
export const PRODUCT_ANALYTICS_WB_NOT_LOADED = 'Статистика рекламных кампаний WB ещё не загружена.';
export const PRODUCT_ANALYTICS_OZON_NOT_LOADED = 'Подключите и обновите Ozon Performance в разделе «Настройки», чтобы увидеть показы, клики и CTR.';
export const PRODUCT_ANALYTICS_SOURCES = {
  wb: 'Статистика рекламных кампаний Wildberries',
  ozon: 'Ozon Performance',
} as const;

/**
 * Derived from the source names, so a marketplace added there widens this type, while the
 * handler's choice still knows only two.
 */
export type ProductAnalyticsMarket = keyof typeof PRODUCT_ANALYTICS_SOURCES;

type Row = Record<string, any>;

export interface ProductAdvertisingAnalytics {
  marketplace: ProductAnalyticsMarket;
  key: string;
  article: string;
  sku: string | null;
  source: string;
  /**
   * For WB the asked dates, with the dataset's own start when none was asked; for Ozon the loaded
   * period, whatever was asked, or null when none is stored.
   */
  sourcePeriod: { dateFrom: string | null; dateTo: string | null } | null;
  syncedAt: string | null;
  /**
   * True when at least one row matched, even if its figures are all zero; unavailableReason is
   * null exactly then.
   */
  available: boolean;
  unavailableReason: string | null;
  dailyRows: ProductAdvertisingDay[];
  metrics: ProductAdvertisingMetrics;
}

/** A failure of the route's reads: its own status, else 502; an answer without a text gets the route's own. */
export function productAnalyticsFailure(error: unknown): StatusError {
  const message = error instanceof Error && error.message ? error.message : PRODUCT_ANALYTICS_FAILED;
  const status = error instanceof StatusError ? error.statusCode : 502;
  // A 404 thrown below passes through as the same object; a plain Error('x') becomes a 502 with
  // the text 'x', and a thrown non-error a 502 with the general text.
  return error instanceof StatusError && error.message ? error : new StatusError(message, status);
}

/** A day of the stored period as the page shows dates, 03.12.2026; text that is no date stays as stored. */
function shownDay(value: unknown): string {
  return formatNumericDay(text(value)) || text(value);
}

function text(value: unknown): string {
  // Objects and arrays give an empty string rather than '[object Object]', while 0 stays '0', so a
  // numeric id of any value survives.
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value);
}

function firstSku(product: Row): string | null {
  // Blank entries are skipped: [null, '', 123] gives '123'. A list with nothing usable falls back
  // to the product's single sku, and null means neither exists.
  const first = Array.isArray(product.skus) ? product.skus.find((sku: unknown) => text(sku) !== '') : undefined;
  const sku = first ?? product.sku;
  return text(sku) === '' ? null : text(sku);
}

function answer(
  marketplace: ProductAnalyticsMarket,
  product: Row,
  rows: readonly Row[],
  sourcePeriod: ProductAdvertisingAnalytics['sourcePeriod'],
  syncedAt: unknown,
  reason: string,
): ProductAdvertisingAnalytics {
  // Runs for an empty list too, so dailyRows and metrics are present in an unavailable answer as
  // well.
  const { dailyRows, metrics } = productAdvertisingPayload(rows);
  const available = rows.length > 0;
  return {
    marketplace,
    key: text(product.key),
    article: text(product.article),
    sku: firstSku(product),
    source: PRODUCT_ANALYTICS_SOURCES[marketplace],
    sourcePeriod,
    syncedAt: typeof syncedAt === 'string' && syncedAt !== '' ? syncedAt : null,
    available,
    unavailableReason: available ? null : reason,
    dailyRows,
    metrics,
  };
}

async function wbAnalytics(ctx: ServiceContext, key: string, dateFrom: string | null, dateTo: string | null): Promise<ProductAdvertisingAnalytics> {
  const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  const product = findAnalyticsProduct(wbProductRows(ctx, dataset, workspace), key) as Row | undefined;
  if (!product) throw new StatusError(PRODUCT_ANALYTICS_WB_NOT_FOUND, 404);
  // A row may name the product by any of its identities, so rows are matched against the whole set
  // and not just the asked key.
  const ids = new Set(identityValues(product));
  // Kept unfiltered because its length later tells «nothing loaded» from «nothing for this
  // product».
  const all = Array.isArray(dataset.ads) ? dataset.ads as unknown as Row[] : [];
  const { filtered, current } = currentWbCampaigns(dataset);
  const rows = all.filter((row) => {
    if (!row || typeof row !== 'object' || !belongsTo(row, ids)) return false;
    const date = statisticsDate(row);
    // Both bounds are inclusive: for 2026-03-01 to 2026-03-07 a row of the 7th stays and one of
    // the 8th goes. The dates are compared as strings, which orders them only while they are
    // written year first. A row without a date passes whatever the bounds.
    if (date !== '' && ((dateFrom !== null && date < dateFrom) || (dateTo !== null && date > dateTo))) return false;
    // The campaign check applies only when currentWbCampaigns reports a filter; otherwise rows of
    // every campaign count. The id is looked up as text, so a numeric 123 is searched as '123'.
    return !filtered || current.has(text(row.campaignId ?? row.campaign_id));
  });
  // An open start is filled from the dataset, but an open end stays null.
  const period = { dateFrom: dateFrom ?? (typeof dataset.dateFrom === 'string' ? dataset.dateFrom : null), dateTo };
  return answer('wb', product, rows, period, dataset.syncedAt, all.length > 0 ? PRODUCT_ANALYTICS_NO_ROWS : PRODUCT_ANALYTICS_WB_NOT_LOADED);
}

async function ozonAnalytics(ctx: ServiceContext, key: string, dateFrom: string | null, dateTo: string | null): Promise<ProductAdvertisingAnalytics> {
  const [dataset, workspace, latest] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx), readLatestAdvertisingPeriod(ctx)]);
  const product = findAnalyticsProduct(ozonProductRows(ctx, dataset, workspace), key) as Row | undefined;
  if (!product) throw new StatusError(PRODUCT_ANALYTICS_OZON_NOT_FOUND, 404);
  const performance = filterOzonPerformanceData(latest);
  // Anything but an object counts as no period, which makes the match below true and leaves the
  // rows usable.
  const period = performance.period && typeof performance.period === 'object' ? performance.period : null;
  // Rows cover the whole loaded period, so only that very period (or an open question) can use them.
  const matches = dateFrom === null || dateTo === null || period === null || (period.dateFrom === dateFrom && period.dateTo === dateTo);
  const ids = new Set(identityValues(product));
  const all = (performance.rows ?? []) as unknown as Row[];
  // All or nothing: the rows are not cut by date. With 1–7 December loaded, asking for 1–5
  // December gives no rows, while giving only a start date gives the product's rows of all seven
  // days.
  const rows = matches ? all.filter((row) => belongsTo(row, ids)) : [];
  // The period cannot be null in the first branch, since a null one always matches. The mismatch
  // is told first, because then the row count says nothing about the asked dates.
  const reason = !matches
    ? `Рекламная статистика Ozon загружена за ${shownDay(period!.dateFrom)} — ${shownDay(period!.dateTo)}. Обновите её в разделе «Реклама» для выбранного периода.`
    : all.length > 0 ? PRODUCT_ANALYTICS_NO_ROWS : PRODUCT_ANALYTICS_OZON_NOT_LOADED;
  const sourcePeriod = period ? { dateFrom: period.dateFrom ?? null, dateTo: period.dateTo ?? null } : null;
  return answer('ozon', product, rows, sourcePeriod, performance.syncedAt, reason);
}

export const productAnalyticsRoutes: RouteRow[] = [
  {
    order: 59, method: 'GET', path: '/api/product-analytics',
    handler: async ({ ctx, res, url }) => {
      // Anything other than 'ozon', a missing parameter included, means WB.
      const marketplace: ProductAnalyticsMarket = url.searchParams.get('marketplace') === 'ozon' ? 'ozon' : 'wb';
      const key = (url.searchParams.get('key') ?? '').trim();
      if (!key) throw new StatusError(PRODUCT_ANALYTICS_NO_PRODUCT, 400);
      // The dates are read before the try, so an error from queryDate keeps its own form and is
      // not turned into a 502.
      const dateFrom = queryDate(url.searchParams.get('dateFrom'));
      const dateTo = queryDate(url.searchParams.get('dateTo'));
      let result: ProductAdvertisingAnalytics;
      try {
        // The await has to stay inside the try: a bare promise would reject after the catch was
        // left, and the failure would miss its status.
        result = marketplace === 'ozon' ? await ozonAnalytics(ctx, key, dateFrom, dateTo) : await wbAnalytics(ctx, key, dateFrom, dateTo);
      } catch (error) {
        throw productAnalyticsFailure(error);
      }
      // Sent after the try, so an error while answering is not reported as a failed read.
      sendJson(res, 200, result);
    },
  },
];
