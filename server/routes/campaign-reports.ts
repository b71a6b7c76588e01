// The editor's report of one campaign over one period, for both families: analytics or search queries,
// kept per cabinet and connection in `campaign-reports.json`, so a campaign reopens without asking the
// marketplace again. One report call runs at a time in the whole service.
import { readEditorCampaign, type AdEditorCampaign } from '../../lib/ad-campaign-editor.ts';
import type { AdEditorCall } from '../../lib/ad-editor-call.ts';
import type { AdAdviceSnapshotRow } from '../../lib/ad-product-recommendations.ts';
import { buildCampaignAnalytics, normalizeWbCampaignStats, type CampaignPeriod } from '../../lib/campaign-analytics.ts';
import {
  campaignPeriod, previousCampaignPeriod, readOzonCampaignReport,
  type CampaignQueryRow, type CampaignReportJob, type CampaignReportKind, type UnsupportedReport,
} from '../../lib/campaign-reports.ts';
import { performanceProductRows } from '../../lib/performance-report-rows.ts';
import { sha256Hex } from '../../lib/server-helpers.ts';
import { StatusError } from '../../lib/status-error.ts';
import { readWbQueryTraffic } from '../../lib/wb-query-bids.ts';
import { readDataFile, writeDataFile } from '../accessors.ts';
import { freshAdAdviceSnapshot } from '../ad-promotion-recommendations.ts';
import { readAdvertisingPeriod } from '../advertising-periods.ts';
import type { ServiceContext } from '../context.ts';
import { withBusyFlag } from '../guards.ts';

type Row = Record<string, unknown>;
type Report = CampaignReportJob | UnsupportedReport;

export const CAMPAIGN_REPORTS_FILE = 'campaign-reports.json';
export const REPORT_BUSY_MESSAGE = 'Дождитесь завершения загрузки отчёта кампании';
export const CAMPAIGN_PRODUCT_MESSAGE = 'Выберите товар этой кампании';

/** Finished entries kept besides the open Ozon jobs. */
const KEPT_FINISHED = 60;
/** An open Ozon job this old is pruned like a finished one: Ozon keeps no export that long. */
const OPEN_JOB_LIFETIME_MS = 86_400_000;

const isRecord = (value: unknown): value is Row => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * An entry without a usable save time counts as saved at 0, which sorts it behind every dated one
 * and makes it the first to be pruned.
 */
const savedAtOf = (entry: Row) => (typeof entry.savedAt === 'number' && Number.isFinite(entry.savedAt) ? entry.savedAt : 0);

/**
 * Spread first into both kinds of answer, so a report field of the same name would replace it.
 */
export interface CampaignReportIdentity {
  profileId: string;
  accountId: string;
  canSend: boolean;
}

/** The cache key: every part that makes a report another one, hashed. */
export function campaignReportKey(parts: {
  profileId: string; credentialId: string; market: string; campaignId: string; kind: CampaignReportKind; productId: unknown; period: CampaignPeriod;
}): string {
  // Undefined and null share one key, as both become an empty string. Other values keep their JSON
  // type, so 5 and "5" hash differently.
  const productId = parts.productId === undefined || parts.productId === null ? '' : parts.productId;
  // The order of the parts belongs to the key: changing it makes every stored entry unreachable.
  // The period is rebuilt from its two dates so that extra properties or another property order
  // cannot alter the hash.
  return sha256Hex(JSON.stringify([
    parts.profileId, parts.credentialId, parts.market, parts.campaignId, parts.kind, productId,
    { dateFrom: parts.period.dateFrom, dateTo: parts.period.dateTo },
  ]));
}

/**
 * Tells whether an entry may still stand for a running export. Only the states pending and unknown
 * qualify; done and error entries are finished whatever their age.
 */
function openJob(entry: Row, now: number): boolean {
  if (entry.state !== 'pending' && entry.state !== 'unknown') return false;
  // Age counts from creation, since each save renews savedAt and would keep a job young. savedAt
  // serves only when createdAt does not parse; with neither, the age counts from 0 and the job is
  // expired.
  const created = Date.parse(String(entry.createdAt ?? ''));
  const since = Number.isFinite(created) ? created : savedAtOf(entry);
  // The limit is inclusive: a job exactly 86,400,000 ms old is still open, one millisecond more
  // and it is not. A creation time ahead of the clock also counts as open.
  return !(now - since > OPEN_JOB_LIFETIME_MS);
}

/**
 * Open Ozon jobs first (their exports may still exist, so their keys must not order again), then the
 * 60 newest others; each group newest first. Returns the cache as it is to be written.
 */
export function pruneCampaignReports(cache: Record<string, unknown>, now: number): Record<string, Row> {
  // Values that are not records are dropped here. Sorting once before the split is enough, because
  // both filters below keep the order.
  const entries = Object.entries(cache).filter((pair): pair is [string, Row] => isRecord(pair[1]))
    .sort((left, right) => savedAtOf(right[1]) - savedAtOf(left[1]));
  // Open jobs have no cap: with 3 of them and 70 others, 3 + 60 = 63 entries remain.
  const open = entries.filter(([, entry]) => openJob(entry, now));
  const others = entries.filter(([, entry]) => !openJob(entry, now)).slice(0, KEPT_FINISHED);
  return Object.fromEntries([...open, ...others]);
}

function wbQueryRow(campaignId: string, productId: string, row: Row): CampaignQueryRow {
  const metrics: Row = isRecord(row.metrics) ? row.metrics : {};
  // A missing or non-numeric figure becomes null, not 0, so an unknown count is not shown as a
  // measured zero.
  const figure = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  return {
    campaignId,
    productId,
    query: String(row.normQuery),
    impressions: figure(metrics.views),
    clicks: figure(metrics.clicks),
    carts: figure(metrics.atbs),
    orders: figure(metrics.orders),
    spend: figure(metrics.spend),
    revenue: null,
    position: figure(metrics.avgPos),
    bid: figure(row.bid),
    canEdit: row.canEdit === true,
  };
}

/**
 * Answers in one call with a finished or failed job, never a pending one. It stores nothing
 * itself; campaignReport saves what it returns.
 */
async function readWbReport(call: AdEditorCall, campaign: AdEditorCampaign, kind: CampaignReportKind, period: CampaignPeriod, now: number): Promise<CampaignReportJob> {
  const syncedAt = new Date(now).toISOString();
  if (kind === 'analytics') {
    const query = new URLSearchParams({ ids: campaign.id, beginDate: period.dateFrom, endDate: period.dateTo });
    const answer = await call.request(`/adv/v3/fullstats?${query}`);
    return { state: 'done', rows: normalizeWbCampaignStats(answer, campaign.id, period), syncedAt };
  }
  // Converted to text before the comparison with the campaign's ids, so 5 matches "5". The check
  // precedes the traffic request, so a product outside the campaign costs no call for its queries.
  const productId = call.body.productId === undefined || call.body.productId === null ? '' : String(call.body.productId);
  if (!campaign.products.some((product) => product.id === productId)) throw new StatusError(CAMPAIGN_PRODUCT_MESSAGE, 400);
  const read = await readWbQueryTraffic({ campaignId: campaign.id, nmId: productId, from: period.dateFrom, to: period.dateTo }, call.request as never);
  // A single warning makes the state error, yet the rows that did arrive are kept beside the
  // joined message. With no warnings the message is an empty string.
  return {
    state: read.warnings.length > 0 ? 'error' : 'done',
    message: read.warnings.join(' '),
    syncedAt,
    rows: (read.rows as unknown as Row[]).map((row) => wbQueryRow(campaign.id, productId, row)),
  };
}

/** Ozon analytics the Performance sync already saved for exactly this period, client id and campaign. */
async function savedOzonAnalytics(ctx: ServiceContext, call: AdEditorCall, campaignId: string, period: CampaignPeriod): Promise<CampaignReportJob | null> {
  const saved = await readAdvertisingPeriod(ctx, period);
  // Asks for a finished report of this very campaign, not merely for rows: a done report without
  // rows is a true empty result, while missing rows alone could mean it was not loaded.
  const done = Array.isArray(saved.reports) && saved.reports.some((report) => isRecord(report)
    && String(report.id) === campaignId && report.kind === 'campaign' && report.status === 'done');
  // Null sends the caller on to Ozon. The account and both dates must be equal; a saved period
  // that merely contains the requested one does not do.
  if (saved.performanceAccountId !== call.accountId || saved.period?.dateFrom !== period.dateFrom || saved.period?.dateTo !== period.dateTo || !done) return null;
  const rows = performanceProductRows(saved).filter((row) => !!row && String(row.campaignId) === campaignId)
    .map((row) => ({ ...row, productId: row.sku }));
  return { state: 'done', rows, syncedAt: typeof saved.syncedAt === 'string' ? saved.syncedAt : null };
}

/** Catalog rows with the promotion participation of a fresh live check of the same connection, else unknown. */
function withParticipation(ctx: ServiceContext, call: AdEditorCall, catalog: readonly Row[]): Row[] {
  const snapshot = freshAdAdviceSnapshot(ctx, call.profileId, call.market, call.credentialId);
  const rows = new Map<string, AdAdviceSnapshotRow>();
  // The first row of a repeated id wins; later ones are ignored.
  for (const row of snapshot?.rows ?? []) if (!rows.has(String(row.id))) rows.set(String(row.id), row);
  // Returns copies, leaving the caller's catalog unchanged. The ?? keeps a known false and gives
  // null only where the snapshot has no answer.
  return catalog.map((row) => ({ ...row, inPromotion: rows.get(String(row.id))?.inPromotion ?? null }));
}

/**
 * Reads the campaign, looks in the cache, asks the marketplace only where the cache does not
 * answer, then shapes the result by kind. Queries go out as rows; analytics are built anew each
 * time from the stored rows and the current catalog.
 */
async function campaignReport(ctx: ServiceContext, call: AdEditorCall, identity: CampaignReportIdentity, catalog: readonly Row[]): Promise<Row> {
  const body = call.body;
  const period = campaignPeriod(body);
  // Anything other than "queries" is treated as analytics, so an unknown kind is not refused.
  const kind: CampaignReportKind = body.kind === 'queries' ? 'queries' : 'analytics';
  const refresh = body.refresh === true;
  // Read even when the report is cached: its id goes into the cache key, and its products are
  // needed for checking and building.
  const campaign = await readEditorCampaign(call.market, body.campaignId, call.request);

  const stored = await readDataFile<unknown>(ctx, CAMPAIGN_REPORTS_FILE, {});
  // Cloned so that work on the cache cannot alter the document the store handed out. A file that
  // does not hold an object counts as an empty cache.
  let cache: Record<string, unknown> = isRecord(stored) ? structuredClone(stored) : {};
  const keyOf = (of: CampaignPeriod) => campaignReportKey({
    profileId: call.profileId, credentialId: call.credentialId, market: call.market, campaignId: campaign.id, kind, productId: body.productId, period: of,
  });
  const entryOf = (key: string): CampaignReportJob | undefined => {
    const entry = Object.hasOwn(cache, key) ? cache[key] : undefined;
    return isRecord(entry) ? entry as unknown as CampaignReportJob : undefined;
  };
  const key = keyOf(period);
  const entry = entryOf(key);
  // The comparison period comes from the cache alone and is never requested. It is taken before
  // any save, because pruning may drop that entry from the cache.
  const previousEntry = kind === 'analytics' ? entryOf(keyOf(previousCampaignPeriod(period))) : undefined;
  let written: CampaignReportJob | undefined;
  // Handed to the Ozon reader, which can store a job while it works. With several saves the last
  // one stands in written, and that is what gets answered.
  const save = async (job: CampaignReportJob) => {
    const now = ctx.clock.now();
    // Cloned so that later changes to the job by its owner do not reach the stored entry. The
    // fresh savedAt puts it ahead of older entries when pruning sorts.
    const own: CampaignReportJob = { ...structuredClone(job), savedAt: now };
    // A new object each time: the store keeps the document it wrote and it must not change afterwards.
    cache = pruneCampaignReports({ ...cache, [key]: own }, now);
    // written is set only after this resolves, so a failed write ends the call and is not answered
    // as stored.
    await writeDataFile(ctx, CAMPAIGN_REPORTS_FILE, cache);
    written = own;
  };

  let report: Report | undefined = entry;
  if (call.market === 'ozon') {
    // The Performance sync's data is a substitute for a first request only: an existing entry or a
    // refresh passes it by. It is answered without being copied into this cache.
    if (kind === 'analytics' && !entry && !refresh) report = (await savedOzonAnalytics(ctx, call, campaign.id, period)) ?? undefined;
    // Entries in any state but pending are answered from the cache until a refresh, including
    // failed ones. A pending one goes back to the reader together with its cached job.
    if (!report || refresh || report.state === 'pending') {
      report = await readOzonCampaignReport({ kind, campaign, period, request: call.request, cached: entry, refresh, save, now: () => ctx.clock.now() });
    }
  } else if (!entry || refresh) {
    const read = await readWbReport(call, campaign, kind, period, ctx.clock.now());
    // Stored whether done or error, so reopening shows the same warnings without a new request
    // until a refresh. A refused product throws earlier and stores nothing.
    await save(read);
    report = read;
  }
  // What was stored last, as it stands in the cache; else what was answered without storing.
  const own: Report = written && report!.state !== 'unsupported' ? written : report!;

  if (kind === 'queries') {
    // The campaign, period and kind come last so that they describe this request whatever the
    // stored entry carries.
    return { ...identity, ...own, campaignId: campaign.id, period, kind: 'queries' };
  }
  const message = typeof own.message === 'string' ? own.message : '';
  const previousPeriod = previousCampaignPeriod(period);
  // Only a done entry can be compared with; a pending or failed one would give misleading
  // differences, so it counts as no previous period.
  const previous = previousEntry?.state === 'done'
    ? buildCampaignAnalytics({
      campaign, catalog, rows: previousEntry.rows as unknown as Row[], ready: true, period: previousPeriod, syncedAt: previousEntry.syncedAt ?? null,
    })
    : null;
  return {
    ...identity,
    state: own.state,
    message,
    ...buildCampaignAnalytics({
      campaign,
      catalog: withParticipation(ctx, call, catalog),
      rows: own.rows as unknown as Row[],
      ready: own.state === 'done',
      period,
      syncedAt: 'syncedAt' in own && typeof own.syncedAt === 'string' ? own.syncedAt : null,
      warnings: message ? [message] : [],
      previous,
    }),
  };
}

/** POST editor/report, after the editor's prelude (account, send right, catalog). */
export function answerCampaignReport(ctx: ServiceContext, call: AdEditorCall, identity: CampaignReportIdentity, catalog: readonly object[]): Promise<Row> {
  // The flag covers the whole read, change and write of the cache file. Two calls working from the
  // same copy would otherwise overwrite each other's entries.
  return withBusyFlag(ctx, 'campaignReportBusy', REPORT_BUSY_MESSAGE, () => campaignReport(ctx, call, identity, catalog as Row[]));
}
