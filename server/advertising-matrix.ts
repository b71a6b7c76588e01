// The Dynamics matrix of the active cabinet: the advertising analysis of a market and period, counted
// again by observation. A large cabinet's 62 days take seconds to count, so the matrices of each
// dataset are kept while the documents they came from stay the same, and go with their dataset. The
// page of a large cabinet asks for the view of its options a window of rows at a time, so the views
// are kept as well: a scroll or the same options again only cut another window. The route's answer of a
// kept matrix is serialised once and goes with it.
import { advertisingAnalysisBundle } from './advertising-analysis.ts';
import { buildAdvertisingMatrix, type AdvertisingMatrix, type MatrixMarket, type MatrixPeriod } from '../lib/advertising-matrix.ts';
import { buildMatrixWorkbook, viewInSlices, type MatrixExportOptions, type MatrixPause } from '../lib/advertising-matrix-export.ts';
import {
  buildView, matrixHeatBounds, matrixSparkCells, normalizeOptions,
  type MatrixCell, type MatrixCellCache, type MatrixView, type MatrixViewRow,
} from '../lib/shared/advertising-matrix.ts';
import { tableJson } from './accessors.ts';
import type { ServiceContext } from './context.ts';

type Row = Record<string, any>;

const MATRIX_MEMO = 'advertising-matrix:kept';
const VIEW_MEMO = 'advertising-matrix:views';
const CELLS_MEMO = 'advertising-matrix:cells';
/** Periods kept per dataset: the page's period and the one a preset or another range moves to. */
const MATRICES_KEPT = 2;
const VIEWS_KEPT = 3;
/** The most rows a view answer carries after its pinned ones. */
export const MATRIX_WINDOW_LIMIT = 500;
/**
 * A matrix of at most this many rows by days travels whole to the page, which filters it at once; a
 * larger one stays on the service and the page asks for the rows of its view.
 */
export const MATRIX_WHOLE_CELLS = 20_000;

interface KeptMatrix {
  sources: readonly unknown[];
  period: string;
  matrix: AdvertisingMatrix;
  /** The answer of the paged form for a large matrix, made on its first request. */
  head?: Record<string, unknown>;
}

function keptMatrices(ctx: ServiceContext): WeakMap<object, KeptMatrix[]> {
  let kept = ctx.features.get(MATRIX_MEMO) as WeakMap<object, KeptMatrix[]> | undefined;
  if (!kept) {
    kept = new WeakMap();
    ctx.features.set(MATRIX_MEMO, kept);
  }
  return kept;
}

async function keptMatrix(ctx: ServiceContext, market: MatrixMarket, period: MatrixPeriod): Promise<KeptMatrix> {
  const bundle = await advertisingAnalysisBundle(ctx, market, period);
  const { dataset, performance, report } = bundle;
  // The kept analysis stands for the documents and the Performance period it was counted from.
  const sources = [report];
  const periodKey = `${period.dateFrom}/${period.dateTo}`;
  const memo = keptMatrices(ctx);
  const list = memo.get(dataset) ?? [];
  memo.set(dataset, list);
  const index = list.findIndex((entry) => entry.period === periodKey && entry.sources.length === sources.length
    && entry.sources.every((source, at) => source === sources[at]));
  const entry = index >= 0 ? list.splice(index, 1)[0]! : {
    sources,
    period: periodKey,
    matrix: buildAdvertisingMatrix({ market, period, products: report.rows, performance, dataset: market === 'wb' ? dataset : {} }),
  };
  list.unshift(entry);
  list.length = Math.min(list.length, MATRICES_KEPT);
  return entry;
}

/** The matrix is shared between requests: its readers never change it. */
export async function advertisingMatrixOf(ctx: ServiceContext, market: MatrixMarket, period: MatrixPeriod): Promise<AdvertisingMatrix> {
  return (await keptMatrix(ctx, market, period)).matrix;
}

/**
 * The JSON text the matrix route answers: a small matrix whole, in either form; a large one only its
 * head, to the paged form (`rows=view`) alone, since whole it runs to hundreds of megabytes. Null for a
 * large matrix asked whole. Serialised once per kept matrix.
 */
export async function advertisingMatrixBody(ctx: ServiceContext, market: MatrixMarket, period: MatrixPeriod, paged: boolean): Promise<Buffer | null> {
  const entry = await keptMatrix(ctx, market, period);
  if (matrixCellCount(entry.matrix) <= MATRIX_WHOLE_CELLS) return tableJson(ctx, entry.matrix);
  if (!paged) return null;
  entry.head ??= matrixHead(entry.matrix);
  return tableJson(ctx, entry.head);
}

/** Rows by days of a matrix: what the page would hold of it. */
export function matrixCellCount(matrix: AdvertisingMatrix): number {
  const days = (matrix.products[0]?.days.length ?? matrix.campaigns[0]?.days.length ?? 1) || 1;
  return (matrix.products.length + matrix.campaigns.length) * days;
}

/** The matrix without its rows, with their numbers: what the page of a large matrix loads first. */
export function matrixHead(matrix: AdvertisingMatrix): Record<string, unknown> {
  return {
    market: matrix.market,
    period: matrix.period,
    products: [],
    campaigns: [],
    warnings: matrix.warnings,
    sources: matrix.sources,
    viewed: true,
    counts: { products: matrix.products.length, campaigns: matrix.campaigns.length },
  };
}

/** What a view is of: the markets and period of the table state, with the markets the page could not load. */
export interface MatrixViewTarget extends MatrixExportOptions {
  /** Markets the page could not load: each counts as a contribution of no known value in the totals. */
  failed: MatrixMarket[];
}

export interface MatrixViewRequest extends MatrixViewTarget {
  offset: number;
  limit: number;
}

interface KeptView {
  reports: readonly object[];
  key: string;
  /** Settles once the view is built; a request for the same view meanwhile waits for it. */
  built: Promise<MatrixView>;
  /** What only the page reads, counted on its first request. */
  heat?: number[][];
  totalsSpark?: MatrixCell[];
}

/** Cells of the kept matrices' rows under the last columns a view asked for; they go with their matrix. */
function keptCells(ctx: ServiceContext): MatrixCellCache {
  let kept = ctx.features.get(CELLS_MEMO) as MatrixCellCache | undefined;
  if (!kept) {
    kept = { key: '', rows: new WeakMap() };
    ctx.features.set(CELLS_MEMO, kept);
  }
  return kept;
}

function keptViews(ctx: ServiceContext): KeptView[] {
  let kept = ctx.features.get(VIEW_MEMO) as KeptView[] | undefined;
  if (!kept) {
    kept = [];
    ctx.features.set(VIEW_MEMO, kept);
  }
  return kept;
}

const PREVIEW_FIELDS = ['id', 'article', 'name', 'image', 'skus'] as const;

function preview(product: Row): Row {
  const slim: Row = {};
  for (const field of PREVIEW_FIELDS) slim[field] = product[field];
  return slim;
}

/** What the table draws of a row: its identity, cells and sparkline, not its days. */
function pageRow(row: MatrixViewRow, view: MatrixView, options: MatrixExportOptions, products: Map<string, Map<string, Row>>): Row {
  const slim: Row = {
    key: row.key, id: row.id, market: row.market, name: row.name, article: row.article, image: row.image, status: row.status,
    statusLabel: row.statusLabel, statusGroup: row.statusGroup, skus: row.skus, productIds: row.productIds,
    cells: row.cells,
  };
  // In the days layout the sparkline is the row's date cells; the metrics layout reads its buckets.
  if (options.layout === 'metrics') slim.spark = matrixSparkCells(row.bucketMetrics, view.columns, options);
  if (options.entity === 'campaigns') {
    // The page holds no product list of a large matrix: the campaign's products travel with it.
    const listed = Array.isArray(row.previewProducts) && row.previewProducts.length > 0 ? row.previewProducts as Row[] : null;
    const byId = products.get(row.market);
    slim.previewProducts = listed
      ? listed.map(preview)
      : (Array.isArray(row.productIds) ? row.productIds : []).map((id: unknown) => byId?.get(String(id))).filter((entry: Row | undefined): entry is Row => !!entry).map(preview);
  }
  return slim;
}

function marketsOf(market: MatrixViewTarget['market']): MatrixMarket[] {
  return market === 'all' ? ['wb', 'ozon'] : [market];
}

/** The reports of a view: the kept matrix of each market, an empty one marked failed for a market the page could not load. */
async function viewReports(ctx: ServiceContext, target: MatrixViewTarget): Promise<Row[]> {
  const reports: Row[] = [];
  // One after the other: both markets read the same cabinet files.
  for (const market of marketsOf(target.market)) {
    if (target.failed.includes(market)) {
      reports.push({ market, period: target.period, products: [], campaigns: [], sources: {}, warnings: [], failed: true });
      continue;
    }
    reports.push(await advertisingMatrixOf(ctx, market, target.period));
  }
  return reports;
}

/**
 * The view of the table state over the reports: the kept one of the same options and reports, else one
 * built and kept. The page and the workbook both take theirs here, so the workbook of the options the
 * page shows is the view the page was just given. `pause` builds it in stretches between the service's
 * other work.
 */
function keptView(ctx: ServiceContext, target: MatrixViewTarget, reports: readonly Row[], pause?: MatrixPause): KeptView {
  const { failed, market, ...rest } = target;
  // Only what the view depends on: the options as the view reads them, the period, which markets and
  // which of them failed (in the markets' order, however the page listed them).
  const options: MatrixExportOptions = { ...normalizeOptions(rest), market, period: target.period };
  const markets = marketsOf(market);
  const key = JSON.stringify([markets, markets.filter((entry) => failed.includes(entry)), normalizeOptions(rest), target.period]);
  const kept = keptViews(ctx);
  const index = kept.findIndex((entry) => entry.key === key && entry.reports.length === reports.length
    && entry.reports.every((report, at) => report === reports[at] || (reports[at]!.failed === true && (report as Row).failed === true)));
  if (index >= 0) {
    const entry = kept.splice(index, 1)[0]!;
    kept.unshift(entry);
    return entry;
  }
  const built = pause ? viewInSlices(reports, options, pause, keptCells(ctx)) : Promise.resolve().then(() => buildView(reports, options, keptCells(ctx)));
  const entry: KeptView = { reports, key, built };
  kept.unshift(entry);
  kept.length = Math.min(kept.length, VIEWS_KEPT);
  // A view that failed to build is not kept; its requests each get the failure.
  built.catch(() => {
    const at = kept.indexOf(entry);
    if (at >= 0) kept.splice(at, 1);
  });
  return entry;
}

/**
 * The view of the page's options over the kept matrices: columns, totals, counts and heat scales of
 * every row it leaves, and the rows of one window after the pinned ones.
 */
export async function advertisingMatrixView(ctx: ServiceContext, request: MatrixViewRequest): Promise<Record<string, unknown>> {
  const reports = await viewReports(ctx, request);
  const entry = keptView(ctx, request, reports);
  const view = await entry.built;
  entry.heat ??= matrixHeatBounds(view, request.layout);
  entry.totalsSpark ??= matrixSparkCells(view.totals.bucketMetrics, view.columns, request);
  const { heat, totalsSpark } = entry;
  const { offset, limit } = request;
  const pinnedRows = new Set(request.pinnedRows);
  let pinned = 0;
  while (pinned < view.rows.length && pinnedRows.has(view.rows[pinned]!.key)) pinned += 1;
  const from = Math.max(pinned, Math.min(offset, view.rows.length));
  const to = Math.min(view.rows.length, from + limit);
  const products = new Map<string, Map<string, Row>>();
  if (request.entity === 'campaigns') {
    for (const report of reports) products.set(String(report.market), new Map((report.products as Row[]).map((product) => [String(product.id), product])));
  }
  const rows: Row[] = [];
  for (let at = 0; at < pinned; at += 1) rows.push(pageRow(view.rows[at]!, view, request, products));
  for (let at = from; at < to; at += 1) rows.push(pageRow(view.rows[at]!, view, request, products));
  return {
    market: request.market,
    period: request.period,
    columns: view.columns,
    // The page reads the totals' buckets only for its sparkline.
    totals: { count: view.totals.count, raw: view.totals.raw, cells: view.totals.cells, bucketMetrics: {}, ...(request.layout === 'metrics' ? { spark: totalsSpark } : {}) },
    heat,
    pinned,
    offset: from,
    rows,
  };
}

/**
 * The workbook of the export options over the kept matrices. Unlike the page's view it never holds a
 * market marked failed: a market whose matrix cannot be had fails the export.
 */
export async function advertisingMatrixWorkbook(ctx: ServiceContext, options: MatrixExportOptions, profileName: string): Promise<Buffer> {
  const target: MatrixViewTarget = { ...options, failed: [] };
  const reports = await viewReports(ctx, target);
  return buildMatrixWorkbook(reports as AdvertisingMatrix[], options, profileName, ctx.clock.now(),
    (pause) => keptView(ctx, target, reports, pause).built);
}
