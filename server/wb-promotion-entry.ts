// Entering and leaving a plain WB promotion by price: the plan bound to the cabinet and WB key with
// goods of an unsettled WB price send held back, and its commit, which re-reads the promotion live
// and sends through the one WB price send, so the send is journalled and checked like any other.
import { storePreview } from '../lib/change-preview.ts';
import { consumePromotionPreview as takePromotionPreview, publicPromotionPreview } from '../lib/promotion-preview.ts';
import { wbPriceAccount } from '../lib/server-helpers.ts';
import { isBasicWbToken } from '../lib/wb-api.ts';
import { StatusError } from '../lib/status-error.ts';
import { fetchWbPromotionProducts } from '../lib/wb-calendar.ts';
import {
  createWbPromotionPreview, wbLivePlanDiscount, wbLivePlanPrice, type WbPromotionChange, type WbPromotionPreview, type WbPromotionSkip,
} from '../lib/wb-promotion-entry.ts';
import { buildWbActions, type WbActionRow } from '../lib/wb-promotions.ts';
import { skippedWbPriceResult, type WbPriceChange } from '../lib/wb-price-preview.ts';
import { wbPriceSummary, wholePercent } from '../lib/wb-upload-tasks.ts';
import { readDataset, readWorkspace, wbProductRows } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { getActiveProfile } from './profile-runtime.ts';
import { wbCalendarClient } from './wb-calendar.ts';
import { readWbToken } from './settings-access.ts';
import {
  bindWbPricePreview, BASIC_TOKEN_DISCOUNTS, publicWbPriceOperation, recheckWbLivePrices, refreshWbPromotionPrices, sendWbPriceChanges,
  skipUnsettledWbGoods, type WbPriceCommitAnswer,
} from './wb-prices.ts';

type Row = Record<string, any>;

export type WbAutoEntryPreviewBuilder = (ctx: ServiceContext, promotion: WbActionRow, body: Row) => Promise<unknown>;

/** The preview of entering or leaving the promotion the body names; an auto-promotion goes to the caller's entry builder. */
export async function previewWbPromotion(ctx: ServiceContext, body: Row, autoEntry: WbAutoEntryPreviewBuilder): Promise<unknown> {
  const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  const now = ctx.clock.now();
  const products = wbProductRows(ctx, dataset, workspace, now);
  const actionId = body.actionId === undefined || body.actionId === null ? '' : String(body.actionId);
  const promotion = buildWbActions(dataset, workspace, { products, now }).rows.find((row) => row.id === actionId);
  if (promotion?.auto) return autoEntry(ctx, promotion, body);
  // Connected, the plan starts from WB as it is now: a fresh price read and the promotion's live list.
  const token = await readWbToken(ctx);
  let planned = { dataset, products, liveProducts: undefined as Map<string, Row> | undefined };
  if (token) {
    if (isBasicWbToken(token)) throw new StatusError(BASIC_TOKEN_DISCOUNTS, 409);
    const liveProducts = await livePromotionProducts(ctx, token, actionId);
    const fresh = await refreshWbPromotionPrices(ctx, token);
    planned = { dataset: fresh, products: wbProductRows(ctx, fresh, workspace, now), liveProducts };
  }
  const created = createWbPromotionPreview(body, planned.dataset, workspace, { products: planned.products, now, liveProducts: planned.liveProducts });
  const bound = await bindWbPricePreview(ctx, created);
  const skipped = bound.skipped.map((skip) => ({ ...skip, productId: skip.productId ?? String(skip.nmId ?? '') }));
  return publicPromotionPreview(storePreview(ctx.promotionPreviews, { ...bound, skipped }));
}

export function consumePromotionPreview(ctx: ServiceContext, previewId: unknown): WbPromotionPreview {
  return takePromotionPreview<WbPromotionPreview>(ctx.promotionPreviews, previewId, 'wb', ctx.clock.now());
}

function liveId(row: Row): string {
  const raw = row.id ?? row.nmId ?? row.nmID;
  return raw === undefined || raw === null ? '' : String(raw);
}

async function livePromotionProducts(ctx: ServiceContext, token: string, actionId: string): Promise<Map<string, Row>> {
  return new Map((await fetchWbPromotionProducts(token, actionId, wbCalendarClient(ctx))).map((row) => [liveId(row), row as Row]));
}

/** The change as the WB price send carries its goods. */
function priceChange(change: WbPromotionChange): WbPriceChange {
  return {
    key: change.key,
    nmId: Number(change.nmId),
    article: change.article,
    name: change.name,
    before: change.before,
    after: change.after,
    request: { ...change.request },
  } as unknown as WbPriceChange;
}

export interface WbPromotionCommitAnswer extends WbPriceCommitAnswer {
  response: { uploadId: number | string | null; sent: number; skipped: number };
  after: ({ productId: string } & WbPromotionChange['after'])[];
}

/**
 * Re-reads the promotion's products and refuses, recording nothing, when a product's participation
 * or plan price moved; then sends the changes once through the WB price send. A failed post answers,
 * as every WB price send does, with the journal entry's id and status and each goods' reason.
 */
export async function commitWbPromotionPreview(ctx: ServiceContext, given: WbPromotionPreview, token: string): Promise<WbPromotionCommitAnswer | WbPriceCommitAnswer> {
  // The plan's binding to this cabinet and token was checked by the commit that took it.
  const accountFingerprint = wbPriceAccount(token);
  const profileId = (await getActiveProfile(ctx))?.id ?? '';
  let preview = await skipUnsettledWbGoods(ctx, given, accountFingerprint);
  if (preview.changes.length === 0) {
    const results = preview.skipped.map(skippedWbPriceResult);
    return { actionId: null, ...wbPriceSummary(results), sent: 0, results, skipped: preview.skipped };
  }

  const live = await livePromotionProducts(ctx, token, preview.actionId);
  for (const change of preview.changes) {
    const row = live.get(change.productId);
    if (!row || row.participating !== change.before.participating) {
      throw new StatusError(`Участие товара ${change.article} изменилось после предпросмотра`, 409);
    }
    const planPrice = wbLivePlanPrice(row);
    if (planPrice !== change.planPrice) throw new StatusError(`Цена участия товара ${change.article} изменилась: теперь ${planPrice} ₽`, 409);
    if (wbLivePlanDiscount(row) !== change.planDiscount) throw new StatusError(`Скидка участия товара ${change.article} изменилась после предпросмотра`, 409);
  }

  // The base, seller and club discounts must still be those the plan was made on, as for every WB price send.
  const reread = await recheckWbLivePrices(ctx, token, preview, { action: preview.action, skipFields: (change) => ({ productId: change.productId }) });
  if (reread.changes.length === 0) {
    const results = reread.skipped.map(skippedWbPriceResult);
    return { actionId: null, ...wbPriceSummary(results), sent: 0, results, skipped: reread.skipped };
  }
  const dataset = reread.dataset!;
  const workspace = await readWorkspace(ctx);
  // Every skipped row of this plan carries its product id (the re-read's ones through `skipFields`).
  preview = { ...preview, changes: reread.changes, skipped: reread.skipped as WbPromotionSkip[] };
  const changes = preview.changes.map(priceChange);
  const sent = await sendWbPriceChanges(ctx, token, {
    action: preview.action,
    entityId: preview.actionId,
    profileId,
    accountFingerprint,
    createdAt: preview.createdAt,
    model: 'fbs',
    changes,
    fields: { mode: preview.mode, skipped: preview.skipped },
    skippedResults: preview.skipped,
    before: preview.changes.map((change) => ({ productId: change.productId, key: change.key, ...change.before })),
    request: preview.changes.map((change) => ({
      key: change.key, nmId: Number(change.nmId), price: change.listedPrice, discount: wholePercent(change.discountRate) ?? 0,
    })),
    // Entering only deepens the discount: the send may not move the base.
    ...(preview.mode === 'activate' ? { priceIntent: 'discount-only' as const } : {}),
    remembered: { action: preview.action, model: 'fbs', changes, createdAt: preview.createdAt, priceSnapshotAt: reread.priceSnapshotAt },
    liveCheck: reread.check,
    dataset,
    workspace,
  });
  return {
    ...publicWbPriceOperation(sent.operation, sent.actionId),
    response: sent.upload,
    after: preview.changes.map((change) => ({ productId: change.productId, ...change.after })),
  };
}
