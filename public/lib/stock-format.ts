// Marketplaces and Russian numbers of the stocks and supply pages, free of the page so the list
// models can be checked outside a browser.
import { formatNumber } from '../../lib/shared/ru-format.ts';

export type StockMarket = 'wb' | 'ozon';
export type MarketFilter = 'all' | StockMarket;

export const MARKET_LABELS: Record<StockMarket, string> = { wb: 'WB', ozon: 'Ozon' };

/** A number in the Russian format with at most that many decimals; "—" when it is not a number. */
export function formatQuantity(value: unknown, digits = 1): string {
  return formatNumber(value, digits);
}

export function numberOr(value: unknown, fallback = 0): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** The one restored value of a preference that lies in its list, else the default. */
export function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}
