// What the features that plan price changes check or do inside the one WB and the one Ozon price commit:
// the routes that commit hand these over, so the commits never import the features built on them.
import { ozonIncreaseRefusals, wbIncreaseRefusals } from './price-increases.ts';
import { commitOzonRecoveryFromPricePublish, commitWbRecoveryFromPricePublish, RECOVERY_ACCOUNT_CHANGED } from './price-recovery.ts';
import { commitRoute, PRICE_PREVIEW_KIND, productTargets, takePreview, type BindingRefusal } from '../lib/change-preview.ts';
import { PRICE_RECOVERY_ACTION } from '../lib/price-recovery.ts';
import { ozonPromoAccount, wbPriceAccount } from '../lib/server-helpers.ts';
import type { OzonCredentials } from '../lib/ozon.ts';
import type { WbPricePreview } from '../lib/wb-price-preview.ts';
import type { ServiceContext } from './context.ts';
import { commitOzonPricePreview, OZON_PRICE_ACCOUNT_CHANGED, type BoundOzonPricePreview, type OzonPriceCommitHooks } from './ozon-prices.ts';
import { cabinetBinding } from './profile-runtime.ts';
import { ozonRecoveryPriceRecorder } from './ozon-recovery.ts';
import { validateWbAutoEntryPreview } from './wb-promotion-auto-entry.ts';
import { commitWbPricePreview, consumePricePreview, WB_PRICE_ACCOUNT_CHANGED, type WbPriceCommitHooks } from './wb-prices.ts';

export const WB_PRICE_COMMIT_HOOKS: WbPriceCommitHooks = {
  recoveryCommit: commitWbRecoveryFromPricePublish,
  validateWbAutoEntryPreview,
  increaseRefusals: wbIncreaseRefusals,
};

export function ozonPriceCommitHooks(ctx: ServiceContext): OzonPriceCommitHooks {
  return {
    recoveryCommit: commitOzonRecoveryFromPricePublish,
    increaseRefusals: ozonIncreaseRefusals,
    recordRecoveryPrices: ozonRecoveryPriceRecorder(ctx),
  };
}

/** What a price send has: the request body and the marketplace's keys. */
export interface PriceCommitCall<K> {
  ctx: ServiceContext;
  body: Record<string, unknown>;
  keys: K;
}

/** A recovery plan handed to a plain price commit keeps the recovery's answer to a changed binding. */
function priceBindingRefusal(message: string) {
  return (plan: { action?: unknown }): BindingRefusal => ({ status: 409, message: plan.action === PRICE_RECOVERY_ACTION ? RECOVERY_ACCOUNT_CHANGED : message });
}

/** The WB price send of a kept plan (discounts, a 50/50 coordination, an auto-promotion entry). */
export const commitWbPriceRoute = commitRoute({
  binding: ({ ctx, keys }: PriceCommitCall<string>) => cabinetBinding(ctx, wbPriceAccount(keys)),
  unbound: priceBindingRefusal(WB_PRICE_ACCOUNT_CHANGED),
  take: ({ ctx, body }) => consumePricePreview<WbPricePreview>(ctx, body.previewId, 'wb'),
  gates: ({ ctx }) => ctx.sendGates,
  checks: ['/api/discounts/publish/check'],
  sends: (preview) => productTargets('wb', preview.changes),
  send: (preview, { ctx, keys }) => commitWbPricePreview(ctx, preview, keys, WB_PRICE_COMMIT_HOOKS),
});

/** The Ozon price send of a kept plan. */
export const commitOzonPriceRoute = commitRoute({
  binding: ({ ctx, keys }: PriceCommitCall<OzonCredentials>) => cabinetBinding(ctx, ozonPromoAccount(keys)),
  unbound: priceBindingRefusal(OZON_PRICE_ACCOUNT_CHANGED),
  take: ({ ctx, body }) => takePreview<BoundOzonPricePreview>(ctx.pricePreviews, body.previewId, PRICE_PREVIEW_KIND, ctx.clock.now(), {
    accept: (plan) => plan.marketplace === 'ozon',
  }),
  gates: ({ ctx }) => ctx.sendGates,
  checks: ['/api/ozon/prices/publish/check'],
  sends: (preview) => productTargets('ozon', preview.changes),
  send: (preview, { ctx, keys }) => commitOzonPricePreview(ctx, preview, keys, ozonPriceCommitHooks(ctx)),
});
