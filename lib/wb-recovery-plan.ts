// The WB price that earns a doubled target: the seller discount is lowered as far as needed at the
// current base, and only when even 0 % falls short is the base raised, ruble by ruble from the
// target price at 0 %. Shared by the discount table and price recovery.
import { solveWbProfitAtCurrentBase, type WbProfitEvaluation, type WbProfitSolution } from './wb-profit-solver.ts';

export const RECOVERY_PRICE_CEILING = 100_000_000;
const RECOVERY_BASE_STEPS = 100;

export interface WbRecoveryPlan<E extends WbProfitEvaluation = WbProfitEvaluation> {
  listedPrice: number;
  discountRate: number;
  targetProfit: number;
  basePriceRaised: boolean;
  scenario: E;
}

function reaches<E extends WbProfitEvaluation>(evaluation: E, target: number): boolean {
  return evaluation.calculationComplete && typeof evaluation.profit === 'number' && Number.isFinite(evaluation.profit) && evaluation.profit >= target;
}

/**
 * `evaluate` gives the unit economics at a base and discount; `targetBaseAtZero` the base that the
 * unit economics solve for the target at 0 % (null when unknown). A known solution of the current
 * base may be passed to spare its 96 evaluations.
 */
export function planWbPriceRecovery<E extends WbProfitEvaluation>(
  currentListedPrice: number,
  currentDiscountRate: number,
  targetProfit: number,
  evaluate: (listedPrice: number, discountRate: number) => E,
  targetBaseAtZero: () => number | null | undefined,
  knownSolution?: WbProfitSolution,
): WbRecoveryPlan<E> | null {
  const solution = knownSolution ?? solveWbProfitAtCurrentBase(currentListedPrice, targetProfit, (rate) => evaluate(currentListedPrice, rate));
  if (solution.reachable === null) return null;
  if (solution.reachable && solution.discountRate !== null) {
    const current = Math.min(0.95, Math.max(0, Math.round((Number(currentDiscountRate) || 0) * 100) / 100));
    // A recovery never raises the discount the buyer already sees.
    const discountRate = Math.min(current, solution.discountRate);
    const scenario = evaluate(currentListedPrice, discountRate);
    if (!reaches(scenario, targetProfit)) return null;
    return { listedPrice: currentListedPrice, discountRate, targetProfit, basePriceRaised: false, scenario };
  }
  const target = targetBaseAtZero();
  let base = Math.ceil(Math.max(currentListedPrice, typeof target === 'number' && Number.isFinite(target) ? target : 0));
  if (!Number.isSafeInteger(base) || base > RECOVERY_PRICE_CEILING) return null;
  let scenario = evaluate(base, 0);
  for (let step = 0; step < RECOVERY_BASE_STEPS && scenario.calculationComplete && !reaches(scenario, targetProfit) && base < RECOVERY_PRICE_CEILING; step += 1) {
    base += 1;
    scenario = evaluate(base, 0);
  }
  if (!reaches(scenario, targetProfit)) return null;
  return { listedPrice: base, discountRate: 0, targetProfit, basePriceRaised: base > currentListedPrice, scenario };
}
