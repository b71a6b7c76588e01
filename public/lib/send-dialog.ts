// The one send dialog of the pages: a plan's rows before and after with its warnings and skipped items,
// the confirm that commits the held plan only, and the result per item. Each page gives its preview
// call, its commit call and how a row reads; the markup is the page's own dialog, so the texts it shows
// stay the page's. A late answer of an older preview never replaces a newer one.
import { element as make } from './page-dom.ts';
import { KEY_NEEDED_TITLE, keyMissingNotice, missingKey } from './cabinet-keys.ts';

/** The page's dialog elements the send dialog drives. */
export interface SendDialogParts {
  dialog: HTMLDialogElement;
  /** Where the plan's rows go; a page whose plan has fixed places fills them itself. */
  list?: HTMLElement | null;
  confirm: HTMLButtonElement;
  /** The warning line; hidden when empty. */
  warning?: HTMLElement | null;
  title?: HTMLElement | null;
  /** "×", "Отмена" and the like: each closes the dialog and drops the plan. */
  closers?: readonly (HTMLElement | null)[];
  /** A box the seller ticks before a plan that asks for it can be sent, and what holds it. */
  consent?: { box: HTMLInputElement; block?: HTMLElement | null } | null;
}

export interface SendDialogOptions {
  /** Where a failure is told (the page's status line). */
  fail(error: unknown): void;
  /** After each commit's result or failure: lets the page refresh what lists its open sends. */
  afterResult?(): void | Promise<void>;
  /** While true (a send runs that must not be left), neither the closers nor Escape close the dialog. */
  locked?(): boolean;
  /** The seller closed the dialog ("×", "Отмена", Escape) over a held plan, which is now dropped. */
  dismissed?(plan: unknown): void;
  /** The dialog was closed: told at once, as the dialog's own "close" event comes a task later. */
  closed?(): void;
}

/** How a page reads one row of a plan. */
export interface SendRow {
  product: string;
  /** Article or any second line under the product. */
  detail?: string;
  field?: string;
  before: string;
  after: string;
  notes?: readonly string[];
}

export interface SendPlanView {
  title?: string;
  /** The plan's rows; the list is left as it is when not given. */
  rows?: readonly Node[];
  warnings?: readonly string[];
  /** How the warnings are joined on the one line; " · " when not given. */
  separator?: string;
  /** The confirm's label; kept as it is when not given. */
  confirmLabel?: string;
  canCommit: boolean;
  /** The confirm stays disabled until the consent box is ticked. */
  consent?: boolean;
  /** A plan with nothing to send shows no confirm at all. */
  hideConfirm?: boolean;
  /** A notice that previews nothing: the eyebrow over the title, which speaks of a check, is hidden. */
  plain?: boolean;
}

/** One kind of send of a page: its preview, how its plan is shown, and its commit. */
export interface SendFlow<P, A = unknown> {
  preview(): Promise<P>;
  /** Where a failed preview is told; the dialog's `fail` when not given. */
  previewFailed?(error: unknown): void;
  /** False when the page moved on while the request ran (another load, market or cabinet). */
  current?(): boolean;
  /** The dialog's content for the plan; null shows nothing (the page has said why). */
  show(plan: P): SendPlanView | null;
  commit(plan: P): Promise<A>;
  /** The confirm's label while the commit runs; unchanged when not given. */
  sendingLabel?: string;
  /** What the page does with the commit's answer. */
  settle?(answer: A, plan: P): void | Promise<void>;
  /** What the page does when the commit failed; the error goes to `fail` when not given. */
  failed?(error: unknown, plan: P): void | Promise<void>;
}

interface Held {
  plan: unknown;
  flow: Omit<SendFlow<unknown, unknown>, 'preview'>;
}

export type ResultTone = '' | 'positive' | 'negative';

/** The tone of a result status: confirmed reads positive, rejected negative. */
export function resultTone(status: string): ResultTone {
  return status === 'confirmed' ? 'positive' : status === 'rejected' ? 'negative' : '';
}

/** Nodes of markup a page built with every text escaped. */
export function markupNodes(markup: string): Node[] {
  const holder = document.createElement('template');
  holder.innerHTML = markup;
  return [...holder.content.childNodes];
}

/** The default drawing of a plan row: product, its detail, "<field>: before → after", notes. */
export function sendRowItem(row: SendRow, className = 'send-change'): HTMLElement {
  const item = make('div', className);
  item.append(make('strong', '', row.product));
  if (row.detail) item.append(make('small', '', row.detail));
  item.append(make('p', '', `${row.field ? `${row.field}: ` : ''}${row.before} → ${row.after}`));
  for (const entry of row.notes ?? []) item.append(make('p', 'muted', entry));
  return item;
}

export class SendDialog {
  private held: Held | null = null;
  /** The number of the newest preview request: an answer of an older one is dropped. */
  private request = 0;
  private sending = false;
  private commitAllowed = false;
  private consentRequired = false;

  /** The title the page wrote, given back to a plan that names none after a notice named its own. */
  private readonly pageTitle: string;
  /** The title shown is a plain notice's, not the page's. */
  private noticeTitled = false;

  constructor(readonly parts: SendDialogParts, private readonly options: SendDialogOptions) {
    this.pageTitle = parts.title?.textContent ?? '';
    parts.dialog.addEventListener('close', () => this.drop());
    parts.dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.dismiss();
    });
    for (const closer of parts.closers ?? []) closer?.addEventListener('click', () => this.dismiss());
    parts.consent?.box.addEventListener('change', () => this.followConsent());
    parts.confirm.addEventListener('click', () => void this.commit());
  }

  private get locked(): boolean {
    return this.options.locked?.() ?? false;
  }

  /** The plan asks for the consent and the box is not ticked. */
  get consentMissing(): boolean {
    return this.consentRequired && !(this.parts.consent?.box.checked ?? false);
  }

  /** Whether the confirm may be pressed now: a plan is held, allowed, and consented to where asked. */
  get ready(): boolean {
    return this.held !== null && this.commitAllowed && !this.consentMissing;
  }

  private followConsent(): void {
    this.parts.confirm.disabled = !this.commitAllowed || this.consentMissing;
  }

  get open(): boolean {
    return this.parts.dialog.open;
  }

  /** The plan held for the confirm, if any. */
  plan<P>(): P | null {
    return (this.held?.plan as P | undefined) ?? null;
  }

  /** Forgets the held plan; the confirm can send nothing until the next preview. */
  drop(): void {
    this.held = null;
    this.commitAllowed = false;
    this.parts.confirm.disabled = true;
  }

  close(): void {
    if (this.parts.dialog.open) this.parts.dialog.close();
    this.drop();
    this.options.closed?.();
  }

  /** Drops the plan and the answer of a preview still on its way (a field changed under it). */
  discard(): void {
    this.request += 1;
    this.drop();
  }

  private dismiss(): void {
    if (this.locked) return;
    const held = this.held;
    this.close();
    if (held) this.options.dismissed?.(held.plan);
  }

  /** Fills the dialog and opens it. */
  show(view: SendPlanView): void {
    const { parts } = this;
    if (parts.title) {
      if (view.title !== undefined) parts.title.textContent = view.title;
      else if (this.noticeTitled) parts.title.textContent = this.pageTitle;
      this.noticeTitled = view.plain === true && view.title !== undefined;
      const eyebrow = parts.title.previousElementSibling;
      if (eyebrow instanceof HTMLElement && eyebrow.classList.contains('eyebrow')) eyebrow.hidden = view.plain === true;
    }
    if (view.rows && parts.list) parts.list.replaceChildren(...view.rows);
    const warnings = (view.warnings ?? []).filter(Boolean).join(view.separator ?? ' · ');
    if (parts.warning) {
      parts.warning.textContent = warnings;
      parts.warning.hidden = warnings === '';
    }
    if (view.confirmLabel !== undefined) parts.confirm.textContent = view.confirmLabel;
    this.consentRequired = view.consent === true;
    if (parts.consent) {
      parts.consent.box.checked = false;
      if (parts.consent.block) parts.consent.block.hidden = !this.consentRequired;
    }
    this.commitAllowed = view.canCommit;
    this.followConsent();
    parts.confirm.hidden = view.hideConfirm === true;
    if (!parts.dialog.open) parts.dialog.showModal();
  }

  /** A view with no plan (a missing key, a send's result): only the nodes, and no confirm. */
  notice(nodes: readonly Node[], title?: string, plain = false): void {
    this.drop();
    this.show({ title, rows: nodes, canCommit: false, hideConfirm: true, plain });
  }

  /** The result of a send, one line per item as the page draws it, in place of its plan. */
  showResult(lines: readonly Node[], title?: string): void {
    this.notice(lines, title);
  }

  /**
   * A cabinet without a marketplace's key can send nothing: the dialog says which key before any
   * preview is asked, and offers no confirm. Answers whether it did.
   */
  async keyMissing(markets: readonly ('wb' | 'ozon')[], title?: string): Promise<boolean> {
    const lacking = await missingKey([...markets]);
    if (!lacking) return false;
    this.notice([keyMissingNotice(lacking)], title ?? KEY_NEEDED_TITLE[lacking], true);
    return true;
  }

  /**
   * Asks the flow's preview and shows its plan, unless a newer preview started meanwhile, the plan was
   * discarded or the page moved on. A failure of a still-current request goes to `fail`. Answers
   * whether the answer was still current.
   */
  async preview<P, A>(flow: SendFlow<P, A>): Promise<boolean> {
    this.drop();
    const request = ++this.request;
    const current = () => request === this.request && (flow.current?.() ?? true);
    let plan: P;
    try {
      plan = await flow.preview();
    } catch (error) {
      if (!current()) return false;
      (flow.previewFailed ?? this.options.fail)(error);
      return true;
    }
    if (!current()) return false;
    try {
      this.hold(plan, flow);
    } catch (error) {
      this.options.fail(error);
    }
    return true;
  }

  /** Shows a plan the page already has and holds it for the confirm; an older preview's answer is then dropped. */
  hold<P, A>(plan: P, flow: Omit<SendFlow<P, A>, 'preview'>): void {
    this.request += 1;
    this.drop();
    const view = flow.show(plan);
    if (!view) return;
    this.held = { plan, flow: flow as Omit<SendFlow<unknown, unknown>, 'preview'> };
    this.show(view);
  }

  /** The confirm: commits the held plan once; the confirm is given back in every case. */
  async commit(): Promise<void> {
    const held = this.held;
    if (!held || this.sending || !this.commitAllowed || this.consentMissing) return;
    const { confirm } = this.parts;
    const label = confirm.textContent ?? '';
    this.sending = true;
    confirm.disabled = true;
    if (held.flow.sendingLabel) confirm.textContent = held.flow.sendingLabel;
    try {
      let answer: unknown;
      try {
        answer = await held.flow.commit(held.plan);
      } catch (error) {
        if (held.flow.failed) await held.flow.failed(error, held.plan);
        else throw error;
        return;
      }
      await held.flow.settle?.(answer, held.plan);
    } catch (error) {
      this.options.fail(error);
    } finally {
      this.sending = false;
      confirm.disabled = !this.ready;
      confirm.textContent = label;
      await Promise.resolve(this.options.afterResult?.()).catch(() => undefined);
    }
  }
}
