// A clock whose waits last until the test moves time on, for timers of seconds or minutes that must
// be watched one by one (a wait runs only when time reaches it). It is the main process's timers as
// well: a timer set on it is a wait like a sleep, and a cleared one is gone.
import type { TimerHandle, Timers } from '../../desktop/timers.ts';
import type { Clock } from '../../server/context.ts';

interface Waiter {
  at: number;
  ms: number;
  resolve: () => void;
  handle: TimerHandle;
}

export interface ManualClock extends Clock, Timers {
  /** The waits not yet due, by their length, earliest first. */
  pending(): number[];
  /** Moves time on by `ms` and lets every wait due by then go, earliest first. */
  advance(ms: number): void;
  /** Waits (for real, briefly) until a wait of `ms` is pending; fails after `timeoutMs`. */
  waitForSleep(ms: number, timeoutMs?: number): Promise<void>;
}

export function manualClock(start = Date.parse('2026-12-31T09:00:00Z')): ManualClock {
  let now = start;
  let waiters: Waiter[] = [];
  const sorted = () => waiters.sort((a, b) => a.at - b.at);
  const set = (callback: () => void, ms: number): TimerHandle => {
    const handle = { timer: true } as const;
    waiters.push({ at: now + Math.max(0, ms), ms, resolve: callback, handle });
    return handle;
  };
  return {
    now: () => now,
    sleep(ms: number) {
      return new Promise<void>((resolve) => { set(resolve, ms); });
    },
    set,
    clear(handle) {
      waiters = waiters.filter((waiter) => waiter.handle !== handle);
    },
    pending: () => sorted().map((waiter) => waiter.ms),
    advance(ms: number) {
      now += ms;
      const due = sorted().filter((waiter) => waiter.at <= now);
      waiters = waiters.filter((waiter) => waiter.at > now);
      for (const waiter of due) waiter.resolve();
    },
    async waitForSleep(ms: number, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      while (!waiters.some((waiter) => waiter.ms === ms)) {
        if (Date.now() > until) throw new Error(`no wait of ${ms} ms (pending: ${waiters.map((w) => w.ms).join(', ') || 'none'})`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
}
