// The JSON text of stored documents: `JSON.stringify(value, null, 2)` and `JSON.parse`, except that a
// document longer than the longest string the runtime can hold is written and read in pieces, in
// exactly the same text. A large cabinet's dataset comes near that limit; one string of the whole
// file would make it impossible to read or save.
import { constants as bufferConstants } from 'node:buffer';
import type { FileHandle } from 'node:fs/promises';
import parserStream from 'stream-json';
import Assembler from 'stream-json/assembler.js';

/** The longest string of this runtime, in UTF-16 units. */
export const LONGEST_STRING = bufferConstants.MAX_STRING_LENGTH;

function finiteOrNull(_key: string, value: unknown): unknown {
  return typeof value === 'number' && !Number.isFinite(value) ? null : value;
}

/**
 * A number too large for a double (1e400) parses as Infinity, which no reader expects: such numbers
 * become null, as `finiteOrNull` makes them. One pass over the parsed values costs a fraction of a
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

/** Defined rather than assigned: a member named "__proto__" is an own member of parsed objects. */
function nullMember(record: Record<string, unknown>, key: string): void {
  Object.defineProperty(record, key, { value: null, writable: true, enumerable: true, configurable: true });
}

/** `JSON.parse` of a document's text; numbers beyond a double read as null. */
export function parseDocumentText(text: string): unknown {
  return nullOverflows(JSON.parse(text));
}

/** Files from this size on are read in parts at once; three of the four threads the pool has unless told otherwise, so the other files a request reads are not held up behind them. */
const PART_BYTES = 16 << 20;
const PARTS = 3;

/**
 * The text of the first `size` bytes of an open file, as `readFile(…, 'utf8')` gives it. A large file
 * is read in parts side by side (one read after another leaves the service idle for most of the
 * time) and decoded once, so the parse gets one flat string rather than a chain of pieces. Ends early
 * only when the file does: then it is read again as it now is.
 */
export async function readDocumentText(handle: FileHandle, size: number, partBytes = PART_BYTES): Promise<string> {
  if (size === 0) return handle.readFile('utf8');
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
  // The reads were positioned, so the handle's own position is still at the start.
  if (short) return handle.readFile('utf8');
  return bytes.toString('utf8');
}

/**
 * The document in an open file of `size` bytes. A file that may decode to more characters than
 * `longest` is parsed as a stream of tokens, never held as one string.
 */
export async function readDocument(handle: FileHandle, size: number, longest = LONGEST_STRING): Promise<unknown> {
  // UTF-8 never gives more characters than bytes.
  if (size <= longest) return parseDocumentText(await readDocumentText(handle, size));
  const source = handle.createReadStream({ start: 0, encoding: 'utf8', autoClose: false });
  // Only whole keys, strings and numbers: the assembler reads nothing else.
  const tokens = parserStream({ streamValues: false });
  return new Promise((resolve, reject) => {
    let value: unknown;
    let done = false;
    Assembler.connectTo(tokens, {
      reviver: finiteOrNull,
      onDone: (assembler) => {
        value = assembler.current;
        done = true;
      },
    });
    const fail = (error: Error) => {
      source.destroy();
      tokens.destroy();
      reject(error);
    };
    source.once('error', fail);
    tokens.once('error', fail);
    tokens.once('end', () => (done ? resolve(value) : reject(new SyntaxError('Unexpected end of JSON input'))));
    source.pipe(tokens);
  });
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
