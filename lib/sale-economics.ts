// What one real WB sale or return earned, at the cost in force on the day the goods were ordered,
// so that a later change of the purchase cost never rewrites the profit of earlier sales.
import { costDate, costEntryIndex, costFieldsUnderEntry, hasCostHistory } from './cost-history.ts';
import { calculateMarketplaceDelivery, isReturn, MIN_BUYOUT_RATE, saleModel } from './sale-pricing.ts';
import { jsonNumber, rateValue, wholePercentRate } from './server-helpers.ts';
import {
  calculateMarketplaceStorage,
  wbCostRates,
  wbMarketplaceCostsAt,
  type WbCostRates,
  type WbMarketplaceCosts,
  type WbTariffsInput,
} from './unit-economics.ts';
import { saleTaxes } from './vat.ts';
import type { WbProductRow } from './wb-products.ts';

type Row = Record<string, any>;

export interface WbSaleEconomics extends WbMarketplaceCosts {
  model: 'fbw' | 'fbs';
  configured: boolean;
  calculationComplete: boolean;
  costDateMissing: boolean;
  source: 'estimated';
  commissionSource: string;
  turnover: number;
  payout: number;
  tax: number;
  vat: number;
  cost: number | null;
  profit: number | null;
}

function record(value: unknown): Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstPresentAbs(row: Row, fields: readonly string[]): number {
  for (const field of fields) {
    if (isPresent(row[field])) return Math.abs(jsonNumber(row[field]));
  }
  return 0;
}

type SaleModel = WbSaleEconomics['model'];

/** One model's tariff as every sale of a batch reads it. */
interface ModelTariff {
  model: SaleModel;
  common: Row;
  config: Row;
  rates: WbCostRates;
  commissionRate: number;
  irpRate: number;
  buyoutRate: number;
  sppRate: number;
  taxRate: number;
}

/** What a sale takes from its product (as it stood under one cost entry) under one model. */
interface SaleTerms {
  commissionRate: number;
  /** The volume part of the logistics; null when the sale has none (no product, no volume). */
  delivery: number | null;
  storage: number;
  vatRate: number | null;
  /** Null while the cost is not configured. */
  cost: number | null;
  costDateMissing: boolean;
  commissionSource: string;
}

/** A product's terms: one slot per history entry (the first slot: before the first entry, or no history). */
interface ProductTerms {
  history: readonly unknown[] | null;
  slots: ({ fbw?: SaleTerms; fbs?: SaleTerms; atCost?: Row } | undefined)[];
}

/**
 * The valuation of many sales under one tariff: what does not depend on the single sale (the tariff's
 * numbers, each product under each cost entry in force, the Moscow date of each order date) is worked
 * out once. The products must not change while it is used.
 */
export interface SaleValuation {
  tariffs: WbTariffsInput;
  models: { fbw?: ModelTariff; fbs?: ModelTariff };
  products: WeakMap<object, ProductTerms>;
  gone: { fbw?: SaleTerms; fbs?: SaleTerms };
  dates: Map<string, string>;
  warehouses: Map<string, SaleModel>;
}

export function createSaleValuation(tariffs: WbTariffsInput): SaleValuation {
  return { tariffs, models: {}, products: new WeakMap(), gone: {}, dates: new Map(), warehouses: new Map() };
}

function modelTariff(valuation: SaleValuation, model: SaleModel): ModelTariff {
  const known = valuation.models[model];
  if (known) return known;
  const common = record(valuation.tariffs);
  const config = record(common[model]);
  const made: ModelTariff = {
    model,
    common,
    config,
    rates: wbCostRates(config),
    commissionRate: rateValue(config.commissionRate),
    irpRate: rateValue(common.irpRate),
    buyoutRate: Math.max(rateValue(config.buyoutRate), MIN_BUYOUT_RATE),
    sppRate: rateValue(config.sppRate),
    taxRate: rateValue(config.taxRate),
  };
  valuation.models[model] = made;
  return made;
}

/** A member of the product that its copy by spreading keeps (own and enumerable). */
function copied(product: Row, name: string): unknown {
  return Object.prototype.propertyIsEnumerable.call(product, name) ? product[name] : undefined;
}

/**
 * The members that a sale's valuation reads of the product under a history entry (null: before the
 * first), as its copy by `productUnderEntry` has them, without copying the whole row.
 */
function underEntry(product: Row, entry: Row | null): Row {
  const fields: Row = costFieldsUnderEntry(product, entry);
  return {
    commissionFbw: copied(product, 'commissionFbw'),
    commissionFbs: copied(product, 'commissionFbs'),
    commissionSourceFbw: copied(product, 'commissionSourceFbw'),
    commissionSourceFbs: copied(product, 'commissionSourceFbs'),
    volume: copied(product, 'volume'),
    vatRate: copied(product, 'vatRate'),
    costConfigured: fields.costConfigured,
    costTotal: fields.costTotal,
    costDateMissing: Object.prototype.hasOwnProperty.call(fields, 'costDateMissing') ? fields.costDateMissing : copied(product, 'costDateMissing'),
  };
}

function saleTerms(atCost: Row | null, tariff: ModelTariff): SaleTerms {
  const model = tariff.model;
  const productRate = atCost ? (model === 'fbs' ? atCost.commissionFbs : atCost.commissionFbw) : undefined;
  const volume = atCost ? jsonNumber(atCost.volume) : 0;
  const complete = Boolean(atCost?.costConfigured);
  return {
    commissionRate: isPresent(productRate) && productRate !== '' ? jsonNumber(productRate) : tariff.commissionRate,
    delivery: atCost && volume > 0 ? calculateMarketplaceDelivery(volume, tariff.common, tariff.config) : null,
    storage: atCost ? calculateMarketplaceStorage(volume, model, tariff.common, tariff.config) : 0,
    vatRate: atCost && isPresent(atCost.vatRate) ? jsonNumber(atCost.vatRate) : null,
    cost: complete ? jsonNumber(atCost?.costTotal) : null,
    costDateMissing: Boolean(atCost?.costDateMissing),
    commissionSource: String((model === 'fbs' ? atCost?.commissionSourceFbs : atCost?.commissionSourceFbw) ?? 'estimated-default'),
  };
}

/** What `read` gives for a text, read once per valuation. */
function readOnce<V>(kept: Map<string, V>, text: string, read: (text: string) => V): V {
  let value = kept.get(text);
  if (value === undefined) {
    value = read(text);
    kept.set(text, value);
  }
  return value;
}

function warehouseModel(warehouseType: string): SaleModel {
  return saleModel({ warehouseType });
}

/** The fulfilment model of a sale (it reads the warehouse type alone). */
function modelOf(valuation: SaleValuation, row: Row): SaleModel {
  const warehouse = row.warehouseType;
  return typeof warehouse === 'string' ? readOnce(valuation.warehouses, warehouse, warehouseModel) : saleModel(row);
}

/** The Moscow date of an order date. */
function orderDay(valuation: SaleValuation, orderedAt: unknown): string {
  return typeof orderedAt === 'string' ? readOnce(valuation.dates, orderedAt, costDate) : costDate(orderedAt);
}

/** The terms of a sale of `product` ordered at `orderedAt`. */
function termsOf(valuation: SaleValuation, product: unknown, orderedAt: unknown, tariff: ModelTariff): SaleTerms {
  const model = tariff.model;
  if (!product) return (valuation.gone[model] ??= saleTerms(null, tariff));
  const item = product as Row;
  let known = typeof product === 'object' ? valuation.products.get(product) : undefined;
  if (!known) {
    known = { history: hasCostHistory(item) ? (item.costHistory as unknown[]) : null, slots: [] };
    if (typeof product === 'object') valuation.products.set(product, known);
  }
  const history = known.history;
  const position = history ? costEntryIndex(history, orderDay(valuation, orderedAt)) : -1;
  const slot = (known.slots[position + 1] ??= {});
  const terms = slot[model];
  if (terms) return terms;
  slot.atCost ??= history ? underEntry(item, position < 0 ? null : (history[position] as Row)) : item;
  return (slot[model] = saleTerms(slot.atCost, tariff));
}

/** `round` of a number to kopecks, signed: `round(sign * value)`. */
function money(sign: number, value: number): number {
  const signed = sign * value;
  return Math.round(((Number.isFinite(signed) ? signed : 0) + Number.EPSILON) * 100) / 100;
}

/**
 * Economics of one statistics sale row ordered at `orderedAt` (a date as the order-date index gives
 * it); `product` is its product row, or nothing when the product is gone.
 */
export function valueSale(
  valuation: SaleValuation,
  sale: Row,
  product: WbProductRow | Row | null | undefined,
  orderedAt: unknown,
): WbSaleEconomics {
  const row = record(sale);
  const tariff = modelTariff(valuation, modelOf(valuation, row));
  const terms = termsOf(valuation, product, orderedAt, tariff);

  const turnover = firstPresentAbs(row, ['priceWithDisc', 'finishedPrice', 'totalPrice', 'forPay']);
  const payout = firstPresentAbs(row, ['forPay', 'priceWithDisc', 'finishedPrice', 'totalPrice']);

  // The logistics per sold unit: goods not bought out travel back at the seller's cost.
  const logistics = terms.delivery === null ? 0 : (terms.delivery + turnover * tariff.irpRate) / tariff.buyoutRate;
  const costs = wbMarketplaceCostsAt(turnover, terms.commissionRate, logistics, terms.storage, tariff.rates);
  const { netRevenue } = costs;

  // WB writes a sale's SPP as a whole percent; the tariff's rate is the seller's own (fraction or percent).
  const spp = isPresent(row.spp) && row.spp !== '' ? wholePercentRate(row.spp) : tariff.sppRate;
  const taxes = saleTaxes(turnover * (1 - spp), tariff.taxRate, terms.vatRate);

  const cost = terms.cost;
  const complete = cost !== null;
  const profit = cost === null ? null : netRevenue - cost - taxes.tax - taxes.vat;

  const sign = isReturn(row) ? -1 : 1;
  return {
    model: tariff.model,
    configured: complete,
    calculationComplete: complete,
    costDateMissing: terms.costDateMissing,
    source: 'estimated',
    commissionSource: terms.commissionSource,
    turnover: money(sign, turnover),
    payout: money(sign, payout),
    commission: money(sign, costs.commission),
    logistics: money(sign, logistics),
    storage: money(sign, terms.storage),
    paidAcceptance: money(sign, costs.paidAcceptance),
    acquiring: money(sign, costs.acquiring),
    promotion: money(sign, costs.promotion),
    additionalPlatformCosts: money(sign, costs.additionalPlatformCosts),
    marketplaceCosts: money(sign, costs.marketplaceCosts),
    netRevenue: money(sign, netRevenue),
    tax: money(sign, taxes.tax),
    vat: money(sign, taxes.vat),
    cost: cost === null ? null : money(sign, cost),
    profit: profit === null ? null : money(sign, profit),
  };
}

/** Economics of one statistics sale row (ordered at its `costOrderDate`); `product` is its product row, or nothing when the product is gone. */
export function calculateSaleEconomics(
  sale: Row,
  product: WbProductRow | Row | null | undefined,
  tariffs: WbTariffsInput,
  valuation: SaleValuation = createSaleValuation(tariffs),
): WbSaleEconomics {
  return valueSale(valuation, sale, product, record(sale).costOrderDate);
}
