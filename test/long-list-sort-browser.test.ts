// The sort of the long lists by their heads, with rows out of view keyed from their data.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Route } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startTestService, type TestService } from './helpers/service.ts';
import { lengthen, stockPages } from './helpers/windowed-rows.ts';

declare const performance: any;

const skip = browserSkipReason();
const VIEWPORT = { width: 1440, height: 900 };
const LONG = 1_200;

let service: TestService;
let browser: Browser;

before(async () => {
  if (skip) return;
  service = await startTestService();
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await service?.stop();
});

type Raw = Record<string, any>;

// A sort of a long list reads the cells of rows out of view from their data, not from drawn rows: the
// order must stay what the drawn cells give, with ties in list order, empties and formatted numbers.
// The edited rows sit at the end of the list, out of view when the head is pressed. An expected row is
// its place in the first answer, or [answer, place] for a row of another one.
type Place = number | readonly [number, number];
interface SortCase {
  name: string; page: string; routes: string[]; body: string; row: string; id: string; drawn: string; prefixes: string[];
  edit: (row: Raw, at: number) => void;
  columns: { label: string; ascending: Place[]; descending: Place[] }[];
}

const sortCases: SortCase[] = [
  {
    name: 'prices', page: '/prices.html?market=wb&model=fbs&section=target', routes: ['/api/discounts'], body: '#pricesBody', row: 'tr[data-key]', id: 'key', drawn: 'prices:table-drawn', prefixes: [''],
    edit: (row: Raw, at: number) => {
      row.currentPrice = ({ 595: 100, 596: 99_999, 597: 7, 598: 100 } as Record<number, number>)[at] ?? 5_000;
    },
    columns: [{ label: 'Текущая цена', ascending: [597, 595, 598], descending: [596] }],
  },
  {
    ...stockPages[0]!,
    prefixes: ['wb:', 'ozon:'],
    edit: (row: Raw, at: number) => {
      row.fboStock = ({ 595: 5, 596: 1200, 597: 0, 598: 5, 599: null } as Record<number, number | null>)[at] ?? 50;
      if (at === 595) Object.assign(row, { name: 'ЯЯ', article: 'b' });
      if (at === 597) Object.assign(row, { name: 'Аа', article: 'A-10' });
      if (at === 598) Object.assign(row, { name: 'Аа', article: 'A-9' });
      if (at === 599) Object.assign(row, { name: 'яя', article: 'a' });
    },
    columns: [
      { label: 'FBO', ascending: [597, 595, 598, 0], descending: [596, 0] },
      // Digits in a text cell make it a number: «Аа A-10 · SKU» sorts as minus ten and the SKU. Names
      // that stay text follow every number, and the Ozon «Семейный комплект …» is the last of them.
      { label: 'Товар', ascending: [597, 598, 599, 595], descending: [[1, 596], [1, 592]] },
    ],
  },
  {
    ...stockPages[1]!,
    prefixes: ['wb:', 'ozon:'],
    edit: (row: Raw, at: number) => {
      row.suggestedSupply = ({ 595: 3, 596: 1500, 597: 0, 598: 3 } as Record<number, number>)[at] ?? 20;
      row.daysCover = ({ 595: 0, 596: 7, 597: 7, 598: 12.5 } as Record<number, number>)[at] ?? 30;
      row.coverageBasis = at === 596 ? 'по продажам' : '';
    },
    columns: [
      { label: 'Поставить на FBO', ascending: [597, 595, 598, 0], descending: [596, 0] },
      // «7 дн.» is text (its point is not a decimal one), so the days sort as text, numbers in order.
      { label: 'Дней запаса FBO', ascending: [595, 597, 596, 598, 0], descending: [0, 1] },
    ],
  },
];

for (const setup of sortCases) {
  test(`a long ${setup.name} list sorted by its head keeps the order its cells give`, { skip }, async () => {
    const answers = await Promise.all(setup.routes.map(async (route, index) => {
      const answer = lengthen((await service.api(route)).body, LONG / 2, ['key', 'article']);
      answer.rows.forEach((row: Raw, at: number) => setup.edit(row, index === 0 ? at : -1));
      return answer;
    }));
    const page = await browser.newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      for (const [index, route] of setup.routes.entries()) {
        await page.route((url) => url.pathname === route, (handler: Route) => handler.fulfill({ json: answers[index] }));
      }
      await page.goto(`${service.url}${setup.page}`);
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, setup.drawn);
      const idOf = (at: Place) => {
        const [answer, place] = typeof at === 'number' ? [0, at] : at;
        return `${setup.prefixes[answer]}${answers[answer]!.rows[place].key}`;
      };
      const ids = () => page.locator(`${setup.body} ${setup.row}`).evaluateAll((rows, field) => rows.map((row) => row.dataset[field]), setup.id);
      for (const column of setup.columns) {
        const sort = page.locator(`table:has(${setup.body}) thead .global-table-sort`, { hasText: column.label }).first();
        for (const [direction, expected] of [['asc', column.ascending], ['desc', column.descending]] as const) {
          await sort.click();
          // The list starts with the edited rows in this order, whatever follows them.
          assert.deepEqual((await ids()).slice(0, expected.length), expected.map(idOf), `${setup.name} «${column.label}» ${direction}`);
        }
      }
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });
}
