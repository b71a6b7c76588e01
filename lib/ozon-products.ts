// Ozon product rows built afresh from the Ozon dataset and workspace on every request: identity,
// stocks, delivered sales, prices with the buyer's discount, commissions per scheme and logistics.
// Nearly every Ozon route builds them, often more than once, so sales and report stocks are indexed
// once per call and each product costs only map look-ups.
import { isArchivedEntity } from './catalog-filters.ts';
import { visibilityKeys } from './catalog-visibility.ts';
import type { CostHistoryEntry } from './cost-history.ts';
import { normalizeKey, ozonOptionalRate as optRate, ozonRate as rate } from './ozon.ts';
import { jsonNumber as num } from './server-helpers.ts';
import type { OzonCatalogProduct, OzonDataset, OzonDimensions } from './ozon-dataset.ts';
import { calculateOzonVolumeTariff, prepareOzonTariffModel, type OzonProductSettings, type OzonWorkspace } from './ozon-workspace.ts';
import { resolveVatRate, vatRate, type VatRate, type VatSetting } from './vat.ts';

type Row = Record<string, any>;

/**
 * The two delivery schemes. The product row's fields ending in Fbw carry the FBO figures:
 * buildOzonProducts fills them from the `fbo` tariff and the `fbo` commission.
 */
export type OzonModel = 'fbo' | 'fbs';

/**
 * Which price or setting gave the row its platform discount. rowPlatformDiscount tries the manual
 * override first, then a site price that still matches, then the buyer price from the dataset. The
 * last two values go with a null rate.
 */
export type OzonPlatformDiscountSource =
  | 'manual'
  | 'ozon-site-price-browser-ozon-bank'
  | 'ozon-site-price-browser'
  | 'ozon-site-price-import'
  | 'ozon-customer-price'
  | 'api-market-price'
  | 'ozon-site-price-stale'
  | 'unavailable';

/**
 * `manual` means the rate came from the seller's tariff, not from the product's own override.
 * `missing` goes with a null commission.
 */
export type OzonCommissionSource = 'override' | 'api' | 'manual' | 'missing';

export interface OzonWarehouseStock {
  name: string;
  quantity: number;
}

/**
 * One product as the price list and the unit economics read it. Rates and discounts are fractions,
 * so 0.2 stands for 20 %. Amounts that are absent in the data arrive here as numbers, while a null
 * marks a rate, price or logistics amount that is not known.
 */
export interface OzonProductRow {
  key: string;
  internalProductId: string;
  /**
   * Stored aliases first, then the offer id, product id and SKUs, without repeats. The order
   * matters: the sales look-up stops at the first one that has sale lines.
   */
  identityAliases: string[];
  productId: string;
  nmId: string;
  article: string;
  offerId: string;
  name: string;
  subject: string;
  photo: string;
  skus: string[];
  advertisingSkus: string[];
  originalPrice: number;
  averagePrice: number;
  /**
   * Never below `originalPrice`: a smaller or absent old price is raised to the price, which makes
   * `sellerDiscount` 0.
   */
  oldPrice: number;
  minPrice: number;
  sellerDiscount: number;
  clubDiscount: number;
  scenarioDiscount: number;
  purchaseCost: number;
  costHistory: CostHistoryEntry[];
  intermediaryRate: number;
  defectRate: number;
  deliveryCost: number;
  packagingCost: number;
  costTotal: number;
  volume: number;
  manualVolume: number;
  apiVolume: number;
  volumeSource: 'ozon-dimensions' | 'manual-fallback' | 'missing';
  dimensions: OzonDimensions | null;
  targetProfit: number;
  pricingMode: 'recovery' | 'target';
  recoveryStartedAt: string | null;
  effectiveTargetProfit: number;
  platformDiscountRateOverride: number | null;
  platformDiscountRate: number | null;
  platformDiscountSource: OzonPlatformDiscountSource;
  platformDiscountObservedAt: string | null;
  /**
   * The site price while it still matches the seller's price, else the buyer price from the
   * dataset, else null. It is filled independently of which source won the discount.
   */
  sitePrice: number | null;
  sitePriceImportStatus: 'current' | 'stale' | 'none';
  commissionAutomaticFbw: number | null;
  commissionAutomaticFbs: number | null;
  commissionFbw: number | null;
  commissionFbs: number | null;
  commissionFbwOverride: number | null;
  commissionFbsOverride: number | null;
  commissionConstructorFbw: number;
  commissionConstructorFbs: number;
  commissionSourceFbw: OzonCommissionSource;
  commissionSourceFbs: OzonCommissionSource;
  commissionSource: OzonCommissionSource;
  /**
   * The sum of `warehouses`, not of `fboStock` and `fbsStock`: when the stock report lists
   * warehouses, their quantities are what is added up for FBO.
   */
  stock: number;
  fboStock: number;
  fbsStock: number;
  warehouses: OzonWarehouseStock[];
  orders: number;
  sales: number;
  revenue: number;
  medianSalePrice: number;
  averageDaily: number;
  /**
   * Days the stock lasts at the recent daily demand; 0 when nothing sold in the window, so 0 does
   * not mean that the stock is about to run out.
   */
  turnoverDays: number;
  vatRate: VatRate;
  vatRateOverride: VatSetting;
  costConfigured: boolean;
  targetConfigured: boolean;
  configured: boolean;
  apiLogisticsFbo: number | null;
  apiLogisticsFbs: number | null;
  /**
   * The dataset's own product object, not a copy: changing it through the row would change the
   * dataset.
   */
  raw: OzonCatalogProduct | Row;
  logisticsFbw: number;
  logisticsFbs: number;
}

export interface BuildOzonProductsOptions {
  /** The moment the last-14-days demand counts back from; the current time by default. */
  now?: number;
}

// ---------------------------------------------------------------------------
// Number helpers

function between(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Arrays are left out on purpose, since `typeof` calls them objects too.
 */
function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function list(value: unknown): any[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Only undefined and null count as absent. A 0, an empty text or false is a given value and stops
 * the search, so a reported zero is not replaced by a later field.
 */
function present(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

const DAY_MS = 86_400_000;

/** The module's median (of the values above 0) over prices that are already positive numbers. */
function medianOf(prices: readonly number[]): number {
  if (prices.length === 0) return 0;
  // The list belongs to a cached sales total, so it is copied before sorting; a lone price needs
  // no copy. The comparator is needed because the default sort compares numbers as text and would
  // put 1000 before 200.
  const sorted = prices.length === 1 ? prices : [...prices].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count takes the mean of the two middle prices: 100, 200, 300 and 500 give 250.
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// ---------------------------------------------------------------------------
// Small rules the rows rest on

/**
 * The product's settings: the entry under its key, else the newest (by `updatedAt` as text) of the
 * entries under its aliases, else an empty record. The record is the stored one: copy before changing.
 */
export function productCustom(workspace: { products?: unknown } | null | undefined, key: unknown, aliases: readonly unknown[] = []): OzonProductSettings {
  const products = workspace?.products;
  if (!isRecord(products)) return {};
  const own = text(key);
  // A record under the product's own key wins outright, even if an alias has a newer one. The
  // own-property check keeps a name such as `__proto__` from matching something inherited by the
  // object.
  if (own && Object.prototype.hasOwnProperty.call(products, own) && isRecord(products[own])) return products[own];
  let best: OzonProductSettings | null = null;
  let bestTime = '';
  for (const alias of aliases) {
    const name = text(alias);
    if (!name || !Object.prototype.hasOwnProperty.call(products, name)) continue;
    const entry = products[name];
    if (!isRecord(entry)) continue;
    const time = text(entry.updatedAt);
    // The strict comparison keeps the earlier alias when times are equal, and the null check lets
    // an entry without `updatedAt` be chosen when it is the first found. Comparing as text gives
    // time order only while the stamps share one sortable format, such as ISO.
    if (best === null || time > bestTime) {
      best = entry;
      bestTime = time;
    }
  }
  return best ?? {};
}

/** The Seller API's commission rate of a scheme: the first entry whose scheme name contains it. */
export function commissionForScheme(commissions: unknown, scheme: OzonModel): number | null {
  for (const entry of list(commissions)) {
    const source = isRecord(entry) ? entry : {};
    const name = text(present(source.delivery_schema, source.sale_schema, source.schema)).toLowerCase();
    // The first matching entry ends the search even when its rate reads as null; later entries of
    // the same scheme are not tried. The caller then falls back to the tariff's rate.
    if (name.includes(scheme)) return optRate(present(source.percent, source.rate, source.value));
  }
  return null;
}

/**
 * Digits only and no leading zero, so `0`, an empty text and anything with letters fail.
 */
const SKU_FORM = /^[1-9]\d*$/;

/** The SKUs under which the product may be advertised; barcodes never qualify. */
export function ozonAdvertisingSkus(product: unknown): string[] {
  const source = isRecord(product) ? product : {};
  // An `advertisingSkus` array replaces the other candidates even when it is empty. Without one,
  // the product's `sku` comes first and then those of its `sources`; the wider `skus` list is not
  // consulted.
  const candidates = Array.isArray(source.advertisingSkus)
    ? source.advertisingSkus
    : [source.sku, ...list(source.sources).map((entry) => (isRecord(entry) ? entry.sku : undefined))];
  const skus: string[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (candidate === undefined || candidate === null) continue;
    // Converted to text before the duplicate check, so the number 123 and the text `123` count as
    // one SKU.
    const sku = String(candidate);
    if (!SKU_FORM.test(sku) || seen.has(sku)) continue;
    seen.add(sku);
    skus.push(sku);
  }
  return skus;
}

/** The first present of the fields: the snake-case name first, the camel-case one when it is absent. */
function tariffField(tariffs: Row, names: readonly string[]): number {
  for (const name of names) {
    const value = tariffs[name];
    // A field that is present ends the search even at 0, so a reported maximum of 0 is kept and
    // the minimum is not read in its place.
    if (value !== undefined && value !== null) return num(value);
  }
  return 0;
}

/**
 * The order inside each list is the order of preference. For transport and first mile the maximum
 * amounts stand before the minimum ones, so the minimum serves only when the maximum is absent
 * under both spellings. FBO has no first mile, and its empty list adds 0.
 */
const API_LOGISTICS_FIELDS = {
  fbo: {
    delivery: ['fbo_deliv_to_customer_amount', 'fboDelivToCustomerAmount'],
    transport: ['fbo_direct_flow_trans_max_amount', 'fboDirectFlowTransMaxAmount', 'fbo_direct_flow_trans_min_amount', 'fboDirectFlowTransMinAmount'],
    firstMile: [] as string[],
  },
  fbs: {
    delivery: ['fbs_deliv_to_customer_amount', 'fbsDelivToCustomerAmount'],
    transport: ['fbs_direct_flow_trans_max_amount', 'fbsDirectFlowTransMaxAmount', 'fbs_direct_flow_trans_min_amount', 'fbsDirectFlowTransMinAmount'],
    firstMile: ['fbs_first_mile_max_amount', 'fbsFirstMileMaxAmount', 'fbs_first_mile_min_amount', 'fbsFirstMileMinAmount'],
  },
} as const;

/** The logistics amount that the Seller API reports for the model, or null when it gives none. */
export function ozonApiLogistics(tariffs: unknown = {}, model: OzonModel | string = 'fbo'): number | null {
  const source = isRecord(tariffs) ? tariffs : {};
  const fields = API_LOGISTICS_FIELDS[model === 'fbs' ? 'fbs' : 'fbo'];
  // Delivery, transport and first mile are added: 25 + 60 + 10 gives 95. A total of 0 becomes
  // null, so that callers can tell "nothing reported" from a real amount.
  const total = tariffField(source, fields.delivery) + tariffField(source, fields.transport) + tariffField(source, fields.firstMile);
  return total > 0 ? total : null;
}

export function hasOzonApiLogistics(tariffs: unknown): boolean {
  return ozonApiLogistics(tariffs, 'fbo') !== null || ozonApiLogistics(tariffs, 'fbs') !== null;
}

export interface OzonLogisticsProduct {
  volume?: unknown;
  apiLogisticsFbo?: unknown;
  apiLogisticsFbs?: unknown;
}

/**
 * Logistics of one delivered unit: a known volume always goes through the seller's bracket table;
 * the Seller API's amount serves only products without a volume.
 */
export function calculateOzonBaseLogistics(product: OzonLogisticsProduct | null | undefined, price: unknown, config: Row | null | undefined, model: OzonModel | string = 'fbo'): number {
  const tariff = config ?? {};
  const volume = num(product?.volume);
  const apiLogistics = num(model === 'fbs' ? product?.apiLogisticsFbs : product?.apiLogisticsFbo);
  // With neither a volume nor an API amount the bracket table is still asked, with volume 0. The
  // model only chooses which API amount is read; the caller must pass the tariff that belongs to
  // the same model.
  const cost = volume <= 0 && apiLogistics > 0 ? apiLogistics : calculateOzonVolumeTariff(volume, tariff, price);
  // The share of the price is added on both paths, the API amount included. A cost of 70 at a
  // price of 1000 and a rate of 0.05 gives 120.
  return cost + num(price) * rate(tariff.logisticsPriceRate);
}

/** Logistics per sold unit: units that come back are paid for by the units that are bought. */
export function calculateOzonLogistics(product: OzonLogisticsProduct | null | undefined, price: unknown, config: Row | null | undefined, model: OzonModel | string = 'fbo'): number {
  // At a buyout rate of 0.8 a base cost of 120 becomes 150 per sold unit. The floor of 0.01
  // prevents a division by zero and limits the result to 100 times the base cost.
  return calculateOzonBaseLogistics(product, price, config, model) / Math.max(rate(config?.buyoutRate), 0.01);
}

export interface OzonPlatformDiscount {
  rate: number;
  source: string;
}

/** The platform discount a calculation applies: the scenario's, else the row's, else the tariff's. */
export function resolveOzonPlatformDiscount(product: Row | null | undefined = {}, config: Row | null | undefined = {}, overrides: Row | null | undefined = {}): OzonPlatformDiscount {
  const scenario = optRate(overrides?.platformDiscountRateOverride);
  // A scenario rate of 0 is a real choice and stops here; only null passes on to the product. The
  // cap of 0.95 leaves at least 5 % of the price for the buyer to pay, whichever source supplies
  // the rate.
  if (scenario !== null) return { rate: between(scenario, 0, 0.95), source: 'scenario' };
  const own = optRate(product?.platformDiscountRate);
  // The cap is needed here as well, because a manual override reaches the row without being
  // limited.
  if (own !== null) return { rate: between(own, 0, 0.95), source: text(product?.platformDiscountSource) || 'product' };
  return {
    rate: between(rate(config?.sppRate), 0, 0.95),
    source: product?.platformDiscountSource === 'ozon-site-price-stale' ? 'ozon-site-price-stale' : 'tariff-fallback',
  };
}

// ---------------------------------------------------------------------------
// Indexes built once per call

interface SalesAccumulator {
  quantity: number;
  revenue: number;
  /**
   * One entry per sale line with a price above 0, not weighted by quantity: a line of ten units
   * counts once in the median.
   */
  prices: number[];
  days: ReadonlyMap<string, number>;
  /**
   * Units sold in the recent window. It is left undefined when quantities are not all whole, until
   * recentQuantity works it out and stores it.
   */
  recent?: number;
}

/**
 * The sale lines filed under each of their identifiers. A product reads the totals of one identifier
 * only (the first of its own that has lines), so the totals are summed when first asked for, over
 * that identifier's lines in their order, instead of for every identifier of every line.
 */
interface SalesIndex {
  /** Normalised identifier → the positions of its lines. */
  readonly lines: Map<string, number[]>;
  /**
   * This and the arrays below run in parallel, and a line's position is its index in each. They
   * are sized for every sale given, so entries skipped as non-records leave unused zeros at the
   * end that no list points to.
   */
  readonly quantity: Float64Array;
  readonly revenue: Float64Array;
  readonly priceOne: Float64Array;
  readonly day: string[];
  /** Whether each line's day counts as recent. */
  readonly recent: Uint8Array;
  /**
   * Whether every quantity is a whole number of moderate size: their sums are then exact in any
   * order, and the recent quantity is summed over the lines instead of over per-day totals.
   */
  readonly whole: boolean;
  /**
   * Totals already worked out by salesOf. Products that resolve to the same identifier share one
   * accumulator object, so it must not be changed by its readers.
   */
  readonly totals: Map<string, SalesAccumulator>;
}

/** Whether the day (a `YYYY-MM-DD` text) starts at or after `since`; the times are kept per day text. */
function isRecentDay(day: string, since: number, dayTimes: Map<string, number>): boolean {
  let time = dayTimes.get(day);
  if (time === undefined) {
    // Text that is not a valid day gives NaN, which is kept in the map like any other time. The
    // comparison with `since` is then false, so such a line adds to the totals but not to the
    // recent demand.
    time = Date.parse(`${day}T00:00:00Z`);
    dayTimes.set(day, time);
  }
  return time >= since;
}

/**
 * Doubles hold whole numbers exactly up to 2 ** 53, so with each quantity below 2 ** 32 about two
 * million lines (2 ** 21) can be added without rounding.
 */
const WHOLE_LIMIT = 2 ** 32;

/**
 * Makes one pass over the sales: the numbers go into the parallel arrays, and each line's position
 * into the list of every identifier it carries. Nothing is summed here; salesOf does that for the
 * identifiers that products ask for.
 */
function indexSales(sales: readonly unknown[], since: number, dayTimes: Map<string, number>): SalesIndex {
  const lines = new Map<string, number[]>();
  const quantity = new Float64Array(sales.length);
  const revenue = new Float64Array(sales.length);
  const priceOne = new Float64Array(sales.length);
  const day: string[] = [];
  const recent = new Uint8Array(sales.length);
  let whole = true;
  // The lines of a product name it alike: the lists of the identifiers last seen with an offer id
  // serve every following line with the same SKU and product id.
  const filed = new Map<unknown, { sku: unknown; id: unknown; lists: number[][] }>();
  let position = 0;
  for (const sale of sales) {
    if (!isRecord(sale)) continue;
    const units = num(sale.quantity);
    quantity[position] = units;
    // One fractional or oversized quantity switches the whole index to per-day totals. The flag
    // never turns back, because the choice must be the same for all lines.
    if (whole && !(Number.isInteger(units) && Math.abs(units) < WHOLE_LIMIT)) whole = false;
    revenue[position] = num(sale.revenue);
    priceOne[position] = num(sale.priceOne);
    // Keeps the day part of a full timestamp. A sale without a date gets an empty day and is never
    // recent, though its quantity and revenue still count.
    const saleDay = text(sale.date).slice(0, 10);
    day.push(saleDay);
    if (saleDay && isRecentDay(saleDay, since, dayTimes)) recent[position] = 1;
    let entry = filed.get(sale.offerId);
    // The raw offer id alone is not enough: lines that share it, or have none, may name different
    // products. When the SKU or product id differs the lists are looked up again, and since they
    // come from `lines`, switching back and forth costs time but loses no positions.
    if (entry === undefined || entry.sku !== sale.sku || entry.id !== sale.productId) {
      // One sale is filed under each of its identifiers once: an offer id equal to the SKU must not
      // count the same sale twice under that key.
      const offer = normalizeKey(sale.offerId);
      const sku = normalizeKey(sale.sku);
      const id = normalizeKey(sale.productId);
      const keys: string[] = [];
      if (offer) keys.push(offer);
      if (sku && sku !== offer) keys.push(sku);
      if (id && id !== offer && id !== sku) keys.push(id);
      // These are the same arrays that `lines` holds, so pushing a position through the remembered
      // entry also files it in the index.
      const lists = keys.map((key) => {
        let own = lines.get(key);
        if (!own) {
          own = [];
          lines.set(key, own);
        }
        return own;
      });
      entry = { sku: sale.sku, id: sale.productId, lists };
      filed.set(sale.offerId, entry);
    }
    for (const own of entry.lists) own.push(position);
    position += 1;
  }
  return { lines, quantity, revenue, priceOne, day, recent, whole, totals: new Map() };
}

/**
 * Shared by every accumulator of a whole-number index, so nothing may ever be written to it.
 * salesOf keeps to this by leaving the loop step before the per-day totals.
 */
const NO_DAYS: ReadonlyMap<string, number> = new Map();

/** The totals of the lines filed under the identifier; undefined when it has none. */
function salesOf(index: SalesIndex, key: string): SalesAccumulator | undefined {
  let accumulator = index.totals.get(key);
  if (accumulator !== undefined) return accumulator;
  const own = index.lines.get(key);
  if (own === undefined) return undefined;
  // Lines are added in their original order, which keeps a sum of fractional revenue the same from
  // call to call. In a whole-number index the recent units are counted in the same loop; otherwise
  // only the day totals are gathered.
  accumulator = { quantity: 0, revenue: 0, prices: [], days: index.whole ? NO_DAYS : new Map() };
  let recent = 0;
  for (let at = 0; at < own.length; at += 1) {
    const position = own[at];
    const quantity = index.quantity[position];
    accumulator.quantity += quantity;
    accumulator.revenue += index.revenue[position];
    const price = index.priceOne[position];
    if (price > 0) accumulator.prices.push(price);
    if (index.whole) {
      if (index.recent[position] === 1) recent += quantity;
      continue;
    }
    const day = index.day[position];
    if (day) (accumulator.days as Map<string, number>).set(day, (accumulator.days.get(day) ?? 0) + quantity);
  }
  if (index.whole) accumulator.recent = recent;
  // Stored only after the loop has finished, so a later look-up gets complete totals. An
  // identifier without lines is not stored and simply returns undefined again.
  index.totals.set(key, accumulator);
  return accumulator;
}

/** FBO report stock: SKU → warehouse name → quantity, FBS rows left out. */
function indexReportStocks(rows: readonly unknown[]): Map<string, Map<string, number>> {
  const index = new Map<string, Map<string, number>>();
  for (const row of rows) {
    if (!isRecord(row)) continue;
    // The first non-empty of the three fields decides alone. A row that names no scheme is kept
    // and counted as FBO stock.
    const kind = [row.type, row.scheme, row.warehouse_type].find((value) => text(value) !== '');
    if (text(kind).toLowerCase().includes('fbs')) continue;
    const sku = normalizeKey(row.sku);
    if (!sku) continue;
    const name = text(present(row.warehouse_name, row.warehouseName)).trim() || 'Склад Ozon';
    const quantity = num(present(row.free_to_sell_amount, row.freeToSellAmount, row.quantity));
    let warehouses = index.get(sku);
    if (!warehouses) {
      warehouses = new Map();
      index.set(sku, warehouses);
    }
    // Several rows for one SKU and warehouse add up: 5 and 7 give 12.
    warehouses.set(name, (warehouses.get(name) ?? 0) + quantity);
  }
  return index;
}

/**
 * Gathers the keys of all hidden products into one set. Rows are later tested through the same
 * visibilityKeys function, so a product is hidden as soon as it shares one key with a hidden
 * entry.
 */
function hiddenKeySet(workspace: { hiddenProducts?: unknown } | null | undefined): Set<string> {
  const keys = new Set<string>();
  const hidden = workspace?.hiddenProducts;
  if (!isRecord(hidden)) return keys;
  for (const name of Object.keys(hidden)) {
    const entry = hidden[name];
    if (isRecord(entry)) for (const key of visibilityKeys(entry)) keys.add(key);
  }
  return keys;
}

function recentQuantity(accumulator: SalesAccumulator, since: number, dayTimes: Map<string, number>): number {
  // A stored 0 is an answer too, hence the check against undefined. For whole quantities salesOf
  // has already filled it in; the loop below serves fractional ones and reuses the day times
  // parsed while indexing.
  if (accumulator.recent !== undefined) return accumulator.recent;
  let total = 0;
  for (const [day, quantity] of accumulator.days) {
    let time = dayTimes.get(day);
    if (time === undefined) {
      time = Date.parse(`${day}T00:00:00Z`);
      dayTimes.set(day, time);
    }
    if (time >= since) total += quantity;
  }
  accumulator.recent = total;
  return total;
}

/**
 * Names of capture sources that keep a label of their own; any other or absent name is reported as
 * `ozon-site-price-import`.
 */
const SITE_PRICE_SOURCES: Record<string, OzonPlatformDiscountSource> = {
  'ozon-bank': 'ozon-site-price-browser-ozon-bank',
  browser: 'ozon-site-price-browser',
};

interface PlatformDiscountOfRow {
  platformDiscountRate: number | null;
  platformDiscountSource: OzonPlatformDiscountSource;
  platformDiscountObservedAt: string | null;
  sitePrice: number | null;
  sitePriceImportStatus: 'current' | 'stale' | 'none';
}

/**
 * Works out each candidate rate first and then returns the first usable one: override, site price,
 * buyer price. The shown site price and its status are the same in every branch, so an override
 * does not hide that an import is stale.
 */
function rowPlatformDiscount(product: Row, settings: OzonProductSettings, price: number, override: number | null, syncedAt: unknown): PlatformDiscountOfRow {
  const buyerPrice = num(product.marketplacePrice);
  // A buyer price of 850 against a price of 1000 gives about 0.15. A buyer price above the
  // seller's price gives null, not a negative discount, and so does a missing price.
  const apiRate = price > 0 && buyerPrice > 0 && buyerPrice <= price ? between(1 - buyerPrice / price, 0, 0.95) : null;
  const sitePrice = num(settings.ozonSitePrice);
  const recordedAt = num(settings.ozonSitePriceSellerPrice);
  // A site price captured before the seller changed the price no longer says anything.
  const siteCurrent = price > 0 && sitePrice > 0 && sitePrice <= price && recordedAt > 0 && Math.abs(recordedAt - price) < 0.01;
  // A site price of 900 recorded at a seller price of 1000 gives about 0.1. Once the seller's
  // price moves to 1100 the recorded price no longer matches, the rate is null and the status
  // becomes `stale`.
  const siteRate = siteCurrent ? between(1 - sitePrice / price, 0, 0.95) : null;
  const shown = {
    sitePrice: siteCurrent ? sitePrice : buyerPrice > 0 ? buyerPrice : null,
    sitePriceImportStatus: (sitePrice > 0 ? (siteCurrent ? 'current' : 'stale') : 'none') as PlatformDiscountOfRow['sitePriceImportStatus'],
  };
  if (override !== null) return { platformDiscountRate: override, platformDiscountSource: 'manual', platformDiscountObservedAt: null, ...shown };
  if (siteRate !== null) {
    return {
      platformDiscountRate: siteRate,
      platformDiscountSource: SITE_PRICE_SOURCES[text(settings.ozonSitePriceSource)] ?? 'ozon-site-price-import',
      platformDiscountObservedAt: text(settings.ozonSitePriceImportedAt) || null,
      ...shown,
    };
  }
  if (apiRate !== null) {
    return {
      platformDiscountRate: apiRate,
      platformDiscountSource: product.marketplacePriceSource === 'customer-price-details' ? 'ozon-customer-price' : 'api-market-price',
      platformDiscountObservedAt: text(product.priceUpdatedAt) || text(syncedAt) || null,
      ...shown,
    };
  }
  // The null rate is what makes resolveOzonPlatformDiscount fall back to the tariff; a 0 here
  // would be taken as a known absence of discount.
  return {
    platformDiscountRate: null,
    platformDiscountSource: sitePrice > 0 ? 'ozon-site-price-stale' : 'unavailable',
    platformDiscountObservedAt: null,
    ...shown,
  };
}

/**
 * The order must stay in step with the fallbacks that pick the commission itself in
 * buildOzonProducts, or the label would name a source that did not supply the rate.
 */
function commissionSourceOf(override: number | null, api: number | null, tariff: number | null): OzonCommissionSource {
  if (override !== null) return 'override';
  if (api !== null) return 'api';
  if (tariff !== null) return 'manual';
  return 'missing';
}

function identityOf(product: Row): { key: string; aliases: string[]; skus: string[] } {
  const skus = list(product.skus).map(text).filter(Boolean);
  // The key under which settings are first looked up. It can end up empty when the product has no
  // identifier; the settings search then goes by the aliases alone.
  const key = text(product.internalProductId) || text(product.offerId) || text(product.productId) || skus[0] || '';
  const aliases: string[] = [];
  const seen = new Set<string>();
  const add = (value: unknown) => {
    const alias = text(value);
    if (!alias || seen.has(alias)) return;
    seen.add(alias);
    aliases.push(alias);
  };
  list(product.identityAliases).forEach(add);
  add(product.offerId);
  add(product.productId);
  skus.forEach(add);
  return { key, aliases, skus };
}

interface StockOfRow {
  fboStock: number;
  fbsStock: number;
  warehouses: OzonWarehouseStock[];
  stock: number;
}

/**
 * Combines two sources: the report gives FBO quantities by warehouse, and the product's own
 * `stocks` give totals per scheme. The product's figures decide `fboStock` when they name a
 * scheme; otherwise the report does.
 */
function rowStocks(product: Row, skus: readonly string[], reportStocks: Map<string, Map<string, number>>): StockOfRow {
  const warehouses = new Map<string, number>();
  const seenSkus = new Set<string>();
  for (const sku of skus) {
    const key = normalizeKey(sku);
    // Two spellings that normalise to one key would otherwise add the same report stock twice.
    if (!key || seenSkus.has(key)) continue;
    seenSkus.add(key);
    const totals = reportStocks.get(key);
    if (!totals) continue;
    for (const [name, quantity] of totals) warehouses.set(name, (warehouses.get(name) ?? 0) + quantity);
  }
  let fboStock = 0;
  let fbsStock = 0;
  let schemeNamed = false;
  for (const entry of list(product.stocks)) {
    if (!isRecord(entry)) continue;
    const typeText = text(entry.type).toLowerCase();
    const sourceText = text(entry.source).toLowerCase();
    // Either text naming a scheme marks the product's figures as explicit, even when the quantity
    // is 0.
    if (/fbo|fbs/.test(typeText) || /fbo|fbs/.test(sourceText)) schemeNamed = true;
    const kind = typeText || sourceText;
    // Free stock per entry: 10 present with 3 reserved leaves 7. The floor at 0 keeps an entry
    // with more reserved than present from reducing the others.
    const quantity = Math.max(0, num(present(entry.present, entry.free_to_sell_amount)) - num(entry.reserved));
    if (kind.includes('fbs')) fbsStock += quantity;
    else if (kind.includes('fbo')) fboStock += quantity;
  }
  // An explicit FBO figure, zero included, is never replaced by the report's total.
  if (!schemeNamed) {
    // No entry named a scheme, so `fbsStock` is still 0 here and only the FBO figure has to be
    // taken from the report.
    fboStock = 0;
    for (const quantity of warehouses.values()) fboStock += quantity;
  }
  const entries: OzonWarehouseStock[] = [];
  for (const [name, quantity] of warehouses) if (quantity > 0) entries.push({ name, quantity });
  // Without a warehouse from the report the FBO total gets one general entry, so that `stock`,
  // summed from these entries, does not lose it.
  if (entries.length === 0 && fboStock > 0) entries.push({ name: 'Ozon FBO', quantity: fboStock });
  if (fbsStock > 0) entries.push({ name: 'Склад продавца FBS', quantity: fbsStock });
  let stock = 0;
  for (const entry of entries) stock += entry.quantity;
  return { fboStock, fbsStock, warehouses: entries, stock };
}

/**
 * Shared by all products without sales. Its `recent` is set to 0 so that recentQuantity returns at
 * once and does not write to it.
 */
const EMPTY_SALES: SalesAccumulator = { quantity: 0, revenue: 0, prices: [], days: new Map(), recent: 0 };

/**
 * Created once, because building a collator for each comparison in the sort would be costly.
 */
const collator = new Intl.Collator('ru');

/**
 * The Ozon product rows: current catalogue products that are not hidden, by revenue descending,
 * equal revenues by name. Writes nothing and changes neither argument.
 */
export function buildOzonProducts(dataset: OzonDataset | null | undefined, workspace: OzonWorkspace | null | undefined, options: BuildOzonProductsOptions = {}): OzonProductRow[] {
  const data: Row = dataset ?? {};
  const space: Row = workspace ?? {};
  const now = options.now ?? Date.now();
  // A day counts when its UTC midnight falls at or after this moment. At noon on day 15 the limit
  // is noon on day 1, so days 2 to 15 count, which is 14 days including the current one.
  const since = now - 14 * DAY_MS;
  const dayTimes = new Map<string, number>();
  const sales = indexSales(list(data.sales), since, dayTimes);
  const reportStocks = indexReportStocks(list(data.stockRows));
  const hidden = hiddenKeySet(space);
  const tariffs: Row = isRecord(space.tariffs) ? space.tariffs : {};
  // Both tariffs are prepared once, before the loop, and serve every product's commission and
  // logistics.
  const fboTariff = prepareOzonTariffModel(isRecord(tariffs.fbo) ? tariffs.fbo : {});
  const fbsTariff = prepareOzonTariffModel(isRecord(tariffs.fbs) ? tariffs.fbs : {});
  const tariffCommissionFbo = optRate(fboTariff.commissionRate);
  const tariffCommissionFbs = optRate(fbsTariff.commissionRate);
  const businessVat = isRecord(space.businessSettings) ? space.businessSettings.vatRate : undefined;

  const rows: OzonProductRow[] = [];
  for (const item of list(data.products)) {
    if (!isRecord(item)) continue;
    const product: Row = item;
    if (isArchivedEntity(product, product.raw)) continue;

    const { key, aliases, skus } = identityOf(product);
    const settings = productCustom(space, key, aliases);

    let accumulator: SalesAccumulator | undefined;
    // The first identifier with sale lines supplies all the totals. They are not added across
    // identifiers, because one sale is filed under up to three of them and would be counted
    // repeatedly. The key comes last, as it may not be among the aliases.
    for (const identifier of [...aliases, key]) {
      const normalized = normalizeKey(identifier);
      if (normalized && (accumulator = salesOf(sales, normalized))) break;
    }
    const sold = accumulator ?? EMPTY_SALES;

    const { fboStock, fbsStock, warehouses, stock } = rowStocks(product, skus, reportStocks);

    const purchaseCost = num(settings.purchaseCost);
    const intermediaryRate = rate(settings.intermediaryRate);
    const defectRate = rate(settings.defectRate);
    const deliveryCost = num(settings.deliveryCost);
    const packagingCost = num(settings.packagingCost);
    // Both rates are shares of the purchase cost: 500 at 0.03 and 0.02, with 40 for delivery and
    // 10 for packaging, gives 500 + 15 + 10 + 50 = 575.
    const costTotal = purchaseCost + purchaseCost * intermediaryRate + purchaseCost * defectRate + deliveryCost + packagingCost;

    const manualVolume = num(settings.volume);
    const apiVolume = num(product.volumeLiters);
    // A measured volume from the catalogue outranks the one typed in the settings; the typed one
    // serves only when the catalogue has none above 0.
    const volume = apiVolume > 0 ? apiVolume : manualVolume;
    const volumeSource: OzonProductRow['volumeSource'] = apiVolume > 0 ? 'ozon-dimensions' : manualVolume > 0 ? 'manual-fallback' : 'missing';

    const price = num(product.price);
    const listedOld = num(product.oldPrice);
    const oldPrice = Math.max(price, listedOld);
    // A price of 800 against an old price of 1000 gives about 0.2.
    const sellerDiscount = oldPrice > price && oldPrice > 0 ? 1 - price / oldPrice : 0;

    const targetProfit = num(settings.targetProfit);
    const pricingMode = settings.pricingMode === 'recovery' ? 'recovery' : 'target';
    const platformDiscountRateOverride = optRate(settings.platformDiscountRateOverride);
    const discount = rowPlatformDiscount(product, settings, price, platformDiscountRateOverride, data.syncedAt);

    const apiCommissionFbo = commissionForScheme(product.commissions, 'fbo');
    const apiCommissionFbs = commissionForScheme(product.commissions, 'fbs');
    const commissionAutomaticFbw = apiCommissionFbo ?? tariffCommissionFbo;
    const commissionAutomaticFbs = apiCommissionFbs ?? tariffCommissionFbs;
    const commissionFbwOverride = optRate(settings.commissionFbwOverride);
    const commissionFbsOverride = optRate(settings.commissionFbsOverride);
    const commissionSourceFbw = commissionSourceOf(commissionFbwOverride, apiCommissionFbo, tariffCommissionFbo);
    const commissionSourceFbs = commissionSourceOf(commissionFbsOverride, apiCommissionFbs, tariffCommissionFbs);
    // One label for the whole row: a source found for either scheme is enough, so it can differ
    // from the label of one scheme. Use the two fields per scheme where that matters.
    const commissionSource: OzonCommissionSource =
      commissionFbwOverride !== null || commissionFbsOverride !== null ? 'override'
        : apiCommissionFbo !== null || apiCommissionFbs !== null ? 'api'
          : tariffCommissionFbo !== null || tariffCommissionFbs !== null ? 'manual'
            : 'missing';

    // Always divided by 14, also for a product on sale for fewer days: 28 recent units give 2 a
    // day.
    const averageDaily = recentQuantity(sold, since, dayTimes) / 14;
    const tariffDetails = isRecord(product.tariffDetails) ? product.tariffDetails : {};
    const apiLogisticsFbo = ozonApiLogistics(tariffDetails, 'fbo');
    const apiLogisticsFbs = ozonApiLogistics(tariffDetails, 'fbs');
    // The economics need a purchase cost and some basis for logistics; a volume or an API amount
    // for either scheme will do.
    const costConfigured = purchaseCost > 0 && (volume > 0 || apiLogisticsFbo !== null || apiLogisticsFbs !== null);
    const targetConfigured = targetProfit > 0;

    const row: OzonProductRow = {
      key,
      internalProductId: text(product.internalProductId) || key,
      identityAliases: aliases,
      productId: text(product.productId),
      nmId: text(product.productId),
      article: text(product.offerId) || text(product.productId),
      offerId: text(product.offerId),
      name: text(settings.name) || text(product.name) || text(product.offerId) || text(product.productId) || 'Товар Ozon',
      subject: text(product.category) || 'Ozon',
      photo: text(product.image),
      skus,
      advertisingSkus: ozonAdvertisingSkus(product),
      originalPrice: price,
      averagePrice: price,
      oldPrice,
      minPrice: num(product.minPrice),
      sellerDiscount,
      clubDiscount: 0,
      scenarioDiscount: rate(settings.scenarioDiscount),
      purchaseCost,
      costHistory: Array.isArray(settings.costHistory) ? (settings.costHistory as CostHistoryEntry[]) : [],
      intermediaryRate,
      defectRate,
      deliveryCost,
      packagingCost,
      costTotal,
      volume,
      manualVolume,
      apiVolume,
      volumeSource,
      dimensions: isRecord(product.dimensions) ? (product.dimensions as OzonDimensions) : null,
      targetProfit,
      pricingMode,
      recoveryStartedAt: settings.recoveryStartedAt ? text(settings.recoveryStartedAt) : null,
      effectiveTargetProfit: pricingMode === 'recovery' ? targetProfit * 2 : targetProfit,
      platformDiscountRateOverride,
      ...discount,
      commissionAutomaticFbw,
      commissionAutomaticFbs,
      commissionFbw: commissionFbwOverride ?? commissionAutomaticFbw,
      commissionFbs: commissionFbsOverride ?? commissionAutomaticFbs,
      commissionFbwOverride,
      commissionFbsOverride,
      commissionConstructorFbw: 0,
      commissionConstructorFbs: 0,
      commissionSourceFbw,
      commissionSourceFbs,
      commissionSource,
      stock,
      fboStock,
      fbsStock,
      warehouses,
      orders: sold.quantity,
      sales: sold.quantity,
      revenue: sold.revenue,
      medianSalePrice: medianOf(sold.prices),
      averageDaily,
      turnoverDays: averageDaily > 0 ? stock / averageDaily : 0,
      vatRate: resolveVatRate(settings.vatRateOverride, businessVat),
      vatRateOverride: vatRate(settings.vatRateOverride, true),
      costConfigured,
      targetConfigured,
      configured: costConfigured && targetConfigured,
      apiLogisticsFbo,
      apiLogisticsFbs,
      raw: product,
      logisticsFbw: 0,
      logisticsFbs: 0,
    };
    // Filled in after the row exists, because the calculation reads the row's own volume and API
    // logistics. Each call pairs a model with its own tariff; mixing them would price one scheme
    // by the other's table.
    row.logisticsFbw = calculateOzonLogistics(row, price, fboTariff, 'fbo');
    row.logisticsFbs = calculateOzonLogistics(row, price, fbsTariff, 'fbs');

    // Tested on the finished row, since the keys are derived from its fields; with nothing hidden
    // the work is skipped.
    if (hidden.size > 0 && visibilityKeys(row).some((candidate) => hidden.has(candidate))) continue;
    rows.push(row);
  }

  // The sort is stable: rows equal in revenue and name keep the catalogue order.
  return rows.sort((a, b) => b.revenue - a.revenue || collator.compare(a.name, b.name));
}
