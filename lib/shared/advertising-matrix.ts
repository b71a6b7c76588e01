// The projection of Dynamics matrix records into what the matrix table and its workbook show: columns,
// filtered and sorted rows, every cell read as complete, partial, missing or not applicable, the totals
// of what the filters leave, and heat levels. The page and the service both count with it, so the
// widget and the workbook never disagree. No page dependence; nothing runs on load.
import { campaignStatusLabel } from './advertising-actions.ts';

type Row = Record<string, any>;

export type MatrixMetricKey = 'spend' | 'adOrders' | 'adRevenue' | 'adDrr' | 'ctr' | 'clicks' | 'impressions' | 'carts' | 'cpc' | 'adCpo' | 'clickConversion';

export interface MatrixMetricDefinition {
  key: MatrixMetricKey;
  label: string;
  unit: string;
  /** 1: higher is better; -1: lower is better; 0: neither, a volume. */
  direction: 1 | -1 | 0;
}

export const MATRIX_METRICS: readonly MatrixMetricDefinition[] = Object.freeze([
  { key: 'spend', label: 'Расход', unit: '₽', direction: 0 },
  { key: 'adOrders', label: 'Заказы', unit: 'шт.', direction: 1 },
  { key: 'adRevenue', label: 'Оборот', unit: '₽', direction: 1 },
  { key: 'adDrr', label: 'ДРР', unit: '%', direction: -1 },
  { key: 'ctr', label: 'CTR', unit: '%', direction: 1 },
  { key: 'clicks', label: 'Клики', unit: '', direction: 1 },
  { key: 'impressions', label: 'Показы', unit: '', direction: 1 },
  { key: 'carts', label: 'Корзины', unit: 'шт.', direction: 1 },
  { key: 'cpc', label: 'CPC', unit: '₽', direction: -1 },
  { key: 'adCpo', label: 'CPO', unit: '₽', direction: -1 },
  { key: 'clickConversion', label: 'CR', unit: '%', direction: 1 },
] as MatrixMetricDefinition[]);

const METRIC_BY_KEY = new Map<string, MatrixMetricDefinition>(MATRIX_METRICS.map((metric) => [metric.key, metric]));

export function isMatrixMetric(value: unknown): value is MatrixMetricKey {
  return typeof value === 'string' && METRIC_BY_KEY.has(value);
}

export function matrixMetric(key: string): MatrixMetricDefinition | undefined {
  return METRIC_BY_KEY.get(key);
}

const SUMMED = ['spend', 'adOrders', 'adRevenue', 'clicks', 'impressions', 'carts', 'trafficSpend', 'trafficOrders'] as const;
type SummedKey = typeof SUMMED[number];
const SUMMED_SET: ReadonlySet<string> = new Set(SUMMED);
const TRAFFIC: ReadonlySet<string> = new Set(['clicks', 'impressions', 'carts', 'trafficSpend', 'trafficOrders', 'ctr', 'cpc', 'clickConversion']);
const RATIOS: Record<string, { numerator: SummedKey; divisor: SummedKey; factor: number }> = {
  adDrr: { numerator: 'spend', divisor: 'adRevenue', factor: 100 },
  ctr: { numerator: 'clicks', divisor: 'impressions', factor: 100 },
  cpc: { numerator: 'trafficSpend', divisor: 'clicks', factor: 1 },
  adCpo: { numerator: 'spend', divisor: 'adOrders', factor: 1 },
  clickConversion: { numerator: 'trafficOrders', divisor: 'clicks', factor: 100 },
};
const RATIO_KEYS = Object.keys(RATIOS);

export const MAX_PINNED_ROWS = 3;
export const MAX_PINNED_DATES = 2;
export const PINNED_ROW_LIMIT = 400;
export const MATRIX_DAYS_LIMIT_MESSAGE = 'Период матрицы не должен превышать 366 дней';
const DAY_MS = 86_400_000;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

export const MATRIX_ENTITIES = ['products', 'campaigns'] as const;
export const MATRIX_LAYOUTS = ['days', 'metrics'] as const;
export const MATRIX_GROUPINGS = ['day', 'week'] as const;
export const MATRIX_STATUSES = ['all', 'active', 'paused', 'archived', 'other'] as const;

export type MatrixCellKind = 'complete' | 'partial' | 'missing' | 'not-applicable';

export interface MatrixCell {
  value: number | string | null;
  kind: MatrixCellKind;
  known?: number;
  total?: number;
}

export interface MatrixRange {
  from: number | null;
  to: number | null;
}

export interface MatrixOptions {
  entity: typeof MATRIX_ENTITIES[number];
  grouping: typeof MATRIX_GROUPINGS[number];
  layout: typeof MATRIX_LAYOUTS[number];
  metric: MatrixMetricKey;
  query: string;
  status: typeof MATRIX_STATUSES[number];
  numericFilters: Partial<Record<MatrixMetricKey, MatrixRange>>;
  sort: { key: string; direction: 'asc' | 'desc' };
  pinnedRows: string[];
  pinnedDates: string[];
}

export interface DateBucket {
  key: string;
  dateFrom: string;
  dateTo: string;
  dates: string[];
}

export interface MatrixColumn {
  key: string;
  label: string;
  type: 'text' | 'number';
  metric?: MatrixMetricKey;
  unit?: string;
  dateFrom?: string;
  dateTo?: string;
  dates?: string[];
}

export interface MatrixViewRow extends Row {
  market: string;
  id: string;
  key: string;
  statusLabel: string;
  statusGroup: string;
  bucketMetrics: Record<string, Row>;
  cells: Record<string, MatrixCell>;
}

export interface MatrixView {
  rows: MatrixViewRow[];
  columns: MatrixColumn[];
  totals: { count: number; raw: Row; bucketMetrics: Record<string, Row>; cells: Record<string, MatrixCell> };
  /** Low and high of each number column's heat scale, when counted by the service over every row. */
  heat?: number[][];
  /** The pinned rows leading a view from the service, whose other rows arrive a window at a time. */
  pinned?: number;
}

function isRecord(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function text(value: unknown): string {
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value);
}

/** The UTC midnight of a real YYYY-MM-DD date; null for anything else. */
export function calendarDay(value: unknown): number | null {
  if (typeof value !== 'string' || !DATE_FORM.test(value)) return null;
  const time = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value ? time : null;
}

export function isMatrixDate(value: unknown): value is string {
  return calendarDay(value) !== null;
}

const dayText = (time: number) => new Date(time).toISOString().slice(0, 10);

// ---------------------------------------------------------------------------
// Statuses

const STATUS_GROUPS: [string, ReadonlySet<string>][] = [
  ['active', new Set(['9', 'ACTIVE', 'RUNNING', 'CAMPAIGN_STATE_RUNNING', 'CAMPAIGN_STATE_ACTIVE'])],
  ['paused', new Set(['11', 'STOPPED', 'PAUSED', 'INACTIVE', 'CAMPAIGN_STATE_STOPPED', 'CAMPAIGN_STATE_PAUSED', 'CAMPAIGN_STATE_INACTIVE'])],
  ['archived', new Set(['7', '-1', 'ARCHIVED', 'FINISHED', 'DELETED', 'CAMPAIGN_STATE_ARCHIVED', 'CAMPAIGN_STATE_FINISHED'])],
];
const OWN_LABELS: Record<string, string> = {
  MIXED: 'Разные статусы',
  FINISHED: 'Завершена',
  DELETED: 'Удалена',
  CAMPAIGN_STATE_MODERATION_DRAFT: 'Черновик',
  CAMPAIGN_STATE_MODERATION_IN_PROGRESS: 'На проверке',
  CAMPAIGN_STATE_MODERATION_FAILED: 'Отклонена',
};

export function matrixStatus(code: unknown): { group: string; label: string } {
  const upper = text(code).toUpperCase();
  const group = STATUS_GROUPS.find(([, codes]) => codes.has(upper))?.[0] ?? 'other';
  const label = Object.prototype.hasOwnProperty.call(OWN_LABELS, upper) ? OWN_LABELS[upper]! : campaignStatusLabel(code);
  return { group, label };
}

// ---------------------------------------------------------------------------
// Cells

const REPORTED_KEYS: Record<string, string> = {};
for (const key of SUMMED) REPORTED_KEYS[key] = `reported${key.charAt(0).toUpperCase()}${key.slice(1)}`;

function coverageOf(record: Row, key: string): Row | null {
  const all = record.metricCoverage;
  if (!all || typeof all !== 'object') return null;
  const coverage = all[key];
  return coverage && typeof coverage === 'object' && !Array.isArray(coverage) ? coverage : null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function notApplicable(source: Row, key: string, coverage: Row | null): boolean {
  return (coverage !== null && coverage.applicable === false) || (source.trafficNotApplicable === true && TRAFFIC.has(key));
}

/** The value a summed field reads as, and whether it is complete; NaN when there is none. */
function summedValue(source: Row, key: string, coverage: Row | null): { value: number; complete: boolean } {
  const value = source[key];
  if (finite(value) && coverage?.complete !== false) return { value, complete: true };
  const partial = source[REPORTED_KEYS[key]!];
  if (finite(partial)) return { value: partial, complete: false };
  return { value: finite(value) ? value : Number.NaN, complete: false };
}

export function readMatrixMetric(record: unknown, key: string): MatrixCell {
  const source: Row = isRecord(record) ? record : {};
  const coverage = coverageOf(source, key);
  const counted = SUMMED_SET.has(key) ? coverage : null;
  if (notApplicable(source, key, coverage)) return coveredCell(null, 'not-applicable', counted);
  const ratio = RATIOS[key];
  if (ratio) {
    const numerator = readMatrixMetric(source, ratio.numerator);
    const divisor = readMatrixMetric(source, ratio.divisor);
    if (numerator.kind === 'complete' && divisor.kind === 'complete' && finite(numerator.value) && finite(divisor.value) && divisor.value > 0) {
      return { value: (numerator.value / divisor.value) * ratio.factor, kind: 'complete' };
    }
    // A record that carries only the ratio (no parts, no coverage of them) is taken at its word.
    const bare = !present(source[ratio.numerator]) && !present(source[ratio.divisor])
      && !coverageOf(source, ratio.numerator) && !coverageOf(source, ratio.divisor) && coverage?.complete !== false;
    if (bare && finite(source[key])) return { value: source[key], kind: 'complete' };
    return { value: null, kind: 'missing' };
  }
  const { value, complete } = summedValue(source, key, coverage);
  if (Number.isNaN(value)) return coveredCell(null, 'missing', counted);
  return coveredCell(value, complete ? 'complete' : 'partial', counted);
}

// Not a closure in the reader: it runs for every cell of every row.
function coveredCell(value: number | null, kind: MatrixCellKind, coverage: Row | null): MatrixCell {
  return coverage ? { value, kind, known: Number(coverage.known) || 0, total: Number(coverage.total) || 0 } : { value, kind };
}

interface FieldSum {
  value: number | null;
  reported: number | null;
  coverage: Row;
}

/** How a record counts in a field's sum, as bits: taken at all, complete; its value is left in `readingValue`. */
const TAKEN = 1;
const COMPLETE = 2;
let readingValue = Number.NaN;

function fieldReading(record: Row, field: SummedKey, traffic: boolean): number {
  readingValue = Number.NaN;
  // Traffic fields skip records whose traffic does not apply.
  if (traffic && record.trafficNotApplicable === true) return 0;
  const coverage = coverageOf(record, field);
  if (notApplicable(record, field, coverage)) return TAKEN;
  const reading = summedValue(record, field, coverage);
  readingValue = reading.value;
  return reading.complete ? TAKEN | COMPLETE : TAKEN;
}

class FieldCount {
  taken = 0;
  known = 0;
  complete = true;
  sum = 0;

  add(flags: number, value: number): void {
    if (!(flags & TAKEN)) return;
    this.taken += 1;
    if (!(flags & COMPLETE)) this.complete = false;
    if (Number.isNaN(value)) return;
    this.known += 1;
    this.sum += value;
  }

  result(): FieldSum {
    const { taken, known, sum } = this;
    const complete = this.complete && taken > 0;
    return {
      value: complete ? sum : null,
      reported: known > 0 ? sum : null,
      coverage: { known, total: taken, missing: taken - known, complete, partial: !complete && known > 0, applicable: taken > 0 },
    };
  }
}

function sumField(all: readonly Row[], field: SummedKey): FieldSum {
  const traffic = TRAFFIC.has(field);
  const count = new FieldCount();
  for (const record of all) count.add(fieldReading(record, field, traffic), readingValue);
  return count.result();
}

const UNCOUNTED: FieldSum = Object.freeze({
  value: null, reported: null, coverage: Object.freeze({ known: 0, total: 0, missing: 0, complete: false, partial: false, applicable: false }),
}) as FieldSum;

/** The summed fields a metric reads, in `SUMMED` order: itself, or the parts of its ratio. */
function matrixMetricFields(metric: string): SummedKey[] {
  const ratio = RATIOS[metric];
  const read = new Set<string>(ratio ? [ratio.numerator, ratio.divisor] : [metric]);
  return SUMMED.filter((field) => read.has(field));
}

/**
 * `fields` limits the count to the summed fields a reader needs (a column of one metric over thousands
 * of rows); the others read as not counted. Without it every field is counted.
 */
export function aggregateMatrixMetrics(records: readonly unknown[], fields?: readonly string[]): Row {
  const all: Row[] = records.map((record) => (isRecord(record) ? record : {}));
  const sums = SUMMED.map((field) => (!fields || fields.includes(field) ? sumField(all, field) : UNCOUNTED));
  return metricsRecord(sums, all.length > 0 && all.every((record) => record.trafficNotApplicable === true));
}

/** The aggregate record of the field sums (in `SUMMED` order), with its ratios read from them. */
function metricsRecord(sums: readonly FieldSum[], trafficNotApplicable: boolean): Row {
  const [spend, adOrders, adRevenue, clicks, impressions, carts, trafficSpend, trafficOrders] = sums;
  // One literal of one shape: records built key by key are slow for every later reader.
  const result: Row = {
    spend: spend!.value, adOrders: adOrders!.value, adRevenue: adRevenue!.value, clicks: clicks!.value, impressions: impressions!.value,
    carts: carts!.value, trafficSpend: trafficSpend!.value, trafficOrders: trafficOrders!.value,
    reportedSpend: spend!.reported, reportedAdOrders: adOrders!.reported, reportedAdRevenue: adRevenue!.reported, reportedClicks: clicks!.reported,
    reportedImpressions: impressions!.reported, reportedCarts: carts!.reported, reportedTrafficSpend: trafficSpend!.reported,
    reportedTrafficOrders: trafficOrders!.reported,
    metricCoverage: {
      spend: spend!.coverage, adOrders: adOrders!.coverage, adRevenue: adRevenue!.coverage, clicks: clicks!.coverage, impressions: impressions!.coverage,
      carts: carts!.coverage, trafficSpend: trafficSpend!.coverage, trafficOrders: trafficOrders!.coverage,
    },
    trafficNotApplicable,
    adDrr: null, ctr: null, cpc: null, adCpo: null, clickConversion: null,
  };
  for (const key of RATIO_KEYS) {
    const cell = readMatrixMetric(result, key);
    result[key] = cell.kind === 'complete' ? cell.value : null;
  }
  return result;
}

// ---------------------------------------------------------------------------
// Dates and options

export function dateBuckets(period: unknown, grouping: unknown = 'day'): DateBucket[] {
  const from = calendarDay(isRecord(period) ? period.dateFrom : undefined);
  const to = calendarDay(isRecord(period) ? period.dateTo : undefined);
  if (from === null || to === null || from > to) return [];
  if ((to - from) / DAY_MS + 1 > 366) throw new Error(MATRIX_DAYS_LIMIT_MESSAGE);
  const buckets: DateBucket[] = [];
  for (let time = from; time <= to; time += DAY_MS) {
    const date = dayText(time);
    if (grouping !== 'week') {
      buckets.push({ key: date, dateFrom: date, dateTo: date, dates: [date] });
      continue;
    }
    const monday = dayText(time - ((new Date(time).getUTCDay() + 6) % 7) * DAY_MS);
    const last = buckets[buckets.length - 1];
    if (last && last.key === monday) {
      last.dates.push(date);
      last.dateTo = date;
    } else {
      buckets.push({ key: monday, dateFrom: date, dateTo: date, dates: [date] });
    }
  }
  return buckets;
}

function oneOf<T extends string>(values: readonly T[], value: unknown, fallback: T): T {
  return (values as readonly unknown[]).includes(value) ? value as T : fallback;
}

function bound(value: unknown): number | null {
  if (finite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value.trim());
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** A row key that can be pinned: text of 1 to 400 characters without control characters. */
export function validPinnedRow(value: unknown): value is string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' && value.length >= 1 && value.length <= PINNED_ROW_LIMIT && !/[\u0000-\u001f]/.test(value);
}

export function normalizeOptions(options: unknown): MatrixOptions {
  const source: Row = isRecord(options) ? options : {};
  const numericFilters: MatrixOptions['numericFilters'] = {};
  const filters = isRecord(source.numericFilters) ? source.numericFilters : isRecord(source.ranges) ? source.ranges : {};
  for (const metric of MATRIX_METRICS) {
    if (!Object.prototype.hasOwnProperty.call(filters, metric.key)) continue;
    const range = filters[metric.key];
    const from = isRecord(range) ? bound(range.from) : null;
    const to = isRecord(range) ? bound(range.to) : null;
    if (from !== null || to !== null) numericFilters[metric.key] = { from, to };
  }
  const sort = isRecord(source.sort) ? source.sort : {};
  const pinnedRows: string[] = [];
  for (const value of Array.isArray(source.pinnedRows) ? source.pinnedRows : []) {
    if (validPinnedRow(value) && !pinnedRows.includes(value) && pinnedRows.length < MAX_PINNED_ROWS) pinnedRows.push(value);
  }
  const pinnedDates: string[] = [];
  for (const value of Array.isArray(source.pinnedDates) ? source.pinnedDates : []) {
    if (isMatrixDate(value) && !pinnedDates.includes(value) && pinnedDates.length < MAX_PINNED_DATES) pinnedDates.push(value);
  }
  return {
    entity: oneOf(MATRIX_ENTITIES, source.entity, 'products'),
    grouping: oneOf(MATRIX_GROUPINGS, source.grouping, 'day'),
    layout: oneOf(MATRIX_LAYOUTS, source.layout, 'days'),
    metric: isMatrixMetric(source.metric) ? source.metric : 'spend',
    query: typeof source.query === 'string' ? source.query.trim().toLowerCase() : '',
    status: oneOf(MATRIX_STATUSES, source.status, 'all'),
    numericFilters,
    sort: { key: typeof sort.key === 'string' ? sort.key : 'total', direction: sort.direction === 'asc' ? 'asc' : 'desc' },
    pinnedRows,
    pinnedDates,
  };
}

// ---------------------------------------------------------------------------
// The view

const MARKET_LABELS: Record<string, string> = { wb: 'WB', ozon: 'Ozon' };
const TEXT_COLUMNS: MatrixColumn[] = [
  { key: 'name', label: 'Название', type: 'text' },
  { key: 'article', label: 'Артикул', type: 'text' },
  { key: 'id', label: 'ID', type: 'text' },
  { key: 'market', label: 'Площадка', type: 'text' },
  { key: 'status', label: 'Статус', type: 'text' },
];

function shortDate(date: string): string {
  return `${date.slice(8, 10)}.${date.slice(5, 7)}`;
}

function marketLabel(market: unknown): string {
  const key = text(market);
  return Object.prototype.hasOwnProperty.call(MARKET_LABELS, key) ? MARKET_LABELS[key]! : key;
}

function viewColumns(options: MatrixOptions, buckets: DateBucket[]): MatrixColumn[] {
  if (options.layout === 'metrics') {
    return [...TEXT_COLUMNS, ...MATRIX_METRICS.map((metric): MatrixColumn => ({
      key: metric.key, label: metric.label, type: 'number', metric: metric.key, unit: metric.unit,
    }))];
  }
  const unit = METRIC_BY_KEY.get(options.metric)!.unit;
  const dated = buckets.map((bucket): MatrixColumn => ({
    key: bucket.key,
    label: options.grouping === 'week' ? `${shortDate(bucket.dateFrom)}–${shortDate(bucket.dateTo)}` : shortDate(bucket.key),
    type: 'number',
    metric: options.metric,
    dateFrom: bucket.dateFrom,
    dateTo: bucket.dateTo,
    dates: [...bucket.dates],
  }));
  const pinned = options.pinnedDates.map((date) => dated.find((column) => column.key === date)).filter((column): column is MatrixColumn => !!column);
  return [
    ...TEXT_COLUMNS,
    ...pinned,
    { key: 'total', label: 'Итого', type: 'number', metric: options.metric, unit },
    ...dated.filter((column) => !pinned.includes(column)),
  ];
}

function textCells(name: string, article: string, id: string, market: string, status: string): Record<string, MatrixCell> {
  return {
    name: { value: name, kind: 'complete' },
    article: { value: article, kind: 'complete' },
    id: { value: id, kind: 'complete' },
    market: { value: market, kind: 'complete' },
    status: { value: status, kind: 'complete' },
  };
}

function numberCells(cells: Record<string, MatrixCell>, columns: MatrixColumn[], totals: unknown, buckets: Record<string, Row>): void {
  for (const column of columns) {
    if (column.type !== 'number') continue;
    cells[column.key] = column.key === 'total' || !column.dates ? readMatrixMetric(totals, column.metric!) : readMatrixMetric(buckets[column.key], column.metric!);
  }
}

function reportsOf(data: unknown): Row[] {
  if (Array.isArray(data)) return data.filter(isRecord);
  if (isRecord(data) && Array.isArray(data.reports)) return data.reports.filter(isRecord);
  return isRecord(data) ? [data] : [];
}

/** What a search looks through: the row's name, article, id, SKUs and product ids, lower-cased. */
function haystackOf(row: MatrixViewRow): string {
  const skus = Array.isArray(row.skus) ? row.skus.map(text) : [];
  const ids = Array.isArray(row.productIds) ? row.productIds.map(text) : [];
  return [text(row.name), text(row.article), row.id, ...skus, ...ids].join(' ').toLowerCase();
}

function passesFilters(row: MatrixViewRow, options: MatrixOptions, haystack: string): boolean {
  if (options.status !== 'all' && row.statusGroup !== options.status) return false;
  if (options.query && !haystack.includes(options.query)) return false;
  for (const [key, range] of Object.entries(options.numericFilters)) {
    if (!range) continue;
    const cell = readMatrixMetric(row.totals, key);
    if (cell.kind !== 'complete' || !finite(cell.value)) return false;
    if (range.from !== null && cell.value < range.from) return false;
    if (range.to !== null && cell.value > range.to) return false;
  }
  return true;
}

const collator = new Intl.Collator('ru', { numeric: true, sensitivity: 'base' });

function sortValue(row: MatrixViewRow, options: MatrixOptions): number | string | null {
  const { key } = options.sort;
  if (key === 'name') return text(row.name) || text(row.article) || row.id || null;
  const cell = row.cells[key];
  const value = cell ? cell.value : null;
  if (value !== null && value !== '') return value;
  if (key === 'total') return readMatrixMetric(row.totals, options.metric).value;
  if (isMatrixMetric(key)) return readMatrixMetric(row.totals, key).value;
  return null;
}

function compareRows(a: { row: MatrixViewRow; value: number | string | null }, b: { row: MatrixViewRow; value: number | string | null }, direction: 'asc' | 'desc'): number {
  const aEmpty = a.value === null || a.value === '';
  const bEmpty = b.value === null || b.value === '';
  if (aEmpty !== bEmpty) return aEmpty ? 1 : -1;
  if (!aEmpty) {
    const order = typeof a.value === 'number' && typeof b.value === 'number'
      ? a.value - b.value
      : collator.compare(String(a.value), String(b.value));
    if (order !== 0) return direction === 'asc' ? order : -order;
  }
  return a.row.key < b.row.key ? -1 : a.row.key > b.row.key ? 1 : 0;
}

/**
 * Bucket records and cells of each source row for one set of columns, kept between views that share
 * them: a filter, sort or pin changes which rows are shown, not what their cells hold. The service
 * keeps one per matrix; a view without one counts every cell afresh.
 */
export interface MatrixCellCache {
  key: string;
  rows: WeakMap<object, PreparedRow>;
  /** All rows of the last reports in the order of the last sort, which a filter keeps. */
  sorted?: { key: string; reports: readonly object[]; rows: PreparedRow[] };
}

interface PreparedRow {
  row: MatrixViewRow;
  /** How each bucket record counts in the totals by bucket: per bucket, per field of the metric. */
  readings: BucketReadings;
  /** How the period totals count in the totals of the view, every summed field. */
  totals: BucketReadings;
  haystack: string;
}

interface BucketReadings {
  flags: Uint8Array;
  values: Float64Array;
  /** Per bucket: the record's traffic does not apply. */
  noTraffic: Uint8Array;
}

function bucketReadings(list: readonly Row[], fields: readonly SummedKey[]): BucketReadings {
  const width = fields.length;
  const flags = new Uint8Array(list.length * width);
  const values = new Float64Array(list.length * width);
  const noTraffic = new Uint8Array(list.length);
  const traffic = fields.map((field) => TRAFFIC.has(field));
  for (let at = 0; at < list.length; at += 1) {
    const record = list[at]!;
    noTraffic[at] = record.trafficNotApplicable === true ? 1 : 0;
    for (let index = 0; index < width; index += 1) {
      flags[at * width + index] = fieldReading(record, fields[index]!, traffic[index]!);
      values[at * width + index] = readingValue;
    }
  }
  return { flags, values, noTraffic };
}

/**
 * The aggregate records of `groups` groups of readings (a bucket each, or the period totals) over the
 * rows' readings and one empty record per failed market: the records `aggregateMatrixMetrics` gives
 * of the same records, counted from numbers row by row, each row's readings once.
 */
function countReadings(rows: readonly BucketReadings[], groups: number, fields: readonly SummedKey[], failed: number): Row[] {
  const slots = groups * fields.length;
  const taken = new Uint32Array(slots);
  const known = new Uint32Array(slots);
  const incomplete = new Uint8Array(slots);
  const sums = new Float64Array(slots);
  const traffic = new Uint8Array(groups);
  const failure = failed > 0 ? bucketReadings(Array.from({ length: groups }, () => ({})), fields) : null;
  const all = failure ? [...rows, ...Array.from({ length: failed }, () => failure)] : rows;
  for (const readings of all) {
    const { flags, values, noTraffic } = readings;
    // `add` written out: this loop runs for every bucket of every row.
    for (let slot = 0; slot < slots; slot += 1) {
      const flag = flags[slot]!;
      if (!(flag & TAKEN)) continue;
      taken[slot] += 1;
      if (!(flag & COMPLETE)) incomplete[slot] = 1;
      const value = values[slot]!;
      if (value !== value) continue;
      known[slot] += 1;
      sums[slot] += value;
    }
    for (let at = 0; at < groups; at += 1) if (!noTraffic[at]) traffic[at] = 1;
  }
  return Array.from({ length: groups }, (_, at) => metricsRecord(SUMMED.map((field) => {
    const index = fields.indexOf(field);
    if (index < 0) return UNCOUNTED;
    const count = new FieldCount();
    const slot = at * fields.length + index;
    count.taken = taken[slot]!;
    count.known = known[slot]!;
    count.complete = !incomplete[slot];
    count.sum = sums[slot]!;
    return count.result();
  }), all.length > 0 && !traffic[at]));
}

/** What a row's cells depend on: the entity's list, the grouping and the columns' metrics, not their order. */
function cellsKey(options: MatrixOptions, period: unknown): string {
  const dates = isRecord(period) ? `${text(period.dateFrom)}/${text(period.dateTo)}` : '';
  return `${options.grouping}|${options.layout}|${options.metric}|${dates}`;
}

export function buildView(data: unknown, options: unknown = {}, cache?: MatrixCellCache): MatrixView {
  const reports = reportsOf(data);
  const normalized = normalizeOptions(options);
  const period = isRecord(options) && isRecord(options.period) ? options.period : reports[0]?.period;
  const buckets = dateBuckets(period, normalized.grouping);
  const columns = viewColumns(normalized, buckets);
  const entity = normalized.entity;
  // Bucket records are read for the chosen metric only (date cells, sparklines): weeks and the totals
  // by bucket count just its fields.
  const metricFields = matrixMetricFields(normalized.metric);
  const key = cellsKey(normalized, period);
  if (cache && cache.key !== key) {
    cache.key = key;
    cache.rows = new WeakMap();
    cache.sorted = undefined;
  }

  const prepare = (source: Row, market: string): PreparedRow => {
    const known = cache?.rows.get(source);
    if (known) return known;
    const id = text(source.id);
    const status = matrixStatus(source.status);
    const days = new Map<string, Row>();
    for (const day of Array.isArray(source.days) ? source.days : []) {
      if (isRecord(day) && typeof day.date === 'string' && !days.has(day.date)) days.set(day.date, day);
    }
    const empty: Row = { trafficNotApplicable: isRecord(source.totals) && source.totals.trafficNotApplicable === true };
    const bucketMetrics: Record<string, Row> = {};
    const list = buckets.map((bucket) => (normalized.grouping === 'week'
      ? aggregateMatrixMetrics(bucket.dates.map((date) => days.get(date) ?? empty), metricFields)
      : days.get(bucket.key) ?? empty));
    buckets.forEach((bucket, at) => { bucketMetrics[bucket.key] = list[at]!; });
    const cells = textCells(text(source.name), text(source.article), id, marketLabel(market), status.label);
    numberCells(cells, columns, source.totals, bucketMetrics);
    const row = {
      ...source, market, id, key: `${market}:${entity}:${id}`,
      statusLabel: status.label, statusGroup: status.group, bucketMetrics, cells,
    } as MatrixViewRow;
    const prepared = {
      row, readings: bucketReadings(list, metricFields), totals: bucketReadings([isRecord(source.totals) ? source.totals : {}], SUMMED), haystack: haystackOf(row),
    };
    cache?.rows.set(source, prepared);
    return prepared;
  };
  const sources = (report: Row): Row[] => (Array.isArray(report[entity]) ? report[entity] as unknown[] : []).filter(isRecord);
  const sortKey = JSON.stringify([entity, normalized.sort, normalized.metric]);
  const ranked = (entries: PreparedRow[]) => entries
    .map((entry) => ({ entry, row: entry.row, value: sortValue(entry.row, normalized) }))
    .sort((a, b) => compareRows(a, b, normalized.sort.direction))
    .map((item) => item.entry);

  let visible: PreparedRow[];
  if (cache) {
    // The order of every row is kept: a filter leaves rows in the order they already had.
    const sorted = cache.sorted;
    let all: PreparedRow[];
    if (sorted && sorted.key === sortKey && sorted.reports.length === reports.length && sorted.reports.every((report, at) => report === reports[at])) {
      all = sorted.rows;
    } else {
      all = ranked(reports.flatMap((report) => sources(report).map((source) => prepare(source, text(report.market)))));
      cache.sorted = { key: sortKey, reports, rows: all };
    }
    visible = all.filter((entry) => passesFilters(entry.row, normalized, entry.haystack));
  } else {
    // Filters read a row's identity and period totals only, so cells are counted for the rows they leave.
    visible = [];
    for (const report of reports) {
      const market = text(report.market);
      for (const source of sources(report)) {
        const status = matrixStatus(source.status);
        const id = text(source.id);
        const base = { ...source, market, id, statusGroup: status.group } as MatrixViewRow;
        if (passesFilters(base, normalized, haystackOf(base))) visible.push(prepare(source, market));
      }
    }
    visible = ranked(visible);
  }

  const pinnedKeys = new Set(normalized.pinnedRows);
  const pinned = normalized.pinnedRows.map((key) => visible.find((entry) => entry.row.key === key)).filter((entry): entry is PreparedRow => !!entry);
  const ordered = [...pinned, ...visible.filter((entry) => !pinnedKeys.has(entry.row.key))];

  const failed = reports.filter((report) => report.failed === true).length;
  const raw = countReadings(ordered.map((entry) => entry.totals), 1, SUMMED, failed)[0]!;
  const byBucket = countReadings(ordered.map((entry) => entry.readings), buckets.length, metricFields, failed);
  const bucketTotals: Record<string, Row> = {};
  buckets.forEach((bucket, at) => { bucketTotals[bucket.key] = byBucket[at]!; });
  const markets = [...new Set(reports.map((report) => text(report.market)))];
  const totalsCells = textCells('Итого по фильтру', '', '', markets.length === 1 ? marketLabel(markets[0]) : 'Все площадки', '');
  numberCells(totalsCells, columns, raw, bucketTotals);

  return {
    rows: ordered.map((entry) => entry.row),
    columns,
    totals: { count: ordered.length, raw, bucketMetrics: bucketTotals, cells: totalsCells },
  };
}

// ---------------------------------------------------------------------------
// Heat

/**
 * Low and high of the heat scale of each number column (empty without a complete value): the complete
 * cells of every row of the view, never the totals. In the days layout all date columns share one scale.
 */
export function matrixHeatBounds(view: MatrixView, layout: string): number[][] {
  const numbers = view.columns.filter((column) => column.type === 'number');
  const bounds = (keys: string[]): number[] => {
    let low = Infinity;
    let high = -Infinity;
    for (const row of view.rows) {
      for (const key of keys) {
        const cell = row.cells[key];
        if (!cell || cell.kind !== 'complete' || !finite(cell.value)) continue;
        if (cell.value < low) low = cell.value;
        if (cell.value > high) high = cell.value;
      }
    }
    return low === Infinity ? [] : [low, high];
  };
  const dated = layout === 'days' ? datedBounds(view, numbers.filter((column) => column.dates).map((column) => column.key)) : null;
  return numbers.map((column) => (dated && column.dates ? dated : bounds([column.key])));
}

// The low and high of a row's complete date cells, kept with its cells (which never change) for the
// date columns they were counted over: views of one matrix share the rows of a thousand days' cells.
const DATED_BOUNDS = new WeakMap<object, { dates: object; low: number; high: number }>();
/** One token per set of date columns, so a row's bounds are matched by identity, not by a long text. */
const DATE_SETS = new Map<string, object>();

function datedBounds(view: MatrixView, keys: string[]): number[] {
  const signature = [...keys].sort().join('|');
  let dates = DATE_SETS.get(signature);
  if (!dates) {
    if (DATE_SETS.size > 1_000) DATE_SETS.clear();
    dates = {};
    DATE_SETS.set(signature, dates);
  }
  let low = Infinity;
  let high = -Infinity;
  for (const row of view.rows) {
    let known = DATED_BOUNDS.get(row.cells);
    if (!known || known.dates !== dates) {
      known = { dates, low: Infinity, high: -Infinity };
      for (const key of keys) {
        const cell = row.cells[key];
        if (!cell || cell.kind !== 'complete' || !finite(cell.value)) continue;
        if (cell.value < known.low) known.low = cell.value;
        if (cell.value > known.high) known.high = cell.value;
      }
      DATED_BOUNDS.set(row.cells, known);
    }
    if (known.low < low) low = known.low;
    if (known.high > high) high = known.high;
  }
  return low === Infinity ? [] : [low, high];
}

/** The sparkline readings of a row's (or the totals') buckets: date columns in shown order, else buckets by date. */
export function matrixSparkCells(buckets: Record<string, Row>, columns: readonly MatrixColumn[], options: Pick<MatrixOptions, 'layout' | 'metric'>): MatrixCell[] {
  const keys = options.layout === 'days'
    ? columns.filter((column) => column.dates).map((column) => column.key)
    : Object.keys(buckets).sort();
  return keys.map((key) => readMatrixMetric(buckets[key], options.metric));
}

/** 0 is the worst and 4 the best of the compared values; for a volume (direction 0) it grows with the value. */
export function matrixHeatLevel(values: readonly unknown[], value: unknown, direction: number): number | null {
  if (!finite(value)) return null;
  let low = Infinity;
  let high = -Infinity;
  for (const entry of values) {
    if (!finite(entry)) continue;
    if (entry < low) low = entry;
    if (entry > high) high = entry;
  }
  if (low === Infinity) return null;
  if (low === high) return 2;
  const level = Math.min(4, Math.max(0, Math.floor(((value - low) / (high - low)) * 4.999)));
  return direction < 0 ? 4 - level : level;
}
