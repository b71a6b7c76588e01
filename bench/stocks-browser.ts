// The stocks page in Chromium on the large synthetic cabinet: from navigation to every row of both
// marketplaces drawn, next to fetching and parsing its two lists in the page (the floor: the page cannot
// draw before both answers are in and read).
// Run: node --import tsx bench/stocks-browser.ts
import { withLargeCabinetPage } from './browser-cabinet.ts';
import { LARGE_CABINET } from './synthetic-cabinet.ts';
import { median, timingLine } from './timing.ts';

const LOADS = 5;
const DRAWN = 'performance.getEntriesByName("stocks:drawn").length > 0';

// Page-side code, given as text: it runs in the page, not in Node.
const MEASURE_FLOOR = `async () => {
  const started = performance.now();
  const answers = await Promise.all(['/api/stocks', '/api/ozon/stocks']
    .map((url) => fetch(url, { cache: 'no-store' }).then((response) => response.text()).then((text) => JSON.parse(text))));
  return { ms: performance.now() - started, rows: answers.reduce((sum, answer) => sum + (answer.rows?.length ?? 0), 0) };
}`;

const line = (name: string, values: number[], floor?: number): string => timingLine(name, values, floor, 44);

async function main(): Promise<void> {
  await withLargeCabinetPage('stocks-page', async ({ url, page, errors }) => {
    // Warm the service's caches so the figures are the page's own.
    await page.goto(`${url}/stocks.html`);
    await page.waitForFunction(DRAWN, undefined, { timeout: 300_000 });

    const floors: number[] = [];
    let rows = 0;
    for (let round = 0; round < LOADS; round += 1) {
      const floor = await page.evaluate(`(${MEASURE_FLOOR})()`) as { ms: number; rows: number };
      floors.push(floor.ms);
      rows = floor.rows;
    }
    const floor = median(floors);

    const drawn: number[] = [];
    let drawnRows = 0;
    for (let round = 0; round < LOADS; round += 1) {
      await page.goto(`${url}/stocks.html`);
      await page.waitForFunction(DRAWN, undefined, { timeout: 300_000 });
      drawn.push(await page.evaluate('performance.getEntriesByName("stocks:drawn")[0].startTime') as number);
      drawnRows = await page.locator('#stocksBody tr').count();
    }

    console.log(`cabinet: ${LARGE_CABINET.wbCards} WB cards and ${LARGE_CABINET.ozonProducts} Ozon products; ${rows} list rows, ${drawnRows} drawn`);
    console.log(line('floor: both lists fetched and parsed', floors));
    console.log(line('navigation to every row drawn', drawn, floor));
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  });
}

await main();
