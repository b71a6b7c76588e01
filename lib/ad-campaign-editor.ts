// The campaign editor's reads and rules: one WB or Ozon CPC campaign in the editor's form, the money
// for a WB top-up, what the editor may do with a WB campaign, what WB creation accepts, and the checks
// of product selections, WB eligibility and Ozon bids. Nothing here writes, caches or repeats a call:
// every request goes once through the function the caller hands in.

import {
  campaignSignature,
  cpcBidPlacements,
  fromMicros,
  listOzonCampaigns,
  toMicros,
  type OzonCampaign,
} from './ozon-campaigns.ts';
import { limitsFor } from './ozon-cpc-bids.ts';
import { OZON_PERFORMANCE_PATHS } from './ozon-performance.ts';
import { StatusError } from './status-error.ts';
import { readWbCampaigns, type WbCampaign, type WbPlacement } from './wb-campaigns.ts';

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
  call(endpoint: string, options?: AdRequestOptions): Promise<unknown>;
}['call'];

/** Sent once: nothing below ever asks the client to repeat a call. */
export const noRetry: Readonly<{ retries: 0; retryUnsafe: false }> = Object.freeze({ retries: 0, retryUnsafe: false });

type Row = Record<string, unknown>;

const isRecord = (value: unknown): value is Row => !!value && typeof value === 'object' && !Array.isArray(value);
const messageText = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

// ---------------------------------------------------------------------------
// Small shared rules

export const BAD_IDENTIFIER_MESSAGE = 'Некорректный ID товара или кампании';
export const TITLE_MESSAGE = 'Название кампании: от 1 до 100 символов';

/** A campaign or product id as its decimal text. A number must be exact, or its text is not the id meant. */
export function identifier(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '';
  if (!/^[1-9]\d{0,19}$/.test(text)) throw new StatusError(BAD_IDENTIFIER_MESSAGE, 400);
  return text;
}

/** An id as the number a WB body needs. */
export function wbNumber(value: unknown): number {
  const number = Number(identifier(value));
  if (!Number.isSafeInteger(number)) throw new StatusError('ID WB вне допустимого диапазона', 400);
  return number;
}

/** A campaign title: trimmed, 1 to 100 UTF-16 units, no control character anywhere. */
export function title(value: unknown): string {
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

const statusLabel = (status: number | null): string | undefined =>
  (status === null || !Object.hasOwn(wbStatusLabels, String(status)) ? undefined : wbStatusLabels[String(status)]);

/** What a plan was made against: the title and the campaign's own signature (else the Ozon settings one). */
export function signature(campaign: { title: string; signature?: string }): string {
  const own = typeof campaign.signature === 'string' && campaign.signature ? campaign.signature : campaignSignature(campaign as unknown as OzonCampaign);
  return JSON.stringify([campaign.title, own]);
}

/** Sends `body` as JSON once; an answer that names an error is a failure even with a good status. */
export async function write(request: AdRequest, endpoint: string, method: string, body: unknown): Promise<unknown> {
  const answer = await request(endpoint, { method, body: JSON.stringify(body), ...noRetry });
  if (isRecord(answer)) {
    for (const key of ['error', 'errorMessage']) {
      const value = answer[key];
      if (value !== undefined && value !== null && value !== '') throw new StatusError(messageText(value), 502);
    }
  }
  return answer;
}

// ---------------------------------------------------------------------------
// WB capabilities

export interface WbCapability {
  supported: boolean;
  reason: string;
}

export interface WbDepositCapability extends WbCapability {
  requiresFreshFunds: true;
  requiresSeparateConfirmation: true;
}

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
  maxProducts: 50;
  separateCampaignLimit: 1000;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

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

const MANAGEABLE_STATUSES = new Set([4, 9, 11]);

const capability = (reason: string): WbCapability => ({ supported: reason === '', reason });

export function wbCampaignCapabilities(campaign: WbCampaign): WbEditorCapabilities {
  const paymentReason = campaign.currency !== 'RUB' ? 'Валюта RUB не подтверждена WB.'
    : campaign.paymentType !== 'cpc' && campaign.paymentType !== 'cpm' ? 'WB не подтвердил тип оплаты CPC/CPM.' : '';
  const commonReason = paymentReason || (campaign.status !== null && MANAGEABLE_STATUSES.has(campaign.status) ? ''
    : `Кампания «${statusLabel(campaign.status) ?? 'Неизвестный статус'}»: только просмотр.`);
  const compositionReason = commonReason
    || (campaign.bidType !== 'manual' && campaign.bidType !== 'unified' ? 'WB не подтвердил тип ставки.'
      : campaign.canChangeNms === false ? 'WB запретил изменение состава кампании.'
        : campaign.canChangeNms !== true ? 'WB не подтвердил право изменять состав кампании.' : '');
  const count = campaign.productIds.length;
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
  signature: string;
}

export type AdEditorCampaign = WbEditorCampaign | OzonEditorCampaign;

export function wbEditorCampaign(campaign: WbCampaign): WbEditorCampaign {
  const capabilities = wbCampaignCapabilities(campaign);
  const label = statusLabel(campaign.status) ?? 'Неизвестный статус WB';
  const products = campaign.productIds.map((id): WbEditorProduct => {
    const lines = campaign.rows.filter((row) => row.nmId === id);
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
const MAX_PRODUCT_PAGES = 20;
const MANUAL_STRATEGY = 'TARGET_BIDS';

async function readOzonProducts(id: string, request: AdRequest): Promise<OzonEditorProduct[]> {
  const products: OzonEditorProduct[] = [];
  const seen = new Set<string>();
  for (let page = 1; page <= MAX_PRODUCT_PAGES; page += 1) {
    const answer = await request(`${OZON_PERFORMANCE_PATHS.campaignProducts.path(id)}?page=${page}&pageSize=${PRODUCT_PAGE_SIZE}`);
    const list = isRecord(answer) ? answer.products : undefined;
    if (!Array.isArray(list)) throw new StatusError('Ozon не вернул товары кампании', 502);
    for (const product of list as unknown[]) {
      const own: Row = isRecord(product) ? product : {};
      const sku = identifier(own.sku);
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
export async function readEditorCampaign(market: string, id: unknown, request: AdRequest, knownCampaign?: OzonCampaign | null): Promise<AdEditorCampaign> {
  const campaignId = identifier(id);
  if (market === 'wb') {
    const [campaign] = await readWbCampaigns(request, [campaignId]);
    return wbEditorCampaign(campaign!);
  }
  const campaign = knownCampaign && String(knownCampaign.id) === campaignId ? knownCampaign
    : (await listOzonCampaigns(request)).find((item) => item.id === campaignId);
  if (!campaign) throw new StatusError('Кампания Ozon не найдена', 404);
  if (campaign.paymentType !== 'CPC') {
    throw new StatusError('Рабочий экран товаров доступен для кампаний CPC. Для CPO используйте аналитику соответствующего инструмента.', 409);
  }
  const products = await readOzonProducts(campaignId, request);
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
  type: 0 | 1 | 3;
  title: string;
  available: number;
}

export interface WbCampaignFunds {
  budget: number;
  currency: 'RUB';
  minimumTopUp: number;
  minimumTopUpKopecks: number;
  sources: WbFundsSource[];
}

const FUNDS_MESSAGE = 'WB не подтвердил остаток бюджета и доступные средства в рублях';
const TOP_UP_MESSAGE = 'WB не подтвердил минимальную сумму пополнения в рублях';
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
    if ((error as { statusCode?: unknown } | null)?.statusCode !== 404) throw error;
    answer = await request('/api/advert/v2/budget', {
      method: 'POST', body: JSON.stringify({ advertIds: [wbNumber(campaignId)] }), ...noRetry,
    });
    const adverts = isRecord(answer) ? answer.adverts : undefined;
    if (!Array.isArray(adverts)) throw new StatusError(FUNDS_MESSAGE, 502);
    return (adverts as unknown[]).filter((entry): entry is Row => isRecord(entry) && String(entry.advertId) === campaignId)
      .map((entry) => (entry.currency === 'RUB' ? entry : { ...entry, total: Number.NaN }));
  }
  if (!isRecord(answer)) throw new StatusError(FUNDS_MESSAGE, 502);
  if (Array.isArray(answer.adverts)) {
    return (answer.adverts as unknown[]).filter((entry): entry is Row => isRecord(entry) && String(entry.advertId) === campaignId)
      .map((entry) => (rublesOrAbsent(entry.currency) ? entry : { ...entry, total: Number.NaN }));
  }
  return rublesOrAbsent(answer.currency) ? [answer] : [];
}

export async function readWbFunds(id: unknown, request: AdRequest): Promise<WbCampaignFunds> {
  const campaignId = String(wbNumber(id));
  const balance = await request('/adv/v1/balance');
  const entries = await readWbBudget(campaignId, request);
  const entry = entries.length === 1 ? entries[0]! : null;
  if (!isRecord(balance) || !rublesOrAbsent(balance.currency) || !entry
    || !amount(balance.net) || !amount(balance.balance) || !amount(balance.bonus) || !amount(entry.total)) {
    throw new StatusError(FUNDS_MESSAGE, 502);
  }
  const config = await request('/api/advert/v1/config');
  const minTopUp = isRecord(config) ? config.minTopUp : undefined;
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
  const source: Row = isRecord(input) ? input : {};
  for (const key of CREATION_KEYS) {
    const value = Object.hasOwn(source, key) ? source[key] : undefined;
    if (value !== undefined && value !== false && value !== 0 && value !== '' && value !== null) {
      throw new StatusError(`Параметр ${key} не входит в создание WB. Создайте кампанию без запуска и пополнения; финансовые действия подтверждаются отдельно.`, 400);
    }
  }
  const mode = wbCreationCapabilities.modes.find((item) => item.paymentType === source.paymentType && item.bidType === source.bidType);
  if (!mode) throw new StatusError('Режим оплаты и ставки не подтверждён для создания WB. Для CPC используйте ручную ставку.', 400);
  const given = source.placements;
  const placements = (given === null || given === undefined) && mode.bidType === 'unified' ? ['search', 'recommendations'] : given;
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
  if (!Array.isArray(values) || values.length > maximum || (!empty && values.length === 0)) {
    throw new StatusError(`Выберите от 1 до ${maximum} товаров`, 400);
  }
  const ids = values.map(identifier);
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
    index.set(id, index.has(id) ? null : row);
  }
  return ids.map((id) => {
    const row = index.get(String(id));
    if (!row) throw new StatusError(`Товар ${id} отсутствует или неоднозначен в текущем каталоге. Обновите каталог`, 409);
    return { id: String(row.id), name: row.name ?? '', article: row.article ?? '', subjectId: row.subjectId ?? '' };
  });
}

/** Fails unless WB lists every product's subject for the payment type, and then every product itself. */
export async function wbEligible(products: readonly { id: string; subjectId?: string | null }[], paymentType: string, request: AdRequest): Promise<void> {
  const subjects = await request(`/adv/v1/supplier/subjects?payment_type=${encodeURIComponent(paymentType)}`);
  if (!Array.isArray(subjects)) throw new StatusError('WB не вернул доступные категории товаров', 502);
  const offered = new Set((subjects as unknown[]).map((subject) => (isRecord(subject) ? String(subject.id) : '')));
  const wanted = [...new Set(products.map((product) => (product.subjectId === undefined || product.subjectId === null ? '' : String(product.subjectId))))];
  if (!wanted.every((subject) => offered.has(subject))) {
    throw new StatusError('Некоторые категории недоступны для рекламы этого типа. Обновите каталог или выберите другой тип оплаты', 409);
  }
  const cards = await request('/adv/v2/supplier/nms', { method: 'POST', body: JSON.stringify(wanted.map(Number)), ...noRetry });
  if (!Array.isArray(cards)) throw new StatusError('WB не вернул доступные карточки товаров', 502);
  const allowed = new Set((cards as unknown[]).map((card) => (isRecord(card) ? String(card.nm) : '')));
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
  const rubles = fromMicros(toMicros(bid, BID_MESSAGE))!;
  if (rubles > MAX_BID_RUBLES) throw new StatusError('Ставка не должна превышать 1 000 000 ₽', 400);
  const limits = await limitsFor(products.map((product) => ({ campaignId, sku: String(product.id), placement })), request);
  return products.map((product) => {
    const range = limits.get(`${campaignId}:${product.id}`)!;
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
  const rows = products.map((product) => ({ campaignId: 'new', sku: String(product.id), placement }));
  const bounds = new Map<string, { minimum: number; maximum: number }>();
  if (options.knownMinima) {
    for (const row of rows) {
      const known = options.knownMinima.get(`new:${row.sku}`);
      if (known) bounds.set(`new:${row.sku}`, known);
    }
  } else {
    for (let start = 0; start < rows.length; start += LIMIT_SLICE) {
      const read = await limitsFor(rows.slice(start, start + LIMIT_SLICE), request, { allowMissing: options.allowMissing === true });
      for (const [key, range] of read) bounds.set(key, range);
    }
  }
  const result: OzonEditorBid[] = [];
  for (const row of rows) {
    const range = bounds.get(`new:${row.sku}`);
    if (!range && options.allowMissing) continue;
    if (!range || !(range.minimum > 0) || !(range.minimum <= range.maximum)) {
      throw new StatusError(`SKU ${row.sku}: минимальная CPC не подтверждена Ozon`, 409);
    }
    toMicros(range.minimum, BID_MESSAGE);
    result.push({ id: row.sku, bid: range.minimum, minimum: range.minimum, maximum: range.maximum });
  }
  return result;
}
