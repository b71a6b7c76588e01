// Two extra cards on the drawer's overview tab (unit profit and card CTR) and the product's
// advertising analytics below them. The drawer is drawn anew on every opening and tab change, so
// each new overview gets its cards and one analytics request again.
import { element as make, storedText } from './lib/page-dom.ts';
import { requestRecord } from './lib/page-request.ts';
import {
  AD_PERIOD_KEY, advertisingCaption, advertisingCards, cardMarket, drawerCandidates, productAnalyticsQuery,
  productMetricCards, resolveProduct, selectedPeriod, type MetricCard, type Raw,
} from './lib/catalog-extensions-model.ts';

function metricCard(card: MetricCard, extraClass = ''): HTMLElement {
  const node = make('div', `drawer-metric${extraClass ? ` ${extraClass}` : ''}`);
  node.append(make('span', '', card.label), make('strong', '', card.value));
  // Only an undefined note is left out; an empty string would still add its line.
  if (card.note !== undefined) node.append(make('small', 'muted', card.note));
  return node;
}

/**
 * Reads the open product back from the drawer's own markup, as the drawer hands over no product
 * object. The result feeds cardMarket() and, through drawerCandidates(), resolveProduct(). Without
 * a header the market is an empty string and only the identity values are collected.
 */
function drawerTexts(content: HTMLElement): { market: string; texts: string[] } {
  const header = content.querySelector('.drawer-product');
  const market = header?.querySelector('span')?.textContent ?? '';
  const texts: string[] = [];
  const line = header?.querySelector('p')?.textContent;
  if (line) texts.push(line);
  for (const value of content.querySelectorAll('.identity-list strong')) texts.push(value.textContent ?? '');
  return { market, texts };
}

function renderAdvertisingAnalytics(holder: HTMLElement, parts: HTMLElement[]): void {
  // Replaces everything in the section, so the loading line gives way to the result or the error
  // and the heading appears once.
  holder.replaceChildren(make('h3', '', 'Рекламная аналитика'), ...parts);
}

/**
 * Puts a placeholder section after the grid, then fills it when the request ends. If the drawer is
 * redrawn meanwhile, the late answer goes into the detached section and does not touch the new
 * one.
 */
async function mountAdvertisingAnalytics(region: Element, grid: Element, market: 'wb' | 'ozon', product: Raw): Promise<void> {
  // The section is added before the first await, so a second call for the same region finds it and
  // sends no other request.
  if (region.querySelector('[data-product-ad-analytics]')) return;
  const holder = make('section', 'drawer-section product-ad-analytics');
  holder.dataset.productAdAnalytics = '';
  renderAdvertisingAnalytics(holder, [make('p', 'muted', 'Загружаю показатели по товару...')]);
  grid.after(holder);
  // The period is the one kept in the page's storage, worked out against the current time at each
  // opening.
  const query = productAnalyticsQuery(market, product, selectedPeriod(storedText(AD_PERIOD_KEY), Date.now()));
  try {
    const answer = await requestRecord(`/api/product-analytics?${query}`);
    const caption = make('p', 'muted product-ad-caption', advertisingCaption(answer));
    // Only an explicit `true` counts as data. Otherwise the caption stays and the service's
    // reason, or a general sentence, takes the place of the cards.
    if (answer.available !== true) {
      const reason = typeof answer.unavailableReason === 'string' && answer.unavailableReason ? answer.unavailableReason : 'Нет данных по этому товару.';
      renderAdvertisingAnalytics(holder, [caption, make('p', 'empty', reason)]);
      return;
    }
    const cards = make('div', 'drawer-metrics product-ad-metrics');
    cards.append(...advertisingCards(answer).map((card) => metricCard(card)));
    renderAdvertisingAnalytics(holder, [caption, cards]);
  } catch (error) {
    // Caught here because the caller does not wait for the promise; a failure stays inside this
    // section and the metric cards remain.
    const message = error instanceof Error && error.message ? error.message : 'Не удалось загрузить статистику товара';
    renderAdvertisingAnalytics(holder, [make('p', 'error-text', message)]);
  }
}

/**
 * Called at the start and on every change in the drawer, so it must be cheap and repeatable: it
 * leaves at once when there is no overview or the overview already has its cards.
 */
function enhanceProductCard(): void {
  const content = document.getElementById('drawerContent');
  if (!content) return;
  const region = content.querySelector('.drawer-tab-content');
  const grid = region?.querySelector<HTMLElement>('[data-overview-grid]');
  // The mark sits on the grid element itself. A redrawn overview has a new grid without it and is
  // therefore handled again.
  if (!region || !grid || grid.dataset.catalogMetricsEnhanced === '1') return;
  const { market: marketName, texts } = drawerTexts(content);
  const market = cardMarket(marketName);
  const product = resolveProduct(window.__morvaltaCatalogProducts, market, drawerCandidates(texts));
  // Not found yet (the lists are still loading): a later change of the drawer tries again.
  if (!product) return;
  // Set only after the product is found, so an earlier miss can be retried. Without it, the
  // observer woken by the cards added below would add them over and over.
  grid.dataset.catalogMetricsEnhanced = '1';
  grid.append(...productMetricCards(product).map((card) => metricCard(card, 'catalog-extra-metric')));
  void mountAdvertisingAnalytics(region, grid, market, product);
}

function start(): void {
  // The observer reports only later changes, so a drawer already drawn is handled by this direct
  // call.
  enhanceProductCard();
  const content = document.getElementById('drawerContent');
  // The overview lies deeper than the direct children, hence `subtree`. The container itself must
  // stay in the page, as only changes inside it are seen.
  if (content) new MutationObserver(enhanceProductCard).observe(content, { childList: true, subtree: true });
}

// While the document is still being parsed the drawer may not exist yet; afterwards
// DOMContentLoaded may never come again, so start() is called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
