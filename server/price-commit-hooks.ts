// What the features that plan price changes check or do inside the one WB and the one Ozon price commit:
// the routes that commit hand these over, so the commits never import the features built on them.
import { ozonIncreaseRefusals, wbIncreaseRefusals } from './price-increases.ts';
import { commitOzonRecoveryFromPricePublish, commitWbRecoveryFromPricePublish } from './price-recovery.ts';
import type { ServiceContext } from './context.ts';
import type { OzonPriceCommitHooks } from './ozon-prices.ts';
import { ozonRecoveryPriceRecorder } from './ozon-recovery.ts';
import { validateWbAutoEntryPreview } from './wb-promotion-auto-entry.ts';
import type { WbPriceCommitHooks } from './wb-prices.ts';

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
