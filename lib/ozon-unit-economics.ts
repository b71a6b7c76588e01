// What one sold Ozon unit earns for FBO and FBS at a price: commission, logistics with the reserve
// for returned units, Ozon's services, acquiring, the promotion budget, tax and VAT, and the listed
// price at which the unit reaches the seller's target profit. Everything is recomputed on request;
// the core is plain arithmetic because callers run it over whole catalogues, up to 45 times a row.
import { ozonOptionalRate as optRate, ozonRate as rate } from './ozon.ts';
import { jsonNumber as num } from './server-helpers.ts';
import type { OzonDataset } from './ozon-dataset.ts';
import {
  buildOzonProducts,
  calculateOzonBaseLogistics,
  resolveOzonPlatformDiscount,
  type BuildOzonProductsOptions,
  type OzonCommissionSource,
  type OzonProductRow,
} from './ozon-products.ts';
import { prepareOzonTariffModel, type OzonTariffs, type OzonWorkspace } from './ozon-workspace.ts';
import { saleTaxes, type VatRate } from './vat.ts';

type Row = Record<string, any>;

export type OzonUnitModel = 'fbo' | 'fbs';

export type OzonUnitStatus = 'not-configured' | 'loss' | 'attention' | 'healthy';

export interface OzonScenarioOverrides {
  /** The seller's price to try. */
  listedPrice?: unknown;
  /** A seller's discount off that price, clamped to 0..0.95. */
  discountRate?: unknown;
  /** The buyer discount to assume. */
  platformDiscountRateOverride?: unknown;
  [key: string]: unknown;
}

export interface OzonCoreResult {
  commission: number | null;
  baseLogistics: number;
  returnLogisticsReserve: number;
  buyoutRate: number;
  logistics: number;
  pickup: number;
  processing: number;
  subscription: number;
  storage: number;
  otherServices: number;
  acquiring: number;
  promotion: number;
  marketplaceCosts: number | null;
  netRevenue: number | null;
  customerPrice: number;
  tax: number;
  vat: number;
  taxBase: number;
  profit: number | null;
  calculationComplete: boolean;
  margin: number | null;
  roi: number | null;
}

/** The core's figures (money rounded to kopecks), with the product and its price inputs. */
export interface OzonUnitEconomicsRow extends OzonCoreResult {
  key: string;
  nmId: string;
  pricingMode: 'recovery' | 'target';
  recoveryStartedAt: string | null;
  effectiveTargetProfit: number;
  article: string;
  name: string;
  subject: string;
  stock: number;
  configured: boolean;
  commissionSource: OzonCommissionSource | string;
  listedPrice: number;
  discountRate: number;
  clubDiscountRate: number;
  priceAfterDiscount: number;
  sppRate: number;
  platformDiscountRate: number;
  platformDiscountRateOverride: number | null;
  platformDiscountSource: string;
  platformDiscountObservedAt: string | null;
  costTotal: number;
  volume: number;
  volumeSource: string;
  apiVolume: number;
  manualVolume: number;
  dimensions: unknown;
  commissionRate: number | null;
  paidAcceptance: number;
  vatRate: VatRate;
  costShare: number;
  targetProfit: number;
  targetListedPrice: number | null;
  status: OzonUnitStatus;
}

export interface OzonUnitEconomicsMetrics {
  products: number;
  configured: number;
  missing: number;
  coverage: number;
  averageProfit: number;
  averageMargin: number;
  lossMaking: number;
}

export interface OzonUnitEconomicsTable {
  /** "fbw" for FBO rows: the table shares its vocabulary with the WB table. */
  model: 'fbw' | 'fbs';
  metrics: OzonUnitEconomicsMetrics;
  rows: OzonUnitEconomicsRow[];
}

export interface OzonPriceForProfit {
  price: number;
  fboProfit: number;
  fbsProfit: number;
}

// ---------------------------------------------------------------------------
// Rounding

/** Two decimals, halves up, after adding the machine epsilon (1.005 gives 1.01). */
function round(value: unknown): number {
  return Math.round((num(value) + Number.EPSILON) * 100) / 100;
}

function nullableRound(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  return round(value);
}

function present(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

function costConfiguredOf(product: Row): boolean {
  return (product.costConfigured !== undefined ? product.costConfigured : product.configured) === true;
}

const MIN_BUYOUT_RATE = 0.01;
const SEARCH_HIGH = 1_000_000;
const SEARCH_STEPS = 44;

const OBSERVED_PRICE_SOURCES = new Set([
  'api-market-price',
  'ozon-customer-price',
  'ozon-site-price-import',
  'ozon-site-price-browser',
  'ozon-site-price-browser-ozon-bank',
]);

// ---------------------------------------------------------------------------
// Core

/**
 * The economics of one sold unit at `price`, the seller's price after the seller's own discount, on
 * which Ozon charges. Not rounded. The profit is null unless cost, commission and price are all known.
 */
export function calculateOzonCore(
  product: Row,
  price: unknown,
  commissionRate: unknown,
  config: Row | null | undefined,
  platformDiscountRate?: unknown,
  model: OzonUnitModel | string = 'fbo',
  customerPriceOverride?: unknown,
): OzonCoreResult {
  const tariff = config ?? {};
  const sellerPrice = num(price);
  const commissionShare = optRate(commissionRate);
  const calculationComplete = costConfiguredOf(product) && commissionShare !== null && sellerPrice > 0;
  const commission = commissionShare === null ? null : sellerPrice * commissionShare;
  const baseLogistics = calculateOzonBaseLogistics(product, sellerPrice, tariff, model);
  const buyoutRate = Math.max(rate(tariff.buyoutRate), MIN_BUYOUT_RATE);
  const logistics = baseLogistics / buyoutRate;
  const returnLogisticsReserve = logistics - baseLogistics;
  const pickup = num(tariff.pickupCost);
  const processing = num(tariff.processingCost);
  const subscription = num(tariff.subscriptionCost);
  const storage = num(tariff.storagePerUnit);
  const otherServices = pickup + processing + subscription + storage;
  const acquiring = sellerPrice * rate(tariff.acquiringRate);
  const promotion = sellerPrice * rate(tariff.promotionRate);
  const marketplaceCosts = commission === null ? null : commission + logistics + otherServices + acquiring + promotion;
  const netRevenue = marketplaceCosts === null ? null : sellerPrice - marketplaceCosts;
  const discount = platformDiscountRate === undefined ? rate(tariff.sppRate) : num(platformDiscountRate);
  const customerPrice = customerPriceOverride !== undefined && customerPriceOverride !== null
    ? num(customerPriceOverride)
    : sellerPrice * (1 - discount);
  const vatShare = (product.vatRate ?? null) as VatRate;
  const { vat, taxBase, tax } = saleTaxes(customerPrice, rate(tariff.taxRate), vatShare);
  const costTotal = num(product.costTotal);
  const profit = calculationComplete && netRevenue !== null ? netRevenue - costTotal - tax - vat : null;
  const margin = profit !== null && netRevenue !== null && netRevenue !== 0 ? profit / Math.abs(netRevenue) : null;
  const roi = profit !== null && costTotal !== 0 ? profit / costTotal : null;
  return {
    commission, baseLogistics, returnLogisticsReserve, buyoutRate, logistics, pickup, processing, subscription, storage,
    otherServices, acquiring, promotion, marketplaceCosts, netRevenue, customerPrice, tax, vat, taxBase, profit,
    calculationComplete, margin, roi,
  };
}

/**
 * The listed price at which the unit profit reaches `targetProfit`, by 44 halvings of 0..1,000,000;
 * 1,000,000 when no price up to it does. The step of the volume tariff at 300 rubles, where profit can
 * fall as the price rises, is not allowed for: the search ends wherever its halvings end.
 */
export function solveOzonTargetPrice(
  product: Row,
  commissionRate: unknown,
  config: Row | null | undefined,
  discountRate: unknown,
  platformDiscountRate: unknown,
  targetProfit: unknown,
  model: OzonUnitModel | string = 'fbo',
): number | null {
  const target = num(targetProfit);
  if (!costConfiguredOf(product) || optRate(commissionRate) === null || !(target > 0)) return null;
  const tariff = prepareOzonTariffModel(config ?? {});
  const keep = 1 - num(discountRate);
  // Unreachable below the ceiling: no price rather than the ceiling itself.
  const atCeiling = calculateOzonCore(product, SEARCH_HIGH * keep, commissionRate, tariff, platformDiscountRate, model).profit;
  if (atCeiling === null || atCeiling < target) return null;
  let low = 0;
  let high = SEARCH_HIGH;
  for (let step = 0; step < SEARCH_STEPS; step += 1) {
    const listed = (low + high) / 2;
    const { profit } = calculateOzonCore(product, listed * keep, commissionRate, tariff, platformDiscountRate, model);
    if (profit === null || profit < target) low = listed;
    else high = listed;
  }
  return high;
}

function hasOverrides(overrides: OzonScenarioOverrides | null | undefined): boolean {
  return overrides !== null && overrides !== undefined && Object.keys(overrides).length > 0;
}

function statusOf(complete: boolean, profit: number | null, margin: number | null): OzonUnitStatus {
  if (!complete) return 'not-configured';
  if (profit !== null && profit < 0) return 'loss';
  if (margin === null || margin < 0.15) return 'attention';
  return 'healthy';
}

interface OzonUnitInputs {
  row: Row;
  model: OzonUnitModel;
  tariff: Row;
  listedPrice: number;
  discountRate: number;
  priceAfterDiscount: number;
  commissionSource: string;
  commissionRate: number | null;
  platform: { rate: number; source: string };
  core: OzonCoreResult;
  complete: boolean;
}

/** What a product's unit economics rest on: its prices, commission, platform discount and the core at its price. */
function ozonUnitInputs(
  product: OzonProductRow | Row,
  requestedModel: unknown,
  tariffs: OzonTariffs | Row | null | undefined,
  overrides?: OzonScenarioOverrides | null,
): OzonUnitInputs {
  const row = product as Row;
  const model: OzonUnitModel = requestedModel === 'fbs' ? 'fbs' : 'fbo';
  const tariffSet: Row = tariffs ?? {};
  const tariff = prepareOzonTariffModel((tariffSet[model] ?? {}) as Row);
  const scenario: OzonScenarioOverrides = overrides ?? {};

  const listedPrice = Math.max(0, num(present(scenario.listedPrice, row.originalPrice, row.averagePrice)));
  const discountRate = Math.min(0.95, Math.max(0, rate(scenario.discountRate ?? 0)));
  const priceAfterDiscount = listedPrice * (1 - discountRate);
  const commissionValue = model === 'fbs' ? row.commissionFbs : row.commissionFbw;
  const commissionSource = (model === 'fbs' ? row.commissionSourceFbs : row.commissionSourceFbw) as string;
  const commissionRate = optRate(commissionValue);
  const calculationComplete = row.costConfigured === true && commissionValue !== null && commissionValue !== undefined && listedPrice > 0;

  const platform = resolveOzonPlatformDiscount(row, tariff, scenario);
  const sitePrice = num(row.sitePrice);
  const observed = !hasOverrides(overrides)
    && OBSERVED_PRICE_SOURCES.has(row.platformDiscountSource)
    && sitePrice > 0
    && sitePrice <= priceAfterDiscount
    ? sitePrice
    : undefined;

  const core = calculateOzonCore(row, priceAfterDiscount, commissionRate, tariff, platform.rate, model, observed);
  const complete = calculationComplete && core.calculationComplete;
  return { row, model, tariff, listedPrice, discountRate, priceAfterDiscount, commissionSource, commissionRate, platform, core, complete };
}

/**
 * Whether a product's unit economics are complete and its unit profit, as `calculateOzonUnit` gives
 * them, without the search for the target price.
 */
export function calculateOzonUnitProfit(
  product: OzonProductRow | Row,
  requestedModel: unknown,
  tariffs: OzonTariffs | Row | null | undefined,
  overrides?: OzonScenarioOverrides | null,
): { calculationComplete: boolean; profit: number | null } {
  const { complete, core } = ozonUnitInputs(product, requestedModel, tariffs, overrides);
  return { calculationComplete: complete, profit: nullableRound(core.profit) };
}

/** `calculateOzonUnitProfit` with the promotion share of the price, as `calculateOzonUnit` gives it. */
export function calculateOzonUnitPromotion(
  product: OzonProductRow | Row,
  requestedModel: unknown,
  tariffs: OzonTariffs | Row | null | undefined,
): { calculationComplete: boolean; profit: number | null; promotion: number } {
  const { complete, core } = ozonUnitInputs(product, requestedModel, tariffs);
  return { calculationComplete: complete, profit: nullableRound(core.profit), promotion: round(core.promotion) };
}

/**
 * One product's unit economics for a model ("fbs", anything else FBO). With no overrides at all the
 * buyer price that was observed for the current price is used; any scenario switches it off, since
 * it was seen at the current price only.
 */
export function calculateOzonUnit(
  product: OzonProductRow | Row,
  requestedModel: unknown,
  tariffs: OzonTariffs | Row | null | undefined,
  overrides?: OzonScenarioOverrides | null,
): OzonUnitEconomicsRow {
  const {
    row, model, tariff, listedPrice, discountRate, priceAfterDiscount, commissionSource, commissionRate, platform, core, complete,
  } = ozonUnitInputs(product, requestedModel, tariffs, overrides);
  const targetProfit = num(row.targetProfit);
  const targetListedPrice = row.targetConfigured === true && complete
    ? solveOzonTargetPrice(row, commissionRate, tariff, discountRate, platform.rate, targetProfit, model)
    : null;
  const costTotal = num(row.costTotal);

  return {
    key: row.key,
    nmId: row.nmId,
    pricingMode: row.pricingMode === 'recovery' ? 'recovery' : 'target',
    recoveryStartedAt: row.recoveryStartedAt ?? null,
    effectiveTargetProfit: row.pricingMode === 'recovery' ? targetProfit * 2 : targetProfit,
    article: row.article,
    name: row.name,
    subject: row.subject,
    stock: row.stock,
    configured: row.configured,
    calculationComplete: complete,
    commissionSource,
    listedPrice: round(listedPrice),
    discountRate,
    clubDiscountRate: 0,
    priceAfterDiscount: round(priceAfterDiscount),
    sppRate: platform.rate,
    platformDiscountRate: platform.rate,
    platformDiscountRateOverride: row.platformDiscountRateOverride ?? null,
    platformDiscountSource: platform.source,
    platformDiscountObservedAt: row.platformDiscountObservedAt ?? null,
    customerPrice: round(core.customerPrice),
    costTotal: round(costTotal),
    volume: row.volume,
    volumeSource: row.volumeSource,
    apiVolume: row.apiVolume,
    manualVolume: row.manualVolume,
    dimensions: row.dimensions,
    commissionRate,
    commission: nullableRound(core.commission),
    baseLogistics: round(core.baseLogistics),
    returnLogisticsReserve: round(core.returnLogisticsReserve),
    buyoutRate: core.buyoutRate,
    logistics: round(core.logistics),
    pickup: round(core.pickup),
    processing: round(core.processing),
    subscription: round(core.subscription),
    storage: round(core.storage),
    otherServices: round(core.otherServices),
    paidAcceptance: 0,
    acquiring: round(core.acquiring),
    promotion: round(core.promotion),
    marketplaceCosts: nullableRound(core.marketplaceCosts),
    netRevenue: nullableRound(core.netRevenue),
    tax: round(core.tax),
    vat: round(core.vat),
    vatRate: (row.vatRate ?? null) as VatRate,
    taxBase: round(core.taxBase),
    profit: nullableRound(core.profit),
    margin: core.margin,
    roi: core.roi,
    costShare: priceAfterDiscount > 0 ? costTotal / priceAfterDiscount : 0,
    targetProfit,
    targetListedPrice: nullableRound(targetListedPrice),
    status: statusOf(complete, core.profit, core.margin),
  };
}

/** The tariff set with both models' brackets normalised once, for a run of calculations over many rows. */
export function prepareOzonTariffs(tariffs: OzonTariffs | Row | null | undefined): Row {
  const source: Row = tariffs ?? {};
  return { ...source, fbo: prepareOzonTariffModel(source.fbo ?? {}), fbs: prepareOzonTariffModel(source.fbs ?? {}) };
}

function tableMetrics(rows: readonly OzonUnitEconomicsRow[]): OzonUnitEconomicsMetrics {
  let configured = 0;
  let profitSum = 0;
  let marginSum = 0;
  let lossMaking = 0;
  for (const row of rows) {
    if (!row.calculationComplete) continue;
    configured += 1;
    profitSum += row.profit ?? 0;
    marginSum += row.margin ?? 0;
    if ((row.profit ?? 0) < 0) lossMaking += 1;
  }
  const products = rows.length;
  return {
    products,
    configured,
    missing: products - configured,
    coverage: products > 0 ? configured / products : 0,
    averageProfit: configured > 0 ? profitSum / configured : 0,
    averageMargin: configured > 0 ? marginSum / configured : 0,
    lossMaking,
  };
}

/** The unit economics of every product row for one model ("fbs", else FBO). */
export function buildOzonUnitEconomics(
  dataset: OzonDataset | null | undefined,
  workspace: OzonWorkspace | null | undefined,
  requestedModel: unknown = 'fbo',
  options: BuildOzonProductsOptions = {},
  /** The product rows of these documents at this time when the caller already holds them. */
  products?: readonly OzonProductRow[],
): OzonUnitEconomicsTable {
  const model: OzonUnitModel = requestedModel === 'fbs' ? 'fbs' : 'fbo';
  const tariffs = prepareOzonTariffs(workspace?.tariffs);
  const rows = (products ?? buildOzonProducts(dataset, workspace, options)).map((row) => calculateOzonUnit(row, model, tariffs));
  return { model: model === 'fbs' ? 'fbs' : 'fbw', metrics: tableMetrics(rows), rows };
}

const PRICE_STEPS = 100;
const PRICE_CEILING = 100_000_000;

/**
 * The smallest whole price at which both FBO and FBS reach `targetProfit`, not below
 * `technicalMinimum` nor the product's minimum price; null when it cannot be established.
 */
export function ozonPriceForProfit(product: OzonProductRow | Row, tariffs: OzonTariffs | Row | null | undefined, targetProfit: unknown, technicalMinimum: unknown): OzonPriceForProfit | null {
  const row = product as Row;
  const target = num(targetProfit);
  const minimum = num(technicalMinimum);
  if (row.targetConfigured !== true || !(target > 0) || !(minimum > 0)) return null;
  const subject = { ...row, targetProfit: target };
  const prepared = prepareOzonTariffs(tariffs);
  const units = (price: number) => [
    calculateOzonUnit(subject, 'fbo', prepared, { listedPrice: price }),
    calculateOzonUnit(subject, 'fbs', prepared, { listedPrice: price }),
  ];
  const atMinimum = units(minimum);
  if (atMinimum.some((unit) => !unit.calculationComplete || !((unit.targetListedPrice ?? 0) > 0))) return null;
  let price = Math.ceil(Math.max(minimum, num(row.minPrice), ...atMinimum.map((unit) => unit.targetListedPrice ?? 0)));
  let [fbo, fbs] = units(price);
  const short = () => (fbo.profit ?? -Infinity) < target || (fbs.profit ?? -Infinity) < target;
  for (let step = 0; step < PRICE_STEPS && short(); step += 1) {
    price += 1;
    [fbo, fbs] = units(price);
  }
  if (price > PRICE_CEILING) return null;
  if (!fbo.calculationComplete || !fbs.calculationComplete) return null;
  if (fbo.profit === null || fbs.profit === null || !Number.isFinite(fbo.profit) || !Number.isFinite(fbs.profit)) return null;
  if (short()) return null;
  return { price, fboProfit: fbo.profit, fbsProfit: fbs.profit };
}
