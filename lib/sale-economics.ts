// What one real WB sale or return earned, at the cost in force on the day the goods were ordered,
// so that a later change of the purchase cost never rewrites the profit of earlier sales.
import { productAtOrderCost, type OrderCostCache } from './cost-history.ts';
import { isReturn, saleModel } from './sale-pricing.ts';
import { numberValue, rateValue, round, wholePercentRate } from './server-helpers.ts';
import {
  calculateMarketplaceLogistics,
  calculateMarketplaceStorage,
  calculateWbMarketplaceCosts,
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
    if (isPresent(row[field])) return Math.abs(numberValue(row[field]));
  }
  return 0;
}

/** Economics of one statistics sale row; `product` is its product row, or nothing when the product is gone. */
export function calculateSaleEconomics(
  sale: Row,
  product: WbProductRow | Row | null | undefined,
  tariffs: WbTariffsInput,
  cache?: OrderCostCache,
): WbSaleEconomics {
  const row = record(sale);
  const common = record(tariffs);
  const model = saleModel(row);
  const config = record(common[model]);
  const atCost: Row | null = product ? (productAtOrderCost(product as never, row.costOrderDate, cache) as Row) : null;

  const turnover = firstPresentAbs(row, ['priceWithDisc', 'finishedPrice', 'totalPrice', 'forPay']);
  const payout = firstPresentAbs(row, ['forPay', 'priceWithDisc', 'finishedPrice', 'totalPrice']);

  const productRate = atCost ? (model === 'fbs' ? atCost.commissionFbs : atCost.commissionFbw) : undefined;
  const commissionRate = isPresent(productRate) && productRate !== '' ? numberValue(productRate) : rateValue(config.commissionRate);
  const volume = atCost ? numberValue(atCost.volume) : 0;
  const logistics = atCost ? calculateMarketplaceLogistics(volume, turnover, common, config) : 0;
  const storage = atCost ? calculateMarketplaceStorage(volume, model, common, config) : 0;
  const costs = calculateWbMarketplaceCosts(turnover, commissionRate, logistics, storage, config);
  const { netRevenue } = costs;

  // WB writes a sale's SPP as a whole percent; the tariff's rate is the seller's own (fraction or percent).
  const spp = isPresent(row.spp) && row.spp !== '' ? wholePercentRate(row.spp) : rateValue(config.sppRate);
  const vatRate = atCost && isPresent(atCost.vatRate) ? numberValue(atCost.vatRate) : null;
  const taxes = saleTaxes(turnover * (1 - spp), rateValue(config.taxRate), vatRate);

  const complete = Boolean(atCost?.costConfigured);
  const cost = complete ? numberValue(atCost?.costTotal) : null;
  const profit = cost === null ? null : netRevenue - cost - taxes.tax - taxes.vat;

  const sign = isReturn(row) ? -1 : 1;
  const money = (value: number) => round(sign * value);
  return {
    model,
    configured: complete,
    calculationComplete: complete,
    costDateMissing: Boolean(atCost?.costDateMissing),
    source: 'estimated',
    commissionSource: String((model === 'fbs' ? atCost?.commissionSourceFbs : atCost?.commissionSourceFbw) ?? 'estimated-default'),
    turnover: money(turnover),
    payout: money(payout),
    commission: money(costs.commission),
    logistics: money(logistics),
    storage: money(storage),
    paidAcceptance: money(costs.paidAcceptance),
    acquiring: money(costs.acquiring),
    promotion: money(costs.promotion),
    additionalPlatformCosts: money(costs.additionalPlatformCosts),
    marketplaceCosts: money(costs.marketplaceCosts),
    netRevenue: money(netRevenue),
    tax: money(taxes.tax),
    vat: money(taxes.vat),
    cost: cost === null ? null : money(cost),
    profit: profit === null ? null : money(profit),
  };
}
