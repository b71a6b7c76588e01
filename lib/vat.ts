// The closed list of VAT rates, a product's rate from its own setting and its cabinet's, and the
// split of a gross sale amount into the VAT it contains, the tax base and the seller's main tax.
import { StatusError } from './status-error.ts';

export const VAT_RATES: readonly number[] = [0, 0.05, 0.07, 0.1, 0.22];
export const VAT_RATE_ERROR = 'Выберите ставку НДС из списка';
export const INHERIT_VAT = 'inherit';

export type VatRate = number | null;
export type VatSetting = VatRate | typeof INHERIT_VAT;

/**
 * Reads a rate from input or storage: null for none, one of the listed fractions, or "inherit"
 * where a product may take its cabinet's rate. Percentages are not converted: 22 is refused.
 */
export function vatRate(value: unknown, allowInherit: true): VatSetting;
export function vatRate(value: unknown, allowInherit?: false): VatRate;
export function vatRate(value: unknown, allowInherit?: boolean): VatSetting;
export function vatRate(value: unknown, allowInherit = false): VatSetting {
  if (allowInherit && (value === undefined || value === INHERIT_VAT)) return INHERIT_VAT;
  if (value === undefined || value === null || value === 'none') return null;
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  if (!VAT_RATES.includes(number)) throw new StatusError(VAT_RATE_ERROR, 400);
  return number;
}

/** The rate that applies to a product: its own setting, else the cabinet's rate. */
export function resolveVatRate(override: unknown, fallback: unknown): VatRate {
  const own = vatRate(override, true);
  return own === INHERIT_VAT ? vatRate(fallback, false) : own;
}

export interface SaleTaxes {
  vat: number;
  taxBase: number;
  tax: number;
}

/** Taxes of a gross amount that includes VAT; returns (negative amounts) give negative figures. */
export function saleTaxes(amount: number, taxRate: number, rate: VatRate = null): SaleTaxes {
  const gross = Number.isFinite(amount) ? amount : 0;
  const vat = rate === null || rate === undefined ? 0 : (gross * rate) / (1 + rate);
  const taxBase = gross - vat;
  return { vat, taxBase, tax: taxBase * (Number.isFinite(taxRate) ? taxRate : 0) };
}
