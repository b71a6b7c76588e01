// The campaign editor page in Chromium over a WB catalog of 20,000 products: the first draw of the creation
// screen after the catalog answer and one search keystroke (every row filtered, 500 drawn), each as the page
// script's time and to the next frame, next to the floor: the page fetching and parsing the same catalog answer.
// Run: node --import tsx bench/ad-editor-browser.ts
import { writeSettings } from '../lib/settings.ts';
import { makeWbToken, startFakeWb } from '../test/fakes/wb.ts';
import { launchBrowser } from '../test/helpers/browser.ts';
import { fakeSafeStorage } from '../test/helpers/fake-bridge.ts';
import { startTestService } from '../test/helpers/service.ts';
import { wbCard } from '../test/helpers/wb-fixtures.ts';
import { median, timingLine } from './timing.ts';

const PRODUCTS = 20_000;
const ROUNDS = 5;

const line = (name: string, values: number[], floor?: number): string => timingLine(name, values, floor, 48);

const MEASURE_FLOOR = `async () => {
  const started = performance.now();
  const answer = await fetch('/api/ads/wb-control/editor/catalog?model=fbs', { cache: 'no-store' }).then((response) => response.json());
  return { ms: performance.now() - started, rows: answer.rows.length };
}`;

const READ_MARKS = `() => {
  const answered = performance.getEntriesByName('ad-editor:answer').at(-1);
  const drawn = performance.getEntriesByName('ad-editor:drawn').at(-1);
  return { script: drawn.startTime - answered.startTime, rows: document.querySelectorAll('#productBody tr').length };
}`;

const FRAME = `() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))`;

const MEASURE_KEYSTROKE = `async ({ value }) => {
  const field = document.getElementById('productSearch');
  const started = performance.now();
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  const script = performance.now() - started;
  await (${FRAME})();
  return { script, frame: performance.now() - started, rows: document.querySelectorAll('#productBody tr').length, line: document.getElementById('countLine').textContent };
}`;

async function main(): Promise<void> {
  const token = makeWbToken();
  const wb = await startFakeWb(token);
  const safeStorage = fakeSafeStorage();
  const service = await startTestService({ env: wb.env, safeStorage });
  const browser = await launchBrowser();
  try {
    await writeSettings(service.ctx.dataDir, safeStorage, { wb: { token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null });
    const ids = Array.from({ length: PRODUCTS }, (_, index) => 100_000 + index);
    await service.writeData('dataset.json', {
      source: 'wildberries', syncedAt: new Date().toISOString(),
      cards: ids.map((nmID) => wbCard(nmID, `Товар ${nmID}`)),
      prices: ids.map((nmID) => ({ nmID, vendorCode: `ART-${nmID}`, discount: 10, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: nmID, price: 1000, discountedPrice: 900 }] })),
      stocks: ids.map((nmId) => ({ nmId, quantity: 5, warehouseName: 'Коледино', barcode: `46000${nmId}` })),
    });
    await service.writeData('workspace.json', {
      products: Object.fromEntries(ids.map((nmId) => [nmId, { purchaseCost: 100, targetProfit: 50 }])),
      tariffs: { fbs: { promotionRate: 0.05 }, fbw: { promotionRate: 0.12 } },
    });
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const open = async () => {
      await page.goto(`${service.url}/ad-editor.html?market=wb`);
      await page.waitForFunction('performance.getEntriesByName("ad-editor:drawn").length > 0', undefined, { timeout: 600_000 });
      // The creation screen runs its promotion check after the load; the service takes one call at a time.
      await page.waitForFunction('!document.getElementById("reloadButton").disabled', undefined, { timeout: 600_000 });
      await page.evaluate(`(${FRAME})()`);
    };
    // The first open builds the product rows in the service; the rounds below read its memoised catalog.
    await open();

    const floors: number[] = [];
    let rows = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const floor = await page.evaluate(`(${MEASURE_FLOOR})()`) as { ms: number; rows: number };
      floors.push(floor.ms);
      rows = floor.rows;
    }
    const floor = median(floors);

    const draws: number[] = [];
    let drawn = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      await open();
      const marks = await page.evaluate(`(${READ_MARKS})()`) as { script: number; rows: number };
      draws.push(marks.script);
      drawn = marks.rows;
    }

    const scripts: number[] = [];
    const frames: number[] = [];
    // Every product's name holds these, so each keystroke filters all rows and draws 500.
    const words = ['т', 'то', 'тов', 'това', 'товар'];
    for (let round = 0; round < ROUNDS; round += 1) {
      const result = await page.evaluate(`(${MEASURE_KEYSTROKE})(${JSON.stringify({ value: words[round] })})`) as { script: number; frame: number; rows: number; line: string };
      console.log(`  search "${words[round]}": ${result.rows} rows drawn · ${result.line}`);
      scripts.push(result.script);
      frames.push(result.frame);
    }

    console.log(`Campaign editor, WB creation screen: ${rows} catalog rows, ${drawn} drawn`);
    console.log(line('floor: fetch and parse the catalog answer', floors));
    console.log(line('first draw after the catalog answer, page script', draws, floor));
    console.log(line('one search keystroke, page script', scripts, floor));
    console.log(line('one search keystroke, to the next frame', frames, floor));
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await service.stop();
    await wb.stop();
  }
}

await main();
