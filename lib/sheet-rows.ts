// Worksheets of an uploaded workbook cut just past a row limit while they are inflated, so that a sheet
// of hundreds of thousands of rows never reaches the spreadsheet reader whole: the reader then sees a
// sheet one row longer than the limit, which the import refuses as it would the whole sheet.
import { constants, inflateRawSync } from 'node:zlib';

/** The worksheet parts of an XLSX archive. */
export const WORKSHEET_PART = /^xl\/worksheets\/[^/]+\.xml$/i;

/** Compressed bytes inflated first; grown until the sheet passes the limit or ends. */
const FIRST_PREFIX = 256 * 1024;

const ROW = Buffer.from('row', 'latin1');
const LESS = 0x3c;
const COLON = 0x3a;

function isNameByte(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || byte === 0x5f || byte === 0x2d || byte === 0x2e;
}

/** After a tag name: white space, the end of the tag, or its self-closing slash. */
function endsName(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === 0x3e || byte === 0x2f;
}

/**
 * Where a row element starts at the "row" found at `at` («<row» or «<prefix:row»), with its namespace
 * prefix; null for any other "row" (a closing tag, a longer name, text of a cell).
 */
function rowStartAt(xml: Buffer, at: number): { start: number; prefix: string } | null {
  if (!endsName(xml[at + 3])) return null;
  if (xml[at - 1] === LESS) return { start: at - 1, prefix: '' };
  if (xml[at - 1] !== COLON) return null;
  let begin = at - 1;
  while (begin > 0 && isNameByte(xml[begin - 1]!)) begin -= 1;
  if (begin === at - 1 || xml[begin - 1] !== LESS) return null;
  return { start: begin - 1, prefix: xml.toString('latin1', begin, at) };
}

/** The row elements seen and, once past `rows + 1`, the start of the first one beyond. */
function scanRows(xml: Buffer, rows: number): { seen: number; cut?: { start: number; prefix: string } } {
  let seen = 0;
  for (let at = xml.indexOf(ROW); at >= 0; at = xml.indexOf(ROW, at + 3)) {
    const row = rowStartAt(xml, at);
    if (!row) continue;
    seen += 1;
    if (seen > rows + 1) return { seen, cut: row };
  }
  return { seen };
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The sheet's XML cut before the row element that follows `rows + 1` rows, closed again; null when the
 * sheet holds no more than `rows + 1` rows, so it is kept whole. The closing tags are written over the
 * bytes that follow the cut where they fit, so the sheet is not copied.
 */
export function cutSheetRows(xml: Uint8Array, rows: number): Uint8Array<ArrayBuffer> | null {
  const buffer = asBuffer(xml);
  const { cut } = scanRows(buffer, rows);
  if (!cut) return null;
  // Row elements live in sheetData: closing it and the worksheet gives a sheet that ends after the last kept row.
  const closing = Buffer.from(`</${cut.prefix}sheetData></${cut.prefix}worksheet>`, 'latin1');
  const length = cut.start + closing.length;
  if (length <= buffer.length) {
    closing.copy(buffer, cut.start);
    return new Uint8Array(buffer.buffer as ArrayBuffer, buffer.byteOffset, length);
  }
  const copy = new Uint8Array(length);
  copy.set(xml.subarray(0, cut.start), 0);
  copy.set(closing, cut.start);
  return copy;
}

export type SheetInflateResult = { data: Uint8Array<ArrayBuffer>; cut: boolean } | { failure: 'too-large' | 'unreadable'; cause: string };

/**
 * Inflates a worksheet entry only as far as `rows + 1` rows: growing prefixes of the compressed data are
 * inflated (a cut stream inflates up to where it stops), so an oversized sheet costs about the bytes of
 * the rows kept, never its whole size. `left` bounds the output like the archive's own limit.
 */
export function inflateSheetRows(compressed: Buffer, rows: number, left: number): SheetInflateResult {
  for (let length = FIRST_PREFIX; ; ) {
    const whole = length >= compressed.length;
    let data: Buffer;
    try {
      data = inflateRawSync(whole ? compressed : compressed.subarray(0, length), {
        maxOutputLength: Math.max(1, left),
        ...(whole ? {} : { finishFlush: constants.Z_SYNC_FLUSH }),
      });
    } catch (error) {
      if (error instanceof RangeError) return { failure: 'too-large', cause: '' };
      return { failure: 'unreadable', cause: error instanceof Error ? error.message : String(error) };
    }
    const bytes = new Uint8Array(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength);
    const { seen } = scanRows(data, rows);
    if (seen > rows + 1) return { data: cutSheetRows(bytes, rows)!, cut: true };
    if (whole) return { data: bytes, cut: false };
    // The rows met so far tell about how much more is needed: a little more than that, at least a quarter more.
    const needed = seen > 0 ? Math.ceil(length * ((rows + 2) / seen) * 1.05) : length * 2;
    length = Math.max(needed, Math.ceil(length * 1.25));
  }
}
