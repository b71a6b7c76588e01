// A long table shown a page at a time. It sorts the whole list, not just the page on screen, so the
// table is marked as sorting itself and the shell's per-page sort stays off it.
import { element, foldText } from './page-dom.ts';
import { formatNumber } from '../../lib/shared/ru-format.ts';
import { compareSortable, sortableValue } from './table-sort.ts';

export const TABLE_PAGE_SIZE = 50;

export interface PagedTable {
  /** Shows the rows from the first page on, in the chosen order; a foot row, when given, stays under every page. */
  show(rows: readonly HTMLTableRowElement[], foot?: HTMLTableRowElement | null): void;
}

/**
 * `column` is a cell's position in its row and also the index of its header, so body rows need one
 * cell per header, in the same order.
 */
interface Sort {
  column: number;
  direction: 'asc' | 'desc';
}

/**
 * The sort key comes from the text a cell shows. A row too short to have that column sorts as
 * empty text instead of failing.
 */
function cellKey(row: HTMLTableRowElement, column: number): number | string {
  const cell = row.cells[column];
  return sortableValue(cell ? cell.textContent ?? '' : '');
}

/**
 * Call it once per table: each call adds a pager and rebuilds the header cells around buttons.
 * After that a click runs `order` and then `draw`, while the pager buttons only run `draw`.
 */
export function pagedTable(table: HTMLTableElement, pageSize = TABLE_PAGE_SIZE): PagedTable {
  table.dataset.sortManaged = 'true';
  const body = table.tBodies[0] ?? table.createTBody();
  const foot = table.tFoot ?? table.createTFoot();
  const pager = element('nav', 'table-pager');
  pager.setAttribute('aria-label', 'Страницы таблицы');
  const back = element('button', 'button secondary', 'Назад');
  const range = element('span', 'table-pager-range');
  const next = element('button', 'button secondary', 'Вперёд');
  back.type = next.type = 'button';
  range.setAttribute('aria-live', 'polite');
  pager.append(back, range, next);
  (table.closest('.table-wrap') ?? table).after(pager);

  // `rows` keeps the order the caller gave and `sorted` is the copy being paged, so every new sort
  // starts from the given order. `page` counts from 0.
  let rows: HTMLTableRowElement[] = [];
  let sorted: HTMLTableRowElement[] = [];
  let page = 0;
  let sort: Sort | null = null;

  // With several header rows only the last one gets sort buttons; a header without text gets null,
  // which keeps the indexes aligned.
  const headers = Array.from(table.tHead?.rows[table.tHead.rows.length - 1]?.cells ?? []);
  const buttons = headers.map((cell, column) => {
    const label = foldText(cell.textContent);
    if (!label) return null;
    const button = element('button', 'global-table-sort');
    button.type = 'button';
    button.title = `Сортировать по: ${label}`;
    button.append(document.createTextNode(label), element('span', 'global-table-sort-indicator', '↕'));
    button.addEventListener('click', () => {
      // The first click on a column sorts ascending, the next descending, then ascending again;
      // another column starts at ascending.
      sort = { column, direction: sort?.column === column && sort.direction === 'asc' ? 'desc' : 'asc' };
      order();
      page = 0;
      draw();
    });
    cell.replaceChildren(button);
    return button;
  });

  function order(): void {
    sorted = [...rows];
    if (sort) {
      const { column, direction } = sort;
      // Keys are read once per row before sorting, so the comparison never goes back to the DOM.
      // Reversing by sign leaves equal rows in their given order.
      const keys = new Map(sorted.map((row) => [row, cellKey(row, column)]));
      sorted.sort((a, b) => (direction === 'asc' ? 1 : -1) * compareSortable(keys.get(a)!, keys.get(b)!));
    }
    buttons.forEach((button, column) => {
      if (!button) return;
      const active = sort?.column === column;
      button.classList.toggle('active', active);
      button.querySelector('.global-table-sort-indicator')!.textContent = active ? (sort!.direction === 'asc' ? '↑' : '↓') : '↕';
      const cell = headers[column];
      if (active) cell.setAttribute('aria-sort', sort!.direction === 'asc' ? 'ascending' : 'descending');
      else cell.removeAttribute('aria-sort');
    });
  }

  function draw(): void {
    // With 120 rows and 50 a page there are 3 pages, and the last starts at 100 and shows rows
    // 101–120. An empty list still counts as one page, which keeps `page` at 0 instead of -1.
    const pages = Math.max(1, Math.ceil(sorted.length / pageSize));
    page = Math.min(page, pages - 1);
    const start = page * pageSize;
    const shown = sorted.slice(start, start + pageSize);
    // Only the rows of this page are in the document; the others stay alive in `sorted` with their
    // listeners and field values.
    body.replaceChildren(...shown);
    pager.hidden = sorted.length <= pageSize;
    range.textContent = `Строки ${formatNumber(start + 1, 0)}–${formatNumber(start + shown.length, 0)} из ${formatNumber(sorted.length, 0)}`;
    back.disabled = page === 0;
    next.disabled = page >= pages - 1;
  }

  // No lower bound is checked here because `draw` disables the button on page 0, as it does the
  // forward one on the last page.
  back.addEventListener('click', () => {
    page -= 1;
    draw();
  });
  next.addEventListener('click', () => {
    page += 1;
    draw();
  });

  return {
    // The chosen sort outlives a new list: `sort` is not reset, so fresh rows come up in the order
    // the user last picked.
    show(list, footRow = null) {
      rows = [...list];
      page = 0;
      order();
      draw();
      foot.replaceChildren(...(footRow ? [footRow] : []));
    },
  };
}
