// The "Исходные отчёты" part of the search-growth page: stored search reports of the active cabinet,
// the Seller API load, the file import dialog, the report table with filters, favourites and the CSV.
// Every text from the service is set as text.
import { byId, element, isRecord } from './page-dom.ts';
import { answerBody, pageFetch, requestRecord } from './page-request.ts';
import { countText, formatDateTime, formatDayRange, moscowDate, ROW_FORMS } from '../../lib/shared/ru-format.ts';
import {
  KIND_TITLES, SORT_NAME, SORT_PRIORITY, TABS, changeOf, columnLabel, csvName, favoriteKey, filterEnabled, filterRows, formatValue,
  reportColumns, rowIdentity, searchCsv, sortRows, type SearchTab, type ShowFilter,
} from './search-growth-model.ts';

type Row = Record<string, any>;

/**
 * The event tells listeners on the page that stored reports changed. Its detail names the sender,
 * so that a part can skip its own announcement.
 */
export const REPORTS_CHANGED = 'search-reports-changed';
/**
 * The page line under the table spells out the same number in its text, so both have to change
 * together.
 */
const PAGE_SIZE = 50;
const MAX_FILE = 10 * 1024 * 1024;
const DAY_MS = 86_400_000;

export function announceChange(owner: 'reports' | 'review'): void {
  window.dispatchEvent(new CustomEvent(REPORTS_CHANGED, { detail: { owner } }));
}

/** The default period: the 28 Moscow days ending 3 days before now. */
export function defaultPeriod(now = Date.now()): { dateFrom: string; dateTo: string } {
  // The day is taken in Moscow time, so the period does not depend on the time zone of the
  // browser.
  const dateTo = moscowDate(now - 3 * DAY_MS);
  // Both ends count, hence 27 days back for 28 days: a period ending on the 28th starts on the 1st
  // of the same month. The arithmetic runs on UTC midnights, where no clock change can shift the
  // day.
  const dateFrom = new Date(Date.parse(`${dateTo}T00:00:00Z`) - 27 * DAY_MS).toISOString().slice(0, 10);
  return { dateFrom, dateTo };
}

/**
 * An empty message hides the line, which is also how an earlier error is cleared.
 */
export function showError(message: string): void {
  const line = byId('pageError');
  line.textContent = message;
  line.hidden = !message;
}

/**
 * The single state of the part: handlers change it and then call draw, which rebuilds the view
 * from it. data is the last service answer, page counts from 0, and lastShown keeps the id of the
 * last opened report for each family of tabs.
 */
const state = {
  data: { reports: [], rows: [], favorites: [], report: null, previous: null } as Row,
  catalog: [] as Row[],
  connected: false,
  tab: 'products' as SearchTab,
  page: 0,
  sort: 'views',
  descending: true,
  preview: null as Row | null,
  busy: false,
  lastShown: {} as Record<string, string>,
};

/**
 * The opportunities tab looks at the products reports, so both tabs share one remembered report
 * and switching between them keeps it open.
 */
const familyOf = (tab: SearchTab) => (tab === 'opportunities' ? 'products' : tab);
const tabInfo = (tab: SearchTab) => TABS.find((entry) => entry.id === tab)!;
/**
 * The order of the service is kept. The code below relies on it being oldest first: load takes the
 * last entry as the newest and drawChoice reverses the list.
 */
const tabReports = (tab: SearchTab): Row[] => (state.data.reports as Row[]).filter((report) => tabInfo(tab).kinds.includes(report.kind));
const shownReport = (): Row | null => state.data.report ?? null;
const favorites = () => new Set<string>(state.data.favorites ?? []);

function controls(): (HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement)[] {
  const roots = [byId('reportsSection'), byId('importDialog'), byId('deleteDialog')];
  return [byId<HTMLButtonElement>('importButton'), ...roots.flatMap((root) => [...root.querySelectorAll<HTMLButtonElement>('button, input, select, textarea')])];
}

/** One action at a time; its controls are disabled while it runs and given back as they were. */
async function action(run: () => Promise<void>): Promise<void> {
  // A second action is dropped, not queued; its promise completes without having run anything.
  // Callers cannot take completion as proof that their work was done.
  if (state.busy) return;
  state.busy = true;
  // The whole list is recorded before the first control is disabled, so a control that is listed
  // twice still gets its true earlier state back.
  const saved = controls().map((control) => [control, control.disabled] as const);
  for (const [control] of saved) control.disabled = true;
  try {
    await run();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    showError(message);
    // An open modal dialog covers the page, so the message is repeated inside it.
    if ((byId<HTMLDialogElement>('importDialog')).open) byId('importStatus').textContent = message;
  } finally {
    // The order matters: the old flags come back first, then busy is cleared, then draw sets the
    // flags that depend on the new data. A flag changed during the run on a recorded control is
    // overwritten here, so a caller that needs another value sets it after the action.
    for (const [control, disabled] of saved) control.disabled = disabled;
    state.busy = false;
    draw();
  }
}

// ---------------------------------------------------------------------------
// Loading

async function load(reportId?: string): Promise<void> {
  // Without an id the service picks the report. Its answer also carries the list of stored reports
  // and the favourites.
  let data = await requestRecord(`/api/search-growth${reportId ? `?report=${encodeURIComponent(reportId)}` : ''}`);
  const kinds = tabInfo(state.tab).kinds;
  // The answer may hold a report of a kind that the current tab does not show. Then the newest
  // fitting one is fetched by a second request, or the report is emptied while the list and the
  // favourites stay. For this reason state.tab must be set before load is called.
  if (!data.report || !kinds.includes(data.report.kind)) {
    const newest = (data.reports as Row[]).filter((report) => kinds.includes(report.kind)).at(-1);
    data = newest ? await requestRecord(`/api/search-growth?report=${encodeURIComponent(newest.id)}`) : { ...data, report: null, rows: [], previous: null };
  }
  // The state is replaced after the last request has succeeded, so a failed load leaves the
  // earlier report on the page.
  state.data = data;
  performance.mark('search-growth:reports-loaded');
  state.page = 0;
  const report = shownReport();
  if (report) {
    // The id that was really opened is remembered, which can differ from the requested one after
    // the fallback above.
    state.lastShown[familyOf(state.tab)] = report.id;
    if (report.kind !== 'visibility') fillApiForm(report);
  }
  const columns = reportColumns(report);
  // A sort column that the new report lacks is replaced: coming from views, a market report is
  // sorted by popularity. The direction is left as it was.
  if (!columns.includes(state.sort) && state.sort !== SORT_PRIORITY && state.sort !== SORT_NAME) {
    state.sort = report?.kind === 'visibility' ? 'position' : report?.kind === 'market' ? 'popularity' : columns.includes('orders') ? 'orders' : 'views';
  }
}

function fillApiForm(report: Row): void {
  const request = isRecord(report.request) ? report.request as Row : {};
  // The mode of the original request wins; a report without one gets the mode that suits its kind.
  byId<HTMLSelectElement>('apiMode').value = request.mode ?? (report.kind === 'market' ? 'text' : report.kind);
  const skus = Array.isArray(request.skus) ? request.skus : [];
  // One requested SKU is put back into the field. Several leave it empty, which apiLoad reads as
  // the whole catalogue.
  byId<HTMLInputElement>('apiSku').value = report.sku || (skus.length === 1 ? String(skus[0]) : '');
  // A report without a text or without dates leaves what the user has in those fields.
  if (typeof request.text === 'string' && request.text) byId<HTMLInputElement>('apiText').value = request.text;
  if (report.dateFrom) byId<HTMLInputElement>('apiFrom').value = report.dateFrom;
  if (report.dateTo) byId<HTMLInputElement>('apiTo').value = report.dateTo;
  byId<HTMLInputElement>('apiWeekly').checked = request.weekly === true;
}

function clearFilters(): void {
  byId<HTMLInputElement>('rowSearch').value = '';
  byId<HTMLSelectElement>('rowShow').value = 'all';
}

/**
 * Changes state and controls but loads nothing; the caller has to load a report next. That load
 * may still correct the sort and the API mode to suit the report.
 */
function setTab(tab: SearchTab): void {
  state.tab = tab;
  byId<HTMLSelectElement>('apiMode').value = tab === 'market' ? 'text' : 'products';
  byId('apiStatus').textContent = '';
  clearFilters();
  state.sort = tab === 'opportunities' ? SORT_PRIORITY : tab === 'visibility' ? 'position' : tab === 'market' ? 'popularity' : 'orders';
  // Visibility starts ascending because position 1 is the best; the other tabs start with the
  // largest values.
  state.descending = tab !== 'visibility';
}

/**
 * A products report is filed under products, not opportunities, though both can show it. The
 * market and visibility kinds have the same names as their tabs, which is what the cast rests on.
 */
export function reportTabOf(kind: string): SearchTab {
  return kind === 'products' || kind === 'product' ? 'products' : kind as SearchTab;
}

// ---------------------------------------------------------------------------
// Drawing

function periodText(report: Row): string {
  // Such a report has no known days to show, so it is named by the time it was fetched, or
  // imported if that is missing.
  if (report.periodSource === 'unspecified') return `Снимок ${formatDateTime(report.fetchedAt ?? report.importedAt)}`;
  return formatDayRange(report.dateFrom ?? '', report.dateTo ?? '');
}

function reportOption(report: Row): string {
  let text = `${periodText(report)} · ${report.source === 'api' ? 'API' : 'Файл'} · ${KIND_TITLES[report.kind] ?? report.kind}`;
  if (report.sku) text += ` · SKU ${report.sku}`;
  if (isRecord(report.request) && report.request.text) text += ` · ${report.request.text}`;
  if (report.query) text += ` · ${report.query} · ${report.region} · ${report.time}`;
  return text;
}

/**
 * The order of the cases matters: an unspecified period is handled before anything formats the
 * dates, and visibility comes before the period text because its date is the day of a single
 * check.
 */
function coverageText(report: Row | null): string {
  if (!report) return state.tab === 'visibility'
    ? 'Региональная видимость: доступен импорт выгрузки. Подключение API для этого отчёта не подтверждено.'
    : 'Нет данных для выбранного раздела.';
  if (report.periodSource === 'unspecified') return 'Источник: API Ozon. Период рыночной выборки не указан API. Снимок не сопоставляется с заказами за выбранные даты.';
  if (report.kind === 'visibility') return `Разовая проверка: ${formatDateTime(report.dateFrom)}, ${report.time}, ${report.region}. Запрос: ${report.query}. Это не средняя позиция за период.`;
  const origin = report.periodSource === 'api' ? 'из ответа API' : report.periodSource === 'manual' ? 'указан вручную' : 'из файла';
  const comparison = state.data.previous ? 'Изменения к предыдущему непересекающемуся периоду той же длины.' : 'Нет отчёта за предыдущий период для сравнения.';
  return `Период: ${formatDayRange(report.dateFrom ?? '', report.dateTo ?? '')} (${origin}). ${comparison} Заказы не равны выкупам; покупателей по разным запросам не суммируем.`;
}

/**
 * Both the table and the export take their rows from here. The CSV therefore follows the filters
 * and the sort on screen and holds the rows of all pages.
 */
function filteredRows(): Row[] {
  const report = shownReport();
  const rows = filterRows(state.data.rows ?? [], byId<HTMLInputElement>('rowSearch').value, byId<HTMLSelectElement>('rowShow').value as ShowFilter, favorites(), report);
  return sortRows(rows, state.sort, state.descending);
}

function tile(label: string, value: string): HTMLElement {
  const box = element('div', 'metric');
  box.append(element('span', 'metric-label', label), element('strong', 'metric-value', value));
  return box;
}

/**
 * The buttons are rebuilt on each draw, so the active mark and the disabled flag follow the state
 * without separate updates.
 */
function drawTabs(): void {
  byId('reportTabs').replaceChildren(...TABS.map((tab) => {
    const button = element('button', 'button secondary', tab.title);
    button.type = 'button';
    button.setAttribute('role', 'tab');
    button.setAttribute('aria-selected', String(tab.id === state.tab));
    button.classList.toggle('is-active', tab.id === state.tab);
    button.disabled = state.busy;
    button.addEventListener('click', () => void action(async () => {
      setTab(tab.id);
      // With a remembered id, a failure of any sort drops that id and tries once more without it.
      // Without one there is nothing else to try, and the error goes on to action, which shows it.
      await load(state.lastShown[familyOf(tab.id)]).catch(async (error) => {
        // A remembered report that is gone: the newest of the tab.
        if (!state.lastShown[familyOf(tab.id)]) throw error;
        delete state.lastShown[familyOf(tab.id)];
        await load();
      });
    }));
    return button;
  }));
}

function drawChoice(report: Row | null): void {
  const select = byId<HTMLSelectElement>('reportSelect');
  // Reversed so that the newest report heads the list.
  const listed = [...tabReports(state.tab)].reverse();
  select.replaceChildren(...(listed.length ? listed.map((entry) => new Option(reportOption(entry), entry.id)) : [new Option('Нет отчётов', '')]));
  // Replacing the options loses the selection, so it is set again from the report; the empty value
  // selects the "Нет отчётов" entry.
  select.value = report?.id ?? '';
  byId<HTMLButtonElement>('deleteReport').disabled = state.busy || !report;
  byId('sourceLine').textContent = report
    ? `${report.filename} · ${report.source === 'api' ? 'загрузка' : 'импорт'} ${formatDateTime(report.importedAt)}`
    : 'API Ozon · нет загруженных отчётов';
}

/**
 * Visibility and the required flags are switched together. A required field left hidden and empty
 * would make the form invalid, with no place for the browser to show why.
 */
function drawApiForm(): void {
  const mode = byId<HTMLSelectElement>('apiMode').value;
  const product = mode === 'products' || mode === 'product';
  const weekly = byId<HTMLInputElement>('apiWeekly').checked;
  byId('apiForm').hidden = state.tab === 'visibility';
  for (const id of ['apiSkuField', 'apiFromField', 'apiWeeklyField']) byId(id).hidden = !product;
  // A weekly request needs no end date, so that field is hidden and released from being required.
  byId('apiToField').hidden = !product || weekly;
  byId('apiTextField').hidden = mode !== 'text';
  byId<HTMLInputElement>('apiFrom').required = product;
  byId<HTMLInputElement>('apiTo').required = product && !weekly;
  const sku = byId<HTMLInputElement>('apiSku');
  sku.required = mode === 'product';
  sku.placeholder = mode === 'product' ? 'SKU Ozon' : 'Все товары каталога';
  byId<HTMLInputElement>('apiText').required = mode === 'text';
  // The comparison is strict and against the typed text, so a catalogue SKU has to be a string to
  // be found.
  const known = state.catalog.find((entry) => entry.sku === sku.value.trim());
  byId('apiSkuName').textContent = known ? `${known.article} · ${known.name}` : '';
}

function drawFilters(report: Row | null): void {
  const show = byId<HTMLSelectElement>('rowShow');
  for (const option of show.options) option.disabled = !filterEnabled(option.value as ShowFilter, report, Boolean(state.data.previous));
  // A choice that the new report cannot apply falls back to all. This has to happen before draw
  // calls filteredRows, which reads the same select.
  if (show.selectedOptions[0]?.disabled) show.value = 'all';
  const columns = reportColumns(report);
  const sort = byId<HTMLSelectElement>('rowSort');
  const options = columns.map((key) => new Option(columnLabel(key, report), key));
  options.push(new Option('Запрос / название', SORT_NAME));
  // The priority sort is offered on the opportunities tab, where setTab chooses it as the starting
  // order.
  if (state.tab === 'opportunities') options.unshift(new Option('Приоритет гипотезы', SORT_PRIORITY));
  sort.replaceChildren(...options);
  // The options above are new, so the selection must be put back from the state.
  sort.value = state.sort;
  const direction = byId<HTMLButtonElement>('sortDirection');
  direction.textContent = state.descending ? '↓' : '↑';
  direction.title = state.descending ? 'От большего к меньшему' : 'От меньшего к большему';
  direction.setAttribute('aria-label', direction.title);
}

function headerCell(text: string): HTMLTableCellElement {
  return element('th', '', text);
}

/**
 * Draws one page of rows that are already filtered and sorted. It also limits state.page, so
 * callers may leave a page number that is too high.
 */
function drawTable(report: Row | null, rows: Row[]): void {
  const columns = reportColumns(report);
  const diagnosed = report?.kind === 'products' || report?.kind === 'product';
  const head = element('tr');
  head.append(headerCell(''), headerCell(state.tab === 'market' || report?.kind === 'product' ? 'Поисковый запрос' : 'Товар'));
  for (const key of columns) {
    const th = element('th');
    const button = element('button', 'sort-button', `${columnLabel(key, report, true)} ${state.sort === key ? (state.descending ? '↓' : '↑') : '↕'}`);
    button.type = 'button';
    button.disabled = state.busy;
    button.addEventListener('click', () => {
      if (state.busy) return;
      // A new column starts descending. The same column flips: the first click on orders sorts
      // down, the second up, the third down again.
      state.descending = !(state.sort === key && state.descending);
      state.sort = key;
      state.page = 0;
      draw();
    });
    th.append(button);
    head.append(th);
  }
  if (diagnosed) head.append(headerCell('Гипотеза'));
  byId('reportHead').replaceChildren(head);

  // At least one page, so an empty table reads 1 / 1 and the page index stays at 0.
  const pages = Math.max(1, Math.ceil(rows.length / PAGE_SIZE));
  // Filters can leave fewer pages than before: on the last of 3 pages of 120 rows, index 2, a
  // filter that leaves 60 rows gives 2 pages and moves the index to 1.
  state.page = Math.min(state.page, pages - 1);
  const marked = favorites();
  const body = rows.slice(state.page * PAGE_SIZE, (state.page + 1) * PAGE_SIZE).map((row) => {
    const tr = element('tr');
    const favorite = report ? marked.has(favoriteKey(report, row.key)) : false;
    const star = element('button', 'star-button', favorite ? '★' : '☆');
    star.type = 'button';
    star.title = favorite ? 'Убрать из избранного' : 'В избранное';
    star.setAttribute('aria-label', `Избранное: ${rowIdentity(row)}`);
    star.setAttribute('aria-pressed', String(favorite));
    star.disabled = state.busy;
    star.addEventListener('click', () => void action(async () => {
      // The click asks for the opposite of the mark that was drawn. The answer brings the whole
      // list of favourites, which replaces the old one, so the report itself need not be loaded
      // again.
      const answer = await requestRecord('/api/search-growth/favorite', { reportId: report!.id, key: row.key, selected: !favorite }, { method: 'PUT' });
      state.data = { ...state.data, favorites: answer.favorites ?? [] };
    }));
    const identity = element('td', 'row-identity');
    identity.append(element('strong', '', rowIdentity(row)));
    // A name that already serves as the heading of the row is not repeated.
    if (row.name && row.name !== rowIdentity(row)) identity.append(element('div', 'muted', String(row.name)));
    if (row.sku) identity.append(element('div', 'muted', `SKU ${row.sku}`));
    if (report?.kind === 'product' && row.market) {
      identity.append(element('div', 'muted', `Рынок: ${formatValue(row.market.popularity)} искали · ${formatValue(row.market.orderConversion)}% в заказ`));
    }
    // The button prepares the form for the queries of this product but sends nothing; focus goes
    // to the load button for the user to confirm.
    if (report?.kind === 'products' && row.sku) {
      const queries = element('button', 'button secondary small', 'Запросы товара');
      queries.type = 'button';
      queries.disabled = state.busy;
      queries.addEventListener('click', () => {
        if (state.busy) return;
        byId<HTMLSelectElement>('apiMode').value = 'product';
        byId<HTMLInputElement>('apiSku').value = String(row.sku);
        // Setting values from code fires no change event, so the form is redrawn by hand.
        drawApiForm();
        byId('apiForm').scrollIntoView({ block: 'center' });
        byId<HTMLButtonElement>('apiLoad').focus();
      });
      identity.append(queries);
    }
    const starCell = element('td');
    starCell.append(star);
    tr.append(starCell, identity);
    for (const key of columns) {
      const td = element('td', typeof row[key] === 'number' ? 'num' : '', formatValue(row[key], key));
      // A row without a comparison, or without one for this column, gives undefined here and the
      // cell gets no change mark.
      const change = changeOf(key, row.delta?.[key]);
      if (change) td.append(element('small', `change change-${change.tone}`, ` ${change.text}`));
      tr.append(td);
    }
    if (diagnosed) {
      const td = element('td');
      // The cell is added even without a diagnosis, so that the row keeps as many cells as the
      // heading.
      if (row.diagnosis) td.append(element('strong', '', row.diagnosis.label), element('div', 'muted', row.diagnosis.reason));
      tr.append(td);
    }
    return tr;
  });
  if (!body.length) {
    const tr = element('tr');
    const td = element('td', 'empty', report ? 'Нет строк по выбранным фильтрам' : 'Нет отчёта для этой вкладки');
    // The star and the identity columns make 2, the hypothesis column a third: 9 data columns with
    // hypotheses span 12.
    td.colSpan = columns.length + (diagnosed ? 3 : 2);
    tr.append(td);
    body.push(tr);
  }
  byId('reportBody').replaceChildren(...body);
  byId('pageInfo').textContent = `${state.page + 1} / ${pages} · по 50 строк`;
  byId<HTMLButtonElement>('pagePrev').disabled = state.busy || state.page === 0;
  byId<HTMLButtonElement>('pageNext').disabled = state.busy || state.page >= pages - 1;
}

/**
 * Rebuilds the whole part from the state, without requests. The form and the filters come before
 * the rows because drawing them can change the controls the rows are read by.
 */
export function draw(): void {
  const report = shownReport();
  drawTabs();
  drawChoice(report);
  drawApiForm();
  drawFilters(report);
  byId('coverageLine').textContent = coverageText(report);
  const warnings: string[] = report?.warnings ?? [];
  byId('reportWarnings').hidden = warnings.length === 0;
  byId('reportWarningList').replaceChildren(...warnings.map((text) => element('li', '', text)));
  const rows = filteredRows();
  const diagnosed = report?.kind === 'products' || report?.kind === 'product';
  const marked = favorites();
  // The tiles count different sets: favourites over the whole report, hypotheses over the rows
  // left by the filters. A dash marks a kind of report that is not given hypotheses.
  byId('reportTiles').replaceChildren(
    tile('Строк в отчёте', formatValue((state.data.rows ?? []).length)),
    tile('После фильтров', formatValue(rows.length)),
    tile('В избранном', formatValue(report ? (state.data.rows as Row[]).filter((row) => marked.has(favoriteKey(report, row.key))).length : 0)),
    tile('Гипотезы к проверке', diagnosed ? formatValue(rows.filter((row) => row.diagnosis?.code === 'falling' || row.diagnosis?.code === 'test').length) : '—'),
  );
  byId('tableTitle').textContent = tabInfo(state.tab).title;
  byId('tableCount').textContent = countText(rows.length, ROW_FORMS);
  byId<HTMLButtonElement>('exportCsv').disabled = state.busy || rows.length === 0;
  drawTable(report, rows);
  performance.mark('search-growth:reports-drawn');
}

// ---------------------------------------------------------------------------
// API load, import, deletion, export

async function apiLoad(): Promise<void> {
  const form = byId<HTMLFormElement>('apiForm');
  // The check must come before action, which disables the controls: browsers leave disabled fields
  // out of validation, so inside it an empty required field would pass.
  if (!form.reportValidity()) return;
  const mode = byId<HTMLSelectElement>('apiMode').value;
  const button = byId<HTMLButtonElement>('apiLoad');
  const status = byId('apiStatus');
  const typed = byId<HTMLInputElement>('apiSku').value.trim();
  const weekly = byId<HTMLInputElement>('apiWeekly').checked;
  await action(async () => {
    button.textContent = 'Загрузка…';
    status.textContent = 'Получаю страницы отчёта из Ozon…';
    try {
      // An empty SKU field stands for every SKU of the catalogue. The hidden fields are sent along
      // too, whatever the mode.
      const answer = await requestRecord('/api/search-growth/sync', {
        mode, skus: typed ? [typed] : state.catalog.map((entry) => entry.sku), text: byId<HTMLInputElement>('apiText').value.trim(),
        dateFrom: byId<HTMLInputElement>('apiFrom').value, dateTo: byId<HTMLInputElement>('apiTo').value, weekly,
      });
      const report = answer.report as Row;
      const market = report.kind === 'market';
      // The tab follows the kind of the answer so that load accepts the report. A products answer
      // leaves the opportunities tab in place.
      if (market) state.tab = 'market';
      else if (state.tab !== 'opportunities') state.tab = 'products';
      // A first choice; load replaces it when the report has no such column.
      state.sort = market ? 'popularity' : 'views';
      state.descending = true;
      clearFilters();
      await load(report.id);
      // load has filled the form from the request stored with the report, so the mode the user
      // chose is put back.
      byId<HTMLSelectElement>('apiMode').value = mode;
      status.textContent = `${answer.cached ? 'Сохранённый результат (менее 10 минут)' : 'Загружено из Ozon'} · ${countText(Number(report.count) || 0, ROW_FORMS)}${report.complete === false ? ' · выборка ограничена' : ''}`;
      // Sent after the load, so listeners hear of the change once this part already shows the new
      // report.
      announceChange('reports');
    } catch (error) {
      // The progress text is cleared here, and the error is passed on for action to show.
      status.textContent = '';
      throw error;
    } finally {
      button.textContent = 'Загрузить из Ozon';
    }
  });
}

/**
 * Each opening starts empty: the old preview is dropped before drawPreview, which then disables
 * the save button. The reset also empties the file field, so choosing the same file again counts
 * as a change.
 */
export function openImportDialog(): void {
  if (state.busy) return;
  state.preview = null;
  byId<HTMLFormElement>('importForm').reset();
  byId('importStatus').textContent = '';
  drawPreview();
  byId<HTMLDialogElement>('importDialog').showModal();
}

/**
 * Draws the dialog from state.preview. With null it clears the summary, the sample rows, the dates
 * and the SKU, so one function serves both a new preview and the reset.
 */
function drawPreview(): void {
  const preview = state.preview;
  const summary = byId('importSummary');
  summary.hidden = !preview;
  const entries: [string, string][] = preview
    ? [['Тип', KIND_TITLES[preview.kind] ?? preview.kind], ['Строки', formatValue(preview.count)], ['Источник', preview.filename]]
    : [];
  if (preview?.query) entries.push(['Запрос / регион', `${preview.query} · ${preview.region}`]);
  summary.replaceChildren(...entries.flatMap(([term, value]) => [element('dt', '', term), element('dd', '', value)]));
  byId('importRows').replaceChildren(...((preview?.rows ?? []) as Row[]).map((row) => {
    // One figure is enough for a sample row: the first known of the three. A zero counts as known.
    const value = [row.revenue, row.price, row.views].find((entry) => entry !== null && entry !== undefined);
    return element('li', '', `${rowIdentity(row)} · ${formatValue(value)}`);
  }));
  const from = byId<HTMLInputElement>('importFrom');
  const to = byId<HTMLInputElement>('importTo');
  from.value = preview?.dateFrom ?? '';
  to.value = preview?.dateTo ?? '';
  // A date read from the file is fixed; one that the file lacks is left for the user to fill in.
  from.readOnly = Boolean(preview?.dateFrom);
  to.readOnly = Boolean(preview?.dateTo);
  const productQueries = preview?.kind === 'product';
  // Queries of one product do not name the product by themselves, so this kind needs a SKU before
  // it can be saved.
  byId('importSkuField').hidden = !productQueries;
  const sku = byId<HTMLInputElement>('importSku');
  sku.required = productQueries;
  sku.value = preview?.sku ?? '';
  byId<HTMLButtonElement>('importSave').disabled = !preview;
}

async function chooseFile(): Promise<void> {
  const file = byId<HTMLInputElement>('importFile').files?.[0];
  // The earlier preview goes first, so a file that is too large or cannot be read leaves nothing
  // that could be saved in its place.
  state.preview = null;
  drawPreview();
  if (!file) return;
  const status = byId('importStatus');
  // Checked before the file is read or sent; a file of exactly the limit still passes.
  if (file.size > MAX_FILE) {
    status.textContent = 'Максимальный размер файла — 10 МБ';
    return;
  }
  await action(async () => {
    status.textContent = 'Читаю отчёт…';
    // The body is the raw bytes of the file, so the name travels in the address, encoded because
    // it may hold spaces or Cyrillic letters.
    const body = await answerBody(await pageFetch(`/api/search-growth/preview?filename=${encodeURIComponent(file.name)}`, { method: 'POST', body: await file.arrayBuffer() }));
    const answer: Row = isRecord(body) ? body : {};
    state.preview = answer;
    drawPreview();
    status.textContent = (answer.warnings ?? []).join(' ');
  });
  // action gave the save button back as it was before the run, which is disabled, since the
  // preview was empty then. The flag has to be set again from the result.
  byId<HTMLButtonElement>('importSave').disabled = !state.preview;
}

async function saveImport(): Promise<void> {
  const preview = state.preview;
  if (!preview) return;
  const status = byId('importStatus');
  if (!byId<HTMLInputElement>('importConfirm').checked) {
    status.textContent = 'Подтвердите, что отчёт относится к активному кабинету';
    return;
  }
  // As in apiLoad, the fields are validated while they are still enabled.
  if (!byId<HTMLFormElement>('importForm').reportValidity()) return;
  await action(async () => {
    // The file is not sent again: previewId points the service to what it has already read, and
    // the dates and the SKU are added from the form.
    const answer = await requestRecord('/api/search-growth/import', { previewId: preview.previewId, dateFrom: byId<HTMLInputElement>('importFrom').value, dateTo: byId<HTMLInputElement>('importTo').value, sku: byId<HTMLInputElement>('importSku').value.trim() });
    const report = answer.report as Row;
    // Set before load, which would otherwise find the kind unfit for the current tab and open a
    // different report.
    state.tab = reportTabOf(report.kind);
    if (state.tab !== 'visibility') byId<HTMLSelectElement>('apiMode').value = report.kind === 'market' ? 'text' : report.kind;
    state.descending = report.kind !== 'visibility';
    clearFilters();
    await load(report.id);
    // The dialog closes after the save and the load have both succeeded. After a failure it stays
    // open with the input kept, and action writes the message into it.
    byId<HTMLDialogElement>('importDialog').close();
    // The saved report is shown where it was filed, even when the reports were folded away.
    const section = document.getElementById('reportsSection');
    if (section instanceof HTMLDetailsElement && !section.open) section.open = true;
    section?.scrollIntoView({ block: 'start' });
    announceChange('reports');
  });
}

async function deleteReport(): Promise<void> {
  const report = shownReport();
  if (!report) return;
  await action(async () => {
    await requestRecord(`/api/search-growth/report?id=${encodeURIComponent(report.id)}`, undefined, { method: 'DELETE' });
    // The remembered id is dropped before loading, so that neither this load nor a later return to
    // the tab asks for the deleted report.
    delete state.lastShown[familyOf(state.tab)];
    await load();
    announceChange('reports');
  });
}

function exportCsv(): void {
  const report = shownReport();
  const rows = filteredRows();
  if (!report || !rows.length || state.busy) return;
  // The columns come from the same function as those of the table, so the export has the same
  // fields in the same order.
  const blob = new Blob([searchCsv(report, rows, reportColumns(report))], { type: 'text/csv;charset=utf-8' });
  const link = element('a');
  link.href = URL.createObjectURL(blob);
  link.download = csvName(report);
  document.body.append(link);
  link.click();
  link.remove();
  // The browser starts the download after the click has returned, so the address is kept for a
  // second before its memory is released.
  setTimeout(() => URL.revokeObjectURL(link.href), 1000);
}

// ---------------------------------------------------------------------------
// Start

function bind(): void {
  // These are the elements that last as long as the page, so the function must run once; a second
  // run would double each handler. Tabs, headings and row buttons get theirs when they are drawn.
  byId('importButton').addEventListener('click', openImportDialog);
  for (const close of document.querySelectorAll<HTMLButtonElement>('#importDialog [data-close]')) {
    close.addEventListener('click', () => byId<HTMLDialogElement>('importDialog').close());
  }
  byId('importFile').addEventListener('change', () => void chooseFile());
  byId('importSave').addEventListener('click', () => void saveImport());
  byId('deleteReport').addEventListener('click', () => {
    if (state.busy || !shownReport()) return;
    const dialog = byId<HTMLDialogElement>('deleteDialog');
    // The last answer stays on the dialog: an Escape after an earlier "Удалить" would delete again.
    dialog.returnValue = '';
    dialog.showModal();
  });
  // The close event comes for each way of closing, Escape included. The return value tells whether
  // the delete button was the one used.
  byId('deleteDialog').addEventListener('close', () => {
    if (byId<HTMLDialogElement>('deleteDialog').returnValue === 'delete') void deleteReport();
  });
  byId('reportSelect').addEventListener('change', () => void action(async () => {
    byId('apiStatus').textContent = '';
    // The entry for an empty list has an empty value, which is turned into undefined so that load
    // looks for the newest report.
    await load(byId<HTMLSelectElement>('reportSelect').value || undefined);
  }));
  byId('apiForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void apiLoad();
  });
  byId('apiMode').addEventListener('change', () => {
    showError('');
    byId('apiStatus').textContent = '';
    drawApiForm();
  });
  for (const id of ['apiWeekly', 'apiSku']) byId(id).addEventListener('input', drawApiForm);
  // Another filter or order puts different rows on each page, so the view goes back to the first
  // one.
  const refilter = () => {
    state.page = 0;
    draw();
  };
  byId('rowSearch').addEventListener('input', refilter);
  byId('rowShow').addEventListener('change', refilter);
  byId('rowSort').addEventListener('change', () => {
    state.sort = byId<HTMLSelectElement>('rowSort').value;
    refilter();
  });
  byId('sortDirection').addEventListener('click', () => {
    state.descending = !state.descending;
    refilter();
  });
  byId('pagePrev').addEventListener('click', () => {
    state.page = Math.max(0, state.page - 1);
    draw();
  });
  byId('pageNext').addEventListener('click', () => {
    // No upper limit is needed here, since drawTable brings the index back to the last page.
    state.page += 1;
    draw();
  });
  byId('exportCsv').addEventListener('click', exportCsv);
  window.addEventListener(REPORTS_CHANGED, (event) => {
    // Changes made by this part are skipped because it has loaded them already. For others the
    // shown report is loaded again, and if that fails, the newest of the tab.
    if ((event as CustomEvent).detail?.owner !== 'reports') void action(() => load(shownReport()?.id).catch(() => load()));
  });
}

/** Starts the part; the promise completes when its first load has finished. */
export async function startReports(): Promise<void> {
  bind();
  const period = defaultPeriod();
  // The default dates are set before the first load, as the dates of the opened report may then
  // replace them.
  byId<HTMLInputElement>('apiFrom').value = period.dateFrom;
  byId<HTMLInputElement>('apiTo').value = period.dateTo;
  // Errors end inside action, so the returned promise completes after a failed start too. The
  // catalogue is requested after the reports have loaded; if that load fails, it is not requested
  // and stays empty.
  await action(async () => {
    await load();
    const catalog = await requestRecord('/api/search-growth/catalog');
    state.catalog = Array.isArray(catalog.products) ? catalog.products : [];
    state.connected = catalog.connected === true;
    // The options offer SKUs for the form, with article and name as the hint. drawApiForm looks up
    // the typed SKU in the same catalogue.
    byId('apiSkus').replaceChildren(...state.catalog.map((entry) => {
      const option = element('option');
      option.value = entry.sku;
      option.label = `${entry.article} · ${entry.name}`;
      return option;
    }));
    byId('apiStatus').textContent = state.connected ? `API Ozon настроен · ${formatValue(state.catalog.length)} SKU в каталоге` : 'API Ozon не подключён в активном кабинете';
  });
}
