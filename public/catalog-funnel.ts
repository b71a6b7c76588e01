// The drawer's "Воронка" tab: the WB sales funnel of the product on show with its verdict, and the
// load of a new funnel from WB. Ozon products get the not-loaded note here; the catalog's Ozon
// analytics layer draws over it. The tab is wired again after every change of the drawer.
import { element as make, isRecord, storedText } from './lib/page-dom.ts';
import { requestJson } from './lib/page-request.ts';
import {
  AD_PERIOD_KEY, FUNNEL_MARKER, analyzeFunnel, buildFunnel, extractRows, funnelCaption, funnelCards, funnelMarket, headerIdentifiers,
  matchesFunnelProduct, mergeFunnel, selectedPeriod, type FunnelProduct, type Market, type ProductFunnel, type Raw,
} from './lib/catalog-extensions-model.ts';

const state = {
  products: [] as FunnelProduct[],
  meta: null as Raw | null,
  loaded: false,
};

function addStyles(): void {
  const style = document.createElement('style');
  style.dataset.funnelStyles = '';
  style.textContent = [
    '.product-funnel .funnel-metrics { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 10px; margin-bottom: 14px; }',
    '.product-funnel .funnel-caption { margin: 0 0 10px; font-size: 12.5px; }',
    '.product-funnel .funnel-sync { margin-top: 14px; }',
    '@media (max-width: 620px) { .product-funnel .funnel-metrics { grid-template-columns: repeat(2, minmax(0, 1fr)); } }',
  ].join('\n');
  document.head.append(style);
}

async function fetchJson(url: string): Promise<unknown> {
  try {
    return await requestJson(url);
  } catch {
    return null;
  }
}

/** The catalog's product rows of one marketplace as the page already holds them, each once. */
function heldRows(market: Market): Raw[] | null {
  const lookup = window.__morvaltaCatalogProducts;
  if (!lookup || lookup.size === 0) return null;
  const rows = new Set<Raw>();
  for (const [key, row] of lookup) if (key.startsWith(`${market}:`)) rows.add(row);
  return [...rows];
}

/**
 * The funnel with the products it belongs to. The funnel is large and only this tab shows it, so it
 * is fetched when the tab first opens; the product lists are the ones the catalog already loaded.
 */
async function loadFunnelProducts(): Promise<void> {
  const wbHeld = heldRows('wb');
  const ozonHeld = heldRows('ozon');
  const [wb, ozon, funnel] = await Promise.all([
    wbHeld ?? fetchJson('/api/products').then(extractRows),
    ozonHeld ?? fetchJson('/api/ozon/products').then(extractRows),
    fetchJson('/api/funnel'),
  ]);
  const meta = isRecord(funnel) ? funnel : { rows: [] };
  state.products = mergeFunnel(wb, ozon, extractRows(meta));
  state.meta = meta;
  state.loaded = true;
}

let funnelLoad: Promise<void> | null = null;

/** Loads the funnel once; a failed load is tried again on the next opening. */
function ensureFunnel(): Promise<void> {
  funnelLoad ??= loadFunnelProducts().catch(() => {
    funnelLoad = null;
  });
  return funnelLoad;
}

function readHeader(content: HTMLElement): { title: string; ids: string[]; market: Market } | null {
  const header = content.querySelector('.drawer-product');
  if (!header) return null;
  return {
    title: (header.querySelector('h2, h3, h1')?.textContent ?? '').trim(),
    ids: headerIdentifiers(header.querySelector('p')?.textContent ?? ''),
    market: funnelMarket(header.querySelector('span')?.textContent ?? ''),
  };
}

function metricCard(label: string, value: string): HTMLElement {
  const card = make('div', 'drawer-metric');
  card.append(make('span', '', label), make('strong', '', value));
  return card;
}

function syncButton(label: string): HTMLButtonElement {
  const node = make('button', 'button funnel-sync', label);
  node.type = 'button';
  node.dataset.syncFunnel = '';
  return node;
}

function renderFunnel(funnel: ProductFunnel, market: Market): HTMLElement {
  const holder = make('section', 'drawer-section product-funnel');
  holder.append(make('h3', '', 'Воронка товара'));
  if (!funnel.available) {
    holder.append(make('p', 'empty', 'Статистика общей воронки товара ещё не загружена. Рекламные показы сюда не входят.'));
    if (market === 'wb') holder.append(syncButton('Загрузить воронку WB'));
    return holder;
  }
  holder.append(make('p', 'muted funnel-caption', funnelCaption(state.meta)));
  const grid = make('div', 'funnel-metrics');
  grid.append(...funnelCards(funnel).map((card) => metricCard(card.label, card.value)));
  const verdict = analyzeFunnel(funnel);
  const status = make('div', `drawer-status ${verdict.tone}`);
  status.append(make('strong', '', verdict.title), make('p', '', verdict.text));
  holder.append(grid, status);
  if (market === 'wb') holder.append(syncButton('Обновить воронку WB'));
  return holder;
}

function bindSyncButton(region: Element): void {
  const sync = region.querySelector<HTMLButtonElement>('[data-sync-funnel]');
  if (!sync) return;
  sync.addEventListener('click', () => {
    void runFunnelSync(sync);
  });
}

async function runFunnelSync(sync: HTMLButtonElement): Promise<void> {
  sync.disabled = true;
  sync.textContent = 'Загружаю воронку...';
  try {
    const period = selectedPeriod(storedText(AD_PERIOD_KEY), Date.now());
    await requestJson('/api/sync/wb/funnel', period);
    funnelLoad = null;
    await ensureFunnel();
    remountOpenFunnel();
  } catch (error) {
    sync.disabled = false;
    sync.textContent = 'Повторить загрузку';
    window.alert(error instanceof Error && error.message ? error.message : 'Не удалось загрузить воронку WB');
  }
}

/** Reopens the tab with the new figures: a fresh "Воронка" button is wired and pressed. */
function remountOpenFunnel(): void {
  const content = document.getElementById('drawerContent');
  if (!content) return;
  content.querySelector('.drawer-tabs [data-funnel-tab]')?.remove();
  content.classList.remove(FUNNEL_MARKER);
  const button = injectFunnel();
  button?.click();
}

function injectFunnel(): HTMLButtonElement | null {
  const content = document.getElementById('drawerContent');
  if (!content) return null;
  const header = readHeader(content);
  if (!header) return null;
  const strip = content.querySelector('.drawer-tabs');
  const region = content.querySelector('.drawer-tab-content');
  if (!strip || !region) return null;
  let button = strip.querySelector<HTMLButtonElement>('[data-funnel-tab]');
  if (!button) {
    button = make('button', 'drawer-tab', 'Воронка');
    button.type = 'button';
    button.dataset.funnelTab = '1';
    strip.append(button);
  }
  const own = button;
  const market = header.market;
  own.onclick = async () => {
    const current = content.querySelector('.drawer-tab-content');
    if (!current) return;
    for (const item of strip.querySelectorAll('button')) item.classList.remove('active');
    own.classList.add('active');
    if (!state.loaded) {
      current.replaceChildren(make('p', 'muted', 'Загружаю воронку...'));
      await ensureFunnel();
      // Another tab or product may have been opened meanwhile.
      if (!own.isConnected || !own.classList.contains('active')) return;
    }
    const product = state.products.find((item) => item.market === header.market && matchesFunnelProduct(item, header.ids, header.title));
    const funnel = header.market === 'wb' && product ? buildFunnel(product.funnelRow, product.hasFunnel) : buildFunnel(null, false);
    const shown = content.querySelector('.drawer-tab-content');
    if (!shown) return;
    shown.replaceChildren(renderFunnel(funnel, market));
    bindSyncButton(shown);
  };
  if (!content.classList.contains(FUNNEL_MARKER)) content.classList.add(FUNNEL_MARKER);
  return own;
}

function start(): void {
  addStyles();
  const content = document.getElementById('drawerContent');
  if (content) new MutationObserver(() => injectFunnel()).observe(content, { childList: true, subtree: true });
}

start();
