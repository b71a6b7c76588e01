// Draws the Dynamics matrix widget's content from its current view: the table with its two header rows,
// the rows and the totals footer, the summary strip, the pin tray, the count, meta line and legend, the
// sources, tooltips, sparklines and the sticky placement of pinned rows and dates. It changes nothing in
// the widget's state: every control it draws carries a data-action that the widget acts on. Every text
// that came from the data is put in as text, never as markup.
import {
  MATRIX_METRICS, matrixHeatBounds, matrixHeatLevel, matrixMetric, matrixSparkCells, matrixStatus, readMatrixMetric,
  type MatrixCell, type MatrixColumn, type MatrixOptions, type MatrixView, type MatrixViewRow,
} from '../../lib/shared/advertising-matrix.ts';
import { element, visualIcon } from './page-dom.ts';
import { CAMPAIGN_FORMS, countText, formatDateTime, formatNumber, formatNumericDay, formatNumericRange, PRODUCT_FORMS, ROW_FORMS } from '../../lib/shared/ru-format.ts';

/**
 * Names, addresses and statuses in these rows are unchecked: the code below passes them through
 * text, finite, safeImage, digits or a typeof test before use. A new field read from a Row needs
 * the same treatment, since the type promises nothing about it.
 */
type Row = Record<string, any>;

export interface MatrixContext {
  market: 'all' | 'wb' | 'ozon';
  period: { dateFrom: string; dateTo: string };
  profileId: string | null;
}

/** What a pass reads of the widget. */
export interface MatrixDrawState {
  reports: Row[];
  view: MatrixView;
  options: MatrixOptions;
  /**
   * Null means no period has been drawn yet: the meta line is blank, the period presets are
   * disabled, and an empty table asks for a period unless data is loading.
   */
  shown: MatrixContext | null;
  loading: boolean;
  exporting: boolean;
  applyingPreset: boolean;
  /**
   * When false, every pin control is disabled, and a row or date pin button explains why through
   * the NO_CABINET title.
   */
  canPin: boolean;
  statusText: string;
  /**
   * Metrics whose range fields are marked invalid in the header. As long as this set holds
   * anything, the Excel button stays disabled.
   */
  invertedMetrics: ReadonlySet<string>;
  /**
   * Field texts as typed, kept apart from the applied numericFilters. A text here wins over the
   * filter when a range field is rebuilt, so a half-typed number survives a full pass.
   */
  rangeTexts: Record<string, { from: string; to: string }>;
  /** Photo addresses that failed to load before. */
  brokenPhotos?: ReadonlySet<string>;
}

/**
 * The elements are built once by buildFrame; the fields after them carry results from one pass to
 * the next. drawMatrix sets last, columns, lead and span, drawBody sets window and leading, and
 * placeSticky replaces the starting sizes with measured ones. The functions that decide which rows
 * and columns to draw depend on all of these, so a new pass must keep them in step with the table.
 */
export interface MatrixFrame {
  root: HTMLElement;
  meta: HTMLElement;
  refresh: HTMLButtonElement;
  excel: HTMLButtonElement;
  summary: HTMLElement;
  entity: HTMLElement;
  layout: HTMLElement;
  metricLabel: HTMLElement;
  metric: HTMLSelectElement;
  grouping: HTMLElement;
  presets: HTMLElement;
  pinTray: HTMLElement;
  pinCount: HTMLElement;
  pinChips: HTMLElement;
  pinNote: HTMLElement;
  status: HTMLElement;
  region: HTMLElement;
  table: HTMLTableElement;
  thead: HTMLTableSectionElement;
  tbody: HTMLTableSectionElement;
  tfoot: HTMLTableSectionElement;
  count: HTMLElement;
  legend: HTMLElement;
  sources: HTMLElement;
  tooltip: HTMLElement;
  /** The number columns of the last pass, by their index in the cells' data-c. */
  columns: MatrixColumn[];
  /** The last state drawn, for tooltips and sticky placement between passes. */
  last: MatrixDrawState | null;
  /** The view rows drawn after the pinned ones, and the height a row is reckoned at. */
  window: [number, number];
  /**
   * Starts at 52 pixels and becomes the average of the drawn unpinned rows once placeSticky finds
   * at least ten of them. Spacer heights and the row window are both computed from it.
   */
  rowHeight: number;
  /** Pinned rows leading the last body drawn. */
  leading: number;
  /**
   * Number columns always drawn (the pinned dates and the total lead them), and the columns [from, to)
   * drawn after them; the ones left out on either side stand as one gap cell of their width.
   */
  lead: number;
  /**
   * Half-open indexes into columns, not counted from lead. When no column is left out it equals
   * [lead, columns.length], which is an empty span if every number column leads.
   */
  span: [number, number];
  /** The width of a date column, and where the windowed columns begin in the table, as last measured. */
  columnWidth: number;
  /**
   * Width of the name, status and trend columns plus the leading number columns. visibleColumns
   * subtracts it from the sideways scroll to find the first windowed column in view.
   */
  columnsStart: number;
  /**
   * Zero until placeSticky has run; visibleRows reads the height from the header itself in that
   * case.
   */
  headHeight: number;
  /**
   * The region's scroll position and size as last read after a layout, so that a pass decides what
   * to draw without making the browser lay out the table it is about to replace.
   */
  seen: RegionGeometry | null;
  /** Photo addresses that failed to load: drawn again as their placeholder, not tried on every pass. */
  brokenPhotos: Set<string>;
  /** Told the rows [from, to) that a body drew without them, for a view that brings rows as needed. */
  onMissingRows?: (from: number, to: number) => void;
}

export interface RegionGeometry { top: number; left: number; width: number; height: number }

export const MARKET_LABELS: Record<string, string> = { wb: 'WB', ozon: 'Ozon', all: 'Все площадки' };
/**
 * Metrics shown without decimals; the others get up to two. The tooltip's precision line reads the
 * same set, so a metric added here changes both together.
 */
const COUNTS = new Set(['adOrders', 'clicks', 'impressions', 'carts']);
const PERCENTS = new Set(['adDrr', 'ctr', 'clickConversion']);
const RUBLES = new Set(['spend', 'adRevenue', 'cpc', 'adCpo']);
/**
 * Indexed by getUTCDay, which counts from Sunday, so the order must start with Sunday.
 */
const WEEKDAYS = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];
const SUMMARY: [string, string][] = [
  ['spend', 'Расход'], ['adOrders', 'Заказы из рекламы'], ['adRevenue', 'Оборот из рекламы'], ['adDrr', 'ДРР рекламы'], ['ctr', 'CTR'], ['cpc', 'CPC'],
];
const QUALITY: Record<string, string> = {
  complete: 'Полные данные',
  partial: 'Частично: сумма только известных значений',
  missing: 'Нет данных; нулевое значение не подставляется',
  'not-applicable': 'Не применяется к этому рекламному инструменту',
};
const SUMMARY_QUALITY: Record<string, string> = {
  complete: 'По фильтрам', partial: 'Частичные данные', missing: 'Нет полных данных', 'not-applicable': 'Не применяется',
};
const STATUS_OPTIONS: [string, string][] = [['all', 'Все статусы'], ['active', 'Работает'], ['paused', 'На паузе'], ['archived', 'Архив'], ['other', 'Другие']];
const NO_CABINET = 'Кабинет не определён. Закрепление недоступно.';
const SPARK_BLUE = '#2f6fdf';
const SPARK_AMBER = '#b7791f';

export function marketLabel(market: unknown): string {
  const key = typeof market === 'string' ? market : '';
  // The own-property test keeps a key such as "constructor" from finding a member that plain
  // objects inherit. An unknown market is shown under its own key, and a value that isn't a string
  // becomes an empty label.
  return Object.prototype.hasOwnProperty.call(MARKET_LABELS, key) ? MARKET_LABELS[key]! : key;
}

function text(value: unknown): string {
  // Objects and arrays give an empty string, so callers can chain fallbacks with ||. Zero is kept
  // as "0", which is a non-empty string and therefore doesn't trigger the fallback.
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The value text of a cell: "-" without a number, "%" for percents, "*" for a partial sum. */
export function formatMatrixCell(cell: MatrixCell | undefined, metric: string): string {
  // NaN, infinity and null are treated like an absent cell, so a gap in the data is never shown as
  // zero.
  if (!cell || !finite(cell.value)) return '-';
  const number = formatNumber(cell.value, COUNTS.has(metric) ? 0 : 2);
  // The marks add up: a partial ctr cell ends in "%*", while a partial spend cell ends in "*"
  // alone.
  return `${number}${PERCENTS.has(metric) ? '%' : ''}${cell.kind === 'partial' ? '*' : ''}`;
}

function dayMonth(date: string): string {
  // Cuts a YYYY-MM-DD string by position: characters 8 and 9 are the day, 5 and 6 the month.
  // Nothing is parsed, so the caller must pass that exact form.
  return `${date.slice(8, 10)}.${date.slice(5, 7)}`;
}

/** A photo address the page may load: http(s) or one path of this service, never "//host". */
export function safeImage(value: unknown): string {
  if (typeof value !== 'string') return '';
  const address = value.trim();
  if (/^https?:\/\//i.test(address)) return address;
  // Browsers read a backslash as a slash in web addresses, so "/\host" would lead to another host
  // just as "//host" does; both are refused. Other schemes and paths without a leading slash also
  // end up as an empty string, which photo draws as a placeholder.
  return address.startsWith('/') && !address.startsWith('//') && !address.startsWith('/\\') ? address : '';
}

function rowTitle(row: Row): string {
  return text(row.name) || text(row.article) || text(row.id);
}

/**
 * The glyph is a stand-by that applyIcons swaps for the icon named in data-icon-name. Since
 * neither says anything to a screen reader, the label goes into both title and aria-label.
 */
function iconButton(action: string, label: string, icon: string, glyph: string): HTMLButtonElement {
  const button = element('button', 'mx-icon-button');
  button.type = 'button';
  button.dataset.action = action;
  button.dataset.iconName = icon;
  button.title = label;
  button.setAttribute('aria-label', label);
  button.append(element('span', 'mx-glyph', glyph));
  return button;
}

/**
 * Each tuple is action, value, caption and optional title. The buttons start unpressed; drawMatrix
 * marks the current one on each pass by comparing data-value, so that value must match the
 * option's own spelling.
 */
function group(label: string, className: string, buttons: [string, string, string, string?][]): HTMLElement {
  const box = element('div', `mx-group ${className}`);
  box.setAttribute('role', 'group');
  box.setAttribute('aria-label', label);
  box.append(element('span', 'mx-group-label', label));
  for (const [action, value, caption, title] of buttons) {
    const button = element('button', 'mx-toggle', caption);
    button.type = 'button';
    button.dataset.action = action;
    button.dataset.value = value;
    button.setAttribute('aria-pressed', 'false');
    if (title) button.title = title;
    box.append(button);
  }
  return box;
}

// ---------------------------------------------------------------------------
// Frame

export function buildFrame(host: HTMLElement): MatrixFrame {
  const root = element('div', 'mx-widget');
  const toolbar = element('div', 'mx-toolbar');
  const heading = element('div', 'mx-heading');
  heading.append(element('h2', '', 'Динамика рекламы'));
  const meta = element('span', 'mx-meta muted');
  heading.append(meta);
  const refresh = iconButton('refresh', 'Обновить таблицу', 'refresh', '↻');
  const excel = element('button', 'button secondary mx-excel', 'Excel');
  excel.type = 'button';
  excel.dataset.action = 'export';
  excel.dataset.iconName = 'download';
  toolbar.append(heading, refresh, excel);

  const summary = element('section', 'mx-summary');
  summary.setAttribute('aria-label', 'Итоги рекламы по текущим фильтрам');

  const controls = element('div', 'mx-controls');
  const entity = group('Строки матрицы', 'mx-entity', [['entity', 'products', 'Товары'], ['entity', 'campaigns', 'Кампании']]);
  const layout = group('Вид матрицы', 'mx-layout', [['layout', 'days', 'По дням'], ['layout', 'metrics', 'Показатели']]);
  const metricBox = element('label', 'mx-metric');
  const metricLabel = element('span', 'mx-group-label', 'Показатель');
  const metric = element('select');
  metric.dataset.action = 'metric';
  for (const entry of MATRIX_METRICS) {
    const option = element('option', '', entry.unit ? `${entry.label}, ${entry.unit}` : entry.label);
    option.value = entry.key;
    metric.append(option);
  }
  metricBox.append(metricLabel, metric);
  const grouping = group('Группировка', 'mx-grouping', [['grouping', 'day', 'Дни'], ['grouping', 'week', 'Недели']]);
  // The value is the number of days as text, which drawMatrix turns back into a number and
  // compares with the length of the shown period.
  const presets = group('Период динамики', 'mx-presets', [7, 14, 28].map((days) => ['preset', String(days), `${days} дней`, `${days} дней по выбранную конечную дату`]));
  const reset = iconButton('reset', 'Сбросить фильтры', 'close', '⟲');
  controls.append(entity, layout, metricBox, grouping, presets, reset);

  const pinTray = element('div', 'mx-pin-tray');
  pinTray.hidden = true;
  const pinCount = element('span', 'mx-pin-count');
  const pinChips = element('span', 'mx-pin-chips');
  const unpinAll = iconButton('unpin-all', 'Открепить все строки и даты', 'close', '×');
  const pinNote = element('span', 'mx-pin-note muted');
  pinTray.append(pinCount, pinChips, unpinAll, pinNote);

  const status = element('p', 'mx-status');
  // A live region has to stay in the document to be announced, so passes change its text and
  // visibility and don't replace the element.
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  status.hidden = true;

  const region = element('div', 'mx-region');
  region.setAttribute('role', 'region');
  region.setAttribute('aria-label', 'Рекламная матрица, прокручиваемая таблица');
  // Makes the scrolling box focusable, so the table can be scrolled from the keyboard.
  region.tabIndex = 0;
  const table = element('table', 'mx-table');
  table.setAttribute('data-sort-managed', 'true');
  const thead = element('thead');
  const tbody = element('tbody');
  const tfoot = element('tfoot');
  table.append(thead, tbody, tfoot);
  region.append(table);

  const bottom = element('div', 'mx-bottom');
  const count = element('span', 'mx-count muted');
  const legend = element('span', 'mx-legend');
  bottom.append(count, legend);

  const sourcesBox = element('details', 'mx-sources');
  sourcesBox.append(element('summary', '', 'Источники данных'));
  const sources = element('div', 'mx-sources-body');
  sourcesBox.append(sources);

  const tooltip = element('div', 'mx-tooltip');
  tooltip.setAttribute('role', 'tooltip');
  tooltip.hidden = true;

  root.append(toolbar, summary, controls, pinTray, status, region, bottom, sourcesBox, tooltip);
  // Whatever the host held before is dropped. The frame returned below is the only handle the
  // other functions use, so a second call on the same host leaves the first frame's elements
  // detached.
  host.replaceChildren(root);
  host.classList.add('mx-host');
  return {
    root, meta, refresh, excel, summary, entity, layout, metricLabel, metric, grouping, presets, pinTray, pinCount, pinChips, pinNote, status,
    region, table, thead, tbody, tfoot, count, legend, sources, tooltip, columns: [], last: null, window: [0, 0], rowHeight: 52, leading: 0,
    lead: 0, span: [0, 0], columnWidth: 96, columnsStart: 456, headHeight: 0, seen: null, brokenPhotos: new Set(),
  };
}

// ---------------------------------------------------------------------------
// Passes

function numberColumns(view: MatrixView): MatrixColumn[] {
  // A position in this filtered list is what data-c holds, not a position in view.columns, which
  // may also contain columns of other types. Code that reads data-c must look it up in
  // frame.columns.
  return view.columns.filter((column) => column.type === 'number');
}

function pressed(box: HTMLElement, value: string, disabled = false): void {
  for (const button of box.querySelectorAll<HTMLButtonElement>('button[data-value]')) {
    button.setAttribute('aria-pressed', String(button.dataset.value === value));
    button.disabled = disabled;
  }
}

/**
 * Counts both ends: from the 1st to the 7th is six days apart, plus one gives 7. Both dates are
 * taken at UTC midnight so that a clock change can't shift the result. Without a period the count
 * is 0, which matches no preset.
 */
function periodDays(period: { dateFrom: string; dateTo: string } | undefined): number {
  if (!period) return 0;
  return Math.round((Date.parse(`${period.dateTo}T00:00:00Z`) - Date.parse(`${period.dateFrom}T00:00:00Z`)) / 86_400_000) + 1;
}

/** A full pass rebuilds the header as well; a light one keeps it, so a field typed into keeps its caret. */
export function drawMatrix(frame: MatrixFrame, state: MatrixDrawState, full: boolean): void {
  const { options, view } = state;
  // The order matters from here on: lead is found in the new columns, and columnWindow needs both.
  // The drawing functions then read columns, lead and span from the frame, so these must be set
  // before any of them runs. Sticky offsets aren't part of this pass, because placeSticky has to
  // measure the finished table.
  frame.last = state;
  frame.columns = numberColumns(view);
  frame.lead = leadingColumns(frame.columns, options);
  // Keeps the span the present header was drawn with, so that the light pass below can tell
  // whether the window moved.
  const drawnSpan = frame.span;
  frame.span = columnWindow(frame, state);
  const shownPeriod = state.shown?.period;
  frame.meta.textContent = state.shown
    ? `${marketLabel(state.shown.market)} · ${dayMonth(shownPeriod!.dateFrom)}–${dayMonth(shownPeriod!.dateTo)}.${shownPeriod!.dateTo.slice(0, 4)}`
    : '';
  frame.refresh.disabled = state.loading;
  // An export needs rows and usable ranges, so it is blocked while anything loads or exports, when
  // the view is empty, and when some range is inverted.
  frame.excel.disabled = state.loading || state.exporting || view.rows.length === 0 || state.invertedMetrics.size > 0;

  pressed(frame.entity, options.entity);
  pressed(frame.layout, options.layout);
  pressed(frame.grouping, options.grouping);
  frame.grouping.hidden = options.layout === 'metrics';
  frame.metricLabel.textContent = options.layout === 'metrics' ? 'Тренд' : 'Показатель';
  if (frame.metric.value !== options.metric) frame.metric.value = options.metric;
  const days = periodDays(shownPeriod);
  for (const button of frame.presets.querySelectorAll<HTMLButtonElement>('button[data-value]')) {
    // Only the length of the period counts: any shown period of 14 days presses the 14-day button,
    // whatever day it ends on.
    button.setAttribute('aria-pressed', String(!!state.shown && Number(button.dataset.value) === days));
    button.disabled = state.applyingPreset || state.loading || !state.shown;
  }

  frame.status.textContent = state.statusText;
  frame.status.hidden = !state.statusText;

  // Three depths of header work. A full pass rebuilds both rows, a moved column window replaces
  // the windowed cells alone, and otherwise just the marks are refreshed. In the last two the
  // name, status, trend and leading cells stay as they are, so a change of entity, metric, layout
  // or pinned dates reaches them only through a full pass.
  if (full) drawHeader(frame, state);
  else if (drawnSpan[0] !== frame.span[0] || drawnSpan[1] !== frame.span[1]) drawHeaderColumns(frame, state);
  else updateHeader(frame, state);
  drawBody(frame, state);
  drawFooter(frame, state);
  drawSummary(frame, state);
  drawPinTray(frame, state);
  drawBottom(frame, state);
  drawSources(frame, state);
  // Comes last because the body pass creates new photo placeholders that also wait for an icon.
  applyIcons(frame.root);
}

function sortState(options: MatrixOptions, key: string): 'ascending' | 'descending' | 'none' {
  if (options.sort.key !== key) return 'none';
  return options.sort.direction === 'asc' ? 'ascending' : 'descending';
}

function sortButton(label: string, key: string, title?: string): HTMLButtonElement {
  const button = element('button', 'mx-sort', label);
  button.type = 'button';
  button.dataset.action = 'sort';
  button.dataset.sort = key;
  if (title) button.title = title;
  return button;
}

/**
 * The action and key tell the widget what to toggle, and pinnedNow decides the glyph, the pressed
 * state and the verb in the title. The title doubles as the accessible name, as the glyph alone
 * has no meaning.
 */
function pinButton(action: 'pin-row' | 'pin-date', key: string, pinnedNow: boolean, name: string, state: MatrixDrawState): HTMLButtonElement {
  const button = element('button', 'mx-pin', pinnedNow ? '●' : '○');
  button.type = 'button';
  button.dataset.action = action;
  button.dataset.key = key;
  button.setAttribute('aria-pressed', String(pinnedNow));
  const title = state.canPin ? `${pinnedNow ? 'Открепить ' : 'Закрепить '}${name}` : NO_CABINET;
  button.title = title;
  button.setAttribute('aria-label', title);
  button.disabled = state.loading || !state.canPin;
  return button;
}

function rangeInput(metric: string, bound: 'from' | 'to', state: MatrixDrawState): HTMLInputElement {
  const input = element('input', 'mx-range');
  input.type = 'text';
  input.inputMode = 'decimal';
  input.dataset.action = 'range';
  input.dataset.metric = metric;
  input.dataset.bound = bound;
  const label = matrixMetric(metric)?.label ?? metric;
  input.placeholder = bound === 'from' ? 'от' : 'до';
  input.setAttribute('aria-label', `${label}: ${bound === 'from' ? 'от' : 'до'}`);
  input.title = bound === 'from' ? 'Минимум, только полные итоги' : 'Максимум, только полные итоги';
  const typed = state.rangeTexts[metric]?.[bound];
  const range = state.options.numericFilters[metric as keyof MatrixOptions['numericFilters']];
  // The ?? operator keeps an emptied field empty, because an empty typed text still counts as
  // typed. Without typed text the applied bound is shown, and the null test lets a bound of 0
  // appear as "0" rather than as a blank.
  input.value = typed ?? (range && range[bound] !== null ? String(range[bound]) : '');
  return input;
}

function drawHeader(frame: MatrixFrame, state: MatrixDrawState): void {
  const { options } = state;
  // The assertion relies on options.metric being a known metric key; an unknown one would throw at
  // the first use of its label.
  const metric = matrixMetric(options.metric)!;
  const first = element('tr', 'mx-head-1');
  const nameCell = element('th', 'mx-col-name');
  nameCell.scope = 'col';
  nameCell.dataset.sortKey = 'name';
  nameCell.append(sortButton(options.entity === 'campaigns' ? 'Кампания' : 'Товар', 'name'));
  const statusCell = element('th', 'mx-col-status', 'Статус');
  const trendCell = element('th', 'mx-col-trend', 'Тренд');
  trendCell.title = metric.label;
  first.append(nameCell, statusCell, trendCell);

  const second = element('tr', 'mx-head-2');
  const search = element('input', 'mx-search');
  search.type = 'search';
  search.maxLength = 200;
  search.placeholder = 'Название, артикул, ID';
  search.setAttribute('aria-label', 'Поиск по названию, артикулу или ID');
  search.dataset.action = 'search';
  search.value = options.query;
  const searchCell = element('th', 'mx-col-name');
  searchCell.append(search);
  const select = element('select', 'mx-status-filter');
  select.setAttribute('aria-label', 'Статус строки');
  select.dataset.action = 'status';
  for (const [value, caption] of STATUS_OPTIONS) {
    const option = element('option', '', caption);
    option.value = value;
    select.append(option);
  }
  // Set after the options are in place, since a select ignores a value that none of its options
  // has.
  select.value = options.status;
  const selectCell = element('th', 'mx-col-status');
  selectCell.append(select);
  second.append(searchCell, selectCell, element('th', 'mx-col-trend muted', metric.label));

  // Leading columns are built here without the mx-w class, so drawHeaderColumns leaves them alone
  // when the window moves. placeSticky also tells them apart by the absence of that class.
  for (let index = 0; index < frame.lead; index += 1) {
    const [top, filter] = headerCells(frame, state, index);
    first.append(top);
    second.append(filter);
  }
  // The new rows must be in thead before the next call, which finds them through frame.thead.rows
  // and would otherwise add its cells to the old ones.
  frame.thead.replaceChildren(first, second);
  drawHeaderColumns(frame, state);
}

/** The two header cells of one number column: its sort button, pin and unit; its range fields. */
function headerCells(frame: MatrixFrame, state: MatrixDrawState, index: number): [HTMLElement, HTMLElement] {
  const { options } = state;
  const column = frame.columns[index]!;
  const dated = !!column.dates;
  const cell = element('th', 'mx-col-value');
  cell.scope = 'col';
  cell.dataset.c = String(index);
  cell.dataset.sortKey = column.key;
  if (column.key === 'total') cell.classList.add('mx-col-total');
  const top = element('div', 'mx-head-cell');
  top.append(sortButton(column.label, column.key, `Сортировать: ${column.label}`));
  // The number in mx-pd is the place in options.pinnedDates, not the column's index. Body and
  // footer cells use the same numbering, and placeSticky sets its offsets by it, so the three must
  // agree.
  const pin = dated ? options.pinnedDates.indexOf(column.key) : -1;
  if (dated) top.append(pinButton('pin-date', column.key, pin >= 0, column.key, state));
  if (pin >= 0) cell.classList.add(`mx-pd${pin}`);
  const small = dated
    ? (options.grouping === 'week' ? 'неделя' : WEEKDAYS[new Date(`${column.dateFrom}T00:00:00Z`).getUTCDay()]!)
    : (column.unit ?? '');
  cell.append(top, element('small', 'mx-head-unit muted', small));

  const filter = element('th', 'mx-col-value');
  filter.dataset.c = String(index);
  if (column.key === 'total') filter.classList.add('mx-col-total');
  if (pin >= 0) filter.classList.add(`mx-pd${pin}`);
  // Range fields belong to columns that stand for a metric over the whole period; a date column
  // gets an empty filter cell, which keeps both header rows equally long.
  if (!dated && column.metric) {
    const pair = element('div', 'mx-range-pair');
    pair.append(rangeInput(column.metric, 'from', state), rangeInput(column.metric, 'to', state));
    filter.append(pair);
  }
  return [cell, filter];
}

function gapHeader(width: number): HTMLElement {
  // Carries mx-w like the windowed cells, so the next move of the window removes the gap together
  // with them.
  const cell = element('th', 'mx-gap mx-w');
  cell.setAttribute('aria-hidden', 'true');
  cell.style.width = `${width}px`;
  return cell;
}

/**
 * The header cells of the windowed columns, drawn again when the window moves; the fixed and leading
 * cells stay, so a range or search field keeps its focus and caret.
 */
function drawHeaderColumns(frame: MatrixFrame, state: MatrixDrawState): void {
  const first = frame.thead.rows[0];
  const second = frame.thead.rows[1];
  // Without both rows there is nothing to extend, as before the first full pass.
  if (!first || !second) return;
  // Windowed cells and gaps go, then come back in the order left gap, columns, right gap. They are
  // appended behind the fixed and leading cells, the same order valueCells writes, which is what
  // keeps header and body aligned.
  for (const cell of frame.thead.querySelectorAll('th.mx-w')) cell.remove();
  const [from, to] = frame.span;
  const [left, right] = gapWidths(frame);
  if (left > 0) {
    first.append(gapHeader(left));
    second.append(gapHeader(left));
  }
  for (let index = from; index < to; index += 1) {
    const [top, filter] = headerCells(frame, state, index);
    top.classList.add('mx-w');
    filter.classList.add('mx-w');
    first.append(top);
    second.append(filter);
  }
  if (right > 0) {
    first.append(gapHeader(right));
    second.append(gapHeader(right));
  }
  // Fresh cells have no aria-sort and no invalid marks yet, so they are brought up to date here.
  updateHeader(frame, state);
}

// ---------------------------------------------------------------------------
// Column window

/** Up to this many number columns, or this many cells over all rows, every column is drawn. */
const ALL_COLUMNS = 24;
const ALL_CELLS = 2_000;
/**
 * Extra columns drawn on either side of the visible ones. needsColumns asks for a redraw when half
 * of this margin is used up, so a short scroll costs no redraw.
 */
const COLUMN_BUFFER = 4;

/** The pinned dates and the total lead the number columns; they are always drawn. */
function leadingColumns(columns: MatrixColumn[], options: MatrixOptions): number {
  // Finds the first date column that isn't pinned and counts what stands before it, which relies
  // on the view placing pinned dates and the total first. If there is no such column, as when no
  // column has dates, every column leads and nothing is windowed.
  const at = columns.findIndex((column) => !!column.dates && !options.pinnedDates.includes(column.key));
  return at < 0 ? columns.length : at;
}

function windowsColumns(frame: MatrixFrame, state: MatrixDrawState): boolean {
  const count = frame.columns.length;
  // Both limits must be passed. With 30 columns, 50 rows make 1500 cells and all are drawn, while
  // 100 rows make 3000 and the columns are windowed.
  return count > ALL_COLUMNS && state.view.rows.length * count > ALL_CELLS;
}

/** The windowed columns [first, last) the region shows now. */
function visibleColumns(frame: MatrixFrame): [number, number] {
  const count = frame.columns.length;
  const width = frame.columnWidth || 96;
  const seen = regionGeometry(frame);
  // For a scroll of 1000 pixels, columns starting at 456 and a width of 96, the offset is 544 / 96
  // rounded down, or 5. With two leading columns the first windowed column in view is then 7.
  const offset = Math.floor(Math.max(0, seen.left - frame.columnsStart) / width);
  const first = Math.min(count - 1, frame.lead + offset);
  // A region 960 pixels wide holds 10 columns of 96, and one more covers the column cut at the
  // edge, so a first column of 7 gives [7, 18). The 1200 stands in when the region reports no
  // width, as a hidden one does.
  return [first, Math.min(count, first + Math.ceil((seen.width || 1200) / width) + 1)];
}

/** The columns [from, to) to draw after the leading ones, around what the region shows now. */
function columnWindow(frame: MatrixFrame, state: MatrixDrawState): [number, number] {
  const count = frame.columns.length;
  if (!windowsColumns(frame, state)) return [frame.lead, count];
  const [first, last] = visibleColumns(frame);
  // Widens the visible columns by the buffer but never reaches into the leading ones: [7, 18) with
  // two leading columns and enough columns to the right becomes [3, 22).
  return [Math.max(frame.lead, first - COLUMN_BUFFER), Math.min(count, last + COLUMN_BUFFER)];
}

/** The widths of the gap cells that stand for the columns left out before and after the window. */
function gapWidths(frame: MatrixFrame): [number, number] {
  const [from, to] = frame.span;
  const width = frame.columnWidth || 96;
  // With 60 columns of 96 pixels, two of them leading, and a span of [10, 25), the gaps are 8 × 96
  // = 768 and 35 × 96 = 3360 pixels. The table keeps its full width this way, so the scroll
  // position stays valid when the window moves.
  return [(from - frame.lead) * width, (frame.columns.length - to) * width];
}

/** The cells a drawn row holds, for the cells that span a whole row. */
function drawnCells(frame: MatrixFrame): number {
  const [from, to] = frame.span;
  const [left, right] = gapWidths(frame);
  // The 3 stands for the name, status and trend cells. Two leading columns, a span of 15 and both
  // gaps make 3 + 2 + 15 + 2 = 22. A change in what valueCells writes must be repeated here, or
  // the spacer and empty rows span the wrong number of columns.
  return 3 + frame.lead + (to - from) + (left > 0 ? 1 : 0) + (right > 0 ? 1 : 0);
}

/** After a sideways scroll: true when the columns in view run past the drawn ones. */
function needsColumns(frame: MatrixFrame): boolean {
  const state = frame.last;
  if (!state || !windowsColumns(frame, state)) return false;
  const [from, to] = frame.span;
  const [first, last] = visibleColumns(frame);
  const near = COLUMN_BUFFER / 2;
  // For a span of [3, 22) this turns true once the first visible column is 4 or lower, or the
  // visible end is 21 or higher. The second test on each side stops the redraws where the window
  // already touches the leading columns or the last one.
  return (first - near < from && from > frame.lead) || (last + near > to && to < frame.columns.length);
}

/** The parts of the header that a light pass keeps current: sort marks and invalid ranges. */
function updateHeader(frame: MatrixFrame, state: MatrixDrawState): void {
  for (const cell of frame.thead.querySelectorAll<HTMLElement>('tr.mx-head-1 th[data-sort-key]')) {
    cell.setAttribute('aria-sort', sortState(state.options, cell.dataset.sortKey!));
  }
  for (const input of frame.thead.querySelectorAll<HTMLInputElement>('input[data-action="range"]')) {
    const invalid = state.invertedMetrics.has(input.dataset.metric!);
    input.classList.toggle('mx-invalid', invalid);
    input.setAttribute('aria-invalid', String(invalid));
  }
  // Header pins outlive a light pass, so loading and a lost cabinet have to be applied to the
  // existing buttons.
  for (const button of frame.thead.querySelectorAll<HTMLButtonElement>('button[data-action="pin-date"]')) {
    button.disabled = state.loading || !state.canPin;
  }
}

/** Class of a value cell: its kind, and its heat level on its scale when complete. */
function valueClass(cell: MatrixCell | undefined, column: MatrixColumn, bounds: number[] | null): string {
  const kind = cell?.kind ?? 'missing';
  let className = `mx-v mx-${kind}`;
  if (column.key === 'total') className += ' mx-col-total';
  // Partial and missing cells stay uncoloured, because an incomplete sum can't be compared with
  // complete ones on the same scale.
  if (bounds && kind === 'complete') {
    const direction = matrixMetric(column.metric!)?.direction ?? 0;
    const level = matrixHeatLevel(bounds, cell!.value, direction);
    // A metric with direction 0 has no better or worse end, so it gets the neutral volume classes;
    // the others get heat classes. A null level adds no colour class at all.
    if (level !== null) className += direction === 0 ? ` mx-volume-${level}` : ` mx-heat-${level}`;
  }
  return className;
}

/**
 * The value cells of one row as markup: tens of thousands of cells are parsed far faster than built one
 * by one. They hold only the widget's own classes and number texts, never a text of the data.
 */
function valueCells(cells: Record<string, MatrixCell>, frame: MatrixFrame, rowIndex: number, bounds: (number[] | null)[], extra: string[]): string {
  const columns = frame.columns;
  const cell = (index: number): string => {
    const column = columns[index]!;
    const value = cells[column.key];
    // The string is parsed as markup without any escaping, so a text that comes from the data must
    // not be added here. data-r and data-c are how showTooltip finds the cell again, with -1 as
    // the row of the footer. Each entry of extra brings its own leading space.
    return `<td class="${valueClass(value, column, bounds[index] ?? null)}${extra[index]}" data-r="${rowIndex}" data-c="${index}" tabindex="0">${formatMatrixCell(value, column.metric!)}</td>`;
  };
  const gap = (width: number): string => (width > 0 ? `<td class="mx-gap" aria-hidden="true" style="width:${width}px"></td>` : '');
  const [from, to] = frame.span;
  const [left, right] = gapWidths(frame);
  let html = '';
  // Leading cells, gap, windowed cells, gap: the same sequence as in the header and the same count
  // as drawnCells.
  for (let index = 0; index < frame.lead; index += 1) html += cell(index);
  html += gap(left);
  for (let index = from; index < to; index += 1) html += cell(index);
  return html + gap(right);
}

function badge(row: Row, extra = ''): HTMLElement {
  // A group or label that came with the row is taken as it is; otherwise both are worked out from
  // the raw status.
  const group = typeof row.statusGroup === 'string' ? row.statusGroup : matrixStatus(row.status).group;
  const label = typeof row.statusLabel === 'string' ? row.statusLabel : matrixStatus(row.status).label;
  return element('span', `mx-badge mx-badge-${group}${extra ? ` ${extra}` : ''}`, label);
}

/** The placeholder of a photo that failed to load. */
export function brokenPhoto(className: string): HTMLElement {
  const spot = element('span', `${className} mx-photo-empty`);
  spot.title = 'Фото недоступно';
  // The icon name differs from that of a photo that was never there, so the two placeholders can
  // be told apart once icons are loaded.
  spot.dataset.iconName = 'image-off';
  spot.append(element('span', 'mx-glyph', '▢'));
  return spot;
}

function photo(address: unknown, className: string, placeholderTitle: string, broken?: ReadonlySet<string>): HTMLElement {
  const src = safeImage(address);
  // The lookup uses the trimmed address that safeImage returns, so the set must hold addresses in
  // that form. A known failure is answered with a placeholder before an img element exists, and
  // therefore without a new request.
  if (src && broken?.has(src)) return brokenPhoto(className);
  if (!src) {
    const empty = element('span', `${className} mx-photo-empty`);
    empty.title = placeholderTitle;
    empty.dataset.iconName = 'box';
    empty.append(element('span', 'mx-glyph', '▢'));
    return empty;
  }
  const image = element('img', className);
  image.loading = 'lazy';
  image.referrerPolicy = 'no-referrer';
  image.alt = '';
  // Assigned last because setting src can start the request, and the lazy loading and referrer
  // policy have to be in force by then.
  image.src = src;
  return image;
}

/**
 * Accepts strings alone: the number 123 gives false. Callers convert SKUs with text first, so
 * numeric ones still pass.
 */
function digits(value: unknown): boolean {
  return typeof value === 'string' && /^\d+$/.test(value);
}

function editorLink(query: Record<string, string>, name: string, title: string): HTMLAnchorElement {
  const link = element('a', 'mx-name', name);
  link.href = `/ad-editor.html?${new URLSearchParams(query).toString()}`;
  link.title = title;
  return link;
}

function productIdentity(row: MatrixViewRow, state: MatrixDrawState): HTMLElement {
  const box = element('div', 'mx-identity');
  box.append(photo(row.image, 'mx-photo', 'Фото не получено', state.brokenPhotos));
  const texts = element('div', 'mx-id-text');
  const skus = Array.isArray(row.skus) ? row.skus.map(text) : [];
  // Takes the first SKU made of digits, then the row's id if that is all digits. If neither fits,
  // the name is drawn as plain text, since the editor link needs an exact product number.
  const sku = skus.find(digits) ?? (digits(row.id) ? row.id : '');
  const name = rowTitle(row);
  const period = state.shown?.period;
  texts.append(sku
    ? editorLink({ market: row.market, dateFrom: period?.dateFrom ?? '', dateTo: period?.dateTo ?? '', product: sku }, name, `${name} · Открыть в редакторе рекламы`)
    : Object.assign(element('span', 'mx-name', name), { title: `${name} · Точный SKU не получен` }));
  const sub = element('div', 'mx-id-sub');
  sub.append(element('span', '', text(row.article) || row.id), badge(row, 'mx-id-badge'));
  texts.append(sub, element('div', 'mx-id-market muted', `${marketLabel(row.market)} · SKU ${sku || 'не получен'}`));
  box.append(texts);
  return box;
}

function preview(product: Row, broken?: ReadonlySet<string>): HTMLElement {
  const box = element('div', 'mx-preview');
  const src = safeImage(product.image);
  box.append(photo(product.image, 'mx-preview-photo', 'Фото не получено', broken));
  const texts = element('div', 'mx-preview-text');
  texts.append(element('span', 'mx-preview-article', text(product.article) || 'Артикул не получен'));
  texts.append(element('span', 'mx-preview-name', text(product.name) || 'Название товара не получено'));
  if (!src) texts.append(element('span', 'mx-preview-note muted', 'Фото не получено'));
  else if (broken?.has(src)) texts.append(element('span', 'mx-preview-note muted', 'Фото недоступно'));
  box.append(texts);
  return box;
}

/**
 * Products listed on the row itself win. Without them, productIds are looked up among the products
 * of the report for the same market, and ids that have no product there are dropped, so the result
 * can be empty even when the campaign has ids.
 */
function campaignProducts(row: MatrixViewRow, state: MatrixDrawState): Row[] {
  const seen = new Set<string>();
  const listed = Array.isArray(row.previewProducts) && row.previewProducts.length > 0 ? row.previewProducts as Row[] : null;
  let products: Row[];
  if (listed) products = listed;
  else {
    const report = state.reports.find((entry) => entry.market === row.market);
    const byId = new Map<string, Row>();
    for (const product of Array.isArray(report?.products) ? report!.products as Row[] : []) byId.set(text(product.id), product);
    products = (Array.isArray(row.productIds) ? row.productIds : []).map((id: unknown) => byId.get(text(id))).filter((entry: Row | undefined): entry is Row => !!entry);
  }
  return products.filter((product) => {
    // Keeps the first product for each id. Products without an id share the empty key, so just the
    // first of those remains.
    const id = text(product.id);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

function campaignIdentity(row: MatrixViewRow, state: MatrixDrawState): HTMLElement {
  const box = element('div', 'mx-identity mx-campaign');
  const texts = element('div', 'mx-id-text');
  const own = text(row.name);
  // A name equal to the id tells the reader nothing new, so it is treated as not received.
  const named = own && own !== row.id;
  const name = named ? own : 'Название кампании не получено';
  const period = state.shown?.period;
  texts.append(digits(row.id)
    ? editorLink({ market: row.market, campaign: row.id, dateFrom: period?.dateFrom ?? '', dateTo: period?.dateTo ?? '' }, name,
      named ? `${name} · Открыть в редакторе рекламы` : 'Название кампании не получено')
    : element('span', 'mx-name', name));
  const sub = element('div', 'mx-id-sub');
  sub.append(element('span', 'muted', `${marketLabel(row.market)} · ID ${row.id}`), badge(row, 'mx-id-badge'));
  texts.append(sub);
  const products = campaignProducts(row, state);
  if (products.length === 0) texts.append(element('div', 'mx-preview-none muted', 'Товары кампании не сопоставлены'));
  else if (products.length === 1) texts.append(preview(products[0]!, state.brokenPhotos));
  else {
    // The first product with a usable photo address represents the campaign, or the first product
    // if none has one. The folded list below still contains it, so its length agrees with the
    // count in the summary.
    texts.append(preview(products.find((product) => !!safeImage(product.image)) ?? products[0]!, state.brokenPhotos));
    const all = element('details', 'mx-preview-all');
    all.append(element('summary', '', `Все товары: ${products.length}`));
    for (const product of products) all.append(preview(product, state.brokenPhotos));
    texts.append(all);
  }
  box.append(texts);
  return box;
}

function emptyText(state: MatrixDrawState): string {
  // The order of the tests sets the message: loading wins over a missing period. After that, one
  // report that didn't fail is enough to put the empty table down to the filters; with no reports,
  // or failed ones alone, the data counts as not received.
  if (state.loading) return 'Загрузка рекламных данных…';
  if (!state.shown) return 'Выберите период рекламы';
  if (state.reports.some((report) => report.failed !== true)) return 'Нет строк по выбранным фильтрам';
  return 'Рекламные данные не получены';
}

function sparkCanvas(): HTMLCanvasElement {
  const canvas = element('canvas', 'mx-spark');
  canvas.width = 90;
  canvas.height = 28;
  return canvas;
}

/** Up to this many rows are all drawn; a larger view draws the rows around the visible ones. */
const ALL_ROWS = 300;
/**
 * Rows drawn beyond the visible ones on either side. needsRows reacts when half of them, six rows,
 * are used up.
 */
const ROW_BUFFER = 12;

/** The rows [from, to) to draw after the pinned ones, around what the region shows now. */
function rowWindow(frame: MatrixFrame, count: number, leading: number): [number, number] {
  // With 1000 rows, two pinned, the first visible row 100 and 18 fitting, the window is [88, 130).
  // Pinned rows are drawn separately, so the window never starts before them.
  if (count <= ALL_ROWS) return [leading, count];
  const [first, visible] = visibleRows(frame);
  const from = Math.max(leading, first - ROW_BUFFER);
  return [from, Math.min(count, Math.max(from, first + visible + ROW_BUFFER))];
}

/** The rows a view from the service should bring for what the region shows now, after its pinned ones. */
export function wantedRows(frame: MatrixFrame): { offset: number; limit: number } {
  const [first, visible] = visibleRows(frame);
  // Uses the same buffer as rowWindow: for row 100 with 18 visible it asks for offset 88 and limit
  // 42, and at the top of the table for offset 0 and limit 30.
  const offset = Math.max(0, first - ROW_BUFFER);
  return { offset, limit: first + visible + ROW_BUFFER - offset };
}

/** Reads the region's scroll position and size now, for the passes until the next read. */
export function noteRegion(frame: MatrixFrame): RegionGeometry {
  const { region } = frame;
  // Reading these properties makes the browser finish any pending layout, so the call belongs
  // after a scroll or a completed layout, not between writes to the table.
  frame.seen = { top: region.scrollTop, left: region.scrollLeft, width: region.clientWidth, height: region.clientHeight };
  return frame.seen;
}

function regionGeometry(frame: MatrixFrame): RegionGeometry {
  return frame.seen ?? noteRegion(frame);
}

/** The first row the region shows and how many fit; the header's height as last measured. */
function visibleRows(frame: MatrixFrame): [number, number] {
  const seen = regionGeometry(frame);
  // The 900 stands in for a region without height, so that a table drawn while hidden still gets a
  // screenful of rows.
  const visible = Math.ceil((seen.height || 900) / frame.rowHeight);
  const head = frame.headHeight || frame.thead.offsetHeight;
  // The header scrolls with the content, so its height is taken off first. A scroll of 5300 with a
  // header of 100 and rows of 52 gives row 100. The index counts pinned rows too, as they take up
  // the top of the body.
  return [Math.floor(Math.max(0, seen.top - head) / frame.rowHeight), visible];
}

function needsRows(frame: MatrixFrame): boolean {
  const state = frame.last;
  if (!state || state.view.rows.length <= ALL_ROWS) return false;
  const [from, to] = frame.window;
  const [first, visible] = visibleRows(frame);
  const leading = frame.leading;
  // For the window [88, 130) with 18 rows fitting, a redraw is due when the first visible row
  // falls below 94 or rises above 106. At the pinned rows and at the last row the second test of
  // each side prevents redraws that could add nothing.
  return (first - ROW_BUFFER / 2 < from && from > leading) || (first + visible + ROW_BUFFER / 2 > to && to < state.view.rows.length);
}

/** True when the last body drawn left rows or day columns out, to be drawn as the region shows them. */
export function drawsPart(frame: MatrixFrame): boolean {
  const state = frame.last;
  if (!state) return false;
  return state.view.rows.length > ALL_ROWS || frame.span[0] > frame.lead || frame.span[1] < frame.columns.length;
}

/** After a scroll or a resize: true when the rows or columns in view run past the drawn ones. */
export function needsCells(frame: MatrixFrame): boolean {
  return needsRows(frame) || needsColumns(frame);
}

/** Draws the body again for what the region shows now, and the header's and footer's columns when they moved. */
export function redrawCells(frame: MatrixFrame): void {
  const state = frame.last;
  if (!state) return;
  // Header and footer are touched only when the span changed, but then both must follow before the
  // body is drawn, since all three take their cells from frame.span. The body is redrawn in any
  // case, because rows may have moved or arrived.
  const span = columnWindow(frame, state);
  if (span[0] !== frame.span[0] || span[1] !== frame.span[1]) {
    frame.span = span;
    drawHeaderColumns(frame, state);
    drawFooter(frame, state);
  }
  drawBody(frame, state);
  // The rebuilt cells may have other sizes, so offsets and the measured row height are renewed
  // from them.
  placeSticky(frame);
}

function drawBody(frame: MatrixFrame, state: MatrixDrawState): void {
  const { view, options } = state;
  const columns = frame.columns;
  if (view.rows.length === 0) {
    const line = element('tr', 'mx-empty');
    const cell = element('td', '', emptyText(state));
    cell.colSpan = drawnCells(frame);
    line.append(cell);
    frame.tbody.replaceChildren(line);
    return;
  }
  // A view from the service brings the scales of all its rows; a whole one counts them here.
  const bounds = view.heat ?? matrixHeatBounds(view, options.layout);
  // Worked out once per column and shared by all rows. The strings start with a space because
  // valueCells joins them straight onto the class list.
  const pinnedColumn = columns.map((column) => {
    const index = column.dates ? options.pinnedDates.indexOf(column.key) : -1;
    return index >= 0 ? ` mx-pd${index}` : '';
  });
  const leading = leadingRows(view, options);
  const [from, to] = rowWindow(frame, view.rows.length, leading);
  frame.window = [from, to];
  frame.leading = leading;
  const fragment = document.createDocumentFragment();
  // Row index here is the position in view.rows, also for rows far down a windowed table. The same
  // number goes into data-r on the canvas and the value cells, so lookups don't depend on which
  // rows happen to be drawn.
  const drawRow = (row: MatrixViewRow, rowIndex: number) => {
    const line = document.createElement('tr');
    line.dataset.key = row.key;
    const pinnedNow = rowIndex < leading;
    // placeSticky averages the height over rows marked "false", so the pinned ones stay out of
    // that measure. It finds the pinned rows themselves by their mx-pr class.
    line.dataset.pinned = String(pinnedNow);
    if (pinnedNow) line.className = `mx-pr${rowIndex}`;
    const name = element('th', 'mx-col-name');
    name.scope = 'row';
    name.append(pinButton('pin-row', row.key, pinnedNow, rowTitle(row), state),
      options.entity === 'campaigns' ? campaignIdentity(row, state) : productIdentity(row, state));
    const status = element('td', 'mx-col-status');
    status.append(badge(row));
    const trend = element('td', 'mx-col-trend');
    const canvas = sparkCanvas();
    canvas.dataset.r = String(rowIndex);
    trend.append(canvas);
    line.append(name, status, trend);
    line.insertAdjacentHTML('beforeend', valueCells(row.cells, frame, rowIndex, bounds, pinnedColumn));
    fragment.append(line);
  };
  // One empty row takes the place of many: 86 rows of 52 pixels become a cell 4472 pixels high.
  // This keeps the scrollbar and the position of the rows below close to those of the full table.
  const spacer = (rows: number) => {
    if (rows <= 0) return;
    const line = element('tr', 'mx-spacer');
    line.setAttribute('aria-hidden', 'true');
    const cell = element('td');
    cell.colSpan = drawnCells(frame);
    cell.style.height = `${Math.round(rows * frame.rowHeight)}px`;
    line.append(cell);
    fragment.append(line);
  };
  for (let index = 0; index < leading; index += 1) if (view.rows[index]) drawRow(view.rows[index]!, index);
  // Rows of a service view that have not arrived yet keep their height until they do.
  let gap = from - leading;
  // Undrawn rows are gathered in gap and written as one spacer just before the next row that
  // exists. With the window [88, 130), two pinned rows, and rows 90 and 91 not there yet, the body
  // gets a spacer of 86 rows, rows 88 and 89, a spacer of 2, and then row 92.
  let missing = false;
  for (let index = from; index < to; index += 1) {
    const row = view.rows[index];
    if (!row) {
      gap += 1;
      missing = true;
      continue;
    }
    spacer(gap);
    gap = 0;
    drawRow(row, index);
  }
  // Covers the rows after the window plus any still missing at its end.
  spacer(gap + view.rows.length - to);
  frame.tbody.replaceChildren(fragment);
  for (const canvas of frame.tbody.querySelectorAll<HTMLCanvasElement>('canvas.mx-spark')) {
    // The canvas leads back to its row through data-r, as the order of canvases in the body isn't
    // the order of view.rows.
    const row = view.rows[Number(canvas.dataset.r)];
    if (row) drawSparkline(canvas, sparkPoints(row, state), matrixMetric(options.metric)!.label);
  }
  // Called after the new body is in place, so a handler that brings rows and draws again at once
  // finds a finished table.
  if (missing) frame.onMissingRows?.(from, to);
}

/** The pinned rows that lead the view. */
function leadingRows(view: MatrixView, options: MatrixOptions): number {
  // A count given with the view is used directly, since its rows may not all be there to look at.
  // Otherwise pinned rows are counted from the top up to the first unpinned one, which requires
  // the view to list them first.
  if (view.pinned !== undefined) return view.pinned;
  const pinnedRows = new Set(options.pinnedRows);
  const held = view.rows.findIndex((row) => !pinnedRows.has(row.key));
  return held < 0 ? view.rows.length : held;
}

function drawFooter(frame: MatrixFrame, state: MatrixDrawState): void {
  const { view, options } = state;
  if (view.rows.length === 0) {
    frame.tfoot.replaceChildren();
    return;
  }
  const line = element('tr', 'mx-totals');
  const name = element('th', 'mx-col-name');
  name.scope = 'row';
  name.append(element('span', 'mx-name', 'Итого по фильтру'), ' ', element('small', 'mx-id-market muted', countText(view.totals.count, ROW_FORMS)));
  const trend = element('td', 'mx-col-trend');
  const canvas = sparkCanvas();
  trend.append(canvas);
  line.append(name, element('td', 'mx-col-status'), trend);
  const pinned = frame.columns.map((column) => {
    const pin = column.dates ? options.pinnedDates.indexOf(column.key) : -1;
    return pin >= 0 ? ` mx-pd${pin}` : '';
  });
  // Row -1 makes showTooltip read the totals, and the empty bounds leave the cells without heat,
  // since a total isn't comparable with the rows.
  line.insertAdjacentHTML('beforeend', valueCells(view.totals.cells, frame, -1, [], pinned));
  frame.tfoot.replaceChildren(line);
  drawSparkline(canvas, sparkPoints(view.totals, state), matrixMetric(options.metric)!.label);
}

// ---------------------------------------------------------------------------
// Sparklines

interface SparkPoint { value: number | null; partial: boolean }

/**
 * In the days layout the points are the row's date cells, which read the same buckets for the same
 * metric; in the metrics layout a row of a service view brings them, a whole view reads its buckets.
 */
function sparkPoints(row: { cells: Record<string, MatrixCell>; bucketMetrics?: Record<string, Row>; spark?: MatrixCell[] }, state: MatrixDrawState): SparkPoint[] {
  // A date column for which the row has no cell becomes a missing point rather than being skipped,
  // so sparklines of different rows keep the same number of points and line up.
  const cells = state.options.layout === 'days'
    ? state.view.columns.filter((column) => column.dates).map((column) => row.cells[column.key] ?? { value: null, kind: 'missing' as const })
    : row.spark ?? matrixSparkCells(row.bucketMetrics ?? {}, state.view.columns, state.options);
  return cells.map((cell) => ({ value: finite(cell.value) ? cell.value : null, partial: cell.kind === 'partial' }));
}

/** 90 by 28 pixels; a point without a value breaks the line; partial points and their segments dashed amber. */
export function drawSparkline(canvas: HTMLCanvasElement, points: SparkPoint[], label: string): void {
  const known = points.filter((point) => point.value !== null).length;
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', `${label}: ${known} из ${points.length} дат с данными`);
  // Held between 1 and 2, so dense screens get a sharp line without ever larger canvases. At 1.25
  // the canvas is 113 by 35 device pixels, while the drawing below still counts in 90 by 28.
  const ratio = Math.min(2, Math.max(1, Math.round((globalThis.devicePixelRatio || 1) * 100) / 100));
  canvas.width = Math.round(90 * ratio);
  canvas.height = Math.round(28 * ratio);
  const context = canvas.getContext('2d');
  if (!context) return;
  // Setting the canvas size resets its context, so the scale has to be applied after it on each
  // call.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, 90, 28);
  if (known === 0) {
    context.fillStyle = '#9aa3ad';
    context.font = '12px sans-serif';
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillText('-', 45, 14);
    return;
  }
  let low = Infinity;
  let high = -Infinity;
  for (const point of points) {
    if (point.value === null) continue;
    low = Math.min(low, point.value);
    high = Math.max(high, point.value);
  }
  // Spreads the points from 4 to 86: three points land on 4, 45 and 86. A single point sits in the
  // middle, which also avoids a division by zero.
  const x = (index: number) => (points.length === 1 ? 45 : 4 + (index * 82) / (points.length - 1));
  // The highest value is drawn at 4 and the lowest at 24, as y grows downwards. With a low of 10
  // and a high of 30, the value 20 lands on 14. Equal values would divide by zero, so they form a
  // flat line at 14.
  const y = (value: number) => (high === low ? 14 : 24 - ((value - low) / (high - low)) * 20);
  context.lineWidth = 1.7;
  for (let index = 1; index < points.length; index += 1) {
    const before = points[index - 1]!;
    const point = points[index]!;
    if (before.value === null || point.value === null) continue;
    const partial = before.partial || point.partial;
    context.strokeStyle = partial ? SPARK_AMBER : SPARK_BLUE;
    context.setLineDash(partial ? [2, 2] : []);
    context.beginPath();
    context.moveTo(x(index - 1), y(before.value));
    context.lineTo(x(index), y(point.value));
    context.stroke();
  }
  context.setLineDash([]);
  points.forEach((point, index) => {
    // Dots are drawn over the line, and a known point between two gaps is visible through its dot
    // alone, since no segment reaches it.
    if (point.value === null) return;
    context.fillStyle = point.partial ? SPARK_AMBER : SPARK_BLUE;
    context.beginPath();
    context.arc(x(index), y(point.value), 1.3, 0, Math.PI * 2);
    context.fill();
  });
}

// ---------------------------------------------------------------------------
// Summary, pins, bottom line, sources

function drawSummary(frame: MatrixFrame, state: MatrixDrawState): void {
  const items = SUMMARY.map(([metric, label]) => {
    // Read from the raw totals and not from the totals' cells, so the strip shows its metrics
    // whichever columns the view has. With no rows the values count as missing rather than zero.
    const cell: MatrixCell = state.view.rows.length ? readMatrixMetric(state.view.totals.raw, metric) : { value: null, kind: 'missing' };
    const item = element('div', `mx-summary-item mx-${cell.kind}`);
    item.tabIndex = 0;
    // showTooltip recognises a summary item by this key; the value cells carry data-r and data-c
    // instead.
    item.dataset.summary = metric;
    const valueText = formatMatrixCell(cell, metric);
    const shown = RUBLES.has(metric) && finite(cell.value) ? `${valueText}\u00a0₽` : valueText;
    // The length test includes the non-breaking space and the rouble sign, so a long sum gets the
    // smaller type as soon as the whole text passes 15 characters.
    item.append(element('span', 'mx-summary-label', label), element('strong', shown.length > 15 ? 'mx-summary-value mx-small' : 'mx-summary-value', shown),
      element('span', 'mx-summary-quality muted', SUMMARY_QUALITY[cell.kind]!));
    return item;
  });
  frame.summary.replaceChildren(...items);
}

function drawPinTray(frame: MatrixFrame, state: MatrixDrawState): void {
  const { options } = state;
  const any = options.pinnedRows.length > 0 || options.pinnedDates.length > 0;
  frame.pinTray.hidden = !any;
  frame.pinCount.textContent = `Закреплено строк: ${options.pinnedRows.length}`;
  // A chip carries the same action and key as the pin in the column header, so both unpin through
  // one path. Chips come from the options, not the columns, so a pinned date outside the shown
  // period can still be released here.
  frame.pinChips.replaceChildren(...options.pinnedDates.map((date) => {
    const chip = element('button', 'mx-chip', dayMonth(date));
    chip.type = 'button';
    chip.dataset.action = 'pin-date';
    chip.dataset.key = date;
    chip.title = `Открепить ${formatNumericDay(date) || date}`;
    chip.disabled = state.loading || !state.canPin;
    return chip;
  }));
  for (const button of frame.pinTray.querySelectorAll<HTMLButtonElement>('[data-action="unpin-all"]')) button.disabled = state.loading || !state.canPin;
}

function drawBottom(frame: MatrixFrame, state: MatrixDrawState): void {
  const { options, view } = state;
  const filtered = options.query !== '' || options.status !== 'all' || Object.keys(options.numericFilters).length > 0;
  frame.count.textContent = `${countText(view.rows.length, options.entity === 'campaigns' ? CAMPAIGN_FORMS : PRODUCT_FORMS)}${filtered ? ' · с фильтрами' : ''}`;
  const metric = matrixMetric(options.metric)!;
  // The labels name the ends of the scale from level 0 to level 4. For a metric with a negative
  // direction the left end reads "Выше", so the colours keep their order and the words are
  // swapped. Spend has its own pair of words.
  const [left, right] = metric.key === 'spend' ? ['Меньше', 'Больше'] : metric.direction < 0 ? ['Выше', 'Ниже'] : ['Ниже', 'Выше'];
  const scale = element('span', `mx-scale ${metric.direction === 0 ? 'mx-scale-volume' : 'mx-scale-heat'}`);
  scale.title = 'Относительная шкала сопоставимых полных значений; не оценка прибыли';
  // Uses the class names that valueClass gives to cells, so the legend and the table take their
  // colours from the same styles.
  for (let level = 0; level <= 4; level += 1) scale.append(element('i', metric.direction === 0 ? `mx-volume-${level}` : `mx-heat-${level}`));
  frame.legend.replaceChildren(element('span', '', left), scale, element('span', '', right),
    element('span', 'mx-legend-note', '- нет данных'), element('span', 'mx-legend-note', '* частично'));
}

function drawSources(frame: MatrixFrame, state: MatrixDrawState): void {
  frame.sources.replaceChildren(...state.reports.map((report) => {
    const box = element('div', 'mx-source');
    const synced = report.sources && typeof report.sources === 'object' ? report.sources.syncedAt : null;
    // A failed report is named as such even if it carries a sync time; a report without a time
    // says so instead of showing an empty date.
    const when = report.failed === true
      ? 'Отчёт не получен'
      : synced ? `Обновлено: ${formatDateTime(synced, String(synced))}` : 'Время обновления не получено';
    box.append(element('strong', '', marketLabel(report.market)), element('span', 'muted', ` · ${when}`));
    for (const warning of Array.isArray(report.warnings) ? report.warnings : []) {
      // A warning may be a plain string or an object with a message. Anything else, or an empty
      // text, still gets a general line, so no warning disappears unnoticed.
      const line = typeof warning === 'string' ? warning : (warning && typeof warning === 'object' && typeof warning.message === 'string' ? warning.message : '') || 'Замечание источника';
      box.append(element('div', 'mx-source-warning', line));
    }
    return box;
  }));
}

/** Icons are decorative: a button keeps its glyph until the page's icon set is there. */
export function applyIcons(root: HTMLElement): void {
  for (const holder of root.querySelectorAll<HTMLElement>('[data-icon-name]')) {
    // A holder that already has its icon is skipped, which makes it fine to call this after every
    // pass.
    if (holder.querySelector('svg')) continue;
    const icon = visualIcon(holder.dataset.iconName!, 16);
    // An icon that can't be had ends the whole run, so the holders after it keep their glyphs
    // until a later call.
    if (!icon) return;
    const glyph = holder.querySelector('.mx-glyph');
    // The Excel button has a caption and no glyph, so its icon is put in front of the text.
    if (glyph) glyph.replaceWith(icon);
    else holder.prepend(icon);
  }
}

// ---------------------------------------------------------------------------
// Tooltips

function tooltipLines(state: MatrixDrawState, row: Row | null, column: MatrixColumn, cell: MatrixCell | undefined): string[] {
  const metric = matrixMetric(column.metric!)!;
  const name = row ? (text(row.name) || text(row.article) || 'Итого') : 'Итого по фильтру';
  const market = row ? marketLabel(row.market) : text(state.view.totals.cells.market?.value) || marketLabel(state.shown?.market);
  const period = state.shown?.period;
  // A range is written when the column covers several dates or starts on a day other than its key;
  // a plain day shows just that date. Columns without dates describe the whole shown period.
  const when = column.dates
    ? (column.dates.length > 1 || column.dateFrom !== column.key ? formatNumericRange(column.dateFrom ?? '', column.dateTo ?? '') : formatNumericDay(column.key) || column.key)
    : formatNumericRange(period?.dateFrom ?? '', period?.dateTo ?? '');
  const valueText = formatMatrixCell(cell, metric.key);
  // formatMatrixCell already appends the percent sign, so that unit is left out here to avoid
  // writing it twice.
  const unit = metric.unit && metric.unit !== '%' ? ` ${metric.unit}` : '';
  const kind = cell?.kind ?? 'missing';
  const received = cell && cell.total !== undefined ? ` · получено ${cell.known ?? '?'}/${cell.total}` : '';
  const lines = [
    `${name} · ${market}`,
    when,
    `${metric.label}: ${valueText}${unit}`,
    `${QUALITY[kind]}${received}`,
    `Точность отображения: ${COUNTS.has(metric.key) ? 'целые' : 'до 2 знаков после запятой'}`,
  ];
  if (metric.key === 'clickConversion') lines.push('CR: рекламные заказы CPC / клики');
  return lines;
}

/** The tooltip of a value cell or summary item, placed 6 pixels under it and kept 8 pixels inside the window. */
export function showTooltip(frame: MatrixFrame, target: HTMLElement): void {
  const state = frame.last;
  if (!state) return;
  let lines: string[];
  if (target.dataset.summary) {
    const metric = target.dataset.summary;
    const cell: MatrixCell = state.view.rows.length ? readMatrixMetric(state.view.totals.raw, metric) : { value: null, kind: 'missing' };
    // Summary items have no column, so one is made up from the metric. It has no dates, which
    // makes the tooltip name the whole period, and its label is never shown because the text comes
    // from the metric.
    lines = tooltipLines(state, null, { key: metric, label: '', type: 'number', metric: metric as MatrixColumn['metric'] }, cell);
    lines[0] = `Итого по фильтру · ${marketLabel(state.shown?.market)}`;
  } else {
    const column = frame.columns[Number(target.dataset.c)];
    if (!column) return;
    const rowIndex = Number(target.dataset.r);
    const row = rowIndex >= 0 ? state.view.rows[rowIndex] ?? null : null;
    const cell = row ? row.cells[column.key] : state.view.totals.cells[column.key];
    lines = tooltipLines(state, row, column, cell);
  }
  frame.tooltip.replaceChildren(...lines.map((line) => element('div', '', line)));
  // Must be filled and visible before it is measured, as a hidden element reports a size of zero.
  frame.tooltip.hidden = false;
  const box = target.getBoundingClientRect();
  const tip = frame.tooltip.getBoundingClientRect();
  // In a window 1000 pixels wide, a tooltip of 300 for a cell at 900 moves back to 692. The inner
  // maximum keeps the left edge at 8 even when the tooltip is wider than the window.
  const left = Math.min(Math.max(8, box.left), Math.max(8, window.innerWidth - tip.width - 8));
  let top = box.bottom + 6;
  // At a window height of 800, a tooltip of 120 under a cell that ends at 700 would reach 826, so
  // it is lifted to 672. It may then cover part of the cell.
  if (top + tip.height > window.innerHeight - 8) top = Math.max(8, window.innerHeight - tip.height - 8);
  frame.tooltip.style.left = `${Math.round(left)}px`;
  frame.tooltip.style.top = `${Math.round(top)}px`;
}

export function hideTooltip(frame: MatrixFrame): void {
  frame.tooltip.hidden = true;
}

// ---------------------------------------------------------------------------
// Sticky pins

/**
 * Pinned dates and rows stay in view only as long as they fit with the fixed columns, header and footer.
 * Everything is measured first and written after, so the table is laid out once.
 */
export function placeSticky(frame: MatrixFrame): void {
  const state = frame.last;
  if (!state) return;
  const { table, region, thead, tfoot } = frame;
  const headCells = thead.querySelector<HTMLElement>('tr.mx-head-1');
  if (!headCells) return;
  const width = (selector: string) => (headCells.querySelector<HTMLElement>(selector)?.offsetWidth ?? 0);
  const nameWidth = width('.mx-col-name');
  const statusWidth = width('.mx-col-status');
  const trendWidth = width('.mx-col-trend');
  const totalWidth = width('.mx-col-total');
  // Also refreshes frame.seen while the layout is up to date, so the next pass can choose its rows
  // and columns without another read.
  const { width: regionWidth, height: regionHeight } = noteRegion(frame);
  // Null marks a pinned date that has no column now, as in the metrics layout; it can't be held.
  const pinnedWidths = state.options.pinnedDates.map((_date, index) => headCells.querySelector<HTMLElement>(`.mx-pd${index}`)?.offsetWidth ?? null);
  let leadWidth = 0;
  for (const cell of headCells.querySelectorAll<HTMLElement>('th.mx-col-value:not(.mx-w)')) leadWidth += cell.offsetWidth;
  const columnWidth = headCells.querySelector<HTMLElement>('th.mx-col-value.mx-w')?.offsetWidth ?? 0;
  const drawn = frame.tbody.querySelectorAll<HTMLElement>('tr[data-pinned="false"]');
  let rowHeight = 0;
  // Fewer than ten rows give too uneven an average, so the earlier height is kept. Forty rows that
  // cover 2160 pixels give 54 for each.
  if (drawn.length >= 10) {
    const first = drawn[0]!;
    const last = drawn[drawn.length - 1]!;
    rowHeight = (last.offsetTop + last.offsetHeight - first.offsetTop) / drawn.length;
  }
  const headHeight = thead.offsetHeight;
  const footHeight = tfoot.offsetHeight;
  const pinnedHeights = [0, 1, 2].map((index) => frame.tbody.querySelector<HTMLElement>(`tr.mx-pr${index}`)?.offsetHeight ?? null);

  const fixed = nameWidth + statusWidth + trendWidth;
  frame.columnsStart = fixed + leadWidth;
  // Without a windowed column to measure, the last known width stays, since gapWidths and
  // visibleColumns need a usable one.
  if (columnWidth > 0) frame.columnWidth = columnWidth;
  if (rowHeight > 0) frame.rowHeight = rowHeight;
  frame.headHeight = headHeight;

  table.style.setProperty('--mx-left-status', `${nameWidth}px`);
  table.style.setProperty('--mx-left-trend', `${nameWidth + statusWidth}px`);
  let used = fixed;
  let held = 0;
  pinnedWidths.forEach((cellWidth, index) => {
    // Room for the total column is set aside in the sum. With fixed columns of 456, a total of 110
    // and dates of 96, a region of 700 holds the first date (662) but not the second (758). The
    // test on held ends the run at the first date that doesn't fit, so the held ones stand side by
    // side without a hole.
    const fits = cellWidth !== null && held === index && used + cellWidth + totalWidth <= regionWidth;
    table.classList.toggle(`mx-hold-d${index}`, fits);
    if (fits) {
      table.style.setProperty(`--mx-left-d${index}`, `${used}px`);
      used += cellWidth!;
      held += 1;
    }
  });
  // The loop above visits current pins alone, so the classes left by dates that were unpinned
  // since are cleared here.
  for (let index = state.options.pinnedDates.length; index < 2; index += 1) table.classList.remove(`mx-hold-d${index}`);
  // Counts pinned dates that have a column in this view, so the note doesn't complain about dates
  // outside the period.
  const pinnedDates = frame.columns.filter((column) => column.dates && state.options.pinnedDates.includes(column.key)).length;
  frame.pinNote.textContent = state.options.layout === 'days' && held < pinnedDates ? `Фиксируется дат на этом экране: ${held} из ${pinnedDates}` : '';

  let top = headHeight;
  let rowsHeld = 0;
  pinnedHeights.forEach((height, index) => {
    // Besides the footer, up to 40 pixels are kept free so that part of a scrolling row stays
    // visible. With a header of 90, a footer of 50 and rows of 100, a region of 300 holds one
    // pinned row (280) and not two (380). As with the dates, the first row that doesn't fit ends
    // the run.
    const fits = height !== null && rowsHeld === index && top + height + footHeight + Math.min(40, height) <= regionHeight;
    table.classList.toggle(`mx-hold-r${index}`, fits);
    if (fits) {
      table.style.setProperty(`--mx-top-r${index}`, `${top}px`);
      top += height!;
      rowsHeld += 1;
    }
  });
}
