// Figures of advertising campaigns as the reports give them.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A metric as a number, or null when it is not one. Reports write numbers as text with spaces between
 * the thousands and a decimal comma ("1 234,5"); a percent sign or a second comma makes the text unreadable.
 */
export function metricNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const compact = value.replace(/\s+/g, '').replace(',', '.');
  if (!DECIMAL.test(compact)) return null;
  const number = Number(compact);
  return Number.isFinite(number) ? number : null;
}
