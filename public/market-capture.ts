// The control page of the Ozon market capture window: it draws every state the main process pushes and
// sends the user's commands through the page bridge, one at a time. It keeps no data of its own beyond
// the selection of search tiles.
import { formatDateTime, formatNumber } from '../lib/shared/ru-format.ts';
import type { MarketCaptureState, OzonSearchItem } from '../lib/shared/ozon-market-types.ts';

type Row = Record<string, any>;

/**
 * Both members are optional because the page can also run where no bridge is present. bridge()
 * checks for the command function, and the state listener is subscribed to with an optional call.
 */
interface CaptureBridge {
  ozonMarketCaptureCommand?: (command: Row) => Promise<unknown>;
  onOzonMarketCaptureState?: (listener: (state: unknown) => void) => unknown;
}

/**
 * Caps both ways of selecting: a single tick in the tiles and the select-all box.
 */
const MAX_SELECTED = 20;
const NO_BRIDGE = 'Загрузка доступна в приложении Morvalta';

/**
 * The cast hides a null for a missing id. The lookups and the listeners further down run while the
 * module loads, so the markup has to be parsed before this script.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const el = {
  title: byId('title'),
  productName: byId('productName'),
  modeLabel: byId('modeLabel'),
  queryForm: byId<HTMLFormElement>('queryForm'),
  backButton: byId<HTMLButtonElement>('backButton'),
  searchButton: byId<HTMLButtonElement>('searchButton'),
  queryInput: byId<HTMLInputElement>('queryInput'),
  openButton: byId<HTMLButtonElement>('openButton'),
  readButton: byId<HTMLButtonElement>('readButton'),
  status: byId('status'),
  cityLine: byId('cityLine'),
  regionButton: byId<HTMLButtonElement>('regionButton'),
  positionBlock: byId('positionBlock'),
  regionSelect: byId<HTMLSelectElement>('regionSelect'),
  rankAllButton: byId<HTMLButtonElement>('rankAllButton'),
  rankRetryButton: byId<HTMLButtonElement>('rankRetryButton'),
  rankButton: byId<HTMLButtonElement>('rankButton'),
  runSummary: byId('runSummary'),
  cityRows: byId('cityRows'),
  competitorBlock: byId('competitorBlock'),
  autoButton: byId<HTMLButtonElement>('autoButton'),
  selectAll: byId<HTMLInputElement>('selectAll'),
  tiles: byId('tiles'),
  counter: byId('counter'),
  pauseButton: byId<HTMLButtonElement>('pauseButton'),
  resumeButton: byId<HTMLButtonElement>('resumeButton'),
  collectButton: byId<HTMLButtonElement>('collectButton'),
  finishButton: byId<HTMLButtonElement>('finishButton'),
  error: byId('error'),
};

/**
 * busy marks this page's own command in flight, apart from the running, reading and navigating
 * flags of the pushed state. The selection holds SKUs rather than tile elements, so it survives
 * the rebuild of the tiles on each draw.
 */
const page = {
  state: null as MarketCaptureState | null,
  busy: false,
  selection: new Set<string>(),
  queryFilled: false,
};

/**
 * Returns null unless the command function is there, which is why send may call it with a non-null
 * assertion.
 */
const bridge = (): CaptureBridge | null => {
  const found = (window as unknown as { morvaltaDesktop?: CaptureBridge }).morvaltaDesktop;
  return found && typeof found.ozonMarketCaptureCommand === 'function' ? found : null;
};

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The pushed state is only cast to its type, never checked field by field, so a missing or
 * malformed array is read as an empty one instead of breaking the draw.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? value as T[] : []);

/** The main process's message without the prefix the shell puts before a failed request. */
export function commandError(error: unknown): string {
  // For example "Error invoking remote method 'x': TypeError: Нет связи" loses its prefix first
  // and then "TypeError: ", which leaves "Нет связи". Both patterns are anchored to the start, so
  // the same words further inside a message stay.
  const message = String((error as Error)?.message ?? error ?? '');
  return message.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^(?:[A-Za-z]*Error):\s*/, '');
}

function element(tag: string, className = '', text = ''): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

function icons(): void {
  const set = (window as unknown as { MorvaltaIcons?: { create(name: string): SVGElement } }).MorvaltaIcons;
  if (!set) return;
  for (const button of document.querySelectorAll<HTMLElement>('[data-icon]')) {
    // A button that already has an svg is skipped, so running this again does not add a second
    // icon.
    if (!button.querySelector('svg')) button.append(set.create(button.dataset.icon ?? ''));
  }
}

const isLocked = (state: MarketCaptureState) => state.running || state.reading || state.navigating || page.busy;

/** The run the city rows follow: the window's current run, else the product's last one. */
function shownRun(state: MarketCaptureState): Row | null {
  // When the current run is not yet among the stored ones, an empty run with its id is returned.
  // The cities then read as not checked instead of showing the results of an older run.
  const runs = list<Row>(state.positionRuns);
  if (state.regionRun) return runs.find((run) => run?.id === state.regionRun?.id) ?? { id: state.regionRun.id, results: [], summary: null };
  return runs.at(-1) ?? null;
}

/**
 * The loop goes on to the end on purpose: when a city has several results, the last one in the
 * list wins. Without a run the product's plain positions are searched.
 */
function cityResult(state: MarketCaptureState, run: Row | null, city: string): Row | null {
  const results = run ? list<Row>(run.results) : list<Row>(state.positions);
  let found: Row | null = null;
  for (const result of results) if (result?.region === city) found = result;
  return found;
}

function drawCities(state: MarketCaptureState, locked: boolean): void {
  const run = shownRun(state);
  const summary = isRecord(run?.summary) ? run!.summary : null;
  el.runSummary.textContent = summary
    ? `Проверено: ${summary.checked ?? 0}/12 · Найден: ${summary.found ?? 0} · Ошибок: ${summary.failed ?? 0} · Осталось: ${summary.pending ?? 0}`
    : '';
  // Without a summary Number(undefined) is NaN, the comparison is false and the button stays
  // hidden. It shows only from one failed city up.
  el.rankRetryButton.hidden = !(Number(summary?.failed) > 0);
  el.rankRetryButton.disabled = locked;
  const rows = list<string>(state.regions).map((city) => {
    const result = cityResult(state, run, city);
    const row = element('li');
    let line = 'Не проверен';
    let small = '';
    if (result?.status === 'failed') {
      line = 'Ошибка проверки';
      small = String(result.error ?? '');
    } else if (result) {
      line = result.found ? `Место ${result.pagePosition} · стр. ${result.page}` : `Не найден в ${result.checked} карточках`;
      small = `${result.query ?? ''} · ${formatDateTime(result.observedAt)}`;
    }
    row.append(element('span', '', city), element('span', '', line), element('small', '', small));
    return row;
  });
  el.cityRows.replaceChildren(...rows);
  // The options are rebuilt only when their number differs from the city list, so an ordinary push
  // does not replace them while the user has the select open.
  if (el.regionSelect.options.length !== list(state.regions).length) {
    el.regionSelect.replaceChildren(...list<string>(state.regions).map((city) => {
      const option = element('option', '', city) as HTMLOptionElement;
      option.value = city;
      return option;
    }));
  }
  // While the select has the focus its value is left alone, otherwise a pushed state would undo
  // the choice being made.
  if (document.activeElement !== el.regionSelect) el.regionSelect.value = state.region;
}

function drawTiles(state: MarketCaptureState, locked: boolean): void {
  // Indexed by SKU so that each tile finds its read card directly; for a repeated SKU the later
  // card counts.
  const read = new Map(list<MarketCaptureState['captured'][number]>(state.captured).map((card) => [card.sku, card]));
  const items = list<OzonSearchItem>(state.items);
  if (items.length === 0) {
    el.tiles.replaceChildren(element('li', 'empty', 'Товары не прочитаны'));
    return;
  }
  el.tiles.replaceChildren(...items.map((item) => {
    const card = read.get(item.sku);
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.dataset.sku = item.sku;
    // In automatic mode a read card shows as ticked without being put into page.selection, so such
    // a tick is display only and is not sent with the collect command.
    box.checked = page.selection.has(item.sku) || (state.automatic && !!card);
    box.disabled = locked;
    const small = card
      ? element('small', 'read', typeof card.greenPrice === 'number' ? `Зелёная цена: ${formatNumber(card.greenPrice)} ₽` : 'Зелёная цена не определена')
      : element('small', '', `SKU ${item.sku}`);
    const label = element('label');
    label.append(box, element('span', '', item.name), small);
    const row = element('li');
    row.append(label);
    return row;
  }));
}

/** Draws the last state; every control follows the lock at once. */
function draw(): void {
  const state = page.state;
  const connected = bridge() !== null;
  if (!state) {
    // Before the first state arrives only the read button and, without a bridge, the status line
    // are set; the remaining controls keep what the markup gave them.
    el.readButton.disabled = !connected;
    if (!connected) el.status.textContent = NO_BRIDGE;
    return;
  }
  const locked = isLocked(state);
  const positions = state.purpose === 'positions';
  el.title.textContent = positions ? 'Позиции Ozon' : 'Конкуренты Ozon';
  el.modeLabel.textContent = positions ? '12 городов' : 'Зелёная цена';
  el.productName.textContent = state.name;
  el.productName.title = state.name;
  el.status.textContent = state.message;
  const actual = state.actualRegion || 'не подтверждён';
  el.cityLine.textContent = `Нужен город: ${state.region}. На Ozon: ${actual}`;
  // The fallback text differs from the wanted city's name, so a city that is not confirmed is
  // marked in the same way as a wrong one.
  el.cityLine.classList.toggle('warning', actual !== state.region);
  // The query is copied from the state once. Later pushes would otherwise overwrite what the user
  // is typing.
  if (!page.queryFilled) {
    el.queryInput.value = state.query;
    page.queryFilled = true;
  }

  for (const node of [el.readButton, el.competitorBlock, el.collectButton, el.finishButton]) node.hidden = positions;
  el.counter.hidden = positions;
  el.positionBlock.hidden = !positions;
  if (positions) drawCities(state, locked);
  else drawTiles(state, locked);

  const queued = state.total > 0;
  el.counter.textContent = `Прочитано: ${list(state.captured).length}${queued ? ` · очередь ${state.cursor}/${state.total}` : ''}`;
  // A competitor queue counts as paused when it is unfinished: with cursor 3 of 10 and nothing
  // running the resume button shows, with 10 of 10 it hides. A position run carries its own paused
  // flag instead.
  const paused = positions ? !!state.regionRun?.paused : queued && state.cursor < state.total;
  el.pauseButton.hidden = !state.running;
  el.resumeButton.hidden = state.running || !paused;
  // Resume depends on fewer flags than the common lock, and the pause button is not disabled here
  // at all, because it has to work while the state is running.
  el.resumeButton.disabled = state.navigating || page.busy;

  for (const control of [
    el.backButton, el.searchButton, el.openButton, el.queryInput, el.readButton, el.autoButton, el.collectButton, el.finishButton,
    el.selectAll, el.regionButton, el.rankButton, el.rankAllButton, el.regionSelect,
  ]) control.disabled = locked;
  // These two checks must follow the loop, which sets disabled from the lock alone and would
  // enable the buttons again with nothing selected or nothing read.
  if (page.selection.size === 0) el.collectButton.disabled = true;
  if (list(state.captured).length === 0) el.finishButton.disabled = true;
  el.autoButton.textContent = state.running && state.automatic ? 'Проверяю характеристики…' : 'Подобрать конкурентов';
}

function showError(message: string): void {
  el.error.textContent = message;
  el.error.hidden = !message;
}

/** One command at a time; its answer replaces whatever was pushed meanwhile. */
async function send(action: string, extra: Row = {}): Promise<void> {
  const desktop = bridge();
  // No await stands between this check and setting the flag, so a second click in the meantime
  // finds the page busy and is dropped, not queued.
  if (!desktop || page.busy) return;
  page.busy = true;
  showError('');
  draw();
  try {
    const answer = await desktop.ozonMarketCaptureCommand!({ action, ...extra });
    // An answer is taken as a new state only when it carries a productId. Any other answer leaves
    // the last pushed state in place.
    if (isRecord(answer) && typeof answer.productId === 'string') page.state = answer as MarketCaptureState;
  } catch (error) {
    showError(commandError(error));
  } finally {
    // Cleared before the draw, since isLocked reads it; in the other order the controls would stay
    // disabled until the next push.
    page.busy = false;
    draw();
  }
}

el.queryForm.addEventListener('submit', (event) => {
  event.preventDefault();
  if (page.state?.running) return;
  void send('navigate', { query: el.queryInput.value });
});
el.backButton.addEventListener('click', () => void send('back'));
el.searchButton.addEventListener('click', () => void send('search'));
el.readButton.addEventListener('click', () => void send('read'));
el.autoButton.addEventListener('click', () => void send('auto'));
// The select can still be empty before its cities are drawn, so the region of the state is the
// fallback.
el.regionButton.addEventListener('click', () => void send('region', { region: el.regionSelect.value || page.state?.region || '' }));
el.regionSelect.addEventListener('change', () => void send('region', { region: el.regionSelect.value }));
el.rankButton.addEventListener('click', () => void send('rank'));
el.rankAllButton.addEventListener('click', () => void send('rank-all'));
el.rankRetryButton.addEventListener('click', () => void send('rank-retry'));
el.collectButton.addEventListener('click', () => void send('collect', { skus: [...page.selection] }));
el.pauseButton.addEventListener('click', () => void send('pause'));
el.resumeButton.addEventListener('click', () => void send('resume'));
el.finishButton.addEventListener('click', () => void send('finish'));

// One listener on the container serves all tiles, because drawTiles replaces the checkboxes on
// every draw and listeners of their own would go with them.
el.tiles.addEventListener('change', (event) => {
  const box = event.target;
  if (!(box instanceof HTMLInputElement) || !box.dataset.sku) return;
  const sku = box.dataset.sku;
  // With 20 SKUs selected the next tick is taken back at once; unticking is possible at any count.
  // The draw below then updates the collect button.
  if (!box.checked) page.selection.delete(sku);
  else if (page.selection.size >= MAX_SELECTED) box.checked = false;
  else page.selection.add(sku);
  draw();
});
el.selectAll.addEventListener('change', () => {
  // Replaces the earlier selection instead of adding to it. Of 35 tiles the first 20 are taken,
  // and unticking the box clears the whole selection.
  page.selection = new Set(el.selectAll.checked ? list<OzonSearchItem>(page.state?.items).slice(0, MAX_SELECTED).map((item) => item.sku) : []);
  draw();
});

icons();
const desktop = bridge();
// A push that is not a record is ignored and the last state stays on the page. Pushes are drawn
// even while a command of this page is waiting for its answer.
desktop?.onOzonMarketCaptureState?.((state) => {
  if (!isRecord(state)) return;
  page.state = state as MarketCaptureState;
  draw();
});
// Drawn once without a state, so a page with no bridge says so right away instead of waiting for a
// push that cannot come.
draw();
