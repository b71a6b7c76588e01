// A stored search report set against the same report of the period just before it: each row's change
// per metric, the market demand of its query, and a diagnosis for the seller's own products. The
// diagnosis is a hypothesis, never a decision: nothing here changes anything.
import { fields, validDate, type SearchReport, type SearchReportRow } from './search-report-import.ts';

export type SearchDiagnosisCode = 'falling' | 'test' | 'observe' | 'sample' | 'unavailable';

export interface SearchDiagnosis {
  code: SearchDiagnosisCode;
  label: string;
  reason: string;
  /**
   * Higher means more urgent: 3 for a fall down to 0 where data is lacking.
   */
  priority: number;
}

/**
 * A report row with its findings added. market is filled only for the queries of one product, and
 * diagnosis is null for market and visibility reports.
 */
export type SearchGrowthRow = SearchReportRow & {
  delta: Record<string, number | null>;
  market: SearchReportRow | null;
  diagnosis: SearchDiagnosis | null;
};

type Row = Record<string, unknown>;

const DAY_MS = 86_400_000;
/**
 * Taken from the import vocabulary, so a metric outside it, such as the API's orderCount, gets no
 * entry in delta.
 */
const METRIC_FIELDS = fields.filter((entry) => !entry.text).map((entry) => entry.key);

const LABELS: Record<SearchDiagnosisCode, string> = {
  falling: 'Позиция снизилась',
  test: 'Кандидат на тест',
  observe: 'Наблюдать',
  sample: 'Накопить данные',
  unavailable: 'Нужны данные',
};
const PRIORITIES: Record<SearchDiagnosisCode, number> = { falling: 3, test: 2, observe: 1, sample: 0, unavailable: 0 };

const REASONS = {
  falling: 'Средняя позиция хуже минимум на 10 мест. Проверьте цену, доставку и изменения карточки.',
  apiIncomplete: 'API не возвращает полный набор метрик для гипотезы роста. Заказы не подменены выкупами.',
  countSample: 'Для гипотезы нужно минимум 10 заказов и 100 увидевших товар. Заказы не равны выкупам.',
  countMissing: 'Ozon не вернул просмотры или позицию. Проверьте доступность показателей в кабинете.',
  countTest: 'Есть минимум 10 заказов, средняя позиция ниже 20-й. Проверьте остатки, релевантность и бюджет.',
  observe: 'Отдельного сигнала для изменения продвижения нет.',
  sample: 'Порог гипотезы роста: 10 заказанных товаров и 100 увидевших. Это не гарантия результата.',
  test: 'Есть заказы, средняя позиция ниже 20-й. Проверьте релевантность, остатки и бюджет перед тестом.',
} as const;

const FALLING_PLACES = 10;
const MIN_ORDERS = 10;
const MIN_VIEWS = 100;
const FIRST_RESULTS = 20;

/**
 * The label can be replaced while code and priority stay; searchRows does so for API rows without
 * order figures.
 */
function diagnosis(code: SearchDiagnosisCode, reason: string, label = LABELS[code]): SearchDiagnosis {
  return { code, label, reason, priority: PRIORITIES[code] };
}

/**
 * Keeps missing apart from zero: null means no value, and 0 remains a real measurement in the
 * comparisons below.
 */
function numberOf(row: Row | null | undefined, key: string): number | null {
  const value = row?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Midnight UTC, where each day lasts exactly DAY_MS, so the day arithmetic below meets no clock
 * changes.
 */
function dayOf(date: string): number {
  return Date.parse(`${date}T00:00:00Z`);
}

function isoDay(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/** The stored report of the equally long period that ends the day before this one starts, or null. */
export function previousReport(reports: readonly SearchReport[], report: SearchReport | null | undefined): SearchReport | null {
  if (!report || report.kind === 'visibility' || !validDate(report.dateFrom) || !validDate(report.dateTo)) return null;
  const from = dayOf(report.dateFrom);
  // Both ends count: 8 to 14 March is 6 days apart and so 7 days long, which makes the wanted
  // period 1 to 7 March.
  const days = Math.round((dayOf(report.dateTo) - from) / DAY_MS) + 1;
  if (days < 1) return null;
  const dateFrom = isoDay(from - days * DAY_MS);
  const dateTo = isoDay(from - DAY_MS);
  // Searched from the end, so of several matching reports the one placed last in the list wins.
  for (let index = reports.length - 1; index >= 0; index -= 1) {
    const candidate = reports[index]!;
    // Source and scopeKey must agree as well, so an imported file is not compared with an API
    // load, nor one SKU selection with another. Parsed files carry no scopeKey, and two absent
    // ones match.
    if (candidate.kind === report.kind
      && (candidate.sku ?? '') === (report.sku ?? '')
      && candidate.source === report.source
      && candidate.scopeKey === report.scopeKey
      && candidate.dateFrom === dateFrom
      && candidate.dateTo === dateTo) return candidate;
  }
  return null;
}

/**
 * A larger position is a worse place: from 12 to 22 is a fall of exactly 10 and counts, from 12 to
 * 21 does not. Without both positions there is no fall.
 */
function falling(row: Row, previous: Row | null | undefined): boolean {
  const now = numberOf(row, 'position');
  const before = numberOf(previous, 'position');
  return now !== null && before !== null && now - before >= FALLING_PLACES;
}

/** The diagnosis of one row of the seller's products against its row of the previous period. */
export function diagnose(row: Row, previous?: Row | null): SearchDiagnosis {
  // Comes before the sample checks, so a fall is reported even for a row with few orders or views.
  if (falling(row, previous)) return diagnosis('falling', REASONS.falling);
  const orders = numberOf(row, 'orders');
  const orderCount = numberOf(row, 'orderCount');
  const views = numberOf(row, 'views');
  const position = numberOf(row, 'position');
  // The API path: orderCount counts orders while orders counts units, so it is judged here under
  // its own texts and does not stand in for orders.
  if (orders === null && orderCount !== null) {
    // Too few orders settles it even when views are missing; with enough orders, missing views go
    // on to the next check and are reported as unavailable.
    if (orderCount < MIN_ORDERS || (views !== null && views < MIN_VIEWS)) return diagnosis('sample', REASONS.countSample);
    if (views === null || position === null) return diagnosis('unavailable', REASONS.countMissing);
    if (position > FIRST_RESULTS) return diagnosis('test', REASONS.countTest);
    return diagnosis('observe', REASONS.observe);
  }
  // Negated as a whole so that a missing figure counts as too small a sample, the same as a low
  // one.
  if (!(orders !== null && orders >= MIN_ORDERS && views !== null && views >= MIN_VIEWS)) return diagnosis('sample', REASONS.sample);
  const conversion = numberOf(row, 'orderConversion');
  // Position 20 itself still counts as observe; only beyond it is a test suggested, and only with
  // a conversion above zero.
  if (position !== null && position > FIRST_RESULTS && conversion !== null && conversion > 0) return diagnosis('test', REASONS.test);
  return diagnosis('observe', REASONS.observe);
}

/**
 * No report gives an empty map, so each lookup finds nothing and the changes come out as null.
 */
function byKey(report: SearchReport | null): Map<string, SearchReportRow> {
  return new Map((report?.rows ?? []).map((row) => [row.key, row]));
}

/** The change of each metric; a difference without binary noise (12.5 − 10.1 is 2.4). */
function deltaOf(row: SearchReportRow, previous: SearchReportRow | undefined): Record<string, number | null> {
  const delta: Record<string, number | null> = {};
  for (const key of METRIC_FIELDS) {
    const now = numberOf(row, key);
    const before = numberOf(previous, key);
    // A value missing on either side leaves the change unknown; treating it as 0 would show a
    // false rise or fall.
    delta[key] = now === null || before === null ? null : Number((now - before).toPrecision(12));
  }
  return delta;
}

/**
 * The market report must cover exactly the same dates, but may come from either source or any
 * scope; the last in the list wins.
 */
function marketReport(reports: readonly SearchReport[], report: SearchReport): SearchReport | null {
  if (!validDate(report.dateFrom)) return null;
  for (let index = reports.length - 1; index >= 0; index -= 1) {
    const candidate = reports[index]!;
    if (candidate.kind === 'market' && candidate.dateFrom === report.dateFrom && candidate.dateTo === report.dateTo) return candidate;
  }
  return null;
}

/** The report's rows with their changes, market demand and diagnosis, in the report's order. */
export function searchRows(report: SearchReport | null | undefined, reports: readonly SearchReport[]): SearchGrowthRow[] {
  if (!report) return [];
  const previous = byKey(previousReport(reports, report));
  // Only here are the rows keyed by query like the market's; the rows of a products report are
  // keyed by SKU and could not be matched.
  const market = report.kind === 'product' ? byKey(marketReport(reports, report)) : null;
  const diagnosed = report.kind === 'products' || report.kind === 'product';
  return report.rows.map((row) => {
    const before = previous.get(row.key);
    let verdict: SearchDiagnosis | null = null;
    if (diagnosed) {
      const apiWithoutOrders = report.source === 'api' && numberOf(row, 'orders') === null && numberOf(row, 'orderCount') === null;
      // A fall needs nothing but positions, so it is still reported when the API gave no order
      // figures; otherwise such a row is marked as lacking data instead of as a small sample.
      if (apiWithoutOrders && !falling(row, before)) verdict = diagnosis('unavailable', REASONS.apiIncomplete, 'Нужна сверка');
      else verdict = diagnose(row, before);
    }
    return { ...row, delta: deltaOf(row, before), market: market?.get(row.key) ?? null, diagnosis: verdict } as SearchGrowthRow;
  });
}
