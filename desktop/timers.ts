// Timers of the main process's windows (`MainProcess.timers`). Waits of seconds and minutes (reading
// pauses, delayed saves, retries two minutes apart) go through this, so tests run a window's whole
// queue on a clock of their own.

export type TimerHandle = { readonly timer: true };

/**
 * How long a window waits for a marketplace page to load. A page also draws after its load (prices
 * come by script), so what it shows within this time counts as shown.
 */
export const PAGE_LOAD_WAIT_MS = 15_000;

export interface Timers {
  /** Runs `callback` once after `ms` milliseconds. */
  set(callback: () => void, ms: number): TimerHandle;
  /** Cancels a timer that has not run yet; a handle that ran or was cleared is ignored. */
  clear(handle: TimerHandle | null | undefined): void;
}

export const systemTimers: Timers = {
  set(callback, ms) {
    return setTimeout(callback, Math.max(0, ms)) as unknown as TimerHandle;
  },
  clear(handle) {
    if (handle) clearTimeout(handle as unknown as ReturnType<typeof setTimeout>);
  },
};

/** Resolves after `ms` milliseconds of the given timers. */
export function waitFor(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => { timers.set(resolve, ms); });
}
