// The showcase-price history of the period for WB and Ozon, over the captures kept in
// "product-history.json"; empty rows until a capture is stored.
import { buildSitePriceHistory, ozonHistoryKeyFor, wbHistoryKeyFor, type SitePriceHistory } from '../../lib/site-price-history.ts';
import { emptyProductHistory, PRODUCT_HISTORY_FILE, type HistoryMarketplace } from '../../lib/storage/product-history.ts';
import {
  ozonProductRows, readDataFile, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, wbProductRows,
} from '../accessors.ts';
import type { RouteRequest, RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { sendJson } from '../http.ts';

/**
 * Null and arrays also have typeof 'object', so both are excluded explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The history key the product filter names: null without a filter, undefined when no product matches. */
async function filterKey(ctx: ServiceContext, marketplace: HistoryMarketplace, filter: string): Promise<string | null | undefined> {
  // Without a filter no dataset or workspace is loaded.
  if (!filter) return null;
  if (marketplace === 'wb') {
    const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
    // A miss must not stay null, since null means "no filter" and would bring the history of all
    // products instead of none.
    return wbHistoryKeyFor(wbProductRows(ctx, dataset, workspace), filter) ?? undefined;
  }
  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  return ozonHistoryKeyFor(ozonProductRows(ctx, dataset, workspace), filter) ?? undefined;
}

/**
 * Builds the handler for one marketplace. The filter name is both the query parameter read and the
 * answer field it is echoed in, so WB answers with nmId and Ozon with sku.
 */
function historyRoute(marketplace: HistoryMarketplace, filterName: 'nmId' | 'sku') {
  return async ({ ctx, res, url }: RouteRequest) => {
    const filter = (url.searchParams.get(filterName) ?? '').trim();
    const [historyKey, document] = await Promise.all([
      filterKey(ctx, marketplace, filter),
      readDataFile<unknown>(ctx, PRODUCT_HISTORY_FILE, emptyProductHistory),
    ]);
    // The file is read as unknown, so a document or items of the wrong shape counts as having no
    // captures instead of throwing.
    const items = isRecord(document) && isRecord(document.items) ? document.items : {};
    const rows = buildSitePriceHistory(items, marketplace, {
      dateFrom: url.searchParams.get('dateFrom'), dateTo: url.searchParams.get('dateTo'), historyKey,
    });
    // The latest row is the last one, which relies on buildSitePriceHistory returning rows from
    // oldest to newest; with no rows it is null. A blank filter is echoed as null.
    const answer: SitePriceHistory = { rows, latest: rows.at(-1) ?? null, [filterName]: filter || null };
    sendJson(res, 200, answer);
  };
}

export const sitePriceHistoryRoutes: RouteRow[] = [
  { order: 6, method: 'GET', path: '/api/wb/site-price-history', handler: historyRoute('wb', 'nmId') },
  { order: 6, method: 'GET', path: '/api/ozon/site-price-history', handler: historyRoute('ozon', 'sku') },
];
