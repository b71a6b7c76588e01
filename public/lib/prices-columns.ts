// The columns of the prices page's table: each column's head per marketplace and section, its cell in
// the rows of each section, the text its sort reads and its class. The head, the rows, the windowed list
// and its sort read this one list; a column of the page is added here.
import { element as make } from './page-dom.ts';
import { formatDay } from '../../lib/shared/ru-format.ts';
import { formatMoney } from './unit-model.ts';
import { headText, type ColumnHead, type TableColumn } from './table-columns.ts';
import {
  canSelect, finite, formatPercent, offersTargetDiscount, rounded, scenarioNote, selectionReason, sendNote, shortSppNote, targetState,
  type PriceMarket, type PriceModel, type PriceRow, type PriceSection, type SelectionContext,
} from './prices-model.ts';
import { readTypedNumber } from './typed-number.ts';

type Raw = Record<string, unknown>;

/** What the heads depend on. */
export interface PriceHeads {
  market: PriceMarket;
  section: PriceSection;
}

/** What the page shows and what its cells may do: the fields and buttons of a row act through it. */
export interface PriceView extends PriceHeads {
  model: PriceModel;
  /**
   * A call instead of a stored value: a cell asks for the context while it is being built, so a
   * redrawn row picks up the send results of that moment.
   */
  context(): SelectionContext;
  isSelected(key: string): boolean;
  /** A row's box was ticked or unticked. */
  select(row: PriceRow, picked: boolean): void;
  /** A WB discount was typed (NaN for an empty field). */
  recalculate(key: string, typed: number): void;
  /** The "По цели" button of a WB row. */
  targetDiscount(key: string): void;
  /** An Ozon price was typed (NaN for an empty field). */
  editOzonPrice(key: string, typed: number): void;
  /** The Ozon pricing mode of a row was changed in its list. */
  saveMode(row: PriceRow, list: HTMLSelectElement): void;
}

/**
 * A column without `head`, such as the tick box, has no heading in any marketplace or section.
 */
interface PriceColumn extends TableColumn<PriceRow, PriceView> {
  head?: ColumnHead<PriceHeads>;
}

/** The section whose rows a section shows: the recovery section keeps the target rows' shape. */
function rowsOf(section: PriceSection): 'target' | 'increase' | 'limits' {
  // Cells branch on this result and not on `section` itself, so a section other than limits and
  // increase falls into the target layout.
  return section === 'limits' || section === 'increase' ? section : 'target';
}

/** A head per section: target, increase, then the limits of Ozon and of WB. */
function sectionHead(target: string, increase: string, ozonLimits: string, wbLimits = ozonLimits): (view: PriceHeads) => string {
  // Returns a function because the marketplace and section are known only when the head is drawn.
  // Without a fourth text both marketplaces share the limits head: 'Схема расчёта' stands for Ozon
  // and WB alike.
  return ({ market, section }) => {
    const rows = rowsOf(section);
    return rows === 'increase' ? increase : rows === 'limits' ? (market === 'wb' ? wbLimits : ozonLimits) : target;
  };
}

/**
 * Row fields typed as unknown pass through `finite` first, so the formatter gets a number or null
 * and never a raw value.
 */
function money(value: unknown): string {
  return formatMoney(finite(value));
}

/**
 * Only a missing profit reads as not calculated; a profit of 0 is a real result and is shown as
 * money.
 */
function profitText(value: unknown): string {
  const profit = finite(value);
  return profit === null ? 'Не рассчитана' : formatMoney(profit);
}

function note(text: string, className = ''): HTMLElement {
  return make('span', `prices-cell-note${className ? ` ${className}` : ''}`, text);
}

function cell(text = '', className = ''): HTMLTableCellElement {
  return make('td', className, text);
}

/**
 * The negative mark needs a known profit below zero, so neither 0 nor an uncalculated profit is
 * marked as a loss.
 */
function profitCell(value: unknown): HTMLTableCellElement {
  const profit = finite(value);
  return cell(profitText(value), `num${profit !== null && profit < 0 ? ' money-negative' : ''}`);
}

function strongCell(text: string): HTMLTableCellElement {
  const holder = cell('', 'num');
  holder.append(make('strong', '', text));
  return holder;
}

/**
 * The current discount is held as a fraction, unlike the whole percent typed in the discount
 * field: 0.25 is shown as 25 percent. A missing one is passed on as null, because multiplying null
 * would give 0.
 */
function discountText(row: PriceRow): string {
  return formatPercent(finite(row.currentDiscount) === null ? null : 100 * (row.currentDiscount as number));
}

function wbBlockText(row: PriceRow): string {
  return row.currentBlock ? String(row.currentBlock) : 'Нет данных';
}

/**
 * Send results are looked up by row key. Null means there is nothing to note, and callers then
 * append nothing.
 */
function sendNoteOf(row: PriceRow, view: PriceView): HTMLElement | null {
  const found = sendNote(view.context().sendResults.get(row.key));
  return found ? note(found.text, found.negative ? 'negative' : '') : null;
}

/**
 * The disabled state and the tooltip come from the same context, so a box that cannot be ticked
 * explains itself by the same data that blocked it. The cell keeps no selection of its own: it
 * reads `isSelected` when built and reports changes through `select`.
 */
function selectCell(row: PriceRow, view: PriceView): HTMLTableCellElement {
  const ctx = view.context();
  const box = make('input');
  box.type = 'checkbox';
  box.className = 'prices-select';
  box.checked = view.isSelected(row.key);
  box.disabled = !canSelect(row, ctx);
  box.title = selectionReason(row, ctx);
  box.setAttribute('aria-label', `Выбрать ${row.article || row.name}`);
  box.addEventListener('change', () => view.select(row, box.checked));
  const holder = cell('', 'select-cell');
  holder.append(box);
  return holder;
}

function productCell(row: PriceRow, view: PriceView): HTMLTableCellElement {
  // Only the WB limits rows add `nmId` after the article; elsewhere the article stands alone, and
  // an empty one leaves out the small line.
  const detail = rowsOf(view.section) === 'limits' && view.market === 'wb' ? `${row.article} · ${String(row.nmId ?? '')}` : row.article;
  const holder = cell('', 'prices-product');
  holder.append(make('span', 'prices-name', row.name));
  if (detail) holder.append(make('small', '', detail));
  return holder;
}

/**
 * Any mode other than the two named ones reads as pricing by profit, so a new mode needs its own
 * branch here.
 */
function wbModeTag(row: PriceRow): HTMLElement {
  const label = row.mode === 'ozon-match' ? 'Под Ozon' : row.mode === 'recovery' ? 'Восстановление' : 'По прибыли';
  return make('span', 'prices-tag', label);
}

function ozonModeList(row: PriceRow, view: PriceView): HTMLElement {
  const holder = make('div');
  const list = make('select', 'prices-mode');
  list.setAttribute('aria-label', `Режим цены ${row.article}`);
  for (const [value, label] of [['target', 'Обычная цель'], ['recovery', 'На восстановлении']]) {
    const option = make('option', '', label);
    option.value = value;
    list.append(option);
  }
  // Set after the options are in place: a select ignores a value that none of its options has, so
  // setting it earlier would lose the row's mode.
  list.value = row.mode;
  // The list itself is handed over, not just its value, and the row is left unchanged here: the
  // handler has both the old mode in the row and the new one in the list.
  list.addEventListener('change', () => view.saveMode(row, list));
  holder.append(list);
  if (row.mode === 'recovery' && row.recoveryStartedAt) holder.append(note(`С ${formatDay(row.recoveryStartedAt)}`));
  return holder;
}

function modeCell(row: PriceRow, view: PriceView): HTMLTableCellElement {
  const rows = rowsOf(view.section);
  // In the limits section the scheme is the same for every row, as it comes from the view's model
  // and not from the row.
  if (rows === 'limits') return cell(view.model === 'fbs' ? 'FBS' : 'FBO');
  const holder = cell();
  if (rows === 'increase') holder.append(make('span', 'prices-tag', '+6%'));
  else holder.append(view.market === 'wb' ? wbModeTag(row) : ozonModeList(row, view));
  return holder;
}

/** The current WB base, with the base a recovery raise sends. */
function baseCell(row: PriceRow): HTMLTableCellElement {
  const base = cell('', 'num');
  const current = finite(row.listedPrice);
  // A base of zero or less is shown as a dash, like a missing one, since it is no usable price.
  base.append(make('span', '', current !== null && current > 0 ? formatMoney(current) : '—'));
  // The raise is noted only when it is flagged and really higher: with a current base of 1000, a
  // new base of 1200 gets the notes, while 1000 or an unknown current base gets none.
  if (row.recoveryBasePriceRaised === true && row.newListedPrice !== null && current !== null && row.newListedPrice > current) {
    base.append(note(`К отправке: ${formatMoney(row.newListedPrice)}`), note('Для цели ×2 при скидке 0%'));
  }
  return base;
}

function promotionCell(row: PriceRow): HTMLTableCellElement {
  const promotion = cell();
  // Only an exact true counts as taking part, so a missing value reads as 'Нет'.
  promotion.append(make('span', `prices-tag ${row.inPromotion === true ? 'out' : 'ok'}`, row.inPromotion === true ? 'Да' : 'Нет'));
  return promotion;
}

/** The field of the value to send, with the WB target button and notes. */
function inputCell(row: PriceRow, view: PriceView): HTMLTableCellElement {
  const input = cell('', 'prices-input');
  const field = make('input');
  field.type = 'number';
  field.step = '1';
  if (view.market === 'wb') {
    field.className = 'prices-discount';
    field.min = '0';
    field.max = '95';
    // A value that is not finite leaves the field empty, so the text NaN is never written into it.
    field.value = Number.isFinite(row.newValue) ? String(rounded(row.newValue)) : '';
    field.setAttribute('aria-label', `Новая скидка ${row.article || row.name}`);
    // The change event fires when an edit is committed, not on each key, so a half-typed figure
    // starts no recalculation. Empty and unreadable input both arrive as NaN, and the handler must
    // accept that.
    field.addEventListener('change', () => view.recalculate(row.key, readTypedNumber(field) ?? Number.NaN));
    const line = make('span', 'prices-discount-line');
    line.append(field, make('span', '', ' %'));
    input.append(line);
    if (offersTargetDiscount(row)) {
      const button = make('button', 'button secondary prices-target-button', 'По цели');
      button.type = 'button';
      button.title = `Подобрать скидку по цели ${money(row.targetProfit)} без изменения базовой цены`;
      // The button is blocked while the row's calculation is still running.
      button.disabled = row.calculationPending;
      button.addEventListener('click', () => view.targetDiscount(row.key));
      input.append(button);
    }
    // These notes compare the two buyer prices, so they appear only for a row matched to Ozon
    // whose Ozon buyer price is known.
    if (row.mode === 'ozon-match' && finite(row.ozonBuyerPrice) !== null) {
      input.append(
        note(`Покупатель Ozon: ${money(row.ozonBuyerPrice)}`),
        note(`Покупатель WB после СПП (расчёт): ${formatMoney(row.newCustomerPrice)}`),
        note(`Базовая WB: ${formatMoney(row.newListedPrice)}`),
      );
    }
    const spp = shortSppNote(row);
    const sppLine = note(spp.line);
    // The line stays short in the cell and the longer explanation goes to its tooltip.
    sppLine.title = spp.title;
    input.append(sppLine, note(spp.time));
  } else {
    field.className = 'prices-price';
    field.min = '1';
    field.value = Number.isFinite(row.newValue) ? String(rounded(row.newValue)) : '';
    field.setAttribute('aria-label', `Цена к отправке ${row.article || row.name}`);
    // The same NaN convention as for the discount, but the figure goes to the Ozon handler as a
    // price.
    field.addEventListener('change', () => view.editOzonPrice(row.key, readTypedNumber(field) ?? Number.NaN));
    input.append(field);
  }
  return input;
}

function newProfitCell(row: PriceRow): HTMLTableCellElement {
  const match = row.mode === 'ozon-match';
  const newProfit = cell('', 'num');
  const profit = row.newProfit;
  // The order of the checks matters: a loss is negative in every mode, then a row whose target is
  // not met is marked below. A row matched to Ozon skips that second check, as it is not held to a
  // profit target.
  const tone = profit !== null && profit < 0 ? 'money-negative' : !match && row.targetMet !== true ? 'money-below' : 'money-positive';
  newProfit.append(make('span', tone, profitText(profit)));
  if (!match) {
    const target = finite(row.targetProfit);
    // Recovery changes only the label. `targetProfit` is printed as it stands, so the doubling
    // must already be in the figure.
    newProfit.append(note(`${row.mode === 'recovery' ? 'Цель × 2' : 'Цель'}: ${formatMoney(target)}`));
    // The shortfall needs both figures: a target of 300 with a profit of 240 notes 60, and a
    // profit equal to the target notes nothing.
    if (target !== null && profit !== null && profit < target) newProfit.append(note(`Недобор: ${formatMoney(target - profit)}`));
  }
  return newProfit;
}

function lastIncreaseText(row: PriceRow): string {
  // Without a date the row counts as never raised, whatever its status says; a pending raise keeps
  // its date and gets a suffix.
  return row.lastIncreaseAt ? `${formatDay(row.lastIncreaseAt)}${row.lastIncreaseStatus === 'pending' ? ' · ожидает' : ''}` : 'Не повышали';
}

/**
 * Stacks up to four parts: the state, the WB scenario note, the reason the row cannot be selected,
 * and the WB send result. Each later part is added only when it has something to say.
 */
function targetStateCell(row: PriceRow, view: PriceView): HTMLTableCellElement {
  const wb = view.market === 'wb';
  const stateCell = cell('', 'prices-state-cell');
  const shown = targetState(row);
  stateCell.append(make('span', `prices-state ${shown.tone}`, shown.text));
  if (wb) {
    const explained = scenarioNote(row);
    if (explained) {
      const line = note(explained);
      line.title = String(row.scenarioReason ?? '');
      stateCell.append(line);
    }
  }
  const reason = selectionReason(row, view.context());
  // The calculation error and the running-calculation message are left out of the notes. The match
  // is by exact text, so rewording that message in one place only would make the note appear.
  if (reason && reason !== row.calculationError && reason !== 'Расчёт скидки ещё выполняется') stateCell.append(note(reason));
  const sent = wb ? sendNoteOf(row, view) : null;
  if (sent) stateCell.append(sent);
  return stateCell;
}

function increaseStateCell(row: PriceRow, view: PriceView): HTMLTableCellElement {
  // An unknown number of days counts as 0, meaning no wait.
  const days = finite(row.daysRemaining) ?? 0;
  const stateCell = cell();
  const eligible = row.eligible === true;
  // The first match wins: a promotion hides the waiting time, and 5 days left reads 'Через 5 дн.'
  // even for an eligible row. The tone below follows `eligible` alone, so label and tone are
  // decided separately.
  const label = row.inPromotion === true ? 'Участвует в акции' : days > 0 ? `Через ${days} дн.` : eligible ? 'Можно повышать' : 'Нет цены';
  stateCell.append(make('span', `prices-state ${eligible ? 'positive' : 'not-ready'}`, label));
  const sent = view.market === 'wb' ? sendNoteOf(row, view) : null;
  if (sent) stateCell.append(sent);
  return stateCell;
}

function limitStateCell(row: PriceRow, view: PriceView): HTMLTableCellElement {
  const stateCell = cell();
  if (view.market === 'wb') {
    const ready = row.exportReady === true;
    // A row that is not ready shows its own reason, with a general text where it gives none.
    stateCell.append(make('span', `prices-state ${ready ? 'positive' : 'not-ready'}`, ready ? 'Готов к выгрузке' : String(row.exportReason || 'Товар не готов к выгрузке')));
    const current = finite(row.currentPrice);
    // A limit does not raise a price, so a ready row priced at 900 under a new minimum of 1000
    // gets the warning; at 1000 it gets none.
    if (ready && current !== null && row.newPrice !== null && current < row.newPrice) {
      stateCell.append(note('Текущая цена ниже минимума: ограничение её не повысит', 'warning'));
    }
  } else {
    // A result in the page's context wins over the one stored with the row, so a new send replaces
    // the older outcome. With neither, the cell shows only whether the row is ready.
    const result = view.context().sendResults.get(row.key) ?? (row.lastSendResult as Raw | undefined);
    if (!result) {
      stateCell.append(make('span', `prices-state ${row.ready ? 'positive' : 'not-ready'}`, row.ready ? 'Нужна проверка API' : String(row.reason || 'Не рассчитано')));
    } else {
      const labels: Record<string, string> = { confirmed: 'Подтверждено', skipped: 'Не отправлен', rejected: 'Отклонено' };
      const confirmed = result.status === 'confirmed';
      // Only a confirmed send is positive. A skipped one is toned negative like a rejected one,
      // and a status missing from `labels` asks for a check.
      stateCell.append(make('span', `prices-state ${confirmed ? 'positive' : 'negative'}`, labels[String(result.status)] ?? 'Нужна проверка'));
      if (result.error) stateCell.append(note(String(result.error)));
    }
  }
  return stateCell;
}

/**
 * The twelve columns in order. A sort text is given where the cell is plain text; the cells with
 * fields, notes or marks are read from a drawn row.
 */
export const PRICE_COLUMNS: readonly PriceColumn[] = [
  { key: 'select', cell: selectCell },
  { key: 'product', head: 'Товар', cell: productCell },
  { key: 'mode', head: sectionHead('Режим', 'Шаг', 'Схема расчёта'), cell: modeCell },
  {
    key: 'listedPrice', headClass: 'num',
    // Tests the section itself, not `rowsOf`: the recovery section shares the target rows but gets
    // no head here.
    head: ({ market, section }) => (market === 'wb' && section === 'target' ? 'Цена до скидки' : null),
    cell: baseCell,
  },
  {
    key: 'currentPrice', head: 'Текущая цена', headClass: 'num',
    cell: (row) => cell(money(row.currentPrice), 'num'),
    // The sort text is built by the same call as the cell, so sorting from data and reading a
    // drawn row give the same order. Change both together.
    sortText: (row) => money(row.currentPrice),
  },
  {
    key: 'currentDiscount', headClass: 'num',
    // Null for Ozon, for the limits and for recovery, though the cell function itself would work
    // for any row.
    head: ({ market, section }) => (market === 'wb' && (section === 'target' || section === 'increase') ? 'Текущая скидка' : null),
    cell: (row) => cell(discountText(row), 'num'),
  },
  {
    key: 'median', head: sectionHead('Медиана', 'Акция', 'Ограничение сейчас'), headClass: 'num',
    cell: (row, view) => {
      const rows = rowsOf(view.section);
      return rows === 'increase' ? promotionCell(row) : cell(money(rows === 'limits' ? row.currentLimit : row.medianPrice), 'num');
    },
    sortText: (row, view) => {
      const rows = rowsOf(view.section);
      // Undefined for the increase rows, whose cell is a promotion mark and not plain text.
      return rows === 'increase' ? undefined : money(rows === 'limits' ? row.currentLimit : row.medianPrice);
    },
  },
  {
    key: 'profit', head: sectionHead('Текущая прибыль', 'Текущая прибыль', 'Целевая прибыль'), headClass: 'num',
    // The limits rows show the target profit here and the other sections the current one, so only
    // the latter can be marked as a loss.
    cell: (row, view) => (rowsOf(view.section) === 'limits' ? cell(money(row.targetProfit), 'num') : profitCell(row.currentProfit)),
    sortText: (row, view) => (rowsOf(view.section) === 'limits' ? money(row.targetProfit) : profitText(row.currentProfit)),
  },
  {
    key: 'change',
    // The target head depends on the marketplace, which `sectionHead` varies only for limits, so
    // the head function is built for the view and called at once.
    head: (view) => sectionHead(view.market === 'wb' ? 'Новая скидка' : 'Цена к отправке', 'Повышение', 'Новое ограничение', 'Новая минимальная цена')(view),
    cell: (row, view) => {
      const rows = rowsOf(view.section);
      return rows === 'limits' ? strongCell(formatMoney(row.newPrice)) : rows === 'increase' ? cell('+6%') : inputCell(row, view);
    },
  },
  {
    key: 'newPrice', headClass: 'num',
    head: (view) => sectionHead(view.market === 'wb' ? 'Цена продавца после расчёта' : 'Цена после расчёта', 'Новая цена', 'Предельная цена', 'Блокировка WB')(view),
    cell: (row, view) => {
      const rows = rowsOf(view.section);
      // In the limits section this column changes meaning by marketplace: the block state on WB,
      // the current price on Ozon. The head above and the sort text below branch the same way and
      // must stay in step.
      if (rows === 'limits') return view.market === 'wb' ? cell(wbBlockText(row)) : cell(money(row.currentPrice), 'num');
      return rows === 'increase' ? strongCell(formatMoney(row.newPrice)) : cell(formatMoney(row.newPrice), 'num');
    },
    sortText: (row, view) => {
      if (rowsOf(view.section) !== 'limits') return formatMoney(row.newPrice);
      return view.market === 'wb' ? wbBlockText(row) : money(row.currentPrice);
    },
  },
  {
    // «Новая прибыль» decides the send: its cells wrap so the table stays inside 1280 px.
    key: 'newProfit', headClass: 'num', className: 'prices-new-profit',
    head: sectionHead('Новая прибыль', 'Последнее повышение', 'Прибыль при ограничении', 'Прибыль при минимуме'),
    cell: (row, view) => {
      const rows = rowsOf(view.section);
      return rows === 'limits' ? profitCell(row.newProfit) : rows === 'increase' ? cell(lastIncreaseText(row)) : newProfitCell(row);
    },
    // Only the limits cells are bare profit text. The target cells add notes under the figure, so
    // they give no sort text.
    sortText: (row, view) => (rowsOf(view.section) === 'limits' ? profitText(row.newProfit) : undefined),
  },
  {
    key: 'state', head: 'Состояние',
    cell: (row, view) => {
      const rows = rowsOf(view.section);
      return rows === 'limits' ? limitStateCell(row, view) : rows === 'increase' ? increaseStateCell(row, view) : targetStateCell(row, view);
    },
  },
];

/** The heads' texts in column order for a marketplace and section, '' where a column shows none. */
export function columnHeads(market: PriceMarket, section: PriceSection): string[] {
  // A column without a head still takes its place as '', so an index in the result matches the
  // same index in `PRICE_COLUMNS`; the first entry, for the tick box, is ''.
  return PRICE_COLUMNS.map((column) => headText(column, { market, section }) ?? '');
}
