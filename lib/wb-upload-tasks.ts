// The rules every WB price send relies on: a valid seller discount, the confirmed current base price,
// one request item per goods, the comparison with a fresh price read, sending in upload tasks of at
// most 1000 goods with a checkpoint around every step, and reading a task back per goods.
// Nothing here keeps state or reaches WB by itself: the caller passes the submit, read, wait and
// checkpoint functions, so a lost answer can be told apart from a refusal and is never resent.
import { fetchWb, isBasicWbToken, resolveWbApiBases, wbBearer, type WbRuntime } from './wb-api.ts';
import { typedNumber } from './input-number.ts';
import { operationStatus, type SendItemStatus } from './send-journal.ts';
import { StatusError } from './status-error.ts';
import { productCustom } from './wb-products.ts';

type Row = Record<string, any>;

export const DISCOUNT_RATE_ERROR = 'Скидка должна быть числом от 0 до 95%';
export const NO_CONFIRMED_BASE = 'Нет подтверждённой базовой цены WB';
export const INVALID_BASE = 'Некорректная базовая цена WB';
export const BASE_CHANGE_REFUSED = 'Обычная отправка скидки не может менять базовую цену WB. Повторите расчёт';
export const CHANGE_MISMATCH = 'Расчёт WB не совпадает с отправляемой ценой или скидкой. Повторите предпросмотр';
export const NO_FRESH_PRICE = 'Нет однозначной свежей цены WB';
export const LIVE_PRICE_CHANGED = 'База, скидка или Club WB изменились после предпросмотра';

export const WB_TASK_GOODS_LIMIT = 1000;
export const WB_PRICE_PAUSE_MS = 650;
export const WB_BASIC_TOKEN_INTERVAL_SECONDS = 900;
const MAX_ERROR_LENGTH = 500;

/** A seller discount as a fraction 0..0.95 in whole percent; anything else is refused with 400. */
export function normalizeWbDiscountRate(value: unknown): number {
  const rate = typedNumber(value);
  if (rate === null || rate < 0 || rate > 0.95) throw new StatusError(DISCOUNT_RATE_ERROR, 400);
  return Math.round(rate * 100) / 100;
}

/** A discount rate in whole percent, for comparisons; null when it is no finite number. */
export function wholePercent(rate: unknown): number | null {
  const number = typedNumber(rate);
  return number === null ? null : Math.round(number * 100);
}

function wholeRubles(value: unknown): number {
  const number = typedNumber(value);
  return number !== null && number > 0 ? Math.round(number) : 0;
}

function timeOf(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return Number.NaN;
  return typeof value === 'number' ? value : Date.parse(value);
}

/**
 * The base WB applies now: the one a send confirmed, when it was confirmed after the last price read,
 * else the catalog's. A fresher read wins even when it shows a lower base (the seller changed it in WB).
 */
export function resolveWbCurrentListedPrice(catalogListedPrice: unknown, lastPublishedPrice: unknown, lastPublishedAt: unknown, pricesSyncedAt: unknown): number {
  const catalog = wholeRubles(catalogListedPrice);
  const published = wholeRubles(lastPublishedPrice);
  const publishedAt = timeOf(lastPublishedAt);
  const readAt = timeOf(pricesSyncedAt);
  if (published > 0 && Number.isFinite(publishedAt) && (!Number.isFinite(readAt) || publishedAt > readAt)) return published;
  return catalog;
}

export function currentWbDiscountListedPrice(product: Row, dataset: Row | null | undefined, workspace: Row | null | undefined): number {
  const original = typedNumber(product?.originalPrice);
  const catalog = original !== null && original > 0 ? original : product?.averagePrice;
  const settings = productCustom(workspace ?? {}, product ?? {});
  return resolveWbCurrentListedPrice(catalog, settings.lastPublishedPrice, settings.lastPublishedAt, dataset?.pricesSyncedAt);
}

// ---------------------------------------------------------------------------
// Request items

export interface WbPriceRequest {
  key: string;
  listedPrice: number;
  discountRate: number;
}

export interface WbPriceRequestItem {
  key?: unknown;
  listedPrice?: unknown;
  discountRate?: unknown;
}

function keyText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function createWbPriceRequest(item: WbPriceRequestItem, currentListedPrice: unknown, allowBasePriceChange: boolean): WbPriceRequest {
  const current = typeof currentListedPrice === 'number' ? currentListedPrice : typedNumber(currentListedPrice);
  if (current === null || !Number.isSafeInteger(current) || current <= 0) throw new StatusError(NO_CONFIRMED_BASE, 409);
  const given = item?.listedPrice;
  const listedPrice = given === undefined || given === null ? current : typedNumber(given);
  if (listedPrice === null || !Number.isSafeInteger(listedPrice) || listedPrice <= 0) throw new StatusError(INVALID_BASE, 409);
  if (!allowBasePriceChange && listedPrice !== current) throw new StatusError(BASE_CHANGE_REFUSED, 409);
  return { key: keyText(item?.key), listedPrice, discountRate: normalizeWbDiscountRate(item?.discountRate) };
}

/** One planned change as the preview holds it; only the members read here are named. */
export interface WbPriceChangeLike {
  key?: unknown;
  nmId?: unknown;
  article?: unknown;
  name?: unknown;
  before?: Row;
  after?: Row;
  request?: Partial<WbPriceRequest> & Row;
  [member: string]: unknown;
}

function sameRate(first: unknown, second: unknown): boolean {
  const a = typedNumber(first);
  const b = typedNumber(second);
  return a !== null && b !== null && Math.abs(a - b) < 1e-9;
}

/** Refuses a change whose request, before and after do not tell the same story. */
export function validateWbPriceChange(change: WbPriceChangeLike, allowBasePriceChange: boolean): void {
  const request = change?.request ?? {};
  const rebuilt = createWbPriceRequest(request, change?.before?.listedPrice, allowBasePriceChange);
  const after = change?.after ?? {};
  const agrees = rebuilt.listedPrice === typedNumber(request.listedPrice)
    && sameRate(rebuilt.discountRate, request.discountRate)
    && typedNumber(after.listedPrice) === rebuilt.listedPrice
    && sameRate(after.discountRate, rebuilt.discountRate);
  if (!agrees) throw new StatusError(CHANGE_MISMATCH, 409);
}

function messageOf(error: unknown, fallback = 'Не удалось проверить WB'): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return (message || fallback).slice(0, MAX_ERROR_LENGTH);
}

/** Null when the live price row still shows what the change was computed from, else why it may not be sent. */
export function wbPricePreflightDifference(live: Row | null | undefined, change: WbPriceChangeLike, discountOnly: boolean): string | null {
  if (discountOnly) {
    try {
      validateWbPriceChange(change, false);
    } catch (error) {
      return messageOf(error);
    }
  }
  const sizes = Array.isArray(live?.sizes) ? live.sizes : [];
  if (!live || String(live.nmID ?? '') !== String(change?.nmId ?? '') || live.editableSizePrice || sizes.length === 0) return NO_FRESH_PRICE;
  const before = change?.before ?? {};
  const base = typedNumber(before.listedPrice);
  const sizesAgree = base !== null && sizes.every((size: Row) => typedNumber(size?.price) === base);
  // The live figures are whole percents, the planned ones fractions.
  const liveDiscount = typedNumber(live.discount);
  const liveClub = typedNumber(live.clubDiscount);
  const discountAgrees = liveDiscount !== null && Math.round(liveDiscount) === wholePercent(before.discountRate);
  const clubAgrees = liveClub !== null && typedNumber(before.clubDiscountRate) !== null && Math.round(liveClub) === wholePercent(before.clubDiscountRate);
  if (!sizesAgree || !discountAgrees || !clubAgrees) return LIVE_PRICE_CHANGED;
  return null;
}

// ---------------------------------------------------------------------------
// Results and tasks

export type WbPriceStatus = SendItemStatus;
export type WbPriceRunStatus = WbPriceStatus | 'partial';

export interface WbPriceResult {
  key: string;
  nmId: unknown;
  article: string;
  name: string;
  requestedListedPrice: number | null;
  requestedDiscountRate: number | null;
  status: WbPriceStatus;
  uploadId?: number | string;
  error?: string;
  source?: 'current-prices' | 'fresh-current-price';
  /** A check found WB showing the values from before the send. */
  outcome?: 'not-applied';
  /** What WB showed at the last check of a goods it left open. */
  observed?: { listedPrice: number | null; discountRate: number | null } | null;
  /** The seller checked the goods in WB and marked it so: its lock lifts. */
  manualCheck?: { at: string; observed: unknown };
}

export interface WbPriceVerification {
  status: WbPriceRunStatus;
  uploadStatus: number | null;
  data: Row | null;
  results: WbPriceResult[];
  error?: string;
  warning?: string;
  retryAfterSeconds?: number;
}

export interface WbPriceUploadTask {
  keys: string[];
  uploadId: number | string | null;
  status: 'unknown' | 'pending' | 'confirmed' | 'partial' | 'rejected';
  submittedAt: string;
  /** WB answered that these values were already loaded by the task it named: only the live price proves them. */
  alreadyExists?: true;
  error?: string;
  /** The HTTP status WB answered the post with, when it answered without a task; absent when the answer was lost. */
  answerStatus?: number;
  verification?: WbPriceVerification;
  lastCheckedAt?: string;
}

export interface WbPriceCounts {
  confirmed: number;
  rejected: number;
  pending: number;
  unknown: number;
  skipped: number;
}

export interface WbPriceSummary {
  status: WbPriceRunStatus;
  counts: WbPriceCounts;
}

export function wbPriceSummary(results: readonly { status: WbPriceStatus }[] | null | undefined): WbPriceSummary {
  const counts: WbPriceCounts = { confirmed: 0, rejected: 0, pending: 0, unknown: 0, skipped: 0 };
  for (const result of results ?? []) {
    if (Object.prototype.hasOwnProperty.call(counts, result?.status)) counts[result.status] += 1;
    else counts.unknown += 1;
  }
  const status = operationStatus((results ?? []).map((result) => (Object.prototype.hasOwnProperty.call(counts, result?.status) ? result.status : 'unknown'))) as WbPriceRunStatus;
  return { status, counts };
}

function resultOf(change: WbPriceChangeLike, status: WbPriceStatus, extra: Partial<WbPriceResult> = {}): WbPriceResult {
  const request = change?.request ?? {};
  const result: WbPriceResult = {
    key: keyText(change?.key ?? request.key),
    nmId: change?.nmId ?? null,
    article: keyText(change?.article),
    name: keyText(change?.name),
    requestedListedPrice: typedNumber(request.listedPrice),
    requestedDiscountRate: typedNumber(request.discountRate),
    status,
  };
  if (extra.uploadId !== undefined && extra.uploadId !== null) result.uploadId = extra.uploadId;
  if (extra.error !== undefined) result.error = extra.error.slice(0, MAX_ERROR_LENGTH);
  if (extra.source !== undefined) result.source = extra.source;
  return result;
}

// ---------------------------------------------------------------------------
// Reading a task back

/** One GET of a path on the WB prices API: the parsed answer, or an error with the HTTP status in `statusCode`. */
export type WbPriceRead = (path: string) => Promise<any>;
export type Wait = (ms: number) => Promise<void>;

const timer: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

const NO_UPLOAD_ID = 'WB не вернул номер загрузки. Не отправляйте цены повторно без сверки';
const BASIC_TOKEN_WARNING = 'Задача принята WB, применение цены не подтверждено. У базового токена интервал запросов 15 минут. Проверьте результат позже';
const NO_TASK_STATUS = 'WB не вернул статус загрузки';
const NO_GOODS_DETAILS = 'WB не вернул детализацию товаров';
const DETAILS_LATER = 'Детализация доступна следующим запросом через 15 минут: лимит базового токена WB';
const TASK_CANCELLED = 'WB отменил загрузку';
const GOODS_REJECTED = 'WB отклонил цену товара. Подробности загрузки пока недоступны';
const NOT_PROVEN = 'Нет однозначного подтверждения WB для этого товара';
const COUNT_MISMATCH = 'Количество подтверждений не совпало с итогом загрузки WB';

function hasUploadId(uploadId: unknown): uploadId is number | string {
  return (typeof uploadId === 'number' && Number.isFinite(uploadId)) || (typeof uploadId === 'string' && uploadId.trim() !== '');
}

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function statusCodeOf(error: unknown): number {
  return Number((error as { statusCode?: unknown } | null)?.statusCode);
}

function blank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

function settledStatus(taskStatus: number, successGoodsNumber: unknown, sent: number): WbPriceRunStatus {
  if (taskStatus === 5) return 'partial';
  if (taskStatus === 4 || taskStatus === 6) return 'rejected';
  const success = successGoodsNumber;
  if (typeof success !== 'number' || !Number.isInteger(success) || success < 0 || success > sent) return 'unknown';
  if (success === sent) return 'confirmed';
  return success > 0 ? 'partial' : 'rejected';
}

/** The goods rows of a task, page by page; a failure keeps what was read and says why. */
async function readTaskGoods(uploadId: number | string, sent: number, request: WbPriceRead, wait: Wait): Promise<{ rows: Row[]; error?: string }> {
  const rows: Row[] = [];
  for (let offset = 0; offset < sent; offset += WB_TASK_GOODS_LIMIT) {
    await wait(WB_PRICE_PAUSE_MS);
    let answer: any;
    try {
      answer = await request(`/api/v2/history/goods/task?uploadID=${encodeURIComponent(String(uploadId))}&limit=${WB_TASK_GOODS_LIMIT}&offset=${offset}`);
    } catch (error) {
      return { rows, error: messageOf(error) };
    }
    const list = answer?.data?.historyGoods;
    if (!isRecord(answer) || answer.error || !Array.isArray(list)) {
      return { rows, error: (blank(answer?.errorText) ? NO_GOODS_DETAILS : String(answer.errorText)).slice(0, MAX_ERROR_LENGTH) };
    }
    rows.push(...list.filter(isRecord));
    if (list.length < WB_TASK_GOODS_LIMIT) break;
  }
  return { rows };
}

function judgeGoods(
  change: WbPriceChangeLike,
  rows: readonly Row[],
  taskStatus: number,
  overall: WbPriceRunStatus,
  uploadId: number | string,
  error: string | undefined,
): WbPriceResult {
  const nmId = String(change?.nmId ?? '');
  const own = rows.filter((row) => String(row.nmID ?? '') === nmId);
  // One reason per size would repeat itself for every size of the goods: each is said once.
  const errorTexts = [...new Set(own.map((row) => (blank(row.errorText) ? '' : String(row.errorText).trim())).filter(Boolean))];
  if (errorTexts.length > 0) return resultOf(change, 'rejected', { uploadId, error: errorTexts.join('; ') });
  if (taskStatus === 6) return resultOf(change, 'rejected', { uploadId, error: GOODS_REJECTED });
  const request = change?.request ?? {};
  const base = typedNumber(request.listedPrice);
  const percent = wholePercent(request.discountRate);
  const shown = own.length > 0 && own.every((row) => !blank(row.price) && !blank(row.discount)
    && typedNumber(row.price) === base && typedNumber(row.discount) !== null && Math.round(typedNumber(row.discount)!) === percent);
  if (shown && overall !== 'unknown') return resultOf(change, 'confirmed', { uploadId });
  return resultOf(change, 'unknown', { uploadId, error: error ?? NOT_PROVEN });
}

export async function verifyWbPriceTask(
  uploadId: unknown,
  sent: number,
  changes: readonly WbPriceChangeLike[],
  request: WbPriceRead,
  basicToken = false,
  wait: Wait = timer,
  attempts = 5,
  readDetails = true,
): Promise<WbPriceVerification> {
  if (!hasUploadId(uploadId)) {
    return { status: 'unknown', uploadStatus: null, data: null, results: changes.map((change) => resultOf(change, 'unknown', { error: NO_UPLOAD_ID })) };
  }
  if (basicToken) {
    return {
      status: 'pending', uploadStatus: null, data: null, retryAfterSeconds: WB_BASIC_TOKEN_INTERVAL_SECONDS, warning: BASIC_TOKEN_WARNING,
      results: changes.map((change) => resultOf(change, 'pending', { uploadId })),
    };
  }
  const unknownAll = (message: string, data: Row | null = null, uploadStatus: number | null = null): WbPriceVerification => ({
    status: 'unknown', uploadStatus, data, error: message, results: changes.map((change) => resultOf(change, 'unknown', { uploadId, error: message })),
  });
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    let answer: any;
    try {
      answer = await request(`/api/v2/history/tasks?uploadID=${encodeURIComponent(String(uploadId))}`);
    } catch (error) {
      const code = statusCodeOf(error);
      // WB answers 400 or 404 until the task shows up in its history.
      if (code !== 400 && code !== 404) return unknownAll(messageOf(error));
      if (attempt < attempts) await wait(WB_PRICE_PAUSE_MS * attempt);
      continue;
    }
    if (!isRecord(answer) || answer.error) {
      return unknownAll((blank(answer?.errorText) ? NO_TASK_STATUS : String(answer.errorText)).slice(0, MAX_ERROR_LENGTH));
    }
    const data: Row = isRecord(answer.data) ? answer.data : answer;
    const taskStatus = Number(data.status);
    if (![3, 4, 5, 6].includes(taskStatus)) {
      if (attempt < attempts) await wait(WB_PRICE_PAUSE_MS * attempt);
      continue;
    }
    const status = settledStatus(taskStatus, data.successGoodsNumber, sent);
    const verification: WbPriceVerification = { status, uploadStatus: taskStatus, data, results: [] };
    if (changes.length === 0) return verification;
    if (status === 'confirmed' || taskStatus === 4) {
      verification.results = changes.map((change) => (taskStatus === 4
        ? resultOf(change, 'rejected', { uploadId, error: TASK_CANCELLED })
        : resultOf(change, 'confirmed', { uploadId })));
      return verification;
    }
    let rows: Row[] = [];
    if (readDetails) {
      const goods = await readTaskGoods(uploadId, sent, request, wait);
      rows = goods.rows;
      if (goods.error) verification.error = goods.error;
    } else {
      verification.error = DETAILS_LATER;
    }
    verification.results = changes.map((change) => judgeGoods(change, rows, taskStatus, status, uploadId, verification.error));
    const stated = data.successGoodsNumber;
    const confirmed = verification.results.filter((result) => result.status === 'confirmed').length;
    if (typeof stated === 'number' && Number.isFinite(stated) && confirmed > stated) {
      verification.results = verification.results.map((result) => (result.status === 'confirmed'
        ? { ...result, status: 'unknown', error: COUNT_MISMATCH }
        : result));
    }
    return verification;
  }
  return { status: 'pending', uploadStatus: 1, data: null, results: changes.map((change) => resultOf(change, 'pending', { uploadId })) };
}

export interface WbPriceTaskRuntime extends WbRuntime {
  /** The WB prices API base (`wbPricesApiBase` of the service). */
  pricesApiBase?: string;
  timeoutMs?: number;
}

/** One GET on the WB prices API through the WB client with the token's Bearer header. */
export function wbPriceTaskReader(token: string, runtime: WbPriceTaskRuntime = {}): WbPriceRead {
  const base = resolveWbApiBases({ wbPricesApiBase: runtime.pricesApiBase }).prices;
  const headers = { Authorization: wbBearer(token) };
  return (path) => fetchWb(base + path, headers, {
    fetch: runtime.fetch, sleep: runtime.sleep, now: runtime.now, timeoutMs: runtime.timeoutMs,
  });
}

/** Reads one sent task back through the WB client with the token's Bearer header. */
export function waitForWbPriceTask(
  uploadId: unknown,
  token: string,
  sent: number,
  changes: readonly WbPriceChangeLike[],
  runtime: WbPriceTaskRuntime = {},
): Promise<WbPriceVerification> {
  return verifyWbPriceTask(uploadId, sent, changes, wbPriceTaskReader(token, runtime), isBasicWbToken(token), runtime.sleep ?? timer);
}

// ---------------------------------------------------------------------------
// Sending in batches

export type WbPriceIntent = 'discount-only' | 'base-price';

export interface WbPriceSubmitResult {
  uploadId: number | string | null;
  sent: number;
  /** The answer named an earlier task («already exists») instead of making one. */
  alreadyExists?: boolean;
}

export interface WbPriceBatchRun extends WbPriceSummary {
  tasks: WbPriceUploadTask[];
  results: WbPriceResult[];
  sent: number;
  uploadId: number | string | null;
  verification: WbPriceVerification | null;
}

const NOT_SENT = 'Не отправлен';
const SEND_STARTED = 'Отправка началась, результат ещё не получен. Не повторяйте запись';
const PREVIOUS_FAILED = 'Не отправлен: предыдущий пакет завершился ошибкой';
const BASIC_TOKEN_STOP = 'Не отправлен: базовый токен WB допускает следующий запрос через 15 минут';
const CHECK_PREVIOUS = 'Не отправлен: сначала проверьте результат предыдущего пакета';
const REFUSAL_STATUSES = new Set([400, 401, 402, 403, 409, 422, 429]);

/**
 * Sends the changes in tasks of at most 1000 goods, in order. Every step is checkpointed before the
 * next request leaves, so a crash leaves the intent and the task numbers on record; a post that
 * failed is never repeated, and after one the later goods are not sent.
 */
export async function publishWbPriceBatches(
  changes: readonly WbPriceChangeLike[],
  submit: (batch: WbPriceChangeLike[]) => Promise<WbPriceSubmitResult>,
  verify: (uploadId: number | string | null, batch: WbPriceChangeLike[], answer: WbPriceSubmitResult) => Promise<WbPriceVerification>,
  checkpoint: (snapshot: WbPriceBatchRun) => Promise<void> | void,
  basicToken = false,
  wait: Wait = timer,
  priceIntent?: WbPriceIntent,
  now: () => number = Date.now,
): Promise<WbPriceBatchRun> {
  if (priceIntent !== undefined && priceIntent !== 'discount-only' && priceIntent !== 'base-price') throw new Error('Unknown WB price intent');
  const results: WbPriceResult[] = changes.map((change) => resultOf(change, 'skipped', { error: NOT_SENT }));
  const tasks: WbPriceUploadTask[] = [];
  let sent = 0;
  const snapshot = (): WbPriceBatchRun => {
    const summary = wbPriceSummary(results);
    const only = tasks.length === 1 ? tasks[0] : null;
    return {
      ...summary,
      tasks: tasks.map((task) => ({ ...task, keys: [...task.keys] })),
      results: results.map((result) => ({ ...result })),
      sent,
      uploadId: only?.uploadId ?? null,
      verification: only?.verification ?? null,
    };
  };
  const save = () => checkpoint(snapshot());
  const markFrom = (start: number, status: WbPriceStatus, error: string) => {
    for (let index = start; index < queue.length; index += 1) results[queue[index]] = resultOf(changes[queue[index]], status, { error });
  };

  // Indexes of the changes that will go out, in order.
  const queue: number[] = [];
  changes.forEach((change, index) => {
    if (priceIntent !== undefined) {
      try {
        validateWbPriceChange(change, priceIntent === 'base-price');
      } catch (error) {
        results[index] = resultOf(change, 'skipped', { error: messageOf(error) });
        return;
      }
    }
    queue.push(index);
  });
  await save();

  for (let start = 0; start < queue.length; start += WB_TASK_GOODS_LIMIT) {
    const slice = queue.slice(start, start + WB_TASK_GOODS_LIMIT);
    const batch = slice.map((index) => changes[index]);
    const task: WbPriceUploadTask = {
      keys: batch.map((change) => keyText(change?.key ?? change?.request?.key)),
      uploadId: null,
      status: 'unknown',
      submittedAt: new Date(now()).toISOString(),
    };
    tasks.push(task);
    for (const index of slice) results[index] = resultOf(changes[index], 'unknown', { error: SEND_STARTED });
    await save();

    let answer: WbPriceSubmitResult;
    try {
      answer = await submit(batch);
    } catch (error) {
      const refused = REFUSAL_STATUSES.has(statusCodeOf(error));
      const message = messageOf(error, 'Не удалось отправить цены в WB');
      task.status = refused ? 'rejected' : 'unknown';
      task.error = message;
      // Only an answer WB gave says no upload was taken; a lost one leaves WB possibly processing it.
      if (statusCodeOf(error) > 0 && !(error as { lostAnswer?: unknown }).lostAnswer) task.answerStatus = statusCodeOf(error);
      for (const index of slice) results[index] = resultOf(changes[index], refused ? 'rejected' : 'unknown', { error: message });
      markFrom(start + slice.length, 'skipped', PREVIOUS_FAILED);
      await save();
      return snapshot();
    }

    const uploadId = hasUploadId(answer?.uploadId) ? answer.uploadId : null;
    task.uploadId = uploadId;
    if (answer?.alreadyExists) task.alreadyExists = true;
    task.status = uploadId === null ? 'unknown' : 'pending';
    for (const index of slice) {
      results[index] = uploadId === null
        ? resultOf(changes[index], 'unknown', { error: NO_UPLOAD_ID })
        : resultOf(changes[index], 'pending', { uploadId });
    }
    sent += Math.max(0, Number(answer?.sent) || 0);
    await save();

    if (!basicToken) await wait(WB_PRICE_PAUSE_MS);
    const verification = await verify(uploadId, batch, answer);
    task.verification = verification;
    task.status = verification.status === 'skipped' ? 'unknown' : verification.status;
    const byKey = new Map(verification.results.map((result) => [result.key, result]));
    for (const index of slice) {
      const found = byKey.get(results[index].key);
      if (found) results[index] = found;
    }
    await save();

    const more = start + slice.length < queue.length;
    if (basicToken || uploadId === null || verification.status === 'unknown') {
      if (more) {
        markFrom(start + slice.length, 'skipped', basicToken ? BASIC_TOKEN_STOP : CHECK_PREVIOUS);
        await save();
      }
      return snapshot();
    }
    if (more) await wait(WB_PRICE_PAUSE_MS);
  }
  return snapshot();
}
