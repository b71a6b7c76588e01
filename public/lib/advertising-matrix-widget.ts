// The Dynamics matrix widget "Динамика рекламы": follows the page's market and period, loads one matrix
// per market from the service, keeps the seller's table options, offers period presets, pins kept per
// cabinet and the Excel download, and redraws everything from the loaded reports, so filtering, sorting
// and regrouping never ask the service again. The drawing itself lives in advertising-matrix-table.ts.
import { pageFetch, requestRecord } from './page-request.ts';
import {
  MAX_PINNED_DATES, MAX_PINNED_ROWS, buildView, isMatrixDate, isMatrixMetric, normalizeOptions, validPinnedRow,
  type MatrixOptions, type MatrixView,
} from '../../lib/shared/advertising-matrix.ts';
import {
  applyIcons, brokenPhoto, buildFrame, drawMatrix, drawsPart, hideTooltip, marketLabel, needsCells, noteRegion, placeSticky, redrawCells, showTooltip, wantedRows,
  type MatrixContext, type MatrixDrawState, type MatrixFrame,
} from './advertising-matrix-table.ts';
import { readTypedNumber } from './typed-number.ts';
import { findKeyOpensSearch } from './windowed-rows.ts';

export * from '../../lib/shared/advertising-matrix.ts';

type Row = Record<string, any>;
type Market = MatrixContext['market'];
interface Period { dateFrom: string; dateTo: string }

export interface MatrixContextInput {
  market?: unknown;
  period?: { dateFrom?: unknown; dateTo?: unknown } | null;
  profileId?: unknown;
}

export interface AdvertisingMatrixSetup {
  host?: HTMLElement | null;
  getContext?: () => MatrixContextInput | null | undefined | Promise<MatrixContextInput | null | undefined>;
  onPeriodChange?: (period: Period) => unknown;
}

export interface MatrixExportRequest extends MatrixOptions {
  market: Market;
  dateFrom: string;
  dateTo: string;
}

export interface AdvertisingMatrixControls {
  refresh(context?: MatrixContextInput | null, force?: boolean): Promise<void>;
  getState(): MatrixExportRequest;
  buildView(): MatrixView;
  setVisible(visible: boolean): Promise<void>;
  destroy(): void;
  configure(setup: Pick<AdvertisingMatrixSetup, 'getContext' | 'onPeriodChange'>): void;
  ready: Promise<void>;
}

export const MATRIX_PINS_PREFIX = 'morvalta-ad-matrix-pins:v1:';
const LOAD_LIMIT_MS = 45_000;
const EXPORT_LIMIT_MS = 120_000;
const TIMED_OUT = 'Время ожидания истекло';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const STYLESHEET = '/advertising-matrix.css';
const ICONS = '/vendor/icons.js';

interface Pins { rows: string[]; dates: { day: string[]; week: string[] } }

const registry = new WeakMap<HTMLElement, AdvertisingMatrixControls>();

function isRecord(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function samePeriod(a: Period | null | undefined, b: Period | null | undefined): boolean {
  return !!a && !!b && a.dateFrom === b.dateFrom && a.dateTo === b.dateTo;
}

function periodOf(value: unknown): Period | null {
  if (!isRecord(value)) return null;
  const { dateFrom, dateTo } = value;
  return typeof dateFrom === 'string' && typeof dateTo === 'string' ? { dateFrom, dateTo } : null;
}

function validPeriod(period: Period | null): boolean {
  return !!period && isMatrixDate(period.dateFrom) && isMatrixDate(period.dateTo) && period.dateFrom <= period.dateTo;
}

function shiftDate(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function emptyPins(): Pins {
  return { rows: [], dates: { day: [], week: [] } };
}

/** A stored value kept to the limits; anything unreadable gives no pins. */
function readPins(raw: string | null): Pins {
  const pins = emptyPins();
  let value: unknown;
  try {
    value = raw === null ? null : JSON.parse(raw);
  } catch {
    return pins;
  }
  if (!isRecord(value)) return pins;
  for (const key of Array.isArray(value.rows) ? value.rows : []) {
    if (validPinnedRow(key) && !pins.rows.includes(key) && pins.rows.length < MAX_PINNED_ROWS) pins.rows.push(key);
  }
  const dates = isRecord(value.dates) ? value.dates : {};
  for (const grouping of ['day', 'week'] as const) {
    for (const date of Array.isArray(dates[grouping]) ? dates[grouping] : []) {
      if (isMatrixDate(date) && !pins.dates[grouping].includes(date) && pins.dates[grouping].length < MAX_PINNED_DATES) pins.dates[grouping].push(date);
    }
  }
  return pins;
}

function ensureAssets(): void {
  if (!document.querySelector(`link[href^="${STYLESHEET}"]`)) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLESHEET;
    document.head.append(link);
  }
  const icons = (window as unknown as { MorvaltaIcons?: unknown }).MorvaltaIcons;
  if (!icons && !document.querySelector(`script[src^="${ICONS}"]`)) {
    const script = document.createElement('script');
    script.src = ICONS;
    document.head.append(script);
  }
}

/** The page's own market and period, for a widget without a context provider. */
function fallbackContext(): MatrixContextInput {
  const address = new URLSearchParams(location.search);
  const button = document.querySelector<HTMLElement>('[data-market].active, [data-market][aria-pressed="true"]');
  const market = button?.dataset.market ?? address.get('market') ?? 'all';
  const from = (document.getElementById('adDateFrom') as HTMLInputElement | null)?.value || address.get('dateFrom') || '';
  const to = (document.getElementById('adDateTo') as HTMLInputElement | null)?.value || address.get('dateTo') || '';
  return { market, period: from && to ? { dateFrom: from, dateTo: to } : null };
}

/** A typed bound of a metric range; an empty or mistyped one bounds nothing. */
function rangeBound(text: string): number | null {
  const bound = readTypedNumber(text);
  return bound !== null && Number.isFinite(bound) ? bound : null;
}

export function setupAdvertisingMatrix(setup: AdvertisingMatrixSetup = {}): AdvertisingMatrixControls | null {
  const host = setup.host === undefined ? document.getElementById('adMatrix') : setup.host;
  if (!host) return null;
  const existing = registry.get(host);
  if (existing) {
    existing.configure(setup);
    return existing;
  }
  ensureAssets();

  let provider = setup.getContext;
  let onPeriodChange = setup.onPeriodChange;
  let reports: Row[] = [];
  let view: MatrixView = buildView([], {});
  let shown: MatrixContext | null = null;
  let pending: MatrixContext | null = null;
  let settings: MatrixOptions = normalizeOptions({});
  const rangeTexts: Record<string, { from: string; to: string }> = {};
  let pinScope: string | null = null;
  let pins: Pins = emptyPins();
  let override: { period: Period; replaced: Period | null } | null = null;
  let lastPagePeriod: Period | null = null;
  let loading = false;
  let exporting = false;
  let applyingPreset = false;
  let destroyed = false;
  let visible = !host.hidden;
  let requestKey: string | null = null;
  let loadCounter = 0;
  let contextCounter = 0;
  let loadMessage = '';
  let actionMessage = '';
  let cabinet: Promise<string | null> | null = null;
  let loadAbort: AbortController | null = null;
  let exportAbort: AbortController | null = null;
  // A large matrix stays on the service: the widget asks for the rows of its view, a window at a time.
  let remote = false;
  let viewKey: string | null = null;
  let viewCounter = 0;
  let viewAbort: AbortController | null = null;
  let headerDue = false;
  let pendingKey: string | null = null;
  let asked: string | null = null;
  const listeners = new AbortController();
  const frame: MatrixFrame = buildFrame(host);

  const invertedMetrics = (): Set<string> => {
    const inverted = new Set<string>();
    for (const [metric, range] of Object.entries(settings.numericFilters)) {
      if (range && range.from !== null && range.to !== null && range.from > range.to) inverted.add(metric);
    }
    return inverted;
  };

  const statusText = (inverted: Set<string>): string => actionMessage || loadMessage
    || (inverted.size > 0 ? 'Граница «от» больше границы «до»' : '') || (loading ? 'Загрузка рекламных данных…' : '');

  const draw = (full: boolean): void => {
    const inverted = invertedMetrics();
    const state: MatrixDrawState = {
      reports, view, options: settings, shown, loading, exporting, applyingPreset, canPin: !!shown?.profileId,
      statusText: statusText(inverted), invertedMetrics: inverted, rangeTexts, brokenPhotos: frame.brokenPhotos,
    };
    drawMatrix(frame, state, full || headerDue);
    headerDue = false;
    if (visible) placeSticky(frame);
  };

  /** The service's view of the current options: its totals, scales and the rows of one window. */
  const viewRequest = (window: { offset: number; limit: number }): Row => ({
    ...getState(),
    failed: reports.filter((report) => report.failed === true).map((report) => report.market),
    ...window,
  });

  const keyOf = (request: Row): string => {
    const { offset: _offset, limit: _limit, ...rest } = request;
    return JSON.stringify(rest);
  };

  /** Asks the service for rows of the view; the rows of an unchanged view are added to those held. */
  const askView = async (window: { offset: number; limit: number }): Promise<boolean> => {
    const request = viewRequest(window);
    const key = keyOf(request);
    const number = ++viewCounter;
    viewAbort?.abort();
    const controller = new AbortController();
    viewAbort = controller;
    pendingKey = key;
    let answer: Row;
    try {
      const response = await pageFetch('/api/advertising-matrix/view', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request), signal: controller.signal,
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      answer = await response.json() as Row;
    } catch (error) {
      if (number !== viewCounter || destroyed) return false;
      viewAbort = null;
      pendingKey = null;
      loadMessage = `Не удалось получить рекламный отчёт: ${errorText(error)}`;
      view = buildView([], settings);
      viewKey = null;
      return true;
    }
    if (number !== viewCounter || destroyed) return false;
    viewAbort = null;
    pendingKey = null;
    const count = Number(answer.totals?.count) || 0;
    const pinned = Number(answer.pinned) || 0;
    const rows: Row[] = key === viewKey && view.rows.length === count ? view.rows : new Array(count);
    (answer.rows as Row[]).forEach((row, index) => { rows[index < pinned ? index : Number(answer.offset) + index - pinned] = row; });
    view = { rows: rows as MatrixView['rows'], columns: answer.columns, totals: answer.totals, heat: answer.heat, pinned };
    viewKey = key;
    return true;
  };

  const render = (full: boolean): void => {
    if (destroyed) return;
    if (remote && !loading) {
      const key = keyOf(viewRequest({ offset: 0, limit: 0 }));
      if (key !== viewKey) {
        headerDue ||= full;
        if (key !== pendingKey) void askView(wantedRows(frame)).then((answered) => { if (answered) draw(false); });
        return;
      }
    } else {
      view = buildView(reports, shown ? { ...settings, period: shown.period } : settings);
    }
    draw(full);
  };

  /** Rows a body was drawn without: asked once per window, then drawn. */
  frame.onMissingRows = (from, to) => {
    if (!remote || loading || pendingKey !== null) return;
    // Each window of a view is asked once: an answer that leaves gaps is not asked again.
    const key = `${viewKey}|${from}|${to}`;
    if (asked === key) return;
    asked = key;
    void askView({ offset: from, limit: to - from }).then((answered) => { if (answered) draw(false); });
  };

  // -------------------------------------------------------------------------
  // Pins

  const scopeOf = (context: MatrixContext | null): string | null => (context?.profileId
    ? `${MATRIX_PINS_PREFIX}${JSON.stringify([context.profileId, context.market, settings.entity])}`
    : null);

  const takePins = (): void => {
    settings = { ...settings, pinnedRows: [...pins.rows], pinnedDates: [...pins.dates[settings.grouping]] };
  };

  const loadPins = (): void => {
    const scope = scopeOf(shown);
    if (scope !== pinScope) {
      pinScope = scope;
      let raw: string | null = null;
      try {
        raw = scope ? localStorage.getItem(scope) : null;
      } catch {
        raw = null;
      }
      pins = readPins(raw);
    }
    takePins();
  };

  const savePins = (): void => {
    if (!pinScope) return;
    try {
      localStorage.setItem(pinScope, JSON.stringify(pins));
    } catch {
      actionMessage = 'Не удалось сохранить закрепления. Они действуют до перезагрузки страницы.';
    }
  };

  const togglePin = (kind: 'row' | 'date', key: string): void => {
    if (loading || !shown?.profileId || !pinScope) return;
    const list = kind === 'row' ? pins.rows : pins.dates[settings.grouping];
    const limit = kind === 'row' ? MAX_PINNED_ROWS : MAX_PINNED_DATES;
    const at = list.indexOf(key);
    if (at >= 0) list.splice(at, 1);
    else if (list.length < limit) list.push(key);
    else {
      actionMessage = `Можно закрепить до ${limit} ${kind === 'row' ? 'строк' : 'дат'}. Сначала открепите другую.`;
      render(false);
      return;
    }
    actionMessage = '';
    hideTooltip(frame);
    savePins();
    takePins();
    render(true);
  };

  const unpinAll = (): void => {
    if (loading || !shown?.profileId || !pinScope) return;
    pins.rows = [];
    pins.dates[settings.grouping] = [];
    actionMessage = '';
    hideTooltip(frame);
    savePins();
    takePins();
    render(true);
  };

  // -------------------------------------------------------------------------
  // Loading

  const cabinetId = (): Promise<string | null> => {
    cabinet ??= requestRecord('/api/profiles')
      .then((body) => (typeof body.activeProfileId === 'string' && body.activeProfileId ? body.activeProfileId : null))
      .catch(() => null);
    return cabinet;
  };

  /** A page period that is neither the preset's nor the one it replaced ends the preset. */
  const notePagePeriod = (period: Period): void => {
    lastPagePeriod = period;
    if (override && !samePeriod(period, override.period) && !samePeriod(period, override.replaced)) override = null;
  };

  const placeholder = (market: 'wb' | 'ozon', period: Period, warning: string): Row => ({
    market, period: { ...period }, products: [], campaigns: [], sources: {}, warnings: [warning], failed: true,
  });

  const loadMarket = async (market: 'wb' | 'ozon', period: Period, signal: AbortSignal): Promise<Row> => {
    const query = new URLSearchParams({ market, dateFrom: period.dateFrom, dateTo: period.dateTo });
    try {
      // A large matrix answers without its rows, which the view then asks for.
      query.set('rows', 'view');
      const response = await pageFetch(`/api/advertising-matrix?${query.toString()}`, { signal, cache: 'no-store' });
      if (!response.ok) return placeholder(market, period, `Не удалось получить рекламный отчёт: HTTP ${response.status}`);
      const body: unknown = await response.json();
      if (!isRecord(body) || body.market !== market || !Array.isArray(body.products) || !Array.isArray(body.campaigns) || !samePeriod(periodOf(body.period), period)) {
        return placeholder(market, period, 'Не удалось получить рекламный отчёт: Несовпадающий формат или период отчёта');
      }
      return body;
    } catch (error) {
      if (signal.aborted) return placeholder(market, period, TIMED_OUT);
      return placeholder(market, period, `Не удалось получить рекламный отчёт: ${errorText(error)}`);
    }
  };

  const cancelExport = (): void => {
    exportAbort?.abort();
    exportAbort = null;
  };

  const refresh = async (given?: MatrixContextInput | null, force = true, fromPreset = false): Promise<void> => {
    if (destroyed) return;
    const contextNo = ++contextCounter;
    let candidate: MatrixContextInput | null | undefined = given;
    if (!candidate) {
      if (provider) {
        try {
          candidate = await provider();
        } catch {
          if (contextNo !== contextCounter || destroyed) return;
          loadMessage = 'Не удалось получить период рекламы';
          render(false);
          return;
        }
        if (contextNo !== contextCounter || destroyed) return;
      } else if (!pending) candidate = fallbackContext();
    }
    const period = periodOf(candidate?.period);
    if (candidate && period) {
      if (!fromPreset) notePagePeriod(period);
      const market = candidate.market === 'wb' || candidate.market === 'ozon' ? candidate.market : 'all';
      const profileId = typeof candidate.profileId === 'string' && candidate.profileId ? candidate.profileId : null;
      pending = { market, period: override ? { ...override.period } : period, profileId };
    }
    if (!visible) return;
    if (!pending || !validPeriod(pending.period)) {
      loadMessage = 'Выберите корректный период рекламы';
      render(false);
      return;
    }
    const target: MatrixContext = { ...pending, period: { ...pending.period } };
    if (!target.profileId) {
      target.profileId = await cabinetId();
      if (contextNo !== contextCounter || destroyed) return;
    }
    const key = JSON.stringify([target.market, target.period, target.profileId]);
    if (!force && key === requestKey) return;

    shown = target;
    requestKey = key;
    loadPins();
    loadAbort?.abort();
    cancelExport();
    loadMessage = '';
    actionMessage = '';
    reports = [];
    remote = false;
    viewKey = null;
    viewCounter += 1;
    viewAbort?.abort();
    loading = true;
    render(true);

    const loadNo = ++loadCounter;
    const controller = new AbortController();
    loadAbort = controller;
    const timer = setTimeout(() => controller.abort(), LOAD_LIMIT_MS);
    const markets: ('wb' | 'ozon')[] = target.market === 'all' ? ['wb', 'ozon'] : [target.market];
    let answers: Row[];
    try {
      answers = await Promise.all(markets.map((market) => loadMarket(market, target.period, controller.signal)));
    } finally {
      clearTimeout(timer);
      if (loadAbort === controller) loadAbort = null;
    }
    if (loadNo !== loadCounter || destroyed) return;
    reports = answers;
    const failed = answers.filter((report) => report.failed === true).map((report) => marketLabel(report.market));
    loadMessage = failed.length
      ? `Нет данных ${failed.join(', ')}. Итоги неполные; повторите загрузку.`
      : answers.some((report) => Array.isArray(report.warnings) && report.warnings.length > 0)
        ? 'Есть замечания к полноте данных. Подробнее в источниках.'
        : '';
    remote = answers.some((report) => report.viewed === true);
    // The load ends with the first rows of a large matrix, not before.
    if (remote && !await askView(wantedRows(frame))) return;
    if (loadNo !== loadCounter || destroyed) return;
    loading = false;
    render(true);
    // For the page benchmarks: the rows of a load are drawn.
    performance.mark('advertising-matrix:drawn');
  };

  // -------------------------------------------------------------------------
  // Presets

  const selectPeriod = async (days: number): Promise<void> => {
    if (applyingPreset || loading || !shown || !isMatrixDate(shown.period.dateTo)) return;
    const end = shown.period.dateTo;
    const period = { dateFrom: shiftDate(end, -(days - 1)), dateTo: end };
    const previous = override;
    const base = { market: shown.market, profileId: shown.profileId };
    override = { period, replaced: lastPagePeriod ?? { ...shown.period } };
    actionMessage = '';
    applyingPreset = true;
    render(true);
    try {
      await onPeriodChange?.({ ...period });
      await refresh({ ...base, period }, false, true);
    } catch (error) {
      override = previous;
      actionMessage = `Не удалось применить период: ${errorText(error)}`;
    } finally {
      applyingPreset = false;
      render(true);
    }
  };

  // -------------------------------------------------------------------------
  // Export

  const getState = (): MatrixExportRequest => {
    const context = shown ?? pending;
    return {
      market: context?.market ?? 'all',
      dateFrom: context?.period.dateFrom ?? '',
      dateTo: context?.period.dateTo ?? '',
      ...structuredClone(settings),
    };
  };

  const exportExcel = async (): Promise<void> => {
    if (loading || exporting || view.rows.length === 0 || invertedMetrics().size > 0) return;
    const request = getState();
    const controller = new AbortController();
    exportAbort = controller;
    exporting = true;
    actionMessage = '';
    render(false);
    const timer = setTimeout(() => controller.abort(), EXPORT_LIMIT_MS);
    try {
      const response = await pageFetch('/api/advertising-matrix/export', {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: XLSX },
        body: JSON.stringify(request),
        signal: controller.signal,
      });
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok) {
        let body: unknown = null;
        try { body = await response.json(); } catch { body = null; }
        const message = isRecord(body) && typeof body.error === 'string' && body.error ? body.error
          : isRecord(body) && typeof body.message === 'string' && body.message ? body.message : `Выгрузка недоступна (HTTP ${response.status})`;
        actionMessage = message;
      } else if (/json|html/i.test(type)) {
        actionMessage = 'Сервер не вернул файл Excel';
      } else {
        const blob = await response.blob();
        if (blob.size === 0) actionMessage = 'Сервер вернул пустой файл';
        else {
          const address = URL.createObjectURL(blob);
          const link = document.createElement('a');
          link.href = address;
          link.download = `advertising-${request.entity}-${request.dateFrom}-${request.dateTo}.xlsx`;
          link.hidden = true;
          document.body.append(link);
          link.click();
          link.remove();
          setTimeout(() => URL.revokeObjectURL(address), 1_000);
          actionMessage = 'Excel выгружен';
        }
      }
    } catch (error) {
      actionMessage = controller.signal.aborted ? 'Выгрузка прервана' : `Выгрузка недоступна: ${errorText(error)}`;
    } finally {
      clearTimeout(timer);
      if (exportAbort === controller) exportAbort = null;
      exporting = exportAbort !== null;
    }
    if (destroyed) return;
    render(false);
  };

  // -------------------------------------------------------------------------
  // Controls

  const sortBy = (key: string): void => {
    settings = { ...settings, sort: settings.sort.key === key ? { key, direction: settings.sort.direction === 'desc' ? 'asc' : 'desc' } : { key, direction: 'desc' } };
    render(false);
  };

  const resetDateSort = (isWrong: (key: string) => boolean): void => {
    if (isWrong(settings.sort.key)) settings = { ...settings, sort: { key: 'total', direction: 'desc' } };
  };

  const act = (button: HTMLElement): void => {
    const { action, value, key } = button.dataset;
    if (!action || (button as HTMLButtonElement).disabled) return;
    if (action === 'refresh') void refresh(undefined, true);
    else if (action === 'export') void exportExcel();
    else if (action === 'entity' && (value === 'products' || value === 'campaigns')) {
      settings = { ...settings, entity: value };
      loadPins();
      render(true);
    } else if (action === 'layout' && (value === 'days' || value === 'metrics')) {
      settings = { ...settings, layout: value };
      resetDateSort(value === 'metrics' ? isMatrixDate : isMatrixMetric);
      render(true);
    } else if (action === 'grouping' && (value === 'day' || value === 'week')) {
      settings = { ...settings, grouping: value };
      resetDateSort(isMatrixDate);
      takePins();
      render(true);
    } else if (action === 'preset' && value) void selectPeriod(Number(value));
    else if (action === 'reset') {
      settings = { ...settings, query: '', status: 'all', numericFilters: {} };
      for (const metric of Object.keys(rangeTexts)) delete rangeTexts[metric];
      render(true);
    } else if (action === 'sort' && button.dataset.sort) sortBy(button.dataset.sort);
    else if (action === 'pin-row' && key) togglePin('row', key);
    else if (action === 'pin-date' && key) togglePin('date', key);
    else if (action === 'unpin-all') unpinAll();
  };

  const onInput = (event: Event): void => {
    const field = event.target as HTMLInputElement;
    if (field.dataset.action === 'search') {
      settings = { ...settings, query: field.value.trim().toLowerCase() };
      actionMessage = '';
      render(false);
    } else if (field.dataset.action === 'range' && isMatrixMetric(field.dataset.metric)) {
      const metric = field.dataset.metric;
      const bound = field.dataset.bound === 'to' ? 'to' : 'from';
      const typed = rangeTexts[metric] ?? { from: '', to: '' };
      typed[bound] = field.value;
      rangeTexts[metric] = typed;
      const ranges: Record<string, { from: number | null; to: number | null }> = {};
      for (const [name, texts] of Object.entries(rangeTexts)) {
        ranges[name] = { from: rangeBound(texts.from), to: rangeBound(texts.to) };
      }
      settings = { ...settings, numericFilters: normalizeOptions({ numericFilters: ranges }).numericFilters };
      actionMessage = '';
      render(false);
    }
  };

  const onChange = (event: Event): void => {
    const field = event.target as HTMLSelectElement;
    if (field.dataset.action === 'metric' && isMatrixMetric(field.value)) {
      settings = { ...settings, metric: field.value };
      render(true);
    } else if (field.dataset.action === 'status') {
      settings = normalizeOptions({ ...settings, status: field.value, query: settings.query });
      render(false);
    }
  };

  const tooltipTarget = (node: EventTarget | null): HTMLElement | null => (node instanceof Element
    ? node.closest<HTMLElement>('td.mx-v, .mx-summary-item')
    : null);

  const on = <K extends keyof HTMLElementEventMap>(target: HTMLElement | Document, type: K, handler: (event: HTMLElementEventMap[K]) => void, capture = false): void => {
    target.addEventListener(type, handler as EventListener, { signal: listeners.signal, capture });
  };
  on(host, 'click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-action]');
    if (button && button.tagName === 'BUTTON' && host.contains(button)) act(button);
  });
  on(host, 'input', onInput);
  on(host, 'change', onChange);
  on(host, 'pointerover', (event) => {
    const target = tooltipTarget(event.target);
    if (target) showTooltip(frame, target);
  });
  on(host, 'pointerout', (event) => {
    const target = tooltipTarget(event.target);
    if (target && !target.contains(event.relatedTarget as Node | null)) hideTooltip(frame);
  });
  on(host, 'focusin', (event) => {
    const target = tooltipTarget(event.target);
    if (target) showTooltip(frame, target);
  });
  on(host, 'focusout', () => hideTooltip(frame));
  on(host, 'keydown', (event) => {
    if (event.key === 'Escape') hideTooltip(frame);
  });
  on(host, 'toggle', () => {
    if (visible) placeSticky(frame);
  }, true);
  // Photos that fail are replaced at once and remembered; the table is placed again once per frame.
  let replaced = 0;
  on(host, 'error', (event) => {
    const image = event.target;
    if (!(image instanceof HTMLImageElement) || !host.contains(image)) return;
    const address = image.getAttribute('src');
    if (address) frame.brokenPhotos.add(address);
    const note = image.closest('.mx-preview')?.querySelector('.mx-preview-text');
    image.replaceWith(brokenPhoto(image.className));
    if (note && !note.querySelector('.mx-preview-note')) {
      note.append(Object.assign(document.createElement('span'), { className: 'mx-preview-note muted', textContent: 'Фото недоступно' }));
    }
    if (replaced) return;
    replaced = requestAnimationFrame(() => {
      replaced = 0;
      if (destroyed) return;
      applyIcons(frame.root);
      if (visible) placeSticky(frame);
    });
  }, true);
  let scrolled = 0;
  frame.region.addEventListener('scroll', () => {
    hideTooltip(frame);
    // A large view draws only the cells around the visible ones: draw again once the scroll leaves them.
    if (scrolled) return;
    scrolled = requestAnimationFrame(() => {
      scrolled = 0;
      if (destroyed) return;
      noteRegion(frame);
      if (needsCells(frame)) redrawCells(frame);
    });
  }, { signal: listeners.signal, passive: true });
  document.addEventListener('advertising-view-changed', (event) => {
    const detail = (event as CustomEvent).detail;
    if (isRecord(detail) && periodOf(detail.period)) void refresh(detail as MatrixContextInput, false);
  }, { signal: listeners.signal });
  findKeyOpensSearch(() => (visible && !destroyed ? frame.thead.querySelector<HTMLInputElement>('input[data-action="search"]') : null),
    () => drawsPart(frame), listeners.signal);
  const resized = new ResizeObserver(() => {
    if (!visible || destroyed) return;
    noteRegion(frame);
    if (needsCells(frame)) redrawCells(frame);
    else placeSticky(frame);
  });
  resized.observe(frame.region);
  // The icon set may arrive after the first pass.
  if (!(window as unknown as { MorvaltaIcons?: unknown }).MorvaltaIcons) {
    document.querySelector(`script[src^="${ICONS}"]`)?.addEventListener('load', () => applyIcons(frame.root), { signal: listeners.signal });
  }

  const controls: AdvertisingMatrixControls = {
    refresh: (context, force = true) => refresh(context, force),
    getState,
    buildView: () => view,
    async setVisible(next: boolean) {
      if (destroyed) return;
      visible = next;
      host.hidden = !next;
      hideTooltip(frame);
      if (next) {
        await refresh(undefined, false);
        if (visible) placeSticky(frame);
        return;
      }
      loadAbort?.abort();
      viewAbort?.abort();
      requestKey = null;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      loadCounter += 1;
      contextCounter += 1;
      loadAbort?.abort();
      viewAbort?.abort();
      cancelExport();
      listeners.abort();
      resized.disconnect();
      if (scrolled) cancelAnimationFrame(scrolled);
      if (replaced) cancelAnimationFrame(replaced);
      registry.delete(host);
      host.replaceChildren();
      host.classList.remove('mx-host');
    },
    configure(next) {
      if (next.getContext) provider = next.getContext;
      if (next.onPeriodChange) onPeriodChange = next.onPeriodChange;
    },
    ready: Promise.resolve(),
  };
  registry.set(host, controls);
  render(true);
  controls.ready = refresh(undefined, false);
  return controls;
}

// Mounts itself where a page has the host, as soon as the document is parsed; a page's own setup
// of the same host then only configures it.
if (typeof document !== 'undefined') {
  const mount = () => {
    const host = document.getElementById('adMatrix');
    if (host && !registry.has(host)) setupAdvertisingMatrix({ host });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
}
