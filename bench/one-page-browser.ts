// The one-page app in Chromium on the large synthetic cabinet (10,000 WB cards): the reads of a refresh
// on the products view joined and taken into the page, and the first draw of the view. The floor is
// the slowest of those reads fetched and parsed alone by the page.
// Run: node --import tsx bench/one-page-browser.ts
import { withLargeCabinetPage } from './browser-cabinet.ts';
import { LARGE_CABINET } from './synthetic-cabinet.ts';
import { median, timingLine } from './timing.ts';

const LOADS = 5;
const READS = ['/api/settings', '/api/profiles', '/api/tariffs', '/api/products?view=unit', '/api/dashboard?view=summary'];

const line = (name: string, values: number[], floor?: number): string => timingLine(name, values, floor, 52);

// Page-side code, given as text: it runs in the page, not in Node.
const MEASURE_READ = `async (path) => {
  const started = performance.now();
  const body = await fetch(path, { cache: 'no-store' }).then((response) => response.json());
  return { ms: performance.now() - started, size: Array.isArray(body) ? body.length : Array.isArray(body?.rows) ? body.rows.length : 0 };
}`;

const READ_MARKS = `() => {
  const mark = (name) => performance.getEntriesByName(name)[0].startTime;
  return {
    refresh: mark('one-page:refresh-end') - mark('one-page:refresh-start'),
    draw: mark('one-page:view-drawn') - mark('one-page:refresh-end'),
    rows: document.querySelectorAll('#productsBody tr').length,
  };
}`;

const DONE = 'performance.getEntriesByName("one-page:view-drawn").length > 0';

async function main(): Promise<void> {
  await withLargeCabinetPage('one-page', async ({ url, page, errors }) => {
    // Warm the service's caches so the figures are the page's own.
    await page.goto(`${url}/index.html#products`);
    await page.waitForFunction(DONE, undefined, { timeout: 120_000 });

    const alone = new Map<string, number[]>(READS.map((path) => [path, []]));
    for (let round = 0; round < LOADS; round += 1) {
      for (const path of READS) alone.get(path)!.push((await page.evaluate(`(${MEASURE_READ})(${JSON.stringify(path)})`) as { ms: number }).ms);
    }
    const [slowestPath, slowestTimes] = [...alone.entries()].sort((a, b) => median(b[1]) - median(a[1]))[0];
    const floor = median(slowestTimes);

    const refresh: number[] = [];
    const draw: number[] = [];
    let rows = 0;
    for (let round = 0; round < LOADS; round += 1) {
      // A fresh document each round: a move to the same address with its fragment would not reload.
      await page.goto('about:blank');
      await page.goto(`${url}/index.html#products`);
      await page.waitForFunction(DONE, undefined, { timeout: 120_000 });
      const marks = await page.evaluate(`(${READ_MARKS})()`) as { refresh: number; draw: number; rows: number };
      refresh.push(marks.refresh);
      draw.push(marks.draw);
      rows = marks.rows;
    }

    console.log(`cabinet: ${LARGE_CABINET.wbCards} WB cards; ${rows} product rows drawn`);
    for (const [path, times] of alone) console.log(line(`read alone ${path}`, times));
    console.log(line(`floor: slowest read alone (${slowestPath})`, slowestTimes));
    console.log(line('refreshAll: the view\'s reads joined, taken and drawn', refresh, floor));
    console.log(line('first draw of the products view', draw, floor));
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  });
}

await main();
