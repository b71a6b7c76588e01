// Ozon minimum prices for promotions and strategies: per product the smallest whole price that still
// earns the target profit, sent as `min_price` with its use for auto-actions switched on, the seller
// price untouched, and verified by the prices read back and Ozon's timer status of the limit.
import { buildOzonProducts, type OzonProductRow } from './ozon-products.ts';
import type { OzonDataset } from './ozon-dataset.ts';
import { calculateOzonUnit } from './ozon-unit-economics.ts';
import type { OzonWorkspace } from './ozon-workspace.ts';
import { OZON_PATHS, type OzonRequest } from './ozon.ts';
import { raiseToProfit } from './sale-pricing.ts';
import { economicsKeyer, jsonNumber, optionalJsonNumber, ozonPromoAccount } from './server-helpers.ts';
import { StatusError } from './status-error.ts';

type Row = Record<string, any>;

/**
 * Handed to `raiseToProfit` as its last argument, with the start price, a price-to-profit function
 * and the target.
 */
const PRICE_STEPS = 100;
/**
 * The highest minimum price a row may recommend, itself included; a candidate above it leaves the
 * row not ready.
 */
const PRICE_CEILING = 100_000_000;
/**
 * One text serves every cause of a row not being ready, a missing offer or product id included.
 */
const NOT_READY = 'Не заполнена юнит-экономика или целевая прибыль недостижима';

/**
 * When `ready` is true, `recommendedLimit` and `limitProfit` are both set and `reason` is empty;
 * when it is false, both are null and `reason` holds the text that the plan passes on as the skip
 * reason.
 */
export interface OzonPriceLimitRow {
  key: string;
  productId: string;
  offerId: string;
  article: string;
  name: string;
  currentPrice: number;
  currentLimit: number | null;
  targetProfit: number | null;
  recommendedLimit: number | null;
  limitProfit: number | null;
  ready: boolean;
  reason: string;
  /**
   * Copied into the plan and compared again at commit, so a change in the unit economics between
   * the check and the send stops the send.
   */
  economicsFingerprint: string;
}

export interface OzonLivePrice {
  productId: string;
  price: number;
  minPrice: number | null;
  offerId: string;
  /** Present, true, only when Ozon shows the product in its price quarantine. */
  quarantined?: true;
}

/**
 * Prices travel as text and the id as a number, which is why `readOzonPriceLimits` admits only ids
 * that survive the conversion to a number.
 */
export interface OzonLimitRequest {
  product_id: number;
  price: string;
  min_price: string;
  min_price_for_auto_actions_enabled: true;
}

export interface OzonLimitChange {
  key: string;
  productId: string;
  offerId: string;
  article: string;
  name: string;
  economicsFingerprint: string;
  /**
   * The live state the plan was built on. The commit reads the prices again and goes on only while
   * both values are still exactly these.
   */
  before: { price: number; minPrice: number | null };
  after: { price: number; minPrice: number; profit: number | null };
  request: OzonLimitRequest;
}

export interface OzonLimitSkip {
  key: string;
  article: string;
  reason: string;
}

// "unknown": sent, and Ozon's answer was lost; a check settles it.
export type OzonLimitStatus = 'confirmed' | 'pending' | 'rejected' | 'skipped' | 'unknown';

/**
 * `productId` is empty for products skipped while planning, since a skip entry carries no id.
 * `minPrice` is the value read back from Ozon, so it stays null for rejected and skipped products.
 */
export interface OzonLimitResult {
  key: string;
  productId: string;
  article: string;
  status: OzonLimitStatus;
  minPrice: number | null;
  expiresAt?: string | null;
  error: string | null;
}

/** The account a limit plan is bound to. */
/** The journal's record kind of a minimum-price send. */
export const LIMIT_OPERATION_KIND = 'ozon-price-limits';

export function limitAccount(credentials: { clientId?: unknown; apiKey?: unknown } | null | undefined): string {
  return ozonPromoAccount(credentials);
}

/**
 * Any value other than "fbo" or "fbw", an absent one included, counts as "fbs".
 */
export function ozonLimitModel(model: unknown): 'fbo' | 'fbs' {
  return model === 'fbo' || model === 'fbw' ? 'fbo' : 'fbs';
}

/**
 * Works out one row: the unit economics at the current price give a starting price,
 * `raiseToProfit` looks for the price from there by recalculating the profit, and the outcome is
 * checked again before it is recommended.
 */
function limitRow(product: OzonProductRow, model: 'fbo' | 'fbs', tariffs: Row, economicsKey: (product: unknown) => string): OzonPriceLimitRow {
  const target = jsonNumber(product.targetProfit);
  const current = calculateOzonUnit(product, model, tariffs);
  let candidate: number | null = null;
  let profit: number | null = null;
  // Without a positive target, complete economics and a positive starting price there is nothing
  // to search from; `candidate` and `profit` stay null and the row ends up not ready.
  if (target > 0 && current.calculationComplete && (current.targetListedPrice ?? 0) > 0) {
    ({ price: candidate, profit } = raiseToProfit(current.targetListedPrice!, (price) => calculateOzonUnit(product, model, tariffs, { listedPrice: price }).profit, target, PRICE_STEPS));
  }
  // The search result is not taken on its word: the price must lie between 1 and the ceiling, and
  // its profit must reach the target. With a target of 300, a candidate earning 299 leaves the row
  // not ready.
  const ready = Boolean(product.offerId) && Boolean(product.productId) && target > 0 && current.calculationComplete
    && candidate !== null && candidate >= 1 && candidate <= PRICE_CEILING && profit !== null && profit >= target;
  // Zero means that no minimum is set, so it is shown as null, as in the live prices.
  const minPrice = jsonNumber(product.minPrice);
  return {
    key: product.key,
    productId: String(product.productId ?? ''),
    offerId: product.offerId,
    article: product.article,
    name: product.name,
    currentPrice: product.originalPrice,
    currentLimit: minPrice > 0 ? minPrice : null,
    targetProfit: target > 0 ? target : null,
    recommendedLimit: ready ? candidate : null,
    limitProfit: ready ? profit : null,
    ready,
    reason: ready ? '' : NOT_READY,
    economicsFingerprint: economicsKey(product),
  };
}

/**
 * Rows come out in the order of the products. When `options.products` is given, `dataset` and
 * `now` are not used, but the tariffs and the fingerprints still come from `workspace`.
 */
export function buildOzonPriceLimits(
  dataset: OzonDataset | null | undefined,
  workspace: OzonWorkspace | null | undefined,
  model: unknown,
  options: { now?: number; products?: readonly OzonProductRow[] } = {},
): { model: 'fbo' | 'fbs'; rows: OzonPriceLimitRow[] } {
  const chosen = ozonLimitModel(model);
  const products = options.products ?? buildOzonProducts(dataset, workspace, { now: options.now });
  const tariffs = ((workspace as Row | null | undefined)?.tariffs ?? {}) as Row;
  // As `boostEconomicsKey` fingerprints a product, which the send compares against.
  const economicsKey = economicsKeyer((workspace as Row | null | undefined)?.tariffs);
  return { model: chosen, rows: products.map((product) => limitRow(product, chosen, tariffs, economicsKey)) };
}

// ---------------------------------------------------------------------------
// Live prices

const ID_FORM = /^[1-9]\d*$/;
/**
 * As large as the largest id list accepted below.
 */
const PAGE = 1000;
/**
 * Bounds the paging loop, so an answer that keeps naming new cursors ends in a refusal instead of
 * running on.
 */
const MAX_PAGES = 1000;

/**
 * Refusals in the reading and planning steps carry status 409, the same as a plan that no longer
 * matches the live prices.
 */
function refusal(message: string): StatusError {
  return new StatusError(message, 409);
}

/**
 * Three outcomes are kept apart: null for an absent or empty value, NaN for one that cannot be
 * read as a number, otherwise the number. The caller accepts a missing minimum but refuses an
 * unreadable one.
 */
function moneyOf(prices: Row, name: string): number | null {
  const value = prices[name];
  if (value === undefined || value === null || value === '') return null;
  return optionalJsonNumber(value) ?? Number.NaN;
}

/** The live price and minimum of each product id, read strictly: an answer that cannot be trusted refuses. */
export async function readOzonPriceLimits(request: OzonRequest, productIds: readonly unknown[], options: { allowMissing?: boolean } = {}): Promise<Map<string, OzonLivePrice>> {
  // Ids are compared as text, so 5 and "5" are one product. A null id becomes an empty text, which
  // fails the form check below and refuses the whole call.
  const ids = [...new Set(productIds.map((id) => (id === undefined || id === null ? '' : String(id))))];
  // The safe-integer check matters because ids are later sent as numbers: "9007199254740993" has
  // the right form, yet would turn into 9007199254740992, another product.
  if (ids.length < 1 || ids.length > 1000 || ids.some((id) => !ID_FORM.test(id) || !Number.isSafeInteger(Number(id)))) {
    throw refusal('Выберите от 1 до 1000 товаров Ozon');
  }
  const wanted = new Set(ids);
  const prices = new Map<string, OzonLivePrice>();
  // Cursors already followed; meeting one again would mean reading the same pages in a circle.
  const cursors = new Set<string>();
  let cursor = '';
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const answer = await request(OZON_PATHS.productPricesV5, { filter: { product_id: ids, visibility: 'ALL' }, limit: PAGE, cursor });
    const body: Row = answer && typeof answer === 'object' ? answer : {};
    // The list is accepted at the top level of the answer or under `result`.
    const holder: Row = Array.isArray(body.items) ? body : body.result && typeof body.result === 'object' ? body.result : body;
    if (!Array.isArray(holder.items)) throw refusal('Ozon не подтвердил актуальные цены товаров');
    for (const entry of holder.items as Row[]) {
      const id = String(entry?.product_id ?? entry?.id ?? '');
      // A product that was not asked for, or one that appears twice, on one page or across pages,
      // refuses the whole read, as it would be unclear which price holds.
      if (!wanted.has(id) || prices.has(id)) throw refusal('Ozon вернул неоднозначный список цен');
      // The money fields may sit in a nested `price` object or directly on the entry; in the
      // second case `price` is itself the amount.
      const money: Row = entry?.price && typeof entry.price === 'object' ? entry.price : entry ?? {};
      const price = moneyOf(money, 'price');
      const minPrice = moneyOf(money, 'min_price');
      const currency = money.currency_code ?? entry?.currency_code;
      // Written as `!(price > 0)` so that NaN is refused along with zero and negatives. An absent
      // or empty currency passes; a stated one must be RUB.
      if (price === null || !(price > 0) || Number.isNaN(minPrice) || (minPrice !== null && minPrice < 0)
        || (currency !== undefined && currency !== null && currency !== '' && currency !== 'RUB')) {
        throw refusal('Ozon не вернул предельную цену в рублях');
      }
      const live: OzonLivePrice = { productId: id, price, minPrice: minPrice !== null && minPrice > 0 ? minPrice : null, offerId: String(entry?.offer_id ?? '') };
      if (String(entry?.visibility ?? '').toUpperCase() === 'QUARANTINE' || entry?.is_quarantined === true || money.is_quarantined === true) live.quarantined = true;
      prices.set(id, live);
    }
    const next = holder.cursor ?? body.cursor;
    if (next === undefined || next === null || next === '') {
      // With `allowMissing` the caller gets a shorter map and must handle each absent id itself;
      // without it, one missing product refuses the read.
      if (!options.allowMissing && prices.size < wanted.size) throw refusal('Ozon вернул неполный список цен');
      return prices;
    }
    if (typeof next !== 'string' || cursors.has(next)) throw refusal('Ozon повторил страницу цен');
    cursors.add(next);
    cursor = next;
  }
  throw refusal('Не завершена загрузка цен Ozon');
}

// ---------------------------------------------------------------------------
// Plan

export const LIMIT_KEYS_MESSAGE = 'Выберите от 1 до 1000 разных товаров';

/** Keys as a list of 1..1000 distinct texts, else null. */
export function limitKeys(value: unknown): string[] | null {
  // Distinctness is judged after conversion to text, so [5, "5"] gives null, as do an empty key
  // and a key that is neither text nor number.
  if (!Array.isArray(value) || value.length < 1 || value.length > 1000) return null;
  const keys = value.map((key) => (typeof key === 'string' || typeof key === 'number' ? String(key) : null));
  if (keys.some((key) => key === null || key === '')) return null;
  return new Set(keys).size === keys.length ? (keys as string[]) : null;
}

/**
 * A bad selection throws, while a problem with one product only moves that product to `skipped`
 * with its reason. Nothing is sent here; the plan keeps what the commit needs to compare and send.
 */
export function prepareOzonPriceLimits(rows: readonly OzonPriceLimitRow[], keys: unknown, live: Map<string, OzonLivePrice>): { changes: OzonLimitChange[]; skipped: OzonLimitSkip[] } {
  const list = limitKeys(keys);
  if (!list) throw refusal(LIMIT_KEYS_MESSAGE);
  const byKey = new Map(rows.map((row) => [row.key, row]));
  const changes: OzonLimitChange[] = [];
  const skipped: OzonLimitSkip[] = [];
  for (const key of list) {
    const row = byKey.get(key);
    if (!row) {
      skipped.push({ key, article: key, reason: 'Товар не найден в текущем каталоге. Не отправлен' });
      continue;
    }
    const price = live.get(row.productId);
    // The first matching reason wins, so the order counts: presence and identity in Ozon come
    // before the price comparison. A recommended limit of 1200 against a live price of 1000 is
    // skipped, since the minimum may not exceed the price; an equal one passes.
    let reason = '';
    if (!price) reason = 'Ozon не нашёл товар в текущем кабинете. Не отправлен';
    else if (price.offerId !== row.offerId) reason = 'Идентификаторы товара в Ozon изменились';
    else if (row.recommendedLimit !== null && row.recommendedLimit > price.price) reason = 'Для целевой прибыли сначала нужно повысить предельную цену';
    else if (!row.ready) reason = row.reason;
    // A missing price has already set a reason; the second test lets the type checker see that
    // `price` exists below.
    if (reason || !price) {
      skipped.push({ key, article: row.article, reason });
      continue;
    }
    // Only ready rows get this far, and those have a recommended limit.
    const limit = row.recommendedLimit!;
    // The price sent is the live one just read, not the row's `currentPrice`, so the request
    // leaves the seller price as Ozon has it.
    changes.push({
      key,
      productId: row.productId,
      offerId: row.offerId,
      article: row.article,
      name: row.name,
      economicsFingerprint: row.economicsFingerprint,
      before: { price: price.price, minPrice: price.minPrice },
      after: { price: price.price, minPrice: limit, profit: row.limitProfit },
      request: { product_id: Number(row.productId), price: String(price.price), min_price: String(limit), min_price_for_auto_actions_enabled: true },
    });
  }
  return { changes, skipped };
}

// ---------------------------------------------------------------------------
// Commit

/** Ozon's refusal of a limit in Russian. */
export function priceLimitError(errors: unknown): string {
  // Anything but a filled list gives the general text, so a product without an answer row can be
  // passed as undefined.
  const list = Array.isArray(errors) ? errors : [];
  if (list.length === 0) return 'Ozon отклонил изменение ограничения';
  const texts = list.map((error: Row) => {
    const message = typeof error?.message === 'string' ? error.message : '';
    if (/value of minprice must be less or equals than price/i.test(message)) {
      return 'Ozon отклонил соотношение ограничения и предельной цены. Обновите цены и повторите проверку';
    }
    return message || (error?.code ? String(error.code) : 'Ozon отклонил изменение ограничения');
  });
  return texts.join('; ').slice(0, 500);
}

export interface OzonLimitPlan {
  changes: OzonLimitChange[];
  skipped: OzonLimitSkip[];
}

/**
 * `response` is Ozon's raw answer to the write, and null when nothing was sent.
 */
export interface OzonLimitCommit {
  status: 'confirmed' | 'partial' | 'pending' | 'rejected' | 'skipped';
  results: OzonLimitResult[];
  response: unknown;
}

export interface OzonLimitCommitOptions {
  /** Runs after the re-checks and before the one write, so the send is on record before it leaves. */
  beforeSend?: (changes: readonly OzonLimitChange[]) => Promise<void>;
}

/** Every sent product settled: one status when they share it, "partial" when they differ. */
function overallLimitStatus(sent: readonly OzonLimitResult[], skipped: number): OzonLimitCommit['status'] {
  // One pending product makes the whole send pending, even beside rejected ones. Two confirmed and
  // one skipped give "partial", while all rejected stays "rejected" whatever was skipped. `sent`
  // must not be empty, as `every` holds for an empty list; the commit returns earlier in that
  // case.
  if (sent.some((result) => result.status === 'pending')) return 'pending';
  if (sent.every((result) => result.status === 'confirmed')) return skipped > 0 ? 'partial' : 'confirmed';
  if (sent.every((result) => result.status === 'rejected')) return 'rejected';
  return 'partial';
}

/**
 * Goes in a fixed order: read the live prices, compare them with the plan, record, write once,
 * read back. A failure up to and including `beforeSend` leaves Ozon unchanged; a failure of the
 * write itself is thrown to the caller.
 */
export async function commitOzonPriceLimits(plan: OzonLimitPlan, rows: readonly OzonPriceLimitRow[], request: OzonRequest, options: OzonLimitCommitOptions = {}): Promise<OzonLimitCommit> {
  const skippedResults: OzonLimitResult[] = plan.skipped.map((entry) => ({ key: entry.key, productId: '', article: entry.article, status: 'skipped', minPrice: null, error: entry.reason }));
  // Nothing to send: nothing is read and nothing is sent.
  if (plan.changes.length === 0) return { status: 'skipped', results: skippedResults, response: null };
  // Missing products are allowed here so that one that has vanished since the plan is skipped and
  // the others still go out.
  const live = await readOzonPriceLimits(request, plan.changes.map((change) => change.productId), { allowMissing: true });
  const byKey = new Map(rows.map((row) => [row.key, row]));
  const sending: OzonLimitChange[] = [];
  for (const change of plan.changes) {
    const row = byKey.get(change.key);
    const price = live.get(change.productId);
    if (!row || !price) {
      skippedResults.push({ key: change.key, productId: change.productId, article: change.article, status: 'skipped', minPrice: null, error: 'Товар больше не найден в кабинете Ozon. Не отправлен' });
      continue;
    }
    // One changed product stops the whole commit before anything is sent. The comparison is exact:
    // a live price of 999 against a planned 1000 is enough, as is a minimum that has appeared
    // where there was none.
    if (!row.ready || row.economicsFingerprint !== change.economicsFingerprint || price.offerId !== change.offerId
      || price.price !== change.before.price || price.minPrice !== change.before.minPrice) {
      throw new StatusError(`${change.article}: цены или юнит-экономика изменились. Повторите проверку`, 409);
    }
    sending.push(change);
  }
  if (sending.length === 0) return { status: 'skipped', results: skippedResults, response: null };

  // Awaited before the write, so if recording fails, nothing is sent.
  await options.beforeSend?.(sending);
  // Sent once: a lost answer must not become a second limit change.
  const response = await request(OZON_PATHS.productImportPrices, { prices: sending.map((change) => change.request) }, { retries: 0 });
  // Answer rows are matched by product id, not by position, so their order does not matter.
  const answerRows: Row[] = Array.isArray(response?.result) ? response.result : [];
  const answerOf = (change: OzonLimitChange) => answerRows.find((row) => String(row?.product_id ?? '') === change.productId);
  // Acceptance needs `updated` to be exactly true and no errors listed. It is only the first step;
  // a product is confirmed by the values read back below.
  const accepted = sending.filter((change) => {
    const row = answerOf(change);
    return row?.updated === true && (!Array.isArray(row.errors) || row.errors.length === 0);
  });

  // A single message for the whole check: once set, it keeps every accepted product pending.
  let verificationError = '';
  let readBack = new Map<string, OzonLivePrice>();
  const timers = new Map<string, Row>();
  if (accepted.length > 0) {
    // The write has already been accepted, so a failure here must not throw: that would hide a
    // change that may be in force. It is kept as text and reported as pending.
    try {
      readBack = await readOzonPriceLimits(request, accepted.map((change) => change.productId), { allowMissing: true });
      const status = await request(OZON_PATHS.actionTimerStatus, { product_ids: accepted.map((change) => Number(change.productId)) });
      const statuses = Array.isArray(status?.statuses) ? status.statuses : Array.isArray(status?.result?.statuses) ? status.result.statuses : null;
      if (!statuses) verificationError = 'Не подтверждён учёт ограничения в Ozon';
      else for (const entry of statuses as Row[]) timers.set(String(entry?.product_id ?? ''), entry);
    } catch (error) {
      verificationError = error instanceof Error ? error.message : String(error);
    }
  }

  const sentResults: OzonLimitResult[] = sending.map((change) => {
    const base = { key: change.key, productId: change.productId, article: change.article };
    const row = answerOf(change);
    if (!accepted.includes(change)) return { ...base, status: 'rejected', minPrice: null, error: priceLimitError(row?.errors) };
    const read = readBack.get(change.productId);
    const timer = timers.get(change.productId);
    // Confirmed needs everything at once: the minimum read back equals the one sent, the seller
    // price has not moved, the timer shows the limit enabled for auto-actions, and the check
    // itself did not fail.
    if (read && read.minPrice === change.after.minPrice && read.price === change.before.price && timer?.min_price_for_auto_actions_enabled === true && !verificationError) {
      return { ...base, status: 'confirmed', minPrice: read.minPrice, expiresAt: typeof timer.expired_at === 'string' ? timer.expired_at : null, error: null };
    }
    // A failed check explains more than the general texts, so its message comes first; the other
    // two tell a limit not yet visible from a product Ozon did not return.
    const error = verificationError || (read ? 'Ozon ещё не подтвердил ограничение. Проверьте результат позже' : 'После отправки Ozon не вернул товар. Проверьте результат перед повтором');
    return { ...base, status: 'pending', minPrice: read?.minPrice ?? null, error };
  });
  // Only the number of skipped products affects the overall status, turning "confirmed" into
  // "partial". Sent products come first in the list, then all skipped ones, from the plan and from
  // the commit.
  return { status: overallLimitStatus(sentResults, skippedResults.length), results: [...sentResults, ...skippedResults], response };
}
