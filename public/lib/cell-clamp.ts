// Long status cells show at most two lines; the rest opens behind «ещё», so a row of a wide table keeps
// its height and its neighbours stay in view.
import { element } from './page-dom.ts';

/** The status cells of the wide tables; cells that hold the row's commands are never folded. */
export const CLAMPED_CELLS = [
  '#pricesTable tbody td:last-child:not([colspan])',
].join(', ');

/** A badge that opens a clamped cell and stays out of the fold. */
const KEPT_BADGE = '.prices-state';

const MORE = 'ещё';
const LESS = 'свернуть';

function moreButton(body: HTMLElement): HTMLButtonElement {
  const more = element('button', 'cell-clamp-more', MORE);
  more.type = 'button';
  more.setAttribute('aria-expanded', 'false');
  more.addEventListener('click', (event) => {
    event.stopPropagation();
    const open = body.classList.toggle('expanded');
    more.textContent = open ? LESS : MORE;
    more.setAttribute('aria-expanded', String(open));
  });
  return more;
}

/** Wraps every new cell first and measures them after, so a long table is laid out once, not per cell. */
export function runCellClamps(root: ParentNode = document): void {
  const wrapped: HTMLElement[] = [];
  for (const cell of root.querySelectorAll<HTMLElement>(CLAMPED_CELLS)) {
    if (cell.querySelector(':scope > .cell-clamp') || !cell.textContent?.trim()) continue;
    // The state badge leads the cell whole; only the notes under it fold.
    const badge = cell.firstElementChild?.matches(KEPT_BADGE) ? cell.firstElementChild : null;
    const body = element('div', 'cell-clamp');
    body.append(...Array.from(cell.childNodes).filter((node) => node !== badge));
    cell.append(body);
    wrapped.push(body);
  }
  // One line more than the limit is not worth a button.
  const long = new Set(wrapped.filter((body) => body.scrollHeight > body.clientHeight + 2));
  for (const body of wrapped) {
    if (long.has(body)) body.after(moreButton(body));
    else body.classList.add('fits');
  }
}
