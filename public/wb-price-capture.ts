// The control bar of the WB showcase price window: which product of the queue is open, what was read,
// the kind of price, a typed price and, for a price taken from the system browser, its region and the
// seller's confirmation. It holds nothing but the last state the window pushed; every press goes to the
// main process through the desktop bridge.
import { byId, isRecord } from './lib/page-dom.ts';
import { formatMoney } from '../lib/shared/ru-format.ts';
import { readTypedNumber } from './lib/typed-number.ts';

type Request = (arg?: unknown) => Promise<unknown>;

/**
 * Each method is optional, so callers test for a function before using one. Outside the desktop
 * app the whole bridge is undefined and a press ends in the NO_BRIDGE message.
 */
interface CaptureBridge {
  captureWbSitePrice?: Request;
  loginWbBuyer?: Request;
  resumeWbSitePrice?: Request;
  openWbBuyerBrowser?: Request;
  onWbSitePriceState?: (listener: (state: unknown) => void) => unknown;
}

interface CaptureItem {
  key: string;
  nmId: string;
  name: string;
  article: string;
}

interface CaptureState {
  item: CaptureItem | null;
  index: number;
  total: number;
  suggestedPrice: number | null;
  walletPrice: number | null;
  loginMode: boolean;
  halted: boolean;
  background: boolean;
  externalMode: boolean;
  pausedReason: string;
  finished: boolean;
}

const NO_BRIDGE = 'Доступно в установленном приложении Morvalta';

const bridge = (window as unknown as { morvaltaDesktop?: CaptureBridge }).morvaltaDesktop;

const productName = byId('productName');
const productMeta = byId('productMeta');
const hint = byId('hint');
const walletLine = byId('walletLine');
const status = byId('status');
const priceKind = byId<HTMLSelectElement>('priceKind');
const manualPrice = byId<HTMLInputElement>('manualPrice');
const regionField = byId('regionField');
const region = byId<HTMLInputElement>('region');
const confirmField = byId('confirmField');
const confirmExternal = byId<HTMLInputElement>('confirmExternal');
const saveButton = byId<HTMLButtonElement>('saveButton');
/**
 * Pairs each button with the bridge method it calls. The click wiring at the bottom and the
 * disabling in render both walk this list, so a new pair gets both.
 */
const navigation: [HTMLButtonElement, keyof CaptureBridge][] = [
  [byId<HTMLButtonElement>('openBrowser'), 'openWbBuyerBrowser'],
  [byId<HTMLButtonElement>('loginWb'), 'loginWbBuyer'],
  [byId<HTMLButtonElement>('resumeCard'), 'resumeWbSitePrice'],
];

let state: CaptureState | null = null;
/**
 * True from the press until the answer or error arrives. evaluateSave reads it, so a state pushed
 * during the wait cannot re-enable the button and allow a second save.
 */
let saving = false;

const money = (value: number) => formatMoney(value, 2);
const flag = (value: unknown) => value === true;
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Zero, negatives, NaN and numeric strings such as '150' all become null, so later code can treat
 * a price as either usable or absent.
 */
const positive = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);

/**
 * Rebuilds the pushed value field by field, because the bridge hands over unknown data. A value
 * that is not a record gives null, and the listener then keeps the previous screen. Flags count
 * only when exactly true, and a missing or non-numeric index or total becomes 0.
 */
function readState(value: unknown): CaptureState | null {
  if (!isRecord(value)) return null;
  const item = isRecord(value.item)
    ? { key: text(value.item.key), nmId: text(value.item.nmId), name: text(value.item.name), article: text(value.item.article) }
    : null;
  return {
    item,
    index: Number(value.index) || 0,
    total: Number(value.total) || 0,
    suggestedPrice: positive(value.suggestedPrice),
    walletPrice: positive(value.walletPrice),
    loginMode: flag(value.loginMode),
    halted: flag(value.halted),
    background: flag(value.background),
    externalMode: flag(value.externalMode),
    pausedReason: text(value.pausedReason),
    finished: flag(value.finished),
  };
}

function showStatus(message: string, kind: 'error' | 'ok' | '' = ''): void {
  status.textContent = message;
  status.classList.toggle('is-error', kind === 'error');
  status.classList.toggle('is-ok', kind === 'ok');
}

/**
 * Empty or unreadable input gives 0, which fails the "> 0" test in evaluateSave. The number serves
 * only that test; save sends the raw text of the field.
 */
function typedPrice(): number {
  const value = readTypedNumber(manualPrice);
  return value !== null && Number.isFinite(value) ? value : 0;
}

function finished(): boolean {
  return state?.finished === true;
}

/** The save button and the fields of a price taken from the system browser. */
function evaluateSave(): void {
  const external = state?.externalMode === true;
  const done = finished();
  saveButton.textContent = done ? 'Готово' : (state?.total ?? 0) > 1 ? 'Сохранить и следующий' : 'Сохранить цену';
  // A finished queue blocks saving whatever the mode. An external price needs the tick, a region
  // of at least two characters after trimming, and a typed price above zero: a region of " M "
  // trims to one character and keeps the button off. Otherwise the typed field may stay empty, and
  // only a halt or a login blocks the press.
  let enabled: boolean;
  if (done) enabled = false;
  else if (external) enabled = confirmExternal.checked && region.value.trim().length >= 2 && typedPrice() > 0;
  else enabled = !(state?.halted || state?.loginMode);
  saveButton.disabled = saving || !enabled;
  regionField.hidden = !external || done;
  confirmField.hidden = !external || done;
}

/**
 * The order of the tests is the priority. A pause reason hides the suggested price, while external
 * and login modes show the reason if there is one and their own default text if not.
 */
function hintText(current: CaptureState): string {
  if (current.finished) return 'Проверка завершена.';
  if (current.externalMode) return current.pausedReason || 'Ручное подтверждение цены из обычного браузера.';
  if (current.loginMode) return current.pausedReason || 'Войдите в WB. После входа откроется товар.';
  if (current.pausedReason) return current.pausedReason;
  if (current.suggestedPrice) return `Без Кошелька: ${money(current.suggestedPrice)}`;
  return 'Цена без Кошелька не определена. Ожидается ручное подтверждение.';
}

function render(next: CaptureState): void {
  // Must be read before state is replaced, or the comparison below would see the new product on
  // both sides and never notice a change.
  const previousKey = state?.item?.key;
  state = next;
  // Clears what was typed for the previous product so it cannot be saved under the next one.
  // Repeated pushes for the same key keep the typing, unless the window is halted or in login
  // mode, where every push clears it. The region is left as entered.
  if (next.item?.key !== previousKey || next.halted || next.loginMode) {
    manualPrice.value = '';
    priceKind.value = 'regular';
    confirmExternal.checked = false;
  }
  const { item } = next;
  productName.textContent = next.finished ? 'Очередь завершена' : item?.name || 'Товар Wildberries';
  // The index counts from zero: index 0 with total 3 reads "1 из 3". Empty parts are filtered out
  // before joining, so a missing article leaves no stray separator.
  productMeta.textContent = next.finished
    ? `${next.total} товаров обработано`
    : [item?.article ?? '', item?.nmId ? `Артикул WB ${item.nmId}` : '', `${next.index + 1} из ${next.total}`].filter(Boolean).join(' · ');
  hint.textContent = hintText(next);
  walletLine.textContent = next.walletPrice ? `С Кошельком: ${money(next.walletPrice)}` : '';
  // Every pushed state wipes the message of the previous press, errors included.
  showStatus('');
  for (const [button] of navigation) button.disabled = next.finished;
  evaluateSave();
}

async function navigate(button: HTMLButtonElement, method: keyof CaptureBridge): Promise<void> {
  const request = bridge?.[method] as Request | undefined;
  if (typeof request !== 'function') {
    showStatus(NO_BRIDGE, 'error');
    return;
  }
  button.disabled = true;
  try {
    await request();
  } catch (error) {
    showStatus((error as Error).message || String(error), 'error');
  } finally {
    // The queue may have finished while the request was running, so the button returns to what the
    // current state allows instead of simply being enabled.
    button.disabled = finished();
  }
}

async function save(): Promise<void> {
  const request = bridge?.captureWbSitePrice;
  if (typeof request !== 'function') {
    showStatus(NO_BRIDGE, 'error');
    return;
  }
  // Kept before the await, since a state pushed during the request can run render and reset the
  // selector to 'regular'. The message below would then describe the wrong kind.
  const kind = priceKind.value;
  saving = true;
  saveButton.disabled = true;
  try {
    const answer = await request({
      priceKind: kind,
      manualPrice: manualPrice.value,
      region: region.value,
      acknowledgeExternalPrice: confirmExternal.checked,
    });
    const saved = isRecord(answer) ? answer : {};
    // Either the answer or the kind chosen at the press is enough to pick the wallet message;
    // sitePrice is read only for other kinds.
    if (saved.priceKind === 'wallet' || kind === 'wallet') showStatus('Цена с Кошельком сохранена отдельно. СПП не изменена.', 'ok');
    else showStatus(`Цена ${money(Number(saved.sitePrice))} сохранена.`, 'ok');
  } catch (error) {
    showStatus((error as Error).message || String(error), 'error');
  } finally {
    // Must be cleared before evaluateSave, which keeps the button disabled while saving is true.
    // This runs after failures too, so the user can try again.
    saving = false;
    evaluateSave();
  }
}

for (const [button, method] of navigation) button.addEventListener('click', () => { void navigate(button, method); });
saveButton.addEventListener('click', () => { void save(); });
// A typed price or another kind needs the confirmation again.
manualPrice.addEventListener('input', () => { confirmExternal.checked = false; evaluateSave(); });
priceKind.addEventListener('change', () => { confirmExternal.checked = false; evaluateSave(); });
confirmExternal.addEventListener('change', evaluateSave);
region.addEventListener('input', evaluateSave);

if (typeof bridge?.onWbSitePriceState === 'function') {
  // The listener is the only place that feeds render. Each push replaces the whole state rather
  // than merging into it.
  bridge.onWbSitePriceState((value) => {
    const next = readState(value);
    if (next) render(next);
  });
}
// Sets the label and hides the region and confirmation fields before any state has arrived.
evaluateSave();
