// Worksheets of an uploaded workbook cut just past a row limit while they are inflated, so that a sheet
// of hundreds of thousands of rows never reaches the spreadsheet reader whole: the reader then sees a
// sheet one row longer than the limit, which the import refuses as it would the whole sheet.
import { constants, inflateRawSync } from 'node:zlib';

/** The worksheet parts of an XLSX archive. */
export const WORKSHEET_PART = /^xl\/worksheets\/[^/]+\.xml$/i;

/** A row element's start, with the namespace prefix a writer may give it. */
const ROW_START = /<((?:[A-Za-z_][\w.-]*:)?)row[\s>/]/g;

/** Compressed bytes inflated first; doubled until the sheet passes the limit or ends. */
const FIRST_PREFIX = 256 * 1024;

/**
 * The sheet's XML cut before the row element that follows `rows + 1` rows, closed again; null when the
 * sheet holds no more than `rows + 1` rows (or is not a sheet this can cut), so it is kept whole.
 */
export function cutSheetRows(xml: Uint8Array, rows: number): Uint8Array<ArrayBuffer> | null {
  const text = Buffer.from(xml.buffer, xml.byteOffset, xml.byteLength).toString('latin1');
  ROW_START.lastIndex = 0;
  let seen = 0;
  for (let match = ROW_START.exec(text); match; match = ROW_START.exec(text)) {
    seen += 1;
    if (seen <= rows + 1) continue;
    const prefix = match[1] ?? '';
    // Row elements live in sheetData: closing it and the worksheet gives a sheet that ends after the last kept row.
    const closing = Buffer.from(`</${prefix}sheetData></${prefix}worksheet>`, 'latin1');
    const cut = new Uint8Array(match.index + closing.length);
    cut.set(xml.subarray(0, match.index), 0);
    cut.set(closing, match.index);
    return cut;
  }
  return null;
}

export type SheetInflateResult = { data: Uint8Array<ArrayBuffer> } | { failure: 'too-large' | 'unreadable'; cause: string };

/**
 * Inflates a worksheet entry only as far as `rows + 1` rows: growing prefixes of the compressed data are
 * inflated (a cut stream inflates up to where it stops), so an oversized sheet costs about the bytes of
 * the rows kept, never its whole size. `left` bounds the output like the archive's own limit.
 */
export function inflateSheetRows(compressed: Buffer, rows: number, left: number): SheetInflateResult {
  for (let length = FIRST_PREFIX; ; length *= 2) {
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
    const cut = cutSheetRows(bytes, rows);
    if (cut) return { data: cut };
    if (whole) return { data: bytes };
  }
}
