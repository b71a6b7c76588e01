// The rules of the Ozon product bids panel that need no page: bid keys, drafts and the checks the page
// makes of them, the calculated drafts, whether a choice goes to the queue, and the outcome of each bid.
import { readTypedNumber } from './typed-number.ts';

export interface OzonBidRow {
  campaignId: string;
  campaignTitle: string;
  campaignState: string;
  placement: string;
  sku: string;
  title: string;
  article: string;
  image: string;
  bid: number;
  rawBid: string;
  canEdit: boolean;
  editReason: string;
}

export interface DraftView {
  value: number;
  change: number;
  percent: number | null;
  valid: boolean;
}

export type CalculationMode = 'set' | 'add' | 'subtract' | 'percentUp' | 'percentDown';

export type BidOutcome = 'confirmed' | 'failed' | 'unknown' | 'unsent';

export const MAX_BID = 1_000_000;
export const DIRECT_BIDS = 50;
export const DIRECT_CAMPAIGNS = 10;
export const QUEUE_BIDS = 10_000;

export const PLACEMENT_TITLES: Readonly<Record<string, string>> = {
  PLACEMENT_TOP_PROMOTION: 'Поиск',
  PLACEMENT_SEARCH_AND_CATEGORY: 'Поиск и рекомендации',
};

export const OUTCOME_LABELS: Readonly<Record<BidOutcome, string>> = {
  confirmed: 'Подтверждено',
  failed: 'Отклонено',
  unknown: 'Нужна проверка',
  unsent: 'Не отправлено',
};

export const bidKey = (row: { campaignId: unknown; sku: unknown }): string => `${String(row.campaignId)}:${String(row.sku)}`;

export const round2 = (value: number): number => Math.round(value * 100) / 100;

export function placementTitle(placement: unknown): string {
  const key = String(placement ?? '');
  return Object.prototype.hasOwnProperty.call(PLACEMENT_TITLES, key) ? PLACEMENT_TITLES[key]! : 'Размещение не определено';
}

/** A row whose bid the page lets the seller change (the service decides again). */
export function editable(row: OzonBidRow): boolean {
  return row.canEdit === true && Object.prototype.hasOwnProperty.call(PLACEMENT_TITLES, row.placement);
}

/** The draft against the current bid; none for a missing or empty text. */
export function evaluateDraft(text: string | undefined, current: number): DraftView | null {
  const value = readTypedNumber(text);
  if (value === null) return null;
  const change = round2(value - current);
  const percent = current > 0 ? (change / current) * 100 : null;
  const valid = Number.isFinite(value) && value > 0 && value <= MAX_BID
    && Math.abs(value * 100 - Math.round(value * 100)) < 0.00001
    && Math.abs(change) >= 1
    && value >= current * 0.25 && value <= current * 2;
  return { value, change, percent, valid };
}

/** The draft "Рассчитать" gives one bid, rounded to kopecks. */
export function calculateDraft(mode: CalculationMode, value: number, current: number): number {
  switch (mode) {
    case 'set': return round2(value);
    case 'add': return round2(current + value);
    case 'subtract': return round2(current - value);
    case 'percentUp': return round2(current * (1 + value / 100));
    default: return round2(current * (1 - value / 100));
  }
}

/** More than 50 bids or more than 10 campaigns go out as a background queue. */
export function goesToQueue(chosen: readonly { campaignId: string }[]): boolean {
  return chosen.length > DIRECT_BIDS || new Set(chosen.map((row) => row.campaignId)).size > DIRECT_CAMPAIGNS;
}

interface ResultItem { campaignId?: unknown; sku?: unknown; status?: unknown }
interface CampaignResult { status?: unknown; sent?: unknown; error?: unknown; warning?: unknown; items?: unknown }
export interface SendResult { results?: unknown; unprocessed?: unknown; stopReason?: unknown }

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? value as T[] : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface OutcomeRow {
  key: string;
  outcome: BidOutcome;
  /** The campaign's error, else its warning. */
  note: string;
}

/** Every planned bid's outcome, in plan order, with the counts. */
export function bidOutcomes(planItems: readonly { campaignId: unknown; sku: unknown }[], result: SendResult | null): { rows: OutcomeRow[]; counts: Record<BidOutcome, number> } {
  const found = new Map<string, { status: string; sent: boolean; note: string }>();
  for (const campaign of list<CampaignResult>(result?.results)) {
    const note = text(campaign?.error) || text(campaign?.warning);
    for (const item of list<ResultItem>(campaign?.items)) {
      found.set(bidKey({ campaignId: item?.campaignId, sku: item?.sku }), { status: text(item?.status), sent: campaign.sent !== false, note });
    }
  }
  const counts: Record<BidOutcome, number> = { confirmed: 0, failed: 0, unknown: 0, unsent: 0 };
  const rows = planItems.map((item) => {
    const key = bidKey(item);
    const entry = found.get(key);
    const outcome: BidOutcome = !entry || !entry.sent ? 'unsent'
      : entry.status === 'confirmed' ? 'confirmed' : entry.status === 'rejected' ? 'failed' : 'unknown';
    counts[outcome] += 1;
    return { key, outcome, note: entry?.note ?? '' };
  });
  return { rows, counts };
}

/** Confirmed in full: at least one campaign, nothing left unsent, every campaign confirmed without a warning. */
export function fullyConfirmed(result: SendResult | null): boolean {
  const campaigns = list<CampaignResult>(result?.results);
  return campaigns.length > 0 && Number(result?.unprocessed ?? 0) === 0
    && campaigns.every((campaign) => campaign?.status === 'confirmed' && !text(campaign.warning));
}

/** The confirmed bids of all campaign entries. */
export function confirmedCount(result: SendResult | null): number {
  return list<CampaignResult>(result?.results)
    .reduce((total, campaign) => total + list<ResultItem>(campaign?.items).filter((item) => item?.status === 'confirmed').length, 0);
}
