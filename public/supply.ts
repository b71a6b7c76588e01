// The supply page: the supply plan of both marketplaces with the five planning settings, the stock
// refresh, and the tab of the Ozon plan per cluster.
import { countText, PRODUCT_FORMS } from '../lib/shared/ru-format.ts';
import { acceptDecimalComma, byId, checkNumberInputs, element as make } from './lib/page-dom.ts';
import {
  filterSupplyRows, MARKETS, SUPPLY_STATUS_LABELS, SUPPLY_STATUSES, supplyListRow,
  type SupplyFilters, type SupplyListRow, type SupplyStatusFilter,
} from './lib/stock-lists.ts';
import {
  choice, daysCoverCell, daysCoverText, errorMessage, formatQuantity, marketColumn, markMarketButtons, notify,
  type MarketFilter, type StockMarket,
} from './lib/stock-pages.ts';
import { requestJson } from './lib/page-request.ts';
import { fromColumns } from '../lib/shared/unit-row-fields.ts';
import { mountClusterTab, SUPPLY_SETTINGS_SAVED } from './lib/supply-clusters.ts';
import { loadUiPreference, preferenceSaver } from './lib/ui-preferences.ts';
import { findKeyOpensSearch, type WindowedRows } from './lib/windowed-rows.ts';
import { columnRows, drawHead, emptyRow, type TableColumn } from './lib/table-columns.ts';
import { readTypedNumber } from './lib/typed-number.ts';

/**
 * Names the saved preference entry. start both reads it and makes its saver with this one value,
 * so the two have to stay the same.
 */
const SCOPE = 'supply';
/**
 * Each name is at once an input's id on the page, a key of the loaded settings and a key of the
 * saved body. fillSettings and saveSettings both walk this list, so a rename has to reach the
 * markup and the service too.
 */
const SETTING_FIELDS = ['leadTimeDays', 'safetyStockDays', 'targetCoverDays', 'excessDays', 'batchSize'] as const;

interface PlanAnswer { rows?: Record<string, unknown>[] }
type Settings = Record<string, unknown>;

/**
 * The product the address asked for, together with the market filter and search text in force when
 * it was pinned. Those two are only compared with the current state, to tell when the pin has run
 * out. market is null when the address names neither wb nor ozon.
 */
interface Pin { market: StockMarket | null; key: string; shownMarket: MarketFilter; query: string }

/**
 * load replaces rows and settings as a whole, the controls change market, status and query, and
 * renderList derives visible from them. A handler therefore changes the state first and draws
 * afterwards.
 */
const state: {
  rows: SupplyListRow[];
  visible: SupplyListRow[];
  settings: Settings;
  market: MarketFilter;
  status: SupplyStatusFilter;
  query: string;
  pin: Pin | null;
} = { rows: [], visible: [], settings: {}, market: 'all', status: 'all', query: '', pin: null };

function note(text: string): void {
  byId('supplyNote').textContent = text;
}

function refreshButton(): HTMLButtonElement {
  return byId<HTMLButtonElement>('refreshButton');
}

// ---------------------------------------------------------------------------
// Drawing

function renderSummary(): void {
  // The totals run over state.rows and not over visible, so filters and search leave the cards as
  // they are. Rows of urgent with 10, soon with 5 and ok with 2 pieces give 17 to supply, 1
  // urgent, 1 soon and 0 in excess.
  let supply = 0;
  let urgent = 0;
  let soon = 0;
  let excess = 0;
  for (const row of state.rows) {
    supply += row.suggestedSupply;
    if (row.status === 'urgent') urgent += 1;
    if (row.status === 'soon') soon += 1;
    if (row.status === 'excess') excess += 1;
  }
  const excessDays = formatQuantity(Number(state.settings.excessDays));
  const cards: [string, number, string][] = [
    ['Поставить', supply, 'шт. по двум площадкам'],
    ['Срочно', urgent, 'не хватит на срок поставки'],
    ['Скоро', soon, 'достигнута точка заказа'],
    ['Излишек', excess, `запас от ${excessDays} дней`],
  ];
  byId('supplySummary').replaceChildren(...cards.map(([label, value, hint]) => {
    const card = make('article', 'summary-card');
    card.append(make('span', '', label), make('strong', '', formatQuantity(value)), make('small', '', hint));
    return card;
  }));
}

/**
 * Tells the filter which product to show alone, or null for none. The call can also clear the pin:
 * once the text or market differs, the pin is gone for good, and typing the old text again does
 * not bring it back. A change of status alone keeps it.
 */
function pinned(): SupplyFilters['pinned'] {
  const pin = state.pin;
  if (!pin) return null;
  // The address's product shows alone until the seller searches or picks another marketplace.
  if (pin.query !== state.query || pin.shownMarket !== state.market) {
    state.pin = null;
    return null;
  }
  return { market: pin.market, key: pin.key };
}

/**
 * Stays null until the first renderList, then is reused for every later drawing.
 */
let listRows: WindowedRows<SupplyListRow> | null = null;

// The texts of a list row's cells, shared by its drawing and a sort that draws no row.
const supplyName = (row: SupplyListRow) => row.name || row.article || 'Товар';
// Stock that lasts past the lead time but still falls short of the target is topped up, not «enough».
const supplyStatusText = (row: SupplyListRow) => (row.status === 'ok' && row.suggestedSupply > 0
  ? 'Пополнить'
  : SUPPLY_STATUS_LABELS[row.status] ?? row.status ?? '');

/**
 * The cell and the sort text use the same value function and the same format, so a sort follows
 * what is shown. className reaches the body cells only; the head keeps num.
 */
function quantityColumn(key: string, head: string, value: (row: SupplyListRow) => number, className = 'num'): TableColumn<SupplyListRow> {
  return { key, head, headClass: 'num', cell: (row) => make('td', className, formatQuantity(value(row))), sortText: (row) => formatQuantity(value(row)) };
}

// The days of cover: none is shown for a plan without any.
const shownCover = (row: SupplyListRow) => (row.daysCover === 0 ? null : row.daysCover);

/** The list's columns; the sort texts are what the drawn cells hold, so a sort draws no row. */
const SUPPLY_COLUMNS: readonly TableColumn<SupplyListRow>[] = [
  {
    key: 'product', head: 'Товар',
    cell: (row) => {
      const product = make('td', 'stock-product');
      product.append(make('span', 'stock-name', supplyName(row)));
      if (row.article) product.append(make('small', 'muted', row.article));
      return product;
    },
    // Name and article are joined without a space, as the text of the two neighbouring elements
    // reads. A row with no name and the article A1 gives A1A1, because supplyName falls back to
    // the article.
    sortText: (row) => supplyName(row) + (row.article || ''),
  },
  marketColumn(),
  { ...quantityColumn('averageDaily', 'Спрос / день', (row) => row.averageDaily), headTitle: 'WB — по заказам, Ozon — по продажам за 14 дней' },
  quantityColumn('stock', 'Остаток FBO', (row) => row.stock),
  {
    key: 'daysCover', head: 'Дней запаса FBO', headClass: 'num',
    // The cell and the sort text both go through shownCover, so a cover of 0 counts as none in
    // both.
    cell: (row) => daysCoverCell(shownCover(row), row.coverageBasis),
    sortText: (row) => daysCoverText(shownCover(row), row.coverageBasis),
  },
  quantityColumn('reorderPoint', 'Точка заказа', (row) => row.reorderPoint),
  quantityColumn('targetStock', 'Целевой остаток', (row) => row.targetStock),
  quantityColumn('suggestedSupply', 'Поставить на FBO', (row) => row.suggestedSupply, 'num supply-amount'),
  {
    key: 'status', head: 'Приоритет',
    cell: (row) => {
      const status = make('td');
      // The class carries the raw status while the text may differ: an ok row with 4 pieces
      // suggested reads «Пополнить» but keeps the ok class.
      status.append(make('span', `stock-status ${row.status}`, supplyStatusText(row)));
      return status;
    },
    sortText: supplyStatusText,
  },
];

function listLine(row: SupplyListRow): HTMLTableRowElement {
  const line = make('tr');
  line.dataset.key = row.key;
  return line;
}

function renderList(): void {
  // Filters the full list anew instead of narrowing the last result, so loosening a filter brings
  // rows back.
  state.visible = filterSupplyRows(state.rows, { market: state.market, status: state.status, query: state.query, pinned: pinned() });
  byId('supplyCount').textContent = countText(state.visible.length, PRODUCT_FORMS);
  // Bound to the table body once; later calls only hand over new rows and the line to show when
  // there are none.
  listRows ??= columnRows(byId<HTMLTableSectionElement>('supplyBody'), SUPPLY_COLUMNS, () => undefined, listLine);
  listRows.show(state.visible, emptyRow(SUPPLY_COLUMNS, undefined, 'Товары не найдены'));
}

function fillSettings(): void {
  // A missing or null setting leaves its input empty, while 0 is shown as 0. Each load runs this,
  // so typed values that were not saved are replaced.
  for (const field of SETTING_FIELDS) {
    const value = state.settings[field];
    byId<HTMLInputElement>(field).value = value === undefined || value === null ? '' : String(value);
  }
}

// ---------------------------------------------------------------------------
// Loading and sending

async function load(): Promise<void> {
  // Nothing is written to the state until all three answers are in. If one request fails, load
  // rejects here and the earlier rows, settings and drawing stay.
  const [wb, ozon, settings] = await Promise.all([
    requestJson<unknown>('/api/supply-plan?view=supply').then((answer) => fromColumns(answer) as PlanAnswer),
    requestJson<unknown>('/api/ozon/supply-plan?view=supply').then((answer) => fromColumns(answer) as PlanAnswer),
    requestJson<Settings>('/api/business-settings'),
  ]);
  // The marketplace is given by the answer a row came from, not read from the row. An answer
  // without a rows array counts as an empty list, not as a failure.
  state.rows = [
    ...(Array.isArray(wb?.rows) ? wb.rows : []).map((row) => supplyListRow(row, 'wb')),
    ...(Array.isArray(ozon?.rows) ? ozon.rows : []).map((row) => supplyListRow(row, 'ozon')),
  ];
  // Stored before the drawing calls, since both the inputs and the hint of the excess card read
  // the settings.
  state.settings = settings && typeof settings === 'object' ? settings : {};
  fillSettings();
  renderSummary();
  renderList();
  note(`${countText(state.rows.length, PRODUCT_FORMS)} · прогноз по последним 14 дням продаж`);
  performance.mark('supply:drawn');
}

/**
 * For the first load, which has no caller to handle a failure. saveSettings and refresh call load
 * itself, so that an error reaches their own catch and skips their success note.
 */
async function loadShown(): Promise<void> {
  try {
    await load();
  } catch (error) {
    note(`Ошибка: ${errorMessage(error)}`);
  }
}

async function saveSettings(): Promise<void> {
  const button = byId<HTMLButtonElement>('saveSettings');
  button.disabled = true;
  button.textContent = 'Сохраняю...';
  try {
    const panel = document.querySelector<HTMLElement>('.supply-settings') ?? document.body;
    // Comes before any value is read, so if the check throws, nothing has been sent.
    checkNumberInputs(panel);
    const body: Record<string, number> = {};
    // An empty field goes as 0; the service holds each value within its bounds.
    for (const field of SETTING_FIELDS) body[field] = readTypedNumber(byId<HTMLInputElement>(field)) || 0;
    await requestJson('/api/business-settings', body, { method: 'PUT' });
    await load();
    document.dispatchEvent(new CustomEvent(SUPPLY_SETTINGS_SAVED));
    // load writes a note of its own, so this one has to come after it to stay on view.
    note('Настройки сохранены, план пересчитан');
  } catch (error) {
    note(`Ошибка: ${errorMessage(error)}`);
  } finally {
    button.disabled = false;
    button.textContent = 'Сохранить настройки';
  }
}

async function refresh(): Promise<void> {
  const button = refreshButton();
  button.disabled = true;
  button.textContent = 'Обновляю...';
  try {
    // allSettled waits for both requests, so the button is not released while one marketplace is
    // still refreshing after the other has failed.
    const results = await Promise.allSettled([
      requestJson('/api/sync/wb/stocks', {}),
      requestJson('/api/sync/ozon/stocks', {}),
    ]);
    // When both fail, the WB error is the one reported, since find takes the first in request
    // order.
    const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    // A plan over half-refreshed stocks would read as a fresh one: it is not reloaded.
    if (failure) throw failure.reason;
    await load();
    note('Остатки WB и Ozon обновлены, план пересчитан');
    notify('Остатки WB и Ozon обновлены', 'success');
  } catch (error) {
    const message = errorMessage(error);
    note(`Ошибка обновления: ${message}`);
    notify(`Остатки: ${message}`, 'error');
  } finally {
    button.disabled = false;
    button.textContent = 'Обновить всё';
  }
}

// ---------------------------------------------------------------------------
// Start

function applyAddress(params: URLSearchParams): void {
  // Runs after the saved choice is restored, so the address wins over it. A product in the address
  // also sets the status back to all, so that a saved status filter does not hide the product; a
  // valid status in the address still applies on top.
  const product = params.get('product');
  if (product !== null && product.trim()) {
    state.query = product.trim().toLowerCase();
    state.status = 'all';
  }
  state.status = choice(params.get('status'), SUPPLY_STATUSES, state.status);
  const key = params.get('productKey');
  // Taken last, because the pin records the market and query as they now stand. If the query were
  // set after it, pinned would find a difference at the first drawing and drop the pin.
  if (key) {
    const market = params.get('market');
    state.pin = {
      market: market === 'wb' || market === 'ozon' ? market : null,
      key,
      shownMarket: state.market,
      query: state.query,
    };
  }
}

async function start(): Promise<void> {
  // The markup must already hold the table head with one row; both assertions rest on it.
  drawHead(byId<HTMLTableElement>('supplyTable').tHead!.rows[0]!, SUPPLY_COLUMNS, undefined);
  const params = new URLSearchParams(location.search);
  const product = (params.get('product') ?? '').trim().toLowerCase();
  const tab = mountClusterTab({
    query: product,
    cluster: params.get('cluster') ?? '',
    onShow: (clusters) => {
      byId('generalTab').hidden = clusters;
      const button = refreshButton();
      // The shared refresh group holds the button and its menu; both belong to the general plan.
      const group = button.closest<HTMLElement>('.market-refresh-controls') ?? button;
      group.hidden = clusters;
    },
  });

  // Each saved value is checked against the known choices, so a missing or unknown one falls back
  // to all, and a query that is not text to an empty one.
  const saved = await loadUiPreference(SCOPE);
  state.market = choice(saved.market, MARKETS, 'all');
  state.status = choice(saved.status, SUPPLY_STATUSES, 'all');
  state.query = typeof saved.query === 'string' ? saved.query.trim().toLowerCase() : '';
  applyAddress(params);
  // Takes a function, so the state is read when it is called and not frozen here. Nothing in start
  // calls save until a control changes.
  const save = preferenceSaver(SCOPE, () => ({ market: state.market, status: state.status, query: state.query }));

  const search = byId<HTMLInputElement>('supplySearch');
  const status = byId<HTMLSelectElement>('supplyStatus');
  search.value = state.query;
  status.value = state.status;
  // Passed as functions because listRows is still null at this point; until the first drawing the
  // answer is false.
  findKeyOpensSearch(() => search, () => listRows?.partial ?? false);
  markMarketButtons(byId('generalTab'), state.market);
  acceptDecimalComma();

  const changed = () => {
    save();
    renderList();
  };
  search.addEventListener('input', () => {
    state.query = search.value.trim().toLowerCase();
    changed();
  });
  status.addEventListener('change', () => {
    state.status = choice(status.value, SUPPLY_STATUSES, 'all');
    changed();
  });
  // Binds only the buttons inside the general tab, the same set that markMarketButtons marks.
  for (const button of byId('generalTab').querySelectorAll<HTMLButtonElement>('[data-market]')) {
    button.addEventListener('click', () => {
      state.market = choice(button.dataset.market, MARKETS, 'all');
      markMarketButtons(byId('generalTab'), state.market);
      changed();
    });
  }
  byId('saveSettings').addEventListener('click', () => {
    void saveSettings();
  });
  refreshButton().addEventListener('click', () => {
    void refresh();
  });
  // Opened before the wait below, so the cluster tab does not depend on the general plan having
  // loaded.
  if (params.get('view') === 'clusters') tab.show(true);
  await loadShown();
}

void start();
