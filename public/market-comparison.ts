// The market comparison page: one own Ozon product against competitor cards, its characteristics,
// the market price and its search positions by city. Every text from the service is set as text.
import { byId, element, isRecord } from './lib/page-dom.ts';
import { requestRecord } from './lib/page-request.ts';
import { formatDateTime, formatMoney, formatNumber } from '../lib/shared/ru-format.ts';
import { readTypedNumber } from './lib/typed-number.ts';

/**
 * The service's answers are not typed further, so the code below passes their values through text,
 * isRecord or Array.isArray before it relies on them.
 */
type Row = Record<string, any>;
type Filter = 'all' | 'comparable' | 'different' | 'review';

/**
 * Each method is optional and callers test the one they need. Without the bridge the comparison
 * still works with cards entered by hand; capture and position checks stay disabled.
 */
interface DesktopBridge {
  openOzonMarketCapture?: (request: Row) => Promise<Row> | Row;
  openOzonMarketSearch?: (query: string) => Promise<unknown> | unknown;
  onOzonMarketCaptureResults?: (listener: (result: Row) => void) => unknown;
  onOzonMarketPositions?: (listener: (report: Row) => void) => unknown;
}

const LOAD_FAILED = 'Не удалось загрузить сравнение';
const CAPTURE_CHANGED = 'Товар или кабинет изменились. Откройте загрузку конкурентов заново';
// The Ozon buyer site: its search page and the hosts whose links are used as they stand.
const OZON_SEARCH_URL = 'https://www.ozon.ru/search/';
/**
 * Compared with the whole hostname, so another subdomain of the same site does not count.
 */
const OZON_HOSTS = ['ozon.ru', 'www.ozon.ru'];

const STATUS_LABELS: Record<string, string> = { comparable: 'Сопоставим', different: 'Отличается', review: 'Нужны характеристики' };
const PRICE_TYPE_LABELS: Record<string, string> = { green: 'Зелёная цена', 'ozon-card': 'С Ozon Картой', standard: 'Без Ozon Карты' };
const FIELD_LABELS: Record<string, string> = { match: 'Совпадает', different: 'Отличается', unknown: 'Недостаточно данных' };
const SOURCE_NOTES: Record<string, string> = { manual: 'Подтверждено вручную', ozon: 'Данные Ozon', missing: 'Нет данных Ozon' };

/**
 * data is the last full answer of the service, and the page is drawn from it. dirty says that the
 * inputs have moved away from it. revision numbers the loads, so a late answer can be told from
 * the current one. captureRequest is what the bridge returned on opening a capture, and
 * pendingCapture holds one result that arrived while the page was busy.
 */
const state = {
  data: null as Row | null,
  filter: 'all' as Filter,
  editing: null as string | null,
  busy: false,
  operationBusy: false,
  revision: 0,
  dirty: false,
  captureRequest: null as Row | null,
  importPreview: null as { answer: Row; mode: string } | null,
  pendingCapture: null as Row | null,
};

function money(value: unknown): string {
  return formatMoney(value, { minDigits: 2 });
}

function priceTypeLabel(value: unknown): string {
  return PRICE_TYPE_LABELS[String(value)] ?? 'Вид цены не указан';
}

/**
 * Gives numbers as text, so 0 becomes "0". Null, booleans and objects become an empty string,
 * which lets callers use || for their fallback wording.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function bridge(): DesktopBridge | null {
  const found = (window as unknown as { morvaltaDesktop?: DesktopBridge }).morvaltaDesktop;
  return found && typeof found === 'object' ? found : null;
}

function captureAvailable(): boolean {
  return typeof bridge()?.openOzonMarketCapture === 'function';
}

function api(method: string, path: string, body?: unknown): Promise<Row> {
  return requestRecord(path, body, { method, failure: LOAD_FAILED });
}

/**
 * A thrown value that is not an Error, or one with an empty message, falls back to the general
 * text so that the error line never opens empty.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : LOAD_FAILED;
}

// ---------------------------------------------------------------------------
// Elements

const el = {
  subtitle: byId('subtitle'),
  pageError: byId('pageError'),
  refresh: byId<HTMLButtonElement>('refreshButton'),
  productSearch: byId<HTMLInputElement>('productSearch'),
  productSelect: byId<HTMLSelectElement>('productSelect'),
  region: byId<HTMLInputElement>('regionInput'),
  priceType: byId<HTMLSelectElement>('priceTypeSelect'),
  emptyNote: byId('emptyNote'),
  body: byId('comparisonBody'),
  photo: byId<HTMLImageElement>('referencePhoto'),
  referenceName: byId('referenceName'),
  referenceArticle: byId('referenceArticle'),
  referenceSource: byId('referenceSource'),
  category: byId<HTMLSelectElement>('categorySelect'),
  fieldList: byId('fieldList'),
  fieldStatus: byId('fieldStatus'),
  perVolumeHead: byId('perVolumeHead'),
  save: byId<HTMLButtonElement>('saveButton'),
  tileCount: byId('tileCount'),
  tileSufficient: byId('tileSufficient'),
  tileMedian: byId('tileMedian'),
  tileMin: byId('tileMin'),
  tileMax: byId('tileMax'),
  sourceNote: byId('sourceNote'),
  add: byId<HTMLButtonElement>('addButton'),
  query: byId<HTMLInputElement>('queryInput'),
  capture: byId<HTMLButtonElement>('captureButton'),
  openOzon: byId<HTMLAnchorElement>('openOzonLink'),
  competitorError: byId('competitorError'),
  competitorBody: byId('competitorBody'),
  positions: byId<HTMLButtonElement>('positionsButton'),
  runSummary: byId('runSummary'),
  cityBody: byId('cityBody'),
  competitorDialog: byId<HTMLDialogElement>('competitorDialog'),
  competitorForm: byId<HTMLFormElement>('competitorForm'),
  competitorTitle: byId('competitorTitle'),
  competitorDialogError: byId('competitorDialogError'),
  competitorSave: byId<HTMLButtonElement>('competitorSave'),
  cardName: byId<HTMLInputElement>('cardName'),
  cardUrl: byId<HTMLInputElement>('cardUrl'),
  cardSeller: byId<HTMLInputElement>('cardSeller'),
  cardPrice: byId<HTMLInputElement>('cardPrice'),
  cardRegion: byId<HTMLInputElement>('cardRegion'),
  cardPriceType: byId<HTMLSelectElement>('cardPriceType'),
  cardPayment: byId<HTMLInputElement>('cardPayment'),
  cardObservedAt: byId<HTMLInputElement>('cardObservedAt'),
  cardAvailable: byId<HTMLInputElement>('cardAvailable'),
  cardExcluded: byId<HTMLInputElement>('cardExcluded'),
  cardFields: byId('cardFields'),
  detailsDialog: byId<HTMLDialogElement>('detailsDialog'),
  detailsTitle: byId('detailsTitle'),
  detailsPrice: byId('detailsPrice'),
  detailsSource: byId('detailsSource'),
  detailsReasons: byId('detailsReasons'),
  detailsBody: byId('detailsBody'),
  importDialog: byId<HTMLDialogElement>('importDialog'),
  importSummary: byId('importSummary'),
  importRows: byId('importRows'),
  importSkipped: byId('importSkipped'),
  importRegion: byId<HTMLInputElement>('importRegionConfirm'),
  importRegionText: byId('importRegionText'),
  importError: byId('importError'),
  importAdd: byId<HTMLButtonElement>('importAdd'),
  regionDialog: byId<HTMLDialogElement>('regionDialog'),
  regionForm: byId<HTMLFormElement>('regionForm'),
  regionDialogInput: byId<HTMLInputElement>('regionDialogInput'),
  regionDialogError: byId('regionDialogError'),
  regionDialogOpen: byId<HTMLButtonElement>('regionDialogOpen'),
};

/**
 * An empty message hides the line, so the same call both shows and clears an error.
 */
function showError(target: HTMLElement, message: string): void {
  target.textContent = message;
  target.hidden = !message;
}

function clearErrors(): void {
  for (const target of [el.pageError, el.competitorError, el.competitorDialogError, el.importError, el.regionDialogError]) showError(target, '');
}

/**
 * The message goes to two places on the page, so it can be seen from the competitor table as well
 * as from the top.
 */
function showPageError(message: string): void {
  showError(el.pageError, message);
  showError(el.competitorError, message);
}

function selected(): Row | null {
  return isRecord(state.data?.selected) ? state.data!.selected : null;
}

/**
 * With loaded data this returns the live object inside state.data, so a caller that wants to
 * change it must copy it first, as collectSettings does. The fallback is a new object on each
 * call.
 */
function settings(): Row {
  return isRecord(state.data?.settings) ? state.data!.settings : { overrides: {}, context: { region: '', priceType: 'green' }, candidates: [], query: '' };
}

function referenceFieldsList(): Row[] {
  const fields = state.data?.comparison?.reference?.fields;
  return Array.isArray(fields) ? fields : [];
}

function comparisonRows(): Row[] {
  const rows = state.data?.comparison?.rows;
  return Array.isArray(rows) ? rows : [];
}

// ---------------------------------------------------------------------------
// Busy marks and enabled states

function applyBusy(): void {
  const product = selected() !== null;
  const idle = !state.busy;
  // This pass covers every button within main, including those of rows drawn a moment ago, and the
  // narrower rules below then override it. Code that draws new buttons has to call applyBusy
  // afterwards, because a new element starts out enabled.
  for (const button of document.querySelectorAll<HTMLButtonElement>('main button')) button.disabled = !idle || !product;
  // The product choice and its search do not depend on a selected product; otherwise the first one
  // could not be chosen.
  el.productSelect.disabled = !idle;
  el.productSearch.disabled = !idle;
  for (const control of [el.region, el.priceType, el.query, el.category]) control.disabled = !idle || !product;
  for (const input of el.fieldList.querySelectorAll<HTMLInputElement>('input')) input.disabled = !idle;
  // Capture and positions need the desktop bridge as well, so they are set after the general pass,
  // which would have enabled them in a browser.
  const capture = product && idle && captureAvailable();
  el.capture.disabled = !capture;
  el.positions.disabled = !capture;
  el.capture.title = captureAvailable() ? 'Загрузить цены и характеристики открытых карточек Ozon' : 'Доступно в установленном приложении Morvalta';
  // A link has no disabled property. The class and the aria attribute only show the state; the
  // link's click handler is what stops the click.
  el.openOzon.classList.toggle('is-unavailable', !idle);
  el.openOzon.setAttribute('aria-disabled', String(!idle || !product));
  el.competitorSave.disabled = !idle;
  el.regionDialogOpen.disabled = !idle;
  // Adding also needs at least one ticked import row, which is why the import checkboxes call
  // applyBusy on change.
  el.importAdd.disabled = !idle || el.importRows.querySelectorAll('input[type="checkbox"]:checked').length === 0;
  document.body.classList.toggle('is-busy', !idle);
}

/**
 * One operation at a time: ignored while the page is busy; its error goes to the given line (the
 * dialog's) or to both page lines. A capture result that arrived meanwhile is handled after it.
 */
async function runOperation(operation: () => Promise<void>, errorLine: HTMLElement | null = null): Promise<void> {
  if (state.busy) return;
  // Set before the first await, so a second click finds the page busy and is ignored.
  state.busy = true;
  state.operationBusy = true;
  clearErrors();
  applyBusy();
  try {
    await operation();
  } catch (error) {
    if (errorLine) showError(errorLine, errorText(error));
    else showPageError(errorText(error));
  } finally {
    state.busy = false;
    state.operationBusy = false;
    applyBusy();
  }
  // Taken up only after busy is cleared, because handleCaptureResult starts an operation of its
  // own, which would return at once on a busy page. The slot is emptied first so that the same
  // result is not handled twice.
  const pending = state.pendingCapture;
  if (pending) {
    state.pendingCapture = null;
    await handleCaptureResult(pending);
  }
}

// ---------------------------------------------------------------------------
// Loading and drawing

function setAddressProduct(key: string): void {
  const url = new URL(location.href);
  if (key) url.searchParams.set('product', key);
  else url.searchParams.delete('product');
  // Replaces the current history entry, so switching products adds no steps to the back button
  // while a reload opens the same product. Other parameters and the hash are kept.
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}

async function load(productKey: string): Promise<void> {
  state.revision += 1;
  // Each load remembers its own number. If load 1 is still waiting when load 2 starts, the late
  // answer of load 1 finds 1 !== 2 and is dropped: it neither draws, nor shows its error, nor
  // clears the busy mark that now belongs to load 2.
  const revision = state.revision;
  state.busy = true;
  clearErrors();
  applyBusy();
  try {
    const path = productKey ? `/api/market-comparison?product=${encodeURIComponent(productKey)}` : '/api/market-comparison';
    const answer = await api('GET', path);
    if (revision !== state.revision) return;
    state.data = answer;
    redraw();
    // The address takes the product the service has selected, which need not be the key that was
    // asked for.
    setAddressProduct(text(selected()?.key));
  } catch (error) {
    if (revision !== state.revision) return;
    showPageError(errorText(error));
    // state.data still holds the previous product after a failure, so redrawing the list puts the
    // select back to the one on show.
    drawProductList();
  } finally {
    if (revision === state.revision) {
      state.busy = false;
      applyBusy();
    }
  }
}

function products(): Row[] {
  return Array.isArray(state.data?.products) ? state.data!.products.filter(isRecord) : [];
}

function drawProductList(): void {
  const key = text(selected()?.key);
  const wanted = el.productSearch.value.trim().toLocaleLowerCase('ru-RU');
  const options = [new Option('Выберите товар Ozon', '')];
  for (const product of products()) {
    const haystack = `${text(product.name)} ${text(product.article)}`.toLocaleLowerCase('ru-RU');
    // The selected product stays in the list even when it does not match the search; without its
    // option the select could not show it as chosen.
    if (wanted && !haystack.includes(wanted) && product.key !== key) continue;
    options.push(new Option(`${text(product.article)} · ${text(product.name)}`, text(product.key)));
  }
  el.productSelect.replaceChildren(...options);
  el.productSelect.value = key;
}

/**
 * Overwrites the inputs from state.data and so discards unsaved edits. Operations that end in a
 * redraw therefore save or collect those edits first.
 */
function redraw(): void {
  const current = settings();
  el.region.value = text(current.context?.region);
  el.priceType.value = text(current.context?.priceType) || 'green';
  el.query.value = text(current.query);
  el.category.value = text(state.data?.comparison?.reference?.category) || 'other';
  drawProductList();
  const product = selected();
  el.subtitle.textContent = product ? `${text(product.article)} · Ozon` : 'Выбранный товар';
  el.body.hidden = !product;
  el.emptyNote.hidden = Boolean(product);
  if (!product) {
    el.emptyNote.textContent = products().length ? 'Выберите товар Ozon' : 'В текущем кабинете нет загруженных товаров Ozon';
  } else {
    drawReference(product);
    drawFields();
    drawSummary();
    drawCompetitors();
    drawPositions();
  }
  // Follows the query field, which was filled above, since the link is built from that field's
  // text.
  updateOzonLink();
  // The inputs now equal the data, so nothing is unsaved. The flag must be reset before
  // drawFieldStatus, which reads it.
  state.dirty = false;
  drawFieldStatus();
  applyBusy();
}

function drawReference(product: Row): void {
  const photo = text(product.photo);
  el.photo.hidden = !photo.startsWith('https://');
  // Only an https address is used. In the other case src is removed, so the picture of the
  // previous product does not remain in the element.
  if (photo.startsWith('https://')) el.photo.src = photo;
  else el.photo.removeAttribute('src');
  el.referenceName.textContent = text(product.name);
  el.referenceArticle.textContent = `${text(product.article)} · Эталон сравнения`;
  el.referenceSource.textContent = product.characteristicsObservedAt
    ? `Характеристики Ozon: ${formatDateTime(product.characteristicsObservedAt)}`
    : 'Характеристики из локального каталога';
}

function drawFields(): void {
  const fields = referenceFieldsList();
  if (!fields.length) {
    el.fieldList.replaceChildren(element('p', 'muted', 'Характеристики не загружены'));
    return;
  }
  el.fieldList.replaceChildren(...fields.map((field) => {
    const block = element('div', 'market-field');
    // The key here and the data-role of the two inputs are how collectSettings finds the fields
    // again; renaming them on one side would lose the edits without an error.
    block.dataset.key = text(field.key);
    const head = element('div', 'market-field-head');
    const tick = element('label', 'market-check');
    tick.title = 'Обязательное совпадение с вашим товаром';
    const box = element('input');
    box.type = 'checkbox';
    box.checked = field.required === true;
    box.dataset.role = 'required';
    box.addEventListener('change', markDirty);
    tick.append(box, element('span', '', text(field.label)));
    head.append(tick);
    // Only a value confirmed by hand can be given back to Ozon's data, so the other fields get no
    // reset button.
    if (field.source === 'manual') {
      const reset = element('button', 'button ghost market-reset', '↺');
      reset.type = 'button';
      reset.title = 'Вернуть данные Ozon';
      reset.setAttribute('aria-label', 'Вернуть данные Ozon');
      reset.addEventListener('click', () => void runOperation(async () => {
        // Collecting first keeps the unsaved edits of the other fields. The override of this one
        // is then deleted, even if its text was just changed, and the service's answer brings the
        // value back.
        const next = collectSettings();
        delete next.overrides[text(field.key)];
        await save(next);
      }));
      head.append(reset);
    }
    const value = element('input');
    value.type = 'text';
    value.maxLength = 1500;
    value.placeholder = 'Не указано';
    value.value = text(field.value);
    value.dataset.role = 'value';
    const note = element('small', 'muted', SOURCE_NOTES[text(field.source)] ?? '');
    // Marks the edit in the field's own note and in the common status line. The comparison itself
    // is not recalculated until the settings are saved.
    value.addEventListener('input', () => {
      note.textContent = 'Поправка, не сохранена';
      markDirty();
    });
    block.append(head, value, note);
    return block;
  }));
}

function drawFieldStatus(): void {
  if (state.dirty) {
    el.fieldStatus.textContent = 'Параметры изменены, расчёт не обновлён';
    return;
  }
  // Only a null normalized value of a required field counts as open, which covers both an empty
  // field and a text that was not recognised. The unsaved notice above takes precedence, since
  // this count describes the saved data.
  const open = referenceFieldsList().filter((field) => field.required === true && field.normalized === null).length;
  el.fieldStatus.textContent = open > 0 ? `Не заполнены или не распознаны: ${open}`
    : state.data?.saved === true ? 'Параметры сохранены' : 'Параметры ещё не сохранены';
}

function markDirty(): void {
  state.dirty = true;
  drawFieldStatus();
}

function drawSummary(): void {
  // Without a summary the tiles still get drawn: the count becomes 0 and the prices go through
  // money as missing values.
  const summary = state.data?.comparison?.summary ?? {};
  el.tileCount.textContent = String(typeof summary.count === 'number' ? summary.count : 0);
  el.tileSufficient.textContent = summary.sufficient ? 'Достаточная выборка' : 'Недостаточная выборка';
  el.tileMedian.textContent = money(summary.median);
  el.tileMin.textContent = money(summary.min);
  el.tileMax.textContent = money(summary.max);
}

function rowButton(label: string, action: () => void): HTMLButtonElement {
  // The type is set so that the button does not submit a form it might stand in.
  const button = element('button', 'button ghost', label);
  button.type = 'button';
  button.addEventListener('click', action);
  return button;
}

/** The price per 100 ml means something only for goods sold by volume. */
function perVolume(): boolean {
  return state.data?.comparison?.reference?.category === 'oil';
}

function drawCompetitors(): void {
  // The head and the cells of this column are hidden by the same perVolume check. Changing one
  // without the other would shift the columns against their headings.
  el.perVolumeHead.hidden = !perVolume();
  el.sourceNote.textContent = captureAvailable() ? 'Источник: открытые карточки Ozon' : 'Источник: ручные записи';
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-filter]')) {
    button.setAttribute('aria-pressed', String(button.dataset.filter === state.filter));
    button.classList.toggle('is-active', button.dataset.filter === state.filter);
  }
  const rows = comparisonRows();
  // The filter works on rows already loaded and sends no request. An empty result gets one of two
  // texts, depending on whether there are no competitors or just none with this status.
  const shown = state.filter === 'all' ? rows : rows.filter((row) => row.status === state.filter);
  if (!shown.length) {
    const cell = element('td', 'empty', rows.length ? 'Нет товаров с выбранным статусом' : 'Конкуренты ещё не добавлены');
    cell.colSpan = 6;
    const line = element('tr');
    line.append(cell);
    el.competitorBody.replaceChildren(line);
    return;
  }
  el.competitorBody.replaceChildren(...shown.map((row) => {
    const line = element('tr');
    line.dataset.id = text(row.id);
    const product = element('td');
    const link = element('a', '', text(row.name));
    const url = text(row.url);
    // An address that is not https leaves the anchor without href, so the name is shown but cannot
    // be followed.
    if (url.startsWith('https://')) link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    product.append(link, element('div', 'muted', text(row.seller) || 'Продавец не указан'));
    const price = element('td', 'num');
    price.append(
      element('strong', row.priceType === 'green' ? 'market-green' : '', money(row.price)),
      element('div', 'muted', text(row.paymentLabel) || priceTypeLabel(row.priceType)),
      element('div', 'muted', formatDateTime(row.observedAt)),
    );
    const per100 = element('td', 'num', money(row.pricePer100ml));
    per100.hidden = !perVolume();
    const compared = Array.isArray(row.comparisons) ? row.comparisons : [];
    // Counts only fields whose status is match. With 5 compared fields of which 3 match, 1 differs
    // and 1 is unknown, the cell reads "3 / 5".
    const matching = compared.filter((item: Row) => item.status === 'match').length;
    const status = element('td');
    status.append(
      element('span', `market-badge is-${text(row.status)}`, STATUS_LABELS[text(row.status)] ?? ''),
      element('div', 'muted', `${matching} / ${compared.length} совпадений`),
    );
    const included = element('td');
    const reasons = Array.isArray(row.reasons) ? row.reasons.map(text) : [];
    included.append(element('strong', '', row.included ? 'Да' : 'Нет'), element('div', 'muted', reasons.join('. ')));
    const actions = element('td', 'market-row-actions');
    actions.append(
      rowButton('Сравнить характеристики', () => openDetails(row)),
      rowButton('Изменить конкурента', () => void runOperation(async () => {
        // Saving replaces state.data, so the card is looked up after it. The lookup goes by id to
        // the stored candidate, because the table row is a comparison result and not the card to
        // be edited.
        await saveIfDirty();
        openCompetitorDialog(findCandidate(text(row.id)));
      })),
      rowButton('Удалить конкурента', () => void deleteCompetitor(text(row.id))),
    );
    line.append(product, price, per100, status, included, actions);
    return line;
  }));
}

function lastRun(): Row | null {
  const runs = Array.isArray(state.data?.positionRuns) ? state.data!.positionRuns.filter(isRecord) : [];
  let latest: Row | null = null;
  // Compares updatedAt as text, which follows time order as long as the stamps share one sortable
  // format such as ISO. On a tie the later run in the list wins, and a run without a stamp loses
  // to any that has one.
  for (const run of runs) if (!latest || text(run.updatedAt) >= text(latest.updatedAt)) latest = run;
  return latest;
}

function drawPositions(): void {
  const run = lastRun();
  const cities: string[] = Array.isArray(state.data?.majorRegions) ? state.data!.majorRegions.map(text) : [];
  el.runSummary.hidden = !run;
  if (run) {
    const summary = isRecord(run.summary) ? run.summary : {};
    const fact = (label: string, value: string) => {
      const item = element('div', 'market-fact');
      item.append(element('span', 'muted', label), element('strong', '', value));
      return item;
    };
    // A missing or non-numeric count is shown as 0, so the facts never print "undefined".
    const count = (value: unknown) => String(typeof value === 'number' ? value : 0);
    const facts = element('div', 'market-facts');
    facts.append(
      fact('Проверено городов', `${count(summary.checked)} / ${count(summary.total)}`),
      fact('Товар найден', count(summary.found)),
      fact('Не найден в проверенной части', count(summary.notFound)),
      fact('Ошибок', count(summary.failed)),
      fact('Осталось', count(summary.pending)),
      fact('Медианная позиция', formatNumber(summary.median)),
    );
    const regions = (list: unknown) => (Array.isArray(list) ? list.map(text).join(', ') : '');
    // best is a number only when some city has a confirmed position; the worst one and both city
    // lists are then read along with it.
    const places = typeof summary.best === 'number'
      ? `Лучшая позиция: ${summary.best} (${regions(summary.bestRegions)}). Худшая из найденных: ${summary.worst} (${regions(summary.worstRegions)}).`
      : 'Подтверждённых позиций пока нет.';
    // With 12 cities, 10 checked and 2 failed, the run is called incomplete: a failure says
    // nothing about whether the product is there.
    const complete = Number(summary.pending) > 0 || Number(summary.failed) > 0
      ? 'Проверка неполная. Ошибки и непроверенные города не считаются отсутствием товара.'
      : `Проверены все ${count(summary.total)} городов.`;
    el.runSummary.replaceChildren(
      element('p', 'muted', `Запрос: ${text(run.query)} · ${formatDateTime(run.startedAt)}`),
      facts,
      element('p', '', places),
      element('p', 'muted', `${complete} Органическая позиция подтверждена в ${count(summary.organicVerified)} городах.`),
    );
  }
  // As soon as there is a run, only its results count. A city it has not reached shows as not
  // checked, even if the plain positions hold an older result for it.
  const results: Row[] = (run ? run.results : state.data?.positions) ?? [];
  el.cityBody.replaceChildren(...cities.map((city) => {
    let result: Row | null = null;
    // There is no break, so the last result of a city replaces the earlier ones.
    for (const item of Array.isArray(results) ? results : []) if (isRecord(item) && item.region === city) result = item;
    const line = element('tr');
    line.dataset.city = city;
    const place = element('td');
    // The failed case is tested before found; a failed check would otherwise be shown as a product
    // that was not found.
    if (!result) place.textContent = 'Не проверен';
    else if (result.status === 'failed') place.append(element('div', '', 'Ошибка проверки'), element('div', 'muted', text(result.error)));
    else if (result.found) place.textContent = `${text(result.pagePosition)} · стр. ${text(result.page)}`;
    else place.textContent = 'Не найден в загруженных';
    line.append(
      element('td', '', city),
      element('td', '', result ? text(result.query) || '—' : '—'),
      place,
      element('td', '', result?.organicVerified ? text(result.organicPosition) : 'Не подтверждена'),
      element('td', 'num', result && typeof result.checked === 'number' ? String(result.checked) : '—'),
      element('td', '', result ? formatDateTime(result.observedAt) : '—'),
    );
    return line;
  }));
}

// ---------------------------------------------------------------------------
// Settings

function collectSettings(): Row {
  // Works on a deep copy, so state.data stays as it was when the save fails, and callers are free
  // to change the returned settings.
  const next: Row = structuredClone(settings());
  next.category = el.category.value;
  next.context = { region: el.region.value.trim(), priceType: el.priceType.value };
  next.query = el.query.value.trim();
  // Starts from the overrides already saved, because a field corrected earlier is drawn with its
  // corrected value and so does not look changed below.
  const overrides: Row = isRecord(next.overrides) ? { ...next.overrides } : {};
  const required: string[] = [];
  const fields = referenceFieldsList();
  for (const block of el.fieldList.querySelectorAll<HTMLElement>('.market-field')) {
    const key = block.dataset.key ?? '';
    const field = fields.find((item) => item.key === key);
    const box = block.querySelector<HTMLInputElement>('input[data-role="required"]');
    const value = block.querySelector<HTMLInputElement>('input[data-role="value"]');
    // The required list is built anew from the ticks on the page, so unticking a box is enough to
    // drop its field.
    if (box?.checked) required.push(key);
    // Only a text that differs from the drawn value becomes an override. Changing "5W-30" to
    // "5W-40" stores the new text, clearing the field stores an empty one, and an untouched field
    // stays with its source.
    if (field && value && value.value !== text(field.value)) overrides[key] = value.value;
  }
  next.requiredFields = required;
  next.overrides = overrides;
  return next;
}

/**
 * Sends the whole settings object and takes the answer as the new data, so the comparison shown
 * always belongs to the saved settings. If the request fails, the assignment and the redraw are
 * skipped, and the inputs and the dirty flag stay as they are.
 */
async function save(next: Row): Promise<void> {
  const data = state.data ?? {};
  state.data = await api('PUT', '/api/market-comparison', {
    profileId: data.profileId, accountId: data.accountId, productId: text(selected()?.key), settings: next,
  });
  redraw();
}

async function saveIfDirty(): Promise<void> {
  // Requests that do not carry the settings themselves call this first, so that the service works
  // with what the user sees on the page.
  if (state.dirty) await save(collectSettings());
}

function findCandidate(id: string): Row | null {
  const candidates = Array.isArray(settings().candidates) ? settings().candidates : [];
  return candidates.find((candidate: Row) => candidate.id === id) ?? null;
}

// ---------------------------------------------------------------------------
// Competitors

function localInputTime(value: unknown): string {
  // Builds the local time without a zone that a datetime-local field takes; dialogCard turns it
  // back into UTC. A missing or unreadable value gives the present moment. getMonth counts from 0,
  // hence the 1 added below, and seconds are dropped, so saving an edited card rounds its time
  // down to the minute.
  const date = typeof value === 'string' || typeof value === 'number' ? new Date(value) : new Date();
  const time = Number.isFinite(date.getTime()) ? date : new Date();
  const pad = (number: number) => String(number).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}T${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

function openCompetitorDialog(card: Row | null): void {
  // Remembered for dialogCard: an id means that the stored card is changed, null that a new one is
  // made.
  state.editing = card ? text(card.id) : null;
  const context = settings().context ?? {};
  el.competitorTitle.textContent = card ? 'Изменить конкурента' : 'Добавить конкурента';
  el.cardName.value = text(card?.name);
  el.cardUrl.value = text(card?.url);
  el.cardSeller.value = text(card?.seller);
  el.cardPrice.value = card && typeof card.price === 'number' ? String(card.price) : '';
  // A new card starts with the region and price type of the comparison, while an edited one keeps
  // its own, even when that is empty.
  el.cardRegion.value = card ? text(card.region) : text(context.region);
  el.cardPriceType.value = text(card ? card.priceType : context.priceType) || 'green';
  el.cardPayment.value = text(card?.paymentLabel);
  el.cardObservedAt.value = localInputTime(card ? card.observedAt : Date.now());
  el.cardAvailable.checked = card?.available === true;
  el.cardExcluded.checked = card?.excluded === true;
  const attributes = isRecord(card?.attributes) ? card!.attributes : {};
  // Inputs are made only for the required fields. Attributes outside them are not shown here, and
  // dialogCard carries them over from the stored card.
  el.cardFields.replaceChildren(...referenceFieldsList().filter((field) => field.required === true).map((field) => {
    const label = element('label', '', `${text(field.label)} (Ваш товар: ${text(field.value) || 'Не указано'})`);
    const input = element('input');
    input.type = 'text';
    input.maxLength = 1500;
    input.dataset.key = text(field.key);
    input.value = text(attributes[text(field.key)]);
    label.append(input);
    return label;
  }));
  showError(el.competitorDialogError, '');
  el.competitorDialog.showModal();
}

function dialogCard(): Row {
  const earlier = state.editing ? findCandidate(state.editing) : null;
  // Copied before the inputs are written into it, so the stored card stays untouched until the
  // save succeeds and its attributes without an input are kept.
  const attributes: Row = isRecord(earlier?.attributes) ? { ...earlier!.attributes } : {};
  for (const input of el.cardFields.querySelectorAll<HTMLInputElement>('input[data-key]')) attributes[input.dataset.key ?? ''] = input.value;
  // The stored card is spread first, so properties the dialog does not know survive, and the
  // form's values then override it. The source becomes manual even for a captured card, since its
  // values have now been confirmed by hand. A price that cannot be read becomes NaN rather than 0,
  // which would pass for a real price.
  return {
    ...(earlier ?? {}),
    id: earlier ? earlier.id : crypto.randomUUID(),
    name: el.cardName.value.trim(),
    url: el.cardUrl.value.trim(),
    seller: el.cardSeller.value.trim(),
    region: el.cardRegion.value.trim(),
    priceType: el.cardPriceType.value,
    paymentLabel: el.cardPayment.value.trim(),
    source: 'manual',
    price: readTypedNumber(el.cardPrice) ?? Number.NaN,
    observedAt: new Date(el.cardObservedAt.value).toISOString(),
    available: el.cardAvailable.checked,
    excluded: el.cardExcluded.checked,
    attributes,
  };
}

async function saveCompetitor(): Promise<void> {
  // The browser's own form check runs first and points at the wrong field; nothing is collected or
  // sent until it passes.
  if (!el.competitorForm.reportValidity()) return;
  await runOperation(async () => {
    // Built inside the operation, so that an error thrown while reading the form also lands in the
    // dialog's error line.
    const card = dialogCard();
    const next = collectSettings();
    const candidates: Row[] = Array.isArray(next.candidates) ? next.candidates : [];
    // An edited card is replaced where it stands, which keeps the order of the list; a new one
    // goes to the end.
    const index = candidates.findIndex((candidate) => candidate.id === card.id);
    if (index >= 0) candidates[index] = card;
    else candidates.push(card);
    next.candidates = candidates;
    await save(next);
    // Reached only after a successful save. On a failure the dialog stays open with everything
    // typed in it.
    el.competitorDialog.close();
  }, el.competitorDialogError);
}

async function deleteCompetitor(id: string): Promise<void> {
  // Busy is tested before the question, so the user is not asked to confirm a deletion that
  // runOperation would then ignore.
  if (state.busy || !confirm('Удалить конкурента из этого сравнения?')) return;
  await runOperation(async () => {
    // The deletion saves the page's other unsaved edits with it, because the whole settings object
    // is sent.
    const next = collectSettings();
    next.candidates = (Array.isArray(next.candidates) ? next.candidates : []).filter((candidate: Row) => candidate.id !== id);
    await save(next);
  });
}

function openDetails(row: Row): void {
  el.detailsTitle.textContent = text(row.name);
  el.detailsPrice.textContent = `${money(row.price)} · ${text(row.region) || 'Регион не указан'} · ${priceTypeLabel(row.priceType)}`;
  el.detailsSource.textContent = `${text(row.paymentLabel)} · ${row.source === 'browser' ? 'Прочитано с открытой карточки Ozon' : 'Добавлено вручную'}`;
  const reasons = Array.isArray(row.reasons) ? row.reasons.map(text) : [];
  // No reasons are read as inclusion in the market calculation; any reason given is listed
  // instead.
  el.detailsReasons.textContent = reasons.length ? reasons.join('. ') : 'Предложение включено в расчёт рынка';
  const compared: Row[] = Array.isArray(row.comparisons) ? row.comparisons : [];
  el.detailsBody.replaceChildren(...compared.map((item) => {
    const line = element('tr', `market-compare is-${text(item.status)}`);
    line.append(
      element('td', '', `${text(item.label)} · ${FIELD_LABELS[text(item.status)] ?? ''}`),
      element('td', '', text(item.reference) || 'Не указано'),
      element('td', '', text(item.candidate) || 'Не указано'),
    );
    return line;
  }));
  el.detailsDialog.showModal();
}

// ---------------------------------------------------------------------------
// Ozon: capture of competitor cards, positions and the search link

async function openCapture(): Promise<void> {
  // Saved first because the region check below reads the saved settings, not the input. A region
  // that was typed but not yet saved would otherwise be refused.
  await saveIfDirty();
  const product = selected();
  if (!text(settings().context?.region)) throw new Error('Укажите и сохраните регион сравнения');
  const desktop = bridge();
  if (!product || !desktop?.openOzonMarketCapture) return;
  const answer = await desktop.openOzonMarketCapture({
    profileId: state.data?.profileId, productId: text(product.key), query: el.query.value.trim() || text(product.name), autoRegion: true,
  });
  // Kept so that the result, which arrives later through a listener, can be matched by requestId.
  // If the answer is not a record, nothing is kept and a later result is refused.
  state.captureRequest = isRecord(answer) ? answer : null;
}

function onCaptureResult(result: Row): void {
  // There is one slot, so a second result arriving while the page is busy replaces the first.
  // runOperation picks it up when it ends.
  if (state.busy) {
    state.pendingCapture = result;
    return;
  }
  void handleCaptureResult(result);
}

async function handleCaptureResult(result: Row): Promise<void> {
  await runOperation(async () => {
    const product = selected();
    const request = state.captureRequest;
    // The result must belong to the remembered request, the current profile and the product on
    // show. If the user switched products after opening the capture, the ids differ and the cards
    // are not offered for the wrong product.
    if (!request || !product || result.requestId !== request.requestId || result.profileId !== state.data?.profileId || result.productId !== product.key) {
      throw new Error(CAPTURE_CHANGED);
    }
    // The preview request carries no settings, so unsaved region, price type or fields must reach
    // the service before it compares the new cards.
    await saveIfDirty();
    const answer = await api('POST', '/api/market-comparison/import-preview', {
      profileId: state.data?.profileId, accountId: state.data?.accountId, productId: text(product.key),
      observations: Array.isArray(result.observations) ? result.observations : [],
    });
    state.importPreview = { answer, mode: result.selectionMode === 'automatic' ? 'automatic' : 'manual' };
    // The delivered number is taken from the raw observations, so it also counts those the service
    // then skipped.
    drawImport(Array.isArray(result.observations) ? result.observations.length : 0);
    el.importDialog.showModal();
  });
}

function drawImport(delivered: number): void {
  const preview = state.importPreview;
  if (!preview) return;
  const imported = isRecord(preview.answer.imported) ? preview.answer.imported : {};
  const candidates: Row[] = Array.isArray(imported.candidates) ? imported.candidates : [];
  const skipped: Row[] = Array.isArray(imported.skipped) ? imported.skipped : [];
  const rows: Row[] = Array.isArray(preview.answer.comparison?.rows) ? preview.answer.comparison.rows : [];
  // The candidate and its comparison row are joined by id. A candidate without a row gets an empty
  // object and so counts as not included, with no status label.
  const rowOf = (candidate: Row) => rows.find((row) => row.id === candidate.id) ?? {};
  const priceType = priceTypeLabel(preview.answer.settings?.context?.priceType);
  const automatic = preview.mode === 'automatic';
  if (automatic) {
    const included = candidates.filter((candidate) => rowOf(candidate).included === true).length;
    const different = candidates.filter((candidate) => rowOf(candidate).included !== true && rowOf(candidate).status === 'different').length;
    // What is neither included nor different is left for checking by hand, so the three numbers
    // add up to the candidates. Of 10 cards with 4 included and 3 different, 3 remain.
    const review = candidates.length - included - different;
    el.importSummary.textContent = `Проверено: ${delivered}. Подходят: ${included}. Отличаются: ${different}. Требуют проверки: ${review}. Пропущено: ${skipped.length}. ${priceType}`;
  } else {
    el.importSummary.textContent = `Карточек к загрузке: ${candidates.length}. ${priceType}`;
  }
  el.importRows.replaceChildren(...candidates.map((candidate) => {
    const row = rowOf(candidate);
    const line = element('label', 'market-import-row');
    line.dataset.id = text(candidate.id);
    const box = element('input');
    box.type = 'checkbox';
    // An automatic selection ticks only the cards that entered the calculation. In manual mode the
    // user has already picked the cards, so each one starts ticked.
    box.checked = automatic ? row.included === true : true;
    box.addEventListener('change', applyBusy);
    const reasons = Array.isArray(row.reasons) ? row.reasons.map(text).join('. ') : '';
    line.append(
      box,
      element('strong', '', text(candidate.name)),
      element('span', candidate.priceType === 'green' ? 'market-green' : '', money(candidate.price)),
      element('span', 'muted', text(candidate.paymentLabel)),
      element('span', '', `${candidate.operation === 'update' ? 'Обновление существующей карточки' : 'Новая карточка'} · ${STATUS_LABELS[text(row.status)] ?? ''}`),
      element('small', 'muted', reasons),
    );
    return line;
  }));
  el.importSkipped.replaceChildren(...skipped.map((item) => element('li', '', `${text(item.name)}: ${text(item.reason)}`)));
  // The confirmation is cleared for each new preview, so a tick given for earlier cards does not
  // carry over to these.
  el.importRegion.checked = false;
  el.importRegionText.textContent = `Цены проверены для региона: ${text(preview.answer.settings?.context?.region)}`;
  showError(el.importError, '');
  // Called after the rows are in place, since the add button depends on how many of them are
  // ticked.
  applyBusy();
}

async function addImported(): Promise<void> {
  const preview = state.importPreview;
  if (!preview || state.busy) return;
  if (!el.importRegion.checked) {
    showError(el.importError, 'Подтвердите регион, выбранный на Ozon');
    return;
  }
  // Read before the operation starts and kept as ids, so the choice does not depend on the
  // dialog's rows while the save is under way.
  const ticked = new Set([...el.importRows.querySelectorAll<HTMLElement>('.market-import-row')]
    .filter((line) => line.querySelector<HTMLInputElement>('input')?.checked)
    .map((line) => line.dataset.id ?? ''));
  if (!ticked.size) return;
  const imported: Row[] = Array.isArray(preview.answer.imported?.candidates) ? preview.answer.imported.candidates : [];
  await runOperation(async () => {
    // The operation mark only tells the preview whether a card is new or an update, so it is taken
    // off before the card is stored.
    const chosen = imported.filter((candidate) => ticked.has(text(candidate.id))).map(({ operation: _operation, ...candidate }) => candidate);
    const next = collectSettings();
    const ids = new Set(chosen.map((candidate) => candidate.id));
    // Stored cards with the same id are removed before the chosen ones are added. An update
    // therefore never leaves two copies, but it does move the card to the end of the list.
    next.candidates = [...(Array.isArray(next.candidates) ? next.candidates : []).filter((candidate: Row) => !ids.has(candidate.id)), ...chosen];
    await save(next);
    el.importDialog.close();
    // The capture is finished: with the request forgotten, a repeated delivery of its result fails
    // the check in handleCaptureResult. After a failed save these lines are not reached and the
    // user can try again from the open dialog.
    state.captureRequest = null;
    state.importPreview = null;
  }, el.importError);
}

function onPositions(report: Row): void {
  const product = selected();
  // A report for another profile or product, or one that comes before the first load, is dropped.
  // The capture window may still be working on a product the user has left.
  if (!state.data || !product || report.profileId !== state.data.profileId || report.productId !== product.key) return;
  state.data = { ...state.data, positions: Array.isArray(report.positions) ? report.positions : [], positionRuns: Array.isArray(report.positionRuns) ? report.positionRuns : [] };
  // Only the positions are drawn, not the whole page: a full redraw would wipe unsaved inputs each
  // time a city is reported. For the same reason this need not wait for a busy page.
  drawPositions();
}

function ozonBuyerLink(value: string): boolean {
  try {
    const url = new URL(value);
    // A port or a user name in the address rules it out even on a listed host. An explicit 443
    // still passes, because URL drops the default port of https.
    return url.protocol === 'https:' && OZON_HOSTS.includes(url.hostname) && !url.port && !url.username && !url.password;
  } catch {
    return false;
  }
}

function ozonLinkFor(value: string): string {
  const query = value.trim();
  // A buyer-site link is opened as it stands. Plain words such as "масло 5W-30" become the text
  // parameter, encoded by URL. Any other web address, like an empty query, leads to the bare
  // search page.
  if (ozonBuyerLink(query)) return query;
  const url = new URL(OZON_SEARCH_URL);
  if (query && !/^https?:/i.test(query)) url.searchParams.set('text', query);
  return url.toString();
}

function updateOzonLink(): void {
  el.openOzon.href = ozonLinkFor(el.query.value);
}

// ---------------------------------------------------------------------------
// Events

el.productSelect.addEventListener('change', () => {
  // At the change event the select already holds the new product, so refusing the question has to
  // put the shown one back by hand.
  const current = text(selected()?.key);
  if (state.dirty && !confirm('Перейти к другому товару без сохранения параметров?')) {
    el.productSelect.value = current;
    return;
  }
  void load(el.productSelect.value);
});
// Filters the options only; nothing is loaded until a product is chosen.
el.productSearch.addEventListener('input', drawProductList);
for (const control of [el.region, el.query]) control.addEventListener('input', markDirty);
el.priceType.addEventListener('change', markDirty);
el.query.addEventListener('input', updateOzonLink);
el.save.addEventListener('click', () => void runOperation(() => save(collectSettings())));
// Saved at once, unlike the other inputs, because the list of fields depends on the category and
// comes with the service's answer.
el.category.addEventListener('change', () => void runOperation(async () => {
  // The new category's fields come with their own default ticks, so nothing of the old one is carried.
  const next = collectSettings();
  next.overrides = {};
  // The key is removed rather than set to an empty list, which would say that no field is
  // required.
  delete next.requiredFields;
  await save(next);
}));
el.refresh.addEventListener('click', () => void runOperation(async () => {
  // The refresh request carries no settings and its answer redraws the inputs, so unsaved edits
  // would be lost without this step.
  await saveIfDirty();
  state.data = await api('POST', '/api/market-comparison/refresh', { profileId: state.data?.profileId, productId: text(selected()?.key) });
  redraw();
}));
el.add.addEventListener('click', () => void runOperation(async () => {
  // Comes first because the dialog takes its default region, price type and required fields from
  // the loaded data rather than from the page's inputs.
  await saveIfDirty();
  openCompetitorDialog(null);
}));
el.competitorForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void saveCompetitor();
});
for (const button of document.querySelectorAll<HTMLButtonElement>('[data-filter]')) {
  button.addEventListener('click', () => {
    state.filter = (button.dataset.filter as Filter) ?? 'all';
    drawCompetitors();
    // drawCompetitors has just made new row buttons, and these start out enabled whatever the page
    // is doing.
    applyBusy();
  });
}
el.capture.addEventListener('click', () => {
  if (state.busy) return;
  // An empty region is asked for in a dialog before the operation starts; openCapture would only
  // stop with an error.
  if (!el.region.value.trim()) {
    el.regionDialogInput.value = '';
    showError(el.regionDialogError, '');
    el.regionDialog.showModal();
    return;
  }
  void runOperation(openCapture);
});
el.regionForm.addEventListener('submit', (event) => {
  event.preventDefault();
  if (!el.regionForm.reportValidity()) return;
  void runOperation(async () => {
    // Setting value from code fires no input event, so markDirty is called by hand. Without it
    // saveIfDirty inside openCapture would skip the save and the region check there would fail.
    el.region.value = el.regionDialogInput.value.trim();
    markDirty();
    await openCapture();
    // Closed only once the capture has opened; an error before that is shown in this dialog, with
    // the region still filled in.
    el.regionDialog.close();
  }, el.regionDialogError);
});
el.positions.addEventListener('click', () => void runOperation(async () => {
  await saveIfDirty();
  const product = selected();
  const desktop = bridge();
  if (!product || !desktop?.openOzonMarketCapture) return;
  // Uses the same bridge call as the competitor capture, but its answer is not kept: position
  // reports arrive through onPositions, which checks the profile and product instead of a request
  // id.
  await desktop.openOzonMarketCapture({
    profileId: state.data?.profileId, productId: text(product.key), query: el.query.value.trim() || text(product.name), purpose: 'positions', autoStart: true,
  });
}));
el.openOzon.addEventListener('click', (event) => {
  if (state.busy || !selected()) {
    event.preventDefault();
    return;
  }
  const desktop = bridge();
  // Without this bridge method the handler steps aside and the browser follows the link's own
  // href, which updateOzonLink keeps current.
  if (typeof desktop?.openOzonMarketSearch !== 'function') return;
  // Must be called before the asynchronous operation begins, because the browser decides about
  // following the link as soon as the handlers return.
  event.preventDefault();
  const search = el.query.value.trim() || text(selected()?.name) || 'товары';
  void runOperation(async () => {
    await desktop.openOzonMarketSearch!(search);
  });
});
el.importAdd.addEventListener('click', () => void addImported());
// Closing by these buttons saves nothing. The competitor and import dialogs write to the settings
// only through their own save and add buttons.
for (const dialog of [el.competitorDialog, el.detailsDialog, el.importDialog, el.regionDialog]) {
  for (const button of dialog.querySelectorAll<HTMLButtonElement>('[data-close]')) button.addEventListener('click', () => dialog.close());
}
window.addEventListener('beforeunload', (event) => {
  // Covers the page's own inputs. Text typed in an open dialog does not set the dirty flag and so
  // raises no question.
  if (!state.dirty) return;
  event.preventDefault();
  event.returnValue = '';
});

const desktop = bridge();
// A malformed message becomes an empty record, so the id checks further on turn it away instead of
// a property read failing here.
if (typeof desktop?.onOzonMarketCaptureResults === 'function') desktop.onOzonMarketCaptureResults((result) => onCaptureResult(isRecord(result) ? result : {}));
if (typeof desktop?.onOzonMarketPositions === 'function') desktop.onOzonMarketPositions((report) => onPositions(isRecord(report) ? report : {}));

// Started after the listeners are in place, so a capture result that arrives during this first
// load is kept in pendingCapture. Without a product in the address the request names none.
void load(new URL(location.href).searchParams.get('product') ?? '');
