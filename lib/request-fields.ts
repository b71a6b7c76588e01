// The members a request record may hold. A member no route reads is a slip of a page or a forged
// request; taken in silence it would be stored as it came (a prototype name among them), so it is
// refused by name before anything is read or written.
import { StatusError } from './status-error.ts';

const SHOWN_NAME_LIMIT = 60;

function shownName(name: string): string {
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

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a text is a real calendar day in the form YYYY-MM-DD. */
function isCalendarDay(value: string): boolean {
  if (!DATE_FORM.test(value)) return false;
  const time = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value;
}

/**
 * A date of a request that may be left out: missing, null or empty gives null (the route's default);
 * anything but a real day YYYY-MM-DD is refused naming the field, never replaced by the default.
 */
export function optionalDateInput(value: unknown, label: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !isCalendarDay(value)) throw new StatusError(`${label}: укажите дату в виде ГГГГ-ММ-ДД`, 400);
  return value;
}

export const DATE_FROM_LABEL = 'Дата начала';
export const DATE_TO_LABEL = 'Дата окончания';
