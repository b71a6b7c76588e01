// The Ozon promotion plan: entering or leaving one action for chosen products, prepared from live
// data (the action's products and record, the live price quotes), with the exit price that keeps the
// target profit, the consent a manual entry below the auto-add limit needs, and the binding to the
// cabinet and the Ozon key that the commit checks again.
import { newPreviewFrame } from '../lib/change-preview.ts';
import { demoOzonActionProducts } from '../lib/ozon-action-candidates.ts';
import type { OzonDataset } from '../lib/ozon-dataset.ts';
import { ozonExitPrice } from '../lib/ozon-exit-price.ts';
import { readOzonPriceLimits, type OzonLivePrice } from '../lib/ozon-price-limits.ts';
import { ozonPricingMode, ozonQuarantineRisk, type OzonPricingMode } from '../lib/ozon-prices.ts';
import type { OzonProductRow } from '../lib/ozon-products.ts';
import {
  fetchOzonActionProducts, fetchOzonPromotionActions, planPromoChange, PROMO_MODE_ERROR, type OzonPromoChangePlan, type OzonPromoProductRow,
} from '../lib/ozon-promotions.ts';
import { calculateOzonUnit } from '../lib/ozon-unit-economics.ts';
import type { OzonWorkspace } from '../lib/ozon-workspace.ts';
import { ozonSellerDirectRequest, type OzonCredentials, type OzonRequest } from '../lib/ozon.ts';
import { PROMOTION_PREVIEW_KIND, type PromotionPreview } from '../lib/promotion-preview.ts';
import { ozonExitMultiplier } from '../lib/sale-pricing.ts';
import { boostEconomicsKey, numberValue, ozonPromoAccount } from '../lib/server-helpers.ts';
import { readSettings } from '../lib/settings.ts';
import { StatusError } from '../lib/status-error.ts';
import { ozonProductRows } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { BOOST_ACTION_UNCONFIRMED, validateOzonBoostPreview } from './ozon-boosting.ts';
import { ozonConnection } from './ozon-sync.ts';
import { getActiveProfile } from './profile-runtime.ts';

type Row = Record<string, any>;

export const ITEMS_MESSAGE = 'Выберите от 1 до 1000 разных товаров';
export const NO_VALID_ITEMS = 'Не выбраны товары с корректной ценой акции';
export const VOUCHER_RECOVERY_REFUSED = 'Восстановление цены ×2 доступно для акций с единой предельной ценой';
const EXIT_PROFIT_NOTE = ' Прибыль после выхода рассчитана по текущим СПП, расходам и тарифам; при их изменении результат изменится.';
const QUARANTINE_NOTE = ' Цена меняется больше чем наполовину: Ozon может отправить товар в карантин цены.';
const TARGET_REENTER_SKIP = 'Целевая предельная цена выше порога акции. Для выхода используйте «Вывести» и подтвердите новую цену.';
const SELECTION_RECOVERY_SKIP = 'Уже на восстановлении с нужной ценой: без повторной отправки';
const SELECTION_ENTRY_SKIP = 'Уже в акции по целевой цене: без повторной отправки';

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

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function firstPositive(...values: (number | null | undefined)[]): number | null {
  return values.find((value): value is number => typeof value === 'number' && value > 0) ?? null;
}

function plainObject(value: unknown): value is Row {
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
    const price = Math.round(numberValue(item.actionPrice));
    const maximum = Math.round(numberValue(item.maxActionPrice));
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
      before: { participating: item.participating === true, actionPrice: Math.round(numberValue(item.currentActionPrice)) },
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

export async function ozonCredentials(ctx: ServiceContext): Promise<OzonCredentials> {
  const settings = await readSettings(ctx.dataDir, ctx.safeStorage);
  return { clientId: String(settings.ozon?.clientId ?? '').trim(), apiKey: String(settings.ozon?.apiKey ?? '').trim() };
}

/** The strict live price read, sent once per page. */
export function quoteRequest(ctx: ServiceContext, credentials: OzonCredentials): OzonRequest {
  const connection = ozonConnection(ctx, credentials);
  return (endpoint, payload, options) => ozonSellerDirectRequest(endpoint, connection, payload ?? {}, { retries: 0, ...options });
}

const VARIANT_MODES = new Set(['target-profit', 'remove-outside-target', 'selection-50']);
const LEAVING = new Set(['deactivate', 'reenter', 'recover']);

/** The change's own operation in a target-profit or selection plan, else the plan's mode. */
export function changeOperation(preview: Pick<PromotionPreview, 'mode'>, change: Pick<OzonPromoChange, 'operation'>): string {
  return VARIANT_MODES.has(preview.mode) && typeof change.operation === 'string' && change.operation ? change.operation : preview.mode;
}

function isTargetProfitPlan(preview: Pick<PromotionPreview, 'mode'>): boolean {
  return preview.mode === 'target-profit' || preview.mode === 'remove-outside-target';
}

/** Whether the action list gave the product's limit for actions; today's lists no longer do. */
function limitListed(live: OzonPromoProductRow | undefined): boolean {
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

/** The multiplier of an exit: the change's own, else the plan's, else the product's mode. */
function exitMultiplier(preview: OzonPromotionPreview, change: OzonPromoChange, product: OzonProductRow | undefined): 1 | 2 {
  const own = change.exitTargetMultiplier;
  if (own === 1 || own === 2) return own;
  if (preview.exitTargetMultiplier === 1 || preview.exitTargetMultiplier === 2) return preview.exitTargetMultiplier;
  return ozonPricingMode(product) === 'recovery' ? 2 : 1;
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

function quotesNeeded(preview: OzonPromotionPreview, unified: boolean): string[] {
  const ids = new Set<string>();
  for (const change of preview.changes) {
    const operation = changeOperation(preview, change);
    if (preview.manualEntry || preview.mode === 'selection-50' || (unified && LEAVING.has(operation))) ids.add(change.productId);
  }
  return [...ids];
}

/** Entries whose limit for actions the action list did not give: it is read with the prices. */
function limitsNeeded(preview: OzonPromotionPreview, liveRows: Map<string, OzonPromoProductRow>, quoted: readonly string[]): string[] {
  const taken = new Set(quoted);
  return preview.changes
    .filter((change) => {
      const operation = changeOperation(preview, change);
      const live = liveRows.get(change.productId);
      return operation !== 'deactivate' && operation !== 'recover' && !taken.has(change.productId) && live !== undefined && !limitListed(live);
    })
    .map((change) => change.productId);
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

function adjustSelection(preview: OzonPromotionPreview, recovery: boolean): void {
  const summary = preview.selection as Row | undefined;
  if (!plainObject(summary)) return;
  const field = recovery ? 'recovery' : 'promotion';
  if (typeof summary[field] === 'number') summary[field] -= 1;
  summary.unchanged = (typeof summary.unchanged === 'number' ? summary.unchanged : 0) + 1;
}

/**
 * Prepares any Ozon promotion plan in place from live data: plans per product, quotes, exit prices,
 * fingerprints and the binding. Nothing is stored or written here.
 */
export async function prepareOzonPromoPreview(ctx: ServiceContext, preview: OzonPromotionPreview, dataset: OzonDataset, workspace: OzonWorkspace): Promise<OzonPromotionPreview> {
  const credentials = await ozonCredentials(ctx);
  const connected = Boolean(credentials.clientId && credentials.apiKey);
  const profile = await getActiveProfile(ctx);
  if (!connected && profile?.kind !== 'demo') throw new StatusError('Подключите API Ozon', 400);
  const products = ozonProductRows(ctx, dataset, workspace);
  const catalog = catalogByProductId(products);
  const tariffs = workspace?.tariffs ?? {};

  let rows: OzonPromoProductRow[];
  let actions: unknown[];
  if (connected) {
    const connection = ozonConnection(ctx, credentials);
    rows = await fetchOzonActionProducts(connection, preview.actionId);
    actions = await fetchOzonPromotionActions(connection);
  } else {
    rows = demoRows(dataset, workspace, preview.actionId, products, new Date(ctx.clock.now()).toISOString());
    actions = Array.isArray(dataset?.actions) ? dataset.actions : [];
  }
  const action = (actions.find((candidate) => textOf((candidate as Row)?.id) === preview.actionId) ?? null) as Row | null;
  const unified = action?.is_voucher_action === false;
  if (preview.boostSelection !== undefined) {
    // A boost level is a price of the product itself: only an action with a single action price takes it.
    if (!connected || !unified) throw new StatusError(BOOST_ACTION_UNCONFIRMED, 409);
    await validateOzonBoostPreview(ctx, preview, rows, dataset, workspace, credentials, true);
  }
  const liveRows = new Map(rows.map((row) => [row.productId, row]));

  const wanted = connected ? quotesNeeded(preview, unified) : [];
  const { quotes, limits } = connected
    ? await readPromoQuotes(ctx, credentials, wanted, limitsNeeded(preview, liveRows, wanted))
    : { quotes: new Map<string, OzonLivePrice>(), limits: new Map<string, OzonLivePrice>() };
  preview.exitPriceQuotes = Object.fromEntries(quotes);
  preview.entryLimitQuotes = Object.fromEntries(limits);
  preview.exitEconomics = {};
  preview.modeEconomics = {};
  preview.requiresManualPriceConsent = false;
  const kept: OzonPromoChange[] = [];

  for (const change of preview.changes) {
    const live = liveRows.get(change.productId);
    const product = catalog.get(change.productId);
    let operation = changeOperation(preview, change);
    if (isTargetProfitPlan(preview) && operation === 'reenter' && unified) {
      const entry = live?.entryPrice ?? 0;
      if (entry > 0 && !(change.actionPrice > entry)) {
        operation = 'update';
        change.operation = 'update';
      } else {
        preview.skipped.push({ productId: change.productId, article: change.article, reason: TARGET_REENTER_SKIP });
        continue;
      }
    }
    const leaves = LEAVING.has(operation);
    const entering = operation !== 'deactivate' && operation !== 'recover';
    const quote = quotes.get(change.productId);
    const manual = preview.manualEntry && entering;
    const row = planningRow(live, quote, manual, limits.get(change.productId));
    if (quote && product && quote.offerId !== product.offerId) throw new StatusError('Идентификатор цены Ozon изменился', 409);
    if (entering && !preview.manualEntry && quote && quote.minPrice !== null && quote.minPrice > change.actionPrice) {
      throw new StatusError(`${change.article}: актуальное ограничение выше подобранной цены. Обновите цены и повторите подбор`, 409);
    }

    const planMode = operation === 'recover' ? 'recover' : leaves ? 'deactivate' : 'activate';
    let plan = planPromoChange(action, row, planMode, leaves ? undefined : change.actionPrice, { manualEntry: preview.manualEntry });
    const limit = row?.minSellerPrice ?? 0;
    if (manual && limit > 0 && change.actionPrice < limit) {
      change.belowAutoLimit = { limit, price: change.actionPrice };
      preview.requiresManualPriceConsent = true;
    }

    let multiplier: 1 | 2 = 1;
    let exitComputed = false;
    if (leaves) {
      multiplier = exitMultiplier(preview, change, product);
      if (plan.priceControl === 'voucher' && multiplier === 2) throw new StatusError(VOUCHER_RECOVERY_REFUSED, 409);
      if (plan.priceControl === 'unified') {
        const minimum = Math.max(plan.price ?? 0, quote?.price ?? 0, quote?.minPrice ?? 0);
        const exit = ozonExitPrice(product ?? {}, tariffs, minimum, multiplier);
        plan = planPromoChange(action, row, planMode, exit.price, { manualEntry: preview.manualEntry });
        Object.assign(change, exit);
        preview.exitEconomics[change.productId] = boostEconomicsKey(product, workspace);
        exitComputed = true;
      }
      change.promoExit = plan;
    }
    change.pricingModeAfter = leaves && multiplier === 2 ? 'recovery' : 'target';
    const entryPlan = entering
      ? (leaves ? planPromoChange(action, row, 'activate', change.actionPrice, { manualEntry: preview.manualEntry }) : plan)
      : undefined;
    if (entryPlan) change.promoEntry = entryPlan;

    const finalPlan = entering ? entryPlan! : plan;
    const currentPrice = quote?.price ?? live?.currentPrice ?? null;
    // An action price of 0 is none.
    const liveAction = firstPositive(live?.actionPrice);
    change.before = {
      participating: live?.participating === true,
      actionPrice: firstPositive(live?.participating ? liveAction : null, quote?.price, live?.currentPrice) ?? change.actionPrice,
      ceilingPrice: firstPositive(quote?.price, liveAction, live?.currentPrice),
      pricingMode: ozonPricingMode(product),
    };
    change.after = { participating: entering, actionPrice: finalPlan.price, pricingMode: change.pricingModeAfter };
    change.priceControl = plan.priceControl;
    let warning = plan.warning + (exitComputed ? EXIT_PROFIT_NOTE : '');
    // A unified action's price is the product's limit price: a large jump may land it in Ozon's price quarantine.
    if (plan.priceControl === 'unified' && currentPrice !== null && finalPlan.price !== null && ozonQuarantineRisk(currentPrice, finalPlan.price)) {
      warning = (warning + QUARANTINE_NOTE).trim();
    }
    change.priceWarning = warning;

    if (preview.mode === 'selection-50') {
      const reference = firstPositive(quote?.price, liveAction, live?.currentPrice);
      if (live && live.participating === change.after.participating && reference !== null && finalPlan.price !== null
        && Math.abs(reference - finalPlan.price) <= 0.01 && change.before.pricingMode === change.pricingModeAfter) {
        const recovery = change.pricingModeAfter === 'recovery';
        preview.skipped.push({ productId: change.productId, article: change.article, name: change.name, reason: recovery ? SELECTION_RECOVERY_SKIP : SELECTION_ENTRY_SKIP });
        adjustSelection(preview, recovery);
        continue;
      }
    }
    if (product) preview.modeEconomics[change.productId] = boostEconomicsKey(product, workspace);
    kept.push(change);
  }

  preview.changes = kept;
  preview.profileId = profile?.id ?? '';
  preview.accountFingerprint = ozonPromoAccount(credentials);
  return preview;
}
