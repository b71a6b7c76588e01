// What the stocks page, the supply page and its cluster tab share in the page: the marketplace buttons
// and the toast.
import { element } from './page-dom.ts';
import { formatQuantity } from './stock-format.ts';
import type { MarketFilter } from './stock-format.ts';

export { choice, formatQuantity, MARKET_LABELS, numberOr, type MarketFilter, type StockMarket } from './stock-format.ts';

export function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error ?? 'Ошибка');
}

/** Marks the button of the chosen marketplace among those with `data-market`. */
export function markMarketButtons(root: ParentNode, market: MarketFilter): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-market]')) {
    const active = button.dataset.market === market;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
}

export function notify(message: string, tone: 'success' | 'warning' | 'error'): void {
  const shell = (window as unknown as { morvaltaNotify?: (text: string, tone?: string) => void }).morvaltaNotify;
  if (typeof shell === 'function') shell(message, tone);
}

/**
 * A days-of-cover cell with the basis the days are counted from under them: the stock list and the
 * supply plan count them differently, and each says how.
 */
export function daysCoverCell(days: number | null, basis: unknown): HTMLTableCellElement {
  const cell = element('td', 'num', daysText(days));
  if (days !== null && typeof basis === 'string' && basis) cell.append(element('span', 'cover-basis', basis));
  return cell;
}

function daysText(days: number | null): string {
  return days === null ? '—' : `${formatQuantity(days)} дн.`;
}

/** The text `daysCoverCell` shows, for a sort that reads it without building the cell. */
export function daysCoverText(days: number | null, basis: unknown): string {
  return daysText(days) + (days !== null && typeof basis === 'string' && basis ? basis : '');
}
