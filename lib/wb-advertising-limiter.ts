// The one gate of every request to the WB advertising API: per key (seller, token type and method)
// the requests run one at a time with a pause between them, the wait WB asks for after a refusal is
// honoured, and a caller that would have to wait more than 30 s is refused at once instead of hanging.
import { StatusError } from './status-error.ts';

export interface AdvertisingLimiterSlot {
  /** The tail of the key's chain of pending calls; it never fails. */
  queue: Promise<unknown>;
  /** The earliest moment the key's next call may start. */
  next: number;
}

export type AdvertisingLimiter = <T>(key: string, interval: number, operation: () => Promise<T>) => Promise<T>;

export interface AdvertisingLimiterOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Where the slots live (the service keeps them across cabinet changes). */
  slots?: Map<string, AdvertisingLimiterSlot>;
}

export const ADVERTISING_LONGEST_WAIT_MS = 30_000;

function retryHintMs(error: unknown): number {
  const seconds = Number((error as { retryAfterSeconds?: unknown } | null)?.retryAfterSeconds);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

export function createAdvertisingLimiter(options: AdvertisingLimiterOptions = {}): AdvertisingLimiter {
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const slots = options.slots ?? new Map<string, AdvertisingLimiterSlot>();
  return <T>(key: string, interval: number, operation: () => Promise<T>): Promise<T> => {
    let slot = slots.get(key);
    if (!slot) {
      slot = { queue: Promise.resolve(), next: 0 };
      slots.set(key, slot);
    }
    const own = slot;
    const step = own.queue.then(async () => {
      const wait = Math.max(0, own.next - now());
      if (wait > ADVERTISING_LONGEST_WAIT_MS) {
        throw new StatusError(`Лимит рекламы WB: повторите обновление через ${Math.ceil(wait / 60_000)} мин.`, 429);
      }
      if (wait > 0) await sleep(wait);
      try {
        return await operation();
      } catch (error) {
        own.next = Math.max(own.next, now() + retryHintMs(error));
        throw error;
      } finally {
        own.next = Math.max(own.next, now() + Math.max(0, interval));
      }
    });
    own.queue = step.catch(() => undefined);
    return step;
  };
}
