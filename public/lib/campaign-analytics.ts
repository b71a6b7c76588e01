// The analytics views of the campaign editor: overview, search queries and insights over the report route,
// with one period, the comparison to the previous period and the poll of a report that Ozon is still building.
import { campaignAnalyticsContext } from './campaign-workspace-view.ts';
import { element } from './page-dom.ts';
import {
  analyticsPreset, analyticsStatus, figureText, metricCards, previousAnalyticsPeriod, visibleQueryRows, type AnalyticsPeriod,
} from './campaign-analytics-model.ts';
import { formatNumericDay, ORDER_FORMS, pluralForm } from '../../lib/shared/ru-format.ts';

type Row = Record<string, any>;

/**
 * `setupCampaignAnalytics` destructures `state` and `wb` once, so the page must change this same
 * state object in place; a replaced object would go unseen. `campaignId` is read from the host at
 * each use.
 */
export interface CampaignAnalyticsHost {
  campaignId: string | null;
  wb: boolean;
  state: {
    action: string;
    busy: boolean;
    campaign: Row | null;
    rows: Row[];
    profileId: string | null;
    accountId: string | null;
  };
  api: (route: string, body?: Row) => Promise<any>;
  html: (value: unknown) => string;
  fmt: (value: unknown) => string;
  showError: (error: unknown) => void;
}

/**
 * `render` draws what is already stored and asks nothing. `activate` is for entering a view and
 * may start a load. `reset` is for a reloaded campaign: it drops the answers and rebuilds the
 * product select, but leaves loading to `activate` or the buttons.
 */
export interface CampaignAnalytics {
  render(): void;
  activate(): void;
  reset(): void;
}

/**
 * Pause between a pending answer and the next request. Each pending answer sets the next timer, so
 * the polls follow one another and do not overlap however slow an answer is.
 */
export const ANALYTICS_POLL_MS = 2500;
const ANALYTICS_VIEWS = new Set(['overview', 'queries', 'insights']);
const QUERY_NOTE = 'Только поисковый трафик из отчёта площадки. «—» означает, что показатель не получен, а не нулевой результат.';
const FOREIGN_REPORT = 'Отчёт относится к другому кабинету или кампании';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

interface Elements {
  section: HTMLElement;
  title: HTMLElement;
  from: HTMLInputElement;
  to: HTMLInputElement;
  week: HTMLButtonElement;
  month: HTMLButtonElement;
  compare: HTMLButtonElement;
  refresh: HTMLButtonElement;
  status: HTMLElement;
  cards: HTMLElement;
  tools: HTMLElement;
  productField: HTMLElement;
  product: HTMLSelectElement;
  search: HTMLInputElement;
  sort: HTMLSelectElement;
  clusterLink: HTMLAnchorElement;
  body: HTMLElement;
  note: HTMLElement;
  daily: HTMLDetailsElement;
  dailyBody: HTMLElement;
}

/**
 * Collects the nodes once, at setup. A missing id throws there, which lets the rest of the code
 * use the elements without null checks. The cast to `T` is not checked, so the markup must hold
 * the right tag under each id.
 */
function elements(): Elements {
  const get = <T extends HTMLElement>(id: string): T => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`Missing element #${id}`);
    return found as T;
  };
  return {
    section: get('analyticsSection'),
    title: get('analyticsTitle'),
    from: get('analyticsFrom'),
    to: get('analyticsTo'),
    week: get('analyticsWeek'),
    month: get('analyticsMonth'),
    compare: get('analyticsCompare'),
    refresh: get('analyticsRefresh'),
    status: get('analyticsStatus'),
    cards: get('analyticsCards'),
    tools: get('analyticsQueryTools'),
    productField: get('analyticsProductField'),
    product: get('analyticsProduct'),
    search: get('analyticsSearch'),
    sort: get('analyticsSort'),
    clusterLink: get('analyticsClusterLink'),
    body: get('analyticsBody'),
    note: get('analyticsNote'),
    daily: get('analyticsDaily'),
    dailyBody: get('analyticsDailyBody'),
  };
}

/**
 * The overview and the insights share the 'analytics' report, so moving between them for the same
 * period needs no new request. Only the search queries have a report of their own.
 */
type Kind = 'analytics' | 'queries';

const PRODUCT_COLUMNS = ['Товар', 'Расход, ₽', 'Показы', 'Клики', 'CTR', 'Корзины', 'Заказы', 'CPC, ₽', 'Стоимость заказа, ₽', 'Сумма заказов, ₽', 'Рекламный ДРР'];
const QUERY_COLUMNS = ['Поисковый запрос / кластер', 'SKU / WB', 'Расход, ₽', 'Показы', 'Клики', 'CTR', 'Корзины', 'Заказы', 'CPC, ₽', 'Стоимость заказа, ₽'];

export function setupCampaignAnalytics(host: CampaignAnalyticsHost): CampaignAnalytics {
  const { state, wb } = host;
  const el = elements();
  const context = campaignAnalyticsContext(location.search);
  // The last answer per kind. The comparison has no slot here: it sits inside the analytics answer
  // as `previous`, so a fresh main report drops the old comparison with it.
  const answers: Record<Kind, Row | null> = { analytics: null, queries: null };
  const errors: Record<Kind, string> = { analytics: '', queries: '' };
  // One request at a time for both kinds. It is separate from `state.busy`, which belongs to the
  // page; either of them stops a load and disables the buttons.
  let busy = false;
  // Number of the current request. `load`, `forget` and a change of product raise it; a load that
  // finds another number after its wait throws its answer or error away.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The product of the search-query view survives the empty select of a reload.
  let chosenProduct = '';

  const figure = (value: unknown, unit = '') => figureText(host.fmt, value, unit);
  const money = (value: unknown) => figure(value, '\u00a0₽');
  const viewKind = (): Kind => (state.action === 'queries' ? 'queries' : 'analytics');
  const shown = () => Boolean(state.campaign) && ANALYTICS_VIEWS.has(state.action);
  const fieldsPeriod = (): AnalyticsPeriod => ({ dateFrom: el.from.value, dateTo: el.to.value });
  // Compares the dates the answer itself carries with the fields, so an answer without a period
  // counts as not matching and `activate` loads again.
  const forPeriod = (answer: Row | null) =>
    Boolean(answer) && answer!.period?.dateFrom === el.from.value && answer!.period?.dateTo === el.to.value;

  function cancelPoll(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  // Drops all that belongs to the old period or campaign. Raising `generation` also disowns a
  // request still on its way; `busy` stays set until that request ends and its `finally` clears
  // it.
  function forget(): void {
    cancelPoll();
    generation += 1;
    answers.analytics = null;
    answers.queries = null;
    errors.analytics = '';
    errors.queries = '';
  }

  function setPeriod(period: AnalyticsPeriod): void {
    el.from.value = period.dateFrom;
    el.to.value = period.dateTo;
  }

  // Builds an error with a `retry` for whoever shows it. The retry presses the refresh button, so
  // it takes the same path as the user, with the period in the fields at that moment.
  function refuse(message: string): Error {
    const error = new Error(message) as Error & { retry?: () => void };
    error.retry = () => el.refresh.click();
    return error;
  }

  // Asks for one report and stores it. `refresh` is passed on to the route; `comparison` asks for
  // the period before the chosen one and attaches the answer to the stored overview. Failures are
  // kept for the status line and shown through the host, so callers need not catch.
  async function load(refresh: boolean, comparison: boolean): Promise<void> {
    if (busy || state.busy || !state.campaign || !host.campaignId) return;
    // An invalid date stops here with the browser's own message, before `generation` changes, so
    // the stored answers and the status stay as they were.
    for (const field of [el.from, el.to]) {
      if (!field.checkValidity()) {
        field.reportValidity();
        return;
      }
    }
    // Taken before the wait: the user may open another view meanwhile, and the poll must know
    // which view it was started for.
    const view = state.action;
    const kind = viewKind();
    // A WB query report is asked per product, so with an empty select there is nothing to ask for.
    if (kind === 'queries' && wb && !el.product.value) return;
    generation += 1;
    const mine = generation;
    errors[kind] = '';
    busy = true;
    render();
    // For the fields 08.03 to 14.03, seven days, the comparison asks for 01.03 to 07.03.
    const period = comparison ? previousAnalyticsPeriod(fieldsPeriod()) : fieldsPeriod();
    const profileId = state.profileId;
    const accountId = state.accountId;
    try {
      const answer = await host.api('report', {
        campaignId: host.campaignId,
        kind,
        dateFrom: period.dateFrom,
        dateTo: period.dateTo,
        productId: kind === 'queries' ? el.product.value : '',
        refresh,
      });
      // The answer must name this campaign and the connection the request started with, and that
      // connection must still be the page's after the wait. Only the campaign id is compared as
      // text; the profile and account ids must match in type too.
      if (!answer || typeof answer !== 'object' || text(answer.campaignId) !== host.campaignId
        || answer.profileId !== profileId || answer.accountId !== accountId
        || profileId !== state.profileId || accountId !== state.accountId) {
        throw refuse(FOREIGN_REPORT);
      }
      if (mine !== generation) return;
      if (comparison) {
        // The previous period makes sense only beside a main report, so without one it is dropped.
        // A copy is stored, leaving the earlier answer object unchanged.
        if (answers.analytics) answers.analytics = { ...answers.analytics, previous: answer };
      } else {
        answers[kind] = answer;
      }
      if (answer.state === 'pending') schedule(view, comparison);
    } catch (error) {
      // A superseded request fails quietly: its error concerns a period or product no longer
      // shown. This covers the foreign-report error above as well, which is thrown before the
      // generation check.
      if (mine !== generation) return;
      errors[kind] = error instanceof Error ? error.message : String(error);
      host.showError(error);
    } finally {
      // Runs for the early returns inside `try` and `catch` too, so a discarded answer still frees
      // the buttons.
      busy = false;
      render();
    }
  }

  // Keeps a single timer. When it fires it asks again with `refresh` false and the same
  // `comparison`, but only if the view that started it is still open.
  function schedule(view: string, comparison: boolean): void {
    cancelPoll();
    timer = setTimeout(() => {
      timer = null;
      if (state.action === view) void load(false, comparison);
    }, ANALYTICS_POLL_MS);
  }

  // Rebuilds the product select from the campaign. A name comes from the page rows first, the
  // first row of an id winning, then from the product, then the id stands in. Products without an
  // id are left out.
  function fillProducts(): void {
    const products: Row[] = Array.isArray(state.campaign?.products) ? state.campaign!.products : [];
    const names = new Map<string, string>();
    for (const row of state.rows ?? []) if (!names.has(text(row?.id))) names.set(text(row?.id), text(row?.name));
    const ids = products.map((product) => text(product?.id)).filter(Boolean);
    el.product.replaceChildren(...products.filter((product) => text(product?.id)).map((product) => {
      const id = text(product.id);
      const option = element('option', '', `${names.get(id) || text(product.name) || id} · ${id}`);
      option.value = id;
      return option;
    }));
    // With no products the select stays empty, but `chosenProduct` is kept, so the choice returns
    // once the list is filled again.
    if (!ids.length) return;
    // The user's last choice goes first, then the product of the address, then the first in the
    // list. Setting the value by script fires no change event, so no load starts here.
    const pick = [chosenProduct, context.productId].find((id) => id && ids.includes(id)) ?? ids[0]!;
    el.product.value = pick;
    chosenProduct = pick;
  }

  // A scrolling box around the table; the tab index lets the keyboard reach and scroll it, and the
  // region role with its label names it for screen readers. Without rows one cell spans all the
  // columns.
  function table(columns: string[], rows: HTMLTableRowElement[], label: string, ownOrder = false): HTMLElement {
    const box = element('div', 'analytics-table-scroll');
    box.tabIndex = 0;
    box.setAttribute('role', 'region');
    box.setAttribute('aria-label', label);
    const tableNode = element('table', 'analytics-table');
    // The query rows follow "Сортировка"; the pages' header sort would contradict it.
    if (ownOrder) tableNode.setAttribute('data-sort-managed', '');
    const head = element('thead');
    const headRow = element('tr');
    for (const column of columns) headRow.append(element('th', '', column));
    head.append(headRow);
    const body = element('tbody');
    if (rows.length) body.append(...rows);
    else {
      const empty = element('tr');
      const cell = element('td', 'analytics-empty', 'Нет строк за выбранный период');
      cell.colSpan = columns.length;
      empty.append(cell);
      body.append(empty);
    }
    tableNode.append(head, body);
    box.append(tableNode);
    return box;
  }

  function cells(row: HTMLTableRowElement, values: string[]): HTMLTableRowElement {
    for (const value of values) row.append(element('td', 'num', value));
    return row;
  }

  // The name cell and ten figures must keep the order of the eleven `PRODUCT_COLUMNS`: nothing
  // else ties a value to its header.
  function productRows(products: Row[]): HTMLTableRowElement[] {
    return products.map((product) => {
      const row = element('tr');
      const first = element('td');
      const id = text(product.id);
      const under = [text(product.article), id].filter(Boolean).join(' · ');
      first.append(element('strong', '', text(product.name) || id), element('div', 'analytics-sub', `${under}${product.currentMember === false ? ' · уже не в кампании' : ''}`));
      row.append(first);
      return cells(row, [
        figure(product.spend), figure(product.impressions), figure(product.clicks), figure(product.ctr, '%'),
        figure(product.carts), figure(product.orders), figure(product.cpc), figure(product.cpo), figure(product.revenue), figure(product.drr, '%'),
      ]);
    });
  }

  // Two text cells and eight figures, in the order of `QUERY_COLUMNS`.
  function queryRows(rows: Row[]): HTMLTableRowElement[] {
    return rows.map((query) => {
      const row = element('tr');
      row.append(element('td', '', text(query.query)), element('td', '', text(query.productId) || 'Не указан'));
      return cells(row, [
        figure(query.spend), figure(query.impressions), figure(query.clicks), figure(query.ctr, '%'),
        figure(query.carts), figure(query.orders), figure(query.cpc), figure(query.cpo),
      ]);
    });
  }

  function insightCards(products: Row[]): HTMLElement {
    if (!products.length) return element('p', 'analytics-empty', 'Сначала загрузите полный отчёт кампании.');
    const list = element('div', 'analytics-insights');
    for (const product of products) {
      const advice: Row = product.advice && typeof product.advice === 'object' ? product.advice : {};
      // The code becomes a CSS class, so only lower-case Latin letters pass; an empty code or one
      // such as "low stock" falls back to 'watch'.
      const code = /^[a-z]+$/.test(text(advice.code)) ? text(advice.code) : 'watch';
      const card = element('article', `analytics-insight ${code}`);
      card.append(
        element('strong', 'analytics-insight-name', text(product.name) || text(product.id)),
        element('div', 'analytics-sub', text(product.article) || text(product.id)),
        element('div', 'analytics-insight-title', text(advice.title)),
        element('p', 'analytics-insight-reason', text(advice.reason)),
        element('div', 'analytics-sub', `${money(product.spend)} · ${figure(product.orders)} ${typeof product.orders === 'number' ? pluralForm(product.orders, ORDER_FORMS) : 'заказов'}`),
      );
      list.append(card);
    }
    return list;
  }

  // Cards appear only in the overview and only once the report has totals. Without a comparison
  // the previous totals are undefined and each card says there is nothing to compare.
  function renderCards(view: string, report: Row | null): void {
    const totals = report?.totals;
    el.cards.hidden = view !== 'overview' || !totals || typeof totals !== 'object';
    if (el.cards.hidden) {
      el.cards.replaceChildren();
      return;
    }
    el.cards.replaceChildren(...metricCards(host.fmt, totals, report!.previous?.totals).map((card) => {
      const node = element('div', 'analytics-card');
      node.append(element('span', 'analytics-card-label', card.label), element('strong', 'analytics-card-value', card.value), element('span', 'analytics-card-change', card.change));
      return node;
    }));
  }

  function renderDaily(view: string, report: Row | null): void {
    const days: Row[] = Array.isArray(report?.daily) ? report!.daily : [];
    el.daily.hidden = view !== 'overview' || days.length === 0;
    el.dailyBody.replaceChildren(...(el.daily.hidden ? [] : days.map((day) => {
      const row = element('tr');
      row.append(element('td', '', formatNumericDay(text(day.date)) || text(day.date)));
      return cells(row, [figure(day.spend), figure(day.clicks), figure(day.orders), figure(day.drr, '%')]);
    })));
  }

  // Redraws the whole section from the fields, `state` and the stored answers, without a request.
  // `load` calls it before and after its wait, so it must cope with a missing answer.
  function render(): void {
    if (!shown()) {
      el.section.hidden = true;
      return;
    }
    el.section.hidden = false;
    const view = state.action;
    const kind = viewKind();
    const answer = answers[kind];
    const queries = view === 'queries';
    el.title.textContent = queries ? 'Поисковые запросы' : view === 'insights' ? 'Рекомендации по кампании' : 'Аналитика кампании';
    el.tools.hidden = !queries;
    el.productField.hidden = !(queries && wb);
    const campaign = state.campaign!;
    const cluster = queries && wb && campaign.bidType === 'manual' && campaign.paymentType === 'cpm';
    el.clusterLink.hidden = !cluster;
    if (cluster) {
      // Carries the campaign, product and period over to the cluster page, so it is rebuilt at
      // each draw.
      const keys = new URLSearchParams({ campaign: host.campaignId ?? '', nm: el.product.value, view: 'query', from: el.from.value, to: el.to.value });
      el.clusterLink.href = `/wb-campaigns.html?${keys}`;
    }
    el.refresh.disabled = busy || state.busy;
    el.compare.hidden = queries;
    el.compare.disabled = busy || state.busy;
    el.status.textContent = analyticsStatus({ busy, error: errors[kind], answer });
    renderCards(view, answers.analytics);
    if (view === 'insights') {
      el.body.replaceChildren(insightCards(Array.isArray(answer?.products) ? answer!.products : []));
    } else if (queries) {
      // Merging, search and sorting happen at each draw on the stored rows, which is why typing or
      // a new sort order needs no request.
      const rows = visibleQueryRows(Array.isArray(answer?.rows) ? answer!.rows : [], el.search.value, el.sort.value);
      el.body.replaceChildren(table(QUERY_COLUMNS, queryRows(rows), 'Поисковые запросы кампании', true));
    } else {
      el.body.replaceChildren(table(PRODUCT_COLUMNS, productRows(Array.isArray(answer?.products) ? answer!.products : []), 'Товары кампании'));
    }
    const note = queries ? QUERY_NOTE : text(answer?.attributionNote);
    el.note.textContent = note;
    el.note.hidden = !note;
    renderDaily(view, answers.analytics);
  }

  // Stops the poll of the view being left, draws what is stored, and loads only if the stored
  // answer of this view is for another period or absent.
  function activate(): void {
    cancelPoll();
    render();
    if (!shown()) return;
    if (!forPeriod(answers[viewKind()])) void load(false, false);
  }

  function reset(): void {
    forget();
    fillProducts();
    render();
  }

  // Start: the last 7 days, or the period of the address.
  setPeriod(context.period ?? analyticsPreset(7));
  el.refresh.addEventListener('click', () => void load(true, false));
  el.compare.addEventListener('click', () => void load(true, true));
  el.search.addEventListener('input', () => render());
  el.sort.addEventListener('change', () => render());
  el.product.addEventListener('change', () => {
    chosenProduct = el.product.value;
    // An answer or a poll still on its way is for the product chosen before.
    cancelPoll();
    generation += 1;
    answers.queries = null;
    errors.queries = '';
    render();
    void load(false, false);
  });
  for (const field of [el.from, el.to]) {
    // A changed date only clears the old figures; the user starts the report with the refresh
    // button. Script changes by `setPeriod` fire no event, so the presets do not pass through
    // here.
    field.addEventListener('change', () => {
      forget();
      render();
    });
  }
  // Unlike typed dates, a preset loads at once. The week on 15 March gives 8 to 14 March, since
  // the day in progress is left out.
  for (const [button, days] of [[el.week, 7], [el.month, 30]] as const) {
    button.addEventListener('click', () => {
      forget();
      setPeriod(analyticsPreset(days));
      render();
      void load(false, false);
    });
  }
  fillProducts();
  render();

  return { render, activate, reset };
}
