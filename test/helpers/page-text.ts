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

const DAY_WORDS = ['день', 'дня', 'дней'] as const;

/** The Russian word for days after a count: "1 день", "3 дня", "2,5 дня", "5 дней", "11 дней". */
function dayWord(count: string): string {
  if (count.includes(',')) return DAY_WORDS[1];
  const value = Number(count.replace(/\s/g, ''));
  const lastTwo = value % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return DAY_WORDS[2];
  return value % 10 === 1 ? DAY_WORDS[0] : value % 10 >= 2 && value % 10 <= 4 ? DAY_WORDS[1] : DAY_WORDS[2];
}

// Forms that are not Russian print, each with what a seller should read instead.
const FORM_RULES: [RegExp, string][] = [
  [/(?:^|[\s(])-\d[\d\s]*(?:,\d+)?\s?%/, 'a hyphen for the minus of a percentage'],
  [/(?:^|[\s(])-\d[\d\s]*(?:,\d+)?\s(?:тыс|млн)/, 'a hyphen for the minus of a figure'],
  [/\d{2}\.\d{2}\.\d{4} - \d{2}\.\d{2}\.\d{4}/, 'a hyphen between the dates of a period'],
  [/Не подключен(?![оаы])|(?:^|\s)Подключен ·/, '«подключён» without its ё'],
  [/подтвержденн/i, '«подтверждённые» without its ё'],
  [/(?:Экономия|Прибыль)[^\n]*\n?\s*Не рассчитан(?![аоы])/, '«Не рассчитан» beside a feminine word'],
  [/Seller API|Performance API/, 'an API name the settings page does not use'],
  [/Загрузка данных/, '«Загрузка данных» where the menus say «Загрузить данные»'],
];

/**
 * The places where the text breaks the Russian forms the pages keep, as «fragment: why». `glyphs` are
 * the marks that must never be read glued to a title, each written as the glyph with its title.
 */
export function russianFormFaults(text: string, glyphs: readonly string[] = []): string[] {
  const faults: string[] = [];
  for (const line of text.split('\n')) {
    for (const match of line.matchAll(/(\d[\d\s]*(?:,\d+)?)\s(день|дня|дней)(?![а-яё])/g)) {
      const count = match[1]!.trim();
      if (dayWord(count) !== match[2]) faults.push(`${match[0].trim()}: the day word does not agree with its count`);
    }
    for (const glyph of glyphs) {
      // A glyph glued to the title it marks: «◫Юнит-экономика».
      if (line.includes(glyph)) faults.push(`${line.trim()}: a raw glyph glued to a title`);
    }
  }
  for (const [rule, why] of FORM_RULES) {
    const found = rule.exec(text);
    if (found) faults.push(`${found[0].trim()}: ${why}`);
  }
  return faults;
}
