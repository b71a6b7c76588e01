// Timing and request helpers shared by the benchmark scripts.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

/** How long `run` took in milliseconds, with its result. */
export async function time<T>(run: () => Promise<T> | T): Promise<[number, T]> {
  const started = performance.now();
  const result = await run();
  return [performance.now() - started, result];
}

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** One printed figure: best and median of `values` in ms, and the median's ratio to `floor` when given. */
export function timingLine(name: string, values: number[], floor?: number, width = 46): string {
  const mid = median(values);
  const ratio = floor ? `   ratio to floor ${(mid / floor).toFixed(3)}` : '';
  return `${name.padEnd(width)} best ${Math.min(...values).toFixed(1).padStart(8)} ms  median ${mid.toFixed(1).padStart(8)} ms${ratio}`;
}

/** A GET of the service at `url` that fails on any status but 200; it gives the answer's length in characters. */
export function routeGetter(url: string): (pathname: string) => Promise<number> {
  return async (pathname) => {
    const response = await fetch(url + pathname);
    const body = await response.text();
    if (response.status !== 200) throw new Error(`${pathname}: ${response.status} ${body.slice(0, 200)}`);
    return body.length;
  };
}

/** The floor of a route: reading and parsing its files once (a missing one as null), best of `rounds`. */
export async function fileFloor(dataDir: string, files: readonly string[], rounds: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    times.push((await time(async () => {
      for (const file of files) JSON.parse(await readFile(path.join(dataDir, file), 'utf8').catch(() => 'null'));
    }))[0]);
  }
  return Math.min(...times);
}
