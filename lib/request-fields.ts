// The members a request record may hold. A member no route reads is a slip of a page or a forged
// request; taken in silence it would be stored as it came (a prototype name among them), so it is
// refused by name before anything is read or written.
import { StatusError } from './status-error.ts';

const SHOWN_NAME_LIMIT = 60;

/** A name from outside as a message may show it: without control and direction characters, cut to 60 characters. */
export function shownName(name: string): string {
  const plain = name.replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, '');
  return plain.length > SHOWN_NAME_LIMIT ? `${plain.slice(0, SHOWN_NAME_LIMIT)}…` : plain;
}

/** "Поле «x» здесь не принимается", with the place where it was met. */
export function unknownFieldMessage(name: string, where = ''): string {
  return `Поле «${shownName(name)}» здесь не принимается${where ? ` (${where})` : ''}`;
}

/** Refuses with 400 the first member of a record that is not among the known ones. */
export function assertKnownFields(record: object, known: readonly string[], where = ''): void {
  for (const name of Object.keys(record)) {
    if (!known.includes(name)) throw new StatusError(unknownFieldMessage(name, where), 400);
  }
}

/** Whether a value is a plain record (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** As `assertKnownFields`, for a member that must be a record when present; refused naming it otherwise. */
export function assertKnownRecord(value: unknown, known: readonly string[], where: string): void {
  if (!isRecord(value)) throw new StatusError(`${where}: ожидается набор полей`, 400);
  assertKnownFields(value, known, where);
}

/**
 * Whether a name a person typed (a cabinet, say) holds control characters, zero-width or direction
 * marks, which would show one name while holding another.
 */
export function hasInvisibleCharacters(text: string): boolean {
  return /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/.test(text);
}

// Controls, format characters (zero-width, direction marks, the byte-order mark, soft hyphen) and every
// space but the plain one: none belongs in a key, and a key pasted with one fails at the marketplace in a
// way that reads as a network fault.
const KEY_NOISE = /(?! )[\p{Cc}\p{Cf}\p{Z}]/u;
// A request header carries no character above U+00FF: such a key could never be sent at all.
const KEY_UNSENDABLE = /[^\u0000-\u00ff]/;
const PLAIN_SPACE_AROUND = /^[ \t\r\n]+|[ \t\r\n]+$/g;

/**
 * A marketplace key as typed: text with the plain spaces and line ends around it taken off; anything but
 * text is no key (empty). A key holding an invisible or control character, or one no request can carry
 * (a Cyrillic letter, a typographic quote), is refused naming the field, before it is stored or sent.
 */
export function keyInput(value: unknown, label: string): string {
  if (typeof value !== 'string') return '';
  const key = value.replace(PLAIN_SPACE_AROUND, '');
  if (KEY_NOISE.test(key)) throw new StatusError(`${label}: уберите невидимые и управляющие символы`, 400);
  if (KEY_UNSENDABLE.test(key)) throw new StatusError(`${label}: уберите знаки не из латиницы (русские буквы, типографские кавычки и тире)`, 400);
  return key;
}

/** A text field that may be left out or null; any other kind (a number, a list, a record) is refused naming it. */
export function optionalTextInput(value: unknown, label: string): void {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new StatusError(`${label}: введите текст`, 400);
}

/**
 * A list member that may be left out (the route's empty list); anything else but a list is refused naming
 * it. Its items are the route's to check.
 */
export function optionalListInput<T = unknown>(value: unknown, name: string): T[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new StatusError(`Поле «${shownName(name)}»: ожидается список`, 400);
  return value as T[];
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a text is a real calendar day in the form YYYY-MM-DD. */
function isCalendarDay(value: string): boolean {
  if (!DATE_FORM.test(value)) return false;
  const time = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value;
}

/**
 * A date of a request that may be left out: missing or null gives null (the route's default); anything
 * else but a real day YYYY-MM-DD, an empty text among them, is refused naming the field, never replaced
 * by the default.
 */
export function optionalDateInput(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !isCalendarDay(value)) throw new StatusError(`${label}: укажите дату в виде ГГГГ-ММ-ДД`, 400);
  return value;
}

export const DATE_FROM_LABEL = 'Дата начала';
export const DATE_TO_LABEL = 'Дата окончания';
