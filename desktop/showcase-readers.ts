// The showcase readers as the main process runs them in a shown buyer page, and the reading of a
// selected or read price text as rubles.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export type ShowcaseReaderName = 'readWbBuyerAccess' | 'readWbShowcasePage' | 'readOzonBankPrice';

const sources = new Map<string, string>();

/** A built reader script of the application folder ("dist/public/readers/{name}.js"), read once. */
export function readerSource(appDir: string, name: string): string {
  const file = path.join(appDir, 'dist', 'public', 'readers', `${name}.js`);
  let source = sources.get(file);
  if (source === undefined) {
    source = readFileSync(file, 'utf8');
    sources.set(file, source);
  }
  return source;
}

/**
 * A script that runs a reader script in the page and evaluates `body` over its readers
 * (`__morvaltaReaders`). The readers stay inside the script's own function, so the page's globals are
 * left as they were.
 */
export function readerScript(appDir: string, name: string, body: string): string {
  return `(() => {\n${readerSource(appDir, name)}\nreturn ${body};\n})()`;
}

/** A script that runs one showcase reader in the page and evaluates to its record. */
export function showcaseReaderScript(appDir: string, reader: ShowcaseReaderName, ...args: string[]): string {
  return readerScript(appDir, 'showcase', `__morvaltaReaders.${reader}(${args.map((arg) => JSON.stringify(String(arg))).join(', ')})`);
}

const AMOUNT_RUN = /\d[\d\s.,]*/;
const DECIMAL = /^(\d+)(?:\.(\d*))?$/;

/**
 * An amount in rubles from a text such as "1 299,50 ₽": the first run of digits (with blanks, points
 * and commas), a comma as the decimal point, rounded half up to kopecks on the decimal digits
 * themselves (so "12,345" is 12.35). Anything unreadable, and any text over 40 characters, gives 0.
 */
export function parseRubles(value: unknown): number {
  const source = String(value ?? '').replace(/[\u00a0\u202f]/g, ' ').trim();
  if (source === '' || source.length > 40) return 0;
  const run = AMOUNT_RUN.exec(source);
  if (!run) return 0;
  const plain = run[0].replace(/\s+/g, '').replace(',', '.');
  const parts = DECIMAL.exec(plain);
  if (!parts) return 0;
  const fraction = (parts[2] ?? '').padEnd(3, '0');
  const kopecks = BigInt(parts[1]) * 100n + BigInt(fraction.slice(0, 2)) + (Number(fraction[2]) >= 5 ? 1n : 0n);
  const amount = Number(kopecks) / 100;
  return Number.isFinite(amount) && amount > 0 ? amount : 0;
}
