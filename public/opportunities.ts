// The tasks page: the tasks of the day of both marketplaces with filters by marketplace, priority and
// state, the marks "Готово" and "Скрыть", the link to the page of each job, and the snapshots after syncs.
import { formatDateTime } from '../lib/shared/ru-format.ts';
import { byId, element as make } from './lib/page-dom.ts';
import {
  effectText, historyFacts, historyNewestFirst, marketFilter, priorityFilter, readReport, requiredDataText, savedFilters,
  announceTaskChange, statusFilter, summaryCards, taskFacts, taskHref, taskMetrics, visibleTasks, type Filters, type Snapshot, type Task, type TaskStatus,
} from '../lib/shared/opportunity-view.ts';
import { errorMessage, markMarketButtons } from './lib/stock-pages.ts';
import { requestJson } from './lib/page-request.ts';
import { growingList, type GrowingList } from './lib/growing-list.ts';
import { loadUiPreference, preferenceSaver } from './lib/ui-preferences.ts';

/**
 * The name under which the filters are loaded and saved as a user interface preference; changing
 * it leaves filters saved earlier unread.
 */
const SCOPE = 'opportunities';

const state: {
  rows: Task[];
  history: Snapshot[];
  metrics: ReturnType<typeof readReport>['metrics'];
  filters: Filters;
  /**
   * Raised at the start of each load(). An answer whose number is no longer the current one is
   * dropped, so of two overlapping loads the later one decides what is shown.
   */
  loadNumber: number;
  /** Tasks whose mark is being sent. */
  sending: Set<string>;
} = {
  rows: [],
  history: [],
  metrics: { total: 0, open: 0, critical: 0, measurableEffect: 0 },
  filters: { market: 'all', priority: 'all', status: 'open' },
  loadNumber: 0,
  sending: new Set(),
};

/**
 * Stays null until the first renderList(), so redrawTask() has nothing to do before the list
 * exists.
 */
let cards: GrowingList<Task> | null = null;

function meta(text: string): void {
  byId('meta').textContent = text;
}

function refreshButton(): HTMLButtonElement {
  return byId<HTMLButtonElement>('refreshButton');
}

// ---------------------------------------------------------------------------
// Drawing

function renderSummary(): void {
  byId('summary').replaceChildren(...summaryCards(state.metrics).map(([label, value, hint]) => {
    const card = make('article', 'summary-card');
    card.append(make('span', '', label), make('strong', '', value), make('small', '', hint));
    return card;
  }));
}

/**
 * The disabled state is read once, while the button is built. A change in state.sending therefore
 * shows only after the card is redrawn, which mark() does before and after its request.
 */
function actionButton(label: string, task: Task, status: TaskStatus): HTMLButtonElement {
  const button = make('button', 'button secondary', label);
  button.type = 'button';
  button.dataset.action = status;
  button.disabled = state.sending.has(task.id);
  button.addEventListener('click', () => {
    void mark(task.id, status);
  });
  return button;
}

function taskCard(task: Task): HTMLElement {
  const card = make('article', `opportunity-card ${task.priority}`);
  card.dataset.id = task.id;
  card.dataset.status = task.status;
  const critical = task.priority === 'critical';
  // For a task that is not critical the template leaves "opportunity-mark " with a space at its
  // end, which trim() removes.
  const badge = make('span', `opportunity-mark ${critical ? 'critical' : ''}`.trim(), critical ? '!' : 'i');
  badge.setAttribute('aria-hidden', 'true');

  const body = make('div', 'opportunity-body');
  body.append(make('h3', 'opportunity-title', task.title), make('p', 'opportunity-description', task.description));
  const facts = make('p', 'opportunity-facts');
  const [market, confidence, status] = taskFacts(task);
  facts.append(make('span', `opportunity-market ${task.marketplace}`, market), make('span', '', confidence), make('span', `opportunity-status ${task.status}`, status));
  body.append(facts);
  const data = requiredDataText(task);
  if (data) body.append(make('p', 'opportunity-data muted', data));

  const side = make('div', 'opportunity-side');
  const effect = make('p', 'opportunity-effect');
  effect.append(make('span', 'muted', task.effectLabel), make('strong', '', effectText(task.effect, task.effectLabel)));
  const actions = make('div', 'opportunity-actions');
  const open = make('a', 'button secondary', 'Открыть');
  const href = taskHref(task);
  // Without an address the anchor gets no href, so the browser does not follow it; aria-disabled
  // tells this to assistive technology.
  if (href) open.href = href;
  else open.setAttribute('aria-disabled', 'true');
  actions.append(actionButton('Скрыть', task, 'dismissed'), open, actionButton('Готово', task, 'done'));
  side.append(effect, actions);

  card.append(badge, body, side);
  return card;
}

/** Draws the list from its top; `keep` leaves the cards drawn so far in place (a mark changed one task). */
function renderList(keep = false): void {
  cards ??= growingList(byId('taskList'), taskCard);
  // The filters work on the rows already loaded, so a change of filter needs no request. The
  // paragraph is handed over for the case that nothing passes them.
  cards.show(visibleTasks(state.rows, state.filters), make('p', 'empty opportunity-empty', 'По выбранным фильтрам задач нет'), keep);
}

function redrawTask(id: string): void {
  for (const row of state.rows) if (row.id === id) cards?.redraw(row);
}

function renderHistory(): void {
  const list = byId('historyList');
  if (state.history.length === 0) {
    list.replaceChildren(make('li', 'empty muted', 'История появится после синхронизации'));
    return;
  }
  list.replaceChildren(...historyNewestFirst(state.history).map((snapshot) => {
    const item = make('li', 'opportunity-snapshot');
    item.append(make('strong', '', formatDateTime(snapshot.recordedAt)));
    const facts = make('span', 'muted');
    facts.textContent = historyFacts(snapshot).join(' · ');
    item.append(facts);
    return item;
  }));
}

/**
 * Paints the controls from state.filters, not from what was clicked, so filters restored at the
 * start and filters picked later take the same path.
 */
function markFilters(): void {
  markMarketButtons(document, state.filters.market);
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-priority]')) {
    const active = button.dataset.priority === state.filters.priority;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  byId<HTMLSelectElement>('statusFilter').value = state.filters.status;
}

// ---------------------------------------------------------------------------
// Loading and marks

async function load(): Promise<void> {
  const number = ++state.loadNumber;
  const button = refreshButton();
  button.disabled = true;
  try {
    const report = readReport(await requestJson('/api/opportunities'));
    // A newer load has started during the request: its answer is the one to draw, and the finally
    // block below leaves the button disabled for it.
    if (number !== state.loadNumber) return;
    state.rows = report.rows;
    state.history = report.history;
    state.metrics = report.metrics;
    renderSummary();
    renderHistory();
    renderList();
    // A capped rule says how many tasks it left out, so a short list is not read as the whole.
    const omitted = byId('taskOmitted');
    omitted.textContent = report.omitted.join('. ');
    omitted.hidden = report.omitted.length === 0;
    performance.mark('opportunities:drawn');
    meta(`Расчёт по локальным данным · ${formatDateTime(report.snapshot?.recordedAt)}`);
  } catch (error) {
    // What was on screen stays; the failure is told where the calculation time stood.
    if (number === state.loadNumber) meta(`Ошибка: ${errorMessage(error)}`);
  } finally {
    if (number === state.loadNumber) button.disabled = false;
  }
}

/**
 * Sends one mark and changes the local row only after the server has accepted it, so a refusal
 * leaves the task with its former status. The counters are then worked out again from the local
 * rows without a new load.
 */
async function mark(id: string, status: TaskStatus): Promise<void> {
  // A second click on either button of the task is ignored while its mark is on the way.
  if (state.sending.has(id)) return;
  state.sending.add(id);
  redrawTask(id);
  try {
    await requestJson(`/api/opportunities/${encodeURIComponent(id)}/status`, { status }, { method: 'PUT' });
    // Looks the task up again after the wait, because a load may have replaced state.rows
    // meanwhile.
    for (const row of state.rows) if (row.id === id) row.status = status;
    state.metrics = taskMetrics(state.rows);
    renderSummary();
    announceTaskChange();
  } catch (error) {
    // These buttons carry no word the shared feedback toasts, so a refusal is told here.
    meta(`Ошибка: ${errorMessage(error)}`);
  } finally {
    // The id must leave the set before the redraw, or the new buttons would be built disabled.
    // renderList(true) then applies the filters again, so a task whose new status no longer
    // matches drops out without the list starting over.
    state.sending.delete(id);
    redrawTask(id);
    renderList(true);
  }
}

// ---------------------------------------------------------------------------
// Controls

async function start(): Promise<void> {
  // The saved filters are awaited first, so the listeners and the first drawing start from them
  // and not from the defaults.
  const saved = await loadUiPreference(SCOPE);
  state.filters = savedFilters(saved);
  // Hands over a copy of the filters, so a later click cannot alter a value already taken for
  // saving.
  const save = preferenceSaver(SCOPE, () => ({ ...state.filters }));
  const changed = () => {
    markFilters();
    save();
    renderList();
  };
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-market]')) {
    button.addEventListener('click', () => {
      state.filters.market = marketFilter(button.dataset.market);
      changed();
    });
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-priority]')) {
    button.addEventListener('click', () => {
      state.filters.priority = priorityFilter(button.dataset.priority);
      changed();
    });
  }
  const select = byId<HTMLSelectElement>('statusFilter');
  select.addEventListener('change', () => {
    state.filters.status = statusFilter(select.value);
    changed();
  });
  refreshButton().addEventListener('click', () => {
    void load();
  });
  // Marks the controls before the request, so the restored choice is visible while the tasks are
  // still loading.
  markFilters();
  await load();
}

void start();
