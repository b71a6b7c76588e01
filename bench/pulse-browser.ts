// The pulse page in Chromium on the large synthetic cabinet: from navigation to the page drawn with
// its figures, next to the time of its slowest request asked alone (the floor: the page cannot be
// drawn before that answer is in).
// Run: node --import tsx bench/pulse-browser.ts
import { withLargeCabinetPage } from './browser-cabinet.ts';
import { LARGE_CABINET } from './synthetic-cabinet.ts';
import { median, timingLine } from './timing.ts';

const LOADS = 5;

const line = (name: string, values: number[], floor?: number): string => timingLine(name, values, floor, 52);

// Page-side code, given as text: it runs in the page, not in Node.
const MEASURE_ALONE = `async (url) => {
  const started = performance.now();
  await fetch(url, { cache: 'no-store' }).then((response) => response.text());
  return performance.now() - started;
}`;

async function main(): Promise<void> {
  await withLargeCabinetPage('pulse', async ({ url, page, errors }) => {
    // Warm the service's caches so the figures are the page's own.
    await page.goto(`${url}/pulse.html`);
    await page.waitForFunction('performance.getEntriesByName("pulse:drawn").length > 0', undefined, { timeout: 180_000 });

    // The requests the page itself made on that load, so the floor follows what it asks.
    const requests = await page.evaluate(`performance.getEntriesByType('resource')
      .filter((entry) => entry.initiatorType === 'fetch' && new URL(entry.name).pathname.startsWith('/api/'))
      .map((entry) => { const asked = new URL(entry.name); return asked.pathname + asked.search; })`) as string[];
    let slowest = { url: '', median: 0, values: [] as number[] };
    for (const request of requests) {
      const values: number[] = [];
      for (let round = 0; round < LOADS; round += 1) values.push(await page.evaluate(`(${MEASURE_ALONE})(${JSON.stringify(request)})`) as number);
      if (median(values) > slowest.median) slowest = { url: request, median: median(values), values };
    }

    const together: number[] = [];
    for (let round = 0; round < LOADS; round += 1) {
      together.push(await page.evaluate(`async (urls) => {
        const started = performance.now();
        await Promise.all(urls.map((url) => fetch(url, { cache: 'no-store' }).then((response) => response.text())));
        return performance.now() - started;
      }`.replace(/^/, '(') + `)(${JSON.stringify(requests)})`) as number);
    }

    const drawn: number[] = [];
    for (let round = 0; round < LOADS; round += 1) {
      await page.goto(`${url}/pulse.html`);
      await page.waitForFunction('performance.getEntriesByName("pulse:drawn").length > 0', undefined, { timeout: 180_000 });
      drawn.push(await page.evaluate('performance.getEntriesByName("pulse:drawn")[0].startTime') as number);
    }

    console.log(`cabinet: ${LARGE_CABINET.wbCards} WB cards and ${LARGE_CABINET.ozonProducts} Ozon products; period of 14 days`);
    console.log(line(`floor: slowest request alone (${slowest.url.split('?')[0]})`, slowest.values));
    console.log(line(`the page's ${requests.length} requests together, no drawing`, together, slowest.median));
    console.log(line(`navigation to the page drawn (${requests.length} requests)`, drawn, slowest.median));
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  });
}

await main();
