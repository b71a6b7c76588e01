// Long tables draw only the rows near the view; a test that reads a row far down scrolls to it first.
import type { Locator, Page } from 'playwright-core';

declare const window: any;
declare const document: any;
declare const getComputedStyle: any;
declare const requestAnimationFrame: any;

/** Scrolls the row's table from its top down until the row is drawn, then brings it into view. */
export async function reveal(page: Page, row: Locator): Promise<Locator> {
  for (let step = 0; step < 500; step += 1) {
    if (await row.count() > 0) {
      await row.first().scrollIntoViewIfNeeded();
      return row;
    }
    const moved = await page.evaluate((first: boolean) => {
      const bodies = [...document.querySelectorAll('tbody')].filter((body: any) => body.querySelector('tr.windowed-spacer'));
      const scrollers = bodies.map((body: any) => {
        for (let parent = body.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
          const overflow = getComputedStyle(parent).overflowY;
          if ((overflow === 'auto' || overflow === 'scroll') && parent.scrollHeight > parent.clientHeight + 1) return parent;
        }
        return document.scrollingElement;
      });
      let any = false;
      for (const scroller of new Set(scrollers) as Set<any>) {
        const before = scroller.scrollTop;
        if (first) scroller.scrollTop = 0;
        else scroller.scrollTop = before + 1500;
        any ||= first || scroller.scrollTop !== before;
      }
      return any;
    }, step === 0);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    if (!moved) break;
  }
  return row;
}

type Raw = Record<string, any>;

/** The demo answer's rows repeated under new keys and articles until the list is `size` long. */
export function lengthen(answer: Raw, size: number, fields: string[]): Raw {
  const base = answer.rows as Raw[];
  const rows = Array.from({ length: size }, (_, index) => {
    const row = { ...base[index % base.length] };
    for (const field of fields) if (row[field] !== undefined && row[field] !== null) row[field] = `${row[field]}~${index}`;
    return row;
  });
  return { ...answer, rows };
}

/** The stocks and supply pages as their long-list tests open them. */
export const stockPages = [
  { name: 'stocks', page: '/stocks.html', routes: ['/api/stocks', '/api/ozon/stocks'], body: '#stocksBody', row: 'tr[data-id]', id: 'id', search: '#stocksSearch', count: '#stocksCount', drawn: 'stocks:drawn' },
  { name: 'supply', page: '/supply.html', routes: ['/api/supply-plan', '/api/ozon/supply-plan'], body: '#supplyBody', row: 'tr[data-key]', id: 'key', search: '#supplySearch', count: '#supplyCount', drawn: 'supply:drawn' },
];
