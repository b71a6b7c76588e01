// Which fulfilment scheme a product's loss is judged on: the one it sells through. A product that
// sells only from WB's warehouses is not loss-making because its FBS economics would be, and one
// that sells only FBS is not healthy because its FBO economics are.

export type LossScheme = 'fbo' | 'fbs';

export const LOSS_SCHEME_LABELS: Record<LossScheme, string> = { fbo: 'FBO', fbs: 'FBS' };

/** Sold units of one product per scheme. */
export interface SchemeSales {
  fbo: number;
  fbs: number;
}

/** A scheme on which a product loses, with the loss per unit and the units sold through it. */
export interface SchemeLoss {
  scheme: LossScheme;
  profit: number;
  sales: number;
}

export function emptySchemeSales(): SchemeSales {
  return { fbo: 0, fbs: 0 };
}

/** Adds one sold unit (a return takes one back) of the product under `key`. */
export function countSchemeSale(sold: Map<string, SchemeSales>, key: string, scheme: LossScheme, units = 1): void {
  if (!key) return;
  let entry = sold.get(key);
  if (!entry) sold.set(key, (entry = emptySchemeSales()));
  entry[scheme] += units;
}

interface StockedProduct {
  fboStock?: unknown;
  fbsStock?: unknown;
}

function positive(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * The schemes a product is judged on: those it sold through; without sales, the one it holds stock
 * on (FBO first); with neither, FBS, whose costs are the higher on both marketplaces.
 */
export function judgedSchemes(product: StockedProduct, sold: SchemeSales | undefined): LossScheme[] {
  const schemes = (['fbo', 'fbs'] as const).filter((scheme) => (sold?.[scheme] ?? 0) > 0);
  if (schemes.length > 0) return schemes;
  if (positive(product.fboStock)) return ['fbo'];
  return ['fbs'];
}

/**
 * The schemes on which the product loses, worst loss first: each judged scheme whose complete unit
 * profit (`profitOf`, null when it cannot be computed) is below 0.
 */
export function schemeLosses(product: StockedProduct, sold: SchemeSales | undefined, profitOf: (scheme: LossScheme) => number | null): SchemeLoss[] {
  const losses: SchemeLoss[] = [];
  for (const scheme of judgedSchemes(product, sold)) {
    const profit = profitOf(scheme);
    if (profit !== null && Number.isFinite(profit) && profit < 0) losses.push({ scheme, profit, sales: Math.max(0, sold?.[scheme] ?? 0) });
  }
  return losses.sort((a, b) => a.profit - b.profit);
}

/** "FBO", "FBS" or "FBO и FBS": the schemes the losses were judged on. */
export function lossSchemesText(schemes: Iterable<LossScheme>): string {
  const set = new Set(schemes);
  return (['fbo', 'fbs'] as const).filter((scheme) => set.has(scheme)).map((scheme) => LOSS_SCHEME_LABELS[scheme]).join(' и ');
}
