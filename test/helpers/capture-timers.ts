// Timers for capture windows under test: short pauses pass at once unless held, time limits wait until
// the test fires them, so a test decides when a pause ends or a load runs out of time.
import type { CaptureTimers, CaptureWait } from '../../desktop/ozon-market-capture-types.ts';

export interface TestTimers extends CaptureTimers {
  /** Waits of this length stay pending until released or fired. */
  hold(ms: number): void;
  /** Ends the pending waits of this length (and stops holding them). */
  release(ms: number): void;
  /** Ends the pending waits of this length as if their time had passed. */
  fire(ms: number): void;
  /** The lengths of the pending waits. */
  pending(): number[];
}

/** `limits`: lengths that never pass by themselves (time-outs); every other wait passes at once. */
export function testTimers(limits: readonly number[]): TestTimers {
  const held = new Set<number>(limits);
  const waiting: { ms: number; end: () => void }[] = [];
  const endAll = (ms: number) => {
    for (const entry of waiting.filter((item) => item.ms === ms)) entry.end();
  };
  return {
    wait(ms): CaptureWait {
      let resolve!: () => void;
      const done = new Promise<void>((settle) => { resolve = settle; });
      const entry = { ms, end: () => { const at = waiting.indexOf(entry); if (at >= 0) waiting.splice(at, 1); resolve(); } };
      if (held.has(ms)) waiting.push(entry);
      else resolve();
      return { done, cancel: entry.end };
    },
    hold(ms) { held.add(ms); },
    release(ms) {
      held.delete(ms);
      endAll(ms);
    },
    fire(ms) { endAll(ms); },
    pending() { return waiting.map((entry) => entry.ms); },
  };
}
