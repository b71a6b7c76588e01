// The cluster tab's rows, sorting, lines of text and CSV file, pure so that they follow from the plan.
import { countText, formatNumericDay, formatNumericRange, ROW_FORMS } from '../../lib/shared/ru-format.ts';
import { formatQuantity } from './stock-format.ts';

/**
 * One product in one delivery cluster. In the nullable fields null means the number is not known,
 * which is different from 0: `known()` keeps the two apart in the filters, the sorting, the totals
 * and the CSV, so don't replace null with 0 when building rows.
 */
export interface ClusterRow {
  key: string;
  clusterId: string;
  clusterName: string;
  productKey: string;
  article: string;
  name: string;
  skus: string[];
  /**
   * Matched to the plan's `dates` by position; in the CSV a day with no entry here becomes an
   * empty cell.
   */
  daily: number[];
  ordered: number;
  averageDaily: number;
  stock: number | null;
  daysCover: number | null;
  plan14: number | null;
  plan28: number | null;
  suggestedSupply: number | null;
}

/**
 * `dates` must run from oldest to newest, because the meta line takes its first and last entries
 * as the ends of the period.
 */
export interface ClusterPlan {
  dates: string[];
  rows: ClusterRow[];
  clusters: { id: string; name: string }[];
  syncedAt: string | null;
  orderSchemes?: string[];
  demandComplete?: boolean;
  warnings: string[];
}

export const CLUSTER_SHOW = ['all', 'supply', 'no-stock', 'orders', 'missing'] as const;
export type ClusterShow = typeof CLUSTER_SHOW[number];
export const CLUSTER_SORTS = ['suggestedSupply', 'ordered', 'stock', 'averageDaily', 'plan14', 'plan28', 'article', 'clusterName'] as const;
export type ClusterSort = typeof CLUSTER_SORTS[number];
const TEXT_SORTS = new Set<string>(['article', 'clusterName']);

export const STALE_WARNING = 'Срез старше суток. Остатки и рекомендации могли измениться.';
const DAY_MS = 24 * 3600 * 1000;

export interface ClusterSelection {
  cluster: string;
  query: string;
  show: ClusterShow;
  sort: string;
  direction: 'asc' | 'desc';
}

/**
 * Numeric collation compares runs of digits as numbers, so "A2" sorts before "A10".
 */
const collator = new Intl.Collator('ru', { numeric: true });

export function isTextSort(sort: string): boolean {
  return TEXT_SORTS.has(sort);
}

/**
 * NaN and the infinities count as unknown along with null and undefined, so they can't upset a
 * comparison or spoil a sum.
 */
function known(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Expects `query` already trimmed and lower-cased, as `selectClusterRows` passes it; only the
 * row's side is lowered here. An empty cluster, "all" and an empty query each let every row
 * through.
 */
function shown(row: ClusterRow, selection: ClusterSelection, query: string): boolean {
  if (selection.cluster && selection.cluster !== 'all' && row.clusterId !== selection.cluster) return false;
  // The fields are joined by spaces and searched as one string, so a query may run across them:
  // article "A1" with SKU "55" is found by "a1 55".
  if (query && ![row.article, row.skus.join(' '), row.name].join(' ').toLowerCase().includes(query)) return false;
  switch (selection.show) {
    case 'supply': return known(row.suggestedSupply) && row.suggestedSupply > 0;
    // Only a stock known to be 0 matches; a row whose stock is null is left out.
    case 'no-stock': return known(row.stock) && row.stock === 0;
    case 'orders': return row.ordered > 0;
    case 'missing': return row.suggestedSupply === null || row.suggestedSupply === undefined;
    default: return true;
  }
}

/** The rows shown, in their order; unknown numbers go last whichever way the sort runs. */
export function selectClusterRows(rows: readonly ClusterRow[], selection: ClusterSelection): ClusterRow[] {
  const query = selection.query.trim().toLowerCase();
  // The sort arrives as a plain string, so a value outside the list falls back to
  // `suggestedSupply` instead of indexing the row by a key it lacks.
  const sort: ClusterSort = (CLUSTER_SORTS as readonly string[]).includes(selection.sort) ? selection.sort as ClusterSort : 'suggestedSupply';
  const sign = selection.direction === 'asc' ? 1 : -1;
  // The direction is not applied to ties: rows with equal values run by ascending article, then
  // cluster name, in both directions.
  const ties = (a: ClusterRow, b: ClusterRow) => collator.compare(a.article, b.article) || collator.compare(a.clusterName, b.clusterName);
  const compare = (a: ClusterRow, b: ClusterRow): number => {
    if (sort === 'article' || sort === 'clusterName') return sign * collator.compare(a[sort], b[sort]) || ties(a, b);
    const left = a[sort];
    const right = b[sort];
    // These returns skip `sign`, which is what keeps unknown values at the end. Stocks 5, null and
    // 0 come out as 5, 0, null descending and 0, 5, null ascending.
    if (!known(left) || !known(right)) {
      if (known(left)) return -1;
      if (known(right)) return 1;
      return ties(a, b);
    }
    return sign * (left - right) || ties(a, b);
  };
  // `filter` makes a new array, so the in-place `sort` leaves the caller's `rows` in their own
  // order.
  return rows.filter((row) => shown(row, selection, query)).sort(compare);
}

/** "17.12" and the short weekday of a day key. */
export function dayHeading(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  // Built from parts to get local midnight. Parsing the key "2024-12-17" directly would give UTC
  // midnight, which west of UTC is still the 16th and would show the wrong weekday.
  const weekday = new Date(year, month - 1, date).toLocaleDateString('ru-RU', { weekday: 'short' });
  return `${String(date).padStart(2, '0')}.${String(month).padStart(2, '0')} ${weekday}`;
}

function localTime(value: string): string {
  const time = Date.parse(value);
  // Text that doesn't parse as a date is shown as it came rather than as "Invalid Date".
  if (!Number.isFinite(time)) return value;
  return new Date(time).toLocaleString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export function clusterMetaLine(plan: ClusterPlan): string {
  if (!plan.syncedAt) return 'Нет сохранённого среза';
  const days = plan.dates.length ? formatNumericRange(plan.dates[0]!, plan.dates[plan.dates.length - 1]!) : '—';
  const schemes = (plan.orderSchemes ?? []).join(' + ');
  return `${days} · 14 полных дней · заказы ${schemes} · остатки FBO на ${localTime(plan.syncedAt)}`;
}

/** The plan's warnings, and the staleness warning for a snapshot more than 24 hours old. */
export function clusterWarnings(plan: ClusterPlan, now: number): string[] {
  // Copied, so that the push below doesn't add the staleness warning to the plan itself on every
  // call.
  const warnings = [...(plan.warnings ?? [])];
  // A missing or unreadable time becomes NaN and gives no staleness warning. A snapshot exactly 24
  // hours old doesn't either, since the comparison is strict.
  const synced = plan.syncedAt ? Date.parse(plan.syncedAt) : NaN;
  if (Number.isFinite(synced) && now - synced > DAY_MS) warnings.push(STALE_WARNING);
  return warnings;
}

/**
 * Sums just the rows it is given, so passing the filtered rows gives totals for the filter.
 * Suggested supplies of 5, null and 3 give 8 to supply and 1 row without a calculation, which the
 * tail reports so that 8 isn't read as complete.
 */
export function clusterTotals(rows: readonly ClusterRow[]): string {
  let ordered = 0;
  let supply = 0;
  let missing = 0;
  for (const row of rows) {
    ordered += row.ordered;
    if (known(row.suggestedSupply)) supply += row.suggestedSupply;
    else missing += 1;
  }
  const tail = missing > 0 ? ` · без расчёта: ${formatQuantity(missing, 0)}` : '';
  return `${countText(rows.length, ROW_FORMS)} · заказано ${formatQuantity(ordered, 2)} шт. · к поставке ${formatQuantity(supply, 2)} шт.${tail}`;
}

// ---------------------------------------------------------------------------
// CSV

export const CLUSTER_CSV_NAME = 'ozon-supply-clusters.csv';

/**
 * Writes a decimal comma, so 1.5 becomes "1,5", and leaves an unknown number as an empty cell so
 * that it can't be taken for 0.
 */
function csvNumber(value: number | null | undefined): string {
  return known(value) ? String(value).replace('.', ',') : '';
}

/** One quoted cell; a leading "=", "+", "@" or "-" is disarmed with an apostrophe so no sheet runs it. */
export function csvCell(value: string): string {
  const safe = /^[=+@-]/.test(value) ? `'${value}` : value;
  // Inner quotes are doubled, so `a"b` becomes `"a""b"`. As every cell is quoted, a ";" or a line
  // break in a name doesn't split it.
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The file's text: a byte-order mark, ";" between cells, CR LF after each line. */
export function clusterCsv(rows: readonly ClusterRow[], dates: readonly string[]): string {
  // The order here must match the order of the cells in the row arrays below; a column added to
  // one has to be added to the other at the same place. A day that formats to nothing is headed by
  // its raw key.
  const head = ['Артикул', 'SKU', 'Кластер доставки', ...dates.map((day) => formatNumericDay(day) || day), 'ССП', 'Остаток FBO', 'На 14 дней', 'На 28 дней', 'К поставке'];
  const lines = [head, ...rows.map((row) => [
    row.article,
    row.skus.join(', '),
    row.clusterName,
    ...dates.map((_, index) => csvNumber(row.daily[index])),
    csvNumber(row.averageDaily),
    csvNumber(row.stock),
    csvNumber(row.plan14),
    csvNumber(row.plan28),
    csvNumber(row.suggestedSupply),
  ])];
  // `map` also passes the index and the array to `csvCell`, which ignores them; giving that
  // function a second parameter would change this output.
  return `\ufeff${lines.map((line) => line.map(csvCell).join(';')).join('\r\n')}\r\n`;
}
