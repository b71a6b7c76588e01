// One description per column of a long table: its head in each view of the page, its cell, the text
// the sort reads and its class. The head, the rows, the windowed list and its sort all read the same
// list, so a column is added, moved or dropped in one place.
import { element } from './page-dom.ts';
import { setHeadText, sortableValue } from './table-sort.ts';
import { htmlRow, windowedRows, type WindowedRows } from './windowed-rows.ts';

/** A head's text, the same in every view or chosen by the view; null hides the column in that view. */
export type ColumnHead<V> = string | ((view: V) => string | null);

export interface TableColumn<T, V = void, C = HTMLTableCellElement> {
  /** Names the column's head cell (`data-column`); a head the page's markup holds is found by it. */
  key: string;
  /**
   * The head's text in a view; null hides the column there, head and cells. Without one the head is
   * the markup's own (a control, such as a select-all box) and stays as it is.
   */
  head?: ColumnHead<V>;
  /** Class of the head cell only (its alignment). */
  headClass?: string;
  /** Tooltip of the head cell. */
  headTitle?: string;
  /** Class of the head and of every cell of the column: its width and wrapping. */
  className?: string;
  /** A column of controls, with nothing to order by: its head gets no sort control. */
  noSort?: boolean;
  /** The row's cell in a view: a cell element, or a cell's markup on a page that builds rows as markup. */
  cell(row: T, view: V): C;
  /**
   * The text the cell shows, exactly as drawn, so a sort by it draws no row; none (or undefined) reads
   * it from the drawn cell.
   */
  sortText?(row: T, view: V): string | undefined;
}

/** A table's columns: one list, or the list of each view where views show different columns. */
export type TableColumns<T, V = void, C = HTMLTableCellElement> =
  readonly TableColumn<T, V, C>[] | ((view: V) => readonly TableColumn<T, V, C>[]);

function columnsIn<T, V, C>(columns: TableColumns<T, V, C>, view: V): readonly TableColumn<T, V, C>[] {
  return typeof columns === 'function' ? columns(view) : columns;
}

/** The head's text of a column in a view: '' for the markup's own head, null when hidden there. */
export function headText<V>(column: { head?: ColumnHead<V> }, view: V): string | null {
  if (column.head === undefined) return '';
  return typeof column.head === 'function' ? column.head(view) : column.head;
}

function headCell<T, V, C>(column: TableColumn<T, V, C>): HTMLTableCellElement {
  const cell = element('th', [column.headClass, column.className].filter(Boolean).join(' '));
  cell.dataset.column = column.key;
  if (column.headTitle) cell.title = column.headTitle;
  return cell;
}

/**
 * Puts the heads of a view in the head row: a head cell kept from the markup (by its `data-column`) or
 * from an earlier draw stays, so its sort button and mark stay too; the others are made.
 */
export function drawHead<T, V, C>(row: HTMLTableRowElement, columns: TableColumns<T, V, C>, view: V): void {
  const present = new Map<string, HTMLTableCellElement>();
  for (const cell of row.cells) if (cell.dataset.column) present.set(cell.dataset.column, cell);
  const cells = columnsIn(columns, view).map((column) => {
    const cell = present.get(column.key) ?? headCell(column);
    if (column.noSort) cell.dataset.noSort = '';
    const text = headText(column, view);
    cell.hidden = text === null;
    if (column.head !== undefined) setHeadText(cell, text ?? '');
    return cell;
  });
  if (cells.length !== row.cells.length || cells.some((cell, index) => row.cells[index] !== cell)) row.replaceChildren(...cells);
}

/** A row's cells in column order; a hidden column's cell is an empty hidden one. */
export function rowCells<T, V>(columns: TableColumns<T, V>, row: T, view: V): HTMLTableCellElement[] {
  return columnsIn(columns, view).map((column) => {
    if (headText(column, view) === null) {
      const hidden = element('td');
      hidden.hidden = true;
      return hidden;
    }
    const cell = column.cell(row, view);
    if (column.className) cell.classList.add(...column.className.split(' '));
    return cell;
  });
}

/** A row's cells as markup, in column order, for a page that builds its rows as markup. */
export function rowMarkup<T, V>(columns: TableColumns<T, V, string>, row: T, view: V): string {
  return columnsIn(columns, view).map((column) => column.cell(row, view)).join('');
}

/** The sort key of a row's column from its shown text, for the windowed list; undefined reads the drawn cell. */
export function columnSortKey<T, V, C>(columns: TableColumns<T, V, C>, view: () => V): (row: T, column: number) => number | string | undefined {
  return (row, index) => {
    const shown = view();
    const text = columnsIn(columns, shown)[index]?.sortText?.(row, shown);
    return text === undefined ? undefined : sortableValue(text);
  };
}

/** The one row of an empty list, spanning every column. */
export function emptyRow<T, V, C>(columns: TableColumns<T, V, C>, view: V, text: string, className = 'empty'): HTMLTableRowElement {
  const line = element('tr');
  const cell = element('td', className, text);
  cell.colSpan = columnsIn(columns, view).length;
  line.append(cell);
  return line;
}

export interface ColumnRowsOptions {
  /** Up to this many rows are all drawn (see `windowedRows`). */
  allRows?: number;
  /** Rows drawn beyond each edge of the view. */
  margin?: number;
}

/**
 * A windowed list whose rows are the columns' cells: `line` makes the row itself (its data and class),
 * the columns fill it, and the sort keys rows out of view by the columns' sort texts.
 */
export function columnRows<T extends object, V>(
  body: HTMLTableSectionElement,
  columns: TableColumns<T, V>,
  view: () => V,
  line: (row: T) => HTMLTableRowElement,
  options: ColumnRowsOptions = {},
): WindowedRows<T> {
  const draw = (row: T) => {
    const drawn = line(row);
    drawn.append(...rowCells(columns, row, view()));
    return drawn;
  };
  return windowedRows(body, draw, options.allRows, options.margin, columnSortKey(columns, view));
}

/**
 * The same list for a page that builds its rows as markup: `open` gives the row's opening tag (its data
 * and class), the columns' cells follow it.
 */
export function columnMarkupRows<T extends object, V>(
  body: HTMLTableSectionElement,
  columns: TableColumns<T, V, string>,
  view: () => V,
  open: (row: T) => string,
  options: ColumnRowsOptions = {},
): WindowedRows<T> {
  const draw = (row: T) => htmlRow(`${open(row)}${rowMarkup(columns, row, view())}</tr>`);
  return windowedRows(body, draw, options.allRows, options.margin, columnSortKey(columns, view));
}
