// What the stocks page, the supply page and its cluster tab share in the page: the marketplace buttons,
// the toast and the marketplace column of both lists.
import { element } from './page-dom.ts';
import { formatQuantity, MARKET_LABELS } from './stock-format.ts';
import type { MarketFilter, StockMarket } from './stock-format.ts';
import type { TableColumn } from './table-columns.ts';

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

/** The «Площадка» column of the stock list and the supply plan: the marketplace's tag. */
export function marketColumn<T extends { market: StockMarket }>(): TableColumn<T> {
  return {
    key: 'market', head: 'Площадка',
    cell: (row) => {
      const market = element('td');
      market.append(element('span', `stock-tag ${row.market}`, MARKET_LABELS[row.market]));
      return market;
    },
    sortText: (row) => MARKET_LABELS[row.market],
  };
}
