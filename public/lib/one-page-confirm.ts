// The one-page app's confirmation, drawn in the page: what is about to change, line by line, with the
// values before and after, and a button that says what it does. Texts go in as text, never as markup.

import type { ConfirmLine } from './one-page-state.ts';

export interface ConfirmOptions {
  title: string;
  text: string;
  /** Heads of the three columns: what, before, after. */
  heads?: readonly [string, string, string];
  lines?: readonly ConfirmLine[];
  warnings?: readonly string[];
  confirmLabel: string;
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text) element.textContent = text;
  return element;
}

function linesTable(heads: readonly [string, string, string], lines: readonly ConfirmLine[]): HTMLElement {
  const wrap = make('div', 'one-confirm-lines');
  const table = make('table', 'one-table');
  const headRow = make('tr');
  for (const head of heads) headRow.append(make('th', '', head));
  table.append(make('thead'), make('tbody'));
  table.tHead!.append(headRow);
  for (const line of lines) {
    const row = make('tr');
    row.append(make('td', '', line.label), make('td', '', line.before), make('td', '', line.after));
    table.tBodies[0]!.append(row);
  }
  wrap.append(table);
  return wrap;
}

/** The frame of an in-page dialog, not yet in the page: its title, its body, «Отмена» and the confirm button. */
export interface InPageDialog {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  body: HTMLElement;
  cancel: HTMLButtonElement;
  confirm: HTMLButtonElement;
}

export function inPageDialog(titleText: string, confirmLabel: string): InPageDialog {
  const dialog = make('dialog', 'one-dialog one-confirm');
  dialog.setAttribute('aria-labelledby', 'oneConfirmTitle');
  const head = make('header', 'one-dialog-head');
  const title = make('h2', '', titleText);
  title.id = 'oneConfirmTitle';
  head.append(title);
  const body = make('div', 'one-confirm-body');
  const actions = make('div', 'one-actions');
  const cancel = make('button', 'button secondary', 'Отмена');
  const confirm = make('button', 'button primary', confirmLabel);
  cancel.type = 'button';
  confirm.type = 'button';
  confirm.dataset.confirm = '';
  actions.append(cancel, confirm);
  dialog.append(head, body, actions);
  return { dialog, title, body, cancel, confirm };
}

/** What the confirmation says: its text, the lines before and after, and the warnings. */
export function confirmBody(options: ConfirmOptions): Node[] {
  const nodes: Node[] = [make('p', 'one-confirm-text', options.text)];
  if (options.lines?.length) nodes.push(linesTable(options.heads ?? ['Товар', 'Сейчас', 'После'], options.lines));
  if (options.warnings?.length) {
    const list = make('ul', 'one-confirm-warnings');
    for (const warning of options.warnings) list.append(make('li', '', warning));
    nodes.push(make('p', 'one-confirm-warning-head', 'Внимание:'), list);
  }
  return nodes;
}

/** Shows the confirmation; answers true only for a press on its confirm button. */
export function askInPage(options: ConfirmOptions): Promise<boolean> {
  const { dialog, body, cancel, confirm } = inPageDialog(options.title, options.confirmLabel);
  body.append(...confirmBody(options));
  document.body.append(dialog);
  return new Promise((resolve) => {
    const finish = (answer: boolean) => {
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(answer);
    };
    confirm.addEventListener('click', () => finish(true));
    cancel.addEventListener('click', () => finish(false));
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(false);
    });
    dialog.showModal();
    cancel.focus();
  });
}
