// What the promotions page shows of WB promotions: the product rows of a calendar promotion and of an
// auto-promotion, the change blocks of an auto-promotion entry plan, and the lines of its result.
import { formatAutoRub, formatDateTime, formatRub, type ProductRow, type Row } from './actions-model.ts';
import { element as make } from './page-dom.ts';
import { formatMoney, formatPercent } from '../../lib/shared/ru-format.ts';
import {
  isRow, platformSourceLabel, wbAutoEntryPreviewValid, wbAutoShortfall, wbEntryStatusLabel, type WbEntryLine,
} from './promotion-sends-model.ts';

/**
 * Numeric strings, NaN and the infinities fail this guard, so a value such as "12" is treated as
 * missing rather than converted.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Missing values become an empty string, which lets callers chain a fallback with `||`. Zero and
 * false are kept and come out as "0" and "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Money in the dialog: up to two decimals, "Нет данных" when missing. */
export function dialogRub(value: unknown): string {
  return formatMoney(value, { fallback: 'Нет данных' });
}

/**
 * Expects a rate as a fraction: 0.25 is passed on as 25 percent. Anything that is not a finite
 * number is passed as null, so the fallback text appears instead of NaN.
 */
function dialogPercentOfRate(rate: unknown): string {
  return formatPercent(finite(rate) ? rate * 100 : null, { fallback: 'Нет данных' });
}

function small(className: string, content: string): HTMLElement {
  return make('small', className, content);
}

function profitCell(value: unknown, className: string): HTMLTableCellElement {
  const cell = make('td', `num ${className}`, formatAutoRub(value));
  // Only a real number below zero is marked. Zero and missing profits keep the plain style.
  if (finite(value) && value < 0) cell.classList.add('negative');
  return cell;
}

/**
 * Selection belongs to the caller, so both row renderers receive it through these two callbacks.
 * Each renderer passes its own hint text and shows the restriction in its last cell.
 */
export interface RowParts {
  /** The select box cell of the row, with the hint a box of this kind shows when selectable. */
  checkbox(row: ProductRow, hint: string): HTMLTableCellElement;
  /** The row's selection restriction, empty when it can be selected. */
  restriction(row: ProductRow): string;
}

/**
 * Each entry is a badge label and the tone class that goes with it. The `missing` entry is also
 * the fallback for an absent or unfamiliar recommendation, so it has to stay.
 */
const RECOMMENDATIONS: Record<string, [string, string]> = {
  participate: ['Цель соблюдена', 'ok'], skip: ['Ниже цели', 'warn'], missing: ['Нет расчёта', 'muted'],
};

/**
 * Only null means the gap could not be calculated. A gap of zero is still printed as an amount.
 */
export function wbAutoShortfallNote(row: Row): string {
  const gap = wbAutoShortfall(row);
  return gap === null ? 'Недобор не рассчитан' : `Недобор: ${formatMoney(gap)}`;
}

/** One row of a WB auto-promotion: the entry price, the price to send, profits and what the calculation says. */
export function renderWbAutoRow(row: ProductRow, parts: RowParts): HTMLTableRowElement {
  const line = make('tr');
  line.dataset.id = row.productId;
  const product = make('td', 'stock-product');
  if (typeof row.photo === 'string' && row.photo) {
    const photo = make('img', 'product-photo');
    photo.src = row.photo;
    // The empty alt marks the photo as decorative, because the product name follows as text in the
    // same cell.
    photo.alt = '';
    photo.loading = 'lazy';
    product.append(photo);
  }
  product.append(make('span', 'stock-name', text(row.name)), small('muted', `${text(row.article)} · WB ${text(row.nmId ?? row.productId)}`));

  // Participation has three states. Only a strict true or false is reported as such, so a missing
  // flag reads as no data and not as "not participating".
  const participation = make('td', 'participation', row.participating === true ? 'Участвует' : row.participating === false ? 'Не участвует' : 'Нет данных');
  // A plan that is not a row is replaced by an empty object. Then `canChange` is undefined, the
  // price to send is left out, and the last note falls back to the calculation reason.
  const plan = isRow(row.entryPlan) ? row.entryPlan : {};
  const threshold = make('td', 'num entry-threshold');
  threshold.append(make('span', '', formatAutoRub(row.entryPrice)));
  if (plan.canChange === true) threshold.append(small('to-send', `К отправке: ${formatAutoRub(plan.sellerPrice)}`));
  threshold.append(small('muted', formatDateTime(row.capturedAt)));

  const calc = make('td', 'calculation');
  // A stale price outranks any recommendation: a stale row marked `skip` shows "Цена устарела",
  // not "Ниже цели". The `??` fallback applies only to the table lookup, so a null recommendation
  // turns into an empty key and ends at `missing`.
  const [label, tone] = row.stale === true ? ['Цена устарела', 'warn'] : RECOMMENDATIONS[text(row.recommendation)] ?? RECOMMENDATIONS.missing!;
  calc.append(make('span', `badge ${tone}`, label), small('gap-note', wbAutoShortfallNote(row)));
  // Exactly one closing note is shown, in order of urgency: the restriction, then the remark that
  // profit refers to the price to send, then the calculation reason or its default.
  const restriction = parts.restriction(row);
  if (restriction) calc.append(small('restriction', restriction));
  else if (plan.canChange === true) calc.append(small('muted', 'Прибыль на цене к отправке'));
  else calc.append(small('muted', text(row.calculationReason) || 'Расчёт на цене входа'));

  // Append order is column order. The checkbox comes first and the calculation last, ten cells in
  // all, so a new cell has to be placed with the table's columns in mind.
  line.append(
    parts.checkbox(row, 'Отправить цену входа'), product, participation, threshold,
    make('td', 'num', formatAutoRub(row.currentPrice)), make('td', 'num', formatAutoRub(row.reduction)),
    profitCell(row.fboProfit, 'fbo-profit'), profitCell(row.fbsProfit, 'fbs-profit'),
    make('td', 'num', formatAutoRub(row.targetProfit)), calc,
  );
  return line;
}

/**
 * Leaving the note out gives a single-line cell. An empty string is not the same as leaving it
 * out: it would still add an empty second line.
 */
function stacked(main: string, note?: string, noteClass = 'muted'): HTMLTableCellElement {
  const cell = make('td', 'num');
  cell.append(make('span', '', main));
  if (note !== undefined) cell.append(small(noteClass, note));
  return cell;
}

/**
 * Takes a value that is already a percent and does no scaling, unlike the dialog helper above,
 * which multiplies a rate by 100.
 */
function percentText(value: unknown): string {
  return formatPercent(value);
}

/**
 * Both callers pass FBO first and FBS second, and the text carries no labels, so the order of
 * arguments is the only thing that tells the two apart.
 */
function pair(first: unknown, second: unknown): string {
  return `${formatRub(first)} / ${formatRub(second)}`;
}

/** One row of a plain WB promotion: the proposed price and its profit beside what WB shows now. */
export function renderWbProductRow(row: ProductRow, parts: RowParts): HTMLTableRowElement {
  const line = make('tr');
  line.dataset.id = row.productId;
  const product = make('td', 'stock-product');
  product.append(make('span', 'stock-name', text(row.name)), small('muted', text(row.article)));
  // The recovery strategy is tested first and hides the compatibility flag. For other strategies,
  // anything but a strict true reads as not entering the promotion.
  const compatible = row.strategy === 'recovery' ? 'Цена выше порога' : row.actionCompatible === true ? 'Войдёт в акцию' : 'Не войдёт в акцию';
  // A target of zero counts as filled in, because the test is for a finite number and not for
  // truthiness.
  const target = finite(row.targetProfit) ? `цель ${formatRub(row.targetProfit)}` : 'Цель не заполнена';
  const split = make('td', 'coordination-cell');
  split.append(make('span', `coordination ${text(row.coordinationStatus)}`, text(row.coordinationLabel)));
  const restriction = parts.restriction(row);
  // A restriction takes the place of the coordination warning. Only without one does the warning
  // appear, or the default sentence when the warning is empty.
  if (restriction) split.append(small('restriction', restriction));
  else split.append(small('muted', text(row.coordinationWarning) || 'Цена рассчитана по обычной целевой прибыли.'));
  line.append(
    parts.checkbox(row, 'Выбрать товар'), product,
    stacked(formatRub(row.proposedListedPrice)),
    stacked(percentText(row.proposedDiscount)),
    stacked(formatRub(row.proposedSellerPrice), compatible),
    stacked(pair(row.fboProfit, row.fbsProfit), target),
    stacked(formatRub(row.currentListedPrice), row.participating === true ? 'В акции WB' : 'Вне акции WB'),
    stacked(percentText(row.currentDiscount), `после скидки ${formatRub(row.currentSellerPrice)}`),
    stacked(pair(row.currentFboProfit, row.currentFbsProfit)),
    stacked(formatRub(row.planPrice), finite(row.planDiscount) ? `скидка от ${formatPercent(row.planDiscount)}` : undefined),
    split,
  );
  return line;
}

// ---------------------------------------------------------------------------
// The entry plan in the dialog

function valueBox(title: string, main: string, note: string): HTMLElement {
  const box = make('div', 'value-box');
  box.append(make('span', 'muted', title), make('strong', '', main), small('muted', note));
  return box;
}

/** The block of one change of an auto-promotion entry plan. */
export function wbAutoEntryPreviewRow(change: Row): HTMLElement {
  // A missing side of the change becomes an empty object, so its prices and rates print as "Нет
  // данных" instead of throwing.
  const before = isRow(change.before) ? change.before : {};
  const after = isRow(change.after) ? change.after : {};
  const block = make('div', 'preview-item wb-entry-change');
  block.append(make('strong', '', text(change.name)), small('muted', text(change.article)));
  const base = before.listedPrice;
  // The base counts as unchanged only when it is a positive whole number and both sides are equal.
  // 1000 and 1000 give the short line, 1000 and 900 give the arrow. Two missing prices are equal
  // too, but fail the integer test and so also get the arrow.
  const kept = Number.isSafeInteger(base) && (base as number) > 0 && after.listedPrice === base;
  block.append(make('div', 'base-line', kept ? `База WB без изменения: ${dialogRub(base)}` : `База WB: ${dialogRub(before.listedPrice)} → ${dialogRub(after.listedPrice)}`));
  // The warning is added above the values and does not replace them, so the figures that failed
  // the check stay readable.
  if (!wbAutoEntryPreviewValid(change)) {
    block.append(make('div', 'preview-warning danger', 'Предпросмотр не соответствует отправке только скидки. Отправка заблокирована.'));
  }
  const values = make('div', 'value-grid');
  // Units differ inside this grid: the seller discounts are fractions and go through the rate
  // helper, while the club discount is already a percent and is formatted directly.
  values.append(
    valueBox('Сейчас · продавец с WB Клубом', dialogRub(before.price), `Покупатель после СПП (расчёт): ${dialogRub(before.customerPrice)}`),
    valueBox('После применения · продавец с WB Клубом', dialogRub(after.price), `Покупатель после СПП (расчёт): ${dialogRub(after.customerPrice)}`),
    valueBox('Скидка продавца', `${dialogPercentOfRate(before.discountRate)} → ${dialogPercentOfRate(after.discountRate)}`,
      `WB Клуб: ${formatPercent(change.clubDiscountPercent, { fallback: 'Нет данных' })} без изменения`),
  );
  block.append(values);
  block.append(small('muted', `Порог акции без СПП и WB Клуба: ${dialogRub(change.entryPrice)} · Цена для порога: ${dialogRub(change.sellerPrice)}`));
  const observed = change.platformDiscountObservedAt ? formatDateTime(change.platformDiscountObservedAt) : 'Не указана';
  block.append(small('muted', `СПП в расчёте: ${dialogPercentOfRate(change.platformDiscountRate)} · Источник: ${platformSourceLabel(change.platformDiscountSource)} · Дата: ${observed}`));
  // Green needs a strict true. The words "Ниже цели" further down need a strict false, so an
  // unknown result is styled as negative without being called below target.
  block.append(make('div', change.targetMet === true ? 'profit positive' : 'profit negative', `Прибыль FBO ${dialogRub(change.fboProfit)} · FBS ${dialogRub(change.fbsProfit)}`));
  const goal = formatMoney(change.targetProfit, { digits: 0, fallback: 'Нет данных' });
  block.append(small('muted', `Цель: ${goal}${change.targetMet === false ? ' · Ниже цели' : ''}. Прибыль учитывает WB Клуб и указанную СПП.`));
  return block;
}

/** One product line of a WB price send result, in the dialog or in the history. */
export function wbEntryLine(line: WbEntryLine, label = wbEntryStatusLabel(line.status)): HTMLElement {
  // The status sets the style class even when the caller supplies its own label, so changing the
  // wording does not change the colour.
  const item = make('div', `preview-item result-line ${line.status}`);
  item.append(make('strong', '', `${line.article} · ${label}`));
  if (line.requestedListedPrice !== null) {
    // Rounding hides floating-point noise: 0.29 * 100 is 28.999999999999996 and prints as 29. A
    // null rate prints a dash before the percent sign.
    const percent = line.requestedDiscountRate === null ? '—' : String(Math.round(line.requestedDiscountRate * 100));
    item.append(small('muted', `Цена до скидки: ${dialogRub(line.requestedListedPrice)} · скидка ${percent}%`));
  }
  if (line.error) item.append(small('restriction', line.error));
  return item;
}
