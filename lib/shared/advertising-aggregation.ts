// Totals, day series, coverage and period changes of advertising analysis rows. The service and the
// advertising page count with this one module, so a sum on the screen is the sum the service gives.
// A total is known only when every input is: a gap makes it null, and what did arrive goes apart
// into the `reported` sums. Pure: no page globals.

export interface AdPeriod {
  dateFrom: string;
  dateTo: string;
}

/** What the totals read of a row, a day entry of a row, or an empty entry. */
export interface AdMetricInput {
  spend?: unknown;
  orders?: unknown;
  revenue?: unknown;
  adOrders?: unknown;
  adRevenue?: unknown;
  estimatedProfit?: unknown;
  clicks?: unknown;
  impressions?: unknown;
  trafficSpend?: unknown;
  trafficOrders?: unknown;
  reportedSpend?: unknown;
  reportedAdOrders?: unknown;
  reportedAdRevenue?: unknown;
  reportedClicks?: unknown;
  reportedImpressions?: unknown;
  trafficNotApplicable?: unknown;
  hasAdData?: unknown;
  daily?: unknown;
  /** The day list in its compact form, as the service sends it (see `CompactDays`). */
  days?: unknown;
  /** Whether every day's spend is known ('complete'), some day's received ('partial') or none ('missing'). */
  dailySpend?: unknown;
  [key: string]: unknown;
}

/** The figures of a day entry in the order of a compact day's values. */
export const DAY_FIELDS = [
  'orders', 'revenue', 'spend', 'adOrders', 'adRevenue', 'reportedSpend', 'reportedClicks', 'reportedImpressions', 'reportedAdOrders',
  'clicks', 'impressions', 'trafficSpend', 'trafficOrders', 'estimatedProfit',
] as const;

export type CompactDayValues = (number | null)[];

/**
 * A row's days without an object per day: most days of most products have neither orders nor
 * advertising and hold the same figures, `quiet`; the others travel as `[date index, ...DAY_FIELDS]`.
 */
export interface CompactDays {
  /** The dates of the period the indices count in. */
  dates: readonly string[];
  /** The entry of every date not listed, shared. */
  quiet: AdMetricInput;
  entries: readonly (readonly (number | null)[])[];
}

/** A day entry of the compact values; `trafficNotApplicable` is the row's. */
export function compactDayEntry(values: readonly (number | null)[], trafficNotApplicable: boolean, offset = 0): AdMetricInput {
  const entry: AdMetricInput = {};
  DAY_FIELDS.forEach((field, at) => { entry[field] = values[at + offset] ?? null; });
  entry.trafficNotApplicable = trafficNotApplicable;
  return entry;
}

/** The daily-spend state of one row of compact days: whether each date's spend is finite, or some received. */
export function compactDailySpend(quiet: readonly (number | null)[], entries: readonly (readonly (number | null)[])[], dateCount: number): DailySpendCoverage {
  const spend = DAY_FIELDS.indexOf('spend');
  const reported = DAY_FIELDS.indexOf('reportedSpend');
  const received = (values: readonly (number | null)[], offset: number) => {
    const own = values[spend + offset];
    return finite(own === null || own === undefined ? values[reported + offset] : own);
  };
  const listed = new Set(entries.map((entry) => entry[0]));
  const quietDays = dateCount - listed.size;
  const complete = (quietDays === 0 || finite(quiet[spend])) && entries.every((entry) => finite(entry[spend + 1]));
  if (complete) return 'complete';
  return (quietDays > 0 && received(quiet, 0)) || entries.some((entry) => received(entry, 1)) ? 'partial' : 'missing';
}

export interface AdMetricTotals {
  spend: number | null;
  orders: number | null;
  revenue: number | null;
  adOrders: number | null;
  adRevenue: number | null;
  estimatedProfit: number | null;
  clicks: number | null;
  impressions: number | null;
  trafficSpend: number | null;
  trafficOrders: number | null;
  reportedSpend: number | null;
  reportedAdOrders: number | null;
  reportedAdRevenue: number | null;
  reportedClicks: number | null;
  reportedImpressions: number | null;
  drr: number | null;
  adDrr: number | null;
  ctr: number | null;
  cpc: number | null;
  clickConversion: number | null;
}

export interface AdDayTotals extends AdMetricTotals {
  date: string;
}

export type DailySpendCoverage = 'empty' | 'complete' | 'partial' | 'missing';

export interface AdCoverageSummary {
  missingPeriod: number;
  missingProfit: number;
  missingAdMetrics: number;
  missingAny: number;
  dailySpend: DailySpendCoverage;
  profitNote: string;
}

export interface MetricChange {
  value: number;
  unit: 'п.п.' | '%';
}

const DAY_MS = 86_400_000;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Every value a finite number (numeric text is not), and at least one; else null. */
function strictSum(values: readonly unknown[]): number | null {
  if (values.length === 0) return null;
  let total = 0;
  for (const value of values) {
    if (!finite(value)) return null;
    total += value;
  }
  return total;
}

/** The finite numbers among the values; null when there are none. */
function knownSum(values: readonly unknown[]): number | null {
  let total = 0;
  let seen = false;
  for (const value of values) {
    if (!finite(value)) continue;
    total += value;
    seen = true;
  }
  return seen ? total : null;
}

function ratio(a: number | null, b: number | null, factor = 1): number | null {
  return a !== null && b !== null && b > 0 ? (a / b) * factor : null;
}

function utcDay(value: unknown): number | null {
  if (typeof value !== 'string' || !DATE_FORM.test(value)) return null;
  const time = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value ? time : null;
}

/** Every date of the period, both ends included, counted on UTC midnights. */
export function periodDates(period: { dateFrom?: unknown; dateTo?: unknown } | null | undefined): string[] {
  const from = utcDay(period?.dateFrom);
  const to = utcDay(period?.dateTo);
  if (from === null || to === null || from > to) return [];
  const dates: string[] = [];
  for (let time = from; time <= to; time += DAY_MS) dates.push(new Date(time).toISOString().slice(0, 10));
  return dates;
}

/** The recorded value where it is given, else the partial sum that stands in for it. */
function reportedOf(row: AdMetricInput, value: keyof AdMetricInput, reported: keyof AdMetricInput): unknown {
  const own = row[value];
  return own === null || own === undefined ? row[reported] : own;
}

const STRICT_ALL = ['spend', 'orders', 'revenue', 'adOrders', 'adRevenue', 'estimatedProfit'] as const;
const STRICT_TRAFFIC = ['clicks', 'impressions', 'trafficSpend', 'trafficOrders'] as const;
const REPORTED_ALL = [['spend', 'reportedSpend'], ['adOrders', 'reportedAdOrders'], ['adRevenue', 'reportedAdRevenue']] as const;
const REPORTED_TRAFFIC = [['clicks', 'reportedClicks'], ['impressions', 'reportedImpressions']] as const;

/**
 * Totals of rows added one by one, with no list per field, so a long list of rows (or one per day of
 * every row) is summed in one pass; the sums are those of `strictSum` and `knownSum` over each list.
 */
interface RunningTotals {
  rows: number;
  trafficRows: number;
  /** STRICT_ALL then STRICT_TRAFFIC; NaN once a value was not a finite number. */
  strict: number[];
  /** REPORTED_ALL then REPORTED_TRAFFIC; null while no value was finite. */
  known: (number | null)[];
}

function runningTotals(): RunningTotals {
  return {
    rows: 0,
    trafficRows: 0,
    strict: new Array<number>(STRICT_ALL.length + STRICT_TRAFFIC.length).fill(0),
    known: new Array<number | null>(REPORTED_ALL.length + REPORTED_TRAFFIC.length).fill(null),
  };
}

function addStrict(run: RunningTotals, at: number, value: unknown): void {
  run.strict[at] = finite(value) ? run.strict[at]! + value : Number.NaN;
}

function addKnown(run: RunningTotals, at: number, value: unknown): void {
  if (finite(value)) run.known[at] = (run.known[at] ?? 0) + value;
}

function addRow(run: RunningTotals, row: AdMetricInput): void {
  run.rows += 1;
  for (let at = 0; at < STRICT_ALL.length; at += 1) addStrict(run, at, row[STRICT_ALL[at]!]);
  for (let at = 0; at < REPORTED_ALL.length; at += 1) {
    const [value, reported] = REPORTED_ALL[at]!;
    addKnown(run, at, reportedOf(row, value, reported));
  }
  // Pay-per-order rows have no clicks or impressions at all: left out, not counted as missing.
  if (row.trafficNotApplicable) return;
  run.trafficRows += 1;
  for (let at = 0; at < STRICT_TRAFFIC.length; at += 1) addStrict(run, STRICT_ALL.length + at, row[STRICT_TRAFFIC[at]!]);
  for (let at = 0; at < REPORTED_TRAFFIC.length; at += 1) {
    const [value, reported] = REPORTED_TRAFFIC[at]!;
    addKnown(run, REPORTED_ALL.length + at, reportedOf(row, value, reported));
  }
}

function totalsOf(run: RunningTotals): AdMetricTotals {
  const strict = (at: number, count: number): number | null => {
    const total = run.strict[at]!;
    return count === 0 || Number.isNaN(total) ? null : total;
  };
  const known = (at: number): number | null => run.known[at] ?? null;
  const traffic = STRICT_ALL.length;
  const spend = strict(0, run.rows);
  const revenue = strict(2, run.rows);
  const adRevenue = strict(4, run.rows);
  const clicks = strict(traffic, run.trafficRows);
  const impressions = strict(traffic + 1, run.trafficRows);
  const trafficSpend = strict(traffic + 2, run.trafficRows);
  const trafficOrders = strict(traffic + 3, run.trafficRows);
  return {
    spend,
    orders: strict(1, run.rows),
    revenue,
    adOrders: strict(3, run.rows),
    adRevenue,
    estimatedProfit: strict(5, run.rows),
    clicks,
    impressions,
    trafficSpend,
    trafficOrders,
    reportedSpend: known(0),
    reportedAdOrders: known(1),
    reportedAdRevenue: known(2),
    reportedClicks: known(3),
    reportedImpressions: known(4),
    drr: ratio(spend, revenue, 100),
    adDrr: ratio(spend, adRevenue, 100),
    ctr: ratio(clicks, impressions, 100),
    cpc: ratio(trafficSpend, clicks),
    clickConversion: ratio(trafficOrders, clicks, 100),
  };
}

export function aggregateAdMetrics(rows: readonly (AdMetricInput | null | undefined)[]): AdMetricTotals {
  const run = runningTotals();
  for (const row of rows) addRow(run, row ?? {});
  return totalsOf(run);
}

interface DateIndex {
  /** The period's first date and length: two periods with both equal index alike. */
  key: string;
  positions: Map<string, number>;
}

// A row's day list laid out by a period's dates, kept per list: the page counts the same rows' days
// for every total, coverage note and chart of one view. Day lists are read, never changed, once built.
const laidOutDays = new WeakMap<object, { key: string; entries: (AdMetricInput | undefined)[] }>();

/** A row's entry of each date of the period, the last one of a date winning; a date without one is undefined. */
function dayEntries(row: AdMetricInput, index: DateIndex): (AdMetricInput | undefined)[] {
  const daily = row.daily;
  if (!Array.isArray(daily)) return isCompactDays(row.days) ? compactEntries(row.days, row, index) : new Array<AdMetricInput | undefined>(index.positions.size);
  const kept = laidOutDays.get(daily);
  if (kept && kept.key === index.key) return kept.entries;
  const entries = new Array<AdMetricInput | undefined>(index.positions.size);
  for (const entry of daily as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const at = index.positions.get((entry as AdMetricInput).date as string);
    if (at !== undefined) entries[at] = entry as AdMetricInput;
  }
  laidOutDays.set(daily, { key: index.key, entries });
  return entries;
}

function isCompactDays(value: unknown): value is CompactDays {
  return !!value && typeof value === 'object' && Array.isArray((value as CompactDays).dates) && Array.isArray((value as CompactDays).entries);
}

function compactEntries(days: CompactDays, row: AdMetricInput, index: DateIndex): (AdMetricInput | undefined)[] {
  const kept = laidOutDays.get(days);
  if (kept && kept.key === index.key) return kept.entries;
  const entries = new Array<AdMetricInput | undefined>(index.positions.size);
  days.dates.forEach((date, at) => {
    const position = index.positions.get(date);
    if (position !== undefined) entries[position] = days.quiet;
  });
  for (const values of days.entries) {
    const position = index.positions.get(days.dates[values[0] as number] ?? '');
    if (position !== undefined) entries[position] = compactDayEntry(values, Boolean(row.trafficNotApplicable), 1);
  }
  laidOutDays.set(days, { key: index.key, entries });
  return entries;
}

function dateIndexOf(dates: readonly string[]): DateIndex {
  return { key: `${dates[0] ?? ''}|${dates.length}`, positions: new Map(dates.map((date, at) => [date, at])) };
}

/** One total per date of the period; a row without an entry of a day leaves that day's strict totals null. */
export function aggregateAdDays(rows: readonly (AdMetricInput | null | undefined)[], period: { dateFrom?: unknown; dateTo?: unknown }): AdDayTotals[] {
  const dates = periodDates(period);
  const index = dateIndexOf(dates);
  const runs = dates.map(() => runningTotals());
  const empty: AdMetricInput = {};
  for (const row of rows) {
    const entries = dayEntries(row ?? {}, index);
    for (let at = 0; at < runs.length; at += 1) addRow(runs[at]!, entries[at] ?? empty);
  }
  return dates.map((date, at) => ({ date, ...totalsOf(runs[at]!) }));
}

/** Whether every day's spend is known, some day's spend (or its received part) is, or none; without the other totals. */
function dailySpendCoverage(rows: readonly AdMetricInput[], period: { dateFrom?: unknown; dateTo?: unknown }): DailySpendCoverage {
  // Rows that carry their own state count without their days: all complete, or any received.
  if (rows.every((row) => typeof row.dailySpend === 'string')) {
    if (rows.every((row) => row.dailySpend === 'complete')) return 'complete';
    return rows.some((row) => row.dailySpend !== 'missing') ? 'partial' : 'missing';
  }
  const dates = periodDates(period);
  const index = dateIndexOf(dates);
  const complete = new Array<number>(dates.length).fill(0);
  const received = new Array<boolean>(dates.length).fill(false);
  for (const row of rows) {
    const entries = dayEntries(row, index);
    for (let at = 0; at < entries.length; at += 1) {
      const entry = entries[at];
      if (!entry) continue;
      if (finite(entry.spend)) complete[at] += 1;
      if (finite(reportedOf(entry, 'spend', 'reportedSpend'))) received[at] = true;
    }
  }
  if (complete.every((count) => count === rows.length)) return 'complete';
  return received.some(Boolean) ? 'partial' : 'missing';
}

/** The chart draws the received partial spend when no day has a full one. */
export function advertisingChartMetric(days: readonly AdMetricInput[], key: string): { key: string; partial: boolean } {
  if (key === 'spend' && !days.some((day) => finite(day?.spend)) && days.some((day) => finite(day?.reportedSpend))) {
    return { key: 'reportedSpend', partial: true };
  }
  return { key, partial: false };
}

export function advertisingCoverage(rows: readonly AdMetricInput[], period: { dateFrom?: unknown; dateTo?: unknown }): AdCoverageSummary {
  let missingPeriod = 0;
  let missingProfit = 0;
  let missingAdMetrics = 0;
  let missingAny = 0;
  for (const row of rows) {
    const period = !finite(row.spend) || !finite(row.orders) || !finite(row.revenue);
    const profit = !finite(row.estimatedProfit);
    const ads = Boolean(row.hasAdData) && (!finite(row.adOrders) || (!row.trafficNotApplicable && (!finite(row.clicks) || !finite(row.impressions))));
    if (period) missingPeriod += 1;
    if (profit) missingProfit += 1;
    if (ads) missingAdMetrics += 1;
    if (period || profit || ads) missingAny += 1;
  }
  const dailySpend: DailySpendCoverage = rows.length > 0 ? dailySpendCoverage(rows, period) : 'empty';
  const profitNote = rows.length === 0 ? 'Нет товаров по выбранным фильтрам'
    : missingPeriod > 0 ? 'Нужны полные данные по расходу и общим заказам'
      : missingProfit > 0 ? 'Нужна юнит-экономика и себестоимость на даты заказов'
        : 'Оценка по заказам, не по выкупам';
  return { missingPeriod, missingProfit, missingAdMetrics, missingAny, dailySpend, profitNote };
}

/** The change of a metric against the previous period; percentage metrics change in points. */
export function compareMetric(current: unknown, previous: unknown, percent = false): MetricChange | null {
  if (!finite(current) || !finite(previous)) return null;
  if (percent) return { value: current - previous, unit: 'п.п.' };
  if (previous === 0) return current === 0 ? { value: 0, unit: '%' } : null;
  return { value: ((current - previous) / Math.abs(previous)) * 100, unit: '%' };
}
