// The unit-economics page: one marketplace and one fulfilment model at a time, the per-product
// inputs edited as drafts and saved with an effective date, the breakdown of one product, the
// workbook export, the products template, the WB showcase-price refresh and the showcase-price checks
// through the desktop windows. Every figure comes from the service; the rules over plain data live in
// lib/unit-model.ts and lib/unit-capture-model.ts.
import { countText, POSITION_FORMS, PRODUCT_OF_FORMS } from '../lib/shared/ru-format.ts';
import { acceptDecimalComma, byId, checkNumberInputs, element as make } from './lib/page-dom.ts';
import { answerBody, answerErrorText, pageFetch, readJsonBody, requestJson } from './lib/page-request.ts';
import { loadUiPreference, preferenceSaver } from './lib/ui-preferences.ts';
import { vatOptions } from './lib/vat-controls.ts';
import { fromColumns } from '../lib/shared/unit-row-fields.ts';
import { flagOf, readPromotionFlags, type MarketFlags } from './lib/catalog-flags.ts';
import { nextTask } from './lib/page-tasks.ts';
import { findKeyOpensSearch, type WindowedRows } from './lib/windowed-rows.ts';
import { columnRows, drawHead, emptyRow, type TableColumn } from './lib/table-columns.ts';
import {
  CABINET_CHANGED_MESSAGE, EXPORT_DRAFT_MESSAGE, MARKET_NAMES, STATUS_FILTERS, UNIT_MARKET_STORAGE_KEY,
  breakdownLines, buildRowsInSlices, bulkSaveMessage, checkCostDate, commissionText, costHistoriesOf, draftKey, draftKeysOf, editDraft,
  exportDoneMessage, exportFallbackName, fileNameOf, filterRows, formatMoney, historyLines, historyLinkText, identityText,
  isDraftField, isStatusFilter, marginText, marketFromSettings, moscowToday, normalizeQuery, overrideInputText,
  platformDiscountNotes, platformDiscountPlaceholder, productList, pruneDrafts, recoveryNote, rowStatusText, saveItems,
  seedDraft, startChoice, subtitle, summarize, vatNote, volumeNote,
  type CostHistoryItem, type Market, type Model, type StatusFilter, type Tone, type UnitDraft, type UnitPageRow,
} from './lib/unit-model.ts';
import {
  OZON_ALL_EMPTY, OZON_ALL_NO_APP, OZON_QUEUE_LIMIT, OZON_ROW_NO_APP, OZON_ROW_NO_SKU, OZON_ROW_OPENED, QUEUE_BOX_HINT,
  QUEUE_BOX_LABEL, QUEUE_LIMIT_MESSAGE, QUEUE_NO_SKU_HINT, WB_ALL_EMPTY, WB_NO_APP, WB_ROW_NO_ARTICLE, WB_ROW_STARTED,
  importedMessage, noticeKey, ozonAllStartedMessage, ozonCaptureItem, ozonPausedMessage, ozonRetryMessage, ozonSavedMessage,
  ozonSkippedMessage, queueBoxName, queueButtonText, queueEmptyMessage, queueNoAppMessage, queueSkipMessage, queueStartedMessage,
  reconcileOzonQueue, takenTotal, tickRefusedMessage, validQueueCount, wbAllStartedMessage, wbCaptureItem, wbPausedMessage,
  wbSavedMessage, type OzonCaptureItem, type PageMessage, type WbCaptureItem,
} from './lib/unit-capture-model.ts';

const SCOPE = 'unit';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * One minute, 60,000 ms, during which a download's object URL stays valid, so the browser can
 * finish reading the blob after the click.
 */
const LINK_RELEASE_MS = 60_000;

/**
 * The tabs set market and model, loadData fills the rows and the fields tied to a load, and
 * applyFilters derives filtered. Edits live in dirty, apart from the rows, under a key of
 * marketplace and product, so they outlast a switch of marketplace. ozonQueue holds bare product
 * keys and is emptied when the page leaves Ozon.
 */
const state = {
  market: 'wb' as Market,
  model: 'fbo' as Model,
  query: '',
  status: 'all' as StatusFilter,
  rows: [] as UnitPageRow[],
  /** The rows of the last load by product key. */
  byKey: new Map<string, UnitPageRow>(),
  filtered: [] as UnitPageRow[],
  averageMargin: null as unknown,
  /** Set when the last load failed: nothing of an earlier answer stays on screen. */
  loadError: null as string | null,
  loading: false,
  exporting: false,
  loadSequence: 0,
  /** The cost histories of the last load, read when the first one is opened. */
  costHistories: null as Promise<Map<string, CostHistoryItem[]>> | null,
  /** The active cabinet as of the last completed load; none while a load runs. */
  profileId: null as string | null,
  /** The cabinet of the last completed load, kept through later loads to notice a switch. */
  knownProfileId: null as string | null,
  /** Who takes part in the marketplace's promotions, read after the table is drawn; null while unknown. */
  promotions: null as MarketFlags | null,
  dirty: new Map<string, UnitDraft>(),
  ozonQueue: new Set<string>(),
  dateEdited: false,
};

/**
 * Does nothing until start has read the saved choice and puts the real saver here, which happens
 * before any control is bound.
 */
let savePreference: () => void = () => undefined;
/**
 * Null until the first renderTable; code that may run earlier reads it with a fallback.
 */
let tableRows: WindowedRows<UnitPageRow> | null = null;

// ---------------------------------------------------------------------------
// DOM helpers

function button(label: string, className = 'button secondary'): HTMLButtonElement {
  const node = make('button', className, label);
  node.type = 'button';
  return node;
}

function errorMessage(error: unknown): string {
  return `Ошибка: ${error instanceof Error && error.message ? error.message : String(error)}`;
}

/** The desktop bridge's method, or null in a plain browser (or a shell without it). */
function desktopMethod<T extends (...args: never[]) => unknown>(name: string): T | null {
  // The method is bound to the bridge so that it keeps its this when called as a plain function.
  // Only its being a function is checked; its signature is taken on the caller's word.
  const bridge = (window as unknown as { morvaltaDesktop?: Record<string, unknown> }).morvaltaDesktop;
  const method = bridge?.[name];
  return typeof method === 'function' ? method.bind(bridge) as T : null;
}

/**
 * A single row is opened with background false; the Ozon queue and the "check all" commands pass
 * true, and the latter add all.
 */
type CaptureOpener = (request: { items: (OzonCaptureItem | WbCaptureItem)[]; background: boolean; all?: boolean }) => Promise<unknown>;

/**
 * Reads a count out of an untyped answer. A missing field, a numeric string, NaN or an infinite
 * value all give 0, so the message shows a plain number.
 */
function countOf(body: unknown, field: string): number {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// ---------------------------------------------------------------------------
// Message line

function showMessage(text: string, tone: Tone): void {
  const line = byId('unitMessage');
  // The whole class is replaced, so the tone of the previous message does not linger.
  line.className = `unit-message ${tone}`;
  line.textContent = text;
  line.hidden = false;
}

function show(message: PageMessage): void {
  showMessage(message.text, message.tone);
}

function hideMessage(): void {
  const line = byId('unitMessage');
  line.hidden = true;
  line.textContent = '';
}

// ---------------------------------------------------------------------------
// Loading

interface LoadOptions {
  /** The load follows an operation whose message stays on view. */
  keepMessage?: boolean;
}

function setRefreshBusy(busy: boolean): void {
  const refresh = byId<HTMLButtonElement>('refreshButton');
  refresh.disabled = busy;
  refresh.textContent = busy ? 'Обновление...' : 'Обновить';
}

/**
 * Reads the products, their figures and the active cabinet, then redraws the page. Loads may
 * overlap, so each takes the next sequence number and compares it after every wait. If load 4 is
 * running when a tab click starts load 5, the answer of 4 finds 4 !== 5 and returns without
 * writing anything.
 */
async function loadData(options: LoadOptions = {}): Promise<void> {
  const sequence = ++state.loadSequence;
  // Copied before the first wait, because the tabs can change while the requests run.
  const market = state.market;
  const model = state.model;
  // The histories and promotion flags belong to the list being replaced. Clearing them makes the
  // next opening of a history read afresh.
  state.costHistories = null;
  state.promotions = null;
  state.loading = true;
  state.profileId = null;
  setRefreshBusy(true);
  updateExportControl();
  if (!options.keepMessage) hideMessage();
  try {
    // The compact forms: only the members the page reads.
    const productsUrl = market === 'ozon' ? '/api/ozon/products?view=unit' : '/api/products?view=unit';
    // WB is asked for fbw where the page says fbo; Ozon gets the model name unchanged.
    const unitUrl = market === 'ozon' ? `/api/ozon/unit-economics?model=${model}&view=unit` : `/api/unit-economics?model=${model === 'fbs' ? 'fbs' : 'fbw'}&view=unit`;
    const [products, unit, profiles] = await Promise.all([requestJson(productsUrl), requestJson(unitUrl), requestJson('/api/profiles')]);
    if (sequence !== state.loadSequence) return;

    const profileId = profiles && typeof profiles === 'object' && typeof (profiles as { activeProfileId?: unknown }).activeProfileId === 'string'
      ? (profiles as { activeProfileId: string }).activeProfileId
      : null;
    // Ten thousand rows are read back and built over several tasks, so the page keeps answering meanwhile.
    const list = productList(fromColumns(products));
    await nextTask();
    // Each wait lets other handlers run, and one of them may have started a newer load, so the
    // check is repeated before the work goes on.
    if (sequence !== state.loadSequence) return;
    const expanded = fromColumns(unit);
    const table = expanded && typeof expanded === 'object' ? expanded as { rows?: unknown; metrics?: { averageMargin?: unknown } } : {};
    await nextTask();
    if (sequence !== state.loadSequence) return;
    const built = await buildRowsInSlices(list, Array.isArray(table.rows) ? table.rows : [], market);
    if (sequence !== state.loadSequence) return;
    // From here to the end of the try nothing is awaited, so rows, totals and controls change
    // together and no other load can step in between.
    setRows(built);
    state.averageMargin = table.metrics?.averageMargin ?? null;
    state.loadError = null;
    pruneDrafts(state.dirty, market, state.rows);

    // A switch is noticed only against the cabinet of an earlier completed load, so the first load
    // does not count as one. The queue is emptied before it is reconciled below, because its ticks
    // were made on the products of the previous cabinet.
    const cabinetChanged = state.knownProfileId !== null && profileId !== state.knownProfileId;
    if (cabinetChanged) state.ozonQueue.clear();
    state.profileId = profileId;
    state.knownProfileId = profileId;
    const { skipped } = market === 'ozon' ? reconcileOzonQueue(state.ozonQueue, state.rows) : { skipped: [] };

    // Needs the rows and profileId already stored: it draws the table and also decides whether
    // export is allowed.
    applyFilters();
    renderSummary();
    updateSaveControls();
    updateQueueControls();
    if (cabinetChanged) showMessage(CABINET_CHANGED_MESSAGE, 'warning');
    else if (skipped.length > 0) showMessage(queueSkipMessage(skipped), 'warning');
    byId('unitSubtitle').textContent = subtitle(state.rows.length, market, model);
    performance.mark('unit:drawn');
    void loadPromotions(sequence, market);
  } catch (error) {
    // A failure of an overtaken load is dropped as well; otherwise it would wipe the rows a newer
    // load has drawn.
    if (sequence !== state.loadSequence) return;
    // Whatever the trigger, a failed load says so and leaves no figures of another model or
    // marketplace under the tabs now chosen. Drafts stay: nothing was learnt about their products.
    setRows([]);
    state.averageMargin = null;
    state.loadError = errorMessage(error);
    applyFilters();
    renderSummary();
    updateSaveControls();
    byId('unitSubtitle').textContent = `Данные не загружены · ${MARKET_NAMES[market]} · ${model.toUpperCase()}`;
    showMessage(state.loadError, 'error');
  } finally {
    // Only the latest load releases the controls. An overtaken one that ends first would otherwise
    // unlock the button while its successor is still running.
    if (sequence === state.loadSequence) {
      state.loading = false;
      setRefreshBusy(false);
      updateExportControl();
    }
  }
}

// ---------------------------------------------------------------------------
// Filters, summary and the table

function setRows(rows: UnitPageRow[]): void {
  // The index is rebuilt along with the list so the two cannot drift apart. If two rows share a
  // key, lookups return the first.
  state.rows = rows;
  state.byKey = new Map();
  for (const row of rows) if (!state.byKey.has(row.key)) state.byKey.set(row.key, row);
}

function applyFilters(): void {
  // Starts from all rows each time, then brings the count, the table and the export button in line
  // with the result.
  state.filtered = filterRows(state.rows, state.query, state.status);
  byId('tableCount').textContent = countText(state.filtered.length, POSITION_FORMS);
  renderTable();
  updateExportControl();
}

function renderSummary(): void {
  const holder = byId('unitSummary');
  // After a failed load the cards are removed rather than shown as zeros, which could be taken for
  // real totals.
  if (state.loadError !== null) {
    holder.replaceChildren();
    return;
  }
  holder.replaceChildren(...summarize(state.rows, state.averageMargin).map((card) => {
    const node = make('article', 'summary-card');
    node.append(make('span', '', card.label), make('strong', '', card.value), make('small', '', card.note));
    return node;
  }));
}

function draftOf(row: UnitPageRow): UnitDraft | undefined {
  return state.dirty.get(draftKey(state.market, row.key));
}

/**
 * data-field is what links an input to its draft: handleInput ignores controls without a known
 * field name.
 */
function numberInput(field: string, value: number, step: string, label: string): HTMLInputElement {
  const input = make('input', 'unit-input');
  input.type = 'number';
  input.min = '0';
  input.step = step;
  input.inputMode = 'decimal';
  input.dataset.field = field;
  // Zero and below are shown as an empty field, the same rule typedText follows for sorting.
  input.value = value > 0 ? String(value) : '';
  input.setAttribute('aria-label', label);
  return input;
}

function thumbnail(url: string): HTMLElement {
  if (!url) return make('div', 'unit-thumb empty');
  const image = make('img', 'unit-thumb');
  image.src = url;
  image.alt = '';
  image.loading = 'lazy';
  // Keeps the page's address out of the image request.
  image.referrerPolicy = 'no-referrer';
  return image;
}

function moneyCell(value: number | null, className = ''): HTMLTableCellElement {
  const cell = make('td', `num ${className}`.trim(), formatMoney(value));
  // A missing value is not a loss: null gets no negative class, and neither does 0.
  if (value !== null && value < 0) cell.classList.add('negative');
  return cell;
}

/** The unit profit; a product in a promotion names the price it is counted at, which is not the promotion's. */
function profitCell(row: UnitPageRow): HTMLTableCellElement {
  const cell = moneyCell(row.profit);
  // Only a definite yes adds the promotion note. While the flags are unread, or the product is not
  // among them, the cell stays plain.
  if (flagOf(state.promotions, `${state.market}:${row.key}`) !== true) {
    cell.classList.add('unit-profit');
    return cell;
  }
  // The amount moves from the cell into a span of its own, so that the profit style covers the
  // number and not the note beneath it.
  const value = make('span', 'unit-profit', cell.textContent ?? '');
  cell.replaceChildren(value, make('small', 'unit-promo-price', `в акции: по цене ${formatMoney(row.sellerPrice)}, без цены акции`));
  return cell;
}

/** The promotion flags of the market shown, for the profit cells; a newer load or another market drops them. */
async function loadPromotions(sequence: number, market: Market): Promise<void> {
  // A failed read becomes undefined instead of an error: the flags only add a note, and the table
  // already drawn is complete without them.
  const quietly = (url: string) => requestJson(url, undefined, { unwatched: true }).catch(() => undefined);
  const flags = await readPromotionFlags(market, quietly, Date.now());
  // Flags are dropped if a newer load has started or the marketplace has changed since. An answer
  // that knows no product is dropped too, which spares a redraw that would change nothing.
  if (sequence !== state.loadSequence || market !== state.market || flags === null || flags.known.size === 0) return;
  state.promotions = flags;
  renderTable();
}

function productCell(row: UnitPageRow): HTMLTableCellElement {
  const cell = make('td');
  const holder = make('div', 'unit-product');
  const text = make('div', 'unit-product-text');
  text.append(make('span', 'unit-product-name', row.name), make('small', 'unit-product-id', identityText(row)));
  if (state.market === 'ozon') text.append(queueBox(row));
  // Missing data outranks a loss: with an incomplete calculation the row is marked missing even if
  // its profit is negative. A complete one with a profit of -5 is marked loss, and with 0 or null
  // it is marked ready.
  const status = make('span', `unit-status ${!row.calculationComplete ? 'missing' : row.profit !== null && row.profit < 0 ? 'loss' : 'ready'}`, rowStatusText(row));
  text.append(status);
  const recovery = recoveryNote(row, state.market);
  if (recovery) text.append(make('small', 'unit-recovery', recovery));
  holder.append(thumbnail(row.image), text);
  cell.append(holder);
  return cell;
}

function queueBox(row: UnitPageRow): HTMLElement {
  const holder = make('label', 'unit-queue');
  const box = make('input', 'unit-queue-box');
  box.type = 'checkbox';
  box.dataset.queue = 'true';
  box.setAttribute('aria-label', queueBoxName(row));
  // A product can be queued only if a capture item can be built from its row. Otherwise the box is
  // disabled and the reason is written out below it as well as in the tooltip.
  const checkable = ozonCaptureItem(row) !== null;
  // The tick is drawn from the queue and not remembered by the box, so a row that leaves the view
  // and is drawn again keeps it.
  box.checked = checkable && state.ozonQueue.has(row.key);
  box.disabled = !checkable;
  holder.title = checkable ? QUEUE_BOX_HINT : QUEUE_NO_SKU_HINT;
  holder.append(box, make('span', '', QUEUE_BOX_LABEL));
  if (checkable) return holder;
  const wrap = make('div', 'unit-queue-wrap');
  wrap.append(holder, make('small', 'unit-note', QUEUE_NO_SKU_HINT));
  return wrap;
}

function costCell(row: UnitPageRow, values: UnitDraft): HTMLTableCellElement {
  const cell = make('td', 'num');
  cell.append(numberInput('purchaseCost', values.purchaseCost, '0.01', `Себестоимость: ${row.name}`));
  // The link appears only when a cost is on record; showBreakdown uses the same test before it
  // reads a history.
  if (row.newestCost !== null) {
    const link = button(historyLinkText(row), 'unit-link');
    link.dataset.action = 'history';
    cell.append(link);
  }
  return cell;
}

function volumeCell(row: UnitPageRow, values: UnitDraft): HTMLTableCellElement {
  const cell = make('td', 'num');
  cell.append(numberInput('volume', values.volume, '0.01', `Литраж: ${row.name}`));
  const note = volumeNote(row);
  if (note) cell.append(make('small', 'unit-note', note));
  return cell;
}

function discountCell(row: UnitPageRow, values: UnitDraft): HTMLTableCellElement {
  const cell = make('td', 'unit-discount');
  // Built with 0 and given its text two lines below, because numberInput would blank a zero, while
  // overrideInputText decides for itself how an override reads.
  const input = numberInput('platformDiscountRateOverride', 0, '0.1', `СПП: ${row.name}`);
  input.max = '95';
  input.value = overrideInputText(values.platformDiscountRateOverride);
  input.placeholder = platformDiscountPlaceholder(row);
  const showcase = button('Цена витрины', 'unit-link unit-showcase');
  showcase.dataset.action = 'showcase';
  cell.append(input, showcase);
  for (const note of platformDiscountNotes(row, state.market)) cell.append(make('small', 'unit-note', note));
  return cell;
}

function vatCell(row: UnitPageRow, values: UnitDraft): HTMLTableCellElement {
  const cell = make('td', 'unit-vat');
  const select = make('select', 'unit-select');
  select.dataset.field = 'vatRateOverride';
  select.setAttribute('aria-label', `НДС: ${row.name}`);
  for (const option of vatOptions(values.vatRateOverride, true)) {
    const node = make('option', '', option.label);
    node.value = option.value;
    node.selected = option.selected;
    select.append(node);
  }
  cell.append(select, make('small', 'unit-note', vatNote(row)));
  return cell;
}

/** What a row's inputs show: its draft, else its saved values. */
function valuesOf(row: UnitPageRow): UnitDraft {
  // Any redraw goes through here, so what was typed stays visible after a scroll, a sort or a
  // filter until it is saved or pruned.
  return draftOf(row) ?? seedDraft(row);
}

/**
 * The action name is matched in handleTableClick, so a new kind of button needs a branch there.
 */
function buttonCell(label: string, action: string, className?: string, disabled = false): HTMLTableCellElement {
  const control = button(label, className);
  control.dataset.action = action;
  control.disabled = disabled;
  const cell = make('td');
  cell.append(control);
  return cell;
}

/**
 * Must blank the same values as numberInput, or a sort would use text the field does not show:
 * 12.5 gives 12.5, while 0 gives an empty string.
 */
const typedText = (value: number) => (value > 0 ? String(value) : '');

// Each sort text is what the cell shows (an input's or a select's value), so a sort of the long list
// draws no row out of view.
const UNIT_COLUMNS: readonly TableColumn<UnitPageRow>[] = [
  {
    key: 'product', head: 'Товар', cell: productCell,
    sortText: (row) => {
      // Follows productCell part by part and in its order, so a text added to that cell has to be
      // added here. The queue label counts for Ozon only, and the hint only for rows that cannot
      // be queued.
      const queue = state.market !== 'ozon' ? [] : ozonCaptureItem(row) !== null ? [QUEUE_BOX_LABEL] : [QUEUE_BOX_LABEL, QUEUE_NO_SKU_HINT];
      return [row.name, identityText(row), ...queue, rowStatusText(row), recoveryNote(row, state.market)].filter(Boolean).join(' ');
    },
  },
  { key: 'cost', head: 'Себестоимость, ₽', headClass: 'num', cell: (row) => costCell(row, valuesOf(row)), sortText: (row) => typedText(valuesOf(row).purchaseCost) },
  { key: 'volume', head: 'Литраж, л', headClass: 'num', cell: (row) => volumeCell(row, valuesOf(row)), sortText: (row) => typedText(valuesOf(row).volume) },
  {
    key: 'target', head: 'Целевая прибыль, ₽', headClass: 'num',
    cell: (row) => {
      const cell = make('td', 'num');
      cell.append(numberInput('targetProfit', valuesOf(row).targetProfit, '1', `Целевая прибыль: ${row.name}`));
      return cell;
    },
    sortText: (row) => typedText(valuesOf(row).targetProfit),
  },
  { key: 'sellerPrice', head: 'Цена продавца', headClass: 'num', cell: (row) => moneyCell(row.sellerPrice), sortText: (row) => formatMoney(row.sellerPrice) },
  {
    key: 'discount', head: 'СПП / скидка площадки, %', cell: (row) => discountCell(row, valuesOf(row)),
    sortText: (row) => overrideInputText(valuesOf(row).platformDiscountRateOverride),
  },
  { key: 'customerPrice', head: 'Цена покупателя', headClass: 'num', cell: (row) => moneyCell(row.customerPrice), sortText: (row) => formatMoney(row.customerPrice) },
  {
    key: 'vat', head: 'НДС', cell: (row) => vatCell(row, valuesOf(row)),
    sortText: (row) => {
      // A select with no chosen option shows its first.
      const options = vatOptions(valuesOf(row).vatRateOverride, true);
      // The last fallback leaves the sort text undefined if there are no options at all.
      return (options.find((option) => option.selected) ?? options[0])?.value;
    },
  },
  { key: 'commission', head: 'Комиссия', headClass: 'num', cell: (row) => make('td', 'num', commissionText(row)), sortText: commissionText },
  { key: 'logistics', head: 'Логистика', headClass: 'num', cell: (row) => moneyCell(row.logistics), sortText: (row) => formatMoney(row.logistics) },
  { key: 'profit', head: 'Прибыль / ед.', headClass: 'num', cell: profitCell, sortText: (row) => formatMoney(row.profit) },
  { key: 'margin', head: 'Маржа', headClass: 'num', cell: (row) => make('td', 'num', marginText(row)), sortText: marginText },
  { key: 'breakdown', head: 'Расчёт', noSort: true, cell: () => buttonCell('Показать', 'breakdown'), sortText: () => 'Показать' },
  // The head is the markup's own: a name for screen readers only.
  { key: 'save', noSort: true, cell: (row) => buttonCell('Сохранить', 'save', 'button unit-row-save', !draftOf(row)), sortText: () => 'Сохранить' },
];

/**
 * data-key is how events on inputs and buttons find their product again. The changed mark comes
 * from the draft, so it returns whenever the row is redrawn.
 */
function rowLine(row: UnitPageRow): HTMLTableRowElement {
  const tr = make('tr', 'unit-row');
  tr.dataset.key = row.key;
  if (draftOf(row)) tr.classList.add('changed');
  return tr;
}

// Rows with inputs are tall: a smaller margin of drawn rows still covers screens above and below.
const ROW_MARGIN = 8;
// And costly to draw: a search that leaves more rows than a few screens hold draws them around the view too.
const ALL_UNIT_ROWS = 60;

/**
 * The first call binds the windowed rows to the table body; later calls only pass a new list. The
 * empty line tells a failed load from a filter that matches nothing.
 */
function renderTable(): void {
  tableRows ??= columnRows(byId<HTMLTableSectionElement>('unitBody'), UNIT_COLUMNS, () => undefined, rowLine, { margin: ROW_MARGIN, allRows: ALL_UNIT_ROWS });
  if (state.filtered.length === 0) {
    const empty = emptyRow(UNIT_COLUMNS, undefined, state.loadError !== null ? 'Данные не загружены' : 'Товары не найдены');
    empty.className = 'unit-empty';
    tableRows.show([], empty);
    return;
  }
  tableRows.show(state.filtered);
}

function rowOfKey(key: string): UnitPageRow | undefined {
  return state.byKey.get(key);
}

// ---------------------------------------------------------------------------
// Controls

function updateSaveControls(): void {
  // Counts only the drafts of the marketplace shown. Those of the other one stay in dirty and are
  // counted again after switching back.
  const count = draftKeysOf(state.dirty, state.market).length;
  const saveAll = byId<HTMLButtonElement>('saveAllButton');
  // After a failed load the page does not know the products the drafts belong to (an Ozon volume
  // from dimensions would be stored as a typed one), so the drafts wait for a load that succeeds.
  if (saveAll.dataset.saving !== 'true') saveAll.disabled = count === 0 || state.loadError !== null;
  byId('unsavedCount').textContent = count > 0 ? `Не сохранено: ${count}` : 'Все изменения сохранены';
}

function updateExportControl(): void {
  const exportButton = byId<HTMLButtonElement>('exportButton');
  // Has to match the first guard of exportCalculation. Each place that changes loading, exporting,
  // profileId or filtered must lead to a call of this function.
  exportButton.disabled = state.loading || state.exporting || !state.profileId || state.filtered.length === 0;
}

function renderTabs(): void {
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-market][role="tab"]')) {
    const active = tab.dataset.market === state.market;
    tab.setAttribute('aria-selected', String(active));
    // Only the chosen tab is a stop for the Tab key; the others are left out of the tab order.
    tab.tabIndex = active ? 0 : -1;
  }
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-model][role="tab"]')) {
    const active = tab.dataset.model === state.model;
    tab.setAttribute('aria-selected', String(active));
    tab.tabIndex = active ? 0 : -1;
  }
  // Commands of the other marketplace are hidden; a menu left without commands is hidden too.
  let shown = 0;
  for (const command of document.querySelectorAll<HTMLElement>('#showcaseMenu [data-market-command]')) {
    command.hidden = command.dataset.marketCommand !== state.market;
    if (!command.hidden) shown += 1;
  }
  const menu = byId<HTMLDetailsElement>('showcaseMenu');
  menu.hidden = shown === 0;
  // Closed as well as hidden, so that it does not reappear already open when its commands come
  // back.
  if (menu.hidden) menu.open = false;
}

/**
 * One listener on the table body serves all inputs. The first edit seeds a draft from the row and
 * later ones build on that draft. The row object stays as loaded and the line is not redrawn, so
 * the cursor stays in the field.
 */
function handleInput(event: Event): void {
  const target = event.target as HTMLInputElement | HTMLSelectElement | null;
  const field = target?.dataset?.field;
  const tr = target?.closest<HTMLTableRowElement>('tr[data-key]');
  // The queue box raises input events too, but it carries no data-field and is left to
  // handleTableChange.
  if (!target || !isDraftField(field) || !tr) return;
  const row = rowOfKey(tr.dataset.key ?? '');
  if (!row) return;
  const key = draftKey(state.market, row.key);
  const current = state.dirty.get(key) ?? seedDraft(row);
  // saveChanges recognises a newer edit by object identity, so editDraft has to return a new
  // object instead of altering the stored one.
  state.dirty.set(key, editDraft(current, field, target.value));
  tr.classList.add('changed');
  const save = tr.querySelector<HTMLButtonElement>('[data-action="save"]');
  if (save) save.disabled = false;
  updateSaveControls();
}

function handleTableClick(event: Event): void {
  // closest also accepts a click on something inside the button; a click elsewhere in the row ends
  // at the guard below.
  const control = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-action]');
  const tr = control?.closest<HTMLTableRowElement>('tr[data-key]');
  if (!control || !tr) return;
  const row = rowOfKey(tr.dataset.key ?? '');
  if (!row) return;
  if (control.dataset.action === 'save') void saveChanges([row.key]);
  else if (control.dataset.action === 'breakdown') showBreakdown(row, false);
  else if (control.dataset.action === 'history') showBreakdown(row, true);
  else if (control.dataset.action === 'showcase') void captureRowPrice(row);
}

function handleTableChange(event: Event): void {
  const box = event.target as HTMLInputElement | null;
  if (box?.dataset?.queue === 'true') handleQueueSelection(box);
}

function setMarket(market: Market): void {
  if (market === state.market) return;
  // Set before the calls below, since the saver, the tabs, the save controls and loadData all read
  // the marketplace from the state.
  state.market = market;
  // The queue is meaningful for Ozon products only, so leaving Ozon empties it and the button
  // below is updated at once.
  if (market !== 'ozon') state.ozonQueue.clear();
  updateQueueControls();
  try {
    localStorage.setItem(UNIT_MARKET_STORAGE_KEY, market);
  } catch {
    // Local storage may be unavailable; the preference still holds the choice.
  }
  savePreference();
  renderTabs();
  updateSaveControls();
  void loadData();
}

function setModel(model: Model): void {
  if (model === state.model) return;
  // Drafts and queue stay as they are, because neither is kept per model.
  state.model = model;
  savePreference();
  renderTabs();
  void loadData();
}

// ---------------------------------------------------------------------------
// Breakdown

// Each opening of the dialog, so that a history read for an earlier one is not put under a later one.
let breakdownOpening = 0;

/**
 * Fills the dialog and opens it at once; the history is appended when its request ends. With
 * historyOnly the calculation lines are left out, so a product whose history is empty shows just
 * the title.
 */
function showBreakdown(row: UnitPageRow, historyOnly: boolean): void {
  const opening = ++breakdownOpening;
  const dialog = byId<HTMLDialogElement>('breakdownDialog');
  byId('breakdownTitle').textContent = row.name;
  byId('breakdownSubtitle').textContent = row.article || row.sku;
  const list = byId('breakdownList');
  const parts: HTMLElement[] = [];
  if (!historyOnly) {
    const lines = make('dl', 'unit-breakdown-lines');
    for (const line of breakdownLines(row)) {
      const item = make('div', `unit-line ${line.kind}`);
      if (line.negative) item.classList.add('negative');
      item.append(make('dt', '', line.label), make('dd', '', line.amount));
      lines.append(item);
    }
    parts.push(lines);
  }
  list.replaceChildren(...parts);
  // A dialog that is already open only gets its new contents.
  if (!dialog.open) dialog.showModal();
  // The same list element serves every opening and could otherwise keep the scroll position of the
  // last product.
  list.scrollTop = 0;
  // The check passed along is asked when the history arrives. If opening 3 was followed by opening
  // 4, the read started by 3 sees 3 !== 4 and adds nothing; a closed dialog gets nothing either.
  if (row.newestCost !== null) void showCostHistory(row, () => opening === breakdownOpening && dialog.open);
}

/** The cost histories of the shown list, read once per load. */
function costHistories(): Promise<Map<string, CostHistoryItem[]>> {
  // The promise is stored rather than its result, so two openings in quick succession share one
  // request.
  if (!state.costHistories) {
    const read = requestJson(state.market === 'ozon' ? '/api/ozon/products?view=cost-history' : '/api/products?view=cost-history')
      .then((answer) => costHistoriesOf(fromColumns(answer)));
    // A failed read is asked again at the next opening.
    read.catch(() => { if (state.costHistories === read) state.costHistories = null; });
    // Assigned before the handler above can run, since promise callbacks wait for the current code
    // to finish. The handler compares promises, so a late failure does not clear a read begun
    // after a newer load.
    state.costHistories = read;
  }
  return state.costHistories;
}

/** The product's cost history under what the dialog shows, once read, while the dialog still shows that product. */
async function showCostHistory(row: UnitPageRow, current: () => boolean): Promise<void> {
  let history: CostHistoryItem[];
  try {
    // A product absent from the answer gets an empty list, and then not even the heading is added.
    history = (await costHistories()).get(row.key) ?? [];
  } catch (error) {
    showMessage(errorMessage(error), 'error');
    return;
  }
  if (!current()) return;
  const lines = historyLines(history);
  if (lines.length === 0) return;
  const entries = make('dl', 'unit-history-lines');
  for (const entry of lines) {
    const item = make('div', 'unit-history-line');
    const value = make('dd');
    value.append(make('span', '', entry.value), make('small', 'muted', entry.full));
    item.append(make('dt', '', entry.label), value);
    entries.append(item);
  }
  byId('breakdownList').append(make('h3', 'unit-history-title', 'История себестоимости'), entries);
}

// ---------------------------------------------------------------------------
// Effective date, save, export, template, showcase refresh

function selectedCostDate(): string | null {
  // Returns the checked date, or null once the reason has been shown. Callers stop on null before
  // sending anything.
  const field = byId<HTMLInputElement>('costDate');
  const today = moscowToday(Date.now());
  // Renewed at each use, because the limit set at the start goes out of date at midnight Moscow
  // time.
  field.max = today;
  // An untouched field follows the calendar, so a page left open past midnight saves the new day.
  if (!state.dateEdited) field.value = today;
  const checked = checkCostDate(field.value, today);
  if (!checked.ok) {
    field.reportValidity();
    showMessage(checked.message, 'error');
    return null;
  }
  return checked.date;
}

/**
 * Serves both a single row and "save all": the keys choose which drafts go into one request. The
 * numbers and the date are checked before the button is locked, so an early return leaves nothing
 * to undo.
 */
async function saveChanges(keys: readonly string[]): Promise<void> {
  const market = state.market;
  if (state.loadError !== null) return;
  const items = saveItems(state.dirty, market, keys, state.rows);
  if (items.length === 0) return;
  try {
    for (const tr of byId('unitBody').querySelectorAll<HTMLTableRowElement>('tr[data-key]')) {
      // Rows outside the batch are passed over, so a wrong number in another row does not stop the
      // saving of this one.
      if (keys.includes(tr.dataset.key ?? '')) checkNumberInputs(tr);
    }
  } catch (error) {
    showMessage(errorMessage(error), 'error');
    return;
  }
  const costEffectiveFrom = selectedCostDate();
  if (costEffectiveFrom === null) return;
  // Keeps the very draft objects that were sent. If the cost was 100 when sent and is changed to
  // 120 during the save, dirty then holds another object, the comparison after the answer fails
  // and the 120 stays unsaved.
  const sent = new Map(items.map((item) => [item.key, state.dirty.get(draftKey(market, item.key))]));
  const saveAll = byId<HTMLButtonElement>('saveAllButton');
  // The flag keeps updateSaveControls from enabling the button again when the user types during
  // the save. It has to be deleted before the call in finally, or the button would stay locked.
  saveAll.dataset.saving = 'true';
  saveAll.disabled = true;
  saveAll.textContent = 'Сохраняю...';
  let saved = false;
  try {
    const answer = await requestJson('/api/product-economics', { marketplace: market, items, costEffectiveFrom }, { method: 'PUT' });
    // A draft edited again while the save ran is newer than what was sent and stays.
    for (const [key, draft] of sent) {
      if (state.dirty.get(draftKey(market, key)) === draft) state.dirty.delete(draftKey(market, key));
    }
    // Goods the service refused (gone from the catalog since the load) are said, not counted as saved.
    const said = bulkSaveMessage(answer);
    showMessage(said.text, said.tone);
    saved = true;
  } catch (error) {
    showMessage(errorMessage(error), 'error');
  } finally {
    delete saveAll.dataset.saving;
    saveAll.textContent = 'Сохранить изменения';
    updateSaveControls();
  }
  // Runs only after a successful save, to show the figures as the service now counts them.
  // keepMessage leaves the result of the save on view.
  if (saved) await loadData({ keepMessage: true });
}

function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = make('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  // The link is put into the document only for the click and removed straight after; the object
  // URL outlives it until the timer fires.
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), LINK_RELEASE_MS);
}

function setExporting(exporting: boolean): void {
  state.exporting = exporting;
  byId('exportButton').textContent = exporting ? 'Готовлю Excel...' : 'Выгрузить расчёт в Excel';
  updateExportControl();
}

async function exportCalculation(): Promise<void> {
  // Repeats the conditions of the button, so a call made in any other state does nothing.
  if (state.loading || state.exporting || !state.profileId || state.filtered.length === 0) return;
  const market = state.market;
  const model = state.model;
  // The request carries product keys and no typed values, so the workbook could not contain the
  // drafts on screen. Drafts of the other marketplace do not stand in the way.
  if (draftKeysOf(state.dirty, market).length > 0) {
    showMessage(EXPORT_DRAFT_MESSAGE, 'warning');
    return;
  }
  // Table order as shown, which a header sort may have changed; rows out of view included.
  const keys = (tableRows?.items ?? state.filtered).map((row) => row.key);
  // The cabinet the keys were loaded from goes along with them in the request.
  const profileId = state.profileId;
  setExporting(true);
  try {
    const response = await pageFetch('/api/unit-economics/export.xlsx', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ marketplace: market, model, keys, profileId }),
    });
    // A response body can be read only once: as JSON for a refusal, otherwise as the workbook
    // below.
    if (!response.ok) throw new Error(answerErrorText(response.status, await readJsonBody(response)));
    const blob = await response.blob();
    // The name comes from the response header; the marketplace and model supply the one to fall
    // back on.
    downloadBlob(blob, fileNameOf(response.headers.get('content-disposition'), exportFallbackName(market, model)));
    showMessage(exportDoneMessage(keys.length, market, model), 'success');
  } catch (error) {
    showMessage(errorMessage(error), 'error');
  } finally {
    setExporting(false);
  }
}

function templatePath(market: Market): string {
  // The common base of the template download and the import, so both follow the marketplace shown
  // at that moment.
  return market === 'ozon' ? '/api/ozon/products' : '/api/products';
}

/** Uploads a chosen workbook as the request body; a refusal fails with the service's text. */
async function postWorkbook(address: string, file: File): Promise<unknown> {
  return answerBody(await pageFetch(address, {
    method: 'POST',
    cache: 'no-store',
    headers: { accept: 'application/json', 'content-type': XLSX_TYPE },
    body: file,
  }));
}

async function uploadTemplate(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  try {
    const costEffectiveFrom = selectedCostDate();
    // finally runs on this return too, so the file can be chosen again once the date is corrected.
    if (costEffectiveFrom === null) return;
    // The date travels in the address because the request body is the workbook itself.
    const query = new URLSearchParams({ costEffectiveFrom });
    const answer = await postWorkbook(`${templatePath(state.market)}/import.xlsx?${query.toString()}`, file);
    showMessage(`Шаблон загружен. Обновлено товаров: ${countOf(answer, 'updated')}`, 'success');
    // Not awaited, so the file input is released at once; loadData reports its own failures.
    void loadData({ keepMessage: true });
  } catch (error) {
    showMessage(errorMessage(error), 'error');
  } finally {
    // The same file can be chosen again.
    input.value = '';
  }
}

async function refreshShowcase(): Promise<void> {
  const control = byId<HTMLButtonElement>('wbShowcaseRefresh');
  control.disabled = true;
  control.textContent = 'Обновляю...';
  // An older message is taken away first, so that it is not mistaken for the outcome of this
  // refresh.
  hideMessage();
  try {
    const answer = await requestJson('/api/sync/wb/showcase-prices', {});
    const record = answer && typeof answer === 'object' ? answer as Record<string, unknown> : {};
    // An answer that names no region is shown as Moscow.
    const region = typeof record.region === 'string' && record.region ? record.region : 'Москва';
    showMessage(`Цена витрины WB обновлена: ${countOf(record, 'updated')} из ${countText(countOf(record, 'requested'), PRODUCT_OF_FORMS)} · ${region}`, 'success');
    void loadData({ keepMessage: true });
  } catch (error) {
    showMessage(errorMessage(error), 'error');
  } finally {
    control.disabled = false;
    control.textContent = 'Обновить цену витрины';
  }
}

// ---------------------------------------------------------------------------
// Showcase-price checks through the desktop windows

function updateQueueControls(): void {
  // Counts only queued keys that are still valid for the loaded rows, which is why it is called
  // after changes to either the queue or the rows.
  const count = validQueueCount(state.ozonQueue, state.rows);
  const control = byId<HTMLButtonElement>('ozonQueueCapture');
  control.textContent = queueButtonText(count);
  control.disabled = count === 0;
}

function untick(key: string): void {
  // Reaches the boxes now in the table body; rows drawn later take their tick from the queue. Keys
  // are compared as strings rather than placed in a selector, so their characters need no
  // escaping.
  for (const box of byId('unitBody').querySelectorAll<HTMLInputElement>('input[data-queue]')) {
    if (box.closest<HTMLElement>('tr[data-key]')?.dataset.key === key) box.checked = false;
  }
}

function handleQueueSelection(box: HTMLInputElement): void {
  const key = box.closest<HTMLElement>('tr[data-key]')?.dataset.key ?? '';
  const row = rowOfKey(key);
  // The browser has already set the tick when this runs, so a refusal has to take it back by hand.
  if (box.checked && (!row || !ozonCaptureItem(row))) {
    box.checked = false;
    state.ozonQueue.delete(key);
    updateQueueControls();
    showMessage(tickRefusedMessage(row, key), 'warning');
    return;
  }
  // Products that no longer qualify leave the queue before the limit is tested, so they do not
  // take up places.
  const { skipped } = reconcileOzonQueue(state.ozonQueue, state.rows);
  if (skipped.length > 0) {
    for (const entry of skipped) untick(entry.key);
    showMessage(queueSkipMessage(skipped), 'warning');
  }
  // The limit stops new entries only; unticking goes through with a full queue. At exactly
  // OZON_QUEUE_LIMIT entries the next tick is refused.
  if (box.checked && !state.ozonQueue.has(key) && state.ozonQueue.size >= OZON_QUEUE_LIMIT) {
    box.checked = false;
    showMessage(QUEUE_LIMIT_MESSAGE, 'warning');
    return;
  }
  if (box.checked) state.ozonQueue.add(key);
  else state.ozonQueue.delete(key);
  updateQueueControls();
}

/**
 * Opens the check of a single product in the foreground. The bridge is looked up before the row is
 * examined, so in a plain browser the user is told about the app and not about a missing article.
 */
async function captureRowPrice(row: UnitPageRow): Promise<void> {
  const ozon = state.market === 'ozon';
  const open = desktopMethod<CaptureOpener>(ozon ? 'openOzonSitePriceCapture' : 'openWbSitePriceCapture');
  if (!open) {
    showMessage(ozon ? OZON_ROW_NO_APP : WB_NO_APP, 'warning');
    return;
  }
  const item = ozon ? ozonCaptureItem(row) : wbCaptureItem(row);
  if (!item) {
    showMessage(ozon ? OZON_ROW_NO_SKU : WB_ROW_NO_ARTICLE, 'error');
    return;
  }
  try {
    await open({ items: [item], background: false });
    showMessage(ozon ? OZON_ROW_OPENED : WB_ROW_STARTED, 'success');
  } catch (error) {
    showMessage(errorMessage(error), 'error');
  }
}

async function captureOzonQueue(): Promise<void> {
  const { items, skipped } = reconcileOzonQueue(state.ozonQueue, state.rows);
  updateQueueControls();
  // Redraws the rows so that the ticks of dropped products disappear.
  if (skipped.length > 0) tableRows?.refresh();
  // The message line holds one text at a time, so the skipped products are passed into each
  // outcome's message instead of being shown first and overwritten.
  const skipText = queueSkipMessage(skipped);
  if (items.length === 0) {
    show(queueEmptyMessage(skipText));
    return;
  }
  const open = desktopMethod<CaptureOpener>('openOzonSitePriceCapture');
  if (!open) {
    show(queueNoAppMessage(skipText));
    return;
  }
  try {
    // The queue stays: each product leaves it when its price is saved or its card skipped.
    const answer = await open({ items, background: true });
    show(queueStartedMessage(takenTotal(answer, items.length), skipText));
  } catch (error) {
    showMessage(errorMessage(error), 'error');
  }
}

/**
 * What differs between the two marketplaces' commands. label is the text put back on the button
 * afterwards, so it should equal the one in the markup.
 */
interface CheckAll {
  items: (OzonCaptureItem | WbCaptureItem)[];
  empty: string;
  method: string;
  noApp: string;
  buttonId: string;
  label: string;
  started(total: number): PageMessage;
}

/** A "check all" command: every loaded row that can be checked, in one background window, its button locked meanwhile. */
async function checkAll(command: CheckAll): Promise<void> {
  const { items } = command;
  if (items.length === 0) {
    showMessage(command.empty, 'warning');
    return;
  }
  const open = desktopMethod<CaptureOpener>(command.method);
  if (!open) {
    showMessage(command.noApp, 'warning');
    return;
  }
  // The button is locked only after both early returns, as those paths do not pass through the
  // finally that unlocks it.
  const control = byId<HTMLButtonElement>(command.buttonId);
  control.disabled = true;
  control.textContent = 'Запускаю...';
  try {
    const answer = await open({ items, background: true, all: true });
    show(command.started(takenTotal(answer, items.length)));
  } catch (error) {
    showMessage(errorMessage(error), 'error');
  } finally {
    control.disabled = false;
    control.textContent = command.label;
  }
}

function captureAllOzonPrices(): Promise<void> {
  // Taken from all loaded rows, whatever the search and the status filter leave on screen.
  const items = state.rows.map(ozonCaptureItem).filter((item): item is OzonCaptureItem => item !== null);
  // Of 120 rows with 115 usable items, 5 are reported as left out.
  const skipped = state.rows.length - items.length;
  return checkAll({
    items, empty: OZON_ALL_EMPTY, method: 'openOzonSitePriceCapture', noApp: OZON_ALL_NO_APP, buttonId: 'ozonCaptureAll',
    label: 'Проверить все цены', started: (total) => ozonAllStartedMessage(total, skipped),
  });
}

function captureAllWbPrices(): Promise<void> {
  return checkAll({
    items: state.rows.map(wbCaptureItem).filter((item): item is WbCaptureItem => item !== null),
    empty: WB_ALL_EMPTY, method: 'openWbSitePriceCapture', noApp: WB_NO_APP, buttonId: 'wbCaptureAll',
    label: 'Проверить все цены WB', started: wbAllStartedMessage,
  });
}

async function importOzonSitePrices(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  try {
    const answer = await postWorkbook('/api/ozon/site-prices/import.xlsx', file);
    show(importedMessage(answer));
    void loadData({ keepMessage: true });
  } catch (error) {
    showMessage(errorMessage(error), 'error');
  } finally {
    // Without this reset, choosing the same file again would raise no change event.
    input.value = '';
  }
}

/** A saved price leaves the Ozon queue; the reload shows it in the row. */
function dropFromQueue(key: string): void {
  // The queue is changed first, because updateQueueControls counts from it. An unknown key changes
  // nothing.
  state.ozonQueue.delete(key);
  untick(key);
  updateQueueControls();
}

/**
 * Called once from start; a second call would register the listeners again and double each message
 * and reload.
 */
function subscribeNotices(): void {
  type Subscribe = (listener: (notice: unknown) => void) => void;
  // In a plain browser, or a shell without the method, the lookup gives null and the optional call
  // skips the subscription.
  const on = (name: string, listener: (notice: unknown) => void) => desktopMethod<Subscribe>(name)?.(listener);
  on('onOzonSitePriceSaved', (notice) => {
    dropFromQueue(noticeKey(notice));
    showMessage(ozonSavedMessage(notice), 'success');
    void loadData({ keepMessage: true });
  });
  // A pause or a retry leaves the product in the queue, since its price has not been settled yet.
  on('onOzonSitePricePaused', (notice) => showMessage(ozonPausedMessage(notice), 'warning'));
  on('onOzonSitePriceRetry', (notice) => showMessage(ozonRetryMessage(notice), 'warning'));
  // A skipped card leaves the queue just as a saved one does, but no price has changed, so nothing
  // is reloaded.
  on('onOzonSitePriceSkipped', (notice) => {
    dropFromQueue(noticeKey(notice));
    showMessage(ozonSkippedMessage(notice), 'warning');
  });
  on('onWbSitePriceSaved', (notice) => {
    showMessage(wbSavedMessage(notice), 'success');
    void loadData({ keepMessage: true });
  });
  on('onWbSitePricePaused', (notice) => showMessage(wbPausedMessage(notice), 'warning'));
}

// ---------------------------------------------------------------------------
// Start

async function readSettings(): Promise<unknown> {
  // The settings only help to choose the first marketplace, so a failed read gives null and the
  // page still starts.
  try {
    return await requestJson('/api/settings');
  } catch {
    return null;
  }
}

function storedMarket(): string | null {
  // Reading local storage can throw where the browser blocks it; that counts as no stored choice.
  try {
    return localStorage.getItem(UNIT_MARKET_STORAGE_KEY);
  } catch {
    return null;
  }
}

/**
 * Runs once, after start has chosen the state and put the real saver in place, because the
 * handlers use both.
 */
function bindControls(): void {
  const search = byId<HTMLInputElement>('searchInput');
  search.addEventListener('input', () => {
    state.query = normalizeQuery(search.value);
    savePreference();
    applyFilters();
  });
  const status = byId<HTMLSelectElement>('statusFilter');
  // The options do not exist before this, so start can set the select's value only after
  // bindControls.
  status.replaceChildren(...STATUS_FILTERS.map(([value, label]) => {
    const option = make('option', '', label);
    option.value = value;
    return option;
  }));
  status.addEventListener('change', () => {
    if (!isStatusFilter(status.value)) return;
    state.status = status.value;
    savePreference();
    applyFilters();
  });
  const date = byId<HTMLInputElement>('costDate');
  // A value set by script raises neither event, so the dates filled in by start and
  // selectedCostDate do not count as edited.
  const markEdited = () => { state.dateEdited = true; };
  date.addEventListener('input', markEdited);
  date.addEventListener('change', markEdited);

  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-market][role="tab"]')) {
    tab.addEventListener('click', () => {
      const market = tab.dataset.market;
      if (market === 'wb' || market === 'ozon') setMarket(market);
    });
  }
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-model][role="tab"]')) {
    tab.addEventListener('click', () => {
      const model = tab.dataset.model;
      if (model === 'fbo' || model === 'fbs') setModel(model);
    });
  }
  // Wrapped in a function, so the click event is not handed to loadData as its options.
  byId('refreshButton').addEventListener('click', () => { void loadData(); });
  // The keys are gathered at the click and cover every draft of the marketplace, including rows
  // hidden by a filter.
  byId('saveAllButton').addEventListener('click', () => { void saveChanges(draftKeysOf(state.dirty, state.market)); });
  byId('exportButton').addEventListener('click', () => { void exportCalculation(); });
  byId('templateDownload').addEventListener('click', () => { location.assign(`${templatePath(state.market)}/template.xlsx`); });
  const file = byId<HTMLInputElement>('templateFile');
  // The visible button only opens the file input; the upload starts from that input's change
  // event.
  byId('templateUpload').addEventListener('click', () => file.click());
  file.addEventListener('change', () => { void uploadTemplate(file); });
  byId('wbShowcaseRefresh').addEventListener('click', () => { void refreshShowcase(); });
  byId('wbCaptureAll').addEventListener('click', () => { void captureAllWbPrices(); });
  byId('ozonQueueCapture').addEventListener('click', () => { void captureOzonQueue(); });
  byId('ozonCaptureAll').addEventListener('click', () => { void captureAllOzonPrices(); });
  const sitePrices = byId<HTMLInputElement>('ozonImportFile');
  byId('ozonImport').addEventListener('click', () => sitePrices.click());
  sitePrices.addEventListener('change', () => { void importOzonSitePrices(sitePrices); });

  const body = byId('unitBody');
  // Rows come and go as the table scrolls, so the listeners sit on the body and find their row
  // through data-key.
  body.addEventListener('input', handleInput);
  body.addEventListener('click', handleTableClick);
  body.addEventListener('change', handleTableChange);

  const dialog = byId<HTMLDialogElement>('breakdownDialog');
  for (const id of ['breakdownClose', 'breakdownDone']) byId(id).addEventListener('click', () => dialog.close());
  // tableRows does not exist yet, so it is looked up at the time of the key press.
  findKeyOpensSearch(() => search, () => tableRows?.partial ?? false);
}

async function start(): Promise<void> {
  drawHead(byId<HTMLTableElement>('unitTable').tHead!.rows[0]!, UNIT_COLUMNS, undefined);
  acceptDecimalComma();
  const date = byId<HTMLInputElement>('costDate');
  const today = moscowToday(Date.now());
  date.value = today;
  date.max = today;

  const saved = await loadUiPreference(SCOPE);
  const choice = startChoice(location.search, saved);
  state.market = choice.market;
  state.model = choice.model;
  state.query = choice.query;
  state.status = choice.status;
  // The settings are requested only when startChoice asks for them, so other starts save a
  // request. This has to come before the saver, the tabs and the load, which all use the
  // marketplace.
  if (choice.askSettings) state.market = marketFromSettings(choice, storedMarket(), await readSettings());

  // The function reads the state at the time it is called, so one saver serves every later change
  // of tab, search or filter.
  savePreference = preferenceSaver(SCOPE, () => ({ market: state.market, model: state.model, query: state.query, status: state.status }));
  bindControls();
  subscribeNotices();
  byId<HTMLInputElement>('searchInput').value = state.query;
  byId<HTMLSelectElement>('statusFilter').value = state.status;
  // Both run before the load, so the chosen tabs and the save button are right while the table is
  // still empty.
  renderTabs();
  updateSaveControls();
  await loadData();
}

void start();
