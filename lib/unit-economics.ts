// What one unit of a WB product earns under one fulfilment model (FBW or FBS): prices after the
// seller's and the buyer's discounts, marketplace costs, tax and VAT, profit, and the listed price
// that reaches the target profit. Every screen and price decision uses this one engine; callers
// that try a scenario pass overrides and get the same row for it.
import {
  calculateMarketplaceBaseLogistics,
  calculateMarketplaceLogistics,
  findLogisticsBracket,
  MIN_BUYOUT_RATE,
} from './sale-pricing.ts';
import { clamp, jsonNumber, rateValue, round } from './server-helpers.ts';
import { saleTaxes } from './vat.ts';
import { buildProducts, type BuildProductsOptions, type WbProductRow } from './wb-products.ts';
import type { WbDataset } from './wb-dataset.ts';
import type { WbWorkspace } from './wb-workspace.ts';

type Row = Record<string, any>;

export type WbModel = 'fbw' | 'fbs';

/** Tariffs as stored: the common fields and one record per model. */
export type WbTariffsInput = Row;
/** One model's tariff, possibly with scenario values laid over it. */
export type WbTariffConfig = Row;

export interface WbUnitOverrides {
  listedPrice?: unknown;
  discountRate?: unknown;
  clubDiscountRate?: unknown;
  platformDiscountRateOverride?: unknown;
  targetProfit?: unknown;
  [tariffField: string]: unknown;
}

/** A `WbProductRow`, or any row shaped like one (scenario copies, older snapshots). */
export type UnitProduct = WbProductRow | Row;

export type UnitStatus = 'not-configured' | 'loss' | 'attention' | 'healthy';

/** What WB takes from one unit sold at a price, in the order the costs add up, and what is left of the price. */
export interface WbMarketplaceCosts {
  commission: number;
  logistics: number;
  storage: number;
  paidAcceptance: number;
  acquiring: number;
  promotion: number;
  additionalPlatformCosts: number;
  marketplaceCosts: number;
  netRevenue: number;
}

export interface WbUnitEconomicsRow extends WbMarketplaceCosts {
  key: string;
  nmId: unknown;
  article: string;
  name: string;
  subject: string;
  stock: number;
  configured: boolean;
  calculationComplete: boolean;
  commissionSource: string;
  listedPrice: number;
  discountRate: number;
  clubDiscountRate: number;
  priceAfterDiscount: number;
  sppRate: number;
  platformDiscountRate: number;
  platformDiscountRateOverride: number | null;
  platformDiscountSource: string;
  platformDiscountObservedAt: string | null;
  customerPrice: number;
  costTotal: number;
  volume: number;
  commissionRate: number;
  baseLogistics: number;
  returnLogisticsReserve: number;
  tax: number;
  vat: number;
  taxBase: number;
  buyoutRate: number;
  vatRate: number | null;
  profit: number | null;
  margin: number | null;
  roi: number | null;
  costShare: number | null;
  targetProfit: number;
  targetListedPrice: number | null;
  status: UnitStatus;
}

export interface WbUnitEconomicsTable {
  model: WbModel;
  metrics: {
    products: number;
    configured: number;
    missing: number;
    coverage: number;
    profitable: number;
    lossMaking: number;
    averageMargin: number;
    averageProfit: number;
  };
  rows: WbUnitEconomicsRow[];
}

const TARGET_PRICE_CEILING = 1_000_000;
const TARGET_PRICE_ROUNDS = 44;

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A coefficient that counts as 1 when it is 0 or absent. */
function coefficient(value: unknown): number {
  const number = jsonNumber(value);
  return number === 0 ? 1 : number;
}

function record(value: unknown): Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

function buyoutOf(config: Row): number {
  return Math.max(rateValue(config.buyoutRate), MIN_BUYOUT_RATE);
}

export function calculateMarketplaceStorage(volume: unknown, model: string, tariffs: WbTariffsInput, config: WbTariffConfig): number {
  const litres = jsonNumber(volume);
  const settings = record(config);
  const common = record(tariffs);
  const days = jsonNumber(settings.storageDays);
  if ((model !== 'fbw' && days <= 0) || litres <= 0) return 0;
  const first = jsonNumber(isAbsent(settings.storageFirstLiterDay) ? common.storagePerLiterDay : settings.storageFirstLiterDay);
  const further = isAbsent(settings.storageAdditionalLiterDay) ? first : jsonNumber(settings.storageAdditionalLiterDay);
  const perDay = first * Math.min(litres, 1) + further * Math.max(0, litres - 1);
  return perDay * coefficient(common.warehouseCoeff) * coefficient(settings.storageCoefficient) * days;
}

export { calculateMarketplaceBaseLogistics, calculateMarketplaceLogistics, findLogisticsBracket };

function additionalRateOf(config: Row): number {
  return rateValue(isAbsent(config.additionalPlatformRate) ? config.constructorRate : config.additionalPlatformRate);
}

/** The members of a model's tariff that the costs of a unit read, as numbers. */
export interface WbCostRates {
  paidAcceptance: number;
  acquiringRate: number;
  promotionRate: number;
  additionalRate: number;
  additionalCost: number;
}

export function wbCostRates(config: WbTariffConfig): WbCostRates {
  const settings = record(config);
  return {
    paidAcceptance: jsonNumber(settings.paidAcceptance),
    acquiringRate: rateValue(settings.acquiringRate),
    promotionRate: rateValue(settings.promotionRate),
    additionalRate: additionalRateOf(settings),
    additionalCost: jsonNumber(settings.additionalPlatformCost),
  };
}

/** The costs of one unit sold at `price` under rates read once (a batch of sales shares them). */
export function wbMarketplaceCostsAt(price: number, commissionRate: number, logistics: number, storage: number, rates: WbCostRates): WbMarketplaceCosts {
  const commission = price * commissionRate;
  const paidAcceptance = rates.paidAcceptance;
  const acquiring = price * rates.acquiringRate;
  const promotion = price * rates.promotionRate;
  const additionalPlatformCosts = price * rates.additionalRate + rates.additionalCost;
  const marketplaceCosts = commission + logistics + storage + paidAcceptance + acquiring + promotion + additionalPlatformCosts;
  return { commission, logistics, storage, paidAcceptance, acquiring, promotion, additionalPlatformCosts, marketplaceCosts, netRevenue: price - marketplaceCosts };
}

/** The costs of one unit sold at `price`, with its logistics and storage already worked out. */
export function calculateWbMarketplaceCosts(price: number, commissionRate: number, logistics: number, storage: number, config: WbTariffConfig): WbMarketplaceCosts {
  return wbMarketplaceCostsAt(price, commissionRate, logistics, storage, wbCostRates(config));
}

function vatOf(product: Row): number | null {
  const rate = product.vatRate;
  return rate === null || rate === undefined ? null : jsonNumber(rate);
}

/**
 * The profit at a seller price, as a function, with every term that does not depend on the price
 * worked out once: the target-price search calls it 44 times per product.
 */
function coreProfitAt(product: Row, model: string, tariffs: Row, config: Row, platformDiscountRate: number): (priceAfterDiscount: number) => number {
  const volume = jsonNumber(product.volume);
  const shares = rateValue(config.commissionRate) + rateValue(config.acquiringRate) + rateValue(config.promotionRate) + additionalRateOf(config);
  const buyout = buyoutOf(config);
  // At a price of 0 the base logistics holds only its volume part.
  const fixedLogistics = calculateMarketplaceBaseLogistics(volume, 0, tariffs, config);
  const irp = volume > 0 ? rateValue(tariffs.irpRate) : 0;
  const fixed = calculateMarketplaceStorage(volume, model, tariffs, config) + jsonNumber(config.paidAcceptance) + jsonNumber(config.additionalPlatformCost);
  const cost = jsonNumber(product.costTotal);
  const taxRate = rateValue(config.taxRate);
  const vat = vatOf(product);
  const buyerShare = 1 - platformDiscountRate;
  return (price) => {
    const costs = price * shares + (fixedLogistics + price * irp) / buyout + fixed;
    const taxes = saleTaxes(price * buyerShare, taxRate, vat);
    return price - costs - cost - taxes.tax - taxes.vat;
  };
}

/** The profit of one unit at a seller price, on the computed buyer price (never an observed one). */
export function calculateEconomicsCore(
  product: UnitProduct,
  model: string,
  tariffs: WbTariffsInput,
  config: WbTariffConfig,
  priceAfterDiscount: unknown,
  platformDiscountRate?: unknown,
): { profit: number } {
  const settings = record(config);
  const rate = platformDiscountRate === undefined ? rateValue(settings.sppRate) : jsonNumber(platformDiscountRate);
  return { profit: coreProfitAt(record(product), model, record(tariffs), settings, rate)(jsonNumber(priceAfterDiscount)) };
}

/** The listed price whose profit reaches the target, by bisection on [0, 1,000,000]; null without a cost or a target. */
export function solveTargetPrice(
  product: UnitProduct,
  model: string,
  tariffs: WbTariffsInput,
  config: WbTariffConfig,
  discountRate: unknown,
  clubDiscountRate: unknown,
  platformDiscountRate: unknown,
  targetProfit: unknown,
): number | null {
  const target = jsonNumber(targetProfit);
  if (!product?.costConfigured || !(target > 0)) return null;
  const settings = record(config);
  const rate = platformDiscountRate === undefined || platformDiscountRate === null ? rateValue(settings.sppRate) : jsonNumber(platformDiscountRate);
  const profitAt = coreProfitAt(record(product), model, record(tariffs), settings, rate);
  const priceShare = (1 - jsonNumber(discountRate)) * (1 - jsonNumber(clubDiscountRate));
  // A target that even the ceiling does not reach has no price: the ceiling is no answer to show or send.
  if (profitAt(TARGET_PRICE_CEILING * priceShare) < target) return null;
  let low = 0;
  let high = TARGET_PRICE_CEILING;
  for (let step = 0; step < TARGET_PRICE_ROUNDS; step += 1) {
    const middle = (low + high) / 2;
    if (profitAt(middle * priceShare) < target) low = middle;
    else high = middle;
  }
  return high;
}

function hasAnyOverride(overrides: WbUnitOverrides): boolean {
  for (const key of Object.keys(overrides)) {
    if (overrides[key] !== undefined) return true;
  }
  return false;
}

function statusOf(complete: boolean, profit: number, margin: number): UnitStatus {
  if (!complete) return 'not-configured';
  if (profit < 0) return 'loss';
  if (margin < 0.15) return 'attention';
  return 'healthy';
}

/** The model's tariff with the product's commission (the tariff's when the product has none). */
function modelConfig(item: Row, common: Row, modelName: WbModel): Row {
  const config: Row = { ...record(common[modelName]), commissionRate: modelName === 'fbs' ? item.commissionFbs : item.commissionFbw };
  if (isAbsent(config.commissionRate)) config.commissionRate = record(common[modelName]).commissionRate;
  return config;
}

/** What a scenario of one base and discount earns, as `calculateUnitEconomics` computes it with those overrides. */
export interface WbScenarioEvaluation {
  calculationComplete: boolean;
  profit: number | null;
  priceAfterDiscount: number;
  customerPrice: number;
}

/**
 * The profit of a product at any base and seller discount, with everything else worked out once:
 * the discount solvers try up to 96 discounts per product, and the full row costs far more than its profit.
 */
export function wbScenarioEvaluator(product: UnitProduct, model: WbModel | string, tariffs: WbTariffsInput): (listedPrice: number, discountRate: number) => WbScenarioEvaluation {
  const item = record(product);
  const common = record(tariffs);
  const modelName: WbModel = model === 'fbs' ? 'fbs' : 'fbw';
  const config = modelConfig(item, common, modelName);
  const clubDiscountRate = clamp(rateValue(item.clubDiscount !== undefined && item.clubDiscount !== null ? item.clubDiscount : config.wbClubRate), 0, 0.95);
  const platformDiscountRate = item.platformDiscountRate !== undefined && item.platformDiscountRate !== null
    ? clamp(jsonNumber(item.platformDiscountRate), 0, 1)
    : clamp(rateValue(config.sppRate), 0, 0.95);
  const profitAt = coreProfitAt(item, modelName, common, config, platformDiscountRate);
  const costConfigured = Boolean(item.costConfigured);
  return (listedPrice, discountRate) => {
    const listed = jsonNumber(listedPrice);
    const priceAfterDiscount = listed * (1 - clamp(rateValue(discountRate), 0, 0.95)) * (1 - clubDiscountRate);
    const complete = costConfigured && listed > 0;
    return {
      calculationComplete: complete,
      profit: complete ? round(profitAt(priceAfterDiscount)) : null,
      priceAfterDiscount: round(priceAfterDiscount),
      customerPrice: round(priceAfterDiscount * (1 - platformDiscountRate)),
    };
  };
}

/** Steps 1–7 of a product's unit economics for a model: the row is made of them, the profit alone too. */
function unitInputs(product: UnitProduct, model: WbModel | string, tariffs: WbTariffsInput, overrides: WbUnitOverrides) {
  const item = record(product);
  const common = record(tariffs);
  const scenario = overrides ?? {};
  const fbs = model === 'fbs';
  const modelName = fbs ? 'fbs' : 'fbw';

  // 1. Configuration: the model's tariff with the product's commission, then the overrides.
  const config = modelConfig(item, common, modelName);
  for (const key of Object.keys(scenario)) {
    if (scenario[key] !== undefined) config[key] = scenario[key];
  }
  const scenarioGiven = hasAnyOverride(scenario);

  // 2. Prices.
  const listedSource = scenario.listedPrice !== undefined
    ? scenario.listedPrice
    : item.originalPrice !== undefined && item.originalPrice !== null ? item.originalPrice : item.averagePrice;
  const listedPrice = jsonNumber(listedSource);
  const discountRate = clamp(rateValue(scenario.discountRate !== undefined ? scenario.discountRate : item.sellerDiscount), 0, 0.95);
  const clubSource = scenario.clubDiscountRate !== undefined
    ? scenario.clubDiscountRate
    : item.clubDiscount !== undefined && item.clubDiscount !== null ? item.clubDiscount : config.wbClubRate;
  const clubDiscountRate = clamp(rateValue(clubSource), 0, 0.95);
  const priceAfterDiscount = listedPrice * (1 - discountRate) * (1 - clubDiscountRate);

  // 3. Platform discount.
  let platformDiscountRate: number;
  let platformDiscountSource: string;
  if (!isAbsent(scenario.platformDiscountRateOverride)) {
    platformDiscountRate = clamp(rateValue(scenario.platformDiscountRateOverride), 0, 1);
    platformDiscountSource = 'scenario';
  } else if (item.platformDiscountRate !== undefined && item.platformDiscountRate !== null) {
    platformDiscountRate = clamp(jsonNumber(item.platformDiscountRate), 0, 1);
    platformDiscountSource = item.platformDiscountSource ? String(item.platformDiscountSource) : 'product';
  } else {
    platformDiscountRate = clamp(rateValue(config.sppRate), 0, 0.95);
    platformDiscountSource = 'tariff-fallback';
  }

  // 4. Buyer price: an observed public showcase price stands as long as nothing is being tried.
  const sitePrice = jsonNumber(item.sitePrice);
  const customerPrice = !scenarioGiven && item.platformDiscountSource === 'wb-public-showcase' && sitePrice > 0 && sitePrice <= priceAfterDiscount
    ? sitePrice
    : priceAfterDiscount * (1 - platformDiscountRate);

  // 5. Marketplace costs on the seller price.
  const volume = jsonNumber(item.volume);
  const commissionRate = rateValue(config.commissionRate);
  const baseLogistics = calculateMarketplaceBaseLogistics(volume, priceAfterDiscount, common, config);
  const buyoutRate = buyoutOf(config);
  const logistics = baseLogistics / buyoutRate;
  const storage = calculateMarketplaceStorage(volume, modelName, common, config);
  const costs = calculateWbMarketplaceCosts(priceAfterDiscount, commissionRate, logistics, storage, config);
  const { netRevenue } = costs;

  // 6, 7. Taxes and profit.
  const vatRate = vatOf(item);
  const taxes = saleTaxes(customerPrice, rateValue(config.taxRate), vatRate);
  const costTotal = jsonNumber(item.costTotal);
  const profit = netRevenue - costTotal - taxes.tax - taxes.vat;
  const margin = netRevenue === 0 ? 0 : profit / Math.abs(netRevenue);
  const roi = costTotal === 0 ? 0 : profit / costTotal;
  const costShare = priceAfterDiscount === 0 ? 0 : costTotal / priceAfterDiscount;
  const calculationComplete = Boolean(item.costConfigured) && listedPrice > 0;
  return {
    item, common, scenario, fbs, modelName, config, listedPrice, discountRate, clubDiscountRate, priceAfterDiscount,
    platformDiscountRate, platformDiscountSource, customerPrice, volume, commissionRate, baseLogistics, buyoutRate, logistics,
    storage, costs, netRevenue, vatRate, taxes, costTotal, profit, margin, roi, costShare, calculationComplete,
  };
}

/** The profit and promotion cost of `calculateUnitEconomics`, without the target price and the rest of the row. */
export function calculateUnitPromotion(product: UnitProduct, model: WbModel | string, tariffs: WbTariffsInput): { calculationComplete: boolean; profit: number | null; promotion: number } {
  const { calculationComplete, profit, costs } = unitInputs(product, model, tariffs, {});
  return { calculationComplete, profit: calculationComplete ? round(profit) : null, promotion: round(costs.promotion) };
}

export function calculateUnitEconomics(
  product: UnitProduct,
  model: WbModel | string,
  tariffs: WbTariffsInput,
  overrides: WbUnitOverrides = {},
): WbUnitEconomicsRow {
  const {
    item, common, scenario, fbs, modelName, config, listedPrice, discountRate, clubDiscountRate, priceAfterDiscount,
    platformDiscountRate, platformDiscountSource, customerPrice, volume, commissionRate, baseLogistics, buyoutRate, logistics,
    storage, costs, netRevenue, vatRate, taxes, costTotal, profit, margin, roi, costShare, calculationComplete,
  } = unitInputs(product, model, tariffs, overrides);

  // 8, 9. Target.
  const targetProfit = Math.max(0, jsonNumber(scenario.targetProfit !== undefined ? scenario.targetProfit : item.targetProfit));
  const targetPrice = calculationComplete && targetProfit > 0
    ? solveTargetPrice(item, modelName, common, config, discountRate, clubDiscountRate, platformDiscountRate, targetProfit)
    : null;

  return {
    key: item.key === undefined ? '' : String(item.key),
    nmId: item.nmId ?? '',
    article: item.article === undefined ? '' : String(item.article),
    name: item.name === undefined ? '' : String(item.name),
    subject: item.subject === undefined ? '' : String(item.subject),
    stock: jsonNumber(item.stock),
    configured: Boolean(item.configured),
    calculationComplete,
    commissionSource: String((fbs ? item.commissionSourceFbs : item.commissionSourceFbw) ?? ''),
    listedPrice: round(listedPrice),
    discountRate,
    clubDiscountRate,
    priceAfterDiscount: round(priceAfterDiscount),
    sppRate: platformDiscountRate,
    platformDiscountRate,
    platformDiscountRateOverride: item.platformDiscountRateOverride ?? null,
    platformDiscountSource,
    platformDiscountObservedAt: item.platformDiscountObservedAt ?? null,
    customerPrice: round(customerPrice),
    costTotal: round(costTotal),
    volume,
    commissionRate,
    commission: round(costs.commission),
    baseLogistics: round(baseLogistics),
    returnLogisticsReserve: round(logistics - baseLogistics),
    logistics: round(logistics),
    storage: round(storage),
    paidAcceptance: round(costs.paidAcceptance),
    acquiring: round(costs.acquiring),
    promotion: round(costs.promotion),
    additionalPlatformCosts: round(costs.additionalPlatformCosts),
    marketplaceCosts: round(costs.marketplaceCosts),
    netRevenue: round(netRevenue),
    tax: round(taxes.tax),
    vat: round(taxes.vat),
    taxBase: round(taxes.taxBase),
    buyoutRate,
    vatRate,
    profit: calculationComplete ? round(profit) : null,
    margin: calculationComplete ? margin : null,
    roi: calculationComplete ? roi : null,
    costShare: calculationComplete ? costShare : null,
    targetProfit,
    targetListedPrice: targetPrice === null ? null : round(targetPrice),
    status: statusOf(calculationComplete, profit, margin),
  };
}

/** Unit economics of every product row for one model, in the product order. */
export function buildUnitEconomicsFromProducts(products: readonly UnitProduct[], tariffs: WbTariffsInput, model: WbModel): WbUnitEconomicsTable {
  const rows = products.map((product) => calculateUnitEconomics(product, model, tariffs));
  let configured = 0;
  let profitable = 0;
  let lossMaking = 0;
  let marginTotal = 0;
  let profitTotal = 0;
  for (const row of rows) {
    if (!row.calculationComplete) continue;
    configured += 1;
    const profit = row.profit ?? 0;
    if (profit > 0) profitable += 1;
    if (profit < 0) lossMaking += 1;
    marginTotal += row.margin ?? 0;
    profitTotal += profit;
  }
  return {
    model,
    metrics: {
      products: rows.length,
      configured,
      missing: rows.length - configured,
      coverage: rows.length === 0 ? 0 : configured / rows.length,
      profitable,
      lossMaking,
      averageMargin: configured === 0 ? 0 : marginTotal / configured,
      averageProfit: configured === 0 ? 0 : profitTotal / configured,
    },
    rows,
  };
}

export function buildUnitEconomics(dataset: WbDataset | Row, workspace: WbWorkspace | Row, model: WbModel | string, options: BuildProductsOptions = {}): WbUnitEconomicsTable {
  const products = buildProducts(dataset, workspace, options);
  const tariffs = record((workspace as Row | null)?.tariffs);
  return buildUnitEconomicsFromProducts(products, tariffs, model === 'fbs' ? 'fbs' : 'fbw');
}
