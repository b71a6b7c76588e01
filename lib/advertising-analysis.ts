// The advertising analysis of one marketplace and period: each product's advertising against all its
// orders and its unit economics. General orders and advertising come from separate loads, each for its
// own period and possibly incomplete, so a total is given only when its source covers the whole period
// and arrived complete; otherwise it is null and what did arrive travels apart as a `reported` sum.
import {
  compactDailySpend, DAY_FIELDS, periodDates, type CompactDayValues, type DailySpendCoverage,
} from './shared/advertising-aggregation.ts';
import { costDate, costFieldsUnderEntry, NO_COST_HISTORY, orderCostEntry } from './cost-history.ts';
import { performanceProductRows, PERFORMANCE_REPORT_SCHEMA_VERSION } from './performance-report-rows.ts';
import { jsonNumber, rateValue, round } from './server-helpers.ts';
import { judgedSchemes, judgedUnitProfit, lossSchemesText, type LossScheme, type SchemeSales } from './loss-channels.ts';

type Row = Record<string, any>;

export type AdvertisingMarket = 'wb' | 'ozon';

export interface AnalysisPeriod {
  dateFrom: string;
  dateTo: string;
}

/** A catalog product with what the analysis adds from its unit economics. */
export interface AdvertisingAnalysisProduct {
  key: string;
  name: string;
  article: string;
  nmId?: unknown;
  skus?: unknown;
  photo?: unknown;
  image?: unknown;
  stock?: unknown;
  costTotal?: unknown;
  costHistory?: unknown;
  /** The advertising share of the price the tariffs allow, a fraction. */
  promotionRate: number | null;
  /** Profit per unit before advertising, on the schemes the product sells through. */
  unitProfit: number | null;
  /** Those schemes: "FBO", "FBS" or "FBO и FBS". */
  profitScheme?: string;
  targetProfit: number | null;
  [key: string]: unknown;
}

export interface AdMetricCoverage {
  known: number;
  total: number;
  missing: number;
  complete: boolean;
}

export interface AdvertisingAnalysisDay {
  date: string;
  orders: number | null;
  revenue: number | null;
  spend: number | null;
  adOrders: number | null;
  adRevenue: number | null;
  reportedSpend: number | null;
  reportedClicks: number | null;
  reportedImpressions: number | null;
  reportedAdOrders: number | null;
  clicks: number | null;
  impressions: number | null;
  trafficSpend: number | null;
  trafficOrders: number | null;
  trafficNotApplicable: boolean;
  estimatedProfit: number | null;
}

export interface AdvertisingAnalysisCampaign {
  id: string;
  name: string;
  status: string;
}

export interface AdvertisingAnalysisRow {
  key: string;
  market: AdvertisingMarket;
  name: string;
  article: string;
  sku: string;
  skus: string[];
  image: string;
  orders: number | null;
  revenue: number | null;
  spend: number | null;
  reportedSpend: number | null;
  reportedClicks: number | null;
  reportedImpressions: number | null;
  reportedAdOrders: number | null;
  reportedAdRevenue: number | null;
  adOrders: number | null;
  adRevenue: number | null;
  impressions: number | null;
  clicks: number | null;
  ctr: number | null;
  trafficSpend: number | null;
  trafficOrders: number | null;
  cpc: number | null;
  cpo: number | null;
  adCpo: number | null;
  drr: number | null;
  adDrr: number | null;
  clickConversion: number | null;
  unitProfit: number | null;
  /** The schemes the unit profit is taken on. */
  profitScheme: string | null;
  targetProfit: number | null;
  allowedSpendPerOrder: number | null;
  maxDrr: number | null;
  estimatedProfit: number | null;
  reserve: number | null;
  stock: number | null;
  daysCover: number | null;
  active: boolean | null;
  hasAdData: boolean;
  adsReady: boolean;
  orderReady: boolean;
  trafficNotApplicable: boolean;
  metricCoverage: Record<'spend' | 'orders' | 'revenue' | 'clicks' | 'impressions', AdMetricCoverage>;
  campaignIds: string[];
  campaigns: AdvertisingAnalysisCampaign[];
  bid: number | null;
  campaignId: string;
  nmId: string;
  placement: string;
  /** Every day of the period; or, when the analysis was asked for compact days, `dailySpend` and `days`. */
  daily?: AdvertisingAnalysisDay[];
  dailySpend?: DailySpendCoverage;
  /** The index of the row's quiet day in the report's `quietDays`, and its other days' values. */
  days?: { quiet: number; entries: CompactDayValues[] };
  [key: string]: unknown;
}

export interface AdvertisingAnalysisSources {
  orders: AnalysisPeriod | null;
  advertising: AnalysisPeriod | null;
  orderReady: boolean;
  adsReady: boolean;
  ordersSyncedAt: string | null;
  legacyReport: boolean;
  syncedAt: string | null;
}

export interface AdvertisingAnalysisReport {
  market: AdvertisingMarket;
  period: AnalysisPeriod;
  rows: AdvertisingAnalysisRow[];
  sources: AdvertisingAnalysisSources;
  warnings: string[];
  /** With compact days: the distinct quiet days the rows point to. */
  quietDays?: CompactDayValues[];
  [key: string]: unknown;
}

export interface AdvertisingAnalysisInput {
  market: AdvertisingMarket;
  products: readonly AdvertisingAnalysisProduct[];
  /** The WB dataset (its orders, or `orderAnalysisRows` in their place), or the Ozon dataset. */
  dataset: Row;
  /** The Ozon Performance data of the period; an empty record for WB. */
  performance: Row;
  period: AnalysisPeriod;
  /** Days of each row without an object per day (the route's answer sends them so). */
  compactDays?: boolean;
}

export const ORDERS_NOT_READY_WARNING = 'Общие заказы не загружены за весь выбранный период. Нажмите «Обновить заказы».';
export const ADS_NOT_READY_WARNING = 'Рекламный отчёт неполный: полученные суммы отмечены как частичные. Полный ДРР и рекомендации по ставкам недоступны.';
export const PARTIAL_COVERAGE_WARNING = 'Не все рекламные отчёты получены. Повторите обновление рекламы.';
export const OLD_COVERAGE_WARNING = 'Обновите рекламу: в старой загрузке могли отсутствовать завершённые кампании.';
export const UNMATCHED_NAME = 'Нет в текущем каталоге';

const RUNNING = new Set(['9', 'ACTIVE', 'RUNNING', 'CAMPAIGN_STATE_RUNNING', 'CAMPAIGN_STATE_ACTIVE']);
const STOPPED = new Set([
  '7', '8', '11', '-1', 'STOPPED', 'ARCHIVED', 'PAUSED', 'INACTIVE', 'CAMPAIGN_STATE_STOPPED', 'CAMPAIGN_STATE_ARCHIVED',
  'CAMPAIGN_STATE_PAUSED', 'CAMPAIGN_STATE_INACTIVE', 'CAMPAIGN_STATE_FINISHED',
]);

function isRecord(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string {
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value);
}

/** A number or a numeric text; anything else does not count. */
function countable(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value.trim());
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** Null when any value does not count; 0 for no values (no orders in a covered period is known). */
function strictSum(values: readonly unknown[]): number | null {
  let total = 0;
  for (const value of values) {
    const number = countable(value);
    if (number === null) return null;
    total += number;
  }
  return total;
}

function ratio(a: number | null, b: number | null, factor = 1): number | null {
  return a !== null && b !== null && b > 0 ? (a / b) * factor : null;
}

function rounded(value: number | null): number | null {
  return value === null || !Number.isFinite(value) ? null : round(value);
}

function validPeriod(value: unknown): AnalysisPeriod | null {
  if (!isRecord(value) || typeof value.dateFrom !== 'string' || typeof value.dateTo !== 'string') return null;
  return { dateFrom: value.dateFrom, dateTo: value.dateTo };
}

function covers(source: unknown, period: AnalysisPeriod): boolean {
  const known = validPeriod(source);
  return !!known && known.dateFrom <= period.dateFrom && known.dateTo >= period.dateTo;
}

function samePeriod(source: unknown, period: AnalysisPeriod): boolean {
  const known = validPeriod(source);
  return !!known && known.dateFrom === period.dateFrom && known.dateTo === period.dateTo;
}

function within(date: string, period: AnalysisPeriod): boolean {
  return date >= period.dateFrom && date <= period.dateTo;
}

function dayOf(value: unknown): string {
  return text(value).slice(0, 10);
}

interface OrderRow {
  id: string;
  date: string;
  orders: unknown;
  revenue: unknown;
}

interface AdRow {
  id: string;
  campaignId: string;
  traffic: boolean;
  date: string;
  spend: unknown;
  clicks: unknown;
  impressions: unknown;
  orders: unknown;
  revenue: unknown;
}

interface OrderSource {
  period: AnalysisPeriod | null;
  ready: boolean;
  daily: boolean;
  ordersReady: boolean;
  revenueReady: boolean;
  syncedAt: string | null;
  rows: OrderRow[];
}

const DAILY_ORDERS_UNAVAILABLE = /(заказано|заказы).*по дням.*недоступ/i;
const DAILY_REVENUE_UNAVAILABLE = /оборот.*по дням.*недоступ/i;

function ozonOrderSource(dataset: Row, period: AnalysisPeriod, withRows = true): OrderSource {
  const candidates = [dataset.advertisingOrders, ...list(dataset.advertisingOrdersHistory)];
  const analytics = (candidates.find((entry) => isRecord(entry) && covers(entry.dailyPeriod, period))
    ?? (isRecord(dataset.marketplaceAnalytics) ? dataset.marketplaceAnalytics : null)) as Row | null;
  if (!analytics) return { period: null, ready: false, daily: false, ordersReady: false, revenueReady: false, syncedAt: null, rows: [] };
  const daily = covers(analytics.dailyPeriod, period);
  const metrics = daily && isRecord(analytics.dailyMetrics) ? analytics.dailyMetrics : isRecord(analytics.metrics) ? analytics.metrics : {};
  const warnings = list(analytics.warnings).map(text);
  const unavailable = (pattern: RegExp) => daily && warnings.some((warning) => pattern.test(warning));
  const syncedAt = text(analytics.syncedAt) || null;
  const source = !withRows ? [] : daily ? list(analytics.dailyRows) : list(analytics.rows);
  const rows: OrderRow[] = [];
  for (const entry of source) {
    if (!isRecord(entry)) continue;
    const date = dayOf(entry.date);
    if (daily && !within(date, period)) continue;
    rows.push({ id: text(entry.sku), date, orders: entry.orders, revenue: entry.revenue });
  }
  return {
    period: validPeriod(daily ? analytics.dailyPeriod : analytics.period),
    ready: !!syncedAt && (daily || samePeriod(analytics.period, period)),
    daily,
    ordersReady: !!text(metrics.orders) && !unavailable(DAILY_ORDERS_UNAVAILABLE),
    revenueReady: !!text(metrics.revenue) && !unavailable(DAILY_REVENUE_UNAVAILABLE),
    syncedAt,
    rows,
  };
}

function wbOrderSource(dataset: Row, period: AnalysisPeriod, withRows = true): OrderSource {
  const stored = validPeriod(dataset.ordersPeriod);
  const orderPeriod = stored ?? (dataset.dateFrom || dataset.syncedAt
    ? { dateFrom: text(dataset.dateFrom), dateTo: costDate(dataset.syncedAt) }
    : null);
  const warned = list(dataset.warnings).some((warning) => /заказ/i.test(text(warning)));
  const rows: OrderRow[] = [];
  // Without rows prepared apart, straight from the orders: a large cabinet's are not copied once more.
  // An order outside the period is left at its date, without working out its amount.
  const given = Array.isArray(dataset.orderAnalysisRows);
  for (const item of !withRows ? [] : given ? dataset.orderAnalysisRows as unknown[] : list(dataset.orders)) {
    if (!isRecord(item) || (!given && item.isCancel === true)) continue;
    const date = dayOf(item.date);
    if (!within(date, period)) continue;
    if (given) rows.push({ id: wbId(item.nmId), date, orders: item.orders, revenue: item.revenue });
    else rows.push({ id: wbId(wbOrderNmId(item)), date, orders: 1, revenue: wbOrderRevenue(item) });
  }
  return {
    period: orderPeriod,
    ready: !!(dataset.ordersSyncedAt || dataset.syncedAt) && covers(orderPeriod, period) && !warned,
    daily: true,
    ordersReady: true,
    revenueReady: true,
    syncedAt: text(dataset.ordersSyncedAt) || text(dataset.syncedAt) || null,
    rows,
  };
}

/** A WB product id as text; 0 means no product. */
function wbId(value: unknown): string {
  const id = text(value);
  return id === '0' ? '' : id;
}

interface AdSource {
  period: AnalysisPeriod | null;
  periodReady: boolean;
  ready: boolean;
  dated: boolean;
  warnings: string[];
  syncedAt: string | null;
  rows: AdRow[];
  campaigns: Map<string, Row>;
}

function campaignKey(campaign: Row): string {
  return text(campaign.id ?? campaign.advertId ?? campaign.advert_id);
}

function finishAdSource(source: Omit<AdSource, 'periodReady' | 'ready'>, coverage: unknown, periodReady: boolean): AdSource {
  const warnings = [...source.warnings];
  if (coverage !== 'all') warnings.push(coverage === 'partial' ? PARTIAL_COVERAGE_WARNING : OLD_COVERAGE_WARNING);
  return { ...source, warnings, periodReady, ready: periodReady && warnings.length === 0, rows: periodReady ? source.rows : [] };
}

function ozonAdSource(performance: Row, period: AnalysisPeriod, withRows = true): AdSource {
  const syncedAt = text(performance.syncedAt) || null;
  const campaigns = new Map<string, Row>();
  for (const campaign of list(performance.campaigns)) if (isRecord(campaign)) campaigns.set(campaignKey(campaign), campaign);
  for (const entry of list(performance.reports)) {
    if (isRecord(entry) && text(entry.kind).startsWith('cpo-')) campaigns.set(text(entry.id), { title: entry.label });
  }
  const rows: AdRow[] = (withRows ? performanceProductRows(performance) : []).filter(isRecord).map((row) => ({
    id: text(row.sku),
    campaignId: text(row.campaignId),
    traffic: !text(row.reportKind).startsWith('cpo-'),
    date: dayOf(row.date),
    spend: row.spend,
    clicks: row.clicks,
    impressions: row.impressions,
    orders: row.orders,
    revenue: row.revenue,
  }));
  return finishAdSource({
    period: validPeriod(performance.period),
    dated: performance.dailyRequested === true,
    warnings: [...list(performance.warnings), ...list(performance.errors)].map(text).filter(Boolean),
    syncedAt,
    rows,
    campaigns,
  }, performance.campaignCoverage, !!syncedAt && samePeriod(performance.period, period));
}

function wbAdSource(dataset: Row, period: AnalysisPeriod, withRows = true): AdSource {
  const coverage = isRecord(dataset.advertisingCoverage) ? dataset.advertisingCoverage : {};
  const syncedAt = text(coverage.syncedAt) || text(dataset.syncedAt) || null;
  const campaigns = new Map<string, Row>();
  for (const campaign of list(dataset.campaigns)) if (isRecord(campaign)) campaigns.set(campaignKey(campaign), campaign);
  const rows: AdRow[] = [];
  for (const row of withRows ? list(dataset.ads) : []) {
    if (!isRecord(row)) continue;
    const date = dayOf(row.date);
    if (!within(date, period)) continue;
    rows.push({
      id: wbId(row.nmId), campaignId: text(row.campaignId), traffic: true, date,
      spend: row.spend, clicks: row.clicks, impressions: row.views, orders: row.orders, revenue: row.revenue,
    });
  }
  return finishAdSource({
    period: validPeriod(coverage.period),
    dated: true,
    warnings: list(dataset.warnings).map(text).filter((warning) => /реклам/i.test(warning)),
    syncedAt,
    rows,
    campaigns,
  }, coverage.campaignCoverage, !!syncedAt && covers(coverage.period, period));
}

interface Group {
  product: AdvertisingAnalysisProduct;
  matched: boolean;
  orders: OrderRow[];
  ads: AdRow[];
}

function productIds(market: AdvertisingMarket, product: AdvertisingAnalysisProduct): string[] {
  if (market === 'wb') {
    const id = wbId(product.nmId);
    return id ? [id] : [];
  }
  return list(product.skus).map(text).filter(Boolean);
}

function unmatchedProduct(key: string, id: string): AdvertisingAnalysisProduct {
  return {
    key, name: UNMATCHED_NAME, article: id || 'Без SKU', nmId: id, skus: [id],
    stock: null, costTotal: null, costHistory: [], promotionRate: null, unitProfit: null, targetProfit: null,
  };
}

function groupRows(market: AdvertisingMarket, products: readonly AdvertisingAnalysisProduct[], orders: OrderRow[], ads: AdRow[]): Group[] {
  const groups: Group[] = products.map((product) => ({ product, matched: true, orders: [], ads: [] }));
  const byId = new Map<string, Group>();
  groups.forEach((group) => {
    for (const id of productIds(market, group.product)) byId.set(id, group);
  });
  const unmatched = new Map<string, Group>();
  const groupOf = (id: string, campaignId: string): Group => {
    const known = id ? byId.get(id) : undefined;
    if (known) return known;
    const key = `unmatched:${id || campaignId || 'unknown'}`;
    let group = unmatched.get(key);
    if (!group) {
      group = { product: unmatchedProduct(key, id), matched: false, orders: [], ads: [] };
      unmatched.set(key, group);
    }
    return group;
  };
  for (const row of orders) groupOf(row.id, '').orders.push(row);
  for (const row of ads) groupOf(row.id, row.campaignId).ads.push(row);
  return [...groups, ...unmatched.values()];
}

/** The coverage of a row without advertising rows, by whether the advertising is ready: most rows share it. */
const NO_AD_COVERAGE = [false, true].map((complete) => {
  const none = Object.freeze({ known: 0, total: 0, missing: 0, complete });
  return Object.freeze({ spend: none, orders: none, revenue: none, clicks: none, impressions: none });
});

function coverageOf(rows: AdRow[], field: keyof AdRow, adsReady: boolean, applies: boolean): AdMetricCoverage {
  let known = 0;
  for (const row of rows) if (countable(row[field]) !== null) known += 1;
  return { known, total: rows.length, missing: rows.length - known, complete: adsReady && known === rows.length && applies };
}

/** Running when a campaign runs; stopped when every one has stopped; else unknown. */
function activeOf(campaigns: readonly AdvertisingAnalysisCampaign[]): boolean | null {
  let stopped = campaigns.length > 0;
  for (const campaign of campaigns) {
    const status = campaign.status.toUpperCase();
    if (RUNNING.has(status)) return true;
    if (!STOPPED.has(status)) stopped = false;
  }
  return stopped ? false : null;
}

/** The sum of what arrived of a field, when the advertising covers the period. */
function reportedSum(adSource: AdSource, rows: readonly AdRow[], field: keyof AdRow): number | null {
  return adSource.periodReady && rows.length > 0 ? fieldKnown(rows, field) : null;
}

/** Each product's cost by date, worked out once per date: a product has many orders on a day. */
type CostCache = Map<AdvertisingAnalysisProduct, Map<string, number | null>>;

/**
 * The cost in force on a date, or null when the product has no configured cost then: that of the
 * product as it stood on the date, without making that product.
 */
function costOn(product: AdvertisingAnalysisProduct, date: string, cache: CostCache): number | null {
  let costs = cache.get(product);
  if (!costs) cache.set(product, (costs = new Map()));
  let cost = costs.get(date);
  if (cost === undefined) {
    const entry = orderCostEntry(product as Row, date);
    const at: Row = entry === NO_COST_HISTORY ? product : costFieldsUnderEntry(product as Row, entry);
    cost = at.costConfigured === true ? jsonNumber(at.costTotal) : null;
    costs.set(date, cost);
  }
  return cost;
}

function hasCostHistory(product: AdvertisingAnalysisProduct): boolean {
  return Array.isArray(product.costHistory) && product.costHistory.length > 0;
}

function buildRow(
  market: AdvertisingMarket,
  group: Group,
  period: AnalysisPeriod,
  dates: string[],
  orderSource: OrderSource,
  adSource: AdSource,
  cache: CostCache,
  quiet: QuietDays | null,
): AdvertisingAnalysisRow {
  const { product } = group;
  const adsReady = adSource.ready;
  const orderReady = orderSource.ready;
  const adRows = group.ads;
  const trafficRows = adRows.filter(isTraffic);
  const trafficNotApplicable = adRows.length > 0 && trafficRows.length === 0;

  const orders = orderReady && orderSource.ordersReady ? fieldSum(group.orders, 'orders') : null;
  const revenue = orderReady && orderSource.revenueReady ? fieldSum(group.orders, 'revenue') : null;

  const spend = adsReady ? fieldSum(adRows, 'spend') : null;
  const adOrders = adsReady ? fieldSum(adRows, 'orders') : null;
  const adRevenue = adsReady ? fieldSum(adRows, 'revenue') : null;
  const trafficKnown = adsReady && !trafficNotApplicable;
  const clicks = trafficKnown ? fieldSum(trafficRows, 'clicks') : null;
  const impressions = trafficKnown ? fieldSum(trafficRows, 'impressions') : null;
  const trafficSpend = trafficKnown ? fieldSum(trafficRows, 'spend') : null;
  const trafficOrders = trafficKnown ? fieldSum(trafficRows, 'orders') : null;

  let unitProfit = product.unitProfit;
  const costCorrected = hasCostHistory(product);
  if (costCorrected && orders !== null && orders > 0 && unitProfit !== null) {
    // `strictSum` of each order's cost.
    let costs: number | null = 0;
    for (const row of group.orders) {
      const cost = costOn(product, row.date, cache);
      const count = countable(row.orders);
      const value = cost === null || count === null ? null : countable(cost * count);
      if (value === null) {
        costs = null;
        break;
      }
      costs += value;
    }
    unitProfit = costs === null ? null : unitProfit + jsonNumber(product.costTotal) - costs / orders;
  }

  const rate = product.promotionRate;
  const allowedSpend = rate !== null && rate >= 0 && rate <= 1 && revenue !== null ? revenue * rate : null;
  const allowedSpendPerOrder = allowedSpend !== null && orders !== null && orders > 0 ? allowedSpend / orders
    : allowedSpend === 0 ? 0 : null;
  const maxDrr = allowedSpendPerOrder !== null && orders !== null && orders > 0 && revenue !== null && revenue > 0
    ? (allowedSpendPerOrder * orders / revenue) * 100 : null;
  const reserve = allowedSpend !== null && spend !== null ? allowedSpend - spend : null;
  const estimatedProfit = orders !== null && spend !== null
    ? orders === 0 ? -spend : unitProfit === null ? null : unitProfit * orders - spend
    : null;
  const stock = countable(product.stock);
  const daysCover = orders !== null && orders > 0 && stock !== null ? stock / (orders / Math.max(1, dates.length)) : null;

  const campaignIds: string[] = [];
  for (const row of adRows) if (row.campaignId && !campaignIds.includes(row.campaignId)) campaignIds.push(row.campaignId);
  const campaigns: AdvertisingAnalysisCampaign[] = [];
  for (const id of campaignIds) {
    const record = adSource.campaigns.get(id) ?? {};
    campaigns.push({ id, name: text(record.name) || text(record.title) || id, status: text(record.state) || text(record.status) || 'UNKNOWN' });
  }

  const skus = list(product.skus).map(text);
  const nmId = text(product.nmId) || skus[0] || '';

  return {
    key: `${market}:${product.key}`,
    market,
    name: text(product.name),
    article: text(product.article),
    sku: skus[0] || text(product.nmId) || '',
    skus,
    image: text(product.photo) || text(product.image) || '',
    orders,
    revenue: rounded(revenue),
    spend: rounded(spend),
    reportedSpend: rounded(reportedSum(adSource, adRows, 'spend')),
    reportedClicks: rounded(reportedSum(adSource, trafficRows, 'clicks')),
    reportedImpressions: rounded(reportedSum(adSource, trafficRows, 'impressions')),
    reportedAdOrders: rounded(reportedSum(adSource, adRows, 'orders')),
    reportedAdRevenue: rounded(reportedSum(adSource, adRows, 'revenue')),
    adOrders,
    adRevenue: rounded(adRevenue),
    impressions,
    clicks,
    ctr: rounded(ratio(clicks, impressions, 100)),
    trafficSpend: rounded(trafficSpend),
    trafficOrders,
    cpc: rounded(ratio(trafficSpend, clicks)),
    cpo: rounded(ratio(spend, orders)),
    adCpo: rounded(ratio(spend, adOrders)),
    drr: rounded(ratio(spend, revenue, 100)),
    adDrr: rounded(ratio(spend, adRevenue, 100)),
    clickConversion: rounded(ratio(trafficOrders, clicks, 100)),
    unitProfit: rounded(unitProfit),
    profitScheme: typeof product.profitScheme === 'string' ? product.profitScheme : null,
    targetProfit: product.targetProfit,
    allowedSpendPerOrder: rounded(allowedSpendPerOrder),
    maxDrr: rounded(maxDrr),
    estimatedProfit: rounded(estimatedProfit),
    reserve: rounded(reserve),
    stock,
    daysCover: rounded(daysCover),
    active: activeOf(campaigns),
    hasAdData: adRows.length > 0,
    adsReady,
    orderReady,
    trafficNotApplicable,
    metricCoverage: adRows.length === 0 ? NO_AD_COVERAGE[+adsReady]! : {
      spend: coverageOf(adRows, 'spend', adsReady, true),
      orders: coverageOf(adRows, 'orders', adsReady, true),
      revenue: coverageOf(adRows, 'revenue', adsReady, true),
      clicks: coverageOf(trafficRows, 'clicks', adsReady, !trafficNotApplicable),
      impressions: coverageOf(trafficRows, 'impressions', adsReady, !trafficNotApplicable),
    },
    campaignIds,
    campaigns,
    bid: null,
    campaignId: '',
    nmId,
    placement: 'search',
    ...buildDays(product, group, trafficRows, dates, period, orderSource, adSource, trafficNotApplicable, cache, quiet),
  };
}

/** A row's compact days as every day of the period, each entry as the full analysis gives it. */
export function expandedDays(row: AdvertisingAnalysisRow, dates: readonly string[], quietDays: readonly CompactDayValues[]): AdvertisingAnalysisDay[] {
  if (row.daily) return row.daily;
  const listed = new Map<number, readonly (number | null)[]>();
  for (const entry of row.days?.entries ?? []) listed.set(entry[0] as number, entry);
  const quiet = [null, ...(quietDays[row.days?.quiet ?? -1] ?? [])];
  const { trafficNotApplicable } = row;
  return dates.map((date, index) => dayObject(date, listed.get(index) ?? quiet, trafficNotApplicable));
}

/**
 * A day of the full analysis from its figures by position, as a compact entry holds them (after the
 * day's index). Read by position: a readers' pass over every day of every row runs this hundreds of
 * thousands of times.
 */
function dayObject(date: string, values: readonly (number | null | undefined)[], trafficNotApplicable: boolean): AdvertisingAnalysisDay {
  const at = DAY_AT;
  return {
    date, orders: values[at.orders] ?? null, revenue: values[at.revenue] ?? null, spend: values[at.spend] ?? null,
    adOrders: values[at.adOrders] ?? null, adRevenue: values[at.adRevenue] ?? null, reportedSpend: values[at.reportedSpend] ?? null,
    reportedClicks: values[at.reportedClicks] ?? null, reportedImpressions: values[at.reportedImpressions] ?? null,
    reportedAdOrders: values[at.reportedAdOrders] ?? null, clicks: values[at.clicks] ?? null, impressions: values[at.impressions] ?? null,
    trafficSpend: values[at.trafficSpend] ?? null, trafficOrders: values[at.trafficOrders] ?? null, trafficNotApplicable,
    estimatedProfit: values[at.estimatedProfit] ?? null,
  };
}

/** Each day field's place in a compact day entry (after the day's index). */
const DAY_AT = Object.fromEntries(DAY_FIELDS.map((field, index) => [field, index + 1])) as Record<typeof DAY_FIELDS[number], number>;

/**
 * The report of compact days as the full analysis gives it: each row's `daily` is worked out when it
 * is read, so a reader that goes row by row never holds every day of every row at once.
 */
export function withDailyDays(report: AdvertisingAnalysisReport): AdvertisingAnalysisReport {
  if (!report.quietDays) return report;
  const dates = periodDates(report.period);
  const quietDays = report.quietDays;
  const rows = report.rows.map((row) => {
    const { days: _days, dailySpend: _state, ...rest } = row;
    Object.defineProperty(rest, 'daily', { enumerable: true, configurable: true, get: () => expandedDays(row, dates, quietDays) });
    return rest as AdvertisingAnalysisRow;
  });
  const { quietDays: _quiet, ...rest } = report;
  return { ...rest, rows };
}

/** Interns the quiet days of a report's rows: few distinct ones, each sent once. */
interface QuietDays {
  list: CompactDayValues[];
  /** By which of the quiet day's figures are known zeros (the rest are null), as bits. */
  index: Map<number, number>;
  /** The daily-spend state of a row with no day but quiet ones, by the quiet day's place in `list`. */
  allQuiet: DailySpendCoverage[];
  /** Each date's index in the period. */
  positions: Map<string, number>;
}

/** `strictSum` of one field of the rows, without a list of its values: this runs for every figure of every row and day. */
function fieldSum<T extends object>(rows: readonly T[], field: keyof T): number | null {
  let total = 0;
  for (const row of rows) {
    const number = countable(row[field]);
    if (number === null) return null;
    total += number;
  }
  return total;
}

/** The sum of the values of one field that count; null when none does. */
function fieldKnown<T extends object>(rows: readonly T[], field: keyof T): number | null {
  let total = 0;
  let seen = false;
  for (const row of rows) {
    const number = countable(row[field]);
    if (number === null) continue;
    total += number;
    seen = true;
  }
  return seen ? total : null;
}

function byDate<T extends { date: string }>(rows: readonly T[]): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const row of rows) {
    const bucket = map.get(row.date);
    if (bucket) bucket.push(row);
    else map.set(row.date, [row]);
  }
  return map;
}

/** The indices of the period's dates with orders or advertising, in order. */
function busyPositions(positions: ReadonlyMap<string, number>, orders: ReadonlyMap<string, unknown>, ads: ReadonlyMap<string, unknown>): number[] {
  const busy: number[] = [];
  for (const date of orders.keys()) {
    const at = positions.get(date);
    if (at !== undefined) busy.push(at);
  }
  for (const date of ads.keys()) {
    const at = positions.get(date);
    if (at !== undefined && !orders.has(date)) busy.push(at);
  }
  return busy.sort(ascending);
}

function ascending(a: number, b: number): number {
  return a - b;
}

type QuietValues = Record<'orders' | 'revenue' | 'ads' | 'traffic' | 'profit', 0 | null>;

/** Which of a row's quiet values each figure of a day without orders or advertising takes (none: unknown). */
const QUIET_SOURCES: Record<typeof DAY_FIELDS[number], keyof QuietValues | null> = {
  orders: 'orders', revenue: 'revenue', spend: 'ads', adOrders: 'ads', adRevenue: 'ads',
  reportedSpend: null, reportedClicks: null, reportedImpressions: null, reportedAdOrders: null,
  clicks: 'traffic', impressions: 'traffic', trafficSpend: 'traffic', trafficOrders: 'traffic', estimatedProfit: 'profit',
};

/** The figures of a day without orders or advertising, in the order of DAY_FIELDS. */
function quietDayValues(values: QuietValues): CompactDayValues {
  return DAY_FIELDS.map((field) => {
    const source = QUIET_SOURCES[field];
    return source === null ? null : values[source];
  });
}

function isTraffic(row: AdRow): boolean {
  return row.traffic;
}

function allWithin(rows: readonly AdRow[], period: AnalysisPeriod): boolean {
  for (const row of rows) if (!within(row.date, period)) return false;
  return true;
}

/**
 * A row's days: every day of the period, or, with compact days, its quiet day interned and the
 * entries of its days with orders or advertising, `[date index, ...DAY_FIELDS]`.
 */
function buildDays(
  product: AdvertisingAnalysisProduct,
  group: Group,
  trafficRows: readonly AdRow[],
  dates: string[],
  period: AnalysisPeriod,
  orderSource: OrderSource,
  adSource: AdSource,
  trafficNotApplicable: boolean,
  cache: CostCache,
  quiet: QuietDays | null,
): Pick<AdvertisingAnalysisRow, 'daily' | 'dailySpend' | 'days'> {
  const adRows = group.ads;
  const adsDated = adSource.dated && allWithin(adRows, period);
  const trafficDated = adSource.dated && allWithin(trafficRows, period);
  const dailyOrders = orderSource.ready && orderSource.daily;
  const adTotals = adSource.ready && adsDated;
  const trafficTotals = adSource.ready && trafficDated && !trafficNotApplicable;
  // Most products have most days without orders or advertising: those days are known zeros or unknown.
  const quietOrders = dailyOrders && orderSource.ordersReady ? 0 : null;
  const quietRevenue = dailyOrders && orderSource.revenueReady ? 0 : null;
  const quietAds = adTotals ? 0 : null;
  const quietTraffic = trafficTotals ? 0 : null;
  const quietProfit = quietAds !== null && quietOrders !== null ? 0 : null;
  const quietValues: QuietValues = { orders: quietOrders, revenue: quietRevenue, ads: quietAds, traffic: quietTraffic, profit: quietProfit };
  let at = -1;
  if (quiet) {
    const known = +(quietOrders === 0) | (+(quietRevenue === 0) << 1) | (+(quietAds === 0) << 2) | (+(quietTraffic === 0) << 3) | (+(quietProfit === 0) << 4);
    at = quiet.index.get(known) ?? -1;
    if (at < 0) {
      at = quiet.list.push(quietDayValues(quietValues)) - 1;
      quiet.index.set(known, at);
    }
    if (group.orders.length === 0 && adRows.length === 0) {
      return { dailySpend: (quiet.allQuiet[at] ??= compactDailySpend(quiet.list[at]!, [], dates.length)), days: { quiet: at, entries: [] } };
    }
  }
  const ordersByDate = byDate(group.orders);
  const adsByDate = byDate(adRows);
  const costCorrected = hasCostHistory(product);
  const none: never[] = [];
  const entries: CompactDayValues[] = [];
  const daily: AdvertisingAnalysisDay[] = [];
  const quietDay = quiet ? null : [null, ...quietDayValues(quietValues)];
  // Compact days list only the days with orders or advertising.
  const positions = quiet ? busyPositions(quiet.positions, ordersByDate, adsByDate) : dates.map((_date, index) => index);
  for (const position of positions) {
    const date = dates[position]!;
    const dayOrders = ordersByDate.get(date) ?? none;
    const dayAds = adsByDate.get(date) ?? none;
    if (dayOrders.length === 0 && dayAds.length === 0) {
      daily.push(dayObject(date, quietDay!, trafficNotApplicable));
      continue;
    }
    const dayTraffic = dayAds.filter(isTraffic);
    const orders = dailyOrders && orderSource.ordersReady ? fieldSum(dayOrders, 'orders') : null;
    const revenue = dailyOrders && orderSource.revenueReady ? fieldSum(dayOrders, 'revenue') : null;
    const daySpend = fieldSum(dayAds, 'spend');
    const spend = adTotals ? daySpend : null;
    let estimatedProfit: number | null = null;
    if (spend !== null && orders !== null) {
      if (orders === 0) estimatedProfit = -spend;
      else {
        const cost = costCorrected ? costOn(product, date, cache) : 0;
        const unitProfit = product.unitProfit === null || cost === null ? null
          : costCorrected ? product.unitProfit + jsonNumber(product.costTotal) - cost : product.unitProfit;
        estimatedProfit = unitProfit === null ? null : unitProfit * orders - spend;
      }
    }
    // In the order of DAY_FIELDS, after the day's index.
    const entry: CompactDayValues = [
      position,
      orders,
      rounded(revenue),
      rounded(spend),
      adTotals ? fieldSum(dayAds, 'orders') : null,
      adTotals ? rounded(fieldSum(dayAds, 'revenue')) : null,
      dayAds.length > 0 ? rounded(daySpend) : null,
      trafficDated && dayTraffic.length > 0 ? fieldKnown(dayTraffic, 'clicks') : null,
      trafficDated && dayTraffic.length > 0 ? fieldKnown(dayTraffic, 'impressions') : null,
      adsDated && dayAds.length > 0 ? fieldKnown(dayAds, 'orders') : null,
      trafficTotals ? fieldSum(dayTraffic, 'clicks') : null,
      trafficTotals ? fieldSum(dayTraffic, 'impressions') : null,
      trafficTotals ? rounded(fieldSum(dayTraffic, 'spend')) : null,
      trafficTotals ? fieldSum(dayTraffic, 'orders') : null,
      rounded(estimatedProfit),
    ];
    if (quiet) entries.push(entry);
    else daily.push(dayObject(date, entry, trafficNotApplicable));
  }
  if (!quiet) return { daily };
  return { dailySpend: compactDailySpend(quiet.list[at]!, entries, dates.length), days: { quiet: at, entries } };
}

interface AnalysisSources {
  market: AdvertisingMarket;
  period: AnalysisPeriod;
  performance: Row;
  orderSource: OrderSource;
  adSource: AdSource;
}

/** The sources of the analysis; without their rows when only the sources are asked for. */
function analysisSources(input: AdvertisingAnalysisInput, withRows = true): AnalysisSources {
  const { market, period } = input;
  const dataset = isRecord(input.dataset) ? input.dataset : {};
  const performance = isRecord(input.performance) ? input.performance : {};
  const orderSource = market === 'ozon' ? ozonOrderSource(dataset, period, withRows) : wbOrderSource(dataset, period, withRows);
  const adSource = market === 'ozon' ? ozonAdSource(performance, period, withRows) : wbAdSource(dataset, period, withRows);
  return { market, period, performance, orderSource, adSource };
}

function reportOf(known: AnalysisSources, rows: AdvertisingAnalysisRow[]): AdvertisingAnalysisReport {
  const { market, period, performance, orderSource, adSource } = known;
  const warnings: string[] = [];
  if (!orderSource.ready) warnings.push(ORDERS_NOT_READY_WARNING);
  if (!adSource.ready) warnings.push(ADS_NOT_READY_WARNING);
  for (const warning of adSource.warnings) if (!warnings.includes(warning)) warnings.push(warning);
  return {
    market,
    period: { dateFrom: period.dateFrom, dateTo: period.dateTo },
    rows,
    sources: {
      orders: orderSource.period,
      advertising: adSource.period,
      orderReady: orderSource.ready,
      adsReady: adSource.ready,
      ordersSyncedAt: orderSource.syncedAt,
      legacyReport: market === 'ozon' && Object.keys(performance).length > 0 && Number(performance.reportSchemaVersion) !== PERFORMANCE_REPORT_SCHEMA_VERSION,
      syncedAt: adSource.syncedAt,
    },
    warnings,
  };
}

/** The report's market, period, sources and warnings, without working out its rows. */
export function advertisingAnalysisSources(input: AdvertisingAnalysisInput): Omit<AdvertisingAnalysisReport, 'rows'> {
  const { rows: _rows, ...rest } = reportOf(analysisSources(input, false), []);
  return rest;
}

export function buildAdvertisingAnalysis(input: AdvertisingAnalysisInput): AdvertisingAnalysisReport {
  const known = analysisSources(input);
  const { market, period, orderSource, adSource } = known;
  const groups = groupRows(market, input.products, orderSource.ready ? orderSource.rows : [], adSource.rows);
  const dates = periodDates(period);
  const cache: CostCache = new Map();
  const quiet: QuietDays | null = input.compactDays ? { list: [], index: new Map(), allQuiet: [], positions: new Map(dates.map((date, at) => [date, at])) } : null;
  const rows = groups.map((group) => buildRow(market, group, period, dates, orderSource, adSource, cache, quiet));
  const report = reportOf(known, rows);
  return quiet ? { ...report, quietDays: quiet.list } : report;
}

// ---------------------------------------------------------------------------
// What the analysis is given

/** One row per WB order that was not cancelled, with its amount as revenue. */
export function wbOrderAnalysisRows(dataset: Row): WbOrderAnalysisRow[] {
  const rows: WbOrderAnalysisRow[] = [];
  for (const order of list(dataset?.orders)) {
    const row = wbOrderAnalysisRow(order);
    if (row) rows.push(row);
  }
  return rows;
}

interface WbOrderAnalysisRow { nmId: unknown; date: string; orders: number; revenue: number }

/** A WB order as the analysis counts it; null for a cancelled one. */
function wbOrderAnalysisRow(order: unknown): WbOrderAnalysisRow | null {
  if (!isRecord(order) || order.isCancel === true) return null;
  return { nmId: wbOrderNmId(order), date: dayOf(order.date), orders: 1, revenue: wbOrderRevenue(order) };
}

function wbOrderNmId(order: Row): unknown {
  return order.nmId ?? order.nmID;
}

function wbOrderRevenue(order: Row): number {
  return jsonNumber(order.priceWithDisc ?? order.totalPrice ?? order.convertedPrice);
}

/** A model's profit per unit before advertising. */
function beforeAds(row: ModelEconomics): number {
  return (row.profit ?? 0) + jsonNumber(row.promotion);
}

/** The members of a catalog product the analysis reads (those of the cost on an order date among them). */
const PRODUCT_FIELDS = [
  'key', 'name', 'article', 'nmId', 'skus', 'photo', 'image', 'stock', 'costTotal', 'costHistory',
  'costConfigured', 'targetConfigured', 'volume', 'apiLogisticsFbo', 'apiLogisticsFbs',
] as const;

export interface ModelEconomics {
  profit: number | null;
  promotion?: unknown;
  calculationComplete: boolean;
}

/**
 * A catalog product as the analysis takes it, on the schemes it sells through as the catalog judges
 * it (`sold`, FBO first then FBS): the profit before advertising weighted by each scheme's share of
 * the sales (only when every judged scheme is complete), and the smaller allowed advertising share
 * of those schemes.
 */
export function analysisProduct(
  product: Row,
  economics: readonly [ModelEconomics | undefined, ModelEconomics | undefined],
  rates: readonly [unknown, unknown],
  sold?: SchemeSales,
): AdvertisingAnalysisProduct {
  const modelOf = (scheme: LossScheme) => (scheme === 'fbo' ? 0 : 1);
  const judged = judgedUnitProfit(product, sold, (scheme) => {
    const row = economics[modelOf(scheme)];
    return row?.calculationComplete && row.profit !== null ? beforeAds(row) : null;
  });
  // Only what the analysis reads: a catalog row holds far more, and a large cabinet has thousands.
  const slim: Row = {};
  for (const field of PRODUCT_FIELDS) if (field in product) slim[field] = product[field];
  const schemes = judgedSchemes(product, sold);
  slim.promotionRate = Math.min(...schemes.map((scheme) => rateValue(rates[modelOf(scheme)])));
  slim.unitProfit = judged === null ? null : judged.profit;
  slim.profitScheme = lossSchemesText(schemes);
  slim.targetProfit = product.targetConfigured === true ? jsonNumber(product.targetProfit) : null;
  return slim as AdvertisingAnalysisProduct;
}
