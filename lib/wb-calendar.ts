// The WB promotions calendar: the promotions of the window around today with their details, and the
// products of one promotion. WB applies one rate limit to every calendar request (list, details,
// products), so all of them pass through one serial queue with a fixed pause after each.
import { shortApiError } from './server-helpers.ts';
import { StatusError } from './status-error.ts';
import { fetchWb, isBasicWbToken, wbBearer, wbEndpointUrl } from './wb-api.ts';
import type { WbCalendarPromotion } from './wb-dataset.ts';
import type { WbHeaders, WbSyncClient } from './wb-sync.ts';

export const WB_CALENDAR_PAUSE_MS = 650;
export const WB_CALENDAR_PAGE = 1000;
export const WB_CALENDAR_DETAILS_BATCH = 100;
export const WB_CALENDAR_DAYS_BACK = 14;
export const WB_CALENDAR_DAYS_AHEAD = 60;
export const WB_PROMOTION_PRODUCTS_MAX_OFFSET = 100000;

export const WB_CALENDAR_FORMAT_MESSAGE = 'WB вернул календарь акций в неизвестном формате';
export const WB_CALENDAR_REPEATED_PAGE_MESSAGE = 'WB повторил страницу календаря акций';
export const WB_CALENDAR_BASIC_FIRST_PAGE_WARNING =
  'Акции WB: получена только первая страница. Базовый токен ограничивает календарь одним запросом в час';
export const WB_CALENDAR_BASIC_NO_DETAILS_WARNING =
  'Акции WB: список загружен. Для базового токена лимит календаря — 1 запрос в час; подробности не запрашивались. '
  + 'Для локальной интеграции используйте персональный токен с категорией «Цены и скидки»';
export const WB_CALENDAR_PARTIAL_DETAILS_PREFIX = 'Акции WB: список загружен, но подробности получены не полностью: ';
export const WB_CALENDAR_MISSING_DETAILS_WARNING = 'Акции WB: список загружен, но WB не вернул подробности части акций';
export const WB_PROMOTION_ID_MESSAGE = 'Некорректный идентификатор акции WB';
export const WB_PROMOTION_PRODUCTS_FORMAT_MESSAGE = 'WB не вернул подтверждённый список товаров акции';
export const WB_PROMOTION_PRODUCTS_INVALID_MESSAGE = 'WB вернул некорректный или повторяющийся список товаров акции';
export const WB_PROMOTION_PRODUCTS_UNFINISHED_MESSAGE = 'Загрузка товаров акции WB не завершена';

/** The tail of the chain of calendar requests; one per service, shared by every caller and token. */
export interface WbCalendarQueue {
  tail: Promise<unknown>;
}

export interface WbCalendarClient extends WbSyncClient {
  queue: WbCalendarQueue;
}

/** One entry of a promotion's product list, as WB gives it, with `participating` added. */
export interface WbPromotionProduct {
  participating: boolean;
  [key: string]: unknown;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

function record(value: unknown): Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : {};
}

/**
 * One calendar request in its turn: it starts when every earlier one has ended with its pause, and
 * its own answer or error reaches the caller only after the pause that follows it.
 */
export function fetchWbCalendar<T = any>(url: string, headers: WbHeaders, client: WbCalendarClient): Promise<T> {
  const { queue } = client;
  const requestHeaders = { ...headers, Authorization: wbBearer(headers.Authorization ?? '') };
  const turn: Promise<Outcome<T>> = queue.tail.then(async () => {
    let outcome: Outcome<T>;
    try {
      const value = await fetchWb<T>(url, requestHeaders, {
        fetch: client.fetch,
        sleep: client.sleep,
        now: client.now,
        baseDelayMs: WB_CALENDAR_PAUSE_MS,
      });
      outcome = { ok: true, value };
    } catch (error) {
      outcome = { ok: false, error };
    }
    await client.sleep(WB_CALENDAR_PAUSE_MS);
    return outcome;
  });
  // A failed request never breaks the chain for the next one.
  queue.tail = turn.then(() => undefined, () => undefined);
  return turn.then((outcome) => {
    if (outcome.ok) return outcome.value;
    throw outcome.error;
  });
}

function promotionIdText(entry: Record<string, any>): string {
  const raw = entry.id ?? entry.promotionID ?? entry.promotionId;
  return raw === undefined || raw === null ? '' : String(raw);
}

function calendarPage(answer: unknown): Record<string, any>[] {
  const body = record(answer);
  const data = record(body.data);
  if (Array.isArray(data.promotions)) return data.promotions;
  if (Array.isArray(body.promotions)) return body.promotions;
  if (Array.isArray(body.data)) return body.data;
  if (Array.isArray(answer)) return answer as Record<string, any>[];
  throw new Error(WB_CALENDAR_FORMAT_MESSAGE);
}

function detailsOf(answer: unknown): Record<string, any>[] {
  const body = record(answer);
  const data = record(body.data);
  if (Array.isArray(data.promotions)) return data.promotions;
  if (Array.isArray(body.promotions)) return body.promotions;
  return [];
}

function shiftedDays(now: number, days: number): string {
  const date = new Date(now);
  date.setDate(date.getDate() + days);
  return date.toISOString();
}

/**
 * The calendar of the window from 14 days back to 60 days ahead, with details where they came
 * back. Adds its own warnings to `warnings`; a failed list page fails the load.
 */
export async function syncWbPromotionActions(
  headers: WbHeaders,
  warnings: string[] = [],
  client: WbCalendarClient,
): Promise<WbCalendarPromotion[]> {
  const basic = isBasicWbToken(headers.Authorization);
  const now = client.now();
  const startDateTime = shiftedDays(now, -WB_CALENDAR_DAYS_BACK);
  const endDateTime = shiftedDays(now, WB_CALENDAR_DAYS_AHEAD);
  const entries = new Map<string, Record<string, any>>();

  for (let offset = 0; ; offset += WB_CALENDAR_PAGE) {
    const url = wbEndpointUrl(client.bases, 'calendarPromotions', {
      startDateTime,
      endDateTime,
      allPromo: 'false',
      limit: String(WB_CALENDAR_PAGE),
      offset: String(offset),
    });
    const page = calendarPage(await fetchWbCalendar(url, headers, client));
    let added = 0;
    for (const item of page) {
      const entry = record(item);
      const id = promotionIdText(entry);
      if (!entries.has(id)) added += 1;
      entries.set(id, entry);
    }
    if (page.length < WB_CALENDAR_PAGE) break;
    if (basic) {
      warnings.push(WB_CALENDAR_BASIC_FIRST_PAGE_WARNING);
      break;
    }
    if (added === 0) throw new Error(WB_CALENDAR_REPEATED_PAGE_MESSAGE);
  }

  if (basic) {
    warnings.push(WB_CALENDAR_BASIC_NO_DETAILS_WARNING);
    return [...entries.values()].map((entry) => ({ ...entry, id: promotionIdText(entry), detailsAvailable: false }));
  }

  const ids = [...entries.keys()].map(Number).filter((id) => Number.isFinite(id) && id !== 0);
  const details = new Map<string, Record<string, any>>();
  for (let start = 0; start < ids.length; start += WB_CALENDAR_DETAILS_BATCH) {
    const batch = ids.slice(start, start + WB_CALENDAR_DETAILS_BATCH);
    const url = wbEndpointUrl(client.bases, 'calendarDetails', { promotionIDs: batch });
    try {
      for (const item of detailsOf(await fetchWbCalendar(url, headers, client))) {
        const detail = record(item);
        details.set(promotionIdText(detail), detail);
      }
    } catch (error) {
      warnings.push(WB_CALENDAR_PARTIAL_DETAILS_PREFIX + shortApiError(error));
      break;
    }
  }
  const matched = ids.filter((id) => details.has(String(id))).length;
  if (matched < ids.length && !warnings.some((warning) => warning.startsWith('Акции WB:'))) {
    warnings.push(WB_CALENDAR_MISSING_DETAILS_WARNING);
  }

  return [...entries.values()].map((entry) => {
    const id = promotionIdText(entry);
    const detail = details.get(id);
    return detail
      ? { ...entry, ...detail, id, detailsAvailable: true }
      : { ...entry, id, detailsAvailable: false };
  });
}

function positivePromotionId(promotionId: unknown): number {
  const id = typeof promotionId === 'number' ? promotionId
    : typeof promotionId === 'string' && promotionId.trim() !== '' ? Number(promotionId.trim()) : Number.NaN;
  if (!Number.isFinite(id) || id <= 0) throw new StatusError(WB_PROMOTION_ID_MESSAGE, 400);
  return id;
}

/** A product id as WB must give it: a positive whole number, without leading zeros. */
function productIdText(entry: Record<string, any>): string | null {
  const raw = entry.id ?? entry.nmId ?? entry.nmID;
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 ? String(raw) : null;
  if (typeof raw === 'string' && /^[1-9]\d*$/.test(raw) && Number.isSafeInteger(Number(raw))) return raw;
  return null;
}

function nomenclaturePage(answer: unknown): Record<string, any>[] {
  const body = record(answer);
  const data = record(body.data);
  if (Array.isArray(data.nomenclatures)) return data.nomenclatures;
  if (Array.isArray(body.nomenclatures)) return body.nomenclatures;
  throw new Error(WB_PROMOTION_PRODUCTS_FORMAT_MESSAGE);
}

/** The promotion's products that take part (`inAction` true) or may take part (false), every page. */
export async function fetchWbPromotionNomenclatures(
  token: string,
  promotionId: unknown,
  inAction: boolean,
  client: WbCalendarClient,
): Promise<Record<string, any>[]> {
  const id = positivePromotionId(promotionId);
  const headers = { Authorization: token };
  const collected: Record<string, any>[] = [];
  const seen = new Set<string>();
  for (let offset = 0; offset <= WB_PROMOTION_PRODUCTS_MAX_OFFSET; offset += WB_CALENDAR_PAGE) {
    const url = wbEndpointUrl(client.bases, 'calendarNomenclatures', {
      promotionID: String(id),
      inAction: inAction ? 'true' : 'false',
      limit: String(WB_CALENDAR_PAGE),
      offset: String(offset),
    });
    const page = nomenclaturePage(await fetchWbCalendar(url, headers, client));
    for (const item of page) {
      const entry = record(item);
      const productId = productIdText(entry);
      if (productId === null || seen.has(productId)) throw new Error(WB_PROMOTION_PRODUCTS_INVALID_MESSAGE);
      seen.add(productId);
      collected.push(entry);
    }
    if (page.length < WB_CALENDAR_PAGE) return collected;
  }
  throw new Error(WB_PROMOTION_PRODUCTS_UNFINISHED_MESSAGE);
}

/** Both lists of a promotion: available products first, participating ones over them in place. */
export async function fetchWbPromotionProducts(token: string, promotionId: unknown, client: WbCalendarClient): Promise<WbPromotionProduct[]> {
  const [available, participating] = await Promise.all([
    fetchWbPromotionNomenclatures(token, promotionId, false, client),
    fetchWbPromotionNomenclatures(token, promotionId, true, client),
  ]);
  const products = new Map<string, WbPromotionProduct>();
  for (const entry of available) products.set(productIdText(entry) as string, { ...entry, participating: false });
  for (const entry of participating) products.set(productIdText(entry) as string, { ...entry, participating: true });
  return [...products.values()];
}
