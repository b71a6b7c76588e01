// The settings page: marketplace connections and their syncs, the cabinet's VAT, stock planning,
// WB and Ozon tariffs, manual Ozon commissions, clearing of local data and the sync journal.
// Every text that came from the service or the user goes into the page as text, never as markup.
import { acceptDecimalComma, byId, checkNumberInputs, element, foldText, isRecord } from './lib/page-dom.ts';
import { requestJson, UNREADABLE_ANSWER } from './lib/page-request.ts';
import { formatDateTime, moscowDate, moscowDaysAgo } from '../lib/shared/ru-format.ts';
import { readVat, vatOptions } from './lib/vat-controls.ts';
import { readTypedNumber } from './lib/typed-number.ts';

type GroupId = 'connections' | 'vat' | 'business' | 'wb-tariffs' | 'ozon-tariffs' | 'commission-history' | 'local-data' | 'sync-history';
type Tone = 'loading' | 'success' | 'warning' | 'error';
type Target = 'wb' | 'ozon';
/**
 * A record of unknown shape from the service; its values are read through `get` or checked before
 * use.
 */
type Plain = Record<string, unknown>;

interface PublicSettings {
  wb: { connected: boolean; sellerId?: string; sellerName?: string; tradeMark?: string; tokenPreview?: string };
  keysProblem?: string;
  ozon: { connected: boolean; clientId?: string; apiKeyPreview?: string };
}

interface PerformanceView {
  connected: boolean;
  keysProblem?: string;
  clientId?: string;
  secretPreview?: string;
  updatedAt?: string | null;
}

interface SyncRun {
  marketplace?: string;
  scope?: string;
  status?: string;
  startedAt?: string;
  warnings?: unknown;
  error?: string | null;
}

interface CommissionEntry {
  effectiveFrom?: string;
  fbo?: number | null;
  fbs?: number | null;
}

interface CommissionHistory {
  defaults?: CommissionEntry[];
}

interface ConnectAnswer {
  profileChanged?: boolean;
  catalog?: { cards?: number; products?: number; warnings?: unknown } | null;
  catalogError?: string;
}

/**
 * One logistics step: it applies up to this volume and has one cost for prices up to 300 ₽ and
 * another above.
 */
interface OzonBracket {
  upToLiters: number;
  costUpTo300: number;
  costOver300: number;
}

/**
 * The elements of one collapsible section. A section the markup lacks has no entry in
 * `state.groups`, so code that looks a group up has to cope with undefined.
 */
interface Group {
  id: GroupId;
  details: HTMLDetailsElement;
  summary: HTMLElement;
  meta: HTMLElement;
  error: HTMLElement;
}

/**
 * An ordinary error with extra marks. `settingsGroup` is filled in by `api` from the request path,
 * and `showError` uses it when the caller names no group.
 */
interface SettingsError extends Error {
  settingsGroup?: GroupId | null;
  status?: number;
  /** Already said where the user acted (a connection card): the group does not say it again. */
  shown?: boolean;
}

interface FieldDefinition {
  key: string;
  label: string;
}

/**
 * The ids must equal the `data-settings-section` values in the markup. The order here does not
 * move anything, since each section is wrapped where it stands.
 */
const GROUPS: { id: GroupId; title: string; meta: string }[] = [
  { id: 'connections', title: 'Подключения', meta: 'WB, Ozon Seller и Performance' },
  { id: 'vat', title: 'НДС', meta: 'Ставка текущего кабинета' },
  { id: 'business', title: 'Планирование запасов', meta: 'Сроки и целевой запас' },
  { id: 'wb-tariffs', title: 'Тарифы WB', meta: 'Комиссии, логистика и налоги' },
  { id: 'ozon-tariffs', title: 'Тарифы Ozon', meta: 'FBO и FBS, ступени логистики' },
  { id: 'commission-history', title: 'История комиссий Ozon', meta: 'Ставки по датам' },
  { id: 'local-data', title: 'Локальные данные', meta: 'Очистка кабинета и всех данных' },
  { id: 'sync-history', title: 'Журнал синхронизаций', meta: 'Последние операции' },
];

/**
 * The first matching prefix wins, so a longer path must stand before a shorter one it begins with.
 * '/api/sync/history?limit=40' goes to the journal and '/api/sync/wb' to the connections; swapped,
 * both would go to the connections.
 */
const ERROR_GROUPS: [string, GroupId][] = [
  ['/api/ozon/commission-history', 'commission-history'],
  ['/api/ozon/tariffs', 'ozon-tariffs'],
  ['/api/tariffs', 'wb-tariffs'],
  ['/api/business-settings', 'business'],
  ['/api/sync/history', 'sync-history'],
  ['/api/local-data', 'local-data'],
  ['/api/settings', 'connections'],
  ['/api/sync', 'connections'],
];

/**
 * Followed by the id of the active cabinet, so each cabinet remembers its own open sections.
 */
const GROUP_STATE_PREFIX = 'morvalta.settings.sections.v1:';
const FLASH_KEY = 'morvalta-settings-flash';
const HISTORY_PATH = '/api/sync/history?limit=40';
const JOURNAL_POLL_MS = 5000;
const HISTORY_LIMIT = 40;
/**
 * Compared with the service's message word for word in `getUnlessMissing`; if the two texts part,
 * a missing route stops the page load.
 */
const UNKNOWN_ROUTE = 'Неизвестный API-маршрут';

/**
 * In these field lists the key is the property name on the service, and its ending has a meaning:
 * a key ending in 'Rate' is stored as a fraction and shown as a percentage.
 */
const BUSINESS_FIELDS: FieldDefinition[] = [
  { key: 'urgentDays', label: 'Срочная поставка, дней' },
  { key: 'lowDays', label: 'Низкий запас, дней' },
  { key: 'excessDays', label: 'Избыток, дней' },
  { key: 'leadTimeDays', label: 'Срок поставки, дней' },
  { key: 'safetyStockDays', label: 'Страховой запас, дней' },
  { key: 'targetCoverDays', label: 'Целевой запас, дней' },
  { key: 'batchSize', label: 'Кратность поставки, шт.' },
  { key: 'forecastHorizonDays', label: 'Горизонт продаж, дней' },
];

/**
 * These keys lie at the top level of the WB tariffs; those of `WB_MODEL_FIELDS` lie one level
 * down, under the sales model.
 */
const WB_COMMON_FIELDS: FieldDefinition[] = [
  { key: 'warehouseCoeff', label: 'Коэффициент склада' },
  { key: 'localizationIndex', label: 'Индекс локализации' },
  { key: 'irpRate', label: 'ИРП, %' },
];

const WB_MODEL_FIELDS: FieldDefinition[] = [
  { key: 'commissionRate', label: 'Комиссия по умолчанию, %' },
  { key: 'logisticsFirstLiter', label: 'Логистика, первый литр, ₽' },
  { key: 'logisticsAdditionalLiter', label: 'Логистика, дополнительный литр, ₽' },
  { key: 'logisticsCoefficient', label: 'Коэффициент логистики схемы' },
  { key: 'buyoutRate', label: 'Выкуп, %' },
  { key: 'storageFirstLiterDay', label: 'Хранение первого литра, ₽/день' },
  { key: 'storageAdditionalLiterDay', label: 'Хранение дополнительного литра, ₽/день' },
  { key: 'storageCoefficient', label: 'Коэффициент хранения' },
  { key: 'storageDays', label: 'Среднее хранение, дней' },
  { key: 'paidAcceptance', label: 'Платная приемка, ₽' },
  { key: 'acquiringRate', label: 'Эквайринг, %' },
  { key: 'promotionRate', label: 'Продвижение, %' },
  { key: 'additionalPlatformRate', label: 'Доп. расходы площадки, %' },
  { key: 'additionalPlatformCost', label: 'Доп. расходы площадки, ₽' },
  { key: 'sppRate', label: 'СПП по умолчанию, если нет истории, %' },
  { key: 'wbClubRate', label: 'WB Клуб, %' },
  { key: 'taxRate', label: 'Налог, %' },
];

const OZON_MODEL_FIELDS: FieldDefinition[] = [
  { key: 'commissionRate', label: 'Комиссия, %' },
  { key: 'logisticsBase', label: 'Логистика без ступеней, ₽' },
  { key: 'logisticsAdditionalLiter', label: 'Сверх последней ступени, ₽/л' },
  { key: 'logisticsPriceRate', label: 'Доп. логистика от цены, %' },
  { key: 'buyoutRate', label: 'Выкуп, %' },
  { key: 'pickupCost', label: 'Обработка/выдача, ₽' },
  { key: 'processingCost', label: 'Обработка FBS, ₽' },
  { key: 'subscriptionCost', label: 'Подписка на единицу, ₽' },
  { key: 'storagePerUnit', label: 'Хранение на единицу, ₽' },
  { key: 'acquiringRate', label: 'Эквайринг, %' },
  { key: 'promotionRate', label: 'Продвижение, %' },
  { key: 'sppRate', label: 'Скидка площадки по умолчанию, %' },
  { key: 'taxRate', label: 'Налог, %' },
];

/**
 * The word must be in capitals, because the typed text is raised to upper case before it is
 * compared.
 */
const CLEAR_SCOPES = {
  active: {
    title: 'Очистить текущий кабинет',
    text: 'Будут удалены API-ключи, товары, настройки и история только текущего кабинета.',
    word: 'ОЧИСТИТЬ',
  },
  all: {
    title: 'Удалить все локальные данные',
    text: 'Будут удалены все кабинеты, API-ключи, товары, настройки и история на этом компьютере.',
    word: 'УДАЛИТЬ ВСЕ',
  },
} as const;
type ClearScope = keyof typeof CLEAR_SCOPES;

const state = {
  settings: null as PublicSettings | null,
  performance: null as PerformanceView | null,
  business: null as Plain | null,
  wbTariffs: null as Plain | null,
  ozonTariffs: null as Plain | null,
  /** The Ozon tariffs as loaded, so a save sends the steps only when they were edited. */
  ozonTariffsLoaded: null as Plain | null,
  ozonCommissionHistory: null as CommissionHistory | null,
  wbModel: 'fbw' as 'fbw' | 'fbs',
  ozonModel: 'fbo' as 'fbo' | 'fbs',
  groups: new Map<GroupId, Group>(),
  groupStateKey: null as string | null,
  /** Full syncs this page started and still waits for, by marketplace. */
  fullSyncsInFlight: new Set<string>(),
  /** Full syncs the journal last showed running (another window's among them). */
  runningFullSyncs: [] as SyncRun[],
  journalPoll: null as ReturnType<typeof setTimeout> | null,
};

// ---- small page functions ----

function setStatus(text: string): void {
  byId('settingsStatus').textContent = text;
}


/** The value stored under a key, for records the page reads without knowing their shape. */
function get(object: unknown, key: string): unknown {
  // Gives undefined for null or anything else that is not a record, so callers need no check of
  // their own.
  return isRecord(object) ? object[key] : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function settingsError(message: string, group: GroupId | null = null): SettingsError {
  const error: SettingsError = new Error(message);
  error.settingsGroup = group;
  return error;
}

function settingsErrorGroup(path: string): GroupId | null {
  for (const [prefix, group] of ERROR_GROUPS) if (path.startsWith(prefix)) return group;
  return null;
}

/** Half up to 8 decimals; a value that is not a number gives null. */
function roundInputNumber(value: unknown): number | null {
  // Removes the noise of binary fractions: 0.07 * 100 is 7.000000000000001 and comes out as 7.
  // Null and an empty string would turn into 0 here, so callers sort them out beforehand.
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return null;
  return Math.round(number * 1e8) / 1e8;
}

// ---- requests ----

async function api<T = unknown>(path: string, options: { method?: string; body?: unknown } = {}): Promise<T> {
  try {
    return await requestJson<T>(path, options.body, { method: options.method, unreadable: UNREADABLE_ANSWER });
  } catch (error) {
    const failure: SettingsError = error instanceof Error ? error : new Error(String(error));
    // The same error object is passed on with its group added, so a `status` it carries is still
    // there for `getUnlessMissing`.
    failure.settingsGroup = settingsErrorGroup(path);
    throw failure;
  }
}

/** Groups whose routes the service does not have yet stay empty instead of stopping the page. */
async function getUnlessMissing<T>(path: string): Promise<T | null> {
  try {
    return await api<T>(path);
  } catch (error) {
    const failure = error as SettingsError;
    // Both the status and the text must fit: a 404 for any other reason is still an error.
    if (failure.status === 404 && failure.message === UNKNOWN_ROUTE) return null;
    throw error;
  }
}

// ---- groups ----

function groupOf(control: Element): GroupId | null {
  // Works only for controls inside a wrapped section. For others, such as a button in the page
  // toolbar, the answer is null and the error goes by its path or to the status line.
  const details = control.closest<HTMLElement>('details.settings-group');
  return (details?.dataset.group as GroupId | undefined) ?? null;
}

function hideError(id: GroupId | null): void {
  const group = id ? state.groups.get(id) : undefined;
  if (!group) return;
  group.error.textContent = '';
  group.error.hidden = true;
}

function revealSettingsGroup(id: GroupId): void {
  const group = state.groups.get(id);
  if (group && !group.details.open) group.details.open = true;
}

function showError(error: unknown, groupId: GroupId | null = null): void {
  if ((error as SettingsError | null)?.shown) return;
  const message = messageOf(error);
  // The group named by the caller goes before the one derived from the path. This is how a failed
  // VAT save shows under VAT although its route belongs to stock planning.
  const target = groupId ?? (error as SettingsError | null)?.settingsGroup ?? null;
  const group = target ? state.groups.get(target) : undefined;
  if (group) {
    group.error.textContent = message;
    group.error.hidden = false;
    revealSettingsGroup(group.id);
    // Said in the group, where the user acted: the status line does not repeat it.
    return;
  }
  // The status line is the page's own voice: the service's text alone would read as a heading.
  setStatus(`Ошибка: ${message}`);
}

/** Runs a button's action; a failure shows in the group of the pressed button. */
function handle(control: HTMLElement, action: () => Promise<unknown>): void {
  control.addEventListener('click', () => {
    const group = groupOf(control);
    // The previous failure is cleared before the action starts, so an error still on show belongs
    // to the latest attempt.
    hideError(group);
    action().catch((error: unknown) => showError(error, group));
  });
}

function saveSettingsGroupState(): void {
  // The key is unknown until `loadSettingsGroupState` has found the active cabinet; until then
  // toggling saves nothing, so the first state cannot overwrite the stored one.
  if (!state.groupStateKey) return;
  const record: Record<string, boolean> = {};
  for (const [id, group] of state.groups) record[id] = group.details.open;
  try {
    localStorage.setItem(state.groupStateKey, JSON.stringify(record));
  } catch {
    // A full or unavailable storage only costs the remembered state.
  }
}

function initSettingsGroups(): void {
  for (const row of GROUPS) {
    const section = document.querySelector<HTMLElement>(`[data-settings-section="${row.id}"]`);
    if (!section) continue;
    const details = element('details', 'settings-group');
    details.dataset.group = row.id;
    const summary = element('summary', 'settings-group-summary');
    const title = element('h2', 'settings-group-title', row.title);
    const meta = element('span', 'settings-group-meta', row.meta);
    summary.append(title, meta);
    const error = element('div', 'settings-group-error');
    error.setAttribute('role', 'alert');
    error.hidden = true;
    const body = element('div', 'settings-group-body');
    // The wrapper takes the section's place before the section is moved into it; the other way
    // round the place on the page would be lost.
    section.before(details);
    body.append(section);
    details.append(summary, error, body);
    // The summary already shows the title, so the section's own heading is hidden. The connections
    // section keeps its heading.
    if (row.id !== 'connections') {
      const heading = section.querySelector<HTMLElement>('h2');
      if (heading) heading.hidden = true;
    }
    details.open = row.id === 'connections';
    summary.setAttribute('aria-expanded', String(details.open));
    // The browser fires this for changes made by code as well, so the state is also saved when an
    // error or a message opens a group.
    details.addEventListener('toggle', () => {
      summary.setAttribute('aria-expanded', String(details.open));
      saveSettingsGroupState();
    });
    // A control that fails validation must be visible to be corrected.
    details.addEventListener('invalid', () => { details.open = true; }, true);
    state.groups.set(row.id, { id: row.id, details, summary, meta, error });
  }
  // The toolbar is hidden in the markup or not needed until groups exist; it is shown once they
  // have been built.
  const toolbar = byId('settingsToolbar');
  toolbar.hidden = false;
  const setAll = (open: boolean) => {
    for (const group of state.groups.values()) group.details.open = open;
    saveSettingsGroupState();
  };
  byId('expandAllGroups').addEventListener('click', () => setAll(true));
  byId('collapseAllGroups').addEventListener('click', () => setAll(false));
}

async function loadSettingsGroupState(): Promise<void> {
  try {
    const registry = await api<unknown>('/api/profiles');
    const id = get(registry, 'activeProfileId');
    // An unusable cabinet id leaves the key unset: the groups keep their first state and nothing
    // is remembered.
    if (typeof id !== 'string' || id.length < 1 || id.length > 128) return;
    const key = GROUP_STATE_PREFIX + id;
    const raw = localStorage.getItem(key);
    const stored: unknown = raw === null ? {} : JSON.parse(raw);
    // From here on toggling is saved under this cabinet's key, including the changes made by the
    // loop below.
    state.groupStateKey = key;
    if (!isRecord(stored)) return;
    for (const [groupId, group] of state.groups) {
      const open = stored[groupId];
      // Only real booleans are applied; a group that is absent from the record keeps its first
      // state.
      if (open === true || open === false) group.details.open = open;
    }
  } catch {
    // Without the cabinet or the stored record the groups keep their first state.
  } finally {
    // Done in every case, also after a failure: opening and closing all groups does not depend on
    // the stored state.
    (byId('expandAllGroups') as HTMLButtonElement).disabled = false;
    (byId('collapseAllGroups') as HTMLButtonElement).disabled = false;
  }
}

function setMeta(id: GroupId, text: string): void {
  const group = state.groups.get(id);
  if (group) group.meta.textContent = text;
}

/**
 * Each line is written only when its data has arrived, so the function can be called after any
 * part of the load. Until then the text from `GROUPS` stays.
 */
function updateSettingsGroupSummaries(): void {
  if (state.settings && state.performance) {
    const count = [state.settings.wb?.connected, state.settings.ozon?.connected, state.performance.connected].filter(Boolean).length;
    setMeta('connections', `${count} из 3 подключены`);
  }
  if (state.business) {
    const select = byId<HTMLSelectElement>('vatRate');
    // Reads the label from the drawn select, so `renderFields` has to run before this function.
    const label = select.selectedOptions[0]?.textContent;
    if (label) setMeta('vat', label);
    const days = (key: string) => {
      // A missing or non-numeric value shows as a dash rather than as 0, which would look like a
      // real setting.
      const value = get(state.business, key);
      return typeof value === 'number' && Number.isFinite(value) ? String(value) : '—';
    };
    setMeta('business', `Целевой запас ${days('targetCoverDays')} дн. · Поставка ${days('leadTimeDays')} дн.`);
  }
  if (state.ozonCommissionHistory) {
    const count = Array.isArray(state.ozonCommissionHistory.defaults) ? state.ozonCommissionHistory.defaults.length : 0;
    setMeta('commission-history', `Ручные ставки: ${count}`);
  }
}

// ---- page load ----

async function load(): Promise<void> {
  const [settings, performance, business, wbTariffs, ozonTariffs, history] = await Promise.all([
    api<PublicSettings>('/api/settings'),
    api<PerformanceView>('/api/settings/ozon-performance'),
    getUnlessMissing<Plain>('/api/business-settings'),
    api<Plain>('/api/tariffs'),
    getUnlessMissing<Plain>('/api/ozon/tariffs'),
    api<{ runs?: SyncRun[] }>(HISTORY_PATH),
  ]);
  state.settings = settings;
  state.performance = performance;
  state.business = isRecord(business) ? business : null;
  state.wbTariffs = isRecord(wbTariffs) ? wbTariffs : null;
  state.ozonTariffs = isRecord(ozonTariffs) ? ozonTariffs : null;
  // A separate copy, because editing the steps writes into `state.ozonTariffs`; with a shared
  // object `saveOzonTariffs` would compare the edits with themselves and find no change.
  state.ozonTariffsLoaded = state.ozonTariffs ? structuredClone(state.ozonTariffs) : null;
  renderConnections();
  renderFields();
  renderHistory(history?.runs);
  // Comes after the fields are drawn, since the VAT line takes its text from the select.
  updateSettingsGroupSummaries();
  // Overwrites the status line, so a caller with a result to announce must set it after `load` has
  // finished.
  setStatus('Настройки хранятся только на этом компьютере');
}

// ---- connections ----

function renderConnections(): void {
  const wb = state.settings?.wb;
  const ozon = state.settings?.ozon;
  const performance = state.performance;
  byId('wbState').textContent = wb?.connected
    ? `Подключен · ${wb.tradeMark || wb.sellerName || wb.tokenPreview || ''}`
    : 'Не подключен';
  byId('ozonState').textContent = ozon?.connected ? `Подключен · ${ozon.clientId ?? ''}` : 'Не подключен';
  // Saved keys that cannot be decrypted must be entered again; say so instead of a bare "not connected".
  const keysProblem = byId('keysProblem');
  // The first part that reports a problem supplies the text; an empty result hides the line.
  const problem = state.settings?.keysProblem ?? performance?.keysProblem ?? '';
  keysProblem.textContent = problem;
  keysProblem.hidden = !problem;
  // The client id is filled in only while connected, so a redraw does not erase an id just being
  // typed for a first connection.
  if (ozon?.connected) byId<HTMLInputElement>('ozonClientId').value = ozon.clientId ?? '';
  byId('performanceState').textContent = performance?.connected ? `Подключен · ${performance.secretPreview ?? ''}` : 'Не подключен';
  if (performance?.connected) byId<HTMLInputElement>('performanceClientId').value = performance.clientId ?? '';
  byId('wbCard').classList.toggle('connected', !!wb?.connected);
  byId('ozonCard').classList.toggle('connected', !!ozon?.connected);
  byId('performanceCard').classList.toggle('connected', !!performance?.connected);
  // A button that could only answer "nothing to do" is disabled, with the reason as its hint.
  setAvailable(byId<HTMLButtonElement>('wbRemove'), !!wb?.connected, 'Ключ WB не сохранён');
  setAvailable(byId<HTMLButtonElement>('ozonRemove'), !!ozon?.connected, 'Ключ Ozon не сохранён');
  setAvailable(byId<HTMLButtonElement>('performanceSync'), !!performance?.connected, 'Сначала сохраните Client ID и Client Secret');
}

function setAvailable(button: HTMLButtonElement, available: boolean, reason: string): void {
  button.disabled = !available;
  if (available) button.removeAttribute('title');
  else button.title = reason;
}

/**
 * Shows a message in the card of one marketplace and opens the connections group, so that it is
 * not hidden in a collapsed section. An empty message clears the box and opens nothing.
 */
function setConnectionFeedback(target: Target, message: string, tone: Tone | null): void {
  const box = byId(target === 'wb' ? 'wbFeedback' : 'ozonFeedback');
  // All four tones are removed first; otherwise a success after a failure would carry both
  // classes.
  box.classList.remove('loading', 'success', 'warning', 'error');
  if (!message) {
    box.textContent = '';
    box.hidden = true;
    return;
  }
  box.textContent = message;
  if (tone) box.classList.add(tone);
  box.hidden = false;
  revealSettingsGroup('connections');
}

function warningsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}

function connectMessage(answer: ConnectAnswer, count: number | undefined): { message: string; tone: Tone } {
  // The key was accepted and stored even though the catalogue failed, so the text says both
  // instead of asking for the key again.
  if (answer.catalogError) {
    return { message: `Ключ сохранён, но товары не загрузились: ${answer.catalogError}`, tone: 'error' };
  }
  const warnings = warningsOf(answer.catalog?.warnings);
  const base = `Кабинет подключён. Загружено товаров: ${count ?? 0}.`;
  return {
    message: warnings.length ? `${base} ${warnings.join(' ')}` : base,
    tone: warnings.length ? 'warning' : 'success',
  };
}

/**
 * Keeps a message across a page reload; `showSettingsFlash` takes it out again on the next start.
 */
function storeFlash(target: Target, message: string, tone: Tone): void {
  try {
    sessionStorage.setItem(FLASH_KEY, JSON.stringify({ target, message, tone }));
  } catch {
    // Without per-window storage the message is not carried over the reload.
  }
}

/**
 * The common course of connecting WB or Ozon: send the key, clear its input, reload the settings,
 * then report. `send` makes the request and `count` picks the number of loaded items, as the two
 * answers name it differently.
 */
async function connect(
  target: Target,
  button: HTMLButtonElement,
  send: () => Promise<ConnectAnswer>,
  loadingText: string,
  count: (answer: ConnectAnswer) => number | undefined,
  clearInput: () => void,
): Promise<void> {
  button.disabled = true;
  button.textContent = 'Проверяю ключ...';
  setConnectionFeedback(target, loadingText, 'loading');
  try {
    let answer: ConnectAnswer;
    try {
      answer = await send();
    } catch (error) {
      setConnectionFeedback(target, messageOf(error), 'error');
      const failure: SettingsError = error instanceof Error ? error : new Error(messageOf(error));
      // The text already stands in the card, so the mark keeps `showError` from repeating it when
      // the error reaches `handle`.
      failure.shown = true;
      throw failure;
    }
    // The key leaves the input only once the service has taken it; after a failure it stays there
    // to be corrected.
    clearInput();
    let loadFailure: unknown = null;
    // A failed redraw is held back, so that the seller first learns that the key was saved. It is
    // thrown further down, unless the cabinet changed and the page reloads anyway.
    await load().catch((error: unknown) => { loadFailure = error; });
    const { message, tone } = connectMessage(answer, count(answer));
    setConnectionFeedback(target, message, tone);
    // Has to follow `load`, which puts its own text into the status line.
    setStatus(message);
    if (answer.profileChanged === true) {
      // Another cabinet is active now: nothing of the previous one may stay on the page.
      storeFlash(target, message, tone);
      location.reload();
      return;
    }
    if (loadFailure) throw loadFailure;
  } finally {
    button.disabled = false;
    button.textContent = 'Подключить и загрузить товары';
  }
}

async function saveWb(button: HTMLButtonElement): Promise<void> {
  const input = byId<HTMLInputElement>('wbToken');
  const token = input.value.trim();
  // Checked before `connect`, so an empty field neither sends a request nor changes the button;
  // the message appears in the connections group.
  if (!token) throw settingsError('Введите новый токен WB', 'connections');
  await connect(
    'wb', button,
    () => api<ConnectAnswer>('/api/settings/wb', { method: 'POST', body: { token, syncCatalog: true } }),
    'Проверяю ключ и определяю кабинет',
    (answer) => answer.catalog?.cards,
    () => { input.value = ''; },
  );
}

async function saveOzon(button: HTMLButtonElement): Promise<void> {
  const clientId = byId<HTMLInputElement>('ozonClientId').value.trim();
  const keyInput = byId<HTMLInputElement>('ozonApiKey');
  const apiKey = keyInput.value.trim();
  if (!clientId || !apiKey) throw settingsError('Введите Client-Id и Api-Key Ozon', 'connections');
  await connect(
    'ozon', button,
    () => api<ConnectAnswer>('/api/settings/ozon', { method: 'POST', body: { clientId, apiKey, syncCatalog: true } }),
    'Проверяю реквизиты и загружаю каталог',
    (answer) => answer.catalog?.products,
    () => { keyInput.value = ''; },
  );
}

async function remove(path: string): Promise<void> {
  await api(path, { method: 'DELETE' });
  await load();
}

async function savePerformance(): Promise<void> {
  const clientId = byId<HTMLInputElement>('performanceClientId').value.trim();
  const secretInput = byId<HTMLInputElement>('performanceSecret');
  const clientSecret = secretInput.value.trim();
  if (!clientId || !clientSecret) throw settingsError('Введите Client ID и Client Secret', 'connections');
  await api('/api/settings/ozon-performance', { method: 'POST', body: { clientId, clientSecret } });
  // Cleared only after success, so a rejected secret can be corrected in place.
  secretInput.value = '';
  await load();
}

interface RunOutcome {
  answer: unknown;
  warnings: string[];
  background: boolean;
}

/**
 * Sends one sync or test request and reports how it went. It returns the warnings and whether the
 * work goes on in the background, which `syncAll` needs for its summary.
 */
async function run(path: string, body: unknown): Promise<RunOutcome> {
  setStatus('Выполняется синхронизация...');
  const answer = await api<unknown>(path, { method: 'POST', body });
  const status = get(answer, 'status');
  // The service may answer before the work is done; such a run is neither a success nor a failure
  // yet, and gets the 'loading' tone unless there are warnings.
  const background = status === 'running' || status === 'queued';
  const warnings = warningsOf(get(answer, 'warnings'));
  let message = background
    ? 'Синхронизация запущена в фоне'
    : warnings.length ? `Данные загружены частично: ${warnings.join('; ')}` : 'Операция выполнена';
  // Only finished syncs refresh the journal here; the connection test uses a settings path and is
  // left out.
  if (path.startsWith('/api/sync/') && !background) {
    try {
      const history = await api<{ runs?: SyncRun[] }>(HISTORY_PATH);
      renderHistory(history?.runs);
    } catch {
      // The sync itself succeeded, so an unreadable journal only adds a remark to the message
      // instead of turning it into an error.
      message += '; не удалось обновить журнал синхронизации';
    }
  }
  const tone: Tone = warnings.length ? 'warning' : background ? 'loading' : 'success';
  // Only the two full syncs have a card to report in; other runs speak through the status line.
  if (path === '/api/sync/wb') setConnectionFeedback('wb', message, tone);
  if (path === '/api/sync/ozon') setConnectionFeedback('ozon', message, tone);
  setStatus(message);
  return { answer, warnings, background };
}

/**
 * Also tells which paths count as full syncs. A path not listed here runs without blocking the
 * button that refreshes everything.
 */
const FULL_SYNC_PATHS: Readonly<Record<string, string>> = { '/api/sync/wb': 'wb', '/api/sync/ozon': 'ozon' };

async function sync(path: string): Promise<RunOutcome> {
  const marketplace = FULL_SYNC_PATHS[path];
  // Entered before the request leaves, so the button is disabled at once and not only when the
  // journal shows the run.
  if (marketplace) state.fullSyncsInFlight.add(marketplace);
  renderSyncAll();
  try {
    // The period runs from 30 days ago to today, both by the Moscow calendar and not by the
    // computer's time zone.
    return await run(path, { dateFrom: moscowDaysAgo(30), dateTo: moscowDate(Date.now()) });
  } finally {
    // Removed after failures too; otherwise the refresh button would stay disabled until the page
    // is reloaded.
    if (marketplace) state.fullSyncsInFlight.delete(marketplace);
    renderSyncAll();
  }
}

/** The running full syncs, by name: those this page waits for and those the journal shows. */
function runningFullSyncNames(): string[] {
  // A sync started here usually appears in the journal as well; the set of lower-case codes makes
  // sure it is named once.
  const markets = new Set([...state.fullSyncsInFlight, ...state.runningFullSyncs.map((item) => String(item.marketplace ?? '').toLowerCase())]);
  return [...markets].filter(Boolean).map((market) => {
    const run = state.runningFullSyncs.find((item) => String(item.marketplace ?? '').toLowerCase() === market);
    // Only the journal knows the start time, so a run that has not appeared there yet is named
    // without it.
    const since = run ? runTime(run.startedAt) : '';
    return `${runScope('full')} ${runMarket(market)}${since ? ` с ${since}` : ''}`;
  });
}

/** «Обновить все данные» waits while a full sync of the cabinet runs, and names it. */
function renderSyncAll(): void {
  const names = runningFullSyncNames();
  byId<HTMLButtonElement>('syncAllButton').disabled = names.length > 0;
  const note = byId('syncAllRunning');
  note.hidden = names.length === 0;
  note.textContent = names.length ? `Выполняется: ${names.join('; ')}` : '';
}

/** While another window's full sync runs, the journal is read again until it ends. */
function pollRunningSyncs(): void {
  // At most one timer exists: each call cancels the previous one, however often the journal is
  // drawn.
  if (state.journalPoll !== null) clearTimeout(state.journalPoll);
  state.journalPoll = null;
  if (state.runningFullSyncs.length === 0) return;
  state.journalPoll = setTimeout(() => {
    state.journalPoll = null;
    // On success `renderHistory` decides whether to go on, as it calls this function itself. On
    // failure the last known runs stay and the next attempt is planned from here.
    api<{ runs?: SyncRun[] }>(HISTORY_PATH).then((history) => renderHistory(history?.runs)).catch(() => pollRunningSyncs());
  }, JOURNAL_POLL_MS);
}

const AD_PERIOD_KEY = 'morvalta-ad-period';
const AD_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The advertising page's stored period, so the load lands on the period it shows; else the service's default. */
function storedAdPeriod(): { dateFrom: string; dateTo: string } | Record<string, never> {
  try {
    const value = JSON.parse(localStorage.getItem(AD_PERIOD_KEY) ?? 'null') as { dateFrom?: unknown; dateTo?: unknown } | null;
    const { dateFrom, dateTo } = value ?? {};
    // Both days must have the form YYYY-MM-DD; in that form comparing strings is comparing dates,
    // so a reversed period is refused. An empty answer leaves the choice to the service.
    if (typeof dateFrom === 'string' && typeof dateTo === 'string' && AD_DAY.test(dateFrom) && AD_DAY.test(dateTo) && dateFrom <= dateTo) return { dateFrom, dateTo };
  } catch {
    // an unreadable entry counts as none
  }
  return {};
}

async function syncAll(): Promise<void> {
  // Checked again here although the button is disabled meanwhile, so that no second full sync
  // starts beside a running one.
  if (runningFullSyncNames().length > 0) return;
  const jobs: Promise<RunOutcome>[] = [];
  if (state.settings?.wb?.connected) jobs.push(sync('/api/sync/wb'));
  if (state.settings?.ozon?.connected) jobs.push(sync('/api/sync/ozon'));
  // Waits for both marketplaces whatever happens: a failure of one neither stops nor hides the
  // result of the other.
  const results = await Promise.allSettled(jobs);
  // Before the messages below, because `load` would replace the status text.
  await load();
  const failures: string[] = [];
  const warnings: string[] = [];
  let background = false;
  for (const result of results) {
    if (result.status === 'rejected') {
      failures.push(messageOf(result.reason));
    } else {
      warnings.push(...result.value.warnings);
      background ||= result.value.background;
    }
  }
  // Failures go into the connections group, and the status line repeats them together with any
  // warnings from the marketplace that succeeded.
  if (failures.length) showError(new Error(failures.join('; ')), 'connections');
  if (failures.length) setStatus(`Загрузка завершилась с ошибками: ${[...failures, ...warnings].join('; ')}`);
  else if (warnings.length) setStatus(`Данные загружены частично: ${warnings.join('; ')}`);
  else if (background) setStatus('Синхронизация запущена в фоне');
  else setStatus('Данные обновлены');
}

/** Fills the demo cabinet with both marketplaces' demo data; the cabinet changes, so the page reloads. */
async function loadDemo(): Promise<void> {
  setStatus('Загружаю демо-данные...');
  // One after the other, and a failure of the first keeps the second from being sent.
  await api('/api/sync/demo', { method: 'POST' });
  await api('/api/sync/ozon/demo', { method: 'POST' });
  storeFlash('wb', 'Демо-данные WB и Ozon загружены', 'success');
  window.location.reload();
}

function showSettingsFlash(): void {
  let raw: string | null = null;
  try {
    raw = sessionStorage.getItem(FLASH_KEY);
    if (raw === null) return;
    // Removed before it is read, so the message is shown once and a damaged record does not come
    // back on each start.
    sessionStorage.removeItem(FLASH_KEY);
  } catch {
    return;
  }
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch {
    return;
  }
  if (!isRecord(record)) return;
  // Storage content is not taken on trust: any target other than 'ozon' becomes 'wb', and an
  // unknown tone is dropped so that the message appears without a colour.
  const target: Target = record.target === 'ozon' ? 'ozon' : 'wb';
  const message = typeof record.message === 'string' ? record.message : '';
  const tone = (['loading', 'success', 'warning', 'error'] as const).find((item) => item === record.tone) ?? null;
  if (!message) return;
  setConnectionFeedback(target, message, tone);
  setStatus(message);
}

// ---- sync journal ----

// The journal stores codes; the seller reads them in Russian.
const RUN_MARKETS: Readonly<Record<string, string>> = { wb: 'WB', ozon: 'Ozon', system: 'СИСТЕМА' };
const RUN_SCOPES: Readonly<Record<string, string>> = {
  full: 'Полная синхронизация', catalog: 'Каталог', prices: 'Цены', stocks: 'Остатки', 'showcase-prices': 'Цены витрины',
  funnel: 'Воронка', actions: 'Акции', demo: 'Демо-данные', performance: 'Реклама Performance', analytics: 'Аналитика',
};
const RUN_STATUSES: Readonly<Record<string, string>> = {
  success: 'успешно', partial: 'частично', error: 'ошибка', running: 'выполняется', interrupted: 'прервана',
};

function runMarket(value: unknown): string {
  // A run without a marketplace counts as one of the system. A code missing from the table is
  // shown in capitals, so a new marketplace is still readable.
  const code = typeof value === 'string' && value ? value.toLowerCase() : 'system';
  return RUN_MARKETS[code] ?? code.toUpperCase();
}

function runScope(value: unknown): string {
  // An unknown scope falls back to the general word, so internal codes do not reach the seller.
  return (typeof value === 'string' && RUN_SCOPES[value]) || 'Синхронизация';
}

function runTime(value: unknown): string {
  return formatDateTime(value, '');
}

/**
 * Draws the journal and also takes from it which full syncs are running, which drives the refresh
 * button and the polling.
 */
function renderHistory(runs: unknown): void {
  const list = byId('syncHistory');
  const items = Array.isArray(runs) ? (runs as SyncRun[]).slice(0, HISTORY_LIMIT) : [];
  // Only full syncs block the refresh button; a running price or stock sync does not.
  state.runningFullSyncs = items.filter((item) => item.status === 'running' && item.scope === 'full');
  // Both calls stand before the test for an empty list, so an empty journal also frees the button
  // and stops the timer.
  renderSyncAll();
  pollRunningSyncs();
  if (!items.length) {
    list.replaceChildren(element('li', 'sync-history-empty muted', 'Синхронизаций пока нет'));
    return;
  }
  list.replaceChildren(...items.map((item) => {
    const row = element('li', 'sync-run');
    const head = element('div', 'sync-run-head');
    head.append(
      element('strong', 'sync-run-market', runMarket(item.marketplace)),
      element('span', 'sync-run-scope', runScope(item.scope)),
    );
    const warnings = warningsOf(item.warnings);
    // An error hides the warnings of the same run; without either, the line says that there were
    // no errors.
    const detail = item.error ? String(item.error) : warnings.length ? warnings.join('; ') : 'Без ошибок';
    const detailLine = element('p', 'sync-run-detail', detail);
    if (item.status === 'error') detailLine.classList.add('error');
    const status = String(item.status ?? '');
    // Everything but success and error is marked as pending, which includes partial, running and
    // interrupted runs.
    const mark = status === 'success' ? 'good' : status === 'error' ? 'bad' : 'pending';
    const side = element('div', 'sync-run-side');
    const time = element('time', 'sync-run-time', runTime(item.startedAt));
    if (typeof item.startedAt === 'string') time.dateTime = item.startedAt;
    side.append(element('span', `sync-run-status ${mark}`, RUN_STATUSES[status] ?? status), time);
    const main = element('div', 'sync-run-main');
    main.append(head, detailLine);
    row.append(main, side);
    return row;
  }));
}

// ---- forms ----

function shownValue(value: unknown, rate: boolean): string {
  if (value === null || value === undefined || value === '') return '';
  if (rate) {
    // A stored fraction becomes a percentage: 0.15 is shown as "15", and rounding keeps 0.07 from
    // appearing as 7.000000000000001.
    const number = roundInputNumber(Number(value) * 100);
    return number === null ? '' : String(number);
  }
  return String(value);
}

/**
 * Builds one labelled number input. Its data attributes are all that `readGroup` later uses to
 * know the key, whether the value is a percentage and what was first shown.
 */
function field(group: string, key: string, label: string, value: unknown, rate: boolean): HTMLLabelElement {
  const wrap = element('label', 'settings-field');
  wrap.append(label);
  const input = element('input');
  input.type = 'number';
  input.step = '0.01';
  input.dataset.fieldGroup = group;
  input.dataset.key = key;
  if (rate) input.dataset.rate = 'true';
  input.value = shownValue(value, rate);
  // What the field showed when drawn: a save sends only the fields the seller changed.
  input.dataset.shown = input.value;
  wrap.append(input);
  return wrap;
}

function fields(group: string, definitions: FieldDefinition[], source: unknown): HTMLLabelElement[] {
  return definitions.map((entry) => field(group, entry.key, entry.label, get(source, entry.key), entry.key.endsWith('Rate')));
}

/**
 * The inputs of a form group: empty as null, rates back as fractions. With `changedOnly` only the
 * inputs whose text differs from what they showed, so an untouched field is never sent back.
 */
function readGroup(container: HTMLElement, changedOnly = false): Record<string, number | null> {
  checkNumberInputs(container);
  const values: Record<string, number | null> = {};
  for (const input of container.querySelectorAll<HTMLInputElement>('input[data-key]')) {
    const key = input.dataset.key!;
    // The comparison is by text and not by value: 15 retyped as "15.0" counts as changed and is
    // sent again.
    if (changedOnly && input.value === input.dataset.shown) continue;
    const number = readTypedNumber(input);
    if (number === null) {
      // A field the seller emptied is sent as null, which differs from leaving the key out because
      // it was not touched.
      values[key] = null;
      continue;
    }
    if (input.dataset.rate === 'true') checkPercent(input, number);
    // A percentage goes back as a fraction: 12.5 is sent as 0.125. The limit of 100 is checked
    // just before, on the number as typed.
    values[key] = input.dataset.rate === 'true' ? roundInputNumber(number / 100) : number;
  }
  return values;
}

/** A percentage above 100 would go as a fraction above 1, which the service reads as a percentage again. */
function checkPercent(input: HTMLInputElement, percent: number): void {
  if (percent > 100) throw new Error(`Процент в поле «${foldText(input.labels?.[0]?.textContent)}» должен быть не больше 100`);
}

function renderVat(): void {
  const select = byId<HTMLSelectElement>('vatRate');
  select.replaceChildren(...vatOptions(get(state.business, 'vatRate')).map((option) => {
    const node = element('option', '', option.label);
    node.value = option.value;
    node.selected = option.selected;
    return node;
  }));
  if (!select.selectedOptions.length) select.value = 'none';
}

function setTabs(attribute: string, model: string): void {
  for (const tab of document.querySelectorAll<HTMLButtonElement>(`[${attribute}]`)) {
    const active = tab.getAttribute(attribute) === model;
    tab.setAttribute('aria-selected', String(active));
    // Only the active tab can be reached with the Tab key, as usual for a tab list.
    tab.tabIndex = active ? 0 : -1;
    tab.classList.toggle('active', active);
  }
}

function renderWbTariffs(): void {
  setTabs('data-wb-model', state.wbModel);
  // The inputs of the other sales model are replaced, so the page holds those of one model at a
  // time and a save covers just that model.
  byId('wbModelFields').replaceChildren(...fields('wb', WB_MODEL_FIELDS, get(state.wbTariffs, state.wbModel)));
}

/**
 * The record of the chosen Ozon model. With `create` a missing one is made and stored in the
 * state, so that steps can be added; without it, reading leaves the state as it is.
 */
function ozonModelRecord(create = false): Plain | null {
  if (!state.ozonTariffs) {
    if (!create) return null;
    state.ozonTariffs = {};
  }
  let model = state.ozonTariffs[state.ozonModel];
  if (!isRecord(model)) {
    if (!create) return null;
    model = {};
    state.ozonTariffs[state.ozonModel] = model;
  }
  return model as Plain;
}

/**
 * Returns new objects on each call, with 0 for anything that is not a number. Changing the result
 * has no effect on the state until it is assigned back, as `addOzonBracket` does.
 */
function ozonBrackets(): OzonBracket[] {
  const list = get(ozonModelRecord(), 'logisticsBrackets');
  return Array.isArray(list) ? list.filter(isRecord).map((item) => ({
    upToLiters: Number(item.upToLiters) || 0,
    costUpTo300: Number(item.costUpTo300) || 0,
    costOver300: Number(item.costOver300) || 0,
  })) : [];
}

function numberInput(className: string, min: string, step: string, value: string, label: string): HTMLInputElement {
  const input = element('input', className);
  input.type = 'number';
  input.min = min;
  input.step = step;
  input.value = value;
  input.setAttribute('aria-label', label);
  return input;
}

function renderOzonBrackets(): void {
  const rows = ozonBrackets().map((bracket) => {
    const row = element('div', 'ozon-bracket-row');
    const remove = element('button', 'ozon-bracket-remove', '×');
    remove.type = 'button';
    remove.title = 'Удалить ступень';
    remove.setAttribute('aria-label', 'Удалить ступень');
    // The handler holds the row itself and not its index, because steps are sorted when taken over
    // and an index could then point to another one.
    remove.addEventListener('click', () => removeOzonBracket(row));
    row.append(
      numberInput('bracket-liters', '0.001', '0.001', bracket.upToLiters > 0 ? String(bracket.upToLiters) : '', 'До, л'),
      numberInput('bracket-low', '0', '0.01', String(bracket.costUpTo300), 'До 300\u00a0₽'),
      numberInput('bracket-high', '0', '0.01', String(bracket.costOver300), 'Свыше 300\u00a0₽'),
      remove,
    );
    return row;
  });
  byId('ozonBrackets').replaceChildren(...rows);
}

function renderOzonTariffs(): void {
  setTabs('data-ozon-model', state.ozonModel);
  byId('ozonModelFields').replaceChildren(...fields('ozon', OZON_MODEL_FIELDS, ozonModelRecord()));
  renderOzonBrackets();
}

function inputNumber(row: HTMLElement, selector: string): number {
  // An empty input counts as 0, which makes a step without a volume unfit to be kept.
  return readTypedNumber(row.querySelector<HTMLInputElement>(selector)) ?? 0;
}

/** Takes the steps on screen over into the page state; answers which screen row became which step. */
function syncOzonBrackets(): Map<HTMLElement, OzonBracket> {
  const kept: { row: HTMLElement; bracket: OzonBracket }[] = [];
  for (const row of byId('ozonBrackets').querySelectorAll<HTMLElement>('.ozon-bracket-row')) {
    const bracket = {
      upToLiters: inputNumber(row, '.bracket-liters'),
      costUpTo300: inputNumber(row, '.bracket-low'),
      costOver300: inputNumber(row, '.bracket-high'),
    };
    // A step needs a volume above 0 and costs that are not negative. Others are left out of the
    // state and disappear with the next redraw.
    if (bracket.upToLiters > 0 && bracket.costUpTo300 >= 0 && bracket.costOver300 >= 0) kept.push({ row, bracket });
  }
  // Kept in ascending order of volume, whatever order they were typed in; `addOzonBracket` relies
  // on the last step being the largest.
  kept.sort((a, b) => a.bracket.upToLiters - b.bracket.upToLiters);
  ozonModelRecord(true)!.logisticsBrackets = kept.map((item) => item.bracket);
  // The map points to the very objects stored in the state; `removeOzonBracket` needs that to find
  // the step by identity.
  return new Map(kept.map((item) => [item.row, item.bracket]));
}

function addOzonBracket(): void {
  // What was typed into the rows is saved first, since the redraw at the end builds them anew from
  // the state.
  syncOzonBrackets();
  const steps = ozonBrackets();
  const last = steps[steps.length - 1];
  // The new step continues the last one: after 3 l at 60 and 90 ₽ comes 4 l at 60 and 90 ₽. The
  // first step of all starts at 1 l with zero costs.
  steps.push({
    upToLiters: last ? last.upToLiters + 1 : 1,
    costUpTo300: last ? last.costUpTo300 : 0,
    costOver300: last ? last.costOver300 : 0,
  });
  ozonModelRecord(true)!.logisticsBrackets = steps;
  renderOzonBrackets();
}

function removeOzonBracket(row: HTMLElement): void {
  const taken = syncOzonBrackets();
  const pressed = taken.get(row);
  const model = ozonModelRecord(true)!;
  const steps = model.logisticsBrackets as OzonBracket[];
  // Compared by identity, so of two steps with the same numbers only the pressed one goes. A row
  // that was not kept has no entry, and the redraw alone removes it.
  if (pressed) model.logisticsBrackets = steps.filter((step) => step !== pressed);
  renderOzonBrackets();
}

/**
 * Draws all inputs from the state, which also renews the shown values that later saves compare
 * against. Text typed but not yet taken into the state is replaced.
 */
function renderFields(): void {
  renderVat();
  byId('businessFields').replaceChildren(...fields('business', BUSINESS_FIELDS, state.business));
  byId('wbCommonFields').replaceChildren(...fields('wb-common', WB_COMMON_FIELDS, state.wbTariffs));
  renderWbTariffs();
  renderOzonTariffs();
}

async function saveVat(): Promise<void> {
  // VAT and stock planning share one route but send different keys, so saving one sends nothing of
  // the other.
  await api('/api/business-settings', { method: 'PUT', body: { vatRate: readVat(byId<HTMLSelectElement>('vatRate').value) } });
  await load();
}

async function saveBusiness(): Promise<void> {
  await api('/api/business-settings', { method: 'PUT', body: readGroup(byId('businessFields'), true) });
  await load();
}

// Saves send the fields the seller changed and nothing else: resending every shown value would write
// back what the page rounded or what another save changed meanwhile.
async function saveWbTariffs(): Promise<void> {
  const body: Plain = readGroup(byId('wbCommonFields'), true);
  const model = readGroup(byId('wbModelFields'), true);
  // An untouched model is left out altogether instead of being sent as an empty record. The key is
  // the model now on screen.
  if (Object.keys(model).length > 0) body[state.wbModel] = model;
  await api('/api/tariffs', { method: 'PUT', body });
  await load();
}

async function saveOzonTariffs(): Promise<void> {
  checkNumberInputs(byId('ozonBrackets'));
  // Rows are edited directly on the page, so the state has to catch up before it can be compared
  // with the loaded steps.
  syncOzonBrackets();
  const model: Plain = readGroup(byId('ozonModelFields'), true);
  const loaded = get(state.ozonTariffsLoaded?.[state.ozonModel], 'logisticsBrackets');
  // The steps are compared as text with the loaded ones and, once one differs, sent as a whole
  // list; single steps are not sent separately.
  if (JSON.stringify(ozonBrackets()) !== JSON.stringify(Array.isArray(loaded) ? loaded : [])) model.logisticsBrackets = ozonBrackets();
  await api('/api/ozon/tariffs', { method: 'PUT', body: { [state.ozonModel]: model } });
  await load();
}

// ---- Ozon commission history ----

function rateText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  // Shown as a percentage without binary noise: 0.145 becomes 14.5%. A missing rate shows as a
  // dash, while a real 0 shows as 0%.
  const number = roundInputNumber(Number(value) * 100);
  return number === null ? '—' : `${number}%`;
}

function renderOzonCommissionHistory(): void {
  const list = byId('commissionList');
  const entries = Array.isArray(state.ozonCommissionHistory?.defaults) ? state.ozonCommissionHistory!.defaults! : [];
  if (!entries.length) {
    list.replaceChildren(element('li', 'muted', 'Нет ручных ставок. При следующей синхронизации приложение начнёт хранить персональные комиссии товаров.'));
    return;
  }
  list.replaceChildren(...entries.map((entry) => {
    const item = element('li', 'commission-entry');
    item.append(
      element('strong', 'commission-date', `С ${entry.effectiveFrom ?? ''}`),
      element('span', 'commission-rate', `FBO ${rateText(entry.fbo)}`),
      element('span', 'commission-rate', `FBS ${rateText(entry.fbs)}`),
    );
    return item;
  }));
}

function initCommissionHistory(): void {
  // Starts with today's date in Moscow; the seller may pick another day from which the rates
  // apply.
  byId<HTMLInputElement>('commissionDate').value = moscowDate(Date.now());
}

async function loadOzonCommissionHistory(): Promise<void> {
  const history = await getUnlessMissing<CommissionHistory>('/api/ozon/commission-history');
  // If the service lacks this route, the list and the group's summary stay as they are.
  if (!isRecord(history)) return;
  state.ozonCommissionHistory = history;
  renderOzonCommissionHistory();
  updateSettingsGroupSummaries();
}

/**
 * Reads one rate as a fraction: 10 becomes 0.1. An empty field gives null, which is sent as such,
 * so that one scheme can be filled in without the other.
 */
function commissionInput(id: string): number | null {
  const input = byId<HTMLInputElement>(id);
  const value = readTypedNumber(input);
  if (value === null) return null;
  checkPercent(input, value);
  return value / 100;
}

async function saveOzonCommissionHistory(): Promise<void> {
  checkNumberInputs(byId('commissionFbo').closest('.settings-fields') ?? document);
  const history = await api<CommissionHistory>('/api/ozon/commission-history', {
    method: 'PUT',
    body: {
      effectiveFrom: byId<HTMLInputElement>('commissionDate').value,
      fbo: commissionInput('commissionFbo'),
      fbs: commissionInput('commissionFbs'),
    },
  });
  // The service answers with the whole history, so the list is drawn from that answer without
  // another request.
  state.ozonCommissionHistory = isRecord(history) ? history : null;
  renderOzonCommissionHistory();
  updateSettingsGroupSummaries();
  setStatus('История комиссии Ozon сохранена');
}

// ---- local data ----

let dataDialog: {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  text: HTMLElement;
  label: HTMLElement;
  input: HTMLInputElement;
  error: HTMLElement;
  submit: HTMLButtonElement;
  /**
   * Set at each opening and read on submit: it decides which word is asked for and what is
   * deleted.
   */
  scope: ClearScope;
} | null = null;

function initDataDialog(): void {
  // The dialog is built once and then reused; a second call would otherwise add a duplicate with
  // the same element ids.
  if (dataDialog) return;
  const dialog = element('dialog', 'settings-dialog');
  dialog.id = 'dataDialog';
  dialog.setAttribute('aria-labelledby', 'dataDialogTitle');
  const form = element('form', 'settings-dialog-form');
  form.noValidate = true;
  const head = element('div', 'settings-dialog-head');
  const titles = element('div');
  const title = element('h2', '', 'Очистка данных');
  title.id = 'dataDialogTitle';
  titles.append(title, element('p', 'muted', 'Это действие нельзя отменить'));
  const close = element('button', 'settings-dialog-close', '×');
  close.type = 'button';
  close.title = 'Закрыть';
  close.setAttribute('aria-label', 'Закрыть');
  head.append(titles, close);
  const text = element('p', 'settings-dialog-text');
  const label = element('label', 'settings-field');
  const labelText = element('span');
  const input = element('input');
  input.type = 'text';
  input.id = 'dataConfirmation';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('autocorrect', 'off');
  label.append(labelText, input);
  const error = element('div', 'settings-dialog-error');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const actions = element('div', 'settings-dialog-actions');
  const cancel = element('button', 'button secondary', 'Отмена');
  cancel.type = 'button';
  const submit = element('button', 'button danger', 'Удалить данные');
  submit.type = 'submit';
  actions.append(cancel, submit);
  form.append(head, text, label, error, actions);
  dialog.append(form);
  document.body.append(dialog);
  dataDialog = { dialog, title, text, label: labelText, input, error, submit, scope: 'active' };
  close.addEventListener('click', () => dialog.close());
  cancel.addEventListener('click', () => dialog.close());
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page before the deletion
    // request is made.
    event.preventDefault();
    void submitDataClear();
  });
}

/**
 * Resets everything an earlier opening may have left behind: the typed word, the error and the
 * disabled button. A word typed for one scope therefore cannot confirm the other.
 */
function openDataDialog(scope: ClearScope): void {
  initDataDialog();
  const parts = dataDialog!;
  const choice = CLEAR_SCOPES[scope];
  parts.scope = scope;
  parts.title.textContent = choice.title;
  parts.text.textContent = choice.text;
  parts.label.textContent = `Для подтверждения введите ${choice.word}`;
  parts.input.value = '';
  parts.input.placeholder = choice.word;
  parts.error.textContent = '';
  parts.error.hidden = true;
  parts.submit.disabled = false;
  parts.submit.textContent = 'Удалить данные';
  // `showModal` throws on a dialog that is already open without being modal, so it is called only
  // for a closed one.
  if (!parts.dialog.open) parts.dialog.showModal();
  // Focus is set in the next frame, after the dialog has opened and placed its own initial focus,
  // which would otherwise go to the close button.
  requestAnimationFrame(() => parts.input.focus());
}

async function submitDataClear(): Promise<void> {
  const parts = dataDialog;
  // The disabled button also marks a deletion under way, so a second submit does nothing.
  if (!parts || parts.submit.disabled) return;
  const word = CLEAR_SCOPES[parts.scope].word;
  const typed = parts.input.value;
  // Case and outer spaces are forgiven: "очистить " passes for the current cabinet. The request
  // carries the text as typed, not the tidied form.
  if (typed.trim().toLocaleUpperCase('ru-RU') !== word) {
    parts.error.textContent = `Введите точно: ${word}`;
    parts.error.hidden = false;
    parts.input.focus();
    return;
  }
  parts.submit.disabled = true;
  parts.submit.textContent = 'Удаляю...';
  parts.error.hidden = true;
  try {
    await api('/api/local-data', { method: 'DELETE', body: { scope: parts.scope, confirmation: typed } });
  } catch (error) {
    // After a failure the dialog stays open with the typed word, so the seller can read the reason
    // and try again.
    parts.submit.disabled = false;
    parts.submit.textContent = 'Удалить данные';
    parts.error.textContent = messageOf(error);
    parts.error.hidden = false;
    return;
  }
  // The deleted data may still be in the page state and the inputs; a fresh start drops all of it.
  // The button stays disabled until then.
  location.reload();
}

// ---- start ----

function bind(): void {
  const wbConnect = byId<HTMLButtonElement>('wbConnect');
  const ozonConnect = byId<HTMLButtonElement>('ozonConnect');
  handle(wbConnect, () => saveWb(wbConnect));
  handle(byId('wbSync'), () => sync('/api/sync/wb'));
  handle(byId('wbRemove'), () => remove('/api/settings/wb'));
  handle(ozonConnect, () => saveOzon(ozonConnect));
  handle(byId('ozonSync'), () => sync('/api/sync/ozon'));
  handle(byId('ozonRemove'), () => remove('/api/settings/ozon'));
  handle(byId('performanceSave'), savePerformance);
  handle(byId('performanceTest'), () => run('/api/settings/ozon-performance/test', {}));
  // Sends the period chosen on the advertising page, or an empty record if none is stored. It is
  // read at the click, so a later choice is respected.
  handle(byId('performanceSync'), () => run('/api/sync/ozon-performance', storedAdPeriod()));
  handle(byId('syncAllButton'), syncAll);
  handle(byId('demoLoad'), loadDemo);
  handle(byId('vatSave'), saveVat);
  handle(byId('businessSave'), saveBusiness);
  handle(byId('wbTariffsSave'), saveWbTariffs);
  handle(byId('ozonTariffsSave'), saveOzonTariffs);
  handle(byId('commissionSave'), saveOzonCommissionHistory);

  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-wb-model]')) {
    tab.addEventListener('click', () => {
      state.wbModel = tab.dataset.wbModel === 'fbs' ? 'fbs' : 'fbw';
      renderWbTariffs();
    });
  }
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-ozon-model]')) {
    tab.addEventListener('click', () => {
      // Must come before the model changes: the rows on screen belong to the old model and would
      // otherwise be written into the new one.
      syncOzonBrackets();
      state.ozonModel = tab.dataset.ozonModel === 'fbs' ? 'fbs' : 'fbo';
      renderOzonTariffs();
    });
  }
  byId('ozonBracketAdd').addEventListener('click', addOzonBracket);
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-clear-scope]')) {
    // Any value but 'all' opens the narrower scope, so a mistake in the markup cannot lead to
    // deleting every cabinet.
    button.addEventListener('click', () => openDataDialog(button.dataset.clearScope === 'all' ? 'all' : 'active'));
  }
}

/**
 * The order matters: groups must exist before their stored state is applied, and the flash message
 * comes last because `load` writes the status line. A failure in one step skips the rest and is
 * shown in the group of the failed request.
 */
async function init(): Promise<void> {
  acceptDecimalComma();
  try {
    initCommissionHistory();
    initDataDialog();
    initSettingsGroups();
    bind();
    await loadSettingsGroupState();
    await load();
    await loadOzonCommissionHistory();
    showSettingsFlash();
  } catch (error) {
    showError(error);
  }
}

void init();
