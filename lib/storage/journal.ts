// What the two journals (sync runs, action history) share: limits, texts and their one serial queue.

/** The store's cap from its options: a positive whole number, else the journal's own. */
export function journalLimit(option: unknown, fallback: number): number {
  const limit = Math.trunc(Number(option));
  return Number.isFinite(limit) && limit > 0 ? limit : fallback;
}

/** How many entries a list answers: not a number or 0 gives the default; else clamped to 1..the cap, fractions cut. */
export function listCount(asked: unknown, defaultCount: number, cap: number): number {
  const count = Math.trunc(Number(asked));
  return Number.isFinite(count) && count !== 0 ? Math.min(Math.max(count, 1), cap) : Math.min(defaultCount, cap);
}

/** The value as text; missing, null or empty gives the fallback. */
export function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value);
  return text === '' ? fallback : text;
}

/** Runs steps strictly one after another; a failed step fails its caller and the next step runs as usual. */
export function serialQueue(): <R>(step: () => Promise<R>) => Promise<R> {
  let tail: Promise<unknown> = Promise.resolve();
  return (step) => {
    const run = tail.then(step, step);
    tail = run.catch(() => undefined);
    return run;
  };
}
