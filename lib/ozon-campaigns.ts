// Ozon Performance campaigns: the list as one record per campaign, rubles ⇄ micros, the changeable
// placements, and the plan and commit of starts, stops and weekly budgets.

import { PREVIEW_LIFETIMES } from './change-preview.ts';
import { inputNumber } from './input-number.ts';
import { randomUUID } from 'node:crypto';
import { OZON_PERFORMANCE_PATHS, type OzonPerformanceRequestOptions } from './ozon-performance.ts';
import { openSendJournal, refuseNamedRefusal, writeFailureStatus } from './send-journal.ts';
import { StatusError } from './status-error.ts';
import type { ActionHistoryStore } from './storage/action-history.ts';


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

/** Ozon's lowest weekly limit of a new CPC campaign: a smaller one is refused by Ozon at the send. */
export const OZON_MIN_WEEKLY_BUDGET = 2000;
export const OZON_WEEKLY_BUDGET_MESSAGE = 'Недельный лимит Ozon — от 2 000 ₽, не больше двух знаков после запятой';

/** A weekly limit as typed, in rubles: Ozon's minimum and up, kopecks at most; refused naming the field otherwise. */
export function weeklyBudgetInput(value: unknown, where = ''): number {
  return inputNumber(value, {
    label: 'Недельный лимит', min: OZON_MIN_WEEKLY_BUDGET, max: MAX_RUBLES, money: true, pointOnly: true, message: OZON_WEEKLY_BUDGET_MESSAGE,
  }, where);
}

/** Rubles with at most two decimals as micros digit text, whole kopecks always. */
export function toMicros(value: unknown, message = BAD_BUDGET_MESSAGE): string {
  // A typed amount is plain decimal notation as written: hex, exponents, commas and spaces around it are no money.
  const rubles = inputNumber(value, { label: 'Сумма', min: 0, aboveMin: true, max: MAX_RUBLES, money: true, pointOnly: true, message });
  const kopecks = Math.round(rubles * 100);
  if (kopecks <= 0) throw new StatusError(message, 400);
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
  const title = [raw.title, raw.name].find((value) => value !== undefined && value !== null && value !== '');
  const state = typeof raw.state === 'string' && raw.state ? raw.state : 'CAMPAIGN_STATE_UNKNOWN';
  const payment = campaignPayment(raw);
  const placement = typeof raw.placement === 'string' ? raw.placement
    : Array.isArray(raw.placement) && raw.placement.length === 1 && typeof raw.placement[0] === 'string' ? raw.placement[0] : '';
  const weeklyBudget = fromMicros(raw.weeklyBudget);
  const dailyBudget = fromMicros(raw.dailyBudget);
  const canEdit = payment.paymentType === 'CPC' && editableStates.includes(state);
  return {
    id,
    title: title === undefined ? id : String(title),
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

// ---------------------------------------------------------------------------
// Start, stop and weekly budget, each through a plan

export type OzonCampaignAction = 'budget' | 'activate' | 'deactivate';

export interface OzonCampaignChangeItem {
  campaignId: string;
  action: OzonCampaignAction;
  title: string;
  before: OzonCampaign;
  after: { weeklyBudget: number } | { state: string };
  warning: string;
  signature: string;
}

export interface OzonCampaignChangePreview {
  previewId: string;
  profileId: string;
  items: OzonCampaignChangeItem[];
  createdAt: string;
  expiresAt: string;
}

export type OzonCampaignChangeStatus = 'confirmed' | 'pending' | 'unknown' | 'rejected';

export interface OzonCampaignChangeOutcome {
  campaignId: string;
  action: OzonCampaignAction;
  title: string;
  status: OzonCampaignChangeStatus;
  before: OzonCampaign;
  after?: OzonCampaign | null;
  error?: string;
  warning?: string;
}

export interface OzonCampaignChangeResult {
  results: OzonCampaignChangeOutcome[];
  unprocessed: number;
  /** Why the run stopped before a campaign was sent, when it did. */
  error?: string;
}

/** The journal the commit writes to: an action-history store. */
export type CampaignChangeJournal = Pick<ActionHistoryStore, 'append' | 'update'>;

export const PLAN_LIFETIME_MS = PREVIEW_LIFETIMES.ozonCampaign;
/** The journal's kind of a start, stop or weekly budget of an Ozon campaign. */
export const OZON_CAMPAIGN_ACTION = 'ad-campaign-control';
const RUNNING = 'CAMPAIGN_STATE_RUNNING';
const INACTIVE = 'CAMPAIGN_STATE_INACTIVE';
export const CAMPAIGN_HISTORY_WARNING = 'Не удалось записать историю. Проверьте кампанию перед повтором.';
export const UNKNOWN_WRITE_ANSWER = 'Неизвестный ответ Ozon после отправки';

const fail = (message: string) => new StatusError(message, 400);

function selectionOf(items: unknown, max: number, message: string): unknown[] {
  if (!Array.isArray(items) || items.length < 1 || items.length > max) throw fail(message);
  return items;
}

export async function previewOzonCampaignChanges(
  input: { items?: unknown },
  request: OzonPerformanceRequest,
  profileId: string,
  now: Date = new Date(),
): Promise<OzonCampaignChangePreview> {
  const items = selectionOf(input?.items, 50, 'Выберите от 1 до 50 кампаний');
  const campaigns = new Map((await listOzonCampaigns(request)).map((campaign) => [campaign.id, campaign]));
  const planned: OzonCampaignChangeItem[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw fail('Некорректное изменение кампании');
    const { campaignId: rawId, action, weeklyBudget } = item as Record<string, unknown>;
    const campaignId = typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId) : '';
    if (!/^\d+$/.test(campaignId)) throw fail(BAD_CAMPAIGN_ID_MESSAGE);
    if (planned.some((entry) => entry.campaignId === campaignId)) throw fail('Выберите одно действие для каждой кампании');
    const campaign = campaigns.get(campaignId);
    if (!campaign?.canEdit) throw fail(`Кампания ${campaignId} недоступна для управления CPC`);
    let after: OzonCampaignChangeItem['after'];
    let warning = '';
    if (action === 'budget') {
      if (!campaign.canEditWeeklyBudget) throw fail(`У кампании ${campaignId} другой тип бюджета или Ozon не вернул недельный бюджет`);
      const rubles = fromMicros(toMicros(weeklyBudget))!;
      const current = campaign.weeklyBudget ?? 0;
      if (rubles === campaign.weeklyBudget) throw fail('Новый бюджет совпадает с текущим');
      // The weekly limit a campaign is given keeps to the floor a new campaign's limit has: a few rubles a week
      // would pass at Ozon and quietly starve the campaign.
      if (rubles < OZON_MIN_WEEKLY_BUDGET) throw fail(`Кампания ${campaignId}: ${OZON_WEEKLY_BUDGET_MESSAGE}`);
      if (current > 0 && rubles > current) warning = 'Увеличение бюджета разрешает больший расход на рекламу.';
      after = { weeklyBudget: rubles };
    } else if (action === 'activate') {
      if (campaign.state !== INACTIVE && campaign.state !== 'CAMPAIGN_STATE_STOPPED') {
        throw fail(`Кампания ${campaignId} уже активна или ещё не может быть запущена`);
      }
      warning = 'После запуска начнутся рекламные расходы.';
      if (![campaign.weeklyBudget, campaign.dailyBudget, campaign.totalBudget].some((budget) => (budget ?? 0) > 0)) {
        warning += ' Ozon не вернул действующий денежный лимит кампании.';
      }
      after = { state: RUNNING };
    } else if (action === 'deactivate') {
      if (campaign.state !== RUNNING) throw fail(`Кампания ${campaignId} не запущена`);
      after = { state: INACTIVE };
    } else {
      throw fail('Неизвестное действие с кампанией');
    }
    planned.push({ campaignId, action, title: campaign.title, before: campaign, after, warning, signature: campaignSignature(campaign) });
  }
  return {
    previewId: randomUUID(),
    profileId,
    items: planned,
    createdAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + PLAN_LIFETIME_MS).toISOString(),
  };
}

function campaignWrite(item: OzonCampaignChangeItem): { endpoint: string; method: string; body: Record<string, string>; request: Record<string, string> } {
  if (item.action === 'budget') {
    const weeklyBudget = toMicros((item.after as { weeklyBudget: number }).weeklyBudget);
    const endpoint = OZON_PERFORMANCE_PATHS.campaign.path(item.campaignId);
    return { endpoint, method: OZON_PERFORMANCE_PATHS.campaign.method, body: { weeklyBudget }, request: { endpoint, weeklyBudget } };
  }
  const path = item.action === 'activate' ? OZON_PERFORMANCE_PATHS.activate : OZON_PERFORMANCE_PATHS.deactivate;
  const endpoint = path.path(item.campaignId);
  return { endpoint, method: path.method, body: {}, request: { endpoint } };
}

/** An accepted write answers an object: one that names an error is a refusal, one of another shape leaves the outcome open. */
export function acceptedWriteAnswer(answer: unknown): Record<string, unknown> {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new StatusError(UNKNOWN_WRITE_ANSWER, 502);
  return refuseNamedRefusal(answer as Record<string, unknown>);
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/**
 * Checks the whole plan against a fresh list, then sends each change once: the journal entry is pending
 * before the write, the change is read back, and the entry settles; the run stops at an unknown outcome.
 */
export async function commitOzonCampaignChanges(
  preview: OzonCampaignChangePreview,
  request: OzonPerformanceRequest,
  journal: CampaignChangeJournal,
): Promise<OzonCampaignChangeResult> {
  const live = new Map((await listOzonCampaigns(request)).map((campaign) => [campaign.id, campaign]));
  for (const item of preview.items) {
    const campaign = live.get(item.campaignId);
    if (!campaign || campaignSignature(campaign) !== item.signature) {
      throw new StatusError(`Кампания ${item.campaignId} изменилась. Повторите предпросмотр`, 409);
    }
  }
  const results: OzonCampaignChangeOutcome[] = [];
  let stopError: string | undefined;
  for (const item of preview.items) {
    const write = campaignWrite(item);
    let entry;
    try {
      entry = await openSendJournal(journal, {
        marketplace: 'ozon', action: OZON_CAMPAIGN_ACTION, entityId: item.campaignId,
        before: item.before, after: null, error: null, request: write.request,
      });
    } catch {
      stopError = `Не удалось записать историю. Кампания ${item.campaignId} не отправлена.`;
      break;
    }
    const outcome: OzonCampaignChangeOutcome = { campaignId: item.campaignId, action: item.action, title: item.title, status: 'unknown', before: item.before };
    let response: unknown = null;
    let answered = false;
    try {
      response = await request(write.endpoint, { method: write.method, body: JSON.stringify(write.body), retries: 0, retryUnsafe: false });
      acceptedWriteAnswer(response);
      answered = true;
      const observed = (await listOzonCampaigns(request)).find((campaign) => campaign.id === item.campaignId) ?? null;
      const applied = observed !== null && ('weeklyBudget' in item.after
        ? observed.weeklyBudget === item.after.weeklyBudget
        : observed.state === item.after.state);
      outcome.status = applied ? 'confirmed' : 'pending';
      outcome.after = observed;
    } catch (error) {
      // Refused by Ozon (a 4xx): nothing changed. A failed read-back after an accepted write, an
      // answer that cannot be read, or no answer at all leaves the change unknown.
      outcome.status = answered ? 'unknown' : writeFailureStatus(error);
      outcome.error = messageOf(error);
    }
    try {
      await entry.settle({ status: outcome.status, response, after: outcome.after ?? null, error: outcome.error ?? null });
    } catch {
      outcome.warning = CAMPAIGN_HISTORY_WARNING;
    }
    results.push(outcome);
    if (outcome.status === 'unknown') break;
  }
  const result: OzonCampaignChangeResult = { results, unprocessed: preview.items.length - results.length };
  if (stopError) result.error = stopError;
  return result;
}

// ---------------------------------------------------------------------------
// The later check of a start, stop or weekly budget

export const CAMPAIGN_NOT_APPLIED = 'Не применено: Ozon показывает кампанию такой же, как до отправки';
const CAMPAIGN_NEITHER = 'Ozon показывает другое значение: ни отправленное, ни прежнее. Проверьте кампанию и отметьте её проверенной';
const CAMPAIGN_UNREAD = 'Ozon не показал эту кампанию. Проверьте позже';
const STATE_WRITE = /^\/api\/client\/campaign\/\d+\/(activate|deactivate)$/;

export interface OzonCampaignSendEntry {
  entityId: string;
  before: unknown;
  request: unknown;
}

/** What an Ozon campaign send wrote, as its entry keeps it: a state or a weekly budget, with the value before; null for another send. */
export function ozonCampaignSent(entry: OzonCampaignSendEntry): { field: 'state' | 'weeklyBudget'; sent: string | number; was: readonly (string | number | null)[] } | null {
  const request = entry.request as Record<string, unknown> | null;
  const endpoint = typeof request?.endpoint === 'string' ? request.endpoint : '';
  const before = entry.before as Partial<OzonCampaign> | null;
  if (endpoint === OZON_PERFORMANCE_PATHS.campaign.path(entry.entityId) && typeof request?.weeklyBudget === 'string') {
    return { field: 'weeklyBudget', sent: fromMicros(request.weeklyBudget)!, was: [before?.weeklyBudget ?? null] };
  }
  const state = STATE_WRITE.exec(endpoint)?.[1];
  if (state === undefined || !endpoint.includes(`/${entry.entityId}/`)) return null;
  // A launch right after a creation keeps no campaign before it: the new campaign waited inactive.
  return state === 'activate'
    ? { field: 'state', sent: RUNNING, was: [before?.state ?? INACTIVE] }
    : { field: 'state', sent: INACTIVE, was: [before?.state ?? RUNNING] };
}

/**
 * Settles a start, stop or weekly budget by the campaign as Ozon lists it now: the value sent
 * confirmed, the value before «not applied», anything else unknown. Reads only.
 */
export async function checkOzonCampaignSend(entry: OzonCampaignSendEntry, request: OzonPerformanceRequest): Promise<{ status: OzonCampaignChangeStatus; observed: OzonCampaign | null; error: string | null }> {
  const sent = ozonCampaignSent(entry);
  if (!sent) return { status: 'unknown', observed: null, error: CAMPAIGN_UNREAD };
  const observed = (await listOzonCampaigns(request)).find((campaign) => campaign.id === entry.entityId) ?? null;
  if (!observed) return { status: 'unknown', observed, error: CAMPAIGN_UNREAD };
  const value = observed[sent.field] ?? null;
  if (value === sent.sent) return { status: 'confirmed', observed, error: null };
  if (sent.was.includes(value)) return { status: 'rejected', observed, error: CAMPAIGN_NOT_APPLIED };
  return { status: 'unknown', observed, error: CAMPAIGN_NEITHER };
}
