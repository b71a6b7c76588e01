/*
 * Drives a real browser over lists far longer than the screen and checks that only the rows near
 * the view are in the document while counts, selection, sort and search still cover all of them. A
 * test service loaded with demo data serves the pages; the tests take its real answers, repeat
 * their rows with lengthen and return them through Playwright routes. Scrolling goes through
 * scrollTo, which waits for the redraw, and drawnKeys then reads what is drawn. The service and
 * the browser are shared by all tests, and each test opens and closes its own page.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Route } from 'playwright-core';
import { browserSkipReason, launchBrowser, pressFind } from './helpers/browser.ts';
import { startTestService, type TestService } from './helpers/service.ts';
import { lengthen, stockPages } from './helpers/windowed-rows.ts';
import { countText, PRODUCT_FORMS } from '../lib/shared/ru-format.ts';

/**
 * Callbacks given to evaluate and waitForFunction run inside the page, where these names exist.
 * The declarations only satisfy the type checker and create nothing in Node.
 */
declare const window: any;
declare const document: any;
declare const requestAnimationFrame: any;
declare const performance: any;

const skip = browserSkipReason();
/**
 * The window height decides how many rows are drawn, so the bounds of 20 and 200 below depend on
 * this size.
 */
const VIEWPORT = { width: 1440, height: 900 };
const LONG = 1_200;

let service: TestService;
let browser: Browser;

before(async () => {
  // The hooks do not look at the skip option of the tests, so without this line a machine with no
  // browser would still start the service and fail at the launch.
  if (skip) return;
  service = await startTestService();
  // Both marketplaces need demo data before any page asks for its rows.
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
  browser = await launchBrowser();
});

after(async () => {
  // Either variable is still unset when the setup returned early or failed halfway, hence the
  // optional calls.
  await browser?.close();
  await service?.stop();
});

async function loaded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const button = document.getElementById('refreshButton');
    // The button may not be in the document yet, so its absence counts as still loading, as do a
    // disabled state and the loading text.
    return button && !button.disabled && !/Загрузка/.test(button.textContent);
  });
}

const drawnKeys = (page: Page, body: string) => page.locator(`${body} tr[data-key]`).evaluateAll((rows) => rows.map((row) => row.dataset.key));

async function scrollTo(page: Page, where: 'top' | 'bottom'): Promise<void> {
  await page.evaluate((end) => window.scrollTo(0, end === 'bottom' ? document.documentElement.scrollHeight : 0), where);
  // The body follows the scroll in the next frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

test('a long prices list draws the rows in view; scroll, sort, search and «Выбрать все» cover every row', { skip }, async () => {
  const demo = (await service.api('/api/discounts?model=fbs')).body;
  // Rounding up to whole repeats makes the size an exact multiple of the demo list, at least
  // 1,200. The selection check below relies on it: every demo row occurs the same number of times.
  const repeats = Math.ceil(LONG / demo.rows.length);
  const size = repeats * demo.rows.length;
  const long = lengthen(demo, size, ['key', 'article']);
  const page = await browser.newPage({ viewport: VIEWPORT });
  // Errors thrown inside the page do not fail a Playwright call by themselves, so they are
  // gathered here and checked at the end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    // What «Выбрать все» picks in the demo list, to compare with the repeated one.
    await page.goto(`${service.url}/prices.html?market=wb&model=fbs&section=target`);
    await loaded(page);
    // A list drawn whole leaves Ctrl+F to the browser's find.
    assert.deepEqual(await pressFind(page), { taken: false, focused: '' });
    await page.locator('#selectAll').check();
    const picked = Number(/Выбрано: (\d+)/.exec((await page.locator('#selectionText').textContent()) ?? '')?.[1]);
    // With nothing picked in the demo list, the later product of picked and repeats would be 0 and
    // prove nothing.
    assert.ok(picked > 0);

    // Set only after the first load, which had to see the real demo answer; the reload below then
    // receives the long one.
    await page.route('**/api/discounts?*', (route: Route) => route.fulfill({ json: long }));
    await page.reload();
    await loaded(page);
    assert.equal(await page.locator('#pricesCount').textContent(), countText(size, PRODUCT_FORMS));
    const first = await drawnKeys(page, '#pricesBody');
    assert.ok(first.length > 20 && first.length < 200, `${first.length} rows drawn of ${size}`);
    assert.equal(first[0], long.rows[0].key);
    // At the top of the list there are undrawn rows only below, so one spacer is enough to hold
    // their height.
    assert.equal(await page.locator('#pricesBody tr.windowed-spacer').count(), 1);

    await scrollTo(page, 'bottom');
    const end = await drawnKeys(page, '#pricesBody');
    assert.equal(end.at(-1), long.rows.at(-1).key);
    assert.ok(end.length < 200);
    // Scrolled down in steps that keep some rows drawn, the end of the list shows its last rows too.
    await scrollTo(page, 'top');
    // Each step moves 1.5 × 900 = 1,350 pixels. The loop ends when the position stops changing,
    // and the limit of 400 keeps it from running forever if the page kept growing.
    for (let step = 0; step < 400; step += 1) {
      const moved = await page.evaluate(() => {
        const before = window.scrollY;
        window.scrollBy(0, window.innerHeight * 1.5);
        return window.scrollY !== before;
      });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      if (!moved) break;
    }
    assert.equal((await drawnKeys(page, '#pricesBody')).at(-1), long.rows.at(-1).key);

    await page.locator('#selectAll').check();
    assert.match((await page.locator('#selectionText').textContent()) ?? '', new RegExp(`^Выбрано: ${picked * repeats} `));
    await scrollTo(page, 'top');
    // Disabled boxes are left out, since a row that cannot be chosen stays unticked.
    const boxes = await page.locator('#pricesBody input.prices-select:not([disabled])').evaluateAll((items) => items.map((item) => item.checked));
    assert.ok(boxes.length > 0 && boxes.every(Boolean), 'rows drawn after «Выбрать все» show their boxes ticked');

    // A typed filter that many rows pass keeps the list long: the rows drawn are the first that pass, in
    // their order, and scrolled to the end the last that pass; cleared, the whole list is back from its top.
    const passing = long.rows.filter((row: any) => `${row.name} ${row.article}`.toLowerCase().includes('~1'));
    // The filtered list must itself be too long to draw whole, and shorter than the full one, or
    // the checks below would not tell filtering from windowing.
    assert.ok(passing.length > 300 && passing.length < size, `${passing.length} rows pass`);
    const keysOf = (rows: any[]) => rows.map((row) => row.key);
    for (const letters of ['~', '~1']) await page.locator('#pricesSearch').fill(letters);
    // The count is awaited because typing and redrawing need not happen together; reading the rows
    // at once could return the previous list.
    await page.waitForFunction((count) => document.getElementById('pricesCount').textContent === count, countText(passing.length, PRODUCT_FORMS));
    await scrollTo(page, 'top');
    const filtered = await drawnKeys(page, '#pricesBody');
    assert.ok(filtered.length > 20 && filtered.length < 200, `${filtered.length} rows drawn of ${passing.length}`);
    assert.deepEqual(filtered, keysOf(passing.slice(0, filtered.length)));
    await scrollTo(page, 'bottom');
    const filteredEnd = await drawnKeys(page, '#pricesBody');
    // The number of rows drawn is not fixed, so the expected slice is measured back from the end
    // by however many there are.
    assert.deepEqual(filteredEnd, keysOf(passing.slice(passing.length - filteredEnd.length)));
    await page.locator('#pricesSearch').fill('');
    await page.waitForFunction((count) => document.getElementById('pricesCount').textContent === count, countText(size, PRODUCT_FORMS));
    await scrollTo(page, 'top');
    assert.deepEqual((await drawnKeys(page, '#pricesBody')).slice(0, 5), keysOf(long.rows.slice(0, 5)));

    // The head's sort orders the whole list: the last product ascending is the first descending.
    const productTexts = (at: Page) => at.locator('#pricesBody tr[data-key] td:nth-child(2)').allTextContents();
    const sort = page.locator('#pricesTable thead .global-table-sort', { hasText: 'Товар' });
    // Index 1 counts from zero and names the same column as nth-child(2), which counts from one.
    const head = page.locator('#pricesTable thead th').nth(1);
    await sort.click();
    assert.equal(await head.getAttribute('aria-sort'), 'ascending');
    await scrollTo(page, 'bottom');
    const lastAscending = (await productTexts(page)).at(-1);
    // Rules out a column with the same text in every drawn row, where the check after the second
    // press would pass without any sorting.
    assert.notEqual((await productTexts(page)).at(0), lastAscending);
    await sort.click();
    assert.equal(await head.getAttribute('aria-sort'), 'descending');
    await scrollTo(page, 'top');
    assert.equal((await productTexts(page)).at(0), lastAscending);
    // A reload redraws the heads: the chosen sort keeps its mark and the next press still turns it.
    const mark = sort.locator('.global-table-sort-indicator');
    assert.equal(await mark.textContent(), '↓');
    await page.locator('#refreshButton').click();
    await loaded(page);
    assert.equal(await mark.textContent(), '↓');
    assert.equal(await head.getAttribute('aria-sort'), 'descending');
    await sort.click();
    assert.equal(await mark.textContent(), '↑');
    assert.equal(await head.getAttribute('aria-sort'), 'ascending');

    // Only some rows are drawn: Ctrl+F goes to the search, which covers every row; pressed there, to the browser.
    assert.deepEqual(await pressFind(page), { taken: true, focused: 'pricesSearch' });
    assert.equal((await pressFind(page, false)).taken, false);
    // The third row from the end is far outside the drawn part, so finding it shows that the
    // search reads the data and not the document.
    const target = long.rows[size - 3];
    await page.locator('#pricesSearch').fill(target.article.toLowerCase());
    await page.waitForFunction(() => document.getElementById('pricesCount').textContent === '1 товар');
    assert.deepEqual(await drawnKeys(page, '#pricesBody'), [target.key]);
    assert.equal(await page.locator('#pricesBody tr.windowed-spacer').count(), 0);
    assert.deepEqual(errors, []);
  } finally {
    // Runs after a failed check as well, so no page stays open in the browser the next test uses.
    await page.close();
  }
});

for (const setup of stockPages) {
  test(`a long ${setup.name} list draws the rows in view; scroll, search and a ticked box cover every row`, { skip }, async () => {
    // Each route's answer grows to 600 rows, while the count checked below is 1,200 for the page
    // as a whole.
    const answers = await Promise.all(setup.routes.map(async (route) => lengthen((await service.api(route)).body, LONG / 2, ['key', 'article'])));
    const page = await browser.newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      for (const [index, route] of setup.routes.entries()) {
        // Matching on the pathname alone catches the request whatever its query string is. Each
        // route returns the answer at its own index, so the order of setup.routes matters.
        await page.route((url) => url.pathname === route, (handler: Route) => handler.fulfill({ json: answers[index] }));
      }
      await page.goto(`${service.url}${setup.page}`);
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, setup.drawn);
      // The field name travels as an argument because the callback runs in the page and cannot see
      // setup.
      const ids = () => page.locator(`${setup.body} ${setup.row}`).evaluateAll((rows, field) => rows.map((row) => row.dataset[field]), setup.id);
      // Russian formatting separates thousands with a non-breaking space, so the pattern accepts
      // any whitespace there: 1200 is matched by 1\s200.
      assert.match((await page.locator(setup.count).textContent()) ?? '', new RegExp(`^${LONG.toLocaleString('ru-RU').replace(/\s/g, '\\s')} `));
      const first = await ids();
      assert.ok(first.length > 20 && first.length < 200, `${first.length} rows drawn of ${LONG}`);

      const box = page.locator(`${setup.body} input.stock-select`).first();
      // Only the stocks page has its box ticked; elsewhere the id stays null and both selection
      // steps are passed over.
      const ticked = setup.name === 'stocks' ? await box.getAttribute('data-id') : null;
      if (ticked) await box.check();
      await scrollTo(page, 'bottom');
      const last = (await ids()).at(-1)!;
      assert.ok(last.endsWith(`~${LONG / 2 - 1}`), `the last row ${last} is drawn at the bottom`);
      await scrollTo(page, 'top');
      // The row leaves the document on the way down and is drawn anew here, so the tick has to
      // come from the page's own record of the selection.
      if (ticked) assert.equal(await page.locator(`${setup.body} input.stock-select[data-id="${ticked}"]`).isChecked(), true);

      assert.deepEqual(await pressFind(page), { taken: true, focused: setup.search.slice(1) });
      // The second to last row of the second answer, which is not among the rows drawn at the top.
      const article = answers[1].rows[LONG / 2 - 2].article as string;
      await page.locator(setup.search).fill(article);
      await page.waitForFunction(([body, row]) => document.querySelectorAll(`${body} ${row}`).length === 1, [setup.body, setup.row]);
      assert.equal(await page.locator(`${setup.body} tr.windowed-spacer`).count(), 0);
      // One row left: every row is drawn, so the browser's find reaches it.
      assert.equal((await pressFind(page)).taken, false);
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });
}
