// Every change the promotions page sends: the previews that fill the confirmation dialog (plain Ozon
// entry and exit, the WB 50/50 coordination, the WB auto-promotion entry), the commit of each kind of
// plan with its result view, the WB price checks, the new preview after a WB send, and the history.
import {
  activationRestriction, canActivateProduct, formatDateTime, formatRub, type ActionRow, type Market, type ProductRow, type Row,
} from './actions-model.ts';
import { byId, element as make } from './page-dom.ts';
import { KEY_NEEDED_TITLE, keyMissingNotice, missingKey } from './cabinet-keys.ts';
import { block, note, PromotionDialog, type PlanView } from './promotion-dialog.ts';
import { renderHistory } from './promotion-history.ts';
import {
  autoLimitLine, coordinationItem, coordinationRefusal, entryRetry, fittingResultLabel, isRow, manualResultLabel, ozonCommitMeta,
  needsPriceCheck, plainPreviewItem, rowsOf, unknownEntryAnswer, wbAutoEntryPlanSafe, wbCoordinationMeta, wbEntryLines,
  type OzonPlainMode, type WbEntryRetry,
} from './promotion-sends-model.ts';
import { errorMessage } from './stock-pages.ts';
import { requestJson } from './page-request.ts';
import { mountOpenSends, PROMOTION_SENDS } from './open-sends.ts';
import { wbAutoEntryPreviewRow, wbEntryLine } from './wb-promotion-rows.ts';

/** What the sends need of the page that owns the action list and the product table. */
export interface PromotionPage {
  market(): Market;
  action(): ActionRow | null;
  /**
   * Identifies the cabinet. A retry list is only honoured while this still equals the id recorded
   * with it.
   */
  profileId(): string | null;
  /** The visible, selectable, chosen rows. */
  actedRows(): ProductRow[];
  /**
   * Goes out as the exit target multiplier with every plain Ozon preview, for entries as well as
   * exits.
   */
  exitMultiplier(): 0 | 1 | 2;
  /**
   * The previews return without a message while this is true, so two of them don't run side by
   * side.
   */
  busy(): boolean;
  setBusy(busy: boolean): void;
  /**
   * The promise must settle only after the products load has finished, because previewAgain reads
   * productsError() and chooses rows straight after awaiting it.
   */
  selectAction(id: string): Promise<void>;
  /** The error of the last products load, empty when it succeeded. */
  productsError(): string;
  /** Makes exactly these products the selection and draws the table again. */
  chooseProducts(ids: readonly string[]): void;
  /**
   * Takes both the errors and the commit summaries. Commits write their summary after
   * selectAction, so the reload comes before the final text.
   */
  meta(text: string): void;
}

/** The commit of one kind of plan; it throws what failed. */
export type PlanCommit = (sends: PromotionSends, plan: Row) => Promise<void>;

const ENTRY_NONE = 'Выберите товары, которые еще не участвуют';
const EXIT_NONE = 'Выберите участвующие товары';
const RETRY_REFUSED = 'Кабинет или акция изменились. Выберите товары заново';
const RETRY_MOVED = 'Кабинет или акция изменились';
/**
 * Follows the error when a WB send got no answer: the prices may already have been written, so a
 * blind repeat could send them twice.
 */
const NO_ANSWER_ADVICE = 'Проверьте историю отправки; не повторяйте запись вслепую.';

/**
 * Turns an absent value into an empty string, which lets callers use || fallbacks and truthiness
 * checks. A zero becomes '0', which is truthy, so it is still shown.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Matches the status exactly. Statuses confirmed, confirmed and skipped give 2 for 'confirmed',
 * while the callers show the full length, 3, as the total.
 */
function count(results: Row[], status: string): number {
  return results.filter((result) => result.status === status).length;
}

/** A boosting plan is a manual entry at a boosting level. */
function isBoosting(plan: Row): boolean {
  // Only a missing or null selection means no boosting; a level of 0 or an empty string still
  // counts as one.
  return plan.boostSelection !== undefined && plan.boostSelection !== null;
}

// ---------------------------------------------------------------------------
// The plain Ozon preview's blocks

/** The note under an entry: whether the target profit holds, then the row's coordination warning. */
export function profitNote(change: Row): HTMLElement[] {
  const notes: HTMLElement[] = [];
  // An unknown outcome must be tested first, otherwise missing unit economics would fall through
  // to the last branch and read as a profit below target.
  if (change.targetMet === null || change.targetMet === undefined) notes.push(note('Юнит-экономика не заполнена. Решение остается за вами.', 'warning'));
  else if (change.targetMet === true) notes.push(note('Целевая прибыль сохраняется', 'success'));
  else notes.push(note(`Ниже цели: FBO ${formatRub(change.fboProfit)}, FBS ${formatRub(change.fbsProfit)}, цель ${formatRub(change.targetProfit)}`, 'warning'));
  // Independent of the profit outcome, so a row that meets its target can still carry a warning.
  if (text(change.coordinationWarning)) notes.push(note(text(change.coordinationWarning), 'warning'));
  return notes;
}

/** The exit target of a change that leaves an action at a price keeping it; nothing without one. */
export function exitProfitNote(change: Row): HTMLElement[] {
  // Tests the type rather than truthiness, so a target of 0 still gets its block. The empty array
  // lets the caller spread the result without a check.
  if (typeof change.exitTargetProfit !== 'number') return [];
  const mode = change.exitTargetMultiplier === 2 ? 'На восстановлении · цель ×2' : 'Обычная цель';
  return [block(`${mode}: ${formatRub(change.exitTargetProfit)}`, [
    `Прибыль FBO ${formatRub(change.exitFboProfit)} / FBS ${formatRub(change.exitFbsProfit)}`,
    'Режим сохранится после подтверждения Ozon',
  ], '', 'exit-note')];
}

/**
 * Builds the text of one side of the arrow. The before side opens with the participation status,
 * the after side with the new price or with the statement that the product is out. Under unified
 * price control both sides add the limit price. `change` is read only for the exit threshold on
 * the after side.
 */
function sideLines(state: Row, unified: boolean, after: boolean, change: Row): string[] {
  const lines: string[] = [];
  if (!after) {
    // Strict comparison: a state without this field reads as not participating.
    lines.push(state.participating === true ? 'Участвует' : 'Не участвует');
    if (unified) lines.push(`Предельная цена ${formatRub(state.actionPrice)}`);
    return lines;
  }
  lines.push(state.participating === true ? formatRub(state.actionPrice) : 'Не участвует');
  if (unified) {
    lines.push(`Новая предельная цена ${formatRub(state.actionPrice)}`);
    // A missing promoExit becomes an empty object, so the threshold test below simply fails. A
    // threshold of 0 passes that test and is printed.
    const exit = isRow(change.promoExit) ? change.promoExit : {};
    if (exit.exitThreshold !== undefined && exit.exitThreshold !== null) lines.push(`Порог участия: ${formatRub(exit.exitThreshold)}`);
  }
  return lines;
}

/**
 * Draws one product of a plain Ozon preview: name and article, before → after, then the notes.
 * `mode` only picks which profit note follows; the sides come from the states in the change
 * itself.
 */
export function plainChangeBlock(change: Row, mode: OzonPlainMode): HTMLElement {
  const unified = change.priceControl === 'unified';
  const item = make('div', 'preview-item promotion-change');
  item.append(make('strong', '', text(change.name)), make('small', 'muted', text(change.article)));
  const sides = make('div', 'change-sides');
  const before = make('div', 'change-side');
  // A change without a before state falls back to an empty object and so shows as not
  // participating.
  for (const line of sideLines(isRow(change.before) ? change.before : {}, unified, false, change)) before.append(make('span', '', line));
  const after = make('div', 'change-side');
  for (const line of sideLines(isRow(change.after) ? change.after : {}, unified, true, change)) after.append(make('span', '', line));
  sides.append(before, make('span', 'change-arrow', '→'), after);
  item.append(sides);
  // An exit without a numeric target yields an empty array, so nothing is appended.
  item.append(...(mode === 'activate' ? profitNote(change) : exitProfitNote(change)));
  // Present when a manual entry is priced under the auto-add limit. For example, price 900 with
  // limit 1000 prints both and says the limit stays unchanged.
  const below = isRow(change.belowAutoLimit) ? change.belowAutoLimit : null;
  if (below) {
    item.append(block('Ручной вход ниже порога автодобавления', [`Цена ${formatRub(below.price)}. Ограничение ${formatRub(below.limit)} сохраняется без изменений.`], 'warning'));
  }
  if (text(change.priceWarning)) item.append(note(text(change.priceWarning), 'warning'));
  return item;
}

/**
 * Serves both the rows held back on the page and the skips in the server's answer, which is why it
 * accepts either an activationRestriction or a reason. The product id stands in for an empty
 * article, and an empty explanation leaves no blank line.
 */
function skippedBlock(skip: Row): HTMLElement {
  return block(`${text(skip.article) || text(skip.productId)} · Без изменений`, [text(skip.activationRestriction ?? skip.reason)].filter(Boolean));
}

// ---------------------------------------------------------------------------

export class PromotionSends {
  readonly dialog = new PromotionDialog((error) => this.fail(error));
  readonly history = byId('promotionHistory');
  readonly openSends = mountOpenSends(document.getElementById('openSends'), PROMOTION_SENDS);
  /**
   * Set anew by each WB result view and read when the retry button is pressed; null until the
   * first such view.
   */
  retry: WbEntryRetry | null = null;
  /**
   * Maps a plan kind to its commit. offer() looks the kind up here, so a kind must be registered
   * before a plan of it is offered.
   */
  private readonly commits = new Map<string, PlanCommit>();

  constructor(readonly page: PromotionPage) {
    // Handlers get the sends object as an argument, so one registered from outside can use the
    // dialog and page without holding its own reference.
    this.commits.set('promotion', (sends, plan) => sends.commitPromotion(plan));
    this.commits.set('target-profit', (sends, plan) => sends.commitFitting(plan, 'Результат подбора прибыли'));
    this.commits.set('selection-50', (sends, plan) => sends.commitFitting(plan, 'Результат подбора 50% ассортимента'));
    this.commits.set('wb-coordination', (sends, plan) => sends.commitCoordination(plan));
    this.commits.set('wb-auto-entry', (sends, plan) => sends.commitAutoEntry(plan));
  }

  /** Lets a further kind of plan commit through the same dialog. */
  registerCommit(kind: string, commit: PlanCommit): void {
    // Registering a kind again replaces its handler for later offers. A plan already on show keeps
    // the handler it was offered with.
    this.commits.set(kind, commit);
  }

  /** Shows a plan and holds it for the commit of its kind; without a plan the dialog offers nothing to send. */
  offer(plan: Row | null, kind: string, view: PlanView): void {
    const handler = this.commits.get(kind);
    // A kind with no handler is treated like a missing plan: the view is shown, but nothing is
    // held. The handler is wrapped in commit(), so failures and the release of the dialog are
    // dealt with in one place.
    this.dialog.showPlan(view, plan && handler ? { plan, commit: (held) => this.commit(kind, held, handler) } : null);
  }

  /** Forgets the held plan before its request leaves: a second press has nothing to send. */
  spend(): void {
    // commit() looks at the held plan afterwards and hides the button when there is none.
    this.dialog.send.drop();
  }

  fail(error: unknown): void {
    this.page.meta(`Ошибка: ${errorMessage(error)}`);
  }

  /** Redraws the history; a failure goes to the meta line and leaves the dialog's view as it is. */
  async redrawHistory(): Promise<void> {
    try {
      await renderHistory(this.history, (actionId, button) => { void this.checkPrices(actionId, button); });
    } catch (error) {
      // Caught here rather than thrown, because commits call this last: a history that fails to
      // draw must not make a completed send look refused.
      this.fail(error);
    }
  }

  private stillOn(market: Market, actionId: string): boolean {
    // Both parts are needed, since the user may change marketplace or action during a request.
    // With no action open the id is undefined, which never equals the '' that commits use for a
    // missing action, so no reload follows.
    return this.page.market() === market && this.page.action()?.id === actionId;
  }

  private async reloadIfStillOn(market: Market, actionId: string): Promise<void> {
    if (this.stillOn(market, actionId)) await this.page.selectAction(actionId);
  }

  // -------------------------------------------------------------------------
  // Previews

  /**
   * A cabinet without the marketplace's key can send nothing: the dialog says which key before any
   * preview is asked, and offers only «Закрыть». Answers whether it did.
   */
  private async keyMissing(market: Market): Promise<boolean> {
    // Awaited before a preview starts, so the page is not yet marked busy at this point.
    const lacking = await missingKey([market]);
    if (!lacking) return false;
    this.dialog.showResult(KEY_NEEDED_TITLE[lacking], [keyMissingNotice(lacking)], true);
    this.dialog.showModal();
    return true;
  }

  /** "Добавить" / "Вывести": on WB handed to the auto entry or the coordination. */
  async previewPlain(mode: OzonPlainMode): Promise<void> {
    if (await this.keyMissing(this.page.market())) return;
    // The market is read again after the key check, so the branch follows what the page shows now.
    // `mode` plays no part on WB; the action's auto flag decides.
    if (this.page.market() === 'wb') {
      if (this.page.action()?.auto === true) await this.previewWbAutoEntry();
      else await this.previewWbCoordination();
      return;
    }
    const action = this.page.action();
    if (!action || this.page.busy()) return;
    const acted = this.page.actedRows();
    // Rows already in the wanted state are dropped. Of 5 chosen rows with 2 participating, entry
    // keeps 3 and exit keeps 2.
    const candidates = acted.filter((row) => (mode === 'activate' ? row.participating !== true : row.participating === true));
    const sent = mode === 'activate' ? candidates.filter(canActivateProduct) : candidates;
    // Entry candidates that may not be activated are not sent but are still listed in the dialog
    // with their restriction. If 1 of 3 is restricted, 2 go to the server and 1 is shown as
    // unchanged. Exit blocks nothing.
    const blocked = mode === 'activate' ? candidates.filter((row) => !canActivateProduct(row)) : [];
    if (sent.length === 0) {
      this.page.meta(`Ошибка: ${mode === 'activate' ? ENTRY_NONE : EXIT_NONE}`);
      return;
    }
    this.page.setBusy(true);
    try {
      const answer = await requestJson<Row>('/api/ozon/actions/publish/preview', {
        actionId: action.id,
        mode,
        items: sent.map((row) => plainPreviewItem(row, mode)),
        manualEntry: mode === 'activate',
        exitTargetMultiplier: this.page.exitMultiplier(),
      });
      // The user may have left the action while the request ran; its plan must not appear over
      // another one. The finally block still clears the busy state.
      if (!this.stillOn('ozon', action.id)) return;
      const blocks = rowsOf(answer.changes).map((change) => plainChangeBlock(change, mode));
      // Blocks keep a fixed order: planned changes, rows held back on the page, then rows the
      // server skipped.
      for (const row of blocked) blocks.push(skippedBlock({ article: row.article ?? row.productId, activationRestriction: activationRestriction(row) }));
      for (const skip of rowsOf(answer.skipped)) blocks.push(skippedBlock(skip));
      // The two flags have opposite defaults: consent is asked only on an explicit true, while
      // committing is allowed unless the answer explicitly says false.
      this.offer(answer, 'promotion', {
        title: mode === 'activate' ? 'Добавить товары в акцию' : 'Убрать товары из акции',
        blocks,
        consent: answer.requiresManualPriceConsent === true,
        canCommit: answer.canCommit !== false,
      });
    } catch (error) {
      this.fail(error);
    } finally {
      this.page.setBusy(false);
    }
  }

  /** The 50/50 price plan of a plain WB promotion. */
  async previewWbCoordination(): Promise<void> {
    const action = this.page.action();
    if (!action || this.page.busy()) return;
    // A finished commit leaves this button hidden once its plan is spent, so it is brought back
    // before the next plan.
    this.dialog.commitButton.hidden = false;
    this.dialog.commitButton.disabled = false;
    const rows = this.page.actedRows().filter((row) => row.canChange === true);
    if (rows.length === 0) {
      this.page.meta('Ошибка: Выберите товары с рассчитанной новой ценой');
      return;
    }
    this.page.setBusy(true);
    try {
      const answer = await requestJson<Row>('/api/wb/actions/coordination/preview', { items: rows.map(coordinationItem) });
      if (!this.stillOn('wb', action.id)) return;
      // Anything but an explicit true is a refusal. The reason goes to the meta line and no plan
      // is offered.
      if (answer.canCommit !== true) {
        this.page.meta(`Ошибка: ${coordinationRefusal(answer)}`);
        return;
      }
      // The answer carries prices and profit, while the strategy label and the target come from
      // the table row, so the two are joined by key.
      const byKey = new Map(rows.map((row) => [text(row.key), row]));
      const blocks = rowsOf(answer.changes).map((change) => {
        // A key with no matching row gives an empty object: the label stays blank and the target
        // is null.
        const row: Row = byKey.get(text(change.key)) ?? {};
        const before = isRow(change.before) ? change.before : {};
        const after = isRow(change.after) ? change.after : {};
        const target = typeof row.targetProfit === 'number' ? row.targetProfit : null;
        // Without a target the bar is zero. Profit 100 against target 100 is met, profit 5 with no
        // target is met, -1 is not, and a missing profit never is.
        const met = typeof after.profit === 'number' && after.profit >= (target ?? 0);
        const item = make('div', 'preview-item coordination-change');
        item.append(
          make('strong', '', text(change.name)),
          make('small', 'muted', `${text(change.article)} · ${text(row.strategyLabel)}`),
          make('div', 'change-sides', `${formatRub(before.price)} → ${formatRub(after.price)}`),
          note(`прибыль ${formatRub(after.profit)} · цель ${formatRub(target)}`, met ? 'success' : 'warning'),
        );
        return item;
      });
      // canCommit can be a plain true because every other answer has already returned above.
      this.offer(answer, 'wb-coordination', { title: 'Применить распределение WB / Ozon 50/50', blocks, consent: false, canCommit: true });
    } catch (error) {
      this.fail(error);
    } finally {
      this.page.setBusy(false);
    }
  }

  /** The entry prices of a WB auto-promotion as a discount-only plan. */
  async previewWbAutoEntry(): Promise<void> {
    const action = this.page.action();
    if (!action || this.page.busy()) return;
    this.page.setBusy(true);
    try {
      const rows = this.page.actedRows();
      // Only product ids are sent, with no prices; the changes shown below are taken from the
      // answer.
      const answer = await requestJson<Row>('/api/wb/actions/publish/preview', {
        actionId: action.id, mode: 'activate', items: rows.map((row) => ({ productId: row.productId })),
      });
      if (!this.stillOn('wb', action.id)) return;
      const safe = wbAutoEntryPlanSafe(answer);
      // Needs both the page's own check of the plan and the server's permission; either one
      // failing leaves the dialog as a view only.
      const sendable = safe && answer.canCommit === true;
      const blocks: HTMLElement[] = [];
      if (answer.pricesCheckedAt) blocks.push(note(`Цены и скидки WB проверены: ${formatDateTime(answer.pricesCheckedAt)}`, ''));
      blocks.push(block(text(answer.actionTitle ?? action.title), [
        'Изменение скидки продавца действует на всю карточку, в том числе вне этой акции. После окончания акции скидка автоматически не вернётся. Минимальные цены, блокировки и скидка WB Клуба не меняются.',
        'Подтверждение цены API не подтверждает участие в акции. Участие проверяется повторным чтением WB.',
      ], 'warning'));
      blocks.push(...rowsOf(answer.changes).map(wbAutoEntryPreviewRow));
      for (const skip of rowsOf(answer.skipped)) blocks.push(block(`${text(skip.article) || text(skip.key)} · Пропущен`, [text(skip.reason)].filter(Boolean)));
      // An unsafe plan is never held: the confirm has nothing it could send.
      this.offer(sendable ? answer : null, 'wb-auto-entry', { title: 'Добавить по цене акции WB', blocks, consent: false, canCommit: sendable });
    } catch (error) {
      this.fail(error);
    } finally {
      this.page.setBusy(false);
    }
  }

  // -------------------------------------------------------------------------
  // The commit

  /** The commit of a held plan by its kind's handler; the send dialog gives the button back. */
  private async commit(kind: string, plan: Row, handler: PlanCommit): Promise<void> {
    // Taken before the handler runs, so the finally block hides the same button the user pressed.
    const button = this.dialog.commitButton;
    try {
      await handler(this, plan);
    } catch (error) {
      // The plan is spent either way: the dialog says why, where the user pressed, and offers only «Закрыть».
      this.spend();
      // A handler may have closed the dialog before a later step failed, such as the reload. A
      // refusal would then be out of sight, so the error goes to the meta line.
      if (!this.dialog.open) this.fail(error);
      else if (kind === 'promotion' && isBoosting(plan)) {
        // A failed boosting request does not prove the price is unchanged, hence the advice to
        // check the actual Ozon price first.
        this.dialog.refuse(`Операция не подтверждена: ${errorMessage(error)}. Проверьте фактическую цену Ozon перед повторной отправкой.`);
      } else this.dialog.refuse(errorMessage(error));
    } finally {
      // Undoes the locks that commitFitting and commitAutoEntry set and never release themselves.
      // Without this a failure would leave the dialog impossible to close.
      this.dialog.escapeBlocked = false;
      this.dialog.lockClosing(false);
      // Keeps the button when a plan is held again by now; otherwise there is nothing left to
      // confirm.
      if (!this.dialog.send.plan()) button.hidden = true;
      void this.openSends.refresh();
    }
  }

  async commitPromotion(plan: Row): Promise<void> {
    // Market and action are noted before the request, so the reload afterwards can tell whether
    // the user has moved on.
    const market = this.page.market();
    const actionId = this.page.action()?.id ?? '';
    const answer = await requestJson<Row>('/api/ozon/actions/publish', {
      previewId: plan.previewId, confirmBelowAutoLimit: this.dialog.consentGiven,
    });
    // Manual and boosting entries keep the dialog open with a line per product. Other plans close
    // it and leave only a summary in the meta line.
    if (plan.manualEntry === true || isBoosting(plan)) {
      this.spend();
      const results = rowsOf(answer.results);
      const blocks = results.map((result) => {
        const lines = [text(result.reason)].filter(Boolean);
        const limit = autoLimitLine(result);
        if (limit) lines.push(limit);
        return block(`${text(result.article)} · ${manualResultLabel(result.status)}`, lines, '', `result-line ${text(result.status)}`);
      });
      const boosting = isRow(answer.boosting) ? answer.boosting : null;
      if (boosting) {
        // Requested and observed boosting are shown apart, since Ozon may not have applied the
        // chosen level yet. The overall answer status decides the wording and the colour.
        const chosen = `Выбран: ${text(boosting.requested)}${boosting.estimated ? ' · расчётная оценка' : ''}`;
        const confirmed = answer.status === 'confirmed' ? 'Подтверждено Ozon.' : 'Процент бустинга пока не подтверждён.';
        blocks.push(block(`Бустинг Ozon: ${text(boosting.observed)}`, [chosen, confirmed], answer.status === 'confirmed' ? 'success' : 'warning'));
      }
      this.dialog.showResult(isBoosting(plan) ? 'Результат применения цены бустинга' : 'Результат ручного добавления', blocks, true);
      await this.reloadIfStillOn(market, actionId);
      // With three results of which two are confirmed this reads 2 из 3.
      this.page.meta(`Ручное добавление: подтверждено ${count(results, 'confirmed')} из ${results.length}`);
      await this.redrawHistory();
      return;
    }
    this.spend();
    this.dialog.close();
    await this.reloadIfStillOn(market, actionId);
    this.page.meta(ozonCommitMeta(answer));
    await this.redrawHistory();
  }

  async commitFitting(plan: Row, title: string): Promise<void> {
    const market = this.page.market();
    const actionId = this.page.action()?.id ?? '';
    // Changes the label, drops the plan and locks closing before the request leaves. commit()
    // lifts the lock afterwards, on success or failure.
    this.dialog.commitButton.textContent = 'Обрабатываю товары...';
    this.spend();
    this.dialog.lockClosing(true);
    const answer = await requestJson<Row>('/api/ozon/actions/publish', { previewId: plan.previewId });
    const results = rowsOf(answer.results);
    this.dialog.showResult(title, results.map((result) => block(
      `${text(result.article)} · ${fittingResultLabel(result.status)}`, [text(result.reason)].filter(Boolean), '', `result-line ${text(result.status)}`,
    )), false);
    // The commit goes to Ozon, so a page that was on another marketplace at the start has nothing
    // to reload.
    if (market === 'ozon') await this.reloadIfStillOn(market, actionId);
    this.page.meta(`Обработано ${results.length}: целевая цена ${count(results, 'confirmed')}, выведено ${count(results, 'removed')}`);
    await this.redrawHistory();
  }

  async commitCoordination(plan: Row): Promise<void> {
    const actionId = this.page.action()?.id ?? '';
    const answer = await requestJson<Row>('/api/discounts/publish', { previewId: plan.previewId });
    // No per-product view here: the dialog closes and the outcome is told in the meta line, after
    // the reload.
    this.dialog.close();
    this.spend();
    await this.reloadIfStillOn('wb', actionId);
    this.page.meta(wbCoordinationMeta(answer));
    await this.redrawHistory();
  }

  async commitAutoEntry(plan: Row): Promise<void> {
    const actionId = this.page.action()?.id ?? '';
    // Forgotten before the request leaves: a second press has nothing to send.
    this.spend();
    this.dialog.commitButton.textContent = 'Отправляю цены...';
    this.dialog.lockClosing(true);
    // Escape is blocked along with the closing lock, so the dialog stays until the outcome is
    // known. commit() clears both.
    this.dialog.escapeBlocked = true;
    let answer: Row;
    try {
      answer = await requestJson<Row>('/api/wb/actions/publish', { previewId: plan.previewId });
    } catch (error) {
      // A lost answer is not treated as a refusal, because WB may have accepted the prices. The
      // result is built from the plan itself and the failure note comes last. The handler then
      // returns normally, so commit() does not replace this view with a plain error.
      this.showWbEntryResult(unknownEntryAnswer(plan), `Ответ не получен: ${errorMessage(error)}. ${NO_ANSWER_ADVICE}`);
      await this.redrawHistory();
      return;
    }
    this.showWbEntryResult(answer);
    await this.reloadIfStillOn('wb', actionId);
    // Counts confirmed prices only; being in the promotion is a separate fact that this answer
    // does not settle.
    this.page.meta(`Цена подтверждена: ${count(rowsOf(answer.results), 'confirmed')}. Участие в акции нужно проверить чтением WB.`);
    await this.redrawHistory();
  }

  // -------------------------------------------------------------------------
  // The WB result view and its follow-ups

  /** Shows a send or check answer; a failure note goes last. */
  showWbEntryResult(answer: Row, failure = ''): void {
    const lines = wbEntryLines(answer);
    // Replaced on every answer, so an older list of products cannot be retried from a newer
    // result. It must be set before the retry button is decided on below.
    this.retry = entryRetry(answer);
    // The length check matters: every() is true for an empty list, which would otherwise claim
    // that all products were skipped.
    const allSkipped = lines.length > 0 && lines.every((line) => line.status === 'skipped');
    const blocks: HTMLElement[] = [allSkipped
      ? block('Цены не отправлялись', ['Выбранные товары пропущены на проверке до записи в WB.'], 'warning')
      : block('Участие в акции пока не проверено', ['Для проверки участия прочитайте акции из WB ещё раз. Цена не возвращается автоматически после окончания акции.'], 'warning')];
    blocks.push(...lines.map((line) => wbEntryLine(line)));
    const operationId = text(answer.actionId);
    // In this answer actionId names the send operation and is what the check request takes. It is
    // not compared with the page's promotion id. Without it no check button is offered.
    if (operationId && needsPriceCheck(lines)) {
      const check = make('button', 'button secondary price-check', 'Проверить применение цен');
      check.type = 'button';
      check.addEventListener('click', () => { void this.checkPrices(operationId, check); });
      blocks.push(check);
    }
    if (this.retry && this.retry.productIds.length > 0) {
      const again = make('button', 'button secondary retry-preview', 'Обновить предпросмотр');
      again.type = 'button';
      // The handler passes only the button; previewAgain reads the retry list at the moment of the
      // press.
      again.addEventListener('click', () => { void this.previewAgain(again); });
      blocks.push(note('Текущие цены обновлены. Новый расчёт потребует отдельного подтверждения.', ''), again);
    }
    if (text(answer.warning)) blocks.push(note(text(answer.warning), 'warning'));
    if (failure) blocks.push(note(failure, 'danger'));
    this.dialog.showResult('Результат отправки цен WB', blocks, true);
  }

  /** "Проверить применение цен" and "Проверить цены": a read of the send's outcome, never a write. */
  async checkPrices(actionId: string, button: HTMLButtonElement): Promise<void> {
    // The disabled button is the guard against a second check while the first is still running.
    if (button.disabled) return;
    button.disabled = true;
    try {
      const answer = await requestJson<Row>('/api/discounts/publish/check', { actionId });
      this.showWbEntryResult(answer);
      // The check can be started from the history with the dialog closed, so the result is filled
      // in first and then opened.
      this.dialog.showModal();
      await this.redrawHistory();
    } catch (error) {
      this.fail(error);
    } finally {
      button.disabled = false;
      void this.openSends.refresh();
    }
  }

  private retryHolds(retry: WbEntryRetry | null): retry is WbEntryRetry {
    // The product ids only make sense for the cabinet and action they came from, so market, action
    // and profile must all still match and the list must not be empty. The type predicate lets
    // callers use the value without a null check.
    return Boolean(retry && retry.productIds.length > 0 && this.page.market() === 'wb'
      && this.page.action()?.id === retry.actionId && this.page.profileId() === retry.profileId);
  }

  /** "Обновить предпросмотр": the products skipped for a moved WB price, previewed again. */
  async previewAgain(button: HTMLButtonElement): Promise<void> {
    if (button.disabled) return;
    // Kept in a local so that both checks and the selection work on the same list across the
    // awaits.
    const retry = this.retry;
    if (!this.retryHolds(retry)) {
      this.page.meta(`Ошибка: ${RETRY_REFUSED}`);
      return;
    }
    button.disabled = true;
    try {
      this.dialog.close();
      // Loads the products again so the new preview starts from current rows, not from those that
      // led to the skip.
      await this.page.selectAction(retry.actionId);
      // Without the products the cabinet they belong to is unknown: nothing is previewed.
      if (this.page.productsError()) throw new Error(this.page.productsError());
      // Checked a second time because the user may have switched cabinet or action while the
      // products were loading.
      if (!this.retryHolds(retry)) throw new Error(RETRY_MOVED);
      // Must come before the preview, which takes its products from the page's selection.
      this.page.chooseProducts(retry.productIds);
      // Only builds and shows a new plan; the user still has to confirm it. Errors of the preview
      // itself are reported inside it and do not reach the catch below.
      await this.previewWbAutoEntry();
    } catch (error) {
      this.fail(error);
    } finally {
      button.disabled = false;
    }
  }
}
