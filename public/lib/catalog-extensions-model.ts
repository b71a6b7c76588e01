// Rules of the catalog drawer's extensions: the unit-economics merge of the product lists, the
// card metrics and advertising figures, the WB funnel with its verdict and the Ozon analytics
// with its assessment. Pure: the page scripts pass in what they read from the page.
import { NO_ARTICLE, formatMoney, readNumber } from './catalog-model.ts';
import { eachInSlices, SLICE } from './page-tasks.ts';
import { formatDayRange, formatNumber, formatNumericRange, pluralForm, formatPercent } from '../../lib/shared/ru-format.ts';

export type Raw = Record<string, unknown>;
export type Market = 'wb' | 'ozon';
export type Tone = 'critical' | 'warning' | 'healthy';

declare global {
  interface Window {
    /** Merged product rows by "<market>:<identifier>", refilled on every merged product list. */
    __morvaltaCatalogProducts?: Map<string, Raw>;
  }
}

export const AD_PERIOD_KEY = 'morvalta-ad-period';
export const NO_DATA = 'Нет данных';
/** On the drawer content while the funnel tab is wired for the product on show. */
export const FUNNEL_MARKER = 'product-funnel-section';

function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first field of the list that is neither missing nor null. */
function firstPresent(raw: Raw, fields: readonly string[]): unknown {
  for (const field of fields) if (present(raw[field])) return raw[field];
  return undefined;
}

/** The first field of the list that holds a number (or numeric text). */
function firstNumber(raw: Raw, fields: readonly string[]): number | null {
  for (const field of fields) {
    const value = readNumber(raw[field]);
    if (value !== null) return value;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Product lists and the economics merge

const IDENTIFIER_FIELDS = ['key', 'article', 'offerId', 'vendorCode', 'nmId', 'nmID', 'sku', 'productId'] as const;

/**
 * A row's identifiers as texts, in order; missing, null and empty values left out, and the shared
 * placeholder article, which would tie together every product without an article.
 */
export function rowIdentifiers(row: Raw): string[] {
  const found: string[] = [];
  const add = (value: unknown) => {
    if (!present(value)) return;
    const text = String(value);
    if (text !== '' && text !== NO_ARTICLE) found.push(text);
  };
  for (const field of IDENTIFIER_FIELDS) add(row[field]);
  if (Array.isArray(row.skus)) row.skus.forEach(add);
  return found;
}

/** The funnel's identifiers: the same fields, zero and false left out as well. */
export function funnelIdentifiers(row: Raw): string[] {
  const found: string[] = [];
  const add = (value: unknown) => {
    if (!present(value) || value === false || value === 0) return;
    const text = String(value);
    if (text !== '' && text !== '0' && text !== NO_ARTICLE) found.push(text);
  };
  for (const field of IDENTIFIER_FIELDS) add(row[field]);
  if (Array.isArray(row.skus)) row.skus.forEach(add);
  return found;
}

/** The rows of a list answer: the list itself, or the `rows` or `products` list of a record. */
export function extractRows(body: unknown): Raw[] {
  let list: unknown = body;
  if (isRecord(body)) list = Array.isArray(body.rows) ? body.rows : body.products;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The answer with its list replaced, in the shape the service sent. */
export function withRows(body: unknown, rows: Raw[]): unknown {
  if (Array.isArray(body)) return rows;
  if (isRecord(body)) {
    if (Array.isArray(body.rows)) return { ...body, rows };
    if (Array.isArray(body.products)) return { ...body, products: rows };
  }
  return body;
}

/** The query of the WB product list as the catalog page asks for it. */
export const CATALOG_VIEW = '?view=catalog';

/** The addresses of the catalog page's two product lists. */
export const CATALOG_LISTS: Readonly<Record<Market, string>> = Object.freeze({ wb: `/api/products${CATALOG_VIEW}`, ozon: `/api/ozon/products${CATALOG_VIEW}` });

/** How the catalog page asks for its lists. */
export const LIST_REQUEST: RequestInit = Object.freeze({ cache: 'no-store', headers: { accept: 'application/json' } });

/** The product list address that gets unit economics merged in, or null for any other request. */
export function economicsRequest(pathname: string, search: string): { market: Market; unitUrl: string; fbsUnitUrl: string } | null {
  // The catalog's own lists (the rows with only the members it reads) are merged as the bare ones,
  // with the same view of their unit economics. The FBS table serves the products sold through FBS.
  if (pathname === '/api/products' && search === CATALOG_VIEW) {
    return { market: 'wb', unitUrl: `/api/unit-economics?model=fbw&${CATALOG_VIEW.slice(1)}`, fbsUnitUrl: `/api/unit-economics?model=fbs&${CATALOG_VIEW.slice(1)}` };
  }
  if (pathname === '/api/ozon/products' && search === CATALOG_VIEW) {
    return { market: 'ozon', unitUrl: `/api/ozon/unit-economics?model=fbo&${CATALOG_VIEW.slice(1)}`, fbsUnitUrl: `/api/ozon/unit-economics?model=fbs&${CATALOG_VIEW.slice(1)}` };
  }
  if (search !== '') return null;
  if (pathname === '/api/products') return { market: 'wb', unitUrl: '/api/unit-economics?model=fbw', fbsUnitUrl: '/api/unit-economics?model=fbs' };
  if (pathname === '/api/ozon/products') return { market: 'ozon', unitUrl: '/api/ozon/unit-economics?model=fbo', fbsUnitUrl: '/api/ozon/unit-economics?model=fbs' };
  return null;
}

/** A product's sales count: `sales`, else `orders`, else `quantity`; absent counts as 0. */
export function salesCount(product: Raw): number {
  return readNumber(firstPresent(product, ['sales', 'orders', 'quantity'])) ?? 0;
}

function roundMoney(value: number): number {
  return Math.round((value + Math.sign(value) * 2 ** -52) * 100) / 100;
}

function put(target: Raw, field: string, value: unknown): void {
  if (value === undefined) delete target[field];
  else target[field] = value;
}

function orElse(first: unknown, second: unknown): unknown {
  return present(first) ? first : second;
}

type Scheme = 'fbo' | 'fbs';
const SCHEME_LABELS: Record<Scheme, string> = { fbo: 'FBO', fbs: 'FBS' };

/**
 * The schemes the service judged the product's profit on, each with its sold units, when the row
 * carries them (the catalog's lists do); null for a row without them.
 */
function judgedSales(product: Raw): { scheme: Scheme; sales: number }[] | null {
  const sold = product.schemeSales;
  if (!Array.isArray(product.judgedSchemes) || !isRecord(sold)) return null;
  const schemes = product.judgedSchemes.filter((scheme): scheme is Scheme => scheme === 'fbo' || scheme === 'fbs');
  if (schemes.length === 0) return null;
  return schemes.map((scheme) => ({ scheme, sales: Math.max(0, readNumber(sold[scheme]) ?? 0) }));
}

/**
 * One product with the figures of its unit-economics rows laid over it. Its profit is that of the
 * schemes it sells through (the FBS row for its FBS sales, the FBO row for the rest), as the loss tasks
 * judge it; a row without its sales per scheme takes the FBO economics for all its sales.
 */
export function mergeEconomicsRow(product: Raw, unit: Raw | null, fbsUnit: Raw | null = null): Raw {
  const judged = judgedSales(product);
  const rowOf = (scheme: Scheme) => (scheme === 'fbs' ? fbsUnit : unit);
  // The scheme with the most sales gives the unit figures shown; the profit sums every judged scheme.
  const main = judged ? judged.reduce((best, part) => (part.sales > best.sales ? part : best)).scheme : 'fbo';
  const shown = rowOf(main) ?? {};
  const merged: Raw = { ...product };
  const unitProfitOf = (row: Raw | null) => (row ? readNumber(orElse(row.profit, row.unitProfit)) : null);
  const unitProfit = unitProfitOf(shown);
  let hasSales = salesCount(product) > 0;
  let profit: number | undefined = unitProfit !== null && hasSales ? roundMoney(unitProfit * salesCount(product)) : undefined;
  if (judged) {
    hasSales = judged.some((part) => part.sales > 0);
    const parts = judged.map((part) => ({ ...part, unitProfit: unitProfitOf(rowOf(part.scheme)) }));
    profit = hasSales && parts.every((part) => part.unitProfit !== null)
      ? roundMoney(parts.reduce((total, part) => total + part.unitProfit! * part.sales, 0))
      : undefined;
  }
  put(merged, 'configured', orElse(shown.configured, product.configured));
  put(merged, 'listedPrice', orElse(shown.listedPrice, product.listedPrice));
  put(merged, 'priceAfterDiscount', shown.priceAfterDiscount);
  put(merged, 'unitProfit', unitProfit ?? undefined);
  merged.hasSalesInPeriod = hasSales;
  put(merged, 'profitUnavailableReason', hasSales ? undefined : 'no-sales');
  put(merged, 'profit', profit);
  put(merged, 'estimatedProfit', profit);
  merged.profitScheme = judged ? judged.map((part) => SCHEME_LABELS[part.scheme]).join(' и ') : SCHEME_LABELS.fbo;
  merged.unitScheme = SCHEME_LABELS[main];
  put(merged, 'unitMargin', shown.margin);
  put(merged, 'roi', shown.roi);
  put(merged, 'costTotal', orElse(shown.costTotal, product.costTotal));
  put(merged, 'marketplaceCosts', shown.marketplaceCosts);
  put(merged, 'commissionAmount', orElse(shown.commissionAmount, shown.commission));
  put(merged, 'logistics', shown.logistics);
  put(merged, 'promotion', shown.promotion);
  put(merged, 'tax', shown.tax);
  merged.economics = shown;
  return merged;
}

/** Every identifier of every row to its row; a later row wins a shared identifier. */
export function indexByIdentifiers(rows: readonly Raw[], identifiers: (row: Raw) => string[] = rowIdentifiers): Map<string, Raw> {
  const index = new Map<string, Raw>();
  for (const row of rows) for (const id of identifiers(row)) index.set(id, row);
  return index;
}

/** The row found under the first of the product's identifiers that the index holds. */
export function findIndexed(index: ReadonlyMap<string, Raw>, identifiers: readonly string[]): Raw | null {
  for (const id of identifiers) {
    const found = index.get(id);
    if (found) return found;
  }
  return null;
}

function mergedProduct(index: ReadonlyMap<string, Raw>, fbsIndex: ReadonlyMap<string, Raw>, product: Raw): Raw {
  const ids = rowIdentifiers(product);
  const unit = findIndexed(index, ids);
  const fbsUnit = findIndexed(fbsIndex, ids);
  return unit || fbsUnit ? mergeEconomicsRow(product, unit, fbsUnit) : product;
}

/** The product list with unit economics merged (FBO rows, and FBS rows for what sells FBS); products without a unit row stay as they are. */
export function mergeEconomics(products: readonly Raw[], units: readonly Raw[], fbsUnits: readonly Raw[] = []): Raw[] {
  const index = indexByIdentifiers(units);
  const fbsIndex = indexByIdentifiers(fbsUnits);
  return products.map((product) => mergedProduct(index, fbsIndex, product));
}

/** `mergeEconomics` a slice at a time (see `eachInSlices`). */
export async function mergeEconomicsInSlices(products: readonly Raw[], units: readonly Raw[], fbsUnits: readonly Raw[] = [], slice = SLICE): Promise<Raw[]> {
  const index = new Map<string, Raw>();
  const fbsIndex = new Map<string, Raw>();
  await eachInSlices(units, (unit) => {
    for (const id of rowIdentifiers(unit)) index.set(id, unit);
  }, slice);
  await eachInSlices(fbsUnits, (unit) => {
    for (const id of rowIdentifiers(unit)) fbsIndex.set(id, unit);
  }, slice);
  const merged: Raw[] = new Array(products.length);
  await eachInSlices(products, (product, at) => {
    merged[at] = mergedProduct(index, fbsIndex, product);
  }, slice);
  return merged;
}

/** The card's click-through rate in percent: a value above 1 is a percentage, one up to 1 a fraction. */
export function productCtr(row: Raw): number | null {
  const raw = firstPresent(row, ['productCtr', 'cardCtr', 'ctr', 'openCardRate']);
  if (raw !== undefined) {
    const value = readNumber(raw);
    if (value === null) return null;
    return value > 1 ? value : value * 100;
  }
  const views = cardViews(row);
  const shows = impressionsOf(row);
  return views !== null && shows !== null && shows > 0 ? (views / shows) * 100 : null;
}

export function cardViews(row: Raw): number | null {
  return readNumber(firstPresent(row, ['openCardCount', 'openCard', 'cardViews', 'productCardViews', 'clicks']));
}

export function impressionsOf(row: Raw): number | null {
  return readNumber(firstPresent(row, ['impressions', 'showCount', 'shows', 'views', 'productViews']));
}

/** Refills one marketplace's part of the lookup with the merged rows and their card figures. */
export function rememberProducts(lookup: Map<string, Raw>, market: Market, rows: readonly Raw[]): void {
  const entries: [string, Raw][] = [];
  for (const row of rows) addEntries(entries, market, row);
  replaceEntries(lookup, market, entries);
}

/** `rememberProducts` with the entries made a slice at a time; they replace the earlier ones at once. */
export async function rememberProductsInSlices(lookup: Map<string, Raw>, market: Market, rows: readonly Raw[], slice = SLICE): Promise<void> {
  const entries: [string, Raw][] = [];
  await eachInSlices(rows, (row) => addEntries(entries, market, row), slice);
  replaceEntries(lookup, market, entries);
}

function addEntries(entries: [string, Raw][], market: Market, row: Raw): void {
  const entry: Raw = { ...row, productCtr: productCtr(row), cardViews: cardViews(row), impressions: impressionsOf(row) };
  for (const id of rowIdentifiers(row)) entries.push([`${market}:${id}`, entry]);
}

function replaceEntries(lookup: Map<string, Raw>, market: Market, entries: readonly [string, Raw][]): void {
  const prefix = `${market}:`;
  for (const key of [...lookup.keys()]) if (key.startsWith(prefix)) lookup.delete(key);
  for (const [key, entry] of entries) lookup.set(key, entry);
}

// ---------------------------------------------------------------------------
// The drawer's product

/** Candidate identifiers of drawer texts: split at "·", commas and whitespace, empty parts dropped. */
export function drawerCandidates(texts: readonly string[]): string[] {
  return texts.flatMap((text) => text.split(/[·,\s]+/)).filter((part) => part !== '');
}

/** The lookup entry of the first candidate that names a product of the marketplace. */
export function resolveProduct(lookup: ReadonlyMap<string, Raw> | null | undefined, market: Market, candidates: readonly string[]): Raw | null {
  if (!lookup) return null;
  for (const candidate of candidates) {
    const found = lookup.get(`${market}:${candidate}`);
    if (found) return found;
  }
  return null;
}

/** `ozon` when the header's marketplace name holds "ozon" in any case, else `wb`. */
export function cardMarket(headerName: string): Market {
  return headerName.toLowerCase().includes('ozon') ? 'ozon' : 'wb';
}

// ---------------------------------------------------------------------------
// Formats

export function formatWhole(value: number): string {
  return formatNumber(value, 0);
}

/** A percentage with at most two decimals: 3.4 is "3,4%". */
export function formatCtr(percent: number | null): string {
  return percent === null ? NO_DATA : `${formatPercent(percent, 2)}`;
}

/** A number with at most one decimal, or "Нет данных". */
export function formatOneDecimal(value: number | null, suffix = ''): string {
  return value === null ? NO_DATA : `${formatNumber(value, 1)}${suffix}`;
}

export function formatRubles(value: number | null, empty = NO_DATA): string {
  return value === null ? empty : formatMoney(value);
}

// ---------------------------------------------------------------------------
// Card metrics and the advertising section

export interface MetricCard {
  label: string;
  value: string;
  note?: string;
}

/** The two extra overview cards of a product of the lookup. */
export function productMetricCards(product: Raw): MetricCard[] {
  const economics = isRecord(product.economics) ? product.economics : {};
  const unitProfit = readNumber(orElse(product.unitProfit, economics.profit));
  const ctr = readNumber(product.productCtr);
  const views = readNumber(product.cardViews);
  const shows = readNumber(product.impressions);
  return [
    { label: 'Чистая прибыль / ед.', value: formatRubles(unitProfit, 'Не рассчитана'), note: 'после расходов маркетплейса' },
    {
      label: 'CTR карточки',
      value: formatCtr(ctr),
      note: views !== null && shows !== null
        ? `${formatWhole(views)} ${pluralForm(views, ['переход', 'перехода', 'переходов'])} из ${formatWhole(shows)} ${pluralForm(shows, ['показа', 'показов', 'показов'])}`
        : 'общий CTR товара, без рекламы',
    },
  ];
}

export interface Period {
  dateFrom: string;
  dateTo: string;
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** The stored advertising period when both dates have the form YYYY-MM-DD (only the form is tested). */
export function storedPeriod(stored: string | null | undefined): Period | null {
  if (!stored) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { dateFrom, dateTo } = value;
  if (typeof dateFrom !== 'string' || typeof dateTo !== 'string' || !DATE_FORM.test(dateFrom) || !DATE_FORM.test(dateTo)) return null;
  return { dateFrom, dateTo };
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function utcDate(date: Date): string {
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** The stored advertising period, else the 30 local calendar days ending today. */
export function selectedPeriod(stored: string | null | undefined, now: number): Period {
  const saved = storedPeriod(stored);
  if (saved) return saved;
  const today = new Date(now);
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 29, 12);
  return { dateFrom: localDate(start), dateTo: localDate(today) };
}

/** The same period for the Ozon analytics, its default counted in UTC calendar days. */
export function selectedUtcPeriod(stored: string | null | undefined, now: number): Period {
  const saved = storedPeriod(stored);
  if (saved) return saved;
  const today = new Date(now);
  const start = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() - 29));
  return { dateFrom: utcDate(start), dateTo: utcDate(today) };
}

/** The query of the product's advertising analytics request. */
export function productAnalyticsQuery(market: Market, product: Raw, period: Period): string {
  const key = orElse(orElse(product.key, product.internalProductId), product.article);
  const params = new URLSearchParams({
    marketplace: market,
    key: present(key) ? String(key) : '',
    dateFrom: period.dateFrom,
    dateTo: period.dateTo,
  });
  return params.toString();
}

/** "<source> · <period>" of an advertising analytics answer. */
export function advertisingCaption(answer: Raw): string {
  const source = typeof answer.source === 'string' && answer.source ? answer.source : 'Статистика кампаний';
  const period = isRecord(answer.sourcePeriod) ? answer.sourcePeriod : null;
  const range = period && typeof period.dateFrom === 'string' && period.dateFrom && typeof period.dateTo === 'string' && period.dateTo
    ? formatNumericRange(period.dateFrom, period.dateTo)
    : 'последняя синхронизация';
  return `${source} · ${range}`;
}

/** The nine advertising cards of an available answer; rates come as fractions. */
export function advertisingCards(answer: Raw): MetricCard[] {
  const metrics = isRecord(answer.metrics) ? answer.metrics : {};
  const count = (field: string) => {
    const value = readNumber(metrics[field]);
    return value === null ? NO_DATA : formatWhole(value);
  };
  const rate = (field: string) => {
    const value = readNumber(metrics[field]);
    return value === null ? NO_DATA : formatCtr(value * 100);
  };
  const money = (field: string) => formatRubles(readNumber(metrics[field]));
  return [
    { label: 'Показы', value: count('impressions') },
    { label: 'Клики', value: count('clicks') },
    { label: 'CTR', value: rate('ctr') },
    { label: 'В корзину', value: count('carts') },
    { label: 'Заказы', value: count('orders') },
    { label: 'CR в заказ', value: rate('orderCr') },
    { label: 'Расход', value: money('spend') },
    { label: 'CPC', value: money('cpc') },
    { label: 'ДРР', value: rate('drr') },
  ];
}

// ---------------------------------------------------------------------------
// The WB funnel tab

export interface FunnelProduct extends Raw {
  market: Market;
  hasFunnel: boolean;
  funnelRow: Raw | null;
}

/** WB products paired with their funnel rows, followed by the Ozon products. */
export function mergeFunnel(wb: readonly Raw[], ozon: readonly Raw[], funnelRows: readonly Raw[]): FunnelProduct[] {
  const index = indexByIdentifiers(funnelRows, funnelIdentifiers);
  const paired = wb.map((product): FunnelProduct => {
    const row = findIndexed(index, funnelIdentifiers(product));
    return row
      ? { ...product, ...row, market: 'wb', hasFunnel: true, funnelRow: row }
      : { ...product, market: 'wb', hasFunnel: false, funnelRow: null };
  });
  return [...paired, ...ozon.map((product): FunnelProduct => ({ ...product, market: 'ozon', hasFunnel: false, funnelRow: null }))];
}

/** Whether a funnel product is the one on show: a shared identifier, or its name equal to the title. */
export function matchesFunnelProduct(product: Raw, drawerIds: readonly string[], title: string): boolean {
  const ids = new Set(funnelIdentifiers(product));
  if (drawerIds.some((id) => ids.has(id))) return true;
  const name = orElse(product.name, product.title);
  return present(name) && String(name).trim() === title && title !== '';
}

export interface ProductFunnel {
  available: boolean;
  impressions: number | null;
  opens: number | null;
  cart: number | null;
  orders: number | null;
  buys: number | null;
  orderSum: number | null;
  buyoutSum: number | null;
  wishlist: number | null;
  ctr: number | null;
  cartCr: number | null;
  orderCr: number | null;
  buyout: number | null;
}

function emptyFunnel(): ProductFunnel {
  return {
    available: false, impressions: null, opens: null, cart: null, orders: null, buys: null, orderSum: null,
    buyoutSum: null, wishlist: null, ctr: null, cartCr: null, orderCr: null, buyout: null,
  };
}

function rate(row: Raw, fields: readonly string[], numerator: number | null, denominator: number | null): number | null {
  const given = firstNumber(row, fields);
  if (given !== null) return given;
  return numerator !== null && denominator !== null && denominator > 0 ? (numerator / denominator) * 100 : null;
}

/** The figures of a paired funnel row; without a row nothing is available. */
export function buildFunnel(row: Raw | null | undefined, found: boolean): ProductFunnel {
  if (!row || !found) return emptyFunnel();
  const impressions = firstNumber(row, ['impressions', 'showCount', 'shows', 'productImpressions', 'visibility']);
  const opens = firstNumber(row, ['cardOpens', 'openCardCount', 'openCard', 'openCount', 'clicks', 'productClicks', 'cardViews', 'transitions', 'views']);
  const cart = firstNumber(row, ['addToCart', 'cartCount', 'addToCartCount', 'cartAdds', 'basketCount', 'toCart']);
  const orders = firstNumber(row, ['orders', 'orderCount', 'ordersCount', 'orderedUnits', 'quantity']);
  const buys = firstNumber(row, ['buys', 'buyouts', 'buyoutCount', 'buyoutsCount', 'deliveredUnits', 'sales']);
  return {
    available: true,
    impressions,
    opens,
    cart,
    orders,
    buys,
    orderSum: firstNumber(row, ['orderSum', 'ordersSum', 'ordersSumRub']),
    buyoutSum: firstNumber(row, ['buyoutSum', 'buyoutsSum', 'buyoutsSumRub']),
    wishlist: firstNumber(row, ['addToWishList', 'addToWishlistCount', 'wishlist']),
    ctr: rate(row, ['ctr', 'cardCtr', 'productCtr', 'openCardConversion'], opens, impressions),
    cartCr: rate(row, ['addToCartConversion'], cart, opens),
    orderCr: rate(row, ['cartToOrderConversion'], orders, cart),
    buyout: rate(row, ['buyoutPercent'], buys, orders),
  };
}

export interface Verdict {
  tone: Tone;
  title: string;
  text: string;
}

/** The first weak stage of the funnel; thresholds in percent, strictly below. */
export function analyzeFunnel(funnel: ProductFunnel): Verdict {
  const below = (value: number | null, limit: number) => value !== null && value < limit;
  if (below(funnel.ctr, 2)) return { tone: 'critical', title: 'Низкий CTR карточки', text: 'Проверьте главное фото, цену на выдаче и рейтинг товара.' };
  if (below(funnel.cartCr, 8)) {
    return { tone: 'warning', title: 'Слабая конверсия в корзину', text: 'Товар открывают, но редко добавляют в корзину. Проверьте цену, фото, комплектацию и описание.' };
  }
  if (below(funnel.orderCr, 20)) {
    return { tone: 'warning', title: 'Потери после корзины', text: 'Проверьте срок доставки, итоговую цену, отзывы и доступность товара по регионам.' };
  }
  if (below(funnel.buyout, 75)) {
    return { tone: 'warning', title: 'Низкий процент выкупа', text: 'Проверьте соответствие товара фотографиям, качество, размерную сетку и комплектацию.' };
  }
  if ([funnel.ctr, funnel.cartCr, funnel.orderCr, funnel.buyout].some((value) => value !== null)) {
    return { tone: 'healthy', title: 'Воронка без явных провалов', text: 'Доступные этапы воронки находятся в рабочем диапазоне.' };
  }
  return { tone: 'warning', title: 'Недостаточно данных', text: 'WB передал не все этапы воронки за выбранный период.' };
}

/** The caption of the funnel tab from the funnel report's period. */
export function funnelCaption(meta: Raw | null | undefined): string {
  const period = meta && isRecord(meta.period) ? meta.period : null;
  if (period && typeof period.dateFrom === 'string' && period.dateFrom && typeof period.dateTo === 'string' && period.dateTo) {
    return `Период: ${formatDayRange(period.dateFrom, period.dateTo)}`;
  }
  return 'Общая воронка товара, без рекламной статистики';
}

/** The ten funnel cards: counts and rates with at most one decimal, sums in whole rubles. */
export function funnelCards(funnel: ProductFunnel): MetricCard[] {
  const count = (value: number | null) => formatOneDecimal(value);
  const percent = (value: number | null) => formatOneDecimal(value, '%');
  return [
    { label: 'Переходы в карточку', value: count(funnel.opens) },
    { label: 'В корзину', value: count(funnel.cart) },
    { label: 'CR в корзину', value: percent(funnel.cartCr) },
    { label: 'Заказы', value: count(funnel.orders) },
    { label: 'CR корзина → заказ', value: percent(funnel.orderCr) },
    { label: 'Сумма заказов', value: formatRubles(funnel.orderSum) },
    { label: 'Выкупы', value: count(funnel.buys) },
    { label: 'Выкуп', value: percent(funnel.buyout) },
    { label: 'Сумма выкупов', value: formatRubles(funnel.buyoutSum) },
    { label: 'В избранное', value: count(funnel.wishlist) },
  ];
}

/** The drawer header's identifier line split at "·". */
export function headerIdentifiers(line: string): string[] {
  return line.split('·').map((part) => part.trim()).filter((part) => part !== '');
}

/** `wb` when the header's marketplace name holds "wild" in any case, else `ozon`. */
export function funnelMarket(headerName: string): Market {
  return headerName.toLowerCase().includes('wild') ? 'wb' : 'ozon';
}

// ---------------------------------------------------------------------------
// The Ozon analytics tab

export interface OzonFigures {
  views: number | null;
  cart: number | null;
  orders: number | null;
  delivered: number | null;
  revenue: number | null;
  cartCr: number | null;
  orderCr: number | null;
  buyout: number | null;
}

export function ozonFigures(row: Raw): OzonFigures {
  const views = readNumber(row.views);
  const cart = readNumber(row.cart);
  const orders = readNumber(row.orders);
  const delivered = readNumber(row.delivered);
  const share = (part: number | null, whole: number | null) => (whole !== null && whole > 0 && part !== null ? (part / whole) * 100 : null);
  return {
    views, cart, orders, delivered,
    revenue: readNumber(row.revenue),
    cartCr: share(cart, views),
    orderCr: share(orders, cart),
    buyout: share(delivered, orders),
  };
}

/** The eight Ozon figures as shown. */
export function ozonCards(figures: OzonFigures): MetricCard[] {
  const count = (value: number | null) => formatOneDecimal(value);
  const percent = (value: number | null) => formatOneDecimal(value, '%');
  return [
    { label: 'Просмотры карточки', value: count(figures.views) },
    { label: 'В корзину', value: count(figures.cart) },
    { label: 'CR в корзину', value: percent(figures.cartCr) },
    { label: 'Заказы', value: count(figures.orders) },
    { label: 'CR корзина → заказ', value: percent(figures.orderCr) },
    { label: 'Доставлено', value: count(figures.delivered) },
    { label: 'Выкуп', value: percent(figures.buyout) },
    { label: 'Выручка', value: formatRubles(figures.revenue) },
  ];
}

/** One assessment of the Ozon funnel, the first rule that holds. */
export function analyzeOzon(figures: OzonFigures): Verdict {
  const { views, cart, orders, cartCr, orderCr, buyout } = figures;
  if (views === null || cart === null) {
    return {
      tone: 'warning', title: 'Недостаточно данных для оценки воронки',
      text: 'Заказы и выручку показываем отдельно, но вывод по CTR и конверсии не делаем без просмотров и корзины.',
    };
  }
  if (views > 100 && cartCr !== null && cartCr < 5) {
    return { tone: 'warning', title: 'Слабая конверсия в корзину', text: 'Просмотры есть, но товар редко добавляют в корзину. Проверьте цену, фото и предложение.' };
  }
  if (cart > 10 && orderCr !== null && orderCr < 20) {
    return { tone: 'warning', title: 'Потери после корзины', text: 'Проверьте срок доставки, цену и наличие товара.' };
  }
  if (buyout !== null && buyout < 75) {
    return { tone: 'warning', title: 'Низкий процент выкупа', text: 'Проверьте соответствие карточки товару, качество и комплектацию.' };
  }
  if (orders !== null && orders > 0) {
    return { tone: 'healthy', title: 'По доступной воронке явных провалов нет', text: 'Доступные этапы рассчитаны корректно; недоступные метрики в вывод не включены.' };
  }
  return { tone: 'warning', title: 'Заказов нет', text: 'Оцените просмотры, конверсию в корзину, цену и доступность товара.' };
}

/** The analytics row of the product: by SKU first, else by name. */
export function findOzonRow(rows: readonly Raw[], sku: string, title: string): Raw | null {
  if (sku !== '') {
    const bySku = rows.find((row) => present(row.sku) && String(row.sku) === sku);
    if (bySku) return bySku;
  }
  if (title === '') return null;
  return rows.find((row) => present(row.name) && String(row.name).trim() === title) ?? null;
}

export function ozonPeriodCaption(period: Period | null): string {
  return `Период: ${period ? formatDayRange(period.dateFrom, period.dateTo) : 'последние 30 дней'}`;
}
