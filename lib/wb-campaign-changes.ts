// WB bid, start and pause changes: checked against fresh campaigns and WB's minimum bids into a plan,
// then sent once, batch by batch, in one queue for the whole service, each write journalled as pending
// before it leaves and read back after. The queue stops at the first outcome WB has not confirmed.
import { inputNumber, type NumberField } from './input-number.ts';
import { newPreviewFrame, previewExpiry, spendPreviewOnce } from './change-preview.ts';
import { openSendJournal, operationStatus, refusalInAnswer, refuseNamedRefusal, writeFailureStatus, type SendItemStatus, type SendJournal } from './send-journal.ts';
import { StatusError } from './status-error.ts';
import type { ActionStatus } from './storage/action-history.ts';
import type { WbChangeHistory, WbItemStatus } from './wb-change-status.ts';
import { checkWbQuerySend, wbQueryBatchVariant, wbSentQueryBids, type WbQueryBatchPreview, type WbQueryBatchReport } from './wb-query-bids.ts';
import {
  readWbCampaigns, wbAmount, wbBidKey, wbId, WB_PREVIEW_LIFETIME_MS, WB_SELECTION_LIMIT,
  type WbAdRequest, type WbCampaign, type WbCampaignBidRow, type WbPlacement,
} from './wb-campaigns.ts';

export type { WbChangeHistory, WbItemStatus };

type Row = Record<string, any>;

/**
 * The start and pause values are also put into the request path by the write step, so they must
 * keep the spelling WB uses in its URLs.
 */
export type WbAction = 'bid' | 'start' | 'pause';
/**
 * An item has one definite status; partial exists only for a group or batch whose items ended
 * differently.
 */
export type WbGroupStatus = WbItemStatus | 'partial';

export interface WbStateChangeItem {
  campaignId: string;
  action: 'start' | 'pause';
  title: string;
  /**
   * The campaign signature taken when the item was checked. The commit compares it with freshly
   * read campaigns, and any difference refuses the change.
   */
  signature: string;
  before: { status: number | null };
  after: { status: number };
  warning: string;
}

/**
 * One bid change is one product in one placement, so a campaign can have several of these in a
 * plan, whereas it can have only one state change.
 */
export interface WbBidChangeItem {
  campaignId: string;
  action: 'bid';
  title: string;
  signature: string;
  nmId: string;
  placement: WbPlacement;
  paymentType: string;
  /**
   * The whole row is kept, not just the amount, because it is journalled as the state before the
   * send. The later check finds the old bid in it by nmId and placement.
   */
  before: WbCampaignBidRow;
  /**
   * The bid is in rubles as typed; bidKopecks is the whole number that is sent to WB and compared
   * with what WB shows afterwards.
   */
  after: { bid: number; bidKopecks: number };
  delta: number;
  deltaPercent: number;
  warning: string;
  /**
   * In rubles, and null until validateMinimums fills it in. The commit fills it again from newly
   * read minimums.
   */
  minimum: number | null;
}

export type WbCampaignChangeItem = WbStateChangeItem | WbBidChangeItem;

/**
 * All items of a group share one action: the preview refuses a campaign that mixes a bid with a
 * start or pause, or repeats a state change.
 */
export interface WbChangeGroup {
  campaignId: string;
  action: WbAction;
  items: WbCampaignChangeItem[];
}

export interface WbChangeBatchPlan {
  batchId: number;
  action: WbAction;
  groups: WbChangeGroup[];
}

/**
 * The short form of a batch for the preview and the report. The commit does not read it back; it
 * plans the batches again from the items.
 */
export interface WbChangeBatch {
  batchId: number;
  action: WbAction;
  campaignIds: string[];
  itemCount: number;
}

export interface WbCampaignChangePreview {
  previewId: string;
  profileId: string;
  items: WbCampaignChangeItem[];
  batches: WbChangeBatch[];
  batchSize: number;
  createdAt: string;
  expiresAt: string;
  /**
   * Its mere presence sends the plan to the cluster variant, both when previewing and when
   * committing, so a campaign plan must leave it undefined.
   */
  queryScope?: unknown;
  [extra: string]: unknown;
}

/**
 * For bids this is the number of campaigns that can share one PATCH. Starts and pauses are still
 * sent one campaign at a time within the batch.
 */
export const WB_CAMPAIGN_BATCH_SIZE = 10;
export { WB_PREVIEW_LIFETIME_MS };
/**
 * The most products put into one minimum-bid request.
 */
const MINIMUM_SLICE = 100;
/**
 * This is 1 000 000 ₽ in kopecks, the same ceiling as the max of WB_BID_FIELD; the two must change
 * together.
 */
const MAX_BID_KOPECKS = 100_000_000;
export const START_WARNING = 'Запуск разрешает рекламные расходы в пределах бюджета WB.';
/**
 * Attached to a result when its journal entry could not be settled. The status of the result stays
 * as it was, because the request has already been dealt with.
 */
export const HISTORY_WARNING = 'История не сохранена. Проверьте кампанию в WB перед повтором.';
export const NOT_CONFIRMED_REASON = 'WB ещё не подтвердил изменения';

/** A selection of search clusters is planned and sent by the cluster variant (tests hand in their own). */
export interface WbQueryVariant {
  preview(input: Row, request: WbAdRequest, profileId: string, now?: number): Promise<unknown>;
  commit(preview: Row, request: WbAdRequest, history: WbChangeHistory): Promise<unknown>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Gives 0 when the error carries no usable status code, so comparisons with 409 or 429 are simply
 * false for plain errors.
 */
function statusOf(error: unknown): number {
  return Number((error as { statusCode?: unknown } | null)?.statusCode) || 0;
}

function isStateItem(item: WbCampaignChangeItem): item is WbStateChangeItem {
  return item.action === 'start' || item.action === 'pause';
}

function isBidItem(item: WbCampaignChangeItem): item is WbBidChangeItem {
  return item.action === 'bid';
}

/** The distinct campaign ids of the items, in order of first appearance; 1 to 1000 items. */
function selectedCampaignIds(items: unknown): string[] {
  if (!Array.isArray(items) || items.length < 1 || items.length > WB_SELECTION_LIMIT) throw new StatusError('Выберите от 1 до 1000 изменений', 400);
  // Several bids of one campaign need it read once: items for campaigns 5, 7, 5 give the ids 5, 7.
  // The Set keeps the order of first insertion.
  return [...new Set(items.map((item: Row) => wbId(item?.campaignId)))];
}

/**
 * Used for messages only, so trailing zeros are not kept: 15050 becomes "150.5".
 */
function rubles(kopecks: number): string {
  return String(kopecks / 100);
}

/** A WB bid as typed: rubles with a decimal point only, above 0, at most two decimals and 1 000 000 ₽. */
const WB_BID_FIELD: NumberField = {
  label: 'Ставка', min: 0, aboveMin: true, max: 1_000_000, money: true, pointOnly: true,
  message: 'Укажите новую ставку в рублях', rangeMessage: 'Ставка должна быть положительной, до двух знаков после запятой',
};

function checkStateItem(raw: Row, campaign: WbCampaign, action: 'start' | 'pause'): WbStateChangeItem {
  if (campaign.currency !== 'RUB' || (campaign.paymentType !== 'cpm' && campaign.paymentType !== 'cpc')) {
    throw new StatusError('Управление доступно для кампаний CPC/CPM в рублях', 400);
  }
  // A start is accepted from status 4 or 11 and aims at 9; a pause is accepted from 9 alone and
  // aims at 11. The same target numbers are used again in wbSentState, which must agree with them.
  const allowed = action === 'start' ? campaign.status === 4 || campaign.status === 11 : campaign.status === 9;
  if (!allowed) throw new StatusError(`Кампания ${campaign.id}: состояние уже изменилось`, 409);
  return {
    campaignId: campaign.id, action, title: campaign.title, signature: campaign.signature,
    before: { status: campaign.status }, after: { status: action === 'start' ? 9 : 11 },
    warning: action === 'start' ? START_WARNING : '',
  };
}

/**
 * The checks run from the campaign to the amount: the line must exist, be editable, still have the
 * bid the caller saw and not be repeated; only then is the typed value parsed. The keys set is
 * shared by the whole preview and is changed here.
 */
function checkBidItem(raw: Row, campaign: WbCampaign, keys: Set<string>): WbBidChangeItem {
  const nmId = wbId(raw.nmId);
  const line = campaign.rows.find((row) => row.nmId === nmId && row.placement === raw.placement);
  if (!line) throw new StatusError('Товар или размещение не найдены в кампании', 400);
  if (!line.canEdit || line.bidKopecks === null) throw new StatusError(line.reason || 'WB не вернул однозначную положительную ставку', 400);
  // The caller may state the bid it was looking at. When it does, the comparison is strict and in
  // kopecks, so a stale screen gets a 409 instead of a change calculated from an old amount.
  if (raw.expectedBidKopecks !== undefined && raw.expectedBidKopecks !== line.bidKopecks) {
    throw new StatusError(`Текущая ставка товара ${nmId} изменилась. Загрузите кампании заново`, 409);
  }
  const key = wbBidKey(line);
  if (keys.has(key)) throw new StatusError('Ставка повторяется в списке изменений', 400);
  keys.add(key);
  const bid = inputNumber(raw.bid, WB_BID_FIELD);
  // Rounding removes floating-point residue: 1.15 * 100 gives 114.99999999999999, which has to
  // become 115.
  const kopecks = Math.round(bid * 100);
  if (kopecks > MAX_BID_KOPECKS) throw new StatusError(WB_BID_FIELD.rangeMessage!, 400);
  const current = line.bidKopecks;
  // This also refuses a bid equal to the current one. With 12000 kopecks now, 12099 is refused and
  // 12100 passes.
  if (Math.abs(kopecks - current) < 100) throw new StatusError('Шаг изменения ставки в приложении: минимум 1 ₽', 400);
  // Both limits are inclusive. From a current 20000 kopecks the new bid may be anything from 5000
  // to 40000, while 40001 and 4999 are refused.
  if (kopecks > 2 * current || kopecks < 0.25 * current) throw new StatusError('Разовое изменение: от 25% до 200% текущей ставки', 400);
  // delta is in rubles and deltaPercent keeps two decimals: going from 30000 to 40000 kopecks
  // gives 100 and 33.33. The division cannot be by zero in a bid that passed the range check,
  // since a current bid of 0 would let no positive bid through.
  return {
    campaignId: campaign.id, action: 'bid', title: campaign.title, signature: campaign.signature,
    nmId, placement: line.placement, paymentType: line.paymentType,
    before: line, after: { bid, bidKopecks: kopecks },
    delta: (kopecks - current) / 100,
    deltaPercent: Math.round(((kopecks - current) / current) * 100 * 100) / 100,
    warning: kopecks > current ? 'Повышение ставки может увеличить расход.' : '',
    minimum: null,
  };
}

/** WB's minimum bid of each bid line of the items, in kopecks, by bid key. */
export async function minimumBids(items: readonly WbCampaignChangeItem[], campaigns: readonly WbCampaign[], request: WbAdRequest): Promise<Map<string, number>> {
  // Filled over all campaigns and slices. A line WB leaves out is not an error here; it is simply
  // absent, and validateMinimums refuses it later.
  const minimums = new Map<string, number>();
  for (const campaign of campaigns) {
    const own = items.filter((item): item is WbBidChangeItem => isBidItem(item) && item.campaignId === campaign.id);
    // A campaign with only a start or pause costs no request.
    if (own.length === 0) continue;
    // A product changed in two placements appears twice among the items but must be asked about
    // once.
    const products = [...new Set(own.map((item) => item.nmId))];
    // WB's minimum request names the placement in the singular.
    const placements = [...new Set(own.map((item) => item.placement))].map((placement) => (placement === 'recommendations' ? 'recommendation' : placement));
    // 250 products take three requests, of 100, 100 and 50. They run one after another.
    for (let start = 0; start < products.length; start += MINIMUM_SLICE) {
      const slice = products.slice(start, start + MINIMUM_SLICE);
      const answer = await request('/api/advert/v1/bids/min', {
        method: 'POST',
        body: JSON.stringify({ advert_id: Number(campaign.id), nm_ids: slice.map(Number), payment_type: campaign.paymentType, placement_types: placements }),
      }) as Row;
      if (!Array.isArray(answer?.bids)) throw new StatusError('WB не вернул минимальные ставки', 502);
      // One shared refusal for every malformed part of the answer. It is a 502 because the fault
      // lies in WB's reply, not in the caller's input.
      const bad = () => new StatusError('WB вернул некорректные минимальные ставки', 502);
      for (const product of answer.bids as Row[]) {
        let nmId: string;
        try {
          nmId = wbId(product?.nm_id);
        } catch {
          // Replaces the error of the id check, which would otherwise describe a bad id as if the
          // caller had supplied it.
          throw bad();
        }
        // A product outside this very slice is refused, even if another slice asks for it, since
        // the answer then does not match the question.
        if (!slice.includes(nmId) || !Array.isArray(product?.bids)) throw bad();
        for (const entry of product.bids as Row[]) {
          // Today's answer carries no currency: an absent one is the account's rubles.
          const currencyOk = entry?.currency === undefined || entry.currency === 'RUB';
          const value = wbAmount(entry?.value);
          // Turns the singular back into the plural used by campaign rows. Without it the key
          // would not match the bid line and the minimum would look missing.
          const placement = entry?.type === 'recommendation' ? 'recommendations' : String(entry?.type ?? '');
          const key = wbBidKey({ campaignId: campaign.id, nmId, placement });
          // A second minimum for the same line is refused rather than overwritten, because there
          // would be no way to tell which one applies.
          if (!currencyOk || value === null || minimums.has(key)) throw bad();
          minimums.set(key, value);
        }
      }
    }
  }
  return minimums;
}

/** Refuses a bid below WB's minimum and sets each bid item's `minimum` in rubles. */
export function validateMinimums(items: readonly WbCampaignChangeItem[], minimums: ReadonlyMap<string, number>): void {
  for (const item of items) {
    if (!isBidItem(item)) continue;
    const minimum = minimums.get(wbBidKey(item));
    // A missing minimum blocks the change: without it the bid would go out unchecked.
    if (minimum === undefined) throw new StatusError(`Не получена минимальная ставка: ${item.campaignId}, товар ${item.nmId}`, 502);
    // The comparison is in kopecks and a bid equal to the minimum passes.
    if (item.after.bidKopecks < minimum) throw new StatusError(`Товар ${item.nmId}: минимальная ставка WB ${rubles(minimum)} ₽`, 409);
    // Writes into the item it was given, so the caller's plan carries the value without a returned
    // copy. 15050 kopecks is stored as 150.5.
    item.minimum = minimum / 100;
  }
}

/** Batches of at most 10 campaigns of one action, in the order of the items. */
export function planWbBatches(items: readonly WbCampaignChangeItem[]): WbChangeBatchPlan[] {
  // Two passes: items are first gathered per campaign, then campaigns are packed into batches.
  // Gathering comes first so that all bids of a campaign travel together even when they are
  // scattered through the list.
  const groups: WbChangeGroup[] = [];
  const byCampaign = new Map<string, WbChangeGroup>();
  for (const item of items) {
    let group = byCampaign.get(item.campaignId);
    if (!group) {
      // The action comes from the campaign's first item, which holds for the rest because the
      // preview refuses mixed campaigns.
      group = { campaignId: item.campaignId, action: item.action, items: [] };
      byCampaign.set(item.campaignId, group);
      groups.push(group);
    }
    group.items.push(item);
  }
  const batches: WbChangeBatchPlan[] = [];
  for (const group of groups) {
    const last = batches[batches.length - 1];
    // Only the latest batch can take another group, which preserves the order. Twelve bid
    // campaigns give batches of 10 and 2; bid, start, bid gives three batches, as the last bid
    // does not go back to the first one.
    if (last && last.action === group.action && last.groups.length < WB_CAMPAIGN_BATCH_SIZE) last.groups.push(group);
    else batches.push({ batchId: batches.length + 1, action: group.action, groups: [group] });
  }
  return batches;
}

export function batchSummary(batch: WbChangeBatchPlan): WbChangeBatch {
  return {
    batchId: batch.batchId, action: batch.action,
    campaignIds: batch.groups.map((group) => group.campaignId),
    itemCount: batch.groups.reduce((sum, group) => sum + group.items.length, 0),
  };
}

/**
 * WB refuses to start a campaign whose budget is empty (422): such a start is refused here with the
 * reason. A budget that cannot be read leaves the decision to WB, as before.
 */
async function refuseStartsWithoutBudget(items: readonly WbCampaignChangeItem[], request: WbAdRequest): Promise<void> {
  for (const item of items) {
    if (item.action !== 'start') continue;
    let total: unknown;
    try {
      total = ((await request(`/adv/v1/budget?id=${encodeURIComponent(item.campaignId)}`)) as Row | null)?.total;
    } catch {
      // A failed budget read is passed over, and the remaining starts are still checked.
      continue;
    }
    // Only a real number of 0 or less refuses the start. A missing total, or one given as text,
    // counts as unread.
    if (typeof total === 'number' && Number.isFinite(total) && total <= 0) {
      throw new StatusError(`Кампания ${item.campaignId}: бюджет WB 0 ₽, WB не запустит её. Пополните бюджет и повторите проверку`, 409);
    }
  }
}

/** Checks a list of changes against fresh WB data and WB's minimums into a plan; sends nothing. */
export async function previewWbChanges(input: Row, request: WbAdRequest, profileId: string, now?: number, options: { queryVariant?: WbQueryVariant; clock?: () => number } = {}): Promise<unknown> {
  // This comes before the item checks because a cluster selection has its own input shape and need
  // not have an items list.
  if (input?.queryScope !== undefined) {
    return (options.queryVariant ?? wbQueryBatchVariant).preview(input, request, profileId, now);
  }
  const ids = selectedCampaignIds(input?.items);
  const campaigns = await readWbCampaigns(request, ids);
  const byId = new Map(campaigns.map((campaign) => [campaign.id, campaign]));
  // Remembers the action seen for each campaign, to catch conflicts between items that are far
  // apart in the list.
  const firstAction = new Map<string, string>();
  const keys = new Set<string>();
  const items: WbCampaignChangeItem[] = [];
  for (const raw of input.items as Row[]) {
    const action = raw?.action;
    if (action !== 'bid' && action !== 'start' && action !== 'pause') throw new StatusError('Неизвестное действие WB', 400);
    const campaignId = wbId(raw.campaignId);
    const earlier = firstAction.get(campaignId);
    // A campaign may appear again only as bid after bid. Bid with start, start with pause, and
    // even start twice are all refused, so each state change is unique in the plan.
    if (earlier !== undefined && !(earlier === 'bid' && action === 'bid')) {
      throw new StatusError('Нельзя одновременно менять ставку и состояние одной кампании', 400);
    }
    firstAction.set(campaignId, action);
    // Relies on readWbCampaigns returning every requested id; the call above does not pass
    // allowMissing.
    const campaign = byId.get(campaignId)!;
    items.push(action === 'bid' ? checkBidItem(raw, campaign, keys) : checkStateItem(raw, campaign, action));
  }
  // Minimums are requested once for the whole list, after every item has passed its own checks, so
  // bad input is refused without these requests.
  validateMinimums(items, await minimumBids(items, campaigns, request));
  await refuseStartsWithoutBudget(items, request);
  const batches = planWbBatches(items).map(batchSummary);
  // The clock is read after the WB requests, so a slow check does not use up the plan's lifetime.
  // A now passed by the caller takes precedence.
  const moment = now ?? (options.clock ?? Date.now)();
  const frame = newPreviewFrame({ lifetimeMs: WB_PREVIEW_LIFETIME_MS }, 'wb', 'wb-ad-control', moment);
  const plan: WbCampaignChangePreview = {
    previewId: frame.previewId,
    profileId,
    items,
    batches,
    batchSize: WB_CAMPAIGN_BATCH_SIZE,
    createdAt: frame.createdAt,
    expiresAt: new Date(frame.expiresAt).toISOString(),
  };
  return plan;
}

// ---------------------------------------------------------------------------
// Commit

export interface WbCampaignChangeResultItem extends Row {
  status: WbItemStatus;
  reason?: string;
}

/**
 * The outcome for one campaign of a batch. observed is present only when the campaign was read
 * back after the write.
 */
export interface WbCampaignChangeResult {
  batchId: number;
  campaignId: string;
  title: string;
  action: WbAction;
  status: WbGroupStatus;
  items: WbCampaignChangeResultItem[];
  observed?: WbCampaign;
  error?: string;
  warning?: string;
}

export interface WbCampaignChangeReport {
  results: WbCampaignChangeResult[];
  batches: (WbChangeBatch & { status: WbGroupStatus; results: WbCampaignChangeResult[] })[];
  /**
   * A status that did not occur has no key, so readers must treat an absent count as zero.
   */
  counts: Partial<Record<WbItemStatus, number>>;
  stopped: boolean;
  stopReason: string;
  /**
   * Counts items, not campaigns: a skipped campaign with three bids adds 3.
   */
  unprocessed: number;
}

/** The service-wide state of the commits: kept for the life of the service, across cabinet changes. */
export interface WbCommitState {
  /**
   * The tail of the chain of commits. It must not hold a rejected promise, or the following
   * commits would be skipped.
   */
  commitQueue: Promise<unknown>;
  /** previewId → the plan's expiry (ms). */
  consumedPreviews: Map<string, number>;
}

export function createWbCommitState(): WbCommitState {
  return { commitQueue: Promise.resolve(), consumedPreviews: new Map() };
}

/**
 * One unknown outweighs everything else in a mixed set, because it is the result someone has to
 * look into. Confirmed with unknown gives unknown; confirmed with rejected gives partial;
 * confirmed with pending gives partial too.
 */
export function aggregateStatus(statuses: readonly WbGroupStatus[]): WbGroupStatus {
  // The length test is needed because every() is true for an empty list, which would otherwise be
  // reported as confirmed. An empty list ends up as partial.
  const all = (status: WbGroupStatus) => statuses.length > 0 && statuses.every((entry) => entry === status);
  if (all('confirmed')) return 'confirmed';
  if (statuses.includes('unknown')) return 'unknown';
  for (const status of ['rejected', 'not_sent', 'pending'] as const) if (all(status)) return status;
  return 'partial';
}

/** Fails when a campaign of the items is missing or its state differs from the one the items were checked on. */
export function assertFresh(items: readonly WbCampaignChangeItem[], campaigns: readonly WbCampaign[]): void {
  const byId = new Map(campaigns.map((campaign) => [campaign.id, campaign]));
  for (const item of items) {
    // A campaign absent from the fresh read yields undefined here, which differs from any
    // signature, so it fails the same way as a changed one.
    if (byId.get(item.campaignId)?.signature !== item.signature) {
      throw new StatusError(`Кампания ${item.campaignId} изменилась. Повторите предпросмотр`, 409);
    }
  }
}

/**
 * For answers received but not understood. The write step catches this after the answer has
 * arrived and therefore records unknown, not rejected.
 */
function ambiguous(message: string): StatusError {
  return new StatusError(message, 502);
}

/** Accepts `{}` or an exact echo of the sent bids; anything else leaves the write's outcome unknown. */
export function validateBidResponse(answer: unknown, groups: readonly WbChangeGroup[]): void {
  const isObject = answer !== null && typeof answer === 'object' && !Array.isArray(answer);
  // An empty object says nothing about the bids; the read-back that follows the write decides
  // whether they were applied.
  if (isObject && Object.keys(answer as Row).length === 0) return;
  const record = (isObject ? answer : {}) as Row;
  // Today's echo carries no currency: an absent one is the account's rubles, any other is refused.
  if (!isObject || (record.currency !== undefined && record.currency !== 'RUB') || !Array.isArray(record.bids)) {
    throw ambiguous('Неоднозначный ответ WB о ставках');
  }
  const sent = new Map<string, number>();
  for (const group of groups) for (const item of group.items) if (isBidItem(item)) sent.set(wbBidKey(item), item.after.bidKopecks);
  const echoed = new Set<string>();
  for (const entry of record.bids as Row[]) {
    if (!Array.isArray(entry?.nm_bids)) throw ambiguous('Неоднозначный ответ WB о товарах');
    for (const bid of entry.nm_bids as Row[]) {
      let key: string;
      try {
        key = wbBidKey({ campaignId: wbId(entry.advert_id), nmId: wbId(bid?.nm_id), placement: bid?.placement });
      } catch {
        throw ambiguous('Неоднозначное подтверждение ставки WB');
      }
      // Refuses a line that was not sent, a line echoed twice, and an amount that differs. The
      // comparison is strict, so a number returned as text is refused as well.
      if (!sent.has(key) || echoed.has(key) || bid.bid_kopecks !== sent.get(key)) throw ambiguous('Неоднозначное подтверждение ставки WB');
      echoed.add(key);
    }
  }
  // Each echoed line is already known to be one of those sent and unique, so equal sizes mean that
  // none is missing.
  if (echoed.size !== sent.size) throw ambiguous('WB не подтвердил все отправленные ставки');
}

export interface WbCommitOptions {
  state: WbCommitState;
  now?: () => number;
  queryVariant?: WbQueryVariant;
}

/**
 * Runs one plan once, behind every commit started before it. The caller has checked the plan's cabinet
 * and key and taken it out of its store.
 */
export function commitWbChanges(preview: WbQueryBatchPreview, request: WbAdRequest, history: WbChangeHistory, options: WbCommitOptions): Promise<WbQueryBatchReport>;
export function commitWbChanges(preview: WbCampaignChangePreview, request: WbAdRequest, history: WbChangeHistory, options: WbCommitOptions): Promise<WbCampaignChangeReport>;
export function commitWbChanges(preview: WbCampaignChangePreview | WbQueryBatchPreview, request: WbAdRequest, history: WbChangeHistory, options: WbCommitOptions): Promise<unknown> {
  const { state } = options;
  // The plan starts only when the previous commit has settled. Its expiry is checked inside
  // executePlan, so time spent waiting in the queue counts against the plan's lifetime.
  const run = state.commitQueue.then(() => executePlan(preview as WbCampaignChangePreview, request, history, options));
  // The queue swallows the failure so that the next commit can run, while the caller still
  // receives it through the returned promise.
  state.commitQueue = run.catch(() => undefined);
  return run;
}

async function executePlan(preview: WbCampaignChangePreview, request: WbAdRequest, history: WbChangeHistory, options: WbCommitOptions): Promise<unknown> {
  const now = (options.now ?? Date.now)();
  const expiry = previewExpiry(preview?.expiresAt);
  // A plan is still valid at the exact millisecond of its expiry. An unreadable date fails the
  // finite check and is treated as expired.
  if (!Number.isFinite(expiry) || expiry < now) throw new StatusError('Предпросмотр устарел. Проверьте изменения заново', 409);
  // Spent from here on, whatever follows.
  spendPreviewOnce(options.state.consumedPreviews, typeof preview.previewId === 'string' ? preview.previewId : '', expiry, now, 'Предпросмотр уже использован. Повторите проверку');
  if (preview.queryScope !== undefined) {
    return (options.queryVariant ?? wbQueryBatchVariant).commit(preview, request, history);
  }
  const ids = selectedCampaignIds(preview.items);
  // One check of the whole plan before any write: if a single campaign has changed, nothing is
  // sent. The plan is already spent by then, so a new preview is needed.
  assertFresh(preview.items, await readWbCampaigns(request, ids));
  return new CommitRun(request, history).run(planWbBatches(preview.items));
}

/**
 * Carries one plan through its batches. The stop reason and the pending mark live for the whole
 * run, so what happens in one batch decides whether later ones are sent; a new instance is needed
 * for each plan.
 */
class CommitRun {
  stopReason = '';
  readonly results: WbCampaignChangeResult[] = [];
  readonly batches: WbCampaignChangeReport['batches'] = [];
  /**
   * Set when WB accepted a write but the read-back did not yet show it.
   */
  private pendingSeen = false;

  constructor(private readonly request: WbAdRequest, private readonly history: WbChangeHistory) {}

  get stopped(): boolean {
    return this.stopReason !== '';
  }

  stop(reason: string): void {
    // The first reason is kept, since later ones would hide what actually stopped the queue.
    if (!this.stopped) this.stopReason = reason;
  }

  async run(plan: WbChangeBatchPlan[]): Promise<WbCampaignChangeReport> {
    // The loop goes on after a stop. Later batches send nothing, but each of their campaigns still
    // gets a not_sent result, so the report covers the whole plan.
    for (const batch of plan) {
      const outcome = new Map<string, WbCampaignChangeResult>();
      await this.runBatch(batch, outcome);
      // Restores the plan's order, as rejected campaigns enter the map before written ones. It
      // depends on runBatch leaving a result for every group on every path.
      const own = batch.groups.map((group) => outcome.get(group.campaignId)!);
      this.results.push(...own);
      this.batches.push({ ...batchSummary(batch), status: aggregateStatus(own.map((result) => result.status)), results: own });
    }
    const counts: Partial<Record<WbItemStatus, number>> = {};
    for (const result of this.results) for (const item of result.items) counts[item.status] = (counts[item.status] ?? 0) + 1;
    return { results: this.results, batches: this.batches, counts, stopped: this.stopped, stopReason: this.stopReason, unprocessed: counts.not_sent ?? 0 };
  }

  private result(batch: WbChangeBatchPlan, group: WbChangeGroup, statuses: WbItemStatus[], extra: { reason?: string; observed?: WbCampaign; error?: string } = {}): WbCampaignChangeResult {
    // Statuses are matched to items by position, so the list must have the same length and order
    // as the group's items.
    const items = group.items.map((item, index) => ({ ...item, status: statuses[index]!, ...(extra.reason !== undefined ? { reason: extra.reason } : {}) }));
    const result: WbCampaignChangeResult = {
      batchId: batch.batchId, campaignId: group.campaignId, title: group.items[0]?.title ?? group.campaignId,
      action: group.action, status: aggregateStatus(statuses), items,
    };
    if (extra.observed) result.observed = extra.observed;
    // A reason doubles as the campaign's error unless a separate error is given.
    const error = extra.error ?? extra.reason;
    if (error !== undefined) result.error = error;
    return result;
  }

  private all(batch: WbChangeBatchPlan, group: WbChangeGroup, status: WbItemStatus, reason?: string): WbCampaignChangeResult {
    return this.result(batch, group, group.items.map(() => status), reason === undefined ? {} : { reason });
  }

  private async runBatch(batch: WbChangeBatchPlan, outcome: Map<string, WbCampaignChangeResult>): Promise<void> {
    const notSent = (groups: readonly WbChangeGroup[]) => {
      for (const group of groups) outcome.set(group.campaignId, this.all(batch, group, 'not_sent', `Очередь остановлена: ${this.stopReason}`));
    };
    if (this.stopped) return notSent(batch.groups);
    const ids = batch.groups.map((group) => group.campaignId);
    const items = batch.groups.flatMap((group) => group.items);
    let fresh: WbCampaign[];
    let minimums: Map<string, number>;
    try {
      // The minimum request needs each campaign's payment type, hence a read before it. Missing
      // campaigns are allowed so that one of them rejects its own group instead of failing the
      // whole batch.
      const first = await readWbCampaigns(this.request, ids, { allowMissing: true });
      minimums = await minimumBids(items, first, this.request);
      // The state the checks use, read as close to the write as possible.
      fresh = await readWbCampaigns(this.request, ids, { allowMissing: true });
    } catch (error) {
      const reason = `Не удалось проверить свежие данные: ${messageOf(error)}`;
      // If WB cannot be read, nothing can be checked, so the rest of the queue stops too. Nothing
      // of this batch has been sent yet, which is why its status is not_sent.
      this.stop(reason);
      for (const group of batch.groups) outcome.set(group.campaignId, this.all(batch, group, 'not_sent', reason));
      return;
    }
    const safe: WbChangeGroup[] = [];
    for (const group of batch.groups) {
      try {
        assertFresh(group.items, fresh);
        validateMinimums(group.items, minimums);
        safe.push(group);
      } catch (error) {
        // A refused campaign does not stop the queue: the others in the batch and the later
        // batches carry on.
        outcome.set(group.campaignId, this.all(batch, group, 'rejected', messageOf(error)));
      }
    }
    if (batch.action === 'bid') {
      // All bid campaigns that passed go into one request, so they share its answer and, if it
      // fails, its status.
      if (safe.length > 0) await this.write(batch, safe, outcome);
      return;
    }
    for (const group of safe) {
      if (this.stopped) {
        notSent([group]);
        continue;
      }
      try {
        // Earlier starts or pauses in this batch took time, so the campaign is read once more just
        // before its own request.
        assertFresh(group.items, await readWbCampaigns(this.request, [group.campaignId]));
      } catch (error) {
        // A 409 is about this campaign alone and only rejects it. Any other failure means the
        // state could not be read, so the queue stops.
        if (statusOf(error) === 409) {
          outcome.set(group.campaignId, this.all(batch, group, 'rejected', messageOf(error)));
        } else {
          outcome.set(group.campaignId, this.all(batch, group, 'not_sent', messageOf(error)));
          this.stop(messageOf(error));
        }
        continue;
      }
      await this.write(batch, [group], outcome);
    }
  }

  /** One write: journalled pending per campaign, sent once, judged, read back, settled. */
  private async write(batch: WbChangeBatchPlan, groups: WbChangeGroup[], outcome: Map<string, WbCampaignChangeResult>): Promise<void> {
    if (this.stopped) {
      for (const group of groups) outcome.set(group.campaignId, this.all(batch, group, 'not_sent', `Очередь остановлена: ${this.stopReason}`));
      return;
    }
    // Built for starts and pauses as well, with empty nm_bids, but used only for bids.
    const entries = groups.map((group) => ({
      advert_id: Number(group.campaignId),
      nm_bids: group.items.filter(isBidItem).map((item) => ({ nm_id: Number(item.nmId), placement: item.placement, bid_kopecks: item.after.bidKopecks })),
    }));
    // A start or pause takes its id from the first group, so it must be called with exactly one
    // group. The path is also journalled and parsed later by wbSentState, so its shape must not
    // change on one side only.
    const endpoint = batch.action === 'bid' ? '/api/advert/v1/bids' : `/adv/v0/${batch.action}?id=${groups[0]!.campaignId}`;
    // Kept in the same order as the groups; the settling steps below pair them by index.
    const journals: SendJournal[] = [];
    try {
      for (const [index, group] of groups.entries()) {
        journals.push(await openSendJournal(this.history, {
          marketplace: 'wb',
          action: 'wb-ad-control',
          entityId: group.campaignId,
          before: group.items.map((item) => item.before),
          // The store keeps only its own fields, so the batch travels with the request.
          request: { endpoint, body: batch.action === 'bid' ? { bids: [entries[index]] } : null, batchId: batch.batchId },
          after: null,
          error: null,
        }));
      }
    } catch (error) {
      // Nothing leaves without its record; the entries already written say it never went.
      for (const journal of journals) await journal.settle({ status: 'skipped', error: 'Не отправлено: журнал не записан' }).catch(() => undefined);
      const reason = `Журнал отправки не записан: ${messageOf(error)}`;
      this.stop(reason);
      for (const group of groups) outcome.set(group.campaignId, this.all(batch, group, 'not_sent', reason));
      return;
    }
    // Separates a request that failed from a problem found after WB replied. Only the former can
    // be judged by its error; after a reply the write may have taken effect.
    let answered = false;
    let refusedInAnswer = false;
    let answer: unknown;
    try {
      // The request is made once and never repeated here, because a second attempt after an
      // unclear failure could act twice.
      answer = batch.action === 'bid'
        ? await this.request(endpoint, { method: 'PATCH', body: JSON.stringify({ bids: entries }) })
        : await this.request(endpoint);
      answered = true;
      // WB named its refusal in the answer: an answer of no, as a 4xx would be.
      refusedInAnswer = refusalInAnswer(answer) !== null;
      refuseNamedRefusal(answer);
      if (batch.action === 'bid') validateBidResponse(answer, groups);
      // WB's answer alone never makes a change confirmed; the campaigns are read again and
      // compared with what was sent.
      const observed = await readWbCampaigns(this.request, groups.map((group) => group.campaignId));
      if (observed.some((campaign) => campaign.currency !== 'RUB' || (campaign.paymentType !== 'cpc' && campaign.paymentType !== 'cpm'))) {
        throw new StatusError('WB не подтвердил валюту или тип оплаты после изменения', 502);
      }
      const byId = new Map(observed.map((campaign) => [campaign.id, campaign]));
      for (const [index, group] of groups.entries()) {
        const campaign = byId.get(group.campaignId)!;
        const statuses = group.items.map((item): WbItemStatus => {
          if (isStateItem(item)) return campaign.status === item.after.status ? 'confirmed' : 'pending';
          const line = campaign.rows.find((row) => wbBidKey(row) === wbBidKey(item));
          // A line that has vanished from the campaign gives undefined, which does not equal the
          // sent amount, so it stays pending.
          return line?.bidKopecks === item.after.bidKopecks ? 'confirmed' : 'pending';
        });
        if (statuses.includes('pending')) this.pendingSeen = true;
        const result = this.result(batch, group, statuses, { observed: campaign });
        outcome.set(group.campaignId, result);
        await this.settle(journals[index]!, result, answer, campaign, null);
      }
      // The stop comes after the loop so that every campaign of this request is compared and its
      // journal entry settled first.
      if (this.pendingSeen) this.stop(NOT_CONFIRMED_REASON);
    } catch (error) {
      // A 4xx without an answer, or a refusal named in the answer, gives rejected, and the queue
      // goes on unless it was a 429. A timeout, or an answer that cannot be matched, gives unknown
      // and stops the queue.
      const message = messageOf(error);
      // One rule for every send: WB's 4xx (a 429 included) came before it acted.
      const refused = refusedInAnswer || (!answered && writeFailureStatus(error) === 'rejected');
      // WB asked to wait: the rest waits too, rather than meet the same limit.
      if (!refused || statusOf(error) === 429) this.stop(message);
      for (const [index, group] of groups.entries()) {
        const result = this.all(batch, group, refused ? 'rejected' : 'unknown', message);
        outcome.set(group.campaignId, result);
        await this.settle(journals[index]!, result, answered ? answer : null, null, message);
      }
    }
  }

  /**
   * Does not throw: by now the request has been made, and a journal failure must not change its
   * outcome. The result is the same object already stored for the report, so the warning shows up
   * there.
   */
  private async settle(journal: SendJournal, result: WbCampaignChangeResult, response: unknown, after: WbCampaign | null, error: string | null): Promise<void> {
    try {
      await journal.settle({ status: result.status as ActionStatus, response: response ?? null, after, error });
    } catch {
      result.warning = HISTORY_WARNING;
    }
  }
}

// ---------------------------------------------------------------------------
// The later check of a bid send

export const WB_BIDS_ENDPOINT = '/api/advert/v1/bids';
const BID_NOT_APPLIED = 'Не применено: ставка такая же, как до отправки';
const BID_NEITHER = 'WB показывает другую ставку: ни отправленную, ни прежнюю. Проверьте ставку и отметьте её проверенной';
const BID_UNREAD = 'WB не показал эту ставку кампании. Проверьте позже';

/**
 * A journal entry as the later checks need it. It serves starts and pauses as well as bids; before
 * and request are unknown because they come from storage and are tested before use.
 */
export interface WbBidSendEntry {
  entityId: string;
  before: unknown;
  request: unknown;
}

/** The bid lines a send put on record before it left: one campaign's products and placements, in kopecks. */
export function wbSentBids(entry: WbBidSendEntry): { nmId: string; placement: string; bidKopecks: number }[] {
  const request = entry.request as Row | null;
  // An empty list means that the entry is not a product bid send; wbCampaignSendCheck relies on
  // this to choose the check.
  if (request?.endpoint !== WB_BIDS_ENDPOINT || !Array.isArray(request.body?.bids)) return [];
  return (request.body.bids as Row[]).filter((bid) => String(bid?.advert_id) === entry.entityId)
    .flatMap((bid) => (Array.isArray(bid.nm_bids) ? bid.nm_bids as Row[] : []))
    .map((line) => ({ nmId: String(line.nm_id), placement: String(line.placement), bidKopecks: Number(line.bid_kopecks) }));
}

/**
 * Settles a bid send by the bids its campaign shows now: each line sent confirmed, from before «not
 * applied», anything else unknown. Reads only.
 */
export async function checkWbBidSend(entry: WbBidSendEntry, request: WbAdRequest): Promise<{ status: WbGroupStatus; items: Row[]; observed: WbCampaign | null }> {
  const sent = wbSentBids(entry);
  const [campaign] = await readWbCampaigns(request, [entry.entityId], { allowMissing: true });
  const before = Array.isArray(entry.before) ? entry.before as Row[] : [];
  const items = sent.map((line) => {
    // Both sides are compared as text, so an id stored as a number still matches.
    const matches = (row: Row) => String(row?.nmId) === line.nmId && String(row?.placement) === line.placement;
    const shown = campaign?.rows.filter(matches) ?? [];
    const was = before.find(matches)?.bidKopecks;
    // No row or more than one leaves nothing definite to compare, so the line stays unknown.
    if (shown.length !== 1) return { ...line, status: 'unknown', observed: null, error: BID_UNREAD };
    const observed = shown[0]!.bidKopecks;
    // Example: 10000 before and 12000 sent. If WB now shows 12000 the line is confirmed, 10000
    // means not applied, and 11000 is unknown because something else set it.
    if (observed === line.bidKopecks) return { ...line, status: 'confirmed', observed };
    if (typeof was === 'number' && observed === was) return { ...line, status: 'rejected', outcome: 'not-applied', observed, error: BID_NOT_APPLIED };
    return { ...line, status: 'unknown', observed, error: BID_NEITHER };
  });
  // A send without readable lines is unknown, since there is nothing that could confirm it.
  const status = items.length === 0 ? 'unknown' : operationStatus(items.map((item) => item.status as SendItemStatus)) as WbGroupStatus;
  return { status, items, observed: campaign ?? null };
}

// ---------------------------------------------------------------------------
// The later check of a start or pause

const STATE_ENDPOINT = /^\/adv\/v0\/(start|pause)\?id=(\d+)$/;
const STATE_NOT_APPLIED = 'Не применено: состояние кампании такое же, как до отправки';
const STATE_NEITHER = 'WB показывает другое состояние кампании: ни отправленное, ни прежнее. Проверьте кампанию и отметьте её проверенной';
const STATE_UNREAD = 'WB не показал эту кампанию. Проверьте позже';

/** The state a start or pause asked for and the one before it, as its entry keeps them; null for another send. */
export function wbSentState(entry: WbBidSendEntry): { status: number; was: number | null } | null {
  const request = entry.request as Row | null;
  // A path such as /adv/v0/pause?id=123 yields pause and 123. The pattern is anchored at both
  // ends, so other endpoints do not match.
  const match = typeof request?.endpoint === 'string' ? STATE_ENDPOINT.exec(request.endpoint) : null;
  // The id in the path must be the entry's own campaign; otherwise the status read later would
  // belong to a different one.
  if (!match || match[2] !== entry.entityId) return null;
  const before = Array.isArray(entry.before) ? entry.before as Row[] : [];
  const was = before.find((item) => typeof item?.status === 'number')?.status;
  // was is null when the stored state has no numeric status. The check can then confirm the send,
  // but cannot call it not applied.
  return { status: match[1] === 'start' ? 9 : 11, was: typeof was === 'number' ? was : null };
}

/**
 * Settles a start or pause by the status its campaign shows now: the one asked for confirmed, the one
 * before «not applied», anything else unknown. Reads only.
 */
export async function checkWbStateSend(entry: WbBidSendEntry, request: WbAdRequest): Promise<{ status: WbGroupStatus; items: Row[]; observed: WbCampaign | null }> {
  const sent = wbSentState(entry);
  // An entry that is not a start or pause costs no request and ends as unknown.
  const [campaign] = sent ? await readWbCampaigns(request, [entry.entityId], { allowMissing: true }) : [];
  const observed = campaign?.status ?? null;
  // The order matters: a missing status is ruled out first, so a null observed can never match a
  // null was and pass for not applied.
  const [status, error] = !sent || observed === null ? ['unknown', STATE_UNREAD] as const
    : observed === sent.status ? ['confirmed', null] as const
      : observed === sent.was ? ['rejected', STATE_NOT_APPLIED] as const
        : ['unknown', STATE_NEITHER] as const;
  const item = { campaignId: entry.entityId, status, observed, ...(error ? { error } : {}), ...(status === 'rejected' ? { outcome: 'not-applied' } : {}) };
  return { status, items: [item], observed: campaign ?? null };
}

type WbSendCheck = (entry: WbBidSendEntry, request: WbAdRequest) => Promise<{ status: string; items: Row[]; observed: unknown }>;

/** The check of a WB campaign send: its product bids, its cluster bids, or its start or pause; null for an entry of none. */
export function wbCampaignSendCheck(entry: WbBidSendEntry): WbSendCheck | null {
  // The kinds are tried in turn, and each test reads only the stored entry, so choosing a check
  // makes no request to WB.
  if (wbSentBids(entry).length > 0) return checkWbBidSend;
  if (wbSentQueryBids(entry).length > 0) return checkWbQuerySend;
  return wbSentState(entry) ? checkWbStateSend : null;
}
