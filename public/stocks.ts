// The stocks page: FBO and FBS stock of both marketplaces with days of FBO cover, status and
// warehouses, the stock refresh of both, the FBS change of one product with the marketplace's live
// reading before anything is sent, and the history of those changes.
import { countText, formatDateTime, POSITION_FORMS, PRODUCT_FORMS } from '../lib/shared/ru-format.ts';
import { byId, element as make, isRecord } from './lib/page-dom.ts';
import { KEY_MISSING_TEXT, keyMissingHtml, missingKey } from './lib/cabinet-keys.ts';
import {
  fbsCommitPath, fbsInfoPath, fbsPreviewPath, historyLine, openWarehouses, ozonIdentity, parseWholeStock, rowSizes,
  signedQuantity, warehouseLabel,
} from './lib/stock-changes.ts';
import {
  filterStockRows, MARKETS, STOCK_STATUS_LABELS, STOCK_STATUSES, stockListRow, stockSummary,
  type StockFilters, type StockListRow, type StockStatusFilter,
} from './lib/stock-lists.ts';
import {
  choice, daysCoverCell, daysCoverText, errorMessage, formatQuantity, marketColumn, markMarketButtons, type MarketFilter,
} from './lib/stock-pages.ts';
import { requestJson } from './lib/page-request.ts';
import { fromColumns } from '../lib/shared/unit-row-fields.ts';
import { mountOpenSends, STOCK_SENDS, type OpenSendsPanel } from './lib/open-sends.ts';
import { SendDialog } from './lib/send-dialog.ts';
import { mountBulkStocks, type BulkStocks } from './lib/stocks-bulk.ts';
import { loadUiPreference, preferenceSaver } from './lib/ui-preferences.ts';
import { findKeyOpensSearch, type WindowedRows } from './lib/windowed-rows.ts';
import { columnRows, drawHead, emptyRow, type TableColumn } from './lib/table-columns.ts';

/**
 * The same scope name is used to load and to save the filters, so both must change together or
 * saved filters are no longer found.
 */
const SCOPE = 'stocks';
/**
 * Asks the journal for FBS stock updates alone and at most twenty of them; the history block draws
 * whatever comes back without cutting it further.
 */
const HISTORY_PATH = '/api/actions/history?limit=20&action=fbs-stock-update';

interface StockReportAnswer { rows?: Record<string, unknown>[] }

type Tone = 'neutral' | 'error' | 'success';
/**
 * Service answers are loosely typed, so the compiler checks no member read from them. That is why
 * the code tests types and uses optional chaining before it relies on a value.
 */
type Answer = Record<string, any>;

/**
 * Shared by the list, the history and the dialog. load replaces rows and history as whole arrays,
 * and renderList derives visible from rows and filters, so visible must not be edited on its own.
 * dialogRow keeps pointing at the row object found on opening, even after a reload has put new
 * objects into rows.
 */
const state: {
  rows: StockListRow[];
  visible: StockListRow[];
  filters: StockFilters;
  history: unknown[];
  /** The row being edited in the FBS dialog. */
  dialogRow: StockListRow | null;
  /** The info answer of that row, null until it arrives. */
  stockData: Answer | null;
  /** Why the info could not be read. */
  stockInfoError: string | null;
  /** Raised on every opening and closing: an answer for an older opening is dropped. */
  dialogVersion: number;
  /**
   * True from the start of a commit until the reload after it has ended. Meanwhile opening,
   * closing and checking return at once, so the row and the dialog cannot change under a running
   * send.
   */
  stockBusy: boolean;
} = {
  rows: [],
  visible: [],
  filters: { market: 'all', status: 'all', query: '' },
  history: [],
  dialogRow: null,
  stockData: null,
  stockInfoError: null,
  dialogVersion: 0,
  stockBusy: false,
};

/**
 * Null until start mounts the bulk change. Row drawing and renderList allow for that, but a row
 * drawn before the mount gets an empty select cell.
 */
let bulk: BulkStocks | null = null;

function note(text: string): void {
  byId('stocksNote').textContent = text;
}

function refreshButton(): HTMLButtonElement {
  return byId<HTMLButtonElement>('refreshButton');
}

// ---------------------------------------------------------------------------
// Drawing

function renderSummary(): void {
  const summary = stockSummary(state.rows, state.filters);
  const cards: [string, number, string][] = [
    ['Товаров', summary.products, 'по площадке и поиску'],
    ['Остаток FBO', summary.fbo, 'склады маркетплейсов'],
    ['FBS · заявлено', summary.fbs, 'не учитывается в запасе FBO'],
    ['Нет на FBO', summary.out, 'FBS показан отдельно'],
    ['Заканчиваются на FBO', summary.low, 'по порогу из настроек'],
  ];
  const holder = byId('stocksSummary');
  holder.replaceChildren(...cards.map(([label, value, hint]) => {
    const card = make('article', 'summary-card');
    card.append(make('span', '', label), make('strong', '', formatQuantity(value)), make('small', '', hint));
    return card;
  }));
}

function warehouseCell(row: StockListRow): HTMLTableCellElement {
  const cell = make('td', 'stock-warehouses');
  if (row.warehouses.length === 0) {
    cell.append(make('span', 'muted', 'Нет разбивки'));
    return cell;
  }
  // The first three warehouses are shown in the order the row holds them; with five, the last two
  // are left out of the cell. warehousesText has to keep the same limit and wording.
  for (const warehouse of row.warehouses.slice(0, 3)) {
    cell.append(make('div', '', `${warehouse.name}: ${formatQuantity(warehouse.quantity)}`));
  }
  return cell;
}

/**
 * Created by the first renderList and kept from then on, so later draws hand new rows to the same
 * object.
 */
let listRows: WindowedRows<StockListRow> | null = null;

/**
 * Shared by the product cell and its sort text, which keeps the two alike. Without a sku it is the
 * article alone, and an empty article makes productCell leave the small line out.
 */
function productDetail(row: StockListRow): string {
  return row.sku ? `${row.article} · ${row.sku}` : row.article;
}

/**
 * Joins with no separator because that is how the text of neighbouring div elements reads: cells
 * "A: 5" and "B: 2" give "A: 5B: 2". A change in warehouseCell needs the same change here.
 */
function warehousesText(row: StockListRow): string {
  return row.warehouses.length === 0
    ? 'Нет разбивки'
    : row.warehouses.slice(0, 3).map((warehouse) => `${warehouse.name}: ${formatQuantity(warehouse.quantity)}`).join('');
}

function productCell(row: StockListRow): HTMLTableCellElement {
  const product = make('td', 'stock-product');
  product.append(make('span', 'stock-name', row.name));
  const detail = productDetail(row);
  if (detail) product.append(make('small', 'muted', detail));
  return product;
}

function editCell(row: StockListRow): HTMLTableCellElement {
  const edit = make('td');
  const button = make('button', 'button secondary stock-edit', '✎');
  button.type = 'button';
  button.title = 'Изменить FBS';
  button.setAttribute('aria-label', `Изменить FBS: ${row.name}`);
  button.dataset.id = row.id;
  // Passes the id rather than the row, so openStockDialog looks the product up in the current
  // state.rows at the moment of the click.
  button.addEventListener('click', () => {
    void openStockDialog(row.id);
  });
  edit.append(button);
  return edit;
}

/** The list's columns; the sort texts are what the drawn cells hold, so a sort draws no row. */
const STOCK_COLUMNS: readonly TableColumn<StockListRow>[] = [
  {
    key: 'select', className: 'select-cell',
    // bulk is read when the cell is drawn, not when the column list is built, so this constant can
    // exist before the bulk change is mounted.
    cell: (row) => {
      const select = make('td');
      if (bulk) select.append(bulk.checkbox(row));
      return select;
    },
  },
  { key: 'product', head: 'Товар', cell: productCell, sortText: (row) => (row.name ?? '') + (productDetail(row) || '') },
  marketColumn(),
  { key: 'fbo', head: 'FBO', headClass: 'num', cell: (row) => make('td', 'num', formatQuantity(row.fbo)), sortText: (row) => formatQuantity(row.fbo) },
  { key: 'fbs', head: 'FBS · заявлено', headClass: 'num', cell: (row) => make('td', 'num', formatQuantity(row.fbs)), sortText: (row) => formatQuantity(row.fbs) },
  {
    key: 'days', head: 'Запас FBO', headClass: 'num',
    // The cell and the sort text take the same two inputs, the days and the basis of coverage from
    // the raw row; giving one of them other inputs would make the order disagree with what is
    // shown.
    cell: (row) => daysCoverCell(row.days, row.raw.coverageBasis),
    sortText: (row) => daysCoverText(row.days, row.raw.coverageBasis),
  },
  { key: 'warehouses', head: 'Склады', cell: warehouseCell, sortText: warehousesText },
  {
    key: 'status', head: 'Состояние FBO',
    // A status without a label reads "Нет данных", while the class still carries the raw status.
    // The sort text below uses the same fallback.
    cell: (row) => {
      const status = make('td');
      status.append(make('span', `stock-status ${row.status}`, STOCK_STATUS_LABELS[row.status] ?? 'Нет данных'));
      return status;
    },
    sortText: (row) => STOCK_STATUS_LABELS[row.status] ?? 'Нет данных',
  },
  { key: 'edit', className: 'edit-cell', cell: editCell },
];

function listLine(row: StockListRow): HTMLTableRowElement {
  const line = make('tr');
  line.dataset.id = row.id;
  return line;
}

function renderList(): void {
  // Set before anything is drawn, because the count, the table and the bulk change all work from
  // the visible rows.
  state.visible = filterStockRows(state.rows, state.filters);
  byId('stocksCount').textContent = countText(state.visible.length, POSITION_FORMS);
  listRows ??= columnRows(byId<HTMLTableSectionElement>('stocksBody'), STOCK_COLUMNS, () => undefined, listLine);
  listRows.show(state.visible, emptyRow(STOCK_COLUMNS, undefined, 'Товары не найдены'));
  // Comes after the list is shown, so the bulk change updates against the new visible rows rather
  // than the previous ones.
  bulk?.update();
}

/** The newest FBS changes, newest first, as the journal keeps them. */
function renderHistory(): void {
  const holder = byId('stocksHistory');
  if (state.history.length === 0) {
    holder.replaceChildren(make('p', 'empty', 'Изменений остатков пока нет'));
    return;
  }
  holder.replaceChildren(...state.history.map((entry) => {
    const shown = historyLine(entry);
    const item = make('article', 'history-entry');
    const head = make('div', 'history-entry-head');
    // Any badge other than "WB" takes the Ozon colour class.
    head.append(make('span', `stock-tag ${shown.badge === 'WB' ? 'wb' : 'ozon'}`, shown.badge), make('strong', 'history-title', shown.title));
    item.append(
      head,
      make('span', 'history-line', shown.line),
      make('span', `history-status ${shown.tone}`, shown.status),
      make('time', 'history-time muted', formatDateTime(shown.createdAt)),
    );
    // The attribute is set only when the entry has a time, so an entry without one gets no empty
    // datetime.
    if (shown.createdAt) item.querySelector('time')!.setAttribute('datetime', shown.createdAt);
    return item;
  }));
}

function render(): void {
  renderSummary();
  renderList();
}

// ---------------------------------------------------------------------------
// Loading

/** Reloads the lists and the history; `strict` hands a failure on instead of only noting it. */
async function load(strict = false): Promise<void> {
  // The button is disabled for the whole load and given back in the finally block, on success and
  // on failure alike.
  const button = refreshButton();
  button.disabled = true;
  button.textContent = 'Обновляю...';
  try {
    // The three answers are applied together. If one request fails, the assignments below are not
    // reached, so the previous rows and history stay in place and the note tells the error.
    const [wb, ozon, history] = await Promise.all([
      // The compact forms carry the members this page, its dialog and the bulk change read.
      requestJson<unknown>('/api/stocks?view=stocks').then((answer) => fromColumns(answer) as StockReportAnswer),
      requestJson<unknown>('/api/ozon/stocks?view=stocks').then((answer) => fromColumns(answer) as StockReportAnswer),
      requestJson<{ actions?: unknown[] }>(HISTORY_PATH),
    ]);
    // Wildberries rows come first, then Ozon rows. An answer without a rows array counts as an
    // empty list, and the market is given here because the two reports are read separately.
    state.rows = [
      ...(Array.isArray(wb?.rows) ? wb.rows : []).map((row) => stockListRow(row, 'wb')),
      ...(Array.isArray(ozon?.rows) ? ozon.rows : []).map((row) => stockListRow(row, 'ozon')),
    ];
    state.history = Array.isArray(history?.actions) ? history.actions : [];
    renderSummary();
    renderHistory();
    renderList();
    note(`${countText(state.rows.length, PRODUCT_FORMS)} · локальный снимок FBO/FBS`);
    performance.mark('stocks:drawn');
  } catch (error) {
    note(`Ошибка: ${errorMessage(error)}`);
    // A strict caller gets the error after it has been noted; the finally block still frees the
    // button. Without strict the promise resolves even on failure, which refresh and commitStock
    // need in order to run the lines after their await.
    if (strict) throw error;
  } finally {
    button.disabled = false;
    button.textContent = 'Обновить';
  }
}

async function refresh(): Promise<void> {
  const button = refreshButton();
  button.disabled = true;
  button.textContent = 'Обновляю остатки...';
  // allSettled waits for both syncs and does not reject, so an error from one marketplace neither
  // hides the result of the other nor skips the reload.
  const results = await Promise.allSettled([
    requestJson('/api/sync/wb/stocks', {}),
    requestJson('/api/sync/ozon/stocks', {}),
  ]);
  // Whatever the syncs gave is shown: one marketplace that failed keeps its previous stocks.
  await load();
  // Keeps the messages of the rejected syncs and drops the fulfilled ones: if Ozon alone fails,
  // the list holds one text and the note says the update was partial.
  const failed = results.flatMap((result) => (result.status === 'rejected' ? [errorMessage(result.reason)] : []));
  // Written after load, because load puts its own text into the same note and would otherwise
  // replace this one.
  note(failed.length
    ? `Остатки обновлены частично. ${failed.join(' ')}`
    : `Остатки FBO и FBS обновлены: ${new Date().toLocaleTimeString('ru-RU')}`);
  button.disabled = false;
  button.textContent = 'Обновить';
}


// ---------------------------------------------------------------------------
// The FBS dialog of one product

const dialogParts = () => ({
  dialog: byId<HTMLDialogElement>('stockDialog'),
  warehouse: byId<HTMLSelectElement>('stockWarehouse'),
  sizeField: byId('stockSizeField'),
  size: byId<HTMLSelectElement>('stockSize'),
  current: byId<HTMLInputElement>('stockCurrent'),
  next: byId<HTMLInputElement>('stockNew'),
  status: byId('stockDialogStatus'),
  preview: byId('stockPreview'),
  check: byId<HTMLButtonElement>('stockCheck'),
  commit: byId<HTMLButtonElement>('stockCommit'),
  close: byId<HTMLButtonElement>('stockDialogClose'),
  cancel: byId<HTMLButtonElement>('stockCancel'),
});

// The plan has its fixed places in the dialog (before, after, difference); the dialog holds it.
const stockSend = new SendDialog({
  dialog: byId<HTMLDialogElement>('stockDialog'), confirm: byId<HTMLButtonElement>('stockCommit'),
}, { fail: (error) => setDialogStatus(errorMessage(error), 'error'), locked: () => state.stockBusy });

/**
 * Writing textContent also clears any markup left by the missing-key message, and the tone is
 * replaced on each call, so an earlier error tone does not linger.
 */
function setDialogStatus(text: string, tone: Tone = 'neutral'): void {
  const status = byId('stockDialogStatus');
  status.textContent = text;
  status.dataset.tone = tone;
}

function option(value: string, label: string): HTMLOptionElement {
  const node = make('option', '', label);
  node.value = value;
  return node;
}

/**
 * Returns 0 when nothing usable is chosen: the placeholder option has an empty value, which Number
 * turns into 0, and a value that is not a number gives 0 as well. Callers therefore test for
 * greater than 0.
 */
function chosenWarehouse(): number {
  const id = Number(byId<HTMLSelectElement>('stockWarehouse').value);
  return Number.isFinite(id) ? id : 0;
}

/**
 * As with the warehouse, 0 means no size. That is also the result for Ozon, whose size list is
 * left empty.
 */
function chosenSize(): number {
  const id = Number(byId<HTMLSelectElement>('stockSize').value);
  return Number.isFinite(id) ? id : 0;
}

/**
 * Keeps positive finite ids and converts numeric strings: 101, "102", 0 and "x" become 101 and
 * 102. Before the info arrives the list is empty.
 */
function infoSizes(): number[] {
  const sizes = state.stockData?.chrtIds;
  return Array.isArray(sizes) ? sizes.map(Number).filter((id) => Number.isFinite(id) && id > 0) : [];
}

/** The first reason that keeps the check from being asked, else null. */
function stockPreviewReason(): string | null {
  // The order matters. A failed reading leaves stockData null, so the error must be tested before
  // the loading text, or the dialog would seem to load forever. The warehouse and size tests need
  // stockData to be there.
  if (state.stockInfoError !== null) return state.stockInfoError;
  if (!state.stockData) return 'Загружаются склады и размеры';
  if (!(chosenWarehouse() > 0)) {
    const warning = typeof state.stockData.warehouseWarning === 'string' ? state.stockData.warehouseWarning.trim() : '';
    return warning || 'Нет доступных складов FBS';
  }
  // A size is demanded for Wildberries alone. The two texts tell apart a choice not yet made from
  // an answer that held no usable size.
  if (state.dialogRow?.market === 'wb' && !(chosenSize() > 0)) {
    return infoSizes().length > 0 ? 'Выберите размер WB' : 'WB не вернул размер товара (chrtId)';
  }
  return null;
}

/** The check and commit buttons as the dialog's state has them. */
function syncStockPreviewButton(): void {
  const parts = dialogParts();
  const reason = stockPreviewReason();
  // The check and commit buttons trade places: without a plan the check is shown, with a plan the
  // commit.
  parts.check.hidden = stockSend.plan() !== null;
  parts.commit.hidden = stockSend.plan() === null;
  // While the label says a check is running, previewStock owns the disabled state, and this return
  // keeps the button from being enabled midway. The label is thus part of the logic: whoever ends
  // a check must restore it before calling this method.
  if (parts.check.textContent === 'Проверяю...') return;
  parts.check.disabled = state.stockBusy || reason !== null;
  parts.check.title = state.stockBusy ? 'Операция выполняется' : reason ?? '';
}

/** Forgets the page's preview; the service keeps it until it expires. */
function resetPreview(): void {
  // The plan goes first, since the button sync at the end decides from it which button is shown.
  stockSend.discard();
  const parts = dialogParts();
  parts.preview.hidden = true;
  // Restored before the sync, which returns early as long as the button still reads "Проверяю...".
  parts.check.textContent = 'Проверить изменение';
  syncStockPreviewButton();
}

function resetDialog(): void {
  const parts = dialogParts();
  parts.warehouse.replaceChildren();
  parts.size.replaceChildren();
  parts.sizeField.hidden = true;
  // A previous opening without a marketplace key leaves these controls disabled, so each opening
  // enables them again.
  for (const control of [parts.warehouse, parts.size, parts.next]) control.disabled = false;
  parts.current.value = '';
  parts.next.value = '';
  setDialogStatus('');
  resetPreview();
}

/**
 * Covers the fields and both ways of closing. The check and commit buttons are not in the list;
 * commitStock and syncStockPreviewButton handle them.
 */
function lockDialog(locked: boolean): void {
  const parts = dialogParts();
  for (const control of [parts.warehouse, parts.size, parts.next, parts.close, parts.cancel]) control.disabled = locked;
}

/** The stored reading of the chosen warehouse (and size) fills both fields, when there is one. */
function updateCurrentStock(): void {
  const parts = dialogParts();
  const warehouse = String(chosenWarehouse());
  const size = chosenSize();
  // Entries that are not records are dropped first, so the search below can read their members
  // freely.
  const lines = Array.isArray(state.stockData?.stocks) ? state.stockData.stocks.filter(isRecord) : [];
  // Wildberries readings are matched on warehouse and size together, the warehouse as text and the
  // size as a number. For Ozon no line is looked up, so both fields stay empty and the value comes
  // from the check.
  const line = state.dialogRow?.market === 'wb'
    ? lines.find((entry) => String(entry.warehouseId) === warehouse && Number(entry.chrtId) === size)
    : undefined;
  // Tests the type rather than truthiness, so a stored stock of 0 counts as found and shows "0"
  // instead of an empty field.
  const found = line !== undefined && typeof line.stock === 'number' && Number.isFinite(line.stock);
  parts.current.value = found ? String(line.stock) : '';
  parts.next.value = found ? String(line.stock) : '';
  // Setting a field's value from code raises no input event, so the plan made for the earlier
  // warehouse or size has to be dropped here explicitly.
  resetPreview();
  const reason = stockPreviewReason();
  if (reason) setDialogStatus(reason, 'error');
  else if (found) setDialogStatus('Точный остаток будет проверен через API перед подтверждением.');
  else setDialogStatus('Нет точного остатка по выбранному складу. Значение будет прочитано из API при проверке.');
}

/**
 * state.stockData must already hold this info, because the sizes are read from the state and not
 * from the parameter.
 */
function fillStockChoices(row: StockListRow, info: Answer): void {
  const parts = dialogParts();
  const warehouses = openWarehouses(info.warehouses);
  parts.warehouse.replaceChildren(...(warehouses.length
    ? warehouses.map((warehouse) => option(warehouse.id, warehouseLabel(warehouse)))
    : [option('', 'Склады не найдены')]));
  const sizes = infoSizes();
  // With several sizes an empty option comes first, so chosenSize gives 0 and the check stays
  // refused until one is picked. A single size is selected without showing the field; Ozon gets no
  // options.
  if (row.market === 'wb' && sizes.length > 1) {
    parts.size.replaceChildren(option('', 'Выберите размер'), ...sizes.map((size) => option(String(size), String(size))));
    parts.sizeField.hidden = false;
  } else {
    parts.size.replaceChildren(...(row.market === 'wb' && sizes.length === 1 ? [option(String(sizes[0]), String(sizes[0]))] : []));
    parts.sizeField.hidden = true;
  }
}

async function openStockDialog(id: string): Promise<void> {
  if (state.stockBusy) return;
  const row = state.rows.find((entry) => entry.id === id);
  if (!row) return;
  // Every await below is followed by a comparison with this number before the dialog is touched.
  // If opening 3 is still waiting when opening 4 starts, the answer for 3 finds 4 in the state and
  // is dropped.
  const version = ++state.dialogVersion;
  state.dialogRow = row;
  state.stockData = null;
  state.stockInfoError = null;
  // Runs after the row, data and error have been set, because it ends in the button sync, which
  // reads them. At this point the check is disabled with the loading text as its title.
  resetDialog();
  const parts = dialogParts();
  byId('stockDialogMarket').textContent = row.market === 'wb' ? 'Wildberries FBS' : 'Ozon FBS';
  byId('stockDialogTitle').textContent = row.name;
  byId('stockDialogArticle').textContent = row.article;
  if (!parts.dialog.open) parts.dialog.showModal();
  if (await missingKey([row.market])) {
    if (version !== state.dialogVersion) return;
    // Without the key neither the warehouses nor a preview can be asked: say which key, before anything else.
    state.stockInfoError = KEY_MISSING_TEXT[row.market];
    setDialogStatus(state.stockInfoError, 'error');
    // Replaces the plain text just written with the marked-up message and keeps the error tone set
    // by the call above, so the two lines must stay in this order.
    byId('stockDialogStatus').innerHTML = keyMissingHtml(row.market);
    for (const control of [parts.warehouse, parts.size, parts.next]) control.disabled = true;
    syncStockPreviewButton();
    return;
  }
  try {
    const info = await requestJson<Answer>(fbsInfoPath(row));
    if (version !== state.dialogVersion) return;
    // An answer that is not a record becomes an empty object: loading then counts as finished, and
    // the dialog reports that there are no warehouses.
    state.stockData = isRecord(info) ? info : {};
    fillStockChoices(row, state.stockData);
    updateCurrentStock();
  } catch (error) {
    if (version !== state.dialogVersion) return;
    state.stockInfoError = errorMessage(error);
    setDialogStatus(state.stockInfoError, 'error');
    syncStockPreviewButton();
  }
}

/**
 * Wildberries names the product by key and adds the size; Ozon uses the fields of ozonIdentity and
 * sends no size. Both carry the warehouse and the wanted stock as an absolute number, not a
 * difference.
 */
function previewBody(row: StockListRow, stock: number): Record<string, unknown> {
  if (row.market === 'wb') {
    return { key: row.key, warehouseId: chosenWarehouse(), chrtId: chosenSize() || rowSizes(row)[0] || 0, stock };
  }
  return { ...ozonIdentity(row), warehouseId: chosenWarehouse(), stock };
}

function showPreviewBlock(preview: Answer): void {
  byId('stockPreviewBefore').textContent = `${formatQuantity(preview.before?.stock)} шт.`;
  byId('stockPreviewAfter').textContent = `${formatQuantity(preview.requestedStock)} шт.`;
  // The difference is the requested stock minus the one before: from 12 to 5 it is -7, from 5 to
  // 12 it is 7.
  byId('stockPreviewDifference').textContent = `${signedQuantity(Number(preview.requestedStock) - Number(preview.before?.stock))} шт.`;
  byId('stockPreview').hidden = false;
}

async function previewStock(): Promise<void> {
  if (state.stockBusy || !state.dialogRow) return;
  // Drops the earlier plan before a new one is asked, and must precede the label change below
  // because it writes the normal label back.
  resetPreview();
  const row = state.dialogRow;
  // Remembered so that an answer arriving after the dialog was closed or opened for another
  // product can be recognised as outdated.
  const opening = state.dialogVersion;
  const parts = dialogParts();
  parts.check.textContent = 'Проверяю...';
  parts.check.disabled = true;
  const current = await stockSend.preview({
    preview: async () => {
      // Refusals are raised as errors, and the fail handler given to stockSend writes such
      // messages into the dialog's status line.
      const reason = stockPreviewReason();
      if (reason) throw new Error(reason);
      const stock = parseWholeStock(parts.next);
      if (stock === null) throw new Error('Укажите целый остаток от 0 до 1 000 000.');
      return await requestJson<Answer>(fbsPreviewPath(row.market), previewBody(row, stock));
    },
    current: () => opening === state.dialogVersion,
    show: (preview) => {
      // Nothing but a literal true allows the change; a missing flag is refused too, with the
      // service's warning as the text when there is one.
      if (preview?.canCommit !== true) {
        throw new Error(typeof preview?.warning === 'string' && preview.warning ? preview.warning : 'Текущее значение не подтверждено API');
      }
      // With 7 before and 7 requested there is nothing to send, so null is returned instead of a
      // plan. A missing reading becomes NaN, which equals nothing, so it is not taken for a match.
      if (Number(preview.before?.stock) === Number(preview.requestedStock)) {
        parts.current.value = String(preview.before.stock);
        setDialogStatus('API подтвердил: остаток уже совпадает. Отправка не требуется.', 'success');
        return null;
      }
      showPreviewBlock(preview);
      setDialogStatus('Проверьте разницу перед отправкой. После подтверждения значение будет повторно прочитано из API.');
      return { canCommit: true };
    },
    commit: commitStock,
  });
  // An outdated check must leave the button alone, as it may already serve another opening. The
  // label is put back before the sync, which would otherwise return early.
  if (current) {
    parts.check.textContent = 'Проверить изменение';
    syncStockPreviewButton();
  }
}

async function commitStock(preview: Answer): Promise<void> {
  if (state.stockBusy || !state.dialogRow) return;
  // Read before the first await and used to choose the marketplace's commit path.
  const market = state.dialogRow.market;
  // Taken off the page at once: a second press finds nothing to send.
  stockSend.drop();
  state.stockBusy = true;
  const parts = dialogParts();
  parts.commit.textContent = 'Отправляю...';
  parts.commit.disabled = true;
  lockDialog(true);
  syncStockPreviewButton();
  // The sync above goes by the plan, which has just been dropped, and so would show the check.
  // These two lines keep the commit button in view with its sending label.
  parts.commit.hidden = false;
  parts.check.hidden = true;
  try {
    // Sends the id of the preview and no stock value, so what gets applied is what that preview
    // described.
    const result = await requestJson<Answer>(fbsCommitPath(market), { previewId: preview.previewId });
    if (result?.status === 'confirmed') setDialogStatus('Новое значение подтверждено API.', 'success');
    else setDialogStatus('Применение не подтверждено. Проверьте историю перед повторной отправкой.');
    // The type test lets a confirmed stock of 0 through; without a number the field keeps its
    // earlier value.
    if (typeof result?.after?.stock === 'number') parts.current.value = String(result.after.stock);
  } catch (error) {
    setDialogStatus(errorMessage(error), 'error');
  }
  // A refused change is in the history as well.
  await load();
  void openSends?.refresh();
  state.stockBusy = false;
  lockDialog(false);
  parts.commit.textContent = 'Подтвердить и отправить';
  parts.commit.disabled = false;
  syncStockPreviewButton();
  // Nothing is left to send; the check comes back with the next change of a field.
  parts.commit.hidden = true;
  parts.check.hidden = true;
}

function closeStockDialog(): void {
  if (state.stockBusy) return;
  // Raising the version makes an info answer or a check still on its way count as outdated.
  state.dialogVersion += 1;
  const parts = dialogParts();
  if (parts.dialog.open) parts.dialog.close();
  state.dialogRow = null;
  state.stockData = null;
  state.stockInfoError = null;
  stockSend.discard();
}

function mountStockDialog(): void {
  const parts = dialogParts();
  byId<HTMLFormElement>('stockForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void previewStock();
  });
  parts.warehouse.addEventListener('change', updateCurrentStock);
  parts.size.addEventListener('change', updateCurrentStock);
  // Any edit of the new value drops the plan, so a commit cannot send a figure that differs from
  // the one in the field. It also brings the check button back after a send.
  parts.next.addEventListener('input', resetPreview);
  parts.close.addEventListener('click', closeStockDialog);
  parts.cancel.addEventListener('click', closeStockDialog);
  // Escape: refused while a commit runs, else the same closing as the buttons.
  parts.dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeStockDialog();
  });
}

// ---------------------------------------------------------------------------
// Controls

async function start(): Promise<void> {
  drawHead(byId<HTMLTableElement>('stocksTable').tHead!.rows[0]!, STOCK_COLUMNS, undefined);
  // The saved filters are read before the controls are wired and before the first load, so the
  // first list is already drawn with them.
  const saved = await loadUiPreference(SCOPE);
  state.filters.market = choice(saved.market, MARKETS, 'all') as MarketFilter;
  state.filters.status = choice(saved.status, STOCK_STATUSES, 'all') as StockStatusFilter;
  // Brought to the same trimmed lower-case form as typed input, where " ABC " becomes "abc".
  state.filters.query = typeof saved.query === 'string' ? saved.query.trim().toLowerCase() : '';
  const save = preferenceSaver(SCOPE, () => ({ ...state.filters }));

  const search = byId<HTMLInputElement>('stocksSearch');
  const status = byId<HTMLSelectElement>('stocksStatus');
  search.value = state.filters.query;
  status.value = state.filters.status;
  findKeyOpensSearch(() => search, () => listRows?.partial ?? false);
  markMarketButtons(document, state.filters.market);

  // A filter change saves the choice and redraws from the rows in memory; no stocks are requested
  // and the history is left as it is.
  const changed = () => {
    save();
    render();
  };
  search.addEventListener('input', () => {
    state.filters.query = search.value.trim().toLowerCase();
    changed();
  });
  status.addEventListener('change', () => {
    state.filters.status = choice(status.value, STOCK_STATUSES, 'all');
    changed();
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>('.stock-markets [data-market]')) {
    button.addEventListener('click', () => {
      state.filters.market = choice(button.dataset.market, MARKETS, 'all');
      markMarketButtons(document, state.filters.market);
      changed();
    });
  }
  // Mounted before the first load, so the first rows drawn already have their checkboxes. It gets
  // functions instead of arrays because load and renderList replace those arrays.
  bulk = mountBulkStocks({
    rows: () => state.rows,
    visible: () => state.visible,
    reload: async () => {
      // Strict, so that a failed reload reaches the bulk change as an error; the open sends are
      // then not refreshed.
      await load(true);
      void openSends?.refresh();
    },
    request: (path, body) => requestJson(path, body),
    notify: note,
  });
  mountStockDialog();
  openSends = mountOpenSends(document.getElementById('openSends'), STOCK_SENDS);
  refreshButton().addEventListener('click', () => {
    void refresh();
  });
  await load();
}

/**
 * Null until start mounts the panel, which is why the refresh calls are optional.
 */
let openSends: OpenSendsPanel | null = null;

void start();
