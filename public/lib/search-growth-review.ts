// The review workbench of the search-growth page: one Ozon SKU, query and region in four steps —
// the product's queries, the search results and analogues, price and supply, and observed changes.
// It never sends anything to the marketplace; its links lead to the pages that do.
import { byId, element, isRecord } from './page-dom.ts';
import { formatDateTime, formatDayRange, formatMoney, formatNumber, sentences } from '../../lib/shared/ru-format.ts';
import { REPORTS_CHANGED, announceChange, defaultPeriod, openImportDialog, showError } from './search-growth-reports.ts';
import { requestRecord } from './page-request.ts';

type Row = Record<string, any>;
/**
 * The four values match the data-step and data-panel attributes in the page: drawStep() compares
 * them as plain strings, so renaming a step means changing the markup too. 'results' has no case
 * of its own in decision(); it is handled by the default branch.
 */
type Step = 'queries' | 'competitors' | 'scenarios' | 'results';

interface DesktopBridge {
  openOzonSearchAnalytics?: () => Promise<unknown> | unknown;
}

const SELLER_PORTAL_SEARCH = 'https://seller.ozon.ru/app/analytics-search/search-results/explainer';
/**
 * Discount sources that count as confirmed by the platform. drawProduct() looks up
 * current.platformDiscountSource here; a source outside the set is worded as not confirmed, and
 * the buyer's price is then labelled as calculated.
 */
const CONFIRMED_SPP = new Set(['api-market-price', 'ozon-customer-price', 'ozon-site-price-import', 'ozon-site-price-browser', 'ozon-site-price-browser-ozon-bank']);
/**
 * Keys are the values of the measure select. drawCompetitors() falls back to pieces when the
 * measure is absent from this table.
 */
const UNITS: Record<string, string> = { ml: 'мл', g: 'г', pcs: 'шт.' };
/**
 * Used as a membership test: drawScenarios() gives a lever the observe button only when its code
 * is a key here. The code is then written into the observationLever select, so that select needs
 * an option for each key.
 */
const LEVER_NAMES: Record<string, string> = { supply: 'supply', price: 'price', advertising: 'advertising', index: 'index' };
/**
 * Each pair is a metric key and its row label, in the order of the before-and-after table.
 * drawResults() uses the same key for both measurements' metrics and for the experiment's delta,
 * so a key must be spelled alike in all three.
 */
const METRICS: [string, string][] = [
  ['sellerPrice', 'Цена продавца, ₽'], ['buyerPrice', 'Цена покупателя в юнитке, ₽'], ['regionalPrice', 'Цена в региональном снимке, ₽'],
  ['spp', 'СПП в юнитке, %'], ['profit', 'Прибыль юнитки, ₽'], ['adSpend', 'Расход рекламы, ₽'], ['allOrders', 'Все заказы товара, шт.'],
  ['queryOrders', 'Заказы / товары по запросу'], ['queryViews', 'Увидели товар, чел.'], ['position', 'Позиция в регионе'], ['stockFbo', 'Остаток FBO кластера, шт.'],
];

/**
 * Shared by the whole workbench. review is the last answer of the service and is replaced whole,
 * never edited; context() falls back on it for choices that are not on screen. step outlives a new
 * answer, so a refresh keeps the user on the same panel. refreshPending remembers a report change
 * that arrived while busy was true.
 */
const state = {
  review: null as Row | null,
  scenario: null as Row | null,
  step: 'queries' as Step,
  catalog: [] as Row[],
  connected: false,
  busy: false,
  refreshPending: false,
};

const num = (value: unknown): string => formatNumber(value);
const time = (value: unknown): string => formatDateTime(value, 'дата неизвестна');
/**
 * Null and undefined become empty strings before formatting; String() alone would hand over the
 * words "null" or "undefined" as dates.
 */
const period = (from: unknown, to: unknown): string => formatDayRange(String(from ?? ''), String(to ?? ''));
const scheme = (model: unknown): string => String(model ?? '').toUpperCase();
const input = (id: string) => byId<HTMLInputElement>(id);
const select = (id: string) => byId<HTMLSelectElement>(id);
const status = (text: string) => { byId('reviewStatus').textContent = text; };
/**
 * Rounds to kopecks: 12.346 becomes 1234.6, then 1235, then 12.35. Used for derived sums and
 * percentages, where floating-point tails would otherwise show up in the form fields.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;

function controls(): (HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement)[] {
  // Queried afresh on each call because the tables and lists inside the review block are rebuilt
  // by every drawing.
  return [...byId('review').querySelectorAll<HTMLButtonElement>('button, input, select, textarea')];
}

/** One operation at a time: the workbench's controls are disabled and given back as they were. */
async function operation(run: () => Promise<void>): Promise<void> {
  // A call made while another runs is dropped, not queued: its run is never invoked. Only report
  // changes are remembered for later, through refreshPending.
  if (state.busy) return;
  state.busy = true;
  // The snapshot must be taken before anything is disabled, otherwise the loop in the finally
  // block would give back "disabled" to every control. It holds the state from before the run;
  // availability() afterwards recomputes the buttons that depend on the new review.
  const saved = controls().map((control) => [control, control.disabled] as const);
  for (const [control] of saved) control.disabled = true;
  status('Обрабатываю…');
  let message = '';
  try {
    await run();
  } catch (error) {
    message = error instanceof Error ? error.message : String(error);
    // A failure ends here and is shown to the user, so callers may start an operation with void
    // and need no catch of their own. Whatever run() changed before it threw stays changed.
    showError(message);
    status('');
  } finally {
    // Drawing during the run replaces table rows and buttons, so some saved controls may have left
    // the document. Those are skipped; their replacements are enabled by availability(), which is
    // why busy has to be false before it is called.
    for (const [control, disabled] of saved) if (control.isConnected) control.disabled = disabled;
    state.busy = false;
    // Clears the progress text only if run() put nothing in its place. A run that set its own
    // message keeps it.
    if (byId('reviewStatus').textContent === 'Обрабатываю…') status('');
    availability();
  }
  // However many report changes arrived during the run, they lead to one refresh. The flag is
  // cleared before the nested call, so a change that comes during that refresh sets it again and
  // gets another. The refresh follows a failed run as well.
  if (state.refreshPending) {
    state.refreshPending = false;
    await operation(async () => { await show(await post(context())); });
  }
}

// ---------------------------------------------------------------------------
// Context and requests

function context(): Row {
  // Builds the request from the form as it stands, so unsent edits are included. What the form
  // cannot supply, such as quantities of rivals not drawn now, comes from the context of the last
  // answer.
  const review = state.review;
  const quantities: Record<string, unknown> = { ...(review?.context?.quantities ?? {}) };
  // Fields on screen override the remembered quantities by SKU. An emptied field is written as an
  // empty string rather than skipped: with 500 remembered and the field cleared, the request
  // carries '' and the old 500 does not come back.
  for (const field of document.querySelectorAll<HTMLInputElement>('#rivalBody input[data-quantity]')) quantities[field.dataset.quantity!] = field.value.trim();
  // Checkboxes can be trusted as the full choice only while the comparison block is visible and in
  // product mode. In the other cases there are none to read, and an empty list would wipe the
  // selection, so the one from the last answer is sent again.
  const comparisonShown = !byId('comparisonBlock').hidden && select('comparisonMode').value === 'product';
  const comparableSkus = comparisonShown
    ? [...document.querySelectorAll<HTMLInputElement>('#rivalBody input[data-comparable]')].filter((box) => box.checked).map((box) => box.dataset.comparable!)
    : [...(review?.context?.comparableSkus ?? [])];
  return {
    sku: select('reviewProduct').value,
    query: input('reviewQuery').value.trim(),
    region: input('reviewRegion').value.trim(),
    dateFrom: input('reviewFrom').value,
    dateTo: input('reviewTo').value,
    model: select('reviewModel').value,
    quantity: input('ownQuantity').value.trim(),
    measure: select('ownMeasure').value,
    priceBasis: select('priceBasis').value,
    clusterId: select('reviewCluster').value,
    comparisonMode: select('comparisonMode').value,
    comparisonNote: input('comparisonNote').value.trim(),
    quantities,
    comparableSkus,
  };
}

/**
 * Extra fields travel beside the context, not inside it: a scenario is sent as { context, scenario
 * }. The answer is a whole review, meant to be passed to show().
 */
const post = (ctx: Row, extra: Row = {}) => requestRecord('/api/search-growth/review', { context: ctx, ...extra });

function valid(form: HTMLFormElement | HTMLElement): boolean {
  const fields = [...form.querySelectorAll<HTMLInputElement>('input, select, textarea')];
  // every() stops at the first field that fails, so the browser reports one problem at a time and
  // focuses that field. An empty field passes unless the markup makes it required.
  return fields.every((field) => field.reportValidity());
}

function fillForm(ctx: Row): void {
  // A select given a value it has no option for becomes blank, so the product is changed only when
  // the catalog knows the SKU; otherwise the current choice stays.
  if (state.catalog.some((entry) => entry.sku === ctx.sku)) select('reviewProduct').value = ctx.sku;
  input('reviewQuery').value = ctx.query ?? '';
  input('reviewRegion').value = ctx.region ?? '';
  input('reviewFrom').value = ctx.dateFrom ?? '';
  input('reviewTo').value = ctx.dateTo ?? '';
  select('reviewModel').value = ctx.model ?? 'fbo';
  // Only null and undefined give an empty field; a quantity of 0 is shown as "0". The cluster is
  // not filled in here, because its options depend on the answer and are built in drawScenarios().
  input('ownQuantity').value = ctx.quantity === null || ctx.quantity === undefined ? '' : String(ctx.quantity);
  select('ownMeasure').value = ctx.measure ?? 'pcs';
  select('priceBasis').value = ctx.priceBasis ?? 'unknown';
  select('comparisonMode').value = ctx.comparisonMode ?? 'product';
  input('comparisonNote').value = ctx.comparisonNote ?? '';
}

/** An answer replaces the shown review; without a scenario in it the shown one goes. */
async function show(answer: Row, keepScenario = false): Promise<void> {
  state.review = answer;
  state.scenario = keepScenario ? answer.scenario ?? null : answer.scenario ?? null;
  // The form is filled before drawing because drawing reads it back: drawComparisonFields() takes
  // the mode from its select and fillScenarioFields() the price basis. With the order reversed the
  // comparison headings could show the previous mode.
  fillForm(answer.context ?? {});
  drawReview();
}

// ---------------------------------------------------------------------------
// Drawing

function tile(label: string, value: string, remark = ''): HTMLElement {
  const box = element('div', 'metric');
  box.append(element('span', 'metric-label', label), element('strong', 'metric-value', value));
  if (remark) box.append(element('small', 'muted', remark));
  return box;
}

function cells(row: HTMLTableRowElement, values: (string | Node)[]): HTMLTableRowElement {
  // Strings appended to a cell become text nodes, so product names and queries containing markup
  // characters appear literally. Nodes are moved in as they are, which lets one row mix text,
  // inputs and buttons.
  for (const value of values) {
    const td = element('td');
    td.append(value);
    row.append(td);
  }
  return row;
}

function actionButton(label: string, run: () => void): HTMLButtonElement {
  const button = element('button', 'button secondary small', label);
  // A button inside a form submits it by default; the explicit type prevents that wherever this
  // one is placed.
  button.type = 'button';
  // Marks the button for availability(), which finds [data-live] elements inside the review block.
  // Buttons drawn during an operation start disabled and are missing from that operation's saved
  // list, so without the mark nothing would enable them afterwards.
  button.dataset.live = '';
  button.disabled = state.busy;
  button.addEventListener('click', run);
  return button;
}

function analyse(query: string): void {
  void operation(async () => {
    // The query goes into the form first because context() reads it from there. The step changes
    // only once the new review has arrived, so a failed request leaves the user on the queries
    // panel; show() has by then drawn the old step, hence the second drawStep().
    input('reviewQuery').value = query;
    await show(await post(context()));
    state.step = 'competitors';
    drawStep();
  });
}

function drawProduct(review: Row): void {
  const { product, current, context: ctx } = review;
  const photo = byId<HTMLImageElement>('reviewPhoto');
  // A product without a picture hides the element and leaves its old src alone, so the previous
  // product's photo is kept out of sight rather than shown under the new name.
  photo.hidden = !product.image;
  if (product.image) photo.src = product.image;
  byId('reviewName').textContent = product.name || `SKU ${product.sku}`;
  byId('reviewLine').textContent = `${product.article} · SKU ${product.sku} · ${ctx.region} · ${ctx.query || 'Запрос не выбран'}`;
  const confirmed = CONFIRMED_SPP.has(current.platformDiscountSource);
  byId('reviewUnitLine').textContent = `Юнитка ${scheme(ctx.model)} · цена: ${time(review.priceAsOf)} · ${confirmed ? 'СПП из данных площадки' : 'СПП не подтверждена'}`;
  // A profit counts only when the calculation is complete and the figure is a number. A complete
  // calculation with profit 0 still passes, so zero profit is shown, while an incomplete one loses
  // both the tile and the part of the summary.
  const complete = current.calculationComplete && typeof current.profit === 'number';
  byId('economicsSummary').textContent = `Экономика ${scheme(ctx.model)}${complete ? ` · прибыль ${formatMoney(current.profit)}` : ''} · цель ${formatMoney(product.targetProfit)}`;
  const tiles = [
    tile('Цена продавца после скидки, ₽', num(current.priceAfterDiscount)),
    tile('Цена покупателя в юнитке, ₽', num(current.customerPrice), confirmed ? 'Регион цены не подтверждён' : 'Расчётная, СПП не подтверждена'),
  ];
  if (complete) tiles.push(tile('Прибыль юнитки, ₽', num(current.profit)));
  tiles.push(tile('Цель юнитки, ₽', num(product.targetProfit)));
  byId('economicsTiles').replaceChildren(...tiles);
}

/**
 * Returns the one-line conclusion for the current step. It depends on state.step as well as the
 * review, so drawStep() asks for it again at every change of step.
 */
function decision(review: Row): string {
  const sources = review.sources ?? {};
  switch (state.step) {
    case 'queries':
      return sources.queries ? sentences(`Запросы товара: ${num(review.queries.length)}`, `Период ${period(sources.queries.dateFrom, sources.queries.dateTo)}`) : 'Запросы товара не загружены. Нет данных о частотности и заказах.';
    case 'competitors': {
      if (!sources.visibility) return 'Нет отчёта выдачи для этого запроса и региона. Сравнение цены, доставки и продвижения пока недоступно.';
      const { rivals, otherOwn, own } = review.comparison;
      let text = `Выдача загружена: ${num(rivals.length)} товаров других продавцов.`;
      if (otherOwn.length) text += ` Ещё наших товаров: ${num(otherOwn.length)}.`;
      // Rivals count as comparable in price only when the service gave them a numeric
      // normalizedPrice. With 12 rivals of which 5 have one, the text reads 12 products loaded, 5
      // comparable.
      text += ` Сопоставимых по цене: ${num(rivals.filter((row: Row) => typeof row.normalizedPrice === 'number').length)}.`;
      if (!own) text += ' Наш SKU в отчёте отсутствует; сравнение позиций и продвижения недоступно.';
      return text;
    }
    case 'scenarios': {
      const { current, product } = review;
      if (!current.calculationComplete || typeof current.profit !== 'number') return 'Для расчёта прибыли не хватает исходных данных юнитки.';
      let text = `Расчётная прибыль: ${formatMoney(current.profit)}.`;
      // The gap never goes below zero: with a target of 300 and a profit of 250.5 it is 49.5, with
      // a profit of 320 it is 0. Without a numeric target the sentence is left out.
      if (typeof product.targetProfit === 'number') text += ` До цели: ${formatMoney(Math.max(0, round2(product.targetProfit - current.profit)))}.`;
      return text;
    }
    default:
      return review.experiments?.length ? `Наблюдений по этому товару, запросу и региону: ${num(review.experiments.length)}.` : 'Изменения ещё не зафиксированы. Результатов сравнения до и после нет.';
  }
}

/**
 * The caller supplies the wording for a snapshot whose period is unspecified, since the tile line
 * and the candidates line phrase it differently. Such a snapshot is dated by the moment it was
 * taken instead of by a day range.
 */
function marketPeriod(market: Row | null, unspecified: (at: string) => string): string {
  if (!market) return '';
  return market.periodSource === 'unspecified' ? unspecified(time(market.at)) : period(market.dateFrom, market.dateTo);
}

function drawQueries(review: Row): void {
  const { sources, context: ctx } = review;
  byId('reviewQueries').replaceChildren(...review.queries.map((row: Row) => {
    const option = element('option');
    option.value = String(row.query ?? '');
    return option;
  }));
  byId('querySource').textContent = sources.queries
    ? `${period(sources.queries.dateFrom, sources.queries.dateTo)} · ${sources.queries.source === 'api' ? 'Ozon API' : 'Выгрузка ЛК'} · ${time(sources.queries.fetchedAt)}. Искали — аудитория запроса; увидели — аудитория нашего товара. Заказы не равны выкупам.`
    : 'Нет запросов товара за выбранные даты. Источник: API Ozon, отчёт не получен.';
  const market = review.marketRow;
  byId('marketTiles').hidden = !market;
  byId('marketLine').hidden = !market;
  if (market) {
    byId('marketTiles').replaceChildren(
      tile('Спрос рынка: искали, чел.', num(market.popularity)), tile('Конверсия рынка в заказ, %', num(market.orderConversion)),
      tile('Средняя цена рынка, ₽', num(market.averagePrice)), tile('Конкуренты рынка', num(market.competitors)),
    );
    byId('marketLine').textContent = `${marketPeriod(sources.market, (at) => sentences(`Снимок рынка: ${at}`, 'API не сообщает период.'))} · запрос: ${ctx.query}. Средняя цена не учитывает объём упаковки.`;
  }
  // Chosen rows are matched without regard to letter case, using Russian case rules on both sides,
  // because a typed query and a report's query may differ only in capitals.
  const key = ctx.query.toLocaleLowerCase('ru-RU');
  const rows = review.queries.map((row: Row) => {
    const tr = element('tr');
    if (String(row.query ?? '').toLocaleLowerCase('ru-RU') === key) tr.classList.add('is-chosen');
    // Two different figures share this column: a count of orders is preferred and worded as
    // orders, otherwise a count of items is shown in pieces. The type checks let a real 0 through;
    // the dash means neither was reported.
    const orders = typeof row.orderCount === 'number' ? `${num(row.orderCount)} заказов` : typeof row.orders === 'number' ? `${num(row.orders)} шт.` : '—';
    return cells(tr, [String(row.query ?? ''), num(row.popularity), num(row.views), num(row.position), orders, num(row.revenue), actionButton('Разобрать', () => analyse(String(row.query ?? '')))]);
  });
  if (!rows.length) {
    const td = element('td', 'empty', 'Запросы товара не загружены');
    // Must equal the number of cells built for a query row above: six values and the button.
    td.colSpan = 7;
    const tr = element('tr');
    tr.append(td);
    rows.push(tr);
  }
  byId('queryBody').replaceChildren(...rows);
  const candidates: Row[] = review.marketCandidates ?? [];
  // The block is hidden when there are no candidates, yet its text and table are still rewritten,
  // so rows from the previous query do not linger behind it.
  byId('candidatesBlock').hidden = candidates.length === 0;
  byId('candidatesLine').textContent = `${marketPeriod(sources.market, (at) => `Снимок рынка: ${at}, период API не указан.`)} До 100 совпадений по фразе «${ctx.query}». Заказы и цены всего рынка, не продажи нашего товара. Другой состав и назначение товара не являются прямыми конкурентами.`;
  byId('candidatesBody').replaceChildren(...candidates.map((row) => cells(element('tr'), [
    String(row.query ?? ''), num(row.popularity), num(row.orderConversion), num(row.averagePrice), num(row.competitors), actionButton('Разобрать', () => analyse(String(row.query ?? ''))),
  ])));
}

function drawComparisonFields(): void {
  // Takes the mode from the select, not from the review, so that the change handler in bind() can
  // switch fields and headings at once, before the service has answered.
  const byQuantity = select('comparisonMode').value === 'quantity';
  byId('noteField').hidden = byQuantity;
  byId('quantityField').hidden = !byQuantity;
  byId('measureField').hidden = !byQuantity;
  byId('comparisonHead').textContent = byQuantity ? 'Количество' : 'Сопоставимый аналог';
  byId('equivalentHead').textContent = byQuantity ? 'За наше количество, ₽' : 'Цена выбранного аналога, ₽';
}

function drawCompetitors(review: Row): void {
  const { context: ctx, sources, comparison } = review;
  const query = ctx.query || 'запрос не выбран';
  byId('competitorHeading').textContent = `Выдача: ${ctx.region} · ${query}`;
  const snapshot = sources.visibility;
  byId('snapshotLine').textContent = snapshot
    ? `Отчёт ${snapshot.date} ${snapshot.time} · ${snapshot.region} · ${snapshot.query}. Это товары в поисковой выдаче, не список прямых аналогов.`
    : `«${query}» · ${ctx.region}. Автозагрузка этой выдачи в Morvalta не подключена. Доступный источник — отчёт ЛК Ozon «Видимость в поиске → Что влияет на место в поиске».`;
  // This flag is also input for context(): while the block is hidden, the ticked analogues are
  // taken from the last answer instead of the page.
  byId('comparisonBlock').hidden = !snapshot;
  drawComparisonFields();
  const byQuantity = ctx.comparisonMode === 'quantity';
  const unit = UNITS[ctx.measure] ?? 'шт.';
  let guide: string;
  // An unknown price basis is tested first and overrides both comparison modes: no median is
  // quoted, even if the answer contains one.
  if (comparison.priceBasis === 'unknown') guide = 'Условия оплаты не подтверждены. Ценовой ориентир не используется для рекомендации снижения.';
  else if (byQuantity) guide = `Наше количество: ${num(ctx.quantity)} ${unit}. Медиана за наше количество: ${formatMoney(comparison.comparablePrice)}. Другая комплектация и состав не становятся аналогами после пересчёта.`;
  else {
    guide = `Выбрано аналогов: ${num(comparison.rivals.filter((row: Row) => row.comparable).length)}. Медиана их цены: ${formatMoney(comparison.comparablePrice)}.`;
    if (ctx.comparisonNote) guide += ` Характеристики: ${ctx.comparisonNote}`;
    guide += comparison.priceBasis === 'bank' ? ' Цена с банком.' : ' Обычная цена.';
  }
  byId('priceGuide').textContent = guide;
  // Builds one row in the fixed column order of the results table, shared by our product, our
  // other products and rivals. Only the comparison cell and the equivalent price differ between
  // them, so a new column is added here once.
  const line = (row: Row, title: string, compare: Node | string, equivalent: string, own: boolean) => {
    const tr = element('tr', own ? 'is-own' : '');
    const who = element('div');
    who.append(element('strong', '', title), element('div', 'muted', `${row.seller ?? ''} · SKU ${row.sku}`));
    return cells(tr, [num(row.position), who, compare, num(row.price), equivalent, String(row.delivery || '—'), num(row.cpc), num(row.cpo), num(row.generalPopularity), String(row.promotion || '—'), num(row.priceIndex)]);
  };
  const rows: HTMLTableRowElement[] = [];
  // Our product is the reference of the comparison, so its equivalent price is simply its own
  // price. Our other products get no equivalent, and neither kind of row has an input, so
  // context() collects choices for rivals alone.
  if (comparison.own) rows.push(line(comparison.own, 'Наш товар', byQuantity ? `${num(ctx.quantity)} ${unit}` : '', num(comparison.own.price), true));
  for (const row of comparison.otherOwn) rows.push(line(row, `Другой наш товар · ${row.name || `SKU ${row.sku}`}`, 'Наш товар', '', true));
  for (const row of comparison.rivals) {
    let compare: HTMLElement;
    if (byQuantity) {
      compare = element('input');
      const field = compare as HTMLInputElement;
      field.type = 'number';
      field.min = '0.01';
      field.max = '1000000';
      field.step = 'any';
      field.placeholder = unit;
      // context() reads the value back by this attribute, so it must hold the SKU. In product mode
      // the checkbox carries data-comparable instead, and the two attributes tell context() which
      // kind of input it has found.
      field.dataset.quantity = String(row.sku);
      field.value = row.quantity === null || row.quantity === undefined ? '' : String(row.quantity);
      field.setAttribute('aria-label', `Количество: SKU ${row.sku}`);
    } else {
      compare = element('input');
      const box = compare as HTMLInputElement;
      box.type = 'checkbox';
      box.checked = row.comparable === true;
      box.dataset.comparable = String(row.sku);
      box.setAttribute('aria-label', `Сопоставимый аналог: SKU ${row.sku}`);
    }
    rows.push(line(row, row.name || `SKU ${row.sku}`, compare, num(row.normalizedPrice), false));
  }
  byId('rivalBody').replaceChildren(...rows);
}

function leverHref(review: Row, lever: Row): string {
  // The base lets a relative href be parsed. Parameters already in it survive unless one of the
  // names below replaces them. Only the path and query are returned, so a host or fragment in the
  // href is dropped.
  const url = new URL(lever.href, location.origin);
  const { context: ctx, product } = review;
  url.searchParams.set('market', 'ozon');
  url.searchParams.set('model', ctx.model);
  url.searchParams.set('product', product.article || product.sku);
  // The cluster is meaningful for the supply page and the dates for the advertising page; other
  // levers get just the marketplace, model and product.
  if (lever.code === 'supply' && ctx.clusterId) url.searchParams.set('cluster', ctx.clusterId);
  if (lever.code === 'advertising') {
    url.searchParams.set('dateFrom', ctx.dateFrom);
    url.searchParams.set('dateTo', ctx.dateTo);
  }
  return url.pathname + url.search;
}

function fillScenarioFields(review: Row, priceOnly = false): void {
  const { current } = review;
  const buyer = select('scenarioBasis').value === 'buyerPrice';
  byId('scenarioPriceLabel').textContent = buyer ? 'Цена покупателя, ₽' : 'Цена продавца, ₽';
  const price = buyer ? current.customerPrice : current.priceAfterDiscount;
  // Without a numeric price the field is left empty rather than showing 0, which would read as a
  // price to calculate with.
  input('scenarioPrice').value = typeof price === 'number' ? String(round2(price)) : '';
  if (priceOnly) return;
  // The review holds the discount as a fraction and the form as a percentage: 0.15 becomes 15. The
  // form's value is sent on as typed, so sppRate in the scenario request is in percent.
  input('scenarioSpp').value = String(round2((current.sppRate ?? 0) * 100));
  // The advertising reserve is an amount in the review and a share of the seller's price in the
  // form: 50 of 1000 gives 5. A missing or zero price yields 0 instead of a division by zero.
  input('scenarioAd').value = String(current.priceAfterDiscount > 0 ? round2((current.promotion / current.priceAfterDiscount) * 100) : 0);
  select('scenarioModel').value = review.context.model;
}

function drawScenarios(review: Row): void {
  const { context: ctx, current, supply, advertising } = review;
  byId('leverList').replaceChildren(...review.levers.map((lever: Row) => {
    const item = element('li');
    item.append(element('strong', '', lever.title), element('p', 'muted', lever.reason));
    if (lever.href) {
      const link = element('a', 'button secondary small', 'Открыть раздел');
      link.href = leverHref(review, lever);
      item.append(link);
    }
    if (LEVER_NAMES[lever.code]) {
      // Only prepares the observation form and moves to the results step. Nothing is sent until
      // the form is submitted with a note, which is why the cursor is put there; the panel has to
      // be visible before it can take focus.
      item.append(actionButton('Наблюдать', () => {
        select('observationLever').value = lever.code;
        state.step = 'results';
        drawStep();
        byId('observationNote').focus();
      }));
    }
    return item;
  }));
  // While a scenario is shown, the fields keep what the user typed for it. Once an answer comes
  // without one, they are reset to the product's current figures.
  if (!state.scenario) fillScenarioFields(review);
  const scenario = state.scenario;
  byId('scenarioBlock').hidden = !scenario;
  if (scenario) {
    const unit = scenario.unit;
    byId('scenarioNowHead').textContent = `Сейчас · ${scheme(ctx.model)}`;
    byId('scenarioVariantHead').textContent = `Вариант · ${scheme(scenario.model)}`;
    const complete = (row: Row) => row.calculationComplete && typeof row.profit === 'number';
    // Each row is a label, the current value and the variant. A string in the middle column is
    // printed as it is, which serves the last two rows where no current figure exists; all else
    // goes through the number format. An incomplete calculation passes null in place of its
    // profit.
    const rows: [string, unknown, unknown][] = [
      ['Цена продавца после скидки, ₽', current.priceAfterDiscount, unit.priceAfterDiscount], ['Цена покупателя, ₽', current.customerPrice, unit.customerPrice],
      ['Комиссия, ₽', current.commission, unit.commission], ['Логистика, ₽', current.logistics, unit.logistics],
      ['Рекламный резерв, ₽', current.promotion, unit.promotion], ['Налог, ₽', current.tax, unit.tax], ['Себестоимость, ₽', current.cost, unit.cost],
      ['Прибыль юнитки, ₽', complete(current) ? current.profit : null, complete(unit) ? unit.profit : null],
      ['Изменение прибыли, ₽', '', scenario.profitDelta], ['К цели юнитки, ₽', 'Плюс — выше цели; минус — ниже', scenario.targetGap],
    ];
    byId('scenarioBody').replaceChildren(...rows.map(([label, now, variant]) => cells(element('tr'), [label, typeof now === 'string' ? now : num(now), num(variant)])));
    byId('scenarioNotes').replaceChildren(...(scenario.notes ?? []).map((note: string) => element('li', '', note)));
  }
  const clusters = select('reviewCluster');
  const options = [new Option('Не выбран', ''), ...supply.clusters.map((cluster: Row) => new Option(cluster.name || cluster.id, cluster.id))];
  // A chosen cluster absent from the supply data gets an option of its own. Without it the select
  // would turn blank and the next context() would send an empty cluster, silently dropping the
  // choice.
  if (ctx.clusterId && !supply.clusters.some((cluster: Row) => cluster.id === ctx.clusterId)) options.push(new Option(`${ctx.clusterId} · данных нет`, ctx.clusterId));
  clusters.replaceChildren(...options);
  // Set after the options are in place, since a select ignores a value it has no option for yet.
  clusters.value = ctx.clusterId ?? '';
  // A missing row means the stock is unknown, so the tiles are removed instead of showing zeros,
  // and the line below says whether the row or the choice of cluster is missing.
  const row = supply.row;
  byId('supplyTiles').replaceChildren(...(row ? [
    tile('Остаток FBO, шт.', num(row.stock)),
    tile('Заказы FBO + FBS, шт.', num(row.orders ?? row.demand), supply.dates.length ? `${supply.dates[0]} — ${supply.dates[supply.dates.length - 1]}` : ''),
    tile('К поставке, шт.', num(row.suggestedSupply)),
  ] : []));
  byId('supplyLine').textContent = row
    ? `Остатки: ${time(supply.syncedAt)}. Период спроса из плана поставок; это не период поисковой аналитики. ${typeof row.suggestedSupply === 'number' ? '' : 'Рекомендация не рассчитана. '}Поставка не гарантирует конкретный срок доставки.`
    : ctx.clusterId ? 'Нет строки этого товара в выбранном кластере. Остаток неизвестен, не ноль.' : 'Кластер поставки не выбран.';
  const ads = advertising ?? {};
  const adTiles = [tile('Фактический расход, ₽', num(ads.spend))];
  // A partial sum is shown only when the full one is absent, and under its own label, so it is not
  // taken for the actual spend. With no spend and 1200 reported so far, the first tile has no
  // amount and the second shows 1200.
  if (typeof ads.spend !== 'number' && typeof ads.reportedSpend === 'number') adTiles.push(tile('Получено частично, ₽', num(ads.reportedSpend)));
  adTiles.push(tile('Все заказы товара, шт.', num(ads.orders)), tile('Общий ДРР товара, %', num(ads.drr)));
  byId('adTiles').replaceChildren(...adTiles);
  const adState = ads.adsReady === true ? 'загружена' : typeof ads.reportedSpend === 'number' ? 'получена частично' : 'нет полного отчёта';
  byId('adLine').textContent = `${period(ctx.dateFrom, ctx.dateTo)} · заказы: ${ads.ordersReady === true ? 'загружены' : 'нет полного отчёта'} · реклама: ${adState}. Все регионы, не расход по выбранному запросу. Резерв в юнитке и фактический расход не вычитаются дважды.`;
}

/**
 * Describes where one measurement's figures came from. Price, search results, advertising and
 * stock carry separate dates because they need not have been read at the same time as the
 * measurement itself.
 */
function observationPoint(point: Row): string {
  const sources = point.sources ?? {};
  const visibility = sources.visibility;
  const ads = sources.advertising;
  let text = `${time(point.capturedAt)} · ${period(point.context?.dateFrom, point.context?.dateTo)} · ${scheme(point.context?.model)} · цена: ${time(sources.priceAsOf)} (${sources.priceSource || 'не подтверждена'}) · выдача: ${visibility ? `${visibility.date} ${visibility.region}` : 'нет'} · реклама: ${time(ads?.syncedAt)}`;
  if (typeof point.metrics?.adSpend !== 'number' && typeof point.metrics?.reportedAdSpend === 'number') text += ` (частично ${formatMoney(point.metrics.reportedAdSpend)})`;
  return `${text} · остатки: ${time(sources.stockAsOf)}`;
}

function experimentAction(experiment: Row, action: string): void {
  // Asked before the operation begins, so a refusal leaves the controls and the status untouched.
  // The other actions need no confirmation.
  if (action === 'remove' && !window.confirm('Удалить наблюдение и все его замеры?')) return;
  void operation(async () => {
    // The form's context goes along because the answer is shown as a full review, which refills
    // the form; without it the screen could move to another query or region.
    const answer = await requestRecord('/api/search-growth/experiment', { context: context(), action, id: experiment.id });
    await show(answer);
    status('Наблюдение обновлено.');
  });
}

function drawResults(review: Row): void {
  const experiments: Row[] = review.experiments ?? [];
  const list = experiments.map((experiment) => {
    const box = element('article', 'observation');
    const head = element('div', 'observation-head');
    head.append(element('strong', '', experiment.note));
    const ctx = experiment.context ?? {};
    head.append(element('span', 'muted', `${ctx.region} · ${ctx.query} · ${experiment.status === 'observing' ? 'Наблюдаем' : 'Завершено'} · ${time(experiment.startedAt)}`));
    // Only an observation still running can take a new measurement or be closed. Removal is
    // offered in either state.
    if (experiment.status === 'observing') {
      head.append(actionButton('Новый замер', () => experimentAction(experiment, 'measure')), actionButton('Завершить', () => experimentAction(experiment, 'close')));
    }
    const remove = actionButton('×', () => experimentAction(experiment, 'remove'));
    remove.title = 'Удалить наблюдение';
    remove.setAttribute('aria-label', 'Удалить наблюдение');
    head.append(remove);
    box.append(head);
    const points: Row[] = experiment.observations ?? [];
    // The table compares the first measurement with the last; those between appear only in the
    // list of sources. With a single measurement both columns show the same one.
    const first = points[0];
    const last = points[points.length - 1];
    if (first && last) {
      const table = element('table', 'data-table');
      // A fixed list of figures, before and after: nothing to sort.
      table.setAttribute('data-sort-managed', '');
      const headRow = element('tr');
      for (const text of ['Показатель', `Исходный · ${scheme(first.context?.model)}`, `Последний · ${scheme(last.context?.model)}`, 'Изменение']) headRow.append(element('th', '', text));
      const thead = element('thead');
      thead.append(headRow);
      const tbody = element('tbody');
      for (const [key, label] of METRICS) {
        const change = experiment.changes?.delta?.[key];
        // The difference comes from the service and is not worked out here. A rise gets an
        // explicit plus, so 12 reads as +12; a fall already has its sign, and 0 has none. The dash
        // stands for a metric that has no numeric change.
        tbody.append(cells(element('tr'), [label, num(first.metrics?.[key]), num(last.metrics?.[key]), typeof change === 'number' ? `${change > 0 ? '+' : ''}${num(change)}` : '—']));
      }
      table.append(thead, tbody);
      box.append(table);
    }
    const details = element('details');
    details.append(element('summary', '', `Замеры и источники · ${num(points.length)}`));
    const lines = element('ul');
    lines.append(...points.map((point) => element('li', '', observationPoint(point))));
    details.append(lines);
    box.append(details);
    let note = points.length > 1 ? String(experiment.changes?.note ?? experiment.changes?.error ?? '') : 'Есть только исходный замер. Повторное чтение неизменённых данных не создаёт новый замер.';
    if (experiment.changes?.modelChanged) note += ' Схема расчёта изменилась; разница прибыли не является фактической прибылью от поставки.';
    box.append(element('p', 'muted', note));
    return box;
  });
  byId('observationList').replaceChildren(...(list.length ? list : [element('p', 'empty', 'Для этого товара, запроса и региона наблюдений нет')]));
}

function drawStep(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-step]')) {
    const active = button.dataset.step === state.step;
    button.classList.toggle('is-active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  // Panels are hidden, not removed, so values typed in another step remain and context() can still
  // read them.
  for (const panel of document.querySelectorAll<HTMLElement>('[data-panel]')) panel.hidden = panel.dataset.panel !== state.step;
  if (state.review) byId('reviewDecision').textContent = decision(state.review);
}

function drawReview(): void {
  const review = state.review;
  byId('reviewBody').hidden = !review;
  if (!review) return;
  drawProduct(review);
  drawQueries(review);
  drawCompetitors(review);
  drawScenarios(review);
  drawResults(review);
  // Supply warnings are added only when a cluster is chosen; without one there is no supply figure
  // on screen for them to qualify.
  const warnings: string[] = [...(review.warnings ?? []), ...(review.context.clusterId ? review.supply.warnings ?? [] : [])];
  byId('reviewWarnings').hidden = warnings.length === 0;
  byId('reviewWarningList').replaceChildren(...warnings.map((text) => element('li', '', text)));
  // Last of the drawing, because the conclusion and the visible panel depend on the step, and
  // availability() must find the newly made buttons and inputs.
  drawStep();
  availability();
}

function availability(): void {
  // Called after drawing, after each operation and on typing in the query field. It derives every
  // state from the review, the busy flag and the form, so it can be repeated at no cost, and new
  // conditions for a button belong here.
  const ready = Boolean(state.review) && !state.busy;
  for (const id of ['reviewLoadQueries', 'reviewSave', 'compareButton']) byId<HTMLButtonElement>(id).disabled = !ready;
  byId<HTMLButtonElement>('phraseDemand').disabled = !ready || !input('reviewQuery').value.trim();
  const review = state.review;
  byId<HTMLButtonElement>('scenarioRun').disabled = state.busy || !(review?.current?.calculationComplete === true);
  byId<HTMLButtonElement>('observationStart').disabled = state.busy || !(review?.context?.query && review?.context?.region);
  // Drawn during an operation, these were not there to be given back their state.
  for (const control of document.querySelectorAll<HTMLButtonElement>('[data-step], #review [data-live], #rivalBody input')) control.disabled = state.busy;
  // Needs a product but no review, since this is the button that can fetch the first one.
  byId<HTMLButtonElement>('reviewShow').disabled = state.busy || !select('reviewProduct').value;
}

// ---------------------------------------------------------------------------
// Operations

function syncStatus(answer: Row): string {
  return answer.cached ? 'Использован свежий отчёт Ozon из кеша.' : 'Отчёт Ozon загружен.';
}

async function openOzon(): Promise<void> {
  const bridge = (window as unknown as { morvaltaDesktop?: DesktopBridge }).morvaltaDesktop;
  try {
    if (typeof bridge?.openOzonSearchAnalytics === 'function') {
      const answer = await bridge.openOzonSearchAnalytics();
      // Only an explicit opened: false counts as a refusal by the desktop shell. Any other answer,
      // including none, is taken as success.
      if (isRecord(answer) && answer.opened === false) throw new Error(String(answer.error ?? 'Недоступно для этой страницы'));
    } else {
      window.open(SELLER_PORTAL_SEARCH, '_blank', 'noopener');
    }
  } catch (error) {
    showError(`Не удалось открыть Ozon: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function bind(): void {
  byId('contextForm').addEventListener('submit', (event) => {
    event.preventDefault();
    if (!valid(byId('contextForm'))) return;
    void operation(async () => {
      await show(await post(context()));
      status('Данные разбора обновлены.');
    });
  });
  select('reviewProduct').addEventListener('change', () => void operation(async () => {
    // Sends the SKU alone. The form still holds the previous product's query, region and
    // quantities, and context() would carry them over; the answer's own context refills the form
    // instead.
    await show(await post({ sku: select('reviewProduct').value }));
  }));
  byId('reviewLoadQueries').addEventListener('click', () => {
    if (!valid(byId('contextForm'))) return;
    void operation(async () => {
      const ctx = context();
      const answer = await requestRecord('/api/search-growth/sync', { mode: 'product', skus: [ctx.sku], dateFrom: ctx.dateFrom, dateTo: ctx.dateTo, weekly: input('reviewWeekly').checked });
      // The report may cover other days than were asked for. Its dates are written into the form
      // before context() is read, so the review is requested for the period that was really
      // loaded.
      if (answer.report?.dateFrom) input('reviewFrom').value = answer.report.dateFrom;
      if (answer.report?.dateTo) input('reviewTo').value = answer.report.dateTo;
      await show(await post(context()));
      status(syncStatus(answer));
      // Names the workbench as the owner, which the REPORTS_CHANGED listener at the end of bind()
      // skips: the review has already been fetched again here, and a second refresh would repeat
      // it.
      announceChange('review');
    });
  });
  byId('reviewSave').addEventListener('click', () => {
    if (!valid(byId('contextForm'))) return;
    void operation(async () => {
      await show(await requestRecord('/api/search-growth/review', { context: context() }, { method: 'PUT' }));
      status('Разбор сохранён в активном кабинете.');
    });
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-step]')) {
    button.addEventListener('click', () => {
      if (state.busy) return;
      state.step = button.dataset.step as Step;
      drawStep();
    });
  }
  // Typing changes nothing but the demand button, which is disabled while the query is blank. The
  // review itself is not requested until the form is submitted.
  input('reviewQuery').addEventListener('input', availability);
  byId('phraseDemand').addEventListener('click', () => void operation(async () => {
    const answer = await requestRecord('/api/search-growth/sync', { mode: 'text', text: input('reviewQuery').value.trim() });
    await show(await post(context()));
    status(syncStatus(answer));
    announceChange('review');
  }));
  byId('openOzon').addEventListener('click', () => void openOzon());
  byId('loadSnapshot').addEventListener('click', openImportDialog);
  const reload = () => void operation(async () => { await show(await post(context())); });
  select('comparisonMode').addEventListener('change', () => {
    drawComparisonFields();
    reload();
  });
  select('reviewCluster').addEventListener('change', reload);
  byId('compareButton').addEventListener('click', () => {
    // Checks the range of the rivals' quantities and the other fields of the block before they are
    // sent; empty quantities pass.
    if (!valid(byId('comparisonBlock'))) return;
    reload();
  });
  select('scenarioBasis').addEventListener('change', () => {
    // A calculated variant belongs to the price basis it was made with, so it is discarded on a
    // switch. Only the price is refilled for the new basis; the discount, advertising share and
    // model the user typed remain.
    state.scenario = null;
    byId('scenarioBlock').hidden = true;
    if (state.review) fillScenarioFields(state.review, true);
  });
  byId('scenarioForm').addEventListener('submit', (event) => {
    event.preventDefault();
    // The button's disabled state doubles as the condition for submitting: availability() keeps it
    // disabled while busy or until the calculation is complete. Reading it here keeps the rule in
    // one place.
    if (!valid(byId('scenarioForm')) || byId<HTMLButtonElement>('scenarioRun').disabled) return;
    void operation(async () => {
      // The select's value becomes the name of the price field, so exactly one kind of price is
      // sent: choosing the buyer's price with 950 typed gives buyerPrice: "950".
      const scenario = { [select('scenarioBasis').value]: input('scenarioPrice').value, sppRate: input('scenarioSpp').value, adRate: input('scenarioAd').value, model: select('scenarioModel').value };
      await show(await post(context(), { scenario }), true);
    });
  });
  byId('observationForm').addEventListener('submit', (event) => {
    event.preventDefault();
    if (!valid(byId('observationForm')) || byId<HTMLButtonElement>('observationStart').disabled) return;
    void operation(async () => {
      const answer = await requestRecord('/api/search-growth/experiment', { context: context(), action: 'start', lever: select('observationLever').value, note: byId<HTMLTextAreaElement>('observationNote').value });
      await show(answer);
      // Cleared only after the service has accepted the observation; if the request fails, the
      // note stays for another try.
      byId<HTMLTextAreaElement>('observationNote').value = '';
      status('Исходный замер сохранён. Изменения на площадку не отправлялись.');
    });
  });
  window.addEventListener(REPORTS_CHANGED, (event) => {
    // Before the first review there is nothing to refresh, and startReview() will load one itself.
    if ((event as CustomEvent).detail?.owner === 'review' || !state.review) return;
    if (state.busy) state.refreshPending = true;
    else void operation(async () => { await show(await post(context())); });
  });
}

/** Starts the workbench once the source reports have had their first load. */
export async function startReview(reportsReady: Promise<void>): Promise<void> {
  const initial = defaultPeriod();
  input('reviewFrom').value = initial.dateFrom;
  input('reviewTo').value = initial.dateTo;
  // Listeners are attached once, so this function is meant to run once per page; a second run
  // would double every request. The dates are set first, so the form is filled while the reports
  // are still loading.
  bind();
  availability();
  await reportsReady;
  await operation(async () => {
    // One after the other: the service answers a second search-growth request at once with 409.
    const catalog = await requestRecord('/api/search-growth/catalog');
    state.catalog = Array.isArray(catalog.products) ? catalog.products : [];
    state.connected = catalog.connected === true;
    const products = select('reviewProduct');
    if (!state.catalog.length) {
      products.replaceChildren(new Option('Нет товаров Ozon', ''));
      status('Загрузите каталог Ozon в активном кабинете.');
      // The status set just above survives, because operation() clears only its own progress text,
      // and the closing line of this function writes a status only when a review exists.
      return;
    }
    const stored = await requestRecord('/api/search-growth');
    products.replaceChildren(...state.catalog.map((entry) => new Option(`${entry.article || entry.sku} · ${entry.name}`, entry.sku)));
    const skus = new Set(state.catalog.map((entry) => entry.sku));
    // Searches from the end of the stored list for a product report whose SKU is still in the
    // catalog. If none is found, the select stays on its first option and that product is opened.
    const productReport = [...((stored.reports ?? []) as Row[])].reverse().find((report) => report.kind === 'product' && skus.has(report.sku));
    if (productReport) products.value = productReport.sku;
    const answer = await requestRecord(`/api/search-growth/review?sku=${encodeURIComponent(products.value)}`);
    // A saved review keeps its own period. Otherwise the report's dates are adopted in two passes:
    // the first show() puts the answer's product, query and region into the form, then the dates
    // are replaced and context() reads the whole for a second request. Posting without the first
    // pass would send a form not yet filled.
    if (!answer.hasSaved && productReport?.dateFrom && productReport?.dateTo) {
      await show(answer);
      input('reviewFrom').value = productReport.dateFrom;
      input('reviewTo').value = productReport.dateTo;
      await show(await post(context()));
    } else await show(answer);
  });
  if (state.review) status(state.connected ? 'API Ozon подключён.' : 'API Ozon не подключён: доступны сохранённые данные.');
}
