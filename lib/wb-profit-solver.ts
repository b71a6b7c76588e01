// The whole-percent WB discounts at a fixed base: the largest one that still earns a target profit,
// and the one that brings the WB buyer price to a given Ozon buyer price. Every discount from 95 % to
// 0 % is evaluated rather than bisected, since tariffs jump with the price.
import { round } from './server-helpers.ts';
import { normalizeWbDiscountRate } from './wb-upload-tasks.ts';

/** What the solvers read of one evaluation of the unit economics. */
export interface WbProfitEvaluation {
  calculationComplete: boolean;
  profit: number | null;
  customerPrice?: number;
  priceAfterDiscount?: number;
}

export type WbProfitReasonCode = '' | 'invalid-base' | 'missing-target' | 'target-unreachable' | 'economics-incomplete';

export interface WbProfitSolution {
  reachable: boolean | null;
  discountRate: number | null;
  profit: number | null;
  maxProfitAtCurrentBase: number | null;
  maxProfitDiscount: number | null;
  reasonCode: WbProfitReasonCode;
}

export const MAX_WB_DISCOUNT_PERCENT = 95;

function unsolved(reasonCode: WbProfitReasonCode): WbProfitSolution {
  return { reachable: null, discountRate: null, profit: null, maxProfitAtCurrentBase: null, maxProfitDiscount: null, reasonCode };
}

function finiteProfit(evaluation: WbProfitEvaluation | null | undefined): number | null {
  if (!evaluation?.calculationComplete) return null;
  const profit = evaluation.profit;
  return typeof profit === 'number' && Number.isFinite(profit) ? profit : null;
}

export function isValidWbBase(listedPrice: unknown): listedPrice is number {
  return typeof listedPrice === 'number' && Number.isSafeInteger(listedPrice) && listedPrice > 0;
}

/** `evaluate` gives the unit economics at the base for a discount rate (with no target price solved). */
export function solveWbProfitAtCurrentBase(
  listedPrice: unknown,
  targetProfit: unknown,
  evaluate: (discountRate: number) => WbProfitEvaluation,
): WbProfitSolution {
  if (!isValidWbBase(listedPrice)) return unsolved('invalid-base');
  if (typeof targetProfit !== 'number' || !Number.isFinite(targetProfit) || targetProfit <= 0) return unsolved('missing-target');
  let complete = 0;
  let found: { rate: number; profit: number } | null = null;
  let best: { rate: number; profit: number } | null = null;
  for (let percent = MAX_WB_DISCOUNT_PERCENT; percent >= 0; percent -= 1) {
    const rate = percent / 100;
    const profit = finiteProfit(evaluate(rate));
    if (profit === null) continue;
    complete += 1;
    if (found === null && profit >= targetProfit) found = { rate, profit };
    // Walking down, the first of equal profits is the larger discount.
    if (best === null || profit > best.profit) best = { rate, profit };
  }
  const all = complete === MAX_WB_DISCOUNT_PERCENT + 1;
  const reachable = found !== null ? true : all ? false : null;
  return {
    reachable,
    discountRate: found?.rate ?? null,
    profit: found?.profit ?? null,
    maxProfitAtCurrentBase: all && best ? best.profit : null,
    maxProfitDiscount: all && best ? best.rate : null,
    reasonCode: reachable === false ? 'target-unreachable' : reachable === null ? 'economics-incomplete' : '',
  };
}

export interface WbOzonMatchSolution<E extends WbProfitEvaluation = WbProfitEvaluation> {
  listedPrice: number;
  discountRate: number;
  buyerPrice: number;
  sellerPrice: number;
  maximumBuyerPrice: number;
  scenario: E;
  priceDifference: number;
  discountDifference: number;
}

export const OZON_MATCH_ALLOWED_EXCESS = 0.03;

/** The ceiling of the WB buyer price over an Ozon buyer price, in kopecks. */
export function ozonMatchCeiling(ozonBuyerPrice: number, allowedExcess = OZON_MATCH_ALLOWED_EXCESS): number {
  return round(ozonBuyerPrice * (1 + allowedExcess) * 100, 0) / 100;
}

// Buyer prices are rounded to kopecks; the tolerance only absorbs binary fractions.
const KOPECK_TOLERANCE = 1e-9;

/**
 * The discount whose WB buyer price lies between the Ozon buyer price and the ceiling, closest to the
 * Ozon price, then to the current discount, then the smaller. An invalid current discount throws 400.
 */
export function solveWbDiscountAtCurrentBase<E extends WbProfitEvaluation>(
  listedPrice: unknown,
  currentDiscountRate: unknown,
  ozonBuyerPrice: unknown,
  allowedExcess: unknown,
  evaluate: (discountRate: number) => E,
): WbOzonMatchSolution<E> | null {
  if (!isValidWbBase(listedPrice)) return null;
  if (typeof ozonBuyerPrice !== 'number' || !Number.isFinite(ozonBuyerPrice) || ozonBuyerPrice <= 0) return null;
  if (typeof allowedExcess !== 'number' || !Number.isFinite(allowedExcess) || allowedExcess < 0) return null;
  const current = Math.round(normalizeWbDiscountRate(currentDiscountRate) * 100);
  const ceiling = ozonMatchCeiling(ozonBuyerPrice, allowedExcess);
  let best: { percent: number; scenario: E; buyerPrice: number } | null = null;
  for (let percent = 0; percent <= MAX_WB_DISCOUNT_PERCENT; percent += 1) {
    const scenario = evaluate(percent / 100);
    if (!scenario.calculationComplete) continue;
    const buyerPrice = Number(scenario.customerPrice);
    if (!Number.isFinite(buyerPrice)) continue;
    if (buyerPrice < ozonBuyerPrice - KOPECK_TOLERANCE || buyerPrice > ceiling + KOPECK_TOLERANCE) continue;
    const better = best === null
      || buyerPrice < best.buyerPrice - KOPECK_TOLERANCE
      || (Math.abs(buyerPrice - best.buyerPrice) <= KOPECK_TOLERANCE
        && (Math.abs(percent - current) < Math.abs(best.percent - current)
          || (Math.abs(percent - current) === Math.abs(best.percent - current) && percent < best.percent)));
    if (better) best = { percent, scenario, buyerPrice };
  }
  if (best === null) return null;
  return {
    listedPrice,
    discountRate: best.percent / 100,
    buyerPrice: best.buyerPrice,
    sellerPrice: Number(best.scenario.priceAfterDiscount ?? 0),
    maximumBuyerPrice: ceiling,
    scenario: best.scenario,
    priceDifference: round(best.buyerPrice - ozonBuyerPrice),
    discountDifference: round((best.percent - current) / 100),
  };
}
