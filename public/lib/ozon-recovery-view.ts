// The Ozon recovery rotation as a section of the prices page: the plan with its sources and counts,
// the two policy fields, the participation refresh, the choice of proposals and the saving of modes.
// No price is sent from here: the saved changes go back to the host, which prepares the send.
import { byId, element as make } from './page-dom.ts';
import { RequestError, requestJson } from './page-request.ts';
import { countText, formatDateTime, formatDay, formatNumericRange, PRODUCT_FORMS } from '../../lib/shared/ru-format.ts';
import { formatMoney } from './unit-model.ts';
import { readTypedNumber } from './typed-number.ts';

/**
 * Decides the profit goal shown for a row: `target` uses `targetProfit` as it is, `recovery`
 * doubles it.
 */
type Mode = 'recovery' | 'target';

/**
 * One product in the plan. `mode` is the state now and `nextMode` the proposed one; `rowLine`
 * shows `nextMode`, `price` and the two profits only when `recommended` is set. `key` identifies
 * the row in the selection and in the preview request.
 */
interface PlanRow {
  key: string;
  productId: string;
  article: string;
  name: string;
  photo: string;
  mode: Mode;
  action: 'enter' | 'release' | null;
  recommended: boolean;
  reason: string;
  /**
   * Null means unknown, not zero: it is shown as "Нет данных" and sorts after every known count,
   * while 0 sorts first.
   */
  orders: number | null;
  quantity: number | null;
  revenue: number | null;
  coverageDays: number;
  lastMeaningfulDay: string | null;
  recoveryDays: number | null;
  currentPrice: number;
  targetProfit: number | null;
  nextMode: Mode;
  price: number | null;
  fboProfit: number | null;
  fbsProfit: number | null;
  promo: { title: string; entryPrice: number } | null;
  stockWarning: string;
}

interface Plan {
  policy: { meaningfulDays: number; waitingDays: number };
  initial: boolean;
  quota: number;
  total: number;
  recovering: number;
  demand: { ready: boolean; period: { dateFrom: string; dateTo: string } };
  observedAt: string | null;
  rows: PlanRow[];
  enter: number;
  release: number;
  warnings: string[];
}

/** A saved change as the host takes it back: every recommended row has its price. */
export type AppliedChange = PlanRow & { price: number };

/**
 * Answer to the preview request. Only `previewId` goes back when saving; `changes` fills the
 * dialog and is then handed to the host.
 */
interface Preview {
  previewId: string;
  changes: AppliedChange[];
}

/**
 * The root starts hidden and nothing in this module reveals it, so the host clears `root.hidden`
 * itself and calls `load()` to fill the section.
 */
export interface RecoveryViewHandle {
  root: HTMLElement;
  load(): Promise<void>;
  filter(filters: { query?: string; mode?: string }): void;
  hide(): void;
}

const FAILED = 'Не удалось выполнить подбор';
const MODE_NAMES: Record<Mode, string> = { recovery: 'На восстановлении · цель ×2', target: 'Обычная цель' };
const COLUMNS = ['', 'Товар', 'Заказы за 90 дней', 'Участие в акциях', 'Режим сейчас', 'Предложение', 'Цена', 'Прибыль FBO / FBS', 'Причина'];

/**
 * Lets a `RequestError` through with its own text and replaces any other failure with the general
 * Russian message, so technical error texts don't reach the seller.
 */
async function call<T>(path: string, body?: unknown): Promise<T> {
  try {
    return await requestJson<T>(path, body, { failure: FAILED });
  } catch (error) {
    throw error instanceof RequestError ? error : new Error(FAILED);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : FAILED;
}

function note(text: string, className = 'recovery-note'): HTMLElement {
  return make('small', className, text);
}

function cell(...children: (Node | string)[]): HTMLTableCellElement {
  const td = make('td');
  td.append(...children);
  return td;
}

/**
 * `min` and `max` limit the spinner arrows and mark bad input, but don't stop someone typing a
 * value outside them, so readers of the field can't assume the range.
 */
function field(id: string, label: string, min: number, max: number, value: number): { label: HTMLLabelElement; input: HTMLInputElement } {
  const holder = make('label', 'recovery-field', label);
  const input = make('input');
  Object.assign(input, { id, type: 'number', min: String(min), max: String(max), step: '1', value: String(value) });
  holder.append(input);
  return { label: holder, input };
}

function button(id: string, text: string, className = 'button secondary'): HTMLButtonElement {
  const node = make('button', className, text);
  node.type = 'button';
  node.id = id;
  return node;
}

/**
 * Built once and reused, as creating a collator for each comparison during a sort would be costly.
 */
const collator = new Intl.Collator('ru');

/** Recommended first, then fewer orders (unknown last), then the article. */
function compareRows(a: PlanRow, b: PlanRow): number {
  // The recommendation outweighs the orders: a recommended row with unknown orders still precedes
  // an unrecommended one with 0. Within one group, orders of 4, null and 0 come out as 0, 4, null.
  if (a.recommended !== b.recommended) return a.recommended ? -1 : 1;
  if (a.orders !== b.orders) {
    if (a.orders === null) return 1;
    if (b.orders === null) return -1;
    return a.orders - b.orders;
  }
  return collator.compare(a.article, b.article);
}

/**
 * Builds the DOM once and keeps all state in this closure; later calls only redraw. `onApplied`
 * runs after the server has accepted a save, with the changes that were shown in the dialog.
 */
export function createRecoveryView(onApplied: (changes: AppliedChange[]) => void): RecoveryViewHandle {
  const root = make('section', 'panel recovery-view');
  root.id = 'recoveryView';
  root.hidden = true;

  const meaningful = field('recoveryMeaningful', 'Полноценное участие, дней', 3, 30, 7);
  const waiting = field('recoveryWaiting', 'Ожидание и восстановление, дней', 7, 180, 30);
  const syncButton = button('recoverySync', 'Обновить акции');
  const calculateButton = button('recoveryCalculate', 'Пересчитать подбор');
  const previewButton = button('recoveryPreview', 'Проверить режимы', 'button primary');
  previewButton.disabled = true;
  const controls = make('div', 'recovery-controls');
  controls.append(meaningful.label, waiting.label, syncButton, calculateButton, previewButton);

  const sources = make('p', 'recovery-sources');
  sources.id = 'recoverySources';
  const message = make('p', 'recovery-message');
  message.id = 'recoveryMessage';
  message.setAttribute('role', 'status');
  const metrics = make('div', 'recovery-metrics');
  metrics.id = 'recoveryMetrics';

  const title = make('h2', '', 'Восстановление Ozon');
  title.id = 'recoveryTitle';
  const count = make('span', 'muted');
  count.id = 'recoveryCount';
  const allLabel = make('label', 'recovery-all');
  const all = make('input');
  all.type = 'checkbox';
  all.id = 'recoveryAll';
  allLabel.append(all, ' Выбрать предложения');
  const head = make('div', 'recovery-head');
  const heading = make('div');
  heading.append(title, count);
  head.append(heading, allLabel);
  const table = make('table', 'recovery-table');
  const headRow = make('tr');
  for (const name of COLUMNS) headRow.append(make('th', '', name));
  table.append(make('thead'), make('tbody'));
  table.tHead!.append(headRow);
  const body = table.tBodies[0]!;
  body.id = 'recoveryRows';
  const wrap = make('div', 'table-wrap');
  wrap.append(table);
  const panel = make('div', 'recovery-table-panel');
  panel.append(head, wrap);

  const dialog = make('dialog', 'recovery-dialog');
  dialog.id = 'recoveryDialog';
  dialog.setAttribute('aria-labelledby', 'recoveryDialogTitle');
  const dialogTitle = make('h2', '', 'Сохранить режимы товаров');
  dialogTitle.id = 'recoveryDialogTitle';
  const close = button('recoveryClose', '×', 'button secondary recovery-close');
  close.setAttribute('aria-label', 'Закрыть');
  const changesList = make('div', 'recovery-changes');
  changesList.id = 'recoveryChanges';
  const dialogError = make('p', 'recovery-error');
  dialogError.id = 'recoveryError';
  const cancel = button('recoveryCancel', 'Отмена');
  const apply = button('recoveryApply', 'Сохранить режимы', 'button primary');
  const dialogHead = make('div', 'recovery-dialog-head');
  dialogHead.append(dialogTitle, close);
  const dialogActions = make('div', 'recovery-dialog-actions');
  dialogActions.append(cancel, apply);
  dialog.append(dialogHead, make('p', 'muted', 'Цены в Ozon пока не изменятся'), changesList, dialogError, dialogActions);

  root.append(controls, sources, message, metrics, panel, dialog);
  // If the anchor element is absent, the section stays detached and the host can still place it
  // through `root`.
  document.getElementById('ozonModes')?.after(root);

  // Null means there is no plan that matches the policy fields, either before the first load,
  // after an edit or after a failed load; the table is then emptied.
  let plan: Plan | null = null;
  // Keys of recommended rows only. The selection outlives filtering, so rows hidden by the current
  // filter stay chosen and are sent to the preview too.
  const selected = new Set<string>();
  // The rows last drawn, after filter and sort; the "select all" box acts on these and not on the
  // whole plan.
  let shown: PlanRow[] = [];
  let busy = false;
  // The preview the open dialog is asking about. Saving needs it, and it is dropped on dismissal,
  // on hiding and as soon as a save starts.
  let pending: Preview | null = null;
  // Generation number of the view, raised by each load and by hiding. A handler remembers it
  // before waiting and ignores its answer if the number has moved on, so a slow old reply can't
  // overwrite newer state.
  let loads = 0;
  let query = '';
  let mode = 'all';
  // While false, a load sends no policy and the fields take the values the server answers with.
  // After the first edit it stays true, and each later load sends the fields.
  let policyChanged = false;
  // Kept apart from `busy`, because it guards the dialog: while a save is running the dialog can't
  // be dismissed.
  let applying = false;

  const say = (text: string) => { message.textContent = text; };

  function drawControls(): void {
    for (const control of [meaningful.input, waiting.input, syncButton, calculateButton, all]) control.disabled = busy;
    previewButton.disabled = busy || selected.size === 0;
  }

  // The query is compared with lowercased article and name, so the caller must pass it in lower
  // case. `waiting` selects every row without a proposal, whatever its current mode, and an
  // unknown mode lets all rows through.
  function passes(row: PlanRow): boolean {
    if (query && !`${row.article} ${row.name}`.toLowerCase().includes(query)) return false;
    if (mode === 'suggested') return row.recommended;
    if (mode === 'recovery') return row.mode === 'recovery';
    if (mode === 'waiting') return !row.recommended;
    return true;
  }

  function rowLine(row: PlanRow): HTMLTableRowElement {
    const tr = make('tr');
    const box = make('input');
    box.type = 'checkbox';
    box.checked = selected.has(row.key);
    box.disabled = busy || !row.recommended;
    box.setAttribute('aria-label', `Выбрать ${row.article}`);
    // The redraw replaces this checkbox along with the whole table body, which keeps the count,
    // the "select all" box and the preview button in step with the selection.
    box.addEventListener('change', () => {
      if (box.checked && row.recommended) selected.add(row.key);
      else selected.delete(row.key);
      draw();
    });

    const product = make('div', 'recovery-product');
    if (row.photo) {
      const image = make('img');
      image.src = row.photo;
      image.alt = '';
      image.loading = 'lazy';
      product.append(image);
    }
    const names = make('div');
    names.append(make('span', 'recovery-name', row.name), note(row.article));
    product.append(names);

    const orders = cell(row.orders === null ? 'Нет данных' : String(row.orders));
    if (row.quantity !== null) orders.append(note(`${row.quantity} шт.`));
    const participation = cell(row.lastMeaningfulDay ? `Полноценное до ${formatDay(row.lastMeaningfulDay, row.lastMeaningfulDay)}` : 'Полноценное участие не подтверждено',
      note(`${row.coverageDays} дней непрерывных наблюдений`));
    const current = cell(MODE_NAMES[row.mode]);
    if (row.mode === 'recovery') current.append(note(row.recoveryDays === null ? 'Цена не подтверждена' : `${row.recoveryDays} дней от подтверждения цены`));
    const proposal = cell(row.recommended ? MODE_NAMES[row.nextMode] : 'Без изменений');
    const price = cell(row.recommended ? formatMoney(row.price) : '—');
    if (row.recommended) price.append(note(`Сейчас ${formatMoney(row.currentPrice)}`));
    const profit = cell(row.recommended ? `${formatMoney(row.fboProfit)} / ${formatMoney(row.fbsProfit)}` : '—');
    if (row.recommended) {
      // With a `targetProfit` of 150, a row going to `recovery` shows a goal of 300 and a row
      // going back to `target` shows 150. An unknown target stays null instead of becoming 0.
      const goal = row.targetProfit === null ? null : row.nextMode === 'recovery' ? row.targetProfit * 2 : row.targetProfit;
      profit.append(note(`Цель ${formatMoney(goal)}`));
    }
    const reason = cell(row.reason);
    if (row.stockWarning) reason.append(note(row.stockWarning, 'recovery-note negative'));
    if (row.action === 'release' && row.promo) reason.append(note(`${row.promo.title} · до ${formatMoney(row.promo.entryPrice)}`));
    tr.append(cell(box), cell(product), orders, participation, current, proposal, price, profit, reason);
    tr.classList.toggle('recommended', row.recommended);
    return tr;
  }

  // Rebuilds everything that depends on the plan, the filter and the selection. It leaves the
  // message line alone, so callers may set a message before or after it.
  function draw(): void {
    drawControls();
    if (!plan) {
      body.replaceChildren();
      all.checked = false;
      return;
    }
    // The `meta` line lies outside this section, so a hidden view must not overwrite what another
    // view has written there.
    if (!root.hidden) {
      const meta = document.getElementById('meta');
      if (meta) meta.textContent = `${countText(plan.total, PRODUCT_FORMS)} · Ozon · Восстановление`;
    }
    title.textContent = plan.initial ? 'Первый подбор · 50% ассортимента по заказам' : 'Ротация восстановления';
    sources.textContent = `Заказы: ${formatNumericRange(plan.demand.period.dateFrom, plan.demand.period.dateTo)}${plan.demand.ready ? '' : ' · загрузка неполная или устарела'}`
      + ` · Участие: ${plan.observedAt ? formatDateTime(plan.observedAt, plan.observedAt) : 'нет наблюдений'}`;
    metrics.replaceChildren(...([
      ['Ассортимент', String(plan.total)],
      ['Доля 50%', String(plan.quota)],
      ['На восстановлении', String(plan.recovering)],
      ['В восстановление / обратно', `${plan.enter} / ${plan.release}`],
    ] as const).map(([label, value]) => {
      const card = make('div', 'summary-card recovery-metric');
      card.append(make('span', '', label), make('strong', '', value));
      return card;
    }));
    // `filter` returns a new array, so sorting it leaves the order of `plan.rows` untouched.
    shown = plan.rows.filter(passes).sort(compareRows);
    count.textContent = `${countText(shown.length, PRODUCT_FORMS)} · Выбрано ${selected.size}`;
    if (shown.length === 0) {
      const empty = make('td', 'empty', 'Товары не найдены');
      empty.colSpan = COLUMNS.length;
      const tr = make('tr');
      tr.append(empty);
      body.replaceChildren(tr);
    } else {
      body.replaceChildren(...shown.map(rowLine));
    }
    const offered = shown.filter((row) => row.recommended);
    // `every` is true for an empty list, so the length check keeps the box clear when no proposal
    // is visible. With three visible proposals and two chosen it is clear as well.
    all.checked = offered.length > 0 && offered.every((row) => selected.has(row.key));
  }

  // Clears the state without drawing; the caller has to call `draw()` afterwards, or the old rows
  // stay on screen.
  function forgetPlan(): void {
    plan = null;
    selected.clear();
    shown = [];
  }

  // Fetches a plan and replaces the current one, with its selection. Errors end up in the message
  // line and are not thrown, so the returned promise tells the caller nothing about success.
  async function load(): Promise<void> {
    loads += 1;
    const mine = loads;
    busy = true;
    say('Рассчитываю подбор');
    drawControls();
    try {
      const search = policyChanged ? `?${new URLSearchParams({ meaningfulDays: meaningful.input.value, waitingDays: waiting.input.value })}` : '';
      const answer = await call<Plan>(`/api/ozon/recovery${search}`);
      if (mine !== loads) return;
      plan = answer;
      // Setting a value from code fires no `input` event, so writing the policy back doesn't
      // trigger `policyEdited` and discard the plan just received.
      meaningful.input.value = String(answer.policy.meaningfulDays);
      waiting.input.value = String(answer.policy.waitingDays);
      selected.clear();
      // Every proposal starts out chosen; the seller removes what is not wanted.
      for (const row of answer.rows) if (row.recommended) selected.add(row.key);
      say((answer.warnings ?? []).join(' '));
    } catch (error) {
      if (mine !== loads) return;
      forgetPlan();
      say(messageOf(error));
    } finally {
      // Only the newest load may release the controls; an outdated one would enable them while its
      // successor is still waiting.
      if (mine === loads) {
        busy = false;
        draw();
      }
    }
  }

  // A plan belongs to the policy it was calculated with, so any edit drops it and the selection.
  // That also disables the preview button until the plan is calculated again.
  function policyEdited(): void {
    policyChanged = true;
    forgetPlan();
    draw();
    say('Параметры изменены: подбор не рассчитан');
  }
  meaningful.input.addEventListener('input', policyEdited);
  waiting.input.addEventListener('input', policyEdited);

  calculateButton.addEventListener('click', () => void load());

  syncButton.addEventListener('click', async () => {
    const mine = loads;
    busy = true;
    say('Читаю участников и условия активных акций Ozon');
    drawControls();
    try {
      await call('/api/ozon/recovery/sync', {});
      if (mine !== loads) return;
      // `load()` raises the counter, so the checks below no longer match and the outcome, message
      // and release of `busy` are left to it. If the sync request itself fails, the existing plan
      // stays.
      await load();
    } catch (error) {
      if (mine !== loads) return;
      say(messageOf(error));
    } finally {
      if (mine === loads) {
        busy = false;
        draw();
      }
    }
  });

  all.addEventListener('change', () => {
    for (const row of shown) {
      if (!row.recommended) continue;
      if (all.checked) selected.add(row.key);
      else selected.delete(row.key);
    }
    draw();
  });

  function closeDialog(): void {
    if (dialog.open) dialog.close();
  }

  previewButton.addEventListener('click', async () => {
    if (selected.size === 0) return;
    const mine = loads;
    busy = true;
    drawControls();
    try {
      const answer = await call<Preview>('/api/ozon/recovery/preview', {
        keys: [...selected],
        policy: { meaningfulDays: readTypedNumber(meaningful.input) ?? 0, waitingDays: readTypedNumber(waiting.input) ?? 0 },
      });
      // The host holds `root` and can hide it directly, without raising the counter, so visibility
      // is checked too: a dialog inside a hidden section would not be seen.
      if (mine !== loads || root.hidden) return;
      pending = answer;
      changesList.replaceChildren(...answer.changes.map((change) => {
        const entry = make('div', 'recovery-change');
        entry.append(
          make('strong', '', `${change.article} · ${change.name}`),
          make('div', '', `${MODE_NAMES[change.mode]} → ${MODE_NAMES[change.nextMode]}`),
          make('div', '', `Цена ${formatMoney(change.currentPrice)} → ${formatMoney(change.price)} · FBO ${formatMoney(change.fboProfit)} · FBS ${formatMoney(change.fbsProfit)}`),
          make('small', '', change.reason),
        );
        return entry;
      }));
      dialogError.textContent = '';
      // An earlier save leaves this button disabled, so each new preview has to enable it.
      apply.disabled = false;
      if (!dialog.open) dialog.showModal();
    } catch (error) {
      if (mine !== loads) return;
      say(messageOf(error));
    } finally {
      if (mine === loads) {
        busy = false;
        draw();
      }
    }
  });

  apply.addEventListener('click', async () => {
    if (!pending) return;
    const taken = pending;
    // Taken before the request, so a second click finds nothing to send. After a failure the
    // dialog stays open with the error and saving stays disabled; another attempt needs a new
    // preview.
    pending = null;
    applying = true;
    apply.disabled = true;
    cancel.disabled = true;
    close.disabled = true;
    try {
      await call('/api/ozon/recovery/apply', { previewId: taken.previewId, confirmLocal: true });
      closeDialog();
      onApplied(taken.changes);
    } catch (error) {
      dialogError.textContent = messageOf(error);
    } finally {
      applying = false;
      cancel.disabled = false;
      close.disabled = false;
    }
  });

  const dismiss = () => {
    if (applying) return;
    pending = null;
    closeDialog();
  };
  cancel.addEventListener('click', dismiss);
  close.addEventListener('click', dismiss);
  // Escape reaches the dialog as `cancel`. During a save it is blocked like the buttons; otherwise
  // the browser closes the dialog itself and only the preview has to be dropped.
  dialog.addEventListener('cancel', (event) => {
    if (applying) event.preventDefault();
    else pending = null;
  });

  return {
    root,
    load,
    // Works on the plan already loaded, with no request. An omitted field resets its filter, so
    // the caller passes both values each time.
    filter(filters) {
      query = String(filters?.query ?? '');
      mode = filters?.mode || 'all';
      draw();
    },
    hide() {
      // Answers still in flight belong to a view the seller left.
      loads += 1;
      // Raising the counter stops the waiting handlers from clearing this flag, so it is cleared
      // here; otherwise the controls would stay disabled on return. The plan and the selection are
      // kept.
      busy = false;
      pending = null;
      closeDialog();
      root.hidden = true;
      drawControls();
    },
  };
}
