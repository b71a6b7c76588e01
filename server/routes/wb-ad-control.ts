// /api/ads/wb-control/: the WB campaigns read live, their bid, start and pause changes and the search
// cluster bids through bound single-use plans, and the campaign editor's routes handed on. One request
// of the family runs at a time, and every WB call of it goes through one request function.
import { campaignTargets, commitRoute, type CommitSend } from '../../lib/change-preview.ts';
import { rateValue } from '../../lib/server-helpers.ts';
import { StatusError } from '../../lib/status-error.ts';
import { commitWbChanges, previewWbChanges, wbCampaignSendCheck, type WbCampaignChangePreview } from '../../lib/wb-campaign-changes.ts';
import { entryUnsettled } from '../../lib/journal-retention.ts';
import { settleSend } from '../../lib/send-journal.ts';
import { listWbCampaigns, type WbAdRequest, type WbCampaign } from '../../lib/wb-campaigns.ts';
import { commitWbQueryChanges, previewWbQueryChanges, readWbQueries, type WbQueryBidPreview } from '../../lib/wb-query-bids.ts';
import { editorAnswer, editorInstalled, type AdEditorHandler } from '../ad-editor-hand-over.ts';
import { commitEditorPlan, editorCommit } from '../ad-editor-commit.ts';
import { editorCampaign, editorCatalog, editorCheck, editorFunds, editorPreview, editorRecommendations, editorReport } from './ad-editor.ts';
import { readDataset, readWorkspace, wbProductRows, wbUnitEconomics } from '../accessors.ts';
import type { RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { withBusyFlag } from '../guards.ts';
import { readObjectBody, sendJson } from '../http.ts';
import { getActiveProfile } from '../profile-runtime.ts';
import { TOO_MANY_PREVIEWS_MESSAGE, wbAdvertisingRequest, wbConnection, wbPlanBook, type WbConnection } from '../wb-ad-connection.ts';
import { readWbToken } from '../settings-access.ts';

export { TOO_MANY_PREVIEWS_MESSAGE, wbAdvertisingRequest, wbConnection, type WbConnection } from '../wb-ad-connection.ts';

type Row = Record<string, any>;

export const WB_CONTROL_PREFIX = '/api/ads/wb-control/';

export const NOT_FOUND_MESSAGE = 'Метод не найден';
export const BUSY_MESSAGE = 'Дождитесь завершения операции с рекламой WB';
export const CABINET_CHANGED_MESSAGE = 'Кабинет изменился. Загрузите кампании заново.';
export const NO_TOKEN_MESSAGE = 'Подключите токен WB с категорией «Продвижение» в настройках';
export const BASIC_TOKEN_MESSAGE = 'Для управления рекламой нужен персональный или сервисный токен WB «Продвижение» с правом записи';
export const TOKEN_CHANGED_MESSAGE = 'Токен WB изменился. Загрузите кампании заново.';
export const STALE_PREVIEW_MESSAGE = 'Предпросмотр устарел. Проверьте изменения заново.';
export const WRONG_KIND_MESSAGE = 'Тип предпросмотра не соответствует операции';
export const BASIC_TOKEN_REASON = 'Базовый токен WB разрешает чтение настроек только раз в час. Для безопасного управления подключите персональный или сервисный токен «Продвижение» с правом записи.';

// ---------------------------------------------------------------------------
// Campaign list

export interface WbControlBidRow extends Row {
  article?: string;
  photo?: unknown;
  targetDrr?: number | null;
}

/** Bid lines of known products get the catalog's name, article, photo and the model's target DRR. */
export function enrichWbCampaigns(ctx: ServiceContext, campaigns: readonly WbCampaign[], dataset: Row, workspace: Row, model: 'fbw' | 'fbs'): Row[] {
  const products = new Map<string, Row>();
  for (const product of wbProductRows(ctx, dataset as never, workspace as never)) {
    const key = String(product.nmId ?? '');
    if (key !== '' && !products.has(key)) products.set(key, product as unknown as Row);
  }
  const complete = new Map<string, boolean>();
  for (const unit of wbUnitEconomics(ctx, dataset as never, workspace as never, model).rows) {
    const key = String(unit.nmId ?? '');
    if (key !== '' && !complete.has(key)) complete.set(key, unit.calculationComplete === true);
  }
  const tariff = workspace?.tariffs?.[model];
  const targetDrr = rateValue(tariff && typeof tariff === 'object' ? tariff.promotionRate : undefined) * 100;
  return campaigns.map((campaign) => ({
    ...campaign,
    rows: campaign.rows.map((line): WbControlBidRow => {
      const product = products.get(line.nmId);
      if (!product) return { ...line };
      const name = typeof product.name === 'string' ? product.name : '';
      return {
        ...line,
        title: name !== '' ? name : line.title,
        article: product.article,
        photo: product.photo,
        targetDrr: complete.get(line.nmId) === true ? targetDrr : null,
      };
    }),
  }));
}

/** What the family's prelude hands to each of its routes. */
interface Call {
  ctx: ServiceContext;
  route: string;
  method: 'GET' | 'POST';
  url: URL;
  body: Row;
  profileId: string;
  connection: WbConnection;
  request: WbAdRequest;
  identity: { profileId: string | null; accountId: string };
}

type Answer = (call: Call) => Promise<unknown>;

/** A plan built for this cabinet and kept in the family's book, once the book has room for it. */
async function keptPlan({ ctx, connection }: Call, build: (now: number) => Promise<unknown>): Promise<unknown> {
  const book = wbPlanBook(ctx);
  book.assertRoom();
  const plan = await build(ctx.clock.now()) as Row & { previewId: string };
  book.keep(plan, { accountId: connection.accountId });
  return plan;
}

/** POST preview: bid, start and pause changes of campaigns. */
function previewCampaigns(call: Call): Promise<unknown> {
  return keptPlan(call, (now) => previewWbChanges(call.body, call.request, call.profileId, now));
}

/** POST queries/preview: bids of search clusters. */
function previewQueries(call: Call): Promise<unknown> {
  return keptPlan(call, (now) => previewWbQueryChanges(call.body, call.request, call.profileId, now));
}

/** The family's two commits, each taking only its own kind of plan, bound to the cabinet and the token. */
function commitOf(query: boolean): CommitSend<Call, unknown> {
  return commitRoute<{ previewId: string }, Call, unknown>({
    book: ({ ctx }) => wbPlanBook(ctx),
    binding: ({ profileId, connection }) => ({ profileId, accountId: connection.accountId }),
    stale: STALE_PREVIEW_MESSAGE,
    gates: ({ ctx }) => ctx.sendGates,
    checks: ['/api/ads/wb-control/bids/check'],
    sends: (plan) => campaignTargets('wb', (plan as unknown as WbCampaignChangePreview | WbQueryBidPreview).items),
    check: ({ kind }) => {
      if (!(query ? kind === 'query' : kind === undefined || kind === null)) throw new StatusError(WRONG_KIND_MESSAGE, 409);
    },
    send: (plan, { ctx, request }) => (query
      ? commitWbQueryChanges(plan as unknown as WbQueryBidPreview, request, ctx.actionHistoryStore, { now: () => ctx.clock.now() })
      : commitWbChanges(plan as unknown as WbCampaignChangePreview, request, ctx.actionHistoryStore, {
        state: ctx.wbCampaignCommits, now: () => ctx.clock.now(),
      })),
  });
}

export const WB_BID_SEND_NOT_FOUND = 'Отправка ставок WB не найдена';

/** The later check of a bid, start or pause send: its campaign read again, the entry settled by it. Never sends. */
async function checkBids({ ctx, body, request }: Call): Promise<unknown> {
  const id = typeof body.actionId === 'string' ? body.actionId : '';
  const entry = id ? (await ctx.actionHistoryStore.entries()).find((candidate) => candidate.id === id) : undefined;
  const check = entry && entry.marketplace === 'wb' && entry.action === 'wb-ad-control' ? wbCampaignSendCheck(entry) : null;
  if (!entry || !check) throw new StatusError(WB_BID_SEND_NOT_FOUND, 409);
  // A settled send stays as it was: bids or states changed since are not its outcome.
  if (!entryUnsettled(entry)) return { status: entry.status, actionId: entry.id, results: [] };
  const checked = await check(entry, request);
  const error = checked.items.find((item) => item.error)?.error ?? null;
  await settleSend(ctx.actionHistoryStore, entry.id, { status: checked.status, after: checked.observed, error });
  return { status: checked.status, actionId: entry.id, results: checked.items };
}

const commitCampaigns = commitOf(false);
const commitQueries = commitOf(true);

async function campaigns({ ctx, url, connection, request, identity }: Call): Promise<unknown> {
  const model = url.searchParams.get('model') === 'fbw' ? 'fbw' : 'fbs';
  const listed = await listWbCampaigns(request);
  const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  return {
    rows: enrichWbCampaigns(ctx, listed.rows, dataset as Row, workspace as Row, model),
    warnings: listed.warnings,
    ...identity,
    model,
    canSend: !connection.basic,
    syncedAt: new Date(ctx.clock.now()).toISOString(),
    ...(connection.basic ? { blockedReason: BASIC_TOKEN_REASON } : {}),
  };
}

async function queries({ ctx, body, request, identity }: Call): Promise<unknown> {
  const read = await readWbQueries(body, request);
  return { ...read, ...identity, syncedAt: new Date(ctx.clock.now()).toISOString() };
}

/** An editor row: its function gets this request's call, with the family's request function and plan map. */
function editor(own: AdEditorHandler): Answer {
  return async ({ ctx, route, method, body, url, request, profileId, connection }) => editorAnswer(ctx, own)(ctx, {
    route, method, body, url, market: 'wb', request,
    profileId, accountId: connection.accountId, credentialId: connection.accountId,
    canSend: !connection.basic, previews: ctx.wbCampaignPreviews,
  });
}

/** A change sent to WB: only with a token that may write, for the account the page read. */
function sending(answer: Answer, sweep: boolean): Answer {
  return async (call) => {
    if (call.connection.basic) throw new StatusError(BASIC_TOKEN_MESSAGE, 400);
    if (call.body.accountId !== call.connection.accountId) throw new StatusError(TOKEN_CHANGED_MESSAGE, 409);
    if (sweep) wbPlanBook(call.ctx).sweep(call.ctx.clock.now());
    return answer(call);
  };
}

// ---------------------------------------------------------------------------
// The family's rows

const ORDER = 54;

/**
 * The family's prelude as a wrapper on each row: one request at a time, the cabinet the page read,
 * a WB token; the editor's rows exist only once an editor is installed.
 */
function wbControlRow(method: 'GET' | 'POST', route: string, answer: Answer, needsEditor = false, commits?: readonly CommitSend[]): RouteRow {
  return {
    order: ORDER, method, path: WB_CONTROL_PREFIX + route,
    ...(commits ? { commits } : {}),
    handler: async ({ ctx, req, res, url }) => {
      if (needsEditor && !editorInstalled(ctx)) throw new StatusError(NOT_FOUND_MESSAGE, 404);
      await withBusyFlag(ctx, 'wbCampaignControlBusy', BUSY_MESSAGE, async () => {
        const profile = await getActiveProfile(ctx);
        const profileId = profile?.id ?? '';
        const body: Row = method === 'POST' ? await readObjectBody(req) : {};
        if (method === 'POST' && (profileId === '' || body.profileId !== profileId)) throw new StatusError(CABINET_CHANGED_MESSAGE, 409);
        const connection = wbConnection(await readWbToken(ctx));
        if (connection.token === '') throw new StatusError(NO_TOKEN_MESSAGE, 400);
        const request = wbAdvertisingRequest(ctx, connection);
        const identity = { profileId: profile?.id ?? null, accountId: connection.accountId };
        sendJson(res, 200, await answer({ ctx, route, method, url, body, profileId, connection, request, identity }));
      });
    },
  };
}

export const wbAdControlRoutes: RouteRow[] = [
  wbControlRow('GET', 'campaigns', campaigns),
  wbControlRow('POST', 'preview', sending(previewCampaigns, true)),
  wbControlRow('POST', 'commit', sending(commitCampaigns, true), false, [commitCampaigns]),
  wbControlRow('POST', 'bids/check', sending(checkBids, false)),
  wbControlRow('POST', 'queries', sending(queries, false)),
  wbControlRow('POST', 'queries/preview', sending(previewQueries, true)),
  wbControlRow('POST', 'queries/commit', sending(commitQueries, true), false, [commitQueries]),
  wbControlRow('GET', 'editor/catalog', editor(editorCatalog), true),
  wbControlRow('GET', 'editor/campaign', editor(editorCampaign), true),
  wbControlRow('POST', 'editor/preview', editor(editorPreview), true),
  wbControlRow('POST', 'editor/commit', editor(editorCommit), true, [commitEditorPlan]),
  wbControlRow('POST', 'editor/recommendations', editor(editorRecommendations), true),
  wbControlRow('POST', 'editor/funds', editor(editorFunds), true),
  wbControlRow('POST', 'editor/report', editor(editorReport), true),
  wbControlRow('POST', 'editor/check', editor(editorCheck), true),
  // Whatever else the family is asked: not its route, busy or not.
  { order: ORDER, prefix: WB_CONTROL_PREFIX, handler: () => { throw new StatusError(NOT_FOUND_MESSAGE, 404); } },
];
