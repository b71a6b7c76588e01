// The prices page in the browser: state, address and stored state, the loads of each section with
// their counter, the shell, the rows, the selection and the one-row recalculation of a WB discount.
import { byId, element as make } from './page-dom.ts';
import { countText, formatNumber, PRODUCT_FORMS } from '../../lib/shared/ru-format.ts';
import { errorMessage } from './stock-pages.ts';
import { requestJson } from './page-request.ts';
import { fromColumns } from '../../lib/shared/unit-row-fields.ts';
import { findKeyOpensSearch, type WindowedRows } from './windowed-rows.ts';
import { columnRows, drawHead, emptyRow } from './table-columns.ts';
import { PRICE_COLUMNS, type PriceView } from './prices-columns.ts';
import {
  applyAddress, applyRecalculation, canSelect, canSubmit, effectiveSection, filterRows, finite, keptMode, limitsTabLabel, normaliseRows,
  readStoredState, recalculationRequest, rounded, selectAllState, selectionSummary, sendButtonText, STATE_KEY, stateChoices,
  storedState, summaryCards, summaryText, tableTitle, wbSendsOf,
  type PriceMarket, type PriceModel, type PriceRow, type PriceSection, type SelectionContext,
} from './prices-model.ts';

type Raw = Record<string, unknown>;

/** A change the recovery view saved: the product's price and its profits on both models. */
export interface RecoveryChange { key: string; price: number; fboProfit: number | null; fbsProfit: number | null }

/**
 * The page owns when the view is visible: it toggles root.hidden, calls hide whenever the controls
 * are drawn outside recovery, and calls filter again after load so the current search applies to
 * fresh data.
 */
export interface RecoveryView {
  root: HTMLElement;
  load(): Promise<void> | void;
  filter(filters: { query: string; mode: string }): void;
  hide(): void;
}

/**
 * The callback is how saved changes return to the page, which then leaves recovery and puts the
 * new prices on the target rows.
 */
export type RecoveryViewFactory = (onApplied: (changes: RecoveryChange[]) => void) => RecoveryView;

export interface PricesPageOptions {
  /** The Ozon recovery rotation; without it the "Восстановление" tab is not offered. */
  createRecoveryView?: RecoveryViewFactory | null;
  /** The previews, sends, results and history of the page. */
  createSends?: (page: PricesPageHandle) => PricesSendHooks;
}

/** What the sends see of the page: its live state and the few ways they may change it. */
export interface PricesPageHandle {
  /**
   * These are getters over the live state, so a value read before an await may differ afterwards.
   */
  readonly market: PriceMarket;
  readonly model: PriceModel;
  readonly section: PriceSection;
  readonly rows: readonly PriceRow[];
  /** Selected keys in the order they were selected. */
  readonly selected: Set<string>;
  readonly sendResults: Map<string, Raw>;
  /**
   * Grows with each load. Work that waits for a request can remember it and compare later to learn
   * whether the rows were replaced meanwhile.
   */
  readonly loadVersion: number;
  readonly profileId: string;
  readonly accountId: string;
  readonly lastWbOperation: Raw | null;
  readonly history: readonly Raw[];
  /**
   * The one state field that can be assigned directly through the handle. It becomes the
   * templateId of the next WB limits request, so a new value shows only after a reload.
   */
  wbTemplateId: string;
  context(): SelectionContext;
  status(text: string): void;
  fail(error: unknown): void;
  /** New rows from the service; exactly the rows that `pick` accepts and that can be submitted are selected. */
  replaceRows(rows: PriceRow[], pick: (row: PriceRow) => boolean): void;
  /** Switches the state list to `mode` with an empty search, and stores it. */
  showMode(mode: string): void;
  /** Redraws the table and the selection summary. */
  redraw(): void;
  reload(): Promise<void>;
}

/**
 * Around a load the order is loadStarted, then loaded. The second call is missing when the load
 * fails, is overtaken by a newer one or belongs to the recovery view, so nothing may depend on the
 * two being paired.
 */
export interface PricesSendHooks {
  /** The send button. */
  send(): void;
  /** A load starts. */
  loadStarted(): void;
  /** A load of a section (not the recovery view) has drawn its answer. */
  loaded(): void;
  /** A WB row is recalculated: any held preview is stale. */
  rowRecalculated(): void;
}

/**
 * One state object for the whole page. rows holds everything loaded, and filtered holds the same
 * row objects that pass the filters, so a replaced row must be replaced in both. selected holds
 * keys rather than rows, which lets a selection survive when a row is swapped for a new object.
 */
const state = {
  market: 'wb' as PriceMarket,
  model: 'fbs' as PriceModel,
  ozonSection: 'target' as PriceSection,
  query: '',
  mode: 'all',
  productKey: '',
  rows: [] as PriceRow[],
  filtered: [] as PriceRow[],
  selected: new Set<string>(),
  sendResults: new Map<string, Raw>(),
  wbTemplateId: '',
  profileId: '',
  accountId: '',
  wbOperations: [] as Raw[],
  lastWbOperation: null as Raw | null,
  history: [] as Raw[],
  metrics: null as Raw | null,
  loadVersion: 0,
};

/**
 * Null means that no recovery view was supplied; drawControls then hides the tab and moves away
 * from that section.
 */
let recoveryView: RecoveryView | null = null;
/**
 * Created by the first call of filter, so earlier code has to allow for null.
 */
let tableRows: WindowedRows<PriceRow> | null = null;
let sends: PricesSendHooks | null = null;

/**
 * Built anew on each call, because market and section are copied in. A context kept across an
 * await could describe a section the user has left.
 */
function context(): SelectionContext {
  return { market: state.market, section: state.ozonSection, sendResults: state.sendResults };
}

function status(text: string): void {
  byId('meta').textContent = text;
}

function fail(error: unknown): void {
  status(`Ошибка: ${errorMessage(error)}`);
}

function store(): void {
  try {
    localStorage.setItem(STATE_KEY, JSON.stringify(storedState(state)));
  } catch {
    // A browser without storage keeps the state for this visit only.
  }
}

function inRecovery(): boolean {
  return state.market === 'ozon' && state.ozonSection === 'recovery';
}

// ---------------------------------------------------------------------------
// Controls

function mark(selector: string, attribute: string, value: string): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>(selector)) {
    // Tabs announce their state through aria-selected and ordinary buttons through aria-pressed,
    // so the attribute follows the button's role.
    const active = button.getAttribute(attribute) === value;
    button.classList.toggle('active', active);
    button.setAttribute(button.getAttribute('role') === 'tab' ? 'aria-selected' : 'aria-pressed', String(active));
  }
}

/**
 * Settles section and mode as well as drawing them, so it has to run before load: sectionPath,
 * filter and the cards read the corrected values.
 */
function drawControls(): void {
  state.ozonSection = effectiveSection(state.market, state.ozonSection);
  // A stored or linked recovery section is possible even when the page has no recovery view;
  // without this step the page would wait on a view that does not exist.
  if (!recoveryView && state.ozonSection === 'recovery') state.ozonSection = 'target';
  byId('recoveryTab').hidden = state.market !== 'ozon' || !recoveryView;
  const recovery = inRecovery();
  for (const id of ['pricesSummary', 'pricesList', 'historyPanel', 'modelSwitch', 'sendButton']) byId(id).hidden = recovery;
  // These panels are only hidden here, never shown. On leaving recovery drawShell decides on the
  // first three and recoveryPanel again, and load decides on resultsPanel.
  if (recovery) {
    for (const id of ['wbSettings', 'wbLimitsPanel', 'increaseNote', 'resultsPanel', 'recoveryPanel']) byId(id).hidden = true;
  }
  if (recoveryView) {
    recoveryView.root.hidden = !recovery;
    if (!recovery) recoveryView.hide();
  }
  byId('limitsTab').textContent = limitsTabLabel(state.market);
  mark('[data-market]', 'data-market', state.market);
  mark('[data-model]', 'data-model', state.model);
  mark('[data-section]', 'data-section', state.ozonSection);
  drawModeList();
}

function drawModeList(): void {
  const list = byId<HTMLSelectElement>('pricesMode');
  // The mode is corrected before the options are drawn, since giving a select a value that it has
  // no option for leaves nothing chosen.
  state.mode = keptMode(state.market, state.ozonSection, state.mode);
  list.replaceChildren(...stateChoices(state.market, state.ozonSection).map(([value, label]) => {
    const option = make('option', '', label);
    option.value = value;
    return option;
  }));
  list.value = state.mode;
}

// ---------------------------------------------------------------------------
// Shell, heads and cards

function drawShell(withStatus = true): void {
  const { market, ozonSection: section } = state;
  const recovery = inRecovery();
  byId('wbSettings').hidden = recovery || !(market === 'wb' && section === 'target');
  byId('recoveryPanel').hidden = recovery || section !== 'target';
  byId('wbLimitsPanel').hidden = recovery || !(market === 'wb' && section === 'limits');
  byId('increaseNote').hidden = recovery || section !== 'increase';
  byId('tableTitle').textContent = tableTitle(market, section);
  if (!recovery && withStatus) status(`${countText(state.rows.length, PRODUCT_FORMS)} · ${state.model === 'fbs' ? 'FBS' : 'FBO'} · ${market === 'wb' ? 'Wildberries' : 'Ozon'}`);
  drawHead(byId<HTMLTableElement>('pricesTable').tHead!.rows[0], PRICE_COLUMNS, view);
  // Cards take all loaded rows, not the filtered ones, so typing in the search does not require
  // redrawing them.
  const cards = summaryCards(state.rows, market, section, state.metrics, context());
  byId('pricesSummary').replaceChildren(...cards.map(([label, value, caption]) => {
    const card = make('article', 'summary-card');
    card.append(make('span', '', label), make('strong', '', formatNumber(value, 3)), make('small', '', caption));
    return card;
  }));
}

// ---------------------------------------------------------------------------
// Rows

/** The page as its cells see it: what is shown, and what a row's box, fields and lists do. */
const view: PriceView = {
  // Getters, because this single object serves cells drawn at any time and has to report the
  // market, section and model of that moment.
  get market() { return state.market; },
  get section() { return state.ozonSection; },
  get model() { return state.model; },
  context,
  isSelected: (key) => state.selected.has(key),
  select(row, picked) {
    // The rule is checked again at the click, since the row may have become unselectable after its
    // box was drawn. A refused tick removes the key as well.
    if (picked && canSelect(row, context())) state.selected.add(row.key);
    else state.selected.delete(row.key);
    drawSelection();
  },
  recalculate: (key, typed) => void recalculate(key, typed),
  targetDiscount: (key) => void applyTargetDiscount(key),
  editOzonPrice,
  saveMode: (row, list) => void saveMode(row, list),
};

function rowLine(row: PriceRow): HTMLTableRowElement {
  const line = make('tr');
  // markSelectedBoxes finds a box's row through this key.
  line.dataset.key = row.key;
  return line;
}

function drawSelection(): void {
  const ctx = context();
  // The summary takes all rows so that selected ones hidden by a filter still count, while the
  // select-all box below considers only the filtered rows.
  const summary = selectionSummary(state.rows, state.filtered, state.selected, ctx);
  const send = byId<HTMLButtonElement>('sendButton');
  send.textContent = sendButtonText(summary, ctx);
  // One selected row is enough to enable the button, even if none can be submitted; its text then
  // offers a check of the selection.
  send.disabled = summary.selected === 0;
  byId('selectionStrip').hidden = summary.selected === 0;
  byId('selectionText').textContent = summaryText(summary);
  const all = selectAllState(state.filtered, state.selected, ctx);
  const box = byId<HTMLInputElement>('selectAll');
  box.checked = all.checked;
  box.indeterminate = all.indeterminate;
  box.disabled = all.disabled;
}

/** Ticks the drawn boxes after a change of the selection as a whole; the rows themselves stay. */
function markSelectedBoxes(): void {
  // Reaches only boxes that are in the document now. A row drawn later gets its tick through
  // view.isSelected.
  for (const box of document.querySelectorAll<HTMLInputElement>('#pricesBody input.prices-select')) {
    const key = box.closest('tr')?.dataset.key ?? '';
    box.checked = state.selected.has(key);
  }
  drawSelection();
}

function filter(): void {
  // The recovery view has its own list, so the search and mode are handed over and the page's
  // table stays untouched.
  if (inRecovery()) {
    recoveryView?.filter({ query: state.query, mode: state.mode });
    return;
  }
  // Yields a new array of the same row objects. Keys outside it stay selected, and drawSelection
  // reports them as hidden.
  state.filtered = filterRows(state.rows, state.market, state.ozonSection, { productKey: state.productKey, query: state.query, mode: state.mode });
  byId('pricesCount').textContent = countText(state.filtered.length, PRODUCT_FORMS);
  tableRows ??= columnRows(byId<HTMLTableSectionElement>('pricesBody'), PRICE_COLUMNS, () => view, rowLine);
  tableRows.show(state.filtered, emptyRow(PRICE_COLUMNS, view, 'Товары не найдены'));
  drawSelection();
}

/** Redraws one row in place (a recalculation), keeping the rest of the table as it is. */
function redrawRow(key: string): void {
  // Works from state.rows, so replaceRow must have put the new row there first.
  const row = state.rows.find((item) => item.key === key);
  if (row) tableRows?.redraw(row);
  // The status line keeps the outcome of the recalculation.
  drawShell(false);
  drawSelection();
}

// ---------------------------------------------------------------------------
// Loading

function sectionPath(): string {
  // Covers only the page's own table; load branches off to the recovery view before asking for a
  // path. The template id is added for WB limits alone, and only when one is set.
  const model = encodeURIComponent(state.model);
  const { market, ozonSection: section } = state;
  if (section === 'increase') return `/api/${market}/price-increases?model=${model}`;
  if (section === 'limits') {
    if (market === 'ozon') return `/api/ozon/price-limits?model=${model}`;
    return `/api/wb/price-limits?model=${model}${state.wbTemplateId ? `&templateId=${encodeURIComponent(state.wbTemplateId)}` : ''}`;
  }
  return market === 'wb' ? `/api/discounts?model=${model}&view=prices` : `/api/ozon/prices?model=${model}`;
}

async function load(): Promise<void> {
  // Each load takes a number, and only the newest may change the page. If load 5 is waiting when a
  // market switch starts load 6, the answer to 5 finds a different number and is dropped.
  state.loadVersion += 1;
  const version = state.loadVersion;
  const refresh = byId<HTMLButtonElement>('refreshButton');
  refresh.disabled = true;
  refresh.textContent = 'Загрузка...';
  // The old rows and selection go before the request, not after it, so products of the previous
  // section cannot be selected or sent under the new one while the answer is on its way.
  state.rows = [];
  state.selected.clear();
  state.metrics = null;
  sends?.loadStarted();
  drawShell();
  filter();
  try {
    if (inRecovery()) {
      await recoveryView?.load();
      // The search or mode may have changed while the view was loading, so the filters are applied
      // again.
      if (version === state.loadVersion) recoveryView?.filter({ query: state.query, mode: state.mode });
      return;
    }
    // Both requests run together and both must succeed: the rows cannot be judged without knowing
    // which WB sends are unsettled.
    const [answer, history] = await Promise.all([
      requestJson<Raw>(sectionPath()),
      requestJson<Raw>('/api/actions/history?limit=100'),
    ]);
    if (version !== state.loadVersion) return;
    performance.mark('prices:data-loaded');
    state.profileId = typeof answer?.profileId === 'string' ? answer.profileId : '';
    state.accountId = typeof answer?.accountId === 'string' ? answer.accountId : '';
    // Market and section are read from the state after the wait. That holds because each control
    // that changes them starts a new load at once, so a matching version means they are still the
    // ones requested.
    state.rows = normaliseRows(fromColumns(answer), state.market, state.ozonSection);
    state.selected.clear();
    const found = wbSendsOf(history);
    state.wbOperations = found.operations;
    // Results are kept for WB only, so an Ozon product that happens to share a key does not show a
    // WB outcome.
    state.sendResults = state.market === 'wb' ? found.results : new Map();
    state.lastWbOperation = found.operations[0] ?? null;
    state.history = found.entries;
    const results = state.market === 'wb' && state.ozonSection !== 'limits' && state.lastWbOperation !== null;
    byId('resultsPanel').hidden = !results;
    byId('pricesHistory').dataset.entries = String(state.history.length);
    state.metrics = answer && typeof answer.metrics === 'object' && answer.metrics !== null ? answer.metrics as Raw : null;
    drawShell();
    filter();
    // Called after the table is drawn, so the hook finds the new rows, history and filters in
    // place.
    sends?.loaded();
    performance.mark('prices:table-drawn');
  } catch (error) {
    if (version === state.loadVersion) fail(error);
  } finally {
    // An overtaken load leaves the button alone; it stays disabled until the newest load ends.
    if (version === state.loadVersion) {
      refresh.disabled = false;
      refresh.textContent = 'Обновить';
    }
  }
}

// ---------------------------------------------------------------------------
// Editing

function replaceRow(next: PriceRow): void {
  const at = state.rows.findIndex((row) => row.key === next.key);
  if (at >= 0) {
    // The table is told first, while state.rows still holds the old object it is asked to replace.
    tableRows?.replace(state.rows[at]!, next);
    state.rows[at] = next;
  }
  const shown = state.filtered.findIndex((row) => row.key === next.key);
  // The filter is not run again, so an edited row stays visible even when it no longer matches the
  // chosen state. The next call of filter settles that.
  if (shown >= 0) state.filtered[shown] = next;
}

function rowOf(key: string): PriceRow | undefined {
  return state.rows.find((item) => item.key === key);
}

/**
 * The row passes through replaceRow up to three times: pending with the typed value, pending with
 * the rounded value, then finished or failed. Only the newest recalculation of a row gets to the
 * last step.
 */
async function recalculate(key: string, typed: number): Promise<void> {
  const version = state.loadVersion;
  const found = rowOf(key);
  if (!found) return;
  const revision = found.previewRevision + 1;
  sends?.rowRecalculated();
  // The old price and profit are blanked so they are not read as belonging to the new discount.
  // ready is carried over, and the pending flag is what bars selection meanwhile.
  let row: PriceRow = {
    ...found, newValue: typed, previewRevision: revision, calculationPending: true, calculationError: '',
    newPrice: null, newCustomerPrice: null, newProfit: null, newMargin: null,
  };
  // Must come before the first use of current(), which looks for this revision on the stored row.
  replaceRow(row);
  // Only the newest recalculation of the row within the current load may change it.
  const current = () => state.loadVersion === version && rowOf(key)?.previewRevision === revision;
  try {
    const request = recalculationRequest(row, typed, state.model);
    // A bad typed value is thrown so that it takes the same path as a failed request: the message
    // goes onto the row and into the status line.
    if ('error' in request) throw new Error(request.error);
    row = { ...row, newValue: request.value };
    replaceRow(row);
    redrawRow(key);
    const answer = await requestJson<Raw>('/api/discounts/preview', request.body);
    // Leaving without clearing the pending flag is right here: either a newer recalculation owns
    // the row and will clear it, or a load has replaced the rows.
    if (!current()) return;
    // An empty answer becomes an empty record, which fails the echo test in applyRecalculation and
    // ends in the catch below.
    row = applyRecalculation(rowOf(key)!, answer ?? {}, request.body);
  } catch (error) {
    if (!current()) return;
    // The new price and profit remain null from the start of the recalculation, and ready is
    // withdrawn, so a failed row cannot be sent.
    row = { ...rowOf(key)!, calculationError: errorMessage(error), ready: false };
    fail(error);
  }
  replaceRow({ ...row, calculationPending: false });
  redrawRow(key);
}

async function applyTargetDiscount(key: string): Promise<void> {
  const row = state.rows.find((item) => item.key === key);
  const discount = finite(row?.recommendedDiscount);
  // The conditions are tested again at the click, because the row may have changed since the
  // button was drawn.
  if (!row || row.calculationPending || row.targetReachable !== true || discount === null) return;
  // The recommended discount is a fraction: 0.27 is passed on as 27.
  await recalculate(key, rounded(100 * discount));
  // The row is looked up again, since the recalculation swapped it for a new object. If that
  // failed, canSubmit refuses the row and it is not selected.
  const after = state.rows.find((item) => item.key === key);
  if (after && canSubmit(after, context())) {
    state.selected.add(key);
    redrawRow(key);
  }
}

function editOzonPrice(key: string, typed: number): void {
  const row = state.rows.find((item) => item.key === key);
  if (!row) return;
  // No request is made for a typed Ozon price, so profit and margin become unknown instead of
  // keeping figures that belong to the old price.
  replaceRow({ ...row, newValue: typed, newPrice: Number.isFinite(typed) ? typed : null, newProfit: null, newMargin: null });
  redrawRow(key);
}

/**
 * Fetches the prices directly instead of calling load, which would clear the whole selection. Only
 * the row whose mode changed loses its tick; the other keys stay selected.
 */
async function saveMode(row: PriceRow, list: HTMLSelectElement): Promise<void> {
  const chosen = list.value;
  const previous = row.mode;
  list.disabled = true;
  try {
    await requestJson(`/api/ozon/products/${encodeURIComponent(row.key)}/pricing-mode`, { pricingMode: chosen }, { method: 'PUT' });
    const version = state.loadVersion;
    const answer = await requestJson<Raw>(`/api/ozon/prices?model=${encodeURIComponent(state.model)}`);
    // A load started during this request has already replaced the rows, and its result must stand.
    if (version !== state.loadVersion || state.market !== 'ozon') return;
    state.rows = normaliseRows(answer, 'ozon', 'target');
    state.selected.delete(row.key);
    drawShell();
    filter();
    status(chosen === 'recovery'
      ? 'Сохранён статус «На восстановлении», расчёт по цели ×2. Цена Ozon пока не изменена.'
      : 'Сохранена обычная целевая прибыль. Цена Ozon пока не изменена.');
  } catch (error) {
    list.value = previous;
    fail(error);
  } finally {
    list.disabled = false;
  }
}

async function takeRecoveryChanges(changes: RecoveryChange[]): Promise<void> {
  // The user may have left recovery before the changes came back; their current section is then
  // left alone.
  if (!inRecovery()) return;
  state.ozonSection = 'target';
  // The mode and search are cleared so that they do not hide the changed rows on the target
  // section.
  state.mode = 'all';
  state.query = '';
  byId<HTMLInputElement>('pricesSearch').value = '';
  store();
  drawControls();
  await load();
  // Taken after the load, which replaces the send results that the selection rules consult.
  const ctx = context();
  for (const change of changes) {
    const row = state.rows.find((item) => item.key === String(change.key));
    if (!row) continue;
    const next: PriceRow = {
      ...row, newValue: change.price, newPrice: change.price,
      newProfit: state.model === 'fbs' ? change.fbsProfit : change.fboProfit, targetMet: true,
    };
    replaceRow(next);
    if (canSubmit(next, ctx)) state.selected.add(next.key);
  }
  // Run once after the loop, so the table, the ticks and the summary are drawn together for all
  // changes.
  filter();
  status(`Режимы сохранены: ${changes.length}. Цены в Ozon не изменены.`);
}

function pageHandle(): PricesPageHandle {
  return {
    // Getters are required here: rows, selected and sendResults are reassigned during the page's
    // life, and plain copies would keep pointing at the old ones.
    get market() { return state.market; },
    get model() { return state.model; },
    get section() { return state.ozonSection; },
    get rows() { return state.rows; },
    get selected() { return state.selected; },
    get sendResults() { return state.sendResults; },
    get loadVersion() { return state.loadVersion; },
    get profileId() { return state.profileId; },
    get accountId() { return state.accountId; },
    get lastWbOperation() { return state.lastWbOperation; },
    get history() { return state.history; },
    get wbTemplateId() { return state.wbTemplateId; },
    set wbTemplateId(id: string) { state.wbTemplateId = id; },
    context,
    status,
    fail,
    replaceRows(rows, pick) {
      state.rows = rows;
      const ctx = context();
      // This is a new set, so a reference to selected taken earlier goes stale. Keys enter it in
      // row order.
      state.selected = new Set(rows.filter((row) => pick(row) && canSubmit(row, ctx)).map((row) => row.key));
      drawShell();
      filter();
    },
    // Updates the controls only. The table keeps its rows until the caller uses redraw or reload.
    showMode(mode) {
      state.mode = mode;
      state.query = '';
      state.productKey = '';
      byId<HTMLInputElement>('pricesSearch').value = '';
      store();
      drawControls();
    },
    redraw: filter,
    reload: load,
  };
}

// ---------------------------------------------------------------------------
// Start

export function startPricesPage(options: PricesPageOptions = {}): void {
  try {
    let saved: string | null = null;
    // Reading storage can throw when the browser blocks it. The inner catch turns that into
    // "nothing saved", so the page still starts with defaults.
    try {
      saved = localStorage.getItem(STATE_KEY);
    } catch {
      saved = null;
    }
    // Copied into the existing object rather than replacing it, because view and the functions
    // above all read that object.
    Object.assign(state, applyAddress(readStoredState(saved), location.search));
    if (options.createRecoveryView) {
      // Created before drawControls runs, since the presence of the view decides whether the
      // recovery tab and section are available.
      recoveryView = options.createRecoveryView((changes) => void takeRecoveryChanges(changes));
      recoveryView.root.hidden = true;
      // A view that has already placed its root in the document keeps its position.
      if (!recoveryView.root.isConnected) byId('ozonModes').after(recoveryView.root);
    }
    const search = byId<HTMLInputElement>('pricesSearch');
    search.value = state.query;
    // Both values are passed as functions because the table does not exist yet; until it does, the
    // second one answers false.
    findKeyOpensSearch(() => search, () => tableRows?.partial ?? false);
    search.addEventListener('input', () => {
      // Typing lifts the pin to a single product from the address; otherwise the search would run
      // within that one row.
      state.productKey = '';
      state.query = search.value.trim().toLowerCase();
      store();
      filter();
    });
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-market]')) {
      button.addEventListener('click', () => {
        state.productKey = '';
        state.market = button.dataset.market === 'ozon' ? 'ozon' : 'wb';
        // The state lists differ between markets, so the mode starts again at 'all'. The search
        // text is kept. drawControls must precede load, as it may still correct the section.
        state.mode = 'all';
        store();
        drawControls();
        void load();
      });
    }
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-model]')) {
      button.addEventListener('click', () => {
        // The mode is kept here, because the state lists depend on market and section but not on
        // the model.
        state.model = button.dataset.model === 'fbw' ? 'fbw' : 'fbs';
        store();
        drawControls();
        void load();
      });
    }
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-section]')) {
      button.addEventListener('click', () => {
        state.ozonSection = button.dataset.section as PriceSection;
        // Resets the mode for the new section's list but leaves productKey, so a linked product
        // stays pinned while the user moves between sections.
        state.mode = 'all';
        store();
        drawControls();
        void load();
      });
    }
    const list = byId<HTMLSelectElement>('pricesMode');
    // The state list narrows rows that are already loaded, so no request is made.
    list.addEventListener('change', () => {
      state.mode = list.value;
      store();
      filter();
    });
    byId<HTMLInputElement>('selectAll').addEventListener('change', (event) => {
      const checked = (event.target as HTMLInputElement).checked;
      const ctx = context();
      // Only filtered rows are touched: ticks on hidden rows survive both checking and unchecking
      // the box.
      for (const row of state.filtered) {
        if (!canSelect(row, ctx)) continue;
        if (checked) state.selected.add(row.key);
        else state.selected.delete(row.key);
      }
      markSelectedBoxes();
    });
    byId('clearSelection').addEventListener('click', () => {
      // Unlike the select-all box, this also drops the rows hidden by filters.
      state.selected.clear();
      markSelectedBoxes();
    });
    byId('refreshButton').addEventListener('click', () => void load());
    // Made after the state is filled and before the first load, so its hooks hear of that load
    // too.
    if (options.createSends) sends = options.createSends(pageHandle());
    byId('sendButton').addEventListener('click', () => sends?.send());
    drawControls();
    // Not awaited. load reports its own request failures, and the catch below is for errors while
    // the page is being set up.
    void load();
  } catch (error) {
    fail(error);
  }
}
