// The JSON text of stored documents: `JSON.stringify(value, null, 2)` and `JSON.parse`, except that a
// document longer than the longest string the runtime can hold is written and read in pieces, in
// exactly the same text. A large cabinet's dataset comes near that limit; one string of the whole
// file would make it impossible to read or save.
import { constants as bufferConstants } from 'node:buffer';
import type { FileHandle } from 'node:fs/promises';
import { memoryShortage } from './memory-budget.ts';

/** The longest string of this runtime, in UTF-16 units. */
export const LONGEST_STRING = bufferConstants.MAX_STRING_LENGTH;

/**
 * A number too large for a double (1e400) parses as Infinity, which no reader expects: such numbers
 * become null. One pass over the parsed values costs a fraction of a
 * search of the text, and a reviver over a large document costs more than the parse.
 */
function nullOverflows(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Containers met as list elements (rows, mostly of one form) and as members of records (among them
  // the large keyed records of the workspace and the registry) go through two loops that are the same
  // on purpose: the runtime tunes each loop to the records it met, and the keyed records, met first
  // when the registry is read before the dataset, made the one loop over the dataset's rows 2-3x slower.
  const elements: unknown[] = [];
  const members: unknown[] = [value];
  while (elements.length > 0 || members.length > 0) {
    const fromList = elements.length > 0;
    const container = fromList ? elements.pop() : members.pop();
    if (typeof container !== 'object' || container === null) continue;
    if (Array.isArray(container)) {
      for (let index = 0; index < container.length; index += 1) {
        const member = container[index];
        if (typeof member === 'number') {
          if (!Number.isFinite(member)) container[index] = null;
        } else if (typeof member === 'object' && member !== null) elements.push(member);
      }
      continue;
    }
    const record = container as Record<string, unknown>;
    if (fromList) {
      for (const key in record) {
        const member = record[key];
        if (typeof member === 'number') {
          if (!Number.isFinite(member)) nullMember(record, key);
        } else if (typeof member === 'object' && member !== null) members.push(member);
      }
    } else {
      for (const key in record) {
        const member = record[key];
        if (typeof member === 'number') {
          if (!Number.isFinite(member)) nullMember(record, key);
        } else if (typeof member === 'object' && member !== null) members.push(member);
      }
    }
  }
  return value;
}

function nullMember(record: Record<string, unknown>, key: string): void {
  setMember(record, key, null);
}

/** `JSON.parse` of a document's text; numbers beyond a double read as null. */
export function parseDocumentText(text: string): unknown {
  return nullOverflows(JSON.parse(text));
}

/** Files from this size on are read in parts at once; three of the four threads the pool has unless told otherwise, so the other files a request reads are not held up behind them. */
const PART_BYTES = 16 << 20;
const PARTS = 3;

/**
 * The first `size` bytes of an open file, or null when the file ended sooner. A large file is read in
 * parts side by side: one read after another leaves the service idle for most of the time.
 */
async function readDocumentBytes(handle: FileHandle, size: number, partBytes: number): Promise<Buffer | null> {
  const bytes = Buffer.allocUnsafeSlow(size);
  const parts = Math.max(1, Math.min(PARTS, Math.floor(size / partBytes)));
  const step = Math.ceil(size / parts);
  let short = false;
  const fill = async (start: number, end: number) => {
    for (let offset = start; offset < end && !short;) {
      const { bytesRead } = await handle.read(bytes, offset, end - offset, offset);
      if (bytesRead === 0) short = true;
      offset += bytesRead;
    }
  };
  const reads: Promise<void>[] = [];
  for (let start = 0; start < size; start += step) reads.push(fill(start, Math.min(size, start + step)));
  await Promise.all(reads);
  return short ? null : bytes;
}

/**
 * The text of the first `size` bytes of an open file, as `readFile(…, 'utf8')` gives it, read in parts
 * and decoded once, so the parse gets one flat string rather than a chain of pieces. Ends early only
 * when the file does: then it is read again as it now is.
 */
export async function readDocumentText(handle: FileHandle, size: number, partBytes = PART_BYTES): Promise<string> {
  if (size === 0) return handle.readFile('utf8');
  const bytes = await readDocumentBytes(handle, size, partBytes);
  // The reads were positioned, so the handle's own position is still at the start.
  return bytes === null ? handle.readFile('utf8') : bytes.toString('utf8');
}

/**
 * The document in an open file of `size` bytes. A file that may decode to more characters than
 * `longest` is never held as one string: its bytes are parsed a run of rows at a time (see
 * `parseDocumentBytes`).
 */
export async function readDocument(handle: FileHandle, size: number, longest = LONGEST_STRING): Promise<unknown> {
  // UTF-8 never gives more characters than bytes.
  if (size <= longest) return parseDocumentText(await readDocumentText(handle, size));
  // Beyond the longest buffer the runtime holds, the document cannot be read at all: not damage, a shortage.
  if (size > bufferConstants.MAX_LENGTH) throw memoryShortage();
  const bytes = await readDocumentBytes(handle, size, PART_BYTES);
  if (bytes === null) {
    // The file was cut while it was read: it is read again as it now is.
    const now = Number((await handle.stat()).size);
    if (now >= size) throw new Error('the document changed while it was read');
    return readDocument(handle, now, longest);
  }
  return parseDocumentBytes(bytes, Math.min(longest, PIECE_BYTES_MOST));
}

// ---- a long document parsed in pieces ----

/** Members of a large container are parsed this many bytes at a time. */
const BATCH_BYTES = 1 << 20;
/** A member of more bytes is taken apart in its turn rather than parsed whole. */
const PIECE_BYTES_MOST = 64 << 20;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

function isBlank(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function unexpected(at: number): SyntaxError {
  return new SyntaxError(`Unexpected token in JSON at byte ${at}`);
}

/** The first byte from `from` on that is not blank (`end` when there is none). */
function skipBlank(bytes: Buffer, from: number, end: number): number {
  let at = from;
  while (at < end && isBlank(bytes[at]!)) at += 1;
  return at;
}

/** The closing quote of the string whose opening quote is at `at`. */
function stringEnd(bytes: Buffer, at: number, end: number): number {
  let close = bytes.indexOf(QUOTE, at + 1);
  for (;;) {
    if (close < 0 || close >= end) throw unexpected(at);
    let slashes = 0;
    while (bytes[close - 1 - slashes] === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return close;
    close = bytes.indexOf(QUOTE, close + 1);
  }
}

/**
 * The document in `bytes`, the very value `parseDocumentText` gives for their text, built without
 * one string of the whole: a container longer than `most` bytes is taken apart member by member,
 * and its members are parsed by `JSON.parse` in runs of about `batch` bytes. Each row is then what
 * `JSON.parse` makes of it: the runtime's compact objects, with short texts shared.
 */
export function parseDocumentBytes(bytes: Buffer, most = PIECE_BYTES_MOST, batch = BATCH_BYTES): unknown {
  const parse = (start: number, end: number) => parseDocumentText(bytes.toString('utf8', start, end));
  const value = (from: number, to: number): unknown => {
    const start = skipBlank(bytes, from, to);
    let end = to;
    while (end > start && isBlank(bytes[end - 1]!)) end -= 1;
    const open = bytes[start];
    if (end - start <= most || (open !== OPEN_OBJECT && open !== OPEN_LIST)) return parse(start, end);
    const record = open === OPEN_OBJECT;
    const target: Record<string, unknown> | unknown[] = record ? {} : [];
    const take = (parsed: unknown) => {
      if (Array.isArray(target)) for (const element of parsed as unknown[]) target.push(element);
      else for (const key in parsed as Record<string, unknown>) setMember(target, key, (parsed as Record<string, unknown>)[key]);
    };
    const big = (segmentStart: number, segmentEnd: number) => {
      if (Array.isArray(target)) {
        target.push(value(segmentStart, segmentEnd));
        return;
      }
      const keyStart = skipBlank(bytes, segmentStart, segmentEnd);
      if (bytes[keyStart] !== QUOTE) throw unexpected(keyStart);
      const keyEnd = stringEnd(bytes, keyStart, segmentEnd) + 1;
      const colon = skipBlank(bytes, keyEnd, segmentEnd);
      if (bytes[colon] !== COLON) throw unexpected(colon);
      setMember(target, JSON.parse(bytes.toString('utf8', keyStart, keyEnd)) as string, value(colon + 1, segmentEnd));
    };
    const flush = (from: number, to: number) => {
      const text = bytes.toString('utf8', from, to);
      take(nullOverflows(JSON.parse(record ? `{${text}}` : `[${text}]`)));
    };
    let batchStart = start + 1;
    let pending = 0;
    let members = 0;
    let segmentStart = start + 1;
    let depth = 0;
    for (let at = start + 1; at < end; at += 1) {
      const byte = bytes[at]!;
      if (byte === QUOTE) {
        at = stringEnd(bytes, at, end);
        continue;
      }
      if (byte === OPEN_OBJECT || byte === OPEN_LIST) {
        depth += 1;
        continue;
      }
      const closes = byte === CLOSE_OBJECT || byte === CLOSE_LIST;
      if (closes && depth > 0) {
        depth -= 1;
        continue;
      }
      if (!closes && (byte !== COMMA || depth > 0)) continue;
      // A member ends here: at a comma of this container, or at its closing bracket.
      const last = closes;
      if (last && (at !== end - 1 || byte !== (record ? CLOSE_OBJECT : CLOSE_LIST))) throw unexpected(at);
      if (skipBlank(bytes, segmentStart, at) === at) {
        // Only a container with no member at all may be blank inside.
        if (last && members === 0) return target;
        throw unexpected(at);
      }
      members += 1;
      if (at - segmentStart > most) {
        if (pending > 0) flush(batchStart, segmentStart - 1);
        big(segmentStart, at);
        pending = 0;
        batchStart = at + 1;
      } else {
        pending += 1;
        if (last || at - batchStart >= batch) {
          flush(batchStart, at);
          pending = 0;
          batchStart = at + 1;
        }
      }
      segmentStart = at + 1;
      if (last) return target;
    }
    throw unexpected(end);
  };
  return value(0, bytes.length);
}

/** Sets a member as `JSON.parse` does: defined rather than assigned, one named "__proto__" is an own member, not the prototype. */
function setMember(target: Record<string, unknown>, key: string, member: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value: member, writable: true, enumerable: true, configurable: true });
  else target[key] = member;
}

function isPlainContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/** Containers this many levels deep and below are written whole; their members are rows of a list. */
const PIECE_DEPTH = 2;
const ROW_BATCH = 2000;

/**
 * The text of `JSON.stringify(value, null, 2)` in pieces: the upper levels member by member, each
 * member written whole with its lines indented to its depth (two spaces a level, as the whole text has them).
 */
export function* documentPieces(value: unknown, depth = 0): Generator<string> {
  const indent = '  '.repeat(depth);
  if (depth >= PIECE_DEPTH || !isPlainContainer(value)) {
    const text = JSON.stringify(value, null, 2);
    yield depth === 0 || text === undefined ? (text as string) : text.replace(/\n/g, `\n${indent}`);
    return;
  }
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) {
      yield '[]';
      return;
    }
    if (depth + 1 >= PIECE_DEPTH) {
      // Rows are written a batch at a time: the text of a slice, less its brackets, is the rows' text
      // one level shallower than here.
      yield '[\n';
      for (let start = 0; start < value.length; start += ROW_BATCH) {
        const text = JSON.stringify(value.slice(start, start + ROW_BATCH), null, 2);
        if (start > 0) yield ',\n';
        yield `${indent}${text.slice(2, -2).replace(/\n/g, `\n${indent}`)}`;
      }
      yield `\n${indent}]`;
      return;
    }
    yield '[\n';
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) yield ',\n';
      yield inner;
      const element = value[index];
      const kind = typeof element;
      // As in JSON.stringify, a member that has no JSON form stands as null in a list.
      if (element === undefined || kind === 'function' || kind === 'symbol') yield 'null';
      else yield* documentPieces(element, depth + 1);
    }
    yield `\n${indent}]`;
    return;
  }
  let written = 0;
  for (const key of Object.keys(value)) {
    const member = value[key];
    const kind = typeof member;
    // ...and is left out of a record.
    if (member === undefined || kind === 'function' || kind === 'symbol') continue;
    yield written === 0 ? `{\n${inner}` : `,\n${inner}`;
    yield `${JSON.stringify(key)}: `;
    yield* documentPieces(member, depth + 1);
    written += 1;
  }
  yield written === 0 ? '{}' : `\n${indent}}`;
}

const PIECE_BYTES = 1 << 20;

/**
 * Writes `JSON.stringify(value, null, 2)` into the open file: as one string when it fits in `longest`
 * characters, else in pieces of about a megabyte.
 */
export async function writeDocument(handle: FileHandle, value: unknown, longest = LONGEST_STRING): Promise<void> {
  let text: string | undefined;
  let tooLong = false;
  try {
    text = JSON.stringify(value, null, 2);
  } catch (error) {
    // "Invalid string length": the whole text does not fit in one string.
    if (!(error instanceof RangeError) || !isPlainContainer(value)) throw error;
    tooLong = true;
  }
  if (!tooLong && typeof text !== 'string') throw new TypeError('Значение нельзя сохранить как JSON');
  if (!tooLong && (text as string).length <= longest) {
    await handle.writeFile(text as string, 'utf8');
    return;
  }
  text = undefined;
  let pending: string[] = [];
  let pendingLength = 0;
  for (const piece of documentPieces(value)) {
    pending.push(piece);
    pendingLength += piece.length;
    if (pendingLength >= PIECE_BYTES) {
      await handle.writeFile(pending.join(''), 'utf8');
      pending = [];
      pendingLength = 0;
    }
  }
  // Each piece goes on at the handle's position, after the one before.
  if (pendingLength > 0) await handle.writeFile(pending.join(''), 'utf8');
}
