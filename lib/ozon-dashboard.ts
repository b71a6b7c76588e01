// The Ozon dashboard of one period: the delivered posting lines of the period valued at the cost in
// force on their order date, orders, stock, alerts, a daily chart per product, the seller analytics of
// the period and the advertising spend of the Ozon Performance statistics. Ozon's delivered sales are
// posting lines: every line is a delivery, quantities may exceed 1, and there are no return lines, so
// returns are counted from the return accruals of the period.
import { buildOrderDateIndex, createOrderCostCache, resolveOrderCostDate, type OrderCostCache } from './cost-history.ts';
import { ozonOperationBucket } from './finance.ts';
import { ozonAdvertisingMetrics, type OzonAdvertisingMetrics } from './ozon-advertising-metrics.ts';
import type { OzonDataset } from './ozon-dataset.ts';
import { buildOzonProducts, type OzonProductRow } from './ozon-products.ts';
import { calculateOzonUnitProfit, prepareOzonTariffs } from './ozon-unit-economics.ts';
import type { OzonWorkspace } from './ozon-workspace.ts';
import { filterDatasetPeriod } from './period-filter.ts';
import { jsonNumber, round } from './server-helpers.ts';
import { CHART_ALIASES } from './shared/ozon-dashboard-charts.ts';
import {
  addToEstimate,
  emptyDashboardEstimate,
  missingOrderDateWarning,
  type DashboardAlert,
  type DashboardEstimate,
  type DailyChartRow,
  type ModelBreakdownRow,
  type SupplyPlanLike,
  type TopProduct,
  type WbDashboardMetrics,
} from './wb-dashboard.ts';

export type { OzonAdvertisingMetrics } from './ozon-advertising-metrics.ts';

type Row = Record<string, any>;

/** What one delivered Ozon line brought; money members are null where the commission is not known. */
export interface OzonSaleEconomicsLike {
  model: 'fbo' | 'fbs' | string;
  turnover: number;
  payout: number | null;
  marketplaceCosts: number | null;
  netRevenue: number | null;
  profit: number | null;
  promotion: number;
  calculationComplete: boolean;
  costDateMissing: boolean;
  [key: string]: unknown;
}

/** The parts of an Ozon unit-economics row that the alerts read. */
export interface OzonUnitRowLike {
  calculationComplete?: unknown;
  profit?: unknown;
}


export interface OzonDailyChartRow extends DailyChartRow {
  buyoutOrders: number;
}

export type OzonDashboardMetrics = Omit<WbDashboardMetrics, 'adConfiguredCampaigns'>;

export interface OzonDashboard {
  source: string;
  syncedAt: string | null;
  dateFrom: string | null;
  availableFrom: string | null;
  warnings: string[];
  marketplaceAnalytics: Row | null;
  metrics: OzonDashboardMetrics;
  modelBreakdown: ModelBreakdownRow[];
  productDailyCharts: Record<string, OzonDailyChartRow[]>;
  deliveryCoverage: Row | null;
  salesSource: 'delivered-postings' | 'none';
  chart: OzonDailyChartRow[];
  topProducts: TopProduct[];
  alerts: DashboardAlert[];
  advertising?: OzonAdvertisingMetrics;
}

export interface OzonSaleRow {
  sale: Row;
  product: OzonProductRow | null;
  economics: OzonSaleEconomicsLike;
}

export type CalculateOzonSale = (sale: Row, product: OzonProductRow | null, workspace: OzonWorkspace, cache?: OrderCostCache) => OzonSaleEconomicsLike;
/** As `CalculateOzonSale` of the line with `costOrderDate` set, the date given apart. */
export type CalculateOzonSaleOrderedAt = (sale: Row, costOrderDate: string, product: OzonProductRow | null, workspace: OzonWorkspace, cache?: OrderCostCache) => OzonSaleEconomicsLike;

export interface OzonDashboardOptions {
  /** Current time in ms, for the product rows. */
  now?: number;
  /** Values one delivered line (its `costOrderDate` set); default `valueOzonSaleWithoutEconomics`. */
  calculateSale?: CalculateOzonSale;
  /** The same valuation taking the order date apart, which spares a copy of every line; used before `calculateSale`. */
  calculateSaleOrderedAt?: CalculateOzonSaleOrderedAt;
  /** The FBO unit-economics rows of the product rows; by default their completeness and profit by `calculateOzonUnitProfit` with the workspace tariffs. */
  buildUnitRows?: (products: readonly OzonProductRow[], dataset: OzonDataset, workspace: OzonWorkspace) => readonly OzonUnitRowLike[];
  /** The Ozon supply plan of the filtered dataset; without it the supply figures are null and raise no alert. */
  buildSupplyPlan?: (dataset: OzonDataset, workspace: OzonWorkspace, products: readonly OzonProductRow[]) => SupplyPlanLike;
  /** The rows `buildOzonProducts` gives for the dataset and workspace at `now`, when the caller holds them already. */
  products?: readonly OzonProductRow[];
}

const NO_NAME = 'Товар Ozon';
/** The fields of a sale line that name its product, in the order they are tried. */
const SALE_PRODUCT_FIELDS = ['offerId', 'sku', 'productId'] as const;

function list(value: unknown): Row[] {
  return Array.isArray(value) ? value : [];
}

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A lookup key: all white space removed, lower case. */
export function ozonLookupKey(value: unknown): string {
  return text(value).replace(/\s+/g, '').toLowerCase();
}

function productLookupKeys(product: Row): string[] {
  const keys = new Set<string>();
  const add = (value: unknown) => {
    const key = ozonLookupKey(value);
    if (key) keys.add(key);
  };
  add(product.key);
  add(product.article);
  add(product.productId);
  for (const sku of list(product.skus)) add(sku);
  if (!Array.isArray(product.skus)) add(product.sku);
  return [...keys];
}

function economicNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function quantityOf(sale: Row): number {
  return jsonNumber(sale.quantity);
}

/**
 * The value of a line while the Ozon sale economics are not available: its turnover only, every
 * money member that needs the commission or the cost left unknown. Call point for `calculateOzonSale`.
 */
export function valueOzonSaleWithoutEconomics(sale: Row): OzonSaleEconomicsLike {
  const quantity = quantityOf(sale);
  const turnover = isPresent(sale.revenue) ? jsonNumber(sale.revenue) : jsonNumber(sale.priceOne) * quantity;
  return {
    model: String(sale.scheme ?? '').toUpperCase() === 'FBS' ? 'fbs' : 'fbo',
    turnover: round(turnover),
    payout: null,
    marketplaceCosts: null,
    netRevenue: null,
    profit: null,
    promotion: 0,
    calculationComplete: false,
    costDateMissing: false,
  };
}

/** The analytics rows that carry orders or revenue; without any, one row per SKU summed from the daily rows. */
export function analyticsRowsWithDailyFallback(analytics: unknown): Row[] {
  if (!isRecord(analytics)) return [];
  const rows = list(analytics.rows).filter((row) => isRecord(row) && (jsonNumber(row.orders) !== 0 || jsonNumber(row.revenue) !== 0));
  if (rows.length > 0) return rows;
  const bySku = new Map<string, Row>();
  for (const daily of list(analytics.dailyRows)) {
    if (!isRecord(daily)) continue;
    const id = [daily.sku, daily.productId, daily.offerId].find(isPresent);
    if (id === undefined) continue;
    const sku = String(id);
    let row = bySku.get(sku);
    if (row === undefined) {
      row = { sku, name: daily.name, orders: 0, revenue: 0 };
      bySku.set(sku, row);
    }
    if (!isPresent(row.name) && isPresent(daily.name)) row.name = daily.name;
    row.orders += jsonNumber(daily.orders);
    row.revenue += jsonNumber(daily.revenue);
  }
  return [...bySku.values()];
}

/** The return accruals among the finance operations: the delivered lines themselves hold no returns. */
export function ozonReturnAccruals(financialRows: unknown): Row[] {
  return list(financialRows).filter((operation) => isRecord(operation)
    && ozonOperationBucket(operation.operation_type ?? operation.operationType, operation.operation_type_name ?? operation.operationTypeName) === 'returns');
}

function accrualModel(operation: Row): 'fbo' | 'fbs' {
  const posting = isRecord(operation.posting) ? operation.posting : {};
  return /fbs/i.test(text(posting.delivery_schema ?? operation.delivery_schema)) ? 'fbs' : 'fbo';
}

export function ozonModelBreakdown(saleRows: readonly OzonSaleRow[], model: 'fbo' | 'fbs', returnAccruals: readonly Row[] = []): ModelBreakdownRow {
  let sales = 0;
  let turnover = 0;
  let payout = 0;
  let costs: number | null = null;
  let net: number | null = null;
  let profit: number | null = null;
  let calculableNet = 0;
  let configuredSales = 0;
  for (const row of saleRows) {
    const economics = row.economics;
    if (economics.model !== model) continue;
    const quantity = quantityOf(row.sale);
    sales += quantity;
    turnover += economics.turnover;
    payout += economics.payout ?? 0;
    if (economics.marketplaceCosts !== null) costs = (costs ?? 0) + economics.marketplaceCosts;
    if (economics.netRevenue !== null) net = (net ?? 0) + economics.netRevenue;
    if (!economics.calculationComplete) continue;
    configuredSales += quantity;
    profit = (profit ?? 0) + (economics.profit ?? 0);
    calculableNet += economics.netRevenue ?? 0;
  }
  return {
    model,
    label: model.toUpperCase(),
    sales,
    returns: returnAccruals.filter((operation) => accrualModel(operation) === model).length,
    turnover,
    payout,
    marketplaceCosts: costs,
    netRevenue: net,
    profit,
    margin: profit !== null && calculableNet !== 0 ? profit / Math.abs(calculableNet) : null,
    configuredSales,
    profitCoverage: sales === 0 ? 0 : configuredSales / sales,
  };
}

export function buildOzonDailyChart(saleRows: readonly OzonSaleRow[]): OzonDailyChartRow[] {
  const days = new Map<string, { row: OzonDailyChartRow; postings: Set<string>; unnumbered: number }>();
  for (const line of saleRows) {
    const date = text(line.sale.date).slice(0, 10);
    if (!date) continue;
    let day = days.get(date);
    if (day === undefined) {
      day = { row: { date, revenue: 0, payout: 0, profit: null, sales: 0, configuredSales: 0, buyoutOrders: 0 }, postings: new Set(), unnumbered: 0 };
      days.set(date, day);
    }
    const economics = line.economics;
    const quantity = quantityOf(line.sale);
    day.row.revenue += economics.turnover;
    day.row.payout += economics.payout ?? 0;
    day.row.sales += quantity;
    if (economics.calculationComplete) {
      day.row.configuredSales += quantity;
      if (economics.profit !== null) day.row.profit = (day.row.profit ?? 0) + economics.profit;
    }
    if (isPresent(line.sale.postingNumber)) day.postings.add(String(line.sale.postingNumber));
    else day.unnumbered += 1;
  }
  const rows: OzonDailyChartRow[] = [];
  for (const day of days.values()) {
    day.row.buyoutOrders = day.postings.size + day.unnumbered;
    // A day whose quantity is all without a known profit shows no profit, never 0.
    if (day.row.configuredSales === 0) day.row.profit = null;
    rows.push(day.row);
  }
  return rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

function buildOzonAlerts(unitRows: readonly OzonUnitRowLike[], urgent: number | null): DashboardAlert[] {
  const alerts: DashboardAlert[] = [];
  const add = (type: string, count: number, title: string, textLine: string) => {
    if (count > 0) alerts.push({ type, count, title, text: textLine });
  };
  add('setup', unitRows.filter((row) => !row.calculationComplete).length,
    'Юнит-экономика не заполнена', 'Добавьте себестоимость, литраж и комиссию Ozon.');
  add('loss', unitRows.filter((row) => row.calculationComplete && row.profit !== null && row.profit !== undefined && jsonNumber(row.profit) < 0).length,
    'Убыточные товары FBO', 'Проверьте цену, комиссию Ozon и логистику.');
  add('stock', urgent ?? 0, 'Нужна поставка', 'Запаса меньше чем на 7 дней продаж.');
  return alerts;
}

/** The period's analytics with each row that a catalog product claims by SKU named by that product. */
function enrichAnalytics(analytics: unknown, catalog: readonly Row[]): Row | null {
  if (!isRecord(analytics)) return null;
  const bySku = new Map<string, Row>();
  for (const product of catalog) {
    if (!isRecord(product)) continue;
    for (const sku of list(product.skus)) {
      const key = text(sku);
      if (key && !bySku.has(key)) bySku.set(key, product);
    }
  }
  const rows = list(analytics.rows).map((row) => {
    if (!isRecord(row)) return row;
    const product = bySku.get(text(row.sku));
    if (!product) return row;
    return {
      ...row,
      article: text(product.offerId) || text(row.article) || '',
      productId: text(product.productId),
      skus: list(product.skus).map(text),
    };
  });
  return { ...analytics, rows };
}

/** The Ozon dashboard of a period-filtered dataset, advertising left out (`adSpend` and `adDrr` null). */
export function buildOzonDashboard(dataset: OzonDataset, workspace: OzonWorkspace, options: OzonDashboardOptions = {}): OzonDashboard {
  const data = dataset as Row;
  const calculateSale = options.calculateSale ?? valueOzonSaleWithoutEconomics;
  const orderedAt = options.calculateSaleOrderedAt;
  const products = options.products ?? buildOzonProducts(dataset, workspace, options.now === undefined ? {} : { now: options.now });
  const byKey = new Map<string, OzonProductRow>();
  const productKeys = new Map<OzonProductRow, string[]>();
  for (const product of products) {
    const keys = productLookupKeys(product);
    productKeys.set(product, keys);
    // A later product takes over a shared key.
    for (const key of keys) byKey.set(key, product);
  }

  // As on the WB side: a period-filtered dataset brings the index of the whole dataset.
  const index = data.requestedPeriod && data.costOrderDates ? data.costOrderDates : buildOrderDateIndex(data, 'ozon');
  const returnAccruals = ozonReturnAccruals(data.financialRows);
  const saleRows: OzonSaleRow[] = [];
  const atCost = createOrderCostCache();
  // Lines of one product repeat its identifiers: each value is looked up once.
  const productsOf = new Map<unknown, OzonProductRow | null>();
  const productOf = (value: unknown): OzonProductRow | null => {
    let found = productsOf.get(value);
    if (found === undefined) {
      const key = ozonLookupKey(value);
      found = (key ? byKey.get(key) : undefined) ?? null;
      productsOf.set(value, found);
    }
    return found;
  };
  for (const sale of list(data.sales)) {
    if (!isRecord(sale)) continue;
    let product: OzonProductRow | null = null;
    for (const field of SALE_PRODUCT_FIELDS) {
      const found = productOf(sale[field]);
      if (found) {
        product = found;
        break;
      }
    }
    const costOrderDate = resolveOrderCostDate(sale, 'ozon', index);
    const economics = orderedAt
      ? orderedAt(sale, costOrderDate, product, workspace, atCost)
      : calculateSale({ ...sale, costOrderDate }, product, workspace, atCost);
    saleRows.push({ sale, product, economics });
  }

  let turnover = 0;
  let payout = 0;
  let costs: number | null = null;
  let net: number | null = null;
  let profit: number | null = null;
  let sales = 0;
  let configuredSales = 0;
  let promotion = 0;
  let estimate: DashboardEstimate | null = null;
  let missingDates = 0;
  const orders = new Set<string>();
  let unnumbered = 0;
  // Per product in the order of its first line: its units, turnover and lines.
  const totals = new Map<OzonProductRow, { sales: number; revenue: number; lines: OzonSaleRow[] }>();
  for (const line of saleRows) {
    const economics = line.economics;
    const quantity = quantityOf(line.sale);
    turnover += economics.turnover;
    payout += economics.payout ?? 0;
    promotion += jsonNumber(economics.promotion);
    sales += quantity;
    if (economics.marketplaceCosts !== null) costs = (costs ?? 0) + economics.marketplaceCosts;
    if (economics.netRevenue !== null) net = (net ?? 0) + economics.netRevenue;
    if (economics.costDateMissing) missingDates += 1;
    if (economics.calculationComplete) {
      configuredSales += quantity;
      profit = (profit ?? 0) + (economics.profit ?? 0);
    }
    if (economics.marketplaceCosts !== null) {
      // Costs of every line that has them, as `marketplaceCosts`; cost and taxes of the profit's lines.
      const complete = economics.calculationComplete;
      estimate ??= emptyDashboardEstimate();
      addToEstimate(estimate, {
        commission: economicNumber(economics.commission),
        logistics: economicNumber(economics.logistics),
        storage: economicNumber(economics.storage),
        processing: economicNumber(economics.processing) + economicNumber(economics.paidAcceptance),
        acquiring: economicNumber(economics.acquiring),
        advertising: economics.promotion,
      }, economics.marketplaceCosts, complete ? economicNumber(economics.cost) : 0, complete ? economicNumber(economics.tax) : 0, complete ? economicNumber(economics.vat) : 0);
    }
    if (isPresent(line.sale.postingNumber)) orders.add(`${text(line.sale.scheme)}\u0000${String(line.sale.postingNumber)}`);
    else unnumbered += 1;
    if (line.product) {
      let total = totals.get(line.product);
      if (total === undefined) {
        total = { sales: 0, revenue: 0, lines: [] };
        totals.set(line.product, total);
      }
      total.sales += quantity;
      total.revenue += economics.turnover;
      total.lines.push(line);
    }
  }

  let stockQty = 0;
  let stockValue = 0;
  for (const product of products) {
    const fboStock = jsonNumber(product.fboStock);
    stockQty += fboStock;
    if (product.costConfigured) stockValue += fboStock * jsonNumber(product.costTotal);
  }

  const supplyPlan = options.buildSupplyPlan ? options.buildSupplyPlan(dataset, workspace, products) : null;
  const urgentSupply = supplyPlan ? jsonNumber(supplyPlan.metrics?.urgent) : null;
  const deliveryCoverage = isRecord(data.deliveryCoverage) ? data.deliveryCoverage : null;
  const salesSource = saleRows.length > 0 || deliveryCoverage?.complete === true ? 'delivered-postings' : 'none';
  const analytics = isRecord(data.marketplaceAnalytics) ? data.marketplaceAnalytics : null;

  // Lines are filed under every lookup key of their product; a key that only one product holds
  // shares that product's chart, a key shared by several products gets the chart of all their lines.
  const owners = new Map<string, OzonProductRow[]>();
  for (const product of totals.keys()) {
    for (const key of productKeys.get(product) ?? []) {
      const list = owners.get(key);
      if (list) list.push(product);
      else owners.set(key, [product]);
    }
  }
  const charts = new Map<OzonProductRow, OzonDailyChartRow[]>();
  const chartOf = (product: OzonProductRow) => {
    let chart = charts.get(product);
    if (chart === undefined) {
      chart = buildOzonDailyChart(totals.get(product)?.lines ?? []);
      charts.set(product, chart);
    }
    return chart;
  };
  const productDailyCharts: Record<string, OzonDailyChartRow[]> = Object.create(null);
  for (const [key, holders] of owners) {
    productDailyCharts[key] = holders.length === 1
      ? chartOf(holders[0])
      : buildOzonDailyChart(saleRows.filter((line) => line.product !== null && holders.includes(line.product)));
  }

  const entry = (product: OzonProductRow): Omit<TopProduct, 'sales' | 'revenue'> => ({
    key: text(product.key),
    article: text(product.article),
    name: text(product.name) || NO_NAME,
    photo: text(product.photo),
    stock: jsonNumber(product.stock),
  });
  let topProducts: TopProduct[];
  if (salesSource === 'delivered-postings') {
    topProducts = [...totals].map(([product, total]) => ({ ...entry(product), sales: total.sales, revenue: total.revenue }));
  } else {
    topProducts = analyticsRowsWithDailyFallback(analytics).map((row) => {
      const sku = text(row.sku);
      const product = byKey.get(ozonLookupKey(sku)) ?? null;
      return {
        key: product ? text(product.key) : sku,
        article: product ? text(product.article) : sku,
        name: (product ? text(product.name) : '') || text(row.name) || sku || NO_NAME,
        photo: product ? text(product.photo) : '',
        sales: jsonNumber(row.orders),
        revenue: jsonNumber(row.revenue),
        stock: product ? jsonNumber(product.stock) : 0,
      };
    });
  }
  topProducts = topProducts.sort((a, b) => b.revenue - a.revenue).slice(0, 5);

  let unitRows: readonly OzonUnitRowLike[];
  if (options.buildUnitRows) unitRows = options.buildUnitRows(products, dataset, workspace);
  else {
    // The alerts read only whether a row is complete and its profit: no target price is searched for.
    const tariffs = prepareOzonTariffs((workspace as Row | null)?.tariffs);
    unitRows = products.map((product) => calculateOzonUnitProfit(product, 'fbo', tariffs));
  }
  const warnings = list(data.warnings).map(String);
  if (missingDates > 0) warnings.push(missingOrderDateWarning(missingDates, 'Ozon'));

  const metrics: OzonDashboardMetrics = {
    revenue: turnover,
    turnover,
    payout,
    marketplaceCosts: costs,
    netRevenue: net,
    orders: orders.size + unnumbered,
    sales,
    deliveredItems: sales,
    deliveredOrders: orders.size + unnumbered,
    returns: returnAccruals.length,
    stockQty,
    stockValue,
    averageCheck: sales === 0 ? 0 : turnover / sales,
    estimatedProfit: profit,
    profitSource: 'estimated',
    configuredSales,
    profitCoverage: sales === 0 ? 0 : configuredSales / sales,
    missingProfitSales: Math.max(0, sales - configuredSales),
    adSpend: null,
    adDrr: null,
    adAllowedSpend: Math.max(0, promotion),
    urgentSupply,
    estimate,
  };

  return {
    source: String(data.source ?? 'empty'),
    syncedAt: data.syncedAt ?? null,
    dateFrom: data.dateFrom ?? null,
    availableFrom: data.availableFrom ?? data.dateFrom ?? null,
    warnings,
    marketplaceAnalytics: enrichAnalytics(analytics, list(data.products)),
    metrics,
    modelBreakdown: [ozonModelBreakdown(saleRows, 'fbo', returnAccruals), ozonModelBreakdown(saleRows, 'fbs', returnAccruals)],
    productDailyCharts,
    deliveryCoverage,
    salesSource,
    chart: buildOzonDailyChart(saleRows),
    topProducts,
    alerts: buildOzonAlerts(unitRows, urgentSupply),
  };
}

/**
 * The JSON answer of a dashboard as UTF-8: what `JSON.stringify` gives, except that a daily chart filed
 * under several keys of its product is sent (and serialised and encoded) once, under the first key, and
 * each further key names that one in `productDailyChartAliases`, right after the charts.
 */
export function ozonDashboardBody(dashboard: OzonDashboard): Buffer {
  const charts: unknown = dashboard.productDailyCharts;
  if (!isRecord(charts)) return Buffer.from(JSON.stringify(dashboard), 'utf8');
  // Texts and encoded charts in order, written into one buffer at the end.
  const pieces: (string | Buffer)[] = [];
  let length = 0;
  let text = '{';
  const flush = () => {
    pieces.push(text);
    length += Buffer.byteLength(text, 'utf8');
    text = '';
  };
  // As JSON.stringify, a member whose value has no JSON text is left out.
  let members = 0;
  const whole = dashboard as unknown as Row;
  for (const name of Object.keys(whole)) {
    if (name === CHART_ALIASES) continue;
    if (name !== 'productDailyCharts') {
      const memberText = JSON.stringify(whole[name]);
      if (memberText === undefined) continue;
      text += `${members++ > 0 ? ',' : ''}${JSON.stringify(name)}:${memberText}`;
      continue;
    }
    text += `${members++ > 0 ? ',' : ''}${JSON.stringify(name)}:{`;
    // A chart without JSON text is left out under every key.
    const firstKeys = new Map<unknown, string | null>();
    const aliases: Record<string, string> = Object.create(null);
    let entries = 0;
    for (const key of Object.keys(charts)) {
      const chart = charts[key];
      const first = firstKeys.get(chart);
      if (first !== undefined) {
        if (first !== null) aliases[key] = first;
        continue;
      }
      const chartText = JSON.stringify(chart);
      firstKeys.set(chart, chartText === undefined ? null : key);
      if (chartText === undefined) continue;
      text += `${entries++ > 0 ? ',' : ''}${JSON.stringify(key)}:`;
      flush();
      const body = Buffer.from(chartText, 'utf8');
      pieces.push(body);
      length += body.length;
    }
    text += `},${JSON.stringify(CHART_ALIASES)}:${JSON.stringify(aliases)}`;
  }
  text += '}';
  flush();
  const out = Buffer.allocUnsafe(length);
  let offset = 0;
  for (const piece of pieces) {
    if (typeof piece === 'string') offset += out.write(piece, offset, 'utf8');
    else {
      out.set(piece, offset);
      offset += piece.length;
    }
  }
  return out;
}

export interface OzonDashboardSources extends OzonDashboardOptions {
  /** Already read by the caller; read otherwise. */
  dataset?: OzonDataset;
  workspace?: OzonWorkspace;
  readDataset: () => Promise<OzonDataset>;
  readWorkspace: () => Promise<OzonWorkspace>;
  /** Reads "ozon-performance-data.json" (its default when missing). */
  readPerformance: () => Promise<unknown>;
  advertisingMetrics?: (performance: unknown, dateFrom: string | null, dateTo: string | null) => OzonAdvertisingMetrics;
  /**
   * The dashboard of the period without advertising (a memoised one, say); by default
   * `buildOzonDashboard` of the period-filtered dataset. It is not changed here.
   */
  periodDashboard?: (dataset: OzonDataset, workspace: OzonWorkspace, dateFrom: string | null, dateTo: string | null) => OzonDashboard;
  /** Lays the advertising over the period's dashboard (`lay`), or answers a kept result of it for the same inputs. */
  completeDashboard?: (base: OzonDashboard, performance: unknown, dateFrom: string | null, dateTo: string | null, lay: () => OzonDashboard) => OzonDashboard;
}

/** The complete Ozon dashboard of a period, with the advertising spend of the Performance statistics. */
export async function buildOzonDashboardForPeriod(
  dateFrom: string | null | undefined,
  dateTo: string | null | undefined,
  sources: OzonDashboardSources,
): Promise<OzonDashboard> {
  const from = dateFrom || null;
  const to = dateTo || null;
  const [dataset, workspace, performance] = await Promise.all([
    sources.dataset ?? sources.readDataset(),
    sources.workspace ?? sources.readWorkspace(),
    sources.readPerformance(),
  ]);
  const base = sources.periodDashboard
    ? sources.periodDashboard(dataset, workspace, from, to)
    : buildOzonDashboard(filterDatasetPeriod(dataset, from, to, 'ozon'), workspace, sources);
  const lay = (): OzonDashboard => {
    const advertising = (sources.advertisingMetrics ?? ozonAdvertisingMetrics)(performance, from, to);
    const spend = advertising.spend;
    const adDrr = spend !== null && base.metrics.turnover > 0 ? spend / base.metrics.turnover : null;
    // The advertising goes on a copy: the dashboard of the period may be shared between requests.
    return { ...base, metrics: { ...base.metrics, adSpend: spend, adDrr }, advertising };
  };
  return sources.completeDashboard ? sources.completeDashboard(base, performance, from, to, lay) : lay();
}
