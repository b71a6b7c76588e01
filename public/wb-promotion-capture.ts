// The control page of the WB promotion capture window: the band above the seller portal with the
// account check, the pass buttons, the status line, the counters and the results panel.
import { formatNumericDay } from '../lib/shared/ru-format.ts';
import type { WbPromotionCaptureState as CaptureState } from '../lib/shared/wb-promotion-types.ts';

interface CaptureBridge {
  wbPromotionCaptureCommand?: (request: Record<string, unknown>) => Promise<CaptureState>;
  onWbPromotionCaptureState?: (listener: (state: CaptureState) => void) => unknown;
}
interface IconSet { create(name: string, size?: number): SVGElement }

const NO_BRIDGE = 'Чтение кабинета доступно в установленном приложении Morvalta';

/**
 * The cast hides a missing element: getElementById would return null, and the error would appear
 * only where the element is first used.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const ui = {
  band: byId<HTMLElement>('band'),
  title: byId<HTMLElement>('captureTitle'),
  account: byId<HTMLElement>('captureAccount'),
  back: byId<HTMLButtonElement>('returnButton'),
  confirmed: byId<HTMLInputElement>('accountConfirmed'),
  confirmLabel: byId<HTMLElement>('confirmLabel'),
  start: byId<HTMLButtonElement>('startButton'),
  restart: byId<HTMLButtonElement>('restartButton'),
  stop: byId<HTMLButtonElement>('stopButton'),
  details: byId<HTMLButtonElement>('detailsButton'),
  status: byId<HTMLElement>('captureStatus'),
  counter: byId<HTMLElement>('captureCounter'),
  results: byId<HTMLElement>('captureResults'),
};

const bridge = (window as unknown as { morvaltaDesktop?: CaptureBridge }).morvaltaDesktop;
let state: CaptureState | null = null;
/**
 * A count rather than a flag, because commands can overlap: stop stays available while a start
 * request is still waiting. Only when all have settled does it return to 0.
 */
let pending = 0;
let detailsOpen = false;

function line(text: string, className = ''): HTMLParagraphElement {
  const paragraph = document.createElement('p');
  paragraph.textContent = text;
  if (className) paragraph.className = className;
  return paragraph;
}

/**
 * The open band leaves 250 pixels of the window below it, within 0 to 390. A window 700 high gives
 * 390px, one 500 high gives 250px, and one 200 high gives 0px.
 */
function bandHeight(): string {
  return detailsOpen ? `${Math.max(0, Math.min(390, window.innerHeight - 250))}px` : '190px';
}

/**
 * Derives every control from state, pending, detailsOpen and the tick, so it can be called after
 * any of them changes and repeated without harm.
 */
function renderControls(): void {
  const running = state?.running === true;
  const idle = !!bridge?.wbPromotionCaptureCommand && pending === 0;
  ui.confirmed.disabled = running || !bridge;
  // Starting needs the account tick, no running pass, no unanswered command and at least one
  // received state. Restart copies the result on the next line, so this one must be set first.
  ui.start.disabled = !(ui.confirmed.checked && !running && idle && state);
  ui.restart.disabled = ui.start.disabled;
  ui.stop.disabled = !running || !bridge;
  ui.details.disabled = running || !bridge;
  ui.back.disabled = !bridge;
  ui.details.setAttribute('aria-expanded', String(detailsOpen));
  ui.band.classList.toggle('open', detailsOpen);
  ui.band.style.height = bandHeight();
  ui.results.hidden = !detailsOpen;
}

/**
 * Rebuilds the whole list on each state, in the order actions, unseen count, issues. The text goes
 * in through textContent, so markup in a title shows as plain characters.
 */
function renderResults(current: CaptureState): void {
  const lines: HTMLParagraphElement[] = [];
  for (const action of current.actions) {
    const end = action.endDate ? ` · до ${formatNumericDay(action.endDate)}` : '';
    lines.push(line(`${action.title}${end} — ${action.products} товаров`));
  }
  if (current.unseen > 0) lines.push(line(`Не просмотрено в открытом списке WB: ${current.unseen}`, 'issue'));
  for (const issue of current.issues) {
    // An issue without an action list gives an empty string, which drops the trailing part of its
    // line. If the formatter returns nothing for a date, the raw value is shown.
    const seen = (issue.actions ?? []).map((action) => `${action.title} до ${formatNumericDay(action.endDate) || action.endDate}`).join('; ');
    lines.push(line(`WB ${issue.nmId}: ${issue.message}${seen ? `. Видны акции: ${seen}` : ''}`, 'issue'));
  }
  ui.results.replaceChildren(...lines);
}

/**
 * Used both for pushed states and for command answers, so whichever arrives last is what the page
 * shows. The account tick is left as the user set it.
 */
function render(next: CaptureState): void {
  state = next;
  ui.title.textContent = next.title || 'Цены входа в автоакцию WB';
  let account = `Morvalta: ${next.profileName}`;
  if (next.sellerName) account += ` · ${next.sellerName}`;
  if (next.observedAccount) account += ` | На WB: ${next.observedAccount}`;
  ui.account.textContent = account;
  ui.confirmLabel.textContent = `В WB выбран кабинет «${next.sellerName || next.profileName}»`;
  ui.status.textContent = next.message;
  ui.counter.textContent = `Цен: ${next.saved} · Акций: ${next.actions.length} · Проверено: ${next.processed}/${next.catalog} · Без цены: ${next.skipped}`;
  renderResults(next);
  renderControls();
}

async function send(command: string, extra: Record<string, unknown> = {}): Promise<void> {
  if (!bridge?.wbPromotionCaptureCommand) return;
  // Raised and drawn before the await, so start and restart are off from the moment of the press.
  pending += 1;
  renderControls();
  try {
    // The current tick goes with every command. The extra fields are spread last, so they would
    // win over a field of the same name. The answer is itself a state and is drawn at once.
    render(await bridge.wbPromotionCaptureCommand({ command, accountConfirmed: ui.confirmed.checked, ...extra }));
  } catch (error) {
    ui.status.textContent = (error as Error)?.message || String(error);
  } finally {
    // The render above ran while this command was still counted, so the controls need another pass
    // after the decrement. Without it start would stay disabled after a successful answer.
    pending -= 1;
    renderControls();
  }
}

function mountIcon(): void {
  const icons = (window as unknown as { MorvaltaIcons?: IconSet }).MorvaltaIcons;
  if (icons) ui.restart.replaceChildren(icons.create('refresh', 16));
  else ui.restart.textContent = '↻';
}

function start(): void {
  mountIcon();
  ui.confirmed.addEventListener('change', renderControls);
  ui.start.addEventListener('click', () => { void send('start'); });
  ui.restart.addEventListener('click', () => { void send('restart'); });
  ui.stop.addEventListener('click', () => { void send('stop'); });
  ui.back.addEventListener('click', () => { void send('return'); });
  ui.details.addEventListener('click', () => {
    // The panel opens or closes locally first, and the command then reports the new value to the
    // main process. A failed command does not flip it back.
    detailsOpen = !detailsOpen;
    renderControls();
    void send('details', { open: detailsOpen });
  });
  // The open band's height depends on window.innerHeight, so it has to be recalculated on resize.
  window.addEventListener('resize', renderControls);
  if (!bridge?.wbPromotionCaptureCommand) {
    ui.status.textContent = NO_BRIDGE;
    renderControls();
    return;
  }
  // Subscribing comes before the 'state' request, so changes pushed while that request is waiting
  // are not missed.
  bridge.onWbPromotionCaptureState?.((next) => render(next));
  renderControls();
  void send('state');
}

start();
