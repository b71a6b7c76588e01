// The older one-page app: one page, ten views by the address fragment, a WB/Ozon switch and the
// status line, over the same JSON API as the current pages.
import { askInPage } from './lib/one-page-confirm.ts';
import { mountDiscounts, drawDiscounts, readDiscountSends } from './lib/one-page-discounts.ts';
import { setText } from './lib/one-page-dom.ts';
import { drawLastSync, drawOverview, drawProfitNote, redrawChart } from './lib/one-page-overview.ts';
import { mountProducts } from './lib/one-page-products.ts';
import type { Marketplace, PageActions, PageState, StatusTone, ViewName } from './lib/one-page-state.ts';
import { VIEW_NAMES, emptyState, viewHeading } from './lib/one-page-state.ts';
import { buildTariffFields, drawTariffs, mountTariffs } from './lib/one-page-tariffs.ts';
import { drawAds, drawProducts, drawStocks, drawSupply, drawUnit } from './lib/one-page-views.ts';
import { fromColumns } from '../lib/shared/unit-row-fields.ts';
import { moscowDaysAgo } from '../lib/shared/ru-format.ts';
import { DELIVERY_DRR_LABEL } from '../lib/shared/advertising-return.ts';
import { acceptDecimalComma } from './lib/page-dom.ts';
import { RequestError, requestJson } from './lib/page-request.ts';

const MARKETPLACE_KEY = 'morvalta-marketplace';
const FLASH_KEY = 'morvalta-status-flash';
const DEFAULT_STATUS_MS = 3200;
const ERROR_STATUS_MS = 8000;
const RESIZE_DELAY_MS = 120;

const state: PageState = emptyState(localStorage.getItem(MARKETPLACE_KEY) === 'ozon' ? 'ozon' : 'wb');

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}


// ---- status line -------------------------------------------------------------------------------

let statusTimer: ReturnType<typeof setTimeout> | null = null;

function hideStatus(): void {
  if (statusTimer) clearTimeout(statusTimer);
  statusTimer = null;
  const line = byId('statusLine');
  if (line) line.hidden = true;
}

/** One text at a time; a duration of 0 keeps it until the next one. */
function showStatus(text: string, tone: StatusTone = 'neutral', duration = DEFAULT_STATUS_MS): void {
  const line = byId('statusLine');
  if (!line) return;
  if (statusTimer) clearTimeout(statusTimer);
  statusTimer = null;
  line.textContent = text;
  line.dataset.tone = tone;
  line.className = `one-status ${tone}`;
  line.hidden = false;
  if (duration > 0) statusTimer = setTimeout(hideStatus, duration);
}

// ---- requests ----------------------------------------------------------------------------------

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** A write or an action with the status line: the waiting text, then the success text or the error. */
async function request<T = any>(path: string, method = 'GET', body?: unknown, success?: string): Promise<T> {
  showStatus('Выполняю запрос…', 'neutral', 0);
  try {
    // An answer that is no JSON fails in Russian, not with the browser's parser text.
    const answer = await requestJson<T>(path, body, { method, failure: 'Ошибка запроса', unreadable: 'Ошибка запроса' });
    if (success) showStatus(success, 'success');
    else hideStatus();
    return answer as T;
  } catch (error) {
    showStatus(messageOf(error), 'error', ERROR_STATUS_MS);
    throw error;
  }
}

/** A read of the frame's loaders: nothing in the status line. */
function load<T = any>(path: string): Promise<T> {
  return requestJson<T>(path, undefined, { failure: 'Ошибка загрузки данных' });
}

function marketplaceApi(path: string): string {
  return state.marketplace === 'ozon' ? `/api/ozon${path}` : `/api${path}`;
}

/** Ozon's FBO tariffs are also reachable under fbw, the page's name of the FBO model. */
function withFbwAlias(tariffs: any): any {
  if (state.marketplace !== 'ozon' || !tariffs || typeof tariffs !== 'object') return tariffs;
  return { ...tariffs, fbw: tariffs.fbo };
}

/** The finance reports' totals of the dashboard's period, beside its estimate; the overview's note is drawn again when they answer. */
async function readDashboardReport(dashboard: any): Promise<void> {
  if (!dashboard || typeof dashboard !== 'object') return;
  const from = typeof dashboard.dateFrom === 'string' ? dashboard.dateFrom.slice(0, 10) : '';
  const query = /^\d{4}-\d{2}-\d{2}$/.test(from) ? `&dateFrom=${from}` : '';
  const report = await load(`/api/finance?view=summary${query}`).catch(() => null);
  if (state.dashboard !== dashboard) return;
  state.dashboardReport = { dashboard, report };
  drawProfitNote(state);
}

/** A piece of the page state that one read fills. */
type Piece = 'dashboard' | 'products' | 'unit' | 'stocks' | 'supply' | 'ads' | 'discounts';

/** What each view draws from; the API and privacy views draw nothing read, the tariffs view the tariffs of every refresh.
 * The discounts view reads the products only when a scenario is saved with the product's own figures. */
const VIEW_PIECES: Partial<Record<ViewName, readonly Piece[]>> = {
  dashboard: ['dashboard'],
  products: ['products'],
  unit: ['unit'],
  stocks: ['stocks'],
  supply: ['supply'],
  ads: ['ads'],
  discounts: ['discounts'],
};

function piecesOf(view: ViewName): readonly Piece[] {
  return VIEW_PIECES[view] ?? [];
}

/** The lists in the app's compact form: only the members its views read, as columns. */
function pieceRead(piece: Piece): Promise<unknown> {
  const ozon = state.marketplace === 'ozon';
  switch (piece) {
    case 'dashboard': return load(marketplaceApi('/dashboard'));
    case 'products': return load(marketplaceApi('/products?view=one-page'));
    case 'unit': return load(marketplaceApi(`/unit-economics?model=${encodeURIComponent(state.unit.model)}&view=one-page`));
    case 'stocks': return load(marketplaceApi('/stocks'));
    case 'supply': return load(marketplaceApi('/supply-plan?view=one-page'));
    case 'ads': return load(ozon ? '/api/ozon/actions' : '/api/ads');
    case 'discounts': {
      readDiscountSends();
      const model = encodeURIComponent(state.discounts.model);
      return load(ozon ? `/api/ozon/prices?model=${model}&view=one-page` : `/api/discounts?model=${model}&view=one-page`);
    }
  }
}

function takePiece(piece: Piece, answer: any): void {
  switch (piece) {
    case 'dashboard':
      state.dashboard = answer;
      void readDashboardReport(answer);
      break;
    case 'products': {
      const rows = (fromColumns(answer) as { rows?: unknown } | null)?.rows;
      state.products = Array.isArray(rows) ? rows : [];
      break;
    }
    case 'unit': state.unit = { ...state.unit, ...fromColumns(answer) as object, model: state.unit.model }; break;
    case 'stocks': state.stocks = answer; break;
    case 'supply': state.supply = fromColumns(answer) as PageState['supply']; break;
    case 'ads': state.ads = answer; break;
    case 'discounts': state.discounts = { ...state.discounts, ...fromColumns(answer) as object, model: state.discounts.model }; break;
  }
}

// The pieces read in this round; any other piece is read when a view that draws it is shown.
const fresh = new Set<Piece>();
// Each refresh starts a round: a piece still on its way from the round before is not taken.
let round = 0;
// The pieces on their way in this round, so that a view shown twice asks once.
let reading = new Map<Piece, Promise<unknown>>();

function startRound(): number {
  round += 1;
  fresh.clear();
  reading = new Map();
  return round;
}

function takeFresh(at: number, pieces: readonly Piece[], answers: readonly unknown[]): boolean {
  if (at !== round) return false;
  pieces.forEach((piece, index) => {
    takePiece(piece, answers[index]);
    fresh.add(piece);
    reading.delete(piece);
  });
  return true;
}

/** The pieces a view draws that this round has not read, at once; taken only when every one answered.
 * A piece a loader of one piece read meanwhile (another model) is not taken over it. */
async function readPieces(pieces: readonly Piece[]): Promise<boolean> {
  const at = round;
  const missing = pieces.filter((piece) => !fresh.has(piece));
  const reads = missing.map((piece) => {
    let read = reading.get(piece);
    if (!read) {
      read = pieceRead(piece);
      reading.set(piece, read);
      const started = read;
      read.catch(() => { if (reading.get(piece) === started) reading.delete(piece); });
    }
    return read;
  });
  const answers = await Promise.all(reads);
  const current = missing.filter((piece, index) => reading.get(piece) === reads[index]);
  if (!takeFresh(at, current, current.map((piece) => answers[missing.indexOf(piece)]))) return false;
  if (current.includes('dashboard')) showDashboardFacts();
  return true;
}

/** A loader of one piece replaces what this round read or is still reading of it. */
function takeLoaded(piece: Piece, answer: unknown): void {
  reading.delete(piece);
  takePiece(piece, answer);
  fresh.add(piece);
}

/** A refresh's own reads: what the view draws and, where that is not the dashboard, its summary for the
 * period field and the time of the last sync. */
async function readRound(view: ViewName, summary: boolean): Promise<() => void> {
  const pieces = piecesOf(view);
  const at = startRound();
  const withSummary = summary && !pieces.includes('dashboard');
  const answers = await Promise.all([
    ...pieces.map(pieceRead),
    withSummary ? load(marketplaceApi('/dashboard?view=summary')) : Promise.resolve(null),
  ]);
  return () => {
    if (!takeFresh(at, pieces, answers)) return;
    if (withSummary && !fresh.has('dashboard')) state.dashboard = answers[pieces.length] as PageState['dashboard'];
    showDashboardFacts();
  };
}

/** The period field and the time of the last sync, from the dashboard in either form. */
function showDashboardFacts(): void {
  showOverviewPeriod();
  drawLastSync(state);
}

let shownPeriodFrom = '';

/** The overview covers the synced period, so the field shows where that period starts (and a sync asks for it again).
 * Only a new period moves the field: a date typed for the next sync survives a recount. */
function showOverviewPeriod(): void {
  const from = typeof state.dashboard?.dateFrom === 'string' ? state.dashboard.dateFrom.slice(0, 10) : '';
  const field = byId<HTMLInputElement>('dateFrom');
  if (!field || !/^\d{4}-\d{2}-\d{2}$/.test(from) || from === shownPeriodFrom) return;
  field.value = from;
  shownPeriodFrom = from;
}

/** Settings, cabinets, tariffs and what the view draws, at once; the state takes them only when every one answered. */
async function refreshAll(view: ViewName = activeView()): Promise<void> {
  performance.mark('one-page:refresh-start');
  const [settings, cabinets, tariffs, take] = await Promise.all([
    load('/api/settings'),
    load('/api/profiles'),
    load(marketplaceApi('/tariffs')),
    readRound(view, true),
  ]);
  state.settings = settings;
  state.cabinet = activeCabinet(cabinets);
  state.tariffs = withFbwAlias(tariffs);
  take();
  renderConnection();
  drawIfRead(activeView());
  performance.mark('one-page:refresh-end');
}

/** After a save: the shown view's reads again, every other piece read anew when its view is shown. */
async function refreshCalculations(): Promise<void> {
  const view = activeView();
  (await readRound(view, false))();
  drawIfRead(view);
}

/** The product rows of this round, read first when no view shown in it has; null when a refresh came meanwhile. */
async function productRows(): Promise<PageState['products'] | null> {
  return await readPieces(['products']) ? state.products : null;
}

/** Draws a view whose pieces are all read; one still missing a piece is drawn when it is shown. */
function drawIfRead(view: ViewName): boolean {
  if (!piecesOf(view).every((piece) => fresh.has(piece))) return false;
  drawView(view);
  return true;
}

/** A shown view drawn from what it reads, for whoever waits on it. */
function markDrawn(view: ViewName): void {
  performance.mark('one-page:view-drawn', { detail: { view } });
}

/** Shows a view's missing pieces when they arrive; a failed read says so in the status line. */
function readForView(view: ViewName): void {
  if (piecesOf(view).every((piece) => fresh.has(piece))) return;
  readPieces(piecesOf(view)).then((taken) => {
    if (!taken || activeView() !== view) return;
    drawView(view);
    markDrawn(view);
  }, (error: unknown) => showStatus(messageOf(error), 'error', ERROR_STATUS_MS));
}

async function loadSettings(): Promise<void> {
  const [settings, cabinets] = await Promise.all([load('/api/settings'), load('/api/profiles')]);
  state.settings = settings;
  state.cabinet = activeCabinet(cabinets);
  renderConnection();
}

/** The active cabinet of the registry's answer, or null when it names none. */
function activeCabinet(registry: any): PageState['cabinet'] {
  const profiles = Array.isArray(registry?.profiles) ? registry.profiles : [];
  const active = profiles.find((profile: any) => profile?.id === registry?.activeProfileId);
  return active ? { name: String(active.name ?? ''), demo: active.kind === 'demo' } : null;
}

async function loadDiscounts(): Promise<void> {
  reading.delete('discounts');
  takeLoaded('discounts', await pieceRead('discounts'));
  drawView('discounts');
}

async function loadUnit(): Promise<void> {
  reading.delete('unit');
  takeLoaded('unit', await pieceRead('unit'));
  drawView('unit');
}

/** Runs a refresh for a caller that shows its failure itself. */
function refreshOrShow(duration = ERROR_STATUS_MS): Promise<boolean> {
  return refreshAll().then(() => true, (error: unknown) => {
    showStatus(messageOf(error), 'error', duration);
    return false;
  });
}

// ---- views and navigation ------------------------------------------------------------------------

function isView(name: string): name is ViewName {
  return (VIEW_NAMES as readonly string[]).includes(name);
}

function viewOfFragment(): ViewName {
  const name = decodeURIComponent(location.hash.replace(/^#/, ''));
  return isView(name) ? name : 'dashboard';
}

function activeView(): ViewName {
  const section = document.querySelector<HTMLElement>('.one-view.active');
  const name = section?.dataset.section ?? 'dashboard';
  return isView(name) ? name : 'dashboard';
}

function setHeading(view: ViewName): void {
  const heading = viewHeading(view, state.marketplace);
  setText('viewEyebrow', heading.eyebrow);
  setText('viewTitle', heading.title);
}

const DRAW: Partial<Record<ViewName, () => void>> = {
  dashboard: () => drawOverview(state),
  products: () => drawProducts(state),
  unit: () => {
    drawUnitFrame();
    drawUnit(state);
  },
  stocks: () => drawStocks(state),
  supply: () => drawSupply(state),
  ads: () => drawAds(state),
  discounts: () => drawDiscounts(state),
  tariffs: () => drawTariffs(actions),
};

function drawView(view: ViewName): void {
  DRAW[view]?.();
}

function activateView(view: ViewName): void {
  for (const button of document.querySelectorAll<HTMLElement>('.one-nav [data-view]')) {
    const active = button.dataset.view === view;
    button.classList.toggle('active', active);
    if (active) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  for (const section of document.querySelectorAll<HTMLElement>('.one-view')) {
    section.classList.toggle('active', section.dataset.section === view);
  }
  if (drawIfRead(view)) markDrawn(view);
  else readForView(view);
  setHeading(view);
  window.scrollTo({ top: 0, behavior: 'smooth' });
}

/** The fragment change activates the view; the view already named is drawn again at once. What the
 * view draws is asked before the fragment moves, and the activation waits for the same reads. */
function goTo(view: ViewName): void {
  if (viewOfFragment() === view && location.hash === `#${view}`) activateView(view);
  else {
    readForView(view);
    location.hash = view;
  }
}

// ---- the unit view's frame (model buttons and title) -----------------------------------------

function drawUnitFrame(): void {
  const fbs = state.unit.model === 'fbs';
  const csv = byId<HTMLAnchorElement>('unitCsv');
  if (csv) csv.href = `${marketplaceApi('/export/unit.csv')}?model=${encodeURIComponent(state.unit.model)}`;
  for (const button of document.querySelectorAll<HTMLElement>('[data-unit-model]')) {
    const active = button.dataset.unitModel === state.unit.model;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  setText('unitTitle', fbs ? 'Юнит-экономика FBS' : 'Юнит-экономика FBO');
}

// ---- marketplace switch and labels -------------------------------------------------------------

const LABELS: Record<Marketplace, Record<string, string>> = {
  wb: {
    navLabelAds: 'Реклама',
    navLabelDiscounts: 'Скидки',
    unitFormula: 'по формулам WB',
    cardPayoutNote: 'после комиссии WB',
    cardSixthLabel: DELIVERY_DRR_LABEL,
    syncButton: 'Обновить WB',
    productsIdHead: 'nmID',
    productsCommissionHead: 'Комиссия WB',
    productsLogisticsHead: 'Доставка WB',
    unitStorageHead: 'Хранение',
    dialogNameLabel: 'Название WB',
    dialogFbwLabel: 'Комиссия FBO, %',
    dialogLogisticsLabel: 'Доставка WB по литражу',
  },
  ozon: {
    navLabelAds: 'Акции',
    navLabelDiscounts: 'Цены',
    unitFormula: 'по формулам Ozon',
    cardPayoutNote: 'после комиссии и услуг Ozon',
    cardSixthLabel: 'Покрытие',
    syncButton: 'Обновить Ozon',
    productsIdHead: 'product_id',
    productsCommissionHead: 'Комиссия Ozon',
    productsLogisticsHead: 'Логистика Ozon',
    unitStorageHead: 'Прочие услуги',
    dialogNameLabel: 'Название Ozon',
    dialogFbwLabel: 'Комиссия FBO, %',
    dialogLogisticsLabel: 'Логистика и выкуп Ozon',
  },
};

function applyLabels(): void {
  const ozon = state.marketplace === 'ozon';
  for (const [id, text] of Object.entries(LABELS[state.marketplace])) setText(id, text);
  const search = byId<HTMLInputElement>('productsSearch');
  if (search) search.placeholder = ozon ? 'Артикул, product_id или название' : 'Артикул, nmID или название';
  const template = byId<HTMLAnchorElement>('templateLink');
  if (template) template.href = ozon ? '/api/ozon/products/template.xlsx' : '/api/products/template.xlsx';
  buildTariffFields(state.marketplace);
  document.body.dataset.marketplace = state.marketplace;
  for (const button of document.querySelectorAll<HTMLElement>('.one-switch [data-marketplace]')) {
    const active = button.dataset.marketplace === state.marketplace;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  setHeading(activeView());
}

/** Sets the marketplace in force and returns the per-marketplace choices to their start. */
function setMarketplace(marketplace: Marketplace): void {
  state.marketplace = marketplace;
  localStorage.setItem(MARKETPLACE_KEY, marketplace);
  state.unit = { ...state.unit, model: 'fbw' };
  drawUnitFrame();
  state.discounts = { ...state.discounts, model: 'fbs' };
  state.discountSelection.clear();
  applyLabels();
}

async function switchMarketplace(marketplace: Marketplace): Promise<void> {
  if (marketplace === state.marketplace) return;
  setMarketplace(marketplace);
  await refreshOrShow();
}

// ---- connections, sync and demo ----------------------------------------------------------------

function renderConnection(): void {
  const settings = state.settings ?? {};
  // The privacy view names the folder this service really keeps the data in, whatever the system.
  const folder = byId('dataFolder');
  if (folder && typeof settings.dataFolder === 'string' && settings.dataFolder) folder.textContent = settings.dataFolder;
  const wb = settings.wb ?? {};
  const ozon = settings.ozon ?? {};
  const wbBadge = byId('wbBadge');
  if (wbBadge) {
    wbBadge.textContent = wb.connected ? `Подключено · ${wb.tokenPreview ?? ''}` : 'Не подключено';
    wbBadge.classList.toggle('connected', !!wb.connected);
  }
  const ozonBadge = byId('ozonBadge');
  if (ozonBadge) {
    ozonBadge.textContent = ozon.connected ? `Сохранено · ${ozon.apiKeyPreview ?? ''}` : 'Не подключено';
    ozonBadge.classList.toggle('connected', !!ozon.connected);
  }
  const current = state.marketplace === 'ozon' ? ozon : wb;
  const block = byId('connectionBlock');
  const cabinet = state.cabinet;
  const market = state.marketplace === 'ozon' ? 'Ozon' : 'WB';
  if (cabinet?.demo) {
    setText('connectionTitle', 'Демо-режим');
    setText('connectionNote', `кабинет «${cabinet.name}» с демонстрационными данными`);
  } else if (current.connected) {
    setText('connectionTitle', state.marketplace === 'ozon' ? 'Ozon подключён' : 'Wildberries подключён');
    const preview = String((state.marketplace === 'ozon' ? ozon.apiKeyPreview : wb.tokenPreview) ?? '');
    setText('connectionNote', [cabinet ? `кабинет «${cabinet.name}»` : '', preview].filter(Boolean).join(' · '));
  } else {
    setText('connectionTitle', cabinet ? `Кабинет «${cabinet.name}»` : 'Кабинет не выбран');
    setText('connectionNote', `${market} не подключён · данные хранятся локально`);
  }
  block?.classList.toggle('connected', !!current.connected);
}

function dateFrom(): string {
  return byId<HTMLInputElement>('dateFrom')?.value ?? '';
}

async function runSync(): Promise<void> {
  const ozon = state.marketplace === 'ozon';
  let answer: any;
  try {
    answer = await request(ozon ? '/api/sync/ozon' : '/api/sync/wb', 'POST', { dateFrom: dateFrom() || undefined },
      ozon ? 'Данные Ozon обновлены' : 'Данные Wildberries обновлены');
  } catch {
    return;
  }
  const warnings = Array.isArray(answer?.warnings) ? answer.warnings : [];
  if (warnings.length) showStatus(`Основные данные загружены. ${warnings.join(' ')}`, 'warning', 9000);
  await refreshOrShow();
}

/** What loading the demo replaces, said before it happens. */
function demoQuestion(): string {
  const cabinet = state.cabinet;
  if (cabinet?.demo) {
    return `Данные кабинета «${cabinet.name}» будут загружены заново: его товары, продажи, себестоимость, цели и история себестоимости заменятся демонстрационными.`;
  }
  const current = cabinet ? `Кабинет «${cabinet.name}» и его данные не изменятся; вернуться к нему можно в списке «Активный кабинет» на любой странице приложения.` : '';
  return `Откроется кабинет «Демо» с демонстрационными товарами, продажами и себестоимостью; его прежние данные будут заменены. ${current}`.trim();
}

async function runDemo(): Promise<void> {
  const ozon = state.marketplace === 'ozon';
  const confirmed = await askInPage({ title: 'Загрузить демо-данные?', text: demoQuestion(), confirmLabel: 'Загрузить демо-данные' });
  if (!confirmed) return;
  try {
    await request(ozon ? '/api/sync/ozon/demo' : '/api/sync/demo', 'POST', undefined,
      ozon ? 'Демо-данные Ozon загружены' : 'Демо-данные WB загружены');
  } catch {
    return;
  }
  await refreshOrShow();
}

interface ConnectAnswer {
  profileChanged?: boolean;
  catalog?: { cards?: number; products?: number; warnings?: unknown } | null;
  catalogError?: string;
}

/** The message after a connection, with the catalog's warnings; stored over a reload when the cabinet changed. */
async function finishConnection(answer: ConnectAnswer, message: string): Promise<void> {
  if (answer.catalogError) {
    showStatus(`Ключ сохранён, но товары не загрузились: ${answer.catalogError}`, 'error', 12000);
    return;
  }
  const warnings = Array.isArray(answer.catalog?.warnings) ? answer.catalog.warnings.map(String) : [];
  const text = warnings.length ? `${message} ${warnings.join(' ')}` : message;
  const tone: StatusTone = warnings.length ? 'warning' : 'success';
  if (answer.profileChanged) {
    sessionStorage.setItem(FLASH_KEY, JSON.stringify({ message: text, type: tone }));
    location.hash = 'products';
    location.reload();
    return;
  }
  if (!await refreshOrShow()) return;
  goTo('products');
  showStatus(text, tone, warnings.length ? 9000 : DEFAULT_STATUS_MS);
}

async function withBusyButton(id: string, work: () => Promise<void>): Promise<void> {
  const button = byId<HTMLButtonElement>(id);
  if (button) {
    button.disabled = true;
    button.textContent = 'Подключение...';
  }
  try {
    await work();
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = 'Подключить и загрузить товары';
    }
  }
}

function connectWb(): Promise<void> {
  return withBusyButton('wbConnect', async () => {
    const field = byId<HTMLInputElement>('wbToken');
    let answer: ConnectAnswer;
    try {
      answer = await request<ConnectAnswer>('/api/settings/wb', 'POST', { token: field?.value ?? '', syncCatalog: true });
    } catch (error) {
      // The service stores a token only after WB accepted it: a refused one was never saved, and the
      // key that worked before stays. Only the badges are brought up to date.
      if (error instanceof RequestError && error.status === 401) await loadSettings().catch(() => undefined);
      return;
    }
    if (field) field.value = '';
    await loadSettings().catch(() => undefined);
    const cards = Number(answer.catalog?.cards) || 0;
    await finishConnection(answer, `Кабинет подключён. Загружено карточек: ${cards}.`);
  });
}

function connectOzon(): Promise<void> {
  return withBusyButton('ozonConnect', async () => {
    const clientId = byId<HTMLInputElement>('ozonClientId');
    const apiKey = byId<HTMLInputElement>('ozonApiKey');
    let answer: ConnectAnswer;
    try {
      answer = await request<ConnectAnswer>('/api/settings/ozon', 'POST', {
        clientId: clientId?.value ?? '', apiKey: apiKey?.value ?? '', syncCatalog: true,
      });
    } catch {
      return;
    }
    if (apiKey) apiKey.value = '';
    await loadSettings().catch(() => undefined);
    if (answer.catalogError) {
      await finishConnection(answer, '');
      return;
    }
    if (state.marketplace !== 'ozon') setMarketplace('ozon');
    const products = Number(answer.catalog?.products) || 0;
    await finishConnection(answer, `Кабинет подключён. Загружено товаров Ozon: ${products}.`);
  });
}

async function removeKey(marketplace: Marketplace): Promise<void> {
  try {
    await request(`/api/settings/${marketplace}`, 'DELETE', undefined,
      marketplace === 'wb' ? 'Ключ WB удалён с компьютера' : 'Ключ Ozon удалён с компьютера');
  } catch {
    return;
  }
  await loadSettings().catch(() => undefined);
}

const actions: PageActions = {
  state, request, showStatus, messageOf, marketplaceApi, refreshCalculations, productRows, redraw: (view) => drawView(view),
};

// ---- start -------------------------------------------------------------------------------------

const TONES: readonly StatusTone[] = ['neutral', 'success', 'warning', 'error'];

function showStoredStatus(): void {
  let raw: string | null = null;
  try {
    raw = sessionStorage.getItem(FLASH_KEY);
  } catch {
    return;
  }
  if (raw === null) return;
  sessionStorage.removeItem(FLASH_KEY);
  try {
    const entry = JSON.parse(raw) as { message?: unknown; type?: unknown };
    if (typeof entry?.message !== 'string' || !entry.message) return;
    const tone = TONES.includes(entry.type as StatusTone) ? entry.type as StatusTone : 'neutral';
    showStatus(entry.message, tone, 9000);
  } catch {
    // An entry that cannot be read is dropped.
  }
}

function bind(): void {
  for (const button of document.querySelectorAll<HTMLElement>('.one-nav [data-view]')) {
    button.addEventListener('click', () => {
      const view = button.dataset.view ?? '';
      if (isView(view)) goTo(view);
    });
  }
  document.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-goto]');
    const view = target?.dataset.goto ?? '';
    if (target && isView(view)) goTo(view);
  });
  for (const button of document.querySelectorAll<HTMLElement>('.one-switch [data-marketplace]')) {
    button.addEventListener('click', () => {
      void switchMarketplace(button.dataset.marketplace === 'ozon' ? 'ozon' : 'wb');
    });
  }
  for (const button of document.querySelectorAll<HTMLElement>('[data-unit-model]')) {
    button.addEventListener('click', () => {
      state.unit = { ...state.unit, model: button.dataset.unitModel === 'fbs' ? 'fbs' : 'fbw' };
      drawUnitFrame();
      loadUnit().catch((error: unknown) => showStatus(messageOf(error), 'error', ERROR_STATUS_MS));
    });
  }
  for (const input of document.querySelectorAll<HTMLInputElement>('input[data-filter]')) {
    input.addEventListener('input', () => {
      const view = input.dataset.filter as keyof PageState['filters'];
      if (!(view in state.filters)) return;
      state.filters[view] = input.value;
      drawView(view);
    });
  }
  acceptDecimalComma();
  mountProducts(actions);
  mountTariffs(actions, withFbwAlias);
  mountDiscounts(actions, loadDiscounts);
  window.addEventListener('hashchange', () => activateView(viewOfFragment()));
  byId('syncButton')?.addEventListener('click', () => void runSync());
  byId('demoButton')?.addEventListener('click', () => void runDemo());
  byId('wbConnect')?.addEventListener('click', () => void connectWb());
  byId('ozonConnect')?.addEventListener('click', () => void connectOzon());
  byId('wbRemove')?.addEventListener('click', () => void removeKey('wb'));
  byId('ozonRemove')?.addEventListener('click', () => void removeKey('ozon'));
  // A product photo that fails to load leaves the initials under it.
  document.addEventListener('error', (event) => {
    const target = event.target as Element | null;
    if (target instanceof HTMLImageElement && target.classList.contains('one-thumb-photo')) target.remove();
  }, true);
  let resizeTimer: ReturnType<typeof setTimeout> | null = null;
  window.addEventListener('resize', () => {
    if (resizeTimer) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      if (activeView() === 'dashboard') redrawChart(state);
    }, RESIZE_DELAY_MS);
  });
}

async function start(): Promise<void> {
  const field = byId<HTMLInputElement>('dateFrom');
  if (field) field.value = moscowDaysAgo(30);
  bind();
  applyLabels();
  drawOverview(state);
  try {
    await refreshAll(viewOfFragment());
  } catch (error) {
    showStatus(messageOf(error), 'error', DEFAULT_STATUS_MS);
    try { sessionStorage.removeItem(FLASH_KEY); } catch { /* no per-window storage */ }
    return;
  }
  activateView(viewOfFragment());
  showStoredStatus();
}

void start();
