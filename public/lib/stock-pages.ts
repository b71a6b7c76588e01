// What the stocks page, the supply page and its cluster tab share: calls to the service without
// caching, Russian numbers, and the notice line under a page title.
import { answerBody } from './page-dom.ts';

export type StockMarket = 'wb' | 'ozon';
export type MarketFilter = 'all' | StockMarket;

export const MARKET_LABELS: Record<StockMarket, string> = { wb: 'WB', ozon: 'Ozon' };

/** A GET without a body, else a POST or PUT of JSON; a refused answer fails with its error text. */
export async function requestJson<T = unknown>(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<T> {
  const init: RequestInit = { method, cache: 'no-store', headers: { accept: 'application/json' } };
  if (body !== undefined) {
    init.headers = { accept: 'application/json', 'content-type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  return await answerBody(await fetch(path, init)) as T;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error ?? 'Ошибка');
}

const formats = new Map<number, Intl.NumberFormat>();

/** A number in the Russian format with at most that many decimals; "—" when it is not a number. */
export function formatQuantity(value: unknown, digits = 1): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  let format = formats.get(digits);
  if (!format) {
    format = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: digits });
    formats.set(digits, format);
  }
  const shown = format.format(value);
  // A value that rounds to nothing is 0, never "-0".
  return /^[-−]0$/.test(shown) ? '0' : shown;
}

export function numberOr(value: unknown, fallback = 0): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** The one restored value of a preference that lies in its list, else the default. */
export function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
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
