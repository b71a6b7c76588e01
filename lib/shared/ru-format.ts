// Russian numbers, counts and dates for every page and every text the service shows: one number
// form, one plural rule and one set of date forms, so that "1 272,72 ₽", "5 товаров" and
// "1 дек. 2026 г." read the same on each screen.

// What the seller types, read by the pages and the service alike: digit groups by spaces, a decimal
// comma; no hex, exponent or "Infinity", so a slip such as "0x10" is no number rather than 16.
const TYPED_GROUP_SPACE = /[ \u00a0\u2009\u202f]/g;
const TYPED_GROUPED = /^[+-]?\d{1,3}(?:[ \u00a0\u2009\u202f]\d{3})+(?:[.,]\d+)?$/;
const TYPED_PLAIN = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/**
 * The number the seller typed (or a page sent for it), or null when it is none: finite numbers; texts with a
 * decimal point or comma, and with digits grouped by spaces ("1 234,50" reads 1234.5). Booleans, lists,
 * objects, "NaN", "Infinity", hex, exponents, overflowing values and texts with spaces around them are not
 * numbers. `pointOnly`: a field whose own rule reads only a decimal point ("12,5" is then none).
 */
export function typedNumber(value: unknown, pointOnly = false): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  let source = value;
  if (source === '' || source.trim() !== source) return null;
  if (pointOnly && source.includes(',')) return null;
  if (TYPED_GROUPED.test(source)) source = source.replace(TYPED_GROUP_SPACE, '');
  else if (!TYPED_PLAIN.test(source)) return null;
  const parsed = Number(source.replace(',', '.'));
  return Number.isFinite(parsed) ? parsed : null;
}

/** The forms of a word after 1, after 2 to 4, and after 5 to 20 or 0: товар, товара, товаров. */
export type PluralForms = readonly [one: string, few: string, many: string];

export const PRODUCT_FORMS: PluralForms = ['товар', 'товара', 'товаров'];
/** After "из": "из 1 товара", "из 5 товаров". */
export const PRODUCT_OF_FORMS: PluralForms = ['товара', 'товаров', 'товаров'];
export const POSITION_FORMS: PluralForms = ['позиция', 'позиции', 'позиций'];
export const OPERATION_FORMS: PluralForms = ['операция', 'операции', 'операций'];
export const ACTION_FORMS: PluralForms = ['действие', 'действия', 'действий'];
export const SALE_FORMS: PluralForms = ['продажа', 'продажи', 'продаж'];
export const ORDER_FORMS: PluralForms = ['заказ', 'заказа', 'заказов'];
export const PROMOTION_FORMS: PluralForms = ['акция', 'акции', 'акций'];
export const ROW_FORMS: PluralForms = ['строка', 'строки', 'строк'];
/** After "в": "в 1 строке", "в 4 строках". */
export const ROW_IN_FORMS: PluralForms = ['строке', 'строках', 'строках'];
/** A product's entries into promotions: "1 участие товара", "2 участия товаров". */
export const PARTICIPATION_FORMS: PluralForms = ['участие товара', 'участия товаров', 'участий товаров'];
export const DAY_FORMS: PluralForms = ['день', 'дня', 'дней'];
export const TASK_FORMS: PluralForms = ['задача', 'задачи', 'задач'];
export const CAMPAIGN_FORMS: PluralForms = ['кампания', 'кампании', 'кампаний'];
export const VIEW_FORMS: PluralForms = ['показ', 'показа', 'показов'];

export const NBSP = '\u00a0';
/** The minus the seller reads before a shown amount or change: "−148 970 ₽", never a hyphen. */
export const MINUS = '\u2212';

export interface NumberOptions {
  /** At most this many decimals (2 unless given). */
  digits?: number;
  /** At least this many decimals (none unless given): 2 for kopecks that always show. */
  minDigits?: number;
  /** Shown for a missing or non-finite value ("—" unless given). */
  fallback?: string;
  /** "+" before a positive value and the typographic minus before a negative one. */
  signed?: boolean;
}

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(digits: number, minDigits: number): Intl.NumberFormat {
  const key = `${digits}:${minDigits}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: digits, minimumFractionDigits: Math.min(minDigits, digits) });
    numberFormats.set(key, format);
  }
  return format;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The Russian form of a number: "1 272,72", "-3,3"; a value that rounds to nothing is "0", never "-0".
 * A plain negative keeps the hyphen, since inputs and files read it back; a signed one is shown text only.
 */
export function formatNumber(value: unknown, options: NumberOptions | number = {}): string {
  const { digits = 2, minDigits = 0, fallback = '—', signed = false } = typeof options === 'number' ? { digits: options } : options;
  const number = finite(value);
  if (number === null) return fallback;
  let shown = numberFormat(digits, minDigits).format(number);
  if (/^[-−]0(?:,0+)?$/.test(shown)) shown = shown.slice(1);
  if (!signed) return shown;
  if (shown.startsWith('-')) return withMinus(shown);
  return number > 0 && !/^0(?:,0+)?$/.test(shown) ? `+${shown}` : shown;
}

/** A shown figure with the minus sign for a leading hyphen: for text only, never for a field's value. */
export function withMinus(shown: string): string {
  return shown.startsWith('-') ? `${MINUS}${shown.slice(1)}` : shown;
}

/**
 * Rubles: the number in the Russian form with "₽" after a no-break space, "1 272,72 ₽", "−148 970 ₽".
 * Every page and every service sentence writes money through this one form; workbooks keep numbers.
 */
export function formatMoney(value: unknown, options: NumberOptions | number = {}): string {
  const shown = formatNumber(value, options);
  if (finite(value) === null) return shown;
  return `${withMinus(shown)}${NBSP}₽`;
}

/** Percentage points with "%": "12,5%", "−3,3%". */
export function formatPercent(value: unknown, options: NumberOptions | number = {}): string {
  const shown = formatNumber(value, options);
  return finite(value) === null ? shown : `${withMinus(shown)}%`;
}

const compactFormat = new Intl.NumberFormat('ru-RU', { notation: 'compact', maximumFractionDigits: 1 });

/** A chart axis figure: "12 тыс.", "1,5 млн". */
export function formatCompact(value: unknown, fallback = '—'): string {
  const number = finite(value);
  return number === null ? fallback : withMinus(compactFormat.format(number));
}

const countFormat = numberFormat(3, 0);

/** The form of the word that goes with the count; a fractional count takes the "few" form (1,5 товара). */
export function pluralForm(count: number, forms: PluralForms): string {
  const value = Math.abs(count);
  if (!Number.isInteger(value)) return forms[1];
  const lastTwo = value % 100;
  const last = value % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return forms[2];
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
  return forms[2];
}

/** The count with Russian digit grouping and its word: "1 товар", "22 товара", "1 005 товаров". */
export function countText(count: number, forms: PluralForms): string {
  return `${countFormat.format(count)} ${pluralForm(count, forms)}`;
}

/** A measured amount with its word, at most `digits` decimals: "3 дня", "2,5 дня", "5 дней". */
export function amountText(value: number, forms: PluralForms, digits = 2): string {
  const shown = Math.round(value * 10 ** digits) / 10 ** digits;
  return `${formatNumber(shown, digits)} ${pluralForm(shown, forms)}`;
}

/**
 * Texts as sentences of one line: each ends with one full stop, so that two messages never run
 * together ("…в настройках Ozon: Подключите…") and a date's "г." takes no second stop.
 */
export function sentences(...texts: string[]): string {
  return texts.map((text) => text.trim()).filter(Boolean).map((text) => (/[.!?…]$/.test(text) ? text : `${text}.`)).join(' ');
}

/** The marketplace as the seller reads its name, "WB" or "Ozon"; any other code as written. */
export function marketName(code: unknown): string {
  const text = code === undefined || code === null ? '' : String(code);
  const key = text.trim().toLowerCase();
  return key === 'wb' ? 'WB' : key === 'ozon' ? 'Ozon' : text;
}

// ---------------------------------------------------------------------------
// Dates

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const dayFormat = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', year: 'numeric' });
const dateTimeFormat = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit',
});
const dayMonthFormat = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' });
const moscowDayParts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Moscow', year: 'numeric', month: '2-digit', day: '2-digit' });

/** A YYYY-MM-DD text as that calendar day (local midnight), or null when it names no real day. */
export function calendarDay(value: string): Date | null {
  const match = DATE_ONLY.exec(value);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date.getFullYear() === Number(match[1]) && date.getMonth() === Number(match[2]) - 1 && date.getDate() === Number(match[3])
    ? date
    : null;
}

function instant(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (typeof value === 'string') {
    if (!value.trim()) return null;
    // A date-only text is a calendar day, never a UTC midnight; one that names no day is unreadable.
    if (DATE_ONLY.test(value)) return calendarDay(value);
  }
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "1 дек. 2026 г.": a date-only text as that calendar day, a time stamp as its local day; else the fallback. */
export function formatDay(value: unknown, fallback = '—'): string {
  const date = instant(value);
  return date ? dayFormat.format(date) : fallback;
}

/** "1 дек.": the short form for chart axes, where the year is known from the context. */
export function formatDayMonth(value: unknown, fallback = ''): string {
  const date = instant(value);
  return date ? dayMonthFormat.format(date) : fallback;
}

/** "1 дек. 2026 г. — 31 дек. 2026 г."; a date that cannot be read stays as written. */
export function formatDayRange(from: string, to: string): string {
  return `${formatDay(from, from)} — ${formatDay(to, to)}`;
}

/** "31 дек. 2026 г., 12:51" in local time; a date-only text has no time and reads as its day. */
export function formatDateTime(value: unknown, fallback = '—'): string {
  if (typeof value === 'string' && DATE_ONLY.test(value)) return formatDay(value, fallback);
  const date = instant(value);
  return date ? dateTimeFormat.format(date) : fallback;
}

const moscowDateTime = new Intl.DateTimeFormat('ru-RU', {
  timeZone: 'Europe/Moscow', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit',
});

/** "05.03.2025, 14:30 МСК": an instant (a time stamp or milliseconds) in Moscow time; else the fallback. */
export function formatMoscowTime(value: unknown, fallback = 'Нет данных'): string {
  const date = typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  return date && value !== '' && Number.isFinite(date.getTime()) ? `${moscowDateTime.format(date)} МСК` : fallback;
}

// Moscow has kept UTC+3 all year since 26 October 2014; earlier instants follow the zone's own rules.
const MOSCOW_FIXED_SINCE = Date.parse('2014-10-25T22:00:00Z');
const MOSCOW_OFFSET_MS = 3 * 3_600_000;
const DAY_MS = 86_400_000;

/**
 * The Moscow calendar date of an instant (milliseconds, a Date or a time stamp), YYYY-MM-DD; empty for one
 * that is not a time. This is the day the marketplaces count by, and «today» of every feature that counts theirs.
 */
export function moscowDate(at: number | Date | string): string {
  const time = at instanceof Date ? at.getTime() : typeof at === 'number' ? at : Date.parse(at);
  if (!Number.isFinite(time)) return '';
  if (time >= MOSCOW_FIXED_SINCE) {
    const shifted = new Date(time + MOSCOW_OFFSET_MS);
    if (shifted.getUTCFullYear() <= 9999) return shifted.toISOString().slice(0, 10);
  }
  const parts = Object.fromEntries(moscowDayParts.formatToParts(new Date(time)).map((part) => [part.type, part.value]));
  return parts.year && parts.month && parts.day ? `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day}` : '';
}

/** A YYYY-MM-DD day moved by that many calendar days (back for a negative count). */
function shiftDay(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + Math.trunc(days) * DAY_MS).toISOString().slice(0, 10);
}

/** Moscow's today (at `now`) moved back by that many calendar days, YYYY-MM-DD. */
export function moscowDaysAgo(days: number, now: number | Date = Date.now()): string {
  const today = moscowDate(now);
  return today && Number.isFinite(days) ? shiftDay(today, -days) : today;
}

/** DD.MM.YYYY: a date-only text as that calendar day, a time stamp as its Moscow day; else empty. */
export function formatNumericDay(value: string): string {
  if (!value) return '';
  const day = DATE_ONLY.exec(value);
  if (day) return `${day[3]}.${day[2]}.${day[1]}`;
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return '';
  const [year, month, date] = moscowDate(time).split('-');
  return `${date}.${month}.${year}`;
}

/** "03.12.2026 — 01.01.2027": a period in the numeric form; a date that cannot be read stays as written. */
export function formatNumericRange(from: string, to: string): string {
  return `${formatNumericDay(from) || from} — ${formatNumericDay(to) || to}`;
}
