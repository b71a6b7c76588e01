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
  [key: string]: unknown;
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

export function aggregateAdMetrics(rows: readonly (AdMetricInput | null | undefined)[]): AdMetricTotals {
  const all = rows.map((row) => row ?? {});
  // Pay-per-order rows have no clicks or impressions at all: left out, not counted as missing.
  const traffic = all.filter((row) => !row.trafficNotApplicable);
  const pick = (list: AdMetricInput[], field: keyof AdMetricInput) => list.map((row) => row[field]);
  const spend = strictSum(pick(all, 'spend'));
  const revenue = strictSum(pick(all, 'revenue'));
  const adRevenue = strictSum(pick(all, 'adRevenue'));
  const clicks = strictSum(pick(traffic, 'clicks'));
  const impressions = strictSum(pick(traffic, 'impressions'));
  const trafficSpend = strictSum(pick(traffic, 'trafficSpend'));
  const trafficOrders = strictSum(pick(traffic, 'trafficOrders'));
  return {
    spend,
    orders: strictSum(pick(all, 'orders')),
    revenue,
    adOrders: strictSum(pick(all, 'adOrders')),
    adRevenue,
    estimatedProfit: strictSum(pick(all, 'estimatedProfit')),
    clicks,
    impressions,
    trafficSpend,
    trafficOrders,
    reportedSpend: knownSum(all.map((row) => reportedOf(row, 'spend', 'reportedSpend'))),
    reportedAdOrders: knownSum(all.map((row) => reportedOf(row, 'adOrders', 'reportedAdOrders'))),
    reportedAdRevenue: knownSum(all.map((row) => reportedOf(row, 'adRevenue', 'reportedAdRevenue'))),
    reportedClicks: knownSum(traffic.map((row) => reportedOf(row, 'clicks', 'reportedClicks'))),
    reportedImpressions: knownSum(traffic.map((row) => reportedOf(row, 'impressions', 'reportedImpressions'))),
    drr: ratio(spend, revenue, 100),
    adDrr: ratio(spend, adRevenue, 100),
    ctr: ratio(clicks, impressions, 100),
    cpc: ratio(trafficSpend, clicks),
    clickConversion: ratio(trafficOrders, clicks, 100),
  };
}

function dayEntries(row: AdMetricInput): Map<string, AdMetricInput> {
  const entries = new Map<string, AdMetricInput>();
  if (!Array.isArray(row.daily)) return entries;
  for (const entry of row.daily as unknown[]) {
    if (entry && typeof entry === 'object' && typeof (entry as AdMetricInput).date === 'string') {
      entries.set((entry as AdMetricInput).date as string, entry as AdMetricInput);
    }
  }
  return entries;
}

/** One total per date of the period; a row without an entry of a day leaves that day's strict totals null. */
export function aggregateAdDays(rows: readonly (AdMetricInput | null | undefined)[], period: { dateFrom?: unknown; dateTo?: unknown }): AdDayTotals[] {
  const indexed = rows.map((row) => dayEntries(row ?? {}));
  const empty: AdMetricInput = {};
  return periodDates(period).map((date) => ({ date, ...aggregateAdMetrics(indexed.map((entries) => entries.get(date) ?? empty)) }));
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
  let dailySpend: DailySpendCoverage = 'empty';
  if (rows.length > 0) {
    const days = aggregateAdDays(rows, period);
    if (days.every((day) => finite(day.spend))) dailySpend = 'complete';
    else if (days.some((day) => finite(day.spend) || finite(day.reportedSpend))) dailySpend = 'partial';
    else dailySpend = 'missing';
  }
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
