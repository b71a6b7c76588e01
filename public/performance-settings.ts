// The standalone Ozon Performance credentials page: save, check and delete the active cabinet's
// client id and secret. It keeps nothing beyond its inputs.
import { requestRecord } from './lib/page-request.ts';

type ResultTone = 'ok' | 'error' | '';

interface PerformanceView {
  connected?: boolean;
  clientId?: string;
  secretPreview?: string;
}

interface PerformanceTest {
  expiresIn?: unknown;
}

/**
 * Put back after a delete, so that the preview of the removed secret does not stay in the empty
 * field.
 */
const SECRET_PLACEHOLDER = 'Введите Client Secret';

/**
 * Throws when the id is absent, so the page fails at start instead of at a later click. The
 * element type is only asserted, not checked at run time.
 */
function node<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Нет элемента ${id}`);
  return found as T;
}

const pill = node<HTMLElement>('performancePill');
const result = node<HTMLElement>('performanceResult');
const clientIdInput = node<HTMLInputElement>('performanceClientId');
const secretInput = node<HTMLInputElement>('performanceSecret');
const saveButton = node<HTMLButtonElement>('performanceSave');
const testButton = node<HTMLButtonElement>('performanceTest');
const deleteButton = node<HTMLButtonElement>('performanceDelete');


function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Both tone classes go first: an error shown after a success would otherwise carry the two at
 * once. The tone '' leaves the line neutral.
 */
function showResult(text: string, tone: ResultTone): void {
  result.textContent = text;
  result.classList.remove('ok', 'error');
  if (tone) result.classList.add(tone);
}

function setPill(text: string, look: 'on' | 'off' | null): void {
  pill.textContent = text;
  pill.classList.remove('on', 'off');
  if (look) pill.classList.add(look);
}

/**
 * Holds one button disabled under a progress label while the work runs. A failure still passes to
 * the caller, which shows it; the button is restored either way.
 */
async function busy<T>(button: HTMLButtonElement, label: string, fallback: string, work: () => Promise<T>): Promise<T> {
  const before = button.textContent?.trim() || fallback;
  button.disabled = true;
  button.textContent = label;
  try {
    return await work();
  } finally {
    // This enables the button whatever its state was before, so remove() must call loadState
    // afterwards to set the delete button from the stored view again.
    button.disabled = false;
    button.textContent = before;
  }
}

/** Reads the stored view; answers false when the request failed (its message is then shown). */
async function loadState(first = false): Promise<boolean> {
  if (first) showResult('', '');
  try {
    const view = await requestRecord<PerformanceView>('/api/settings/ozon-performance');
    // Nothing saved means nothing to delete: the button says so instead of doing nothing.
    deleteButton.disabled = !view.connected;
    deleteButton.title = view.connected ? '' : 'Данные Performance не сохранены';
    // Only a connected answer writes the client id field. Without a connection the inputs keep
    // their text, which is why remove() empties them itself.
    if (view.connected) {
      setPill('Подключено', 'on');
      clientIdInput.value = view.clientId ?? '';
      secretInput.placeholder = view.secretPreview || 'Секрет сохранён';
    } else {
      setPill('Не подключено', 'off');
    }
    return true;
  } catch (error) {
    setPill('Ошибка', 'off');
    showResult(messageOf(error), 'error');
    return false;
  }
}

async function save(): Promise<void> {
  const clientId = clientIdInput.value.trim();
  const clientSecret = secretInput.value.trim();
  // Both values are required on each save, because the stored secret is shown only as a
  // placeholder and is never put back into its field.
  if (!clientId || !clientSecret) {
    showResult('Введите Client ID и Client Secret', 'error');
    return;
  }
  try {
    await busy(saveButton, 'Сохраняю...', 'Сохранить', () => requestRecord('/api/settings/ozon-performance', { clientId, clientSecret }));
  } catch (error) {
    showResult(messageOf(error), 'error');
    return;
  }
  // The secret is wiped only after the request succeeded; a failed save returns earlier and keeps
  // it for another try.
  secretInput.value = '';
  showResult('Данные сохранены локально. Теперь можно проверить подключение.', 'ok');
  // Runs after the success message, which stays because the first flag is off. If this read fails,
  // its error replaces the message.
  await loadState();
}

async function check(): Promise<void> {
  try {
    const answer = await busy(testButton, 'Проверяю...', 'Проверить подключение', () =>
      requestRecord<PerformanceTest>('/api/settings/ozon-performance/test', undefined, { method: 'POST' }));
    // The lifetime is added only for a finite number: 1800 gives ". Токен действует 1800 сек.",
    // while a missing or text value gives nothing.
    const seconds = typeof answer.expiresIn === 'number' && Number.isFinite(answer.expiresIn)
      ? `. Токен действует ${answer.expiresIn} сек.`
      : '';
    showResult(`Подключение успешно${seconds}`, 'ok');
    setPill('Подключено', 'on');
  } catch (error) {
    showResult(messageOf(error), 'error');
    setPill('Ошибка подключения', 'off');
  }
}

async function remove(): Promise<void> {
  if (!window.confirm('Удалить данные Ozon Performance с этого компьютера?')) return;
  try {
    await busy(deleteButton, 'Удаляю...', 'Удалить', () => requestRecord('/api/settings/ozon-performance', undefined, { method: 'DELETE' }));
  } catch (error) {
    showResult(messageOf(error), 'error');
    return;
  }
  clientIdInput.value = '';
  secretInput.value = '';
  secretInput.placeholder = SECRET_PLACEHOLDER;
  showResult('Данные удалены.', 'ok');
  await loadState();
}

saveButton.addEventListener('click', () => void save());
testButton.addEventListener('click', () => void check());
deleteButton.addEventListener('click', () => void remove());
// Without preventDefault the browser would submit the form itself and leave the page before the
// request ends.
node<HTMLFormElement>('performanceForm').addEventListener('submit', (event) => {
  event.preventDefault();
  void save();
});
void loadState(true);

export {};
