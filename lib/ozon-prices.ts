// Ozon prices: the pricing goal of each product (its target profit, doubled in recovery), the price
// list with its recommended prices, the plan of a price send, and the Ozon price lines it sends.
import { randomUUID } from 'node:crypto';
import { newPreviewFrame, PRICE_PREVIEW_KIND, profitWarning, publicPriceView, type ChangePreview, type PreviewSkip } from './change-preview.ts';
import { buildOzonProducts, type OzonProductRow } from './ozon-products.ts';
import type { OzonDataset } from './ozon-dataset.ts';
import { calculateOzonUnit, calculateOzonUnitProfit, ozonPriceForProfit } from './ozon-unit-economics.ts';
import { LOSS_SCHEME_LABELS, ozonSchemeSales, type SchemeSales } from './loss-channels.ts';
import type { OzonWorkspace } from './ozon-workspace.ts';
import { checkInputNumber, type NumberField } from './input-number.ts';
import { economicsKeyer, jsonNumber, round } from './server-helpers.ts';
import { StatusError } from './status-error.ts';

type Row = Record<string, any>;

export type OzonPricingMode = 'target' | 'recovery';
export type OzonPriceAction = 'prices' | 'prices-increase' | 'prices-recovery';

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

/** The product settings with a new pricing mode; a recovery keeps the start of the one already running. */
export function ozonPricingSettings<S extends Row>(current: S | null | undefined, mode: unknown, now: string): S & { pricingMode: OzonPricingMode; pricingModeUpdatedAt: string; recoveryStartedAt: string | null } {
  if (mode !== 'target' && mode !== 'recovery') throw new StatusError('Выберите обычную цель или восстановление', 400);
  const settings = (current ?? {}) as S;
  const running = settings.pricingMode === 'recovery' && typeof settings.recoveryStartedAt === 'string' && settings.recoveryStartedAt !== '';
  return {
    ...settings,
    pricingMode: mode,
    pricingModeUpdatedAt: now,
    recoveryStartedAt: mode === 'recovery' ? (running ? (settings.recoveryStartedAt as string) : now) : null,
  };
}

export interface OzonPriceRow {
  key: string;
  productId: string;
  offerId: string;
  article: string;
  name: string;
  configured: boolean;
  calculationComplete: boolean;
  currentPrice: number;
  oldPrice: number;
  minPrice: number;
  currentProfit: number | null;
  currentMargin: number | null;
  baseTargetProfit: number;
  targetProfit: number;
  pricingMode: OzonPricingMode;
  recoveryStartedAt: string | null;
  recommendedPrice: number;
  recommendedProfit: number | null;
  recommendedMargin: number | null;
  targetMet: boolean;
  canPublish: boolean;
  /** The other scheme at the recommended price: its profit, its sales and whether the price breaks the target there. */
  otherScheme: string;
  otherSchemeProfit: number | null;
  otherSchemeSales: number;
  otherSchemeBreaksTarget: boolean;
}

export interface OzonPriceList {
  model: 'fbw' | 'fbs';
  metrics: { products: number; configured: number; loss: number; priceChanges: number };
  rows: OzonPriceRow[];
}

export interface OzonPriceOptions {
  now?: number;
  /** The product rows of these documents when the caller has them (the service's memoised ones). */
  products?: readonly OzonProductRow[];
}

export function ozonPriceModel(model: unknown): 'fbo' | 'fbs' {
  return model === 'fbo' || model === 'fbw' ? 'fbo' : 'fbs';
}

function priceRow(product: OzonProductRow, model: 'fbo' | 'fbs', tariffs: Row, sold: SchemeSales | undefined): OzonPriceRow {
  const current = calculateOzonUnit(product, model, tariffs);
  const goal = ozonPricingGoal(product);
  let recommended: number;
  if (ozonPricingMode(product) === 'recovery') recommended = ozonPriceForProfit(product, tariffs, goal, 1)?.price ?? 0;
  else if (current.targetListedPrice !== null && current.targetListedPrice !== undefined) recommended = Math.max(jsonNumber(product.minPrice), current.targetListedPrice);
  else recommended = product.originalPrice;
  const atRecommended = recommended > 0 ? calculateOzonUnit(product, model, tariffs, { listedPrice: recommended }) : null;
  const recommendedProfit = atRecommended?.profit ?? null;
  // One price serves both schemes on Ozon: a price worked out for this one is also what the other sells at.
  const other = model === 'fbo' ? 'fbs' : 'fbo';
  const atOther = recommended > 0 ? calculateOzonUnitProfit(product, other, tariffs, { listedPrice: recommended }) : null;
  const otherProfit = atOther?.calculationComplete ? atOther.profit : null;
  const otherSales = Math.max(0, sold?.[other] ?? 0);
  return {
    key: product.key,
    productId: product.productId,
    offerId: product.offerId,
    article: product.article,
    name: product.name,
    configured: product.configured,
    calculationComplete: current.calculationComplete,
    currentPrice: product.originalPrice,
    oldPrice: product.oldPrice,
    minPrice: product.minPrice,
    currentProfit: current.profit,
    currentMargin: current.margin,
    baseTargetProfit: jsonNumber(product.targetProfit),
    targetProfit: goal,
    pricingMode: ozonPricingMode(product),
    recoveryStartedAt: product.recoveryStartedAt ?? null,
    recommendedPrice: round(recommended, 2),
    recommendedProfit,
    recommendedMargin: atRecommended?.margin ?? null,
    targetMet: recommended > 0 && recommendedProfit !== null && recommendedProfit >= goal,
    canPublish: current.calculationComplete && jsonNumber(product.targetProfit) > 0 && product.offerId !== '' && recommended > 0,
    otherScheme: LOSS_SCHEME_LABELS[other],
    otherSchemeProfit: otherProfit,
    otherSchemeSales: otherSales,
    otherSchemeBreaksTarget: otherSales > 0 && otherProfit !== null && otherProfit < goal,
  };
}

export function buildOzonPrices(dataset: OzonDataset | null | undefined, workspace: OzonWorkspace | null | undefined, model: unknown, options: OzonPriceOptions = {}): OzonPriceList {
  const chosen = ozonPriceModel(model);
  const products = options.products ?? buildOzonProducts(dataset, workspace, { now: options.now });
  const tariffs = ((workspace as Row | null | undefined)?.tariffs ?? {}) as Row;
  const sold = ozonSchemeSales(dataset?.sales, products);
  const rows = products.map((product) => priceRow(product, chosen, tariffs, sold.get(product.key)));
  const metrics = { products: rows.length, configured: 0, loss: 0, priceChanges: 0 };
  for (const row of rows) {
    if (row.calculationComplete) metrics.configured += 1;
    if (row.calculationComplete && (row.currentProfit ?? 0) < 0) metrics.loss += 1;
    if (row.canPublish && Math.round(row.currentPrice) !== Math.round(row.recommendedPrice)) metrics.priceChanges += 1;
  }
  return { model: chosen === 'fbo' ? 'fbw' : 'fbs', metrics, rows };
}

// ---------------------------------------------------------------------------
// Price lines as Ozon takes them

export interface OzonPriceRequest {
  offerId: string;
  price: number;
  oldPrice: number;
  minPrice: number;
}

export interface OzonPriceLine {
  offer_id: string;
  price: string;
  old_price: string;
  min_price: string;
}

function whole(value: unknown): number {
  return Math.round(jsonNumber(value));
}

/** The amounts one request sends: whole rubles; the old price doubled or kept as the send asks. */
export function ozonPriceAmounts(item: { price: unknown; oldPrice?: unknown; minPrice?: unknown }, preserveOldPrice: boolean): { price: number; oldPrice: number; minPrice: number } {
  const price = whole(item.price);
  const old = whole(item.oldPrice);
  const oldPrice = preserveOldPrice ? (old > price ? old : 0) : old > 0 ? old : price * 2;
  const given = typeof item.minPrice === 'number' ? item.minPrice : item.minPrice === undefined || item.minPrice === null || item.minPrice === '' ? Number.NaN : Number(item.minPrice);
  const minPrice = Number.isFinite(given) && given >= 0 ? Math.round(given) : Math.round(price * 0.7);
  return { price, oldPrice, minPrice };
}

/** Ozon takes its amounts as texts of digits; a number is refused. */
export function ozonPriceLine(item: OzonPriceRequest, preserveOldPrice: boolean): OzonPriceLine | null {
  const offerId = String(item.offerId ?? '').trim();
  const amounts = ozonPriceAmounts(item, preserveOldPrice);
  if (!offerId || !(amounts.price > 0)) return null;
  return { offer_id: offerId, price: String(amounts.price), old_price: String(amounts.oldPrice), min_price: String(amounts.minPrice) };
}

/**
 * Why Ozon would refuse these amounts, or null: a minimum above the price, a discount from the old price
 * of 90 % or more, or one too small for the price band (more than 20 ₽ up to 400 ₽, more than 5 % up to
 * 10 000 ₽, more than 500 ₽ above).
 */
export function ozonPriceRuleProblem(amounts: { price: number; oldPrice: number; minPrice: number }): string | null {
  const { price, oldPrice, minPrice } = amounts;
  if (minPrice > price) return `Минимальная цена ${minPrice} ₽ выше новой цены ${price} ₽: Ozon не примет такую цену`;
  if (oldPrice <= 0) return null;
  if (oldPrice < price) return `Цена до скидки ${oldPrice} ₽ ниже новой цены ${price} ₽: Ozon требует, чтобы цена до скидки была выше`;
  const gap = oldPrice - price;
  if (gap / oldPrice >= 0.9) return `Скидка от цены до скидки ${oldPrice} ₽ составит 90 % или больше: Ozon не примет такую цену`;
  const enough = price <= 400 ? gap > 20 : price <= 10_000 ? gap / oldPrice > 0.05 : gap > 500;
  if (!enough) {
    const band = price <= 400 ? 'больше 20 ₽' : price <= 10_000 ? 'больше 5 %' : 'больше 500 ₽';
    return `Цена до скидки ${oldPrice} ₽ слишком близка к цене ${price} ₽: Ozon требует разницу ${band}`;
  }
  return null;
}

/** Ozon may hold a product whose price changes by more than half in its price quarantine. */
export function ozonQuarantineRisk(before: number, after: number): boolean {
  return before > 0 && Math.abs(after - before) / before > 0.5;
}

// ---------------------------------------------------------------------------
// Preview

export interface OzonPriceChange {
  key: string;
  offerId: string;
  article: string;
  name: string;
  economicsFingerprint: string;
  /**
   * `price`: the seller's own price; `actionPrice`: the price of the action the product sells at, when
   * it differs; `oldPrice`: the old price Ozon held when the plan was made, when it was read live.
   */
  before: { price: number; minPrice: number; oldPrice?: number; actionPrice?: number; profit: number | null; margin: number | null };
  after: { price: number; profit: number | null; margin: number | null };
  /** The three amounts exactly as the send gives them to Ozon, so the preview shows every field it changes. */
  sent?: { price: number; oldPrice: number; minPrice: number };
  request: OzonPriceRequest;
  risk: 'loss' | 'attention' | 'normal';
}

export interface OzonPricePreview extends ChangePreview<OzonPriceChange> {
  marketplace: 'ozon';
  action: OzonPriceAction;
  model: 'fbo' | 'fbs';
}

export interface OzonPriceItem {
  key?: unknown;
  offerId?: unknown;
  price?: unknown;
  oldPrice?: unknown;
}

export interface OzonPricePreviewOptions extends OzonPriceOptions {
  action?: OzonPriceAction;
  allowUnconfigured?: boolean;
  randomId?: () => string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A typed Ozon price: rubles above 0 to kopecks (sent rounded to whole rubles), or the item is refused with its reason. */
const OZON_PRICE_FIELD: NumberField = { label: 'Цена', money: true, min: 0, aboveMin: true, message: 'введите цену в рублях больше 0, не больше двух знаков после запятой' };
const OZON_OLD_PRICE_FIELD: NumberField = { label: 'Цена до скидки', money: true, message: 'введите цену до скидки в рублях, не больше двух знаков после запятой' };

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A typed amount of an item, null when left out; a refusal reads «Цена «abc» не принята: …». */
function typedPrice(value: unknown, field: NumberField): { value: number | null; error: string | null } {
  if (isBlank(value)) return { value: null, error: null };
  const read = checkInputNumber(value, field);
  if (read.error === null) return read;
  const shown = typeof value === 'string' || typeof value === 'number' ? `«${String(value)}» ` : '';
  return { value: null, error: `${field.label} ${shown}не принята: ${field.message}` };
}

/** The old price the catalog really shows above the price; none when it does not. */
function currentOldPrice(product: OzonProductRow): number {
  return product.oldPrice > product.originalPrice ? product.oldPrice : 0;
}

function reachesRecoveryGoal(product: OzonProductRow, tariffs: Row, price: number): boolean {
  const goal = ozonPricingGoal(product);
  return (['fbo', 'fbs'] as const).every((model) => {
    const unit = calculateOzonUnit(product, model, tariffs, { listedPrice: price });
    return unit.calculationComplete && unit.profit !== null && unit.profit >= goal;
  });
}

export function createOzonPricePreview(
  items: readonly OzonPriceItem[],
  model: unknown,
  dataset: OzonDataset | null | undefined,
  workspace: OzonWorkspace | null | undefined,
  options: OzonPricePreviewOptions = {},
): OzonPricePreview {
  const now = options.now ?? Date.now();
  const chosen = ozonPriceModel(model);
  const action = options.action ?? 'prices';
  const products = options.products ?? buildOzonProducts(dataset, workspace, { now });
  const tariffs = ((workspace as Row | null | undefined)?.tariffs ?? {}) as Row;
  const list = buildOzonPrices(dataset, workspace, chosen, { now, products });
  const economicsKey = economicsKeyer((workspace as Row | null | undefined)?.tariffs);
  const byKey = new Map<string, number>();
  const byOffer = new Map<string, number>();
  list.rows.forEach((row, index) => {
    if (!byKey.has(row.key)) byKey.set(row.key, index);
    if (row.offerId && !byOffer.has(row.offerId)) byOffer.set(row.offerId, index);
  });
  const actionPrices = new Map<string, number>();
  for (const product of dataset?.products ?? []) {
    const action = jsonNumber(product.actionPrice);
    if (action > 0 && product.offerId) actionPrices.set(text(product.offerId), action);
  }
  const changes: OzonPriceChange[] = [];
  const skipped: PreviewSkip[] = [];
  const warnings: string[] = [];
  for (const item of items) {
    const asked = text(item?.key) || text(item?.offerId);
    const index = (item?.key !== undefined && item?.key !== null && item?.key !== '' ? byKey.get(text(item.key)) : undefined) ?? byOffer.get(text(item?.offerId));
    if (index === undefined) {
      skipped.push({ key: asked, article: asked, reason: 'Товар не найден' });
      continue;
    }
    const row = list.rows[index]!;
    const product = products[index]!;
    if (!options.allowUnconfigured && !row.canPublish) {
      skipped.push({ key: row.key, article: row.article, reason: 'Не заполнена юнит-экономика или целевая прибыль' });
      continue;
    }
    const typed = typedPrice(item?.price, OZON_PRICE_FIELD);
    const typedOld = typedPrice(item?.oldPrice, OZON_OLD_PRICE_FIELD);
    const refusal = typed.error ?? typedOld.error;
    if (refusal) {
      skipped.push({ key: row.key, article: row.article, reason: refusal });
      continue;
    }
    const price = Math.round(typed.value ?? row.recommendedPrice);
    if (!(price > 0) || price === Math.round(row.currentPrice)) continue;
    if (row.pricingMode === 'recovery' && !reachesRecoveryGoal(product, tariffs, price)) {
      skipped.push({ key: row.key, article: row.article, reason: 'Цена ниже двойной целевой прибыли для восстановления' });
      continue;
    }
    const request: OzonPriceRequest = {
      offerId: row.offerId,
      price,
      oldPrice: typedOld.value ?? currentOldPrice(product),
      minPrice: jsonNumber(row.minPrice),
    };
    // What Ozon would refuse is shown with its reason instead of being sent.
    const sent = ozonPriceAmounts(request, action === 'prices-recovery');
    const problem = ozonPriceRuleProblem(sent);
    if (problem) {
      skipped.push({ key: row.key, article: row.article, reason: problem });
      continue;
    }
    const after = calculateOzonUnit(product, chosen, tariffs, { listedPrice: price });
    const risk = after.profit !== null && after.profit < 0 ? 'loss' : after.margin === null || after.margin < 0.15 ? 'attention' : 'normal';
    const belowTarget = after.calculationComplete && after.profit !== null && after.profit >= 0 ? profitWarning(row.article, [{ profit: after.profit }], jsonNumber(product.targetProfit)) : null;
    if (belowTarget) warnings.push(belowTarget);
    if (ozonQuarantineRisk(Math.round(row.currentPrice), price)) {
      warnings.push(`${row.article}: цена меняется больше чем наполовину (${Math.round(row.currentPrice)} → ${price} ₽), Ozon может отправить товар в карантин цены`);
    }
    changes.push({
      key: row.key,
      offerId: row.offerId,
      article: row.article,
      name: row.name,
      economicsFingerprint: economicsKey(product),
      before: {
        price: row.currentPrice, minPrice: row.minPrice, ...(actionPrices.has(row.offerId) ? { actionPrice: actionPrices.get(row.offerId)! } : {}),
        profit: row.currentProfit, margin: row.currentMargin,
      },
      after: { price, profit: after.profit, margin: after.margin },
      sent,
      request,
      risk,
    });
  }
  const frame = newPreviewFrame(PRICE_PREVIEW_KIND, 'ozon', action, now, options.randomId ?? randomUUID);
  return { ...frame, marketplace: 'ozon', action, model: chosen, changes, skipped, warnings };
}

/** The public view: the plan's warnings followed by one per risky change. */
export function publicOzonPricePreview(preview: OzonPricePreview): Record<string, unknown> {
  return publicPriceView(preview);
}

// ---------------------------------------------------------------------------
// Read-back

export interface OzonPublishedPrice {
  offerId: string;
  productId: string;
  /** The seller's own price: what a price send sets and is confirmed by. */
  price: number;
  /** The price of the action the product takes part in (Ozon's marketing seller price), when it differs. */
  actionPrice: number | null;
  oldPrice: number;
  minPrice: number;
  quarantined: boolean;
}

/** One Ozon price item as a send reads it: the seller's own price, the action price beside it. */
export function ozonPublishedPrice(item: Row): OzonPublishedPrice {
  const prices: Row = item?.price && typeof item.price === 'object' ? item.price : item ?? {};
  const marketing = jsonNumber(prices.marketing_seller_price);
  const own = jsonNumber(prices.price);
  const price = own > 0 ? own : marketing;
  return {
    offerId: text(item?.offer_id),
    productId: text(item?.product_id ?? item?.id),
    price,
    actionPrice: marketing > 0 && marketing !== price ? marketing : null,
    oldPrice: jsonNumber(prices.old_price),
    minPrice: jsonNumber(prices.min_price),
    quarantined: String(item?.visibility ?? '').toUpperCase() === 'QUARANTINE' || item?.is_quarantined === true || prices.is_quarantined === true,
  };
}

/**
 * The dataset with the prices Ozon holds now for the products read, in the catalog's own terms (`price`
 * the action price when there is one, `basePrice` the seller's): a plan starts from them, never from an
 * older sync or a send the catalog has not seen yet. The same object when nothing differs. Pure.
 */
export function withOzonLivePrices(dataset: OzonDataset, live: readonly OzonPublishedPrice[]): OzonDataset {
  const byOffer = new Map(live.filter((row) => row.offerId).map((row) => [row.offerId, row]));
  if (byOffer.size === 0) return dataset;
  let changed = false;
  const products = (dataset.products ?? []).map((product) => {
    const read = byOffer.get(text(product.offerId));
    if (!read) return product;
    const fields = { price: read.actionPrice ?? read.price, basePrice: read.price, oldPrice: read.oldPrice, minPrice: read.minPrice };
    if (product.price === fields.price && product.basePrice === fields.basePrice && product.oldPrice === fields.oldPrice && product.minPrice === fields.minPrice) return product;
    changed = true;
    return { ...product, ...fields };
  });
  return changed ? { ...dataset, products } : dataset;
}

/**
 * The dataset as a price plan sees it: each product at the seller's own price, which a send changes
 * and is confirmed by, with the action price it sells at kept as `actionPrice`. The same object when
 * no product is in an action. Pure.
 */
export function withOzonSellerPrices(dataset: OzonDataset): OzonDataset {
  let changed = false;
  const products = (dataset.products ?? []).map((product) => {
    const own = jsonNumber(product.basePrice);
    if (!(own > 0) || own === product.price) return product;
    changed = true;
    return { ...product, price: own, actionPrice: product.price };
  });
  return changed ? { ...dataset, products } : dataset;
}
