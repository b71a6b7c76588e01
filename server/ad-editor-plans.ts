// What the campaign editor's previews and commits share: the plan book in the map of the call's family,
// the checks every editor POST passes first, the editor context of one call, the journal bound to the
// call's account and credential, and the fresh reads a plan is made from and checked against again.
import type { AdEditorCatalogRow, AdEditorContext } from '../lib/ad-campaign-editor.ts';
import { readAdCampaignMembership, type StoredPerformanceStatistics } from '../lib/ad-campaign-membership.ts';
import type { AdEditorCall } from '../lib/ad-editor-call.ts';
import { PreviewBook } from '../lib/change-preview.ts';
import { EDITOR_CREATION_WINDOW_MS, entryUnsettled } from '../lib/journal-retention.ts';
import { formatMoney } from '../lib/shared/ru-format.ts';
import { operationKeyOf, supersededEntryIds } from '../lib/storage/action-history.ts';
import { withRequestFields } from '../lib/send-journal.ts';
import { StatusError } from '../lib/status-error.ts';
import type { OzonCampaignChangePreview } from '../lib/ozon-campaigns.ts';
import type { WbCampaignChangePreview } from '../lib/wb-campaign-changes.ts';
import { readDataFile } from './accessors.ts';
import { loadAdPromotionRecommendations, type AdPromotionRecommendations } from './ad-promotion-recommendations.ts';
import { LATEST_PERIOD_FILE } from './advertising-periods.ts';
import type { ServiceContext } from './context.ts';

export type Row = Record<string, any>;

export const ACCOUNT_CHANGED_MESSAGE = 'Подключение изменилось. Перезагрузите экран';
export const WRITE_TOKEN_MESSAGE = 'Нужен персональный или сервисный токен WB «Продвижение» с правом записи';
export const TOO_MANY_PREVIEWS_MESSAGE = 'Слишком много предпросмотров. Подождите несколько минут';

const PLAN_KINDS = new Set(['ad-editor', 'ad-editor-batch', 'ad-promotion-state']);

export const refuse = (message: string, status = 409) => new StatusError(message, status);
export const isRecord = (value: unknown): value is Row => !!value && typeof value === 'object' && !Array.isArray(value);

export interface AdPromotionPolicyEntry {
  id: string;
  kind: string;
  signature: string;
}

export interface AdPromotionStatePreview {
  previewId: string;
  profileId: string;
  createdAt: string;
  expiresAt: string;
  controls: (WbCampaignChangePreview | OzonCampaignChangePreview)[];
  items: unknown[];
  kind: 'ad-promotion-state';
  market: 'wb' | 'ozon';
  action: 'promotion-state';
  skipped: { article: string; reason: string }[];
  promotionPolicy: AdPromotionPolicyEntry[];
  model: unknown;
  [extra: string]: unknown;
}

/** Who the editor answers for: the cabinet, the account and whether its token may write. */
export function editorIdentity(call: AdEditorCall) {
  return { profileId: call.profileId, accountId: call.accountId, canSend: call.canSend };
}

/** Every editor POST: for the account the page read, with a token that may write. */
export function checkEditorPost(call: AdEditorCall): void {
  if (call.body.accountId !== call.accountId) throw refuse(ACCOUNT_CHANGED_MESSAGE);
  if (!call.canSend) throw refuse(WRITE_TOKEN_MESSAGE, 400);
}

/** The editor's plans in the map of the call's family, under the family's cap. */
export function editorPlans(call: AdEditorCall): PreviewBook<Row & { previewId: string }> {
  return new PreviewBook(call.previews, { owns: (plan) => PLAN_KINDS.has(plan.kind as string), capMessage: TOO_MANY_PREVIEWS_MESSAGE });
}

/** The catalog rows as the editor's operations read them. */
export const editorRows = (rows: readonly object[]) => rows as unknown as AdEditorCatalogRow[];

/** Titles of the creations sent in the last day through this marketplace and credential, unless refused. */
export async function recentEditorCreations(ctx: ServiceContext, market: string, credentialId: string): Promise<{ title: string; status: string }[]> {
  const now = ctx.clock.now();
  const newest = new Map<string, Row>();
  for (const entry of await ctx.actionHistoryStore.entries('ad-editor')) {
    const request = isRecord(entry.request) ? entry.request : {};
    if (entry.marketplace !== market || request.credentialId !== credentialId || request.action !== 'create') continue;
    const age = now - Date.parse(entry.createdAt);
    if (!(age <= EDITOR_CREATION_WINDOW_MS)) continue;
    const operation = String(request.operationId ?? '');
    if (!newest.has(operation)) newest.set(operation, entry as unknown as Row);
  }
  const creations: { title: string; status: string }[] = [];
  for (const entry of newest.values()) {
    if (entry.status === 'rejected') continue;
    const after = isRecord(entry.after) ? entry.after : {};
    const title = typeof after.title === 'string' ? after.title : String((entry.request as Row).title ?? '');
    creations.push({ title, status: String(entry.status) });
  }
  return creations;
}

/** A top-up adds: while the last one of a campaign is open, a second could move the money twice. */
export const depositHeldBackMessage = (campaignId: string, sum: unknown) => `Прошлое пополнение кампании ${campaignId}${typeof sum === 'number' ? ` на ${formatMoney(sum)}` : ''} не подтверждено. Проверьте его («Проверить») или отметьте проверенным, затем пополняйте снова`;

/**
 * Refuses a top-up of a WB campaign while an earlier top-up of it, by any key, is still open (unknown or
 * pending): its check settles it first. A bid, state or budget is read again before it is sent; a top-up cannot be.
 */
export async function holdBackDeposit(ctx: ServiceContext, campaignId: unknown): Promise<void> {
  const id = String(campaignId ?? '');
  const entries = await ctx.actionHistoryStore.entries('ad-editor');
  const settled = supersededEntryIds(entries);
  const open = entries.find((entry) => entry.marketplace === 'wb' && entry.entityId === id && isRecord(entry.request) && entry.request.action === 'deposit'
    && !settled.has(entry.id) && entryUnsettled(entry));
  if (!open) return;
  const intent = entries.find((entry) => operationKeyOf(entry) === operationKeyOf(open) && isRecord(entry.request) && entry.request.sum !== undefined);
  throw refuse(depositHeldBackMessage(id, (intent?.request as Row | undefined)?.sum));
}

/** The editor context of one call over the catalog rows its plan is checked against. */
export async function editorContext(ctx: ServiceContext, call: AdEditorCall, catalog: readonly object[]): Promise<AdEditorContext> {
  return {
    market: call.market, request: call.request, profileId: call.profileId, catalog: editorRows(catalog),
    recentCreations: await recentEditorCreations(ctx, call.market, call.credentialId),
    now: () => ctx.clock.now(),
  };
}

/** Every history entry of the call carries the account and the credential it was written with. */
export function boundJournal(ctx: ServiceContext, call: AdEditorCall) {
  return withRequestFields(ctx.actionHistoryStore, { accountId: call.accountId, credentialId: call.credentialId });
}

async function storedPerformance(ctx: ServiceContext): Promise<StoredPerformanceStatistics> {
  const stored = await readDataFile<unknown>(ctx, LATEST_PERIOD_FILE, {});
  return isRecord(stored) ? stored : {};
}

/** Which campaigns hold which products now: a creation is checked against it. */
export async function creationMembership(ctx: ServiceContext, call: AdEditorCall) {
  return readAdCampaignMembership({
    market: call.market, request: call.request, accountId: call.accountId,
    performance: call.market === 'ozon' ? await storedPerformance(ctx) : null,
  });
}

/** The promotion-driven proposals of the catalog at the model, read afresh. */
export function freshRecommendations(ctx: ServiceContext, call: AdEditorCall, model: unknown): Promise<AdPromotionRecommendations> {
  return loadAdPromotionRecommendations(ctx, {
    market: call.market, request: call.request, profileId: call.profileId, credentialId: call.credentialId, model, identity: editorIdentity(call),
  });
}
