// The stock report of each marketplace: every visible product with its FBO and FBS stock, its
// warehouses, the days its FBO stock covers and its status. Computed from the stored documents only.
import { buildOzonProducts, type OzonProductRow } from './ozon-products.ts';
import type { OzonDataset } from './ozon-dataset.ts';
import type { OzonWorkspace } from './ozon-workspace.ts';
import { jsonNumber } from './server-helpers.ts';
import { fboCoverage, wbSalesPeriodDays, type StockStatus } from './stock-coverage.ts';
import { defaultBusinessSettings, type BusinessSettings, type WbWorkspace } from './wb-workspace.ts';
import type { WbDataset } from './wb-dataset.ts';
import { buildProducts, type WbProductRow } from './wb-products.ts';

export interface StockWarehouse {
  name: string;
  quantity: number;
}

export interface StockRow {
  key: string;
  internalProductId: string;
  nmId: unknown;
  chrtIds?: number[];
  productId?: string;
  offerId?: string;
  skus?: string[];
  article: string;
  name: string;
  stock: number;
  fboStock: number;
  fbsStock: number;
  turnoverDays: number | null;
  /** What the days are counted from, as the pages show it beside them. */
  coverageBasis: string;
  coverageScheme: 'FBO';
  status: StockStatus;
  warehouses: StockWarehouse[];
  lowDays: number;
}

export interface StockReport {
  metrics: { total: number; fbo: number; fbs: number; products: number; outOfStock: number; lowStock: number; warehouses: number };
  warehouses: StockWarehouse[];
  rows: StockRow[];
}

export interface StockReportOptions {
  now?: number;
  /** The product rows of these documents when the caller has them (the service's memoised ones). */
  products?: readonly unknown[];
}

/** The defaults with the stored settings over them, as the stock and supply builders use them. */
export function stockSettings(workspace: { businessSettings?: unknown } | null | undefined): BusinessSettings {
  const stored = workspace?.businessSettings;
  return { ...defaultBusinessSettings(), ...(stored && typeof stored === 'object' ? (stored as Partial<BusinessSettings>) : {}) };
}

function warehousesOf(list: unknown): StockWarehouse[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry: { name?: unknown; quantity?: unknown }) => ({ name: String(entry?.name ?? ''), quantity: jsonNumber(entry?.quantity) }));
}

function report(rows: StockRow[]): StockReport {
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

/** WB stock days divide the FBO stock by the sales of the stored period. */
export function wbCoverageBasis(salesDays: number): string {
  return `по продажам за ${salesDays} дн.`;
}

/** Ozon rows carry their 14-day sales average. */
const OZON_COVERAGE_BASIS = 'по продажам за 14 дн.';

/** What the catalog shows of a product's running out, by the stock list's own rule, threshold and basis. */
export interface CoverageFields {
  stockStatus: StockStatus;
  lowDays: number;
  coverageBasis: string;
}

export function wbCoverageFields(product: { fboStock: number; sales: number }, workspace: WbWorkspace | null | undefined, salesDays: number): CoverageFields {
  const lowDays = jsonNumber(stockSettings(workspace).lowDays);
  return { stockStatus: fboCoverage({ fboStock: product.fboStock, sales: product.sales }, lowDays, salesDays).status, lowDays, coverageBasis: wbCoverageBasis(salesDays) };
}

export function ozonCoverageFields(product: { fboStock: number; averageDaily: number }, workspace: OzonWorkspace | null | undefined): CoverageFields {
  const lowDays = jsonNumber(stockSettings(workspace).lowDays);
  return { stockStatus: fboCoverage(product, lowDays).status, lowDays, coverageBasis: OZON_COVERAGE_BASIS };
}

export function buildStocks(dataset: WbDataset, workspace: WbWorkspace, options: StockReportOptions = {}): StockReport {
  const lowDays = jsonNumber(stockSettings(workspace).lowDays);
  // The sold units of a WB row cover the stored period, not always 30 days.
  const salesDays = wbSalesPeriodDays(dataset);
  const products = (options.products as readonly WbProductRow[] | undefined) ?? buildProducts(dataset, workspace, { now: options.now });
  return report(products.map((product) => ({
    key: product.key,
    internalProductId: product.internalProductId,
    nmId: product.nmId,
    chrtIds: product.chrtIds,
    article: product.article,
    name: product.name,
    stock: product.stock,
    fboStock: product.fboStock,
    fbsStock: product.fbsStock,
    ...fboCoverage({ fboStock: product.fboStock, sales: product.sales }, lowDays, salesDays),
    coverageBasis: wbCoverageBasis(salesDays),
    warehouses: warehousesOf(product.warehouses),
    lowDays,
  })));
}

export function buildOzonStocks(dataset: OzonDataset | null | undefined, workspace: OzonWorkspace | null | undefined, options: StockReportOptions = {}): StockReport {
  const lowDays = jsonNumber(stockSettings(workspace).lowDays);
  const products = (options.products as readonly OzonProductRow[] | undefined) ?? buildOzonProducts(dataset, workspace, { now: options.now });
  return report(products.map((product) => ({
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
    ...fboCoverage(product, lowDays),
    coverageBasis: OZON_COVERAGE_BASIS,
    warehouses: warehousesOf(product.warehouses),
    lowDays,
  })));
}
