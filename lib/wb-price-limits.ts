// WB auto-promotion limits: the seller's own WB template «Минимальные цены и блокировки для автоакций»
// is read, the smallest seller price that still earns each product's target profit is computed, and a
// copy of the template holding only the chosen products is written. Nothing is sent to WB.
import type ExcelJS from 'exceljs';
import { readUploadedWorkbook, spreadsheetCellValue } from './products-template.ts';
import { economicsKeyer, jsonNumber, round, sheetNumber } from './server-helpers.ts';
import { raiseToProfit } from './sale-pricing.ts';
import { StatusError } from './status-error.ts';
import { calculateUnitEconomics } from './unit-economics.ts';
import type { WbDataset } from './wb-dataset.ts';
import { buildProducts, type WbProductRow } from './wb-products.ts';
import type { WbWorkspace } from './wb-workspace.ts';

type Row = Record<string, any>;

/**
 * The order matters: readWbLimitTemplate maps over this list and destructures the texts by
 * position. templateSheet also demands a column for each field, so adding one here makes it
 * mandatory in the template.
 */
export const WB_LIMIT_FIELDS = ['nmId', 'article', 'price', 'currentLimit', 'newLimit', 'currentBlock', 'newBlock'] as const;
export type WbLimitField = (typeof WB_LIMIT_FIELDS)[number];

const LIMIT_HEADER = 'минимальнаяценадляпримененияскидкипоавтоакции';
/**
 * Counts the header line too: 100,000 products plus row 1.
 */
const MAX_TEMPLATE_ROWS = 100_001;
const PRICE_STEPS = 100;
const PRICE_CEILING = 100_000_000;

/**
 * One accepted product line. An empty current limit is stored as 0 and an empty current block as
 * "Нет", so neither field is ever blank.
 */
export interface WbLimitTemplateRow {
  rowNumber: number;
  nmId: string;
  article: string;
  currentLimit: number;
  price: number;
  currentBlock: string;
  /**
   * True only when both the current and the new block cell read as not blocked;
   * attachWbLimitTemplate refuses export otherwise.
   */
  blockUnchanged: boolean;
}

export interface WbLimitTemplate {
  sheetName: string;
  /**
   * Column numbers count from 1, as the spreadsheet library does; fillWbLimitTemplate reuses them
   * without reading the header again.
   */
  columns: Record<WbLimitField, number>;
  rows: WbLimitTemplateRow[];
}

function refusal(message: string): StatusError {
  return new StatusError(message, 409);
}

/** Lower case, "ё" as "е", only Latin and Cyrillic letters and digits. */
export function normalizeWbLimitHeader(value: unknown): string {
  // "ё" has to be replaced before the filter, because it lies outside the а-я range and would be
  // dropped. "Артикул WB" becomes "артикулwb".
  return String(value ?? '').toLowerCase().replace(/ё/g, 'е').replace(/[^a-zа-я0-9]/g, '');
}

/**
 * Expects a header already passed through normalizeWbLimitHeader. Null means a column this code
 * does not use, which templateSheet skips.
 */
export function wbLimitHeaderField(header: string): WbLimitField | null {
  if (header === 'артикулwb') return 'nmId';
  if (header === 'артикулпродавца') return 'article';
  if (header === 'ценасоскидкой') return 'price';
  // The current limit's title may carry any ending, while the new limit's title below may end only
  // in "rub" or in nothing.
  if (header.startsWith(`текущая${LIMIT_HEADER}`)) return 'currentLimit';
  if (header === `новая${LIMIT_HEADER}` || header === `новая${LIMIT_HEADER}rub`) return 'newLimit';
  if (header === 'текущаяблокировкапримененияскидкипоавтоакции') return 'currentBlock';
  if (header === 'новаяблокировкапримененияскидкипоавтоакции') return 'newBlock';
  return null;
}

/** A block cell reads as not blocked when it is "нет", "0" or empty. */
export function wbLimitNotBlocked(value: unknown): boolean {
  const text = String(value ?? '').trim().toLowerCase();
  return text === '' || text === 'нет' || text === '0';
}

/**
 * Reading and filling both compare cells through this trimmed text, so an article number matches
 * the same way in both passes.
 */
function cellText(sheet: ExcelJS.Worksheet, row: number, column: number): string {
  const value = spreadsheetCellValue(sheet.getRow(row).getCell(column));
  return value === null || value === undefined ? '' : String(value).trim();
}

/**
 * Searches each sheet for a first row holding all the needed titles. Sheets lacking some of them
 * are passed over, but a repeated known title on any sheet refuses the whole workbook at once.
 */
function templateSheet(workbook: ExcelJS.Workbook): { sheet: ExcelJS.Worksheet; columns: Record<WbLimitField, number> } {
  const complete: { sheet: ExcelJS.Worksheet; columns: Record<WbLimitField, number> }[] = [];
  for (const sheet of workbook.worksheets) {
    const columns: Partial<Record<WbLimitField, number>> = {};
    const header = sheet.getRow(1);
    for (let column = 1; column <= header.cellCount; column += 1) {
      const field = wbLimitHeaderField(normalizeWbLimitHeader(spreadsheetCellValue(header.getCell(column))));
      if (!field) continue;
      if (columns[field] !== undefined) throw refusal('В шаблоне WB повторяются столбцы');
      columns[field] = column;
    }
    if (WB_LIMIT_FIELDS.every((field) => columns[field] !== undefined)) complete.push({ sheet, columns: columns as Record<WbLimitField, number> });
  }
  // Two complete sheets are refused just like none, since nothing tells which one should be
  // filled.
  if (complete.length !== 1) throw refusal('Нужен оригинальный шаблон WB «Минимальные цены и блокировки для автоакций»');
  return complete[0]!;
}

/**
 * Without leading zeros, signs or fractions each number has a single spelling, so the text can
 * serve as a map key: "123" passes, "0123" does not.
 */
const NM_ID = /^[1-9]\d*$/;

/**
 * WB's template lists every product of the seller with no row limit of ours: 100,000 products unpack to
 * about 30 MB, more than the products templates may.
 */
export const WB_TEMPLATE_UNPACKED_LIMIT = 200 * 1024 * 1024;

const TOO_MANY_TEMPLATE_ROWS = 'Разделите шаблон: не более 100 000 товаров в файле';

async function openTemplate(bytes: Buffer): Promise<ExcelJS.Workbook> {
  // WB's template is one sheet of products: a sheet past the limit is refused before 100,000 rows are read.
  const tooLong = refusal(TOO_MANY_TEMPLATE_ROWS);
  // The row-limit refusal is created before the read so that the catch can recognise that very
  // object; any other failure except a 413 becomes the general 409 answer.
  try {
    return await readUploadedWorkbook(bytes, 'Не удалось прочитать XLSX-шаблон WB', WB_TEMPLATE_UNPACKED_LIMIT, MAX_TEMPLATE_ROWS, tooLong);
  } catch (error) {
    // An archive that is too large to unpack keeps its own answer, and so does a sheet that is too long.
    if (error === tooLong || (error instanceof StatusError && error.statusCode === 413)) throw error;
    throw refusal('Не удалось прочитать XLSX-шаблон WB');
  }
}

/**
 * All or nothing: the first bad line refuses the whole template and names its spreadsheet row, so
 * callers never get a partial list.
 */
export async function readWbLimitTemplate(bytes: Buffer): Promise<WbLimitTemplate> {
  const workbook = await openTemplate(bytes);
  const { sheet, columns } = templateSheet(workbook);
  if (sheet.rowCount > MAX_TEMPLATE_ROWS) throw refusal(TOO_MANY_TEMPLATE_ROWS);
  const rows: WbLimitTemplateRow[] = [];
  const seen = new Set<string>();
  for (let rowNumber = 2; rowNumber <= sheet.rowCount; rowNumber += 1) {
    const texts = WB_LIMIT_FIELDS.map((field) => cellText(sheet, rowNumber, columns[field]));
    // Only the seven known columns decide whether a line is blank; blank lines may stand between
    // products.
    if (texts.every((value) => value === '')) continue;
    // The gap skips the new limit: whatever the seller typed there is not checked, and filling
    // overwrites it.
    const [nmId, article, priceText, limitText, , currentBlock, newBlock] = texts as [string, string, string, string, string, string, string];
    // The integer check refuses digits beyond 2^53 - 1. Refusing repeats here lets later code look
    // rows up by nmId without losing any.
    if (!NM_ID.test(nmId) || !Number.isSafeInteger(Number(nmId)) || article === '' || seen.has(nmId)) {
      throw refusal(`Строка ${rowNumber}: некорректный или повторяющийся артикул WB`);
    }
    seen.add(nmId);
    // Text that sheetNumber cannot read turns into NaN, which fails the check below. The limit
    // must be a whole number from 0 up, while the price may be fractional but must exceed 0.
    const currentLimit = limitText === '' ? 0 : sheetNumber(limitText) ?? Number.NaN;
    const price = sheetNumber(priceText) ?? Number.NaN;
    if (!Number.isInteger(currentLimit) || currentLimit < 0 || !Number.isFinite(price) || !(price > 0)) {
      throw refusal(`Строка ${rowNumber}: некорректная цена в шаблоне WB`);
    }
    rows.push({
      rowNumber, nmId, article, currentLimit, price,
      currentBlock: currentBlock === '' ? 'Нет' : currentBlock,
      blockUnchanged: wbLimitNotBlocked(currentBlock) && wbLimitNotBlocked(newBlock),
    });
  }
  if (rows.length === 0) throw refusal('В шаблоне WB нет товаров');
  return { sheetName: sheet.name, columns, rows };
}

// ---------------------------------------------------------------------------
// Limits

export interface WbPriceLimitRow {
  key: string;
  nmId: string;
  article: string;
  name: string;
  currentPrice: number;
  targetProfit: number | null;
  /**
   * Null unless ready is true, and the same holds for limitProfit.
   */
  recommendedLimit: number | null;
  limitProfit: number | null;
  ready: boolean;
  reason: string;
  economicsFingerprint: string;
  currentLimit: number | null;
  currentBlock: string | null;
  templatePrice: number | null;
  /**
   * Stricter than ready: the product must also be in the template under the same article, with no
   * block. selectWbLimits goes by this field.
   */
  exportReady: boolean;
  exportReason: string;
}

/**
 * A model given in the call wins over the saved one, and any value other than "fbw" gives "fbs":
 * with "fbw" saved, an empty request yields "fbw" but "other" yields "fbs".
 */
export function wbLimitModel(model: unknown, workspace: { discountSettings?: { model?: unknown } } | null | undefined): 'fbw' | 'fbs' {
  const chosen = model === undefined || model === null || model === '' ? workspace?.discountSettings?.model : model;
  return chosen === 'fbw' ? 'fbw' : 'fbs';
}

/**
 * Finds the price for one product and leaves the template fields at placeholders, which
 * attachWbLimitTemplate replaces.
 */
function limitRow(product: WbProductRow, model: 'fbw' | 'fbs', tariffs: Row, economicsKey: (product: unknown) => string): WbPriceLimitRow {
  const target = jsonNumber(product.targetProfit);
  const base = product.originalPrice > 0 ? product.originalPrice : product.averagePrice;
  let candidate: number | null = null;
  let profit: number | null = null;
  let complete = false;
  if (!product.editableSizePrice && target > 0 && product.configured) {
    // With a zero discount the listed price is also the price after the seller's discount, so the
    // candidate can be used directly as the limit.
    const at = (price: number) => calculateUnitEconomics(product, model, tariffs, { listedPrice: price, discountRate: 0 });
    // A product with no positive price is still calculated, starting from 1.
    const start = at(Math.max(1, base));
    if ((start.targetListedPrice ?? 0) > 0) {
      // The calculator's own target price is only the starting point; raiseToProfit re-evaluates
      // profit through the callback. The outer parentheses are required, or the opening brace
      // would start a block.
      ({ price: candidate, profit } = raiseToProfit(start.targetListedPrice!, (price) => at(price).profit, target, PRICE_STEPS));
      // Completeness is taken at the final candidate, not at the starting price.
      complete = at(candidate).calculationComplete;
    }
  }
  // The profit is compared with the target again because a candidate may come back without
  // reaching it; such a row gets no recommendation.
  const ready = Boolean(product.nmId) && target > 0 && product.configured && !product.editableSizePrice
    && candidate !== null && candidate >= 1 && candidate <= PRICE_CEILING && complete && profit !== null && profit >= target;
  // The current price includes the seller's discount: a base of 1000 with a discount of 0.3 gives
  // 700.
  return {
    key: product.key,
    nmId: String(product.nmId ?? ''),
    article: product.article,
    name: product.name,
    currentPrice: round(base * (1 - jsonNumber(product.sellerDiscount)), 2),
    targetProfit: target > 0 ? target : null,
    recommendedLimit: ready ? candidate : null,
    limitProfit: ready ? profit : null,
    ready,
    reason: product.editableSizePrice ? 'Разные цены по размерам: нужна ручная проверка' : ready ? '' : 'Не заполнена юнит-экономика или цель недостижима',
    economicsFingerprint: economicsKey(product),
    currentLimit: null,
    currentBlock: null,
    templatePrice: null,
    exportReady: false,
    exportReason: 'Нужен шаблон WB',
  };
}

/** The rows with their template fields; a product is found only by its nmID with exactly its article. */
export function attachWbLimitTemplate(rows: readonly WbPriceLimitRow[], template: WbLimitTemplate | null): WbPriceLimitRow[] {
  const byNmId = new Map((template?.rows ?? []).map((row) => [row.nmId, row]));
  return rows.map((row) => {
    if (!template) return { ...row, exportReady: false, exportReason: 'Нужен шаблон WB' };
    const found = byNmId.get(row.nmId);
    // A matching nmId with another article counts as not found, so a limit is not written to a
    // doubtful match.
    if (!found || found.article !== row.article) return { ...row, currentLimit: null, currentBlock: null, templatePrice: null, exportReady: false, exportReason: 'Товар не найден в шаблоне WB' };
    const attached = { ...row, currentLimit: found.currentLimit, currentBlock: found.currentBlock, templatePrice: found.price };
    // The template's values stay visible on a blocked row; only its export is refused.
    if (!found.blockUnchanged) return { ...attached, exportReady: false, exportReason: 'Есть блокировка: нужна ручная проверка в WB' };
    return { ...attached, exportReady: row.ready, exportReason: row.reason };
  });
}

export function buildWbPriceLimits(
  dataset: WbDataset,
  workspace: WbWorkspace,
  model: unknown,
  template: WbLimitTemplate | null,
  options: { now?: number; products?: readonly WbProductRow[] } = {},
): { model: 'fbw' | 'fbs'; delivery: 'wb-template'; rows: WbPriceLimitRow[] } {
  const chosen = wbLimitModel(model, workspace);
  const products = options.products ?? buildProducts(dataset, workspace, { now: options.now });
  const tariffs = ((workspace as Row | null | undefined)?.tariffs ?? {}) as Row;
  // Built once for these tariffs and this model, then applied to each product to give its
  // fingerprint.
  const economicsKey = economicsKeyer(tariffs, chosen);
  return { model: chosen, delivery: 'wb-template', rows: attachWbLimitTemplate(products.map((product) => limitRow(product, chosen, tariffs, economicsKey)), template) };
}

/**
 * Returns the rows in the order of the keys, or throws; a single bad key refuses the whole
 * selection.
 */
export function selectWbLimits(rows: readonly WbPriceLimitRow[], keys: unknown): WbPriceLimitRow[] {
  // Keys of other types become empty strings, which the next check refuses. Number 5 and text "5"
  // become equal and count as a repeat.
  const list = Array.isArray(keys) ? keys.map((key) => (typeof key === 'string' || typeof key === 'number' ? String(key) : '')) : [];
  if (!Array.isArray(keys) || list.length < 1 || list.length > 10_000 || list.some((key) => key === '') || new Set(list).size !== list.length) {
    throw refusal('Выберите от 1 до 10 000 разных товаров WB');
  }
  const byKey = new Map(rows.map((row) => [row.key, row]));
  const chosen = list.map((key) => byKey.get(key));
  if (chosen.some((row) => row === undefined)) throw refusal('Товар не найден в текущем кабинете');
  const notReady = chosen.find((row) => !row!.exportReady);
  if (notReady) throw refusal(`${notReady.article}: ${notReady.exportReason}`);
  // Different keys can share an nmId, but the template has one line per nmId, so filling could not
  // serve both.
  if (new Set(chosen.map((row) => row!.nmId)).size !== chosen.length) throw refusal('Для одного артикула WB найдено несколько товаров');
  return chosen as WbPriceLimitRow[];
}

// ---------------------------------------------------------------------------
// Filling

type Validations = Record<string, ExcelJS.DataValidation>;

/** The copy of the template with only the chosen products, each with its new limit and "Нет" as the new block. */
export async function fillWbLimitTemplate(bytes: Buffer, template: WbLimitTemplate, chosen: readonly WbPriceLimitRow[]): Promise<Buffer> {
  const workbook = await openTemplate(bytes);
  const sheet = workbook.getWorksheet(template.sheetName);
  if (!sheet) throw refusal('Шаблон WB изменился. Загрузите его заново');
  const { columns } = template;
  const limits = new Map(chosen.map((row) => [row.nmId, row]));
  const kept: number[] = [];
  const lastRow = sheet.rowCount;
  for (let rowNumber = 2; rowNumber <= lastRow; rowNumber += 1) {
    if (limits.has(cellText(sheet, rowNumber, columns.nmId))) kept.push(rowNumber);
  }
  // A shortfall means a chosen product is gone from these bytes; a surplus means its number occurs
  // twice.
  if (kept.length !== chosen.length) throw refusal('Шаблон WB изменился. Загрузите его заново');

  // The typings leave out the sheet's validation store; its model maps each cell to its rule.
  const holder = (sheet as unknown as { dataValidations: { model: Validations } }).dataValidations;
  const stored = holder.model ?? {};
  // The template's own columns are included in case the sheet reports fewer.
  const columnCount = Math.max(sheet.columnCount, ...Object.values(columns));
  const letters = Array.from({ length: columnCount }, (_, index) => sheet.getColumn(index + 1).letter);
  // The validations of the kept rows' cells, by their place after the move.
  const moved: Validations = {};
  // Rules are keyed by cell address and do not follow copied values. With rows 4 and 9 kept, a
  // rule at E9 is stored for E3.
  kept.forEach((source, index) => {
    for (const letter of letters) {
      const validation = stored[`${letter}${source}`];
      if (validation) moved[`${letter}${index + 2}`] = validation;
    }
  });
  holder.model = {};

  // Kept rows move up in their order, so a row is never overwritten before it was copied.
  kept.forEach((source, index) => {
    const target = index + 2;
    if (source === target) return;
    const from = sheet.getRow(source);
    const to = sheet.getRow(target);
    for (let column = 1; column <= columnCount; column += 1) {
      const cell = from.getCell(column);
      const into = to.getCell(column);
      into.value = cell.value;
      // A shallow copy keeps the two cells from sharing one style object.
      into.style = { ...cell.style };
    }
    if (from.height) to.height = from.height;
  });
  // Everything below the kept rows goes. The spreadsheet library removes a tail row by row at about
  // 0.1 ms each (11 s for 100,000 rows), and not at all in one cut, so the row list is cut short.
  const rowList = (sheet as unknown as { _rows?: unknown[] })._rows;
  // Index 0 holds row 1, so two kept products leave a length of 3, header included. The fallback
  // deletes from the bottom so that the remaining row numbers do not shift.
  if (Array.isArray(rowList)) rowList.length = Math.min(rowList.length, kept.length + 1);
  else for (let rowNumber = lastRow; rowNumber >= kept.length + 2; rowNumber -= 1) sheet.spliceRows(rowNumber, 1);

  // Each moved row is identified again from its own cells, and its article, blocks and limit are
  // checked before writing. One failure abandons the whole copy.
  for (let index = 0; index < kept.length; index += 1) {
    const rowNumber = index + 2;
    const row = limits.get(cellText(sheet, rowNumber, columns.nmId));
    const limit = row?.recommendedLimit ?? null;
    const blocked = !wbLimitNotBlocked(cellText(sheet, rowNumber, columns.currentBlock)) || !wbLimitNotBlocked(cellText(sheet, rowNumber, columns.newBlock));
    if (!row || blocked || cellText(sheet, rowNumber, columns.article) !== row.article || limit === null || !Number.isInteger(limit) || limit <= 0) {
      throw refusal('Не удалось безопасно заполнить ограничение WB');
    }
    sheet.getRow(rowNumber).getCell(columns.newLimit).value = limit;
    sheet.getRow(rowNumber).getCell(columns.newBlock).value = 'Нет';
  }
  holder.model = moved;
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
