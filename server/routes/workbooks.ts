// Workbook and CSV downloads and uploads of the catalog: the unit-economics workbook of chosen
// products, the WB and Ozon products templates with their imports, the Ozon showcase-price import and
// the CSV files of the main WB tables. Uploads are read whole (at most 10 MB) before the workspace is
// touched; an import is one serialised read-change-write, so a refused file writes nothing.
import type { ServerResponse } from 'node:http';
import { costDate } from '../../lib/cost-history.ts';
import { importOzonSitePrices } from '../../lib/ozon-showcase-import.ts';
import { calculateOzonUnit } from '../../lib/ozon-unit-economics.ts';
import { memoDownload } from '../../lib/memo-tables.ts';
import { createHash, randomUUID } from 'node:crypto';
import { PREVIEW_CAPS, PREVIEW_EXPIRED_MESSAGE, PRICE_PREVIEW_KIND, PreviewBook } from '../../lib/change-preview.ts';
import {
  applyProductsTemplate, createProductsTemplate, importProductsTemplate, noProductsMessage, planProductsTemplate, templateChangeLines, templateChangeWarnings,
  type ProductsTemplatePlan,
} from '../../lib/products-template.ts';
import { assertKnownFields } from '../../lib/request-fields.ts';
import { rateValue, toCsv } from '../../lib/server-helpers.ts';
import { StatusError } from '../../lib/status-error.ts';
import { buildStocks } from '../../lib/stock-report.ts';
import { buildSupplyPlan } from '../../lib/supply-plan.ts';
import { calculateUnitEconomics } from '../../lib/unit-economics.ts';
import { UNIT_REPORT_FIELDS, writeUnitReport } from '../../lib/unit-report.ts';
import { EXPORT_KINDS, exportColumns, exportRows, type ExportBuilders } from '../../lib/wb-exports.ts';
import type { WbDataset } from '../../lib/wb-dataset.ts';
import type { WbWorkspace } from '../../lib/wb-workspace.ts';
import {
  ozonProductRows, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, updateOzonWorkspace, updateWorkspace,
  tableMemo, wbProductRows,
} from '../accessors.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { withCounted } from '../guards.ts';
import { BULK_JSON_BODY_LIMIT, readBinaryBody, readObjectBody, sendDownload, sendJson, startDownload } from '../http.ts';
import { getActiveProfile } from '../profile-runtime.ts';
import { standInSlot } from '../stand-ins.ts';
import { discountTable } from '../discount-table.ts';
import { wbAdsTable } from './wb-ads.ts';

type Row = Record<string, any>;

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const UNIT_EXPORT_KEY_LIMIT = 20_000;
export const UNIT_EXPORT_INVALID = 'Выберите товары, площадку и схему для выгрузки';
export const UNIT_EXPORT_PROFILE_CHANGED = 'Кабинет изменился. Обновите таблицу перед выгрузкой.';
export const UNIT_EXPORT_CATALOG_CHANGED = 'Состав каталога изменился. Обновите таблицу перед выгрузкой.';

function record(value: unknown): Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

/** A file with its length, for the template downloads. */
function sendFile(res: ServerResponse, fileName: string, body: Buffer): void {
  res.writeHead(200, {
    'content-type': XLSX_TYPE,
    'content-disposition': `attachment; filename="${fileName}"`,
    'content-length': String(body.length),
    'cache-control': 'no-store, max-age=0',
  });
  res.end(body);
}

// ---------------------------------------------------------------------------
// The unit-economics workbook

interface UnitExportRequest {
  marketplace: 'wb' | 'ozon';
  model: 'fbo' | 'fbs';
  keys: string[];
  profileId: unknown;
}

function unitExportRequest(body: Row): UnitExportRequest {
  assertKnownFields(body, ['marketplace', 'model', 'keys', 'profileId']);
  const { marketplace, model, keys } = body;
  const valid = (marketplace === 'wb' || marketplace === 'ozon')
    && (model === 'fbo' || model === 'fbs')
    && Array.isArray(keys) && keys.length >= 1 && keys.length <= UNIT_EXPORT_KEY_LIMIT
    && keys.every((key) => typeof key === 'string')
    && new Set(keys).size === keys.length;
  if (!valid) throw new StatusError(UNIT_EXPORT_INVALID, 400);
  return { marketplace, model, keys, profileId: body.profileId };
}

/** What the workbook reads of `{ ...product, ...unit, taxRate }`, without a copy of the whole product row. */
function unitLine(product: Row, unit: Row, taxRate: number): Row {
  const line: Row = {};
  for (const field of UNIT_REPORT_FIELDS) line[field] = Object.hasOwn(unit, field) ? unit[field] : product[field];
  line.taxRate = taxRate;
  return line;
}

/** Products worked out between two turns of the event loop, so the file already begun keeps going out. */
const LINES_PER_TURN = 500;

/**
 * The product rows of the requested keys, in request order (refused when one is gone), and what
 * lays each one's unit economics over it. The lines are worked out once the file has begun.
 */
async function unitExportRows(ctx: ServiceContext, request: UnitExportRequest, now: number): Promise<() => Promise<Row[]>> {
  const fbs = request.model === 'fbs';
  let products: Row[];
  let calculate: (product: Row) => Row;
  let taxRate: number;
  if (request.marketplace === 'ozon') {
    const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
    const model = fbs ? 'fbs' : 'fbo';
    products = ozonProductRows(ctx, dataset, workspace, now);
    calculate = (product) => calculateOzonUnit(product, model, workspace.tariffs) as unknown as Row;
    taxRate = rateValue(record(record(workspace.tariffs)[model]).taxRate);
  } else {
    const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
    const model = fbs ? 'fbs' : 'fbw';
    products = wbProductRows(ctx, dataset, workspace, now);
    calculate = (product) => calculateUnitEconomics(product, model, workspace.tariffs) as unknown as Row;
    taxRate = rateValue(record(record(workspace.tariffs)[model]).taxRate);
  }
  const byKey = new Map<string, Row>();
  for (const product of products) if (!byKey.has(String(product.key))) byKey.set(String(product.key), product);
  const chosen = request.keys.map((key) => byKey.get(key));
  if (chosen.some((product) => product === undefined)) throw new StatusError(UNIT_EXPORT_CATALOG_CHANGED, 409);
  return async () => {
    const lines: Row[] = [];
    for (const product of chosen as Row[]) {
      lines.push(unitLine(product, calculate(product), taxRate));
      if (lines.length % LINES_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    return lines;
  };
}

// ---------------------------------------------------------------------------
// CSV exports

type TableBuilders = Required<Pick<ExportBuilders, 'buildDiscounts' | 'buildAds'>>;

/** A test's discount or advertising table in place of the service's own. */
const WB_EXPORT_BUILDERS_STAND_IN = standInSlot<Partial<TableBuilders>>('wbExportBuilders');

/** Puts a stand-in for the discount or the advertising table of the exports and the tasks of the day. */
export function registerWbExportBuilder<K extends keyof TableBuilders>(ctx: ServiceContext, name: K, build: TableBuilders[K]): void {
  ctx.standIns.set(WB_EXPORT_BUILDERS_STAND_IN, { ...ctx.standIns.get(WB_EXPORT_BUILDERS_STAND_IN), [name]: build });
}

/**
 * The discount table flattened for the discounts CSV, and the ads table that the tasks of the day read
 * too; a stand-in where a test put one.
 */
export function wbTableBuilders(ctx: ServiceContext): TableBuilders {
  return {
    buildDiscounts: (dataset, workspace, model) => discountTable(ctx, dataset as WbDataset, workspace as WbWorkspace, model),
    buildAds: (dataset, workspace) => wbAdsTable(ctx, dataset as WbDataset, workspace as WbWorkspace),
    ...ctx.standIns.get(WB_EXPORT_BUILDERS_STAND_IN),
  };
}

function exportBuilders(ctx: ServiceContext, now: number): ExportBuilders {
  const rowsOf = (dataset: Record<string, any>, workspace: Record<string, any>) => wbProductRows(ctx, dataset as WbDataset, workspace as WbWorkspace, now);
  const builders: ExportBuilders = {
    buildStocks: (dataset, workspace) => buildStocks(dataset as WbDataset, workspace as WbWorkspace, { now, products: rowsOf(dataset, workspace) }),
    buildSupplyPlan: (dataset, workspace) => buildSupplyPlan(dataset as WbDataset, workspace as WbWorkspace, { now, products: rowsOf(dataset, workspace) }),
  };
  return { ...builders, ...wbTableBuilders(ctx) };
}

const csvRoutes: RouteRow[] = EXPORT_KINDS.map((kind): RouteRow => ({
  order: 56, method: 'GET', path: `/api/export/${kind}.csv`,
  handler: async ({ ctx, res, url }) => {
    const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
    const now = ctx.clock.now();
    const rows = exportRows(kind, dataset, workspace, url.searchParams.get('model'), {
      now, builders: exportBuilders(ctx, now), products: wbProductRows(ctx, dataset, workspace, now),
    });
    // The byte-order mark makes spreadsheet programs read the file as UTF-8.
    sendDownload(res, 'text/csv; charset=utf-8', `morvalta-${kind}.csv`, `\uFEFF${toCsv(rows, exportColumns(kind))}`);
  },
}));

// ---------------------------------------------------------------------------

function effectiveFrom(url: URL): string | null {
  const given = url.searchParams.get('costEffectiveFrom');
  return given === null || given.trim() === '' ? null : given.trim();
}

type Marketplace = 'wb' | 'ozon';

/** What the template and import routes need of one marketplace's catalog. */
interface CatalogSide {
  marketplace: Marketplace;
  templateName: string;
  /** The current product rows (memoised for unchanged documents). */
  rows(ctx: ServiceContext): Promise<Row[]>;
  /** One serialised change of the workspace, with the rows built from the workspace being changed. */
  update<R>(ctx: ServiceContext, change: (workspace: Row, products: Row[], now: number) => R | Promise<R>): Promise<R>;
}

const CATALOG_SIDES: Record<Marketplace, CatalogSide> = {
  wb: {
    marketplace: 'wb',
    templateName: 'morvalta-products-template.xlsx',
    async rows(ctx) {
      const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
      return wbProductRows(ctx, dataset, workspace);
    },
    async update(ctx, change) {
      const now = ctx.clock.now();
      const dataset = await readDataset(ctx);
      return updateWorkspace(ctx, (workspace, shared) => change(workspace, wbProductRows(ctx, dataset, shared, now), now));
    },
  },
  ozon: {
    marketplace: 'ozon',
    templateName: 'morvalta-ozon-products-template.xlsx',
    async rows(ctx) {
      const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
      return ozonProductRows(ctx, dataset, workspace);
    },
    async update(ctx, change) {
      const now = ctx.clock.now();
      const dataset = await readOzonDataset(ctx);
      return updateOzonWorkspace(ctx, (workspace, shared) => change(workspace, ozonProductRows(ctx, dataset, shared, now), now));
    },
  },
};

function requireProducts(side: CatalogSide, products: Row[]): Row[] {
  if (products.length === 0) throw new StatusError(noProductsMessage(side.marketplace), 400);
  return products;
}

function templateDownload(side: CatalogSide): RouteRow['handler'] {
  return async ({ ctx, res }) => {
    const products = requireProducts(side, await side.rows(ctx));
    // Kept per version of the memoised rows: the workbook takes seconds to write for a large catalog.
    sendFile(res, side.templateName, await memoDownload(tableMemo(ctx), products, 'products-template', () => createProductsTemplate(products, ctx.clock.now())));
  };
}

type WorkbookImport = (file: Buffer, products: Row[], workspace: Row, url: URL, now: number) => unknown;

function workbookImport(side: CatalogSide, importFile: WorkbookImport): RouteRow['handler'] {
  return async ({ ctx, req, res, url }) => {
    const file = await readBinaryBody(req);
    const result = await side.update(ctx, (workspace, products, now) => importFile(file, requireProducts(side, products), workspace, url, now));
    sendJson(res, 200, result);
  };
}

const importTemplate = (marketplace: Marketplace): WorkbookImport => (file, products, workspace, url, now) =>
  importProductsTemplate(file, products, workspace, { marketplace, costEffectiveFrom: effectiveFrom(url), now });

// ---------------------------------------------------------------------------
// The template import shown before it is stored: the file is read against the settings of the
// moment, its changes are listed, and the apply stores them only while they are still those.

interface TemplatePreview {
  previewId: string;
  kind: 'products-template';
  marketplace: Marketplace;
  file: Buffer;
  costEffectiveFrom: string | null;
  /** The listed changes, so an apply over settings changed since finds them different. */
  digest: string;
  expiresAt: number;
}

export const TEMPLATE_PREVIEW_STALE = 'Предпросмотр загрузки устарел или уже применён. Загрузите файл заново';
export const TEMPLATE_PREVIEW_CHANGED = 'Товары изменились после предпросмотра. Загрузите файл заново';

function templatePreviews(ctx: ServiceContext): PreviewBook<TemplatePreview> {
  return new PreviewBook(ctx.templateImportPreviews, { owns: (plan) => plan.kind === 'products-template', cap: PREVIEW_CAPS.templateImport });
}

function planDigest(plan: ProductsTemplatePlan): string {
  const lines = templateChangeLines(plan).map(({ key, field, before, after }) => [key, field, before, after]);
  return createHash('sha256').update(JSON.stringify([lines, plan.sppRate])).digest('hex');
}

/** What the file would change, kept under an id the apply takes; nothing is written. */
async function previewTemplate(ctx: ServiceContext, side: CatalogSide, file: Buffer, url: URL): Promise<Row> {
  const workspace = side.marketplace === 'ozon' ? await readOzonWorkspace(ctx) : await readWorkspace(ctx);
  const products = requireProducts(side, await side.rows(ctx));
  const costEffectiveFrom = effectiveFrom(url);
  const plan = await planProductsTemplate(file, products, workspace, { marketplace: side.marketplace, costEffectiveFrom });
  const lines = templateChangeLines(plan);
  const answer: Row = { ...plan.result, changes: lines, warnings: templateChangeWarnings(plan) };
  if (lines.length === 0 && plan.sppRate === null) return { ...answer, previewId: null };
  const now = ctx.clock.now();
  const book = templatePreviews(ctx);
  book.makeRoom(now);
  const { previewId } = book.keep({
    previewId: randomUUID(), kind: 'products-template', marketplace: side.marketplace, file, costEffectiveFrom,
    digest: planDigest(plan), expiresAt: now + PRICE_PREVIEW_KIND.lifetimeMs,
  }, {});
  return { ...answer, previewId, expiresAt: new Date(now + PRICE_PREVIEW_KIND.lifetimeMs).toISOString() };
}

function templateImportRoute(side: CatalogSide): RouteRow['handler'] {
  const apply = workbookImport(side, importTemplate(side.marketplace));
  return async (request) => {
    if (request.url.searchParams.get('preview') !== '1') return apply(request);
    const file = await readBinaryBody(request.req);
    sendJson(request.res, 200, await previewTemplate(request.ctx, side, file, request.url));
  };
}

/** Stores a shown import, once, while the settings still give the changes it listed. */
function templateApplyRoute(side: CatalogSide): RouteRow['handler'] {
  return async ({ ctx, req, res }) => {
    const body = await readObjectBody(req, { limit: 16_384 });
    assertKnownFields(body, ['previewId']);
    const book = templatePreviews(ctx);
    const preview = book.find(body.previewId, { marketplace: side.marketplace });
    if (preview) book.remove(preview);
    if (!preview) throw new StatusError(TEMPLATE_PREVIEW_STALE, 409);
    if (!(preview.expiresAt > ctx.clock.now())) throw new StatusError(PREVIEW_EXPIRED_MESSAGE, 409);
    const result = await side.update(ctx, async (workspace, products, now) => {
      const options = { marketplace: side.marketplace, costEffectiveFrom: preview.costEffectiveFrom, now };
      const plan = await planProductsTemplate(preview.file, requireProducts(side, products), workspace, options);
      if (planDigest(plan) !== preview.digest) throw new StatusError(TEMPLATE_PREVIEW_CHANGED, 409);
      return applyProductsTemplate(plan, workspace, options);
    });
    sendJson(res, 200, result);
  };
}

/** The unit-economics workbook of the requested rows, counted as running work by its caller. */
async function unitExport(ctx: ServiceContext, res: ServerResponse, body: Row): Promise<void> {
  const request = unitExportRequest(body);
  const active = await getActiveProfile(ctx);
  if (!active || typeof request.profileId !== 'string' || request.profileId !== active.id) {
    throw new StatusError(UNIT_EXPORT_PROFILE_CHANGED, 409);
  }
  const generatedAt = ctx.clock.now();
  const rows = await unitExportRows(ctx, request, generatedAt);
  const fileName = `morvalta-unit-${request.marketplace}-${request.model}-${costDate(new Date(generatedAt))}.xlsx`;
  // The workbook goes out as it is written; a failure after the first bytes ends the connection.
  startDownload(res, XLSX_TYPE, fileName);
  const written = writeUnitReport({
    rows, marketplace: request.marketplace, model: request.model, profileName: active.name, generatedAt,
  }, res);
  // A client that goes away mid-file never lets the answer finish: the export stops counting as running work then.
  const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
  written.catch(() => undefined);
  await Promise.race([written, closed]);
}

export const workbookRoutes: RouteRow[] = [
  { order: 14, method: 'GET', path: '/api/ozon/products/template.xlsx', handler: templateDownload(CATALOG_SIDES.ozon) },
  { order: 14, method: 'POST', path: '/api/ozon/products/import.xlsx', handler: templateImportRoute(CATALOG_SIDES.ozon) },
  { order: 14, method: 'POST', path: '/api/ozon/products/import/apply', handler: templateApplyRoute(CATALOG_SIDES.ozon) },
  {
    order: 14, method: 'POST', path: '/api/ozon/site-prices/import.xlsx',
    handler: workbookImport(CATALOG_SIDES.ozon, (file, products, workspace, _url, now) => importOzonSitePrices(file, products, workspace, { now })),
  },
  { order: 44, method: 'GET', path: '/api/products/template.xlsx', handler: templateDownload(CATALOG_SIDES.wb) },
  { order: 44, method: 'POST', path: '/api/products/import.xlsx', handler: templateImportRoute(CATALOG_SIDES.wb) },
  { order: 44, method: 'POST', path: '/api/products/import/apply', handler: templateApplyRoute(CATALOG_SIDES.wb) },
  {
    order: 46, method: 'POST', path: '/api/unit-economics/export.xlsx',
    handler: async ({ ctx, req, res }) => {
      // Read before the export counts as running work: a slow body must not hold off a cabinet switch.
      const body = await readObjectBody(req, { limit: BULK_JSON_BODY_LIMIT });
      await withCounted(ctx, () => unitExport(ctx, res, body));
    },
  },
  ...csvRoutes,
];

