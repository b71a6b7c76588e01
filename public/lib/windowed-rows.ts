// A long table body that holds every row's data but draws only the rows in view and a margin around
// them; spacer rows keep the scroll height of the whole list. Short lists are drawn whole, so the
// browser's find-in-page still reaches every row there. The head's sort buttons sort the whole list.
import { activeTableSort, cellValue, compareSortable, provideTableSort, sortableValue } from './table-sort.ts';

/** Up to this many rows are all drawn; a longer list draws the rows around the visible ones. */
export const ALL_ROWS = 150;
const MARGIN = 40;
const DEFAULT_ROW_HEIGHT = 44;

export interface WindowedRows<T> {
  /** Draws the list from its top in the table's chosen order; `empty` stands in for an empty list. */
  show(items: readonly T[], empty?: HTMLTableRowElement): void;
  /** The list in the order it is shown (sorted), every row, drawn or not. */
  readonly items: readonly T[];
  /** The drawn row of an item, or null while it is out of view. */
  rowOf(item: T): HTMLTableRowElement | null;
  /** Puts `next` in the place of `previous`; its drawn row stays as it is until `redraw`. */
  replace(previous: T, next: T): void;
  /** Draws the item's row again when it is in view. */
  redraw(item: T): void;
  /** Draws the rows in view again from their data (a change that touches every row). */
  refresh(): void;
  /** True while the list is long enough that only the rows around the view are drawn. */
  readonly partial: boolean;
}

/**
 * Ctrl+F (⌘F) on a page whose list draws only the rows around the view: the browser's find would
 * reach the drawn rows alone, so the key goes to the list's search field, which searches every row.
 * Pressed again in that field (or while every row is drawn) it opens the browser's own find.
 */
export function findKeyOpensSearch(search: () => HTMLInputElement | null | undefined, partial: () => boolean, signal?: AbortSignal): void {
  document.addEventListener('keydown', (event) => {
    // Another long list of the page took the key first.
    if (event.defaultPrevented) return;
    // By the key's place, so a Cyrillic layout (where it types «а») counts too.
    if (event.code !== 'KeyF' || !(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
    const field = search();
    if (!field || field.disabled || document.activeElement === field || field.getClientRects().length === 0 || !partial()) return;
    event.preventDefault();
    field.focus();
    field.select();
  }, { signal });
}

interface Band { top: number; bottom: number }

/** Runs `task` once the page is idle (at the latest a little later). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 300 });
  else setTimeout(task, 50);
}

/** A body row of a page that builds its rows as markup. */
export function htmlRow(html: string): HTMLTableRowElement {
  const body = document.createElement('tbody');
  body.innerHTML = html;
  return body.rows[0] ?? document.createElement('tr');
}

function scrollParent(node: HTMLElement): HTMLElement | null {
  for (let parent = node.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && parent.scrollHeight > parent.clientHeight + 1) return parent;
  }
  return null;
}

/** The part of the page the user sees now, in viewport coordinates. */
function visibleBand(body: HTMLElement): Band {
  const band = { top: 0, bottom: window.innerHeight || document.documentElement.clientHeight || 900 };
  const parent = scrollParent(body);
  if (parent) {
    const rect = parent.getBoundingClientRect();
    band.top = Math.max(band.top, rect.top);
    band.bottom = Math.min(band.bottom, rect.bottom);
  }
  return band;
}

function spacer(height: number, columns: number): HTMLTableRowElement {
  const line = document.createElement('tr');
  line.className = 'windowed-spacer';
  line.setAttribute('aria-hidden', 'true');
  const cell = document.createElement('td');
  cell.colSpan = Math.max(1, columns);
  cell.style.height = `${Math.round(height)}px`;
  cell.style.padding = '0';
  cell.style.border = '0';
  line.append(cell);
  return line;
}

export function windowedRows<T extends object>(
  body: HTMLTableSectionElement,
  draw: (item: T) => HTMLTableRowElement,
  allRows = ALL_ROWS,
  /** Rows drawn beyond each edge of the view; fewer for tall rows, whose few already cover screens. */
  margin = MARGIN,
  /**
   * The sort key of an item's column worked out from its data, as `sortableValue` of the cell's shown
   * text; undefined (or no function) reads it from the drawn cell, which builds every row of a long list.
   */
  sortKey?: (item: T, column: number) => number | string | undefined,
): WindowedRows<T> {
  const table = body.closest('table')!;
  // Rows drawn beyond each edge of the view in the frame of a new list (a typed letter); the rest follow when idle.
  const near = Math.max(2, Math.round(margin / 4));
  let given: readonly T[] = [];
  let items: T[] = [];
  let empty: HTMLTableRowElement | null = null;
  let from = 0;
  let to = 0;
  let rowHeight = 0;
  // The last measured height stands in while `show` measures again: the rows are then placed where the
  // new measure keeps them, and the spacers alone take its figure instead of a second draw of every row.
  let lastHeight = 0;
  // The spacers of the last draw, for the measure to resize them.
  const spacers: { top: HTMLTableRowElement | null; bottom: HTMLTableRowElement | null } = { top: null, bottom: null };
  let drawn = new Map<T, HTMLTableRowElement>();
  // Sort keys read from a drawn row's cell, kept per item and head label; a changed item is a new object.
  const keys = new WeakMap<T, Map<string, number | string>>();

  const columns = () => table.tHead?.rows[table.tHead.rows.length - 1]?.cells.length ?? 1;
  const estimate = () => rowHeight || lastHeight || DEFAULT_ROW_HEIGHT;

  /** Puts `lines` in the body; rows already there keep their place, so only the rows that came are laid out. */
  function place(lines: HTMLTableRowElement[]): void {
    const staying = lines.reduce((count, line) => count + (line.parentNode === body ? 1 : 0), 0);
    if (staying * 2 < lines.length) {
      body.replaceChildren(...lines);
      return;
    }
    const wanted = new Set<Node>(lines);
    for (const child of [...body.childNodes]) if (!wanted.has(child)) child.remove();
    let next = body.firstChild;
    for (const line of lines) {
      if (line === next) next = next.nextSibling;
      else body.insertBefore(line, next);
    }
  }

  function order(): void {
    items = [...given];
    const sort = activeTableSort(table);
    if (!sort) return;
    const keyOf = (item: T): number | string => {
      const known = sortKey?.(item, sort.column);
      if (known !== undefined) return known;
      let kept = keys.get(item);
      if (!kept) keys.set(item, kept = new Map());
      let key = kept.get(sort.label);
      if (key === undefined) {
        const cell = (drawn.get(item) ?? draw(item)).cells[sort.column];
        key = sortableValue(cell ? cellValue(cell) : '');
        kept.set(sort.label, key);
      }
      return key;
    };
    const sign = sort.direction === 'asc' ? 1 : -1;
    const keyed = items.map((item, index) => ({ item, index, key: keyOf(item) }));
    keyed.sort((a, b) => sign * compareSortable(a.key, b.key) || a.index - b.index);
    items = keyed.map((entry) => entry.item);
  }

  // Where the body stood in the view when last measured: its top below the top of the visible band
  // (negative once scrolled into it) and the band's height. A typed letter draws from this figure,
  // since measuring then would lay out the page its handler has just changed; the frame after checks it.
  let view: { offset: number; height: number } | null = null;

  function measureView(): { offset: number; height: number } {
    const band = visibleBand(body);
    return view = { offset: body.getBoundingClientRect().top - band.top, height: band.bottom - band.top };
  }

  /** The rows [start, end) that cover the visible band with a margin on each side. */
  function wanted(fresh: boolean, reach = margin): [number, number] {
    if (items.length <= allRows) return [0, items.length];
    const height = estimate();
    const { offset, height: band } = fresh || !view ? measureView() : view;
    const first = Math.floor(Math.max(0, -offset) / height);
    const visible = Math.ceil(Math.max(0, band - Math.max(0, offset)) / height) + 1;
    const start = Math.max(0, Math.min(items.length - 1, first) - reach);
    return [start, Math.min(items.length, Math.max(start, first) + visible + reach)];
  }

  function paint(reuse: boolean, fresh = true, reach = margin): void {
    if (items.length === 0) {
      drawn = new Map();
      from = to = 0;
      body.replaceChildren(...(empty ? [empty] : []));
      return;
    }
    [from, to] = wanted(fresh, reach);
    const previous = reuse ? drawn : new Map<T, HTMLTableRowElement>();
    drawn = new Map();
    const height = estimate();
    const lines: HTMLTableRowElement[] = [];
    spacers.top = from > 0 ? spacer(from * height, columns()) : null;
    spacers.bottom = to < items.length ? spacer((items.length - to) * height, columns()) : null;
    if (spacers.top) lines.push(spacers.top);
    for (let index = from; index < to; index += 1) {
      const item = items[index]!;
      const line = previous.get(item) ?? draw(item);
      drawn.set(item, line);
      lines.push(line);
    }
    if (spacers.bottom) lines.push(spacers.bottom);
    place(lines);
    if (fresh) measureRows(reach);
  }

  /** Takes the height of the drawn rows when it is not known yet, and moves the rows or spacers to it. */
  function measureRows(reach = margin): void {
    if (rowHeight || items.length <= allRows) return;
    const lines = [...drawn.values()];
    const measured = lines.reduce((sum, line) => sum + line.getBoundingClientRect().height, 0) / Math.max(1, lines.length);
    if (measured <= 0) return;
    rowHeight = lastHeight = measured;
    const [start, end] = wanted(true, reach);
    if (start !== from || end !== to) paint(true, true, reach);
    else {
      if (spacers.top) spacers.top.cells[0]!.style.height = `${Math.round(from * measured)}px`;
      if (spacers.bottom) spacers.bottom.cells[0]!.style.height = `${Math.round((items.length - to) * measured)}px`;
    }
  }

  // A list drawn from the last measure holds the rows in view and a few more: the frame's layout is
  // made anyway, so the view and the row height are measured there and the rows drawn again only when
  // they were not the right ones; the rest of the margin is drawn once the page is idle.
  let settling = false;
  function settle(): void {
    if (settling) return;
    settling = true;
    requestAnimationFrame(() => {
      settling = false;
      if (items.length <= allRows || !body.isConnected) return;
      // A new estimate of the row height would move the rows under a scrolled view, so it is taken
      // again only while the view is at the table's top.
      if (measureView().offset >= 0) rowHeight = 0;
      const [start, end] = wanted(false, near);
      if (start !== from || end !== to) paint(true, true, near);
      else measureRows(near);
      whenIdle(widen);
    });
  }

  function widen(): void {
    if (items.length <= allRows || !body.isConnected) return;
    const [start, end] = wanted(true);
    if (start < from || end > to) paint(true);
  }

  let scheduled = false;
  function follow(): void {
    if (scheduled || items.length <= allRows || !body.isConnected) return;
    scheduled = true;
    requestAnimationFrame(() => {
      scheduled = false;
      const [start, end] = wanted(true);
      // Redraw only once the rows in view come near either edge of what is drawn. At either end of the
      // list the wanted rows are cut short by it, so reaching the end counts as near: the last rows
      // scrolled to were otherwise left undrawn when the drawn ones stopped a few rows before it.
      const above = from > 0 && (start + margin - near < from || start === 0);
      const below = to < items.length && (end - margin + near > to || end === items.length);
      if (above || below) paint(true);
    });
  }
  document.addEventListener('scroll', follow, { capture: true, passive: true });
  window.addEventListener('resize', follow, { passive: true });

  provideTableSort(table, () => {
    order();
    paint(false);
  });

  return {
    show(list, emptyRow) {
      given = list;
      empty = emptyRow ?? null;
      order();
      // The first long list measures where it stands; later ones draw from the last measure.
      const measured = view !== null && rowHeight > 0;
      if (measured) {
        paint(false, false, near);
        settle();
      } else paint(false);
    },
    get items() {
      return items;
    },
    rowOf(item) {
      return drawn.get(item) ?? null;
    },
    replace(previous, next) {
      given = given.map((item) => (item === previous ? next : item));
      const at = items.indexOf(previous);
      if (at < 0) return;
      items[at] = next;
      const line = drawn.get(previous);
      if (!line) return;
      drawn.delete(previous);
      drawn.set(next, line);
    },
    redraw(item) {
      const line = drawn.get(item);
      if (!line) return;
      const fresh = draw(item);
      line.replaceWith(fresh);
      drawn.set(item, fresh);
    },
    refresh() {
      paint(false);
    },
    get partial() {
      return items.length > allRows;
    },
  };
}

/** A `sortKey` from the text a column's cell shows, for a page that can tell it without drawing the row. */
export function sortKeyFromText<T>(text: (item: T, column: number) => string | undefined): (item: T, column: number) => number | string | undefined {
  return (item, column) => {
    const shown = text(item, column);
    return shown === undefined ? undefined : sortableValue(shown);
  };
}
