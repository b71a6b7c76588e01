// What the features that plan price changes check or do inside the one WB and the one Ozon price commit:
// the routes that commit hand these over, so the commits never import the features built on them.
import { ozonIncreaseRefusals, wbIncreaseRefusals } from './price-increases.ts';
import { commitOzonRecoveryFromPricePublish, commitWbRecoveryFromPricePublish } from './price-recovery.ts';
import { commitRoute, PRICE_PREVIEW_KIND, productTargets, takePreview } from '../lib/change-preview.ts';
import type { OzonCredentials } from '../lib/ozon.ts';
import type { WbPricePreview } from '../lib/wb-price-preview.ts';
import type { ServiceContext } from './context.ts';
import { commitOzonPricePreview, type BoundOzonPricePreview, type OzonPriceCommitHooks } from './ozon-prices.ts';
import { ozonRecoveryPriceRecorder } from './ozon-recovery.ts';
import { validateWbAutoEntryPreview } from './wb-promotion-auto-entry.ts';
import { commitWbPricePreview, consumePricePreview, type WbPriceCommitHooks } from './wb-prices.ts';

export const WB_PRICE_COMMIT_HOOKS: WbPriceCommitHooks = {
  recoveryCommit: (ctx, preview) => commitWbRecoveryFromPricePublish(ctx, preview),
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

/** The WB price send of a kept plan (discounts, a 50/50 coordination, an auto-promotion entry). */
export const commitWbPriceRoute = commitRoute({
  take: ({ ctx, body }: PriceCommitCall<string>) => consumePricePreview<WbPricePreview>(ctx, body.previewId, 'wb'),
  gates: ({ ctx }) => ctx.sendGates,
  sends: (preview) => productTargets('wb', preview.changes),
  send: (preview, { ctx, keys }) => commitWbPricePreview(ctx, preview, keys, WB_PRICE_COMMIT_HOOKS),
});

/** The Ozon price send of a kept plan; its binding is checked against the key it sends with. */
export const commitOzonPriceRoute = commitRoute({
  take: ({ ctx, body }: PriceCommitCall<OzonCredentials>) => takePreview<BoundOzonPricePreview>(ctx.pricePreviews as Map<string, unknown>, body.previewId, PRICE_PREVIEW_KIND, ctx.clock.now(), {
    accept: (plan) => plan.marketplace === 'ozon',
  }),
  gates: ({ ctx }) => ctx.sendGates,
  sends: (preview) => productTargets('ozon', preview.changes),
  send: (preview, { ctx, keys }) => commitOzonPricePreview(ctx, preview, keys, ozonPriceCommitHooks(ctx)),
});
