// The search-report tables of the search-growth page, free of the DOM: columns by kind, labels,
// filters, the sort with missing values last, numbers in Russian notation and the CSV export.

import { formatNumber } from '../../lib/shared/ru-format.ts';

/**
 * Reports and their rows arrive as parsed service answers with fields that vary by kind, so the
 * compiler checks no field name. The functions below test a value for null or type before they
 * rely on it.
 */
type Row = Record<string, any>;

export type SearchTab = 'market' | 'products' | 'visibility' | 'opportunities';
export type ShowFilter = 'all' | 'favorites' | 'orders' | 'noOrders' | 'growth' | 'falling' | 'test';

/**
 * Products and opportunities list the same kinds, so one stored report can open on both tabs. The
 * kinds here decide which reports a tab may show.
 */
export const TABS: readonly { id: SearchTab; title: string; kinds: readonly string[] }[] = [
  { id: 'market', title: 'Спрос рынка', kinds: ['market'] },
  { id: 'products', title: 'Мои товары', kinds: ['products', 'product'] },
  { id: 'visibility', title: 'Видимость', kinds: ['visibility'] },
  { id: 'opportunities', title: 'Точки роста', kinds: ['products', 'product'] },
];

export const KIND_TITLES: Record<string, string> = { market: 'Спрос рынка', products: 'Мои товары', product: 'Запросы товара', visibility: 'Видимость' };

/**
 * The order within each list is the order of the table columns, the sort menu and the CSV columns.
 * A key outside the list of its kind is not shown even when the report holds it.
 */
const COLUMNS: Record<string, readonly string[]> = {
  market: ['popularity', 'trend7', 'trend28', 'cart', 'cartConversion', 'buyers', 'orderConversion', 'revenue', 'averagePrice', 'competitors', 'shownProducts', 'noActionRate', 'noResultRate', 'apiItemViews'],
  products: ['views', 'position', 'cardConversion', 'orderConversion', 'orders', 'revenue', 'popularity', 'orderCount', 'apiViewConversion'],
  product: ['views', 'position', 'cardConversion', 'orderConversion', 'orders', 'revenue', 'popularity', 'orderCount', 'apiViewConversion'],
  visibility: ['position', 'seller', 'score', 'relevance', 'price', 'delivery', 'reviews', 'status', 'cpc', 'cpo', 'strategy', 'generalPopularity', 'promotion', 'priceIndex'],
};

const LABELS: Record<string, string> = {
  popularity: 'Искали, чел.', views: 'Увидели, чел.', position: 'Средняя позиция', cart: 'Добавили в корзину, чел.',
  cartConversion: 'В корзину, %', cardConversion: 'Поиск → карточка, %', orderConversion: 'Поиск → заказ, %',
  buyers: 'Покупатели с заказами', orders: 'Заказано, шт.', revenue: 'Заказано на сумму, ₽', averagePrice: 'Средняя цена в корзине, ₽',
  competitors: 'Конкуренты, среднее', shownProducts: 'Просмотрено товаров, среднее', trend7: 'Спрос за 7 дней, %', trend28: 'Спрос за 28 дней, %',
  noActionRate: 'Без действий, %', noResultRate: 'Без результатов, %', seller: 'Продавец', score: 'Оценка Ozon', relevance: 'Соответствие запросу',
  price: 'Цена на сайте, ₽', delivery: 'Доставка', reviews: 'Отзывы', status: 'Продвижение', cpc: 'Ставка за клик, ₽', cpo: 'Ставка за заказ, %',
  strategy: 'Стратегия', generalPopularity: 'Популярность Ozon', promotion: 'Акция Ozon', priceIndex: 'Индекс цен, %', orderCount: 'Заказы по запросу',
  apiViewConversion: 'Конверсия Ozon (API)', apiItemViews: 'Просмотры товаров (API)',
};

/**
 * Used for the suffix of a change: the difference of two percentages is given in percentage
 * points, so 5 % to 7 % reads as a rise of 2 п.п., not of 2 %.
 */
const CONVERSIONS = new Set(['cartConversion', 'cardConversion', 'orderConversion', 'noActionRate', 'noResultRate', 'cpo', 'apiViewConversion']);
const RISE_GOOD = new Set(['revenue', 'orders', 'views']);

/**
 * This and the next name are sort choices without a column. sortValue works them out from other
 * row fields, so a check of the sort against the report's columns has to let them pass.
 */
export const SORT_NAME = 'name';
export const SORT_PRIORITY = 'priority';

/** The shown columns of a report: its kind's columns that its fields hold (market's without a report). */
export function reportColumns(report: Row | null): string[] {
  // Without a fields array the set is empty and so is the result, whichever list is picked. An
  // unknown kind is measured against the market list.
  const held = new Set<string>(Array.isArray(report?.fields) ? report!.fields : []);
  return (COLUMNS[report?.kind] ?? COLUMNS.market!).filter((key) => held.has(key));
}

/**
 * The header flag is set for table headings alone. The sort menu and the CSV call without it and
 * keep the general label of the position column. A key without a label is returned as it is.
 */
export function columnLabel(key: string, report: Row | null, header = false): string {
  if (key === 'position' && header && report?.kind === 'visibility') return 'Позиция';
  if (key === 'averagePrice' && report?.source === 'api') return 'Средняя цена, ₽';
  return LABELS[key] ?? key;
}


/** Null as "—", numbers in Russian notation (8 decimals for the API conversion), texts as they are. */
export function formatValue(value: unknown, key = ''): string {
  // Zero is a known value and gets past this line to be formatted as a number.
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'number') return formatNumber(value, key === 'apiViewConversion' ? 8 : 2);
  return String(value);
}

/** The change to the previous period: its text and whether it is good, bad or neither; null when none is shown. */
export function changeOf(key: string, delta: unknown): { text: string; tone: 'good' | 'bad' | 'neutral' } | null {
  // An unchanged value gives null as well, so a cell without a mark means either no change or
  // nothing to compare with.
  if (typeof delta !== 'number' || !Number.isFinite(delta) || delta === 0) return null;
  const text = `${delta > 0 ? '+' : ''}${formatValue(delta, key)}${CONVERSIONS.has(key) ? ' п.п.' : ''}`;
  let tone: 'good' | 'bad' | 'neutral' = 'neutral';
  // For a position a smaller number is better: a delta of -3 is good and +3 is bad, the reverse of
  // the fields in RISE_GOOD. Other keys stay neutral.
  if (key === 'position') tone = delta < 0 ? 'good' : 'bad';
  else if (RISE_GOOD.has(key)) tone = delta > 0 ? 'good' : 'bad';
  return { text, tone };
}

const has = (report: Row | null, ...keys: string[]) => keys.some((key) => (report?.fields ?? []).includes(key));
const productKind = (report: Row | null) => report?.kind === 'products' || report?.kind === 'product';
const numberOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The first known of orders, order count and buyers. */
function ordersOf(row: Row): number | null {
  // A zero counts as known: orders 0 with buyers 4 gives 0, while orders null with buyers 4 gives
  // 4. Null means that none of the three holds a finite number.
  return numberOf(row.orders) ?? numberOf(row.orderCount) ?? numberOf(row.buyers);
}

/** Whether a "Показать" option can apply to this report. */
export function filterEnabled(filter: ShowFilter, report: Row | null, hasPrevious: boolean): boolean {
  // The options are tied to fields of the report, not to its rows: without an order field,
  // noOrders would match nothing, as an unknown count is not zero.
  switch (filter) {
    case 'orders':
    case 'noOrders': return has(report, 'orders', 'orderCount', 'buyers');
    case 'growth': return has(report, 'trend7');
    case 'falling': return hasPrevious && productKind(report);
    case 'test': return productKind(report) && has(report, 'orders', 'orderCount');
    default: return true;
  }
}

export function rowIdentity(row: Row): string {
  // Empty texts and zeros are skipped too, so a row with an empty query is named by its article,
  // then by its SKU, then by its key.
  return String(row.query || row.article || row.sku || row.key || '');
}

/** The favourite key of a row, as the service builds it from the shown report. */
export function favoriteKey(report: Row, rowKey: string): string {
  // The order of the parts and the empty text for a missing one belong to the key. A change here
  // alone would stop the stored favourites from matching their rows. The JSON array keeps the
  // parts apart whatever characters they hold.
  return JSON.stringify([report.kind, report.sku ?? '', report.region ?? '', report.query ?? '', rowKey]);
}

/** The rows that pass the search text and the "Показать" choice. */
export function filterRows(rows: readonly Row[], search: string, show: ShowFilter, favorites: ReadonlySet<string>, report: Row | null): Row[] {
  const needle = search.trim().toLocaleLowerCase('ru-RU');
  return rows.filter((row) => {
    if (needle) {
      // The parts are joined by spaces into one text, so a search may run from the end of one
      // field into the next. Needle and text are lowered by the same locale, which makes the match
      // ignore case.
      const hay = [row.query, row.name, row.article, row.sku, row.seller].filter((part) => part !== null && part !== undefined).join(' ').toLocaleLowerCase('ru-RU');
      if (!hay.includes(needle)) return false;
    }
    // A row with an unknown order count passes neither orders nor noOrders: the first takes null
    // as 0 and wants more, the second wants an exact 0.
    switch (show) {
      case 'favorites': return report ? favorites.has(favoriteKey(report, row.key)) : false;
      case 'orders': return (ordersOf(row) ?? 0) > 0;
      case 'noOrders': return ordersOf(row) === 0;
      case 'growth': return (numberOf(row.trend7) ?? 0) > 0;
      case 'falling': return row.diagnosis?.code === 'falling';
      case 'test': return row.diagnosis?.code === 'test';
      default: return true;
    }
  });
}

/**
 * With numeric comparison "товар 2" comes before "товар 10"; with base sensitivity letter case
 * does not count.
 */
const collator = new Intl.Collator('ru-RU', { numeric: true, sensitivity: 'base' });

function sortValue(row: Row, field: string): unknown {
  if (field === SORT_NAME) return row.query || row.name || row.sku || null;
  if (field === SORT_PRIORITY) return row.diagnosis?.priority ?? null;
  return row[field];
}

/** Rows by one field; rows without a value last in both directions; ties by the row key, ascending. */
export function sortRows(rows: readonly Row[], field: string, descending: boolean): Row[] {
  // The copy keeps the caller's array in its order, since sort works in place.
  return [...rows].sort((a, b) => {
    const left = sortValue(a, field);
    const right = sortValue(b, field);
    const missingLeft = left === null || left === undefined || left === '';
    const missingRight = right === null || right === undefined || right === '';
    let order = 0;
    // Missing values are placed before the direction is applied, so descending does not lift them
    // to the top. Values 5, null, 9 give 9, 5, null descending and 5, 9, null ascending.
    if (missingLeft || missingRight) order = missingLeft === missingRight ? 0 : missingLeft ? 1 : -1;
    else {
      const base = typeof left === 'number' && typeof right === 'number' ? left - right : collator.compare(String(left), String(right));
      order = descending ? -base : base;
    }
    // The key settles ties whatever the direction, so equal rows keep their places from one page
    // to the next.
    return order || collator.compare(String(a.key ?? ''), String(b.key ?? ''));
  });
}

// ---------------------------------------------------------------------------
// CSV

const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  // The apostrophe makes a spreadsheet take the cell as text. A true number is left alone, so -5
  // stays a number while the text "-5" gets the apostrophe.
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The export: a BOM, quoted cells separated by ";", lines by CR LF; formula-like texts neutralised. */
export function searchCsv(report: Row, rows: readonly Row[], columns: readonly string[]): string {
  // The six leading titles must stay in step with the six leading values of each row below, as
  // cells are matched by position alone.
  const header = ['Источник', 'Дата загрузки', 'Период с', 'Период по', 'SKU', 'Запрос / товар', ...columns.map((key) => columnLabel(key, report))];
  const lines = [header, ...rows.map((row) => [
    report.filename, report.importedAt, report.dateFrom, report.dateTo, row.sku || report.sku, row.query || row.name,
    ...columns.map((key) => row[key]),
  ])];
  // The byte order mark lets spreadsheet programs recognise UTF-8; without it Cyrillic text may
  // open garbled.
  return `\ufeff${lines.map((line) => line.map(csvCell).join(';')).join('\r\n')}\r\n`;
}

export function csvName(report: Row): string {
  // The first ten characters of an ISO time are its day. It stands in for the end of the period
  // when a report has none.
  const fetched = typeof report.fetchedAt === 'string' ? report.fetchedAt.slice(0, 10) : '';
  return `morvalta-search-${report.dateTo || fetched || 'report'}.csv`;
}
