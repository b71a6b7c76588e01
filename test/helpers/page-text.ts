// What a user reads on a page, and the Latin words in it, for the tests that check the pages' language.
import type { Page } from 'playwright-core';

// Latin words a page may show: marketplace names and their terms, and the names the pages'
// own texts write in Latin letters (the product's name, "Excel", "P&L", the key fields).
export const ALLOWED_LATIN = new Set([
  'WB', 'OZON', 'WILDBERRIES', 'FBO', 'FBS', 'SKU', 'API', 'SPP', 'DRR', 'CTR', 'CPC', 'CR',
  'MORVALTA', 'AI', 'EXCEL', 'P&L', 'CLIENT-ID', 'API-KEY', 'CLIENT', 'ID', 'SECRET', 'SELLER', 'PERFORMANCE',
]);

/** Everything a user reads on the page: its text and the hints, placeholders and labels of visible elements. */
export async function shownText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const doc = (globalThis as any).document;
    const parts: string[] = [doc.title, doc.body.innerText];
    for (const node of doc.querySelectorAll('[title], [placeholder], [aria-label]')) {
      if (node.offsetParent === null && !node.closest('dialog[open]')) continue;
      for (const name of ['title', 'placeholder', 'aria-label']) parts.push(node.getAttribute(name) ?? '');
    }
    return parts.join('\n');
  });
}

/** The text with every exempt value (product data) blanked out, longest first. */
export function withoutValues(text: string, exempt: readonly string[]): string {
  let rest = text;
  for (const value of exempt) rest = rest.split(value).join(' ');
  // The internal product id is shown under its own label in the drawer, shortened, with the whole id as its hint.
  return rest.replace(/prd_[0-9a-f]{32}|prd_[0-9a-f]{8}…[0-9a-f]{6}/g, ' ');
}

export function latinWords(text: string, exempt: readonly string[], allowed: ReadonlySet<string> = ALLOWED_LATIN): string[] {
  const words = withoutValues(text, exempt).match(/[A-Za-z][A-Za-z0-9_&-]*/g) ?? [];
  return [...new Set(words.map((word) => word.replace(/-+$/, '')).filter((word) => !allowed.has(word.toUpperCase())))];
}
