// The WB calendar promotions as the promotions page shows them: the list with its kind and counts,
// the products of one plain promotion with their current and proposed price under the 50/50 split,
// the demo rows of a demo cabinet, and the WB products taking part in active promotions right now,
// which the Ozon side and the price increases check against.
import { applyPromotionAllocation, buildWbCoordinationScenario, type PromotionAllocationFields, type WbCoordinationFields } from './promotion-coordination.ts';
import { cachedPromotionProducts, type PromotionCache } from './sale-pricing.ts';
import { clamp, jsonNumber, round } from './server-helpers.ts';
import type { Settings } from './settings.ts';
import { calculateUnitEconomics, type WbUnitEconomicsRow } from './unit-economics.ts';
import { wbHeaders } from './wb-api.ts';
import { fetchWbPromotionNomenclatures, syncWbPromotionActions, type WbCalendarClient } from './wb-calendar.ts';
import type { WbDataset } from './wb-dataset.ts';
import { catalogByNmId } from './wb-promotion-quotes.ts';
import { buildProducts, type WbProductRow } from './wb-products.ts';
import type { WbWorkspace } from './wb-workspace.ts';
import { wbToken } from './settings.ts';
import type { WbActionRow } from './wb-action-row.ts';

export type { WbActionRow };

type Row = Record<string, any>;

export const WB_ACTIONS_NOTE = 'Для обычных акций участие управляется ценой через API «Цены и скидки». Для автоакций WB не отдаёт через API список товаров и плановые цены.';
export const WB_ACTIONS_WARNING_PREFIX = 'Акции WB:';
const ACTIVE_PROMOTIONS_LIMIT = 20;
const DEMO_PLAN_DISCOUNTS = [8, 10, 12, 14];

export interface WbActionList {
  metrics: { actions: number; active: number; configuredProducts: number };
  rows: WbActionRow[];
  warnings: string[];
  syncedAt: string | null;
  note: string;
}

export interface WbListOptions {
  products?: readonly WbProductRow[];
  now?: number;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstPresent(entry: Row, fields: readonly string[]): unknown {
  for (const field of fields) if (present(entry[field])) return entry[field];
  return undefined;
}

function flag(value: unknown): boolean {
  return value === true || value === 1 || value === 'true';
}

const AUTO_PATTERN = /auto|авто/i;

/** One calendar item as a list row; an explicit `auto` (or `isAuto`) wins over the name pattern. */
export function wbActionRow(item: unknown): WbActionRow {
  const entry: Row = item !== null && typeof item === 'object' ? (item as Row) : {};
  const type = firstPresent(entry, ['type', 'promotionType']);
  const explicit = firstPresent(entry, ['auto', 'isAuto']);
  // An empty type is the type: only a missing one falls back to the name.
  const auto = present(explicit) ? flag(explicit) : AUTO_PATTERN.test(text(present(type) ? type : entry.name));
  return {
    id: text(firstPresent(entry, ['id', 'promotionID', 'promotionId'])),
    title: text(firstPresent(entry, ['name', 'title']) ?? 'Акция Wildberries'),
    dateStart: text(firstPresent(entry, ['startDateTime', 'startDate', 'dateStart'])),
    dateEnd: text(firstPresent(entry, ['endDateTime', 'endDate', 'dateEnd'])),
    type: text(type),
    detailsAvailable: entry.detailsAvailable !== false,
    auto,
    participatingProducts: jsonNumber(firstPresent(entry, ['inPromoActionTotal', 'inActionCount', 'participatingProductsCount'])),
    potentialProducts: jsonNumber(firstPresent(entry, ['notInPromoActionTotal', 'notInActionCount', 'productsCount'])),
    writable: !auto,
  };
}

/** From its start to its end; a missing start is long past, a missing end never comes, an unreadable date never excludes. */
export function activePromotion(row: { dateStart?: unknown; dateEnd?: unknown }, now: number = Date.now()): boolean {
  const start = Date.parse(text(row?.dateStart));
  const end = Date.parse(text(row?.dateEnd));
  return !(Number.isFinite(start) && start > now) && !(Number.isFinite(end) && end < now);
}

export function buildWbActions(dataset: WbDataset | Row | null | undefined, workspace: WbWorkspace | Row | null | undefined, options: WbListOptions = {}): WbActionList {
  const now = options.now ?? Date.now();
  const items = Array.isArray(dataset?.promotionActions) ? dataset!.promotionActions : [];
  const rows = items.map(wbActionRow);
  const products = options.products ?? buildProducts(dataset ?? {}, workspace ?? {}, { now });
  const warnings = (Array.isArray(dataset?.warnings) ? dataset!.warnings : [])
    .filter((warning: unknown): warning is string => typeof warning === 'string' && warning.startsWith(WB_ACTIONS_WARNING_PREFIX));
  return {
    metrics: {
      actions: rows.length,
      active: rows.filter((row) => activePromotion(row, now)).length,
      configuredProducts: products.filter((product) => product.configured).length,
    },
    rows,
    warnings,
    syncedAt: typeof dataset?.syncedAt === 'string' && dataset.syncedAt ? dataset.syncedAt : null,
    note: WB_ACTIONS_NOTE,
  };
}

// ---------------------------------------------------------------------------
// The products of one plain promotion

/** One product of a promotion as the calendar API gives it (or the demo makes it). */
export interface WbPromotionNomenclatureRow {
  id?: unknown;
  nmId?: unknown;
  nmID?: unknown;
  participating?: unknown;
  inAction?: unknown;
  price?: unknown;
  planPrice?: unknown;
  plan_price?: unknown;
  discount?: unknown;
  planDiscount?: unknown;
  plan_discount?: unknown;
  [member: string]: unknown;
}

export interface WbActionCandidateBase {
  productId: string;
  nmId: string;
  key: string;
  internalProductId: string;
  article: string;
  name: string;
  photo: string;
  participating: boolean;
  currentPrice: number;
  currentListedPrice: number;
  currentDiscount: number;
  currentSellerPrice: number;
  currentFboProfit: number | null;
  currentFbsProfit: number | null;
  currentFboMargin: number | null;
  currentFbsMargin: number | null;
  planPrice: number;
  maxActionPrice: number;
  planDiscount: number;
  promotionEligible: boolean;
}

export type WbActionCandidateRow = Omit<WbActionCandidateBase & PromotionAllocationFields, keyof WbCoordinationFields> & WbCoordinationFields;

export interface WbActionCandidateList {
  metrics: { products: number; participating: number; recommended: number; crossMarket: number; targetMet: number; recovery: number; wbPromotion: number };
  rows: WbActionCandidateRow[];
}

function nomenclatureId(row: WbPromotionNomenclatureRow): string {
  return text(firstPresent(row as Row, ['id', 'nmId', 'nmID']));
}

function completeFigure(unit: WbUnitEconomicsRow | null, field: 'profit' | 'margin'): number | null {
  return unit && unit.calculationComplete && unit[field] !== null ? unit[field] : null;
}

function candidateBase(row: WbPromotionNomenclatureRow, product: WbProductRow | undefined, tariffs: Row): WbActionCandidateBase {
  const nmId = nomenclatureId(row);
  const currentPrice = Math.round(jsonNumber(row.price));
  const discountRate = clamp(jsonNumber(row.discount) / 100, 0, 0.95);
  const currentDiscount = Math.round(discountRate * 100);
  let fbw: WbUnitEconomicsRow | null = null;
  let fbs: WbUnitEconomicsRow | null = null;
  if (product && currentPrice > 0) {
    const at = { listedPrice: currentPrice, discountRate };
    fbw = calculateUnitEconomics(product, 'fbw', tariffs, at);
    fbs = calculateUnitEconomics(product, 'fbs', tariffs, at);
  }
  const planPrice = Math.round(jsonNumber(firstPresent(row as Row, ['planPrice', 'plan_price'])));
  return {
    productId: nmId,
    nmId,
    key: product?.key ?? nmId,
    internalProductId: product?.internalProductId ?? '',
    article: product?.article ?? nmId,
    name: product?.name ?? `Товар ${nmId}`,
    photo: product?.photo ?? '',
    participating: flag(firstPresent(row as Row, ['participating', 'inAction'])),
    currentPrice,
    currentListedPrice: currentPrice,
    currentDiscount,
    currentSellerPrice: fbw ? fbw.priceAfterDiscount : Math.round(currentPrice * (1 - currentDiscount / 100)),
    currentFboProfit: completeFigure(fbw, 'profit'),
    currentFbsProfit: completeFigure(fbs, 'profit'),
    currentFboMargin: completeFigure(fbw, 'margin'),
    currentFbsMargin: completeFigure(fbs, 'margin'),
    planPrice,
    maxActionPrice: planPrice,
    planDiscount: jsonNumber(firstPresent(row as Row, ['planDiscount', 'plan_discount'])),
    promotionEligible: Boolean(product?.configured),
  };
}

/** The promotion's products with their economics, the 50/50 split and the proposed WB price, in the calendar's order. */
export function buildWbActionCandidates(
  rows: readonly WbPromotionNomenclatureRow[],
  dataset: WbDataset | Row | null | undefined,
  workspace: WbWorkspace | Row | null | undefined,
  crossMarketProducts: readonly object[] = [],
  options: WbListOptions = {},
): WbActionCandidateList {
  const products = options.products ?? buildProducts(dataset ?? {}, workspace ?? {}, { now: options.now });
  const catalog = catalogByNmId(products);
  const tariffs: Row = workspace?.tariffs ?? {};
  const bases = (Array.isArray(rows) ? rows : []).map((row) => candidateBase(row ?? {}, catalog.get(nomenclatureId(row ?? {})), tariffs));
  const allocated = applyPromotionAllocation(bases, 'wb', crossMarketProducts);
  const result = allocated.map((row) => buildWbCoordinationScenario(row, catalog.get(row.nmId), tariffs) as WbActionCandidateRow);
  return {
    metrics: {
      products: result.length,
      participating: result.filter((row) => row.participating).length,
      recommended: result.filter((row) => row.autoRecommended).length,
      crossMarket: result.filter((row) => row.crossMarketParticipating).length,
      targetMet: result.filter((row) => row.targetMet === true).length,
      recovery: result.filter((row) => row.strategy === 'recovery').length,
      wbPromotion: result.filter((row) => row.strategy === 'promotion').length,
    },
    rows: result,
  };
}

/** One row per catalog product, out of the promotion, with plan discounts of 8, 10, 12 and 14 % in turn. */
export function demoWbPromotionProducts(
  dataset: WbDataset | Row | null | undefined,
  workspace: WbWorkspace | Row | null | undefined,
  options: WbListOptions = {},
): WbPromotionNomenclatureRow[] {
  const products = options.products ?? buildProducts(dataset ?? {}, workspace ?? {}, { now: options.now });
  return products.map((product, index) => {
    // As WB lists them: `price` is the base before the seller's discount, the plan price a step below
    // today's selling price, and the plan discount the one that takes the base to it.
    const selling = Math.round(jsonNumber(product.discountedPrice) || jsonNumber(product.averagePrice) || jsonNumber(product.originalPrice));
    const price = Math.round(jsonNumber(product.originalPrice)) || selling;
    const step = DEMO_PLAN_DISCOUNTS[index % DEMO_PLAN_DISCOUNTS.length]!;
    const planPrice = Math.max(1, Math.round(selling * (1 - step / 100)));
    return {
      id: Number(product.nmId),
      inAction: false,
      participating: false,
      price,
      planDiscount: Math.min(95, Math.max(0, Math.ceil(round((1 - planPrice / Math.max(price, 1)) * 100, 6)))),
      planPrice,
      discount: Math.round(jsonNumber(product.sellerDiscount) * 100),
    };
  });
}

// ---------------------------------------------------------------------------
// WB products in active promotions

export type WbPromotionParticipant = WbProductRow & { promotionId: string };

export interface ActiveWbPromotionDeps {
  cache: PromotionCache;
  clock: { now(): number };
  calendar: WbCalendarClient;
  products?: readonly WbProductRow[];
  /**
   * Read the calendar from WB instead of the last synced one: a catalog sync alone leaves that
   * calendar as old as the promotions reload was.
   */
  liveCalendar?: boolean;
}

/**
 * The catalog products taking part in the active plain promotions that have participants (at most
 * 20), one row per promotion and product; read from WB at most once per 5 minutes for the same promotions.
 */
export async function loadActiveWbPromotionProducts(
  settings: Settings | null | undefined,
  dataset: WbDataset | Row | null | undefined,
  workspace: WbWorkspace | Row | null | undefined,
  deps: ActiveWbPromotionDeps,
): Promise<WbPromotionParticipant[]> {
  const token = wbToken(settings);
  if (dataset?.source === 'demo' || !token) return [];
  const now = deps.clock.now();
  const products = deps.products ?? buildProducts(dataset ?? {}, workspace ?? {}, { now });
  const active = (source: WbDataset | Row | null | undefined, live: boolean) => buildWbActions(source, workspace, { products, now }).rows
    // Read live, a promotion whose details WB did not give may have participants all the same.
    .filter((row) => !row.auto && (row.participatingProducts > 0 || (live && !row.detailsAvailable)) && activePromotion(row, now))
    .slice(0, ACTIVE_PROMOTIONS_LIMIT);
  const participantsOf = async (promotions: readonly WbActionRow[]) => {
    const catalog = catalogByNmId(products);
    const participants: WbPromotionParticipant[] = [];
    for (const promotion of promotions) {
      for (const row of await fetchWbPromotionNomenclatures(token, promotion.id, true, deps.calendar)) {
        const product = catalog.get(nomenclatureId(row));
        if (product) participants.push({ ...product, promotionId: promotion.id });
      }
    }
    return participants;
  };
  const seller = text(settings?.wb?.sellerId).trim() || 'connected';
  if (deps.liveCalendar) {
    return cachedPromotionProducts(deps.cache, `wb:${seller}:live`, async () => {
      const items = await syncWbPromotionActions(wbHeaders(token), [], deps.calendar);
      return participantsOf(active({ promotionActions: items }, true));
    }, deps.clock);
  }
  const promotions = active(dataset, false);
  const key = `wb:${seller}:${promotions.map((row) => row.id).join(',')}`;
  return cachedPromotionProducts(deps.cache, key, () => participantsOf(promotions), deps.clock);
}
