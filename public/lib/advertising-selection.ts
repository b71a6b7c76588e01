// The advertising page's selection and its two bulk actions, each previewed per marketplace and sent only
// after the seller confirms what the plans say. Kept apart from the shared pure helpers, which the service's
// tests also read.
import { adviceGroup, renderSelectAll, rememberSelectAllChoice, resetSelectAllChoice } from '../../lib/shared/advertising-actions.ts';
import { type CabinetKey, keyMissingNotice, missingKey } from './cabinet-keys.ts';
import { countText, PRODUCT_FORMS } from '../../lib/shared/ru-format.ts';
import { isRecord, RequestError, requestJson } from './page-request.ts';
import { SendDialog, type SendPlanView } from './send-dialog.ts';

/**
 * Serves two failures: it goes to requestJson as its wording for an unreadable reply, and
 * postAction throws it when the parsed reply is not a record.
 */
const UNREADABLE = 'Приложение вернуло нечитаемый ответ';

/**
 * Caps the selection in both change handlers. The two messages below spell the number out as text,
 * so all three must change together.
 */
export const SELECTION_LIMIT = 1000;
const LIMIT_ON_CHECK = 'За одну операцию можно проверить до 1 000 товаров. Остальные не выбраны.';
const LIMIT_ON_ALL = 'Выбрано не более 1 000 товаров. Остальные не выбраны и не будут изменены.';
const OZON_TIMEOUT_MS = 120_000;

export type AdvertisingOperation = 'recommendations' | 'pause';
type ActionMarket = 'wb' | 'ozon';

/**
 * The key identifies a row everywhere here: the selection stores it and each row checkbox carries
 * it as its value. The index signature lets undeclared fields such as nmId be read as unknown.
 */
export interface ActionRow {
  key: string;
  market: ActionMarket;
  sku?: unknown;
  article?: unknown;
  name?: unknown;
  [field: string]: unknown;
}

/** The id the plan finds a product by: a WB row's sku is its first barcode, campaigns hold its nmId. */
function advertisingId(row: ActionRow): string {
  const nmId = row.market === 'wb' ? row.nmId : undefined;
  // A WB row with nmId 123 and sku '460' gives '123'; with nmId null or empty it gives '460'. The
  // result is always a string, so ids that differ only in type merge when planMarkets removes
  // duplicates.
  return String(nmId !== undefined && nmId !== null && nmId !== '' ? nmId : row.sku ?? '');
}

/**
 * rows supplies the full set from which selected products are taken, while visibleRows supplies
 * what select-all acts on. A selected row missing from visibleRows still takes part in the bulk
 * actions.
 */
export interface AdvertisingActionsOptions<R extends ActionRow> {
  rows: () => readonly R[];
  visibleRows: () => readonly R[];
  advice: (row: R) => { decision?: unknown };
  escape: (value: unknown) => string;
  rubles: (value: unknown) => string;
  refresh: () => Promise<void>;
  onSelectionChange: () => void;
}

export interface AdvertisingActions {
  render(): void;
  isSelected(key: string): boolean;
  onlySelected(): boolean;
  prune(): void;
  preview(operation: AdvertisingOperation, key?: string): Promise<void>;
}

type Entry = Record<string, any>;

/**
 * One marketplace's share of an operation. A failed plan has no items, so send makes no commit
 * call for it. Server fields such as previewId and profileId travel through the index signature
 * from the preview to the commit.
 */
interface Plan {
  market: ActionMarket;
  items: Entry[];
  skipped: Entry[];
  warnings: string[];
  failed?: boolean;
  [field: string]: unknown;
}

/**
 * A separate class because a timeout means different things to the callers: planMarkets can say
 * that nothing was sent, while send must report the result as unknown.
 */
class TimedOut extends Error {}

/** One call of the two action routes: WB calls wait as long as the queue needs, Ozon ones end after 120 s. */
async function postAction(path: string, market: ActionMarket, body: unknown): Promise<Entry> {
  // Both marketplaces get a signal, but only the Ozon timer ever aborts it, so an aborted signal
  // in the catch means the time ran out.
  const controller = new AbortController();
  const timer = market === 'ozon' ? setTimeout(() => controller.abort(), OZON_TIMEOUT_MS) : null;
  let answer: unknown;
  try {
    answer = await requestJson(path, body, { signal: controller.signal, unreadable: UNREADABLE });
  } catch (error) {
    // The order matters: a RequestError passes through unchanged with its own message, then the
    // timeout is told apart, and whatever remains is reported as no reply, with the original error
    // kept as the cause.
    if (error instanceof RequestError) throw error;
    if (controller.signal.aborted) throw new TimedOut('превышено время ожидания');
    throw new Error('Нет ответа от приложения', { cause: error });
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
  if (!isRecord(answer)) throw new Error(UNREADABLE);
  return answer as Entry;
}

function displayName(entry: Entry): string {
  // The first non-empty field wins, in this order: { article: '', name: 'Кружка', sku: 5 } gives
  // 'Кружка'. A value of 0 counts as present and shows as '0'.
  for (const field of ['article', 'name', 'productId', 'sku', 'campaignId']) {
    const value = entry[field];
    if (value !== undefined && value !== null && String(value) !== '') return String(value);
  }
  return 'Товар';
}

const OUTCOME_LABELS: Record<string, string> = {
  confirmed: 'Подтверждено площадкой', rejected: 'Отклонено', unknown: 'Результат неизвестен',
  pending: 'Ожидает проверки', skipped: 'Пропущено', failed: 'Не выполнено',
};

function outcomeLabel(status: unknown): string {
  // The own-property check keeps a status such as 'constructor' from finding an inherited member
  // of the object. Unlisted or non-string statuses get the wording that asks for a check.
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(OUTCOME_LABELS, status) ? OUTCOME_LABELS[status]! : 'Требует проверки';
}

/**
 * Text goes in through textContent, so names and messages from the server are shown literally and
 * not parsed as markup.
 */
function node<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/**
 * The type parameter is the caller's claim and is not checked at run time. A missing element gives
 * null, which is why the callers guard nearly every use.
 */
function found<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Makes a server field safe to loop over: a non-array becomes an empty list, and null or primitive
 * entries are dropped.
 */
function listOf(value: unknown): Entry[] {
  return Array.isArray(value) ? value.filter((entry) => entry && typeof entry === 'object') as Entry[] : [];
}

function withIcon(button: HTMLElement | null, icon: string, fallback?: string): void {
  // A button that already has an icon is left alone, so calling this twice does not add a second
  // one.
  if (!button || button.querySelector('[data-icon], .ad-icon')) return;
  const icons = (window as unknown as { MorvaltaIcons?: { create(name: string, size?: number): SVGElement } }).MorvaltaIcons;
  let mark: Element | null = null;
  // An icon is optional: if the set is absent or creating one throws, the text fallback is used
  // when given, otherwise the button stays as it was.
  try {
    if (icons && typeof icons.create === 'function') {
      mark = icons.create(icon, 16);
      mark.setAttribute('aria-hidden', 'true');
      (mark as SVGElement).dataset.icon = icon;
    }
  } catch {
    mark = null;
  }
  if (!mark && fallback) {
    mark = node('span', 'ad-icon', fallback);
    mark.setAttribute('aria-hidden', 'true');
  }
  if (mark) button.prepend(mark);
}

function setText(button: HTMLElement | null, text: string): void {
  if (!button) return;
  // Assigning textContent removes every child, so the icon has to be picked up before the
  // assignment and put back after it.
  const icon = button.querySelector('[data-icon], .ad-icon');
  button.textContent = text;
  if (icon) button.prepend(icon);
}

/**
 * Most elements are looked up once here, so they must be in the page before the call. Every call
 * also adds its own document listener and keeps its own selection.
 */
export function setupAdvertisingActions<R extends ActionRow>(options: AdvertisingActionsOptions<R>): AdvertisingActions {
  // Holds row keys, not rows, so the selection survives filtering and redrawing. Keys whose row
  // has gone stay until prune removes them.
  const selected = new Set<string>();
  // An identity token for the shared select-all helpers. Remembering, resetting and drawing the
  // choice must all pass this same object.
  const owner = {};
  // One lock for both preview and send. While it is set, selection changes are reverted, the
  // controls are drawn disabled, and the dialog sees it through locked.
  let busy = false;

  const dialog = found<HTMLDialogElement>('adActionsDialog');
  const title = found('adActionsTitle');
  const body = found('adActionsBody');
  const errorLine = found('adActionsError');
  const acknowledgeRow = found('adAcknowledgeRow');
  const acknowledge = found<HTMLInputElement>('adAcknowledge');
  const confirm = found<HTMLButtonElement>('adActionsConfirm');
  const cancel = found<HTMLButtonElement>('adActionsCancel');
  const close = found<HTMLButtonElement>('adActionsClose');
  const only = found<HTMLInputElement>('adOnlySelected');
  const apply = found<HTMLButtonElement>('adApplySelected');
  const pause = found<HTMLButtonElement>('adPauseSelected');
  const clear = found<HTMLButtonElement>('adClearSelection');
  // Without the dialog, its body or its confirm button there is no SendDialog, and preview then
  // returns without asking anything. The fail callback names status, a const initialised further
  // down, so it must not run during construction.
  const sendDialog = dialog && body && confirm ? new SendDialog({
    dialog, title, list: body, confirm, closers: [cancel, close], consent: acknowledge ? { box: acknowledge, block: acknowledgeRow } : null,
  }, { fail: (error) => status(error instanceof Error ? error.message : String(error), true), locked: () => busy }) : null;

  withIcon(apply, 'check-check');
  withIcon(pause, 'pause');
  withIcon(clear, 'x', '×');

  // Empty text hides the line and also clears the error style, so status('') is the way to reset
  // it.
  const status = (text: string, error = false) => {
    const line = found('adOperation');
    if (!line) return;
    line.textContent = text;
    line.hidden = text === '';
    line.classList.toggle('error', error && text !== '');
  };

  // The page is told first; if it rebuilds its table, render then sets the checkboxes on the new
  // elements.
  const changed = () => {
    options.onSelectionChange();
    render();
  };

  function render(): void {
    const rows = options.rows();
    const visible = options.visibleRows();
    const visibleKeys = new Set(visible.map((row) => row.key));
    // Counts only keys that still have a row, so a stale key in the set never inflates the numbers
    // shown.
    const chosen = rows.filter((row) => selected.has(row.key));
    const actionable = chosen.filter((row) => {
      const group = adviceGroup(options.advice(row));
      return group === 'pause' || group === 'bid';
    }).length;
    const hidden = chosen.filter((row) => !visibleKeys.has(row.key)).length;
    const count = found('adSelectionCount');
    if (count) count.textContent = `Выбрано: ${chosen.length}`;
    const hint = found('adSelectionHint');
    // With five rows chosen, three advised and two filtered out, the hint reads '3 с
    // рекомендациями к изменению · скрыто фильтрами: 2'.
    if (hint) {
      const advised = actionable > 0 ? `${actionable} с рекомендациями к изменению` : 'Нет рекомендаций к изменению';
      hint.textContent = chosen.length === 0 ? 'Нет выбранных товаров'
        : `${advised}${hidden > 0 ? ` · скрыто фильтрами: ${hidden}` : ''}`;
    }
    if (apply) {
      // Nothing advised is nothing to apply; «Проверить рекомендации» redraws the advice from fresh figures.
      apply.disabled = busy || actionable === 0;
      apply.title = chosen.length === 0 ? 'Выберите товары с рекомендацией изменить ставку или приостановить рекламу'
        : actionable === 0 ? 'У выбранных товаров нет рекомендаций к изменению ставки или паузе' : '';
      setText(apply, actionable > 0 ? `Применить рекомендации · ${actionable}` : 'Применить рекомендации');
    }
    // Unlike applying advice, a pause needs no recommendation: any chosen row is enough.
    if (pause) pause.disabled = busy || chosen.length === 0;
    if (clear) clear.disabled = busy || chosen.length === 0;
    if (only) only.disabled = busy;
    found('adSelection')?.classList.toggle('has-selection', chosen.length > 0);
    const all = found<HTMLInputElement>('adSelectAll');
    if (all) renderSelectAll(all, visible.map((row) => row.key), selected, busy, owner);
    // The set is the source of truth and the boxes only mirror it, so rows drawn anew regain their
    // ticks and highlighting here.
    for (const box of document.querySelectorAll<HTMLInputElement>('input.ad-row-select')) {
      box.checked = selected.has(box.value);
      box.disabled = busy;
      box.closest('tr')?.classList.toggle('selected', box.checked);
    }
    for (const button of document.querySelectorAll<HTMLButtonElement>('.ad-row-action')) button.disabled = busy;
  }

  // Listening on the document means that row checkboxes added by a later redraw work without
  // listeners of their own.
  document.addEventListener('change', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement)) return;
    if (target.classList.contains('ad-row-select')) {
      // The browser has already flipped the box when this event arrives, so a refused change has
      // to be undone from the set.
      if (busy) {
        target.checked = selected.has(target.value);
        return;
      }
      // Runs before the limit check, so even a refused tick resets the select-all choice.
      resetSelectAllChoice(owner);
      // With 1000 keys held, a new one is refused, while unticking a row still works.
      if (target.checked && !selected.has(target.value) && selected.size >= SELECTION_LIMIT) {
        target.checked = false;
        status(LIMIT_ON_CHECK, true);
        return;
      }
      if (target.checked) selected.add(target.value);
      else selected.delete(target.value);
      changed();
    } else if (target.id === 'adSelectAll') {
      if (busy) {
        render();
        return;
      }
      rememberSelectAllChoice(owner, target.checked);
      const visible = options.visibleRows();
      // Unticking select-all removes only the visible rows; selected rows hidden by filters stay
      // selected.
      if (!target.checked) for (const row of visible) selected.delete(row.key);
      else {
        for (const row of visible) {
          // With 990 selected and 30 other rows visible, the first ten are added and twenty are
          // left out, which triggers the message below. Reaching exactly 1000 with every visible
          // row selected shows no message.
          if (selected.size >= SELECTION_LIMIT) break;
          selected.add(row.key);
        }
        if (selected.size >= SELECTION_LIMIT && visible.some((row) => !selected.has(row.key))) status(LIMIT_ON_ALL, true);
      }
      changed();
    } else if (target === only) {
      // This box is its own state, read back by onlySelected, so a change made during an operation
      // is undone by flipping it again.
      if (busy) {
        target.checked = !target.checked;
        return;
      }
      changed();
    }
  });

  // Clears hidden selections too. Unticking the filter box from code fires no change event, so
  // changed is called here to update the page.
  clear?.addEventListener('click', () => {
    if (busy) return;
    selected.clear();
    resetSelectAllChoice(owner);
    if (only) only.checked = false;
    changed();
  });
  apply?.addEventListener('click', () => void preview('recommendations'));
  pause?.addEventListener('click', () => void preview('pause'));

  function period(): { dateFrom: string; dateTo: string } {
    return {
      dateFrom: found<HTMLInputElement>('adDateFrom')?.value ?? '',
      dateTo: found<HTMLInputElement>('adDateTo')?.value ?? '',
    };
  }

  function needsAcknowledgement(plans: readonly Plan[]): boolean {
    // Consent is needed when any plan asks for it, or when an Ozon plan changes a bid. A WB bid
    // change needs it only if its plan carries the flag.
    return plans.some((plan) => plan.requiresPhraseResetAcknowledgement === true || (plan.market === 'ozon' && plan.items.some((item) => item.action === 'bid')));
  }

  function itemCount(plans: readonly Plan[]): number {
    return plans.reduce((sum, plan) => sum + plan.items.length, 0);
  }

  function changeLine(item: Entry): HTMLElement {
    const line = node('div', 'ad-change');
    // Three cases in order: a bid change, removal of one product from a campaign, and everything
    // else, which is shown as a pause of the campaign.
    if (item.action === 'bid') {
      line.append(node('strong', '', `${options.rubles(item.currentBid)} → ${options.rubles(item.newBid)}`), node('small', 'muted', 'Изменение ставки'));
    } else if (item.execution === 'remove-product') {
      line.append(node('strong', '', 'Убрать товар из кампании'), node('small', 'muted', 'Другие товары продолжат работать'));
    } else {
      line.append(node('strong', '', 'Работает → Приостановить'), node('small', 'muted', 'Без изменения ставок и бюджета'));
    }
    return line;
  }

  function planView(plans: readonly Plan[]): SendPlanView {
    // Only items count as changes. Plans with three items and two skipped products give the title
    // 'Проверка изменений · 3'; with no items the confirm button is hidden.
    const count = itemCount(plans);
    const sections = plans.map((plan) => {
      const section = node('section', 'ad-plan');
      section.dataset.planMarket = plan.market;
      section.append(node('h3', '', plan.market === 'wb' ? 'Wildberries' : 'Ozon'));
      if (plan.keyMissing) section.append(keyMissingNotice(plan.keyMissing as CabinetKey));
      for (const item of plan.items) {
        const entry = node('div', 'ad-plan-item');
        entry.append(node('strong', '', displayName(item)), node('span', 'muted', `Кампания ${item.campaignId ?? ''}`));
        if (item.reason) entry.append(node('p', '', String(item.reason)));
        entry.append(changeLine(item));
        section.append(entry);
      }
      if (plan.skipped.length > 0) {
        const fold = node('details', 'ad-skipped');
        fold.open = true;
        fold.append(node('summary', '', `Без изменений · ${plan.skipped.length}`));
        for (const skip of plan.skipped) {
          const entry = node('div', 'ad-skip');
          entry.append(node('strong', '', displayName(skip)), node('span', 'muted', String(skip.reason ?? skip.message ?? 'Изменение недоступно')));
          fold.append(entry);
        }
        section.append(fold);
      }
      for (const warning of plan.warnings) section.append(node('p', 'ad-warning', warning));
      return section;
    });
    // drawOutcomes relabels this same button after a send, so each new plan has to set its text
    // again.
    if (cancel) cancel.textContent = count > 0 ? 'Отмена' : 'Закрыть';
    return {
      title: count > 0 ? `Проверка изменений · ${count}` : 'Нет доступных изменений',
      rows: sections,
      confirmLabel: 'Подтвердить и отправить',
      canCommit: count > 0,
      consent: needsAcknowledgement(plans),
      hideConfirm: count === 0,
    };
  }

  /** The plan of each marketplace of the chosen rows; a marketplace that cannot be asked names why. */
  async function planMarkets(operation: AdvertisingOperation, chosen: readonly R[]): Promise<Plan[]> {
    const plans: Plan[] = [];
    // The dates are read once, before any waiting, so both marketplaces are asked about the same
    // period even if the inputs change meanwhile.
    const { dateFrom, dateTo } = period();
    for (const market of ['wb', 'ozon'] as const) {
      const own = chosen.filter((row) => row.market === market);
      if (own.length === 0) continue;
      // Several rows may share one id: two WB rows with nmId 123 send it once.
      const productIds = [...new Set(own.map(advertisingId))];
      // Ozon needs the 'performance' key here, not one named after the marketplace.
      const lacking = await missingKey([market === 'wb' ? 'wb' : 'performance']);
      if (lacking) {
        // Nothing can be sent without the key: the plan names it instead of asking a preview that must fail.
        plans.push({ market, failed: true, keyMissing: lacking, items: [], warnings: [], skipped: [] });
        continue;
      }
      try {
        const answer = await postAction('/api/advertising-actions/preview', market, { market, dateFrom, dateTo, action: operation, productIds });
        // The reply is spread first so that the checked market and lists below override its raw
        // fields, while the rest, including the ids the commit needs, is kept.
        plans.push({
          ...answer,
          market,
          items: listOf(answer.items),
          skipped: listOf(answer.skipped),
          warnings: Array.isArray(answer.warnings) ? answer.warnings.map(String) : [],
        });
      } catch (error) {
        // A failed preview does not stop the other marketplace. It becomes a plan with nothing to
        // send, where each chosen row is listed as skipped with this reason.
        const reason = error instanceof TimedOut ? 'Проверка не завершилась вовремя. Ничего не отправлено.' : error instanceof Error ? error.message : String(error);
        plans.push({
          market, failed: true, items: [], warnings: [],
          skipped: own.map((row) => ({ productId: advertisingId(row), article: row.article, name: row.name, campaignId: null, reason })),
        });
      }
    }
    return plans;
  }

  async function preview(operation: AdvertisingOperation, key?: string): Promise<void> {
    if (busy || !sendDialog) return;
    const rows = options.rows();
    // A given key acts on that one row and ignores the selection; otherwise every selected row is
    // taken, including those hidden by filters.
    const chosen = key !== undefined ? rows.filter((row) => row.key === key) : rows.filter((row) => selected.has(row.key));
    if (chosen.length === 0) return;
    // Set before the first await, so a second click cannot start another preview.
    busy = true;
    sendDialog.drop();
    render();
    if (errorLine) errorLine.hidden = true;
    status(`Проверка рекламы: ${countText(chosen.length, PRODUCT_FORMS)}. Ожидаем очередь площадки…`);
    try {
      await sendDialog.preview({
        preview: () => planMarkets(operation, chosen),
        show: (plans) => {
          status('');
          return planView(plans);
        },
        sendingLabel: 'Отправка…',
        commit: send,
      });
    } finally {
      // send returns at once while busy is set, so the lock must be released here before a
      // confirmed plan can be committed.
      busy = false;
      render();
    }
  }

  // The first argument must already be a skipped outcome. Ids are compared as text, so 123 matches
  // '123', and a null campaign matches an absent one.
  function sameSkip(a: Entry, b: Entry): boolean {
    return a.status === 'skipped' && String(a.productId ?? '') === String(b.productId ?? '')
      && String(a.campaignId ?? '') === String(b.campaignId ?? '') && a.market === b.market;
  }

  function drawOutcomes(outcomes: Entry[]): void {
    const confirmed = outcomes.filter((outcome) => outcome.status === 'confirmed').length;
    const list = node('div', 'ad-outcomes');
    // Skipped and unknown outcomes fall under the second number: five outcomes with three
    // confirmed read 'Подтверждено: 3 · Остальные: 2'.
    list.append(node('p', 'ad-outcome-summary', `Подтверждено: ${confirmed} · Остальные: ${outcomes.length - confirmed}`));
    for (const outcome of outcomes) {
      const entry = node('div', `ad-outcome status-${String(outcome.status ?? 'other')}`);
      entry.append(node('strong', '', displayName(outcome)), node('span', '', String(outcome.message || outcome.reason || '')));
      // Products skipped because their preview failed carry a null campaignId, so they get no
      // link.
      if (outcome.campaignId !== undefined && outcome.campaignId !== null && String(outcome.campaignId) !== '') {
        const open = node('a', '', 'Открыть кампанию');
        open.href = `/ad-editor.html?${new URLSearchParams({ market: String(outcome.market || 'ozon'), campaign: String(outcome.campaignId) })}`;
        entry.append(open);
      }
      entry.append(node('span', 'ad-outcome-status', outcomeLabel(outcome.status)));
      list.append(entry);
    }
    sendDialog?.showResult([list], 'Результат изменений');
    if (acknowledgeRow) acknowledgeRow.hidden = true;
    if (cancel) cancel.textContent = 'Закрыть';
  }

  async function send(plans: readonly Plan[]): Promise<void> {
    if (busy) return;
    busy = true;
    render();
    status(`Очередь рекламы занята: ${itemCount(plans)} изменений. Ожидаем результат отправки.`);
    // Both closing buttons stay disabled until the finally block, so they cannot dismiss the
    // dialog while the outcome is still awaited.
    if (cancel) cancel.disabled = true;
    if (close) close.disabled = true;
    if (errorLine) errorLine.hidden = true;
    try {
      const outcomes: Entry[] = [];
      // Marketplaces are committed one after another, each with its own catch, so a failure on one
      // keeps the outcomes of the other.
      for (const plan of plans) {
        if (plan.items.length === 0) continue;
        try {
          // The items are not sent again: the request names the preview by id, together with the
          // state of the consent box.
          const answer = await postAction('/api/advertising-actions/commit', plan.market, {
            market: plan.market, profileId: plan.profileId, previewId: plan.previewId, confirm: true, acknowledgePhraseReset: acknowledge?.checked === true,
          });
          const results = listOf(answer.results);
          if (results.length > 0) for (const result of results) outcomes.push({ ...result, market: plan.market });
          else {
            const message = typeof answer.message === 'string' && answer.message ? answer.message : 'Площадка ещё не подтвердила результат';
            // A reply without results proves neither success nor failure, so every item is listed
            // as unknown instead of vanishing from the summary.
            for (const item of plan.items) outcomes.push({ ...item, market: plan.market, status: 'unknown', message });
          }
        } catch (error) {
          // The request may have reached the marketplace before the error, so the items are marked
          // unknown, not failed, and the message warns against sending again.
          const cause = error instanceof TimedOut ? 'превышено время ожидания' : error instanceof Error ? error.message : String(error);
          const message = `Подтверждение не получено: ${cause}. Не повторяйте отправку до проверки состояния кампании.`;
          for (const item of plan.items) outcomes.push({ ...item, market: plan.market, status: 'unknown', message });
        }
      }
      for (const plan of plans) {
        for (const skip of plan.skipped) {
          const entry = { ...skip, market: plan.market, status: 'skipped' };
          // The commit reply may already list a product the preview skipped; the comparison keeps
          // it to one line. The market is added to the entry first because sameSkip compares it.
          if (!outcomes.some((outcome) => sameSkip(outcome, entry))) outcomes.push(entry);
        }
      }
      drawOutcomes(outcomes);
      const confirmed = outcomes.filter((outcome) => outcome.status === 'confirmed').length;
      const others = outcomes.length - confirmed;
      // The line turns into an error style even when the only unconfirmed entries were skipped.
      status(`Подтверждено площадками: ${confirmed}. Без подтверждения или пропущено: ${others}.`, others > 0);
      // A separate try keeps a failed refresh from looking like a failed send: the drawn outcomes
      // stay and only the status line changes.
      try {
        await options.refresh();
      } catch {
        status('Изменения отправлены. Обновить статистику не удалось; проверьте состояния кампаний.', true);
      }
    } catch (error) {
      // Commit errors are handled per marketplace above, so this catches what fails outside those
      // calls, such as drawing the outcomes.
      if (errorLine) {
        errorLine.textContent = error instanceof Error ? error.message : String(error);
        errorLine.hidden = false;
      }
    } finally {
      busy = false;
      if (cancel) cancel.disabled = false;
      if (close) close.disabled = false;
      render();
    }
  }

  return {
    render,
    isSelected: (key) => selected.has(key),
    onlySelected: () => only?.checked === true,
    // Frees the places that vanished rows held under the limit. It does not redraw, so call render
    // afterwards. A preview already under way is unaffected, as it took its rows at the start.
    prune() {
      const keys = new Set(options.rows().map((row) => row.key));
      for (const key of [...selected]) if (!keys.has(key)) selected.delete(key);
    },
    // Wraps the inner preview so that a failure appears in the status line and the caller's
    // promise does not reject.
    async preview(operation, key) {
      try {
        await preview(operation, key);
      } catch (error) {
        status(error instanceof Error ? error.message : String(error), true);
      }
    },
  };
}
