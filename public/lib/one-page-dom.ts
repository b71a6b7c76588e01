// Small DOM steps of the one-page app's views: an element may be missing, and then nothing is drawn.
import { htmlRow, windowedRows, type WindowedRows } from './windowed-rows.ts';

export function list(value: unknown): Record<string, any>[] {
  return Array.isArray(value) ? value : [];
}

export function node(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function setText(id: string, text: string): void {
  const found = node(id);
  if (found) found.textContent = text;
}

/** Markup built from escaped texts only. */
export function setHtml(id: string, html: string): void {
  const found = node(id);
  if (found) found.innerHTML = html;
}

export function setLink(id: string, href: string): void {
  const found = node(id);
  if (found instanceof HTMLAnchorElement) found.href = href;
}

// The long list of each table body, made on its first draw; its markup function is the latest given.
const bodies = new WeakMap<HTMLElement, { rows: WindowedRows<Record<string, any>>; markup: (row: Record<string, any>) => string }>();

/**
 * Shows the rows of a table body, each from markup built from escaped texts only, or the empty row's
 * markup when there are none. A long list draws only the rows around the view.
 */
export function showRows(id: string, rows: readonly Record<string, any>[], markup: (row: Record<string, any>) => string, empty: string): void {
  const body = node(id);
  if (!(body instanceof HTMLTableSectionElement)) return;
  let shown = bodies.get(body);
  if (!shown) {
    const holder = { markup, rows: null as unknown as WindowedRows<Record<string, any>> };
    holder.rows = windowedRows(body, (row) => htmlRow(holder.markup(row)));
    bodies.set(body, shown = holder);
  }
  shown.markup = markup;
  shown.rows.show(rows, htmlRow(empty));
}
