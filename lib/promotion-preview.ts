// The promotion change plans of both marketplaces: one record, one map in the service context, one
// public view and one single-use taking, whatever the variant that built the plan.
import { PREVIEW_LIFETIMES, profitWarning, takePreview, type PreviewKind, type PreviewMarketplace } from './change-preview.ts';

export const PROMOTION_PREVIEW_MISSING = 'Предпросмотр акции отсутствует или устарел. Выполните проверку заново';

/** 10 minutes; a missing, foreign or stale plan answers one and the same 409. */
export const PROMOTION_PREVIEW_KIND: PreviewKind = {
  lifetimeMs: PREVIEW_LIFETIMES.promotion,
  missingStatus: 409,
  missingMessage: PROMOTION_PREVIEW_MISSING,
  expiredStatus: 409,
  expiredMessage: PROMOTION_PREVIEW_MISSING,
};

export interface PromotionSkip {
  productId: string;
  article: string;
  reason: string;
  [extra: string]: unknown;
}

export interface PromotionPreview<C = Record<string, unknown>> {
  previewId: string;
  marketplace: PreviewMarketplace;
  /** The action-history kind the commit records. */
  action: string;
  actionId: string;
  mode: string;
  changes: C[];
  createdAt: string;
  /** Milliseconds since the epoch; the public view shows it as an ISO time. */
  expiresAt: number;
  skipped: PromotionSkip[];
  manualEntry?: boolean;
  requiresManualPriceConsent?: boolean;
  selection?: unknown;
  boostSelection?: unknown;
  /** The binding; never shown to a page. */
  profileId?: string;
  accountFingerprint?: string;
  [extra: string]: unknown;
}

/** What a page sees of a plan: its changes and what it needs to confirm them, nothing of the binding. */
export function publicPromotionPreview(preview: PromotionPreview): Record<string, unknown> {
  const view: Record<string, unknown> = {
    previewId: preview.previewId,
    actionId: preview.actionId,
    mode: preview.mode,
    changes: preview.changes,
    skipped: Array.isArray(preview.skipped) ? preview.skipped : [],
    canCommit: preview.changes.length > 0,
    expiresAt: new Date(preview.expiresAt).toISOString(),
    manualEntry: preview.manualEntry === true,
    requiresManualPriceConsent: preview.requiresManualPriceConsent === true,
  };
  if (preview.selection !== undefined) view.selection = preview.selection;
  if (preview.boostSelection !== undefined) view.boostSelection = preview.boostSelection;
  const warnings = promotionProfitWarnings(preview);
  if (warnings.length > 0) view.warnings = warnings;
  return view;
}

/** The products a plan puts into a promotion at a loss or below their target, with both models' profit. */
export function promotionProfitWarnings(preview: Pick<PromotionPreview, 'marketplace' | 'changes'>): string[] {
  const first = preview.marketplace === 'wb' ? 'FBW' : 'FBO';
  return preview.changes.flatMap((raw) => {
    const change = raw as Record<string, any>;
    // A product leaving the promotion is not priced by it.
    if (change?.after?.participating === false) return [];
    const warning = profitWarning(String(change?.article ?? change?.productId ?? ''), [
      { label: first, profit: change?.fboProfit }, { label: 'FBS', profit: change?.fbsProfit },
    ], change?.targetProfit, 'в акции');
    return warning ? [warning] : [];
  });
}

/**
 * Takes the plan of that marketplace once. A plan of the other marketplace, or one past its expiry,
 * is refused and stays where it is; a valid one leaves the map whatever the commit then does.
 */
export function consumePromotionPreview<P extends PromotionPreview>(
  previews: Map<string, unknown>,
  previewId: unknown,
  marketplace: PreviewMarketplace,
  now: number,
): P {
  return takePreview<P>(previews, previewId, PROMOTION_PREVIEW_KIND, now, {
    accept: (plan) => plan?.marketplace === marketplace && Number.isFinite(plan.expiresAt) && plan.expiresAt > now,
  });
}
