// The Today page's rules: periods and their presets, the metrics of a marketplace scope, the
// comparison with the previous period, the KPI cards, the action list and the recommendation engine.
// Everything here is pure (no DOM, clock or network), so the page and the tests share it.

import { advertisingReturn, DELIVERY_DRR_LABEL, partialFigure, type MarketFigure } from './advertising-return.ts';
import { ACTION_FORMS, countText, formatMoney as rubles, formatNumber as russianNumber, NBSP, formatPercent as shownPercent } from './ru-format.ts';

export type Scope = 'all' | 'wb' | 'ozon';
export type Market = 'wb' | 'ozon';
export type Preset = 'today' | 'yesterday' | '7' | '30' | 'month' | 'previous-month' | 'custom';
export type Priority = 'critical' | 'important' | 'opportunity' | 'technical';
export type RecommendationKind = 'stock' | 'ads' | 'price' | 'general' | 'technical';
export type Accuracy = 'high' | 'medium' | 'informational';
export type Tone = 'better' | 'worse' | 'neutral' | 'none';

export interface Period {
  dateFrom: string;
  dateTo: string;
}

export interface DashboardAlert {
  type?: unknown;
  count?: unknown;
  title?: unknown;
  text?: unknown;
  schemes?: unknown;
}

/** The parts of a WB or Ozon dashboard answer that the page reads. */
export interface DashboardLike {
  source?: unknown;
  syncedAt?: unknown;
  availableFrom?: unknown;
  metrics?: Record<string, unknown> | null;
  alerts?: unknown;
  advertising?: { reason?: unknown } | null;
}

export interface FinanceLike {
  marketplaces?: { marketplace?: unknown; status?: unknown; metrics?: Record<string, unknown> | null; estimatedMetrics?: Record<string, unknown> | null }[] | null;
}

export interface SettingsLike {
  wb?: { connected?: unknown } | null;
  ozon?: { connected?: unknown } | null;
}

export interface Recommendation {
  id: string;
  market: Market | 'all';
  kind: RecommendationKind;
  priority: Priority;
  title: string;
  description: string;
  target: string;
  href: string;
  effect: number | null;
  effectLabel: string;
  confidence: number;
  accuracy: Accuracy;
  why: string[];
  formula?: string;
}

// ---------------------------------------------------------------------------
// Numbers and formats

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function finite(value: unknown): number | null {
  return isNumber(value) ? value : null;
}

/** Whole rubles in the Russian currency format; a value that rounds to nothing is 0, never "-0". */
export function formatMoney(value: number): string {
  return rubles(Math.round(value), 0);
}

/** Any other figure: Russian digit grouping, at most one decimal. */
export function formatNumber(value: number): string {
  return russianNumber(value, 1);
}

/** A fraction written as per cent, at most one decimal ("7,5 %"). */
export function formatPercent(fraction: number): string {
  return `${russianNumber(fraction * 100, 1)}${NBSP}%`;
}

function round2(value: number): number {
  return Math.round((value + Number.EPSILON * Math.sign(value)) * 100) / 100;
}

// ---------------------------------------------------------------------------
// Dates (YYYY-MM-DD texts; the arithmetic runs on UTC days so no clock shift moves a date)

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayNumber(value: string): number | null {
  const match = DATE_FORM.exec(value);
  if (!match) return null;
  const time = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  const date = new Date(time);
  if (date.getUTCFullYear() !== Number(match[1]) || date.getUTCMonth() !== Number(match[2]) - 1 || date.getUTCDate() !== Number(match[3])) return null;
  return time / 86_400_000;
}

function dayText(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

export function isDateOnly(value: unknown): value is string {
  return typeof value === 'string' && dayNumber(value) !== null;
}

export function addDays(date: string, days: number): string {
  const day = dayNumber(date);
  if (day === null) throw new Error(`Not a date: ${date}`);
  return dayText(day + days);
}

export const PRESETS: readonly { value: Preset; label: string }[] = [
  { value: 'today', label: 'Сегодня' },
  { value: 'yesterday', label: 'Вчера' },
  { value: '7', label: '7 дней' },
  { value: '30', label: '30 дней' },
  { value: 'month', label: 'Текущий месяц' },
  { value: 'previous-month', label: 'Прошлый месяц' },
  { value: 'custom', label: 'Свой диапазон' },
];

export const DEFAULT_PRESET: Preset = '30';

export function isPreset(value: unknown): value is Preset {
  return PRESETS.some((preset) => preset.value === value);
}

/** The dates a preset stands for on a given day; "custom" keeps the dates as they are (null). */
export function presetPeriod(preset: Preset, today: string): Period | null {
  switch (preset) {
    case 'today': return { dateFrom: today, dateTo: today };
    case 'yesterday': {
      const yesterday = addDays(today, -1);
      return { dateFrom: yesterday, dateTo: yesterday };
    }
    case '7': return { dateFrom: addDays(today, -6), dateTo: today };
    case '30': return { dateFrom: addDays(today, -29), dateTo: today };
    case 'month': return { dateFrom: `${today.slice(0, 8)}01`, dateTo: today };
    case 'previous-month': {
      const lastDay = addDays(`${today.slice(0, 8)}01`, -1);
      return { dateFrom: `${lastDay.slice(0, 8)}01`, dateTo: lastDay };
    }
    default: return null;
  }
}

/** The equal number of days right before the period (at least one day). */
export function previousPeriod(period: Period): Period {
  const start = dayNumber(period.dateFrom);
  const end = dayNumber(period.dateTo);
  if (start === null) throw new Error(`Not a date: ${period.dateFrom}`);
  const length = end === null ? 1 : Math.max(1, Math.floor(end - start) + 1);
  const previousEnd = start - 1;
  return { dateFrom: dayText(previousEnd - (length - 1)), dateTo: dayText(previousEnd) };
}

export interface InitialChoice {
  preset: Preset;
  period: Period;
  scope: Scope;
  /** The dates came from the preset rather than from the saved record, so the record is written again. */
  save: boolean;
}

export function isScope(value: unknown): value is Scope {
  return value === 'all' || value === 'wb' || value === 'ozon';
}

/** The page's start state from the saved preference (the address's marketplace already laid over it). */
export function initialChoice(saved: Record<string, unknown>, today: string): InitialChoice {
  const preset = isPreset(saved.periodPreset) ? saved.periodPreset : DEFAULT_PRESET;
  const scope = isScope(saved.filter) ? saved.filter : 'all';
  const { dateFrom, dateTo } = saved;
  if (preset === 'custom' && isDateOnly(dateFrom) && isDateOnly(dateTo) && dateFrom <= dateTo) {
    return { preset, period: { dateFrom, dateTo }, scope, save: false };
  }
  const period = presetPeriod(preset, today) ?? { dateFrom: addDays(today, -29), dateTo: today };
  return { preset, period, scope, save: true };
}

// ---------------------------------------------------------------------------
// Header

export function greeting(hour: number): string {
  if (hour < 12) return 'Доброе утро';
  if (hour < 18) return 'Добрый день';
  return 'Добрый вечер';
}

export function capitalize(text: string): string {
  return text ? text.charAt(0).toLocaleUpperCase('ru-RU') + text.slice(1) : text;
}

// ---------------------------------------------------------------------------
// Derived metrics

export type CostsBasis = 'actual' | 'estimate' | { actual: Market[]; estimate: Market[] } | null;

export interface DerivedMetrics {
  periodComplete: boolean;
  turnover: number | null;
  profit: number | null;
  netRevenue: number | null;
  /** The turnover after the estimated marketplace costs: the base of the margin, of the estimate's own source. */
  estimateNetRevenue: number | null;
  marketplaceCosts: number | null;
  /** Where the costs come from: the finance reports' charges, the tariffs' estimate, or each marketplace its own. */
  costsBasis: CostsBasis;
  orders: number | null;
  sales: number | null;
  adSpend: number | null;
  margin: number | null;
  profitCoverage: number;
  drr: number | null;
  /** Each marketplace's own ДРР in scope "all", for the card when only some have one. */
  drrParts?: MarketFigure[];
  stockQty: number;
  stockValue: number;
  /** Of the scope's dashboards, those that exist. */
  configuredSales: number;
}

function metricsOf(dashboard: DashboardLike | null | undefined): Record<string, unknown> {
  return dashboard && dashboard.metrics && typeof dashboard.metrics === 'object' ? dashboard.metrics : {};
}

function firstNumber(...values: unknown[]): number | null {
  for (const value of values) if (isNumber(value)) return value;
  return null;
}

/** The dashboard's data cover the period from its start (a missing dashboard counts as covering it). */
export function coversPeriod(dashboard: DashboardLike | null | undefined, startDate: string | null | undefined): boolean {
  if (!dashboard) return true;
  const available = typeof dashboard.availableFrom === 'string' ? dashboard.availableFrom.slice(0, 10) : '';
  if (!available || !startDate) return true;
  return startDate.slice(0, 10) >= available;
}

/** The advertising of a marketplace's part of the finance report, when it holds a charge. */
function financeAdvertising(finance: FinanceLike | null | undefined, market: Market): number | null {
  const part = Array.isArray(finance?.marketplaces) ? finance!.marketplaces!.find((entry) => entry?.marketplace === market) : undefined;
  const advertising = part?.metrics?.advertising;
  return isNumber(advertising) && advertising > 0 ? advertising : null;
}

/**
 * The marketplace costs of a marketplace's part of the finance report: the actual charges when its
 * finance report has operations, else the report's estimate (the dashboard's own, to the kopeck), so
 * Today and Finance show one figure for one period.
 */
function financeCosts(finance: FinanceLike | null | undefined, market: Market): { costs: number; actual: boolean } | null {
  const part = Array.isArray(finance?.marketplaces) ? finance!.marketplaces!.find((entry) => entry?.marketplace === market) : undefined;
  if (!part) return null;
  const actual = part.status === 'actual';
  const costs = (actual ? part.metrics : part.estimatedMetrics)?.marketplaceCosts;
  return isNumber(costs) ? { costs, actual } : null;
}

function ratio(part: number | null, whole: number | null): number | null {
  if (part === null || whole === null || whole === 0) return null;
  return part / whole;
}

const drrOf = advertisingReturn;

export function deriveMarketMetrics(
  market: Market,
  dashboard: DashboardLike | null | undefined,
  finance: FinanceLike | null | undefined,
  startDate: string | null | undefined,
): DerivedMetrics {
  const metrics = metricsOf(dashboard);
  const complete = coversPeriod(dashboard, startDate);
  const when = (value: number | null) => (complete ? value : null);
  const turnover = when(firstNumber(metrics.turnover, metrics.revenue));
  const profit = when(finite(metrics.estimatedProfit));
  const fromFinance = financeCosts(finance, market);
  const marketplaceCosts = when(fromFinance ? fromFinance.costs : finite(metrics.marketplaceCosts));
  // Actual charges leave what the turnover keeps after them; the estimate keeps the dashboard's own.
  const netRevenue = fromFinance?.actual && turnover !== null && marketplaceCosts !== null
    ? turnover - marketplaceCosts
    : when(finite(metrics.netRevenue));
  const estimateNetRevenue = when(finite(metrics.netRevenue));
  const sales = when(firstNumber(metrics.deliveredItems, metrics.sales));
  const fromDashboard = market === 'ozon' || complete ? finite(metrics.adSpend) : null;
  const adSpend = financeAdvertising(finance, market) ?? fromDashboard;
  const configuredSales = finite(metrics.configuredSales) ?? 0;
  return {
    periodComplete: complete,
    turnover,
    profit,
    netRevenue,
    estimateNetRevenue,
    marketplaceCosts,
    costsBasis: marketplaceCosts === null ? null : fromFinance?.actual ? 'actual' : 'estimate',
    orders: when(firstNumber(metrics.deliveredOrders, metrics.sales, metrics.orders)),
    sales,
    adSpend,
    // The estimated profit over the estimate's own net revenue: one source, not the reports' costs.
    margin: profit === null ? null : ratio(profit, estimateNetRevenue),
    profitCoverage: sales ? configuredSales / sales : 0,
    drr: drrOf(adSpend, turnover),
    stockQty: finite(metrics.stockQty) ?? 0,
    stockValue: finite(metrics.stockValue) ?? 0,
    configuredSales,
  };
}

/** One basis when every marketplace with costs has the same, else which has which. */
function jointBasis(parts: readonly [Market, CostsBasis][]): CostsBasis {
  const actual = parts.filter(([, basis]) => basis === 'actual').map(([market]) => market);
  const estimate = parts.filter(([, basis]) => basis === 'estimate').map(([market]) => market);
  if (actual.length === 0 && estimate.length === 0) return null;
  if (estimate.length === 0) return 'actual';
  if (actual.length === 0) return 'estimate';
  return { actual, estimate };
}

const MARKET_LABELS: Record<Market, string> = { wb: 'WB', ozon: 'Ozon' };

/** What the «Расходы МП» figure is: the reports' charges or the estimate from the tariffs. */
export function costsNote(basis: CostsBasis): string {
  if (basis === null) return 'требуются расчёты доставок';
  if (basis === 'actual') return 'по финансовым отчётам: комиссии, логистика, услуги, реклама и удержания площадок';
  if (basis === 'estimate') return 'оценка по тарифам: комиссии, логистика, услуги площадок и реклама по заложенной доле';
  const names = (markets: Market[]) => markets.map((market) => MARKET_LABELS[market]).join(' и ');
  return `${names(basis.actual)} по финансовым отчётам, ${names(basis.estimate)} оценкой по тарифам (реклама по заложенной доле)`;
}

function sumPresent(values: (number | null)[]): number | null {
  const present = values.filter(isNumber);
  return present.length ? present.reduce((total, value) => total + value, 0) : null;
}

export interface ScopeInputs {
  wb: DashboardLike | null | undefined;
  ozon: DashboardLike | null | undefined;
  finance: FinanceLike | null | undefined;
  startDate: string | null | undefined;
}

export function deriveScopeMetrics(scope: Scope, inputs: ScopeInputs): DerivedMetrics {
  if (scope === 'wb') return deriveMarketMetrics('wb', inputs.wb, inputs.finance, inputs.startDate);
  if (scope === 'ozon') return deriveMarketMetrics('ozon', inputs.ozon, inputs.finance, inputs.startDate);
  const wb = deriveMarketMetrics('wb', inputs.wb, inputs.finance, inputs.startDate);
  const ozon = deriveMarketMetrics('ozon', inputs.ozon, inputs.finance, inputs.startDate);
  const wbMetrics = metricsOf(inputs.wb);
  const ozonMetrics = metricsOf(inputs.ozon);
  const complete = wb.periodComplete && ozon.periodComplete;
  const when = (value: number | null) => (complete ? value : null);
  const turnover = when(sumPresent([
    inputs.wb ? firstNumber(wbMetrics.turnover, wbMetrics.revenue) : null,
    inputs.ozon ? firstNumber(ozonMetrics.turnover, ozonMetrics.revenue) : null,
  ]));
  const profit = when(sumPresent([finite(wbMetrics.estimatedProfit), finite(ozonMetrics.estimatedProfit)]));
  const netRevenue = when(sumPresent([wb.netRevenue, ozon.netRevenue]));
  const estimateNetRevenue = when(sumPresent([wb.estimateNetRevenue, ozon.estimateNetRevenue]));
  const orders = when(sumPresent([
    inputs.wb ? firstNumber(wbMetrics.deliveredOrders, wbMetrics.sales) : null,
    inputs.ozon ? firstNumber(ozonMetrics.deliveredOrders, ozonMetrics.orders) : null,
  ]));
  const sales = when(sumPresent([
    inputs.wb ? firstNumber(wbMetrics.deliveredItems, wbMetrics.sales) : null,
    inputs.ozon ? firstNumber(ozonMetrics.deliveredItems, ozonMetrics.sales) : null,
  ]));
  const adSpend = sumPresent([wb.adSpend, ozon.adSpend]);
  const configuredSales = wb.configuredSales + ozon.configuredSales;
  return {
    periodComplete: complete,
    turnover,
    profit,
    netRevenue,
    estimateNetRevenue,
    marketplaceCosts: when(sumPresent([wb.marketplaceCosts, ozon.marketplaceCosts])),
    costsBasis: complete ? jointBasis([['wb', wb.costsBasis], ['ozon', ozon.costsBasis]]) : null,
    orders,
    sales,
    adSpend,
    margin: profit === null ? null : ratio(profit, estimateNetRevenue),
    profitCoverage: sales ? configuredSales / sales : 0,
    // The spend of both over the turnover of both; a marketplace without its spend gives none.
    drr: inputs.wb && inputs.ozon && (wb.adSpend === null || ozon.adSpend === null) ? null : drrOf(adSpend, turnover),
    drrParts: [
      ...(inputs.wb ? [{ market: 'wb' as const, value: wb.drr }] : []),
      ...(inputs.ozon ? [{ market: 'ozon' as const, value: ozon.drr }] : []),
    ],
    stockQty: wb.stockQty + ozon.stockQty,
    stockValue: wb.stockValue + ozon.stockValue,
    configuredSales,
  };
}

// ---------------------------------------------------------------------------
// Comparison with the previous period

export interface Comparison {
  text: string;
  tone: Tone;
}

export const NO_COMPARISON = 'Нет данных для сравнения';

/** Some dashboard of the previous period in scope exists and covers the previous period's start. */
export function comparisonAvailable(dashboards: (DashboardLike | null | undefined)[], previousStart: string): boolean {
  return dashboards.some((dashboard) => !!dashboard && coversPeriod(dashboard, previousStart));
}

/** The change as shown, to one decimal, so the arrow and the verdict never disagree with "0". */
function shownChange(change: number): number {
  const rounded = Math.round(change * 10) / 10;
  return rounded === 0 ? 0 : rounded;
}

function arrowOf(change: number): string {
  if (change > 0) return '↑';
  if (change < 0) return '↓';
  return '•';
}

function verdict(change: number, lowerIsBetter: boolean): { suffix: string; tone: Tone } {
  if (change === 0) return { suffix: '', tone: 'neutral' };
  const better = lowerIsBetter ? change < 0 : change > 0;
  return { suffix: better ? ' · лучше' : ' · хуже', tone: better ? 'better' : 'worse' };
}

/**
 * The change in per cent of the previous value, measured against its size: from a loss of 100 to a
 * loss of 300 is a fall of 200 %, not the rise that current ÷ previous − 1 would give. None without
 * both values or from 0. Every comparison of amounts (Today, the pulse, the weekly deltas) uses it.
 */
export function relativeChange(current: unknown, previous: unknown): number | null {
  if (!isNumber(previous) || previous === 0 || !isNumber(current)) return null;
  return ((current - previous) / Math.abs(previous)) * 100;
}

/** Amounts and counts: the change in per cent of the previous value. */
export function compareAmount(current: number | null, previous: number | null, available: boolean, lowerIsBetter = false): Comparison {
  const relative = available ? relativeChange(current, previous) : null;
  if (relative === null) return { text: NO_COMPARISON, tone: 'none' };
  const change = shownChange(relative);
  const { suffix, tone } = verdict(change, lowerIsBetter);
  return { text: `${arrowOf(change)} ${shownPercent(Math.abs(change), 1)} к прошлому периоду${suffix}`, tone };
}

/** Rates: the difference in percentage points. */
export function compareRate(current: number | null, previous: number | null, available: boolean, lowerIsBetter = false): Comparison {
  if (!available || !isNumber(previous) || !isNumber(current)) return { text: NO_COMPARISON, tone: 'none' };
  const change = shownChange((current - previous) * 100);
  const { suffix, tone } = verdict(change, lowerIsBetter);
  return { text: `${arrowOf(change)} ${formatNumber(Math.abs(change))} п.п.${suffix}`, tone };
}

// ---------------------------------------------------------------------------
// KPI cards

export interface KpiCard {
  key: string;
  label: string;
  value: string;
  note: string;
  /** Colour of the note: the comparison's verdict. */
  tone: Tone;
  /** Colour of the value: a loss is negative. */
  valueTone?: 'negative' | 'positive';
  /** A second line under the note: another figure of the same thing and why it differs. */
  detail?: string;
}

export interface KpiInputs {
  scope: Scope;
  current: DerivedMetrics;
  previous: DerivedMetrics;
  comparable: boolean;
  /** Open critical tasks of the task list in scope (`taskMetrics`), null while the list is not loaded. */
  criticalCount: number | null;
  /** The dashboards in scope, for the advertising note. */
  wb: DashboardLike | null | undefined;
  ozon: DashboardLike | null | undefined;
  /** Each marketplace's own advertising spend, for the note of scope "all". */
  wbAdSpend: number | null;
  ozonAdSpend: number | null;
  /** The profit of the finance report beside the estimate, when its actual records cover the scope. */
  actualProfit?: ActualProfit | null;
}

/** The finance report's actual profit of a scope and what makes it differ from the estimate. */
export interface ActualProfit {
  profit: number;
  estimate: number;
  /** The lines that move the actual profit away from the estimate, largest first (signed: + raises it). */
  differences: { key: string; amount: number }[];
}

const DIFFERENCE_LINES: readonly [string, string][] = [
  ['tax', 'налог'], ['advertising', 'реклама'], ['commission', 'комиссии'], ['logistics', 'логистика'], ['storage', 'хранение'],
  ['processing', 'приёмка'], ['acquiring', 'эквайринг'], ['returns', 'возвраты'], ['penalties', 'штрафы'], ['other', 'прочие удержания'],
  ['cost', 'себестоимость'], ['vat', 'НДС'],
];

// Why a line differs, where the two figures are computed apart on purpose.
const DIFFERENCE_REASONS: Record<string, string> = {
  tax: 'в оценке с цены покупателя после СПП, в отчётах с выручки отчёта',
  advertising: 'в оценке заложенная в юнит-экономике доля, в отчётах фактические списания',
};

function figure(record: Record<string, unknown> | null | undefined, key: string): number {
  const value = record?.[key];
  return isNumber(value) ? value : 0;
}

/**
 * The actual profit of the scope's finance report and its differences from the estimate, when every
 * marketplace in scope is reported from actual records with a profit; else none.
 */
export function actualProfitOf(scope: Scope, finance: FinanceLike | null | undefined): ActualProfit | null {
  const parts = (Array.isArray(finance?.marketplaces) ? finance!.marketplaces! : [])
    .filter((part) => part && (scope === 'all' || part.marketplace === scope));
  if (parts.length === 0 || parts.some((part) => part.status !== 'actual' || !isNumber(part.metrics?.profit) || !isNumber(part.estimatedMetrics?.profit))) return null;
  const sum = (read: (part: typeof parts[number]) => number) => parts.reduce((total, part) => total + read(part), 0);
  const profit = sum((part) => part.metrics!.profit as number);
  const estimate = sum((part) => part.estimatedMetrics!.profit as number);
  const differences = [
    { key: 'revenue', amount: sum((part) => figure(part.metrics, 'revenue') - figure(part.estimatedMetrics, 'revenue')) },
    ...DIFFERENCE_LINES.map(([key]) => ({ key, amount: sum((part) => figure(part.estimatedMetrics, key) - figure(part.metrics, key)) })),
  ].filter((entry) => Math.abs(entry.amount) >= 1).sort((a, b) => Math.abs(b.amount) - Math.abs(a.amount));
  return { profit, estimate, differences };
}

function signedMoney(value: number): string {
  return rubles(Math.round(value), { digits: 0, signed: true });
}

/** The line under the estimate: the actual profit and the two lines that make most of the difference. */
export function actualProfitText(actual: ActualProfit): string {
  const labels = new Map<string, string>([['revenue', 'выручка'], ...DIFFERENCE_LINES]);
  const head = `По финансовым отчётам: ${formatMoney(actual.profit)}`;
  const gap = actual.profit - actual.estimate;
  if (Math.abs(gap) < 1) return `${head}, как в оценке`;
  const shown = actual.differences.slice(0, 2);
  const parts = shown.map((entry) => {
    const reason = DIFFERENCE_REASONS[entry.key];
    return `${labels.get(entry.key) ?? entry.key} ${signedMoney(entry.amount)}${reason ? ` (${reason})` : ''}`;
  });
  // The lines shown add up to the difference: what they leave (other lines, sales the reports could not cost) is named.
  const rest = gap - shown.reduce((total, entry) => total + entry.amount, 0);
  if (Math.abs(rest) >= 1) parts.push(`${parts.length > 0 ? 'остальное' : 'прочие строки отчёта'} ${signedMoney(rest)}`);
  return `${head}; разница с оценкой ${signedMoney(gap)}${parts.length > 0 ? `: ${parts.join(', ')}` : ''}`;
}

const WHOLE_PERIOD = 'обновите данные за весь выбранный период';
const NO_FULL_DATA = 'Нет полных данных';

function isSynced(dashboard: DashboardLike | null | undefined): boolean {
  return !!dashboard && typeof dashboard.syncedAt === 'string' && dashboard.syncedAt !== '';
}

function advertisingNote(inputs: KpiInputs, comparison: Comparison): Comparison {
  if (inputs.current.adSpend === null) {
    const reason = inputs.scope === 'ozon' ? inputs.ozon?.advertising?.reason : null;
    return { text: typeof reason === 'string' && reason ? reason : 'Обновите рекламную статистику за выбранный период', tone: 'none' };
  }
  if (inputs.scope === 'all'
    && ((isSynced(inputs.wb) && inputs.wbAdSpend === null) || (isSynced(inputs.ozon) && inputs.ozonAdSpend === null))) {
    return { text: 'Данные рекламы есть не по всем площадкам', tone: 'none' };
  }
  return comparison;
}

/** ДРР: the spend over the turnover of the period; with only some marketplaces' figures, those, each named. */
function drrCard(current: DerivedMetrics, previous: DerivedMetrics, comparable: boolean): KpiCard {
  const base = { key: 'drr', label: DELIVERY_DRR_LABEL };
  const partial = current.drr === null ? partialFigure(current.drrParts ?? [], formatPercent) : null;
  if (partial) return { ...base, value: partial.value, note: partial.note, tone: 'none' };
  const comparison = compareRate(current.drr, previous.drr, comparable, true);
  return { ...base, value: current.drr === null ? 'Нет данных' : formatPercent(current.drr), note: `расход рекламы / оборот доставок за выбранный период · ${comparison.text}`, tone: comparison.tone };
}

/** The margin names its one source: the estimate's profit over the estimate's revenue after its costs. */
function marginNote(comparison: Comparison): Comparison {
  return { text: `оценка: чистая прибыль / оборот после расходов МП, оба по юнит-экономике · ${comparison.text}`, tone: comparison.tone };
}

/** The count of «Задачи на день»: the same list and rule as its «Критичные». */
function criticalCard(count: number | null): KpiCard {
  const base = { key: 'critical', label: 'Критические задачи', tone: 'none' as Tone };
  if (count === null) return { ...base, value: '—', note: 'список задач не загружен' };
  if (count === 0) return { ...base, value: formatNumber(count), note: 'открытых критичных задач нет' };
  return { ...base, value: formatNumber(count), note: 'открытых критичных задач в «Задачах на день»', valueTone: 'negative' };
}

export function buildKpiCards(inputs: KpiInputs): KpiCard[] {
  const { current, previous, comparable } = inputs;
  const money = (value: number | null, empty: string) => (value === null ? empty : formatMoney(value));
  const amountNote = (value: number | null, before: number | null, lowerIsBetter = false): Comparison =>
    value === null ? { text: WHOLE_PERIOD, tone: 'none' } : compareAmount(value, before, comparable, lowerIsBetter);
  const card = (key: string, label: string, value: string, note: Comparison, valueTone?: KpiCard['valueTone']): KpiCard => (
    valueTone ? { key, label, value, note: note.text, tone: note.tone, valueTone } : { key, label, value, note: note.text, tone: note.tone }
  );
  const plain = (text: string): Comparison => ({ text, tone: 'none' });

  const profitNote = (() => {
    if (current.profit === null) return plain(current.periodComplete ? 'заполните себестоимость и тарифы' : WHOLE_PERIOD);
    const comparison = compareAmount(current.profit, previous.profit, comparable);
    return { text: `оценка по юнит-экономике доставок: реклама по заложенной доле, без штрафов и прочих удержаний · ${comparison.text}`, tone: comparison.tone };
  })();
  const profitTone = current.profit === null ? undefined : current.profit < 0 ? 'negative' : 'positive';

  return [
    card('turnover', 'Оборот доставок', money(current.turnover, NO_FULL_DATA), amountNote(current.turnover, previous.turnover)),
    card('marketplaceCosts', 'Расходы МП', money(current.marketplaceCosts, NO_FULL_DATA),
      plain(costsNote(current.marketplaceCosts === null ? null : current.costsBasis))),
    card('netRevenue', 'После услуг МП', money(current.netRevenue, NO_FULL_DATA),
      plain(current.netRevenue === null ? 'требуются расчёты доставок'
        : current.costsBasis === 'estimate' ? 'база для расчёта маржинальности' : 'оборот минус расходы МП этой карточки')),
    {
      ...card('profit', 'Чистая прибыль', money(current.profit, 'Не рассчитана'), profitNote, profitTone),
      ...(current.profit !== null && inputs.actualProfit ? { detail: actualProfitText(inputs.actualProfit) } : {}),
    },
    card('margin', 'Маржинальность', current.margin === null ? 'Нет данных' : formatPercent(current.margin),
      marginNote(compareRate(current.margin, previous.margin, comparable)), current.margin !== null && current.margin < 0 ? 'negative' : undefined),
    card('orders', 'Доставленные заказы', current.orders === null ? NO_FULL_DATA : formatNumber(current.orders), amountNote(current.orders, previous.orders)),
    card('sales', 'Доставлено товаров', current.sales === null ? NO_FULL_DATA : formatNumber(current.sales), amountNote(current.sales, previous.sales)),
    card('adSpend', 'Расход рекламы', money(current.adSpend, 'Нет данных'),
      advertisingNote(inputs, compareAmount(current.adSpend, previous.adSpend, comparable, true))),
    drrCard(current, previous, comparable),
    card('stock', 'Остаток FBO', `${formatNumber(current.stockQty)} шт.`,
      plain(current.stockValue > 0 ? `по себестоимости ${formatMoney(current.stockValue)}` : 'стоимость не рассчитана')),
    criticalCard(inputs.criticalCount),
  ];
}

// ---------------------------------------------------------------------------
// Connection and data status

export interface StatusView {
  syncLine: string;
  statusLine: string;
  hint: string;
  wb: string;
  ozon: string;
  localData: string;
}

export function connectionState(own: boolean, other: boolean): string {
  if (own) return 'Подключён';
  return other ? 'Не используется' : 'Не подключён';
}

export function hasLocalData(dashboard: DashboardLike | null | undefined): boolean {
  if (!dashboard) return false;
  return isSynced(dashboard) || (typeof dashboard.source === 'string' && dashboard.source !== '' && dashboard.source !== 'empty');
}

/** The newest sync time among the dashboards, as an ISO text, or null. */
export function newestSync(dashboards: (DashboardLike | null | undefined)[]): string | null {
  let newest: { time: number; text: string } | null = null;
  for (const dashboard of dashboards) {
    if (!isSynced(dashboard)) continue;
    const text = dashboard!.syncedAt as string;
    const time = Date.parse(text);
    if (!Number.isFinite(time)) continue;
    if (!newest || time > newest.time) newest = { time, text };
  }
  return newest ? newest.text : null;
}

export function buildStatusView(
  settings: SettingsLike | null | undefined,
  dashboards: (DashboardLike | null | undefined)[],
  formatTime: (iso: string) => string,
): StatusView {
  const wbConnected = settings?.wb?.connected === true;
  const ozonConnected = settings?.ozon?.connected === true;
  const synced = newestSync(dashboards);
  const withData = dashboards.some(hasLocalData);
  return {
    syncLine: synced ? `Последнее обновление локальной базы: ${formatTime(synced)}` : 'Локальная база ещё не обновлялась',
    statusLine: withData ? 'Показаны ранее загруженные локальные данные' : 'Подключите API или загрузите данные',
    hint: withData ? 'Данные и ключи остаются на этом компьютере' : 'После синхронизации здесь появится актуальная сводка',
    wb: connectionState(wbConnected, ozonConnected),
    ozon: connectionState(ozonConnected, wbConnected),
    localData: withData ? 'Доступны' : 'Нет данных',
  };
}

// ---------------------------------------------------------------------------
// Marketplace cards

export interface MarketCard {
  market: Market;
  name: string;
  deliveries: string;
  turnover: string;
  profitLabel: string;
  profit: string;
  profitTone?: 'negative' | 'positive';
  orders: string;
}

export function buildMarketCard(market: Market, dashboard: DashboardLike | null | undefined): MarketCard {
  const metrics = metricsOf(dashboard);
  const name = market === 'wb' ? 'Wildberries' : 'Ozon';
  const turnover = firstNumber(metrics.turnover, metrics.revenue);
  const orders = firstNumber(metrics.deliveredOrders, metrics.sales);
  const profit = finite(metrics.estimatedProfit);
  const coverage = finite(metrics.profitCoverage);
  const card: MarketCard = {
    market,
    name,
    deliveries: dashboard ? 'Доставки за период' : 'Нет данных',
    turnover: dashboard && turnover !== null ? formatMoney(turnover) : '—',
    profitLabel: coverage === null ? 'Чистая прибыль, оценка' : `Чистая прибыль, оценка · ${shownPercent(coverage * 100, 1)} продаж`,
    profit: profit === null ? 'Не рассчитана' : formatMoney(profit),
    orders: dashboard && orders !== null ? formatNumber(orders) : '—',
  };
  if (profit !== null) card.profitTone = profit < 0 ? 'negative' : 'positive';
  return card;
}

// ---------------------------------------------------------------------------
// Recommendation engine

interface AlertRule {
  kind: Exclude<RecommendationKind, 'technical'>;
  matches: (text: string) => boolean;
  priority: (text: string, alert: DashboardAlert) => Priority;
  confidence: (priority: Priority) => number;
  accuracy: (priority: Priority) => Accuracy;
  target: string;
  effectLabel: (priority: Priority) => string;
  why: (alert: DashboardAlert, count: number) => string[];
}

const has = (text: string, words: string[]) => words.some((word) => text.includes(word));
const alertText = (alert: DashboardAlert) => (typeof alert.text === 'string' ? alert.text : '');
const orElse = (text: string, fallback: string) => (text ? text : fallback);

// A zero quantity ("0 шт", "0 дней"), not the last digit of "10 шт".
const ZERO_LEFT = /(?<![\d.,])0\s*(?:шт|дн)/;
// "ставк" starting a word (the text is lower-cased before matching).
const BID_WORD = /(?<![a-zа-яё0-9_])ставк/;

const ALERT_RULES: AlertRule[] = [
  {
    kind: 'stock',
    matches: (text) => has(text, ['остат', 'постав', 'заканч', 'запас', 'склад']),
    priority: (text) => (has(text, ['нет остат', 'закончился', 'меньше 3']) || ZERO_LEFT.test(text) ? 'critical' : 'important'),
    confidence: () => 70,
    accuracy: () => 'medium',
    target: 'Поставки',
    effectLabel: () => 'Риск потери прибыли',
    why: (alert, count) => [
      orElse(alertText(alert), 'Остаток товара ниже безопасного уровня.'),
      `Затронуто позиций: ${formatNumber(count)}.`,
      'Сумма эффекта появится после загрузки средней прибыли на единицу и скорости продаж.',
    ],
  },
  {
    kind: 'ads',
    matches: (text) => has(text, ['реклам', 'ддр', 'дrr', 'дрр', 'кампан', 'ctr', 'cpc']) || BID_WORD.test(text),
    priority: (text) => (has(text, ['убыт', 'минус', 'перерасход', 'высокий д', 'крит']) ? 'critical' : 'important'),
    confidence: (priority) => (priority === 'critical' ? 85 : 65),
    accuracy: (priority) => (priority === 'critical' ? 'high' : 'medium'),
    target: 'Реклама',
    effectLabel: (priority) => (priority === 'critical' ? 'Предотвращение дальнейших потерь' : 'Возможная экономия'),
    why: (alert) => [
      orElse(alertText(alert), 'Рекламная эффективность вышла за допустимые границы.'),
      'Точный эффект будет рассчитан по текущему расходу, выручке и целевому ДРР.',
    ],
  },
  {
    kind: 'price',
    matches: (text) => has(text, ['цен', 'марж', 'прибыл', 'скидк']),
    priority: (text) => (has(text, ['убыт', 'минус', 'отрицат']) ? 'critical' : 'opportunity'),
    confidence: () => 60,
    accuracy: () => 'medium',
    target: 'Цены',
    effectLabel: (priority) => (priority === 'critical' ? 'Снижение текущих потерь' : 'Дополнительная прибыль'),
    why: (alert) => [
      orElse(alertText(alert), 'Цена или скидка требуют проверки.'),
      'Точная сумма появится после расчёта разницы цены и ожидаемого количества продаж.',
    ],
  },
  {
    kind: 'general',
    matches: () => true,
    priority: (_text, alert) => (alert.type === 'loss' ? 'critical' : 'important'),
    confidence: () => 50,
    accuracy: () => 'informational',
    target: 'Каталог',
    effectLabel: () => 'Эффект не рассчитан',
    why: (alert) => [orElse(alertText(alert), 'Нужно проверить исходные данные и принять решение вручную.')],
  },
];

const KIND_PAGES: Record<AlertRule['kind'], string> = {
  stock: '/supply.html',
  ads: '/advertising.html',
  price: '/prices.html',
  general: '/catalog.html',
};

export function alertSlug(title: string): string {
  return title.toLowerCase().replace(/[^a-zа-я0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60);
}

function alertLink(kind: AlertRule['kind'], market: Market, alert: DashboardAlert): string {
  const query = new URLSearchParams({ market, product: '' });
  if (kind === 'stock') query.set('status', 'urgent');
  // The alert counts the rows of the WB ads table; the page's attention filter judges by its own
  // advice and may hold none of them, so the whole list opens.
  if (kind === 'ads') query.set('status', 'all');
  if (kind === 'price') {
    // A loss alert names the schemes its products were judged on: one scheme opens on it.
    const schemes = Array.isArray(alert.schemes) ? alert.schemes : [];
    query.set('model', schemes.length === 1 && schemes[0] === 'fbs' ? 'fbs' : 'fbo');
    const words = [alert.type, alert.title, alert.text].map((part) => (typeof part === 'string' ? part : '')).join(' ').toLowerCase();
    if (has(words, ['loss', 'убыт', 'минус', 'отрицат'])) query.set('mode', 'current-loss');
  }
  if (kind === 'general' && alert.type === 'setup') query.set('status', 'missing-economics');
  return `${KIND_PAGES[kind]}?${query.toString()}`;
}

export function recommendationFromAlert(market: Market, alert: DashboardAlert): Recommendation {
  const title = typeof alert.title === 'string' ? alert.title : '';
  const type = typeof alert.type === 'string' ? alert.type : '';
  const text = [title, alertText(alert), type].join(' ').toLowerCase();
  const rule = ALERT_RULES.find((candidate) => candidate.matches(text)) ?? ALERT_RULES[ALERT_RULES.length - 1];
  const count = isNumber(alert.count) ? alert.count : 1;
  const priority = rule.priority(text, alert);
  return {
    id: `${market}-${rule.kind}-${alertSlug(title)}`,
    market,
    kind: rule.kind,
    priority,
    title: title || 'Требуется внимание',
    description: alertText(alert),
    target: rule.target,
    href: alertLink(rule.kind, market, alert),
    effect: null,
    effectLabel: rule.effectLabel(priority),
    confidence: rule.confidence(priority),
    accuracy: rule.accuracy(priority),
    why: rule.why(alert, count),
  };
}

export interface CombinedAdvertising {
  turnover: number;
  adSpend: number | null;
  allowedSpend: number | null;
}

export function combinedAdvertising(dashboards: DashboardLike[]): CombinedAdvertising {
  let turnover = 0;
  let spend = 0;
  let allowed = 0;
  let complete = dashboards.length > 0;
  for (const dashboard of dashboards) {
    const metrics = metricsOf(dashboard);
    turnover += firstNumber(metrics.turnover, metrics.revenue) ?? 0;
    if (isNumber(metrics.adSpend) && isNumber(metrics.adAllowedSpend)) {
      spend += metrics.adSpend;
      allowed += metrics.adAllowedSpend;
    } else {
      complete = false;
    }
  }
  return { turnover, adSpend: complete ? spend : null, allowedSpend: complete ? allowed : null };
}

function advertisingRecommendation(figures: CombinedAdvertising): Recommendation | null {
  const { turnover, adSpend: spend, allowedSpend: allowed } = figures;
  if (spend === null || allowed === null || !(spend > 0) || !(turnover > 0) || !(spend > allowed)) return null;
  const saving = round2(spend - allowed);
  return {
    id: 'combined-ads-drr',
    market: 'all',
    kind: 'ads',
    priority: spend > allowed * 1.5 ? 'critical' : 'important',
    title: 'Снизить рекламный расход',
    description: `Текущий ДРР ${formatPercent(spend / turnover)}, заложено на рекламу ${formatPercent(allowed / turnover)} от цены после скидки.`,
    target: 'Реклама',
    href: '/advertising.html?status=problem&product=',
    effect: saving,
    effectLabel: 'Потенциальная экономия',
    confidence: 90,
    accuracy: 'high',
    why: [
      `Расход рекламы: ${formatMoney(spend)}.`,
      `Выручка: ${formatMoney(turnover)}.`,
      `Бюджет по рекламному проценту из юнит-экономики: ${formatMoney(allowed)}. База — цены после скидки; целевая прибыль не определяет лимит рекламы.`,
    ],
    formula: `${formatMoney(spend)} − ${formatMoney(allowed)} = ${formatMoney(saving)}`,
  };
}

function connectionRecommendation(): Recommendation {
  return {
    id: 'connect-marketplaces',
    market: 'all',
    kind: 'technical',
    priority: 'technical',
    title: 'Подключить API маркетплейса',
    description: 'Без API система не может обновлять данные и подтверждать финансовый эффект рекомендаций.',
    target: 'Настройки',
    href: '/settings.html',
    effect: null,
    effectLabel: 'Техническое действие',
    confidence: 100,
    accuracy: 'informational',
    why: ['Сейчас используются ранее сохранённые локальные данные.'],
  };
}

const PRIORITY_RANK: Record<string, number> = { critical: 0, important: 1, opportunity: 2, technical: 3 };

function alertsOf(dashboard: DashboardLike | null | undefined): DashboardAlert[] {
  const alerts = dashboard?.alerts;
  return Array.isArray(alerts) ? alerts.filter((alert): alert is DashboardAlert => !!alert && typeof alert === 'object') : [];
}

export interface RecommendationInputs {
  wb: DashboardLike | null | undefined;
  ozon: DashboardLike | null | undefined;
  settings: SettingsLike | null | undefined;
}

export function buildExplainableRecommendations({ wb, ozon, settings }: RecommendationInputs): Recommendation[] {
  const list: Recommendation[] = [
    ...alertsOf(wb).map((alert) => recommendationFromAlert('wb', alert)),
    ...alertsOf(ozon).map((alert) => recommendationFromAlert('ozon', alert)),
  ];
  const given = [wb, ozon].filter((dashboard): dashboard is DashboardLike => !!dashboard);
  const advertising = advertisingRecommendation(combinedAdvertising(given));
  if (advertising) list.push(advertising);
  if (settings?.wb?.connected !== true && settings?.ozon?.connected !== true) list.push(connectionRecommendation());
  const rank = (item: Recommendation) => PRIORITY_RANK[item.priority] ?? 4;
  return list
    .map((item, index) => ({ item, index }))
    .sort((a, b) => rank(a.item) - rank(b.item) || b.item.confidence - a.item.confidence || a.index - b.index)
    .map(({ item }) => item);
}

// ---------------------------------------------------------------------------
// Action list and focus panel

export const ACTION_LIMIT = 8;

export const GROUPS: readonly { priority: Priority; label: string }[] = [
  { priority: 'critical', label: 'Критично' },
  { priority: 'important', label: 'Важно' },
  { priority: 'opportunity', label: 'Возможности' },
];

export function nonTechnical(recommendations: readonly Recommendation[]): Recommendation[] {
  return recommendations.filter((item) => item.priority !== 'technical' && item.kind !== 'technical');
}

export function selectActions(recommendations: readonly Recommendation[]): Recommendation[] {
  return nonTechnical(recommendations).slice(0, ACTION_LIMIT);
}

export function groupActions(actions: readonly Recommendation[]): { priority: Priority; label: string; items: Recommendation[] }[] {
  return GROUPS
    .map((group) => ({ ...group, items: actions.filter((item) => item.priority === group.priority) }))
    .filter((group) => group.items.length > 0);
}

export function badgeText(count: number): string {
  return countText(count, ACTION_FORMS);
}

export function effectText(item: Recommendation): string {
  if (isNumber(item.effect) && item.effect > 0) return `${item.effectLabel}: ≈ ${formatMoney(item.effect)}`;
  return item.effectLabel || 'Эффект не рассчитан';
}

const ACCURACY_TEXTS: Record<string, string> = {
  high: 'высокая точность',
  medium: 'средняя точность',
  informational: 'информационная рекомендация',
};

export function confidenceText(item: Recommendation): string {
  return `Уверенность: ${shownPercent(item.confidence, 1)} · ${ACCURACY_TEXTS[item.accuracy] ?? 'оценка'}`;
}

export const TARGET_PAGES: Readonly<Record<string, string>> = {
  'Каталог': '/catalog.html',
  'Реклама': '/advertising.html',
  'Цены': '/prices.html',
  'Акции': '/actions.html',
  'Остатки': '/stocks.html',
  'Поставки': '/supply.html',
  'Финансы': '/finance.html',
  'Настройки': '/settings.html',
};

/** A path of this service: begins with one "/" and names no other host. */
export function isServiceLink(href: unknown): href is string {
  return typeof href === 'string' && href.startsWith('/') && !href.startsWith('//') && !href.includes('\\');
}

/** Where "Открыть …" leads; links elsewhere are never followed. */
export function actionHref(item: Pick<Recommendation, 'href' | 'target'>, period: Period): string {
  let href = isServiceLink(item.href) ? item.href : (TARGET_PAGES[item.target] ?? '/opportunities.html');
  const url = new URL(href, 'http://service.local');
  if (url.pathname === '/advertising.html') {
    url.searchParams.set('dateFrom', period.dateFrom);
    url.searchParams.set('dateTo', period.dateTo);
    href = url.pathname + url.search + url.hash;
  }
  return href;
}

export interface FocusView {
  bestTitle: string;
  bestDescription: string;
  /** The second and third actions: title and a line of effect and confidence. */
  lines: { title: string; meta: string }[];
  technical: { title: string; description: string } | null;
  potential: string;
  potentialNote: string;
}

export function profitPotential(recommendations: readonly Recommendation[]): number {
  return nonTechnical(recommendations).reduce((total, item) => total + (isNumber(item.effect) && item.effect > 0 ? item.effect : 0), 0);
}

/**
 * The focus panel. Given the measurable effect of the open tasks (`taskMetrics` of «Задачи на день»),
 * its potential is that figure, so both pages give one; without it, the sum of the recommendations'.
 */
export function buildFocus(recommendations: readonly Recommendation[], taskEffect?: number | null): FocusView {
  const actions = selectActions(recommendations);
  const best = actions[0];
  const technical = recommendations.find((item) => item.priority === 'technical' || item.kind === 'technical');
  const fromTasks = taskEffect !== undefined;
  const potential = fromTasks ? (taskEffect ?? 0) : profitPotential(recommendations);
  return {
    bestTitle: best ? best.title : 'Обновить данные',
    bestDescription: best ? (best.description || 'Проверьте исходные данные и примите решение.') : 'После синхронизации появятся актуальные рекомендации.',
    lines: actions.slice(1, 3).map((item) => {
      const effect = isNumber(item.effect) && item.effect > 0 ? `≈ ${formatMoney(item.effect)}` : 'Эффект не рассчитан';
      return { title: item.title, meta: `${effect} · уверенность ${shownPercent(item.confidence, 1)}` };
    }),
    technical: technical ? { title: technical.title, description: technical.description } : null,
    potential: potential > 0 ? `≈ ${formatMoney(potential)}` : 'Не рассчитан',
    potentialNote: fromTasks
      ? (potential > 0 ? 'Измеримый эффект открытых задач в «Задачах на день»' : taskEffect === null ? 'Список задач не загружен' : 'У открытых задач нет рассчитанного денежного эффекта')
      : potential > 0
        ? 'Сумма только рекомендаций с формулой и достаточными данными'
        : 'По текущим данным нет надёжно рассчитываемого денежного эффекта',
  };
}

export function refreshLabel(scope: Scope): string {
  if (scope === 'wb') return 'Обновить WB';
  if (scope === 'ozon') return 'Обновить Ozon';
  return 'Обновить всё';
}
