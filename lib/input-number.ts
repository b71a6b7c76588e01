// Numbers that a person or a page sends to be saved. Unlike the lenient reading of stored and
// marketplace values (where anything unreadable counts as 0), a value typed by the seller that is
// not a number in its field's range is refused with the field's name, so it never replaces a saved one.
import { typedNumber } from './shared/ru-format.ts';
import { StatusError } from './status-error.ts';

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
  /** Units, whole percents: a fraction is refused, never rounded or floored. */
  whole?: boolean;
  /** Money: rubles with at most two decimals (kopecks); more is refused, never rounded. */
  money?: boolean;
  /** The value must be above `min`, not equal to it (a bid or a budget of 0 is none). */
  aboveMin?: boolean;
  /** Where the field's own rule reads only a decimal point ("12,5" is then no number). */
  pointOnly?: boolean;
  /** The field's own refusal, where one is named: for a value that is no number, or for any breach. */
  message?: string;
  /** The field's own refusal of a value in the wrong range or with too many decimals. */
  rangeMessage?: string;
  /** The field's own refusal of a value above its maximum. */
  tooLargeMessage?: string;
}

/** Empty input: missing, null or only spaces. What it means is the field's own rule. */
export function isEmptyNumberInput(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

export { typedNumber };

/** Whether a number has at most `digits` decimals, allowing for binary noise (1500.55 × 100). */
function hasDecimals(value: number, digits: number): boolean {
  const scaled = value * 10 ** digits;
  return Math.abs(scaled - Math.round(scaled)) < 1e-6;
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
  const kind = field.whole ? 'целое число' : 'число';
  if (max !== undefined) return `${field.label}: введите ${kind} от ${formatLimit(min)} до ${formatLimit(max)}`;
  if (tooLarge) return `${field.label}: введите ${kind} не больше ${formatLimit(INPUT_NUMBER_CEILING)}`;
  return `${field.label}: введите ${kind} от ${formatLimit(min)}`;
}

/**
 * The number of a non-empty field value, checked against the field's range; throws 400 naming the
 * field otherwise. A percent field's range is checked on its percent form (0.35 and 35 both mean 35 %).
 */
export function inputNumber(value: unknown, field: NumberField, where = ''): number {
  const number = typedNumber(value, field.pointOnly);
  const { min, max } = bounds(field);
  const suffix = where ? ` (${where})` : '';
  const refuse = (kind: 'unreadable' | 'range' | 'tooLarge') => {
    const own = kind === 'unreadable' ? field.message
      : kind === 'tooLarge' ? field.tooLargeMessage ?? field.rangeMessage ?? field.message
        : field.rangeMessage ?? field.message;
    return new StatusError(`${own ?? numberFieldMessage(field, kind === 'tooLarge')}${suffix}`, 400);
  };
  if (number === null) throw refuse('unreadable');
  const checked = field.percent && number > 1 ? number : field.percent ? number * 100 : number;
  if (checked < min || (field.aboveMin && checked <= min)) throw refuse('range');
  if (max !== undefined ? checked > max : checked > INPUT_NUMBER_CEILING) throw refuse('tooLarge');
  if (field.whole && !hasDecimals(checked, 0)) throw refuse('range');
  if (field.money && !hasDecimals(number, 2)) throw refuse('range');
  return number;
}

/** As `inputNumber`, but a refusal comes back as its text instead of being thrown (item-by-item checks). */
export function checkInputNumber(value: unknown, field: NumberField, where = ''): { value: number; error: null } | { value: null; error: string } {
  try {
    return { value: inputNumber(value, field, where), error: null };
  } catch (error) {
    if (!(error instanceof StatusError)) throw error;
    return { value: null, error: error.message };
  }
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
