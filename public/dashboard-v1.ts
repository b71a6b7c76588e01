// The Today page: both marketplaces over a chosen period against the previous equal period, the
// day's actions from the recommendation engine, the focus panel and the full sync of the marketplaces.
import { formatDateTime, moscowDate } from '../lib/shared/ru-format.ts';
import { byId, element as make } from './lib/page-dom.ts';
import { RequestError, requestRecord } from './lib/page-request.ts';
import {
  actionHref, actualProfitOf, badgeText, buildExplainableRecommendations, buildFocus, buildKpiCards, buildMarketCard, buildStatusView,
  capitalize, comparisonAvailable, confidenceText, deriveMarketMetrics, deriveScopeMetrics, effectText, greeting,
  groupActions, initialChoice, isPreset, isScope, presetPeriod, previousPeriod, refreshLabel, selectActions,
  type DashboardLike, type FinanceLike, type Market, type Period, type Preset, type Recommendation, type Scope, type SettingsLike,
} from '../lib/shared/recommendations.ts';
import { onTaskChange, planAfterTasks, readReport, taskMetrics, type Task } from '../lib/shared/opportunity-view.ts';
import { loadUiPreference, preferenceSaver } from './lib/ui-preferences.ts';

/**
 * Key under which this page's preferences are loaded and saved. It has nothing to do with the
 * Scope type, which is the marketplace filter.
 */
const SCOPE = 'dashboard';
const MARKET_TAGS: Record<string, string> = { wb: 'WB', ozon: 'Ozon', all: 'WB + Ozon' };

/**
 * The answers for one period. A null part means its request failed, which is different from a
 * figure of zero, so the drawing code has to keep the two apart.
 */
interface PeriodData {
  wb: DashboardLike | null;
  ozon: DashboardLike | null;
  finance: FinanceLike | null;
}

/**
 * Everything the render functions read. The dashboards are kept for both marketplaces whatever the
 * filter says, so a filter change needs no request. loadNumber and tasksNumber grow with each
 * start of their read, and an answer whose number is no longer the latest is dropped.
 */
const state = {
  wb: null as DashboardLike | null,
  ozon: null as DashboardLike | null,
  finance: null as FinanceLike | null,
  settings: null as SettingsLike | null,
  previous: { wb: null, ozon: null, finance: null, period: null } as PeriodData & { period: Period | null },
  filter: 'all' as Scope,
  preset: '30' as Preset,
  recommendations: [] as Recommendation[],
  /** The list of «Задачи на день», null until read: its counts are the page's critical tasks and potential. */
  tasks: null as Task[] | null,
  tasksNumber: 0,
  /** The period whose figures are on screen. */
  shownPeriod: null as Period | null,
  loaded: false,
  error: null as string | null,
  loading: false,
  syncing: false,
  loadNumber: 0,
};

const dateFrom = () => byId<HTMLInputElement>('dateFrom');
const dateTo = () => byId<HTMLInputElement>('dateTo');
const refreshButton = () => byId<HTMLButtonElement>('refreshAll');

/**
 * What the date fields hold now, possibly empty strings. While a load runs this can differ from
 * state.shownPeriod, so drawing prefers the latter and falls back to the fields only before the
 * first result.
 */
function currentPeriod(): Period {
  return { dateFrom: dateFrom().value, dateTo: dateTo().value };
}

// ---------------------------------------------------------------------------
// Requests

class LoadError extends Error {
  /**
   * The status is kept beside the text because loadPeriod must tell a refused period (400) from
   * other failures. It stays null when the failure did not come as a RequestError.
   */
  constructor(message: string, readonly status: number | null = null) {
    super(message);
  }
}

/** The answer's JSON; a failed answer throws "Ошибка: <error>", else "Ошибка <status>". */
async function loadJson<T>(url: string, body?: unknown): Promise<T> {
  try {
    // The cast checks nothing at run time: T is only what the caller expects, so readers of the
    // result still have to cope with absent parts.
    return await requestRecord(url, body) as T;
  } catch (error) {
    // A named error gets the prefix here. An unnamed one is passed on as it is, its message being
    // the whole text already.
    if (error instanceof RequestError) throw new LoadError(error.named ? `Ошибка: ${error.message}` : error.message, error.status);
    throw new LoadError(`Ошибка: ${error instanceof Error && error.message ? error.message : 'сервис недоступен'}`);
  }
}

/**
 * A LoadError already carries its prefix, and adding it again would give "Ошибка: Ошибка: ...".
 * Other exceptions, such as one thrown while an answer is being handled, get it here.
 */
function errorText(error: unknown): string {
  if (error instanceof LoadError) return error.message;
  return `Ошибка: ${error instanceof Error && error.message ? error.message : 'не удалось загрузить данные'}`;
}

function periodQuery(period: Period): string {
  return new URLSearchParams({ dateFrom: period.dateFrom, dateTo: period.dateTo }).toString();
}

async function loadPeriod(period: Period): Promise<PeriodData> {
  const query = periodQuery(period);
  // A part that fails is left out, except a refused period (400): no part of it can be shown, and
  // its figures must not read as missing data.
  // The compact forms: the totals without the per-day and per-row lists the page does not draw.
  const optional = <T>(url: string) => loadJson<T>(`${url}?${query}&view=summary`).catch((error: unknown) => {
    // Rethrowing rejects the Promise.all below, so load() goes to its catch branch and clears the
    // page instead of drawing a partial result.
    if (error instanceof LoadError && error.status === 400) throw error;
    return null;
  });
  // The three requests run side by side, and the names on the left depend on the order of the
  // list. Failures other than 400 have already become null, so one marketplace being down does not
  // hide the other.
  const [wb, ozon, finance] = await Promise.all([
    optional<DashboardLike>('/api/dashboard'),
    optional<DashboardLike>('/api/ozon/dashboard'),
    optional<FinanceLike>('/api/finance'),
  ]);
  return { wb, ozon, finance };
}

// ---------------------------------------------------------------------------
// Loading

/** The task list's counts in scope, by the rule «Задачи на день» counts with; null while it is not read. */
function scopedTaskMetrics(): ReturnType<typeof taskMetrics> | null {
  // Null means the count is unknown and is passed on as such. An empty list that was read gives
  // real counts instead.
  if (state.tasks === null) return null;
  return taskMetrics(state.filter === 'all' ? state.tasks : state.tasks.filter((task) => task.marketplace === state.filter));
}

/** Reads the task list anew; a failure leaves its counts unknown rather than stale. */
async function loadTasks(): Promise<void> {
  // The number is taken before the request starts, so two overlapping reads can be told apart when
  // they finish in the wrong order.
  const number = ++state.tasksNumber;
  let tasks: Task[] | null;
  try {
    // readReport stands inside the try as well, so an answer it throws on ends like a failed
    // request, with null.
    tasks = readReport(await loadJson('/api/opportunities')).rows;
  } catch {
    tasks = null;
  }
  // A newer read has begun and will write the list itself. Without this check a slow older answer
  // could bring back counts from before a task was marked.
  if (number !== state.tasksNumber) return;
  state.tasks = tasks;
}

/**
 * Returns a narrowed copy and leaves the argument as it was, so switching back to the other
 * marketplace finds its data still there. It serves both the current state and state.previous.
 * Finance is not narrowed here: the functions that use it get the filter as an argument.
 */
function scopeDashboards(data: { wb: DashboardLike | null; ozon: DashboardLike | null }): { wb: DashboardLike | null; ozon: DashboardLike | null } {
  return {
    wb: state.filter === 'ozon' ? null : data.wb,
    ozon: state.filter === 'wb' ? null : data.ozon,
  };
}

/**
 * Must run after the dashboards, the settings or the filter change and before render(), which only
 * reads the stored list. The list is forced empty only when an error left no data. After a failed
 * sync loaded is still true, so the recommendations for the figures on screen survive.
 */
function rebuildRecommendations(): void {
  state.recommendations = state.error !== null && !state.loaded
    ? []
    : buildExplainableRecommendations({ ...scopeDashboards(state), settings: state.settings });
}

/**
 * The settings are kept, because they do not depend on the period and the connection status can
 * still be drawn from them. Setting loaded to false is what makes rebuildRecommendations() empty
 * its list afterwards.
 */
function clearFigures(): void {
  state.wb = null;
  state.ozon = null;
  state.finance = null;
  state.previous = { wb: null, ozon: null, finance: null, period: null };
  state.tasks = null;
  state.loaded = false;
}

/**
 * Reads everything for the chosen dates, stores it in one go and redraws. Nothing of the new
 * period's figures is written to state before the number check, so a superseded load cannot mix
 * its dashboards with those of another period.
 */
async function load(): Promise<void> {
  const number = ++state.loadNumber;
  state.loading = true;
  updateButton();
  // The dates are read once, before the first await. If the user edits the fields meanwhile, this
  // load still asks for and records one consistent period.
  const period = currentPeriod();
  const previous = previousPeriodOf(period);
  try {
    // The settings come first and are required: if this request fails, the period requests are not
    // sent and the catch branch runs.
    const settings = await loadJson<SettingsLike>('/api/settings');
    // Only two results are taken. loadTasks() returns nothing, writes state.tasks itself and turns
    // its own failures into null, so a missing task list does not fail the load.
    const [current, before] = await Promise.all([
      loadPeriod(period),
      previous ? loadPeriod(previous) : Promise.resolve({ wb: null, ozon: null, finance: null }),
      loadTasks(),
    ]);
    if (number !== state.loadNumber) return;
    state.settings = settings;
    state.wb = current.wb;
    state.ozon = current.ozon;
    state.finance = current.finance;
    // The compared period is stored with its figures, because renderKpis() needs its start date to
    // decide whether a comparison is possible.
    state.previous = { ...before, period: previous };
    state.shownPeriod = period;
    state.loaded = true;
    state.error = null;
  } catch (error) {
    // An outdated failure must not wipe what a newer load has drawn or is about to draw.
    if (number !== state.loadNumber) return;
    // The figures on screen belong to another period (or to data a sync has since replaced):
    // none of them may stand under the new dates.
    clearFigures();
    state.shownPeriod = period;
    state.error = errorText(error);
  } finally {
    // This block also runs after the early returns above. An outdated load leaves the flag alone,
    // since the newer one is still running and will clear it.
    if (number === state.loadNumber) state.loading = false;
  }
  // The recommendations are rebuilt before drawing because the actions and the focus panel read
  // them. Both the success and the failure path come through here.
  rebuildRecommendations();
  render();
  updateButton();
  performance.mark('today:drawn');
}

/**
 * A pair of dates that previousPeriod() throws on, for example a period it cannot measure, simply
 * has no comparison. The load itself goes on.
 */
function previousPeriodOf(period: Period): Period | null {
  try {
    return previousPeriod(period);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Full sync

const NOTHING_TO_SYNC: Record<'all' | 'wb' | 'ozon', string> = {
  all: 'Нет подключённых площадок: загружать нечего, данные перечитаны. Подключите WB или Ozon в настройках',
  wb: 'WB не подключён: загружать нечего, данные перечитаны. Подключите WB в настройках',
  ozon: 'Ozon не подключён: загружать нечего, данные перечитаны. Подключите Ozon в настройках',
};

function notify(message: string, tone: 'success' | 'warning' | 'error'): void {
  // The notifier is looked up on window at each call. On a page that does not provide it, the
  // message is dropped without an error.
  const shell = (window as unknown as { morvaltaNotify?: (text: string, tone?: string) => void }).morvaltaNotify;
  if (typeof shell === 'function') shell(message, tone);
}

async function refreshMarketplaces(): Promise<void> {
  // One sync at a time. The button is disabled as well, but this check holds for a call from
  // anywhere.
  if (state.syncing) return;
  state.syncing = true;
  updateButton();
  try {
    const settings = state.settings ?? await loadJson<SettingsLike>('/api/settings').catch(() => null);
    // An emptied date is left out: the sync then takes its default period, as the refresh menu does.
    const body = { dateFrom: dateFrom().value || undefined };
    // Each push starts its request at once, so two marketplaces sync in parallel. Only those
    // inside the filter and marked as connected are asked.
    const started: Promise<unknown>[] = [];
    if (state.filter !== 'ozon' && settings?.wb?.connected === true) started.push(loadJson('/api/sync/wb', body));
    if (state.filter !== 'wb' && settings?.ozon?.connected === true) started.push(loadJson('/api/sync/ozon', body));
    // With nothing to sync the press would pass unnoticed: say what happened instead.
    if (started.length === 0) notify(NOTHING_TO_SYNC[state.filter], 'warning');
    // allSettled waits for both outcomes, where Promise.all would stop waiting at the first
    // failure while the other sync was still running.
    const outcomes = await Promise.allSettled(started);
    const failures = outcomes.filter((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    // Stops only when every started sync failed. With two started and one failed, 1 is not 2 and
    // the page reloads to show what the other brought. With none started, 0 equals 0, so the
    // length check is needed to let the reload happen.
    if (started.length > 0 && failures.length === started.length) {
      // The data on screen is still that of the chosen period; only the sync failed.
      state.error = errorText(failures[0].reason);
      render();
      return;
    }
  } finally {
    // Cleared on the early return too. On the other path load() sets its own flag straight
    // afterwards, so the button passes from the sync label to the loading label without becoming
    // usable in between.
    state.syncing = false;
    updateButton();
  }
  // The figures on screen predate the sync, so all of them are read again. A successful load also
  // removes an earlier error.
  await load();
}

// ---------------------------------------------------------------------------
// Drawing

const headerDateFormat = new Intl.DateTimeFormat('ru-RU', { weekday: 'long', day: 'numeric', month: 'long' });

// "Открыть рекламу", not "Открыть Реклама": the section after the verb takes its accusative.
const TARGET_ACCUSATIVE: Record<string, string> = {
  Реклама: 'рекламу', Цены: 'цены', Каталог: 'каталог', Поставки: 'поставки', Настройки: 'настройки',
};

function formatTime(iso: string): string {
  return formatDateTime(iso, iso);
}

function updateButton(): void {
  const button = refreshButton();
  // The two flags are independent, and either one blocks the button. For the label, syncing goes
  // first.
  button.disabled = state.syncing || state.loading;
  button.textContent = state.syncing ? 'Синхронизация...' : state.loading ? 'Обновление...' : refreshLabel(state.filter);
}

function renderHeader(): void {
  // The greeting and the date follow the clock of the user's device, while the period presets
  // count from moscowDate(). Near midnight the two can name different days.
  const now = new Date();
  byId('todayDate').textContent = capitalize(headerDateFormat.format(now));
  byId('greeting').textContent = greeting(now.getHours());
}

function renderStatus(): void {
  // Object.values keeps the order of the returned object: wb first, then ozon. A marketplace
  // outside the filter is passed as null.
  const dashboards = Object.values(scopeDashboards(state));
  const view = buildStatusView(state.settings, dashboards, formatTime);
  byId('syncLine').textContent = view.syncLine;
  byId('statusLine').textContent = state.error !== null ? 'Не удалось загрузить данные' : view.statusLine;
  byId('statusLine').classList.toggle('error', state.error !== null);
  byId('statusHint').textContent = view.hint;
  // Until the settings are read the connection is unknown, so a dash is shown rather than a claim
  // that nothing is connected.
  byId('statusWb').textContent = state.settings ? view.wb : '—';
  byId('statusOzon').textContent = state.settings ? view.ozon : '—';
  byId('statusLocal').textContent = state.loaded ? view.localData : '—';
  for (const [id, text] of [['statusWb', view.wb], ['statusOzon', view.ozon]] as const) {
    // The state is derived from the exact wording that buildStatusView() returns. Changing the
    // text "Подключён" there without changing it here would turn the mark to "off".
    byId(id).dataset.state = state.settings ? (text === 'Подключён' ? 'on' : 'off') : '';
  }
}

function renderKpis(): void {
  const period = state.shownPeriod ?? currentPeriod();
  const scoped = scopeDashboards(state);
  const previousScoped = scopeDashboards(state.previous);
  // Without a previous period the start is an empty string, which makes the comparable flag below
  // false before comparisonAvailable() is even called.
  const previousStart = state.previous.period?.dateFrom ?? '';
  const current = deriveScopeMetrics(state.filter, { ...state, startDate: period.dateFrom });
  // Both periods go through the same function with the same filter, so the figures being compared
  // are worked out by one rule. Only the data and the start date differ.
  const previous = deriveScopeMetrics(state.filter, { ...state.previous, startDate: previousStart });
  // Ad spend is worked out for both marketplaces from the unfiltered state, while the wb and ozon
  // dashboards passed here are already narrowed by the filter.
  const cards = buildKpiCards({
    scope: state.filter,
    current,
    previous,
    comparable: !!previousStart && comparisonAvailable([previousScoped.wb, previousScoped.ozon], previousStart),
    criticalCount: scopedTaskMetrics()?.critical ?? null,
    wb: scoped.wb,
    ozon: scoped.ozon,
    wbAdSpend: deriveMarketMetrics('wb', state.wb, state.finance, period.dateFrom).adSpend,
    ozonAdSpend: deriveMarketMetrics('ozon', state.ozon, state.finance, period.dateFrom).adSpend,
    actualProfit: actualProfitOf(state.filter, state.finance),
  });
  // Only dashboards inside the filter count: with the filter on Ozon, a loaded WB dashboard does
  // not keep the stock card filled.
  const anyData = !!(scoped.wb || scoped.ozon);
  const grid = byId('kpiGrid');
  grid.replaceChildren(...cards.map((card) => {
    const node = make('article', `kpi-card kpi-${card.key}`);
    node.dataset.kpi = card.key;
    let value = card.value;
    let note = card.note;
    // Without any dashboard there is no stock and no task list to count: say nothing rather than 0.
    if (!anyData && (card.key === 'stock' || card.key === 'critical')) {
      value = '—';
      note = card.key === 'stock' ? 'стоимость не рассчитана' : '';
    }
    const strong = make('strong', card.valueTone ?? '', value);
    const small = make('small', `kpi-note tone-${card.tone}`, note);
    node.append(make('span', 'kpi-label', card.label), strong, small);
    if (card.detail) node.append(make('small', 'kpi-detail', card.detail));
    return node;
  }));
}

/**
 * Builds one action with its reasons folded away. The period is fixed when the node is built, so
 * the link opens the dates whose figures are shown even if the fields have been edited since.
 */
function actionNode(item: Recommendation, period: Period): HTMLElement {
  const node = make('article', `today-action priority-${item.priority}`);
  node.dataset.id = item.id;
  const body = make('div', 'today-action-body');
  const head = make('div', 'today-action-head');
  head.append(make('span', `today-market-tag ${item.market}`, MARKET_TAGS[item.market] ?? String(item.market)), make('h3', '', item.title));
  const details = make('details', 'today-why');
  details.append(make('summary', '', 'Почему?'), make('p', 'today-why-confidence', confidenceText(item)));
  const reasons = make('ul', 'today-why-list');
  for (const reason of item.why) reasons.append(make('li', '', reason));
  details.append(reasons);
  if (item.formula) {
    details.append(make('p', 'today-why-formula-label', 'Расчёт'), make('code', 'today-why-formula', item.formula));
  }
  body.append(
    head,
    make('p', 'today-action-text', item.description || 'Проверьте исходные данные и примите решение.'),
    make('p', `today-action-effect${item.effect !== null && item.effect > 0 ? ' measured' : ''}`, effectText(item)),
    details,
  );
  // hasOwn keeps a section name that matches an inherited object property from being taken for a
  // translation. A section without an accusative form is shown under its own name.
  const open = make('button', 'button secondary today-open', `Открыть ${Object.hasOwn(TARGET_ACCUSATIVE, item.target) ? TARGET_ACCUSATIVE[item.target] : item.target}`);
  open.type = 'button';
  open.addEventListener('click', () => {
    location.href = actionHref(item, period);
  });
  node.append(body, open);
  return node;
}

function renderActions(): void {
  const list = byId('actionList');
  // The plan follows «Задачи на день»: a task marked there changes its action here as it changes the counter.
  const actions = planAfterTasks(selectActions(state.recommendations), state.tasks);
  byId('actionsBadge').textContent = badgeText(actions.length);
  // The order of these checks matters. An error takes the place of the list even if older data is
  // loaded, then comes the wait for the first load, and only loaded data may lead to the statement
  // that there are no tasks.
  if (state.error !== null) {
    list.replaceChildren(make('p', 'today-error', state.error));
    return;
  }
  if (!state.loaded) {
    list.replaceChildren(make('p', 'empty', 'Загружаю данные...'));
    return;
  }
  if (actions.length === 0) {
    list.replaceChildren(make('p', 'empty today-empty', 'По локальным данным рабочих задач сейчас нет'));
    return;
  }
  const period = state.shownPeriod ?? currentPeriod();
  // Groups and their items keep the order groupActions() gives them. The number in each title
  // counts that group only, while the badge counts all of the actions.
  list.replaceChildren(...groupActions(actions).map((group) => {
    const section = make('section', `today-group priority-${group.priority}`);
    const title = make('h3', 'today-group-title');
    title.append(make('span', '', group.label), make('span', 'today-group-count', String(group.items.length)));
    section.append(title, ...group.items.map((item) => actionNode(item, period)));
    return section;
  }));
}

function renderMarkets(): void {
  const markets: Market[] = state.filter === 'all' ? ['wb', 'ozon'] : [state.filter];
  byId('marketsHeading').textContent = state.filter === 'wb' ? 'Wildberries' : state.filter === 'ozon' ? 'Ozon' : 'WB и Ozon';
  byId('marketCards').replaceChildren(...markets.map((market) => {
    // A marketplace without data still gets its card: the null goes to buildMarketCard(), which
    // decides what to show in place of figures.
    const card = buildMarketCard(market, market === 'wb' ? state.wb : state.ozon);
    const node = make('article', `today-market-card ${market}`);
    node.dataset.market = market;
    const head = make('div', 'today-market-head');
    head.append(make('strong', '', card.name), make('span', 'today-market-sub', card.deliveries));
    const figures = make('dl', 'today-market-figures');
    const line = (label: string, value: string, className = '') => {
      const row = make('div');
      row.append(make('dt', '', label), make('dd', className, value));
      figures.append(row);
    };
    line('Оборот доставок', card.turnover);
    line(card.profitLabel, card.profit, card.profitTone ?? '');
    line('Доставленные заказы', card.orders);
    node.append(head, figures);
    return node;
  }));
}

function renderFocus(): void {
  const period = state.shownPeriod ?? currentPeriod();
  // An unread task list gives null here rather than 0, so the potential can be told apart from a
  // measured zero.
  const focus = buildFocus(state.recommendations, scopedTaskMetrics()?.measurableEffect ?? null);
  byId('focusTitle').textContent = focus.bestTitle;
  byId('focusDescription').textContent = focus.bestDescription;
  const lines = byId('focusLines');
  const items = focus.lines.map((entry) => {
    const item = make('li', 'today-focus-line');
    item.append(make('span', '', entry.title), make('small', '', entry.meta));
    return item;
  });
  const technical = state.recommendations.find((item) => item.priority === 'technical');
  // Both are needed: the focus view supplies the text, and the recommendation supplies the address
  // of the link.
  if (focus.technical && technical) {
    const item = make('li', 'today-focus-line technical');
    const link = make('a', '', focus.technical.title);
    link.href = actionHref(technical, period);
    item.append(link, make('small', '', focus.technical.description));
    items.push(item);
  }
  lines.replaceChildren(...items);
  byId('focusPotential').textContent = focus.potential;
  byId('focusPotentialNote').textContent = focus.potentialNote;
}

/**
 * Stands outside render() because only a filter change affects it. aria-pressed tells assistive
 * technology what the class shows by colour.
 */
function markScope(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-filter]')) {
    const active = button.dataset.filter === state.filter;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
}

/**
 * Draws from state without sending requests, so it can be called at any time. Recommendations must
 * have been rebuilt before it if their inputs changed.
 */
function render(): void {
  renderHeader();
  renderStatus();
  renderKpis();
  renderActions();
  renderMarkets();
  renderFocus();
}

// ---------------------------------------------------------------------------
// Start and controls

async function start(): Promise<void> {
  // Shown before anything is awaited, so the page has its date and greeting while the preferences
  // are being read.
  renderHeader();
  const today = moscowDate(Date.now());
  const from = dateFrom();
  const to = dateTo();
  // The fields get a valid period before the saved choice arrives. The "!" relies on the 30-day
  // preset having a period, unlike a preset that leaves the dates to the user.
  const fallback = presetPeriod('30', today)!;
  from.value = fallback.dateFrom;
  to.value = fallback.dateTo;

  const saved = await loadUiPreference(SCOPE);
  const choice = initialChoice(saved, today);
  state.preset = choice.preset;
  state.filter = choice.scope;
  from.value = choice.period.dateFrom;
  to.value = choice.period.dateTo;
  const preset = byId<HTMLSelectElement>('periodPreset');
  preset.value = state.preset;

  // The function is handed over instead of a ready object, so the values are read when the saver
  // asks for them and not as they were at start.
  const save = preferenceSaver(SCOPE, () => ({ dateFrom: from.value, dateTo: to.value, periodPreset: state.preset, filter: state.filter }));
  if (choice.save) save();

  preset.addEventListener('change', () => {
    if (!isPreset(preset.value)) return;
    state.preset = preset.value;
    const period = presetPeriod(state.preset, moscowDate(Date.now()));
    save();
    // A preset without dates of its own keeps the ones in the fields, so there is nothing new to
    // load.
    if (!period) return;
    from.value = period.dateFrom;
    to.value = period.dateTo;
    void load();
  });
  for (const input of [from, to]) {
    // Setting value from code does not fire a change event, so the presets above do not end up
    // here and do not load twice. Only an edit by the user turns the choice into a custom period.
    input.addEventListener('change', () => {
      state.preset = 'custom';
      preset.value = 'custom';
      save();
      void load();
    });
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-filter]')) {
    button.addEventListener('click', () => {
      const filter = button.dataset.filter;
      // Narrows the attribute's text to a Scope, so a button with an unknown value changes
      // nothing.
      if (!isScope(filter)) return;
      state.filter = filter;
      save();
      // No request is needed, since state holds both marketplaces. The recommendations do depend
      // on the filter and have to be rebuilt before the render below.
      rebuildRecommendations();
      markScope();
      updateButton();
      render();
    });
  }
  refreshButton().addEventListener('click', () => {
    void refreshMarketplaces();
  });
  // A task marked on «Задачи на день» (open beside this page, or left for it) is recounted here.
  const recountTasks = () => {
    // Only the panels that use the task list are redrawn. The recommendations come from the
    // dashboards and settings, so they are not rebuilt.
    void loadTasks().then(() => {
      renderKpis();
      renderFocus();
      renderActions();
    });
  };
  onTaskChange(recountTasks);
  window.addEventListener('pageshow', (event) => {
    // persisted is true when the browser restores the page from its back/forward cache. Scripts do
    // not start again then, so without this the counts would stay as they were when the page was
    // left.
    if (event.persisted) recountTasks();
  });
  // The restored filter is shown on the buttons before the first load, which may take a while.
  markScope();
  updateButton();
  await load();
}

void start();
