// The two advertising-actions routes: a plan of pauses, removals and stepped bids for selected products,
// and its commit. Each call holds its market's campaign-control flag, is bound to the cabinet and its
// keys, and makes every marketplace request through one function of the call.
import type { AdRequest } from '../lib/ad-campaign-editor.ts';
import { campaignTargets, commitRoute, type PreviewBook } from '../lib/change-preview.ts';
import {
  ADVICE_STEP_ACTION, checkAdviceStep, checkPlan, commitRecommendationActions, previewRecommendationActions, recommendationPreviewResponse,
  updateAdAdviceAfterPause, MESSAGES, type AdActionContext, type AdActionHistory, type AdActionMarket, type AdRecommendationPreview,
} from '../lib/advertising-actions.ts';
import { openOzonPerformanceRequest } from '../lib/ozon-performance.ts';
import { sha256Hex } from '../lib/server-helpers.ts';
import { ozonSellerKeys, readSettings, wbToken } from '../lib/settings.ts';
import { StatusError } from '../lib/status-error.ts';
import { settleSend, withRequestFields } from '../lib/send-journal.ts';
import { entryUnsettled } from '../lib/journal-retention.ts';
import { operationKeyOf } from '../lib/storage/action-history.ts';
import { adEditorCatalog } from './ad-editor-catalog.ts';
import { loadAdPromotionRecommendations } from './ad-promotion-recommendations.ts';
import { advertisingAnalysisBundle } from './advertising-analysis.ts';
import { performanceClientOptions } from './advertising-periods.ts';
import type { BusyFlag, ServiceContext } from './context.ts';
import { withBusyFlag } from './guards.ts';
import { getActiveProfile } from './profile-runtime.ts';
import { ozonPlanBook, performanceFingerprint } from './ozon-ad-connection.ts';
import { wbAdvertisingRequest, wbConnection, wbPlanBook } from './wb-ad-connection.ts';
import { readOzonPerformanceKeys } from './settings-access.ts';

type Row = Record<string, any>;

export const BUSY_MESSAGE = 'Дождитесь завершения операции с рекламой';
export const MARKET_MESSAGE = 'Выберите площадку WB или Ozon';
export const CABINET_MESSAGE = 'Кабинет изменился. Повторите предпросмотр.';
export const WB_TOKEN_MESSAGE = 'Подключите персональный или сервисный токен WB «Продвижение» с правом записи.';
export const OZON_KEYS_MESSAGE = 'Подключите Ozon Performance API в настройках.';
export const TOO_MANY_MESSAGE = 'Слишком много предпросмотров. Подождите несколько минут.';

/**
 * Who a call acts for and with which keys. For WB the last three fields hold the same id; for Ozon
 * they are the client id, a fingerprint of the Performance keys and a hash of the seller keys.
 */
interface Binding {
  profileId: string;
  accountId: string;
  credentialId: string;
  sourceAccountId: string;
}

/**
 * Reads the active profile and the stored settings on every call and keeps nothing between calls,
 * so calling it a second time shows whether either has changed. Missing keys end in a 400 before
 * any marketplace request is made.
 */
async function currentBinding(ctx: ServiceContext, market: AdActionMarket): Promise<Binding & { request: AdRequest; limiterKey?: string }> {
  const profileId = (await getActiveProfile(ctx))?.id ?? '';
  const settings = await readSettings(ctx.dataDir, ctx.safeStorage);
  if (market === 'wb') {
    const connection = wbConnection(wbToken(settings));
    if (connection.token === '' || connection.basic) throw new StatusError(WB_TOKEN_MESSAGE, 400);
    const id = connection.accountId;
    return { profileId, accountId: id, credentialId: id, sourceAccountId: id, request: wbAdvertisingRequest(ctx, connection) };
  }
  const keys = await readOzonPerformanceKeys(ctx);
  if (!keys?.clientId || !keys.clientSecret) throw new StatusError(OZON_KEYS_MESSAGE, 400);
  const { clientId: sellerId, apiKey: sellerKey } = ozonSellerKeys(settings);
  // The token is asked for with the first marketplace request, so a refused call reaches nobody.
  let opened: Promise<AdRequest> | null = null;
  const request: AdRequest = async (endpoint, options) => {
    // The promise is kept rather than its result, so requests started together share one opening.
    // Each binding has its own, so another call opens again.
    opened ??= openOzonPerformanceRequest({ clientId: keys.clientId, clientSecret: keys.clientSecret }, performanceClientOptions(ctx)) as Promise<AdRequest>;
    return (await opened)(endpoint, options);
  };
  // A new secret under the same client id changes credentialId while accountId stays. The seller
  // pair is hashed as a JSON array, which keeps the boundary between its parts: ["1","23"] and
  // ["12","3"] give different text.
  return {
    profileId,
    accountId: String(keys.clientId),
    credentialId: performanceFingerprint(keys.clientId, keys.clientSecret),
    sourceAccountId: sha256Hex(JSON.stringify([sellerId, sellerKey])),
    request,
  };
}

/** The service side of both routes. */
export async function handleAdvertisingActions(ctx: ServiceContext, commit: boolean, body: Row): Promise<unknown> {
  // The cast relies on runAdvertisingAction having refused every other market first.
  const market = body.market as AdActionMarket;
  const binding = await currentBinding(ctx, market);
  // A preview may leave profileId out, but a commit may not: undefined differs from the active id
  // and gives 409. Having no active profile is refused as well whenever the id is required or
  // sent.
  if ((commit || body.profileId !== undefined) && (binding.profileId === '' || body.profileId !== binding.profileId)) {
    throw new StatusError(CABINET_MESSAGE, 409);
  }
  const book = market === 'wb' ? wbPlanBook(ctx) : ozonPlanBook(ctx);
  // The request function is split off so that bound holds only plain ids, which can be compared
  // and written to the history.
  const { request, ...bound } = binding;
  const context: AdActionContext = {
    market,
    ...bound,
    request,
    // Compares the cabinet and keys as they are now with those the call started with. accountId
    // needs no comparison of its own: for WB it equals credentialId, and for Ozon it goes into the
    // fingerprint.
    async assertBinding() {
      let again: Binding;
      try {
        // Only the ids of this second binding are used. Its request function is dropped unopened,
        // and the call goes on with its first one.
        again = await currentBinding(ctx, market);
      } catch {
        // Keys removed in the middle of a call would give the 400 about connecting them; here that
        // counts as a changed binding, a 409.
        throw new StatusError(MESSAGES.bindingChanged, 409);
      }
      if (again.profileId !== bound.profileId || again.credentialId !== bound.credentialId || again.sourceAccountId !== bound.sourceAccountId) {
        throw new StatusError(MESSAGES.bindingChanged, 409);
      }
    },
    catalog: [],
    loadAnalysis: async (period) => {
      const bundle = await advertisingAnalysisBundle(ctx, market, period);
      const report = bundle.report;
      // The account whose keys loaded the statistics: WB keeps it in the dataset's coverage, Ozon
      // in the performance record.
      const loadedBy = market === 'wb' ? (bundle.dataset as Row)?.advertisingCoverage?.accountId : bundle.performance?.performanceAccountId;
      // Statistics with no recorded account count as not matching. String() lets a stored number
      // 123 equal the text "123". A mismatch does not throw; it adds a warning and is passed on as
      // accountMatches.
      const accountMatches = loadedBy !== undefined && loadedBy !== null && String(loadedBy) === bound.accountId;
      const warnings = [...report.warnings.map(String), ...(accountMatches ? [] : [MESSAGES.accountUnconfirmed])];
      // The rows and sources belong to the report that the analysis keeps and shares between
      // calls, so they must not be changed in place; warnings is a new array.
      return { rows: report.rows as Row[], sources: report.sources as Row, period: report.period, warnings, accountMatches };
    },
    loadParticipation: async () => loadAdPromotionRecommendations(ctx, {
      market, request, profileId: bound.profileId, credentialId: bound.credentialId, model: 'fbs',
      identity: { profileId: bound.profileId, accountId: bound.accountId, canSend: true },
    }) as never,
    wbCommits: ctx.wbCampaignCommits,
    now: () => ctx.clock.now(),
  };
  // Runs on both routes, before a commit looks for its plan and before a preview asks for room.
  book.sweep(ctx.clock.now());

  if (commit) return commitActions({ ctx, body, market, book, context, bound });
  // Asked before the catalog is loaded and the plan built, so a refusal here skips that work.
  book.assertRoom(TOO_MANY_MESSAGE);
  context.catalog = (await adEditorCatalog(ctx, market, 'fbs')).rows as never;
  const plan = await previewRecommendationActions(body, context);
  // The whole plan stays in the book and the caller gets only the response made from it. A preview
  // that throws keeps nothing.
  book.keep(plan, {});
  return recommendationPreviewResponse(plan);
}

/**
 * What handleAdvertisingActions hands to the commit route; each callback below takes the parts it
 * needs from it.
 */
interface ActionCall {
  ctx: ServiceContext;
  body: Row;
  market: AdActionMarket;
  book: PreviewBook<{ previewId: string }>;
  context: AdActionContext;
  bound: Binding;
}

// The plan's kind, cabinet, keys, source account and time are checked with the confirmations; a refused plan stays.
export const commitActions = commitRoute<{ previewId: string }, ActionCall, unknown>({
  book: ({ book }) => book,
  binding: ({ market, bound }) => ({
    market, profileId: bound.profileId, accountId: bound.accountId, credentialId: bound.credentialId, sourceAccountId: bound.sourceAccountId,
  }),
  stale: MESSAGES.stale,
  check: (plan, { body, context }) => checkPlan(plan, body, context, context.now()),
  gates: ({ ctx }) => ctx.sendGates,
  // A pause, a bid or a removal of products, each sent through its own kind.
  checks: ['/api/advertising-actions/check', '/api/ads/wb-control/bids/check', '/api/ads/ozon-control/check', '/api/ads/wb-control/editor/check', '/api/ads/ozon-control/editor/check'],
  sends: (plan, { market }) => campaignTargets(market, (plan as unknown as AdRecommendationPreview).items),
  send: async (taken, { ctx, body, market, context, bound }) => {
    const plan = taken as unknown as AdRecommendationPreview;
    // The catalog is read again at sending time, since the context of a commit starts with an
    // empty one and the preview's is not carried over.
    context.catalog = (await adEditorCatalog(ctx, market, 'fbs')).rows as never;
    // These fields go with the history records of this commit. checkAdviceSend later compares the
    // stored credentialId with the current keys.
    const history: AdActionHistory = withRequestFields(ctx.actionHistoryStore, {
      accountId: bound.accountId, credentialId: bound.credentialId, sourceAccountId: bound.sourceAccountId, previewId: plan.previewId,
    });
    const result = await commitRecommendationActions(plan, body, context, history);
    // Updates the same snapshots that the analysis route reads for its live advice, so its next
    // answer takes this result into account.
    updateAdAdviceAfterPause({ market, profileId: bound.profileId, credentialId: bound.credentialId, snapshots: ctx.adAdviceSnapshots }, result, result.advertisingSnapshot);
    // The snapshot serves only the update above and is left out of the answer.
    const { advertisingSnapshot: _snapshot, ...answer } = result;
    return answer;
  },
});

/**
 * The flags each market's advice runs under and the ones it waits for: an Ozon bid queue writes in the
 * background, so no pause or removal of the advice goes out while it runs.
 */
const ADVICE_FLAGS: Readonly<Record<AdActionMarket, { flag: BusyFlag; blockedBy: BusyFlag[] }>> = {
  wb: { flag: 'wbCampaignControlBusy', blockedBy: [] },
  ozon: { flag: 'ozonCampaignControlBusy', blockedBy: ['ozonBidBatchRunning'] },
};

/** Entry of both routes: the market, then its busy flag for the whole call. */
export async function runAdvertisingAction(ctx: ServiceContext, commit: boolean, body: Row): Promise<unknown> {
  // Must come before the flag lookup, which has entries for these two markets only.
  if (body.market !== 'wb' && body.market !== 'ozon') throw new StatusError(MARKET_MESSAGE, 400);
  const { flag, blockedBy } = ADVICE_FLAGS[body.market as AdActionMarket];
  return withBusyFlag(ctx, flag, BUSY_MESSAGE, () => handleAdvertisingActions(ctx, commit, body), blockedBy);
}

export const ADVICE_STEP_NOT_FOUND = 'Шаг рекомендации не найден или уже проверен';

/**
 * POST check: an advice step left open (its answer lost, or a stop of the service), settled by the
 * campaign as the marketplace shows it now. The step's own entry settles; it never sends.
 */
export async function checkAdviceSend(ctx: ServiceContext, body: Row): Promise<unknown> {
  const entries = await ctx.actionHistoryStore.entries(ADVICE_STEP_ACTION);
  const found = typeof body.actionId === 'string' ? entries.find((entry) => entry.id === body.actionId) : undefined;
  // The market comes from the stored entry, not from the body, so the flag and keys follow the
  // step itself.
  const market = found?.marketplace;
  if (!found || (market !== 'wb' && market !== 'ozon')) throw new StatusError(ADVICE_STEP_NOT_FOUND, 409);
  const { flag, blockedBy } = ADVICE_FLAGS[market];
  return withBusyFlag(ctx, flag, BUSY_MESSAGE, async () => {
    const binding = await currentBinding(ctx, market);
    const key = operationKeyOf(found);
    // Read again under the flag, because the first read was made before it was held. Entries with
    // the same operation key are taken together; without a key the found entry stands alone.
    const operation = key === null ? [found] : (await ctx.actionHistoryStore.entries(ADVICE_STEP_ACTION)).filter((entry) => operationKeyOf(entry) === key);
    // Takes the first entry as the newest, so the filter has to keep the store's order.
    const newest = operation[0];
    const request = (newest?.request ?? {}) as Row;
    // The newest entry decides: if a later one of the same operation is already settled, an older
    // open id is refused too. A step recorded under other keys is also refused, since the check
    // would ask with the current ones.
    if (!newest || !entryUnsettled(newest) || request.credentialId !== binding.credentialId || !Array.isArray(request.items)) {
      throw new StatusError(ADVICE_STEP_NOT_FOUND, 409);
    }
    const checked = await checkAdviceStep(market, newest.entityId, request.items as Row[], binding.request);
    // Settles the newest entry, whose id may differ from the one the caller sent; the answer
    // returns the id that was settled.
    await settleSend(ctx.actionHistoryStore, newest.id, { status: checked.status, response: { items: checked.items }, error: checked.error });
    return { status: checked.status, actionId: newest.id, results: checked.items };
  }, blockedBy);
}
