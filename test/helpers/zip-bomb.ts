// A workbook whose sheet inflates to far more than its archive states: a run of spaces inside valid XML.
import { Deflate, Zip, ZipDeflate, unzipSync, type ZipInputFile } from 'fflate';

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Raw DEFLATE data of `head`, `megabytes` MB of spaces and `tail`. Once the window holds only spaces,
 * one sync-flushed block of a megabyte of spaces can be repeated, so a large run costs no compression time.
 */
function spacedDeflate(head: Uint8Array, megabytes: number, tail: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  const deflate = new Deflate({ level: 6 }, (chunk) => { parts.push(chunk); });
  const spaces = new Uint8Array(1 << 20).fill(0x20);
  deflate.push(head);
  deflate.push(spaces);
  deflate.flush(true);
  const first = join(parts.splice(0));
  deflate.push(spaces);
  deflate.flush(true);
  const repeated = join(parts.splice(0));
  deflate.push(tail, true);
  const last = join(parts.splice(0));
  return join([first, ...Array.from({ length: Math.max(0, megabytes - 2) }, () => repeated), last]);
}

/** An archive of `files`, the entry `filename` written as the raw DEFLATE data given, stating `size` and `crc`. */
export function zipWithRawEntry(files: Record<string, Uint8Array>, filename: string, raw: Uint8Array, size: number, crc: number): Buffer {
  const out: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    out.push(chunk);
  });
  for (const [name, data] of Object.entries(files)) {
    if (name !== filename) {
      const entry = new ZipDeflate(name);
      zip.add(entry);
      entry.push(data, true);
      continue;
    }
    const entry: ZipInputFile = { filename, size, crc, compression: 8 };
    zip.add(entry);
    entry.ondata!(null, raw as Uint8Array<ArrayBuffer>, true);
  }
  zip.end();
  const bytes = join(out);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The workbook's entries again, with `megabytes` MB of spaces put before the closing tag of the first
 * worksheet, whose entry states 1,000 bytes; the other entries are as they were.
 */
export function workbookBomb(workbook: Uint8Array, megabytes: number): Buffer {
  const files = unzipSync(workbook);
  const sheet = Object.keys(files).find((name) => name.startsWith('xl/worksheets/') && name.endsWith('.xml'));
  if (!sheet) throw new Error('The workbook has no worksheet');
  const data = files[sheet]!;
  const close = data.lastIndexOf(0x3c);
  return zipWithRawEntry(files, sheet, spacedDeflate(data.subarray(0, close), megabytes, data.subarray(close)), 1000, 0);
}
