// Sorting of plain tables by any column; the chosen order lives only in the page's memory.
import { element, foldText } from './page-dom.ts';

export interface TableSortState {
  column: number;
  direction: 'asc' | 'desc';
  label: string;
}

// The shell's script and each page's bundle carry their own copy of this module; the chosen sorts and
// the tables that sort themselves are kept once per window so every copy sees the same ones.
function windowRegistry<T>(name: string): WeakMap<HTMLTableElement, T> {
  const holder = globalThis as unknown as Record<symbol, WeakMap<HTMLTableElement, T> | undefined>;
  const key = Symbol.for(name);
  return holder[key] ??= new WeakMap();
}

const sortStates = windowRegistry<TableSortState>('morvalta.tableSortStates');
// Tables that draw only some of their rows sort their whole list themselves when the order changes.
const sortProviders = windowRegistry<() => void>('morvalta.tableSortProviders');
const collator = new Intl.Collator('ru', { numeric: true });
const NUMBER = /^-?\d+(?:\.\d+)?$/;

export function sortableValue(text: string): number | string {
  const folded = foldText(text);
  // Shown money carries the typographic minus; it sorts as the number it is.
  const digits = folded.replace(/\u2212/g, '-').replace(/[^0-9,.-]/g, '').replace(',', '.');
  if (digits && NUMBER.test(digits)) return Number(digits);
  return folded.toLocaleLowerCase('ru-RU');
}

export function compareSortable(a: number | string, b: number | string): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return collator.compare(String(a), String(b));
}

function headerRow(table: HTMLTableElement): HTMLTableRowElement | null {
  const rows = table.tHead?.rows;
  return rows && rows.length ? rows[rows.length - 1] : null;
}

export function cellValue(cell: HTMLTableCellElement): string {
  const field = cell.querySelector<HTMLInputElement | HTMLSelectElement>('input:not([type="checkbox"]), select');
  if (field) return field.value;
  return cell.innerText ?? cell.textContent ?? '';
}

function isHidden(cell: HTMLElement): boolean {
  return cell.hidden || getComputedStyle(cell).display === 'none';
}

/** Shows the sort on the header buttons, touching only what differs so observers settle. */
function showIndicators(row: HTMLTableRowElement, state: TableSortState | null): void {
  for (const button of row.querySelectorAll<HTMLButtonElement>('.global-table-sort')) {
    const active = !!state && Number(button.dataset.sortColumn) === state.column;
    if (button.classList.contains('active') !== active) button.classList.toggle('active', active);
    const indicator = button.querySelector('.global-table-sort-indicator');
    const mark = active ? (state!.direction === 'asc' ? '↑' : '↓') : '↕';
    if (indicator && indicator.textContent !== mark) indicator.textContent = mark;
    const cell = button.closest('th, td');
    const sort = active ? (state!.direction === 'asc' ? 'ascending' : 'descending') : null;
    if (cell && cell.getAttribute('aria-sort') !== sort) {
      if (sort) cell.setAttribute('aria-sort', sort);
      else cell.removeAttribute('aria-sort');
    }
  }
}

/** The table's chosen sort while its column still shows the label it was chosen by; a changed head drops it. */
export function activeTableSort(table: HTMLTableElement): TableSortState | null {
  const state = sortStates.get(table);
  const row = headerRow(table);
  if (!state || !row) return null;
  const cell = row.cells[state.column];
  if (!cell || isHidden(cell) || !foldText(cell.textContent).includes(state.label)) {
    sortStates.delete(table);
    showIndicators(row, null);
    return null;
  }
  return state;
}

/** The table keeps its rows in order itself: a chosen sort calls `resort` instead of moving drawn rows. */
export function provideTableSort(table: HTMLTableElement, resort: () => void): void {
  sortProviders.set(table, resort);
}

export function applyTableSort(table: HTMLTableElement): void {
  const body = table.tBodies[0];
  if (!sortStates.get(table) || !body) return;
  const state = activeTableSort(table);
  if (!state || sortProviders.has(table)) return;
  const rows = [...body.rows];
  const sortable = rows.filter((item) => item.cells.length > state.column && item.cells.length > 1);
  const kept = new Set(sortable);
  const rest = rows.filter((item) => !kept.has(item));
  const sign = state.direction === 'asc' ? 1 : -1;
  const keyed = sortable.map((item, index) => ({ item, index, key: sortableValue(cellValue(item.cells[state.column])) }));
  keyed.sort((a, b) => sign * compareSortable(a.key, b.key) || a.index - b.index);
  const ordered = [...keyed.map((entry) => entry.item), ...rest];
  // Only misplaced rows move, so the shell's own observer settles after one pass.
  ordered.forEach((item, index) => {
    const present = body.rows[index];
    if (present !== item) body.insertBefore(item, present ?? null);
  });
}

function chooseSort(table: HTMLTableElement, column: number, label: string): void {
  const previous = sortStates.get(table);
  const direction = previous && previous.column === column && previous.direction === 'asc' ? 'desc' : 'asc';
  const state: TableSortState = { column, direction, label };
  sortStates.set(table, state);
  const row = headerRow(table);
  if (row) showIndicators(row, state);
  const resort = sortProviders.get(table);
  if (resort) resort();
  else applyTableSort(table);
}

/** Where a table lists the values a send will write: dialogs and the in-page confirmations. */
const CONFIRMATION = 'dialog, [role="dialog"], [role="alertdialog"], .one-confirm-lines';

export function decorateTable(table: HTMLTableElement): void {
  if (table.hasAttribute('data-sort-managed') || location.pathname === '/catalog.html') return;
  // A confirmation lists what it sends in the order it sends it: nothing there is to be reordered.
  if (table.closest(CONFIRMATION)) return;
  const row = headerRow(table);
  if (!row) return;
  const state = sortStates.get(table) ?? null;
  [...row.cells].forEach((cell, column) => {
    // A column of controls (data-no-sort) has no data to order by.
    if (cell.hasAttribute('data-no-sort') || cell.querySelector('.global-table-sort, input, select, button')) return;
    const label = foldText(cell.textContent);
    if (!label) return;
    const button = element('button', 'global-table-sort');
    button.type = 'button';
    button.title = `Сортировать по: ${label}`;
    button.dataset.sortColumn = String(column);
    const indicator = element('span', 'global-table-sort-indicator', '↕');
    indicator.setAttribute('aria-hidden', 'true');
    button.append(element('span', 'global-table-sort-label', label), indicator);
    // The head's text may be redrawn later (see `setHeadText`): the sort goes by what it shows when pressed.
    button.addEventListener('click', () => chooseSort(table, column, foldText(button.querySelector('.global-table-sort-label')?.textContent) || label));
    cell.replaceChildren(button);
  });
  if (state) showIndicators(row, state.label && foldText(row.cells[state.column]?.textContent).includes(state.label) ? state : null);
  applyTableSort(table);
}

/** Sets a head cell's text, keeping its sort button and mark when it has one. */
export function setHeadText(cell: HTMLTableCellElement, text: string): void {
  const label = cell.querySelector('.global-table-sort-label');
  const button = cell.querySelector<HTMLButtonElement>('.global-table-sort');
  if (label && button) {
    if (label.textContent !== text) label.textContent = text;
    button.title = `Сортировать по: ${foldText(text)}`;
  } else if (cell.textContent !== text) {
    cell.textContent = text;
  }
}

export function mountTableSorters(root: ParentNode = document): void {
  for (const table of root.querySelectorAll('table')) decorateTable(table);
}
