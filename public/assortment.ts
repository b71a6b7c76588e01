// The assortment and demand page: which share of the Ozon catalogue to put into promotions and when
// buyers order. It only reads through the service; every text from the service is set as text.
import { byId, element, isRecord } from './lib/page-dom.ts';
import { requestRecord } from './lib/page-request.ts';
import { formatDateTime, formatNumber, formatNumericDay, moscowDate, sentences } from '../lib/shared/ru-format.ts';

/**
 * Answers from the service stay untyped, so a field goes through isRecord(), list(), text(),
 * known() or a strict comparison before the page relies on its shape.
 */
type Row = Record<string, any>;
type View = 'selection' | 'calendar';

const LOAD_FAILED = 'Ошибка загрузки';
const PAGE_SIZE = 50;
const DAY_MS = 86_400_000;
/**
 * Indexed by the `day` number of a calendar weekday, so 0 is Monday and 6 is Sunday. Any other
 * number gives drawCalendar() an empty label.
 */
const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];
const ASSORTMENT_CSV = 'ozon-assortment.csv';
const DAYS_CSV = 'ozon-demand-days.csv';

/**
 * Looked up once, when the module runs. The drawing code changes the contents of these elements
 * and must not replace the elements themselves, or these references and the listeners below would
 * point at detached nodes.
 */
const el = {
  main: byId('assortmentMain'),
  subtitle: byId('subtitle'),
  periodForm: byId<HTMLFormElement>('periodForm'),
  dateFrom: byId<HTMLInputElement>('dateFrom'),
  dateTo: byId<HTMLInputElement>('dateTo'),
  days90: byId<HTMLButtonElement>('days90'),
  days365: byId<HTMLButtonElement>('days365'),
  syncOrders: byId<HTMLButtonElement>('syncOrders'),
  status: byId('status'),
  error: byId('error'),
  viewSelection: byId<HTMLButtonElement>('viewSelection'),
  viewCalendar: byId<HTMLButtonElement>('viewCalendar'),
  selectionView: byId('selectionView'),
  calendarView: byId('calendarView'),
  selectionForm: byId<HTMLFormElement>('selectionForm'),
  share: byId<HTMLInputElement>('share'),
  headliners: byId<HTMLInputElement>('headliners'),
  actionId: byId<HTMLSelectElement>('actionId'),
  syncParticipation: byId<HTMLButtonElement>('syncParticipation'),
  selectionWarnings: byId('selectionWarnings'),
  figTotal: byId('figTotal'),
  figLimit: byId('figLimit'),
  figSelected: byId('figSelected'),
  figProtected: byId('figProtected'),
  search: byId<HTMLInputElement>('search'),
  filter: byId<HTMLSelectElement>('filter'),
  sort: byId<HTMLSelectElement>('sort'),
  copySkus: byId<HTMLButtonElement>('copySkus'),
  downloadCsv: byId<HTMLButtonElement>('downloadCsv'),
  sourceNote: byId('sourceNote'),
  selectionBody: byId('selectionBody'),
  prevPage: byId<HTMLButtonElement>('prevPage'),
  nextPage: byId<HTMLButtonElement>('nextPage'),
  pageLabel: byId('pageLabel'),
  calendarForm: byId<HTMLFormElement>('calendarForm'),
  product: byId<HTMLSelectElement>('product'),
  scheme: byId<HTMLSelectElement>('scheme'),
  includeCancelled: byId<HTMLInputElement>('includeCancelled'),
  downloadDays: byId<HTMLButtonElement>('downloadDays'),
  calendarWarnings: byId('calendarWarnings'),
  calTotal: byId('calTotal'),
  calTotalNote: byId('calTotalNote'),
  calCancelled: byId('calCancelled'),
  calHourKnown: byId('calHourKnown'),
  calDays: byId('calDays'),
  calendarCharts: byId('calendarCharts'),
  weekdayChart: byId('weekdayChart'),
  hourChart: byId('hourChart'),
  windowBody: byId('windowBody'),
  monthBody: byId('monthBody'),
  dailyBody: byId('dailyBody'),
};

/**
 * `answer` and `params` belong together: `params` holds the form values that `answer` was
 * calculated for, and calculate() sets both only after a successful request. `page` counts from
 * zero. `busy` is changed only by operation().
 */
const state = {
  answer: null as Row | null,
  params: null as Row | null,
  busy: false,
  page: 0,
  view: 'selection' as View,
};

/**
 * Numeric comparison puts "A2" before "A10", and letter case makes no difference.
 */
const collator = new Intl.Collator('ru', { numeric: true, sensitivity: 'base' });

/**
 * NaN and the infinities are numbers to typeof, yet they must not reach a bar's width or a file,
 * hence the second test.
 */
function known(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function num(value: unknown): string {
  return formatNumber(value);
}

/**
 * Anything but a string or a number becomes an empty string, booleans and null included. Callers
 * use that as "no value", and calculate() has to convert its checkbox value by itself.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * What is not an array counts as empty, and entries that are not records are dropped. The result
 * is a new array, which is why tableRows() may sort it in place without disturbing the stored
 * answer.
 */
function list(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRecord) as Row[] : [];
}

function periodText(period: unknown): string {
  if (!isRecord(period)) return '';
  return `${formatNumericDay(text(period.dateFrom))} — ${formatNumericDay(text(period.dateTo))}`;
}

// ---------------------------------------------------------------------------
// Parameters and calls

function readParams(): Row {
  // Values stay strings exactly as typed. The two `|| 'all'` fallbacks cover a select without a
  // chosen value, while an empty product stands for the whole catalogue. The order of the keys
  // matters, because paramsChanged() compares the results as JSON text.
  return {
    dateFrom: el.dateFrom.value,
    dateTo: el.dateTo.value,
    share: el.share.value,
    headliners: el.headliners.value,
    actionId: el.actionId.value || 'all',
    product: el.product.value,
    scheme: el.scheme.value || 'all',
    includeCancelled: el.includeCancelled.checked,
  };
}

function paramsChanged(): boolean {
  // False until the first answer, as there is nothing to be out of date yet. A share changed from
  // "20" to "25" and back to "20" counts as unchanged, since only the current values are compared.
  return state.params !== null && JSON.stringify(readParams()) !== JSON.stringify(state.params);
}

function api(method: string, path: string, body?: unknown): Promise<Row> {
  return requestRecord(path, body, { method, failure: LOAD_FAILED });
}

// ---------------------------------------------------------------------------
// Operations and enabling

function mainControls(): (HTMLButtonElement | HTMLInputElement | HTMLSelectElement)[] {
  return [...el.main.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('button, input, select')];
}

function applyEnabling(): void {
  // drawTable() calls this while operation() is still running. Going on would switch some controls
  // back on in the middle of the work; operation() calls again once it has ended.
  if (state.busy) return;
  const answer = state.answer;
  // After a failed first load there is nothing to judge by, so the controls stay as operation()
  // left them, switched on, and the user can try again.
  if (!answer) return;
  const changed = paramsChanged();
  const selection = isRecord(answer.selection) ? answer.selection : {};
  const selected = list(selection.rows).some((row) => row.selected === true);
  // A file or a copied list must match the form on screen: the export is off when the parameters
  // were edited after the calculation, when the selection is not complete, or when no row is
  // selected.
  const exportOff = changed || selection.complete !== true || !selected;
  el.copySkus.disabled = exportOff;
  el.downloadCsv.disabled = exportOff;
  el.syncOrders.disabled = answer.connected !== true;
  el.syncParticipation.disabled = answer.connected !== true;
  el.downloadDays.disabled = changed || !(isRecord(answer.calendar) && answer.calendar.ready === true);
  const rows = tableRows();
  el.prevPage.disabled = state.page <= 0;
  // With 120 rows, page 1 gives 2 × 50 = 100, below 120, so there is a next page; page 2 gives 150
  // and the button goes off. Exactly 100 rows end on page 1, because equality counts as the end.
  el.nextPage.disabled = (state.page + 1) * PAGE_SIZE >= rows.length;
}

/**
 * Runs one piece of work at a time. A call made while another is running is dropped, not queued.
 * Errors are caught and shown here, so callers can ignore the returned promise.
 */
async function operation(work: () => Promise<void>): Promise<void> {
  if (state.busy) return;
  state.busy = true;
  el.error.hidden = true;
  el.error.textContent = '';
  el.status.textContent = 'Обрабатываю…';
  for (const control of mainControls()) control.disabled = true;
  try {
    await work();
  } catch (error) {
    el.error.textContent = error instanceof Error && error.message ? error.message : LOAD_FAILED;
    el.error.hidden = false;
    el.status.textContent = 'Данные на площадке не изменены.';
  } finally {
    // Has to come before applyEnabling(), which returns at once while `busy` is set.
    state.busy = false;
    // Everything is switched on first because applyEnabling() sets only the few controls that
    // depend on the answer; the form fields would otherwise stay disabled.
    for (const control of mainControls()) control.disabled = false;
    applyEnabling();
  }
}

/** The calculation of the form's parameters; only one the user asked for says that it was updated. */
async function calculate(asked = true): Promise<void> {
  // Taken before the request, so the stored parameters are the ones that were sent. If the request
  // fails, neither the answer nor the parameters are replaced and the previous calculation stays
  // on screen.
  const params = readParams();
  const query = new URLSearchParams();
  // text() would turn `false` into an empty string, so the checkbox is written out as "true" or
  // "false".
  for (const [name, value] of Object.entries(params)) query.set(name, typeof value === 'boolean' ? String(value) : text(value));
  const answer = await api('GET', `/api/assortment?${query}`);
  state.answer = answer;
  state.params = params;
  // Both state fields must be set by now: drawing reads the answer, and also the parameters for
  // the source note and the enabling.
  redraw();
  el.main.dataset.drawn = 'true';
  el.status.textContent = asked ? 'Расчёт обновлён. Участие и реклама на площадке не изменены.' : '';
}

function runCalculation(asked = true): void {
  state.page = 0;
  void operation(() => calculate(asked));
}

/**
 * The POST and the new calculation are one operation, so the controls stay disabled until both are
 * done, and a failed POST skips the calculation. The page number is kept; drawTable() lowers it if
 * there are fewer rows.
 */
function load(path: string): void {
  void operation(async () => {
    await api('POST', path, readParams());
    await calculate();
  });
}

/**
 * Fills the form with a period of `days` whole days ending yesterday by the Moscow calendar,
 * whatever the time zone of the browser. It only sets the fields; the caller starts the
 * calculation.
 */
function setPeriod(days: number): void {
  const to = moscowDate(Date.now() - DAY_MS);
  // Both ends belong to the period, hence `days - 1`: for 90 days the start lies 89 days before
  // the end. Parsing at midnight UTC and cutting the date from the ISO text keeps local time and
  // clock changes from shifting the day.
  const from = new Date(Date.parse(`${to}T00:00:00Z`) - (days - 1) * DAY_MS).toISOString().slice(0, 10);
  el.dateFrom.value = from;
  el.dateTo.value = to;
}

// ---------------------------------------------------------------------------
// Drawing

function refill(select: HTMLSelectElement, first: [string, string], options: [string, string][]): void {
  // Read before the options are replaced, because the select loses its choice together with its
  // old options.
  const previous = select.value;
  select.replaceChildren(...[first, ...options].map(([value, label]) => {
    const option = element('option', '', label);
    option.value = value;
    return option;
  }));
  // The choice survives only if the new options still contain it; otherwise the first entry, the
  // one for "all", is taken.
  select.value = [first, ...options].some(([value]) => value === previous) ? previous : first[0];
}

function warnings(target: HTMLElement, items: unknown): void {
  // Entries that are neither strings nor numbers come out of text() empty and are dropped, so they
  // leave no blank bullet points. With nothing left the whole list is hidden.
  const texts = Array.isArray(items) ? items.map(text).filter(Boolean) : [];
  target.replaceChildren(...texts.map((item) => element('li', '', item)));
  target.hidden = texts.length === 0;
}

function redraw(): void {
  const answer = state.answer ?? {};
  // An action without a title is listed under its id.
  refill(el.actionId, ['all', 'Все активные акции'], list(answer.actions).map((action) => [text(action.id), text(action.title) || text(action.id)]));
  refill(el.product, ['', 'Весь каталог'], list(answer.products).map((product) => [text(product.article), `${text(product.article)} · ${text(product.name)}`]));
  // refill() may have reset a choice that is no longer offered. With the old value left in the
  // parameters, paramsChanged() would be true right after the draw and would switch the exports
  // off.
  if (state.params) {
    // The lists were rebuilt after the parameters were read: keep them the ones of the answer.
    state.params.actionId = el.actionId.value || 'all';
    state.params.product = el.product.value;
  }
  const subtitle = isRecord(answer.ordersPeriod)
    ? `${text(answer.ordersSource) || 'Сохранённые заказы'}: ${periodText(answer.ordersPeriod)}`
    : 'Оформленные заказы ещё не загружены';
  el.subtitle.textContent = answer.connected === true ? subtitle : `${subtitle} · API не подключён`;
  drawSelection();
  drawCalendar();
  // Redrawing is not a change of view by the user, so the page's address is left alone.
  showView(state.view, false);
}

function drawSelection(): void {
  const selection: Row = isRecord(state.answer?.selection) ? state.answer!.selection : {};
  warnings(el.selectionWarnings, selection.warnings);
  el.figTotal.textContent = num(selection.total);
  el.figLimit.textContent = num(selection.limit);
  el.figSelected.textContent = num(selection.selected);
  el.figProtected.textContent = num(selection.protectedCount);
  const sources: Row = isRecord(selection.sources) ? selection.sources : {};
  const stock = text(sources.stockSyncedAt);
  // The words about cancelled orders follow the stored parameters and not the checkbox, which the
  // user may have changed since the figures were calculated.
  el.sourceNote.textContent = `Оборот оформленных заказов: ${periodText(selection.period)}. `
    + `${state.params?.includeCancelled ? 'С отменёнными' : 'Без отменённых'}. Отбор по всему каталогу, FBO и FBS. `
    + `${selection.complete === true ? 'Данные источников загружены.' : 'Список предварительный; экспорт недоступен.'}`
    + ` ${sentences(`Остатки: ${stock ? formatDateTime(stock) : 'не загружены'}`)}`;
  drawTable();
}

function searchText(row: Row): string {
  // Lower case here goes with the lower-cased needle in tableRows(). Everything is joined into one
  // string, so a search finds a part of the article, the name or any SKU.
  return [text(row.article), text(row.name), ...(Array.isArray(row.skus) ? row.skus.map(text) : [])].join(' ').toLowerCase();
}

function compareRows(field: string, descending: boolean): (a: Row, b: Row) => number {
  return (a, b) => {
    const x = a[field];
    const y = b[field];
    const xMissing = x === null || x === undefined || x === '';
    const yMissing = y === null || y === undefined || y === '';
    // Decided before the direction is applied, so rows without a value go last in both ascending
    // and descending order. Zero is a value and takes part in the sorting; two missing values are
    // equal.
    if (xMissing || yMissing) return xMissing === yMissing ? 0 : xMissing ? 1 : -1;
    // Numbers are compared as numbers only when both sides are numbers; a mixed pair is compared
    // as text.
    const order = typeof x === 'number' && typeof y === 'number' ? x - y : collator.compare(String(x), String(y));
    return descending ? -order : order;
  };
}

/**
 * Searching, filtering and sorting happen on the rows already loaded, without a request. Both
 * drawTable() and applyEnabling() use this, so the page buttons agree with the rows shown.
 */
function tableRows(): Row[] {
  const selection: Row = isRecord(state.answer?.selection) ? state.answer!.selection : {};
  const needle = el.search.value.toLowerCase();
  const filter = el.filter.value;
  // An empty search matches every row. "unavailable" means a product that takes part now but is
  // not marked eligible; a filter value not named here would match nothing.
  const rows = list(selection.rows).filter((row) => (!needle || searchText(row).includes(needle))
    && (filter === 'all' || (filter === 'selected' && row.selected === true) || (filter === 'outside' && row.selected !== true)
      || (filter === 'unavailable' && row.participating === true && row.eligible !== true)));
  // The option's value holds a field name and a direction: "quantity-asc" sorts by `row.quantity`
  // upwards. Any direction other than "asc" means descending.
  const [field, direction] = el.sort.value.split('-');
  return rows.sort(compareRows(field ?? 'revenue', direction !== 'asc'));
}

function cell(value: string | Node, className = ''): HTMLTableCellElement {
  const node = element('td', className);
  // append() turns a string into a text node and takes an element as it is, so one helper serves
  // both kinds of cell.
  node.append(value);
  return node;
}

function drawTable(): void {
  const rows = tableRows();
  const pages = Math.max(1, Math.ceil(rows.length / PAGE_SIZE));
  // A filter or a new answer can leave fewer pages than before: with 120 rows there are 3 pages,
  // so page 5 becomes page 2. An empty table still counts as one page, which brings the number
  // back to 0.
  if (state.page > pages - 1) state.page = pages - 1;
  const start = state.page * PAGE_SIZE;
  const shown = rows.slice(start, start + PAGE_SIZE);
  if (shown.length === 0) {
    const empty = cell('Нет товаров для выбранного фильтра', 'muted');
    // Equal to the number of cells in a product row below; a column added there has to be counted
    // here too.
    empty.colSpan = 8;
    const line = element('tr');
    line.append(empty);
    el.selectionBody.replaceChildren(line);
  } else {
    el.selectionBody.replaceChildren(...shown.map((row) => {
      const line = element('tr');
      line.dataset.key = text(row.key);
      const product = element('div', 'assortment-product');
      if (text(row.image)) {
        const photo = element('img');
        // Keeps the browser from telling the image's host which page asked for the photo.
        photo.referrerPolicy = 'no-referrer';
        photo.alt = '';
        // Set before `src`, since assigning `src` may start the loading at once.
        photo.loading = 'lazy';
        photo.src = text(row.image);
        product.append(photo);
      }
      const names = element('div');
      names.append(element('strong', '', text(row.name)), element('small', '', text(row.article)),
        element('small', '', `SKU ${(Array.isArray(row.skus) ? row.skus.map(text) : []).join(', ')}`));
      product.append(names);
      // The order of the cells has to follow the table's header. Participation has three states:
      // null or undefined means it was not loaded and is not shown as "Нет".
      line.append(
        cell(row.selected === true ? element('span', 'assortment-picked', 'В отборе') : '—'),
        cell(product),
        cell(row.participating === null || row.participating === undefined ? 'Не загружено' : row.participating === true ? 'Да' : 'Нет'),
        cell(num(row.fboStock), 'num'),
        cell(num(row.fbsStock), 'num'),
        cell(num(row.revenue), 'num'),
        cell(num(row.quantity), 'num'),
        cell((Array.isArray(row.reasons) ? row.reasons.map(text) : []).join(' · ')),
      );
      return line;
    }));
  }
  // Counted from one for the reader: page 2 of 120 rows starts at 100 and shows 20, which reads
  // "101–120 из 120".
  el.pageLabel.textContent = rows.length === 0 ? '0–0 из 0' : `${start + 1}–${start + shown.length} из ${rows.length}`;
  // The page buttons depend on the page and the filtered rows, so they are set again after each
  // draw. Inside an operation this call does nothing.
  applyEnabling();
}

function bars(target: HTMLElement, items: { label: string; value: number | null; shown: string }[]): void {
  // The leading 0 gives an empty list a maximum of 0 instead of minus infinity. A null value
  // counts as 0 for the width, while its text still comes from `shown`.
  const largest = Math.max(0, ...items.map((item) => item.value ?? 0));
  target.replaceChildren(...items.map((item) => {
    const bar = element('div', 'assortment-bar');
    const track = element('div', 'assortment-bar-track');
    const fill = element('div', 'assortment-bar-fill');
    // Widths are shares of the largest value: 40 and 10 become 100% and 25%. If all values are 0,
    // the bars stay at 0% and nothing is divided by zero.
    fill.style.width = largest > 0 ? `${((item.value ?? 0) / largest) * 100}%` : '0%';
    track.append(fill);
    bar.append(element('span', '', item.label), track, element('span', 'assortment-bar-value', item.shown));
    return bar;
  }));
}

function tableBody(target: HTMLElement, rows: string[][]): void {
  target.replaceChildren(...rows.map((values) => {
    const line = element('tr');
    // The first column holds the name of the row; the ones after it get the class for numbers.
    values.forEach((value, index) => line.append(cell(value, index > 0 ? 'num' : '')));
    return line;
  }));
}

function drawCalendar(): void {
  const calendar: Row = isRecord(state.answer?.calendar) ? state.answer!.calendar : {};
  const ready = calendar.ready === true;
  warnings(el.calendarWarnings, calendar.warnings);
  el.calTotal.textContent = num(calendar.total);
  // Only an explicit `false` changes the note; a missing field leaves the usual wording.
  el.calTotalNote.textContent = calendar.identityComplete === false ? 'Объединение не подтверждено' : 'Уникальных заказов';
  el.calCancelled.textContent = num(calendar.fullyCancelled);
  el.calHourKnown.textContent = num(calendar.hourKnown);
  el.calDays.textContent = ready ? num(list(calendar.daily).length) : '—';
  el.calendarCharts.hidden = !ready;
  // The summary figures and warnings above are updated even when the calendar is not ready. The
  // charts and tables are only hidden and keep their old contents until a ready answer redraws
  // them.
  if (!ready) return;
  bars(el.weekdayChart, list(calendar.weekdays).map((day) => ({
    label: WEEKDAYS[Number(day.day)] ?? '', value: known(day.perDay) ? day.perDay : null, shown: `${num(day.perDay)} / день`,
  })));
  // Hours are padded to two digits, so 7 is labelled "07:00".
  bars(el.hourChart, list(calendar.hours).map((hour) => ({
    label: `${String(hour.hour).padStart(2, '0')}:00`, value: known(hour.orders) ? hour.orders : null, shown: num(hour.orders),
  })));
  tableBody(el.windowBody, list(calendar.windows).map((window) => [text(window.label), num(window.days), num(window.orders), num(window.perDay)]));
  tableBody(el.monthBody, list(calendar.months).map((month) => [text(month.month), num(month.days), num(month.orders), num(month.perDay)]));
  tableBody(el.dailyBody, list(calendar.daily).map((day) => [formatNumericDay(text(day.date)), num(day.orders), num(day.units), num(day.revenue)]));
}

/**
 * Both views are drawn with every answer, so switching only shows one and hides the other and
 * needs no request. `remember` is false at the start and on redraws.
 */
function showView(view: View, remember = true): void {
  state.view = view;
  el.selectionView.hidden = view !== 'selection';
  el.calendarView.hidden = view !== 'calendar';
  el.viewSelection.setAttribute('aria-pressed', String(view === 'selection'));
  el.viewCalendar.setAttribute('aria-pressed', String(view === 'calendar'));
  // Replaces the current history entry, so the Back button does not step through view changes,
  // while a reload opens the same view. The new address keeps no other query parameters.
  if (remember) history.replaceState(history.state, '', `${location.pathname}?view=${view}`);
}

// ---------------------------------------------------------------------------
// Files

/** One quoted field; a text a spreadsheet would run as a formula gets an apostrophe in front. */
export function csvField(value: unknown): string {
  // Null, undefined, NaN and the infinities give an empty field; zero stays "0".
  const plain = value === null || value === undefined ? '' : known(value) ? String(value) : typeof value === 'number' ? '' : String(value);
  // Tested on the bare text, before the quotes are added, since the pattern looks at the first
  // character: `=1+1` becomes `'=1+1`.
  const safe = /^[=+@\-\t\r]/.test(plain) ? `'${plain}` : plain;
  // A quote inside a field is doubled, so `5" case` is written as `"5"" case"`.
  return `"${safe.replace(/"/g, '""')}"`;
}

export function csvText(lines: unknown[][]): string {
  // The byte order mark lets Excel recognise UTF-8, without which Cyrillic may come out garbled.
  // With every field quoted, a semicolon or a line break inside a text does not split it.
  return `\ufeff${lines.map((line) => line.map(csvField).join(';')).join('\r\n')}`;
}

function download(name: string, content: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: 'text/csv;charset=utf-8' }));
  const anchor = element('a');
  anchor.href = url;
  anchor.download = name;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The click only starts the download. Revoking the address at once could take the content away
  // before the browser has read it; never revoking would keep the blob in memory.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

function selectedRows(): Row[] {
  const selection: Row = isRecord(state.answer?.selection) ? state.answer!.selection : {};
  // The search, the filter and the page number play no part here, so the exports hold the whole
  // selection, in the order of the answer.
  return list(selection.rows).filter((row) => row.selected === true);
}

function downloadSelection(): void {
  const header = ['Артикул', 'SKU', 'Товар', 'В акции', 'FBO', 'FBS', 'Оборот заказов', 'Заказано шт.', 'Основание'];
  // The fields must keep the order of the header. Stocks and figures are passed raw, so csvField()
  // writes plain numbers without the grouping and signs meant for the screen.
  download(ASSORTMENT_CSV, csvText([header, ...selectedRows().map((row) => [
    text(row.article), (Array.isArray(row.skus) ? row.skus.map(text) : []).join(', '), text(row.name), row.participating === true ? 'Да' : 'Нет',
    row.fboStock, row.fbsStock, row.revenue, row.quantity, (Array.isArray(row.reasons) ? row.reasons.map(text) : []).join('; '),
  ])]));
}

function downloadDays(): void {
  const calendar: Row = isRecord(state.answer?.calendar) ? state.answer!.calendar : {};
  // Dates go out as the service sent them, not in the form the table shows.
  download(DAYS_CSV, csvText([['Дата', 'Заказы', 'Товары шт.', 'Оборот'], ...list(calendar.daily).map((day) => [text(day.date), day.orders, day.units, day.revenue])]));
}

function copySkus(): void {
  // Run as an operation so that a clipboard refused by the browser appears in the page's error
  // line.
  void operation(async () => {
    // Several rows may share a SKU and some texts may be empty; the set and the filter leave each
    // SKU once, and the count in the status is taken after that.
    const skus = [...new Set(selectedRows().flatMap((row) => (Array.isArray(row.skus) ? row.skus.map(text) : [])).filter(Boolean))];
    await navigator.clipboard.writeText(skus.join('\n'));
    el.status.textContent = `Скопировано ${skus.length} SKU из полного отбора.`;
  });
}

// ---------------------------------------------------------------------------
// Events

for (const form of [el.periodForm, el.selectionForm, el.calendarForm]) {
  // Whichever form is submitted, readParams() collects the fields of all of them, so any of the
  // three buttons recalculates both views.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!form.reportValidity()) return;
    runCalculation();
  });
}
el.days90.addEventListener('click', () => {
  // operation() would drop the calculation anyway, but setPeriod() would already have changed the
  // dates, and the form would no longer match the calculation under way.
  if (state.busy) return;
  setPeriod(90);
  runCalculation();
});
el.days365.addEventListener('click', () => {
  if (state.busy) return;
  setPeriod(365);
  runCalculation();
});
el.syncOrders.addEventListener('click', () => load('/api/assortment/sync-orders'));
el.syncParticipation.addEventListener('click', () => load('/api/assortment/sync-participation'));
el.copySkus.addEventListener('click', copySkus);
el.downloadCsv.addEventListener('click', downloadSelection);
el.downloadDays.addEventListener('click', downloadDays);
// Editing a parameter sends no request. It marks the shown calculation as outdated and switches
// the exports off until the form is submitted.
for (const control of [el.dateFrom, el.dateTo, el.share, el.headliners, el.actionId, el.product, el.scheme, el.includeCancelled]) {
  const onChange = () => {
    if (state.busy || !state.answer) return;
    applyEnabling();
    if (paramsChanged()) el.status.textContent = 'Параметры изменены. Показан предыдущий расчёт.';
  };
  // Depending on the control and the way it is edited, one event or both may come. The handler
  // only works out the state anew, so running twice does no harm.
  control.addEventListener('input', onChange);
  control.addEventListener('change', onChange);
}
// Not a calculation parameter: the loaded rows are filtered on the spot, from the first page,
// since the old page number means nothing in a new list.
el.search.addEventListener('input', () => {
  state.page = 0;
  drawTable();
});
for (const control of [el.filter, el.sort]) {
  control.addEventListener('change', () => {
    state.page = 0;
    drawTable();
  });
}
el.prevPage.addEventListener('click', () => {
  if (state.busy || state.page <= 0) return;
  state.page -= 1;
  drawTable();
});
el.nextPage.addEventListener('click', () => {
  if (state.busy) return;
  // No upper limit is needed here, because drawTable() brings the number back to the last page.
  state.page += 1;
  drawTable();
});
el.viewSelection.addEventListener('click', () => showView('selection'));
el.viewCalendar.addEventListener('click', () => showView('calendar'));

// Any other value of `view`, or none, opens the selection.
state.view = new URL(location.href).searchParams.get('view') === 'calendar' ? 'calendar' : 'selection';
showView(state.view, false);
// The first calculation reads its dates from the form, so they have to be filled in before it
// starts.
setPeriod(90);
// The first draw is the page's own, not a calculation the user asked for.
runCalculation(false);
