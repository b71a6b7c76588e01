// The Ozon demo cabinet of the brand "BRUMO": four bed-linen products with ninety days of delivered
// sales and their accruals, FBO stocks at two warehouses, two actions and filled-in costs, the seller
// analytics, the posted orders and the cluster snapshot that the demand and supply panels read, and the
// Performance statistics of two campaigns, so that every Ozon screen, over the longest default period of
// any page, can be shown without Ozon keys.
// Every figure follows from the product table and the day.
import type { AssortmentOrderSnapshot, AssortmentParticipation, DemandPostingRow } from './assortment-loaders.ts';
import { completedSupplyDates, type ClusterOrderLine, type ClusterSupplySnapshot } from './cluster-supply.ts';
import { round } from './ozon.ts';
import { demoOzonActionProducts } from './ozon-action-candidates.ts';
import {
  OZON_ANALYTICS_DAILY_DAYS, ozonAnalyticsMetricFields, ozonAnalyticsRequestedMetrics,
  type OzonAnalyticsMetricMap, type OzonAnalyticsRow, type OzonMarketplaceAnalytics,
} from './ozon-analytics.ts';
import type { OzonAccrualOperation, OzonAction, OzonCatalogProduct, OzonDataset, OzonSaleRow, OzonStockRow } from './ozon-dataset.ts';
import { buildOzonProducts } from './ozon-products.ts';
import { calculateOzonSale } from './ozon-sale-economics.ts';
import { createDefaultOzonWorkspace, type OzonWorkspace } from './ozon-workspace.ts';
import type { OzonPerformanceCampaign } from './ozon-performance.ts';
import { PERFORMANCE_PARSER_VERSION, PERFORMANCE_REPORT_SCHEMA_VERSION, type PerformanceProductRow } from './performance-report-rows.ts';
import type { PerformanceReportEntry } from './performance-reports.ts';
import { moscowDate, moscowDaysAgo } from './shared/ru-format.ts';

export interface OzonDemoProduct {
  productId: number;
  offerId: string;
  name: string;
  price: number;
  oldPrice: number;
  /** Commission rates as fractions. */
  commissionFbo: number;
  commissionFbs: number;
  fboStock: number;
  purchaseCost: number;
  /** Litres. */
  volume: number;
  targetProfit: number;
  warehouse: string;
}

/** In a fixed order: the position is the product's index in every formula. */
export const OZON_DEMO_PRODUCTS: readonly Readonly<OzonDemoProduct>[] = Object.freeze([
  { productId: 910001, offerId: 'OZ-BEDDING-01', name: 'Комплект постельного белья BRUMO', price: 10485, oldPrice: 12990, commissionFbo: 0.45, commissionFbs: 0.51, fboStock: 26, purchaseCost: 1708, volume: 9.6, targetProfit: 1500, warehouse: 'Пушкино' },
  { productId: 910002, offerId: 'OZ-SHEET-01', name: 'Простыня на резинке BRUMO', price: 4990, oldPrice: 6490, commissionFbo: 0.38, commissionFbs: 0.43, fboStock: 38, purchaseCost: 820, volume: 4.1, targetProfit: 900, warehouse: 'Хоругвино' },
  { productId: 910003, offerId: 'OZ-PILLOW-02', name: 'Набор наволочек BRUMO', price: 2790, oldPrice: 3490, commissionFbo: 0.32, commissionFbs: 0.37, fboStock: 17, purchaseCost: 390, volume: 1.4, targetProfit: 500, warehouse: 'Пушкино' },
  { productId: 910004, offerId: 'OZ-BEDDING-04', name: 'Семейный комплект BRUMO', price: 13990, oldPrice: 16990, commissionFbo: 0.45, commissionFbs: 0.51, fboStock: 9, purchaseCost: 2400, volume: 12.8, targetProfit: 2200, warehouse: 'Хоругвино' },
].map((product) => Object.freeze(product)));

/** Days of sales and accruals: the longest default period of the pages (90 days). */
export const OZON_DEMO_DAYS = 90;
export const OZON_DEMO_SKU_BASE = 21_800_000_000;

const DAY_MS = 86_400_000;

export interface DemoBundle {
  dataset: OzonDataset;
  workspace: OzonWorkspace;
}

function skuOf(product: OzonDemoProduct): string {
  return String(product.productId + OZON_DEMO_SKU_BASE);
}

/** Percent as Ozon gives it, without the binary noise of rate × 100. */
function percent(rate: number): number {
  return Math.round(rate * 1e6) / 1e4;
}

function catalogProduct(product: OzonDemoProduct, position: number): OzonCatalogProduct {
  const sku = skuOf(product);
  const demo = {
    productId: String(product.productId),
    offerId: product.offerId,
    name: product.name,
    price: product.price,
    oldPrice: product.oldPrice,
    marketplacePrice: Math.round(product.price * (0.88 + 0.02 * position)),
    minPrice: Math.round(product.price * 0.7),
    image: '',
    category: 'Дом и сад',
    skus: [sku],
    advertisingSkus: [sku],
    commissions: [
      { delivery_schema: 'FBO', percent: percent(product.commissionFbo) },
      { delivery_schema: 'FBS', percent: percent(product.commissionFbs) },
    ],
    stocks: [{ type: 'fbo', present: product.fboStock, reserved: 0 }],
    volumeLiters: product.volume,
    dimensions: { width: product.volume * 10, height: 10, depth: 10, unit: 'cm', volumeLiters: product.volume },
  };
  // The demo carries only the fields that the screens read; readers treat the rest as absent.
  return demo as unknown as OzonCatalogProduct;
}

function saleLines(now: number): OzonSaleRow[] {
  const sales: OzonSaleRow[] = [];
  for (let back = OZON_DEMO_DAYS - 1; back >= 0; back -= 1) {
    const date = moscowDate(now - back * DAY_MS);
    OZON_DEMO_PRODUCTS.forEach((product, position) => {
      if ((back + position) % 3 === 0) return;
      const quantity = (back + 2 * position) % 4 === 0 ? 2 : 1;
      sales.push({
        date,
        scheme: (back + position) % 2 === 1 ? 'FBO' : 'FBS',
        postingNumber: `DEMO-${date}-${position}`,
        sku: skuOf(product),
        offerId: product.offerId,
        name: product.name,
        quantity,
        priceOne: product.price,
        revenue: product.price * quantity,
        status: 'delivered',
      });
    });
  }
  return sales;
}

/**
 * One accrual per sale line, charging what the sale economics estimate for it, so that the finance
 * report and the estimates of the same days agree. Each unit is one item entry, as Ozon lists them.
 */
function demoAccruals(dataset: OzonDataset, workspace: OzonWorkspace, now: number): OzonAccrualOperation[] {
  const products = buildOzonProducts(dataset, workspace, { now });
  const bySku = new Map(products.flatMap((product) => product.skus.map((sku) => [sku, product] as const)));
  const operations: OzonAccrualOperation[] = [];
  dataset.sales.forEach((sale, position) => {
    const product = bySku.get(String(sale.sku));
    if (!product) return;
    const economics = calculateOzonSale(sale, product, workspace);
    const services = [
      { name: 'MarketplaceServiceItemDirectFlowLogistic', price: -round(economics.logistics) },
      { name: 'MarketplaceServiceItemFulfillment', price: -round(economics.processing) },
      { name: 'MarketplaceServiceStorage', price: -round(economics.storage) },
      { name: 'MarketplaceRedistributionOfAcquiringOperation', price: -round(economics.acquiring) },
    ];
    const commission = round(economics.commission ?? 0);
    const itemized = commission + services.reduce((total, service) => total - service.price, 0);
    // The estimate reserves a promotion share; Ozon bills Performance advertising apart from the
    // sales' accruals, so they charge none.
    const other = round((economics.marketplaceCosts ?? 0) - round(economics.promotion) - itemized);
    if (other !== 0) services.push({ name: 'MarketplaceServiceItemSubscription', price: -other });
    const revenue = round(economics.turnover);
    const quantity = Math.max(1, Number(sale.quantity) || 1);
    operations.push({
      operation_id: `DEMO-${position + 1}`,
      operation_type: 'OperationAgentDeliveredToCustomer',
      operation_type_name: 'Доставка покупателю',
      operation_date: `${sale.date} 00:00:00`,
      amount: round(revenue - commission - services.reduce((total, service) => total - service.price, 0)),
      accruals_for_sale: revenue,
      sale_commission: -commission,
      posting: { posting_number: String(sale.postingNumber), order_date: String(sale.date), delivery_schema: String(sale.scheme) },
      items: Array.from({ length: quantity }, () => ({ sku: String(sale.sku), offer_id: String(sale.offerId), name: String(sale.name), quantity: 1 })),
      services: services.filter((service) => service.price !== 0),
      source: 'accrual-v1',
    });
  });
  return operations;
}

function demoActions(now: number): OzonAction[] {
  const at = (days: number) => new Date(now + days * DAY_MS).toISOString();
  return [
    { id: PARTICIPATING_ACTION, title: 'Сезон товаров для дома', date_start: at(0), date_end: at(21), participating: true, potential_products_count: 4, participating_products_count: 2, is_voucher_action: false },
    { id: 7002, title: 'Большая распродажа', date_start: at(0), date_end: at(10), participating: false, potential_products_count: 3, participating_products_count: 0, is_voucher_action: false },
  ];
}

/** The demo's id of the action that half the catalogue takes part in. */
const PARTICIPATING_ACTION = 7001;

interface DemoWarehouse { id: string; name: string }

/** The demo's clusters: the two FBO warehouses sit in the first; buyers order from all three. */
const DEMO_CLUSTERS: readonly { id: number; name: string; warehouses: readonly DemoWarehouse[] }[] = [
  { id: 154, name: 'Москва, МО и Дальние регионы', warehouses: [{ id: '1020000000154001', name: 'Пушкино' }, { id: '1020000000154002', name: 'Хоругвино' }] },
  { id: 2, name: 'Санкт-Петербург и СЗО', warehouses: [{ id: '1020000000002001', name: 'Санкт-Петербург Шушары' }] },
  { id: 17, name: 'Казань', warehouses: [{ id: '1020000000017001', name: 'Казань' }] },
];

/** A day's visits to a product card: a steady ratio to its ordered units, with some noise. */
function demoCardViews(orders: number, seed: number): number {
  return orders * 35 + (seed % 7) * 3 + 6;
}

/** Each sale line's units as ordered that day; the funnel above them in steady ratios. */
function analyticsRow(sku: string, name: string, date: string, orders: number, revenue: number, seed: number): OzonAnalyticsRow {
  const cardViews = demoCardViews(orders, seed);
  const searchViews = cardViews * 9;
  const cardCart = Math.round(cardViews * 0.08);
  const searchCart = Math.round(searchViews * 0.003);
  return {
    sku, name, date, searchViews, cardViews, views: searchViews + cardViews, sessions: null,
    cart: cardCart + searchCart, searchCart, cardCart, cartConversion: null, orders, revenue, delivered: orders,
  };
}

function allMetrics(): OzonAnalyticsMetricMap {
  const map = {} as OzonAnalyticsMetricMap;
  for (const metric of ozonAnalyticsRequestedMetrics) map[ozonAnalyticsMetricFields[metric]] = metric;
  return map;
}

/** The seller analytics as the full sync stores them: the period by SKU and its last 30 days by day and SKU. */
function demoAnalytics(sales: readonly OzonSaleRow[], dateFrom: string, now: number): OzonMarketplaceAnalytics & { period: { dateFrom: string; dateTo: string }; syncedAt: string } {
  const dateTo = moscowDate(now);
  const dailyFrom = moscowDaysAgo(OZON_ANALYTICS_DAILY_DAYS, now);
  const dailyRows: OzonAnalyticsRow[] = [];
  const rows: OzonAnalyticsRow[] = [];
  OZON_DEMO_PRODUCTS.forEach((product, position) => {
    const sku = skuOf(product);
    const own = sales.filter((sale) => sale.sku === sku);
    const total = (date?: string) => own.filter((sale) => date === undefined || sale.date === date)
      .reduce((sum, sale) => ({ orders: sum.orders + Number(sale.quantity), revenue: sum.revenue + Number(sale.revenue) }), { orders: 0, revenue: 0 });
    for (let back = OZON_ANALYTICS_DAILY_DAYS; back >= 0; back -= 1) {
      const date = moscowDaysAgo(back, now);
      const day = total(date);
      dailyRows.push(analyticsRow(sku, product.name, date, day.orders, day.revenue, back + position));
    }
    const period = total();
    const row = analyticsRow(sku, product.name, '', period.orders, period.revenue, position);
    // The period's funnel is the sum of its days at the daily ratios.
    row.cardViews = period.orders * 35 + OZON_DEMO_DAYS * 12;
    row.searchViews = row.cardViews * 9;
    row.views = row.searchViews + row.cardViews;
    row.cardCart = Math.round(row.cardViews * 0.08);
    row.searchCart = Math.round(row.searchViews * 0.003);
    row.cart = row.cardCart + row.searchCart;
    rows.push(row);
  });
  return {
    rows, metrics: allMetrics(), dailyMetrics: allMetrics(), metricCount: ozonAnalyticsRequestedMetrics.length, warnings: [],
    dailyRows, dailyPeriod: { dateFrom: dailyFrom, dateTo }, periodError: null, dailyError: null,
    period: { dateFrom, dateTo }, syncedAt: new Date(now).toISOString(),
  };
}

/** The posted orders of the finished days, one posting per sale line, as the demand panels load them. */
function demoPostings(sales: readonly OzonSaleRow[], dateFrom: string, now: number): Omit<AssortmentOrderSnapshot, 'source'> & { source: string } {
  const dateTo = moscowDaysAgo(1, now);
  const rows: DemandPostingRow[] = sales.filter((sale) => sale.date >= dateFrom && sale.date <= dateTo).map((sale) => {
    const timestamp = `${sale.date}T09:00:00.000Z`;
    const scheme = sale.scheme === 'FBS' ? 'FBS' : 'FBO';
    return {
      key: `${scheme}|${sale.postingNumber}|${sale.sku}`, orderKey: `O-${sale.postingNumber}`, orderIdentity: 'order', scheme,
      postingNumber: sale.postingNumber, sku: sale.sku, article: sale.offerId, name: sale.name, date: sale.date, hour: 12,
      timestamp, timestampMs: Date.parse(timestamp), timestampSource: 'created_at', status: 'delivered',
      quantity: Number(sale.quantity), price: Number(sale.priceOne), revenue: Number(sale.revenue),
    };
  });
  return {
    period: { dateFrom, dateTo }, rows, complete: true, source: 'Демо-данные',
    sources: (['FBO', 'FBS'] as const).map((scheme) => ({ scheme, endpoint: 'demo', dateFrom, dateTo })),
    syncedAt: new Date(now).toISOString(),
  };
}

/** Who takes part in the demo's actions, as the participation load stores it for «all actions»: the action's own product list. */
function demoParticipation(dataset: OzonDataset, workspace: OzonWorkspace, now: number): AssortmentParticipation {
  return {
    actionId: null,
    rows: demoOzonActionProducts(dataset, workspace, PARTICIPATING_ACTION, { now })
      .map((row) => ({ actionId: String(PARTICIPATING_ACTION), productId: row.productId, participating: row.participating })),
    complete: true,
    syncedAt: new Date(now).toISOString(),
  };
}

/** The cluster snapshot of the 14 finished days: FBO stock at its warehouse, orders spread over the clusters. */
function demoClusters(sales: readonly OzonSaleRow[], now: number): ClusterSupplySnapshot {
  const dates = completedSupplyDates(now);
  const warehouseOf = (name: string): DemoWarehouse | undefined => DEMO_CLUSTERS.flatMap((cluster) => cluster.warehouses).find((warehouse) => warehouse.name === name);
  const orders: ClusterOrderLine[] = sales.filter((sale) => dates.includes(sale.date)).map((sale, index) => {
    const product = OZON_DEMO_PRODUCTS.find((entry) => entry.offerId === sale.offerId)!;
    const warehouse = warehouseOf(product.warehouse)!;
    return {
      date: sale.date, postingNumber: sale.postingNumber, sku: sale.sku, offerId: sale.offerId, quantity: Number(sale.quantity),
      warehouseId: warehouse.id, warehouseName: warehouse.name,
      // Half the buyers are in the warehouses' own cluster, the rest split between the other two.
      destination: DEMO_CLUSTERS[index % 4 < 2 ? 0 : index % 4 === 2 ? 1 : 2].name,
      scheme: sale.scheme === 'FBS' ? 'FBS' : 'FBO',
    };
  });
  return {
    syncedAt: new Date(now).toISOString(),
    dates,
    clusters: DEMO_CLUSTERS.map((cluster) => ({
      id: cluster.id, name: cluster.name,
      logistic_clusters: [{ warehouses: cluster.warehouses.map((warehouse) => ({ warehouse_id: warehouse.id, name: warehouse.name })) }],
    })),
    stocks: OZON_DEMO_PRODUCTS.map((product) => {
      const warehouse = warehouseOf(product.warehouse)!;
      return { sku: skuOf(product), warehouse_id: warehouse.id, warehouse_name: warehouse.name, free_to_sell_amount: product.fboStock, type: 'fbo' };
    }),
    orders,
    orderSchemes: ['FBO', 'FBS'],
  };
}

/** A fresh demo dataset and workspace dated around `now`. */
export function createOzonDemoBundle(now: number = Date.now()): DemoBundle {
  const stockRows: OzonStockRow[] = OZON_DEMO_PRODUCTS.map((product) => ({
    sku: skuOf(product),
    warehouse_name: product.warehouse,
    free_to_sell_amount: product.fboStock,
  }));
  const dataset: OzonDataset = {
    source: 'ozon',
    syncedAt: new Date(now).toISOString(),
    dateFrom: moscowDaysAgo(OZON_DEMO_DAYS - 1, now),
    products: OZON_DEMO_PRODUCTS.map(catalogProduct),
    sales: saleLines(now),
    stockRows,
    actions: demoActions(now),
    financialRows: [],
    warnings: [],
  };

  const workspace = createDefaultOzonWorkspace();
  for (const product of OZON_DEMO_PRODUCTS) {
    workspace.products[product.offerId] = {
      purchaseCost: product.purchaseCost,
      volume: 0,
      targetProfit: product.targetProfit,
      intermediaryRate: 0,
      defectRate: 0,
      deliveryCost: 0,
      packagingCost: product.offerId === 'OZ-PILLOW-02' ? 20 : 0,
    };
  }
  dataset.financialRows = demoAccruals(dataset, workspace, now);
  return { dataset, workspace };
}

/**
 * What the demo cabinet loads beyond the bundle, as the seller's own loads would store it: the seller
 * analytics, the posted orders, the actions' participants and the cluster snapshot. Apart from the
 * bundle, which tests take for a connected cabinet that has not loaded these yet.
 */
export function createOzonDemoLoads(dataset: OzonDataset, workspace: OzonWorkspace, now: number = Date.now()): Pick<OzonDataset, 'marketplaceAnalytics' | 'assortmentOrders' | 'assortmentParticipation' | 'supplyClusters'> {
  const dateFrom = dataset.dateFrom ?? moscowDaysAgo(OZON_DEMO_DAYS - 1, now);
  return {
    marketplaceAnalytics: demoAnalytics(dataset.sales, dateFrom, now),
    // The demand pages' longest default period ends yesterday and starts a day before the first sale.
    assortmentOrders: demoPostings(dataset.sales, moscowDaysAgo(OZON_DEMO_DAYS, now), now),
    assortmentParticipation: demoParticipation(dataset, workspace, now),
    supplyClusters: demoClusters(dataset.sales, now),
  };
}

/** The demo's two running Performance campaigns and the products each advertises, by position. */
const DEMO_CAMPAIGNS: readonly { id: string; title: string; positions: readonly number[]; cpc: number }[] = [
  { id: '8100001', title: 'Комплекты BRUMO · продвижение в поиске', positions: [0, 3], cpc: 14 },
  { id: '8100002', title: 'Простыни и наволочки BRUMO · продвижение в поиске', positions: [1, 2], cpc: 9 },
];

/** Share of a card's visits that came from an advertising click, and the click rates that cycle by day. */
const AD_CLICK_SHARE = 0.3;
const AD_CTRS = [0.025, 0.03, 0.035, 0.04] as const;

/**
 * Days of advertising statistics: the pulse's default period, ending today. The dashboards read only
 * the latest load, so a single period keeps every page that shows Ozon advertising in agreement.
 */
export const OZON_DEMO_ADVERTISING_DAYS = 14;

export interface OzonDemoPerformance {
  syncedAt: string;
  performanceAccountId: string;
  period: { dateFrom: string; dateTo: string };
  campaigns: OzonPerformanceCampaign[];
  rows: PerformanceProductRow[];
  reports: PerformanceReportEntry[];
  errors: string[];
  reportSchemaVersion: number;
  warnings: string[];
  campaignCoverage: 'all';
  dailyRequested: true;
}

function demoCampaign(campaign: (typeof DEMO_CAMPAIGNS)[number], fromDate: string): OzonPerformanceCampaign {
  const raw = { id: campaign.id, title: campaign.title, state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'SKU', fromDate, toDate: '', budget: '0' };
  return { id: campaign.id, title: campaign.title, state: raw.state, advObjectType: raw.advObjectType, fromDate, toDate: '', budget: 0, raw };
}

/**
 * The advertising day of a product: a share of the day's card visits (the analytics' own figure) came
 * from clicks, shown at a click rate of 2.5–4 %; half the day's ordered units, rounded up, were ordered
 * from an advertising click, at the product's price.
 */
function advertisingDay(product: OzonDemoProduct, position: number, campaign: (typeof DEMO_CAMPAIGNS)[number], date: string, units: number, back: number): PerformanceProductRow {
  const clicks = Math.max(1, Math.round(demoCardViews(units, back + position) * AD_CLICK_SHARE));
  const impressions = Math.round(clicks / AD_CTRS[(back + position) % AD_CTRS.length]!);
  const orders = Math.ceil(units / 2);
  return {
    sku: skuOf(product), campaignId: campaign.id, reportKind: 'campaign', title: product.name, date,
    impressions, clicks, spend: clicks * campaign.cpc, carts: Math.max(orders, Math.round(clicks * 0.12)), orders, revenue: orders * product.price,
  };
}

/**
 * The Ozon Performance statistics of the demo's campaigns as a complete Performance load stores them,
 * day by day over the 14 Moscow days ending today. Every figure follows from the sale lines of the same days.
 */
export function createOzonDemoPerformance(sales: readonly OzonSaleRow[], now: number = Date.now()): OzonDemoPerformance {
  const period = { dateFrom: moscowDaysAgo(OZON_DEMO_ADVERTISING_DAYS - 1, now), dateTo: moscowDate(now) };
  const campaigns = DEMO_CAMPAIGNS.map((campaign) => demoCampaign(campaign, period.dateFrom));
  const units = new Map<string, number>();
  for (const sale of sales) units.set(`${sale.sku}|${sale.date}`, (units.get(`${sale.sku}|${sale.date}`) ?? 0) + Number(sale.quantity));
  const rows: PerformanceProductRow[] = [];
  for (let back = OZON_DEMO_ADVERTISING_DAYS - 1; back >= 0; back -= 1) {
    const date = moscowDaysAgo(back, now);
    for (const campaign of DEMO_CAMPAIGNS) {
      for (const position of campaign.positions) {
        const product = OZON_DEMO_PRODUCTS[position]!;
        rows.push(advertisingDay(product, position, campaign, date, units.get(`${skuOf(product)}|${date}`) ?? 0, back));
      }
    }
  }
  return {
    syncedAt: new Date(now).toISOString(), performanceAccountId: 'demo', period, campaigns, rows,
    reports: DEMO_CAMPAIGNS.map((campaign) => ({
      id: campaign.id, kind: 'campaign', label: `Кампания ${campaign.id}`, status: 'done',
      rows: rows.filter((row) => row.campaignId === campaign.id).length, parserVersion: PERFORMANCE_PARSER_VERSION,
    })),
    errors: [], reportSchemaVersion: PERFORMANCE_REPORT_SCHEMA_VERSION, warnings: [], campaignCoverage: 'all', dailyRequested: true,
  };
}
