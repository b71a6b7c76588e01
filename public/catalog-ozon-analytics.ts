// The Ozon product's "Воронка" tab: the Seller analytics of the advertising period for the product
// on show, with one assessment of its funnel. A layer over the drawer: it watches the drawer and
// draws its section whenever the funnel tab of an Ozon product is the active one.
//
// The service asks Ozon for analytics at most once a minute per account, and a period it has not
// loaded lately needs at least two such requests. The view therefore waits for that paced load,
// showing how long it has waited, instead of giving up while the service is still on it.
import { element as make, isRecord, storedText } from './lib/page-dom.ts';
import { requestRecord } from './lib/page-request.ts';
import {
  AD_PERIOD_KEY, analyzeOzon, findOzonRow, headerIdentifiers, ozonCards, ozonFigures, ozonPeriodCaption,
  selectedUtcPeriod, type Period, type Raw,
} from './lib/catalog-extensions-model.ts';

/** Long enough for a cold two-request load queued behind another caller's requests. */
export const OZON_ANALYTICS_WAIT_MS = 240_000;
const WAIT_TEXT = 'Ozon не ответил по аналитике за 4 минуты. Сервис продолжает загрузку: нажмите «Повторить» немного позже.';
const WARNINGS_NOTE = 'Часть воронки Ozon сейчас не отдаётся API Ozon. Доступные показатели показываем отдельно; недоступные не подменяем нулями.';

/**
 * An empty `rows` alone does not say why: the load may still be running, may have failed or may
 * have brought nothing. `error` is null unless the last load failed, and renderSection tells the
 * cases apart by `view.loading`, then `error`, then the row.
 */
interface AnalyticsState {
  rows: Raw[];
  period: Period | null;
  error: string | null;
  warnings: string[];
  metrics: unknown;
}

/**
 * State shared by the loads and the drawing. `loadNumber` marks the newest load, `loaded` turns
 * true once a load has ended, even with an error, and `drawn` holds for a drawer region the key of
 * what was last put there. Being a WeakMap, it lets regions the drawer has thrown away be
 * collected.
 */
const view = {
  analytics: { rows: [], period: null, error: null, warnings: [], metrics: null } as AnalyticsState,
  loading: null as Promise<void> | null,
  loadNumber: 0,
  loaded: false,
  startedAt: 0,
  drawn: new WeakMap<Element, string>(),
  progress: null as HTMLElement | null,
};

/**
 * The service may answer for a period of its own. Both ends must be strings to be taken; otherwise
 * the requested period stands whole, so the two are not mixed.
 */
function readPeriod(value: unknown, fallback: Period): Period {
  if (isRecord(value) && typeof value.dateFrom === 'string' && typeof value.dateTo === 'string') {
    return { dateFrom: value.dateFrom, dateTo: value.dateTo };
  }
  return fallback;
}

function waitedText(): string {
  // Whole seconds, rounded down: 61 500 ms shows as 61. The lower bound keeps a clock set back
  // during the wait from giving a negative number.
  const seconds = Math.max(0, Math.floor((Date.now() - view.startedAt) / 1000));
  return `Ozon отдаёт аналитику не чаще раза в минуту, поэтому новый период загружается до нескольких минут. Ждём ${seconds} с.`;
}

/**
 * A call with `fresh` false joins the load under way, while `fresh` true starts another and raises
 * `loadNumber`. An older load then runs to its own end, but its result is dropped at the number
 * check.
 */
function loadAnalytics(fresh: boolean): Promise<void> {
  if (view.loading && !fresh) return view.loading;
  const period = selectedUtcPeriod(storedText(AD_PERIOD_KEY), Date.now());
  // The old rows go before the request is sent, so the drawing made at the start of the load finds
  // no row and shows the wait instead of figures from an earlier period.
  view.analytics = { rows: [], period, error: null, warnings: [], metrics: null };
  view.startedAt = Date.now();
  const number = ++view.loadNumber;
  const run = (async () => {
    const controller = new AbortController();
    let gaveUp = false;
    const limit = setTimeout(() => {
      gaveUp = true;
      controller.abort();
    }, OZON_ANALYTICS_WAIT_MS);
    const ticker = setInterval(() => {
      if (view.progress?.isConnected) view.progress.textContent = waitedText();
    }, 1000);
    let result: AnalyticsState;
    try {
      const query = new URLSearchParams({ dateFrom: period.dateFrom, dateTo: period.dateTo }).toString();
      const answer = await requestRecord(`/api/ozon/analytics?${query}`, undefined, { signal: controller.signal });
      result = {
        rows: Array.isArray(answer.rows) ? answer.rows.filter(isRecord) : [],
        period: readPeriod(answer.period, period),
        error: null,
        warnings: Array.isArray(answer.warnings) ? answer.warnings.map(String) : [],
        metrics: answer.metrics,
      };
    } catch (error) {
      // The timer sets `gaveUp` before it aborts, which tells this view's own time limit of 240
      // 000 ms from other failures. Without the flag the seller would read the abort's technical
      // message.
      const message = gaveUp ? WAIT_TEXT : error instanceof Error && error.message ? error.message : 'Не удалось получить аналитику Ozon';
      result = { rows: [], period, error: message, warnings: [], metrics: null };
    } finally {
      clearTimeout(limit);
      clearInterval(ticker);
    }
    // A newer load that a button started owns the view.
    if (view.loadNumber !== number) return;
    view.analytics = result;
    view.loaded = true;
    // Cleared before check(false), because the drawing key holds whether a load is running: the
    // change gives a new key and the waiting text is replaced. With `loaded` true after a failure
    // too, later drawer changes do not start another load by themselves; the button does.
    view.loading = null;
    check(false);
  })();
  view.loading = run;
  check(false);
  return run;
}

interface Shown {
  region: Element;
  sku: string;
  title: string;
}

/**
 * Gives null unless the funnel button is active, the header's first span names Ozon and the tab
 * region exists. The SKU is the second identifier of the header line, or an empty string when the
 * line has just one.
 */
function activeOzonTab(): Shown | null {
  const content = document.getElementById('drawerContent');
  const header = content?.querySelector('.drawer-product');
  if (!content || !header) return null;
  const button = content.querySelector('.drawer-tabs [data-funnel-tab]');
  if (!button?.classList.contains('active')) return null;
  if (!(header.querySelector('span')?.textContent ?? '').toLowerCase().includes('ozon')) return null;
  const region = content.querySelector('.drawer-tab-content');
  if (!region) return null;
  return {
    region,
    sku: headerIdentifiers(header.querySelector('p')?.textContent ?? '')[1] ?? '',
    title: (header.querySelector('h2, h3, h1')?.textContent ?? '').trim(),
  };
}

/**
 * Nothing enables this button again: the new load changes the drawing key, so the section is
 * redrawn without it, and the finished load draws a new button.
 */
function actionButton(label: string): HTMLButtonElement {
  const node = make('button', 'button secondary ozon-analytics-refresh', label);
  node.type = 'button';
  node.addEventListener('click', () => {
    node.disabled = true;
    node.textContent = 'Обновляю...';
    void loadAnalytics(true);
  });
  return node;
}

function metricCard(label: string, value: string): HTMLElement {
  const card = make('div', 'drawer-metric');
  card.append(make('span', '', label), make('strong', '', value));
  return card;
}

function renderSection(row: Raw | null): HTMLElement {
  const { analytics } = view;
  const holder = make('section', 'drawer-section product-ozon-analytics');
  holder.dataset.ozonAnalytics = '';
  holder.append(make('h3', '', 'Аналитика товара Ozon'));
  const caption = make('p', 'muted funnel-caption', ozonPeriodCaption(analytics.period));
  holder.append(caption);
  view.progress = null;
  // The order of these exits matters. A running load and a failed one both leave `rows` empty, so
  // testing the missing row first would tell the seller that Ozon returned no data for the SKU.
  if (view.loading && !row) {
    const progress = make('p', 'muted ozon-analytics-progress', waitedText());
    view.progress = progress;
    holder.append(make('p', 'empty', 'Загружаю аналитику Ozon…'), progress);
    return holder;
  }
  if (analytics.error !== null) {
    holder.append(make('p', 'error-text', analytics.error), actionButton('Повторить'));
    return holder;
  }
  if (!row) {
    holder.append(make('p', 'empty', 'Для этого SKU Ozon не вернул данные за выбранный период.'), actionButton('Обновить аналитику Ozon'));
    return holder;
  }
  caption.textContent = `${caption.textContent} · данные аналитики маркетплейса по SKU`;
  const figures = ozonFigures(row);
  const grid = make('div', 'drawer-metrics funnel-metrics');
  grid.append(...ozonCards(figures).map((card) => metricCard(card.label, card.value)));
  const verdict = analyzeOzon(figures);
  const status = make('div', `drawer-status ${verdict.tone}`);
  status.append(make('strong', '', verdict.title), make('p', '', verdict.text));
  holder.append(grid, status);
  if (analytics.warnings.length > 0) holder.append(make('p', 'drawer-note warning', WARNINGS_NOTE));
  holder.append(actionButton('Обновить аналитику Ozon'));
  return holder;
}

/**
 * Runs on drawer changes, on a press of the tab and at the start and end of a load. Drawing
 * changes the watched drawer and so calls this again; the second call computes the same key for
 * the same region and returns, which ends the loop.
 */
function check(pressed: boolean): void {
  const shown = activeOzonTab();
  if (!shown) return;
  if (!view.loaded && !view.loading) {
    // The load draws when it starts and when it ends.
    void loadAnalytics(false);
    return;
  }
  const row = findOzonRow(view.analytics.rows, shown.sku, shown.title);
  const { period, error } = view.analytics;
  const key = JSON.stringify([
    shown.sku, shown.title, period ? `${period.dateFrom}|${period.dateTo}` : '', error ?? '', view.loading !== null,
    row && row.sku !== undefined && row.sku !== null ? String(row.sku) : 'none',
  ]);
  // A press skips the comparison: the tab's own handler has just filled the same region element,
  // so the stored key still matches although this section is gone.
  if (!pressed && view.drawn.get(shown.region) === key) return;
  view.drawn.set(shown.region, key);
  shown.region.replaceChildren(renderSection(row));
}

function start(): void {
  const content = document.getElementById('drawerContent');
  if (!content) return;
  // An activated tab may differ just by its class, with no node added or removed, so class changes
  // are watched along with the children.
  new MutationObserver(() => check(false)).observe(content, {
    childList: true, subtree: true, attributes: true, attributeFilter: ['class'],
  });
  // Bubbling: the funnel tab's own handler has drawn by then, and this view draws over it.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('#drawerContent [data-funnel-tab]')) check(true);
  });
}

start();
