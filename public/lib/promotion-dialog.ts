// The one confirmation dialog of the promotions page: a plan view with the commit button and, where a
// plan asks for it, the consent to a manual entry below the auto-add limit; and the result views.
import { byId, element as make } from './page-dom.ts';
import { SendDialog } from './send-dialog.ts';

export const PLAN_EYEBROW = 'Подтверждение операции';
export const RESULT_EYEBROW = 'Результат операции';
export const COMMIT_LABEL = 'Подтвердить и отправить';

export type BlockTone = '' | 'warning' | 'success' | 'danger';

/** A block of the list: a first line and further small lines, with its mark. */
export function block(title: string, lines: string[] = [], tone: BlockTone = '', className = ''): HTMLElement {
  const item = make('div', ['preview-item', tone, className].filter(Boolean).join(' '));
  item.append(make('strong', '', title));
  for (const line of lines) item.append(make('small', '', line));
  return item;
}

export function note(textContent: string, tone: BlockTone): HTMLElement {
  return make('div', `preview-note ${tone}`, textContent);
}

export interface PlanView {
  title: string;
  blocks: HTMLElement[];
  /** Shows the consent block; the commit stays disabled until it is ticked. */
  consent: boolean;
  canCommit: boolean;
}

/** A plan the dialog holds for its commit button. */
export interface HeldPlan {
  plan: Row;
  commit(plan: Row): Promise<void>;
}

type Row = Record<string, any>;

export class PromotionDialog {
  readonly dialog = byId<HTMLDialogElement>('promotionDialog');
  readonly eyebrow = byId('promotionDialogEyebrow');
  readonly title = byId('promotionDialogTitle');
  readonly list = byId('promotionPreviewList');
  readonly consentBlock = byId('manualConsent');
  readonly consentBox = byId<HTMLInputElement>('manualConsentBox');
  readonly commitButton = byId<HTMLButtonElement>('promotionCommit');
  readonly cancelButton = byId<HTMLButtonElement>('promotionCancel');
  readonly closeButton = byId<HTMLButtonElement>('promotionDialogClose');
  /** Set while a WB price send runs: Escape then does not close. */
  escapeBlocked = false;
  readonly send: SendDialog;

  constructor(fail: (error: unknown) => void) {
    this.send = new SendDialog({
      dialog: this.dialog, title: this.title, list: this.list, confirm: this.commitButton,
      closers: [this.closeButton, this.cancelButton], consent: { box: this.consentBox, block: this.consentBlock },
    }, { fail, locked: () => this.escapeBlocked || this.closeButton.disabled, closed: () => this.reset() });
    this.dialog.addEventListener('close', () => this.reset());
  }

  get open(): boolean {
    return this.dialog.open;
  }

  get consentGiven(): boolean {
    return this.consentBox.checked;
  }

  private reset(): void {
    this.consentBlock.hidden = true;
    this.consentBox.checked = false;
    this.cancelButton.textContent = 'Отмена';
    this.eyebrow.textContent = PLAN_EYEBROW;
  }

  close(): void {
    this.send.close();
    this.reset();
  }

  showModal(): void {
    if (!this.dialog.open) this.dialog.showModal();
  }

  /** Fills the dialog with a plan and opens it, holding the plan for the commit; the consent box starts unticked. */
  showPlan(view: PlanView, held: HeldPlan | null = null): void {
    this.reset();
    const shown = { title: view.title, rows: view.blocks, consent: view.consent, canCommit: view.canCommit, confirmLabel: COMMIT_LABEL };
    if (held) this.send.hold(held.plan, { show: () => shown, commit: held.commit });
    else {
      this.send.drop();
      this.send.show(shown);
    }
  }

  /** A result in place of the plan; the commit button goes, the other texts as the view wants them. */
  showResult(title: string, blocks: HTMLElement[], asResult: boolean): void {
    this.send.showResult(blocks, title);
    if (asResult) {
      this.cancelButton.textContent = 'Закрыть';
      this.eyebrow.textContent = RESULT_EYEBROW;
    }
  }

  /** A refused send: the plan stays in view with the reason under it, and «Закрыть» is all that is left. */
  refuse(reason: string): void {
    this.send.drop();
    this.list.append(note(reason, 'danger'));
    this.consentBlock.hidden = true;
    this.commitButton.hidden = true;
    this.cancelButton.textContent = 'Закрыть';
  }

  append(item: HTMLElement): void {
    this.list.append(item);
  }

  /** Disables "×" and "Отмена" while a send must not be left. */
  lockClosing(locked: boolean): void {
    this.closeButton.disabled = locked;
    this.cancelButton.disabled = locked;
  }
}
