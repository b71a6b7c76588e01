// The page's end of the message channel to the main process. The shell exposes one binding in every
// frame; what a page may do with it is decided in the main process, which knows the sending frame.

const BINDING = '__morvaltaShellSend';

export type Answer = { ok: true; value: unknown } | { ok: false; error: string };

type Binding = (message: unknown) => Promise<Answer>;

const bindingOf = () => (globalThis as unknown as Record<string, Binding | undefined>)[BINDING];
// Taken before the page's own scripts run, so they cannot put themselves between page and shell.
const initialBinding = bindingOf();

export function send(message: unknown): Promise<Answer> {
  const binding = initialBinding ?? bindingOf();
  if (typeof binding !== 'function') return Promise.resolve({ ok: false, error: 'Недоступно для этой страницы' });
  return binding(message);
}

/** Defines a global the page's own scripts cannot replace. */
export function defineFixed(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false });
}

/** The selected text of the page (inputs included), blanks at the ends removed. */
export function selectedText(): string {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
    const { selectionStart, selectionEnd, value } = active;
    if (selectionStart !== null && selectionEnd !== null && selectionEnd > selectionStart) return value.slice(selectionStart, selectionEnd).trim();
  }
  return (document.getSelection()?.toString() ?? '').trim();
}
