// Placeholder store: plain reads and writes. Replaced by the atomic store.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export type Fallback<T> = T | (() => T);

export interface WriteJsonOptions {
  backup?: boolean;
}

function fallbackValue<T>(fallback: Fallback<T>): T {
  return typeof fallback === 'function' ? (fallback as () => T)() : fallback;
}

export async function readJson<T>(file: string, fallback: Fallback<T>): Promise<T> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as T;
  } catch {
    return fallbackValue(fallback);
  }
}

export async function writeJson(file: string, value: unknown, _options: WriteJsonOptions = {}): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(value, null, 2));
}
