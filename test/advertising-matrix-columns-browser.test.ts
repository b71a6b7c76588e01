/*
 * Checks how the matrix widget draws part of the day columns when a table has too many cells,
 * using 40 cards over 62 days. The spend written to the service encodes both card and day, so a
 * number read from a cell proves which cell it is. The same report, turned into a view by the
 * shared code, supplies the heat bounds that cell classes are compared with. Each test opens its
 * own page with open(), and after sideways scrolling it waits in drawnDate() before reading cells,
 * since columns are redrawn in response to the scroll.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { buildView, matrixHeatBounds, matrixHeatLevel, type MatrixView } from '../lib/shared/advertising-matrix.ts';
import { browserSkipReason, launchBrowser, pressFind } from './helpers/browser.ts';
import { MATRIX_NOW, matrixWbDataset, seedAdvertisingMatrix } from './helpers/advertising-matrix-seed.ts';
import { wbCard } from './helpers/wb-fixtures.ts';
import { startPageService } from './helpers/fixture-pages.ts';
import { fakeClock, type TestService } from './helpers/service.ts';

declare const window: any;
declare const document: any;

const skip = browserSkipReason();
// 62 days of spend for 40 cards: too many cells to draw every day column at once.
const PERIOD = { dateFrom: '2025-04-08', dateTo: '2025-06-08' };
/**
 * Forty rows by 63 value columns make 2520 cells, which is enough for columns to be left out. The
 * search test narrows this to ten rows, or 630 cells, and expects them drawn whole.
 */
const CARDS = 40;
const DAY = 86_400_000;
/**
 * Index 0 is 2025-04-08 and index 61 is 2025-06-08. The arithmetic stays in UTC, where every day
 * has the same length, so no date is skipped or repeated by a clock change.
 */
const days = Array.from({ length: 62 }, (_value, index) => new Date(Date.parse(`${PERIOD.dateFrom}T00:00:00Z`) + index * DAY).toISOString().slice(0, 10));
// Each card spends on day i its number times 100 plus i, so every cell tells where it stands.
const spendOf = (nmId: number, day: number) => nmId * 100 + day;

/**
 * Turns shown text back into a number by dropping spaces, no-break spaces and the partial star, so
 * 1 061 becomes 1061. A dash becomes NaN and therefore equals no expected amount.
 */
const amount = (text: string) => Number(text.replace(/[\s\u00a0*]/g, '').replace(',', '.'));

describe('Dynamics matrix widget over a wide period: the day columns in view', { skip }, () => {
  let service: TestService;
  let browser: Browser;
  let cabinet: string;
  let expected: MatrixView;

  before(async () => {
    service = await startPageService({ clock: fakeClock(MATRIX_NOW) });
    await seedAdvertisingMatrix(service);
    const dataset = matrixWbDataset();
    // The seeded cards, ads and orders are removed so that the totals and the heat scale come from
    // the generated spend alone.
    dataset.cards = [];
    dataset.ads = [];
    dataset.orders = [];
    for (let nmId = 10; nmId < 10 + CARDS; nmId += 1) {
      dataset.cards.push(wbCard(nmId, `Модель ${nmId}`));
      // Copies a seeded ad entry for its remaining fields and replaces card, date and spend. That
      // gives 40 × 62 = 2480 entries, for example 1000 for card 10 on the first day.
      days.forEach((date, day) => dataset.ads.push({ ...matrixWbDataset().ads[1]!, nmId, date, spend: spendOf(nmId, day) }));
    }
    // The coverage has to span the same 62 days as the entries; left at its seeded period, it
    // would not describe the data written here.
    dataset.advertisingCoverage = { ...dataset.advertisingCoverage, period: PERIOD };
    await service.writeData('dataset.json', dataset);
    const whole = (await service.api(`/api/advertising-matrix?market=wb&dateFrom=${PERIOD.dateFrom}&dateTo=${PERIOD.dateTo}`)).body;
    // Built from the same service report the widget asks for, so the expected bounds and the drawn
    // cells start from equal data.
    expected = buildView([whole], { period: PERIOD });
    cabinet = (await service.api('/api/profiles')).body.activeProfileId;
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  async function open(): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript((value) => { window.matrixContext = value; }, { market: 'wb', period: PERIOD, profileId: cabinet });
    await page.goto(`${service.url}/ad-matrix.html`);
    await page.waitForFunction(() => window.matrixReady === true);
    await page.evaluate(() => window.matrix.refresh());
    await page.waitForFunction(() => document.querySelector('.mx-meta')?.textContent === 'WB · 08.04–08.06.2025'
      && !document.querySelector('[data-action="refresh"]').disabled);
    return { page, errors };
  }

  /** The data-c of the header's value cells, in the order drawn. */
  const headColumns = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.mx-table thead tr.mx-head-1 th[data-c]')].map((cell: any) => Number(cell.dataset.c)));
  const rowOf = (page: Page, nmId: number) => page.locator(`.mx-table tbody tr:has(.mx-name:text-is("Модель ${nmId}"))`);
  // Here column is the drawn position: without pins, day index d stands in column d + 1, because 0
  // is the total. Reading a column that is not drawn waits until it times out, so scroll to it
  // first.
  const cell = (page: Page, nmId: number, column: number) => rowOf(page, nmId).locator(`td.mx-v[data-c="${column}"]`);
  const names = (page: Page) => page.locator('.mx-table tbody .mx-name').allInnerTexts();
  // The browser limits the position to the real maximum, so a huge number such as 1e6 simply means
  // the far right.
  const scrollTo = (page: Page, left: number) => page.locator('.mx-region').evaluate((region: any, x: number) => { region.scrollLeft = x; }, left);
  /** Waits until the header draws the column of `date`. */
  const drawnDate = (page: Page, date: string) => page.locator(`.mx-table thead tr.mx-head-1 th[data-sort-key="${date}"]`).waitFor();
  // Given as text: the bundler's helpers around inner functions do not exist in the page.
  const widths = (page: Page) => page.evaluate(`(() => {
    const head = document.querySelector('.mx-table thead tr.mx-head-1');
    const width = (selector) => head.querySelector(selector)?.offsetWidth ?? 0;
    return {
      fixed: width('.mx-col-name') + width('.mx-col-status') + width('.mx-col-trend'),
      column: head.querySelector('th.mx-col-value:not(.mx-col-total)').offsetWidth,
      total: width('.mx-col-total'),
      table: document.querySelector('.mx-table').offsetWidth,
    };
  })()`) as Promise<{ fixed: number; column: number; total: number; table: number }>;

  test('sideways: the day columns in view with their values and heat, the total and footer always, the width of the whole table', async () => {
    const { page, errors } = await open();
    try {
      assert.equal(expected.rows.length, CARDS);
      assert.equal(expected.columns.filter((column) => column.type === 'number').length, 63);
      // Every row is drawn; of the 62 days only those in view and a margin.
      assert.equal(await page.locator('.mx-table tbody tr[data-key]').count(), CARDS);
      const first = await headColumns(page);
      assert.equal(first[0], 0, 'the total leads');
      assert.ok(first.length < 40 && first.includes(1) && !first.includes(62), `columns drawn: ${first.join(',')}`);
      // Gap cells keep the table as wide as the whole one, so the scrollbar and positions stay.
      const size = await widths(page);
      // Undrawn days must still take up their width: fixed columns, total and 62 day columns
      // together. Without that the scrollbar would change its length while scrolling.
      assert.equal(size.table, size.fixed + size.total + 62 * size.column);
      // At the left end only days to the right are missing, so a single gap cell stands in for
      // them.
      assert.equal(await page.locator('.mx-table tbody tr[data-key]').first().locator('td.mx-gap').count(), 1);

      const bounds = matrixHeatBounds(expected, 'days');
      // Compares a cell's amount and its heat class with values computed here. The word boundary
      // in the pattern stops a level from matching a longer number that begins with the same
      // digit.
      const check = async (nmId: number, day: number) => {
        const shown = cell(page, nmId, day + 1);
        assert.equal(amount(await shown.innerText()), spendOf(nmId, day), `card ${nmId}, ${days[day]}`);
        const level = matrixHeatLevel(bounds[day + 1]!, spendOf(nmId, day), 0);
        assert.match(await shown.getAttribute('class') ?? '', new RegExp(`mx-volume-${level}\\b`));
      };
      // Expected amounts are 10 × 100 + 0 = 1000 here and 49 × 100 + 3 = 4903 in the next check.
      await check(10, 0);
      await check(49, 3);

      // To the far right: the last days, in the place they take in the whole table.
      await scrollTo(page, 1e6);
      await drawnDate(page, PERIOD.dateTo);
      const right = await headColumns(page);
      assert.ok(right.includes(62) && right.includes(0) && !right.includes(1), `columns drawn: ${right.join(',')}`);
      const lastLeft = await page.locator(`.mx-table thead tr.mx-head-1 th[data-c="62"]`).evaluate((head: any) => head.offsetLeft);
      // Sixty-one day columns come before the last one, so its left edge is the fixed columns, the
      // total and 61 widths, whether or not those days are drawn.
      assert.equal(lastLeft, size.fixed + size.total + 61 * size.column);
      await check(10, 61);
      await check(33, 55);
      assert.equal((await widths(page)).table, size.table);
      // The total and the footer of the last day over every row.
      assert.equal(amount(await cell(page, 20, 0).innerText()), days.reduce((sum, _date, day) => sum + spendOf(20, day), 0));
      let lastDay = 0;
      for (let nmId = 10; nmId < 10 + CARDS; nmId += 1) lastDay += spendOf(nmId, 61);
      // Adds up all 40 cards on the last day, 118000 + 40 × 61 = 120440. The footer leaves out the
      // same columns as the body, which is why column 1 is absent from it now.
      assert.equal(amount(await page.locator('.mx-table tfoot td.mx-v[data-c="62"]').innerText()), lastDay);
      assert.equal(await page.locator('.mx-table tfoot td.mx-v[data-c="1"]').count(), 0);
      // A drawn cell's tooltip names its own day.
      await cell(page, 10, 62).focus();
      assert.deepEqual((await page.locator('.mx-tooltip div').allTextContents()).slice(0, 3), ['Модель 10 · WB', '08.06.2025', 'Расход: 1\u00a0061 ₽']);

      // Back to the start.
      await scrollTo(page, 0);
      await drawnDate(page, PERIOD.dateFrom);
      await check(10, 0);
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  test('a pinned date and row stay drawn and held wherever the table is scrolled; sorting by a day far right', async () => {
    const { page } = await open();
    try {
      // Pin the third day and card 30.
      await page.locator(`.mx-table thead [data-action="pin-date"][data-key="${days[2]}"]`).click();
      await rowOf(page, 30).locator('[data-action="pin-row"]').click();
      await page.locator('.mx-pin-count', { hasText: 'Закреплено строк: 1' }).waitFor();
      // The pinned day leads, ahead of the total.
      assert.deepEqual((await headColumns(page)).slice(0, 2), [0, 1]);
      assert.equal(await page.locator('.mx-table thead tr.mx-head-1 th[data-c="0"]').getAttribute('data-sort-key'), days[2]);
      await scrollTo(page, 1e6);
      await drawnDate(page, PERIOD.dateTo);
      assert.match(await page.locator('.mx-table').getAttribute('class') ?? '', /mx-hold-d0/);
      assert.equal(amount(await cell(page, 30, 0).innerText()), spendOf(30, 2));
      // Moving the third day to column 0 shifts the total and the first two days by one, while the
      // days after it keep their numbers. Column 62 is therefore still the last day, 3000 + 61.
      assert.equal(amount(await cell(page, 30, 62).innerText()), spendOf(30, 61));
      // The pinned date column stays at the left edge of the scrolled region, beside the fixed columns.
      const place = await page.evaluate(() => {
        const region = document.querySelector('.mx-region').getBoundingClientRect();
        const head = document.querySelector('.mx-table thead tr.mx-head-1');
        const fixed = ['.mx-col-name', '.mx-col-status', '.mx-col-trend'].reduce((sum, selector) => sum + head.querySelector(selector).offsetWidth, 0);
        return { left: head.querySelector('th[data-c="0"]').getBoundingClientRect().left - region.left, fixed };
      });
      // Accepts a distance of 0 to 2 pixels beyond the fixed columns, which leaves room for an
      // edge line and rounding of the measured widths.
      assert.ok(Math.abs(place.left - place.fixed - 1) <= 1, `pinned date at ${place.left}, fixed columns ${place.fixed}`);
      assert.equal((await names(page))[0], 'Модель 30');
      // Scrolled down, the held row lies over the rows passing under it, its name over its values.
      await page.locator('.mx-region').evaluate((region: any) => { region.scrollTop = 600; });
      await page.waitForTimeout(50);
      // Asks the browser which element is topmost at the middle of the pinned row's name and of a
      // value. A passing row painted above it would be returned instead. The trailing || 0 turns a
      // rounded -0 into 0, which strict deepEqual treats as different.
      const onTop = await page.evaluate(`(() => {
        const row = document.querySelector('.mx-table tbody tr[data-pinned="true"]');
        const name = row.cells[0].getBoundingClientRect();
        const value = row.querySelector('td.mx-v[data-c="60"]').getBoundingClientRect();
        const at = (box) => document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('tr');
        return [Math.round(row.cells[0].getBoundingClientRect().top - document.querySelector('.mx-table thead').getBoundingClientRect().bottom) || 0, at(name) === row, at(value) === row];
      })()`);
      assert.deepEqual(onTop, [0, true, true]);
      await page.locator('.mx-region').evaluate((region: any) => { region.scrollTop = 0; });

      // Sorting ascending by the last day: card 10 spends least, after the pinned card.
      await page.locator(`.mx-table thead .mx-sort[data-sort="${PERIOD.dateTo}"]`).click();
      // The first click on a day sorts it from high to low and the second reverses that. Card 10
      // then leads with 1061, but at index 1, since the pinned row stays on top.
      await page.locator(`.mx-table thead .mx-sort[data-sort="${PERIOD.dateTo}"]`).click();
      await page.waitForFunction(() => document.querySelectorAll('.mx-table tbody .mx-name')[1]?.textContent === 'Модель 10');
      assert.equal((await names(page))[0], 'Модель 30');
      assert.equal(await page.locator(`.mx-table thead th[data-sort-key="${PERIOD.dateTo}"]`).getAttribute('aria-sort'), 'ascending');
    } finally {
      await page.close();
    }
  });

  test('searching narrows to a matrix drawn whole and keeps the caret; clearing windows it again where the table stands', async () => {
    const { page } = await open();
    try {
      await scrollTo(page, 1e6);
      await drawnDate(page, PERIOD.dateTo);
      // Day columns left undrawn: Ctrl+F goes to the search, which reaches every row and column.
      assert.deepEqual(await pressFind(page), { taken: true, focused: 'Поиск по названию, артикулу или ID' });
      const search = page.getByRole('searchbox', { name: 'Поиск по названию, артикулу или ID' });
      await search.click();
      // Finds models 40 to 49, ten rows. Model 14 does not match, because the 4 must directly
      // follow the space.
      await page.keyboard.type('модель 4');
      await page.locator('.mx-count', { hasText: '10 товаров · с фильтрами' }).waitFor();
      // Ten rows by 63 columns are few enough to draw every column, so find-in-page reaches them all.
      assert.equal((await headColumns(page)).length, 63);
      assert.equal(await page.locator('.mx-table .mx-gap').count(), 0);
      assert.equal(amount(await cell(page, 45, 1).innerText()), spendOf(45, 0));
      // The query has eight characters, so the caret must stand at 8 even though the table
      // switched from a part of its columns to all of them while typing.
      assert.equal(await page.evaluate(() => document.activeElement?.selectionStart), 8);
      // Drawn whole: the browser's find reaches every cell.
      assert.equal((await pressFind(page)).taken, false);
      await search.click();
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      await page.locator('.mx-count', { hasText: `${CARDS} товаров` }).waitFor();
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Поиск по названию, артикулу или ID');
      const columns = await headColumns(page);
      // After clearing, the table is again too large to draw whole. The region must still be
      // scrolled to the right, so the last day is drawn and the first is not.
      assert.ok(columns.includes(62) && !columns.includes(1), `columns drawn: ${columns.join(',')}`);
      assert.equal(amount(await cell(page, 12, 62).innerText()), spendOf(12, 61));
    } finally {
      await page.close();
    }
  });
});
