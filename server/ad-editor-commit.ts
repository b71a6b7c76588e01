// The send of an editor plan: taken from the family's book before any read, bound to the cabinet, the
// account and the credential, then checked again against what the plan was made from (the products of
// the catalog, or the promotion-driven proposals afresh) and sent by its kind.
import { commitEditor, type AdEditorPreview } from '../lib/ad-campaign-editor.ts';
import { commitProductCampaigns, type AdEditorBatchPreview } from '../lib/ad-campaign-batch.ts';
import type { AdEditorCall } from '../lib/ad-editor-call.ts';
import { campaignTargets, commitRoute, type SendTarget } from '../lib/change-preview.ts';
import { commitOzonCampaignChanges, type OzonCampaignChangePreview } from '../lib/ozon-campaigns.ts';
import { intentJournal, operationStatus, type SendItemStatus } from '../lib/send-journal.ts';
import { commitWbChanges, type WbCampaignChangePreview } from '../lib/wb-campaign-changes.ts';
import { adEditorIdentities } from './ad-editor-catalog.ts';
import {
  boundJournal, checkEditorPost, creationMembership, editorContext, editorPlans, freshRecommendations, holdBackDeposit, refuse,
  type AdPromotionPolicyEntry, type AdPromotionStatePreview, type Row,
} from './ad-editor-plans.ts';
import type { ServiceContext } from './context.ts';

/** The journal's kind of the starts and pauses a promotion drives: what the policy meant, beside the campaigns' own sends. */
export const PROMOTION_POLICY_ACTION = 'ad-promotion-policy';

export const STALE_PLAN_MESSAGE = 'Предпросмотр устарел или подключение изменилось. Повторите проверку';
export const PROPOSALS_CHANGED_MESSAGE = 'Участие в акциях, состав или состояние кампаний изменились. Повторите проверку';
export const PROMOTION_STATE_MESSAGE = 'Изменены только подтверждённые состояния кампаний. Бюджеты и ставки не менялись.';

export interface AdPromotionStateResult {
  results: unknown[];
  unprocessed: number;
  operation: 'promotion-state';
  status: 'confirmed' | 'pending';
  message: string;
}

interface CommitCall {
  ctx: ServiceContext;
  call: AdEditorCall;
  /** The call's body: the plan's previewId. */
  body: Row;
}

const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));

function withoutBinding(plan: Row): Row {
  const { accountId: _account, credentialId: _credential, ...rest } = plan;
  return rest;
}

/** What an editor plan changes: its campaign, the campaigns it switches, or the products a new campaign ("new") takes. */
function editorTargets(plan: Row): SendTarget[] {
  const market = plan.market === 'ozon' ? 'ozon' : 'wb';
  if (plan.kind === 'ad-editor-batch') return (plan.plans as Row[]).flatMap(editorTargets);
  if (plan.kind === 'ad-promotion-state') return (plan.controls as { items: Row[] }[]).flatMap((control) => campaignTargets(market, control.items));
  if (plan.campaignId !== undefined) return campaignTargets(market, [{ campaignId: plan.campaignId, action: plan.action }]);
  return ((plan.products ?? []) as Row[]).map((product) => ({ marketplace: market, offer: String(product.id), campaign: 'new', label: String(product.article || product.id) }));
}

// Taken before any wait: a second click or a repeat after a lost answer finds nothing to send.
/** The editor's send, as its rows name it. */
export const commitEditorPlan = commitRoute<Row & { previewId: string }, CommitCall, unknown>({
  book: ({ call }) => editorPlans(call),
  binding: ({ call }) => ({ profileId: call.profileId, market: call.market, accountId: call.accountId, credentialId: call.credentialId }),
  stale: STALE_PLAN_MESSAGE,
  now: ({ ctx }) => ctx.clock.now(),
  sweep: true,
  gates: ({ ctx }) => ctx.sendGates,
  // A creation, products, a rename or a top-up, and the campaign starts and pauses a promotion drives.
  checks: ['/api/ads/wb-control/editor/check', '/api/ads/ozon-control/editor/check', '/api/ads/wb-control/bids/check', '/api/ads/ozon-control/check'],
  sends: editorTargets,
  send: (plan, { ctx, call }) => sendPlan(ctx, call, plan),
});

/** POST editor/commit: the plan of the body sent once. */
export async function editorCommit(ctx: ServiceContext, call: AdEditorCall): Promise<unknown> {
  checkEditorPost(call);
  return commitEditorPlan({ ctx, call, body: call.body });
}

/**
 * The catalog rows a taken plan is checked against again: a promotion-driven plan's proposals read
 * afresh (the send fails once any of them changed), else the products the catalog's rows stand for.
 */
async function checkedCatalog(ctx: ServiceContext, call: AdEditorCall, plan: Row): Promise<readonly object[]> {
  if (!Array.isArray(plan.promotionPolicy)) return adEditorIdentities(ctx, call.market);
  const fresh = await freshRecommendations(ctx, call, plan.model);
  const byId = new Map(fresh.rows.map((row) => [row.id, row]));
  for (const entry of plan.promotionPolicy as AdPromotionPolicyEntry[]) {
    const row = byId.get(entry.id);
    if (!row || row.adAction.kind !== entry.kind || row.adAction.signature !== entry.signature) throw refuse(PROPOSALS_CHANGED_MESSAGE);
  }
  return fresh.rows;
}

async function sendPlan(ctx: ServiceContext, call: AdEditorCall, plan: Row): Promise<unknown> {
  const stored = withoutBinding(plan);
  const startedAt = ctx.clock.now();
  const membership = plan.action === 'create' || plan.kind === 'ad-editor-batch' ? await creationMembership(ctx, call) : null;
  // Under the campaign's gate: no top-up passes while an earlier one is open.
  if (plan.action === 'deposit') await holdBackDeposit(ctx, plan.campaignId);
  const catalog = await checkedCatalog(ctx, call, plan);
  if (plan.kind === 'ad-promotion-state') return commitPromotionState(ctx, call, stored as AdPromotionStatePreview);
  const context = await editorContext(ctx, call, catalog);
  if (membership) context.creationMembership = membership;
  const history = boundJournal(ctx, call).append;
  if (plan.kind === 'ad-editor-batch') return commitProductCampaigns(stored as AdEditorBatchPreview, { ...context, creationBatchStartedAt: startedAt }, history);
  return commitEditor(stored as AdEditorPreview, context, history, ctx.clock.now());
}

async function commitPromotionState(ctx: ServiceContext, call: AdEditorCall, plan: AdPromotionStatePreview): Promise<AdPromotionStateResult> {
  const items = plan.items as Row[];
  // The intent first: when it cannot be stored nothing is sent. Each campaign's outcome is in the entries
  // of the control commits; the policy's own outcome, under the same operation id, settles the intent.
  const journal = boundJournal(ctx, call);
  const request = {
    operationId: plan.previewId,
    previewId: plan.previewId,
    policy: plan.promotionPolicy,
    // The state before each change, so a later check can tell a change not applied.
    changes: items.map((item) => ({ campaignId: String(item.campaignId), action: item.action, before: item.before ?? null })),
  };
  const policy = intentJournal(journal.append, {
    marketplace: call.market,
    action: PROMOTION_POLICY_ACTION,
    entityId: items.map((item) => String(item.campaignId)).join(', '),
  });
  await policy.intend({ request });
  const settle = async (statuses: SendItemStatus[], error: string | null) => {
    try {
      await policy.outcome({ status: operationStatus(statuses), request, error });
    } catch {
      // The intent stays open, which a restart reads as «unknown»; the campaigns' sends are on record.
    }
  };
  const results: Row[] = [];
  let refusal = '';
  for (const control of plan.controls) {
    let report: Row;
    try {
      report = call.market === 'wb'
        ? await commitWbChanges(control as WbCampaignChangePreview, call.request as never, journal, { state: ctx.wbCampaignCommits, now: () => ctx.clock.now() }) as unknown as Row
        : await commitOzonCampaignChanges(control as OzonCampaignChangePreview, call.request as never, journal) as unknown as Row;
    } catch (error) {
      // A refusal before anything was sent fails the call; after earlier controls it ends the run.
      if (results.length === 0) {
        await settle(items.map(() => 'rejected'), messageOf(error));
        throw error;
      }
      refusal = messageOf(error);
      break;
    }
    const got = Array.isArray(report.results) ? report.results as Row[] : [];
    results.push(...got);
    if (Number(report.unprocessed) > 0 || got.some((result) => result.status !== 'confirmed')) break;
  }
  const unprocessed = items.length - results.length;
  const failed = results.find((result) => result.status !== 'confirmed');
  await settle(
    [...results.map((result) => String(result.status) as SendItemStatus), ...Array.from({ length: unprocessed }, () => 'skipped' as const)],
    refusal || (failed ? String(failed.error || failed.message || '') || null : null),
  );
  return {
    results,
    unprocessed,
    operation: 'promotion-state',
    status: unprocessed === 0 && results.every((result) => result.status === 'confirmed') ? 'confirmed' : 'pending',
    message: refusal ? `${PROMOTION_STATE_MESSAGE} ${refusal}` : PROMOTION_STATE_MESSAGE,
  };
}
