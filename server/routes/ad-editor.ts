// The campaign editor's routes under both campaign-control families: the advertising catalog, a
// campaign in editor form, WB funds, the promotion-driven live check, every editor plan previewed
// and committed by its kind, and a campaign's reports. The family has checked the cabinet and the
// connection, holds its busy flag and hands over its request function and preview map.
import { commitEditor, findCreatedCampaign, previewEditor, readEditorCampaign, readWbFunds, wbCreationCapabilities, type AdEditorCatalogRow, type AdEditorContext, type AdEditorPreview } from '../../lib/ad-campaign-editor.ts';
import { commitProductCampaigns, previewProductCampaigns, type AdEditorBatchPreview } from '../../lib/ad-campaign-batch.ts';
import { readAdCampaignMembership, type StoredPerformanceStatistics } from '../../lib/ad-campaign-membership.ts';
import type { AdEditorCall } from '../../lib/ad-editor-call.ts';
import { recommendAdProducts } from '../../lib/ad-product-recommendations.ts';
import { campaignTargets, commitRoute, PreviewBook, type SendTarget } from '../../lib/change-preview.ts';
import { commitOzonCampaignChanges, previewOzonCampaignChanges, type OzonCampaignChangePreview } from '../../lib/ozon-campaigns.ts';
import { intentJournal, settleSend, withRequestFields } from '../../lib/send-journal.ts';
import { operationKeyOf } from '../../lib/storage/action-history.ts';
import { StatusError } from '../../lib/status-error.ts';
import { commitWbChanges, previewWbChanges, type WbCampaignChangePreview } from '../../lib/wb-campaign-changes.ts';
import { readDataFile } from '../accessors.ts';
import { adEditorCatalog } from '../ad-editor-catalog.ts';
import { loadAdPromotionRecommendations, type AdPromotionRecommendations } from '../ad-promotion-recommendations.ts';
import { LATEST_PERIOD_FILE } from '../advertising-periods.ts';
import type { ServiceContext } from '../context.ts';
import { AD_EDITOR_STAND_IN, type AdEditorHandler } from '../ad-editor-hand-over.ts';
import { answerCampaignReport } from './campaign-reports.ts';
import { EDITOR_CREATION_WINDOW_MS, entryUnsettled } from '../../lib/journal-retention.ts';

type Row = Record<string, any>;

export const ACCOUNT_CHANGED_MESSAGE = 'Подключение изменилось. Перезагрузите экран';
export const WRITE_TOKEN_MESSAGE = 'Нужен персональный или сервисный токен WB «Продвижение» с правом записи';
export const READ_TOKEN_MESSAGE = 'Для частого чтения настроек нужен персональный или сервисный токен WB';
export const TOO_MANY_PREVIEWS_MESSAGE = 'Слишком много предпросмотров. Подождите несколько минут';
export const STALE_PLAN_MESSAGE = 'Предпросмотр устарел или подключение изменилось. Повторите проверку';
export const SELECTION_MESSAGE = 'Выберите от 1 до 1000 разных товаров';
export const UNKNOWN_PRODUCT_MESSAGE = 'Товар не найден в текущем кабинете. Обновите каталог';
export const CREATION_CHANGED_MESSAGE = 'Участие в акции, реклама или расчёт изменились. Обновите рекомендации';
export const PROPOSALS_CHANGED_MESSAGE = 'Участие в акциях, состав или состояние кампаний изменились. Повторите проверку';
export const NO_SAFE_ACTION_MESSAGE = 'Нет безопасных действий';
export const PROMOTION_STATE_MESSAGE = 'Изменены только подтверждённые состояния кампаний. Бюджеты и ставки не менялись.';

const PROMOTION_SLICE = 50;
const PROMOTION_LIMIT = 1000;
const PLAN_KINDS = new Set(['ad-editor', 'ad-editor-batch', 'ad-promotion-state']);

const refuse = (message: string, status = 409) => new StatusError(message, status);
const isRecord = (value: unknown): value is Row => !!value && typeof value === 'object' && !Array.isArray(value);
const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));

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

export interface AdPromotionStateResult {
  results: unknown[];
  unprocessed: number;
  operation: 'promotion-state';
  status: 'confirmed' | 'pending';
  message: string;
}

interface Handling {
  ctx: ServiceContext;
  call: AdEditorCall;
  identity: { profileId: string; accountId: string; canSend: boolean };
  model: unknown;
  context: AdEditorContext;
}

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

export const CREATION_CHECK_NOT_FOUND = 'Создание кампании не найдено или уже проверено';

/**
 * The later check of a creation left open: the operation's newest entry settled by the campaign list
 * (by the title and products of its intent). Never sends.
 */
async function checkCreation(ctx: ServiceContext, call: AdEditorCall): Promise<Row> {
  const entries = await ctx.actionHistoryStore.entries('ad-editor');
  const id = typeof call.body.actionId === 'string' ? call.body.actionId : '';
  const found = id ? entries.find((entry) => entry.id === id) : undefined;
  const key = operationKeyOf(found);
  const operation = key === null ? [] : entries.filter((entry) => operationKeyOf(entry) === key);
  const newest = operation[0];
  const intent = operation.find((entry) => isRecord(entry.request) && typeof entry.request.title === 'string');
  const request = (intent?.request ?? {}) as Row;
  if (!newest || !intent || newest.marketplace !== call.market || request.action !== 'create' || request.credentialId !== call.credentialId
    || !entryUnsettled(newest)) {
    throw new StatusError(CREATION_CHECK_NOT_FOUND, 409);
  }
  const products = Array.isArray(request.products) ? (request.products as Row[]).map((product) => String(product.id)) : [];
  const checked = await findCreatedCampaign(call.market, String(request.title), products, call.request);
  const after = { ...(isRecord(newest.after) ? newest.after : {}), campaignId: checked.campaignId, checkedAt: new Date(ctx.clock.now()).toISOString() };
  await settleSend(ctx.actionHistoryStore, newest.id, { status: checked.status, after, error: checked.error });
  return { status: checked.status, actionId: newest.id, campaignId: checked.campaignId, error: checked.error };
}

/** The catalog rows as the editor's operations read them. */
const editorRows = (rows: readonly object[]) => rows as unknown as AdEditorCatalogRow[];

/** The editor's plans in the map of the call's family, under the family's cap. */
function editorPlans(call: AdEditorCall): PreviewBook<Row & { previewId: string }> {
  return new PreviewBook(call.previews, { owns: (plan) => PLAN_KINDS.has(plan.kind as string), capMessage: TOO_MANY_PREVIEWS_MESSAGE });
}

function withoutBinding(plan: Row): Row {
  const { accountId: _account, credentialId: _credential, ...rest } = plan;
  return rest;
}

/** Every history entry of the call carries the account and the credential it was written with. */
function boundJournal(ctx: ServiceContext, call: AdEditorCall) {
  return withRequestFields(ctx.actionHistoryStore, { accountId: call.accountId, credentialId: call.credentialId });
}

async function storedPerformance(ctx: ServiceContext): Promise<StoredPerformanceStatistics> {
  const stored = await readDataFile<unknown>(ctx, LATEST_PERIOD_FILE, {});
  return isRecord(stored) ? stored : {};
}

async function creationMembership(handling: Handling) {
  const { ctx, call } = handling;
  return readAdCampaignMembership({
    market: call.market, request: call.request, accountId: call.accountId,
    performance: call.market === 'ozon' ? await storedPerformance(ctx) : null,
  });
}

function recommendations(handling: Handling, model: unknown): Promise<AdPromotionRecommendations> {
  const { ctx, call, identity } = handling;
  return loadAdPromotionRecommendations(ctx, {
    market: call.market, request: call.request, profileId: call.profileId, credentialId: call.credentialId, model, identity,
  });
}

// ---------------------------------------------------------------------------
// Promotion-driven plans

async function previewPromotionDriven(handling: Handling, action: string): Promise<Row> {
  const { ctx, call, context } = handling;
  const body = call.body;
  const fresh = await recommendations(handling, handling.model);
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

async function commitPromotionState(handling: Handling, plan: AdPromotionStatePreview): Promise<AdPromotionStateResult> {
  const { ctx, call } = handling;
  const items = plan.items as Row[];
  // The intent first: when it cannot be stored nothing is sent. It stays pending: the outcome of each
  // campaign is in the entries of the control commits.
  const journal = boundJournal(ctx, call);
  await intentJournal(journal.append, {
    marketplace: call.market,
    action: 'ad-promotion-policy',
    entityId: items.map((item) => String(item.campaignId)).join(', '),
  }).intend({
    request: {
      previewId: plan.previewId,
      policy: plan.promotionPolicy,
      changes: items.map((item) => ({ campaignId: String(item.campaignId), action: item.action })),
    },
  });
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
      if (results.length === 0) throw error;
      refusal = messageOf(error);
      break;
    }
    const got = Array.isArray(report.results) ? report.results as Row[] : [];
    results.push(...got);
    if (Number(report.unprocessed) > 0 || got.some((result) => result.status !== 'confirmed')) break;
  }
  const unprocessed = items.length - results.length;
  return {
    results,
    unprocessed,
    operation: 'promotion-state',
    status: unprocessed === 0 && results.every((result) => result.status === 'confirmed') ? 'confirmed' : 'pending',
    message: refusal ? `${PROMOTION_STATE_MESSAGE} ${refusal}` : PROMOTION_STATE_MESSAGE,
  };
}

// ---------------------------------------------------------------------------
// Preview and commit

async function preview(handling: Handling): Promise<unknown> {
  const { ctx, call, context } = handling;
  const book = editorPlans(call);
  book.makeRoom(ctx.clock.now());
  const action = call.body.action;
  let plan: Row;
  if (action === 'promotion-state' || action === 'create-promotion-products') {
    plan = await previewPromotionDriven(handling, action);
  } else {
    if (action === 'create' || action === 'create-products') context.creationMembership = await creationMembership(handling);
    plan = action === 'create-products'
      ? await previewProductCampaigns(call.body, context)
      : await previewEditor(call.body, context, ctx.clock.now());
  }
  book.keep(plan as Row & { previewId: string }, { accountId: call.accountId, credentialId: call.credentialId });
  return plan;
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
const commit = commitRoute<Row & { previewId: string }, Handling & { body: Row }, unknown>({
  book: ({ call }) => editorPlans(call),
  binding: ({ call }) => ({ profileId: call.profileId, market: call.market, accountId: call.accountId, credentialId: call.credentialId }),
  stale: STALE_PLAN_MESSAGE,
  now: ({ ctx }) => ctx.clock.now(),
  sweep: true,
  gates: ({ ctx }) => ctx.sendGates,
  sends: editorTargets,
  send: (plan, handling) => sendPlan(handling, plan),
});

async function sendPlan(handling: Handling, plan: Row): Promise<unknown> {
  const { ctx, call, context } = handling;
  const stored = withoutBinding(plan);
  if (plan.kind === 'ad-editor-batch') context.creationBatchStartedAt = ctx.clock.now();
  if (plan.action === 'create' || plan.kind === 'ad-editor-batch') context.creationMembership = await creationMembership(handling);
  if (Array.isArray(plan.promotionPolicy)) {
    const fresh = await recommendations(handling, plan.model);
    const byId = new Map(fresh.rows.map((row) => [row.id, row]));
    for (const entry of plan.promotionPolicy as AdPromotionPolicyEntry[]) {
      const row = byId.get(entry.id);
      if (!row || row.adAction.kind !== entry.kind || row.adAction.signature !== entry.signature) throw refuse(PROPOSALS_CHANGED_MESSAGE);
    }
    context.catalog = editorRows(fresh.rows);
  }
  const history = boundJournal(ctx, call).append;
  if (plan.kind === 'ad-promotion-state') return commitPromotionState(handling, stored as AdPromotionStatePreview);
  if (plan.kind === 'ad-editor-batch') return commitProductCampaigns(stored as AdEditorBatchPreview, context, history);
  return commitEditor(stored as AdEditorPreview, context, history, ctx.clock.now());
}

// ---------------------------------------------------------------------------
// Dispatch

export async function handleAdEditor(ctx: ServiceContext, call: AdEditorCall): Promise<unknown> {
  const post = call.method === 'POST';
  if (post && call.body.accountId !== call.accountId) throw refuse(ACCOUNT_CHANGED_MESSAGE);
  if (post && !call.canSend) throw refuse(WRITE_TOKEN_MESSAGE, 400);
  const model = post ? call.body.model : call.url.searchParams.get('model');
  const bundle = await adEditorCatalog(ctx, call.market, model);
  const context: AdEditorContext = {
    market: call.market, request: call.request, profileId: call.profileId, catalog: editorRows(bundle.rows),
    recentCreations: await recentEditorCreations(ctx, call.market, call.credentialId),
    now: () => ctx.clock.now(),
  };
  const identity = { profileId: call.profileId, accountId: call.accountId, canSend: call.canSend };
  const handling: Handling = { ctx, call, identity, model, context };

  switch (call.route) {
    case 'editor/catalog':
      return {
        ...identity,
        ...bundle,
        supportsAdMembership: true,
        ...(call.market === 'wb' ? { creationCapabilities: { wb: structuredClone(wbCreationCapabilities) } } : {}),
        rows: recommendAdProducts(bundle.rows, { catalogAt: bundle.catalogAt, now: ctx.clock.now() }),
      };
    case 'editor/campaign':
      if (!call.canSend) throw refuse(READ_TOKEN_MESSAGE, 400);
      return { ...identity, campaign: await readEditorCampaign(call.market, call.url.searchParams.get('id'), call.request) };
    case 'editor/funds':
      if (call.market !== 'wb') break;
      return { ...identity, ...(await readWbFunds(call.body.campaignId, call.request)) };
    case 'editor/recommendations':
      return recommendations(handling, call.body.model);
    case 'editor/preview':
      return preview(handling);
    case 'editor/commit':
      return commit({ ...handling, body: call.body });
    case 'editor/report':
      return answerCampaignReport(ctx, call, identity, bundle.rows);
    case 'editor/check':
      return { ...identity, ...(await checkCreation(ctx, call)) };
    default:
      break;
  }
  throw refuse('Метод не найден', 404);
}

/** The editor the campaign-control families hand on to: this one, unless a test put another in place. */
export function adEditorHandler(ctx: ServiceContext): AdEditorHandler | null {
  const standIn = ctx.standIns.get(AD_EDITOR_STAND_IN);
  return standIn === undefined ? handleAdEditor : standIn;
}
