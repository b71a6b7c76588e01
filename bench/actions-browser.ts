// The promotions page in Chromium on an Ozon action of 5,000 products: the product side's first draw
// after the answer is parsed, and a redraw after a keystroke in the product search, each to the end of
// the script's work and to the next frame. The floor is the page fetching and parsing the same answer.
// Run: node --import tsx bench/actions-browser.ts
import { launchBrowser } from '../test/helpers/browser.ts';
import { startTestService } from '../test/helpers/service.ts';
import { median, timingLine } from './timing.ts';

const PRODUCTS = 5_000;
const ROUNDS = 7;
/**
 * The listed action, the intercepted products path and the floor's own fetch all carry this id.
 * Change it only here, so that the click and the floor keep reading the same made answer.
 */
const ACTION_ID = '9001';

const line = (name: string, values: number[], floor?: number): string => timingLine(name, values, floor, 46);

/**
 * Builds the answer from the row index alone, so every run serves identical bytes. The remainders
 * spread the cases over the rows: index 701 gives 701 % 700 = 1, so price 1007 and currentPrice
 * 1207; 701 % 3 = 2, so it does not participate; 701 % 11 = 8, so minSellerPrice is 0.
 */
function productsAnswer(): string {
  const rows = Array.from({ length: PRODUCTS }, (_, index) => {
    const price = 1000 + (index % 700) * 7;
    return {
      actionId: ACTION_ID, productId: String(100000 + index), participating: index % 3 === 0, currentPrice: price + 200,
      entryPrice: price, actionPrice: price, maxActionPrice: price, minSellerPrice: index % 11 === 0 ? price + 50 : 0,
      article: `OZ-${index}`, name: `Товар ${index} для дома`, targetProfit: 300, fboProfit: 250 + (index % 90), fbsProfit: 240 + (index % 80),
      recommendation: index % 4 === 0 ? 'participate' : 'leave', canSelect: true, canActivate: index % 5 !== 0, canChange: true,
      restrictionReason: '', pricingMode: index % 13 === 0 ? 'recovery' : 'target', effectiveTargetProfit: 300,
      autoRecommended: index % 2 === 0, crossMarketParticipating: false, coordinationStatus: 'participating', coordinationLabel: 'Участвует на OZON',
    };
  });
  return JSON.stringify({ metrics: { products: PRODUCTS }, rows });
}

/**
 * Kept as text and evaluated inside the page, so it can reach nothing from this module and takes
 * the address as an argument. The relative address needs the page to be open on the service
 * already. With no-store, later rounds cannot be answered from the browser's HTTP cache, and the
 * clock stops only after json() has parsed the whole body.
 */
const MEASURE_FLOOR = `async (url) => {
  const started = performance.now();
  const body = await fetch(url, { cache: 'no-store' }).then((response) => response.json());
  return { ms: performance.now() - started, rows: body.rows.length };
}`;

/**
 * Setting value from script fires no event, so the input event is dispatched by hand.
 * dispatchEvent runs its listeners before it returns, so script holds their synchronous work;
 * anything they put off to a timer or a frame falls outside it. The animation callback runs before
 * the paint, and the zero timeout queued from it lets that frame's layout and paint count in
 * frame.
 */
const MEASURE_CHANGE = `async ({ selector, value }) => {
  const field = document.querySelector(selector);
  const started = performance.now();
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  const script = performance.now() - started;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return { script, frame: performance.now() - started, shown: document.getElementById('productsCount').textContent };
}`;

/**
 * Marks pile up while the page stays open, so the latest pair is taken. If the page has not set
 * one of the marks, at(-1) gives undefined and the read throws instead of returning a false time.
 */
const READ_MARKS = `() => {
  const loaded = performance.getEntriesByName('actions:products-loaded').at(-1);
  const drawn = performance.getEntriesByName('actions:products-drawn').at(-1);
  return { draw: drawn.startTime - loaded.startTime, rows: document.querySelectorAll('#productsBody tr').length };
}`;

async function main(): Promise<void> {
  const service = await startTestService({});
  const browser = await launchBrowser();
  try {
    const answer = productsAnswer();
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const errors: string[] = [];
    // Errors thrown in the page do not reject the calls made from here, so they are gathered and
    // checked at the end.
    page.on('pageerror', (error) => errors.push(error.message));
    const now = Date.now();
    // Both routes must be in place before goto, or the page's own requests would reach the
    // service. This pattern has to match the whole address, so it does not catch the longer
    // products path, which gets a route of its own. The dates put the action's start one day back
    // and its end ten days ahead.
    await page.route('**/api/ozon/actions', (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ metrics: { actions: 1 }, rows: [{ id: ACTION_ID, title: 'Большая акция', dateStart: new Date(now - 86_400_000).toISOString(), dateEnd: new Date(now + 86_400_000 * 10).toISOString(), participating: true }] }),
    }));
    await page.route(`**/api/ozon/actions/${ACTION_ID}/products`, (route) => route.fulfill({ contentType: 'application/json', body: answer }));
    await page.goto(`${service.url}/actions.html?market=ozon`);
    await page.locator('#actionsMeta', { hasText: 'Ozon Seller API' }).waitFor();

    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const result = await page.evaluate(`(${MEASURE_FLOOR})('/api/ozon/actions/${ACTION_ID}/products')`) as { ms: number; rows: number };
      // A short answer would make the floor look faster than it is and spoil every ratio taken
      // against it, so the run ends here.
      if (result.rows !== PRODUCTS) throw new Error(`floor read ${result.rows} rows`);
      floors.push(result.ms);
    }
    const floor = median(floors);

    const draws: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await page.locator('#actionList .action-card').click();
      await page.locator('#productsCount', { hasText: `${PRODUCTS} товаров` }).waitFor({ timeout: 120_000 });
      const marks = await page.evaluate(`(${READ_MARKS})()`) as { draw: number; rows: number };
      // The table must hold one row per product; a partial draw is refused, not timed.
      if (marks.rows !== PRODUCTS) throw new Error(`drew ${marks.rows} rows`);
      draws.push(marks.draw);
    }

    const scripts: number[] = [];
    const frames: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Articles beginning with OZ-4 are 1,111 of the 5,000: index 4, 40 to 49, 400 to 499 and
      // 4000 to 4999. The second value takes that text out of the field again before the next
      // round types it.
      for (const value of ['OZ-4', '']) {
        const result = await page.evaluate(`(${MEASURE_CHANGE})(${JSON.stringify({ selector: '#productSearch', value })})`) as { script: number; frame: number; shown: string };
        // Only the typed text is recorded, so both lists end with ROUNDS numbers.
        if (value) {
          scripts.push(result.script);
          frames.push(result.frame);
        }
      }
    }

    console.log(`Ozon action of ${PRODUCTS} products in Chromium`);
    console.log(line('floor: fetch and parse the products answer', floors));
    console.log(line('first draw of the product side', draws, floor));
    console.log(line('search keystroke: script', scripts, floor));
    console.log(line('search keystroke: to next frame', frames, floor));
    // Thrown after the figures are printed, so they can still be read, while the run itself ends
    // as failed.
    if (errors.length) throw new Error(errors.join('; '));
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
