// The cabinet's Ozon advertising periods: the latest main period, and the recent ones by exact period.
import { filterCurrentOzonCampaigns } from '../lib/catalog-filters.ts';
import { fromMicros } from '../lib/ozon-campaigns.ts';
import { performanceProductRows } from '../lib/performance-report-rows.ts';
import {
  normalizeOzonPerformanceCampaigns, OZON_PERFORMANCE_PATHS, ozonPerformanceRequest, requestOzonPerformanceToken,
  type OzonPerformanceCampaign, type OzonPerformanceClientOptions,
} from '../lib/ozon-performance.ts';
import { StatusError } from '../lib/status-error.ts';
import type { PerformanceProductRow } from '../lib/performance-report-rows.ts';
import type { PerformanceReportEntry } from '../lib/performance-reports.ts';
import { readDataFile, writeDataFile } from './accessors.ts';
import type { ServiceContext } from './context.ts';
import { readOzonPerformanceKeys } from './settings-access.ts';

/**
 * Records come from JSON files checked only for being an object, so every field is optional and
 * may hold another type at run time; readers convert or check before use. The index signature lets
 * fields not named here pass through.
 */
export interface OzonPerformanceData {
  syncedAt?: string | null;
  performanceAccountId?: string;
  period?: { dateFrom: string; dateTo: string };
  campaigns?: OzonPerformanceCampaign[];
  rows?: PerformanceProductRow[];
  reports?: PerformanceReportEntry[];
  errors?: string[];
  reportSchemaVersion?: number;
  warnings?: string[];
  campaignCoverage?: string;
  dailyRequested?: boolean;
  [key: string]: unknown;
}

export const LATEST_PERIOD_FILE = 'ozon-performance-data.json';
export const PERIOD_ARCHIVE_FILE = 'advertising-archive.json';
/**
 * Counts the period being saved and the former latest one too, since both go to the front of the
 * list before it is cut.
 */
const ARCHIVE_LIMIT = 9;

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * Identity of a period for removing duplicates. Null means the value has no period object; a
 * missing bound becomes empty text, so a period of {} still gets the key "/".
 */
function periodKey(value: unknown): string | null {
  const period = isRecord(value) ? value.period : null;
  if (!isRecord(period)) return null;
  return `${String(period.dateFrom ?? '')}/${String(period.dateTo ?? '')}`;
}

/**
 * Stored JSON that is not an object, an array included, reads as no latest period.
 */
async function readLatest(ctx: ServiceContext): Promise<OzonPerformanceData | null> {
  const value = await readDataFile<unknown>(ctx, LATEST_PERIOD_FILE, null);
  return isRecord(value) ? value as OzonPerformanceData : null;
}

async function readArchive(ctx: ServiceContext): Promise<OzonPerformanceData[]> {
  const value = await readDataFile<unknown>(ctx, PERIOD_ARCHIVE_FILE, []);
  return Array.isArray(value) ? value.filter(isRecord) as OzonPerformanceData[] : [];
}

/**
 * The archive is written before the latest file: a failed archive write leaves both as they were.
 * A comparison period goes into the archive only, so the main period stays the latest one.
 */
export async function saveAdvertisingPeriod(ctx: ServiceContext, value: OzonPerformanceData, comparison = false): Promise<void> {
  const latest = await readLatest(ctx);
  const archive = await readArchive(ctx);
  const seen = new Set<string>();
  const kept: OzonPerformanceData[] = [];
  // The order decides which duplicate survives: the new value, then the former latest, then the
  // archive. Saving B while A is the latest and the archive is [A, B, C] gives [B, A, C] with the
  // new B. Including the former latest keeps it in the archive once its own file is overwritten.
  for (const record of [value, latest, ...archive]) {
    const key = periodKey(record);
    if (key === null || seen.has(key)) continue;
    seen.add(key);
    kept.push(record!);
  }
  // Periods fall off by position, the least recently saved first, not by their dates.
  await writeDataFile(ctx, PERIOD_ARCHIVE_FILE, kept.slice(0, ARCHIVE_LIMIT));
  if (!comparison) await writeDataFile(ctx, LATEST_PERIOD_FILE, value);
}

/** Exactly that period, the latest load of it winning; never a covering or overlapping one. */
export async function readAdvertisingPeriod(ctx: ServiceContext, period: { dateFrom: string; dateTo: string }): Promise<OzonPerformanceData> {
  const latest = await readLatest(ctx);
  let found: OzonPerformanceData | null = null;
  // Both files have to be compared: a comparison save reaches the archive only, so the archive may
  // hold a newer load of the very period in the latest file.
  for (const record of [latest, ...await readArchive(ctx)]) {
    if (!record || !isRecord(record.period)) continue;
    if (record.period.dateFrom !== period.dateFrom || record.period.dateTo !== period.dateTo) continue;
    // Compared as text, which follows time for ISO timestamps of one format; a missing one sorts
    // before all others. The strict comparison lets the earlier candidate, the latest file first,
    // win a tie.
    if (!found || String(record.syncedAt ?? '') > String(found.syncedAt ?? '')) found = record;
  }
  // An unknown period gives an empty record rather than null, so callers tell it by its missing
  // fields.
  return found ?? {};
}

/** Limits a period to current campaigns; pay-per-order rows belong to the whole account and stay. */
export function filterOzonPerformanceData(value: unknown): OzonPerformanceData {
  const record = (isRecord(value) ? value : {}) as OzonPerformanceData;
  const campaigns = filterCurrentOzonCampaigns<OzonPerformanceCampaign>(record.campaigns);
  // Ids are compared as text, so a numeric id in a row still matches a string id of a campaign.
  const current = new Set(campaigns.map((campaign) => String(campaign.id)));
  const rows = performanceProductRows(record).filter((row) => {
    if (!row) return false;
    // Must come before the campaign check, which would drop these rows when their campaign is
    // absent or not current.
    if (String(row.reportKind ?? '').startsWith('cpo-')) return true;
    const id = row.campaignId ?? (row as unknown as { campaign_id?: unknown }).campaign_id;
    return id !== undefined && id !== null && current.has(String(id));
  });
  return { ...record, campaigns, rows };
}

/** The stored latest period as the data route answers it. */
export async function readLatestAdvertisingPeriod(ctx: ServiceContext): Promise<OzonPerformanceData> {
  return (await readLatest(ctx)) ?? { campaigns: [], rows: [], syncedAt: null };
}

export interface OzonPerformanceBidRow {
  campaignId: string;
  campaignState: string;
  productState: string;
  sku: string;
  title: string;
  bid: number | null;
}

/** Bids travel as micros, read as the campaign records read them; anything else is no amount at all. */
function bidRubles(value: unknown): number | null {
  // A throw from the conversion becomes null, so one unreadable bid does not cost the campaign its
  // other rows.
  try {
    return fromMicros(value);
  } catch {
    return null;
  }
}

/**
 * Zero and false count as present. The search stops at the first present value even if it is an
 * object: ({}, 'x') gives empty text, not 'x'.
 */
const firstText = (...values: unknown[]) => {
  const value = values.find((item) => item !== undefined && item !== null && item !== '');
  return value === undefined || typeof value === 'object' ? '' : String(value);
};

export function performanceBidRow(campaign: OzonPerformanceCampaign, product: Record<string, unknown>): OzonPerformanceBidRow {
  return {
    campaignId: String(campaign.id),
    campaignState: firstText(campaign.state),
    productState: firstText(product.state, product.status, product.campaignProductState),
    sku: firstText(product.sku, product.productId, product.id),
    title: firstText(product.title, product.name),
    bid: bidRubles(product.bid ?? product.cpcBid ?? product.rate ?? 0),
  };
}

export type CampaignProductRequest = (endpoint: string) => Promise<unknown>;

/** One page of a campaign's products (at most 1000); rows without a SKU are dropped. */
export async function loadCampaignProductBids(request: CampaignProductRequest, campaign: OzonPerformanceCampaign): Promise<OzonPerformanceBidRow[]> {
  const answer = await request(`${OZON_PERFORMANCE_PATHS.campaignProducts.path(String(campaign.id))}?page=1&pageSize=1000`);
  const record = isRecord(answer) ? answer : {};
  // The list may be the answer itself or sit under one of three fields; the first array wins even
  // when empty. Any other shape gives no rows, not an error.
  const list = Array.isArray(answer) ? answer : [record.products, record.list, record.rows].find(Array.isArray) ?? [];
  return (list as unknown[]).filter(isRecord).map((product) => performanceBidRow(campaign, product)).filter((row) => row.sku !== '');
}

const BID_GROUP = 4;
const BID_GROUP_PAUSE_MS = 250;

export function performanceClientOptions(ctx: ServiceContext): OzonPerformanceClientOptions {
  return { base: ozonPerformanceApiBase(ctx), fetch: ctx.fetch, sleep: ctx.clock.sleep, now: ctx.clock.now };
}

/**
 * Missing keys stop it before any request. A failed token or campaign list rejects the whole call,
 * while a failed product request only costs that campaign its bids and adds a warning.
 */
export async function readOzonPerformanceBids(ctx: ServiceContext) {
  const credentials = await readOzonPerformanceKeys(ctx);
  if (!credentials?.clientId || !credentials.clientSecret) throw new StatusError('Ozon Performance не подключён', 400);
  const client = performanceClientOptions(ctx);
  const token = await requestOzonPerformanceToken(credentials, client);
  const request = (endpoint: string) => ozonPerformanceRequest(endpoint, token.access_token, client);
  const campaigns = filterCurrentOzonCampaigns<OzonPerformanceCampaign>(
    normalizeOzonPerformanceCampaigns(await request(OZON_PERFORMANCE_PATHS.campaigns.path)),
  );
  const campaignStates = campaigns.map((campaign) => ({ id: String(campaign.id), state: firstText(campaign.state) || 'UNKNOWN' }));
  const bids: OzonPerformanceBidRow[] = [];
  const warnings: string[] = [];
  for (let start = 0; start < campaigns.length; start += BID_GROUP) {
    const group = campaigns.slice(start, start + BID_GROUP);
    // The catch sits on each request, so one failure does not reject the group and lose its
    // neighbours' bids. Answers keep campaign order; warnings follow the order of failure.
    const answers = await Promise.all(group.map((campaign) => loadCampaignProductBids(request, campaign).catch((error: unknown) => {
      warnings.push(`Кампания ${campaign.id}: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    })));
    for (const rows of answers) bids.push(...rows);
    // No pause after the last group: 10 campaigns go as 4, 4 and 2 with two pauses, 500 ms in all.
    if (start + BID_GROUP < campaigns.length) await ctx.clock.sleep(BID_GROUP_PAUSE_MS);
  }
  return { bids, campaignStates, warnings, campaigns: campaigns.length, syncedAt: new Date(ctx.clock.now()).toISOString() };
}

export function ozonPerformanceApiBase(ctx: ServiceContext): string {
  // A blank override falls back to the default because of ||, where ?? would keep the empty text.
  return (ctx.env.MORVALTA_OZON_PERFORMANCE_API_BASE?.trim() || 'https://api-performance.ozon.ru').replace(/\/+$/, '');
}
