// The rules of the campaign analytics views that need no page: presets in Moscow days, the comparison
// period, the merge of search-query rows, the status line and the metric cards.
import { MINUS, moscowDate } from '../../lib/shared/ru-format.ts';

type Row = Record<string, any>;

export interface AnalyticsPeriod {
  dateFrom: string;
  dateTo: string;
}

const DAY_MS = 86_400_000;
const SUMMED = ['spend', 'impressions', 'clicks', 'carts', 'orders', 'revenue'] as const;

const known = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The last `days` Moscow days ending yesterday. */
export function analyticsPreset(days: number, now = Date.now()): AnalyticsPeriod {
  const to = now - DAY_MS;
  return { dateFrom: moscowDate(to - (days - 1) * DAY_MS), dateTo: moscowDate(to) };
}

function shiftDay(day: string, by: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year!, month! - 1, date! + by)).toISOString().slice(0, 10);
}

/** The period of the same length that ends the day before `dateFrom`. */
export function previousAnalyticsPeriod(period: AnalyticsPeriod): AnalyticsPeriod {
  const length = Math.round((Date.parse(`${period.dateTo}T00:00:00Z`) - Date.parse(`${period.dateFrom}T00:00:00Z`)) / DAY_MS) + 1;
  return { dateFrom: shiftDay(period.dateFrom, -length), dateTo: shiftDay(period.dateFrom, -1) };
}

const sumOf = (values: unknown[]): number | null => {
  let sum = 0;
  for (const value of values) {
    if (!known(value)) return null;
    sum += value;
  }
  return sum;
};

const ratio = (top: unknown, bottom: unknown, scale = 1): number | null =>
  known(top) && known(bottom) && bottom > 0 ? (top / bottom) * scale : null;

/**
 * Rows of one product and one query become one: the figures summed (a missing part leaves the sum missing),
 * the other fields of the first row; then CTR, CPC and the cost of an order.
 */
export function mergeQueryRows(rows: readonly Row[]): Row[] {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const key = JSON.stringify([text(row.productId), text(row.query)]);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return [...groups.values()].map((group) => {
    const merged: Row = { ...group[0] };
    for (const field of SUMMED) merged[field] = sumOf(group.map((row) => row[field]));
    merged.ctr = known(merged.clicks) ? ratio(merged.clicks, merged.impressions, 100) : null;
    merged.cpc = ratio(merged.spend, merged.clicks);
    merged.cpo = ratio(merged.spend, merged.orders);
    return merged;
  });
}

/** The merged rows whose query holds the search text, sorted descending by clicks or by spend (missing as −1). */
export function visibleQueryRows(rows: readonly Row[], search: string, sort: string): Row[] {
  const wanted = search.trim().toLocaleLowerCase('ru-RU');
  const field = sort === 'clicks' ? 'clicks' : 'spend';
  const value = (row: Row) => (known(row[field]) ? row[field] as number : -1);
  return mergeQueryRows(rows)
    .filter((row) => text(row.query).toLocaleLowerCase('ru-RU').includes(wanted))
    .sort((a, b) => value(b) - value(a));
}

const moscowDateTime = new Intl.DateTimeFormat('ru-RU', {
  timeZone: 'Europe/Moscow', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit',
});

/** "31.12.2026, 12:00:00 МСК", or "дата неизвестна". */
export function syncedText(value: unknown): string {
  const at = typeof value === 'string' && value ? Date.parse(value) : NaN;
  return Number.isFinite(at) ? `${moscowDateTime.format(new Date(at))} МСК` : 'дата неизвестна';
}

export interface StatusInput {
  busy: boolean;
  error: string;
  answer: Row | null;
}

/** The status line of one view: the first text that applies, the pending comparison over it, then the warnings. */
export function analyticsStatus({ busy, error, answer }: StatusInput): string {
  let line: string;
  if (busy) line = 'Получаем отчёт площадки…';
  else if (error) line = error;
  else if (!answer) line = 'Отчёт за выбранный период ещё не загружен';
  else if (answer.state === 'pending') line = 'Ozon формирует отчёт. Проверяем готовность…';
  else if (answer.state === 'unknown') line = 'Не удалось подтвердить создание отчёта. Автоматическая повторная выгрузка заблокирована.';
  else if (typeof answer.message === 'string' && answer.message) line = answer.message;
  else line = `Обновлено: ${syncedText(answer.syncedAt)}`;
  if (answer?.previous?.state === 'pending' && !error) line = 'Ozon формирует отчёт предыдущего периода. Проверяем готовность…';
  const warnings = Array.isArray(answer?.warnings) ? answer!.warnings.filter((warning: unknown) => typeof warning === 'string' && warning) : [];
  if (warnings.length) line += ` · ${warnings.join(' ')}`;
  return line;
}

export interface MetricCard {
  label: string;
  value: string;
  change: string;
}

const CARDS = [
  { label: 'Расходы', field: 'spend', unit: ' ₽' },
  { label: 'Клики', field: 'clicks', unit: '' },
  { label: 'Заказы из рекламы', field: 'orders', unit: '' },
  { label: 'Рекламный ДРР', field: 'drr', unit: '%' },
] as const;

/** A figure in the page's number format, "—" when it is missing (never 0). */
export function figureText(fmt: (value: unknown) => string, value: unknown, unit = ''): string {
  return known(value) ? `${fmt(value)}${unit}` : '—';
}

/** The four cards of the overview against the previous period's totals. */
export function metricCards(fmt: (value: unknown) => string, totals: Row, previous: Row | null | undefined): MetricCard[] {
  return CARDS.map(({ label, field, unit }) => {
    const now = totals?.[field];
    const before = previous?.[field];
    let change = 'Нет сравнения';
    if (known(now) && known(before)) {
      const delta = Math.round((now - before) * 100) / 100;
      change = `${delta > 0 ? '+' : ''}${fmt(delta).replace(/^-/, MINUS)}${unit} к предыдущему периоду`;
    }
    return { label, value: figureText(fmt, now, unit), change };
  });
}
