// The campaign editor page: the creation screen of one marketplace, or one campaign's workspace. It reads the
// advertising catalog and the campaign from the service, lets the seller choose products within the limit of
// the operation at hand, and shows the operation history. Every write goes through a preview the service
// builds and the seller confirms; a commit that is not fully confirmed locks further previews until a reload.
import { AD_PRODUCT_SELECTION_LIMIT, promotionSelection } from './lib/ad-product-selection.ts';
import { setupCampaignProductBids } from './lib/campaign-product-bids.ts';
import { setupCampaignAnalytics } from './lib/campaign-analytics.ts';
import { campaignEditorRows, initialCampaignAction } from './lib/campaign-workspace-view.ts';
import { rememberSelectAllChoice, renderSelectAll, resetSelectAllChoice } from '../lib/shared/advertising-actions.ts';
import { escapeHtml } from './lib/campaign-products.ts';
import { acceptDecimalComma } from './lib/page-dom.ts';
import { requestJson, UNREADABLE_ANSWER } from './lib/page-request.ts';
import { type CabinetKey, keyMissingHtml, missingKey } from './lib/cabinet-keys.ts';
import { countText, formatMoney, formatMoscowTime, formatNumber, PRODUCT_FORMS, PRODUCT_OF_FORMS } from '../lib/shared/ru-format.ts';
import { campaignActionReason, OZON_CAMPAIGN_STATE_LABELS } from './lib/ozon-campaign-selection.ts';
import { EDITOR_SENDS, mountOpenSends, type OpenSendsPanel } from './lib/open-sends.ts';
import { markupNodes, SendDialog, type SendPlanView } from './lib/send-dialog.ts';

/**
 * Service answers stay untyped, so each reader tests a field with typeof, Array.isArray or a
 * strict comparison before relying on it. Keep that habit when reading a new field: the compiler
 * reports nothing when an answer lacks it.
 */
type Row = Record<string, any>;

// ==== region: frame (F) ====

const query = new URLSearchParams(location.search);
/**
 * Any value other than "wb", including a missing parameter, opens the Ozon editor. The choice is
 * fixed for the life of the page, and the route bases, label tables and caps below are derived
 * from it once.
 */
const market: 'wb' | 'ozon' = query.get('market') === 'wb' ? 'wb' : 'ozon';
const wb = market === 'wb';
/** The key the editor reads the campaign and its catalog with. */
const adKey: CabinetKey = wb ? 'wb' : 'performance';
const brand = wb ? 'WB' : 'Ozon';
/**
 * Accepts "12" but not "0", "012", "-3" or "1.5". The address parameter and the campaign ids that
 * end up in links are both tested against it.
 */
const WHOLE_ID = /^[1-9]\d*$/;
/**
 * Null means the creation screen. A malformed id is treated like a missing one, so the page falls
 * back to creation instead of asking the service for a campaign that cannot exist.
 */
const campaignId: string | null = WHOLE_ID.test(query.get('campaign') ?? '') ? query.get('campaign') : null;
const EDITOR_BASE = `/api/ads/${market}-control/editor/`;
const CONTROL_BASE = `/api/ads/${market}-control/`;

/**
 * One shared object, also handed to the bid cells and the analytics panel. Change its fields in
 * place; a copy would leave those two reading old values. After changing a field that is drawn,
 * call render(), because nothing observes the object.
 */
const state = {
  action: initialCampaignAction(campaignId, query.get('view'), market),
  rows: [] as Row[],
  visible: [] as Row[],
  selected: new Set<string>(),
  campaign: null as Row | null,
  profileId: null as string | null,
  accountId: null as string | null,
  busy: false,
  canSend: false,
  funds: null as Row | null,
  blocked: false,
  loadStatus: 'loading' as 'loading' | 'ready' | 'error' | 'nokey',
  creationCapabilities: null as Row | null,
  catalogAt: null as string | null,
};

const labels: Record<string, string> = {
  products: 'Товары и ставки',
  create: 'Создать кампанию',
  'create-products': 'Создать отдельные кампании',
  add: 'Добавить товары',
  remove: 'Убрать товары',
  rename: 'Изменить название',
  deposit: 'Пополнить бюджет',
};

const payments: Record<string, string> = {
  cpc: 'За клик (CPC)',
  cpm: 'За 1 000 показов (CPM)',
  cpo: 'За заказ (CPO)',
};

/**
 * WB reports a numeric status and Ozon a text state. label() turns the key into a string first, so
 * status 9 finds the entry '9' and -1 finds the quoted '-1'.
 */
const campaignStatuses: Record<string, string> = wb
  ? { 4: 'Готова к запуску', 7: 'Завершена', 8: 'Отменена', 9: 'Активна', 11: 'На паузе', '-1': 'Удаляется' }
  : OZON_CAMPAIGN_STATE_LABELS;

const statusLabels: Record<string, string> = {
  confirmed: 'Подтверждено',
  pending: 'Ожидает проверки',
  unknown: 'Результат неизвестен',
  rejected: 'Отклонено',
};

/**
 * These sets choose only the colour of the status chip. A state found in neither set gets the
 * unknown tone, so a new marketplace state is not painted as running or stopped by accident.
 */
const RUNNING_STATES = new Set(wb ? ['9'] : ['CAMPAIGN_STATE_RUNNING']);
const STOPPED_STATES = new Set(wb ? ['4', '7', '8', '11', '-1']
  : ['CAMPAIGN_STATE_INACTIVE', 'CAMPAIGN_STATE_STOPPED', 'CAMPAIGN_STATE_FINISHED', 'CAMPAIGN_STATE_ARCHIVED']);

/**
 * Kinds of history entries this page can show. An entry of another kind is dropped by
 * historyEntries even when it belongs to the open campaign.
 */
const HISTORY_KINDS = new Set(['ad-editor', 'wb-ad-control', 'ozon-ad-bid-control', 'ad-campaign-control']);
const HISTORY_SHOWN = 10;

/** A label of a table, or the fallback when the table has none for the key. */
function label(table: Record<string, string>, key: unknown, fallback = ''): string {
  const text = key === undefined || key === null ? '' : String(key);
  // The own-property test keeps a key such as "constructor" from finding something inherited from
  // Object.prototype. A null or undefined key becomes an empty string and normally ends in the
  // fallback.
  return Object.prototype.hasOwnProperty.call(table, text) ? table[text]! : fallback;
}

/** Every value goes into markup as text. */
const html = (value: unknown): string => escapeHtml(value);


/**
 * Rejects NaN, the infinities and numeric strings, so the text "12" counts as a missing number
 * here.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Russian notation with at most two decimals; a missing value reads "Нет данных". */
function fmt(value: unknown): string {
  return formatNumber(value, { fallback: 'Нет данных' });
}

function money(value: unknown): string {
  return formatMoney(value, { fallback: 'Нет данных' });
}

function moscowTime(value: unknown): string {
  return formatMoscowTime(value, 'Дата неизвестна');
}

/**
 * Folds spacing and case for comparison only: "  Нет   Акции " and "нет акции" give the same key.
 * The text shown to the seller keeps its own spelling.
 */
const noteKey = (text: string): string => text.trim().replace(/\s+/g, ' ').toLowerCase();

/** The non-empty texts in their order, each once by its folded lower-case form. */
function uniqueNotes(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const key = noteKey(value);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    // The first spelling is kept, not its folded key. Callers use this order: a text passed first
    // wins over its later duplicates.
    kept.push(value);
  }
  return kept;
}

interface IconSet {
  create(name: string, size?: number): SVGElement;
}

/** An icon of the page's icon set as markup, or nothing when the set is missing. */
function icon(name: string, size = 16): string {
  const icons = (window as unknown as { MorvaltaIcons?: IconSet }).MorvaltaIcons;
  if (!icons || typeof icons.create !== 'function') return '';
  // An icon is decoration, so an exception from the icon set ends in an empty string and the
  // surrounding button or section is still drawn.
  try {
    const svg = icons.create(name, size);
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('focusable', 'false');
    // Callers assemble their markup as strings for innerHTML, so the element is returned
    // serialized. Listeners attached to it would be lost.
    return svg.outerHTML;
  } catch {
    return '';
  }
}

/**
 * The cast hides a possible null: an id missing from the page passes the compiler and fails at the
 * first property access. Use pageElement for elements that may be absent.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const el = {
  back: $<HTMLAnchorElement>('backLink'), marketWb: $<HTMLAnchorElement>('marketWb'), marketOzon: $<HTMLAnchorElement>('marketOzon'),
  headLine: $('headLine'), title: $('pageTitle'), meta: $('meta'),
  productsButton: $<HTMLButtonElement>('productsButton'), stateButton: $<HTMLButtonElement>('stateButton'),
  refresh: $<HTMLButtonElement>('reloadButton'), reason: $('reasonLine'),
  facts: $('campaignFacts'), factState: $('factState'), factPayment: $('factPayment'), factProducts: $('factProducts'), factWeekly: $('factWeekly'),
  bar: $('messageBar'), barText: $('messageText'), retry: $<HTMLButtonElement>('retryButton'),
  checkNotes: $('checkNotes'), result: $('resultSection'),
  tabs: $('viewTabs'), menu: $<HTMLDetailsElement>('manageMenu'), menuSummary: $('manageSummary'),
  analytics: $('analyticsSection'), settings: $('settingsSection'), creationMode: $<HTMLSelectElement>('creationMode'),
  deposit: $('depositSection'), footer: $('editorFooter'),
  products: $('productSection'), productTitle: $('productTitle'), promotionLine: $('promotionLine'),
  search: $<HTMLInputElement>('productSearch'), pick: $<HTMLSelectElement>('pickFilter'), campaigns: $<HTMLSelectElement>('campaignFilter'),
  model: $<HTMLSelectElement>('modelSelect'), only: $<HTMLInputElement>('onlySelected'),
  counter: $('selectionCounter'), countLine: $('countLine'),
  selectRecommended: $<HTMLButtonElement>('selectRecommended'), clearSelection: $<HTMLButtonElement>('clearSelection'),
  table: $<HTMLTableElement>('productTable'), selectHead: $('selectHead'), selectAll: $<HTMLInputElement>('selectAllProducts'),
  adHead: $('adColumnHead'), lastHead: $('lastColumnHead'), body: $('productBody'), stockNote: $('stockNote'),
  historyRefresh: $<HTMLButtonElement>('historyRefresh'), historyList: $('historyList'),
  dialog: $<HTMLDialogElement>('confirmDialog'), dialogTitle: $('confirmTitle'), dialogBody: $('confirmBody'),
  dialogClose: $<HTMLButtonElement>('confirmClose'), dialogCancel: $<HTMLButtonElement>('confirmCancel'), dialogSend: $<HTMLButtonElement>('confirmSend'),
};

/** The model sent to the service: FBS, or FBO as each marketplace names it. */
function modelSent(): 'fbs' | 'fbo' | 'fbw' {
  // The select holds just "fbs" or "fbo", whatever the marketplace. With "fbo" chosen WB is sent
  // "fbw" and Ozon "fbo"; start() maps both names back to "fbo" when the address carries a model.
  if (el.model.value !== 'fbo') return 'fbs';
  return wb ? 'fbw' : 'fbo';
}

/**
 * Built anew for each call, because load() replaces the profile and account and the seller may
 * change the model at any time. It is stamped on every request body and compared before and after
 * a control call.
 */
function identity(): { profileId: string | null; accountId: string | null; model: string } {
  return { profileId: state.profileId, accountId: state.accountId, model: modelSent() };
}

// ---------------------------------------------------------------------------
// Calls

type Retry = () => void;
type RetryError = Error & { retry?: Retry };

/**
 * An undefined body is passed on as no body, which makes the call a plain read without identity.
 * Body fields are spread after the identity, so a field named profileId, accountId or model would
 * override it.
 */
function request(path: string, body: Row | undefined, fallback: string): Promise<any> {
  return requestJson(path, body === undefined ? undefined : { ...identity(), ...body }, { failure: fallback, unreadable: UNREADABLE_ANSWER });
}

/** What a failed call of these routes offers to do again. */
function retryOf(route: string): Retry | null {
  // Cuts the route at its first "?" or "/", so "report?days=7" is recognised as "report". Routes
  // not named below get no retry; in particular, preview and commit offer none, so a write is not
  // repeated from the message bar.
  const name = route.split(/[?/]/)[0];
  if (name === 'report') {
    return () => {
      message('');
      // Presses the panel's own refresh button instead of calling the route, so the panel repeats
      // the request with its current settings. Nothing happens when the button is not on the page.
      document.getElementById('analyticsRefresh')?.click();
    };
  }
  if (name === 'recommendations') return () => { void recommendations(); };
  if (name === 'funds') return () => { void funds(); };
  return null;
}

/** An editor route: GET without a body, else a POST of the page identity with the fields. */
async function api(route: string, body?: Row): Promise<any> {
  try {
    return await request(EDITOR_BASE + route, body, 'Не удалось выполнить запрос');
  } catch (error) {
    // A retry can be attached only to an object, so a thrown string or other value is wrapped in
    // an Error first. showError later reads the retry from it.
    const failure: RetryError = error instanceof Error ? error : new Error(String(error));
    const retry = retryOf(route);
    if (retry) failure.retry = retry;
    throw failure;
  }
}

/** The campaign-control family itself; an answer that arrives for another cabinet or model is refused. */
async function controlApi(route: string, body: Row): Promise<any> {
  // The model select can change while the request is under way. If it moves from FBS to FBO on WB,
  // "fbs" becomes "fbw", the two strings differ and the answer is refused. For a commit the
  // request has already gone out by then: the error means its result was not read, not that
  // nothing was sent.
  const before = JSON.stringify(identity());
  const answer = await request(CONTROL_BASE + route, body, 'Не удалось изменить состояние кампании');
  if (JSON.stringify(identity()) !== before) throw new Error('Кабинет изменился. Обновите кампанию');
  return answer;
}

function writeAddress(key: string, value: string): void {
  const url = new URL(location.href);
  url.searchParams.set(key, value);
  // Replaces the current history entry, so switching views does not fill the Back button with
  // steps. The other parameters and the hash stay as they were.
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}

// ---------------------------------------------------------------------------
// Messages

let retryAction: Retry | null = null;

/**
 * An empty text hides the bar. Each call also replaces the pending retry, so a later message
 * without one takes the button away instead of leaving it tied to an older failure.
 */
function message(text: string, error = false, retry: Retry | null = null): void {
  el.bar.hidden = text === '';
  el.barText.textContent = text;
  el.bar.classList.toggle('is-error', error);
  retryAction = retry;
  el.retry.hidden = retry === null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

function showError(error: unknown): void {
  const own = error instanceof Error ? (error as RetryError).retry ?? null : null;
  // When the load itself failed, the button repeats the whole load and this wins over a retry
  // carried by the error. It works only if loadStatus is already 'error' when this is called,
  // which is the order load() keeps.
  message(errorText(error), true, state.loadStatus === 'error' ? () => { void load(); } : own);
}

// ---------------------------------------------------------------------------
// Busy and the send lock

function setBusy(value: boolean): void {
  state.busy = value;
  render();
}

/** Whether a preview must be refused now: busy, locked after an unconfirmed commit, or sending not allowed. */
function sendRefused(): boolean {
  return state.busy || state.blocked || !state.canSend;
}

/** At the start of every commit, before its request goes out. */
function lockSends(): void {
  // Set before the request, so an answer that is lost or unreadable leaves the page locked. Had it
  // been set after the answer, a timeout would allow the same operation to be sent twice.
  state.blocked = true;
}

/** After a commit's answer: only a fully confirmed one lifts the lock; otherwise a reload must. */
function settleSends(confirmed: boolean): void {
  if (confirmed) state.blocked = false;
}

// ---------------------------------------------------------------------------
// Confirmation dialog: a start or pause plan commits through the control family, every other plan
// through the editor.

const sendDialog = new SendDialog({
  dialog: el.dialog, title: el.dialogTitle, list: el.dialogBody, confirm: el.dialogSend,
}, { fail: showError, locked: () => state.busy, dismissed: () => render() });

/**
 * Called by load(), by a view switch and by changes of creation mode, WB settings, Ozon placement
 * or launch, since a plan prepared for the earlier choice no longer describes what the page shows.
 */
function dropPreview(): void {
  sendDialog.drop();
}

/** The dialog's view of a plan: its title, its markup and what the confirm says. */
function dialogView(title: string, body: string, confirmLabel: string): SendPlanView {
  return { title, rows: markupNodes(body), confirmLabel, canCommit: true };
}

/** Closes without sending; refused while an operation runs. */
function closeDialog(): void {
  // Code that ends an operation must clear state.busy before calling this, as commit() does;
  // otherwise the dialog stays open.
  if (state.busy) return;
  sendDialog.close();
  render();
}

// ---------------------------------------------------------------------------
// Load

async function load(): Promise<void> {
  // The load first clears everything tied to the former cabinet, then checks the key, reads the
  // catalog and, on a campaign page, the campaign. Any failure in those reads empties the page
  // again. A call made while another operation runs is dropped, not queued.
  if (state.busy) return;
  // Set directly instead of through setBusy, whose redraw would come before the old campaign, rows
  // and selection are cleared. The single render() below draws the loading state.
  state.busy = true;
  state.canSend = false;
  state.campaign = null;
  state.profileId = null;
  state.accountId = null;
  state.selected.clear();
  resetSelectAllChoice(selectAllOwner);
  el.only.checked = false;
  dropPreview();
  state.rows = [];
  state.funds = null;
  state.loadStatus = 'loading';
  el.meta.textContent = 'Загрузка каталога и кампании…';
  analytics.reset();
  render();
  message('Загружаем каталог и параметры кампании…');
  el.checkNotes.hidden = true;
  if (await missingKey([adKey])) {
    // Nothing to read from the marketplace: a calm line naming the key instead of a failed request.
    state.loadStatus = 'nokey';
    el.meta.textContent = wb ? 'WB не подключён' : 'Ozon Performance не подключён';
    // The table's empty line names the key; the bar stays clear so it is said once.
    el.bar.hidden = true;
    state.busy = false;
    render();
    return;
  }
  // recommendations() returns at once while the page is busy, so the wish to run it is only noted
  // here and carried out at the very end, after busy is cleared.
  let checkAfter = false;
  try {
    // Read once so that the catalog and the campaign are requested for the same model even if the
    // select changes between the two calls.
    const model = modelSent();
    const catalog = await api(`catalog?model=${encodeURIComponent(model)}`);
    performance.mark('ad-editor:answer');
    const profileId = typeof catalog?.profileId === 'string' ? catalog.profileId : null;
    const accountId = typeof catalog?.accountId === 'string' ? catalog.accountId : null;
    state.profileId = profileId;
    state.accountId = accountId;
    // Only a literal true allows sending. A missing or odd value leaves the page readable with its
    // previews disabled.
    state.canSend = catalog?.canSend === true;
    state.rows = Array.isArray(catalog?.rows) ? catalog.rows : [];
    state.creationCapabilities = catalog?.creationCapabilities?.wb ?? null;
    state.catalogAt = typeof catalog?.catalogAt === 'string' ? catalog.catalogAt : null;
    // The automatic check runs on the creation screen only, and only when the catalog supports it
    // and sending is allowed. On a campaign page the seller starts it by button.
    checkAfter = catalog?.supportsAdMembership === true && state.canSend && campaignId === null;
    if (campaignId !== null) {
      const answer = await api(`campaign?id=${encodeURIComponent(campaignId)}&model=${encodeURIComponent(model)}`);
      // Catalog and campaign come from two requests, and the connected cabinet may change between
      // them. Mixing them would show one cabinet's products against another's campaign, so a
      // mismatch throws and the catch below empties the page.
      if (answer?.profileId !== profileId || answer?.accountId !== accountId) throw new Error('Кабинет изменился. Перезагрузите экран');
      state.campaign = answer?.campaign && typeof answer.campaign === 'object' ? answer.campaign : null;
      fillCampaignTitle();
    }
    // Reached only after every read succeeded. A failed load skips it, so a lock left by an
    // unconfirmed commit survives until a reload really shows the current state.
    state.blocked = false;
    state.loadStatus = 'ready';
    const members = campaignId !== null ? ` · ID ${campaignId} · Товаров в кампании: ${productCount()}` : '';
    el.meta.textContent = `${brand}${members} · В каталоге: ${state.rows.length} · снимок ${moscowTime(state.catalogAt)}`;
    // Rows from the catalog have not been through the promotion check yet. recommendations()
    // replaces this line with counts and the time of the check.
    el.promotionLine.textContent = 'Участие в акциях и активной рекламе не проверено';
    const warning = typeof catalog?.catalogWarning === 'string' ? catalog.catalogWarning : '';
    // An empty warning hides the bar, which also removes the loading text. A non-empty one is
    // shown as an error although the page is ready for use.
    if (state.canSend) message(warning, warning !== '');
    else message('Управление недоступно для этого токена или состояния кампании.', true);
  } catch (error) {
    // The status must be set before showError, which looks at it to decide whether the retry
    // button repeats the load.
    state.loadStatus = 'error';
    state.canSend = false;
    state.campaign = null;
    state.rows = [];
    state.profileId = null;
    state.accountId = null;
    checkAfter = false;
    el.meta.textContent = 'Данные не загружены';
    showError(error);
  }
  // Busy is cleared before the redraw so the controls come back enabled. Analytics is reset again
  // because the campaign has changed since the first reset, and it is activated only after the
  // final state is drawn.
  state.busy = false;
  analytics.reset();
  render();
  performance.mark('ad-editor:drawn');
  analytics.activate();
  if (checkAfter) await recommendations();
}

// ---------------------------------------------------------------------------
// History

function historyEntries(actions: readonly Row[]): Row[] {
  const seen = new Set<string>();
  const kept: Row[] = [];
  for (const entry of actions) {
    if (!entry || entry.marketplace !== market || !HISTORY_KINDS.has(entry.action)) continue;
    // On the creation screen campaignId is null and entries of all campaigns of this marketplace
    // pass. On a campaign page only its own remain, compared as text because the entry's id may be
    // a number.
    if (campaignId !== null && String(entry.entityId ?? '') !== campaignId) continue;
    const operation = entry.request && typeof entry.request === 'object' ? entry.request.operationId : undefined;
    // The prefix keeps the two kinds of key apart: operation "5" and an entry with id 5 do not
    // collide. An entry without an operation id is keyed by its own id, so unrelated entries are
    // not merged.
    const key = typeof operation === 'string' && operation !== '' ? `operation:${operation}` : `entry:${String(entry.id)}`;
    // Newest first: the final entry of an operation comes before its pending intent.
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(entry);
  }
  return kept;
}

function historyLine(entry: Row): string {
  const action = entry.request && typeof entry.request === 'object' ? entry.request.action : undefined;
  const operation = label(labels, action, entry.action === 'ad-editor' ? 'Операция' : 'Ставки / состояние кампании');
  const status = label(statusLabels, entry.status, String(entry.status ?? ''));
  const detail = `${String(entry.entityId ?? '')}${entry.error ? ` · ${String(entry.error)}` : ''}`;
  return `<div class="wb-history-entry"><strong>${html(`${operation} · ${status}`)}</strong>`
    + `<small class="ad-history-detail">${html(detail)}</small><small>${html(moscowTime(entry.createdAt))}</small></div>`;
}

async function loadHistory(): Promise<void> {
  try {
    const body: unknown = await requestJson('/api/actions/history?limit=100');
    el.historyRefresh.textContent = 'Обновить историю';
    const actions = body && typeof body === 'object' && Array.isArray((body as Row).actions) ? (body as Row).actions : [];
    // Filtering comes before the cut, so entries of the other marketplace do not use up the ten
    // places. The request asks for 100 entries, so a campaign's older operations may not appear at
    // all.
    const entries = historyEntries(actions).slice(0, HISTORY_SHOWN);
    el.historyList.innerHTML = entries.length > 0 ? entries.map(historyLine).join('') : '<p class="muted">Операций пока нет</p>';
  } catch (error) {
    // A history failure stays inside its own section. The message bar is left alone, since it may
    // be reporting the load that runs at the same time.
    el.historyList.textContent = `История недоступна: ${errorText(error)}`;
    el.historyRefresh.textContent = 'Повторить загрузку истории';
  }
}

// ---------------------------------------------------------------------------
// Redraw

const VIEW_SECTIONS: [HTMLElement, (action: string) => boolean][] = [
  [el.products, (action) => ['create', 'add', 'remove', 'products'].includes(action)],
  [el.deposit, (action) => action === 'deposit'],
  [el.footer, (action) => ['create', 'add', 'remove', 'rename', 'deposit'].includes(action)],
  [el.settings, (action) => action === 'create' || action === 'rename' || (!wb && action === 'add')],
];

/** Elements marked for the other marketplace, or creation settings outside the creation view. */
function marketHidden(node: Element): boolean {
  const own = node.getAttribute('data-market');
  // A foreign marketplace hides the element whatever the view. The creation-only mark is tested
  // afterwards and matters just for elements of this marketplace or with no marketplace at all.
  if (own !== null && own !== market) return true;
  return node.hasAttribute('data-create-only') && state.action !== 'create';
}

function productCount(): number {
  return Array.isArray(state.campaign?.products) ? state.campaign!.products.length : 0;
}

function statusChip(campaign: Row): string {
  const status = wb ? campaign.status : campaign.state;
  const key = status === undefined || status === null ? '' : String(status);
  // Running is tested first, then stopped. An empty key, when the campaign has no status, falls to
  // the unknown tone and the caption that the status is not confirmed.
  const tone = RUNNING_STATES.has(key) ? 'is-running' : STOPPED_STATES.has(key) ? 'is-off' : 'is-unknown';
  return `<span class="campaign-status-chip ${tone}">${html(label(campaignStatuses, key, 'Статус не подтверждён'))}</span>`;
}

function weeklyLimit(value: unknown): string {
  if (value === null || value === undefined) return 'Нет данных';
  // Zero and missing are different facts here: 0 means the campaign has no weekly limit, while
  // null or undefined means the limit is not known.
  if (value === 0) return 'Без ограничения';
  return money(value);
}

/** Why the open campaign can be neither started nor paused here. */
function stateReason(campaign: Row): string {
  let reason: unknown;
  // A running WB campaign could only be paused, so its pause reason is relevant; in any other
  // status the start reason is. An absent reason ends in the general sentence below.
  if (wb) reason = campaign.status === 9 ? campaign.capabilities?.pause?.reason : campaign.capabilities?.start?.reason;
  else reason = campaignActionReason(campaign, 'activate');
  return typeof reason === 'string' && reason !== '' ? reason : 'Состояние кампании не допускает запуск или паузу.';
}

function renderFrame(): void {
  const campaign = state.campaign;
  const ownTitle = typeof campaign?.title === 'string' && campaign.title !== '' ? campaign.title : '';
  el.title.textContent = ownTitle || (campaignId !== null ? `Кампания ${campaignId} ${brand}` : `Новая кампания ${brand}`);

  // This pass sets visibility from the marks alone and must come before the loop over view
  // sections. In the opposite order it would reveal a marked section that the current view has
  // just hidden.
  for (const node of document.querySelectorAll('[data-market], [data-create-only]')) (node as HTMLElement).hidden = marketHidden(node);
  for (const [section, shown] of VIEW_SECTIONS) section.hidden = !shown(state.action) || marketHidden(section);

  const page = campaignId !== null;
  el.tabs.hidden = !page;
  el.productsButton.hidden = !page;
  el.stateButton.hidden = !page;
  for (const button of el.tabs.querySelectorAll<HTMLButtonElement>('button[data-view]')) {
    const current = button.dataset.view === state.action;
    button.classList.toggle('active', current);
    if (button.getAttribute('role') === 'tab') button.setAttribute('aria-selected', String(current));
    else if (current) button.setAttribute('aria-current', 'true');
    else button.removeAttribute('aria-current');
    button.disabled = state.busy;
  }
  el.menuSummary.classList.toggle('active', ['add', 'remove', 'rename', 'deposit'].includes(state.action));
  // A summary element has no disabled property, so the attribute only announces the state. The
  // click handler added in start() is what keeps the menu shut while busy.
  el.menuSummary.setAttribute('aria-disabled', String(state.busy));
  el.productsButton.disabled = state.busy;
  el.refresh.disabled = state.busy;
  el.dialogClose.disabled = state.busy;
  el.dialogCancel.disabled = state.busy;

  el.facts.hidden = campaign === null;
  if (campaign) {
    el.factState.innerHTML = statusChip(campaign);
    const payment = typeof campaign.paymentType === 'string' ? campaign.paymentType.toLowerCase() : '';
    el.factPayment.textContent = label(payments, payment, 'Тип оплаты не определён');
    el.factProducts.textContent = fmt(productCount());
    if (!wb) el.factWeekly.textContent = weeklyLimit(campaign.weeklyBudget);
  }

  // In the products view the line explains why the start or pause button is unavailable. In the
  // other views the reason that blocks the operation comes first, and the start or pause reason
  // fills in when there is none.
  let reason = campaign && campaignStateAction() === null ? stateReason(campaign) : '';
  if (state.action !== 'products') reason = operationReason() || reason;
  el.reason.textContent = reason;
  el.reason.hidden = reason === '';
}

/**
 * The order matters. renderFrame decides which sections are hidden, and renderProducts skips its
 * work by that. renderSettings may adjust the WB choice to the permitted modes, and renderFooter
 * then judges the adjusted choice.
 */
function render(): void {
  renderFrame();
  renderSettings();
  renderDeposit();
  renderProducts();
  renderPromotion();
  renderFooter();
  renderResult();
  renderStateButton();
  analytics.render();
}

// ---------------------------------------------------------------------------
// Views

function switchView(view: string): void {
  // A switch drops the selection and the plan, because ids ticked for adding mean something else
  // under removal. The text fields keep their values.
  if (state.busy) return;
  state.action = view;
  el.menu.open = false;
  state.selected.clear();
  resetSelectAllChoice(selectAllOwner);
  // The balance has to be read anew for each visit to the top-up view; until then the footer keeps
  // its preview button disabled.
  state.funds = null;
  dropPreview();
  el.search.value = '';
  el.pick.value = 'all';
  el.only.checked = false;
  // The view goes into the address, so reloading the browser page opens the same one through
  // initialCampaignAction.
  writeAddress('view', view);
  render();
  analytics.activate();
}

function showProducts(): void {
  // Unlike switchView, this leaves the filters, the selection and the address as they are; it only
  // shows the products view and scrolls to it.
  if (state.busy) return;
  state.action = 'products';
  render();
  analytics.activate();
  el.products.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

// ==== region: products (F) ====

const DRAWN_ROWS = 500;
const WB_CAMPAIGN_CAP = 50;
const OZON_CAMPAIGN_CAP = 500;
/**
 * The ceiling for one add or remove operation on either marketplace. It works together with the
 * campaign caps above: the smaller number wins in selectionLimit.
 */
const OPERATION_CAP = 50;
const BUSY_TEXT = 'Дождитесь завершения загрузки или проверки.';
const LAST_PRODUCT = 'Удаление последнего товара недоступно. Можно поставить кампанию на паузу.';
/**
 * An empty object used purely for its identity. Remembering, resetting and drawing the select-all
 * choice must all be given this same object, or they would refer to different choices.
 */
const selectAllOwner = {};
/**
 * Compares digit runs as numbers, so id "9" sorts before "10", which plain text order would
 * reverse.
 */
const numericOrder = new Intl.Collator('ru', { numeric: true });
const PLACEMENT_TITLES: Record<string, string> = { search: 'Поиск', recommendations: 'Рекомендации' };
const AD_STATES: Record<string, [string, string]> = {
  running: ['Работает', 'is-running'],
  paused: ['Выключена', 'is-off'],
  archived: ['Была в архиве', 'is-off'],
  exists: ['Уже создана', 'is-unknown'],
  none: [wb ? 'Кампании нет' : 'Нет действующей CPC', 'is-absent'],
};

const campaignCap = (): number => (wb ? WB_CAMPAIGN_CAP : OZON_CAMPAIGN_CAP);
const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(high, value));
/**
 * Only null and undefined become empty; 0 becomes "0" and false becomes "false". Row ids go
 * through it, so a numeric 15 and the text "15" are the same key in the selection.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

// The table's rows are made again only when the view, the campaign or the catalog changed.
let tableMemo: { action: string; campaign: Row | null; rows: Row[]; result: Row[] } | null = null;
/**
 * Tied to the campaign object itself. Replacing state.campaign rebuilds the set, while editing its
 * products array in place would leave stale ids here.
 */
let memberMemo: { campaign: Row | null; ids: Set<string> } | null = null;

function tableRows(): Row[] {
  // All three are compared by value or reference, not by content. A new rows array or campaign
  // object causes a rebuild; changing a field of a row in place does not.
  if (!tableMemo || tableMemo.action !== state.action || tableMemo.campaign !== state.campaign || tableMemo.rows !== state.rows) {
    tableMemo = { action: state.action, campaign: state.campaign, rows: state.rows, result: campaignEditorRows(state.action, state.campaign, state.rows) };
  }
  return tableMemo.result;
}

function memberIds(): Set<string> {
  if (!memberMemo || memberMemo.campaign !== state.campaign) {
    const products: Row[] = Array.isArray(state.campaign?.products) ? state.campaign!.products : [];
    memberMemo = { campaign: state.campaign, ids: new Set(products.map((product) => text(product?.id))) };
  }
  return memberMemo.ids;
}

function freePlaces(): number {
  return Math.max(0, campaignCap() - productCount());
}

/** The most products the operation at hand may take. */
function selectionLimit(): number {
  // One product must remain. A campaign of 10 allows 9 removals, one of 80 allows 50 per
  // operation, and a single-product campaign allows 0.
  if (state.action === 'remove') return clamp(productCount() - 1, 0, OPERATION_CAP);
  // A WB campaign with 47 products has 3 free places, so the limit is 3. An Ozon campaign with 120
  // has 380 free, and the operation ceiling brings that down to 50.
  if (state.action === 'add' && state.campaign) return clamp(freePlaces(), 0, OPERATION_CAP);
  // Separate campaigns each hold one product, so the campaign cap does not apply to them. A single
  // campaign must fit all the chosen products, so there the cap is the limit.
  if (state.action === 'create') return batchMode() ? AD_PRODUCT_SELECTION_LIMIT : campaignCap();
  return OPERATION_CAP;
}

/** The campaign's capability for the open view when the marketplace marked it as not supported. */
function refusedCapability(): Row | null {
  // Capabilities are looked up by the name of the current view. Only an explicit false refuses; a
  // marketplace that says nothing about an operation does not block it.
  const capability = state.campaign?.capabilities?.[state.action];
  return capability && typeof capability === 'object' && capability.supported === false ? capability : null;
}

function selectable(row: Row): boolean {
  if (state.action === 'products' || refusedCapability()) return false;
  if (state.action === 'remove') return productCount() > 1;
  if (state.action === 'add' && selectionLimit() <= 0) return false;
  // Removal has returned above, because its rows are members by nature. On the creation screen no
  // campaign is open, the member set is empty and every row passes.
  return !memberIds().has(text(row?.id));
}

/** Why a row cannot be ticked; empty when it can. */
function selectionReason(row: Row): string {
  if (state.busy) return BUSY_TEXT;
  // The count rules come before the capability: the service marks a full or one-product campaign as
  // unsupported too, and the seller needs the reason that says what to do.
  if (state.action === 'remove' && productCount() <= 1) return LAST_PRODUCT;
  if (state.action === 'add' && state.campaign && selectionLimit() <= 0) {
    return `Лимит состава кампании достигнут: ${countText(campaignCap(), PRODUCT_FORMS)}. Сначала уберите другой товар.`;
  }
  const refused = refusedCapability();
  if (refused) return typeof refused.reason === 'string' && refused.reason !== '' ? refused.reason : 'Площадка не разрешила изменение состава кампании.';
  return selectable(row) ? '' : 'Товар уже в этой кампании.';
}

function selectionLimitReason(): string {
  const head = state.action === 'remove' ? 'Нужно оставить хотя бы один товар в кампании. '
    : state.action === 'add' ? `Свободных мест в кампании: ${freePlaces()}. ` : '';
  return `${head}Лимит выбора за операцию: ${selectionLimit()}. Остальные не выбраны.`;
}

// The lowered search text of each row, made once per row object.
const haystacks = new WeakMap<Row, string>();

/**
 * Searches cover name, article and id at once. The cached text belongs to the row object, so
 * editing a name in place would not change what is found; supply a new row object instead.
 */
function haystack(row: Row): string {
  let found = haystacks.get(row);
  if (found === undefined) {
    found = [text(row.name), text(row.article), text(row.id)].join(' ').toLowerCase();
    haystacks.set(row, found);
  }
  return found;
}

function passing(rows: readonly Row[]): Row[] {
  // All filters must pass together. The control values are read once before the loop, since the
  // list may hold many more rows than are drawn.
  const search = el.search.value.trim().toLowerCase();
  const pick = el.pick.value;
  const campaigns = el.campaigns.value;
  const only = el.only.checked;
  return rows.filter((row) => {
    if (search !== '' && !haystack(row).includes(search)) return false;
    if (pick === 'recommended' && row.recommended !== true) return false;
    if (pick === 'promotion' && row.inPromotion !== true) return false;
    // A row without a known advertising state counts as "unknown". It does not match "none", so an
    // unchecked product is not offered as one that has no campaign.
    if (campaigns !== 'all' && (text(row.adCampaignState) || 'unknown') !== campaigns) return false;
    return !only || state.selected.has(text(row.id));
  });
}

/**
 * Works from the list left by the last renderProducts call and includes rows beyond the drawn
 * ones. After changing a filter, render first or this returns the earlier result.
 */
const passingSelectable = (): Row[] => state.visible.filter(selectable);

/** Adds rows in their order while the selection is below the limit; says so when some stayed out. */
function addSelection(rows: readonly Row[]): void {
  const limit = selectionLimit();
  let left = false;
  for (const row of rows) {
    const id = text(row.id);
    // Rows already chosen are skipped before the limit test, so they do not count as left out.
    // With a limit of 3, A and B chosen and B, C, D passed in, C is added and only D triggers the
    // message.
    if (state.selected.has(id)) continue;
    if (state.selected.size >= limit) {
      left = true;
      continue;
    }
    state.selected.add(id);
  }
  if (left) message(selectionLimitReason(), true);
}

/** Empties the selection, forgets the select-all press and unticks "Только выбранные". */
function clearSelection(): void {
  state.selected.clear();
  resetSelectAllChoice(selectAllOwner);
  el.only.checked = false;
}

/** Sets the filters a pick works with; the search is emptied. */
function resetFilters(filters: { pick?: string; campaigns?: string } = {}): void {
  // Only the controls change here. The caller must redraw, because state.visible still holds the
  // result of the old filters.
  el.search.value = '';
  if (filters.pick !== undefined) el.pick.value = filters.pick;
  if (filters.campaigns !== undefined) el.campaigns.value = filters.campaigns;
}

function safeImage(value: unknown): string {
  // Only absolute http or https addresses become an image source. A relative path, a data: address
  // or an empty value gives no picture.
  const address = text(value);
  return /^https?:\/\//i.test(address) ? address : '';
}

function productCell(row: Row, member: boolean, canTick: boolean): string {
  const image = safeImage(row.image);
  const photo = image ? `<img src="${html(image)}" alt="" width="40" height="40" loading="lazy">` : '';
  const line = `${text(row.article)} · ${wb ? 'WB' : 'SKU'} ${text(row.id)}`;
  // While busy every row is unavailable for the same reason, so the line is left out here; the
  // checkbox title still carries it.
  const blocker = !member && !state.busy && !canTick ? `<small class="ad-blocker">${html(selectionReason(row))}</small>` : '';
  const recovery = row.recovery ? '<span class="ad-badge is-muted">На восстановлении</span>' : '';
  return `<td><div class="wb-product">${photo}<div><strong>${html(text(row.name))}</strong><small>${html(line)}</small>${blocker}${recovery}</div></div></td>`;
}

/**
 * Three outcomes: true, false and anything else. A missing value must read as not checked, because
 * "Нет" would claim that the product is known to be outside promotions.
 */
function promotionCell(row: Row): string {
  if (row.inPromotion === true) return '<td><span class="campaign-promotion-chip is-in">В акции</span></td>';
  if (row.inPromotion === false) return '<td><span class="campaign-promotion-chip is-none">Нет</span></td>';
  return '<td><span class="ad-badge is-muted">Не проверено</span></td>';
}

function campaignLink(campaign: Row): string {
  const id = text(campaign.id);
  const title = text(campaign.title) || id;
  return `<a href="${html(`/ad-editor.html?market=${market}&campaign=${id}`)}" title="${html(`${title} · ID ${id}`)}">${html(title)}</a>`;
}

/** The row's campaigns with a proper id, one per id, running first, then startable, then by id. */
function rowCampaigns(row: Row): Row[] {
  const byId = new Map<string, Row>();
  for (const campaign of Array.isArray(row.campaigns) ? row.campaigns : []) {
    const id = text(campaign?.id);
    // When an id occurs twice the later campaign wins. Entries without a proper id are dropped, as
    // they could not be linked to.
    if (WHOLE_ID.test(id)) byId.set(id, campaign);
  }
  // Subtracting the flags puts true first. Campaigns 2 (neither flag), 9 (startable) and 10
  // (running) come out as 10, 9, 2, so the one link drawn openly in the cell is the running one if
  // there is any.
  return [...byId.values()].sort((a, b) => Number(b.running === true) - Number(a.running === true)
    || Number(b.startable === true) - Number(a.startable === true)
    || numericOrder.compare(text(a.id), text(b.id)));
}

function advertisingCell(row: Row): string {
  const campaigns = rowCampaigns(row);
  const own = text(row.adCampaignState);
  // The state given with the row wins over one derived from its campaigns. With neither a state
  // nor campaigns the result is "unknown" rather than "none": an empty list does not prove that no
  // campaign exists.
  const adState = own || (campaigns.some((campaign) => campaign.running === true) ? 'running' : campaigns.length > 0 ? 'exists' : 'unknown');
  const [chipText, tone] = AD_STATES[adState] ?? ['Не проверено', 'is-unknown'];
  const chip = `<span class="campaign-status-chip ${tone}">${html(chipText)}</span>`;
  const first = campaigns[0] ? `<div class="ad-campaign-link">${campaignLink(campaigns[0])}</div>` : '';
  let more = '';
  if (campaigns.length > 1) {
    // Counted over all campaigns, including the one already shown above the fold. With three
    // campaigns and one running, the summary says two more and "активных 1 из 3".
    const running = campaigns.filter((campaign) => campaign.running === true).length;
    const links = campaigns.slice(1).map((campaign) => `<li>${campaignLink(campaign)}</li>`).join('');
    more = `<details class="ad-more"><summary>${html(`Ещё ${campaigns.length - 1} · активных ${running} из ${campaigns.length}`)}</summary><ul>${links}</ul></details>`;
  }
  return `<td>${chip}${first}${more}</td>`;
}

/**
 * A note is dropped as a repeated call to refresh only if it matches both patterns, and only when
 * the row's promotion evidence is stale. A note that merely mentions promotions stays.
 */
const STALE_TOPIC = /участи|акци/i;
const STALE_WORDS = /15 минут|обновите|перечитай|устаре/i;

function recommendationCell(row: Row, canTick: boolean): string {
  const stale = row.promotionEvidenceFresh === false;
  // The first applicable text wins: why the row cannot be ticked, then the call to refresh stale
  // evidence, then the service's recommendation.
  const main = !canTick ? selectionReason(row)
    : stale ? `Обновите участие в акциях ${brand}`
      : text(row.recommendation) || 'Нет расчёта';
  const mainKey = noteKey(main);
  // The main line goes in first, so a blocker with the same wording is folded into it; the filter
  // then removes it, and the foldout does not repeat what is already shown above.
  const notes = uniqueNotes([main, ...(Array.isArray(row.blockers) ? row.blockers : []), ...(Array.isArray(row.reasons) ? row.reasons : []), row.adAction?.reason])
    .filter((note) => noteKey(note) !== mainKey)
    .filter((note) => !stale || !(STALE_TOPIC.test(note) && STALE_WORDS.test(note)));
  const folded = notes.length > 0
    ? `<details class="ad-notes"><summary>${html(`Замечания: ${notes.length}`)}</summary><ul>${notes.map((note) => `<li>${html(note)}</li>`).join('')}</ul></details>`
    : '';
  const proposal = state.action === 'create' ? proposalButton(row) : '';
  return `<div>${html(main)}</div>${folded}${proposal}`;
}

function currentBids(row: Row): string {
  if (wb) {
    const bids: Row[] = Array.isArray(row.bids) ? row.bids : [];
    if (bids.length === 0) return 'Нет данных';
    return bids.map((bid) => `<div>${html(money(bid?.bid))}<small>${html(PLACEMENT_TITLES[text(bid?.placement)] ?? 'Единая')}</small></div>`).join('');
  }
  return html(money(row.bid));
}

/**
 * In the products view (member) a row has no checkbox and ends in the bid editor; elsewhere it has
 * one and ends in the current bid or the recommendation. That makes 7 or 8 cells, the numbers
 * renderProducts uses for the empty row.
 */
function productRow(row: Row, member: boolean): string {
  const id = text(row.id);
  const selected = state.selected.has(id);
  const canTick = selectable(row);
  let check = '';
  if (!member) {
    const reason = selectionReason(row);
    const disabled = state.busy || !canTick;
    check = `<td class="select-cell"><input type="checkbox" class="product-select" aria-label="${html(`Выбрать ${text(row.name)}`)}"`
      + `${reason ? ` title="${html(reason)}"` : ''}${selected ? ' checked' : ''}${disabled ? ' disabled' : ''}></td>`;
  }
  const drr = isNumber(row.targetDrr) ? `${fmt(row.targetDrr)}%` : 'Нет данных';
  const maxDrr = isNumber(row.maxDrr) ? `<small>${html(`До ${fmt(row.maxDrr)}% для цели`)}</small>` : '';
  let last: string;
  if (member) last = `<td class="last-cell">${productBids.render(row)}</td>`;
  else {
    const tone = row.recommended === true ? 'is-recommended' : 'is-blocker';
    last = `<td class="last-cell ${tone}">${state.action === 'remove' ? currentBids(row) : recommendationCell(row, canTick)}</td>`;
  }
  return `<tr data-id="${html(id)}"${selected ? ' class="is-selected"' : ''}>${check}${productCell(row, member, canTick)}${promotionCell(row)}${advertisingCell(row)}`
    + `<td class="num">${html(fmt(row.stock))}<small>${html(text(row.stockSource))}</small></td>`
    + `<td class="num">${html(fmt(row.profit))}<small>${html(`Цель ${fmt(row.targetProfit)}`)}</small><small>${html(text(row.profitSource))}</small></td>`
    + `<td class="num">${html(drr)}${maxDrr}</td>${last}</tr>`;
}

function emptyText(): string {
  if (state.loadStatus === 'loading') return 'Загружаем товары…';
  if (state.loadStatus === 'error') return 'Не удалось загрузить товары. Данные недоступны.';
  // The empty object stands for no row in particular. With no free places, selectionReason answers
  // from the busy or limit rule before it looks at the row.
  if (state.action === 'add' && state.campaign && selectionLimit() <= 0) return selectionReason({});
  if (state.action === 'products' || state.action === 'remove') return 'В кампании нет товаров по выбранным фильтрам';
  return 'Товары не найдены';
}

function selectAllTip(candidates: number): string {
  if (state.busy) return BUSY_TEXT;
  if (candidates > 0) return selectionLimitReason();
  if (state.action === 'remove' && productCount() === 1) return 'Удаление последнего товара недоступно.';
  return 'Нет доступных товаров по выбранным фильтрам.';
}

function renderProducts(): void {
  // In views without the table nothing is filtered or drawn, and state.visible keeps its previous
  // content. renderFrame must have set the hidden flag already.
  if (el.products.hidden) return;
  const member = state.action === 'products';
  const members = member || state.action === 'remove';
  el.productTitle.textContent = members ? 'Товары этой кампании' : 'Товары для кампании';
  el.adHead.textContent = wb ? 'Рекламные кампании' : 'Кампании CPC';
  el.lastHead.textContent = members ? 'Текущая ставка' : 'Рекомендация';
  el.selectHead.hidden = member;
  // The filter controls must sit inside label elements: the caption is hidden together with the
  // control, and a missing label would throw here.
  el.pick.closest('label')!.hidden = member;
  el.only.closest('label')!.hidden = member;
  el.counter.hidden = member;
  el.clearSelection.hidden = member;
  el.promotionLine.hidden = member;
  el.selectRecommended.hidden = members;

  const rows = tableRows();
  // Stored before the counters and the select-all box are worked out, since passingSelectable
  // reads it. Drawing is cut to the first 500 rows, but counts and select-all use the full
  // filtered list.
  state.visible = passing(rows);
  const drawn = state.visible.slice(0, DRAWN_ROWS);
  const columns = member ? 7 : 8;
  el.body.innerHTML = drawn.length > 0
    ? drawn.map((row) => productRow(row, member)).join('')
    : state.loadStatus === 'nokey' ? `<tr class="empty-row key-missing-row"><td colspan="${columns}">${keyMissingHtml(adKey)}</td></tr>`
      : `<tr class="empty-row"><td colspan="${columns}">${html(emptyText())}</td></tr>`;
  el.table.setAttribute('aria-busy', String(state.loadStatus === 'loading'));

  el.countLine.textContent = `Показано ${Math.min(state.visible.length, DRAWN_ROWS)} из ${rows.length}${state.visible.length > DRAWN_ROWS ? ' · уточните поиск' : ''}`;
  const candidates = passingSelectable();
  const candidateIds = candidates.map((row) => text(row.id));
  const shown = new Set(candidateIds);
  let hidden = 0;
  // Counts chosen ids that the current filters do not offer. With 5 chosen and 3 of them passing,
  // the counter adds that 2 are hidden, so the seller knows the operation covers more than the
  // visible ticks.
  for (const id of state.selected) if (!shown.has(id)) hidden += 1;
  el.counter.textContent = `Выбрано: ${state.selected.size} / ${selectionLimit()}${hidden > 0 ? ` · скрыто фильтрами или вне экрана: ${hidden}` : ''}`;

  renderSelectAll(el.selectAll, candidateIds, state.selected, state.busy, selectAllOwner);
  el.selectAll.title = selectAllTip(candidates.length);
  el.selectRecommended.disabled = state.busy || !candidates.some((row) => row.recommended === true);
  el.clearSelection.disabled = state.busy || state.selected.size === 0;
  el.stockNote.textContent = `${modelSent() === 'fbs' ? 'FBS: заявленные продавцом остатки.' : 'FBO: остатки на складах площадки.'}`
    + ' Прибыль расчётная, с резервом на рекламу из юнитки; результат рекламы не гарантирован.';
}

/**
 * The row id comes from the tr attribute, so the checkbox itself needs no data. A box outside such
 * a row is ignored.
 */
function tick(box: HTMLInputElement): void {
  const id = box.closest('tr')?.getAttribute('data-id');
  if (id === null || id === undefined) return;
  if (state.busy) {
    // The browser has already flipped the box by the time of the change event, so it is set back
    // from the selection, which remains the source of truth.
    box.checked = state.selected.has(id);
    return;
  }
  // The limit applies only to adding; unticking is always allowed here. The box is reset by hand
  // and the redraw refreshes the counters.
  if (box.checked && !state.selected.has(id) && state.selected.size >= selectionLimit()) {
    box.checked = false;
    message(selectionLimitReason(), true);
    render();
    return;
  }
  // A single tick changes the set by hand, so the remembered press of select-all no longer
  // describes it and is forgotten.
  resetSelectAllChoice(selectAllOwner);
  if (box.checked) state.selected.add(id);
  else state.selected.delete(id);
  render();
}

function tickAll(): void {
  if (state.busy) {
    // Redrawing restores the select-all box, which the browser has already toggled.
    render();
    return;
  }
  const candidates = passingSelectable();
  if (el.selectAll.checked) {
    rememberSelectAllChoice(selectAllOwner, true);
    addSelection(candidates);
  } else {
    rememberSelectAllChoice(selectAllOwner, false);
    // Only rows that pass the current filters are removed. Products chosen earlier and now
    // filtered out stay in the selection and in the hidden count.
    for (const row of candidates) state.selected.delete(text(row.id));
  }
  render();
}

function wireProducts(): void {
  // Listeners sit on the table body because render() replaces every row; listeners on the rows
  // themselves would vanish with the first redraw.
  el.body.addEventListener('click', (event) => {
    // A click used by the bid cell goes no further up the page. Listeners on this same body, such
    // as the one for proposal buttons in wirePromotion, still run.
    if (productBids.handleClick(event)) event.stopPropagation();
  });
  el.body.addEventListener('input', (event) => productBids.handleInput(event));
  el.body.addEventListener('change', (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.classList.contains('product-select')) tick(target);
  });
  el.selectAll.addEventListener('change', tickAll);
  el.search.addEventListener('input', () => render());
  el.pick.addEventListener('change', () => render());
  el.campaigns.addEventListener('change', () => render());
  // Search and pick are cleared so that they do not hide part of the selection being looked at.
  // The campaign filter is left as chosen and still applies.
  el.only.addEventListener('change', () => {
    if (el.only.checked) {
      el.search.value = '';
      el.pick.value = 'all';
    }
    render();
  });
  // The catalog is requested per model, so a new model needs a full load, which also empties the
  // selection.
  el.model.addEventListener('change', () => { void load(); });
  el.selectRecommended.addEventListener('click', () => {
    if (state.busy) return;
    resetSelectAllChoice(selectAllOwner);
    // Takes recommended rows from the whole filtered list, not just the drawn part, adds them to
    // what is already chosen and stops at the limit with a message.
    addSelection(passingSelectable().filter((row) => row.recommended === true));
    render();
  });
  el.clearSelection.addEventListener('click', () => {
    if (state.busy) return;
    clearSelection();
    render();
  });
}

// ==== region: bids (B) ====
// The bid cell of the products view and the bid dialog; a send reloads the campaign and, as every commit, the history.

const productBids = setupCampaignProductBids({
  market, campaignId, state, identity, html, fmt,
  // openSends is filled in by start(), long after this object is built, hence the optional call.
  // Only the panel's refresh depends on it; the two loads run regardless.
  onChanged: () => {
    void load();
    void loadHistory();
    void openSends?.refresh();
  },
});
// The steppers of the table are its only number fields.
acceptDecimalComma(el.body);

// ==== region: changes (C) ====

// Creation, composition changes, renaming and top-up: their settings, the footer, the plans in the
// dialog, the commit and its result section. Promotion-driven plans share the commit and the result.

type WbMode = { paymentType: string; bidType: string; placements: string[][] };

/**
 * Used when the catalog brings no table of modes. Each inner array is one complete permitted
 * combination, not a list of options: manual CPM allows either placement or both, unified CPM only
 * both together, CPC only search.
 */
const legacyWbModes: WbMode[] = [
  { paymentType: 'cpm', bidType: 'manual', placements: [['search'], ['recommendations'], ['search', 'recommendations']] },
  { paymentType: 'cpm', bidType: 'unified', placements: [['search', 'recommendations']] },
  { paymentType: 'cpc', bidType: 'manual', placements: [['search']] },
];
const bidLabels: Record<string, string> = { manual: 'Раздельные', unified: 'Единая' };
const placementLabels: Record<string, string> = { search: 'Поиск', recommendations: 'Рекомендации' };
const placementIcons: Record<string, string> = { search: 'search', recommendations: 'layout-grid' };
const WB_PLACEMENTS = new Set(['search', 'recommendations']);

/**
 * The WB settings as the seller last chose them; render() draws the inputs from here. The field
 * fitted holds the payment and bid pair, such as "cpm:manual", for which the placements were last
 * adjusted.
 */
const choice = { paymentType: 'cpm', bidType: 'manual', placements: ['search'], fitted: '' };
let fundsLoading = false;
/**
 * Starts undefined rather than null, so that the first renderDeposit sees a difference from
 * state.funds, which is null, and fills the source list once.
 */
let fundsShown: Row | null | undefined;

const changeEl = {
  titleField: $('campaignTitleField'),
  title: $<HTMLInputElement>('campaignTitle'),
  wbCreation: $('wbCreation'),
  wbPayment: $('wbPayment'),
  wbBidType: $('wbBidType'),
  wbPlacements: $('wbPlacements'),
  wbNote: $('wbCreationNote'),
  ozonPlacement: $<HTMLSelectElement>('ozonPlacement'),
  weeklyLabel: $('weeklyBudgetLabel'),
  weekly: $<HTMLInputElement>('weeklyBudget'),
  launch: $<HTMLInputElement>('launchAfterCreate'),
  bidField: $('ozonBidField'),
  bid: $<HTMLInputElement>('ozonBid'),
  notes: $('creationNotes'),
  fundsSummary: $('fundsSummary'),
  loadFunds: $<HTMLButtonElement>('loadFunds'),
  source: $<HTMLSelectElement>('fundsSource'),
  sum: $<HTMLInputElement>('depositSum'),
  footerSummary: $('footerSummary'),
  previewButton: $<HTMLButtonElement>('previewButton'),
  result: $('resultSection'),
};
/**
 * Taken from the page's own markup before the first render, because renderDeposit overwrites the
 * options and needs them back whenever no balance is loaded.
 */
const DEFAULT_SOURCES = changeEl.source.innerHTML;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/** A campaign id fit for a link: a whole number without a leading zero. */
const wholeId = (value: unknown): string | null => (WHOLE_ID.test(text(value)) ? text(value) : null);
/**
 * Compares regardless of order: search plus recommendations equals recommendations plus search. It
 * relies on lists without repeats, since only the lengths and one direction are tested; usableMode
 * ensures that for the permitted sets.
 */
const sameSet = (left: readonly string[], right: readonly string[]) =>
  left.length === right.length && left.every((value) => right.includes(value));

function creationMode(): 'products' | 'single' {
  return el.creationMode.value === 'single' ? 'single' : 'products';
}

/** Creation of one campaign per product. */
function batchMode(): boolean {
  return state.action === 'create' && creationMode() === 'products';
}

/**
 * Launching right after creation exists for Ozon only. On WB the result is false whatever the
 * checkbox says, and so it is outside the creation view.
 */
function launchAfterCreate(): boolean {
  return !wb && state.action === 'create' && changeEl.launch.checked;
}

function setCreationMode(mode: 'products' | 'single'): void {
  el.creationMode.value = mode;
}

function ozonPlacement(): string {
  return changeEl.ozonPlacement.value;
}

function weeklyBudgetText(): string {
  return changeEl.weekly.value;
}

function weeklyBudgetReported(): boolean {
  return changeEl.weekly.value.trim() !== '' && changeEl.weekly.reportValidity();
}

/**
 * The placements are copied, so a request body built from this does not change when the seller
 * edits the choice later.
 */
function wbChoice(): { paymentType: string; bidType: string; placements: string[] } {
  return { paymentType: choice.paymentType, bidType: choice.bidType, placements: [...choice.placements] };
}

/** A mode the page may offer: known payment and bid types, every placement set non-empty, unrepeated and known. */
function usableMode(mode: unknown): mode is WbMode {
  const own = mode as Row | null;
  if (!own || typeof own !== 'object') return false;
  if (own.paymentType !== 'cpm' && own.paymentType !== 'cpc') return false;
  if (own.bidType !== 'manual' && own.bidType !== 'unified') return false;
  const sets = own.placements;
  return Array.isArray(sets) && sets.length > 0 && sets.every((set: unknown) => Array.isArray(set) && set.length > 0
    && new Set(set).size === set.length && set.every((value: unknown) => typeof value === 'string' && WB_PLACEMENTS.has(value)));
}

function wbModes(): WbMode[] {
  // A table from the service replaces the built-in one completely. An empty table therefore leaves
  // no modes and makes creation unavailable, while a missing table falls back to the built-in
  // modes. Unusable entries are dropped in both cases.
  const table = state.creationCapabilities?.modes;
  return (Array.isArray(table) ? table : legacyWbModes).filter(usableMode);
}

function chosenMode(): WbMode | undefined {
  return wbModes().find((mode) => mode.paymentType === choice.paymentType && mode.bidType === choice.bidType);
}

function wbCreationValid(): boolean {
  // With no matching mode the list is empty and the answer is false, so an unticked placement or a
  // withdrawn mode blocks the preview.
  return (chosenMode()?.placements ?? []).some((set) => sameSet(set, choice.placements));
}

function radio(name: string, value: string, text: string, checked: boolean): string {
  return `<label class="ad-choice"><input type="radio" name="${name}" value="${html(value)}"${checked ? ' checked' : ''}${state.busy ? ' disabled' : ''}> <span>${html(text)}</span></label>`;
}

function renderWbCreation(): void {
  const modes = wbModes();
  // The choice is fitted from the outside in: payment type, then bid type within it, then
  // placements within both. Each step takes the first permitted value if the present one is not
  // offered.
  if (!modes.some((mode) => mode.paymentType === choice.paymentType)) choice.paymentType = modes[0]?.paymentType ?? '';
  const ofPayment = modes.filter((mode) => mode.paymentType === choice.paymentType);
  if (!ofPayment.some((mode) => mode.bidType === choice.bidType)) choice.bidType = ofPayment[0]?.bidType ?? '';
  const sets = ofPayment.find((mode) => mode.bidType === choice.bidType)?.placements ?? [];
  const pair = `${choice.paymentType}:${choice.bidType}`;
  // Placements are corrected only when the pair has changed. Going from "cpm:manual" with
  // recommendations to "cpc:manual" switches to search, the sole permitted set. Unticking both
  // boxes under the same pair leaves the choice empty and shows the note, instead of ticking a box
  // back at once.
  if (pair !== choice.fitted) {
    if (!sets.some((set) => sameSet(set, choice.placements))) choice.placements = [...(sets[0] ?? [])];
    choice.fitted = pair;
  }

  // This local list hides the module's label table of the same name inside this function;
  // paymentLabel still reads the table.
  const payments = [...new Set(modes.map((mode) => mode.paymentType))];
  changeEl.wbPayment.innerHTML = payments.map((type) => radio('wbPayment', type, paymentLabel(type), type === choice.paymentType)).join('');
  changeEl.wbBidType.innerHTML = ofPayment.length > 1
    ? ofPayment.map((mode) => radio('wbBidType', mode.bidType, bidLabels[mode.bidType] ?? mode.bidType, mode.bidType === choice.bidType)).join('')
    : `<span class="ad-fixed">${html(bidLabels[choice.bidType] ?? 'Недоступно')}</span>`;
  const over = [...new Set(sets.flat())];
  const disabled = state.busy ? ' disabled' : '';
  // The control depends on the permitted sets. One set is fixed and drawn as plain chips. Three
  // sets over two placements are taken as every non-empty combination (2 × 2 − 1 = 3), so two
  // checkboxes cover them. Other cases get one radio per set, its value the placements joined by
  // commas.
  if (sets.length === 1) {
    changeEl.wbPlacements.innerHTML = sets[0]!.map((placement) =>
      `<span class="ad-chip ad-placement-chip">${icon(placementIcons[placement] ?? '')}<span>${html(placementLabels[placement] ?? placement)}</span></span>`).join('');
  } else if (sets.length === 3 && over.length === 2) {
    changeEl.wbPlacements.innerHTML = over.map((placement) =>
      `<label class="ad-choice"><input type="checkbox" name="wbPlacement" value="${html(placement)}"${choice.placements.includes(placement) ? ' checked' : ''}${disabled}> <span>${html(placementLabels[placement] ?? placement)}</span></label>`).join('');
  } else {
    changeEl.wbPlacements.innerHTML = sets.map((set) =>
      radio('wbPlacement', set.join(','), set.map((placement) => placementLabels[placement] ?? placement).join(' + '), sameSet(set, choice.placements))).join('');
  }

  const table = state.creationCapabilities;
  changeEl.wbNote.textContent = uniqueNotes([
    modes.length ? 'Без запуска и пополнения. Начальные ставки назначает WB.' : 'Создание недоступно: сервер не подтвердил допустимые настройки.',
    table?.dailyLimit?.apiSupported ? 'Дневной лимит CPC — отдельно после создания; в редакторе пока недоступен.' : '',
    table?.autoReplenishment?.supported === false ? 'Автопополнение не подключено.' : '',
    modes.length && !wbCreationValid() ? 'Выберите допустимое размещение.' : '',
  ]).join(' ');
}

function paymentLabel(type: unknown): string {
  return label(payments, text(type).toLowerCase(), 'Тип оплаты не определён');
}

function renderSettings(): void {
  const create = state.action === 'create';
  const batch = batchMode();
  changeEl.titleField.hidden = !((create && !batch) || state.action === 'rename');
  changeEl.title.disabled = state.busy;
  changeEl.bidField.hidden = wb || state.action !== 'add';
  changeEl.bid.disabled = state.busy;
  changeEl.weeklyLabel.textContent = batch ? 'Недельный лимит каждой кампании, ₽' : 'Недельный лимит, ₽';
  // fieldsValid relies on the browser's own validation, so this attribute is what enforces the
  // lower bound on the page: 2000 for each separate campaign, 0.01 for a single one.
  changeEl.weekly.min = batch ? '2000' : '0.01';
  for (const control of [changeEl.ozonPlacement, changeEl.weekly, changeEl.launch, el.creationMode]) {
    control.disabled = state.busy;
  }
  if (wb && create) renderWbCreation();
  const launch = launchAfterCreate();
  const notes: string[] = [];
  if (batch) notes.push(`Название каждой кампании — артикул товара. Минимальные ставки площадки. ${launch ? 'Запуск после подтверждённого создания.' : 'Без запуска.'} Счёт не пополняется.`);
  if (!wb && create) notes.push(`Начальная CPC — минимальная по каждому SKU и размещению Ozon. ${launch ? 'После подтверждения: создание и запуск.' : 'Без запуска.'} Счёт не пополняется.`);
  changeEl.notes.innerHTML = notes.map((note) => `<p>${html(note)}</p>`).join('');
  changeEl.notes.hidden = notes.length === 0;
}

function fillCampaignTitle(): void {
  // Called from load() alone. A redraw does not touch the field, so a name being typed survives
  // ticks and messages.
  if (state.campaign) changeEl.title.value = String(state.campaign.title ?? '');
}

function onCreationModeChange(): void {
  // The two modes have different selection limits, so a set chosen under one may be too large for
  // the other. The selection starts empty and the old plan is dropped.
  clearSelection();
  dropPreview();
  render();
}

function onWbChoice(event: Event): void {
  const input = event.target as HTMLInputElement;
  if (!(input instanceof HTMLInputElement)) return;
  if (input.name === 'wbPayment') choice.paymentType = input.value;
  else if (input.name === 'wbBidType') choice.bidType = input.value;
  else if (input.name === 'wbPlacement') {
    const ticked = [...changeEl.wbPlacements.querySelectorAll<HTMLInputElement>('input[name="wbPlacement"]:checked')];
    // Handles both kinds of control. Two ticked boxes join into "search,recommendations", which is
    // also the value of a single combined radio, and splitting gives the same list. The filter is
    // needed because splitting an empty string yields one empty element.
    choice.placements = ticked.map((box) => box.value).join(',').split(',').filter(Boolean);
  } else return;
  dropPreview();
  render();
  // render() has replaced the inputs, so the focused one is gone from the page. Its successor with
  // the same name and value is focused to keep keyboard use going.
  const again = [...changeEl.wbCreation.querySelectorAll<HTMLInputElement>(`input[name="${input.name}"]`)].find((own) => own.value === input.value);
  again?.focus();
}

// ---------------------------------------------------------------------------
// Top-up

function renderDeposit(): void {
  const funds = state.funds;
  // The source options are rebuilt only when a different balance object arrives. Rebuilding on
  // each render would throw the seller's chosen source back to the first one.
  if (funds !== fundsShown) {
    fundsShown = funds;
    if (funds && Array.isArray(funds.sources)) {
      changeEl.source.innerHTML = funds.sources.map((source: Row) =>
        `<option value="${html(source.type)}">${html(`${source.title} · ${fmt(source.available)}\u00a0₽`)}</option>`).join('');
      changeEl.source.selectedIndex = 0;
      const minimum = Number(funds.minimumTopUp);
      // A numeric minimum of 500 becomes the field's lower bound; a missing, zero or textual
      // minimum falls back to 1. The value is checked when the preview asks the field to report
      // its validity.
      changeEl.sum.min = typeof funds.minimumTopUp === 'number' && minimum > 0 ? String(minimum) : '1';
    } else {
      changeEl.source.innerHTML = DEFAULT_SOURCES;
      changeEl.sum.min = '1';
    }
  }
  changeEl.fundsSummary.textContent = fundsLoading ? 'Загрузка средств WB…'
    : funds ? `Остаток кампании: ${fmt(funds.budget)}\u00a0₽${typeof funds.minimumTopUp === 'number' ? ` · минимальное пополнение WB: ${fmt(funds.minimumTopUp)}\u00a0₽` : ''}`
      : 'Остаток бюджета не загружен';
  for (const control of [changeEl.loadFunds, changeEl.source, changeEl.sum]) control.disabled = state.busy;
}

async function funds(): Promise<void> {
  if (state.busy) return;
  // The old balance goes first, so a failed request cannot leave it on screen, and the preview
  // stays disabled without one. The loading flag must be set before setBusy, whose redraw shows
  // the loading line.
  state.funds = null;
  fundsLoading = true;
  setBusy(true);
  message('Загружаем остаток бюджета и доступные средства WB…');
  try {
    const answer = await api('funds', { campaignId });
    fundsLoading = false;
    state.funds = answer;
    message('Остаток бюджета и доступные средства загружены из WB.');
  } catch (error) {
    fundsLoading = false;
    showError(error);
  } finally {
    fundsLoading = false;
    setBusy(false);
  }
}

// ---------------------------------------------------------------------------
// Footer and preview

function operationLabel(action: unknown): string {
  return label(labels, action, text(action));
}

function viewCapability(): Row | null {
  const own = state.campaign?.capabilities?.[state.action];
  return own && typeof own === 'object' ? own : null;
}

function operationReason(): string {
  const capability = viewCapability();
  // The specific reason from the capability comes before the general management flag. On the
  // creation screen no campaign is open, so both tests are passed over.
  if (capability && capability.supported === false) return String(capability.reason || 'Изменение настроек этой кампании недоступно');
  if (state.action !== 'create' && state.campaign && !state.campaign.canManage) return 'Изменение состава и настроек этой кампании недоступно.';
  return '';
}

function renderFooter(): void {
  const action = state.action;
  const count = state.selected.size;
  const batch = batchMode();
  const launch = launchAfterCreate();
  changeEl.footerSummary.textContent = batch
    ? `Отдельные кампании: ${count} · минимальные ставки · ${launch ? 'с запуском' : 'без запуска'}`
    : action === 'create' || action === 'add' || action === 'remove'
      ? `${operationLabel(action)} · ${countText(count, PRODUCT_FORMS)}`
      : `${operationLabel(action)} · ${brand}`;
  changeEl.previewButton.textContent = batch
    ? (launch ? `Проверить создание и запуск · ${count}` : `Проверить кампании · ${count}`)
    : action === 'create' ? (launch ? 'Проверить создание и запуск' : 'Проверить создание')
      : action === 'deposit' ? 'Проверить пополнение' : 'Проверить изменения';
  const reason = operationReason();
  changeEl.previewButton.title = reason;
  // Mirrors the checks in preview(), which repeats them for itself. Product-based operations need
  // at least one choice, WB creation a permitted combination, and a top-up a loaded balance.
  changeEl.previewButton.disabled = state.busy || state.blocked || !state.canSend || reason !== ''
    || ((action === 'create' || action === 'add' || action === 'remove') && count === 0)
    || (wb && action === 'create' && !wbCreationValid())
    || (action === 'deposit' && !state.funds);
  el.dialogSend.disabled = state.busy;
}

/**
 * Every field is sent whatever the view, so hidden inputs travel with the values they happen to
 * hold. Amounts go as typed text; only the funding source is turned into a number.
 */
function previewBody(): Row {
  const create = state.action === 'create';
  return {
    action: batchMode() ? 'create-products' : state.action,
    campaignId,
    title: changeEl.title.value,
    productIds: [...state.selected],
    paymentType: choice.paymentType,
    bidType: choice.bidType,
    placements: [...choice.placements],
    placement: changeEl.ozonPlacement.value,
    weeklyBudget: changeEl.weekly.value,
    launchAfterCreate: create && launchAfterCreate(),
    bid: changeEl.bid.value,
    sum: changeEl.sum.value,
    source: Number(changeEl.source.value),
  };
}

/** The fields of the operation, each with its own validity report; the first invalid one stops it. */
function fieldsValid(): boolean {
  // Adding or removing WB products has no field to check: the list stays empty and every() returns
  // true. Separate campaigns need no title, so only the Ozon weekly limit is checked for them.
  const action = state.action;
  const fields: HTMLInputElement[] = [];
  if (action === 'create') {
    if (!batchMode()) fields.push(changeEl.title);
    if (!wb) fields.push(changeEl.weekly);
  } else if (action === 'rename') fields.push(changeEl.title);
  else if (action === 'add' && !wb) fields.push(changeEl.bid);
  else if (action === 'deposit') fields.push(changeEl.sum);
  return fields.every((field) => field.reportValidity());
}

async function preview(): Promise<void> {
  // Checks run from cheap to costly: the lock, the campaign's permissions, the WB combination and
  // the fields, and only then the request. Nothing is written to the marketplace on this path;
  // that waits for commit() after the seller confirms.
  if (sendRefused()) return;
  try {
    if (state.action !== 'create') {
      const capability = viewCapability();
      if (!state.campaign?.canManage || capability?.supported === false) {
        throw new Error(String(capability?.reason || 'Изменение настроек этой кампании недоступно'));
      }
    }
    if (wb && state.action === 'create' && !wbCreationValid()) throw new Error('Выберите допустимые настройки кампании WB');
  } catch (error) {
    showError(error);
    return;
  }
  if (!fieldsValid()) return;
  // Raised only after all local checks, since the returns above would otherwise leave the page
  // busy. The finally below releases it.
  setBusy(true);
  message('Проверяем товары, лимиты и актуальные параметры на площадке…');
  try {
    await sendDialog.preview({
      preview: () => api('preview', previewBody()),
      previewFailed: (error) => message(errorText(error), true),
      show: (plan: Row) => {
        const batch = plan?.kind === 'ad-editor-batch';
        message(batch ? 'Проверка завершена. Кампании ещё не созданы.' : 'Проверка завершена. Изменения ещё не отправлены.');
        return dialogView(`${operationLabel(plan?.action)} · ${brand}`, batch ? batchDialogBody(plan) : singleDialogBody(plan), batch ? batchConfirmLabel(plan) : singleConfirmLabel(plan));
      },
      commit,
    });
  } finally {
    // commit() and the dialog's locked test both look at the busy flag, so it has to be released
    // before a confirmation can go through.
    setBusy(false);
  }
}

const validUntil = (plan: Row) => `<p class="ad-plan-expiry">${html(`Проверка действительна до ${moscowTime(plan?.expiresAt)}.`)}</p>`;
const warningLine = (text: unknown) => (isText(text) ? `<p class="ad-plan-warning">${html(text)}</p>` : '');

function batchDialogBody(plan: Row): string {
  const plans: Row[] = Array.isArray(plan.plans) ? plan.plans : [];
  const skipped: Row[] = Array.isArray(plan.skipped) ? plan.skipped : [];
  let body = warningLine(plan.warning);
  // A sum of 0 is still shown; only null and undefined mean that the plan carries no limit.
  if (plan.weeklyBudget !== null && plan.weeklyBudget !== undefined) {
    body += `<p><strong>${html(`Недельные лимиты суммарно: ${money(plan.weeklyBudget)}`)}</strong></p><p>Это ограничения кампаний, не пополнение счёта.</p>`;
  }
  body += `<ul class="ad-plan-list">${plans.map((child) => {
    const first = Array.isArray(child.products) ? child.products[0] : null;
    const under = wb ? 'Минимальная ставка WB после создания'
      : `CPC ${money(child.minimumBid)} · недельный лимит ${money(child.settings?.weeklyBudget)}`;
    return `<li><strong>${html(child.title)}</strong>${first ? html(` · ${first.name || first.id}`) : ''}<div class="ad-plan-note">${html(under)}</div></li>`;
  }).join('')}</ul>`;
  if (skipped.length) {
    body += `<h3>Не будут созданы</h3><ul class="ad-plan-list">${skipped.map((skip) => `<li>${html(`${skip.name}: ${skip.reason}`)}</li>`).join('')}</ul>`;
  }
  return body + validUntil(plan);
}

function batchConfirmLabel(plan: Row): string {
  // Counts the plans the service agreed to, not the products ticked. If 5 were chosen and 2
  // skipped, the button says 3, the number of campaigns that will be asked for.
  const count = Array.isArray(plan.plans) ? plan.plans.length : 0;
  return plan.launchAfterCreate === true ? `Создать и запустить · ${count}` : `Создать без запуска · ${count}`;
}

function term(name: string, value: string): string {
  return `<dt>${html(name)}</dt><dd>${html(value)}</dd>`;
}

function singleDialogBody(plan: Row): string {
  const products: Row[] = Array.isArray(plan.products) ? plan.products : [];
  // Bids are looked up by id as text, so a numeric id in one list meets a textual one in the
  // other. An empty map leaves the CPC part out of all product lines.
  const bids = new Map<string, Row>((Array.isArray(plan.bids) ? plan.bids : []).map((bid: Row) => [String(bid.id), bid]));
  let terms = term('Кампания', `${plan.title ?? ''}${isText(String(plan.campaignId ?? '')) ? ` · ID ${plan.campaignId}` : ''}`);
  if (plan.newTitle !== undefined) terms += term('Новое название', String(plan.newTitle));
  const settings = plan.settings;
  if (settings && typeof settings === 'object') {
    terms += term('Оплата', wb ? paymentLabel(settings.paymentType) : 'За клик (CPC), ручные ставки');
    terms += term('Размещение', wb
      ? (Array.isArray(settings.placements) ? settings.placements : []).map((placement: string) => placementLabels[placement] ?? placement).join(' + ')
      : settings.placement === 'PLACEMENT_TOP_PROMOTION' ? 'Поиск' : 'Поиск и рекомендации');
    // A limit of 0 means no limit and is left out together with missing values, so the dialog does
    // not show a budget of zero.
    if (settings.weeklyBudget !== undefined && settings.weeklyBudget !== null && settings.weeklyBudget !== 0) terms += term('Недельный бюджет', money(settings.weeklyBudget));
  }
  if (plan.action === 'deposit') {
    const source = (Array.isArray(plan.funds?.sources) ? plan.funds.sources : []).find((own: Row) => own.type === plan.source);
    terms += term('Пополнить на', money(plan.sum)) + term('Источник', String(source?.title ?? plan.source ?? '')) + term('Остаток сейчас', money(plan.funds?.budget));
  }
  terms += term('Товаров', String(products.length));
  const lines = products.map((product) => {
    const id = String(product.id ?? '');
    const bid = bids.get(id);
    return `<li>${html(`${product.name || id} · ${id}${bids.size ? ` · CPC ${money(bid?.bid)}` : ''}`)}</li>`;
  }).join('');
  return `<dl class="ad-plan-terms">${terms}</dl>${warningLine(plan.warning)}${lines ? `<ul class="ad-plan-list">${lines}</ul>` : ''}${validUntil(plan)}`;
}

function singleConfirmLabel(plan: Row): string {
  if (plan.action === 'create' && plan.launchAfterCreate === true) return 'Создать и запустить в Ozon';
  return `${operationLabel(plan.action)} в ${brand}`;
}

// ---------------------------------------------------------------------------
// Commit and result

async function commit(plan: Row): Promise<void> {
  // The answer decides three things in turn: which rows are marked as having a campaign, whether
  // the lock is lifted and which result section is drawn. Only the preview id is sent, so edits
  // made to the form after the preview do not reach the service.
  if (state.busy) return;
  const previewId = plan.previewId;
  // Lock first, then busy, then the request. The lock outlives the busy state, which the finally
  // clears on every path.
  lockSends();
  setBusy(true);
  message('Отправляем подтверждённую операцию. Не закрывайте страницу…');
  try {
    const answer = await api('commit', { previewId });
    // Done for partial and unconfirmed answers too. A campaign that may exist must stop being
    // proposed at once, whatever the outcome of the whole queue.
    rememberCreated(plan, answer);
    const confirmed = answer?.status === 'confirmed';
    settleSends(confirmed);
    if (Array.isArray(answer?.results)) showBatchResult(plan, answer, confirmed);
    else showSingleResult(answer ?? {}, confirmed);
    // The selection is emptied even after an unconfirmed answer, so the next operation does not
    // start with products already sent.
    clearSelection();
    void loadHistory();
  } catch (error) {
    // When the request itself fails, settleSends has not run and further previews stay locked. The
    // message points to the reload that lifts the lock.
    message(`${errorText(error)}. Перед повтором обновите кампанию и проверьте результат на площадке.`, true);
  } finally {
    // closeDialog refuses while busy, so the flag is cleared first, and directly, because the
    // redraw follows anyway.
    state.busy = false;
    closeDialog();
    render();
    void openSends?.refresh();
  }
}

function chip(caption: string, tone: 'is-running' | 'is-off' | 'is-unknown'): string {
  return `<span class="campaign-status-chip ${tone}">${html(caption)}</span>`;
}

/**
 * A confirmed launch outranks everything else. With creation confirmed, "not-requested" reads as
 * created without launch, "blocked" as launch not sent, and any other or missing launch status as
 * launch not confirmed. Without confirmed creation the plain status is shown in the unknown tone.
 */
function resultChip(result: Row): string {
  if (result.launchStatus === 'confirmed') return chip('Работает', 'is-running');
  if (result.creationStatus === 'confirmed') {
    if (result.launchStatus === 'not-requested') return chip('Создана без запуска', 'is-off');
    return chip(result.launchStatus === 'blocked' ? 'Создана · запуск не отправлен' : 'Создана · запуск не подтверждён', 'is-unknown');
  }
  return chip(label(statusLabels, result.status, text(result.status)), 'is-unknown');
}

/**
 * With the model included, the opened editor starts on the same stock model; start() understands
 * both "fbo" and "fbw".
 */
function editorLink(id: string, withModel = false): string {
  const query = new URLSearchParams({ market, campaign: id });
  if (withModel) query.set('model', modelSent());
  return `/ad-editor.html?${query}`;
}

function createdProduct(child: Row | undefined, result: Row): string {
  const product = Array.isArray(child?.products) ? child!.products[0] : null;
  const id = String(product?.id ?? '');
  // The plan's product is matched to its catalog row for the picture and the name. If the row is
  // not in the table, the plan's own name or the campaign title is used and the picture is left
  // out.
  const row = id ? state.rows.find((own) => String(own.id) === id) : undefined;
  const image = safeImage(row?.image);
  const photo = image ? `<img class="ad-result-photo" src="${html(image)}" alt="" width="36" height="36" loading="lazy">` : '';
  const title = String(result.title || child?.title || '');
  const name = row?.name || product?.name || title;
  return `<div class="ad-result-product">${photo}<div><strong>${html(name)}</strong>${id ? `<div class="ad-result-small">${html(`${title} · SKU ${id}`)}</div>` : ''}</div></div>`;
}

function createdLinks(plan: Row, answer: Row): string {
  if (wb || plan.action !== 'create-products') return '';
  const results: Row[] = Array.isArray(answer.results) ? answer.results : [];
  const ids = results.map((result) => wholeId(result.campaignId)).filter((id): id is string => id !== null);
  if (!ids.length) return '';
  // One campaign whose launch is not confirmed is enough to turn the main link into a call to
  // check launches. Results without a usable id are ignored, as they are not in the link either.
  const unlaunched = results.some((result) => wholeId(result.campaignId) !== null && result.launchStatus !== 'confirmed');
  const query = new URLSearchParams({ campaigns: ids.join(','), profile: String(state.profileId ?? ''), account: String(state.accountId ?? '') });
  const main = unlaunched
    ? `${icon('play')}<span>${html(`Проверить запуск созданных · ${ids.length}`)}</span>`
    : `${icon('external-link')}<span>${html(`Открыть созданные · ${ids.length}`)}</span>`;
  return `<div class="ad-result-links"><a class="button primary" href="/ozon-campaigns.html?${html(query.toString())}">${main}</a>`
    + ' <a class="button secondary" href="/ozon-campaigns.html?created=1">Все созданные за сутки</a></div>';
}

function showResult(markup: string, confirmed: boolean): void {
  changeEl.result.innerHTML = markup;
  changeEl.result.classList.toggle('is-warning', !confirmed);
  changeEl.result.hidden = false;
}

function showBatchResult(plan: Row, answer: Row, confirmed: boolean): void {
  const results: Row[] = answer.results;
  // A state change has no child plans: its items stand in, with their campaign titles.
  const children: Row[] = Array.isArray(plan.plans) ? plan.plans : Array.isArray(plan.items) ? plan.items : [];
  // Anything that is not a positive number, including a missing value, counts as nothing left
  // unsent.
  const unprocessed = Number(answer.unprocessed) > 0 ? Number(answer.unprocessed) : 0;
  const states = answer.operation === 'promotion-state';
  // The service's own count is preferred. Without it, results with confirmed creation or confirmed
  // status are counted here.
  const created = typeof answer.created === 'number' ? answer.created
    : results.filter((result) => result.creationStatus === 'confirmed' || result.status === 'confirmed').length;
  // The total includes what was never sent: three confirmed results with two unprocessed read as 3
  // of 5, so a stopped queue does not look complete.
  const heading = `${states ? 'Подтверждено кампаний' : 'Создано и проверено'}: ${created} из ${results.length + unprocessed}`
    + (plan.launchAfterCreate === true ? ` · Запущено: ${Number(answer.launched) || 0}` : '');
  const lines = results.map((result, index) => {
    const id = wholeId(result.campaignId);
    const link = id ? ` <a href="${html(editorLink(id))}">${html(`Кампания ${id}`)}</a>` : '';
    const error = isText(result.error) ? `<div class="ad-result-error">${html(result.error)}</div>` : '';
    // Plans and results are paired by position, so neither list may be sorted or filtered before
    // this point.
    return `<li>${createdProduct(children[index], result)} ${resultChip(result)}${link}${error}</li>`;
  }).join('');
  showResult(`<p><strong>${html(heading)}</strong></p>`
    + (isText(answer.message) ? `<p>${html(answer.message)}</p>` : '')
    + createdLinks(plan, answer)
    + `<ul class="ad-result-list">${lines}</ul>`
    + (unprocessed > 0 ? `<p>${html(`Не отправлено: ${unprocessed}. Уже созданные кампании повторно создавать не нужно.`)}</p>` : ''), confirmed);
  if (confirmed) {
    // The proposals were worked out before these campaigns were created, started or paused.
    // Removing them all prevents acting on outdated advice until the next check.
    for (const row of state.rows) delete row.adAction;
    message(states ? 'Состояния кампаний подтверждены.'
      : plan.launchAfterCreate === true ? 'Отдельные кампании созданы и запущены. Счёт не пополнялся.' : 'Отдельные кампании созданы без запуска.');
  } else {
    message('Очередь остановлена. Созданные кампании сохранены; проверьте результат перед повтором.', true);
  }
}

function showSingleResult(answer: Row, confirmed: boolean): void {
  const id = wholeId(answer.campaignId);
  const heading = `${label(statusLabels, answer.status, text(answer.status))}${id ? ` · ID ${id}` : ''}`;
  const extra = [answer.message, answer.error, answer.warning].filter(isText).map((text) => `<p>${html(text)}</p>`).join('');
  // No link is offered to the campaign already open on this page.
  const open = id && id !== campaignId ? `<p><a class="button secondary" href="${html(editorLink(id, true))}">Открыть кампанию</a></p>` : '';
  showResult(`<p><strong>${html(heading)}</strong></p>${extra}${open}`, confirmed);
  const observed = answer.observed;
  // The state observed after the operation replaces the open campaign without a reload. Being a
  // new object, it also makes tableRows and memberIds rebuild. An observation without a product
  // list is ignored, because the page counts products from it.
  if (observed && typeof observed === 'object' && Array.isArray(observed.products)) state.campaign = observed;
  if (confirmed) {
    message(answer.launchStatus === 'confirmed' ? 'Кампания создана и запущена. Счёт не пополнялся.' : 'Операция подтверждена. Автоматический запуск не выполнялся.');
  } else {
    message('Проверьте результат на площадке перед повтором.', true);
  }
}

/** Rows of campaigns that were or may have been created are no longer proposed nor picked. */
function rememberCreated(plan: Row, answer: Row): void {
  // Only plans that create campaigns pass. A single creation has neither a plans nor a results
  // list, so the plan and the answer are each wrapped into a list of one and follow the same path
  // as a batch.
  if (!(plan.action === 'create' || plan.action === 'create-products' || plan.kind === 'ad-editor-batch')) return;
  const results: Row[] = Array.isArray(answer?.results) ? answer.results : [answer ?? {}];
  const children: Row[] = Array.isArray(plan.plans) ? plan.plans : [plan];
  results.forEach((result, index) => {
    const id = result?.campaignId === null || result?.campaignId === undefined ? '' : String(result.campaignId);
    // Pending and unknown count as well, because the campaign may exist and a second one must not
    // be proposed. A rejected result, or one without an id, leaves its rows untouched.
    if (!id || !['confirmed', 'pending', 'unknown'].includes(String(result.status))) return;
    const child = children[index];
    const products = new Set((Array.isArray(child?.products) ? child!.products : []).map((product: Row) => String(product.id)));
    // Several rows can belong to one product. If rows 11 and 12 have no key but share productId 7
    // and the plan held 11, both are marked, so the sibling is not proposed for a second campaign.
    const keyOf = (row: Row) => String(row.key || row.productId || row.id);
    const keys = new Set(state.rows.filter((row) => products.has(String(row.id))).map(keyOf));
    const creation = (result.creationStatus ?? result.status) === 'confirmed';
    const launch = result.launchStatus;
    // Confirmed launch gives "running". Confirmed creation with no launch asked for, or with a
    // blocked launch on a campaign seen inactive, gives "paused", and the campaign becomes
    // startable. Anything less certain is only "exists", neither running nor startable.
    const adState = launch === 'confirmed' ? 'running'
      : creation && (launch === undefined || launch === 'not-requested' || (launch === 'blocked' && result.observed?.state === 'CAMPAIGN_STATE_INACTIVE'))
        ? 'paused' : 'exists';
    const entry = { id, title: String(result.title || child?.title || ''), running: adState === 'running', startable: adState === 'paused', archived: false };
    for (const row of state.rows) {
      if (!keys.has(keyOf(row))) continue;
      row.hasCreatedCampaign = true;
      row.adCampaignState = adState;
      row.recommended = false;
      delete row.adAction;
      // The list is copied before it is changed. An entry with the same id is replaced and a new
      // one appended, so running this again for the same campaign adds no duplicate.
      const campaigns: Row[] = Array.isArray(row.campaigns) ? [...row.campaigns] : [];
      const at = campaigns.findIndex((own) => String(own?.id) === id);
      if (at >= 0) campaigns[at] = entry;
      else campaigns.push(entry);
      row.campaigns = campaigns;
    }
  });
}

function renderResult(): void {
  // The section is filled when a commit answers and keeps the last result until the next one.
}

// Amounts typed with a Russian decimal comma are read as numbers.
acceptDecimalComma(el.settings);
acceptDecimalComma(el.deposit);
changeEl.wbCreation.addEventListener('change', onWbChoice);
changeEl.launch.addEventListener('change', () => { dropPreview(); render(); });
changeEl.ozonPlacement.addEventListener('change', () => { dropPreview(); render(); });
changeEl.loadFunds.addEventListener('click', () => { void funds(); });
changeEl.previewButton.addEventListener('click', () => { void preview(); });

// ==== region: promotion and campaign state (P) ====

const PROPOSAL_LABELS: Readonly<Record<string, string>> = { start: 'Проверить запуск', pause: 'Проверить паузу', create: 'Подготовить кампанию' };
const PICK_TIP = 'Доля от всех товаров кабинета в акциях без созданной кампании. Текущие фильтры не ограничивают подбор.';
const PROMOTION_COUNT_TEXT = 'Для проверки по акциям выберите от 1 до 1000 товаров';
const STATE_MISMATCH_TEXT = 'Предпросмотр не соответствует выбранной кампании';
const WB_CHOICE_TEXT = 'Выберите допустимые настройки кампании WB';

/** The notes of the last promotion check; a load forgets them. */
let checkNotes: string[] = [];
/**
 * Set by wirePromotion at the first draw, which keeps later draws from attaching the listeners
 * again.
 */
let picksWired = false;

/**
 * Unlike $, this admits that the element may be missing, and the callers test for null. It also
 * looks the element up on each call.
 */
const pageElement = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * The two marketplaces use different words: WB plans say start and pause, Ozon plans activate and
 * deactivate. Compare actions through these two helpers, not with a single literal.
 */
const startsCampaign = (action: unknown) => action === 'start' || action === 'activate';
const pausesCampaign = (action: unknown) => action === 'pause' || action === 'deactivate';
const rowById = (id: string) => state.rows.find((row) => String(row.id) === id);
/**
 * A kind without a label gives an empty string, so an unfamiliar proposal from the service gets no
 * button and does not enable the group actions.
 */
const proposalKind = (row: Row | undefined): string => {
  const kind = row?.adAction?.kind;
  return typeof kind === 'string' && Object.hasOwn(PROPOSAL_LABELS, kind) ? kind : '';
};

async function recommendations(): Promise<boolean> {
  if (state.busy) return false;
  setBusy(true);
  message('Проверяем активные кампании и участие товаров в акциях. Для большого ассортимента это может занять несколько минут…');
  let done = false;
  try {
    const answer = await api('recommendations', {});
    // A new array replaces the rows, which makes the table rebuild. The selection is kept by id.
    // An answer without rows leaves the table empty rather than showing the unchecked catalog as
    // checked.
    state.rows = Array.isArray(answer?.rows) ? answer.rows : [];
    const recommended = state.rows.filter((row) => row.recommended === true);
    const promoted = recommended.filter((row) => row.inPromotion === true).length;
    const line = pageElement('promotionLine');
    if (line) line.textContent = `${promoted} рекомендовано из акций · ${recommended.length} всего · проверено ${moscowTime(answer?.checkedAt)}`;
    // Assigned before the finally redraws the page, so the notes and the bar text appear together.
    // The catalog warning comes first, and repeated warnings are shown once.
    checkNotes = uniqueNotes([answer?.catalogWarning, ...(Array.isArray(answer?.warnings) ? answer.warnings : [])]);
    message(checkNotes.length > 0 ? 'Проверка завершена с замечаниями. Непроверенные кампании не считаются отсутствующими.' : 'Акции и кампании проверены.');
    done = true;
  } catch (error) {
    showError(error);
  } finally {
    setBusy(false);
  }
  return done;
}

async function selectPromotionPercent(share: 100 | 20 | 30): Promise<void> {
  if (state.busy) return;
  // The pick is made only from evidence gathered just now. When the check fails, its error stays
  // in the bar and the selection is left as it was.
  if (!(await recommendations())) return;
  const pick = promotionSelection(state.rows, share);
  // The mode must be set before rows are added, because selectionLimit depends on it. The filters
  // are set to match the pick, so the chosen rows are the ones the redraw shows.
  clearSelection();
  resetFilters({ pick: 'promotion', campaigns: 'none' });
  setCreationMode('products');
  // One campaign per product takes at most AD_PRODUCT_SELECTION_LIMIT, as many as a pick returns.
  addSelection(pick.rows.filter(selectable));
  render();
  if (pick.total > 0) {
    message(`Выбрано ${state.selected.size} из ${countText(pick.total, PRODUCT_OF_FORMS)} в акциях без созданной рекламы (${share}%). Кампании создаются отдельно, с минимальными ставками. ${launchAfterCreate() ? 'Выбран запуск после создания.' : 'Без запуска.'}`);
  } else {
    message('Не найдены товары в акциях с подтверждённым отсутствием кампании. Уже созданные и непроверенные кампании исключены.', true);
  }
}

function proposalButton(row: Row): string {
  const kind = proposalKind(row);
  if (!kind) return '';
  // Stale promotion evidence disables the button even when sending is allowed, since the proposal
  // rests on that evidence.
  const disabled = sendRefused() || row.promotionEvidenceFresh === false;
  return `<button type="button" class="button secondary promotion-proposal" data-proposal="${html(row.id)}"${disabled ? ' disabled' : ''}>${html(PROPOSAL_LABELS[kind])}</button>`;
}

function selectedProposing(kinds: readonly string[]): boolean {
  for (const id of state.selected) if (kinds.includes(proposalKind(rowById(id)))) return true;
  return false;
}

async function previewPromotion(ids: readonly string[], creating: boolean): Promise<void> {
  if (sendRefused()) return;
  let productIds: string[];
  try {
    if (creating && wb && !wbCreationValid()) throw new Error(WB_CHOICE_TEXT);
    // For creation only rows proposing "create" are kept: of five chosen products with three such
    // proposals, three are sent, and with none the count check below throws. For state changes all
    // ids go, and the plan lists the skipped ones with reasons.
    productIds = creating ? ids.filter((id) => proposalKind(rowById(id)) === 'create') : [...ids];
    if (productIds.length < 1 || productIds.length > AD_PRODUCT_SELECTION_LIMIT) throw new Error(PROMOTION_COUNT_TEXT);
  } catch (error) {
    showError(error);
    return;
  }
  // The field's own report tells what is wrong with the limit.
  if (creating && !wb && !weeklyBudgetReported()) return;
  setBusy(true);
  message('Проверяем акции, состав и состояние кампаний на площадке…');
  try {
    await sendDialog.preview({
      preview: () => api('preview', {
        action: creating ? 'create-promotion-products' : 'promotion-state',
        productIds,
        ...wbChoice(),
        placement: ozonPlacement(),
        weeklyBudget: weeklyBudgetText(),
        launchAfterCreate: creating && launchAfterCreate(),
      }),
      show: (plan: Row) => {
        message('Проверка завершена. Изменения ещё не отправлены.');
        return creating
          ? dialogView('Создать недостающие кампании', promotionCreationBody(plan), batchConfirmLabel(plan))
          : dialogView('Реклама по участию в акциях', promotionStateBody(plan), 'Подтвердить состояния кампаний');
      },
      commit,
    });
  } finally {
    setBusy(false);
  }
}

/**
 * Drops null and non-object items, so the templates can read fields without testing each item.
 */
const listOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((item) => item && typeof item === 'object') : []);
/**
 * Takes ready markup, not text. Callers must pass every value from the service through html()
 * first.
 */
const paragraph = (markup: string, className = '') => `<p${className ? ` class="${className}"` : ''}>${markup}</p>`;

function promotionCreationBody(plan: Row): string {
  const parts: string[] = [];
  parts.push(warningLine(plan?.warning));
  if (plan?.weeklyBudget !== undefined && plan?.weeklyBudget !== null) parts.push(paragraph(`Недельные лимиты суммарно: <strong>${html(money(plan.weeklyBudget))}</strong>. Не пополнение.`));
  const lines = listOf(plan?.plans).map((child) => {
    const first = listOf(child.products)[0];
    const name = first ? first.name ?? first.id : '';
    const bid = wb ? 'Минимальная ставка WB' : `CPC ${money(child.minimumBid)}`;
    return `<li><strong>${html(child.title)}</strong>${name === '' || name === undefined ? '' : ` · ${html(name)}`}<div class="ad-plan-note">${html(bid)}</div></li>`;
  });
  if (lines.length) parts.push(`<ul class="ad-plan-list">${lines.join('')}</ul>`);
  const skipped = listOf(plan?.skipped).map((skip) => `<li>${html(skip.article || skip.name)}: ${html(skip.reason)}</li>`);
  if (skipped.length) parts.push(`<ul class="ad-plan-list">${skipped.join('')}</ul>`);
  return parts.join('');
}

function promotionStateBody(plan: Row): string {
  const blocks = listOf(plan?.items).map((item) => [
    `<div class="ad-plan-item"><strong>${html(item.title)} · ${html(item.campaignId)}</strong>`,
    paragraph(startsCampaign(item.action) ? 'Запустить существующую кампанию' : 'Приостановить существующую кампанию'),
    warningLine(item.warning),
    paragraph('Ставки и бюджеты — без изменений'),
    '</div>',
  ].join(''));
  const skipped = listOf(plan?.skipped).map((skip) => `<li>${html(skip.article)} · Без изменений: ${html(skip.reason)}</li>`);
  return blocks.join('') + (skipped.length ? `<ul class="ad-plan-list">${skipped.join('')}</ul>` : '');
}

// Start and pause of the open campaign

/** The start or pause the page may propose for the open campaign, or null. */
function campaignStateAction(): string | null {
  const campaign = state.campaign;
  if (!campaign) return null;
  if (wb) {
    // On WB only campaigns in roubles with a known payment type qualify. Status 9 can be paused, 4
    // and 11 can be started, and the rest give null. A capability or flag refuses only with an
    // explicit false: status 11 with no flags gives "start".
    if (campaign.currency !== 'RUB' || (campaign.paymentType !== 'cpc' && campaign.paymentType !== 'cpm')) return null;
    const action = campaign.status === 9 ? 'pause' : campaign.status === 4 || campaign.status === 11 ? 'start' : null;
    if (action === null || campaign.capabilities?.[action]?.supported === false) return null;
    return (action === 'start' ? campaign.canStart : campaign.canPause) === false ? null : action;
  }
  // An empty reason means that the action is allowed. Pausing is tried first, so if both were
  // allowed, the page would propose the pause.
  if (campaignActionReason(campaign, 'deactivate') === '') return 'deactivate';
  return campaignActionReason(campaign, 'activate') === '' ? 'activate' : null;
}

function stateButtonDisabled(action: string | null): boolean {
  return !action || sendRefused();
}

function renderStateButton(): void {
  const button = pageElement<HTMLButtonElement>('stateButton');
  if (!button) return;
  const action = campaignStateAction();
  const starting = startsCampaign(action);
  button.innerHTML = `${icon(starting ? 'play' : 'pause')}<span>${html(starting ? 'Запустить' : action ? 'Пауза' : 'Управление недоступно')}</span>`;
  button.disabled = stateButtonDisabled(action);
}

async function previewCampaignState(): Promise<void> {
  const action = campaignStateAction();
  // The action is fixed here and handed on, so the returned plan is compared with what was asked,
  // not with what the campaign's state suggests by then.
  if (!action || sendRefused() || !campaignId) return;
  setBusy(true);
  message('Проверяем текущее состояние кампании. Изменения ещё не отправлены…');
  try {
    await sendDialog.preview({
      preview: () => controlApi('preview', { items: [{ campaignId, action }] }),
      show: (plan: Row) => statePlanView(plan, action),
      commit: commitCampaignState,
    });
  } finally {
    setBusy(false);
  }
}

/** The start or pause plan of the campaign; a plan of another campaign or action is refused. */
function statePlanView(plan: Row, action: string): SendPlanView {
  const items = Array.isArray(plan?.items) ? plan.items : [];
  const item = items[0];
  // The plan must hold a preview id and exactly one item, for this campaign and this action.
  // Throwing here means that no dialog view is built for a plan that does something else.
  if (!plan?.previewId || items.length !== 1 || String(item?.campaignId) !== campaignId || item?.action !== action) throw new Error(STATE_MISMATCH_TEXT);
  const starting = startsCampaign(action);
  const statusOf = (side: Row | null | undefined): string => label(campaignStatuses, wb ? side?.status : side?.state);
  const body = [
    paragraph(`<strong>${html(item.title || state.campaign?.title || campaignId)} · ID ${html(campaignId)}</strong>`),
    paragraph(`${html(statusOf(item.before) || 'Текущее состояние')} → ${html(statusOf(item.after) || (starting ? 'Активна' : 'На паузе'))}`),
    paragraph('Ставки и бюджеты — без изменений. Пополнение не выполняется.'),
  ];
  // Starting always comes with a warning about spending: the service's own text if there is one,
  // otherwise this sentence. A pause shows a warning only when the service sends it.
  const warning = item.warning || (starting ? 'После запуска кампания может начать расходовать имеющийся бюджет.' : '');
  body.push(warningLine(warning), validUntil(plan));
  message('Проверка завершена. Изменения ещё не отправлены.');
  return dialogView(`${starting ? 'Запустить кампанию' : 'Приостановить кампанию'} · ${brand}`, body.join(''), starting ? 'Подтвердить запуск' : 'Подтвердить паузу');
}

async function commitCampaignState(plan: Row): Promise<void> {
  // Unlike commit(), a confirmed result here does not lift the lock by itself. The page reloads,
  // and the lock goes when the campaign has been read again.
  if (state.busy) return;
  const previewId = plan.previewId;
  lockSends();
  setBusy(true);
  try {
    const report = await controlApi('commit', { previewId });
    const results = listOf(report?.results);
    // Confirmation needs exactly one result, for this campaign, with status confirmed and nothing
    // unprocessed; a missing unprocessed count is taken as 0. Two results, even both confirmed,
    // are reported as unconfirmed.
    const confirmed = results.length === 1 && String(results[0]!.campaignId) === campaignId && results[0]!.status === 'confirmed'
      && (report?.unprocessed ?? 0) === 0;
    const notes = uniqueNotes(results.flatMap((result) => [result.error, result.warning])).join(' ');
    const text = confirmed ? 'Состояние кампании подтверждено. Ставки и бюджеты не изменялись.' : 'Результат не подтверждён. Проверьте кампанию перед повтором.';
    if (confirmed) {
      // The reload shows the state the marketplace now reports, and only a successful one lifts the lock.
      closeAfterSend();
      // Works only because closeAfterSend has just cleared the busy flag; load() would otherwise
      // return without reading anything.
      await load();
      // load() handles its own errors and does not throw, so success is read from the status. The
      // text it left in the bar is passed on as the reason.
      if (state.loadStatus !== 'ready') throw new Error(el.barText.textContent || 'Не удалось выполнить запрос');
    }
    // Shown after the reload, which writes to the same bar and would overwrite an earlier message.
    message(notes ? `${text} ${notes}` : text, !confirmed);
  } catch (error) {
    // The closing period of the original text is cut, so that joining the advice does not produce
    // two in a row.
    showError(new Error(`${errorText(error).replace(/\.$/, '')}. Не повторяйте отправку до проверки результата и обновления кампании.`));
  } finally {
    // Runs on every path. After a confirmed send it repeats the earlier call, which covers a
    // reload that ended in an error; the history is read separately because load() does not
    // include it.
    closeAfterSend();
    void loadHistory();
    void openSends?.refresh();
  }
}

/** Ends the operation of a send and closes its dialog. */
function closeAfterSend(): void {
  state.busy = false;
  sendDialog.close();
  render();
}

function renderPromotion(): void {
  wirePromotion();
  // The first redraw of a load comes here with status "loading" and discards the notes of the
  // earlier check, which described other rows.
  if (state.loadStatus === 'loading') checkNotes = [];
  const creating = state.action === 'create';
  const line = pageElement('promotionLine');
  if (line) line.hidden = state.action === 'products';
  const check = pageElement<HTMLButtonElement>('promotionCheck');
  if (check) {
    check.hidden = state.action === 'remove';
    check.textContent = state.action === 'products' ? 'Проверить акции и рекламу' : 'Обновить рекомендации';
    check.disabled = state.busy;
  }
  const picks = pageElement('promotionPicks');
  if (picks) {
    picks.hidden = !creating;
    for (const button of picks.querySelectorAll<HTMLButtonElement>('[data-pick]')) {
      button.title = PICK_TIP;
      // Nothing to pick from an empty product list.
      button.disabled = state.busy || state.rows.length === 0;
    }
  }
  const tools = pageElement('promotionTools');
  if (tools) tools.hidden = !creating;
  const states = pageElement<HTMLButtonElement>('promotionStates');
  // One chosen product proposing a start or pause is enough to enable the button. previewPromotion
  // sends the whole selection.
  if (states) states.disabled = sendRefused() || !selectedProposing(['start', 'pause']);
  const create = pageElement<HTMLButtonElement>('promotionCreate');
  if (create) create.disabled = sendRefused() || !selectedProposing(['create']);
  const single = pageElement('singleProductNote');
  if (single) {
    single.hidden = !(state.action === 'remove' && state.campaign !== null && productCount() === 1);
    const pause = pageElement<HTMLButtonElement>('singlePause');
    const action = campaignStateAction();
    // This button sends whatever campaignStateAction proposes, so it is enabled only when that is
    // a pause. Without the test it would start a stopped campaign.
    if (pause) pause.disabled = stateButtonDisabled(action) || !pausesCampaign(action);
  }
  const notes = pageElement('checkNotes');
  if (notes) {
    notes.hidden = state.loadStatus === 'loading' || checkNotes.length === 0;
    const summary = pageElement('checkNotesSummary');
    if (summary) summary.textContent = `Замечания проверки: ${checkNotes.length}`;
    const list = pageElement('checkNotesItems');
    if (list) list.innerHTML = checkNotes.map((note) => `<li>${html(note)}</li>`).join('');
  }
}

function wirePromotion(): void {
  // renderPromotion calls this on every redraw. Without the guard each redraw would add another
  // set of listeners, and one click would open several previews.
  if (picksWired) return;
  picksWired = true;
  pageElement('promotionCheck')?.addEventListener('click', () => { void recommendations(); });
  for (const button of document.querySelectorAll<HTMLButtonElement>('#promotionPicks [data-pick]')) {
    // The attribute must hold 100, 20 or 30; the cast does not check it, and the number goes to
    // the pick unchanged.
    const share = Number(button.dataset.pick) as 100 | 20 | 30;
    button.addEventListener('click', () => { void selectPromotionPercent(share).catch(showError); });
  }
  pageElement('promotionStates')?.addEventListener('click', () => { void previewPromotion([...state.selected], false); });
  pageElement('promotionCreate')?.addEventListener('click', () => { void previewPromotion([...state.selected], true); });
  pageElement('singlePause')?.addEventListener('click', () => { void previewCampaignState(); });
  pageElement('stateButton')?.addEventListener('click', () => { void previewCampaignState(); });
  // Proposal buttons are rebuilt with the rows, so the listener sits on the table body and finds
  // the button from the click target, which may be an element inside it.
  pageElement('productBody')?.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement | null)?.closest<HTMLButtonElement>('[data-proposal]');
    if (!button || button.disabled) return;
    const id = button.dataset.proposal ?? '';
    // A single product goes through the same preview as a group. Its current proposal decides
    // between creating a campaign and changing the state of existing ones.
    void previewPromotion([id], proposalKind(rowById(id)) === 'create');
  });
}

// ==== region: analytics (A) ====

const analytics = setupCampaignAnalytics({ campaignId, wb, state, api, html, fmt, showError });

// ==== region: start (F) ====

function start(): void {
  el.creationMode.value = query.get('mode') === 'single' ? 'single' : 'products';
  // A product given in the address becomes the initial search text. load() leaves this field
  // alone, so the table opens already filtered.
  el.search.value = query.get('product') ?? '';
  const model = query.get('model');
  // Must be set before load(), which reads the model for its requests. Both marketplace names
  // select the same option, and anything else means FBS.
  el.model.value = model === 'fbo' || model === 'fbw' ? 'fbo' : 'fbs';
  el.back.href = wb ? '/wb-campaigns.html' : '/ozon-campaigns.html';
  const own = wb ? el.marketWb : el.marketOzon;
  own.classList.add('active');
  own.setAttribute('aria-current', 'page');
  el.headLine.textContent = `${brand} · Продвижение`;
  document.title = campaignId !== null ? `Morvalta - Кампания ${campaignId} ${brand}` : `Morvalta - Новая кампания ${brand}`;

  for (const button of el.tabs.querySelectorAll<HTMLButtonElement>('button[data-view]')) {
    button.addEventListener('click', () => switchView(button.dataset.view!));
  }
  el.menuSummary.insertAdjacentHTML('beforeend', icon('chevron-down', 14));
  el.menuSummary.addEventListener('click', (event) => {
    if (state.busy) event.preventDefault();
  });
  el.productsButton.addEventListener('click', showProducts);
  el.refresh.addEventListener('click', () => { void load(); });
  // The action is looked up at the moment of the click, so one listener serves whichever retry
  // message() stored last.
  el.retry.addEventListener('click', () => retryAction?.());
  el.historyRefresh.addEventListener('click', () => { void loadHistory(); });
  el.creationMode.addEventListener('change', onCreationModeChange);
  el.dialogClose.addEventListener('click', closeDialog);
  el.dialogCancel.addEventListener('click', closeDialog);
  wireProducts();

  // The load runs up to its first await right here: it marks the page busy and draws the loading
  // state, which also attaches the promotion listeners. The history does not depend on it and is
  // read in parallel.
  void load();
  void loadHistory();
  openSends = mountOpenSends(document.getElementById('openSends'), EDITOR_SENDS, { marketplace: market, identity });
}

/**
 * The declaration has to be evaluated before start() runs. Calling start() above it would make the
 * assignment inside throw a ReferenceError.
 */
let openSends: OpenSendsPanel | null = null;
// Keep this call last. Its first render reaches constants from all regions, including the bid
// cells and analytics, and they exist only once the whole module has been evaluated.
start();
