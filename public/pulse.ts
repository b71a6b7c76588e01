// The pulse page: the chosen period against the previous one of equal length, day by day, for both
// marketplaces or one, with the data the figures rest on and, for Ozon, a focus on chosen products.
import { byId, isRecord, element as make } from './lib/page-dom.ts';
import { requestJson as request } from './lib/page-request.ts';
import {
  combinedMetrics, comparisonKpis, dailyRows, dataStateLines, deltaClass, weeklyDelta, weeklyDeltaText, isDate, isMarket, isPreset, metaText, ozonKpis,
  presetPeriod, previousPeriod, rangeDates, REFRESH_LABELS, selectedDashboards, sparkline, startChoice,
  type Dashboards, type KpiCard, type PulseMarket, type PulsePeriod, type PulsePreset, type Row,
} from './lib/pulse-model.ts';
import {
  cellTone, dateLabel, hasAnomaly, matrixHasData, matrixNote, matrixRows, sppPanel, sppValuesByDate, visibleRows, type MatrixInput,
} from './lib/pulse-matrix.ts';
import {
  actionLabel, chipTone, chipTooltip, journalDays, journalEntries, journalNote, ozonAnalyticsSignals, productEntries, productFacts,
  productTrendText, pulseSignals,
} from './lib/pulse-decisions.ts';
import { actualProfitOf, isServiceLink, type FinanceLike } from '../lib/shared/recommendations.ts';
import { moscowDate } from '../lib/shared/ru-format.ts';
import { withAllProductCharts } from '../lib/shared/ozon-dashboard-charts.ts';
import { growingList, type GrowingList } from './lib/growing-list.ts';
import { normalizePulseSelection, pulseDeliveryRows, pulseProductChoices, type PulseProductChoice } from '../lib/shared/pulse-products.ts';
import { loadUiPreference, preferenceSaver } from './lib/ui-preferences.ts';

/**
 * The key under which the page's choices are both loaded and saved.
 */
const SCOPE = 'pulse';
const NOTHING_CONNECTED = 'Подключите API выбранной площадки в настройках.';

/**
 * Everything the render functions read. load() fills the answers of one period together and sets
 * shown with them, so the figures and their dates match. The two counters number the started
 * requests, so that late answers can be recognised.
 */
const state = {
  market: 'all' as PulseMarket,
  preset: '14' as PulsePreset,
  settings: null as Row | null,
  wb: null as Row | null,
  /** The WB daily funnel summed per day (`/api/funnel?view=pulse`). */
  wbFunnel: { days: [], historyRows: 0 } as Row,
  ozon: null as Row | null,
  ozonProducts: [] as Row[],
  /** The finance reports' totals of the period, set beside the estimated profit. */
  finance: null as Row | null,
  previous: { wb: null, ozon: null } as Dashboards,
  opportunities: [] as Row[],
  actions: [] as Row[],
  wbSpp: { rows: [], latest: null } as Row,
  ozonSpp: { rows: [], latest: null } as Row,
  productSpp: { rows: [], latest: null } as Row,
  productAds: null as Row | null,
  /** The daily charts of the selected products, under the keys they were asked by. */
  productCharts: {} as Row,
  productFocusSkus: [] as string[],
  ozonLoadError: '',
  onlyAnomalies: false,
  /** The period of the figures on screen. */
  shown: null as PulsePeriod | null,
  loading: false,
  syncing: false,
  loadNumber: 0,
  focusNumber: 0,
  search: '',
};

const dateFrom = () => byId<HTMLInputElement>('dateFrom');
const dateTo = () => byId<HTMLInputElement>('dateTo');
const refreshButton = () => byId<HTMLButtonElement>('refreshButton');
const periodControl = () => byId<HTMLSelectElement>('periodPreset');

/**
 * The dates in the inputs, which may be newer than state.shown while a load is running.
 */
function currentPeriod(): PulsePeriod {
  return { dateFrom: dateFrom().value, dateTo: dateTo().value };
}

/**
 * Collects the market, dates, preset and focus from the page itself, so a handler must update the
 * state and the inputs before it calls save().
 */
const save = preferenceSaver(SCOPE, () => ({
  market: state.market,
  dateFrom: dateFrom().value,
  dateTo: dateTo().value,
  periodPreset: state.preset,
  productFocusSkus: state.productFocusSkus.slice(),
}));

// ---------------------------------------------------------------------------
// Requests

/** The answer's JSON; a refused answer fails with its `error`, else "Ошибка <status>". */
async function readJson(url: string, body?: unknown): Promise<Row> {
  const answer = await request<unknown>(url, body);
  // The product list answers an array; every other route a record.
  return (isRecord(answer) || Array.isArray(answer) ? answer : {}) as Row;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/**
 * Members of extra come last and would replace a date of the same name. With view 'summary' the
 * result is dateFrom=...&dateTo=...&view=summary.
 */
function query(period: PulsePeriod, extra: Record<string, string> = {}): string {
  return new URLSearchParams({ dateFrom: period.dateFrom, dateTo: period.dateTo, ...extra }).toString();
}

/**
 * A function and not a constant, so that each holder gets its own object and rows.
 */
const emptyHistory = (): Row => ({ rows: [], latest: null });
/**
 * Turns anything that is not an array into an empty list, so the drawing code can loop without
 * checks.
 */
const listOf = (value: unknown): Row[] => (Array.isArray(value) ? value : []);

// ---------------------------------------------------------------------------
// Product focus

const NO_ROWS: Row[] = [];
/**
 * Valid while both source arrays are the very same objects. That is why a missing analytics list
 * must be the shared NO_ROWS: a new empty array each time would force a rebuild on every call.
 */
let choiceMemo: { products: Row[]; analytics: Row[]; value: PulseProductChoice[] } | null = null;

/** The picker's choices, built once per answer of the product list and the Ozon dashboard. */
function choices(): PulseProductChoice[] {
  const rows = state.ozon?.marketplaceAnalytics?.rows;
  const analytics = Array.isArray(rows) ? rows : NO_ROWS;
  // Compared by identity, not content. The state's arrays must therefore be replaced and never
  // changed in place, or the picker would go on showing the old choices.
  if (choiceMemo?.products !== state.ozonProducts || choiceMemo.analytics !== analytics) {
    choiceMemo = { products: state.ozonProducts, analytics, value: pulseProductChoices(state.ozonProducts, analytics) };
  }
  return choiceMemo.value;
}

/**
 * The result follows the order of the choices, not the order of selection. A SKU with no matching
 * choice is left out, so the result can be shorter than productFocusSkus.
 */
function selectedChoices(all = choices()): PulseProductChoice[] {
  const selected = new Set(state.productFocusSkus);
  return all.filter((choice) => selected.has(choice.sku));
}

/**
 * Null both for no selection and for several products. The product-only requests and figures
 * depend on exactly one.
 */
function singleProduct(all = choices()): PulseProductChoice | null {
  const selected = selectedChoices(all);
  return selected.length === 1 ? selected[0] : null;
}

/**
 * The selection is kept while another scope is shown and takes effect again on return to Ozon;
 * hence the market check here.
 */
function focusOn(): boolean {
  return state.market === 'ozon' && state.productFocusSkus.length > 0;
}

/** Selections up to this many products ask their own charts; a longer one asks every chart, as its keys would not fit an address. */
const CHARTS_ASKED_BY_KEY = 40;

/** The daily charts of the chosen products in the period, under their keys and SKUs. */
async function readProductCharts(period: PulsePeriod, selected: readonly PulseProductChoice[]): Promise<Row> {
  const params = new URLSearchParams({ dateFrom: period.dateFrom, dateTo: period.dateTo, view: 'charts' });
  if (selected.length <= CHARTS_ASKED_BY_KEY) {
    // Each product adds its key and all its SKUs as repeated key parameters: a product with two
    // SKUs adds three.
    for (const choice of selected) for (const key of [choice.key, ...choice.skus]) params.append('key', key);
  }
  const answer = withAllProductCharts(await readJson(`/api/ozon/dashboard?${params}`));
  return isRecord(answer.productDailyCharts) ? answer.productDailyCharts : {};
}

/** Answers whether the figures of the selection as it stands now came in. */
async function loadProductFocusData(): Promise<boolean> {
  // Takes the next number, which makes every earlier call still waiting out of date.
  const number = ++state.focusNumber;
  const selected = selectedChoices();
  const product = selected.length === 1 ? selected[0] : null;
  // A snapshot taken before the wait. Comparing the joined SKUs afterwards also notices a
  // different selection of the same size.
  const chosen = selected.map((choice) => choice.sku).join('\n');
  // Uses the period on screen, not the inputs: during a load of new dates the product figures must
  // match the rest of the page. load() sets shown before it calls this.
  const period = state.shown ?? currentPeriod();
  // The price history and ads are asked only for a single product, the charts for any selection.
  // Each request has its own fallback, so one failure does not lose the others, and an empty
  // selection asks nothing and clears the old figures.
  const [spp, ads, charts] = await Promise.all([
    product ? readJson(`/api/ozon/site-price-history?${query(period, { sku: product.key })}`).catch(emptyHistory) : emptyHistory(),
    product ? readJson(`/api/product-analytics?${new URLSearchParams({ marketplace: 'ozon', key: product.key, ...period })}`).catch(() => null) : null,
    selected.length ? readProductCharts(period, selected).catch(() => ({})) : {},
  ]);
  // Another selection or a newer load asked meanwhile: these answers are not its own.
  if (number !== state.focusNumber || selectedChoices().map((choice) => choice.sku).join('\n') !== chosen) return false;
  // The three are written together after the check, so the page never mixes the data of two
  // selections.
  state.productSpp = spp;
  state.productAds = ads;
  state.productCharts = charts;
  return true;
}

async function applySelection(skus: string[]): Promise<void> {
  // Set before the first draw, because renderProductFocus reads the selection from the state.
  state.productFocusSkus = skus;
  save();
  // The picker answers at once; the figures are drawn when the selection's own data is in.
  renderProductFocus();
  // A false answer means that a newer selection or load took over, and that one draws itself.
  if (await loadProductFocusData()) render();
}

// ---------------------------------------------------------------------------
// Load

/** Answers whether this load drew its figures. */
async function load(): Promise<boolean> {
  // Each start takes the next number. If load 1 is slow and load 2 begins, load 1 finds number 1
  // against loadNumber 2 after its wait and writes nothing.
  const number = ++state.loadNumber;
  state.loading = true;
  updateButton();
  // Read once, so that all requests below and state.shown use the same dates even if the inputs
  // change meanwhile.
  const period = currentPeriod();
  // The previous period is computed only from two valid dates; otherwise the same period is used
  // and the requests still go out.
  const previous = isDate(period.dateFrom) && isDate(period.dateTo) ? previousPeriod(period) : period;
  try {
    // Gives a request a fallback value, so its failure leaves one block empty. The parameter is a
    // started promise and hides the imported request function inside this line.
    const optional = <T>(request: Promise<Row>, fallback: () => T) => request.catch(fallback);
    // The product charts are asked apart, for the products the figures are narrowed to.
    const ozonRequest = readJson(`/api/ozon/dashboard?${query(period, { view: 'pulse' })}`).then(
      (dashboard) => ({ dashboard: dashboard as Row | null, error: '' }),
      (error: unknown) => ({ dashboard: null, error: messageOf(error) }),
    );
    // All requests run at once. Only the settings have no fallback, so their failure alone rejects
    // the whole load; the Ozon dashboard's failure is carried as a text for the meta line.
    const [settings, wb, funnel, ozon, previousWb, previousOzon, opportunities, wbSpp, ozonSpp, actions, products, finance] = await Promise.all([
      readJson('/api/settings'),
      optional<Row | null>(readJson(`/api/dashboard?${query(period)}`), () => null),
      // The cabinet's daily funnel summed per day, not every card's rows.
      optional<Row>(readJson('/api/funnel?view=pulse'), () => ({ days: [], historyRows: 0 })),
      ozonRequest,
      // The previous period is compared by its totals only.
      optional<Row | null>(readJson(`/api/dashboard?${query(previous, { view: 'summary' })}`), () => null),
      optional<Row | null>(readJson(`/api/ozon/dashboard?${query(previous, { view: 'summary' })}`), () => null),
      optional<Row>(readJson('/api/opportunities'), () => ({ rows: [] })),
      optional<Row>(readJson(`/api/wb/site-price-history?${query(period)}`), emptyHistory),
      optional<Row>(readJson(`/api/ozon/site-price-history?${query(period)}`), emptyHistory),
      optional<Row>(readJson('/api/actions/history?limit=120'), () => ({ actions: [] })),
      // The picker's compact form: only the members it reads of each product.
      optional<Row>(readJson('/api/ozon/products?view=pulse'), () => ({ rows: [] })),
      optional<Row | null>(readJson(`/api/finance?${query(period, { view: 'summary' })}`), () => null),
    ]);
    // Only the latest load started may write: a slow earlier one would put another period's figures under these dates.
    if (number !== state.loadNumber) return false;
    state.settings = settings;
    state.wb = wb;
    // The answer's members are kept, but days is forced to be a list, as the matrix loops over it.
    state.wbFunnel = { ...funnel, days: listOf(funnel.days) };
    state.ozon = ozon.dashboard;
    state.ozonLoadError = ozon.error;
    state.previous = { wb: previousWb, ozon: previousOzon };
    state.opportunities = listOf(opportunities.rows);
    // The order of the spreads matters: defaults first, then the answer, then the checked rows, so
    // a malformed rows member cannot replace the list.
    state.wbSpp = { ...emptyHistory(), ...wbSpp, rows: listOf(wbSpp.rows) };
    state.ozonSpp = { ...emptyHistory(), ...ozonSpp, rows: listOf(ozonSpp.rows) };
    state.actions = listOf(actions.actions);
    // The answer may be the list itself or a record with rows; both are accepted.
    state.ozonProducts = Array.isArray(products) ? products : listOf(products.rows);
    state.finance = finance;
    state.shown = period;
    // A stored alias becomes its product's primary SKU, and a product gone from the choices falls away.
    const normalized = normalizePulseSelection(choices(), state.productFocusSkus);
    // Saved only when the normalized selection differs, so an ordinary load does not write the
    // preference.
    if (normalized.join('\n') !== state.productFocusSkus.join('\n')) {
      state.productFocusSkus = normalized;
      save();
    }
    // Runs after the new Ozon data and shown are in the state, because it finds the chosen
    // products and the period there.
    await loadProductFocusData();
    // Checked a second time, since a newer load could start during the wait above.
    if (number !== state.loadNumber) return false;
    render();
    performance.mark('pulse:drawn');
    return true;
  } catch (error) {
    // The failure of an overtaken load is not shown: the newer one reports its own result.
    if (number === state.loadNumber) showFailure(messageOf(error));
    return false;
  } finally {
    // Only the newest load may end the loading state; an older one finishing first would enable
    // the button too early.
    if (number === state.loadNumber) {
      state.loading = false;
      updateButton();
      markScope();
    }
  }
}

/**
 * Only the meta line changes, so the figures of the last good load stay on screen. The next
 * renderMeta removes the error look.
 */
function showFailure(message: string): void {
  const meta = byId('pulseMeta');
  meta.textContent = `Не удалось загрузить данные: ${message}`;
  meta.classList.add('error');
}

/**
 * Without the shell's notifier the message is dropped here; syncSelected also writes its failures
 * to the meta line.
 */
function notify(message: string, tone: 'success' | 'error'): void {
  const shell = (window as unknown as { morvaltaNotify?: (text: string, tone?: string) => void }).morvaltaNotify;
  if (typeof shell === 'function') shell(message, tone);
}

/**
 * Starts the syncs of the connected marketplaces in the chosen scope, waits for them and then
 * loads the figures again. A second click during a run does nothing.
 */
async function syncSelected(): Promise<void> {
  if (state.syncing) return;
  state.syncing = true;
  updateButton();
  try {
    // The settings may still be missing when the first load failed, so they are read here in that
    // case.
    const settings = state.settings ?? await readJson('/api/settings');
    // An emptied date is left out: the sync then takes its default period, as the refresh menu does.
    const body = { dateFrom: dateFrom().value || undefined };
    const syncs: Promise<Row>[] = [];
    // The scope "all" passes both this check and the next, so the two syncs run side by side; a
    // marketplace that is not connected is passed over.
    if (state.market !== 'ozon' && settings.wb?.connected === true) syncs.push(readJson('/api/sync/wb', body));
    if (state.market !== 'wb' && settings.ozon?.connected === true) syncs.push(readJson('/api/sync/ozon', body));
    if (syncs.length === 0) throw new Error(NOTHING_CONNECTED);
    // Waits for both even when one fails, so the button is not enabled while the other sync is
    // still running.
    const outcomes = await Promise.allSettled(syncs);
    // The first failure in the order of starting is shown: with both failed, that is the WB one.
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    // Cleared before the load, so the button's text moves on from the sync to the loading of
    // figures.
    state.syncing = false;
    // A load overtaken by a newer one, or a failed one, answers false, and no success is
    // announced.
    if (await load()) notify('Данные обновлены', 'success');
  } catch (error) {
    const message = messageOf(error);
    showFailure(message);
    notify(message || 'Не удалось обновить данные', 'error');
  } finally {
    // Needed for the paths that fail before the reset above; after a success it changes nothing.
    state.syncing = false;
    updateButton();
  }
}

// ---------------------------------------------------------------------------
// Drawing

const timeFormat = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/**
 * The sync text wins over the loading text when both flags are set. With neither set, the label
 * names the scope's refresh.
 */
function updateButton(): void {
  const button = refreshButton();
  button.disabled = state.loading || state.syncing;
  button.textContent = state.syncing ? 'Синхронизация...' : state.loading ? 'Загружаю...' : REFRESH_LABELS[state.market];
}

/**
 * Sets the look and aria-pressed together, so the visible and the spoken state of the scope
 * buttons agree.
 */
function markScope(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-market]')) {
    const active = button.dataset.market === state.market;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
}

function renderMeta(): void {
  const meta = byId('pulseMeta');
  meta.classList.remove('error');
  // The time format is passed in as a function, which leaves the choice of which times to show to
  // metaText.
  meta.textContent = metaText(state.market, selectedDashboards(state.market, state), state.ozonLoadError, (time) => timeFormat.format(new Date(time)));
}

/** The showcase history of the KPI cards: the one focused product's, else the Ozon cabinet's. */
function ozonSppHistory(): Row {
  return state.market !== 'wb' && singleProduct() ? state.productSpp : state.ozonSpp;
}

/** SPP by day for the KPI cards. */
function sppSeries(dates: readonly string[]): Array<number | null> {
  return sppValuesByDate(listOf(ozonSppHistory().rows), dates);
}

/** The history of the matrix's SPP row and the SPP strip: WB in the scope "wb". */
function sppHistoryRows(): Row[] {
  // In the scope "wb" the WB history is used whatever products are selected; in the others
  // ozonSppHistory decides.
  return listOf(state.market === 'wb' ? state.wbSpp.rows : ozonSppHistory().rows);
}

/**
 * Null when there is no series or sparkline finds nothing to draw; the callers then leave the line
 * out.
 */
function sparkNode(series: Array<number | null> | null): SVGElement | null {
  const points = series ? sparkline(series) : null;
  if (!points) return null;
  // SVG elements need their own namespace: the same names made by plain createElement would not be
  // drawn.
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 100 20');
  // Lets the 100 by 20 drawing stretch to any box without keeping its proportions.
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'pulse-spark');
  const line = document.createElementNS('http://www.w3.org/2000/svg', 'polyline');
  line.setAttribute('points', points);
  svg.append(line);
  return svg;
}

/**
 * Two ways to the cards: "all" and "wb" compare the combined totals with the previous period,
 * while "ozon" builds its cards from the product analytics and can narrow them to the selection.
 */
function kpiCards(dates: string[]): KpiCard[] {
  const dashboards = selectedDashboards(state.market, state);
  const daily = dailyRows(dashboards, dates);
  const spp = sppSeries(dates);
  if (state.market !== 'ozon') {
    return comparisonKpis({
      market: state.market,
      current: combinedMetrics(dashboards),
      previous: combinedMetrics(selectedDashboards(state.market, state.previous)),
      daily,
      spp,
      reportProfit: actualProfitOf(state.market, state.finance as FinanceLike | null)?.profit ?? null,
    });
  }
  const all = choices();
  // An empty selection means the whole cabinet, so the filters below let every row through in that
  // case.
  const selected = focusOn() ? selectedChoices(all) : [];
  // A product may have several SKUs and the daily rows come per SKU, so all of them are gathered,
  // not only the primary one.
  const skus = new Set(selected.flatMap((choice) => choice.skus));
  const analytics = state.ozon?.marketplaceAnalytics ?? {};
  // The SKU is turned into text because the set holds strings; a numeric 123 would not match
  // '123'.
  const dailyAnalytics = listOf(analytics.dailyRows).filter((row) => !selected.length || skus.has(String(row.sku ?? '')));
  return ozonKpis({
    rows: selected.length ? selected : listOf(analytics.rows),
    dailyAnalytics,
    dates,
    selection: selected.length > 0,
    single: selected.length === 1 ? selected[0] : null,
    deliveryRows: pulseDeliveryRows(selected, state.productCharts, dates),
    dashboardDelivered: typeof state.ozon?.metrics?.deliveredItems === 'number' ? state.ozon.metrics.deliveredItems : null,
    scopeDaily: daily,
    ads: state.productAds,
    spp,
  });
}

function renderKpis(): void {
  const dates = rangeDates(state.shown ?? currentPeriod());
  const cards = kpiCards(dates);
  const grid = byId('pulseKpis');
  // Eight cards get the class three and six cards the class six; any other number gets neither.
  // Both are toggled on every draw, so a class left from the previous scope is removed.
  grid.classList.toggle('three', state.market === 'ozon' && cards.length === 8);
  grid.classList.toggle('six', state.market === 'ozon' && cards.length === 6);
  grid.replaceChildren(...cards.map((card) => {
    const node = make('article', `pulse-kpi kpi-${card.key}`);
    node.dataset.kpi = card.key;
    node.append(make('span', 'pulse-kpi-label', card.label), make('strong', '', card.value), make('small', `tone-${card.tone}`, card.note));
    const spark = sparkNode(card.series);
    if (spark) node.append(spark);
    return node;
  }));
}

function renderDataState(): void {
  const lines = dataStateLines({
    market: state.market,
    dashboards: selectedDashboards(state.market, state),
    ozon: state.ozon,
    ozonLoadError: state.ozonLoadError,
    ozonSpp: state.ozonSpp,
    wbFunnel: state.wbFunnel,
    opportunities: state.opportunities,
  });
  byId('dataState').replaceChildren(...lines.map((line) => {
    const item = make('li', `pulse-data-line${line.ready ? ' ready' : ''}`);
    item.dataset.state = line.ready ? 'ready' : 'missing';
    if (line.title) item.title = line.title;
    item.append(make('span', '', line.label), make('b', '', line.text));
    return item;
  }));
}

/**
 * Accepts http and https addresses and paths that begin with a slash. Anything else, an empty
 * string included, gets the placeholder avatar.
 */
function photoUsable(photo: string): boolean {
  return /^https?:\/\//i.test(photo) || photo.startsWith('/');
}

/**
 * One checkbox row of the picker. Its SKU is kept in the data attribute, by which renderOptions
 * finds the focused box again after a redraw.
 */
function optionNode(choice: PulseProductChoice, checked: boolean): HTMLElement {
  const label = make('label', 'pulse-option');
  label.title = [choice.article, choice.name, ...choice.skus].filter(Boolean).join('\n');
  const box = make('input');
  box.type = 'checkbox';
  box.checked = checked;
  box.dataset.sku = choice.sku;
  box.setAttribute('aria-label', choice.article || `SKU ${choice.sku}`);
  box.addEventListener('change', () => {
    // Built from the selection at the moment of the change, not at drawing, because the row may
    // have been drawn for an earlier selection.
    const next = box.checked
      ? [...state.productFocusSkus, choice.sku]
      : state.productFocusSkus.filter((sku) => sku !== choice.sku);
    void applySelection(normalizePulseSelection(choices(), next));
  });
  let avatar: HTMLElement;
  if (photoUsable(choice.photo)) {
    const image = make('img', 'pulse-avatar');
    image.src = choice.photo;
    image.alt = '';
    avatar = image;
  } else {
    // Without a usable photo the first letter of the article stands in, else that of the name,
    // else the first digit of the SKU.
    avatar = make('span', 'pulse-avatar', (choice.article || choice.name || choice.sku).charAt(0).toUpperCase());
  }
  const text = make('span', 'pulse-option-text');
  text.append(make('b', '', choice.article || `SKU ${choice.sku}`), make('span', '', choice.name || 'Без названия'), make('small', '', `SKU ${choice.sku}`));
  label.append(box, avatar, text);
  return label;
}

/**
 * Created on the first draw of the options and then reused, so the holder has a single list behind
 * it.
 */
let optionList: GrowingList<PulseProductChoice> | null = null;
/**
 * Kept outside renderOptions because the list draws further rows later, on scrolling. Its callback
 * was made once and must read the current selection from here.
 */
let optionSelection = new Set<string>();

function renderOptions(all: PulseProductChoice[]): void {
  const wanted = state.search.trim().toLowerCase();
  const selected = new Set(state.productFocusSkus);
  // Matches a part of the article, of any SKU or of the name, without regard to case. An empty
  // search is contained in every text and so shows all.
  const shown = all.filter((choice) => `${choice.article} ${choice.skus.join(' ')} ${choice.name}`.toLowerCase().includes(wanted));
  // Remembered before the rows are replaced, as the focused checkbox is removed with them.
  const focused = document.activeElement instanceof HTMLInputElement ? document.activeElement.dataset.sku : undefined;
  const holder = byId('productOptions');
  // A large cabinet has thousands of products: the options are drawn a step at a time as the menu scrolls.
  optionList ??= growingList<PulseProductChoice>(holder, (choice) => optionNode(choice, optionSelection.has(choice.sku)), undefined, holder);
  // Must be set before show(), which draws the first rows and asks this set which of them are
  // checked.
  optionSelection = selected;
  optionList.show(shown, make('p', 'empty', 'Ничего не найдено'));
  // The focus returns only if the box is among the rows drawn so far; otherwise it stays lost. The
  // SKU is escaped because it becomes part of a selector.
  if (focused) byId('productOptions').querySelector<HTMLInputElement>(`input[data-sku="${CSS.escape(focused)}"]`)?.focus();
  const everything = byId<HTMLInputElement>('productAll');
  // No selection and "all products" are the same state, so this box is checked exactly when the
  // set is empty.
  everything.checked = selected.size === 0;
  byId('productAllCount').textContent = String(all.length);
}

/**
 * Draws the picker's summary from the state alone, without a request, so applySelection can call
 * it before the new figures arrive.
 */
function renderProductFocus(): void {
  const panel = byId('productFocus');
  const all = choices();
  const visible = state.market === 'ozon' && all.length > 0;
  panel.hidden = !visible;
  if (!visible) {
    // The menu is closed together with its panel, without moving the focus to a trigger that is
    // now hidden.
    closePicker(false);
    return;
  }
  // SKUs that are no longer among the choices are removed and the shorter selection saved, so the
  // count here agrees with the products actually used.
  const kept = state.productFocusSkus.filter((sku) => all.some((choice) => choice.sku === sku));
  if (kept.length !== state.productFocusSkus.length) {
    state.productFocusSkus = kept;
    save();
  }
  const selected = selectedChoices(all);
  const one = selected.length === 1 ? selected[0] : null;
  // One product shows its article and name, three show "Выбрано: 3", none shows "Все товары".
  byId('productTriggerText').textContent = one
    ? `${one.article || one.sku} · ${one.name}`
    : selected.length ? `Выбрано: ${selected.length}` : 'Все товары';
  const count = byId('productCount');
  count.hidden = selected.length === 0;
  count.textContent = String(selected.length);
  const label = one ? (one.name || `SKU ${one.sku}`) : selected.length ? `Товаров: ${selected.length}` : 'Весь кабинет Ozon';
  byId('productNote').textContent = selected.length
    ? `${label} · показатели ниже отфильтрованы по выбору`
    : 'Выберите товары, чтобы увидеть их дневную воронку';
  byId('productReset').hidden = selected.length === 0;
  // The options are drawn only while the menu is open; openPicker draws them when it opens.
  if (!byId('productMenu').hidden) renderOptions(all);
}

function openPicker(): void {
  // Comes first, since a hidden search field cannot take the focus.
  byId('productMenu').hidden = false;
  byId('productTrigger').setAttribute('aria-expanded', 'true');
  renderOptions(choices());
  byId<HTMLInputElement>('productSearch').focus();
}

/**
 * Does nothing on a closed menu, so the document's click listener may call it on every outside
 * click. The focus returns to the trigger only on request, as after Escape; an outside click
 * leaves it where the user clicked.
 */
function closePicker(returnFocus: boolean): void {
  const menu = byId('productMenu');
  if (menu.hidden) return;
  menu.hidden = true;
  byId('productTrigger').setAttribute('aria-expanded', 'false');
  if (returnFocus) byId('productTrigger').focus();
}

/**
 * Null unless the Ozon scope has products that still exist among the choices. One product gives
 * its name, or its SKU when the name is empty; three give "Товаров: 3".
 */
function focusLabel(): string | null {
  if (!focusOn()) return null;
  const selected = selectedChoices();
  if (selected.length === 0) return null;
  return selected.length === 1 ? (selected[0].name || `SKU ${selected[0].sku}`) : `Товаров: ${selected.length}`;
}

/**
 * Gathers what the matrix needs for the scope. With a selection the delivery comes from the
 * product charts and the analytics rows are filtered by SKU; without one, both cover the whole
 * scope. Ads are given only for a single product.
 */
function matrixInput(dates: string[]): MatrixInput {
  const focus = focusOn();
  const selected = focus ? selectedChoices() : [];
  // All SKUs of the chosen products, as text, for the same per-SKU match as in kpiCards.
  const skus = new Set(selected.flatMap((choice) => choice.skus));
  const analytics = listOf(state.ozon?.marketplaceAnalytics?.dailyRows);
  return {
    market: state.market,
    dates,
    delivery: focus && selected.length
      ? pulseDeliveryRows(selected, state.productCharts, dates)
      : dailyRows(selectedDashboards(state.market, state), dates),
    focus: focus && selected.length > 0,
    ozonDaily: focus && selected.length ? analytics.filter((row) => skus.has(String(row.sku ?? ''))) : analytics,
    wbHistory: listOf(state.wbFunnel.days),
    ads: state.market !== 'wb' && singleProduct() ? state.productAds : null,
    spp: sppValuesByDate(sppHistoryRows(), dates),
  };
}

/**
 * Returns the node itself, so the role can be set inside an append call.
 */
function withRole(node: HTMLElement, role: string): HTMLElement {
  node.setAttribute('role', role);
  return node;
}

function headCell(day: string): HTMLElement {
  const label = dateLabel(day);
  const cell = make('div', 'pulse-day-head');
  cell.append(make('span', '', label.day), make('small', '', label.weekday));
  return cell;
}

/**
 * Shows the latest days, with the day columns widened so that whole days fill the frame beside its
 * sticky label: none is left half under the label. Kept so when the frame changes width.
 */
function showLatestDays(frame: HTMLElement): void {
  // The frame's first child is the table of the heatmap or the grid of the journal. A frame that
  // holds only a message has no label or day column, and the function stops there.
  const grid = frame.firstElementChild as HTMLElement | null;
  const label = grid?.querySelector<HTMLElement>('.pulse-heat-label, .pulse-journal-label');
  const day = grid?.querySelector<HTMLElement>('.pulse-day-head');
  if (!grid || !label || !day) return;
  // The width set by an earlier fit is removed first, so that the natural width of a day is
  // measured below and not the widened one.
  grid.style.removeProperty('--day-width');
  if (grid.scrollWidth > frame.clientWidth) {
    const room = frame.clientWidth - label.getBoundingClientRect().width;
    // Example: a frame of 1000 px with a label of 200 px leaves 800 px. Days of 60 px fit 13
    // times, so each is widened to 800 / 13, about 61.5 px. At least one day is kept, even when
    // the room is narrower than a column.
    const whole = Math.max(1, Math.floor(room / day.getBoundingClientRect().width));
    grid.style.setProperty('--day-width', `${room / whole}px`);
  }
  // The browser limits this value to the furthest position, which puts the last day at the right
  // edge. It must follow the change of width.
  frame.scrollLeft = frame.scrollWidth;
  // A frame is observed once, although this function runs on every draw; the map remembers which
  // frames have an observer and the width last fitted.
  if (!fittedFrames.has(frame)) {
    fittedFrames.set(frame, frame.clientWidth);
    new ResizeObserver(() => {
      // The observer also reports changes of height, and reports once right after observe.
      // Comparing the width stops these from fitting again and throwing the user's scroll position
      // back to the end.
      if (fittedFrames.get(frame) === frame.clientWidth) return;
      fittedFrames.set(frame, frame.clientWidth);
      showLatestDays(frame);
    }).observe(frame);
  }
}

/**
 * Keyed weakly, so an entry does not keep a removed frame in memory.
 */
const fittedFrames = new WeakMap<HTMLElement, number>();

function renderHeatmap(): void {
  const dates = rangeDates(state.shown ?? currentPeriod());
  const input = matrixInput(dates);
  const note = byId('matrixNote');
  const grid = byId('heatmap');
  // The number of day columns is handed to the styles as a property.
  grid.style.setProperty('--days', String(dates.length));
  // Separates a period without data from the later case, where rows exist but the anomaly filter
  // leaves none; each has its own message.
  if (!matrixHasData(input)) {
    note.textContent = 'Нет данных за период';
    grid.replaceChildren(make('p', 'empty', 'За выбранный период пока нет данных для матрицы. Обновите выбранную площадку или проверьте диапазон.'));
    return;
  }
  const all = matrixRows(input);
  // The note counts all rows, before the anomaly filter, so the checkbox does not change that
  // number.
  note.textContent = matrixNote(dates.length, state.market, focusLabel(), input.wbHistory, all.length);
  const rows = visibleRows(all, state.onlyAnomalies);
  if (rows.length === 0) {
    grid.replaceChildren(make('p', 'empty', 'По выбранным показателям заметных отклонений нет.'));
    return;
  }
  const table = make('div', 'pulse-heat-grid');
  table.setAttribute('role', 'table');
  const head = make('div', 'pulse-heat-row pulse-heat-head');
  head.setAttribute('role', 'row');
  // The grid reads as a table: every part of a row is a header or a cell of it.
  head.append(withRole(make('div', 'pulse-heat-label pulse-corner', 'Показатель'), 'columnheader'), ...dates.map((day) => withRole(headCell(day), 'columnheader')));
  table.append(head);
  // The values, cells and tooltips of a row run in parallel, one per date in the order of the
  // header. An index in one must mean the same day in the others.
  for (const item of rows) {
    const line = make('div', 'pulse-heat-row');
    line.setAttribute('role', 'row');
    line.dataset.row = item.label;
    // The profit row is flagged to hasAnomaly, as it is judged apart from the other rows.
    if (hasAnomaly(item.values, item.profit === true)) line.dataset.anomaly = 'true';
    const label = make('div', 'pulse-heat-label');
    const delta = weeklyDelta(item.values);
    const deltaNode = make('small', `pulse-week ${deltaClass(delta)}`.trim(), weeklyDeltaText(delta));
    label.append(make('span', 'pulse-heat-name', item.label));
    const spark = sparkNode(item.values);
    if (spark) label.append(spark);
    label.append(deltaNode);
    line.append(withRole(label, 'rowheader'));
    item.values.forEach((_, index) => {
      const tone = cellTone(item, index);
      const cell = make('div', `pulse-heat-cell heat-${tone}`, item.cells[index]);
      cell.dataset.tone = tone;
      cell.title = item.tooltips[index];
      line.append(withRole(cell, 'cell'));
    });
    table.append(line);
  }
  grid.replaceChildren(table);
  // The latest days matter most: they are in view first.
  showLatestDays(grid);
}

/**
 * Draws the SPP strip of any scope, WB included, in spite of its name; sppHistoryRows picks the
 * history and sppPanel the texts.
 */
function renderOzonSpp(): void {
  const dates = rangeDates(state.shown ?? currentPeriod());
  const one = state.market !== 'wb' ? singleProduct() : null;
  const selected = focusOn() ? selectedChoices() : [];
  const panel = sppPanel({
    market: state.market,
    dates,
    rows: sppHistoryRows(),
    single: one ? { name: one.name, sku: one.sku } : null,
    severalLabel: selected.length > 1 ? focusLabel() : null,
  });
  byId('sppEyebrow').textContent = panel.eyebrow;
  byId('sppNote').textContent = panel.note;
  const strip = byId('sppStrip');
  // Compared with null and not by truth: a text here, even an empty one, means that there are no
  // tiles to draw.
  if (panel.empty !== null) {
    strip.replaceChildren(make('p', 'empty', panel.empty));
    return;
  }
  strip.replaceChildren(...panel.tiles.map((tile) => {
    const node = make('div', `pulse-spp-tile${tile.missing ? ' muted' : ''}`);
    node.append(make('span', '', tile.day), make('strong', '', tile.rate), make('small', '', tile.detail));
    return node;
  }));
}

/**
 * Draws the completed operations by day. The grid is filled cell by cell: a label and the day
 * heads first, then a label and one cell per day, so journalDays must give one entry for each date
 * in the same order.
 */
function renderJournal(): void {
  const dates = rangeDates(state.shown ?? currentPeriod());
  const entries = journalEntries(state.actions, state.market, dates);
  byId('journalNote').textContent = journalNote(entries.length);
  const grid = make('div', 'pulse-journal-grid');
  grid.style.setProperty('--days', String(dates.length));
  const corner = make('div', 'pulse-journal-label');
  corner.append(make('span', '', 'Операции'), make('small', '', 'цены, ставки, акции, остатки'));
  grid.append(corner, ...dates.map(headCell));
  grid.append(make('div', 'pulse-journal-label', 'Выполнено'));
  for (const day of journalDays(entries, dates)) {
    const cell = make('div', 'pulse-journal-day');
    cell.dataset.date = day.date;
    if (day.chips.length === 0) cell.append(make('span', 'muted', '—'));
    for (const entry of day.chips) {
      const chip = make('span', `pulse-chip chip-${chipTone(entry.status)}`, actionLabel(entry.action));
      chip.title = chipTooltip(entry);
      cell.append(chip);
    }
    // The chips of a day may be cut short; the rest are shown as a number, such as "+3".
    if (day.more > 0) cell.append(make('span', 'pulse-chip-more', `+${day.more}`));
    grid.append(cell);
  }
  const scroll = byId('journalGrid');
  scroll.replaceChildren(grid);
  // Called only after the grid is in the page, as the fit measures real widths.
  showLatestDays(scroll);
}

/**
 * Joins the Ozon funnel signals with the stored opportunities for the scope; the count in the
 * heading is the length of the same list that is drawn below.
 */
function renderSignals(): void {
  const funnel = ozonAnalyticsSignals(state.market, listOf(state.ozon?.marketplaceAnalytics?.rows));
  const signals = pulseSignals(state.market, state.opportunities, funnel);
  byId('signalCount').textContent = String(signals.length);
  const list = byId('signalList');
  if (signals.length === 0) {
    list.replaceChildren(make('li', 'empty', 'По текущим данным критичных отклонений нет.'));
    return;
  }
  list.replaceChildren(...signals.map((signal) => {
    const item = make('li', `pulse-signal priority-${signal.priority}`);
    item.dataset.priority = signal.priority;
    const body = make('div', 'pulse-signal-body');
    body.append(make('b', '', signal.title), make('p', '', signal.description || 'Проверьте показатель и примите решение.'));
    const open = make('button', 'button secondary', 'Открыть раздел');
    open.type = 'button';
    // Only pages of this service are opened.
    if (isServiceLink(signal.target)) {
      // Copied to a constant so that the type established by the check still holds inside the
      // click handler, which runs later.
      const target = signal.target;
      open.addEventListener('click', () => window.location.assign(target));
    } else {
      // A signal with another target is still shown, but its button cannot be used.
      open.disabled = true;
    }
    item.append(make('span', 'pulse-signal-mark'), body, open);
    return item;
  }));
}

/**
 * The list follows the market and the period on screen; the product selection of the picker does
 * not narrow it.
 */
function renderProducts(): void {
  const entries = productEntries({ market: state.market, wb: state.wb, ozon: state.ozon, dates: rangeDates(state.shown ?? currentPeriod()) });
  const list = byId('productList');
  if (entries.length === 0) {
    list.replaceChildren(make('li', 'empty', 'Нет товаров с продажами за выбранный период.'));
    return;
  }
  list.replaceChildren(...entries.map((entry) => {
    const item = make('li', 'pulse-product');
    item.dataset.productMarket = entry.market;
    let photo: HTMLElement;
    if (photoUsable(entry.photo)) {
      const image = make('img', 'pulse-avatar');
      image.src = entry.photo;
      image.alt = '';
      photo = image;
    } else {
      photo = make('span', 'pulse-avatar');
    }
    const body = make('div', 'pulse-product-body');
    const name = make('div', 'pulse-product-name');
    name.append(make('b', '', entry.name || entry.article), make('span', `pulse-market-chip ${entry.market}`, entry.market === 'wb' ? 'WB' : 'Ozon'));
    const facts = make('div', 'pulse-product-facts');
    for (const fact of productFacts(entry)) facts.append(make('span', '', fact));
    // The trend is added only for entries that carry analytics, and only when there is a text to
    // show.
    if (entry.analytics) {
      const trend = productTrendText(entry.trend);
      if (trend.text) facts.append(make('span', `pulse-week ${trend.tone}`, trend.text));
    }
    body.append(name, make('small', 'muted', entry.article || 'Без артикула'), facts);
    item.append(photo, body);
    return item;
  }));
}

/**
 * Redraws the whole page from the state without a request. The product focus comes before the
 * figures, because it drops SKUs that no longer exist and the blocks after it read that selection.
 */
function render(): void {
  renderMeta();
  renderProductFocus();
  renderKpis();
  renderJournal();
  renderHeatmap();
  renderSignals();
  renderOzonSpp();
  renderProducts();
  renderDataState();
}

// ---------------------------------------------------------------------------
// Start

function applyPreset(preset: PulsePreset): void {
  // The preset is counted from today's date in Moscow, whatever the time zone of the computer.
  const period = presetPeriod(preset, moscowDate(Date.now()));
  // A preset without a period of its own leaves the dates in the inputs as they are.
  if (!period) return;
  dateFrom().value = period.dateFrom;
  dateTo().value = period.dateTo;
}

/**
 * Accepts a list, or else a single productFocus value. [101, '', '202'] gives ['101', '202'], the
 * lone number 303 gives ['303'], and anything else gives no selection. load() later matches the
 * result to the real products.
 */
function savedSelection(saved: Row): string[] {
  const list = saved.productFocusSkus;
  if (Array.isArray(list)) return list.map((sku) => String(sku)).filter(Boolean);
  const single = saved.productFocus;
  return typeof single === 'string' || typeof single === 'number' ? [String(single)].filter(Boolean) : [];
}

function bindPicker(): void {
  const picker = byId('productPicker');
  byId('productTrigger').addEventListener('click', () => {
    if (byId('productMenu').hidden) openPicker();
    else closePicker(false);
  });
  byId<HTMLInputElement>('productSearch').addEventListener('input', (event) => {
    state.search = (event.target as HTMLInputElement).value;
    renderOptions(choices());
  });
  byId<HTMLInputElement>('productAll').addEventListener('change', (event) => {
    const checked = (event.target as HTMLInputElement).checked;
    // Checking the box clears the selection, which means all products; unchecking it selects each
    // product by name, from which single ones can then be removed.
    void applySelection(checked ? [] : choices().map((choice) => choice.sku));
  });
  // Redrawn options drop the focus to the page, so Escape is heard on the whole document while the menu is open.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !byId('productMenu').hidden) closePicker(true);
  });
  document.addEventListener('click', (event) => {
    // A click inside the picker, the trigger included, is left to the picker's own handlers.
    if (!picker.contains(event.target as Node)) closePicker(false);
  });
  byId('productReset').addEventListener('click', () => {
    // Back to the whole cabinet without a request: the product data is emptied here and the
    // cabinet's figures are already in the state.
    state.productFocusSkus = [];
    state.productSpp = emptyHistory();
    state.productAds = null;
    state.productCharts = {};
    // Makes the answers of a product request still under way out of date, so they cannot fill the
    // data just emptied.
    state.focusNumber += 1;
    save();
    render();
  });
}

/**
 * Restores the saved choices into the state and the inputs before any listener is bound or data
 * asked, so the first load already uses them. Values set by code fire no change event.
 */
async function init(): Promise<void> {
  const saved = await loadUiPreference(SCOPE);
  const choice = startChoice(saved, moscowDate(Date.now()));
  state.market = choice.market;
  state.preset = choice.preset;
  state.productFocusSkus = savedSelection(saved);
  periodControl().value = choice.preset;
  dateFrom().value = choice.period.dateFrom;
  dateTo().value = choice.period.dateTo;

  periodControl().addEventListener('change', () => {
    const value = periodControl().value;
    // Ignores a value that is not a known preset, so the state keeps its last good one.
    if (!isPreset(value)) return;
    state.preset = value;
    // Must come before save() and load(), since both read the dates from the inputs.
    applyPreset(value);
    save();
    void load();
  });
  for (const input of [dateFrom(), dateTo()]) {
    input.addEventListener('change', () => {
      // A date changed by hand no longer belongs to a preset, so the control moves to the custom
      // choice and a later start keeps these exact dates.
      state.preset = 'custom';
      periodControl().value = 'custom';
      save();
      void load();
    });
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-market]')) {
    button.addEventListener('click', () => {
      const market = button.dataset.market;
      if (!isMarket(market)) return;
      // A change of scope needs no load: load() always asks for both marketplaces, so render()
      // only picks other parts of the state.
      state.market = market;
      save();
      markScope();
      updateButton();
      render();
    });
  }
  refreshButton().addEventListener('click', () => {
    void syncSelected();
  });
  // Browsers may restore a checked box after a reload, while state.onlyAnomalies starts as false;
  // this brings the two together.
  byId<HTMLInputElement>('onlyAnomalies').checked = false;
  byId<HTMLInputElement>('onlyAnomalies').addEventListener('change', (event) => {
    state.onlyAnomalies = (event.target as HTMLInputElement).checked;
    // The filter concerns the matrix alone, so the other blocks are not drawn again.
    renderHeatmap();
  });
  bindPicker();
  markScope();
  updateButton();
  await load();
}

void init();
