// The prices page in the browser: state, address and stored state, the loads of each section with
// their counter, the shell, the rows, the selection and the one-row recalculation of a WB discount.
import { byId, element as make } from './page-dom.ts';
import { countText, formatDay, formatNumber, PRODUCT_FORMS } from '../../lib/shared/ru-format.ts';
import { errorMessage } from './stock-pages.ts';
import { requestJson } from './page-request.ts';
import { formatMoney } from './unit-model.ts';
import { findKeyOpensSearch, sortKeyFromText, windowedRows, type WindowedRows } from './windowed-rows.ts';
import { setHeadText } from './table-sort.ts';
import {
  applyAddress, applyRecalculation, canSelect, canSubmit, columnHeads, effectiveSection, filterRows, finite, formatPercent, keptMode,
  limitsTabLabel, normaliseRows, offersTargetDiscount, readStoredState, recalculationRequest, rounded, scenarioNote, selectAllState,
  selectionReason, selectionSummary, sendButtonText, sendNote, shortSppNote, STATE_KEY, stateChoices, storedState, summaryCards,
  summaryText, tableTitle, targetState, wbSendsOf,
  type PriceMarket, type PriceModel, type PriceRow, type PriceSection, type SelectionContext,
} from './prices-model.ts';

type Raw = Record<string, unknown>;

/** A change the recovery view saved: the product's price and its profits on both models. */
export interface RecoveryChange { key: string; price: number; fboProfit: number | null; fbsProfit: number | null }

export interface RecoveryView {
  root: HTMLElement;
  load(): Promise<void> | void;
  filter(filters: { query: string; mode: string }): void;
  hide(): void;
}

export type RecoveryViewFactory = (onApplied: (changes: RecoveryChange[]) => void) => RecoveryView;

export interface PricesPageOptions {
  /** The Ozon recovery rotation; without it the "Восстановление" tab is not offered. */
  createRecoveryView?: RecoveryViewFactory | null;
  /** The previews, sends, results and history of the page. */
  createSends?: (page: PricesPageHandle) => PricesSendHooks;
}

/** What the sends see of the page: its live state and the few ways they may change it. */
export interface PricesPageHandle {
  readonly market: PriceMarket;
  readonly model: PriceModel;
  readonly section: PriceSection;
  readonly rows: readonly PriceRow[];
  /** Selected keys in the order they were selected. */
  readonly selected: Set<string>;
  readonly sendResults: Map<string, Raw>;
  readonly loadVersion: number;
  readonly profileId: string;
  readonly accountId: string;
  readonly lastWbOperation: Raw | null;
  readonly history: readonly Raw[];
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

let recoveryView: RecoveryView | null = null;
let tableRows: WindowedRows<PriceRow> | null = null;
let sends: PricesSendHooks | null = null;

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
    const active = button.getAttribute(attribute) === value;
    button.classList.toggle('active', active);
    button.setAttribute(button.getAttribute('role') === 'tab' ? 'aria-selected' : 'aria-pressed', String(active));
  }
}

function drawControls(): void {
  state.ozonSection = effectiveSection(state.market, state.ozonSection);
  if (!recoveryView && state.ozonSection === 'recovery') state.ozonSection = 'target';
  byId('recoveryTab').hidden = state.market !== 'ozon' || !recoveryView;
  const recovery = inRecovery();
  for (const id of ['pricesSummary', 'pricesList', 'historyPanel', 'modelSwitch', 'sendButton']) byId(id).hidden = recovery;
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
  const heads = columnHeads(market, section);
  const cells = byId<HTMLTableElement>('pricesTable').tHead!.rows[0].cells;
  heads.forEach((head, index) => {
    if (index === 0) return;
    const cell = cells[index];
    cell.hidden = head === '';
    setHeadText(cell, head);
  });
  const cards = summaryCards(state.rows, market, section, state.metrics, context());
  byId('pricesSummary').replaceChildren(...cards.map(([label, value, caption]) => {
    const card = make('article', 'summary-card');
    card.append(make('span', '', label), make('strong', '', formatNumber(value, 3)), make('small', '', caption));
    return card;
  }));
}

// ---------------------------------------------------------------------------
// Rows

function money(value: unknown): string {
  return formatMoney(finite(value));
}

function profitText(value: unknown): string {
  const profit = finite(value);
  return profit === null ? 'Не рассчитана' : formatMoney(profit);
}

function note(text: string, className = ''): HTMLElement {
  return make('span', `prices-cell-note${className ? ` ${className}` : ''}`, text);
}

function cell(text = '', className = ''): HTMLTableCellElement {
  return make('td', className, text);
}

function profitCell(value: unknown): HTMLTableCellElement {
  const profit = finite(value);
  return cell(profitText(value), `num${profit !== null && profit < 0 ? ' money-negative' : ''}`);
}

function selectCell(row: PriceRow): HTMLTableCellElement {
  const ctx = context();
  const box = make('input');
  box.type = 'checkbox';
  box.className = 'prices-select';
  box.checked = state.selected.has(row.key);
  box.disabled = !canSelect(row, ctx);
  box.title = selectionReason(row, ctx);
  box.setAttribute('aria-label', `Выбрать ${row.article || row.name}`);
  box.addEventListener('change', () => {
    if (box.checked && canSelect(row, context())) state.selected.add(row.key);
    else state.selected.delete(row.key);
    drawSelection();
  });
  const holder = cell('', 'select-cell');
  holder.append(box);
  return holder;
}

function productCell(row: PriceRow, detail = row.article): HTMLTableCellElement {
  const holder = cell('', 'prices-product');
  holder.append(make('span', 'prices-name', row.name));
  if (detail) holder.append(make('small', '', detail));
  return holder;
}

function hiddenCell(): HTMLTableCellElement {
  const holder = cell();
  holder.hidden = true;
  return holder;
}

function sendNoteOf(row: PriceRow): HTMLElement | null {
  const found = sendNote(state.sendResults.get(row.key));
  return found ? note(found.text, found.negative ? 'negative' : '') : null;
}

function wbModeTag(row: PriceRow): HTMLElement {
  const label = row.mode === 'ozon-match' ? 'Под Ozon' : row.mode === 'recovery' ? 'Восстановление' : 'По прибыли';
  return make('span', 'prices-tag', label);
}

function ozonModeList(row: PriceRow): HTMLElement {
  const holder = make('div');
  const list = make('select', 'prices-mode');
  list.setAttribute('aria-label', `Режим цены ${row.article}`);
  for (const [value, label] of [['target', 'Обычная цель'], ['recovery', 'На восстановлении']]) {
    const option = make('option', '', label);
    option.value = value;
    list.append(option);
  }
  list.value = row.mode;
  list.addEventListener('change', () => void saveMode(row, list));
  holder.append(list);
  if (row.mode === 'recovery' && row.recoveryStartedAt) holder.append(note(`С ${formatDay(row.recoveryStartedAt)}`));
  return holder;
}

function targetRow(row: PriceRow): HTMLTableRowElement {
  const wb = state.market === 'wb';
  const line = make('tr');
  line.dataset.key = row.key;
  const mode = cell();
  mode.append(wb ? wbModeTag(row) : ozonModeList(row));

  const base = cell('', 'num');
  if (wb) {
    const current = finite(row.listedPrice);
    base.append(make('span', '', current !== null && current > 0 ? formatMoney(current) : '—'));
    if (row.recoveryBasePriceRaised === true && row.newListedPrice !== null && current !== null && row.newListedPrice > current) {
      base.append(note(`К отправке: ${formatMoney(row.newListedPrice)}`), note('Для цели ×2 при скидке 0%'));
    }
  } else base.hidden = true;

  const discount = wb ? cell(formatPercent(finite(row.currentDiscount) === null ? null : 100 * (row.currentDiscount as number)), 'num') : hiddenCell();

  const input = cell('', 'prices-input');
  const field = make('input');
  field.type = 'number';
  field.step = '1';
  if (wb) {
    field.className = 'prices-discount';
    field.min = '0';
    field.max = '95';
    field.value = Number.isFinite(row.newValue) ? String(rounded(row.newValue)) : '';
    field.setAttribute('aria-label', `Новая скидка ${row.article || row.name}`);
    field.addEventListener('change', () => void recalculate(row.key, field.value === '' ? Number.NaN : Number(field.value)));
    const line = make('span', 'prices-discount-line');
    line.append(field, make('span', '', ' %'));
    input.append(line);
    if (offersTargetDiscount(row)) {
      const button = make('button', 'button secondary prices-target-button', 'По цели');
      button.type = 'button';
      button.title = `Подобрать скидку по цели ${money(row.targetProfit)} без изменения базовой цены`;
      button.disabled = row.calculationPending;
      button.addEventListener('click', () => void applyTargetDiscount(row.key));
      input.append(button);
    }
    if (row.mode === 'ozon-match' && finite(row.ozonBuyerPrice) !== null) {
      input.append(
        note(`Покупатель Ozon: ${money(row.ozonBuyerPrice)}`),
        note(`Покупатель WB после СПП (расчёт): ${formatMoney(row.newCustomerPrice)}`),
        note(`Базовая WB: ${formatMoney(row.newListedPrice)}`),
      );
    }
    const spp = shortSppNote(row);
    const sppLine = note(spp.line);
    sppLine.title = spp.title;
    input.append(sppLine, note(spp.time));
  } else {
    field.className = 'prices-price';
    field.min = '1';
    field.value = Number.isFinite(row.newValue) ? String(rounded(row.newValue)) : '';
    field.setAttribute('aria-label', `Цена к отправке ${row.article || row.name}`);
    field.addEventListener('change', () => editOzonPrice(row.key, field.value === '' ? Number.NaN : Number(field.value)));
    input.append(field);
  }

  const match = row.mode === 'ozon-match';
  const newProfit = cell('', 'num');
  const profit = row.newProfit;
  const tone = profit !== null && profit < 0 ? 'money-negative' : !match && row.targetMet !== true ? 'money-below' : 'money-positive';
  newProfit.append(make('span', tone, profitText(profit)));
  if (!match) {
    const target = finite(row.targetProfit);
    newProfit.append(note(`${row.mode === 'recovery' ? 'Цель × 2' : 'Цель'}: ${formatMoney(target)}`));
    if (target !== null && profit !== null && profit < target) newProfit.append(note(`Недобор: ${formatMoney(target - profit)}`));
  }

  const stateCell = cell('', 'prices-state-cell');
  const shown = targetState(row);
  stateCell.append(make('span', `prices-state ${shown.tone}`, shown.text));
  if (wb) {
    const explained = scenarioNote(row);
    if (explained) {
      const line = note(explained);
      line.title = String(row.scenarioReason ?? '');
      stateCell.append(line);
    }
  }
  const reason = selectionReason(row, context());
  if (reason && reason !== row.calculationError && reason !== 'Расчёт скидки ещё выполняется') stateCell.append(note(reason));
  const sent = wb ? sendNoteOf(row) : null;
  if (sent) stateCell.append(sent);

  line.append(
    selectCell(row), productCell(row), mode, base, cell(money(row.currentPrice), 'num'), discount,
    cell(money(row.medianPrice), 'num'), profitCell(row.currentProfit), input, cell(formatMoney(row.newPrice), 'num'), newProfit, stateCell,
  );
  return line;
}

function increaseRow(row: PriceRow): HTMLTableRowElement {
  const wb = state.market === 'wb';
  const line = make('tr');
  line.dataset.key = row.key;
  const tag = cell();
  tag.append(make('span', 'prices-tag', '+6%'));
  const promotion = cell();
  promotion.append(make('span', `prices-tag ${row.inPromotion === true ? 'out' : 'ok'}`, row.inPromotion === true ? 'Да' : 'Нет'));
  const last = row.lastIncreaseAt ? `${formatDay(row.lastIncreaseAt)}${row.lastIncreaseStatus === 'pending' ? ' · ожидает' : ''}` : 'Не повышали';
  const days = finite(row.daysRemaining) ?? 0;
  const stateCell = cell();
  const eligible = row.eligible === true;
  const label = row.inPromotion === true ? 'Участвует в акции' : days > 0 ? `Через ${days} дн.` : eligible ? 'Можно повышать' : 'Нет цены';
  stateCell.append(make('span', `prices-state ${eligible ? 'positive' : 'not-ready'}`, label));
  const sent = wb ? sendNoteOf(row) : null;
  if (sent) stateCell.append(sent);
  const price = cell('', 'num');
  price.append(make('strong', '', formatMoney(row.newPrice)));
  line.append(
    selectCell(row), productCell(row), tag, hiddenCell(), cell(money(row.currentPrice), 'num'),
    wb ? cell(formatPercent(finite(row.currentDiscount) === null ? null : 100 * (row.currentDiscount as number)), 'num') : hiddenCell(),
    promotion, profitCell(row.currentProfit), cell('+6%'), price, cell(last), stateCell,
  );
  return line;
}

function limitRow(row: PriceRow): HTMLTableRowElement {
  const wb = state.market === 'wb';
  const line = make('tr');
  line.dataset.key = row.key;
  const limit = cell('', 'num');
  limit.append(make('strong', '', formatMoney(row.newPrice)));
  const stateCell = cell();
  if (wb) {
    const ready = row.exportReady === true;
    stateCell.append(make('span', `prices-state ${ready ? 'positive' : 'not-ready'}`, ready ? 'Готов к выгрузке' : String(row.exportReason || 'Товар не готов к выгрузке')));
    const current = finite(row.currentPrice);
    if (ready && current !== null && row.newPrice !== null && current < row.newPrice) {
      stateCell.append(note('Текущая цена ниже минимума: ограничение её не повысит', 'warning'));
    }
  } else {
    const result = state.sendResults.get(row.key) ?? (row.lastSendResult as Raw | undefined);
    if (!result) {
      stateCell.append(make('span', `prices-state ${row.ready ? 'positive' : 'not-ready'}`, row.ready ? 'Нужна проверка API' : String(row.reason || 'Не рассчитано')));
    } else {
      const labels: Record<string, string> = { confirmed: 'Подтверждено', skipped: 'Не отправлен', rejected: 'Отклонено' };
      const confirmed = result.status === 'confirmed';
      stateCell.append(make('span', `prices-state ${confirmed ? 'positive' : 'negative'}`, labels[String(result.status)] ?? 'Нужна проверка'));
      if (result.error) stateCell.append(note(String(result.error)));
    }
  }
  line.append(
    selectCell(row),
    productCell(row, wb ? `${row.article} · ${String(row.nmId ?? '')}` : row.article),
    cell(state.model === 'fbs' ? 'FBS' : 'FBO'),
    hiddenCell(),
    cell(money(row.currentPrice), 'num'),
    hiddenCell(),
    cell(money(row.currentLimit), 'num'),
    cell(money(row.targetProfit), 'num'),
    limit,
    cell(wb ? (row.currentBlock ? String(row.currentBlock) : 'Нет данных') : money(row.currentPrice), wb ? '' : 'num'),
    profitCell(row.newProfit),
    stateCell,
  );
  return line;
}

function drawRow(row: PriceRow): HTMLTableRowElement {
  if (state.ozonSection === 'limits') return limitRow(row);
  if (state.ozonSection === 'increase') return increaseRow(row);
  return targetRow(row);
}

/**
 * What a plain cell of a row shows (its text, as drawn), so a sort by it draws no row; the cells with
 * fields, notes or marks are read from a drawn row.
 */
function cellText(row: PriceRow, column: number): string | undefined {
  const limits = state.ozonSection === 'limits';
  if (column === 4) return money(row.currentPrice);
  if (column === 7) return limits ? money(row.targetProfit) : profitText(row.currentProfit);
  if (limits) {
    if (column === 6) return money(row.currentLimit);
    if (column === 9) return state.market === 'wb' ? (row.currentBlock ? String(row.currentBlock) : 'Нет данных') : money(row.currentPrice);
    if (column === 10) return profitText(row.newProfit);
    return undefined;
  }
  if (column === 9) return formatMoney(row.newPrice);
  if (column === 6 && state.ozonSection !== 'increase') return money(row.medianPrice);
  return undefined;
}

function drawSelection(): void {
  const ctx = context();
  const summary = selectionSummary(state.rows, state.filtered, state.selected, ctx);
  const send = byId<HTMLButtonElement>('sendButton');
  send.textContent = sendButtonText(summary, ctx);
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
  for (const box of document.querySelectorAll<HTMLInputElement>('#pricesBody input.prices-select')) {
    const key = box.closest('tr')?.dataset.key ?? '';
    box.checked = state.selected.has(key);
  }
  drawSelection();
}

function filter(): void {
  if (inRecovery()) {
    recoveryView?.filter({ query: state.query, mode: state.mode });
    return;
  }
  state.filtered = filterRows(state.rows, state.market, state.ozonSection, { productKey: state.productKey, query: state.query, mode: state.mode });
  byId('pricesCount').textContent = countText(state.filtered.length, PRODUCT_FORMS);
  tableRows ??= windowedRows(byId<HTMLTableSectionElement>('pricesBody'), drawRow, undefined, undefined, sortKeyFromText(cellText));
  const line = make('tr');
  const empty = cell('Товары не найдены', 'empty');
  empty.colSpan = 12;
  line.append(empty);
  tableRows.show(state.filtered, line);
  drawSelection();
}

/** Redraws one row in place (a recalculation), keeping the rest of the table as it is. */
function redrawRow(key: string): void {
  const row = state.rows.find((item) => item.key === key);
  if (row) tableRows?.redraw(row);
  // The status line keeps the outcome of the recalculation.
  drawShell(false);
  drawSelection();
}

// ---------------------------------------------------------------------------
// Loading

function sectionPath(): string {
  const model = encodeURIComponent(state.model);
  const { market, ozonSection: section } = state;
  if (section === 'increase') return `/api/${market}/price-increases?model=${model}`;
  if (section === 'limits') {
    if (market === 'ozon') return `/api/ozon/price-limits?model=${model}`;
    return `/api/wb/price-limits?model=${model}${state.wbTemplateId ? `&templateId=${encodeURIComponent(state.wbTemplateId)}` : ''}`;
  }
  return market === 'wb' ? `/api/discounts?model=${model}` : `/api/ozon/prices?model=${model}`;
}

async function load(): Promise<void> {
  state.loadVersion += 1;
  const version = state.loadVersion;
  const refresh = byId<HTMLButtonElement>('refreshButton');
  refresh.disabled = true;
  refresh.textContent = 'Загрузка...';
  state.rows = [];
  state.selected.clear();
  state.metrics = null;
  sends?.loadStarted();
  drawShell();
  filter();
  try {
    if (inRecovery()) {
      await recoveryView?.load();
      if (version === state.loadVersion) recoveryView?.filter({ query: state.query, mode: state.mode });
      return;
    }
    const [answer, history] = await Promise.all([
      requestJson<Raw>(sectionPath()),
      requestJson<Raw>('/api/actions/history?limit=100'),
    ]);
    if (version !== state.loadVersion) return;
    performance.mark('prices:data-loaded');
    state.profileId = typeof answer?.profileId === 'string' ? answer.profileId : '';
    state.accountId = typeof answer?.accountId === 'string' ? answer.accountId : '';
    state.rows = normaliseRows(answer, state.market, state.ozonSection);
    state.selected.clear();
    const found = wbSendsOf(history);
    state.wbOperations = found.operations;
    state.sendResults = state.market === 'wb' ? found.results : new Map();
    state.lastWbOperation = found.operations[0] ?? null;
    state.history = found.entries;
    const results = state.market === 'wb' && state.ozonSection !== 'limits' && state.lastWbOperation !== null;
    byId('resultsPanel').hidden = !results;
    byId('pricesHistory').dataset.entries = String(state.history.length);
    state.metrics = answer && typeof answer.metrics === 'object' && answer.metrics !== null ? answer.metrics as Raw : null;
    drawShell();
    filter();
    sends?.loaded();
    performance.mark('prices:table-drawn');
  } catch (error) {
    if (version === state.loadVersion) fail(error);
  } finally {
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
    tableRows?.replace(state.rows[at]!, next);
    state.rows[at] = next;
  }
  const shown = state.filtered.findIndex((row) => row.key === next.key);
  if (shown >= 0) state.filtered[shown] = next;
}

function rowOf(key: string): PriceRow | undefined {
  return state.rows.find((item) => item.key === key);
}

async function recalculate(key: string, typed: number): Promise<void> {
  const version = state.loadVersion;
  const found = rowOf(key);
  if (!found) return;
  const revision = found.previewRevision + 1;
  sends?.rowRecalculated();
  let row: PriceRow = {
    ...found, newValue: typed, previewRevision: revision, calculationPending: true, calculationError: '',
    newPrice: null, newCustomerPrice: null, newProfit: null, newMargin: null,
  };
  replaceRow(row);
  // Only the newest recalculation of the row within the current load may change it.
  const current = () => state.loadVersion === version && rowOf(key)?.previewRevision === revision;
  try {
    const request = recalculationRequest(row, typed, state.model);
    if ('error' in request) throw new Error(request.error);
    row = { ...row, newValue: request.value };
    replaceRow(row);
    redrawRow(key);
    const answer = await requestJson<Raw>('/api/discounts/preview', request.body);
    if (!current()) return;
    row = applyRecalculation(rowOf(key)!, answer ?? {}, request.body);
  } catch (error) {
    if (!current()) return;
    row = { ...rowOf(key)!, calculationError: errorMessage(error), ready: false };
    fail(error);
  }
  replaceRow({ ...row, calculationPending: false });
  redrawRow(key);
}

async function applyTargetDiscount(key: string): Promise<void> {
  const row = state.rows.find((item) => item.key === key);
  const discount = finite(row?.recommendedDiscount);
  if (!row || row.calculationPending || row.targetReachable !== true || discount === null) return;
  await recalculate(key, rounded(100 * discount));
  const after = state.rows.find((item) => item.key === key);
  if (after && canSubmit(after, context())) {
    state.selected.add(key);
    redrawRow(key);
  }
}

function editOzonPrice(key: string, typed: number): void {
  const row = state.rows.find((item) => item.key === key);
  if (!row) return;
  replaceRow({ ...row, newValue: typed, newPrice: Number.isFinite(typed) ? typed : null, newProfit: null, newMargin: null });
  redrawRow(key);
}

async function saveMode(row: PriceRow, list: HTMLSelectElement): Promise<void> {
  const chosen = list.value;
  const previous = row.mode;
  list.disabled = true;
  try {
    await requestJson(`/api/ozon/products/${encodeURIComponent(row.key)}/pricing-mode`, { pricingMode: chosen }, { method: 'PUT' });
    const version = state.loadVersion;
    const answer = await requestJson<Raw>(`/api/ozon/prices?model=${encodeURIComponent(state.model)}`);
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
  if (!inRecovery()) return;
  state.ozonSection = 'target';
  state.mode = 'all';
  state.query = '';
  byId<HTMLInputElement>('pricesSearch').value = '';
  store();
  drawControls();
  await load();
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
  filter();
  status(`Режимы сохранены: ${changes.length}. Цены в Ozon не изменены.`);
}

function pageHandle(): PricesPageHandle {
  return {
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
      state.selected = new Set(rows.filter((row) => pick(row) && canSubmit(row, ctx)).map((row) => row.key));
      drawShell();
      filter();
    },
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
    try {
      saved = localStorage.getItem(STATE_KEY);
    } catch {
      saved = null;
    }
    Object.assign(state, applyAddress(readStoredState(saved), location.search));
    if (options.createRecoveryView) {
      recoveryView = options.createRecoveryView((changes) => void takeRecoveryChanges(changes));
      recoveryView.root.hidden = true;
      if (!recoveryView.root.isConnected) byId('ozonModes').after(recoveryView.root);
    }
    const search = byId<HTMLInputElement>('pricesSearch');
    search.value = state.query;
    findKeyOpensSearch(() => search, () => tableRows?.partial ?? false);
    search.addEventListener('input', () => {
      state.productKey = '';
      state.query = search.value.trim().toLowerCase();
      store();
      filter();
    });
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-market]')) {
      button.addEventListener('click', () => {
        state.productKey = '';
        state.market = button.dataset.market === 'ozon' ? 'ozon' : 'wb';
        state.mode = 'all';
        store();
        drawControls();
        void load();
      });
    }
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-model]')) {
      button.addEventListener('click', () => {
        state.model = button.dataset.model === 'fbw' ? 'fbw' : 'fbs';
        store();
        drawControls();
        void load();
      });
    }
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-section]')) {
      button.addEventListener('click', () => {
        state.ozonSection = button.dataset.section as PriceSection;
        state.mode = 'all';
        store();
        drawControls();
        void load();
      });
    }
    const list = byId<HTMLSelectElement>('pricesMode');
    list.addEventListener('change', () => {
      state.mode = list.value;
      store();
      filter();
    });
    byId<HTMLInputElement>('selectAll').addEventListener('change', (event) => {
      const checked = (event.target as HTMLInputElement).checked;
      const ctx = context();
      for (const row of state.filtered) {
        if (!canSelect(row, ctx)) continue;
        if (checked) state.selected.add(row.key);
        else state.selected.delete(row.key);
      }
      markSelectedBoxes();
    });
    byId('clearSelection').addEventListener('click', () => {
      state.selected.clear();
      markSelectedBoxes();
    });
    byId('refreshButton').addEventListener('click', () => void load());
    if (options.createSends) sends = options.createSends(pageHandle());
    byId('sendButton').addEventListener('click', () => sends?.send());
    drawControls();
    void load();
  } catch (error) {
    fail(error);
  }
}
