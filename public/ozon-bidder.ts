// The Ozon bids-and-rules page: the campaigns picked, the current CPC bids of their products with the
// drafts typed against them, the rule form and its checks, and the context of this window kept across
// reloads. Reads never change anything in Ozon; one operation runs at a time and nothing runs on a timer.
import {
  BID_FILTERS, BID_SORTS, MAX_SELECTED_BIDS, bidKey, bidderAnalysisIndex, bidderBidDraft, bidderCampaignBidReason,
  bidderCampaignReason, bidderCampaignRows, bidderDraftError, bidderRestoreDrafts, bidderSuggestedBid, bidderVisibleBids,
  type BidderBidRow, type BidderCampaign, type BidderInsights, type BidderRuleFields, type BidderRun, type SavedBidDraft,
} from './lib/ozon-bidder-rules.ts';
import { renderSelectAll, rememberSelectAllChoice, resetSelectAllChoice } from '../lib/shared/advertising-actions.ts';
import { byId, element, isRecord } from './lib/page-dom.ts';
import { RequestError, requestJson, UNREADABLE_ANSWER } from './lib/page-request.ts';
import { keyMissingHtml, missingKey } from './lib/cabinet-keys.ts';
import { formatMoney, formatMoscowTime, formatNumber } from '../lib/shared/ru-format.ts';
import { mountOpenSends, OZON_BID_SENDS } from './lib/open-sends.ts';
import { SendDialog } from './lib/send-dialog.ts';
import { readTypedNumber } from './lib/typed-number.ts';

/**
 * The operation under way. An empty string means idle, but it also stands during save(), which
 * sets only state.busy. READS and SENDS below choose by these names what can be cancelled and what
 * holds the user back from leaving the page.
 */
type Operation = '' | 'bootstrap' | 'campaigns' | 'bids' | 'simulation' | 'bid-preview' | 'bid-commit' | 'campaign-preview' | 'campaign-commit';
type Row = Record<string, unknown>;

/**
 * A selected bid together with the raw bid text it was selected at. loadBids() uses this text to
 * select the product again only while the fresh raw text is the same, so a choice made against an
 * old bid is not carried over to a new one.
 */
interface SavedBidSelection {
  key: string;
  rawBid: string;
}

interface BidderPageState {
  profileId: string;
  accountId: string;
  campaigns: BidderCampaign[];
  campaignsLoaded: boolean;
  selected: string[];
  /**
   * The rule as the server last returned it, null when there is none. The form is compared with it
   * to tell unsaved changes.
   */
  rule: (BidderRuleFields & Row) | null;
  runs: BidderRun[];
  busy: boolean;
  operation: Operation;
  dirty: boolean;
  campaignPage: number;
  campaignError: string;
  loadError: string;
  /** The cabinet has no Ozon Performance key: nothing is asked of Ozon. */
  noKey: boolean;
  readController: AbortController | null;
  /**
   * Drafts taken from session storage that wait for the first successful bid read. Until then
   * persistContext() writes these back instead of the still empty table, so a second reload does
   * not lose them.
   */
  restoredDrafts: SavedBidDraft[] | null;
  restoredSelection: SavedBidSelection[] | null;
  /**
   * A stop was sent and its result is not confirmed. Further stops are blocked until the campaign
   * list has been read again.
   */
  campaignUncertain: boolean;
  contextScroll: { scroll: number; tableScroll: number } | null;
}

/**
 * The table of bids. rows is the last snapshot, visible the part that passes the filters, and
 * selected and drafts are keyed by bidKey(), so they survive sorting, filtering and a rebuild of
 * the table.
 */
interface BidWorkspace {
  rows: BidderBidRow[];
  visible: BidderBidRow[];
  campaignIds: string[];
  selected: string[];
  drafts: Map<string, string>;
  readAt: string;
  /**
   * True after the first successful read, and it stays true. It decides whether the table is
   * shown, while valid decides whether it may be edited.
   */
  read: boolean;
  /**
   * Turned off at the start of a bid read, after a send or a stop, and when a preview answers 409.
   * The rows then stay in view but are locked until a read succeeds.
   */
  valid: boolean;
  canSend: boolean;
  warnings: string[];
  sendBlockedReason: string;
  /**
   * A bid send ended without full confirmation. The preview stays closed until a fresh read of the
   * bids succeeds.
   */
  uncertain: boolean;
}

/**
 * TIMEOUT_MESSAGE names this limit in words, so the two have to be changed together.
 */
const CALL_TIMEOUT_MS = 45_000;
const TIMEOUT_MESSAGE = 'Ozon не ответил за 45 секунд. Повторите загрузку; данные могли ещё обрабатываться.';
const CANCELLED_MESSAGE = 'Загрузка отменена. Можно повторить чтение данных.';
const CABINET_CHANGED = 'Кабинет изменился. Перезагрузите страницу.';
const MAX_CAMPAIGNS = 50;
const PICKER_PAGE = 30;
/**
 * Ids stay strings: up to 20 digits do not fit a JavaScript number exactly. "123" passes, while
 * "0", "012" and "12a" do not.
 */
const CAMPAIGN_ID = /^[1-9]\d{0,19}$/;
/**
 * These names are also the keys under which the field values are kept in session storage; a
 * renamed key loses its stored value.
 */
const FIELD_KEYS = ['bidderProductSearch', 'bidderProductFilter', 'bidderProductSort', 'bidderCampaignSearch', 'bidderModel', 'bidderDays', 'bidderClicks', 'bidderStep'] as const;
const READS: readonly Operation[] = ['bootstrap', 'campaigns', 'bids'];
/**
 * Operations that change something in Ozon. Leaving the page during one of them asks the user
 * first, see the beforeunload listener at the end.
 */
const SENDS: readonly Operation[] = ['bid-commit', 'campaign-commit'];
const NAV_PATHS = new Set(['/advertising.html', '/ozon-campaigns.html', '/ozon-bidder.html']);

const state: BidderPageState = {
  profileId: '', accountId: '', campaigns: [], campaignsLoaded: false, selected: [], rule: null, runs: [],
  busy: false, operation: '', dirty: false, campaignPage: 0, campaignError: '', loadError: '', noKey: false, readController: null,
  restoredDrafts: null, restoredSelection: null, campaignUncertain: false, contextScroll: null,
};
const work: BidWorkspace = {
  rows: [], visible: [], campaignIds: [], selected: [], drafts: new Map(), readAt: '', read: false, valid: false,
  canSend: false, warnings: [], sendBlockedReason: '', uncertain: false,
};

const ui = {
  message: byId<HTMLParagraphElement>('bidderMessage'),
  campaignCount: byId('campaignCount'),
  campaignNames: byId('campaignNames'),
  openPicker: byId<HTMLButtonElement>('openCampaignPicker'),
  budgetsLink: byId<HTMLAnchorElement>('campaignBudgetsLink'),
  statsLink: byId<HTMLAnchorElement>('bidderStatsLink'),
  stopStatus: byId('campaignStopStatus'),
  refreshBids: byId<HTMLButtonElement>('refreshBids'),
  bidRowCount: byId('bidRowCount'),
  bidStatus: byId('bidStatus'),
  readState: byId('bidReadState'),
  readTitle: byId('bidReadTitle'),
  readDetail: byId('bidReadDetail'),
  cancelBidLoad: byId<HTMLButtonElement>('cancelBidLoad'),
  retryLoad: byId<HTMLButtonElement>('retryLoad'),
  warnings: byId('bidWarnings'),
  bidTools: byId('bidTools'),
  productSearch: byId<HTMLInputElement>('bidderProductSearch'),
  productFilter: byId<HTMLSelectElement>('bidderProductFilter'),
  productSort: byId<HTMLSelectElement>('bidderProductSort'),
  summary: byId('bidSummary'),
  visibleCount: byId('bidVisibleCount'),
  draftSummary: byId('bidDraftSummary'),
  tableWrap: byId('bidTableWrap'),
  bidRows: byId<HTMLTableSectionElement>('bidRows'),
  bidEmpty: byId('bidEmpty'),
  model: byId<HTMLSelectElement>('bidderModel'),
  days: byId<HTMLSelectElement>('bidderDays'),
  clicks: byId<HTMLInputElement>('bidderClicks'),
  step: byId<HTMLInputElement>('bidderStep'),
  ruleStatus: byId('bidderRuleStatus'),
  runList: byId<HTMLSelectElement>('bidderRunList'),
  runsEmpty: byId('bidderRunsEmpty'),
  history: byId('bidHistory'),
  picker: byId<HTMLDialogElement>('campaignPicker'),
  closePicker: byId<HTMLButtonElement>('closeCampaignPicker'),
  campaignSearch: byId<HTMLInputElement>('bidderCampaignSearch'),
  showOther: byId<HTMLInputElement>('showOtherStrategies'),
  campaignMeta: byId('campaignMeta'),
  refreshCampaigns: byId<HTMLButtonElement>('refreshCampaigns'),
  cancelCampaignLoad: byId<HTMLButtonElement>('cancelCampaignLoad'),
  clearCampaigns: byId<HTMLButtonElement>('clearCampaigns'),
  campaignList: byId<HTMLUListElement>('campaignList'),
  campaignPrev: byId<HTMLButtonElement>('campaignPrev'),
  campaignNext: byId<HTMLButtonElement>('campaignNext'),
  campaignPageLabel: byId('campaignPageLabel'),
  pickerCount: byId('campaignPickerCount'),
  openBids: byId<HTMLButtonElement>('openBids'),
  stopButton: byId<HTMLButtonElement>('stopCampaigns'),
  bulk: byId<HTMLDetailsElement>('bidBulk'),
  direction: byId<HTMLSelectElement>('bidDirection'),
  bulkStep: byId<HTMLInputElement>('bidStep'),
  calculate: byId<HTMLButtonElement>('calculateBids'),
  useSuggestions: byId<HTMLButtonElement>('useSuggestions'),
  clearBidSelection: byId<HTMLButtonElement>('clearBidSelection'),
  resetDrafts: byId<HTMLButtonElement>('resetDrafts'),
  selectAll: byId<HTMLInputElement>('selectAllBids'),
  submitReason: byId('bidSubmitReason'),
  preview: byId<HTMLButtonElement>('previewBids'),
  bidDialog: byId<HTMLDialogElement>('bidDialog'),
  closeBidDialog: byId<HTMLButtonElement>('closeBidDialog'),
  bidItems: byId<HTMLUListElement>('bidPreviewItems'),
  bidRisk: byId('bidRiskText'),
  acknowledge: byId<HTMLInputElement>('bidAcknowledge'),
  bidCancel: byId<HTMLButtonElement>('bidCancel'),
  bidCommit: byId<HTMLButtonElement>('bidCommit'),
  refreshHistory: byId<HTMLButtonElement>('refreshHistory'),
  ruleSection: byId<HTMLDetailsElement>('bidderRuleSection'),
  ruleHeading: byId('bidderRuleHeading'),
  ruleForm: byId<HTMLFormElement>('bidderRuleForm'),
  ruleSaved: byId('bidderRuleSaved'),
  saveRule: byId<HTMLButtonElement>('saveRule'),
  simulateRule: byId<HTMLButtonElement>('simulateRule'),
  runHeading: byId('bidderRunHeading'),
  runPicker: byId('bidderRunPicker'),
  runView: byId('bidderRunView'),
  runPeriod: byId('bidderRunPeriod'),
  runWarnings: byId('bidderRunWarnings'),
  periodLink: byId<HTMLAnchorElement>('bidderPeriodLink'),
  runCounts: byId('bidderRunCounts'),
  runRows: byId<HTMLTableSectionElement>('bidderRunRows'),
  runNoRows: byId('bidderRunNoRows'),
  stopDialog: byId<HTMLDialogElement>('stopDialog'),
  closeStopDialog: byId<HTMLButtonElement>('closeStopDialog'),
  stopItems: byId<HTMLUListElement>('stopItems'),
  stopCancel: byId<HTMLButtonElement>('stopCancel'),
  stopCommit: byId<HTMLButtonElement>('stopCommit'),
};

const fields: Record<(typeof FIELD_KEYS)[number], HTMLInputElement | HTMLSelectElement> = {
  bidderProductSearch: ui.productSearch,
  bidderProductFilter: ui.productFilter,
  bidderProductSort: ui.productSort,
  bidderCampaignSearch: ui.campaignSearch,
  bidderModel: ui.model,
  bidderDays: ui.days,
  bidderClicks: ui.clicks,
  bidderStep: ui.step,
};

// ---------------------------------------------------------------------------
// Formats


function timeText(value: unknown): string {
  return typeof value === 'string' ? formatMoscowTime(value) : 'Нет данных';
}

const signedRubles = (value: number) => formatMoney(value, { digits: 6, signed: true });
const signedPercent = (value: number) => `${formatNumber(value, { digits: 2, signed: true })}%`;

// ---------------------------------------------------------------------------
// Messages

function message(text: string, error = false): void {
  ui.message.textContent = text;
  ui.message.hidden = !text;
  ui.message.classList.toggle('error', error);
  ui.message.setAttribute('role', error ? 'alert' : 'status');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function showError(error: unknown): void {
  message(errorText(error), true);
}

// ---------------------------------------------------------------------------
// One service call

class CallError extends Error {
  /**
   * status stays 0 for timeouts and cancelled reads, which have no HTTP answer. previewBids()
   * looks for 409 here.
   */
  constructor(text: string, readonly status = 0) {
    super(text);
  }
}

/**
 * Sends one request with a time limit and turns its failures into texts for the user. It neither
 * checks nor sets state.busy: operations that must not overlap do that around the call, and
 * state.operation at the moment of the call decides whether it can be cancelled.
 */
async function json<T = Row>(path: string, body?: unknown): Promise<T> {
  const controller = new AbortController();
  // The history can be refreshed while a read runs. Without the path test its request would take
  // over state.readController, and the cancel button would stop the history instead of the read.
  const cancellable = READS.includes(state.operation) && !path.startsWith('/api/actions/');
  if (cancellable) state.readController = controller;
  let timedOut = false;
  const timer = window.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, CALL_TIMEOUT_MS);
  try {
    return await requestJson<T>(path, body, { signal: controller.signal, unreadable: UNREADABLE_ANSWER });
  } catch (error) {
    // The timer aborts the same controller as the cancel buttons, so signal.aborted is true in
    // both cases. timedOut has to be tested first to keep the two messages apart.
    if (timedOut) throw new CallError(TIMEOUT_MESSAGE);
    if (controller.signal.aborted) throw new CallError(CANCELLED_MESSAGE);
    if (!(error instanceof RequestError)) throw error;
    // An error without a body has no text from the server to show, so the HTTP status takes its
    // place; otherwise the message of the error is used. The status is passed on in both cases.
    throw new CallError(error.body === undefined ? `Сервер вернул непонятный ответ (${error.status}). Повторите загрузку.` : error.message, error.status);
  } finally {
    window.clearTimeout(timer);
    // Clears the slot only if it still holds this call's controller, so a later read that has put
    // its own there stays cancellable.
    if (state.readController === controller) state.readController = null;
  }
}

/**
 * Changes the state only. Callers run controls() afterwards, or the buttons would keep their
 * former look.
 */
function begin(operation: Operation): void {
  state.busy = true;
  state.operation = operation;
}

function finish(): void {
  state.busy = false;
  state.operation = '';
}

// ---------------------------------------------------------------------------
// Rule form and its checks

const DECISIONS = ['reduce', 'keep', 'wait', 'review', 'blocked'] as const;
const DECISION_LABELS: Readonly<Record<string, string>> = {
  reduce: 'Снизить CPC', keep: 'Оставить', wait: 'Накопить данные', review: 'Проверить вручную', blocked: 'Нет рекомендации',
};
const RUNS_KEPT = 10;

/**
 * Reads the rule out of the form. A number field that cannot be read becomes 0, so save() runs
 * validRule() before it sends the result. The campaign list is copied because tickCampaign()
 * changes state.selected in place.
 */
function ruleOfForm(): BidderRuleFields {
  return { model: ui.model.value, days: readTypedNumber(ui.days) ?? 0, minClicks: readTypedNumber(ui.clicks) ?? 0, stepPercent: readTypedNumber(ui.step) ?? 0, campaignIds: [...state.selected] };
}

/**
 * Turns a rule into text for comparison. Values pass through String(), so days 7 and "7" are
 * equal, but the order of campaigns counts: ["1","2"] and ["2","1"] give different texts and show
 * as an unsaved change.
 */
function ruleText(rule: { model: unknown; days: unknown; minClicks: unknown; stepPercent: unknown; campaignIds?: readonly unknown[] | null }): string {
  return JSON.stringify([String(rule.model), String(rule.days), String(rule.minClicks), String(rule.stepPercent), (rule.campaignIds ?? []).map(String)]);
}

/**
 * Without a saved rule, picked campaigns alone count as unsaved work; the other form fields are
 * not looked at.
 */
function computeDirty(): boolean {
  if (state.rule) return ruleText(ruleOfForm()) !== ruleText(state.rule);
  return state.selected.length > 0;
}

/**
 * The option value is the index in state.runs. A value that is not a whole number within the list
 * falls back to the first run: with three runs, "2" gives the last one and "3" gives index 0.
 */
function chosenRun(): BidderRun | null {
  if (!state.runs.length) return null;
  const index = Number(ui.runList.value);
  return state.runs[Number.isInteger(index) && index >= 0 && index < state.runs.length ? index : 0] ?? null;
}

/**
 * Matches the chosen check against the form as it stands now and the current time, so the advice
 * can change when the user edits a field, without a new check. suggestionRows() takes a non-empty
 * reason in the result as nothing to apply.
 */
function currentInsights(): BidderInsights {
  return bidderAnalysisIndex(chosenRun(), ruleOfForm(), Date.now());
}

function periodOf(run: BidderRun | null): { dateFrom: string; dateTo: string } | null {
  const period = run && isRecord(run.period) ? run.period : null;
  return period && typeof period.dateFrom === 'string' && typeof period.dateTo === 'string' ? { dateFrom: period.dateFrom, dateTo: period.dateTo } : null;
}

/** An amount with its unit, or "Нет данных" without it. */
function amount(value: unknown, unit = ''): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${formatNumber(value, 2)}${unit}` : 'Нет данных';
}

function runRowsOf(run: BidderRun): Row[] {
  return (Array.isArray(run.rows) ? run.rows : []).filter(isRecord) as Row[];
}

/** The runs list, newest first; the newest is chosen unless `keep` holds the choice. */
function renderRuns(keep = false): void {
  // Has to be read before the options are replaced, since a new set of options resets the value of
  // the select.
  const previous = ui.runList.value;
  if (!state.runs.length) {
    ui.runList.replaceChildren(element('option', '', 'Нет проверок'));
  } else {
    ui.runList.replaceChildren(...state.runs.map((run, index) => {
      const period = periodOf(run);
      const option = element('option', '', `${timeText(run.createdAt)} · ${String(run.rule?.model ?? '').toUpperCase()} · ${period?.dateFrom ?? ''} - ${period?.dateTo ?? ''}`);
      option.value = String(index);
      return option;
    }));
    // New runs are put at the front, so an index kept across such a change would point at another
    // run; hence the default of "0". Holding the choice fits a redraw of an unchanged list.
    ui.runList.value = keep && previous && Number(previous) < state.runs.length ? previous : '0';
  }
  renderRun();
}

function renderRun(): void {
  const run = chosenRun();
  ui.runPicker.hidden = !run;
  ui.runView.hidden = !run;
  ui.runsEmpty.hidden = !!run;
  if (run) {
    const period = periodOf(run);
    const model = String(run.rule?.model ?? '').toUpperCase();
    ui.runPeriod.textContent = `${period?.dateFrom ?? ''} - ${period?.dateTo ?? ''} · ${model} · Снимок проверки: ${timeText(run.createdAt)} · Ставки не отправлены`;
    // map() makes a new array, so the line pushed below is not added to the stored run and does
    // not pile up with repeated redraws.
    const warnings = (Array.isArray(run.warnings) ? run.warnings : []).map(String);
    const empty = (Array.isArray(run.emptyCampaignIds) ? run.emptyCampaignIds : []).map(String);
    if (empty.length) warnings.push(`Нет товарной статистики у кампаний: ${empty.join(', ')}. Обновите рекламу за этот период.`);
    ui.runWarnings.replaceChildren(...warnings.map((line) => element('p', '', line)));
    ui.runWarnings.hidden = !warnings.length;
    ui.periodLink.hidden = !warnings.length;
    const counts = isRecord(run.counts) ? run.counts : {};
    ui.runCounts.replaceChildren(...DECISIONS.map((decision) => {
      const item = element('span', `bidder-tone-${decision}`, `${DECISION_LABELS[decision]}: ${amount(counts[decision])}`);
      return item;
    }));
    const rows = runRowsOf(run);
    ui.runRows.replaceChildren(...rows.map((row) => {
      const tr = element('tr');
      const list = (value: unknown) => (Array.isArray(value) ? value.map(String).join(', ') : '');
      const article = typeof row.article === 'string' ? row.article : '';
      const product = element('td');
      product.append(
        element('strong', '', String(row.name || article || '')),
        element('div', 'muted', `${article} · SKU ${list(row.skus)}`),
        element('div', 'muted', `Кампания ${list(row.campaignIds)}`),
      );
      const cell = (main: string, ...more: string[]) => {
        const td = element('td');
        td.append(element('strong', '', main), ...more.map((line) => element('div', 'muted', line)));
        return td;
      };
      const excess = typeof row.excess === 'number' && row.excess > 0 ? [`Перерасход ${amount(row.excess, ' ₽')}`] : [];
      const decision = String(row.decision ?? '');
      // The label already tells the direction, so the size alone is added: a changePercent of -15
      // on a reduce row adds 15%.
      const change = typeof row.changePercent === 'number' && row.changePercent !== 0 ? ` на ${formatNumber(Math.abs(row.changePercent), 2)}%` : '';
      const verdict = element('td');
      verdict.append(element('strong', `bidder-tone-${decision}`, `${DECISION_LABELS[decision] ?? decision}${change}`), element('div', 'muted', String(row.reason ?? '')));
      const clicks = element('td');
      clicks.append(element('span', '', amount(row.clicks)), element('div', 'muted', `Заказов: ${amount(row.adOrders)}`));
      const order = element('td');
      order.append(element('span', '', amount(row.adCpo, ' ₽')), element('div', 'muted', `Лимит: ${amount(row.allowedPerOrder, ' ₽')}`));
      tr.append(product, cell(amount(row.actualDrr, '%'), `Лимит: ${amount(row.targetDrr, '%')}`),
        cell(amount(row.spend, ' ₽'), `Бюджет: ${amount(row.allowedSpend, ' ₽')}`, ...excess), clicks, order, verdict);
      return tr;
    }));
    ui.runNoRows.hidden = rows.length > 0;
  }
  controls();
  // The advice in the bid table comes from the chosen run, so it is drawn again as well.
  if (work.read) renderBids();
}

/** Opens the rule section and shows the form's own messages when a field breaks its bounds. */
function validRule(): boolean {
  if (ui.ruleForm.checkValidity()) return true;
  // The browser cannot show a field message inside a closed details element, so the section is
  // opened first.
  ui.ruleSection.open = true;
  ui.ruleForm.reportValidity();
  return false;
}

/**
 * Returns true only when the server has accepted the rule; simulate() goes on only then. Nothing
 * is sent without a campaign, a cabinet or a valid form.
 */
async function save(): Promise<boolean> {
  if (state.busy || !state.selected.length || !state.profileId || !validRule()) return false;
  state.busy = true;
  controls();
  try {
    const answer = await json('/api/ads/ozon-control/bidder/save', { profileId: state.profileId, accountId: state.accountId, rule: ruleOfForm() });
    state.rule = isRecord(answer.rule) ? answer.rule as BidderPageState['rule'] : state.rule;
    // The rule fields and the campaign ticks are disabled while busy, so the form still holds what
    // was sent.
    state.dirty = false;
    message('Правило сохранено. Ставки в Ozon не изменены.');
    return true;
  } catch (error) {
    showError(error);
    return false;
  } finally {
    finish();
    controls();
  }
}

/**
 * The request names only profile and account, no rule. A form that was never saved or has changed
 * is therefore saved first, and a failed save ends the check.
 */
async function simulate(): Promise<void> {
  if (state.busy || !state.selected.length || !state.profileId || !validRule()) return;
  if (!state.rule || state.dirty) {
    if (!await save() || state.dirty) return;
  }
  begin('simulation');
  controls();
  try {
    const run = await json<BidderRun>('/api/ads/ozon-control/bidder/simulate', { profileId: state.profileId, accountId: state.accountId });
    state.runs = [run, ...state.runs].slice(0, RUNS_KEPT);
    // Called before the redraw, since renderRuns() draws the controls and the table from
    // state.busy and would draw them locked.
    finish();
    renderRuns();
    message('Проверка завершена. Ставки и бюджеты в Ozon не изменены.');
  } catch (error) {
    showError(error);
  } finally {
    finish();
    controls();
  }
}

/** The texts of the rule form and of the protocol, in the general refresh. */
function ruleControls(): void {
  const days = ui.days.selectedOptions[0]?.textContent ?? `${ui.days.value} полных дней`;
  ui.ruleHeading.textContent = `${ui.model.value.toUpperCase()} · ${days} · ДРР из юнитки`;
  ui.ruleSaved.textContent = state.dirty ? 'Есть несохранённые изменения' : state.rule ? 'Правило сохранено · ДРР из юнитки' : 'Нет сохранённого правила';
  const off = state.busy || !state.profileId || !state.selected.length;
  ui.saveRule.disabled = off;
  ui.simulateRule.disabled = off;
  ui.simulateRule.textContent = state.operation === 'simulation' ? 'Проверка...' : !state.rule || state.dirty ? 'Сохранить и проверить' : 'Проверить правило';
  if (!state.runs.length) ui.runsEmpty.textContent = state.selected.length ? 'Кампании выбраны. Проверка ещё не выполнена.' : 'Выберите кампании для проверки.';
  const run = chosenRun();
  ui.runHeading.textContent = run && (state.dirty || !state.rule || ruleText(run.rule) !== ruleText(state.rule)) ? 'Предыдущая проверка' : 'Результат проверки';
  ui.runList.disabled = !state.runs.length;
}

/** A change of the rule form or of the campaign selection: dirty until the next successful save. */
function changed(): void {
  state.dirty = true;
  controls();
  // Both the form and the campaign selection feed the advice column, and the selection can also
  // make the snapshot stale.
  if (work.read) renderBids();
  persistContext();
}

// ---------------------------------------------------------------------------
// Context of this window

function contextKey(): string {
  // The key holds both ids, so drafts of one cabinet are not offered in another one opened in the
  // same window.
  return `morvalta:ozon-bidder:${state.profileId}:${state.accountId}`;
}

/**
 * Accepts a list as a whole or not at all: one bad id or more than 50 entries gives null. An empty
 * list is valid. The length is tested before duplicates are removed. ["12","12"] becomes ["12"],
 * while ["12","0"] gives null.
 */
function validIds(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > MAX_CAMPAIGNS) return null;
  if (!value.every((id) => typeof id === 'string' && CAMPAIGN_ID.test(id))) return null;
  return [...new Set(value as string[])];
}

/**
 * Builds an address that keeps the other query parameters of this page and carries the selection:
 * one campaign as campaign=11, two as campaigns with both ids. An extra campaign replaces the
 * whole list, as the product rows need for a link to a single campaign.
 */
function contextUrl(path: string, extra: Record<string, string> = {}): string {
  const query = new URLSearchParams(location.search);
  query.set('market', 'ozon');
  query.delete('campaign');
  query.delete('campaigns');
  if (state.selected.length === 1) query.set('campaign', state.selected[0]!);
  else if (state.selected.length > 1) query.set('campaigns', state.selected.join(','));
  for (const [name, value] of Object.entries(extra)) {
    if (name === 'campaign') query.delete('campaigns');
    query.set(name, value);
  }
  return `${path}?${query.toString()}`;
}

/**
 * Pairs a draft with the raw bid it was typed against, so that a later restore can be checked
 * against fresh bids. Drafts without a row in the table are left out.
 */
function draftContext(): SavedBidDraft[] {
  const selected = new Set(work.selected);
  const saved: SavedBidDraft[] = [];
  for (const row of work.rows) {
    const key = bidKey(row.campaignId, row.sku);
    const value = work.drafts.get(key);
    if (value === undefined || value === '') continue;
    saved.push({ key, rawBid: row.rawBid, value, selected: selected.has(key) });
  }
  return saved;
}

function selectionContext(): SavedBidSelection[] {
  if (state.restoredSelection) return state.restoredSelection;
  const byKey = new Map(work.rows.map((row) => [bidKey(row.campaignId, row.sku), row]));
  return work.selected.flatMap((key) => {
    const row = byKey.get(key);
    return row ? [{ key, rawBid: row.rawBid }] : [];
  });
}

function persistContext(): void {
  // Before the cabinet is known there is no proper key, and the form still shows its defaults.
  if (!state.profileId || !state.accountId) return;
  const context = {
    selected: state.selected,
    fields: Object.fromEntries(FIELD_KEYS.map((key) => [key, fields[key].value])),
    showOther: ui.showOther.checked,
    drafts: state.restoredDrafts ?? draftContext(),
    productSelection: selectionContext(),
    uncertain: work.uncertain,
    campaignUncertain: state.campaignUncertain,
    scroll: window.scrollY,
    tableScroll: ui.tableWrap.scrollTop,
  };
  try {
    sessionStorage.setItem(contextKey(), JSON.stringify(context));
    history.replaceState(history.state, '', contextUrl(location.pathname));
  } catch {
    // Without storage the page goes on; only the context and the address are not kept.
  }
  updateNavigation();
}

/**
 * Assigning a select a value it has no option for leaves it empty, so such a value is refused
 * here. Other inputs take what they are given.
 */
function offers(field: HTMLInputElement | HTMLSelectElement, value: string): boolean {
  return !(field instanceof HTMLSelectElement) || [...field.options].some((option) => option.value === value);
}

/**
 * Puts back what persistContext() stored. Each part is tested by itself, so a damaged list of
 * drafts does not cost the fields or the selection. Storage that cannot be read or parsed leaves
 * the page with the saved rule.
 */
function restoreContext(): void {
  let context: unknown = null;
  try {
    const stored = sessionStorage.getItem(contextKey());
    context = stored === null ? null : JSON.parse(stored);
  } catch {
    return;
  }
  if (context === null || context === undefined) {
    ui.productSearch.value = new URLSearchParams(location.search).get('product') ?? '';
    return;
  }
  if (!isRecord(context)) return;
  const selected = validIds(context.selected);
  if (selected) state.selected = selected;
  if (isRecord(context.fields)) {
    for (const key of FIELD_KEYS) {
      const value = context.fields[key];
      if (typeof value !== 'string' && typeof value !== 'number') continue;
      if (offers(fields[key], String(value))) fields[key].value = String(value);
    }
  }
  if (typeof context.showOther === 'boolean') ui.showOther.checked = context.showOther;
  if (Array.isArray(context.drafts)) {
    // Entries of the wrong shape are dropped and the rest kept, at most 10,000. The drafts are not
    // put in the table here, because they must first be compared with freshly read bids.
    state.restoredDrafts = context.drafts.filter((item): item is SavedBidDraft => isRecord(item) && typeof item.key === 'string'
      && typeof item.rawBid === 'string' && (typeof item.value === 'string' || typeof item.value === 'number')).slice(0, 10_000)
      .map((item) => ({ key: item.key, rawBid: item.rawBid, value: item.value, selected: item.selected === true }));
  }
  if (Array.isArray(context.productSelection)) {
    state.restoredSelection = context.productSelection.filter((item): item is SavedBidSelection => isRecord(item)
      && typeof item.key === 'string' && typeof item.rawBid === 'string').slice(0, MAX_SELECTED_BIDS)
      .map((item) => ({ key: item.key, rawBid: item.rawBid }));
  }
  // The flags can only be switched on here, so a reload does not lift the block that an
  // unconfirmed send has set.
  if (context.uncertain === true) work.uncertain = true;
  if (context.campaignUncertain === true) state.campaignUncertain = true;
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  state.contextScroll = { scroll: number(context.scroll), tableScroll: number(context.tableScroll) };
}

/**
 * Returns null both when the address names no campaign and when an id is invalid, so load() keeps
 * the selection it has. campaigns wins over campaign; an empty "campaigns=" splits into one empty
 * id and is refused too.
 */
function addressSelection(): string[] | null {
  const query = new URLSearchParams(location.search);
  const value = query.get('campaigns') ?? query.get('campaign');
  if (value === null) return null;
  return validIds(value.split(','));
}

/**
 * Rewrites the links to the pages in NAV_PATHS so that they carry the selection. The period of the
 * chosen run is added only to the statistics link and to links marked for it by a data attribute.
 */
function updateNavigation(): void {
  const run = state.runs.length ? chosenRun() : null;
  const period = run && isRecord(run.period) ? run.period : null;
  const dated = period && typeof period.dateFrom === 'string' && typeof period.dateTo === 'string'
    ? { dateFrom: period.dateFrom, dateTo: period.dateTo } : null;
  for (const link of document.querySelectorAll<HTMLAnchorElement>('a[href]')) {
    // Links in the product rows name their own campaign, which the general selection would
    // overwrite.
    if (link.closest('#bidRows')) continue;
    let url: URL;
    try {
      url = new URL(link.getAttribute('href') ?? '', location.href);
    } catch {
      continue;
    }
    if (url.origin !== location.origin || !NAV_PATHS.has(url.pathname)) continue;
    const withPeriod = dated && (link === ui.statsLink || link.dataset.bidderPeriodLink === 'true');
    const href = contextUrl(url.pathname, withPeriod ? dated : {});
    if (link.getAttribute('href') !== href) link.setAttribute('href', href);
  }
}

// ---------------------------------------------------------------------------
// Campaigns

function campaignById(id: string): BidderCampaign | undefined {
  return state.campaigns.find((campaign) => campaign.id === id);
}

function eligible(campaign: BidderCampaign): boolean {
  return bidderCampaignBidReason(campaign) === '';
}

/**
 * Campaigns already selected stay in the list even when they are not eligible; hidden, they could
 * not be unticked one by one.
 */
function pickerRows(): BidderCampaign[] {
  const rows = bidderCampaignRows(state.campaigns, state.selected, ui.campaignSearch.value);
  if (ui.showOther.checked) return rows;
  const selected = new Set(state.selected);
  return rows.filter((row) => eligible(row) || selected.has(row.id));
}

function renderCampaigns(): void {
  const rows = pickerRows();
  const pages = Math.max(1, Math.ceil(rows.length / PICKER_PAGE));
  // Keeps the page within the list after a search has shortened it. With 65 rows there are 3
  // pages, 0 to 2; if 20 rows remain, page 2 is brought back to 0. An empty list still has one
  // page.
  state.campaignPage = Math.min(Math.max(0, state.campaignPage), pages - 1);
  if (state.campaignError) ui.campaignMeta.textContent = state.campaignError;
  else if (state.operation === 'campaigns') ui.campaignMeta.textContent = 'Загрузка кампаний из Ozon…';
  else if (state.campaignsLoaded) {
    ui.campaignMeta.textContent = `CPC с ручной ставкой: ${state.campaigns.filter(eligible).length} · Найдено ${rows.length} · Всего ${state.campaigns.length}`;
  } else ui.campaignMeta.textContent = 'Кампании ещё не загружены';
  ui.campaignMeta.classList.toggle('error', !!state.campaignError);
  ui.campaignPageLabel.textContent = `${state.campaignPage + 1} / ${pages}`;
  ui.campaignPrev.disabled = state.campaignPage === 0;
  ui.campaignNext.disabled = state.campaignPage >= pages - 1;
  const selected = new Set(state.selected);
  const items = rows.slice(state.campaignPage * PICKER_PAGE, (state.campaignPage + 1) * PICKER_PAGE).map((row) => {
    const item = element('li', 'bidder-campaign');
    item.dataset.campaignId = row.id;
    const open = eligible(row);
    item.classList.toggle('muted', !open);
    const label = element('label', 'bidder-campaign-label');
    if (open || selected.has(row.id)) {
      const box = element('input');
      box.type = 'checkbox';
      box.className = 'bidder-campaign-tick';
      box.checked = selected.has(row.id);
      box.dataset.campaignId = row.id;
      box.setAttribute('aria-label', row.title);
      label.append(box);
    } else {
      const dash = element('span', 'bidder-campaign-dash', '—');
      dash.setAttribute('aria-hidden', 'true');
      label.append(dash);
    }
    const text = element('span', 'bidder-campaign-text');
    const reason = bidderCampaignBidReason(row) || bidderCampaignReason(row) || 'Активна · Средняя стоимость клика';
    text.append(element('strong', '', row.title), element('small', 'muted', `ID ${row.id} · ${reason}`));
    label.append(text);
    item.append(label);
    return item;
  });
  if (!items.length) {
    const text = !state.campaignsLoaded ? 'Загрузите список кампаний.'
      : ui.campaignSearch.value.trim() ? 'По этому запросу кампаний нет.'
        : 'Нет кампаний CPC со стратегией «Средняя стоимость клика».';
    items.push(element('li', 'bidder-campaign-empty muted', text));
  }
  ui.campaignList.replaceChildren(...items);
  controls();
}

/**
 * Reads the campaign list. On failure the former list stays and state.campaignError is set, which
 * blocks the stop button until the next attempt clears it at its start.
 */
async function loadCampaigns(): Promise<void> {
  if (state.busy || !state.profileId) return;
  begin('campaigns');
  state.campaignError = '';
  controls();
  ui.campaignMeta.textContent = 'Загрузка кампаний из Ozon...';
  try {
    const answer = await json('/api/ads/ozon-control/campaigns');
    // The cabinet may have been switched since this page was loaded. An answer for another profile
    // is refused before it can replace the list.
    if (answer.profileId !== state.profileId) throw new CallError(CABINET_CHANGED);
    state.campaigns = (Array.isArray(answer.rows) ? answer.rows : []).filter(isRecord).map((row) => ({
      id: String(row.id ?? ''), title: String(row.title ?? ''), state: String(row.state ?? ''), paymentType: String(row.paymentType ?? ''),
      strategy: String(row.strategy ?? ''), canEdit: row.canEdit === true,
    }));
    state.campaignsLoaded = true;
    // The fresh list brings the current states, so stops are allowed again. persistContext() then
    // stores the lifted block, or a reload would bring it back.
    state.campaignUncertain = false;
    persistContext();
  } catch (error) {
    state.campaignError = errorText(error);
    showError(error);
  } finally {
    finish();
    renderCampaigns();
    controls();
  }
}

function tickCampaign(box: HTMLInputElement): void {
  const id = box.dataset.campaignId ?? '';
  if (!id) return;
  if (box.checked) {
    if (state.selected.length >= MAX_CAMPAIGNS) {
      box.checked = false;
      message('Можно выбрать не больше 50 кампаний.', true);
      return;
    }
    if (!state.selected.includes(id)) state.selected.push(id);
  } else {
    state.selected = state.selected.filter((selectedId) => selectedId !== id);
  }
  changed();
}

function openPicker(): void {
  if (!state.profileId) return;
  if (!ui.picker.open) ui.picker.showModal();
  renderCampaigns();
  if (!state.campaignsLoaded && !state.busy) void loadCampaigns();
}

// ---------------------------------------------------------------------------
// Bids

function bidsStale(): boolean {
  if (!work.valid) return true;
  // Copies are sorted, so the order of ticking does not matter: ["2","1"] and ["1","2"] count as
  // the same selection.
  const sorted = (ids: readonly string[]) => JSON.stringify([...ids].sort());
  return sorted(state.selected) !== sorted(work.campaignIds);
}

/**
 * Keeps the bid twice: as a number for arithmetic and as the raw text from the server, which is
 * compared after a new read and sent back with a preview to name the bid the draft was based on.
 */
function toBidRow(row: Row): BidderBidRow {
  return {
    campaignId: String(row.campaignId ?? ''), sku: String(row.sku ?? ''), bid: Number(row.bid), rawBid: String(row.rawBid ?? ''),
    canEdit: row.canEdit === true, editReason: typeof row.editReason === 'string' ? row.editReason : '',
    title: String(row.title ?? ''), article: typeof row.article === 'string' ? row.article : '',
    image: typeof row.image === 'string' ? row.image : '', campaignTitle: String(row.campaignTitle ?? ''),
  };
}

/**
 * Reads the bids of the selected campaigns and carries drafts and selection over to the new rows.
 * The old state is gathered before the request, the new one is put in place only after the answer
 * has passed the cabinet check, and a failure leaves the old rows visible but locked.
 */
async function loadBids(): Promise<void> {
  if (state.busy || !state.selected.length || !state.profileId) return;
  work.valid = false;
  begin('bids');
  state.loadError = '';
  controls();
  // A copy, since tickCampaign() pushes into state.selected. With a shared array bidsStale() would
  // compare the list with itself and miss an added campaign.
  const campaignIds = [...state.selected];
  const drafts = state.restoredDrafts ?? draftContext();
  // Collects for the selected products the raw bid known so far: first from storage, then from the
  // table, which overrides it. These texts decide below which products are selected again.
  const before = new Map<string, string>((state.restoredSelection ?? []).map((item) => [item.key, item.rawBid]));
  const present = new Map(work.rows.map((row) => [bidKey(row.campaignId, row.sku), row.rawBid]));
  for (const key of work.selected) if (present.has(key)) before.set(key, present.get(key)!);
  try {
    const answer = await json('/api/ads/ozon-control/bidder/bids', { profileId: state.profileId, accountId: state.accountId, campaignIds });
    if (answer.profileId !== state.profileId || String(answer.accountId ?? '') !== state.accountId) throw new CallError(CABINET_CHANGED);
    const rows = (Array.isArray(answer.rows) ? answer.rows : []).filter(isRecord).map(toBidRow);
    const restored = bidderRestoreDrafts(rows, drafts);
    resetSelectAllChoice(work);
    work.rows = rows;
    work.campaignIds = campaignIds;
    work.readAt = typeof answer.readAt === 'string' ? answer.readAt : '';
    work.canSend = answer.canSend === true;
    work.read = true;
    work.valid = true;
    // The fresh read shows the bids as they are, which ends the uncertainty of an earlier send.
    work.uncertain = false;
    work.drafts = restored.drafts;
    work.selected = restored.selected;
    for (const row of rows) {
      const key = bidKey(row.campaignId, row.sku);
      if (work.selected.length >= MAX_SELECTED_BIDS) break;
      // Brings back selected products that bidderRestoreDrafts() did not return, as long as the
      // raw bid is the same text: "12.50" before and "13.00" now leaves the product unselected.
      // Those already in the list are not added twice.
      if (row.canEdit && before.get(key) === row.rawBid && !work.selected.includes(key)) work.selected.push(key);
    }
    // Let go only after success; a failed read keeps them for the next attempt.
    state.restoredDrafts = null;
    state.restoredSelection = null;
    if (restored.discarded > 0) {
      message(`Черновиков снято: ${restored.discarded}. Текущая ставка или доступность товара изменилась. Проверьте новые значения.`, true);
    }
    work.warnings = (Array.isArray(answer.warnings) ? answer.warnings : []).map(String);
    work.sendBlockedReason = typeof answer.sendBlockedReason === 'string' ? answer.sendBlockedReason : '';
    const lines = [...work.warnings, work.sendBlockedReason].filter((line) => line);
    ui.warnings.replaceChildren(...lines.map((line) => element('p', '', line)));
    ui.warnings.hidden = lines.length === 0;
    persistContext();
  } catch (error) {
    state.loadError = errorText(error);
    showError(error);
  } finally {
    finish();
    renderBids();
    controls();
  }
}

function tableLocked(): boolean {
  // A read of the campaign list does not touch the bids, so the table stays usable during it.
  // Other operations, save() included, lock it.
  return (state.busy && state.operation !== 'campaigns') || bidsStale() || work.rows.length === 0;
}

/**
 * Tests the same three conditions in the same order as tableLocked(), so a locked table has a
 * reason and an unlocked one has an empty text. A change to one function has to be made in the
 * other.
 */
function lockReason(): string {
  if (state.busy && state.operation !== 'campaigns') return 'Дождитесь завершения операции со ставками.';
  if (bidsStale()) return 'Снимок ставок неактуален. Обновите ставки.';
  if (!work.rows.length) return 'Ставки товаров не загружены.';
  return '';
}

/**
 * Redraws only the change cell of a row and leaves the input element in place, so typeBid() can
 * call it on each keystroke without the field losing focus.
 */
function renderBidDelta(row: BidderBidRow, cell: HTMLElement, input: HTMLInputElement): void {
  const text = work.drafts.get(bidKey(row.campaignId, row.sku)) ?? '';
  const draft = bidderBidDraft(row.bid, text);
  const error = bidderDraftError(row.bid, text);
  const change = element('span', 'bidder-delta');
  if (draft) {
    change.textContent = `${signedRubles(draft.delta)} / ${signedPercent(draft.percent)}`;
    change.classList.toggle('rise', draft.delta > 0);
    change.classList.toggle('cut', draft.delta < 0);
  } else change.textContent = '—';
  input.setCustomValidity(error);
  input.classList.toggle('invalid', !!error);
  const status = element('small', error ? 'bidder-row-error' : 'muted', error || (draft && draft.delta !== 0 ? 'Черновик · Не отправлено' : 'Без изменения'));
  cell.replaceChildren(change, status);
}

/**
 * Rebuilds the table rows from the snapshot, the drafts and the filters. Because the input
 * elements are replaced, typing in a bid field does not come through here.
 */
function renderBids(): void {
  const read = work.read;
  ui.tableWrap.hidden = !read;
  ui.summary.hidden = !read;
  ui.bidTools.hidden = !work.rows.length;
  ui.bulk.hidden = !work.rows.length;
  work.visible = bidderVisibleBids(work.rows, {
    search: ui.productSearch.value,
    filter: (BID_FILTERS as readonly string[]).includes(ui.productFilter.value) ? ui.productFilter.value as never : 'all',
    sort: (BID_SORTS as readonly string[]).includes(ui.productSort.value) ? ui.productSort.value as never : 'title',
    selected: work.selected,
    drafts: work.drafts,
    insights: currentInsights(),
  });
  const selected = new Set(work.selected);
  ui.bidRows.replaceChildren(...work.visible.map((row) => {
    const key = bidKey(row.campaignId, row.sku);
    const tr = element('tr');
    tr.dataset.bidKey = key;
    tr.classList.toggle('selected', selected.has(key));
    const tick = element('input');
    tick.type = 'checkbox';
    tick.className = 'bidder-bid-tick';
    tick.checked = selected.has(key);
    tick.dataset.bidKey = key;
    tick.setAttribute('aria-label', `Выбрать SKU ${row.sku} в кампании ${row.campaignId}`);
    const product = element('td', 'bidder-product');
    product.append(photoOf(row.image));
    const campaignLink = element('a', 'bidder-campaign-link', `${row.campaignTitle} · ID ${row.campaignId}`);
    campaignLink.href = contextUrl('/ozon-campaigns.html', { campaign: row.campaignId });
    const about = element('div', 'bidder-product-text');
    about.append(element('strong', '', row.title), element('small', 'muted', row.article ? `${row.article} · SKU ${row.sku}` : `SKU ${row.sku}`), campaignLink);
    if (!row.canEdit) about.append(element('small', 'bidder-row-error', row.editReason || 'Ozon не подтвердил доступность изменения ставки.'));
    product.append(about);
    const input = element('input', 'bidder-new-bid');
    input.type = 'number';
    input.min = '1';
    input.max = '1000000';
    input.step = '0.01';
    input.placeholder = 'Без изм.';
    input.value = work.drafts.get(key) ?? '';
    input.dataset.bidKey = key;
    input.setAttribute('aria-label', `Новая ставка SKU ${row.sku} в кампании ${row.campaignId}`);
    const deltaCell = element('td', 'bidder-delta-cell');
    renderBidDelta(row, deltaCell, input);
    const tickCell = element('td');
    tickCell.append(tick);
    const inputCell = element('td');
    inputCell.append(input);
    // The last two cells are created empty; renderBidInsights() at the end finds them by their
    // classes and fills them.
    tr.append(tickCell, product, element('td', 'bidder-current', formatNumber(row.bid, 6)), inputCell, deltaCell,
      element('td', 'bidder-insight bidder-result'), element('td', 'bidder-insight bidder-advice'));
    return tr;
  }));
  ui.bidEmpty.hidden = !read || work.visible.length > 0;
  ui.bidEmpty.textContent = work.rows.length ? 'Товары не найдены по выбранным условиям.' : 'Ozon не вернул ставки товаров выбранных кампаний.';
  // The new fields know nothing of the lock yet, so bidControls() disables them where needed. It
  // also uses work.visible, which has just been set.
  bidControls();
  renderBidInsights();
}

/** The product photo when it is a web address, else (and when it fails) the box "Нет фото". */
function photoOf(image: unknown): HTMLElement {
  const none = () => element('span', 'bidder-photo bidder-no-photo', 'Нет фото');
  if (typeof image !== 'string' || !/^https?:\/\//i.test(image)) return none();
  const photo = element('img', 'bidder-photo');
  photo.src = image;
  photo.alt = '';
  photo.loading = 'lazy';
  photo.referrerPolicy = 'no-referrer';
  photo.addEventListener('error', () => photo.replaceWith(none()), { once: true });
  return photo;
}

const ADVICE_LABELS: Readonly<Record<string, string>> = {
  keep: 'Оставить', wait: 'Накопить данные', review: 'Проверить вручную', blocked: 'Нет рекомендации',
};

function renderBidInsights(): void {
  const insights = currentInsights();
  for (const tr of ui.bidRows.querySelectorAll<HTMLTableRowElement>('tr[data-bid-key]')) {
    const key = tr.dataset.bidKey ?? '';
    const row = rowOf(key);
    const result = tr.querySelector<HTMLElement>('.bidder-result');
    const advice = tr.querySelector<HTMLElement>('.bidder-advice');
    if (!row || !result || !advice) continue;
    // A key can be present with a null row, which is a different case from a missing key. Both end
    // as null here, and has() below tells the ambiguous match from the product without statistics.
    const runRow = insights.rows.get(key) ?? null;
    if (runRow) {
      result.replaceChildren(
        element('span', '', amount(runRow.spend, ' ₽')),
        element('small', 'muted', `ДРР ${amount(runRow.actualDrr, '%')} · лимит ${amount(runRow.targetDrr, '%')}`),
        element('small', 'muted', `Бюджет товара: ${amount(runRow.allowedSpend, ' ₽')}`),
      );
    } else result.replaceChildren(element('span', 'muted', '—'));
    let label: string;
    let tone: string;
    let reason: string;
    if (runRow) {
      // A reduce decision may still give no usable bid. The label then says that the cut is
      // unavailable, and the reason asks for a manual check.
      const suggestion = bidderSuggestedBid(row, runRow);
      tone = runRow.decision;
      if (runRow.decision === 'reduce') label = suggestion ? `Снизить до ${formatNumber(suggestion.bid, 6)}\u00a0₽` : 'Снижение недоступно';
      else label = ADVICE_LABELS[runRow.decision] ?? runRow.decision;
      reason = `${runRow.decision === 'reduce' && !suggestion ? 'Нельзя снизить ставку с шагом от 1 ₽. Нужна ручная проверка.' : String(runRow.reason ?? '')} Клики: ${amount(runRow.clicks)} · Заказов из рекламы: ${amount(runRow.adOrders)}`;
    } else {
      label = 'Нужна проверка';
      tone = 'blocked';
      reason = insights.reason || (insights.rows.has(key) ? 'Неоднозначное сопоставление товара и статистики' : 'Нет статистики товара в этой кампании');
    }
    const why = element('details', 'bidder-reason');
    why.append(element('summary', '', 'Причина'), element('p', '', reason));
    advice.replaceChildren(element('strong', `bidder-tone-${tone}`, label), why);
  }
}

/** Selected editable rows whose draft changes the bid: what a send would carry. */
function selectedBidChanges(): { row: BidderBidRow; text: string }[] {
  const selected = new Set(work.selected);
  // Goes over the whole snapshot, not the visible rows, so a selected change hidden by a filter is
  // still part of the send.
  return work.rows.flatMap((row) => {
    const key = bidKey(row.campaignId, row.sku);
    const text = work.drafts.get(key) ?? '';
    const draft = bidderBidDraft(row.bid, text);
    return row.canEdit && selected.has(key) && draft && draft.delta !== 0 ? [{ row, text }] : [];
  });
}

/**
 * One unreadable draft among the selected rows blocks the whole preview. Empty drafts and keys
 * without a row do not count.
 */
function selectedDraftError(): boolean {
  return work.selected.some((key) => {
    const row = rowOf(key);
    const text = work.drafts.get(key) ?? '';
    return !!row && text.trim() !== '' && !bidderBidDraft(row.bid, text);
  });
}

/**
 * Collects the proposed cuts for the selected products. When the analysis carries a reason,
 * nothing is proposed, even if it has rows.
 */
function suggestionRows(): { row: BidderBidRow; bid: number }[] {
  const insights = currentInsights();
  if (insights.reason) return [];
  return work.selected.flatMap((key) => {
    const row = rowOf(key);
    const suggestion = row ? bidderSuggestedBid(row, insights.rows.get(key)) : null;
    return row && suggestion ? [{ row, bid: suggestion.bid }] : [];
  });
}

/**
 * Brings locks, texts and counters of the bid section up to date without rebuilding rows, so it
 * can run after a tick or a keystroke. Both renderBids() and controls() call it.
 */
function bidControls(): void {
  const locked = tableLocked();
  const reason = lockReason();
  ui.refreshBids.disabled = state.busy || !state.selected.length;
  ui.refreshBids.textContent = state.operation === 'bids' ? 'Загрузка ставок…' : 'Обновить ставки';
  const stale = bidsStale();
  if (work.read) ui.bidStatus.textContent = `${stale ? 'Снимок неактуален. ' : ''}Ставки на ${timeText(work.readAt)}`;
  else ui.bidStatus.textContent = state.selected.length ? 'Ставки выбранных кампаний ещё не загружены.' : 'Кампании не выбраны.';
  ui.bidRowCount.textContent = work.read ? `· ${work.rows.length}` : '';

  const reading = state.operation === 'bootstrap' || state.operation === 'bids';
  const showState = reading || state.noKey || !!state.loadError || !work.rows.length;
  ui.readState.hidden = !showState;
  const title = state.operation === 'bootstrap' ? 'Подключение к кабинету…'
    : state.operation === 'bids' ? `Загрузка товаров · кампаний ${state.selected.length}`
      : state.noKey ? 'Ozon Performance не подключён'
      : state.loadError ? 'Не удалось загрузить ставки'
        : !state.profileId ? 'Кабинет не подключён'
          : !state.selected.length ? 'Выберите кампании'
            : work.read ? 'Ставок товаров нет' : 'Товары ещё не загружены';
  ui.readTitle.textContent = title;
  ui.readDetail.textContent = state.loadError || (reading ? 'Чтение данных Ozon. Ставки и кампании не изменяются.'
    : work.read && !work.rows.length ? 'Проверьте предупреждения Ozon или выберите другие кампании.' : '');
  if (state.noKey && !reading) ui.readDetail.innerHTML = keyMissingHtml('performance');
  const failed = !!state.loadError && !state.busy;
  ui.readState.classList.toggle('error', failed);
  ui.retryLoad.hidden = !failed;
  ui.cancelBidLoad.hidden = !READS.includes(state.operation);

  const editableVisible = work.visible.filter((row) => row.canEdit).map((row) => bidKey(row.campaignId, row.sku));
  const selected = new Set(work.selected);
  renderSelectAll(ui.selectAll, editableVisible, selected, locked, work);
  const allHint = reason || (!editableVisible.length ? 'Среди показанных товаров нет доступных для изменения ставок.' : 'Выбрать доступные ставки среди показанных товаров');
  ui.selectAll.title = allHint;
  ui.selectAll.setAttribute('aria-label', allHint);

  for (const field of ui.bidRows.querySelectorAll<HTMLInputElement>('input.bidder-bid-tick, input.bidder-new-bid')) {
    const row = rowOf(field.dataset.bidKey);
    // A field is open only if the table is unlocked and its own row is editable. The tick is set
    // from work.selected, since some changes of the selection come here without a renderBids().
    field.disabled = locked || !row?.canEdit;
    field.title = reason || (row && !row.canEdit ? row.editReason || 'Ozon не подтвердил доступность изменения ставки.' : '');
    if (field.type === 'checkbox') field.checked = selected.has(field.dataset.bidKey ?? '');
  }
  for (const tr of ui.bidRows.querySelectorAll<HTMLTableRowElement>('tr[data-bid-key]')) tr.classList.toggle('selected', selected.has(tr.dataset.bidKey ?? ''));

  ui.direction.disabled = locked;
  ui.bulkStep.disabled = locked;
  ui.resetDrafts.disabled = locked || (work.drafts.size === 0 && !state.restoredDrafts?.length);
  ui.clearBidSelection.disabled = locked || !work.selected.length;
  ui.calculate.disabled = locked || !work.selected.length;
  ui.calculate.textContent = work.selected.length ? `Рассчитать для выбранных · ${work.selected.length}` : 'Рассчитать для выбранных';
  const insights = currentInsights();
  const suggestions = suggestionRows().length;
  ui.useSuggestions.hidden = !!insights.reason;
  ui.useSuggestions.disabled = locked || suggestions === 0;
  ui.useSuggestions.textContent = suggestions ? `Перенести снижение · ${suggestions}` : 'Перенести снижение';
  ui.useSuggestions.title = suggestions ? 'Перенести рекомендованное снижение в черновик выбранных товаров' : 'Выберите товары с доступной рекомендацией снижения';

  const changes = selectedBidChanges();
  // Counts campaigns with a real change, not products: 12 changes in 11 campaigns are too many and
  // close the preview.
  const campaigns = new Set(changes.map((change) => change.row.campaignId)).size;
  const draftError = selectedDraftError();
  ui.preview.disabled = state.busy || locked || !work.canSend || work.uncertain || !changes.length || draftError || campaigns > 10;
  ui.preview.textContent = changes.length ? `Проверить изменения ставок · ${changes.length}` : 'Проверить изменения ставок';

  let rises = 0;
  let cuts = 0;
  let errors = 0;
  // Counts drafts over the whole table, selected or not, so the sum can exceed the number on the
  // preview button. Two raised bids, one cut and one unreadable text give 2, 1 and 1; a draft
  // equal to the current bid is not counted.
  for (const row of work.rows) {
    const text = work.drafts.get(bidKey(row.campaignId, row.sku)) ?? '';
    if (!text.trim()) continue;
    const draft = bidderBidDraft(row.bid, text);
    if (!draft) errors += 1;
    else if (draft.delta > 0) rises += 1;
    else if (draft.delta < 0) cuts += 1;
  }
  ui.draftSummary.textContent = rises || cuts || errors
    ? `Черновик: повышений ${rises} · снижений ${cuts}${errors ? ` · ошибок ${errors}` : ''} · В Ozon не отправлен`
    : 'Новых изменений нет';
  const visibleKeys = new Set(work.visible.map((row) => bidKey(row.campaignId, row.sku)));
  // With 5 products selected and 2 of them filtered out, the line ends with a 2, so the user knows
  // of choices that are not in view.
  const hidden = work.selected.filter((key) => !visibleKeys.has(key)).length;
  ui.visibleCount.textContent = `Показано ${work.visible.length} из ${work.rows.length} · Выбрано ${work.selected.length}${hidden ? ` · скрыто фильтрами ${hidden}` : ''}`;

  // Names the first obstacle in the order in which the user has to remove it: an unconfirmed send
  // needs a fresh read before draft errors matter, and the draft errors come before the campaign
  // limit.
  ui.submitReason.textContent = work.uncertain ? 'Результат отправки не подтверждён. Обновите ставки перед повтором.'
    : work.read && stale ? 'Выбор кампаний изменился или снимок устарел. Обновите ставки.'
      : draftError ? 'Исправьте ошибки в новых ставках выбранных товаров.'
        : campaigns > 10 ? 'За одну отправку: до 50 товаров из 10 кампаний.'
          : work.read && !work.canSend ? 'Отправка недоступна. Причина указана выше.'
            : !changes.length ? 'Нет выбранных изменений для отправки.'
              : `К отправке: ${changes.length}. Пока только черновик.`;
}

function rowOf(key: string | undefined): BidderBidRow | undefined {
  return work.rows.find((row) => bidKey(row.campaignId, row.sku) === key);
}

function tickBid(box: HTMLInputElement): void {
  const row = rowOf(box.dataset.bidKey);
  if (!row || !row.canEdit || tableLocked()) {
    box.checked = work.selected.includes(box.dataset.bidKey ?? '');
    return;
  }
  const key = bidKey(row.campaignId, row.sku);
  if (box.checked) {
    if (work.selected.length >= MAX_SELECTED_BIDS) {
      box.checked = false;
      message('За один раз можно выбрать не больше 50 ставок.', true);
      return;
    }
    if (!work.selected.includes(key)) work.selected.push(key);
  } else work.selected = work.selected.filter((item) => item !== key);
  resetSelectAllChoice(work);
  bidControls();
  persistContext();
}

/**
 * Typing a bid selects the product and emptying the field unselects it, so a typed draft joins the
 * next preview without a separate tick.
 */
function typeBid(input: HTMLInputElement): void {
  const row = rowOf(input.dataset.bidKey);
  if (!row || !row.canEdit || tableLocked()) return;
  const key = bidKey(row.campaignId, row.sku);
  const text = input.value;
  const isSelected = work.selected.includes(key);
  // With 50 products selected a new one cannot join, so the text is set back to its former draft.
  // Products already selected can still be edited.
  if (!isSelected && text !== '' && work.selected.length >= MAX_SELECTED_BIDS) {
    input.value = work.drafts.get(key) ?? '';
    message('Уже выбрано 50 ставок. Снимите выбор с другого товара.', true);
    return;
  }
  if (text === '') work.drafts.delete(key);
  else work.drafts.set(key, text);
  if (text !== '' && !isSelected) work.selected.push(key);
  if (text === '' && isSelected) work.selected = work.selected.filter((item) => item !== key);
  // True exactly when this keystroke changed the selection. The first digit in an unselected row
  // gives true against false and resets the remembered choice; the second gives true against true
  // and does not.
  if ((text !== '') !== isSelected) resetSelectAllChoice(work);
  const cell = input.closest('tr')?.querySelector<HTMLElement>('.bidder-delta-cell');
  if (cell) renderBidDelta(row, cell, input);
  bidControls();
  persistContext();
}

// ---------------------------------------------------------------------------
// Bulk drafts, selection of all shown rows

function calculateBidDraft(): void {
  if (state.busy || bidsStale()) return;
  // An empty number field passes checkValidity() unless it is required, so it is tested
  // separately.
  if (!ui.bulkStep.checkValidity() || ui.bulkStep.value === '') {
    ui.bulkStep.reportValidity();
    message(ui.bulkStep.validationMessage || 'Шаг: целое число от 1 до 1 000 000.', true);
    return;
  }
  const change = (readTypedNumber(ui.bulkStep) ?? Number.NaN) * (ui.direction.value === 'down' ? -1 : 1);
  // The results are gathered here first. If one product ends with a bid that is not allowed, the
  // function returns before a single draft is touched.
  const next = new Map<string, string>();
  for (const key of work.selected) {
    const row = rowOf(key);
    if (!row) continue;
    // Counts from the current bid, not from an existing draft, so pressing twice gives the same
    // result: 12.5 with a step of 2 downwards is 10.5 both times. Rounding to hundredths removes
    // the tail of binary fractions.
    const value = Math.round((row.bid + change) * 100) / 100;
    if (!bidderBidDraft(row.bid, value)) {
      message('Расчёт даёт недопустимую ставку. Уменьшите шаг.', true);
      return;
    }
    next.set(key, String(value));
  }
  for (const [key, value] of next) work.drafts.set(key, value);
  renderBids();
  persistContext();
}

function useBidSuggestions(): void {
  if (state.busy || bidsStale()) return;
  for (const { row, bid } of suggestionRows()) work.drafts.set(bidKey(row.campaignId, row.sku), String(bid));
  renderBids();
  persistContext();
}

/**
 * Works on the rows in view that can be edited. Unticking removes just those, so products selected
 * earlier and now hidden by a filter stay selected.
 */
function selectAllShown(): void {
  if (ui.selectAll.disabled) return;
  rememberSelectAllChoice(work, ui.selectAll.checked);
  const editable = work.visible.filter((row) => row.canEdit).map((row) => bidKey(row.campaignId, row.sku));
  if (!ui.selectAll.checked) {
    const drop = new Set(editable);
    work.selected = work.selected.filter((key) => !drop.has(key));
  } else {
    let left = false;
    for (const key of editable) {
      if (work.selected.includes(key)) continue;
      // The loop goes on to learn whether something was left out. With 48 selected and 5 more in
      // view, 2 are added, 3 are passed over and the message appears.
      if (work.selected.length >= MAX_SELECTED_BIDS) {
        left = true;
        continue;
      }
      work.selected.push(key);
    }
    if (left) message('Выбрано не более 50 ставок. Остальные не выбраны и не будут отправлены.', true);
  }
  bidControls();
  persistContext();
}

// ---------------------------------------------------------------------------
// Preview and send of bids

interface BidPlan {
  previewId: string;
  expiresAt: string;
  phraseResetWarning?: string;
  items?: Row[];
}

const BID_RESULT_LABELS: Readonly<Record<string, string>> = {
  confirmed: 'Подтверждено Ozon', pending: 'Отправлено, ставка ещё не подтверждена', partial: 'Подтверждено частично',
  unknown: 'Результат неизвестен', rejected: 'Отклонено Ozon', skipped: 'Не отправлено',
};

function previewItem(item: Row): HTMLLIElement {
  const li = element('li');
  const before = isRecord(item.before) ? item.before.bid : undefined;
  const after = isRecord(item.after) ? item.after.bid : undefined;
  // Falls back to the difference of the two bids: 12 before and 10 after give -2.
  const delta = typeof item.delta === 'number' ? item.delta : Number(after) - Number(before);
  const percent = typeof item.deltaPercent === 'number' ? item.deltaPercent : Number.NaN;
  const text = element('div');
  const sku = String(item.sku ?? '');
  text.append(
    element('strong', '', String(item.title ?? '')),
    element('p', 'muted', `${item.article ? `${String(item.article)} · ` : ''}SKU ${sku} · ${String(item.campaignTitle ?? '')}`),
    element('p', '', `${amount(before)} → ${amount(after)}\u00a0₽ за клик · ${signedRubles(delta)} (${signedPercent(percent)})`),
    element('p', 'muted', `Лимиты Ozon, ${String(item.placementTitle ?? '')}, Россия: ${amount(item.minimum)}–${amount(item.maximum)}\u00a0₽`),
  );
  if (delta > 0) text.append(element('p', 'bidder-row-error', 'Повышение ставки может увеличить расход.'));
  li.append(photoOf(item.image), text);
  return li;
}

// Each plan is held by its send dialog: the bids with the phrase-reset consent, the stop of whole campaigns.
const bidSend = new SendDialog({
  dialog: ui.bidDialog, list: ui.bidItems, confirm: ui.bidCommit, closers: [ui.bidCancel, ui.closeBidDialog], consent: { box: ui.acknowledge },
}, { fail: showError, locked: () => state.busy });
const stopSend = new SendDialog({
  dialog: ui.stopDialog, list: ui.stopItems, confirm: ui.stopCommit, closers: [ui.stopCancel, ui.closeStopDialog],
}, { fail: showError, locked: () => state.busy });

/**
 * The commit button needs a ready dialog and no running operation. During the send the consent box
 * and the buttons that close the dialog are locked too.
 */
function bidDialogControls(): void {
  ui.bidCommit.disabled = !bidSend.ready || state.busy;
  const sending = state.operation === 'bid-commit';
  for (const control of [ui.acknowledge, ui.bidCancel, ui.closeBidDialog]) control.disabled = sending;
  if (sending) ui.bidCommit.disabled = true;
}

async function previewBids(): Promise<void> {
  if (ui.preview.disabled || state.busy || bidsStale() || !work.canSend || work.uncertain) return;
  const changes = selectedBidChanges();
  if (!changes.length) return;
  begin('bid-preview');
  controls();
  message('Проверяем текущие ставки и лимиты CPC Ozon…');
  try {
    await bidSend.preview({
      // expectedRawBid names the bid the draft was typed against, so the request tells the server
      // both the old and the new value.
      preview: () => json<BidPlan & Row>('/api/ads/ozon-control/bidder/bids/preview', {
        profileId: state.profileId, accountId: state.accountId,
        items: changes.map(({ row, text }) => ({ campaignId: row.campaignId, sku: row.sku, bid: text, expectedRawBid: row.rawBid })),
      }),
      previewFailed: (error) => {
        // Locks the table until the bids are read again; other failures leave the snapshot valid,
        // so the preview can be repeated.
        if (error instanceof CallError && error.status === 409) work.valid = false;
        showError(error);
      },
      show: (plan) => {
        ui.bidRisk.textContent = typeof plan.phraseResetWarning === 'string' ? plan.phraseResetWarning : '';
        message('Предпросмотр готов. В Ozon ничего не отправлено.');
        return { rows: (Array.isArray(plan.items) ? plan.items : []).filter(isRecord).map(previewItem), canCommit: true, consent: true };
      },
      commit: commitBids,
    });
  } finally {
    finish();
    bidDialogControls();
    controls();
    if (!bidSend.plan()) renderBids();
  }
}

/**
 * Closing withdraws the consent as well, so the next plan has to be acknowledged anew.
 */
function closeBidDialog(): void {
  bidSend.close();
  ui.acknowledge.checked = false;
  bidDialogControls();
}

/** A failure text closed by one point, so that the next sentence does not follow a doubled one. */
function sentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?…]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/**
 * Sums up a send for bids and stops alike. It counts as confirmed only with at least one result,
 * each of them confirmed and without a warning, and nothing unprocessed: two confirmed campaigns
 * and one pending make the whole unconfirmed.
 */
function resultMessage(answer: Row, labels: Readonly<Record<string, string>>, unprocessedLabel: string): { text: string; confirmed: boolean } {
  const results = (Array.isArray(answer.results) ? answer.results : []).filter(isRecord);
  const unprocessed = typeof answer.unprocessed === 'number' ? answer.unprocessed : Number(answer.unprocessed) || 0;
  const confirmed = results.length > 0 && results.every((result) => result.status === 'confirmed' && !result.warning) && !(unprocessed > 0);
  const parts = results.map((result) => {
    const status = String(result.status ?? '');
    let part = `${String(result.campaignId ?? '')}: ${labels[status] ?? status}`;
    if (typeof result.error === 'string' && result.error) part += ` · ${result.error}`;
    if (typeof result.warning === 'string' && result.warning) part += ` · ${result.warning}`;
    return part;
  });
  let text = parts.join('; ');
  if (unprocessed > 0) text += ` · ${unprocessedLabel}: ${unprocessed}`;
  return { text, confirmed };
}

/**
 * Only the id of the plan goes out, not the bids in the table. Once the request has been made, the
 * snapshot is closed whatever the answer; the drafts are cleared only after full confirmation.
 */
async function commitBids(plan: BidPlan): Promise<void> {
  if (state.busy || !ui.acknowledge.checked) return;
  // The negated comparison also catches a date that cannot be parsed: NaN > now is false, so such
  // a plan counts as expired.
  if (!(Date.parse(plan.expiresAt) > Date.now())) {
    closeBidDialog();
    message('Предпросмотр устарел. Проверьте изменения заново.', true);
    return;
  }
  begin('bid-commit');
  controls();
  bidDialogControls();
  let answer: Row | null = null;
  let failure = '';
  try {
    answer = await json('/api/ads/ozon-control/bidder/bids/commit', {
      profileId: state.profileId, accountId: state.accountId, previewId: plan.previewId, acknowledgePhraseReset: true,
    });
  } catch (error) {
    failure = errorText(error);
  }
  // The bids in Ozon may have changed even if the call failed, so the rows are locked before
  // anything is drawn again.
  work.valid = false;
  // Has to come before closeBidDialog() and loadBids(): the first draws the dialog buttons from
  // the busy state, the second returns at once while busy.
  finish();
  void openSends.refresh();
  closeBidDialog();
  let text = '';
  let confirmed = false;
  if (answer) {
    ({ text, confirmed } = resultMessage(answer, BID_RESULT_LABELS, 'Не отправлено ставок'));
    work.uncertain = !confirmed;
    if (confirmed) {
      // Emptied before loadBids() gathers its drafts, so it finds none that were already sent.
      work.selected = [];
      work.drafts = new Map();
      resetSelectAllChoice(work);
    }
  } else {
    // A refused or lost send: what reached Ozon is not known, so nothing more goes out before a fresh read.
    work.uncertain = true;
  }
  // Stores the uncertain flag before the waits below, so a reload at this point still finds the
  // block.
  persistContext();
  controls();
  renderBids();
  if (!answer) {
    message(`${sentence(failure)} Результат отправки не подтверждён. Обновите ставки перед повтором.`, true);
    return;
  }
  if (confirmed) await loadBids();
  void loadBidHistory();
  // Set after the read, so the outcome of the send is what stays in the message line and not a
  // text from loadBids().
  message(confirmed ? text : `${text} · Обновите ставки перед повтором.`, !confirmed);
  controls();
  renderBids();
}

// ---------------------------------------------------------------------------
// Stop of whole campaigns

const STOP_LABELS: Readonly<Record<string, string>> = {
  confirmed: 'Остановка подтверждена Ozon', pending: 'Остановка отправлена, ещё не подтверждена',
  unknown: 'Результат неизвестен', rejected: 'Отклонено Ozon',
};

/**
 * Stops concern whole campaigns, so the product selection plays no part. Selected campaigns that
 * are missing from the loaded list, not editable or not running are passed over.
 */
function pauseCandidates(): BidderCampaign[] {
  return state.selected.flatMap((id) => {
    const campaign = campaignById(id);
    return campaign && campaign.canEdit && campaign.state === 'CAMPAIGN_STATE_RUNNING' ? [campaign] : [];
  });
}

function renderStopControl(): void {
  const candidates = pauseCandidates();
  ui.stopButton.textContent = candidates.length ? `Остановить · ${candidates.length}` : 'Остановить';
  // A failed campaign read leaves an old list whose states may be wrong, and an uncertain stop
  // must not be repeated blindly; both close the button even when candidates exist.
  ui.stopButton.disabled = state.busy || !!state.campaignError || state.campaignUncertain || !candidates.length;
  const text = state.campaignUncertain ? 'Результат остановки неизвестен. Обновите список кампаний перед повтором.'
    : state.campaignError ? `Список кампаний недоступен: ${state.campaignError}`
      : state.operation === 'campaigns' ? 'Загрузка состояний кампаний…'
        : !state.campaignsLoaded ? 'Состояния кампаний ещё не загружены.'
          : candidates.length ? `Остановка кампаний целиком: ${candidates.length}. Все товары, не только выбранные.`
            : state.selected.length ? 'Нет активных кампаний, доступных для остановки.' : '';
  ui.stopStatus.textContent = text;
  ui.stopStatus.hidden = !text;
}

async function previewCampaignPause(): Promise<void> {
  if (ui.stopButton.disabled || state.busy) return;
  const candidates = pauseCandidates().slice(0, MAX_CAMPAIGNS);
  begin('campaign-preview');
  controls();
  try {
    await stopSend.preview({
      preview: () => json('/api/ads/ozon-control/preview', {
        profileId: state.profileId, items: candidates.map((campaign) => ({ campaignId: campaign.id, action: 'deactivate' })),
      }),
      show: (plan: Row) => ({
        rows: (Array.isArray(plan.items) ? plan.items : []).filter(isRecord).map((item) => {
          const li = element('li');
          const text = element('div');
          text.append(element('strong', '', `${String(item.title ?? '')} · ID ${String(item.campaignId ?? '')}`), element('p', 'muted', 'Активна → Остановлена вручную'));
          li.append(text);
          return li;
        }),
        canCommit: true,
      }),
      commit: commitCampaignPause,
    });
  } finally {
    finish();
    controls();
  }
}

function closeStopDialog(): void {
  stopSend.close();
}

/**
 * Same order as commitBids(): send by plan id, lock the bids, finish, close, store the flag, then
 * tell the outcome. A failed call counts as uncertain, because the stop may have reached Ozon
 * before the answer was lost.
 */
async function commitCampaignPause(plan: Row & { previewId?: string; expiresAt?: string }): Promise<void> {
  if (state.busy) return;
  if (!(Date.parse(String(plan.expiresAt ?? '')) > Date.now())) {
    closeStopDialog();
    message('Предпросмотр остановки устарел. Повторите проверку.', true);
    return;
  }
  begin('campaign-commit');
  controls();
  // This dialog has no counterpart to bidDialogControls(), so its buttons are locked here and
  // released by hand after the close below.
  for (const button of [ui.stopCommit, ui.stopCancel, ui.closeStopDialog]) button.disabled = true;
  let answer: Row | null = null;
  let failure = '';
  try {
    answer = await json('/api/ads/ozon-control/commit', { profileId: state.profileId, previewId: plan.previewId });
  } catch (error) {
    failure = errorText(error);
  }
  let text = '';
  if (answer) {
    const outcome = resultMessage(answer, STOP_LABELS, 'Не обработано');
    text = outcome.text;
    state.campaignUncertain = !outcome.confirmed;
  } else state.campaignUncertain = true;
  work.valid = false;
  finish();
  void openSends.refresh();
  closeStopDialog();
  for (const button of [ui.stopCommit, ui.stopCancel, ui.closeStopDialog]) button.disabled = false;
  persistContext();
  controls();
  if (work.read) renderBids();
  if (!answer) {
    message(`${sentence(failure)} Результат остановки не подтверждён. Обновите список кампаний.`, true);
    return;
  }
  message(text, state.campaignUncertain);
  // After an unconfirmed stop the list is not read automatically, since a successful read would
  // lift the block; the user has to ask for it.
  if (!state.campaignUncertain) await loadCampaigns();
}

// ---------------------------------------------------------------------------
// History of bid sends

const STATUS_LABELS: Readonly<Record<string, string>> = {
  confirmed: 'Подтверждено Ozon', pending: 'Ожидает подтверждения', partial: 'Подтверждено частично',
  unknown: 'Результат неизвестен', rejected: 'Отклонено Ozon', skipped: 'Не отправлено',
};

/**
 * Runs outside begin() and finish(), so it neither waits for another operation nor locks the page.
 * A failure is told inside the history panel and leaves the message line alone.
 */
async function loadBidHistory(): Promise<void> {
  try {
    const answer = await json('/api/actions/history?action=ozon-ad-bid-control&limit=30');
    const entries = (Array.isArray(answer.actions) ? answer.actions : []).filter(isRecord);
    if (!entries.length) {
      ui.history.replaceChildren(element('p', 'muted', 'Отправок ставок ещё не было.'));
      return;
    }
    ui.history.replaceChildren(...entries.map((entry) => {
      const item = element('div', 'bidder-history-entry');
      const status = String(entry.status ?? '');
      item.append(element('strong', '', `Кампания ${String(entry.entityId ?? '')} · ${STATUS_LABELS[status] ?? status}`));
      const after = Array.isArray(entry.after) ? entry.after.filter(isRecord) : [];
      for (const before of (Array.isArray(entry.before) ? entry.before : []).filter(isRecord)) {
        // The two lists are matched by SKU as text, not by position. Without a partner the new bid
        // shows as missing data.
        const next = after.find((other) => String(other.sku) === String(before.sku));
        const bid = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? formatNumber(value, 6) : 'Нет данных');
        item.append(element('p', '', `SKU ${String(before.sku ?? '')}: ${bid(before.bid)} → ${bid(next?.bid)}\u00a0₽`));
      }
      if (typeof entry.error === 'string' && entry.error) item.append(element('p', 'bidder-row-error', entry.error));
      item.append(element('small', 'muted', timeText(entry.createdAt)));
      return item;
    }));
  } catch (error) {
    ui.history.replaceChildren(element('p', 'bidder-row-error', `История недоступна: ${errorText(error)}`));
  }
}

// ---------------------------------------------------------------------------
// General refresh

function renderCampaignScope(): void {
  // Shows at most two names: with 5 campaigns the line has two titles and a count of 3 more.
  // Before the list is loaded the id stands in for the title.
  const names = state.selected.map((id) => campaignById(id)?.title || `Кампания ${id}`);
  ui.campaignNames.textContent = !names.length ? 'Кампании не выбраны'
    : names.length <= 2 ? names.join(' · ') : `${names.slice(0, 2).join(' · ')} · ещё ${names.length - 2}`;
  renderStopControl();
  updateNavigation();
}

/**
 * The general refresh, to be called after a change of state. It sets texts and disabled states on
 * elements that exist and does not rebuild the campaign list or the table; renderCampaigns() and
 * renderBids() do that.
 */
function controls(): void {
  ui.campaignCount.textContent = `${state.selected.length} выбрано`;
  ui.pickerCount.textContent = `Выбрано ${state.selected.length} из 50`;
  const off = state.busy || !state.profileId;
  for (const field of [ui.model, ui.days, ui.clicks, ui.step, ui.refreshCampaigns, ui.campaignSearch, ui.showOther]) field.disabled = off;
  ui.clearCampaigns.disabled = state.busy || !state.selected.length;
  ui.openBids.disabled = state.busy || !state.selected.length;
  ui.openPicker.disabled = !state.profileId;
  ui.refreshCampaigns.textContent = state.operation === 'campaigns' ? 'Загрузка...' : 'Обновить кампании';
  ui.cancelCampaignLoad.hidden = !READS.includes(state.operation);
  ruleControls();
  const insights = currentInsights();
  const run = chosenRun();
  const period = run && isRecord(run.period) ? run.period : {};
  ui.ruleStatus.textContent = insights.reason
    || `Общий результат товара: ${String(period.dateFrom ?? '')} — ${String(period.dateTo ?? '')} · ${String(run?.rule?.model ?? '').toUpperCase()} · Проверка ${timeText(run?.createdAt)}`;
  const selected = new Set(state.selected);
  for (const box of ui.campaignList.querySelectorAll<HTMLInputElement>('input.bidder-campaign-tick')) {
    const campaign = campaignById(box.dataset.campaignId ?? '');
    const open = campaign ? eligible(campaign) : false;
    box.disabled = state.busy || (!open && !selected.has(box.dataset.campaignId ?? ''));
  }
  renderCampaignScope();
  bidControls();
}

// ---------------------------------------------------------------------------
// Start

async function load(): Promise<void> {
  if (state.busy) return;
  begin('bootstrap');
  state.loadError = '';
  controls();
  // Asked before the first Ozon call; without the key the page stops here, and the read state
  // block tells the user about it.
  state.noKey = await missingKey(['performance']) !== null;
  if (state.noKey) {
    finish();
    controls();
    return;
  }
  try {
    const answer = await json('/api/ads/ozon-control/bidder');
    state.profileId = String(answer.profileId ?? '');
    state.accountId = String(answer.accountId ?? '');
    state.rule = isRecord(answer.rule) ? answer.rule as BidderPageState['rule'] : null;
    state.runs = (Array.isArray(answer.runs) ? answer.runs : []).filter(isRecord) as unknown as BidderRun[];
    if (state.rule) {
      for (const [field, value] of [[ui.model, state.rule.model], [ui.days, state.rule.days], [ui.clicks, state.rule.minClicks], [ui.step, state.rule.stepPercent]] as const) {
        if (value !== undefined && value !== null && offers(field, String(value))) field.value = String(value);
      }
      // The selection is settled in three steps, the later one winning: the saved rule, the
      // context of this window, the address. An invalid list in the rule gives an empty selection.
      state.selected = validIds((state.rule.campaignIds ?? []).map(String)) ?? [];
    }
    restoreContext();
    const fromAddress = addressSelection();
    if (fromAddress) state.selected = fromAddress;
    // Worked out after the three sources are in, because a restored field or an address can make
    // the form differ from the saved rule.
    state.dirty = computeDirty();
    renderCampaigns();
    renderRuns();
  } catch (error) {
    state.loadError = errorText(error);
    showError(error);
    finish();
    controls();
    return;
  }
  // Has to precede the two reads below, since loadBids() and loadCampaigns() return at once while
  // busy is set.
  finish();
  controls();
  // The reads run one after the other, for the same reason. The bids come first and do not need
  // the campaign list: a title missing from it is replaced by the id.
  if (state.selected.length) await loadBids();
  await loadCampaigns();
  // Applied last, when the table has its rows and can be scrolled to the old place, and taken out
  // of the state so that it is used once.
  const scroll = state.contextScroll;
  state.contextScroll = null;
  if (scroll) {
    ui.tableWrap.scrollTop = scroll.tableScroll;
    window.scrollTo(0, scroll.scroll);
  }
}

// ---------------------------------------------------------------------------
// Events

ui.openPicker.addEventListener('click', openPicker);
ui.closePicker.addEventListener('click', () => ui.picker.close());
ui.refreshCampaigns.addEventListener('click', () => void loadCampaigns());
for (const button of [ui.cancelCampaignLoad, ui.cancelBidLoad]) button.addEventListener('click', () => state.readController?.abort());
ui.clearCampaigns.addEventListener('click', () => {
  if (state.busy) return;
  state.selected = [];
  changed();
  renderCampaigns();
});
ui.campaignList.addEventListener('change', (event) => {
  const box = event.target;
  if (box instanceof HTMLInputElement && box.classList.contains('bidder-campaign-tick')) tickCampaign(box);
});
ui.campaignSearch.addEventListener('input', () => {
  state.campaignPage = 0;
  renderCampaigns();
  persistContext();
});
ui.showOther.addEventListener('change', () => {
  state.campaignPage = 0;
  renderCampaigns();
  persistContext();
});
ui.campaignPrev.addEventListener('click', () => {
  state.campaignPage -= 1;
  renderCampaigns();
});
ui.campaignNext.addEventListener('click', () => {
  state.campaignPage += 1;
  renderCampaigns();
});
ui.openBids.addEventListener('click', () => {
  ui.picker.close();
  // If the selection is the one already read, the table is left alone and no request is made.
  if (bidsStale()) void loadBids();
});
ui.refreshBids.addEventListener('click', () => void loadBids());
// Without a profile the start itself has failed, so it is repeated as a whole; otherwise only the
// bids are read.
ui.retryLoad.addEventListener('click', () => void (state.profileId ? loadBids() : load()));
for (const field of [ui.productSearch, ui.productFilter, ui.productSort]) {
  field.addEventListener(field === ui.productSearch ? 'input' : 'change', () => {
    renderBids();
    persistContext();
  });
}
for (const field of [ui.model, ui.days, ui.clicks, ui.step]) field.addEventListener(field instanceof HTMLSelectElement ? 'change' : 'input', changed);
ui.runList.addEventListener('change', () => {
  renderRun();
  updateNavigation();
});
ui.ruleForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void save();
});
ui.saveRule.addEventListener('click', (event) => {
  // The form's own messages come from validRule, not from the browser's submit check.
  event.preventDefault();
  void save();
});
ui.simulateRule.addEventListener('click', () => void simulate());
ui.calculate.addEventListener('click', calculateBidDraft);
ui.useSuggestions.addEventListener('click', useBidSuggestions);
// Drops the drafts but keeps the selection. The restored ones must go too, or persistContext()
// would write them back to storage.
ui.resetDrafts.addEventListener('click', () => {
  work.drafts = new Map();
  state.restoredDrafts = null;
  renderBids();
  persistContext();
});
ui.clearBidSelection.addEventListener('click', () => {
  work.selected = [];
  resetSelectAllChoice(work);
  renderBids();
  persistContext();
});
ui.selectAll.addEventListener('change', selectAllShown);
ui.preview.addEventListener('click', () => void previewBids());
ui.acknowledge.addEventListener('change', bidDialogControls);
// Covers a close that does not go through closeBidDialog(), such as the Escape key, so consent
// does not survive it.
ui.bidDialog.addEventListener('close', () => {
  ui.acknowledge.checked = false;
  bidDialogControls();
});
ui.stopButton.addEventListener('click', () => void previewCampaignPause());
ui.refreshHistory.addEventListener('click', () => void loadBidHistory());
// Narrow windows start with the bulk tools folded.
const narrow = window.matchMedia('(max-width: 750px)');
const foldBulk = () => { ui.bulk.open = !narrow.matches; };
foldBulk();
narrow.addEventListener('change', foldBulk);
// Listens on the table body, because renderBids() replaces the rows and listeners on them would be
// lost.
ui.bidRows.addEventListener('change', (event) => {
  const target = event.target;
  if (target instanceof HTMLInputElement && target.classList.contains('bidder-bid-tick')) tickBid(target);
});
ui.bidRows.addEventListener('input', (event) => {
  const target = event.target;
  if (target instanceof HTMLInputElement && target.classList.contains('bidder-new-bid')) typeBid(target);
});
// In the capture phase, so the stored context and the link addresses are brought up to date before
// the browser follows the link.
document.addEventListener('click', (event) => {
  const link = (event.target as Element | null)?.closest?.('a[href]');
  if (link) persistContext();
}, true);
// On phones a page can be dropped from the background without a further event, so the context is
// stored as soon as it is hidden.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') persistContext();
});
window.addEventListener('pagehide', persistContext);
// Reads can be left without consequence; a send in progress makes the browser ask before the page
// goes away.
window.addEventListener('beforeunload', (event) => {
  if (!SENDS.includes(state.operation)) return;
  event.preventDefault();
  event.returnValue = '';
});

/**
 * identity is a function because both ids are still empty at this point and are filled by load().
 */
const openSends = mountOpenSends(document.getElementById('openSends'), OZON_BID_SENDS, { identity: () => ({ profileId: state.profileId, accountId: state.accountId }) });
controls();
void loadBidHistory();
void load();
