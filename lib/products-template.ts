// The products template: a one-sheet workbook listing the cabinet's products in which the seller
// fills purchase cost, volume and target profit, and the import that reads a filled copy back and
// stores the numbers in the products' settings with a cost-history entry. The same template serves
// WB and Ozon; the Ozon import also reads an older Ozon calculation workbook and its SPP column.
// An uploaded file is outside input: it is checked before it is read, and a cell is only ever data.
import type ExcelJS from 'exceljs';
import { loadExcel } from './excel-module.ts';
import { inflateRawSync } from 'node:zlib';
import { Unzip, unzipSync, zipSync, type AsyncFlateStreamHandler, type UnzipDecoder, type UnzipDecoderConstructor } from 'fflate';
import { formatMoney, formatNumber } from './shared/ru-format.ts';
import { recordCostChange } from './cost-history.ts';
import { productCustom as ozonProductCustom } from './ozon-products.ts';
import { addImportDetail, isBlankSpreadsheetValue, normalizeArticle, normalizeTemplateHeader, sheetNumber } from './server-helpers.ts';
import { StatusError } from './status-error.ts';
import { productCustom as wbProductCustom } from './wb-products.ts';
import { FORBIDDEN_KEYS } from './records.ts';
import { nameAutoFilters } from './workbook-filters.ts';
import { cutSheetRows, inflateSheetRows, WORKSHEET_PART } from './sheet-rows.ts';

type Row = Record<string, any>;

export type TemplateMarketplace = 'wb' | 'ozon';

export interface SpreadsheetImportResult {
  totalRows: number;
  updated: number;
  unchanged: number;
  skipped: number;
  notFound: number;
  invalid: number;
  details: string[];
  importedSppRate?: number | null;
  importedAt?: string;
}

export interface ProductsTemplateHeader {
  row: number;
  article: number;
  purchaseCost: number;
  volume: number;
  targetProfit: number;
  legacyOzon?: boolean;
}

export interface ProductsImportOptions {
  marketplace?: TemplateMarketplace | string;
  /** YYYY-MM-DD; today in Moscow when missing. */
  costEffectiveFrom?: string | null;
  /** The moment of the import (ISO text, a Date or milliseconds); now when missing. */
  now?: string | number | Date;
}

export interface SpreadsheetNumber {
  provided: boolean;
  valid: boolean;
  value: number | null;
}

export const SHEET_ROW_LIMIT = 10_000;
export const TOO_MANY_ROWS = 'В файле слишком много строк. Максимум — 10 000';
export const TEMPLATE_UNREADABLE = 'Не удалось прочитать файл. Загрузите шаблон Morvalta в формате XLSX';
/** What the archive may unpack to at most: far above a sheet of 10,000 rows, so a small upload that inflates beyond it is refused quickly. */
export const UNPACKED_LIMIT = 64 * 1024 * 1024;

export function noProductsMessage(marketplace: TemplateMarketplace | string): string {
  return marketplace === 'ozon' ? 'Сначала загрузите товары из Ozon' : 'Сначала загрузите товары из Wildberries';
}

// ---------------------------------------------------------------------------
// Reading cells

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCell(value: unknown): value is ExcelJS.Cell {
  return isRecord(value) && 'address' in value && 'value' in value;
}

function plainCellValue(value: unknown): string | number | boolean {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Date || !isRecord(value)) return '';
  if (Array.isArray(value.richText)) {
    return value.richText.map((run: unknown) => (isRecord(run) && typeof run.text === 'string' ? run.text : '')).join('');
  }
  if ('formula' in value || 'sharedFormula' in value) return plainCellValue(value.result);
  if ('hyperlink' in value || 'text' in value) return plainCellValue(value.text);
  return '';
}

/**
 * A cell's value as the imports read it: nothing is the empty text, rich text is joined, a formula
 * gives its cached result (never the formula), a hyperlink its text, any other object the empty text.
 */
export function spreadsheetCellValue(cell: unknown): string | number | boolean {
  return plainCellValue(isCell(cell) ? cell.value : cell);
}

/** A money or volume cell: spaces, "руб", "руб." and "₽" are ignored and the first comma is a point. */
export function parseSpreadsheetNumber(cell: unknown): SpreadsheetNumber {
  const value = isCell(cell) ? spreadsheetCellValue(cell) : plainCellValue(cell);
  if (isBlankSpreadsheetValue(value)) return { provided: false, valid: false, value: null };
  if (typeof value === 'number') return Number.isFinite(value) ? { provided: true, valid: true, value } : { provided: true, valid: false, value: null };
  if (typeof value !== 'string') return { provided: true, valid: false, value: null };
  const number = sheetNumber(value);
  return number !== null ? { provided: true, valid: true, value: number } : { provided: true, valid: false, value: null };
}

function cellText(sheet: ExcelJS.Worksheet, row: number, column: number): string {
  const value = spreadsheetCellValue(sheet.getRow(row).getCell(column));
  return typeof value === 'string' ? value.trim() : String(value).trim();
}

function headerText(sheet: ExcelJS.Worksheet, row: number, column: number): string {
  return normalizeTemplateHeader(spreadsheetCellValue(sheet.getRow(row).getCell(column)));
}

// ---------------------------------------------------------------------------
// Opening an upload

/** Compressed bytes handed to the archive reader at a time. */
const READ_STEP = 64 * 1024;

interface InflateBudget {
  produced: number;
  limit: number;
  failed: boolean;
  /** Why reading stopped: the limit passed, or data that is no DEFLATE stream. */
  reason?: 'too-large' | 'unreadable';
  cause?: string;
}

function stop(budget: InflateBudget, reason: 'too-large' | 'unreadable', cause = ''): void {
  budget.failed = true;
  budget.reason ??= reason;
  budget.cause ??= cause;
}

/**
 * A DEFLATE decoder for the archive reader that inflates an entry natively with the bytes left of the
 * limit as its ceiling, so an entry that inflates far beyond its stated size stops there instead of
 * being inflated whole.
 */
function countingInflate(budget: InflateBudget, sheetRows?: number, cutSheets?: string[]): UnzipDecoderConstructor {
  return class CountingInflate implements UnzipDecoder {
    static compression = 8;
    ondata: AsyncFlateStreamHandler = () => undefined;
    private readonly compressed: Uint8Array[] = [];
    private readonly sheet: boolean;
    private readonly filename: string;

    constructor(filename: string) {
      this.filename = filename;
      this.sheet = sheetRows !== undefined && WORKSHEET_PART.test(filename);
    }

    push(chunk: Uint8Array, final: boolean): void {
      if (budget.failed) return;
      this.compressed.push(chunk);
      if (!final) return;
      const left = budget.limit - budget.produced;
      if (this.sheet) {
        const read = inflateSheetRows(Buffer.concat(this.compressed), sheetRows!, left);
        this.compressed.length = 0;
        if ('failure' in read) {
          stop(budget, read.failure, read.cause);
          return;
        }
        budget.produced += read.data.length;
        if (read.cut) cutSheets?.push(this.filename);
        this.ondata(null, read.data, true);
        return;
      }
      let data: Buffer;
      try {
        // A ceiling of at least one byte, so an entry met once the limit is used up is refused, not read as empty.
        data = inflateRawSync(Buffer.concat(this.compressed), { maxOutputLength: Math.max(1, left) });
      } catch (error) {
        // Beyond the ceiling (RangeError) or not DEFLATE data: either way the archive is refused.
        if (error instanceof RangeError) stop(budget, 'too-large');
        else stop(budget, 'unreadable', error instanceof Error ? error.message : String(error));
        return;
      }
      this.compressed.length = 0;
      if (budget.produced + data.length > budget.limit) {
        stop(budget, 'too-large');
        return;
      }
      budget.produced += data.length;
      this.ondata(null, new Uint8Array(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength), true);
    }
  };
}

/** The wanted entries of an archive, or why they could not be had (`cause` is the reader's own message). */
export type UnpackedArchive =
  /** `cutSheets`: the worksheets cut one row past `sheetRows`. */
  | { files: Record<string, Uint8Array>; cutSheets: string[] }
  | { failure: 'unreadable' | 'too-large'; cause: string };

/**
 * The entries of a ZIP archive, inflated here while the bytes actually produced are counted: the sizes an
 * archive states can lie. Null once the entries pass `limit` together (inflating stops there), or when the
 * archive cannot be read.
 */
export function inflateArchive(bytes: Uint8Array, limit: number): Record<string, Uint8Array> | null {
  const unpacked = unpackArchive(bytes, limit);
  return 'files' in unpacked && Object.keys(unpacked.files).length > 0 ? unpacked.files : null;
}

/**
 * The entries that `wanted` names, inflated one by one against one running total of the bytes actually
 * produced; the others are never inflated. Stops at the first entry that takes the total past `limit`.
 * With `sheetRows`, a worksheet is inflated only as far as one row past that many (see `cutSheetRows`).
 */
export function unpackArchive(bytes: Uint8Array, limit: number, wanted: (name: string) => boolean = () => true, sheetRows?: number): UnpackedArchive {
  // The central directory lists the entries (nothing is inflated here); a cut or damaged archive fails.
  const listed: string[] = [];
  try {
    unzipSync(bytes, { filter: (file) => { if (wanted(file.name)) listed.push(file.name); return false; } });
  } catch (error) {
    return { failure: 'unreadable', cause: error instanceof Error ? error.message : String(error) };
  }
  const budget: InflateBudget = { produced: 0, limit, failed: false };
  const files: Record<string, Uint8Array> = {};
  const cutSheets: string[] = [];
  const unzip = new Unzip((file) => {
    if (!wanted(file.name)) return;
    const chunks: Uint8Array[] = [];
    let stored = 0;
    file.ondata = (error, data, final) => {
      if (budget.failed) return;
      if (error) {
        stop(budget, 'unreadable', error.message);
        return;
      }
      // Entries stored without compression are counted here; inflated ones by their decoder.
      if (file.compression === 0) {
        stored += data.length;
        if (budget.produced + stored > limit) {
          stop(budget, 'too-large');
          return;
        }
      }
      chunks.push(data);
      if (final) {
        budget.produced += stored;
        const whole = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
        let at = 0;
        for (const chunk of chunks) {
          whole.set(chunk, at);
          at += chunk.length;
        }
        // A stored sheet is at most the upload's size, cut here like an inflated one.
        const cut = file.compression === 0 && sheetRows !== undefined && WORKSHEET_PART.test(file.name) ? cutSheetRows(whole, sheetRows) : null;
        if (cut) cutSheets.push(file.name);
        files[file.name] = cut ?? whole;
      }
    };
    file.start();
  });
  unzip.register(countingInflate(budget, sheetRows, cutSheets));
  try {
    for (let at = 0; at < bytes.length && !budget.failed; at += READ_STEP) {
      const end = Math.min(bytes.length, at + READ_STEP);
      unzip.push(bytes.subarray(at, end), end === bytes.length);
    }
  } catch (error) {
    return { failure: 'unreadable', cause: error instanceof Error ? error.message : String(error) };
  }
  if (budget.failed) return { failure: budget.reason ?? 'unreadable', cause: budget.cause ?? '' };
  const missing = listed.find((name) => !Object.prototype.hasOwnProperty.call(files, name));
  if (missing !== undefined) return { failure: 'unreadable', cause: `entry ${missing} is incomplete` };
  return { files, cutSheets };
}

/**
 * Reads an uploaded workbook. Anything that is not a readable XLSX archive, or an archive that unpacks to
 * more than the limit, is refused with `unreadable`; the spreadsheet reader only receives the entries as
 * inflated here, stored again without compression, so it never unpacks more than the limit itself.
 */
export async function readUploadedWorkbook(
  buffer: Buffer | Uint8Array,
  unreadable: string,
  unpackedLimit = UNPACKED_LIMIT,
  sheetRows = SHEET_ROW_LIMIT,
  /** Refuses a workbook with any sheet past `sheetRows` before it is read, for imports that read one sheet only. */
  longSheet?: StatusError,
): Promise<ExcelJS.Workbook> {
  const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
  // Every sheet stops one row past the imports' limit: the chosen one is then refused for its rows
  // without being read whole, and any other one is read as far as an import ever reads it.
  const unpacked = unpackArchive(bytes, unpackedLimit, () => true, sheetRows);
  if (!('files' in unpacked) || Object.keys(unpacked.files).length === 0) throw new StatusError(unreadable, 400);
  if (longSheet && unpacked.cutSheets.length > 0) throw longSheet;
  const { files } = unpacked;
  let stored: Uint8Array;
  try {
    stored = zipSync(files, { level: 0 });
  } catch {
    throw new StatusError(unreadable, 400);
  }
  const workbook = new (await loadExcel()).Workbook();
  try {
    await workbook.xlsx.load(Buffer.from(stored.buffer, stored.byteOffset, stored.byteLength) as unknown as ExcelJS.Buffer);
  } catch {
    throw new StatusError(unreadable, 400);
  }
  return workbook;
}

// ---------------------------------------------------------------------------
// The template

const COLORS = { dark: 'FF1F2937', blue: 'FF2563EB', white: 'FFFFFFFF', grey: 'FF6B7280', yellow: 'FFFFF2B3' };

function solid(argb: string): ExcelJS.FillPattern {
  return { type: 'pattern', pattern: 'solid', fgColor: { argb } };
}

function positiveOrEmpty(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function identifierText(product: Row): string {
  const article = product.article;
  if (article !== undefined && article !== null && String(article) !== '') return String(article);
  const nmId = product.nmId;
  return nmId === undefined || nmId === null ? '' : String(nmId);
}

/** The template listing the given products, as XLSX bytes. */
export async function createProductsTemplate(products: readonly Row[], generatedAt: Date | number = Date.now()): Promise<Buffer> {
  const created = new Date(generatedAt instanceof Date ? generatedAt.getTime() : generatedAt);
  const workbook = new (await loadExcel()).Workbook();
  workbook.creator = 'Morvalta';
  workbook.lastModifiedBy = 'Morvalta';
  workbook.created = created;
  workbook.modified = created;
  const sheet = workbook.addWorksheet('Товары', {
    views: [{ state: 'frozen', ySplit: 4, showGridLines: false }],
    properties: { defaultRowHeight: 20 },
    pageSetup: { orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0 },
  });
  sheet.columns = [{ width: 28 }, { width: 21 }, { width: 16 }, { width: 24 }];
  sheet.mergeCells('A1:D1');
  const title = sheet.getCell('A1');
  title.value = 'Настройка товаров Morvalta';
  title.font = { bold: true, size: 14, color: { argb: COLORS.white } };
  title.fill = solid(COLORS.dark);
  title.alignment = { vertical: 'middle' };
  sheet.getRow(1).height = 28;
  sheet.mergeCells('A2:D2');
  const hint = sheet.getCell('A2');
  hint.value = 'Заполните жёлтые ячейки. Артикулы и названия колонок не изменяйте.';
  hint.alignment = { vertical: 'middle', wrapText: true };
  const header = sheet.getRow(4);
  ['Артикул продавца', 'Себестоимость, ₽', 'Литраж', 'Целевая прибыль, ₽'].forEach((text, index) => {
    const cell = header.getCell(index + 1);
    cell.value = text;
    cell.font = { bold: true, color: { argb: COLORS.white } };
    cell.fill = solid(COLORS.blue);
    cell.alignment = { vertical: 'middle', wrapText: true };
  });
  sheet.autoFilter = 'A4:D4';
  nameAutoFilters(workbook, [{ sheetIndex: 0, sheetName: sheet.name, range: 'A4:D4' }]);

  const atLeastZero: ExcelJS.DataValidation = {
    type: 'decimal', operator: 'greaterThanOrEqual', allowBlank: true, formulae: [0],
    showErrorMessage: true, errorStyle: 'stop', errorTitle: 'Некорректное значение', error: 'Введите число не меньше нуля',
  };
  const aboveZero: ExcelJS.DataValidation = {
    type: 'decimal', operator: 'greaterThan', allowBlank: true, formulae: [0],
    showErrorMessage: true, errorStyle: 'stop', errorTitle: 'Некорректное значение', error: 'Литраж должен быть больше нуля',
  };
  products.forEach((product, index) => {
    const row = sheet.getRow(5 + index);
    const article = row.getCell(1);
    // Always text: an article such as "=1+1" or "0012" must come back exactly as written.
    article.value = identifierText(product);
    article.numFmt = '@';
    article.font = { color: { argb: COLORS.grey } };
    const values = [positiveOrEmpty(product.purchaseCost), positiveOrEmpty(product.volume), positiveOrEmpty(product.targetProfit)];
    values.forEach((value, offset) => {
      const cell = row.getCell(2 + offset);
      cell.value = value;
      cell.numFmt = '#,##0.00';
      cell.fill = solid(COLORS.yellow);
      cell.dataValidation = offset === 1 ? aboveZero : atLeastZero;
    });
  });
  const buffer = await workbook.xlsx.writeBuffer();
  return Buffer.from(buffer as ArrayBuffer);
}

// ---------------------------------------------------------------------------
// Finding the table

const HEADER_SEARCH_ROWS = 20;

/** The template's header row: the first of rows 1..20 that names all four columns. */
export function findProductsTemplateHeader(sheet: ExcelJS.Worksheet): ProductsTemplateHeader | undefined {
  const last = Math.min(sheet.rowCount, HEADER_SEARCH_ROWS);
  for (let rowNumber = 1; rowNumber <= last; rowNumber += 1) {
    const found: Partial<ProductsTemplateHeader> = {};
    const row = sheet.getRow(rowNumber);
    const width = Math.max(row.cellCount, 0);
    for (let column = 1; column <= width; column += 1) {
      const text = normalizeTemplateHeader(spreadsheetCellValue(row.getCell(column)));
      if (!text) continue;
      if (text.includes('артикул')) found.article = column;
      if (text.includes('себестоимост')) found.purchaseCost = column;
      if (text.includes('литраж')) found.volume = column;
      if (text.includes('целеваяприб')) found.targetProfit = column;
    }
    if (found.article && found.purchaseCost && found.volume && found.targetProfit) {
      return { row: rowNumber, article: found.article, purchaseCost: found.purchaseCost, volume: found.volume, targetProfit: found.targetProfit };
    }
  }
  return undefined;
}

/** The older Ozon calculation workbook: fixed cells on a sheet named for the products. */
export function findLegacyOzonProductsHeader(sheet: ExcelJS.Worksheet): ProductsTemplateHeader | undefined {
  if (!normalizeTemplateHeader(sheet.name).includes('товары')) return undefined;
  if (!headerText(sheet, 1, 2).includes('наименованиетовара')) return undefined;
  if (!headerText(sheet, 2, 13).includes('себест')) return undefined;
  if (!headerText(sheet, 2, 12).includes('литраж')) return undefined;
  if (!headerText(sheet, 2, 11).includes('целеваяприб')) return undefined;
  return { row: 2, article: 2, purchaseCost: 13, volume: 12, targetProfit: 11, legacyOzon: true };
}

/** The most frequent SPP share of the older Ozon workbook's FBS sheet, the earliest among equals. */
export function findLegacyOzonSppRate(workbook: ExcelJS.Workbook): number | null {
  const sheet = workbook.worksheets.find((candidate) => normalizeTemplateHeader(candidate.name).includes('ozonfbs'));
  if (!sheet) return null;
  const header = sheet.getRow(2);
  let column = 0;
  for (let index = 1; index <= header.cellCount; index += 1) {
    if (normalizeTemplateHeader(spreadsheetCellValue(header.getCell(index))) === 'спп') {
      column = index;
      break;
    }
  }
  if (!column) return null;
  const counts = new Map<number, number>();
  const last = Math.min(sheet.rowCount, SHEET_ROW_LIMIT);
  for (let rowNumber = 3; rowNumber <= last; rowNumber += 1) {
    const parsed = parseSpreadsheetNumber(sheet.getRow(rowNumber).getCell(column));
    if (!parsed.valid || parsed.value === null || parsed.value < 0 || parsed.value > 1) continue;
    const rate = Math.round(parsed.value * 10_000) / 10_000;
    counts.set(rate, (counts.get(rate) ?? 0) + 1);
  }
  let best: number | null = null;
  let bestCount = 0;
  for (const [rate, count] of counts) {
    if (count > bestCount) {
      best = rate;
      bestCount = count;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------
// The import

type Field = 'purchaseCost' | 'volume' | 'targetProfit';
export type TemplateField = Field | 'intermediaryRate' | 'defectRate' | 'deliveryCost' | 'packagingCost';

interface PendingTemplateChange {
  key: string;
  product: Row;
  current: Row;
  updates: Partial<Record<TemplateField, number>>;
}

/** What a filled template would change, read against the products and settings of the moment. */
export interface ProductsTemplatePlan {
  marketplace: TemplateMarketplace;
  result: SpreadsheetImportResult;
  pending: PendingTemplateChange[];
  sppRate: number | null;
  /** What the file holds in columns without a heading, which nothing reads: one line per column. */
  unlabelled: string[];
}

/**
 * The columns right of the article whose heading is empty while some row below holds a value there:
 * a figure typed one column off is otherwise dropped without a word.
 */
function unlabelledColumns(sheet: ExcelJS.Worksheet, header: ProductsTemplateHeader): string[] {
  const read = new Set([header.article, header.purchaseCost, header.volume, header.targetProfit]);
  const rows = new Map<number, number[]>();
  for (let rowNumber = header.row + 1; rowNumber <= sheet.rowCount; rowNumber += 1) {
    sheet.getRow(rowNumber).eachCell({ includeEmpty: false }, (cell, column) => {
      if (read.has(column) || column < header.article || isBlankSpreadsheetValue(spreadsheetCellValue(cell))) return;
      if (headerText(sheet, header.row, column)) return;
      const found = rows.get(column) ?? [];
      found.push(rowNumber);
      rows.set(column, found);
    });
  }
  return [...rows].sort(([a], [b]) => a - b).map(([column, numbers]) => {
    const shown = numbers.slice(0, 5).join(', ') + (numbers.length > 5 ? ' …' : '');
    return `Столбец ${sheet.getColumn(column).letter} без заголовка: его значения не загружены (строки ${shown})`;
  });
}

const FIELD_ERRORS: Record<Field, string> = {
  purchaseCost: 'себестоимость: нужно число не меньше нуля',
  volume: 'литраж: нужно число больше нуля',
  targetProfit: 'целевая прибыль: нужно число больше нуля',
};

function emptyResult(): SpreadsheetImportResult {
  return { totalRows: 0, updated: 0, unchanged: 0, skipped: 0, notFound: 0, invalid: 0, details: [] };
}

function isoTime(value: ProductsImportOptions['now']): string {
  const date = value === undefined ? new Date() : value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? new Date().toISOString() : date.toISOString();
}

/** Products under their normalised identifiers; one identifier may lead to several products. */
export function indexProducts(products: readonly Row[], fields: readonly string[]): Map<string, Row[]> {
  const index = new Map<string, Row[]>();
  for (const product of products) {
    const names = new Set<string>();
    for (const field of fields) {
      const value = product[field];
      if (Array.isArray(value)) value.forEach((item) => names.add(normalizeArticle(item)));
      else if (value !== undefined && value !== null) names.add(normalizeArticle(value));
    }
    for (const name of names) {
      if (!name) continue;
      const list = index.get(name);
      if (list) list.push(product);
      else index.set(name, [product]);
    }
  }
  return index;
}

export function currentSettings(workspace: Row, product: Row, marketplace: TemplateMarketplace | string): Row {
  return marketplace === 'ozon'
    ? ozonProductCustom(workspace, product.key, Array.isArray(product.identityAliases) ? product.identityAliases : [])
    : wbProductCustom(workspace, product);
}

/** The workspace's own record of product settings, made when missing. */
export function productSettingsRecord(workspace: Row): Row {
  if (!isRecord(workspace.products)) workspace.products = Object.create(null);
  return workspace.products as Row;
}

export function safeProductKey(product: Row): string | null {
  const key = product.key === undefined || product.key === null ? '' : String(product.key);
  return key && !FORBIDDEN_KEYS.has(key) ? key : null;
}

/** A field already has the value when the settings hold it, or, for a volume, the card's own volume shows it. */
function alreadyHas(current: Row, product: Row, field: Field, value: number): boolean {
  if (typeof current[field] === 'number' && current[field] === value) return true;
  if (field === 'volume' && /dimensions$/.test(String(product.volumeSource ?? '')) && product.volume === value) return true;
  return false;
}

/**
 * Reads a filled template (or, for Ozon, the older calculation workbook) into what it would change,
 * without touching `workspace`. A refused file throws; row problems only count and add details.
 */
export async function planProductsTemplate(
  buffer: Buffer | Uint8Array,
  products: readonly Row[],
  workspace: Row,
  options: ProductsImportOptions = {},
): Promise<ProductsTemplatePlan> {
  const marketplace: TemplateMarketplace = options.marketplace === 'ozon' ? 'ozon' : 'wb';
  const workbook = await readUploadedWorkbook(buffer, TEMPLATE_UNREADABLE);
  if (workbook.worksheets.length === 0) throw new StatusError('В файле нет листа с товарами', 400);
  let sheet: ExcelJS.Worksheet | undefined;
  let header: ProductsTemplateHeader | undefined;
  for (const candidate of workbook.worksheets) {
    // The older workbook's fixed cells identify it for sure, so they are tried first: its own heads
    // would also pass for a template header and lose the whole-cost rule.
    header = (marketplace === 'ozon' ? findLegacyOzonProductsHeader(candidate) : undefined) ?? findProductsTemplateHeader(candidate);
    if (header) {
      sheet = candidate;
      break;
    }
  }
  if (!sheet || !header) throw new StatusError('Не найдены колонки: Артикул, Себестоимость, Литраж, Целевая прибыль', 400);
  if (sheet.rowCount > SHEET_ROW_LIMIT) throw new StatusError(TOO_MANY_ROWS, 400);

  const index = indexProducts(products, ['article', 'nmId']);
  const result = emptyResult();
  const seen = new Set<string>();
  const columns: Record<Field, number> = { purchaseCost: header.purchaseCost, volume: header.volume, targetProfit: header.targetProfit };
  const pending: PendingTemplateChange[] = [];

  for (let rowNumber = header.row + 1; rowNumber <= sheet.rowCount; rowNumber += 1) {
    const article = cellText(sheet, rowNumber, header.article);
    const cells = {} as Record<Field, SpreadsheetNumber>;
    for (const field of Object.keys(columns) as Field[]) cells[field] = parseSpreadsheetNumber(sheet.getRow(rowNumber).getCell(columns[field]));
    if (!article && !cells.purchaseCost.provided && !cells.volume.provided && !cells.targetProfit.provided) continue;
    result.totalRows += 1;
    if (!article) {
      result.invalid += 1;
      addImportDetail(result.details, `Строка ${rowNumber}: не указан артикул`);
      continue;
    }
    const normalized = normalizeArticle(article);
    if (seen.has(normalized)) {
      result.invalid += 1;
      addImportDetail(result.details, `Строка ${rowNumber}: артикул ${article} повторяется в файле`);
      continue;
    }
    seen.add(normalized);
    const matches = index.get(normalized) ?? [];
    if (matches.length !== 1) {
      result.notFound += 1;
      addImportDetail(result.details, `Строка ${rowNumber}: артикул ${article} ${matches.length === 0 ? 'не найден' : 'неоднозначен'}`);
      continue;
    }
    const errors: string[] = [];
    const updates: Partial<Record<TemplateField, number>> = {};
    for (const field of Object.keys(columns) as Field[]) {
      const cell = cells[field];
      if (!cell.provided) continue;
      const value = cell.value;
      const ok = cell.valid && value !== null && (field === 'purchaseCost' ? value >= 0 : value > 0);
      if (!ok) errors.push(FIELD_ERRORS[field]);
      else updates[field] = value;
    }
    if (errors.length > 0) {
      result.invalid += 1;
      addImportDetail(result.details, `Строка ${rowNumber}: ${errors.join('; ')}`);
      continue;
    }
    if (header.legacyOzon && updates.purchaseCost !== undefined) {
      // The older workbook's cost is the whole unit cost.
      Object.assign(updates, { intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 0 });
    }
    if (Object.keys(updates).length === 0) {
      result.skipped += 1;
      continue;
    }
    const product = matches[0];
    const key = safeProductKey(product);
    if (!key) {
      result.notFound += 1;
      addImportDetail(result.details, `Строка ${rowNumber}: артикул ${article} не найден`);
      continue;
    }
    const current = currentSettings(workspace, product, marketplace);
    const same = (Object.keys(updates) as (keyof typeof updates)[]).every((field) => (
      field === 'purchaseCost' || field === 'volume' || field === 'targetProfit'
        ? alreadyHas(current, product, field, updates[field] as number)
        : current[field] === updates[field]
    ));
    if (same) {
      result.unchanged += 1;
      continue;
    }
    pending.push({ key, product, current, updates });
    result.updated += 1;
  }
  const sppRate = marketplace === 'ozon' ? findLegacyOzonSppRate(workbook) : null;
  // The older workbook's fixed cells sit among figures of its own, which are no dropped values.
  const unlabelled = header.legacyOzon ? [] : unlabelledColumns(sheet, header);
  for (const line of unlabelled) addImportDetail(result.details, line);
  return { marketplace, result, pending, sppRate, unlabelled };
}

/**
 * Stores a plan's numbers in `workspace`, which the caller writes. A refused cost date throws before
 * anything is stored.
 */
export function applyProductsTemplate(plan: ProductsTemplatePlan, workspace: Row, options: ProductsImportOptions = {}): SpreadsheetImportResult {
  const now = isoTime(options.now);
  const { marketplace, pending } = plan;
  const result: SpreadsheetImportResult = { ...plan.result, details: [...plan.result.details] };
  const stored = productSettingsRecord(workspace);
  // Every change is computed before any is stored, so a refused cost date leaves the workspace whole.
  const changes = pending.map(({ key, current, updates }) => ({
    key,
    next: recordCostChange(current, { ...updates, updatedAt: now }, options.costEffectiveFrom || null, now),
  }));
  for (const { key, next } of changes) stored[key] = next;

  if (marketplace === 'ozon') {
    const rate = plan.sppRate;
    if (rate !== null) {
      const tariffs = isRecord(workspace.tariffs) ? workspace.tariffs : {};
      workspace.tariffs = { ...tariffs, fbs: { ...(isRecord(tariffs.fbs) ? tariffs.fbs : {}), sppRate: rate } };
    }
    result.importedSppRate = rate;
  } else {
    result.importedSppRate = null;
  }
  return result;
}

/** Reads a filled template and stores its numbers in `workspace`, which the caller writes. */
export async function importProductsTemplate(
  buffer: Buffer | Uint8Array,
  products: readonly Row[],
  workspace: Row,
  options: ProductsImportOptions = {},
): Promise<SpreadsheetImportResult> {
  return applyProductsTemplate(await planProductsTemplate(buffer, products, workspace, options), workspace, options);
}

/** One field of one product as a template would change it. */
export interface TemplateChangeLine {
  key: string;
  article: string;
  name: string;
  field: TemplateField;
  before: number | null;
  after: number;
}

/** Litres above which a volume reads as a shifted column rather than a product's size. */
export const VOLUME_WARNING_LITRES = 100;

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The seller's price of a product row, where the row has one. */
function rowPrice(product: Row): number | null {
  for (const field of ['discountedPrice', 'price', 'originalPrice']) {
    const value = finiteOrNull(product[field]);
    if (value !== null && value > 0) return value;
  }
  return null;
}

/** The plan field by field, with the value now in force beside the file's. */
export function templateChangeLines(plan: ProductsTemplatePlan): TemplateChangeLine[] {
  const lines: TemplateChangeLine[] = [];
  for (const { key, product, current, updates } of plan.pending) {
    for (const field of Object.keys(updates) as TemplateField[]) {
      const after = updates[field] as number;
      const before = finiteOrNull(current[field]) ?? finiteOrNull(product[field]);
      if (before === after) continue;
      lines.push({ key, article: String(product.article ?? key), name: String(product.name ?? ''), field, before, after });
    }
  }
  return lines;
}

/** Values far outside the usual, which most often come from a shifted column. */
export function templateChangeWarnings(plan: ProductsTemplatePlan): string[] {
  const warnings: string[] = [...plan.unlabelled];
  for (const { key, product, updates } of plan.pending) {
    const article = String(product.article ?? key);
    const price = rowPrice(product);
    if (updates.volume !== undefined && updates.volume > VOLUME_WARNING_LITRES) {
      warnings.push(`${article}: литраж ${formatNumber(updates.volume)} л — больше ${VOLUME_WARNING_LITRES} л`);
    }
    for (const [field, label] of [['purchaseCost', 'себестоимость'], ['targetProfit', 'целевая прибыль']] as const) {
      const value = updates[field];
      if (value !== undefined && price !== null && value > price) {
        warnings.push(`${article}: ${label} ${formatMoney(value)} выше цены ${formatMoney(price)}`);
      }
    }
  }
  return warnings;
}
