// The sidebar list of sections and the second row of the advertising-control pages.
import { element, visualIcon } from './page-dom.ts';
import { NAV_ITEMS } from '../../lib/shared/nav-items.ts';

/**
 * Passed on so that a page can take the section list and the functions drawing it from one module.
 */
export { NAV_ITEMS };

/**
 * Pages without a sidebar entry of their own: currentNavAddress puts them under advertising, and
 * mountAdvertisingNavigation does nothing outside them.
 */
const ADVERTISING_PAGES = new Set(['/ozon-campaigns.html', '/ozon-bidder.html', '/wb-campaigns.html', '/ad-editor.html']);

/**
 * The result is compared with each item's href as a plain string. The query is dropped and the
 * hash kept, so /prices.html?market=wb gives /prices.html, while a hash becomes part of the
 * address to match.
 */
export function currentNavAddress(loc: Pick<Location, 'pathname' | 'hash'> = location): string {
  if (ADVERTISING_PAGES.has(loc.pathname)) return '/advertising.html';
  if (loc.pathname === '/dashboard-v1.html') return '/';
  return loc.pathname + loc.hash;
}

/**
 * The class and aria-expanded change together; setting one alone would tell a screen reader the
 * opposite of what is drawn.
 */
function closeSidebar(sidebar: Element, toggle: HTMLButtonElement): void {
  sidebar.classList.remove('navigation-open');
  toggle.setAttribute('aria-expanded', 'false');
}

function mountSidebarToggle(sidebar: HTMLElement, nav: HTMLElement): void {
  // A second renderNavigation stops here, so the button and the sidebar listeners are not added
  // twice.
  if (sidebar.querySelector('.sidebar-toggle')) return;
  const toggle = element('button', 'sidebar-toggle', 'Разделы');
  toggle.type = 'button';
  toggle.setAttribute('aria-controls', 'sectionNavigation');
  toggle.setAttribute('aria-expanded', 'false');
  // The button stands beside the list, not in it, because renderNavigation replaces the list's
  // children.
  nav.before(toggle);
  toggle.addEventListener('click', () => {
    const open = sidebar.classList.toggle('navigation-open');
    toggle.setAttribute('aria-expanded', String(open));
  });
  // Escape counts while focus is inside the sidebar and the list is open. Focus returns to the
  // button so that it does not stay on a link in the closed list.
  sidebar.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !sidebar.classList.contains('navigation-open')) return;
    closeSidebar(sidebar, toggle);
    toggle.focus();
  });
  // Listening on the sidebar covers links drawn by later renders too. A link that changes just the
  // hash does not reload the page, so the list has to be closed here.
  sidebar.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a');
    const list = sidebar.querySelector('#sectionNavigation');
    if (link && list?.contains(link)) closeSidebar(sidebar, toggle);
  });
}

export function renderNavigation(): void {
  const nav = document.querySelector<HTMLElement>('.sidebar .nav');
  const sidebar = nav?.closest<HTMLElement>('.sidebar');
  if (!nav || !sidebar) return;
  const current = currentNavAddress();
  nav.replaceChildren(...NAV_ITEMS.map((item) => {
    const link = element('a', 'nav-item');
    link.href = item.href;
    // Until the icon set is there the glyph is drawn by the style sheet, so it is never read as part of the label.
    const glyph = element('span', 'nav-glyph');
    glyph.dataset.glyph = item.glyph;
    glyph.setAttribute('aria-hidden', 'true');
    const icon = visualIcon(item.icon, 18);
    if (icon) glyph.replaceChildren(icon);
    link.append(glyph, element('span', 'nav-label', item.label));
    if (item.href === current) {
      link.classList.add('active');
      link.setAttribute('aria-current', 'page');
    }
    return link;
  }));
  // The button's aria-controls and its link handler both find the list by this id.
  nav.id = 'sectionNavigation';
  nav.setAttribute('aria-label', 'Основные разделы');
  mountSidebarToggle(sidebar, nav);
}

function navLink(label: string, href: string): HTMLAnchorElement {
  const link = element('a', 'ad-workspace-link', label);
  link.href = href;
  return link;
}

/**
 * A tab may carry its state as aria-selected or as the active class, so either is enough; a
 * missing node counts as not selected.
 */
function isSelected(node: Element | null): boolean {
  return !!node && (node.getAttribute('aria-selected') === 'true' || node.classList.contains('active'));
}

/** Keeps the switch's cross-marketplace link on the view that matches the current one. */
function followView(row: HTMLElement, markets: HTMLElement, page: string): void {
  const update = () => {
    if (page === '/wb-campaigns.html') {
      const link = markets.querySelector<HTMLAnchorElement>('a[href^="/ozon-campaigns.html"]');
      if (!link) return;
      // The plain addresses mean different views: campaigns on Ozon, bids on WB. From the WB
      // campaigns tab the link is therefore plain, and from any other tab it needs view=bids.
      const href = isSelected(document.getElementById('campaignTab')) ? '/ozon-campaigns.html' : '/ozon-campaigns.html?view=bids';
      if (link.getAttribute('href') !== href) link.setAttribute('href', href);
    } else if (page === '/ozon-campaigns.html') {
      // Matching on the start of the address still finds the link after update has added a query
      // to it.
      const link = markets.querySelector<HTMLAnchorElement>('a[href^="/wb-campaigns.html"]');
      if (!link) return;
      const bids = document.getElementById('ozonViewbids')?.getAttribute('aria-current') === 'page';
      const href = bids ? '/wb-campaigns.html' : '/wb-campaigns.html?view=campaign';
      if (link.getAttribute('href') !== href) link.setAttribute('href', href);
    }
  };
  // The observer reports later changes alone, so the state at mounting is applied first. The links
  // being rewritten lie outside the observed row, so update does not set itself off.
  update();
  new MutationObserver(update).observe(row, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected', 'aria-current', 'class'],
  });
}

export function mountAdvertisingNavigation(): void {
  const page = location.pathname;
  if (!ADVERTISING_PAGES.has(page)) return;
  const workspace = document.querySelector<HTMLElement>('.workspace');
  const head = workspace?.querySelector<HTMLElement>('.page-head');
  if (!workspace || !head || workspace.querySelector('.ad-workspace-nav')) return;
  const query = new URLSearchParams(location.search);
  // The editor page serves both marketplaces and counts as WB only with market=wb; without it the
  // links lead to Ozon.
  const wb = page === '/wb-campaigns.html' || (page === '/ad-editor.html' && query.get('market') === 'wb');

  const nav = element('nav', 'ad-workspace-nav');
  nav.setAttribute('aria-label', 'Разделы рекламы');
  const row = element('div', 'ad-workspace-sections');
  row.append(navLink('Аналитика', wb ? '/advertising.html?market=wb' : '/advertising.html?market=ozon'));

  const strip = workspace.querySelector<HTMLElement>('.wb-tabs, .ad-view-nav');
  if (strip) {
    // The page's own nodes are moved, not copied, so their listeners and ids go with them and
    // followView can still find the tabs by id.
    const entries = [...strip.childNodes];
    if (wb) {
      // WB entries get a tablist of their own, since the analytics link in the same row is an
      // ordinary link and not a tab.
      const tabs = element('div', 'ad-workspace-tabs');
      tabs.setAttribute('role', 'tablist');
      tabs.setAttribute('aria-label', 'Управление WB');
      tabs.append(...entries);
      row.append(tabs);
    } else {
      row.append(...entries);
    }
    strip.remove();
  } else {
    const campaign = query.get('campaign');
    // An absolute URL is needed to edit the query; the link takes just its path and search. With
    // campaign=15 Ozon gets /ozon-campaigns.html?view=bids&campaign=15 and WB gets
    // /wb-campaigns.html?campaign=15.
    const bids = new URL(wb ? '/wb-campaigns.html' : '/ozon-campaigns.html?view=bids', location.origin);
    if (campaign !== null) bids.searchParams.set('campaign', campaign);
    row.append(
      navLink('Кампании', wb ? '/wb-campaigns.html?view=campaign' : '/ozon-campaigns.html'),
      navLink('Ставки', bids.pathname + bids.search),
    );
  }
  nav.append(row);

  const markets = workspace.querySelector<HTMLElement>('.ad-market-switch');
  if (markets) {
    markets.classList.add('filters', 'ad-workspace-markets');
    markets.setAttribute('aria-label', 'Площадка');
    nav.append(markets);
    followView(row, markets, page);
  }
  head.after(nav);
}
