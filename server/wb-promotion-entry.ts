// Entering and leaving a plain WB promotion by price: the plan bound to the cabinet and WB key with
// goods of an unsettled WB price send held back, and its commit, which re-reads the promotion live
// and sends through the one WB price send, so the send is journalled and checked like any other.
import { assertPreviewBinding, storePreview } from '../lib/change-preview.ts';
import { consumePromotionPreview as takePromotionPreview, publicPromotionPreview } from '../lib/promotion-preview.ts';
import { numberValue, wbPriceAccount } from '../lib/server-helpers.ts';
import { StatusError } from '../lib/status-error.ts';
import { fetchWbPromotionProducts } from '../lib/wb-calendar.ts';
import { createWbPromotionPreview, type WbPromotionChange, type WbPromotionPreview } from '../lib/wb-promotion-entry.ts';
import { buildWbActions, type WbActionRow } from '../lib/wb-promotions.ts';
import { skippedWbPriceResult, type WbPriceChange } from '../lib/wb-price-preview.ts';
import { wbPriceSummary, wholePercent } from '../lib/wb-upload-tasks.ts';
import { readDataset, readWorkspace, wbProductRows } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { getActiveProfile } from './profile-runtime.ts';
import { wbCalendarClient } from './wb-calendar.ts';
import {
  bindWbPricePreview, publicWbPriceOperation, sendWbPriceChanges, skipUnsettledWbGoods, WB_PRICE_ACCOUNT_CHANGED, type WbPriceCommitAnswer,
} from './wb-prices.ts';

type Row = Record<string, any>;

export type WbAutoEntryPreviewBuilder = (ctx: ServiceContext, promotion: WbActionRow, body: Row) => Promise<unknown>;

const AUTO_ENTRY_PREVIEW_KEY = 'wb-auto-entry-preview';
const AUTO_ENTRY_UNAVAILABLE = 'Вход в автоакцию WB по ценам из кабинета продавца пока недоступен';

/** The auto-promotion feature builds the entry preview of an auto-promotion. */
export function registerWbAutoEntryPreview(ctx: ServiceContext, builder: WbAutoEntryPreviewBuilder): void {
  ctx.features.set(AUTO_ENTRY_PREVIEW_KEY, builder);
}

/** The preview of entering or leaving the promotion the body names; an auto-promotion goes to its own entry. */
export async function previewWbPromotion(ctx: ServiceContext, body: Row): Promise<unknown> {
  const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  const now = ctx.clock.now();
  const products = wbProductRows(ctx, dataset, workspace, now);
  const actionId = body.actionId === undefined || body.actionId === null ? '' : String(body.actionId);
  const promotion = buildWbActions(dataset, workspace, { products, now }).rows.find((row) => row.id === actionId);
  if (promotion?.auto) {
    const builder = ctx.features.get(AUTO_ENTRY_PREVIEW_KEY) as WbAutoEntryPreviewBuilder | undefined;
    if (!builder) throw new StatusError(AUTO_ENTRY_UNAVAILABLE, 409);
    return builder(ctx, promotion, body);
  }
  const bound = await bindWbPricePreview(ctx, createWbPromotionPreview(body, dataset, workspace, { products, now }));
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
 * or plan price moved; then sends the changes once through the WB price send. A failed post reaches
 * the caller with its status after the journal recorded it.
 */
export async function commitWbPromotionPreview(ctx: ServiceContext, given: WbPromotionPreview, token: string): Promise<WbPromotionCommitAnswer | WbPriceCommitAnswer> {
  const accountFingerprint = wbPriceAccount(token);
  const profileId = (await getActiveProfile(ctx))?.id ?? '';
  assertPreviewBinding(given, { profileId, accountFingerprint }, WB_PRICE_ACCOUNT_CHANGED);
  const preview = await skipUnsettledWbGoods(ctx, given, accountFingerprint);
  if (preview.changes.length === 0) {
    const results = preview.skipped.map(skippedWbPriceResult);
    return { actionId: null, ...wbPriceSummary(results), sent: 0, results, skipped: preview.skipped };
  }

  const live = new Map((await fetchWbPromotionProducts(token, preview.actionId, wbCalendarClient(ctx))).map((row) => [liveId(row), row as Row]));
  for (const change of preview.changes) {
    const row = live.get(change.productId);
    if (!row || row.participating !== change.before.participating) {
      throw new StatusError(`Участие товара ${change.article} изменилось после предпросмотра`, 409);
    }
    const planPrice = Math.round(numberValue(row.planPrice ?? row.plan_price ?? row.price));
    if (planPrice !== change.planPrice) throw new StatusError(`Цена участия товара ${change.article} изменилась: теперь ${planPrice} ₽`, 409);
  }

  const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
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
    remembered: { action: preview.action, model: 'fbs', changes, createdAt: preview.createdAt },
    dataset,
    workspace,
  });
  if (sent.postFailure) throw sent.postFailure;
  return {
    ...publicWbPriceOperation(sent.operation, sent.actionId),
    response: sent.upload,
    after: preview.changes.map((change) => ({ productId: change.productId, ...change.after })),
  };
}
