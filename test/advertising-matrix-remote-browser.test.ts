/*
 * Drives the advertising matrix page in a real browser against a seeded service and compares what
 * is drawn with a view computed in the test. The before hook prepares the service, the whole
 * matrix and the browser; the tests share these, and each opens and closes its own page. Expected
 * values come from buildView over the whole matrix, while the page holds only the rows and columns
 * near the visible part, so a far cell has to be scrolled to before it exists. Views arrive
 * asynchronously, so actions are followed by a wait for the text or element they should bring.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { buildView, matrixHeatBounds, matrixHeatLevel } from '../lib/shared/advertising-matrix.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { MATRIX_NOW, MATRIX_WEEK, seedLargeAdvertisingMatrix, wholeMatrix } from './helpers/advertising-matrix-seed.ts';
import { startPageService } from './helpers/fixture-pages.ts';
import { fakeClock, type TestService } from './helpers/service.ts';

/**
 * Callbacks given to evaluate and waitForFunction run in the page, where these names exist. They
 * cannot see variables of the test, so values are passed to them as arguments.
 */
declare const window: any;
declare const document: any;

const skip = browserSkipReason();
// Enough cards that a week of them stays on the service and the widget asks for its view.
const CARDS = 3_000;

/**
 * "1 234,50*" becomes 1234.5: spaces and the asterisk go, and the comma turns into a point. Any
 * other sign left in the text gives NaN, which fails the comparison.
 */
const amount = (text: string) => Number(text.replace(/[\s\u00a0*]/g, '').replace(',', '.'));

describe('Dynamics matrix widget over a matrix kept on the service', { skip }, () => {
  let service: TestService;
  let browser: Browser;
  let whole: Record<string, any>;
  let cabinet: string;

  before(async () => {
    service = await startPageService({ clock: fakeClock(MATRIX_NOW) });
    await seedLargeAdvertisingMatrix(service, CARDS);
    whole = await wholeMatrix(service, 'wb', MATRIX_WEEK);
    cabinet = (await service.api('/api/profiles')).body.activeProfileId;
    browser = await launchBrowser();
  });
  // The before hook may fail half way and leave either variable unset; the optional calls keep the
  // cleanup from adding an error of its own.
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  async function open(period = MATRIX_WEEK): Promise<{ page: Page; errors: string[]; matrixBytes: number[] }> {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const errors: string[] = [];
    const matrixBytes: number[] = [];
    // The listeners and the init script are set before goto, so errors and answers during loading
    // are caught and the context exists when the page's own scripts run.
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/advertising-matrix') void response.body().then((body) => matrixBytes.push(body.length));
    });
    await page.addInitScript((value) => { window.matrixContext = value; }, { market: 'wb', period, profileId: cabinet });
    await page.goto(`${service.url}/ad-matrix.html`);
    await page.waitForFunction(() => window.matrixReady === true);
    await page.evaluate(() => window.matrix.refresh());
    // The year stands only at the end: a period starting on 2025-04-08 begins with 08.04 here.
    const meta = `WB · ${period.dateFrom.slice(8)}.${period.dateFrom.slice(5, 7)}–${period.dateTo.slice(8)}.${period.dateTo.slice(5, 7)}.${period.dateTo.slice(0, 4)}`;
    // Three signs together mean the view is ready: the heading names the period, the refresh
    // button is enabled again, and at least one row is drawn.
    await page.waitForFunction((text) => document.querySelector('.mx-meta')?.textContent === text
      && !document.querySelector('[data-action="refresh"]').disabled && document.querySelectorAll('.mx-table tbody tr[data-key]').length > 0, meta);
    return { page, errors, matrixBytes };
  }

  const names = (page: Page) => page.locator('.mx-table tbody .mx-name').allInnerTexts();
  const firstName = (page: Page, text: string) => page.waitForFunction((expected) => document.querySelector('.mx-table tbody .mx-name')?.textContent === expected, text);

  test('the rows of the view, its count, totals and heat levels over every row; searching, sorting, scrolling and pins through the service', async () => {
    const { page, errors, matrixBytes } = await open();
    try {
      const expected = buildView([whole], { period: MATRIX_WEEK });
      assert.equal(expected.rows.length, 3_003);
      // The pattern is anchored, so it does not match while "· с фильтрами" follows the count.
      // That lets it serve below as the sign that the search has been cleared.
      const count = /^3\s003 товара$/;
      assert.match(await page.locator('.mx-count').innerText(), count);
      assert.ok(matrixBytes.every((bytes) => bytes < 20_000), `the matrix came without its rows: ${matrixBytes.join(', ')} bytes`);
      const drawn = await page.locator('.mx-table tbody tr[data-key]').count();
      assert.ok(drawn < 300, `${drawn} rows drawn`);
      // The same order, footer and summary as the whole matrix gives.
      assert.deepEqual((await names(page)).slice(0, 5), expected.rows.slice(0, 5).map((row) => row.name || row.article || row.id));
      // The view holds the raw sum, so it is rounded to two decimals before it is compared with
      // the footer text.
      assert.equal(amount(await page.locator('.mx-table tfoot td.mx-col-total').innerText()), Math.round(Number(expected.totals.cells.total!.value) * 100) / 100);
      // Card 1's unknown day keeps the spend of every row together partial.
      assert.equal(expected.totals.cells.total!.kind, 'partial');
      assert.equal(await page.locator('.mx-summary-item[data-summary="spend"] .mx-summary-quality').innerText(), 'Частичные данные');
      // Heat of the first row's last day on the one scale of all dates of all rows.
      const bounds = matrixHeatBounds(expected, 'days');
      // Five leading columns hold no figures, so taking 5 off turns a place among the columns into
      // the number used by bounds and data-c. By that numbering the 62-day test below has its last
      // date at 62, with 0 for the column ahead of the first date.
      const last = expected.columns.findIndex((column) => column.key === MATRIX_WEEK.dateTo) - 5;
      const level = matrixHeatLevel(bounds[last]!, expected.rows[0]!.cells[MATRIX_WEEK.dateTo]!.value, 0);
      assert.match(await page.locator(`.mx-table tbody tr[data-key="${expected.rows[0]!.key}"] td.mx-v[data-c="${last}"]`).getAttribute('class') ?? '', new RegExp(`mx-volume-${level}`));

      // A search keeps the caret; the view comes from the service.
      const search = page.getByRole('searchbox', { name: 'Поиск по названию, артикулу или ID' });
      // Typing key by key into the focused field shows whether a redraw takes the focus or the
      // caret away; a single fill would not.
      await search.click();
      await page.keyboard.type('модель 300');
      await page.locator('.mx-count', { hasText: '11 товаров · с фильтрами' }).waitFor();
      // "модель 300" is ten characters long, so 10 is the caret position after the last of them.
      assert.deepEqual(await page.evaluate(() => document.activeElement?.selectionStart), 10);
      assert.equal((await names(page)).length, 11);
      await search.fill('');
      await page.locator('.mx-count', { hasText: count }).waitFor();

      // By name from Я to А; the saucer is last and arrives with a scroll to the bottom.
      await page.getByRole('button', { name: 'Товар', exact: true }).click();
      await firstName(page, 'Чайник');
      assert.equal(await page.locator('.mx-table tbody .mx-name', { hasText: 'Блюдце' }).count(), 0);
      await page.locator('.mx-region').evaluate((region: any) => { region.scrollTop = region.scrollHeight; });
      await page.locator('.mx-table tbody .mx-name', { hasText: 'Блюдце' }).waitFor();

      // A pin leads the view from wherever it was.
      await page.locator('.mx-region').evaluate((region: any) => { region.scrollTop = 0; });
      await page.locator('.mx-search').fill('модель 1500');
      await firstName(page, 'Модель 1500');
      await page.locator('.mx-table tbody tr:has(.mx-name:text-is("Модель 1500")) [data-action="pin-row"]').click();
      await page.locator('.mx-search').fill('');
      await page.locator('.mx-pin-count', { hasText: 'Закреплено строк: 1' }).waitFor();
      // The pin count can be right while the one-row search result is still drawn; more than five
      // rows show that the unfiltered view is back.
      await page.waitForFunction(() => document.querySelectorAll('.mx-table tbody tr[data-key]').length > 5);
      assert.deepEqual((await names(page)).slice(0, 2), ['Модель 1500', 'Чайник']);

      // Campaigns bring their products with them.
      await page.locator('.mx-entity [data-value="campaigns"]').click();
      await page.locator('.mx-count', { hasText: 'кампании' }).waitFor();
      assert.equal(await page.locator('.mx-table tbody tr[data-key="wb:campaigns:502"] .mx-preview-all summary').innerText(), 'Все товары: 2');
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  test('62 days: the day columns in view of the rows in view, sideways and down, with the values of the whole view', async () => {
    const period = { dateFrom: '2025-04-08', dateTo: MATRIX_WEEK.dateTo };
    const wide = await wholeMatrix(service, 'wb', period);
    const expected = buildView([wide], { period });
    const { page, errors } = await open(period);
    try {
      const columns = () => page.evaluate(() => [...document.querySelectorAll('.mx-table thead tr.mx-head-1 th[data-c]')].map((cell: any) => Number(cell.dataset.c)));
      const shown = (row: number, column: number) => page.locator(`.mx-table tbody tr[data-key="${expected.rows[row]!.key}"] td.mx-v[data-c="${column}"]`);
      const value = (row: number, date: string) => Math.round(Number(expected.rows[row]!.cells[date]!.value) * 100) / 100;
      const left = await columns();
      // The figure columns run from 0 to 62. At the left edge column 0 must be drawn and column 62
      // must not, with fewer than 40 drawn in all.
      assert.ok(left.length < 40 && left.includes(0) && !left.includes(62), `columns drawn: ${left.join(',')}`);
      assert.ok(await page.locator('.mx-table tbody tr[data-key]').count() < 100);

      await page.locator('.mx-region').evaluate((region: any) => { region.scrollLeft = region.scrollWidth; });
      await page.locator(`.mx-table thead th[data-sort-key="${period.dateTo}"]`).waitFor();
      // Columns leave on one side as others arrive on the other, so the first date is gone from
      // the page by now.
      assert.ok(!(await columns()).includes(1));
      assert.equal(amount(await shown(0, 62).innerText()), value(0, period.dateTo));
      assert.equal(amount(await page.locator('.mx-table tfoot td.mx-v[data-c="62"]').innerText()), Math.round(Number(expected.totals.cells[period.dateTo]!.value) * 100) / 100);

      // Down to the last row, still at the last days.
      await page.locator('.mx-region').evaluate((region: any) => { region.scrollTop = region.scrollHeight; });
      const last = expected.rows.length - 1;
      // This cell exists only while both its row and its column are drawn, so waiting for it also
      // shows that scrolling down kept the sideways position.
      await shown(last, 62).waitFor();
      assert.equal(amount(await shown(last, 62).innerText()), value(last, period.dateTo));
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });
});
