// Sorting of plain tables by any column; the chosen order lives only in the page's memory.
import { element, foldText } from './page-dom.ts';

export interface TableSortState {
  column: number;
  direction: 'asc' | 'desc';
  label: string;
}

const sortStates = new WeakMap<HTMLTableElement, TableSortState>();
const collator = new Intl.Collator('ru', { numeric: true });
const NUMBER = /^-?\d+(?:\.\d+)?$/;

export function sortableValue(text: string): number | string {
  const folded = foldText(text);
  const digits = folded.replace(/[^0-9,.-]/g, '').replace(',', '.');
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

function cellValue(cell: HTMLTableCellElement): string {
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

export function applyTableSort(table: HTMLTableElement): void {
  const state = sortStates.get(table);
  const body = table.tBodies[0];
  const row = headerRow(table);
  if (!state || !body || !row) return;
  const cell = row.cells[state.column];
  if (!cell || isHidden(cell) || !foldText(cell.textContent).includes(state.label)) {
    sortStates.delete(table);
    showIndicators(row, null);
    return;
  }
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
  applyTableSort(table);
}

export function decorateTable(table: HTMLTableElement): void {
  if (table.hasAttribute('data-sort-managed') || location.pathname === '/catalog.html') return;
  const row = headerRow(table);
  if (!row) return;
  const state = sortStates.get(table) ?? null;
  [...row.cells].forEach((cell, column) => {
    if (cell.querySelector('.global-table-sort, input, select, button')) return;
    const label = foldText(cell.textContent);
    if (!label) return;
    const button = element('button', 'global-table-sort');
    button.type = 'button';
    button.title = `Сортировать по: ${label}`;
    button.dataset.sortColumn = String(column);
    const indicator = element('span', 'global-table-sort-indicator', '↕');
    indicator.setAttribute('aria-hidden', 'true');
    button.append(element('span', 'global-table-sort-label', label), indicator);
    button.addEventListener('click', () => chooseSort(table, column, label));
    cell.replaceChildren(button);
  });
  if (state) showIndicators(row, state.label && foldText(row.cells[state.column]?.textContent).includes(state.label) ? state : null);
  applyTableSort(table);
}

export function mountTableSorters(root: ParentNode = document): void {
  for (const table of root.querySelectorAll('table')) decorateTable(table);
}
