// The stocks page: FBO and FBS stock of both marketplaces with days of FBO cover, status and
// warehouses, the stock refresh of both, and the places where FBS stock is changed.
import { countText, POSITION_FORMS, PRODUCT_FORMS } from './lib/ru-format.ts';
import { byId, element as make } from './lib/page-dom.ts';
import {
  filterStockRows, MARKETS, STOCK_STATUS_LABELS, STOCK_STATUSES, stockListRow, stockSummary,
  type StockFilters, type StockListRow, type StockStatusFilter,
} from './lib/stock-lists.ts';
import {
  choice, errorMessage, formatQuantity, MARKET_LABELS, markMarketButtons, requestJson, type MarketFilter,
} from './lib/stock-pages.ts';
import { loadUiPreference, preferenceSaver } from './ui-preferences.ts';

const SCOPE = 'stocks';
const HISTORY_PATH = '/api/actions/history?limit=20&action=fbs-stock-update';

interface StockReportAnswer { rows?: Record<string, unknown>[] }

const state: {
  rows: StockListRow[];
  visible: StockListRow[];
  filters: StockFilters;
  history: unknown[];
  selected: Set<string>;
} = {
  rows: [],
  visible: [],
  filters: { market: 'all', status: 'all', query: '' },
  history: [],
  selected: new Set(),
};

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
  for (const warehouse of row.warehouses.slice(0, 3)) {
    cell.append(make('div', '', `${warehouse.name}: ${formatQuantity(warehouse.quantity)}`));
  }
  return cell;
}

function listRow(row: StockListRow): HTMLTableRowElement {
  const line = make('tr');
  line.dataset.id = row.id;
  const select = make('td', 'select-cell');
  const box = make('input');
  box.type = 'checkbox';
  box.className = 'stock-select';
  box.checked = state.selected.has(row.id);
  box.setAttribute('aria-label', `Выбрать: ${row.name}`);
  box.addEventListener('change', () => {
    if (box.checked) state.selected.add(row.id);
    else state.selected.delete(row.id);
    syncSelectVisible();
  });
  select.append(box);

  const product = make('td', 'stock-product');
  product.append(make('span', 'stock-name', row.name));
  const detail = row.sku ? `${row.article} · ${row.sku}` : row.article;
  if (detail) product.append(make('small', 'muted', detail));

  const market = make('td');
  market.append(make('span', `stock-tag ${row.market}`, MARKET_LABELS[row.market]));

  const status = make('td');
  status.append(make('span', `stock-status ${row.status}`, STOCK_STATUS_LABELS[row.status] ?? 'Нет данных'));

  // The FBS dialog opens from here once it is mounted on the page.
  const edit = make('td', 'edit-cell');
  const button = make('button', 'button secondary stock-edit', '✎');
  button.type = 'button';
  button.title = 'Изменить FBS';
  button.setAttribute('aria-label', `Изменить FBS: ${row.name}`);
  button.dataset.id = row.id;
  button.disabled = true;
  edit.append(button);

  line.append(
    select,
    product,
    market,
    make('td', 'num', formatQuantity(row.fbo)),
    make('td', 'num', formatQuantity(row.fbs)),
    make('td', 'num', row.days === null ? '—' : `${formatQuantity(row.days)} дн.`),
    warehouseCell(row),
    status,
    edit,
  );
  return line;
}

function syncSelectVisible(): void {
  const head = byId<HTMLInputElement>('selectVisible');
  const chosen = state.visible.filter((row) => state.selected.has(row.id)).length;
  head.checked = state.visible.length > 0 && chosen === state.visible.length;
  head.indeterminate = chosen > 0 && chosen < state.visible.length;
}

function renderList(): void {
  state.visible = filterStockRows(state.rows, state.filters);
  byId('stocksCount').textContent = countText(state.visible.length, POSITION_FORMS);
  const body = byId('stocksBody');
  if (state.visible.length === 0) {
    const line = make('tr');
    const cell = make('td', 'empty', 'Товары не найдены');
    cell.colSpan = 9;
    line.append(cell);
    body.replaceChildren(line);
  } else {
    const fragment = document.createDocumentFragment();
    for (const row of state.visible) fragment.append(listRow(row));
    body.replaceChildren(fragment);
  }
  syncSelectVisible();
}

/** The panel's entries are drawn by the FBS change dialog; the page only loads them. */
function renderHistory(): void {
  byId('stocksHistory').dataset.entries = String(state.history.length);
}

function render(): void {
  renderSummary();
  renderList();
}

// ---------------------------------------------------------------------------
// Loading

async function load(): Promise<void> {
  const button = refreshButton();
  button.disabled = true;
  button.textContent = 'Обновляю...';
  try {
    const [wb, ozon, history] = await Promise.all([
      requestJson<StockReportAnswer>('/api/stocks'),
      requestJson<StockReportAnswer>('/api/ozon/stocks'),
      requestJson<{ actions?: unknown[] }>(HISTORY_PATH),
    ]);
    state.rows = [
      ...(Array.isArray(wb?.rows) ? wb.rows : []).map((row) => stockListRow(row, 'wb')),
      ...(Array.isArray(ozon?.rows) ? ozon.rows : []).map((row) => stockListRow(row, 'ozon')),
    ];
    const known = new Set(state.rows.map((row) => row.id));
    for (const id of [...state.selected]) if (!known.has(id)) state.selected.delete(id);
    state.history = Array.isArray(history?.actions) ? history.actions : [];
    renderSummary();
    renderHistory();
    renderList();
    note(`${countText(state.rows.length, PRODUCT_FORMS)} · локальный снимок FBO/FBS`);
  } catch (error) {
    note(`Ошибка: ${errorMessage(error)}`);
  } finally {
    button.disabled = false;
    button.textContent = 'Обновить';
  }
}

async function refresh(): Promise<void> {
  const button = refreshButton();
  button.disabled = true;
  button.textContent = 'Обновляю остатки...';
  const results = await Promise.allSettled([
    requestJson('/api/sync/wb/stocks', {}),
    requestJson('/api/sync/ozon/stocks', {}),
  ]);
  // Whatever the syncs gave is shown: one marketplace that failed keeps its previous stocks.
  await load();
  const failed = results.flatMap((result) => (result.status === 'rejected' ? [errorMessage(result.reason)] : []));
  note(failed.length
    ? `Остатки обновлены частично. ${failed.join(' ')}`
    : `Остатки FBO и FBS обновлены: ${new Date().toLocaleTimeString('ru-RU')}`);
  button.disabled = false;
  button.textContent = 'Обновить';
}

// ---------------------------------------------------------------------------
// Controls

async function start(): Promise<void> {
  const saved = await loadUiPreference(SCOPE);
  state.filters.market = choice(saved.market, MARKETS, 'all') as MarketFilter;
  state.filters.status = choice(saved.status, STOCK_STATUSES, 'all') as StockStatusFilter;
  state.filters.query = typeof saved.query === 'string' ? saved.query.trim().toLowerCase() : '';
  const save = preferenceSaver(SCOPE, () => ({ ...state.filters }));

  const search = byId<HTMLInputElement>('stocksSearch');
  const status = byId<HTMLSelectElement>('stocksStatus');
  search.value = state.filters.query;
  status.value = state.filters.status;
  markMarketButtons(document, state.filters.market);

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
  byId<HTMLInputElement>('selectVisible').addEventListener('change', (event) => {
    const checked = (event.target as HTMLInputElement).checked;
    for (const row of state.visible) {
      if (checked) state.selected.add(row.id);
      else state.selected.delete(row.id);
    }
    renderList();
  });
  refreshButton().addEventListener('click', () => {
    void refresh();
  });
  await load();
}

void start();
