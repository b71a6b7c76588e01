// The advertising page: what advertising cost and brought against all orders, per product of WB, Ozon or both,
// with the advice of each product and its action. It writes nothing itself: changes go only through the
// preview and confirmation of the selection controller.
import { advertisingAdvice, type AdvertisingAdvice } from '../lib/shared/advertising-advice.ts';
import { adviceGroup } from '../lib/shared/advertising-actions.ts';
import { setupAdvertisingActions, type AdvertisingActions } from './lib/advertising-selection.ts';
import { setupAdvertisingMatrix, type AdvertisingMatrixControls } from './lib/advertising-matrix-widget.ts';
import { cardComparison, setupAdvertisingDaily, type AdvertisingDaily } from './lib/advertising-daily.ts';
import { setupAdvertisingTools, type AdvertisingTools } from './lib/advertising-tools.ts';
import { advertisingCoverage, aggregateAdMetrics, type AdMetricInput } from '../lib/shared/advertising-aggregation.ts';
import { partialFigure } from '../lib/shared/advertising-return.ts';
import { byId, element } from './lib/page-dom.ts';
import { requestJson } from './lib/page-request.ts';
import { ADVICE_SENDS, mountOpenSends } from './lib/open-sends.ts';
import {
  countText, formatDayMonth, formatMoney, formatNumber, formatNumericRange, formatPercent, marketName, moscowDate, pluralForm, PRODUCT_FORMS, PRODUCT_OF_FORMS,
  ROW_FORMS, ROW_IN_FORMS,
} from '../lib/shared/ru-format.ts';
import { loadUiPreference, preferenceSaver } from './lib/ui-preferences.ts';
import { findKeyOpensSearch, type WindowedRows } from './lib/windowed-rows.ts';
import { columnRows, drawHead, emptyRow, type TableColumn } from './lib/table-columns.ts';
import { answerDays, answerRows } from '../lib/shared/advertising-answer.ts';

/**
 * "all" exists only as a filter; a row or a report belongs to exactly one marketplace.
 */
type Market = 'all' | 'wb' | 'ozon';
type Status = 'all' | 'active' | 'inactive' | 'unknown' | 'problem';
type View = 'result' | 'traffic' | 'economics' | 'sales';
type Sort = 'spend' | 'drr' | 'orders' | 'reserve';
type Overview = 'products' | 'matrix';
type Decision = 'all' | 'pause' | 'bid' | 'data' | 'review' | 'keep';
type Format = 'rub' | 'pct' | 'num';
/**
 * Fields come from the server and are checked where they are read. `key` ties a row to its table
 * line, its selection and its days; `market` is filled in by marketRows when the answer lacks it.
 */
type Row = Record<string, any> & { key: string; market: 'wb' | 'ozon' };

interface Period { dateFrom: string; dateTo: string }
/**
 * One marketplace's analysis for one period. A failed read is a report too: no rows, no period,
 * and the error as its single warning, so that the other marketplace can still be shown.
 */
interface Report {
  market: 'wb' | 'ozon';
  period?: Period;
  rows: Row[];
  warnings: string[];
  sources: Record<string, any>;
  archivedCached?: number;
  failed?: boolean;
  /** The previous period: its sources always, its rows once asked for. */
  previous?: { period?: Period; rows?: Row[]; sources?: Record<string, any> } | null;
  /** Which of the parts the answer leaves out the page holds now. */
  held: Set<Part>;
}
/** The parts of the analysis that travel only when a view needs them. */
type Part = 'days' | 'previous' | 'previous-days';

const MARKETS: readonly Market[] = ['all', 'wb', 'ozon'];
const STATUSES: readonly Status[] = ['all', 'active', 'inactive', 'unknown', 'problem'];
const VIEWS: readonly View[] = ['result', 'traffic', 'economics', 'sales'];
const SORTS: readonly Sort[] = ['spend', 'drr', 'orders', 'reserve'];
const OVERVIEWS: readonly Overview[] = ['products', 'matrix'];
/**
 * The period bar keeps a limit of its own with the same number; change both together.
 */
const MAX_DAYS = 62;
const DAY_MS = 86_400_000;

/**
 * Each entry is field, heading and format. The field name is also the column key and the lookup
 * into TRAFFIC_KEYS, PARTIAL_KEYS and ABSENT_NOTES, so a rename has to reach those too.
 */
const COLUMNS: Record<View, [string, string, Format][]> = {
  result: [['spend', 'Расход, ₽', 'rub'], ['adOrders', 'Заказы из рекламы, шт.', 'num'], ['adRevenue', 'Оборот из рекламы, ₽', 'rub'], ['adDrr', 'ДРР рекламы, %', 'pct']],
  traffic: [
    ['impressions', 'Показы рекламы', 'num'], ['clicks', 'Клики рекламы', 'num'], ['ctr', 'CTR, %', 'pct'], ['cpc', 'CPC, ₽', 'rub'],
    ['adOrders', 'Заказано из рекламы, шт.', 'num'], ['clickConversion', 'Клик → заказ, %', 'pct'], ['adRevenue', 'Оборот из рекламы, ₽', 'rub'], ['adCpo', 'CPO рекламы, ₽', 'rub'],
  ],
  economics: [
    ['unitProfit', 'Прибыль до рекламы / шт., ₽ ≈', 'rub'], ['estimatedProfit', 'Прибыль после рекламы, ₽ ≈', 'rub'], ['targetProfit', 'Целевая прибыль / шт., ₽', 'rub'],
    ['allowedSpendPerOrder', 'Бюджет рекламы / шт., ₽', 'rub'], ['maxDrr', 'Заложенный ДРР, %', 'pct'], ['reserve', 'Резерв по целевому ДРР, ₽', 'rub'],
    ['stock', 'Остаток, шт.', 'num'], ['daysCover', 'Запас, дней ≈', 'num'],
  ],
  sales: [['orders', 'Все заказы, шт.', 'num'], ['revenue', 'Оборот всех заказов, ₽', 'rub'], ['drr', 'Общий ДРР, %', 'pct'], ['cpo', 'Расход / все заказанные товары, ₽', 'rub']],
};

/**
 * The order here is the order of the chips. The keys other than "all" must be the groups
 * adviceGroup returns, since the counts and the filter compare them directly.
 */
const DECISIONS: [Decision, string][] = [
  ['all', 'Все товары'], ['pause', 'Приостановить'], ['bid', 'Изменить ставку'], ['data', 'Нужны данные'], ['review', 'Проверить'], ['keep', 'Без изменений'],
];

const TRAFFIC_KEYS = new Set(['impressions', 'clicks', 'ctr', 'cpc', 'clickConversion']);
/**
 * For a figure that may be incomplete: the field with the sum of its known values, then its name
 * inside metricCoverage. The names differ for some, as adOrders is counted there under orders.
 */
const PARTIAL_KEYS: Record<string, [string, string]> = {
  spend: ['reportedSpend', 'spend'], clicks: ['reportedClicks', 'clicks'], impressions: ['reportedImpressions', 'impressions'],
  adOrders: ['reportedAdOrders', 'orders'], adRevenue: ['reportedAdRevenue', 'revenue'],
};
const ABSENT_NOTES: Record<string, string> = {
  ctr: 'Нет полных показов и кликов', cpc: 'Нет полного числа кликов', clickConversion: 'Нет полных кликов и заказов', adCpo: 'Нет полного числа рекламных заказов',
};

/**
 * The single source for drawing: handlers change a field and call render. `filtered` is derived
 * there, and `rows` is replaced whole by load rather than edited, which the sorted copy relies on.
 * `generation` numbers the loads.
 */
const state = {
  market: 'all' as Market,
  status: 'all' as Status,
  query: '',
  view: 'result' as View,
  sort: 'spend' as Sort,
  overview: 'products' as Overview,
  decision: 'all' as Decision,
  period: null as Period | null,
  reports: [] as Report[],
  rows: [] as Row[],
  filtered: [] as Row[],
  generation: 0,
};

/**
 * Filtering, chips, table and the attention count all ask for the advice of the same rows, so it
 * is worked out once per row object. A load brings new objects and so new advice.
 */
const adviceCache = new WeakMap<Row, AdvertisingAdvice>();
/**
 * These four are filled in start. Until then they are null, which is why the calls to them are
 * optional.
 */
let actions: AdvertisingActions | null = null;
let matrix: AdvertisingMatrixControls | null = null;
let daily: AdvertisingDaily | null = null;
let tools: AdvertisingTools | null = null;

function adviceOf(row: Row): AdvertisingAdvice {
  let advice = adviceCache.get(row);
  if (!advice) {
    advice = advertisingAdvice(row);
    adviceCache.set(row, advice);
  }
  return advice;
}

/**
 * The decision chip and the period are left out: each visit begins with all decisions, and the
 * dates are kept by the period bar.
 */
const savePreference = preferenceSaver('advertising', () => ({
  market: state.market, status: state.status, query: state.query, view: state.view, sort: state.sort, overview: state.overview,
}));

// ---------------------------------------------------------------------------
// Formats

function finite(value: unknown): value is number {
  // Stricter than a conversion: null, NaN and a numeric string such as "12" all count as no
  // figure.
  return typeof value === 'number' && Number.isFinite(value);
}

export function formatRub(value: unknown): string {
  return formatMoney(value, 0);
}

/**
 * An absent figure becomes a dash, which keeps it apart from a real zero.
 */
function formatValue(value: unknown, format: Format): string {
  if (!finite(value)) return '—';
  if (format === 'rub') return formatRub(value);
  if (format === 'pct') return formatPercent(value, 1);
  return formatNumber(value, 1);
}

/**
 * Works in one pass, so the ampersand of an entity just written is not escaped again: `<b>`
 * becomes `&lt;b&gt;`. Null and undefined give an empty string.
 */
function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
}

/**
 * Names no time zone, so the time shown is the browser's local one. A missing or unreadable value
 * says that nothing was loaded.
 */
function timeText(value: unknown): string {
  if (typeof value !== 'string' || !value) return 'не загружено';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return 'не загружено';
  return new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' }).format(date);
}

/** The cell of a row or day for one metric; a missing figure is never shown as zero. */
export function metricCell(row: Record<string, any>, key: string, format: Format): HTMLElement {
  // Three cases in order: a figure that cannot exist for this row, a partial sum, then the plain
  // value or a dash.
  const cell = element('span', 'metric');
  if (row.trafficNotApplicable && TRAFFIC_KEYS.has(key)) {
    cell.textContent = 'Не применяется';
    cell.title = 'Отчёт инструмента с оплатой за заказ не содержит показов и кликов';
    return cell;
  }
  const partial = PARTIAL_KEYS[key];
  // Applies only when the full figure is absent and a known sum exists. With clicks null,
  // reportedClicks 40 and 2 lines missing, the cell reads "≥ 40" and names the two lines. Without
  // a count of missing lines it says only that the figure is partial.
  if (partial && !finite(row[key]) && finite(row[partial[0]])) {
    const missing = Number(row.metricCoverage?.[partial[1]]?.missing ?? 0);
    cell.append(`≥ ${formatValue(row[partial[0]], format)}`);
    cell.append(element('small', 'metric-note', missing > 0 ? `Частично · ${countText(missing, ROW_FORMS)}` : 'Частично'));
    cell.title = missing > 0 ? `Показатель отсутствует в ${missing} ${pluralForm(missing, ROW_IN_FORMS)} отчёта; показана сумма известных значений` : 'Не все отчёты получены';
    return cell;
  }
  cell.textContent = formatValue(row[key], format);
  // Only ratios get this note, because they need two complete figures; other absent values stay a
  // bare dash.
  if (!finite(row[key]) && ABSENT_NOTES[key]) {
    cell.append(element('small', 'metric-note', 'Нет полных данных'));
    cell.title = ABSENT_NOTES[key]!;
  }
  return cell;
}

// ---------------------------------------------------------------------------
// Period and requests

function dateField(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

/** The period of the date fields, or an error: the start after the end, or more than 62 days. */
function checkedPeriod(): Period {
  // Reads the fields at the moment of the call and throws instead of alerting, so each caller
  // decides where the message goes; load lets it pass to the meta line.
  const period = { dateFrom: dateField('adDateFrom').value, dateTo: dateField('adDateTo').value };
  const from = Date.parse(`${period.dateFrom}T00:00:00Z`);
  const to = Date.parse(`${period.dateTo}T00:00:00Z`);
  if (!period.dateFrom || !period.dateTo || !Number.isFinite(from) || !Number.isFinite(to) || from > to) throw new Error('Укажите корректный период');
  // The difference is one less than the number of days counted with both ends: 62 days differ by
  // 61 and pass, 63 differ by 62 and are refused.
  if ((to - from) / DAY_MS >= MAX_DAYS) throw new Error('Максимальный период рекламы: 62 дня');
  return period;
}

/**
 * Without a part it asks for the main answer; a part asks for what that answer may leave out, and
 * a key narrows it to one row.
 */
function analysisQuery(market: 'wb' | 'ozon', period: Period, part?: Part, key?: string): string {
  const query = new URLSearchParams({ market, dateFrom: period.dateFrom, dateTo: period.dateTo });
  if (part) query.set('part', part);
  if (key) query.set('key', key);
  return `/api/advertising-analysis?${query}`;
}

function marketRows(rows: unknown, market: 'wb' | 'ozon'): Row[] {
  // Rows read from columns are the page's own already; a list of rows is copied.
  const own = Array.isArray(rows) ? answerRows(rows).map((row) => ({ ...row })) : answerRows(rows);
  // The market filter, the totals per marketplace and the links go by this field, so a row without
  // a usable one takes the marketplace that was asked for.
  for (const row of own) if (row.market !== 'ozon' && row.market !== 'wb') row.market = market;
  return own as Row[];
}

/**
 * Accepts either form of days that applyDays may store. It is true for an empty list, so a report
 * without rows does not ask for days.
 */
const hasDays = (rows: readonly Row[]) => rows.every((row) => Array.isArray(row.daily) || row.days);

/**
 * Does not reject: a failure comes back as a failed report, and load can go on with the other
 * marketplace.
 */
async function readReport(market: 'wb' | 'ozon', period: Period): Promise<Report> {
  try {
    const body = await requestJson<Record<string, any> | null>(analysisQuery(market, period));
    const rows = marketRows(body?.rows, market);
    const held = new Set<Part>();
    if (hasDays(rows)) held.add('days');
    const previous = body?.previous && typeof body.previous === 'object' ? { ...body.previous } : null;
    // The previous period may arrive with its sources alone; it counts as held only when rows came
    // with it.
    if (previous && previous.rows !== undefined) {
      previous.rows = marketRows(previous.rows, market);
      held.add('previous');
      if (hasDays(previous.rows)) held.add('previous-days');
    }
    // The raw answer is spread first so that the checked fields below replace their raw versions.
    return {
      ...(body ?? {}),
      market,
      period,
      rows,
      previous,
      warnings: Array.isArray(body?.warnings) ? body!.warnings.map(String) : [],
      sources: body?.sources && typeof body.sources === 'object' ? body.sources : {},
      held,
    };
  } catch (error) {
    // Left without a period on purpose of the later checks: holds and rowWithDays both skip a
    // report that has none.
    return { market, rows: [], warnings: [error instanceof Error ? error.message : String(error)], sources: {}, failed: true, held: new Set() };
  }
}

/** Gives the rows the days of an answer of days; rows it does not name keep none. */
function applyDays(rows: readonly Row[], body: Record<string, any> | null | undefined): void {
  const days = answerDays(body);
  for (const row of rows) {
    const own = days.get(row.key);
    // Days come in one of two forms, and the row keeps the form it got. The rows are changed in
    // place, so everything holding them sees the days.
    if (own?.daily) row.daily = own.daily;
    else if (own?.days) row.days = own.days;
  }
}

/**
 * The part is marked as held only after it has been merged, so a failed request leaves it marked
 * as absent.
 */
async function readPart(report: Report, part: Part): Promise<void> {
  const body = await requestJson<Record<string, any> | null>(analysisQuery(report.market, report.period!, part));
  if (part === 'days') applyDays(report.rows, body);
  else if (part === 'previous') {
    const previous = body?.previous ?? {};
    // Keeps what the main answer already gave, such as the sources, unless the new answer brings
    // its own.
    report.previous = { ...(report.previous ?? {}), ...previous, rows: marketRows(previous.rows, report.market) };
    // When the previous rows arrive with their days, the separate request for those days is saved.
    if (hasDays(report.previous!.rows!)) report.held.add('previous-days');
  } else applyDays(report.previous?.rows ?? [], body?.previous);
  report.held.add(part);
}

/**
 * Parts already asked for, by report object. Entries stay after a failure, so redrawing does not
 * repeat a failing request; a reload makes new reports and asks afresh.
 */
const reading = new Map<Report, Set<Part>>();

/**
 * Whether the reports hold the part; if not, it is asked for once and the page drawn again when it
 * comes. A part that fails stays away, with the error in the meta line.
 */
function holds(reports: readonly Report[], part: Part): boolean {
  let held = true;
  for (const report of reports) {
    // A report that failed cannot be asked for more, so it does not hold back the answer for the
    // others.
    if (report.failed || report.held.has(part) || !report.period) continue;
    held = false;
    // Days need rows to land on, so the previous rows are fetched first. Their arrival redraws the
    // page, and a later call then finds them held and asks for the days.
    if (part === 'previous-days' && !report.held.has('previous')) {
      holds([report], 'previous');
      continue;
    }
    const asked = reading.get(report) ?? new Set<Part>();
    // Already on its way or failed: no second request, yet the result stays false because the part
    // is not here.
    if (asked.has(part)) continue;
    asked.add(part);
    reading.set(report, asked);
    readPart(report, part).then(() => {
      // A newer load may have replaced the report while the part travelled; then there is nothing
      // on screen to redraw.
      if (state.reports.includes(report)) render();
    }, (error: unknown) => meta(`Ошибка: ${error instanceof Error ? error.message : String(error)}`));
  }
  return held;
}

/** A row's days, asked for that row alone when its report has not got them. */
async function rowWithDays(row: Row): Promise<Row> {
  // Finds the report by the row object itself. A row from an earlier load belongs to no current
  // report and is returned unchanged.
  const report = state.reports.find((item) => item.rows.includes(row));
  if (!report || report.held.has('days') || row.daily || row.days || !report.period) return row;
  // Fills this one row and does not mark the report as holding days, because its other rows still
  // lack them.
  applyDays([row], await requestJson<Record<string, any> | null>(analysisQuery(report.market, report.period, 'days', row.key)));
  return row;
}

/**
 * Errors and the product count share this line, so the next render replaces an error shown here.
 */
function meta(text: string): void {
  byId('adMeta').textContent = text;
}

async function load(): Promise<void> {
  // Each load takes a number and uses its answers only if no newer load has begun, so a slow
  // answer for an old period cannot replace a newer one.
  const generation = ++state.generation;
  const period = checkedPeriod();
  const reload = byId<HTMLButtonElement>('refreshButton');
  reload.disabled = true;
  try {
    const wb = await readReport('wb', period);
    const ozon = await readReport('ozon', period);
    if (generation !== state.generation) return;
    // Set together, only after both marketplaces have answered, so that reports, period and rows
    // belong to the same load.
    state.reports = [wb, ozon];
    state.period = period;
    state.rows = [...wb.rows, ...ozon.rows];
    actions?.prune();
    render();
    performance.mark('advertising:drawn');
    tools?.enable();
  } finally {
    // An overtaken load leaves the button alone, since the newer one is still reading.
    if (generation === state.generation) reload.disabled = false;
  }
}

/**
 * For event listeners, which nobody awaits: the error ends in the meta line instead of an
 * unhandled rejection.
 */
function reloadToMeta(): void {
  load().catch((error) => meta(`Ошибка: ${error instanceof Error ? error.message : String(error)}`));
}

// ---------------------------------------------------------------------------
// Filtering and sorting

function inMarket(row: Row): boolean {
  return state.market === 'all' || row.market === state.market;
}

/**
 * The "problem" filter and the attention counter both go through here, so they agree on which rows
 * count.
 */
function needsAttention(row: Row): boolean {
  const tone = adviceOf(row).tone;
  return tone === 'critical' || tone === 'warning';
}

/**
 * Typing tests the rows again on each keystroke; the joined text of a row is built once and kept
 * as long as the row object lives.
 */
const searchTexts = new WeakMap<Row, string>();

function searchText(row: Row): string {
  let known = searchTexts.get(row);
  if (known === undefined) {
    known = rowSearchText(row);
    searchTexts.set(row, known);
  }
  return known;
}

function rowSearchText(row: Row): string {
  const skus = Array.isArray(row.skus) ? row.skus : [];
  const campaigns = Array.isArray(row.campaigns) ? row.campaigns.map((campaign: any) => campaign?.name ?? '') : [];
  // Lowercased because the query is stored lowercased. Campaign names are included, so a
  // campaign's name finds its products.
  return [row.name, row.article, row.sku, ...skus, ...campaigns].map((part) => String(part ?? '')).join(' ').toLowerCase();
}

/** The search text and status filter, which the previous period's rows pass too. */
function passesSearchAndStatus(row: Row): boolean {
  if (state.query && !searchText(row).includes(state.query)) return false;
  // The comparisons are strict: a row whose `active` is neither true nor false passes neither of
  // these two filters. "unknown" goes by the lack of advertising data instead.
  if (state.status === 'active' && row.active !== true) return false;
  if (state.status === 'inactive' && row.active !== false) return false;
  if (state.status === 'unknown' && row.hasAdData) return false;
  if (state.status === 'problem' && !needsAttention(row)) return false;
  return true;
}

function passes(row: Row): boolean {
  if (!inMarket(row)) return false;
  if (!passesSearchAndStatus(row)) return false;
  // This and the selection filter apply to current rows only, which is why they stand outside
  // passesSearchAndStatus.
  if (state.decision !== 'all' && adviceGroup(adviceOf(row)) !== state.decision) return false;
  if (actions?.onlySelected() && !actions.isSelected(row.key)) return false;
  return true;
}

function sortValue(row: Row): number | null {
  // The sort names are row fields, so the chosen sort reads its value directly.
  const value = row[state.sort];
  if (finite(value)) return value;
  // A partial spend still gets a place: a row with no full spend but 500 reported sorts as 500.
  // Other figures have no such fallback.
  if (state.sort === 'spend' && finite(row.reportedSpend)) return row.reportedSpend;
  return null;
}

/**
 * Valid as long as `state.rows` is the same array and the sort is the same. The array is compared
 * by identity, so adding or removing rows in place would leave an old order here.
 */
let sortedAll: { rows: Row[]; sort: Sort; sorted: Row[] } | null = null;

/**
 * Every row in the chosen order, kept while the rows and the order stay: the order breaks ties by
 * position, so the filtered rows in this order are the filtered rows sorted.
 */
function sortedRows(): Row[] {
  if (sortedAll?.rows !== state.rows || sortedAll.sort !== state.sort) sortedAll = { rows: state.rows, sort: state.sort, sorted: sortRows(state.rows) };
  return sortedAll.sorted;
}

function sortRows(rows: Row[]): Row[] {
  // Reserve runs from the lowest up, so the largest overruns come first; the other sorts run from
  // the highest down.
  const ascending = state.sort === 'reserve';
  return rows.map((row, index) => ({ row, index, value: sortValue(row) }))
    .sort((a, b) => {
      // Rows without a value go last in either direction: spends of 300, none and 900 come out as
      // 900, 300, none.
      if (a.value === null || b.value === null) return a.value === null && b.value === null ? a.index - b.index : a.value === null ? 1 : -1;
      const difference = ascending ? a.value - b.value : b.value - a.value;
      // A difference of 0 is falsy and falls through to the original position, which makes the
      // order the same on each run.
      return difference || a.index - b.index;
    })
    .map((entry) => entry.row);
}

// ---------------------------------------------------------------------------
// Drawing

function markPressed(selector: string, attribute: string, value: string): void {
  // Tabs announce their state as selected, other buttons as pressed, so the attribute follows the
  // role of the control.
  for (const control of document.querySelectorAll<HTMLElement>(selector)) {
    const on = control.getAttribute(attribute) === value;
    control.classList.toggle('active', on);
    control.setAttribute(control.getAttribute('role') === 'tab' ? 'aria-selected' : 'aria-pressed', String(on));
  }
}

/**
 * The comparison line needs both a named figure and a set `comparison`, so renderSummary has to
 * set that before it builds any card.
 */
function card(label: string, value: string, note: string, compared?: keyof ReturnType<typeof aggregateAdMetrics>): HTMLElement {
  const box = element('article', 'ad-card');
  box.append(element('span', 'ad-card-label', label), element('strong', 'ad-card-value', value), element('small', 'muted', note));
  if (compared && comparison) box.append(element('small', 'ad-card-compare', cardComparison(comparison.current[compared], comparison.previous[compared], compared)));
  return box;
}

/**
 * Totals of the shown and the previous rows while a comparison is on, otherwise null.
 * renderSummary writes it and card reads it.
 */
let comparison: { current: Totals; previous: Totals } | null = null;

type Totals = ReturnType<typeof aggregateAdMetrics>;

/**
 * Over both marketplaces, a figure one of them cannot give is shown for the one that can, named,
 * with a note naming the other; otherwise the card as it is.
 */
function marketCard(
  rows: Row[], totals: Totals, key: 'adDrr' | 'drr' | 'estimatedProfit', label: string, value: string,
  note: string | ((rows: Row[]) => string), format: (value: number) => string,
): HTMLElement {
  // The note may be a function because its text can depend on which rows the figure finally
  // covers.
  const noteOf = (shown: Row[]) => (typeof note === 'string' ? note : note(shown));
  // Totals are counted again per marketplace only when the joint figure is missing. If WB gives a
  // value and Ozon does not, the card shows WB's with a note written over WB's rows alone, and
  // without a comparison, whose totals span both.
  if (state.market === 'all' && totals[key] === null) {
    const markets = (['wb', 'ozon'] as const).filter((market) => rows.some((row) => row.market === market));
    const parts = markets.map((market) => {
      const own = rows.filter((row) => row.market === market);
      return { market, rows: own, value: aggregateAdMetrics(own as AdMetricInput[])[key] };
    });
    const partial = partialFigure(parts, format);
    if (partial) return card(label, partial.value, `${noteOf(parts.filter((part) => part.value !== null).flatMap((part) => part.rows))} · ${partial.note}`);
  }
  return card(label, value, noteOf(rows), key);
}

/** " за 01.12–14.12": the period a ДРР is counted over, as the period bar chose it. */
function periodWords(): string {
  const period = state.period;
  return period ? ` за ${formatDayMonth(period.dateFrom)}–${formatDayMonth(period.dateTo)}` : '';
}

/**
 * Works on the filtered rows, so the cards follow the search and the filters as the table does.
 */
function renderSummary(rows: Row[]): void {
  const totals = aggregateAdMetrics(rows as AdMetricInput[]);
  // Assigned before the cards below, which read it while they are built.
  comparison = daily?.comparing() ? { current: totals, previous: aggregateAdMetrics(daily.previousRows() as AdMetricInput[]) } : null;
  const coverage = advertisingCoverage(rows as AdMetricInput[], state.period ?? {});
  // Partial means that the full total is missing while a sum of received values exists; with
  // neither, the card shows an absent figure.
  const spendPartial = totals.spend === null && totals.reportedSpend !== null;
  const ordersPartial = totals.adOrders === null && totals.reportedAdOrders !== null;
  byId('adSummary').replaceChildren(
    card('Расход рекламы', spendPartial ? formatRub(totals.reportedSpend) : formatRub(totals.spend),
      spendPartial ? 'Частично · только полученные отчёты' : 'За выбранный период', 'spend'),
    card('Заказы из рекламы', ordersPartial ? `≥ ${formatValue(totals.reportedAdOrders, 'num')}` : formatValue(totals.adOrders, 'num'),
      ordersPartial ? 'Частично · сумма известных рекламных заказов' : 'Товаров, шт. · атрибуция площадки', 'adOrders'),
    marketCard(rows, totals, 'adDrr', 'ДРР рекламы', formatValue(totals.adDrr, 'pct'), `Расход / оборот из рекламы${periodWords()}`, (value) => formatValue(value, 'pct')),
    marketCard(rows, totals, 'estimatedProfit', 'Прибыль после рекламы ≈', totals.estimatedProfit === null ? 'Нет расчёта' : formatRub(totals.estimatedProfit), (shown) => (shown === rows ? coverage.profitNote : advertisingCoverage(shown as AdMetricInput[], state.period ?? {}).profitNote), formatRub),
  );
  // The length test matters because `every` is true for an empty list, which would otherwise read
  // as "not applicable".
  const perOrder = rows.length > 0 && rows.every((row) => row.trafficNotApplicable);
  byId('adSecondary').replaceChildren(
    card('Оборот всех заказов', formatRub(totals.revenue), 'Все источники заказов', 'revenue'),
    card('Заказано всего', formatValue(totals.orders, 'num'), 'Товаров, шт. · все источники', 'orders'),
    marketCard(rows, totals, 'drr', 'Общий ДРР', formatValue(totals.drr, 'pct'), `Расход / оборот всех заказов${periodWords()}`, (value) => formatValue(value, 'pct')),
    perOrder ? card('CTR рекламы', 'Не применяется', 'Оплата за заказ: без показов и кликов')
      : card('CTR рекламы', formatValue(totals.ctr, 'pct'), totals.ctr === null ? 'Нет полных данных по показам и кликам' : 'Клики / рекламные показы'),
  );
}

function sourceEntry(title: string, value: string, ready: boolean, lines: string[]): HTMLElement {
  const entry = element('div', `ad-source ${ready ? 'ready' : 'missing'}`);
  entry.dataset.ready = String(ready);
  entry.append(element('strong', '', title), element('span', 'ad-source-state', value));
  for (const line of lines) entry.append(element('small', 'muted', line));
  return entry;
}

const DAILY_LINES = {
  complete: 'По дням: расход получен', partial: 'По дням: расход частичный', missing: 'По дням: расход не получен', empty: 'Нет товаров по фильтрам',
} as const;

function renderSources(rows: Row[]): void {
  // Over both marketplaces, one without rows appears only if its read failed; a marketplace chosen
  // by the user is shown even when empty.
  const scope = state.market === 'all'
    ? state.reports.filter((report) => report.rows.length > 0 || report.failed)
    : state.reports.filter((report) => report.market === state.market);
  const box = byId('adSources');
  const list = element('div', 'ad-sources');
  for (const report of scope) {
    const name = report.market === 'wb' ? 'WB' : 'Ozon';
    const sources = report.sources ?? {};
    // Coverage is taken over the filtered rows of this marketplace, so these lines change with the
    // filters while the load times do not.
    const own = rows.filter((row) => row.market === report.market);
    const coverage = advertisingCoverage(own as AdMetricInput[], state.period ?? {});
    // The old format is tested first, since such a report does not count as ready even when its
    // totals are marked so; the ready flag below follows the same rule.
    const ads = sources.legacyReport ? 'Старый формат отчёта' : sources.adsReady ? 'Итоги получены' : 'Итоги частичные';
    const lacking = own.filter((row) => !finite(row.estimatedProfit)).length;
    list.append(
      sourceEntry(`${name} · общие заказы`, sources.orderReady ? 'Период получен' : 'Нет полного периода', !!sources.orderReady, [timeText(sources.ordersSyncedAt)]),
      sourceEntry(`${name} · реклама за период`, ads, !!sources.adsReady && !sources.legacyReport, [timeText(sources.syncedAt), DAILY_LINES[coverage.dailySpend]]),
      sourceEntry(`${name} · расчёт прибыли`,
        own.length === 0 ? 'Нет товаров по фильтрам' : lacking > 0 ? `Не рассчитан для ${countText(lacking, PRODUCT_OF_FORMS)}` : 'Рассчитан',
        own.length > 0 && lacking === 0, [coverage.profitNote]),
    );
  }
  const children: HTMLElement[] = [list];
  // At most one refresh button is offered: incomplete Ozon advertising comes first, and orders are
  // offered only when that needs no update.
  const ozonStale = scope.some((report) => report.market === 'ozon' && (!report.sources?.adsReady || report.sources?.legacyReport));
  const ordersStale = scope.some((report) => !report.sources?.orderReady);
  if (ozonStale) {
    const refresh = element('button', 'button secondary', 'Обновить данные Ozon');
    refresh.type = 'button';
    // Presses the page's own button, so the load runs through the period check and the locks of
    // the period bar.
    refresh.addEventListener('click', () => byId<HTMLButtonElement>('syncOzonAds').click());
    children.push(refresh);
  } else if (ordersStale && document.getElementById('syncAdOrders')) {
    const refresh = element('button', 'button secondary', 'Обновить заказы');
    refresh.type = 'button';
    refresh.addEventListener('click', () => byId<HTMLButtonElement>('syncAdOrders').click());
    children.push(refresh);
  }
  // Counted over the filtered rows of every marketplace in view, unlike the figures per
  // marketplace above.
  const coverage = advertisingCoverage(rows as AdMetricInput[], state.period ?? {});
  const details: string[] = [];
  for (const report of scope) for (const warning of report.warnings) details.push(`${report.market === 'wb' ? 'WB' : 'Ozon'}: ${warning}`);
  if (coverage.missingAdMetrics > 0) {
    details.push(`Неполные рекламные показатели у ${countText(coverage.missingAdMetrics, PRODUCT_OF_FORMS)}: часть строк отчёта не содержит кликов, показов или рекламных заказов. Известные значения показаны как частичные; пустые не заменены нулями.`);
  }
  // A general line, used only when no warning or missing advertising figure has already said
  // something more exact.
  if (details.length === 0 && coverage.missingAny > 0) details.push(`Не хватает данных для ${countText(coverage.missingAny, PRODUCT_OF_FORMS)}. ${coverage.profitNote}.`);
  if (details.length > 0) {
    const fold = element('details', 'ad-details');
    fold.append(element('summary', '', `Подробности загрузки · ${details.length}`));
    const items = element('ul');
    for (const detail of details) items.append(element('li', '', detail));
    fold.append(items);
    children.push(fold);
  }
  box.classList.toggle('warning', details.length > 0);
  const cached = scope.reduce((sum, report) => sum + (finite(report.archivedCached) ? report.archivedCached : 0), 0);
  if (cached > 0) children.push(element('p', 'muted', `Архивные отчёты из кэша: ${cached}. Их метрики сохранены без повторной выгрузки.`));
  box.replaceChildren(...children);
  const health = byId('adHealth');
  // Missing figures take precedence over load warnings in this line; the block is highlighted for
  // either.
  const stateLine = coverage.missingAny > 0 ? `Неполные данные · ${countText(coverage.missingAny, PRODUCT_FORMS)}`
    : details.length > 0 ? `Есть замечания к загрузке · ${details.length}` : 'Данные за период получены';
  byId('adDataState').textContent = stateLine;
  health.classList.toggle('warning', coverage.missingAny > 0 || details.length > 0);
}

function renderChips(marketRows: Row[]): void {
  // Counted over the rows of the market before search, status and selection, so a chip's number
  // need not equal the length of the table it opens.
  const counts: Record<Decision, number> = { all: marketRows.length, pause: 0, bid: 0, data: 0, review: 0, keep: 0 };
  for (const row of marketRows) counts[adviceGroup(adviceOf(row))] += 1;
  const chips = DECISIONS.map(([decision, label]) => {
    const chip = element('button', 'ad-chip', '');
    chip.type = 'button';
    chip.dataset.decision = decision;
    chip.append(`${label} `, element('span', 'ad-chip-count', String(counts[decision])));
    chip.setAttribute('aria-pressed', String(state.decision === decision));
    chip.classList.toggle('active', state.decision === decision);
    // Chips are rebuilt on each draw, so their listeners go with the old buttons and do not pile
    // up.
    chip.addEventListener('click', () => {
      state.decision = decision;
      render();
    });
    return chip;
  });
  byId('adChips').replaceChildren(...chips);
}

/**
 * Carries product and period over to the linked page. A campaign is added only when it is all
 * digits, so an empty one leaves the link at product level.
 */
function scopeQuery(row: Row, campaign: string): URLSearchParams {
  const query = new URLSearchParams({ market: row.market, product: String(row.sku ?? ''), dateFrom: state.period?.dateFrom ?? '', dateTo: state.period?.dateTo ?? '' });
  if (/^\d+$/.test(campaign)) query.set('campaign', campaign);
  return query;
}

/**
 * Picks a campaign only when it is unambiguous: for a pause the one live campaign, then the row's
 * own, then the only one in its list. With two ids, such as 11 and 12, the result is empty and the
 * links open a list instead.
 */
function rowCampaign(row: Row, advice: AdvertisingAdvice): string {
  const live = Array.isArray(row.adviceContext?.campaignIds) ? row.adviceContext.campaignIds : [];
  if (advice.decision === 'pause' && live.length === 1) return String(live[0]);
  if (row.campaignId) return String(row.campaignId);
  const ids = Array.isArray(row.campaignIds) ? row.campaignIds : [];
  return ids.length === 1 ? String(ids[0]) : '';
}

function link(text: string, href: string): HTMLAnchorElement {
  const anchor = element('a', 'ad-link', text);
  anchor.href = href;
  return anchor;
}

/**
 * The state in the advice context is preferred to the row's own flag. Null means unknown and has
 * its own text in the product cell.
 */
function activeNow(row: Row): boolean | null {
  const live = row.adviceContext?.activeNow;
  if (live === true || live === false) return live;
  return row.active === true || row.active === false ? row.active : null;
}

function rowLine(row: Row): HTMLTableRowElement {
  const line = element('tr');
  // The click listener on the table body finds the row through this key.
  line.dataset.key = row.key;
  line.classList.toggle('selected', actions?.isSelected(row.key) ?? false);
  return line;
}

function selectCell(row: Row): HTMLTableCellElement {
  const pick = element('td', 'select-cell');
  const box = element('input');
  box.type = 'checkbox';
  box.className = 'ad-row-select';
  box.value = row.key;
  // Lines are drawn anew, so the box takes its state from the selection and keeps none of its own.
  box.checked = actions?.isSelected(row.key) ?? false;
  box.setAttribute('aria-label', `Выбрать ${row.article || row.name}`);
  pick.append(box);
  return pick;
}

function productCell(row: Row): HTMLTableCellElement {
  const product = element('td', 'ad-product');
  const image = String(row.image ?? '');
  // Only http, https and addresses starting with a slash become a photo; anything else, a missing
  // image included, leaves the cell without one.
  if (/^(https?:\/\/|\/)/i.test(image)) {
    const photo = element('img', 'ad-photo');
    photo.src = image;
    photo.alt = '';
    photo.loading = 'lazy';
    product.append(photo);
  }
  const open = element('button', 'ad-product-button', String(row.article || row.sku || ''));
  open.type = 'button';
  open.title = String(row.name ?? '');
  const skus = Array.isArray(row.skus) ? row.skus.join(', ') : '';
  const marketLine = element('small', 'muted', `${marketName(row.market === 'wb' ? 'wb' : 'ozon')} · SKU ${row.sku ?? ''}`);
  marketLine.title = skus;
  const live = activeNow(row);
  // Three states, not two: only a known true is marked as on, and unknown is not passed off as
  // inactive.
  const status = element('small', live === true ? 'ad-state on' : 'ad-state', live === true ? 'Работает' : live === false ? 'Неактивна' : 'Статус не получен');
  status.title = 'Состояние по загруженному снимку кампаний, не онлайн';
  product.append(open, element('span', 'ad-name', String(row.name ?? '')), marketLine, status);
  return product;
}

function metricColumn([key, heading, format]: [string, string, Format]): TableColumn<Row, View> {
  return {
    key, head: heading, headClass: 'num',
    cell: (row) => {
      const cell = element('td', 'num');
      cell.dataset.column = key;
      cell.append(metricCell(row, key, format));
      // Marks an overrun of the target budget; the finite test keeps an absent reserve from being
      // styled.
      if (key === 'reserve' && finite(row.reserve) && row.reserve < 0) cell.classList.add('negative');
      return cell;
    },
  };
}

function adviceCell(row: Row): HTMLTableCellElement {
  const advice = adviceOf(row);
  const live = activeNow(row);
  const adviceCell = element('td', `ad-advice tone-${advice.tone}`);
  const title = element('button', 'ad-advice-title', advice.title);
  title.type = 'button';
  title.title = advice.text;
  const text = element('p', 'ad-advice-text', advice.text);
  text.title = advice.text;
  const buttons = element('div', 'ad-row-actions');
  const group = adviceGroup(advice);
  // The pause group offers a pause, a raise or a reduction offers applying the recommendation, and
  // other advice offers a pause only for a row known to be running. An inactive or unknown one
  // gets no button.
  const operation = group === 'pause' ? 'pause' : advice.decision === 'raise' || advice.decision === 'reduce' ? 'recommendations' : live === true ? 'pause' : null;
  if (operation) {
    const act = element('button', 'button small ad-row-action', operation === 'pause' ? 'Приостановить' : 'Применить рекомендацию');
    act.type = 'button';
    // The button has no listener of its own: connect reads this attribute and hands the operation
    // to the selection controller's preview.
    act.dataset.operation = operation;
    buttons.append(act);
  }
  const campaign = rowCampaign(row, advice);
  // At most one helper link follows from the decision. Creative advice needs one definite
  // campaign, so without it no link to the queries is added.
  if (advice.decision === 'economics') {
    buttons.append(link('Заполнить юнитку', `/unit.html?${new URLSearchParams({ market: row.market, product: String(row.article || row.sku || '') })}`));
  } else if (advice.decision === 'data') {
    const sources = element('button', 'button small secondary', 'Источники данных');
    sources.type = 'button';
    sources.dataset.sources = 'true';
    buttons.append(sources);
  } else if (advice.decision === 'creative' && /^\d+$/.test(campaign)) {
    const query = scopeQuery(row, campaign);
    query.set('view', 'queries');
    buttons.append(link('Запросы кампании', `/ad-editor.html?${query}`));
  }
  // Built separately from the query above, which carries `view=queries` and would open the wrong
  // view here.
  const scope = scopeQuery(row, campaign);
  // With one definite campaign the link opens its editor. Without one it opens the marketplace's
  // campaign list; for Ozon with the bids view, set before the query is turned into text. A row
  // without advertising data goes to the editor with its product.
  if (row.hasAdData) {
    let control = `/ad-editor.html?${scope}`;
    if (!/^\d+$/.test(campaign)) {
      if (row.market === 'wb') control = `/wb-campaigns.html?${scope}`;
      else {
        scope.set('view', 'bids');
        control = `/ozon-campaigns.html?${scope}`;
      }
    }
    buttons.append(link('Кампании и ставки', control));
  } else buttons.append(link('Подобрать рекламу', `/ad-editor.html?${scope}`));
  adviceCell.append(title, text, buttons);
  return adviceCell;
}

/**
 * Columns depend on the view alone, so each view's list is built once and the head and the rows
 * share it.
 */
const viewColumns = new Map<View, readonly TableColumn<Row, View>[]>();

/** The columns of a view: the box, the product, the view's figures, then the advice with its actions. */
function tableColumns(view: View): readonly TableColumn<Row, View>[] {
  let columns = viewColumns.get(view);
  if (!columns) {
    columns = [
      { key: 'select', cell: selectCell },
      { key: 'product', head: 'Товар / реклама', cell: productCell },
      ...COLUMNS[view].map(metricColumn),
      { key: 'advice', head: 'Рекомендация и действие', cell: adviceCell },
    ];
    viewColumns.set(view, columns);
  }
  return columns;
}

/**
 * Made at the first draw and kept; later draws only hand it new rows.
 */
let tableRows: WindowedRows<Row> | null = null;

function renderTable(): void {
  // The head is made again on every draw because its columns follow the view, so nothing stored on
  // its elements, the tick of the box included, survives a render.
  const head = element('tr');
  const allCell = element('th', 'select-cell');
  allCell.dataset.column = 'select';
  const all = element('input');
  all.type = 'checkbox';
  all.id = 'adSelectAll';
  all.setAttribute('aria-label', 'Выбрать все видимые товары');
  all.title = 'Выбрать все видимые товары';
  allCell.append(all);
  head.append(allCell);
  drawHead(head, tableColumns, state.view);
  byId('adHead').replaceChildren(head);
  // The view is passed as a function, so the kept table reads the current one instead of the view
  // it was created with.
  tableRows ??= columnRows(byId<HTMLTableSectionElement>('adBody'), tableColumns, () => state.view, rowLine);
  tableRows.show(state.filtered, emptyRow(tableColumns, state.view, 'Нет товаров по выбранным фильтрам', 'muted'));
  byId('adCount').textContent = `${state.filtered.length} позиций`;
}

/**
 * Redraws the page from `state` and may be called at any time after a change. It leaves the choice
 * between products and matrix to setOverview.
 */
function render(): void {
  const market = state.market;
  byId('createWbCampaign').hidden = market === 'ozon';
  byId('createOzonCampaign').hidden = market === 'wb';
  byId('syncOzonAds').hidden = market === 'wb';
  // This button may be absent from the page, so it is looked up without byId.
  const wbLoad = document.getElementById('syncWbAds');
  if (wbLoad) wbLoad.hidden = market === 'ozon';
  for (const section of document.querySelectorAll<HTMLElement>('[data-section-market]')) {
    section.hidden = market !== 'all' && section.dataset.sectionMarket !== market;
  }

  // Filtering the kept order, rather than sorting what passed, spares a sort on each keystroke.
  state.filtered = sortedRows().filter(passes);
  // The table first: the rows in view are measured before the rest of the page changes.
  renderTable();
  markPressed('.ad-markets [data-market]', 'data-market', market);
  markPressed('[data-view]', 'data-view', state.view);
  if (state.period) {
    // A period reaching today's date in Moscow is marked as holding an incomplete day; ISO dates
    // compare correctly as strings.
    const today = moscowDate(Date.now());
    meta(`Товаров: ${state.filtered.length} · ${formatNumericRange(state.period.dateFrom, state.period.dateTo)}${state.period.dateTo >= today ? ' · Сегодня: неполный день' : ''}`);
  } else meta(`Товаров: ${state.filtered.length}`);
  // A long list paints its rows in this frame and counts its totals once it is painted.
  if (state.rows.length <= COUNTED_AT_ONCE) renderTotals();
  else if (!totalsPending) {
    // Several renders before the totals run share one pass. The steps read `state` when they run,
    // so that pass shows the latest filters.
    totalsPending = true;
    // A frame callback runs before its frame is painted; waiting for a second one and then a
    // timeout puts the counting after the rows have appeared.
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => {
      // Cleared before the steps begin, so a render that comes between them can queue another
      // pass.
      totalsPending = false;
      renderTotalsInSteps();
    }, 0)));
  }
}

/** Up to this many rows the chips, totals and sources are drawn with the table. */
const COUNTED_AT_ONCE = 2_000;
let totalsPending = false;

/** The chips, cards, sources, selection bar and daily section of the current view, in this order. */
const TOTALS_STEPS: (() => void)[] = [
  () => {
    // Goes by the market alone, so the attention count and the chips stay put while the user types
    // or changes the status.
    const marketRows = state.rows.filter(inMarket);
    byId('adAttentionCount').textContent = String(marketRows.filter(needsAttention).length);
    const attention = byId('adAttention');
    attention.setAttribute('aria-pressed', String(state.status === 'problem'));
    attention.classList.toggle('active', state.status === 'problem');
    renderChips(marketRows);
  },
  () => {
    // Both take the filtered rows, which render has set before any of these steps runs.
    renderSummary(state.filtered);
    renderSources(state.filtered);
  },
  () => actions?.render(),
  () => daily?.render(),
  () => document.dispatchEvent(new CustomEvent('advertising-view-changed', { detail: { market: state.market, period: state.period ? { ...state.period } : null } })),
];

function renderTotals(): void {
  for (const step of TOTALS_STEPS) step();
}

/** For a long list each step is a task of its own, so the page answers between them. */
function renderTotalsInSteps(): void {
  let at = 0;
  // Each pass has its own position, and a step is scheduled only after the one before it has
  // finished, which keeps the order of the list.
  const next = (): void => {
    TOTALS_STEPS[at]!();
    at += 1;
    if (at < TOTALS_STEPS.length) setTimeout(next, 0);
  };
  next();
}

/**
 * Does not save the choice; the click handler does, so an overview opened from the address does
 * not become the preference by itself.
 */
function setOverview(overview: Overview): void {
  state.overview = overview;
  markPressed('[data-overview]', 'data-overview', overview);
  byId('adProducts').hidden = overview !== 'products';
  matrix?.setVisible(overview === 'matrix').catch((error: unknown) => meta(`Ошибка: ${error instanceof Error ? error.message : String(error)}`));
}

// ---------------------------------------------------------------------------
// Start

function pick<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  // Preferences, attributes and select values are plain strings; one that is not in the list
  // becomes the fallback instead of reaching `state`.
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? value as T : fallback;
}

/**
 * Called once from start, since a second call would double the listeners. Most handlers follow one
 * pattern: change `state`, save, render. The overview tabs skip the render because the table does
 * not change.
 */
function connect(): void {
  for (const control of document.querySelectorAll<HTMLButtonElement>('.ad-markets [data-market]')) {
    control.addEventListener('click', () => {
      state.market = pick(control.dataset.market, MARKETS, 'all');
      savePreference();
      render();
    });
  }
  for (const control of document.querySelectorAll<HTMLButtonElement>('[data-view]')) {
    control.addEventListener('click', () => {
      state.view = pick(control.dataset.view, VIEWS, 'result');
      savePreference();
      render();
    });
  }
  for (const control of document.querySelectorAll<HTMLButtonElement>('[data-overview]')) {
    control.addEventListener('click', () => {
      setOverview(pick(control.dataset.overview, OVERVIEWS, 'products'));
      savePreference();
    });
  }
  const search = byId<HTMLInputElement>('adSearch');
  // Both arguments are functions, so the table is asked when the key is pressed; before the first
  // draw it counts as not partial.
  findKeyOpensSearch(() => search, () => tableRows?.partial ?? false);
  search.addEventListener('input', () => {
    // Trimmed and lowercased to match the text rowSearchText builds.
    state.query = search.value.trim().toLowerCase();
    savePreference();
    render();
  });
  const status = byId<HTMLSelectElement>('adStatus');
  status.addEventListener('change', () => {
    state.status = pick(status.value, STATUSES, 'all');
    savePreference();
    render();
  });
  const sort = byId<HTMLSelectElement>('adSort');
  sort.addEventListener('change', () => {
    state.sort = pick(sort.value, SORTS, 'spend');
    savePreference();
    render();
  });
  byId('adAttention').addEventListener('click', () => {
    state.status = state.status === 'problem' ? 'all' : 'problem';
    // A value set by script raises no change event, so the list is brought in line by hand and no
    // second render follows.
    status.value = state.status;
    savePreference();
    render();
  });
  byId('refreshButton').addEventListener('click', reloadToMeta);
  // One listener on the body serves all lines, including those drawn later.
  byId('adBody').addEventListener('click', (event) => {
    // The click may land on an element inside the button, so the nearest enclosing button is
    // taken; clicks outside a button or a keyed line are ignored.
    const target = (event.target as Element).closest<HTMLElement>('button');
    const line = target?.closest<HTMLElement>('tr[data-key]');
    if (!target || !line) return;
    if (target.classList.contains('ad-product-button') || target.classList.contains('ad-advice-title')) {
      const row = state.rows.find((item) => item.key === line.dataset.key);
      if (row) {
        // The row's days are fetched first, if they are missing, so the detail opens with them; a
        // failed request leaves it closed and shows the error.
        rowWithDays(row).then((shown) => tools?.openDetail(shown))
          .catch((error: unknown) => meta(`Ошибка: ${error instanceof Error ? error.message : String(error)}`));
      }
    } else if (target.dataset.operation) {
      actions?.preview(target.dataset.operation as 'pause' | 'recommendations', line.dataset.key);
    } else if (target.dataset.sources) {
      const health = byId<HTMLDetailsElement>('adHealth');
      // Opened before the scroll, so that the block is centred with its contents showing.
      health.open = true;
      health.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }
  });
  document.addEventListener('advertising-period-applied', reloadToMeta);
}

/**
 * Settings build up in order: saved preferences, then the address, then the controls filled from
 * the result. The modules are connected after that, an empty page is drawn, and the data is loaded
 * last.
 */
async function start(): Promise<void> {
  const address = new URLSearchParams(location.search);
  const saved = await loadUiPreference('advertising');
  state.market = pick(saved.market, MARKETS, 'all');
  state.status = pick(saved.status, STATUSES, 'all');
  state.view = pick(saved.view, VIEWS, 'result');
  state.sort = pick(saved.sort, SORTS, 'spend');
  state.overview = pick(saved.overview, OVERVIEWS, 'products');
  state.query = typeof saved.query === 'string' ? saved.query.trim().toLowerCase() : '';
  const market = address.get('market');
  // Only a single marketplace is accepted from the address; anything else keeps the saved choice.
  if (market === 'wb' || market === 'ozon') state.market = market;
  const overview = address.get('overview');
  if (overview === 'products' || overview === 'matrix') state.overview = overview;
  if (address.has('product')) {
    state.query = (address.get('product') ?? '').trim().toLowerCase();
    // A link to a product drops the saved status filter, which could hide that very product. A
    // status given in the address is read afterwards and still wins.
    state.status = 'all';
  }
  const status = address.get('status');
  if (status && (STATUSES as readonly string[]).includes(status)) state.status = status as Status;
  byId<HTMLInputElement>('adSearch').value = state.query;
  byId<HTMLSelectElement>('adStatus').value = state.status;
  byId<HTMLSelectElement>('adSort').value = state.sort;
  // Mounted before the selection controller, whose refresh callback uses it.
  const openSends = mountOpenSends(document.getElementById('openSends'), ADVICE_SENDS, {
    // The cabinet and account of each marketplace, as the advice's own checks read them.
    identity: async (market) => {
      const catalog = await requestJson(`/api/ads/${market}-control/editor/catalog?model=fbs`);
      return { profileId: catalog?.profileId ?? null, accountId: catalog?.accountId ?? null };
    },
  });
  actions = setupAdvertisingActions({
    // The modules get functions rather than arrays, because load and render replace both lists and
    // a stored reference would go stale.
    rows: () => state.rows,
    visibleRows: () => state.filtered,
    advice: adviceOf,
    escape: escapeHtml,
    rubles: formatRub,
    refresh: async () => {
      // Not awaited, so the reload of the analysis does not wait for the list of sends.
      void openSends.refresh();
      await load();
    },
    onSelectionChange: render,
  });
  matrix = setupAdvertisingMatrix({
    host: document.getElementById('adMatrix'),
    // Hands out a copy of the period, so the matrix cannot change the page's own.
    getContext: () => ({ market: state.market, period: state.period ? { ...state.period } : null }),
    onPeriodChange: ({ dateFrom, dateTo }) => {
      // The fields are written before the event is sent: its listener starts the load at once, and
      // the load reads its dates from them.
      byId<HTMLInputElement>('adDateFrom').value = dateFrom;
      byId<HTMLInputElement>('adDateTo').value = dateTo;
      document.dispatchEvent(new CustomEvent('advertising-period-applied'));
    },
  });
  daily = setupAdvertisingDaily({
    market: () => state.market,
    period: () => state.period,
    reports: () => state.reports,
    filtered: () => state.filtered,
    passesPrevious: passesSearchAndStatus,
    // Asking whether a part is held also requests it when it is not, and the page redraws on
    // arrival, so the daily section only has to ask again.
    holds: (reports, part) => holds(reports as Report[], part),
    metricCell,
    requestRender: render,
  });
  tools = setupAdvertisingTools({
    market: () => state.market,
    period: () => state.period,
    checkedPeriod,
    filtered: () => state.filtered,
    advice: adviceOf,
    metricCell,
    reload: load,
    // Gives the tools a promise to wait on even if the selection controller is not there.
    preview: (operation, key) => actions?.preview(operation, key) ?? Promise.resolve(),
  });
  connect();
  // Draws the controls and an empty table before the first answer arrives.
  render();
  try {
    await load();
    // Comes after the load because the matrix takes its period from `state`, which is null until
    // then.
    setOverview(state.overview);
  } catch (error) {
    meta(`Ошибка: ${error instanceof Error ? error.message : String(error)}`);
  }
}

void start();
