// What the Ozon showcase-price window's control bar shows for one pushed state: the product, the
// meta line, the hint (with its bold parts) and the save button. No DOM here.
import { countText, formatMoney, PRODUCT_FORMS } from './ru-format.ts';

/**
 * The members stay unknown because `readCaptureState` passes the item through without checking
 * them; `captureBarView` turns each one it shows into text first.
 */
export interface CaptureItemView {
  key?: unknown;
  sku?: unknown;
  name?: unknown;
  article?: unknown;
}

export interface OzonCaptureStateView {
  item: CaptureItemView | null;
  /**
   * Counted from zero: the bar shows `index + 1`, so index 0 with a total of 3 reads "1 из 3".
   */
  index: number;
  total: number;
  /**
   * Null when the pushed record holds no positive price; the hint then asks for the price to be
   * selected by hand.
   */
  suggestedPrice: number | null;
  background: boolean;
  pausedReason: string;
  finished: boolean;
  saved: number;
  skipped: number;
}

/** A run of hint text; bold runs are shown in bold. */
export interface HintPart {
  text: string;
  bold?: boolean;
}

export interface CaptureBarView {
  name: string;
  meta: string;
  hint: HintPart[];
  buttonText: string;
  buttonDisabled: boolean;
}

export const BANK_LABEL = '«С банками»';
export const FIRST_NAME = 'Загружаю товар Ozon...';
export const FIRST_HINT: HintPart[] = [{ text: 'Ищу цену ' }, { text: BANK_LABEL, bold: true }, { text: '. Если не найдена, выделите её на карточке.' }];
export const NO_BRIDGE_MESSAGE = 'Проверка цены доступна только в приложении Morvalta.';
export const SAVING_MESSAGE = 'Сохраняю цену витрины...';
export const SAVE_FAILED_MESSAGE = 'Не удалось сохранить цену.';

/**
 * Identifiers may arrive as numbers, so 123 becomes "123"; NaN, null, booleans and objects become
 * an empty string, which callers treat as absent.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Negative numbers, NaN, infinities and numeric strings such as "5" all count as 0, so the
 * comparisons with 0 and 1 below need no further checks.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Rubles in the Russian form, at most two decimals. */
export function capturePrice(value: unknown): string {
  return formatMoney(value, 2);
}

/** A pushed record read defensively: anything missing counts as empty. */
export function readCaptureState(value: unknown): OzonCaptureStateView {
  const record = value && typeof value === 'object' ? value as Record<string, unknown> : {};
  const item = record.item && typeof record.item === 'object' ? record.item as CaptureItemView : null;
  const price = typeof record.suggestedPrice === 'number' && record.suggestedPrice > 0 ? record.suggestedPrice : null;
  return {
    item,
    index: count(record.index),
    total: count(record.total),
    suggestedPrice: price,
    background: record.background === true,
    pausedReason: text(record.pausedReason),
    finished: record.finished === true,
    saved: count(record.saved),
    skipped: count(record.skipped),
  };
}

export function captureBarView(state: OzonCaptureStateView): CaptureBarView {
  // Tested before all else: a finished state ignores any item, pause reason or suggested price it
  // still carries.
  if (state.finished) {
    // "All saved" only when nothing of the queue was skipped.
    const skipped = state.skipped > 0;
    // With 5 saved and 2 skipped the meta line gives both counts; with none skipped it gives the
    // queue's total instead of `saved`.
    return {
      name: 'Очередь завершена',
      meta: skipped ? `Сохранено: ${state.saved} · пропущено: ${state.skipped}` : `${countText(state.total, PRODUCT_FORMS)} обработано`,
      hint: [{ text: skipped ? 'Пропущенные товары можно проверить снова.' : 'Все выбранные цены сохранены.' }],
      buttonText: 'Готово',
      buttonDisabled: true,
    };
  }
  const item = state.item ?? {};
  const sku = text(item.sku);
  // Empty parts are dropped before joining so that no separator is left dangling: article "A1", no
  // SKU, index 0 and total 3 give "A1 · 1 из 3".
  const meta = [text(item.article), sku ? `SKU ${sku}` : '', state.total > 0 ? `${state.index + 1} из ${state.total}` : '']
    .filter((part) => part !== '')
    .join(' · ');
  let hint: HintPart[];
  // A pause reason outranks a suggested price: when both are present, the hint shows the reason
  // and leaves the price out.
  if (state.pausedReason) hint = [{ text: `${state.pausedReason} Выделите цену ${BANK_LABEL} вручную и сохраните её.` }];
  else if (state.suggestedPrice !== null) {
    hint = [
      { text: 'Найдена цена ' }, { text: capturePrice(state.suggestedPrice), bold: true },
      { text: ` ${BANK_LABEL}. Проверьте её; при необходимости выделите нужную цену на карточке.` },
    ];
  } else hint = [{ text: 'Выделите на карточке цену ' }, { text: BANK_LABEL, bold: true }, { text: ', затем сохраните её.' }];
  return {
    name: text(item.name) || 'Товар Ozon',
    meta,
    hint,
    buttonText: state.total > 1 ? 'Сохранить и следующий' : 'Сохранить цену',
    buttonDisabled: false,
  };
}

/** The status line after a successful press. */
export function savedMessage(answer: unknown): string {
  // An answer that is not an object is read as an empty record, and only a literal `true` in
  // `next` announces another card; anything else gives the text for a finished queue.
  const record = answer && typeof answer === 'object' ? answer as Record<string, unknown> : {};
  const price = capturePrice(record.sitePrice);
  return record.next === true ? `Цена ${price} сохранена. Открываю следующую карточку...` : `Цена ${price} сохранена. Очередь завершена.`;
}
