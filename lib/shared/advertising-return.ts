// The advertising return (ДРР) as every page counts it: the spend over the turnover of the same period
// and marketplaces. A figure that cannot be had for every marketplace is shown for those that have it,
// each named, rather than as none.

export type AdMarket = 'wb' | 'ozon';

/**
 * The name of the ДРР that sets the spend against the delivered turnover, apart from the advertising
 * page's «Общий ДРР» (all orders) and «ДРР рекламы» (the orders the advertising brought).
 */
export const DELIVERY_DRR_LABEL = 'ДРР к обороту доставок';

const MARKET_NAMES: Readonly<Record<AdMarket, string>> = { wb: 'WB', ozon: 'Ozon' };

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** ДРР as a fraction: the spend over the turnover of the same marketplaces; null without both or with no turnover. */
export function advertisingReturn(spend: number | null | undefined, turnover: number | null | undefined): number | null {
  return finite(spend) && finite(turnover) && turnover > 0 ? spend / turnover : null;
}

export interface MarketFigure {
  market: AdMarket;
  value: number | null;
}

/**
 * The figure of the marketplaces that have one, each named ("WB 5%"), and a note naming those that do
 * not; null when every marketplace has its figure or none has.
 */
export function partialFigure(parts: readonly MarketFigure[], format: (value: number) => string): { value: string; note: string } | null {
  const known = parts.filter((part): part is MarketFigure & { value: number } => finite(part.value));
  if (known.length === 0 || known.length === parts.length) return null;
  const missing = parts.filter((part) => !finite(part.value)).map((part) => MARKET_NAMES[part.market]);
  return {
    value: known.map((part) => `${MARKET_NAMES[part.market]} ${format(part.value)}`).join(' · '),
    note: `${missing.join(', ')}: нет полных данных`,
  };
}
