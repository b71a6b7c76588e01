// The prices page in Chromium on the large synthetic cabinet (10,000 WB cards), WB target section:
// the time from the section's answer to the first drawn table, a state filter change, "Выбрать все"
// and one recalculated discount row, each to the next frame. The page draws every row, with no pages,
// so the floor is the page fetching and parsing the same section answer.
// Run: node --import tsx bench/prices-browser.ts
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { withLargeCabinetPage } from './browser-cabinet.ts';
import { buildSyntheticWbWorkspace, LARGE_CABINET } from './synthetic-cabinet.ts';
import { median, timingLine } from './timing.ts';

const LOADS = 3;
const ROUNDS = 5;

const line = (name: string, values: number[], floor?: number): string => timingLine(name, values, floor, 46);

// Page-side measuring code, given as text: it runs in the page, not in Node.
const MEASURE_FLOOR = `async () => {
  const started = performance.now();
  const answer = await fetch('/api/discounts?model=fbs', { cache: 'no-store' }).then((response) => response.json());
  return { ms: performance.now() - started, rows: answer.rows.length };
}`;

const READ_MARKS = `() => {
  const loaded = performance.getEntriesByName('prices:data-loaded').at(-1);
  const drawn = performance.getEntriesByName('prices:table-drawn').at(-1);
  return { loaded: loaded.startTime, drawn: drawn.startTime, rows: document.querySelectorAll('#pricesBody tr').length };
}`;

const MEASURE_CHANGE = `async ({ selector, value }) => {
  const field = document.querySelector(selector);
  const started = performance.now();
  field.value = value;
  field.dispatchEvent(new Event('change', { bubbles: true }));
  const script = performance.now() - started;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return { script, frame: performance.now() - started, rows: document.querySelectorAll('#pricesBody tr').length };
}`;

const MEASURE_CLICK = `async ({ selector }) => {
  const started = performance.now();
  document.querySelector(selector).click();
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - started;
}`;

// One discount typed into the first row: to the end of the service's answer and the row redrawn.
const MEASURE_RECALCULATION = `async ({ value }) => {
  const field = document.querySelector('#pricesBody input.prices-discount');
  const key = field.closest('tr').dataset.key;
  const started = performance.now();
  field.value = value;
  field.dispatchEvent(new Event('change', { bubbles: true }));
  await new Promise((resolve) => {
    const check = () => {
      const row = document.querySelector('#pricesBody tr[data-key="' + CSS.escape(key) + '"]');
      if (row && !row.textContent.includes('Пересчёт...')) resolve(undefined);
      else requestAnimationFrame(check);
    };
    check();
  });
  return performance.now() - started;
}`;

// The browser's own floor for a table this size: plain text cells, no styles, no scripts of the page.
const MEASURE_PLAIN_TABLE = `async ({ rows }) => {
  const body = document.getElementById('plain');
  body.replaceChildren();
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const started = performance.now();
  const fragment = document.createDocumentFragment();
  for (let at = 0; at < rows; at += 1) {
    const row = document.createElement('tr');
    for (let column = 0; column < 12; column += 1) {
      const cell = document.createElement('td');
      cell.textContent = 'Товар ' + at;
      row.append(cell);
    }
    fragment.append(row);
  }
  body.replaceChildren(fragment);
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - started;
}`;

async function main(): Promise<void> {
  await withLargeCabinetPage('prices', async ({ url, page, errors, browser }) => {
    const drawnMark = 'performance.getEntriesByName("prices:table-drawn").length > 0';

    // Warm the service's caches so the figures are the page's own.
    await page.goto(`${url}/prices.html?market=wb&model=fbs&section=target`);
    await page.waitForFunction(drawnMark, undefined, { timeout: 300_000 });

    const floors: number[] = [];
    let answerRows = 0;
    for (let round = 0; round < LOADS; round += 1) {
      const floor = await page.evaluate(`(${MEASURE_FLOOR})()`) as { ms: number; rows: number };
      floors.push(floor.ms);
      answerRows = floor.rows;
    }
    const floor = median(floors);

    const firstDraw: number[] = [];
    let drawnRows = 0;
    for (let round = 0; round < LOADS; round += 1) {
      await page.goto(`${url}/prices.html?market=wb&model=fbs&section=target`);
      await page.waitForFunction(drawnMark, undefined, { timeout: 300_000 });
      const marks = await page.evaluate(`(${READ_MARKS})()`) as { loaded: number; drawn: number; rows: number };
      firstDraw.push(marks.drawn - marks.loaded);
      drawnRows = marks.rows;
    }

    const filters: number[] = [];
    const filterScripts: number[] = [];
    const states = ['loss', 'all', 'current-loss', 'all', 'missing'];
    for (let round = 0; round < ROUNDS; round += 1) {
      const result = await page.evaluate(`(${MEASURE_CHANGE})(${JSON.stringify({ selector: '#pricesMode', value: states[round] })})`) as { script: number; frame: number; rows: number };
      console.log(`  state ${states[round]}: ${result.rows} rows, script ${result.script.toFixed(1)} ms, frame ${result.frame.toFixed(1)} ms`);
      filters.push(result.frame);
      filterScripts.push(result.script);
    }
    await page.evaluate(`(${MEASURE_CHANGE})(${JSON.stringify({ selector: '#pricesMode', value: 'all' })})`);

    const selectAll: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      selectAll.push(await page.evaluate(`(${MEASURE_CLICK})(${JSON.stringify({ selector: '#selectAll' })})`) as number);
    }

    const chosen = await page.evaluate(`[document.getElementById('selectAll').disabled, document.getElementById('selectionText').textContent]`) as [boolean, string];
    console.log(`  after "Выбрать все": box disabled ${chosen[0]}, ${chosen[1] || 'nothing selected'}`);
    const recalculations: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      recalculations.push(await page.evaluate(`(${MEASURE_RECALCULATION})(${JSON.stringify({ value: String(10 + round) })})`) as number);
    }

    // The service's own share of a recalculation: the same POST from Node.
    const first = JSON.parse(await (await fetch(`${url}/api/discounts?model=fbs`)).text()).rows[0];
    const service: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      const response = await fetch(`${url}/api/discounts/preview`, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: first.key, model: 'fbs', listedPrice: first.listedPrice, discountRate: 0.1 }),
      });
      await response.json();
      service.push(performance.now() - started);
    }

    const plainPage = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await plainPage.setContent('<table><tbody id="plain"></tbody></table>');
    const plainTable: number[] = [];
    for (let round = 0; round < LOADS; round += 1) {
      plainTable.push(await plainPage.evaluate(`(${MEASURE_PLAIN_TABLE})(${JSON.stringify({ rows: drawnRows })})`) as number);
    }
    await plainPage.close();

    console.log(`prices page, WB target section: ${answerRows} rows in the answer, ${drawnRows} drawn`);
    console.log(line('floor: fetch and parse the section answer', floors));
    console.log(line('first draw after the answers, page script', firstDraw, floor));
    console.log(line('state filter change, page script', filterScripts, floor));
    console.log(line('state filter change, to the next frame', filters, floor));
    console.log(line('plain 12-column table of as many rows, to frame', plainTable, floor));
    console.log(line('"Выбрать все", to the next frame', selectAll, floor));
    console.log(line('one row recalculated, typed to redrawn', recalculations, floor));
    console.log(line('  of which the preview route alone', service, floor));
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  }, {
    // Costs and targets for every card, so rows are calculated and selectable as a seller's are.
    prepare: (dataDir) => writeFile(path.join(dataDir, 'workspace.json'), JSON.stringify(buildSyntheticWbWorkspace(LARGE_CABINET))),
  });
}

await main();
