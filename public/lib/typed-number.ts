// The one reader of the numbers a seller types into a page: every field reads "1 234,5", "12,5" and
// "12.5" alike, and refuses a slip alike, by the rule the service reads typed numbers with.
import { typedNumber } from '../../lib/shared/ru-format.ts';

/** A page field (an input, or anything with its `value` and `validity`) or the text taken from one. */
export type TypedSource = string | number | null | undefined | { value: string; validity?: { badInput?: boolean } };

/**
 * The number in a typed field: null when nothing is typed, NaN for a slip ("12 3", "0x10", "1e3", letters,
 * or a number input whose text the browser could not read and shows as empty). Blanks around it do not
 * count. Each field keeps its own rule on top: what empty means, its range, whole numbers only.
 */
export function readTypedNumber(source: TypedSource): number | null {
  if (source === null || source === undefined) return null;
  if (typeof source === 'number') return Number.isFinite(source) ? source : Number.NaN;
  if (typeof source === 'object' && source.validity?.badInput) return Number.NaN;
  const text = (typeof source === 'object' ? source.value : source).trim();
  if (text === '') return null;
  return typedNumber(text) ?? Number.NaN;
}
