// Update banner of the desktop window: the updater's state as a strip at the top of every page and, on
// the settings page, a section with a check button. Without the desktop bridge it does nothing.

interface UpdateState {
  status: string;
  currentVersion: string;
  latestVersion: string | null;
  message: string;
}

interface UpdateBridge {
  /**
   * The one method a bridge must have: bridgeOf accepts no bridge without it. The others are
   * optional, and run returns quietly when the one it is given is missing.
   */
  getUpdateStatus: () => Promise<UpdateState>;
  checkForUpdates?: () => Promise<UpdateState>;
  downloadUpdate?: () => Promise<UpdateState>;
  restartForUpdate?: () => Promise<UpdateState>;
  onUpdateState?: (listener: (state: UpdateState) => void) => unknown;
}

/**
 * An error is not in this set because render shows it only when a latest version is known.
 */
const BANNER_STATUSES = new Set(['available', 'downloading', 'ready', 'restarting']);
const ACTION_LABELS: Record<string, string> = {
  available: 'Обновить',
  downloading: 'Скачивается...',
  ready: 'Перезапустить и обновить',
  restarting: 'Перезапуск...',
  error: 'Повторить загрузку',
};
const ACTION_FAILED = 'Действие не выполнено. Повторите попытку.';

function bridgeOf(): UpdateBridge | null {
  const bridge = (window as unknown as { morvaltaDesktop?: Partial<UpdateBridge> }).morvaltaDesktop;
  return bridge && typeof bridge.getUpdateStatus === 'function' ? bridge as UpdateBridge : null;
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

/**
 * Names a state for dismissal. After "available:1.2.0" is put off, "ready:1.2.0" is a different
 * signature, so the banner comes back once the download is done.
 */
const signature = (state: UpdateState) => `${state.status}:${state.latestVersion}`;

function mount(bridge: UpdateBridge): void {
  let last: UpdateState | null = null;
  // A signature contains a colon, so the empty start value matches none. The choice lives in this
  // variable only and is gone after a page load.
  let dismissed = '';
  let busy = false;
  // A failed request's text stays until the next state arrives: re-rendering must not wipe it at once.
  let note: string | null = null;

  const banner = make('div', 'app-update-banner');
  banner.hidden = true;
  banner.setAttribute('role', 'status');
  banner.setAttribute('aria-live', 'polite');
  const description = make('span', 'app-update-text');
  const action = make('button', 'button app-update-action');
  action.type = 'button';
  const later = make('button', 'button secondary app-update-later', 'Позже');
  later.type = 'button';
  banner.append(description, action, later);
  document.body.prepend(banner);

  let settingsLine: HTMLElement | null = null;
  let settingsButton: HTMLButtonElement | null = null;
  if (location.pathname === '/settings.html') {
    const section = make('section', 'app-update-settings');
    section.setAttribute('aria-label', 'Обновление приложения');
    settingsLine = make('p', 'app-update-settings-status');
    settingsButton = make('button', 'button secondary', 'Проверить обновления');
    settingsButton.type = 'button';
    section.append(make('h2', '', 'Обновление приложения'), settingsLine, settingsButton);
    const main = document.querySelector('main');
    const header = main?.querySelector(':scope > header, :scope > .page-head');
    if (header) header.after(section);
    else if (main) main.prepend(section);
    else document.body.append(section);
    settingsButton.addEventListener('click', () => { void run(bridge.checkForUpdates); });
  }

  function render(state: UpdateState | null): void {
    if (!state) return;
    // Works on a copy, so last keeps the message the bridge sent and a cleared note brings it
    // back.
    const shown = { ...state, message: note ?? state.message };
    const visible = (BANNER_STATUSES.has(shown.status) || (shown.status === 'error' && Boolean(shown.latestVersion)))
      && signature(shown) !== dismissed;
    banner.hidden = !visible;
    description.textContent = shown.status === 'available' ? `Доступна новая версия Morvalta ${shown.latestVersion ?? ''}` : shown.message;
    action.textContent = ACTION_LABELS[shown.status] ?? 'Обновить';
    // The busy flag covers the time between a click and the answer, when the status itself may not
    // have changed yet.
    action.disabled = busy || shown.status === 'downloading' || shown.status === 'restarting';
    later.hidden = shown.status === 'restarting';
    if (settingsLine && settingsButton) {
      const line = shown.status === 'unsupported'
        ? 'Обновления доступны в установленной Windows-версии.'
        : shown.message || 'Обновления с сайта Morvalta';
      settingsLine.textContent = `Версия ${shown.currentVersion}. ${line}`;
      settingsButton.disabled = busy || ['unsupported', 'checking', 'downloading', 'restarting'].includes(shown.status);
    }
  }

  async function run(request: (() => Promise<UpdateState>) | undefined): Promise<void> {
    // One request at a time for both buttons: a click on either is ignored while the other's
    // request is pending.
    if (busy || !request) return;
    busy = true;
    render(last);
    try {
      // The method arrives detached from its object, so call gives it back its this. Being inside
      // the try, a synchronous throw ends up as the note too.
      const answer = await request.call(bridge);
      receive(answer);
    } catch {
      note = ACTION_FAILED;
      render(last);
    } finally {
      busy = false;
      // The renders above ran with busy still true and left the buttons disabled; this one enables
      // them again if the status allows it.
      render(last);
    }
  }

  function receive(state: UpdateState): void {
    last = state;
    note = null;
    render(last);
  }

  action.addEventListener('click', () => {
    // Every status but ready leads to the download, so the same button also retries after an
    // error.
    void run(last?.status === 'ready' ? bridge.restartForUpdate : bridge.downloadUpdate);
  });
  later.addEventListener('click', () => {
    if (!last) return;
    dismissed = signature(last);
    banner.hidden = true;
  });

  // Subscribed before the first status is asked for, so a change during that request is not
  // missed.
  bridge.onUpdateState?.(receive);
  bridge.getUpdateStatus().then(receive, () => { banner.hidden = true; });
}

const bridge = bridgeOf();
if (bridge) {
  // mount needs document.body and looks for main, so it waits until the page is parsed.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => mount(bridge), { once: true });
  else mount(bridge);
}

/**
 * Makes the file a module, which keeps top-level names such as bridge out of the global scope.
 */
export {};
