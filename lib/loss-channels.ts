// Which fulfilment scheme a product's loss is judged on: the one it sells through. A product that
// sells only from WB's warehouses is not loss-making because its FBS economics would be, and one
// that sells only FBS is not healthy because its FBO economics are.
import { isReturn, productKey, saleModel } from './sale-pricing.ts';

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

type Row = Record<string, unknown>;

interface IdentifiedProduct {
  key?: unknown;
  offerId?: unknown;
  productId?: unknown;
  skus?: unknown;
}

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** WB sales per product and scheme; a return takes its unit back. */
export function wbSchemeSales(sales: unknown): Map<string, SchemeSales> {
  const sold = new Map<string, SchemeSales>();
  for (const sale of Array.isArray(sales) ? sales as Row[] : []) {
    if (!sale || typeof sale !== 'object') continue;
    countSchemeSale(sold, productKey(sale), saleModel(sale) === 'fbs' ? 'fbs' : 'fbo', isReturn(sale) ? -1 : 1);
  }
  return sold;
}

/** Ozon delivered units per product and scheme, the sale matched by its offer id, SKU or product id. */
export function ozonSchemeSales(sales: unknown, products: readonly IdentifiedProduct[]): Map<string, SchemeSales> {
  const keyOf = new Map<string, string>();
  for (const product of products) {
    for (const id of [product.offerId, product.productId, ...(Array.isArray(product.skus) ? product.skus : [])]) {
      const name = idText(id);
      if (name && !keyOf.has(name)) keyOf.set(name, idText(product.key));
    }
  }
  const sold = new Map<string, SchemeSales>();
  for (const sale of Array.isArray(sales) ? sales as Row[] : []) {
    if (!sale || typeof sale !== 'object') continue;
    const key = [sale.offerId, sale.sku, sale.productId].map(idText).map((id) => keyOf.get(id)).find(Boolean);
    const units = Number(sale.quantity);
    if (key) countSchemeSale(sold, key, idText(sale.scheme).toUpperCase() === 'FBS' ? 'fbs' : 'fbo', Number.isFinite(units) && units > 0 ? units : 1);
  }
  return sold;
}

const DAY_MS = 86_400_000;

function dayTime(value: unknown): number {
  return typeof value === 'string' && value.length >= 10 ? Date.parse(`${value.slice(0, 10)}T00:00:00Z`) : Number.NaN;
}

/** Days the stored Ozon sales cover: the dataset's first day to the day of its sync, both counted; null when unknown. */
export function ozonSalesPeriodDays(dataset: { dateFrom?: unknown; syncedAt?: unknown } | null | undefined): number | null {
  const from = dayTime(dataset?.dateFrom);
  const end = dayTime(dataset?.syncedAt);
  if (!Number.isFinite(from) || !Number.isFinite(end) || end < from) return null;
  return Math.round((end - from) / DAY_MS) + 1;
}

/** What a catalog row carries to judge its profit as the loss tasks do: sales per scheme, the judged schemes and the days of those sales. */
export interface SchemeSalesFields {
  schemeSales: SchemeSales;
  judgedSchemes: LossScheme[];
  salesDays: number | null;
}

export function schemeSalesFields(product: StockedProduct, sold: SchemeSales | undefined, salesDays: number | null): SchemeSalesFields {
  return { schemeSales: { ...emptySchemeSales(), ...sold }, judgedSchemes: judgedSchemes(product, sold), salesDays };
}

/** A product's unit profit on one of the schemes it is judged on, with the units sold through it. */
export interface SchemeProfit {
  scheme: LossScheme;
  profit: number;
  sales: number;
}

/**
 * The product's unit profit as the catalog takes it: each judged scheme weighted by its share of the
 * sales (one scheme without sales stands alone); null when a judged scheme cannot be computed.
 */
export function judgedUnitProfit(
  product: StockedProduct, sold: SchemeSales | undefined, profitOf: (scheme: LossScheme) => number | null,
): { profit: number; parts: SchemeProfit[] } | null {
  const parts: SchemeProfit[] = [];
  for (const scheme of judgedSchemes(product, sold)) {
    const profit = profitOf(scheme);
    if (profit === null || !Number.isFinite(profit)) return null;
    parts.push({ scheme, profit, sales: Math.max(0, sold?.[scheme] ?? 0) });
  }
  const units = parts.reduce((total, part) => total + part.sales, 0);
  const profit = units > 0 ? parts.reduce((total, part) => total + part.profit * part.sales, 0) / units : parts[0]!.profit;
  return { profit, parts };
}

/** " по FBO", or " по FBO и FBS (по доле продаж)": the schemes a unit profit was taken on. */
export function schemeProfitText(parts: readonly SchemeProfit[]): string {
  const names = lossSchemesText(parts.map((part) => part.scheme));
  return parts.length > 1 ? ` по ${names} (по доле продаж)` : ` по ${names}`;
}
