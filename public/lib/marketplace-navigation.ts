// Which marketplace a page address asks for, and links that open a section on one marketplace.
export type Marketplace = 'wb' | 'ozon';
export type MarketplaceSection =
  | 'today' | 'pulse' | 'catalog' | 'unit' | 'advertising' | 'prices' | 'actions'
  | 'stocks' | 'supply' | 'finance' | 'opportunities' | 'settings';

export const marketplacePages: Readonly<Record<string, MarketplaceSection>> = Object.freeze({
  '/': 'today',
  '/index.html': 'today',
  '/dashboard-v1.html': 'today',
  '/pulse.html': 'pulse',
  '/catalog.html': 'catalog',
  '/unit.html': 'unit',
  '/advertising.html': 'advertising',
  '/prices.html': 'prices',
  '/actions.html': 'actions',
  '/stocks.html': 'stocks',
  '/supply.html': 'supply',
  '/finance.html': 'finance',
  '/opportunities.html': 'opportunities',
  '/settings.html': 'settings',
});

const SECTIONS = new Set<string>(Object.values(marketplacePages));

export type PreferenceRecord = Record<string, unknown>;

// Read through globalThis so the pure functions also load outside a page (tests, tools).
function currentSearch(): string {
  return (globalThis as { location?: { search?: string } }).location?.search ?? '';
}

/** `wb` or `ozon` when the query names exactly one of them, otherwise null. */
export function requestedMarketplace(search: string = currentSearch()): Marketplace | null {
  const market = new URLSearchParams(search).get('market');
  return market === 'wb' || market === 'ozon' ? market : null;
}

/** The saved record with the address's marketplace laid over it for this visit only. */
export function marketplacePreference<T extends PreferenceRecord>(scope: string, saved: T, search: string = currentSearch()): T {
  const market = requestedMarketplace(search);
  if (!market) return saved;
  const key = scope === 'dashboard' ? 'filter' : 'market';
  return { ...saved, [key]: market };
}

export function marketplaceHref(view: string, market: string): string {
  if (market !== 'wb' && market !== 'ozon') throw new Error('Unknown marketplace');
  const section = SECTIONS.has(view) ? view : 'today';
  return section === 'today' ? `/?market=${market}` : `/${section}.html?market=${market}`;
}
