// The WB daily funnel as the pulse page draws it: the whole cabinet per day, never a card alone. The
// service sums the stored rows of every card and day into one row per day, so the page reads a few
// hundred bytes per day instead of every card's history.
import { valueOf } from './pulse-products.ts';

/** The daily funnel fields the pulse matrix draws. */
export const PULSE_FUNNEL_FIELDS: readonly string[] = Object.freeze(['cardOpens', 'addToCart', 'orders', 'buyouts', 'cancelCount', 'addToWishList']);

type Row = Record<string, unknown>;

export interface PulseFunnel {
  syncedAt: unknown;
  period: unknown;
  historyPeriod: unknown;
  /** The stored daily rows the days were summed from. */
  historyRows: number;
  /** Per day, in the order the days first appear: each field's sum over the cards that have it, null when none has. */
  days: Row[];
}

export interface StoredFunnel {
  funnelHistory?: unknown;
  funnelSyncedAt?: unknown;
  funnelPeriod?: unknown;
  funnelHistoryPeriod?: unknown;
}

/**
 * The per-day sums of the stored daily funnel. Summed in the rows' order from zero, as the page sums
 * a day's rows, so the page's figures are the same to the last digit.
 */
export function pulseFunnelView(dataset: StoredFunnel | null | undefined): PulseFunnel {
  const history = Array.isArray(dataset?.funnelHistory) ? dataset.funnelHistory as unknown[] : [];
  const days = new Map<string, Row>();
  for (const item of history) {
    const row = (item ?? {}) as Row;
    const date = String(row.date ?? '').slice(0, 10);
    let day = days.get(date);
    if (!day) {
      day = { date, ...Object.fromEntries(PULSE_FUNNEL_FIELDS.map((field) => [field, null])) };
      days.set(date, day);
    }
    for (const field of PULSE_FUNNEL_FIELDS) {
      const value = valueOf(row[field]);
      if (value !== null) day[field] = ((day[field] as number | null) ?? 0) + value;
    }
  }
  return {
    syncedAt: dataset?.funnelSyncedAt ?? null,
    period: dataset?.funnelPeriod ?? null,
    historyPeriod: dataset?.funnelHistoryPeriod ?? null,
    historyRows: history.length,
    days: [...days.values()],
  };
}
