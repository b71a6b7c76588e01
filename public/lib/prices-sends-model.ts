// The prices page's sends, free of the page: where each plan is asked for and committed, the check of a
// WB discount plan against the rows it came from, the texts of outcomes, results, history and the status box.
import { formatNumericDay } from '../../lib/shared/ru-format.ts';
import { formatMoney } from './unit-model.ts';
import { finite, formatPercent, fullSppNote, rounded, type PriceMarket, type PriceRow, type PriceSection } from './prices-model.ts';

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value);
}

export function records(value: unknown): Raw[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

const count = (value: unknown) => finite(value) ?? 0;

// ---------------------------------------------------------------------------
// Requests

export const RECOVERY_ACTION = 'prices-recovery';
export const OZON_LIMITS_ACTION = 'price-limits';
export const WB_LIMITS_EXPORT_ACTION = 'wb-limit-export';

/** The preview route of a send of the selection on a target or increase section. */
export function previewPath(market: PriceMarket, section: PriceSection): string {
  if (section === 'increase') return `/api/${market}/price-increases/publish/preview`;
  return market === 'wb' ? '/api/discounts/publish/preview' : '/api/ozon/prices/publish/preview';
}

/** The commit route of a held plan, by its kind and marketplace. */
export function commitPath(preview: Raw): string {
  if (preview.action === RECOVERY_ACTION) return '/api/prices/recovery/publish';
  if (preview.action === OZON_LIMITS_ACTION) return '/api/ozon/price-limits/publish';
  return preview.marketplace === 'wb' ? '/api/discounts/publish' : '/api/ozon/prices/publish';
}

export interface DiscountItem { key: string; listedPrice: number; discountRate: number }

/** The items of a preview of rows that can be submitted. */
export function previewItem(row: PriceRow, market: PriceMarket, section: PriceSection): Raw {
  if (section === 'increase') return { key: row.key, offerId: row.offerId };
  if (market === 'wb') return { key: row.key, listedPrice: row.newListedPrice, discountRate: row.newValue / 100 };
  return { key: row.key, offerId: row.offerId, price: row.newValue, oldPrice: row.oldPrice, minPrice: row.minPrice };
}

const sameRate = (first: unknown, second: unknown) =>
  typeof first === 'number' && typeof second === 'number' && Math.abs(first - second) < 1e-9;

/**
 * A WB discount plan must send exactly the base and rate of each row's item from the row's current base;
 * only a raised recovery base at 0 % may start from a base other than the item's.
 */
export function discountPlanDiffers(changes: readonly Raw[], items: readonly DiscountItem[], rows: readonly PriceRow[]): boolean {
  const itemOf = new Map(items.map((item) => [item.key, item]));
  const rowOf = new Map(rows.map((row) => [row.key, row]));
  return changes.some((change) => {
    const key = text(change.key);
    const item = itemOf.get(key);
    const row = rowOf.get(key);
    if (!item || !row) return true;
    const before = isRecord(change.before) ? change.before : {};
    const after = isRecord(change.after) ? change.after : {};
    const request = isRecord(change.request) ? change.request : {};
    const current = finite(row.listedPrice);
    if (before.listedPrice !== current) return true;
    const raised = row.mode === 'recovery' && row.recoveryBasePriceRaised === true && change.recoveryBasePriceRaised === true
      && item.discountRate === 0 && current !== null && item.listedPrice > current;
    if (!raised && before.listedPrice !== item.listedPrice) return true;
    if (after.listedPrice !== item.listedPrice || request.listedPrice !== item.listedPrice) return true;
    return !sameRate(request.discountRate, item.discountRate) || !sameRate(after.discountRate, item.discountRate);
  });
}

export const PLAN_MOVED_BASE = 'Предпросмотр меняет базовую цену или скидку WB. Отправка заблокирована';
export const NOTHING_TO_SEND = 'Нет изменений для отправки';
export const RECOVERY_MISMATCH = 'Предпросмотр восстановления не соответствует выбранной площадке';
export const TEMPLATE_REFUSED = 'Нужен XLSX-шаблон WB размером до 10 МБ';
export const TEMPLATE_MAX_BYTES = 10 * 1024 * 1024;
export const WB_FAILURE_TAIL = 'Перед повторной отправкой проверьте историю и результат загрузки WB';

/** A WB template is an ".xlsx" file (any case) of at most 10 MB. */
export function templateFileAccepted(name: string, size: number): boolean {
  return /\.xlsx$/i.test(name) && size <= TEMPLATE_MAX_BYTES;
}

/** "<article, else key>: <reason>" of a product left out. */
export function skipLine(skip: Raw): string {
  return `${text(skip.article) || text(skip.key)}: ${text(skip.reason)}`;
}

// ---------------------------------------------------------------------------
// Values of a change

function money(value: unknown): string {
  return formatMoney(finite(value));
}

/** One side of a planned change as the dialog reads it. */
export function sideText(side: unknown, marketplace: string, action: string): string {
  const value = isRecord(side) ? side : {};
  if (marketplace !== 'wb') return money(value.price);
  let line = action === 'prices-increase'
    ? `${money(value.listedPrice)} · после скидки ${money(value.price)}`
    : `${rounded(100 * count(value.discountRate))}% · продавец ${money(value.price)} · база ${money(value.listedPrice)}`;
  if (finite(value.customerPrice) !== null) line += ` · покупатель после СПП (расчёт) ${money(value.customerPrice)}`;
  return line;
}

/**
 * Every amount an Ozon price send changes: now and as it will be sent, in the whole rubles Ozon gets.
 * Empty for a change the service gave no sent amounts for.
 */
export function ozonSentLines(change: unknown): string[] {
  const value = isRecord(change) ? change : {};
  const before = isRecord(value.before) ? value.before : {};
  const sent = isRecord(value.sent) ? value.sent : null;
  if (!sent) return [];
  const amount = (figure: unknown) => (finite(figure) === 0 ? 'не задана' : money(figure));
  const lines = ([['Цена', before.price, sent.price], ['Цена до скидки', before.oldPrice, sent.oldPrice], ['Минимальная цена', before.minPrice, sent.minPrice]] as const)
    .map(([label, from, to]) => `${label}: ${amount(from)} → ${amount(to)}`);
  // The price changed is the seller's own; the one buyers see in an action stands beside it.
  if ((finite(before.actionPrice) ?? 0) > 0) lines.splice(1, 0, `Цена в акции сейчас: ${money(before.actionPrice)}`);
  return lines;
}

/** The SPP note of the after side of a WB change. */
export function sideSppNote(side: unknown): string {
  return fullSppNote(isRecord(side) ? side : {});
}

/** The lines of one side of a recovery change. */
export function recoverySideLines(side: unknown, marketplace: string): string[] {
  const value = isRecord(side) ? side : {};
  if (marketplace !== 'wb') return [`Предельная цена ${money(value.price)}`];
  const rate = finite(value.discountRate);
  const lines = [`База ${money(value.listedPrice)} · скидка ${formatPercent(rate === null ? null : 100 * rate)}`, `Цена продавца ${money(value.price)}`];
  if (finite(value.customerPrice) !== null) lines.push(`Покупатель после СПП (расчёт) ${money(value.customerPrice)}`);
  return lines;
}

export function profitLine(value: unknown): string {
  const profit = finite(value);
  return `Прибыль ${profit === null ? 'Не рассчитана' : formatMoney(profit)}`;
}

// ---------------------------------------------------------------------------
// Outcomes

export const WB_PUBLISH_LABELS: Record<string, string> = {
  confirmed: 'Подтверждено WB', rejected: 'Отклонено WB', pending: 'Ожидает WB', unknown: 'Нужна проверка', skipped: 'Не отправлен',
};

/** A send's per-product label; an Ozon send names Ozon where a WB one names WB. */
export function publishLabel(status: unknown, marketplace: unknown = 'wb'): string {
  const label = WB_PUBLISH_LABELS[text(status)] ?? 'Нужна проверка';
  return marketplace === 'ozon' ? label.replace(/ WB$/, ' Ozon') : label;
}

/** Where a send of this marketplace is checked against the live state. */
/** The check of a send: a minimum-price send has its own, the Ozon price check does not know it. */
export function checkPath(marketplace: unknown, action?: unknown): string {
  if (action === OZON_LIMITS_ACTION) return '/api/ozon/price-limits/publish/check';
  return marketplace === 'ozon' ? '/api/ozon/prices/publish/check' : '/api/discounts/publish/check';
}

const OUTCOMES: Record<string, string> = {
  confirmed: 'Изменения подтверждены API',
  skipped: 'Товары не отправлены',
  partial: 'Часть товаров подтверждена, часть не отправлена',
  rejected: 'Изменения отклонены API',
};

const RESULT_WORDS: Record<string, string> = { confirmed: 'подтверждено', skipped: 'не отправлен', rejected: 'отклонено' };

const russianTime = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short', timeStyle: 'short' });

function dateOf(value: unknown, form: Intl.DateTimeFormat): string {
  if (typeof value !== 'string' || !value) return '';
  const time = Date.parse(value);
  return Number.isFinite(time) ? form.format(time) : value;
}

export function dateTimeText(value: unknown): string {
  return dateOf(value, russianTime);
}

/** The status line after a commit, by its answer's status, verification and recovery warning. */
export function outcomeLine(answer: Raw): string {
  let line = OUTCOMES[text(answer.status)] ?? 'Изменения отправлены и ожидают подтверждения';
  const verification = isRecord(answer.verification) ? answer.verification : null;
  const checked = verification ? text(verification.warning) || text(verification.error) : '';
  if (checked) line += `. ${checked}`;
  if (text(answer.recoveryWarning)) line += `. ${text(answer.recoveryWarning)}`;
  return line;
}

/** The per-product words of a commit outside the WB results panel; empty when no result has a status. */
export function resultWords(results: readonly Raw[]): string {
  const shown = results.filter((result) => text(result.status) !== '');
  return shown.map((result) => {
    const status = text(result.status);
    let line = `${text(result.article) || text(result.key)}: ${RESULT_WORDS[status] ?? 'ожидает проверки'}`;
    if (status === 'confirmed' && text(result.expiresAt)) line += `, учёт до ${formatNumericDay(String(result.expiresAt)) || String(result.expiresAt)}`;
    if (text(result.error)) line += `: ${text(result.error)}`;
    return line;
  }).join('; ');
}

/**
 * The per-product results of a commit. The Ozon price send keeps Ozon's own batch answers under
 * `results` and its per-product outcome under `items`.
 */
export function productResults(answer: Raw): Raw[] {
  const results = records(answer.results);
  return results.some((result) => 'key' in result) || !Array.isArray(answer.items) ? results : records(answer.items);
}

/** A goods whose outcome is open: pending or unknown, and not marked checked by the seller. */
function openResult(result: Raw): boolean {
  return (result.status === 'pending' || result.status === 'unknown') && !result.manualCheck;
}

export function hasUnsettled(operation: Raw | null): boolean {
  return records(operation?.results).some(openResult);
}

/** Goods a check left open with what the marketplace showed: the seller may look and mark them checked. */
export function canMarkChecked(operation: Raw | null): boolean {
  return records(operation?.results).some((result) => openResult(result) && result.observed !== undefined);
}

/** "<label>: <n>" of each WB status present, in a fixed order, then the operation's warning. */
export function resultCounts(operation: Raw): string {
  const results = records(operation.results);
  const parts = ['confirmed', 'rejected', 'pending', 'unknown', 'skipped']
    .map((status) => [status, results.filter((result) => result.status === status).length] as const)
    .filter(([, n]) => n > 0)
    .map(([status, n]) => `${publishLabel(status, operation.marketplace)}: ${n}`);
  const warning = text(operation.warning);
  return `${parts.join(' · ')}${warning ? `. ${warning}` : ''}`;
}

// ---------------------------------------------------------------------------
// History

const KIND_LABELS: Record<string, string> = {
  'prices-discounts': 'Цены и скидки', 'prices-increase': 'Повышение +6%', 'prices-recovery': 'Восстановление ×2', prices: 'Цены', 'price-limits': 'Ограничения акций',
};

const HISTORY_STATUS: Record<string, string> = {
  confirmed: 'Подтверждено', pending: 'Ожидает', rejected: 'Отклонено', unknown: 'Неизвестно', skipped: 'Не отправлено', partial: 'Частично',
};

export interface HistoryLine {
  marketplace: string;
  entity: string;
  kind: string;
  status: string;
  tone: 'ok' | 'out' | 'low';
  time: string;
  /** The WB price send behind the entry, for the results panel. */
  operation: Raw | null;
}

export function historyLine(entry: Raw): HistoryLine {
  const status = text(entry.status);
  const response = isRecord(entry.response) ? entry.response : null;
  return {
    marketplace: entry.marketplace === 'ozon' ? 'Ozon' : 'WB',
    entity: text(entry.entityId) || 'Цены',
    kind: KIND_LABELS[text(entry.action)] ?? 'Цены',
    status: HISTORY_STATUS[status] ?? status,
    tone: status === 'confirmed' ? 'ok' : status === 'rejected' ? 'out' : 'low',
    time: dateTimeText(entry.createdAt),
    operation: response?.kind === 'wb-price-batches' ? { ...response, actionId: entry.id } : openOzonOperation(entry, response),
  };
}

/** An Ozon price send still open, as the results panel reads it: so it can be checked after a restart too. */
function openOzonOperation(entry: Raw, response: Raw | null): Raw | null {
  if (response?.kind !== 'ozon-price-batches') return null;
  const results = records(response.items);
  return results.some(openResult) ? { marketplace: 'ozon', actionId: entry.id, createdAt: entry.createdAt, results } : null;
}

// ---------------------------------------------------------------------------
// The recommendation status box

export interface BoxText { state: 'ready' | 'loading' | 'empty' | 'error'; title: string; detail: string }

export function recommendTexts(answer: Raw, selected: number): { box: BoxText; line: string } {
  const counts = isRecord(answer.recommendation) ? answer.recommendation : {};
  return {
    box: {
      state: 'ready',
      title: `Скидки рассчитаны · К отправке: ${selected}`,
      detail: `Обычная цель: ${count(counts.promo)} · Восстановление: ${count(counts.recovery)}. В WB ничего не отправлено.`,
    },
    line: `Рассчитано по цели: ${count(counts.promo)} · Восстановление: ${count(counts.recovery)} · Не хватает данных: ${count(counts.unavailable)} · Цель недостижима скидкой: ${count(counts.unreachable)}`,
  };
}

export function ozonMatchCount(answer: Raw): number {
  return isRecord(answer.recommendation) ? count(answer.recommendation.matched) : 0;
}

export function ozonMatchTexts(answer: Raw, selected: number): { box: BoxText; line: string } {
  const counts = isRecord(answer.recommendation) ? answer.recommendation : {};
  const matched = ozonMatchCount(answer);
  const detail = `Сопоставлено: ${matched} · Без изменений: ${Math.max(0, matched - selected)} · Нет связанного товара в акции Ozon: ${count(counts.noOzonPromotion)}`
    + ` · Нет цены покупателя: ${count(counts.missingOzonPrice)} · Расчёт недоступен: ${count(counts.unavailable)}. `
    + (selected > 0 ? 'Скидки подготовлены, но ещё не отправлены в WB.' : 'Цены и скидки WB не изменены.');
  return matched > 0
    ? { box: { state: 'ready', title: `Расчёт по Ozon готов · К отправке: ${selected}`, detail }, line: `Рассчитано по Ozon: ${matched}. К отправке: ${selected}. Скидки WB пока не изменены.` }
    : { box: { state: 'empty', title: 'По Ozon ничего не подобрано', detail }, line: 'Скидки по Ozon не подготовлены. Причины указаны в результате расчёта под кнопкой.' };
}
