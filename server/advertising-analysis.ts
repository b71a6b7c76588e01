// The advertising analysis of the active cabinet: its documents prepared for the pure analysis, and
// the answer of the analysis route with what is known right now from the editor's live check.
import {
  advertisingAnalysisSources, analysisProduct, buildAdvertisingAnalysis, withDailyDays,
  type AdvertisingAnalysisProduct, type AdvertisingAnalysisReport, type ModelEconomics, type AdvertisingAnalysisSources, type AdvertisingAnalysisRow, type AdvertisingMarket, type AnalysisPeriod,
} from '../lib/advertising-analysis.ts';
import {
  EVIDENCE_FUTURE_MS, EVIDENCE_MAX_AGE_MS, promotionAdviceEvidence, type AdAdviceSnapshot, type AdAdviceSnapshotRow,
} from '../lib/ad-product-recommendations.ts';
import { ozonSchemeSales, wbSchemeSales, type SchemeSales } from '../lib/loss-channels.ts';
import type { OzonDataset } from '../lib/ozon-dataset.ts';
import { calculateOzonUnitPromotion, prepareOzonTariffs } from '../lib/ozon-unit-economics.ts';
import { calculateUnitPromotion } from '../lib/unit-economics.ts';
import { answerRowsJson, columnJson, rowFields } from '../lib/shared/advertising-answer.ts';
import { sha256Hex } from '../lib/server-helpers.ts';
import { registerReleasable } from '../lib/storage/memory-budget.ts';
import { readCampaignBid } from '../lib/wb-ads-table.ts';
import type { WbDataset } from '../lib/wb-dataset.ts';
import {
  ozonProductRows, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, wbProductRows,
} from './accessors.ts';
import { readAdvertisingPeriod, type OzonPerformanceData } from './advertising-periods.ts';
import type { ServiceContext } from './context.ts';
import { getActiveProfile } from './profile-runtime.ts';
import { readOzonPerformanceKeys, readWbToken } from './settings-access.ts';

type Row = Record<string, any>;

export interface AdvertisingAnalysisBundle {
  dataset: WbDataset | OzonDataset;
  products: AdvertisingAnalysisProduct[];
  performance: OzonPerformanceData;
  report: AdvertisingAnalysisReport;
}

const PRODUCTS_MEMO = 'advertising-analysis:products';

/** Derived once per version of the documents they come from, as the product rows are. */
function memoOf<K extends object, V>(ctx: ServiceContext, name: string): WeakMap<K, V> {
  let memo = ctx.features.get(name) as WeakMap<K, V> | undefined;
  if (!memo) {
    memo = new WeakMap();
    ctx.features.set(name, memo);
  }
  return memo;
}

type Economics = readonly [ModelEconomics | undefined, ModelEconomics | undefined];

function analysisProducts(
  ctx: ServiceContext, rows: readonly Row[], economicsOf: (row: Row, index: number) => Economics, rates: readonly [unknown, unknown],
  soldOf: () => Map<string, SchemeSales>,
): AdvertisingAnalysisProduct[] {
  const memo = memoOf<object, AdvertisingAnalysisProduct[]>(ctx, PRODUCTS_MEMO);
  const known = memo.get(rows);
  if (known) return known;
  // Each product on the schemes it sells through, as the catalog and the tasks judge it.
  const sold = soldOf();
  const products = rows.map((row, index) => analysisProduct(row, economicsOf(row, index), rates, sold.get(String(row.key))));
  memo.set(rows, products);
  return products;
}

/** Both WB models' economics of a product row; a row whose key is not text has none, as in the tables. */
function wbEconomics(row: Row, tariffs: unknown): Economics {
  if (typeof row.key !== 'string') return [undefined, undefined];
  return [calculateUnitPromotion(row, 'fbw', tariffs as Row), calculateUnitPromotion(row, 'fbs', tariffs as Row)];
}

export async function preparedDocuments(ctx: ServiceContext, market: AdvertisingMarket): Promise<{ dataset: WbDataset | OzonDataset; products: AdvertisingAnalysisProduct[] }> {
  if (market === 'ozon') {
    const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
    const rows = ozonProductRows(ctx, dataset, workspace);
    const tariffs = (workspace.tariffs ?? {}) as Row;
    // The profit and promotion share of both models, as their unit-economics rows give them, without
    // building both whole tables (each makes the product rows again and searches every target price).
    const prepared = prepareOzonTariffs(tariffs);
    const products = analysisProducts(ctx, rows, (row) => [calculateOzonUnitPromotion(row, 'fbo', prepared), calculateOzonUnitPromotion(row, 'fbs', prepared)],
      [tariffs.fbo?.promotionRate, tariffs.fbs?.promotionRate], () => ozonSchemeSales(dataset.sales, rows));
    return { dataset, products };
  }
  const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
  const rows = wbProductRows(ctx, dataset, workspace);
  const tariffs = (workspace.tariffs ?? {}) as Row;
  // As for Ozon: the profit and promotion cost of both models as their unit-economics rows give
  // them, without building both whole tables (each row with its target price searched).
  const products = analysisProducts(ctx, rows, (row) => wbEconomics(row, tariffs), [tariffs.fbw?.promotionRate, tariffs.fbs?.promotionRate],
    () => wbSchemeSales(dataset.sales));
  // The analysis counts the orders of its period straight from the dataset.
  return { dataset, products };
}

const REPORTS_MEMO = 'advertising-analysis:reports';
const REPORTS_KEPT = 2;
/** Stands for "no Performance data" in the memo, since each read of none gives a new empty record. */
const NO_PERFORMANCE: OzonPerformanceData = Object.freeze({}) as OzonPerformanceData;

interface ReportEntry {
  dataset: Row;
  products: readonly AdvertisingAnalysisProduct[];
  performance: OzonPerformanceData;
  periodKey: string;
  report: AdvertisingAnalysisReport;
  /** When the report was last asked for (the memory budget drops the least recent first). */
  usedAt: number;
  /** The report with each row's `daily`, as the bundle gives it. */
  daily?: AdvertisingAnalysisReport;
  /** The rows with the WB bids, as the route answers them. */
  answerRows?: AdvertisingAnalysisRow[];
  /** The period's spend per product, as the catalog reads it. */
  spendJson?: Buffer;
  /** Their columns' JSON text, the live `active` left empty. */
  columns?: (readonly [string, string])[];
  daysJson?: Buffer;
  listJson?: Buffer;
  /** The last answer joined from this report, with what it was joined with. */
  answer?: KeptAnswer;
}

interface KeptAnswer {
  snapshot: unknown;
  previous: string;
  /** The key, the archive count and the live check's freshness at the time, as text. */
  context: string;
  body: Buffer;
}

/**
 * Kept reports hold their documents and answers (hundreds of megabytes for a large cabinet): a parse
 * that needs the room drops them, the least recently asked first. Held weakly, so a stopped service's
 * list goes away with it.
 */
function releaseUnderShortMemory(kept: ReportEntry[]): void {
  const list = new WeakRef(kept);
  const unregister = registerReleasable({
    oldestUse: () => {
      const entries = list.deref();
      if (!entries) unregister();
      return entries?.length ? entries[entries.length - 1]!.usedAt : null;
    },
    release: () => list.deref()?.pop() !== undefined,
  });
}

/**
 * The analysis of unchanged documents is kept: the last two per market (the period and its previous
 * one). Shared: nothing may change a kept report.
 */
function memoReport(ctx: ServiceContext, market: AdvertisingMarket, dataset: Row, products: readonly AdvertisingAnalysisProduct[], stored: OzonPerformanceData, period: AnalysisPeriod): ReportEntry {
  const performance = Object.keys(stored).length > 0 ? stored : NO_PERFORMANCE;
  const periodKey = `${period.dateFrom}/${period.dateTo}`;
  let kept = ctx.features.get(`${REPORTS_MEMO}:${market}`) as ReportEntry[] | undefined;
  if (!kept) {
    kept = [];
    ctx.features.set(`${REPORTS_MEMO}:${market}`, kept);
    releaseUnderShortMemory(kept);
  }
  const index = kept.findIndex((entry) => entry.dataset === dataset && entry.products === products && entry.performance === performance && entry.periodKey === periodKey);
  const entry = index >= 0 ? kept.splice(index, 1)[0]! : {
    dataset, products, performance, periodKey,
    report: buildAdvertisingAnalysis({ market, products, dataset, performance, period, compactDays: true }),
    usedAt: 0,
  };
  entry.usedAt = Date.now();
  kept.unshift(entry);
  kept.length = Math.min(kept.length, REPORTS_KEPT);
  return entry;
}

async function bundleEntry(ctx: ServiceContext, market: AdvertisingMarket, period: AnalysisPeriod) {
  // Every file read at once: one after another, the service would wait on each read in turn.
  const [performance, { dataset, products }] = await Promise.all([
    market === 'ozon' ? readAdvertisingPeriod(ctx, period) : {} as OzonPerformanceData,
    preparedDocuments(ctx, market),
  ]);
  return { dataset, products, performance, entry: memoReport(ctx, market, dataset, products, performance, period) };
}

/** The documents of the market read, prepared, and analysed for the period. The report is shared. */
export async function advertisingAnalysisBundle(ctx: ServiceContext, market: AdvertisingMarket, period: AnalysisPeriod): Promise<AdvertisingAnalysisBundle> {
  const { entry, ...documents } = await bundleEntry(ctx, market, period);
  // Its readers take each row's days as a list of every day.
  return { ...documents, report: (entry.daily ??= withDailyDays(entry.report)) };
}

// ---------------------------------------------------------------------------
// The route's answer

const DAY_MS = 86_400_000;

/** As many days as the period, ending the day before it starts. */
export function previousAdvertisingPeriod(period: AnalysisPeriod): AnalysisPeriod {
  const from = Date.parse(`${period.dateFrom}T00:00:00Z`);
  const to = Date.parse(`${period.dateTo}T00:00:00Z`);
  const end = from - DAY_MS;
  const day = (time: number) => new Date(time).toISOString().slice(0, 10);
  return { dateFrom: day(end - (to - from)), dateTo: day(end) };
}

export interface AdviceContext extends AdvertisingAnalysisSources {
  period: AnalysisPeriod;
  accountMatches: boolean;
  inPromotion: boolean | null;
  checkedAt: string | null;
  advertisingCheckedAt: string | null;
  activeNow: boolean | null;
  campaignIds: string[];
}

interface CurrentKey {
  credentialId: string | null;
  accountMatches: boolean;
}

function plainWbToken(token: unknown): string {
  return String(token ?? '').replace(/^bearer\s+/i, '').trim();
}

async function currentKey(ctx: ServiceContext, market: AdvertisingMarket, bundle: AdvertisingAnalysisBundle): Promise<CurrentKey> {
  if (market === 'ozon') {
    const performance = await readOzonPerformanceKeys(ctx);
    const clientId = performance?.clientId ?? '';
    const credentialId = clientId && performance?.clientSecret ? sha256Hex(JSON.stringify([clientId, performance.clientSecret])) : null;
    return { credentialId, accountMatches: !!clientId && clientId === String(bundle.performance.performanceAccountId ?? '') };
  }
  const token = plainWbToken(await readWbToken(ctx));
  const credentialId = token ? sha256Hex(token) : null;
  // Statistics loaded with another token are another account's, whatever token is set now.
  const loadedBy = (bundle.dataset as WbDataset).advertisingCoverage?.accountId;
  return { credentialId, accountMatches: credentialId !== null && loadedBy === credentialId };
}

function stampTime(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

function fresh(value: unknown, now: number): boolean {
  const time = stampTime(value);
  return time !== null && time - now <= EVIDENCE_FUTURE_MS && now - time < EVIDENCE_MAX_AGE_MS;
}

function isSnapshot(value: unknown): value is AdAdviceSnapshot {
  return !!value && typeof value === 'object' && Array.isArray((value as AdAdviceSnapshot).rows);
}

interface SnapshotSides {
  checkedAt: string | null;
  advertisingCheckedAt: string | null;
  complete: boolean;
  promotion: Map<string, AdAdviceSnapshotRow> | null;
  membership: Map<string, AdAdviceSnapshotRow[]> | null;
}

function snapshotSides(snapshot: unknown, credentialId: string | null, now: number): SnapshotSides {
  const none: SnapshotSides = { checkedAt: null, advertisingCheckedAt: null, complete: false, promotion: null, membership: null };
  if (!isSnapshot(snapshot) || credentialId === null || snapshot.credentialId !== credentialId) return none;
  const checkedAt = typeof snapshot.checkedAt === 'string' ? snapshot.checkedAt : null;
  const advertisingCheckedAt = (typeof snapshot.advertisingCheckedAt === 'string' ? snapshot.advertisingCheckedAt : null) ?? checkedAt;
  const rows = snapshot.rows.filter((row) => row && typeof row === 'object');
  let promotion: Map<string, AdAdviceSnapshotRow> | null = null;
  if (fresh(checkedAt, now)) {
    promotion = new Map();
    for (const row of rows) promotion.set(String(row.id), row);
  }
  let membership: Map<string, AdAdviceSnapshotRow[]> | null = null;
  if (fresh(advertisingCheckedAt, now)) {
    membership = new Map();
    for (const row of rows) {
      if (!fresh(row.advertisingCheckedAt ?? advertisingCheckedAt, now)) continue;
      const id = String(row.id);
      membership.set(id, [...(membership.get(id) ?? []), row]);
    }
  }
  return { checkedAt, advertisingCheckedAt: membership ? advertisingCheckedAt : null, complete: snapshot.advertisingComplete === true, promotion, membership };
}

/**
 * What of the time the answer depends on through the live check: for each of its stamps, which side
 * of the freshness bounds (`fresh` and `promotionAdviceEvidence`) the time falls on. Equal text at
 * two times gives equal contexts.
 */
function snapshotFreshness(snapshot: unknown, credentialId: string | null, now: number): string {
  if (!isSnapshot(snapshot) || credentialId === null || snapshot.credentialId !== credentialId) return '';
  const checkedAt = typeof snapshot.checkedAt === 'string' ? snapshot.checkedAt : null;
  const advertisingCheckedAt = (typeof snapshot.advertisingCheckedAt === 'string' ? snapshot.advertisingCheckedAt : null) ?? checkedAt;
  const sides: string[] = [];
  const side = (value: unknown) => {
    const time = stampTime(value);
    sides.push(time === null ? '-' : `${+(time - now <= EVIDENCE_FUTURE_MS)}${+(now - time < EVIDENCE_MAX_AGE_MS)}${+(now - time <= EVIDENCE_MAX_AGE_MS)}`);
  };
  side(checkedAt);
  side(advertisingCheckedAt);
  for (const row of snapshot.rows) {
    if (!row || typeof row !== 'object') continue;
    side(row.advertisingCheckedAt ?? advertisingCheckedAt);
    side(row.promotionCheckedAt ?? checkedAt);
  }
  return sides.join('');
}

function rowIds(market: AdvertisingMarket, row: AdvertisingAnalysisRow): string[] {
  if (market === 'wb') return row.nmId ? [row.nmId] : [];
  return [...new Set(row.skus.filter(Boolean))];
}

/** What the live check says of one row; the rest of its advice context is the same for every row. */
interface AdviceParts {
  inPromotion: boolean | null;
  checkedAt: string | null;
  activeNow: boolean | null;
  campaignIds: string[];
}

const NO_ADVICE: AdviceParts = Object.freeze({ inPromotion: null, checkedAt: null, activeNow: null, campaignIds: [] as string[] });

function adviceParts(market: AdvertisingMarket, row: AdvertisingAnalysisRow, sides: SnapshotSides, now: number): AdviceParts {
  const { promotion, membership } = sides;
  if (!promotion && !membership) return NO_ADVICE;
  const ids = rowIds(market, row);
  // A row the check does not name knows nothing from it (most rows of a large cabinet).
  if (!ids.some((id) => promotion?.has(id) || membership?.has(id))) return NO_ADVICE;
  const matches = membership ? ids.flatMap((id) => membership.get(id) ?? []) : [];
  const evidence = promotion
    ? promotionAdviceEvidence(ids.map((id) => promotion.get(id)), sides.checkedAt, now)
    : { inPromotion: null, checkedAt: null };
  let activeNow: boolean | null = null;
  if (matches.some((match) => match.advertised === true)) activeNow = true;
  else if (membership && sides.complete && ids.length > 0 && ids.every((id) => membership.has(id))
    && matches.every((match) => match.advertised === false && match.advertisingComplete !== false)) activeNow = false;
  const campaignIds: string[] = [];
  for (const match of matches) {
    for (const id of Array.isArray(match.activeCampaignIds) ? match.activeCampaignIds : []) {
      if (!campaignIds.includes(String(id))) campaignIds.push(String(id));
    }
  }
  return { inPromotion: evidence.inPromotion, checkedAt: evidence.checkedAt, activeNow, campaignIds };
}

function adviceContext(parts: AdviceParts, report: AdvertisingAnalysisReport, key: CurrentKey, sides: SnapshotSides): AdviceContext {
  return {
    ...report.sources,
    period: report.period,
    accountMatches: key.accountMatches,
    inPromotion: parts.inPromotion,
    checkedAt: parts.checkedAt,
    advertisingCheckedAt: sides.advertisingCheckedAt,
    activeNow: parts.activeNow,
    campaignIds: [...parts.campaignIds],
  };
}

/** The campaign records by id, the first of each id as a search in order would find it. */
function campaignRecords(campaigns: unknown): Map<string, Row> {
  const records = new Map<string, Row>();
  if (!Array.isArray(campaigns)) return records;
  for (const campaign of campaigns as Row[]) {
    if (!campaign) continue;
    const id = String(campaign.id ?? campaign.advertId ?? campaign.advert_id);
    if (!records.has(id)) records.set(id, campaign);
  }
  return records;
}

export interface AdvertisingAnalysisAnswer extends AdvertisingAnalysisReport {
  archivedCached: number;
  previous: AdvertisingAnalysisReport;
}

/** WB: the bid of a product that runs in exactly one campaign, from that campaign's record. */
function withBids(market: AdvertisingMarket, dataset: WbDataset | OzonDataset, rows: AdvertisingAnalysisRow[]): AdvertisingAnalysisRow[] {
  if (market !== 'wb') return rows;
  const campaigns = campaignRecords((dataset as WbDataset).campaigns);
  return rows.map((row) => {
    const campaign = row.campaignIds.length === 1 ? campaigns.get(row.campaignIds[0]!) : undefined;
    if (!campaign) return row;
    const bid = readCampaignBid(campaign, row.nmId);
    return { ...row, bid: bid.value, placement: bid.placement, campaignId: row.campaignIds[0]! };
  });
}

/** What of a report the answer sends: its rows, or the days of its rows (all, or one key's). */
export type AnalysisPart = 'rows' | 'days' | 'previous' | 'previous-days' | 'spend';

function jsonPart(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

/** The fields the list of rows leaves out: days travel apart, the live ones are joined per answer. */
const NOT_LISTED = new Set(['days', 'daily', 'active']);

/** The static columns of rows as JSON text, with `active` where it stands among them. */
function staticColumns(rows: readonly AdvertisingAnalysisRow[]): (readonly [string, string])[] {
  const fields = rowFields(rows, new Set(['days', 'daily']));
  return fields.map((name) => [name, NOT_LISTED.has(name) ? '' : columnJson(rows.map((row) => row[name]))] as const);
}

function daysJson(report: AdvertisingAnalysisReport, key: string | null): string {
  const rows = key === null ? report.rows : report.rows.filter((row) => row.key === key);
  const columns = ['key', 'trafficNotApplicable', 'days'].map((name) => [name, columnJson(rows.map((row) => row[name]))] as const);
  return `{"market":${jsonPart(report.market)},"period":${jsonPart(report.period)},"quietDays":${jsonPart(report.quietDays ?? [])},"rows":${answerRowsJson(rows.length, columns)}}`;
}

/**
 * Each product's spend of the period and whether the period has advertising statistics at all: the
 * catalog's «Реклама» column reads what the advertising page lists, without the rest of its rows.
 */
function spendJson(report: AdvertisingAnalysisReport): string {
  const columns = ['key', 'spend'].map((name) => [name, columnJson(report.rows.map((row) => row[name]))] as const);
  const measured = report.sources.advertising !== null;
  return `{"market":${jsonPart(report.market)},"period":${jsonPart(report.period)},"measured":${measured},"adsReady":${report.sources.adsReady},"rows":${answerRowsJson(report.rows.length, columns)}}`;
}

/** The report without its rows' days, as the previous period travels. */
function listJson(report: AdvertisingAnalysisReport): string {
  const columns = staticColumns(report.rows).map(([name, json]) => [name, json || columnJson(report.rows.map((row) => row[name]))] as const);
  return `{"market":${jsonPart(report.market)},"period":${jsonPart(report.period)},"rows":${answerRowsJson(report.rows.length, columns)},"sources":${jsonPart(report.sources)},"warnings":${jsonPart(report.warnings)}}`;
}

/**
 * The route's answer as JSON. The rows part: the period's rows by column, without their days, with
 * what the live check knows now, its archived count and the previous period's sources. The other
 * parts: the days of the period's rows (of one row with `key`), or the previous period's rows or days.
 * The text of what does not change is kept per report, since the analysis of a large cabinet is large.
 */
export async function advertisingAnalysisBody(ctx: ServiceContext, market: AdvertisingMarket, period: AnalysisPeriod, part: AnalysisPart = 'rows', key: string | null = null): Promise<Buffer> {
  const current = await bundleEntry(ctx, market, period);
  const previousPeriod = previousAdvertisingPeriod(period);
  if (part === 'previous' || part === 'previous-days') {
    const previousPerformance: OzonPerformanceData = market === 'ozon' ? await readAdvertisingPeriod(ctx, previousPeriod) : {};
    const previous = memoReport(ctx, market, current.dataset, current.products, previousPerformance, previousPeriod);
    // The current period's entry stays the most recent one.
    memoReport(ctx, market, current.dataset, current.products, current.performance, period);
    if (part === 'previous') return (previous.listJson ??= Buffer.from(`{"previous":${listJson(previous.report)}}`));
    if (key !== null) return Buffer.from(`{"previous":${daysJson(previous.report, key)}}`);
    return (previous.daysJson ??= Buffer.from(`{"previous":${daysJson(previous.report, null)}}`));
  }
  const { entry } = current;
  const { report } = entry;
  if (part === 'spend') return (entry.spendJson ??= Buffer.from(spendJson(report)));
  if (part === 'days') {
    if (key !== null) return Buffer.from(daysJson(report, key));
    return (entry.daysJson ??= Buffer.from(daysJson(report, null)));
  }
  const bundle = { ...current, report } as AdvertisingAnalysisBundle;
  const key_ = await currentKey(ctx, market, bundle);
  const profileId = (await getActiveProfile(ctx))?.id ?? '';
  const now = ctx.clock.now();
  const snapshot = ctx.adAdviceSnapshots.get(`${profileId}:${market}`);

  const previousPerformance: OzonPerformanceData = market === 'ozon' ? await readAdvertisingPeriod(ctx, previousPeriod) : {};
  const previousText = jsonPart(advertisingAnalysisSources({ market, products: [], dataset: current.dataset, performance: previousPerformance, period: previousPeriod }));

  const reports = Array.isArray(current.performance.reports) ? current.performance.reports : [];
  const archivedCached = reports.filter((item) => item && item.cached).length;
  // A repeated request over the same report, key and live check is answered with the text it was given.
  const context = `${key_.credentialId ?? ''}|${key_.accountMatches}|${archivedCached}|${snapshotFreshness(snapshot, key_.credentialId, now)}`;
  const kept = entry.answer;
  if (kept && kept.snapshot === snapshot && kept.previous === previousText && kept.context === context) return kept.body;

  const sides = snapshotSides(snapshot, key_.credentialId, now);
  entry.answerRows ??= withBids(market, current.dataset, report.rows);
  entry.columns ??= staticColumns(entry.answerRows);
  const actives: (boolean | null)[] = [];
  const contexts: AdviceContext[] = [];
  // Most rows have the same context: one object for each, written once.
  const shared = new Map<string, AdviceContext>();
  let unknown: AdviceContext | undefined;
  for (const row of entry.answerRows) {
    const parts = adviceParts(market, row, sides, now);
    let context: AdviceContext | undefined;
    if (parts === NO_ADVICE) context = (unknown ??= adviceContext(parts, report, key_, sides));
    else {
      const text = `${parts.inPromotion}|${parts.checkedAt}|${parts.activeNow}|${parts.campaignIds.join(',')}`;
      context = shared.get(text);
      if (!context) shared.set(text, (context = adviceContext(parts, report, key_, sides)));
    }
    actives.push(context.activeNow !== null ? context.activeNow : row.active);
    contexts.push(context);
  }
  const columns = entry.columns.map(([name, json]) => [name, name === 'active' ? columnJson(actives) : json] as const);
  columns.push(['adviceContext', columnJson(contexts)], ['historicalActive', columnJson(entry.answerRows.map((row) => row.active))]);
  const body = Buffer.from(`{"market":${jsonPart(report.market)},"period":${jsonPart(report.period)},"rows":${answerRowsJson(entry.answerRows.length, columns)},`
    + `"sources":${jsonPart(report.sources)},"warnings":${jsonPart(report.warnings)},"archivedCached":${archivedCached},"previous":${previousText}}`);
  entry.answer = { snapshot, previous: previousText, context, body };
  return body;
}
