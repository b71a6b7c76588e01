// How far a product's profit at its promotion price falls short of the target, and whether that
// shortfall lies within the tolerance the seller typed.
export interface ProfitGapRow {
  targetProfit?: unknown;
  fboProfit?: unknown;
  fbsProfit?: unknown;
  actionPrice?: unknown;
  selectedActionPrice?: unknown;
  stale?: unknown;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Half up to kopecks; the gap is never negative, so half up is away from zero. */
function kopecks(value: number): number {
  // The product by 100 is trimmed to 12 digits first, so 1.005 rounds to 1.01 and not to 1.
  return Math.round(Number((value * 100).toPrecision(12))) / 100;
}

/** A typed price other than the computed one leaves the profits unknown until they are read again. */
export function priceRetyped(row: ProfitGapRow): boolean {
  return row.selectedActionPrice !== undefined && row.selectedActionPrice !== null && row.selectedActionPrice !== row.actionPrice;
}

export function promotionProfitGap(row: ProfitGapRow): number | null {
  if (row.stale === true) return null;
  if (!finite(row.targetProfit) || !finite(row.fboProfit) || !finite(row.fbsProfit)) return null;
  if (priceRetyped(row)) return null;
  const gap = row.targetProfit - Math.min(row.fboProfit, row.fbsProfit);
  return gap > 0 ? kopecks(gap) : 0;
}

export function withinPromotionTolerance(row: ProfitGapRow, tolerance: unknown): boolean {
  if (!finite(tolerance) || tolerance < 0) return false;
  const gap = promotionProfitGap(row);
  return gap !== null && gap <= tolerance;
}
