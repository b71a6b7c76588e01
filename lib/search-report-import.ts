// Ozon search-analytics report files (XLSX or CSV) as exact reports: the kind is recognised from the
// header row, every column is mapped onto one fixed vocabulary, and every data row is read strictly,
// so a report is taken whole or refused with the reason. The text helpers here are the ones the whole
// search research compares queries, regions and dates with.
//
// XLSX is read sparsely, straight from the archive's XML parts: only the cells a worksheet holds are
// visited, so a declared range costs nothing. An uploaded file is outside input: its unpacked size is
// bounded, no DTD is accepted, and a cell is only ever data.
import { parse as parseCsv } from 'csv-parse/sync';
import { unzipSync } from 'fflate';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { unpackArchive } from './products-template.ts';
import { shownName } from './request-fields.ts';
import { StatusError } from './status-error.ts';
import { sheetNumber } from './server-helpers.ts';

// ---------------------------------------------------------------------------
// Records

export type SearchReportKind = 'market' | 'products' | 'product' | 'visibility';
export type SearchPeriodSource = 'file' | 'manual' | 'api' | 'unspecified';

/** One data row: its identity key and a value for each field (text, or a number or null). */
export interface SearchReportRow {
  key: string;
  [field: string]: string | number | null;
}

export interface SearchReport {
  kind: SearchReportKind;
  filename: string;
  source: 'import' | 'api';
  dateFrom: string | null;
  dateTo: string | null;
  region: string;
  query: string;
  time: string;
  sku: string;
  rows: SearchReportRow[];
  fields: string[];
  warnings: string[];
  periodSource?: SearchPeriodSource;
  [extra: string]: unknown;
}

export interface SearchField {
  key: string;
  headers: readonly string[];
  text: boolean;
  rate: boolean;
  signed: boolean;
}

function field(key: string, headers: string[], kind: 'text' | 'number' | 'rate' | 'signed' = 'number'): SearchField {
  return { key, headers, text: kind === 'text', rate: kind === 'rate' || kind === 'signed', signed: kind === 'signed' };
}

/** The 34 fields of a search report, in their fixed order: Ozon's names first, then the heads of this app's own export. */
export const fields: readonly SearchField[] = [
  field('query', ['Запрос', 'Поисковый запрос', 'Запрос / товар'], 'text'),
  field('sku', ['SKU', 'ID товара'], 'text'),
  field('article', ['Артикул'], 'text'),
  field('name', ['Название товара'], 'text'),
  field('popularity', ['Популярность запроса', 'Сколько покупателей искало', 'Человек искало', 'Искали, чел.']),
  field('views', ['Сколько покупателей увидело', 'Человек увидело', 'Увидели, чел.']),
  field('position', ['Позиция в поиске', 'Позиция товара', 'Позиция', 'Средняя позиция']),
  field('cart', ['Добавления в корзину', 'Добавлений в корзину', 'Добавили в корзину, чел.']),
  field('cartConversion', ['Конверсия в корзину', 'В корзину, %'], 'rate'),
  field('cardConversion', ['Конверсия из поиска в карточку', 'Поиск → карточка, %'], 'rate'),
  field('orderConversion', ['Конверсия в заказ', 'Конверсия из поиска в заказ', 'Поиск → заказ, %'], 'rate'),
  field('buyers', ['Уникальные покупатели с заказами', 'Покупатели с заказами']),
  field('orders', ['Заказано товаров по запросам', 'Заказано, шт.']),
  field('revenue', ['Заказано на сумму по запросам', 'Заказано на сумму, ₽']),
  field('averagePrice', ['Средняя цена', 'Средняя цена в корзине, ₽']),
  field('competitors', ['Конкуренты', 'Конкуренты, среднее']),
  field('shownProducts', ['Показано товаров', 'Просмотрено товаров, среднее']),
  field('trend7', ['Динамика за 7 дней', 'Спрос за 7 дней, %'], 'signed'),
  field('trend28', ['Динамика за 28 дней', 'Спрос за 28 дней, %'], 'signed'),
  field('noActionRate', ['Доля запросов без действий', 'Без действий, %'], 'rate'),
  field('noResultRate', ['Доля запросов без результатов', 'Без результатов, %'], 'rate'),
  field('seller', ['Имя селлера', 'Продавец'], 'text'),
  field('score', ['Сводная оценка', 'Оценка Ozon']),
  field('relevance', ['Соответствие запросу']),
  field('price', ['Цена на сайте', 'Цена на сайте, ₽']),
  field('delivery', ['Срок доставки', 'Доставка'], 'text'),
  field('reviews', ['Отзывы'], 'text'),
  field('status', ['Статус', 'Продвижение'], 'text'),
  field('cpc', ['Ставка Оплата за клик', 'Ставка за клик, ₽']),
  field('cpo', ['Ставка Оплата за заказ', 'Ставка за заказ, %'], 'rate'),
  field('strategy', ['Стратегия'], 'text'),
  field('generalPopularity', ['Популярность общая', 'Популярность Ozon']),
  field('promotion', ['Акции от Ozon', 'Акция Ozon'], 'text'),
  field('priceIndex', ['Индекс цен', 'Индекс цен, %'], 'signed'),
];

const FIELD_BY_KEY = new Map(fields.map((entry) => [entry.key, entry]));

/** The kinds in the order they are tried, with the fields the header must hold and the identity column. */
const KINDS: readonly { kind: SearchReportKind; needs: readonly string[]; identity: 'sku' | 'query' }[] = [
  { kind: 'visibility', needs: ['sku', 'seller', 'position'], identity: 'sku' },
  { kind: 'products', needs: ['sku', 'orders', 'views'], identity: 'sku' },
  { kind: 'product', needs: ['query', 'views'], identity: 'query' },
  { kind: 'market', needs: ['query', 'popularity'], identity: 'query' },
];

/** Rate fields whose value above 100 is worth a warning. */
const SHARE_FIELDS = ['cartConversion', 'cardConversion', 'orderConversion', 'noActionRate', 'noResultRate', 'cpo'];

// ---------------------------------------------------------------------------
// Messages

export const SEARCH_IMPORT_MESSAGES = {
  format: 'Поддерживаются XLSX и CSV. Старый XLS сохраните как XLSX.',
  unreadable: 'Не удалось прочитать XLSX/CSV: ',
  tooLarge: 'Распакованный отчёт слишком большой (более 40 МБ)',
  dtd: 'DTD в XLSX не поддерживается',
  sheets: 'Ожидается XLSX с 1–10 листами',
  cells: 'В отчёте слишком много заполненных ячеек',
  address: 'Некорректный адрес ячейки',
  ownExport: 'Это выгрузка таблицы Morvalta, а не отчёт Ozon: вид отчёта в ней не записан. Загрузите исходный отчёт из личного кабинета Ozon.',
  notReport: 'Это не отчёт поисковых запросов. Поддерживаются «Поисковые запросы», «Товары в поиске», запросы отдельного товара и «Результаты по запросу».',
  several: 'Несколько таблиц запросов: загрузите один лист отдельно.',
  longQuery: 'Слишком длинный поисковый запрос',
  tooManyRows: 'Максимум 10 000 строк в отчёте',
  noData: 'В отчёте нет данных',
  period: 'Укажите корректный период отчёта',
  sku: 'Укажите SKU товара из выгрузки',
  sharesWarning: 'В исходном отчёте есть доли выше 100%. Значения сохранены без исправления; проверьте их в Ozon.',
  periodWarning: 'Период отсутствует в файле: требуется подтверждение дат.',
  encoding: 'Файл CSV сохранён не в кодировке UTF-8, буквы в нём прочитались бы неверно. Сохраните его как «CSV UTF-8» и загрузите снова.',
} as const;

/** A CSV whose quoting cannot be read, by the line where the reader met it. */
export function csvQuoteMessage(line: number, unclosed: boolean): string {
  return unclosed
    ? `${SEARCH_IMPORT_MESSAGES.unreadable}кавычка, открытая в строке ${line}, не закрыта до конца файла. Проверьте эту строку и сохраните файл снова.`
    : `${SEARCH_IMPORT_MESSAGES.unreadable}строка ${line} оформлена с ошибкой. Проверьте эту строку и сохраните файл снова.`;
}

export const UNPACKED_REPORT_LIMIT = 41_943_040;
const MAX_SHEETS = 10;
const MAX_CELLS = 300_000;
const HEADER_ROWS = 40;
const MAX_ROWS = 10_000;
const MAX_IDENTITY = 500;

const refuse = (message: string) => new StatusError(message, 400);

// ---------------------------------------------------------------------------
// Text helpers

/** The value as text, every run of white space one blank, trimmed; absent is empty. */
export function clean(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/\s+/gu, ' ').trim();
}

/** How queries, regions and row identities are compared everywhere. */
export function queryKey(value: unknown): string {
  return clean(value).normalize('NFKC').toLocaleLowerCase('ru-RU');
}

export function headerKey(value: unknown): string {
  return queryKey(value).replace(/ё/g, 'е').replace(/[,₽%]/g, '').trim();
}

/** True only for YYYY-MM-DD naming a real calendar day. */
export function validDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const time = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value;
}

/** A file date, DD.MM.YYYY or DD/MM/YYYY, as YYYY-MM-DD; null when it is no real day. */
export function isoDate(value: unknown): string | null {
  const match = /^(\d{2})[./](\d{2})[./](\d{4})$/.exec(String(value ?? ''));
  if (!match) return null;
  const date = `${match[3]}-${match[2]}-${match[1]}`;
  return validDate(date) ? date : null;
}

/** A percentage from a fraction, without the binary noise of the multiplication (0.07 → 7). */
export function hundredfold(fraction: number): number {
  return Number((fraction * 100).toPrecision(15));
}

// ---------------------------------------------------------------------------
// Sheets as the readers give them

interface SheetCell {
  /** Column order: 1 for A or the first CSV column. */
  order: number;
  value: string | number;
  /** The cell's own text (the shared string, or the number as written). */
  text: string;
  format: string;
}

interface SheetRow {
  number: number;
  cells: SheetCell[];
}

type Sheet = SheetRow[];

function keptRow(number: number, cells: SheetCell[]): SheetRow | null {
  if (!cells.some((cell) => clean(cell.value) !== '')) return null;
  return { number, cells: cells.sort((a, b) => a.order - b.order) };
}

// ---------------------------------------------------------------------------
// Sparse XLSX reader

const SHEET_PART = /^xl\/worksheets\/sheet\d+\.xml$/;
const SHARED_STRINGS = 'xl/sharedStrings.xml';
const STYLES = 'xl/styles.xml';
const XML_STEP = 64 * 1024;

interface XmlHandlers {
  open(name: string, attributes: Record<string, string>): void;
  close(name: string): void;
  text(text: string): void;
}

/** Element names without a prefix: the parts are read without namespaces. */
function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

function readXml(bytes: Uint8Array | undefined, handlers: XmlHandlers): void {
  if (!bytes || bytes.length === 0) return;
  const parser = new SaxesParser();
  parser.on('doctype', () => { throw refuse(SEARCH_IMPORT_MESSAGES.dtd); });
  parser.on('opentag', (tag) => handlers.open(localName(tag.name), (tag as SaxesTagPlain).attributes as Record<string, string>));
  parser.on('closetag', (tag) => handlers.close(localName(tag.name)));
  parser.on('text', handlers.text);
  parser.on('cdata', handlers.text);
  const decoder = new TextDecoder('utf-8');
  for (let at = 0; at < bytes.length; at += XML_STEP) {
    const end = Math.min(bytes.length, at + XML_STEP);
    parser.write(decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length }));
  }
  parser.close();
}

function sharedStrings(bytes: Uint8Array | undefined): string[] {
  const strings: string[] = [];
  let current: string[] | null = null;
  let inText = false;
  readXml(bytes, {
    open(name) {
      if (name === 'si') current = [];
      else if (name === 't' && current) inText = true;
    },
    close(name) {
      if (name === 't') inText = false;
      else if (name === 'si' && current) {
        strings.push(current.join(''));
        current = null;
      }
    },
    text(text) {
      if (inText && current) current.push(text);
    },
  });
  return strings;
}

/** The number format code of each cell style index. */
function cellFormats(bytes: Uint8Array | undefined): string[] {
  const codes = new Map<string, string>([['9', '0%'], ['10', '0.00%']]);
  const formats: string[] = [];
  let inCellXfs = false;
  readXml(bytes, {
    open(name, attributes) {
      if (name === 'numFmt') codes.set(String(attributes.numFmtId ?? ''), String(attributes.formatCode ?? ''));
      else if (name === 'cellXfs') inCellXfs = true;
      else if (name === 'xf' && inCellXfs) formats.push(codes.get(String(attributes.numFmtId ?? '')) ?? '');
    },
    close(name) {
      if (name === 'cellXfs') inCellXfs = false;
    },
    text() {},
  });
  return formats;
}

function columnOrder(letters: string): number {
  let order = 0;
  for (const letter of letters) order = order * 26 + (letter.charCodeAt(0) - 64);
  return order;
}

function worksheet(bytes: Uint8Array | undefined, strings: string[], formats: string[]): Sheet {
  const rows: Sheet = [];
  let row: { number: number; cells: SheetCell[] } | null = null;
  let lastNumber = 0;
  let cell: { type: string; format: string; ref: string; text: string[] } | null = null;
  let collecting = false;
  let count = 0;
  readXml(bytes, {
    open(name, attributes) {
      if (name === 'row') {
        const number = Number(attributes.r);
        lastNumber = Number.isInteger(number) && number > 0 ? number : lastNumber + 1;
        row = { number: lastNumber, cells: [] };
      } else if (name === 'c') {
        count += 1;
        if (count > MAX_CELLS) throw refuse(SEARCH_IMPORT_MESSAGES.cells);
        const style = attributes.s === undefined ? -1 : Number(attributes.s);
        cell = { type: String(attributes.t ?? ''), format: formats[style] ?? '', ref: String(attributes.r ?? ''), text: [] };
      } else if ((name === 'v' || name === 't') && cell) {
        collecting = true;
      }
    },
    close(name) {
      if (name === 'v' || name === 't') collecting = false;
      else if (name === 'c' && cell) {
        const letters = /^[A-Z]+/.exec(cell.ref)?.[0];
        if (!letters) throw refuse(SEARCH_IMPORT_MESSAGES.address);
        const raw = cell.text.join('');
        let value: string | number = raw;
        let text = raw;
        if (cell.type === 's') value = text = strings[Number(raw)] ?? '';
        else if ((cell.type === '' || cell.type === 'n') && raw !== '') value = Number(raw);
        row?.cells.push({ order: columnOrder(letters), value, text, format: cell.format });
        cell = null;
      } else if (name === 'row' && row) {
        const kept = keptRow(row.number, row.cells);
        if (kept) rows.push(kept);
        row = null;
      }
    },
    text(text) {
      if (collecting && cell) cell.text.push(text);
    },
  });
  return rows;
}

function sparseSheets(bytes: Uint8Array): Sheet[] {
  const names: string[] = [];
  unzipSync(bytes, { filter: (file) => { names.push(file.name); return false; } });
  const sheetNames = names.filter((name) => SHEET_PART.test(name));
  if (sheetNames.length === 0 || sheetNames.length > MAX_SHEETS) throw refuse(SEARCH_IMPORT_MESSAGES.sheets);
  const wanted = new Set([SHARED_STRINGS, STYLES, ...sheetNames]);
  const unpacked = unpackArchive(bytes, UNPACKED_REPORT_LIMIT, (name) => wanted.has(name));
  if ('failure' in unpacked) {
    if (unpacked.failure === 'too-large') throw refuse(SEARCH_IMPORT_MESSAGES.tooLarge);
    throw new Error(unpacked.cause || 'damaged archive');
  }
  const strings = sharedStrings(unpacked.files[SHARED_STRINGS]);
  const formats = cellFormats(unpacked.files[STYLES]);
  return sheetNames.map((name) => worksheet(unpacked.files[name], strings, formats));
}

// ---------------------------------------------------------------------------
// CSV reader

function decodeCsv(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    throw refuse(SEARCH_IMPORT_MESSAGES.encoding);
  }
}

const CSV_OPTIONS = { relax_column_count: true, relax_quotes: true, cast: false } as const;

/** The line where the record after the first `records` ones begins (the reader tells only where it stopped). */
function lineAfterRecords(text: string, delimiter: string, records: number): number {
  if (records <= 0) return 1;
  const read = parseCsv(text, { ...CSV_OPTIONS, delimiter, to: records, info: true }) as { info: { lines: number } }[];
  return (read.at(-1)?.info.lines ?? 0) + 1;
}

function parseCsvRecords(text: string, delimiter: string): string[][] {
  try {
    // A real query can hold a quote («27" монитор»): quotes inside a cell are kept as its text.
    return parseCsv(text, { ...CSV_OPTIONS, delimiter }) as string[][];
  } catch (error) {
    const failure = error as { code?: unknown; lines?: unknown; records?: unknown } | null;
    const line = Number(failure?.lines);
    if (typeof failure?.code !== 'string' || !Number.isInteger(line)) throw error;
    if (failure.code !== 'CSV_QUOTE_NOT_CLOSED') throw refuse(csvQuoteMessage(line, false));
    throw refuse(csvQuoteMessage(lineAfterRecords(text, delimiter, Number(failure.records) || 0), true));
  }
}

const DELIMITERS = ['\t', ';', ','] as const;

/**
 * The separator of the header row: the one under which a row among the first ones reads as a
 * report's header. A report may open with labels that hold no separator («Период: …»); without any
 * header the first line holding a separator decides, and the header search refuses the file.
 */
function csvDelimiter(text: string): string {
  for (const delimiter of DELIMITERS) {
    let records: string[][];
    try {
      records = parseCsv(text, { ...CSV_OPTIONS, delimiter, to: HEADER_ROWS }) as string[][];
    } catch {
      continue;
    }
    const header = records.some((record) => {
      const { columns } = headerOf({ number: 0, cells: record.map((value, column) => ({ order: column + 1, value, text: value, format: '' })) });
      return KINDS.some((entry) => entry.needs.every((key) => columns.has(key)));
    });
    if (header) return delimiter;
  }
  const line = text.split(/\r\n|\r|\n/, HEADER_ROWS).find((entry) => DELIMITERS.some((delimiter) => entry.includes(delimiter))) ?? '';
  return DELIMITERS.find((delimiter) => line.includes(delimiter)) ?? ',';
}

function csvSheets(bytes: Uint8Array): Sheet[] {
  const text = decodeCsv(bytes);
  const delimiter = csvDelimiter(text);
  const records = parseCsvRecords(text, delimiter);
  const sheet: Sheet = [];
  records.forEach((record, index) => {
    const kept = keptRow(index + 1, record.map((value, column) => ({ order: column + 1, value, text: value, format: '' })));
    if (kept) sheet.push(kept);
  });
  return [sheet];
}

/**
 * A file the reader could not take apart (a damaged archive, broken sheet markup, a CSV it cannot split),
 * named: the reader's own text is English and says nothing the seller can act on, so it stays out.
 */
function damagedFileMessage(filename: string, csv: boolean): string {
  const what = csv
    ? 'файл CSV оформлен с ошибкой. Сохраните его снова как «CSV UTF-8» и загрузите.'
    : 'файл повреждён или это не книга XLSX. Откройте его в Excel, сохраните как XLSX и загрузите снова.';
  return `Не удалось прочитать XLSX/CSV «${shownName(filename)}»: ${what}`;
}

function readSheets(bytes: Uint8Array, filename: string): Sheet[] {
  const lower = filename.toLowerCase();
  const csv = lower.endsWith('.csv');
  const reader = lower.endsWith('.xlsx') ? sparseSheets : csv ? csvSheets : null;
  if (!reader) throw refuse(SEARCH_IMPORT_MESSAGES.format);
  try {
    return reader(bytes);
  } catch (error) {
    if (error instanceof StatusError) throw error;
    throw refuse(damagedFileMessage(filename, csv));
  }
}

// ---------------------------------------------------------------------------
// Header, kind and labels

const HEADER_KEYS = fields.map((entry) => ({ key: entry.key, headers: new Set(entry.headers.map(headerKey)) }));

interface Header {
  sheet: Sheet;
  index: number;
  kind: (typeof KINDS)[number];
  /** Field key by column order. */
  columns: Map<string, number>;
  fields: string[];
  /** The header is that of the search-growth page's own CSV, which names no kind. */
  ownExport: boolean;
}

function headerOf(row: SheetRow): { columns: Map<string, number>; fields: string[] } {
  const columns = new Map<string, number>();
  const found: string[] = [];
  for (const cell of row.cells) {
    const text = headerKey(cell.value);
    if (!text) continue;
    const match = HEADER_KEYS.find((entry) => entry.headers.has(text));
    if (!match || columns.has(match.key)) continue;
    columns.set(match.key, cell.order);
    found.push(match.key);
  }
  return { columns, fields: found };
}

/** Heads that only the search-growth page's own CSV export writes. */
const OWN_EXPORT_HEADS = ['Дата загрузки', 'Период с', 'Запрос / товар'].map((head) => headerKey(head));
/** Columns that only the market report's export holds. */
const MARKET_ONLY_FIELDS = ['trend7', 'trend28', 'cart', 'cartConversion', 'buyers', 'averagePrice', 'competitors', 'shownProducts', 'noActionRate', 'noResultRate'];

/**
 * Whether the page's own CSV tells its kind by itself: a market export by a column only the market
 * report has, a products export by one row per SKU, the results of a query by their seller column. A
 * product's queries (one SKU on every row) or a market export without its own columns would be filed
 * under another tab, so they are refused.
 */
function ownExportKindShown(header: Header, rows: readonly SearchReportRow[]): boolean {
  if (header.kind.kind === 'visibility') return true;
  if (header.kind.kind === 'market') return MARKET_ONLY_FIELDS.some((key) => header.columns.has(key));
  if (header.kind.kind === 'products') return new Set(rows.map((row) => row.sku)).size === rows.length;
  return false;
}

function findHeader(sheets: Sheet[]): Header {
  const candidates: Header[] = [];
  for (const sheet of sheets) {
    for (let index = 0; index < sheet.length && index < HEADER_ROWS && sheet[index]!.number <= HEADER_ROWS; index += 1) {
      const { columns, fields: found } = headerOf(sheet[index]!);
      const kind = KINDS.find((entry) => entry.needs.every((key) => columns.has(key)));
      if (!kind) continue;
      const heads = new Set(sheet[index]!.cells.map((cell) => headerKey(cell.text)));
      candidates.push({ sheet, index, kind, columns, fields: found, ownExport: OWN_EXPORT_HEADS.every((head) => heads.has(head)) });
      break;
    }
  }
  if (candidates.length === 0) throw refuse(SEARCH_IMPORT_MESSAGES.notReport);
  if (candidates.length > 1) throw refuse(SEARCH_IMPORT_MESSAGES.several);
  return candidates[0]!;
}

interface Labels {
  dateFrom: string | null;
  dateTo: string | null;
  region: string;
  query: string;
  time: string;
}

/** A label's date: a file date, or one already written as YYYY-MM-DD. */
function labelDate(text: string): string | null {
  return isoDate(text) ?? (validDate(text) ? text : null);
}

function readLabels(rows: SheetRow[], kind: SearchReportKind): Labels {
  const labels: Labels = { dateFrom: null, dateTo: null, region: '', query: '', time: '' };
  const rest = (text: string, prefix: string) => text.slice(prefix.length).trim();
  for (const row of rows) {
    for (const cell of row.cells) {
      const text = clean(cell.text);
      if (text.startsWith('Период:')) {
        const dates = [...text.matchAll(/\d{2}[./]\d{2}[./]\d{4}/g)].slice(0, 2).map((match) => isoDate(match[0]));
        labels.dateFrom = dates[0] ?? null;
        labels.dateTo = dates[1] ?? null;
      } else if (text.startsWith('Дата начала:')) labels.dateFrom = labelDate(rest(text, 'Дата начала:'));
      else if (text.startsWith('Дата конца:')) labels.dateTo = labelDate(rest(text, 'Дата конца:'));
      else if (text.startsWith('Дата:') && kind === 'visibility') labels.dateFrom = labels.dateTo = labelDate(rest(text, 'Дата:'));
      else if (text.startsWith('Регион:')) labels.region = rest(text, 'Регион:');
      else if (text.startsWith('Запрос:')) labels.query = rest(text, 'Запрос:');
      else if (text.startsWith('Время:')) labels.time = rest(text, 'Время:');
    }
  }
  return labels;
}

// ---------------------------------------------------------------------------
// Values and rows

const NO_VALUE = new Set(['Выключено', 'Не в аукционе']);
const DASHES = /^[-–—]+$/;
const TOTALS = new Set(['итого', 'всего', 'итого и среднее', 'всего и среднее']);

/** One metric cell as a number, or null when the report gives no value; a value that is no number fails. */
export function metricValue(value: unknown, fieldKey: string, format = ''): number | null {
  const entry = FIELD_BY_KEY.get(fieldKey);
  if (!entry || entry.text) throw new Error(`Not a metric field: ${fieldKey}`);
  const text = clean(value);
  if (text === '' || DASHES.test(text) || NO_VALUE.has(text)) return null;
  let number: number;
  if (typeof value === 'number') {
    number = entry.rate && format.includes('%') ? hundredfold(value) : value;
  } else {
    const read = sheetNumber(text.replace(/%/g, ''));
    if (read === null) throw refuse(`Некорректное число в «${entry.headers[0]}»: ${text.slice(0, 50)}`);
    number = read;
  }
  if (!Number.isFinite(number) || (number < 0 && !entry.signed)) {
    throw refuse(`Показатель вне допустимого диапазона: ${fieldKey} = ${number}`);
  }
  return number;
}

function skippedIdentity(identity: string, bySku: boolean): boolean {
  if (identity === '' || DASHES.test(identity) || TOTALS.has(identity.toLocaleLowerCase('ru-RU'))) return true;
  return bySku && !/^\d{1,20}$/.test(identity);
}

function dataRows(header: Header): SearchReportRow[] {
  const rows: SearchReportRow[] = [];
  const seen = new Map<string, string>();
  const identityColumn = header.columns.get(header.kind.identity);
  for (const line of header.sheet.slice(header.index + 1)) {
    const byColumn = new Map(line.cells.map((cell) => [cell.order, cell]));
    const cellOf = (key: string) => {
      const column = header.columns.get(key);
      return column === undefined ? undefined : byColumn.get(column);
    };
    const identity = clean(identityColumn === undefined ? '' : byColumn.get(identityColumn)?.text);
    if (skippedIdentity(identity, header.kind.identity === 'sku')) continue;
    if (identity.length > MAX_IDENTITY) throw refuse(SEARCH_IMPORT_MESSAGES.longQuery);
    const row: SearchReportRow = { key: queryKey(identity) };
    for (const entry of fields) {
      const cell = cellOf(entry.key);
      row[entry.key] = entry.text ? clean(cell?.text) : cell === undefined ? null : metricValue(cell.value, entry.key, cell.format);
    }
    const signature = JSON.stringify(row);
    const earlier = seen.get(row.key);
    if (earlier !== undefined) {
      if (header.kind.kind === 'visibility' && earlier === signature) continue;
      throw refuse(`Повтор «${identity}»: строки с разными показателями нельзя складывать.`);
    }
    seen.set(row.key, signature);
    if (rows.length >= MAX_ROWS) throw refuse(SEARCH_IMPORT_MESSAGES.tooManyRows);
    rows.push(row);
  }
  if (rows.length === 0) throw refuse(SEARCH_IMPORT_MESSAGES.noData);
  return rows;
}

// ---------------------------------------------------------------------------
// The parse and its confirmation

/** One uploaded file as a report of one of the four kinds, or a 400 with the reason. */
export function parseSearchReport(bytes: Uint8Array, filename: string): SearchReport {
  const name = clean(filename).slice(0, 150);
  const sheets = readSheets(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), clean(filename));
  const header = findHeader(sheets);
  const labels = readLabels(header.sheet.slice(0, header.index), header.kind.kind);
  const rows = dataRows(header);
  if (header.ownExport && !ownExportKindShown(header, rows)) throw refuse(SEARCH_IMPORT_MESSAGES.ownExport);
  const warnings: string[] = [];
  if (rows.some((row) => SHARE_FIELDS.some((key) => typeof row[key] === 'number' && (row[key] as number) > 100))) {
    warnings.push(SEARCH_IMPORT_MESSAGES.sharesWarning);
  }
  if (!labels.dateFrom || !labels.dateTo) warnings.push(SEARCH_IMPORT_MESSAGES.periodWarning);
  return {
    kind: header.kind.kind,
    filename: name,
    source: 'import',
    dateFrom: labels.dateFrom,
    dateTo: labels.dateTo,
    region: labels.region,
    query: labels.query,
    time: labels.time,
    sku: '',
    rows,
    fields: header.fields,
    warnings,
  };
}

export interface SearchReportConfirmation {
  dateFrom?: unknown;
  dateTo?: unknown;
  sku?: unknown;
}

/** The parsed report with its final period (a file date always wins), SKU and period source. */
export function confirmReport(report: SearchReport, input: SearchReportConfirmation | null | undefined): SearchReport {
  const given = input ?? {};
  const dateFrom = report.dateFrom ?? clean(given.dateFrom);
  const dateTo = report.dateTo ?? clean(given.dateTo);
  if (!validDate(dateFrom) || !validDate(dateTo) || dateFrom > dateTo) throw refuse(SEARCH_IMPORT_MESSAGES.period);
  let sku = '';
  if (report.kind === 'product') {
    sku = clean(given.sku);
    if (!/^\d{1,20}$/.test(sku)) throw refuse(SEARCH_IMPORT_MESSAGES.sku);
  }
  return { ...report, dateFrom, dateTo, sku, periodSource: report.dateFrom && report.dateTo ? 'file' : 'manual' };
}
