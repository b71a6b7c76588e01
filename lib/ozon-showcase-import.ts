// The Ozon showcase-price import: the product table that the seller exports from the "Цены и акции"
// section of the Ozon seller site holds the price a buyer sees ("Цена на сайте"). Each matched product
// keeps that price together with the seller price it was seen against, and the product rows derive
// the platform discount from it while the seller price stays the same.
import type ExcelJS from 'exceljs';
import { SHEET_ROW_LIMIT, TOO_MANY_ROWS, currentSettings, indexProducts, parseSpreadsheetNumber, productSettingsRecord, readUploadedWorkbook, safeProductKey, spreadsheetCellValue, type SpreadsheetImportResult } from './products-template.ts';
import { addImportDetail, isBlankSpreadsheetValue, normalizeTemplateHeader, spreadsheetIdentifiers } from './server-helpers.ts';
import { StatusError } from './status-error.ts';

type Row = Record<string, any>;

export interface OzonSitePriceHeader {
  /**
   * The lowest sheet row that the header takes up; the import reads data from the row after it.
   */
  row: number;
  sitePrice: number;
  /**
   * Column numbers counted from 1, in ascending order, without the site-price column.
   */
  identifiers: number[];
}

export interface OzonSitePriceImportOptions {
  /** The moment of the import; now when missing. */
  now?: string | number | Date;
}

export const SITE_PRICES_UNREADABLE = 'Не удалось прочитать файл. Загрузите выгрузку Ozon в формате XLSX';
const HEADER_SEARCH_ROWS = 50;
/**
 * Matched as parts of the normalized header text, so a longer caption that contains one of these
 * words also counts.
 */
const SITE_PRICE_WORDS = ['ценанасайте', 'ценадляпокупателя', 'ценапокупателя'];
const IDENTIFIER_WORDS = ['артикул', 'offerid', 'sku', 'productid'];

/**
 * The header of the price table: the first start row among 1..50 whose row and the next one hold
 * together a site-price column and at least one identifier column.
 */
export function findOzonSitePriceHeader(sheet: ExcelJS.Worksheet): OzonSitePriceHeader | undefined {
  const limit = Math.min(sheet.rowCount, HEADER_SEARCH_ROWS);
  for (let start = 1; start <= limit; start += 1) {
    let sitePrice = 0;
    let siteRow = 0;
    const identifiers = new Map<number, number>();
    // Looks at two rows together because the captions may be split between them. With the price
    // caption in row 3 and the article caption in row 4, start 2 finds no identifier, start 3
    // finds both, and the header row is 4.
    for (let rowNumber = start; rowNumber <= Math.min(start + 1, limit); rowNumber += 1) {
      const row = sheet.getRow(rowNumber);
      for (let column = 1; column <= row.cellCount; column += 1) {
        const text = normalizeTemplateHeader(spreadsheetCellValue(row.getCell(column)));
        if (!text) continue;
        if (SITE_PRICE_WORDS.some((word) => text.includes(word))) {
          // When several columns match, the last one read supplies the price.
          sitePrice = column;
          siteRow = rowNumber;
        }
        // A column keeps the first row where its caption was seen, which is what the header row is
        // later computed from.
        if (IDENTIFIER_WORDS.some((word) => text.includes(word)) && !identifiers.has(column)) identifiers.set(column, rowNumber);
      }
    }
    if (sitePrice && identifiers.size > 0) {
      // A column whose captions match both lists serves only as the price. If no other identifier
      // is left, the search moves on to the next start row.
      const columns = [...identifiers.keys()].filter((column) => column !== sitePrice).sort((a, b) => a - b);
      if (columns.length === 0) continue;
      // Takes the lower of the caption rows, so that the second row of a split header is not read
      // as data.
      const lowest = Math.max(siteRow, ...columns.map((column) => identifiers.get(column) as number));
      return { row: lowest, sitePrice, identifiers: columns };
    }
  }
  return undefined;
}

function cellLabel(value: unknown): string {
  return isBlankSpreadsheetValue(value) ? '' : String(value).trim();
}

/**
 * Equal means less than one hundredth apart. The small margin makes 100.00 and 100.01 count as
 * different even when their binary difference comes out slightly under 0.01.
 */
function close(a: number, b: number): boolean {
  return Math.abs(a - b) < 0.01 - 1e-9;
}

function isoTime(value: OzonSitePriceImportOptions['now']): string {
  const date = value === undefined ? new Date() : value instanceof Date ? value : new Date(value);
  // An unreadable moment falls back to the current time, since toISOString throws on an invalid
  // date.
  return Number.isNaN(date.getTime()) ? new Date().toISOString() : date.toISOString();
}

/** Reads the Ozon price table and stores the buyer prices in `workspace`, which the caller writes. */
export async function importOzonSitePrices(
  buffer: Buffer | Uint8Array,
  products: readonly Row[],
  workspace: Row,
  options: OzonSitePriceImportOptions = {},
): Promise<SpreadsheetImportResult> {
  const importedAt = isoTime(options.now);
  const workbook = await readUploadedWorkbook(buffer, SITE_PRICES_UNREADABLE);
  if (workbook.worksheets.length === 0) throw new StatusError('В файле нет листов с ценами', 400);
  let sheet: ExcelJS.Worksheet | undefined;
  let header: OzonSitePriceHeader | undefined;
  // Takes the first sheet with a recognizable header; later sheets are not read, even if they hold
  // prices too.
  for (const candidate of workbook.worksheets) {
    header = findOzonSitePriceHeader(candidate);
    if (header) {
      sheet = candidate;
      break;
    }
  }
  if (!sheet || !header) {
    throw new StatusError('Не найдены колонки «Цена на сайте» и «Артикул» или SKU. Выгрузите таблицу товаров из раздела «Цены и акции» Ozon', 400);
  }
  // Checked before the loop, so an oversized sheet is refused before any product setting changes.
  if (sheet.rowCount > SHEET_ROW_LIMIT) throw new StatusError(TOO_MANY_ROWS, 400);

  const index = indexProducts(products, ['key', 'article', 'offerId', 'productId', 'nmId', 'skus']);
  const stored = productSettingsRecord(workspace);
  const result: SpreadsheetImportResult = { totalRows: 0, updated: 0, unchanged: 0, skipped: 0, notFound: 0, invalid: 0, details: [], importedAt };

  for (let rowNumber = header.row + 1; rowNumber <= sheet.rowCount; rowNumber += 1) {
    const row = sheet.getRow(rowNumber);
    const identifierValues = header.identifiers.map((column) => spreadsheetCellValue(row.getCell(column)));
    const priceCell = row.getCell(header.sitePrice);
    const price = parseSpreadsheetNumber(priceCell);
    // A row with neither identifier nor price is not counted at all. One with an identifier but no
    // price is counted as skipped.
    if (identifierValues.every(isBlankSpreadsheetValue) && !price.provided) continue;
    result.totalRows += 1;
    if (!price.provided) {
      result.skipped += 1;
      continue;
    }
    if (!price.valid || price.value === null || !(price.value > 0)) {
      result.invalid += 1;
      addImportDetail(result.details, `Строка ${rowNumber}: «Цена на сайте» должна быть числом больше нуля`);
      continue;
    }
    // Keyed by product key, so an article and a SKU that lead to the same product make one match.
    // If they lead to two products, the row is refused as ambiguous rather than guessed.
    const matched = new Map<string, Row>();
    for (const value of identifierValues) {
      for (const identifier of spreadsheetIdentifiers(value)) {
        for (const product of index.get(identifier) ?? []) matched.set(String(product.key), product);
      }
    }
    if (matched.size !== 1) {
      const label = identifierValues.map(cellLabel).filter(Boolean).join(' / ') || 'без артикула';
      result.notFound += 1;
      addImportDetail(result.details, `Строка ${rowNumber}: товар ${label} ${matched.size > 1 ? 'найден неоднозначно' : 'не найден'}`);
      continue;
    }
    const product = [...matched.values()][0];
    const name = cellLabel(product.article) || cellLabel(product.key);
    const original = Number(product.originalPrice);
    // A missing, zero or unreadable original price gives way to the average price. With an
    // original of 1000 and an average of 940 the seller price is 1000; with an original of 0 it is
    // 940.
    const sellerPrice = Number.isFinite(original) && original !== 0 ? original : Number(product.averagePrice);
    if (!(Number.isFinite(sellerPrice) && sellerPrice > 0)) {
      result.skipped += 1;
      addImportDetail(result.details, `Строка ${rowNumber}: у ${name} нет текущей цены продавца`);
      continue;
    }
    const sitePrice = price.value;
    // A buyer price above the seller price would make the derived discount negative; an equal
    // price is accepted.
    if (sitePrice > sellerPrice) {
      result.invalid += 1;
      addImportDetail(result.details, `Строка ${rowNumber}: цена на сайте выше цены продавца для ${name}`);
      continue;
    }
    const key = safeProductKey(product);
    if (!key) {
      result.notFound += 1;
      continue;
    }
    const current = currentSettings(workspace, product, 'ozon');
    const storedSeller = Number(current.ozonSitePriceSellerPrice);
    // Both prices must match. With 900 stored against a seller price of 1000, the same pair is
    // unchanged and keeps its old import time, while 900 against 1100 is stored anew.
    if (current.ozonSitePrice === sitePrice && Number.isFinite(storedSeller) && close(storedSeller, sellerPrice)) {
      result.unchanged += 1;
      continue;
    }
    // Starts from the current settings, so the product's other settings survive the import.
    const next: Row = { ...current, ozonSitePrice: sitePrice, ozonSitePriceSellerPrice: sellerPrice, ozonSitePriceImportedAt: importedAt, updatedAt: importedAt };
    delete next.ozonSitePriceSource;
    // A later row for the same product replaces what an earlier one stored.
    stored[key] = next;
    result.updated += 1;
  }
  // Each counted row raises exactly one of the five outcome counters, so together they equal
  // `totalRows`.
  return result;
}
