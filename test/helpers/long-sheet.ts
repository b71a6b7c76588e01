// A workbook whose first sheet is lengthened by many generated rows, written without a spreadsheet
// library: 400,000 rows come out as an upload of a few megabytes in well under a second.
import { crc32, deflateRawSync } from 'node:zlib';
import { strFromU8, strToU8, unzipSync } from 'fflate';
import { zipWithRawEntry } from './zip-bomb.ts';

/** The cells of one added row (A, B, …): numbers as numbers, anything else as inline text. */
export type LongSheetRow = (index: number) => (string | number)[];

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function cellXml(reference: string, value: string | number): string {
  if (typeof value === 'number') return `<c r="${reference}"><v>${value}</v></c>`;
  return `<c r="${reference}" t="inlineStr"><is><t>${escapeXml(value)}</t></is></c>`;
}

function rowsXml(first: number, count: number, row: LongSheetRow): string {
  const parts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const number = first + index;
    const cells = row(index).map((value, column) => cellXml(`${String.fromCharCode(65 + column)}${number}`, value)).join('');
    parts.push(`<row r="${number}">${cells}</row>`);
  }
  return parts.join('');
}

/** The workbook again, its first worksheet followed by `count` rows made by `row` after its own last row. */
export function lengthenFirstSheet(workbook: Uint8Array, count: number, row: LongSheetRow): Buffer {
  const files = unzipSync(workbook);
  const sheet = Object.keys(files).filter((name) => /^xl\/worksheets\/[^/]+\.xml$/.test(name)).sort()[0];
  if (!sheet) throw new Error('The workbook has no worksheet');
  const xml = strFromU8(files[sheet]!).replace('<sheetData/>', '<sheetData></sheetData>');
  const last = Math.max(0, ...[...xml.matchAll(/<row r="(\d+)"/g)].map((match) => Number(match[1])));
  const close = xml.indexOf('</sheetData>');
  if (close < 0) throw new Error('The worksheet has no sheetData');
  const longer = strToU8(xml.slice(0, close) + rowsXml(last + 1, count, row) + xml.slice(close));
  // The long entry is deflated natively: the library's own deflate would take seconds.
  const raw = deflateRawSync(longer, { level: 6 });
  return zipWithRawEntry(files, sheet, new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength), longer.length, crc32(longer));
}
