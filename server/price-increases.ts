// Price increases of the active cabinet: the lists of both marketplaces read with the products' live
// promotion participation and the increases in the action history, the price previews of the chosen
// raises, and the re-checks the two price commits run right before they send.
import type { PreviewSkip } from '../lib/change-preview.ts';
import { storePreview } from '../lib/change-preview.ts';
import { loadActiveOzonPromotionProducts } from '../lib/ozon-action-candidates.ts';
import type { OzonDataset } from '../lib/ozon-dataset.ts';
import { buildOzonPrices, createOzonPricePreview, ozonPriceModel, publicOzonPricePreview, type OzonPriceItem } from '../lib/ozon-prices.ts';
import type { OzonProductRow } from '../lib/ozon-products.ts';
import type { OzonWorkspace } from '../lib/ozon-workspace.ts';
import {
  buildMarketplacePriceIncreaseRows, buildOzonPriceIncreaseList, buildWbPriceIncreaseList, marketplaceIncreaseReason, ozonIncreaseReason,
  PRICE_INCREASE_ACTION, type OzonPriceIncreaseList, type PriceIncreaseFields, type WbPriceIncreaseList,
} from '../lib/price-increases.ts';
import type { PromotionCache } from '../lib/sale-pricing.ts';
import { isOzonConnected, ozonSellerKeys, readSettings, type Settings, wbToken } from '../lib/settings.ts';
import { StatusError } from '../lib/status-error.ts';
import type { ActionHistoryEntry } from '../lib/storage/action-history.ts';
import type { WbDataset } from '../lib/wb-dataset.ts';
import { createWbPricePreview, publicPricePreview, wbChangeCurrentBase, type WbPricePreview, type WbPricePreviewItem } from '../lib/wb-price-preview.ts';
import { wbPriceRaiseRefusal, type WbProductRow } from '../lib/wb-products.ts';
import { loadActiveWbPromotionProducts } from '../lib/wb-promotions.ts';
import type { WbWorkspace } from '../lib/wb-workspace.ts';
import { ozonProductRows, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, wbProductRows } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { bindOzonPricePreview, readLiveOzonPriceInputs, withLiveOldPrices, type OzonIncreaseRefusals } from './ozon-prices.ts';
import { ozonConnection } from './ozon-sync.ts';
import { getActiveProfile } from './profile-runtime.ts';
import { discountTable } from './discount-table.ts';
import { wbCalendarClient } from './wb-calendar.ts';
import { bindWbPricePreview, readWbPlanDocuments, type WbPriceCommitHooks } from './wb-prices.ts';

type Row = Record<string, any>;

export const WB_INCREASE_TOKEN_REQUIRED = 'Сначала подключите API Wildberries, чтобы проверить участие товаров в акциях';
export const OZON_INCREASE_KEYS_REQUIRED = 'Сначала подключите API Ozon, чтобы проверить участие товаров в акциях';
export { WB_BAD_TURNOVER } from '../lib/wb-products.ts';

export interface PriceIncreaseBundle<P, D, W> {
  payload: P;
  dataset: D;
  workspace: W;
  settings: Settings;
  promotionProducts: object[];
  history: ActionHistoryEntry[];
}

interface BundleDocuments<D, W, P> {
  dataset?: D;
  workspace?: W;
  products?: readonly P[];
  /** Read participation past the service's 5-minute cache (the commits' re-check). */
  fresh?: boolean;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Refuses a list without the marketplace's keys outside the demo cabinet before any document is read:
 * a large dataset takes seconds to parse only to be refused. The demo cabinet is told by the registry,
 * as the promotion lists tell it (the demo syncs always switch to it).
 */
async function refuseWithoutKeys(ctx: ServiceContext, marketplace: 'wb' | 'ozon'): Promise<void> {
  const [settings, profile] = await Promise.all([readSettings(ctx.dataDir, ctx.safeStorage), getActiveProfile(ctx)]);
  if (profile?.kind === 'demo') return;
  if (marketplace === 'wb' && !wbToken(settings)) throw new StatusError(WB_INCREASE_TOKEN_REQUIRED, 400);
  if (marketplace === 'ozon' && !isOzonConnected(settings)) throw new StatusError(OZON_INCREASE_KEYS_REQUIRED, 400);
}

async function isDemoCabinet(ctx: ServiceContext, dataset: { source?: unknown }): Promise<boolean> {
  return (await getActiveProfile(ctx))?.kind === 'demo' || dataset?.source === 'demo';
}

/** The participation cache; a fresh read drops it first, so the lists then show what the read saw. */
function participationCache(ctx: ServiceContext, fresh: boolean | undefined): PromotionCache {
  if (fresh) ctx.promotionParticipationCache.clear();
  return ctx.promotionParticipationCache;
}

export function wbIncreaseModel(model: unknown): 'fbw' | 'fbs' {
  return model === 'fbs' ? 'fbs' : 'fbw';
}

/** What every WB increase check reads: settings, the journal and the products in active WB promotions. */
async function wbIncreaseInputs(ctx: ServiceContext, dataset: WbDataset, workspace: WbWorkspace, products: readonly WbProductRow[], fresh?: boolean) {
  const [settings, history] = await Promise.all([readSettings(ctx.dataDir, ctx.safeStorage), ctx.actionHistoryStore.entries()]);
  if (!wbToken(settings) && !(await isDemoCabinet(ctx, dataset))) throw new StatusError(WB_INCREASE_TOKEN_REQUIRED, 400);
  // A failed participation read fails the list: no increase is offered unchecked.
  const promotionProducts = await loadActiveWbPromotionProducts(settings, dataset, workspace, {
    cache: participationCache(ctx, fresh), clock: ctx.clock, calendar: wbCalendarClient(ctx), products, liveCalendar: true,
  });
  return { settings, history, promotionProducts };
}

export async function buildWbPriceIncreaseBundle(
  ctx: ServiceContext,
  model: unknown,
  documents: BundleDocuments<WbDataset, WbWorkspace, WbProductRow> = {},
): Promise<PriceIncreaseBundle<WbPriceIncreaseList, WbDataset, WbWorkspace> & { products: readonly WbProductRow[] }> {
  if (!documents.dataset) await refuseWithoutKeys(ctx, 'wb');
  const [dataset, workspace] = await Promise.all([documents.dataset ?? readDataset(ctx), documents.workspace ?? readWorkspace(ctx)]);
  const now = ctx.clock.now();
  const products = documents.products ?? wbProductRows(ctx, dataset, workspace, now);
  const { settings, history, promotionProducts } = await wbIncreaseInputs(ctx, dataset, workspace, products, documents.fresh);
  const table = discountTable(ctx, dataset, workspace, wbIncreaseModel(model));
  const payload = buildWbPriceIncreaseList(table, products, dataset, workspace, promotionProducts, history, { now });
  return { payload, dataset, workspace, settings, promotionProducts, history, products };
}

/** What every Ozon increase check reads: settings, the journal and the products in active Ozon actions. */
async function ozonIncreaseInputs(ctx: ServiceContext, dataset: OzonDataset, workspace: OzonWorkspace, products: readonly OzonProductRow[], fresh?: boolean) {
  const [settings, history, demo] = await Promise.all([
    readSettings(ctx.dataDir, ctx.safeStorage), ctx.actionHistoryStore.entries(), isDemoCabinet(ctx, dataset),
  ]);
  if (!demo && !isOzonConnected(settings)) throw new StatusError(OZON_INCREASE_KEYS_REQUIRED, 400);
  const promotionProducts = await loadActiveOzonPromotionProducts(settings, dataset, workspace, demo, {
    cache: participationCache(ctx, fresh), clock: ctx.clock, connect: (credentials) => ozonConnection(ctx, credentials), products, liveActions: true,
  });
  return { settings, history, promotionProducts };
}

export async function buildOzonPriceIncreaseBundle(
  ctx: ServiceContext,
  model: unknown,
  documents: BundleDocuments<OzonDataset, OzonWorkspace, OzonProductRow> = {},
): Promise<PriceIncreaseBundle<OzonPriceIncreaseList, OzonDataset, OzonWorkspace> & { products: readonly OzonProductRow[] }> {
  if (!documents.dataset) await refuseWithoutKeys(ctx, 'ozon');
  const [dataset, workspace] = await Promise.all([documents.dataset ?? readOzonDataset(ctx), documents.workspace ?? readOzonWorkspace(ctx)]);
  const now = ctx.clock.now();
  const products = documents.products ?? ozonProductRows(ctx, dataset, workspace, now);
  const { settings, history, promotionProducts } = await ozonIncreaseInputs(ctx, dataset, workspace, products, documents.fresh);
  const prices = buildOzonPrices(dataset, workspace, ozonPriceModel(model), { now, products });
  const payload = buildOzonPriceIncreaseList(prices, products, workspace, promotionProducts, history, { now });
  return { payload, dataset, workspace, settings, promotionProducts, history, products };
}

// ---------------------------------------------------------------------------
// Previews

type Chosen<R> = { chosen: R[]; unknown: string[] };

/** The rows asked for, in the list's order, and the asked values no row answers to. */
function chooseRows<R extends { key: string; offerId?: string }>(rows: readonly R[], asked: readonly string[], byOffer: boolean): Chosen<R> {
  const wanted = new Set(asked.filter(Boolean));
  const chosen = rows.filter((row) => wanted.has(row.key) || (byOffer && row.offerId !== undefined && row.offerId !== '' && wanted.has(row.offerId)));
  const known = new Set(chosen.flatMap((row) => (byOffer && row.offerId ? [row.key, row.offerId] : [row.key])));
  return { chosen, unknown: [...wanted].filter((value) => !known.has(value)) };
}

function refusedRow(row: { key: string; article: string } & PriceIncreaseFields, marketplace: 'WB' | 'Ozon'): PreviewSkip {
  return { key: row.key, article: row.article, reason: marketplace === 'Ozon' ? ozonIncreaseReason(row) : marketplaceIncreaseReason(row, marketplace) };
}

function itemsOf(body: Row): Row[] {
  return Array.isArray(body.items) ? body.items.filter((item: unknown) => item && typeof item === 'object') : [];
}

export async function createWbPriceIncreasePreview(ctx: ServiceContext, body: Row): Promise<ReturnType<typeof publicPricePreview>> {
  // A raise is 6 % of the base WB holds now, not of the last synced one.
  const bundle = await buildWbPriceIncreaseBundle(ctx, body.model, await readWbPlanDocuments(ctx));
  const { chosen, unknown } = chooseRows(bundle.payload.rows, itemsOf(body).map((item) => text(item.key)), false);
  const raiseRefusals = new Map(bundle.products.map((product) => [product.key, wbPriceRaiseRefusal(product)]));
  const refused: PreviewSkip[] = chosen.flatMap((row) => {
    if (!row.eligible) return [refusedRow(row, 'WB')];
    const reason = raiseRefusals.get(row.key);
    return reason ? [{ key: row.key, article: row.article, reason }] : [];
  });
  const items: WbPricePreviewItem[] = [
    ...chosen.filter((row) => row.eligible && !raiseRefusals.get(row.key))
      .map((row) => ({ key: row.key, listedPrice: row.recommendedPrice, discountRate: row.currentDiscount })),
    ...unknown.map((key) => ({ key })),
  ];
  const preview = createWbPricePreview(items, bundle.payload.model, bundle.dataset, bundle.workspace, {
    action: PRICE_INCREASE_ACTION, allowUnconfigured: true, now: ctx.clock.now(), products: bundle.products,
  });
  const withRefused: WbPricePreview = { ...preview, skipped: [...refused, ...preview.skipped] };
  const bound = await bindWbPricePreview(ctx, withRefused);
  return publicPricePreview(storePreview(ctx.pricePreviews, bound));
}

export async function createOzonPriceIncreasePreview(ctx: ServiceContext, body: Row): Promise<Record<string, unknown>> {
  const asked = itemsOf(body).map((item) => text(item.key) || text(item.offerId));
  const settings = await readSettings(ctx.dataDir, ctx.safeStorage);
  const keys = ozonSellerKeys(settings);
  // A raise is 6 % of the price Ozon holds now, not of the last synced one.
  const { dataset, workspace, live } = await readLiveOzonPriceInputs(ctx, keys, asked);
  const bundle = await buildOzonPriceIncreaseBundle(ctx, body.model, { dataset, workspace });
  const { chosen, unknown } = chooseRows(bundle.payload.rows, asked, true);
  const refused = chosen.filter((row) => !row.eligible).map((row) => refusedRow(row, 'Ozon'));
  const items: OzonPriceItem[] = [
    // The old price stays at least twice the new one, so the raise never shows as a smaller discount.
    ...chosen.filter((row) => row.eligible).map((row) => ({
      key: row.key, offerId: row.offerId, price: row.recommendedPrice, oldPrice: Math.max(Number(row.oldPrice) || 0, row.recommendedPrice * 2),
    })),
    ...unknown.map((key) => ({ key })),
  ];
  const preview = createOzonPricePreview(items, bundle.payload.model, bundle.dataset, bundle.workspace, {
    action: PRICE_INCREASE_ACTION, allowUnconfigured: true, now: ctx.clock.now(), products: bundle.products,
  });
  const credentials = ozonSellerKeys(bundle.settings);
  const bound = await bindOzonPricePreview(ctx, withLiveOldPrices({ ...preview, skipped: [...refused, ...preview.skipped] }, live), credentials);
  return publicOzonPricePreview(storePreview(ctx.pricePreviews, bound));
}

// ---------------------------------------------------------------------------
// The commits' re-check: participation read afresh, the journal as it is now

function refusalsOf<R extends { key: string } & PriceIncreaseFields>(rows: readonly R[], reason: (row: R) => string): (change: { key: string }) => string | null {
  const byKey = new Map(rows.map((row) => [row.key, row]));
  return (change) => {
    const row = byKey.get(change.key);
    if (!row) return 'Товар не найден';
    return row.eligible ? null : reason(row);
  };
}

/** The WB increase candidates as they are now, for the commit of a raise plan. */
export const wbIncreaseRefusals: NonNullable<WbPriceCommitHooks['increaseRefusals']> = async (service, preview, products, dataset, workspace) => {
  const { history, promotionProducts } = await wbIncreaseInputs(service, dataset, workspace, products, true);
  const keys = new Set(preview.changes.map((change) => change.key));
  const priced = products.filter((product) => keys.has(product.key))
    .map((product) => ({ key: product.key, currentPrice: wbChangeCurrentBase(PRICE_INCREASE_ACTION, product, dataset, workspace) }));
  const rows = buildMarketplacePriceIncreaseRows(priced, promotionProducts, history, { marketplace: 'wb', now: service.clock.now() }).rows;
  return refusalsOf(rows, (row) => marketplaceIncreaseReason(row, 'WB'));
};

/** The Ozon increase candidates as they are now, for the commit of a raise plan. */
export const ozonIncreaseRefusals: OzonIncreaseRefusals = async (service, preview, products, dataset, workspace) => {
  const { history, promotionProducts } = await ozonIncreaseInputs(service, dataset, workspace, products, true);
  const keys = new Set(preview.changes.map((change) => change.key));
  const priced = products.filter((product) => keys.has(product.key))
    .map((product) => ({ key: product.key, offerId: product.offerId, productId: product.productId, currentPrice: product.originalPrice }));
  const rows = buildMarketplacePriceIncreaseRows(priced, promotionProducts, history, { marketplace: 'ozon', now: service.clock.now() }).rows;
  return refusalsOf(rows, ozonIncreaseReason);
};
