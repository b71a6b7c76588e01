// The supply page's tab "Кластеры Ozon": the Ozon plan per delivery cluster and product from the
// stored snapshot, its download, filters, sorting and CSV file.
import {
  CLUSTER_CSV_NAME, CLUSTER_SHOW, clusterCsv, clusterMetaLine, clusterTotals, clusterWarnings, dayHeading,
  isTextSort, selectClusterRows, type ClusterPlan, type ClusterRow, type ClusterSelection,
} from './cluster-supply-view.ts';
import { byId, element as make } from './page-dom.ts';
import { choice, errorMessage, formatQuantity } from './stock-pages.ts';
import { requestJson } from './page-request.ts';
import { attachTableScroll } from './table-scroll.ts';

/**
 * Listened for on `document`, so the event has to be dispatched there or bubble up to it; the tab
 * then re-reads the stored plan if it is open.
 */
export const SUPPLY_SETTINGS_SAVED = 'supply-settings-saved';

export interface ClusterTabOptions {
  /** The search and the cluster to select on the first load, from the page address. */
  query?: string;
  /**
   * Matched against cluster ids, not names; an id the loaded plan lacks ends as 'all'.
   */
  cluster?: string;
  /** Shows or hides the rest of the page when the tab changes. */
  onShow?: (clusters: boolean) => void;
}

export interface ClusterTab {
  show(clusters: boolean): void;
  shown(): boolean;
}

/**
 * One state for the whole module, so a page can hold one such tab. `rows` is the filtered and
 * sorted list last drawn, which the totals and the CSV file reuse; `plan` outlives a failed load.
 */
const state: {
  plan: ClusterPlan | null;
  rows: ClusterRow[];
  busy: boolean;
  request: number;
  firstCluster: string;
  shown: boolean;
} = { plan: null, rows: [], busy: false, request: 0, firstCluster: '', shown: false };

/**
 * The controls themselves hold the filters: they are read afresh on each draw and nothing is
 * copied into `state`. A direction other than 'asc' counts as 'desc'.
 */
function selection(): ClusterSelection {
  return {
    cluster: byId<HTMLSelectElement>('clusterSelect').value,
    query: byId<HTMLInputElement>('clusterSearch').value,
    show: choice(byId<HTMLSelectElement>('clusterShow').value, CLUSTER_SHOW, 'all'),
    sort: byId<HTMLSelectElement>('clusterSort').value,
    direction: byId<HTMLSelectElement>('clusterDirection').value === 'asc' ? 'asc' : 'desc',
  };
}

/**
 * Only the wording changes with the kind of sort; the option values stay 'asc' and 'desc', so the
 * chosen direction survives a switch between text and number columns.
 */
function labelDirections(): void {
  const text = isTextSort(byId<HTMLSelectElement>('clusterSort').value);
  const options = byId<HTMLSelectElement>('clusterDirection').options;
  for (const option of options) {
    if (option.value === 'desc') option.textContent = text ? 'От Я до А' : 'От большего к меньшему';
    else option.textContent = text ? 'От А до Я' : 'От меньшего к большему';
  }
}

function syncCsvButton(): void {
  byId<HTMLButtonElement>('clusterCsv').disabled = state.busy || state.rows.length === 0;
}

function headCell(text: string, className = '', title = ''): HTMLTableCellElement {
  const cell = make('th', className, text);
  if (title) cell.title = title;
  return cell;
}

function numberCell(value: number | null, title = ''): HTMLTableCellElement {
  const cell = make('td', 'num', formatQuantity(value, 2));
  if (title) cell.title = title;
  return cell;
}

function renderTable(): void {
  const plan = state.plan;
  const dates = plan?.dates ?? [];
  // The head is rebuilt on each draw because the day columns come from the plan. Its six fixed
  // cells, the cells of each row and the 6 in the empty row's `colSpan` have to change together.
  byId('clusterHead').replaceChildren(
    headCell('Артикул / кластер'),
    headCell('К поставке', 'num'),
    headCell('Остаток FBO', 'num'),
    headCell('Заказов в день, шт.', 'num', 'Среднесуточные заказы за выбранный период'),
    headCell('На 14 дней', 'num'),
    headCell('На 28 дней', 'num'),
    ...dates.map((day) => headCell(dayHeading(day), 'num day')),
  );
  // Stored before anything below is drawn: the empty check, the totals and the CSV button all go
  // by this list.
  state.rows = plan ? selectClusterRows(plan.rows, selection()) : [];
  const body = byId('clusterBody');
  if (state.rows.length === 0) {
    const line = make('tr');
    const cell = make('td', 'empty', plan?.syncedAt ? 'Заказов и остатков по выбранным условиям нет' : 'Нет загруженных данных кластеров');
    // Six fixed columns plus the days: with 14 dates the cell spans 20.
    cell.colSpan = 6 + dates.length;
    line.append(cell);
    body.replaceChildren(line);
  } else {
    const fragment = document.createDocumentFragment();
    for (const row of state.rows) {
      const line = make('tr');
      line.dataset.key = row.key;
      const product = make('td', 'cluster-product');
      product.append(make('strong', '', row.article), make('small', '', row.clusterName), make('small', '', `SKU ${row.skus[0] ?? '—'}`));
      // Daily values are matched to `dates` by position, so both must keep the same order; a day
      // with no value is passed on as null, not as zero.
      line.append(
        product,
        numberCell(row.suggestedSupply, row.suggestedSupply === null ? 'Недостаточно сопоставленных данных для расчёта' : 'Рекомендация к поставке FBO'),
        numberCell(row.stock),
        numberCell(row.averageDaily),
        numberCell(row.plan14),
        numberCell(row.plan28),
        ...dates.map((_, index) => numberCell(row.daily[index] ?? null)),
      );
      fragment.append(line);
    }
    body.replaceChildren(fragment);
  }
  byId('clusterTotals').textContent = clusterTotals(state.rows);
  syncCsvButton();
}

function rebuildClusters(plan: ClusterPlan): void {
  const select = byId<HTMLSelectElement>('clusterSelect');
  // Read before the options are replaced, which would lose the current choice. A cluster from the
  // address wins over it while it is still waiting.
  const wanted = state.firstCluster || select.value;
  // The address's cluster waits for a plan that has clusters at all (a first download, say).
  if ((plan.clusters ?? []).length > 0) state.firstCluster = '';
  const options = [make('option', '', 'Все кластеры')];
  options[0].value = 'all';
  for (const cluster of plan.clusters ?? []) {
    const option = make('option', '', cluster.name);
    option.value = cluster.id;
    options.push(option);
  }
  select.replaceChildren(...options);
  // A cluster gone from the new plan falls back to 'all', since a value with no option would leave
  // the select blank. Setting it from code fires no `change`, so the table relies on the draw at
  // the end of `loadClusters`.
  select.value = (plan.clusters ?? []).some((cluster) => cluster.id === wanted) ? wanted : 'all';
}

function showWarnings(lines: string[]): void {
  const warning = byId('clusterWarning');
  warning.textContent = lines.join(' ');
  warning.hidden = lines.length === 0;
}

/** A read of the stored plan, or a sync that downloads a new snapshot; one at a time. */
export async function loadClusters(sync = false): Promise<void> {
  // A call made during a load is dropped, not queued. The flag is set before the first `await`, so
  // two quick clicks start one request.
  if (state.busy) return;
  state.busy = true;
  // Ties the reply to this call: after the wait, a number that is no longer the latest leaves the
  // state and the page untouched.
  const number = ++state.request;
  const button = byId<HTMLButtonElement>('clusterSync');
  button.disabled = true;
  button.textContent = sync ? 'Загружаю заказы и остатки...' : 'Загружаю...';
  syncCsvButton();
  try {
    const plan = sync
      ? await requestJson<ClusterPlan>('/api/sync/ozon/supply-clusters', undefined, { method: 'POST' })
      : await requestJson<ClusterPlan>('/api/ozon/supply-clusters');
    if (number !== state.request) return;
    state.plan = plan;
    rebuildClusters(plan);
    byId('clusterMeta').textContent = clusterMetaLine(plan);
    showWarnings(clusterWarnings(plan, Date.now()));
  } catch (error) {
    if (number !== state.request) return;
    const message = errorMessage(error);
    const kept = state.plan?.syncedAt ? 'Сохранён предыдущий срез; новые данные не подставлены.' : 'Рекомендации не рассчитаны.';
    // Joins the two sentences with one full stop: "Сбой" becomes "Сбой. " and "Сбой." becomes
    // "Сбой. ".
    showWarnings([`${message}${message.endsWith('.') ? ' ' : '. '}${kept}`]);
  } finally {
    if (number === state.request) {
      // Cleared before `renderTable`, which sets the CSV button from it; the other order would
      // leave the button disabled. After a failure the same draw shows the kept plan.
      state.busy = false;
      button.disabled = false;
      button.textContent = 'Обновить кластеры';
      renderTable();
    }
  }
}

function show(clusters: boolean, options: ClusterTabOptions): void {
  state.shown = clusters;
  byId('clusterTab').hidden = !clusters;
  byId('clusterTabButton').setAttribute('aria-selected', String(clusters));
  byId('generalTabButton').setAttribute('aria-selected', String(!clusters));
  options.onShow?.(clusters);
  // Each opening reads the stored plan again; a sync starts only from its own button.
  if (clusters) void loadClusters(false);
}

/** Wires the tab; the supply page calls this before its own start. */
export function mountClusterTab(options: ClusterTabOptions = {}): ClusterTab {
  // Set before any load, because `rebuildClusters` uses it up on the first plan that has clusters.
  // Mounting itself requests nothing: the first load waits for `show(true)`.
  state.firstCluster = options.cluster ?? '';
  if (options.query) byId<HTMLInputElement>('clusterSearch').value = options.query;
  byId('clusterTabButton').addEventListener('click', () => show(true, options));
  byId('generalTabButton').addEventListener('click', () => show(false, options));
  byId('clusterSync').addEventListener('click', () => {
    void loadClusters(true);
  });
  byId('clusterCsv').addEventListener('click', () => {
    if (state.busy || state.rows.length === 0) return;
    // Built from the rows as drawn, so the file follows the filters and order on screen.
    const blob = new Blob([clusterCsv(state.rows, state.plan?.dates ?? [])], { type: 'text/csv;charset=utf-8' });
    const link = make('a');
    link.href = URL.createObjectURL(blob);
    link.download = CLUSTER_CSV_NAME;
    document.body.append(link);
    link.click();
    link.remove();
    // Released later: the browser reads the file after the click returns.
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
  });
  // Filters and sorting work on the plan in memory; changing them sends no request.
  for (const id of ['clusterSelect', 'clusterShow', 'clusterDirection']) byId(id).addEventListener('change', renderTable);
  byId('clusterSort').addEventListener('change', () => {
    labelDirections();
    renderTable();
  });
  byId('clusterSearch').addEventListener('input', renderTable);
  document.addEventListener(SUPPLY_SETTINGS_SAVED, () => {
    // A hidden tab can skip the event, since its next opening reads the plan anyway.
    if (state.shown) void loadClusters(false);
  });
  const scroll = document.querySelector<HTMLElement>('#clusterTab .cluster-scroll');
  // Draws the head and the empty row before any plan arrives, so the scrollbar attached next
  // measures a table with its columns in place.
  renderTable();
  if (scroll) attachTableScroll(scroll);
  return { show: (clusters) => show(clusters, options), shown: () => state.shown };
}
