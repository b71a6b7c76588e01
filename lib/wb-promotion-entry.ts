// Entering and leaving a plain WB calendar promotion by price: WB keeps a product in the promotion
// while its price after discount is at or below the plan price. Entering deepens the seller discount
// down to the plan price; leaving sets the discount one percent short of the promotion's and, where
// that is not enough, raises the base until the price is a ruble above the plan price. Leaving never
// makes the goods cheaper for the buyer: one already above the plan price only loses a discount still
// at or past the promotion's, else has nothing to send. An auto-promotion
// is entered at the entry price read on the seller portal by raising the seller discount alone.
// Pure: the caller gives the documents and the clock.
import { randomUUID } from 'node:crypto';
import { formatMoney, formatNumber } from './shared/ru-format.ts';
import { newPreviewFrame, type PreviewSkip } from './change-preview.ts';
import { PROMOTION_PREVIEW_KIND, type PromotionPreview, type PromotionSkip } from './promotion-preview.ts';
import { clamp, jsonNumber, rateValue, round, sha256Hex } from './server-helpers.ts';
import { StatusError } from './status-error.ts';
import { calculateUnitEconomics, type WbUnitEconomicsRow } from './unit-economics.ts';
import {
  catalogByNmId, completeProfit as completeUnitProfit, wbPromotionEndDate, wbPromotionName, wbPromotionPageUrl, wbPromotionQuoteRows, wbPromotionSignature,
  WB_PROMOTION_QUOTE_SOURCE, type WbPromotionQuote, type WbPromotionQuoteEntry, type WbPromotionQuoteRow,
} from './wb-promotion-quotes.ts';
import type { WbActionRow } from './wb-promotions.ts';
import { buildProducts, wbPriceRaiseRefusal, type WbProductRow } from './wb-products.ts';
import { currentWbDiscountListedPrice, wholePercent } from './wb-upload-tasks.ts';

type Row = Record<string, any>;

export type WbPromotionMode = 'activate' | 'deactivate';
export type WbPromotionAction = 'promotion-price-activate' | 'promotion-price-deactivate';

export interface WbPromotionSide {
  participating: boolean;
  actionPrice: number;
  discountRate: number;
  listedPrice: number;
  /** The WB Club discount the plan was made on (the before side only), checked again at the send. */
  clubDiscountRate?: number;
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

const SIZE_PRICED = 'Для товара нужна цена по размерам';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function priceAfter(listedPrice: number, discountPercent: number, clubFactor: number): number {
  return Math.round(listedPrice * (1 - discountPercent / 100) * clubFactor);
}

/**
 * The base, discount and resulting price of entering or leaving. (1 − p / L) × 100 may come out a hair
 * above a whole number (15.000000000000002 for 850 of 1 000), so it is rounded to 6 places before it
 * rounds up: otherwise the discount is one point deeper than the plan needs. Leaving starts from the
 * current discount: a goods priced above the plan price already keeps its base, and its discount only
 * falls to one short of the promotion's, so the buyer's price never drops.
 */
export function wbPromotionPrice(
  mode: WbPromotionMode,
  currentListedPrice: number,
  clubDiscountRate: number,
  planPrice: number,
  planDiscount: number,
  requestedPrice: number,
  currentDiscountPercent: number,
): WbPromotionPrice {
  const club = 1 - clamp(clubDiscountRate, 0, 0.95);
  let listedPrice = currentListedPrice;
  if (mode === 'activate') {
    const reach = (price: number) => Math.ceil(round((1 - price / Math.max(listedPrice * club, 1)) * 100, 6));
    let discount = planDiscount;
    if (requestedPrice > 0) discount = Math.min(95, Math.max(discount, reach(requestedPrice)));
    let actionPrice = priceAfter(listedPrice, discount, club);
    if (actionPrice > planPrice) {
      discount = Math.min(95, reach(planPrice));
      actionPrice = priceAfter(listedPrice, discount, club);
    }
    return { listedPrice, discountPercent: discount, actionPrice };
  }
  const exitDiscount = Math.max(0, planDiscount - 1);
  if (priceAfter(listedPrice, currentDiscountPercent, club) > planPrice) {
    const discount = Math.min(currentDiscountPercent, exitDiscount);
    return { listedPrice, discountPercent: discount, actionPrice: priceAfter(listedPrice, discount, club) };
  }
  const discount = exitDiscount;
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
  /**
   * The promotion's products as WB lists them now, by nmId. Given, the participation, plan price and
   * plan discount come from them, never from the request.
   */
  liveProducts?: ReadonlyMap<string, Row>;
}

/** The plan price of a live promotion product, whole rubles. */
export function wbLivePlanPrice(row: Row): number {
  return Math.round(jsonNumber(row.planPrice ?? row.plan_price ?? row.price));
}

/** The plan discount of a live promotion product, whole percent held to 0..95. */
export function wbLivePlanDiscount(row: Row): number {
  return Math.round(clamp(jsonNumber(row.planDiscount ?? row.plan_discount), 0, 95));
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
  const skipped: WbPromotionSkip[] = [];

  for (const item of Array.isArray(body?.items) ? body!.items as Row[] : []) {
    const productId = text(item?.productId ?? item?.nmId);
    const product = productId ? byNmId.get(productId) : undefined;
    const live = options.liveProducts ? options.liveProducts.get(productId) : item;
    if (!product || !live) continue;
    const planPrice = options.liveProducts ? wbLivePlanPrice(live) : Math.round(jsonNumber(item?.planPrice ?? item?.actionPrice));
    if (planPrice <= 0) continue;
    const participating = live.participating === true;
    if (participating === entering) continue;
    const requested = Math.round(jsonNumber(item.actionPrice ?? planPrice));
    const planDiscount = options.liveProducts ? wbLivePlanDiscount(live) : Math.round(clamp(jsonNumber(item.planDiscount), 0, 95));
    const skip = (reason: string) => skipped.push({ key: product.key, nmId: Number(productId), productId, article: product.article || productId, reason });
    // One base for every size is all a promotion plan sends; WB refuses it for goods priced by size.
    if (product.editableSizePrice) {
      skip(SIZE_PRICED);
      continue;
    }
    // The base, seller and club discounts are the service's own: a page opened before a price change
    // would otherwise undo it.
    const currentListedPrice = currentWbDiscountListedPrice(product, dataset, workspace);
    const clubDiscountRate = rateValue(product.clubDiscount);
    const currentDiscount = wholePercent(product.sellerDiscount) ?? 0;
    const currentPrice = priceAfter(currentListedPrice, currentDiscount, 1 - clamp(clubDiscountRate, 0, 0.95));
    const price = wbPromotionPrice(mode, currentListedPrice, clubDiscountRate, planPrice, planDiscount, requested, currentDiscount);
    // Only a goods already above the plan price with no promotion discount left to give up stays as it is.
    if (!entering && price.listedPrice === currentListedPrice && price.discountPercent === currentDiscount) {
      skip(`Цена ${formatMoney(currentPrice)} уже выше цены участия ${formatMoney(planPrice)}: при выходе из акции цена не снижается, отправлять нечего`);
      continue;
    }
    // Leaving raises the buyer's price: WB refuses that for some goods, as it refuses a raise.
    const raiseRefusal = entering ? null : wbPriceRaiseRefusal(product);
    if (raiseRefusal) {
      skip(raiseRefusal);
      continue;
    }
    const discountRate = round(price.discountPercent / 100, 2);
    const fboProfit = completeProfit(product, 'fbw', tariffs, price.actionPrice);
    const fbsProfit = completeProfit(product, 'fbs', tariffs, price.actionPrice);
    const target = jsonNumber(product.targetProfit);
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
        actionPrice: currentPrice,
        discountRate: product.sellerDiscount,
        listedPrice: currentListedPrice,
        clubDiscountRate,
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
  // Goods held back with a reason still make a preview, so the seller sees why nothing goes.
  if (!actionId || (changes.length === 0 && skipped.length === 0)) {
    throw new StatusError(entering ? 'Не выбраны товары WB для снижения цены' : 'Не выбраны товары WB для выхода из акции', 400);
  }
  const frame = newPreviewFrame(PROMOTION_PREVIEW_KIND, 'wb', entering ? 'promotion-price-activate' : 'promotion-price-deactivate', now, options.randomId ?? randomUUID);
  return { ...frame, marketplace: 'wb', action: frame.action as WbPromotionAction, actionId, mode, changes, skipped };
}

// ---------------------------------------------------------------------------
// Auto-promotions: entry at the price read on the seller portal by a deeper seller discount alone

export type WbPromotionEntryPlan =
  | { canChange: false; reason: string }
  | { canChange: true; listedPrice: number; discountRate: number; sellerPrice: number; currentSellerPrice: number; entryPrice: number };

const ENTRY_AHEAD_MS = 60_000;
const ENTRY_QUOTE_AGE_MS = 24 * 60 * 60_000;
const MAX_DISCOUNT = 95;

/** The base unchanged and the smallest whole seller discount, at most 95 %, that reaches the entry price. */
export function wbPromotionEntryPlan(
  promotion: WbActionRow,
  quote: Partial<WbPromotionQuote> | Row | null | undefined,
  product: WbProductRow | Row,
  currentBase: number,
  now: number,
): WbPromotionEntryPlan {
  const refuse = (reason: string): WbPromotionEntryPlan => ({ canChange: false, reason });
  const end = Date.parse(text(promotion?.dateEnd));
  if (!promotion?.auto || !Number.isFinite(end) || !(end > now)) return refuse('Акция завершилась или её срок неизвестен');
  const start = Date.parse(text(promotion.dateStart));
  if (!Number.isFinite(start) || start > now) return refuse('Отправка доступна после начала акции');
  const endDate = wbPromotionEndDate(promotion.dateEnd);
  if (!quote || quote.source !== WB_PROMOTION_QUOTE_SOURCE || quote.sourceUrl !== wbPromotionPageUrl() || quote.currency !== 'RUB'
    || text(quote.nmId) !== text(product?.nmId) || wbPromotionName(quote.title) !== wbPromotionName(promotion.title)
    || endDate === '' || text(quote.endDate) !== endDate) {
    return refuse('Нет подтверждённой цены этой акции. Прочитайте WB заново');
  }
  const readAt = Date.parse(text(quote.capturedAt));
  if (!Number.isFinite(readAt) || readAt - now > ENTRY_AHEAD_MS || now - readAt > ENTRY_QUOTE_AGE_MS) return refuse('Цена входа устарела. Прочитайте WB заново');
  const entryPrice = quote.entryPrice;
  if (typeof entryPrice !== 'number' || !Number.isFinite(entryPrice) || entryPrice <= 0 || entryPrice > 1e9) return refuse('Некорректный порог акции');
  if (product.editableSizePrice === true) return refuse('Нужны отдельные цены по размерам');
  if (!product.configured) return refuse('Не заполнена юнит-экономика');
  if (quote.participating === true) return refuse('По последнему чтению товар уже участвует');
  const base = currentBase;
  const current = wholePercent(product.sellerDiscount);
  if (!Number.isSafeInteger(base) || base <= 0 || current === null || current < 0 || current > MAX_DISCOUNT) return refuse('Не определены текущая цена и скидка WB');
  const currentSellerPrice = round(base * (100 - current) / 100, 2);
  if (!(currentSellerPrice > entryPrice)) return refuse('Текущая цена уже не выше порога. Прочитайте участие в WB заново');
  // In whole kopecks: the seller price at d percent is base × (100 − d) kopecks.
  const kopecks = Math.floor(entryPrice * 100 + 1e-6);
  let percent = Math.max(current + 1, Math.ceil(100 - kopecks / base));
  while (percent < 96 && base * (100 - percent) > kopecks) percent += 1;
  while (percent > current + 1 && base * (101 - percent) <= kopecks) percent -= 1;
  if (percent > MAX_DISCOUNT || base * (100 - percent) > kopecks) return refuse('Порог недостижим при скидке до 95% без изменения базовой цены WB');
  return { canChange: true, listedPrice: base, discountRate: percent / 100, sellerPrice: round(base * (100 - percent) / 100, 2), currentSellerPrice, entryPrice };
}

export interface WbAutoEntryRow extends WbPromotionQuoteRow {
  entryPlan: WbPromotionEntryPlan;
  restrictionReason: string;
  platformDiscountRate: number | null;
  platformDiscountSource: string;
  platformDiscountObservedAt: string | null;
  clubDiscountPercent: number;
  sourceFingerprint: string;
}

export const AUTO_ENTRY_INCOMPLETE = 'Не заполнена юнит-экономика для обеих схем';

export interface WbAutoEntryOptions {
  products?: readonly WbProductRow[];
  now?: number;
}

/** One row per usable saved quote, in rising nmId order, with its entry plan and the economics at it. */
export function buildWbAutoEntryRows(
  promotion: WbActionRow,
  entry: WbPromotionQuoteEntry | null,
  dataset: Row,
  workspace: Row,
  options: WbAutoEntryOptions = {},
): WbAutoEntryRow[] {
  if (!entry) return [];
  const now = options.now ?? Date.now();
  const products = options.products ?? buildProducts(dataset, workspace, { now });
  const tariffs: Row = workspace?.tariffs ?? {};
  const catalog = catalogByNmId(products);
  const currentFbs = new Map<string, WbUnitEconomicsRow>();
  const calculate = (product: Row, entryPrice: number | null) => {
    if (entryPrice === null) {
      const fbs = calculateUnitEconomics(product, 'fbs', tariffs);
      currentFbs.set(text(product.nmId), fbs);
      return { fbo: calculateUnitEconomics(product, 'fbw', tariffs), fbs };
    }
    const at = { listedPrice: entryPrice, discountRate: 0 };
    return { fbo: calculateUnitEconomics(product, 'fbw', tariffs, at), fbs: calculateUnitEconomics(product, 'fbs', tariffs, at) };
  };
  const signature = wbPromotionSignature(promotion);
  const tariffsJson = JSON.stringify(tariffs);
  return wbPromotionQuoteRows(entry, products, calculate, now).map((row) => {
    const product = catalog.get(row.productId)!;
    const base = Math.round(jsonNumber(product.originalPrice));
    const plan = wbPromotionEntryPlan(promotion, row, product, base, now);
    let fbw: WbUnitEconomicsRow | null = null;
    let fbs: WbUnitEconomicsRow | null = null;
    if (plan.canChange) {
      const at = { listedPrice: plan.listedPrice, discountRate: plan.discountRate };
      fbw = calculateUnitEconomics(product, 'fbw', tariffs, at);
      fbs = calculateUnitEconomics(product, 'fbs', tariffs, at);
    }
    const fboProfit = plan.canChange ? completeUnitProfit(fbw) : null;
    const fbsProfit = plan.canChange ? completeUnitProfit(fbs) : null;
    const complete = fboProfit !== null && fbsProfit !== null;
    const targetMet = complete && row.targetProfit !== null ? fboProfit >= row.targetProfit && fbsProfit >= row.targetProfit : row.targetMet;
    const platform = fbs ?? currentFbs.get(row.productId) ?? null;
    const stored = Object.hasOwn(entry.quotes, row.productId) ? entry.quotes[row.productId] : null;
    return {
      ...row,
      entryPlan: plan,
      canChange: plan.canChange && complete,
      restrictionReason: plan.canChange ? (complete ? '' : AUTO_ENTRY_INCOMPLETE) : plan.reason,
      fboProfit: fboProfit ?? row.fboProfit,
      fbsProfit: fbsProfit ?? row.fbsProfit,
      reduction: plan.canChange && fbs && row.currentPrice !== null ? round(Math.max(0, row.currentPrice - fbs.priceAfterDiscount), 2) : row.reduction,
      platformDiscountRate: platform ? platform.platformDiscountRate : null,
      platformDiscountSource: platform ? platform.platformDiscountSource : '',
      platformDiscountObservedAt: platform ? platform.platformDiscountObservedAt : null,
      targetMet,
      recommendation: row.stale || targetMet === null ? 'missing' : targetMet ? 'participate' : 'skip',
      clubDiscountPercent: Math.round(rateValue(product.clubDiscount) * 100),
      sourceFingerprint: sha256Hex(`[${JSON.stringify(signature)},${JSON.stringify(stored ?? null)},${JSON.stringify(product)},${tariffsJson}]`),
    };
  });
}

// ---------------------------------------------------------------------------
// The fresh WB price against the one the entry was planned on

export interface WbLivePriceFigures {
  listedPrice: number;
  discountPercent: number;
  clubDiscountPercent: number;
}

export type WbLivePriceDifference =
  | { reasonCode: 'live-price-unavailable'; reason: string }
  | { reasonCode: 'live-price-changed'; reason: string; expected: WbLivePriceFigures; actual: WbLivePriceFigures };


function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Null when WB shows the base, seller discount and WB Club discount the change was planned on. */
export function wbPromotionLivePriceDifference(live: Row | null | undefined, change: Row): WbLivePriceDifference | null {
  const unavailable = (reason: string): WbLivePriceDifference => ({ reasonCode: 'live-price-unavailable', reason });
  const sizes = Array.isArray(live?.sizes) ? live!.sizes as Row[] : [];
  if (!live || sizes.length === 0) return unavailable('Товар не найден в текущих ценах WB');
  const currency = live.currencyIsoCode4217;
  if (currency !== undefined && currency !== null && currency !== '' && currency !== 'RUB') return unavailable('Валюта цены WB не RUB');
  if (live.editableSizePrice === true || new Set(sizes.map((size) => size?.price)).size > 1) {
    return unavailable('В WB включены разные цены по размерам. Нужна отправка цен по размерам');
  }
  const base = sizes[0]?.price;
  const discount = live.discount;
  const club = live.clubDiscount === undefined || live.clubDiscount === null ? 0 : live.clubDiscount;
  const inRange = (value: number) => value >= 0 && value <= MAX_DISCOUNT;
  if (!finiteNumber(base) || !finiteNumber(discount) || !finiteNumber(club) || base <= 0 || !inRange(discount) || !inRange(club)) {
    return unavailable('WB не вернул однозначные текущие цену и скидки');
  }
  const expected: WbLivePriceFigures = {
    listedPrice: jsonNumber(change?.before?.listedPrice),
    discountPercent: wholePercent(change?.before?.discountRate) ?? 0,
    clubDiscountPercent: jsonNumber(change?.clubDiscountPercent),
  };
  const actual: WbLivePriceFigures = { listedPrice: base, discountPercent: discount, clubDiscountPercent: club };
  const labels: [keyof WbLivePriceFigures, string, string][] = [
    ['listedPrice', 'цена до скидки', ' ₽'], ['discountPercent', 'скидка продавца', '%'], ['clubDiscountPercent', 'скидка WB Клуба', '%'],
  ];
  const differences = labels
    .filter(([field]) => expected[field] !== actual[field])
    .map(([field, label, suffix]) => `${label}: ${formatNumber(expected[field])}${suffix} → ${formatNumber(actual[field])}${suffix}`);
  if (differences.length === 0) return null;
  return { reasonCode: 'live-price-changed', reason: `Данные WB изменились: ${differences.join('; ')}. Текущие цены загружены. Повторите предпросмотр`, expected, actual };
}

/** The reason of the difference, or the empty text when WB shows what was planned on. */
export function wbPromotionLivePriceReason(live: Row | null | undefined, change: Row): string {
  return wbPromotionLivePriceDifference(live, change)?.reason ?? '';
}
