// The Dynamics matrix of one marketplace and period: every product and every campaign by day, each
// figure complete, partial, missing or not applicable. A sum is a value only when every observation of
// it is known and the source is complete for that day or period; otherwise what is known travels as
// the `reported` partial sum and the value stays null. Pure: reads no file, writes nothing.
import { periodDates } from './shared/advertising-aggregation.ts';
import { calendarDay } from './shared/advertising-matrix.ts';
import { metricNumber } from './campaign-analytics.ts';
import { performanceProductRows } from './performance-report-rows.ts';
import { round } from './server-helpers.ts';

type Row = Record<string, any>;

export type MatrixMarket = 'wb' | 'ozon';

export interface MatrixPeriod {
  dateFrom: string;
  dateTo: string;
}

/**
 * The order is part of the contract: `primaryRecord` takes the figures apart by position, so
 * adding or moving a field here requires the same change there.
 */
export const SUMMED_FIELDS = ['spend', 'adOrders', 'adRevenue', 'impressions', 'clicks', 'carts', 'trafficSpend', 'trafficOrders'] as const;
export type SummedField = typeof SUMMED_FIELDS[number];
/**
 * Fields counted without pay-per-order observations. They use the traffic-only lists in
 * `primaryMetrics` and can be not applicable to a row.
 */
const TRAFFIC_FIELDS: ReadonlySet<SummedField> = new Set(['impressions', 'clicks', 'carts', 'trafficSpend', 'trafficOrders']);

/**
 * `known` counts observations that carry a number. `total` also includes observations that cannot
 * be placed in the day or period, and one more when the source is not ready. `partial` means that
 * something is known but the figure is not complete.
 */
export interface MetricCoverage {
  known: number;
  total: number;
  missing: number;
  complete: boolean;
  partial: boolean;
  applicable: boolean;
}

/**
 * Each summed field comes twice: the plain one is null unless complete, and the reported one holds
 * whatever sum is known. Orders, revenue and profit of the shop are optional because campaign rows
 * do not have them.
 */
export interface MatrixMetrics {
  spend: number | null;
  adOrders: number | null;
  adRevenue: number | null;
  impressions: number | null;
  clicks: number | null;
  carts: number | null;
  trafficSpend: number | null;
  trafficOrders: number | null;
  reportedSpend: number | null;
  reportedAdOrders: number | null;
  reportedAdRevenue: number | null;
  reportedImpressions: number | null;
  reportedClicks: number | null;
  reportedCarts: number | null;
  reportedTrafficSpend: number | null;
  reportedTrafficOrders: number | null;
  metricCoverage: Record<SummedField, MetricCoverage>;
  trafficNotApplicable: boolean;
  orders?: number | null;
  revenue?: number | null;
  estimatedProfit?: number | null;
  drr: number | null;
  adDrr: number | null;
  ctr: number | null;
  cpc: number | null;
  clickConversion: number | null;
  adCpo: number | null;
  cpo: number | null;
}

export type MatrixDay = MatrixMetrics & { date: string };

export interface MatrixPreviewProduct {
  id: string;
  article: string;
  name: string;
  image: string;
  skus: string[];
}

export interface MatrixProductRow {
  id: string;
  article: string;
  name: string;
  image: string;
  status: string;
  productIds: string[];
  skus: string[];
  campaignIds: string[];
  days: MatrixDay[];
  totals: MatrixMetrics;
}

export interface MatrixCampaignRow {
  id: string;
  name: string;
  /**
   * Tells where the name was found; 'missing' goes with an empty name.
   */
  nameSource: 'dataset.campaigns' | 'performance.campaigns' | 'report.products.campaigns' | 'missing';
  status: string;
  paymentType: string;
  productIds: string[];
  skus: string[];
  previewProducts: MatrixPreviewProduct[];
  previewProductsSource: 'report.products';
  days: MatrixDay[];
  totals: MatrixMetrics;
}

export interface MatrixSources {
  advertising: MatrixPeriod | null;
  syncedAt: string | null;
  campaignCoverage: 'all' | 'partial' | 'unknown';
  /**
   * Stricter than a complete source: the source period must also cover the requested one.
   */
  adsReady: boolean;
  dailyRequested: boolean;
  campaignMetrics: 'performanceProductRows' | 'dataset.ads';
  /**
   * For Ozon this includes the pay-per-order rows inside the data, since they are deliberately
   * left without a date.
   */
  undatedObservations: number;
}

export interface AdvertisingMatrix {
  market: MatrixMarket;
  period: MatrixPeriod;
  products: MatrixProductRow[];
  campaigns: MatrixCampaignRow[];
  warnings: string[];
  sources: MatrixSources;
}

export interface AdvertisingMatrixInput {
  market: unknown;
  period: unknown;
  /** Rows of the advertising analysis of the period. */
  products: readonly unknown[];
  /** The Ozon Performance data of exactly the period; an empty record for WB. */
  performance: unknown;
  /** The WB dataset; nothing of it is read for Ozon. */
  dataset: unknown;
}

export const MATRIX_PERIOD_ERROR = 'Advertising matrix period must contain 1 to 62 days';
export const MATRIX_MARKET_ERROR = 'Unsupported advertising market';
export const MATRIX_LONGEST_DAYS = 62;
export const AMBIGUOUS_SKU_WARNING = (sku: string) => `Неоднозначный SKU ${sku}: показатели кампании не дублируются между товарами.`;
export const NO_CAMPAIGN_WARNING = 'Строки без ID кампании не включены в итоги кампаний.';
export const INCOMPLETE_WARNING = 'Рекламные отчёты неполные: известные суммы отмечены как частичные.';
export const UNCOVERED_WARNING = 'Рекламные отчёты загружены не за весь выбранный период.';
export const UNDATED_WARNING = 'Суммы без даты учтены только в итогах периода, а не по дням.';
const CPO_NAMES: Record<string, string> = {
  'cpo-all': 'Оплата за заказ: все товары',
  'cpo-selected': 'Оплата за заказ: выбранные товары',
};
/**
 * Object types that are gathered under one fixed id each, whatever ids the individual campaigns
 * carry.
 */
const CPO_TYPES: Record<string, string> = { ALL_SKU_PROMO: 'cpo-all', SEARCH_PROMO: 'cpo-selected' };

const DAY_MS = 86_400_000;

function isRecord(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Turns ids, names and statuses into strings so that 123 and '123' meet in the same map key. Zero
 * becomes '0', while null, undefined, objects and arrays become an empty string, which the callers
 * treat as absent.
 */
function text(value: unknown): string {
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value);
}

/** Real calendar dates in order, at most 62 days counted inclusively; else null. */
export function matrixPeriod(value: unknown): MatrixPeriod | null {
  if (!isRecord(value)) return null;
  const from = calendarDay(value.dateFrom);
  const to = calendarDay(value.dateTo);
  // The difference leaves out the first day: one day gives 0, 62 days give a difference of 61 and
  // pass, and 63 days give 62 and are refused. This is why the comparison is `>=`.
  if (from === null || to === null || from > to || to - from >= MATRIX_LONGEST_DAYS * DAY_MS) return null;
  return { dateFrom: value.dateFrom as string, dateTo: value.dateTo as string };
}

/**
 * Looser than `matrixPeriod`, because it reads the period a source declares for itself, which may
 * be longer than 62 days.
 */
function validPeriod(value: unknown): MatrixPeriod | null {
  if (!isRecord(value) || typeof value.dateFrom !== 'string' || typeof value.dateTo !== 'string') return null;
  return { dateFrom: value.dateFrom, dateTo: value.dateTo };
}

/**
 * Dates in year-month-day form sort as text in calendar order, so strings are compared directly. A
 * source without a period covers nothing.
 */
function covers(source: MatrixPeriod | null, period: MatrixPeriod): boolean {
  return !!source && source.dateFrom <= period.dateFrom && source.dateTo >= period.dateTo;
}

function within(date: string, period: MatrixPeriod | null): boolean {
  return !!period && date >= period.dateFrom && date <= period.dateTo;
}

/**
 * Keeps the order of first appearance and ignores empty strings. The search is linear, which suits
 * the short lists of ids, SKUs and warnings it is used for.
 */
function distinctPush(target: string[], value: string): void {
  if (value && !target.includes(value)) target.push(value);
}

function warningText(value: unknown): string {
  return isRecord(value) ? text(value.message) : text(value);
}

function sumOf(values: number[]): number | null {
  if (values.length === 0) return null;
  let total = 0;
  for (const value of values) total += value;
  return round(total);
}

// ---------------------------------------------------------------------------
// The source

interface Observation {
  campaignId: string;
  campaignName: string;
  paymentType: string;
  sku: string;
  /**
   * Empty when the row has no date; such an observation counts for the period at most and makes
   * every day of its row incomplete.
   */
  date: string;
  cpo: boolean;
  fallback: boolean;
  /**
   * Whether the observation may enter the period total: it has a date inside the period, or the
   * source period is exactly the requested one. Otherwise part of it may belong to other days, and
   * it blocks the total instead.
   */
  totalUsable: boolean;
  spend: number | null;
  adOrders: number | null;
  adRevenue: number | null;
  impressions: number | null;
  clicks: number | null;
  carts: number | null;
  /**
   * Equal to spend for ordinary campaigns and null for pay-per-order rows, so that the cost of a
   * click is not raised by spending that bought no clicks.
   */
  trafficSpend: number | null;
  trafficOrders: number | null;
}

interface CampaignMeta {
  id: string;
  /**
   * The campaign as it was received, from which the preview products are later read; empty for a
   * campaign known only from a report or an observation.
   */
  record: Row;
  name: string;
  status: string;
  paymentType: string;
  cpo: boolean;
}

interface SourceContext {
  period: MatrixPeriod | null;
  syncedAt: string | null;
  coverage: 'all' | 'partial' | 'unknown';
  warnings: string[];
  complete: boolean;
  /**
   * Can be true while `complete` is false: on Ozon the click campaigns may all be reported
   * although a pay-per-order report is not.
   */
  trafficComplete: boolean;
  daily: boolean;
  /**
   * True for an id only when all its reports are done and none of them is a fallback.
   */
  reportDone: Map<string, boolean>;
  campaigns: Map<string, CampaignMeta>;
  observations: Observation[];
  /** The source holds no observation list at all. */
  noObservations: boolean;
}

/**
 * Checks own properties, so an id such as 'constructor' is not taken for a known one.
 */
function isCpoId(id: string): boolean {
  return Object.prototype.hasOwnProperty.call(CPO_NAMES, id);
}

/**
 * The object type goes before the campaign's own id, so several pay-per-order campaigns of one
 * type come out under the same id.
 */
function ozonCampaignId(campaign: Row): string {
  const type = text(campaign.advObjectType ?? campaign.raw?.advObjectType);
  return CPO_TYPES[type] ?? text(campaign.id);
}

/**
 * An empty state falls through to the status field, because the two are joined with `||` and not
 * `??`.
 */
function campaignState(campaign: Row): string {
  return text(campaign.state ?? campaign.raw?.state) || text(campaign.status ?? campaign.raw?.status);
}

/**
 * Ordinary campaigns are kept by the first record of their id. Pay-per-order campaigns are merged
 * into one entry per type: two SEARCH_PROMO campaigns in different states give a single
 * 'cpo-selected' with the status 'MIXED'.
 */
function ozonMetadata(performance: Row): Map<string, CampaignMeta> {
  const campaigns = new Map<string, CampaignMeta>();
  for (const campaign of list(performance.campaigns)) {
    if (!isRecord(campaign)) continue;
    const id = ozonCampaignId(campaign);
    if (!id) continue;
    const known = campaigns.get(id);
    if (isCpoId(id)) {
      // Once mixed, the status stays mixed, even if later campaigns agree with the first.
      const state = campaignState(campaign);
      if (!known) campaigns.set(id, { id, record: campaign, name: CPO_NAMES[id]!, status: state, paymentType: 'CPO', cpo: true });
      else if (known.status !== 'MIXED' && known.status !== state) known.status = 'MIXED';
      continue;
    }
    if (known) continue;
    const type = text(campaign.advObjectType ?? campaign.raw?.advObjectType);
    // A campaign of type SKU without a stated payment type is taken as paid by click; other types
    // are left empty.
    const paymentType = text(campaign.paymentType ?? campaign.payment_type ?? campaign.raw?.paymentType) || (type === 'SKU' ? 'CPC' : '');
    campaigns.set(id, { id, record: campaign, name: text(campaign.title) || text(campaign.name), status: campaignState(campaign), paymentType, cpo: false });
  }
  return campaigns;
}

function wbCampaignId(campaign: Row): string {
  return text(campaign.id ?? campaign.advertId ?? campaign.advert_id);
}

/**
 * The first record of an id wins. The name is looked for in the campaign itself and then in its
 * settings, and stays empty when neither has one.
 */
function wbMetadata(dataset: Row): Map<string, CampaignMeta> {
  const campaigns = new Map<string, CampaignMeta>();
  for (const campaign of list(dataset.campaigns)) {
    if (!isRecord(campaign)) continue;
    const id = wbCampaignId(campaign);
    if (!id || campaigns.has(id)) continue;
    const name = text(campaign.name) || text(campaign.title) || (isRecord(campaign.settings) ? text(campaign.settings.name) : '');
    campaigns.set(id, {
      id, record: campaign, name, status: campaignState(campaign),
      paymentType: text(campaign.paymentType ?? campaign.payment_type), cpo: false,
    });
  }
  return campaigns;
}

/**
 * Turns the report rows into observations of the requested period. The amounts go through
 * `metricNumber` and may be null, which later counts as an unknown figure and not as zero.
 */
function ozonObservations(performance: Row, period: MatrixPeriod, sourcePeriod: MatrixPeriod | null): Observation[] {
  // Undated sums can be assigned to the period only if the source was taken for exactly the same
  // dates. With a source of 1 to 30 June and a request for 1 to 7 June, an undated spend of 500
  // may belong to any week, so it only blocks the total.
  const exact = !!sourcePeriod && sourcePeriod.dateFrom === period.dateFrom && sourcePeriod.dateTo === period.dateTo;
  const observations: Observation[] = [];
  for (const row of performanceProductRows(performance) as unknown[]) {
    if (!isRecord(row)) continue;
    const kind = text(row.reportKind);
    let campaignId = text(row.campaignId);
    // Either the kind of report or the campaign id marks a pay-per-order row, and a row without an
    // id takes the kind as its campaign so that its spending still has an owner.
    const cpo = kind.startsWith('cpo-') || isCpoId(campaignId);
    if (!campaignId && cpo) campaignId = kind;
    // Pay-per-order rows are dated by the order, not by the spending.
    const date = cpo ? '' : text(row.date).slice(0, 10);
    // Rows dated outside the period are dropped, while undated ones are kept: they have to be seen
    // as blockers even when they cannot be counted.
    if (date && !within(date, period)) continue;
    const spend = metricNumber(row.spend);
    const adOrders = metricNumber(row.orders);
    observations.push({
      campaignId, campaignName: '', paymentType: '', sku: text(row.sku), date, cpo, fallback: row.fallback === true,
      totalUsable: date !== '' || exact,
      spend, adOrders, adRevenue: metricNumber(row.revenue),
      impressions: metricNumber(row.impressions), clicks: metricNumber(row.clicks), carts: metricNumber(row.carts),
      trafficSpend: cpo ? null : spend, trafficOrders: cpo ? null : adOrders,
    });
  }
  return observations;
}

/**
 * The first usable id is taken. '0' counts as no product, so a row with nmId 0 goes on to
 * productId.
 */
function wbSku(row: Row): string {
  for (const value of [row.nmId, row.productId]) {
    const sku = text(value);
    if (sku && sku !== '0') return sku;
  }
  return '';
}

/**
 * The WB counterpart with the same rules for dates. Views become impressions and baskets become
 * carts, and since no row here is marked as pay-per-order, the traffic fields repeat spend and
 * orders.
 */
function wbObservations(dataset: Row, period: MatrixPeriod, sourcePeriod: MatrixPeriod | null): Observation[] {
  const exact = !!sourcePeriod && sourcePeriod.dateFrom === period.dateFrom && sourcePeriod.dateTo === period.dateTo;
  const observations: Observation[] = [];
  for (const row of list(dataset.ads)) {
    if (!isRecord(row)) continue;
    const date = text(row.date).slice(0, 10);
    if (date && !within(date, period)) continue;
    const spend = metricNumber(row.spend);
    const adOrders = metricNumber(row.orders);
    observations.push({
      campaignId: text(row.campaignId), campaignName: text(row.campaignName), paymentType: text(row.paymentType),
      sku: wbSku(row), date, cpo: false, fallback: row.fallback === true, totalUsable: date !== '' || exact,
      spend, adOrders, adRevenue: metricNumber(row.revenue),
      impressions: metricNumber(row.views), clicks: metricNumber(row.clicks), carts: metricNumber(row.baskets),
      trafficSpend: spend, trafficOrders: adOrders,
    });
  }
  return observations;
}

function coverageOf(value: unknown): 'all' | 'partial' | 'unknown' {
  return value === 'all' || value === 'partial' ? value : 'unknown';
}

/**
 * Reads the source once for the whole matrix: its declared period and coverage, the campaigns, the
 * observations, and the verdict on completeness that every row's `ready` then relies on.
 */
function sourceContext(market: MatrixMarket, period: MatrixPeriod, performance: Row, dataset: Row): SourceContext {
  const ozon = market === 'ozon';
  // Ozon data describe their own coverage, while WB keeps it in a separate record of the dataset.
  // When that record is absent, the coverage is 'unknown' and no WB figure can be complete.
  const source: Row = ozon ? performance : isRecord(dataset.advertisingCoverage) ? dataset.advertisingCoverage : {};
  const warnings: string[] = [];
  const rawWarnings = ozon ? [...list(performance.warnings), ...list(performance.errors)] : list(dataset.warnings);
  for (const warning of rawWarnings.map(warningText)) {
    // A kept warning makes the source incomplete. The WB dataset has warnings on other subjects
    // too, so only those that mention advertising are taken; otherwise an unrelated one would turn
    // all figures into partial sums.
    if (warning && (ozon || /реклам/i.test(warning))) distinctPush(warnings, warning);
  }
  const syncedAt = text(source.syncedAt) || (ozon ? '' : text(dataset.syncedAt)) || null;
  const coverage = coverageOf(source.campaignCoverage);
  const sourcePeriod = validPeriod(source.period);

  const reports = ozon ? list(performance.reports).filter(isRecord) : [];
  const reportDone = new Map<string, boolean>();
  for (const report of reports) {
    const id = text(report.id) || text(report.kind);
    const done = report.status === 'done' && report.fallback !== true;
    // An id can have several reports, and one unfinished report spoils it: done, failed, done
    // gives false.
    reportDone.set(id, (reportDone.get(id) ?? true) && done);
  }
  // Campaigns are gathered in three passes: the campaign list, then the reports, then the
  // observations. Later passes only fill gaps, so the richest record wins, and after the last pass
  // every observation with a campaign id has a campaign.
  const campaigns = ozon ? ozonMetadata(performance) : wbMetadata(dataset);
  for (const report of reports) {
    const id = text(report.id) || text(report.kind);
    if (!id || campaigns.has(id)) continue;
    const cpo = text(report.kind).startsWith('cpo-') || isCpoId(id);
    campaigns.set(id, { id, record: {}, name: text(report.label), status: '', paymentType: cpo ? 'CPO' : '', cpo });
  }
  const rawRows = ozon ? performanceProductRows(performance) : list(dataset.ads);
  const observations = ozon ? ozonObservations(performance, period, sourcePeriod) : wbObservations(dataset, period, sourcePeriod);
  for (const observation of observations) {
    const id = observation.campaignId;
    if (!id || campaigns.has(id)) continue;
    const cpo = observation.cpo || isCpoId(id);
    // Without a name the id stands in for it; the campaign rows recognise a name equal to the id
    // and treat it as missing.
    campaigns.set(id, {
      id, record: {}, name: isCpoId(id) ? CPO_NAMES[id]! : observation.campaignName || id, status: '',
      paymentType: observation.paymentType || (cpo ? 'CPO' : ''), cpo,
    });
  }

  // A known sync time and full campaign coverage are the least that any complete figure requires.
  const base = !!syncedAt && coverage === 'all';
  // `every` is true for an empty list, so a source without reports, which includes WB, passes this
  // test.
  const everyReportDone = [...reportDone.values()].every(Boolean);
  // When there are reports, each campaign needs a finished one, including campaigns discovered
  // only through an observation.
  const everyCampaignReported = reports.length === 0 || [...campaigns.keys()].every((id) => reportDone.get(id) === true);
  const complete = base && warnings.length === 0 && everyReportDone && everyCampaignReported && !observations.some((entry) => entry.fallback);
  // The relaxed test for click figures looks at the ordinary campaigns alone, so an unfinished
  // pay-per-order report does not take clicks and impressions away. At least one such campaign is
  // required, because `every` on an empty list would confirm traffic nobody reported.
  const trafficCampaigns = [...campaigns.values()].filter((campaign) => !campaign.cpo);
  const trafficComplete = complete
    || (ozon && base && trafficCampaigns.length > 0 && trafficCampaigns.every((campaign) => reportDone.get(campaign.id) === true));
  // `noObservations` looks at the raw rows before the period filter, so rows that all fall outside
  // the period still count as an observation list.
  return {
    period: sourcePeriod,
    syncedAt,
    coverage,
    warnings,
    complete,
    trafficComplete,
    daily: ozon ? performance.dailyRequested === true : true,
    reportDone,
    campaigns,
    observations,
    noObservations: rawRows.length === 0,
  };
}

// ---------------------------------------------------------------------------
// Metrics of a row

interface RowScope {
  observations: Observation[];
  /** Whether the row's figures of a field can be complete at all. */
  ready: (field: SummedField) => boolean;
  /**
   * Figures of a pay-per-order campaign have no usable dates, so its days are never complete and
   * only its total can be.
   */
  cpoInstrument: boolean;
  trafficNotApplicable: boolean;
}

/** A row's observations sorted once by what each day and the total take, all and traffic-only. */
interface RowIndex {
  byDate: Map<string, Observation[]>;
  /**
   * These block every day of the row, as any of them might belong to it.
   */
  undated: Observation[];
  usable: Observation[];
  /**
   * These block the period total in the same way.
   */
  unusable: Observation[];
}

/**
 * One pass replaces a scan of all observations for each of up to 62 days. The two splits are
 * independent: an undated observation from a source of exactly the period is both undated and
 * usable, so it blocks the days but counts in the total.
 */
function indexRow(observations: readonly Observation[]): RowIndex {
  const index: RowIndex = { byDate: new Map(), undated: [], usable: [], unusable: [] };
  for (const entry of observations) {
    if (entry.date) {
      const day = index.byDate.get(entry.date);
      if (day) day.push(entry);
      else index.byDate.set(entry.date, [entry]);
    } else {
      index.undated.push(entry);
    }
    (entry.totalUsable ? index.usable : index.unusable).push(entry);
  }
  return index;
}

/**
 * The names under which an analysis row carries its partial sums, read in `reportMetrics`.
 */
const REPORTED: Record<SummedField, string> = {
  spend: 'reportedSpend', adOrders: 'reportedAdOrders', adRevenue: 'reportedAdRevenue', impressions: 'reportedImpressions',
  clicks: 'reportedClicks', carts: 'reportedCarts', trafficSpend: 'reportedTrafficSpend', trafficOrders: 'reportedTrafficOrders',
};

type PrimaryMetrics = Pick<MatrixMetrics, SummedField | 'metricCoverage' | 'trafficNotApplicable'> & Row;

/**
 * One shared empty list for days without observations; it must not be pushed to.
 */
const NONE: Observation[] = [];

/**
 * Returns the same array when there is nothing to drop, which spares a copy for most rows, so the
 * result must be treated as read-only.
 */
function withoutCpo(entries: Observation[]): Observation[] {
  return entries.some((entry) => entry.cpo) ? entries.filter((entry) => !entry.cpo) : entries;
}

interface FieldFigures {
  value: number | null;
  reported: number | null;
  coverage: MetricCoverage;
}

/**
 * Coverages are few distinct tuples among the hundreds of thousands of figures of a large matrix: each
 * is made once and shared, as its readers never change it.
 */
const COVERAGES = new Map<number, MetricCoverage>();
/**
 * 2 to the power of 20, the room given to each count inside the packed key.
 */
const SHARED_COUNTS = 1 << 20;

function sharedCoverage(known: number, total: number, complete: boolean, applicable: boolean): MetricCoverage {
  // Counts of a matrix stay small; larger ones, and more tuples than the bound, are not kept.
  const shared = total < SHARED_COUNTS && known < SHARED_COUNTS;
  // Packs two counts and two flags into one number. Known 3 of 5, incomplete and applicable, gives
  // (3 × 1,048,576 + 5) × 4 + 0 + 1 = 12,582,933. Multiplication is used because bit operators
  // would cut the result to 32 bits; the largest key stays below 2 to the power of 42 and is
  // exact.
  const key = shared ? (known * SHARED_COUNTS + total) * 4 + (complete ? 2 : 0) + (applicable ? 1 : 0) : -1;
  let coverage = shared ? COVERAGES.get(key) : undefined;
  if (!coverage) {
    coverage = { known, total, missing: total - known, complete, partial: !complete && known > 0, applicable };
    // The map lives as long as the process, so its size is limited. Beyond the limit a new tuple
    // simply gets its own object, and no result depends on sharing.
    if (shared && COVERAGES.size < 100_000) COVERAGES.set(key, coverage);
  }
  return coverage;
}

/**
 * One literal of one shape for every record: a record built key by key turns into a slow dictionary
 * for every later reader (the view, the serialiser), and the matrix holds hundreds of thousands.
 */
function primaryRecord(date: string | null, trafficNotApplicable: boolean, figures: FieldFigures[]): PrimaryMetrics {
  // Taken apart in the order of `SUMMED_FIELDS`. The cast hides a mismatch from the compiler, and
  // a different order would put one metric's sum under another's name.
  const [spend, adOrders, adRevenue, impressions, clicks, carts, trafficSpend, trafficOrders] = figures as [
    FieldFigures, FieldFigures, FieldFigures, FieldFigures, FieldFigures, FieldFigures, FieldFigures, FieldFigures,
  ];
  const record = {
    trafficNotApplicable,
    spend: spend.value,
    adOrders: adOrders.value,
    adRevenue: adRevenue.value,
    impressions: impressions.value,
    clicks: clicks.value,
    carts: carts.value,
    trafficSpend: trafficSpend.value,
    trafficOrders: trafficOrders.value,
    reportedSpend: spend.reported,
    reportedAdOrders: adOrders.reported,
    reportedAdRevenue: adRevenue.reported,
    reportedImpressions: impressions.reported,
    reportedClicks: clicks.reported,
    reportedCarts: carts.reported,
    reportedTrafficSpend: trafficSpend.reported,
    reportedTrafficOrders: trafficOrders.reported,
    metricCoverage: {
      spend: spend.coverage,
      adOrders: adOrders.coverage,
      adRevenue: adRevenue.coverage,
      impressions: impressions.coverage,
      clicks: clicks.coverage,
      carts: carts.coverage,
      trafficSpend: trafficSpend.coverage,
      trafficOrders: trafficOrders.coverage,
    },
  };
  // Added last and only for days, so all day records share one shape and all totals another.
  if (date !== null) (record as Row).date = date;
  return record as PrimaryMetrics;
}

/** The figures of one day (`date`) or of the whole period (`date` null). */
function primaryMetrics(scope: RowScope, index: RowIndex, source: SourceContext, period: MatrixPeriod, date: string | null): PrimaryMetrics {
  const figures: FieldFigures[] = [];
  // A total needs the whole period inside the source's one, while a day needs only itself, so
  // single days can be complete when the period is not.
  const sourceCovers = date === null ? covers(source.period, period) : within(date, source.period);
  const allTaken = date === null ? index.usable : index.byDate.get(date) ?? NONE;
  // Blockers are observations that exist but cannot be attributed: for the total those from a
  // source of other dates, for a day those without a date.
  const allBlockers = date === null ? index.unusable : index.undated;
  const trafficTaken = withoutCpo(allTaken);
  const trafficBlockers = withoutCpo(allBlockers);
  // The total does not depend on daily data. A day needs a source that was asked for days, and a
  // campaign whose rows can be dated.
  const daily = date === null || (source.daily && !scope.cpoInstrument);
  for (const field of SUMMED_FIELDS) {
    const traffic = TRAFFIC_FIELDS.has(field);
    const taken = traffic ? trafficTaken : allTaken;
    const blockers = traffic ? trafficBlockers : allBlockers;
    const applicable = !(traffic && scope.trafficNotApplicable);
    let count = 0;
    let sum = 0;
    let fallback = false;
    // Example: spends of 10, 20 and null on one day give count 2 and sum 30. Two known out of
    // three taken is not complete, so the value is null, the reported sum is 30 and the coverage
    // is 2 of 3, partial.
    for (const entry of taken) {
      const value = entry[field];
      if (entry.fallback) fallback = true;
      if (value === null) continue;
      count += 1;
      sum += value;
    }
    // No rows at all in a ready source means that nothing was spent or clicked, which is a real
    // zero. Carts are excepted and stay unknown without a row. Rows that are present but all null
    // are unknown for every field.
    const reported = count > 0 || (taken.length === 0 && field !== 'carts');
    // One fallback row among those taken is enough to deny completeness, even if all its numbers
    // are known.
    const ready = sourceCovers && daily && !fallback && reported && scope.ready(field);
    const known = count > 0 ? round(sum) : null;
    const complete = ready && applicable && blockers.length === 0 && count === taken.length;
    // The extra one stands for what an unready source may still hold. Without it a day with no
    // rows would show 0 of 0 with nothing missing, although nothing confirms it.
    const total = taken.length + blockers.length + (!ready && applicable ? 1 : 0);
    // For a complete figure without rows `known` is null and the value becomes 0, while the
    // reported sum stays null because no observation gave it.
    figures.push({
      value: complete ? known ?? 0 : null,
      reported: known,
      coverage: sharedCoverage(count, total, complete, applicable),
    });
  }
  return primaryRecord(date, scope.trafficNotApplicable, figures);
}

/** The analysis row's coverage of each figure it counts. */
const REPORT_COVERAGE_KEYS: Partial<Record<SummedField, string>> = { spend: 'spend', adOrders: 'orders', adRevenue: 'revenue', clicks: 'clicks', impressions: 'impressions' };

/** A figure of the analysis row when the source holds no observation list to count from. */
function reportMetrics(entry: Row, analysisRow: Row, confirmed: boolean, trafficNotApplicable: boolean, date: string | null): PrimaryMetrics {
  const totals = date === null;
  const figures: FieldFigures[] = [];
  // The analysis row's coverage describes the whole period, so it is ignored for single days.
  const analysisCoverage = totals && isRecord(analysisRow.metricCoverage) ? analysisRow.metricCoverage : {};
  for (const field of SUMMED_FIELDS) {
    const applicable = !(TRAFFIC_FIELDS.has(field) && trafficNotApplicable);
    const key = REPORT_COVERAGE_KEYS[field];
    // Only an explicit `complete: false` withholds the figure; a row without coverage for the
    // field is judged by `confirmed` alone.
    const incomplete = key !== undefined && isRecord(analysisCoverage[key]) && analysisCoverage[key].complete === false;
    let value = incomplete ? null : metricNumber(entry[field]);
    // An unconfirmed zero is as good as nothing received.
    if (!confirmed && value === 0) value = null;
    const partialSum = metricNumber(entry[REPORTED[field]]);
    // An unconfirmed spend of 120 becomes a null value with 120 reported, known 1 of 1 and
    // partial. An unconfirmed 0 leaves both null and counts as missing. The row's own partial sum
    // is used when the full figure is not there, under the same rule for zeros.
    const reported = value ?? (partialSum !== null && (confirmed || partialSum !== 0) ? partialSum : null);
    const complete = confirmed && applicable && value !== null;
    const known = reported !== null ? 1 : 0;
    figures.push({
      value: complete ? value : null,
      reported,
      // Shared as the counted figures' are: a large matrix holds a record of eight per day of every row.
      coverage: sharedCoverage(known, 1, complete, applicable),
    });
  }
  return primaryRecord(date, trafficNotApplicable, figures);
}

/**
 * Null when either part is unknown or the whole is not positive, so an unknown figure is not shown
 * as zero and nothing is divided by zero. share(5, 200, 100) gives 2.5.
 */
function share(part: number | null, whole: number | null, factor = 1): number | null {
  return part !== null && whole !== null && whole > 0 ? (part / whole) * factor : null;
}

/**
 * The ratios of the period aggregation of one row, written out: hundreds of thousands of day
 * figures each counted through the running totals of a whole list cost seconds.
 */
function oneRowRatios(spend: number | null, revenue: number | null, primary: PrimaryMetrics): Pick<MatrixMetrics, 'drr' | 'adDrr' | 'ctr' | 'cpc' | 'clickConversion'> {
  // The click ratios use the traffic fields, so pay-per-order spending and orders stay out of
  // them, while `drr` and `adDrr` use the whole spend. As the inputs are null unless complete, a
  // ratio of partial sums is not produced.
  const traffic = !primary.trafficNotApplicable;
  return {
    drr: share(spend, revenue, 100),
    adDrr: share(spend, primary.adRevenue, 100),
    ctr: traffic ? share(primary.clicks, primary.impressions, 100) : null,
    cpc: traffic ? share(primary.trafficSpend, primary.clicks) : null,
    clickConversion: traffic ? share(primary.trafficOrders, primary.clicks, 100) : null,
  };
}

/**
 * Completes the record in place and returns the same object, so the primary record must not be
 * shared between rows. Campaigns pass null for `extra`: they get no orders, revenue or profit
 * keys, and their `drr` and `cpo` are null.
 */
function finishMetrics(primary: PrimaryMetrics, extra: { orders: number | null; revenue: number | null; estimatedProfit: number | null } | null): MatrixMetrics {
  const metrics = primary as Row;
  const orders = extra ? extra.orders : null;
  const revenue = extra ? extra.revenue : null;
  const { spend, adOrders } = primary;
  const ratios = oneRowRatios(spend, revenue, primary);
  if (extra) {
    metrics.orders = orders;
    metrics.revenue = revenue;
    metrics.estimatedProfit = extra.estimatedProfit;
  }
  metrics.drr = ratios.drr;
  metrics.adDrr = ratios.adDrr;
  metrics.ctr = ratios.ctr;
  metrics.cpc = ratios.cpc;
  metrics.clickConversion = ratios.clickConversion;
  // Spend per advertised order, against spend per any order of the shop in `cpo` below. Zero
  // orders give null. Neither quotient is rounded.
  metrics.adCpo = spend !== null && adOrders !== null && adOrders > 0 ? spend / adOrders : null;
  metrics.cpo = spend !== null && orders !== null && orders > 0 ? spend / orders : null;
  return metrics as MatrixMetrics;
}

// ---------------------------------------------------------------------------
// Products

/** The SKUs a product row claims. */
export function productSkus(market: MatrixMarket, row: Row): string[] {
  const skus: string[] = [];
  for (const value of [...list(row.skus), row.sku, row.nmId]) distinctPush(skus, text(value));
  // A WB row with neither sku nor nmId may carry the article number only in its key: 'wb:123'
  // gives '123', and a key without the prefix is taken whole.
  if (market === 'wb' && !text(row.sku) && !text(row.nmId)) {
    const key = text(row.key ?? row.id);
    distinctPush(skus, key.startsWith('wb:') ? key.slice(3) : key);
  }
  return skus;
}

/**
 * The row's own status wins. Without it only a strict true or false of `active` is interpreted,
 * and anything else is 'UNKNOWN'.
 */
function productStatus(row: Row): string {
  const own = text(row.status);
  if (own) return own;
  return row.active === true ? 'ACTIVE' : row.active === false ? 'INACTIVE' : 'UNKNOWN';
}

/**
 * Gives the analysis figures by date for lookup. The first entry of a date wins, and `days` is
 * read only when `daily` is absent.
 */
function dayEntries(row: Row): Map<string, Row> {
  const entries = new Map<string, Row>();
  for (const entry of list(row.daily ?? row.days)) {
    if (isRecord(entry) && typeof entry.date === 'string' && !entries.has(entry.date)) entries.set(entry.date, entry);
  }
  return entries;
}

function nullableNumber(value: unknown): number | null {
  return metricNumber(value);
}

/**
 * The working record of a product. `ambiguous` and `observations` are filled in by later passes of
 * `buildAdvertisingMatrix`, so rows can be made only after those passes have ended.
 */
interface ProductEntry {
  id: string;
  row: Row;
  skus: string[];
  ambiguous: boolean;
  observations: Observation[];
}

function previewOf(entry: ProductEntry): MatrixPreviewProduct {
  return {
    id: entry.id, article: text(entry.row.article), name: text(entry.row.name),
    image: text(entry.row.image) || text(entry.row.photo), skus: [...entry.skus],
  };
}

// ---------------------------------------------------------------------------
// The matrix

export function buildAdvertisingMatrix(input: AdvertisingMatrixInput): AdvertisingMatrix {
  const market = input.market;
  if (market !== 'wb' && market !== 'ozon') throw new Error(MATRIX_MARKET_ERROR);
  const period = matrixPeriod(input.period);
  if (!period) throw new Error(MATRIX_PERIOD_ERROR);
  // The data of the other marketplace are replaced by an empty record, so passing both by mistake
  // cannot mix them.
  const performance = market === 'ozon' && isRecord(input.performance) ? input.performance : {};
  const dataset = market === 'wb' && isRecord(input.dataset) ? input.dataset : {};
  const source = sourceContext(market, period, performance, dataset);
  const dates = periodDates(period);
  // A copy, because the warnings added below must not appear in the source's own list, whose
  // emptiness was part of its completeness.
  const warnings = [...source.warnings];

  const products: ProductEntry[] = [];
  const byId = new Map<string, ProductEntry>();
  for (const row of list(input.products)) {
    if (!isRecord(row)) continue;
    const id = text(row.key) || text(row.id);
    // Later rows with a repeated id are ignored, so each product appears once and keeps the order
    // of the input.
    if (!id || byId.has(id)) continue;
    const entry: ProductEntry = { id, row, skus: productSkus(market, row), ambiguous: false, observations: [] };
    products.push(entry);
    byId.set(id, entry);
  }
  // First every claim on a SKU is collected, then only SKUs with a single owner enter `bySku`.
  // This has to finish before the observations are assigned, or the first claimant would receive
  // figures that may belong to the second.
  const owners = new Map<string, ProductEntry[]>();
  for (const entry of products) {
    for (const sku of entry.skus) {
      const claimed = owners.get(sku);
      if (claimed) claimed.push(entry);
      else owners.set(sku, [entry]);
    }
  }
  const bySku = new Map<string, ProductEntry>();
  for (const [sku, claimed] of owners) {
    if (claimed.length === 1) {
      bySku.set(sku, claimed[0]!);
      continue;
    }
    // If products A and B both claim SKU 77, neither receives its observations and neither can
    // show a complete advertising figure, as part of its spending may be missing. The campaign
    // still counts them in full.
    for (const entry of claimed) entry.ambiguous = true;
    distinctPush(warnings, AMBIGUOUS_SKU_WARNING(sku));
  }

  const campaignObservations = new Map<string, Observation[]>();
  const campaignProducts = new Map<string, ProductEntry[]>();
  for (const observation of source.observations) {
    // An observation without a SKU goes to the analysis row made for unmatched spending of its
    // campaign, such as 'ozon:unmatched:55', if there is one. With an unknown or ambiguous SKU no
    // product is found, and only the campaign gets it.
    const product = observation.sku
      ? bySku.get(observation.sku)
      : byId.get(`${market}:unmatched:${observation.campaignId || 'unknown'}`);
    if (product) product.observations.push(observation);
    // Such an observation has already been given to its product, so product figures include it
    // while campaign figures do not; the warning says so.
    if (!observation.campaignId) {
      distinctPush(warnings, NO_CAMPAIGN_WARNING);
      continue;
    }
    const listed = campaignObservations.get(observation.campaignId);
    if (listed) listed.push(observation);
    else campaignObservations.set(observation.campaignId, [observation]);
    if (product) {
      const assigned = campaignProducts.get(observation.campaignId) ?? [];
      if (!assigned.includes(product)) assigned.push(product);
      campaignProducts.set(observation.campaignId, assigned);
    }
  }

  // Decided once for the whole matrix: with any raw row in the source, all products are counted
  // from observations, and an individual product without rows does not fall back to its analysis
  // figures.
  const fallbackToReport = source.noObservations;
  const productRows: MatrixProductRow[] = products.map((entry) => {
    const { row } = entry;
    const days = dayEntries(row);
    // When observations exist, traffic is not applicable if the product has only pay-per-order
    // ones. The length test matters, since `every` would be true for a product without any.
    const trafficNotApplicable = fallbackToReport
      ? row.trafficNotApplicable === true
      : entry.observations.length > 0 && entry.observations.every((observation) => observation.cpo);
    const scope: RowScope = {
      observations: entry.observations,
      // An ambiguous product is never ready. For the others the click figures may be complete
      // while spend and orders are not, according to the two verdicts on the source.
      ready: (field) => !entry.ambiguous && (TRAFFIC_FIELDS.has(field) ? source.trafficComplete : source.complete),
      cpoInstrument: false,
      trafficNotApplicable,
    };
    const index = indexRow(entry.observations);
    const confirmedTotal = row.adsReady === true && !entry.ambiguous;
    const dayMetrics = (date: string): MatrixDay => {
      // A day absent from the analysis gives an empty record, so its orders and revenue are null
      // and not zero.
      const dayEntry = days.get(date) ?? {};
      const primary = fallbackToReport
        ? reportMetrics(dayEntry, row, confirmedTotal && source.daily && within(date, source.period), trafficNotApplicable, date)
        : primaryMetrics(scope, index, source, period, date);
      // Shop figures come from the analysis row on both paths; only the advertising figures change
      // their origin.
      const extra = {
        orders: nullableNumber(dayEntry.orders), revenue: nullableNumber(dayEntry.revenue), estimatedProfit: nullableNumber(dayEntry.estimatedProfit),
      };
      return finishMetrics(primary, extra) as MatrixDay;
    };
    const totalsPrimary = fallbackToReport
      ? reportMetrics(row, row, confirmedTotal, trafficNotApplicable, null)
      : primaryMetrics(scope, index, source, period, null);
    // Joins the campaigns listed by the analysis with those seen in observations, listed ones
    // first, without repeats.
    const campaignIds: string[] = [];
    for (const id of list(row.campaignIds)) distinctPush(campaignIds, text(id));
    for (const observation of entry.observations) distinctPush(campaignIds, observation.campaignId);
    return {
      id: entry.id,
      article: text(row.article),
      name: text(row.name),
      image: text(row.image) || text(row.photo),
      status: productStatus(row),
      productIds: [entry.id],
      skus: [...entry.skus],
      campaignIds,
      days: dates.map(dayMetrics),
      totals: finishMetrics(totalsPrimary, {
        orders: nullableNumber(row.orders), revenue: nullableNumber(row.revenue), estimatedProfit: nullableNumber(row.estimatedProfit),
      }),
    };
  });

  // Gathers every distinct name the analysis gives a campaign. A name is later used only when it
  // is the only one, as a choice between two would be arbitrary.
  const namesFromAnalysis = new Map<string, Set<string>>();
  // The reverse of the products' campaign lists, prepared once so that each campaign does not have
  // to scan all products.
  const listedBy = new Map<string, ProductEntry[]>();
  for (const entry of products) {
    for (const campaign of list(entry.row.campaigns)) {
      if (!isRecord(campaign)) continue;
      const id = text(campaign.id);
      const name = text(campaign.name) || text(campaign.title);
      if (!id || !name || name === id) continue;
      namesFromAnalysis.set(id, (namesFromAnalysis.get(id) ?? new Set()).add(name));
    }
    for (const id of list(entry.row.campaignIds)) {
      const key = text(id);
      const listing = listedBy.get(key);
      if (listing) listing.push(entry);
      else if (key) listedBy.set(key, [entry]);
    }
  }
  const ozon = market === 'ozon';
  // Tries the product id first and then the SKU. An ambiguous SKU finds nothing, so a preview does
  // not show a product that may be the wrong one.
  const productOf = (value: unknown): ProductEntry | undefined => {
    const key = text(value);
    return key ? byId.get(key) ?? bySku.get(key) : undefined;
  };
  const campaignRows: MatrixCampaignRow[] = [...source.campaigns.values()].map((meta) => {
    const observations = campaignObservations.get(meta.id) ?? [];
    const index = indexRow(observations);
    const cpoInstrument = isCpoId(meta.id);
    // On Ozon a campaign with its own finished report can be complete while others are not; on WB
    // the whole source decides. The period check in `primaryMetrics` still applies on top of this.
    const ready = !!source.syncedAt && (source.complete || (ozon && source.reportDone.get(meta.id) === true));
    const scope: RowScope = {
      observations,
      ready: () => ready,
      cpoInstrument,
      trafficNotApplicable: cpoInstrument || (observations.length > 0 && observations.every((observation) => observation.cpo)),
    };
    // A name that merely repeats the id counts as none, which gives the name from the analysis its
    // chance.
    let name = meta.name && meta.name !== meta.id ? meta.name : '';
    let nameSource: MatrixCampaignRow['nameSource'] = name ? (ozon ? 'performance.campaigns' : 'dataset.campaigns') : 'missing';
    const analysisNames = namesFromAnalysis.get(meta.id);
    if (!name && analysisNames && analysisNames.size === 1) {
      name = [...analysisNames][0]!;
      nameSource = 'report.products.campaigns';
    }
    // The order sets what is previewed first: products with observations, then those named in the
    // campaign's own record, then those whose analysis row lists the campaign. `productIds` below
    // holds only the first group.
    const preview: ProductEntry[] = [];
    // Compares entries by identity, which works because each product has exactly one entry.
    const add = (entry: ProductEntry | undefined) => {
      if (entry && !preview.includes(entry)) preview.push(entry);
    };
    for (const entry of campaignProducts.get(meta.id) ?? []) add(entry);
    const record = meta.record;
    for (const value of [...list(record.productIds), ...list(record.skus)]) add(productOf(value));
    // An item may be a record with one of several id fields or a bare id.
    for (const item of list(record.products)) add(isRecord(item) ? productOf(item.sku ?? item.nmId ?? item.nm_id ?? item.id) : productOf(item));
    for (const item of list(record.nm_settings)) if (isRecord(item)) add(productOf(item.nm_id));
    for (const item of list(record.rows)) if (isRecord(item)) add(productOf(item.nmId ?? item.sku));
    for (const entry of listedBy.get(meta.id) ?? []) add(entry);
    // Taken from the observations themselves, so SKUs that match no product, or more than one, are
    // listed too.
    const skus: string[] = [];
    for (const observation of observations) distinctPush(skus, observation.sku);
    return {
      id: meta.id,
      name,
      nameSource,
      status: meta.status || 'UNKNOWN',
      paymentType: meta.paymentType,
      productIds: (campaignProducts.get(meta.id) ?? []).map((entry) => entry.id),
      skus,
      previewProducts: preview.map(previewOf),
      previewProductsSource: 'report.products',
      days: dates.map((date) => finishMetrics(primaryMetrics(scope, index, source, period, date), null) as MatrixDay),
      totals: finishMetrics(primaryMetrics(scope, index, source, period, null), null),
    };
  });

  // Counts blocked and usable undated observations alike, so the warning appears even when the
  // period total could take them.
  const undated = source.observations.filter((observation) => observation.date === '').length;
  // Added after the rows are built. These general warnings describe the result and do not
  // influence any figure in it.
  if (!source.complete) distinctPush(warnings, INCOMPLETE_WARNING);
  if (!covers(source.period, period)) distinctPush(warnings, UNCOVERED_WARNING);
  if (undated > 0) distinctPush(warnings, UNDATED_WARNING);

  return {
    market,
    period: { dateFrom: period.dateFrom, dateTo: period.dateTo },
    products: productRows,
    campaigns: campaignRows,
    warnings,
    sources: {
      advertising: source.period,
      syncedAt: source.syncedAt,
      campaignCoverage: source.coverage,
      adsReady: source.complete && covers(source.period, period),
      dailyRequested: source.daily,
      campaignMetrics: ozon ? 'performanceProductRows' : 'dataset.ads',
      undatedObservations: undated,
    },
  };
}
