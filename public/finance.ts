// The finance page: the period's money result from revenue to net profit, for both marketplaces or
// one, with a card per marketplace, a day-by-day chart and the finance operations.
import { calendarDay, countText, formatDay, formatDayMonth, formatMoney as rubles, formatNumber, formatPercent, moscowDate, moscowDaysAgo, OPERATION_FORMS, SALE_FORMS } from '../lib/shared/ru-format.ts';
import { byId, element as make } from './lib/page-dom.ts';
import { requestJson } from './lib/page-request.ts';
import { pagedTable, type PagedTable } from './lib/paged-table.ts';
import { loadUiPreference, preferenceSaver } from './lib/ui-preferences.ts';

/**
 * The filter's values. "all" stands for the report's own totals and is not the name of a
 * marketplace in the data.
 */
type Market = 'all' | 'wb' | 'ozon';
/**
 * Null and undefined both mean an unknown amount, while 0 is a real result. Much of this page
 * depends on keeping them apart.
 */
type Money = number | null | undefined;

/**
 * One set of figures, used for actual results and for estimates alike, so the same drawing code
 * serves both. Any of them may be absent.
 */
interface Metrics {
  revenue?: Money;
  payout?: Money;
  commission?: Money;
  logistics?: Money;
  storage?: Money;
  processing?: Money;
  acquiring?: Money;
  returns?: Money;
  profitBeforeAdvertising?: Money;
  advertising?: Money;
  penalties?: Money;
  other?: Money;
  marketplaceCosts?: Money;
  cost?: Money;
  tax?: Money;
  vat?: Money;
  profit?: Money;
  /**
   * A fraction, not a percentage: 0.85 is shown as 85 percent.
   */
  profitCoverage?: number | null;
  uncostedSales?: number;
  /**
   * What the sales without a known cost brought before cost. It may be negative, and
   * statementLines() takes it away on a line of its own.
   */
  uncostedAmount?: Money;
}

/**
 * One row of the operations table. Fields are optional because a charge need not belong to a
 * product or have a calculated profit.
 */
interface Operation {
  date?: string;
  marketplace?: string;
  model?: string;
  operation?: string;
  productName?: string;
  article?: string;
  revenue?: Money;
  payout?: Money;
  marketplaceCosts?: Money;
  cost?: Money;
  tax?: Money;
  profit?: Money;
}

interface Day {
  date: string;
  revenue?: Money;
  payout?: Money;
  profit?: Money;
}

/**
 * One marketplace's part of the report. When metrics is absent, the estimated fields stand in for
 * it, and the status says which of the two kinds the figures are.
 */
interface MarketResult {
  marketplace: 'wb' | 'ozon' | string;
  status: 'actual' | 'estimated' | 'missing' | string;
  metrics?: Metrics | null;
  rows?: Operation[];
  /**
   * How many operations were left out of rows. The table mentions them so that its total is not
   * taken for the whole period.
   */
  omittedRows?: number;
  daily?: Day[];
  estimatedRevenue?: Money;
  estimatedPayout?: Money;
  estimatedProfit?: Money;
  estimatedAdvertising?: Money;
  /** The dashboard's estimate in the statement's lines. */
  estimatedMetrics?: Metrics | null;
  profitCoverage?: number | null;
}

interface Report {
  metrics?: Metrics | null;
  marketplaces?: MarketResult[];
  daily?: Day[];
  rows?: Operation[];
  omittedRows?: number;
}

/**
 * What is drawn after the filter is applied. Lists and metrics are always present here, if only
 * empty, so the render functions need no checks for a missing report.
 */
interface View {
  marketplaces: MarketResult[];
  metrics: Metrics;
  daily: Day[];
  rows: Operation[];
  omittedRows: number;
  /**
   * True as soon as one marketplace in view has an actual report, so under "all" it does not
   * promise that both have one. The notice names those without.
   */
  actual: boolean;
}

const SCOPE = 'finance';
/**
 * The period lengths in days that a preset button may ask for.
 */
const PRESETS = [7, 30, 90];
const MARKET_NAMES: Record<string, string> = { wb: 'WB', ozon: 'Ozon' };
const MARKET_TITLES: Record<string, string> = { wb: 'Wildberries', ozon: 'Ozon' };
const STATUS_LABELS: Record<string, string> = { actual: 'Факт', estimated: 'Расчёт', missing: 'Нет данных' };

/**
 * A null report stands both for "not loaded yet" and for "failed"; the error tells them apart.
 * loadNumber marks the latest load, whose answer alone may be stored.
 */
const state: { report: Report | null; market: Market; error: string | null; loadNumber: number } = {
  report: null,
  market: 'all',
  error: null,
  loadNumber: 0,
};

// ---------------------------------------------------------------------------
// Formats

function isNumber(value: unknown): value is number {
  // NaN and infinities are refused too, since one of them in a sum or a bar height would spoil the
  // whole result.
  return typeof value === 'number' && Number.isFinite(value);
}

function formatMoney(value: unknown): string {
  // Rounded to whole roubles before formatting: 1234.6 becomes 1235. Anything that is not a number
  // goes on as null, so an unknown amount is not printed as 0.
  return rubles(isNumber(value) ? Math.round(value) : null, 0);
}

function formatShare(value: unknown): string {
  // An unknown share counts as 0, unlike an unknown amount: coverage that is not reported is shown
  // as none. A share of 0.853 gives 85.3.
  const share = isNumber(value) ? value : 0;
  return formatPercent(share * 100, 1);
}

// WB's warehouse model is stored as "fbw" and shown as FBO, as on every other page.
function modelLabel(model: unknown): string {
  const text = String(model ?? '').toLowerCase();
  return text === 'fbw' ? 'FBO' : text.toUpperCase();
}


// ---------------------------------------------------------------------------
// Narrowing

function estimatedMetrics(result: MarketResult): Metrics {
  // The full set of estimated lines is preferred. The single estimated fields below it fill only
  // revenue, payout, profit and advertising, leaving the other statement lines unknown.
  if (result.estimatedMetrics && typeof result.estimatedMetrics === 'object') return result.estimatedMetrics;
  const pick = (value: Money) => (isNumber(value) ? value : null);
  return {
    revenue: pick(result.estimatedRevenue),
    payout: pick(result.estimatedPayout),
    profit: pick(result.estimatedProfit),
    advertising: pick(result.estimatedAdvertising),
    profitCoverage: isNumber(result.profitCoverage) ? result.profitCoverage : 0,
  };
}

/**
 * Adds operations up by day, for a marketplace whose answer has no daily series. It sees only the
 * rows that were sent, so omitted operations are not in it.
 */
function dailyFromRows(rows: readonly Operation[]): Day[] {
  const days = new Map<string, { revenue: number; payout: number; profit: number; known: boolean }>();
  for (const row of rows) {
    const date = row.date ?? '';
    // An operation without a date has no place on the chart and is skipped.
    if (!date) continue;
    const day = days.get(date) ?? { revenue: 0, payout: 0, profit: 0, known: false };
    day.revenue += isNumber(row.revenue) ? row.revenue : 0;
    day.payout += isNumber(row.payout) ? row.payout : 0;
    // Revenue and payout treat an unknown value as 0, but profit also remembers whether it was
    // known at all. Profits of 100 and null on one day give 100; a day with nothing but nulls
    // gives null, not 0.
    if (isNumber(row.profit)) {
      day.profit += row.profit;
      day.known = true;
    }
    days.set(date, day);
  }
  // Sorting as text puts days in calendar order as long as they are written year first with padded
  // months and days.
  return [...days.keys()].sort().map((date) => {
    const day = days.get(date)!;
    return { date, revenue: day.revenue, payout: day.payout, profit: day.known ? day.profit : null };
  });
}

/**
 * Turns the raw answer into a View. It never changes the report, so switching the filter back and
 * forth only needs another render.
 */
function filteredReport(report: Report | null, market: Market): View {
  const source: Report = report ?? {};
  const all = Array.isArray(source.marketplaces) ? source.marketplaces : [];
  if (market === 'all') {
    // For both marketplaces the report's own totals are used as sent. Nothing is summed here, and
    // an absent total is not replaced by the marketplaces' estimates.
    return {
      marketplaces: all,
      metrics: source.metrics ?? {},
      daily: Array.isArray(source.daily) ? source.daily : [],
      rows: Array.isArray(source.rows) ? source.rows : [],
      omittedRows: isNumber(source.omittedRows) ? source.omittedRows : 0,
      actual: all.some((result) => result.status === 'actual'),
    };
  }
  const marketplaces = all.filter((result) => result.marketplace === market);
  // One entry per marketplace is expected; with none, result is undefined and each field below
  // falls back to an empty value.
  const result = marketplaces[0];
  const rows = result && Array.isArray(result.rows) ? result.rows : [];
  // Actual metrics win as a whole. The estimate is taken only when there are none, never to fill
  // single gaps in them.
  return {
    marketplaces,
    metrics: result ? result.metrics ?? estimatedMetrics(result) : {},
    // The service sends the marketplace's own series, which covers the operations left out of its rows.
    daily: result && Array.isArray(result.daily) ? result.daily : dailyFromRows(rows),
    rows,
    omittedRows: result && isNumber(result.omittedRows) ? result.omittedRows : 0,
    actual: marketplaces.some((entry) => entry.status === 'actual'),
  };
}

// ---------------------------------------------------------------------------
// Drawing

function clear(node: HTMLElement): void {
  node.replaceChildren();
}

function toneOf(value: Money): string {
  if (!isNumber(value)) return '';
  // Zero counts as positive. An unknown amount gets no tone at all.
  return value < 0 ? 'negative' : 'positive';
}

function renderSummary(metrics: Metrics, actual: boolean): void {
  const cards: [string, Money, string][] = [
    ['Выручка', metrics.revenue, 'продажи и начисления'],
    ['К выплате', metrics.payout, 'денежный поток площадок'],
    ['Расходы МП', metrics.marketplaceCosts, 'комиссии и услуги'],
    ['Себестоимость', metrics.cost, 'по сопоставленным товарам'],
    ['Налог', metrics.tax, 'расчётный'],
    ['НДС с продаж', metrics.vat, 'без вычета входящего НДС'],
    // What the profit is: the reports' charges with the tax and cost worked out here, or the estimate;
    // «Сегодня» shows the unit-economics estimate beside it.
    ['Чистая прибыль', metrics.profit, `${actual
      ? 'по финансовым отчётам: фактические начисления и реклама, налог с выручки отчёта'
      : 'оценка по юнит-экономике'} · покрытие ${formatShare(metrics.profitCoverage)}`],
  ];
  const summary = byId('financeSummary');
  clear(summary);
  // The profit card is recognised by being last in the list. A card added after it would take over
  // its colour and its text for an unknown profit.
  cards.forEach(([label, value, note], index) => {
    const card = make('article', 'summary-card');
    if (index === cards.length - 1) {
      const tone = toneOf(value);
      if (tone) card.classList.add(tone);
      card.dataset.card = 'profit';
    }
    // A profit the reports cannot give (no sale has a cost) is not calculated, never a sum of charges alone.
    const shown = index === cards.length - 1 && !isNumber(value) ? 'Не рассчитана' : formatMoney(value);
    card.append(make('span', '', label), make('strong', '', shown), make('small', '', note));
    summary.append(card);
  });
}

/**
 * Makes a charge negative whichever sign it arrives with: 500 and -500 both give -500. Zero is
 * returned separately because negating it would give -0.
 */
function costAmount(value: Money): Money {
  if (!isNumber(value)) return null;
  return value === 0 ? 0 : -Math.abs(value);
}

// Each subtotal is the sum of the lines above it: the profit before advertising has every charge but
// advertising subtracted, so all of them stand above it and advertising alone between it and the profit.
const STATEMENT_LINES: readonly [string, keyof Metrics, 'plain' | 'cost' | 'subtotal' | 'total'][] = [
  ['Выручка', 'revenue', 'plain'],
  ['Комиссии', 'commission', 'cost'],
  ['Логистика', 'logistics', 'cost'],
  ['Хранение', 'storage', 'cost'],
  ['Обработка и приёмка', 'processing', 'cost'],
  ['Эквайринг', 'acquiring', 'cost'],
  ['Возвраты', 'returns', 'cost'],
  ['Штрафы', 'penalties', 'cost'],
  ['Прочие начисления', 'other', 'cost'],
  ['Себестоимость', 'cost', 'cost'],
  ['Налог', 'tax', 'cost'],
  ['НДС с продаж', 'vat', 'cost'],
  ['Прибыль до рекламы', 'profitBeforeAdvertising', 'subtotal'],
  ['Реклама', 'advertising', 'cost'],
  ['Чистая прибыль', 'profit', 'total'],
];

/** The statement's lines; sales without a known cost stand on a line of their own, so the lines add up to the profit. */
function statementLines(metrics: Metrics): (readonly [string, Money, 'plain' | 'cost' | 'subtotal' | 'total'])[] {
  // The cast is needed because the key type covers every field of Metrics; the table above lists
  // only amounts. The order of the table is the order on screen.
  const lines = STATEMENT_LINES.map(([label, key, kind]) => [label, metrics[key] as Money, kind] as const);
  // With no such amount reported, the lines stand as they are and no line is added.
  if (!isNumber(metrics.uncostedAmount)) return lines;
  const at = lines.findIndex(([, , kind]) => kind === 'subtotal');
  // What those sales bring before cost, taken away as the profit leaves it out (a loss left out adds back).
  const uncosted = [`Без себестоимости: ${countText(metrics.uncostedSales ?? 0, SALE_FORMS)}, не учтены в прибыли`, metrics.uncostedAmount === 0 ? 0 : -metrics.uncostedAmount, 'plain'] as const;
  return [...lines.slice(0, at), uncosted, ...lines.slice(at)];
}

function renderStatement(metrics: Metrics, estimated: boolean): void {
  const lines = statementLines(metrics);
  byId('statementCoverage').textContent = `Покрытие прибыли: ${formatShare(metrics.profitCoverage)}`;
  const statement = byId('financeStatement');
  clear(statement);
  const list = make('dl', 'finance-statement-lines');
  for (const [label, amount, kind] of lines) {
    const line = make('div', `finance-line ${kind}`);
    // Only lines of kind "cost" are forced negative. The line for sales without a cost is "plain",
    // so a loss left out can stand there as a positive amount.
    const value = kind === 'cost' ? costAmount(amount) : amount;
    const shown = make('dd', '', formatMoney(value));
    // Only the subtotal and the total are coloured by sign; a charge is negative anyway and its
    // colour would say nothing.
    if (kind !== 'plain' && kind !== 'cost') {
      const tone = toneOf(value);
      if (tone) line.classList.add(tone);
    }
    const title = make('dt', '', label);
    // Figures of the model are marked as such, so no estimate passes for an actual charge.
    if (estimated && isNumber(amount)) {
      line.classList.add('estimated');
      title.append(' ', make('small', 'finance-estimate', 'оценка'));
    }
    line.append(title, shown);
    list.append(line);
  }
  statement.append(list);
}

function renderMarketCards(marketplaces: readonly MarketResult[]): void {
  const holder = byId('financeMarketCards');
  clear(holder);
  if (marketplaces.length === 0) {
    // Also reached while the report is null after a failed load, because the view then has an
    // empty list.
    holder.append(make('p', 'empty', 'Нет данных площадок'));
    return;
  }
  for (const result of marketplaces) {
    const metrics = result.metrics ?? null;
    const estimates = estimatedMetrics(result);
    const card = make('article', `finance-market-card status-${result.status}`);
    card.dataset.marketplace = String(result.marketplace);
    const head = make('div', 'finance-market-head');
    head.append(
      make('strong', '', MARKET_TITLES[result.marketplace] ?? String(result.marketplace)),
      make('span', `finance-badge ${result.status}`, STATUS_LABELS[result.status] ?? STATUS_LABELS.missing),
    );
    const figures = make('dl', 'finance-market-figures');
    // The choice is made once for the whole card. If actual metrics exist but lack a profit, it
    // stays unknown rather than being taken from the estimate beside an actual revenue.
    const revenue = metrics ? metrics.revenue : estimates.revenue;
    const profit = metrics ? metrics.profit : estimates.profit;
    for (const [label, value] of [['Выручка', revenue], ['Прибыль', profit]] as [string, Money][]) {
      const line = make('div');
      line.append(make('dt', '', label), make('dd', '', formatMoney(value)));
      figures.append(line);
    }
    // Coverage may stand in the metrics or on the marketplace itself. The first is preferred, and
    // the second also serves cards without actual metrics.
    const coverage = metrics && isNumber(metrics.profitCoverage) ? metrics.profitCoverage : result.profitCoverage;
    card.append(head, figures, make('p', 'muted', `Покрытие ${formatShare(coverage)}`));
    holder.append(card);
  }
}

function renderChart(days: readonly Day[]): void {
  const chart = byId('financeChart');
  clear(chart);
  if (days.length === 0) {
    chart.append(make('p', 'empty', 'Нет операций для графика'));
    return;
  }
  const magnitude = (value: Money) => (isNumber(value) ? Math.abs(value) : 0);
  // All three series share one scale, so their bars can be compared across days. The floor of 1
  // keeps the division below from being 0 by 0 when every figure is zero or unknown.
  const largest = Math.max(1, ...days.flatMap((day) => [magnitude(day.revenue), magnitude(day.payout), magnitude(day.profit)]));
  const bars = make('div', 'finance-chart-bars');
  let month = '';
  for (const day of days) {
    const column = make('div', 'finance-chart-day');
    column.title = `${formatDay(day.date, day.date)} · выручка ${formatMoney(day.revenue)} · выплата ${formatMoney(day.payout)} · прибыль ${formatMoney(day.profit)}`;
    const group = make('div', 'finance-chart-group');
    for (const [kind, value] of [['revenue', day.revenue], ['payout', day.payout], ['profit', day.profit]] as [string, Money][]) {
      const bar = make('span', `finance-bar ${kind}`);
      // With a largest value of 2000, an amount of 500 gives 25%. An amount of 5 would give 0.25%
      // and is raised to 1%, so small and empty values still leave a visible trace.
      bar.style.height = `${Math.max(1, (magnitude(value) / largest) * 100)}%`;
      // The height comes from the size alone, so a loss rises like a profit and only this class
      // shows the difference.
      if (kind === 'profit' && isNumber(value) && value < 0) bar.classList.add('negative');
      group.append(bar);
    }
    // A month is named where it begins; the other days show their number, so labels never run together.
    const dayMonth = /^\d{4}-(\d{2})-(\d{2})$/.exec(day.date);
    // For days numbered 30, 31 and 1, the labels are the day with its month, then 31, then the day
    // with the new month. Number() drops the leading zero of "05".
    const label = !dayMonth || dayMonth[1] !== month ? formatDayMonth(day.date, day.date) : String(Number(dayMonth[2]));
    // A date in another form resets the month, so the next regular day names its month again.
    month = dayMonth?.[1] ?? '';
    column.append(group, make('span', 'finance-chart-label', label));
    bars.append(column);
  }
  chart.append(bars);
}

/**
 * Without the second argument an unknown amount goes through formatMoney(). With it, the given
 * text is shown muted, which lets a column say why the figure is absent. Colouring by sign is
 * optional and treats zero as positive.
 */
function moneyCell(value: Money, empty?: string, toned = false): HTMLTableCellElement {
  const cell = make('td', 'num');
  if (!isNumber(value) && empty !== undefined) {
    cell.textContent = empty;
    cell.classList.add('muted');
    return cell;
  }
  cell.textContent = formatMoney(value);
  if (toned && isNumber(value)) cell.classList.add(value < 0 ? 'negative' : 'positive');
  return cell;
}

/**
 * Created at the first drawing and kept afterwards, so later renders hand new rows to the same
 * pager instead of wrapping the table again.
 */
let operationsTable: PagedTable | null = null;

/**
 * The order has to match the last five columns of the operation rows, since the total's cells are
 * appended in this order.
 */
const OPERATION_SUMS = ['revenue', 'marketplaceCosts', 'cost', 'tax', 'profit'] as const;

/** Sums of the whole list, under every page; a column with no figure at all stays empty. */
function operationsTotal(rows: readonly Operation[], omitted: number): HTMLTableRowElement {
  const row = make('tr', 'finance-total-row');
  const label = make('th', '', omitted > 0 ? 'Итого по показанным операциям' : 'Итого по операциям');
  label.scope = 'row';
  // The label covers the five columns before the money: date, marketplace, model, operation and
  // product. Five sums follow, ten columns in all.
  label.colSpan = 5;
  row.append(label);
  for (const key of OPERATION_SUMS) {
    // Unknown values are left out of the sum, so a column with some known figures shows the sum of
    // those alone.
    const figures = rows.map((operation) => operation[key]).filter(isNumber);
    // Rounding to hundredths removes the tail of binary fractions: 0.1 + 0.2 gives
    // 0.30000000000000004, which becomes 0.3. An empty column is passed as null and shows a dash,
    // not 0.
    row.append(moneyCell(figures.length ? Math.round(figures.reduce((sum, value) => sum + value, 0) * 100) / 100 : null, '—', key === 'profit'));
  }
  return row;
}

function renderOperations(rows: readonly Operation[], omitted: number): void {
  const omittedText = omitted > 0 ? ` · ещё ${formatNumber(omitted, 0)} не показаны` : '';
  byId('operationsCount').textContent = `${countText(rows.length, OPERATION_FORMS)}${omittedText}`;
  // The rows for every page are passed in at once, and splitting them is the pager's work.
  operationsTable ??= pagedTable(byId<HTMLTableElement>('operationsTable'));
  if (rows.length === 0) {
    const row = make('tr');
    const cell = make('td', 'empty', 'Фактических финансовых операций за период нет');
    cell.colSpan = 10;
    row.append(cell);
    // No total row is passed here, as there is nothing to sum.
    operationsTable.show([row]);
    return;
  }
  const shown: HTMLTableRowElement[] = [];
  for (const operation of rows) {
    const row = make('tr');
    const market = make('td');
    market.append(make('span', `finance-tag ${operation.marketplace ?? ''}`, MARKET_NAMES[operation.marketplace ?? ''] ?? String(operation.marketplace ?? '')));
    const product = make('td', 'finance-product');
    const name = make('span', '', operation.productName || 'Без товара');
    // The full name is repeated as a tooltip, which helps where the cell shows it shortened.
    name.title = name.textContent ?? '';
    product.append(name);
    if (operation.article) product.append(make('small', 'muted', operation.article));
    row.append(
      make('td', '', formatDay(operation.date ?? '')),
      market,
      make('td', '', modelLabel(operation.model)),
      make('td', '', operation.operation ?? ''),
      product,
      moneyCell(operation.revenue),
      moneyCell(operation.marketplaceCosts),
      moneyCell(operation.cost, 'Не сопоставлена'),
      moneyCell(operation.tax),
      moneyCell(operation.profit, 'Не рассчитана', true),
    );
    shown.push(row);
  }
  // The total is built from all rows, not from the page in view, so it stays the same while
  // paging.
  operationsTable.show(shown, operationsTotal(rows, omitted));
}

function renderNotice(view: View): void {
  const notice = byId('financeNotice');
  // Removes the mark of an earlier failed load, which would otherwise stay on an ordinary notice.
  notice.classList.remove('error');
  // Anything other than "actual" is listed, estimates as well as missing data. With a filter set,
  // only the chosen marketplace is looked at.
  const lacking = view.marketplaces.filter((result) => result.status !== 'actual').map((result) => MARKET_NAMES[result.marketplace] ?? String(result.marketplace));
  if (lacking.length === 0) {
    notice.hidden = true;
    notice.textContent = '';
    return;
  }
  notice.hidden = false;
  notice.textContent = `Нет фактического финансового отчёта: ${lacking.join(', ')}. Обновите кабинет ключом с правом «Финансы»; расчётные значения не смешиваются с фактическими.`;
}

function dateFields(): { from: HTMLInputElement; to: HTMLInputElement } {
  return { from: byId<HTMLInputElement>('dateFrom'), to: byId<HTMLInputElement>('dateTo') };
}

/**
 * Redraws the whole page from state and the date fields. The error part comes last on purpose:
 * renderNotice() resets the same element, and the subtitle has already been written for a normal
 * result.
 */
function render(): void {
  const view = filteredReport(state.report, state.market);
  const { from, to } = dateFields();
  const subtitle = byId('financeSubtitle');
  const period = `${formatDay(from.value, from.value)} — ${formatDay(to.value, to.value)}`;
  subtitle.textContent = `${period} · ${view.actual ? 'фактические начисления' : 'расчётная модель'}`;
  renderNotice(view);
  renderSummary(view.metrics, view.actual);
  renderStatement(view.metrics, !view.actual);
  renderMarketCards(view.marketplaces);
  renderChart(view.daily);
  renderOperations(view.rows, view.omittedRows);
  if (state.error !== null) {
    // A failed load leaves no report on screen: the old one belongs to another period.
    subtitle.textContent = 'Не удалось загрузить финансы';
    const notice = byId('financeNotice');
    // With no report there are no marketplaces in the view, so renderNotice() has just hidden this
    // element.
    notice.hidden = false;
    notice.classList.add('error');
    notice.textContent = state.error;
  }
}

// ---------------------------------------------------------------------------
// Loading and controls

async function fetchReport(dateFrom: string, dateTo: string): Promise<Report> {
  const query = new URLSearchParams({ dateFrom, dateTo });
  const body = await requestJson(`/api/finance?${query.toString()}`);
  // An answer that is not an object becomes an empty report, which draws as a page without data.
  // The cast does not check the fields, and filteredReport() tests the lists before using them.
  return (body && typeof body === 'object' ? body : {}) as Report;
}

async function load(): Promise<void> {
  const number = ++state.loadNumber;
  const button = byId<HTMLButtonElement>('refreshButton');
  // The idle label is kept on the button during a load. If a second load starts before the first
  // ends, the visible text is already "Загрузка...", and without the stored copy it would be taken
  // for the label to restore.
  const label = button.dataset.idleLabel ?? (button.textContent ?? 'Обновить');
  button.dataset.idleLabel = label;
  button.disabled = true;
  button.textContent = 'Загрузка...';
  const { from, to } = dateFields();
  try {
    const report = await fetchReport(from.value, to.value);
    // A newer load has started, so this answer may belong to other dates and is dropped.
    if (number !== state.loadNumber) return;
    state.report = report;
    state.error = null;
  } catch (error) {
    if (number !== state.loadNumber) return;
    state.report = null;
    state.error = error instanceof Error && error.message ? error.message : 'Ошибка';
  } finally {
    // Only the latest load frees the button; an outdated one would enable it while a request is
    // still running. Deleting the stored label lets the next load read it afresh from the text.
    if (number === state.loadNumber) {
      button.disabled = false;
      button.textContent = button.dataset.idleLabel ?? 'Обновить';
      delete button.dataset.idleLabel;
    }
  }
  // Reached after success and failure alike, but not by an outdated load, which has returned
  // above.
  render();
  performance.mark('finance:drawn');
}

function validPeriod(dateFrom: unknown, dateTo: unknown): boolean {
  // Saved preferences may hold anything, so types and calendar validity are checked first. The
  // order can then be compared as text, which works for dates written year first. A period of one
  // day passes.
  return typeof dateFrom === 'string' && typeof dateTo === 'string' && calendarDay(dateFrom) !== null && calendarDay(dateTo) !== null && dateFrom <= dateTo;
}

function markPreset(days: number | null): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-preset]')) {
    // Null matches no button, because Number() always returns a number, so passing it clears every
    // mark.
    const active = Number(button.dataset.preset) === days;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
}

function markMarket(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-market]')) {
    const active = button.dataset.market === state.market;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
}

async function start(): Promise<void> {
  const { from, to } = dateFields();
  to.value = moscowDate(Date.now());
  // 29 days back together with today makes 30 days. These dates stand in the fields until the
  // saved ones are read, and remain if those are not usable.
  from.value = moscowDaysAgo(29);

  const saved = await loadUiPreference(SCOPE);
  // Both dates are taken or neither, so a saved start is never paired with the default end.
  if (validPeriod(saved.dateFrom, saved.dateTo)) {
    from.value = saved.dateFrom as string;
    to.value = saved.dateTo as string;
  }
  // Only the three known values are accepted; anything else keeps "all".
  if (saved.market === 'all' || saved.market === 'wb' || saved.market === 'ozon') state.market = saved.market;

  const save = preferenceSaver(SCOPE, () => ({ dateFrom: from.value, dateTo: to.value, market: state.market }));

  byId('refreshButton').addEventListener('click', () => {
    void load();
  });
  for (const input of [from, to]) {
    // Only edits by the user fire this event. The presets below set the fields from code, so they
    // have to save and load themselves.
    input.addEventListener('change', () => {
      save();
      void load();
    });
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-preset]')) {
    button.addEventListener('click', () => {
      const days = Number(button.dataset.preset);
      // Also stops a button whose attribute is not a number, since NaN is not in the list.
      if (!PRESETS.includes(days)) return;
      to.value = moscowDate(Date.now());
      // Today is part of the period, so 7 days means today and the 6 days before it.
      from.value = moscowDaysAgo(days - 1);
      save();
      markPreset(days);
      void load();
    });
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-market]')) {
    button.addEventListener('click', () => {
      const market = button.dataset.market;
      if (market !== 'all' && market !== 'wb' && market !== 'ozon') return;
      state.market = market;
      save();
      markMarket();
      // The report already holds every marketplace, so a filter change only redraws and sends no
      // request.
      render();
    });
  }
  markMarket();
  markPreset(30);
  await load();
}

void start();
