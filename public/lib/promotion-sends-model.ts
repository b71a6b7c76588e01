// What the promotions page sends and shows after a send, without the DOM: the request items of the
// previews, the labels of results and history entries, and the checks of a WB auto-promotion plan.
import { entryPrice, formatRub, type ProductRow, type Row } from './actions-model.ts';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRow) : [];
}

// ---------------------------------------------------------------------------
// Preview requests

export type OzonPlainMode = 'activate' | 'deactivate';

/** One item of the plain Ozon entry or exit preview. */
export function plainPreviewItem(row: ProductRow, mode: OzonPlainMode): Row {
  const current = row.currentActionPrice;
  const price = mode === 'activate' ? Math.round(Number(entryPrice(row))) : row.actionPrice;
  return {
    productId: row.productId,
    actionPrice: price,
    maxActionPrice: row.maxActionPrice,
    participating: row.participating === true,
    currentActionPrice: finite(current) && current !== 0 ? current : row.actionPrice,
    coordinationWarning: typeof row.coordinationWarning === 'string' ? row.coordinationWarning : '',
  };
}

/** The exit mode field as the preview takes it: 0, 1 or 2. */
export function exitTargetMultiplier(value: string): 0 | 1 | 2 {
  return value === '1' ? 1 : value === '2' ? 2 : 0;
}

export function coordinationItem(row: ProductRow): Row {
  return { key: row.key, listedPrice: row.proposedListedPrice, discountRate: row.proposedDiscountRate };
}

/** The error of a coordination plan that cannot be sent: the first skipped reason, else none to send. */
export function coordinationRefusal(answer: Row): string {
  const first = rowsOf(answer.skipped).find((skip) => text(skip.reason));
  return first ? text(first.reason) : 'Нет изменений для отправки';
}

// ---------------------------------------------------------------------------
// Labels of results

const MANUAL_LABELS: Record<string, string> = { confirmed: 'Добавлен', rejected: 'Отклонён Ozon', pending: 'Нужна проверка' };
const FITTING_LABELS: Record<string, string> = {
  confirmed: 'Цена подтверждена', removed: 'Выведен', pending: 'Нужна проверка', skipped: 'Пропущен', failed: 'Ошибка', rejected: 'Отклонено',
};
const WB_ENTRY_LABELS: Record<string, string> = {
  confirmed: 'Цена подтверждена WB',
  rejected: 'Не отправлен / отклонён WB',
  pending: 'Ожидает обработки WB',
  unknown: 'Результат неизвестен. Не отправляйте повторно',
  skipped: 'Пропущен',
};

function labelOf(table: Record<string, string>, status: unknown): string {
  const key = text(status);
  return Object.hasOwn(table, key) ? table[key]! : key;
}

export const manualResultLabel = (status: unknown) => labelOf(MANUAL_LABELS, status);
export const fittingResultLabel = (status: unknown) => labelOf(FITTING_LABELS, status);
export const wbEntryStatusLabel = (status: unknown) => labelOf(WB_ENTRY_LABELS, status);

// The statuses a send line names, the worst first; confirmed and pending goods need no word of their own.
const OUTCOME_WORDS: readonly [string, string][] = [['rejected', 'Отклонено'], ['unknown', 'Результат неизвестен'], ['skipped', 'Не отправлено']];

/**
 * The message line after a send that is not wholly confirmed: each status as itself, with its count and
 * the first reason of the worst (a refusal, then a lost answer, then a skip); `pending` when every goods
 * was accepted and waits for its confirmation.
 */
export function sendOutcomeMeta(answer: Row, pending: string): string {
  const results = rowsOf(answer.results);
  if (results.length === 0) return OUTCOME_WORDS.find(([status]) => status === answer.status)?.[1] ?? pending;
  const groups = OUTCOME_WORDS
    .map(([status, word]) => ({ word, rows: results.filter((row) => text(row.status) === status) }))
    .filter((group) => group.rows.length > 0);
  if (groups.length === 0) return pending;
  const counts = groups.map((group, index) => `${index === 0 ? group.word : group.word.toLowerCase()} ${group.rows.length} из ${results.length}`).join(', ');
  const worst = groups[0]!.rows;
  const first = worst.find((row) => text(row.error) || text(row.reason));
  if (!first) return counts;
  const reason = `${text(first.article || first.productId || first.nmId || first.key)}: ${text(first.error) || text(first.reason)}`;
  return `${counts}. ${reason}${worst.length > 1 ? ' и другие' : ''}`;
}

/** The message line after a plain Ozon send: a refusal reads as a refusal, with Ozon's reason. */
export function ozonCommitMeta(answer: Row): string {
  if (answer.status === 'confirmed') return 'Изменения подтверждены Ozon';
  return sendOutcomeMeta(answer, 'Изменения отправлены, подтверждение ожидается');
}

/** The message line after the 50/50 send: only goods WB accepted wait for its confirmation. */
export function wbCoordinationMeta(answer: Row): string {
  if (answer.status === 'confirmed') return 'Цены 50/50 подтверждены Wildberries';
  return sendOutcomeMeta(answer, 'Цены отправлены; подтверждение WB ожидается');
}

/** The limit line of a manual entry result, or none when the result carries no limit. */
export function autoLimitLine(result: Row): string | null {
  if (!Object.hasOwn(result, 'limitBefore')) return null;
  const limit = (value: unknown) => (finite(value) ? formatRub(value) : '—');
  const changed = result.limitAfter !== result.limitBefore;
  return `Ограничение автодобавления: ${limit(result.limitBefore)}${changed ? ` → ${limit(result.limitAfter)}` : ' · без изменений'}`;
}

// ---------------------------------------------------------------------------
// The history list

const HISTORY_LABELS: Record<string, string> = {
  'promotion-auto-entry': 'Цена для входа в автоакцию WB',
  'promotion-boosting': 'Применение цены для бустинга',
  'promotion-selection-50': 'Подбор 50% ассортимента',
  'promotion-target-profit': 'Подбор по целевой прибыли',
  'promotion-coordinate': 'Распределение WB / Ozon 50/50',
  'promotion-price-activate': 'Снижение цены до акции',
  'promotion-price-deactivate': 'Повышение цены и выход из акции',
  'promotion-activate': 'Добавление в акцию',
};

export function promotionHistoryLabel(action: unknown): string {
  const key = text(action);
  return Object.hasOwn(HISTORY_LABELS, key) ? HISTORY_LABELS[key]! : 'Удаление из акции';
}

const HISTORY_STATUS: Record<string, string> = {
  confirmed: 'Подтверждено', partial: 'Частично', rejected: 'Отклонено', pending: 'Нужна проверка', unknown: 'Неизвестно', skipped: 'Не отправлено',
};

export function historyStatusText(status: unknown, action?: unknown): string {
  if (action === 'promotion-auto-entry' && status === 'confirmed') return 'Цена подтверждена';
  return labelOf(HISTORY_STATUS, status);
}

/** The promotion entries among those the history answer gives, in its order (newest first). */
export function promotionHistoryEntries(answer: unknown): Row[] {
  const list = isRow(answer) ? answer.actions : answer;
  return rowsOf(list).filter((entry) => text(entry.action).startsWith('promotion-'));
}

/** The manual-entry items of an entry's `after`, for its per-product block. */
export function manualHistoryItems(entry: Row): Row[] {
  return rowsOf(entry.after).filter((item) => item.manualEntry);
}

// ---------------------------------------------------------------------------
// WB price send results

export interface WbEntryLine {
  article: string;
  status: string;
  requestedListedPrice: number | null;
  requestedDiscountRate: number | null;
  error: string;
}

function entryLine(row: Row, status?: string): WbEntryLine {
  return {
    article: text(row.article) || text(row.nmId) || text(row.key),
    status: status ?? text(row.status),
    requestedListedPrice: finite(row.requestedListedPrice) ? row.requestedListedPrice : null,
    requestedDiscountRate: finite(row.requestedDiscountRate) ? row.requestedDiscountRate : null,
    error: text(row.error ?? row.reason),
  };
}

/**
 * The lines of a send or check answer: its results, then its skipped rows as skipped. A send that
 * skipped everything already lists those rows among its results; they are shown once.
 */
export function wbEntryLines(answer: Row): WbEntryLine[] {
  const results = rowsOf(answer.results);
  const seen = new Set(results.map((row) => text(row.key)).filter(Boolean));
  const skipped = rowsOf(answer.skipped).filter((skip) => !text(skip.key) || !seen.has(text(skip.key)));
  return [...results.map((row) => entryLine(row)), ...skipped.map((skip) => entryLine(skip, 'skipped'))];
}

/** Every change of a plan as unknown: the view of a send whose answer never came. */
export function unknownEntryAnswer(plan: Row): Row {
  return {
    results: rowsOf(plan.changes).map((change) => ({
      key: change.key,
      nmId: change.nmId,
      article: change.article,
      requestedListedPrice: isRow(change.request) ? change.request.listedPrice : null,
      requestedDiscountRate: isRow(change.request) ? change.request.discountRate : null,
      status: 'unknown',
    })),
    skipped: [],
  };
}

export function needsPriceCheck(lines: readonly WbEntryLine[]): boolean {
  return lines.some((line) => line.status === 'pending' || line.status === 'unknown');
}

export interface WbEntryRetry {
  actionId: string;
  profileId: string;
  productIds: string[];
}

export function entryRetry(answer: Row): WbEntryRetry | null {
  const retry = answer.retry;
  if (!isRow(retry)) return null;
  return {
    actionId: text(retry.actionId),
    profileId: text(retry.profileId),
    productIds: Array.isArray(retry.productIds) ? retry.productIds.map(text).filter(Boolean) : [],
  };
}

// ---------------------------------------------------------------------------
// The WB auto-promotion plan

function wholeAbove0(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/** A change that only deepens the seller discount at the unchanged base, to a whole percent up to 95. */
export function wbAutoEntryPreviewValid(change: Row): boolean {
  const before = isRow(change.before) ? change.before : {};
  const after = isRow(change.after) ? change.after : {};
  const request = isRow(change.request) ? change.request : {};
  const base = before.listedPrice;
  if (!wholeAbove0(base) || after.listedPrice !== base || request.listedPrice !== base) return false;
  const discount = after.discountRate;
  const previous = before.discountRate;
  if (!finite(discount) || !finite(previous) || !(discount > previous) || discount > 0.95) return false;
  if (Math.abs(discount - Math.round(discount * 100) / 100) >= 1e-9) return false;
  return request.discountRate === discount;
}

/** Kept for the send only when every change passes the check and the service allows the commit. */
export function wbAutoEntryPlanSafe(answer: Row): boolean {
  const changes = rowsOf(answer.changes);
  return changes.length > 0 && changes.every(wbAutoEntryPreviewValid);
}

const PLATFORM_SOURCES: Record<string, string> = {
  'latest-order': 'Последний заказ WB',
  'latest-sale': 'Последняя продажа WB',
  'wb-browser': 'Витрина WB',
  'wb-public-showcase': 'Публичная витрина WB',
  manual: 'Ручное значение',
  'tariff-fallback': 'Тарифы: резервная оценка',
  product: 'Данные товара',
};

export function platformSourceLabel(source: unknown): string {
  const key = text(source);
  return Object.hasOwn(PLATFORM_SOURCES, key) ? PLATFORM_SOURCES[key]! : 'Не указан';
}

/** Target minus the lower profit, at least 0, in kopecks; null for a stale row or a missing figure. */
export function wbAutoShortfall(row: Row): number | null {
  if (row.stale === true) return null;
  const { targetProfit, fboProfit, fbsProfit } = row;
  if (!finite(targetProfit) || !finite(fboProfit) || !finite(fbsProfit)) return null;
  return Math.round(Math.max(0, targetProfit - Math.min(fboProfit, fbsProfit)) * 100) / 100;
}
