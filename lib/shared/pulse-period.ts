// The pulse page's periods: its presets, the dates it opens with from the saved preference and the
// previous period it compares with; the service's warm-up reads them too.
type Row = Record<string, unknown>;

export type PulseMarket = 'all' | 'wb' | 'ozon';
export type PulsePreset = '7' | '14' | '30' | 'custom';

export interface PulsePeriod {
  dateFrom: string;
  dateTo: string;
}

export const PRESETS: readonly PulsePreset[] = ['7', '14', '30', 'custom'];
export const MARKETS: readonly PulseMarket[] = ['all', 'wb', 'ozon'];

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

export function localDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function dayOf(value: string): Date {
  const [year, month, day] = value.split('-').map(Number);
  return new Date(year, month - 1, day);
}

export function shiftDay(value: string, days: number): string {
  const date = dayOf(value);
  date.setDate(date.getDate() + days);
  return localDate(date);
}

export function isDate(value: unknown): value is string {
  return typeof value === 'string' && DATE_FORM.test(value) && localDate(dayOf(value)) === value;
}

export function isPreset(value: unknown): value is PulsePreset {
  return PRESETS.includes(value as PulsePreset);
}

export function isMarket(value: unknown): value is PulseMarket {
  return MARKETS.includes(value as PulseMarket);
}

/** The last N days ending `today`; null for "custom". */
export function presetPeriod(preset: PulsePreset, today: string): PulsePeriod | null {
  if (preset === 'custom') return null;
  return { dateFrom: shiftDay(today, -(Number(preset) - 1)), dateTo: today };
}

/** Every day from the start to the end, inclusive. */
export function rangeDates(period: PulsePeriod): string[] {
  if (!isDate(period.dateFrom) || !isDate(period.dateTo)) return [];
  const dates: string[] = [];
  for (let day = period.dateFrom; day <= period.dateTo && dates.length < 3660; day = shiftDay(day, 1)) dates.push(day);
  return dates;
}

function periodLength(period: PulsePeriod): number {
  const span = Math.round((dayOf(period.dateTo).getTime() - dayOf(period.dateFrom).getTime()) / 86_400_000);
  return Math.max(1, span + 1);
}

/** The period of equal length that ends the day before this one starts. */
export function previousPeriod(period: PulsePeriod): PulsePeriod {
  const dateTo = shiftDay(period.dateFrom, -1);
  return { dateFrom: shiftDay(dateTo, -(periodLength(period) - 1)), dateTo };
}

export interface StartChoice {
  market: PulseMarket;
  preset: PulsePreset;
  period: PulsePeriod;
}

/** The scope, preset and dates at start from the saved preference; saved dates count only for "custom". */
export function startChoice(saved: Row, today: string): StartChoice {
  const fallback = presetPeriod('14', today)!;
  const market = isMarket(saved.market) ? saved.market : 'all';
  const preset = isPreset(saved.periodPreset) ? saved.periodPreset : '14';
  if (preset === 'custom') {
    const { dateFrom, dateTo } = saved;
    const valid = isDate(dateFrom) && isDate(dateTo) && dateFrom <= dateTo;
    return { market, preset, period: valid ? { dateFrom, dateTo } : fallback };
  }
  return { market, preset, period: presetPeriod(preset, today)! };
}
