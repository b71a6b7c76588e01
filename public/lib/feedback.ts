// Toasts, the watcher that reports the first write after a command press, and the refresh menu.
import { element, foldText, isRecord } from './page-dom.ts';
import { addRequestHook } from './page-request.ts';
import type { FeedbackTone, OperationFeedback } from './feedback-types.ts';

/**
 * Turns the answer to a successful write into a toast. `requiresConfirmation` is true when the
 * request's path ends in "/publish" or "/commit".
 */
type Policy = (payload: unknown, label: string, requiresConfirmation: boolean) => OperationFeedback;

const TOAST_MS = 5_000;
/**
 * How long a press stays linked to a write: a request sent later than this is not reported under
 * the button's label.
 */
const INTENT_MS = 5_000;
const RELOAD_AFTER_REFRESH_MS = 250;
/**
 * Matched as substrings of the lower-cased label, so they must be lower case. «Рассчитать»
 * matches, but «Пересчитать» doesn't, because it contains none of these stems.
 */
const WRITE_STEMS = ['сохран', 'подключ', 'примен', 'отправ', 'удал', 'восстанов', 'добавить', 'вывести', 'активир', 'деактивир', 'обнов', 'подогн', 'рассчитать', 'проверить'];

let toastArea: HTMLElement | null = null;
/**
 * Tone and text of the latest toast, kept to drop repeats; null when there is nothing to compare
 * with.
 */
let lastSignature: string | null = null;

function ensureToastArea(): HTMLElement {
  // The area is made again if page code has removed it from the document; otherwise toasts would
  // go into a detached element and never be seen.
  if (toastArea && toastArea.isConnected) return toastArea;
  toastArea = element('div', 'operation-feedback');
  toastArea.setAttribute('role', 'status');
  toastArea.setAttribute('aria-live', 'polite');
  document.body.append(toastArea);
  return toastArea;
}

/**
 * Shows one toast at a time: a new message replaces the one on screen. A repeat of the same text
 * and tone is dropped and doesn't extend the time of the first.
 */
export function morvaltaNotify(message: string, tone: FeedbackTone = 'success'): void {
  // Also reachable through `window`, where types aren't checked, so null and undefined become an
  // empty string.
  const text = String(message ?? '');
  const signature = `${tone}\u0000${text}`;
  if (signature === lastSignature) return;
  lastSignature = signature;
  const toast = element('div', `operation-toast ${tone}`, text);
  ensureToastArea().replaceChildren(toast);
  setTimeout(() => {
    toast.remove();
    // Cleared only if no other message has come since. With A shown at 0 s and B at 2 s, A's timer
    // at 5 s leaves B's signature alone, and B's own timer clears it at 7 s.
    if (lastSignature === signature) lastSignature = null;
  }, TOAST_MS);
}

export function hasWriteStem(label: string): boolean {
  const lower = label.toLocaleLowerCase('ru-RU');
  return WRITE_STEMS.some((stem) => lower.includes(stem));
}

/**
 * Resolves a relative address against the page and drops the query and hash, so that the caller
 * can test how the path ends. An address the URL parser rejects is cut at the first "?" or "#"
 * instead.
 */
function addressPath(address: string): string {
  try {
    return new URL(address, location.href).pathname;
  } catch {
    return address.split(/[?#]/)[0];
  }
}

/**
 * An empty or non-JSON body gives null, not an error. The body is used up by the reading, so hand
 * over a clone when someone else needs the response.
 */
async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

/** Shown when the local service does not answer at all; the browser's own wording is English. */
export const SERVICE_UNREACHABLE = 'Нет связи с сервисом Morvalta. Проверьте, что приложение запущено';

/** A fetch that got no answer rejects with a TypeError; a cancellation (AbortError) is left as it came. */
function unreachable(error: unknown): unknown {
  return error instanceof TypeError ? new TypeError(SERVICE_UNREACHABLE, { cause: error }) : error;
}

/** The shell's own calls go around the watcher. */
function plainFetch(address: string, init: RequestInit): Promise<Response> {
  return fetch(address, init).catch((error: unknown) => { throw unreachable(error); });
}

/**
 * Links two events that know nothing of each other: a click on a write command leaves an intent,
 * and the next write request takes it and reports its outcome under that button's label. Call it
 * once per page, since each call adds another listener and another request hook.
 */
export function mountOperationFeedback(policy: Promise<Policy | null>): void {
  (window as unknown as { morvaltaNotify: typeof morvaltaNotify }).morvaltaNotify = morvaltaNotify;
  // `ownErrors`: the press came from a control whose page shows a failure in place (marked
  // data-feedback-errors="page"), so a toast would only say it a second time.
  let intent: { label: string; expiresAt: number; ownErrors: boolean } | null = null;

  // Listens in the capture phase, so the intent is set before the button's own handler sends its
  // request, and a handler that stops propagation can't hide the press.
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const control = target?.closest?.<HTMLElement>('button, [role="button"]');
    if (!control) return;
    if ((control as HTMLButtonElement).disabled || control.getAttribute('aria-disabled') === 'true') return;
    const label = foldText(control.textContent);
    // A press on a control without a write stem leaves an earlier intent in place. A second write
    // press replaces it and restarts the time limit.
    if (hasWriteStem(label)) {
      intent = { label, expiresAt: Date.now() + INTENT_MS, ownErrors: control.closest('[data-feedback-errors="page"]') !== null };
    }
  }, true);

  // Reports a request that got an answer; one that got none is reported in the hook's catch block.
  const report = async (response: Response, label: string, address: string, ownErrors: boolean) => {
    // Must come before the `ok` test: 202 is also `ok`, and would be reported as finished work
    // when it has only been accepted.
    if (response.status === 202) {
      morvaltaNotify(`${label}: запущено, результат появится позже`, 'warning');
      return;
    }
    if (response.ok) {
      const payload = await readJson(response);
      const decide = await policy;
      // A policy that resolved to null leaves nothing to judge the payload by, so the toast asks
      // the user to check the result instead of claiming success.
      if (!decide) {
        morvaltaNotify(`${label}: проверьте результат операции`, 'warning');
        return;
      }
      const path = addressPath(address);
      const feedback = decide(payload, label, path.endsWith('/publish') || path.endsWith('/commit'));
      morvaltaNotify(feedback.message, feedback.tone);
      return;
    }
    // Only failures are silenced for such a control; the success and "started" toasts above still
    // appear.
    if (ownErrors) return;
    const payload = await readJson(response);
    const error = isRecord(payload) && typeof payload.error === 'string' && payload.error ? payload.error : '';
    morvaltaNotify(error || `Операция не выполнена: ${response.status}`, 'error');
  };

  addRequestHook(async (address, init, send) => {
    const method = (init?.method ?? 'GET').toUpperCase();
    let applied: string | null = null;
    let ownErrors = false;
    // These requests discard the pending intent without taking its label, so neither they nor a
    // write that follows them is reported for that press.
    if (address.includes('/api/advertising-actions/')) {
      intent = null;
    } else if (method !== 'GET' && intent && Date.now() < intent.expiresAt) {
      applied = intent.label;
      ownErrors = intent.ownErrors;
      // Used up by the first write, so a press that sends several requests gives one report. Reads
      // don't use it up: a GET sent between the press and the write leaves the intent for the
      // write.
      intent = null;
    }
    let response: Response;
    try {
      response = await send();
    } catch (caught) {
      const error = unreachable(caught);
      // A failed request that no press is linked to shows no toast; its caller still gets the
      // error below.
      if (applied !== null && !ownErrors) {
        const message = error instanceof Error && error.message ? error.message : 'Не удалось выполнить операцию';
        morvaltaNotify(message, 'error');
      }
      // Thrown on so that the page's own handling runs. For a lost connection the caller gets the
      // replaced error, with the original in `cause`.
      throw error;
    }
    // `response.url` is the address after redirects and may be empty, in which case the requested
    // address is used.
    const answered = response.url || address;
    // Previews and the advertising advice check change nothing; their pages say what they found.
    const checkOnly = answered.includes('/preview') || answered.includes('/editor/recommendations');
    if (applied !== null && !checkOnly && !answered.includes('/api/ads/wb-control/commit')) {
      // Cloned before the response is returned, because a body can be read only once and the page
      // needs it too. Not awaited, so the page doesn't wait for the toast, and an error while
      // reporting can't fail its request.
      void report(response.clone(), applied, answered, ownErrors).catch(() => undefined);
    }
    return response;
  });
}

const MARKET_NAMES = { wb: 'Wildberries', ozon: 'Ozon' } as const;
type Market = keyof typeof MARKET_NAMES;

/**
 * Keyed by the exact pathname. Pages not listed use the general route of the marketplace:
 * "/advertising.html" with `wb` gives "/api/sync/wb".
 */
const REFRESH_ROUTES: Record<string, Record<Market, string>> = {
  '/prices.html': { wb: '/api/sync/wb/prices', ozon: '/api/sync/ozon/catalog' },
  '/stocks.html': { wb: '/api/sync/wb/stocks', ozon: '/api/sync/ozon/stocks' },
  '/supply.html': { wb: '/api/sync/wb/stocks', ozon: '/api/sync/ozon/stocks' },
  '/catalog.html': { wb: '/api/sync/wb/catalog', ozon: '/api/sync/ozon/catalog' },
  '/unit.html': { wb: '/api/sync/wb/catalog', ozon: '/api/sync/ozon/catalog' },
  '/actions.html': { wb: '/api/sync/wb/actions', ozon: '/api/sync/ozon/actions' },
};

export function refreshEndpoint(market: Market, pathname: string = location.pathname): string {
  return REFRESH_ROUTES[pathname]?.[market] ?? (market === 'wb' ? '/api/sync/wb' : '/api/sync/ozon');
}

export function refreshPayload(): { dateFrom?: string; dateTo?: string } {
  const payload: { dateFrom?: string; dateTo?: string } = {};
  // The ids of the inputs double as the payload's keys. An absent or empty input is left out, so
  // the body may be `{}` or hold just one end of the period.
  for (const id of ['dateFrom', 'dateTo'] as const) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    if (input && typeof input.value === 'string' && input.value) payload[id] = input.value;
  }
  return payload;
}

function refreshLabel(pathname: string): { label: string; title: string } {
  if (pathname === '/stocks.html' || pathname === '/supply.html') {
    return { label: 'Загрузить остатки', title: 'Запросить актуальные остатки WB и Ozon' };
  }
  if (pathname === '/advertising.html') {
    return { label: 'Пересчитать экран', title: 'Перечитать локальные данные без запроса новых отчётов площадки' };
  }
  if (pathname === '/actions.html') return { label: 'Обновить акции', title: 'Запросить акции выбранной площадки' };
  return { label: 'Пересчитать', title: 'Перечитать уже загруженные данные' };
}

/**
 * Texts that page code may put back on the button after its own work. Only these are replaced by
 * the mounted label, so a progress text is left to stand.
 */
const RESTORED_LABELS = new Set(['Обновить', 'Обновить всё', 'Пересчитать', 'Пересчитать экран', 'Загрузить остатки', 'Обновить акции']);

function refreshButtonOf(): HTMLButtonElement | null {
  for (const id of ['refreshButton', 'refresh']) {
    const button = document.getElementById(id);
    // Matching the text as well as the id skips buttons that use the same id for another command.
    if (button && foldText(button.textContent) === 'Обновить') return button as HTMLButtonElement;
  }
  return null;
}

async function runRefresh(button: HTMLButtonElement, market: Market): Promise<void> {
  const name = MARKET_NAMES[market];
  // Kept so the `finally` block can put the same text back after success and failure alike. Until
  // then the disabled button can't start a second load.
  const label = button.textContent ?? '';
  button.disabled = true;
  button.textContent = '...';
  try {
    const response = await plainFetch(refreshEndpoint(market), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(refreshPayload()),
    });
    const answer = await readJson(response);
    const body = isRecord(answer) ? answer : {};
    if (response.status === 202) {
      // Only started: the job may still fail, so it is neither called done nor reloaded for.
      morvaltaNotify(`${name}: загрузка запущена`, 'warning');
    } else if (response.ok) {
      const warned = Array.isArray(body.warnings) && body.warnings.length > 0;
      morvaltaNotify(warned ? `${name}: обновление с замечаниями` : `${name}: данные обновлены`, warned ? 'warning' : 'success');
      // Delayed so the toast can be seen before the reload clears it.
      setTimeout(() => location.reload(), RELOAD_AFTER_REFRESH_MS);
    } else {
      const text = typeof body.error === 'string' && body.error ? body.error : `Ошибка ${response.status}`;
      morvaltaNotify(`${name}: ${text}`, 'error');
    }
  } catch (error) {
    morvaltaNotify(`${name}: ${error instanceof Error ? error.message : String(error)}`, 'error');
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

function marketButton(market: Market): HTMLButtonElement {
  const short = market === 'wb' ? 'WB' : 'Ozon';
  const button = element('button', 'button secondary market-refresh-button', `Загрузить из ${short}`);
  button.type = 'button';
  button.title = `Обновить данные только ${short}`;
  button.dataset.refreshMarket = market;
  button.addEventListener('click', (event) => {
    event.preventDefault();
    // The advertising page loads Ozon statistics of the period on screen through its own period bar, which
    // follows the job; a bare post would load the service's default period over a paused one.
    const periodLoad = market === 'ozon' && location.pathname === '/advertising.html' ? document.getElementById('syncOzonAds') : null;
    if (periodLoad) {
      // The menu is closed by hand, since this path hands the work over to another button and
      // leaves the page as it is.
      button.closest('details')?.removeAttribute('open');
      periodLoad.click();
      return;
    }
    void runRefresh(button, market);
  });
  return button;
}

export function mountMarketplaceRefreshes(): void {
  const path = location.pathname;
  if (path === '/' || path === '/pulse.html') return;
  const button = refreshButtonOf();
  // The mark keeps a second call from wrapping the same button again and adding another menu and
  // observer.
  if (!button || button.dataset.marketRefreshMounted !== undefined) return;
  button.dataset.marketRefreshMounted = 'true';

  const { label, title } = refreshLabel(path);
  button.textContent = label;
  button.title = title;
  // Setting the text triggers the observer again, but by then it equals `label`, so the second run
  // does nothing and there is no loop. A disabled button is left alone while it works; watching
  // `disabled` brings the check back once it is enabled.
  const restore = () => {
    const text = foldText(button.textContent);
    if (!button.disabled && text !== label && RESTORED_LABELS.has(text)) button.textContent = label;
  };
  new MutationObserver(restore).observe(button, {
    childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['disabled'],
  });

  const group = element('div', 'market-refresh-controls');
  // The group takes the button's place first, and only then is the button moved into it by the
  // `append` below; in the other order the place in the page would be lost.
  button.before(group);
  const menu = element('details', 'ui-command-menu market-load-menu');
  const summary = element('summary', '', 'Загрузить данные');
  const panel = element('div', 'ui-command-menu-panel');
  panel.append(marketButton('wb'), marketButton('ozon'));
  menu.append(summary, panel);
  group.append(button, menu);
}
