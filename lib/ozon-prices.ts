// Ozon pricing modes: a product in recovery aims at twice its target profit.

export type OzonPricingMode = 'target' | 'recovery';

/** "recovery" for a product or settings record in recovery, else "target". */
export function ozonPricingMode(product: { pricingMode?: unknown } | null | undefined): OzonPricingMode {
  return product?.pricingMode === 'recovery' ? 'recovery' : 'target';
}

/** The profit the product's price aims at: its target (0 when absent), doubled in recovery. */
export function ozonPricingGoal(product: { targetProfit?: unknown; pricingMode?: unknown } | null | undefined): number {
  const target = Number(product?.targetProfit);
  const base = Number.isFinite(target) ? target : 0;
  return ozonPricingMode(product) === 'recovery' ? base * 2 : base;
}
