// The Dynamics matrix as an XLSX workbook: the rows, columns and totals of the matrix view under the
// seller's options, with the same cell kinds, heat levels and partial marks the widget shows, and a
// sheet of the data sources.
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type ExcelJS from 'exceljs';
import { loadExcel } from './excel-module.ts';
import {
  buildView, isMatrixDate, isMatrixMetric, matrixHeatLevel, matrixMetric, MATRIX_ENTITIES, MATRIX_GROUPINGS, MATRIX_LAYOUTS,
  MATRIX_STATUSES, MAX_PINNED_DATES, MAX_PINNED_ROWS, validPinnedRow,
  type MatrixCell, type MatrixCellCache, type MatrixColumn, type MatrixMetricKey, type MatrixOptions, type MatrixRange, type MatrixView,
} from './shared/advertising-matrix.ts';
import { matrixPeriod, type AdvertisingMatrix, type MatrixPeriod } from './advertising-matrix.ts';
import { isPlainObject } from './records.ts';
import { StatusError } from './status-error.ts';
import { nameAutoFilters } from './workbook-filters.ts';

type Row = Record<string, any>;

export type MatrixExportMarket = 'all' | 'wb' | 'ozon';

export interface MatrixExportOptions extends MatrixOptions {
  market: MatrixExportMarket;
  period: MatrixPeriod;
}

export const MATRIX_EXPORT_ROW_LIMIT = 10_000;
export const EXPORT_MESSAGES = {
  market: 'Выберите площадку',
  period: 'Выберите период не более 62 дней',
  parameter: 'Неизвестный параметр таблицы: ',
  metric: 'Неизвестный показатель',
  query: 'Поисковый запрос слишком длинный',
  filters: 'Некорректные фильтры',
  filter: 'Неизвестный фильтр',
  bound: 'Проверьте границы числового фильтра',
  sort: 'Некорректная сортировка',
  sortKey: 'Неизвестная сортировка',
  direction: 'Неизвестное направление сортировки',
  pins: 'Некорректные закрепления таблицы',
  noRows: 'Нет строк по выбранным фильтрам',
  tooMany: 'Сузьте фильтры: в Excel можно выгрузить до 10 000 строк',
} as const;
/**
 * Counted in UTF-16 code units by `length`: 200 passes and 201 is refused.
 */
const QUERY_LIMIT = 200;

/**
 * The `never` return type lets the compiler narrow after a guard: past `if (!period) refuse(...)`
 * the period is known to be non-null. The validator has no `return` after its refusals, so this
 * has to keep throwing.
 */
function refuse(message: string): never {
  throw new StatusError(message, 400);
}

/**
 * An open end of a range may arrive as undefined, null or an empty string, and all three become
 * null. Nothing is converted: the string '5' is refused just as NaN and Infinity are.
 */
function boundOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return refuse(EXPORT_MESSAGES.bound);
}

/**
 * Only an absent field takes the fallback. An explicit null is not among the permitted strings, so
 * it is refused, and the field's name is appended to the message.
 */
function enumerated<T extends string>(body: Row, field: string, values: readonly T[], fallback: T): T {
  const value = body[field];
  if (value === undefined) return fallback;
  if (!(values as readonly unknown[]).includes(value)) refuse(EXPORT_MESSAGES.parameter + field);
  return value as T;
}

/** The table state of the widget checked field by field; the first failure answers 400. */
export function validateMatrixExport(body: unknown): MatrixExportOptions {
  if (!isPlainObject(body) || !['all', 'wb', 'ozon'].includes(body.market as string)) refuse(EXPORT_MESSAGES.market);
  const period = matrixPeriod({ dateFrom: body.dateFrom, dateTo: body.dateTo });
  if (!period) refuse(EXPORT_MESSAGES.period);
  const entity = enumerated(body, 'entity', MATRIX_ENTITIES, 'products');
  const layout = enumerated(body, 'layout', MATRIX_LAYOUTS, 'days');
  const grouping = enumerated(body, 'grouping', MATRIX_GROUPINGS, 'day');
  const status = enumerated(body, 'status', MATRIX_STATUSES, 'all');
  if (body.metric !== undefined && !isMatrixMetric(body.metric)) refuse(EXPORT_MESSAGES.metric);
  if (body.query !== undefined && (typeof body.query !== 'string' || body.query.length > QUERY_LIMIT)) refuse(EXPORT_MESSAGES.query);

  const numericFilters: Partial<Record<MatrixMetricKey, MatrixRange>> = {};
  if (body.numericFilters !== undefined) {
    if (!isPlainObject(body.numericFilters)) refuse(EXPORT_MESSAGES.filters);
    for (const [key, range] of Object.entries(body.numericFilters)) {
      // The key has to be a known metric before it is used as an index below, which keeps
      // arbitrary property names out of `numericFilters`.
      if (!isMatrixMetric(key) || !isPlainObject(range)) refuse(EXPORT_MESSAGES.filter);
      const from = boundOf(range.from);
      const to = boundOf(range.to);
      // Equal ends are accepted, so 5 to 5 passes while 6 to 5 is refused. The comparison needs
      // both ends, as an open one cannot contradict the other.
      if (from !== null && to !== null && from > to) refuse(EXPORT_MESSAGES.bound);
      // A range with both ends open is dropped instead of stored, so { from: '', to: null } leaves
      // no entry for its metric.
      if (from !== null || to !== null) numericFilters[key] = { from, to };
    }
  }

  if (body.sort !== undefined && !isPlainObject(body.sort)) refuse(EXPORT_MESSAGES.sort);
  const sort = (body.sort ?? {}) as Row;
  const key = sort.key === undefined ? 'total' : sort.key;
  // The sort key may be the name, the total, a metric or a date column. A date is accepted here
  // without being compared with the chosen period.
  if (typeof key !== 'string' || !(key === 'name' || key === 'total' || isMatrixMetric(key) || isMatrixDate(key))) refuse(EXPORT_MESSAGES.sortKey);
  const direction = sort.direction === undefined ? 'desc' : sort.direction;
  if (direction !== 'asc' && direction !== 'desc') refuse(EXPORT_MESSAGES.direction);

  const pinnedRows = body.pinnedRows ?? [];
  const pinnedDates = body.pinnedDates ?? [];
  // A repeated pin makes the set smaller than the list, so duplicates are refused rather than
  // merged.
  const distinct = (values: unknown[]) => new Set(values).size === values.length;
  // The order of the tests matters: `length` and `every` need an array first, and checking the
  // length before `every` limits the element checks to the permitted number of pins.
  if (!Array.isArray(pinnedRows) || pinnedRows.length > MAX_PINNED_ROWS || !pinnedRows.every(validPinnedRow) || !distinct(pinnedRows)
    || !Array.isArray(pinnedDates) || pinnedDates.length > MAX_PINNED_DATES || !pinnedDates.every(isMatrixDate) || !distinct(pinnedDates)) {
    refuse(EXPORT_MESSAGES.pins);
  }

  // The result is assembled from named fields, so other properties of the body do not travel
  // further, and the pin lists are copied so that later changes to the body cannot reach the
  // options.
  return {
    market: body.market as MatrixExportMarket,
    period,
    entity,
    layout,
    grouping,
    metric: (body.metric as MatrixMetricKey | undefined) ?? 'spend',
    query: (body.query as string | undefined) ?? '',
    status,
    numericFilters,
    sort: { key, direction },
    pinnedRows: [...pinnedRows] as string[],
    pinnedDates: [...pinnedDates] as string[],
  };
}

// ---------------------------------------------------------------------------
// The workbook

const COLORS = {
  dark: 'FF1F2937',
  grey: 'FF6B7280',
  body: 'FF374151',
  white: 'FFFFFFFF',
  head: 'FF1E3A8A',
  totals: 'FFE2E8F0',
  partial: 'FF9B731F',
};
/**
 * Indexed by the heat level, so the number of shades has to match the levels `matrixHeatLevel` can
 * return. This palette serves metrics whose direction is 0, and the next one serves those with a
 * direction.
 */
const VOLUME_PALETTE = ['FFF5F8FC', 'FFE9F0FB', 'FFD9E5FA', 'FFC3D6F5', 'FFA7C2EC'];
const QUALITY_PALETTE = ['FFF9DDDD', 'FFFBEAD6', 'FFF9F3CB', 'FFE7F1CF', 'FFD4EDDA'];
/**
 * Metrics listed here are divided by 100 on writing and get a percent format. The two go together:
 * a metric with only one of them would show a figure wrong by a factor of 100.
 */
const PERCENT: ReadonlySet<string> = new Set(['adDrr', 'ctr', 'clickConversion']);
const COUNTS: ReadonlySet<string> = new Set(['adOrders', 'clicks', 'impressions', 'carts']);
const MARKET_TITLES: Record<MatrixExportMarket, string> = { all: 'WB и Ozon', wb: 'WB', ozon: 'Ozon' };
export const PARTIAL_NOTE = 'Частичная сумма: известные значения из неполного отчёта';
export const MISSING_NOTE = 'Нет данных';
export const NOT_APPLICABLE_NOTE = 'Не применяется к этому инструменту рекламы';
const LEGEND = '* / ≥ частичные суммы. Пустая ячейка: данных нет или показатель не применяется. Расцветка относительная, не оценка прибыли.';

/**
 * In a solid pattern Excel paints the cell with the foreground colour, which is why the shade goes
 * into `fgColor`.
 */
function solid(argb: string): ExcelJS.FillPattern {
  return { type: 'pattern', pattern: 'solid', fgColor: { argb } };
}

/**
 * A metric in neither set falls through to two decimals, so a new count or percentage has to be
 * added to its set to get the right format.
 */
function numberFormat(metric: string): string {
  return PERCENT.has(metric) ? '0.00%' : COUNTS.has(metric) ? '#,##0' : '#,##0.00';
}

/**
 * Column numbers start at 1 and there is no zero digit, hence the `number - 1` in both places. For
 * 28 the first step gives 27 % 26 = 1, 'B', and leaves 1, which gives 'A' in front: 'AB'. For 26
 * it gives 'Z' and stops.
 */
function columnLetter(index: number): string {
  let letters = '';
  for (let number = index; number > 0; number = Math.floor((number - 1) / 26)) letters = String.fromCharCode(65 + ((number - 1) % 26)) + letters;
  return letters;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Cell styles are shared objects: one per combination, so 10,000 rows do not make 10,000 styles. */
class StyleBook {
  /**
   * Keyed by everything a style depends on and shared by all column plans of one workbook.
   */
  private readonly cache = new Map<string, Partial<ExcelJS.Style>>();

  style(column: MatrixColumn, kind: MatrixCell['kind'], totals: boolean, fill: string | null): Partial<ExcelJS.Style> {
    // Any new input that changes the look of a cell has to enter this key, otherwise the first
    // style made for a combination would be reused for a different one. The returned object is
    // shared between cells and must not be modified by a caller.
    const id = `${column.type}|${column.metric ?? ''}|${kind}|${totals ? 1 : 0}|${fill ?? ''}`;
    let style = this.cache.get(id);
    if (style) return style;
    const number = column.type === 'number';
    const font: Partial<ExcelJS.Font> = { name: 'Arial', size: 10, color: { argb: COLORS.body } };
    if (totals) font.bold = true;
    // '@' is the text format, so an article or SKU made of digits is kept as text and not shown as
    // a number.
    let numFmt = number ? numberFormat(column.metric!) : '@';
    if (number && kind === 'partial') {
      // The sign lives in the number format and not in the value: 1234.5 is shown as "≥ 1,234.50"
      // while the cell stays numeric and can still be sorted and summed.
      numFmt = `"≥ "${numFmt}`;
      font.color = { argb: COLORS.partial };
    }
    style = { font, numFmt, alignment: { vertical: 'middle', horizontal: number ? 'right' : 'left' } };
    // The totals shade wins over a heat shade.
    if (totals) style.fill = solid(COLORS.totals);
    else if (fill) style.fill = solid(fill);
    this.cache.set(id, style);
    return style;
  }
}

/**
 * What a column's cells need, found once per column rather than per cell: its heat scale and palette,
 * and its styles by kind, totals and heat level.
 */
class ColumnPlan {
  readonly number: boolean;
  readonly percent: boolean;
  private readonly direction: number;
  private readonly palette: readonly string[];
  /**
   * A second, smaller cache. The column is fixed here, so its key leaves out the column's type and
   * metric that the book's key needs.
   */
  private readonly styles = new Map<string, Partial<ExcelJS.Style>>();

  constructor(readonly column: MatrixColumn, private readonly scale: number[], private readonly book: StyleBook) {
    this.number = column.type === 'number';
    this.percent = this.number && PERCENT.has(column.metric!);
    // Text columns have no metric to look up, so they take 0 and are never shaded.
    this.direction = this.number ? matrixMetric(column.metric!)!.direction : 0;
    this.palette = this.direction === 0 ? VOLUME_PALETTE : QUALITY_PALETTE;
  }

  style(source: MatrixCell | undefined, totals: boolean): Partial<ExcelJS.Style> {
    // A column the row has no cell for is styled like a missing figure.
    const kind = source?.kind ?? 'missing';
    let fill: string | null = null;
    // Heat is given to complete figures of data rows only. A partial sum would be ranked too low,
    // and a total lies outside the scale, which is taken from the data rows.
    if (!totals && this.number && kind === 'complete') {
      const level = matrixHeatLevel(this.scale, source!.value, this.direction);
      if (level !== null) fill = this.palette[level]!;
    }
    const id = `${kind}|${totals ? 1 : 0}|${fill ?? ''}`;
    let style = this.styles.get(id);
    if (!style) {
      style = this.book.style(this.column, kind, totals, fill);
      this.styles.set(id, style);
    }
    return style;
  }

  /**
   * Gives the raw value for the cell; the look comes from `style`. A zero is written as 0, and
   * only an absent or non-finite number leaves the cell blank. A percentage of 12.5 is stored as
   * 0.125, which the percent format shows as 12.50%.
   */
  value(cell: MatrixCell | undefined): ExcelJS.CellValue {
    if (!cell || cell.value === null || cell.value === undefined) return null;
    if (!this.number) return String(cell.value);
    if (!finite(cell.value)) return null;
    return this.percent ? cell.value / 100 : cell.value;
  }

  /**
   * The notes explain a blank or a "≥" in a number column. Complete figures and text columns get
   * none, and neither does a column for which the row holds no cell record at all.
   */
  note(cell: MatrixCell | undefined): string | null {
    if (!this.number || !cell) return null;
    if (cell.kind === 'partial') return PARTIAL_NOTE;
    if (cell.kind === 'missing') return MISSING_NOTE;
    if (cell.kind === 'not-applicable') return NOT_APPLICABLE_NOTE;
    return null;
  }
}

/** Collects the streamed file; only the finished bytes are held in memory. */
class Collector extends Writable {
  readonly chunks: Buffer[] = [];

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.chunks.push(chunk);
    // Called at once because keeping the chunk in the array is all there is to do; without the
    // call the stream would stop delivering.
    callback();
  }
}

/**
 * The longest stretch of building between two turns of the service's other work: a large workbook
 * takes seconds, and meanwhile every other request waits for the next turn. The pauses also let the
 * archive take the finished part of the sheet.
 */
const STRETCH_MS = 40;

/** Gives the service's other work a turn once the current stretch is long enough. */
export type MatrixPause = () => Promise<void>;

/**
 * One pacer serves a whole export, so the time is counted across the view, the scales and the
 * rows, not separately for each.
 */
function pacer(): MatrixPause {
  let since = performance.now();
  return async () => {
    // Within the stretch the awaited promise settles in the microtask queue, which does not let
    // timers or network events run.
    if (performance.now() - since < STRETCH_MS) return;
    // `setImmediate` passes through the event loop, so waiting requests get their turn. The clock
    // restarts after it, so their time is not charged to the next stretch.
    await nextTurn();
    since = performance.now();
  };
}

/** Rows whose cells are counted in one go before the pacer is asked. */
const VIEW_SLICE = 500;

/**
 * `buildView` of the reports, its cells counted a slice of rows at a time: the cells kept by the first
 * slices are the ones the whole view takes, which then only filters, sorts and totals.
 */
export async function viewInSlices(
  reports: readonly object[],
  options: MatrixExportOptions,
  pause: MatrixPause,
  cells: MatrixCellCache = { key: '', rows: new WeakMap() },
): Promise<MatrixView> {
  // With 1,200 rows this makes slices of 500, 500 and 200. Each slice's own view is thrown away;
  // what remains is the cells it put in `cells`, which the last call receives together with the
  // same options.
  const entity = options.entity;
  for (const report of reports as Row[]) {
    const list = (Array.isArray(report[entity]) ? report[entity] : []) as unknown[];
    for (let from = 0; from < list.length; from += VIEW_SLICE) {
      // The computed `[entity]` has to come after the two empty lists, or they would erase the
      // slice. `slice` makes a new array but keeps the row objects themselves, and those are the
      // keys of the cache's WeakMap.
      buildView([{ ...report, products: [], campaigns: [], [entity]: list.slice(from, from + VIEW_SLICE) }], options, cells);
      await pause();
    }
  }
  return buildView(reports, options, cells);
}

/**
 * Each number column's heat scale in the workbook: the low and high of its complete values in the data
 * rows, its own scale (the page's date columns share one). Its ends alone set every level, so they are
 * found once per column, all columns in one pass over the rows, and kept with the view they came from.
 */
const WORKBOOK_SCALES = new WeakMap<MatrixView, Map<string, number[]>>();

/**
 * Complete values 3, 10 and 7 give the scale [3, 10]. A column without a complete value gets an
 * empty scale.
 */
async function workbookScales(view: MatrixView, pause: MatrixPause): Promise<Map<string, number[]>> {
  const known = WORKBOOK_SCALES.get(view);
  if (known) return known;
  const numbered = view.columns.filter((column) => column.type === 'number');
  // Starting from the opposite infinities lets the first value set both ends, and low stays above
  // high when no value was seen, which is how an empty column is recognised below.
  const low = numbered.map(() => Infinity);
  const high = numbered.map(() => -Infinity);
  for (const row of view.rows) {
    numbered.forEach((column, at) => {
      const cell = row.cells[column.key];
      if (cell?.kind !== 'complete' || !finite(cell.value)) return;
      if (cell.value < low[at]!) low[at] = cell.value;
      if (cell.value > high[at]!) high[at] = cell.value;
    });
    await pause();
  }
  const scales = new Map(numbered.map((column, at) => [column.key, low[at]! <= high[at]! ? [low[at]!, high[at]!] : []]));
  // Stored only after the full pass. The loop pauses between rows, and another export arriving
  // meanwhile must not find a scale that covers part of the rows.
  WORKBOOK_SCALES.set(view, scales);
  return scales;
}

function warningText(value: unknown): string {
  if (isPlainObject(value)) return String(value.message ?? '');
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The workbook of the reports under the export options. `viewOf` gives their view (the service's kept
 * one when the page has just been shown it); without it the view is built here.
 */
export async function buildMatrixWorkbook(
  reports: readonly AdvertisingMatrix[],
  options: MatrixExportOptions,
  profileName = '',
  generatedAt: Date | number = Date.now(),
  viewOf: (pause: MatrixPause) => Promise<MatrixView> = (pause) => viewInSlices(reports, options, pause),
): Promise<Buffer> {
  const pause = pacer();
  const view = await viewOf(pause);
  // Both limits are checked before the library is loaded and the writer opened, so a refused
  // export starts no archive. Exactly 10,000 rows still pass.
  if (view.rows.length === 0) refuse(EXPORT_MESSAGES.noRows);
  if (view.rows.length > MATRIX_EXPORT_ROW_LIMIT) refuse(EXPORT_MESSAGES.tooMany);
  const created = new Date(generatedAt);
  const excel = await loadExcel();
  const collector = new Collector();
  // The streaming writer sends rows out as they are committed, so rows are written from top to
  // bottom and each is finished before its commit. Without `useStyles` the cell styles would be
  // left out of the file.
  const workbook = new excel.stream.xlsx.WorkbookWriter({ stream: collector, useStyles: true, useSharedStrings: true });
  workbook.creator = 'Morvalta';
  workbook.created = created;
  const entityTitle = options.entity === 'campaigns' ? 'Кампании' : 'Товары';
  const { columns } = view;
  const width = columns.length;
  // Two columns and five rows stay in view: four title rows and the header. Adding a title means
  // moving this split, `topLeftCell`, the header row 5, the first data row 6 and the start of the
  // filter range together.
  const sheet = workbook.addWorksheet(entityTitle, { views: [{ state: 'frozen', xSplit: 2, ySplit: 5, topLeftCell: 'C6' }] });
  sheet.columns = columns.map((column) => ({ width: column.key === 'name' ? 58 : column.type === 'text' ? 22 : 15 }));

  const frame: Partial<ExcelJS.Style> = { font: { name: 'Arial', size: 10, color: { argb: COLORS.grey } }, alignment: { vertical: 'middle' } };
  // `filter(Boolean)` drops an empty profile name, so the line does not begin with a separator.
  const titles = [
    `Реклама · ${entityTitle}`,
    [profileName, MARKET_TITLES[options.market], `${options.period.dateFrom} — ${options.period.dateTo}`].filter(Boolean).join(' · '),
    `Фильтр: ${options.query.trim() || 'все строки'} · Статус: ${options.status} · Сформировано: ${created.toISOString()}`,
    LEGEND,
  ];
  titles.forEach((value, index) => {
    const number = index + 1;
    sheet.mergeCells(number, 1, number, width);
    const row = sheet.getRow(number);
    const cell = row.getCell(1);
    cell.value = value;
    cell.style = number === 1
      ? { font: { name: 'Arial', size: 16, bold: true, color: { argb: COLORS.dark } }, alignment: { vertical: 'middle' } }
      : frame;
    if (number === 1) row.height = 30;
    // A committed row leaves memory and can no longer be changed, so the merge, value, style and
    // height all come before this.
    row.commit();
  });

  const head = sheet.getRow(5);
  const headStyle: Partial<ExcelJS.Style> = {
    font: { name: 'Arial', size: 10, bold: true, color: { argb: COLORS.white } },
    fill: solid(COLORS.head),
    alignment: { vertical: 'middle', wrapText: true },
  };
  columns.forEach((column, index) => {
    const cell = head.getCell(index + 1);
    cell.value = column.unit ? `${column.label} / ${column.unit}` : column.label;
    cell.style = headStyle;
  });
  head.height = 28;
  head.commit();

  // The scales need the whole view before the first data row goes out, since a committed row could
  // not be shaded afterwards.
  const scales = await workbookScales(view, pause);
  const styles = new StyleBook();
  const plans = columns.map((column) => new ColumnPlan(column, scales.get(column.key) ?? [], styles));
  // Writes a data row or the totals row. The plans stand in the order of the columns, so a plan's
  // index gives the same column as the header.
  const writeRow = (number: number, cells: Record<string, MatrixCell>, totals: boolean) => {
    const row = sheet.getRow(number);
    plans.forEach((plan, index) => {
      const source = cells[plan.column.key];
      const cell = row.getCell(index + 1);
      cell.value = plan.value(source);
      cell.style = plan.style(source, totals);
      const note = plan.note(source);
      if (note) cell.note = note;
    });
    row.height = totals ? 26 : 23;
    row.commit();
  };
  for (let index = 0; index < view.rows.length; index += 1) {
    writeRow(6 + index, view.rows[index]!.cells, false);
    await pause();
  }
  // The totals come right after the data and stay outside the filter range, so filtering cannot
  // hide them or sort them among the rows. With 3 rows and 28 columns the data take rows 6 to 8,
  // the totals row 9, and the range is A5:AB8.
  writeRow(6 + view.rows.length, view.totals.cells, true);
  const range = `A5:${columnLetter(width)}${5 + view.rows.length}`;
  // Set before the sheet's commit, because the streaming writer puts the filter into the closing
  // part of the sheet.
  sheet.autoFilter = range;
  sheet.commit();

  const sources = workbook.addWorksheet('Источники');
  sources.columns = [{ width: 18 }, { width: 100 }];
  const sourceStyle: Partial<ExcelJS.Style> = { font: { name: 'Arial', size: 10 }, alignment: { vertical: 'top', wrapText: true } };
  const lines: [string, string][] = [['Площадка', 'Источник / полнота']];
  // The copy leaves the caller's list in its order. WB reports come first, and reports of the same
  // market keep their relative order because the sort is stable.
  const ordered = [...reports].sort((a, b) => (a.market === b.market ? 0 : a.market === 'wb' ? -1 : 1));
  for (const report of ordered) {
    const period = (report.period ?? options.period) as Row;
    lines.push([report.market, `Обновлено: ${report.sources?.syncedAt || 'неизвестно'}; период: ${period.dateFrom} — ${period.dateTo}`]);
    // Each warning takes its own row with the market repeated, and a report without warnings has
    // just its line of sync time and period.
    for (const warning of Array.isArray(report.warnings) ? report.warnings : []) lines.push([report.market, warningText(warning)]);
  }
  lines.forEach((values, index) => {
    const row = sources.getRow(index + 1);
    values.forEach((value, column) => {
      const cell = row.getCell(column + 1);
      cell.value = value;
      cell.style = sourceStyle;
    });
    row.commit();
  });
  sources.commit();

  // Runs before the final commit, which closes the archive, and takes the same `range` string as
  // the sheet's filter so that the two agree.
  nameAutoFilters(workbook, [{ sheetIndex: 0, sheetName: entityTitle, range }]);
  // The closing parts of the archive reach the collector during this commit, so joining the chunks
  // before it settles would give a truncated file.
  await workbook.commit();
  return Buffer.concat(collector.chunks);
}
