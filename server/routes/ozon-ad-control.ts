// /api/ads/ozon-control/: the Ozon Performance campaigns read live with the products known for them,
// their starts, stops and weekly budgets through bound single-use plans, the promotion check and the stop
// of campaigns outside promotions, the bidder rule, and the bid and editor routes handed on. One request
// of the family runs at a time, and none while a bid queue runs, but the queue's own status and stop.
import type { AdEditorCall } from '../../lib/ad-editor-call.ts';
import { ozonCampaignProductPreviews, ozonCreatedCampaignPreviews } from '../../lib/ozon-campaign-previews.ts';
import {
  commitOzonCampaignChanges, listOzonCampaigns, previewOzonCampaignChanges,
  type OzonCampaignChangePreview, type OzonPerformanceRequest,
} from '../../lib/ozon-campaigns.ts';
import { openOzonPerformanceRequest, type OzonPerformanceCredentials } from '../../lib/ozon-performance.ts';
import { sha256Hex } from '../../lib/server-helpers.ts';
import { readOzonPerformanceSettings } from '../../lib/settings.ts';
import { StatusError } from '../../lib/status-error.ts';
import { ozonProductRows, readDataFile, readOzonDataset, readOzonWorkspace } from '../accessors.ts';
import { adEditorHandler } from '../ad-editor-hand-over.ts';
import { LATEST_PERIOD_FILE, performanceClientOptions } from '../advertising-periods.ts';
import type { RouteRequest, RouteRow } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { withBusyFlag } from '../guards.ts';
import { BULK_JSON_BODY_LIMIT, readObjectBody, sendJson } from '../http.ts';
import { readBidder, saveBidderRule, simulateBidderRule, type BidderCall } from '../ozon-bidder.ts';
import { answerPromotionRoute, overlayCheckedRows, promotionCacheKey } from '../ozon-campaign-promotions.ts';
import { getActiveProfile } from '../profile-runtime.ts';

type Row = Record<string, unknown>;

export const OZON_CONTROL_PREFIX = '/api/ads/ozon-control/';

type RouteList = Readonly<Record<string, readonly string[]>>;

const OWN_ROUTES: RouteList = {
  GET: ['campaigns', 'bidder'],
  POST: ['preview', 'commit', 'promotions/check', 'promotions/preview', 'promotions/commit', 'bidder/save', 'bidder/simulate'],
};
/** The bid queue's status and stop: answered before every check of the family. */
const QUEUE_ROUTES: RouteList = { GET: ['bidder/bids/batch/status'], POST: ['bidder/bids/batch/cancel'] };
const BID_ROUTES: RouteList = {
  POST: ['bidder/bids', 'bidder/bids/preview', 'bidder/bids/commit', 'bidder/bids/batch/preview', 'bidder/bids/batch/commit'],
};
/** No "editor/funds": Ozon campaigns have no balance to top up. */
const EDITOR_ROUTES: RouteList = {
  GET: ['editor/catalog', 'editor/campaign'],
  POST: ['editor/preview', 'editor/commit', 'editor/recommendations', 'editor/report'],
};

export const NOT_FOUND_MESSAGE = 'Метод не найден';
export const BUSY_MESSAGE = 'Дождитесь завершения операции с кампаниями Ozon';
export const CABINET_CHANGED_MESSAGE = 'Кабинет изменился. Обновите список кампаний.';
export const NO_PERFORMANCE_KEYS_MESSAGE = 'Подключите Ozon Performance API в настройках';
export const BIDDER_ACCOUNT_CHANGED_MESSAGE = 'Подключение Performance API изменилось. Перезагрузите страницу биддера.';
export const TOO_MANY_PREVIEWS_MESSAGE = 'Слишком много предпросмотров. Подождите несколько минут.';
export const STALE_PREVIEW_MESSAGE = 'Предпросмотр устарел или подключение изменилось. Проверьте изменения заново.';

/** Plans of the family's map, the editor's, the bid routes' and the recommendation actions' included. */
export const PREVIEW_CAP = 100;
const HISTORY_READ = 500;

// ---------------------------------------------------------------------------
// The bid routes' hand-over

/** What the family hands to a bid route once its checks have passed. */
export interface OzonBidCall {
  request: RouteRequest;
  route: string;
  body: Row;
  profileId: string;
  /** The Performance client id. */
  accountId: string;
  /** The Performance fingerprint: binds bid plans and queues. */
  credentialId: string;
  ozon: OzonPerformanceRequest;
}

export interface OzonBidRoutes {
  /** GET bidder/bids/batch/status and POST bidder/bids/batch/cancel, answered without the busy flag or any check. */
  queue(request: RouteRequest, route: string): Promise<void>;
  /** The other "bidder/bids" routes; each sends its own answer. */
  bids(call: OzonBidCall): Promise<void>;
}

const BID_ROUTES_FEATURE = 'ozonBidRoutes';

export function installOzonBidRoutes(ctx: ServiceContext, routes: OzonBidRoutes): void {
  ctx.features.set(BID_ROUTES_FEATURE, routes);
}

function ozonBidRoutes(ctx: ServiceContext): OzonBidRoutes | null {
  return (ctx.features.get(BID_ROUTES_FEATURE) as OzonBidRoutes | undefined) ?? null;
}

/** Whether the family has this method and route; the bid and editor routes only once they are installed. */
function knownRoute(ctx: ServiceContext, method: string, route: string): boolean {
  if (OWN_ROUTES[method]?.includes(route)) return true;
  if (BID_ROUTES[method]?.includes(route)) return ozonBidRoutes(ctx) !== null;
  return EDITOR_ROUTES[method]?.includes(route) === true && adEditorHandler(ctx) !== null;
}

// ---------------------------------------------------------------------------
// Identity

/** SHA-256 of the Performance keys: binds bid plans and queues and marks the campaigns created here. */
export function performanceFingerprint(clientId: unknown, clientSecret: unknown): string {
  return sha256Hex(JSON.stringify([clientId ?? null, clientSecret ?? null]));
}

// ---------------------------------------------------------------------------
// Plans

function expiryOf(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/** Drops every plan of the family's map whose time is up, whatever made it, then refuses a plan over the cap. */
export function makeOzonPreviewRoom(ctx: ServiceContext, message = TOO_MANY_PREVIEWS_MESSAGE): void {
  const now = ctx.clock.now();
  for (const [id, plan] of ctx.ozonCampaignPreviews) {
    if (!(expiryOf((plan as Row | null)?.expiresAt) > now)) ctx.ozonCampaignPreviews.delete(id);
  }
  if (ctx.ozonCampaignPreviews.size >= PREVIEW_CAP) throw new StatusError(message, 429);
}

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
    ctx.actionHistoryStore.list(HISTORY_READ, 'ad-editor'),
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
  makeOzonPreviewRoom(ctx);
  const plan = await previewOzonCampaignChanges(body, request, profileId, new Date(ctx.clock.now()));
  ctx.ozonCampaignPreviews.set(plan.previewId, { ...plan, accountId });
  return plan;
}

async function commitChanges({ ctx, body, profileId, accountId, request }: Call): Promise<unknown> {
  const previewId = body.previewId === undefined || body.previewId === null ? '' : String(body.previewId);
  const plan = ctx.ozonCampaignPreviews.get(previewId) as (OzonCampaignChangePreview & Row) | undefined;
  if (!plan || (plan.kind !== undefined && plan.kind !== null) || plan.profileId !== profileId || plan.accountId !== accountId
    || !(expiryOf(plan.expiresAt) > ctx.clock.now())) {
    throw new StatusError(STALE_PREVIEW_MESSAGE, 409);
  }
  // Spent from here on, whatever the send does.
  ctx.ozonCampaignPreviews.delete(previewId);
  return commitOzonCampaignChanges(plan, request, ctx.actionHistoryStore);
}

// ---------------------------------------------------------------------------
// Dispatch

async function serve(request: RouteRequest, route: string): Promise<void> {
  const { ctx, req, res, url, method } = request;
  // A queue of 10,000 bids does not fit the house's usual body size.
  const body: Row = method === 'POST' ? await readObjectBody(req, route === 'bidder/bids/batch/preview' ? { limit: BULK_JSON_BODY_LIMIT } : {}) : {};
  const profile = await getActiveProfile(ctx);
  const profileId = profile?.id ?? '';
  if (method === 'POST' && (profileId === '' || body.profileId !== profileId)) throw new StatusError(CABINET_CHANGED_MESSAGE, 409);
  const keys = await readOzonPerformanceSettings(ctx.dataDir, ctx.safeStorage);
  if (!keys?.clientId || !keys.clientSecret) throw new StatusError(NO_PERFORMANCE_KEYS_MESSAGE, 400);
  const credentials: OzonPerformanceCredentials = { clientId: keys.clientId, clientSecret: keys.clientSecret };
  const accountId = String(keys.clientId);
  const credentialId = performanceFingerprint(keys.clientId, keys.clientSecret);

  if (route === 'bidder' || route.startsWith('bidder/')) {
    if (method === 'POST' && body.accountId !== accountId) throw new StatusError(BIDDER_ACCOUNT_CHANGED_MESSAGE, 409);
    if (route.startsWith('bidder/bids')) {
      const ozon = await openOzonPerformanceRequest(credentials, performanceClientOptions(ctx));
      await ozonBidRoutes(ctx)!.bids({ request, route, body, profileId, accountId, credentialId, ozon });
      return;
    }
    const call: BidderCall = { ctx, body, profileId, accountId, credentials };
    sendJson(res, 200, route === 'bidder' ? await readBidder(call) : route === 'bidder/save' ? await saveBidderRule(call) : await simulateBidderRule(call));
    return;
  }

  const ozon = await openOzonPerformanceRequest(credentials, performanceClientOptions(ctx));
  const cacheKey = promotionCacheKey(profileId, keys.clientId, keys.clientSecret);

  if (route.startsWith('promotions/')) {
    sendJson(res, 200, await answerPromotionRoute({
      ctx, route, body, profileId, accountId, cacheKey, request: ozon, makeRoom: (message) => makeOzonPreviewRoom(ctx, message),
    }));
    return;
  }
  if (route.startsWith('editor/')) {
    const call: AdEditorCall = {
      route, method: method as 'GET' | 'POST', body, url, market: 'ozon', request: ozon,
      profileId, accountId, credentialId, canSend: true, previews: ctx.ozonCampaignPreviews,
    };
    sendJson(res, 200, await adEditorHandler(ctx)!(ctx, call));
    return;
  }
  const call: Call = { ctx, body, profileId, accountId, credentialId, request: ozon };
  if (route === 'campaigns') sendJson(res, 200, await campaignList(call, cacheKey));
  else if (route === 'preview') sendJson(res, 200, await previewChanges(call));
  else sendJson(res, 200, await commitChanges(call));
}

export async function handleOzonAdControl(request: RouteRequest): Promise<void> {
  const { ctx, method, path } = request;
  const route = path.slice(OZON_CONTROL_PREFIX.length);
  if (QUEUE_ROUTES[method]?.includes(route)) {
    const bids = ozonBidRoutes(ctx);
    if (!bids) throw new StatusError(NOT_FOUND_MESSAGE, 404);
    await bids.queue(request, route);
    return;
  }
  // Busy before the route test: while the family works, even an unknown route waits.
  if (ctx.ozonCampaignControlBusy || ctx.ozonBidBatchRunning) throw new StatusError(BUSY_MESSAGE, 409);
  if (!knownRoute(ctx, method, route)) throw new StatusError(NOT_FOUND_MESSAGE, 404);
  await withBusyFlag(ctx, 'ozonCampaignControlBusy', BUSY_MESSAGE, () => serve(request, route), ['ozonBidBatchRunning']);
}

export const ozonAdControlRoutes: RouteRow[] = [
  { order: 55, prefix: OZON_CONTROL_PREFIX, handler: handleOzonAdControl },
];
