// The advice of selected products applied to live campaigns: a plan (pause the campaign, remove the
// product, or move its one bid by the advice's step) built from fresh reads, and its commit, which
// builds the plan again, compares it, and sends step by step through the campaign operations with a
// check before every write, stopping at the first result the marketplace did not confirm.
import { PREVIEW_LIFETIMES } from './change-preview.ts';
import { randomUUID } from 'node:crypto';
import { advertisingAdvice } from './shared/advertising-advice.ts';
import { commitEditor, previewEditor, readEditorCampaign, type AdEditorPreview, type AdEditorResult, type AdRequest } from './ad-campaign-editor.ts';
import { promotionAdviceEvidence, type AdAdviceSnapshot, type AdAdviceSnapshotRow } from './ad-product-recommendations.ts';
import {
  commitOzonCampaignChanges, listOzonCampaigns, previewOzonCampaignChanges, toMicros,
  type OzonCampaign, type OzonCampaignChangePreview,
} from './ozon-campaigns.ts';
import { commitOzonAdBids, phraseResetWarning, previewOzonAdBids, type OzonCpcBidPreview } from './ozon-cpc-bids.ts';
import { intentJournal, operationStatus, type IntentJournal, type SendItemStatus } from './send-journal.ts';
import { StatusError } from './status-error.ts';
import type { ActionHistoryStore } from './storage/action-history.ts';
import { commitWbChanges, previewWbChanges, type WbCampaignChangePreview, type WbCommitState } from './wb-campaign-changes.ts';
import { listWbCampaigns, type WbCampaign } from './wb-campaigns.ts';

type Row = Record<string, any>;
export type AdActionMarket = 'wb' | 'ozon';

/**
 * These texts serve as error messages, skip reasons and outcome messages alike. recheckFailed ends
 * in a colon and a space because the error text is appended to it.
 */
export const MESSAGES = {
  market: 'Неизвестная площадка',
  action: 'Неизвестное действие',
  period: 'Выберите период не более 62 дней',
  products: 'Выберите от 1 до 1000 разных товаров',
  stale: 'Предпросмотр устарел или кабинет/подключение изменились. Повторите проверку.',
  confirm: 'Подтвердите выполнение выбранных действий.',
  acknowledge: 'Подтвердите перезапись стоп-слов и фраз со ставками Ozon.',
  bindingChanged: 'Кабинет или подключение изменились перед отправкой. Повторите предпросмотр.',
  unresolved: 'Товар отсутствует или неоднозначен в текущем каталоге; рекламный SKU не подтверждён.',
  duplicate: 'Этот товар уже выбран под другим ID.',
  manualPause: 'Ручная пауза выбранного товара.',
  noCampaign: 'Активная поддерживаемая кампания не найдена. Непроверенные и неподдерживаемые кампании не изменяются.',
  notInAnalysis: 'Товар отсутствует в аналитике текущего кабинета.',
  stockUnchecked: 'Остаток не проверен в реальном времени. Проверьте наличие и используйте ручную паузу.',
  incomplete: 'Неполные метрики или не подтверждён кабинет отчёта: ставка пропущена.',
  ambiguousBid: 'Нет однозначной связи метрик с одной ставкой товара. Откройте редактор.',
  scopeChanged: 'Состав или состояние кампании изменились. Повторите проверку.',
  mixed: 'В одной кампании одновременно выбраны пауза товара и изменение ставки. Выполните их отдельно.',
  wbCpc: 'Шаг ставки WB CPC не подтверждён. Откройте редактор.',
  wbStep: 'WB не подтвердил шаг ставки. Откройте редактор.',
  oneBid: 'Текущая ставка или единственное размещение не подтверждены. Откройте редактор.',
  recheckFailed: 'Повторная проверка не выполнена: ',
  notSent: 'Изменения не отправлены. Повторите предпросмотр.',
  stopped: 'Отправка остановлена после неподтверждённого результата. Проверьте площадку.',
  changed: 'Рекомендация, состав кампании или ставка изменились. Повторите предпросмотр.',
  changedBeforeStep: 'Кампания изменилась перед отправкой.',
  changedBeforeWrite: 'Состав кампании изменился перед отправкой.',
  continuation: 'После шага изменились другие товары или настройки кампании. Продолжение остановлено.',
  confirmed: 'Изменение подтверждено контрольным чтением.',
  unconfirmed: 'Результат не подтверждён. Проверьте площадку перед повтором.',
  allConfirmed: 'Все выбранные изменения подтверждены.',
  checkEach: 'Проверьте результат каждого товара. Пропуски и отклонённые действия не отправлялись; неподтверждённые нельзя повторять без проверки.',
  accountUnconfirmed: 'Кабинет рекламного отчёта не подтверждён текущим подключением. Обновите рекламу перед применением рекомендаций.',
} as const;

/**
 * Added to the moment the plan is finished to give expiresAt, which checkPlan compares with the
 * clock at commit.
 */
export const PLAN_LIFETIME_MS = PREVIEW_LIFETIMES.advertisingAction;
const MAX_PRODUCTS = 1000;
/**
 * The most products or bid changes one child preview carries. An operation with more gets several
 * children, which also turns on the campaign comparison between steps in the commit.
 */
const SLICE = 50;
const DAY_MS = 86_400_000;
/**
 * Statuses that settle a campaign as not running. One that is neither 9 nor in this set adds a
 * warning, and that warning makes the advertising snapshot incomplete.
 */
const WB_INACTIVE = new Set([4, 7, 8, 11, -1]);
const OZON_RUNNING = 'CAMPAIGN_STATE_RUNNING';
/**
 * Plays the same part for Ozon: a state outside this set and other than OZON_RUNNING is reported
 * as unconfirmed instead of being dropped silently.
 */
const OZON_INACTIVE = new Set([
  'CAMPAIGN_STATE_INACTIVE', 'CAMPAIGN_STATE_STOPPED', 'CAMPAIGN_STATE_PLANNED',
  'CAMPAIGN_STATE_ARCHIVED', 'CAMPAIGN_STATE_FINISHED', 'CAMPAIGN_STATE_PAUSED',
]);

// ---------------------------------------------------------------------------
// Records

export interface AdActionCatalogRow {
  id: string;
  key?: string | null;
  productId?: string | null;
  article?: string;
  name?: string;
  [extra: string]: unknown;
}

export interface AdActionAnalysis {
  rows: Row[];
  sources: Row;
  period: { dateFrom: string; dateTo: string };
  warnings: string[];
  accountMatches: boolean;
}

export interface AdActionParticipation {
  rows: Row[];
  checkedAt: string | null;
  warnings: unknown[];
}

export type AdActionHistory = Pick<ActionHistoryStore, 'append' | 'update'>;

/**
 * The market and the four ids are copied into the plan and compared again at commit, so a plan
 * made for one cabinet or connection is refused under another.
 */
export interface AdActionContext {
  market: AdActionMarket;
  profileId: string;
  accountId: string;
  credentialId: string;
  sourceAccountId: string;
  request: AdRequest;
  /**
   * Must reject when the cabinet or the keys have changed. It is awaited right before each
   * recognised write, and only a rejection holds that write back.
   */
  assertBinding(): Promise<void>;
  catalog: readonly AdActionCatalogRow[];
  loadAnalysis(period: { dateFrom: string; dateTo: string }): Promise<AdActionAnalysis>;
  loadParticipation(): Promise<AdActionParticipation>;
  /** The service-wide WB commit queue. */
  wbCommits: WbCommitState;
  now(): number;
}

/**
 * Built with null bids and completed in place by prepareOperation, which fills the bids,
 * placement, step and limits for a bid change. Pause items keep their bids null.
 */
export interface AdRecommendationItem {
  productId: string;
  article: string;
  name: string;
  campaignId: string;
  /**
   * The id as the campaign holds it. It can differ from productId, which is what the caller asked
   * for and may be a catalog key covering several ids.
   */
  targetId: string;
  action: 'pause' | 'bid';
  decision: string;
  stepPercent?: number;
  reason: string;
  currentBid: number | null;
  newBid: number | null;
  editorUrl: string;
  /**
   * Set once the operation is known, because the same 'pause' action can end as a paused campaign
   * or as a removed product.
   */
  execution?: 'pause-campaign' | 'remove-product' | 'bid';
  placement?: string | null;
  minimum?: number | null;
  maximum?: number | null;
  step?: number;
}

export interface AdRecommendationSkip {
  productId: string;
  article: string;
  name: string;
  campaignId: string | null;
  reason: string;
  editorUrl: string;
}

type Child = WbCampaignChangePreview | OzonCampaignChangePreview | AdEditorPreview | OzonCpcBidPreview;

/**
 * One operation per campaign. Its children are the previews to send, in order, and its items are
 * the same objects the plan lists.
 */
export interface AdRecommendationOperation {
  campaignId: string;
  scopeSignature: string;
  items: AdRecommendationItem[];
  type: 'state' | 'remove' | 'bid';
  children: Child[];
}

/**
 * advertised has three values: true when a running campaign holds the product, false when none
 * does and the check was complete, null when none was found but something could not be checked.
 */
export interface AdvertisingSnapshot {
  checkedAt: string;
  advertisingComplete: boolean;
  rows: { id: string; activeCampaignIds: string[]; advertised: boolean | null }[];
}

export interface AdRecommendationPreview {
  kind: 'ad-recommendation-actions';
  previewId: string;
  market: AdActionMarket;
  profileId: string;
  accountId: string;
  credentialId: string;
  sourceAccountId: string;
  action: 'pause' | 'recommendations';
  dateFrom: string;
  dateTo: string;
  productIds: string[];
  createdAt: string;
  /**
   * An ISO time. A value that cannot be parsed counts as expired in checkPlan.
   */
  expiresAt: string;
  items: AdRecommendationItem[];
  skipped: AdRecommendationSkip[];
  warnings: string[];
  requiresPhraseResetAcknowledgement: boolean;
  advertisingSnapshot: AdvertisingSnapshot;
  operations: AdRecommendationOperation[];
}

/**
 * 'rejected' covers items whose write was refused or was not attempted. 'unknown' means a write
 * was attempted and its effect is not established, so the campaign must be checked before a
 * repeat.
 */
export type AdOutcomeStatus = 'confirmed' | 'rejected' | 'unknown' | 'skipped';

export type AdRecommendationOutcome = (AdRecommendationItem | AdRecommendationSkip) & { status: AdOutcomeStatus; message: string; market: AdActionMarket };

export interface AdRecommendationResult {
  previewId: string;
  profileId: string;
  market: AdActionMarket;
  /**
   * Taken from the recheck, so it is absent when the recheck itself failed.
   */
  advertisingSnapshot?: AdvertisingSnapshot;
  results: AdRecommendationOutcome[];
  message: string;
}

// ---------------------------------------------------------------------------
// Small rules

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Ids become text, lose duplicates and sort as text: [10, 9, '10'] gives ['10', '9']. Lists built
 * here can therefore be compared by position.
 */
const sortedIds = (ids: Iterable<unknown>): string[] => [...new Set([...ids].map(String))].sort();

function editorUrl(market: AdActionMarket, campaignId?: string | null): string {
  const query = new URLSearchParams({ market });
  if (campaignId !== undefined && campaignId !== null && campaignId !== '') query.set('campaign', campaignId);
  return `/ad-editor.html?${query}`;
}

/**
 * The pattern alone would accept 2024-02-30. Such a day either fails to parse or rolls over into
 * March, and comparing the date written back with the input refuses both cases.
 */
function dayOf(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const time = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value ? time : null;
}

interface ValidInput {
  action: 'pause' | 'recommendations';
  dateFrom: string;
  dateTo: string;
  productIds: string[];
}

/**
 * Turns raw input into checked values or throws a 400. The market comes from the context;
 * input.market may be missing, but if present it must agree.
 */
export function validateInput(input: Row, market: unknown): ValidInput {
  if ((market !== 'wb' && market !== 'ozon') || (input.market !== undefined && input.market !== market)) throw new StatusError(MESSAGES.market, 400);
  if (input.action !== 'pause' && input.action !== 'recommendations') throw new StatusError(MESSAGES.action, 400);
  const from = dayOf(input.dateFrom);
  const to = dayOf(input.dateTo);
  // Both ends count as days, so 62 days is a difference of 61: 2024-01-01 to 2024-03-02 passes,
  // and 2024-03-03 is refused. A single day, with both dates equal, is allowed.
  if (from === null || to === null || from > to || to - from >= 62 * DAY_MS) throw new StatusError(MESSAGES.period, 400);
  const raw = input.productIds;
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > MAX_PRODUCTS) throw new StatusError(MESSAGES.products, 400);
  const ids = raw.map((value) => {
    // Finite numbers are accepted and turned into text. Blank text is refused, but an id with
    // outer spaces is kept as it is, and the length limit counts them.
    if ((typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) || String(value).trim() === '' || String(value).length > 200) {
      throw new StatusError(MESSAGES.products, 400);
    }
    return String(value);
  });
  // Compared after conversion, so 5 and '5' in one list count as a duplicate.
  if (new Set(ids).size !== ids.length) throw new StatusError(MESSAGES.products, 400);
  return { action: input.action, dateFrom: input.dateFrom as string, dateTo: input.dateTo as string, productIds: ids };
}

/**
 * Within one plan every identical request (endpoint, method, body) is sent once; the others wait for
 * it and get their own copy of its answer or failure.
 */
export function snapshotRequest(request: AdRequest): AdRequest {
  const answers = new Map<string, Promise<unknown>>();
  return (endpoint, options) => {
    // The body is compared as JSON text, so the same fields in another order make a different key
    // and a second request.
    const key = JSON.stringify([endpoint, options?.method ?? 'GET', options?.body ?? null]);
    let answer = answers.get(key);
    if (!answer) {
      answer = request(endpoint, options);
      // The promise is stored before it settles, so calls made at the same time share it. A
      // failure stays stored too and is not retried within the plan.
      answers.set(key, answer);
    }
    // Each caller gets a copy, so one that changes its answer does not alter what later callers
    // read.
    return answer.then((value) => structuredClone(value));
  };
}

// ---------------------------------------------------------------------------
// Campaigns as the plan reads them

interface LiveCampaign {
  id: string;
  /**
   * The row from the campaign list. For Ozon it is handed back to readEditorCampaign when the
   * operation is prepared.
   */
  listed: WbCampaign | OzonCampaign;
  /** Distinct product ids, sorted. */
  productIds: string[];
  /**
   * Taken from the list for WB and from the editor read for Ozon. prepareOperation compares it
   * with a signature from an editor read, so both forms must yield the same text for an unchanged
   * campaign.
   */
  scopeSignature: string;
}

/**
 * WB campaigns carry productIds directly, while Ozon ones carry product objects. A missing list
 * gives an empty result, not an error.
 */
function campaignProductIds(market: AdActionMarket, campaign: Row): string[] {
  return market === 'wb' ? sortedIds(campaign.productIds ?? []) : sortedIds((campaign.products ?? []).map((product: Row) => product.id));
}

/**
 * Renaming the campaign, a new signature or a different product set changes this text. The
 * products are sorted first, so a mere change of their order does not.
 */
export function scopeSignature(market: AdActionMarket, campaign: Row): string {
  return JSON.stringify([campaign.title ?? null, campaign.signature ?? null, campaignProductIds(market, campaign)]);
}

function isRunning(market: AdActionMarket, campaign: Row): boolean {
  return market === 'wb' ? campaign.status === 9 : campaign.state === OZON_RUNNING;
}

/**
 * Collects the running campaigns the plan can work on. The warnings matter beyond display: the
 * caller treats an empty list after this call as proof that all advertising was checked, so
 * whatever leaves a campaign unchecked must add one.
 */
async function campaignsFor(context: AdActionContext, request: AdRequest, warnings: string[]): Promise<LiveCampaign[]> {
  const used: LiveCampaign[] = [];
  // WB returns its own warnings along with the rows, and they are merged here so that they also
  // count against completeness.
  const listed: Row[] = context.market === 'wb'
    ? await listWbCampaigns(request).then(({ rows, warnings: own }) => { warnings.push(...own); return rows; })
    : await listOzonCampaigns(request);
  for (const campaign of listed) {
    if (!isRunning(context.market, campaign)) {
      const known = context.market === 'wb' ? WB_INACTIVE.has(campaign.status) : OZON_INACTIVE.has(campaign.state);
      if (!known) warnings.push(`Кампания ${campaign.id}: текущее состояние не подтверждено; отсутствие рекламы не проверено.`);
      continue;
    }
    if (context.market === 'wb') {
      // The WB list already holds the product ids, so no separate read per campaign is made here.
      used.push({ id: campaign.id, listed: campaign as WbCampaign, productIds: campaignProductIds('wb', campaign), scopeSignature: scopeSignature('wb', campaign) });
      continue;
    }
    // The campaign is running but its products were not read, so the warning keeps its products
    // from being reported as not advertised.
    if (campaign.paymentType !== 'CPC') {
      warnings.push(`Кампания ${campaign.id}: тип ${campaign.paymentType || 'неизвестен'} не поддерживается; состав не проверен.`);
      continue;
    }
    // One unreadable campaign does not fail the plan: it is left out, is not changed, and its
    // error becomes a warning.
    try {
      const read = await readEditorCampaign('ozon', campaign.id, request, campaign as OzonCampaign);
      used.push({ id: campaign.id, listed: campaign as OzonCampaign, productIds: campaignProductIds('ozon', read), scopeSignature: scopeSignature('ozon', read) });
    } catch (error) {
      warnings.push(`Кампания ${campaign.id}: ${messageOf(error)}`);
    }
  }
  return used;
}

// ---------------------------------------------------------------------------
// Products and their advice

interface SelectedProduct {
  productId: string;
  article: string;
  name: string;
  key: string | null;
  ids: string[];
}

/**
 * Resolves each requested value, a key or an id, to the catalog ids of one product. Asking for
 * 'K1' when rows 5 and 7 have that key gives ids ['5', '7']. No match, or matches under two
 * different keys, gives a null key and no ids, which the plan skips as unresolved.
 */
export function selectedProducts(market: AdActionMarket, productIds: readonly string[], catalog: readonly AdActionCatalogRow[]): SelectedProduct[] {
  return productIds.map((requested) => {
    const matches = catalog.filter((row) => String(row.key ?? '') === requested || String(row.id) === requested);
    // A row without a key gets one made of the market and its productId, so rows of the same
    // product still count as one.
    const keys = new Set(matches.map((row) => (row.key ? String(row.key) : `${market}:${row.productId ?? ''}`)));
    const key = keys.size === 1 ? [...keys][0]! : null;
    return {
      productId: requested,
      article: String(matches[0]?.article ?? ''),
      name: String(matches[0]?.name ?? ''),
      key,
      ids: key === null ? [] : sortedIds(matches.map((row) => row.id)),
    };
  });
}

/**
 * Without an action the product is skipped, and reason is the text shown for it.
 */
interface Decision {
  action?: 'pause' | 'bid';
  decision?: string;
  stepPercent?: number;
  reason: string;
}

/**
 * Refuses null, NaN, infinities and numeric strings, so the comparisons that follow it work on
 * real numbers.
 */
const known = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);

/**
 * Asks for the advice and then decides whether it may be carried out. Other advice than pause,
 * reduce or raise comes back as a reason only; a bid change needs complete metrics and a single
 * unmistakable bid, while a pause needs neither.
 */
function adviceFor(
  context: AdActionContext, product: SelectedProduct, analysis: AdActionAnalysis, participation: AdActionParticipation,
  campaignIds: string[], time: number,
): Decision {
  const row = analysis.rows.find((entry) => entry.key === product.key);
  if (!row) return { reason: MESSAGES.notInAnalysis };
  const byId = new Map(participation.rows.map((entry) => [String(entry.id), entry]));
  // All ids of the product go in together, so the promotion evidence covers the whole product. An
  // id without a participation row is passed as undefined.
  const evidence = promotionAdviceEvidence(product.ids.map((id) => byId.get(id)) as never, participation.checkedAt, time);
  // The sources are spread first so that the values set here win. activeNow is true or null and
  // not false, because finding no campaign does not prove that none runs.
  const adviceContext = {
    ...analysis.sources,
    period: analysis.period,
    accountMatches: analysis.accountMatches === true,
    inPromotion: evidence.inPromotion,
    checkedAt: evidence.checkedAt,
    advertisingCheckedAt: new Date(time).toISOString(),
    activeNow: campaignIds.length > 0 ? true : null,
    campaignIds,
  };
  const advice = advertisingAdvice({ ...row, adviceContext } as never, time);
  const reason = `${advice.title}. ${advice.text}`;
  if (advice.decision !== 'pause' && advice.decision !== 'reduce' && advice.decision !== 'raise') return { reason };
  // The stock figure comes from the analysis, not from a live check. With stock 0 and
  // participation true or unknown the pause is held back; with inPromotion false it goes on.
  if (advice.decision === 'pause' && known(row.stock) && row.stock <= 0 && adviceContext.inPromotion !== false) return { reason: MESSAGES.stockUnchecked };
  // A bid moves on the strength of these numbers, so one missing metric, one metric without full
  // coverage or an unconfirmed account blocks the change. Zero is a valid metric value here.
  if (advice.decision !== 'pause') {
    const metrics = ['spend', 'orders', 'revenue', 'adOrders', 'adRevenue', 'clicks', 'impressions', 'ctr', 'adCpo', 'adDrr', 'drr'];
    const coverage = ['spend', 'orders', 'revenue', 'clicks', 'impressions'];
    const sources = analysis.sources ?? {};
    if (!metrics.every((name) => known(row[name])) || !coverage.every((name) => row.metricCoverage?.[name]?.complete === true)
      || !adviceContext.accountMatches || sources.adsReady !== true || sources.orderReady !== true) {
      return { reason: MESSAGES.incomplete };
    }
    const rowCampaigns = sortedIds(row.campaignIds ?? []);
    // The metrics must belong to exactly one bid: one product id, one SKU on Ozon, and one
    // reported campaign that is also the one running now. Traffic spend must match total spend
    // within 0.01, so 100.004 against 100 passes and 100.02 does not.
    const single = product.ids.length === 1
      && (context.market !== 'ozon' || sortedIds((row.skus ?? []).filter(Boolean)).length === 1)
      && rowCampaigns.length === 1 && campaignIds.length === 1 && rowCampaigns[0] === campaignIds[0]
      && known(row.trafficSpend) && Math.abs(row.trafficSpend - row.spend) < 0.01 && row.trafficNotApplicable !== true;
    if (!single) return { reason: MESSAGES.ambiguousBid };
  }
  return {
    action: advice.decision === 'pause' ? 'pause' : 'bid',
    decision: advice.decision,
    ...(advice.stepPercent === undefined ? {} : { stepPercent: advice.stepPercent }),
    reason,
  };
}

// ---------------------------------------------------------------------------
// One campaign's operation

function slices<T>(list: readonly T[]): T[][] {
  // 120 entries become slices of 50, 50 and 20. An empty list gives no slices, and so no child
  // previews.
  const out: T[][] = [];
  for (let index = 0; index < list.length; index += SLICE) out.push(list.slice(index, index + SLICE));
  return out;
}

const editorContext = (context: AdActionContext, request: AdRequest) => ({
  market: context.market, request, profileId: context.profileId, catalog: context.catalog as never, now: context.now,
});

/**
 * WB calls the change 'pause' and Ozon calls it 'deactivate'. Both stop the whole campaign.
 */
function stateChild(context: AdActionContext, campaignId: string, request: AdRequest, now: number): Promise<Child> {
  return context.market === 'wb'
    ? previewWbChanges({ items: [{ campaignId, action: 'pause' }] }, request, context.profileId, now) as Promise<WbCampaignChangePreview>
    : previewOzonCampaignChanges({ items: [{ campaignId, action: 'deactivate' }] }, request, context.profileId, new Date(now));
}

function removeChild(context: AdActionContext, campaignId: string, ids: string[], request: AdRequest, now: number): Promise<Child> {
  return previewEditor({ action: 'remove', campaignId, productIds: ids }, editorContext(context, request), now);
}

function bidChild(context: AdActionContext, changes: Row[], request: AdRequest, now: number): Promise<Child> {
  return context.market === 'wb'
    ? previewWbChanges({ items: changes }, request, context.profileId, now) as Promise<WbCampaignChangePreview>
    : previewOzonAdBids({ items: changes }, request, context.profileId, new Date(now));
}

/**
 * Passes the bid the plan was computed from along with the new one: in kopecks for WB, as read
 * from its line, and converted with toMicros for Ozon.
 */
function bidChange(context: AdActionContext, campaignId: string, item: AdRecommendationItem, kopecks: number | null): Row {
  return context.market === 'wb'
    ? { campaignId, action: 'bid', nmId: item.targetId, placement: item.placement, expectedBidKopecks: kopecks, bid: item.newBid }
    : { campaignId, sku: item.targetId, expectedRawBid: toMicros(item.currentBid), bid: item.newBid };
}

/** Whole steps from the current bid: up for a raise, down for a reduction, with a hair of tolerance. */
export function steppedBid(currentBid: number, stepPercent: number, step: number): number {
  // Without the tolerance, floating point would cost a whole step: 100 raised by 10% is
  // 110.00000000000001, which would round up to 111 with step 1. With it the result is 110. A cut
  // of 10% from 105 gives 94.5 and rounds down to 94.
  const units = (currentBid * (1 + stepPercent / 100)) / step;
  const whole = stepPercent > 0 ? Math.ceil(units - 1e-8) : Math.floor(units + 1e-8);
  // Clears the binary remainder of the multiplication and leaves at most two decimals.
  return Math.round(whole * step * 100) / 100;
}

/**
 * Turns one campaign's group into an operation of type state, remove or bid, or throws. The caller
 * turns a throw into skips for the whole group, so a campaign is not planned in part.
 */
async function prepareOperation(
  context: AdActionContext, campaign: LiveCampaign, items: AdRecommendationItem[], request: AdRequest, now: number,
): Promise<AdRecommendationOperation> {
  const fresh = await readEditorCampaign(context.market, campaign.id, request, context.market === 'ozon' ? campaign.listed as OzonCampaign : null) as Row;
  const scope = scopeSignature(context.market, fresh);
  // The grouping was made from the campaign as first listed. If its products, title or running
  // state differ now, the items may no longer fit it.
  if (scope !== campaign.scopeSignature || !isRunning(context.market, fresh)) throw new StatusError(MESSAGES.scopeChanged, 409);
  const pauses = items.filter((item) => item.action === 'pause');
  // A pause and a bid change cannot share a campaign's operation, because an operation has one
  // type. The whole group is refused rather than split.
  if (pauses.length > 0 && pauses.length < items.length) throw new StatusError(MESSAGES.mixed, 409);
  if (pauses.length > 0) {
    const targets = sortedIds(items.map((item) => item.targetId));
    // The campaign is stopped only when the selection covers all its products. With products 1, 2,
    // 3 and targets 1, 2 those two are removed and 3 keeps running; with all three as targets the
    // campaign itself is paused.
    const all = campaignProductIds(context.market, fresh).every((id) => targets.includes(id));
    if (all) return { campaignId: campaign.id, scopeSignature: scope, items, type: 'state', children: [await stateChild(context, campaign.id, request, now)] };
    const children: Child[] = [];
    // Children are built one after another, and the commit sends them in this same order.
    for (const slice of slices(targets)) children.push(await removeChild(context, campaign.id, slice, request, now));
    return { campaignId: campaign.id, scopeSignature: scope, items, type: 'remove', children };
  }
  // Ozon bids move in whole units. For WB the step is read from the marketplace, and if it cannot
  // be confirmed no bid is computed.
  let step = 1;
  if (context.market === 'wb') {
    if (fresh.paymentType !== 'cpm') throw new StatusError(MESSAGES.wbCpc, 409);
    const config = await request('/api/advert/v1/config') as Row;
    // The currency and the step are both checked before use, since a zero or missing step would
    // make steppedBid divide by zero or by NaN.
    if (config?.currency !== 'RUB' || config?.currencyCode !== 643 || !Number.isSafeInteger(config?.cpmStep) || config.cpmStep <= 0) {
      throw new StatusError(MESSAGES.wbStep, 409);
    }
    // Brings the step to the unit of the bids: a cpmStep of 50 becomes 0.5.
    step = config.cpmStep / 100;
  }
  const changes: Row[] = [];
  for (const item of items) {
    let kopecks: number | null = null;
    if (context.market === 'wb') {
      // A product shown with two placements has two lines, and then it is unclear which bid the
      // advice means, so the group is refused.
      const lines = (fresh.rows as Row[]).filter((line) => line.nmId === item.targetId);
      const line = lines.length === 1 ? lines[0]! : null;
      if (!line || !known(line.bid) || line.bid <= 0) throw new StatusError(MESSAGES.oneBid, 409);
      // Written into the shared item. If a later item in the group throws, the caller copies only
      // the names, ids and reason into the skips, so these half-filled values do not reach the
      // plan.
      item.currentBid = line.bid;
      item.placement = line.placement ?? null;
      kopecks = line.bidKopecks;
    } else {
      const product = (fresh.products as Row[]).filter((entry) => entry.id === item.targetId);
      if (product.length !== 1 || !known(product[0]!.bid) || product[0]!.bid <= 0) throw new StatusError(MESSAGES.oneBid, 409);
      item.currentBid = product[0]!.bid;
      item.placement = fresh.placement ?? null;
    }
    // Without a percentage the bid is only rounded down to a whole step, so one already on a step
    // stays as it is.
    item.newBid = steppedBid(item.currentBid!, item.stepPercent ?? 0, step);
    item.step = step;
    changes.push(bidChange(context, campaign.id, item, kopecks));
  }
  const children: Child[] = [];
  for (const slice of slices(changes)) children.push(await bidChild(context, slice, request, now));
  for (const item of items) {
    // The limits come from the child previews, which are searched across all slices by nmId or,
    // failing that, by sku. They stay null when the preview gives none.
    const planned = children.flatMap((child) => (child as Row).items as Row[])
      .find((entry) => String(entry.nmId ?? entry.sku) === item.targetId);
    item.minimum = planned?.minimum ?? null;
    item.maximum = planned?.maximum ?? null;
  }
  return { campaignId: campaign.id, scopeSignature: scope, items, type: 'bid', children };
}

// ---------------------------------------------------------------------------
// The plan

const later = (now: number, context: AdActionContext): number => Math.max(now, context.now());

/**
 * Reads the running campaigns, resolves the products, takes the advertising snapshot, decides per
 * product, groups the decisions by campaign and prepares one operation for each. It sends no
 * change. The commit calls it again to compare, so its result for an unchanged campaign must not
 * vary between runs in the signed fields.
 */
export async function previewRecommendationActions(input: Row, context: AdActionContext, now: number = context.now()): Promise<AdRecommendationPreview> {
  const valid = validateInput(input ?? {}, context.market);
  // The store of answers lives for one call, so the recheck at commit reads the marketplace anew.
  const request = snapshotRequest(context.request);
  const warnings: string[] = [];
  const campaigns = await campaignsFor(context, request, warnings);
  const products = selectedProducts(context.market, valid.productIds, context.catalog);
  // Must be taken before the analysis and participation warnings are added below. Those say
  // nothing about campaigns and would wrongly turn 'not advertised' into 'unknown'.
  const advertisingComplete = warnings.length === 0;
  const resolvedIds = sortedIds(products.flatMap((product) => product.ids));
  const snapshot: AdvertisingSnapshot = {
    checkedAt: new Date(later(now, context)).toISOString(),
    advertisingComplete,
    rows: resolvedIds.map((id) => {
      const active = campaigns.filter((campaign) => campaign.productIds.includes(id)).map((campaign) => campaign.id);
      // With no running campaign found, a product is false after a complete check and null after
      // one with a warning.
      return { id, activeCampaignIds: active, advertised: active.length > 0 ? true : advertisingComplete ? false : null };
    }),
  };
  let analysis: AdActionAnalysis | null = null;
  let participation: AdActionParticipation | null = null;
  // A manual pause needs no metrics, so analysis and participation are loaded for advice only.
  // That is why they may be null below.
  if (valid.action === 'recommendations') {
    analysis = await context.loadAnalysis({ dateFrom: valid.dateFrom, dateTo: valid.dateTo });
    participation = await context.loadParticipation();
    warnings.push(...analysis.warnings.map(String), ...participation.warnings.map(String));
  }
  // Read again after the loads, which can take time, so the age of the evidence is judged at the
  // present moment.
  const time = later(now, context);
  const skipped: AdRecommendationSkip[] = [];
  const skip = (product: SelectedProduct, reason: string, campaignId: string | null = null) => {
    skipped.push({ productId: product.productId, article: product.article, name: product.name, campaignId, reason, editorUrl: editorUrl(context.market, campaignId) });
  };
  // Ids already claimed in this plan. If row 5 has key K1, selecting both 'K1' and '5' passes the
  // duplicate check on input but is caught here, and the second is skipped.
  const taken = new Set<string>();
  const groups = new Map<string, AdRecommendationItem[]>();
  for (const product of products) {
    if (product.ids.length === 0) { skip(product, MESSAGES.unresolved); continue; }
    if (product.ids.some((id) => taken.has(id))) { skip(product, MESSAGES.duplicate); continue; }
    for (const id of product.ids) taken.add(id);
    const holding = campaigns.filter((campaign) => product.ids.some((id) => campaign.productIds.includes(id)));
    const decision: Decision = valid.action === 'pause'
      ? { action: 'pause', decision: 'manual-pause', reason: MESSAGES.manualPause }
      : adviceFor(context, product, analysis!, participation!, sortedIds(holding.map((campaign) => campaign.id)), time);
    // Checked before the campaign test, so a product whose advice calls for no action shows that
    // advice rather than a missing campaign.
    if (!decision.action) { skip(product, decision.reason); continue; }
    if (holding.length === 0) { skip(product, MESSAGES.noCampaign); continue; }
    for (const campaign of holding) {
      // One item per id held: a product with ids 5 and 7 in the same campaign gives two items with
      // one productId and different targetIds.
      for (const id of product.ids.filter((own) => campaign.productIds.includes(own))) {
        const group = groups.get(campaign.id) ?? [];
        groups.set(campaign.id, group);
        group.push({
          productId: product.productId, article: product.article, name: product.name, campaignId: campaign.id, targetId: id,
          action: decision.action, decision: decision.decision!,
          ...(decision.stepPercent === undefined ? {} : { stepPercent: decision.stepPercent }),
          reason: decision.reason, currentBid: null, newBid: null, editorUrl: editorUrl(context.market, campaign.id),
        });
      }
    }
  }
  const items: AdRecommendationItem[] = [];
  const operations: AdRecommendationOperation[] = [];
  for (const [campaignId, group] of groups) {
    // The lookup cannot miss, because group keys are taken from this same list.
    const campaign = campaigns.find((entry) => entry.id === campaignId)!;
    // A failure affects this campaign alone. Its items become skips with the error as the reason,
    // and the other campaigns are still prepared.
    try {
      const operation = await prepareOperation(context, campaign, group, request, time);
      const execution = operation.type === 'state' ? 'pause-campaign' : operation.type === 'remove' ? 'remove-product' : 'bid';
      for (const item of group) item.execution = execution;
      operations.push(operation);
      // Added only after the operation succeeded, so an item is in the plan's items or in its
      // skips, not in both.
      items.push(...group);
    } catch (error) {
      for (const item of group) {
        skipped.push({ productId: item.productId, article: item.article, name: item.name, campaignId, reason: messageOf(error), editorUrl: item.editorUrl });
      }
    }
  }
  const acknowledge = context.market === 'ozon' && operations.some((operation) => operation.type === 'bid');
  if (acknowledge) warnings.push(phraseResetWarning);
  // The lifetime counts from the end of the work, so slow reads do not shorten the time left for
  // confirming.
  const createdAt = later(now, context);
  return {
    kind: 'ad-recommendation-actions',
    previewId: randomUUID(),
    market: context.market,
    profileId: context.profileId,
    accountId: context.accountId,
    credentialId: context.credentialId,
    sourceAccountId: context.sourceAccountId,
    action: valid.action,
    dateFrom: valid.dateFrom,
    dateTo: valid.dateTo,
    productIds: valid.productIds,
    createdAt: new Date(createdAt).toISOString(),
    expiresAt: new Date(createdAt + PLAN_LIFETIME_MS).toISOString(),
    items,
    skipped,
    warnings: [...new Set(warnings)],
    requiresPhraseResetAcknowledgement: acknowledge,
    advertisingSnapshot: snapshot,
    operations,
  };
}

/** What the page receives of a plan. */
export function recommendationPreviewResponse(plan: AdRecommendationPreview): Row {
  // Drops the raw child previews, the connection ids, and the product list and snapshot that the
  // commit takes from the plan itself. The rest is a shallow copy, so its lists are shared with
  // the plan.
  const { operations: _operations, credentialId: _credential, sourceAccountId: _source, productIds: _ids, advertisingSnapshot: _snapshot, ...view } = plan;
  return view;
}

// ---------------------------------------------------------------------------
// Commit

const BINDINGS = ['market', 'profileId', 'accountId', 'credentialId', 'sourceAccountId'] as const;

/**
 * Refuses a plan that is of another kind, expired or bound to other ids with a 409, and a missing
 * confirmation with a 400. It does not look at the campaigns; the recheck does.
 */
export function checkPlan(plan: unknown, input: Row, context: AdActionContext, now: number): asserts plan is AdRecommendationPreview {
  const own = plan as Row | undefined;
  // A blank binding in the context is refused even if the plan has the same blank. The expiry test
  // is negated so that an unreadable date, whose comparison is false, is refused as well.
  if (!own || own.kind !== 'ad-recommendation-actions'
    || BINDINGS.some((name) => !context[name] || own[name] !== context[name])
    || !(Date.parse(own.expiresAt) > now)) {
    throw new StatusError(MESSAGES.stale, 409);
  }
  // Only a literal true confirms; the text 'true' does not.
  if (input.confirm !== true) throw new StatusError(MESSAGES.confirm, 400);
  if (own.requiresPhraseResetAcknowledgement === true && input.acknowledgePhraseReset !== true) throw new StatusError(MESSAGES.acknowledge, 400);
}

/**
 * Two plans agree on a campaign when the type, scope and each item's bids, placement and step are
 * equal, in the same order. The reason, percentage and limits are left out, so new wording with
 * the same resulting bid does not block the commit.
 */
function operationSignature(operation: AdRecommendationOperation): string {
  return JSON.stringify([operation.type, operation.scopeSignature, operation.items.map((item) => [
    item.productId, item.targetId, item.action, item.decision ?? null, item.currentBid ?? null, item.newBid ?? null, item.placement ?? null, item.step ?? null,
  ])]);
}

/**
 * A picture of a campaign used between steps, to tell the change a step was meant to make from any
 * other change.
 */
interface Continuation {
  fields: unknown[];
  ids: string[];
  lines: [string, string | null, number | null][] | [string, number | null][];
}

function continuationOf(market: AdActionMarket, campaign: Row): Continuation {
  const fields = ['title', 'status', 'state', 'currency', 'paymentType', 'bidType', 'strategy', 'placement', 'weeklyBudget', 'dailyBudget', 'totalBudget', 'fromDate', 'toDate']
    .map((name) => campaign[name] ?? null);
  // WB bids are taken per product and placement in kopecks, as three-part lines; otherwise a line
  // is a product and its bid. The line length later tells the two forms apart.
  const wbLines = market === 'wb' && Array.isArray(campaign.rows) && campaign.rows.length > 0;
  return {
    fields,
    ids: campaignProductIds(market, campaign),
    lines: wbLines
      ? (campaign.rows as Row[]).map((line): [string, string | null, number | null] => [String(line.nmId), line.placement ?? null, line.bidKopecks ?? null])
      : ((campaign.products ?? []) as Row[]).map((product): [string, number | null] => [String(product.id), product.bid ?? null]),
  };
}

/**
 * Ids and lines are sorted here, so a marketplace returning them in another order does not look
 * like a change.
 */
function continuationText(state: Continuation): string {
  const lines = [...state.lines].map((line) => JSON.stringify(line)).sort();
  return JSON.stringify([...state.fields, [...state.ids].sort(), lines]);
}

/**
 * Computes what the campaign should look like if a step did just its own work. Removing 1 from
 * products 1 and 2 leaves id 2 and its line; a bid step changes only the matching lines. The
 * fields, such as title and budgets, must stay as they were.
 */
function expectedContinuation(market: AdActionMarket, before: Continuation, type: string, stepItems: AdRecommendationItem[]): Continuation {
  const targets = new Set(stepItems.map((item) => item.targetId));
  if (type === 'remove') {
    return { fields: before.fields, ids: before.ids.filter((id) => !targets.has(id)), lines: (before.lines as unknown[][]).filter((line) => !targets.has(String(line[0]))) as Continuation['lines'] };
  }
  const lines = (before.lines as unknown[][]).map((line) => {
    // In the three-part form the placement must match too, so a bid in another placement of the
    // same product is expected to stay.
    const item = stepItems.find((entry) => entry.targetId === String(line[0]) && (line.length === 2 || entry.placement === line[1]));
    if (!item) return line;
    // Rounding is needed in the change to kopecks: 19.99 * 100 gives 1998.9999999999998 and must
    // compare equal to 1999.
    return line.length === 3 ? [line[0], line[1], Math.round(item.newBid! * 100)] : [line[0], item.newBid];
  });
  return { fields: before.fields, ids: before.ids, lines: lines as Continuation['lines'] };
}

/**
 * Decides which requests pass the guard's checks. A POST counts as a write only with the three
 * endings below, since others serve as reads, so an endpoint added to a sending operation has to
 * be recognised here to be checked.
 */
function isWrite(endpoint: string, method: string | undefined): boolean {
  // The query is cut off first, so a path with parameters is still recognised. The WB pause path
  // counts as a write whatever its method.
  const path = endpoint.split('?')[0]!;
  const verb = (method ?? 'GET').toUpperCase();
  return path === '/adv/v0/pause' || verb === 'PATCH' || verb === 'PUT' || verb === 'DELETE'
    || (verb === 'POST' && (path.endsWith('/products') || path.endsWith('/products/delete') || path.endsWith('/deactivate')));
}

/**
 * Shared between the commit loop and the guarded request. The guard sets attempted and the loop
 * reads it afterwards to tell a refusal from an uncertain result.
 */
interface StepState {
  attempted: boolean;
  expectedScope: string;
}

/** Before every write of a step: the campaign as expected, the cabinet and keys unchanged; then it may go. */
function guardedRequest(context: AdActionContext, campaignId: string, step: StepState): AdRequest {
  return async (endpoint, options) => {
    if (isWrite(endpoint, options?.method)) {
      // Reads through the plain context request, so the guard does not call itself and gets the
      // current state rather than a stored answer.
      const campaign = await readEditorCampaign(context.market, campaignId, context.request) as Row;
      if (scopeSignature(context.market, campaign) !== step.expectedScope) throw new StatusError(MESSAGES.changedBeforeWrite, 409);
      await context.assertBinding();
      // Set after both checks and just before the request goes out. A failed check therefore
      // leaves it false and the items end 'rejected', while a write lost on the way leaves it true
      // and they end 'unknown'.
      step.attempted = true;
    }
    return context.request(endpoint, options);
  };
}

/**
 * Builds the child preview again right before sending. For bids the target value comes from the
 * plan's item and the expected current value from the saved child, so what was confirmed is what
 * is asked for.
 */
function refreshChild(context: AdActionContext, operation: AdRecommendationOperation, child: Row, request: AdRequest, now: number): Promise<Child> {
  if (operation.type === 'remove') return removeChild(context, operation.campaignId, child.ids as string[], request, now);
  if (operation.type === 'state') return stateChild(context, operation.campaignId, request, now);
  const changes = (child.items as Row[]).map((entry) => {
    const target = String(entry.nmId ?? entry.sku);
    const item = operation.items.find((own) => own.targetId === target)!;
    return context.market === 'wb'
      ? { campaignId: operation.campaignId, action: 'bid', nmId: target, placement: entry.placement, expectedBidKopecks: entry.before?.bidKopecks, bid: item.newBid }
      : { campaignId: operation.campaignId, sku: target, expectedRawBid: entry.before?.rawBid, bid: item.newBid };
  });
  return bidChild(context, changes, request, now);
}

/**
 * The items one child answers for. A pause of the whole campaign covers all of them, while a
 * removal or bid slice covers only its own, so each item gets one outcome.
 */
function childTargets(operation: AdRecommendationOperation, child: Row): Set<string> {
  if (operation.type === 'state') return new Set(operation.items.map((item) => item.targetId));
  if (operation.type === 'remove') return new Set((child.ids as string[]).map(String));
  return new Set((child.items as Row[]).map((entry) => String(entry.nmId ?? entry.sku)));
}

/**
 * Removal goes through the editor for both markets, so it is tested first. WB then uses one commit
 * function for pauses and bids, with the shared queue, while Ozon has one for each.
 */
async function sendChild(context: AdActionContext, operation: AdRecommendationOperation, child: Child, input: Row, request: AdRequest, history: AdActionHistory): Promise<Row> {
  if (operation.type === 'remove') {
    const append = (entry: Row) => history.append(entry);
    return await commitEditor(child as AdEditorPreview, editorContext(context, request), append, context.now()) as AdEditorResult as unknown as Row;
  }
  if (context.market === 'wb') {
    return await commitWbChanges(child as WbCampaignChangePreview, request, history, { state: context.wbCommits, now: context.now }) as unknown as Row;
  }
  if (operation.type === 'bid') {
    return await commitOzonAdBids(child as OzonCpcBidPreview, { acknowledgePhraseReset: input.acknowledgePhraseReset }, request, history, new Date(context.now())) as unknown as Row;
  }
  return await commitOzonCampaignChanges(child as OzonCampaignChangePreview, request, history) as unknown as Row;
}

/**
 * Reads answers of different shapes. A results list is searched for the campaign, otherwise the
 * answer itself is used, and a product's own status outweighs the campaign's: a confirmed campaign
 * with a rejected item gives 'rejected'.
 */
function mapOutcome(outcome: Row, item: AdRecommendationItem, attempted: boolean): { status: AdOutcomeStatus; message: string } {
  const list = Array.isArray(outcome.results) ? outcome.results as Row[] : null;
  const campaign = list?.find((entry) => String(entry.campaignId) === item.campaignId) ?? outcome;
  const own = Array.isArray(campaign.items)
    ? (campaign.items as Row[]).find((entry) => String(entry.sku ?? entry.nmId ?? '') === item.targetId)
    : undefined;
  const status = own?.status ?? campaign.status;
  // A confirmation counts only if a write passed the guard. Without one the item ends 'rejected',
  // whatever the answer says.
  if (status === 'confirmed' && attempted) return { status: 'confirmed', message: MESSAGES.confirmed };
  const message = String(campaign.error || campaign.message || MESSAGES.unconfirmed);
  // After an attempt, a status other than 'confirmed' or 'rejected', or none at all, becomes
  // 'unknown', which stops the steps that follow.
  return { status: status === 'rejected' || !attempted ? 'rejected' : 'unknown', message };
}

/**
 * The outcome of one step, after the intent: the step's items as they ended. A journal that fails here
 * leaves the intent open, which a restart reads as «unknown»; the sends themselves are on record.
 */
async function recordStepOutcome(intent: IntentJournal, request: Row, outcomes: { item: AdRecommendationItem; status: AdOutcomeStatus; message: string }[]): Promise<void> {
  const items = outcomes.map((entry) => ({ targetId: entry.item.targetId, status: entry.status, message: entry.message }));
  // The first item that was not confirmed supplies the error text for the whole step.
  const failed = outcomes.find((entry) => entry.status !== 'confirmed');
  try {
    await intent.outcome({
      status: operationStatus(outcomes.map((entry) => entry.status)), request, response: { items }, error: failed ? failed.message : null,
    });
  } catch {
    // Nothing to undo: the intent stays as the record of what was meant.
  }
}

/**
 * Checks the plan, builds it again, and sends each operation whose signature still matches, child
 * by child. Each item ends with one outcome, and the plan's own skips are carried over. Failures
 * from the recheck onward become outcomes rather than a thrown error; only checkPlan's refusals
 * throw.
 */
export async function commitRecommendationActions(
  plan: AdRecommendationPreview, input: Row, context: AdActionContext, appendHistory: AdActionHistory, now: number = context.now(),
): Promise<AdRecommendationResult> {
  // The later of the two clocks is used, so a time passed in earlier cannot extend an expired
  // plan.
  checkPlan(plan, input, context, Math.max(now, context.now()));
  const market = plan.market;
  const results: AdRecommendationOutcome[] = plan.skipped.map((skip) => ({ ...skip, status: 'skipped', message: skip.reason, market }));
  const outcome = (item: AdRecommendationItem, status: AdOutcomeStatus, message: string) => results.push({ ...item, status, message, market });
  let recheck: AdRecommendationPreview;
  try {
    // Uses the values stored in the plan, not those in input, which contributes only the
    // confirmations.
    recheck = await previewRecommendationActions({ market, action: plan.action, dateFrom: plan.dateFrom, dateTo: plan.dateTo, productIds: plan.productIds }, context, context.now());
  } catch (error) {
    // Nothing has been sent at this point, so 'rejected' is certain for every item.
    for (const item of plan.items) outcome(item, 'rejected', MESSAGES.recheckFailed + messageOf(error));
    return { previewId: plan.previewId, profileId: plan.profileId, market, results, message: MESSAGES.notSent };
  }
  let uncertain = false;
  // Walks the operations of the confirmed plan. One that appears only in the recheck is not sent,
  // because nobody confirmed it.
  for (const operation of plan.operations) {
    if (uncertain) { for (const item of operation.items) outcome(item, 'skipped', MESSAGES.stopped); continue; }
    const again = recheck.operations.find((entry) => entry.campaignId === operation.campaignId);
    // A campaign that changed is refused on its own, and the others still go ahead, since nothing
    // was sent to it.
    if (!again || operationSignature(again) !== operationSignature(operation)) {
      for (const item of operation.items) outcome(item, 'rejected', MESSAGES.changed);
      continue;
    }
    // Starts from the scope in the plan and moves forward only after a step has been verified, so
    // each later child is checked against the campaign its predecessor left.
    const step: StepState = { attempted: false, expectedScope: operation.scopeSignature };
    for (const saved of operation.children) {
      const targets = childTargets(operation, saved as Row);
      const stepItems = operation.items.filter((item) => targets.has(item.targetId));
      if (uncertain) { for (const item of stepItems) outcome(item, 'skipped', MESSAGES.stopped); continue; }
      // Reset for each child. Otherwise a write made by an earlier child would turn a later
      // refusal into 'unknown' and stop everything.
      step.attempted = false;
      const guarded = guardedRequest(context, operation.campaignId, step);
      const intent = intentJournal((entry) => appendHistory.append(entry), { marketplace: market, action: ADVICE_STEP_ACTION, entityId: operation.campaignId });
      let intentRequest: Row = {};
      let stepOutcomes: { item: AdRecommendationItem; status: AdOutcomeStatus; message: string }[];
      try {
        // Read before the send for two uses: to confirm the scope, and as the base from which the
        // expected state after the step is computed.
        const before = await readEditorCampaign(market, operation.campaignId, context.request) as Row;
        if (scopeSignature(market, before) !== step.expectedScope) throw new StatusError(MESSAGES.changedBeforeStep, 409);
        const child = await refreshChild(context, operation, saved as Row, guarded, context.now());
        // The step's own sends journal themselves; this intent records what the recommendation meant,
        // under the step's operation id, so the outcome written after the step settles it.
        intentRequest = {
          operationId: String((child as Row).previewId), previewId: plan.previewId, action: plan.action, items: stepItems,
          accountId: context.accountId, credentialId: context.credentialId, sourceAccountId: context.sourceAccountId,
        };
        // Awaited before the send, so a journal that cannot record the intent prevents the step.
        // The error lands in the catch with no send begun, and the items end 'rejected'.
        await intent.intend({ request: intentRequest });
        const sent = await sendChild(context, operation, child, input, guarded, appendHistory);
        stepOutcomes = stepItems.map((item) => ({ item, ...mapOutcome(sent, item, step.attempted) }));
        // Compared only when an operation has several children and this one was fully confirmed. A
        // mismatch throws after an attempt, so the items turn from confirmed to 'unknown' and the
        // later steps are stopped.
        if (operation.children.length > 1 && stepOutcomes.every((entry) => entry.status === 'confirmed')) {
          const read = await readEditorCampaign(market, operation.campaignId, context.request) as Row;
          const expected = expectedContinuation(market, continuationOf(market, before), operation.type, stepItems);
          if (continuationText(continuationOf(market, read)) !== continuationText(expected)) throw new StatusError(MESSAGES.continuation, 409);
          // Removing products changes the scope text, so without this the next slice would fail
          // its own check.
          step.expectedScope = scopeSignature(market, read);
        }
      } catch (error) {
        // The attempted flag alone decides here: an error before any write is a plain refusal,
        // while one after it leaves the result open.
        const status: AdOutcomeStatus = step.attempted ? 'unknown' : 'rejected';
        stepOutcomes = stepItems.map((item) => ({ item, status, message: messageOf(error) }));
      }
      // An outcome is written only for an intent that was recorded, so a step that failed before
      // that leaves no outcome without a beginning.
      if (intent.intended) await recordStepOutcome(intent, intentRequest, stepOutcomes);
      for (const entry of stepOutcomes) outcome(entry.item, entry.status, entry.message);
      // An 'unknown' stops the remaining children and all later campaigns, which end as 'skipped'.
      // A 'rejected' item does not stop them.
      if (stepOutcomes.some((entry) => entry.status === 'unknown')) uncertain = true;
    }
  }
  // Skips carried over from the plan count as well, so one skipped product is enough for the
  // message that asks to check each result.
  const confirmed = results.length > 0 && results.every((entry) => entry.status === 'confirmed');
  return {
    previewId: plan.previewId, profileId: plan.profileId, market, advertisingSnapshot: recheck.advertisingSnapshot, results,
    message: confirmed ? MESSAGES.allConfirmed : MESSAGES.checkEach,
  };
}

// ---------------------------------------------------------------------------
// The advice snapshot after confirmed pauses

export interface AdAdviceUpdateContext {
  market: AdActionMarket;
  profileId: string;
  credentialId: string;
  snapshots: Map<string, unknown>;
}

/**
 * Brings the stored advice snapshot in line with pauses just confirmed, without reading the
 * marketplace again. It starts from the evidence taken before the send and subtracts the paused
 * campaigns. With no confirmed pause or no evidence it changes nothing.
 */
export function updateAdAdviceAfterPause(context: AdAdviceUpdateContext, result: AdRecommendationResult, evidence: AdvertisingSnapshot | undefined): void {
  const pauses = result.results.filter((entry) => entry.status === 'confirmed' && (entry as AdRecommendationItem).action === 'pause'
    && ((entry as AdRecommendationItem).execution === 'remove-product' || (entry as AdRecommendationItem).execution === 'pause-campaign')) as AdRecommendationItem[];
  if (pauses.length === 0 || !evidence) return;
  const key = `${context.profileId}:${context.market}`;
  const stored = context.snapshots.get(key) as AdAdviceSnapshot | undefined;
  // Rows stored under another credential are not carried over; the snapshot then starts empty and
  // is replaced below.
  const kept = stored && stored.credentialId === context.credentialId ? stored : null;
  const rows = new Map<string, AdAdviceSnapshotRow>();
  for (const row of kept?.rows ?? []) {
    // Rows that relied on the snapshot's common time get it written into them first. The common
    // time is replaced below, and without this step products not touched here would appear freshly
    // checked.
    rows.set(String(row.id), {
      ...row,
      advertisingCheckedAt: row.advertisingCheckedAt ?? kept!.advertisingCheckedAt ?? kept!.checkedAt,
      advertisingComplete: row.advertisingComplete ?? kept!.advertisingComplete,
    } as AdAdviceSnapshotRow);
  }
  for (const target of new Set(pauses.map((entry) => entry.targetId))) {
    const seen = evidence.rows.find((row) => row.id === target);
    // A target absent from the evidence keeps its stored row as it is.
    if (!seen) continue;
    const paused = new Set(pauses.filter((entry) => entry.targetId === target).map((entry) => entry.campaignId));
    // With campaigns A and B active and A paused, B remains and the product is still advertised.
    // With both paused it becomes false if the evidence was complete and null if not.
    const active = seen.activeCampaignIds.filter((id) => !paused.has(id));
    const keptRow = rows.get(target);
    // Only the advertising fields are renewed. Participation stays as stored, or null for a
    // product that had no row.
    rows.set(target, {
      ...(keptRow ?? {}),
      id: target,
      inPromotion: keptRow?.inPromotion ?? null,
      activeCampaignIds: active,
      advertised: active.length > 0 ? true : evidence.advertisingComplete ? false : null,
      advertisingCheckedAt: evidence.checkedAt,
      advertisingComplete: evidence.advertisingComplete,
    } as AdAdviceSnapshotRow);
  }
  // Two times are kept apart: checkedAt stays as it was, or null, because promotions were not read
  // here, while advertisingCheckedAt moves to the evidence.
  context.snapshots.set(key, {
    ...(kept ?? {}),
    credentialId: context.credentialId,
    checkedAt: kept?.checkedAt ?? null,
    advertisingCheckedAt: evidence.checkedAt,
    advertisingComplete: evidence.advertisingComplete,
    rows: [...rows.values()],
  });
}

// ---------------------------------------------------------------------------
// The later check of a step left open

/** The journal's kind of an advice step: what the advice meant, beside the sends that carried it out. */
export const ADVICE_STEP_ACTION = 'ad-recommendation-actions';
const ADVICE_NOT_APPLIED = 'Не применено: кампания такая же, как до отправки';
const ADVICE_NEITHER = 'Кампания показывает другое: ни отправленное, ни прежнее. Проверьте её и отметьте проверенной';

/**
 * Settles the items of an advice step by the campaign as the marketplace shows it now: a pause by its
 * state, a removal by its products, a bid by the product's bid. The value asked for confirmed, the one
 * before «not applied», anything else unknown. Reads only.
 */
export async function checkAdviceStep(market: AdActionMarket, campaignId: string, items: readonly Row[], request: AdRequest): Promise<{ status: string; items: Row[]; error: string | null }> {
  const campaign = await readEditorCampaign(market, campaignId, request) as Row;
  // Paused and running are each tied to one value. A campaign in some other state is neither,
  // which makes a pause 'unknown' below.
  const paused = market === 'wb' ? campaign.status === 11 : campaign.state === 'CAMPAIGN_STATE_INACTIVE';
  const running = market === 'wb' ? campaign.status === 9 : campaign.state === 'CAMPAIGN_STATE_RUNNING';
  const products = Array.isArray(campaign.products) ? campaign.products as Row[] : [];
  const settled = items.map((item) => {
    // An item without an execution is judged by its action: a pause as a pause of the campaign,
    // anything else as a bid.
    const execution = item.execution ?? (item.action === 'pause' ? 'pause-campaign' : 'bid');
    const product = products.find((entry) => String(entry.id) === String(item.targetId));
    let applied: boolean;
    let unchanged: boolean;
    if (execution === 'pause-campaign') {
      [applied, unchanged] = [paused, running];
    } else if (execution === 'remove-product') {
      // The product is either listed or not, so a removal settles as confirmed or rejected and
      // cannot end 'unknown'.
      [applied, unchanged] = [!product, !!product];
    } else {
      // When the product lists bids by placement and the item names one, that placement's bid is
      // compared; otherwise the product's single bid is used.
      const placed = Array.isArray(product?.bids) && item.placement ? (product!.bids as Row[]).find((entry) => entry.placement === item.placement)?.bid : product?.bid;
      [applied, unchanged] = [placed === item.newBid, placed === item.currentBid];
    }
    // Exactly one of the two must hold. If a bid's new and old values are equal, both hold and the
    // check cannot tell whether it was applied, so it stays 'unknown'.
    const status = applied && !unchanged ? 'confirmed' : unchanged && !applied ? 'rejected' : 'unknown';
    const error = status === 'confirmed' ? null : status === 'rejected' ? ADVICE_NOT_APPLIED : ADVICE_NEITHER;
    return { targetId: item.targetId, status, message: error ?? '', ...(status === 'rejected' ? { outcome: 'not-applied' } : {}) };
  });
  // The first item not confirmed gives the error for the step, and null means all were confirmed.
  const error = settled.find((item) => item.status !== 'confirmed')?.message ?? null;
  // An empty list has nothing to prove the step by, so it is 'unknown' rather than confirmed.
  return { status: settled.length === 0 ? 'unknown' : operationStatus(settled.map((item) => item.status as SendItemStatus)), items: settled, error };
}
