// A long list of cards (not a table) drawn a step at a time: the first cards at once, the next ones as
// the end of what is drawn comes near the view. Every item stays in the list's data.

/** Cards drawn at once, and added each time the end of the drawn ones comes near the view. */
export const GROW_STEP = 60;
// How far below the view the end of the drawn cards may be before more are drawn.
const AHEAD = '1200px 0px';

export interface GrowingList<T> {
  /**
   * Draws the list from its top; `empty` stands in for an empty list. With `keep` as many cards as
   * before stay drawn and cards already drawn for the same items are put back, so the view does not jump.
   */
  show(items: readonly T[], empty?: HTMLElement, keep?: boolean): void;
  /** Draws the item's card again when it is drawn. */
  redraw(item: T): void;
}

export function growingList<T extends object>(
  holder: HTMLElement,
  draw: (item: T) => HTMLElement,
  step = GROW_STEP,
  /** The box that scrolls the list when it is not the page (a menu's own scroll). */
  root: Element | null = null,
): GrowingList<T> {
  let items: readonly T[] = [];
  let drawn = new Map<T, HTMLElement>();
  const more = document.createElement('div');
  more.className = 'growing-list-more';
  more.setAttribute('aria-hidden', 'true');
  // A box of no height at the very edge of a scrolled box may never count as near.
  more.style.minHeight = '1px';
  const observer = new IntersectionObserver((entries) => {
    if (entries.some((entry) => entry.isIntersecting)) grow();
  }, { root, rootMargin: AHEAD });

  function follow(): void {
    observer.unobserve(more);
    if (drawn.size < items.length) {
      holder.append(more);
      // Observed anew, it reports again whether it is still near the view after the cards came.
      observer.observe(more);
    } else more.remove();
  }

  function grow(): void {
    if (drawn.size >= items.length) return;
    const cards = items.slice(drawn.size, drawn.size + step).map((item) => {
      const card = draw(item);
      drawn.set(item, card);
      return card;
    });
    more.before(...cards);
    follow();
  }

  return {
    show(list, empty, keep = false) {
      const previous = keep ? drawn : new Map<T, HTMLElement>();
      const count = Math.max(step, keep ? drawn.size : 0);
      items = list;
      drawn = new Map();
      if (items.length === 0) {
        observer.unobserve(more);
        holder.replaceChildren(...(empty ? [empty] : []));
        return;
      }
      const cards = items.slice(0, count).map((item) => {
        const card = previous.get(item) ?? draw(item);
        drawn.set(item, card);
        return card;
      });
      holder.replaceChildren(...cards);
      follow();
    },
    redraw(item) {
      const card = drawn.get(item);
      if (!card) return;
      const fresh = draw(item);
      card.replaceWith(fresh);
      drawn.set(item, fresh);
    },
  };
}
