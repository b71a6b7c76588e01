// Which current products of Ozon CPC campaigns take part in an active promotion, summed up per campaign,
// and the stop of running campaigns whose products are all confirmed outside every promotion. A campaign
// that mixes products in and out of promotions is never stopped, nor one judged on partial or old evidence.

import { randomUUID } from 'node:crypto';
import { readEditorCampaign } from './ad-campaign-editor.ts';
import type { OzonCampaignProduct } from './ozon-campaign-previews.ts';
import {
  commitOzonCampaignChanges,
  PLAN_LIFETIME_MS,
  previewOzonCampaignChanges,
  type CampaignChangeJournal,
  type OzonCampaign,
  type OzonCampaignChangeItem,
  type OzonCampaignChangeOutcome,
  type OzonCampaignChangePreview,
  type OzonPerformanceRequest,
} from './ozon-campaigns.ts';
import { enrichOzonBidProducts, type OzonBidCatalogProduct } from './ozon-cpc-bids.ts';
import { StatusError } from './status-error.ts';

/**
 * Oldest evidence still accepted, with the limit itself included: a check made at 12:00:00 counts
 * until 12:05:00 and is stale one millisecond later.
 */
export const CAMPAIGN_PROMOTION_MAX_AGE = 5 * 60_000;
/**
 * Allows a check time slightly ahead of the local clock, so small clock drift does not turn every
 * product into unknown.
 */
const FUTURE_TOLERANCE_MS = 60_000;
const CHECK_LIMIT = 25;
const PAUSE_LIMIT = 1000;
/**
 * Stops are previewed and later committed in groups of this size, so a failure part-way leaves the
 * groups behind it untouched.
 */
const GROUP_SIZE = 50;
const RUNNING = 'CAMPAIGN_STATE_RUNNING';
export const CURRENT_PRODUCTS_SOURCE = 'Текущий состав из Ozon';

export interface OzonPromotionEvidence {
  /** Ozon product ids, as text, of products in at least one active promotion. */
  participating: ReadonlySet<string> | readonly string[];
  /**
   * Only complete evidence turns absence from `participating` into a definite "no"; otherwise an
   * absent product stays unknown. Presence counts either way.
   */
  complete: boolean;
  warnings: string[];
  checkedAt: string;
}

/**
 * `none` is the only status that permits a stop. `unknown` covers stale or partial evidence, an
 * empty product list and any product that could not be judged.
 */
export type OzonCampaignPromotionStatus = 'in' | 'none' | 'mixed' | 'unknown';

export interface OzonCampaignPromotion {
  status: OzonCampaignPromotionStatus;
  counts: { in: number; out: number; unknown: number };
  checkedAt: string | null;
  reason: string;
  /**
   * JSON of SKU and participation pairs sorted by SKU. The pause plan stores it, and the commit
   * compares it to detect a changed composition or participation.
   */
  signature: string;
}

export interface OzonCampaignPromotionRow extends OzonCampaign {
  products: OzonCampaignProduct[];
  productsComplete: boolean;
  productsSource: string;
  promotion: OzonCampaignPromotion;
}

export interface OzonCampaignPromotionCheck {
  rows: OzonCampaignPromotionRow[];
  warnings: string[];
  checkedAt: string;
}

export interface OzonNoPromotionPausePreview {
  kind: 'ozon-no-promotion-pause';
  previewId: string;
  profileId: string;
  createdAt: string;
  expiresAt: string;
  /**
   * One preview per group, each committed on its own; `items` is the same content flattened into
   * one list.
   */
  children: OzonCampaignChangePreview[];
  items: OzonCampaignChangeItem[];
  skipped: { campaignId: string; title: string; reason: string }[];
  /**
   * The campaigns to stop with the signature each had at preview. Its order matters, since the
   * commit matches it by position against freshly read rows.
   */
  policy: { campaignId: string; signature: string }[];
  warnings: string[];
  /** Added by the service when it keeps the plan. */
  accountId?: string;
  credentialId?: string;
}

export interface OzonNoPromotionPauseResult {
  results: OzonCampaignChangeOutcome[];
  /**
   * Planned campaigns for which no outcome was returned, because the run ended before or within
   * their group.
   */
  unprocessed: number;
  skipped: OzonNoPromotionPausePreview['skipped'];
  /** Why the run stopped after some campaigns were already stopped, when it did. */
  error?: string;
}

export interface OzonPromotionContext {
  profileId: string;
  request: OzonPerformanceRequest;
  products: readonly (OzonBidCatalogProduct & { productId?: unknown; advertisingSkus?: unknown })[];
  loadPromotions: () => Promise<OzonPromotionEvidence> | OzonPromotionEvidence;
  /** The clock; the current time when absent. */
  now?: () => number;
}

const conflict = (message: string) => new StatusError(message, 409);
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));
const timeOf = (value: Date | number | undefined) => (value === undefined ? Date.now() : typeof value === 'number' ? value : value.getTime());
const clockOf = (context: OzonPromotionContext) => (context.now ? context.now() : Date.now());

/**
 * A missing or unparsable time becomes NaN and counts as stale, so absent evidence can never pass
 * as fresh.
 */
function isFresh(checkedAt: unknown, now: number): boolean {
  const time = typeof checkedAt === 'string' ? Date.parse(checkedAt) : NaN;
  return Number.isFinite(time) && time <= now + FUTURE_TOLERANCE_MS && now - time <= CAMPAIGN_PROMOTION_MAX_AGE;
}

/**
 * Counts products and derives the status from the counts. With stale evidence every product is
 * counted as unknown, whatever its flag says, so an old "not in promotion" cannot lead to a stop.
 */
export function campaignPromotionSummary(
  products: readonly { sku: unknown; inPromotion?: boolean | null }[],
  options: { complete?: boolean; checkedAt?: string | null; now?: Date | number; reason?: string } = {},
): OzonCampaignPromotion {
  const list = Array.isArray(products) ? products : [];
  const fresh = isFresh(options.checkedAt, timeOf(options.now));
  const counts = { in: 0, out: 0, unknown: 0 };
  for (const product of list) {
    if (fresh && product.inPromotion === true) counts.in += 1;
    else if (fresh && product.inPromotion === false) counts.out += 1;
    else counts.unknown += 1;
  }
  let status: OzonCampaignPromotionStatus = 'unknown';
  // A definite status needs all four conditions. The length test matters because an empty list has
  // zero unknowns and zero out, and would otherwise read as `in`. Two products flagged true and
  // false give in 1, out 1, hence `mixed`; both false give in 0, out 2, hence `none`.
  if (options.complete === true && fresh && list.length > 0 && counts.unknown === 0) {
    status = counts.out === 0 ? 'in' : counts.in === 0 ? 'none' : 'mixed';
  }
  // A reason from the caller, such as a read failure, wins over the derived ones, which are tried
  // from the broadest cause to the narrowest.
  const reason = options.reason
    || (!fresh ? 'Обновите проверку акций'
      : list.length === 0 ? 'Состав кампании пуст или не получен'
        : counts.unknown > 0 ? 'Участие части товаров не подтверждено' : '');
  // Sorting makes the signature independent of the order in which products arrive. Titles and bids
  // are left out, so changing them does not invalidate a plan.
  const pairs = list.map((product) => [String(product.sku), product.inPromotion ?? null] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return { status, counts, checkedAt: options.checkedAt ?? null, reason, signature: JSON.stringify(pairs) };
}

/** Whether a checked campaign may be stopped now: freshness is judged at the moment of asking. */
export function canPauseWithoutPromotion(
  row: Pick<OzonCampaignPromotionRow, 'paymentType' | 'canEdit' | 'state' | 'productsComplete' | 'products'> & { promotion?: { checkedAt?: string | null } | null },
  now: Date | number = Date.now(),
): boolean {
  // Passing `complete: true` loses nothing: partial evidence already left null on products it
  // could not rule out, and a null keeps the status from being `none`. The status is recomputed
  // rather than read from the row because the evidence may have aged since.
  return row?.paymentType === 'CPC' && row.canEdit === true && row.state === RUNNING && row.productsComplete === true
    && campaignPromotionSummary(row.products ?? [], { complete: true, checkedAt: row.promotion?.checkedAt ?? null, now }).status === 'none';
}

/**
 * Returns campaigns in the order of the ids given, which the commit relies on. Any bad, repeated
 * or unlisted id rejects the whole request instead of being dropped.
 */
function selectCampaigns(ids: unknown, limit: number, campaigns: readonly OzonCampaign[]): OzonCampaign[] {
  const message = `Выберите от 1 до ${limit} разных кампаний`;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > limit) throw conflict(message);
  // Leading zeros are refused, so "7" and "07" cannot slip past the duplicate check as two ids.
  if (ids.some((id) => typeof id !== 'string' || !/^(0|[1-9]\d*)$/.test(id)) || new Set(ids).size !== ids.length) throw conflict(message);
  const listed = new Map(campaigns.map((campaign) => [campaign.id, campaign]));
  return (ids as string[]).map((id) => {
    const campaign = listed.get(id);
    if (!campaign) throw conflict('Часть кампаний отсутствует в текущем кабинете. Обновите список');
    return campaign;
  });
}

export async function readCampaignPromotionStatus(
  campaigns: readonly OzonCampaign[],
  context: OzonPromotionContext,
): Promise<OzonCampaignPromotionCheck> {
  // Loaded once and applied to every campaign, so all rows share one check time. A rejection here
  // fails the whole check, unlike a failed campaign read below.
  const evidence = await context.loadPromotions();
  const participating = new Set([...(evidence?.participating ?? [])].map(String));
  const complete = evidence?.complete === true;
  const checkedAt = typeof evidence?.checkedAt === 'string' ? evidence.checkedAt : '';
  const warnings = Array.isArray(evidence?.warnings) ? evidence.warnings.map(String) : [];
  // Maps each advertising SKU to the set of catalog products claiming it. Repeats within one
  // product collapse, while two different products leave two owners and make the SKU ambiguous.
  const claims = new Map<string, Set<string>>();
  for (const product of context.products ?? []) {
    const skus = Array.isArray(product.advertisingSkus) ? product.advertisingSkus : [];
    for (const sku of skus) {
      const own = claims.get(String(sku)) ?? new Set<string>();
      own.add(String(product.productId ?? ''));
      claims.set(String(sku), own);
    }
  }
  const rows: OzonCampaignPromotionRow[] = [];
  for (const campaign of campaigns) {
    let products: OzonCampaignProduct[] = [];
    let productsComplete = false;
    let reason = '';
    try {
      if (campaign.paymentType !== 'CPC') throw new StatusError('Проверка текущего состава доступна для кампаний CPC', 409);
      const read = await readEditorCampaign('ozon', campaign.id, context.request, campaign);
      products = enrichOzonBidProducts(read.products.map((product) => ({ sku: product.id, title: product.name })), context.products ?? [])
        .map((product) => {
          // With product 10 participating, a SKU owned only by 10 gives true. One owned only by 12
          // gives false under complete evidence and null otherwise. A SKU with no owner, or owned
          // by both, gives null.
          const owners = claims.get(product.sku);
          // Only a SKU exactly one catalog product claims can be judged.
          const inPromotion = owners?.size === 1 ? (participating.has([...owners][0]!) ? true : complete ? false : null) : null;
          return { ...product, inPromotion };
        });
      // Set only after reading and matching have both succeeded, since a stop requires it.
      productsComplete = true;
    } catch (error) {
      // A failed campaign keeps its row, with no products and the error as its reason, so the
      // remaining campaigns are still checked.
      products = [];
      reason = messageOf(error);
      warnings.push(`Кампания ${campaign.id}: ${reason}`);
    }
    // The clock is read anew for each campaign, so in a long run the evidence can expire midway
    // and later rows become unknown.
    rows.push({
      ...campaign,
      products,
      productsComplete,
      productsSource: productsComplete ? CURRENT_PRODUCTS_SOURCE : '',
      promotion: campaignPromotionSummary(products, { complete: complete && productsComplete, checkedAt: checkedAt || null, now: clockOf(context), reason }),
    });
  }
  return { rows, warnings, checkedAt };
}

export async function checkCampaignPromotions(
  input: { campaignIds?: unknown },
  campaigns: readonly OzonCampaign[],
  context: OzonPromotionContext,
): Promise<OzonCampaignPromotionCheck> {
  return readCampaignPromotionStatus(selectCampaigns(input?.campaignIds, CHECK_LIMIT, campaigns), context);
}

/**
 * Called for rows that cannot be stopped. The last text covers those with no reason of their own,
 * such as a campaign without promotions that is not running.
 */
function skipReason(row: OzonCampaignPromotionRow): string {
  if (row.promotion.status === 'mixed') return 'В общей кампании есть товары в акции. Кампания не будет остановлена';
  if (row.promotion.status === 'in') return 'Товары участвуют в акции';
  return row.promotion.reason || 'Кампания уже выключена или недоступна для остановки';
}

/**
 * Changes nothing itself: it checks the campaigns, keeps those that may be stopped, and builds a
 * plan for `commitNoPromotionPause`. The others are returned in `skipped` with a reason.
 */
export async function previewNoPromotionPause(
  input: { campaignIds?: unknown },
  campaigns: readonly OzonCampaign[],
  context: OzonPromotionContext,
): Promise<OzonNoPromotionPausePreview> {
  const check = await readCampaignPromotionStatus(selectCampaigns(input?.campaignIds, PAUSE_LIMIT, campaigns), context);
  // Read after all campaigns were fetched, so rows are judged by the age of the evidence now, not
  // when the check began.
  const now = clockOf(context);
  const stop = check.rows.filter((row) => canPauseWithoutPromotion(row, now));
  const skipped = check.rows.filter((row) => !stop.includes(row)).map((row) => ({ campaignId: row.id, title: row.title, reason: skipReason(row) }));
  if (stop.length === 0) throw conflict('Нет активных кампаний с подтверждённым отсутствием акций. Обновите проверку');
  const children: OzonCampaignChangePreview[] = [];
  // 120 campaigns become groups of 50, 50 and 20.
  for (let start = 0; start < stop.length; start += GROUP_SIZE) {
    const group = stop.slice(start, start + GROUP_SIZE);
    children.push(await previewOzonCampaignChanges(
      { items: group.map((row) => ({ campaignId: row.id, action: 'deactivate' })) }, context.request, context.profileId, new Date(clockOf(context)),
    ));
  }
  // The plan's lifetime starts once the last group has been previewed.
  const createdAt = clockOf(context);
  return {
    kind: 'ozon-no-promotion-pause',
    previewId: randomUUID(),
    profileId: context.profileId,
    createdAt: new Date(createdAt).toISOString(),
    expiresAt: new Date(createdAt + PLAN_LIFETIME_MS).toISOString(),
    children,
    items: children.flatMap((child) => child.items),
    skipped,
    policy: stop.map((row) => ({ campaignId: row.id, signature: row.promotion.signature })),
    warnings: check.warnings,
  };
}

/**
 * Rechecks the whole plan before the first stop, then commits group by group. A refusal during the
 * recheck therefore leaves every campaign as it was.
 */
export async function commitNoPromotionPause(
  plan: OzonNoPromotionPausePreview,
  campaigns: readonly OzonCampaign[],
  context: OzonPromotionContext,
  appendHistory: CampaignChangeJournal,
): Promise<OzonNoPromotionPauseResult> {
  // The negated comparison also rejects an unreadable expiry: NaN is not greater than the clock.
  if (plan?.kind !== 'ozon-no-promotion-pause' || plan.profileId !== context.profileId || !(Date.parse(plan.expiresAt) > clockOf(context))
    || !Array.isArray(plan.children) || !Array.isArray(plan.policy)) {
    throw conflict('Предпросмотр остановки устарел');
  }
  // Fresh evidence and current products, before anything is stopped.
  const check = await readCampaignPromotionStatus(selectCampaigns(plan.policy.map((entry) => entry?.campaignId), PAUSE_LIMIT, campaigns), context);
  const now = clockOf(context);
  // One changed campaign refuses the entire plan. Rows line up with policy entries by index
  // because selection keeps the order and every campaign yields exactly one row, even when its
  // read fails.
  plan.policy.forEach((entry, index) => {
    const row = check.rows[index]!;
    if (!canPauseWithoutPromotion(row, now) || row.promotion.signature !== entry.signature) {
      throw conflict(`Состав или участие кампании ${entry.campaignId} изменились. Повторите предпросмотр`);
    }
  });
  const results: OzonCampaignChangeOutcome[] = [];
  const total = plan.children.reduce((sum, child) => sum + child.items.length, 0);
  let error: string | undefined;
  for (const child of plan.children) {
    let outcome;
    try {
      outcome = await commitOzonCampaignChanges(child, context.request, appendHistory);
    } catch (failure) {
      // Nothing stopped yet: the refusal is the answer. Later, the campaigns already stopped must be reported.
      if (results.length === 0) throw failure;
      error = messageOf(failure);
      break;
    }
    // Outcomes are kept even when the group reports an error, so campaigns already stopped are not
    // lost from the answer.
    results.push(...outcome.results);
    if (outcome.error) error = outcome.error;
    // Anything short of full confirmation ends the run, and later groups are not attempted.
    if (outcome.unprocessed > 0 || outcome.results.some((result) => result.status !== 'confirmed')) break;
  }
  // If the first group of 50 out of 120 is confirmed and the second throws, the answer has 50
  // results and 70 unprocessed.
  const answer: OzonNoPromotionPauseResult = { results, unprocessed: total - results.length, skipped: plan.skipped ?? [] };
  if (error) answer.error = error;
  return answer;
}
