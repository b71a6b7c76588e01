// A horizontal scrollbar above a wide table, kept in step with the table's own container, which also
// says in `data-more` on which side columns are still hidden, for its shade.

// One registry per window, shared by every bundle that carries this module, so a container
// never gets a second bar from another page script.
const REGISTRY_KEY = Symbol.for('morvalta.tableScrollBars');

function registry(): WeakMap<HTMLElement, HTMLElement> {
  const holder = globalThis as unknown as Record<symbol, WeakMap<HTMLElement, HTMLElement> | undefined>;
  let bars = holder[REGISTRY_KEY];
  if (!bars) {
    bars = new WeakMap();
    holder[REGISTRY_KEY] = bars;
  }
  return bars;
}

function markHiddenSides(viewport: HTMLElement): void {
  const sides: string[] = [];
  if (viewport.scrollLeft > 1) sides.push('left');
  if (viewport.scrollLeft + viewport.clientWidth < viewport.scrollWidth - 1) sides.push('right');
  if (sides.length) viewport.dataset.more = sides.join(' ');
  else delete viewport.dataset.more;
}

export function attachTableScroll(viewport: HTMLElement): HTMLElement | null {
  const bars = registry();
  const existing = bars.get(viewport);
  if (existing) return existing;
  const table = viewport.querySelector('table');
  if (!table) return null;

  const bar = document.createElement('div');
  bar.className = 'table-scroll-top';
  bar.tabIndex = 0;
  bar.setAttribute('role', 'region');
  bar.setAttribute('aria-label', 'Горизонтальная прокрутка таблицы');
  const track = document.createElement('div');
  track.className = 'table-scroll-track';
  bar.append(track);
  viewport.before(bar);
  bars.set(viewport, bar);

  const update = () => {
    track.style.width = `${viewport.scrollWidth}px`;
    bar.hidden = viewport.scrollWidth <= viewport.clientWidth + 1;
    if (!bar.hidden && Math.abs(bar.scrollLeft - viewport.scrollLeft) > 0.5) bar.scrollLeft = viewport.scrollLeft;
    markHiddenSides(viewport);
  };
  // Each side moves the other only when they differ, so the echo of a move settles at once.
  const follow = (from: HTMLElement, to: HTMLElement) => () => {
    if (Math.abs(to.scrollLeft - from.scrollLeft) > 0.5) to.scrollLeft = from.scrollLeft;
  };
  bar.addEventListener('scroll', follow(bar, viewport), { passive: true });
  viewport.addEventListener('scroll', follow(viewport, bar), { passive: true });
  viewport.addEventListener('scroll', () => markHiddenSides(viewport), { passive: true });
  viewport.dataset.sideScroll = '';
  bar.addEventListener('keydown', (event) => {
    if (event.key !== 'Home' && event.key !== 'End') return;
    event.preventDefault();
    const left = event.key === 'Home' ? 0 : viewport.scrollWidth - viewport.clientWidth;
    bar.scrollLeft = left;
    viewport.scrollLeft = left;
  });

  const observer = new ResizeObserver(update);
  observer.observe(viewport);
  observer.observe(table);
  // A table put in place of the first one is watched too.
  new MutationObserver(() => {
    const current = viewport.querySelector('table');
    if (current && current !== table) observer.observe(current);
    update();
  }).observe(viewport, { childList: true });
  update();
  return bar;
}
