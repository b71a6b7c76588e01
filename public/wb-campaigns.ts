// The WB campaigns page: campaigns with start and pause, product bids per placement and the search-cluster tab,
// each change previewed by the service from fresh WB data and sent only after the seller confirms it.
import { campaignComposition, campaignStatus } from './lib/campaign-products.ts';
import { rememberSelectAllChoice, renderSelectAll, resetSelectAllChoice } from '../lib/shared/advertising-actions.ts';
import { requestJson, UNREADABLE_ANSWER } from './lib/page-request.ts';
import { keyMissingHtml, missingKey } from './lib/cabinet-keys.ts';
import { setupWbQueries } from './lib/wb-query-tab.ts';
import { mountOpenSends, WB_CAMPAIGN_SENDS } from './lib/open-sends.ts';
import { operationEntries } from './lib/journal-operations.ts';
import { markupNodes, SendDialog } from './lib/send-dialog.ts';
import { attachTableScroll } from './lib/table-scroll.ts';
import { findKeyOpensSearch, htmlRow, type WindowedRows } from './lib/windowed-rows.ts';
import { columnMarkupRows, drawHead, type TableColumn } from './lib/table-columns.ts';
import {
  PAYMENTS, PLACEMENTS, RESULT_LABELS, SELECTION_LIMIT, STATUSES, bulkValue, changeMarkup, computeDraft, countOf,
  draftChange, draftText, errorText, escapeHtml, formatMoney, formatMoscow, formatNumber, isNumber, itemStatus, label,
  lower, outcomeLine, reportUncertain, roundKopecks, signed, signedMoney, type Row,
} from './lib/wb-ad-format.ts';
import { readTypedNumber } from './lib/typed-number.ts';

/**
 * These three words are also the keys of TITLES, el.tabs and el.panels and the values of the
 * "view" address parameter, so a new tab has to be added in each of those places.
 */
type View = 'bid' | 'campaign' | 'query';
type Action = 'start' | 'pause';

const TITLES: Record<View, string> = { bid: 'Ставки товаров WB', campaign: 'Кампании WB', query: 'Поисковые кластеры WB' };
const BID_RULE = 'Шаг от 1 ₽; 25–200% текущей';
const BUSY_TIP = 'Дождитесь завершения операции.';
/**
 * Shown by selectOne when a single tick is refused. The number in this text and in LIMIT_ALL is
 * plain wording, while the check itself uses SELECTION_LIMIT, so the three change together.
 */
const LIMIT_ONE = 'За одну операцию можно выбрать до 1 000 строк.';
const LIMIT_ALL = 'Выбрано не более 1 000 строк. Остальные не будут изменены.';
const CLOSING = 'WB обновляет ставки с задержкой до 30 секунд, статусы — до минуты. Неподтверждённые изменения не повторяются автоматически.';
/**
 * Compared for exact equality with the endpoint kept in a journal entry; historyLines picks the
 * cluster layout by it.
 */
const CLUSTER_ENDPOINT = '/api/advert/v1/normquery/bids';

/**
 * Shared by the tables, the dialog and the cluster tab. The selections hold keys, not rows, and
 * drafts holds the text as typed, invalid text included. The visible lists are derived: filterRows
 * rebuilds them from campaigns and bids on each render.
 */
const state = {
  campaigns: [] as Row[],
  bids: [] as Row[],
  visibleBids: [] as Row[],
  visibleCampaigns: [] as Row[],
  bidSelection: new Set<string>(),
  campaignSelection: new Set<string>(),
  drafts: new Map<string, string>(),
  profileId: null as string | null,
  accountId: null as string | null,
  canSend: false,
  busy: false,
  view: 'bid' as View,
  loadStatus: 'loading' as 'loading' | 'ready' | 'error' | 'nokey',
};
/**
 * Empty means no scope. Otherwise it is one campaign ID as text, and passes() hides the rows of
 * other campaigns whatever the filters say.
 */
let campaignScope = '';
/**
 * Remembers which product lists are open, by campaign ID, so a redraw can build them open again. A
 * load does not clear it.
 */
const expandedCampaigns = new Map<string, boolean>();
/**
 * Finds the bid row behind a table line from its data-key. It is filled together with state.bids
 * and emptied with it in forgetLists.
 */
const bidsByKey = new Map<string, Row>();

/**
 * The cast hides a null: an ID absent from the page is noticed only when the element is first
 * used, for most of them while the listeners are attached below.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const el = {
  title: $('pageTitle'), meta: $('meta'), refresh: $<HTMLButtonElement>('refreshCampaigns'),
  bar: $('messageBar'), barText: $('messageText'), retry: $<HTMLButtonElement>('retryLoad'),
  scopeBar: $('scopeBar'), scopeCampaign: $<HTMLAnchorElement>('scopeCampaign'),
  tabs: { bid: $<HTMLButtonElement>('bidTab'), campaign: $<HTMLButtonElement>('campaignTab'), query: $<HTMLButtonElement>('queryTab') },
  panels: { bid: $('bidPanel'), campaign: $('campaignPanel'), query: $('queryPanel') },
  filters: $('filters'), search: $<HTMLInputElement>('search'), status: $<HTMLSelectElement>('statusFilter'),
  payment: $<HTMLSelectElement>('paymentFilter'), model: $<HTMLSelectElement>('modelFilter'), only: $<HTMLInputElement>('onlySelected'),
  bidSelected: $('bidSelectedCount'), bidMode: $<HTMLSelectElement>('bidMode'), bidValue: $<HTMLInputElement>('bidValue'),
  bidCalc: $<HTMLButtonElement>('bidCalc'), bidPreview: $<HTMLButtonElement>('bidPreview'), bidClear: $<HTMLButtonElement>('bidClear'),
  bidCount: $('bidCount'), draftCount: $('draftCount'), bidAll: $<HTMLInputElement>('bidAll'), bidBody: $('bidBody'),
  campaignSelected: $('campaignSelectedCount'), action: $<HTMLSelectElement>('campaignAction'),
  campaignPreview: $<HTMLButtonElement>('campaignPreview'), campaignClear: $<HTMLButtonElement>('campaignClear'),
  campaignCount: $('campaignCount'), campaignAll: $<HTMLInputElement>('campaignAll'), campaignBody: $('campaignBody'),
  report: $('reportPanel'), reportSummary: $('reportSummary'), reportBatches: $('reportBatches'),
  historyRefresh: $<HTMLButtonElement>('historyRefresh'), historyList: $('historyList'),
  dialog: $<HTMLDialogElement>('confirmDialog'), dialogTitle: $('confirmTitle'), dialogBody: $('confirmBody'),
  dialogClose: $<HTMLButtonElement>('confirmClose'), dialogCancel: $<HTMLButtonElement>('confirmCancel'), dialogSend: $<HTMLButtonElement>('confirmSend'),
};

// ---------------------------------------------------------------------------
// Service and address

function api(path: string, body?: unknown): Promise<any> {
  return requestJson(path, body, { unreadable: UNREADABLE_ANSWER });
}

function writeAddress(key: string, value: string): void {
  // The entry is replaced, not pushed, so changing tabs adds no steps to the Back button. The
  // other parameters, the hash and the history state are kept.
  const url = new URL(location.href);
  url.searchParams.set(key, value);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}

// ---------------------------------------------------------------------------
// Message bar

function message(text: string, error = false): void {
  // The bar holds one text at a time, so the last caller wins; that is why commit writes its
  // outcome after the reload has written its own message.
  el.bar.hidden = false;
  el.barText.textContent = text;
  el.bar.classList.toggle('is-error', error);
  // Only an error while the last load failed offers the retry.
  el.retry.hidden = !(error && state.loadStatus === 'error');
}

function showError(error: unknown): void {
  message(errorText(error), true);
}

// ---------------------------------------------------------------------------
// Rows and filters

const bidKey = (row: Row) => `${row.campaignId}:${row.nmId}:${row.placement}`;
/**
 * An absent or different currency counts as not roubles; the row then shows no rouble amount and
 * its campaign cannot be started or paused.
 */
const isRub = (value: Row) => value?.currency === 'RUB';

// The lowered search text of each row, made once per load.
const haystacks = new WeakMap<Row, string>();

/**
 * The row object itself is the key, so the entries of dropped rows can be collected after a load.
 * A row changed in place would keep its old text; new data must come as new objects.
 */
function cached(row: Row, make: () => string): string {
  let text = haystacks.get(row);
  // Tested against undefined rather than for truth, so a text that came out empty is not built
  // again.
  if (text === undefined) {
    text = make();
    haystacks.set(row, text);
  }
  return text;
}

function searchable(row: Row): string {
  // join turns null and undefined into empty text. The fields form one string, so a search can
  // span two neighbours: article "A1" followed by nmId 77 is found by "a1 77".
  return cached(row, () => lower([row.title, row.article, row.nmId, row.campaignId, row.campaignTitle].join(' ')));
}

function campaignSearchable(campaign: Row): string {
  return cached(campaign, () => {
    const parts = [campaign.id, campaign.title];
    // The products are part of the campaign's text, so typing a product's nmId or article on the
    // campaigns tab finds the campaigns that hold it.
    for (const row of campaign.rows ?? []) parts.push(row.title, row.nmId, row.article);
    return lower(parts.join(' '));
  });
}

/**
 * The haystack comes as a function so that its text is built only for a row that passed the scope
 * and both selects while something is typed. IDs and statuses are compared as text because a
 * select's value is text: status 9 matches "9".
 */
function passes(campaignId: unknown, status: unknown, payment: unknown, text: string, haystack: () => string, selected: boolean): boolean {
  if (campaignScope !== '' && String(campaignId) !== campaignScope) return false;
  if (el.status.value !== 'all' && String(status) !== el.status.value) return false;
  if (el.payment.value !== 'all' && String(payment) !== el.payment.value) return false;
  if (text !== '' && !haystack().includes(text)) return false;
  return !el.only.checked || selected;
}

function filterRows(): void {
  const text = lower(el.search.value.trim());
  // Filtering never trims a selection. A ticked row hidden by a filter stays in bidSelection and
  // is still previewed, since selectedBids reads state.bids.
  state.visibleBids = state.bids.filter((row) => passes(row.campaignId, row.status, row.paymentType, text, () => searchable(row), state.bidSelection.has(bidKey(row))));
  state.visibleCampaigns = state.campaigns.filter((campaign) => passes(campaign.id, campaign.status, campaign.paymentType, text, () => campaignSearchable(campaign), state.campaignSelection.has(String(campaign.id))));
}

// ---------------------------------------------------------------------------
// Campaigns tab

function chosenAction(): Action {
  // Any value other than "start" falls back to pause.
  return el.action.value === 'start' ? 'start' : 'pause';
}

/**
 * Empty text means the action is allowed; other text is the reason shown to the seller. The first
 * failed check gives the reason, so missing access hides the more specific ones. The default for
 * canSend is read at each call, so during a load, when it is false, the campaigns are blocked.
 */
export function campaignSelectionReason(campaign: Row, action: string, canSend = state.canSend): string {
  if (!canSend) return 'Управление недоступно. Обновите данные и проверьте доступ токена.';
  if (!isRub(campaign)) return 'Валюта RUB не подтверждена WB. Изменения заблокированы.';
  if (campaign.paymentType !== 'cpm' && campaign.paymentType !== 'cpc') return 'Тип оплаты не определён. Изменения заблокированы.';
  // Pause needs status 9 and start needs 4 or 11, so no status allows both: for status 9 "pause"
  // answers empty text and "start" answers a reason.
  if (action === 'pause') return campaign.status === 9 ? '' : 'Пауза доступна только для активной кампании.';
  if (action === 'start') return campaign.status === 4 || campaign.status === 11 ? '' : 'Запуск доступен только для готовой или приостановленной кампании.';
  return 'Эта операция недоступна для кампании.';
}

const campaignEligible = (campaign: Row, action: string) => campaignSelectionReason(campaign, action) === '';

const campaignEditor = (campaign: Row) => `/ad-editor.html?market=wb&campaign=${encodeURIComponent(String(campaign.id))}`;

function campaignSelectCell(campaign: Row): string {
  const reason = campaignSelectionReason(campaign, chosenAction());
  const selected = state.campaignSelection.has(String(campaign.id));
  // The busy tip replaces the reason for the time of an operation; either one disables the box.
  const tip = state.busy ? BUSY_TIP : reason;
  const disabled = state.busy || reason !== '';
  return `<td class="select-cell"><input type="checkbox" class="campaign-select" aria-label="${escapeHtml(`Выбрать ${String(campaign.title ?? '')}`)}"${selected ? ' checked' : ''}${disabled ? ' disabled' : ''}${tip ? ` title="${escapeHtml(tip)}"` : ''}></td>`;
}

function campaignTitleCell(campaign: Row): string {
  const id = String(campaign.id);
  const editor = campaignEditor(campaign);
  // The map may have no entry for a campaign, and the test for true makes such a list start
  // closed.
  return `<td><a href="${escapeHtml(editor)}">${escapeHtml(String(campaign.title ?? ''))}</a><small>ID ${escapeHtml(id)} · <a href="${escapeHtml(`${editor}&view=overview`)}">Аналитика</a></small>`
    + campaignComposition(campaign.rows ?? [], 'wb', id, expandedCampaigns.get(id) === true) + '</td>';
}

function campaignActionsCell(campaign: Row): string {
  const title = String(campaign.title ?? '');
  const editor = campaignEditor(campaign);
  // Pause and start are added only when campaignSelectionReason answers empty text, so a row gets
  // at most one of them: status 9 gets pause, 4 or 11 gets start. With sending blocked neither is
  // drawn, while the editor link and the bids button remain.
  const buttons: string[] = [];
  const busy = state.busy ? ' disabled' : '';
  if (campaignSelectionReason(campaign, 'pause') === '') {
    buttons.push(`<button class="icon-button" type="button" data-row-action="pause" title="${escapeHtml(`Пауза: ${title}`)}" aria-label="${escapeHtml(`Пауза: ${title}`)}"${busy}>❚❚</button>`);
  }
  if (campaignSelectionReason(campaign, 'start') === '') {
    buttons.push(`<button class="icon-button" type="button" data-row-action="start" title="${escapeHtml(`Запуск: ${title}`)}" aria-label="${escapeHtml(`Запуск: ${title}`)}"${busy}>▶</button>`);
  }
  buttons.push(`<a class="icon-button" href="${escapeHtml(editor)}" title="${escapeHtml(`Товары и ставки: ${title}`)}" aria-label="${escapeHtml(`Товары и ставки: ${title}`)}">☰</a>`);
  buttons.push(`<button class="button secondary" type="button" data-row-action="bids"${busy}>Таблица ставок кампании</button>`);
  return `<td class="wb-row-actions">${buttons.join('')}</td>`;
}

/** The campaigns' columns, each cell as markup. */
const CAMPAIGN_COLUMNS: readonly TableColumn<Row, void, string>[] = [
  { key: 'select', cell: campaignSelectCell },
  { key: 'title', head: 'Кампания', cell: campaignTitleCell },
  {
    key: 'status', head: 'Состояние',
    cell: (campaign) => {
      // The reason is for the action chosen in the select above the table, so the same campaign
      // reads differently after that choice changes; the select's listener therefore redraws.
      const reason = campaignSelectionReason(campaign, chosenAction());
      return `<td>${campaignStatus(campaign.status, 'wb')}${reason ? `<small class="wb-reason">${escapeHtml(reason)}</small>` : ''}</td>`;
    },
  },
  { key: 'payment', head: 'Оплата', cell: (campaign) => `<td>${escapeHtml(label(PAYMENTS, campaign.paymentType, 'Тип оплаты не определён'))}</td>` },
  {
    key: 'bidType', head: 'Тип ставки',
    cell: (campaign) => `<td>${campaign.bidType === 'unified' ? 'Единая' : campaign.bidType === 'manual' ? 'Раздельная' : 'Не определён'}</td>`,
  },
  {
    key: 'products', head: 'Товаров', headClass: 'num',
    // One product can have a row per placement, so nmIds are counted once: rows 10 search, 10
    // recommendations and 20 search give 2.
    cell: (campaign) => `<td class="num">${new Set((campaign.rows ?? []).map((row: Row) => String(row.nmId))).size}</td>`,
  },
  { key: 'actions', head: 'Ставки', cell: campaignActionsCell },
];

function campaignLine(campaign: Row): string {
  // Only the opening tag is made here. The click, change and toggle work on a row depends on
  // data-campaign, from which the listeners read the ID back.
  return `<tr data-campaign="${escapeHtml(String(campaign.id))}"${state.campaignSelection.has(String(campaign.id)) ? ' class="is-selected"' : ''}>`;
}

function emptyLine(columns: number, text: string): string {
  return `<tr class="empty-row"><td colspan="${columns}">${escapeHtml(text)}</td></tr>`;
}

/** A cabinet without the WB key: a calm line naming the key, not a failure. */
function noKeyLine(columns: number): string {
  return `<tr class="empty-row key-missing-row"><td colspan="${columns}">${keyMissingHtml('wb')}</td></tr>`;
}

/**
 * Both are made on the first draw of their table and then kept. Until then they are null, which
 * the find-key check at the end of the events section allows for.
 */
let campaignRows: WindowedRows<Row> | null = null;
let bidRows: WindowedRows<Row> | null = null;

function drawCampaigns(): void {
  el.campaignCount.textContent = `${state.visibleCampaigns.length} из ${state.campaigns.length}`;
  // The drawer is created once and later draws only hand it the new list. The cell functions read
  // the selection, busy flag and chosen action at the time they run.
  campaignRows ??= columnMarkupRows(el.campaignBody as HTMLTableSectionElement, CAMPAIGN_COLUMNS, () => undefined, campaignLine);
  const columns = CAMPAIGN_COLUMNS.length;
  // The load status picks the text for a table without rows: key missing, loading, failed, and
  // last a filter or an account that gives nothing.
  campaignRows.show(state.visibleCampaigns, htmlRow(state.loadStatus === 'nokey' ? noKeyLine(columns) : emptyLine(columns, state.loadStatus === 'loading' ? 'Загружаем кампании WB…'
    : state.loadStatus === 'error' ? 'Не удалось загрузить кампании. Данные недоступны.' : 'Кампании не найдены')));
}

// ---------------------------------------------------------------------------
// Bids tab

const bidDisabled = (row: Row) => !state.canSend || row.canEdit !== true || state.busy;
/**
 * Made from the raw draft text and the current bid in kopecks at each call, never stored. Callers
 * test the result before reading valid, since a row may have no draft.
 */
const bidChange = (row: Row) => draftChange(state.drafts.get(bidKey(row)), row.bidKopecks);

// The texts of a bid row's plain cells, shared by its drawing and a sort that draws no row.
const bidProductLine = (row: Row) => `${row.article ?? ''} · WB ${row.nmId}`;
/**
 * The sort joins this with the title and product line, so it must stay the same text that the cell
 * shows.
 */
const bidCampaignLine = (row: Row) => `${row.campaignTitle ?? ''} · ID ${row.campaignId}`;
const bidPaymentText = (row: Row) => label(PAYMENTS, row.paymentType, 'Не определена');
const bidText = (row: Row) => (isRub(row) ? formatNumber(row.bid) : 'Нет ставки в ₽');
const drrText = (row: Row) => (isNumber(row.targetDrr) ? `${formatNumber(row.targetDrr)}%` : 'Нет расчёта');

const bidPlacement = (row: Row) => label(PLACEMENTS, row.placement, String(row.placement ?? ''));

function bidSelectCell(row: Row): string {
  const selected = state.bidSelection.has(bidKey(row));
  return `<td class="select-cell"><input type="checkbox" class="bid-select" aria-label="${escapeHtml(`Выбрать ${String(row.title ?? '')}: ${bidPlacement(row)}`)}"${selected ? ' checked' : ''}${bidDisabled(row) ? ' disabled' : ''}></td>`;
}

function bidProductCell(row: Row): string {
  const photo = /^https:\/\//i.test(String(row.photo ?? ''))
    ? `<img src="${escapeHtml(row.photo)}" alt="" loading="lazy" referrerpolicy="no-referrer" width="40" height="40">` : '';
  return `<td><div class="wb-product">${photo}<span><strong>${escapeHtml(String(row.title ?? ''))}</strong>`
    + `<small>${escapeHtml(bidProductLine(row))}</small><small>${escapeHtml(bidCampaignLine(row))}</small></span></div></td>`;
}

function bidPlacementCell(row: Row): string {
  // The button appears only for the search placement of a cpm campaign with manual bids. While
  // busy or blocked it is drawn disabled, so the cell keeps its layout.
  const clusters = row.placement === 'search' && row.paymentType === 'cpm' && row.bidType === 'manual'
    ? `<button class="button secondary wb-clusters" type="button" data-clusters${state.busy || !state.canSend ? ' disabled' : ''}>Кластеры</button>` : '';
  return `<td>${escapeHtml(bidPlacement(row))}${clusters}</td>`;
}

/**
 * The field is rebuilt from state.drafts, so typed text survives a redraw, an invalid draft
 * included along with its marking.
 */
function bidDraftCell(row: Row): string {
  const key = bidKey(row);
  const title = String(row.title ?? '');
  const placement = bidPlacement(row);
  const disabled = bidDisabled(row) ? ' disabled' : '';
  const change = bidChange(row);
  const rub = isRub(row);
  // The placeholder is more than a hint: stepBid takes it as the starting number when the field is
  // empty. A row without a rouble bid gets no placeholder, so its step buttons have nothing to
  // start from until a number is typed.
  return `<td><div class="wb-stepper"><button class="icon-button" type="button" data-step="-1" title="Уменьшить на 1 ₽" aria-label="Уменьшить ставку на 1 ₽"${disabled}>−</button>`
    + `<input type="number" class="bid-draft${change && !change.valid ? ' is-invalid' : ''}" min="0.01" max="1000000" step="0.01" value="${escapeHtml(state.drafts.get(key) ?? '')}"`
    + ` placeholder="${rub && isNumber(row.bid) ? row.bid : ''}" aria-label="${escapeHtml(`Новая ставка ${title}: ${placement}`)}"${change && !change.valid ? ' aria-invalid="true"' : ''}${disabled}>`
    + `<button class="icon-button" type="button" data-step="1" title="Увеличить на 1 ₽" aria-label="Увеличить ставку на 1 ₽"${disabled}>+</button></div></td>`;
}

/** The bids' columns, each cell as markup; the plain cells give their shown text to the sort. */
const BID_COLUMNS: readonly TableColumn<Row, void, string>[] = [
  { key: 'select', cell: bidSelectCell },
  { key: 'product', head: 'Товар / кампания', cell: bidProductCell, sortText: (row) => `${String(row.title ?? '')}${bidProductLine(row)}${bidCampaignLine(row)}` },
  { key: 'placement', head: 'Размещение', cell: bidPlacementCell },
  { key: 'payment', head: 'Оплата', cell: (row) => `<td>${escapeHtml(bidPaymentText(row))}</td>`, sortText: bidPaymentText },
  { key: 'bid', head: 'Текущая, ₽', headClass: 'num', cell: (row) => `<td class="num">${escapeHtml(bidText(row))}</td>`, sortText: bidText },
  { key: 'draft', head: 'Новая, ₽', cell: bidDraftCell },
  { key: 'change', head: 'Изменение', cell: (row) => `<td class="bid-change">${changeMarkup(bidChange(row), BID_RULE)}</td>` },
  { key: 'drr', head: 'ДРР из юнитки', headClass: 'num', cell: (row) => `<td class="num">${escapeHtml(drrText(row))}</td>`, sortText: drrText },
  {
    key: 'status', head: 'Состояние',
    // Here the reason comes with the row from the service; on the campaigns tab it is worked out
    // by campaignSelectionReason.
    cell: (row) => `<td>${campaignStatus(row.status, 'wb')}${row.reason ? `<small class="wb-reason">${escapeHtml(row.reason)}</small>` : ''}</td>`,
  },
];

function bidLine(row: Row): string {
  // The key goes into data-key, and the handlers turn it back into a row through bidsByKey, so
  // both sides have to build it with bidKey.
  const key = bidKey(row);
  return `<tr data-key="${escapeHtml(key)}"${state.bidSelection.has(key) ? ' class="is-selected"' : ''}>`;
}

function drawBids(): void {
  // The count compares the filtered rows with the loaded ones: 12 rows left of 340 read as "12 из
  // 340".
  el.bidCount.textContent = `${state.visibleBids.length} из ${state.bids.length}`;
  bidRows ??= columnMarkupRows(el.bidBody as HTMLTableSectionElement, BID_COLUMNS, () => undefined, bidLine);
  const columns = BID_COLUMNS.length;
  bidRows.show(state.visibleBids, htmlRow(state.loadStatus === 'nokey' ? noKeyLine(columns) : emptyLine(columns, state.loadStatus === 'loading' ? 'Загружаем кампании WB…'
    : state.loadStatus === 'error' ? 'Не удалось загрузить ставки. Данные недоступны.' : 'Ставки не найдены')));
}

// ---------------------------------------------------------------------------
// Controls and redraw

function selectedBids(): Row[] {
  // Reads the full list, not the visible one, so filters do not drop ticked rows. The result
  // follows the loaded order, not the order of ticking.
  return state.bids.filter((row) => state.bidSelection.has(bidKey(row)));
}

function bidCandidates(): string[] {
  // Select-all offers only rows that are both visible and editable, so it never ticks a row whose
  // own box is locked by canEdit.
  return state.visibleBids.filter((row) => row.canEdit === true).map(bidKey);
}

function campaignCandidates(): string[] {
  const action = chosenAction();
  // Judged against the action chosen now: for pause these are the visible campaigns with status 9,
  // for start those with 4 or 11.
  return state.visibleCampaigns.filter((campaign) => campaignEligible(campaign, action)).map((campaign) => String(campaign.id));
}

/**
 * Must run after filterRows, because the select-all boxes are drawn from the visible lists. render
 * keeps that order; typedBid calls this alone since it changes no list.
 */
function updateControls(): void {
  const busy = state.busy;
  const send = state.canSend;
  const bids = selectedBids();
  el.bidSelected.textContent = `Выбрано ставок: ${state.bidSelection.size}`;
  el.campaignSelected.textContent = `Выбрано кампаний: ${state.campaignSelection.size}`;
  el.draftCount.textContent = `Черновиков: ${state.drafts.size}`;
  el.bidCalc.disabled = busy || !send || state.bidSelection.size === 0;
  // One selected row without a valid draft blocks the whole preview: with three rows ticked and
  // two valid drafts the button stays off. A missing change counts as invalid here too.
  el.bidPreview.disabled = busy || !send || bids.length === 0 || bids.some((row) => !bidChange(row)?.valid);
  el.bidClear.disabled = busy || state.bidSelection.size === 0;
  el.campaignPreview.disabled = busy || !send || state.campaignSelection.size === 0;
  el.campaignClear.disabled = busy || state.campaignSelection.size === 0;
  // The dialog's own buttons are in this list, so a plan can be neither closed nor sent twice
  // while a request is running.
  for (const control of [el.refresh, el.model, el.action, el.bidMode, el.bidValue, el.search, el.status, el.payment, el.only, el.dialogSend, el.dialogClose, el.dialogCancel, el.retry]) {
    control.disabled = busy;
  }
  for (const tab of Object.values(el.tabs)) tab.disabled = busy;
  el.bar.classList.toggle('is-busy', busy);
  el.bar.setAttribute('aria-busy', String(busy));
  renderSelectAll(el.bidAll, bidCandidates(), state.bidSelection, busy || !send, el.bidAll);
  renderSelectAll(el.campaignAll, campaignCandidates(), state.campaignSelection, busy || !send, el.campaignAll);
}

/** Redraws the open tab; after a keystroke in the search a table whose rows did not change is left as it is. */
function render(searchOnly = false): void {
  // Taken before filterRows replaces the list, so that the old and new rows can be compared below.
  const shown = state.view === 'bid' ? state.visibleBids : state.visibleCampaigns;
  filterRows();
  const next = state.view === 'bid' ? state.visibleBids : state.visibleCampaigns;
  // Rows are compared by identity, which works because filtering passes on the same objects until
  // the next load. Other calls always redraw, as a tick or a busy change alters the cells without
  // altering the list.
  const same = searchOnly && shown.length === next.length && shown.every((row, index) => row === next[index]);
  if (state.view === 'bid') {
    if (!same) drawBids();
  } else if (state.view === 'campaign') {
    if (!same) drawCampaigns();
  } else queries.render();
  el.scopeBar.hidden = campaignScope === '';
  if (campaignScope !== '') {
    el.scopeCampaign.textContent = `К кампании ${campaignScope}`;
    el.scopeCampaign.href = `/ad-editor.html?market=wb&campaign=${encodeURIComponent(campaignScope)}`;
  }
  // Runs even when the table was left alone, because the counters and select-all boxes follow the
  // filtered lists.
  updateControls();
}

/**
 * A full render rather than only the controls, since the boxes, fields and buttons inside the rows
 * also carry the busy state in their markup.
 */
function setBusy(value: boolean): void {
  state.busy = value;
  render();
}

// ---------------------------------------------------------------------------
// Selection

function selectOne(selection: Set<string>, id: string, checked: boolean, owner: object): void {
  if (checked) {
    // The limit stops only a new ID, so ticking one that is already in the set is harmless. A
    // refused ID stays out of the set, and the redraw takes its box from the set.
    if (!selection.has(id) && selection.size >= SELECTION_LIMIT) message(LIMIT_ONE, true);
    else selection.add(id);
  } else selection.delete(id);
  // A tick on one row ends the remembered select-all choice; selectVisible records a new one
  // instead.
  resetSelectAllChoice(owner);
  render();
}

/**
 * Fills the selection up to the limit and leaves out the rest: with room for 10 more and 25 new
 * candidates, the first 10 in table order get in and the limit message appears. Unticking removes
 * just the given candidates, so rows hidden by a filter stay selected.
 */
function selectVisible(selection: Set<string>, candidates: readonly string[], checked: boolean, owner: object): void {
  if (checked) {
    let left = false;
    for (const id of candidates) {
      // IDs already selected take no room and must not set off the limit message.
      if (selection.has(id)) continue;
      if (selection.size < SELECTION_LIMIT) selection.add(id);
      else left = true;
    }
    if (left) message(LIMIT_ALL, true);
  } else for (const id of candidates) selection.delete(id);
  rememberSelectAllChoice(owner, checked);
  render();
}

/**
 * Leaves the drafts alone and draws nothing. Its callers redraw afterwards, loadCampaigns by
 * render and commit by setBusy.
 */
function clearSelections(): void {
  state.bidSelection.clear();
  state.campaignSelection.clear();
  resetSelectAllChoice(el.bidAll);
  resetSelectAllChoice(el.campaignAll);
}

// ---------------------------------------------------------------------------
// Loading

function scoped(campaigns: readonly Row[]): Row[] {
  // Gives the cluster tab its campaigns. The two tables keep the full lists and apply the scope in
  // passes() instead.
  return campaignScope === '' ? [...campaigns] : campaigns.filter((campaign) => String(campaign.id) === campaignScope);
}

/**
 * The lists and the key map go together; otherwise a key could still lead to a row of the previous
 * load.
 */
function forgetLists(): void {
  state.campaigns = [];
  state.bids = [];
  bidsByKey.clear();
}

/** The load under way: a check from the open-sends panel waits for it, so it goes with the cabinet and account it reads. */
let loading: Promise<void> | null = null;

async function load(): Promise<void> {
  const run = loadCampaigns();
  // Stored before the wait so that pageIdentity, called meanwhile, can wait for the same run.
  loading = run;
  try {
    await run;
  } finally {
    // A run clears only its own promise, so one that ends late does not remove that of a newer
    // call.
    if (loading === run) loading = null;
  }
}

/** The cabinet and account the page read, once the load under way has read them. */
async function pageIdentity(): Promise<Row> {
  // A failed load is not an error for the caller here: its failure is shown elsewhere, and the
  // identity then holds nulls.
  await loading?.catch(() => undefined);
  return { profileId: state.profileId, accountId: state.accountId };
}

async function loadCampaigns(): Promise<void> {
  // A call during another operation ends quietly without reading anything. The promise still
  // resolves, so loadAndShow judges success by loadStatus and not by the lack of an error.
  if (state.busy) return;
  // Set directly instead of through setBusy, which would redraw the old rows; the render below
  // comes once the selections, drafts and lists are empty.
  state.busy = true;
  // Sending stays blocked from here until an answer allows it, so a preview cannot start on
  // half-loaded data.
  state.canSend = false;
  state.profileId = null;
  state.loadStatus = 'loading';
  el.meta.textContent = 'Загрузка кампаний WB…';
  clearSelections();
  state.drafts.clear();
  forgetLists();
  queries.setCampaigns([]);
  render();
  message('Загружаем текущие кампании и ставки WB…');
  try {
    // Asked before the campaigns, and a missing key ends the load without an exception. The
    // finally block still frees the page and draws the line about the key.
    if (await missingKey(['wb'])) {
      state.loadStatus = 'nokey';
      el.meta.textContent = 'WB не подключён';
      // The table's empty line names the key; the bar stays clear so it is said once.
      el.bar.hidden = true;
      return;
    }
    // Any choice other than "fbw" is sent as "fbs".
    const answer = await api(`/api/ads/wb-control/campaigns?model=${el.model.value === 'fbw' ? 'fbw' : 'fbs'}`);
    performance.mark('wb-campaigns:answer');
    state.campaigns = Array.isArray(answer?.rows) ? answer.rows : [];
    // Each bid is a copy with its campaign's title added, so two campaigns with 3 and 2 rows give
    // 5 bids. The copies are separate objects from campaign.rows, and a change to one does not
    // reach the other.
    state.bids = state.campaigns.flatMap((campaign) => (Array.isArray(campaign.rows) ? campaign.rows : []).map((row: Row) => ({ ...row, campaignTitle: campaign.title })));
    for (const row of state.bids) bidsByKey.set(bidKey(row), row);
    state.profileId = typeof answer.profileId === 'string' ? answer.profileId : null;
    state.accountId = typeof answer.accountId === 'string' ? answer.accountId : null;
    // Only an explicit true opens sending; an absent or different value keeps it closed.
    state.canSend = answer.canSend === true;
    state.loadStatus = 'ready';
    queries.setCampaigns(scoped(state.campaigns));
    el.meta.textContent = `${state.campaigns.length} кампаний · ${state.bids.length} ставок · ${formatMoscow(answer.syncedAt)}`;
    // The blocking reason and the warnings are joined into one text, with empty and non-text
    // entries dropped. They look like an error but offer no retry, because loadStatus is already
    // "ready".
    const notes = [answer.blockedReason, ...(Array.isArray(answer.warnings) ? answer.warnings : [])].filter((note) => typeof note === 'string' && note !== '');
    if (notes.length > 0) message(notes.join(' '), true);
    else message('Текущие ставки загружены из WB.');
  } catch (error) {
    // Has to be set before the error is thrown on, since message() shows the retry button only
    // while loadStatus is "error".
    state.loadStatus = 'error';
    state.canSend = false;
    state.profileId = null;
    state.accountId = null;
    forgetLists();
    queries.setCampaigns([]);
    el.meta.textContent = 'Кампании и ставки не загружены';
    // Thrown on because the callers treat it differently: loadAndShow puts it in the bar, while
    // commit adds it to the outcome of a send.
    throw error;
  } finally {
    // Runs for success, failure and the missing key alike. Without it the controls would stay
    // disabled and later loads would return at once.
    state.busy = false;
    render();
    performance.mark('wb-campaigns:drawn');
  }
}

async function loadAndShow(): Promise<boolean> {
  try {
    await load();
    // False as well when the WB key is missing: that load throws nothing but leaves no campaigns
    // to work with.
    return state.loadStatus === 'ready';
  } catch (error) {
    showError(error);
    return false;
  }
}

// ---------------------------------------------------------------------------
// Preview, dialog and commit

function statusLabel(status: unknown): string {
  // A status absent from STATUSES is shown as its number instead of being hidden.
  return label(STATUSES, status, formatNumber(status));
}

function itemBlock(item: Row): string {
  const lines = [`<strong>${escapeHtml(`${item.title ?? ''} · ID ${item.campaignId}`)}</strong>`];
  // A start or pause is described by the two statuses; any other item is taken as a bid and shows
  // the old and new price, the difference and WB's minimum.
  if (item.action === 'start' || item.action === 'pause') {
    lines.push(`<div>${escapeHtml(`${statusLabel(item.before?.status)} → ${statusLabel(item.after?.status)}`)}</div>`);
  } else {
    // A difference the service did not give is shown as zero, so the line is still complete.
    const delta = isNumber(item.delta) ? item.delta : 0;
    const percent = isNumber(item.deltaPercent) ? item.deltaPercent : 0;
    lines.push(`<div>${escapeHtml(`WB ${item.nmId} · ${label(PLACEMENTS, item.placement, String(item.placement ?? ''))} · ${item.paymentType === 'cpc' ? 'за клик' : 'за 1 000 показов'}`)}</div>`);
    lines.push(`<div>${escapeHtml(`${formatNumber(item.before?.bid)} → ${formatNumber(item.after?.bid)}\u00a0₽ · ${signedMoney(delta)} (${signed(percent)}%)`)}</div>`);
    lines.push(`<div>${escapeHtml(`Минимальная ставка WB: ${formatNumber(item.minimum)}\u00a0₽`)}</div>`);
  }
  if (item.warning) lines.push(`<div class="wb-warning">${escapeHtml(item.warning)}</div>`);
  return `<div class="wb-dialog-item">${lines.join('')}</div>`;
}

/**
 * The one dialog serves campaign actions, product bids and cluster bids. The lock is a function,
 * so it reads the busy flag at the moment of asking.
 */
const sendDialog = new SendDialog({
  dialog: el.dialog, title: el.dialogTitle, list: el.dialogBody, confirm: el.dialogSend, closers: [el.dialogClose, el.dialogCancel],
}, { fail: showError, locked: () => state.busy });

/** A plan asked elsewhere (the cluster bids) shown and committed through the same dialog. */
function openDialog(plan: Row, title: string, body: string): void {
  // The cluster tab has already made this plan, so it is held without a preview request. Its
  // confirmation goes to queries.commit, not to the commit function of this page.
  sendDialog.hold(plan, {
    show: () => ({ title, rows: markupNodes(body), canCommit: true }),
    commit: (held) => queries.commit(held),
  });
  // Sets the dialog's buttons, which follow the busy flag like the other controls.
  updateControls();
}

function closeDialog(): void {
  sendDialog.close();
}

async function preview(items: Row[]): Promise<void> {
  // Repeats the conditions of the preview buttons, because the row buttons for start and pause
  // also come here, and a click may arrive after the state has changed.
  if (state.busy || !state.canSend || items.length === 0) return;
  const campaigns = new Set(items.map((item) => String(item.campaignId))).size;
  setBusy(true);
  message(`Проверка WB: ${items.length} изменений · ${campaigns} кампаний. Очередь проверки занята; ожидание минимумов WB может занять несколько минут.`);
  try {
    await sendDialog.preview({
      // Sends the profile and account read by the last load along with the items, so the request
      // names the cabinet whose rows the seller was looking at.
      preview: () => api('/api/ads/wb-control/preview', { profileId: state.profileId, accountId: state.accountId, items }),
      show: (plan: Row) => {
        // The counts and lines come from the plan the service returned, not from the items asked
        // for, so the seller confirms what is in the plan.
        const planItems: Row[] = Array.isArray(plan?.items) ? plan.items : [];
        const distinct = new Set(planItems.map((item) => String(item.campaignId))).size;
        const batches = Array.isArray(plan?.batches) ? plan.batches.length : 0;
        const body = `<p class="wb-dialog-head">${escapeHtml(`Кампаний: ${distinct} · Изменений: ${planItems.length} · Партий: ${batches}`)}</p>`
          + planItems.map(itemBlock).join('') + `<p class="muted">${escapeHtml(CLOSING)}</p>`;
        message('Проверка завершена. Изменения ещё не отправлены.');
        return { title: 'Подтверждение изменений WB', rows: markupNodes(body), canCommit: true };
      },
      commit,
    });
  } finally {
    // Frees the page whether the preview succeeded or failed. The redraw also enables the dialog's
    // send button, which was disabled with the other controls during the check.
    setBusy(false);
  }
}

/**
 * Takes anything iterable: the selection set from the toolbar or a one-element array from a row
 * button.
 */
function campaignItems(action: Action, ids: Iterable<string>): Row[] {
  return [...ids].map((campaignId) => ({ campaignId, action }));
}

function bidItems(): Row[] {
  // The bid goes as the typed text, next to the bid in kopecks that the page had loaded. A row
  // without a draft would give empty text, but the preview button is off in that case.
  return selectedBids().map((row) => ({
    campaignId: row.campaignId, nmId: row.nmId, placement: row.placement, action: 'bid',
    bid: state.drafts.get(bidKey(row)) ?? '', expectedBidKopecks: row.bidKopecks,
  }));
}

/**
 * Sends the confirmed plan by its previewId. On an answer it frees the page, reloads campaigns and
 * history, and only then shows the report, so the tables already hold fresh data beside it.
 */
async function commit(plan: Row): Promise<void> {
  if (state.busy) return;
  const batches = Array.isArray(plan.batches) ? plan.batches.length : 0;
  const items = Array.isArray(plan.items) ? plan.items.length : 0;
  setBusy(true);
  message(`Очередь WB занята: ${batches} партий · ${items} изменений. Ожидаем результат отправки.`);
  let report: Row;
  try {
    // Only the ID of the plan goes back, not its items, so a draft changed on the page cannot
    // alter what was confirmed.
    report = await api('/api/ads/wb-control/commit', { profileId: state.profileId, accountId: state.accountId, previewId: plan.previewId });
  } catch (error) {
    // A failed request does not tell whether WB received the changes, so sending is blocked until
    // a new load. canSend is cleared before setBusy, whose redraw then shows the controls as
    // blocked. The drafts are kept.
    closeDialog();
    clearSelections();
    state.canSend = false;
    setBusy(false);
    message(`${errorText(error)}. Перед повторной отправкой обновите кампании и проверьте WB.`, true);
    void openSends.refresh();
    return;
  }
  closeDialog();
  clearSelections();
  // Must come before load(): loadCampaigns returns at once while the page is busy, and the old
  // bids would stay on screen.
  setBusy(false);
  // Collects failures of the reload and of the history, so that they are added to the outcome of
  // the send and do not replace it.
  const failures: string[] = [];
  try {
    await load();
  } catch (error) {
    failures.push(errorText(error));
  }
  // loadHistory answers its error as text and does not throw, so no try is needed here.
  const historyFailure = await loadHistory();
  if (historyFailure) failures.push(historyFailure);
  void openSends.refresh();
  renderBatchReport(report);
  // Comes after the reload on purpose: loading sets canSend from the service's answer and would
  // undo a block made earlier.
  const uncertain = reportUncertain(report);
  if (uncertain) state.canSend = false;
  render();
  // Example: an uncertain report whose history failed to load gives the outcome, then the stop
  // notice, then the history error, in one line shown as an error.
  const line = outcomeLine(report) + (uncertain ? ' Очередь остановлена. Проверьте WB перед повтором.' : '') + (failures.length > 0 ? ` ${failures.join('. ')}` : '');
  message(line, uncertain || failures.length > 0);
}

// ---------------------------------------------------------------------------
// Batch report

export function renderBatchReport(report: Row): void {
  const counts = report?.counts;
  const batches: Row[] = Array.isArray(report?.batches) ? report.batches : [];
  // A count the service left out is read as zero, not shown as missing.
  const unprocessed = isNumber(report?.unprocessed) ? report.unprocessed : 0;
  el.report.hidden = false;
  el.reportSummary.textContent = `Партий: ${batches.length} · Подтверждено: ${countOf(counts, 'confirmed')} · Отклонено: ${countOf(counts, 'rejected')}`
    + ` · Ожидает: ${countOf(counts, 'pending')} · Неизвестно: ${countOf(counts, 'unknown')} · Не отправлено: ${unprocessed}`
    + (report?.stopReason ? ` · Остановка: ${report.stopReason}` : '');
  // The markup is set as HTML, so texts from the report have to pass through escapeHtml before
  // they are joined; a new field needs the same.
  el.reportBatches.innerHTML = batches.map((batch) => {
    const results: Row[] = Array.isArray(batch.results) ? batch.results : [];
    // Without a list of campaign IDs the number of results stands in for the number of campaigns.
    const campaigns = Array.isArray(batch.campaignIds) ? batch.campaignIds.length : results.length;
    const head = `Партия ${batch.batchId} · кампаний ${campaigns} · изменений ${batch.itemCount ?? 0} · ${label(RESULT_LABELS, batch.status, String(batch.status ?? ''))}`;
    const inner = results.map((result) => {
      const lines = (Array.isArray(result.items) ? result.items : []).map((item: Row) => {
        // Builds the left side from what the item carries: a cluster bid starts with its query, a
        // product adds "WB" with its ID and placement, and an item without nmId shows the new
        // status. Query "кружка" with nmId 77 and no placement reads "кружка · WB 77".
        let left = item.normQuery !== undefined ? `${item.normQuery} · ` : '';
        if (item.nmId !== undefined && item.nmId !== null) left += `WB ${item.nmId}${item.placement ? ` · ${label(PLACEMENTS, item.placement, String(item.placement))}` : ''}`;
        else left += statusLabel(item.after?.status);
        const bid = isNumber(item.after?.bid) ? `${formatNumber(item.after.bid)}\u00a0₽ · ` : '';
        // The status is worked out from the item and its result together, and one without a label
        // is shown as it is.
        const right = bid + label(RESULT_LABELS, itemStatus(item, result), itemStatus(item, result));
        return `<li><span>${escapeHtml(left)}</span><span>${escapeHtml(right)}</span>${item.reason ? `<small>${escapeHtml(item.reason)}</small>` : ''}</li>`;
      }).join('');
      const warning = result.warning ? `<p class="wb-warning">${escapeHtml(result.warning)}</p>` : '';
      return `<div class="wb-report-result"><strong>${escapeHtml(`${result.title ?? ''} · ID ${result.campaignId}`)}</strong><ul>${lines}</ul>${warning}</div>`;
    }).join('');
    // A confirmed batch starts folded; any other status starts open so that its reasons are seen.
    return `<details class="wb-batch"${batch.status === 'confirmed' ? '' : ' open'}><summary>${escapeHtml(head)}</summary>${inner}</details>`;
  }).join('');
}

// ---------------------------------------------------------------------------
// History

function oldBid(rows: unknown, match: (row: Row) => boolean): string {
  // Takes the first match and skips empty entries. A list that is missing or not an array simply
  // finds nothing.
  const found = Array.isArray(rows) ? rows.find((row: Row) => row && match(row)) : undefined;
  // A missing old bid is named as missing, because a zero would look like a real price.
  return isNumber(found?.bid) ? formatNumber(found.bid) : 'Нет данных';
}

/**
 * The entry's request decides the layout: cluster bids, product bids, start or pause, and, without
 * an endpoint, the starting bids of a new campaign.
 */
function historyLines(entry: Row): string[] {
  const request = entry.request ?? null;
  const body = request?.body ?? null;
  // Has to be tested before the general bids case. A cluster request also has a bids array, but
  // its entries have no nm_bids, so the next branch would give no lines for it.
  if (request?.endpoint === CLUSTER_ENDPOINT) {
    return (Array.isArray(body?.bids) ? body.bids : []).map((bid: Row) => {
      const before = oldBid(entry.before, (row) => row.normQuery === bid.normQuery);
      const after = Array.isArray(entry.after) ? entry.after.find((item: Row) => item?.normQuery === bid.normQuery) : undefined;
      // The query's own observed status wins; without one the line shows the status of the whole
      // entry, unlabelled.
      const status = typeof after?.status === 'string' && after.status !== '' ? label(RESULT_LABELS, after.status, after.status) : String(entry.status ?? '');
      // The journal keeps the bid in hundredths of a rouble: 12500 becomes 125 ₽.
      return `WB ${bid.nmId} · ${bid.normQuery}: ${before} → ${formatNumber(Number(bid.bidMinorUnits) / 100)}\u00a0₽ · ${status}`;
    });
  }
  if (Array.isArray(body?.bids)) {
    // Product bids are nested by campaign, so two campaigns with 2 and 1 products give three
    // lines.
    return body.bids.flatMap((campaign: Row) => (Array.isArray(campaign?.nm_bids) ? campaign.nm_bids : []).map((bid: Row) => {
      // IDs are compared as text, so a number on one side and a string on the other still match.
      // The placement has to match too, since one product can have a bid in each.
      const before = oldBid(entry.before, (row) => String(row.nmId) === String(bid.nm_id) && row.placement === bid.placement);
      return `WB ${bid.nm_id} · ${label(PLACEMENTS, bid.placement, String(bid.placement ?? ''))}: ${before} → ${formatNumber(Number(bid.bid_kopecks) / 100)}\u00a0₽`;
    }));
  }
  // Start and pause carry no bids and differ only by endpoint: "/start?" means start, and any
  // other endpoint reaching this point reads as a pause.
  if (typeof request?.endpoint === 'string') return [request.endpoint.includes('/start?') ? 'Запуск' : 'Пауза'];
  // The starting bids of a new campaign: the observed rows, when they came with it.
  const rows: Row[] = Array.isArray(entry.after) ? entry.after : Array.isArray(entry.after?.rows) ? entry.after.rows : [];
  const lines = rows.filter((row) => row && row.nmId !== undefined).map((row) => `WB ${row.nmId} · ${label(PLACEMENTS, row.placement, String(row.placement ?? ''))}: ${formatMoney(row.bid)}`);
  // The heading line is given even when no rows came with the entry.
  return ['Начальные ставки', ...lines];
}

function historyBlock(entry: Row): string {
  const head = `Кампания ${entry.entityId ?? ''} · ${label(RESULT_LABELS, entry.status, String(entry.status ?? ''))}`;
  const lines = historyLines(entry).map((line) => `<li>${escapeHtml(line)}</li>`).join('');
  const error = entry.error ? `<p class="wb-warning">${escapeHtml(entry.error)}</p>` : '';
  return `<div class="wb-history-entry"><strong>${escapeHtml(head)}</strong><ul>${lines}</ul>${error}<small>${escapeHtml(formatMoscow(entry.createdAt))}</small></div>`;
}

function showHistoryError(error: unknown): void {
  // Replaces the list, so old entries do not pass for current ones; the button's new text invites
  // a repeat, and a later success in loadHistory puts its usual text back.
  el.historyList.textContent = `История недоступна: ${errorText(error)}`;
  el.historyRefresh.textContent = 'Повторить загрузку истории';
}

/** Loads the history; answers the error text when it failed (shown in the list too), else empty. */
async function loadHistory(): Promise<string> {
  // The error is handled here and also returned, so a caller can either ignore the result, as the
  // refresh button does, or add it to its own message.
  try {
    const answer = await api('/api/actions/history?action=wb-ad-control&limit=50');
    const entries: Row[] = Array.isArray(answer?.actions) ? answer.actions : [];
    el.historyRefresh.textContent = 'Обновить историю';
    el.historyList.innerHTML = entries.length > 0 ? operationEntries(entries).map(historyBlock).join('') : '<p class="muted">Изменений рекламы WB ещё нет</p>';
    return '';
  } catch (error) {
    showHistoryError(error);
    return errorText(error);
  }
}

// ---------------------------------------------------------------------------
// Tabs

function showTab(view: View): void {
  // Only switches panels and titles. It neither writes the address nor draws the rows, so callers
  // that need these do them afterwards.
  state.view = view;
  el.title.textContent = TITLES[view];
  document.title = `Morvalta - ${TITLES[view]}`;
  for (const key of Object.keys(el.panels) as View[]) {
    el.panels[key].hidden = key !== view;
    el.tabs[key].setAttribute('aria-selected', String(key === view));
    el.tabs[key].classList.toggle('active', key === view);
  }
  // The cluster tab does not use the shared filters, so they are hidden there; their values stay.
  el.filters.hidden = view === 'query';
}

function tab(view: View): void {
  // A change of tab is ignored while busy, which is why the start code chooses its tab before the
  // first load begins.
  if (state.busy) return;
  showTab(view);
  writeAddress('view', view);
  // The tab being opened may hold an old drawing, because render draws only the open table when
  // filters or selections change.
  render();
}

// ---------------------------------------------------------------------------
// Events

function typedBid(input: HTMLInputElement): void {
  // Stores the draft and then patches this one row by hand. There is no render here, so the field
  // being typed in is not rebuilt under the cursor. The "only selected" filter is therefore
  // applied again at the next render.
  const line = input.closest<HTMLElement>('tr[data-key]');
  const key = line?.dataset.key ?? '';
  const row = bidsByKey.get(key);
  if (!line || !row) return;
  // Emptying the field withdraws the change: both the draft and the tick go.
  if (input.value.trim() === '') {
    state.drafts.delete(key);
    state.bidSelection.delete(key);
  } else {
    // Kept exactly as typed, even when invalid, so the seller sees the text again after a redraw.
    // An invalid draft on a selected row keeps the preview button off.
    state.drafts.set(key, input.value);
    // A full selection takes no more rows, silently: the draft stays and is not sent.
    if (state.bidSelection.size < SELECTION_LIMIT) state.bidSelection.add(key);
  }
  resetSelectAllChoice(el.bidAll);
  const change = bidChange(row);
  const box = line.querySelector<HTMLInputElement>('.bid-select');
  if (box) box.checked = state.bidSelection.has(key);
  line.classList.toggle('is-selected', state.bidSelection.has(key));
  input.classList.toggle('is-invalid', !!change && !change.valid);
  if (change && !change.valid) input.setAttribute('aria-invalid', 'true');
  else input.removeAttribute('aria-invalid');
  const cell = line.querySelector('.bid-change');
  if (cell) cell.innerHTML = changeMarkup(change, BID_RULE);
  updateControls();
}

/**
 * Moves the bid by 1 ₽ from the typed number or, if none can be read, from the current bid in the
 * placeholder. An empty field over a bid of 150 becomes 151 with plus and 149 with minus.
 */
function stepBid(button: HTMLButtonElement): void {
  if (state.busy) return;
  const input = button.closest('.wb-stepper')?.querySelector<HTMLInputElement>('.bid-draft');
  if (!input) return;
  const typed = readTypedNumber(input);
  const base = typed ?? readTypedNumber(input.placeholder);
  // Nothing is typed and there is no rouble bid to start from, so the step does nothing.
  if (base === null) return;
  if (!Number.isFinite(base)) return;
  // Rounded to kopecks because adding to a fraction can leave stray digits. The result is not held
  // to the allowed range here; typedBid marks it if it falls outside.
  input.value = draftText(roundKopecks(base + Number(button.dataset.step)));
  // Setting a value from code fires no input event, so the draft has to be stored by calling this
  // directly.
  typedBid(input);
}

function calculate(): void {
  if (state.busy) return;
  // Without a usable number the drafts stay as they were.
  const value = bulkValue(el.bidValue);
  if (value === null) return;
  // Covers ticked rows hidden by a filter too. Each draft is worked out from the current bid and
  // not from the previous draft, so pressing the button again does not add the change twice.
  for (const row of selectedBids()) {
    // A row without a numeric bid has nothing to calculate from and keeps the draft it had.
    if (!isNumber(row.bid)) continue;
    state.drafts.set(bidKey(row), draftText(computeDraft(el.bidMode.value, row.bid, value)));
  }
  render();
  message('Черновик пересчитан. В WB ничего не отправлено.');
}

function openCampaignBids(id: string): void {
  if (state.busy) return;
  // The filters below are reset because they could hide the campaign just asked for, for example a
  // paused one under the filter for active campaigns.
  campaignScope = id;
  el.search.value = '';
  el.only.checked = false;
  el.status.value = 'all';
  el.payment.value = 'all';
  writeAddress('campaign', id);
  queries.setCampaigns(scoped(state.campaigns));
  // Comes last because it redraws, and by then the scope and the filters have to be set.
  tab('bid');
}

// The listeners sit on the table body, not on the rows, so they go on working after rows are
// redrawn.
el.bidBody.addEventListener('change', (event) => {
  const box = event.target as HTMLInputElement;
  if (!box.classList?.contains('bid-select') || state.busy) return;
  const key = box.closest<HTMLElement>('tr[data-key]')?.dataset.key;
  if (key) selectOne(state.bidSelection, key, box.checked, el.bidAll);
});
el.bidBody.addEventListener('input', (event) => {
  const input = event.target as HTMLInputElement;
  if (input.classList?.contains('bid-draft') && !state.busy) typedBid(input);
});
el.bidBody.addEventListener('click', (event) => {
  const target = event.target as Element;
  // closest() also covers a click on something inside the button. A step is handled first and ends
  // the click.
  const step = target.closest?.<HTMLButtonElement>('button[data-step]');
  if (step) {
    stepBid(step);
    return;
  }
  const clusters = target.closest?.<HTMLButtonElement>('button[data-clusters]');
  const row = clusters ? bidsByKey.get(clusters.closest<HTMLElement>('tr[data-key]')?.dataset.key ?? '') : undefined;
  // Checks the state again although the button is drawn disabled in these cases; an error from
  // opening goes to the message bar.
  if (row && !state.busy && state.canSend) queries.open(row.campaignId, row.nmId).catch(showError);
});
el.campaignBody.addEventListener('change', (event) => {
  const box = event.target as HTMLInputElement;
  if (!box.classList?.contains('campaign-select') || state.busy) return;
  const id = box.closest<HTMLElement>('tr[data-campaign]')?.dataset.campaign;
  if (id) selectOne(state.campaignSelection, id, box.checked, el.campaignAll);
});
el.campaignBody.addEventListener('click', (event) => {
  const button = (event.target as Element).closest?.<HTMLButtonElement>('button[data-row-action]');
  const id = button?.closest<HTMLElement>('tr[data-campaign]')?.dataset.campaign;
  if (!button || !id) return;
  const action = button.dataset.rowAction;
  // The bids button only changes the view, while start and pause open a preview for this one
  // campaign and leave the ticked ones alone.
  if (action === 'bids') openCampaignBids(id);
  else if (action === 'start' || action === 'pause') void preview(campaignItems(action, [id]));
});
// The toggle event of a details element does not bubble, so the listener on the body has to run in
// the capture phase; without the final true it would never fire.
el.campaignBody.addEventListener('toggle', (event) => {
  const details = event.target as HTMLDetailsElement;
  const id = details.dataset?.campaignMembers;
  if (id !== undefined) expandedCampaigns.set(id, details.open);
}, true);
el.bidAll.addEventListener('change', () => {
  if (!state.busy) selectVisible(state.bidSelection, bidCandidates(), el.bidAll.checked, el.bidAll);
});
el.campaignAll.addEventListener('change', () => {
  if (!state.busy) selectVisible(state.campaignSelection, campaignCandidates(), el.campaignAll.checked, el.campaignAll);
});
// What could be paused cannot be started, so the old ticks do not fit the new action and are
// dropped. The redraw brings the reasons and locked boxes in line with it.
el.action.addEventListener('change', () => {
  state.campaignSelection.clear();
  resetSelectAllChoice(el.campaignAll);
  render();
});
el.search.addEventListener('input', () => render(true));
// The browser's own find sees only rows that are in the page. The key is therefore taken over when
// a table holds just part of its rows and is on screen; a hidden panel has no client rects and
// does not count.
findKeyOpensSearch(() => el.search, () => (campaignRows?.partial === true && el.campaignBody.getClientRects().length > 0)
  || (bidRows?.partial === true && el.bidBody.getClientRects().length > 0));
el.status.addEventListener('change', () => render());
el.payment.addEventListener('change', () => render());
el.only.addEventListener('change', () => {
  // Showing the selection clears the other filters, because otherwise some ticked rows would stay
  // hidden. The campaign scope still applies.
  if (el.only.checked) {
    el.search.value = '';
    el.status.value = 'all';
    el.payment.value = 'all';
  }
  render();
});
// Another model means a full load, which drops the drafts and both selections as the refresh
// button does.
el.model.addEventListener('change', () => { void loadAndShow(); });
el.refresh.addEventListener('click', () => { void loadAndShow(); });
el.retry.addEventListener('click', () => { void loadAndShow(); });
el.bidCalc.addEventListener('click', calculate);
el.bidPreview.addEventListener('click', () => { void preview(bidItems()); });
el.bidClear.addEventListener('click', () => {
  if (state.busy) return;
  state.bidSelection.clear();
  resetSelectAllChoice(el.bidAll);
  render();
});
el.campaignPreview.addEventListener('click', () => { void preview(campaignItems(chosenAction(), state.campaignSelection)); });
el.campaignClear.addEventListener('click', () => {
  if (state.busy) return;
  state.campaignSelection.clear();
  resetSelectAllChoice(el.campaignAll);
  render();
});
// The buttons go through tab(), so a click also updates the address and redraws.
for (const view of Object.keys(el.tabs) as View[]) el.tabs[view].addEventListener('click', () => tab(view));
el.historyRefresh.addEventListener('click', () => { void loadHistory(); });

// ---------------------------------------------------------------------------
// Start

const openSends = mountOpenSends(document.getElementById('openSends'), WB_CAMPAIGN_SENDS, { identity: pageIdentity });
/**
 * queries and openSends are constants made only here, though functions above use them. Calling
 * render or a load earlier in the module would fail, so the first render has to stay below.
 */
const queries = setupWbQueries({
  api,
  message,
  showError,
  // After a cluster send both records are read again: the history on this page and the panel of
  // open sends.
  history: async () => {
    await loadHistory();
    void openSends.refresh();
  },
  // Given as a function because each load replaces these values; a copy taken now would stay
  // empty.
  identity: () => ({ profileId: state.profileId, accountId: state.accountId, canSend: state.canSend }),
  isBusy: () => state.busy,
  setBusy,
  // Does the work of tab() without its busy check, so the cluster tab can open itself in the
  // middle of its own operation.
  openTab: () => {
    showTab('query');
    writeAddress('view', 'query');
    render();
  },
  // Lasts until the next load, which sets canSend from the service's answer again.
  blockSend: () => {
    state.canSend = false;
    render();
  },
  openPreview: (plan, body) => openDialog(plan, 'Подтверждение ставок кластеров WB', body),
  closePreview: closeDialog,
  renderBatchReport,
});

const address = new URLSearchParams(location.search);
// An absent or blank parameter gives empty text, which means no scope.
campaignScope = address.get('campaign')?.trim() ?? '';
el.search.value = '';
// Opens with active campaigns, status 9. A campaign named in the address turns this filter off,
// since it may be paused and would otherwise not show.
el.status.value = campaignScope !== '' ? 'all' : '9';
for (const id of ['bidScroll', 'campaignScroll', 'queryScroll']) attachTableScroll($(id));
// The headings come from the same column lists as the cells, so order and number cannot drift
// apart. The page's table must already have a head with one row.
drawHead($<HTMLTableElement>('bidTable').tHead!.rows[0]!, BID_COLUMNS, undefined);
drawHead($<HTMLTableElement>('campaignTable').tHead!.rows[0]!, CAMPAIGN_COLUMNS, undefined);
// Draws the loading lines before any request is made.
render();
const asked = address.get('view');
// Only the three known names are accepted. A valid one also redraws and rewrites the address; any
// other value opens the bids tab and leaves the address as it is.
if (asked === 'bid' || asked === 'campaign' || asked === 'query') tab(asked);
else showTab('bid');
// Not awaited, so the history and the campaigns load side by side and a failure of one does not
// stop the other.
void loadHistory();
// Has to follow the choice of tab, since a load makes the page busy at once. A product's clusters
// open from the address only after a successful load, as they need its campaigns, and only when
// view, campaign and nm are all given.
void loadAndShow().then((loaded) => {
  const nm = address.get('nm');
  if (loaded && asked === 'query' && campaignScope !== '' && nm) queries.open(campaignScope, nm).catch(showError);
});
