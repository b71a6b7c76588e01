// The control bar of the Ozon showcase-price window: shows each state the main process pushes and
// saves the current price through the bridge.
import { byId } from './lib/page-dom.ts';
import {
  NO_BRIDGE_MESSAGE, SAVE_FAILED_MESSAGE, SAVING_MESSAGE, captureBarView, readCaptureState, savedMessage,
  type HintPart, type OzonCaptureStateView,
} from '../lib/shared/ozon-price-capture-model.ts';

interface CaptureBridge {
  captureOzonSitePrice?: () => Promise<unknown>;
  onOzonSitePriceState?: (listener: (state: unknown) => void) => void;
}

const bridge = (window as unknown as { morvaltaDesktop?: CaptureBridge }).morvaltaDesktop;
let finished = false;

function setStatus(text: string, error = false): void {
  const status = byId('captureStatus');
  status.textContent = text;
  status.classList.toggle('error', error);
}

function hintNodes(parts: readonly HintPart[]): Node[] {
  return parts.map((part) => {
    if (!part.bold) return document.createTextNode(part.text);
    const bold = document.createElement('b');
    bold.textContent = part.text;
    return bold;
  });
}

function render(state: OzonCaptureStateView): void {
  const view = captureBarView(state);
  finished = state.finished;
  byId('captureName').textContent = view.name;
  byId('captureMeta').textContent = view.meta;
  byId('captureHint').replaceChildren(...hintNodes(view.hint));
  const button = byId<HTMLButtonElement>('captureSave');
  button.textContent = view.buttonText;
  button.disabled = view.buttonDisabled;
  setStatus('');
}

async function save(): Promise<void> {
  const button = byId<HTMLButtonElement>('captureSave');
  if (!bridge || typeof bridge.captureOzonSitePrice !== 'function') {
    setStatus(NO_BRIDGE_MESSAGE, true);
    return;
  }
  button.disabled = true;
  setStatus(SAVING_MESSAGE);
  try {
    const answer = await bridge.captureOzonSitePrice();
    // The last save ends the queue even when its finished state arrives after the answer.
    if (answer && typeof answer === 'object' && (answer as { next?: unknown }).next === false) finished = true;
    setStatus(savedMessage(answer));
  } catch (error) {
    setStatus(error instanceof Error && error.message ? error.message : SAVE_FAILED_MESSAGE, true);
  } finally {
    button.disabled = finished;
  }
}

byId('captureSave').addEventListener('click', () => { void save(); });
if (bridge && typeof bridge.onOzonSitePriceState === 'function') bridge.onOzonSitePriceState((state) => render(readCaptureState(state)));
else {
  // A plain browser gets no product from the window: say where the check works instead of waiting.
  byId('captureName').textContent = NO_BRIDGE_MESSAGE;
  byId('captureHint').textContent = '';
}
