// Display formats and the revenue chart's geometry of the one-page app. Unlike the other pages, this
// one shows a missing figure as 0, so every format reads an unknown value as zero.
import { formatMoney as rubles, formatNumber as russianNumber, NBSP } from '../../lib/shared/ru-format.ts';
import { readTypedNumber } from './typed-number.ts';

const dateFormat = new Intl.DateTimeFormat('ru-RU');
const dateTimeFormat = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short', timeStyle: 'short' });

/** A finite number, or 0 for anything missing or not a number. */
export function figure(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim()) {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

export function formatMoney(value: unknown): string {
  return rubles(figure(value), 0);
}

export function formatSignedMoney(value: unknown): string {
  const amount = figure(value);
  return rubles(amount, { digits: 0, signed: true });
}

export function formatNumber(value: unknown): string {
  return russianNumber(figure(value), 1);
}

/** A fraction as a percent: 0.125 reads "12,5 %". */
export function formatPercent(value: unknown): string {
  return `${russianNumber(figure(value) * 100, 1)}${NBSP}%`;
}

export type SignTone = 'positive' | 'negative' | 'muted';

export function signTone(value: unknown): SignTone {
  const amount = figure(value);
  return amount > 0 ? 'positive' : amount < 0 ? 'negative' : 'muted';
}

/** Axis labels: "1,5 млн", "250 тыс", "900". */
export function formatCompactMoney(value: unknown): string {
  const amount = figure(value);
  const size = Math.abs(amount);
  if (size >= 1_000_000) return `${russianNumber(amount / 1_000_000, 1)} млн`;
  if (size >= 1_000) return `${russianNumber(amount / 1_000, 1)} тыс`;
  return russianNumber(amount, 1);
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "2026-12-05" reads "05.12"; a text that is no such date stays as it is. */
export function formatChartDate(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const match = DATE_ONLY.exec(text);
  return match ? `${match[3]}.${match[2]}` : text;
}

function readDate(text: string): Date | null {
  const match = DATE_ONLY.exec(text);
  const date = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function formatFullDate(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (!text) return '—';
  const date = readDate(text);
  return date ? dateFormat.format(date) : text.slice(0, 10);
}

/** The sidebar's sync moment in local time, or null when there is none to read. */
export function formatSyncMoment(value: unknown): string | null {
  if (typeof value !== 'string' || !value) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : dateTimeFormat.format(date);
}

/** A typed figure, read by the page's reader of typed numbers; empty or unreadable text is 0. */
export function readNumberInput(text: string): number {
  const number = readTypedNumber(String(text ?? ''));
  return number !== null && Number.isFinite(number) ? number : 0;
}

export function numberForInput(value: unknown): string {
  return String(Math.round(figure(value) * 10) / 10);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

// Each row's searchable text, lowered once (Russian lowers alike in every locale): a typed letter then compares, instead of lowering every
// member of every row again. Rows are replaced, never changed, when the state takes a new answer.
const searchTexts = new WeakMap<object, string>();

function searchText(row: object): string {
  let text = searchTexts.get(row);
  if (text === undefined) {
    const values: string[] = [];
    for (const value of Object.values(row as Record<string, unknown>)) {
      if (value === null || value === undefined || value === '' || typeof value === 'object') continue;
      values.push(String(value).toLowerCase());
    }
    // A line break cannot be typed into a search box, so no match spans two members.
    text = values.join('\n');
    searchTexts.set(row, text);
  }
  return text;
}

// Lists whose search texts are made, or being made, while the page is idle.
const preparing = new WeakSet<readonly unknown[]>();

type IdleTask = (deadline: { timeRemaining(): number }) => void;
// Pages have it; the module's tests in Node do not.
const whenIdle = (task: IdleTask): void => {
  (globalThis as { requestIdleCallback?: (task: IdleTask) => number }).requestIdleCallback?.(task);
};
const canWaitForIdle = () => typeof (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback === 'function';

/** Makes the rows' search texts while the page is idle, a slice at a time, so the first letter only compares. */
function prepareSearch(rows: readonly unknown[]): void {
  if (preparing.has(rows) || !canWaitForIdle()) return;
  preparing.add(rows);
  let next = 0;
  const slice: IdleTask = (deadline) => {
    while (next < rows.length && deadline.timeRemaining() > 2) {
      const row = rows[next++];
      if (typeof row === 'object' && row !== null) searchText(row);
    }
    if (next < rows.length) whenIdle(slice);
  };
  whenIdle(slice);
}

/** Rows whose plain fields (not lists, records or empty values) contain the trimmed, lower-cased text. */
export function searchRows<T>(rows: readonly T[], text: string): T[] {
  const needle = String(text ?? '').trim().toLowerCase();
  if (!needle) {
    prepareSearch(rows);
    return [...rows];
  }
  return rows.filter((row) => (typeof row === 'object' && row !== null ? searchText(row).includes(needle) : false));
}

/** One row over all columns with a message. */
export function emptyRow(columns: number, message: string): string {
  return `<tr class="one-empty-row"><td colspan="${columns}">${escapeHtml(message)}</td></tr>`;
}

/** Initials of the product with its photo, when there is one, over them. */
export function thumbnail(name: unknown, article: unknown, photo: unknown): string {
  const source = String(name ?? '').trim() || String(article ?? '').trim() || '?';
  const initials = escapeHtml(source.slice(0, 2).toLocaleUpperCase('ru-RU'));
  const image = typeof photo === 'string' && photo
    ? `<img class="one-thumb-photo" src="${escapeHtml(photo)}" alt="" loading="lazy">`
    : '';
  return `<span class="one-thumb" aria-hidden="true">${initials}${image}</span>`;
}

// ---- the revenue and profit chart -----------------------------------------------------------

export interface ChartRow {
  date?: unknown;
  revenue?: unknown;
  profit?: unknown;
}

export interface ChartPoint {
  x: number;
  y: number;
}

export interface ChartGeometry {
  width: number;
  height: number;
  plot: { left: number; top: number; width: number; height: number };
  topValue: number;
  bottomValue: number;
  grid: { y: number; value: number; label: string }[];
  revenue: ChartPoint[];
  profit: ChartPoint[];
  dates: { x: number; text: string }[];
  /** Set when there are no rows: the text drawn in place of the lines. */
  emptyText: string | null;
}

export const CHART_HEIGHT = 288;
export const CHART_MIN_WIDTH = 320;
export const CHART_MARGIN = { left: 54, right: 16, top: 14, bottom: 32 } as const;
export const CHART_EMPTY_TEXT = 'Нет данных для графика';

/** The room between a value label's right end and the plot. */
export const CHART_LABEL_GAP = 7;

/**
 * Where everything of the chart lies for a laid-out width, in layout units. With `labelWidth` (the drawn
 * width of a value label) the plot moves right until the widest label fits whole left of it.
 */
export function chartGeometry(rows: readonly ChartRow[], laidOutWidth: number, labelWidth?: (text: string) => number): ChartGeometry {
  const width = Math.max(CHART_MIN_WIDTH, figure(laidOutWidth));
  const height = CHART_HEIGHT;
  const revenues = rows.map((row) => figure(row.revenue));
  const profits = rows.map((row) => figure(row.profit));
  const topValue = Math.max(1, ...revenues, ...profits);
  const bottomValue = Math.min(0, ...profits);
  const values = Array.from({ length: 5 }, (_, index) => topValue - ((topValue - bottomValue) * index) / 4);
  const labels = values.map(formatCompactMoney);
  const widest = labelWidth ? Math.max(...labels.map(labelWidth)) : 0;
  const left = Math.max(CHART_MARGIN.left, Math.ceil(widest + CHART_LABEL_GAP + 2));
  const plot = {
    left,
    top: CHART_MARGIN.top,
    width: width - left - CHART_MARGIN.right,
    height: height - CHART_MARGIN.top - CHART_MARGIN.bottom,
  };
  const span = Math.max(1, topValue - bottomValue);
  const yOf = (value: number) => plot.top + ((topValue - value) / span) * plot.height;
  const grid = values.map((value, index) => ({ y: yOf(value), value, label: labels[index] }));
  const geometry: ChartGeometry = {
    width, height, plot, topValue, bottomValue, grid, revenue: [], profit: [], dates: [], emptyText: null,
  };
  if (!rows.length) {
    geometry.emptyText = CHART_EMPTY_TEXT;
    return geometry;
  }
  const step = rows.length > 1 ? plot.width / (rows.length - 1) : plot.width;
  const xOf = (index: number) => plot.left + index * step;
  geometry.revenue = revenues.map((value, index) => ({ x: xOf(index), y: yOf(value) }));
  geometry.profit = profits.map((value, index) => ({ x: xOf(index), y: yOf(value) }));
  const labelled = [...new Set([0, Math.floor((rows.length - 1) / 2), rows.length - 1])];
  geometry.dates = labelled.map((index) => ({ x: xOf(index), text: formatChartDate(rows[index].date) }));
  return geometry;
}
