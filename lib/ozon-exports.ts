// The Ozon tables as CSV rows: products, unit economics, stocks, supply, prices and actions, each
// with its Russian column names in a fixed order. Values go out as the builders give them.
//
// The stock report, supply plan and price table belong to their own features; until those give their
// builders (see `OzonExportSources`), the tables here are built from the product rows by the same rules.
import { listOf, matchesProduct, normalizeKey, numberValue, recentDateKeys, recordOf, round, textOf } from './ozon.ts';
import type { OzonDataset } from './ozon-dataset.ts';
import { buildOzonProducts, type OzonProductRow } from './ozon-products.ts';
import { buildOzonActions } from './ozon-promotions.ts';
import { buildOzonUnitEconomics, calculateOzonUnit, ozonPriceForProfit } from './ozon-unit-economics.ts';
import type { OzonWorkspace } from './ozon-workspace.ts';
import { roundToBatch } from './server-helpers.ts';
import { defaultBusinessSettings } from './wb-workspace.ts';

type Row = Record<string, any>;

export const OZON_EXPORT_KINDS = ['products', 'unit', 'stocks', 'supply', 'actions', 'prices'] as const;
export type OzonExportKind = (typeof OZON_EXPORT_KINDS)[number];

export function isOzonExportKind(value: unknown): value is OzonExportKind {
  return (OZON_EXPORT_KINDS as readonly unknown[]).includes(value);
}

/** Builders of the neighbouring features; each answers a table with `rows`. */
export interface OzonExportSources {
  stocks?: (dataset: OzonDataset, workspace: OzonWorkspace) => { rows?: unknown };
  supply?: (dataset: OzonDataset, workspace: OzonWorkspace) => { rows?: unknown };
  prices?: (dataset: OzonDataset, workspace: OzonWorkspace, model: string | undefined) => { rows?: unknown };
}

export interface OzonExportOptions {
  /** The moment the product rows and the supply window count back from; now by default. */
  now?: number;
  sources?: OzonExportSources;
}

// ---------------------------------------------------------------------------
// Stock report

export interface OzonStockRow {
  key: string;
  internalProductId: string;
  nmId: string;
  productId: string;
  offerId: string;
  skus: string[];
  article: string;
  name: string;
  stock: number;
  fboStock: number;
  fbsStock: number;
  turnoverDays: number | null;
  coverageScheme: 'FBO';
  status: 'out' | 'unknown' | 'low' | 'ok';
  warehouses: { name: string; quantity: number }[];
  lowDays: number;
}

export interface OzonStockReport {
  metrics: { total: number; fbo: number; fbs: number; products: number; outOfStock: number; lowStock: number; warehouses: number };
  warehouses: { name: string; quantity: number }[];
  rows: OzonStockRow[];
}

function businessSettingsOf(workspace: OzonWorkspace | Row | null | undefined): Row {
  return { ...defaultBusinessSettings(), ...recordOf(recordOf(workspace).businessSettings) };
}

/** FBO stock and its cover: FBS stock never counts as cover. */
function stockRow(product: OzonProductRow, lowDays: number): OzonStockRow {
  const fbo = Math.max(0, numberValue(product.fboStock));
  const rate = Math.max(0, numberValue(product.averageDaily));
  const turnoverDays = fbo === 0 ? 0 : rate > 0 ? fbo / rate : null;
  const status = fbo === 0 ? 'out' : turnoverDays === null ? 'unknown' : turnoverDays < lowDays ? 'low' : 'ok';
  return {
    key: product.key,
    internalProductId: product.internalProductId,
    nmId: product.nmId,
    productId: product.productId,
    offerId: product.offerId,
    skus: product.skus,
    article: product.article,
    name: product.name,
    stock: product.stock,
    fboStock: product.fboStock,
    fbsStock: product.fbsStock,
    turnoverDays,
    coverageScheme: 'FBO',
    status,
    warehouses: product.warehouses.map((entry) => ({ name: entry.name, quantity: entry.quantity })),
    lowDays,
  };
}

/** The Ozon stock report of the product rows. */
export function ozonStockReport(dataset: OzonDataset | null | undefined, workspace: OzonWorkspace | null | undefined, now: number = Date.now()): OzonStockReport {
  const lowDays = numberValue(businessSettingsOf(workspace).lowDays);
  const rows = buildOzonProducts(dataset, workspace, { now }).map((product) => stockRow(product, lowDays));
  const totals = new Map<string, number>();
  const metrics = { total: 0, fbo: 0, fbs: 0, products: rows.length, outOfStock: 0, lowStock: 0, warehouses: 0 };
  for (const row of rows) {
    metrics.total += row.stock;
    metrics.fbo += row.fboStock;
    metrics.fbs += row.fbsStock;
    if (row.status === 'out') metrics.outOfStock += 1;
    if (row.status === 'low') metrics.lowStock += 1;
    for (const entry of row.warehouses) totals.set(entry.name, (totals.get(entry.name) ?? 0) + entry.quantity);
  }
  metrics.warehouses = totals.size;
  // The sort is stable: equal quantities keep the order in which the names were met.
  const warehouses = [...totals].map(([name, quantity]) => ({ name, quantity })).sort((a, b) => b.quantity - a.quantity);
  return { metrics, warehouses, rows };
}

// ---------------------------------------------------------------------------
// Supply plan: the columns of the export

export interface OzonSupplyExportRow {
  key: string;
  article: string;
  nmId: string;
  averageDaily: number;
  stock: number;
  daysCover: number;
  plan14: number;
  plan28: number;
}

/** Delivered units of the last 14 local days per product, FBO stock against them. */
function ozonSupplyRows(dataset: OzonDataset | null | undefined, workspace: OzonWorkspace | null | undefined, now: number): OzonSupplyExportRow[] {
  const batch = businessSettingsOf(workspace).batchSize;
  const products = buildOzonProducts(dataset, workspace, { now });
  const days = new Set(recentDateKeys(14, now));

  // Each sale is matched once against an index of the products' identifiers.
  const byKey = new Map<string, number[]>();
  products.forEach((product, index) => {
    const keys = new Set([product.key, product.article, product.productId, ...product.skus].map(normalizeKey).filter(Boolean));
    for (const key of keys) {
      const list = byKey.get(key);
      if (list) list.push(index);
      else byKey.set(key, [index]);
    }
  });
  const demand = products.map(() => 0);
  for (const item of listOf(dataset?.sales)) {
    const sale = recordOf(item);
    if (!days.has(textOf(sale.date).slice(0, 10))) continue;
    const matched = new Set<number>();
    for (const key of [sale.offerId, sale.sku, sale.productId].map(normalizeKey)) {
      for (const index of byKey.get(key) ?? []) matched.add(index);
    }
    for (const index of matched) {
      if (matchesProduct(sale, products[index])) demand[index] += numberValue(sale.quantity);
    }
  }

  const rows = products.map((product, index) => {
    const average = demand[index] / 14;
    const stock = numberValue(product.fboStock);
    const daysCover = average > 0 ? stock / average : 0;
    return {
      key: product.key,
      article: product.article,
      nmId: product.nmId,
      averageDaily: round(average, 2),
      stock,
      daysCover: round(daysCover, 1),
      plan14: roundToBatch(Math.max(0, average * 14 - stock), batch),
      plan28: roundToBatch(Math.max(0, average * 28 - stock), batch),
    };
  });
  return rows.sort((a, b) => b.plan28 - a.plan28 || a.daysCover - b.daysCover);
}

// ---------------------------------------------------------------------------
// Price table: the columns of the export

export interface OzonPriceExportRow {
  key: string;
  article: string;
  productId: string;
  currentPrice: number;
  currentProfit: number | null;
  targetProfit: number;
  recommendedPrice: number;
  recommendedProfit: number | null;
}

/** FBO for "fbo" or "fbw", FBS otherwise (also when no model is given). */
function ozonPriceRows(dataset: OzonDataset | null | undefined, workspace: OzonWorkspace | null | undefined, requestedModel: string | undefined, now: number): OzonPriceExportRow[] {
  const model = requestedModel === 'fbo' || requestedModel === 'fbw' ? 'fbo' : 'fbs';
  const tariffs = recordOf(workspace).tariffs;
  return buildOzonProducts(dataset, workspace, { now }).map((product) => {
    const current = calculateOzonUnit(product, model, tariffs);
    const goal = product.effectiveTargetProfit;
    let recommended: number;
    if (product.pricingMode === 'recovery') {
      recommended = ozonPriceForProfit(product, tariffs, goal, 1)?.price ?? 0;
    } else if (current.targetListedPrice !== null) {
      recommended = Math.max(numberValue(product.minPrice), current.targetListedPrice);
    } else {
      recommended = product.originalPrice;
    }
    const atRecommended = calculateOzonUnit(product, model, tariffs, { listedPrice: recommended });
    return {
      key: product.key,
      article: product.article,
      productId: product.productId,
      currentPrice: product.originalPrice,
      currentProfit: current.profit,
      targetProfit: goal,
      recommendedPrice: round(recommended, 2),
      recommendedProfit: atRecommended.profit,
    };
  });
}

// ---------------------------------------------------------------------------
// Export rows

function rowsOf(table: { rows?: unknown } | null | undefined): Row[] {
  return listOf(table?.rows).map(recordOf);
}

function percentCell(rate: unknown): number {
  return round(numberValue(rate) * 100, 1);
}

function warehouseCell(value: unknown): string {
  return listOf(value).map((entry) => `${textOf(recordOf(entry).name)}: ${textOf(recordOf(entry).quantity)}`).join(', ');
}

/** The CSV rows of one Ozon table; a kind outside the list gives the action rows. */
export function exportOzonRows(
  kind: string,
  dataset: OzonDataset | null | undefined,
  workspace: OzonWorkspace | null | undefined,
  model?: string | null,
  options: OzonExportOptions = {},
): Record<string, unknown>[] {
  const now = options.now ?? Date.now();
  const sources = options.sources ?? {};
  const requested = model ?? undefined;
  const data = (dataset ?? {}) as OzonDataset;
  const space = (workspace ?? {}) as OzonWorkspace;

  if (kind === 'products') {
    return buildOzonProducts(dataset, workspace, { now }).map((row) => ({
      'Артикул': row.article,
      'product_id': row.productId,
      'SKU': row.skus.join(', '),
      'Название': row.name,
      'Остаток': row.stock,
      'Продажи': row.sales,
      'Выручка': row.revenue,
      'Себестоимость': row.costTotal,
      'Литраж': row.volume,
      'Логистика Ozon FBO': row.logisticsFbw,
      'Логистика Ozon FBS': row.logisticsFbs,
      'Комиссия FBO, %': percentCell(row.commissionFbw),
      'Комиссия FBS, %': percentCell(row.commissionFbs),
      'Целевая прибыль': row.targetProfit,
    }));
  }
  if (kind === 'unit') {
    return buildOzonUnitEconomics(dataset, workspace, requested === 'fbs' ? 'fbs' : 'fbo').rows.map((row) => ({
      'Артикул': row.article,
      'product_id': row.nmId,
      'Цена': row.listedPrice,
      'Себестоимость': row.costTotal,
      'Расходы Ozon': row.marketplaceCosts,
      'Налог': row.tax,
      'НДС': row.vat,
      'Прибыль': row.profit,
      'Маржинальность': row.margin,
      'ROI': row.roi,
    }));
  }
  if (kind === 'stocks') {
    const rows = sources.stocks ? rowsOf(sources.stocks(data, space)) : ozonStockReport(dataset, workspace, now).rows;
    return rows.map((row) => ({
      'Артикул': row.article,
      'product_id': row.nmId,
      'Название': row.name,
      'Остаток': row.stock,
      'Запас дней': row.turnoverDays,
      'Склады': warehouseCell(row.warehouses),
    }));
  }
  if (kind === 'supply') {
    const rows: Row[] = sources.supply ? rowsOf(sources.supply(data, space)) : ozonSupplyRows(dataset, workspace, now);
    return rows.map((row) => ({
      'Артикул': row.article,
      'product_id': row.nmId,
      'ССП': row.averageDaily,
      'Остаток': row.stock,
      'Запас дней': row.daysCover,
      'На 14 дней': row.plan14,
      'На 28 дней': row.plan28,
    }));
  }
  if (kind === 'prices') {
    const rows: Row[] = sources.prices ? rowsOf(sources.prices(data, space, requested)) : ozonPriceRows(dataset, workspace, requested, now);
    return rows.map((row) => ({
      'Артикул': row.article,
      'product_id': row.productId,
      'Текущая цена': row.currentPrice,
      'Текущая прибыль': row.currentProfit,
      'Целевая прибыль': row.targetProfit,
      'Рекомендованная цена': row.recommendedPrice,
      'Прибыль после': row.recommendedProfit,
    }));
  }
  return buildOzonActions(dataset).rows.map((row) => ({
    'ID': row.id,
    'Акция': row.title,
    'Начало': row.dateStart,
    'Окончание': row.dateEnd,
    'Участие': row.participating ? 'Да' : 'Нет',
    'Кандидатов': row.potentialProducts,
    'Участвует': row.participatingProducts,
  }));
}
