// Timers on a virtual clock for window controllers: a due timer runs on the next turn of the event
// loop and moves the clock to its time, so a queue with two-minute retries runs in milliseconds while
// the clock tells when each step would have happened. `hold()` stops the clock until `release()`.
import type { Clock } from '../../server/context.ts';
import type { TimerHandle, Timers } from '../../desktop/timers.ts';

interface Pending {
  handle: TimerHandle;
  at: number;
  seq: number;
  callback: () => void;
}

export interface VirtualTimers extends Timers, Clock {
  /** Timers set and not yet run or cleared. */
  pending(): { at: number; ms: number }[];
  hold(): void;
  release(): void;
}

export function virtualTimers(start = Date.parse('2026-12-31T09:00:00Z')): VirtualTimers {
  let now = start;
  let seq = 0;
  let held = false;
  let scheduled = false;
  const queue: (Pending & { ms: number })[] = [];

  function pump(): void {
    if (scheduled || held || queue.length === 0) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      if (held || queue.length === 0) return;
      queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = queue.shift()!;
      now = Math.max(now, next.at);
      try {
        next.callback();
      } finally {
        pump();
      }
    });
  }

  const timers: VirtualTimers = {
    now: () => now,
    sleep: (ms) => new Promise((resolve) => { timers.set(resolve, ms); }),
    set(callback, ms) {
      const handle = { timer: true } as const;
      queue.push({ handle, at: now + Math.max(0, ms), seq: seq++, callback, ms });
      pump();
      return handle;
    },
    clear(handle) {
      const at = queue.findIndex((entry) => entry.handle === handle);
      if (at >= 0) queue.splice(at, 1);
    },
    pending: () => queue.map((entry) => ({ at: entry.at, ms: entry.ms })),
    hold() { held = true; },
    release() {
      held = false;
      pump();
    },
  };
  return timers;
}

/** Waits (for real, briefly) until the condition holds. */
export async function until(condition: () => boolean, what = 'the condition', timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
