// The products of one Ozon action as the promotions page shows them: the recommended action price,
// the FBO and FBS profit there against the product's pricing goal, the recommendation, what keeps a
// product out, and the 50/50 split with WB. Also the Ozon products in active actions right now,
// which WB promotions and prices check against, and the demo rows of a demo cabinet.
import { buildOzonBoosting, type OzonBoosting } from './ozon-boosting.ts';
import {
  buildOzonActions, fetchOzonActionParticipants, fetchOzonPromotionActions, type OzonActionRow, type OzonPromoProductRow,
} from './ozon-promotions.ts';
import { ozonPricingGoal, ozonPricingMode, type OzonPricingMode } from './ozon-prices.ts';
import { buildOzonProducts, type OzonProductRow } from './ozon-products.ts';
import { calculateOzonUnit } from './ozon-unit-economics.ts';
import type { OzonDataset } from './ozon-dataset.ts';
import type { OzonWorkspace } from './ozon-workspace.ts';
import type { OzonConnection, OzonCredentials } from './ozon.ts';
import { applyPromotionAllocation, type PromotionAllocationFields } from './promotion-coordination.ts';
import { cachedPromotionProducts, type PromotionCache } from './sale-pricing.ts';
import type { Settings } from './settings.ts';
import { ozonSellerKeys } from './settings.ts';

type Row = Record<string, any>;

export const DEMO_OZON_ACTION_ID = '7001';
const DEMO_ENTRY_SHARE = 0.88;
const ACTIVE_ACTIONS_LIMIT = 20;

export type OzonActionRecommendation = 'participate' | 'leave' | 'skip' | 'missing';

/** A demo row carries only the prices and participation; the live rows carry every field of the read. */
export type OzonActionSourceRow = Partial<OzonPromoProductRow> & { productId: string; offerId?: unknown };

export interface OzonActionCandidateFields {
  key: string;
  internalProductId: string;
  offerId: string;
  photo: string;
  article: string;
  name: string;
  actionPrice: number;
  currentActionPrice: number;
  maxActionPrice: number;
  minimumTargetPrice: number | null;
  targetProfit: number | null;
  fboProfit: number | null;
  fbsProfit: number | null;
  recommendation: OzonActionRecommendation;
  targetMet: boolean | null;
  promotionEligible: boolean;
  canChange: boolean;
  canSelect: boolean;
  canActivate: boolean;
  restrictionReason: string;
  pricingMode: OzonPricingMode;
  recoveryStartedAt: string | null;
  effectiveTargetProfit: number;
  /** The boosting levels and the declared boost, from the live row and the stored action record. */
  boosting?: OzonBoosting;
}

export type OzonActionCandidateRow = Omit<OzonActionSourceRow, keyof OzonActionCandidateFields> & OzonActionCandidateFields & PromotionAllocationFields;

export interface OzonActionCandidateList {
  metrics: { products: number; participating: number; recommended: number; crossMarket: number; unprofitable: number; missing: number };
  rows: OzonActionCandidateRow[];
}

export interface OzonCandidateOptions {
  /** The product rows, when the caller has them (memoised per dataset version); built here otherwise. */
  products?: readonly OzonProductRow[];
  /** Economics of those rows from earlier reads; only for rows built from this workspace's tariffs. */
  memo?: OzonCandidateMemo;
  now?: number;
}

function money(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function catalogIndex(products: readonly OzonProductRow[]) {
  const byProductId = new Map<string, OzonProductRow>();
  const byOfferId = new Map<string, OzonProductRow>();
  for (const product of products) {
    if (product.productId && !byProductId.has(product.productId)) byProductId.set(product.productId, product);
    if (product.offerId && !byOfferId.has(product.offerId)) byOfferId.set(product.offerId, product);
  }
  return (row: OzonActionSourceRow): OzonProductRow | null => {
    const byId = byProductId.get(text(row.productId));
    if (byId) return byId;
    const offerId = text(row.offerId ?? (row.raw as Row | undefined)?.offer_id);
    return (offerId && byOfferId.get(offerId)) || null;
  };
}

function completeProfit(unit: { calculationComplete: boolean; profit: number | null }): number | null {
  return unit.calculationComplete && unit.profit !== null ? unit.profit : null;
}

/**
 * Per product row: the FBO and FBS listed prices that reach the goal, and the profits at the prices
 * asked so far. They depend on the row and the tariffs only, so a memo kept with rows that are built
 * once per document version serves every later read of the same documents.
 */
export type OzonCandidateMemo = WeakMap<OzonProductRow, { goalPrices?: [number | null, number | null]; profits: Map<number, [number | null, number | null]> }>;

const PROFIT_PRICES_KEPT = 8;

function memoEntry(product: OzonProductRow, memo: OzonCandidateMemo | undefined) {
  if (!memo) return { profits: new Map<number, [number | null, number | null]>() } as { goalPrices?: [number | null, number | null]; profits: Map<number, [number | null, number | null]> };
  let entry = memo.get(product);
  if (!entry) {
    entry = { profits: new Map() };
    memo.set(product, entry);
  }
  return entry;
}

function goalPrices(product: OzonProductRow, goal: number, tariffs: Row, memo: OzonCandidateMemo | undefined): [number | null, number | null] {
  const entry = memoEntry(product, memo);
  if (entry.goalPrices) return entry.goalPrices;
  const goalProduct = { ...product, targetProfit: goal };
  entry.goalPrices = (['fbo', 'fbs'] as const).map((model) => {
    const unit = calculateOzonUnit(goalProduct, model, tariffs);
    return unit.calculationComplete ? unit.targetListedPrice : null;
  }) as [number | null, number | null];
  return entry.goalPrices;
}

function profitsAt(product: OzonProductRow, price: number, tariffs: Row, memo: OzonCandidateMemo | undefined): [number | null, number | null] {
  const entry = memoEntry(product, memo);
  const known = entry.profits.get(price);
  if (known) return known;
  // Only the profit is read here, so the target-price search of the unit is left out.
  const subject = { ...product, targetConfigured: false };
  const profits: [number | null, number | null] = [
    completeProfit(calculateOzonUnit(subject, 'fbo', tariffs, { listedPrice: price })),
    completeProfit(calculateOzonUnit(subject, 'fbs', tariffs, { listedPrice: price })),
  ];
  if (entry.profits.size >= PROFIT_PRICES_KEPT) entry.profits.delete(entry.profits.keys().next().value as number);
  entry.profits.set(price, profits);
  return profits;
}

function candidateFields(row: OzonActionSourceRow, product: OzonProductRow | null, tariffs: Row, memo?: OzonCandidateMemo): OzonActionCandidateFields {
  const productId = text(row.productId);
  const entryPrice = money(row.entryPrice);
  const currentActionPrice = Math.round(money(row.actionPrice));
  const firstPositive = [entryPrice, money(row.actionPrice), money(row.currentPrice)].find((value) => value > 0) ?? 0;
  const maxActionPrice = Math.round(firstPositive);
  const minSellerPrice = money(row.minSellerPrice);
  const quarantined = row.isQuarantined === true;
  const participating = row.participating === true;

  const goal = product && product.targetConfigured ? ozonPricingGoal(product) : null;
  let minimumTargetPrice: number | null = null;
  if (product && goal !== null) {
    const [fboTarget, fbsTarget] = goalPrices(product, goal, tariffs, memo);
    if (fboTarget !== null && fbsTarget !== null) minimumTargetPrice = Math.ceil(Math.max(fboTarget, fbsTarget, minSellerPrice));
  }

  let actionPrice: number;
  if (participating) actionPrice = currentActionPrice || maxActionPrice;
  else if (minimumTargetPrice !== null && minimumTargetPrice <= maxActionPrice) actionPrice = Math.max(1, minimumTargetPrice);
  else actionPrice = maxActionPrice;

  const [fboProfit, fbsProfit] = product ? profitsAt(product, actionPrice, tariffs, memo) : [null, null];
  const profits = [fboProfit, fbsProfit].filter((value): value is number => value !== null);
  const lower = profits.length > 0 ? Math.min(...profits) : null;
  let recommendation: OzonActionRecommendation;
  if (lower === null || goal === null) recommendation = 'missing';
  else if (lower >= goal) recommendation = 'participate';
  else recommendation = participating ? 'leave' : 'skip';
  const targetMet = recommendation === 'missing' ? null : (lower as number) >= (goal as number);

  return {
    key: product ? product.key : productId,
    internalProductId: product ? product.internalProductId : '',
    offerId: product ? product.offerId : '',
    photo: product ? product.photo : '',
    article: product ? product.article : productId,
    name: product ? product.name : `Товар ${productId}`,
    actionPrice,
    currentActionPrice,
    maxActionPrice,
    minimumTargetPrice,
    targetProfit: goal,
    fboProfit,
    fbsProfit,
    recommendation,
    targetMet,
    promotionEligible: !quarantined && actionPrice >= minSellerPrice && targetMet === true,
    canChange: productId !== '' && (participating || (!quarantined && maxActionPrice > 0 && maxActionPrice >= minSellerPrice)),
    canSelect: productId !== '',
    canActivate: productId !== '' && !participating && !quarantined && entryPrice > 0,
    restrictionReason: quarantined ? 'В ценовом карантине Ozon' : entryPrice > 0 ? '' : 'Ozon не вернул порог цены для входа в акцию',
    pricingMode: product ? ozonPricingMode(product) : 'target',
    recoveryStartedAt: product?.recoveryStartedAt ?? null,
    effectiveTargetProfit: product ? ozonPricingGoal(product) : 0,
  };
}

/** The table of one action's products, split 50/50 against the WB products in active WB promotions. */
export function buildOzonActionCandidates(
  rawRows: readonly OzonActionSourceRow[],
  dataset: OzonDataset | null | undefined,
  workspace: OzonWorkspace | null | undefined,
  crossMarketProducts: readonly Row[] = [],
  options: OzonCandidateOptions = {},
): OzonActionCandidateList {
  const products = options.products ?? buildOzonProducts(dataset, workspace, { now: options.now });
  const find = catalogIndex(products);
  const tariffs: Row = workspace?.tariffs ?? {};
  const memo = options.products ? options.memo : undefined;
  // Object.assign: an object spread of rows this wide is several times slower over a whole catalogue.
  const stored = new Map((Array.isArray(dataset?.actions) ? dataset.actions : []).map((action) => [text((action as Row)?.id), action]));
  const rows = rawRows.map((row) => {
    const product = find(row);
    const boosting = buildOzonBoosting(row, product, tariffs, stored.get(text(row.actionId)) ?? null);
    return Object.assign({}, row, candidateFields(row, product, tariffs, memo), { boosting });
  });
  const allocated: OzonActionCandidateRow[] = applyPromotionAllocation(rows, 'ozon', crossMarketProducts);
  const metrics = { products: allocated.length, participating: 0, recommended: 0, crossMarket: 0, unprofitable: 0, missing: 0 };
  for (const row of allocated) {
    if (row.participating === true) metrics.participating += 1;
    if (row.autoRecommended) metrics.recommended += 1;
    if (row.crossMarketParticipating) metrics.crossMarket += 1;
    if (row.recommendation === 'leave' || row.recommendation === 'skip') metrics.unprofitable += 1;
    if (row.recommendation === 'missing') metrics.missing += 1;
  }
  return { metrics, rows: allocated };
}

export interface DemoOzonActionRow {
  actionId: string;
  productId: string;
  participating: boolean;
  currentPrice: number;
  entryPrice: number;
  actionPrice: number;
}

/** The demo's catalogue products that the split gives to Ozon: half, rounded up. */
function demoParticipants(products: readonly OzonProductRow[]): Set<OzonProductRow> {
  const marked = products.map((product) => ({ ...product, participating: false, promotionEligible: true, source: product }));
  return new Set(applyPromotionAllocation(marked, 'ozon').filter((row) => row.autoRecommended).map((row) => row.source));
}

/** The demo rows of one action: every catalogue product at 88 % of its price, half taking part in "7001". */
export function demoOzonActionProducts(dataset: OzonDataset | null | undefined, workspace: OzonWorkspace | null | undefined, actionId: unknown, options: OzonCandidateOptions = {}): DemoOzonActionRow[] {
  const products = options.products ?? buildOzonProducts(dataset, workspace, { now: options.now });
  const participants = text(actionId) === DEMO_OZON_ACTION_ID ? demoParticipants(products) : new Set<OzonProductRow>();
  return products.map((product) => {
    const currentPrice = Math.round(money(product.originalPrice) || money(product.averagePrice) || money((product.raw as Row)?.price));
    const entryPrice = Math.max(1, Math.round(currentPrice * DEMO_ENTRY_SHARE));
    return {
      actionId: text(actionId),
      productId: product.productId,
      participating: participants.has(product),
      currentPrice,
      entryPrice,
      actionPrice: entryPrice,
    };
  });
}

export type OzonPromotionParticipant = OzonProductRow & { promotionId?: string };

export interface ActivePromotionDeps {
  cache: PromotionCache;
  clock: { now(): number };
  /** The cabinet's keys bound to the service's transport. */
  connect: (credentials: OzonCredentials) => OzonConnection;
  products?: readonly OzonProductRow[];
  /**
   * Read today's action list from Ozon instead of the last synced one: a catalog sync alone leaves
   * that list as old as the action sync was.
   */
  liveActions?: boolean;
}

/** An action is active from its start to its end; a missing or unreadable date leaves that side open. */
function activeAt(start: string, end: string, now: number): boolean {
  const from = Date.parse(start);
  const to = Date.parse(end);
  return !(Number.isFinite(from) && from > now) && !(Number.isFinite(to) && to < now);
}

/**
 * The catalogue products taking part in the active actions the seller takes part in (at most 20),
 * one row per action and product; read from Ozon at most once per 5 minutes for the same actions.
 */
export async function loadActiveOzonPromotionProducts(
  settings: Settings | null | undefined,
  dataset: OzonDataset | null | undefined,
  workspace: OzonWorkspace | null | undefined,
  demo: boolean,
  deps: ActivePromotionDeps,
): Promise<OzonPromotionParticipant[]> {
  const now = deps.clock.now();
  const products = deps.products ?? buildOzonProducts(dataset, workspace, { now });
  if (demo || dataset?.source === 'demo') return [...demoParticipants(products)];
  const { clientId, apiKey } = ozonSellerKeys(settings);
  if (!clientId || !apiKey) return [];
  const active = (source: { actions?: unknown } | null | undefined) => buildOzonActions(source).rows
    .filter((action) => (action.participating || action.participatingProducts > 0) && activeAt(action.dateStart, action.dateEnd, now))
    .slice(0, ACTIVE_ACTIONS_LIMIT);
  const connection = () => deps.connect({ clientId, apiKey });
  const participantsOf = async (actions: readonly OzonActionRow[]) => {
    const byProductId = new Map<string, OzonProductRow>();
    for (const product of products) if (product.productId && !byProductId.has(product.productId)) byProductId.set(product.productId, product);
    const participants: OzonPromotionParticipant[] = [];
    for (const action of actions) {
      for (const row of await fetchOzonActionParticipants(connection(), action.id)) {
        const product = byProductId.get(row.productId);
        if (product) participants.push({ ...product, promotionId: action.id });
      }
    }
    return participants;
  };
  if (deps.liveActions) {
    return cachedPromotionProducts(deps.cache, `ozon:${clientId}:live`, async () => participantsOf(active({ actions: await fetchOzonPromotionActions(connection()) })), deps.clock);
  }
  const actions = active(dataset);
  const key = `ozon:${clientId}:${actions.map((action) => action.id).join(',')}`;
  return cachedPromotionProducts(deps.cache, key, () => participantsOf(actions), deps.clock);
}
