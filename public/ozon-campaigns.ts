// The Ozon campaigns page: campaigns of the active cabinet with start, stop and a new weekly budget, and the stop of
// running campaigns whose products are all outside promotions. Every change is previewed by the service from fresh
// Ozon data, confirmed by the seller and sent once; after an unconfirmed send nothing more goes out until the
// seller reloads the list.
import { campaignComposition, campaignStatus, escapeHtml } from './lib/campaign-products.ts';
import { rememberSelectAllChoice, renderSelectAll, resetSelectAllChoice } from '../lib/shared/advertising-actions.ts';
import { acceptDecimalComma } from './lib/page-dom.ts';
import { requestJson, UNREADABLE_ANSWER } from './lib/page-request.ts';
import { SendDialog, type SendPlanView } from './lib/send-dialog.ts';
import { keyMissingHtml, missingKey } from './lib/cabinet-keys.ts';
import { formatMoscowTime, formatNumber } from '../lib/shared/ru-format.ts';
import {
  campaignActionReason, campaignSelectionReason, campaignSelectionSummary, OZON_CAMPAIGN_OPERATION_LIMIT,
  OZON_CAMPAIGN_SELECTION_LIMIT, OZON_CAMPAIGN_STATE_LABELS, type CampaignSelectionSummary,
} from './lib/ozon-campaign-selection.ts';
import { setupOzonProductRates, type OzonRatesPanel } from './lib/ozon-product-rates.ts';
import { mountOpenSends, OZON_CAMPAIGN_SENDS, type OpenSendsPanel } from './lib/open-sends.ts';

/**
 * Service answers arrive as unchecked JSON, so readers of a `Row` test a field with
 * `Array.isArray`, `isNumber` or `typeof` before relying on its shape.
 */
type Row = Record<string, any>;
type View = 'campaign' | 'bids';
type Action = 'activate' | 'deactivate' | 'budget';

const ROUTES = {
  campaigns: '/api/ads/ozon-control/campaigns',
  preview: '/api/ads/ozon-control/preview',
  commit: '/api/ads/ozon-control/commit',
  check: '/api/ads/ozon-control/promotions/check',
  stopPreview: '/api/ads/ozon-control/promotions/preview',
  stopCommit: '/api/ads/ozon-control/promotions/commit',
  history: '/api/actions/history?action=ad-campaign-control&limit=50',
};
const RUNNING = 'CAMPAIGN_STATE_RUNNING';
/**
 * Marks a plan as the promotion stop. `commitPlan` picks the commit route by it, and the dialog's
 * dismissal shows the cancelled text for this kind alone.
 */
const STOP_KIND = 'ozon-no-promotion-pause';
/**
 * Campaigns per check request: 60 ids go out as groups of 25, 25 and 10. A cancel takes effect
 * between groups, so a larger value also makes cancelling slower.
 */
const CHECK_GROUP = 25;
/**
 * Milliseconds a promotion answer counts as current. Once it is older, `promotionStatus` reads it
 * as unknown and the campaign drops out of the mass stop.
 */
const EVIDENCE_AGE = 5 * 60_000;
/**
 * Lets a timestamp lie up to one minute ahead of the browser's clock, so a small difference
 * between the two clocks does not make new data look invalid.
 */
const FUTURE_SLACK = 60_000;
const DAY = 86_400_000;
const HEADINGS: Record<View, string> = { campaign: 'Кампании Ozon', bids: 'Ставки товаров Ozon' };
const LOCK_TEXT = 'Предыдущая отправка не подтверждена. Проверьте Ozon и обновите кампании перед новой отправкой.';
const NOT_CONFIRMED = 'Результат отправки не подтверждён. Не повторяйте отправку до проверки в Ozon и обновления кампаний.';
const CANCELLED_STOP = 'Отправка отменена. Кампании не изменены.';

const STRATEGY_LABELS: Record<string, string> = {
  TARGET_BIDS: 'Средняя стоимость клика',
  TARGET_CIR: 'Целевой расход',
  TOP_PROMOTION: 'Вывод в топ',
  NO_AUTO_STRATEGY: 'Без автостратегии',
  MAX_CLICKS: 'Максимум кликов',
  TOP_MAX_CLICKS: 'Максимум кликов в поиске',
  MAX_VIEWS: 'Максимум показов',
  TAKEOVER: 'Спецразмещение',
};
const PAYMENT_LABELS: Record<string, string> = { CPC: 'За клик (CPC)', CPO: 'За заказ (CPO)', CPM: 'За 1 000 показов (CPM)' };
const ACTION_LABELS: Record<Action, string> = { activate: 'Запустить', deactivate: 'Остановить', budget: 'Недельный бюджет' };
const RESULT_LABELS: Record<string, string> = {
  confirmed: 'Подтверждено Ozon', pending: 'Ожидает подтверждения', rejected: 'Отклонено', unknown: 'Результат неизвестен. Проверьте в Ozon',
};
const PROMOTION_CHIPS: Record<string, string> = { in: 'В акции', none: 'Без акции', mixed: 'Смешанный состав' };
/**
 * Filter values that stand for exactly one state. `computeVisible` handles `recent` and `archived`
 * before looking here, and a value missing from the table lets the row through.
 */
const STATE_FILTERS: Record<string, string> = {
  running: 'CAMPAIGN_STATE_RUNNING', inactive: 'CAMPAIGN_STATE_INACTIVE', stopped: 'CAMPAIGN_STATE_STOPPED',
};

/**
 * The one mutable record behind the page. Handlers change it and then call `render`, which redraws
 * from it; a change without that call stays invisible until the next redraw.
 */
const state = {
  rows: [] as Row[],
  visible: [] as Row[],
  selected: new Set<string>(),
  profileId: null as string | null,
  accountId: null as string | null,
  busy: false,
  checking: false,
  cancelCheck: false,
  checkProgress: '',
  promotionSupported: false,
  uncertain: false,
  loadStatus: 'loading' as 'loading' | 'ready' | 'error' | 'nokey',
  view: 'campaign' as View,
};
/**
 * Ids of campaigns whose product list is open. It lives outside `state.rows`, so open lists
 * survive both a redraw and a reload.
 */
const expandedCampaigns = new Set<string>();
let campaignScope = '';
/**
 * Null means no restriction, whereas a set limits the table, the created bar and the preselection
 * to the ids named in the address.
 */
let linkedScope: Set<string> | null = null;
/**
 * The cabinet the link was made for. Preselection happens only if both this and `linkAccount`
 * equal the loaded identity.
 */
let linkProfile: string | null = null;
let linkAccount: string | null = null;
/**
 * Makes the preselection a one-time step, so a later reload does not tick campaigns again that the
 * seller has since started or unticked.
 */
let preselectionDone = false;
/**
 * False during the first `render`, which lets the table say that nothing is loaded yet instead of
 * claiming a load in progress.
 */
let rendered = false;

const BID_STATES = new Set(['CAMPAIGN_STATE_RUNNING', 'CAMPAIGN_STATE_INACTIVE', 'CAMPAIGN_STATE_STOPPED', 'CAMPAIGN_STATE_PLANNED']);
/**
 * Assigned by `setupBids`. `render` and `loadCampaigns` use it without a null check, so the set-up
 * has to run before the first drawing.
 */
let panel: OzonRatesPanel;

/**
 * The cast hides a null result: an id absent from the page gives no error here but at the first
 * property access. The markup must therefore contain the ids listed in `el` before this module
 * runs.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const el = {
  title: $('pageTitle'), meta: $('meta'), refresh: $<HTMLButtonElement>('refreshCampaigns'),
  bar: $('messageBar'), barText: $('messageText'), retry: $<HTMLButtonElement>('retryLoad'),
  scopeBar: $('scopeBar'), scopeCampaign: $('scopeCampaign'),
  viewCampaign: $<HTMLAnchorElement>('ozonViewcampaign'), viewBids: $<HTMLAnchorElement>('ozonViewbids'),
  createdBar: $('createdBar'), createdShow: $<HTMLButtonElement>('createdShow'), createdSelect: $<HTMLButtonElement>('createdSelect'), createdSummary: $('createdSummary'),
  search: $<HTMLInputElement>('search'), stateFilter: $<HTMLSelectElement>('stateFilter'),
  paymentFilter: $<HTMLSelectElement>('paymentFilter'), promotionFilter: $<HTMLSelectElement>('promotionFilter'),
  promotionStatus: $('promotionStatus'), promotionCheck: $<HTMLButtonElement>('promotionCheck'),
  promotionCancel: $<HTMLButtonElement>('promotionCancel'), promotionStop: $<HTMLButtonElement>('promotionStop'),
  selectedCount: $('selectedCount'), action: $<HTMLSelectElement>('actionSelect'), budgetLabel: $('budgetLabel'),
  budget: $<HTMLInputElement>('budgetInput'), preview: $<HTMLButtonElement>('previewButton'), clear: $<HTMLButtonElement>('clearSelection'),
  selectionLine: $('selectionLine'), count: $('campaignCount'), selectAll: $<HTMLInputElement>('selectAll'), body: $('campaignBody'),
  historyRefresh: $<HTMLButtonElement>('historyRefresh'), historyList: $('historyList'),
  dialog: $<HTMLDialogElement>('confirmDialog'), dialogBody: $('confirmBody'), dialogClose: $<HTMLButtonElement>('confirmClose'),
  dialogCancel: $<HTMLButtonElement>('confirmCancel'), dialogSend: $<HTMLButtonElement>('confirmSend'),
};

const sendDialog = new SendDialog({
  dialog: el.dialog, list: el.dialogBody, confirm: el.dialogSend, closers: [el.dialogClose, el.dialogCancel],
}, {
  fail: (error) => message(errorText(error), true),
  locked: () => state.busy,
  dismissed: (plan) => {
    if ((plan as Row).kind === STOP_KIND) message(CANCELLED_STOP);
  },
});

// ---------------------------------------------------------------------------
// Service, address, formatting

function api(path: string, body?: unknown): Promise<any> {
  return requestJson(path, body, { unreadable: UNREADABLE_ANSWER });
}

/**
 * The fallback applies after both branches, so an `Error` with an empty message also gets the
 * generic text rather than a blank line.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error)) || 'Неизвестная ошибка';
const localTime = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
/**
 * Rejects NaN, infinities and numeric strings such as "500", so sums and formatting work on real
 * numbers.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * `Object.hasOwn` keeps a service value like "constructor" from finding an inherited member. The
 * empty string for a miss lets callers chain their own fallback with `||`.
 */
const own = (table: Record<string, string>, key: unknown) => (typeof key === 'string' && Object.hasOwn(table, key) ? table[key]! : '');

/**
 * Zero means that no limit is set, which differs from a missing limit: 0 gives "Без ограничения",
 * while null or "0" gives "Нет данных".
 */
function money(value: unknown): string {
  if (!isNumber(value)) return 'Нет данных';
  return value === 0 ? 'Без ограничения' : formatNumber(value);
}

function moscow(value: unknown): string {
  return formatMoscowTime(value);
}

const stateLabel = (code: unknown) => own(OZON_CAMPAIGN_STATE_LABELS, code) || String(code ?? '');
/**
 * Applies the row rule to a bare id, so an id from the address is accepted on the same terms as
 * one from the service.
 */
const validId = (value: string | null) => value !== null && campaignSelectionReason({ id: value }) === '';

/**
 * Runs once before the first drawing and load, because it presets the view, the scopes and the
 * state filter that both of them read.
 */
function readAddress(): void {
  const query = new URLSearchParams(location.search);
  state.view = query.get('view') === 'bids' ? 'bids' : 'campaign';
  const one = query.get('campaign');
  campaignScope = validId(one) ? one! : '';
  const many = query.get('campaigns');
  if (many !== null) {
    const ids = many.split(',');
    // The list is taken whole or not at all. One invalid id or too many ids leaves `linkedScope`
    // null, and the page then shows the campaigns without that restriction.
    if (ids.length <= OZON_CAMPAIGN_SELECTION_LIMIT && ids.every((id) => validId(id))) linkedScope = new Set(ids);
  }
  linkProfile = query.get('profile');
  linkAccount = query.get('account');
  if (query.get('created') === '1') el.stateFilter.value = 'recent';
  // Comes after the `created` preset on purpose of order: an address with both parameters ends on
  // "all", so the age filter cannot hide the one campaign in scope.
  if (campaignScope) el.stateFilter.value = 'all';
}

/**
 * Replaces the current history entry, keeping the other parameters and the hash. A page reload
 * then opens the same view, and Back does not step through view switches.
 */
function writeView(view: View): void {
  const url = new URL(location.href);
  url.searchParams.set('view', view);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}

// ---------------------------------------------------------------------------
// Messages

function message(text: string, error = false): void {
  el.bar.hidden = false;
  el.barText.textContent = text;
  el.bar.classList.toggle('is-error', error);
  el.retry.hidden = !(error && state.loadStatus === 'error');
}

// ---------------------------------------------------------------------------
// Rows

function freshTime(value: unknown, maxAge: number): boolean {
  const time = typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(time)) return false;
  const now = Date.now();
  return time <= now + FUTURE_SLACK && now - time <= maxAge;
}

/**
 * Read a row's status through this function, not from `row.promotion.status`. Evidence expires
 * with time alone, so the same row can turn from "none" to "unknown" between two calls without new
 * data.
 */
function promotionStatus(row: Row): string {
  const promotion = row.promotion;
  if (!promotion || typeof promotion !== 'object' || !freshTime(promotion.checkedAt, EVIDENCE_AGE)) return 'unknown';
  return typeof promotion.status === 'string' ? promotion.status : 'unknown';
}

const recentCreation = (row: Row) => freshTime(row.createdInMorvaltaAt, DAY);
const inCampaignScope = (row: Row) => !campaignScope || String(row.id) === campaignScope;
const inLinkedScope = (row: Row) => !linkedScope || linkedScope.has(String(row.id));

/**
 * Builds the lower-case text that the search matches by substring; the query is lowered too.
 * Missing fields become empty strings, so "undefined" cannot be found by accident.
 */
function searchable(row: Row): string {
  const parts: unknown[] = [row.id, row.title];
  for (const product of Array.isArray(row.products) ? row.products : []) parts.push(product?.title, product?.article, product?.sku);
  return parts.map((part) => String(part ?? '')).join(' ').toLowerCase();
}

/**
 * Combines scopes, filters and search with a logical AND. The state filter comes last because its
 * branches return directly; a condition added below them would be skipped for most filter values.
 */
function computeVisible(): Row[] {
  const query = el.search.value.trim().toLowerCase();
  const stateFilter = el.stateFilter.value;
  const payment = el.paymentFilter.value;
  const promotion = el.promotionFilter.value;
  const rows = state.rows.filter((row) => {
    if (!inCampaignScope(row) || !inLinkedScope(row)) return false;
    if (promotion !== 'all' && promotionStatus(row) !== promotion) return false;
    if (query && !searchable(row).includes(query)) return false;
    if (payment !== 'all' && row.paymentType !== payment) return false;
    if (stateFilter === 'recent') return recentCreation(row);
    // "Archived" covers two states, archived and finished, which is why it does not fit in
    // `STATE_FILTERS`.
    if (stateFilter === 'archived') return row.state === 'CAMPAIGN_STATE_ARCHIVED' || row.state === 'CAMPAIGN_STATE_FINISHED';
    if (Object.hasOwn(STATE_FILTERS, stateFilter)) return row.state === STATE_FILTERS[stateFilter];
    return true;
  });
  // `filter` has produced a new array, so sorting in place leaves the order of `state.rows` alone.
  // The dates parse here because `recentCreation` has already accepted them.
  if (stateFilter === 'recent') rows.sort((a, b) => Date.parse(b.createdInMorvaltaAt) - Date.parse(a.createdInMorvaltaAt));
  return rows;
}

const currentAction = () => el.action.value as Action;
const loaded = () => state.profileId !== null && state.loadStatus === 'ready';
/**
 * Ids that "select all" may touch: rows on screen that the selection rule accepts. Rows hidden by
 * filters are left out.
 */
const selectableIds = () => state.visible.filter((row) => !campaignSelectionReason(row)).map((row) => String(row.id));
/**
 * Works on the loaded rows rather than on the visible ones, so the created bar's counts do not
 * move when the seller changes a filter.
 */
const createdRows = () => state.rows.filter((row) => inLinkedScope(row) && recentCreation(row));
const startable = (rows: Row[]) => rows.filter((row) => !campaignActionReason(row, 'activate'));

/**
 * A campaign qualifies for the mass stop only with fresh evidence of "none", an explicitly
 * complete product list and a permitted stop. Working from the visible rows lets the filters
 * narrow the operation. Both `render` and the click call it, since evidence can expire in between.
 */
function pauseCandidates(): Row[] {
  return state.visible.filter((row) => promotionStatus(row) === 'none' && row.productsComplete === true && !campaignActionReason(row, 'deactivate'));
}

function resetFilters(stateValue: string): void {
  el.stateFilter.value = stateValue;
  el.search.value = '';
  el.paymentFilter.value = 'all';
  el.promotionFilter.value = 'all';
}

/**
 * Assigning a select's value in code fires no `change` event, so the budget field's visibility has
 * to be updated here as well.
 */
function setAction(action: Action): void {
  el.action.value = action;
  el.budgetLabel.hidden = action !== 'budget';
}

// ---------------------------------------------------------------------------
// Drawing

function icon(name: string): string {
  const icons = (globalThis as { MorvaltaIcons?: { create(name: string, size?: number): SVGElement } }).MorvaltaIcons;
  try {
    const svg = icons?.create(name, 16);
    if (!svg) return '';
    svg.setAttribute('aria-hidden', 'true');
    return svg.outerHTML;
  } catch {
    return '';
  }
}

/**
 * Encodes the id but leaves a raw ampersand; `rowMarkup` escapes the whole link when it puts it
 * into an attribute.
 */
function editorLink(id: string, view = ''): string {
  return `/ad-editor.html?market=ozon&campaign=${encodeURIComponent(id)}${view ? `&view=${view}` : ''}`;
}

function promotionCell(row: Row): string {
  const status = promotionStatus(row);
  const promotion = row.promotion ?? {};
  // A status without a chip of its own gets the unchecked text.
  const chip = own(PROMOTION_CHIPS, status) || 'Не проверено';
  let detail = '';
  const counts = promotion.counts;
  if (status !== 'unknown' && counts && typeof counts === 'object') {
    detail += `<small>В акции: ${escapeHtml(counts.in ?? 0)} · Без акции: ${escapeHtml(counts.out ?? 0)}</small>`;
  }
  if (status === 'mixed') detail += '<small>Общая кампания не включается в массовую остановку</small>';
  if (status === 'unknown') {
    const reason = typeof promotion.reason === 'string' && promotion.reason ? promotion.reason : 'Нужны текущий состав и участие в акциях';
    detail += `<small class="wb-reason">${escapeHtml(reason)}</small>`;
  } else {
    // Reached only when the status is known, which means `freshTime` has parsed `checkedAt`.
    // Formatting an invalid date would throw and break the whole redraw.
    detail += `<small>${escapeHtml(localTime.format(new Date(promotion.checkedAt)))}</small>`;
  }
  return `<span class="campaign-promotion-chip is-${escapeHtml(status === 'unknown' ? 'unknown' : status)}">${escapeHtml(chip)}</span>${detail}`;
}

/**
 * Returns one row as a string that `render` compares with the last drawn one, so the text must
 * depend on current data alone. The markup goes into `innerHTML`: texts from the service have to
 * pass through `escapeHtml` or through a helper that builds the cell.
 */
function rowMarkup(row: Row, action: Action, locked: boolean): string {
  const id = String(row.id ?? '');
  const title = String(row.title ?? '');
  const invalid = campaignSelectionReason(row) !== '';
  // A row blocked for the chosen action stays selectable, since another action may fit it; it only
  // shows the reason. An invalid row gets a disabled box instead and no action reason.
  const reason = invalid ? '' : campaignActionReason(row, action);
  const reasonId = `reason-${escapeHtml(id)}`;
  const cpc = row.paymentType === 'CPC';
  const name = cpc && !invalid ? `<a href="${escapeHtml(editorLink(id))}"><strong>${escapeHtml(title)}</strong></a>` : `<strong>${escapeHtml(title)}</strong>`;
  let actions = '';
  if (cpc && !invalid) {
    // Row buttons follow the same locks as the preview: a running operation, a promotion check or
    // an unconfirmed send disables them.
    const disabled = state.busy || state.checking || locked ? ' disabled' : '';
    if (!campaignActionReason(row, 'deactivate')) {
      actions += `<button class="button secondary" type="button" data-row-action="deactivate" title="${escapeHtml(`Пауза: ${title}`)}" aria-label="${escapeHtml(`Пауза: ${title}`)}"${disabled}>${icon('pause')}<span>Пауза</span></button>`;
    }
    if (!campaignActionReason(row, 'activate')) {
      actions += `<button class="button secondary" type="button" data-row-action="activate" title="${escapeHtml(`Запуск: ${title}`)}" aria-label="${escapeHtml(`Запуск: ${title}`)}"${disabled}>${icon('play')}<span>Запуск</span></button>`;
    }
    actions += `<a class="button secondary" href="${escapeHtml(editorLink(id))}" title="${escapeHtml(`Товары и ставки: ${title}`)}">${icon('sliders')}<span>${escapeHtml(`Товары и ставки: ${title}`)}</span></a>`;
  }
  if (row.canEdit !== true) actions += '<small>Только просмотр</small>';
  const strategy = own(STRATEGY_LABELS, row.strategy) || (typeof row.strategy === 'string' && row.strategy ? row.strategy : 'Нет данных');
  const bidsLink = cpc && row.strategy === 'TARGET_BIDS' && !invalid
    ? `<small><a href="/ozon-campaigns.html?view=bids&amp;campaign=${escapeHtml(encodeURIComponent(id))}">Ставки товаров</a></small>` : '';
  // The raw state code is printed only when no label exists for it, so an unfamiliar state stays
  // recognisable.
  const code = own(OZON_CAMPAIGN_STATE_LABELS, row.state) ? '' : `<small class="ozon-state-code">${escapeHtml(row.state ?? '')}</small>`;
  // The selection is not in the markup: a tick changes the boxes and classes only (`showSelection`).
  return `<tr data-campaign="${escapeHtml(id)}">`
    + `<td class="select-cell"><input type="checkbox" class="campaign-select" aria-label="${escapeHtml(`Выбрать ${title}`)}"${reason ? ` aria-describedby="${reasonId}"` : ''}${state.busy || invalid ? ' disabled' : ''}></td>`
    + `<td>${name}<small>ID ${escapeHtml(id)}</small>${cpc && !invalid ? `<small><a href="${escapeHtml(editorLink(id, 'overview'))}">Аналитика</a></small>` : ''}`
    + campaignComposition(Array.isArray(row.products) ? row.products : [], 'ozon', id, expandedCampaigns.has(id), typeof row.productsSource === 'string' ? row.productsSource : '')
    + (actions ? `<div class="wb-row-actions">${actions}</div>` : '') + '</td>'
    + `<td>${campaignStatus(row.state, 'ozon')}${code}${reason ? `<small class="wb-reason" id="${reasonId}">${escapeHtml(reason)}</small>` : ''}</td>`
    + `<td class="ozon-promotion-cell">${promotionCell(row)}</td>`
    + `<td>${escapeHtml(own(PAYMENT_LABELS, row.paymentType) || 'Тип оплаты не определён')}</td>`
    + `<td>${escapeHtml(strategy)}${bidsLink}</td>`
    + `<td class="num">${escapeHtml(money(row.weeklyBudget))}</td>`
    + `<td class="num">${escapeHtml(money(row.dailyBudget))}</td>`
    + `<td>${escapeHtml(row.fromDate || '—')}<br>${escapeHtml(row.toDate || 'Без даты окончания')}</td></tr>`;
}

/**
 * The order matters: during the first drawing `loadStatus` is already "loading", though no request
 * has started, so `rendered` is tested first.
 */
function emptyTableText(): string {
  if (!rendered) return 'Кампании не загружены';
  if (state.loadStatus === 'loading') return 'Загружаем кампании Ozon…';
  if (state.loadStatus === 'error') return 'Не удалось загрузить кампании. Данные недоступны.';
  return 'Кампании не найдены';
}

/**
 * Turns the selection summary into the line under the command bar. With 3 available, 2 blocked and
 * 1 hidden it reads "Для действия доступно: 3 · Без изменений: 2 · Скрыто фильтрами: 1".
 * `blocking` goes back separately because it also disables the preview button and becomes its
 * tooltip.
 */
function selectionLine(summary: CampaignSelectionSummary<Row>): { text: string; error: boolean; blocking: string } {
  const parts: string[] = [];
  if (summary.chosen.length) {
    parts.push(`Для действия доступно: ${summary.available.length} · Без изменений: ${summary.blocked.length}`
      + (summary.hidden ? ` · Скрыто фильтрами: ${summary.hidden}` : ''));
  }
  // The send lock outranks the limit: while it holds, reducing the selection would not help the
  // seller.
  const blocking = state.uncertain ? LOCK_TEXT : summary.limitReason;
  if (blocking) parts.push(blocking);
  else if (summary.chosen.length && !summary.available.length) parts.push('Для выбранного действия нет доступных кампаний.');
  return { text: parts.join('. '), error: !!blocking, blocking };
}

/**
 * Counts running campaigns over the loaded rows, whatever the filters show, so the figures
 * describe the cabinet and not the current table.
 */
function promotionSummary(): string {
  const counts: Record<string, number> = { in: 0, none: 0, mixed: 0, unknown: 0 };
  for (const row of state.rows) {
    if (row.state !== RUNNING) continue;
    const status = promotionStatus(row);
    // A status outside the four counters is added to "unknown", so the four figures add up to the
    // number of running campaigns.
    counts[Object.hasOwn(counts, status) ? status : 'unknown']! += 1;
  }
  return `Работающие кампании: в акции ${counts.in} · без акции ${counts.none} · смешанные ${counts.mixed} · не проверено ${counts.unknown}`;
}

/** The table body's markup as last drawn. */
let drawnBody: string | null = null;

/**
 * Applies the selection to rows already in the document, writing a box only when it differs. A
 * tick therefore changes classes and properties and does not rebuild the table.
 */
function showSelection(): void {
  for (const row of el.body.querySelectorAll<HTMLTableRowElement>('tr[data-campaign]')) {
    const selected = state.selected.has(row.dataset.campaign ?? '');
    row.classList.toggle('is-selected', selected);
    const box = row.querySelector<HTMLInputElement>('input.campaign-select');
    if (box && box.checked !== selected) box.checked = selected;
  }
}

/**
 * Redraws the page from `state` and the controls. It is synchronous and sends no requests, so
 * handlers may call it freely after a change, including several times within one operation.
 */
function render(): void {
  // Open product lists stay open when the table is drawn again.
  for (const details of el.body.querySelectorAll<HTMLDetailsElement>('details[data-campaign-members]')) {
    const id = details.dataset.campaignMembers ?? '';
    if (details.open) expandedCampaigns.add(id);
    else expandedCampaigns.delete(id);
  }
  const { busy, checking } = state;
  const locked = state.uncertain;
  const view = state.view;
  const heading = HEADINGS[view];
  el.title.textContent = heading;
  document.title = `Morvalta - ${heading}`;
  for (const [link, linkView] of [[el.viewCampaign, 'campaign'], [el.viewBids, 'bids']] as const) {
    if (linkView === view) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
    link.classList.toggle('active', linkView === view);
  }
  for (const region of document.querySelectorAll<HTMLElement>('[data-view]')) {
    if (region.id === 'ozonProductRates') continue;
    region.hidden = region.dataset.view !== view;
  }
  el.scopeBar.hidden = !campaignScope;
  el.scopeCampaign.textContent = campaignScope ? `Кампания ${campaignScope}` : '';
  el.refresh.disabled = busy || checking;

  // Must come before the promotion bar, the selection summary and "select all", which read
  // `state.visible`; otherwise they would work with the rows of the previous drawing.
  state.visible = computeVisible();
  const action = currentAction();
  el.budgetLabel.hidden = action !== 'budget';
  for (const control of [el.action, el.budget, el.search, el.stateFilter, el.paymentFilter, el.promotionFilter]) control.disabled = busy;

  // Created bar.
  const created = createdRows();
  const createdStartable = startable(created);
  el.createdShow.hidden = el.createdSelect.hidden = created.length === 0;
  if (created.length === 0) el.createdBar.hidden = true;
  el.createdShow.disabled = busy || checking;
  el.createdSelect.disabled = busy || checking || locked || createdStartable.length === 0;
  el.createdSummary.textContent = created.length
    ? `Созданы за сутки: ${created.length} · Работают: ${created.filter((row) => row.state === RUNNING).length} · Можно запустить: ${createdStartable.length}` : '';

  // Promotion bar.
  el.promotionStatus.textContent = checking ? state.checkProgress : promotionSummary();
  el.promotionCheck.disabled = busy || checking || !loaded();
  el.promotionCancel.hidden = !checking;
  // The cancel click disables its button, so the button is made usable again once the check has
  // ended, ready for the next one.
  if (!checking) el.promotionCancel.disabled = false;
  const candidates = pauseCandidates();
  el.promotionStop.textContent = candidates.length ? `Остановить без акций · ${candidates.length}` : 'Остановить без акций';
  // The lock counts here too: after an unconfirmed send a stop is as blocked as any other change.
  el.promotionStop.disabled = busy || checking || locked || candidates.length === 0;

  // Command bar and selection line.
  const summary = campaignSelectionSummary(state.rows, state.selected, state.visible, action);
  el.selectedCount.textContent = `Выбрано: ${state.selected.size}`;
  const line = selectionLine(summary);
  el.selectionLine.hidden = !line.text;
  el.selectionLine.textContent = line.text;
  el.selectionLine.classList.toggle('is-error', line.error);
  // `line.blocking` covers both the send lock and an exceeded limit, so neither needs its own
  // condition here.
  el.preview.disabled = busy || checking || !loaded() || summary.available.length === 0 || !!line.blocking;
  el.preview.title = line.blocking || (summary.available.length === 0 ? 'Нет доступных кампаний для выбранного действия' : '');
  el.clear.disabled = busy || state.selected.size === 0;

  // Table.
  el.count.textContent = `${state.visible.length} из ${state.rows.length}`;
  // The empty row spans nine columns, the number of cells `rowMarkup` writes. Adding a column
  // means changing both, along with the table head.
  const body = state.visible.length
    ? state.visible.map((row) => rowMarkup(row, action, locked)).join('')
    : `<tr class="empty-row${state.loadStatus === 'nokey' ? ' key-missing-row' : ''}"><td colspan="9">${state.loadStatus === 'nokey' ? keyMissingHtml('performance') : escapeHtml(emptyTableText())}</td></tr>`;
  // Drawing 1 000 rows again for each tick took most of a second: the rows are drawn when they change.
  if (body !== drawnBody) {
    el.body.innerHTML = body;
    drawnBody = body;
  }
  // Has to follow the `innerHTML` write, because new boxes start unticked and the markup carries
  // no selection.
  showSelection();
  renderSelectAll(el.selectAll, selectableIds(), state.selected, busy, el.selectAll);

  // Dialog.
  el.dialogSend.disabled = busy || locked || !sendDialog.ready;
  // The dialog cannot be closed through these buttons while a send runs, so the seller stays with
  // it until the outcome arrives.
  el.dialogClose.disabled = el.dialogCancel.disabled = busy;
  rendered = true;
  panel.render();
}

// ---------------------------------------------------------------------------
// History

function historyAction(entry: Row): string {
  const request = entry.request ?? {};
  if (request.action === 'activate' || request.launchAfterCreate || (typeof request.endpoint === 'string' && request.endpoint.endsWith('/activate'))) return 'Запуск';
  const weekly = request.weeklyBudget ?? request.body?.weeklyBudget;
  // The journal's amount is divided by 1 000 000, so 1500000000 is shown as 1500 roubles. Null is
  // excluded explicitly because `Number(null)` is 0 and would turn a stop into a budget entry.
  if (weekly !== undefined && weekly !== null && Number.isFinite(Number(weekly))) return `Недельный бюджет: ${money(Number(weekly) / 1_000_000)}\u00a0₽`;
  return 'Остановка';
}

/**
 * Reports a failure inside the history block and returns its text instead of throwing, so
 * `commitPlan` can add it to the outcome. An empty string means success.
 */
async function loadHistory(): Promise<string> {
  el.historyRefresh.disabled = true;
  try {
    const answer = await api(ROUTES.history);
    const seen = new Set<string>();
    // Keeps the first entry for an operation id and drops later ones with the same id. Entries
    // without an id cannot be matched and are all kept.
    const entries = (Array.isArray(answer?.actions) ? answer.actions : []).filter((entry: Row) => {
      const key = entry?.request?.operationId;
      if (key === undefined || key === null || key === '') return true;
      if (seen.has(String(key))) return false;
      seen.add(String(key));
      return true;
    });
    // The old list is cleared only after the answer has arrived, so it stays readable while a
    // refresh is under way.
    el.historyList.replaceChildren();
    if (!entries.length) el.historyList.textContent = 'Изменений кампаний ещё нет';
    for (const entry of entries) {
      const block = document.createElement('div');
      block.className = 'wb-history-entry';
      const head = document.createElement('strong');
      head.textContent = `Кампания ${entry.entityId ?? ''} · ${own(RESULT_LABELS, entry.status) || String(entry.status ?? '')}`;
      const what = document.createElement('div');
      what.textContent = historyAction(entry);
      block.append(head, what);
      if (entry.error) {
        const error = document.createElement('div');
        error.className = 'wb-reason';
        error.textContent = String(entry.error);
        block.append(error);
      }
      const time = document.createElement('small');
      time.textContent = moscow(entry.createdAt);
      block.append(time);
      el.historyList.append(block);
    }
    el.historyRefresh.textContent = 'Обновить историю';
    return '';
  } catch (error) {
    el.historyList.textContent = `История недоступна: ${errorText(error)}`;
    el.historyRefresh.textContent = 'Повторить загрузку истории';
    return errorText(error);
  } finally {
    el.historyRefresh.disabled = false;
  }
}

// ---------------------------------------------------------------------------
// Campaign load

/** Loads the list; `byUser` lifts the send lock, a reload after a commit keeps it. Answers the failure text. */
async function loadCampaigns(byUser: boolean): Promise<string> {
  // A refused load returns an empty string just like a successful one, so a caller that needs the
  // reload must first make sure that both flags are off, as `commitPlan` does with `busy`.
  if (state.busy || state.checking) return '';
  state.busy = true;
  state.loadStatus = 'loading';
  // Dropping the identity, rows and selection before the request keeps the seller from acting on
  // one cabinet's campaigns if the answer belongs to another.
  state.profileId = state.accountId = null;
  panel.reset();
  state.rows = [];
  state.selected.clear();
  resetSelectAllChoice(el.selectAll);
  el.meta.textContent = 'Загрузка кампаний Ozon…';
  message('Загружаем кампании Ozon…');
  render();
  let failure = '';
  try {
    if (await missingKey(['performance'])) {
      state.loadStatus = 'nokey';
      el.meta.textContent = 'Ozon Performance не подключён';
      // The table's empty line names the key; the bar stays clear so it is said once.
      el.bar.hidden = true;
      // The `finally` block below still runs on this return, clearing `busy` and drawing the empty
      // line about the key.
      return '';
    }
    const answer = await api(ROUTES.campaigns);
    state.rows = Array.isArray(answer?.rows) ? answer.rows : [];
    state.profileId = typeof answer?.profileId === 'string' ? answer.profileId : null;
    state.accountId = typeof answer?.accountId === 'string' ? answer.accountId : null;
    state.promotionSupported = answer?.promotionCheckSupported === true;
    // Placed after the answer, so a failed reload or a missing key does not lift the lock; the
    // seller must really have received a new list.
    if (byUser) state.uncertain = false;
    state.loadStatus = 'ready';
    if (linkedScope && !preselectionDone) {
      // Set before the cabinet comparison, so a link for a different cabinet is not tried again on
      // a later reload.
      preselectionDone = true;
      if (linkProfile === state.profileId && linkAccount === state.accountId) {
        el.stateFilter.value = 'all';
        setAction('activate');
        // Ticks at most one operation's worth of startable campaigns, in loaded order. The others
        // stay in the table for a further round.
        for (const row of startable(state.rows.filter(inLinkedScope)).slice(0, OZON_CAMPAIGN_OPERATION_LIMIT)) state.selected.add(String(row.id));
      }
    }
    const running = state.rows.filter((row) => row.state === RUNNING).length;
    el.meta.textContent = `${running} активных · всего ${state.rows.length} · загружено ${moscow(answer?.syncedAt)}`;
    message('Кампании загружены. Изменения отправляются только после предпросмотра и подтверждения.');
  } catch (error) {
    failure = errorText(error);
    state.loadStatus = 'error';
    state.rows = [];
    state.profileId = state.accountId = null;
    el.meta.textContent = 'Кампании не загружены';
    message(failure, true);
  } finally {
    // The flag must be off before the steps below, because `checkPromotions` returns at once while
    // the page is busy.
    state.busy = false;
    render();
  }
  if (failure) return failure;
  try {
    if (state.view === 'bids') panel.open();
    else if (state.promotionSupported) await checkPromotions(false);
  } catch (error) {
    // The list itself has loaded, so a failure in the follow-up step goes to the status line and
    // is not returned as a load failure.
    message(errorText(error), true);
  }
  return '';
}

// ---------------------------------------------------------------------------
// Selection

function toggleRow(id: string, checked: boolean, box: HTMLInputElement): void {
  const row = state.rows.find((item) => String(item.id) === id);
  if (state.busy || !row || campaignSelectionReason(row)) {
    box.checked = state.selected.has(id);
    return;
  }
  resetSelectAllChoice(el.selectAll);
  // Only a new id is held to the limit; unticking and repeating an existing tick still work with a
  // full selection.
  if (checked && !state.selected.has(id) && state.selected.size >= OZON_CAMPAIGN_SELECTION_LIMIT) {
    box.checked = false;
    message('Можно выбрать не более 1 000 кампаний.', true);
    render();
    return;
  }
  if (checked) state.selected.add(id);
  else state.selected.delete(id);
  render();
}

/**
 * Adds or removes the visible selectable rows and leaves hidden selected ones as they are. With
 * 998 ids selected and 5 new rows visible, two are added and the message says that the rest were
 * left out.
 */
function selectAllVisible(checked: boolean): void {
  if (state.busy) return;
  rememberSelectAllChoice(el.selectAll, checked);
  const ids = selectableIds();
  if (checked) {
    let left = false;
    for (const id of ids) {
      if (state.selected.has(id)) continue;
      if (state.selected.size >= OZON_CAMPAIGN_SELECTION_LIMIT) {
        left = true;
        continue;
      }
      state.selected.add(id);
    }
    if (left) message('Выбрано не более 1 000 кампаний. Остальные не выбраны и не будут изменены.', true);
  } else {
    for (const id of ids) state.selected.delete(id);
  }
  render();
}

/**
 * Replaces the current selection instead of extending it, so the launch contains nothing ticked
 * earlier for another purpose. It resets the filters first, so that the ticked rows come into
 * view.
 */
function selectCreated(): void {
  if (state.busy || state.checking || state.uncertain) return;
  resetFilters('recent');
  setAction('activate');
  const rows = startable(createdRows());
  state.selected = new Set(rows.slice(0, OZON_CAMPAIGN_OPERATION_LIMIT).map((row) => String(row.id)));
  resetSelectAllChoice(el.selectAll);
  if (rows.length > OZON_CAMPAIGN_OPERATION_LIMIT) message(`Выбраны первые 50 из ${rows.length} кампаний. После запуска можно выбрать оставшиеся.`);
  render();
}

// ---------------------------------------------------------------------------
// Preview, dialog and commit

function appendText(parent: ParentNode, tag: string, text: string, className = ''): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  node.textContent = text;
  parent.append(node);
  return node;
}

function blockedList(parent: ParentNode, heading: string, entries: { title: string; reason: string }[]): void {
  if (!entries.length) return;
  const details = document.createElement('details');
  appendText(details, 'summary', heading);
  const list = document.createElement('ul');
  for (const entry of entries) {
    const item = appendText(list, 'li', entry.title);
    appendText(item, 'small', entry.reason);
  }
  details.append(list);
  parent.append(details);
}

/**
 * Builds the confirmation from the service's plan, not from the table, so the seller sees the
 * values of the fresh check. `fromSelection` is null for a single row's button, and the selection
 * counts and blocked list are then left out.
 */
function changeDialog(plan: Row, fromSelection: CampaignSelectionSummary<Row> | null): SendPlanView {
  const items: Row[] = Array.isArray(plan.items) ? plan.items : [];
  const body = document.createDocumentFragment();
  let first = `Кампаний к изменению: ${items.length}`;
  if (fromSelection) first += ` · Выбрано: ${fromSelection.chosen.length} · Без изменений: ${fromSelection.blocked.length}`;
  // The length test is needed because `every` is true for an empty array. Three campaigns at 500
  // give a total of 1500; an amount that is not a number adds nothing.
  if (items.length && items.every((item) => item.action === 'budget')) {
    const sum = items.reduce((total, item) => total + (isNumber(item.after?.weeklyBudget) ? item.after.weeklyBudget : 0), 0);
    first += ` · Суммарный недельный лимит после изменения: ${money(sum)}\u00a0₽`;
  }
  appendText(body, 'p', first);
  for (const item of items) {
    const block = document.createElement('div');
    block.className = 'wb-dialog-item';
    block.dataset.campaign = String(item.campaignId ?? '');
    appendText(block, 'span', `${item.title ?? ''} · ${item.campaignId ?? ''}`);
    const before = item.before ?? {};
    const change = item.action === 'budget'
      ? `Недельный бюджет: ${money(before.weeklyBudget)} → ${money(item.after?.weeklyBudget)}\u00a0₽ в неделю на кампанию`
      : `${own(ACTION_LABELS, item.action) || String(item.action ?? '')}: ${stateLabel(before.state)} → ${stateLabel(item.after?.state)}`;
    appendText(block, 'strong', change);
    appendText(block, 'small', `Лимиты до изменения: неделя ${money(before.weeklyBudget)}, день ${money(before.dailyBudget)}, общий ${money(before.totalBudget)}.`);
    if (item.warning) appendText(block, 'span', String(item.warning), 'wb-warning');
    body.append(block);
  }
  if (fromSelection) {
    blockedList(body, `Без изменений: ${fromSelection.blocked.length}`, fromSelection.blocked.map(({ row, reason }) => ({ title: `${row.title ?? ''} · ${row.id}`, reason })));
  }
  return { rows: [body], canCommit: true };
}

/**
 * The campaigns to stop and the skipped ones both come from the plan, so a candidate that the
 * service left out appears with the service's reason.
 */
function stopDialog(plan: Row): SendPlanView {
  const items: Row[] = Array.isArray(plan.items) ? plan.items : [];
  const skipped: Row[] = Array.isArray(plan.skipped) ? plan.skipped : [];
  const body = document.createDocumentFragment();
  appendText(body, 'strong', `Остановить кампании без акций: ${items.length}`);
  appendText(body, 'p', 'Остановится вся кампания. Кампании с товарами в акции, смешанным или непроверенным составом пропущены.');
  for (const item of items) {
    const block = document.createElement('div');
    block.className = 'wb-dialog-item';
    block.dataset.campaign = String(item.campaignId ?? '');
    appendText(block, 'span', String(item.title ?? ''));
    appendText(block, 'small', `ID ${item.campaignId ?? ''} · Работает → Выключена`);
    appendText(block, 'small', 'Все товары проверены: без акции');
    body.append(block);
  }
  blockedList(body, `Пропущено: ${skipped.length}`, skipped.map((entry) => ({ title: String(entry.title ?? entry.campaignId ?? ''), reason: String(entry.reason ?? '') })));
  return { rows: [body], canCommit: true };
}

/**
 * Prepares a change from the selection or from one row's button and opens the confirmation. Local
 * refusals come before `busy` is set, so they leave the page and a prepared plan untouched. No
 * change is sent from here; that is the job of `commitPlan`.
 */
async function previewChanges(rowAction?: { id: string; action: Action }): Promise<void> {
  if (state.busy || state.checking || state.uncertain || !loaded()) return;
  const action = rowAction?.action ?? currentAction();
  let summary: CampaignSelectionSummary<Row> | null = null;
  let items: Row[];
  if (rowAction) {
    // A row button acts on its own campaign alone and ignores both the ticks and the action chosen
    // in the command bar.
    items = [{ campaignId: rowAction.id, action: rowAction.action }];
  } else {
    if (!state.selected.size) return;
    summary = campaignSelectionSummary(state.rows, state.selected, state.visible, action);
    if (summary.limitReason) {
      message(summary.limitReason, true);
      return;
    }
    if (!summary.available.length) return;
    // Lets the browser apply the field's own constraints and show its hint beside the input before
    // any request goes out.
    if (action === 'budget' && !el.budget.reportValidity()) return;
    // Only available campaigns are sent; blocked ones appear in the dialog as unchanged. The
    // budget travels as the text of the input, without conversion here.
    items = summary.available.map((row) => (action === 'budget'
      ? { campaignId: String(row.id), action, weeklyBudget: el.budget.value }
      : { campaignId: String(row.id), action }));
  }
  state.busy = true;
  // Discards the earlier plan first, so that it cannot be confirmed while a new one is being
  // prepared.
  sendDialog.drop();
  message('Проверяем актуальное состояние кампаний. Изменения ещё не отправлены…');
  render();
  try {
    await sendDialog.preview({
      preview: () => api(ROUTES.preview, { profileId: state.profileId, items }),
      show: (plan: Row) => {
        message('Проверка завершена. Изменения ещё не отправлены.');
        return changeDialog(plan, summary);
      },
      commit: commitPlan,
    });
  } finally {
    // `commitPlan` refuses to run while `busy` is set, so the flag has to be cleared here before
    // the seller can confirm.
    state.busy = false;
    render();
  }
}


/**
 * Joins the per-campaign results into one line. A confirmed campaign 123 with 2 unprocessed gives
 * "123: Подтверждено Ozon. Не отправлено: 2". Failed follow-up reads are appended, since they do
 * not alter what was sent.
 */
function resultMessage(answer: Row, failures: string[]): { text: string; error: boolean } {
  const results: Row[] = Array.isArray(answer?.results) ? answer.results : [];
  let text = results.map((result) => {
    let part = `${result.campaignId ?? ''}: ${own(RESULT_LABELS, result.status) || String(result.status ?? '')}`;
    if (result.error) part += ` · ${result.error}`;
    if (result.warning) part += ` · ${result.warning}`;
    return part;
  }).join('; ');
  // A missing or non-numeric count becomes NaN and then 0, so the sentence is left out.
  const unprocessed = Number(answer?.unprocessed) || 0;
  if (unprocessed > 0) text += `. Не отправлено: ${unprocessed}`;
  if (failures.length) text += `. ${failures.join('. ')}`;
  // "pending" is not coloured as an error, although it does raise the send lock in `commitPlan`.
  const error = failures.length > 0 || results.some((result) => result.status === 'unknown' || result.status === 'rejected');
  return { text, error };
}

/**
 * Sends a confirmed plan once, for campaign changes and promotion stops alike, then refreshes the
 * history and the list. There is no retry: a repeated request could apply a change whose first
 * answer was lost.
 */
async function commitPlan(plan: Row): Promise<void> {
  if (state.busy || state.uncertain) return;
  state.busy = true;
  render();
  let answer: Row | null = null;
  try {
    const route = plan.kind === STOP_KIND ? ROUTES.stopCommit : ROUTES.commit;
    // The request names the plan by `previewId` and carries no items, so it refers to what the
    // service previewed, not to later changes on the page.
    answer = await api(route, { profileId: state.profileId, accountId: state.accountId, previewId: plan.previewId });
    const results: Row[] = Array.isArray(answer?.results) ? answer.results : [];
    // One open result or one unprocessed campaign is enough to lock further sends. A rejected
    // result has a definite outcome and does not lock by itself.
    if ((Number(answer?.unprocessed) || 0) > 0 || results.some((result) => result.status === 'pending' || result.status === 'unknown')) state.uncertain = true;
    state.selected.clear();
  } catch (error) {
    // Whether Ozon took the change is not known: nothing more goes out until the list is read again.
    state.uncertain = true;
    // The service's refusals are whole sentences already: no second full stop after one.
    message(`${errorText(error).replace(/\.$/, '')}. ${NOT_CONFIRMED}`, true);
  } finally {
    // Closes the dialog whether the request succeeded or failed, so the same plan cannot be
    // confirmed a second time from it.
    sendDialog.close();
    state.busy = false;
    render();
    void openSends?.refresh();
  }
  // After a failed request the function ends here: a reload would overwrite the warning about the
  // unconfirmed send.
  if (!answer) return;
  const failures: string[] = [];
  const history = await loadHistory();
  if (history) failures.push(`История: ${history}`);
  // Passing false keeps a lock that was raised just above; the seller has to ask for the reload
  // that lifts it.
  const reload = await loadCampaigns(false);
  if (reload) failures.push(`Обновление списка: ${reload}`);
  const outcome = resultMessage(answer, failures);
  // Shown last because `loadCampaigns` and its promotion check write to the same status line and
  // would otherwise replace the outcome.
  message(outcome.text, outcome.error);
}

// ---------------------------------------------------------------------------
// Promotion check and stop without promotions

async function checkPromotions(manual: boolean): Promise<void> {
  if (state.busy || state.checking || !loaded()) return;
  const ids = state.rows
    .filter((row) => inCampaignScope(row) && row.paymentType === 'CPC' && row.state === RUNNING && (manual || promotionStatus(row) === 'unknown'))
    .map((row) => String(row.id));
  if (!ids.length) return;
  state.checking = true;
  state.cancelCheck = false;
  // The identity is fixed for the whole run. Each answer must repeat it, or the loop stops before
  // merging rows from another cabinet.
  const profileId = state.profileId;
  const accountId = state.accountId;
  try {
    // A cancel is noticed after the current group, and the answers already merged stay in place.
    for (let sent = 0; sent < ids.length && !state.cancelCheck; sent += CHECK_GROUP) {
      state.checkProgress = `Проверяем акции: ${sent} из ${ids.length} кампаний`;
      render();
      const group = ids.slice(sent, sent + CHECK_GROUP);
      // `refresh` is true only for the first group of a manual check; repeating it for later
      // groups would ask for the renewal again within the same run.
      const answer = await api(ROUTES.check, { profileId, accountId, refresh: manual && sent === 0, campaignIds: group });
      if (answer?.profileId !== profileId || answer?.accountId !== accountId) throw new Error('Кабинет изменился. Перезагрузите страницу');
      for (const checked of Array.isArray(answer?.rows) ? answer.rows : []) {
        // Matches by id, since the answer's order is not relied on. Rows that are not in the list
        // are ignored, so a check cannot add campaigns.
        const index = state.rows.findIndex((row) => String(row.id) === String(checked?.id));
        if (index < 0) continue;
        const before = state.rows[index]!;
        // The creation time stays with the row until the next load.
        state.rows[index] = before.createdInMorvaltaAt && !checked.createdInMorvaltaAt ? { ...checked, createdInMorvaltaAt: before.createdInMorvaltaAt } : checked;
      }
      const warnings = Array.isArray(answer?.warnings) ? answer.warnings.filter((text: unknown) => typeof text === 'string' && text) : [];
      // Warnings do not end the loop: the remaining groups are still checked.
      if (warnings.length) message(warnings.join('; '), true);
    }
  } catch (error) {
    message(errorText(error), true);
  } finally {
    // Reset in `finally`, so a failed request does not leave the page blocked, and an old cancel
    // does not end the next check.
    state.checking = false;
    state.cancelCheck = false;
    render();
  }
}

/**
 * Asks the service for a stop plan for the current candidates. The page's evidence only chooses
 * whom to ask about; the plan decides what is stopped and what is skipped. Confirmation goes
 * through the same `commitPlan` as other changes.
 */
async function previewWithoutPromotions(): Promise<void> {
  if (state.busy || state.checking || state.uncertain) return;
  const candidates = pauseCandidates();
  if (!candidates.length) return;
  if (candidates.length > OZON_CAMPAIGN_SELECTION_LIMIT) {
    message('Уточните фильтр: за операцию можно остановить до 1 000 кампаний', true);
    return;
  }
  state.busy = true;
  sendDialog.drop();
  message('Проверяем акции и текущий состав выбранных кампаний. Реклама ещё работает.');
  render();
  try {
    await sendDialog.preview({
      preview: () => api(ROUTES.stopPreview, { profileId: state.profileId, accountId: state.accountId, campaignIds: candidates.map((row) => String(row.id)) }),
      show: (plan: Row) => {
        message(`Готово к проверке: ${Array.isArray(plan?.items) ? plan.items.length : 0} кампаний без акций. Остановка ещё не отправлена.`);
        return stopDialog(plan);
      },
      commit: commitPlan,
    });
  } finally {
    state.busy = false;
    render();
  }
}

// ---------------------------------------------------------------------------
// Views

function switchView(view: View, event: Event): void {
  // Comes before the busy test, so a refused click does not follow the link and reload the page in
  // the middle of an operation.
  event.preventDefault();
  if (state.busy || state.checking) return;
  state.view = view;
  writeView(view);
  render();
  if (view === 'bids') {
    panel.open();
    return;
  }
  panel.close();
  // Campaigns with fresh evidence are passed over by the automatic check, so switching back and
  // forth does not request them again.
  if (state.promotionSupported) void checkPromotions(false).catch((error) => message(errorText(error), true));
}

// ---------------------------------------------------------------------------
// Start-up

function wire(): void {
  el.refresh.addEventListener('click', () => void loadCampaigns(true));
  el.retry.addEventListener('click', () => void loadCampaigns(true));
  el.historyRefresh.addEventListener('click', () => void loadHistory());
  el.viewCampaign.addEventListener('click', (event) => switchView('campaign', event));
  el.viewBids.addEventListener('click', (event) => switchView('bids', event));
  for (const control of [el.search, el.stateFilter, el.paymentFilter, el.promotionFilter]) control.addEventListener('input', () => render());
  el.action.addEventListener('change', () => render());
  el.createdShow.addEventListener('click', () => {
    if (state.busy || state.checking) return;
    resetFilters('recent');
    render();
  });
  el.createdSelect.addEventListener('click', selectCreated);
  el.promotionCheck.addEventListener('click', () => void checkPromotions(true));
  // Sets a flag and does not abort the request; disabling the button shows that the click was
  // taken while the current group finishes.
  el.promotionCancel.addEventListener('click', () => {
    state.cancelCheck = true;
    el.promotionCancel.disabled = true;
  });
  el.promotionStop.addEventListener('click', () => void previewWithoutPromotions());
  el.preview.addEventListener('click', () => void previewChanges());
  el.clear.addEventListener('click', () => {
    state.selected.clear();
    resetSelectAllChoice(el.selectAll);
    render();
  });
  el.selectAll.addEventListener('change', () => selectAllVisible(el.selectAll.checked));
  // Handlers sit on the table body because `render` replaces its rows; listeners on single boxes
  // or buttons would be lost with them.
  el.body.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement;
    if (!box.classList?.contains('campaign-select')) return;
    const id = box.closest('tr')?.dataset.campaign ?? '';
    toggleRow(id, box.checked, box);
  });
  el.body.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-row-action]');
    if (!button) return;
    const id = button.closest('tr')?.dataset.campaign ?? '';
    void previewChanges({ id, action: button.dataset.rowAction as Action });
  });
  // `toggle` does not bubble, so the listener needs the capture phase, requested by the final
  // `true`. Recording the state at once keeps it independent of the next drawing.
  el.body.addEventListener('toggle', (event) => {
    const details = event.target as HTMLDetailsElement;
    const id = details.dataset?.campaignMembers;
    if (id === undefined) return;
    if (details.open) expandedCampaigns.add(id);
    else expandedCampaigns.delete(id);
  }, true);
  el.dialog.addEventListener('close', () => render());
}

/** The product bids panel shares the page's busy flag and status line; bids it read replace a campaign's products. */
function setupBids(): void {
  panel = setupOzonProductRates({
    // Wraps the shared request so that the open sends are read again after a bid commit. The
    // `finally` covers failures as well, when it matters most which sends remain open.
    api: async (url, body) => {
      try {
        return await api(url, body);
      } finally {
        if (url.endsWith('/commit')) void openSends?.refresh();
      }
    },
    // Passed as a function because the identity is still null at set-up and changes with later
    // loads.
    identity: () => ({ profileId: state.profileId, accountId: state.accountId }),
    campaigns: () => state.rows.filter((row) => inCampaignScope(row) && BID_STATES.has(row.state)),
    // The panel also waits for a running promotion check, although that check does not set `busy`.
    isBusy: () => state.busy || state.checking,
    // Writes the page's own flag, so a bid operation holds back campaign loads, previews and
    // commits, and they hold back the panel.
    setBusy(flag) {
      state.busy = flag;
      render();
    },
    message,
    onLoaded(bids) {
      // Groups the bids by campaign first, so each row takes its complete new product list in one
      // replacement.
      const byCampaign = new Map<string, Row[]>();
      for (const bid of bids as unknown as Row[]) {
        const id = String(bid.campaignId ?? '');
        if (!byCampaign.has(id)) byCampaign.set(id, []);
        byCampaign.get(id)!.push(bid);
      }
      state.rows = state.rows.map((row) => {
        const products = byCampaign.get(String(row.id));
        // A campaign without bids in the answer keeps its earlier products, since nothing was read
        // for it.
        if (!products) return row;
        // The promotion evidence described the previous product list, so it is removed with it.
        // The row then reads as unknown and cannot enter the mass stop before a new check.
        const { promotion: _cleared, ...rest } = row;
        return { ...rest, products, productsSource: 'Текущий состав из Ozon' };
      });
    },
  });
}

/**
 * Stays null until the panel is mounted below, hence the optional calls in the functions above.
 */
let openSends: OpenSendsPanel | null = null;
acceptDecimalComma();
// The start-up order matters: the address sets scopes and filters, `setupBids` assigns `panel`,
// and only then can `render` run, since it calls the panel.
readAddress();
openSends = mountOpenSends(document.getElementById('openSends'), OZON_CAMPAIGN_SENDS, { identity: () => ({ profileId: state.profileId, accountId: state.accountId }) });
setupBids();
wire();
render();
void loadHistory();
// Runs alongside the history request, and neither waits for the other, so a history failure does
// not hold back the campaigns.
void loadCampaigns(true);
