// The Ozon catalog routes: product rows, one product's settings with the date from which a cost
// change applies, the unit-economics table, tariffs, cabinet-wide commission rates by date and the
// CSV downloads. Every edit is one serialised read-change-write of the Ozon workspace, so overlapping
// saves keep each other's changes and a refused request writes nothing.
import { costDate, recordCostChange } from '../../lib/cost-history.ts';
import { ozonSalesPeriodDays, ozonSchemeSales, schemeSalesFields } from '../../lib/loss-channels.ts';
import type { OzonDataset } from '../../lib/ozon-dataset.ts';
import { exportOzonRows, OZON_EXPORT_KINDS, ozonPriceExportRows, type OzonExportSources } from '../../lib/ozon-exports.ts';
import { buildOzonPrices, ozonPriceModel } from '../../lib/ozon-prices.ts';
import { buildOzonProducts, productCustom, type OzonProductRow } from '../../lib/ozon-products.ts';
import {
  mergeOzonTariffs, readOzonTariffsInput, sanitizeOzonProductSettings, type OzonCommissionHistoryEntry, type OzonProductSettings, type OzonWorkspace,
} from '../../lib/ozon-workspace.ts';
import { optionalInputNumber } from '../../lib/input-number.ts';
import { memoDownload } from '../../lib/memo-tables.ts';
import { UNKNOWN_PRODUCT, assertProductKey, assertProductSave, knownProductKey, readProductSettingsInput } from '../../lib/product-settings.ts';
import { optionalRateValue, toCsv, validDateOnly } from '../../lib/server-helpers.ts';
import { StatusError } from '../../lib/status-error.ts';
import { ozonCoverageFields } from '../../lib/stock-report.ts';
import { buildOzonSupplyPlan } from '../../lib/supply-plan.ts';
import {
  LIST_VIEWS, PRODUCT_VIEWS, answerView, catalogTableJson, catalogUnitJson, productColumnsJson, unitColumnsJson, ozonProductRows, pulseProductsJson, ozonUnitEconomics, readOzonDataset, readOzonWorkspace, tableJson, tableMemo, updateOzonWorkspace,
} from '../accessors.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { readObjectBody, sendDownload, sendJson, sendJsonText } from '../http.ts';
import { ozonStockReportOf } from './ozon-sync.ts';

type Row = Record<string, any>;

export const COMMISSION_DATE_ERROR = 'Укажите дату начала действия комиссии';
export const COMMISSION_RATE_ERROR = 'Укажите ставку FBO или FBS';

function record(value: unknown): Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function nowOf(ctx: ServiceContext): { now: number; nowIso: string } {
  const now = ctx.clock.now();
  return { now, nowIso: new Date(now).toISOString() };
}

async function readBoth(ctx: ServiceContext): Promise<[OzonDataset, OzonWorkspace]> {
  return Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
}

/** The product's settings after the edit; throws the cost-date and VAT errors before anything is stored. */
function editProductSettings(workspace: OzonWorkspace, dataset: OzonDataset, key: string, body: Row, now: number, nowIso: string): OzonProductSettings {
  const rows = buildOzonProducts(dataset, workspace, { now });
  const row = rows.find((candidate) => candidate.key === key);
  const products = workspace.products;
  // A key of no product, alias or stored setting would become a product of its own.
  if (!row && !knownProductKey(key, products, () => rows)) throw new StatusError(UNKNOWN_PRODUCT, 404);
  const current: OzonProductSettings = row
    ? productCustom(workspace, row.key, row.identityAliases)
    : hasOwn(products, key) ? record(products[key]) : {};
  const accepted = sanitizeOzonProductSettings({ ...current, ...body });
  const given = body.costEffectiveFrom;
  const effectiveFrom = given === undefined || given === null || given === '' ? costDate(new Date(now)) : String(given);
  const next = recordCostChange(current, { ...accepted, updatedAt: nowIso }, effectiveFrom, nowIso) as OzonProductSettings;
  products[key] = next;
  return next;
}

const catalogSales = new WeakMap<readonly object[], { dataset: OzonDataset; workspace: OzonWorkspace; rows: readonly object[] }>();

/**
 * The catalog's Ozon rows with their sales per scheme and the schemes their profit is judged on, as the
 * loss tasks judge them, and their running-out status as the stock list gives it. Kept per table.
 */
function withCatalogSales(rows: readonly OzonProductRow[], dataset: OzonDataset, workspace: OzonWorkspace): readonly object[] {
  const known = catalogSales.get(rows);
  if (known && known.dataset === dataset && known.workspace === workspace) return known.rows;
  const days = ozonSalesPeriodDays(dataset);
  const sold = ozonSchemeSales(dataset.sales, rows);
  const withSales = rows.map((row) => ({ ...row, ...schemeSalesFields(row, sold.get(row.key), days), ...ozonCoverageFields(row, workspace) }));
  catalogSales.set(rows, { dataset, workspace, rows: withSales });
  return withSales;
}

function exportSources(ctx: ServiceContext): OzonExportSources {
  return {
    stocks: (dataset, workspace) => record(ozonStockReportOf(ctx, dataset, workspace)),
    supply: (dataset, workspace) => {
      const now = ctx.clock.now();
      return buildOzonSupplyPlan(dataset, workspace, { now, products: ozonProductRows(ctx, dataset, workspace, now) });
    },
    unit: (dataset, workspace, model) => ozonUnitEconomics(ctx, dataset, workspace, model),
    prices: (dataset, workspace, model) => {
      const now = ctx.clock.now();
      return { rows: ozonPriceExportRows(buildOzonPrices(dataset, workspace, model, { now, products: ozonProductRows(ctx, dataset, workspace, now) })) };
    },
  };
}

/** The exports kept per version of their rows, with the model each reads. */
const KEPT_EXPORTS = new Map<string, (model: string | null) => string>([
  ['prices', (model) => ozonPriceModel(model)],
  ['unit', (model) => (model === 'fbs' ? 'fbs' : 'fbo')],
]);

const exportRoutes: RouteRow[] = OZON_EXPORT_KINDS.map((kind): RouteRow => ({
  order: 24, method: 'GET', path: `/api/ozon/export/${kind}.csv`,
  handler: async ({ ctx, res, url }) => {
    const [dataset, workspace] = await readBoth(ctx);
    const now = ctx.clock.now();
    const model = url.searchParams.get('model');
    // The byte-order mark makes spreadsheet programs read the file as UTF-8.
    const make = () => Buffer.from(`\uFEFF${toCsv(exportOzonRows(kind, dataset, workspace, model, { now, sources: exportSources(ctx) }))}`, 'utf8');
    // The price and unit files are made from the product rows of these documents and day alone.
    const kept = KEPT_EXPORTS.get(kind);
    const body = kept ? await memoDownload(tableMemo(ctx), ozonProductRows(ctx, dataset, workspace, now), `ozon-${kind}|${kept(model)}`, make) : make();
    sendDownload(res, 'text/csv; charset=utf-8', `morvalta-ozon-${kind}.csv`, body);
  },
}));

// The Ozon list has one more compact form: the pulse page's product picker.
const OZON_LIST_VIEWS = [...PRODUCT_VIEWS, 'pulse'] as const;

export const ozonProductRoutes: RouteRow[] = [
  {
    order: 13, method: 'GET', path: '/api/ozon/products',
    handler: async ({ ctx, res, url }) => {
      const view = answerView(url, OZON_LIST_VIEWS);
      const [dataset, workspace] = await readBoth(ctx);
      const rows = ozonProductRows(ctx, dataset, workspace);
      // The catalog's, the unit-economics page's and the one-page app's lists: the same rows with only the members each reads,
      // the catalog's with their sales per scheme.
      if (view === 'pulse') return sendJsonText(res, 200, pulseProductsJson(rows));
      sendJsonText(res, 200, view === 'catalog' ? catalogTableJson(withCatalogSales(rows, dataset, workspace)) : view ? productColumnsJson(view, rows, 'ozon') : tableJson(ctx, rows));
    },
  },
  {
    order: 17, method: 'PUT', path: '/api/ozon/products/{key}',
    handler: async ({ ctx, req, res, params }) => {
      const key = params.key;
      // The key names a member of the stored settings record.
      assertProductKey(key);
      const raw = await readObjectBody(req);
      assertProductSave(raw);
      const body = readProductSettingsInput(raw);
      assertProductSave(body);
      const dataset = await readOzonDataset(ctx);
      const { now, nowIso } = nowOf(ctx);
      const stored = await updateOzonWorkspace(ctx, (workspace) => editProductSettings(workspace, dataset, key, body, now, nowIso));
      sendJson(res, 200, stored);
    },
  },
  {
    order: 17, method: 'GET', path: '/api/ozon/unit-economics',
    handler: async ({ ctx, res, url }) => {
      const view = answerView(url, LIST_VIEWS);
      const [dataset, workspace] = await readBoth(ctx);
      const model = url.searchParams.get('model') === 'fbs' ? 'fbs' : 'fbo';
      const table = ozonUnitEconomics(ctx, dataset, workspace, model);
      // The catalog's merge, the unit-economics page and the one-page app: the same rows with only the members each reads.
      sendJsonText(res, 200, view === 'catalog' ? catalogUnitJson(table) : view ? unitColumnsJson(view, table, 'ozon') : tableJson(ctx, table));
    },
  },
  {
    order: 24, method: 'GET', path: '/api/ozon/tariffs',
    handler: async ({ ctx, res }) => sendJson(res, 200, (await readOzonWorkspace(ctx)).tariffs),
  },
  {
    order: 24, method: 'PUT', path: '/api/ozon/tariffs',
    handler: async ({ ctx, req, res }) => {
      const body = readOzonTariffsInput(await readObjectBody(req));
      if (Object.keys(body).length === 0) return sendJson(res, 200, (await readOzonWorkspace(ctx)).tariffs);
      const tariffs = await updateOzonWorkspace(ctx, (workspace) => {
        workspace.tariffs = mergeOzonTariffs(workspace.tariffs, body);
        return workspace.tariffs;
      });
      sendJson(res, 200, tariffs);
    },
  },
  {
    order: 24, method: 'GET', path: '/api/ozon/commission-history',
    handler: async ({ ctx, res }) => sendJson(res, 200, (await readOzonWorkspace(ctx)).commissionHistory),
  },
  {
    order: 24, method: 'PUT', path: '/api/ozon/commission-history',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      const effectiveFrom = validDateOnly(body.effectiveFrom);
      if (!effectiveFrom) throw new StatusError(COMMISSION_DATE_ERROR, 400);
      const fbo = optionalRateValue(optionalInputNumber(body.fbo, { label: 'Комиссия FBO, %', percent: true }));
      const fbs = optionalRateValue(optionalInputNumber(body.fbs, { label: 'Комиссия FBS, %', percent: true }));
      if (fbo === null && fbs === null) throw new StatusError(COMMISSION_RATE_ERROR, 400);
      const { nowIso } = nowOf(ctx);
      const history = await updateOzonWorkspace(ctx, (workspace) => {
        const entry: OzonCommissionHistoryEntry = { effectiveFrom, fbo, fbs, capturedAt: nowIso, source: 'manual' };
        const defaults = workspace.commissionHistory.defaults.filter((item) => item.effectiveFrom !== effectiveFrom);
        defaults.push(entry);
        // Stable: entries of equal dates keep their order.
        defaults.sort((a, b) => (a.effectiveFrom < b.effectiveFrom ? -1 : a.effectiveFrom > b.effectiveFrom ? 1 : 0));
        workspace.commissionHistory = { ...workspace.commissionHistory, defaults };
        return workspace.commissionHistory;
      });
      sendJson(res, 200, history);
    },
  },
  ...exportRoutes,
];
