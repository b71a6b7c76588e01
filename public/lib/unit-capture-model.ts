// The unit-economics page's showcase-price commands over plain data: which rows can be checked, the
// Ozon queue and its reconciling, and every message the commands and the desktop notices show.
import { countText, PRODUCT_FORMS } from '../../lib/shared/ru-format.ts';
import { formatMoney, type Tone, type UnitPageRow } from './unit-model.ts';

export interface OzonCaptureItem {
  key: string;
  sku: string;
  name: string;
  article: string;
}

export interface WbCaptureItem {
  key: string;
  nmId: string;
  name: string;
  article: string;
}

export interface QueueSkip {
  key: string;
  label: string;
  reason: string;
}

export interface PageMessage {
  text: string;
  tone: Tone;
}

/** The number of products the desktop shell takes into one queue without the flag `all`. */
export const OZON_QUEUE_LIMIT = 30;
export const QUEUE_LIMIT_MESSAGE = 'В одну очередь можно добавить до 30 товаров.';
export const QUEUE_NO_SKU_HINT = 'Нет корректного SKU Ozon для проверки цены.';
export const QUEUE_BOX_LABEL = 'В очередь';
export const QUEUE_BOX_HINT = 'Добавить в очередь проверки цены';
export const NO_SKU_REASON = 'нет корректного SKU Ozon';
export const GONE_REASON = 'товар больше не найден в каталоге';

export const OZON_ROW_NO_APP = 'Проверка цены витрины доступна в установленном приложении Morvalta.';
export const OZON_ROW_NO_SKU = 'У товара нет SKU Ozon для открытия карточки витрины.';
export const OZON_ROW_OPENED = 'Открыта карточка Ozon. Morvalta попробует распознать цену, при необходимости выделите её вручную.';
export const WB_NO_APP = 'Точная проверка цены WB доступна в установленном приложении Morvalta.';
export const WB_ROW_NO_ARTICLE = 'У товара нет корректного артикула WB для открытия витрины.';
export const WB_ROW_STARTED = 'Фоновая проверка цены WB запущена.';
export const QUEUE_EMPTY = 'В очереди нет товаров с корректным SKU Ozon.';
export const QUEUE_NO_APP = 'Очередь проверки цены доступна в установленном приложении Morvalta.';
export const OZON_ALL_EMPTY = 'В текущем каталоге нет товаров Ozon с корректным SKU.';
export const OZON_ALL_NO_APP = 'Проверка цены доступна в установленном приложении Morvalta.';
export const WB_ALL_EMPTY = 'В текущем каталоге нет товаров WB с корректным артикулом.';

const DIGITS = /^\d{5,}$/;

function validId(value: string): string {
  const trimmed = value.trim();
  return DIGITS.test(trimmed) ? trimmed : '';
}

/** The Ozon SKU a row is checked by: the first of its SKU list, then its own SKU, of five or more digits. */
export function ozonCaptureSku(row: UnitPageRow): string {
  for (const candidate of [row.skus[0] ?? '', row.ozonSku]) {
    const sku = validId(candidate);
    if (sku) return sku;
  }
  return '';
}

export function ozonCaptureItem(row: UnitPageRow): OzonCaptureItem | null {
  const sku = ozonCaptureSku(row);
  return sku ? { key: row.key, sku, name: row.name, article: row.article } : null;
}

export function wbCaptureItem(row: UnitPageRow): WbCaptureItem | null {
  const nmId = validId(row.nmId);
  return nmId ? { key: row.key, nmId, name: row.name, article: row.article } : null;
}

/** How a queued product is named in messages: its article, else its name, else its key. */
export function queueLabel(row: UnitPageRow | undefined, key: string): string {
  return row?.article || row?.name || key;
}

/** The accessible name of a row's queue box. */
export function queueBoxName(row: UnitPageRow): string {
  return `В очередь проверки цены: ${row.article || row.name}`;
}

/**
 * Takes the queue's products in queue order; a key whose product is gone or has no valid SKU leaves
 * the queue and is answered as skipped.
 */
export function reconcileOzonQueue(queue: Set<string>, rows: readonly UnitPageRow[]): { items: OzonCaptureItem[]; skipped: QueueSkip[] } {
  const byKey = new Map(rows.map((row) => [row.key, row]));
  const items: OzonCaptureItem[] = [];
  const skipped: QueueSkip[] = [];
  for (const key of [...queue]) {
    const row = byKey.get(key);
    const item = row ? ozonCaptureItem(row) : null;
    if (item) {
      items.push(item);
      continue;
    }
    queue.delete(key);
    skipped.push({ key, label: queueLabel(row, key), reason: row ? NO_SKU_REASON : GONE_REASON });
  }
  return { items, skipped };
}

/** How many queued products can be checked, without changing the queue. */
export function validQueueCount(queue: ReadonlySet<string>, rows: readonly UnitPageRow[]): number {
  const byKey = new Map(rows.map((row) => [row.key, row]));
  let count = 0;
  for (const key of queue) {
    const row = byKey.get(key);
    if (row && ozonCaptureItem(row)) count += 1;
  }
  return count;
}

export function queueSkipMessage(skipped: readonly QueueSkip[]): string {
  if (skipped.length === 0) return '';
  const named = skipped.slice(0, 3).map((entry) => `${entry.label}: ${entry.reason}`).join('; ');
  const more = skipped.length > 3 ? `; ещё ${skipped.length - 3}` : '';
  return `Пропущено в очереди: ${skipped.length}. ${named}${more}.`;
}

export function queueButtonText(count: number): string {
  return `Проверить в фоне (${count})`;
}

/** Why a tick was refused: the product is gone or cannot be checked. */
export function tickRefusedMessage(row: UnitPageRow | undefined, key: string): string {
  if (!row) return `${key}: товар больше не найден в каталоге. В очередь не добавлен.`;
  return `${queueLabel(row, key)}: нет корректного SKU Ozon для проверки цены. В очередь не добавлен.`;
}

function withSkips(text: string, skipText: string): string {
  return skipText ? `${text} ${skipText}` : text;
}

export function queueEmptyMessage(skipText: string): PageMessage {
  return { text: withSkips(QUEUE_EMPTY, skipText), tone: 'warning' };
}

export function queueNoAppMessage(skipText: string): PageMessage {
  return { text: withSkips(QUEUE_NO_APP, skipText), tone: 'warning' };
}

export function queueStartedMessage(total: number, skipText: string): PageMessage {
  const text = `Фоновая проверка Ozon запущена: ${countText(total, PRODUCT_FORMS)}. Можно продолжать работу в приложении.`;
  return { text: withSkips(text, skipText), tone: skipText ? 'warning' : 'success' };
}

export function ozonAllStartedMessage(total: number, skipped: number): PageMessage {
  const text = `Проверка всех цен Ozon запущена: ${countText(total, PRODUCT_FORMS)}. Берётся цена «С банками»; при временной ошибке будет до двух повторов.`;
  return skipped > 0 ? { text: `${text} Пропущено без корректного SKU: ${skipped}.`, tone: 'warning' } : { text, tone: 'success' };
}

export function wbAllStartedMessage(total: number): PageMessage {
  return { text: `Проверка цен WB запущена: ${countText(total, PRODUCT_FORMS)}. При блокировке очередь остановится.`, tone: 'success' };
}

/** The number of products a window took, from the shell's answer. */
export function takenTotal(answer: unknown, fallback: number): number {
  const total = answer && typeof answer === 'object' ? (answer as { total?: unknown }).total : undefined;
  return typeof total === 'number' && Number.isFinite(total) ? total : fallback;
}

// ---------------------------------------------------------------------------
// Notices of the desktop windows (indexes count from 0)

type Notice = Record<string, unknown>;

function record(value: unknown): Notice {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Notice : {};
}

function position(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value + 1 : 1;
}

function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function noticeText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A reason that already ends a sentence takes no second full stop. */
function withoutStop(text: string): string {
  return text.replace(/[.…]+$/, '');
}

export function noticeKey(value: unknown): string {
  const key = record(value).key;
  return typeof key === 'string' ? key : typeof key === 'number' ? String(key) : '';
}

export function ozonSavedMessage(value: unknown): string {
  const notice = record(value);
  return `Цена витрины ${formatMoney(amount(notice.sitePrice))} сохранена · ${position(notice.queueIndex)} из ${amount(notice.queueTotal)}`;
}

export function ozonPausedMessage(value: unknown): string {
  const notice = record(value);
  return `Фоновая проверка остановлена: ${noticeText(notice.reason)} Карточка ${position(notice.index)} из ${amount(notice.total)} открыта для ручной проверки.`;
}

export function ozonRetryMessage(value: unknown): string {
  const notice = record(value);
  return `Цена «С банками» не получена. Повтор ${amount(notice.retryNumber)} из 2 для карточки ${position(notice.index)} из ${amount(notice.total)} будет через 2 минуты.`;
}

export function ozonSkippedMessage(value: unknown): string {
  const notice = record(value);
  return `Карточка ${position(notice.index)} пропущена после двух повторов: ${withoutStop(noticeText(notice.reason))}. Очередь продолжена.`;
}

export function wbSavedMessage(value: unknown): string {
  const notice = record(value);
  return `Цена витрины WB ${formatMoney(amount(notice.sitePrice))} сохранена · ${position(notice.queueIndex)} из ${amount(notice.queueTotal)}`;
}

export function wbPausedMessage(value: unknown): string {
  const notice = record(value);
  return `Фоновая проверка WB остановлена: ${noticeText(notice.reason)} Карточка ${position(notice.index)} из ${amount(notice.total)} открыта для ручной проверки.`;
}

/** The message of an Ozon site-price import answer. */
export function importedMessage(answer: unknown): PageMessage {
  const result = record(answer);
  const unmatched = amount(result.notFound) + amount(result.invalid);
  const unchanged = amount(result.unchanged);
  // A workbook read again changes nothing: its rows are named as such, not as a plain 0.
  const text = `Цены сайта Ozon импортированы: ${amount(result.updated)}${unchanged > 0 ? ` · без изменений: ${unchanged}` : ''}`;
  return unmatched > 0 ? { text: `${text}. Не сопоставлено: ${unmatched}`, tone: 'warning' } : { text, tone: 'success' };
}
