// The advertising page's daily section: the screen's products day by day as a chart of one metric and a
// table of ten, optionally against the previous period of equal length. Drawn only from the rows the page
// already holds; the one request it can cause is the previous Ozon period, and that goes through the period bar.
import { advertisingChartMetric, aggregateAdDays, compareMetric, type AdDayTotals, type AdMetricInput, type MetricChange } from '../../lib/shared/advertising-aggregation.ts';
import { byId, element } from './page-dom.ts';
import { formatCompact, formatMoney, formatNumber, formatNumericDay, formatNumericRange } from '../../lib/shared/ru-format.ts';

type Format = 'rub' | 'pct' | 'num';
type Row = Record<string, any>;
interface Period { dateFrom: string; dateTo: string }
/**
 * One market's analysis as the page holds it. A `failed` report stays in the "all" scope even
 * without rows, and while the section is closed it counts as having nothing left to wait for.
 */
interface Report {
  market: 'wb' | 'ozon';
  rows: Row[];
  failed?: boolean;
  previous?: { period?: Period; rows?: Row[]; sources?: Record<string, any> } | null;
  /**
   * Names of the parts that are already here, such as 'days'. Read while the section is closed,
   * when `holds` must not be called because it can start a request.
   */
  held?: ReadonlySet<string>;
}

/**
 * Field, heading and format of each table column, in screen order. The field is looked up in
 * `AdDayTotals` through a cast, so the compiler does not catch a misspelt one.
 */
export const DAILY_COLUMNS: readonly [string, string, Format][] = [
  ['spend', 'Расход, ₽', 'rub'], ['adOrders', 'Заказы из рекламы, шт.', 'num'], ['orders', 'Все заказы, шт.', 'num'],
  ['revenue', 'Оборот заказов, ₽', 'rub'], ['drr', 'Общий ДРР, %', 'pct'], ['adDrr', 'Рекламный ДРР, %', 'pct'],
  ['clicks', 'Клики', 'num'], ['cpc', 'CPC, ₽', 'rub'], ['clickConversion', 'Клик → заказ, %', 'pct'],
  ['estimatedProfit', 'Прибыль после рекламы ≈, ₽', 'rub'],
];

/**
 * Choices of the metric list, in order. The first one is also what `render` falls back to when the
 * select's value matches none.
 */
const CHART_METRICS: readonly [string, string][] = [
  ['spend', 'Расход рекламы'], ['orders', 'Все заказы'], ['revenue', 'Оборот всех заказов'], ['drr', 'Общий ДРР'],
  ['clicks', 'Клики'], ['cpc', 'CPC'], ['estimatedProfit', 'Прибыль после рекламы, оценка'],
];

/**
 * Metrics that are percentages themselves, so their change is a difference in points: `drr` going
 * from 10 to 12 is +2 п.п., while `spend` going from 100 to 120 is +20 %.
 */
const PERCENT_KEYS = new Set(['drr', 'adDrr', 'clickConversion', 'ctr']);
const HEIGHT = 220;
/**
 * Plot edges in CSS pixels within the 220 of `HEIGHT`. The margins hold text: the legend at 14
 * above `top`, the dates at 207 below `bottom`, and the scale figures right-aligned to 8 pixels
 * before `left`.
 */
const PLOT = { left: 66, top: 26, bottom: 184, rightGap: 20 };
const COLORS = { current: '#2563eb', previous: '#9ca3af', grid: '#e5e7eb', text: '#6b7280' };
const FONT = '11px system-ui, -apple-system, "Segoe UI", sans-serif';

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** "+12,5 %" for a rise, "-3 п.п." for a fall; null when there is nothing to compare. */
export function changeText(change: MetricChange | null): string | null {
  if (!change) return null;
  return `${formatNumber(change.value, { digits: 1, signed: true })} ${change.unit}`;
}

/** The comparison line under a summary card. */
export function cardComparison(current: unknown, previous: unknown, key: string): string {
  const text = changeText(compareMetric(current, previous, PERCENT_KEYS.has(key)));
  return text === null ? 'Нет данных для сравнения' : `${text} к предыдущему`;
}

/** Two-digit day, two-digit month and short weekday, the date taken at noon UTC. */
function dayLabel(date: string): string {
  // Parsing and formatting both use UTC, so the viewer's time zone cannot move the label to a
  // neighbouring day.
  return new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', weekday: 'short', timeZone: 'UTC' }).format(new Date(`${date}T12:00:00Z`));
}

/**
 * Cuts the ISO text without making a Date: "2024-03-05" gives "05.03".
 */
function shortDate(date: string): string {
  return `${date.slice(8, 10)}.${date.slice(5, 7)}`;
}

/**
 * One chart to draw. `days` and `previous` are matched by index, not by date, and `key` may be
 * `reportedSpend` when only partial spend is known.
 */
export interface DailyChartInput {
  days: readonly AdDayTotals[];
  previous: readonly AdDayTotals[];
  key: string;
  label: string;
  partial: boolean;
}

/**
 * What the last drawing used. The pointer handlers take the hover text from it, and the resize
 * observer compares its width.
 */
interface DrawnChart { input: DailyChartInput; width: number; hasValues: boolean; previousDrawn: boolean }

/**
 * What the section needs from the page. It is asked again on each render, so the section keeps no
 * copy of the rows or filters.
 */
export interface DailyContext {
  market(): 'all' | 'wb' | 'ozon';
  period(): Period | null;
  reports(): Report[];
  filtered(): Row[];
  /** The search and status filters of the table (not the decision chips nor the selection). */
  passesPrevious(row: Row): boolean;
  /** Whether the reports hold their days or previous period; if not, they are asked for and the page drawn again. */
  holds(reports: readonly Report[], part: 'days' | 'previous' | 'previous-days'): boolean;
  metricCell(row: Row, key: string, format: Format): HTMLElement;
  requestRender(): void;
}

export interface AdvertisingDaily {
  render(): void;
  comparing(): boolean;
  previousRows(): Row[];
}

/**
 * Reports in view. With "all", a market that has neither rows nor a failure is dropped, so it does
 * not hold up the wait for days; a market chosen by name is kept even when empty.
 */
function scopeReports(context: DailyContext): Report[] {
  const market = context.market();
  return market === 'all'
    ? context.reports().filter((report) => report.rows.length > 0 || report.failed)
    : context.reports().filter((report) => report.market === market);
}

/** The period of the first previous report, in load order, that has one. */
function previousPeriod(reports: readonly Report[]): Period | null {
  for (const report of reports) {
    const period = report.previous?.period;
    if (period && typeof period.dateFrom === 'string' && typeof period.dateTo === 'string') return { dateFrom: period.dateFrom, dateTo: period.dateTo };
  }
  return null;
}

export function setupAdvertisingDaily(context: DailyContext): AdvertisingDaily {
  const fold = byId<HTMLDetailsElement>('adDaily');
  const select = byId<HTMLSelectElement>('adChartMetric');
  const compare = byId<HTMLInputElement>('adCompare');
  const loadPrevious = byId<HTMLButtonElement>('adLoadPrevious');
  const area = byId('adChartArea');
  const canvas = byId<HTMLCanvasElement>('adChart');
  const empty = byId('adChartEmpty');
  let chart: DrawnChart | null = null;
  // Input of the latest render, kept so that `draw` can run later, once the section is open or its
  // width changes, without adding up the days again.
  let pending: DailyChartInput | null = null;

  select.replaceChildren(...CHART_METRICS.map(([value, text]) => {
    const option = element('option', '', text);
    option.value = value;
    return option;
  }));

  // Previous-period rows of the markets in view that pass the table's filters. Empty until every
  // report in scope holds its previous period, so a comparison never mixes loaded and unloaded
  // markets.
  function previousRows(): Row[] {
    const rows: Row[] = [];
    const scope = scopeReports(context);
    if (!context.holds(scope, 'previous')) return rows;
    for (const report of scope) {
      for (const row of report.previous?.rows ?? []) if (context.passesPrevious(row)) rows.push(row);
    }
    return rows;
  }

  function draw(): void {
    // A closed section has no width to measure. `pending` stays, and the toggle listener renders
    // again on opening.
    if (!pending || !fold.open) return;
    const width = Math.floor(area.clientWidth);
    if (width <= 0) return;
    chart = drawDailyChart(canvas, empty, pending, width);
  }

  function renderTable(days: AdDayTotals[], previous: AdDayTotals[], comparing: boolean): void {
    const head = element('tr');
    head.append(element('th', '', 'Дата'), ...DAILY_COLUMNS.map(([, heading]) => element('th', 'num', heading)));
    const lines = days.map((day, index) => {
      const line = element('tr');
      line.append(element('td', '', dayLabel(day.date)));
      for (const [key, , format] of DAILY_COLUMNS) {
        const cell = element('td', 'num');
        cell.dataset.column = key;
        cell.append(context.metricCell(day, key, format));
        if (comparing) {
          // Day N is compared with day N of the previous period. If that day or either figure is
          // missing, `compareMetric` gives null and the cell shows a dash.
          const change = changeText(compareMetric(day[key as keyof AdDayTotals], previous[index]?.[key as keyof AdDayTotals], PERCENT_KEYS.has(key)));
          cell.append(element('small', 'ad-daily-change', change ?? '—'));
        }
        line.append(cell);
      }
      return line;
    });
    const table = byId<HTMLTableElement>('adDailyTable');
    table.tHead!.replaceChildren(head);
    table.tBodies[0]!.replaceChildren(...lines);
  }

  // Brings the button, note, table and chart up to date, in that order. Without a period it
  // changes nothing, and while days are still awaited it stops before the table, leaving the last
  // table and chart in place.
  function render(): void {
    const period = context.period();
    if (!period) return;
    const comparing = compare.checked;
    const scope = scopeReports(context);
    const before = previousPeriod(scope);
    const ozon = context.reports().find((report) => report.market === 'ozon');
    loadPrevious.hidden = context.market() === 'wb' || !comparing;
    const sources = ozon?.previous?.sources ?? {};
    loadPrevious.textContent = `${sources.adsReady && sources.orderReady ? 'Обновить' : 'Загрузить'} предыдущий период Ozon`;
    // Days travel only once the section is open (unless the rows came with them).
    const needed = (part: 'days' | 'previous-days') => (fold.open ? context.holds(scope, part) : scope.every((report) => report.failed || report.held?.has(part)));
    // Previous days are waited for only when comparison is on and some report names a previous
    // period; otherwise the current days are shown without them.
    if (!needed('days') || (comparing && before && !needed('previous-days'))) {
      if (fold.open) byId('adDailyNote').textContent = 'Загрузка показателей по дням…';
      return;
    }
    const days = aggregateAdDays(context.filtered() as AdMetricInput[], period);
    const previous = before ? aggregateAdDays(previousRows() as AdMetricInput[], before) : [];
    const chosen = CHART_METRICS.find(([value]) => value === select.value) ?? CHART_METRICS[0]!;
    // When no day has a full spend but some have a reported one, the key becomes `reportedSpend`,
    // and the label and note below say that the figures are partial.
    const metric = advertisingChartMetric(days as unknown as AdMetricInput[], chosen[0]);
    const label = metric.partial ? 'Расход по датированным отчётам · частично' : chosen[1];

    const note: string[] = [];
    if (comparing && before) note.push(`Сравнение: ${formatNumericRange(before.dateFrom, before.dateTo)}. `);
    if (metric.partial) {
      // Days without a reported sum add zero here, so this is the total of the dated spend alone.
      const dated = days.reduce((sum, day) => sum + (finite(day.reportedSpend) ? day.reportedSpend : 0), 0);
      note.push(`На графике только расход с известными датами: ${formatMoney(dated, 0)}. Полный расход за период указан выше; расходы без дат в график не включены. `);
    } else if (days.some((day) => !finite(day.spend))) note.push('Разбивка расхода по дням неполная. ');
    note.push('Прибыль: историческая себестоимость на дату заказа, текущие цены и тарифы; не фактическая прибыль выкупов.');
    byId('adDailyNote').textContent = note.join('');
    empty.textContent = `${chosen[1]}: нет дневных данных. Итоги за период не распределяются по дням автоматически.`;

    renderTable(days, previous, comparing);
    pending = { days, previous: comparing ? previous : [], key: metric.key, label, partial: metric.partial };
    draw();
  }

  select.addEventListener('change', render);
  // Goes through the page rather than the local `render`, because `comparing()` and
  // `previousRows()` are also offered outside this section.
  compare.addEventListener('change', () => context.requestRender());
  fold.addEventListener('toggle', () => { if (fold.open) render(); });
  loadPrevious.addEventListener('click', () => {
    // Takes the Ozon report's own previous period, not that of the first report in scope. Without
    // one, no event is sent.
    const before = previousPeriod(context.reports().filter((report) => report.market === 'ozon'));
    if (!before) return;
    document.dispatchEvent(new CustomEvent('advertising-load-period', { detail: { ...before, comparison: true } }));
  });
  // Only a new width changes the drawing; the canvas itself changes the area's height.
  new ResizeObserver(() => { if (Math.floor(area.clientWidth) !== chart?.width) draw(); }).observe(area);
  canvas.addEventListener('mousemove', (event) => {
    // `chart` is null until the first drawing, and a drawing without values has nothing to name
    // under the pointer.
    if (!chart?.hasValues) return;
    canvas.title = hoverText(chart, event.offsetX);
  });
  canvas.addEventListener('mouseleave', () => {
    if (chart) canvas.title = chart.hasValues ? chart.input.label : 'Нет дневных данных';
  });

  return { render, comparing: () => compare.checked, previousRows };
}

/**
 * Shared by the drawing and the hover text, so that the pointer is mapped back over the same span
 * on which the points were placed.
 */
function plotRight(width: number): number {
  return width - PLOT.rightGap;
}

function hoverText(chart: DrawnChart, x: number): string {
  const { days, previous, key, partial } = chart.input;
  const n = days.length;
  const right = plotRight(chart.width);
  // Reverses the chart's `x` to the nearest day. At width 686 the plot runs from 66 to 666; with 7
  // days, a pointer at 270 gives 204 / 600 × 6 = 2.04, so index 2. The next line clamps pointers
  // in the margins to the first or last day.
  const raw = Math.round(((x - PLOT.left) / (right - PLOT.left)) * Math.max(1, n - 1));
  const index = Math.min(Math.max(raw, 0), Math.max(0, n - 1));
  const value = (day: AdDayTotals | undefined) => {
    const figure = day?.[key as keyof AdDayTotals];
    return formatNumber(figure, 1);
  };
  const day = days[index];
  const dayText = (date: string | undefined) => (date ? formatNumericDay(date) || date : '');
  let text = `${dayText(day?.date)}: ${value(day)}`;
  if (partial) text += ' · частичный расход';
  if (chart.previousDrawn) text += ` · ${dayText(previous[index]?.date)}: ${value(previous[index])}`;
  return text;
}

/** Draws the chart into the canvas at the screen's pixel density; nothing while the area has no width. */
export function drawDailyChart(canvas: HTMLCanvasElement, empty: HTMLElement, input: DailyChartInput, width: number): DrawnChart | null {
  if (width <= 0) return null;
  const ratio = window.devicePixelRatio || 1;
  // The buffer is in device pixels and the style in CSS pixels: at ratio 2 a width of 600 gives a
  // 1200 × 440 buffer shown at 600 × 220. Setting the size also clears the canvas and resets its
  // context, so it comes before any drawing state.
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(HEIGHT * ratio);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${HEIGHT}px`;
  const g = canvas.getContext('2d');
  if (!g) return null;
  // Sets the scale outright instead of multiplying it, so repeated drawings do not add up. All
  // coordinates below are CSS pixels.
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, width, HEIGHT);

  const { days, previous, key, label, partial } = input;
  const read = (day: AdDayTotals | undefined): number | null => {
    const figure = day?.[key as keyof AdDayTotals];
    return finite(figure) ? figure : null;
  };
  // Both periods share one scale, so their lines can be compared by height.
  const values = [...days, ...previous].map(read).filter((value): value is number => value !== null);
  const hasValues = values.length > 0;
  const previousDrawn = previous.some((day) => read(day) !== null);
  const legend = partial ? 'Датированные расходы · частично' : 'Текущий период';
  canvas.dataset.legend = !hasValues ? '' : previousDrawn ? `${legend} | Предыдущий` : legend;
  canvas.title = hasValues ? label : 'Нет дневных данных';
  canvas.setAttribute('aria-label', label);
  empty.hidden = hasValues;
  // Returns after the clearing above, so an earlier chart does not stay behind the empty message.
  // The result is still not null, which lets the resize observer see that this width was handled.
  if (!hasValues) return { input, width, hasValues, previousDrawn: false };

  // Zero is kept in range, and `high` is at least 1, so the span is never zero: days that are all
  // 0 give a scale from 0 to 1. A loss pulls `low` below zero.
  const low = Math.min(0, ...values);
  const high = Math.max(1, ...values);
  const left = PLOT.left;
  const right = plotRight(width);
  const n = days.length;
  // Spreads the current days from edge to edge; a single day sits at the left edge, as the divisor
  // is at least 1. The previous series uses the same steps, which puts equal indexes above each
  // other.
  const x = (i: number) => left + ((right - left) * i) / Math.max(1, n - 1);
  // Canvas y grows downwards, so `low` lands on 184 and `high` on 26; on a scale of 0 to 100, the
  // value 50 lands on 105.
  const y = (v: number) => PLOT.bottom - ((v - low) / (high - low)) * (PLOT.bottom - PLOT.top);

  g.font = FONT;
  g.lineWidth = 1;
  g.strokeStyle = COLORS.grid;
  g.fillStyle = COLORS.text;
  g.textAlign = 'right';
  g.textBaseline = 'middle';
  // Four grid lines at equal thirds of the scale: 0, 100, 200 and 300 when it runs from 0 to 300.
  for (let k = 0; k <= 3; k += 1) {
    const value = low + ((high - low) * k) / 3;
    const line = y(value);
    g.beginPath();
    g.moveTo(left, line);
    g.lineTo(right, line);
    g.stroke();
    g.fillText(formatCompact(value), left - 8, line);
  }

  const series = (list: readonly AdDayTotals[], color: string, dashed: boolean) => {
    g.strokeStyle = color;
    g.fillStyle = color;
    g.lineWidth = 2;
    g.setLineDash(dashed ? [5, 4] : []);
    g.beginPath();
    let open = false;
    list.forEach((day, i) => {
      const value = read(day);
      if (value === null) {
        // An unknown day breaks the line, so the gap is not bridged or drawn as zero. A known day
        // between two gaps has no segment and shows only by its dot below.
        open = false;
        return;
      }
      if (open) g.lineTo(x(i), y(value));
      else g.moveTo(x(i), y(value));
      open = true;
    });
    g.stroke();
    g.setLineDash([]);
    list.forEach((day, i) => {
      const value = read(day);
      if (value === null) return;
      g.beginPath();
      g.arc(x(i), y(value), 2, 0, Math.PI * 2);
      g.fill();
    });
  };
  // The previous period goes first, so the current line lies on top where they cross.
  if (previousDrawn) series(previous, COLORS.previous, true);
  series(days, COLORS.current, false);

  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
  g.fillStyle = COLORS.current;
  g.fillText(legend, left, 14);
  if (previousDrawn) {
    g.fillStyle = COLORS.previous;
    // The partial legend is longer, so the second caption starts further right. The offsets are
    // fixed, not measured: a longer legend text needs larger ones.
    g.fillText('Предыдущий', left + (partial ? 225 : 130), 14);
  }

  g.fillStyle = COLORS.text;
  g.textAlign = 'center';
  // Thins the dates to about one per 85 pixels. At width 850 there is room for 10, so 31 days give
  // a step of 4 and labels at indexes 0, 4 and on to 28; the last day may go without one.
  const step = Math.max(1, Math.ceil(n / Math.max(2, Math.floor(width / 85))));
  const labels: string[] = [];
  for (let i = 0; i < n; i += step) {
    g.fillText(shortDate(days[i]!.date), x(i), 207);
    labels.push(days[i]!.date);
  }
  // Leaves the labelled dates readable in the DOM, as `legend` does for the captions, since text
  // painted on a canvas cannot be read back.
  canvas.dataset.dateLabels = labels.join(' ');
  return { input, width, hasValues, previousDrawn };
}
