// «Динамика» of the advertising page in Chromium on the large synthetic cabinet (10,000 WB cards with
// 150 campaigns of daily advertising, 5,000 Ozon products with a daily Performance period), both
// marketplaces over 62 days, on a warm service. Measured to the frame painted after the widget's
// «drawn» mark: the page opened on «Динамика», and «Динамика» pressed on the loaded page; the longest
// main-thread task, the page heap, the bytes the matrix routes brought, and a typed letter and the
// box cleared; a click on the name column's sort button and again for each direction, to the frame painted
// after the first rows changed. Each figure prints next to its target as a ratio.
// Run: node --import tsx bench/advertising-matrix-browser.ts
import { withLargeCabinetPage } from './browser-cabinet.ts';
import { PAGE_TARGETS, PAINT_PROBE, paintedLoad, sortLines, sortRedraws, targetLine, typedRedraw } from './page-paint.ts';
import { AD_PERIOD, LARGE_CABINET, writeLargeAdvertisingCabinet } from './synthetic-cabinet.ts';

const LOADS = 3;
const LETTERS = 3;
const NOW = Date.parse('2026-12-31T09:00:00Z');
const MARK = 'advertising-matrix:drawn';
const PAGE = `/advertising.html?dateFrom=${AD_PERIOD.dateFrom}&dateTo=${AD_PERIOD.dateTo}`;

// Page-side code, given as text: it runs in the page, not in Node.
const PRESS = `async (mark) => {
  const probe = window.__paintProbe;
  delete probe.painted[mark];
  const started = performance.now();
  document.querySelector('[data-overview="matrix"]').click();
  await new Promise((resolve) => {
    const check = () => (probe.painted[mark] !== undefined || performance.now() - started > 120000 ? resolve() : requestAnimationFrame(check));
    check();
  });
  const painted = probe.painted[mark] - started;
  await new Promise((resolve) => setTimeout(resolve, 300));
  const tasks = probe.tasks.filter((task) => task.start >= started - 1 && task.start <= started + painted + 50);
  return { painted, longestTask: Math.max(0, ...tasks.map((task) => task.duration)) };
}`;

async function main(): Promise<void> {
  await withLargeCabinetPage('ad-matrix', async ({ url, page, errors }) => {
    await page.addInitScript(PAINT_PROBE);
    let received = 0;
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/api/advertising-matrix')) void response.body().then((body) => { received += body.length; }, () => undefined);
    });
    console.log(`cabinet: ${LARGE_CABINET.wbCards} WB cards, ${LARGE_CABINET.ozonProducts} Ozon products, both marketplaces ${AD_PERIOD.dateFrom} — ${AD_PERIOD.dateTo}; targets: first rows ${PAGE_TARGETS.firstRowsMs} ms, task ${PAGE_TARGETS.taskMs} ms, letter ${PAGE_TARGETS.letterMs} ms, heap ${PAGE_TARGETS.heapMb} MB`);
    // The first visit warms the service's analysis and matrices, so the figures are the page's own.
    await paintedLoad(page, `${url}${PAGE}&overview=matrix`, MARK, 600_000);

    const opened: number[] = [];
    const openedTasks: number[] = [];
    const heaps: number[] = [];
    const bytes: number[] = [];
    for (let round = 0; round < LOADS; round += 1) {
      received = 0;
      const load = await paintedLoad(page, `${url}${PAGE}&overview=matrix`, MARK);
      opened.push(load.painted);
      openedTasks.push(load.longestTask);
      heaps.push(load.heapMb);
      bytes.push(received / 1024 / 1024);
    }
    const pressed: number[] = [];
    const pressedTasks: number[] = [];
    for (let round = 0; round < LOADS; round += 1) {
      await paintedLoad(page, `${url}${PAGE}&overview=products`, 'advertising:drawn');
      const press = await page.evaluate(`(${PRESS})(${JSON.stringify(MARK)})`) as { painted: number; longestTask: number };
      pressed.push(press.painted);
      pressedTasks.push(press.longestTask);
    }
    const letters: number[] = [];
    const clears: number[] = [];
    const typingTasks: number[] = [];
    for (let round = 0; round < LETTERS; round += 1) {
      const typed = await typedRedraw(page, '.mx-search', '7', '.mx-count');
      const cleared = await typedRedraw(page, '.mx-search', '', '.mx-count');
      letters.push(typed.ms);
      clears.push(cleared.ms);
      typingTasks.push(Math.max(typed.longestTask, cleared.longestTask));
    }
    const sorted = await sortRedraws(page, { buttons: '.mx-sort[data-sort="name"]', label: '', rows: '.mx-table tbody tr[data-key]' });
    const drawn = await page.locator('.mx-table tbody tr[data-key]').count();
    console.log(`«Динамика»: ${(await page.locator('.mx-count').textContent())?.trim()}, ${drawn} body rows drawn; matrix routes brought ${bytes.map((value) => value.toFixed(2)).join(', ')} MB per load`);
    console.log(targetLine('  opened on «Динамика», to the painted first rows', opened, PAGE_TARGETS.firstRowsMs));
    console.log(targetLine('  longest main-thread task until then', openedTasks, PAGE_TARGETS.taskMs));
    console.log(targetLine('  «Динамика» pressed, to the painted first rows', pressed, PAGE_TARGETS.firstRowsMs));
    console.log(targetLine('  longest main-thread task until then', pressedTasks, PAGE_TARGETS.taskMs));
    console.log(targetLine('  page heap after the load', heaps, PAGE_TARGETS.heapMb, 'MB'));
    console.log(targetLine('  typed «7», to the painted frame', letters, PAGE_TARGETS.letterMs));
    console.log(targetLine('  box cleared, to the painted frame', clears, PAGE_TARGETS.letterMs));
    console.log(targetLine('  longest task while typing', typingTasks, PAGE_TARGETS.taskMs));
    for (const text of sortLines('sort by name', sorted)) console.log(text);
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  }, { prepare: (dataDir) => writeLargeAdvertisingCabinet(dataDir, NOW).then(() => undefined) });
}

await main();
