// The campaign editor: one WB or Ozon CPC campaign in the editor's form, the money for a WB top-up,
// what the editor may do with a WB campaign, what WB creation accepts, the checks of product selections,
// WB eligibility and Ozon bids, and the preview and commit of one change (create, add, remove, rename,
// top up) with the launch of a new Ozon campaign. Nothing caches or repeats a call: every request goes
// once through the function the caller hands in, and only the commit writes, after its intent is stored.

import { PREVIEW_LIFETIMES } from './change-preview.ts';
import { typedNumber } from './input-number.ts';
import { randomUUID } from 'node:crypto';
import { campaignCreationConflict, type AdCampaignMembership } from './ad-creation-guards.ts';
import { intentJournal, refuseNamedRefusal, writeFailureStatus } from './send-journal.ts';
import {
  campaignSignature,
  cpcBidPlacements,
  fromMicros,
  listOzonCampaigns,
  OZON_CAMPAIGN_ACTION,
  toMicros,
  weeklyBudgetInput,
  type OzonCampaign,
} from './ozon-campaigns.ts';
import { limitsFor } from './ozon-cpc-bids.ts';
import { OZON_PERFORMANCE_PATHS } from './ozon-performance.ts';
import { StatusError } from './status-error.ts';
import type { ActionHistoryInput } from './storage/action-history.ts';
import { listWbCampaigns, readWbCampaigns, type WbCampaign, type WbPlacement } from './wb-campaigns.ts';

/**
 * The calls made directly here pass no options for a GET, and method, a JSON string body and the
 * fields of noRetry for a POST or PATCH.
 */
export interface AdRequestOptions {
  method?: string;
  /** JSON text (typed loosely so that the Performance client's own options fit). */
  body?: unknown;
  retries?: number;
  retryUnsafe?: boolean;
}

/**
 * The caller's marketplace request (the WB advertising API or the Ozon Performance API): `endpoint` is
 * a path with query, the answer is the parsed JSON, a failure is a `StatusError`. Declared as a method
 * so that either marketplace's own request function fits.
 */
export type AdRequest = {
  /**
   * Taking the type out of a method keeps TypeScript's looser, bivariant parameter check for
   * methods. A plain function type would be checked strictly under strictFunctionTypes, and a
   * client with a narrower options type would no longer be assignable.
   */
  call(endpoint: string, options?: AdRequestOptions): Promise<unknown>;
}['call'];

/** Sent once: nothing below ever asks the client to repeat a call. */
export const noRetry: Readonly<{ retries: 0; retryUnsafe: false }> = Object.freeze({ retries: 0, retryUnsafe: false });

type Row = Record<string, unknown>;

/**
 * Arrays are refused because typeof gives 'object' for them too. An answer that is a list where an
 * object is expected then counts as no record instead of yielding undefined fields.
 */
const isRecord = (value: unknown): value is Row => !!value && typeof value === 'object' && !Array.isArray(value);

// ---------------------------------------------------------------------------
// Small shared rules

export const BAD_IDENTIFIER_MESSAGE = 'Некорректный ID товара или кампании';
export const TITLE_MESSAGE = 'Название кампании: от 1 до 100 символов';

/** A campaign or product id as its decimal text. A number must be exact, or its text is not the id meant. */
export function identifier(value: unknown): string {
  // A number beyond 2^53 - 1 may already have been rounded, so it becomes '' and fails the pattern
  // below. The text "9007199254740993" passes, while the same digits as a number literal arrive as
  // 9007199254740992 and are refused.
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '';
  // Without leading zeros, signs or spaces an id has exactly one text form. The Sets, Maps and ===
  // comparisons of ids further down depend on that: "007" is refused, so it can never stand beside
  // "7" as a second product.
  if (!/^[1-9]\d{0,19}$/.test(text)) throw new StatusError(BAD_IDENTIFIER_MESSAGE, 400);
  return text;
}

/** An id as the number a WB body needs. */
export function wbNumber(value: unknown): number {
  // identifier lets through up to 20 digits, more than a number can hold exactly. The check after
  // the conversion refuses such an id, which would otherwise go to WB as a neighbouring one.
  const number = Number(identifier(value));
  if (!Number.isSafeInteger(number)) throw new StatusError('ID WB вне допустимого диапазона', 400);
  return number;
}

/** A campaign title: trimmed, 1 to 100 UTF-16 units, no control character anywhere. */
export function title(value: unknown): string {
  // The control character test runs on the raw value, before trimming, so "Sale\n" is refused and
  // not quietly shortened to "Sale".
  if (typeof value !== 'string' || /[\u0000-\u001f]/.test(value)) throw new StatusError(TITLE_MESSAGE, 400);
  const trimmed = value.trim();
  if (trimmed.length < 1 || trimmed.length > 100) throw new StatusError(TITLE_MESSAGE, 400);
  return trimmed;
}

export const wbStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  '-1': 'Удаляется',
  '4': 'Готова к запуску',
  '7': 'Завершена',
  '8': 'Отменена',
  '9': 'Активна',
  '11': 'На паузе',
});

/**
 * Gives undefined for null and for a code outside the table, so each caller supplies its own
 * fallback text: one in the capability reasons, another in the product and campaign labels.
 */
const statusLabel = (status: number | null): string | undefined =>
  (status === null || !Object.hasOwn(wbStatusLabels, String(status)) ? undefined : wbStatusLabels[String(status)]);

/** What a plan was made against: the title and the campaign's own signature (else the Ozon settings one). */
export function signature(campaign: { title: string; signature?: string }): string {
  // An editor campaign of Ozon carries its own signature, which also covers products and bids, so
  // it is preferred to the settings signature. Pairing it with the title makes a rename done
  // elsewhere show up in commitEditor's comparison too.
  const own = typeof campaign.signature === 'string' && campaign.signature ? campaign.signature : campaignSignature(campaign as unknown as OzonCampaign);
  return JSON.stringify([campaign.title, own]);
}

/** Sends `body` as JSON once; an answer that names an error is a refusal even with a good status. */
export async function write(request: AdRequest, endpoint: string, method: string, body: unknown): Promise<unknown> {
  // Every change sent by the commit and by the launch passes through here. noRetry is spread last
  // because a repeated top-up or creation whose first answer was lost could take effect twice.
  return refuseNamedRefusal(await request(endpoint, { method, body: JSON.stringify(body), ...noRetry }));
}

// ---------------------------------------------------------------------------
// WB capabilities

export interface WbCapability {
  supported: boolean;
  reason: string;
}

/**
 * The literal true types leave no way to build a deposit capability without both conditions.
 * commitEditor upholds the first one itself: it reads the funds again and refuses when the budget
 * differs from the plan's.
 */
export interface WbDepositCapability extends WbCapability {
  requiresFreshFunds: true;
  requiresSeparateConfirmation: true;
}

/**
 * supported speaks of this editor and apiSupported of the WB API. The daily limit is the case
 * where the two differ, so the reason has to explain why a method WB offers is not available here.
 */
export interface WbDailyLimitCapability {
  supported: false;
  apiSupported: true;
  defaultEnabled: false;
  reason: string;
}

export interface WbEditorCapabilities {
  members: WbCapability;
  bids: WbCapability;
  start: WbCapability;
  pause: WbCapability;
  add: WbCapability;
  remove: WbCapability;
  rename: WbCapability;
  deposit: WbDepositCapability;
  dailyLimit: WbDailyLimitCapability;
}

export interface WbCreationMode {
  paymentType: 'cpm' | 'cpc';
  bidType: 'manual' | 'unified';
  /**
   * Each inner list is one allowed combination, not a menu to choose from. validateWbCreation
   * compares it as a set, so the order inside a combination has no meaning.
   */
  placements: readonly (readonly WbPlacement[])[];
}

export interface WbCreationCapabilities {
  source: string;
  verifiedAt: string;
  modes: readonly WbCreationMode[];
  initialBudget: { supported: false; apiSupported: false; default: 0; reason: string };
  dailyLimit: WbDailyLimitCapability;
  autoReplenishment: { supported: false; apiSupported: false; default: false; reason: string };
  createdWithoutStart: true;
  /**
   * The checks do not read this figure. wbCampaignCapabilities compares with its own 50 and the
   * preview uses WB_PRODUCT_LIMIT, so a changed limit has to be set in all three places.
   */
  maxProducts: 50;
  separateCampaignLimit: 1000;
}

/**
 * Freezes the given object itself, children first, and returns the same reference. The value must
 * not contain a cycle, since the recursion has no record of what it has visited.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The table below clones this list for each manual mode. Without the clones deepFreeze would
 * freeze these arrays as well, and the CPM and CPC modes would share them.
 */
const MANUAL_PLACEMENTS: WbPlacement[][] = [['search'], ['recommendations'], ['search', 'recommendations']];

/** What WB campaign creation takes, as its published advertising API describes it. */
export const wbCreationCapabilities: Readonly<WbCreationCapabilities> = deepFreeze({
  source: 'https://dev.wildberries.ru/openapi/promotion',
  verifiedAt: '2026-10-28',
  modes: [
    { paymentType: 'cpm', bidType: 'manual', placements: structuredClone(MANUAL_PLACEMENTS) },
    { paymentType: 'cpm', bidType: 'unified', placements: [['search', 'recommendations']] },
    { paymentType: 'cpc', bidType: 'manual', placements: structuredClone(MANUAL_PLACEMENTS) },
  ],
  initialBudget: {
    supported: false, apiSupported: false, default: 0,
    reason: 'Создание WB не принимает бюджет. Пополнение выполняется отдельно после создания с отдельным подтверждением.',
  },
  dailyLimit: {
    supported: false, apiSupported: true, defaultEnabled: false,
    reason: 'API поддерживает дневной лимит CPC отдельным методом после создания; этот workflow пока не подключён в редакторе.',
  },
  autoReplenishment: {
    supported: false, apiSupported: false, default: false,
    reason: 'В публичной спецификации WB не найден метод настройки автопополнения. Настройте его в кабинете WB.',
  },
  createdWithoutStart: true,
  maxProducts: 50,
  separateCampaignLimit: 1000,
} as WbCreationCapabilities);

/**
 * The codes for ready, active and paused in wbStatusLabels. Any other status, null included,
 * leaves a campaign view-only for composition, title and money.
 */
const MANAGEABLE_STATUSES = new Set([4, 9, 11]);

/**
 * Support is derived from the reason, so the two cannot disagree: an empty reason means allowed,
 * and any text means refused with that text.
 */
const capability = (reason: string): WbCapability => ({ supported: reason === '', reason });

/**
 * Reasons build on each other: payment, then status, then the right to change products, and the
 * first non-empty one wins. Take an active RUB campaign, CPC with manual bids, canChangeNms true
 * and one product: pause and add are allowed, start is refused by status, and remove is refused
 * because 1 <= 1.
 */
export function wbCampaignCapabilities(campaign: WbCampaign): WbEditorCapabilities {
  // Start and pause rest on this reason plus their own status test, not on commonReason. That
  // keeps their explanation specific, for example that only an active campaign can be paused.
  const paymentReason = campaign.currency !== 'RUB' ? 'Валюта RUB не подтверждена WB.'
    : campaign.paymentType !== 'cpc' && campaign.paymentType !== 'cpm' ? 'WB не подтвердил тип оплаты CPC/CPM.' : '';
  const commonReason = paymentReason || (campaign.status !== null && MANAGEABLE_STATUSES.has(campaign.status) ? ''
    : `Кампания «${statusLabel(campaign.status) ?? 'Неизвестный статус'}»: только просмотр.`);
  // canChangeNms is read three ways: false is a refusal by WB, anything else but true is an
  // unconfirmed right, and only true opens add and remove. An absent flag therefore blocks the
  // change, with a different text.
  const compositionReason = commonReason
    || (campaign.bidType !== 'manual' && campaign.bidType !== 'unified' ? 'WB не подтвердил тип ставки.'
      : campaign.canChangeNms === false ? 'WB запретил изменение состава кампании.'
        : campaign.canChangeNms !== true ? 'WB не подтвердил право изменять состав кампании.' : '');
  // Adding is possible up to 49 products and refused at 50. Removing needs at least two, because a
  // campaign has to keep one product.
  const count = campaign.productIds.length;
  // One editable row is enough for bids, whatever commonReason says. With none, the reason falls
  // back from commonReason to the first row's own and then to a fixed text, so a campaign without
  // rows still explains itself.
  const rows = campaign.rows;
  return {
    members: capability(''),
    bids: capability(rows.some((row) => row.canEdit) ? '' : commonReason || rows[0]?.reason || 'WB не вернул доступные для изменения ставки.'),
    start: capability(paymentReason || (campaign.status === 4 || campaign.status === 11 ? '' : 'Запуск доступен только для готовой кампании или кампании на паузе.')),
    pause: capability(paymentReason || (campaign.status === 9 ? '' : 'Пауза доступна только для активной кампании.')),
    add: capability(compositionReason || (count >= 50 ? 'В кампании уже достигнут лимит 50 товаров.' : '')),
    remove: capability(compositionReason || (count <= 1 ? 'Оставьте хотя бы один товар или поставьте кампанию на паузу.' : '')),
    rename: capability(commonReason),
    deposit: { ...capability(commonReason), requiresFreshFunds: true, requiresSeparateConfirmation: true },
    dailyLimit: { ...wbCreationCapabilities.dailyLimit },
  };
}

// ---------------------------------------------------------------------------
// One campaign in the editor's form

export interface WbEditorProduct {
  id: string;
  name: string;
  /**
   * The bid of the product's first row only. A product placed in both search and recommendations
   * can have two rows with different bids, and then the bids list is the one to read.
   */
  bid: number | null;
  bids: { placement: WbPlacement; bid: number | null }[];
  membershipStatus: 'included';
  campaignStatus: number | null;
  campaignStatusLabel: string;
  canEditBids: boolean;
  editReason: string;
}

export interface WbEditorCampaign extends WbCampaign {
  products: WbEditorProduct[];
  productCount: number;
  statusLabel: string;
  capabilities: WbEditorCapabilities;
  /**
   * canStart and canPause repeat the matching capability. canManage is worked out separately from
   * status, currency and payment type, and does not promise that products may be changed.
   */
  canStart: boolean;
  canPause: boolean;
  canManage: boolean;
}

export interface OzonEditorProduct {
  id: string;
  name: string;
  bid: number | null;
}

export interface OzonEditorCampaign extends OzonCampaign {
  products: OzonEditorProduct[];
  canManage: boolean;
  /**
   * Covers the settings and each product's id and bid, so a bid changed between preview and commit
   * counts as a changed campaign.
   */
  signature: string;
}

export type AdEditorCampaign = WbEditorCampaign | OzonEditorCampaign;

export function wbEditorCampaign(campaign: WbCampaign): WbEditorCampaign {
  const capabilities = wbCampaignCapabilities(campaign);
  const label = statusLabel(campaign.status) ?? 'Неизвестный статус WB';
  // Walks productIds and not rows, so a product for which there is no bid row still appears: named
  // by its id, with a null bid, an empty bids list and bid editing off.
  const products = campaign.productIds.map((id): WbEditorProduct => {
    const lines = campaign.rows.filter((row) => row.nmId === id);
    // A product counts as editable when at least one of its rows is. The reason is filled only
    // when none is, first from the product's own row and then from the campaign's bids capability.
    const canEditBids = lines.some((line) => line.canEdit);
    return {
      id,
      name: lines[0]?.title || `Товар ${id}`,
      bid: lines[0]?.bid ?? null,
      bids: lines.map((line) => ({ placement: line.placement, bid: line.bid })),
      membershipStatus: 'included',
      campaignStatus: campaign.status,
      campaignStatusLabel: label,
      canEditBids,
      editReason: canEditBids ? '' : lines[0]?.reason || capabilities.bids.reason,
    };
  });
  return {
    ...campaign,
    products,
    productCount: products.length,
    statusLabel: label,
    capabilities,
    canStart: capabilities.start.supported,
    canPause: capabilities.pause.supported,
    canManage: campaign.status !== null && MANAGEABLE_STATUSES.has(campaign.status) && campaign.currency === 'RUB'
      && (campaign.paymentType === 'cpc' || campaign.paymentType === 'cpm'),
  };
}

const PRODUCT_PAGE_SIZE = 1000;
/**
 * Caps the read at 20 pages of 1000. Twenty full pages end in an error even if the campaign holds
 * exactly 20,000 products, because only a page shorter than 1000 proves the end was reached.
 */
const MAX_PRODUCT_PAGES = 20;
const MANUAL_STRATEGY = 'TARGET_BIDS';

/**
 * Reads page after page until a short one. A campaign with exactly 1000 products costs a second
 * request, whose empty list ends the loop.
 */
async function readOzonProducts(id: string, request: AdRequest): Promise<OzonEditorProduct[]> {
  const products: OzonEditorProduct[] = [];
  const seen = new Set<string>();
  for (let page = 1; page <= MAX_PRODUCT_PAGES; page += 1) {
    const answer = await request(`${OZON_PERFORMANCE_PATHS.campaignProducts.path(id)}?page=${page}&pageSize=${PRODUCT_PAGE_SIZE}`);
    const list = isRecord(answer) ? answer.products : undefined;
    if (!Array.isArray(list)) throw new StatusError('Ozon не вернул товары кампании', 502);
    for (const product of list as unknown[]) {
      const own: Row = isRecord(product) ? product : {};
      // An entry that is no object, or has no usable sku, fails the whole read. Dropping it would
      // make the campaign look smaller than it is, and the limit and removal checks count these
      // products.
      const sku = identifier(own.sku);
      // A sku seen before means the pages overlap, for example because the page parameter had no
      // effect. Going on would list products twice and could run through every allowed page
      // without learning anything.
      if (seen.has(sku)) throw new StatusError('Ozon повторил страницу товаров', 502);
      seen.add(sku);
      const name = own.title;
      products.push({ id: sku, name: name === undefined || name === null || name === '' ? sku : String(name), bid: fromMicros(own.bid) });
    }
    if (list.length < PRODUCT_PAGE_SIZE) return products;
  }
  throw new StatusError('Слишком много товаров в кампании', 502);
}

/**
 * One campaign with its products. For Ozon a `knownCampaign` of the same id stands for the list read,
 * so a caller that walks the list reads each campaign's products only.
 */
export async function readEditorCampaign(market: 'wb', id: unknown, request: AdRequest): Promise<WbEditorCampaign>;
export async function readEditorCampaign(market: 'ozon', id: unknown, request: AdRequest, knownCampaign?: OzonCampaign | null): Promise<OzonEditorCampaign>;
export async function readEditorCampaign(market: string, id: unknown, request: AdRequest, knownCampaign?: OzonCampaign | null): Promise<AdEditorCampaign>;
/**
 * Both markets refuse a malformed id before any request. The overloads give callers with a literal
 * market the exact campaign type, while a caller holding a plain string gets the union and must
 * tell the two apart.
 */
export async function readEditorCampaign(market: string, id: unknown, request: AdRequest, knownCampaign?: OzonCampaign | null): Promise<AdEditorCampaign> {
  const campaignId = identifier(id);
  if (market === 'wb') {
    // Asks for one id and asserts that the campaign is there, without passing allowMissing.
    // checkWbDeposit does pass it, and handles an absent campaign itself.
    const [campaign] = await readWbCampaigns(request, [campaignId]);
    return wbEditorCampaign(campaign!);
  }
  // A known campaign with another id is ignored and the list is read instead, so a caller's mix-up
  // cannot attach one campaign's products to another's settings.
  const campaign = knownCampaign && String(knownCampaign.id) === campaignId ? knownCampaign
    : (await listOzonCampaigns(request)).find((item) => item.id === campaignId);
  if (!campaign) throw new StatusError('Кампания Ozon не найдена', 404);
  // Tested before the product pages are requested, so a campaign of another payment type costs no
  // product reads.
  if (campaign.paymentType !== 'CPC') {
    throw new StatusError('Рабочий экран товаров доступен для кампаний CPC. Для CPO используйте аналитику соответствующего инструмента.', 409);
  }
  const products = await readOzonProducts(campaignId, request);
  // Managing needs Ozon's own permission, the manual bid strategy and a placement that the bid
  // table knows. The id and bid pairs enter the signature in the order Ozon lists them, so that
  // order is part of what is compared.
  return {
    ...campaign,
    products,
    canManage: campaign.canEdit && campaign.strategy === MANUAL_STRATEGY && Object.hasOwn(cpcBidPlacements, campaign.placement),
    signature: JSON.stringify([campaignSignature(campaign), products.map((product) => [product.id, product.bid])]),
  };
}

// ---------------------------------------------------------------------------
// WB funds

export interface WbFundsSource {
  /**
   * The same code is sent as type in the deposit request, so it has to stay the one WB uses and
   * not become an index into the sources list.
   */
  type: 0 | 1 | 3;
  title: string;
  available: number;
}

export interface WbCampaignFunds {
  budget: number;
  currency: 'RUB';
  /**
   * Whole rubles, rounded up, for display, while the check in the preview uses the exact kopecks.
   * For 50001 kopecks this is 501: a deposit of 501 ₽ gives 50100 and passes, one of 500 ₽ gives
   * 50000 and is refused.
   */
  minimumTopUp: number;
  minimumTopUpKopecks: number;
  sources: WbFundsSource[];
}

const FUNDS_MESSAGE = 'WB не подтвердил остаток бюджета и доступные средства в рублях';
const TOP_UP_MESSAGE = 'WB не подтвердил минимальную сумму пополнения в рублях';
/**
 * Zero is a valid balance, but NaN is not. readWbBudget relies on this when it sets total to NaN
 * to mark an entry in another currency.
 */
const amount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
/** Today's balance and budget answers name no currency: an absent one is the account's rubles. */
const rublesOrAbsent = (value: unknown) => value === undefined || value === 'RUB';

/**
 * The campaign's budget entries: today's GET by id (rubles, no currency) answers one; the older POST
 * by ids, asked only when today's path is gone, lists entries with their currency.
 */
async function readWbBudget(campaignId: string, request: AdRequest): Promise<Row[]> {
  let answer: unknown;
  try {
    answer = await request(`/adv/v1/budget?id=${campaignId}`);
  } catch (error) {
    // Only a 404 leads to the older request. Any other failure is rethrown, so an outage or a
    // refused credential is reported as such and not hidden behind a second call.
    if ((error as { statusCode?: unknown } | null)?.statusCode !== 404) throw error;
    answer = await request('/api/advert/v2/budget', {
      method: 'POST', body: JSON.stringify({ advertIds: [wbNumber(campaignId)] }), ...noRetry,
    });
    const adverts = isRecord(answer) ? answer.adverts : undefined;
    // In this older answer each entry must name RUB itself. One that does not keeps its place with
    // a NaN total, so readWbFunds still counts it and then refuses it as an amount.
    if (!Array.isArray(adverts)) throw new StatusError(FUNDS_MESSAGE, 502);
    return (adverts as unknown[]).filter((entry): entry is Row => isRecord(entry) && String(entry.advertId) === campaignId)
      .map((entry) => (entry.currency === 'RUB' ? entry : { ...entry, total: Number.NaN }));
  }
  if (!isRecord(answer)) throw new StatusError(FUNDS_MESSAGE, 502);
  // The GET may answer with a list as well. Entries are then picked by id, but here an absent
  // currency is accepted as rubles, unlike in the older POST answer.
  if (Array.isArray(answer.adverts)) {
    return (answer.adverts as unknown[]).filter((entry): entry is Row => isRecord(entry) && String(entry.advertId) === campaignId)
      .map((entry) => (rublesOrAbsent(entry.currency) ? entry : { ...entry, total: Number.NaN }));
  }
  // A bare object is taken as the budget of the one campaign asked for. Another currency yields an
  // empty list, which readWbFunds refuses in the same way as a NaN total.
  return rublesOrAbsent(answer.currency) ? [answer] : [];
}

/**
 * Either every figure is confirmed or the call fails: no partial funds are returned, because the
 * preview and the commit decide about money on them. A malformed or foreign-currency answer
 * becomes a 502.
 */
export async function readWbFunds(id: unknown, request: AdRequest): Promise<WbCampaignFunds> {
  const campaignId = String(wbNumber(id));
  const balance = await request('/adv/v1/balance');
  const entries = await readWbBudget(campaignId, request);
  // Two entries for one campaign are as unusable as none, since nothing says which budget is the
  // right one.
  const entry = entries.length === 1 ? entries[0]! : null;
  if (!isRecord(balance) || !rublesOrAbsent(balance.currency) || !entry
    || !amount(balance.net) || !amount(balance.balance) || !amount(balance.bonus) || !amount(entry.total)) {
    throw new StatusError(FUNDS_MESSAGE, 502);
  }
  const config = await request('/api/advert/v1/config');
  const minTopUp = isRecord(config) ? config.minTopUp : undefined;
  // Stricter than the balance check: an absent currency does not pass here, and the config must
  // name both RUB and the number 643. The minimum has to be a positive whole number of kopecks, or
  // the later comparison would have no firm bound.
  if (!isRecord(config) || config.currency !== 'RUB' || config.currencyCode !== 643
    || typeof minTopUp !== 'number' || !Number.isSafeInteger(minTopUp) || minTopUp <= 0) {
    throw new StatusError(TOP_UP_MESSAGE, 502);
  }
  return {
    budget: entry.total as number,
    currency: 'RUB',
    minimumTopUp: Math.ceil(minTopUp / 100),
    minimumTopUpKopecks: minTopUp,
    sources: [
      { type: 0, title: 'Счёт', available: balance.balance as number },
      { type: 1, title: 'Баланс взаимозачёта', available: balance.net as number },
      { type: 3, title: 'Бонусы', available: balance.bonus as number },
    ],
  };
}

// ---------------------------------------------------------------------------
// WB creation

const CREATION_KEYS = ['initialBudget', 'budget', 'dailyLimit', 'dailyLimitEnabled', 'autoReplenishment', 'autoRefill', 'autoStart', 'start'] as const;

export interface WbCreationChoice {
  paymentType: 'cpm' | 'cpc';
  bidType: 'manual' | 'unified';
  placements: WbPlacement[];
}

/** The payment, bid type and placements of a WB creation, refused unless the table above allows them. */
export function validateWbCreation(input: unknown): WbCreationChoice {
  // Input that is no object becomes an empty record and fails at the mode lookup with an ordinary
  // 400, not with a type error.
  const source: Row = isRecord(input) ? input : {};
  for (const key of CREATION_KEYS) {
    const value = Object.hasOwn(source, key) ? source[key] : undefined;
    // Values that mean "not asked for" are let through, so a form may send budget: 0 or start:
    // false. Anything else is refused and not ignored, even the text "0", so that nobody takes a
    // budget or a start for accepted.
    if (value !== undefined && value !== false && value !== 0 && value !== '' && value !== null) {
      throw new StatusError(`Параметр ${key} не входит в создание WB. Создайте кампанию без запуска и пополнения; финансовые действия подтверждаются отдельно.`, 400);
    }
  }
  const mode = wbCreationCapabilities.modes.find((item) => item.paymentType === source.paymentType && item.bidType === source.bidType);
  if (!mode) throw new StatusError('Режим оплаты и ставки не подтверждён для создания WB. Для CPC используйте ручную ставку.', 400);
  const given = source.placements;
  // Only the unified bid has a default, because it allows a single combination. With a manual bid
  // and no placements the value stays undefined and fails the check below.
  const placements = (given === null || given === undefined) && mode.bidType === 'unified' ? ['search', 'recommendations'] : given;
  // Equal length plus every allowed value present makes this a set comparison. ['recommendations',
  // 'search'] fits the two-placement mode, while ['search', 'search'] has the right length but
  // lacks 'recommendations' and is refused.
  const fits = Array.isArray(placements)
    && mode.placements.some((allowed) => allowed.length === placements.length && allowed.every((value) => placements.includes(value)));
  if (!fits) {
    throw new StatusError('Выберите поддерживаемое размещение WB. Единая ставка действует одновременно в поиске и рекомендациях.', 400);
  }
  return { paymentType: mode.paymentType, bidType: mode.bidType, placements: [...placements] as WbPlacement[] };
}

// ---------------------------------------------------------------------------
// Selections

export function selectedIds(values: unknown, empty = false, maximum = 50): string[] {
  // The empty flag lets an empty list through and changes nothing else. The upper bound is tested
  // before any id is parsed.
  if (!Array.isArray(values) || values.length > maximum || (!empty && values.length === 0)) {
    throw new StatusError(`Выберите от 1 до ${maximum} товаров`, 400);
  }
  const ids = values.map(identifier);
  // Compared after identifier has turned each value into text, so 12 and "12" count as the same
  // product. The size checks of add and remove rely on the ids being distinct.
  if (new Set(ids).size !== ids.length) throw new StatusError('Товары не должны повторяться', 400);
  return ids;
}

/** The catalog fields the editor reads of a row. */
export interface AdCatalogRowLike {
  id: string;
  key?: string;
  name?: string;
  article?: string;
  subjectId?: string;
}

export interface AdCatalogSelection {
  id: string;
  name: string;
  article: string;
  subjectId: string;
}

/** The catalog rows of the ids, in their order; an id two rows claim is as good as absent. */
export function catalogSelection(ids: readonly string[], catalog: readonly AdCatalogRowLike[]): AdCatalogSelection[] {
  const index = new Map<string, AdCatalogRowLike | null>();
  for (const row of catalog) {
    const id = String(row.id);
    // The first row with an id is stored, and any later one turns the entry into null, where it
    // stays for a third row too. The lookup below then treats null and an unknown id alike.
    index.set(id, index.has(id) ? null : row);
  }
  return ids.map((id) => {
    const row = index.get(String(id));
    if (!row) throw new StatusError(`Товар ${id} отсутствует или неоднозначен в текущем каталоге. Обновите каталог`, 409);
    // Copies only four fields, so a plan does not carry the rest of the catalog row. Absent texts
    // become empty strings.
    return { id: String(row.id), name: row.name ?? '', article: row.article ?? '', subjectId: row.subjectId ?? '' };
  });
}

/** Fails unless WB lists every product's subject for the payment type, and then every product itself. */
export async function wbEligible(products: readonly { id: string; subjectId?: string | null }[], paymentType: string, request: AdRequest): Promise<void> {
  const subjects = await request(`/adv/v1/supplier/subjects?payment_type=${encodeURIComponent(paymentType)}`);
  if (!Array.isArray(subjects)) throw new StatusError('WB не вернул доступные категории товаров', 502);
  const offered = new Set((subjects as unknown[]).map((subject) => (isRecord(subject) ? String(subject.id) : '')));
  // Products of one category share a subject, so each subject is asked for once. Three products
  // with subjects 10, 10 and 20 give the request body [10,20].
  const wanted = [...new Set(products.map((product) => (product.subjectId === undefined || product.subjectId === null ? '' : String(product.subjectId))))];
  if (!wanted.every((subject) => offered.has(subject))) {
    throw new StatusError('Некоторые категории недоступны для рекламы этого типа. Обновите каталог или выберите другой тип оплаты', 409);
  }
  // A POST that only reads: the subjects travel in the body. It therefore calls the request
  // directly and not through write, but still without retries.
  const cards = await request('/adv/v2/supplier/nms', { method: 'POST', body: JSON.stringify(wanted.map(Number)), ...noRetry });
  if (!Array.isArray(cards)) throw new StatusError('WB не вернул доступные карточки товаров', 502);
  const allowed = new Set((cards as unknown[]).map((card) => (isRecord(card) ? String(card.nm) : '')));
  // Ids are compared as text, because WB may answer numbers while the plan holds strings. One
  // product absent from WB's cards refuses the whole selection.
  if (!products.every((product) => allowed.has(String(product.id)))) {
    throw new StatusError('WB не разрешил добавить часть выбранных товаров. Обновите список', 409);
  }
}

// ---------------------------------------------------------------------------
// Ozon bids

export interface OzonEditorBid {
  id: string;
  bid: number;
  minimum: number;
  maximum: number;
}

const BID_MESSAGE = 'Укажите положительную ставку CPC в рублях, не более двух знаков после запятой';
const MAX_BID_RUBLES = 1_000_000;
const LIMIT_SLICE = 50;

/** One bid for products added to a campaign, inside Ozon's range for every one of them. */
export async function ozonBids(
  products: readonly { id: string }[],
  placement: string,
  bid: unknown,
  request: AdRequest,
  campaignId = 'new',
): Promise<OzonEditorBid[]> {
  // Converting to micros and back validates the typed bid and brings it into the form in which
  // Ozon's bids are read here. showsPlan later compares the two with ===, which works only if both
  // went through the same conversion.
  const rubles = fromMicros(toMicros(bid, BID_MESSAGE))!;
  if (rubles > MAX_BID_RUBLES) throw new StatusError('Ставка не должна превышать 1 000 000 ₽', 400);
  // The limits come back under "campaignId:sku" keys, so the same campaignId must be used for the
  // request and for the lookup below.
  const limits = await limitsFor(products.map((product) => ({ campaignId, sku: String(product.id), placement })), request);
  return products.map((product) => {
    const range = limits.get(`${campaignId}:${product.id}`)!;
    // Both ends of the range are allowed. One product outside it refuses the bid for all of them,
    // since a single bid is meant for the whole selection.
    if (rubles < range.minimum || rubles > range.maximum) {
      throw new StatusError(`SKU ${product.id}: ставка должна быть от ${range.minimum} до ${range.maximum} ₽`, 409);
    }
    return { id: String(product.id), bid: rubles, minimum: range.minimum, maximum: range.maximum };
  });
}

/** The confirmed minimum of every product of a new campaign, which is the bid it is created with. */
export async function minimumOzonCreationBids(
  products: readonly { id: string }[],
  placement: string,
  request: AdRequest,
  options: { knownMinima?: ReadonlyMap<string, OzonEditorBid> | null; allowMissing?: boolean } = {},
): Promise<OzonEditorBid[]> {
  // There is no campaign yet, so 'new' takes the place of its id. The keys of knownMinima and of
  // the answers of limitsFor follow the same "new:sku" form.
  const rows = products.map((product) => ({ campaignId: 'new', sku: String(product.id), placement }));
  const bounds = new Map<string, { minimum: number; maximum: number }>();
  // Given minima replace the reads entirely. A product absent from them is not looked up; it is
  // refused below, or skipped when allowMissing is set.
  if (options.knownMinima) {
    for (const row of rows) {
      const known = options.knownMinima.get(`new:${row.sku}`);
      if (known) bounds.set(`new:${row.sku}`, known);
    }
  } else {
    // Asks for at most 50 products at a time and merges the answers: 120 products take three calls
    // with 50, 50 and 20.
    for (let start = 0; start < rows.length; start += LIMIT_SLICE) {
      const read = await limitsFor(rows.slice(start, start + LIMIT_SLICE), request, { allowMissing: options.allowMissing === true });
      for (const [key, range] of read) bounds.set(key, range);
    }
  }
  const result: OzonEditorBid[] = [];
  for (const row of rows) {
    const range = bounds.get(`new:${row.sku}`);
    if (!range && options.allowMissing) continue;
    // Written as negated comparisons so that NaN fails as well. A minimum of zero, or one above
    // the maximum, counts as unconfirmed.
    if (!range || !(range.minimum > 0) || !(range.minimum <= range.maximum)) {
      throw new StatusError(`SKU ${row.sku}: минимальная CPC не подтверждена Ozon`, 409);
    }
    // Called for its refusal only, the result is dropped. A minimum that cannot be sent as a bid
    // stops the plan here and not after the campaign has been created.
    toMicros(range.minimum, BID_MESSAGE);
    result.push({ id: row.sku, bid: range.minimum, minimum: range.minimum, maximum: range.maximum });
  }
  return result;
}

// ---------------------------------------------------------------------------
// Preview: one planned change, built from fresh reads and checked in full

export type AdEditorAction = 'create' | 'add' | 'remove' | 'rename' | 'deposit';
export type AdEditorMarket = 'wb' | 'ozon';

/** A catalog row as the editor's checks read it: the guard also needs the product's key. */
export interface AdEditorCatalogRow extends AdCatalogRowLike {
  productId?: string;
  [extra: string]: unknown;
}

export interface AdEditorContext {
  market: string;
  request: AdRequest;
  profileId: string;
  catalog: readonly AdEditorCatalogRow[];
  /** Creations sent in the last 24 hours through this marketplace and credential. */
  recentCreations?: readonly { title: string; status: string }[];
  creationMembership?: AdCampaignMembership | null;
  /** Creation minima the batch read once for all its products, by "new:{sku}". */
  minimumBids?: ReadonlyMap<string, OzonEditorBid> | null;
  /** Epoch ms by which a batch child must have started its writes. */
  creationBatchDeadline?: number;
  /** Epoch ms at which the route took a batch plan. */
  creationBatchStartedAt?: number;
  /** The clock of deadlines checked in the middle of a send; the system clock when absent. */
  now?: () => number;
}

export interface WbEditorSettings {
  paymentType: 'cpm' | 'cpc';
  bidType: 'manual' | 'unified';
  placements: WbPlacement[];
}

export interface OzonEditorSettings {
  placement: string;
  weeklyBudget: number;
}

export type AdEditorPlanProduct = AdCatalogSelection | WbEditorProduct | OzonEditorProduct;

/**
 * The action decides which optional fields are set. A creation fills settings, plus bids on Ozon;
 * the others fill campaignId, before and signature, then newTitle, or sum, source and funds, or
 * ids and products. commitEditor rebuilds the input from these fields, so a new setting also has
 * to reach planInput.
 */
export interface AdEditorPreview {
  kind: 'ad-editor';
  previewId: string;
  profileId: string;
  market: AdEditorMarket;
  action: AdEditorAction;
  createdAt: string;
  expiresAt: string;
  launchAfterCreate?: boolean;
  title: string;
  products?: AdEditorPlanProduct[];
  settings?: WbEditorSettings | OzonEditorSettings;
  bids?: OzonEditorBid[];
  initialBidPolicy?: 'marketplace-minimum';
  creationCapabilities?: WbCreationCapabilities;
  campaignId?: string;
  before?: AdEditorCampaign;
  signature?: string;
  ids?: string[];
  newTitle?: string;
  sum?: number;
  source?: 0 | 1 | 3;
  funds?: WbCampaignFunds;
  warning?: string;
  /** Added by the batch: the SKU's minimum CPC on Ozon, null on WB. */
  minimumBid?: number | null;
  [extra: string]: unknown;
}

export const EDITOR_PREVIEW_LIFETIME_MS = PREVIEW_LIFETIMES.adEditor;
const ACTIONS: readonly string[] = ['create', 'add', 'remove', 'rename', 'deposit'];
const WB_PRODUCT_LIMIT = 50;
const OZON_PRODUCT_LIMIT = 500;
/**
 * Together with the whole-number test this keeps the kopeck comparison exact: 100,000,000 ₽ times
 * 100 is 10,000,000,000, far below the largest exact integer.
 */
const MAX_DEPOSIT_RUBLES = 100_000_000;

const WARNINGS = {
  wbCreate: 'Начальные ставки назначает WB. Бюджет не пополняется, команда запуска не отправляется. Проверьте ставки перед запуском.',
  ozonCreate: 'Минимальная CPC Ozon для каждого SKU и размещения. Товары отправляются частями до 50. ',
  ozonLaunch: 'После создания и проверки кампания будет запущена: начнутся расходы в пределах указанного недельного лимита.',
  ozonNoLaunch: 'Кампания будет создана без запуска.',
  ozonTopUp: ' Пополнение счёта не выполняется.',
  wbAdd: 'WB назначит новым товарам текущую минимальную ставку.',
  ozonAdd: 'Новые товары будут добавлены с указанной ставкой CPC. Ставки существующих товаров не меняются.',
  active: ' Кампания активна: новые товары могут начать расходовать бюджет сразу.',
  remove: 'Выбранные товары перестанут участвовать в этой рекламной кампании.',
  deposit: 'Средства будут переведены в бюджет этой кампании. У активной кампании расход может начаться сразу.',
} as const;

/**
 * The union has status on WB and state on Ozon, so each is looked for with in first. The result
 * only decides whether the warning about immediate spending is added.
 */
const isActive = (campaign: AdEditorCampaign): boolean =>
  ('status' in campaign && campaign.status === 9) || ('state' in campaign && campaign.state === 'CAMPAIGN_STATE_RUNNING');

/** Whole rubles as a deposit takes them, read as typed ("0x10" is no 16 ₽), else null. */
function depositSum(value: unknown): number | null {
  const sum = typedNumber(value, true);
  return sum !== null && Number.isSafeInteger(sum) && sum > 0 && sum <= MAX_DEPOSIT_RUBLES ? sum : null;
}

/**
 * Fills the given plan step by step. The input, the recent creations and the catalog are checked
 * before the first request, so a mistake in the form costs no marketplace call.
 */
async function previewCreate(input: Row, context: AdEditorContext, plan: AdEditorPreview): Promise<void> {
  const market = plan.market;
  const launch = input.launchAfterCreate;
  // Accepts only a real boolean or nothing. The text "false" is refused, because a truthy string
  // must not be able to decide about starting a campaign that spends money.
  if (launch !== undefined && typeof launch !== 'boolean') throw new StatusError('Подтвердите режим запуска новой кампании', 400);
  if (launch === true && market === 'wb') throw new StatusError('Запуск после создания сейчас доступен только для Ozon', 400);
  plan.launchAfterCreate = market === 'ozon' && launch === true;
  plan.title = title(input.title);
  // Any recent entry with the same title blocks, whatever its status, because a creation whose
  // answer was lost may still have produced a campaign.
  if ((context.recentCreations ?? []).some((entry) => entry.title === plan.title)) {
    throw new StatusError('Создание кампании с таким названием уже отправлялось за последние 24 часа. Проверьте историю и площадку, чтобы не создать дубль', 409);
  }
  const ids = selectedIds(input.productIds, false, market === 'wb' ? WB_PRODUCT_LIMIT : OZON_PRODUCT_LIMIT);
  const products = catalogSelection(ids, context.catalog);
  plan.products = products;
  for (const product of products) {
    const row = context.catalog.find((candidate) => String(candidate.id) === product.id);
    // The catalog row supplies what the conflict check needs beyond the plan, such as the product
    // key. The plan's own fields are spread last and win over the row's.
    const reason = campaignCreationConflict({ ...row, ...product }, context.catalog, context.creationMembership);
    if (reason) throw new StatusError(`${product.article || product.id}: ${reason}`, 409);
  }
  const request = context.request;
  const titles = market === 'wb'
    ? await listWbCampaigns(request).then(({ rows, warnings }) => {
      // An incomplete list cannot prove that the title is free, so a warning stops the creation
      // instead of risking a second campaign with the same name.
      if (warnings.length) throw new StatusError('Список кампаний загружен не полностью. Создание заблокировано до обновления', 409);
      return rows.map((row) => row.title);
    })
    : (await listOzonCampaigns(request)).map((row) => row.title);
  if (titles.includes(plan.title)) {
    throw new StatusError('Кампания с таким названием уже существует. Откройте её или укажите другое название', 409);
  }
  if (market === 'wb') {
    const settings = validateWbCreation(input);
    await wbEligible(products, settings.paymentType, request);
    plan.settings = settings;
    // A clone, because the original table is deeply frozen and shared, while the plan should own
    // plain data.
    plan.creationCapabilities = structuredClone(wbCreationCapabilities) as WbCreationCapabilities;
    plan.warning = WARNINGS.wbCreate;
    return;
  }
  const placement = input.placement;
  // hasOwn keeps inherited names such as "constructor" from passing as a placement.
  if (typeof placement !== 'string' || !Object.hasOwn(cpcBidPlacements, placement)) throw new StatusError('Выберите размещение Ozon', 400);
  // As with bids, the trip through micros brings the budget into the form in which it is compared
  // with === after the creation.
  plan.settings = { placement, weeklyBudget: fromMicros(toMicros(weeklyBudgetInput(input.weeklyBudget)))! };
  plan.bids = await minimumOzonCreationBids(products, placement, request, { knownMinima: context.minimumBids ?? null });
  plan.initialBidPolicy = 'marketplace-minimum';
  plan.warning = WARNINGS.ozonCreate + (plan.launchAfterCreate ? WARNINGS.ozonLaunch : WARNINGS.ozonNoLaunch) + WARNINGS.ozonTopUp;
}

async function previewCampaignChange(input: Row, context: AdEditorContext, plan: AdEditorPreview): Promise<void> {
  const market = plan.market;
  const action = plan.action;
  const campaignId = identifier(input.campaignId);
  const campaign = await readEditorCampaign(market, campaignId, context.request);
  if (!campaign.canManage) throw new StatusError('Кампания недоступна для изменения', 409);
  if (market === 'wb') {
    // The capability keys add, remove, rename and deposit are named like the actions, which is
    // what makes this lookup work. An action without such a key gives undefined and is refused
    // with the general text.
    const own = (campaign as WbEditorCampaign).capabilities[action as keyof WbEditorCapabilities] as WbCapability | undefined;
    if (!own?.supported) throw new StatusError(own?.reason || 'Действие недоступно для этой кампании WB.', 409);
  }
  plan.campaignId = campaignId;
  plan.title = campaign.title;
  plan.before = campaign;
  // Taken from the same read as before. commitEditor runs this function again and compares its new
  // signature with the one stored in the plan.
  plan.signature = signature(campaign);

  if (action === 'rename') {
    if (market === 'ozon') throw new StatusError('API Ozon не поддерживает переименование этим методом', 400);
    const next = title(input.title);
    if (next === campaign.title) throw new StatusError('Название не изменилось', 400);
    plan.newTitle = next;
    return;
  }
  if (action === 'deposit') {
    if (market === 'ozon') throw new StatusError('Для Ozon используйте недельный бюджет', 400);
    const sum = depositSum(input.sum);
    const source = input.source;
    // The source must be the number itself. "1" as text is refused, and so is an absent source, so
    // no default decides where the money comes from.
    if (sum === null || (source !== 0 && source !== 1 && source !== 3)) {
      throw new StatusError('Укажите сумму пополнения в целых рублях и источник средств', 400);
    }
    const funds = await readWbFunds(campaignId, context.request);
    // The minimum is in kopecks and the sum in rubles, hence the factor of 100. The available
    // amount two lines below is in rubles and is compared directly.
    if (sum * 100 < funds.minimumTopUpKopecks) throw new StatusError(`Минимальная сумма пополнения WB: ${funds.minimumTopUp} ₽`, 409);
    const chosen = funds.sources.find((entry) => entry.type === source);
    if (!chosen || chosen.available < sum) throw new StatusError('Недостаточно средств в выбранном источнике', 409);
    Object.assign(plan, { sum, source, funds, warning: WARNINGS.deposit });
    return;
  }
  // At most 50 products per change on either market, even though an Ozon campaign may hold 500.
  const ids = selectedIds(input.productIds);
  const current = new Set(campaign.products.map((product) => product.id));
  plan.ids = ids;
  if (action === 'add') {
    if (ids.some((id) => current.has(id))) throw new StatusError('Часть товаров уже находится в кампании', 409);
    // Nothing is in both lists at this point, so the sizes can simply be added. An Ozon campaign
    // of 480 takes 20 more and refuses 21.
    if (current.size + ids.length > (market === 'wb' ? WB_PRODUCT_LIMIT : OZON_PRODUCT_LIMIT)) {
      throw new StatusError('Превышен лимит товаров кампании', 400);
    }
    const products = catalogSelection(ids, context.catalog);
    plan.products = products;
    if (market === 'wb') await wbEligible(products, (campaign as WbEditorCampaign).paymentType, context.request);
    else plan.bids = await ozonBids(products, (campaign as OzonEditorCampaign).placement, input.bid, context.request, campaignId);
    plan.warning = (market === 'wb' ? WARNINGS.wbAdd : WARNINGS.ozonAdd) + (isActive(campaign) ? WARNINGS.active : '');
    return;
  }
  if (ids.some((id) => !current.has(id))) throw new StatusError('Часть товаров уже удалена из кампании', 409);
  // The ids are distinct and all belong to the campaign by now, so comparing counts is enough to
  // see that a product would remain.
  if (ids.length >= current.size) throw new StatusError('Оставьте хотя бы один товар или поставьте кампанию на паузу', 400);
  const chosen = new Set(ids);
  // Takes the campaign's own product entries, with their names and bids, so removal does not
  // depend on the catalog still holding them.
  plan.products = (campaign.products as AdEditorPlanProduct[]).filter((product) => chosen.has(product.id));
  plan.warning = WARNINGS.remove;
}

/** One editor change as a plan; it writes nothing and keeps nothing. */
export async function previewEditor(input: unknown, context: AdEditorContext, now: number = Date.now()): Promise<AdEditorPreview> {
  const body: Row = isRecord(input) ? input : {};
  if (context.market !== 'wb' && context.market !== 'ozon') throw new StatusError('Неизвестная площадка', 400);
  const action = body.action;
  if (typeof action !== 'string' || !ACTIONS.includes(action)) throw new StatusError('Неизвестное действие с кампанией', 400);
  // Each call makes a new previewId. The commit's repeated preview gets one as well, but only the
  // confirmed plan's id goes into the history, as the operationId that links intent and outcome.
  const plan: AdEditorPreview = {
    kind: 'ad-editor',
    previewId: randomUUID(),
    profileId: context.profileId,
    market: context.market,
    action: action as AdEditorAction,
    createdAt: new Date(now).toISOString(),
    expiresAt: new Date(now + EDITOR_PREVIEW_LIFETIME_MS).toISOString(),
    title: '',
  };
  if (action === 'create') await previewCreate(body, context, plan);
  else await previewCampaignChange(body, context, plan);
  return plan;
}

// ---------------------------------------------------------------------------
// Commit: checked again, journalled, sent once, read back

export type AdEditorStatus = 'confirmed' | 'pending' | 'unknown' | 'rejected';
/**
 * 'not-attempted' means the creation was not confirmed, so no launch was tried. 'blocked' is a
 * stop before the launch intent, 'unknown' a failure after it, and 'pending' a launch sent without
 * the campaign being seen to run as planned.
 */
export type AdLaunchStatus = 'not-requested' | 'not-attempted' | 'confirmed' | 'pending' | 'unknown' | 'blocked';

export interface AdEditorResult {
  market: AdEditorMarket;
  action: AdEditorAction;
  campaignId: string | null;
  title: string;
  status: AdEditorStatus;
  message: string;
  error?: string;
  observed: AdEditorCampaign | WbCampaignFunds | null;
  /**
   * The total WB answered to the deposit request. It is reported only: the status comes from
   * readBack, which reads the funds again.
   */
  reportedBudget?: number;
  /**
   * Keeps the creation's own outcome, because status is overwritten by the launch when one is
   * attempted.
   */
  creationStatus?: AdEditorStatus;
  launchStatus?: AdLaunchStatus;
  warning?: string;
}

/** Appends one action-history entry; rejects when the history cannot store it. */
export type AdEditorHistory = (entry: ActionHistoryInput) => Promise<unknown>;

export const WB_EDITOR_PATHS = {
  create: '/adv/v2/seacat/save-ad',
  rename: '/adv/v0/rename',
  deposit: (campaignId: string) => `/adv/v1/budget/deposit?id=${encodeURIComponent(campaignId)}`,
  products: '/adv/v0/auction/nms',
} as const;

const OZON_INACTIVE = 'CAMPAIGN_STATE_INACTIVE';
const OZON_RUNNING = 'CAMPAIGN_STATE_RUNNING';
const OZON_PART = 50;
/**
 * Budgets are floating-point rubles, and sums such as 0.1 + 0.2 miss 0.3 by a tiny amount. A
 * difference below one kopeck therefore counts as equal.
 */
const KOPECK = 0.01;

const MESSAGES = {
  confirmed: 'Изменение подтверждено контрольным чтением.',
  created: (id: string) => `Кампания ${id} создана, но состав или параметры не подтверждены. Откройте её; не создавайте повторно.`,
  notConfirmed: 'Результат не подтверждён. Обновите кампанию и проверьте площадку перед повторной отправкой.',
  createdNoLaunch: 'Кампания создана без запуска. Счёт не пополнялся.',
  createdLaunched: 'Кампания создана и запущена с подтверждёнными минимальными CPC. Счёт не пополнялся.',
  launchNot: (id: string, sent: boolean) => `Кампания ${id} создана. ${sent ? 'Запуск не подтверждён.' : 'Запуск не отправлен.'} Не создавайте кампанию повторно; проверьте её состояние. Счёт не пополнялся.`,
  outcomeNotStored: 'Не удалось сохранить итог в истории.',
  launchNotStored: 'Не удалось сохранить результат запуска. Проверьте кампанию перед повтором.',
} as const;

const errorText = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));
const addWarning = (result: AdEditorResult, text: string) => { result.warning = result.warning ? `${result.warning} ${text}` : text; };
const clockOf = (context: AdEditorContext) => context.now ?? (() => Date.now());

/** The preview input a plan was made from, so the commit can make every check again. */
function planInput(plan: AdEditorPreview): Row {
  // A rename passes its new title, the others the planned one. The first bid can speak for all
  // because ozonBids gives every added product the same one; a creation does not read this field
  // and works its minima out again.
  return {
    action: plan.action,
    campaignId: plan.campaignId,
    title: plan.action === 'rename' ? plan.newTitle : plan.title,
    productIds: (plan.products ?? []).map((product) => product.id),
    ...(plan.settings ?? {}),
    launchAfterCreate: plan.launchAfterCreate,
    bid: plan.bids?.[0]?.bid,
    sum: plan.sum,
    source: plan.source,
  };
}

/** A new campaign's id as the marketplace answered it. */
function newCampaignId(value: unknown, market: string): string {
  // identifier fails with a 400, which commitEditor would take for a refusal by the marketplace.
  // The campaign may well exist at this point, so the error becomes a 502 and the outcome stays
  // unknown.
  try {
    return identifier(value);
  } catch {
    throw new StatusError(`${market} не вернул ID новой кампании`, 502);
  }
}

/**
 * Repeats do not matter. A WB campaign has a row per product and placement, so ['search',
 * 'search'] must equal the planned ['search'].
 */
const sameSet = (left: readonly string[], right: readonly string[]) =>
  new Set(left).size === new Set(right).size && right.every((value) => left.includes(value));

/** Whether the campaign as read shows exactly the planned effect. */
function showsPlan(plan: AdEditorPreview, campaign: AdEditorCampaign): boolean {
  const ids = (plan.products ?? []).map((product) => product.id);
  const held = new Map<string, { bid: number | null }>(campaign.products.map((product) => [product.id, product]));
  if (plan.action === 'rename') return campaign.title === plan.newTitle;
  // Only the planned products have to be gone. Other changes to the campaign in the meantime do
  // not keep a removal from being confirmed.
  if (plan.action === 'remove') return ids.every((id) => !held.has(id));
  // On Ozon each planned bid must also match exactly. WB assigns the bids itself, so there only
  // the presence of the products can be checked.
  const present = ids.every((id) => held.has(id))
    && (plan.market !== 'ozon' || (plan.bids ?? []).every((bid) => held.get(bid.id)?.bid === bid.bid));
  if (!present || plan.action !== 'create') return present;
  if (campaign.title !== plan.title) return false;
  if (plan.market === 'wb') {
    const wb = campaign as WbEditorCampaign;
    const settings = plan.settings as WbEditorSettings;
    const placements = wb.rows.map((row) => row.placement);
    // A creation sends no start, so anything but status 4 is not the planned result. With a
    // unified bid the rows show 'combined' and not the two placements that the plan lists.
    return wb.currency === 'RUB' && wb.status === 4 && wb.canManage && wb.paymentType === settings.paymentType
      && wb.bidType === settings.bidType && sameSet(placements, settings.bidType === 'unified' ? ['combined'] : settings.placements);
  }
  const ozon = campaign as OzonEditorCampaign;
  const settings = plan.settings as OzonEditorSettings;
  // The planned products were found above, so an equal count proves that there are no others.
  return ozon.state === OZON_INACTIVE && ozon.products.length === (plan.bids ?? []).length
    && ozon.weeklyBudget === settings.weeklyBudget && ozon.placement === settings.placement;
}

/** A new Ozon campaign's products, 50 at a time, each part checked before and after its write. */
async function addNewOzonProducts(plan: AdEditorPreview, campaignId: string, request: AdRequest): Promise<void> {
  const bids = plan.bids ?? [];
  // 120 products go out as 50, 50 and 20. A failed check stops the loop and leaves the earlier
  // parts in the campaign; result.campaignId is already set by then, so commitEditor cannot report
  // the creation as rejected.
  for (let start = 0; start < bids.length; start += OZON_PART) {
    const part = bids.slice(start, start + OZON_PART);
    const before = await readEditorCampaign('ozon', campaignId, request);
    // Read again before every part: if the campaign had been started meanwhile, added products
    // could begin to spend at once, and a different title means someone else is changing it.
    if (before.state !== OZON_INACTIVE || before.title !== plan.title) {
      throw new StatusError('Новая кампания изменилась или запущена. Добавление товаров остановлено', 409);
    }
    await write(request, OZON_PERFORMANCE_PATHS.addCampaignProducts.path(campaignId), 'POST', {
      bids: part.map((bid) => ({ sku: bid.id, bid: toMicros(bid.bid, BID_MESSAGE) })),
    });
    const after = await readEditorCampaign('ozon', campaignId, request);
    const held = new Map(after.products.map((product) => [product.id, product.bid]));
    if (after.state !== OZON_INACTIVE || !part.every((bid) => held.get(bid.id) === bid.bid)) {
      throw new StatusError('Состав новой кампании не подтверждён. Следующая часть не отправлена', 409);
    }
  }
}

/** The one write of the plan; `result.campaignId` takes a new campaign's id as soon as it is known. */
async function sendPlan(plan: AdEditorPreview, result: AdEditorResult, request: AdRequest): Promise<void> {
  const ids = (plan.products ?? []).map((product) => product.id);
  const campaignId = plan.campaignId ?? '';
  if (plan.action === 'create' && plan.market === 'wb') {
    const settings = plan.settings as WbEditorSettings;
    // placement_types is sent for a manual bid only. With a unified bid the field is left out,
    // since that mode has one fixed combination.
    const answer = await write(request, WB_EDITOR_PATHS.create, 'POST', {
      name: plan.title,
      nms: ids.map(wbNumber),
      bid_type: settings.bidType,
      payment_type: settings.paymentType,
      ...(settings.bidType === 'manual' ? { placement_types: settings.placements } : {}),
    });
    result.campaignId = newCampaignId(answer, 'WB');
    return;
  }
  if (plan.action === 'create') {
    const settings = plan.settings as OzonEditorSettings;
    const answer = await write(request, OZON_PERFORMANCE_PATHS.createCpcCampaign.path, 'POST', {
      title: plan.title,
      weeklyBudget: toMicros(settings.weeklyBudget),
      placement: settings.placement,
      productAutopilotStrategy: MANUAL_STRATEGY,
    });
    // Stored before the products are sent. If a later part fails, the result still names the
    // campaign, and the user is told to open it and not to create it again.
    result.campaignId = newCampaignId(isRecord(answer) ? answer.campaignId : undefined, 'Ozon');
    await addNewOzonProducts(plan, result.campaignId, request);
    return;
  }
  // Rename and deposit get here for WB only, because previewCampaignChange refuses both for Ozon.
  if (plan.action === 'rename') {
    await write(request, WB_EDITOR_PATHS.rename, 'POST', { advertId: wbNumber(campaignId), name: plan.newTitle });
    return;
  }
  if (plan.action === 'deposit') {
    const answer = await write(request, WB_EDITOR_PATHS.deposit(campaignId), 'POST', { sum: plan.sum, type: plan.source, return: true });
    const total = isRecord(answer) ? answer.total : undefined;
    // An answer without a ruble total is no confirmation, but the money may have moved. The 502
    // keeps the outcome from being recorded as rejected, which would invite a second top-up.
    if (!isRecord(answer) || answer.currency !== 'RUB' || typeof total !== 'number' || !Number.isFinite(total)) {
      throw new StatusError('WB не подтвердил результат пополнения в рублях', 502);
    }
    result.reportedBudget = total;
    return;
  }
  if (plan.market === 'wb') {
    // One PATCH serves both actions: the ids go into either add or delete, and the other list
    // stays empty.
    const listed = ids.map(wbNumber);
    await write(request, WB_EDITOR_PATHS.products, 'PATCH', {
      nms: [{ advert_id: wbNumber(campaignId), nms: { add: plan.action === 'add' ? listed : [], delete: plan.action === 'remove' ? listed : [] } }],
    });
    return;
  }
  if (plan.action === 'add') {
    await write(request, OZON_PERFORMANCE_PATHS.addCampaignProducts.path(campaignId), 'POST', {
      bids: (plan.bids ?? []).map((bid) => ({ sku: bid.id, bid: toMicros(bid.bid, BID_MESSAGE) })),
    });
    return;
  }
  await write(request, OZON_PERFORMANCE_PATHS.deleteCampaignProducts.path(campaignId), 'POST', { sku: ids });
}

async function readBack(plan: AdEditorPreview, result: AdEditorResult, request: AdRequest): Promise<AdEditorStatus> {
  // Always set here: sendPlan has returned, so a creation has stored its new id, and every other
  // action brought one in the plan.
  const campaignId = result.campaignId!;
  if (plan.action === 'deposit') {
    const funds = await readWbFunds(campaignId, request);
    result.observed = funds;
    const wasActive = (plan.before as WbEditorCampaign | undefined)?.status === 9;
    // An active campaign may spend meanwhile: its remainder can never confirm a top-up.
    const expected = (plan.funds?.budget ?? Number.NaN) + (plan.sum ?? Number.NaN);
    // With 500 before and a sum of 1000, a budget of 1500 confirms and 1400 stays pending. If the
    // plan lacks its funds or sum, the expected value is NaN, the comparison is false and the
    // result is pending too.
    return !wasActive && Math.abs(funds.budget - expected) < KOPECK ? 'confirmed' : 'pending';
  }
  const campaign = await readEditorCampaign(plan.market, campaignId, request);
  result.observed = campaign;
  return showsPlan(plan, campaign) ? 'confirmed' : 'pending';
}

function resultMessage(result: AdEditorResult): string {
  if (result.action === 'create' && result.creationStatus === 'confirmed') {
    if (result.launchStatus === 'not-requested') return MESSAGES.createdNoLaunch;
    if (result.launchStatus === 'confirmed') return MESSAGES.createdLaunched;
    // Reached when a confirmed creation was to be launched but the launch is not confirmed. Only
    // 'blocked' proves that no start was sent; the other statuses must say that it is unconfirmed.
    return MESSAGES.launchNot(result.campaignId ?? '', result.launchStatus !== 'blocked');
  }
  if (result.status === 'confirmed') return MESSAGES.confirmed;
  if (result.action === 'create' && result.campaignId) return MESSAGES.created(result.campaignId);
  return MESSAGES.notConfirmed;
}

/**
 * Carries out one confirmed plan. Throws only before the intent is stored; from then on every failure
 * ends up in the result, and nothing is ever sent a second time.
 */
export async function commitEditor(
  plan: AdEditorPreview,
  context: AdEditorContext,
  history: AdEditorHistory,
  now: number = clockOf(context)(),
): Promise<AdEditorResult> {
  const clock = clockOf(context);
  // The date comparison is negated so that an unreadable expiresAt, which parses to NaN, counts as
  // expired. A plan is also refused at the exact moment of its expiry.
  if (!plan || plan.kind !== 'ad-editor' || plan.market !== context.market || plan.profileId !== context.profileId
    || !(Date.parse(plan.expiresAt) > now)) {
    throw new StatusError('Предпросмотр устарел или кабинет изменился', 409);
  }
  // Runs the complete preview again on new reads, so permissions, limits, titles and funds are all
  // tested as they are now. The plan that is sent remains the confirmed one; fresh serves only for
  // comparison.
  const fresh = await previewEditor(planInput(plan), context, now);
  if (plan.action === 'create' && plan.market === 'ozon') {
    // A new Ozon campaign has no signature, so its minimum bids take that role. If one product's
    // minimum moved from 5 to 6 ₽, the creation is refused, because the user confirmed 5.
    const minima = new Map((fresh.bids ?? []).map((bid) => [bid.id, bid.bid]));
    const planned = plan.bids ?? [];
    if (plan.initialBidPolicy !== 'marketplace-minimum' || planned.length === 0 || planned.some((bid) => minima.get(bid.id) !== bid.bid)) {
      throw new StatusError('Минимальная CPC Ozon изменилась. Повторите предпросмотр; создание не отправлено', 409);
    }
  } else if (plan.action !== 'create' && fresh.signature !== plan.signature) {
    throw new StatusError('Кампания изменилась. Повторите проверку', 409);
  }
  // The funds come from a read of their own, so the budget is compared separately. It also gives
  // readBack a correct starting point for the sum it expects.
  if (plan.action === 'deposit' && fresh.funds?.budget !== plan.funds?.budget) {
    throw new StatusError('Остаток бюджета изменился. Повторите проверку пополнения', 409);
  }
  // Uses the clock and not now, because the repeated preview above took time. This is the last
  // check before the intent is stored.
  if (context.creationBatchDeadline !== undefined && clock() >= context.creationBatchDeadline) {
    throw new StatusError('Срок подтверждённой очереди истёк. Создание не отправлено', 409);
  }

  const result: AdEditorResult = {
    market: plan.market, action: plan.action, campaignId: plan.campaignId ?? null, title: plan.title,
    status: 'unknown', message: '', observed: null,
  };
  const journal = intentJournal(history, { marketplace: plan.market, action: 'ad-editor', entityId: plan.campaignId ?? plan.previewId });
  // No campaign or money change without a stored intent: a refusal of the history goes to the caller.
  await journal.intend({
    request: {
      operationId: plan.previewId,
      action: plan.action,
      title: plan.title,
      products: plan.products ?? [],
      launchAfterCreate: plan.launchAfterCreate === true,
      sum: plan.sum ?? null,
      source: plan.source ?? null,
      ...(plan.newTitle === undefined ? {} : { newTitle: plan.newTitle }),
      ...(plan.bids === undefined ? {} : { bids: plan.bids }),
      // What the check of a top-up compares with: the funds and the campaign's state the plan was made on.
      ...(plan.action === 'deposit' ? { funds: plan.funds ?? null, campaignStatus: (plan.before as WbEditorCampaign | undefined)?.status ?? null } : {}),
    },
  });

  // Tells a failed write from a failed read afterwards. Once this is true, an error in readBack
  // leaves the change pending, since the marketplace has already taken it.
  let accepted = false;
  try {
    await sendPlan(plan, result, context.request);
    accepted = true;
    result.status = await readBack(plan, result, context.request);
  } catch (error) {
    result.error = errorText(error);
    // A refusal the marketplace answered (a 4xx) is rejected, unless a campaign was already created by then.
    const refused = writeFailureStatus(error) === 'rejected';
    // A 4xx on the first request of a creation is rejected. The same 4xx while products are being
    // added to the new campaign is unknown, because the campaign exists; so is a timeout, where
    // nobody can tell whether the request arrived.
    result.status = accepted ? 'pending' : refused && !(plan.action === 'create' && result.campaignId) ? 'rejected' : 'unknown';
  }
  if (plan.action === 'create') {
    result.creationStatus = result.status;
    result.launchStatus = plan.launchAfterCreate ? 'not-attempted' : 'not-requested';
    // The launch follows only a confirmed creation. It updates the same result object, so the
    // message below already reflects how the launch ended.
    if (plan.launchAfterCreate && result.status === 'confirmed') await launchCreatedOzonCampaign(plan, result, context, history);
  }
  result.message = resultMessage(result);
  // The change has been sent by now, so a history failure must not surface as a failed commit. It
  // becomes a warning and the result is still returned.
  try {
    await journal.outcome({
      entityId: result.campaignId ?? plan.previewId,
      status: result.status,
      request: { operationId: plan.previewId, action: plan.action },
      after: structuredClone(result),
      error: result.error ?? null,
    });
  } catch {
    addWarning(result, MESSAGES.outcomeNotStored);
  }
  return result;
}

/** The new campaign exactly as planned: title, manual CPC, placement, weekly budget and every bid. */
function launchable(plan: AdEditorPreview, campaign: OzonEditorCampaign): boolean {
  // Leaves the running state out, because it is used both before the start, when the campaign must
  // be inactive, and after it, when it must run. An absent daily budget counts as zero, and a
  // positive one was not planned and fails.
  const settings = plan.settings as OzonEditorSettings;
  const bids = plan.bids ?? [];
  const held = new Map(campaign.products.map((product) => [product.id, product.bid]));
  return campaign.title === plan.title && campaign.paymentType === 'CPC' && campaign.strategy === MANUAL_STRATEGY
    && campaign.placement === settings.placement && campaign.weeklyBudget === settings.weeklyBudget
    && !((campaign.dailyBudget ?? 0) > 0) && campaign.products.length === bids.length
    && bids.every((bid) => held.get(bid.id) === bid.bid);
}

/** Starts a just-created Ozon campaign under its own intent. Never throws; the result says what happened. */
export async function launchCreatedOzonCampaign(
  plan: AdEditorPreview,
  result: AdEditorResult,
  context: Pick<AdEditorContext, 'market' | 'request' | 'creationBatchDeadline' | 'now'>,
  history: AdEditorHistory,
): Promise<void> {
  const clock = context.now ?? (() => Date.now());
  const campaignId = result.campaignId;
  const operationId = `${plan.previewId}:launch`;
  // The launch has its own operation id and journal, apart from the creation's. Its intent and
  // outcome can then be settled alone when the campaign exists but the start is in doubt.
  const journal = intentJournal(history, { marketplace: 'ozon', action: OZON_CAMPAIGN_ACTION, entityId: campaignId ?? plan.previewId });
  try {
    if (context.market !== 'ozon' || plan.market !== 'ozon' || plan.action !== 'create' || !campaignId
      || plan.initialBidPolicy !== 'marketplace-minimum') {
      throw new StatusError('Запуск не относится к подтверждённой новой кампании Ozon', 409);
    }
    const settings = plan.settings as OzonEditorSettings;
    const planned = new Map((plan.bids ?? []).map((bid) => [bid.id, bid.bid]));
    // Read from the marketplace again, without the batch's known minima, because time has passed
    // since the creation. A changed minimum leaves the campaign stopped.
    const minima = await minimumOzonCreationBids(plan.products ?? [], settings.placement, context.request);
    if (minima.some((bid) => planned.get(bid.id) !== bid.bid)) {
      throw new StatusError('Минимальная CPC изменилась после создания. Кампания оставлена без запуска', 409);
    }
    const before = await readEditorCampaign('ozon', campaignId, context.request);
    // Set before the check below, so a blocked launch still shows the state that stopped it.
    result.observed = before;
    if (before.state !== OZON_INACTIVE || !launchable(plan, before)) {
      throw new StatusError('Новая кампания, состав, ставки или лимит изменились. Запуск остановлен', 409);
    }
    // A batch child follows the deadline of its batch, a single creation the expiry of its plan.
    // The clock is read after the reads above, just before the intent.
    const deadline = context.creationBatchDeadline ?? Date.parse(plan.expiresAt);
    if (!(clock() < deadline)) throw new StatusError('Срок подтверждённого запуска истёк. Кампания создана; проверьте запуск отдельно', 409);
    const endpoint = OZON_PERFORMANCE_PATHS.activate.path(campaignId);
    // Stored after the checks and right before the start. This position gives the catch below its
    // meaning: an error without a stored intent proves that no start was sent.
    await journal.intend({
      request: {
        operationId, action: 'activate', endpoint, launchAfterCreate: true,
        weeklyBudgetRubles: settings.weeklyBudget, products: plan.bids ?? [],
      },
    });
    await write(context.request, endpoint, 'POST', {});
    const after = await readEditorCampaign('ozon', campaignId, context.request);
    result.observed = after;
    result.launchStatus = after.state === OZON_RUNNING && launchable(plan, after) ? 'confirmed' : 'pending';
    result.status = result.launchStatus;
  } catch (error) {
    result.launchStatus = journal.intended ? 'unknown' : 'blocked';
    // Pending and not rejected even for a blocked launch, because the campaign itself was created
    // and still needs attention.
    result.status = 'pending';
    result.error = errorText(error);
  }
  try {
    await journal.outcome({
      status: result.launchStatus === 'blocked' ? 'rejected' : result.launchStatus,
      request: { operationId, action: 'activate', launchAfterCreate: true },
      after: { state: (result.observed as OzonEditorCampaign | null)?.state ?? null, creationStatus: result.creationStatus, launchStatus: result.launchStatus },
      error: result.error ?? null,
    });
  } catch {
    addWarning(result, MESSAGES.launchNotStored);
    result.status = 'pending';
  }
}

// ---------------------------------------------------------------------------
// The later check of a creation

export const CREATION_NOT_APPLIED = 'Не применено: кампании с этим названием нет';
const CREATION_OTHER_PRODUCTS = 'Кампания с этим названием есть, но с другими товарами. Проверьте её и отметьте проверенной';
const CREATION_SEVERAL = 'Кампаний с этим названием несколько. Проверьте их и отметьте проверенной';

/** What a creation check found of a campaign made without every planned product, and how to finish it. */
export function creationProductsMissing(campaignId: string, missing: number, planned: number): string {
  return `Кампания ${campaignId} создана, но без ${missing} из ${planned} товаров. Добавьте недостающие товары в эту кампанию через предпросмотр добавления; не создавайте её повторно`;
}

export interface CreatedCampaignCheck {
  status: 'confirmed' | 'rejected' | 'unknown' | 'partial';
  campaignId: string | null;
  error: string | null;
  /** The planned products the created campaign lacks (a creation cut between the campaign and its products). */
  missing?: string[];
}

/**
 * A creation whose answer was lost, looked up in the campaign list by its title and products: one
 * campaign with both is the creation, none by the title means it never happened, and one holding
 * only planned products but not all of them was made and cut before its products (partial). Reads only.
 */
export async function findCreatedCampaign(
  market: 'wb' | 'ozon', title: string, productIds: readonly string[], request: AdRequest,
): Promise<CreatedCampaignCheck> {
  const named = market === 'wb'
    ? await listWbCampaigns(request).then(({ rows, warnings }) => {
      // An incomplete list must not lead to the verdict "not applied", which would invite a second
      // creation. The check fails instead and can be run again.
      if (warnings.length) throw new StatusError('Список кампаний WB загружен не полностью. Повторите проверку', 502);
      return rows.filter((row) => row.title === title).map((row) => row.id);
    })
    : (await listOzonCampaigns(request)).filter((row) => row.title === title).map((row) => row.id);
  if (named.length === 0) return { status: 'rejected', campaignId: null, error: CREATION_NOT_APPLIED };
  // With several campaigns of that title, nothing here can tell which one the lost request made,
  // so none is named.
  if (named.length > 1) return { status: 'unknown', campaignId: null, error: CREATION_SEVERAL };
  const campaign = await readEditorCampaign(market, named[0], request);
  const held = new Set(campaign.products.map((product) => product.id));
  const planned = new Set(productIds);
  const missing = [...planned].filter((id) => !held.has(id));
  // Foreign products are tested before the complete and partial cases. With 1, 2 and 3 planned, a
  // campaign holding 1 and 4 is unknown, one holding 1 and 2 is partial with 3 missing, and an
  // empty one is partial with all three missing.
  if ([...held].some((id) => !planned.has(id))) return { status: 'unknown', campaignId: campaign.id, error: CREATION_OTHER_PRODUCTS };
  if (missing.length === 0) return { status: 'confirmed', campaignId: campaign.id, error: null };
  return { status: 'partial', campaignId: campaign.id, error: creationProductsMissing(campaign.id, missing.length, planned.size), missing };
}

// ---------------------------------------------------------------------------
// The later check of a change of a campaign

export const CHANGE_NOT_APPLIED = 'Не применено: кампания такая же, как до отправки';
const CHANGE_NEITHER = 'Кампания показывает другое: ни отправленное, ни прежнее. Проверьте её и отметьте проверенной';
const CHANGE_PART = 'Изменена только часть товаров. Проверьте кампанию и отметьте её проверенной';
const DEPOSIT_NOT_APPLIED = 'Не применено: бюджет кампании и источник средств такие же, как до пополнения';
const DEPOSIT_UNCLEAR = 'Бюджет и источник средств не показывают пополнение однозначно. Проверьте пополнение в кабинете WB и отметьте его проверенным';

export interface EditorCheckOutcome {
  status: 'confirmed' | 'rejected' | 'unknown';
  campaignId: string | null;
  error: string | null;
  observed?: unknown;
}

/**
 * Needs exactly one of the two signs. If both or neither hold, the evidence contradicts itself or
 * shows a third state, and the outcome stays unknown for a person to settle.
 */
const outcomeOf = (applied: boolean, unchanged: boolean, campaignId: string, observed: unknown, neither = CHANGE_NEITHER): EditorCheckOutcome => (
  applied && !unchanged ? { status: 'confirmed', campaignId, error: null, observed }
    : unchanged && !applied ? { status: 'rejected', campaignId, error: CHANGE_NOT_APPLIED, observed }
      : { status: 'unknown', campaignId, error: neither, observed }
);

/**
 * A missing or NaN amount is near nothing, so incomplete figures yield neither sign and cannot
 * settle a top-up.
 */
const near = (left: unknown, right: unknown) => typeof left === 'number' && typeof right === 'number' && Math.abs(left - right) < KOPECK;

/**
 * A top-up by what does not spend itself: the source's available funds fell by the sum or stayed; the
 * campaign's budget rose by the sum or stayed, read only while the campaign neither ran then nor runs now.
 */
async function checkWbDeposit(intent: Row, campaignId: string, request: AdRequest): Promise<EditorCheckOutcome> {
  // The intent comes from stored history, so the funds and the sum are tested for their type
  // first. A missing sum becomes NaN and can never show the top-up as applied.
  const before = isRecord(intent.funds) ? intent.funds as Partial<WbCampaignFunds> : null;
  const sum = typeof intent.sum === 'number' ? intent.sum : Number.NaN;
  const funds = await readWbFunds(campaignId, request);
  const [campaign] = await readWbCampaigns(request, [campaignId], { allowMissing: true });
  const evidence: { applied: boolean; unchanged: boolean }[] = [];
  const sourceBefore = before?.sources?.find((source) => source.type === intent.source)?.available;
  const sourceNow = funds.sources.find((source) => source.type === intent.source)?.available;
  // With 5000 available before and a sum of 1000, 4000 now means applied and 5000 unchanged. At
  // 4500 the source was used for something else as well and gives neither sign.
  if (typeof sourceBefore === 'number') evidence.push({ applied: near(sourceNow, sourceBefore - sum), unchanged: near(sourceNow, sourceBefore) });
  // The budget counts only if the campaign was not active at the send and is found not active now,
  // since spending would blur the difference. Without this evidence the source alone decides.
  if (intent.campaignStatus !== 9 && campaign && campaign.status !== 9 && typeof before?.budget === 'number') {
    evidence.push({ applied: near(funds.budget, before.budget + sum), unchanged: near(funds.budget, before.budget) });
  }
  // One clear sign is enough when the other evidence is silent. If the source says applied and the
  // budget says unchanged, both flags are true and outcomeOf answers unknown.
  const applied = evidence.some((entry) => entry.applied);
  const unchanged = evidence.some((entry) => entry.unchanged);
  const outcome = outcomeOf(applied, unchanged, campaignId, funds, DEPOSIT_UNCLEAR);
  return outcome.status === 'rejected' ? { ...outcome, error: DEPOSIT_NOT_APPLIED } : outcome;
}

/**
 * Settles an editor send left open by what the marketplace holds now: a creation by the campaign list,
 * a rename by the title, products by the campaign's products, a top-up by the funds. Reads only.
 */
export async function checkEditorSend(market: 'wb' | 'ozon', intent: Row, campaignId: string, request: AdRequest): Promise<EditorCheckOutcome | CreatedCampaignCheck> {
  const products = Array.isArray(intent.products) ? (intent.products as Row[]).map((product) => String(product.id)) : [];
  if (intent.action === 'create') return findCreatedCampaign(market, String(intent.title), products, request);
  if (intent.action === 'deposit' && market === 'wb') return checkWbDeposit(intent, campaignId, request);
  const campaign = await readEditorCampaign(market, campaignId, request);
  // Compares with both titles of the intent: the new one confirms, the old one rejects, and a
  // third title means that someone else renamed the campaign.
  if (intent.action === 'rename') return outcomeOf(campaign.title === intent.newTitle, campaign.title === intent.title, campaignId, campaign);
  const held = new Set(campaign.products.map((product) => product.id));
  const present = products.filter((id) => held.has(id)).length;
  // Counts the products that already show the change: those present for an add, those gone for a
  // remove. Of three products to remove with one still there, wanted is 2, neither all nor none,
  // which gives the "only a part" outcome.
  const wanted = intent.action === 'add' ? present : products.length - present;
  // Without products both tests below would hold at once, 0 being all and none. That case, and any
  // other action, is answered as unknown before the comparison.
  if (products.length === 0 || (intent.action !== 'add' && intent.action !== 'remove')) return { status: 'unknown', campaignId, error: CHANGE_NEITHER, observed: campaign };
  return outcomeOf(wanted === products.length, wanted === 0, campaignId, campaign, CHANGE_PART);
}
