// The campaign editor's routes under both campaign-control families, one function per route: the
// advertising catalog, a campaign in editor form, WB funds, the promotion-driven proposals, every
// editor plan previewed by its kind, a campaign's reports and the later check of a creation. The
// commit is ad-editor-commit.ts. The family has checked the cabinet and the connection, holds its
// busy flag and hands over its request function and preview map.
import { checkEditorSend, previewEditor, readEditorCampaign, readWbFunds, wbCreationCapabilities, type AdEditorContext } from '../../lib/ad-campaign-editor.ts';
import { previewProductCampaigns } from '../../lib/ad-campaign-batch.ts';
import type { AdEditorCall } from '../../lib/ad-editor-call.ts';
import { recommendAdProducts } from '../../lib/ad-product-recommendations.ts';
import { checkOzonCampaignSend, previewOzonCampaignChanges, type OzonCampaignChangePreview } from '../../lib/ozon-campaigns.ts';
import { PROMOTION_POLICY_ACTION } from '../ad-editor-commit.ts';
import { operationStatus, settleSend, type SendItemStatus } from '../../lib/send-journal.ts';
import { operationKeyOf, type ActionHistoryEntry } from '../../lib/storage/action-history.ts';
import { StatusError } from '../../lib/status-error.ts';
import { checkWbStateSend, previewWbChanges, type WbCampaignChangePreview } from '../../lib/wb-campaign-changes.ts';
import { adEditorCatalog } from '../ad-editor-catalog.ts';
import {
  checkEditorPost, creationMembership, editorContext, editorIdentity, editorPlans, editorRows, freshRecommendations, holdBackDeposit, isRecord, refuse,
  type AdPromotionPolicyEntry, type AdPromotionStatePreview, type Row,
} from '../ad-editor-plans.ts';
import type { ServiceContext } from '../context.ts';
import { answerCampaignReport } from './campaign-reports.ts';
import { entryUnsettled } from '../../lib/journal-retention.ts';

export { recentEditorCreations } from '../ad-editor-plans.ts';

export const READ_TOKEN_MESSAGE = 'Для частого чтения настроек нужен персональный или сервисный токен WB';
export const SELECTION_MESSAGE = 'Выберите от 1 до 1000 разных товаров';
export const UNKNOWN_PRODUCT_MESSAGE = 'Товар не найден в текущем кабинете. Обновите каталог';
export const CREATION_CHANGED_MESSAGE = 'Участие в акции, реклама или расчёт изменились. Обновите рекомендации';
export const NO_SAFE_ACTION_MESSAGE = 'Нет безопасных действий';
export const NOT_FOUND_MESSAGE = 'Метод не найден';

const PROMOTION_SLICE = 50;
const PROMOTION_LIMIT = 1000;

// ---------------------------------------------------------------------------
// Reads

/** GET editor/catalog: the advertising catalog at the model asked for, with the proposals of its rows. */
export async function editorCatalog(ctx: ServiceContext, call: AdEditorCall): Promise<unknown> {
  const bundle = await adEditorCatalog(ctx, call.market, call.url.searchParams.get('model'));
  return {
    ...editorIdentity(call),
    ...bundle,
    supportsAdMembership: true,
    ...(call.market === 'wb' ? { creationCapabilities: { wb: structuredClone(wbCreationCapabilities) } } : {}),
    rows: recommendAdProducts(bundle.rows, { catalogAt: bundle.catalogAt, now: ctx.clock.now() }),
  };
}

/** GET editor/campaign: one campaign in editor form, read live. */
export async function editorCampaign(_ctx: ServiceContext, call: AdEditorCall): Promise<unknown> {
  if (!call.canSend) throw refuse(READ_TOKEN_MESSAGE, 400);
  return { ...editorIdentity(call), campaign: await readEditorCampaign(call.market, call.url.searchParams.get('id'), call.request) };
}

/** POST editor/funds: a WB campaign's budget and the sources it can be topped up from. */
export async function editorFunds(_ctx: ServiceContext, call: AdEditorCall): Promise<unknown> {
  checkEditorPost(call);
  // Ozon campaigns have no balance to top up.
  if (call.market !== 'wb') throw refuse(NOT_FOUND_MESSAGE, 404);
  return { ...editorIdentity(call), ...(await readWbFunds(call.body.campaignId, call.request)) };
}

/** POST editor/recommendations: the promotion-driven proposals at the model of the body. */
export async function editorRecommendations(ctx: ServiceContext, call: AdEditorCall): Promise<unknown> {
  checkEditorPost(call);
  return freshRecommendations(ctx, call, call.body.model);
}

/** POST editor/report: a campaign's report over the catalog at the model of the body. */
export async function editorReport(ctx: ServiceContext, call: AdEditorCall): Promise<unknown> {
  checkEditorPost(call);
  const bundle = await adEditorCatalog(ctx, call.market, call.body.model);
  return answerCampaignReport(ctx, call, editorIdentity(call), bundle.rows);
}

export const CREATION_CHECK_NOT_FOUND = 'Создание кампании не найдено или уже проверено';
export const CHANGE_CHECK_NOT_FOUND = 'Изменение кампании не найдено или уже проверено';

/**
 * The later check of an editor send left open: the operation's newest entry settled by what the
 * marketplace holds now (a creation by the campaign list, by the title and products of its intent; a
 * rename, products or a top-up by the campaign). Never sends. POST editor/check.
 */
export async function editorCheck(ctx: ServiceContext, call: AdEditorCall): Promise<unknown> {
  checkEditorPost(call);
  const policies = await ctx.actionHistoryStore.entries(PROMOTION_POLICY_ACTION);
  if (policies.some((entry) => entry.id === call.body.actionId)) return checkPromotionPolicy(ctx, call, policies);
  const entries = await ctx.actionHistoryStore.entries('ad-editor');
  const id = typeof call.body.actionId === 'string' ? call.body.actionId : '';
  const found = id ? entries.find((entry) => entry.id === id) : undefined;
  const key = operationKeyOf(found);
  const operation = key === null ? [] : entries.filter((entry) => operationKeyOf(entry) === key);
  const newest = operation[0];
  const intent = operation.find((entry) => isRecord(entry.request) && typeof entry.request.title === 'string');
  const request = (intent?.request ?? {}) as Row;
  if (!newest || !intent || newest.marketplace !== call.market || request.credentialId !== call.credentialId || !entryUnsettled(newest)) {
    throw new StatusError(request.action === 'create' || !intent ? CREATION_CHECK_NOT_FOUND : CHANGE_CHECK_NOT_FOUND, 409);
  }
  const checked = await checkEditorSend(call.market, request, intent.entityId, call.request);
  // A creation cut before its products: the rest of the plan goes into the campaign that exists, through
  // the product-add plan and its preview.
  const missing = 'missing' in checked ? checked.missing : undefined;
  const next = missing?.length && checked.campaignId
    ? { action: 'add', campaignId: checked.campaignId, productIds: missing, preview: `/api/ads/${call.market}-control/editor/preview` }
    : null;
  const after = {
    ...(isRecord(newest.after) ? newest.after : {}), campaignId: checked.campaignId, checkedAt: new Date(ctx.clock.now()).toISOString(), ...(next ? { next } : {}),
  };
  await settleSend(ctx.actionHistoryStore, newest.id, { status: checked.status, after, error: checked.error });
  return { ...editorIdentity(call), status: checked.status, actionId: newest.id, campaignId: checked.campaignId, error: checked.error, ...(next ? { next } : {}) };
}

/**
 * A promotion-driven start and pause left open: each campaign's state read again, as its own send's
 * check reads it; the policy's newest entry settles by them. Never sends.
 */
async function checkPromotionPolicy(ctx: ServiceContext, call: AdEditorCall, entries: readonly ActionHistoryEntry[]): Promise<unknown> {
  const found = entries.find((entry) => entry.id === call.body.actionId);
  const key = operationKeyOf(found);
  const newest = key === null ? found : entries.find((entry) => operationKeyOf(entry) === key);
  const request = (newest?.request ?? {}) as Row;
  if (!newest || newest.marketplace !== call.market || request.credentialId !== call.credentialId || !entryUnsettled(newest) || !Array.isArray(request.changes)) {
    throw new StatusError(CHANGE_CHECK_NOT_FOUND, 409);
  }
  const results: Row[] = [];
  for (const change of request.changes as Row[]) {
    const campaignId = String(change.campaignId);
    const checked = call.market === 'wb'
      ? await checkWbStateSend({ entityId: campaignId, before: [{ status: change.before?.status ?? null }], request: { endpoint: `/adv/v0/${change.action}?id=${campaignId}` } }, call.request as never)
      : await checkOzonCampaignSend({ entityId: campaignId, before: change.before, request: { endpoint: `/api/client/campaign/${campaignId}/${change.action}` } }, call.request as never);
    results.push({ campaignId, action: change.action, status: checked.status, error: (checked as { error?: unknown }).error ?? (checked as { items?: Row[] }).items?.[0]?.error ?? null });
  }
  const status = operationStatus(results.map((result) => result.status as SendItemStatus));
  const error = results.find((result) => result.error)?.error ?? null;
  await settleSend(ctx.actionHistoryStore, newest.id, { status, after: { results, checkedAt: new Date(ctx.clock.now()).toISOString() }, error });
  return { ...editorIdentity(call), status, actionId: newest.id, results, error };
}

// ---------------------------------------------------------------------------
// Promotion-driven plans

async function previewPromotionDriven(ctx: ServiceContext, call: AdEditorCall, context: AdEditorContext, action: string): Promise<Row> {
  const body = call.body;
  const fresh = await freshRecommendations(ctx, call, body.model);
  const given = body.productIds;
  if (!Array.isArray(given) || given.length < 1 || given.length > PROMOTION_LIMIT || new Set(given).size !== given.length) {
    throw refuse(SELECTION_MESSAGE, 400);
  }
  const byId = new Map(fresh.rows.map((row) => [row.id, row]));
  const selected = given.map((id) => {
    const row = typeof id === 'string' ? byId.get(id) : undefined;
    if (!row) throw refuse(UNKNOWN_PRODUCT_MESSAGE);
    return row;
  });
  const policy = (rows: typeof selected): AdPromotionPolicyEntry[] => rows.map((row) => ({ id: row.id, kind: row.adAction.kind, signature: row.adAction.signature }));

  if (action === 'create-promotion-products') {
    if (selected.some((row) => row.adAction.kind !== 'create')) throw refuse(CREATION_CHANGED_MESSAGE);
    const plan = await previewProductCampaigns({ ...body, action: 'create-products' }, { ...context, catalog: editorRows(fresh.rows), creationMembership: null });
    return { ...plan, promotionPolicy: policy(selected), model: body.model };
  }

  const skipped: { article: string; reason: string }[] = [];
  const changes = new Map<string, string>();
  const acting: typeof selected = [];
  for (const row of selected) {
    const kind = row.adAction.kind;
    if (kind !== 'start' && kind !== 'pause') {
      skipped.push({ article: row.article, reason: row.adAction.reason });
      continue;
    }
    acting.push(row);
    const verb = call.market === 'wb' ? kind : kind === 'start' ? 'activate' : 'deactivate';
    for (const campaignId of row.adAction.campaignIds) if (!changes.has(campaignId)) changes.set(campaignId, verb);
  }
  if (changes.size === 0) {
    throw refuse(skipped.length > 0 ? skipped.map((skip) => `${skip.article}: ${skip.reason}`).join('; ') : NO_SAFE_ACTION_MESSAGE);
  }
  const items = [...changes].map(([campaignId, change]) => ({ campaignId, action: change }));
  const controls: (WbCampaignChangePreview | OzonCampaignChangePreview)[] = [];
  for (let start = 0; start < items.length; start += PROMOTION_SLICE) {
    const slice = { items: items.slice(start, start + PROMOTION_SLICE) };
    controls.push(call.market === 'wb'
      ? await previewWbChanges(slice, call.request as never, call.profileId, ctx.clock.now()) as WbCampaignChangePreview
      : await previewOzonCampaignChanges(slice, call.request as never, call.profileId, new Date(ctx.clock.now())));
  }
  const first = controls[0]! as Row;
  const { items: _firstItems, ...firstFields } = first;
  const plan: AdPromotionStatePreview = {
    ...firstFields,
    previewId: first.previewId,
    profileId: first.profileId,
    createdAt: first.createdAt,
    expiresAt: first.expiresAt,
    controls,
    items: controls.flatMap((control) => control.items as unknown[]),
    kind: 'ad-promotion-state',
    market: call.market,
    action: 'promotion-state',
    skipped,
    promotionPolicy: policy(acting),
    model: body.model,
  };
  return plan;
}

// ---------------------------------------------------------------------------
// Preview

/** POST editor/preview: the plan of the body's action, kept in the family's map for its commit. */
export async function editorPreview(ctx: ServiceContext, call: AdEditorCall): Promise<unknown> {
  checkEditorPost(call);
  const bundle = await adEditorCatalog(ctx, call.market, call.body.model);
  const context = await editorContext(ctx, call, bundle.rows);
  const book = editorPlans(call);
  book.makeRoom(ctx.clock.now());
  const action = call.body.action;
  let plan: Row;
  if (action === 'promotion-state' || action === 'create-promotion-products') {
    plan = await previewPromotionDriven(ctx, call, context, action);
  } else {
    if (action === 'create' || action === 'create-products') context.creationMembership = await creationMembership(ctx, call);
    if (action === 'deposit' && call.market === 'wb') await holdBackDeposit(ctx, call.body.campaignId);
    plan = action === 'create-products'
      ? await previewProductCampaigns(call.body, context)
      : await previewEditor(call.body, context, ctx.clock.now());
  }
  book.keep(plan as Row & { previewId: string }, { accountId: call.accountId, credentialId: call.credentialId });
  return plan;
}
