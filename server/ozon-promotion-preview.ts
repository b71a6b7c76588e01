// The Ozon promotion plan: entering or leaving one action for chosen products, built from the request
// and the catalog, with the shared pieces every variant and the preparation use (the catalog by product,
// the live price quotes, the row a plan is made from). The preparation from live data, with the exit
// price, the consent a manual entry below the auto-add limit needs and the binding to the cabinet and
// the Ozon key, is ozon-promotion-prepare.ts.
import { newPreviewFrame } from '../lib/change-preview.ts';
import { demoOzonActionProducts } from '../lib/ozon-action-candidates.ts';
import type { OzonDataset } from '../lib/ozon-dataset.ts';
import { readOzonPriceLimits, type OzonLivePrice } from '../lib/ozon-price-limits.ts';
import type { OzonPricingMode } from '../lib/ozon-prices.ts';
import type { OzonProductRow } from '../lib/ozon-products.ts';
import { PROMO_MODE_ERROR, type OzonPromoChangePlan, type OzonPromoProductRow } from '../lib/ozon-promotions.ts';
import { calculateOzonUnit } from '../lib/ozon-unit-economics.ts';
import type { OzonWorkspace } from '../lib/ozon-workspace.ts';
import { ozonSellerDirectRequest, type OzonCredentials, type OzonRequest } from '../lib/ozon.ts';
import { PROMOTION_PREVIEW_KIND, type PromotionPreview } from '../lib/promotion-preview.ts';
import { ozonExitMultiplier } from '../lib/sale-pricing.ts';
import { jsonNumber } from '../lib/server-helpers.ts';
import { StatusError } from '../lib/status-error.ts';
import type { ServiceContext } from './context.ts';
import { ozonConnection } from './ozon-sync.ts';

type Row = Record<string, any>;

export const ITEMS_MESSAGE = 'Выберите от 1 до 1000 разных товаров';
export const NO_VALID_ITEMS = 'Не выбраны товары с корректной ценой акции';
export const VOUCHER_RECOVERY_REFUSED = 'Восстановление цены ×2 доступно для акций с единой предельной ценой';

export interface OzonPromoState {
  participating: boolean;
  actionPrice: number | null;
  ceilingPrice?: number | null;
  pricingMode?: OzonPricingMode;
}

export interface OzonPromoChange {
  productId: string;
  offerId: string;
  article: string;
  name: string;
  actionPrice: number;
  before: OzonPromoState;
  after: OzonPromoState;
  fboProfit: number | null;
  fbsProfit: number | null;
  targetProfit: number | null;
  targetMet: boolean | null;
  coordinationWarning: string;
  /** The variants' own operation per change; the plain plan takes the preview's mode. */
  operation?: string;
  exitTargetMultiplier?: number;
  promoEntry?: OzonPromoChangePlan;
  promoExit?: OzonPromoChangePlan;
  pricingModeAfter?: OzonPricingMode;
  belowAutoLimit?: { limit: number; price: number };
  priceControl?: 'unified' | 'voucher';
  priceWarning?: string;
  [extra: string]: unknown;
}

export interface OzonPromotionPreview extends PromotionPreview<OzonPromoChange> {
  marketplace: 'ozon';
  manualEntry: boolean;
  exitTargetMultiplier: 0 | 1 | 2;
  requiresManualPriceConsent: boolean;
  exitPriceQuotes: Record<string, OzonLivePrice>;
  /** The limits for actions of entries, read with the prices where the action list no longer gives them. */
  entryLimitQuotes?: Record<string, OzonLivePrice>;
  exitEconomics: Record<string, string>;
  modeEconomics: Record<string, string>;
}

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function firstPositive(...values: (number | null | undefined)[]): number | null {
  return values.find((value): value is number => typeof value === 'number' && value > 0) ?? null;
}

export function plainObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The catalog products by their Ozon product id. */
export function catalogByProductId(products: readonly OzonProductRow[]): Map<string, OzonProductRow> {
  const byId = new Map<string, OzonProductRow>();
  for (const product of products) if (product.productId && !byId.has(product.productId)) byId.set(product.productId, product);
  return byId;
}

/** The plain plan of entering or leaving an action, before its live preparation. */
export function createOzonPromotionPreview(
  body: Row,
  dataset: OzonDataset,
  workspace: OzonWorkspace,
  options: { now: number; products: readonly OzonProductRow[] },
): OzonPromotionPreview {
  const mode = body.mode;
  if (mode !== 'activate' && mode !== 'deactivate') throw new StatusError(PROMO_MODE_ERROR, 400);
  if (body.manualEntry !== undefined && typeof body.manualEntry !== 'boolean') throw new StatusError('Некорректный режим ручного добавления', 400);
  const items = body.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > 1000 || !items.every(plainObject)) throw new StatusError(ITEMS_MESSAGE, 400);
  const ids = items.map((item) => textOf(item.productId)).filter(Boolean);
  if (new Set(ids).size !== ids.length) throw new StatusError(ITEMS_MESSAGE, 400);

  const catalog = catalogByProductId(options.products);
  const tariffs = workspace?.tariffs ?? {};
  const changes: OzonPromoChange[] = [];
  for (const item of items as Row[]) {
    const productId = textOf(item.productId);
    const price = Math.round(jsonNumber(item.actionPrice));
    const maximum = Math.round(jsonNumber(item.maxActionPrice));
    if (!productId || (mode === 'activate' && !(price > 0))) continue;
    const product = catalog.get(productId);
    const article = product?.article || productId;
    if (mode === 'activate' && maximum > 0 && maximum < price) {
      throw new StatusError(`Цена товара ${article} выше допустимой для акции (${maximum} ₽)`, 400);
    }
    let fboProfit: number | null = null;
    let fbsProfit: number | null = null;
    if (product) {
      const fbo = calculateOzonUnit(product, 'fbo', tariffs, { listedPrice: price });
      const fbs = calculateOzonUnit(product, 'fbs', tariffs, { listedPrice: price });
      fboProfit = fbo.calculationComplete ? fbo.profit : null;
      fbsProfit = fbs.calculationComplete ? fbs.profit : null;
    }
    const targetProfit = product?.targetConfigured ? product.targetProfit : null;
    const targetMet = targetProfit !== null && fboProfit !== null && fbsProfit !== null ? fboProfit >= targetProfit && fbsProfit >= targetProfit : null;
    changes.push({
      productId,
      offerId: product?.offerId ?? '',
      article,
      name: product?.name || `Товар ${productId}`,
      actionPrice: price,
      before: { participating: item.participating === true, actionPrice: Math.round(jsonNumber(item.currentActionPrice)) },
      after: { participating: mode === 'activate', actionPrice: mode === 'activate' ? price : null },
      fboProfit,
      fbsProfit,
      targetProfit,
      targetMet,
      coordinationWarning: typeof item.coordinationWarning === 'string' ? item.coordinationWarning : '',
    });
  }
  const actionId = textOf(body.actionId);
  if (!actionId || changes.length === 0) throw new StatusError(NO_VALID_ITEMS, 400);
  const exitTargetMultiplier = ozonExitMultiplier(body);
  const frame = newPreviewFrame(PROMOTION_PREVIEW_KIND, 'ozon', `promotion-${mode}`, options.now);
  return {
    ...frame,
    marketplace: 'ozon',
    actionId,
    mode,
    changes,
    skipped: [],
    manualEntry: mode === 'activate' && body.manualEntry === true,
    exitTargetMultiplier,
    requiresManualPriceConsent: false,
    exitPriceQuotes: {},
    exitEconomics: {},
    modeEconomics: {},
  };
}

// ---------------------------------------------------------------------------
// Live preparation

/** The strict live price read, sent once per page. */
export function quoteRequest(ctx: ServiceContext, credentials: OzonCredentials): OzonRequest {
  const connection = ozonConnection(ctx, credentials);
  return (endpoint, payload, options) => ozonSellerDirectRequest(endpoint, connection, payload ?? {}, { retries: 0, ...options });
}

const VARIANT_MODES = new Set(['target-profit', 'remove-outside-target', 'selection-50']);
export const LEAVING = new Set(['deactivate', 'reenter', 'recover']);

/** The change's own operation in a target-profit or selection plan, else the plan's mode. */
export function changeOperation(preview: Pick<PromotionPreview, 'mode'>, change: Pick<OzonPromoChange, 'operation'>): string {
  return VARIANT_MODES.has(preview.mode) && typeof change.operation === 'string' && change.operation ? change.operation : preview.mode;
}

/** Whether the action list gave the product's limit for actions; today's lists no longer do. */
export function limitListed(live: OzonPromoProductRow | undefined): boolean {
  return live !== undefined && live.raw?.min_seller_price !== undefined;
}

/**
 * The row the plan is made from: the live row with the quoted price, for a manual entry the quoted
 * limit, and, where the action list no longer gives the limit or the quarantine, those of the price read.
 */
export function planningRow(
  live: OzonPromoProductRow | undefined,
  quote: OzonLivePrice | undefined,
  manualEntry: boolean,
  limitQuote?: OzonLivePrice,
): OzonPromoProductRow | undefined {
  if (!live || (!quote && !limitQuote)) return live;
  const row = { ...live };
  if (limitQuote && !limitListed(live)) row.minSellerPrice = limitQuote.minPrice;
  const read = quote ?? limitQuote;
  if (read?.quarantined && live.isQuarantined === null) row.isQuarantined = true;
  if (quote) {
    row.currentPrice = quote.price;
    if (manualEntry && quote.minPrice !== null) row.minSellerPrice = Math.max(live.minSellerPrice ?? 0, quote.minPrice);
  }
  return row;
}

/** The demo action rows in the shape of live rows. */
export function demoRows(dataset: OzonDataset, workspace: OzonWorkspace, actionId: string, products: readonly OzonProductRow[], observedAt: string): OzonPromoProductRow[] {
  return demoOzonActionProducts(dataset, workspace, actionId, { products }).map((row) => ({
    actionId: row.actionId,
    productId: row.productId,
    participating: row.participating,
    currentPrice: row.currentPrice,
    actionPrice: row.participating ? row.actionPrice : null,
    entryPrice: row.entryPrice,
    priceMaxElastic: null,
    priceMinElastic: null,
    marketplaceSellerPrice: null,
    currentBoost: null,
    minBoost: null,
    maxBoost: null,
    boostingObservedAt: observedAt,
    minActionPrice: null,
    addMode: '',
    promotionApi: 'v2',
    raw: { ...row },
    minSellerPrice: null,
    isQuarantined: null,
  }));
}

/** One strict price read for both kinds of quotes. */
export async function readPromoQuotes(
  ctx: ServiceContext,
  credentials: OzonCredentials,
  quoted: readonly string[],
  limits: readonly string[],
  options: { allowMissing?: boolean } = {},
): Promise<{ quotes: Map<string, OzonLivePrice>; limits: Map<string, OzonLivePrice> }> {
  const ids = [...new Set([...quoted, ...limits])];
  const read = ids.length > 0 ? await readOzonPriceLimits(quoteRequest(ctx, credentials), ids, options) : new Map<string, OzonLivePrice>();
  const pick = (list: readonly string[]) => new Map(list.flatMap((id) => (read.has(id) ? [[id, read.get(id)!] as const] : [])));
  return { quotes: pick(quoted), limits: pick(limits) };
}

