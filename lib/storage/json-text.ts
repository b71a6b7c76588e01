// The JSON text of stored documents: `JSON.stringify(value, null, 2)` and `JSON.parse`, except that a
// document longer than the longest string the runtime can hold is written and read in pieces, in
// exactly the same text. A large cabinet's dataset comes near that limit; one string of the whole
// file would make it impossible to read or save.
import { constants as bufferConstants } from 'node:buffer';
import type { FileHandle } from 'node:fs/promises';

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
 * `longest` is never held as one string, nor as one buffer: see `parseDocumentPieces`.
 */
export async function readDocument(handle: FileHandle, size: number, longest = LONGEST_STRING): Promise<unknown> {
  // UTF-8 never gives more characters than bytes.
  if (size <= longest) return parseDocumentText(await readDocumentText(handle, size));
  const read = async (from: number, to: number) => {
    const bytes = Buffer.allocUnsafeSlow(to - from);
    for (let offset = 0; offset < bytes.length;) {
      const { bytesRead } = await handle.read(bytes, offset, bytes.length - offset, from + offset);
      // Only a writer that changes the file in place cuts it: the store's own writes replace it whole.
      if (bytesRead === 0) throw new Error('the document changed while it was read');
      offset += bytesRead;
    }
    return bytes;
  };
  return parseDocumentPieces(read, size, Math.min(longest, PIECE_BYTES_MOST));
}

// ---- a long document parsed in pieces ----

/** Members of a large container are parsed this many bytes at a time. */
const BATCH_BYTES = 1 << 20;
/** A member of more bytes is taken apart in its turn rather than parsed whole. */
const PIECE_BYTES_MOST = 64 << 20;
/** The outer level of a long document is read this many bytes at a time to find its members. */
const SCAN_BYTES = 16 << 20;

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

/**
 * Finds the members of one container, a part of its bytes at a time: `segments` gets the start and
 * end of each member (between the container's commas, keys included), and `closed` the container's
 * end. Fails for what no JSON text holds at this level (a blank member, a stray or mismatched bracket,
 * anything after the container); what lies inside the members is left to their parse.
 */
class MemberScan {
  /** -1 before the opening bracket, 0 inside the container, deeper inside its members. */
  depth = -1;
  /** Set when the value is no container at all. */
  scalar = false;
  record = false;
  closed = -1;
  segments: number[] = [];
  private inString = false;
  /** Backslashes that ended the last part inside a string. */
  private slashes = 0;
  private filled = false;
  private segmentStart = 0;

  /** Takes the next part of the bytes, which starts at `offset`. */
  scan(part: Buffer, offset: number): void {
    const length = part.length;
    let at = 0;
    while (at < length) {
      if (this.inString) {
        const quote = part.indexOf(QUOTE, at);
        let run = quote < 0 ? length : quote;
        while (run > at && part[run - 1] === BACKSLASH) run -= 1;
        const slashes = (quote < 0 ? length : quote) - run + (run === at ? this.slashes : 0);
        if (quote < 0) {
          this.slashes = slashes;
          return;
        }
        this.slashes = 0;
        if (slashes % 2 === 0) this.inString = false;
        at = quote + 1;
        continue;
      }
      const byte = part[at]!;
      if (isBlank(byte)) {
        at += 1;
        continue;
      }
      if (this.closed >= 0) throw unexpected(offset + at);
      if (this.depth < 0) {
        if (byte !== OPEN_OBJECT && byte !== OPEN_LIST) {
          this.scalar = true;
          return;
        }
        this.depth = 0;
        this.record = byte === OPEN_OBJECT;
        this.segmentStart = offset + at + 1;
      } else if (byte === QUOTE) {
        this.inString = true;
        this.filled = true;
      } else if (byte === OPEN_OBJECT || byte === OPEN_LIST) {
        this.depth += 1;
        this.filled = true;
      } else if ((byte === CLOSE_OBJECT || byte === CLOSE_LIST) && this.depth > 0) {
        this.depth -= 1;
      } else if (byte === COMMA && this.depth > 0) {
        // A comma inside a member.
      } else if (byte === COMMA || byte === CLOSE_OBJECT || byte === CLOSE_LIST) {
        const last = byte !== COMMA;
        if (last && byte !== (this.record ? CLOSE_OBJECT : CLOSE_LIST)) throw unexpected(offset + at);
        // Only a container with no member at all may be blank inside.
        if (!this.filled && !(last && this.segments.length === 0)) throw unexpected(offset + at);
        if (this.filled) this.segments.push(this.segmentStart, offset + at);
        this.segmentStart = offset + at + 1;
        this.filled = false;
        if (last) this.closed = offset + at;
      } else {
        this.filled = true;
      }
      at += 1;
    }
  }

  /** Fails unless the container was whole. */
  finish(end: number): void {
    if (this.closed < 0 || this.inString) throw unexpected(end);
  }
}

type ReadBytes = (from: number, to: number) => Buffer | Promise<Buffer>;

/** The closing quote of the string whose opening quote is at `at`, or -1 when `bytes` end before it. */
function stringEnd(bytes: Buffer, at: number): number {
  for (let close = bytes.indexOf(QUOTE, at + 1); close >= 0; close = bytes.indexOf(QUOTE, close + 1)) {
    let slashes = 0;
    while (bytes[close - 1 - slashes] === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return close;
  }
  return -1;
}

/** The key of the record member from `start` to `end`, and where its value starts. */
async function memberKey(read: ReadBytes, start: number, end: number): Promise<{ key: string; valueStart: number }> {
  for (let length = 4096; ; length *= 4) {
    const head = await read(start, Math.min(end, start + length));
    const keyStart = skipBlank(head, 0, head.length);
    if (keyStart < head.length && head[keyStart] !== QUOTE) throw unexpected(start + keyStart);
    const keyEnd = keyStart < head.length ? stringEnd(head, keyStart) : -1;
    const colon = keyEnd < 0 ? head.length : skipBlank(head, keyEnd + 1, head.length);
    if (colon < head.length) {
      if (head[colon] !== COLON) throw unexpected(start + colon);
      return { key: JSON.parse(head.toString('utf8', keyStart, keyEnd + 1)) as string, valueStart: start + colon + 1 };
    }
    if (start + head.length >= end) throw unexpected(end);
  }
}

/**
 * The container whose members `scan` found, its members read by `read` and parsed by `JSON.parse` in
 * runs of about `batch` bytes; a member of more than `most` bytes is taken apart in its turn.
 */
async function assemble(scan: MemberScan, read: ReadBytes, sizes: PieceSizes): Promise<unknown> {
  const { record, segments } = scan;
  const target: Record<string, unknown> | unknown[] = record ? {} : [];
  const flushRun = async (from: number, to: number) => {
    const text = (await read(from, to)).toString('utf8');
    const parsed = nullOverflows(JSON.parse(record ? `{${text}}` : `[${text}]`));
    if (Array.isArray(target)) for (const element of parsed as unknown[]) target.push(element);
    else for (const key in parsed as Record<string, unknown>) setMember(target, key, (parsed as Record<string, unknown>)[key]);
  };
  let runStart = -1;
  for (let index = 0; index < segments.length; index += 2) {
    const start = segments[index]!;
    const end = segments[index + 1]!;
    if (end - start > sizes.most) {
      if (runStart >= 0) await flushRun(runStart, start - 1);
      runStart = -1;
      if (Array.isArray(target)) {
        target.push(await parseRange(read, start, end, sizes));
      } else {
        const { key, valueStart } = await memberKey(read, start, end);
        setMember(target, key, await parseRange(read, valueStart, end, sizes));
      }
      continue;
    }
    if (runStart < 0) runStart = start;
    if (end - runStart >= sizes.batch || index + 2 === segments.length) {
      await flushRun(runStart, end);
      runStart = -1;
    }
  }
  return target;
}

interface PieceSizes {
  /** A value of more bytes is taken apart rather than parsed whole. */
  most: number;
  /** Members are parsed in runs of about this many bytes. */
  batch: number;
  /** A container taken apart is read this many bytes at a time to find its members. */
  scan: number;
}

/** The value from `from` to `to`: parsed whole when it is short (or no container), else taken apart member by member. */
async function parseRange(read: ReadBytes, from: number, to: number, sizes: PieceSizes): Promise<unknown> {
  const whole = async () => parseDocumentText((await read(from, to)).toString('utf8'));
  if (to - from <= sizes.most) return whole();
  const scan = new MemberScan();
  for (let offset = from; offset < to; offset += sizes.scan) {
    scan.scan(await read(offset, Math.min(to, offset + sizes.scan)), offset);
    if (scan.scalar) return whole();
  }
  scan.finish(to);
  return assemble(scan, read, sizes);
}

/**
 * The document of `size` bytes that `read` gives, the very value `parseDocumentText` gives for their
 * text, built without one string or one buffer of the whole: a container longer than `most` bytes is
 * read a part at a time to find its members, which are read again and parsed by `JSON.parse` in runs
 * of about `batch` bytes, and a member longer than `most` is taken apart in its turn. Each row is then
 * what `JSON.parse` makes of it: the runtime's compact objects, with short texts shared.
 */
export function parseDocumentPieces(read: ReadBytes, size: number, most = PIECE_BYTES_MOST, batch = BATCH_BYTES, scan = SCAN_BYTES): Promise<unknown> {
  return parseRange(read, 0, size, { most, batch, scan });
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
