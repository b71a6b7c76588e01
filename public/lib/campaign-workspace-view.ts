// Small rules the campaign editor page and its modules share: the first view, the analytics context of the
// address, the rows of the product table per view, when a typed bid is acceptable, and the bid items of a
// bid preview. Pure: no requests, no page state.
import { readTypedNumber } from './typed-number.ts';

type Row = Record<string, any>;

const CAMPAIGN_VIEWS = new Set(['overview', 'queries', 'insights', 'add', 'remove']);
const WB_VIEWS = new Set(['rename', 'deposit']);
const WHOLE_ID = /^[1-9]\d*$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;
const MAX_PERIOD_DAYS = 31;

/** "create" without a campaign; the address view when this market has it; else "products". */
export function initialCampaignAction(campaignId: unknown, view: unknown, market: unknown): string {
  if (campaignId === null || campaignId === undefined || String(campaignId) === '') return 'create';
  const wanted = typeof view === 'string' ? view : '';
  if (CAMPAIGN_VIEWS.has(wanted) || (market === 'wb' && WB_VIEWS.has(wanted))) return wanted;
  return 'products';
}

/** Milliseconds of a real calendar day written YYYY-MM-DD (as UTC midnight), else null. */
function calendarDay(value: string | null): number | null {
  const match = value === null ? null : DATE.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, day);
  const date = new Date(time);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? time : null;
}

export interface CampaignAnalyticsContext {
  period: { dateFrom: string; dateTo: string } | null;
  productId: string;
}

/** The analytics period and product of the page address's query text. */
export function campaignAnalyticsContext(search: string): CampaignAnalyticsContext {
  const query = new URLSearchParams(search);
  const dateFrom = query.get('dateFrom');
  const dateTo = query.get('dateTo');
  const from = calendarDay(dateFrom);
  const to = calendarDay(dateTo);
  const period = from !== null && to !== null && from <= to && (to - from) / DAY_MS < MAX_PERIOD_DAYS
    ? { dateFrom: dateFrom!, dateTo: dateTo! }
    : null;
  const product = query.get('product') ?? '';
  return { period, productId: WHOLE_ID.test(product) ? product : '' };
}

const filled = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The product table's rows: the campaign's own products (over their catalog rows) in "products" and
 * "remove", the catalog without them in "add", the whole catalog elsewhere.
 */
export function campaignEditorRows(action: string, campaign: Row | null | undefined, catalog: readonly Row[]): Row[] {
  const products: Row[] = Array.isArray(campaign?.products) ? campaign!.products : [];
  if (action === 'products' || action === 'remove') {
    const byId = new Map<string, Row>();
    for (const row of catalog) {
      const id = filled(row?.id);
      if (!byId.has(id)) byId.set(id, row);
    }
    return products.map((product) => {
      const id = filled(product?.id);
      const own = byId.get(id);
      return { ...own, ...product, id, name: filled(own?.name) || filled(product?.name) || id };
    });
  }
  if (action === 'add') {
    const members = new Set(products.map((product) => filled(product?.id)));
    return catalog.filter((row) => !members.has(filled(row?.id)));
  }
  return catalog.slice();
}

export interface CampaignBidDraft {
  value: number;
  delta: number;
  percent: number | null;
  valid: boolean;
}

const MAX_BID = 1_000_000;
const EPSILON = 1e-9;

/** Two decimals, halves upward, without the binary noise of the subtraction. */
function roundKopecks(value: number): number {
  return Math.round(Number((value * 100).toPrecision(12))) / 100;
}

/** The new bid typed against the current one, or null when the text is no bid at all. */
export function campaignBidDraft(before: unknown, input: unknown): CampaignBidDraft | null {
  const value = readTypedNumber(typeof input === 'number' || typeof input === 'string' ? input : null);
  if (value === null || !Number.isFinite(value) || value <= 0 || value > MAX_BID) return null;
  if (Math.abs(value * 100 - Math.round(value * 100)) > 0.00001) return null;
  const base = typeof before === 'number' && Number.isFinite(before) ? before : 0;
  const delta = roundKopecks(value - base);
  const percent = base > 0 ? (delta / base) * 100 : null;
  // Without a current bid above 0 the range is empty, so such a draft is never valid.
  const valid = base > 0 && Math.abs(delta) >= 1 - EPSILON && value >= base * 0.25 - EPSILON && value <= base * 2 + EPSILON;
  return { value, delta, percent, valid };
}

export type CampaignRateItem =
  | { campaignId: string; nmId: string; placement: unknown; action: 'bid'; bid: string; expectedBidKopecks: unknown }
  | { campaignId: string; sku: string; bid: string; expectedRawBid: unknown };

/** The bid items of the rows whose input at the same position is a valid draft for this campaign's product. */
export function campaignRateItems(
  market: string, campaignId: unknown, productId: unknown, rows: readonly Row[], inputs: readonly unknown[],
): CampaignRateItem[] {
  const campaign = filled(campaignId);
  const product = filled(productId);
  const items: CampaignRateItem[] = [];
  rows.forEach((row, index) => {
    if (!row || row.canEdit !== true || filled(row.campaignId) !== campaign) return;
    const own = filled(market === 'wb' ? row.nmId : row.sku);
    if (own !== product) return;
    const input = inputs[index];
    if (!campaignBidDraft(row.bid, input)?.valid) return;
    const bid = String(input).trim();
    items.push(market === 'wb'
      ? { campaignId: campaign, nmId: own, placement: row.placement, action: 'bid', bid, expectedBidKopecks: row.bidKopecks }
      : { campaignId: campaign, sku: own, bid, expectedRawBid: row.rawBid });
  });
  return items;
}
