// Entering and leaving a plain WB calendar promotion by price: WB keeps a product in the promotion
// while its price after discount is at or below the plan price. Entering deepens the seller discount
// down to the plan price; leaving sets the discount one percent short of the promotion's and, where
// that is not enough, raises the base until the price is a ruble above the plan price.
// Pure: the caller gives the documents and the clock.
import { randomUUID } from 'node:crypto';
import { newPreviewFrame, type PreviewSkip } from './change-preview.ts';
import { PROMOTION_PREVIEW_KIND, type PromotionPreview, type PromotionSkip } from './promotion-preview.ts';
import { clamp, numberValue, rateValue, round } from './server-helpers.ts';
import { StatusError } from './status-error.ts';
import { calculateUnitEconomics } from './unit-economics.ts';
import { buildProducts, type WbProductRow } from './wb-products.ts';

type Row = Record<string, any>;

export type WbPromotionMode = 'activate' | 'deactivate';
export type WbPromotionAction = 'promotion-price-activate' | 'promotion-price-deactivate';

export interface WbPromotionSide {
  participating: boolean;
  actionPrice: number;
  discountRate: number;
  listedPrice: number;
}

export interface WbPromotionChange {
  /** The catalog product key, as the WB price sends key their goods. */
  key: string;
  productId: string;
  nmId: string;
  article: string;
  name: string;
  planPrice: number;
  planDiscount: number;
  listedPrice: number;
  discountRate: number;
  actionPrice: number;
  before: WbPromotionSide;
  after: WbPromotionSide;
  request: { key: string; discountRate: number; listedPrice: number };
  fboProfit: number | null;
  fbsProfit: number | null;
  targetProfit: number | null;
  targetMet: boolean | null;
  coordinationWarning: string;
  [member: string]: unknown;
}

/** A goods held back, keyed both as the price sends and as the promotion plans key them. */
export type WbPromotionSkip = PreviewSkip & PromotionSkip;

export interface WbPromotionPreview extends PromotionPreview<WbPromotionChange> {
  marketplace: 'wb';
  action: WbPromotionAction;
  mode: WbPromotionMode;
  skipped: WbPromotionSkip[];
}

export interface WbPromotionPrice {
  listedPrice: number;
  discountPercent: number;
  actionPrice: number;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function priceAfter(listedPrice: number, discountPercent: number, clubFactor: number): number {
  return Math.round(listedPrice * (1 - discountPercent / 100) * clubFactor);
}

/**
 * The base, discount and resulting price of entering or leaving. The percentages are computed in this
 * exact order: (1 − p / L) × 100 may come out a hair above a whole number and then rounds up.
 */
export function wbPromotionPrice(
  mode: WbPromotionMode,
  currentListedPrice: number,
  clubDiscountRate: number,
  planPrice: number,
  planDiscount: number,
  requestedPrice: number,
): WbPromotionPrice {
  const club = 1 - clamp(clubDiscountRate, 0, 0.95);
  let listedPrice = currentListedPrice;
  if (mode === 'activate') {
    const reach = (price: number) => Math.ceil((1 - price / Math.max(listedPrice * club, 1)) * 100);
    let discount = planDiscount;
    if (requestedPrice > 0) discount = Math.min(95, Math.max(discount, reach(requestedPrice)));
    let actionPrice = priceAfter(listedPrice, discount, club);
    if (actionPrice > planPrice) {
      discount = Math.min(95, reach(planPrice));
      actionPrice = priceAfter(listedPrice, discount, club);
    }
    return { listedPrice, discountPercent: discount, actionPrice };
  }
  const discount = Math.max(0, planDiscount - 1);
  let actionPrice = priceAfter(listedPrice, discount, club);
  if (actionPrice <= planPrice) {
    listedPrice = Math.ceil((planPrice + 1) / Math.max((1 - discount / 100) * club, 0.01));
    actionPrice = priceAfter(listedPrice, discount, club);
  }
  return { listedPrice, discountPercent: discount, actionPrice };
}

export interface WbPromotionPreviewOptions {
  products?: readonly WbProductRow[];
  now?: number;
  randomId?: () => string;
}

function completeProfit(product: WbProductRow, model: 'fbw' | 'fbs', tariffs: Row, price: number): number | null {
  const unit = calculateUnitEconomics(product, model, tariffs, { listedPrice: price, discountRate: 0, clubDiscountRate: 0 });
  return unit.calculationComplete && unit.profit !== null ? unit.profit : null;
}

/** The entry or exit plan of the asked products of one promotion; items that change nothing are dropped. */
export function createWbPromotionPreview(
  body: Row | null | undefined,
  dataset: Row,
  workspace: Row,
  options: WbPromotionPreviewOptions = {},
): WbPromotionPreview {
  const now = options.now ?? Date.now();
  const mode: WbPromotionMode = body?.mode === 'deactivate' ? 'deactivate' : 'activate';
  const entering = mode === 'activate';
  const actionId = text(body?.actionId);
  const products = options.products ?? buildProducts(dataset, workspace, { now });
  const byNmId = new Map<string, WbProductRow>();
  for (const product of products) if (!byNmId.has(text(product.nmId))) byNmId.set(text(product.nmId), product);
  const tariffs: Row = workspace?.tariffs ?? {};
  const changes: WbPromotionChange[] = [];

  for (const item of Array.isArray(body?.items) ? body!.items as Row[] : []) {
    const productId = text(item?.productId ?? item?.nmId);
    const product = productId ? byNmId.get(productId) : undefined;
    const planPrice = Math.round(numberValue(item?.planPrice ?? item?.actionPrice));
    if (!product || planPrice <= 0) continue;
    const participating = item.participating === true;
    if (participating === entering) continue;
    const requested = Math.round(numberValue(item.actionPrice ?? item.planPrice));
    const planDiscount = Math.round(clamp(numberValue(item.planDiscount), 0, 95));
    const currentListedPrice = Math.round(numberValue(item.currentListedPrice) || numberValue(product.originalPrice));
    const price = wbPromotionPrice(mode, currentListedPrice, rateValue(product.clubDiscount), planPrice, planDiscount, requested);
    const discountRate = round(price.discountPercent / 100, 2);
    const fboProfit = completeProfit(product, 'fbw', tariffs, price.actionPrice);
    const fbsProfit = completeProfit(product, 'fbs', tariffs, price.actionPrice);
    const target = numberValue(product.targetProfit);
    const targetProfit = target > 0 ? target : null;
    const after: WbPromotionSide = { participating: entering, actionPrice: price.actionPrice, discountRate, listedPrice: price.listedPrice };
    changes.push({
      key: product.key,
      productId,
      nmId: productId,
      article: product.article || productId,
      name: product.name || `Товар ${productId}`,
      planPrice,
      planDiscount,
      listedPrice: price.listedPrice,
      discountRate,
      actionPrice: price.actionPrice,
      before: {
        participating,
        actionPrice: numberValue(item.currentSellerPrice ?? item.currentPrice),
        discountRate: product.sellerDiscount,
        listedPrice: currentListedPrice,
      },
      after,
      request: { key: product.key, discountRate, listedPrice: price.listedPrice },
      fboProfit,
      fbsProfit,
      targetProfit,
      targetMet: targetProfit !== null && fboProfit !== null && fbsProfit !== null ? fboProfit >= targetProfit && fbsProfit >= targetProfit : null,
      coordinationWarning: text(item.coordinationWarning),
    });
  }
  if (!actionId || changes.length === 0) {
    throw new StatusError(entering ? 'Не выбраны товары WB для снижения цены' : 'Не выбраны товары WB для выхода из акции', 400);
  }
  const frame = newPreviewFrame(PROMOTION_PREVIEW_KIND, 'wb', entering ? 'promotion-price-activate' : 'promotion-price-deactivate', now, options.randomId ?? randomUUID);
  return { ...frame, marketplace: 'wb', action: frame.action as WbPromotionAction, actionId, mode, changes, skipped: [] };
}
