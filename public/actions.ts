// The promotions page: the actions of one marketplace at a time with their phases and filters, the
// products of the chosen one with their profit of taking part, and the selection the changes start from.
import {
  actionCardLines, activationRestriction, allocationChoice, calculationChoice, canActivateProduct, canSelectProduct,
  chooseLabel, DEFAULT_TOLERANCE, entryPrice, filterActionList, filteredProducts as filterRows, formatBoostRub,
  formatDateTime, formatRub, gapNote, listFilterChoice, panelButtons, periodChoice, pruneSelection, readActionPreferences,
  selectedRowsForAction as actedRows, selectionRestriction as restrictionOf, selectionTolerance as toleranceOf,
  storedTolerance, summaryCards, warningBanner, wbChosenRows,
  type ActionPreferences, type ActionRow, type Market, type ProductRow, type ProductView, type Row,
} from './lib/actions-model.ts';
import { byId, element as make, isRecord } from './lib/page-dom.ts';
import { boostCell, PromotionFeatures } from './lib/promotion-features.ts';
import { PromotionSends } from './lib/promotion-sends.ts';
import { exitTargetMultiplier } from './lib/promotion-sends-model.ts';
import { renderWbAutoRow, renderWbProductRow, type RowParts } from './lib/wb-promotion-rows.ts';
import { errorMessage, markMarketButtons, notify } from './lib/stock-pages.ts';
import { requestJson } from './lib/page-request.ts';
import { promotionPhase } from './lib/promotion-calendar.ts';
import { loadUiPreference, preferenceSaver } from './lib/ui-preferences.ts';
import { countText, PRODUCT_FORMS, PRODUCT_OF_FORMS } from '../lib/shared/ru-format.ts';
import { readTypedNumber } from './lib/typed-number.ts';

const SCOPE = 'actions';
/**
 * The delay in milliseconds between an accepted notice of saved quotes and the reload it starts.
 * Further notices within that time are ignored, because one reload is already pending.
 */
const QUOTES_RELOAD_MS = 800;
const MARKET_NAMES: Record<Market, string> = { ozon: 'Ozon', wb: 'Wildberries' };

/**
 * The members are `unknown` because the answers come over the network: `actionRows`, `productRows`
 * and the loaders check or replace each one before it reaches `state`.
 */
interface ListAnswer { rows?: unknown[]; metrics?: Row; warnings?: unknown; profileId?: unknown }
interface ProductsAnswer { rows?: unknown[]; profileId?: unknown; catalogProducts?: unknown; capturedAt?: unknown }

/**
 * Both methods are optional, so a caller tests the one it needs with `typeof` before the call;
 * having the bridge does not mean having the method.
 */
interface DesktopBridge {
  onWbPromotionQuotesSaved?: (listener: (notice: { profileId?: unknown }) => void) => unknown;
  openWbPromotionCapture?: (request: { actionId: string }) => unknown;
}

const NO_BRIDGE = 'Чтение кабинета доступно в установленном приложении Morvalta';

/**
 * Looks at `window` anew on each call and answers null in a browser that has no such object, so
 * the page works without the shell and only the capture features fall away.
 */
function desktopBridge(): DesktopBridge | null {
  const bridge = (window as unknown as { morvaltaDesktop?: DesktopBridge }).morvaltaDesktop;
  return bridge && typeof bridge === 'object' ? bridge : null;
}

/**
 * The one mutable record behind the page. `loadVersion` rises with every choice and every drop of
 * a choice, which is how a late product answer is recognised. `selectedProducts` holds product ids
 * and is at times replaced by a new set, so read it through `state` and do not keep a reference.
 * `targetBusy` blocks the panel buttons, while `boostPreviewBusy` only counts in the `busy`
 * answers given to the sends and features.
 */
const state = {
  market: 'ozon' as Market,
  actions: [] as ActionRow[],
  filtered: [] as ActionRow[],
  selected: null as ActionRow | null,
  products: [] as ProductRow[],
  productsLoading: false,
  productsError: '',
  selectedProducts: new Set<string>(),
  profileId: null as string | null,
  quoteCatalog: null as unknown,
  quoteCapturedAt: null as unknown,
  targetBusy: false,
  boostPreviewBusy: false,
  loadVersion: 0,
  metrics: {} as Row,
  warnings: [] as unknown,
};

/**
 * Starts from an empty record so that there are preferences before the stored ones arrive. `start`
 * then fills this same object in place; the listeners and filters read it directly, so it must not
 * be swapped for another.
 */
const prefs: ActionPreferences = readActionPreferences({});
/** The dialog, the sends and the history; made at start, once the page's controls exist. */
let sends: PromotionSends | null = null;
let features: PromotionFeatures | null = null;
/**
 * Does nothing until `start` has read the stored preferences and puts the real saver here, so an
 * early call cannot store the starting values over the user's own.
 */
let savePreferences: () => void = () => undefined;

// ---------------------------------------------------------------------------
// Controls built at start

const ui = {} as {
  period: HTMLSelectElement;
  capture: HTMLButtonElement;
  priceInfo: HTMLParagraphElement;
  targetTools: HTMLDivElement;
  tolerance: HTMLInputElement;
  toleranceFilter: HTMLInputElement;
  targetButton: HTMLButtonElement;
  exitBelowButton: HTMLButtonElement;
  exitMode: HTMLSelectElement;
  selectionLine: HTMLDivElement;
  /**
   * Replaced on every `renderHeader`, since the header row is built anew each time; null until the
   * first drawing.
   */
  headerBox: HTMLInputElement | null;
};

function option(value: string, label: string): HTMLOptionElement {
  const item = make('option', '', label);
  item.value = value;
  return item;
}

/**
 * The explicit type matters: a button element without one is a submit button and would send a form
 * around it.
 */
function button(id: string, label: string, className = 'button secondary'): HTMLButtonElement {
  const made = make('button', className, label);
  made.type = 'button';
  made.id = id;
  return made;
}

/**
 * Creates the controls and places them around elements the page already has, without attaching
 * listeners. It must run before anything else reads `ui`, because that object starts empty behind
 * a cast and its fields are undefined until here.
 */
function buildControls(): void {
  const periodField = make('label', 'stock-field', 'Срок');
  ui.period = make('select');
  ui.period.id = 'actionPeriod';
  ui.period.append(option('current', 'Актуальные'), option('active', 'Действующие'), option('upcoming', 'Предстоящие'),
    option('ended', 'Завершённые'), option('all', 'Все сроки'));
  periodField.append(ui.period);
  // The page must keep `actionFilter` inside a label; without one, `closest` gives null and the
  // start of the page stops here.
  byId('actionFilter').closest('label')!.after(periodField);

  ui.capture = button('captureButton', 'Прочитать все акции из WB');
  ui.capture.hidden = true;
  byId('productButtons').prepend(ui.capture);

  ui.priceInfo = make('p', 'muted wb-price-info');
  ui.priceInfo.id = 'wbPriceInfo';
  ui.priceInfo.hidden = true;
  byId('productFilters').before(ui.priceInfo);

  const link = make('a', 'button secondary', 'Отбор ассортимента Ozon');
  link.href = '/assortment.html';
  link.id = 'assortmentLink';
  byId('headActions').append(link);

  ui.targetTools = make('div', 'filters target-tools');
  ui.targetTools.id = 'targetTools';
  const toleranceField = make('label', 'stock-field', 'Допустимый недобор, ₽');
  ui.tolerance = make('input');
  ui.tolerance.type = 'number';
  ui.tolerance.id = 'profitTolerance';
  ui.tolerance.min = '0';
  ui.tolerance.step = '1';
  // Stands until `start` puts the stored tolerance in. The control holds text, and the filters,
  // buttons and sends all read that text rather than a parsed copy.
  ui.tolerance.value = String(DEFAULT_TOLERANCE);
  toleranceField.append(ui.tolerance);
  const filterField = make('label', 'tolerance-filter');
  ui.toleranceFilter = make('input');
  ui.toleranceFilter.type = 'checkbox';
  ui.toleranceFilter.id = 'toleranceFilter';
  filterField.append(ui.toleranceFilter, document.createTextNode(' В пределах допуска FBO и FBS'));
  ui.targetButton = button('targetProfitButton', 'По целевой прибыли');
  ui.exitBelowButton = button('exitBelowButton', 'Вывести ниже допуска');
  ui.targetButton.disabled = true;
  ui.exitBelowButton.disabled = true;
  const modeField = make('label', 'stock-field', 'Режим после выхода');
  ui.exitMode = make('select');
  ui.exitMode.id = 'exitMode';
  // The option values are passed as strings through `exitTargetMultiplier` when a send or preview
  // asks for the multiplier, so a changed value here has to be matched there.
  ui.exitMode.append(option('0', 'Сохранить режим товара'), option('1', 'Обычная цель'), option('2', 'На восстановление: цель ×2'));
  modeField.append(ui.exitMode);
  ui.targetTools.append(toleranceField, filterField, ui.targetButton, ui.exitBelowButton, modeField);
  const tableWrap = byId('productsTable').closest('.table-wrap')!;
  tableWrap.before(ui.targetTools);

  ui.selectionLine = make('div', 'selection-line');
  ui.selectionLine.id = 'selectionLine';
  // With this role, screen readers announce a changed selection text without moving the focus.
  // `updateButtons` replaces the lines inside the element and keeps the element itself.
  ui.selectionLine.setAttribute('role', 'status');
  ui.selectionLine.hidden = true;
  ui.targetTools.after(ui.selectionLine);
  ui.headerBox = null;
}

// ---------------------------------------------------------------------------
// Small helpers

function meta(text: string): void {
  byId('actionsMeta').textContent = text;
}

/**
 * Picks the table layout, and with it the filters, buttons and row renderer. On Wildberries an
 * action counts as automatic only when `auto` is exactly true, so having no chosen action gives
 * the calendar view.
 */
function productView(): ProductView {
  if (state.market === 'ozon') return 'ozon';
  return state.selected?.auto === true ? 'wb-auto' : 'wb-calendar';
}

/**
 * The tolerance is the raw text of the input, not `prefs.profitTolerance`, so the filter judges by
 * what is in the field now, while the preference holds the form made by `storedTolerance`.
 */
function productFilters() {
  return {
    productQuery: prefs.productQuery,
    productParticipation: prefs.productParticipation,
    productCalculation: prefs.productCalculation,
    productAllocation: prefs.productAllocation,
    toleranceFilter: prefs.toleranceFilter,
    tolerance: ui.tolerance.value,
  };
}

/**
 * Entries that are not objects are dropped, and a missing list becomes an empty one. Ids become
 * strings because they are compared with `===` and kept in `dataset`: an id of 123 becomes "123",
 * and a missing one becomes an empty string.
 */
function actionRows(answer: ListAnswer | null): ActionRow[] {
  const rows = Array.isArray(answer?.rows) ? answer!.rows : [];
  return rows.filter(isRecord).map((row) => ({ ...row, id: String(row.id ?? '') }));
}

/**
 * Works like `actionRows`, but a null or missing `productId` is tested first so that it becomes an
 * empty string and not the text "null". The selection set and the checkboxes' `dataset.id` rely on
 * these strings being equal.
 */
function productRows(answer: ProductsAnswer | null): ProductRow[] {
  const rows = Array.isArray(answer?.rows) ? answer!.rows : [];
  return rows.filter(isRecord).map((row) => ({
    ...row,
    productId: row.productId === undefined || row.productId === null ? '' : String(row.productId),
  }));
}

/** Everything an answer for another marketplace or action must not touch again. */
function dropChoice(): void {
  state.selected = null;
  state.products = [];
  state.productsLoading = false;
  state.productsError = '';
  state.selectedProducts.clear();
  // A product request still under way compares its own number with this one when it returns, so
  // raising it makes that answer count as outdated.
  state.loadVersion += 1;
}

// ---------------------------------------------------------------------------
// Operations other parts of the page call

export function filteredProducts(): ProductRow[] {
  // Filters afresh on each call. The table, the button states and the rows for a send all go
  // through here, so they agree on which products are in view.
  return filterRows(state.products, productFilters(), productView());
}

export function canSelect(row: ProductRow): boolean {
  return canSelectProduct(row, state.market);
}

export function selectionRestriction(row: ProductRow): string {
  return restrictionOf(row, state.market);
}

export function selectedRowsForAction(): ProductRow[] {
  // Starts from the rows that pass the current filters, not from all loaded products. A product
  // that was checked and then filtered out of view is therefore not among the rows handed over,
  // even while its id is still in the selection.
  return actedRows(filteredProducts(), state.selectedProducts, state.market);
}

export function selectionTolerance(): number | null {
  return toleranceOf(ui.tolerance.value);
}

export { activationRestriction, canActivateProduct };

/** The dialog and sends of the page: the feature previews keep their plan here and fill the dialog. */
export function promotionSends(): PromotionSends | null {
  return sends;
}

// ---------------------------------------------------------------------------
// The action side

function renderSummary(): void {
  const holder = byId('actionsSummary');
  holder.replaceChildren(...summaryCards(state.market, state.metrics).map(([label, value, hint]) => {
    const card = make('article', 'summary-card');
    card.append(make('span', '', label), make('strong', '', value), make('small', '', hint));
    return card;
  }));
}

function renderWarnings(): void {
  const banner = byId('actionsWarning');
  const text = warningBanner(state.market, state.warnings);
  banner.textContent = text;
  banner.hidden = text === '';
}

/**
 * `now` comes from the caller, so all cards of one drawing and the filter that chose them use the
 * same instant; an action that ends between two clock reads cannot pass the filter and then show
 * another phase.
 */
function actionCard(action: ActionRow, now: number): HTMLButtonElement {
  const card = make('button', 'action-card');
  card.type = 'button';
  card.dataset.id = action.id;
  if (state.selected?.id === action.id) card.classList.add('active');
  card.setAttribute('aria-pressed', String(state.selected?.id === action.id));
  card.append(make('strong', 'action-title', String(action.title ?? '')));
  for (const line of actionCardLines(action, state.market, now)) card.append(make('span', 'action-line', line));
  // Looks the action up by id again at the click instead of passing this row, because
  // `state.actions` may have been replaced. `selectAction` turns a failed request into text in the
  // table, so the promise needs no handler here.
  card.addEventListener('click', () => { void selectAction(action.id); });
  return card;
}

function renderList(): void {
  const now = Date.now();
  state.filtered = filterActionList(state.actions, prefs, now);
  // When the filters or a new list leave the chosen action out, the choice is dropped and the
  // product side is redrawn, so no products stay on screen for an action the list no longer shows.
  // The drop also outdates its pending product request.
  if (state.selected && !state.filtered.some((action) => action.id === state.selected!.id)) {
    dropChoice();
    renderProducts();
  }
  byId('actionCount').textContent = `${state.filtered.length} шт.`;
  const list = byId('actionList');
  if (state.filtered.length === 0) list.replaceChildren(make('p', 'muted empty', 'Нет акций'));
  else list.replaceChildren(...state.filtered.map((action) => actionCard(action, now)));
}

// ---------------------------------------------------------------------------
// The product side

function headerCheckbox(view: ProductView): HTMLTableCellElement {
  const cell = make('th', 'select-cell');
  const box = make('input');
  box.type = 'checkbox';
  box.id = 'selectAllProducts';
  box.setAttribute('aria-label', view === 'wb-auto' ? 'Выбрать доступные товары' : 'Выбрать все товары');
  box.addEventListener('change', () => {
    // The browser has already flipped the box when this event arrives, so flipping it once more
    // restores the former state and leaves the selection untouched during a send or a load.
    if (state.targetBusy || state.productsLoading) {
      box.checked = !box.checked;
      return;
    }
    // Goes through the drawn row boxes, so the filters limit its reach: with 10 products loaded
    // and 3 in view, at most 3 ids are added or removed, and ids out of view keep their state.
    // Disabled boxes are passed over.
    for (const rowBox of document.querySelectorAll<HTMLInputElement>('#productsBody input.product-select')) {
      if (rowBox.disabled) continue;
      rowBox.checked = box.checked;
      const id = rowBox.dataset.id ?? '';
      if (box.checked) state.selectedProducts.add(id);
      else state.selectedProducts.delete(id);
    }
    // The row boxes were already set in the loop, so the buttons and the selection text are
    // brought up to date without redrawing the table.
    updateButtons();
  });
  ui.headerBox = box;
  cell.append(box);
  return cell;
}

function headerCells(labels: string[]): HTMLTableCellElement[] {
  return labels.map((label) => make('th', '', label));
}

/**
 * Draws the head for the view and returns the number of columns a message row has to span. For
 * Ozon the checkbox and eight labels give 9, matching the nine cells that `ozonRow` appends; a
 * column added to one must be added to the other.
 */
function renderHeader(view: ProductView): number {
  const head = byId('productsHead');
  const first = make('tr');
  first.append(headerCheckbox(view));
  if (view === 'ozon') {
    first.append(...headerCells(['Товар', 'Участие', 'Бустинг акции', 'Предельная цена', 'Прибыль FBO', 'Прибыль FBS', 'Цель', 'Расчёт']));
    head.replaceChildren(first);
    return 9;
  }
  if (view === 'wb-auto') {
    first.append(...headerCells(['Товар', 'Участие WB', 'Порог / к отправке', 'Цена в каталоге', 'Снизить на', 'Прибыль FBO', 'Прибыль FBS', 'Цель', 'Расчёт']));
    head.replaceChildren(first);
    return 10;
  }
  // The calendar view has two header rows. Cells without a group span both, while the groups of 4
  // and 3 columns stand over the seven labels of the second row, so the order of those labels must
  // follow the order of the groups.
  first.firstElementChild!.setAttribute('rowspan', '2');
  const product = make('th', '', 'Товар');
  product.rowSpan = 2;
  const fresh = make('th', 'group', 'Новая цена и расчёт');
  fresh.colSpan = 4;
  const now = make('th', 'group', 'Сейчас на Wildberries');
  now.colSpan = 3;
  const threshold = make('th', '', 'Порог акции');
  threshold.rowSpan = 2;
  const split = make('th', '', 'Система 50/50');
  split.rowSpan = 2;
  first.append(product, fresh, now, threshold, split);
  const second = make('tr');
  second.append(...headerCells(['Цена до скидки', 'Скидка', 'После скидки', 'Прибыль FBO / FBS', 'Цена до скидки', 'Скидка', 'Прибыль FBO / FBS']));
  head.replaceChildren(first, second);
  return 12;
}

function bodyMessage(text: string, columns: number): void {
  const line = make('tr');
  const cell = make('td', 'empty', text);
  cell.colSpan = columns;
  line.append(cell);
  byId('productsBody').replaceChildren(line);
}

/**
 * Shared by the three kinds of rows; the Wildberries renderers get it through `wbRowParts`. The
 * class and `dataset.id` set here are what the header checkbox searches for and reads, so they
 * must stay in step with it.
 */
function rowCheckbox(row: ProductRow, hint = 'Выбрать товар'): HTMLTableCellElement {
  const cell = make('td', 'select-cell');
  const box = make('input');
  box.type = 'checkbox';
  box.className = 'product-select';
  box.dataset.id = row.productId;
  const selectable = canSelect(row);
  box.checked = state.selectedProducts.has(row.productId);
  box.disabled = !selectable;
  // An empty restriction text means there is nothing to explain, and the hint is shown instead.
  box.title = selectionRestriction(row) || hint;
  box.setAttribute('aria-label', `Выбрать ${String(row.article ?? row.productId)}`);
  box.addEventListener('change', () => {
    // Asks about the row again at the moment of the change, since the row object can be altered
    // after it was drawn, for example by typing a price.
    if (box.disabled || !canSelect(row)) return;
    if (box.checked) state.selectedProducts.add(row.productId);
    else state.selectedProducts.delete(row.productId);
    updateButtons();
  });
  cell.append(box);
  return cell;
}

function productCell(row: ProductRow): HTMLTableCellElement {
  const cell = make('td', 'stock-product');
  cell.append(make('span', 'stock-name', String(row.name ?? '')), make('small', 'muted', String(row.article ?? '')));
  if (row.pricingMode === 'recovery') cell.append(make('small', 'recovery-note', `На восстановлении · цель ${formatRub(row.effectiveTargetProfit)}`));
  return cell;
}

/**
 * Quarantine is tested first and hides the participation state. Only an exact true counts as
 * taking part, so a missing value reads as not taking part; in an action that has not begun, the
 * product is shown as added rather than participating.
 */
function participationText(row: ProductRow): string {
  if (row.isQuarantined === true) return 'В карантине Ozon';
  if (row.participating === true) {
    return state.selected && promotionPhase(state.selected) === 'upcoming' ? 'Добавлен в предстоящую' : 'Участвует';
  }
  return 'Не участвует';
}

/**
 * A restriction reason outranks the recommendation. `leave` and `skip` share one label because
 * both mean profit below the target, and an unknown or missing recommendation falls back to the
 * badge for a missing calculation.
 */
function recommendationBadge(row: ProductRow): HTMLSpanElement {
  if (row.restrictionReason) return make('span', 'badge danger', 'Вход недоступен');
  const labels: Record<string, [string, string]> = {
    participate: ['Цель соблюдена', 'ok'], leave: ['Ниже цели', 'warn'], skip: ['Ниже цели', 'warn'], missing: ['Нет расчёта', 'muted'],
  };
  const [label, tone] = labels[String(row.recommendation)] ?? ['Нет расчёта', 'muted'];
  return make('span', `badge ${tone}`, label);
}

function profitTexts(row: ProductRow): [string, string] {
  // The profits on the row belong to `actionPrice`, so they are withheld while another price is
  // chosen. With an action price of 900, typing 850 shows both as not calculated, and typing 900
  // again brings the amounts back.
  if (row.selectedActionPrice !== undefined && row.selectedActionPrice !== row.actionPrice) return ['Не рассчитана', 'Не рассчитана'];
  return [formatRub(row.fboProfit), formatRub(row.fbsProfit)];
}

function ozonRow(row: ProductRow): HTMLTableRowElement {
  const line = make('tr');
  line.dataset.id = row.productId;
  const participation = make('td', 'participation');
  participation.append(make('span', '', participationText(row)));
  if (row.coordinationLabel) {
    participation.append(make('small', `coordination ${String(row.coordinationStatus ?? '')}`, String(row.coordinationLabel)));
  }
  const boost = make('td', 'boost');
  const boostButton = make('button', 'button secondary boost-button', 'Цены и прибыль');
  boostButton.type = 'button';
  // `features` is looked up at the click, not when the row is drawn, because it is null until
  // `start` has mounted it.
  boostButton.addEventListener('click', () => features?.openBoosting(row));
  boost.append(...boostCell(row), boostButton);

  const priceCell = make('td', 'entry-price');
  const price = make('input');
  price.type = 'number';
  price.className = 'entry-price-input';
  price.min = '1';
  price.step = '1';
  const maximum = row.maxActionPrice;
  // The limit is set only for a positive number; a missing or zero maximum leaves the field
  // without an upper bound. A `max` on a number input limits its arrows and validity state but
  // does not stop a larger number from being typed.
  if (typeof maximum === 'number' && maximum > 0) price.max = String(maximum);
  const shown = entryPrice(row);
  price.value = typeof shown === 'number' && Number.isFinite(shown) ? String(shown) : '';
  // The price can be edited only for a product that is not yet taking part and may be activated;
  // for a participating product the field just shows a price.
  price.disabled = !(row.participating !== true && canActivateProduct(row));
  price.setAttribute('aria-label', `Предельная цена ${String(row.article ?? row.productId)}`);
  priceCell.append(price, make('small', 'muted', row.participating === true ? 'текущая предельная цена' : `порог участия ${formatRub(maximum)}`));
  if (typeof row.minSellerPrice === 'number' && row.minSellerPrice > 0) {
    priceCell.append(make('small', 'muted', `Порог автодобавления: ${formatRub(row.minSellerPrice)}`));
  }

  const [fboText, fbsText] = profitTexts(row);
  const fbo = make('td', 'num fbo-profit', fboText);
  const fbs = make('td', 'num fbs-profit', fbsText);
  const calc = make('td', 'calculation');
  const note = make('small', 'gap-note', gapNote(row));
  calc.append(recommendationBadge(row), note);
  // One reason is shown at most from this pair: the one against selecting the row comes first, and
  // the one against activation appears only when selecting is not restricted.
  const restriction = selectionRestriction(row);
  if (restriction) calc.append(make('small', 'restriction', restriction));
  else if (row.restrictionReason || (row.participating !== true && !canActivateProduct(row))) {
    calc.append(make('small', 'restriction', activationRestriction(row)));
  }
  // Independent of the reason above, so both notes can appear. With an automatic-adding threshold
  // of 1000 and an action price of 950 the note is shown; at 1000 and 1000 it is not. It compares
  // `actionPrice`, not a typed price.
  if (typeof row.minSellerPrice === 'number' && typeof row.actionPrice === 'number' && row.minSellerPrice > row.actionPrice) {
    calc.append(make('small', 'restriction', 'Ниже порога автодобавления · ручное подтверждение'));
  }

  // Updates the affected cells by hand instead of calling `renderProducts`, because a redraw would
  // replace this input and take the focus away while the user is typing.
  price.addEventListener('input', () => {
    const typed = readTypedNumber(price);
    // An empty or unreadable entry removes the field altogether, so `profitTexts` goes back to the
    // row's own profits. Otherwise whole roubles are kept: 849.6 becomes 850.
    if (typed === null || !Number.isFinite(typed)) delete row.selectedActionPrice;
    else row.selectedActionPrice = Math.round(typed);
    const [nextFbo, nextFbs] = profitTexts(row);
    fbo.textContent = nextFbo;
    fbs.textContent = nextFbs;
    note.textContent = gapNote(row);
    updateButtons();
  });

  line.append(rowCheckbox(row), productCell(row), participation, boost, priceCell, fbo, fbs, make('td', 'num', formatRub(row.targetProfit)), calc);
  return line;
}

/**
 * Lends the page's own checkbox and restriction text to the Wildberries row renderers, so their
 * rows use the same selection set and the same change handler as the Ozon rows.
 */
const wbRowParts: RowParts = { checkbox: rowCheckbox, restriction: selectionRestriction };

/**
 * Shows or hides whole controls for the view, before the rows are drawn. The calendar view has
 * neither product filters nor the tolerance tools, and the automatic view keeps the tolerance but
 * loses the target and exit controls.
 */
function renderVisibility(view: ProductView): void {
  const chosen = state.selected !== null;
  byId('productFilters').hidden = !chosen || view === 'wb-calendar';
  byId('allocationField').hidden = view === 'wb-auto';
  ui.targetTools.hidden = !chosen || view === 'wb-calendar';
  for (const control of [ui.targetButton, ui.exitBelowButton, ui.exitMode.closest('label')!]) control.hidden = view === 'wb-auto';
  ui.capture.hidden = view !== 'wb-auto';
  byId('exitButton').hidden = view !== 'ozon';
  ui.priceInfo.hidden = view !== 'wb-auto' || !chosen;
  if (!ui.priceInfo.hidden) {
    // The catalog size is unknown until a product answer brings a number; until then a dash takes
    // its place, as in "12 из — товаров" for 12 loaded rows.
    const catalog = typeof state.quoteCatalog === 'number' ? countText(state.quoteCatalog, PRODUCT_OF_FORMS) : '— товаров';
    let text = `Источник: кабинет WB · цены прочитаны для ${state.products.length} из ${catalog}`;
    if (state.quoteCapturedAt) text += ` · ${formatDateTime(state.quoteCapturedAt)}`;
    ui.priceInfo.textContent = text;
  }
}

/**
 * Redraws the whole product side from `state`. The order counts: the header comes first because it
 * gives the column count and the new header checkbox, then the selection is pruned, then the rows
 * are drawn, and `updateButtons` comes last to set the state of that new checkbox.
 */
export function renderProducts(): void {
  const view = productView();
  renderVisibility(view);
  const columns = renderHeader(view);
  // Pruned against all loaded products, not the visible ones, so changing a filter is no reason to
  // lose a selection. It must precede the rows, since each row checkbox reads this set.
  state.selectedProducts = pruneSelection(state.products, state.selectedProducts, state.market);
  byId('chooseButton').textContent = chooseLabel(view);
  const title = byId('productsTitle');
  const countLine = byId('productsCount');
  // The cases are tried in this order, so having no chosen action wins over loading, and loading
  // over an earlier error. Only this first case writes the title; for a chosen action
  // `selectAction` writes it.
  if (!state.selected) {
    title.textContent = 'Товары акции';
    countLine.textContent = 'Выберите акцию';
    bodyMessage('Выберите акцию слева', columns);
  } else if (state.productsLoading) {
    countLine.textContent = 'Загружаю товары...';
    bodyMessage('Загружаю товары акции...', columns);
  } else if (state.productsError) {
    countLine.textContent = 'Товары не загружены';
    bodyMessage(`Не удалось загрузить товары акции: ${state.productsError}. Попробуйте обновить акции позже.`, columns);
  } else {
    const visible = filteredProducts();
    // With 10 products loaded and 3 passing the filters the line reads "Показано 3 из 10"; with
    // all in view only the total is given.
    countLine.textContent = visible.length === state.products.length
      ? countText(state.products.length, PRODUCT_FORMS)
      : `Показано ${visible.length} из ${state.products.length}`;
    // An empty table has different causes: if products were loaded, the filters removed them all;
    // if none were loaded, the action has none, and the automatic view explains how prices get
    // there.
    if (visible.length === 0) {
      let text = 'У акции нет доступных товаров';
      if (state.products.length > 0) text = 'По выбранным фильтрам товаров нет';
      else if (view === 'wb-auto') text = 'Для этой акции пока нет точных цен. Откройте «Прочитать все акции из WB»: сохраняются только совпавшие название и срок акции.';
      bodyMessage(text, columns);
    } else {
      const fragment = document.createDocumentFragment();
      const draw = view === 'ozon' ? ozonRow : view === 'wb-auto' ? (row: ProductRow) => renderWbAutoRow(row, wbRowParts) : (row: ProductRow) => renderWbProductRow(row, wbRowParts);
      for (const row of visible) fragment.append(draw(row));
      byId('productsBody').replaceChildren(fragment);
    }
  }
  updateButtons();
}

/**
 * The parameter `state` hides the page's `state` inside this function. A label or `hidden` left
 * undefined keeps what the button has, so a caller that gives neither changes only the disabled
 * flag and the tooltip.
 */
function applyButton(target: HTMLButtonElement, state: { label?: string; disabled: boolean; title: string; hidden?: boolean }): void {
  if (state.label !== undefined) target.textContent = state.label;
  target.disabled = state.disabled;
  target.title = state.title;
  if (state.hidden !== undefined) target.hidden = state.hidden;
}

/**
 * Works out every panel control from the current state and leaves the rows alone, so it can follow
 * each checkbox click or typed price. The visible rows count as none unless an action is chosen
 * and its products have loaded without an error.
 */
export function updateButtons(): void {
  const view = productView();
  const buttons = panelButtons({
    market: state.market,
    view,
    actionChosen: state.selected !== null,
    loading: state.productsLoading,
    error: state.productsError,
    targetBusy: state.targetBusy,
    rows: state.products,
    visible: state.selected && !state.productsLoading && !state.productsError ? filteredProducts() : [],
    selected: state.selectedProducts,
    tolerance: ui.tolerance.value,
  });
  const box = ui.headerBox;
  if (box) {
    box.disabled = buttons.header.disabled;
    box.title = buttons.header.title;
    box.checked = buttons.header.checked;
    box.indeterminate = buttons.header.indeterminate;
  }
  applyButton(byId<HTMLButtonElement>('chooseButton'), buttons.choose);
  applyButton(ui.targetButton, buttons.target);
  applyButton(ui.exitBelowButton, buttons.exitBelow);
  applyButton(byId<HTMLButtonElement>('addButton'), buttons.add);
  const exit = byId<HTMLButtonElement>('exitButton');
  // The view decides whether the exit button is shown, whatever `panelButtons` answers, because
  // `hidden` comes after the spread. `renderVisibility` applies the same rule.
  applyButton(exit, { ...buttons.exit, hidden: view !== 'ozon' });
  ui.selectionLine.hidden = buttons.selectionLines.length === 0;
  ui.selectionLine.replaceChildren(...buttons.selectionLines.map((line) => make('div', '', line)));
}

/** The WB choose button checks the rows it may and clears the rest. */
function chooseWbRows(): void {
  // The result replaces the former selection instead of adding to it, so rows that do not qualify
  // lose their check. The full redraw is needed to bring the row checkboxes in line with the new
  // set.
  const chosen = new Set(wbChosenRows(filteredProducts(), productView(), ui.tolerance.value).map((row) => row.productId));
  state.selectedProducts = chosen;
  renderProducts();
}

// ---------------------------------------------------------------------------
// Loading

export async function selectAction(id: string): Promise<void> {
  state.loadVersion += 1;
  // The request keeps its own number. If action A takes number 1 and B is clicked before the
  // answer, `loadVersion` is 2 when A returns, and A's products are ignored.
  const version = state.loadVersion;
  const market = state.market;
  state.selected = state.actions.find((action) => action.id === id) ?? null;
  state.products = [];
  state.selectedProducts.clear();
  state.productsError = '';
  state.productsLoading = true;
  // The choice and the loading flag are set before either side is drawn, so the new card is marked
  // and the old products vanish at once. If the list filters leave the action out, `renderList`
  // drops the choice again, and the answer below will not be used.
  renderList();
  renderProducts();
  // Written after the drawing because the loading case of `renderProducts` leaves the title as it
  // was.
  byId('productsTitle').textContent = String(state.selected?.title ?? '') || 'Товары акции';
  byId('productsCount').textContent = 'Загружаю товары...';
  const base = market === 'wb' ? '/api/wb/actions/' : '/api/ozon/actions/';
  let answer: ProductsAnswer | null = null;
  let failure = '';
  try {
    answer = await requestJson<ProductsAnswer>(`${base}${encodeURIComponent(id)}/products`);
  } catch (error) {
    failure = error instanceof Error && error.message ? error.message : 'Не удалось загрузить товары акции';
  }
  // The check stands right after the wait and before any write to `state`, for failures as well as
  // answers, so an outdated request can neither fill the table nor show its error under another
  // action.
  if (version !== state.loadVersion || market !== state.market || state.selected?.id !== id) return;
  if (answer) {
    performance.mark('actions:products-loaded');
    state.products = productRows(answer);
    // Besides being handed to the sends, this id decides whether a notice of saved quotes concerns
    // the products on screen.
    state.profileId = typeof answer.profileId === 'string' ? answer.profileId : null;
    state.quoteCatalog = answer.catalogProducts ?? null;
    state.quoteCapturedAt = answer.capturedAt ?? null;
  } else {
    state.productsError = failure;
  }
  state.productsLoading = false;
  renderProducts();
  if (answer) performance.mark('actions:products-drawn');
}

/**
 * Reads the action list of the current marketplace and redraws the page. A failed request is
 * thrown on to the caller: `loadShowingErrors` puts it in the status line, and `refresh` also
 * raises a notification.
 */
async function load(): Promise<void> {
  const market = state.market;
  const answer = await requestJson<ListAnswer>(market === 'wb' ? '/api/wb/actions' : '/api/ozon/actions');
  // The marketplace may have been switched during the request; the answer then belongs to the
  // other one and is dropped before it touches the list.
  if (market !== state.market) return;
  state.actions = actionRows(answer);
  state.metrics = isRecord(answer?.metrics) ? answer!.metrics : {};
  state.warnings = answer?.warnings ?? [];
  renderWarnings();
  renderSummary();
  renderList();
  renderProducts();
  meta(market === 'ozon' ? 'Промоакции Ozon' : 'Календарь промоакций Wildberries');
  await sends?.redrawHistory();
}

async function loadShowingErrors(): Promise<void> {
  const market = state.market;
  try {
    await load();
  } catch (error) {
    // An error of a marketplace the user has already left is not shown, so it cannot overwrite the
    // status of the current one.
    if (market === state.market) meta(`Ошибка: ${errorMessage(error)}`);
  }
}

/**
 * Has the server update the actions first and reads the list afterwards, so the page shows the
 * updated data. The button stays disabled throughout, and `finally` restores it and its label
 * after a failure too.
 */
async function refresh(): Promise<void> {
  const refreshButton = byId<HTMLButtonElement>('refreshButton');
  const label = refreshButton.textContent;
  const market = state.market;
  refreshButton.disabled = true;
  refreshButton.textContent = 'Обновляю...';
  try {
    const answer = await requestJson<{ warnings?: unknown }>(`/api/sync/${market}/actions`, {});
    await load();
    // Warnings do not make the update fail: the list is loaded as usual and only the notification
    // changes its text and tone.
    const warned = Array.isArray(answer?.warnings) && answer.warnings.length > 0;
    notify(`${MARKET_NAMES[market]}: ${warned ? 'обновление акций с замечаниями' : 'акции обновлены'}`, warned ? 'warning' : 'success');
  } catch (error) {
    const message = errorMessage(error);
    meta(`Ошибка обновления: ${message}`);
    notify(`Акции: ${message}`, 'error');
  } finally {
    refreshButton.disabled = false;
    refreshButton.textContent = label;
  }
}

async function switchMarket(market: Market): Promise<void> {
  // The marketplace changes before anything else, so requests still running for the former one
  // fail their own comparison with `state.market`. The choice is dropped next, and the product
  // side is redrawn empty without waiting for the new list.
  state.market = market;
  prefs.market = market;
  dropChoice();
  markMarketButtons(document, market);
  savePreferences();
  renderProducts();
  await loadShowingErrors();
}

// ---------------------------------------------------------------------------
// Prices saved by the capture window of the desktop shell

let quotesReloadPending = false;

function listenForSavedQuotes(): void {
  const bridge = desktopBridge();
  if (!bridge || typeof bridge.onWbPromotionQuotesSaved !== 'function') return;
  bridge.onWbPromotionQuotesSaved((notice) => {
    const profileId = notice?.profileId;
    // A notice counts only on the Wildberries page and for the profile of the products loaded
    // last. `state.profileId` is null until a product answer names one, so earlier notices are
    // passed over. The pending flag folds a burst of notices into one reload.
    if (state.market !== 'wb' || typeof profileId !== 'string' || profileId !== state.profileId || quotesReloadPending) return;
    quotesReloadPending = true;
    setTimeout(() => { void reloadAfterQuotes(profileId); }, QUOTES_RELOAD_MS);
  });
}

async function reloadAfterQuotes(profileId: string): Promise<void> {
  // A notice that arrives while this reload runs schedules the next one.
  quotesReloadPending = false;
  try {
    const answer = await requestJson<ListAnswer>('/api/wb/actions');
    // Everything is compared again after the wait, and the answer must name the same profile,
    // because the user may have changed the marketplace or the account in the meantime.
    if (state.market !== 'wb' || profileId !== state.profileId || answer?.profileId !== state.profileId) return;
    state.actions = actionRows(answer);
    renderList();
    // The products are read again only for an automatic promotion, the view whose empty table
    // points to these captured prices. This goes through `selectAction`, so the user's product
    // selection starts empty afterwards.
    if (state.selected?.auto === true) await selectAction(state.selected.id);
  } catch (error) {
    if (state.market === 'wb') meta(`Ошибка: ${errorMessage(error)}`);
  }
}

// ---------------------------------------------------------------------------
// The capture window of the desktop shell

async function openCapture(): Promise<void> {
  const action = state.selected;
  // The disabled state of the button doubles as the guard against opening twice; `finally` lifts
  // it whether the window opened or the call failed.
  if (!action || ui.capture.disabled) return;
  ui.capture.disabled = true;
  try {
    const bridge = desktopBridge();
    if (!bridge || typeof bridge.openWbPromotionCapture !== 'function') throw new Error(NO_BRIDGE);
    // `await` takes a plain value as well as a promise, and it brings a rejected promise into the
    // `catch` below, where the message goes to the status line.
    await bridge.openWbPromotionCapture({ actionId: action.id });
  } catch (error) {
    meta(`Ошибка: ${errorMessage(error)}`);
  } finally {
    ui.capture.disabled = false;
  }
}

// ---------------------------------------------------------------------------
// The sends

function mountSends(): PromotionSends {
  // Hands over functions rather than values, because the chosen action, the profile and the
  // selection are replaced as the page is used; a value copied here would stay as it was at start.
  return new PromotionSends({
    market: () => state.market,
    action: () => state.selected,
    profileId: () => state.profileId,
    actedRows: selectedRowsForAction,
    exitMultiplier: () => exitTargetMultiplier(ui.exitMode.value),
    // Both flags count as busy, so a running boost preview also holds back a send, although
    // `setBusy` changes `targetBusy` alone.
    busy: () => state.targetBusy || state.boostPreviewBusy,
    setBusy: (busy) => {
      state.targetBusy = busy;
      updateButtons();
    },
    selectAction,
    productsError: () => state.productsError,
    chooseProducts: (ids) => {
      // Makes a new set from the given ids and redraws at once, so the row checkboxes show the
      // selection and it passes the same pruning as any other.
      state.selectedProducts = new Set(ids);
      renderProducts();
    },
    meta,
  });
}

/**
 * Needs the sends as its owner, so `mountSends` must have run first. Both objects read and set the
 * same busy flags, which keeps their operations from overlapping.
 */
function mountFeatures(owner: PromotionSends): PromotionFeatures {
  return new PromotionFeatures(owner, {
    market: () => state.market,
    action: () => state.selected,
    actedRows: selectedRowsForAction,
    toleranceInput: () => ui.tolerance,
    exitMultiplier: () => exitTargetMultiplier(ui.exitMode.value),
    busy: () => state.targetBusy || state.boostPreviewBusy,
    setBusy: (busy) => {
      state.targetBusy = busy;
      updateButtons();
    },
    boostBusy: () => state.boostPreviewBusy,
    // No button update follows, because `panelButtons` does not receive this flag; it matters only
    // to code that asks `busy` or `boostBusy`.
    setBoostBusy: (busy) => { state.boostPreviewBusy = busy; },
    meta,
    redraw: renderProducts,
  });
}

// ---------------------------------------------------------------------------
// Start

function preferenceRecord(): Row {
  // Passed to the saver as a function, so the record is put together from the current values when
  // the saver calls it. The two tolerance fields come after the spread and so take the state of
  // the controls over that in `prefs`.
  return {
    ...prefs,
    profitTolerance: storedTolerance(ui.tolerance.value),
    toleranceFilter: ui.toleranceFilter.checked,
  };
}

/**
 * The order matters: the controls must exist before the stored preferences are written into them,
 * the listeners and the sends follow, and the first list is requested last, when everything it
 * redraws is in place.
 */
async function start(): Promise<void> {
  buildControls();
  Object.assign(prefs, readActionPreferences(await loadUiPreference(SCOPE)));
  state.market = prefs.market;
  // Set only after the stored preferences have been read into `prefs`, so the first record saved
  // already contains them.
  savePreferences = preferenceSaver(SCOPE, preferenceRecord);

  const search = byId<HTMLInputElement>('actionSearch');
  const filter = byId<HTMLSelectElement>('actionFilter');
  const productSearch = byId<HTMLInputElement>('productSearch');
  const participation = byId<HTMLSelectElement>('productParticipation');
  const calculation = byId<HTMLSelectElement>('productCalculation');
  const allocation = byId<HTMLSelectElement>('productAllocation');
  // Setting a value from code fires neither `input` nor `change`, so restoring the controls causes
  // no redraw and no saving, whatever the order of the listeners below.
  search.value = prefs.query;
  filter.value = prefs.filter;
  ui.period.value = prefs.period;
  productSearch.value = prefs.productQuery;
  participation.value = prefs.productParticipation;
  calculation.value = prefs.productCalculation;
  allocation.value = prefs.productAllocation;
  ui.tolerance.value = String(prefs.profitTolerance);
  ui.toleranceFilter.checked = prefs.toleranceFilter;
  markMarketButtons(document, state.market);

  // Only the list is redrawn; the product side follows by itself when the search leaves the chosen
  // action out, through the check in `renderList`.
  search.addEventListener('input', () => { prefs.query = search.value; renderList(); savePreferences(); });
  filter.addEventListener('change', () => { prefs.filter = listFilterChoice(filter.value); renderList(); savePreferences(); });
  ui.period.addEventListener('change', () => {
    prefs.period = periodChoice(ui.period.value);
    renderList();
    renderProducts();
    savePreferences();
  });
  // The common end of every product filter: `prefs` must be changed before this is called, because
  // both the filtering and the saved record read it. Select values first pass through a choice
  // function, so the raw text of the control is not stored directly.
  const productChanged = () => { renderProducts(); savePreferences(); };
  productSearch.addEventListener('input', () => { prefs.productQuery = productSearch.value; productChanged(); });
  participation.addEventListener('change', () => { prefs.productParticipation = listFilterChoice(participation.value); productChanged(); });
  calculation.addEventListener('change', () => { prefs.productCalculation = calculationChoice(calculation.value); productChanged(); });
  allocation.addEventListener('change', () => { prefs.productAllocation = allocationChoice(allocation.value); productChanged(); });
  ui.tolerance.addEventListener('input', () => { prefs.profitTolerance = storedTolerance(ui.tolerance.value); productChanged(); });
  ui.toleranceFilter.addEventListener('change', () => { prefs.toleranceFilter = ui.toleranceFilter.checked; productChanged(); });
  for (const marketButton of document.querySelectorAll<HTMLButtonElement>('.stock-markets [data-market]')) {
    // Any value other than "wb" on the button leads to Ozon, so a button without a known
    // marketplace still gives a valid one.
    marketButton.addEventListener('click', () => { void switchMarket(marketButton.dataset.market === 'wb' ? 'wb' : 'ozon'); });
  }
  byId('chooseButton').addEventListener('click', () => {
    // The same button has two jobs: on Wildberries it changes the selection directly on the page,
    // while for Ozon it opens a preview through the features.
    if (state.market === 'wb') chooseWbRows();
    else void features?.previewSelection();
  });
  byId('refreshButton').addEventListener('click', () => { void refresh(); });
  sends = mountSends();
  features = mountFeatures(sends);
  ui.targetButton.addEventListener('click', () => { void features?.previewTarget('target-profit'); });
  ui.exitBelowButton.addEventListener('click', () => { void features?.previewTarget('remove-outside-target'); });
  byId('addButton').addEventListener('click', () => { void sends?.previewPlain('activate'); });
  byId('exitButton').addEventListener('click', () => { void sends?.previewPlain('deactivate'); });
  ui.capture.addEventListener('click', () => { void openCapture(); });
  listenForSavedQuotes();
  // Draws the page in its empty state first, so the prompts and disabled buttons are in place
  // while the first list is still on its way.
  renderSummary();
  renderProducts();
  await loadShowingErrors();
}

void start();
