// Wide tables scroll inside their frame; the frame says on which side columns are still hidden, and its shade shows it.

function markSides(frame: HTMLElement): void {
  const sides: string[] = [];
  if (frame.scrollLeft > 1) sides.push('left');
  if (frame.scrollLeft + frame.clientWidth < frame.scrollWidth - 1) sides.push('right');
  if (sides.length) frame.dataset.more = sides.join(' ');
  else delete frame.dataset.more;
}

/** Keeps `data-more` of each frame current as it scrolls, resizes or gets new rows. */
export function watchSideScroll(frames: Iterable<HTMLElement>): void {
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const frame = (entry.target as HTMLElement).closest<HTMLElement>('[data-side-scroll]');
      if (frame) markSides(frame);
    }
  });
  for (const frame of frames) {
    frame.dataset.sideScroll = '';
    frame.addEventListener('scroll', () => markSides(frame), { passive: true });
    observer.observe(frame);
    if (frame.firstElementChild) observer.observe(frame.firstElementChild);
    markSides(frame);
  }
}
