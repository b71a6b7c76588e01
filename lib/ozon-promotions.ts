// The seller's Ozon actions: the list as Ozon gives it and the rows the pages and exports show; the
// products of one action, the checked plan of a change, its send and the reading of Ozon's answer.
import {
  fetchOzon, firstPresent, listOf, OZON_PATHS, ozonActionParticipantsRequest, ozonActionProductsRequest, ozonActionUpdateRequest,
  recordOf, textOf, type OzonConnection, type OzonRequest,
} from './ozon.ts';
import type { OzonAction } from './ozon-dataset.ts';
import { jsonNumber } from './server-helpers.ts';
import { StatusError } from './status-error.ts';

export const OZON_ACTIONS_INCOMPLETE = 'Ozon не вернул полный список акций';

export interface OzonActionRow {
  id: string;
  title: string;
  dateStart: string;
  dateEnd: string;
  participating: boolean;
  potentialProducts: number;
  participatingProducts: number;
  actionType: string;
  priceControl: 'voucher' | 'unified' | 'unknown';
}

export interface OzonActionList {
  metrics: { actions: number; participating: number; potentialProducts: number; participatingProducts: number };
  rows: OzonActionRow[];
}

/** GET /v1/actions: the list as received; an answer without a list is not a complete list. */
export async function fetchOzonPromotionActions(credentials: OzonConnection): Promise<OzonAction[]> {
  const answer = await fetchOzon(OZON_PATHS.actions, credentials, undefined, { method: 'GET', timeoutMs: 12_000, retries: 1 });
  const result = recordOf(answer).result;
  if (!Array.isArray(result)) throw new StatusError(OZON_ACTIONS_INCOMPLETE, 502);
  return result as OzonAction[];
}

function actionRow(value: unknown): OzonActionRow {
  const action = recordOf(value);
  const flag = action.is_participating !== undefined && action.is_participating !== null ? action.is_participating : action.participating;
  const participatingProducts = jsonNumber(action.participating_products_count);
  return {
    id: textOf(action.id),
    title: textOf(action.title) || 'Акция Ozon',
    dateStart: textOf(action.date_start),
    dateEnd: textOf(action.date_end),
    participating: flag === true || participatingProducts > 0,
    potentialProducts: jsonNumber(action.potential_products_count),
    participatingProducts,
    actionType: textOf(action.action_type) || textOf(action.type),
    priceControl: action.is_voucher_action === true ? 'voucher' : action.is_voucher_action === false ? 'unified' : 'unknown',
  };
}

/** The action rows of a dataset with their totals. Pure. */
export function buildOzonActions(dataset: { actions?: unknown } | null | undefined): OzonActionList {
  const rows = listOf(dataset?.actions).map(actionRow);
  let participating = 0;
  let potentialProducts = 0;
  let participatingProducts = 0;
  for (const row of rows) {
    if (row.participating) participating += 1;
    potentialProducts += row.potentialProducts;
    participatingProducts += row.participatingProducts;
  }
  return { metrics: { actions: rows.length, participating, potentialProducts, participatingProducts }, rows };
}

// ---------------------------------------------------------------------------
// The products of one action: candidates and participants, read page by page.

export const PROMO_MONEY_ERROR = 'Ozon вернул неизвестный формат цены акции или валюту. Обновите данные';
export const PROMO_MONEY_RANGE_ERROR = 'Цена акции вне допустимого диапазона';
export const PROMO_ID_ERROR = 'Некорректный идентификатор акции или товара Ozon';
export const PROMO_LIST_INCOMPLETE = 'Ozon не вернул полный список товаров акции';
export const PROMO_PRODUCT_REPEATED = 'Ozon повторил товары при загрузке акции';
export const PROMO_PAGE_POINTER_MISSING = 'Ozon не вернул указатель следующей страницы акции';
export const PROMO_PAGE_REPEATED = 'Ozon повторил страницу акции';
export const PROMO_TOO_MANY_PAGES = 'Слишком много страниц товаров акции. Загрузка не завершена';

const PAGE_SIZE = 100;
const MAX_PAGES = 1000;
const AMOUNT_FORMAT = /^(0|[1-9]\d*)(\.\d{1,2})?$/;

/**
 * Money of the action methods in rubles, null when absent. The older methods give {amount, currency},
 * today's a plain number in the account's rubles; either way the amount must read exactly, so a
 * changed format never turns into a wrong price.
 */
export function promoMoney(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  let amount: unknown = value;
  if (typeof value === 'object') {
    if (Array.isArray(value)) throw new StatusError(PROMO_MONEY_ERROR, 502);
    const record = value as Record<string, unknown>;
    if (record.currency !== 'RUB') throw new StatusError(PROMO_MONEY_ERROR, 502);
    amount = record.amount;
  }
  if (typeof amount !== 'number' && typeof amount !== 'string') throw new StatusError(PROMO_MONEY_ERROR, 502);
  if (typeof amount === 'number' && !Number.isFinite(amount)) throw new StatusError(PROMO_MONEY_ERROR, 502);
  const text = String(amount);
  if (!AMOUNT_FORMAT.test(text)) throw new StatusError(PROMO_MONEY_ERROR, 502);
  const number = Number(text);
  if (!Number.isSafeInteger(Math.round(number * 100))) throw new StatusError(PROMO_MONEY_RANGE_ERROR, 502);
  return number;
}

/** An action or product id as decimal text: a positive safe integer, as a number or digits without a leading zero. */
export function promoId(value: unknown): string {
  let text = '';
  if (typeof value === 'number') text = Number.isSafeInteger(value) ? String(value) : '';
  else if (typeof value === 'string') text = value;
  if (!/^[1-9]\d*$/.test(text) || !Number.isSafeInteger(Number(text))) throw new StatusError(PROMO_ID_ERROR, 400);
  return text;
}

export interface OzonPromoProductRow {
  actionId: string;
  productId: string;
  participating: boolean;
  currentPrice: number | null;
  actionPrice: number | null;
  entryPrice: number | null;
  priceMaxElastic: number | null;
  priceMinElastic: number | null;
  marketplaceSellerPrice: number | null;
  currentBoost: number | null;
  minBoost: number | null;
  maxBoost: number | null;
  boostingObservedAt: string;
  minActionPrice: null;
  addMode: string;
  promotionApi: 'v2';
  raw: Record<string, unknown>;
  minSellerPrice: number | null;
  isQuarantined: boolean | null;
}

function boost(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** A field of an action answer: the older methods put it at the top, today's inside `result`. */
function answerField(body: unknown, name: string): unknown {
  const top = recordOf(body);
  if (top[name] !== undefined) return top[name];
  return recordOf(top.result)[name];
}

function promoRow(item: Record<string, unknown>, actionId: string, participating: boolean, observedAt: string): OzonPromoProductRow {
  return {
    actionId,
    productId: promoId(item.product_id ?? item.id),
    participating,
    currentPrice: promoMoney(item.price),
    actionPrice: promoMoney(item.action_price),
    entryPrice: promoMoney(item.max_action_price),
    priceMaxElastic: promoMoney(item.price_max_elastic),
    priceMinElastic: promoMoney(item.price_min_elastic),
    marketplaceSellerPrice: promoMoney(item.marketplace_seller_price),
    currentBoost: boost(item.current_boost),
    minBoost: boost(item.min_boost),
    maxBoost: boost(item.max_boost),
    boostingObservedAt: observedAt,
    minActionPrice: null,
    addMode: textOf(item.add_mode),
    promotionApi: 'v2',
    raw: item,
    minSellerPrice: promoMoney(item.min_seller_price),
    isQuarantined: typeof item.is_quarantined === 'boolean' ? item.is_quarantined : null,
  };
}

function isNotFound(error: unknown): boolean {
  return (error as { statusCode?: unknown } | null)?.statusCode === 404;
}

/** A page pointer as it came (today's methods may give a number); empty text or 0 ends the list. */
type PagePointer = string | number;

/** One list of an action, all pages; today's path first, the older one when today's is not served. */
async function readPromoList(request: OzonRequest, actionId: string, paths: readonly [string, string]): Promise<Record<string, unknown>[]> {
  const items: Record<string, unknown>[] = [];
  const seenIds = new Set<string>();
  const seenPointers = new Set<string>();
  let path = paths[0];
  let lastId: PagePointer = '';
  for (let pages = 0; ; pages += 1) {
    if (pages >= MAX_PAGES) throw new StatusError(PROMO_TOO_MANY_PAGES, 502);
    const body = { action_id: Number(actionId), limit: PAGE_SIZE, last_id: lastId };
    let answer: unknown;
    try {
      answer = await request(path, body);
    } catch (error) {
      if (pages === 0 && path === paths[0] && isNotFound(error)) {
        path = paths[1];
        answer = await request(path, body);
      } else {
        throw error;
      }
    }
    const top = recordOf(answer);
    const container = Array.isArray(top.products) ? top : recordOf(top.result);
    const products = container.products;
    if (!Array.isArray(products)) throw new StatusError(PROMO_LIST_INCOMPLETE, 502);
    for (const product of products) {
      const item = recordOf(product);
      const id = promoId(item.product_id ?? item.id);
      if (seenIds.has(id)) throw new StatusError(PROMO_PRODUCT_REPEATED, 502);
      seenIds.add(id);
      items.push(item);
    }
    if (products.length === 0) return items;
    const next = container.last_id;
    if (next === undefined || next === null) {
      if (products.length >= PAGE_SIZE) throw new StatusError(PROMO_PAGE_POINTER_MISSING, 502);
      return items;
    }
    if (next === '' || next === 0) return items;
    const pointer = typeof next === 'string' ? next : typeof next === 'number' && Number.isSafeInteger(next) && next > 0 ? String(next) : null;
    if (pointer === null || pointer === String(lastId) || seenPointers.has(pointer)) throw new StatusError(PROMO_PAGE_REPEATED, 502);
    seenPointers.add(pointer);
    lastId = next as PagePointer;
  }
}

export interface PromoLoadOptions {
  /** The clock of the read, for `boostingObservedAt`. */
  now?: () => number;
}

/**
 * The products of one action: candidates (not taking part), then participants, which replace a
 * candidate row of the same product in its place and keep what only the candidate list gave.
 */
export async function loadPromoProducts(request: OzonRequest, actionId: unknown, participantsOnly = false, options: PromoLoadOptions = {}): Promise<OzonPromoProductRow[]> {
  const id = promoId(actionId);
  const observedAt = new Date((options.now ?? Date.now)()).toISOString();
  const rows = new Map<string, OzonPromoProductRow>();
  if (!participantsOnly) {
    for (const item of await readPromoList(request, id, [OZON_PATHS.actionCandidatesV1, OZON_PATHS.actionCandidates])) {
      const row = promoRow(item, id, false, observedAt);
      rows.set(row.productId, row);
    }
  }
  for (const item of await readPromoList(request, id, [OZON_PATHS.actionProductsV1, OZON_PATHS.actionProducts])) {
    const row = promoRow(item, id, true, observedAt);
    const earlier = rows.get(row.productId);
    if (earlier) {
      if (item.min_seller_price === undefined) row.minSellerPrice = earlier.minSellerPrice;
      if (typeof item.is_quarantined !== 'boolean') row.isQuarantined = earlier.isQuarantined;
    }
    rows.set(row.productId, row);
  }
  return [...rows.values()];
}

// ---------------------------------------------------------------------------
// Plans of change for one product

export type PromoMode = 'activate' | 'deactivate' | 'recover';
export type PromoMethod = typeof OZON_PATHS.actionProductsUpdate | typeof OZON_PATHS.actionProductsDeactivate;

export interface OzonPromoChangePlan {
  mode: PromoMode;
  productId: string;
  method: PromoMethod;
  priceControl: 'voucher' | 'unified';
  price: number | null;
  exitThreshold: number | null;
  fingerprint: string;
  manualEntry: boolean;
  warning: string;
  /** Whether the product took part when planned: only a participant can be taken out by the exit method. */
  participating?: boolean;
}

export const PROMO_UNIFIED_WARNING = 'Изменится предельная цена товара. Это может изменить участие в других акциях Ozon. После окончания акции предельная цена не сбрасывается.';
export const PROMO_MODE_ERROR = 'Неизвестное действие с акцией';
const PRICE_CEILING = 100_000_000;

function conflict(message: string): StatusError {
  return new StatusError(message, 409);
}

function positive(value: number | null): number {
  return value !== null && value > 0 ? value : 0;
}

/** The checked change of one product in one action. Pure. */
export function planPromoChange(
  action: Record<string, unknown> | null | undefined,
  row: OzonPromoProductRow | null | undefined,
  mode: unknown,
  requestedPrice: unknown,
  options: { manualEntry?: boolean } = {},
): OzonPromoChangePlan {
  if (mode !== 'activate' && mode !== 'deactivate' && mode !== 'recover') throw new StatusError(PROMO_MODE_ERROR, 400);
  if (!action || typeof action.is_voucher_action !== 'boolean') throw conflict('Не определён тип акции Ozon. Обновите список акций');
  if (!row) throw conflict('Товар не найден в актуальном списке акции');
  const voucher = action.is_voucher_action;
  const freezeDate = textOf(action.freeze_date);
  const frozen = freezeDate !== '';
  const manualEntry = options.manualEntry === true;
  let price: number | null = null;
  let exitThreshold: number | null = null;

  if (mode === 'deactivate' || mode === 'recover') {
    if (mode === 'recover' && voucher) throw conflict('Восстановление цены доступно только для акций с единой предельной ценой');
    if (mode === 'deactivate' && !row.participating) throw conflict('Товар уже не участвует в акции. Обновите список');
    if (frozen) throw conflict('Ozon заморозил состав акции. Вывод товара пока недоступен');
    if (!voucher) {
      const threshold = Math.max(positive(row.entryPrice), positive(row.priceMinElastic), positive(row.priceMaxElastic));
      const outside = mode === 'recover' && !row.participating;
      const ceiling = outside ? positive(row.currentPrice) : positive(row.actionPrice);
      if (!(threshold > 0) || !(ceiling > 0)) throw conflict('Ozon не вернул предельную цену и порог выхода. Автоматически повышать цену нельзя');
      price = outside
        ? Math.max(Math.floor(threshold) + 1, Math.ceil(ceiling))
        : Math.floor(Math.max(threshold, ceiling)) + 1;
      price = Math.max(price, Math.ceil(positive(row.minSellerPrice)));
      if (requestedPrice !== undefined && requestedPrice !== null) {
        if (typeof requestedPrice !== 'number' || !Number.isSafeInteger(requestedPrice) || requestedPrice <= 0) throw conflict('Некорректная цена восстановления');
        price = Math.max(price, requestedPrice);
      }
      if (price > PRICE_CEILING) throw conflict('Слишком большая предельная цена для автоматического расчёта выхода. Проверьте цену в кабинете Ozon');
      exitThreshold = threshold;
    }
  } else {
    if (row.isQuarantined === true) throw conflict('Товар в ценовом карантине Ozon. Сначала проверьте цену в кабинете Ozon');
    const requested = typeof requestedPrice === 'number' ? requestedPrice
      : typeof requestedPrice === 'string' && requestedPrice.trim() !== '' ? Number(requestedPrice) : Number.NaN;
    if (!Number.isFinite(requested) || requested <= 0 || requested > PRICE_CEILING || Math.abs(requested * 100 - Math.round(requested * 100)) > 0.00001) {
      throw new StatusError('Укажите положительную цену акции, не более двух знаков после запятой', 400);
    }
    price = Math.round(requested * 100) / 100;
    if (!(positive(row.entryPrice) > 0) || price > positive(row.entryPrice)) throw conflict('Цена не соответствует актуальным условиям акции');
    const limit = positive(row.minSellerPrice);
    if (!manualEntry && limit > 0 && price < limit) throw conflict(`Цена ниже ограничения Ozon для акций и стратегий: ${limit} ₽`);
    if (frozen && row.participating && price > (row.actionPrice ?? 0)) throw conflict('Ozon заморозил повышение цены в акции');
  }

  return {
    mode,
    productId: row.productId,
    method: mode !== 'activate' && voucher ? OZON_PATHS.actionProductsDeactivate : OZON_PATHS.actionProductsUpdate,
    priceControl: voucher ? 'voucher' : 'unified',
    price,
    exitThreshold,
    fingerprint: JSON.stringify([
      voucher, freezeDate, row.participating, row.actionPrice, row.entryPrice,
      row.priceMinElastic, row.priceMaxElastic, row.minSellerPrice, row.isQuarantined,
    ]),
    manualEntry,
    warning: voucher ? '' : PROMO_UNIFIED_WARNING,
    participating: row.participating,
  };
}

// ---------------------------------------------------------------------------
// Sending plans and reading Ozon's answer

export interface PromoChangeRecord {
  productId?: unknown;
  promoEntry?: OzonPromoChangePlan | null;
  promoExit?: OzonPromoChangePlan | null;
  [key: string]: unknown;
}

export interface PromoSendResult {
  actionId: string;
  mode: PromoMode;
  sent: number;
  results: unknown[];
  /** Product id → the path that carried its change. */
  paths?: Record<string, string>;
}

const PLAN_MISSING = 'Отсутствует актуальный предпросмотр новой логики акций. Повторите проверку';
const PLAN_BROKEN = 'Некорректный план изменения акции';

type PromoRoute = 'price' | 'voucher-exit' | 'unified-exit';

/**
 * How a plan goes out. Today's deactivate method takes a participant out of every kind of action;
 * a unified action's price above the threshold is the older way out, which Ozon refuses today.
 */
function promoRoute(plan: OzonPromoChangePlan): PromoRoute {
  if (plan.method === OZON_PATHS.actionProductsDeactivate) return 'voucher-exit';
  return plan.mode !== 'activate' && plan.participating !== false ? 'unified-exit' : 'price';
}

/** The calls of a route in the order they are tried: each next one only when the one before is not served. */
function routeCalls(route: PromoRoute, actionId: string, plans: OzonPromoChangePlan[]): [string, unknown][] {
  const action = Number(actionId);
  const deactivateV1: [string, unknown] = [OZON_PATHS.actionProductsDeactivateV1, { action_id: action, product_ids: plans.map((plan) => Number(plan.productId)) }];
  if (route === 'voucher-exit') {
    return [deactivateV1, [OZON_PATHS.actionProductsDeactivate, { action_id: action, product_ids: plans.map((plan) => plan.productId) }]];
  }
  const priced: [string, unknown][] = [
    [OZON_PATHS.actionProductsActivate, { action_id: action, products: plans.map((plan) => ({ product_id: Number(plan.productId), action_price: plan.price })) }],
    [OZON_PATHS.actionProductsUpdate, {
      action_id: action,
      products: plans.map((plan) => ({ product_id: Number(plan.productId), action_price: { amount: (plan.price as number).toFixed(2), currency: 'RUB' } })),
    }],
  ];
  return route === 'unified-exit' ? [deactivateV1, ...priced] : priced;
}

/** Whether the product's exit went out as a new action price (the older way), so the price shows the exit. Pure. */
export function promoExitByPrice(result: Pick<PromoSendResult, 'paths'> | null | undefined, productId: unknown): boolean {
  const path = result?.paths?.[textOf(productId)];
  return path === undefined || path === OZON_PATHS.actionProductsActivate || path === OZON_PATHS.actionProductsUpdate;
}

/**
 * Sends the plans of the records, one call per method in the order the methods first appear, each
 * once: never retried, since a repeated add or remove cannot be told from the first. Every record is
 * checked before the first call.
 */
export async function publishPromoChanges(request: OzonRequest, actionId: unknown, mode: PromoMode, changes: readonly PromoChangeRecord[]): Promise<PromoSendResult> {
  const id = promoId(actionId);
  if (!Array.isArray(changes) || changes.length < 1 || changes.length > 1000) throw new StatusError('Выберите от 1 до 1000 товаров', 400);
  const groups = new Map<PromoRoute, OzonPromoChangePlan[]>();
  const seen = new Set<string>();
  for (const change of changes) {
    const productId = textOf(change?.productId);
    const plan = mode === 'deactivate' || mode === 'recover' ? change?.promoExit : change?.promoEntry;
    if (!productId || seen.has(productId) || !plan || plan.productId !== productId || plan.mode !== mode) throw conflict(PLAN_MISSING);
    seen.add(productId);
    if (plan.method !== OZON_PATHS.actionProductsUpdate && plan.method !== OZON_PATHS.actionProductsDeactivate) throw conflict(PLAN_BROKEN);
    if (plan.method === OZON_PATHS.actionProductsUpdate && !(typeof plan.price === 'number' && plan.price > 0)) throw conflict(PLAN_BROKEN);
    const route = promoRoute(plan);
    const group = groups.get(route) ?? [];
    group.push(plan);
    groups.set(route, group);
  }
  const results: unknown[] = [];
  const paths: Record<string, string> = {};
  const once = { retries: 0, retryUnsafe: false };
  for (const [route, plans] of groups) {
    const calls = routeCalls(route, id, plans);
    for (let index = 0; ; index += 1) {
      const [path, body] = calls[index]!;
      try {
        results.push(await request(path, body, once));
        for (const plan of plans) paths[plan.productId] = path;
        break;
      } catch (error) {
        // A path that is not served changed nothing, so the next method may take the same change.
        if (!isNotFound(error) || index === calls.length - 1) throw error;
      }
    }
  }
  return { actionId: id, mode, sent: seen.size, results, paths };
}

function listedIds(body: unknown, names: readonly string[]): Set<string> | null {
  for (const name of names) {
    const value = answerField(body, name);
    if (Array.isArray(value)) return new Set(value.map((item) => textOf(item)));
  }
  return null;
}

function rejectedItems(body: unknown): Record<string, unknown>[] {
  return listOf(answerField(body, 'rejected')).map(recordOf);
}

function rejectedId(item: Record<string, unknown>): string {
  return textOf(item.product_id ?? item.id);
}

/** Whether an answer of the send lists the product as done and none of its own rejections names it. Pure. */
export function promoAcknowledged(result: Pick<PromoSendResult, 'results'> | null | undefined, productId: unknown, mode: PromoMode | string): boolean {
  const id = textOf(productId);
  const names = mode === 'activate' ? ['active_product_ids', 'product_ids'] : ['deactivated_product_ids', 'product_ids'];
  return listOf(result?.results).some((body) => {
    const ids = listedIds(body, names);
    return ids !== null && ids.has(id) && !rejectedItems(body).some((item) => rejectedId(item) === id);
  });
}

const REJECTED_DEFAULT = 'Ozon отклонил добавление товара';

/** Ozon's reason for refusing the product, empty when none refused it. Pure. */
export function promoRejectionReason(result: Pick<PromoSendResult, 'results'> | null | undefined, productId: unknown): string {
  const id = textOf(productId);
  for (const body of listOf(result?.results)) {
    const item = rejectedItems(body).find((candidate) => rejectedId(candidate) === id);
    if (!item) continue;
    const reason = firstPresent(item.reason, item.message, item.error, item.code);
    let text: string;
    if (typeof reason === 'string') text = reason;
    else if (reason && typeof reason === 'object') {
      const record = reason as Record<string, unknown>;
      const inner = firstPresent(record.message, record.code);
      text = inner !== undefined ? textOf(inner) : JSON.stringify(reason);
    } else text = REJECTED_DEFAULT;
    // An empty text would read as "not refused" to the callers.
    return (text || REJECTED_DEFAULT).slice(0, 500);
  }
  return '';
}

// ---------------------------------------------------------------------------
// The request functions bound to the cabinet's keys

/** Candidates and participants of one action: 8 s per page, no retries. */
export function fetchOzonActionProducts(credentials: OzonConnection, actionId: unknown): Promise<OzonPromoProductRow[]> {
  return loadPromoProducts(ozonActionProductsRequest(credentials), actionId, false, { now: credentials.now });
}

/** Participants only: the default 20 s, no retries. */
export function fetchOzonActionParticipants(credentials: OzonConnection, actionId: unknown): Promise<OzonPromoProductRow[]> {
  return loadPromoProducts(ozonActionParticipantsRequest(credentials), actionId, true, { now: credentials.now });
}

/** The send of checked plans, never retried. */
export async function updateOzonActionProducts(credentials: OzonConnection, actionId: unknown, mode: PromoMode, changes: readonly PromoChangeRecord[]): Promise<PromoSendResult> {
  return publishPromoChanges(ozonActionUpdateRequest(credentials), actionId, mode, changes);
}
