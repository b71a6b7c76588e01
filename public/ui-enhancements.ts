// Page enhancements shared by every page of the main window. Runs as a classic script at the end
// of the body, before the page's own modules, so its request hooks watch every request those modules make.
import { mountMarketplaceRefreshes, mountOperationFeedback } from './lib/feedback.ts';
import { mountAdvertisingNavigation, renderNavigation } from './lib/navigation.ts';
import {
  mountCommandMenus, mountControlIcons, mountScrollTop, mountSearchClear, runMetricTypography, runPerFrame,
} from './lib/shell-controls.ts';
import { mountTableSorters } from './lib/table-sort.ts';
import { pageFetch } from './lib/page-request.ts';
import { runCellClamps } from './lib/cell-clamp.ts';
import type { operationFeedback } from './lib/operation-feedback.ts';
import type { attachTableScroll } from './lib/table-scroll.ts';

const TABLE_CONTAINERS = '.table-wrap, .table-scroll, .growth-scroll, .review-scroll, .campaign-table-scroll, .cluster-scroll, .ad-daily-scroll';

// Modules loaded on demand sit beside this script and share its version query.
const ownSource = (document.currentScript as HTMLScriptElement | null)?.src ?? `${location.origin}/ui-enhancements.js`;

function siblingModule<T>(name: string): Promise<T> {
  const own = new URL(ownSource, location.href);
  const url = new URL(`${name}.js${own.search}`, own);
  return import(url.href) as Promise<T>;
}

function onDocumentChange(callback: () => void, options: MutationObserverInit): void {
  new MutationObserver(callback).observe(document.documentElement, { subtree: true, ...options });
}

function mountTableScrollbars(): void {
  const loading = siblingModule<{ attachTableScroll: typeof attachTableScroll }>('table-scroll')
    .then((module) => module.attachTableScroll)
    .catch(() => null);
  const run = () => {
    void loading.then((attach) => {
      if (!attach) return;
      for (const container of document.querySelectorAll<HTMLElement>(`.workspace :is(${TABLE_CONTAINERS})`)) attach(container);
    });
  };
  run();
  onDocumentChange(run, { childList: true });
}

function mountMetricTypography(): void {
  runMetricTypography();
  onDocumentChange(runMetricTypography, { childList: true, characterData: true });
}

/** At most once per frame: a page that draws its rows one by one is clamped once it is done. */
function mountCellClamps(): void {
  runPerFrame(runCellClamps, { childList: true });
}

function mountSorting(): void {
  mountTableSorters();
  onDocumentChange(() => mountTableSorters(), { childList: true });
}

function start(): void {
  const policy = siblingModule<{ operationFeedback: typeof operationFeedback }>('operation-feedback')
    .then((module) => module.operationFeedback)
    .catch(() => null);
  renderNavigation();
  mountAdvertisingNavigation();
  mountCommandMenus();
  mountScrollTop();
  mountTableScrollbars();
  mountMetricTypography();
  mountCellClamps();
  mountSorting();
  mountSearchClear();
  mountOperationFeedback(policy);
  // The page request function for plain scripts that have no bundle of their own.
  (window as unknown as { morvaltaFetch: typeof pageFetch }).morvaltaFetch = pageFetch;
  mountMarketplaceRefreshes();
  mountControlIcons();
  window.addEventListener('hashchange', renderNavigation);
}

start();
