// /api/ads/ozon-control/: the Ozon Performance campaigns read live with the products known for them,
// their starts, stops and weekly budgets through bound single-use plans, the promotion check and the stop
// of campaigns outside promotions, the bidder rule, and the bid and editor routes handed on. One request
// of the family runs at a time, and none while a bid queue runs, but the queue's own status and stop.
import type { AdEditorCall } from '../../lib/ad-editor-call.ts';
import { campaignTargets, commitRoute, type CommitSend } from '../../lib/change-preview.ts';
import { ozonCampaignProductPreviews, ozonCreatedCampaignPreviews } from '../../lib/ozon-campaign-previews.ts';
import {
  checkOzonCampaignSend, commitOzonCampaignChanges, listOzonCampaigns, OZON_CAMPAIGN_ACTION, ozonCampaignSent, previewOzonCampaignChanges,
  type OzonCampaignChangePreview, type OzonPerformanceRequest,
} from '../../lib/ozon-campaigns.ts';
import { entryUnsettled } from '../../lib/journal-retention.ts';
import { settleSend } from '../../lib/send-journal.ts';
import { operationKeyOf } from '../../lib/storage/action-history.ts';
import { openOzonPerformanceRequest, type OzonPerformanceCredentials } from '../../lib/ozon-performance.ts';
import { StatusError } from '../../lib/status-error.ts';
import { ozonProductRows, readDataFile, readOzonDataset, readOzonWorkspace } from '../accessors.ts';
import { editorAnswer, editorInstalled, type AdEditorHandler } from '../ad-editor-hand-over.ts';
import { commitEditorPlan, editorCommit } from '../ad-editor-commit.ts';
import { editorCampaign, editorCatalog, editorCheck, editorPreview, editorRecommendations, editorReport } from './ad-editor.ts';
import {
  cancelQueue, checkBids, commitBids, listBids, previewBids, previewQueue, queueStatus, startQueue, takeBids, takeQueue,
} from '../ozon-bid-routes.ts';
import { LATEST_PERIOD_FILE, performanceClientOptions } from '../advertising-periods.ts';
import type { RouteRequest, RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { withBusyFlag } from '../guards.ts';
import { BULK_JSON_BODY_LIMIT, readObjectBody, sendJson, type ObjectBodyOptions } from '../http.ts';
import { readBidder, saveBidderRule, simulateBidderRule, type BidderCall } from '../ozon-bidder.ts';
import {
  checkPromotions, commitPause, commitPromotionPause, overlayCheckedRows, previewPromotionPause, promotionCacheKey, type PromotionRouteCall,
} from '../ozon-campaign-promotions.ts';
import {
  bidAnswer, bidRoutesInstalled, OZON_CONTROL_BUSY_MESSAGE, ozonPlanBook, performanceFingerprint, type OzonBidAnswer, type OzonQueueAnswer,
} from '../ozon-ad-connection.ts';
import { getActiveProfile } from '../profile-runtime.ts';
import { readOzonPerformanceKeys } from '../settings-access.ts';

export {
  installOzonBidRoutes, performanceFingerprint, TOO_MANY_PREVIEWS_MESSAGE, type OzonBidCall, type OzonBidRoutes,
} from '../ozon-ad-connection.ts';

type Row = Record<string, unknown>;

export const OZON_CONTROL_PREFIX = '/api/ads/ozon-control/';

export const NOT_FOUND_MESSAGE = 'Метод не найден';
export const BUSY_MESSAGE = OZON_CONTROL_BUSY_MESSAGE;
export const CABINET_CHANGED_MESSAGE = 'Кабинет изменился. Обновите список кампаний.';
export const NO_PERFORMANCE_KEYS_MESSAGE = 'Подключите Ozon Performance API в настройках';
export const BIDDER_ACCOUNT_CHANGED_MESSAGE = 'Подключение Performance API изменилось. Перезагрузите страницу биддера.';
export const STALE_PREVIEW_MESSAGE = 'Предпросмотр устарел или подключение изменилось. Проверьте изменения заново.';


interface Call {
  ctx: ServiceContext;
  body: Row;
  profileId: string;
  accountId: string;
  credentialId: string;
  request: OzonPerformanceRequest;
}

async function campaignList({ ctx, profileId, accountId, credentialId, request }: Call, cacheKey: string): Promise<unknown> {
  const campaigns = await listOzonCampaigns(request);
  const [statistics, dataset, workspace, history] = await Promise.all([
    readDataFile<unknown>(ctx, LATEST_PERIOD_FILE, {}),
    readOzonDataset(ctx),
    readOzonWorkspace(ctx),
    ctx.actionHistoryStore.entries('ad-editor'),
  ]);
  const products = ozonProductRows(ctx, dataset, workspace);
  const performance = statistics && typeof statistics === 'object' && !Array.isArray(statistics) ? statistics as Row : {};
  const rows = ozonCreatedCampaignPreviews(
    ozonCampaignProductPreviews(campaigns, performance, products, accountId),
    history, products, accountId, credentialId, new Date(ctx.clock.now()),
  );
  return {
    profileId,
    accountId,
    rows: await overlayCheckedRows(ctx, rows, cacheKey),
    promotionCheckSupported: true,
    syncedAt: new Date(ctx.clock.now()).toISOString(),
  };
}

async function previewChanges({ ctx, body, profileId, accountId, request }: Call): Promise<unknown> {
  const book = ozonPlanBook(ctx);
  book.makeRoom(ctx.clock.now());
  const plan = await previewOzonCampaignChanges(body, request, profileId, new Date(ctx.clock.now()));
  book.keep(plan, { accountId });
  return plan;
}

/** A start, stop or budget plan of these keys and this cabinet, spent before the send starts. */
const commitChanges = commitRoute<OzonCampaignChangePreview, Call, unknown>({
  book: ({ ctx }) => ozonPlanBook<OzonCampaignChangePreview>(ctx, null),
  binding: ({ profileId, accountId }) => ({ profileId, accountId }),
  stale: STALE_PREVIEW_MESSAGE,
  now: ({ ctx }) => ctx.clock.now(),
  gates: ({ ctx }) => ctx.sendGates,
  checks: ['/api/ads/ozon-control/check'],
  sends: (plan) => campaignTargets('ozon', plan.items),
  send: (plan, { ctx, request }) => commitOzonCampaignChanges(plan, request, ctx.actionHistoryStore),
});

export const OZON_CAMPAIGN_SEND_NOT_FOUND = 'Отправка по кампании Ozon не найдена';

/**
 * The later check of a start, stop or weekly budget (a launch after a creation too): the campaign read
 * again, the newest entry of the send settled by it. Never sends.
 */
async function checkChanges({ ctx, body, request }: Call): Promise<unknown> {
  const entries = await ctx.actionHistoryStore.entries(OZON_CAMPAIGN_ACTION);
  const found = typeof body.actionId === 'string' ? entries.find((entry) => entry.id === body.actionId && entry.marketplace === 'ozon') : undefined;
  const key = operationKeyOf(found);
  const operation = key === null ? (found ? [found] : []) : entries.filter((entry) => operationKeyOf(entry) === key);
  const newest = operation[0];
  const sent = operation.find((entry) => ozonCampaignSent(entry) !== null);
  if (!newest || !sent) throw new StatusError(OZON_CAMPAIGN_SEND_NOT_FOUND, 409);
  // A settled send stays as it was: a change made since is not its outcome.
  if (!entryUnsettled(newest)) return { status: newest.status, actionId: newest.id, campaignId: sent.entityId };
  const checked = await checkOzonCampaignSend(sent, request);
  await settleSend(ctx.actionHistoryStore, newest.id, { status: checked.status, after: checked.observed, error: checked.error });
  return { status: checked.status, actionId: newest.id, campaignId: sent.entityId, observed: checked.observed, error: checked.error };
}

// ---------------------------------------------------------------------------
// Dispatch

/** What the family's prelude found: the cabinet the page read and the Performance keys. */
interface Prelude {
  request: RouteRequest;
  route: string;
  body: Row;
  profileId: string;
  keys: OzonPerformanceCredentials;
  accountId: string;
  credentialId: string;
}

type Answer = (prelude: Prelude) => Promise<void>;

async function prelude(request: RouteRequest, route: string, bodyOptions: ObjectBodyOptions): Promise<Prelude> {
  const { ctx, req, method } = request;
  const body: Row = method === 'POST' ? await readObjectBody(req, bodyOptions) : {};
  const profile = await getActiveProfile(ctx);
  const profileId = profile?.id ?? '';
  if (method === 'POST' && (profileId === '' || body.profileId !== profileId)) throw new StatusError(CABINET_CHANGED_MESSAGE, 409);
  const keys = await readOzonPerformanceKeys(ctx);
  if (!keys?.clientId || !keys.clientSecret) throw new StatusError(NO_PERFORMANCE_KEYS_MESSAGE, 400);
  return {
    request, route, body, profileId,
    keys: { clientId: keys.clientId, clientSecret: keys.clientSecret },
    accountId: String(keys.clientId),
    credentialId: performanceFingerprint(keys.clientId, keys.clientSecret),
  };
}

/** The bidder's routes: a change only for the Performance account the page read. */
function bidder(answer: (call: BidderCall) => Promise<unknown>): Answer {
  return async ({ request, body, profileId, accountId, keys }) => {
    if (request.method === 'POST' && body.accountId !== accountId) throw new StatusError(BIDDER_ACCOUNT_CHANGED_MESSAGE, 409);
    sendJson(request.res, 200, await answer({ ctx: request.ctx, body, profileId, accountId, credentials: keys }));
  };
}

/** A bid row: for the Performance account the page read, on an open Performance client. */
function bids(own: OzonBidAnswer): Answer {
  return async ({ request, route, body, profileId, accountId, credentialId, keys }) => {
    if (body.accountId !== accountId) throw new StatusError(BIDDER_ACCOUNT_CHANGED_MESSAGE, 409);
    const ozon = await openOzonPerformanceRequest(keys, performanceClientOptions(request.ctx));
    await bidAnswer(request.ctx, own)({ request, route, body, profileId, accountId, credentialId, ozon });
  };
}

/** The campaign routes: an open Performance client and the promotion cache of these keys. */
type CampaignAnswer = (call: Call, prelude: Prelude, cacheKey: string) => Promise<unknown>;

function campaignRoute(answer: CampaignAnswer): Answer {
  return async (found) => {
    const { ctx, res } = found.request;
    const ozon = await openOzonPerformanceRequest(found.keys, performanceClientOptions(ctx));
    const cacheKey = promotionCacheKey(found.profileId, found.keys.clientId, found.keys.clientSecret);
    const call: Call = { ctx, body: found.body, profileId: found.profileId, accountId: found.accountId, credentialId: found.credentialId, request: ozon };
    sendJson(res, 200, await answer(call, found, cacheKey));
  };
}

/** A promotion row: the campaign call with the promotion cache of these keys. */
function promotions(own: (call: PromotionRouteCall) => Promise<unknown>): Answer {
  return campaignRoute(({ ctx, body, profileId, accountId, request }, _found, cacheKey) => own({
    ctx, body, profileId, accountId, cacheKey, request,
  }));
}

/** An editor row: its function gets this request's call, with the family's plan map. */
function editor(own: AdEditorHandler): Answer {
  return campaignRoute(({ ctx, body, profileId, accountId, credentialId, request }, { route, request: { method, url } }) => {
    const call: AdEditorCall = {
      route, method: method as 'GET' | 'POST', body, url, market: 'ozon', request,
      profileId, accountId, credentialId, canSend: true, previews: ctx.ozonCampaignPreviews,
    };
    return editorAnswer(ctx, own)(ctx, call);
  });
}

// ---------------------------------------------------------------------------
// The family's rows

const ORDER = 55;

/**
 * The family's guard as a wrapper on each row: busy before anything else, then the bid and editor
 * rows only once they are installed, one request at a time and none while a bid queue runs.
 */
function ozonControlRow(method: 'GET' | 'POST', route: string, answer: Answer, needs?: 'bids' | 'editor', bodyOptions: ObjectBodyOptions = {}, commits?: readonly CommitSend[]): RouteRow {
  return {
    order: ORDER, method, path: OZON_CONTROL_PREFIX + route,
    ...(commits ? { commits } : {}),
    handler: async (request) => {
      const { ctx } = request;
      if (ctx.ozonCampaignControlBusy || ctx.ozonBidBatchRunning) throw new StatusError(BUSY_MESSAGE, 409);
      const installed = needs === 'bids' ? bidRoutesInstalled(ctx) : needs === 'editor' ? editorInstalled(ctx) : true;
      if (!installed) throw new StatusError(NOT_FOUND_MESSAGE, 404);
      await withBusyFlag(ctx, 'ozonCampaignControlBusy', BUSY_MESSAGE, async () => answer(await prelude(request, route, bodyOptions)), ['ozonBidBatchRunning']);
    },
  };
}

/** The bid queue's status and stop: answered before every check of the family. */
function queueRow(method: 'GET' | 'POST', route: string, own: OzonQueueAnswer): RouteRow {
  return {
    order: ORDER, method, path: OZON_CONTROL_PREFIX + route,
    handler: async (request) => {
      if (!bidRoutesInstalled(request.ctx)) throw new StatusError(NOT_FOUND_MESSAGE, 404);
      await bidAnswer(request.ctx, own)(request);
    },
  };
}

export const ozonAdControlRoutes: RouteRow[] = [
  queueRow('GET', 'bidder/bids/batch/status', queueStatus),
  queueRow('POST', 'bidder/bids/batch/cancel', cancelQueue),
  ozonControlRow('GET', 'campaigns', campaignRoute((call, _found, cacheKey) => campaignList(call, cacheKey))),
  ozonControlRow('POST', 'preview', campaignRoute((call) => previewChanges(call))),
  ozonControlRow('POST', 'commit', campaignRoute((call) => commitChanges(call)), undefined, {}, [commitChanges]),
  ozonControlRow('POST', 'check', campaignRoute((call) => checkChanges(call))),
  ozonControlRow('POST', 'promotions/check', promotions(checkPromotions)),
  ozonControlRow('POST', 'promotions/preview', promotions(previewPromotionPause)),
  ozonControlRow('POST', 'promotions/commit', promotions(commitPromotionPause), undefined, {}, [commitPause]),
  ozonControlRow('GET', 'bidder', bidder(readBidder)),
  ozonControlRow('POST', 'bidder/save', bidder(saveBidderRule)),
  ozonControlRow('POST', 'bidder/simulate', bidder(simulateBidderRule)),
  ozonControlRow('POST', 'bidder/bids', bids(listBids), 'bids'),
  ozonControlRow('POST', 'bidder/bids/preview', bids(previewBids), 'bids'),
  ozonControlRow('POST', 'bidder/bids/commit', bids(commitBids), 'bids', {}, [takeBids]),
  ozonControlRow('POST', 'bidder/bids/check', bids(checkBids), 'bids'),
  // A queue of 10,000 bids does not fit the house's usual body size.
  ozonControlRow('POST', 'bidder/bids/batch/preview', bids(previewQueue), 'bids', { limit: BULK_JSON_BODY_LIMIT }),
  ozonControlRow('POST', 'bidder/bids/batch/commit', bids(startQueue), 'bids', {}, [takeQueue]),
  // No "editor/funds": Ozon campaigns have no balance to top up.
  ozonControlRow('GET', 'editor/catalog', editor(editorCatalog), 'editor'),
  ozonControlRow('GET', 'editor/campaign', editor(editorCampaign), 'editor'),
  ozonControlRow('POST', 'editor/preview', editor(editorPreview), 'editor'),
  ozonControlRow('POST', 'editor/commit', editor(editorCommit), 'editor', {}, [commitEditorPlan]),
  ozonControlRow('POST', 'editor/recommendations', editor(editorRecommendations), 'editor'),
  ozonControlRow('POST', 'editor/report', editor(editorReport), 'editor'),
  ozonControlRow('POST', 'editor/check', editor(editorCheck), 'editor'),
  {
    // Whatever else the family is asked: busy first, as for its own routes, then not its route.
    order: ORDER, prefix: OZON_CONTROL_PREFIX,
    handler: ({ ctx }) => {
      if (ctx.ozonCampaignControlBusy || ctx.ozonBidBatchRunning) throw new StatusError(BUSY_MESSAGE, 409);
      throw new StatusError(NOT_FOUND_MESSAGE, 404);
    },
  },
];
