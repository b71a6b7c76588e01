// The advertising page's period bar and its Ozon statistics load: the dates on screen, the stored period the
// catalog pages read too, the start or resume of the Performance job and a 3 s poll of its status. Its own
// requests go around the page's request hooks, so they never raise an operation toast.

import { requestJson } from './lib/page-request.ts';
import { formatNumericRange, moscowDate } from '../lib/shared/ru-format.ts';

/**
 * Holds both dates as one JSON object, `{dateFrom, dateTo}`. Every reader of the key depends on
 * that name and shape, so change them together.
 */
const PERIOD_KEY = 'morvalta-ad-period';
/**
 * Counted with both ends: 1 January to 3 March of a common year is 31 + 28 + 3 = 62 days and still
 * passes. The alert in periodProblem spells the number out, so change both.
 */
const MAX_DAYS = 62;
const POLL_MS = 3000;
const OZON_LABEL = 'Загрузить статистику Ozon';
const OZON_HINT = 'Получить отчёты Ozon Performance за выбранный период';
const DAY_MS = 86_400_000;

interface Period { dateFrom: string; dateTo: string }
interface LoadPeriod extends Period { comparison?: boolean }
type Job = Record<string, any>;

/**
 * What the page shows, as last told by `advertising-view-changed`. Until that event the period is
 * null, and panelHidden then leaves the job's dates uncompared.
 */
const view: { market: string; period: Period | null } = {
  market: new URLSearchParams(location.search).get('market') || 'all',
  period: null,
};
/**
 * The last job drawn, kept so that a change of view can redraw it without a request and the resume
 * button knows which dates to send.
 */
let lastJob: Job | null = null;
let pollTimer: ReturnType<typeof setInterval> | null = null;
/**
 * A status request may take longer than one tick; while it is out, poll skips its turn instead of
 * overlapping.
 */
let pollInFlight = false;
/**
 * Start, revision and status of the job last announced; poll reloads the page's figures only when
 * this text changes.
 */
let lastMark = '';

function moscowToday(): string {
  return moscowDate(Date.now());
}

/**
 * Tests the shape only. Fixed-width year, month and day are what make plain string comparison of
 * two dates agree with calendar order.
 */
function validDate(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);
}

/**
 * Reckons in UTC, so a clock change cannot move the day: 2024-03-01 shifted by -1 gives
 * 2024-02-29. A day that does not parse makes toISOString throw, so pass a checked one.
 */
function shiftDay(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Calendar days from start to end, both included; 0 for an invalid or reversed period. */
function inclusiveDays(from: string, to: string): number {
  if (!validDate(from) || !validDate(to) || from > to) return 0;
  // The difference counts the steps between days, hence the added one: 1 to 7 March is 6 + 1 = 7,
  // and a single day is 1.
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS) + 1;
}

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function button(id: string): HTMLButtonElement | null {
  return document.getElementById(id) as HTMLButtonElement | null;
}

/**
 * A field absent from the page reads as an empty string, which validDate rejects, so callers need
 * no separate test for it.
 */
function fieldPeriod(): Period {
  return { dateFrom: input('adDateFrom')?.value ?? '', dateTo: input('adDateTo')?.value ?? '' };
}

/**
 * A missing key, broken JSON or closed storage all end as an empty object. The dates inside are
 * not checked here; setUpFields tests each one before use.
 */
function storedPeriod(): Partial<Period> {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(PERIOD_KEY) ?? 'null');
    return value && typeof value === 'object' ? value as Partial<Period> : {};
  } catch {
    return {};
  }
}

/**
 * A half-filled period is not written, so the last full one stays stored. Order and length are
 * left to periodProblem, which runs before a period is loaded or applied.
 */
function storePeriod(): void {
  const period = fieldPeriod();
  if (!period.dateFrom || !period.dateTo) return;
  try {
    localStorage.setItem(PERIOD_KEY, JSON.stringify(period));
  } catch {
    // A full or closed storage only loses the remembered period.
  }
}

function presets(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>('[data-ad-preset]'));
}

/**
 * Always gives a whole number of at least 1: "7.9" becomes 7, "0" becomes 1, and a value that is
 * no number becomes 30.
 */
function presetDays(control: HTMLElement): number {
  const days = Number(control.dataset.adPreset);
  return Number.isFinite(days) ? Math.max(1, Math.floor(days)) : 30;
}

/**
 * Compares lengths alone, so any seven-day period marks the 7-day preset, wherever it ends. An
 * invalid period has length 0, which no preset can have, so none is marked.
 */
function markPresets(): void {
  const period = fieldPeriod();
  const length = inclusiveDays(period.dateFrom, period.dateTo);
  for (const preset of presets()) {
    const active = length === presetDays(preset);
    preset.classList.toggle('active', active);
    preset.setAttribute('aria-pressed', String(active));
  }
}

/** The alert text for the fields' period, or null when it may be used. */
function periodProblem(period: Period): string | null {
  // The shape is tested first because the comparisons below rely on it, and inclusiveDays answers
  // 0 for a bad period, which would slip under the limit.
  if (!validDate(period.dateFrom) || !validDate(period.dateTo)) return 'Выберите корректный период рекламы';
  if (period.dateFrom > period.dateTo) return 'Дата «С» не может быть позже даты «По»';
  if (inclusiveDays(period.dateFrom, period.dateTo) > MAX_DAYS) return 'Максимальный период рекламы: 62 дня';
  return null;
}

/**
 * The page script answers this event by reading the analysis again. It is sent both for a new
 * period and when a poll sees that the job has moved on.
 */
function announceApplied(): void {
  document.dispatchEvent(new CustomEvent('advertising-period-applied'));
}

/**
 * The counterpart of the locks set by startLoad and showJob. showJob does not give the sync button
 * its label back, so every end of a load has to come through here.
 */
function resetButtons(): void {
  const sync = button('syncOzonAds');
  if (sync) {
    sync.disabled = false;
    sync.textContent = OZON_LABEL;
    sync.title = OZON_HINT;
  }
  const apply = button('applyAdPeriod');
  if (apply) {
    apply.disabled = false;
    apply.textContent = 'Применить';
  }
  const previous = button('adLoadPrevious');
  if (previous) previous.disabled = false;
}

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Missing values become an empty string, so that the filters in showJob drop them instead of
 * printing "undefined".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * A finished job shows only if it can be resumed and its dates match the period on screen;
 * running, paused and failed jobs show whatever the dates. The WB view hides them all.
 */
function panelHidden(job: Job | null): boolean {
  if (!job || job.status === 'idle' || view.market === 'wb') return true;
  if (job.status !== 'done') return false;
  if (!job.resumable) return true;
  return !!view.period && (job.dateFrom !== view.period.dateFrom || job.dateTo !== view.period.dateTo);
}

const TITLES: Record<string, string> = {
  running: 'Загрузка Ozon', paused: 'Сохранённая загрузка Ozon', error: 'Загрузка Ozon прервана',
};

/**
 * Draws a job and touches no timer, so it can be called for a poll, a fresh start or a change of
 * view. A null job hides the panel.
 */
function showJob(job: Job | null): void {
  lastJob = job;
  const status = text(job?.status);
  const running = status === 'running';
  const previous = button('adLoadPrevious');
  // Locks only; resetButtons unlocks it when the load ends.
  if (previous && running) previous.disabled = true;
  const panel = document.getElementById('adSyncProgress');
  if (panel) {
    panel.hidden = panelHidden(job);
    const title = document.getElementById('adSyncTitle');
    if (title) title.textContent = status === 'done' ? (job?.resumable ? 'Отчёты Ozon обработаны частично' : 'Отчёты Ozon обработаны') : TITLES[status] ?? '';
    const detail = document.getElementById('adSyncDetail');
    if (detail && job) {
      const parts = [
        job.dateFrom && job.dateTo ? formatNumericRange(job.dateFrom, job.dateTo) : '',
        `Отчётов: ${count(job.processed)}/${count(job.total)}`,
        count(job.cached) > 0 ? `Архив из кэша: ${count(job.cached)}` : '',
        `Строк: ${count(job.rows)}`,
        text(job.currentReportLabel),
        text(job.error),
        job.ordersError ? `Общие заказы: ${text(job.ordersError)}` : '',
      ];
      // Empty parts fall out, so a job without dates, cache or errors reads like "Отчётов: 3/10 ·
      // Строк: 420".
      detail.textContent = parts.filter(Boolean).join(' · ');
    }
    const meter = document.getElementById('adSyncMeter') as HTMLMeterElement | HTMLProgressElement | null;
    if (meter) {
      // Before the total is known it counts as 0; a maximum of 1 keeps the bar at 0 of 1, that is,
      // empty.
      meter.max = Math.max(1, count(job?.total));
      meter.value = count(job?.processed);
    }
    const resume = button('resumeAdSync');
    if (resume) resume.hidden = !(status === 'paused' || status === 'error' || job?.resumable === true);
    const previous = button('loadPreviousAds');
    if (previous) previous.disabled = running;
  }
  const apply = button('applyAdPeriod');
  // Under the WB view a running Ozon load does not block applying a period.
  if (apply) apply.disabled = running && view.market !== 'wb';
  const sync = button('syncOzonAds');
  if (sync && running && job) {
    sync.disabled = true;
    const total = count(job.total);
    // The orders stage is tested before the total because it has its own label; a total of 0
    // outside it is shown as the campaign list still being fetched.
    if (job.stage === 'orders') sync.textContent = 'Получаю общие заказы...';
    else if (total > 0) {
      const phase = job.phase === 'rate-limit' ? 'Лимит Ozon, ожидаю' : job.phase === 'waiting' ? 'Ozon готовит отчёт' : 'Загружаю Ozon';
      sync.textContent = `${phase}: ${count(job.processed)}/${total}`;
    } else sync.textContent = 'Получаю кампании Ozon...';
    const hint = [text(job.currentReportLabel), `Получено строк: ${count(job.rows)}`];
    if (count(job.requests) > 0) hint.push(`Запросов на формирование: ${count(job.requests)}`);
    sync.title = hint.filter(Boolean).join('\n');
  }
}

async function readStatus(): Promise<Job | null> {
  const body: unknown = await requestJson('/api/sync/ozon-performance/status', undefined, { unwatched: true });
  return body && typeof body === 'object' ? body as Job : null;
}

/**
 * One round of polling. A failed or empty answer changes nothing on screen and leaves the timer
 * running, so the next tick tries again.
 */
async function poll(): Promise<void> {
  if (pollInFlight) return;
  pollInFlight = true;
  let job: Job | null = null;
  try {
    job = await readStatus();
  } catch {
    job = null;
  } finally {
    // Cleared on failure too; otherwise one lost request would stop all later polls.
    pollInFlight = false;
  }
  if (!job) return;
  showJob(job);
  // A revision going from 3 to 4 while running changes the mark and reloads the figures; an
  // unchanged tick does not. The first poll of a page differs from the empty mark, so it announces
  // as well.
  const mark = [text(job.startedAt), count(job.revision), text(job.status)].join(':');
  if (mark !== lastMark) {
    lastMark = mark;
    announceApplied();
  }
  // Only these two statuses end the polling; with any other the timer goes on.
  if (job.status === 'done' || job.status === 'error') {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
    resetButtons();
  }
}

/**
 * Drops the old timer first, so that a second start does not leave two running, and polls at once
 * rather than after three seconds.
 */
function startPolling(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = setInterval(() => void poll(), POLL_MS);
  void poll();
}

/**
 * A given period comes from resume or from the load event and is used as it is, neither checked
 * nor stored. Without one the date fields are read, checked and remembered.
 */
async function startLoad(given?: LoadPeriod): Promise<void> {
  let period: LoadPeriod;
  if (given) period = given;
  else {
    period = fieldPeriod();
    const problem = periodProblem(period);
    if (problem) {
      alert(problem);
      return;
    }
    storePeriod();
  }
  const sync = button('syncOzonAds');
  if (sync) {
    sync.disabled = true;
    sync.textContent = 'Обновляю Ozon...';
  }
  const apply = button('applyAdPeriod');
  if (apply) apply.disabled = true;
  const previous = button('adLoadPrevious');
  if (previous) previous.disabled = true;
  try {
    const body: any = await requestJson('/api/sync/ozon-performance', {
      dateFrom: period.dateFrom, dateTo: period.dateTo, comparison: given?.comparison === true,
    }, { unwatched: true });
    showJob(body && typeof body === 'object' ? body : null);
    startPolling();
  } catch (error) {
    // No polling has begun for this attempt, so nothing else would unlock the buttons.
    resetButtons();
    alert(error instanceof Error && error.message ? error.message : 'Не удалось загрузить рекламу Ozon');
  }
}

function applyPeriod(): void {
  const period = fieldPeriod();
  const problem = periodProblem(period);
  if (problem) {
    alert(problem);
    return;
  }
  storePeriod();
  announceApplied();
}

/**
 * Dates are chosen in order: a valid pair from the address, then the stored dates, then the last
 * 30 days.
 */
function setUpFields(): void {
  const today = moscowToday();
  const from = input('adDateFrom');
  const to = input('adDateTo');
  if (!from || !to) return;
  from.max = today;
  to.max = today;
  const stored = storedPeriod();
  // 29 days back plus today makes 30.
  from.value = validDate(stored.dateFrom) ? stored.dateFrom : shiftDay(today, -29);
  to.value = validDate(stored.dateTo) ? stored.dateTo : today;
  const address = new URLSearchParams(location.search);
  const addressFrom = address.get('dateFrom') ?? '';
  const addressTo = address.get('dateTo') ?? '';
  // The address counts only as a whole pair in order, not in the future and within the limit;
  // otherwise both of its dates are ignored.
  if (validDate(addressFrom) && validDate(addressTo) && addressFrom <= addressTo && addressTo <= today
    && inclusiveDays(addressFrom, addressTo) <= MAX_DAYS) {
    from.value = addressFrom;
    to.value = addressTo;
  }
  for (const field of [from, to]) {
    field.addEventListener('change', () => {
      storePeriod();
      markPresets();
    });
  }
  for (const preset of presets()) {
    preset.addEventListener('click', () => {
      // Today is read again at the click, since the page may have stayed open past midnight. On 10
      // March the 7-day preset gives 4 to 10 March. Values set by script raise no change event, so
      // storing and marking follow by hand.
      const now = moscowToday();
      to.value = now;
      from.value = shiftDay(now, -(presetDays(preset) - 1));
      storePeriod();
      markPresets();
    });
  }
  markPresets();
}

function setUpBackToTop(): void {
  const control = button('backToTop');
  if (!control) return;
  const update = () => { control.hidden = window.scrollY <= 500; };
  window.addEventListener('scroll', update, { passive: true });
  update();
  control.addEventListener('click', () => window.scrollTo({ top: 0, behavior: 'smooth' }));
}

function start(): void {
  setUpFields();
  setUpBackToTop();
  button('syncOzonAds')?.addEventListener('click', () => void startLoad());
  button('applyAdPeriod')?.addEventListener('click', applyPeriod);
  button('resumeAdSync')?.addEventListener('click', () => {
    if (!lastJob) return;
    // Resumes with the stopped job's own dates, whatever the fields say now.
    void startLoad({ dateFrom: text(lastJob.dateFrom), dateTo: text(lastJob.dateTo), comparison: lastJob.comparison === true });
  });
  document.addEventListener('advertising-load-period', (event) => {
    const detail = (event as CustomEvent<LoadPeriod>).detail;
    if (detail) void startLoad({ dateFrom: detail.dateFrom, dateTo: detail.dateTo, comparison: detail.comparison === true });
  });
  // Picks up a load already running when the page opens; any other job is drawn once without
  // polling. A failed read leaves the page as it was.
  void readStatus().then((job) => {
    if (!job) return;
    showJob(job);
    if (job.status === 'running') startPolling();
  }).catch(() => undefined);
}

// Registered as the module loads, not in start, so an event sent before the document is ready
// still counts.
document.addEventListener('advertising-view-changed', (event) => {
  const detail = (event as CustomEvent<{ market?: string; period?: Period | null }>).detail ?? {};
  view.market = detail.market || 'all';
  view.period = detail.period ?? null;
  showJob(lastJob);
});

// Once the document is parsed DOMContentLoaded does not come again, so a late module has to start
// itself.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
