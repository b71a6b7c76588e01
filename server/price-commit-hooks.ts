// What the features that plan price changes check or do inside the one WB and the one Ozon price commit:
// the routes that commit hand these over, so the commits never import the features built on them.
// A recovery plan is not theirs: the price recovery sends it by its own commit.
import { ozonIncreaseRefusals, wbIncreaseRefusals } from './price-increases.ts';
import { commitRoute, PRICE_PREVIEW_KIND, productTargets, takePreview } from '../lib/change-preview.ts';
import { PRICE_RECOVERY_ACTION } from '../lib/price-recovery.ts';
import { ozonPromoAccount, wbPriceAccount } from '../lib/server-helpers.ts';
import type { OzonCredentials } from '../lib/ozon.ts';
import type { WbPricePreview } from '../lib/wb-price-preview.ts';
import type { ServiceContext } from './context.ts';
import { commitOzonPricePreview, OZON_PRICE_ACCOUNT_CHANGED, type BoundOzonPricePreview, type OzonPriceCommitHooks } from './ozon-prices.ts';
import { cabinetBinding } from './profile-runtime.ts';
import { ozonRecoveryPriceRecorder } from './ozon-recovery.ts';
import { validateWbAutoEntryPreview } from './wb-promotion-auto-entry.ts';
import { commitWbPricePreview, WB_PRICE_ACCOUNT_CHANGED, type WbPriceCommitHooks } from './wb-prices.ts';

export const WB_PRICE_COMMIT_HOOKS: WbPriceCommitHooks = {
  validateWbAutoEntryPreview,
  increaseRefusals: wbIncreaseRefusals,
};

export function ozonPriceCommitHooks(ctx: ServiceContext): OzonPriceCommitHooks {
  return {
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

/** A price plan of one marketplace other than a recovery plan, taken once; any other plan stays where it is. */
function takePlainPricePlan<P extends { marketplace: string; action: string; expiresAt: number }>(ctx: ServiceContext, previewId: unknown, marketplace: P['marketplace']): P {
  return takePreview<P>(ctx.pricePreviews, previewId, PRICE_PREVIEW_KIND, ctx.clock.now(), {
    accept: (plan) => plan?.marketplace === marketplace && plan.action !== PRICE_RECOVERY_ACTION,
  });
}

/** The WB price send of a kept plan (discounts, a 50/50 coordination, an auto-promotion entry). */
export const commitWbPriceRoute = commitRoute({
  binding: ({ ctx, keys }: PriceCommitCall<string>) => cabinetBinding(ctx, wbPriceAccount(keys)),
  unbound: { status: 409, message: WB_PRICE_ACCOUNT_CHANGED },
  take: ({ ctx, body }) => takePlainPricePlan<WbPricePreview>(ctx, body.previewId, 'wb'),
  gates: ({ ctx }) => ctx.sendGates,
  checks: ['/api/discounts/publish/check'],
  sends: (preview) => productTargets('wb', preview.changes),
  send: (preview, { ctx, keys }) => commitWbPricePreview(ctx, preview, keys, WB_PRICE_COMMIT_HOOKS),
});

/** The Ozon price send of a kept plan. */
export const commitOzonPriceRoute = commitRoute({
  binding: ({ ctx, keys }: PriceCommitCall<OzonCredentials>) => cabinetBinding(ctx, ozonPromoAccount(keys)),
  unbound: { status: 409, message: OZON_PRICE_ACCOUNT_CHANGED },
  take: ({ ctx, body }) => takePlainPricePlan<BoundOzonPricePreview>(ctx, body.previewId, 'ozon'),
  gates: ({ ctx }) => ctx.sendGates,
  checks: ['/api/ozon/prices/publish/check'],
  sends: (preview) => productTargets('ozon', preview.changes),
  send: (preview, { ctx, keys }) => commitOzonPricePreview(ctx, preview, keys, ozonPriceCommitHooks(ctx)),
});
