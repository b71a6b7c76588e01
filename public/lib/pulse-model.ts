// Figures of the pulse page drawn from the service's answers: periods, sums over the marketplaces of
// the scope, comparisons with the previous period, sparklines and the lines of the data panel.
import { valueOf, type PulseProductChoice } from '../../lib/shared/pulse-products.ts';
import { relativeChange } from '../../lib/shared/recommendations.ts';
import { countText, formatMoney, formatNumber, PRODUCT_FORMS, ROW_FORMS } from '../../lib/shared/ru-format.ts';
import { isDate, type PulseMarket, type PulsePeriod } from '../../lib/shared/pulse-period.ts';

export {
  MARKETS, PRESETS, isDate, isMarket, isPreset, localDate, presetPeriod, previousPeriod, rangeDates, shiftDay, startChoice,
  type PulseMarket, type PulsePeriod, type PulsePreset, type StartChoice,
} from '../../lib/shared/pulse-period.ts';

/**
 * Fields are untyped, so a misspelt name compiles and reads as undefined. The functions below
 * therefore pass figures through `valueOf`, which gives a number or null, and cut dates from
 * strings.
 */
export type Row = Record<string, any>;

/**
 * Null stands for a marketplace without a dashboard; `selectedDashboards` leaves it out, so later
 * sums never meet it.
 */
export interface Dashboards {
  wb: Row | null;
  ozon: Row | null;
}

export const SCOPE_NAMES: Record<PulseMarket, string> = { all: 'Wildberries и Ozon', wb: 'Wildberries', ozon: 'Ozon' };
export const REFRESH_LABELS: Record<PulseMarket, string> = { all: 'Обновить всё', wb: 'Обновить WB', ozon: 'Обновить Ozon' };

// ---------------------------------------------------------------------------
// Formats


export function money(value: unknown): string {
  const number = valueOf(value);
  // Null has to bypass the rounding, because Math.round(null) is 0 and a missing amount would read
  // as a real zero.
  return formatMoney(number === null ? null : Math.round(number), 0);
}

export function numberText(value: unknown): string {
  const number = valueOf(value);
  return formatNumber(number, 1);
}

/**
 * Takes a fraction, not a percentage: 0.153 gives 15.3%. A rate that may arrive as 15.3 has to go
 * through `normalizeOzonRate` first.
 */
export function percent(value: unknown): string {
  const number = valueOf(value);
  return number === null ? '—' : `${formatNumber(number * 100, 1)}%`;
}

export function compactMoney(value: unknown): string {
  const number = valueOf(value);
  if (number === null) return '—';
  // The threshold is tested on the absolute value, so losses shorten too: -12340 becomes -12.3
  // thousand. Smaller amounts go to `money`, which rounds to whole units, so 999.6 shows as 1000
  // without the suffix.
  return Math.abs(number) >= 1000 ? `${formatNumber(number / 1000, 1)} тыс.` : money(number);
}

/** An Ozon rate: above 1 read as a percentage; it counts only within 0..1. */
export function normalizeOzonRate(value: unknown): number | null {
  const number = valueOf(value);
  if (number === null) return null;
  // 12.5 becomes 0.125, while exactly 1 stays as it is and means 100%.
  const rate = number > 1 ? number / 100 : number;
  // 150 becomes 1.5 after the division and is dropped, as is a negative value. `dataStateLines`
  // relies on this null to detect a conversion that was received but not shown.
  return rate >= 0 && rate <= 1 ? rate : null;
}

/**
 * Walks back from the end, so days without a value after the last known one are skipped. A zero
 * counts as a value; null comes back only when nothing is present.
 */
export function lastFinite(series: readonly unknown[]): number | null {
  for (let index = series.length - 1; index >= 0; index -= 1) {
    const value = valueOf(series[index]);
    if (value !== null) return value;
  }
  return null;
}

/**
 * Divides by the number of present values, not by the length of the series: 10, null, 20 gives 15.
 * An empty or wholly missing series gives null, which keeps it apart from a true average of zero.
 */
export function average(series: readonly unknown[]): number | null {
  const values = series.map(valueOf).filter((value): value is number => value !== null);
  return values.length ? values.reduce((sum, value) => sum + value, 0) / values.length : null;
}

// ---------------------------------------------------------------------------
// Sums over the scope

export function selectedDashboards(market: PulseMarket, dashboards: Dashboards): Row[] {
  // Each test shuts out only the opposite marketplace, so "all" passes both. WB comes first, and
  // the result is empty when the scope has no dashboard at all.
  const chosen: Row[] = [];
  if (market !== 'ozon' && dashboards.wb) chosen.push(dashboards.wb);
  if (market !== 'wb' && dashboards.ozon) chosen.push(dashboards.ozon);
  return chosen;
}

/**
 * Profit, net revenue and margin may be null, meaning unknown, and the cards show words for that.
 * The other figures fall back to 0 when absent, so their zero does not prove that data arrived.
 */
export interface CombinedMetrics {
  turnover: number;
  sales: number;
  profit: number | null;
  netRevenue: number | null;
  margin: number | null;
  stockQty: number;
  stockValue: number;
}

/**
 * The sum stays null until the first present value: null and null give null, null and 0 give 0,
 * and null, 5 and -2 give 3. Starting from 0 would turn an uncalculated profit into a zero profit.
 */
function sumPresent(values: unknown[]): number | null {
  let sum: number | null = null;
  for (const value of values) {
    const number = valueOf(value);
    if (number !== null) sum = (sum ?? 0) + number;
  }
  return sum;
}

export function combinedMetrics(dashboards: readonly Row[]): CombinedMetrics {
  const metrics = dashboards.map((dashboard) => (dashboard.metrics ?? {}) as Row);
  // The second field is read only when the first has no value; a zero in the first is kept and
  // does not trigger the fallback.
  const either = (row: Row, first: string, second: string) => valueOf(row[first]) ?? valueOf(row[second]) ?? 0;
  // Profit and net revenue are summed before the margin is taken, so larger marketplaces weigh
  // more. Profits of 100 and 50 on net revenues of 1000 and 250 give 150 / 1250 = 0.12, not the
  // 0.15 that averaging 0.1 and 0.2 would give.
  const profit = sumPresent(metrics.map((row) => row.estimatedProfit));
  const netRevenue = sumPresent(metrics.map((row) => row.netRevenue));
  return {
    turnover: metrics.reduce((sum, row) => sum + either(row, 'turnover', 'revenue'), 0),
    sales: metrics.reduce((sum, row) => sum + either(row, 'deliveredItems', 'sales'), 0),
    profit,
    netRevenue,
    margin: profit !== null && netRevenue !== null && netRevenue !== 0 ? profit / netRevenue : null,
    stockQty: metrics.reduce((sum, row) => sum + (valueOf(row.stockQty) ?? 0), 0),
    stockValue: metrics.reduce((sum, row) => sum + (valueOf(row.stockValue) ?? 0), 0),
  };
}

/**
 * One calendar day summed over the dashboards passed in. Null in a field means that nothing is
 * known for the day, which the sparklines and averages treat differently from zero.
 */
export interface DailyRow {
  date: string;
  revenue: number | null;
  sales: number | null;
  profit: number | null;
  buyoutOrders: number | null;
}

/**
 * Groups the chart entries by day, then reads them out along `dates`. The result has one row per
 * requested date in the same order, so it can be matched by index with other series of the period;
 * entries outside the period are dropped.
 */
export function dailyRows(dashboards: readonly Row[], dates: readonly string[]): DailyRow[] {
  const days = new Map<string, Row[]>();
  for (const dashboard of dashboards) {
    for (const entry of Array.isArray(dashboard.chart) ? dashboard.chart : []) {
      // The first ten characters are the day, so an entry with a time after its date still joins
      // the others of that day, from either marketplace.
      const date = String(entry?.date ?? '').slice(0, 10);
      const list = days.get(date) ?? [];
      list.push(entry);
      days.set(date, list);
    }
  }
  return dates.map((date) => {
    const entries = days.get(date);
    if (!entries) return { date, revenue: null, sales: null, profit: null, buyoutOrders: null };
    // Once a day has an entry, missing revenue and sales count as 0, but profit and buyouts stay
    // null unless some entry carries them.
    return {
      date,
      revenue: entries.reduce((sum, entry) => sum + (valueOf(entry.revenue) ?? 0), 0),
      sales: entries.reduce((sum, entry) => sum + (valueOf(entry.sales) ?? 0), 0),
      profit: sumPresent(entries.map((entry) => entry.profit)),
      buyoutOrders: sumPresent(entries.map((entry) => entry.buyoutOrders)),
    };
  });
}

// ---------------------------------------------------------------------------
// Comparisons

export function deltaText(current: number | null, previous: number | null): string {
  const change = relativeChange(current, previous);
  if (change === null) return 'Нет данных для сравнения';
  const arrow = change > 0 ? '↑' : change < 0 ? '↓' : '•';
  // `noteTone` finds these words again in the finished line to colour the card, so rewording them
  // here means changing the search there too.
  const direction = change > 0 ? ' · лучше' : change < 0 ? ' · хуже' : '';
  return `${arrow} ${formatNumber(Math.abs(change), 1)}% к прошлому периоду${direction}`;
}

/**
 * Takes two fractions and gives their difference in percentage points, not a relative change: 0.15
 * against 0.12 reads as 3 points up. The line has no better or worse wording.
 */
export function rateDelta(current: number | null, previous: number | null): string {
  if (current === null || previous === null) return 'Нет данных для сравнения';
  const change = (current - previous) * 100;
  return `${change >= 0 ? '↑' : '↓'} ${formatNumber(Math.abs(change), 1)} п.п. к прошлому периоду`;
}

/** The tone of a small line: "лучше" good, "хуже" bad, anything else neutral. */
export function noteTone(note: string): 'good' | 'bad' | 'neutral' {
  return note.includes('лучше') ? 'good' : note.includes('хуже') ? 'bad' : 'neutral';
}

/** The polyline points over a 100 × 20 box, or null when fewer than two values are present. */
export function sparkline(series: readonly unknown[]): string | null {
  const values = series.map(valueOf);
  const present = values.filter((value): value is number => value !== null);
  if (present.length < 2) return null;
  const minimum = Math.min(...present);
  // A flat series has a range of 0; dividing by 1 instead avoids NaN and puts all its points on
  // the bottom line, y = 18.
  const range = Math.max(...present) - minimum || 1;
  // Positions come from the full length, missing days included, so gaps keep their place on the
  // time axis.
  const last = Math.max(1, values.length - 1);
  const fixed = (value: number) => String(Math.round(value * 10) / 10);
  return values.map((value, index) => {
    // SVG's y axis grows downwards, so the minimum sits at 18 and the maximum at 2. A missing
    // value is drawn at the bottom too: 10, null, 20 gives "0,18 50,18 100,2".
    const y = value === null ? 18 : 18 - ((value - minimum) / range) * 16;
    return `${fixed((index / last) * 100)},${fixed(y)}`;
  }).join(' ');
}

/**
 * Compares daily averages rather than sums, so the two weeks need not have equally many known
 * days.
 */
export function weeklyDelta(series: readonly unknown[]): number | null {
  const recent = average(series.slice(-7));
  // With 10 days this takes the first 3; with 7 or fewer it takes none and the average is null.
  // Without the clamp to 0, a negative start would count from the end of the array and select the
  // wrong days.
  const earlier = average(series.slice(Math.max(0, series.length - 14), Math.max(0, series.length - 7)));
  return relativeChange(recent, earlier);
}

/**
 * The value is already in percent and is not multiplied again, unlike in `percent`. Zero gets the
 * upward arrow here, while `deltaClass` marks it "flat".
 */
export function weeklyDeltaText(value: number | null): string {
  return value === null ? 'Нет сравнения' : `${value >= 0 ? '↑' : '↓'} ${formatNumber(Math.abs(value), 1)}% за 7 дн.`;
}

export function deltaClass(value: number | null): '' | 'up' | 'down' | 'flat' {
  return value === null ? '' : value > 0 ? 'up' : value < 0 ? 'down' : 'flat';
}

// ---------------------------------------------------------------------------
// KPI cards

export interface KpiCard {
  key: string;
  label: string;
  value: string;
  note: string;
  tone: 'good' | 'bad' | 'neutral';
  /**
   * Null means that the card has no daily figures to draw, as opposed to an array whose days are
   * all null.
   */
  series: Array<number | null> | null;
  title?: string;
}

/**
 * Without an explicit tone it is read from the wording of the note. Callers pass "neutral" where
 * the note must not colour the card.
 */
function card(key: string, label: string, value: string, note: string, series: Array<number | null> | null, tone = noteTone(note)): KpiCard {
  return { key, label, value, note, tone, series };
}

export interface KpiInputs {
  market: PulseMarket;
  current: CombinedMetrics;
  previous: CombinedMetrics;
  daily: DailyRow[];
  previousDaily?: DailyRow[];
  spp: Array<number | null>;
}

/** The cards of the scopes "all" and "wb", each set against the previous period. */
export function comparisonKpis(input: KpiInputs): KpiCard[] {
  const { current, previous, daily } = input;
  // A day with unknown profit, or with unknown or zero revenue, becomes a gap, since dividing by
  // zero would put Infinity or NaN into the sparkline.
  const margins = daily.map((day) => (day.profit !== null && day.revenue !== null && day.revenue !== 0 ? day.profit / day.revenue : null));
  const cards = [
    card('turnover', 'Оборот доставок', money(current.turnover), deltaText(current.turnover, previous.turnover), daily.map((day) => day.revenue)),
    card('sales', 'Доставлено товаров', `${numberText(current.sales)} шт.`, deltaText(current.sales, previous.sales), daily.map((day) => day.sales)),
    card('profit', 'Чистая прибыль', current.profit === null ? 'Не рассчитана' : money(current.profit),
      current.profit === null ? 'заполните юнит-экономику' : deltaText(current.profit, previous.profit), daily.map((day) => day.profit)),
    card('margin', 'Маржинальность', current.margin === null ? 'Нет данных' : percent(current.margin),
      current.margin === null ? 'нужны расчёты прибыли' : rateDelta(current.margin, previous.margin), margins, 'neutral'),
  ];
  // The fifth card depends on the scope: WB shows its stock, which has no daily series, and "all"
  // shows the Ozon SPP.
  if (input.market === 'wb') {
    cards.push(card('stock', 'Остаток', `${numberText(current.stockQty)} шт.`,
      current.stockValue > 0 ? `по себестоимости ${money(current.stockValue)}` : 'стоимость не рассчитана', null));
  } else {
    // The latest known check is shown even when the last days of the period have none.
    const last = lastFinite(input.spp);
    cards.push(card('spp', 'СПП Ozon', last === null ? 'Нет проверки' : percent(last), 'Цена с банком Ozon', input.spp));
  }
  return cards;
}

export interface OzonKpiInputs {
  /** The period rows summed: the selected choices, else the analytics period rows. */
  rows: readonly Row[];
  /** The analytics daily rows of the period, limited to the selection when one is set. */
  dailyAnalytics: readonly Row[];
  dates: readonly string[];
  /**
   * True when the rows are narrowed to chosen products. It decides which fallback may supply the
   * delivered count in `ozonKpis`.
   */
  selection: boolean;
  single: PulseProductChoice | null;
  deliveryRows: ReadonlyArray<{ date: string; sales: number | null }>;
  dashboardDelivered: number | null;
  scopeDaily: DailyRow[];
  ads: Row | null;
  spp: Array<number | null>;
}

/** A field of the analytics daily rows summed per day of the period; no value for a day without one. */
export function dailyAnalyticsSeries(rows: readonly Row[], dates: readonly string[], field: string): Array<number | null> {
  // Several rows of one day, such as different SKUs, are added up: 3 and 4 give 7.
  const byDay = new Map<string, number>();
  for (const row of rows) {
    const value = valueOf(row[field]);
    // Skipping missing values before the map is touched keeps a day of nothing but gaps null; a
    // day that reports 0 still returns 0.
    if (value === null) continue;
    const date = String(row.date ?? '').slice(0, 10);
    byDay.set(date, (byDay.get(date) ?? 0) + value);
  }
  return dates.map((date) => byDay.get(date) ?? null);
}

/** The Ozon scope's cards, from the period's analytics; no comparison with the previous period. */
export function ozonKpis(input: OzonKpiInputs): KpiCard[] {
  const sum = (field: string) => sumPresent(input.rows.map((row) => row[field]));
  const series = (field: string) => dailyAnalyticsSeries(input.dailyAnalytics, input.dates, field);
  const one = input.single !== null;
  const revenue = sum('revenue');
  const orders = sum('orders');
  // One field is chosen for the whole card from the period rows, so the total, the sparkline, the
  // label and the share of carts all measure the same thing. A single row with `cardViews` is
  // enough to choose it.
  const viewsField = input.rows.some((row) => valueOf(row.cardViews) !== null) ? 'cardViews' : 'views';
  const views = sum(viewsField);
  const cart = sum('cart');

  // Three sources are tried in order: the analytics sum, the delivery rows of the selection, then
  // the dashboard total. The total and its series are set together so that they come from the same
  // source, and `fromPostings` picks the note that names it.
  let delivered: number | null = null;
  let deliveredSeries: Array<number | null> | null = null;
  let fromPostings = false;
  const deliveredSum = sum('delivered');
  if (deliveredSum !== null) {
    delivered = deliveredSum;
    deliveredSeries = series('delivered');
  } else if (input.selection) {
    // With a selection the dashboard total is not used, even if these rows are empty, because it
    // is not limited to the chosen products. The count then stays null and the card says there is
    // no data.
    const sales = input.deliveryRows.map((day) => day.sales);
    if (sales.some((value) => value !== null)) {
      delivered = sumPresent(sales);
      deliveredSeries = sales;
      fromPostings = true;
    }
  } else if (input.dashboardDelivered !== null) {
    delivered = input.dashboardDelivered;
    deliveredSeries = input.scopeDaily.map((day) => day.sales);
    fromPostings = true;
  }

  // These cards have no previous period to compare with, so the tone is fixed instead of being
  // read from the note.
  const fixed = (key: string, label: string, value: string, note: string, values: Array<number | null> | null) => card(key, label, value, note, values, 'neutral');
  const cards = [
    fixed('revenue', one ? 'Оборот заказов товара' : 'Оборот заказов', revenue === null ? 'Нет данных' : money(revenue), 'сумма оформленных заказов Ozon', series('revenue')),
    fixed('orders', 'Заказано товаров', orders === null ? 'Нет данных' : `${numberText(orders)} шт.`, 'единицы в оформленных заказах Ozon', series('orders')),
    fixed('delivered', 'Доставлено товаров', delivered === null ? 'Нет данных' : `${numberText(delivered)} шт.`,
      fromPostings ? 'единицы в доставленных отправлениях Ozon' : 'единицы, которые Ozon отметил доставленными', deliveredSeries),
    fixed('views', viewsField === 'cardViews' ? (one ? 'Посещения карточки' : 'Посещения карточек') : 'Просмотры воронки Ozon',
      views === null ? 'Не получены' : numberText(views),
      viewsField === 'cardViews' ? 'переходы на карточки Ozon' : 'Ozon не разделил показы поиска и переходы в карточку', series(viewsField)),
    fixed('cart', 'Добавления в корзину', cart === null ? 'Не получены' : numberText(cart),
      cart !== null && views !== null && views > 0 ? `${numberText((cart / views) * 100)}% от показов` : 'Ozon API не вернул метрику', series('cardCart')),
  ];
  // Advertising figures belong to one product, so these two cards appear only when a single one is
  // chosen.
  if (one) {
    const metrics = (input.ads?.metrics ?? null) as Row | null;
    // Availability changes only the notes; the figures themselves depend on whether the metrics
    // hold a value.
    const available = input.ads?.available === true;
    const clicks = valueOf(metrics?.clicks);
    const ctr = valueOf(metrics?.ctr);
    cards.push(
      fixed('ad-clicks', 'Клики рекламы', clicks === null ? 'Нет данных' : numberText(clicks), available ? 'Ozon Performance за период' : 'Подключите Ozon Performance', null),
      fixed('ad-ctr', 'CTR рекламы', ctr === null ? 'Нет данных' : percent(ctr), available ? 'клики / рекламные показы' : 'Нет рекламной статистики', null),
    );
  }
  const last = lastFinite(input.spp);
  cards.push(fixed('spp', 'СПП Ozon', last === null ? 'Нет проверки' : percent(last), one ? 'Цена с банком Ozon по карточке' : 'Цена с банком Ozon', input.spp));
  return cards;
}

// ---------------------------------------------------------------------------
// Data panel

export interface DataLine {
  label: string;
  text: string;
  /**
   * Whether the source counts as complete. It is worked out apart from the text, so a line can
   * show partial figures and still not be ready.
   */
  ready: boolean;
  title?: string;
}

export interface DataStateInputs {
  market: PulseMarket;
  dashboards: Row[];
  ozon: Row | null;
  ozonLoadError: string;
  ozonSpp: Row;
  wbFunnel: Row;
  opportunities: readonly unknown[];
}

/**
 * An empty object stands in for absent analytics, so callers can read fields without checking for
 * null; each then reads as undefined.
 */
function analyticsOf(ozon: Row | null): Row {
  const analytics = ozon?.marketplaceAnalytics;
  return analytics && typeof analytics === 'object' ? analytics : {};
}

/**
 * Anything that is not an array becomes an empty list, so lengths and loops work on malformed or
 * absent fields.
 */
function listOf(value: unknown): Row[] {
  return Array.isArray(value) ? value : [];
}

export function dataStateLines(input: DataStateInputs): DataLine[] {
  const { market, dashboards } = input;
  // A line counted against this is ready only when every dashboard has the data: 1 of 2 is shown
  // but not ready. The extra test for more than zero matters when there are no dashboards, since 0
  // equals 0.
  const m = dashboards.length;
  const withChart = dashboards.filter((dashboard) => listOf(dashboard.chart).length > 0).length;
  const withProfit = dashboards.filter((dashboard) => valueOf(dashboard.metrics?.estimatedProfit) !== null).length;
  const latest = input.ozonSpp?.latest && typeof input.ozonSpp.latest === 'object' ? input.ozonSpp.latest as Row : null;
  const historyRows = valueOf(input.wbFunnel?.historyRows) ?? 0;
  const historyPeriod = (input.wbFunnel?.historyPeriod ?? {}) as Row;
  const analytics = analyticsOf(input.ozon);
  const rows = listOf(analytics.rows);
  const warnings = listOf(analytics.warnings).map(String);
  const metrics = analytics.metrics && typeof analytics.metrics === 'object' ? Object.values(analytics.metrics as Row) : [];
  // A metric of 0 counts as available; only null, undefined and an empty string do not.
  const available = metrics.filter((value) => value !== null && value !== undefined && value !== '').length;
  // A positive `metricCount` is preferred as the total, otherwise the number of listed metrics is
  // used. With 9 stated and 6 filled in, the line reads 6 of 9.
  const count = valueOf(analytics.metricCount) !== null && analytics.metricCount > 0 ? analytics.metricCount : metrics.length;
  // Replaces the text alone; the line stays in the list and its `ready` flag is still computed
  // from the data.
  const notNeeded = (skip: boolean, text: string) => (skip ? 'Не требуется' : text);

  // A load error takes precedence over the row count, so the failure is visible even when earlier
  // rows are present.
  const analyticsText = input.ozonLoadError
    ? input.ozonLoadError
    : rows.length > 0
      ? `${rows.length} SKU · доступно метрик: ${available} из ${count}${warnings.length ? ` · ${warnings.length} недоступно` : ''}`
      : 'Загрузится после обновления Ozon';
  const lines: DataLine[] = [
    { label: 'Продажи по дням', text: withChart ? `${withChart} из ${m} площадок` : 'Нет данных', ready: withChart > 0 && withChart === m },
    { label: 'Юнит-экономика', text: withProfit ? `${withProfit} из ${m} площадок` : 'Не рассчитана', ready: withProfit > 0 && withProfit === m },
    {
      label: 'СПП Ozon',
      text: notNeeded(market === 'wb', latest ? `${percent(latest.averageSppRate)} · ${countText(latest.products, PRODUCT_FORMS)}` : 'Нужна проверка витрины'),
      ready: latest !== null,
    },
    {
      label: 'Дневная воронка WB',
      text: notNeeded(market === 'ozon', historyRows
        ? `${countText(historyRows, ROW_FORMS)} · ${historyPeriod.dateFrom || 'последние 7 дней'} — ${historyPeriod.dateTo || ''}`
        : 'Загрузится после обновления WB'),
      ready: historyRows > 0,
    },
    { label: 'Аналитика Ozon', text: notNeeded(market === 'wb', analyticsText), ready: rows.length > 0 && warnings.length === 0 },
    { label: 'Реклама Ozon', text: notNeeded(market === 'wb', 'Подключается через Ozon Performance'), ready: false },
    {
      label: 'Сигналы',
      text: input.opportunities.length ? 'Рассчитаны по текущим данным' : 'Появятся после синхронизации',
      ready: input.opportunities.length > 0,
    },
  ];
  if (market !== 'wb') {
    // At most two warnings get their own line; the analytics line above carries the full count.
    // The title repeats the whole text.
    for (const warning of warnings.slice(0, 2)) lines.push({ label: 'Ozon: причина', text: warning, ready: false, title: warning });
    // Looks for a conversion that is present but that `normalizeOzonRate` refuses, such as 150,
    // which becomes 1.5. Missing values must be excluded first, as they give null as well.
    const rejected = listOf(analytics.dailyRows).some((row) => valueOf(row.cartConversion) !== null && normalizeOzonRate(row.cartConversion) === null);
    if (rejected) lines.push({ label: 'Ozon: конверсия', text: 'Получено значение выше 100%. Оно скрыто до следующей синхронизации.', ready: false });
  }
  return lines;
}

/** The meta line: the newest sync time of the scope's dashboards, and the Ozon failure outside "wb". */
export function metaText(market: PulseMarket, dashboards: readonly Row[], ozonLoadError: string, formatTime: (time: number) => string): string {
  let newest: number | null = null;
  for (const dashboard of dashboards) {
    const time = Date.parse(String(dashboard.syncedAt ?? ''));
    // An absent or unreadable sync time parses to NaN and is ignored, so one bad dashboard does
    // not hide the time of the other. With no valid time the line says there is no local data.
    if (Number.isFinite(time) && (newest === null || time > newest)) newest = time;
  }
  const base = newest === null
    ? `Нет локальных данных · ${SCOPE_NAMES[market]}`
    : `Локальные данные обновлены ${formatTime(newest)} · ${SCOPE_NAMES[market]}`;
  return market !== 'wb' && ozonLoadError ? `${base} · Ozon: ${ozonLoadError}` : base;
}
