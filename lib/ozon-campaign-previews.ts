// The products an Ozon campaign row shows without asking Ozon: those the last loaded Performance report
// attributed to the campaign, and for campaigns created here those recorded at creation. Both are previews:
// the current products come only from a promotion check or the campaign editor.

import type { OzonCampaign } from './ozon-campaigns.ts';
import { enrichOzonBidProducts, type OzonBidCatalogProduct } from './ozon-cpc-bids.ts';
import { performanceProductRows } from './performance-report-rows.ts';

export interface OzonCampaignProduct {
  sku: string;
  title: string;
  article: string;
  image: string;
  inPromotion?: boolean | null;
  /**
   * Creation records are spread whole into a product, so fields beyond the named ones travel along
   * under this signature.
   */
  [extra: string]: unknown;
}

export interface OzonCampaignPreviewFields {
  products?: OzonCampaignProduct[];
  productsSource?: string;
  /**
   * Both builders below write false here whenever they fill `products`; the field stays absent on
   * a row that neither of them filled.
   */
  productsComplete?: boolean;
  createdInMorvaltaAt?: string;
}

export type OzonCampaignListRow = OzonCampaign & OzonCampaignPreviewFields;

export const REPORT_PRODUCTS_SOURCE = 'Товары по загруженному отчёту; текущий состав — в кампании';
export const CREATION_PRODUCTS_SOURCE = 'Состав при создании в Morvalta; текущий состав — в кампании';
/**
 * Slack for clocks that disagree: with now at 12:00:00, an entry stamped 12:00:59 still counts and
 * one stamped 12:01:01 is passed over.
 */
const FUTURE_TOLERANCE_MS = 60_000;

/** A whole number without a leading zero; campaign ids of the pay-per-order scopes are words and never pass. */
const wholeNumber = (value: unknown): string | null => {
  // A number beyond the safe integer range becomes empty text and fails the pattern, since its
  // digits may already be rounded; text may be of any length. So 42 and '42' give '42', while
  // '042', ' 42' and -1 give null.
  const text = typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value)) ? String(value) : '';
  return /^(0|[1-9]\d*)$/.test(text) ? text : null;
};
const filled = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const record = (value: unknown): Record<string, unknown> | null => (value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null);

/**
 * Groups the report rows by campaign and then by SKU, and lays the result over copies of the
 * campaigns. Once the account matches, a campaign without rows also has its product fields
 * replaced: the list is built from no members and the source is ''. With a missing or different
 * account the copies keep the fields they came with.
 */
export function ozonCampaignProductPreviews<C extends OzonCampaign>(
  campaigns: readonly C[],
  performance: { performanceAccountId?: unknown; rows?: unknown; reportSchemaVersion?: unknown } | null | undefined,
  products: readonly OzonBidCatalogProduct[],
  accountId: string,
): (C & OzonCampaignPreviewFields)[] {
  // A report of another Performance account never describes these campaigns.
  if (!accountId || filled(performance?.performanceAccountId) !== String(accountId)) return campaigns.map((campaign) => ({ ...campaign }));
  const members = new Map<string, Map<string, { sku: string; title: string }>>();
  for (const row of performanceProductRows(performance)) {
    const campaignId = wholeNumber(row?.campaignId);
    const sku = wholeNumber(row?.sku);
    if (campaignId === null || sku === null) continue;
    const own = members.get(campaignId) ?? new Map<string, { sku: string; title: string }>();
    members.set(campaignId, own);
    const name = (row as unknown as Record<string, unknown>).name;
    // A SKU of several rows keeps its first place and the title of its last row.
    own.set(sku, { sku, title: filled(row.title) || filled(name) || `SKU ${sku}` });
  }
  return campaigns.map((campaign) => {
    const own = [...(members.get(campaign.id)?.values() ?? [])];
    return {
      ...campaign,
      products: enrichOzonBidProducts(own, products),
      productsSource: own.length ? REPORT_PRODUCTS_SOURCE : '',
      productsComplete: false,
    };
  });
}

/**
 * What one creation entry yields for its campaign. A null `observed` sends the reader to the
 * requested products, found through `operationId`.
 */
interface CreationRecord {
  createdAt: string;
  operationId: string;
  observed: unknown[] | null;
}

export function ozonCreatedCampaignPreviews<C extends OzonCampaign & OzonCampaignPreviewFields>(
  campaigns: readonly C[],
  history: readonly unknown[],
  products: readonly OzonBidCatalogProduct[],
  accountId: string,
  credentialId: string,
  now: Date = new Date(),
): (C & OzonCampaignPreviewFields)[] {
  // Requested products are keyed by operation and creation records by campaign, because the two
  // may sit in different entries of one operation. Both maps keep the first entry met, so the
  // order of `history` decides which one counts.
  const intents = new Map<string, unknown[]>();
  const records = new Map<string, CreationRecord>();
  for (const raw of Array.isArray(history) ? history : []) {
    const entry = record(raw);
    const request = record(entry?.request);
    if (!entry || !request || entry.marketplace !== 'ozon' || entry.action !== 'ad-editor' || request.action !== 'create') continue;
    // Entries made with other Performance keys describe another account's campaigns.
    if (!accountId || filled(request.accountId) !== String(accountId) || !credentialId || request.credentialId !== credentialId) continue;
    const operationId = filled(request.operationId);
    if (!operationId) continue;
    // Stored before the campaign id and date are checked, so an entry that lacks either still
    // lends its products to another entry of the same operation.
    if (Array.isArray(request.products) && !intents.has(operationId)) intents.set(operationId, request.products);
    const after = record(entry.after);
    const campaignId = wholeNumber(after?.campaignId);
    const createdAt = typeof entry.createdAt === 'string' ? entry.createdAt : '';
    const time = Date.parse(createdAt);
    if (campaignId === null || !Number.isFinite(time) || time > now.getTime() + FUTURE_TOLERANCE_MS || records.has(campaignId)) continue;
    const observed = record(after?.observed)?.products;
    // An empty observed list is stored as null because `??` below passes over null but would stop
    // at an empty array and never reach the requested products.
    records.set(campaignId, { createdAt, operationId, observed: Array.isArray(observed) && observed.length ? observed : null });
  }
  return campaigns.map((campaign) => {
    const found = records.get(campaign.id);
    if (!found) return { ...campaign };
    const source = found.observed ?? intents.get(found.operationId) ?? [];
    const members = source.flatMap((raw) => {
      const member = record(raw);
      if (!member) return [];
      const sku = filled(member.sku) || filled(member.id);
      // The spread comes first so that the settled `sku` and `title` override the raw ones. A
      // member with neither `sku` nor `id` is dropped.
      return sku ? [{ ...member, sku, title: filled(member.name) || filled(member.title) }] : [];
    });
    const row: C & OzonCampaignPreviewFields = { ...campaign, createdInMorvaltaAt: found.createdAt };
    // Products already on the row win, so this step belongs after the report preview; in the other
    // order the report step would overwrite these fields, even with an empty list. The creation
    // time is set in either case.
    if (!(campaign.products?.length) && members.length) {
      row.products = enrichOzonBidProducts(members, products) as OzonCampaignProduct[];
      row.productsComplete = false;
      row.productsSource = CREATION_PRODUCTS_SOURCE;
    }
    return row;
  });
}
