// Price recovery ×2 of the whole assortment of one marketplace: its preview and its commit, both
// holding the WB price flag and the Ozon promotion flag, so no other price send runs meanwhile.
import { commitRoute, keptPreviewFact, PRICE_PREVIEW_KIND, productTargets, takePreview, type PreviewKind } from '../../lib/change-preview.ts';
import { validatePriceRecoveryInput, PRICE_RECOVERY_ACTION } from '../../lib/price-recovery.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { withBusyFlags } from '../guards.ts';
import { readObjectBody, sendJson } from '../http.ts';
import {
  commitPriceRecoveryPreview, createPriceRecoveryPreview, RECOVERY_ACCOUNT_CHANGED, RECOVERY_BUSY, RECOVERY_PREVIEW_MISSING, recoveryKeys,
  type PriceRecoveryCommit, type PriceRecoveryPreview,
} from '../price-recovery.ts';
import { activeProfileId } from '../profile-runtime.ts';
import { readSettings, type Settings } from '../../lib/settings.ts';

const FLAGS = ['wbPricePublishBusy', 'ozonPromotionBusy'] as const;

const RECOVERY_PREVIEW_KIND: PreviewKind = { ...PRICE_PREVIEW_KIND, missingMessage: RECOVERY_PREVIEW_MISSING };

interface RecoveryCommitCall {
  ctx: ServiceContext;
  body: Record<string, unknown>;
  settings: Settings;
}

/**
 * Only a recovery plan, of either marketplace; any other plan stays where it is. It is bound to the keys
 * of its own marketplace, and sent with those.
 */
export const commitRecovery = commitRoute({
  binding: async ({ ctx, settings }: RecoveryCommitCall) => {
    const profileId = await activeProfileId(ctx);
    return (plan: PriceRecoveryPreview) => ({ profileId, accountFingerprint: recoveryKeys(settings, plan.marketplace).accountFingerprint });
  },
  unbound: { status: 409, message: RECOVERY_ACCOUNT_CHANGED },
  take: ({ ctx, body }) => takePreview<PriceRecoveryPreview>(
    ctx.pricePreviews, body.previewId, RECOVERY_PREVIEW_KIND, ctx.clock.now(), { accept: (plan) => plan?.action === PRICE_RECOVERY_ACTION },
  ),
  gates: ({ ctx }) => ctx.sendGates,
  checks: ['/api/discounts/publish/check', '/api/ozon/prices/publish/check'],
  sends: (preview) => productTargets(preview.marketplace, preview.changes),
  send: (preview, { ctx, settings }) => commitPriceRecoveryPreview(ctx, preview, recoveryKeys(settings, preview.marketplace)),
});

/** Whether the plan kept under this id is a recovery plan of the marketplace, which only the recovery's commit sends. */
export function keptRecoveryPlan(ctx: ServiceContext, previewId: unknown, marketplace: PriceRecoveryPreview['marketplace']): boolean {
  return keptPreviewFact(ctx.pricePreviews, previewId, (plan: Partial<PriceRecoveryPreview> | null) => plan?.action === PRICE_RECOVERY_ACTION && plan.marketplace === marketplace) === true;
}

/** The recovery's commit of the plan the body names; the caller holds both price flags. */
export async function commitRecoveryPlan(ctx: ServiceContext, body: Record<string, unknown>): Promise<PriceRecoveryCommit> {
  return commitRecovery({ ctx, body, settings: await readSettings(ctx.dataDir, ctx.safeStorage) });
}

export const priceRecoveryRoutes: RouteRow[] = [
  {
    order: 49, method: 'POST', path: '/api/prices/recovery/preview',
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req, { fields: ['marketplace', 'model'] });
      const answer = await withBusyFlags(ctx, [...FLAGS], RECOVERY_BUSY, () => createPriceRecoveryPreview(ctx, validatePriceRecoveryInput(body)));
      sendJson(res, 200, answer);
    },
  },
  {
    order: 49, method: 'POST', path: '/api/prices/recovery/publish', commits: [commitRecovery],
    handler: async ({ ctx, req, res }) => {
      const body = await readObjectBody(req);
      const { result, failure } = await withBusyFlags(ctx, [...FLAGS], RECOVERY_BUSY, () => commitRecoveryPlan(ctx, body));
      if (failure) sendJson(res, failure.statusCode, { ...result, error: failure.message });
      else sendJson(res, 200, result);
    },
  },
];
