// The Ozon feature previews of the promotions page: fitting to the target profit, taking out what
// falls short of the tolerance, the 50 % selection of the whole catalogue, and the boosting dialog with
// its levels; each plan goes to the one confirmation dialog and is committed there.
import { formatBoostRub, formatDateTime, formatPercent, formatRub, type ActionRow, type Market, type ProductRow, type Row } from './actions-model.ts';
import { element as make } from './page-dom.ts';
import { formatMoney } from '../../lib/shared/ru-format.ts';
import { block, note } from './promotion-dialog.ts';
import { exitProfitNote, type PromotionSends } from './promotion-sends.ts';
import { isRow, rowsOf } from './promotion-sends-model.ts';
import { errorMessage } from './stock-pages.ts';
import { requestJson } from './page-request.ts';
import { readTypedNumber } from './typed-number.ts';

/**
 * What the previews need from the page around them. The methods are called anew at each use, so
 * after an awaited request market() and action() tell what is selected now, not what was selected
 * when the request left.
 */
export interface FeaturePage {
  market(): Market;
  action(): ActionRow | null;
  /** The visible, selectable, chosen rows. */
  actedRows(): ProductRow[];
  /**
   * The input itself and not its value, because previewTarget also uses the browser's own validity
   * check and message on it.
   */
  toleranceInput(): HTMLInputElement;
  exitMultiplier(): 0 | 1 | 2;
  /**
   * Shared by previewTarget and previewSelection, so one of them blocks the other. Applying a
   * boost level is guarded by the separate boostBusy flag.
   */
  busy(): boolean;
  setBusy(busy: boolean): void;
  boostBusy(): boolean;
  setBoostBusy(busy: boolean): void;
  meta(text: string): void;
  redraw(): void;
}

/**
 * Sent to the server as the preview mode. Both modes are offered to the confirmation under the
 * same kind, 'target-profit', and differ there only in the title.
 */
type TargetMode = 'target-profit' | 'remove-outside-target';

const OPERATION_LABELS: Record<string, string> = {
  deactivate: 'Вывести из акции',
  reenter: 'Вывести и проверить повторный вход',
  update: 'Снизить цену в акции',
  activate: 'Добавить по целевой цене',
};

/**
 * Only null and undefined become an empty string; 0 turns into "0" and false into "false". Callers
 * rely on the empty string to fall through || to the next name or to leave a line out.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Numeric strings fail too: "120" is not finite here, so such a field counts as missing rather
 * than being converted.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function priceLine(change: Row): string {
  const before = isRow(change.before) ? change.before : {};
  const after = isRow(change.after) ? change.after : {};
  // The ceiling price wins over the action price whenever it is a number, 0 included. With
  // ceilingPrice 900, actionPrice 850 and a new actionPrice of 800 the line reads 900 → 800;
  // without a ceiling it reads 850 → 800.
  const from = finite(before.ceilingPrice) ? before.ceilingPrice : before.actionPrice;
  return `Предельная цена: ${formatRub(from)} → ${formatRub(after.actionPrice)}`;
}

function skippedLines(answer: Row): HTMLElement[] {
  // The product id stands in for an empty article, and an empty reason is filtered out so the
  // block gets no blank line.
  return rowsOf(answer.skipped).map((skip) => block(text(skip.article) || text(skip.productId), [text(skip.reason)].filter(Boolean)));
}

/** One change of a fitting or removal plan. */
export function targetChangeBlock(change: Row): HTMLElement {
  // Only 'deactivate' counts as a removal. 'reenter' also takes the product out, but it may come
  // back at the new price, so it keeps the price and the FBO/FBS profits on the right side.
  const removal = change.operation === 'deactivate';
  const before = isRow(change.before) ? change.before : {};
  const item = make('div', 'preview-item promotion-change');
  // An operation without a label is shown by its raw code, so a new server operation stays visible
  // instead of leaving a gap.
  item.append(make('strong', '', text(change.name)), make('small', 'muted', `${text(change.article)} · ${OPERATION_LABELS[text(change.operation)] ?? text(change.operation)}`));
  const sides = make('div', 'change-sides');
  const left = make('div', 'change-side');
  left.append(make('span', '', formatRub(before.actionPrice)), make('span', '', `прибыль от ${formatRub(change.currentProfit)}`));
  const right = make('div', 'change-side');
  if (removal) right.append(make('span', '', 'Вне акции'));
  else right.append(make('span', '', formatRub(change.actionPrice)));
  right.append(make('span', '', `цель ${formatRub(change.targetProfit)}`), make('span', '', `допуск ${formatRub(change.tolerance)}`));
  if (!removal) right.append(make('span', '', `FBO ${formatRub(change.fboProfit)} / FBS ${formatRub(change.fbsProfit)}`));
  sides.append(left, make('span', 'change-arrow', '→'), right);
  item.append(sides);
  if (removal) item.append(...exitProfitNote(change));
  if (change.operation === 'reenter') item.append(note('Если целевая цена недоступна, товар останется вне акции.', 'warning'));
  // The left side above shows the old action price, while priceLine prefers the old ceiling price,
  // so the two "before" figures of one block can differ.
  if (text(change.priceWarning)) item.append(note(`${priceLine(change)}. ${text(change.priceWarning)}`, 'warning'));
  return item;
}

/** One change of the 50 % selection. */
export function selectionChangeBlock(change: Row): HTMLElement {
  const recovery = change.operation === 'recover';
  const item = make('div', 'preview-item promotion-change');
  // Only an explicit false marks a shortfall. A change that carries no targetMet gets the target
  // label and, by the same test below, no shortfall note.
  const label = recovery ? 'На восстановление' : change.targetMet === false ? 'В акцию в пределах допуска' : 'В акцию по целевой прибыли';
  item.append(make('strong', '', text(change.name)), make('small', 'muted', `${text(change.article)} · ${label}`));
  if (recovery && text(change.recoveryReason)) item.append(make('small', '', text(change.recoveryReason)));
  item.append(make('small', '', priceLine(change)));
  if (recovery) item.append(...exitProfitNote(change));
  else {
    item.append(make('small', '', `Цель: ${formatRub(change.targetProfit)} · FBO ${formatRub(change.fboProfit)} / FBS ${formatRub(change.fbsProfit)}`));
    if (change.targetMet === false) {
      // A missing or non-numeric gap turns into NaN or 0 and is shown as 0, so formatMoney gets a
      // number in those cases. The loss remark depends on risk alone, not on the size of the gap.
      item.append(note(`Недобор: ${formatMoney(Number(change.gap) || 0)}${change.risk === 'loss' ? ' · возможен убыток' : ''}`, 'warning'));
    }
  }
  if (text(change.priceWarning)) item.append(note(text(change.priceWarning), 'warning'));
  return item;
}

/** The tolerance of the 50 % selection: empty is 0, else a finite number of at least 0. */
export function selectionTolerance(value: string): number | null {
  const number = readTypedNumber(value);
  // An empty field is accepted here as 0, whereas previewTarget refuses it. Null is left for bad
  // input only: "-5" gives null, and previewSelection then stops with a message.
  if (number === null) return 0;
  return Number.isFinite(number) && number >= 0 ? number : null;
}

// ---------------------------------------------------------------------------
// Boosting

type Boosting = Row & { levels?: unknown };

/** The percent the boost cell shows and where it comes from. */
export function shownBoost(boosting: Row | null): { percent: unknown; declared: boolean } {
  if (!boosting) return { percent: null, declared: false };
  // The promotion's own percent is used only when no current one is known. With currentPercent
  // null and promotionPercent 12 the result is 12 and declared; with currentPercent 0 the result
  // is 0 and not declared, since 0 is a known figure.
  const declared = !finite(boosting.currentPercent) && finite(boosting.promotionPercent);
  return { percent: declared ? boosting.promotionPercent : boosting.currentPercent, declared };
}

export function boostCell(row: ProductRow): HTMLElement[] {
  const boosting = isRow(row.boosting) ? row.boosting : null;
  const { percent, declared } = shownBoost(boosting);
  const value = make('strong', 'boost-percent', formatPercent(percent));
  // The tooltip and the small line below keep a percent taken from the promotion's conditions
  // apart from one given for the product itself.
  value.title = declared ? 'Процент из условий акции, не индивидуальное измерение текущего бустинга' : 'Процент из полей API этой акции, не сумма бустинга всех акций';
  const parts: HTMLElement[] = [value];
  if (declared) parts.push(make('small', 'muted', 'По условиям акции'));
  return parts;
}

function profitText(value: unknown): string {
  // A profit of 0 is a real result and is printed as money; only a missing or non-finite one reads
  // as not calculated.
  return finite(value) ? formatBoostRub(value) : 'Нет расчёта';
}

function differenceCell(value: unknown): HTMLElement {
  if (!finite(value)) return make('td', '', 'Нет расчёта');
  // The sign tells on which side of the target the profit lies: 12 gets a plus, -12 gets the
  // negative class, and exactly 0 gets neither.
  const cell = make('td', value < 0 ? 'negative' : '', `${value > 0 ? '+' : ''}${formatBoostRub(value)}`);
  return cell;
}

const LEVEL_NAMES: Record<string, string> = { min: 'Минимальный', middle: 'Средний · оценка', max: 'Максимальный' };

function levelPercent(level: Row): string {
  return `${level.estimated === true ? '≈ ' : ''}${formatPercent(level.percent)}`;
}

/**
 * Decides whether a level's button can be pressed, and its tooltip. The order matters: quarantine
 * blocks whatever the figures are, then missing figures block, and only then is the limit looked
 * at. levelsTable uses it when drawing and applyLevel again when restoring the button.
 */
function applyState(row: ProductRow, boosting: Row, level: Row): { disabled: boolean; title: string } {
  if (row.isQuarantined === true) return { disabled: true, title: 'Товар в ценовом карантине Ozon' };
  const fbo = isRow(level.fbo) ? level.fbo : {};
  const fbs = isRow(level.fbs) ? level.fbs : {};
  if (!finite(fbo.profit) || !finite(fbs.profit) || !finite(boosting.targetProfit)) return { disabled: true, title: 'Заполните юнитку FBO/FBS и цель' };
  // A price below the auto-add limit does not disable the button. It only changes the tooltip;
  // whether manual consent is needed comes later from the server's answer in applyLevel.
  if (level.belowLimit === true) return { disabled: false, title: 'Цена ниже порога автодобавления: требуется ручное подтверждение, само ограничение сохраняется' };
  return { disabled: false, title: 'Проверить цену и открыть подтверждение' };
}

/**
 * Turns the page's current choice into a preview request and hands the answered plan to
 * PromotionSends; nothing is committed here. Each request follows the same path: check the
 * preconditions, set a busy flag, await the preview, make sure the page still shows the same
 * promotion, then offer the plan. The boosting dialog adds its own check, because it can be closed
 * or redrawn for another product during the wait.
 */
export class PromotionFeatures {
  private readonly boostDialog: HTMLDialogElement;
  private readonly boostEyebrow: HTMLElement;
  private readonly boostTitle: HTMLElement;
  private readonly boostBody: HTMLElement;
  private readonly boostStatus: HTMLElement;
  /** Bumped at every opening and closing: an answer for another opening is dropped. */
  private boostOpening = 0;
  /**
   * The row the dialog was last drawn for, null once it is closed. applyLevel compares it by
   * identity, so a new object for the same product does not match.
   */
  private boostRow: ProductRow | null = null;

  /**
   * Builds the dialog once and attaches it to the body. openBoosting later replaces only the
   * body's content, so the heading, the buttons and the status element live as long as the
   * instance.
   */
  constructor(private readonly sends: PromotionSends, private readonly page: FeaturePage) {
    this.boostDialog = make('dialog', 'stock-dialog boosting-dialog');
    this.boostDialog.id = 'boostingDialog';
    const head = make('div', 'stock-dialog-head');
    this.boostEyebrow = make('p', 'eyebrow');
    this.boostTitle = make('h2');
    this.boostTitle.id = 'boostingDialogTitle';
    this.boostDialog.setAttribute('aria-labelledby', this.boostTitle.id);
    const cross = make('button', 'dialog-close', '×');
    cross.type = 'button';
    cross.title = 'Закрыть';
    cross.setAttribute('aria-label', 'Закрыть');
    cross.addEventListener('click', () => this.closeBoosting());
    head.append(this.boostEyebrow, this.boostTitle, cross);
    this.boostBody = make('div', 'boosting-body');
    this.boostStatus = make('p', 'boosting-status danger');
    this.boostStatus.hidden = true;
    const actions = make('div', 'dialog-actions');
    const close = make('button', 'button secondary', 'Закрыть');
    close.type = 'button';
    close.addEventListener('click', () => this.closeBoosting());
    actions.append(close);
    this.boostDialog.append(head, this.boostBody, actions);
    // Listening to the close event also covers closing with Esc, which does not go through
    // closeBoosting. The browser fires the event in a later task than close(), so until it arrives
    // the dialog's open property is what shows the closing; applyLevel therefore tests both.
    this.boostDialog.addEventListener('close', () => { this.boostOpening += 1; this.boostRow = null; });
    document.body.append(this.boostDialog);
  }

  private stillOn(market: Market, actionId: string): boolean {
    // Compares the promotion by id, so a reload that replaces the action object does not discard
    // an answer that still belongs to it.
    return this.page.market() === market && this.page.action()?.id === actionId;
  }

  // -------------------------------------------------------------------------
  // Fitting and removal

  async previewTarget(mode: TargetMode): Promise<void> {
    const action = this.page.action();
    const field = this.page.toleranceInput();
    if (!action || this.page.busy() || this.page.market() !== 'ozon') return;
    const tolerance = readTypedNumber(field);
    // Needs a typed number that also meets the field's own constraints, and an empty field is
    // refused. reportValidity lets the browser show its message at the field, so nothing is
    // written to the message line.
    if (tolerance === null || !Number.isFinite(tolerance) || !field.checkValidity()) {
      field.reportValidity();
      return;
    }
    const rows = this.page.actedRows();
    if (rows.length === 0) return;
    // Set only after the last early return, and cleared in finally, so neither a refused start nor
    // a failed request leaves the page busy.
    this.page.setBusy(true);
    try {
      const answer = await requestJson<Row>('/api/ozon/actions/publish/preview', {
        actionId: action.id,
        mode,
        tolerance,
        exitTargetMultiplier: this.page.exitMultiplier(),
        items: rows.map((row) => ({ productId: row.productId })),
      });
      // The seller may have switched market or promotion during the wait; the plan would then be
      // offered for something no longer on screen. The return still passes through finally.
      if (!this.stillOn('ozon', action.id)) return;
      const blocks = [...rowsOf(answer.changes).map(targetChangeBlock), ...skippedLines(answer)];
      // Offered even when it cannot be committed, so the skipped products and their reasons can be
      // read. Only an explicit true from the server allows the commit.
      this.sends.offer(answer, 'target-profit', {
        title: mode === 'target-profit' ? 'Подогнать цены под целевую прибыль' : 'Вывести товары с недобором прибыли',
        blocks,
        consent: false,
        canCommit: answer.canCommit === true,
      });
    } catch (error) {
      this.page.meta(`Ошибка: ${errorMessage(error)}`);
    } finally {
      this.page.setBusy(false);
    }
  }

  // -------------------------------------------------------------------------
  // The 50 % selection

  async previewSelection(): Promise<void> {
    // Works on the whole catalogue: the chosen rows are neither checked nor sent, so it runs with
    // an empty selection too.
    const action = this.page.action();
    if (!action || this.page.busy() || this.page.market() !== 'ozon') return;
    const tolerance = selectionTolerance(this.page.toleranceInput().value);
    if (tolerance === null) {
      this.page.meta('Ошибка: Укажите допустимый недобор от 0 ₽');
      return;
    }
    this.page.setBusy(true);
    try {
      const answer = await requestJson<Row>('/api/ozon/actions/publish/preview', { actionId: action.id, mode: 'selection-50', tolerance });
      if (!this.stillOn('ozon', action.id)) return;
      const summary = isRow(answer.selection) ? answer.selection : {};
      // The tolerance the server says it used is shown in preference to the typed one, so the
      // figure matches the plan. The typed value fills in only when the answer has none.
      const shown = finite(summary.tolerance) ? summary.tolerance : tolerance;
      // The totals come first, followed by the changes and then the skipped products. A total
      // missing from the answer prints as an empty string, not as 0.
      const blocks: HTMLElement[] = [block(`Весь каталог: ${text(summary.total)} · доля до 50%: ${text(summary.quota)}`, [
        `В акцию: ${text(summary.promotion)} · на восстановление: ${text(summary.recovery)} · без изменений: ${text(summary.unchanged)}`,
        `Допустимый недобор FBO и FBS: ${formatMoney(shown)}`,
        `Условия бустинга: ${text(action.title)}`,
      ])];
      blocks.push(...rowsOf(answer.changes).map(selectionChangeBlock), ...skippedLines(answer));
      this.sends.offer(answer, 'selection-50', { title: 'Подбор 50% всего ассортимента Ozon', blocks, consent: false, canCommit: answer.canCommit === true });
    } catch (error) {
      this.page.meta(`Ошибка: ${errorMessage(error)}`);
    } finally {
      this.page.setBusy(false);
      this.page.redraw();
    }
  }

  // -------------------------------------------------------------------------
  // The boosting dialog

  get boostingOpen(): boolean {
    return this.boostDialog.open;
  }

  closeBoosting(): void {
    if (this.boostDialog.open) this.boostDialog.close();
  }

  /**
   * Draws the dialog from the row's data without a request. It may be called while the dialog is
   * open: the content is then replaced in place and the opening counter moves on, which drops an
   * answer still awaited for the earlier content.
   */
  openBoosting(row: ProductRow): void {
    if (this.page.market() !== 'ozon') return;
    const action = this.page.action();
    // Without boosting data the dialog still opens: the figures fall back to their placeholders,
    // the level table is left out and the notice says that Ozon returned nothing.
    const boosting: Boosting | null = isRow(row.boosting) ? row.boosting : null;
    const levels = boosting ? rowsOf(boosting.levels) : [];
    this.boostRow = row;
    this.boostTitle.textContent = text(row.name) || text(row.article) || row.productId;
    this.boostEyebrow.textContent = levels.length > 0 ? 'Эластичный бустинг Ozon' : 'Цены и данные акции Ozon';
    // The status element is reused between openings, so an error from the previous product has to
    // be wiped here.
    this.boostStatus.hidden = true;
    this.boostStatus.textContent = '';
    const parts: HTMLElement[] = [make('p', 'muted', `${text(row.article)} · ${text(action?.title)}`)];
    const { percent, declared } = shownBoost(boosting);
    const figures = make('div', 'boosting-figures');
    const figure = (label: string, value: string) => {
      const cell = make('div', 'boosting-figure');
      cell.append(make('span', 'muted', label), make('strong', '', value));
      return cell;
    };
    figures.append(
      figure(declared ? 'Бустинг по условиям акции' : 'Эластичный бустинг из API', formatPercent(percent)),
      figure('Предельная цена сейчас', formatBoostRub(boosting?.currentCeilingPrice)),
      figure('Целевая прибыль', finite(boosting?.targetProfit) ? formatBoostRub(boosting?.targetProfit) : 'Не задана'),
    );
    parts.push(figures);
    if (boosting && levels.length > 0) parts.push(this.levelsTable(row, boosting, levels));
    const offer = boosting && isRow(boosting.promotionOffer) ? boosting.promotionOffer : null;
    if (offer) {
      parts.push(block(`Порог цены для участия с бустингом ${formatPercent(offer.percent)}: ${formatBoostRub(offer.price)}`, [
        `Расчётная прибыль на пороге FBO: ${profitText(isRow(offer.fbo) ? offer.fbo.profit : null)} · FBS: ${profitText(isRow(offer.fbs) ? offer.fbs.profit : null)}`,
      ]));
    }
    if (boosting && finite(boosting.currentSellerPrice)) {
      const current = isRow(boosting.currentEconomics) ? boosting.currentEconomics : {};
      parts.push(block(`Сейчас после акций: ${formatBoostRub(boosting.currentSellerPrice)}`, [
        `Расчётная прибыль FBO: ${profitText(isRow(current.fbo) ? current.fbo.profit : null)} · FBS: ${profitText(isRow(current.fbs) ? current.fbs.profit : null)}`,
      ]));
    }
    // The same element is moved into each new set of parts, which keeps the reference valid for
    // applyLevel to write its error into.
    parts.push(this.boostStatus);
    parts.push(make('p', 'boosting-notice', boosting ? text(boosting.notice) : 'Ozon не вернул данные бустинга.'));
    const limit = boosting && finite(boosting.configuredLimit) ? formatBoostRub(boosting.configuredLimit) : 'не задано';
    parts.push(make('p', 'muted', `Прибыль рассчитана по текущей юнитке и СПП. Изменение тарифов, расходов или СПП изменит результат. Ограничение: ${limit}.`));
    const observed = boosting?.observedAt ? ` · ${formatDateTime(boosting.observedAt)}` : '';
    parts.push(make('p', 'muted boosting-source', `${text(boosting?.source) || 'Ozon Seller API'}${observed}`));
    this.boostBody.replaceChildren(...parts);
    this.boostOpening += 1;
    // showModal is called only on a closed dialog; an open one has already been redrawn above.
    if (!this.boostDialog.open) this.boostDialog.showModal();
  }

  private levelsTable(row: ProductRow, boosting: Boosting, levels: Row[]): HTMLElement {
    const table = make('table', 'boosting-levels');
    const head = make('tr');
    for (const title of ['Бустинг', 'Цена для бустинга', 'Прибыль FBO', 'К цели FBO', 'Прибыль FBS', 'К цели FBS', 'Ограничение', 'Действие']) head.append(make('th', '', title));
    const thead = make('thead');
    thead.append(head);
    const body = make('tbody');
    for (const level of levels) {
      const line = make('tr');
      // The raw kind is kept on the line as a data attribute, apart from the readable name in the
      // first cell.
      line.dataset.kind = text(level.kind);
      const boost = make('td');
      boost.append(make('strong', '', levelPercent(level)), make('small', 'muted', LEVEL_NAMES[text(level.kind)] ?? text(level.kind)));
      const fbo = isRow(level.fbo) ? level.fbo : {};
      const fbs = isRow(level.fbs) ? level.fbs : {};
      // Three states, not two: true is below the limit, false is within it, and anything else
      // means that no limit is set.
      const limit = level.belowLimit === true ? 'Ниже ограничения' : level.belowLimit === false ? 'Соблюдено' : 'Не задано';
      const apply = make('button', 'button secondary boost-apply', `Применить ${levelPercent(level)}`);
      apply.type = 'button';
      const state = applyState(row, boosting, level);
      apply.disabled = state.disabled;
      apply.title = state.title;
      // The handler keeps the row, level and button it was drawn with. applyLevel therefore has to
      // check that they still match the row's data and the open dialog.
      apply.addEventListener('click', () => { void this.applyLevel(row, level, apply); });
      const action = make('td');
      action.append(apply);
      line.append(
        boost,
        make('td', '', `${level.estimated === true ? '≈ ' : ''}${formatBoostRub(level.price)}`),
        make('td', '', profitText(fbo.profit)), differenceCell(fbo.targetDifference),
        make('td', '', profitText(fbs.profit)), differenceCell(fbs.targetDifference),
        make('td', level.belowLimit === true ? 'warning' : '', limit),
        action,
      );
      body.append(line);
    }
    table.append(thead, body);
    return table;
  }

  private async applyLevel(row: ProductRow, level: Row, button: HTMLButtonElement): Promise<void> {
    const action = this.page.action();
    // Quarantine is tested again although the button was disabled for it when drawn, since the row
    // may have changed afterwards.
    if (this.page.boostBusy() || this.page.market() !== 'ozon' || !action || row.isQuarantined === true) return;
    const boosting = isRow(row.boosting) ? row.boosting : {};
    // The level must still be among the row's levels with the same kind, price and percent, the
    // three values sent below. If the button was drawn for 900 at 15 % and the row now holds 880,
    // nothing is sent.
    const still = rowsOf(boosting.levels).some((candidate) => candidate.kind === level.kind && candidate.price === level.price && candidate.percent === level.percent);
    if (!still || this.boostRow !== row) return;
    // Remembered before the wait. If the counter is 4 here and the dialog is closed and opened for
    // another product meanwhile, it has moved past 4 and the answer is dropped.
    const opening = this.boostOpening;
    this.page.setBoostBusy(true);
    button.disabled = true;
    this.boostStatus.hidden = true;
    try {
      const answer = await requestJson<Row>('/api/ozon/actions/publish/preview', {
        actionId: action.id,
        mode: 'activate',
        manualEntry: true,
        boostSelection: { productId: row.productId, kind: level.kind, price: level.price, percent: level.percent },
      });
      if (!this.stillOn('ozon', action.id) || opening !== this.boostOpening || !this.boostDialog.open) return;
      // Thrown into the catch below, so a refused plan is reported like a failed request. It comes
      // before closeBoosting, so the dialog stays open with the reason in it.
      if (answer.canCommit !== true) throw new Error('Нет доступного изменения бустинга');
      this.closeBoosting();
      const estimated = level.estimated === true;
      const blocks = rowsOf(answer.changes).map((change) => {
        const before = isRow(change.before) ? change.before : {};
        const after = isRow(change.after) ? change.after : {};
        const item = make('div', 'preview-item promotion-change');
        item.append(
          make('strong', '', text(change.name)),
          make('small', 'muted', text(change.article)),
          make('small', '', `Предельная цена: ${formatBoostRub(before.actionPrice)} → ${formatBoostRub(after.actionPrice)}`),
          make('small', '', `Прибыль FBO: ${profitText(change.fboProfit)} · FBS: ${profitText(change.fbsProfit)} · цель: ${profitText(change.targetProfit)}`),
          note(change.targetMet === true ? 'Целевая прибыль сохраняется' : 'Прибыль ниже цели', change.targetMet === true ? 'success' : 'warning'),
        );
        if (estimated) item.append(note('Средний уровень — расчётная оценка. Отправим указанную цену; фактический процент бустинга проверим в ответе Ozon.', 'warning'));
        if (text(change.priceWarning)) item.append(note(text(change.priceWarning), 'warning'));
        return item;
      });
      // The only plan here that can ask for consent, and only when the server requires it.
      // canCommit can be a plain true because any other answer was thrown out above.
      this.sends.offer(answer, 'promotion', {
        title: `Применить цену для бустинга ${levelPercent(level)}`,
        blocks,
        consent: answer.requiresManualPriceConsent === true,
        canCommit: true,
      });
    } catch (error) {
      // Shown in the dialog, next to the levels, and on the page's message line as well, which
      // stays readable once the dialog is closed.
      this.boostStatus.textContent = errorMessage(error);
      this.boostStatus.hidden = false;
      this.page.meta(`Ошибка: ${errorMessage(error)}`);
    } finally {
      this.page.setBoostBusy(false);
      // The state is worked out anew rather than set to enabled, so a row quarantined during the
      // wait keeps its button disabled.
      button.disabled = applyState(row, boosting, level).disabled;
    }
  }
}
