// The Ozon bidder rule of the cabinet's Performance account and its simulated runs, kept in
// ozon-bidder.json. A run reads saved statistics and the live campaign list and sends nothing.
import { analysisProduct, buildAdvertisingAnalysis } from '../lib/advertising-analysis.ts';
import { bidderPeriod, normalizeBidderRule, simulateOzonBidder, type OzonBidderEconomics, type OzonBidderRule, type OzonBidderRun } from '../lib/ozon-bidder.ts';
import { listOzonCampaigns } from '../lib/ozon-campaigns.ts';
import { openOzonPerformanceRequest, type OzonPerformanceCredentials } from '../lib/ozon-performance.ts';
import { calculateOzonUnit } from '../lib/ozon-unit-economics.ts';
import { StatusError } from '../lib/status-error.ts';
import { ozonProductRows, ozonUnitEconomics, readDataFile, readOzonDataset, readOzonWorkspace, writeDataFile } from './accessors.ts';
import { performanceClientOptions, readAdvertisingPeriod } from './advertising-periods.ts';
import type { ServiceContext } from './context.ts';

type Row = Record<string, unknown>;

export const OZON_BIDDER_FILE = 'ozon-bidder.json';
export const NO_RULE_MESSAGE = 'Сначала сохраните правило и список кампаний';
export const TOO_MANY_ROWS_MESSAGE = 'Слишком много товаров. Уменьшите список кампаний.';
const RUNS_KEPT = 10;
const ROWS_LIMIT = 10_000;

export interface OzonBidderDocument {
  accountId?: string;
  rule: OzonBidderRule | null;
  updatedAt?: string;
  runs: OzonBidderRun[];
  /**
   * Fields this type doesn't name survive a save, since both writers spread the document they
   * read.
   */
  [key: string]: unknown;
}

const isRecord = (value: unknown): value is Row => !!value && typeof value === 'object' && !Array.isArray(value);

/** The stored document of this Performance account; another account's document reads as empty. */
export async function readBidderDocument(ctx: ServiceContext, accountId: string): Promise<OzonBidderDocument> {
  const stored = await readDataFile<unknown>(ctx, OZON_BIDDER_FILE, {});
  // The file holds one account's document at a time. A missing or different accountId yields an
  // empty document, so the next write under the current account replaces what was stored.
  if (!isRecord(stored) || typeof stored.accountId !== 'string' || stored.accountId !== accountId) return { rule: null, runs: [] };
  // Only the outer shapes are checked here: a rule must be an object and runs an array. The rule's
  // contents are left to normalizeBidderRule.
  return {
    ...stored,
    rule: isRecord(stored.rule) ? stored.rule as unknown as OzonBidderRule : null,
    runs: Array.isArray(stored.runs) ? stored.runs as OzonBidderRun[] : [],
  };
}

export interface BidderCall {
  ctx: ServiceContext;
  body: Row;
  profileId: string;
  accountId: string;
  credentials: OzonPerformanceCredentials;
}

export async function readBidder({ ctx, profileId, accountId }: BidderCall): Promise<unknown> {
  const document = await readBidderDocument(ctx, accountId);
  return { profileId, accountId, rule: document.rule, runs: document.runs, automatic: false };
}

export async function saveBidderRule({ ctx, body, accountId }: BidderCall): Promise<unknown> {
  const document = await readBidderDocument(ctx, accountId);
  // Normalized before the write, so a rule that makes this throw leaves the file untouched.
  // Earlier runs stay in the document when the rule changes.
  const rule = normalizeBidderRule(body.rule);
  await writeDataFile(ctx, OZON_BIDDER_FILE, { ...document, accountId, rule, updatedAt: new Date(ctx.clock.now()).toISOString() });
  return { rule, automatic: false };
}

/**
 * Joins the live campaign list with the saved products, tariffs and period statistics, simulates
 * the rule over them, then stores and returns the run.
 */
export async function simulateBidderRule({ ctx, accountId, credentials }: BidderCall): Promise<OzonBidderRun> {
  const document = await readBidderDocument(ctx, accountId);
  // Checked first, so a missing rule fails before the Performance connection is opened.
  if (!document.rule) throw new StatusError(NO_RULE_MESSAGE, 400);
  // Normalized again because the reader only confirmed that the stored rule is an object.
  const rule = normalizeBidderRule(document.rule);
  const now = new Date(ctx.clock.now());
  const period = bidderPeriod(rule.days, now);
  const request = await openOzonPerformanceRequest(credentials, performanceClientOptions(ctx));
  const campaigns = await listOzonCampaigns(request);

  const [dataset, workspace] = await Promise.all([readOzonDataset(ctx), readOzonWorkspace(ctx)]);
  const rows = ozonProductRows(ctx, dataset, workspace);
  const units = ozonUnitEconomics(ctx, dataset, workspace, rule.model).rows;
  const tariffs = (workspace.tariffs ?? {}) as Row;
  const rate = (tariffs[rule.model] as Row | undefined)?.promotionRate;
  const economics = new Map<string, OzonBidderEconomics>();
  const products = rows.map((row, index) => {
    // Unit rows are matched to product rows by position. The key comparison guards that pairing:
    // on a mismatch or a missing unit, the economics are calculated for this row instead of
    // borrowed from another product.
    const unit = units[index]?.key === row.key ? units[index]! : calculateOzonUnit(row, rule.model, workspace.tariffs);
    // The one model of the rule stands for both in the analysis: its profit before advertising and its share.
    const product = analysisProduct(row as unknown as Row, [unit, unit], [rate, rate]);
    // Keyed with the "ozon:" prefix, so a row with key 123 is stored as "ozon:123". Completeness
    // needs an exact true; anything else counts as incomplete.
    economics.set(`ozon:${row.key}`, { promotionRate: product.promotionRate, price: unit.priceAfterDiscount, profit: unit.profit, complete: unit.calculationComplete === true });
    // Stock follows the rule's model: FBS stock for "fbs", FBO stock for any other value.
    return { ...product, stock: rule.model === 'fbs' ? row.fbsStock : row.fboStock };
  });

  const statistics = await readAdvertisingPeriod(ctx, period);
  const report = buildAdvertisingAnalysis({ market: 'ozon', products, dataset: dataset as unknown as Row, performance: statistics, period });
  // Statistics without an account id, or with another account's, don't stop the run here; the
  // simulation receives accountMatches as false.
  const run = simulateOzonBidder({
    rule, report, campaigns, economics, now,
    accountMatches: typeof statistics.performanceAccountId === 'string' && statistics.performanceAccountId === accountId,
  });
  // Tested before the write, so an oversized run is never stored. Exactly 10,000 rows still pass.
  if (run.rows.length > ROWS_LIMIT) throw new StatusError(TOO_MANY_ROWS_MESSAGE, 400);
  // Newest first: with ten runs already stored, the new one takes the front and the oldest drops
  // out.
  await writeDataFile(ctx, OZON_BIDDER_FILE, { ...document, accountId, runs: [run, ...document.runs].slice(0, RUNS_KEPT) });
  return run;
}
