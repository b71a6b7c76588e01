// One campaign per product: up to 1000 selected products, each in its own campaign named after its
// article, at the marketplace's minimum bid. The preview plans every product with the editor preview and
// says why the others are skipped; the commit creates them one after another with the editor commit and
// stops at the first that is not confirmed, so a campaign whose answer was lost is never made twice.

import { checkInputNumber, type NumberField } from './input-number.ts';
import { OZON_MIN_WEEKLY_BUDGET } from './ozon-campaigns.ts';
import { randomUUID } from 'node:crypto';
import {
  commitEditor,
  EDITOR_PREVIEW_LIFETIME_MS,
  minimumOzonCreationBids,
  noRetry,
  previewEditor,
  readEditorCampaign,
  wbCreationCapabilities,
  write,
  type AdEditorContext,
  type AdEditorHistory,
  type AdEditorPreview,
  type AdEditorResult,
  type AdRequest,
  type OzonEditorBid,
  type OzonEditorCampaign,
  type OzonEditorSettings,
  type WbCreationCapabilities,
  type WbEditorCampaign,
} from './ad-campaign-editor.ts';
import { campaignCreationConflict } from './ad-creation-guards.ts';
import { intentJournal, writeFailureStatus } from './send-journal.ts';
import { errorStatus, StatusError } from './status-error.ts';
import type { WbPlacement } from './wb-campaigns.ts';

export const BATCH_LIMIT = 1000;
/**
 * Time allowed for the whole queue, counted from its start. It is separate from the lifetime of a
 * preview.
 */
export const BATCH_COMMIT_WINDOW_MS = 3_600_000;

export interface AdEditorBatchSkip {
  id: string;
  name: string;
  reason: string;
}

export interface AdEditorBatchPreview {
  kind: 'ad-editor-batch';
  previewId: string;
  profileId: string;
  market: 'wb' | 'ozon';
  action: 'create-products';
  plans: AdEditorPreview[];
  skipped: AdEditorBatchSkip[];
  launchAfterCreate: boolean;
  creationCapabilities?: WbCreationCapabilities;
  /**
   * Sum of the weekly limits of all planned campaigns in rubles, or null for WB.
   */
  weeklyBudget: number | null;
  createdAt: string;
  expiresAt: string;
  warning: string;
  [extra: string]: unknown;
}

export interface AdEditorBatchResult {
  status: 'confirmed' | 'partial';
  results: (AdEditorResult | BatchChildFailure)[];
  unprocessed: number;
  skipped: AdEditorBatchSkip[];
  launchAfterCreate: boolean;
  created: number;
  launched: number;
  stopReason: string;
  message: string;
}

/** A child whose commit threw, or whose later step failed: its result so far, with the failure. */
export type BatchChildFailure = Omit<Partial<AdEditorResult>, 'title' | 'status' | 'error' | 'message'> & {
  title: string;
  status: 'pending' | 'rejected';
  error: string;
  message: string;
};

const fail = (message: string) => new StatusError(message, 409);
const errorText = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

const CACHED_PATHS = new Set(['/adv/v1/supplier/subjects', '/adv/v2/supplier/nms', '/api/client/campaign']);

/**
 * Keeps, for one batch preview, the first answer of WB's subjects, WB's cards per subject set and the
 * Ozon campaign list pages; each caller gets its own copy. The WB campaign list is read again each time.
 */
export function eligibilityCache(request: AdRequest): AdRequest {
  // Answers are kept as JSON text and parsed for each caller, so one that changes its answer
  // cannot alter what the next one gets.
  const kept = new Map<string, string>();
  return async (endpoint, options) => {
    // The path is matched without its query, but the key below includes the query and the body, so
    // different list pages are kept apart.
    if (!CACHED_PATHS.has(endpoint.split('?')[0]!)) return request(endpoint, options);
    const key = JSON.stringify([endpoint, options?.body ?? null]);
    const known = kept.get(key);
    if (known !== undefined) return JSON.parse(known) as unknown;
    const answer = await request(endpoint, options);
    const text = JSON.stringify(answer);
    // An answer JSON cannot express, such as undefined, is handed on without being kept. A failed
    // request throws before this point and is sent again next time.
    if (text !== undefined) kept.set(key, text);
    return text === undefined ? answer : JSON.parse(text) as unknown;
  };
}

const WARNING_LEAD = 'Для каждого товара будет создана отдельная кампания с названием по артикулу. ';
const WARNING_LAUNCH = 'После проверки создания и минимальных ставок каждая кампания будет запущена. Начнутся рекламные расходы в пределах её недельного лимита.';
const WARNING_NO_LAUNCH = 'Команды запуска не отправляются.';
const WARNING_TAIL = ' Счёт не пополняется. Минимальная ставка не гарантирует показы или заказы.';
const ARTICLE_REASON = 'Заполните артикул: он будет названием кампании';

/** The weekly limit of each one-SKU Ozon campaign, as typed: rubles to kopecks, Ozon's minimum for such a campaign and up. */
const OZON_BATCH_BUDGET_FIELD: NumberField = {
  label: 'Недельный лимит', min: OZON_MIN_WEEKLY_BUDGET, max: 100_000_000, money: true, pointOnly: true,
  message: 'Недельный лимит Ozon для отдельной кампании с одним SKU — от 2 000 ₽',
};

/** The campaign title an article gives: trimmed, 1 to 100 units, no control character. */
function articleTitle(article: unknown): string | null {
  // Tested before trimming, so an article ending in a line break is refused rather than quietly
  // shortened.
  if (typeof article !== 'string' || /[\u0000-\u001f]/.test(article)) return null;
  const trimmed = article.trim();
  return trimmed.length >= 1 && trimmed.length <= 100 ? trimmed : null;
}

export async function previewProductCampaigns(input: unknown, context: AdEditorContext): Promise<AdEditorBatchPreview> {
  const body: Record<string, unknown> = isRecord(input) ? input : {};
  const clock = context.now ?? (() => Date.now());
  const market = context.market === 'ozon' ? 'ozon' : context.market === 'wb' ? 'wb' : null;
  if (!market) throw new StatusError('Неизвестная площадка', 400);
  const given = body.productIds;
  // Ids are compared as text: `[1, "1"]` counts as a duplicate and is refused.
  if (!Array.isArray(given) || given.length < 1 || given.length > BATCH_LIMIT || new Set(given.map(String)).size !== given.length) {
    throw fail('Выберите от 1 до 1000 разных товаров для отдельных кампаний');
  }
  const ids = given.map(String);
  const rows = ids.map((id) => context.catalog.find((row) => String(row.id) === id));
  if (rows.some((row) => !row)) throw fail('Часть товаров отсутствует в каталоге');
  if (market === 'ozon') {
    // Checked once before any request goes out, since the same limit applies to each campaign.
    const weekly = checkInputNumber(body.weeklyBudget, OZON_BATCH_BUDGET_FIELD);
    if (weekly.error !== null) throw fail(weekly.error);
  }

  const skipped: AdEditorBatchSkip[] = [];
  const skip = (row: (typeof rows)[number], reason: string) => {
    skipped.push({ id: String(row!.id), name: String(row!.name || row!.article || row!.id), reason });
  };
  const eligible: NonNullable<(typeof rows)[number]>[] = [];
  const keys = new Set<string>();
  for (const row of rows) {
    // A first sieve on data already at hand. Products dropped here cost no request for minimum
    // bids.
    const reason = campaignCreationConflict(row!, context.catalog, context.creationMembership);
    if (reason) {
      skip(row, reason);
      continue;
    }
    // Rows sharing this key are SKUs of one product: the first eligible one is kept and the later
    // ones are skipped. A row dropped for a conflict does not take up the key.
    const key = String(row!.key || row!.productId || row!.id);
    if (keys.has(key)) {
      skip(row, 'Другой SKU этого же товара уже выбран');
      continue;
    }
    keys.add(key);
    eligible.push(row!);
  }

  const request = eligibilityCache(context.request);
  let minima: Map<string, OzonEditorBid> | null = null;
  if (market === 'ozon' && eligible.length) {
    // One reading covers all eligible products, and each preview below receives the result instead
    // of asking for itself.
    const read = await minimumOzonCreationBids(eligible.map((row) => ({ id: String(row.id) })), String(body.placement ?? ''), request, { allowMissing: true });
    minima = new Map(read.map((bid) => [`new:${bid.id}`, bid]));
  }

  const plans: AdEditorPreview[] = [];
  const titles = new Set<string>();
  for (const row of eligible) {
    const campaignTitle = articleTitle(row.article);
    if (campaignTitle === null) {
      skip(row, ARTICLE_REASON);
      continue;
    }
    if (titles.has(campaignTitle)) {
      skip(row, 'Такой артикул уже выбран для другой кампании');
      continue;
    }
    // Taken before the preview, so the title stays reserved even if this product is then skipped:
    // a later product with the same article is skipped too.
    titles.add(campaignTitle);
    try {
      // The common settings come first in the spread, so the caller's own `action`, `title` or
      // `productIds` cannot override those of the single product.
      const plan = await previewEditor(
        { ...body, action: 'create', title: campaignTitle, productIds: [String(row.id)] },
        { ...context, request, minimumBids: minima },
        clock(),
      );
      plan.minimumBid = market === 'ozon' ? plan.bids?.[0]?.bid ?? null : null;
      plans.push(plan);
    } catch (error) {
      const status = errorStatus(error);
      // Refused access or a rate limit would meet the following products as well, so the whole
      // preview fails. Other errors concern this product and become its skip reason.
      if (status === 401 || status === 403 || status === 429) throw error;
      skip(row, errorText(error));
    }
  }
  // With nothing to create there is no preview; the error lists each product with its reason.
  if (plans.length === 0) throw fail(skipped.map((entry) => `${entry.name}: ${entry.reason}`).join('; '));

  // Launching needs Ozon and a literal true. For WB the flag is false whatever was asked.
  const launch = market === 'ozon' && body.launchAfterCreate === true;
  // Read after all plans are built, so a long preparation does not shorten the time left for
  // confirming.
  const finishedAt = clock();
  // Added up in kopecks and rounded once, so fractions do not drift: 2000.10 and 2000.20 give
  // 400030 kopecks, or 4000.3.
  const weeklyBudget = market === 'ozon'
    ? Math.round(plans.reduce((sum, plan) => sum + (plan.settings as OzonEditorSettings).weeklyBudget * 100, 0)) / 100
    : null;
  return {
    kind: 'ad-editor-batch',
    previewId: randomUUID(),
    profileId: context.profileId,
    market,
    action: 'create-products',
    plans,
    skipped,
    launchAfterCreate: launch,
    ...(market === 'wb' ? { creationCapabilities: structuredClone(wbCreationCapabilities) as WbCreationCapabilities } : {}),
    weeklyBudget,
    createdAt: new Date(finishedAt).toISOString(),
    expiresAt: new Date(finishedAt + EDITOR_PREVIEW_LIFETIME_MS).toISOString(),
    warning: WARNING_LEAD + (launch ? WARNING_LAUNCH : WARNING_NO_LAUNCH) + WARNING_TAIL,
  };
}

// ---------------------------------------------------------------------------
// WB's minimum bid on a new campaign

const BIDS_PATH = '/api/advert/v1/bids';
const MIN_BIDS_PATH = '/api/advert/v1/bids/min';
const NOT_CONFIRMED = 'Кампания создана без запуска, но минимальная ставка ещё не подтверждена WB';

/**
 * The minimum-bid request uses the singular word where campaign rows use the plural; other
 * placements have the same name in both.
 */
const wbType = (placement: WbPlacement) => (placement === 'recommendations' ? 'recommendation' : placement);

/**
 * Sets every bid line of a just-created WB campaign to WB's minimum. The intent is stored before the
 * bid write and an outcome after it, whatever happened: a lost answer stays unknown in the history.
 */
async function setNewWbMinimum(campaign: WbEditorCampaign, operationId: string, request: AdRequest, history: AdEditorHistory): Promise<WbEditorCampaign> {
  // Guards the function against any campaign but a new one: changing bids on a running campaign,
  // or one with several products, is refused before any request.
  if (campaign.status !== 4 || campaign.currency !== 'RUB' || campaign.productIds.length !== 1) {
    throw fail('Начальная ставка меняется только у новой незапущенной кампании с одним товаром');
  }
  const nmId = campaign.productIds[0]!;
  const advertId = Number(campaign.id);
  const types = [...new Set(campaign.rows.map((row) => wbType(row.placement)))];
  const answer = await request(MIN_BIDS_PATH, {
    method: 'POST',
    body: JSON.stringify({ advert_id: advertId, nm_ids: [Number(nmId)], payment_type: campaign.paymentType, placement_types: types }),
    ...noRetry,
  });
  const entries = isRecord(answer) && Array.isArray(answer.bids) ? answer.bids as unknown[] : [];
  // Exactly one entry, and for this very product. Anything else is treated as no answer.
  const entry = entries.length === 1 && isRecord(entries[0]) && String(entries[0].nm_id) === nmId ? entries[0] : null;
  if (!entry) throw fail('WB не подтвердил минимум нового товара');
  const offered = Array.isArray(entry.bids) ? entry.bids as unknown[] : [];
  const minima = campaign.rows.map((row) => {
    // Each bid line needs exactly one offered minimum of its type. None or two would leave the
    // amount open, so both are refused.
    const matching = offered.filter((bid) => isRecord(bid) && bid.type === wbType(row.placement));
    const bid = matching.length === 1 ? matching[0] as Record<string, unknown> : null;
    // Today's answer names no currency: an absent one is the account's rubles, as for every other WB minimum.
    const rubles = bid && (bid.currency === undefined || bid.currency === 'RUB');
    if (!bid || !rubles || typeof bid.value !== 'number' || !Number.isSafeInteger(bid.value) || bid.value <= 0) {
      throw fail('WB не подтвердил минимальную ставку в рублях');
    }
    return { row, minimum: bid.value };
  });
  // Read again just before the write. If the signature differs from the one seen after creation,
  // somebody or something changed the campaign, and nothing is written.
  const current = await readEditorCampaign('wb', campaign.id, request);
  if (current.signature !== campaign.signature || current.status !== 4) throw fail('Новая кампания изменилась. Установка минимума остановлена');

  const body = {
    bids: [{ advert_id: advertId, nm_bids: minima.map(({ row, minimum }) => ({ nm_id: Number(row.nmId), placement: row.placement, bid_kopecks: minimum })) }],
  };
  // The operation id pairs the intent with its outcome, so the outcome settles it.
  const evidence = { operationId, endpoint: BIDS_PATH, body };
  const journal = intentJournal(history, { marketplace: 'wb', action: 'wb-ad-control', entityId: campaign.id });
  // A failure after the intent leaves its outcome on record where it can; the failure itself goes on to the batch.
  const unsettled = (status: string, error: unknown, after?: unknown) => journal.intended
    ? journal.outcome({ status, request: evidence, ...(after === undefined ? {} : { after }), error: errorText(error) }).catch(() => undefined)
    : undefined;
  // With the bids already at the minimum nothing is sent and no intent is stored; the reading
  // below still has to confirm the values. One differing line is enough to send them all.
  if (minima.some(({ row, minimum }) => row.bidKopecks !== minimum)) {
    // Awaited before the write, so if the process ends in between, the history still shows that a
    // change may have been sent.
    await journal.intend({ request: evidence });
    try {
      await write(request, BIDS_PATH, 'PATCH', body);
    } catch (error) {
      await unsettled(writeFailureStatus(error), error);
      throw error;
    }
  }
  let after: WbEditorCampaign;
  try {
    after = await readEditorCampaign('wb', campaign.id, request);
  } catch (error) {
    // The write went through without an error or was not needed, so a failed reading says nothing
    // about the bids. The outcome stays pending, not rejected.
    await unsettled('pending', error);
    throw error;
  }
  // Each planned line must appear exactly once with its minimum, and no other line may exist: two
  // planned lines against three shown ones is not a confirmation.
  const shown = after.status === 4 && minima.every(({ row, minimum }) => {
    const line = after.rows.filter((own) => own.nmId === row.nmId && own.placement === row.placement);
    return line.length === 1 && line[0]!.bidKopecks === minimum;
  }) && after.rows.length === minima.length;
  if (!shown) {
    await unsettled('pending', NOT_CONFIRMED, after.rows);
    throw fail(NOT_CONFIRMED);
  }
  // Without an intent the outcome carries a null body, which records that the minimum was
  // confirmed but no bid was sent.
  await journal.outcome({ status: 'confirmed', request: journal.intended ? evidence : { operationId, endpoint: BIDS_PATH, body: null }, after: after.rows });
  return after;
}

// ---------------------------------------------------------------------------
// The commit: one child after another

const STALE = 'Предпросмотр отдельных кампаний устарел';
const DEADLINE_REASON = 'Достигнут часовой срок подтверждённой очереди. Остальные товары не отправлены; подготовьте для них новый расчёт.';
const STATE_MESSAGE = 'Не подтверждено ожидаемое состояние созданной кампании. Проверьте площадку';

function expectedState(plan: AdEditorBatchPreview, child: AdEditorPreview, observed: unknown): boolean {
  // A missing observation gives undefined in both branches, so it fails the comparison instead of
  // passing as expected.
  if (plan.market === 'wb') return (observed as WbEditorCampaign | null)?.status === 4;
  const state = (observed as OzonEditorCampaign | null)?.state;
  return state === (child.launchAfterCreate ? 'CAMPAIGN_STATE_RUNNING' : 'CAMPAIGN_STATE_INACTIVE');
}

/** Why the queue stopped at a child that is not confirmed: its outcome as itself, and what was left unsent. */
function childStopReason(title: unknown, outcome: { status?: unknown; error?: unknown; message?: unknown }, left: number): string {
  const cause = String(outcome.error ?? outcome.message ?? '').trim();
  const name = String(title ?? '').trim();
  const lead = outcome.status === 'rejected'
    ? `Кампания «${name}» не создана`
    : `Кампания «${name}» не подтверждена`;
  // A rejected child leaves nothing to look up on the marketplace, so the advice to check it there
  // is added only for an unconfirmed one.
  const check = outcome.status === 'rejected' ? '' : ': сначала проверьте эту кампанию на площадке';
  return `${lead}${cause ? ` (${cause})` : ''}. Остальные товары (${left}) не отправлены${check}.`;
}

/** Creates the planned campaigns one by one; throws only when the plan itself is refused. */
export async function commitProductCampaigns(
  plan: AdEditorBatchPreview,
  context: AdEditorContext,
  history: AdEditorHistory,
): Promise<AdEditorBatchResult> {
  const clock = context.now ?? (() => Date.now());
  // A caller may pass the time the queue began; the hour then runs from that moment and not from
  // this call.
  const start = context.creationBatchStartedAt ?? clock();
  const deadline = start + BATCH_COMMIT_WINDOW_MS;
  // The preview's expiry is compared with the start, not with the current time, so a queue begun
  // in time may run on after the preview has expired, until its own deadline.
  if (!plan || plan.kind !== 'ad-editor-batch' || plan.market !== context.market || plan.profileId !== context.profileId
    || !(start <= clock()) || !(Date.parse(plan.expiresAt) > start) || !(clock() < deadline)
    || !Array.isArray(plan.plans)) {
    throw fail(STALE);
  }
  // The children check everything again with fresh reads: no cached answer and no minima of the preview.
  const childContext: AdEditorContext = { ...context, minimumBids: null, creationBatchDeadline: deadline };
  const results: AdEditorBatchResult['results'] = [];
  let stopReason = '';
  for (const child of plan.plans) {
    // Tested before each child. A child already begun is not cut off here.
    if (clock() >= deadline) {
      stopReason = DEADLINE_REASON;
      break;
    }
    // Children waiting behind others could outlive their own preview, so each gets a new expiry
    // when its turn comes, but not one beyond the deadline of the queue.
    const fresh: AdEditorPreview = { ...child, expiresAt: new Date(Math.min(deadline, clock() + EDITOR_PREVIEW_LIFETIME_MS)).toISOString() };
    // Declared outside the `try`, so the `catch` can see whether a campaign had been created
    // before the failure.
    let result: AdEditorResult | null = null;
    let outcome: AdEditorResult | BatchChildFailure;
    try {
      result = await commitEditor(fresh, childContext, history, clock());
      // A confirmed WB creation is not the end: its bids are set to the minimum next, and the
      // state read after that replaces the observed one.
      if (result.status === 'confirmed' && plan.market === 'wb') {
        result.observed = await setNewWbMinimum(result.observed as WbEditorCampaign, `${child.previewId}:minimum-bid`, context.request, history);
      }
      if (result.status === 'confirmed' && !expectedState(plan, child, result.observed)) throw fail(STATE_MESSAGE);
      outcome = result;
    } catch (error) {
      const message = errorText(error);
      // What is known of the campaign is kept, with the failure laid over it. With a campaign id
      // the child is pending, because something may exist on the marketplace; without one it is
      // rejected.
      outcome = {
        ...(result ?? {}),
        title: child.title,
        status: result?.campaignId ? 'pending' : 'rejected',
        error: message,
        message,
      };
    }
    results.push(outcome);
    // The first child that is not confirmed ends the queue, and the rest stay unsent. If it was
    // the last one, the stop reason stays empty and its own entry tells the failure.
    if (outcome.status !== 'confirmed') {
      const left = plan.plans.length - results.length;
      if (left > 0) stopReason = childStopReason(child.title, outcome, left);
      break;
    }
  }
  // Includes a child whose creation was confirmed but whose later step failed. Of three plans with
  // the second failing that way, `created` is 2 and `unprocessed` is 1.
  const created = results.filter((result) => result.creationStatus === 'confirmed' || result.status === 'confirmed').length;
  const launched = results.filter((result) => result.launchStatus === 'confirmed').length;
  const unprocessed = plan.plans.length - results.length;
  // Products skipped in the preview do not make the result partial; it depends only on the planned
  // campaigns.
  return {
    status: unprocessed === 0 && results.every((result) => result.status === 'confirmed') ? 'confirmed' : 'partial',
    results,
    unprocessed,
    skipped: plan.skipped ?? [],
    launchAfterCreate: plan.launchAfterCreate === true,
    created,
    launched,
    stopReason,
    message: `Создано и проверено: ${created}. `
      + (plan.launchAfterCreate ? `Запущено и проверено: ${launched}.` : 'Команды запуска не отправлялись.')
      + ' Счёт не пополнялся. '
      + (stopReason === DEADLINE_REASON ? stopReason : `${stopReason ? `${stopReason} ` : ''}Не повторяйте создание уже полученных кампаний.`),
  };
}
