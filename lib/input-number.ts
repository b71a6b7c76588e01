// Numbers that a person or a page sends to be saved. Unlike the lenient reading of stored and
// marketplace values (where anything unreadable counts as 0), a value typed by the seller that is
// not a number in its field's range is refused with the field's name, so it never replaces a saved one.
import { StatusError } from './status-error.ts';

/** Spaces that pages and spreadsheets put between digit groups: space, no-break and narrow no-break, thin. */
const GROUP_SPACE = /[ \u00a0\u2009\u202f]/g;
const GROUPED = /^[+-]?\d{1,3}(?:[ \u00a0\u2009\u202f]\d{3})+(?:[.,]\d+)?$/;
const PLAIN = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)(?:e[+-]?\d+)?$/i;

/** A sanity ceiling for fields without a natural maximum (rubles, litres): far above any real figure. */
export const INPUT_NUMBER_CEILING = 1_000_000_000;

export interface NumberField {
  /** The field's name as the page shows it, e.g. "Себестоимость". */
  label: string;
  /** Lowest accepted value; 0 when not given. */
  min?: number;
  /** Highest accepted value, named in the refusal; without it the sanity ceiling applies. */
  max?: number;
  /**
   * A rate typed as a fraction (0.35) or as a percent (35); its range is given in percent (0..100 by
   * default), and the value read is still the typed number, converted where it is stored.
   */
  percent?: boolean;
}

/** Empty input: missing, null or only spaces. What it means is the field's own rule. */
export function isEmptyNumberInput(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * The number written in a value, or null when it is none: finite numbers; texts with a decimal point
 * or comma, and with digits grouped by spaces ("1 234,50" reads 1234.5). Booleans, lists, objects,
 * "NaN", "Infinity", hex and overflowing values are not numbers.
 */
export function parseInputNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  let source = value.trim();
  if (source === '') return null;
  if (GROUPED.test(source)) source = source.replace(GROUP_SPACE, '');
  else if (!PLAIN.test(source)) return null;
  const parsed = Number(source.replace(',', '.'));
  return Number.isFinite(parsed) ? parsed : null;
}

function formatLimit(value: number): string {
  const [whole, fraction] = String(Math.abs(value)).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return `${value < 0 ? '−' : ''}${grouped}${fraction ? `,${fraction}` : ''}`;
}

function bounds(field: NumberField): { min: number; max: number | undefined } {
  return { min: field.min ?? 0, max: field.max ?? (field.percent ? 100 : undefined) };
}

/** The refusal of a field: "Себестоимость: введите число от 0", with "до …" where the field has a maximum. */
export function numberFieldMessage(field: NumberField, tooLarge = false): string {
  const { min, max } = bounds(field);
  if (max !== undefined) return `${field.label}: введите число от ${formatLimit(min)} до ${formatLimit(max)}`;
  if (tooLarge) return `${field.label}: введите число не больше ${formatLimit(INPUT_NUMBER_CEILING)}`;
  return `${field.label}: введите число от ${formatLimit(min)}`;
}

/**
 * The number of a non-empty field value, checked against the field's range; throws 400 naming the
 * field otherwise. A percent field's range is checked on its percent form (0.35 and 35 both mean 35 %).
 */
export function inputNumber(value: unknown, field: NumberField, where = ''): number {
  const number = parseInputNumber(value);
  const { min, max } = bounds(field);
  const refuse = (tooLarge = false) => new StatusError(`${numberFieldMessage(field, tooLarge)}${where ? ` (${where})` : ''}`, 400);
  if (number === null) throw refuse();
  const checked = field.percent && number > 1 ? number : field.percent ? number * 100 : number;
  if (checked < min) throw refuse();
  if (max !== undefined ? checked > max : checked > INPUT_NUMBER_CEILING) throw refuse(true);
  return number;
}

/** As `inputNumber`, but an empty value gives null and is left to the caller's rule. */
export function optionalInputNumber(value: unknown, field: NumberField, where = ''): number | null {
  return isEmptyNumberInput(value) ? null : inputNumber(value, field, where);
}

export type NumberFields = Readonly<Record<string, NumberField>>;

/** The refusal of a field that was emptied although it cannot be: "Выкуп, %: заполните поле". */
export function emptyFieldMessage(field: NumberField, where = ''): string {
  return `${field.label}: заполните поле${where ? ` (${where})` : ''}`;
}

/**
 * As `readNumberFields`, for a form whose emptied field is either null, where the field's null has
 * a meaning (`nullable`), or refused with 400 naming the field: an emptied field never becomes 0.
 */
export function readFilledNumberFields<T extends Record<string, unknown>>(input: T, fields: NumberFields, nullable: ReadonlySet<string>, where = ''): T {
  const next: Record<string, unknown> = readNumberFields(input, fields, where);
  for (const name of Object.keys(fields)) {
    if (!Object.prototype.hasOwnProperty.call(input, name) || !isEmptyNumberInput(input[name])) continue;
    if (!nullable.has(name)) throw new StatusError(emptyFieldMessage(fields[name], where), 400);
    next[name] = null;
  }
  return next as T;
}

/**
 * A copy of a request record with each of the listed fields it holds read by `inputNumber`: texts
 * such as "1 234,50" become numbers, anything else refuses the whole request. Empty values stay as
 * they were sent, for the field's own rule on empty input.
 */
export function readNumberFields<T extends Record<string, unknown>>(input: T, fields: NumberFields, where = ''): T {
  const next: Record<string, unknown> = { ...input };
  for (const name of Object.keys(fields)) {
    if (!Object.prototype.hasOwnProperty.call(input, name)) continue;
    const value = input[name];
    if (!isEmptyNumberInput(value)) next[name] = inputNumber(value, fields[name], where);
  }
  return next as T;
}
