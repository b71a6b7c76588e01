// A column described once: its head, its cells in every row and the sort of a long list by it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';

/**
 * The callbacks given to `page.evaluate` run in the browser but are type-checked here, where
 * `window` has no type of its own.
 */
declare const window: any;

/**
 * Worked out once at load and used in two places: the tests take it as their `skip` option, and
 * the `before` hook checks it itself, because that option covers only the test it is given to.
 */
const skip = browserSkipReason();
/**
 * The parent of the test folder. The bundle's `./public/...` imports resolve from it, so the run
 * does not depend on the current directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Opened by the `before` hook and shared by both tests. It stays undefined when the browser tests
 * are skipped.
 */
let browser: Browser;
let page: Page;

/** The column module, the head sort and the prices page's heads as one script, reached as `window.Columns`. */
async function modulesScript(): Promise<string> {
  // The entry is a string, so esbuild needs `resolveDir` to find its imports and `loader` to read
  // it as TypeScript. With `write: false` the result stays in memory, and the `iife` format with
  // `globalName` puts the exports on one global that a plain script tag can define.
  const bundle = await build({
    stdin: {
      contents: [
        "export * from './public/lib/table-columns.ts';",
        "export { decorateTable } from './public/lib/table-sort.ts';",
        "export { columnHeads } from './public/lib/prices-columns.ts';",
      ].join('\n'),
      resolveDir: root, loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', globalName: 'Columns', target: 'es2022',
  });
  return bundle.outputFiles[0]!.text;
}

// Without the early return a skipped run would still try to launch a browser.
before(async () => {
  if (skip) return;
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  // The head row and the body start empty: `drawHead` fills the first and the list fills the
  // second. The fixed viewport height matters too, since the number of drawn rows is checked
  // against the whole list.
  await page.setContent('<table id="list"><thead><tr></tr></thead><tbody id="body"></tbody></table>');
  await page.addScriptTag({ content: await modulesScript() });
});

after(async () => {
  // The optional call covers the skipped run, where no browser was assigned.
  await browser?.close();
});

/**
 * Far more rows than a 700-pixel window can show, and fewer than 1009, so with the formula below
 * no two rows share an amount.
 */
const LONG = 400;
// Each row's amount, so the smallest ones are spread over the list, most of them out of view.
const amountOf = (at: number) => (at * 7_919) % 1_009;

test('a column described once is the head, the cell of every row and the sort of a long list', { skip }, async () => {
  // Given as text: the functions of the description are made in the page.
  const first = await page.evaluate(`(() => {
    const { columnRows, drawHead, emptyRow, decorateTable } = window.Columns;
    const td = (text, className = '') => { const cell = document.createElement('td'); cell.className = className; cell.textContent = text; return cell; };
    const shown = (amount) => amount.toLocaleString('ru-RU') + ' ₽';
    const columns = [
      { key: 'name', head: 'Имя', cell: (row) => td(row.name) },
      { key: 'extra', head: (view) => (view.wide ? 'Доп.' : null), cell: (row) => td('доп. ' + row.name) },
      { key: 'amount', head: 'Сумма', headClass: 'num', className: 'list-amount', cell: (row) => td(shown(row.amount), 'num'), sortText: (row) => shown(row.amount) },
    ];
    const view = { wide: false };
    const rows = Array.from({ length: ${LONG} }, (_, at) => ({ id: 'r' + at, name: 'Товар ' + at, amount: (at * 7919) % 1009 }));
    const table = document.getElementById('list');
    const head = table.tHead.rows[0];
    const list = columnRows(document.getElementById('body'), columns, () => view, (row) => {
      const line = document.createElement('tr');
      line.dataset.id = row.id;
      return line;
    });
    drawHead(head, columns, view);
    list.show(rows, emptyRow(columns, view, 'Пусто'));
    decorateTable(table);
    const heads = () => [...head.cells].map((cell) => ({ text: cell.textContent.replace(/[↕↑↓]/g, ''), hidden: cell.hidden, className: cell.className, key: cell.dataset.column }));
    const drawn = () => [...document.querySelectorAll('#body tr[data-id]')];
    const cells = (line) => [...line.cells].map((cell) => ({ text: cell.textContent, hidden: cell.hidden, className: cell.className }));
    window.listState = { columns, view, rows, list, head, heads, drawn, cells, emptyRow };
    return { heads: heads(), row: cells(drawn()[1]), drawn: drawn().length };
  })()`) as Record<string, any>;
  // The sort arrows are stripped before comparing, because `decorateTable` has already run. The
  // column whose head is null for this view keeps its place as a hidden, empty cell with its key,
  // so the amount stays third in the head and in the rows.
  assert.deepEqual(first.heads, [
    { text: 'Имя', hidden: false, className: '', key: 'name' },
    { text: '', hidden: true, className: '', key: 'extra' },
    { text: 'Сумма', hidden: false, className: 'num list-amount', key: 'amount' },
  ]);
  // The hidden column's cell is empty although its `cell` function would give "доп. Товар 1". Row
  // 1 has the amount 7919 % 1009 = 856, and its cell carries both its own class `num` and the
  // column's `list-amount`.
  assert.deepEqual(first.row, [
    { text: 'Товар 1', hidden: false, className: '' },
    { text: '', hidden: true, className: '' },
    { text: `${amountOf(1).toLocaleString('ru-RU')} ₽`, hidden: false, className: 'num list-amount' },
  ]);
  assert.ok(first.drawn < LONG, 'a long list draws only the rows around the view');

  // The head's sort orders every row by the column's sort text, the rows out of view included.
  const byAmount = Array.from({ length: LONG }, (_, at) => at).sort((a, b) => amountOf(a) - amountOf(b) || a - b);
  // The first click sorts upwards. The sort text is formatted, so the order has to be numeric: as
  // plain text "13 ₽" would come before "5 ₽".
  await page.locator('#list thead .global-table-sort', { hasText: 'Сумма' }).click();
  // The expected start is r0, r244, r211, r178, r145 with the amounts 0, 1, 5, 9 and 13. Rows that
  // far down were not drawn before the click, so sorting only the drawn rows would miss them.
  const ascending = await page.evaluate(() => window.listState.drawn().slice(0, 5).map((line: any) => line.dataset.id));
  assert.deepEqual(ascending, byAmount.slice(0, 5).map((at) => `r${at}`));
  // A second click on the same head turns the order round.
  await page.locator('#list thead .global-table-sort', { hasText: 'Сумма' }).click();
  const descending = await page.evaluate(() => window.listState.drawn().slice(0, 3).map((line: any) => line.dataset.id));
  // The last three of the ascending order, read backwards: r277 with 1006, r33 with 1005 and r310
  // with 1002.
  assert.deepEqual(descending, byAmount.slice(-3).reverse().map((at) => `r${at}`));

  // Another view shows the column its head names there; an empty list spans every column.
  const wide = await page.evaluate(`(() => {
    const { columns, view, list, head, heads, drawn, cells, emptyRow } = window.listState;
    view.wide = true;
    window.Columns.drawHead(head, columns, view);
    list.refresh();
    const row = cells(drawn()[0]);
    list.show([], emptyRow(columns, view, 'Пусто'));
    const empty = document.querySelector('#body tr td');
    return { heads: heads().map((cell) => [cell.text, cell.hidden]), row: row.map((cell) => cell.hidden), extra: row[1].text, span: empty.colSpan, empty: empty.textContent };
  })()`) as Record<string, any>;
  // Drawing the head again with the changed view unhides the second column in place; the other two
  // keep their positions.
  assert.deepEqual(wide.heads, [['Имя', false], ['Доп.', false], ['Сумма', false]]);
  // `list.refresh()` has to bring the rows into line with the head. If it did not, the second cell
  // would still be hidden under a visible head.
  assert.deepEqual(wide.row, [false, false, false]);
  // The pattern accepts any row number, since which row is drawn first depends on the sort left by
  // the clicks above.
  assert.match(wide.extra, /^доп\. Товар \d+$/);
  assert.deepEqual([wide.span, wide.empty], [3, 'Пусто']);
});

test('the prices page\'s heads follow the section', { skip }, async () => {
  // `page.evaluate` passes one argument to the page, so the two values travel as an array and are
  // unpacked there.
  const columnHeads = (market: string, section: string) => page.evaluate(([m, s]) => window.Columns.columnHeads(m, s), [market, section]);
  // The first head is left out of the comparison; the other eleven are checked in full.
  assert.deepEqual((await columnHeads('wb', 'target')).slice(1), [
    'Товар', 'Режим', 'Цена до скидки', 'Текущая цена', 'Текущая скидка', 'Медиана', 'Текущая прибыль', 'Новая скидка',
    'Цена продавца после расчёта', 'Новая прибыль', 'Состояние',
  ]);
  // An empty string holds the place of a column this section does not name. Positions 3 and 5,
  // "Цена до скидки" and "Текущая скидка" on WB, are blank here, so "Медиана" stays at position 6
  // for both marketplaces.
  assert.deepEqual((await columnHeads('ozon', 'target')).slice(2, 10), ['Режим', '', 'Текущая цена', '', 'Медиана', 'Текущая прибыль', 'Цена к отправке', 'Цена после расчёта']);
  assert.deepEqual((await columnHeads('wb', 'increase')).slice(2, 11), ['Шаг', '', 'Текущая цена', 'Текущая скидка', 'Акция', 'Текущая прибыль', 'Повышение', 'Новая цена', 'Последнее повышение']);
  // Only positions 8 to 10 are compared for the limits section, where the wording differs between
  // the marketplaces.
  assert.deepEqual((await columnHeads('wb', 'limits')).slice(8, 11), ['Новая минимальная цена', 'Блокировка WB', 'Прибыль при минимуме']);
  assert.deepEqual((await columnHeads('ozon', 'limits')).slice(8, 11), ['Новое ограничение', 'Предельная цена', 'Прибыль при ограничении']);
});
