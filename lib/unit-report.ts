// The unit-economics workbook: a snapshot of the saved results of the unit-economics engine for
// chosen products of one marketplace and model, in three sheets (overview, expenses, a 30-line
// breakdown per product). It recomputes no tariff and no total; only three derived figures are
// written, each only when its inputs are present. A long product list gives hundreds of thousands of
// breakdown lines, so the workbook is streamed and every row is released as soon as it is complete.
import { Writable } from 'node:stream';
import type ExcelJS from 'exceljs';
import { loadExcel } from './excel-module.ts';
import { nameAutoFilters, type SheetFilter } from './workbook-filters.ts';
import { optionalJsonNumber } from './server-helpers.ts';

/**
 * A saved product row with nothing assumed about its values, so fields are read through `numeric`
 * or `textOf`, or tested for one exact value. A missing or oddly typed field then ends as an empty
 * cell instead of a thrown error.
 */
type Row = Record<string, unknown>;

/**
 * The kind tells a reader how a line takes part in the sum: 'platform-expense' lines build the
 * platform total, while 'detail' lines are parts of a figure shown elsewhere. In the styling only
 * the kinds in `TOTAL_KINDS` matter, and 'profit' among them is coloured by its sign.
 */
export type UnitExpenseKind =
  | 'income' | 'info' | 'platform-expense' | 'detail' | 'platform-total' | 'subtotal' | 'cost-total' | 'tax' | 'profit';

export interface UnitExpenseLine {
  key: string;
  label: string;
  section: string;
  kind: UnitExpenseKind;
  /**
   * Null means no data or not applicable and leaves the cell empty; 0 is a calculated zero and is
   * written as 0. The closing note of every sheet promises this difference.
   */
  amount: number | null;
  /**
   * A fraction, not a percentage: 0.15 is shown as 15.00% by the rate format.
   */
  rate: number | null;
  note: string;
}

export interface UnitReportInput {
  /**
   * The rows, or what answers them once the file has begun: a long list can then be worked out while
   * the first bytes of the file are already on their way.
   */
  rows: readonly Row[] | (() => Promise<readonly Row[]>);
  /**
   * Only 'ozon' is told apart; any other value gets WB's treatment for ids and the name
   * Wildberries in the context row.
   */
  marketplace: 'wb' | 'ozon' | string;
  model: 'fbo' | 'fbs' | string;
  profileName: string;
  /**
   * Absent or unreadable values fall back to the current time, see `generationTime`.
   */
  generatedAt?: Date | number | string;
}

/**
 * Excel holds at most this many characters in one cell, so longer text is cut in `textOf` before
 * it reaches the writer.
 */
export const CELL_TEXT_LIMIT = 32767;

/**
 * Every field of a row the workbook reads. A caller may hand rows of only these: a line of ten
 * thousand products then holds a few dozen fields instead of a copy of its whole product row.
 */
export const UNIT_REPORT_FIELDS: readonly string[] = Object.freeze([
  'acquiring', 'additionalPlatformCosts', 'article', 'baseLogistics', 'buyoutRate', 'calculationComplete', 'clubDiscountRate',
  'commission', 'commissionRate', 'costConfigured', 'costTotal', 'customerPrice', 'defectRate', 'deliveryCost', 'discountRate',
  'intermediaryRate', 'key', 'listedPrice', 'logistics', 'margin', 'marketplaceCosts', 'name', 'netRevenue', 'nmId',
  'otherServices', 'packagingCost', 'paidAcceptance', 'pickup', 'platformDiscountObservedAt', 'platformDiscountRate',
  'platformDiscountSource', 'priceAfterDiscount', 'processing', 'profit', 'promotion', 'purchaseCost', 'returnLogisticsReserve',
  'skus', 'storage', 'subscription', 'targetProfit', 'tax', 'taxBase', 'taxRate', 'vat', 'vatRate', 'volume',
]);

/**
 * The keys are the codes saved in `platformDiscountSource`. A new code needs no entry to be
 * exported: `platformDiscountSourceLabel` then shows the bare code.
 */
export const PLATFORM_DISCOUNT_SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  manual: 'Вручную',
  'tariff-fallback': 'Настройки тарифов',
  unavailable: 'Нет точного значения',
  'wb-public-showcase': 'Витрина WB, Москва',
  'wb-browser': 'Витрина WB',
  'latest-sale': 'Последняя продажа WB',
  'latest-order': 'Последний заказ WB',
  'api-market-price': 'Цена Ozon API',
  'ozon-customer-price': 'Цена сайта Ozon',
  'ozon-site-price-import': 'Выгрузка цен Ozon',
  'ozon-site-price-browser': 'Витрина Ozon',
  'ozon-site-price-browser-ozon-bank': 'Цена с банком Ozon',
  'ozon-site-price-stale': 'Цена Ozon устарела',
});

/**
 * The three sections are for positive, negative and zero values: 1234.5 keeps two decimals with
 * grouping, -1234.5 turns red in brackets without a minus sign, and 0 stays visible as 0.00 so
 * that it isn't mistaken for an empty cell.
 */
const MONEY_FORMAT = '#,##0.00;[Red](#,##0.00);0.00';
const RATE_FORMAT = '0.00%;[Red](0.00%);0.00%';
const VOLUME_FORMAT = '0.00';

const PLATFORM_NOTE = 'Входит в итог расходов площадки; повторно из прибыли не вычитается.';
const COST_NOTE = 'Детализация себестоимости; отдельно от полной себестоимости не суммируется.';
const CLOSING_NOTE = 'Снимок сохранённого расчёта Morvalta. Пусто = нет данных или расход не применяется. '
  + 'Значение 0 = рассчитанный нулевой расход. Изменение ячеек не пересчитывает тарифы.';

/**
 * These lines get the total fill and bold type in the breakdown sheet. A new summarising kind has
 * to be added here, or it will look like an ordinary line.
 */
const TOTAL_KINDS: ReadonlySet<UnitExpenseKind> = new Set(['platform-total', 'cost-total', 'subtotal', 'profit']);

// ---------------------------------------------------------------------------
// Reading the row

/** A saved figure; anything that is no number is "no value". */
function numeric(value: unknown): number | null {
  return optionalJsonNumber(value);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  // Objects and arrays would turn into text such as "[object Object]", so they count as no text.
  // Lists that should be shown are joined by the caller first, as `marketplaceIdText` does.
  if (typeof value === 'object') return '';
  return String(value).slice(0, CELL_TEXT_LIMIT);
}

/** Rounded to kopecks: halves go towards +∞. */
function kopecks(value: number): number {
  // The multiplication is binary, so a decimal half may land just below: 1.005 * 100 is
  // 100.49999999999999 and gives 1, while 0.125 gives 0.13 and -0.125 gives -0.12.
  return Math.round(value * 100) / 100;
}

/**
 * Turns a saved price and a fractional rate into an amount: 250 at 0.05 gives 12.5. If either side
 * is missing the result is null, not 0, so an unknown rate doesn't look like a free service.
 */
function product(a: unknown, b: unknown): number | null {
  const left = numeric(a);
  const right = numeric(b);
  return left === null || right === null ? null : kopecks(left * right);
}

/**
 * Null if either side is missing, otherwise a - b rounded to kopecks. The sign is kept: a seller
 * price of 1000 against a customer price of 850 gives 150, and the reverse gives -150.
 */
function difference(a: unknown, b: unknown): number | null {
  const left = numeric(a);
  const right = numeric(b);
  return left === null || right === null ? null : kopecks(left - right);
}

/**
 * The gate for profit and margin. A row without the flag counts as not calculated, and its saved
 * profit and margin are then held back even if they hold numbers.
 */
function complete(row: Row): boolean {
  return Boolean(row.calculationComplete);
}

function costTotalOf(row: Row): number | null {
  // Only an explicit false hides the total. A row that lacks the flag still shows its saved
  // `costTotal`.
  return row.costConfigured === false ? null : numeric(row.costTotal);
}

function noVat(row: Row): boolean {
  // A missing rate means the seller works without VAT, which differs from a rate of 0: the first
  // is written as «Без НДС», the second as 0.00%.
  return row.vatRate === null || row.vatRate === undefined;
}

export function platformDiscountSourceLabel(code: unknown): string {
  const source = textOf(code);
  if (!source) return '';
  // The own-property check keeps a code such as "constructor" from picking up something inherited
  // from Object.prototype. An unknown code is returned as it is, so the reader still sees where
  // the discount came from.
  return Object.prototype.hasOwnProperty.call(PLATFORM_DISCOUNT_SOURCE_LABELS, source) ? PLATFORM_DISCOUNT_SOURCE_LABELS[source] : source;
}

/**
 * Completeness is tested first, so an incomplete row never reads as a loss, whatever its saved
 * profit. A profit of exactly 0 is «Рассчитано», not «Убыток».
 */
export function unitRowStatus(row: Row): string {
  if (!complete(row)) return 'Не рассчитано';
  const profit = numeric(row.profit);
  return profit !== null && profit < 0 ? 'Убыток' : 'Рассчитано';
}

/**
 * The product's id on its marketplace, as the heading «SKU / артикул МП» says: the nmID on WB (a WB
 * row's `skus` are its barcodes), the SKUs on Ozon, else the Ozon product id.
 */
export function marketplaceIdText(row: Row, marketplace: string): string {
  if (marketplace === 'ozon' && Array.isArray(row.skus) && row.skus.length > 0) {
    // Missing entries keep their place as empty text, so [11, null, 12] gives "11, , 12". The
    // joined string, not each SKU, is cut to the cell limit.
    return textOf(row.skus.map((sku) => (sku === undefined || sku === null ? '' : String(sku))).join(', '));
  }
  return textOf(row.nmId);
}

/**
 * Built once and shared, since creating an Intl formatter is far dearer than using it and the
 * expenses sheet needs a stamp per product. The h23 cycle makes midnight 00 rather than 24.
 */
const moscowStamp = new Intl.DateTimeFormat('ru-RU', {
  timeZone: 'Europe/Moscow', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});

/** day.month.year, hours:minutes in Moscow time (05.03.2025, 14:30); empty for an unreadable moment. */
export function moscowShortStamp(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  // Numbers are taken as milliseconds since the epoch and strings go through Date.parse; other
  // types become NaN. For example, "2025-03-05T11:30:00Z" comes out as 05.03.2025, 14:30, three
  // hours ahead of UTC.
  const time = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  // Formatting an invalid date throws a RangeError, which would break off the whole export because
  // of one bad field.
  if (!Number.isFinite(time)) return '';
  const parts: Record<string, string> = {};
  // The stamp is put together from named parts, so its punctuation doesn't depend on the locale
  // data of the runtime. The separators all land under the one key "literal", which is not read.
  for (const part of moscowStamp.formatToParts(new Date(time))) parts[part.type] = part.value;
  return `${parts.day}.${parts.month}.${parts.year}, ${parts.hour}:${parts.minute}`;
}

// ---------------------------------------------------------------------------
// The 30 lines of one product

interface LineDefinition {
  /**
   * Doubles as the name of the row field that holds the amount, unless `amount` is given.
   */
  key: string;
  label: string | ((row: Row) => string);
  section: string;
  kind: UnitExpenseKind;
  /**
   * Names the row field with the fraction for the neighbouring column; without it the rate cell
   * stays empty. The margin line is the exception and is filled in `unitExpenseLines`.
   */
  rate?: string;
  note: string | ((row: Row) => string);
  /**
   * Needed where the row has no field of the line's own key, or where the saved figure may be
   * shown only under a condition.
   */
  amount?: (row: Row) => number | null;
}

/**
 * The array order is the order of the lines in the sheet. `platformDiscountAmount`,
 * `intermediaryCost` and `defectReserve` are not saved fields, so each needs its own `amount`;
 * without one the line would look up a field that isn't in `UNIT_REPORT_FIELDS` and stay empty.
 */
const LINE_DEFINITIONS: readonly LineDefinition[] = [
  { key: 'priceAfterDiscount', label: 'Цена продавца после скидок', section: 'Цены', kind: 'income', note: 'База выручки продавца до расходов площадки.' },
  {
    key: 'platformDiscountAmount', label: 'СПП / скидка площадки', section: 'Цены', kind: 'info', rate: 'platformDiscountRate',
    note: (row) => `Разница цены продавца и покупателя, не отдельный расход продавца. Источник: ${platformDiscountSourceLabel(row.platformDiscountSource) || 'не указан'}.`,
    // Can be negative, when the customer pays more than the seller's price after discounts. The
    // line is of kind 'info', because the seller doesn't bear this difference.
    amount: (row) => difference(row.priceAfterDiscount, row.customerPrice),
  },
  { key: 'customerPrice', label: 'Цена покупателя', section: 'Цены', kind: 'info', note: 'Справочно. Не подменяет выручку продавца.' },
  { key: 'commission', label: 'Комиссия', section: 'Площадка', kind: 'platform-expense', rate: 'commissionRate', note: PLATFORM_NOTE },
  { key: 'baseLogistics', label: 'Стандартная логистика', section: 'Логистика', kind: 'detail', note: 'Справочная часть итоговой логистики; не прибавляется к ней повторно.' },
  {
    key: 'returnLogisticsReserve', label: 'Резерв на возвраты', section: 'Логистика', kind: 'detail', rate: 'buyoutRate',
    note: 'Уже включён в итоговую логистику. Доля в соседней колонке — выкуп, не ставка резерва.',
  },
  { key: 'logistics', label: 'Логистика с учётом выкупа', section: 'Площадка', kind: 'platform-expense', note: PLATFORM_NOTE },
  { key: 'pickup', label: 'Доставка до места выдачи', section: 'Площадка', kind: 'platform-expense', note: PLATFORM_NOTE },
  { key: 'processing', label: 'Обработка отправления', section: 'Площадка', kind: 'platform-expense', note: PLATFORM_NOTE },
  { key: 'subscription', label: 'Подписка', section: 'Площадка', kind: 'platform-expense', note: PLATFORM_NOTE },
  { key: 'storage', label: 'Хранение', section: 'Площадка', kind: 'platform-expense', note: PLATFORM_NOTE },
  { key: 'paidAcceptance', label: 'Платная приёмка', section: 'Площадка', kind: 'platform-expense', note: PLATFORM_NOTE },
  { key: 'acquiring', label: 'Эквайринг', section: 'Площадка', kind: 'platform-expense', note: PLATFORM_NOTE },
  { key: 'promotion', label: 'Продвижение', section: 'Площадка', kind: 'platform-expense', note: PLATFORM_NOTE },
  { key: 'additionalPlatformCosts', label: 'Дополнительные услуги площадки', section: 'Площадка', kind: 'platform-expense', note: PLATFORM_NOTE },
  {
    key: 'otherServices', label: 'Прочие услуги: итог', section: 'Площадка', kind: 'detail',
    note: 'Справочный агрегат движка, включает отдельные услуги выше. Не дополнительный расход.',
  },
  {
    key: 'marketplaceCosts', label: 'Всего расходов площадки', section: 'Итоги', kind: 'platform-total',
    note: 'Сохранённый итог движка; содержит логистику с возвратами, а не три суммы логистики.',
  },
  {
    key: 'netRevenue', label: 'После расходов площадки', section: 'Итоги', kind: 'subtotal',
    note: 'Сохранённый результат движка: выручка продавца минус расходы площадки.',
  },
  { key: 'purchaseCost', label: 'Закупка', section: 'Себестоимость', kind: 'detail', note: COST_NOTE },
  { key: 'packagingCost', label: 'Упаковка', section: 'Себестоимость', kind: 'detail', note: COST_NOTE },
  { key: 'deliveryCost', label: 'Доставка до склада', section: 'Себестоимость', kind: 'detail', note: COST_NOTE },
  {
    key: 'intermediaryCost', label: 'Посредник', section: 'Себестоимость', kind: 'detail', rate: 'intermediaryRate',
    note: 'Расшифровка по сохранённым закупке и ставке посредника; не дополнительный расход.',
    // Splits out a share already contained in the full cost: a purchase at 500 with a rate of 0.03
    // gives 15. Adding it to `costTotal` would count it twice.
    amount: (row) => product(row.purchaseCost, row.intermediaryRate),
  },
  {
    key: 'defectReserve', label: 'Резерв на брак', section: 'Себестоимость', kind: 'detail', rate: 'defectRate',
    note: 'Расшифровка по сохранённым закупке и ставке резерва; не дополнительный расход.',
    amount: (row) => product(row.purchaseCost, row.defectRate),
  },
  {
    key: 'costTotal', label: 'Полная себестоимость', section: 'Итоги', kind: 'cost-total',
    note: (row) => (row.costConfigured === false
      ? 'Себестоимость не настроена; полный итог неизвестен.'
      : 'Сохранённый итог движка; включает расшифровку себестоимости выше.'),
    amount: costTotalOf,
  },
  {
    key: 'vat', label: (row) => (noVat(row) ? 'НДС · без НДС' : 'НДС с продаж'), section: 'Налоги', kind: 'tax', rate: 'vatRate',
    note: 'НДС из сохранённого расчёта, не пересчитывается при экспорте.',
  },
  { key: 'taxBase', label: 'База основного налога', section: 'Налоги', kind: 'info', note: 'Справочно; сама база не является дополнительным расходом.' },
  { key: 'tax', label: 'Налог без НДС', section: 'Налоги', kind: 'tax', rate: 'taxRate', note: 'Основной налог из сохранённого расчёта.' },
  {
    key: 'profit', label: 'Чистая прибыль', section: 'Итоги', kind: 'profit',
    // The note depends on the same test as the amount, so an empty profit cell is explained right
    // beside it.
    note: (row) => (complete(row)
      ? 'Итог движка после площадки, себестоимости, налога и НДС. СПП отдельно не вычитается.'
      : 'Расчёт неполный; прибыль неизвестна.'),
    amount: (row) => (complete(row) ? numeric(row.profit) : null),
  },
  {
    key: 'margin', label: 'Маржа', section: 'Итоги', kind: 'info', note: 'Доля прибыли от суммы после услуг площадки.',
    // Without this the default lookup would find the field `margin` and print the fraction as
    // money, 0.18 as 0.18 ₽. The value goes into the rate column instead.
    amount: () => null,
  },
  { key: 'targetProfit', label: 'Целевая прибыль на единицу', section: 'Итоги', kind: 'info', note: 'Сохранённая цель, не фактическая прибыль.' },
];

/** The 30 breakdown lines of one product, in their fixed order. */
export function unitExpenseLines(row: Row): UnitExpenseLine[] {
  // Lets a caller pass null or undefined and still get the full set of lines, with empty amounts
  // and rates, so the number of lines per product stays constant.
  const source = row ?? {};
  return LINE_DEFINITIONS.map((line) => {
    let rate: number | null = line.rate ? numeric(source[line.rate]) : null;
    // Margin follows the same rule as profit: it is shown only for a completed calculation. That
    // condition is why its definition has no `rate` field name.
    if (line.key === 'margin') rate = complete(source) ? numeric(source.margin) : null;
    return {
      key: line.key,
      label: typeof line.label === 'function' ? line.label(source) : line.label,
      section: line.section,
      kind: line.kind,
      amount: line.amount ? line.amount(source) : numeric(source[line.key]),
      rate,
      note: typeof line.note === 'function' ? line.note(source) : line.note,
    };
  });
}

// ---------------------------------------------------------------------------
// Styles. One object per look, so the writer registers each once and reuses its id.

type CellFormat = 'text' | 'money' | 'rate' | 'volume';
type CellTone = 'plain' | 'bold-loss' | 'bold-profit' | 'bold-dark';

const COLORS = {
  dark: 'FF1F2937',
  white: 'FFFFFFFF',
  grey: 'FF6B7280',
  shade: 'FFF3F4F6',
  total: 'FFE3EAF4',
  loss: 'FFB91C1C',
  profit: 'FF15803D',
  text: 'FF111827',
};

/**
 * In a solid pattern the foreground colour is the one that paints the cell. The colours are ARGB,
 * so the leading FF makes them opaque.
 */
function solid(argb: string): ExcelJS.FillPattern {
  return { type: 'pattern', pattern: 'solid', fgColor: { argb } };
}

/**
 * '@' marks the cell as text, so Excel doesn't turn an article such as 00123 into the number 123
 * when somebody edits it.
 */
const NUMBER_FORMATS: Record<CellFormat, string | undefined> = { text: '@', money: MONEY_FORMAT, rate: RATE_FORMAT, volume: VOLUME_FORMAT };

/**
 * One book serves all three sheets of a workbook. Its objects are shared by many cells, so they
 * must not be changed after they are handed out: a change meant for one cell would reach the
 * others with the same look.
 */
class StyleBook {
  private readonly cache = new Map<string, Partial<ExcelJS.Style>>();

  readonly title: Partial<ExcelJS.Style> = { font: { bold: true, size: 16, color: { argb: COLORS.text } }, alignment: { vertical: 'middle' } };
  readonly frame: Partial<ExcelJS.Style> = { font: { size: 10, color: { argb: COLORS.text } }, alignment: { vertical: 'middle', wrapText: true } };
  readonly head: Partial<ExcelJS.Style> = {
    font: { bold: true, size: 10, color: { argb: COLORS.white } },
    fill: solid(COLORS.dark),
    alignment: { vertical: 'middle', horizontal: 'center', wrapText: true },
  };

  readonly closing: Partial<ExcelJS.Style> = { font: { size: 8, color: { argb: COLORS.grey } }, alignment: { vertical: 'top', wrapText: true } };

  data(format: CellFormat, shaded: boolean, tone: CellTone, totalFill = false): Partial<ExcelJS.Style> {
    // Every argument that affects the look has to be part of this key, for example
    // "money|1|bold-loss|0". A new argument left out of it would return a style built for a
    // different look.
    const id = `${format}|${shaded ? 1 : 0}|${tone}|${totalFill ? 1 : 0}`;
    let style = this.cache.get(id);
    if (!style) {
      const font: Partial<ExcelJS.Font> = { size: 10 };
      if (tone === 'bold-loss') Object.assign(font, { bold: true, color: { argb: COLORS.loss } });
      else if (tone === 'bold-profit') Object.assign(font, { bold: true, color: { argb: COLORS.profit } });
      else if (tone === 'bold-dark') Object.assign(font, { bold: true, color: { argb: COLORS.text } });
      style = { font, alignment: { vertical: 'middle', wrapText: true } };
      const numFmt = NUMBER_FORMATS[format];
      if (numFmt) style.numFmt = numFmt;
      // The total fill wins over the stripe, so total lines look the same on odd and even rows.
      if (totalFill) style.fill = solid(COLORS.total);
      else if (shaded) style.fill = solid(COLORS.shade);
      this.cache.set(id, style);
    }
    return style;
  }
}

// ---------------------------------------------------------------------------
// Sheets

interface Column {
  head: string;
  width: number;
  format: CellFormat;
  /**
   * May answer null, undefined or an empty string for "nothing to show"; `writeProductSheet` turns
   * them all into an empty cell.
   */
  value: (row: Row, marketplace: string) => unknown;
  tone?: (row: Row) => CellTone;
}

/**
 * Also used for the rate and volume columns: it only reads the field as a number, and the column's
 * `format` decides how the figure looks.
 */
function money(field: string): (row: Row) => number | null {
  return (row) => numeric(row[field]);
}

/**
 * A profit of 0 counts as profit and is green. An incomplete row stays plain, in step with the
 * profit column, which leaves that cell empty.
 */
const profitTone = (row: Row): CellTone => {
  if (!complete(row)) return 'plain';
  const profit = numeric(row.profit);
  return profit !== null && profit < 0 ? 'bold-loss' : 'bold-profit';
};

/**
 * Article and name must stay the first two columns, because `openSheet` freezes exactly two. The
 * number of entries also sets the merged width and the filter range: 14 columns end at N.
 */
const OVERVIEW_COLUMNS: readonly Column[] = [
  { head: 'Артикул', width: 18, format: 'text', value: (row) => textOf(row.article) },
  { head: 'Товар', width: 40, format: 'text', value: (row) => textOf(row.name) },
  { head: 'SKU / артикул МП', width: 20, format: 'text', value: (row, marketplace) => marketplaceIdText(row, marketplace) },
  { head: 'Цена продавца после скидок, ₽', width: 16, format: 'money', value: money('priceAfterDiscount') },
  { head: 'Цена покупателя, ₽', width: 14, format: 'money', value: money('customerPrice') },
  { head: 'Полная себестоимость, ₽', width: 16, format: 'money', value: costTotalOf },
  { head: 'Расходы площадки, ₽', width: 14, format: 'money', value: money('marketplaceCosts') },
  { head: 'После расходов площадки, ₽', width: 16, format: 'money', value: money('netRevenue') },
  { head: 'Налог без НДС, ₽', width: 13, format: 'money', value: money('tax') },
  { head: 'НДС, ₽', width: 12, format: 'money', value: money('vat') },
  { head: 'Чистая прибыль / ед., ₽', width: 15, format: 'money', value: (row) => (complete(row) ? numeric(row.profit) : null), tone: profitTone },
  { head: 'Маржа от суммы после услуг МП', width: 15, format: 'rate', value: (row) => (complete(row) ? numeric(row.margin) : null) },
  { head: 'Целевая прибыль / ед., ₽', width: 15, format: 'money', value: money('targetProfit') },
  { head: 'Состояние', width: 15, format: 'text', value: unitRowStatus },
];

/**
 * «Прочее в себестоимости» is the full cost less the purchase, so 700 and 500 give 200; it is
 * empty when either is missing. Packaging, delivery and the two rate-based parts further right
 * break the cost down and aren't to be added to it. «Ставка НДС» holds a number or the words «Без
 * НДС».
 */
const EXPENSE_COLUMNS: readonly Column[] = [
  { head: 'Артикул', width: 18, format: 'text', value: (row) => textOf(row.article) },
  { head: 'Товар', width: 40, format: 'text', value: (row) => textOf(row.name) },
  { head: 'Цена до скидки продавца, ₽', width: 15, format: 'money', value: money('listedPrice') },
  { head: 'Скидка продавца', width: 12, format: 'rate', value: money('discountRate') },
  { head: 'Скидка WB Клуба', width: 12, format: 'rate', value: money('clubDiscountRate') },
  { head: 'СПП / скидка площадки', width: 13, format: 'rate', value: money('platformDiscountRate') },
  { head: 'Ставка комиссии', width: 12, format: 'rate', value: money('commissionRate') },
  { head: 'Комиссия, ₽', width: 13, format: 'money', value: money('commission') },
  { head: 'Базовая логистика, ₽', width: 13, format: 'money', value: money('baseLogistics') },
  { head: 'Резерв на возвраты, ₽', width: 13, format: 'money', value: money('returnLogisticsReserve') },
  { head: 'Логистика с возвратами, ₽', width: 14, format: 'money', value: money('logistics') },
  { head: 'Доставка до выдачи, ₽', width: 13, format: 'money', value: money('pickup') },
  { head: 'Обработка, ₽', width: 12, format: 'money', value: money('processing') },
  { head: 'Подписка, ₽', width: 12, format: 'money', value: money('subscription') },
  { head: 'Хранение, ₽', width: 12, format: 'money', value: money('storage') },
  { head: 'Платная приёмка, ₽', width: 12, format: 'money', value: money('paidAcceptance') },
  { head: 'Эквайринг, ₽', width: 12, format: 'money', value: money('acquiring') },
  { head: 'Продвижение, ₽', width: 12, format: 'money', value: money('promotion') },
  { head: 'Доп. услуги площадки, ₽', width: 13, format: 'money', value: money('additionalPlatformCosts') },
  { head: 'Расходы площадки, ₽', width: 14, format: 'money', value: money('marketplaceCosts') },
  { head: 'Закупка, ₽', width: 12, format: 'money', value: money('purchaseCost') },
  { head: 'Прочее в себестоимости, ₽', width: 14, format: 'money', value: (row) => { const total = costTotalOf(row); return total === null ? null : difference(total, row.purchaseCost); } },
  { head: 'Полная себестоимость, ₽', width: 14, format: 'money', value: costTotalOf },
  { head: 'Ставка налога без НДС', width: 12, format: 'rate', value: money('taxRate') },
  { head: 'Ставка НДС', width: 11, format: 'rate', value: (row) => (noVat(row) ? 'Без НДС' : numeric(row.vatRate)) },
  { head: 'Налоговая база, ₽', width: 13, format: 'money', value: money('taxBase') },
  { head: 'Литраж, л', width: 10, format: 'volume', value: money('volume') },
  { head: 'Источник СПП', width: 20, format: 'text', value: (row) => platformDiscountSourceLabel(row.platformDiscountSource) },
  { head: 'Дата цены (МСК)', width: 17, format: 'text', value: (row) => moscowShortStamp(row.platformDiscountObservedAt) },
  { head: 'Состояние', width: 15, format: 'text', value: unitRowStatus },
  { head: 'Упаковка, ₽', width: 12, format: 'money', value: money('packagingCost') },
  { head: 'Доставка до склада, ₽', width: 13, format: 'money', value: money('deliveryCost') },
  { head: 'Ставка посредника', width: 12, format: 'rate', value: money('intermediaryRate') },
  { head: 'Посредник, ₽', width: 12, format: 'money', value: (row) => product(row.purchaseCost, row.intermediaryRate) },
  { head: 'Резерв на брак, %', width: 12, format: 'rate', value: money('defectRate') },
  { head: 'Резерв на брак, ₽', width: 12, format: 'money', value: (row) => product(row.purchaseCost, row.defectRate) },
];

/**
 * These entries are matched by position with the `values` array in `writeBreakdownSheet`.
 * Reordering one without the other puts figures under the wrong heading and in the wrong format.
 */
const BREAKDOWN_HEADS: readonly { head: string; width: number; format: CellFormat }[] = [
  { head: 'Артикул', width: 18, format: 'text' },
  { head: 'Товар', width: 36, format: 'text' },
  { head: 'SKU / артикул МП', width: 18, format: 'text' },
  { head: 'Раздел', width: 15, format: 'text' },
  { head: 'Статья', width: 30, format: 'text' },
  { head: 'Сумма, ₽', width: 14, format: 'money' },
  { head: 'Ставка / доля', width: 12, format: 'rate' },
  { head: 'Учёт в расчёте', width: 60, format: 'text' },
  { head: 'Ключ товара', width: 22, format: 'text' },
];

/**
 * Counts the text lines begun at `per` characters each: 45 characters at 45 give 1, 46 give 2, and
 * empty text gives 0.
 */
function started(length: number, per: number): number {
  return Math.ceil(length / per);
}

function productRowHeight(row: Row): number {
  // An estimate, since the height is fixed before anything is laid out: a name of 200 characters
  // gives 5 lines and 16 * 5 + 12 = 92 points. The upper bound of 409 is the tallest row Excel
  // accepts.
  return Math.min(409, Math.max(64, 16 * started(textOf(row.name).length, 45) + 12));
}

function lineRowHeight(name: string, note: string): number {
  // The longer of name and note decides. A name of 100 characters needs 3 lines, 53 points, and a
  // note of 130 needs 2 lines, 38 points, so the row gets 53.
  return Math.min(160, Math.max(28, 15 * started(name.length, 45) + 8, 15 * started(note.length, 65) + 8));
}

interface Frame {
  name: string;
  columns: readonly { head: string; width: number }[];
  /**
   * Goes to row 3, below the title and the context line; `row4` and `row5` are named after the
   * rows they fill.
   */
  summary: string;
  row4: string;
  row5: string;
}

function columnLetter(index: number): string {
  let letters = '';
  let n = index;
  while (n > 0) {
    // Column letters have no digit for zero, hence the n - 1. For 36 the remainder is 9, J, and n
    // becomes 1, which gives A: "AJ". For 26 the remainder is 25 and n becomes 0: "Z".
    const rest = (n - 1) % 26;
    letters = String.fromCharCode(65 + rest) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}

type SheetWriter = ExcelJS.Worksheet;

/**
 * Writes the five text rows and the headings, then leaves the sheet open. The caller goes on from
 * row 7 in ascending order, since a committed row has been released and can't be changed, and ends
 * with `closeSheet`.
 */
function openSheet(workbook: ExcelJS.stream.xlsx.WorkbookWriter, frame: Frame, styles: StyleBook, context: string): SheetWriter {
  // Six rows and two columns stay in view, so C7 is the first cell that scrolls. A fit height of 0
  // leaves the number of printed pages downwards open, and rows 1 to 6 are repeated on each of
  // them.
  const sheet = workbook.addWorksheet(frame.name, {
    views: [{ state: 'frozen', xSplit: 2, ySplit: 6, topLeftCell: 'C7', showGridLines: false }],
    pageSetup: {
      orientation: 'landscape', paperSize: 9, fitToPage: true, fitToWidth: 2, fitToHeight: 0, printTitlesRow: '1:6',
    },
  });
  // Has to be set before the first row is committed, because widths stand ahead of the rows in a
  // sheet's XML. Only widths are passed: a `header` would make the library put headings into row
  // 1, where the title goes.
  sheet.columns = frame.columns.map((column) => ({ width: column.width }));
  const width = frame.columns.length;
  const texts = [`Morvalta. ${frame.name}`, context, frame.summary, frame.row4, frame.row5];
  texts.forEach((value, index) => {
    const number = index + 1;
    sheet.mergeCells(number, 1, number, width);
    const row = sheet.getRow(number);
    const cell = row.getCell(1);
    // An empty text, such as row 5 of «Расходы», leaves the cell blank, but the row is still
    // written, so the headings stay on row 6 in every sheet.
    cell.value = value ? textOf(value) : null;
    cell.style = number === 1 ? styles.title : styles.frame;
    row.height = number === 1 ? 28 : 20;
    row.commit();
  });
  // The position of the heading row is relied on elsewhere: the frozen area, the repeated print
  // rows, the filter starting at A6 and the data starting at row 7 all have to move with it.
  const head = sheet.getRow(6);
  frame.columns.forEach((column, index) => {
    const cell = head.getCell(index + 1);
    cell.value = column.head;
    cell.style = styles.head;
  });
  head.height = 44;
  head.commit();
  return sheet;
}

/** Closes the sheet; answers its filter range, which the workbook names once every sheet is done. */
function closeSheet(sheet: SheetWriter, width: number, dataRows: number, styles: StyleBook): Omit<SheetFilter, 'sheetIndex'> {
  // Data fills rows 7 to 6 + dataRows, and one blank row keeps the note apart from the filtered
  // table. With 3 data rows these are 7 to 9, row 10 is blank and the note stands in row 11.
  const noteRow = 8 + dataRows;
  sheet.mergeCells(noteRow, 1, noteRow, width);
  const row = sheet.getRow(noteRow);
  const cell = row.getCell(1);
  cell.value = CLOSING_NOTE;
  cell.style = styles.closing;
  row.height = 30;
  row.commit();
  // Covers the headings and the data but not the note, so sorting or filtering leaves the note
  // alone. For the overview with 3 products it is A6:N9; without products it is the heading row
  // alone.
  const range = `A6:${columnLetter(width)}${6 + dataRows}`;
  sheet.autoFilter = range;
  sheet.commit();
  return { sheetName: sheet.name, range };
}

/** Rows written between two pauses that let the archive take the finished part of the sheet. */
const ROWS_PER_PAUSE = 500;
/** Uncompressed sheet text allowed to wait for the compressor before writing goes on. */
const PENDING_LIMIT = 4 * 1024 * 1024;

/**
 * The sheet writer hands its text to the archive without waiting for it, so a fast writer piles the
 * whole uncompressed sheet up in the archive's input. Waiting here while that input is long keeps the
 * memory flat however many rows the sheet has.
 */
function pendingBytes(sheet: SheetWriter): number {
  // This looks into internal fields of the exceljs writer and of Node's stream, which no type
  // covers. Should they be laid out differently, the optional chaining yields 0, and `pause` then
  // gives way once without waiting for the compressor.
  const input = (sheet as unknown as { stream?: { pipes?: { _writableState?: { length?: unknown } }[] } }).stream?.pipes?.[0];
  const length = input?._writableState?.length;
  return typeof length === 'number' ? length : 0;
}

async function pause(sheet: SheetWriter): Promise<void> {
  do {
    // setImmediate lets the event loop turn, so the compressor and other requests get to run; an
    // already resolved promise wouldn't. The do-while makes this happen at least once, even when
    // little is pending.
    await new Promise((resolve) => setImmediate(resolve));
  } while (pendingBytes(sheet) > PENDING_LIMIT);
}

async function writeProductSheet(sheet: SheetWriter, rows: readonly Row[], marketplace: string, columns: readonly Column[], styles: StyleBook): Promise<void> {
  for (let index = 0; index < rows.length; index += 1) {
    const source = rows[index];
    const number = 7 + index;
    // The stripe follows the sheet row, not the product index, so the first data row, 7, is
    // shaded.
    const shaded = number % 2 === 1;
    const row = sheet.getRow(number);
    columns.forEach((column, columnIndex) => {
      const cell = row.getCell(columnIndex + 1);
      const value = column.value(source, marketplace);
      // Empty text becomes a truly empty cell, while 0 passes through and is written as a figure.
      cell.value = value === undefined || value === '' ? null : (value as ExcelJS.CellValue);
      cell.style = styles.data(column.format, shaded, column.tone ? column.tone(source) : 'plain');
    });
    row.height = productRowHeight(source);
    row.commit();
    // Index 499 is the first to pause, after 500 committed rows. The commit must come first, since
    // only committed rows can be handed on and released.
    if (index % ROWS_PER_PAUSE === ROWS_PER_PAUSE - 1) await pause(sheet);
  }
}

function lineTone(line: UnitExpenseLine): CellTone {
  // A profit line without an amount falls through to the dark bold of the other totals, as there
  // is no sign to colour by.
  if (line.kind === 'profit' && line.amount !== null) return line.amount < 0 ? 'bold-loss' : 'bold-profit';
  return TOTAL_KINDS.has(line.kind) ? 'bold-dark' : 'plain';
}

/**
 * Answers the number of rows written, which the filter range and the closing note need. Two
 * products fill rows 7 to 66, `number` ends at 67, and the answer is 60.
 */
async function writeBreakdownSheet(sheet: SheetWriter, rows: readonly Row[], marketplace: string, styles: StyleBook): Promise<number> {
  let number = 7;
  for (const source of rows) {
    // These four texts are the same for all lines of a product, so they are worked out once here.
    // They are repeated on each line so that a sorted or filtered sheet still shows which product
    // a line belongs to.
    const article = textOf(source.article);
    const name = textOf(source.name);
    const skus = marketplaceIdText(source, marketplace);
    const key = textOf(source.key);
    for (const line of unitExpenseLines(source)) {
      const total = TOTAL_KINDS.has(line.kind);
      const tone = total ? lineTone(line) : 'plain';
      const shaded = number % 2 === 1;
      const values: ExcelJS.CellValue[] = [article, name, skus, line.section, line.label, line.amount, line.rate, line.note, key];
      const row = sheet.getRow(number);
      values.forEach((value, index) => {
        const cell = row.getCell(index + 1);
        cell.value = value === '' || value === undefined ? null : value;
        cell.style = styles.data(BREAKDOWN_HEADS[index].format, shaded, tone, total);
      });
      row.height = lineRowHeight(name, line.note);
      row.commit();
      number += 1;
      if (number % ROWS_PER_PAUSE === 0) await pause(sheet);
    }
  }
  return number - 7;
}

function contextLine(input: UnitReportInput, generatedAt: Date): string {
  // Any other marketplace reads as Wildberries and any model but 'fbs' as FBO, so an unexpected
  // value still gives a complete line.
  const marketplace = input.marketplace === 'ozon' ? 'Ozon' : 'Wildberries';
  const model = input.model === 'fbs' ? 'FBS' : 'FBO';
  return `${textOf(input.profileName)} · ${marketplace} · ${model} · ${moscowShortStamp(generatedAt)} МСК`;
}

function generationTime(value: UnitReportInput['generatedAt']): Date {
  // Null needs its own test: new Date(null) is a valid date in 1970 and would pass the check
  // below.
  if (value === undefined || value === null) return new Date();
  // A Date is copied, so later changes to the caller's object don't reach the workbook.
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  return Number.isNaN(date.getTime()) ? new Date() : date;
}

/** Collects the streamed file; only the finished bytes are held in memory. */
class Collector extends Writable {
  readonly chunks: Buffer[] = [];

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    // Chunks are kept in the order they arrive, which makes the plain concatenation in
    // `buildUnitReport` the finished file. Writable turns strings into buffers by default, so each
    // chunk can be kept as a Buffer.
    this.chunks.push(chunk);
    callback();
  }
}

/** The unit-economics workbook of the given rows, as XLSX bytes. */
export async function buildUnitReport(input: UnitReportInput): Promise<Buffer> {
  const collector = new Collector();
  await writeUnitReport(input, collector);
  return Buffer.concat(collector.chunks);
}

/**
 * Writes the unit-economics workbook into `output` as it is built (a download answer, say), so the
 * first bytes leave while later sheets are still being written; `output` is ended with the last.
 */
export async function writeUnitReport(input: UnitReportInput, output: Writable): Promise<void> {
  // Taken once, so the context row of all three sheets and the file's created and modified dates
  // show the same moment.
  const generatedAt = generationTime(input.generatedAt);
  // The writer sends the file's fixed parts at once.
  const workbook = new (await loadExcel()).stream.xlsx.WorkbookWriter({ stream: output, useStyles: true, useSharedStrings: true });
  // A function is called only now, after the writer exists. If it fails, the error reaches the
  // caller when `output` may already hold the start of the file.
  const given = typeof input.rows === 'function' ? await input.rows() : input.rows;
  // Rows are only read, never copied.
  const rows = Array.isArray(given) ? given.map((row): Row => (row && typeof row === 'object' ? row : {})) : [];
  const marketplace = String(input.marketplace);
  workbook.creator = 'Morvalta';
  workbook.lastModifiedBy = 'Morvalta';
  workbook.created = generatedAt;
  workbook.modified = generatedAt;
  workbook.title = 'Юнит-экономика товаров';
  const styles = new StyleBook();
  const context = contextLine(input, generatedAt);

  // Only rows with both the flag and a readable profit enter the statistics. Profits of 100, -40
  // and 30 beside one incomplete row give 4 products, 3 calculated, 1 loss and an average of
  // 30.00.
  const calculated = rows.filter((row) => complete(row) && numeric(row.profit) !== null);
  const losses = calculated.filter((row) => (numeric(row.profit) as number) < 0).length;
  // Null instead of 0 / 0, which would print NaN; the fourth row then says that no product was
  // calculated.
  const average = calculated.length === 0
    ? null
    : calculated.reduce((total, row) => total + (numeric(row.profit) as number), 0) / calculated.length;

  const overview = openSheet(workbook, {
    name: 'Юнит-экономика',
    columns: OVERVIEW_COLUMNS,
    summary: `Товаров: ${rows.length}. Рассчитано: ${calculated.length}. Убыточных: ${losses}.`,
    row4: average === null
      ? 'Средняя прибыль: нет рассчитанных товаров.'
      : `Средняя прибыль на товар: ${average.toFixed(2)} ₽. Это не сумма прибыли за период.`,
    row5: 'Прибыль = цена продавца после скидок − расходы площадки − полная себестоимость − налог − НДС. Постатейная расшифровка: лист «Расчёт по строкам».',
  }, styles, context);
  // Each sheet is written and closed before the next one is opened, so its rows can be released
  // and at most one sheet is in progress at a time.
  await writeProductSheet(overview, rows, marketplace, OVERVIEW_COLUMNS, styles);
  const filters = [closeSheet(overview, OVERVIEW_COLUMNS.length, rows.length, styles)];

  const expenses = openSheet(workbook, {
    name: 'Расходы',
    columns: EXPENSE_COLUMNS,
    summary: 'Все расходы указаны на одну продажу. Логистика уже включает резерв на возвраты.',
    row4: 'Расходы площадки = комиссия + логистика с возвратами + доставка + обработка + подписка + хранение + приёмка + эквайринг + продвижение + доп. услуги.',
    row5: '',
  }, styles, context);
  await writeProductSheet(expenses, rows, marketplace, EXPENSE_COLUMNS, styles);
  filters.push(closeSheet(expenses, EXPENSE_COLUMNS.length, rows.length, styles));

  const breakdown = openSheet(workbook, {
    name: 'Расчёт по строкам',
    columns: BREAKDOWN_HEADS,
    summary: 'Суммы на одну продажу. Пусто = нет данных или статья не применяется. СПП и строки детализации не вычитаются повторно.',
    row4: 'Логистика с учётом выкупа уже включает стандартную логистику и резерв на возвраты. Итоги площадки и себестоимости не суммируются с их расшифровками.',
    row5: 'Все итоговые суммы взяты из движка. Разница цен для СПП и части себестоимости вычислены только при наличии сохранённых исходных значений; тарифы не пересчитываются.',
  }, styles, context);
  // The filter of this sheet has to span the lines, not the products, hence the returned count in
  // place of `rows.length`.
  const lines = await writeBreakdownSheet(breakdown, rows, marketplace, styles);
  filters.push(closeSheet(breakdown, BREAKDOWN_HEADS.length, lines, styles));

  // The sheets are written in this order, so their positions are those of their filters.
  nameAutoFilters(workbook, filters.map((filter, sheetIndex) => ({ ...filter, sheetIndex })));
  // Finishes the archive and ends `output`. The filter names are passed on before this, because
  // the workbook's own part, which lists sheets and defined names, is written during this commit.
  await workbook.commit();
}
