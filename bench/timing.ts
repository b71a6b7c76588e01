// Timing helpers shared by the benchmark scripts.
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
