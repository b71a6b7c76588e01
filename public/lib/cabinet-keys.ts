// Which marketplace keys the active cabinet holds, so a page that needs one says so before it asks a
// marketplace, instead of sending a request that must fail and showing its error.
import { isRecord, requestJson } from './page-request.ts';

export type CabinetKey = 'wb' | 'ozon' | 'performance';

/** "настройках" is the link to the settings page in the markup forms below. */
export const KEY_MISSING_TEXT: Record<CabinetKey, string> = {
  wb: 'Подключите API WB в настройках',
  ozon: 'Подключите API Ozon в настройках',
  performance: 'Подключите Ozon Performance в настройках',
};

/** The title of a send's first dialog in a cabinet without the key: it says plainly why nothing is previewed. */
export const KEY_NEEDED_TITLE: Record<CabinetKey, string> = {
  wb: 'Для отправки в WB нужен ключ API WB',
  ozon: 'Для отправки в Ozon нужен ключ API Ozon',
  performance: 'Для отправки в Ozon нужны ключи Ozon Performance',
};

export const SETTINGS_HREF = '/settings.html';

const asked = new Map<CabinetKey, Promise<boolean>>();

async function readHasKey(key: CabinetKey): Promise<boolean> {
  try {
    if (key === 'performance') {
      const answer = await requestJson('/api/settings/ozon-performance');
      return !isRecord(answer) || answer.connected !== false;
    }
    const answer = await requestJson('/api/settings');
    const part = isRecord(answer) ? answer[key] : null;
    return !isRecord(part) || part.connected !== false;
  } catch {
    // Unknown: let the page ask and show what the service says.
    return true;
  }
}

/** Whether the cabinet holds the key; read once per page, an unreadable answer counts as yes. */
export function cabinetHasKey(key: CabinetKey): Promise<boolean> {
  let known = asked.get(key);
  if (!known) {
    known = readHasKey(key);
    asked.set(key, known);
  }
  return known;
}

/** The first of the keys the cabinet lacks, or null when it holds them all. */
export async function missingKey(keys: readonly CabinetKey[]): Promise<CabinetKey | null> {
  const held = await Promise.all(keys.map((key) => cabinetHasKey(key)));
  const index = held.indexOf(false);
  return index < 0 ? null : keys[index];
}

/** The notice as an element: the text with "настройках" linking to the settings page. */
export function keyMissingNotice(key: CabinetKey, className = 'key-missing-notice'): HTMLElement {
  const notice = document.createElement('p');
  notice.className = className;
  notice.innerHTML = keyMissingHtml(key);
  return notice;
}

/** The same notice as markup, for pages that draw their tables as text. */
export function keyMissingHtml(key: CabinetKey): string {
  const text = KEY_MISSING_TEXT[key];
  const at = text.lastIndexOf('настройках');
  return `${text.slice(0, at)}<a href="${SETTINGS_HREF}">настройках</a>${text.slice(at + 'настройках'.length)}`;
}
