// The promotion check of Ozon campaigns and the stop of those whose products are all outside promotions:
// the seller's promotion evidence read with the Seller keys, kept five minutes per cabinet and Performance
// account together with the rows last checked, and the bound plans of the stop.
import {
  checkCampaignPromotions, commitNoPromotionPause, previewNoPromotionPause, CAMPAIGN_PROMOTION_MAX_AGE,
  type OzonCampaignPromotionRow, type OzonNoPromotionPausePreview, type OzonPromotionContext, type OzonPromotionEvidence,
} from '../lib/ozon-promotion-check.ts';
import { campaignTargets, commitRoute } from '../lib/change-preview.ts';
import { listOzonCampaigns, type OzonPerformanceRequest } from '../lib/ozon-campaigns.ts';
import type { OzonCampaignListRow } from '../lib/ozon-campaign-previews.ts';
import { buildOzonActions, fetchOzonActionParticipants, fetchOzonPromotionActions } from '../lib/ozon-promotions.ts';
import { activePromotion } from '../lib/wb-promotions.ts';
import { sha256Hex } from '../lib/server-helpers.ts';
import { ozonSellerKeys, readSettings } from '../lib/settings.ts';
import { StatusError } from '../lib/status-error.ts';
import { ozonProductRows, readOzonDataset, readOzonWorkspace } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { ozonPlanBook } from './ozon-ad-connection.ts';
import { ozonConnection } from './ozon-sync.ts';
import { readOzonSellerKeys } from './settings-access.ts';

type Row = Record<string, unknown>;

export const PROMOTION_ACCOUNT_CHANGED_MESSAGE = 'Подключение изменилось. Обновите кампании';
export const NO_SELLER_KEYS_MESSAGE = 'Подключите Seller API Ozon для проверки акций';
export const PROMOTION_PREVIEW_CAP_MESSAGE = 'Слишком много предпросмотров. Подождите несколько минут';
export const PROMOTION_PLAN_STALE_MESSAGE = 'Предпросмотр устарел или подключение изменилось. Повторите проверку';
export const NO_PROMOTION_PAUSE_KIND = 'ozon-no-promotion-pause';

/** Evidence and the rows last checked with it, for one cabinet and Performance account. */
export interface OzonCampaignPromotionEntry {
  /** The Seller fingerprint the evidence was gathered with; under another one the entry counts as absent. */
  credentialId: string;
  evidence: OzonPromotionEvidence;
  rows: Map<string, OzonCampaignPromotionRow>;
}

/** Where the evidence of one cabinet and Performance account lies; the cabinet is part of it, so no switch empties it. */
export function promotionCacheKey(profileId: string, clientId: string, clientSecret: string): string {
  return sha256Hex(JSON.stringify([profileId, clientId, clientSecret]));
}

/** The Seller keys the evidence was read with, under its cache key; absent keys count as they are. */
export function sellerFingerprint(cacheKey: string, seller: { clientId?: unknown; apiKey?: unknown } | null | undefined): string {
  return sha256Hex(JSON.stringify([cacheKey, seller?.clientId ?? null, seller?.apiKey ?? null]));
}

function promotionCache(ctx: ServiceContext): Map<string, OzonCampaignPromotionEntry> {
  return ctx.ozonCampaignPromotionCache as Map<string, OzonCampaignPromotionEntry>;
}

function cacheEntry(ctx: ServiceContext, cacheKey: string, fingerprint: string): OzonCampaignPromotionEntry | null {
  const entry = promotionCache(ctx).get(cacheKey);
  return entry && entry.credentialId === fingerprint ? entry : null;
}

const ageOf = (time: unknown, now: number): number => {
  const parsed = typeof time === 'string' ? Date.parse(time) : Number.NaN;
  return Number.isFinite(parsed) ? now - parsed : Number.POSITIVE_INFINITY;
};

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/**
 * The campaign list with the rows checked under five minutes ago laid over it, as long as the Seller keys
 * are those the check used.
 */
export async function overlayCheckedRows<R extends OzonCampaignListRow>(ctx: ServiceContext, rows: R[], cacheKey: string): Promise<R[]> {
  const entry = cacheEntry(ctx, cacheKey, sellerFingerprint(cacheKey, await readOzonSellerKeys(ctx)));
  if (!entry) return rows;
  const now = ctx.clock.now();
  return rows.map((row) => {
    const checked = entry.rows.get(row.id);
    if (!checked || !(ageOf(checked.promotion?.checkedAt, now) < CAMPAIGN_PROMOTION_MAX_AGE)) return row;
    return {
      ...row,
      products: checked.products,
      productsComplete: checked.productsComplete,
      productsSource: checked.productsSource,
      promotion: checked.promotion,
    };
  });
}

interface SellerKeys {
  clientId: string;
  apiKey: string;
}

/**
 * Reads which products take part in an active promotion. Never throws: what could not be read leaves the
 * evidence incomplete with a warning, and the check then calls those products unknown rather than outside.
 */
async function loadPromotionEvidence(
  ctx: ServiceContext,
  keys: SellerKeys,
  cacheKey: string,
  fingerprint: string,
  taken: OzonCampaignPromotionEntry | null,
): Promise<OzonPromotionEvidence> {
  const participating = new Set<string>();
  const warnings: string[] = [];
  let complete = false;
  try {
    const connection = ozonConnection(ctx, keys);
    const now = ctx.clock.now();
    const actions = buildOzonActions({ actions: await fetchOzonPromotionActions(connection) }).rows.filter((row) => activePromotion(row, now));
    complete = true;
    for (const action of actions) {
      try {
        for (const product of await fetchOzonActionParticipants(connection, action.id)) participating.add(String(product.productId));
      } catch (error) {
        complete = false;
        warnings.push(`Акция «${action.title}»: ${messageOf(error)}`);
      }
    }
  } catch (error) {
    complete = false;
    warnings.push(`Акции Ozon не проверены: ${messageOf(error)}`);
  }
  const now = ctx.clock.now();
  const evidence: OzonPromotionEvidence = { participating, complete, warnings, checkedAt: new Date(now).toISOString() };
  const cache = promotionCache(ctx);
  for (const [key, entry] of cache) {
    if (key !== cacheKey && !(ageOf(entry.evidence?.checkedAt, now) <= CAMPAIGN_PROMOTION_MAX_AGE)) cache.delete(key);
  }
  cache.set(cacheKey, { credentialId: fingerprint, evidence, rows: taken?.rows ?? new Map() });
  return evidence;
}

export interface PromotionRouteCall {
  ctx: ServiceContext;
  body: Row;
  profileId: string;
  /** The Performance client id. */
  accountId: string;
  cacheKey: string;
  request: OzonPerformanceRequest;
}

/** What each promotion route reads first: the Seller keys' fingerprint, the check's context, the campaigns. */
interface PromotionReads {
  fingerprint: string;
  context: OzonPromotionContext;
  campaigns: OzonCampaignListRow[];
}

/**
 * For the Performance account the page read, with Seller keys. Only a check may reuse the evidence
 * kept under five minutes, and only complete evidence; a preview and a commit read it afresh.
 */
async function promotionReads(call: PromotionRouteCall, reuse: boolean): Promise<PromotionReads> {
  const { ctx, body, profileId, accountId, cacheKey, request } = call;
  if (body.accountId !== accountId) throw new StatusError(PROMOTION_ACCOUNT_CHANGED_MESSAGE, 409);
  const settings = await readSettings(ctx.dataDir, ctx.safeStorage);
  const { clientId, apiKey } = ozonSellerKeys(settings);
  if (!clientId || !apiKey) throw new StatusError(NO_SELLER_KEYS_MESSAGE, 400);
  const fingerprint = sellerFingerprint(cacheKey, { clientId, apiKey });
  const taken = cacheEntry(ctx, cacheKey, fingerprint);
  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  const context: OzonPromotionContext = {
    profileId,
    request,
    products: ozonProductRows(ctx, dataset, workspace),
    now: () => ctx.clock.now(),
    loadPromotions: async () => {
      if (reuse && taken?.evidence.complete === true && ageOf(taken.evidence.checkedAt, ctx.clock.now()) < CAMPAIGN_PROMOTION_MAX_AGE) {
        return taken.evidence;
      }
      return loadPromotionEvidence(ctx, { clientId, apiKey }, cacheKey, fingerprint, taken);
    },
  };
  return { fingerprint, context, campaigns: await listOzonCampaigns(request) };
}

/** POST promotions/check: which campaigns' products take part in a promotion, the rows kept for the list. */
export async function checkPromotions(call: PromotionRouteCall): Promise<unknown> {
  const { ctx, body, profileId, accountId, cacheKey } = call;
  const { fingerprint, context, campaigns } = await promotionReads(call, body.refresh !== true);
  const result = await checkCampaignPromotions(body, campaigns, context);
  const entry = cacheEntry(ctx, cacheKey, fingerprint);
  if (entry) for (const row of result.rows) entry.rows.set(row.id, row);
  return { ...result, profileId, accountId };
}

/** POST promotions/preview: the stop of campaigns whose products are all outside promotions, as a bound plan. */
export async function previewPromotionPause(call: PromotionRouteCall): Promise<unknown> {
  const { ctx, body, accountId } = call;
  const { fingerprint, context, campaigns } = await promotionReads(call, false);
  const book = ozonPlanBook<OzonNoPromotionPausePreview>(ctx, NO_PROMOTION_PAUSE_KIND);
  book.makeRoom(ctx.clock.now(), PROMOTION_PREVIEW_CAP_MESSAGE);
  const plan = await previewNoPromotionPause(body, campaigns, context);
  book.keep(plan, { accountId, credentialId: fingerprint });
  return plan;
}

/** POST promotions/commit: the stop's plan sent once, checked against the campaigns read afresh. */
export async function commitPromotionPause(call: PromotionRouteCall): Promise<unknown> {
  const { ctx, body, profileId, accountId } = call;
  const { fingerprint, context, campaigns } = await promotionReads(call, false);
  return commitPause({ ctx, body, profileId, accountId, fingerprint, campaigns, context });
}

/** What the stop's commit has once the campaigns are read afresh. */
interface PauseCall {
  ctx: ServiceContext;
  body: Row;
  profileId: string;
  accountId: string;
  fingerprint: string;
  campaigns: OzonCampaignListRow[];
  context: OzonPromotionContext;
}

export const commitPause = commitRoute<OzonNoPromotionPausePreview, PauseCall, unknown>({
  book: ({ ctx }) => ozonPlanBook<OzonNoPromotionPausePreview>(ctx, NO_PROMOTION_PAUSE_KIND),
  binding: ({ profileId, accountId, fingerprint }) => ({ profileId, accountId, credentialId: fingerprint }),
  stale: PROMOTION_PLAN_STALE_MESSAGE,
  now: ({ ctx }) => ctx.clock.now(),
  gates: ({ ctx }) => ctx.sendGates,
  checks: ['/api/ads/ozon-control/check'],
  sends: (plan) => campaignTargets('ozon', plan.items),
  send: (plan, { ctx, campaigns, context }) => commitNoPromotionPause(plan, campaigns, context, ctx.actionHistoryStore),
});
