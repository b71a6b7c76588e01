// The day-by-day matrix of the pulse page and its SPP strip: the rows of a scope, each cell's tone
// against the row's usual level, the anomaly of a row's last day, and the tiles of the showcase checks.
import { compactMoney, dailyAnalyticsSeries, money, normalizeOzonRate, numberText, percent, SCOPE_NAMES, type DailyRow, type PulseMarket, type Row } from './pulse-model.ts';
import { valueOf } from '../../lib/shared/pulse-products.ts';
import { countText, ORDER_FORMS, pluralForm, PRODUCT_FORMS, type PluralForms } from '../../lib/shared/ru-format.ts';

export type Series = Array<number | null>;
export type HeatTone = 'monitor' | 'muted' | 'low' | 'good' | 'neutral';

export interface MatrixRow {
  label: string;
  values: Series;
  cells: string[];
  tooltips: string[];
  profit?: boolean;
  monitor?: boolean;
}

const WEEKDAYS = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** 14.06 from 2026-06-14. */
export function shortDay(day: string): string {
  return `${day.slice(8, 10)}.${day.slice(5, 7)}`;
}

/** A column head: the short day, with the weekday for the smaller second line. */
export function dateLabel(day: string): { day: string; weekday: string } {
  const [year, month, date] = day.split('-').map(Number);
  const weekday = WEEKDAYS[new Date(year, month - 1, date).getDay()] ?? '';
  return { day: shortDay(day), weekday };
}

function presentValues(values: readonly unknown[]): number[] {
  return values.map(valueOf).filter((value): value is number => value !== null);
}

function mean(values: readonly number[]): number {
  return values.length ? values.reduce((sum, value) => sum + value, 0) / values.length : 0;
}

/** Higher is always taken as better, rates and cancellations included. */
export function heatTone(value: number | null, values: readonly unknown[], profit = false): HeatTone {
  if (value === null) return 'muted';
  if (profit && value < 0) return 'low';
  const usual = mean(presentValues(values));
  if (usual <= 0) return 'neutral';
  if (value < 0.65 * usual) return 'low';
  if (value > 1.15 * usual) return 'good';
  return 'neutral';
}

/** The last present day broke away from the days before it (or, for profit, went negative). */
export function hasAnomaly(values: readonly unknown[], profit = false): boolean {
  const present = presentValues(values);
  if (present.length < 3) return false;
  const last = present[present.length - 1];
  if (profit && last < 0) return true;
  const before = mean(present.slice(0, -1));
  if (before === 0) return false;
  return Math.abs(last - before) >= 0.25 * Math.abs(before) - 1e-9;
}

// ---------------------------------------------------------------------------
// Daily series

/** A field of the WB funnel history per day, all products. */
export function wbFunnelDailyValues(history: readonly Row[], dates: readonly string[], field: string): Series {
  return dailyAnalyticsSeries(history, dates, field);
}

/** The Ozon analytics daily rows (already narrowed to the selection when the focus is on) per day. */
export function ozonDailyValues(dailyAnalytics: readonly Row[], dates: readonly string[], field: string): Series {
  return dailyAnalyticsSeries(dailyAnalytics, dates, field);
}

/** The showcase history's average SPP per day. */
export function sppValuesByDate(historyRows: readonly Row[], dates: readonly string[]): Series {
  const byDay = new Map<string, number | null>();
  for (const row of historyRows) byDay.set(String(row?.date ?? ''), valueOf(row?.averageSppRate));
  return dates.map((date) => byDay.get(date) ?? null);
}

/** A field of the single focused product's advertising days; no value without one. */
export function productAdsDailyValues(ads: Row | null, dates: readonly string[], field: string): Series {
  const rows = Array.isArray(ads?.dailyRows) ? ads.dailyRows as Row[] : null;
  if (!rows) return dates.map(() => null);
  const byDay = new Map<string, number | null>();
  for (const row of rows) byDay.set(String(row?.date ?? '').slice(0, 10), valueOf(row?.[field]));
  return dates.map((date) => byDay.get(date) ?? null);
}

function rateSeries(part: Series, base: Series): Series {
  return part.map((value, index) => {
    const whole = base[index];
    return value !== null && whole !== null && whole > 0 ? value / whole : null;
  });
}

// ---------------------------------------------------------------------------
// Rows

type Kind = 'count' | 'money' | 'rate';

function row(label: string, values: Series, kind: Kind, tooltip: (value: number) => string, empty = 'Нет данных', extra: Partial<MatrixRow> = {}): MatrixRow {
  const cell = kind === 'money' ? compactMoney : kind === 'rate' ? percent : numberText;
  return {
    label,
    values,
    cells: values.map((value) => cell(value)),
    tooltips: values.map((value) => (value === null ? empty : tooltip(value))),
    ...extra,
  };
}

/** A count in words: the noun agrees with the number («1 224 показа», «1 881 показ»), the rest follows as it is. */
const counted = (forms: PluralForms, rest = '') => (value: number) => `${numberText(value)} ${pluralForm(value, forms)}${rest ? ` ${rest}` : ''}`;
const ADDED: PluralForms = ['добавление', 'добавления', 'добавлений'];
const SAME = (word: string): PluralForms => [word, word, word];
const asPercent = (value: number) => percent(value);
const asMoney = (value: number) => money(value);
const anyValue = (series: Series) => series.some((value) => value !== null);

export interface MatrixInput {
  market: PulseMarket;
  dates: readonly string[];
  /** The selection's delivery rows with the focus on, else the daily rows of the scope. */
  delivery: ReadonlyArray<Pick<DailyRow, 'sales' | 'revenue' | 'profit'> & { buyoutOrders?: number | null }>;
  focus: boolean;
  ozonDaily: readonly Row[];
  /** The WB daily funnel rows: the cabinet's per-day sums, or the cards' own rows (summed per day alike). */
  wbHistory: readonly Row[];
  /** The single focused product's advertising figures, null without one. */
  ads: Row | null;
  spp: Series;
}

const FUNNEL_FIELDS = ['searchViews', 'cardViews', 'cart', 'searchCart', 'cardCart', 'cartConversion', 'orders', 'revenue', 'delivered'];

export function hasDeliveredData(input: Pick<MatrixInput, 'delivery'>): boolean {
  return input.delivery.some((day) => day.sales !== null || day.revenue !== null || day.profit !== null);
}

/** Anything to draw: delivered figures, Ozon analytics of the scope, or an SPP check. */
export function matrixHasData(input: MatrixInput): boolean {
  if (hasDeliveredData(input) || anyValue(input.spp)) return true;
  if (input.market === 'wb') return false;
  return FUNNEL_FIELDS.some((field) => anyValue(ozonDailyValues(input.ozonDaily, input.dates, field)));
}

export function matrixRows(input: MatrixInput): MatrixRow[] {
  const { market, dates } = input;
  const delivered = hasDeliveredData(input);
  const rows: MatrixRow[] = [];
  if (!(market === 'ozon' && !delivered)) {
    rows.push(
      row('Доставлено товаров, шт.', input.delivery.map((day) => day.sales), 'count', counted(['доставленная единица', 'доставленные единицы', 'доставленных единиц'])),
      row('Оборот доставок, ₽', input.delivery.map((day) => day.revenue), 'money', asMoney),
      row('Чистая прибыль, ₽', input.delivery.map((day) => day.profit), 'money', asMoney, 'Не рассчитана', { profit: true }),
    );
  }
  if (market === 'wb') {
    const wb = (field: string) => wbFunnelDailyValues(input.wbHistory, dates, field);
    const opens = wb('cardOpens');
    const cart = wb('addToCart');
    const orders = wb('orders');
    const buyouts = wb('buyouts');
    rows.push(
      row('Переходы в карточку WB, шт.', opens, 'count', counted(['переход', 'перехода', 'переходов'])),
      row('Добавления в корзину WB, шт.', cart, 'count', counted(ADDED)),
      row('Конверсия карточка → корзина WB, %', rateSeries(cart, opens), 'rate', asPercent),
      row('Заказано товаров WB, шт.', orders, 'count', counted(SAME('заказано'))),
      row('Конверсия корзина → заказ WB, %', rateSeries(orders, cart), 'rate', asPercent),
      row('Выкупы WB, шт.', buyouts, 'count', counted(['выкуп', 'выкупа', 'выкупов'])),
      row('Конверсия заказ → выкуп WB, %', rateSeries(buyouts, orders), 'rate', asPercent),
      row('Отмены WB, шт.', wb('cancelCount'), 'count', counted(['отмена', 'отмены', 'отмен'])),
      row('Добавления в избранное WB, шт.', wb('addToWishList'), 'count', counted(ADDED, 'в избранное')),
    );
  } else {
    const ozon = (field: string) => ozonDailyValues(input.ozonDaily, dates, field);
    if (market === 'ozon' && !delivered) {
      rows.push(
        row('Доставлено товаров, шт.', ozon('delivered'), 'count', counted(SAME('доставлено'))),
        row('Оборот заказов Ozon, ₽', ozon('revenue'), 'money', asMoney),
      );
    }
    const searchViews = ozon('searchViews');
    const cardViews = ozon('cardViews');
    const searchCart = ozon('searchCart');
    const cardCart = ozon('cardCart');
    const views = ozon('views');
    const sessions = ozon('sessions');
    const cart = ozon('cart');
    let funnel = false;
    if ([searchViews, cardViews, searchCart, cardCart].some(anyValue)) {
      funnel = true;
      rows.push(
        row('Показы в поиске и каталоге, шт.', searchViews, 'count', counted(['показ', 'показа', 'показов'], 'в поиске и каталоге')),
        row('Конверсия поиск/каталог → карточка, %', rateSeries(cardViews, searchViews), 'rate', asPercent),
        row('Посещения карточки товара, шт.', cardViews, 'count', counted(['посещение', 'посещения', 'посещений'], 'карточки')),
        row('Конверсия карточка → корзина, %', rateSeries(cardCart, cardViews), 'rate', asPercent),
        row('Добавления из поиска и каталога в корзину, шт.', searchCart, 'count', counted(ADDED, 'из поиска и каталога')),
        row('Добавления из карточки в корзину, шт.', cardCart, 'count', counted(ADDED, 'из карточки')),
      );
    } else if (anyValue(views) || anyValue(sessions)) {
      funnel = true;
      rows.push(
        row('Просмотры воронки Ozon, шт.', views, 'count', counted(['просмотр', 'просмотра', 'просмотров']), 'Ozon не вернул просмотры'),
        row('Сессии воронки Ozon, шт.', sessions, 'count', counted(['сессия', 'сессии', 'сессий']), 'Ozon не вернул сессии'),
      );
    }
    if (funnel || anyValue(cart)) {
      const reported = ozon('cartConversion').map(normalizeOzonRate);
      const computed = rateSeries(cart, views);
      const overall = reported.map((value, index) => value ?? computed[index]);
      const estimated = reported.some((value, index) => value === null && computed[index] !== null);
      const suffix = estimated ? ' (расчёт: добавления / просмотры)' : '';
      rows.push(
        row('Конверсия в корзину общая, %', overall, 'rate', (value) => `${percent(value)}${suffix}`),
        row('Добавления в корзину всего, шт.', cart, 'count', counted(ADDED, 'всего')),
      );
    }
    rows.push(row('Заказано товаров, шт.', ozon('orders'), 'count', counted(['единица', 'единицы', 'единиц'], 'в оформленных заказах')));
    const buyouts = input.focus ? dates.map(() => null) : input.delivery.map((day) => valueOf(day.buyoutOrders));
    if (anyValue(buyouts)) {
      rows.push(row('Выкуплено заказов, шт.', buyouts, 'count', (value: number) => `${countText(value, ORDER_FORMS)} ${pluralForm(value, ['доставлен покупателю и учтён', 'доставлены покупателю и учтены', 'доставлены покупателю и учтены'])} в финансовых событиях Ozon`));
    }
    const noAds = 'Выберите одну карточку и обновите Ozon Performance';
    rows.push(
      row('Клики рекламы, шт.', productAdsDailyValues(input.ads, dates, 'clicks'), 'count', counted(['клик', 'клика', 'кликов'], 'рекламы'), noAds),
      row('CTR рекламы, %', productAdsDailyValues(input.ads, dates, 'ctr'), 'rate', asPercent, noAds),
    );
  }
  if (market !== 'all') {
    rows.push(row(market === 'wb' ? 'СПП WB, %' : 'СПП Ozon, %', input.spp, 'rate', asPercent, 'Нет проверки', { monitor: true }));
  }
  return rows;
}

export function cellTone(matrixRow: MatrixRow, index: number): HeatTone {
  return matrixRow.monitor ? 'monitor' : heatTone(matrixRow.values[index], matrixRow.values, matrixRow.profit === true);
}

export function visibleRows(rows: readonly MatrixRow[], onlyAnomalies: boolean): MatrixRow[] {
  return onlyAnomalies ? rows.filter((item) => hasAnomaly(item.values, item.profit === true)) : rows.slice();
}

/** The rows of deliveries, their turnover and profit that lead the matrix of both marketplaces. */
const DELIVERY_ROWS = 3;

/**
 * The line over the matrix. Over both marketplaces the first three rows (deliveries, their turnover and
 * profit) add WB and Ozon up while the funnel rows under them are Ozon's alone: `rows` tells whether any
 * is shown, and the line says so.
 */
export function matrixNote(days: number, market: PulseMarket, focusLabel: string | null, wbHistory: readonly unknown[], rows = 0): string {
  const base = `${days} дн. · ${focusLabel ?? SCOPE_NAMES[market]}`;
  if (market === 'all' && rows > DELIVERY_ROWS) return `${base} · доставки, оборот и прибыль — WB и Ozon вместе, строки воронки — только Ozon`;
  return market === 'wb' && wbHistory.length > 0 ? `${base} · дневная воронка WB: последние 7 дней` : base;
}


// ---------------------------------------------------------------------------
// SPP strip

export interface SppTile {
  day: string;
  rate: string;
  detail: string;
  missing: boolean;
}

export interface SppPanel {
  eyebrow: string;
  note: string;
  tiles: SppTile[];
  empty: string | null;
}

export interface SppInput {
  market: PulseMarket;
  dates: readonly string[];
  /** The history in use: WB in "wb", else the single product's, else the Ozon cabinet's. */
  rows: readonly Row[];
  single: { name: string; sku: string } | null;
  /** Several products selected with the focus on: their label. */
  severalLabel: string | null;
}

export function sppPanel(input: SppInput): SppPanel {
  const eyebrow = input.market === 'wb' ? 'Цена покупателя Wildberries' : 'Цена с банком Ozon';
  const rows = input.rows.filter((item) => DATE_FORM.test(String(item?.date ?? '')));
  if (rows.length === 0) {
    const empty = input.market === 'wb'
      ? 'Запустите «Проверить все цены WB» в юнит-экономике. Здесь появится средний СПП по дням.'
      : input.single
        ? 'Для этой карточки ещё нет проверки цены витрины. Запустите «Проверить все цены» в юнит-экономике Ozon.'
        : input.severalLabel !== null
          ? 'Для нескольких товаров показывается общий СПП кабинета. Выберите одну карточку для её истории.'
          : 'Запустите «Проверить все цены» в юнит-экономике Ozon. Здесь появится средний СПП по дням.';
    return { eyebrow, note: 'Пока нет проверок цены витрины', tiles: [], empty };
  }
  const last = rows.reduce((latest, item) => (String(item.date) > String(latest.date) ? item : latest), rows[0]);
  const single = input.market !== 'wb' ? input.single : null;
  const several = input.market !== 'wb' && !single ? input.severalLabel : null;
  const note = single
    ? `${single.name || `SKU ${single.sku}`} · последняя проверка ${shortDay(String(last.date))}`
    : several !== null
      ? `${several} · индивидуальный СПП доступен при выборе одной карточки`
      : `${countText(last.products, PRODUCT_FORMS)} в последней проверке`;
  const byDay = new Map(rows.map((item) => [String(item.date), item]));
  const tiles = input.dates.map((date): SppTile => {
    const found = byDay.get(date);
    if (!found) return { day: shortDay(date), rate: '—', detail: 'нет проверки', missing: true };
    return {
      day: shortDay(date),
      rate: percent(found.averageSppRate),
      detail: single ? money(found.averageSitePrice) : `${numberText(found.products)} тов.`,
      missing: false,
    };
  });
  return { eyebrow, note, tiles, empty: null };
}
