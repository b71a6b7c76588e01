// WB search clusters of one advertised product: read with their status, own CPM bid and daily
// statistics, and given bids of their own through a plan that is checked against fresh reads, journalled
// as pending, sent once and read back. A small plan holds up to 50 clusters; a selection of up to 1000 is
// cut into small plans and runs inside the WB commit queue.
import { inputNumber, type NumberField } from './input-number.ts';
import { newPreviewFrame, previewExpiry } from './change-preview.ts';
import { openSendJournal, writeFailureStatus, type SendJournal } from './send-journal.ts';
import { round } from './server-helpers.ts';
import { StatusError } from './status-error.ts';
import type { ActionStatus } from './storage/action-history.ts';
import type { WbChangeHistory, WbItemStatus } from './wb-change-status.ts';
import {
  readWbCampaigns, wbAmount, wbId, WB_PREVIEW_LIFETIME_MS,
  type WbAdRequest, type WbCampaign, type WbCampaignBidRow,
} from './wb-campaigns.ts';

/**
 * Loose JSON as it comes from WB or from a caller. Nothing about its fields is guaranteed, so they
 * are checked where they are read.
 */
type Row = Record<string, any>;

/**
 * Ids are kept as text and turned into numbers only when a request body is built. Both days belong
 * to the period and have the form YYYY-MM-DD.
 */
export interface WbQueryScope {
  campaignId: string;
  nmId: string;
  from: string;
  to: string;
}

/**
 * The first three values are the names of WB's own lists. 'unknown' marks a cluster that appears
 * only among the bids or in the statistics and in none of those lists.
 */
export type WbClusterStatus = 'active' | 'excluded' | 'archived' | 'unknown';

/**
 * A null total means at least one day did not report the field, which is different from 0.
 * positionSum and positionWeight are kept beside avgPos so that a caller can combine several
 * clusters correctly: add both sums first, then divide.
 */
export interface WbQueryMetrics {
  views: number | null;
  clicks: number | null;
  atbs: number | null;
  orders: number | null;
  spend: number | null;
  positionSum: number;
  positionWeight: number;
  avgPos: number | null;
}

/**
 * bidKopecks is the bid in effect: the cluster's own one if it has one, otherwise the product's
 * base bid, and source tells which. The kopeck fields are the ones compared for changes; bid is
 * the same amount in rubles. An empty reason goes together with canEdit being true.
 */
export interface WbQueryBidRow {
  campaignId: string;
  nmId: string;
  normQuery: string;
  clusterStatus: WbClusterStatus;
  ownBidKopecks: number | null;
  baseBidKopecks: number | null;
  bidKopecks: number | null;
  bid: number | null;
  source: 'cluster' | 'product';
  metrics: WbQueryMetrics | null;
  canEdit: boolean;
  reason: string;
}

export interface WbQueryConfiguration {
  currency: 'RUB';
  stepKopecks: number;
  step: number;
}

export interface WbQueryBidList extends WbQueryConfiguration {
  rows: WbQueryBidRow[];
  warnings: string[];
  campaignId: string;
  nmId: string;
  campaignTitle: string;
  baseBid: number | null;
  from: string;
  to: string;
}

export interface WbQueryTrafficMetrics {
  views: number | null;
  clicks: number | null;
  atbs: number | null;
  orders: number | null;
  spend: number | null;
}

export interface WbQueryTrafficList {
  rows: { normQuery: string; canEdit: false; metrics: WbQueryTrafficMetrics }[];
  warnings: string[];
  campaignId: string;
  nmId: string;
}

/**
 * before holds the whole row as it was read, because the commit compares its bids and status with
 * a new read. Note the units: delta, minimum and after.bid are rubles, while after.bidKopecks is
 * what gets sent.
 */
export interface WbQueryChangeItem {
  campaignId: string;
  nmId: string;
  normQuery: string;
  before: WbQueryBidRow;
  after: { bid: number; bidKopecks: number };
  delta: number;
  deltaPercent: number;
  minimum: number;
}

/**
 * signature and stepKopecks tie the plan to the campaign settings it was checked against; the
 * commit refuses the plan if either differs by then.
 */
export interface WbQueryBidPreview {
  previewId: string;
  kind: 'query';
  profileId: string;
  campaignId: string;
  nmId: string;
  from: string;
  to: string;
  campaignTitle: string;
  signature: string;
  currency: 'RUB';
  stepKopecks: number;
  step: number;
  items: WbQueryChangeItem[];
  createdAt: string;
  expiresAt: string;
}

export interface WbQueryBatch {
  batchId: number;
  action: 'query-bid';
  campaignIds: string[];
  itemCount: number;
}

/** The cluster variant of the general WB plan: no `kind`, so the general commit takes it. */
export interface WbQueryBatchPreview {
  previewId: string;
  profileId: string;
  queryScope: WbQueryScope;
  campaignTitle: string;
  step: number;
  stepKopecks: number;
  signature: string;
  items: WbQueryChangeItem[];
  batches: WbQueryBatch[];
  createdAt: string;
  expiresAt: string;
}

/**
 * status can be missing on an item when the whole send has no per-cluster outcome. The status of
 * the surrounding result then applies to the item, as the counting in executeQueryBatch does.
 */
export type WbQueryResultItem = WbQueryChangeItem & { status?: WbItemStatus; reason?: string };

/**
 * 'not_sent' is produced only by the batch queue, for a batch that was held back. observed is null
 * when nothing was read back, either because the send had no clear answer or because the control
 * read failed.
 */
export interface WbQueryCommitResult {
  batchId?: number;
  campaignId: string;
  title: string;
  action: 'query-bid';
  status: 'confirmed' | 'rejected' | 'unknown' | 'partial' | 'not_sent';
  items: WbQueryResultItem[];
  observed: WbQueryBidRow[] | null;
  error: string;
  warning: string;
}

/**
 * unprocessed counts clusters rather than batches. A single small commit reports 0, since it
 * either throws before sending or has sent its whole plan.
 */
export interface WbQueryCommitReport {
  results: WbQueryCommitResult[];
  unprocessed: number;
}

/**
 * counts adds up clusters by outcome over all batches. stopReason is the first reason that halted
 * the queue and is empty if it ran to the end.
 */
export interface WbQueryBatchReport extends WbQueryCommitReport {
  batches: (WbQueryBatch & { status: WbQueryCommitResult['status']; results: WbQueryCommitResult[] })[];
  counts: Partial<Record<WbItemStatus, number>>;
  stopped: boolean;
  stopReason: string;
}

export const QUERY_PLAN_LIMIT = 50;
export const QUERY_SELECTION_LIMIT = 1000;
export const QUERY_PERIOD_MESSAGE = 'Выберите период кластеров от 1 до 31 дня';
export const QUERY_CAMPAIGN_MESSAGE = 'Отдельные ставки кластеров доступны для ручных CPM-кампаний с поиском';
export const QUERY_NAME_MESSAGE = 'Некорректное название поискового кластера WB';
export const QUERY_CHANGED_MESSAGE = 'Ставка кластера или основная ставка товара изменилась. Обновите кластеры';
export const QUERY_NO_ACK_MESSAGE = 'WB не вернул подтверждения отдельных кластеров';
export const QUERY_HISTORY_WARNING = 'История не сохранена. Проверьте кластеры WB перед повтором.';
const QUERY_BIDS_ENDPOINT = '/api/advert/v1/normquery/bids';
/**
 * The same ceiling as the 1 000 000 ₽ of the bid field, written in kopecks.
 */
const MAX_BID_KOPECKS = 100_000_000;
const DAY_MS = 86_400_000;
/**
 * These strings serve both as the keys of normQueries in WB's answer and as the resulting cluster
 * status, so they must stay equal to WB's keys.
 */
const CLUSTER_LISTS = ['active', 'excluded', 'archived'] as const;
const TRAFFIC_FIELDS = ['views', 'clicks', 'atbs', 'orders', 'spend'] as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Gives 0 for an error without a usable numeric code, so a network failure or a plain Error never
 * compares equal to 409.
 */
function statusOf(error: unknown): number {
  return Number((error as { statusCode?: unknown } | null)?.statusCode) || 0;
}

/**
 * null and undefined become an empty text instead of the words "null" or "undefined".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A date text that comes back unchanged when read as a calendar day and written again. */
function calendarDay(value: unknown): number | null {
  // The pattern alone would let 2023-02-31 through. Such a day either fails to parse or rolls over
  // into March, and the comparison with the rewritten text catches the second case.
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const moment = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(moment) && new Date(moment).toISOString().slice(0, 10) === value ? moment : null;
}

/** Ids and a period of 1 to 31 days counting both ends. */
export function checkQueryScope(input: Row | null | undefined): WbQueryScope {
  const campaignId = wbId(input?.campaignId);
  const nmId = wbId(input?.nmId);
  const from = calendarDay(input?.from);
  const to = calendarDay(input?.to);
  // The difference excludes the last day, hence >= 31. From 1 to 31 January is 30 days apart and
  // counts as 31 days, which passes; from 1 January to 1 February is 31 apart and is refused.
  if (from === null || to === null || from > to || to - from >= 31 * DAY_MS) throw new StatusError(QUERY_PERIOD_MESSAGE, 400);
  return { campaignId, nmId, from: input!.from, to: input!.to };
}

/** A cluster name used exactly as given; anything else is an unclear WB answer. */
export function clusterName(value: unknown): string {
  // The name is tested for blankness but returned untrimmed, because it is the key that joins WB's
  // list, bids, statistics and acknowledgement. Any change to it here would break those matches.
  if (typeof value !== 'string' || value.trim() === '' || value.length > 1000 || /[\u0000-\u001f]/.test(value)) {
    throw new StatusError(QUERY_NAME_MESSAGE, 502);
  }
  return value;
}

/** WB's advertising configuration: rubles and the CPM step in kopecks, else nothing may change. */
export async function queryConfiguration(request: WbAdRequest): Promise<WbQueryConfiguration> {
  const answer = await request('/api/advert/v1/config') as Row;
  const step = answer?.cpmStep;
  // The step must be a positive whole number because checkItem uses it as a divisor. The ruble
  // check also matters later: bids that carry no currency are accepted as rubles on the strength
  // of this answer.
  if (answer?.currency !== 'RUB' || answer?.currencyCode !== 643 || !Number.isSafeInteger(step) || step <= 0) {
    throw new StatusError('WB не подтвердил рубли и шаг ставки CPM. Изменения заблокированы', 502);
  }
  return { currency: 'RUB', stepKopecks: step, step: step / 100 };
}

interface CampaignScope {
  scope: WbQueryScope;
  campaign: WbCampaign;
  line: WbCampaignBidRow;
}

async function readCampaign(scope: WbQueryScope, request: WbAdRequest): Promise<WbCampaign> {
  const [campaign] = await readWbCampaigns(request, [scope.campaignId]);
  return campaign!;
}

/**
 * Gives the first row of the product in one of the wanted placements, in the order of the
 * campaign's rows, or undefined if there is none.
 */
function searchLine(campaign: WbCampaign, nmId: string, placements: readonly string[]): WbCampaignBidRow | undefined {
  return campaign.rows.find((row) => row.nmId === nmId && placements.includes(row.placement));
}

/** The campaign of the scope with the product's search line; only manual CPM campaigns have cluster bids. */
export async function queryCampaignScope(input: Row, request: WbAdRequest): Promise<CampaignScope> {
  const scope = checkQueryScope(input);
  const campaign = await readCampaign(scope, request);
  const line = searchLine(campaign, scope.nmId, ['search']);
  // This condition stands before each preview and each commit, so a campaign that has switched its
  // bid or payment type since the plan was made is refused again at send time.
  if (!line || campaign.bidType !== 'manual' || campaign.paymentType !== 'cpm') throw new StatusError(QUERY_CAMPAIGN_MESSAGE, 409);
  return { scope, campaign, line };
}

/**
 * WB may give an id as a number while the scope holds text, so both are compared as text: 123
 * matches "123". A missing id becomes an empty text and does not match a real id.
 */
function sameId(value: unknown, id: string): boolean {
  return text(value) === id;
}

/**
 * The display list and the traffic list read the statistics with the same checks and differ only
 * in the wording of the errors, which is passed in here.
 */
interface StatsMessages {
  format: string;
  other: string;
  day: string;
  repeat: string;
}

const DISPLAY_STATS: StatsMessages = {
  format: 'Неизвестный формат статистики кластеров WB',
  other: 'Статистика относится к другому товару',
  day: 'Некорректная дата статистики WB',
  repeat: 'WB повторил дневную статистику кластера',
};

const TRAFFIC_STATS: StatsMessages = {
  format: 'WB не вернул статистику кластеров',
  other: 'WB вернул статистику другого товара',
  day: 'Некорректная дневная статистика WB',
  repeat: 'Некорректная дневная статистика WB',
};

/** The days of the period per cluster, in order of first appearance; throws on anything unclear. */
async function readDailyStats(scope: WbQueryScope, request: WbAdRequest, messages: StatsMessages): Promise<Map<string, Row[]>> {
  const answer = await request('/adv/v1/normquery/stats', {
    method: 'POST',
    body: JSON.stringify({ from: scope.from, to: scope.to, items: [{ advertId: Number(scope.campaignId), nmId: Number(scope.nmId) }] }),
  }) as Row;
  const items = answer?.items;
  // One product was asked for, so more than one item cannot be attributed clearly. An empty list
  // is a valid answer and means the period has no statistics.
  if (!Array.isArray(items) || items.length > 1) throw new StatusError(messages.format, 502);
  const days = new Map<string, Row[]>();
  if (items.length === 0) return days;
  const entry = items[0];
  if (!isRecord(entry) || !sameId(entry.advertId, scope.campaignId) || !sameId(entry.nmId, scope.nmId) || !Array.isArray(entry.dailyStats)) {
    throw new StatusError(messages.other, 502);
  }
  // One cluster may appear once per day. A repeated day would be added twice to the totals, so the
  // pair of date and name is remembered; writing it as JSON keeps the two parts from running into
  // each other.
  const seen = new Set<string>();
  for (const day of entry.dailyStats as unknown[]) {
    const date = isRecord(day) ? day.date : undefined;
    // The date is proven to be a real calendar day first. After that plain text comparison is
    // enough for the period, because YYYY-MM-DD sorts in time order.
    if (!isRecord(day) || calendarDay(date) === null || date < scope.from || date > scope.to || !isRecord(day.stat)) {
      throw new StatusError(messages.day, 502);
    }
    const name = clusterName(day.stat.normQuery);
    const key = JSON.stringify([date, name]);
    if (seen.has(key)) throw new StatusError(messages.repeat, 502);
    seen.add(key);
    const list = days.get(name) ?? [];
    list.push(day.stat);
    days.set(name, list);
  }
  return days;
}

/**
 * Zero is a real count and is kept. A missing, negative, non-finite or non-numeric value becomes
 * null, meaning unknown.
 */
function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** Sums of the days; a field is unknown as soon as one day lacks it, never read as zero. */
function trafficSums(stats: readonly Row[]): WbQueryTrafficMetrics {
  // Starting from zero means that a cluster without any day in the period gets zeros rather than
  // unknowns.
  const sums: WbQueryTrafficMetrics = { views: 0, clicks: 0, atbs: 0, orders: 0, spend: 0 };
  for (const stat of stats) {
    for (const field of TRAFFIC_FIELDS) {
      const value = count(stat[field]);
      // Once a field is null it stays null for the remaining days: clicks of 10, missing and 5
      // give null, not 15. The other fields of the same days are still summed.
      sums[field] = sums[field] === null || value === null ? null : sums[field]! + value;
    }
  }
  // Spend is rounded once after the whole sum, so that rounding of single days does not add up.
  if (sums.spend !== null) sums.spend = round(sums.spend);
  return sums;
}

function clusterMetrics(stats: readonly Row[]): WbQueryMetrics {
  let positionSum = 0;
  let positionWeight = 0;
  for (const stat of stats) {
    const position = stat.avgPos;
    const views = count(stat.views);
    // Each day's position is weighted by its views. Days without views or without a usable
    // position are left out of both sums, which also keeps the final division away from zero.
    if (typeof position === 'number' && Number.isFinite(position) && views !== null && views > 0) {
      positionSum += position * views;
      positionWeight += views;
    }
  }
  // For example, position 2 with 100 views and position 5 with 50 views give a sum of 450 over a
  // weight of 150, so the average is 3 and not 3.5. Without any weighted day the average is null.
  return { ...trafficSums(stats), positionSum, positionWeight, avgPos: positionWeight > 0 ? positionSum / positionWeight : null };
}

interface CurrentQueries {
  rows: WbQueryBidRow[];
  warnings: string[];
}

/** The product's clusters from WB's list and bids, optionally with the period's statistics. */
export async function currentQueries(target: CampaignScope, request: WbAdRequest, withStatistics: boolean): Promise<CurrentQueries> {
  const { scope, line } = target;
  const advertId = Number(scope.campaignId);
  const nmId = Number(scope.nmId);
  const list = await request('/adv/v0/normquery/list', { method: 'POST', body: JSON.stringify({ items: [{ advertId, nmId }] }) }) as Row;
  const bids = await request('/adv/v0/normquery/get-bids', { method: 'POST', body: JSON.stringify({ items: [{ advert_id: advertId, nm_id: nmId }] }) }) as Row;
  const listed = list?.items;
  // A null list is accepted as a product without listed clusters, whereas the bids must be an
  // array even when there are none. Any other shape stops the read, since missing bids would look
  // like clusters running on the base bid.
  if (!(Array.isArray(listed) || listed === null) || !Array.isArray(bids?.bids)) throw new StatusError('WB не вернул однозначный список кластеров и ставок', 502);
  const rows = new Map<string, { status: WbClusterStatus; own: number | null }>();
  const entries = (listed ?? []) as unknown[];
  if (entries.length > 1) throw new StatusError('WB повторил товар в списке кластеров', 502);
  for (const entry of entries) {
    if (!isRecord(entry) || !sameId(entry.advertId, scope.campaignId) || !sameId(entry.nmId, scope.nmId) || !isRecord(entry.normQueries)) {
      throw new StatusError('WB вернул кластеры другого товара', 502);
    }
    for (const status of CLUSTER_LISTS) {
      const names = entry.normQueries[status];
      // A status list that is absent or null counts as empty; only another type of value is an
      // error.
      if (names !== undefined && names !== null && !Array.isArray(names)) throw new StatusError('Некорректный статус кластеров WB', 502);
      for (const raw of (names ?? []) as unknown[]) {
        const name = clusterName(raw);
        // The map spans all three lists, so a name repeated in one list and a name present in two
        // lists are both refused. In the second case the status could not be decided.
        if (rows.has(name)) throw new StatusError('WB повторил поисковый кластер', 502);
        rows.set(name, { status, own: null });
      }
    }
  }
  // Repeated bids need their own set: rows already contains the listed clusters, so finding a name
  // there says nothing about whether its bid was seen before.
  const owned = new Set<string>();
  for (const entry of bids.bids as unknown[]) {
    const own = isRecord(entry) ? wbAmount(entry.bid_kopecks) : null;
    // Today's answer may carry no currency: an absent one is the account's rubles, which the configuration confirmed.
    const currencyOk = isRecord(entry) && (entry.currency === undefined || entry.currency === 'RUB');
    // One unclear entry fails the whole read instead of being skipped. A skipped bid would leave
    // its cluster looking as if it had no own bid, and a change would then be planned from the
    // wrong starting value.
    if (!isRecord(entry) || !sameId(entry.advert_id, scope.campaignId) || !sameId(entry.nm_id, scope.nmId) || !currencyOk || own === null) {
      throw new StatusError('WB вернул некорректную ставку или валюту кластера', 502);
    }
    const name = clusterName(entry.norm_query);
    if (owned.has(name)) throw new StatusError('WB повторил ставку кластера', 502);
    owned.add(name);
    // A bid for a cluster that none of the lists names is kept with status 'unknown'. Only the
    // excluded and archived statuses block editing, so such a cluster can still be changed.
    const row = rows.get(name) ?? { status: 'unknown' as const, own: null };
    row.own = own;
    rows.set(name, row);
  }
  const warnings: string[] = [];
  let statistics: Map<string, Row[]> | null = null;
  if (withStatistics) {
    // Bids stay usable without statistics, so a failure here turns into a warning and metrics stay
    // null. Clusters known only from the statistics are then absent from the rows.
    try {
      statistics = await readDailyStats(scope, request, DISPLAY_STATS);
      // Clusters with traffic but neither a list entry nor a bid are added, so that they can be
      // shown and given a bid. They come last, because a Map keeps the order of insertion.
      for (const name of statistics.keys()) if (!rows.has(name)) rows.set(name, { status: 'unknown', own: null });
    } catch (error) {
      warnings.push(`Статистика кластеров не загружена: ${messageOf(error)}`);
    }
  }
  const base = line.bidKopecks;
  // Builds the rows in kopecks first and derives rubles from them. With loaded statistics, a
  // cluster that has no days gets zero metrics; null metrics mean that statistics were not
  // requested or not loaded.
  const result = [...rows].map(([normQuery, row]): WbQueryBidRow => {
    // An obstacle on the product's line applies to all its clusters and therefore comes before the
    // cluster's own status.
    const reason = line.reason
      || (row.status === 'excluded' ? 'Кластер исключён из показов' : row.status === 'archived' ? 'Кластер в архиве' : '');
    // Only a null own bid falls back to the base. With no own bid and a base of 1500 kopecks the
    // row shows 15 ₽ with source 'product'. If both are null, the bid is null.
    const bidKopecks = row.own ?? base;
    return {
      campaignId: scope.campaignId, nmId: scope.nmId, normQuery, clusterStatus: row.status,
      ownBidKopecks: row.own, baseBidKopecks: base, bidKopecks, bid: bidKopecks === null ? null : bidKopecks / 100,
      source: row.own !== null ? 'cluster' : 'product',
      metrics: statistics ? clusterMetrics(statistics.get(normQuery) ?? []) : null,
      canEdit: reason === '', reason,
    };
  });
  return { rows: result, warnings };
}

/** A manual CPM campaign's clusters of one product with their bids and the period's statistics. */
export async function readWbQueries(scope: Row, request: WbAdRequest): Promise<WbQueryBidList> {
  const target = await queryCampaignScope(scope, request);
  // The arguments are evaluated from left to right, so the ruble confirmation is awaited before
  // the bids are read, and a failed confirmation ends the read there.
  return listOf(target, await queryConfiguration(request), await currentQueries(target, request, true));
}

function listOf(target: CampaignScope, configuration: WbQueryConfiguration, current: CurrentQueries): WbQueryBidList {
  const { scope, campaign, line } = target;
  return {
    rows: current.rows, warnings: current.warnings, ...configuration,
    campaignId: scope.campaignId, nmId: scope.nmId, campaignTitle: campaign.title,
    baseBid: line.bidKopecks === null ? null : line.bidKopecks / 100, from: scope.from, to: scope.to,
  };
}

/** Cluster statistics of one product in any campaign where it is shown in search. */
export async function readWbQueryTraffic(input: Row, request: WbAdRequest): Promise<WbQueryBidList | WbQueryTrafficList> {
  const scope = checkQueryScope(input);
  const campaign = await readCampaign(scope, request);
  const line = searchLine(campaign, scope.nmId, ['search', 'combined']);
  if (!line) throw new StatusError('У товара нет размещения в поиске этой кампании', 409);
  // A manual CPM campaign with a separate search placement gets the full editable list. The
  // remaining campaigns get statistics only, with canEdit fixed to false.
  if (campaign.bidType === 'manual' && campaign.paymentType === 'cpm' && line.placement === 'search') {
    const target = { scope, campaign, line };
    return listOf(target, await queryConfiguration(request), await currentQueries(target, request, true));
  }
  // Here the statistics are the whole result, so an error is thrown to the caller instead of
  // becoming a warning as in currentQueries.
  const days = await readDailyStats(scope, request, TRAFFIC_STATS);
  const rows = [...days].map(([normQuery, stats]) => {
    const metrics = trafficSums(stats);
    // Views are reported as unknown for campaigns paid per click, whatever number the statistics
    // contained.
    if (campaign.paymentType === 'cpc') metrics.views = null;
    return { normQuery, canEdit: false as const, metrics };
  });
  return { rows, warnings: [], campaignId: scope.campaignId, nmId: scope.nmId };
}

/** WB's minimum search bid of the product, in kopecks. */
export async function minimumSearchBid(scope: WbQueryScope, request: WbAdRequest): Promise<number> {
  const answer = await request('/api/advert/v1/bids/min', {
    method: 'POST',
    body: JSON.stringify({ advert_id: Number(scope.campaignId), nm_ids: [Number(scope.nmId)], payment_type: 'cpm', placement_types: ['search'] }),
  }) as Row;
  const products = answer?.bids;
  // Exactly one product is expected, because exactly one was asked for; an empty answer is as
  // unusable as two.
  if (!Array.isArray(products) || products.length !== 1 || !isRecord(products[0]) || !sameId(products[0].nm_id, scope.nmId) || !Array.isArray(products[0].bids)) {
    throw new StatusError('Не получен минимум ставки поиска WB', 502);
  }
  // Today's minimum carries no currency: an absent one is the account's rubles.
  const search = (products[0].bids as unknown[]).filter((entry) => isRecord(entry) && entry.type === 'search'
    && (entry.currency === undefined || entry.currency === 'RUB') && wbAmount(entry.value) !== null) as Row[];
  // Entries with another placement, another currency or an unusable amount have been filtered out
  // by now. None left means no known minimum, and two left means no way to tell which applies, so
  // both stop the change.
  if (search.length !== 1) throw new StatusError('Не подтверждён минимум ставки поиска WB', 502);
  return search[0]!.value as number;
}

function plainRubles(kopecks: number): string {
  return String(kopecks / 100);
}

/** A cluster bid as typed: rubles with a decimal point, above 0, to kopecks, at most 1 000 000 ₽; "0x10" or "1e3" is no bid. */
const QUERY_BID_FIELD: NumberField = {
  label: 'Ставка кластера', min: 0, aboveMin: true, max: 1_000_000, money: true, pointOnly: true,
  message: 'Некорректная ставка кластера', rangeMessage: 'Некорректная ставка кластера',
};

/**
 * Checks one requested bid against the fresh row and turns it into a plan item. The names set is
 * shared by the items of one plan and filled here, so the items must go through one after another
 * with the same set.
 */
function checkItem(raw: Row, rows: ReadonlyMap<string, WbQueryBidRow>, names: Set<string>, configuration: WbQueryConfiguration, minimum: number): WbQueryChangeItem {
  const name = clusterName(raw?.normQuery);
  const row = rows.get(name);
  // A cluster that exists but is blocked answers with its own reason; the general text is for a
  // name the fresh rows do not contain.
  if (!row || !row.canEdit) throw new StatusError(row?.reason || 'Кластер не найден в свежих данных WB', 409);
  if (names.has(name)) throw new StatusError('Кластер повторяется в списке изменений', 400);
  names.add(name);
  // The caller must state the bids it was shown, and both must still hold. The comparison is
  // strict, so a cluster without an own bid has to be passed with an explicit null; leaving the
  // field out gives undefined and is refused.
  if (raw.expectedOwnBidKopecks !== row.ownBidKopecks || raw.expectedBaseBidKopecks !== row.baseBidKopecks) throw new StatusError(QUERY_CHANGED_MESSAGE, 409);
  const value = raw.bid;
  // Catches null, a blank text, a boolean or an object before number parsing, so that an absent
  // bid gets its own message.
  if (!(typeof value === 'number' || (typeof value === 'string' && value.trim() !== ''))) throw new StatusError('Укажите новую ставку кластера', 400);
  const bid = inputNumber(value, QUERY_BID_FIELD);
  // Rounding removes the binary error of the multiplication: 19.99 * 100 gives 1998.9999999999998
  // and must become 1999, or the step check below would fail.
  const kopecks = Math.round(bid * 100);
  if (kopecks > MAX_BID_KOPECKS) throw new StatusError(QUERY_BID_FIELD.rangeMessage!, 400);
  // A row may have neither an own nor a base bid. The null then counts as 0 in the arithmetic, and
  // the checks below refuse the change at the latest because any positive bid exceeds twice 0.
  const current = row.bidKopecks!;
  const step = configuration.stepKopecks;
  // The change must be at least 1 ₽, or one step if the step is larger. With a step of 50 kopecks,
  // 1000 to 1050 is refused and 1000 to 1100 passes. An unchanged bid is refused as well, since
  // its difference is 0.
  const least = Math.max(100, step);
  if (kopecks % step !== 0 || Math.abs(kopecks - current) < least) {
    throw new StatusError(`Шаг WB: ${plainRubles(step)} ₽; изменение минимум ${plainRubles(least)} ₽`, 400);
  }
  if (kopecks < minimum) throw new StatusError(`Минимальная ставка поиска WB: ${plainRubles(minimum)} ₽`, 409);
  // Both ends are allowed: from a current bid of 1000 kopecks, anything from 250 to 2000 passes
  // this check. The base is the bid in effect, so a first own bid is measured against the
  // product's bid.
  if (kopecks > 2 * current || kopecks < 0.25 * current) throw new StatusError('Разовое изменение: от 25% до 200% текущей ставки', 400);
  // Worked through, 1000 to 1250 kopecks gives a delta of 2.5 ₽ and a deltaPercent of 25.
  return {
    campaignId: row.campaignId, nmId: row.nmId, normQuery: name, before: row,
    after: { bid: kopecks / 100, bidKopecks: kopecks },
    delta: (kopecks - current) / 100,
    deltaPercent: round(((kopecks - current) / current) * 100),
    minimum: minimum / 100,
  };
}

/** Up to 50 clusters of one product checked against fresh WB data into a plan; sends nothing. */
export async function previewWbQueryChanges(input: Row, request: WbAdRequest, profileId: string, now?: number): Promise<WbQueryBidPreview> {
  const items = input?.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > QUERY_PLAN_LIMIT) throw new StatusError('Выберите от 1 до 50 кластеров одного товара', 400);
  const target = await queryCampaignScope(input, request);
  const configuration = await queryConfiguration(request);
  // Statistics are read here even though no metric enters the checks: a cluster known only from
  // statistics has no row without them and could not be given a bid.
  const current = await currentQueries(target, request, true);
  const minimum = await minimumSearchBid(target.scope, request);
  const rows = new Map(current.rows.map((row) => [row.normQuery, row]));
  // The first item that fails throws, so a plan exists only if all its clusters passed.
  const names = new Set<string>();
  const checked = (items as Row[]).map((raw) => checkItem(raw, rows, names, configuration, minimum));
  // The frame is created after the reads, so by default the plan's lifetime starts once the checks
  // are done and not when the request came in.
  const frame = newPreviewFrame({ lifetimeMs: WB_PREVIEW_LIFETIME_MS }, 'wb', 'wb-ad-control', now ?? Date.now());
  const { scope, campaign } = target;
  return {
    previewId: frame.previewId, kind: 'query', profileId,
    campaignId: scope.campaignId, nmId: scope.nmId, from: scope.from, to: scope.to,
    campaignTitle: campaign.title, signature: campaign.signature,
    currency: configuration.currency, stepKopecks: configuration.stepKopecks, step: configuration.step,
    items: checked, createdAt: frame.createdAt, expiresAt: new Date(frame.expiresAt).toISOString(),
  };
}

/**
 * The length is tested because every() is true for an empty list, which would otherwise count as
 * confirmed. 'partial' covers all remaining cases, including a plan whose clusters are all still
 * pending; callers that need the difference look at the items.
 */
function resultStatus(statuses: readonly WbItemStatus[]): WbQueryCommitResult['status'] {
  if (statuses.length > 0 && statuses.every((status) => status === 'confirmed')) return 'confirmed';
  if (statuses.length > 0 && statuses.every((status) => status === 'rejected')) return 'rejected';
  return 'partial';
}

interface Acknowledgement {
  success: Set<string>;
  failed: Map<string, string>;
}

/** WB's lists of accepted and refused clusters; anything unclear leaves the whole send unknown. */
function readAcknowledgement(answer: unknown, plan: WbQueryBidPreview): Acknowledgement {
  const record = isRecord(answer) ? answer : {};
  // An answer that is no object was replaced with an empty one above, so it fails here with the
  // same message as missing lists.
  if (!Array.isArray(record.success) || !Array.isArray(record.failed)) throw new StatusError(QUERY_NO_ACK_MESSAGE, 502);
  const planned = new Set(plan.items.map((item) => item.normQuery));
  // One set serves both lists, so a cluster reported as accepted and refused at once is an unclear
  // answer. A planned cluster missing from both lists is no error here; the commit leaves it
  // pending.
  const seen = new Set<string>();
  const named = (entry: unknown): string => {
    const name = isRecord(entry) ? entry.normQuery : undefined;
    if (!isRecord(entry) || !sameId(entry.advertId, plan.campaignId) || !sameId(entry.nmId, plan.nmId)
      || typeof name !== 'string' || !planned.has(name) || seen.has(name)) {
      throw new StatusError('Неоднозначное подтверждение WB', 502);
    }
    seen.add(name);
    return name;
  };
  const success = new Set<string>();
  for (const entry of record.success as unknown[]) {
    const name = named(entry);
    // An absent currency is the account's rubles; any other is not a confirmation of this bid.
    if ((entry as Row).currency !== undefined && (entry as Row).currency !== 'RUB') throw new StatusError('Неоднозначное подтверждение WB', 502);
    success.add(name);
  }
  const failed = new Map<string, string>();
  for (const entry of record.failed as unknown[]) {
    const name = named(entry);
    const reason = (entry as Row).reason;
    // A refusal without a readable reason still counts as a refusal and gets a general text.
    failed.set(name, typeof reason === 'string' && reason.trim() !== '' ? reason : 'WB отклонил изменение');
  }
  return { success, failed };
}

export interface WbQueryCommitOptions {
  now?: () => number;
  /** The large selection's batch, carried in the journal and the result. */
  batchId?: number;
}

/**
 * Sends one small plan once, after checking it against fresh reads; the caller has taken the plan out of
 * its store. Nothing leaves without its pending journal entry.
 */
export async function commitWbQueryChanges(plan: WbQueryBidPreview, request: WbAdRequest, appendHistory: WbChangeHistory, options: WbQueryCommitOptions = {}): Promise<WbQueryCommitReport> {
  const now = (options.now ?? Date.now)();
  const expiry = previewExpiry(plan?.expiresAt);
  // An expiry that cannot be read is treated like one that has passed. A plan is still accepted at
  // the exact moment it expires.
  if (!Number.isFinite(expiry) || expiry < now) throw new StatusError('Предпросмотр кластеров устарел', 409);
  const target = await queryCampaignScope(plan, request);
  const configuration = await queryConfiguration(request);
  // The step is compared because the planned bids were checked as multiples of the old one.
  if (target.campaign.signature !== plan.signature || configuration.stepKopecks !== plan.stepKopecks) {
    throw new StatusError('Настройки кампании или шаг WB изменились. Повторите проверку', 409);
  }
  // Read with statistics for the same reason as in the preview: the plan may include a cluster
  // that only the statistics name.
  const current = await currentQueries(target, request, true);
  const minimum = await minimumSearchBid(target.scope, request);
  const rows = new Map(current.rows.map((row) => [row.normQuery, row]));
  // All items are checked before anything is sent, so one changed cluster holds back the whole
  // plan. The limits of 25% and 200% need no second check, because the bids they were measured
  // from must be unchanged. The minimum may have risen since, so it is compared again.
  for (const item of plan.items) {
    const row = rows.get(item.normQuery);
    if (!row || !row.canEdit || row.ownBidKopecks !== item.before.ownBidKopecks || row.baseBidKopecks !== item.before.baseBidKopecks
      || row.clusterStatus !== item.before.clusterStatus || item.after.bidKopecks < minimum) {
      throw new StatusError(`Кластер «${item.normQuery}» изменился. Обновите ставки и проверьте заново`, 409);
    }
  }
  // The same body object goes into the journal and into the request, so the record matches what WB
  // receives. wbSentQueryBids later reads these field names back from the journal.
  const body = {
    bids: plan.items.map((item) => ({ advertId: Number(plan.campaignId), nmId: Number(plan.nmId), normQuery: item.normQuery, bidMinorUnits: item.after.bidKopecks })),
  };
  const batch = options.batchId === undefined ? {} : { batchId: options.batchId };
  let journal: SendJournal;
  // The pending entry must be written before the request leaves. If that fails, the error is
  // thrown here and no bid has changed, whereas after the send a failure can no longer mean that.
  try {
    journal = await openSendJournal(appendHistory, {
      marketplace: 'wb',
      action: 'wb-ad-control',
      entityId: plan.campaignId,
      before: plan.items.map((item) => structuredClone(item.before)),
      // The store keeps only its own fields, so what tells cluster bids apart travels with the request.
      request: { endpoint: QUERY_BIDS_ENDPOINT, body, scope: 'query-bids', ...batch },
      after: null,
      error: null,
    });
  } catch (error) {
    throw new StatusError(`Журнал отправки не записан: ${messageOf(error)}. Ставки кластеров не отправлены`, 500);
  }
  const title = target.campaign.title;
  let result: WbQueryCommitResult;
  let answer: unknown = null;
  // Separates a failed request from an answer that could not be understood. The catch below needs
  // this, because once WB has answered, the bids may have changed.
  let answered = false;
  try {
    answer = await request(QUERY_BIDS_ENDPOINT, { method: 'POST', body: JSON.stringify(body) });
    answered = true;
    const acknowledgement = readAcknowledgement(answer, plan);
    let observed: WbQueryBidRow[] | null = null;
    let readFailure = '';
    // A failed control read must not discard the acknowledgement: refused clusters stay rejected,
    // and accepted ones become pending with the read error as their reason. Statistics are left
    // out, as only the own bids are compared.
    try {
      observed = (await currentQueries(target, request, false)).rows;
    } catch (error) {
      readFailure = messageOf(error);
    }
    const back = new Map((observed ?? []).map((row) => [row.normQuery, row]));
    const items = plan.items.map((item): WbQueryResultItem => {
      const refused = acknowledgement.failed.get(item.normQuery);
      if (refused !== undefined) return { ...item, status: 'rejected', reason: refused };
      const accepted = acknowledgement.success.has(item.normQuery);
      // Confirmation needs both WB's acceptance and the sent amount in the fresh read. If 1500 was
      // sent and accepted but 1200 is read back, the cluster stays pending.
      if (accepted && back.get(item.normQuery)?.ownBidKopecks === item.after.bidKopecks) return { ...item, status: 'confirmed', reason: '' };
      const reason = readFailure || (accepted ? 'Ставка ещё не подтверждена контрольным чтением' : 'WB не подтвердил этот кластер');
      return { ...item, status: 'pending', reason };
    });
    result = {
      ...batch, campaignId: plan.campaignId, title, action: 'query-bid',
      status: resultStatus(items.map((item) => item.status!)), items, observed, error: '', warning: '',
    };
  } catch (error) {
    // WB's 4xx (a 429 included) came before it acted; anything after its answer, or no answer, may have changed the bids.
    const status = answered ? 'unknown' : writeFailureStatus(error);
    result = {
      ...batch, campaignId: plan.campaignId, title, action: 'query-bid',
      status, items: plan.items.map((item) => ({ ...item, ...(status === 'rejected' ? { status, reason: messageOf(error) } : {}) })), observed: null, error: messageOf(error), warning: '',
    };
  }
  // The bids may already have changed, so a failure to write the outcome becomes a warning instead
  // of an error that would hide the result.
  try {
    await journal.settle({ status: result.status as ActionStatus, response: answer, after: result.items, error: result.error || null });
  } catch {
    result.warning = QUERY_HISTORY_WARNING;
  }
  return { results: [result], unprocessed: 0 };
}

// ---------------------------------------------------------------------------
// The large selection

function selectionInput(input: Row): { scope: Row; items: Row[] } {
  const items = input?.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > QUERY_SELECTION_LIMIT) throw new StatusError('Выберите от 1 до 1000 кластеров одного товара', 400);
  // A missing scope becomes an empty object, so the id checks below deal with it. The period is
  // passed on as it is and checked when the first small plan is built.
  const scope: Row = isRecord(input.queryScope) ? input.queryScope : {};
  const campaignId = wbId(scope.campaignId);
  const nmId = wbId(scope.nmId);
  // Duplicates have to be found over the whole selection. checkItem sees only one small plan at a
  // time and would miss a name that occurs at positions 10 and 60.
  const names = new Set<string>();
  for (const item of items as Row[]) {
    // Missing names share the key null, so two of them count as a duplicate. A single unusable
    // name passes here and is refused later by clusterName.
    const key = JSON.stringify(item?.normQuery ?? null);
    if (names.has(key)) throw new StatusError('Кластер повторяется в списке изменений', 400);
    names.add(key);
    // An item need not repeat the ids, but if it does, they must be those of the scope.
    const other = (item?.campaignId !== undefined && !sameId(item.campaignId, campaignId)) || (item?.nmId !== undefined && !sameId(item.nmId, nmId));
    if (other) throw new StatusError('Кластер принадлежит другому товару', 400);
  }
  // The checked ids are placed after the spread so that they replace the raw ones.
  return { scope: { ...scope, campaignId, nmId }, items };
}

async function slicePlans(scope: Row, items: readonly Row[], request: WbAdRequest, profileId: string): Promise<WbQueryBidPreview[]> {
  const plans: WbQueryBidPreview[] = [];
  // The slices are built one after another and keep the order of the items: 120 clusters give
  // plans of 50, 50 and 20. An error in any slice ends the whole preview.
  for (let start = 0; start < items.length; start += QUERY_PLAN_LIMIT) {
    plans.push(await previewWbQueryChanges({ ...scope, items: items.slice(start, start + QUERY_PLAN_LIMIT) }, request, profileId));
  }
  return plans;
}

/** Up to 1000 clusters of one product as small plans of 50, each from fresh reads; sends nothing. */
export async function previewQueryBatch(input: Row, request: WbAdRequest, profileId: string, now?: number): Promise<WbQueryBatchPreview> {
  const { scope, items } = selectionInput(input);
  const plans = await slicePlans(scope, items, request, profileId);
  const first = plans[0]!;
  // Each slice did its own reads, so the campaign settings or the step may have changed between
  // two of them. The selection shows one signature and one step, which must hold for all its
  // parts.
  if (plans.some((plan) => plan.signature !== first.signature || plan.stepKopecks !== first.stepKopecks)) {
    throw new StatusError('Настройки WB изменились во время проверки', 409);
  }
  // The selection gets an id and a lifetime of its own; those of the small plans are dropped. The
  // batch numbers start at 1 and use the same slice size as executeQueryBatch, so they match the
  // numbers in its report.
  const frame = newPreviewFrame({ lifetimeMs: WB_PREVIEW_LIFETIME_MS }, 'wb', 'wb-ad-control', now ?? Date.now());
  return {
    previewId: frame.previewId, profileId,
    queryScope: { campaignId: first.campaignId, nmId: first.nmId, from: first.from, to: first.to },
    campaignTitle: first.campaignTitle, step: first.step, stepKopecks: first.stepKopecks, signature: first.signature,
    items: plans.flatMap((plan) => plan.items),
    batches: plans.map((plan, index) => ({ batchId: index + 1, action: 'query-bid', campaignIds: [first.campaignId], itemCount: plan.items.length })),
    createdAt: frame.createdAt, expiresAt: new Date(frame.expiresAt).toISOString(),
  };
}

/**
 * Turns a checked plan back into preview input. The bids recorded as before become the expected
 * ones, so checkItem refuses the item if either has changed in the meantime.
 */
function rebuiltItems(preview: WbQueryBatchPreview): Row[] {
  return preview.items.map((item) => ({
    normQuery: item.normQuery, bid: item.after.bid,
    expectedOwnBidKopecks: item.before.ownBidKopecks, expectedBaseBidKopecks: item.before.baseBidKopecks,
  }));
}

/**
 * Sends a consumed selection plan batch by batch; only the general WB commit calls it, inside its queue.
 * The queue stops at the first batch WB has not fully confirmed.
 */
export async function executeQueryBatch(preview: WbQueryBatchPreview, request: WbAdRequest, appendHistory: WbChangeHistory): Promise<WbQueryBatchReport> {
  const items = rebuiltItems(preview);
  const scope = { ...preview.queryScope };
  // The whole selection is checked again before the first batch is sent. A failure here throws
  // while no bid has been touched, even if the affected cluster belongs to the last batch.
  const fresh = await previewQueryBatch({ queryScope: scope, items }, request, preview.profileId);
  // Own and base bids were already compared through the expected values, so only the settings and
  // the cluster statuses are left. Comparing by index works because the items were rebuilt in the
  // same order.
  const same = fresh.signature === preview.signature && fresh.stepKopecks === preview.stepKopecks
    && fresh.items.length === preview.items.length
    && fresh.items.every((item, index) => item.before.clusterStatus === preview.items[index]!.before.clusterStatus);
  if (!same) throw new StatusError('Настройки кампании или кластеров изменились. Повторите проверку', 409);
  const results: WbQueryCommitResult[] = [];
  const batches: WbQueryBatchReport['batches'] = [];
  let stopReason = '';
  // Keeps the first reason; later calls do not overwrite it.
  const stop = (reason: string) => { if (stopReason === '') stopReason = reason; };
  // The loop runs to the end even after a stop, so that each batch gets a result and its clusters
  // are counted.
  for (let start = 0, batchId = 1; start < items.length; start += QUERY_PLAN_LIMIT, batchId += 1) {
    const planned = preview.items.slice(start, start + QUERY_PLAN_LIMIT);
    // Builds the result of a batch that was not sent, giving the same status and reason to all its
    // clusters.
    const settled = (status: 'rejected' | 'not_sent', reason: string): WbQueryCommitResult => ({
      batchId, campaignId: scope.campaignId, title: preview.campaignTitle, action: 'query-bid', status,
      items: planned.map((item) => ({ ...item, status, reason })), observed: null, error: reason, warning: '',
    });
    let result: WbQueryCommitResult;
    if (stopReason !== '') {
      result = settled('not_sent', `Очередь остановлена: ${stopReason}`);
    } else {
      let plan: WbQueryBidPreview | null = null;
      try {
        // Each batch is checked again directly before its send, because the earlier batches took
        // time. This also gives the small plan a fresh expiry, which commitWbQueryChanges tests.
        plan = await previewWbQueryChanges({ ...scope, items: items.slice(start, start + QUERY_PLAN_LIMIT) }, request, preview.profileId);
        if (plan.signature !== preview.signature || plan.stepKopecks !== preview.stepKopecks) throw new StatusError('Настройки кампании изменились', 409);
      } catch (error) {
        plan = null;
        // A 409 means the data of this batch no longer fits; nothing was sent, so the batch is
        // marked rejected and the queue goes on. Any other error, such as a failed read, would
        // probably hit the next batches too and stops the queue.
        if (statusOf(error) === 409) {
          result = settled('rejected', messageOf(error));
        } else {
          stop(messageOf(error));
          result = settled('not_sent', messageOf(error));
        }
      }
      if (plan) {
        try {
          result = (await commitWbQueryChanges(plan, request, appendHistory, { batchId })).results[0]!;
          // Only an open outcome stops the queue. With 49 clusters confirmed and 1 refused the
          // batch is 'partial' and the next one follows; with 1 pending the queue stops.
          const open = result.status === 'unknown' || result.items.some((item) => item.status === 'pending' || item.status === 'unknown');
          if (open) stop(result.error || 'WB не подтвердил все кластеры');
        } catch (error) {
          // commitWbQueryChanges throws only before its request leaves, from its checks or the
          // journal; later failures come back as a result. That is why 'not_sent' is correct here.
          // Unlike the check above, a 409 at this point also stops the queue.
          stop(messageOf(error));
          result = settled('not_sent', messageOf(error));
        }
      }
    }
    result = { ...result!, batchId };
    results.push(result);
    batches.push({ batchId, action: 'query-bid', campaignIds: [scope.campaignId], itemCount: planned.length, status: result.status, results: [result] });
  }
  const counts: Partial<Record<WbItemStatus, number>> = {};
  for (const result of results) {
    for (const item of result.items) {
      // If a send of 50 clusters ended as unknown without item statuses, this fallback adds 50 to
      // the unknown count.
      const status = (item.status ?? result.status) as WbItemStatus;
      counts[status] = (counts[status] ?? 0) + 1;
    }
  }
  return { results, batches, counts, stopped: stopReason !== '', stopReason, unprocessed: counts.not_sent ?? 0 };
}

/** What the general WB preview and commit hand a plan with `queryScope` to. */
export const wbQueryBatchVariant = {
  preview: (input: Row, request: WbAdRequest, profileId: string, now?: number) => previewQueryBatch(input, request, profileId, now),
  // The profile id is taken from the stored plan and not from the caller.
  commit: (preview: Row, request: WbAdRequest, history: WbChangeHistory) => executeQueryBatch(preview as WbQueryBatchPreview, request, history),
};

// ---------------------------------------------------------------------------
// The later check of a cluster bid send

const CLUSTER_NOT_APPLIED = 'Не применено: ставка кластера такая же, как до отправки';
/**
 * Used when the bid shown now matches neither the sent nor the earlier one, so the send can be
 * called neither applied nor failed.
 */
const CLUSTER_NEITHER = 'WB показывает другую ставку кластера: ни отправленную, ни прежнюю. Проверьте её и отметьте проверенной';

/** The cluster bids a send put on record before it left; empty for another send. */
export function wbSentQueryBids(entry: { request: unknown }): { advertId: number; nmId: number; normQuery: string; bidMinorUnits: number }[] {
  // A cluster send is recognised by the endpoint stored with the request, the same constant that
  // commitWbQueryChanges writes. An entry for another endpoint gives an empty list.
  const request = entry.request as Row | null;
  if (request?.endpoint !== QUERY_BIDS_ENDPOINT || !Array.isArray(request.body?.bids)) return [];
  return (request.body.bids as Row[]).filter((bid) => typeof bid?.normQuery === 'string')
    .map((bid) => ({ advertId: Number(bid.advertId), nmId: Number(bid.nmId), normQuery: String(bid.normQuery), bidMinorUnits: Number(bid.bidMinorUnits) }));
}

/**
 * Settles a cluster bid send by the own bids WB shows now: each bid sent confirmed, from before «not
 * applied», anything else unknown. Reads only.
 */
export async function checkWbQuerySend(entry: { entityId: string; before: unknown; request: unknown }, request: WbAdRequest): Promise<{ status: ActionStatus; items: Row[]; observed: null }> {
  const sent = wbSentQueryBids(entry);
  // One send covers one product, so the ids of its first bid are enough for a single read. Without
  // any recorded bid no request is made.
  const first = sent[0];
  const answer = first ? await request('/adv/v0/normquery/get-bids', { method: 'POST', body: JSON.stringify({ items: [{ advert_id: first.advertId, nm_id: first.nmId }] }) }) as Row : null;
  // Holds the own bids of exactly this product; entries for other ids are passed over. A cluster
  // that is absent here has no own bid now.
  const held = new Map<string, number | null>();
  for (const bid of Array.isArray(answer?.bids) ? answer.bids as Row[] : []) {
    if (isRecord(bid) && sameId(bid.advert_id, String(first!.advertId)) && sameId(bid.nm_id, String(first!.nmId))) held.set(String(bid.norm_query), wbAmount(bid.bid_kopecks));
  }
  // An earlier null is kept as a value of its own: the cluster ran on the product's bid before the
  // send.
  const before = new Map((Array.isArray(entry.before) ? entry.before as Row[] : []).map((row) => [String(row?.normQuery), row?.ownBidKopecks ?? null]));
  const items = sent.map((bid) => {
    const observed = held.get(bid.normQuery) ?? null;
    // The sent amount is tested first. If there was no own bid before and 1500 was sent, then 1500
    // now is confirmed, still no own bid is rejected as not applied, and 1300 is unknown.
    if (observed === bid.bidMinorUnits) return { ...bid, status: 'confirmed', observed };
    // The has() test matters because a cluster without a recorded earlier row would otherwise give
    // undefined, which must not be taken for a known state.
    if (before.has(bid.normQuery) && observed === before.get(bid.normQuery)) return { ...bid, status: 'rejected', outcome: 'not-applied', observed, error: CLUSTER_NOT_APPLIED };
    return { ...bid, status: 'unknown', observed, error: CLUSTER_NEITHER };
  });
  const statuses = new Set(items.map((item) => item.status));
  // One shared outcome becomes the status of the whole send, and mixed outcomes give 'partial'.
  // Without items there is nothing to judge by, so the status is 'unknown'.
  const status: ActionStatus = items.length === 0 ? 'unknown' : statuses.size === 1 ? items[0]!.status as ActionStatus : 'partial';
  return { status, items, observed: null };
}
