// What the readers may look at in a marketplace page: visible elements, their rendered text, ruble
// amounts in it and product addresses. Bundled into each reader script, so a reader needs nothing of
// the page beyond its document.
import { OZON_ACCESS_CHECK_CHARS, OZON_ACCESS_CHECKS, OZON_HOSTS, OZON_WWW_HOST } from './ozon-market-markers.ts';

/** Shown to the user: not inside anything hidden, laid out, neither display none nor visibility hidden. */
export function isVisible(element: Element | null | undefined): element is Element {
  if (!element || !element.isConnected) return false;
  if (element.closest('[hidden], [aria-hidden="true"]')) return false;
  if (element.getClientRects().length === 0) return false;
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

/** NFKC, every run of white space one blank, trimmed. */
export function cleanText(value: unknown): string {
  return String(value ?? '').normalize('NFKC').replace(/\s+/g, ' ').trim();
}

/** The element's text as rendered (the markup's text where nothing is rendered). */
export function textOf(element: Element | null | undefined): string {
  if (!element) return '';
  const rendered = element instanceof HTMLElement ? element.innerText : '';
  return rendered || element.textContent || '';
}

export const cleanTextOf = (element: Element | null | undefined) => cleanText(textOf(element));

export const lowerRu = (value: string) => value.toLocaleLowerCase('ru-RU');

/**
 * Whether the open page is Ozon's access check, judged by that page's own phrases near the top of its
 * text: a word of a card (a robot vacuum, a security camera) deep in its description is no check.
 */
export function ozonAccessChecked(checks: readonly RegExp[] = OZON_ACCESS_CHECKS): boolean {
  const text = lowerRu(textOf(document.body ?? document.documentElement).slice(0, OZON_ACCESS_CHECK_CHARS));
  return checks.some((pattern) => pattern.test(text));
}

const AMOUNT = /(\d[\d \t\n\r\u00a0\u2009\u202f]*?(?:[.,]\d{1,2})?)\s*₽/g;
const PAGE_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A number as a page shows it: group spaces of any kind dropped, a decimal comma; null when none. */
export function pageNumber(text: string): number | null {
  const plain = text.replace(/\s+/g, '').replace(',', '.');
  if (!PAGE_DECIMAL.test(plain)) return null;
  const value = Number(plain);
  return Number.isFinite(value) ? value : null;
}

/** Every ruble amount of a text: a number before "₽", group separators dropped, within (0, 1e9). */
export function rubleAmounts(text: string): number[] {
  const found: number[] = [];
  for (const match of String(text).matchAll(AMOUNT)) {
    const value = pageNumber(match[1]);
    if (value !== null && value > 0 && value < 1_000_000_000) found.push(value);
  }
  return found;
}

export function firstRubleAmount(text: string): number | null {
  return rubleAmounts(text)[0] ?? null;
}

/**
 * The canonical product address of a link (resolved against `base`): https on an Ozon buyer host,
 * path "/product/" and one segment; the www host, a trailing "/", no query or fragment. Else null.
 */
export function productAddress(href: string | null | undefined, base: string): string | null {
  if (!href) return null;
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return null;
  if (!OZON_HOSTS.includes(url.hostname.toLowerCase())) return null;
  const path = /^\/product\/([^/]+)\/?$/.exec(url.pathname);
  return path ? `https://${OZON_WWW_HOST}/product/${path[1]}/` : null;
}

/** The digits at the end of an address's path, after "-" or "/", before an optional final "/". */
export function skuOfAddress(address: string | null | undefined): string {
  if (!address) return '';
  try {
    return /[-/](\d+)\/?$/.exec(new URL(address).pathname)?.[1] ?? '';
  } catch {
    return '';
  }
}

/** Buttons by element or role. */
export const BUTTONS = 'button, [role="button"]';
