// The catalog page in Chromium on the large synthetic cabinet (10,000 WB cards, 5,000 Ozon products):
// the time from both product lists loaded to the first table drawn, and the cost of a filter change,
// a keystroke in the search, a sort change and a page turn, each to the end of the script's work and
// to the next frame. The floor is the page fetching and parsing the same two lists.
// Run: node --import tsx bench/catalog-browser.ts
import { withLargeCabinetPage } from './browser-cabinet.ts';
import { LARGE_CABINET } from './synthetic-cabinet.ts';
import { median, timingLine } from './timing.ts';

/**
 * Shared by the floor rounds and the page loads, so both medians come from the same number of
 * samples.
 */
const LOADS = 3;
/**
 * Sets the filter changes and page turns only: the sort list and the typed text have lengths of
 * their own.
 */
const ROUNDS = 7;

const line = (name: string, values: number[], floor?: number): string => timingLine(name, values, floor, 46);

// Page-side measuring code, given as text: it runs in the page, not in Node.
const MEASURE_CHANGE = `async ({ selector, value, event }) => {
  const field = document.querySelector(selector);
  const started = performance.now();
  field.value = value;
  field.dispatchEvent(new Event(event, { bubbles: true }));
  const script = performance.now() - started;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return { script, frame: performance.now() - started, shown: document.getElementById('tableCount').textContent };
}`;

/**
 * Takes no value and returns no table count, unlike the change measurement. A selector that
 * matches nothing throws in the page, which rejects the evaluate call and ends the run.
 */
const MEASURE_CLICK = `async ({ selector }) => {
  const started = performance.now();
  document.querySelector(selector).click();
  const script = performance.now() - started;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return { script, frame: performance.now() - started };
}`;

/**
 * The two requests run side by side, so `ms` is the elapsed time of the pair, not the sum of both.
 * `no-store` keeps the browser's HTTP cache out of it. An answer that is not an array adds 0 rows.
 */
const MEASURE_FLOOR = `async () => {
  const started = performance.now();
  const lists = await Promise.all(['/api/products?view=catalog', '/api/ozon/products'].map((url) => fetch(url, { cache: 'no-store' }).then((response) => response.json())));
  return { ms: performance.now() - started, rows: lists.reduce((sum, list) => sum + (Array.isArray(list) ? list.length : 0), 0) };
}`;

/**
 * Call it only once the table-drawn mark exists: with either mark absent, reading `startTime` of
 * undefined throws. `performance.memory` is a Chromium extension, hence the null branch.
 */
const READ_MARKS = `() => {
  const loaded = performance.getEntriesByName('catalog:data-loaded')[0];
  const drawn = performance.getEntriesByName('catalog:table-drawn')[0];
  const memory = performance.memory ? performance.memory.usedJSHeapSize : null;
  return { loaded: loaded.startTime, drawn: drawn.startTime, memory, rows: document.querySelectorAll('#catalogBody tr').length };
}`;

/**
 * `shown` is optional because both measurements share this type and a click returns no table
 * count.
 */
type Change = { script: number; frame: number; shown?: string };

async function main(): Promise<void> {
  // All the measuring happens inside this callback, since the service, the page and the data
  // folder last only until it settles.
  await withLargeCabinetPage('catalog', async ({ url, page, errors }) => {
    // Warm the service's caches so the figures are the page's own.
    await page.goto(`${url}/catalog.html`);
    await page.waitForFunction('performance.getEntriesByName("catalog:table-drawn").length > 0', undefined, { timeout: 120_000 });

    const floors: number[] = [];
    let listRows = 0;
    for (let round = 0; round < LOADS; round += 1) {
      // The function text is wrapped in parentheses and called on the spot. Playwright waits for
      // the promise it returns, so the floors are taken strictly one after another.
      const floor = await page.evaluate(`(${MEASURE_FLOOR})()`) as { ms: number; rows: number };
      floors.push(floor.ms);
      listRows = floor.rows;
    }
    const floor = median(floors);

    const firstDraw: number[] = [];
    const toData: number[] = [];
    let memory: number | null = null;
    let drawnRows = 0;
    for (let round = 0; round < LOADS; round += 1) {
      // A new navigation starts a fresh performance timeline, so entry `[0]` of each mark belongs
      // to this load and not to an earlier one.
      await page.goto(`${url}/catalog.html`);
      await page.waitForFunction('performance.getEntriesByName("catalog:table-drawn").length > 0', undefined, { timeout: 120_000 });
      const marks = await page.evaluate(`(${READ_MARKS})()`) as { loaded: number; drawn: number; memory: number | null; rows: number };
      // With the lists loaded at 900 ms and the table drawn at 1,050 ms, this round adds 150 ms.
      firstDraw.push(marks.drawn - marks.loaded);
      // Mark times count from the start of navigation, so this figure also holds fetching the HTML
      // and the scripts, not just the two lists.
      toData.push(marks.loaded);
      // Heap and row count are overwritten on each load, so the report shows the last one.
      memory = marks.memory;
      drawnRows = marks.rows;
    }

    // `JSON.stringify` turns the argument into a literal inside the script text, so quotes and
    // Cyrillic letters arrive intact. The selects use the default `change` event; the search has
    // to pass `input`.
    const change = (selector: string, value: string, event = 'change') =>
      page.evaluate(`(${MEASURE_CHANGE})(${JSON.stringify({ selector, value, event })})`) as Promise<Change>;
    const click = (selector: string) => page.evaluate(`(${MEASURE_CLICK})(${JSON.stringify({ selector })})`) as Promise<Change>;

    const filterScript: number[] = [];
    const filterFrame: number[] = [];
    // Neighbouring values differ, so each round really changes the filter. Seven rounds use each
    // position once and end on `all`, which is the filter the search, sort and paging steps then
    // run under.
    const statuses = ['problem', 'low-stock', 'in-stock', 'missing-economics', 'all', 'no-sales', 'all'];
    for (let round = 0; round < ROUNDS; round += 1) {
      const result = await change('#statusFilter', statuses[round % statuses.length]);
      filterScript.push(result.script);
      filterFrame.push(result.frame);
    }

    const keyScript: number[] = [];
    const keyFrame: number[] = [];
    const typed = 'модель 12';
    // Types by growing prefixes: `м`, then `мо`, up to the full nine characters, which gives nine
    // samples.
    for (let at = 1; at <= typed.length; at += 1) {
      // Replaces the whole field value each time instead of pressing a key. Work that the page
      // puts off beyond the next frame falls outside both figures.
      const result = await change('#searchInput', typed.slice(0, at), 'input');
      keyScript.push(result.script);
      keyFrame.push(result.frame);
    }
    // Clears the search without recording it. Otherwise the sorts and page turns would run on the
    // few rows left by the last prefix.
    await change('#searchInput', '', 'input');

    const sortScript: number[] = [];
    const sortFrame: number[] = [];
    const sorts = ['name-asc', 'profit-desc', 'stock-asc', 'status-asc', 'price-desc', 'name-desc', 'revenue-desc'];
    for (const sort of sorts) {
      const result = await change('#sortSelect', sort);
      sortScript.push(result.script);
      sortFrame.push(result.frame);
    }

    const pageScript: number[] = [];
    const pageFrame: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Clicks add up, each starting from the page the previous one reached. A disabled button
      // ignores `click()`, so the list needs more pages than there are rounds for every sample to
      // be a real turn.
      const result = await click('#nextPage');
      pageScript.push(result.script);
      pageFrame.push(result.frame);
    }

    console.log(`cabinet: ${LARGE_CABINET.wbCards} WB cards and ${LARGE_CABINET.ozonProducts} Ozon products; ${listRows} product rows in the two lists; ${drawnRows} table rows drawn`);
    // Passed without a floor because these values are the floor itself; the lines below are given
    // its median.
    console.log(line('floor: page fetches and parses both lists', floors));
    console.log(line('page start to both lists loaded', toData, floor));
    console.log(line('lists loaded to first table drawn', firstDraw, floor));
    console.log(line('status filter change, script', filterScript, floor));
    console.log(line('status filter change, to next frame', filterFrame, floor));
    console.log(line('search keystroke, script', keyScript, floor));
    console.log(line('search keystroke, to next frame', keyFrame, floor));
    console.log(line('sort change (sorts all rows), script', sortScript, floor));
    console.log(line('sort change, to next frame', sortFrame, floor));
    console.log(line('next page, script', pageScript, floor));
    console.log(line('next page, to next frame', pageFrame, floor));
    if (memory !== null) console.log(`page JS heap after load: ${(memory / 1024 / 1024).toFixed(1)} MB`);
    // Script errors in the page are only reported here: they don't fail the run, so check this
    // line before trusting the figures.
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  }, { viewportWidth: 1400 });
}

await main();
