// The pulse page in Chromium on the large synthetic cabinet: from navigation to the page drawn with
// its figures, next to the time of its slowest request asked alone (the floor: the page cannot be
// drawn before that answer is in).
// Run: node --import tsx bench/pulse-browser.ts
import { withLargeCabinetPage } from './browser-cabinet.ts';
import { LARGE_CABINET } from './synthetic-cabinet.ts';
import { median, timingLine } from './timing.ts';

const LOADS = 5;

const line = (name: string, values: number[], floor?: number): string => timingLine(name, values, floor, 52);

function localDay(daysBack: number): string {
  const date = new Date();
  date.setDate(date.getDate() - daysBack);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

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

    const period = `dateFrom=${localDay(13)}&dateTo=${localDay(0)}`;
    const previous = `dateFrom=${localDay(27)}&dateTo=${localDay(14)}`;
    const requests = [
      '/api/settings', `/api/dashboard?${period}`, '/api/funnel', `/api/ozon/dashboard?${period}`, `/api/dashboard?${previous}`,
      `/api/ozon/dashboard?${previous}`, '/api/opportunities', `/api/wb/site-price-history?${period}`,
      `/api/ozon/site-price-history?${period}`, '/api/actions/history?limit=120', '/api/ozon/products',
    ];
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
    console.log(line('the eleven requests together, no drawing', together, slowest.median));
    console.log(line('navigation to the page drawn (eleven requests)', drawn, slowest.median));
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  });
}

await main();
