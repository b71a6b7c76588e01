// The VAT choice list that the pages offer (the cabinet's rate, a product's override) and its reading.
// Plain data, so a page fills its own list and the service checks the value it receives.

export type VatChoice = 'inherit' | 'none' | '0' | '0.05' | '0.07' | '0.1' | '0.22';

export interface VatOption {
  value: VatChoice;
  label: string;
  selected: boolean;
}

const RATES: readonly [VatChoice, string][] = [
  ['none', 'Без НДС'],
  ['0', '0%'],
  ['0.05', '5%'],
  ['0.07', '7%'],
  ['0.1', '10%'],
  ['0.22', '22%'],
];

/**
 * The options of a VAT choice, "Как в кабинете" first where a product may inherit the cabinet's
 * rate. The option whose value equals the given value as text is chosen (absent or null is
 * "none"); a value outside the list chooses none, and the list then shows its first option.
 */
export function vatOptions(value: unknown, inherit = false): VatOption[] {
  const wanted = value === undefined || value === null ? 'none' : String(value);
  const entries: [VatChoice, string][] = inherit ? [['inherit', 'Как в кабинете'], ...RATES] : [...RATES];
  return entries.map(([option, label]) => ({ value: option, label, selected: option === wanted }));
}

/** "none" is no VAT (null), "inherit" stays "inherit", any other text the number it writes. */
export function readVat(text: string): number | null | 'inherit' {
  if (text === 'none') return null;
  if (text === 'inherit') return 'inherit';
  return Number(text);
}
