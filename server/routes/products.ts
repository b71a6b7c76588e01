// The WB catalog routes: product rows, product settings one by one or in bulk, catalog visibility
// of both marketplaces, the unit-economics table and the WB tariffs. Every write is one serialised
// read-change-write of the workspace, so overlapping saves keep each other's changes and a refused
// request writes nothing.
import { hideProduct, listHiddenProducts, restoreProduct } from '../../lib/catalog-visibility.ts';
import { costDate, recordCostChange } from '../../lib/cost-history.ts';
import {
  BULK_ITEM_FIELDS, NOTHING_TO_SAVE, UNKNOWN_PRODUCT, assertProductKey, assertProductSave, knownProductKey, marketplaceInput, mergeTariffs,
  readProductSettingsInput, readTariffsInput, sanitizeProductSettings,
} from '../../lib/product-settings.ts';
import { assertKnownRecord } from '../../lib/request-fields.ts';
import { clamp, jsonNumber, optionalRateValue } from '../../lib/server-helpers.ts';
import { StatusError } from '../../lib/status-error.ts';
import { vatRate } from '../../lib/vat.ts';
import type { RowLookup } from '../../lib/memo-tables.ts';
import { productCustom, type WbProductRow } from '../../lib/wb-products.ts';
import { wbSalesPeriodDays } from '../../lib/stock-coverage.ts';
import { schemeSalesFields, wbSchemeSales } from '../../lib/loss-channels.ts';
import type { WbDataset } from '../../lib/wb-dataset.ts';
import type { WbWorkspace } from '../../lib/wb-workspace.ts';
import { wbCoverageFields } from '../../lib/stock-report.ts';
import {
  ozonProductRows, ozonRowLookup, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, updateOzonWorkspace, updateWorkspace,
  updateWorkspaceProducts, LIST_VIEWS, PRODUCT_VIEWS, answerView, catalogTableJson, catalogUnitJson, productColumnsJson, unitColumnsJson, tableJson, wbProductRows, wbRowLookup, wbUnitEconomics, workspaceTables,
} from '../accessors.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { BULK_JSON_BODY_LIMIT, readObjectBody, sendJson, sendJsonText } from '../http.ts';

type Row = Record<string, any>;

const catalogSales = new WeakMap<readonly WbProductRow[], { dataset: WbDataset; workspace: WbWorkspace; rows: readonly object[] }>();

/**
 * The catalog's WB rows with their daily sales over the stored sales period, the rate the stock list
 * divides the FBO stock by, so both pages show one days-of-cover figure and one running-out status;
 * and their sales per scheme with the schemes their profit is judged on, as the loss tasks judge them.
 * Kept per table.
 */
function withCatalogSales(rows: readonly WbProductRow[], dataset: WbDataset, workspace: WbWorkspace): readonly object[] {
  const known = catalogSales.get(rows);
  if (known && known.dataset === dataset && known.workspace === workspace) return known.rows;
  const days = wbSalesPeriodDays(dataset);
  const sold = wbSchemeSales(dataset.sales);
  const daily = rows.map((row) => ({
    ...row, averageDaily: row.sales / Math.max(1, days), ...schemeSalesFields(row, sold.get(row.key), days), ...wbCoverageFields(row, workspace, days),
  }));
  catalogSales.set(rows, { dataset, workspace, rows: daily });
  return daily;
}

export const BULK_ITEM_LIMIT = 5000;
export const BULK_LIMIT_MESSAGE = 'Не больше 5 000 товаров за одно сохранение. Разделите список на части';


function record(value: unknown): Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

function hasOwn(value: Row, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function keyText(value: unknown): string {
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value).trim();
}

/** Product keys come from outside and become member names of the stored settings record. */
function assertSafeKey(key: string): void {
  assertProductKey(key);
}

function productsRecord(workspace: Row): Row {
  if (typeof workspace.products !== 'object' || workspace.products === null || Array.isArray(workspace.products)) workspace.products = {};
  return workspace.products as Row;
}

function storedEntry(products: Row, key: string): Row {
  return hasOwn(products, key) ? record(products[key]) : {};
}

function clock(ctx: ServiceContext): { now: number; nowIso: string } {
  const now = ctx.clock.now();
  return { now, nowIso: new Date(now).toISOString() };
}

/** The chosen effective date of a cost change, else today in Moscow; checked by the cost history. */
function effectiveDate(value: unknown, now: number): string {
  const given = keyText(value);
  return given || costDate(new Date(now));
}


/** The fields of a bulk item, cleaned over the product's current settings. */
function bulkUpdates(item: Row, current: Row, updatedAt: string): Row {
  const updates: Row = {};
  for (const field of ['purchaseCost', 'volume', 'targetProfit']) {
    updates[field] = Math.max(0, jsonNumber(hasOwn(item, field) ? item[field] : current[field]));
  }
  if (hasOwn(item, 'platformDiscountRateOverride')) {
    const rate = optionalRateValue(item.platformDiscountRateOverride);
    updates.platformDiscountRateOverride = rate === null ? null : clamp(rate, 0, 1);
  }
  if (hasOwn(item, 'vatRateOverride')) updates.vatRateOverride = vatRate(item.vatRateOverride, true);
  updates.updatedAt = updatedAt;
  return updates;
}

interface BulkOutcome {
  updated: number;
  /** Items whose key names no product, alias or stored setting of the cabinet: nothing is stored for them. */
  refused: { key: string; error: string }[];
}

function applyBulk(workspace: Row, rows: readonly Row[], items: unknown[], effectiveFrom: string, updatedAt: string): BulkOutcome {
  const byKey = new Map<string, Row>();
  for (const row of rows) {
    const key = keyText(row.key);
    if (key && !byKey.has(key)) byKey.set(key, row);
  }
  const products = productsRecord(workspace);
  let updated = 0;
  const refused: BulkOutcome['refused'] = [];
  for (const [index, raw] of items.entries()) {
    assertKnownRecord(raw, BULK_ITEM_FIELDS, `товар ${index + 1}`);
    const key = keyText(record(raw).key);
    if (!key) continue;
    assertSafeKey(key);
    const item = readProductSettingsInput(record(raw), key);
    // Only emptied fields, which mean «not provided»: nothing of this product changes.
    if (Object.keys(item).length === 1) continue;
    const product = byKey.get(key);
    const current = product ? productCustom(workspace, product) : storedEntry(products, key);
    // Built first, so a bad figure, VAT rate or date refuses the whole save whatever the keys.
    const next = recordCostChange(current, bulkUpdates(item, current, updatedAt), effectiveFrom, updatedAt);
    // A key of no product, alias or stored setting would become a product of its own: refused, the rest saved.
    if (!product && !knownProductKey(key, products, () => rows)) {
      refused.push({ key, error: UNKNOWN_PRODUCT });
      continue;
    }
    products[key] = next;
    updated += 1;
  }
  if (updated === 0 && refused.length === 0) throw new StatusError(NOTHING_TO_SAVE, 400);
  return { updated, refused };
}

function hiddenCount(workspace: Row): number {
  const hidden = workspace.hiddenProducts;
  return typeof hidden === 'object' && hidden !== null ? Object.keys(hidden).length : 0;
}

/** Hides the first row that carries the key, or restores every entry that carries it. */
function changeVisibility(workspace: Row, rows: () => RowLookup<object>, marketplace: 'ozon' | 'wb', key: string, hide: boolean, nowIso: string) {
  let changed: unknown[];
  if (hide) {
    const row = rows().byCatalogKey.get(key.toLowerCase()) as Row | undefined;
    if (!row) throw new StatusError('Товар не найден или уже удалён из каталога', 404);
    changed = [hideProduct(workspace, row, marketplace, nowIso)];
  } else {
    changed = restoreProduct(workspace, key);
    if (changed.length === 0) throw new StatusError('Удалённая карточка не найдена', 404);
  }
  return { marketplace, hidden: hide, changed, remaining: hiddenCount(workspace) };
}

export const productRoutes: RouteRow[] = [
  {
    order: 41, method: 'GET', path: '/api/catalog/hidden',
    handler: async ({ ctx, res }) => {
      const [wb, ozon] = await Promise.all([readWorkspace(ctx), readOzonWorkspace(ctx)]);
      sendJson(res, 200, [...listHiddenProducts(wb), ...listHiddenProducts(ozon)]);
    },
  },
  {
    order: 43, method: 'PUT', path: '/api/catalog/visibility',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req, { fields: ['marketplace', 'key', 'hidden'] });
      const key = keyText(body.key);
      if (!key) throw new StatusError('Не найден идентификатор товара', 400);
      const marketplace = marketplaceInput(body.marketplace);
      if (typeof body.hidden !== 'boolean') throw new StatusError('Не указано, скрыть товар или вернуть его в каталог', 400);
      const hide = body.hidden;
      const { now, nowIso } = clock(ctx);
      let answer: unknown;
      if (marketplace === 'ozon') {
        const dataset = hide ? await readOzonDataset(ctx) : null;
        answer = await updateOzonWorkspace(ctx, (workspace, shared) =>
          changeVisibility(workspace, () => ozonRowLookup(ctx, dataset!, shared), 'ozon', key, hide, nowIso));
      } else {
        const dataset = hide ? await readDataset(ctx) : null;
        answer = await updateWorkspace(ctx, (workspace, shared) =>
          changeVisibility(workspace, () => wbRowLookup(ctx, dataset!, shared), 'wb', key, hide, nowIso));
      }
      sendJson(res, 200, answer);
    },
  },
  {
    order: 44, method: 'GET', path: '/api/products',
    handler: async ({ ctx, res, url }) => {
      const view = answerView(url, PRODUCT_VIEWS);
      const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
      const rows = wbProductRows(ctx, dataset, workspace);
      // The catalog's, the unit-economics page's and the one-page app's lists: the same rows with only the members each reads,
      // the catalog's with their daily sales.
      sendJsonText(res, 200, view === 'catalog' ? catalogTableJson(withCatalogSales(rows, dataset, workspaceTables(ctx, workspace))) : view ? productColumnsJson(view, rows, 'wb') : tableJson(ctx, rows));
    },
  },
  {
    order: 44, method: 'PUT', path: '/api/product-economics',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req, { limit: BULK_JSON_BODY_LIMIT, fields: ['marketplace', 'items', 'costEffectiveFrom'] });
      const items = Array.isArray(body.items) ? body.items : [];
      if (items.length === 0) throw new StatusError('Нет товаров для сохранения', 400);
      // Saving the first 5 000 and dropping the rest unsaid would lose the seller's figures.
      if (items.length > BULK_ITEM_LIMIT) throw new StatusError(BULK_LIMIT_MESSAGE, 400);
      const marketplace = marketplaceInput(body.marketplace);
      const { now, nowIso } = clock(ctx);
      const effectiveFrom = effectiveDate(body.costEffectiveFrom, now);
      let outcome: BulkOutcome;
      if (marketplace === 'ozon') {
        const dataset = await readOzonDataset(ctx);
        outcome = await updateOzonWorkspace(ctx, (workspace, shared) =>
          applyBulk(workspace, ozonProductRows(ctx, dataset, shared), items, effectiveFrom, nowIso));
      } else {
        const dataset = await readDataset(ctx);
        outcome = await updateWorkspace(ctx, (workspace, shared) =>
          applyBulk(workspace, wbProductRows(ctx, dataset, shared), items, effectiveFrom, nowIso));
      }
      sendJson(res, 200, { marketplace, updated: outcome.updated, updatedAt: nowIso, refused: outcome.refused });
    },
  },
  {
    order: 45, method: 'PUT', path: '/api/products/{key}',
    handler: async ({ ctx, req, res, params }) => {
      const key = params.key;
      assertSafeKey(key);
      const raw = await readObjectBody(req);
      assertProductSave(raw);
      const body = readProductSettingsInput(raw);
      assertProductSave(body);
      const { now, nowIso } = clock(ctx);
      const effectiveFrom = effectiveDate(body.costEffectiveFrom, now);
      const dataset = await readDataset(ctx);
      const stored = await updateWorkspaceProducts(ctx, (workspace, products) => {
        const lookup = wbRowLookup(ctx, dataset, workspace);
        const product = lookup.byKey.get(key);
        // A key of no product, alias or stored setting would become a product of its own.
        if (!product && !knownProductKey(key, products, () => lookup.byKey.values())) throw new StatusError(UNKNOWN_PRODUCT, 404);
        const current = product ? productCustom(workspace, product) : storedEntry(products, key);
        const cleaned = sanitizeProductSettings({ ...current, ...body });
        const next = recordCostChange(current, { ...cleaned, updatedAt: nowIso }, effectiveFrom, nowIso);
        products[key] = next;
        return next;
      });
      sendJson(res, 200, stored);
    },
  },
  {
    order: 47, method: 'GET', path: '/api/unit-economics',
    handler: async ({ ctx, res, url }) => {
      const view = answerView(url, LIST_VIEWS);
      const model = url.searchParams.get('model') === 'fbs' ? 'fbs' : 'fbw';
      const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
      const table = wbUnitEconomics(ctx, dataset, workspace, model);
      // The catalog's merge, the unit-economics page and the one-page app: the same rows with only the members each reads.
      sendJsonText(res, 200, view === 'catalog' ? catalogUnitJson(table) : view ? unitColumnsJson(view, table, 'wb') : tableJson(ctx, table));
    },
  },
  {
    order: 56, method: 'GET', path: '/api/tariffs',
    handler: async ({ ctx, res }) => sendJson(res, 200, (await readWorkspace(ctx)).tariffs),
  },
  {
    order: 56, method: 'PUT', path: '/api/tariffs',
    handler: async ({ ctx, req, res }) => {
      const body = readTariffsInput(await readObjectBody(req));
      // A save of nothing changed (the page sends only what the seller changed) writes nothing.
      if (Object.keys(body).length === 0) return sendJson(res, 200, (await readWorkspace(ctx)).tariffs);
      const tariffs = await updateWorkspace(ctx, (workspace) => {
        workspace.tariffs = mergeTariffs(workspace.tariffs, body);
        return workspace.tariffs;
      });
      sendJson(res, 200, tariffs);
    },
  },
];
