// The catalog page's rules over plain data: product rows of both marketplaces normalised into one
// shape, their status and recommended action, filters, sorts, summary counts, pages, the saved
// preference, the drawer's derived figures and the masking of profits of products without sales.
// No DOM here, so the rules run and are tested outside a browser.
import { eachInSlices, nextTask, SLICE } from './page-tasks.ts';
import { formatMoney as rubles, formatNumber as russianNumber, formatPercent as shownPercent } from '../../lib/shared/ru-format.ts';

export type Market = 'wb' | 'ozon';
export type MarketChoice = 'all' | Market;
export type CatalogStatus = 'critical' | 'warning' | 'healthy';
export type Tone = 'critical' | 'warning' | 'opportunity' | 'healthy' | 'neutral';

type Raw = Record<string, unknown>;

export interface CatalogRow {
  key: string;
  sourceKey: string;
  internalProductId: string;
  market: Market;
  name: string;
  article: string;
  sku: string;
  barcode: string;
  category: string;
  image: string;
  price: number | null;
  /** The price the unit economics' profit is counted at. */
  profitPrice: number | null;
  revenue: number | null;
  sales: number | null;
  stock: number | null;
  profit: number | null;
  unitProfit: number | null;
  /** The schemes the profit is counted on ("FBS", "FBO и FBS") and that of the unit figures shown. */
  profitScheme: string;
  unitScheme: string;
  /** Days of the sales the profit is counted over; null when the service names none. */
  salesDays: number | null;
  margin: number | null;
  brand: string;
  volume: number | null;
  fboStock: number | null;
  fbsStock: number | null;
  configured: boolean;
  daily: number | null;
  stockDays: number | null;
  /** The stock list's status of the FBO stock ("out", "low", "ok", "unknown"); null when the service gave none. */
  stockStatus: string | null;
  /** The days of cover below which the stock list counts a product as running out. */
  lowDays: number | null;
  /** What the days of cover are counted on ("по продажам за 90 дн."); '' when the service gave none. */
  coverageBasis: string;
  adActive: boolean | null;
  promoActive: boolean | null;
  status: CatalogStatus;
  hasProfitData: boolean;
  hasUnitProfitData: boolean;
  hasStockData: boolean;
  hasSalesData: boolean;
  hasAdData: boolean;
  hasPromoData: boolean;
  /** "<name> <article> <SKU / ID>" lower-cased, made once so a keystroke only compares. */
  searchText: string;
  raw: Raw;
}

export const PAGE_SIZE = 25;
/** The article the WB list shows for a product without one; shared by many products, so never an identifier. */
export const NO_ARTICLE = 'Без артикула';
/** Below this many units the stock is low; the advertising opportunity needs more than this. */
export const LOW_STOCK = 7;

export const MARKET_NAMES: Readonly<Record<Market, string>> = { wb: 'WB', ozon: 'Ozon' };
export const MARKET_TITLES: Readonly<Record<Market, string>> = { wb: 'Wildberries', ozon: 'Ozon' };

export const STATUS_FILTERS: readonly { key: string; label: string }[] = [
  { key: 'all', label: 'Все товары' },
  { key: 'problem', label: 'Есть проблемы' },
  { key: 'low-stock', label: 'Заканчиваются' },
  { key: 'has-sales', label: 'Есть продажи' },
  { key: 'no-sales', label: 'Нет продаж' },
  { key: 'in-stock', label: 'Есть остаток' },
  { key: 'out-stock', label: 'Нет остатка' },
  { key: 'profitable', label: 'Прибыльные' },
  { key: 'loss', label: 'Убыточные' },
  { key: 'configured', label: 'Юнитка заполнена' },
  { key: 'missing-economics', label: 'Юнитка не заполнена' },
  { key: 'healthy', label: 'Без проблем' },
];

export const SORT_OPTIONS: readonly { key: string; label: string }[] = [
  { key: 'revenue-desc', label: 'Выручка ↓' },
  { key: 'profit-desc', label: 'Прибыль ↓' },
  { key: 'profit-asc', label: 'Прибыль ↑' },
  { key: 'margin-desc', label: 'Маржа ↓' },
  { key: 'price-desc', label: 'Цена ↓' },
  { key: 'stock-asc', label: 'Остаток ↑' },
  { key: 'stock-desc', label: 'Остаток ↓' },
  { key: 'sales-desc', label: 'Продажи ↓' },
  { key: 'market-asc', label: 'Площадка А-Я' },
  { key: 'market-desc', label: 'Площадка Я-А' },
  { key: 'ads-desc', label: 'Реклама: активные' },
  { key: 'ads-asc', label: 'Реклама: выключенные' },
  { key: 'promo-desc', label: 'Акции: участвуют' },
  { key: 'promo-asc', label: 'Акции: не участвуют' },
  { key: 'status-asc', label: 'Статус: критичные' },
  { key: 'status-desc', label: 'Статус: норма' },
  { key: 'name-asc', label: 'Название А-Я' },
  { key: 'name-desc', label: 'Название Я-А' },
];

export const DEFAULT_SORT = 'revenue-desc';

/** The seven sortable column headers, each with its cycle of two sort keys. */
export const HEADER_SORTS: readonly { label: string; keys: readonly [string, string] }[] = [
  { label: 'Товар', keys: ['name-asc', 'name-desc'] },
  { label: 'Площадка', keys: ['market-asc', 'market-desc'] },
  { label: 'Оценка прибыли продаж', keys: ['profit-desc', 'profit-asc'] },
  { label: 'Остаток', keys: ['stock-desc', 'stock-asc'] },
  { label: 'Реклама', keys: ['ads-desc', 'ads-asc'] },
  { label: 'Акция', keys: ['promo-desc', 'promo-asc'] },
  { label: 'Что делать', keys: ['status-asc', 'status-desc'] },
];

export const RANGE_FILTERS: readonly { min: string; max: string; minLabel: string; maxLabel: string; field: 'price' | 'profit' | 'margin' | 'stock' | 'sales' | 'volume'; step?: string }[] = [
  { min: 'priceMin', max: 'priceMax', minLabel: 'Цена от', maxLabel: 'Цена до', field: 'price' },
  { min: 'profitMin', max: 'profitMax', minLabel: 'Прибыль от', maxLabel: 'Прибыль до', field: 'profit' },
  { min: 'marginMin', max: 'marginMax', minLabel: 'Маржа от, %', maxLabel: 'Маржа до, %', field: 'margin' },
  { min: 'stockMin', max: 'stockMax', minLabel: 'Остаток от', maxLabel: 'Остаток до', field: 'stock' },
  { min: 'salesMin', max: 'salesMax', minLabel: 'Продажи от', maxLabel: 'Продажи до', field: 'sales' },
  { min: 'volumeMin', max: 'volumeMax', minLabel: 'Литраж от', maxLabel: 'Литраж до', field: 'volume', step: '0.001' },
];

export const CHOICE_FILTERS: readonly { key: 'scheme' | 'ad' | 'promo'; label: string; options: readonly [string, string][] }[] = [
  { key: 'scheme', label: 'Схема', options: [['all', 'Все схемы'], ['fbo', 'Есть FBO'], ['fbs', 'Есть FBS']] },
  { key: 'ad', label: 'Реклама', options: [['all', 'Любая'], ['yes', 'Есть реклама'], ['no', 'Без рекламы']] },
  { key: 'promo', label: 'Акция', options: [['all', 'Любая'], ['yes', 'Участвует'], ['no', 'Не участвует']] },
];

export const FILTER_KEYS = [
  'brand', 'scheme', 'ad', 'promo',
  'priceMin', 'priceMax', 'profitMin', 'profitMax', 'marginMin', 'marginMax',
  'stockMin', 'stockMax', 'salesMin', 'salesMax', 'volumeMin', 'volumeMax',
] as const;
export type FilterKey = typeof FILTER_KEYS[number];
export type AdvancedFilters = Record<FilterKey, string>;

export function defaultFilters(): AdvancedFilters {
  const filters = {} as AdvancedFilters;
  for (const key of FILTER_KEYS) filters[key] = '';
  filters.scheme = 'all';
  filters.ad = 'all';
  filters.promo = 'all';
  return filters;
}

export interface Criteria {
  market: MarketChoice;
  category: string;
  status: string;
  query: string;
  productKey: string;
  filters: AdvancedFilters;
}

// ---------------------------------------------------------------------------
// Reading values

function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first of the named fields that is neither absent nor null. */
function firstPresent(raw: Raw, fields: readonly string[]): unknown {
  for (const field of fields) {
    if (present(raw[field])) return raw[field];
  }
  return undefined;
}

/** A finite number from a number or numeric text; anything else (empty text too) is no value. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return null;
    const number = Number(text);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

function firstOf(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : undefined;
}

/** The first present of a list of candidate values (field values already looked up). */
function firstValue(values: readonly unknown[]): unknown {
  for (const value of values) if (present(value)) return value;
  return undefined;
}

function text(value: unknown, fallback = ''): string {
  return present(value) ? String(value) : fallback;
}

function flag(value: unknown): boolean | null {
  if (!present(value)) return null;
  if (typeof value === 'string') {
    const folded = value.trim().toLowerCase();
    return folded !== '' && folded !== 'false' && folded !== '0';
  }
  return Boolean(value);
}

/** A product list answer: a list of rows, or an object whose `rows` or `products` is that list. */
export function productList(body: unknown): Raw[] {
  let list: unknown = body;
  if (isRecord(body)) list = Array.isArray(body.rows) ? body.rows : body.products;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

// ---------------------------------------------------------------------------
// Rows

export function normalizeRow(raw: Raw, market: Market, index: number): CatalogRow {
  const keyValue = firstPresent(raw, ['key', 'nmId', 'productId', 'offerId']);
  const price = readNumber(firstPresent(raw, ['originalPrice', 'price', 'averagePrice', 'listedPrice']));
  const revenue = readNumber(firstPresent(raw, ['revenue', 'turnover']));
  const sales = readNumber(firstPresent(raw, ['sales', 'orders', 'quantity']));
  const stock = readNumber(firstPresent(raw, ['stock', 'totalStock', 'stockQty']));
  const profit = readNumber(firstPresent(raw, ['estimatedProfit', 'profit', 'unitProfit']));
  const economics = isRecord(raw.economics) ? raw.economics : {};
  const perSale = sales !== null && sales > 0 && profit !== null ? profit / sales : undefined;
  const unitProfit = readNumber(firstValue([raw.unitProfit, economics.profit, perSale]));
  const daily = readNumber(firstPresent(raw, ['averageDaily', 'dailySales', 'salesPerDay']));
  const adActive = flag(firstPresent(raw, ['adActive', 'advertisingActive', 'inAdvertising', 'campaignActive']));
  const promoActive = flag(firstPresent(raw, ['promoActive', 'inAction', 'actionActive', 'promotionActive']));
  const name = text(firstPresent(raw, ['name', 'title', 'article', 'offerId']), 'Товар');
  const article = text(firstPresent(raw, ['article', 'offerId', 'vendorCode']));
  const sku = text(firstValue([raw.sku, raw.nmId, raw.productId, firstOf(raw.skus)]));
  const row: CatalogRow = {
    key: `${market}:${present(keyValue) ? String(keyValue) : String(index)}`,
    sourceKey: text(firstPresent(raw, ['key', 'internalProductId', 'nmId', 'productId', 'offerId'])),
    internalProductId: text(firstPresent(raw, ['internalProductId', 'key'])),
    market,
    name,
    article,
    sku,
    barcode: text(firstValue([raw.barcode, raw.barCode, firstOf(raw.barcodes), firstOf(raw.skus)])),
    category: text(firstPresent(raw, ['subject', 'category', 'group']), 'Без категории'),
    image: text(firstPresent(raw, ['photo', 'image', 'thumbnail'])),
    price,
    profitPrice: readNumber(firstValue([economics.priceAfterDiscount, raw.priceAfterDiscount])) ?? price,
    revenue,
    sales,
    stock,
    profit,
    unitProfit,
    profitScheme: text(raw.profitScheme, 'FBO'),
    unitScheme: text(raw.unitScheme, 'FBO'),
    salesDays: readNumber(raw.salesDays),
    margin: readNumber(firstPresent(raw, ['unitMargin', 'margin'])),
    brand: text(firstPresent(raw, ['brand', 'brandName'])).trim(),
    volume: readNumber(firstPresent(raw, ['volume', 'volumeLiters'])),
    fboStock: readNumber(raw.fboStock),
    fbsStock: readNumber(raw.fbsStock),
    configured: raw.configured !== false,
    daily,
    // FBO stock over the daily sales, as the stock list counts cover: FBS stock is never cover.
    stockDays: stock !== null && daily !== null && daily > 0 ? (readNumber(raw.fboStock) ?? stock) / daily : null,
    stockStatus: typeof raw.stockStatus === 'string' ? raw.stockStatus : null,
    lowDays: readNumber(raw.lowDays),
    coverageBasis: text(raw.coverageBasis),
    adActive,
    promoActive,
    status: 'healthy',
    hasProfitData: profit !== null,
    hasUnitProfitData: unitProfit !== null,
    hasStockData: stock !== null,
    hasSalesData: sales !== null,
    hasAdData: adActive !== null,
    hasPromoData: promoActive !== null,
    searchText: `${name} ${article} ${sku}`.toLowerCase(),
    raw,
  };
  row.status = deriveStatus(row, typeof raw.status === 'string' ? raw.status : '');
  return row;
}

/** WB rows first, then Ozon rows, each in the service's order. */
export function normalizeRows(wb: readonly Raw[], ozon: readonly Raw[]): CatalogRow[] {
  return [
    ...wb.map((raw, index) => normalizeRow(raw, 'wb', index)),
    ...ozon.map((raw, index) => normalizeRow(raw, 'ozon', index)),
  ];
}

/** `normalizeRows` a slice at a time (see `eachInSlices`). */
export async function normalizeRowsInSlices(wb: readonly Raw[], ozon: readonly Raw[], slice = SLICE): Promise<CatalogRow[]> {
  const rows: CatalogRow[] = [];
  await eachInSlices(wb, (raw, index) => rows.push(normalizeRow(raw, 'wb', index)), slice);
  await nextTask();
  await eachInSlices(ozon, (raw, index) => rows.push(normalizeRow(raw, 'ozon', index)), slice);
  return rows;
}

type StatusInput = Pick<CatalogRow, 'profit' | 'stock' | 'sales' | 'configured'> & Partial<Pick<CatalogRow, 'stockStatus'>>;

/**
 * Running out as «Остатки» counts it: FBO cover below the threshold of the settings; a row the
 * service gave no such status keeps the count of fewer than `LOW_STOCK` units.
 */
export function isRunningOut(row: Pick<CatalogRow, 'stock'> & Partial<Pick<CatalogRow, 'stockStatus'>>): boolean {
  if (row.stockStatus !== undefined && row.stockStatus !== null) return row.stockStatus === 'low';
  return row.stock !== null && row.stock < LOW_STOCK;
}

export function deriveStatus(row: StatusInput, ownStatus = ''): CatalogStatus {
  const own = ownStatus.toLowerCase();
  if (own.includes('loss') || (row.profit !== null && row.profit < 0)) return 'critical';
  if (row.stock === 0 && row.sales !== null && row.sales > 0) return 'critical';
  if (own.includes('attention') || own.includes('warning')) return 'warning';
  if (!row.configured || row.profit === null) return 'warning';
  if (isRunningOut(row)) return 'warning';
  return 'healthy';
}

export interface Recommendation {
  tone: Tone;
  title: string;
  text: string;
}

/** A number in the Russian format with at most one decimal. */
export function formatNumber(value: number): string {
  return russianNumber(value, 1);
}

/** Whole rubles in the Russian format with the ruble sign. */
export function formatMoney(value: number): string {
  return rubles(Math.round(value), 0);
}

/** A fraction as percent with at most one decimal: 0.153 is "15,3%". */
export function formatPercent(fraction: number): string {
  return shownPercent(fraction * 100, 1);
}

export function recommendationFor(row: CatalogRow): Recommendation {
  if (row.profit !== null && row.profit < 0) return { tone: 'critical', title: 'Проверить юнитку', text: 'Товар убыточен' };
  if (row.stock === 0 && row.sales !== null && row.sales > 0) return { tone: 'critical', title: 'Создать поставку', text: 'Подтверждён нулевой остаток' };
  if (row.stock !== null && row.stockDays !== null && (row.stockStatus !== null ? row.stockStatus === 'low' : row.stockDays < LOW_STOCK)) {
    return { tone: 'warning', title: 'Подготовить поставку', text: `Запаса на ${formatNumber(row.stockDays)} дн.${row.coverageBasis ? ` ${row.coverageBasis}` : ''}` };
  }
  if (row.stock !== null && row.stock > 0 && row.stock < LOW_STOCK) {
    return { tone: 'warning', title: 'Проверить остаток', text: `Осталось ${formatNumber(row.stock)} шт.` };
  }
  if (!row.configured || row.profit === null) return { tone: 'warning', title: 'Заполнить юнитку', text: 'Прибыль не рассчитана' };
  if (row.adActive === false && row.profit > 0 && row.stock !== null && row.stock > LOW_STOCK) {
    return { tone: 'opportunity', title: 'Проверить рекламу', text: 'Товар прибыльный, реклама выключена' };
  }
  if (row.stock === null) return { tone: 'neutral', title: 'Загрузить остатки', text: 'Нет данных об остатках' };
  return { tone: 'healthy', title: 'Действий нет', text: 'Подтверждённых проблем нет' };
}

// ---------------------------------------------------------------------------
// Filters

function statusKeeps(row: CatalogRow, status: string): boolean {
  switch (status) {
    case 'problem': return row.status !== 'healthy';
    case 'low-stock': return isRunningOut(row);
    case 'has-sales': return row.sales !== null && row.sales > 0;
    case 'no-sales': return row.sales === 0;
    case 'in-stock': return row.stock !== null && row.stock > 0;
    case 'out-stock': return row.stock === 0;
    case 'profitable': return row.profit !== null && row.profit >= 0;
    case 'loss': return row.profit !== null && row.profit < 0;
    case 'configured': return row.configured && row.profit !== null;
    case 'missing-economics': return !(row.configured && row.profit !== null);
    case 'healthy': return row.status === 'healthy';
    default: return true;
  }
}

/** The margin in percent, rid of the binary noise of ×100 (0.15 is exactly 15, not 15.000000000000002). */
function marginPercent(margin: number | null): number | null {
  return margin === null ? null : Math.round(margin * 100 * 1e9) / 1e9;
}

function rangeValue(row: CatalogRow, field: typeof RANGE_FILTERS[number]['field']): number | null {
  return field === 'margin' ? marginPercent(row.margin) : row[field];
}

interface PreparedFilters {
  brand: string;
  scheme: string;
  ad: string;
  promo: string;
  ranges: { field: typeof RANGE_FILTERS[number]['field']; min: number | null; max: number | null }[];
}

function prepareFilters(filters: AdvancedFilters): PreparedFilters {
  return {
    brand: (filters.brand ?? '').trim().toLowerCase(),
    scheme: filters.scheme,
    ad: filters.ad,
    promo: filters.promo,
    ranges: RANGE_FILTERS
      .map((range) => ({ field: range.field, min: readNumber(filters[range.min as FilterKey]), max: readNumber(filters[range.max as FilterKey]) }))
      .filter((range) => range.min !== null || range.max !== null),
  };
}

function advancedKeeps(row: CatalogRow, prepared: PreparedFilters): boolean {
  if (prepared.brand && !row.brand.toLowerCase().includes(prepared.brand)) return false;
  if (prepared.scheme === 'fbo' && !(row.fboStock !== null && row.fboStock > 0)) return false;
  if (prepared.scheme === 'fbs' && !(row.fbsStock !== null && row.fbsStock > 0)) return false;
  if (prepared.ad === 'yes' && row.adActive !== true) return false;
  if (prepared.ad === 'no' && row.adActive !== false) return false;
  if (prepared.promo === 'yes' && row.promoActive !== true) return false;
  if (prepared.promo === 'no' && row.promoActive !== false) return false;
  for (const range of prepared.ranges) {
    const value = rangeValue(row, range.field);
    if (value === null) return false;
    if (range.min !== null && value < range.min) return false;
    if (range.max !== null && value > range.max) return false;
  }
  return true;
}

/** The rows that pass every filter, in their given order. */
export function filterRows(rows: readonly CatalogRow[], criteria: Criteria): CatalogRow[] {
  const query = criteria.query.trim().toLowerCase();
  const prepared = prepareFilters(criteria.filters);
  const kept: CatalogRow[] = [];
  for (const row of rows) {
    if (criteria.productKey && row.sourceKey !== criteria.productKey) continue;
    if (criteria.market !== 'all' && row.market !== criteria.market) continue;
    if (criteria.category !== 'all' && row.category !== criteria.category) continue;
    if (query && !row.searchText.includes(query)) continue;
    if (!statusKeeps(row, criteria.status)) continue;
    if (!advancedKeeps(row, prepared)) continue;
    kept.push(row);
  }
  return kept;
}

// ---------------------------------------------------------------------------
// Sorting

const collator = new Intl.Collator('ru');
const STATUS_RANK: Record<string, number> = { critical: 0, warning: 1, healthy: 2 };

type NumberField = 'revenue' | 'profit' | 'margin' | 'price' | 'stock' | 'sales';

function byNumber(field: NumberField, descending: boolean) {
  return (a: CatalogRow, b: CatalogRow): number => {
    const left = a[field];
    const right = b[field];
    if (left === null || right === null) return left === null ? (right === null ? 0 : 1) : -1;
    return descending ? right - left : left - right;
  };
}

/** true, then false, then none; or the reverse. */
function byFlag(field: 'adActive' | 'promoActive', trueFirst: boolean) {
  const rank = (value: boolean | null) => (value === true ? 0 : value === false ? 1 : 2);
  return (a: CatalogRow, b: CatalogRow): number => {
    const difference = rank(a[field]) - rank(b[field]);
    return trueFirst ? difference : -difference;
  };
}

function statusRank(row: CatalogRow): number {
  return STATUS_RANK[row.status] ?? 3;
}

function comparator(sort: string): (a: CatalogRow, b: CatalogRow) => number {
  switch (sort) {
    case 'profit-desc': return byNumber('profit', true);
    case 'profit-asc': return byNumber('profit', false);
    case 'margin-desc': return byNumber('margin', true);
    case 'price-desc': return byNumber('price', true);
    case 'stock-asc': return byNumber('stock', false);
    case 'stock-desc': return byNumber('stock', true);
    case 'sales-desc': return byNumber('sales', true);
    case 'market-asc': return (a, b) => (a.market === b.market ? 0 : a.market < b.market ? -1 : 1);
    case 'market-desc': return (a, b) => (a.market === b.market ? 0 : a.market < b.market ? 1 : -1);
    case 'ads-desc': return byFlag('adActive', true);
    case 'ads-asc': return byFlag('adActive', false);
    case 'promo-desc': return byFlag('promoActive', true);
    case 'promo-asc': return byFlag('promoActive', false);
    case 'status-asc': return (a, b) => statusRank(a) - statusRank(b);
    case 'status-desc': return (a, b) => statusRank(b) - statusRank(a);
    case 'name-asc': return (a, b) => collator.compare(a.name, b.name);
    case 'name-desc': return (a, b) => collator.compare(b.name, a.name);
    default: return byNumber('revenue', true);
  }
}

/** A sorted copy; equal rows keep their order (WB before Ozon, each in the service's order). */
export function sortRows(rows: readonly CatalogRow[], sort: string): CatalogRow[] {
  return [...rows].sort(comparator(sort));
}

/**
 * Filtering keeps order and the sort is stable, so sorting all rows once per sort key and then
 * filtering gives the same list as filtering and then sorting: the page keeps the sorted list.
 */
export function applyFilters(rows: readonly CatalogRow[], criteria: Criteria, sort: string): CatalogRow[] {
  return sortRows(filterRows(rows, criteria), sort);
}

export function isKnownSort(sort: unknown): sort is string {
  return typeof sort === 'string' && SORT_OPTIONS.some((option) => option.key === sort);
}

export function isKnownStatus(status: unknown): status is string {
  return typeof status === 'string' && STATUS_FILTERS.some((option) => option.key === status);
}

/** The next key of a header's cycle after the current sort, or the cycle's first key. */
export function nextHeaderSort(current: string, keys: readonly string[]): string {
  const at = keys.indexOf(current);
  return at < 0 ? keys[0] : keys[(at + 1) % keys.length];
}

export function headerMark(current: string, keys: readonly string[]): { mark: '↑' | '↓' | '↕'; ariaSort: 'ascending' | 'descending' | 'none' } {
  if (!keys.includes(current)) return { mark: '↕', ariaSort: 'none' };
  return current.endsWith('-asc') ? { mark: '↑', ariaSort: 'ascending' } : { mark: '↓', ariaSort: 'descending' };
}

// ---------------------------------------------------------------------------
// Counting and pages

export interface Summary {
  total: number;
  attention: number;
  lowStock: number;
  withoutProfit: number;
  withoutAds: number;
}

/** The five cards over all loaded rows of the chosen market, whatever the other filters. */
export function summarize(rows: readonly CatalogRow[], market: MarketChoice): Summary {
  const summary: Summary = { total: 0, attention: 0, lowStock: 0, withoutProfit: 0, withoutAds: 0 };
  for (const row of rows) {
    if (market !== 'all' && row.market !== market) continue;
    summary.total += 1;
    if (row.status !== 'healthy' && (row.stock !== null || row.profit !== null || !row.configured)) summary.attention += 1;
    if (isRunningOut(row)) summary.lowStock += 1;
    if (row.profit === null || !row.configured) summary.withoutProfit += 1;
    if (row.adActive === false && row.profit !== null && row.profit > 0 && row.stock !== null && row.stock > LOW_STOCK) summary.withoutAds += 1;
  }
  return summary;
}

export interface PageWindow {
  page: number;
  pages: number;
  start: number;
  end: number;
}

/** The page of a list of `count` rows, the page number clamped to 1..pages. */
export function pageWindow(count: number, page: number, size = PAGE_SIZE): PageWindow {
  const pages = Math.max(1, Math.ceil(count / size));
  const current = Math.min(Math.max(1, Math.floor(page) || 1), pages);
  const start = (current - 1) * size;
  return { page: current, pages, start, end: Math.min(count, start + size) };
}

const categoryCollator = new Intl.Collator('ru');

/** The distinct non-empty categories of the rows, in Russian collation. */
export function categoriesOf(rows: readonly CatalogRow[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) if (row.category) seen.add(row.category);
  return [...seen].sort(categoryCollator.compare);
}

// ---------------------------------------------------------------------------
// Preference and page link

export interface CatalogPreference {
  market: MarketChoice;
  category: string;
  status: string;
  sort: string;
  query: string;
  historyDays: HistoryDays;
  filters: AdvancedFilters;
}

export type HistoryDays = 7 | 30 | 90;
export const HISTORY_DAYS: readonly HistoryDays[] = [7, 30, 90];

export function defaultPreference(): CatalogPreference {
  return { market: 'all', category: 'all', status: 'all', sort: DEFAULT_SORT, query: '', historyDays: 30, filters: defaultFilters() };
}

export function readHistoryDays(value: unknown): HistoryDays | null {
  const number = readNumber(value);
  return number === 7 || number === 30 || number === 90 ? number : null;
}

/** The saved record over the defaults: each value taken only when it has the right kind. */
export function readPreference(saved: Record<string, unknown>): CatalogPreference {
  const state = defaultPreference();
  if (saved.market === 'all' || saved.market === 'wb' || saved.market === 'ozon') state.market = saved.market;
  if (typeof saved.category === 'string') state.category = saved.category;
  if (typeof saved.status === 'string') state.status = saved.status;
  if (typeof saved.sort === 'string') state.sort = saved.sort;
  if (typeof saved.query === 'string') state.query = saved.query;
  for (const key of FILTER_KEYS) {
    const value = saved[key];
    if (typeof value === 'string') state.filters[key] = value;
  }
  state.historyDays = readHistoryDays(saved.historyDays) ?? state.historyDays;
  return state;
}

/** The 22 saved keys, every value as text. */
export function preferenceRecord(state: CatalogPreference): Record<string, string> {
  const record: Record<string, string> = {
    market: state.market,
    category: state.category,
    status: state.status,
    sort: state.sort,
    query: state.query,
    historyDays: String(state.historyDays),
  };
  for (const key of FILTER_KEYS) record[key] = state.filters[key];
  return record;
}

export interface LinkOverrides {
  category: string;
  status: string;
  query: string;
  productKey: string;
  filters: AdvancedFilters;
}

/** What a link with `product` or `status` sets; null when it has neither. */
export function linkOverrides(search: string): LinkOverrides | null {
  const params = new URLSearchParams(search);
  if (!params.has('product') && !params.has('status')) return null;
  return {
    category: 'all',
    status: params.get('status') ?? 'all',
    query: (params.get('product') ?? '').trim().toLowerCase(),
    productKey: params.get('productKey') ?? '',
    filters: defaultFilters(),
  };
}

// ---------------------------------------------------------------------------
// Profits of products without sales

/** What the sales of a product-list row read as, for the no-sales display. */
export function listSales(raw: Raw): number | null {
  return readNumber(firstPresent(raw, ['sales', 'orders', 'quantity', 'orderCount', 'ordersCount']));
}

const SHOWN_IDENTIFIERS = ['article', 'offerId', 'vendorCode', 'sku', 'nmId', 'productId'];

/**
 * "<market>:<identifier>" of every list product whose sales are 0 or less. A row is recognised by
 * the identifiers the page shows for it (article, SKU / ID), within its marketplace.
 */
export function noSalesSet(wb: readonly Raw[], ozon: readonly Raw[]): Set<string> {
  const set = new Set<string>();
  for (const [market, rows] of [['wb', wb], ['ozon', ozon]] as const) {
    for (const raw of rows) {
      const sales = listSales(raw);
      if (sales === null || sales > 0) continue;
      for (const field of SHOWN_IDENTIFIERS) {
        const value = raw[field];
        if (present(value) && String(value) !== '' && String(value) !== NO_ARTICLE) set.add(`${market}:${String(value)}`);
      }
    }
  }
  return set;
}

export function isProfitMasked(set: ReadonlySet<string> | null, row: Pick<CatalogRow, 'market' | 'article' | 'sku'>): boolean {
  if (!set || set.size === 0) return false;
  return (row.article !== '' && set.has(`${row.market}:${row.article}`)) || (row.sku !== '' && set.has(`${row.market}:${row.sku}`));
}

export interface ProfitCell {
  value: string;
  negative: boolean;
  unitLine: string;
  /** What the profit covers: its schemes and the days of its sales. */
  periodLine: string;
  marginLine: string;
}

/** "по FBS за 90 дн.": the schemes the sales profit is counted on and the days of those sales. */
export function profitPeriodLine(row: Pick<CatalogRow, 'profitScheme' | 'salesDays'>): string {
  return `по ${row.profitScheme}${row.salesDays !== null ? ` за ${formatNumber(row.salesDays)} дн.` : ''}`;
}

/** The three lines of the table's profit cell, masked for a product without sales. */
export function profitCell(row: CatalogRow, masked: boolean): ProfitCell {
  const marginLine = row.margin !== null ? `${formatPercent(row.margin)} маржа` : 'не рассчитано';
  if (masked) return { value: '—', negative: false, unitLine: 'нет продаж за период', periodLine: '', marginLine };
  return {
    value: row.profit !== null ? formatMoney(row.profit) : '—',
    negative: row.profit !== null && row.profit < 0,
    unitLine: row.unitProfit !== null ? `${formatMoney(row.unitProfit)} / ед. · ${row.unitScheme}` : 'прибыль единицы не рассчитана',
    periodLine: profitPeriodLine(row),
    marginLine,
  };
}

// ---------------------------------------------------------------------------
// The drawer's figures

/** The drawer's link to the product on the unit-economics page: by article, else (also for the placeholder) by SKU / ID. */
export function unitPageLink(row: Pick<CatalogRow, 'market' | 'article' | 'sku'>): string {
  const product = row.article && row.article !== NO_ARTICLE ? row.article : row.sku;
  return `/unit.html?market=${row.market}&product=${encodeURIComponent(product)}`;
}

/** An id longer than 20 characters as its first 12, "…" and its last 6. */
export function shortId(id: string): string {
  return id.length > 20 ? `${id.slice(0, 12)}…${id.slice(-6)}` : id;
}

export interface WarehouseLine {
  name: string;
  quantity: number;
}

export function extractWarehouses(raw: Raw, stock: number | null): WarehouseLine[] {
  const list = Array.isArray(raw.warehouses) ? raw.warehouses : Array.isArray(raw.stocks) ? raw.stocks : [];
  const lines: WarehouseLine[] = [];
  list.forEach((item, index) => {
    if (!isRecord(item)) return;
    const quantity = readNumber(firstPresent(item, ['quantity', 'stock', 'present', 'free_to_sell_amount']));
    if (quantity === null || quantity < 0) return;
    const name = firstPresent(item, ['name', 'warehouseName', 'warehouse_name', 'type']);
    lines.push({ name: present(name) ? String(name) : `Склад ${index + 1}`, quantity });
  });
  if (lines.length === 0) lines.push({ name: 'Общий остаток', quantity: stock ?? 0 });
  return lines;
}

export interface EconomicsParts {
  /** The seller price the unit economics ran on. */
  sellerPrice: number | null;
  cost: number | null;
  commission: number | null;
  logistics: number | null;
  promotion: number | null;
  tax: number | null;
}

export function economicsParts(raw: Raw): EconomicsParts {
  return {
    sellerPrice: readNumber(firstPresent(raw, ['priceAfterDiscount'])),
    cost: readNumber(firstPresent(raw, ['costTotal', 'purchaseCost', 'costPrice', 'cost'])),
    commission: readNumber(firstPresent(raw, ['commission', 'commissionAmount'])),
    logistics: readNumber(firstPresent(raw, ['logistics', 'logisticsFbw', 'logisticsFbs'])),
    promotion: readNumber(firstPresent(raw, ['promotion', 'adCostPerUnit'])),
    tax: readNumber(raw.tax),
  };
}

/** The product snapshots of a history list; captured showcase-price entries are left out. */
export function productSnapshots(rows: unknown): Raw[] {
  return Array.isArray(rows) ? rows.filter((entry): entry is Raw => isRecord(entry) && !present(entry.sitePriceSource)) : [];
}

export interface ChartBar {
  height: number;
  hint: string;
}

export interface HistoryChart {
  label: string;
  latest: string | null;
  /** The position of the value shown as `latest`, so its moment can be named beside it. */
  latestIndex: number | null;
  bars: ChartBar[];
}

/** The model a snapshot's profit was computed for; older snapshots held the FBS profit. */
export function snapshotModelLabel(entry: Raw): string {
  return entry.model === 'fbw' || entry.model === 'fbo' ? 'FBO' : 'FBS';
}

/** One chart over values oldest first; null values draw low bars marked "Нет данных". */
export function historyChart(label: string, values: readonly (number | null)[], format: (value: number) => string): HistoryChart {
  const known = values.filter((value): value is number => value !== null);
  if (known.length === 0) return { label, latest: null, latestIndex: null, bars: [] };
  let min = known[0];
  let max = known[0];
  for (const value of known) {
    if (value < min) min = value;
    if (value > max) max = value;
  }
  const range = Math.max(1, max - min);
  return {
    label,
    latest: format(known[known.length - 1]),
    latestIndex: values.length - 1 - [...values].reverse().findIndex((value) => value !== null),
    bars: values.map((value) => (value === null
      ? { height: 4, hint: 'Нет данных' }
      : { height: 8 + (82 * (value - min)) / range, hint: format(value) })),
  };
}

export function historyCharts(snapshots: readonly Raw[]): HistoryChart[] {
  const series = (field: string) => snapshots.map((entry) => readNumber(entry[field]));
  return [
    historyChart('Цена', series('price'), formatMoney),
    historyChart('Продажи', series('sales'), formatNumber),
    historyChart('Выручка', series('revenue'), formatMoney),
    historyChart('Прибыль', series('profit'), formatMoney),
    historyChart('Остаток', series('stock'), (value) => `${formatNumber(value)} шт.`),
  ];
}
