// Small DOM helpers shared by the page shell and the cabinet switcher.
export { isRecord } from './page-request.ts';
import { readTypedNumber } from './typed-number.ts';

interface IconSet {
  create(name: string, size?: number): SVGElement;
}

/** Whitespace runs folded to one blank, trimmed. */
export function foldText(value: string | null | undefined): string {
  return (value ?? '').replace(/\s+/g, ' ').trim();
}

/** An icon of the page's icon set, or null when the page has none. */
export function visualIcon(name: string, size = 18): SVGElement | null {
  const icons = (window as unknown as { MorvaltaIcons?: IconSet }).MorvaltaIcons;
  if (!icons || typeof icons.create !== 'function') return null;
  try {
    const icon = icons.create(name, size);
    icon.setAttribute('aria-hidden', 'true');
    icon.setAttribute('focusable', 'false');
    icon.dataset.icon = name;
    return icon;
  } catch {
    return null;
  }
}

/** The element with that id; a page that lacks it is broken, so this fails loudly. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Missing element #${id}`);
  return found as T;
}

/** An element with its class and, where given, its text (always as text, never as markup). */
export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Lets number inputs take a Russian decimal comma and grouped thousands. Chromium drops "," and blanks
 * from a number input, so a typed "12,5" became 125 and "0,5" litres became 5; the typed or pasted text
 * is rewritten with a point and without blanks before the input takes it.
 */
export function acceptDecimalComma(root: Document | HTMLElement = document): void {
  root.addEventListener('beforeinput', (event) => {
    const input = event.target;
    const data = (event as InputEvent).data;
    if (!(input instanceof HTMLInputElement) || input.type !== 'number' || typeof data !== 'string') return;
    if (!/[,\s]/.test(data)) return;
    event.preventDefault();
    const text = data.replace(/\s+/g, '').replace(/,/g, '.');
    if (text) document.execCommand('insertText', false, text);
  });
}

/**
 * Refuses a save while a number input under the root holds text that is no typed number: one the browser
 * cannot read ("1-2", "1e"), whose value reads as empty, so the typed figure would go as a cleared one, or
 * one the page reader refuses ("1e3"); or a value below the input's least.
 */
export function checkNumberInputs(root: ParentNode): void {
  for (const input of root.querySelectorAll<HTMLInputElement>('input[type="number"]')) {
    const name = input.getAttribute('aria-label') ?? foldText(input.labels?.[0]?.textContent);
    if (Number.isNaN(readTypedNumber(input))) throw new Error(name ? `Проверьте число в поле «${name}»` : 'Проверьте введённое число');
    // The service reads a value below the field's least as that least (a cost of -5 as 0): refuse it
    // here rather than save a changed figure as success.
    if (input.validity.rangeUnderflow) {
      const least = input.min.replace('.', ',');
      throw new Error(name ? `Значение в поле «${name}» должно быть не меньше ${least}` : `Значение должно быть не меньше ${least}`);
    }
  }
}

/** A stored text of the page's origin, or null when there is none or the storage cannot be read. */
export function storedText(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
