// Labels, numbers and the draft rules that the WB campaigns page and its search-cluster panels share.
import { escapeHtml } from './campaign-products.ts';
import { formatMoney as rubles, formatMoscowTime, formatNumber as russianNumber, moscowDate, moscowDaysAgo } from '../../lib/shared/ru-format.ts';
import { readTypedNumber } from './typed-number.ts';

export { escapeHtml };

export type Row = Record<string, any>;

export const SELECTION_LIMIT = 1000;

export const PLACEMENTS: Record<string, string> = {
  combined: 'Единая: поиск и рекомендации',
  search: 'Поиск',
  recommendations: 'Рекомендации',
};

export const STATUSES: Record<string, string> = {
  '4': 'Готова к запуску',
  '7': 'Завершена',
  '8': 'Отклонена',
  '9': 'Активна',
  '11': 'На паузе',
  '-1': 'Удалена',
};

export const PAYMENTS: Record<string, string> = {
  cpc: 'За клик (CPC)',
  cpm: 'За 1 000 показов (CPM)',
};

export const RESULT_LABELS: Record<string, string> = {
  confirmed: 'Подтверждено WB',
  pending: 'Ожидает подтверждения WB',
  unknown: 'Результат неизвестен',
  rejected: 'Отклонено',
  partial: 'Подтверждено частично',
  not_sent: 'Не отправлено',
};

/** A label of a table, or the fallback when the table has none for the key. */
export function label(table: Record<string, string>, key: unknown, fallback = ''): string {
  const text = key === undefined || key === null ? '' : String(key);
  return Object.prototype.hasOwnProperty.call(table, text) ? table[text]! : fallback;
}


export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Russian notation with at most two decimals; the fallback for a missing value. */
export function formatNumber(value: unknown, missing = 'Нет данных'): string {
  return russianNumber(value, { fallback: missing });
}

export function formatMoney(value: unknown, missing = 'Нет данных'): string {
  return rubles(value, { fallback: missing });
}

/** A signed amount: "+" before a rise, the minus of a fall. */
export function signed(value: number): string {
  return russianNumber(value, { signed: true });
}

/** A signed ruble change: "+10 ₽", "−10 ₽". */
export function signedMoney(value: number): string {
  return rubles(value, { signed: true });
}

export function formatMoscow(value: unknown): string {
  return formatMoscowTime(value);
}

export function roundKopecks(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The typed text as whole kopecks, or null when it is not a positive amount of at most two decimals up to 1 000 000 ₽. */
export function draftKopecks(draft: string): number | null {
  const value = readTypedNumber(draft);
  if (value === null || !Number.isFinite(value) || value <= 0 || value > 1_000_000) return null;
  if (Math.abs(value * 100 - Math.round(value * 100)) > 0.00001) return null;
  return Math.round(value * 100);
}

/**
 * A new bid passes when it moves by at least the larger of 1 ₽ and the step, stays on the step and
 * within 25–200 % of the current bid (kopecks throughout, so no rounding can slip a bid past a bound).
 */
export function bidPasses(draft: string, currentKopecks: unknown, stepKopecks = 1): boolean {
  const bid = draftKopecks(draft);
  if (bid === null || !isNumber(currentKopecks) || currentKopecks <= 0) return false;
  if (stepKopecks > 1 && bid % stepKopecks !== 0) return false;
  if (Math.abs(bid - currentKopecks) < Math.max(100, stepKopecks)) return false;
  return bid * 4 >= currentKopecks && bid <= currentKopecks * 2;
}

export interface DraftChange {
  bid: number;
  change: number;
  percent: number | null;
  valid: boolean;
}

export function draftChange(draft: string | undefined, currentKopecks: unknown, stepKopecks = 1): DraftChange | null {
  const bid = readTypedNumber(draft);
  if (draft === undefined || bid === null) return null;
  const current = isNumber(currentKopecks) ? currentKopecks : null;
  const change = current === null || !Number.isFinite(bid) ? 0 : roundKopecks((Math.round(bid * 100) - current) / 100);
  const percent = current !== null && current > 0 && Number.isFinite(bid) ? ((Math.round(bid * 100) - current) / current) * 100 : null;
  return { bid, change, percent, valid: bidPasses(draft, currentKopecks, stepKopecks) };
}

/** The change cell: "—" without a draft, the ruble change over the signed percentage, and the rule when it fails. */
export function changeMarkup(change: DraftChange | null, rule: string): string {
  if (!change) return '—';
  const tone = change.change > 0 ? 'is-rise' : 'is-fall';
  const percent = change.percent === null ? '' : `<small>${escapeHtml(signed(roundKopecks(change.percent)))}%</small>`;
  const note = change.valid ? '' : `<small class="wb-rule">${escapeHtml(rule)}</small>`;
  return `<span class="wb-change ${tone}">${escapeHtml(signedMoney(change.change))}</span>${percent}${note}`;
}

export type DraftMode = 'set' | 'add' | 'subtract' | 'percentUp' | 'percentDown';

/** The new bid of the bulk calculation, rounded to kopecks. */
export function computeDraft(mode: string, current: number, value: number): number {
  const next = mode === 'add' ? current + value
    : mode === 'subtract' ? current - value
      : mode === 'percentUp' ? current * (1 + value / 100)
        : mode === 'percentDown' ? current * (1 - value / 100)
          : value;
  return roundKopecks(next);
}

export function draftText(value: number): string {
  return String(roundKopecks(value));
}

/** "Значение" of a bulk calculation, or null when it is empty or fails its own limits (the field then says why). */
export function bulkValue(input: HTMLInputElement): number | null {
  const value = readTypedNumber(input);
  if (value === null || !Number.isFinite(value) || !input.checkValidity()) {
    input.reportValidity();
    return null;
  }
  return value;
}

export function lower(value: unknown): string {
  return String(value ?? '').toLocaleLowerCase('ru-RU');
}

/** The status of an item, else that of its result (an item of a lost answer carries none of its own). */
export function itemStatus(item: Row | null | undefined, result: Row | null | undefined): string {
  return typeof item?.status === 'string' && item.status !== '' ? item.status : String(result?.status ?? '');
}

/**
 * A report is uncertain when the queue stopped, or when any result or any item (its own status, else its
 * result's) is pending or unknown: then WB may hold a change nobody confirmed.
 */
export function reportUncertain(report: Row | null | undefined): boolean {
  if (!report || report.stopped === true) return true;
  const open = (status: string) => status === 'pending' || status === 'unknown';
  const results: Row[] = Array.isArray(report.results) ? report.results : [];
  return results.some((result) => open(String(result?.status ?? ''))
    || (Array.isArray(result?.items) ? result.items : []).some((item: Row) => open(itemStatus(item, result))));
}

export function countOf(counts: unknown, key: string): number {
  const value = (counts as Row | null | undefined)?.[key];
  return isNumber(value) ? value : 0;
}

/** "Подтверждено: … · Отклонено: … · Не отправлено: …." */
export function outcomeLine(report: Row): string {
  const unprocessed = isNumber(report?.unprocessed) ? report.unprocessed : 0;
  return `Подтверждено: ${countOf(report?.counts, 'confirmed')} · Отклонено: ${countOf(report?.counts, 'rejected')} · Не отправлено: ${unprocessed}.`;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Today's Moscow date and the date six days before it, YYYY-MM-DD. */
export function defaultPeriod(now = Date.now()): { from: string; to: string } {
  return { from: moscowDaysAgo(6, now), to: moscowDate(now) };
}
