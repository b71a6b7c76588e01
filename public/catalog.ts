// The catalog page: products of both marketplaces in one table with summary cards, filters, sorts
// and pages of 25 rows, the product drawer with its tabs and history charts, hiding and restoring
// products. Every figure comes from the two product lists; the page only derives, filters and draws.
// Only the visible page of rows is ever drawn, and the sorted list is kept per sort key, so a
// keystroke in a catalog of many thousands of products costs one pass of filtering.
import { amountText, countText, DAY_FORMS, formatDateTime, formatDayMonth, POSITION_FORMS, PRODUCT_OF_FORMS } from '../lib/shared/ru-format.ts';
import { acceptDecimalComma, byId, element as make, isRecord, storedText } from './lib/page-dom.ts';
import { requestJson } from './lib/page-request.ts';
import { nextTask } from './lib/page-tasks.ts';
import { AD_PERIOD_KEY, CATALOG_LISTS, selectedPeriod } from './lib/catalog-extensions-model.ts';
import { advertisingFlags, flagOf, readPromotionFlags, type FlagMarket, type MarketFlags } from './lib/catalog-flags.ts';
import { loadUiPreference, preferenceSaver } from './lib/ui-preferences.ts';
import {
  CHOICE_FILTERS, DEFAULT_SORT, HEADER_SORTS, HISTORY_DAYS, LOW_STOCK, MARKET_NAMES, MARKET_TITLES,
  NO_ARTICLE, PAGE_SIZE, RANGE_FILTERS, SORT_OPTIONS, STATUS_FILTERS,
  categoriesOf, defaultFilters, economicsParts, extractWarehouses, filterRows, formatMoney, formatNumber, formatPercent,
  headerMark, historyCharts, isKnownSort, isKnownStatus, isProfitMasked, linkOverrides, nextHeaderSort, noSalesSet,
  normalizeRowsInSlices, pageWindow, preferenceRecord, productList, productSnapshots, profitCell, profitPeriodLine, readHistoryDays, readNumber,
  readPreference, recommendationFor, shortId, snapshotModelLabel, sortRows, summarize, unitPageLink,
  type AdvancedFilters, type CatalogRow, type FilterKey, type HistoryDays, type MarketChoice,
} from './lib/catalog-model.ts';

type Raw = Record<string, unknown>;
type DrawerTab = 'overview' | 'stocks' | 'economics' | 'history';

const SCOPE = 'catalog';
const DRAWER_TABS: readonly [DrawerTab, string][] = [
  ['overview', 'Обзор'], ['stocks', 'Остатки'], ['economics', 'Юнитка'], ['history', 'История'],
];
/**
 * Keyed by the row's `status`, which also serves as a class name of the drawer's status block.
 */
const STATUS_LABELS: Record<string, string> = {
  healthy: 'Подтверждённых проблем нет', warning: 'Требует внимания', critical: 'Критичная проблема',
};

/**
 * `rows` is the whole catalog and `filtered` the part that passes the criteria, in table order.
 * `loadNumber` names the newest load, while `loadsRunning` counts the unfinished ones.
 * `hiddenNumber` does the first of these jobs for the hidden list, which loads separately.
 */
const state = {
  rows: [] as CatalogRow[],
  filtered: [] as CatalogRow[],
  market: 'all' as MarketChoice,
  category: 'all',
  status: 'all',
  sort: DEFAULT_SORT,
  query: '',
  filters: defaultFilters(),
  productKey: '',
  page: 1,
  drawerKey: null as string | null,
  drawerTab: 'overview' as DrawerTab,
  historyDays: 30 as HistoryDays,
  historyRows: new Map<string, Raw[]>(),
  /** Products without sales at page start; their shown profit is masked for the page's life. */
  noSales: null as Set<string> | null,
  loadNumber: 0,
  loadsRunning: 0,
  hiddenNumber: 0,
};

// The full list sorted by the current key, kept until the rows or the key change.
let sortedCache: { rows: CatalogRow[]; sort: string; list: CatalogRow[] } | null = null;
/**
 * Does nothing until init puts the real saver here, after the saved choices have been applied.
 */
let save: () => void = () => undefined;

// ---------------------------------------------------------------------------
// DOM helpers

function button(label: string, className = 'button secondary'): HTMLButtonElement {
  const node = make('button', className, label);
  node.type = 'button';
  return node;
}

// The empty square is a div: the drawer header's first span is the marketplace name, which the
// drawer's extensions read.
function thumbnail(url: string, className: string): HTMLElement {
  if (!url) return make('div', `${className} empty`);
  const image = make('img', className);
  image.src = url;
  image.alt = '';
  image.loading = 'lazy';
  image.referrerPolicy = 'no-referrer';
  return image;
}

function dateTime(value: unknown): string {
  return formatDateTime(value);
}

/**
 * Just null takes the `empty` text. Zero is a known amount and is formatted as money.
 */
function money(value: number | null, empty: string): string {
  return value === null ? empty : formatMoney(value);
}

// ---------------------------------------------------------------------------
// Loading

/** A product list; any failure counts as an empty list, silently. */
async function fetchList(url: string): Promise<Raw[]> {
  try {
    return productList(await requestJson(url));
  } catch {
    return [];
  }
}

function setRefreshBusy(busy: boolean): void {
  const refresh = byId<HTMLButtonElement>('refreshButton');
  refresh.disabled = busy;
  refresh.textContent = busy ? 'Обновление...' : 'Обновить';
}

/**
 * Reads both lists, derives the rows, draws the table, and then starts the flags without waiting
 * for them, so the refresh button is freed as soon as the table stands. The number taken here must
 * still be the newest after each pause, or the result is dropped.
 */
async function loadData(): Promise<void> {
  const number = ++state.loadNumber;
  state.loadsRunning += 1;
  setRefreshBusy(true);
  try {
    const [wb, ozon] = await Promise.all([fetchList(CATALOG_LISTS.wb), fetchList(CATALOG_LISTS.ozon)]);
    // Loads started close together (a refresh while a hide reloads): only the latest one shows.
    if (number !== state.loadNumber) return;
    performance.mark('catalog:data-loaded');
    // The lists are read in slices, each a task of its own, so the page answers meanwhile.
    await nextTask();
    const rows = await normalizeRowsInSlices(wb, ozon);
    // Asked again because the slices let other tasks run between them, and a click on refresh
    // there starts a newer load.
    if (number !== state.loadNumber) return;
    // Set by the first load that gets this far and kept through refreshes, so a product does not
    // gain or lose its mask while the page is open.
    if (state.noSales === null) state.noSales = noSalesSet(wb, ozon);
    state.rows = rows;
    // Comes before applyFilters because it may reset a category that the new rows no longer have;
    // filtering first would use the stale choice.
    renderCategoryFilter();
    applyFilters();
    performance.mark('catalog:table-drawn');
    if (state.drawerKey !== null) renderDrawer();
    void loadFlags(number, rows);
  } finally {
    // With two loads running, the count goes from 2 to 1 when the first ends and the button stays
    // busy; it is freed at 0. A superseded load returns early but still passes here.
    state.loadsRunning -= 1;
    if (state.loadsRunning === 0) setRefreshBusy(false);
  }
}

/** An answer, or undefined when it could not be read: a flag it would give stays unknown. */
async function quietly(url: string): Promise<unknown> {
  try {
    return await requestJson(url, undefined, { unwatched: true });
  } catch {
    return undefined;
  }
}

async function marketFlags(market: FlagMarket): Promise<{ ads: MarketFlags | null; promotions: MarketFlags | null }> {
  // The period the advertising page shows (and the drawer reads).
  const period = selectedPeriod(storedText(AD_PERIOD_KEY), Date.now());
  const query = new URLSearchParams({ market, dateFrom: period.dateFrom, dateTo: period.dateTo, part: 'spend' });
  const [spend, promotions] = await Promise.all([quietly(`/api/advertising-analysis?${query}`), readPromotionFlags(market, quietly, Date.now())]);
  // flagCells puts this text into the hint of the advertising cell, so it has to be set before
  // loadFlags draws the cells. It is built from the very period the spend was asked for.
  adPeriodText = `${formatDayMonth(period.dateFrom)}–${formatDayMonth(period.dateTo)}`;
  return { ads: advertisingFlags(market, spend), promotions };
}

let adPeriodText = '';

/** The «Реклама» and «Акция» flags, read after the table is drawn; only the latest load applies them. */
async function loadFlags(number: number, rows: CatalogRow[]): Promise<void> {
  // A marketplace without rows is not asked at all. The others are read side by side and joined by
  // market, so each row below finds its entry.
  const markets = (['wb', 'ozon'] as const).filter((market) => rows.some((row) => row.market === market));
  const flags = new Map(await Promise.all(markets.map(async (market) => [market, await marketFlags(market)] as const)));
  // `loadNumber` rises when a newer load starts, not when it ends, so flags that arrive during a
  // refresh are already dropped. The rows are compared as well because the loop below writes into
  // those very objects.
  if (number !== state.loadNumber || state.rows !== rows) return;
  for (const row of rows) {
    const found = flags.get(row.market);
    row.adActive = flagOf(found?.ads, row.key);
    row.promoActive = flagOf(found?.promotions, row.key);
    row.hasAdData = row.adActive !== null;
    row.hasPromoData = row.promoActive !== null;
  }
  // The rows were changed in place, so the array is still the same object and sortedRows would not
  // notice. A list sorted by the old flags has to be dropped by hand.
  sortedCache = null;
  // A choice that reads the flags is applied anew; otherwise the drawn rows keep their places (a click on
  // one lands where it was aimed) and only their flag cells and the cards change.
  const byFlags = state.filters.ad !== 'all' || state.filters.promo !== 'all' || /^(ads|promo)-/.test(state.sort);
  if (byFlags) applyFilters();
  else {
    renderSummary();
    const shown = new Map(state.filtered.map((row) => [row.key, row]));
    for (const line of byId('catalogBody').querySelectorAll<HTMLTableRowElement>('tr[data-row-key]')) {
      const row = shown.get(line.dataset.rowKey ?? '');
      const cells = line.children;
      if (!row || cells.length < 8) continue;
      // A row has eight cells: product, market, profit, stock, the three flag cells and the arrow,
      // so the flags sit at indexes 4 to 6. Each is replaced one for one, which keeps the indexes
      // of the live `children` list valid. A change of the column order in renderRow has to be
      // repeated here.
      const [ad, promo, action] = flagCells(row);
      cells[4]!.replaceWith(ad!);
      cells[5]!.replaceWith(promo!);
      cells[6]!.replaceWith(action!);
    }
  }
  // The open drawer is not drawn anew (its extensions would load again): only its advice follows.
  const open = currentRow();
  const status = open ? document.querySelector('#drawerContent .drawer-status p') : null;
  if (open && status) {
    const advice = recommendationFor(open);
    // Same wording as overviewTab gives this paragraph, so a later redraw does not change its
    // form.
    status.textContent = `${advice.title}. ${advice.text}`;
  }
}

// ---------------------------------------------------------------------------
// Filters and the table

function criteria() {
  return { market: state.market, category: state.category, status: state.status, query: state.query, productKey: state.productKey, filters: state.filters };
}

/**
 * The cache holds for one rows array and one sort key. It compares the array by identity, so a
 * load that puts a new array into `state.rows` invalidates it by itself, while changes inside the
 * rows do not.
 */
function sortedRows(): CatalogRow[] {
  if (!sortedCache || sortedCache.rows !== state.rows || sortedCache.sort !== state.sort) {
    sortedCache = { rows: state.rows, sort: state.sort, list: sortRows(state.rows, state.sort) };
  }
  return sortedCache.list;
}

/**
 * Each change of a filter, the sort or the rows comes through here. Filtering starts from the
 * sorted list, so a keystroke does not sort again. The table is drawn from `state.filtered`, so
 * that has to be set first.
 */
function applyFilters(): void {
  state.filtered = filterRows(sortedRows(), criteria());
  byId('catalogMeta').textContent = `${formatNumber(state.filtered.length)} из ${countText(state.rows.length, PRODUCT_OF_FORMS)} · прибыль по схеме продаж · локальные данные`;
  renderSummary();
  renderHeaderMarks();
  renderTable();
}

function renderSummary(): void {
  // The cards follow the chosen market but not the category, status, search or advanced filters.
  // They count the catalog, not the rows left in the table.
  const summary = summarize(state.rows, state.market);
  const cards: [string, number, string][] = [
    ['Всего товаров', summary.total, 'в локальном каталоге'],
    ['Требуют внимания', summary.attention, 'только подтверждённые проблемы'],
    ['Заканчиваются на FBO', summary.lowStock, 'по порогу из настроек, как в «Остатках»'],
    ['Без расчёта прибыли', summary.withoutProfit, 'нужно заполнить юнитку'],
    ['Без рекламы', summary.withoutAds, 'только по загруженным данным рекламы'],
  ];
  const holder = byId('catalogSummary');
  holder.replaceChildren(...cards.map(([label, value, note]) => {
    const card = make('article', 'summary-card');
    card.append(make('span', '', label), make('strong', '', formatNumber(value)), make('small', '', note));
    return card;
  }));
}

function renderHeaderMarks(): void {
  for (const cell of byId('catalogHeader').querySelectorAll<HTMLTableCellElement>('th[data-header-sort]')) {
    // The attribute in the page holds an index into HEADER_SORTS, so reordering that list changes
    // which sort a column gets. A cell whose index has no entry is left as it is.
    const header = HEADER_SORTS[Number(cell.dataset.headerSort)];
    if (!header) continue;
    const { mark, ariaSort } = headerMark(state.sort, header.keys);
    const indicator = cell.querySelector('.catalog-sort-mark');
    if (indicator && indicator.textContent !== mark) indicator.textContent = mark;
    cell.setAttribute('aria-sort', ariaSort);
    cell.classList.toggle('sorted', ariaSort !== 'none');
  }
}

function renderTable(): void {
  const view = pageWindow(state.filtered.length, state.page, PAGE_SIZE);
  // The page from pageWindow is written back, so the callers may simply add or subtract one and a
  // shorter list does not leave `state.page` beyond its end. With 60 rows and pages of 25, page 3
  // runs from index 50 up to, but not including, 60.
  state.page = view.page;
  byId('tableCount').textContent = countText(state.filtered.length, POSITION_FORMS);
  byId('pageInfo').textContent = `${view.page} / ${view.pages}`;
  byId<HTMLButtonElement>('prevPage').disabled = view.page <= 1;
  byId<HTMLButtonElement>('nextPage').disabled = view.page >= view.pages;
  const body = byId('catalogBody');
  if (state.filtered.length === 0) {
    body.replaceChildren(messageRow('По выбранным фильтрам товары не найдены'));
    return;
  }
  // Rows are gathered in a fragment and put in by one call, so the old page is swapped for the new
  // one without half-filled states between.
  const fragment = document.createDocumentFragment();
  for (let index = view.start; index < view.end; index += 1) fragment.append(renderRow(state.filtered[index]));
  body.replaceChildren(fragment);
}

function messageRow(text: string): HTMLTableRowElement {
  const row = make('tr', 'catalog-empty');
  const cell = make('td', 'empty', text);
  // The width of a full row in renderRow; a new column there needs the number raised here.
  cell.colSpan = 8;
  row.append(cell);
  return row;
}

function identifierLine(row: CatalogRow): string {
  // Besides the table, the drawer header shows this line, and the drawer's layers split it into
  // article and SKU. The article comes first, and a placeholder fills its place when missing, so
  // the SKU does not slip into the first position.
  return `${row.article || NO_ARTICLE}${row.sku ? ` · ${row.sku}` : ''}`;
}

function renderRow(row: CatalogRow): HTMLTableRowElement {
  const line = make('tr');
  // loadFlags finds the drawn row by this key when it replaces the flag cells.
  line.dataset.rowKey = row.key;
  line.dataset.status = row.status;

  const product = make('td', 'catalog-product');
  const text = make('div', 'catalog-product-text');
  // The name opens the product as the arrow does: it is what a seller clicks first.
  const name = button(row.name, 'catalog-product-name');
  name.title = 'Открыть товар';
  name.dataset.openProduct = row.key;
  text.append(name, make('small', 'muted', identifierLine(row)));
  product.append(thumbnail(row.image, 'catalog-thumb'), text);

  const market = make('td');
  market.append(make('span', `market-badge ${row.market}`, MARKET_NAMES[row.market]));

  const profit = make('td', 'num catalog-profit');
  const shown = profitCell(row, isProfitMasked(state.noSales, row));
  profit.append(
    make('span', `catalog-profit-value${shown.negative ? ' negative' : ''}`, shown.value),
    make('small', 'catalog-unit-profit', shown.unitLine),
    ...(shown.periodLine ? [make('small', 'catalog-profit-period', shown.periodLine)] : []),
    make('small', 'catalog-margin', shown.marginLine),
  );

  const stock = make('td', 'num catalog-stock');
  let stockNote = 'остатки не синхронизированы';
  // Three cases: no stock loaded, stock without a computed cover, and cover in days. A stock of 0
  // is loaded data, so it reads as zero pieces and not as missing.
  if (row.stock !== null) stockNote = row.stockDays !== null ? `${formatNumber(row.stockDays)} дн. запаса FBO${row.coverageBasis ? ` ${row.coverageBasis}` : ''}` : 'дни запаса не рассчитаны';
  stock.append(make('span', '', row.stock !== null ? `${formatNumber(row.stock)} шт.` : 'Не загружено'), make('small', '', stockNote));

  const open = make('td', 'catalog-open');
  const arrow = button('→', 'button secondary catalog-open-button');
  arrow.title = 'Открыть товар';
  arrow.setAttribute('aria-label', 'Открыть товар');
  // The name button carries its key in `data-open-product` and the arrow in `data-open-key`. One
  // click handler on the table body accepts both, so neither button needs a listener.
  arrow.dataset.openKey = row.key;
  open.append(arrow);

  line.append(product, market, profit, stock, ...flagCells(row), open);
  return line;
}

/** The «Реклама», «Акция» and «Действие» cells, which the flags read after the table is drawn change. */
function flagCells(row: CatalogRow): HTMLTableCellElement[] {
  // Null means that the flag could not be read or has not arrived yet, which is shown apart from a
  // known false. Testing plain truthiness would report no spend for a product nobody has data on.
  const ad = make('td', 'catalog-flag', row.adActive === null ? 'Нет данных' : row.adActive ? 'Есть расход' : 'Нет расхода');
  if (row.adActive !== null && adPeriodText) ad.title = `Расход на рекламу за ${adPeriodText}, как на странице «Реклама»`;
  const promo = make('td', 'catalog-flag', row.promoActive === null ? 'Нет данных' : row.promoActive ? 'В акции' : 'Не в акции');
  const advice = recommendationFor(row);
  const action = make('td', `catalog-action ${advice.tone}`);
  action.append(make('strong', '', advice.title), make('small', '', advice.text));
  // The order is part of the contract: renderRow spreads the cells into the row and loadFlags
  // takes them apart by position.
  return [ad, promo, action];
}

function renderCategoryFilter(): void {
  const select = byId<HTMLSelectElement>('categoryFilter');
  const categories = categoriesOf(state.rows);
  // A saved or linked category may be missing from the rows just loaded. Falling back to all
  // categories keeps the select from going blank and the table from staying empty for a choice
  // that cannot be seen.
  if (state.category !== 'all' && !categories.includes(state.category)) state.category = 'all';
  const options = [new Option('Все категории', 'all'), ...categories.map((category) => new Option(category, category))];
  select.replaceChildren(...options);
  select.value = state.category;
}

// ---------------------------------------------------------------------------
// Controls

function fillSelect(select: HTMLSelectElement, options: readonly { key: string; label: string }[]): void {
  select.replaceChildren(...options.map((option) => new Option(option.label, option.key)));
}

/**
 * Runs once at the start and puts a sort button into each sortable header cell. The arrow set here
 * is a first value; renderHeaderMarks later rewrites the text of the same span.
 */
function buildHeader(): void {
  for (const cell of byId('catalogHeader').querySelectorAll<HTMLTableCellElement>('th[data-header-sort]')) {
    const header = HEADER_SORTS[Number(cell.dataset.headerSort)];
    if (!header) continue;
    const sorter = button('', 'catalog-sort');
    if (cell.title) sorter.title = cell.title;
    const mark = make('span', 'catalog-sort-mark', '↕');
    mark.setAttribute('aria-hidden', 'true');
    sorter.append(make('span', '', header.label), mark);
    sorter.addEventListener('click', () => {
      state.sort = nextHeaderSort(state.sort, header.keys);
      state.page = 1;
      // The header and the sort select show one state. Setting the value from code fires no change
      // event, so the list is not filtered twice.
      byId<HTMLSelectElement>('sortSelect').value = state.sort;
      applyFilters();
      save();
    });
    cell.replaceChildren(sorter);
  }
}

/**
 * Each field carries in `data-filter` the key of `state.filters` it edits. filterFields finds the
 * fields by that attribute, so this has to run before bindControls and setControls.
 */
function buildAdvancedFields(): void {
  const holder = byId('advancedFields');
  const brand = make('label', 'catalog-field', 'Бренд');
  const brandInput = make('input');
  brandInput.type = 'text';
  brandInput.placeholder = 'Любой';
  brandInput.dataset.filter = 'brand';
  brand.append(brandInput);
  holder.append(brand);
  for (const choice of CHOICE_FILTERS) {
    const label = make('label', 'catalog-field', choice.label);
    const select = make('select');
    select.dataset.filter = choice.key;
    select.append(...choice.options.map(([value, text]) => new Option(text, value)));
    label.append(select);
    holder.append(label);
  }
  for (const range of RANGE_FILTERS) {
    // One range gives two inputs, for the lower and the upper bound. The step falls back to `any`,
    // which lets the browser accept fractions where the range names no step.
    for (const [key, text] of [[range.min, range.minLabel], [range.max, range.maxLabel]]) {
      const label = make('label', 'catalog-field', text);
      const input = make('input');
      input.type = 'number';
      input.step = range.step ?? 'any';
      input.dataset.filter = key;
      label.append(input);
      holder.append(label);
    }
  }
}

function filterFields(): (HTMLInputElement | HTMLSelectElement)[] {
  return [...byId('advancedFields').querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-filter]')];
}

/**
 * Copies the state into the controls, the opposite way of bindControls. Values set from code fire
 * no input or change event, so nothing is filtered or saved by this.
 */
function setControls(): void {
  byId<HTMLInputElement>('searchInput').value = state.query;
  const status = byId<HTMLSelectElement>('statusFilter');
  // A select given a value it has no option for goes blank, so an unknown status, and likewise an
  // unknown sort, is corrected in the state first.
  if (!isKnownStatus(state.status)) state.status = 'all';
  status.value = state.status;
  const sort = byId<HTMLSelectElement>('sortSelect');
  if (!isKnownSort(state.sort)) state.sort = DEFAULT_SORT;
  sort.value = state.sort;
  // At the start the categories are not loaded yet, so this may find no matching option. The state
  // keeps the choice, and renderCategoryFilter sets the select again once the rows are there.
  byId<HTMLSelectElement>('categoryFilter').value = state.category;
  for (const field of filterFields()) field.value = state.filters[field.dataset.filter as FilterKey] ?? '';
  markMarket();
}

function markMarket(): void {
  for (const item of document.querySelectorAll<HTMLButtonElement>('.catalog-markets [data-market]')) {
    const active = item.dataset.market === state.market;
    item.classList.toggle('active', active);
    item.setAttribute('aria-pressed', String(active));
  }
}

/**
 * The common end of a control's change. Filters pass true, since the old page number means nothing
 * in a new selection; the sort select passes false and stays on its page.
 */
function changed(resetPage: boolean): void {
  if (resetPage) state.page = 1;
  applyFilters();
  save();
}

/**
 * The state is reset first because setControls copies from it. The product key taken from a link
 * goes too, while the chosen history period stays, as it is not a filter.
 */
function clearFilters(): void {
  state.market = 'all';
  state.category = 'all';
  state.status = 'all';
  state.sort = DEFAULT_SORT;
  state.query = '';
  state.filters = defaultFilters();
  state.productKey = '';
  state.page = 1;
  setControls();
  renderCategoryFilter();
  applyFilters();
  save();
}

function bindControls(): void {
  byId<HTMLInputElement>('searchInput').addEventListener('input', (event) => {
    // Typing replaces the product named by a link: the key is dropped, so the criteria hold the
    // typed text without it. The text is kept trimmed and in lower case.
    state.productKey = '';
    state.query = (event.target as HTMLInputElement).value.trim().toLowerCase();
    changed(true);
  });
  byId<HTMLSelectElement>('statusFilter').addEventListener('change', (event) => {
    state.status = (event.target as HTMLSelectElement).value;
    changed(true);
  });
  byId<HTMLSelectElement>('categoryFilter').addEventListener('change', (event) => {
    state.category = (event.target as HTMLSelectElement).value;
    changed(true);
  });
  byId<HTMLSelectElement>('sortSelect').addEventListener('change', (event) => {
    state.sort = (event.target as HTMLSelectElement).value;
    changed(false);
  });
  for (const field of filterFields()) {
    const update = () => {
      const key = field.dataset.filter as FilterKey;
      // Both events are bound, and a typed value raises input and, on leaving the field, change.
      // The comparison lets the second one pass without another round of filtering and saving.
      if (state.filters[key] === field.value) return;
      state.filters = { ...state.filters, [key]: field.value } as AdvancedFilters;
      changed(true);
    };
    field.addEventListener('input', update);
    field.addEventListener('change', update);
  }
  for (const item of document.querySelectorAll<HTMLButtonElement>('.catalog-markets [data-market]')) {
    item.addEventListener('click', () => {
      const market = item.dataset.market;
      // Narrows the attribute's free text to the three values MarketChoice is given here; a button
      // with another value does nothing.
      if (market !== 'all' && market !== 'wb' && market !== 'ozon') return;
      state.market = market;
      markMarket();
      changed(true);
    });
  }
  byId('clearFilters').addEventListener('click', clearFilters);
  byId('prevPage').addEventListener('click', () => {
    // No bounds are checked here: renderTable corrects the page and disables the button at the
    // first or last one. Turning a page neither filters again nor saves, as the page is not part
    // of the preference.
    state.page -= 1;
    renderTable();
  });
  byId('nextPage').addEventListener('click', () => {
    state.page += 1;
    renderTable();
  });
  byId('refreshButton').addEventListener('click', () => {
    void loadData();
  });
  // One listener on the body outlives the rows, which are replaced at each redraw. A click on a
  // part of a row outside both buttons finds no opener and does nothing.
  byId('catalogBody').addEventListener('click', (event) => {
    const opener = (event.target as Element | null)?.closest<HTMLElement>('[data-open-key], [data-open-product]');
    const key = opener?.dataset.openKey ?? opener?.dataset.openProduct;
    if (key) openDrawer(key);
  });
  byId('drawerClose').addEventListener('click', closeDrawer);
  byId('drawerBackdrop').addEventListener('click', closeDrawer);
  // Escape closes the drawer as it closes any panel over the page; an open dialog or list takes it first.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || state.drawerKey === null) return;
    const target = event.target instanceof Element ? event.target : null;
    if (document.querySelector('dialog[open]') || target?.closest('[role="listbox"], .profile-menu')) return;
    closeDrawer();
  });
  byId('hiddenButton').addEventListener('click', () => {
    // The dialog opens at once with the list from the last load, and the fresh one replaces it
    // when it comes.
    byId<HTMLDialogElement>('hiddenDialog').showModal();
    void loadHiddenProducts();
  });
  byId('hiddenDialogClose').addEventListener('click', () => byId<HTMLDialogElement>('hiddenDialog').close());
}

// ---------------------------------------------------------------------------
// Drawer

function currentRow(): CatalogRow | null {
  if (state.drawerKey === null) return null;
  return state.rows.find((row) => row.key === state.drawerKey) ?? null;
}

function openDrawer(key: string): void {
  state.drawerKey = key;
  // A newly opened product starts on the overview, whichever tab the previous one was left on.
  state.drawerTab = 'overview';
  renderDrawer();
  byId('productDrawer').hidden = false;
  byId('drawerBackdrop').hidden = false;
}

function closeDrawer(): void {
  state.drawerKey = null;
  byId('productDrawer').hidden = true;
  byId('drawerBackdrop').hidden = true;
}

function metric(label: string, value: string, negative = false): HTMLElement {
  const card = make('div', 'drawer-metric');
  card.append(make('span', '', label), make('strong', negative ? 'negative' : '', value));
  return card;
}

function section(title: string, className = ''): HTMLElement {
  const node = make('section', `drawer-section${className ? ` ${className}` : ''}`);
  node.append(make('h3', '', title));
  return node;
}

/**
 * Rebuilds the whole drawer and swaps it in by one call. The other layers watch `drawerContent`
 * and look for the header, the tab strip and the tab region by the class names given here, so
 * renaming one of them cuts those layers off.
 */
function renderDrawer(): void {
  const row = currentRow();
  if (!row) return;
  const content = byId('drawerContent');

  const header = make('div', 'drawer-product');
  const title = make('div', 'drawer-product-text');
  title.append(make('span', 'drawer-market', MARKET_TITLES[row.market]), make('h2', '', row.name), make('p', 'muted', identifierLine(row)));
  header.append(thumbnail(row.image, 'drawer-image'), title);

  const tabs = make('div', 'drawer-tabs');
  for (const [tab, label] of DRAWER_TABS) {
    const item = button(label, `drawer-tab${tab === state.drawerTab ? ' active' : ''}`);
    item.dataset.drawerTab = tab;
    item.addEventListener('click', () => {
      state.drawerTab = tab;
      renderDrawer();
    });
    tabs.append(item);
  }
  // This button gets no handler here: the funnel layer finds it by its data attribute and wires
  // it. It is not one of DRAWER_TABS, so `state.drawerTab` keeps the previous tab while the funnel
  // shows, and a full redraw goes back to that tab.
  const funnel = button('Воронка', 'drawer-tab');
  funnel.dataset.funnelTab = '1';
  tabs.append(funnel);

  const region = make('div', 'drawer-tab-content');
  if (state.drawerTab === 'stocks') region.append(...stocksTab(row));
  else if (state.drawerTab === 'economics') region.append(...economicsTab(row));
  else if (state.drawerTab === 'history') region.append(historyFirstView(row));
  else region.append(...overviewTab(row));

  content.replaceChildren(header, tabs, region, quickActions(row), hideSection(row));
  // Starts once the section with the first view is in the drawer, as that section is what the
  // loaded history will replace. Each redraw of this tab asks for the history again.
  if (state.drawerTab === 'history') void loadHistory(row);
}

function overviewTab(row: CatalogRow): HTMLElement[] {
  const grid = make('div', 'drawer-metrics');
  grid.dataset.overviewGrid = '';
  const masked = isProfitMasked(state.noSales, row);
  const profit = masked ? '—' : money(row.profit, 'Не рассчитана');
  // The profit is the unit economics' estimate on the schemes the product sells through, over its sales days;
  // the margin that of one unit on the scheme shown. The finance reports' profit of those days stands beside.
  const profitCard = metric('Прибыль, оценка', profit, row.profit !== null && row.profit < 0);
  profitCard.append(make('small', '', profitPeriodLine(row)));
  // A product in a promotion sells at the promotion's price; the profit here is at the price the economics take.
  if (row.promoActive === true) profitCard.append(make('small', 'drawer-promo-price', `в акции: прибыль по цене ${money(row.profitPrice, '—')}, без цены акции`));
  const reportLine = make('small', 'drawer-report-profit', 'по финансовым отчётам: загрузка…');
  profitCard.append(reportLine);
  const marginCard = metric('Маржа на единицу, оценка', row.margin !== null ? formatPercent(row.margin) : 'Не рассчитана');
  marginCard.append(make('small', '', `по ${row.unitScheme}`));
  grid.append(
    metric('Цена', money(row.price, 'Не загружена')),
    profitCard,
    metric('Продажи', row.sales !== null ? formatNumber(row.sales) : 'Нет данных'),
    metric('Остаток', row.stock !== null ? `${formatNumber(row.stock)} шт.` : 'Не загружен'),
    metric('Выручка', money(row.revenue, 'Нет данных')),
    marginCard,
  );
  // The line itself is handed over, and the answer is written into that element. If the drawer has
  // been redrawn meanwhile, a late answer lands in the removed line and not under another product.
  void loadReportProfit(row, reportLine);

  const advice = recommendationFor(row);
  const condition = section('Состояние товара');
  const status = make('div', `drawer-status ${row.status}`);
  status.append(make('strong', '', STATUS_LABELS[row.status]), make('p', '', `${advice.title}. ${advice.text}`));
  condition.append(status);

  const identity = section('Идентификаторы');
  const list = make('div', 'identity-list');
  const line = (label: string, value: string, hint?: string) => {
    const item = make('div', 'identity-item');
    const shown = make('strong', '', value);
    if (hint) shown.title = hint;
    item.append(make('span', '', label), shown);
    list.append(item);
  };
  line('Артикул', row.article || '—');
  line('SKU / ID', row.sku || '—');
  line('Штрихкод', row.barcode || '—');
  // The id is shown shortened, with the full one as the hint; without an id the empty string
  // becomes undefined and no hint is set.
  line('Внутренний ID', row.internalProductId ? shortId(row.internalProductId) : '—', row.internalProductId || undefined);
  line('Площадка', MARKET_TITLES[row.market]);
  identity.append(list);
  return [grid, condition, identity];
}

function stocksTab(row: CatalogRow): HTMLElement[] {
  // Null means not loaded, while a stock of 0 goes on to the full view. Daily sales of 0 are shown
  // as no data, since they give no rate to judge the stock by.
  if (row.stock === null) return [make('p', 'empty', 'Остатки по товару ещё не загружены. Нулевой остаток не предполагается.')];
  const grid = make('div', 'drawer-metrics');
  grid.append(
    metric('Всего остаток', `${formatNumber(row.stock)} шт.`),
    metric('Продажи в день', row.daily !== null && row.daily > 0 ? formatNumber(row.daily) : 'Нет данных'),
    metric('Запас', row.stockDays !== null ? amountText(row.stockDays, DAY_FORMS, 1) : 'Не рассчитано'),
    metric('Продано', row.sales !== null ? formatNumber(row.sales) : 'Нет данных'),
  );
  const warehouses = section('По складам', 'drawer-warehouses');
  const list = make('ul', 'drawer-lines');
  for (const item of extractWarehouses(row.raw, row.stock)) {
    const entry = make('li');
    entry.append(make('span', '', item.name), make('strong', '', `${formatNumber(item.quantity)} шт.`));
    list.append(entry);
  }
  warehouses.append(list);
  const parts: HTMLElement[] = [grid, warehouses];
  // The comparison is strict: cover equal to LOW_STOCK gets no note, and neither does a product
  // whose cover is unknown.
  if (row.stockDays !== null && row.stockDays < LOW_STOCK) {
    parts.push(make('p', 'drawer-note warning', 'Запаса меньше чем на 7 дней. Стоит подготовить поставку.'));
  }
  return parts;
}

function economicsTab(row: CatalogRow): HTMLElement[] {
  const parts = economicsParts(row.raw);
  const grid = make('div', 'drawer-metrics');
  grid.append(
    // The seller price the profit below was computed at, not the price before discounts.
    metric('Цена продажи', money(parts.sellerPrice ?? row.price, 'Не загружена')),
    metric('Прибыль / ед.', money(row.unitProfit, 'Не рассчитана'), row.unitProfit !== null && row.unitProfit < 0),
    metric('Маржинальность', row.margin !== null ? formatPercent(row.margin) : 'Не рассчитана'),
    metric('Себестоимость', money(parts.cost, 'Не заполнена')),
  );
  const structure = section('Структура расходов');
  // The labels below are matched to these values by index, so a cost added or moved here needs the
  // same change there.
  const values = [parts.cost, parts.commission, parts.logistics, parts.promotion, parts.tax];
  // One known cost is enough to show the list, in which the unknown ones appear as a dash and not
  // as zero. The empty note is for the case in which all five are null.
  if (values.some((value) => value !== null)) {
    const list = make('ul', 'drawer-lines');
    const labels = ['Себестоимость', 'Комиссия', 'Логистика', 'Продвижение', 'Налог'];
    labels.forEach((label, index) => {
      const entry = make('li');
      entry.append(make('span', '', label), make('strong', '', money(values[index], '—')));
      list.append(entry);
    });
    structure.append(list);
  } else {
    structure.append(make('p', 'empty', 'Недостаточно данных для детализации расходов.'));
  }
  return [grid, structure];
}

function quickActions(row: CatalogRow): HTMLElement {
  const actions = section('Быстрые действия', 'drawer-actions');
  const links = make('div', 'drawer-links');
  const link = (label: string, href: string) => {
    const anchor = make('a', 'button secondary', label);
    anchor.href = href;
    links.append(anchor);
  };
  link('Юнит-экономика', unitPageLink(row));
  link('Цены', '/prices.html');
  link('Реклама', '/advertising.html');
  link('Остатки', '/stocks.html');
  link('Поставка', '/supply.html');
  if (row.market === 'ozon') {
    // The source row's own key goes first. Undefined, null and an empty string fall back to
    // `sourceKey`, while a numeric 0 would be kept as text. The key is encoded for the link
    // because it may hold characters with a meaning in a query.
    const key = row.raw.key !== undefined && row.raw.key !== null && row.raw.key !== '' ? String(row.raw.key) : row.sourceKey;
    link('Рынок и конкуренты', `/market-comparison.html?product=${encodeURIComponent(key)}`);
  }
  actions.append(links);
  return actions;
}

function hideSection(row: CatalogRow): HTMLElement {
  const holder = make('section', 'drawer-section drawer-danger');
  const hide = button('Удалить из каталога', 'button secondary drawer-hide');
  hide.addEventListener('click', () => {
    void hideCurrentProduct(row);
  });
  holder.append(hide);
  return holder;
}

// ---------------------------------------------------------------------------
// History tab

function timeline(items: [string, string][]): HTMLElement {
  const list = make('ul', 'history-timeline');
  for (const [title, detail] of items) {
    const entry = make('li');
    entry.append(make('strong', '', title), make('span', 'muted', detail));
    list.append(entry);
  }
  return list;
}

/**
 * Both history views start from this element. Its `history-section` class is how
 * replaceHistorySection finds the view to swap, so a view built without it could not be replaced
 * later.
 */
function historySection(): HTMLElement {
  const holder = make('section', 'drawer-section history-section');
  return holder;
}

/**
 * Drawn at once from what the row already holds, so the tab is not empty while loadHistory waits.
 * A missing date or a price that is not above zero adds no entry.
 */
function historyFirstView(row: CatalogRow): HTMLElement {
  const holder = historySection();
  holder.append(make('h3', '', 'История изменений'));
  const items: [string, string][] = [];
  if (row.raw.updatedAt !== undefined && row.raw.updatedAt !== null) items.push(['Обновление товара', dateTime(row.raw.updatedAt)]);
  if (row.raw.syncedAt !== undefined && row.raw.syncedAt !== null) items.push(['Синхронизация', dateTime(row.raw.syncedAt)]);
  if (row.price !== null && row.price > 0) items.push([`Текущая цена ${formatMoney(row.price)}`, 'Текущее значение']);
  if (items.length === 0) holder.append(make('p', 'empty', 'История появится после нескольких синхронизаций и изменений товара.'));
  else holder.append(timeline(items));
  return holder;
}

function historyLoadedView(row: CatalogRow): HTMLElement {
  const holder = historySection();
  const head = make('div', 'history-head');
  const period = make('label', 'catalog-field', 'Период');
  const select = make('select', 'history-days');
  select.append(...HISTORY_DAYS.map((days) => new Option(String(days), String(days))));
  select.value = String(state.historyDays);
  select.addEventListener('change', () => {
    // A new period is drawn from `state.historyRows`, with no request. A value readHistoryDays
    // does not accept falls back to 30.
    state.historyDays = readHistoryDays(select.value) ?? 30;
    replaceHistorySection(historyLoadedView(row));
    save();
  });
  period.append(select);
  head.append(make('h3', '', 'История изменений'), period);
  holder.append(head);

  // Takes the last `historyDays` entries: with 30 chosen and 45 held, indexes 15 to 44 remain;
  // with 12 held, all 12 do. Without an entry in the map the list is empty and the note below is
  // shown.
  const snapshots = (state.historyRows.get(row.key) ?? []).slice(-state.historyDays);
  if (snapshots.length === 0) {
    holder.append(make('p', 'empty', 'История появится после следующей синхронизации.'));
    return holder;
  }
  const charts = make('div', 'history-charts');
  for (const chart of historyCharts(snapshots)) {
    const box = make('div', 'history-chart');
    box.dataset.chart = chart.label;
    const top = make('div', 'history-chart-head');
    top.append(make('span', '', chart.label), make('strong', '', chart.latest ?? 'Нет данных'));
    // A snapshot's figure is of its sync's moment: name that moment beside it.
    if (chart.latestIndex !== null) top.append(make('small', 'history-chart-date', `на ${dateTime(snapshots[chart.latestIndex].syncedAt)}`));
    box.append(top);
    if (chart.bars.length > 0) {
      // One column per snapshot, a point on each bar, and the dates of the first and the last
      // snapshot under them: a history of one or two syncs reads as such, not as an empty box.
      const plot = make('div', `history-plot${chart.bars.length === 1 ? ' single' : ''}`);
      plot.style.setProperty('--history-points', String(chart.bars.length));
      const bars = make('div', 'history-bars');
      const axis = make('div', 'history-axis');
      const last = chart.bars.length - 1;
      // The bars and `latestIndex` are read as positions in `snapshots`, so historyCharts has to
      // be given this very slice. Passing it the full history would put wrong dates under the
      // bars.
      chart.bars.forEach((bar, index) => {
        const column = make('span', 'history-bar-column');
        const item = make('span', `history-bar${bar.hint === 'Нет данных' ? ' missing' : ''}`);
        item.style.height = `${bar.height}%`;
        item.title = bar.hint;
        column.append(item);
        bars.append(column);
        const edge = index === 0 || index === last;
        // Just the first and last columns get a date; the others get an empty label, which keeps
        // the axis in step with the bars. With a single bar, index 0 is also the last, and `last >
        // 0` keeps it from being styled as the right edge.
        const label = make('span', `history-axis-label${index === last && last > 0 ? ' last' : ''}`, edge ? formatDayMonth(snapshots[index]?.syncedAt) : '');
        axis.append(label);
      });
      plot.append(bars, axis);
      box.append(plot);
    }
    charts.append(box);
  }
  // reverse works in place, so a copy is turned and `snapshots` keeps the order the charts index
  // it by. The timeline thus starts with the entry at the right end of the charts.
  const items: [string, string][] = [...snapshots].reverse().map((entry) => {
    const price = readNumber(entry.price);
    const stock = readNumber(entry.stock);
    const sales = readNumber(entry.sales);
    const profit = readNumber(entry.profit);
    const profitPart = profit !== null ? `прибыль ${formatMoney(profit)} · ${snapshotModelLabel(entry)}` : 'прибыль не рассчитана';
    return [
      `${price !== null ? formatMoney(price) : 'Цена не загружена'} · остаток ${stock !== null ? formatNumber(stock) : '—'} шт.`,
      `${dateTime(entry.syncedAt)} · продажи ${sales !== null ? formatNumber(sales) : '—'} · ${profitPart}`,
    ];
  });
  holder.append(charts, timeline(items));
  return holder;
}

function replaceHistorySection(next: HTMLElement): void {
  // Finding no section is normal: the funnel tab may have replaced it while `state.drawerTab`
  // still says history. Nothing is drawn then.
  const current = byId('drawerContent').querySelector('.history-section');
  if (current) current.replaceWith(next);
}

/** The first day of the product's sales days, as a local date, or null when the row names none. */
function salesStart(days: number | null): string | null {
  // The negated comparison refuses NaN as well as numbers below 1. loadReportProfit then asks for
  // the report without a start date.
  if (days === null || !(days >= 1)) return null;
  const date = new Date();
  // Today counts as one of the days, hence the added one: on 10 March with 7 days, 10 - 7 + 1
  // gives 4 March, and the 4th to the 10th are seven days. A result of zero or less makes setDate
  // step back into the previous month.
  date.setDate(date.getDate() - Math.round(days) + 1);
  // Put together from local parts because toISOString would give the UTC date, which near midnight
  // can be a different day.
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

// The finance report a drawer reads, once per load of the list and period: the drawer redraws on every tab and flag.
let financeReads: { loadNumber: number; url: string; read: Promise<unknown> } | null = null;

function financeReport(url: string): Promise<unknown> {
  if (financeReads?.loadNumber !== state.loadNumber || financeReads.url !== url) {
    // The promise is kept and not its answer, so drawings made while the report is on its way
    // share one request. There is one slot: another period or a newer load replaces it.
    const read = requestJson(url);
    financeReads = { loadNumber: state.loadNumber, url, read };
    // A failed read empties the slot, so the next drawing asks again. The comparison protects a
    // newer read that has taken the slot meanwhile. The caller still gets the failure, since the
    // original promise is returned.
    read.catch(() => { if (financeReads?.read === read) financeReads = null; });
  }
  return financeReads.read;
}

/** The finance reports' profit of the product over its sales days: its own operations summed. */
async function loadReportProfit(row: CatalogRow, line: HTMLElement): Promise<void> {
  const from = salesStart(row.salesDays);
  let text: string;
  try {
    const report = await financeReport(`/api/finance${from ? `?dateFrom=${from}` : ''}`) as Raw;
    const part = (Array.isArray(report.marketplaces) ? report.marketplaces as Raw[] : []).find((entry) => entry?.marketplace === row.market);
    const own = (Array.isArray(report.rows) ? report.rows as Raw[] : [])
      .filter((operation) => operation?.marketplace === row.market && operation.article === row.article);
    const profits = own.map((operation) => operation.profit).filter((value): value is number => typeof value === 'number');
    // The order separates three cases: no actual report or no operations of this product,
    // operations without a single computed profit, and a sum. Without the first two an empty sum
    // would be shown as a profit of zero.
    if (!part || part.status !== 'actual' || own.length === 0) text = 'по финансовым отчётам: операций за период нет';
    else if (profits.length === 0) text = 'по финансовым отчётам: не рассчитана';
    else {
      // Of three operations with profits 100, -20 and none, the sum is 80 and is marked as
      // incomplete. Rows the report itself says it left out mark it too, even when each one
      // received has a profit.
      const partial = profits.length < own.length || (typeof report.omittedRows === 'number' && report.omittedRows > 0);
      text = `по финансовым отчётам: ${formatMoney(profits.reduce((total, value) => total + value, 0))}${partial ? ' (не все операции)' : ''}`;
    }
  } catch {
    text = 'по финансовым отчётам: не загружено';
  }
  line.textContent = text;
}

function historyStillShown(row: CatalogRow): boolean {
  return state.drawerKey === row.key && state.drawerTab === 'history';
}

async function loadHistory(row: CatalogRow): Promise<void> {
  const query = `marketplace=${row.market}&key=${encodeURIComponent(row.internalProductId)}`;
  // The failure is kept and shown later, so an error passes the same test as an answer: one that
  // comes after the seller has moved on does not touch the drawer.
  let failure: string | null = null;
  let entries: Raw[] = [];
  try {
    const body = await requestJson(`/api/product-history?${query}`);
    entries = productSnapshots(isRecord(body) ? body.rows : null);
  } catch (error) {
    failure = error instanceof Error && error.message ? error.message : 'Не удалось загрузить историю';
  }
  // An answer for a row or tab the drawer has left is dropped.
  if (!historyStillShown(row)) return;
  if (failure !== null) {
    const holder = historySection();
    holder.append(make('h3', '', 'История изменений'), make('p', 'error-text', failure));
    replaceHistorySection(holder);
    return;
  }
  // Stored before the view is built, because historyLoadedView reads the entries from this map,
  // both now and at each change of period.
  state.historyRows.set(row.key, entries);
  replaceHistorySection(historyLoadedView(row));
}

// ---------------------------------------------------------------------------
// Hiding and the hidden list

async function sendVisibility(marketplace: string, key: string, hidden: boolean): Promise<string | null> {
  try {
    await requestJson('/api/catalog/visibility', { marketplace, key, hidden }, { method: 'PUT' });
    return null;
  } catch (error) {
    return error instanceof Error && error.message ? error.message : 'Не удалось выполнить операцию';
  }
}

async function hideCurrentProduct(row: CatalogRow): Promise<void> {
  const question = `Удалить «${row.name}» из каталога Morvalta? На ${MARKET_TITLES[row.market]} карточка останется без изменений.`;
  if (!window.confirm(question)) return;
  // The service is given `sourceKey` and not the table's `key`. Nothing is removed on the page
  // until it agrees; after a failure the drawer stays open as it was.
  const failure = await sendVisibility(row.market, row.sourceKey, true);
  if (failure !== null) {
    window.alert(failure);
    return;
  }
  // Closed before the reload, so that loadData finds no open product and does not redraw the
  // drawer of the one just hidden.
  closeDrawer();
  await Promise.all([loadData(), loadHiddenProducts()]);
}

async function restoreHiddenProduct(entry: Raw): Promise<void> {
  // Anything but `ozon` counts as WB, here and in hiddenLine, so the entry is restored under the
  // market its line shows.
  const marketplace = entry.marketplace === 'ozon' ? 'ozon' : 'wb';
  const failure = await sendVisibility(marketplace, String(entry.key ?? ''), false);
  if (failure !== null) {
    window.alert(failure);
    return;
  }
  await Promise.all([loadData(), loadHiddenProducts()]);
}

function hiddenLine(entry: Raw): HTMLElement {
  const line = make('div', 'hidden-item');
  const image = typeof entry.image === 'string' ? entry.image : '';
  const texts = make('div', 'hidden-item-text');
  // Turns missing values into an empty string, so the chains below can move on to the next one. A
  // numeric 0 is kept as the text 0, which a plain truthiness test would lose.
  const label = (value: unknown) => (value !== undefined && value !== null && value !== '' ? String(value) : '');
  const name = label(entry.name) || label(entry.article) || label(entry.key);
  const market = entry.marketplace === 'ozon' ? 'Ozon' : 'WB';
  const identifier = label(entry.article) || label(entry.sku) || 'Без артикула';
  texts.append(make('strong', '', name), make('small', 'muted', `${market} · ${identifier}`));
  const restore = button('Восстановить');
  restore.addEventListener('click', () => {
    // Disabled to keep a second click from sending the request twice. After a success the reloaded
    // list has already replaced this line, so enabling it again matters for the failed case.
    restore.disabled = true;
    void restoreHiddenProduct(entry).finally(() => {
      restore.disabled = false;
    });
  });
  line.append(thumbnail(image, 'catalog-thumb'), texts, restore);
  return line;
}

async function loadHiddenProducts(): Promise<void> {
  const number = ++state.hiddenNumber;
  let entries: Raw[] = [];
  try {
    entries = productList(await requestJson('/api/catalog/hidden'));
  } catch {
    entries = [];
  }
  // Two actions close together can start two reads, and their answers may come in the other order;
  // just the newest one is drawn. A failed read ends as an empty list with a count of 0.
  if (number !== state.hiddenNumber) return;
  byId('hiddenCount').textContent = String(entries.length);
  const list = byId('hiddenList');
  if (entries.length === 0) list.replaceChildren(make('p', 'empty', 'Удалённых карточек нет'));
  else list.replaceChildren(...entries.map(hiddenLine));
}

// ---------------------------------------------------------------------------
// Start

function applyPreference(saved: Record<string, unknown>): void {
  const preference = readPreference(saved);
  state.market = preference.market;
  state.category = preference.category;
  state.status = preference.status;
  state.sort = preference.sort;
  state.query = preference.query;
  state.filters = preference.filters;
  state.historyDays = preference.historyDays;
  const link = linkOverrides(location.search);
  // A link to this page overrides the saved category, filters, status and search as one set, so a
  // saved filter does not hide what the link points to. The market, the sort and the history
  // period stay as saved.
  if (link) {
    state.category = link.category;
    state.filters = link.filters;
    state.status = link.status;
    state.query = link.query;
    state.productKey = link.productKey;
  }
}

/**
 * Called by the saver to read the choices as they stand. The page number and the product key of a
 * link are left out, so neither comes back on the next visit.
 */
function preferenceValue(): Record<string, string> {
  return preferenceRecord({
    market: state.market, category: state.category, status: state.status, sort: state.sort,
    query: state.query, historyDays: state.historyDays, filters: state.filters,
  });
}

/**
 * The order matters. The selects need their options and the advanced fields must exist before
 * setControls fills them, and bindControls needs the same fields to attach to. Nothing is bound
 * until the preference has arrived, so an early click cannot be overwritten by it.
 */
async function init(): Promise<void> {
  acceptDecimalComma();
  fillSelect(byId<HTMLSelectElement>('statusFilter'), STATUS_FILTERS);
  fillSelect(byId<HTMLSelectElement>('sortSelect'), SORT_OPTIONS);
  buildHeader();
  buildAdvancedFields();
  applyPreference(await loadUiPreference(SCOPE));
  save = preferenceSaver(SCOPE, preferenceValue);
  bindControls();
  setControls();
  await Promise.all([loadData(), loadHiddenProducts()]);
}

// List requests that fail do not end here, as fetchList turns them into empty lists. This catches
// errors of the setup and of the first drawing, and names them in place of the table.
void init().catch((error: unknown) => {
  const message = error instanceof Error && error.message ? error.message : String(error);
  byId('catalogMeta').textContent = `Ошибка: ${message}`;
  byId('catalogBody').replaceChildren(messageRow('Не удалось загрузить каталог'));
});

