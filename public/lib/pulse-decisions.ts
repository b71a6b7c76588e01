// What the pulse page says needs a decision and what was decided: the open tasks and the Ozon funnel
// warnings of the scope, the leading products of the period, and the marketplace writes laid out by day.
import { money, numberText, weeklyDelta, type PulseMarket, type Row } from './pulse-model.ts';
import { valueOf } from '../../lib/shared/pulse-products.ts';
import { countText, ORDER_FORMS, VIEW_FORMS, type PluralForms } from '../../lib/shared/ru-format.ts';
import { operationEntries } from './journal-operations.ts';

export type SignalPriority = 'critical' | 'important' | 'opportunity';

export interface PulseSignal {
  priority: SignalPriority;
  target: string;
  title: string;
  description: string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const PRIORITIES: readonly SignalPriority[] = ['critical', 'important', 'opportunity'];

/** The funnel warnings of the Ozon analytics period rows: at most one per row, four in all. */
export function ozonAnalyticsSignals(market: PulseMarket, rows: readonly Row[]): PulseSignal[] {
  if (market === 'wb') return [];
  const signals: PulseSignal[] = [];
  for (const row of rows) {
    if (signals.length >= 4) break;
    const views = valueOf(row?.cardViews) ?? 0;
    const cart = valueOf(row?.cart) ?? 0;
    const orders = valueOf(row?.orders) ?? 0;
    const title = text(row?.name) || text(row?.sku) || 'Товар Ozon';
    if (views >= 500 && cart / views < 0.05) {
      signals.push({
        priority: 'important',
        target: '/catalog.html',
        title: `Проверить карточку: ${title}`,
        description: `${numberText(views)} просмотров, в корзину добавляют ${numberText((cart / views) * 100)}%. Проверьте фото, цену и предложение.`,
      });
    } else if (cart >= 20 && orders / cart < 0.15) {
      signals.push({
        priority: 'important',
        target: '/catalog.html',
        title: `Потери после корзины: ${title}`,
        description: `В корзине ${numberText(cart)}, заказов ${numberText(orders)}. Проверьте срок доставки, остаток и финальную цену.`,
      });
    }
  }
  return signals;
}

/** The open tasks of the scope in the report's order, then the funnel warnings; six at most. */
export function pulseSignals(market: PulseMarket, opportunities: readonly Row[], funnel: readonly PulseSignal[]): PulseSignal[] {
  const open = opportunities
    .filter((row) => row?.status === 'open' && (market === 'all' || row.marketplace === market))
    .map((row): PulseSignal => ({
      priority: PRIORITIES.includes(row.priority) ? row.priority : 'opportunity',
      target: text(row.target),
      title: text(row.title),
      description: text(row.description),
    }));
  return [...open, ...funnel].slice(0, 6);
}

// ---------------------------------------------------------------------------
// Products

export interface ProductTrend {
  orders: number | null;
  views: number | null;
}

export interface ProductEntry {
  market: 'wb' | 'ozon';
  name: string;
  article: string;
  photo: string;
  sales: number | null;
  revenue: number | null;
  stock: number | null;
  analytics: boolean;
  views: number | null;
  cart: number | null;
  trend: ProductTrend | null;
}

type DaysBySku = Map<string, Map<string, Row>>;

// A large cabinet has hundreds of thousands of daily rows: they are grouped by SKU and day once per list.
const dailyIndexes = new WeakMap<readonly Row[], DaysBySku>();

/** Each SKU's daily rows by day; of two rows of a day the last one counts. */
function daysBySku(dailyRows: readonly Row[]): DaysBySku {
  let index = dailyIndexes.get(dailyRows);
  if (index) return index;
  index = new Map();
  for (const row of dailyRows) {
    const sku = text(row?.sku);
    let days = index.get(sku);
    if (!days) index.set(sku, days = new Map());
    days.set(text(row?.date).slice(0, 10), row);
  }
  dailyIndexes.set(dailyRows, index);
  return index;
}

/** The weekly deltas of one SKU's orders and card views; none when the daily rows never name it. */
export function ozonProductTrend(dailyRows: readonly Row[], dates: readonly string[], sku: string): ProductTrend | null {
  const byDay = daysBySku(dailyRows).get(sku);
  if (!byDay) return null;
  const series = (field: string) => dates.map((date) => valueOf(byDay.get(date)?.[field]));
  return { orders: weeklyDelta(series('orders')), views: weeklyDelta(series('cardViews')) };
}

export function productTrendText(trend: ProductTrend | null): { text: string; tone: '' | 'up' | 'down' } {
  if (!trend || (trend.orders === null && trend.views === null)) return { text: '', tone: '' };
  const part = (label: string, value: number) => `${label} ${value >= 0 ? '↑' : '↓'} ${numberText(Math.abs(value))}%`;
  const parts: string[] = [];
  if (trend.orders !== null) parts.push(part('заказы', trend.orders));
  if (trend.views !== null) parts.push(part('показы', trend.views));
  const tone = (trend.orders !== null && trend.orders < 0) || (trend.views !== null && trend.views < 0) ? 'down' : 'up';
  return { text: `${parts.join(' · ')} за 7 дн.`, tone };
}

export interface ProductInputs {
  market: PulseMarket;
  wb: Row | null;
  ozon: Row | null;
  dates: readonly string[];
}

/** The leading products of the period: eight at most, by revenue. */
export function productEntries(input: ProductInputs): ProductEntry[] {
  const dashboards: Array<['wb' | 'ozon', Row | null]> = [];
  if (input.market !== 'ozon') dashboards.push(['wb', input.wb]);
  if (input.market !== 'wb') dashboards.push(['ozon', input.ozon]);
  const fromDashboards = dashboards.flatMap(([market, dashboard]) => (Array.isArray(dashboard?.topProducts) ? dashboard.topProducts as Row[] : [])
    .slice(0, 5)
    .map((row): ProductEntry => ({
      market,
      name: text(row?.name),
      article: text(row?.article),
      photo: text(row?.photo),
      sales: valueOf(row?.sales),
      revenue: valueOf(row?.revenue),
      stock: valueOf(row?.stock),
      analytics: false,
      views: null,
      cart: null,
      trend: null,
    })));
  const analytics = input.ozon?.marketplaceAnalytics;
  const periodRows = input.market !== 'wb' && Array.isArray(analytics?.rows) ? analytics.rows as Row[] : [];
  const dailyRows = Array.isArray(analytics?.dailyRows) ? analytics.dailyRows as Row[] : [];
  const skus = new Map<ProductEntry, string>();
  const fromAnalytics = periodRows.map((row): ProductEntry => {
    const entry: ProductEntry = {
      market: 'ozon',
      name: text(row?.name) || text(row?.sku),
      article: text(row?.sku) || 'SKU Ozon',
      photo: text(row?.photo),
      sales: valueOf(row?.orders),
      revenue: valueOf(row?.revenue),
      stock: null,
      analytics: true,
      views: valueOf(row?.cardViews),
      cart: valueOf(row?.cart),
      trend: null,
    };
    skus.set(entry, text(row?.sku));
    return entry;
  });
  const chosen = input.market === 'ozon'
    ? (fromAnalytics.length ? fromAnalytics : fromDashboards)
    : (fromDashboards.length ? fromDashboards : fromAnalytics);
  // Array sort is stable: equal revenues keep their order.
  const shown = chosen.slice().sort((a, b) => (b.revenue ?? 0) - (a.revenue ?? 0)).slice(0, 8);
  // Only the entries shown get their trend.
  for (const entry of shown) if (entry.analytics) entry.trend = ozonProductTrend(dailyRows, input.dates, skus.get(entry) ?? '');
  return shown;
}

/** A count with its word, "—" with the plural word when it is unknown. */
function counted(value: number | null, forms: PluralForms): string {
  return value === null ? `— ${forms[2]}` : countText(value, forms);
}

/** The figures line of an entry. */
export function productFacts(entry: ProductEntry): string[] {
  if (entry.analytics) {
    const conversion = entry.cart !== null && entry.views !== null && entry.views > 0
      ? `${numberText((entry.cart / entry.views) * 100)}% в корзину`
      : 'нет данных воронки';
    return [counted(entry.views, VIEW_FORMS), conversion, counted(entry.sales, ORDER_FORMS)];
  }
  return [`${numberText(entry.sales)} шт.`, money(entry.revenue), `остаток ${numberText(entry.stock)}`];
}

// ---------------------------------------------------------------------------
// Journal

const ACTION_LABELS: Record<string, string> = {
  'ad-bid': 'Ставка',
  'prices-increase': 'Цена',
  'promotion-coordinate': 'Акция',
  'promotion-activate': 'Акция +',
  'promotion-deactivate': 'Акция −',
  'promotion-price-activate': 'Цена акции',
  'promotion-price-deactivate': 'Выход из акции',
  'stock-update': 'Остаток',
};

export function actionLabel(kind: unknown): string {
  const value = text(kind);
  if (Object.hasOwn(ACTION_LABELS, value)) return ACTION_LABELS[value];
  if (value.startsWith('stock')) return 'Остаток';
  if (value.startsWith('promotion')) return 'Акция';
  if (value.includes('price')) return 'Цена';
  return 'Изменение';
}

export type ChipTone = 'ok' | 'pending' | 'rejected' | 'unknown';

export function chipTone(status: unknown): ChipTone {
  return status === 'pending' ? 'pending' : status === 'rejected' ? 'rejected' : status === 'unknown' ? 'unknown' : 'ok';
}

/** A write falls on the day its `createdAt` names, as written. */
export function actionDay(entry: Row): string {
  return text(entry?.createdAt).slice(0, 10);
}

/** The writes of the period, an intent and its outcome as one. */
export function journalEntries(actions: readonly Row[], market: PulseMarket, dates: readonly string[]): Row[] {
  const days = new Set(dates);
  return operationEntries(actions).filter((entry) => (market === 'all' || entry?.marketplace === market) && days.has(actionDay(entry)));
}

export interface JournalDay {
  date: string;
  chips: Row[];
  more: number;
}

/** Per day of the period, its three newest writes and how many more there were. */
export function journalDays(entries: readonly Row[], dates: readonly string[]): JournalDay[] {
  const byDay = new Map<string, Row[]>();
  for (const entry of entries) {
    const list = byDay.get(actionDay(entry)) ?? [];
    list.push(entry);
    byDay.set(actionDay(entry), list);
  }
  return dates.map((date) => {
    const list = (byDay.get(date) ?? []).slice().sort((a, b) => text(b.createdAt).localeCompare(text(a.createdAt)));
    return { date, chips: list.slice(0, 3), more: Math.max(0, list.length - 3) };
  });
}

export function journalNote(count: number): string {
  return count ? `${count} действий за период` : 'Изменений за период нет';
}

/** "<entityId> · HH:MM" in local time. */
export function chipTooltip(entry: Row): string {
  const time = Date.parse(text(entry?.createdAt));
  const clock = Number.isFinite(time)
    ? new Date(time).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' })
    : '—';
  return `${text(entry?.entityId)} · ${clock}`;
}
