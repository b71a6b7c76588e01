// The WB campaigns page in Chromium over 1,000 WB campaigns with 10,000 bid lines (5 products each, both
// placements) from the fake WB advertising API: the first draw of the bids tab after the campaigns answer and
// one keystroke in the search, each as the page script's time and to the next frame, next to the floor: the
// page fetching and parsing the same campaigns answer; a click on the bids' «Товар / кампания» sort button and
// again for each direction, to the painted frame with its longest task. The limiter's waits are skipped (a fake clock).
// Run: node --import tsx bench/wb-campaigns-browser.ts
import { writeSettings } from '../lib/settings.ts';
import { makeWbToken, startFakeWb } from '../test/fakes/wb.ts';
import { launchBrowser } from '../test/helpers/browser.ts';
import { fakeSafeStorage } from '../test/helpers/fake-bridge.ts';
import { startTestService } from '../test/helpers/service.ts';
import { advert } from '../test/helpers/wb-campaigns.ts';
import { PAGE_TARGETS, PAINT_PROBE, paintedLoad, sortLines, sortRedraws, targetLine, typedRedraw } from './page-paint.ts';
import { median, timingLine } from './timing.ts';

const CAMPAIGNS = 1_000;
const PRODUCTS = 5;
const ROUNDS = 5;

const line = (name: string, values: number[], floor?: number): string => timingLine(name, values, floor, 44);

/**
 * These scripts are text evaluated inside the page, so they see the page's globals and nothing of
 * this module. The relative address resolves against the open page, and `no-store` keeps the
 * browser's HTTP cache from answering in place of the service.
 */
const MEASURE_FLOOR = `async () => {
  const started = performance.now();
  const answer = await fetch('/api/ads/wb-control/campaigns?model=fbs', { cache: 'no-store' }).then((response) => response.json());
  return { ms: performance.now() - started, campaigns: answer.rows.length };
}`;

/**
 * Takes the latest pair of marks the page left: the time from the campaigns answer to the finished
 * draw. Both marks must exist, which `open` ensures for the drawn one by waiting for it.
 */
const READ_MARKS = `() => {
  const answered = performance.getEntriesByName('wb-campaigns:answer').at(-1);
  const drawn = performance.getEntriesByName('wb-campaigns:drawn').at(-1);
  return { script: drawn.startTime - answered.startTime, rows: document.querySelectorAll('#bidBody tr').length };
}`;

/**
 * An animation frame callback runs before its frame is painted; the timeout set inside it normally
 * runs after that, so the promise resolves about when the frame is on screen.
 */
const FRAME = `() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))`;

/**
 * Setting `value` from a script fires no event, so the input event is dispatched by hand. Its
 * listeners run synchronously, which is why `script` holds their whole cost, while `frame` adds
 * layout, paint and the wait for the frame.
 */
const MEASURE_KEYSTROKE = `async ({ value }) => {
  const field = document.getElementById('search');
  const started = performance.now();
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  const script = performance.now() - started;
  await (${FRAME})();
  return { script, frame: performance.now() - started, rows: document.querySelectorAll('#bidBody tr').length };
}`;

async function main(): Promise<void> {
  const token = makeWbToken();
  const wb = await startFakeWb(token);
  // Each campaign gets its own block of five product numbers, so no card is shared: the second
  // campaign (i = 1) holds 100005 to 100009.
  wb.advertising.campaigns = Array.from({ length: CAMPAIGNS }, (_, i) => advert(i + 1, {
    status: 9,
    products: Array.from({ length: PRODUCTS }, (_, j) => [100_000 + i * PRODUCTS + j, 15_000, 12_000, 'Кружки'] as [number, number, number, string]),
  }));
  const safeStorage = fakeSafeStorage();
  const service = await startTestService({ env: wb.env, safeStorage, clock: { now: () => Date.now(), sleep: async () => undefined } });
  const browser = await launchBrowser();
  try {
    await writeSettings(service.ctx.dataDir, safeStorage, { wb: { token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null });
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    // An init script applies to navigations made after it is added, so it has to come before the
    // first `open`.
    await page.addInitScript(PAINT_PROBE);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const open = async () => {
      await page.goto(`${service.url}/wb-campaigns.html`);
      // A navigation starts a new performance timeline, so marks of the previous load cannot
      // satisfy this wait.
      await page.waitForFunction('performance.getEntriesByName("wb-campaigns:drawn").length > 0', undefined, { timeout: 300_000 });
      await page.evaluate(`(${FRAME})()`);
    };
    // This load is not measured. It warms up the service and the browser and gives the floor
    // script a page on the service's origin to fetch from.
    await open();

    const floors: number[] = [];
    let campaigns = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const floor = await page.evaluate(`(${MEASURE_FLOOR})()`) as { ms: number; campaigns: number };
      floors.push(floor.ms);
      campaigns = floor.campaigns;
    }
    const floor = median(floors);

    const draws: number[] = [];
    let rows = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Reloading each round makes every sample a first draw rather than a redraw.
      await open();
      const marks = await page.evaluate(`(${READ_MARKS})()`) as { script: number; rows: number };
      draws.push(marks.script);
      rows = marks.rows;
    }

    const scripts: number[] = [];
    const frames: number[] = [];
    // One entry per round, so the list must be at least `ROUNDS` long. The text grows a character
    // at a time, and the final empty string measures the return to the unfiltered list.
    const words = ['1', '10', '100', '1000', ''];
    for (let round = 0; round < ROUNDS; round += 1) {
      const result = await page.evaluate(`(${MEASURE_KEYSTROKE})(${JSON.stringify({ value: words[round] })})`) as { script: number; frame: number; rows: number };
      console.log(`  search "${words[round]}": ${result.rows} rows shown`);
      scripts.push(result.script);
      frames.push(result.frame);
    }

    // To the frame painted after the page's mark, and a search typed and cleared to the painted count.
    const painted: number[] = [];
    const tasks: number[] = [];
    const heaps: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const load = await paintedLoad(page, `${service.url}/wb-campaigns.html`, 'wb-campaigns:drawn');
      painted.push(load.painted);
      tasks.push(load.longestTask);
      heaps.push(load.heapMb);
    }
    const letters: number[] = [];
    const letterTasks: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Typing and clearing are separate samples, so five rounds give ten times; clearing also
      // leaves the field empty for the next round and for the sorting below.
      for (const text of ['1000', '']) {
        const typed = await typedRedraw(page, '#search', text, '#bidCount');
        letters.push(typed.ms);
        letterTasks.push(typed.longestTask);
      }
    }

    // The table is found through its body's id, and spacer rows are left out of the rows watched
    // here, unlike the plain `tr` counts above.
    const sorted = await sortRedraws(page, { buttons: 'table:has(#bidBody) thead .global-table-sort', label: 'Товар / кампания', rows: '#bidBody tr:not(.windowed-spacer)' });

    console.log(`WB campaigns page: ${campaigns} campaigns, ${rows} bid rows drawn`);
    console.log(line('floor: fetch and parse the campaigns answer', floors));
    console.log(line('first draw of the bids tab, page script', draws, floor));
    console.log(line('one search keystroke, page script', scripts, floor));
    console.log(line('one search keystroke, to the next frame', frames, floor));
    console.log(targetLine('navigation to the painted first rows', painted, PAGE_TARGETS.firstRowsMs, 'ms', 44));
    console.log(targetLine('longest main-thread task until then', tasks, PAGE_TARGETS.taskMs, 'ms', 44));
    console.log(targetLine('page heap after the load', heaps, PAGE_TARGETS.heapMb, 'MB', 44));
    console.log(targetLine('search letter or cleared, to painted count', letters, PAGE_TARGETS.letterMs, 'ms', 44));
    console.log(targetLine('longest task while searching', letterTasks, PAGE_TARGETS.taskMs, 'ms', 44));
    for (const text of sortLines('sort «Товар / кампания»', sorted, 44)) console.log(text.trimStart());
    // Script errors in the page do not stop the run; they are only listed after the figures.
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  } finally {
    // The browser closes first, so no page is still calling the service when it stops, and the
    // fake WB API goes last because the service calls it.
    await browser.close();
    await service.stop();
    await wb.stop();
  }
}

await main();
