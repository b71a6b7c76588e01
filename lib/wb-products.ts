// WB product rows built afresh from the dataset and the workspace: one row per product key with
// identity, stocks, orders and sales, prices, the buyer discount with its source, the seller's costs
// and settings, commissions and a logistics estimate. Every WB screen reads its products from here,
// so the build makes one pass over each list and keeps no per-row work beyond a few map look-ups.
import {
  calculateCost,
  commissionRate,
  discountVariationGroup,
  isReturn,
  optionalMarginValue,
  orderAmount,
  productKey,
  saleAmount,
  salePayoutAmount,
} from './sale-pricing.ts';
import { filterCurrentWbCards, filterWbRowsByCards, wbCardRowTest } from './catalog-filters.ts';
import { NO_ARTICLE, sharesVisibilityKey, visibilityKeys } from './catalog-visibility.ts';
import { clamp, normalizedName, jsonNumber, optionalRateValue, rateValue, round, wholePercentRate } from './server-helpers.ts';
import { calculateMarketplaceLogistics } from './sale-pricing.ts';
import { sameJsonValue } from './records.ts';
import { resolveVatRate, vatRate } from './vat.ts';
import type { WbDataset } from './wb-dataset.ts';
import type { WbWorkspace } from './wb-workspace.ts';

type Row = Record<string, any>;
type Settings = Record<string, any>;

export interface PlatformDiscountObservation {
  rate: number;
  source: 'latest-order' | 'latest-sale';
  observedAt: string;
}

export interface WbShowcaseObservation {
  price: number | null;
  walletPrice: number | null;
  walletObservedAt: string | null;
  kind: string;
  observedAt: string | null;
  source: string;
  region: string;
  status: 'missing' | 'unverified' | 'stale' | 'price-changed' | 'verified';
  rate: number | null;
}

export interface WbWarehouseStock {
  name: string;
  quantity: number;
}

export interface WbProductRow {
  key: string;
  internalProductId: string;
  identityAliases: string[];
  nmId: unknown;
  barcode: string;
  article: string;
  brand: string;
  subject: string;
  subjectId: unknown;
  parentId: unknown;
  name: string;
  photo: string;
  skus: string[];
  chrtIds: number[];
  sizeCount: number;
  dimensions: Record<string, unknown> | null;
  fboStock: number;
  fbsStock: number;
  stock: number;
  warehouses: WbWarehouseStock[];
  turnoverDays: number;
  orders: number;
  orderRevenue: number;
  sales: number;
  returns: number;
  revenue: number;
  payout: number;
  averagePrice: number;
  medianSalePrice: number;
  originalPrice: number;
  discountedPrice: number;
  clubPrice: number;
  sellerDiscount: number;
  clubDiscount: number;
  badTurnover: boolean;
  editableSizePrice: boolean;
  purchaseCost: number;
  deliveryCost: number;
  packagingCost: number;
  intermediaryRate: number;
  defectRate: number;
  costTotal: number;
  costHistory: Record<string, unknown>[];
  targetProfit: number;
  vatRate: number | null;
  vatRateOverride: number | null | 'inherit';
  apiVolume: number;
  manualVolume: number;
  volume: number;
  volumeSource: 'wb-dimensions' | 'manual-fallback' | 'missing';
  platformDiscountRateOverride: number | null;
  platformDiscountRate: number | null;
  platformDiscountSource: 'manual' | 'wb-browser' | 'wb-public-showcase' | 'latest-order' | 'latest-sale' | 'unavailable';
  platformDiscountObservedAt: string | null;
  wbShowcaseObservation: WbShowcaseObservation;
  wbOrderDiscountObservation: PlatformDiscountObservation | null;
  sitePrice: number | null;
  sitePriceRegion: string | null;
  commissionBaseFbw: number;
  commissionBaseFbs: number;
  commissionAutomaticFbw: number;
  commissionAutomaticFbs: number;
  commissionConstructorFbw: number;
  commissionConstructorFbs: number;
  additionalPlatformRateFbw: number;
  additionalPlatformRateFbs: number;
  commissionFbwOverride: number | null;
  commissionFbsOverride: number | null;
  commissionFbw: number;
  commissionFbs: number;
  commissionSourceFbw: 'override' | 'api-category' | 'estimated-default';
  commissionSourceFbs: 'override' | 'api-category' | 'estimated-default';
  commissionSource: 'override' | 'category' | 'fallback';
  commissionParent: string;
  scenarioDiscount: number;
  discountMode: string;
  discountTargetMargin: number | null;
  variationGroup: string;
  costConfigured: boolean;
  targetConfigured: boolean;
  configured: boolean;
  logisticsFbw: number;
  logisticsFbs: number;
}

export interface BuildProductsOptions {
  /** Current time in ms; decides whether a captured showcase price is still fresh. */
  now?: number;
}

const DAY_MS = 86_400_000;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function firstNonEmpty(row: Row, fields: readonly string[]): unknown {
  for (const field of fields) {
    const value = row[field];
    if (!isEmpty(value)) return value;
  }
  return undefined;
}

function textOf(value: unknown): string {
  return isEmpty(value) ? '' : String(value);
}

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown): Row[] {
  return Array.isArray(value) ? value : [];
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export const WB_BAD_TURNOVER = 'WB не разрешает повышать цену товара с плохой оборачиваемостью';

/** Why WB refuses to raise the buyer's price of a goods (it marks it as turning over badly), or null. */
export function wbPriceRaiseRefusal(product: Pick<WbProductRow, 'badTurnover'>): string | null {
  return product.badTurnover ? WB_BAD_TURNOVER : null;
}

/** Litres from card dimensions in centimetres; 0 unless all three sides are positive. */
export function volumeLitersFromWbDimensions(dimensions: unknown): number {
  if (!isRecord(dimensions)) return 0;
  const length = jsonNumber(firstNonEmpty(dimensions, ['length', 'depth', 'depthCm']));
  const width = jsonNumber(firstNonEmpty(dimensions, ['width', 'widthCm']));
  const height = jsonNumber(firstNonEmpty(dimensions, ['height', 'heightCm']));
  if (!(length > 0 && width > 0 && height > 0)) return 0;
  return (length * width * height) / 1000;
}

/**
 * The product's settings: the entry under its key, else the newest (by `updatedAt` as text) of the
 * entries stored under its aliases, else an empty record. The record is the stored one: copy it
 * before changing it.
 */
export function productCustom(workspace: { products?: unknown } | null | undefined, product: { key?: unknown; identityAliases?: unknown }): Settings {
  const products = workspace?.products;
  if (!isRecord(products)) return {};
  const key = textOf(product?.key);
  if (key && hasOwn(products, key) && isRecord(products[key])) return products[key];
  let best: Settings | null = null;
  let bestTime = '';
  const aliases = Array.isArray(product?.identityAliases) ? product.identityAliases : [];
  for (const alias of aliases) {
    const name = textOf(alias);
    if (!name || name === key || !hasOwn(products, name)) continue;
    const entry = products[name];
    if (!isRecord(entry)) continue;
    const time = textOf(entry.updatedAt);
    if (best === null || time > bestTime) {
      best = entry;
      bestTime = time;
    }
  }
  return best ?? {};
}

/** Every identifier by which the catalog finds a WB or Ozon product, trimmed and lower-cased. */
export function catalogProductKeys(product: Row | null | undefined): string[] {
  if (!product) return [];
  const keys = new Set<string>();
  const add = (value: unknown) => {
    if (value === undefined || value === null) return;
    const normalized = String(value).trim().toLowerCase();
    if (normalized) keys.add(normalized);
  };
  for (const field of ['key', 'internalProductId', 'nmId', 'productId', 'offerId', 'article']) add(product[field]);
  if (Array.isArray(product.identityAliases)) product.identityAliases.forEach(add);
  if (Array.isArray(product.skus)) product.skus.forEach(add);
  return [...keys];
}

/** The buyer price captured in the browser, judged against the current seller price of its kind. */
export function wbShowcaseObservation(settings: Settings | null | undefined, sellerPrice: number, now: number = Date.now()): WbShowcaseObservation {
  const custom = settings ?? {};
  const priceNumber = jsonNumber(custom.wbSitePrice);
  const price = isEmpty(custom.wbSitePrice) || priceNumber === 0 ? null : priceNumber;
  const kind = textOf(custom.wbSitePriceKind) || 'unknown';
  const observedAt = isEmpty(custom.wbSitePriceImportedAt) ? null : String(custom.wbSitePriceImportedAt);
  const verifiedKind = kind === 'regular' || kind === 'club';
  const observedTime = observedAt === null ? Number.NaN : Date.parse(observedAt);
  const fresh = Number.isFinite(observedTime) && observedTime <= now && now - observedTime <= DAY_MS;
  const capturedSeller = jsonNumber(custom.wbSitePriceSellerPrice);
  const matches = capturedSeller > 0 && Math.abs(capturedSeller - jsonNumber(sellerPrice)) < 0.011;
  const status: WbShowcaseObservation['status'] = price === null
    ? 'missing'
    : !verifiedKind ? 'unverified' : !fresh ? 'stale' : !matches ? 'price-changed' : 'verified';
  const rate = verifiedKind && fresh && matches && price !== null && price > 0 && price <= capturedSeller
    ? clamp(1 - price / capturedSeller, 0, 0.95)
    : null;
  return {
    price,
    walletPrice: isEmpty(custom.wbWalletPrice) ? null : jsonNumber(custom.wbWalletPrice),
    walletObservedAt: isEmpty(custom.wbWalletPriceImportedAt) ? null : String(custom.wbWalletPriceImportedAt),
    kind,
    observedAt,
    source: textOf(custom.wbSitePriceSource) || 'browser',
    region: textOf(custom.wbSitePriceRegion),
    status,
    rate,
  };
}

// ---------------------------------------------------------------------------
// Row passes

/** A product while its rows are merged. */
interface Draft {
  key: string;
  internalProductId: string;
  aliases: Set<string>;
  lastAliases: unknown[] | null;
  nmId: unknown;
  barcode: string;
  article: string;
  brand: string;
  subject: string;
  subjectId: unknown;
  parentId: unknown;
  rowName: string;
  photo: string;
  skus: Set<string>;
  chrtIds: Set<number>;
  sizeCount: number;
  dimensions: Row | null;
  fboStock: number;
  fbsStock: number;
  warehouses: Map<string, number>;
  orders: number;
  orderRevenue: number;
  sales: number;
  returns: number;
  revenue: number;
  payout: number;
  salePrices: number[];
  priceRow: Row | null;
  editableSizePrice: boolean;
  latestOrder: PlatformDiscountObservation | null;
  latestOrderTime: number;
  latestSale: PlatformDiscountObservation | null;
  latestSaleTime: number;
  /** A product that only the settings know (demo and older data). */
  settingsKey: string | null;
}

const PHOTO_SIZES = ['c246x328', 'square', 'tm', 'big'];

function firstPhoto(row: Row): string {
  const photos = row.photos;
  if (!Array.isArray(photos)) return '';
  for (const photo of photos) {
    if (!isRecord(photo)) continue;
    for (const size of PHOTO_SIZES) {
      if (!isEmpty(photo[size])) return String(photo[size]);
    }
  }
  return '';
}

function emptyDraft(key: string): Draft {
  return {
    key,
    internalProductId: '',
    aliases: new Set(),
    lastAliases: null,
    nmId: '',
    barcode: '',
    article: '',
    brand: '',
    subject: '',
    subjectId: '',
    parentId: '',
    rowName: '',
    photo: '',
    skus: new Set(),
    chrtIds: new Set(),
    sizeCount: 0,
    dimensions: null,
    fboStock: 0,
    fbsStock: 0,
    warehouses: new Map(),
    orders: 0,
    orderRevenue: 0,
    sales: 0,
    returns: 0,
    revenue: 0,
    payout: 0,
    salePrices: [],
    priceRow: null,
    editableSizePrice: false,
    latestOrder: null,
    latestOrderTime: Number.NEGATIVE_INFINITY,
    latestSale: null,
    latestSaleTime: Number.NEGATIVE_INFINITY,
    settingsKey: null,
  };
}

/**
 * A copy of a draft of the card and stock passes for a merge that goes on from it. The later passes
 * change its scalar members, aliases and sale prices only; its sizes and warehouses stay shared.
 */
function continuedDraft(draft: Draft): Draft {
  return { ...draft, aliases: new Set(draft.aliases), salePrices: draft.salePrices.slice() };
}

class ProductMerge {
  readonly drafts = new Map<string, Draft>();
  /** Drafts of an earlier merge that this one goes on from; each is copied when a row first reaches it. */
  private readonly earlier: ReadonlyMap<string, Draft> | null;

  constructor(earlier: ReadonlyMap<string, Draft> | null = null) {
    this.earlier = earlier;
    // The earlier products keep their places, ahead of the products this merge adds.
    if (earlier) for (const [key, draft] of earlier) this.drafts.set(key, draft);
  }

  draftOf(row: Row): Draft {
    // Stamped rows carry the internal id, the first member `productKey` reads.
    const id = row.internalProductId;
    const key = id !== undefined && id !== null ? String(id) : productKey(row);
    let draft = this.drafts.get(key);
    const created = draft === undefined;
    if (draft === undefined) {
      draft = emptyDraft(key);
      this.drafts.set(key, draft);
    } else if (this.earlier !== null && this.earlier.get(key) === draft) {
      draft = continuedDraft(draft);
      this.drafts.set(key, draft);
    }
    this.absorbIdentity(draft, row, created);
    return draft;
  }

  // Runs for every row of every list: named member reads and no lists built, since most rows of a
  // product only confirm what its first row already gave.
  private absorbIdentity(draft: Draft, row: Row, first: boolean): void {
    if (draft.internalProductId === '' && !isEmpty(row.internalProductId)) draft.internalProductId = String(row.internalProductId);
    const aliases = row.identityAliases;
    // Rows of one product carry the same aliases; a list equal to the last one adds nothing.
    if (Array.isArray(aliases) && !sameList(aliases, draft.lastAliases)) {
      for (let index = 0; index < aliases.length; index += 1) {
        const alias = aliases[index];
        if (!isEmpty(alias)) draft.aliases.add(String(alias));
      }
      draft.lastAliases = aliases;
    }
    if (first) draft.aliases.add(draft.key);
    if (draft.nmId === '') {
      const nmId = pick(row.nmId, row.nmID, row.nmid);
      if (nmId !== undefined) draft.nmId = nmId;
    }
    if (draft.barcode === '' && !isEmpty(row.barcode)) draft.barcode = String(row.barcode);
    if (draft.article === '' || draft.article === NO_ARTICLE) {
      const article = pick(row.supplierArticle, row.vendorCode, row.offer_id);
      if (article !== undefined) draft.article = String(article);
    }
    if (draft.brand === '' && !isEmpty(row.brand)) draft.brand = String(row.brand);
    if (draft.subject === '') draft.subject = textOf(pick(row.subject, row.subjectName, row.category));
    if (draft.subjectId === '') draft.subjectId = pick(row.subjectId, row.subjectID) ?? '';
    if (draft.parentId === '') draft.parentId = pick(row.parentId, row.parentID) ?? '';
    if (first) {
      draft.rowName = textOf(pick(pick(row.name, row.title), pick(row.subject, row.subjectName)));
    } else if (draft.rowName === '') {
      draft.rowName = textOf(pick(row.name, row.title));
    }
    if (draft.photo === '' && row.photos !== undefined) draft.photo = firstPhoto(row);
  }
}

function sameList(list: unknown[], previous: unknown[] | null): boolean {
  if (previous === null || list.length !== previous.length) return false;
  for (let index = 0; index < list.length; index += 1) if (list[index] !== previous[index]) return false;
  return true;
}

/** The first of the values that is not missing, null or empty. */
function pick(first: unknown, second: unknown, third?: unknown): unknown {
  if (!isEmpty(first)) return first;
  if (!isEmpty(second)) return second;
  if (!isEmpty(third)) return third;
  return undefined;
}

function readObservation(row: Row, source: PlatformDiscountObservation['source'], observedAt: string): PlatformDiscountObservation | null {
  let rate: number;
  if (!isEmpty(row.spp)) {
    rate = wholePercentRate(row.spp);
  } else {
    const seller = Math.abs(jsonNumber(pick(row.priceWithDisc, row.retailPriceWithdiscRub, row.totalPrice)));
    const buyer = Math.abs(jsonNumber(row.finishedPrice));
    if (!(seller > 0 && buyer > 0 && buyer <= seller)) return null;
    rate = 1 - buyer / seller;
  }
  return { rate: clamp(rate, 0, 0.95), source, observedAt };
}

/** A local date-time without a zone, as WB writes them: its text order is its time order. */
function isPlainLocalTime(text: string): boolean {
  return text.length === 19 && text.charCodeAt(10) === 84 /* T */ && text.charCodeAt(4) === 45 && text.charCodeAt(7) === 45;
}

/**
 * Keeps the newest observation of one source for the product (the first of equally new ones).
 * Most rows are older than the newest seen so far; for those no time is parsed and nothing is built.
 */
function considerObservation(draft: Draft, row: Row, source: PlatformDiscountObservation['source']): void {
  // The first non-empty of lastChangeDate, date, saleDt, orderDt, read no further than needed.
  let at: unknown = row.lastChangeDate;
  if (isEmpty(at)) at = row.date;
  if (isEmpty(at)) at = row.saleDt;
  if (isEmpty(at)) at = row.orderDt;
  const observedAt = textOf(at);
  const sale = source === 'latest-sale';
  const best = sale ? draft.latestSale : draft.latestOrder;
  const bestTime = sale ? draft.latestSaleTime : draft.latestOrderTime;
  if (best !== null && Number.isFinite(bestTime) && isPlainLocalTime(observedAt) && isPlainLocalTime(best.observedAt) && observedAt <= best.observedAt) return;
  const observation = readObservation(row, source, observedAt);
  if (observation === null) return;
  const parsed = Date.parse(observedAt);
  const time = Number.isFinite(parsed) ? parsed : Number.NEGATIVE_INFINITY;
  if (best !== null && !(time > bestTime)) return;
  if (sale) {
    draft.latestSale = observation;
    draft.latestSaleTime = time;
  } else {
    draft.latestOrder = observation;
    draft.latestOrderTime = time;
  }
}

/**
 * `latestWbPlatformDiscount` of the product's two observations, from the times the merge parsed
 * already: the newer, the sale on equal times.
 */
function latestObservation(draft: Draft): PlatformDiscountObservation | null {
  const order = draft.latestOrder;
  const sale = draft.latestSale;
  if (order === null || sale === null) return order ?? sale;
  return draft.latestSaleTime >= draft.latestOrderTime ? sale : order;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * `median` of the sale prices, which are all positive numbers already: sorted as a typed copy, without
 * the lists `median` makes to check and convert them.
 */
function medianOfPrices(prices: readonly number[]): number {
  if (prices.length === 0) return 0;
  const sorted = Float64Array.from(prices).sort();
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The mean over the sizes that carry the value: a size without a price is no price of 0. */
function meanOfSizes(sizes: Row[], field: string): number {
  let total = 0;
  let count = 0;
  for (const size of sizes) {
    const value = jsonNumber(size?.[field]);
    if (value > 0) {
      total += value;
      count += 1;
    }
  }
  return count === 0 ? 0 : total / count;
}

// ---------------------------------------------------------------------------
// Build

export function buildProducts(dataset: WbDataset | Row, workspace: WbWorkspace | Row, options: BuildProductsOptions = {}): WbProductRow[] {
  return productRowsOf(wbProductBase(dataset), workspace, options);
}

/**
 * What the rows take from the dataset alone: the merged products and the look-ups. It does not change
 * once made, so one base serves the rows of every workspace version over the same dataset.
 */
export interface WbProductBase {
  readonly fromWb: boolean;
  readonly drafts: ReadonlyMap<string, Draft>;
  readonly commissionsById: Map<string, Row>;
  readonly commissionsByName: Map<string, Row>;
  readonly publicPrices: Map<string, Row>;
  /** Every alias of a merged product → those products; made when first asked for. */
  aliasIndex?: Map<string, Draft[]>;
}

/** The members of a dataset a frame is made from: every one the rows read but the orders and sales. */
const FRAME_MEMBERS = ['source', 'cards', 'commissions', 'publicPrices', 'stocks', 'sellerStocks', 'prices'] as const;

/**
 * What the rows take from a dataset apart from its orders and sales: the look-ups and the products as
 * merged from the cards, stocks and seller stocks, the passes that come before the orders. A period of
 * the dataset differs from it in its orders and sales only, so one frame serves the rows of every period.
 */
export interface WbProductFrame {
  readonly fromWb: boolean;
  readonly cards: Row[];
  readonly drafts: ReadonlyMap<string, Draft>;
  /** The price rows that count, merged after the sales. */
  readonly prices: Row[];
  readonly commissionsById: Map<string, Row>;
  readonly commissionsByName: Map<string, Row>;
  readonly publicPrices: Map<string, Row>;
  /** The dataset's `FRAME_MEMBERS`, as they were when the frame was made. */
  readonly members: readonly unknown[];
}

/**
 * Each list cut to the rows that belong to a current card (a dataset read from WB), else as it is.
 * The card keys are made once for all the lists (the filter keeps them for the same cards).
 */
export function currentLists(fromWb: boolean, lists: readonly unknown[], cards: Row[]): Row[][] {
  const parts = lists.map(list);
  if (!fromWb) return parts;
  return parts.map((part) => (part.length === 0 ? [] : filterWbRowsByCards<Row>(part, cards)));
}

interface Lookups {
  commissionsById: Map<string, Row>;
  commissionsByName: Map<string, Row>;
  publicPrices: Map<string, Row>;
}

function lookupsOf(data: Row, publicPriceRows: Row[]): Lookups {
  const commissionsById = new Map<string, Row>();
  const commissionsByName = new Map<string, Row>();
  for (const row of list(data.commissions)) {
    if (!isRecord(row)) continue;
    if (!isEmpty(row.subjectID)) {
      const id = String(row.subjectID);
      if (!commissionsById.has(id)) commissionsById.set(id, row);
    }
    const name = normalizedName(row.subjectName);
    if (name && !commissionsByName.has(name)) commissionsByName.set(name, row);
  }
  const publicPrices = new Map<string, Row>();
  for (const row of publicPriceRows) {
    if (!isRecord(row) || !(jsonNumber(row.customerPrice) > 0)) continue;
    const nmId = textOf(firstNonEmpty(row, ['nmId', 'nmID']));
    if (!nmId) continue;
    const previous = publicPrices.get(nmId);
    if (!previous || textOf(row.observedAt) > textOf(previous.observedAt)) publicPrices.set(nmId, row);
  }
  return { commissionsById, commissionsByName, publicPrices };
}

// The passes below run once per row of lists of up to hundreds of thousands of rows, mostly before
// the engine has optimised them: indexed loops (a for-of builds a step object per row until then),
// and one function per list, so that each is optimised for its own rows.

/** The passes before the orders: cards, stocks and seller stocks. */
function mergeCatalog(merge: ProductMerge, cards: Row[], stocks: Row[], sellerStocks: Row[]): void {
  mergeCards(merge, cards);
  mergeStocks(merge, stocks);
  mergeSellerStocks(merge, sellerStocks);
}

function mergeCards(merge: ProductMerge, cards: Row[]): void {
  for (let index = 0; index < cards.length; index += 1) {
    const card = cards[index];
    if (!isRecord(card)) continue;
    const draft = merge.draftOf(card);
    const sizes = list(card.sizes);
    for (let at = 0; at < sizes.length; at += 1) {
      const size = sizes[at];
      if (!isRecord(size)) continue;
      const skus = size.skus;
      if (Array.isArray(skus)) {
        for (let next = 0; next < skus.length; next += 1) {
          const text = textOf(skus[next]);
          if (text) draft.skus.add(text);
        }
      }
      const chrtId = Number(isPresent(size.chrtID) ? size.chrtID : size.chrtId);
      if (Number.isFinite(chrtId) && chrtId > 0) draft.chrtIds.add(chrtId);
    }
    draft.sizeCount = sizes.length;
    if (draft.dimensions === null && isRecord(card.dimensions)) draft.dimensions = card.dimensions;
  }
}

const STOCK_WAREHOUSE_MEMBERS = ['warehouseName', 'warehouse'];

function mergeStocks(merge: ProductMerge, stocks: Row[]): void {
  for (let index = 0; index < stocks.length; index += 1) {
    const row = stocks[index];
    if (!isRecord(row)) continue;
    const draft = merge.draftOf(row);
    const quantity = jsonNumber(isPresent(row.quantity) ? row.quantity : row.qty);
    draft.fboStock += quantity;
    const name = textOf(firstNonEmpty(row, STOCK_WAREHOUSE_MEMBERS)) || 'Склад WB FBO';
    draft.warehouses.set(name, (draft.warehouses.get(name) ?? 0) + quantity);
  }
}

function mergeSellerStocks(merge: ProductMerge, sellerStocks: Row[]): void {
  for (let index = 0; index < sellerStocks.length; index += 1) {
    const row = sellerStocks[index];
    if (!isRecord(row)) continue;
    const draft = merge.draftOf(row);
    const amount = jsonNumber(isPresent(row.amount) ? row.amount : row.quantity);
    draft.fbsStock += amount;
    const name = textOf(row.warehouseName) || `Склад продавца ${textOf(row.warehouseId)}`.trimEnd();
    draft.warehouses.set(name, (draft.warehouses.get(name) ?? 0) + amount);
  }
}

/**
 * The passes from the orders on: orders, sales and prices. The orders and sales are the longest
 * lists, so they are cut to the rows of current cards (a dataset read from WB) as they are merged.
 */
function mergeTrade(merge: ProductMerge, fromWb: boolean, cards: Row[], data: Row, prices: Row[]): void {
  const keeps = fromWb ? wbCardRowTest(cards) : null;
  mergeOrders(merge, list(data.orders), keeps);
  mergeSales(merge, list(data.sales), keeps);
  mergePrices(merge, prices);
}

function mergeOrders(merge: ProductMerge, orders: Row[], keeps: ((row: unknown) => boolean) | null): void {
  for (let index = 0; index < orders.length; index += 1) {
    const row = orders[index];
    if (keeps !== null && !keeps(row)) continue;
    if (!isRecord(row) || row.isCancel) continue;
    const draft = merge.draftOf(row);
    draft.orders += 1;
    draft.orderRevenue += orderAmount(row);
    considerObservation(draft, row, 'latest-order');
  }
}

function mergeSales(merge: ProductMerge, sales: Row[], keeps: ((row: unknown) => boolean) | null): void {
  for (let index = 0; index < sales.length; index += 1) {
    const row = sales[index];
    if (keeps !== null && !keeps(row)) continue;
    if (!isRecord(row)) continue;
    const draft = merge.draftOf(row);
    const amount = saleAmount(row);
    const payout = salePayoutAmount(row);
    if (isReturn(row)) {
      draft.returns += 1;
    } else {
      draft.sales += 1;
      const sellerPrice = Math.abs(jsonNumber(pick(row.priceWithDisc, row.finishedPrice) ?? amount));
      if (sellerPrice > 0) draft.salePrices.push(sellerPrice);
      considerObservation(draft, row, 'latest-sale');
    }
    draft.revenue += amount;
    draft.payout += payout;
  }
}

function mergePrices(merge: ProductMerge, prices: Row[]): void {
  for (let index = 0; index < prices.length; index += 1) {
    const row = prices[index];
    if (!isRecord(row)) continue;
    const draft = merge.draftOf(row);
    draft.priceRow = row;
    // Sizes at different prices are priced by size whatever the flag says: WB refuses one price for them all.
    if (row.editableSizePrice || hasSizePrices(row.sizes)) draft.editableSizePrice = true;
  }
}

/** Whether the sizes carry two different prices (null and missing prices left out; NaN equals NaN, 0 equals -0). */
function hasSizePrices(sizes: unknown): boolean {
  if (!Array.isArray(sizes)) return false;
  let first: unknown;
  let found = false;
  for (let index = 0; index < sizes.length; index += 1) {
    const size = sizes[index];
    const price = isRecord(size) ? size.price : undefined;
    if (price === undefined || price === null) continue;
    if (!found) {
      first = price;
      found = true;
    } else if (price !== first && !(price !== price && first !== first)) {
      return true;
    }
  }
  return false;
}

/** One merge over the whole dataset. */
export function wbProductBase(dataset: WbDataset | Row): WbProductBase {
  const data = (dataset ?? {}) as Row;
  const cards = filterCurrentWbCards(list(data.cards)) as Row[];
  const fromWb = data.source === 'wildberries';
  const [publicPrices, stocks, sellerStocks, prices] = currentLists(fromWb, [data.publicPrices, data.stocks, data.sellerStocks, data.prices], cards);
  const lookups = lookupsOf(data, publicPrices);
  const merge = new ProductMerge();
  mergeCatalog(merge, cards, stocks, sellerStocks);
  mergeTrade(merge, fromWb, cards, data, prices);
  return { fromWb, drafts: merge.drafts, ...lookups };
}

export function wbProductFrame(dataset: WbDataset | Row): WbProductFrame {
  const data = (dataset ?? {}) as Row;
  const members = FRAME_MEMBERS.map((name) => data[name]);
  const cards = filterCurrentWbCards(list(data.cards)) as Row[];
  const fromWb = data.source === 'wildberries';
  const [publicPrices, stocks, sellerStocks, prices] = currentLists(fromWb, [data.publicPrices, data.stocks, data.sellerStocks, data.prices], cards);
  const lookups = lookupsOf(data, publicPrices);
  const merge = new ProductMerge();
  mergeCatalog(merge, cards, stocks, sellerStocks);
  return { fromWb, cards, drafts: merge.drafts, prices, ...lookups, members };
}

/** Whether the frame was made from this dataset's members (the same objects), so it holds for it. */
export function frameFits(frame: WbProductFrame, dataset: WbDataset | Row): boolean {
  const data = (dataset ?? {}) as Row;
  return FRAME_MEMBERS.every((name, index) => data[name] === frame.members[index]);
}

/**
 * The base of a dataset over a frame made from it or from a dataset sharing every member but the
 * orders and sales (a period of it): the frame's products go on through the orders, sales and prices
 * of `dataset`, as `wbProductBase` merges them. Null when the frame does not fit the dataset.
 */
export function wbProductBaseOver(frame: WbProductFrame, dataset: WbDataset | Row): WbProductBase | null {
  if (!frameFits(frame, dataset)) return null;
  const data = (dataset ?? {}) as Row;
  const merge = new ProductMerge(frame.drafts);
  mergeTrade(merge, frame.fromWb, frame.cards, data, frame.prices);
  const { fromWb, commissionsById, commissionsByName, publicPrices } = frame;
  return { fromWb, drafts: merge.drafts, commissionsById, commissionsByName, publicPrices };
}

function aliasIndexOf(base: WbProductBase): Map<string, Draft[]> {
  if (!base.aliasIndex) {
    const index = new Map<string, Draft[]>();
    for (const draft of base.drafts.values()) {
      for (const alias of draft.aliases) {
        const known = index.get(alias);
        if (known) known.push(draft);
        else index.set(alias, [draft]);
      }
    }
    base.aliasIndex = index;
  }
  return base.aliasIndex;
}

/** A product known only by its stored settings (a dataset not read from WB). */
function settingsDraft(key: string, stored: unknown): Draft {
  const settings = isRecord(stored) ? stored : {};
  const draft = emptyDraft(key);
  draft.aliases.add(key);
  const asNumber = Number(key);
  draft.nmId = key.trim() !== '' && Number.isFinite(asNumber) && asNumber !== 0 ? asNumber : '';
  draft.article = textOf(settings.article);
  draft.settingsKey = key;
  return draft;
}

/** Whether the stored settings under the key make a product of their own over this base. */
function isSettingsProduct(base: WbProductBase, key: string): boolean {
  return !base.fromWb && !base.drafts.has(key) && !aliasIndexOf(base).has(key);
}

function finishContext(base: WbProductBase, workspace: WbWorkspace | Row, now: number): FinishContext & { hiddenKeys: Set<string> } {
  const space = (workspace ?? {}) as Row;
  const tariffs: Row = isRecord(space.tariffs) ? space.tariffs : {};
  // The same test as isProductHidden, with the entries' keys gathered once instead of per product.
  const hiddenKeys = new Set<string>();
  if (isRecord(space.hiddenProducts)) {
    for (const entry of Object.values(space.hiddenProducts)) {
      if (isRecord(entry)) for (const key of visibilityKeys(entry)) hiddenKeys.add(key);
    }
  }
  const fbwTariff: Row = isRecord(tariffs.fbw) ? tariffs.fbw : {};
  const fbsTariff: Row = isRecord(tariffs.fbs) ? tariffs.fbs : {};
  return {
    now,
    tariffs,
    fbwTariff,
    fbsTariff,
    additionalPlatformRateFbw: additionalPlatformRate(fbwTariff),
    additionalPlatformRateFbs: additionalPlatformRate(fbsTariff),
    businessVat: isRecord(space.businessSettings) ? space.businessSettings.vatRate : undefined,
    space,
    commissionsById: base.commissionsById,
    commissionsByName: base.commissionsByName,
    publicPrices: base.publicPrices,
    hiddenKeys,
  };
}

/** The same for every product of a model, so worked out once per build. */
function additionalPlatformRate(tariff: Row): number {
  return rateValue(isPresent(tariff.additionalPlatformRate) ? tariff.additionalPlatformRate : tariff.constructorRate);
}

function isHiddenRow(row: WbProductRow, hiddenKeys: Set<string>): boolean {
  return sharesVisibilityKey(row, hiddenKeys);
}

/** `buildProducts` over a base made by `wbProductBase` of the dataset. */
export function productRowsOf(base: WbProductBase, workspace: WbWorkspace | Row, options: BuildProductsOptions = {}): WbProductRow[] {
  const context = finishContext(base, workspace, options.now ?? Date.now());
  const storedProducts: Row = isRecord(context.space.products) ? context.space.products : {};
  const drafts: Draft[] = [...base.drafts.values()];
  if (!base.fromWb) {
    const added = new Set<string>();
    for (const key of Object.keys(storedProducts)) {
      if (added.has(key) || !isSettingsProduct(base, key)) continue;
      drafts.push(settingsDraft(key, storedProducts[key]));
      added.add(key);
    }
  }
  const rows: WbProductRow[] = [];
  for (const draft of drafts) {
    const row = finishProduct(draft, context);
    if (isHiddenRow(row, context.hiddenKeys)) continue;
    rows.push(row);
  }
  rows.sort((a, b) => b.revenue - a.revenue || b.stock - a.stock);
  return rows;
}

/**
 * The rows of `workspace` from the rows of an earlier version (`previous`, built over the same base
 * at a time that gives the same rows) when the two differ at most in the product settings entries
 * under `changedKeys`: the rows those entries are the settings of are finished again, the rest kept,
 * in the same order (it follows sales and stock alone). Null when the change may add, drop or hide a
 * row, or touches more than the entries: the caller then builds every row.
 */
export function changedProductRows(
  base: WbProductBase,
  previousRows: readonly WbProductRow[],
  previous: WbWorkspace | Row,
  workspace: WbWorkspace | Row,
  changedKeys: readonly string[],
  options: BuildProductsOptions = {},
): WbProductRow[] | null {
  const before = (previous ?? {}) as Row;
  const after = (workspace ?? {}) as Row;
  if (!sameJsonValue(before.tariffs, after.tariffs) || !sameJsonValue(before.hiddenProducts, after.hiddenProducts)
    || !sameJsonValue(before.businessSettings?.vatRate, after.businessSettings?.vatRate)) return null;
  const beforeProducts: Row = isRecord(before.products) ? before.products : {};
  const afterProducts: Row = isRecord(after.products) ? after.products : {};
  const affected = new Map<string, Draft>();
  for (const key of changedKeys) {
    if (isSettingsProduct(base, key)) {
      if (hasOwn(beforeProducts, key) !== hasOwn(afterProducts, key)) return null;
      if (hasOwn(afterProducts, key)) affected.set(key, settingsDraft(key, afterProducts[key]));
    }
    for (const draft of aliasIndexOf(base).get(key) ?? []) affected.set(draft.key, draft);
  }
  if (affected.size === 0) return previousRows.slice();
  const context = finishContext(base, workspace, options.now ?? Date.now());
  const positions = new Map<string, number>();
  previousRows.forEach((row, index) => positions.set(row.key, index));
  const rows = previousRows.slice();
  for (const draft of affected.values()) {
    const row = finishProduct(draft, context);
    const position = positions.get(draft.key);
    const hidden = isHiddenRow(row, context.hiddenKeys);
    if (position === undefined) {
      if (!hidden) return null;
      continue;
    }
    if (hidden) return null;
    rows[position] = row;
  }
  return rows;
}

interface FinishContext {
  now: number;
  tariffs: Row;
  fbwTariff: Row;
  fbsTariff: Row;
  additionalPlatformRateFbw: number;
  additionalPlatformRateFbs: number;
  businessVat: unknown;
  space: Row;
  commissionsById: Map<string, Row>;
  commissionsByName: Map<string, Row>;
  publicPrices: Map<string, Row>;
}

function finishProduct(draft: Draft, context: FinishContext): WbProductRow {
  const key = draft.key;
  const identityAliases = [...draft.aliases];
  const internalProductId = draft.internalProductId || key;
  const article = draft.article || (draft.settingsKey === null ? NO_ARTICLE : '');
  const settings = productCustom(context.space, { key, identityAliases });

  // Stocks, orders and sales.
  const stock = draft.fboStock + draft.fbsStock;
  const warehouses: WbWarehouseStock[] = [];
  draft.warehouses.forEach((quantity, name) => warehouses.push({ name, quantity }));
  const turnoverDays = draft.sales !== 0 && stock !== 0 ? round(stock / Math.max(draft.sales / 30, 0.1), 1) : 0;

  // Prices.
  let originalPrice = 0;
  let discountedPrice = 0;
  let clubPrice = 0;
  let sellerDiscount = 0;
  let clubDiscount = 0;
  let badTurnover = false;
  const priceRow = draft.priceRow;
  if (priceRow) {
    const sizes = list(priceRow.sizes);
    originalPrice = meanOfSizes(sizes, 'price') || jsonNumber(priceRow.price);
    discountedPrice = meanOfSizes(sizes, 'discountedPrice') || jsonNumber(priceRow.discountedPrice);
    clubPrice = meanOfSizes(sizes, 'clubDiscountedPrice') || jsonNumber(priceRow.clubDiscountedPrice);
    sellerDiscount = wholePercentRate(priceRow.discount);
    clubDiscount = wholePercentRate(priceRow.clubDiscount);
    badTurnover = Boolean(priceRow.isBadTurnover);
  }
  const averagePrice = draft.sales > 0 ? draft.revenue / draft.sales : discountedPrice || originalPrice || 0;

  // Costs and settings.
  const purchaseCost = jsonNumber(settings.purchaseCost);
  const deliveryCost = jsonNumber(settings.deliveryCost);
  const packagingCost = jsonNumber(settings.packagingCost);
  const intermediaryRate = rateValue(settings.intermediaryRate);
  const defectRate = rateValue(settings.defectRate);
  const costTotal = calculateCost(settings);
  const costHistory = Array.isArray(settings.costHistory) ? settings.costHistory.slice() : [];
  const targetProfit = jsonNumber(settings.targetProfit);
  const vatOverride = vatRate(settings.vatRateOverride, true) as number | null | 'inherit';
  const productVat = resolveVatRate(settings.vatRateOverride, context.businessVat) as number | null;

  // Volume.
  const apiVolume = volumeLitersFromWbDimensions(draft.dimensions);
  const manualVolume = jsonNumber(settings.volume);
  const volume = apiVolume > 0 ? apiVolume : manualVolume;
  const volumeSource = apiVolume > 0 ? 'wb-dimensions' : manualVolume > 0 ? 'manual-fallback' : 'missing';

  // Buyer discount.
  const manualRate = optionalRateValue(settings.platformDiscountRateOverride);
  const showcaseSellerPrice = clubPrice || discountedPrice || originalPrice * (1 - sellerDiscount) * (1 - clubDiscount);
  const regularSellerPrice = discountedPrice || originalPrice * (1 - sellerDiscount);
  const capturedKind = textOf(settings.wbSitePriceKind);
  const showcase = wbShowcaseObservation(settings, capturedKind === 'club' ? showcaseSellerPrice : regularSellerPrice, context.now);
  const latest = latestObservation(draft);
  let platformDiscountRate: number | null = null;
  let platformDiscountSource: WbProductRow['platformDiscountSource'] = 'unavailable';
  let platformDiscountObservedAt: string | null = null;
  let sitePrice: number | null = null;
  let sitePriceRegion: string | null = null;
  const publicPrice = draft.nmId === '' ? undefined : context.publicPrices.get(String(draft.nmId));
  const publicCustomerPrice = publicPrice ? jsonNumber(publicPrice.customerPrice) : 0;
  if (manualRate !== null) {
    platformDiscountRate = manualRate;
    platformDiscountSource = 'manual';
  } else if (showcase.rate !== null) {
    platformDiscountRate = showcase.rate;
    platformDiscountSource = 'wb-browser';
    platformDiscountObservedAt = showcase.observedAt;
    sitePrice = showcase.price;
    sitePriceRegion = textOf(settings.wbSitePriceRegion) || 'Витрина покупателя';
  } else if (publicPrice && showcaseSellerPrice > 0 && publicCustomerPrice > 0 && publicCustomerPrice <= showcaseSellerPrice) {
    platformDiscountRate = clamp(1 - publicCustomerPrice / showcaseSellerPrice, 0, 0.95);
    platformDiscountSource = 'wb-public-showcase';
    platformDiscountObservedAt = isEmpty(publicPrice.observedAt) ? null : String(publicPrice.observedAt);
    sitePrice = publicCustomerPrice;
    sitePriceRegion = textOf(publicPrice.region) || 'Москва';
  } else if (latest) {
    platformDiscountRate = latest.rate;
    platformDiscountSource = latest.source;
    platformDiscountObservedAt = latest.observedAt || null;
  }

  // Commissions.
  const subjectId = textOf(draft.subjectId);
  const category = (subjectId ? context.commissionsById.get(subjectId) : undefined)
    ?? context.commissionsByName.get(normalizedName(draft.subject));
  const commissionBaseFbw = commissionRate(category?.paidStorageKgvp, context.fbwTariff.commissionRate);
  const commissionBaseFbs = commissionRate(category?.kgvpMarketplace, context.fbsTariff.commissionRate);
  const commissionFbwOverride = optionalRateValue(settings.commissionFbwOverride);
  const commissionFbsOverride = optionalRateValue(settings.commissionFbsOverride);
  const automaticSource = category ? 'api-category' : 'estimated-default';

  // Discount settings.
  const scenarioDiscount = isEmpty(settings.scenarioDiscount) ? sellerDiscount : rateValue(settings.scenarioDiscount);
  const discountMode = settings.discountMode === 'recovery' || settings.discountMode === 'ozon-match' ? settings.discountMode : 'promo';

  // Logistics estimate at the seller price.
  const listed = originalPrice || averagePrice;
  const estimatePrice = listed * (1 - sellerDiscount) * (1 - clubDiscount);

  const costConfigured = costTotal > 0 && volume > 0;
  const targetConfigured = targetProfit > 0;
  const settingsName = textOf(settings.name);
  const name = settingsName || draft.rowName || draft.subject || article;

  return {
    key,
    internalProductId,
    identityAliases,
    nmId: draft.nmId,
    barcode: draft.barcode,
    article,
    brand: draft.brand,
    subject: draft.subject,
    subjectId: draft.subjectId,
    parentId: draft.parentId,
    name,
    photo: draft.photo,
    skus: [...draft.skus],
    chrtIds: [...draft.chrtIds],
    sizeCount: draft.sizeCount,
    dimensions: draft.dimensions ? { ...draft.dimensions } : null,
    fboStock: draft.fboStock,
    fbsStock: draft.fbsStock,
    stock,
    warehouses,
    turnoverDays,
    orders: draft.orders,
    orderRevenue: draft.orderRevenue,
    sales: draft.sales,
    returns: draft.returns,
    revenue: draft.revenue,
    payout: draft.payout,
    averagePrice,
    medianSalePrice: round(medianOfPrices(draft.salePrices), 2),
    originalPrice,
    discountedPrice,
    clubPrice,
    sellerDiscount,
    clubDiscount,
    badTurnover,
    editableSizePrice: draft.editableSizePrice,
    purchaseCost,
    deliveryCost,
    packagingCost,
    intermediaryRate,
    defectRate,
    costTotal,
    costHistory,
    targetProfit,
    vatRate: productVat,
    vatRateOverride: vatOverride,
    apiVolume,
    manualVolume,
    volume,
    volumeSource,
    platformDiscountRateOverride: manualRate,
    platformDiscountRate,
    platformDiscountSource,
    platformDiscountObservedAt,
    wbShowcaseObservation: showcase,
    wbOrderDiscountObservation: draft.latestOrder,
    sitePrice,
    sitePriceRegion,
    commissionBaseFbw,
    commissionBaseFbs,
    commissionAutomaticFbw: commissionBaseFbw,
    commissionAutomaticFbs: commissionBaseFbs,
    commissionConstructorFbw: 0,
    commissionConstructorFbs: 0,
    additionalPlatformRateFbw: context.additionalPlatformRateFbw,
    additionalPlatformRateFbs: context.additionalPlatformRateFbs,
    commissionFbwOverride,
    commissionFbsOverride,
    commissionFbw: commissionFbwOverride ?? commissionBaseFbw,
    commissionFbs: commissionFbsOverride ?? commissionBaseFbs,
    commissionSourceFbw: commissionFbwOverride !== null ? 'override' : automaticSource,
    commissionSourceFbs: commissionFbsOverride !== null ? 'override' : automaticSource,
    commissionSource: commissionFbwOverride !== null || commissionFbsOverride !== null ? 'override' : category ? 'category' : 'fallback',
    commissionParent: textOf(category?.parentName),
    scenarioDiscount,
    discountMode,
    discountTargetMargin: optionalMarginValue(settings.discountTargetMargin),
    variationGroup: discountVariationGroup(textOf(settings.article) || article),
    costConfigured,
    targetConfigured,
    configured: costConfigured && targetConfigured,
    logisticsFbw: round(calculateMarketplaceLogistics(volume, estimatePrice, context.tariffs, context.fbwTariff), 2),
    logisticsFbs: round(calculateMarketplaceLogistics(volume, estimatePrice, context.tariffs, context.fbsTariff), 2),
  };
}
