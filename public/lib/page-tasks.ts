// Long work of a page split into tasks, so input and drawing get their turn between the parts.

/**
 * Resolves in a later task of the page. A posted message rather than a timer: the timers of a page
 * in a background tab wait up to a second.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    // The page's port type; the tests run this under Node, whose port has the same member.
    const port = channel.port1 as unknown as { onmessage: (() => void) | null; close(): void };
    port.onmessage = () => {
      port.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Items taken in one task by `eachInSlices`: a few tens of milliseconds of row work. */
export const SLICE = 2000;

/**
 * Calls `each` for every item in order, a slice at a time, with the main thread given back between
 * slices: work over ten thousand rows then never holds the page for long.
 */
export async function eachInSlices<T>(items: readonly T[], each: (item: T, index: number) => void, slice = SLICE): Promise<void> {
  for (let start = 0; start < items.length; start += slice) {
    if (start > 0) await nextTask();
    const end = Math.min(items.length, start + slice);
    for (let index = start; index < end; index += 1) each(items[index], index);
  }
}
