// Ozon Performance campaigns: the list as one record per campaign, rubles ⇄ micros, the changeable
// placements, and the plan and commit of starts, stops and weekly budgets.

import { OZON_PERFORMANCE_PATHS, type OzonPerformanceRequestOptions } from './ozon-performance.ts';
import { StatusError } from './status-error.ts';


/** The caller's Performance request, bound to one access token. */
export type OzonPerformanceRequest = (endpoint: string, options?: OzonPerformanceRequestOptions) => Promise<unknown>;

export type OzonPaymentType = 'CPC' | 'CPO' | 'CPM' | '';
export type OzonPaymentTypeSource = 'paymentType' | 'advObjectType' | 'unknown';

export interface OzonCampaign {
  id: string;
  title: string;
  state: string;
  paymentType: OzonPaymentType;
  paymentTypeSource: OzonPaymentTypeSource;
  advObjectType: string;
  strategy: string;
  placement: string;
  weeklyBudget: number | null;
  dailyBudget: number | null;
  totalBudget: number | null;
  fromDate: string;
  toDate: string;
  canEdit: boolean;
  canEditWeeklyBudget: boolean;
}

export const editableStates: readonly string[] = [
  'CAMPAIGN_STATE_RUNNING', 'CAMPAIGN_STATE_INACTIVE', 'CAMPAIGN_STATE_STOPPED', 'CAMPAIGN_STATE_PLANNED',
];

export interface CpcBidPlacement {
  limitsPlacement: string;
  paymentType: 'CPC' | 'CPC_TOP';
  title: string;
}

export const cpcBidPlacements: Readonly<Record<string, Readonly<CpcBidPlacement>>> = Object.freeze({
  PLACEMENT_SEARCH_AND_CATEGORY: Object.freeze({ limitsPlacement: 'CAMPAIGN_PLACEMENT_SEARCH_AND_CATEGORY', paymentType: 'CPC', title: 'Поиск и рекомендации' }),
  PLACEMENT_TOP_PROMOTION: Object.freeze({ limitsPlacement: 'CAMPAIGN_PLACEMENT_TOP_PROMOTION', paymentType: 'CPC_TOP', title: 'Поиск' }),
});

export const BAD_AMOUNT_MESSAGE = 'Ozon вернул некорректную сумму';
export const AMOUNT_RANGE_MESSAGE = 'Сумма Ozon превышает поддерживаемый диапазон';
export const BAD_BUDGET_MESSAGE = 'Укажите положительный бюджет в рублях, не более двух знаков после запятой';
export const BAD_CAMPAIGN_ID_MESSAGE = 'Некорректный ID кампании';

const MICROS_PER_RUBLE = 1_000_000;
const MAX_RUBLES = 100_000_000;

/** Micros (digit text or a whole JSON number) as rubles; null for an absent amount. No size ever guesses the unit. */
export function fromMicros(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  if (!/^\d+$/.test(text)) throw new StatusError(BAD_AMOUNT_MESSAGE, 502);
  const exact = BigInt(text);
  if (exact > BigInt(Number.MAX_SAFE_INTEGER)) throw new StatusError(AMOUNT_RANGE_MESSAGE, 502);
  return Number(exact) / MICROS_PER_RUBLE;
}

/** Rubles with at most two decimals as micros digit text, whole kopecks always. */
export function toMicros(value: unknown, message = BAD_BUDGET_MESSAGE): string {
  const fail = () => new StatusError(message, 400);
  if (typeof value !== 'number' && typeof value !== 'string') throw fail();
  // A typed amount is plain decimal notation; hex, exponents and the like are not amounts of money.
  if (typeof value === 'string' && !/^\s*\d*\.?\d+\s*$/.test(value)) throw fail();
  const rubles = Number(value);
  if (!Number.isFinite(rubles) || rubles <= 0 || rubles > MAX_RUBLES) throw fail();
  const kopecks = Math.round(rubles * 100);
  if (Math.abs(rubles * 100 - kopecks) > 0.00001 || kopecks <= 0) throw fail();
  return (BigInt(kopecks) * 10_000n).toString();
}

export function campaignPayment(raw: Record<string, unknown>): { paymentType: OzonPaymentType; paymentTypeSource: OzonPaymentTypeSource } {
  const given = raw.paymentType === undefined || raw.paymentType === null ? '' : String(raw.paymentType);
  if (given === 'CPC' || given === 'CPO' || given === 'CPM') return { paymentType: given, paymentTypeSource: 'paymentType' };
  if (given !== '' && given !== 'CAMPAIGN_TYPE_INVALID') return { paymentType: '', paymentTypeSource: 'unknown' };
  if (raw.advObjectType === 'SKU') return { paymentType: 'CPC', paymentTypeSource: 'advObjectType' };
  if (raw.advObjectType === 'SEARCH_PROMO') return { paymentType: 'CPO', paymentTypeSource: 'advObjectType' };
  return { paymentType: '', paymentTypeSource: 'unknown' };
}

/** The settings a plan was made against; the title and the id are not part of it. */
export function campaignSignature(campaign: OzonCampaign): string {
  return JSON.stringify([
    campaign.state, campaign.paymentType, campaign.strategy, campaign.placement,
    campaign.weeklyBudget ?? null, campaign.dailyBudget ?? null, campaign.totalBudget ?? null,
    campaign.fromDate, campaign.toDate,
  ]);
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function toOzonCampaign(raw: Record<string, unknown>): OzonCampaign {
  const rawId = raw.id ?? raw.campaignId;
  const id = typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId) : '';
  if (!/^\d+$/.test(id)) throw new StatusError(BAD_CAMPAIGN_ID_MESSAGE, 400);
  const title = raw.title ?? raw.name;
  const state = typeof raw.state === 'string' && raw.state ? raw.state : 'CAMPAIGN_STATE_UNKNOWN';
  const payment = campaignPayment(raw);
  const placement = typeof raw.placement === 'string' ? raw.placement
    : Array.isArray(raw.placement) && raw.placement.length === 1 && typeof raw.placement[0] === 'string' ? raw.placement[0] : '';
  const weeklyBudget = fromMicros(raw.weeklyBudget);
  const dailyBudget = fromMicros(raw.dailyBudget);
  const canEdit = payment.paymentType === 'CPC' && editableStates.includes(state);
  return {
    id,
    title: title === undefined || title === null || title === '' ? id : String(title),
    state,
    ...payment,
    advObjectType: text(raw.advObjectType),
    strategy: text(raw.productAutopilotStrategy),
    placement,
    weeklyBudget,
    dailyBudget,
    totalBudget: fromMicros(raw.budget),
    fromDate: text(raw.fromDate),
    toDate: text(raw.toDate),
    canEdit,
    canEditWeeklyBudget: canEdit && weeklyBudget !== null && !((dailyBudget ?? 0) > 0),
  };
}

const PAGE_SIZE = 100;
const MAX_PAGES = 200;

/** Every campaign of the account, page after page; a failed page fails the whole list. */
export async function listOzonCampaigns(request: OzonPerformanceRequest): Promise<OzonCampaign[]> {
  const campaigns: OzonCampaign[] = [];
  const seen = new Set<string>();
  for (let page = 1; page <= MAX_PAGES; page += 1) {
    const answer = await request(`${OZON_PERFORMANCE_PATHS.campaigns.path}?page=${page}&pageSize=${PAGE_SIZE}`) as Record<string, unknown> | unknown[] | null;
    const list = Array.isArray(answer) ? answer
      : Array.isArray((answer as Record<string, unknown> | null)?.list) ? (answer as Record<string, unknown>).list as unknown[]
        : Array.isArray((answer as Record<string, unknown> | null)?.campaigns) ? (answer as Record<string, unknown>).campaigns as unknown[]
          : null;
    if (!list) throw new StatusError('Ozon вернул неизвестный формат списка кампаний', 502);
    for (const raw of list) {
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new StatusError(BAD_CAMPAIGN_ID_MESSAGE, 400);
      const campaign = toOzonCampaign(raw as Record<string, unknown>);
      if (seen.has(campaign.id)) throw new StatusError('Ozon повторил страницу кампаний. Загрузка не завершена', 502);
      seen.add(campaign.id);
      campaigns.push(campaign);
    }
    if (list.length < PAGE_SIZE) return campaigns;
  }
  throw new StatusError('Слишком много кампаний. Загрузка не завершена', 502);
}
