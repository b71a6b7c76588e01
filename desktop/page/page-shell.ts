// What the shell adds to every page it shows: the right click reported to the main process (which
// decides the edit menu) and the small overlays the adapter draws for menus and message boxes.
import { defineFixed, selectedText, send } from './channel.ts';

/**
 * An entry is clickable only with enabled set to true, since a missing flag counts as disabled.
 * The role is what a click answers, so an entry without one answers null, the same as closing the
 * menu.
 */
interface MenuEntry { type?: 'separator'; label?: string; role?: string; enabled?: boolean }
/**
 * defaultId and cancelId are positions in buttons, counted from 0; showMessage falls back to the
 * first button for the default and the last for cancel.
 */
interface MessageSpec { title?: string; message: string; detail?: string; buttons: string[]; defaultId?: number; cancelId?: number }

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLInputElement) {
    // Inputs without editable text, such as checkboxes, buttons and files, get no editing
    // commands.
    const textual = ['text', 'search', 'email', 'url', 'tel', 'password', 'number', ''].includes(target.type);
    return textual && !target.readOnly && !target.disabled;
  }
  // This is also true for an element nested in an editable one, so a right click on a bold word
  // inside an editor counts.
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * A command the browser refuses to query counts as unavailable, so the context-menu report is
 * still sent.
 */
function commandEnabled(command: string): boolean {
  try {
    return document.queryCommandEnabled(command);
  } catch {
    return false;
  }
}

addEventListener('contextmenu', (event) => {
  // The main process decides the menu, including "no menu at all".
  event.preventDefault();
  const editable = isEditable(event.target);
  // Blanks at the ends are already gone, so a selection of spaces alone arrives as '' and leaves
  // canCut and canCopy false.
  const selection = selectedText();
  void send({
    kind: 'context-menu',
    isEditable: editable,
    selectionText: selection,
    editFlags: {
      canUndo: editable && commandEnabled('undo'),
      canRedo: editable && commandEnabled('redo'),
      canCut: editable && selection.length > 0,
      canCopy: selection.length > 0,
      canPaste: editable,
    },
    x: event.clientX,
    y: event.clientY,
  });
}, true);

// No page opens a window of its own: the request goes to the main process, which may load it in place.
function refuseWindow(url: unknown): void {
  let address = '';
  // A relative address is resolved against the current page; one that cannot be parsed leaves
  // address empty, and the message is still sent.
  try { address = new URL(String(url ?? ''), location.href).href; } catch { /* not an address */ }
  void send({ kind: 'window-open', url: address });
}
// Replaceable on purpose: a site's own wrapper must not break; the shell closes any window that slips through.
window.open = (url?: string | URL) => {
  refuseWindow(url);
  // Callers get null, the same answer a browser gives for a blocked popup.
  return null;
};
addEventListener('click', (event) => {
  // The click often lands on an icon or a span inside the link, so the nearest enclosing link is
  // looked up.
  const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
  if (!(link instanceof HTMLAnchorElement)) return;
  // The link's own target wins over the page's base target. Lower case matters because target
  // keywords ignore case: "_SELF" must match '_self' below.
  const target = (link.target || document.querySelector('base[target]')?.getAttribute('target') || '').toLowerCase();
  // A named target such as "details" counts as a new window, and so does a plain link clicked with
  // Ctrl, Meta or Shift held. Other links return below and navigate as usual.
  const opensWindow = (target !== '' && !['_self', '_top', '_parent'].includes(target)) || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
  if (!opensWindow) return;
  event.preventDefault();
  refuseWindow(link.href);
}, true);
// Browsers report a middle click as auxclick rather than click. The right button raises it too,
// hence the check for button 1.
addEventListener('auxclick', (event) => {
  const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
  if (!(link instanceof HTMLAnchorElement) || event.button !== 1) return;
  event.preventDefault();
  refuseWindow(link.href);
}, true);

const STYLE = `
  :host { all: initial; }
  .layer { position: fixed; inset: 0; z-index: 2147483647; font: 13px system-ui, sans-serif; }
  .menu { position: fixed; min-width: 170px; background: #fff; color: #1f2430; border: 1px solid #c9ced8; border-radius: 6px; box-shadow: 0 6px 20px rgba(0,0,0,.18); padding: 4px 0; }
  .item { display: block; width: 100%; text-align: left; border: 0; background: none; padding: 6px 14px; font: inherit; color: inherit; cursor: default; }
  .item:hover:not(:disabled) { background: #e8eefc; }
  .item:disabled { color: #9aa1ad; }
  .separator { height: 1px; background: #e3e6ec; margin: 4px 0; }
  .dialog { position: fixed; left: 50%; top: 30%; transform: translateX(-50%); width: min(440px, 90vw); background: #fff; color: #1f2430; border-radius: 8px; box-shadow: 0 10px 40px rgba(0,0,0,.3); padding: 18px; }
  .shade { position: fixed; inset: 0; background: rgba(20,24,32,.35); }
  .dialog h2 { font-size: 15px; margin: 0 0 8px; }
  .dialog p { margin: 0 0 8px; white-space: pre-wrap; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; }
  .buttons button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #c9ced8; background: #f5f6f8; }
  .buttons button.default { background: #2f5bd3; border-color: #2f5bd3; color: #fff; }
`;

/** A shadow root at the top of the page (its styles apart from the page's), removed when the overlay answers. */
function overlay<T>(build: (root: ShadowRoot, done: (value: T) => void) => void, cancel: T): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('morvalta-shell-overlay');
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    root.append(style);
    // The first answer wins; later calls of done change nothing.
    let settled = false;
    const done = (value: T) => {
      if (settled) return;
      settled = true;
      host.remove();
      // The capture flag must match the one used when adding, or the listener would stay and keep
      // swallowing Escape after the overlay is gone.
      removeEventListener('keydown', onKey, true);
      resolve(value);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Listening on the window in the capture phase, this stops Escape before it reaches handlers
      // on the page's document and elements.
      event.stopPropagation();
      done(cancel);
    };
    addEventListener('keydown', onKey, true);
    // build must keep done for later events and not call it at once: the host is attached only
    // afterwards, so an immediate answer would leave the overlay on the page.
    build(root, done);
    (document.body ?? document.documentElement).append(host);
  });
}

/** Shows the entries at the pointer; answers the chosen entry's role, or null. */
function showMenu(entries: MenuEntry[], x: number, y: number): Promise<string | null> {
  return overlay<string | null>((root, done) => {
    const layer = document.createElement('div');
    layer.className = 'layer';
    // Presses inside the menu bubble up to the layer as well; only one on the layer itself closes
    // the menu.
    layer.addEventListener('mousedown', (event) => { if (event.target === layer) done(null); });
    layer.addEventListener('contextmenu', (event) => { event.preventDefault(); done(null); });
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    for (const entry of entries) {
      if (entry.type === 'separator') {
        const line = document.createElement('div');
        line.className = 'separator';
        menu.append(line);
        continue;
      }
      const item = document.createElement('button');
      item.className = 'item';
      item.setAttribute('role', 'menuitem');
      item.textContent = entry.label ?? '';
      item.disabled = !entry.enabled;
      // The edited field keeps its focus and selection: the action is performed on it.
      item.addEventListener('mousedown', (event) => event.preventDefault());
      item.addEventListener('click', () => done(entry.role ?? null));
      menu.append(item);
    }
    // Keeps the menu within the right edge, 180 leaving room for its 170px minimum width. With
    // innerWidth 1000 and x 950 it opens at 820; in a window narrower than 180 it starts at 0.
    menu.style.left = `${Math.max(0, Math.min(x, innerWidth - 180))}px`;
    // The height is estimated at 24px an entry plus 8: with innerHeight 600, y 580 and 5 entries,
    // the top is 600 - 120 - 8 = 472.
    menu.style.top = `${Math.max(0, Math.min(y, innerHeight - 24 * entries.length - 8))}px`;
    layer.append(menu);
    root.append(layer);
  }, null);
}

/** A message box over the page; answers the pressed button's index (Escape: the cancel button). */
function showMessage(options: MessageSpec): Promise<number> {
  // Three buttons without a cancelId give 2, the last one; an empty list gives 0. An explicit
  // cancelId of 0 is kept.
  const cancel = options.cancelId ?? Math.max(0, options.buttons.length - 1);
  return overlay<number>((root, done) => {
    // The shade has no click handler, so only a button or Escape answers the box.
    const shade = document.createElement('div');
    shade.className = 'shade';
    const dialog = document.createElement('div');
    dialog.className = 'dialog';
    dialog.setAttribute('role', 'alertdialog');
    if (options.title) {
      const title = document.createElement('h2');
      title.textContent = options.title;
      dialog.append(title);
    }
    for (const text of [options.message, options.detail]) {
      if (!text) continue;
      const paragraph = document.createElement('p');
      paragraph.textContent = text;
      dialog.append(paragraph);
    }
    const buttons = document.createElement('div');
    buttons.className = 'buttons';
    options.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.textContent = label;
      if (index === (options.defaultId ?? 0)) button.className = 'default';
      button.addEventListener('click', () => done(index));
      buttons.append(button);
    });
    dialog.append(buttons);
    root.append(shade, dialog);
  }, cancel);
}

// Both globals are fixed, so defining them a second time in the same document would throw: this
// script must run once per document.
defineFixed('__morvaltaShellMenu', showMenu);
defineFixed('__morvaltaShellMessage', showMessage);
