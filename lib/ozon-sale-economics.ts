// What one delivered Ozon sale line earned: the cost in force on the order day, the commission in
// force on the delivery day, Ozon's charges of the line's model, tax and VAT, all for the whole line.
import { productAtOrderCost, type OrderCostCache } from './cost-history.ts';
import { nullableRound, recordOf, round } from './ozon.ts';
import { jsonNumber } from './server-helpers.ts';
import { resolveOzonHistoricalCommissionRate } from './ozon-commission-history.ts';
import { resolveOzonPlatformDiscount, type OzonModel, type OzonProductRow } from './ozon-products.ts';
import { calculateOzonCore } from './ozon-unit-economics.ts';
import { prepareOzonTariffModel, type OzonWorkspace } from './ozon-workspace.ts';

type Row = Record<string, any>;

// A type rather than an interface, so it fits the record types of the callers that sum these results.
export type OzonSaleEconomics = {
  model: OzonModel;
  configured: boolean;
  calculationComplete: boolean;
  costDateMissing: boolean;
  turnover: number;
  payout: number | null;
  commission: number | null;
  logistics: number;
  storage: number;
  paidAcceptance: number;
  /** Pick-up and processing of the line's postings. */
  processing: number;
  acquiring: number;
  promotion: number;
  marketplaceCosts: number | null;
  netRevenue: number | null;
  cost: number | null;
  tax: number;
  vat: number;
  profit: number | null;
};

// The dashboard values every sale of a period against the same tariff objects; their brackets are
// normalised once per object rather than once per line.
const preparedTariffs = new WeakMap<object, Row>();

function tariffOf(workspace: unknown, model: OzonModel): Row {
  const config = recordOf(recordOf(recordOf(workspace).tariffs)[model]);
  let prepared = preparedTariffs.get(config);
  if (!prepared) {
    prepared = prepareOzonTariffModel(config);
    preparedTariffs.set(config, prepared);
  }
  return prepared;
}

function times(value: number | null, quantity: number): number | null {
  return value === null ? null : nullableRound(value * quantity);
}

const NO_PRODUCT: Row = Object.freeze({ configured: false, costConfigured: false, costTotal: 0 });

/**
 * The economics of one delivered sale line (`costOrderDate` set by the caller from the order-date
 * index, may be empty). Never throws; what cannot be known is null.
 */
export function calculateOzonSale(
  sale: Row | null | undefined,
  product: OzonProductRow | Row | null | undefined,
  workspace: OzonWorkspace | Row | null | undefined,
  cache?: OrderCostCache,
): OzonSaleEconomics {
  return calculateOzonSaleOrderedAt(sale, recordOf(sale).costOrderDate, product, workspace, cache);
}

/** `calculateOzonSale` of the line with `costOrderDate` given apart, so the caller need not copy the line. */
export function calculateOzonSaleOrderedAt(
  sale: Row | null | undefined,
  costOrderDate: unknown,
  product: OzonProductRow | Row | null | undefined,
  workspace: OzonWorkspace | Row | null | undefined,
  cache?: OrderCostCache,
): OzonSaleEconomics {
  const line = recordOf(sale);
  const orderDate = costOrderDate !== undefined && costOrderDate !== null && costOrderDate !== ''
    ? costOrderDate
    : line.orderDate;
  const atCost: Row | null = product ? (productAtOrderCost(product as Row, orderDate, cache) as Row) : null;
  const model: OzonModel = String(line.scheme ?? '').toLowerCase() === 'fbs' ? 'fbs' : 'fbo';
  const tariff = tariffOf(workspace, model);

  const quantity = Math.max(1, jsonNumber(line.quantity));
  const priceOne = jsonNumber(line.priceOne);
  const unitPrice = priceOne !== 0 ? priceOne : jsonNumber(line.revenue) / quantity;

  const commissionRate = resolveOzonHistoricalCommissionRate(workspace, atCost, model, line.date);
  const subject = atCost ?? NO_PRODUCT;
  const discount = resolveOzonPlatformDiscount(subject, tariff);
  const unit = calculateOzonCore(subject, unitPrice, commissionRate, tariff, discount.rate, model);
  const complete = unit.calculationComplete;

  return {
    model,
    configured: complete,
    calculationComplete: complete,
    costDateMissing: atCost?.costDateMissing === true,
    turnover: round(unitPrice * quantity),
    payout: times(unit.netRevenue, quantity),
    commission: times(unit.commission, quantity),
    logistics: round(unit.logistics * quantity),
    storage: round(unit.storage * quantity),
    paidAcceptance: 0,
    processing: round((unit.pickup + unit.processing) * quantity),
    acquiring: round(unit.acquiring * quantity),
    promotion: round(unit.promotion * quantity),
    marketplaceCosts: times(unit.marketplaceCosts, quantity),
    netRevenue: times(unit.netRevenue, quantity),
    cost: complete ? round(jsonNumber(subject.costTotal) * quantity) : null,
    tax: round(unit.tax * quantity),
    vat: round(unit.vat * quantity),
    profit: times(unit.profit, quantity),
  };
}
