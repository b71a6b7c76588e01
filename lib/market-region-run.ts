// The city loop of a position check: city after city from a start index, each switched to and
// checked, a failure recorded for its city, Ozon's access check pausing the loop at the city it met.
// It knows nothing of windows or pages; the window gives it its operations.

/** Ozon's access check (a captcha or a "suspicious activity" page). */
export const OZON_CHALLENGE_CODE = 'OZON_CHALLENGE';
/** Any other failure of a city. */
export const REGION_CHECK_FAILED_CODE = 'REGION_CHECK_FAILED';

/** A failure of one city with its code. */
export class RegionCheckError extends Error {
  readonly code: string;
  constructor(message: string, code: string = REGION_CHECK_FAILED_CODE) {
    super(message);
    this.name = 'RegionCheckError';
    this.code = code;
  }
}

/** The code of a city's failure: its own when it has one, else "REGION_CHECK_FAILED". */
export function regionFailureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : REGION_CHECK_FAILED_CODE;
}

export type RegionRunStage = 'switching' | 'checking' | 'recorded';

export interface RegionRunOperations {
  switchTo(city: string, index: number): Promise<void>;
  check(city: string, index: number): Promise<void>;
  recordFailure(city: string, index: number, error: unknown): Promise<void>;
  progress(stage: RegionRunStage, index: number, city: string): void;
  /** Run after each city, the last included. */
  pause?(): Promise<void>;
}

export interface RegionRunEnd {
  cursor: number;
  paused: boolean;
}

/**
 * Works through `regions` from `start` while `current()` holds. A failed city is recorded and the loop
 * goes on, except on Ozon's access check, where it stops at that city, paused. A failure of the
 * recording itself escapes to the caller.
 */
export async function runMarketRegions(
  regions: readonly string[],
  start: number,
  current: () => boolean,
  operations: RegionRunOperations,
): Promise<RegionRunEnd> {
  const stopped = (index: number): RegionRunEnd => ({ cursor: index, paused: index < regions.length });
  for (let index = Math.max(0, start); index < regions.length; index += 1) {
    if (!current()) return stopped(index);
    const city = regions[index];
    try {
      operations.progress('switching', index, city);
      await operations.switchTo(city, index);
      if (!current()) return stopped(index);
      operations.progress('checking', index, city);
      await operations.check(city, index);
    } catch (error) {
      if (!current()) return stopped(index);
      await operations.recordFailure(city, index, error);
      if (regionFailureCode(error) === OZON_CHALLENGE_CODE) return { cursor: index, paused: true };
    }
    if (!current()) return stopped(index);
    operations.progress('recorded', index + 1, city);
    await operations.pause?.();
  }
  return { cursor: regions.length, paused: false };
}
