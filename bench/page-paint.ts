// Page benchmarks measured to the painted frame: a page's own «drawn» mark comes before the browser
// styles, lays out and paints the rows, so the probe notes the end of the frame after each mark, the
// longest main-thread task and the page heap. The targets a large cabinet's pages are held to print
// each figure as a ratio.
import type { Page } from 'playwright-core';

export const PAGE_TARGETS = { firstRowsMs: 1_000, taskMs: 100, letterMs: 50, heapMb: 300, answersMb: 2 };

/**
 * The bytes of the service's answers (`/api/`) the page has received since it was opened, as its
 * resource timing tells them (the bodies as read, before any compression on the wire), in MB.
 */
export async function answerMb(page: Page): Promise<number> {
  return await page.evaluate(`performance.getEntriesByType('resource')
    .filter((entry) => new URL(entry.name).pathname.startsWith('/api/'))
    .reduce((sum, entry) => sum + entry.decodedBodySize, 0) / 1024 / 1024`) as number;
}

/** Runs in the page before its scripts: every mark gets the time of the frame painted after it. */
export const PAINT_PROBE = `(() => {
  const probe = { painted: {}, tasks: [] };
  window.__paintProbe = probe;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const mark = performance.mark.bind(performance);
  performance.mark = function (name, options) {
    const entry = mark(name, options);
    requestAnimationFrame(() => setTimeout(() => { probe.painted[name] = performance.now(); }, 0));
    return entry;
  };
})();`;

export interface PaintedLoad {
  /** From navigation to the frame painted after the mark. */
  painted: number;
  /** The longest main-thread task from navigation to a moment after that frame. */
  longestTask: number;
  heapMb: number;
}

async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const usage = await session.send('Runtime.getHeapUsage') as { usedSize: number };
    return usage.usedSize / 1024 / 1024;
  } finally {
    await session.detach();
  }
}

// Page-side code, given as text: the bundler's helpers around functions do not exist in the page.
const READ_LOAD = `(name) => {
  const probe = window.__paintProbe;
  const painted = probe.painted[name];
  const tasks = probe.tasks.filter((task) => task.start <= painted + 50);
  return { painted, longestTask: Math.max(0, ...tasks.map((task) => task.duration)) };
}`;

const TYPE_AND_WAIT = `async ({ field, text, count }) => {
  const probe = window.__paintProbe;
  const input = document.querySelector(field);
  const shown = document.querySelector(count);
  const before = shown ? shown.textContent : '';
  const started = performance.now();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((resolve) => {
    const check = () => {
      if ((shown ? shown.textContent : '') !== before || performance.now() - started > 30000) setTimeout(resolve, 0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 200));
  // The task that dispatched the input began before the start was read: a task counts if it ends after it.
  const tasks = probe.tasks.filter((task) => task.start + task.duration >= started && task.start <= started + ms);
  return { ms, longestTask: Math.max(0, ...tasks.map((task) => task.duration)) };
}`;

/** Opens `url` and waits for the frame after `mark`; the probe must be installed on the page. */
export async function paintedLoad(page: Page, url: string, mark: string, timeout = 300_000): Promise<PaintedLoad> {
  // A move to the same address with another fragment would not load the page again.
  if (new URL(url).hash) await page.goto('about:blank');
  await page.goto(url);
  await page.waitForFunction(`window.__paintProbe && window.__paintProbe.painted[${JSON.stringify(mark)}] !== undefined`, undefined, { timeout });
  // A long task is reported once it ends; let the one around the frame finish.
  await page.waitForTimeout(300);
  const { painted, longestTask } = await page.evaluate(`(${READ_LOAD})(${JSON.stringify(mark)})`) as { painted: number; longestTask: number };
  return { painted, longestTask, heapMb: await heapMb(page) };
}

/**
 * Types `text` into the field (or clears it) and waits until `count` shows another text, then for the
 * frame after; gives that time and the longest task in it.
 */
export async function typedRedraw(page: Page, field: string, text: string, count: string): Promise<{ ms: number; longestTask: number }> {
  return await page.evaluate(`(${TYPE_AND_WAIT})(${JSON.stringify({ field, text, count })})`) as { ms: number; longestTask: number };
}

/** One printed figure next to its target: best and median, and the median's ratio to the target. */
export function targetLine(name: string, values: number[], target: number, unit = 'ms', width = 52): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted[Math.floor(sorted.length / 2)]!;
  return `${name.padEnd(width)} best ${sorted[0]!.toFixed(1).padStart(8)} ${unit}  median ${mid.toFixed(1).padStart(8)} ${unit}   ratio to target ${(mid / target).toFixed(3)}`;
}

const SORT_AND_WAIT = `async ({ buttons, label, rows, select }) => {
  const probe = window.__paintProbe;
  const text = (node) => (node ? node.textContent : '').replace(/\\s+/g, ' ').trim();
  const choice = select ? document.querySelector(select) : null;
  const find = () => (choice ? null : [...document.querySelectorAll(buttons)]
    .find((item) => !label || text(item.querySelector('.global-table-sort-label') || item) === label));
  const button = find();
  if (!button && !choice) return { ms: -1, longestTask: -1, changed: false };
  // The head's mark of the order, for a sort that leaves the first rows where they were.
  const mark = () => { const cell = find()?.closest('th'); return cell ? cell.getAttribute('aria-sort') : null; };
  const marked = mark();
  // The first rows shown stand for the order: a sort that redraws them has put the list in order.
  const order = () => [...document.querySelectorAll(rows)].slice(0, 5).map((row) => row.dataset.key || text(row)).join('|');
  const before = order();
  const started = performance.now();
  if (choice) {
    // A list sorted by a choice box instead of its head: the next order of the box each time.
    choice.selectedIndex = (choice.selectedIndex + 1) % choice.options.length;
    choice.dispatchEvent(new Event('change', { bubbles: true }));
  } else button.click();
  let changed = false;
  await new Promise((resolve) => {
    const check = () => {
      changed = order() !== before || (!!button && mark() !== marked);
      if (changed || performance.now() - started > 30000) setTimeout(resolve, 0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 300));
  const tasks = probe.tasks.filter((task) => task.start + task.duration >= started && task.start <= started + ms);
  return { ms, longestTask: Math.max(0, ...tasks.map((task) => task.duration)), changed };
}`;

export interface SortTarget {
  /** The head's sort buttons to choose among. */
  buttons: string;
  /** The label of the column to sort by; empty takes the first button. */
  label: string;
  /** The body rows whose first few show the order. */
  rows: string;
  /** A choice box of orders, for a list whose head does not sort it: each click takes its next order. */
  select?: string;
}

export interface SortRedraws {
  first: { ms: number; longestTask: number };
  again: { ms: number[]; longestTask: number[] };
  unchanged: number;
}

/**
 * Clicks a column's sort button `clicks` times (each click turns the direction), each to the frame painted
 * after the first rows changed, with the longest task in it. The first click reads every row's key, the
 * later ones sort again by keys already read.
 */
export async function sortRedraws(page: Page, target: SortTarget, clicks = 6): Promise<SortRedraws> {
  const result: SortRedraws = { first: { ms: 0, longestTask: 0 }, again: { ms: [], longestTask: [] }, unchanged: 0 };
  for (let click = 0; click < clicks; click += 1) {
    const sorted = await page.evaluate(`(${SORT_AND_WAIT})(${JSON.stringify(target)})`) as { ms: number; longestTask: number; changed: boolean };
    if (sorted.ms < 0) throw new Error(`no sort button «${target.label}» among ${target.buttons}`);
    if (!sorted.changed) result.unchanged += 1;
    if (click === 0) result.first = { ms: sorted.ms, longestTask: sorted.longestTask };
    else {
      result.again.ms.push(sorted.ms);
      result.again.longestTask.push(sorted.longestTask);
    }
  }
  return result;
}

/** The printed lines of `sortRedraws` next to the task target. */
export function sortLines(name: string, sorted: SortRedraws, width = 52): string[] {
  const note = sorted.unchanged ? ` (${sorted.unchanged} clicks left the first rows as they were)` : '';
  return [
    targetLine(`  ${name} first click, to the painted frame`, [sorted.first.ms], PAGE_TARGETS.taskMs, 'ms', width) + note,
    targetLine(`  ${name} first click, longest task`, [sorted.first.longestTask], PAGE_TARGETS.taskMs, 'ms', width),
    targetLine(`  ${name} clicked again, to the painted frame`, sorted.again.ms, PAGE_TARGETS.taskMs, 'ms', width),
    targetLine(`  ${name} clicked again, longest task`, sorted.again.longestTask, PAGE_TARGETS.taskMs, 'ms', width),
  ];
}
