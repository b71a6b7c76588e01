// The WB dashboard of one period: what the delivered sales of the period brought, each sale valued at
// the cost in force on its order date, and what needs attention now. Built on every request from the
// period-filtered dataset; product rows are built once and every sale is valued once.
import { buildOrderDateIndex, resolveOrderCostDate } from './cost-history.ts';
import { createSaleValuation, valueSale, type WbSaleEconomics } from './sale-economics.ts';
import { isReturn, productKey } from './sale-pricing.ts';
import { countSchemeSale, lossSchemesText, schemeLosses, type LossScheme, type SchemeSales } from './loss-channels.ts';
import { rowDate } from './period-filter.ts';
import { jsonNumber } from './server-helpers.ts';
import { calculateUnitEconomics, type WbUnitEconomicsRow } from './unit-economics.ts';
import type { WbDataset } from './wb-dataset.ts';
import { buildProducts, type WbProductRow } from './wb-products.ts';
import type { WbWorkspace } from './wb-workspace.ts';

type Row = Record<string, any>;

export interface SaleRow<E = WbSaleEconomics, P = WbProductRow> {
  sale: Row;
  product: P | null;
  economics: E;
}

export interface ModelBreakdownRow {
  model: string;
  label: string;
  sales: number;
  returns: number;
  turnover: number;
  payout: number;
  marketplaceCosts: number | null;
  netRevenue: number | null;
  profit: number | null;
  margin: number | null;
  configuredSales: number;
  profitCoverage: number;
}

export interface DailyChartRow {
  date: string;
  revenue: number;
  payout: number;
  profit: number | null;
  sales: number;
  configuredSales: number;
}

export interface DashboardAlert {
  type: string;
  count: number;
  title: string;
  text: string;
  /** Of a loss alert: the schemes its products were judged on, the ones they sell through. */
  schemes?: LossScheme[];
}

export interface TopProduct {
  key: string;
  article: string;
  name: string;
  photo: string;
  sales: number;
  revenue: number;
  stock: number;
}

export interface WbDashboardMetrics {
  revenue: number;
  turnover: number;
  payout: number;
  marketplaceCosts: number | null;
  netRevenue: number | null;
  orders: number;
  sales: number;
  deliveredItems: number;
  deliveredOrders: number;
  returns: number;
  stockQty: number;
  stockValue: number;
  averageCheck: number;
  estimatedProfit: number | null;
  profitSource: 'estimated';
  configuredSales: number;
  profitCoverage: number;
  missingProfitSales: number;
  adSpend: number | null;
  adDrr: number | null;
  adAllowedSpend: number;
  /** Null while the advertising table cannot be built. */
  adConfiguredCampaigns: number | null;
  /** Null while the supply plan cannot be built. */
  urgentSupply: number | null;
  /** The estimated lines of the profit and loss statement; null while no sale can be valued. */
  estimate: DashboardEstimate | null;
}

/**
 * The estimated terms that make up the marketplace costs and the profit of the valued sales, in the
 * lines of the finance statement: marketplace costs less their sum is zero, and net revenue less
 * cost, tax and VAT is the estimated profit.
 */
export interface DashboardEstimate {
  commission: number;
  logistics: number;
  storage: number;
  processing: number;
  acquiring: number;
  advertising: number;
  other: number;
  cost: number;
  tax: number;
  vat: number;
}

export function emptyDashboardEstimate(): DashboardEstimate {
  return { commission: 0, logistics: 0, storage: 0, processing: 0, acquiring: 0, advertising: 0, other: 0, cost: 0, tax: 0, vat: 0 };
}

/** Adds the terms of one valued sale. */
export function addToEstimate(
  estimate: DashboardEstimate,
  terms: { commission?: number | null; logistics?: number | null; storage?: number | null; processing?: number | null; acquiring?: number | null; advertising?: number | null; other?: number | null },
  marketplaceCosts: number,
  cost: number | null,
  tax: number,
  vat: number,
): void {
  // Written out term by term (a dashboard adds one per sale), summed in the order of the lines.
  const commission = jsonNumber(terms.commission);
  const logistics = jsonNumber(terms.logistics);
  const storage = jsonNumber(terms.storage);
  const processing = jsonNumber(terms.processing);
  const acquiring = jsonNumber(terms.acquiring);
  const advertising = jsonNumber(terms.advertising);
  estimate.commission += commission;
  estimate.logistics += logistics;
  estimate.storage += storage;
  estimate.processing += processing;
  estimate.acquiring += acquiring;
  estimate.advertising += advertising;
  const listed = 0 + commission + logistics + storage + processing + acquiring + advertising;
  // Without a named rest, `other` is what the named terms leave of the costs.
  estimate.other += terms.other === undefined ? marketplaceCosts - listed : jsonNumber(terms.other);
  estimate.cost += jsonNumber(cost);
  estimate.tax += tax;
  estimate.vat += vat;
}

export interface WbDashboard {
  source: string;
  syncedAt: string | null;
  dateFrom: string | null;
  availableFrom: string | null;
  warnings: string[];
  metrics: WbDashboardMetrics;
  modelBreakdown: ModelBreakdownRow[];
  chart: DailyChartRow[];
  topProducts: TopProduct[];
  alerts: DashboardAlert[];
  /** The days `adDrr` counts: those of the stored advertising statistics, within a chosen period. */
  advertisingDays?: { dateFrom: string; dateTo: string };
}

/** The parts of a supply plan that the dashboards read. */
export interface SupplyPlanLike {
  rows: { status?: unknown; [key: string]: unknown }[];
  metrics: { urgent?: unknown; [key: string]: unknown };
}

/** The parts of the WB advertising table that the dashboard reads. */
export interface AdsTableLike {
  rows: readonly { priority?: unknown }[];
  metrics: { configuredCampaigns?: unknown };
}

export interface WbDashboardOptions {
  /** Current time in ms, for the product rows. */
  now?: number;
  /**
   * The WB supply plan of the filtered dataset, given the dashboard's own product rows; without it the
   * supply figures are null and raise no alert.
   */
  buildSupplyPlan?: (dataset: WbDataset, workspace: WbWorkspace, products: readonly WbProductRow[]) => SupplyPlanLike;
  /**
   * The WB advertising table of the filtered dataset, given the dashboard's own product rows; without it
   * its figures are null and raise no alert.
   */
  buildAds?: (dataset: WbDataset, workspace: WbWorkspace, products: readonly WbProductRow[]) => AdsTableLike;
  /** The rows `buildProducts` gives for the dataset and workspace at `now`, when the caller holds them already. */
  products?: readonly WbProductRow[];
  /** The FBW unit economics of `products`, row for row, when the caller holds them already. */
  unitRows?: readonly WbUnitEconomicsRow[];
  /** The FBS unit economics of `products`, row for row, when the caller holds them already. */
  fbsUnitRows?: readonly WbUnitEconomicsRow[];
}

/**
 * Each product's unit economics on the schemes it sold through in the period (by stock without
 * sales): the worst losing scheme's profit, else the first judged scheme's, with the losing schemes.
 */
function judgedUnitRows(
  products: readonly WbProductRow[],
  saleRows: readonly SaleRow[],
  fbwRows: readonly WbUnitEconomicsRow[],
  fbsRows: readonly WbUnitEconomicsRow[],
): { configured: boolean; profit: number | null; schemes: LossScheme[] }[] {
  const sold = new Map<string, SchemeSales>();
  for (const row of saleRows) {
    if (row.product) countSchemeSale(sold, row.product.key, row.economics.model === 'fbs' ? 'fbs' : 'fbo', isReturn(row.sale) ? -1 : 1);
  }
  return products.map((product, index) => {
    const rowOf = (scheme: LossScheme) => (scheme === 'fbs' ? fbsRows[index] : fbwRows[index]);
    const losses = schemeLosses(product, sold.get(product.key), (scheme) => {
      const unit = rowOf(scheme);
      return unit && unit.configured && unit.profit !== null ? unit.profit : null;
    });
    return losses.length > 0
      ? { configured: true, profit: losses[0]!.profit, schemes: losses.map((loss) => loss.scheme) }
      : { configured: true, profit: null, schemes: [] };
  });
}

const MODEL_LABELS: Record<string, string> = { fbw: 'FBO (FBW)', fbs: 'FBS' };
const ADVERTISING_WARNING = /реклам|promotion|advert/i;

function list(value: unknown): Row[] {
  return Array.isArray(value) ? value : [];
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function missingOrderDateWarning(count: number, marketplace: 'WB' | 'Ozon'): string {
  return `Для ${count} операций ${marketplace} не получена дата заказа: историческая себестоимость и прибыль не рассчитаны.`;
}

/** The order a delivered row belongs to; a row without an identifier is an order of its own. */
function orderIdentifier(sale: Row): string | null {
  for (const field of ['srid', 'rid', 'saleID']) {
    if (isPresent(sale[field])) return String(sale[field]);
  }
  return null;
}

function saleDay(sale: Row): string {
  for (const field of ['date', 'lastChangeDate', 'saleDt']) {
    if (isPresent(sale[field])) return String(sale[field]).slice(0, 10);
  }
  return '';
}

/** The sums over the sales whose profit could be worked out. */
interface ProfitTotals {
  calculable: number;
  configuredSales: number;
  marketplaceCosts: number;
  netRevenue: number;
  profit: number;
  estimate: DashboardEstimate;
}

function profitTotals(): ProfitTotals {
  return { calculable: 0, configuredSales: 0, marketplaceCosts: 0, netRevenue: 0, profit: 0, estimate: emptyDashboardEstimate() };
}

/** Counts a sale or return in when its economics are complete; a return is no configured sale. */
function addProfit(totals: ProfitTotals, economics: WbSaleEconomics, returned: boolean): void {
  if (!economics.calculationComplete) return;
  totals.calculable += 1;
  if (!returned) totals.configuredSales += 1;
  totals.marketplaceCosts += economics.marketplaceCosts;
  totals.netRevenue += economics.netRevenue;
  totals.profit += economics.profit ?? 0;
  addToEstimate(totals.estimate, {
    commission: economics.commission,
    logistics: economics.logistics,
    storage: economics.storage,
    processing: economics.paidAcceptance,
    acquiring: economics.acquiring,
    advertising: economics.promotion,
    other: economics.additionalPlatformCosts,
  }, economics.marketplaceCosts, economics.cost, economics.tax, economics.vat);
}

export function buildModelBreakdown(saleRows: readonly SaleRow[], model: 'fbw' | 'fbs'): ModelBreakdownRow {
  let sales = 0;
  let returns = 0;
  let turnover = 0;
  let payout = 0;
  const totals = profitTotals();
  for (const row of saleRows) {
    const economics = row.economics;
    if (economics.model !== model) continue;
    const returned = isReturn(row.sale);
    if (returned) returns += 1;
    else sales += 1;
    turnover += economics.turnover;
    payout += economics.payout;
    addProfit(totals, economics, returned);
  }
  const { configuredSales, marketplaceCosts, netRevenue, profit } = totals;
  const any = totals.calculable > 0;
  return {
    model,
    label: MODEL_LABELS[model],
    sales,
    returns,
    turnover,
    payout,
    marketplaceCosts: any ? marketplaceCosts : null,
    netRevenue: any ? netRevenue : null,
    profit: any ? profit : null,
    margin: any && netRevenue !== 0 ? profit / Math.abs(netRevenue) : null,
    configuredSales,
    profitCoverage: sales === 0 ? 0 : configuredSales / sales,
  };
}

export function buildDailyChart(saleRows: readonly SaleRow[]): DailyChartRow[] {
  const days = new Map<string, DailyChartRow>();
  for (const row of saleRows) {
    const date = saleDay(row.sale);
    if (!date) continue;
    let day = days.get(date);
    if (day === undefined) {
      day = { date, revenue: 0, payout: 0, profit: null, sales: 0, configuredSales: 0 };
      days.set(date, day);
    }
    const economics = row.economics;
    day.revenue += economics.turnover;
    day.payout += economics.payout;
    if (!isReturn(row.sale)) day.sales += 1;
    if (economics.calculationComplete) {
      day.configuredSales += 1;
      if (economics.profit !== null) day.profit = (day.profit ?? 0) + economics.profit;
    }
  }
  return [...days.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

export function buildAlerts(
  products: readonly Pick<WbProductRow, 'configured'>[],
  unitRows: readonly Pick<WbUnitEconomicsRow, 'configured' | 'profit'>[],
  supplyRows: readonly { status?: unknown }[] | null,
  adRows: readonly { priority?: unknown }[] | null,
): DashboardAlert[] {
  const alerts: DashboardAlert[] = [];
  const add = (type: string, count: number, title: string, text: string) => {
    if (count > 0) alerts.push({ type, count, title, text });
  };
  add('setup', products.filter((product) => !product.configured).length,
    'Не заполнена себестоимость', 'Добавьте расходы и литраж в карточках товаров.');
  add('loss', unitRows.filter((row) => row.configured && row.profit !== null && row.profit < 0).length,
    'Убыточные товары', 'Проверьте цену, комиссию и расходы на продвижение.');
  add('stock', (supplyRows ?? []).filter((row) => row.status === 'urgent').length,
    'Нужна поставка', 'Запаса меньше чем на 7 дней продаж.');
  add('ads', (adRows ?? []).filter((row) => row.priority === 'high').length,
    'Реклама требует внимания', 'Есть убыточные кампании или высокий ДРР.');
  return alerts;
}

/** Advertising spend of the period; null when it was never loaded or its last load failed. */
/**
 * Whether the dataset's advertising figures count: synced, with no warning about advertising (statistics
 * that failed to load leave old or no rows, which must not read as "no advertising").
 */
export function wbAdvertisingCounts(dataset: unknown): boolean {
  const data = (dataset ?? {}) as Row;
  if (!data.syncedAt) return false;
  return !list(data.warnings).some((warning) => ADVERTISING_WARNING.test(String(warning)));
}

/** A chosen period that lies wholly outside the days the advertising statistics were loaded for. */
function outsideAdvertisingDays(dataset: Row): boolean {
  const requested = dataset.requestedPeriod;
  const period = dataset.advertisingCoverage?.period;
  const from = typeof period?.dateFrom === 'string' ? period.dateFrom.slice(0, 10) : '';
  const to = typeof period?.dateTo === 'string' ? period.dateTo.slice(0, 10) : '';
  if (!requested || !from || !to) return false;
  return (typeof requested.dateTo === 'string' && requested.dateTo < from) || (typeof requested.dateFrom === 'string' && requested.dateFrom > to);
}

function advertisingSpend(dataset: Row): number | null {
  // No statistics of those days is no spend known, not a spend of 0.
  if (!wbAdvertisingCounts(dataset) || outsideAdvertisingDays(dataset)) return null;
  let spend = 0;
  for (const row of list(dataset.ads)) spend += jsonNumber(row?.spend);
  return spend;
}

/** The days the stored advertising covers, on a dataset cut to no period; null when cut or unknown. */
function advertisingPeriod(dataset: Row): { dateFrom: string; dateTo: string } | null {
  if (dataset.requestedPeriod) return null;
  const period = dataset.advertisingCoverage?.period;
  const from = typeof period?.dateFrom === 'string' ? period.dateFrom.slice(0, 10) : '';
  const to = typeof period?.dateTo === 'string' ? period.dateTo.slice(0, 10) : '';
  return from && to ? { dateFrom: from, dateTo: to } : null;
}

function withinDays(day: string, period: { dateFrom: string; dateTo: string }): boolean {
  return day !== '' && day >= period.dateFrom && day <= period.dateTo;
}

/** The WB dashboard of a period-filtered dataset (see `filterDatasetPeriod`). */
export function buildDashboard(dataset: WbDataset, workspace: WbWorkspace, options: WbDashboardOptions = {}): WbDashboard {
  const data = dataset as Row;
  const tariffs: Row = (workspace as Row | null)?.tariffs ?? {};
  const products = options.products ?? buildProducts(dataset, workspace, options.now === undefined ? {} : { now: options.now });
  const byKey = new Map<string, WbProductRow>();
  for (const product of products) if (!byKey.has(product.key)) byKey.set(product.key, product);

  // A period-filtered dataset carries the index that the filter built from the whole dataset, which
  // already saw every row kept here; otherwise it is built over the stored index.
  const index = data.requestedPeriod && data.costOrderDates ? data.costOrderDates : buildOrderDateIndex(data, 'wb');
  const saleRows: SaleRow[] = [];
  const valuation = createSaleValuation(tariffs);
  for (const sale of list(data.sales)) {
    if (!sale || typeof sale !== 'object') continue;
    const product = byKey.get(productKey(sale)) ?? null;
    const economics = valueSale(valuation, sale, product, resolveOrderCostDate(sale, 'wb', index));
    saleRows.push({ sale, product, economics });
  }

  let turnover = 0;
  let payout = 0;
  const totals = profitTotals();
  let completed = 0;
  let returns = 0;
  let promotion = 0;
  let missingDates = 0;
  const orderIds = new Set<string>();
  let ordersWithoutId = 0;
  // The spend is set against the turnover of the days it covers: a dataset of no chosen period holds
  // more days of sales than of advertising.
  const adPeriod = advertisingPeriod(data);
  let adTurnover = 0;
  for (const row of saleRows) {
    const economics = row.economics;
    const returned = isReturn(row.sale);
    turnover += economics.turnover;
    if (adPeriod === null || withinDays(rowDate(row.sale), adPeriod)) adTurnover += economics.turnover;
    payout += economics.payout;
    promotion += economics.promotion;
    if (economics.costDateMissing) missingDates += 1;
    if (returned) returns += 1;
    else {
      completed += 1;
      const id = orderIdentifier(row.sale);
      if (id === null) ordersWithoutId += 1;
      else orderIds.add(id);
    }
    addProfit(totals, economics, returned);
  }
  const { configuredSales, marketplaceCosts, netRevenue, profit } = totals;

  let orders = 0;
  for (const order of list(data.orders)) if (order && !order.isCancel) orders += 1;

  let stockQty = 0;
  let stockValue = 0;
  for (const product of products) {
    stockQty += product.fboStock;
    if (product.costConfigured) stockValue += product.fboStock * product.costTotal;
  }

  const datasetWarnings = list(data.warnings).map(String);
  const adSpend = advertisingSpend(data);
  const supplyPlan = options.buildSupplyPlan ? options.buildSupplyPlan(dataset, workspace, products) : null;
  const adsTable = options.buildAds ? options.buildAds(dataset, workspace, products) : null;
  const anyCalculable = totals.calculable > 0;

  const metrics: WbDashboardMetrics = {
    revenue: turnover,
    turnover,
    payout,
    marketplaceCosts: anyCalculable ? marketplaceCosts : null,
    netRevenue: anyCalculable ? netRevenue : null,
    orders,
    sales: completed,
    deliveredItems: completed,
    deliveredOrders: orderIds.size + ordersWithoutId,
    returns,
    stockQty,
    stockValue,
    averageCheck: completed === 0 ? 0 : turnover / completed,
    estimatedProfit: anyCalculable ? profit : null,
    profitSource: 'estimated',
    configuredSales,
    profitCoverage: completed === 0 ? 0 : configuredSales / completed,
    missingProfitSales: Math.max(0, completed - configuredSales),
    adSpend,
    adDrr: adSpend !== null && adTurnover > 0 ? adSpend / adTurnover : null,
    adAllowedSpend: Math.max(0, promotion),
    adConfiguredCampaigns: adsTable ? jsonNumber(adsTable.metrics?.configuredCampaigns) : null,
    urgentSupply: supplyPlan ? jsonNumber(supplyPlan.metrics?.urgent) : null,
    estimate: anyCalculable ? totals.estimate : null,
  };

  const unitRows = options.unitRows ?? products.map((product) => calculateUnitEconomics(product, 'fbw', tariffs));
  const fbsUnitRows = options.fbsUnitRows ?? products.map((product) => calculateUnitEconomics(product, 'fbs', tariffs));
  const judged = judgedUnitRows(products, saleRows, unitRows, fbsUnitRows);
  const alerts = buildAlerts(products, judged, supplyPlan ? list(supplyPlan.rows) : null, adsTable ? list(adsTable.rows) : null);
  const loss = alerts.find((alert) => alert.type === 'loss');
  if (loss) {
    const schemes = [...new Set(judged.flatMap((row) => row.schemes))].sort() as LossScheme[];
    loss.schemes = schemes;
    loss.text = `По схеме, через которую товар продаётся: ${lossSchemesText(schemes)}. ${loss.text}`;
  }
  const warnings = [...datasetWarnings];
  if (missingDates > 0) warnings.push(missingOrderDateWarning(missingDates, 'WB'));

  return {
    source: String(data.source ?? 'empty'),
    syncedAt: data.syncedAt ?? null,
    dateFrom: data.dateFrom ?? null,
    availableFrom: data.availableFrom ?? data.dateFrom ?? null,
    warnings,
    metrics,
    modelBreakdown: [buildModelBreakdown(saleRows, 'fbw'), buildModelBreakdown(saleRows, 'fbs')],
    chart: buildDailyChart(saleRows),
    topProducts: products.slice(0, 5).map((product) => ({
      key: product.key,
      article: product.article,
      name: product.name,
      photo: product.photo,
      sales: product.sales,
      revenue: product.revenue,
      stock: product.stock,
    })),
    alerts,
    ...(adPeriod ? { advertisingDays: adPeriod } : {}),
  };
}
