// Clears the funnel marker of the drawer when another product is opened (before the page draws
// it) and when a drawn tab strip has no funnel button, so the drawer's other layers see the change.
import { FUNNEL_MARKER } from './lib/catalog-extensions-model.ts';

function clearMarker(content: HTMLElement): void {
  if (content.classList.contains(FUNNEL_MARKER)) content.classList.remove(FUNNEL_MARKER);
}

function start(): void {
  const content = document.getElementById('drawerContent');
  if (!content) return;
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('[data-open-key]')) clearMarker(content);
  }, true);
  new MutationObserver(() => {
    const strip = content.querySelector('.drawer-tabs');
    if (strip && !strip.querySelector('[data-funnel-tab="1"]')) clearMarker(content);
  }).observe(content, { childList: true, subtree: true });
}

start();
