// The long-list pages in Chromium on the large synthetic cabinet (10,000 WB cards with 100,000 sales and
// orders, 150 WB campaigns of daily advertising, 5,000 Ozon products), opened as a seller opens them: the
// page preferences a seller leaves («Финансы» on 180 days, a search typed in the catalog), the data's
// last day a few days before the clock of the service and the page, the service after its own warm-up, and
// a preference saved before each later visit (as typing on another page saves one). Per page: the first
// visit and the visits after a save, each from navigation to the frame painted after the page's «drawn»
// mark, the longest main-thread task until then, the page heap, the bytes of the service's answers; one
// typed letter and clearing the box, each to the frame painted after the count changed, and a click on
// a column's sort button, then again for each direction, to the frame painted after the first rows
// changed, with the longest task in it.
// Each figure prints next to its target as a ratio.
// Run: node --import tsx bench/large-pages-browser.ts
import type { Page } from 'playwright-core';
import { withLargeCabinetPage } from './browser-cabinet.ts';
import { PAGE_TARGETS, PAINT_PROBE, answerMb, paintedLoad, sortLines, sortRedraws, type SortTarget, targetLine, typedRedraw } from './page-paint.ts';
import { AD_PERIOD, LARGE_CABINET, writeLargeAdvertisingCabinet } from './synthetic-cabinet.ts';

/** The longest main-thread task that started at `since` (page time) or later. */
async function longestTaskSince(page: Page, since: number): Promise<number> {
  return await page.evaluate(`Math.max(0, ...window.__paintProbe.tasks.filter((task) => task.start >= ${since}).map((task) => task.duration))`) as number;
}

const LOADS = 3;
// The page's own clock cannot be faked without faking the timers it is measured by: the data ends a few
// days before the real today instead.
const SELLER_NOW = Date.now();
const DATA_LAST_DAY = SELLER_NOW - 3 * 86_400_000;
const LETTERS = 3;

/** A page without a search box or a sortable head (a list of cards, a dashboard) is measured to its first rows; one whose list
 * has no count is watched through its rows (`watch` names the list's body). */
interface PageCase { name: string; path: string; mark: string; search?: string; count?: string; watch?: string; letter?: string; sort?: SortTarget; after?: (page: Page) => Promise<void> }

// Page-side code, given as text: the answers the page asked since `since`, their bytes in MB and the
// time from `since` to the last one's end.
const ANSWERS_SINCE = `(since) => {
  const entries = performance.getEntriesByType('resource')
    .filter((entry) => entry.startTime >= since && new URL(entry.name).pathname.startsWith('/api/'));
  return {
    mb: entries.reduce((sum, entry) => sum + entry.decodedBodySize, 0) / 1024 / 1024,
    ms: Math.max(0, ...entries.map((entry) => entry.responseEnd - since)),
    reads: entries.map((entry) => new URL(entry.name).pathname + new URL(entry.name).search.replace(/dateFrom=[^&]*&?|dateTo=[^&]*&?/g, '')),
  };
}`;

/**
 * The pulse page's product picker in the Ozon scope: one product ticked, the reads it makes and their
 * end, with the longest task; then the selection and the scope put back, as the page keeps both.
 */
async function pulsePick(page: Page): Promise<void> {
  const rounds = { mb: [] as number[], ms: [] as number[], tasks: [] as number[], reads: [] as string[] };
  await page.click('[data-market="ozon"]');
  for (let round = 0; round < LOADS; round += 1) {
    await page.click('#productTrigger');
    const since = await page.evaluate('performance.now()') as number;
    await page.locator('#productOptions input[type="checkbox"]').nth(round).check();
    await page.waitForFunction('document.querySelector("#productNote").textContent.includes("отфильтрованы")');
    await page.waitForTimeout(1_000);
    const answers = await page.evaluate(`(${ANSWERS_SINCE})(${since})`) as { mb: number; ms: number; reads: string[] };
    rounds.mb.push(answers.mb);
    rounds.ms.push(answers.ms);
    rounds.reads = answers.reads;
    rounds.tasks.push(await longestTaskSince(page, since));
    await page.click('#productReset');
  }
  await page.click('[data-market="all"]');
  await page.waitForTimeout(500);
  console.log(`  one Ozon product ticked in the picker reads: ${rounds.reads.join(', ') || 'nothing'}`);
  console.log(targetLine('  ticked, to the last of its answers', rounds.ms, PAGE_TARGETS.firstRowsMs));
  console.log(targetLine('  ticked, longest task until 1 s after', rounds.tasks, PAGE_TARGETS.taskMs));
  console.log(targetLine('  ticked, answers downloaded', rounds.mb, PAGE_TARGETS.answersMb, 'MB'));
}

const sortOf = (body: string, label: string): SortTarget => ({ buttons: `table:has(${body}) thead .global-table-sort`, label, rows: `${body} tr:not(.windowed-spacer)` });

const PAGES: PageCase[] = [
  { name: '«Товары»', path: '/catalog.html', mark: 'catalog:table-drawn', search: '#searchInput', count: '#tableCount', letter: '7' },
  { name: '«Финансы»', path: '/finance.html', mark: 'finance:drawn' },
  { name: '«Цены» WB', path: '/prices.html?market=wb&model=fbs&section=target', mark: 'prices:table-drawn', search: '#pricesSearch', count: '#pricesCount', letter: '7', sort: sortOf('#pricesBody', 'Текущая цена') },
  { name: '«Цены» Ozon', path: '/prices.html?market=ozon&model=fbs&section=target', mark: 'prices:table-drawn', search: '#pricesSearch', count: '#pricesCount', letter: '7', sort: sortOf('#pricesBody', 'Текущая цена') },
  { name: '«Остатки»', path: '/stocks.html', mark: 'stocks:drawn', search: '#stocksSearch', count: '#stocksCount', letter: '7', sort: sortOf('#stocksBody', 'FBO') },
  { name: '«Поставки»', path: '/supply.html', mark: 'supply:drawn', search: '#supplySearch', count: '#supplyCount', letter: '7', sort: sortOf('#supplyBody', 'Поставить на FBO') },
  { name: '«Юнит-экономика» WB', path: '/unit.html?market=wb&model=fbo', mark: 'unit:drawn', search: '#searchInput', count: '#tableCount', letter: '7', sort: sortOf('#unitBody', 'Прибыль / ед.') },
  // A «7» keeps every Ozon product of the synthetic cabinet listed, and the count must change.
  { name: '«Юнит-экономика» Ozon', path: '/unit.html?market=ozon&model=fbo', mark: 'unit:drawn', search: '#searchInput', count: '#tableCount', letter: '99', sort: sortOf('#unitBody', 'Прибыль / ед.') },
  { name: '«Сегодня»', path: '/', mark: 'today:drawn' },
  // WB cards have no picker on the page: only an Ozon product is picked.
  { name: '«Рука на пульсе»', path: '/pulse.html', mark: 'pulse:drawn', after: pulsePick },
  { name: 'Одностраничное приложение, «Товары»', path: '/index.html#products', mark: 'one-page:view-drawn', search: '#productsSearch', watch: '#productsBody', letter: '99' },
  { name: 'Одностраничное приложение, «Юнит-экономика»', path: '/index.html#unit', mark: 'one-page:view-drawn', search: '#unitSearch', watch: '#unitBody', letter: '99' },
  { name: 'Одностраничное приложение, «Обзор»', path: '/index.html#dashboard', mark: 'one-page:view-drawn' },
  { name: 'Одностраничное приложение, «Остатки»', path: '/index.html#stocks', mark: 'one-page:view-drawn', search: '#stocksSearch', watch: '#stocksBody', letter: '99' },
  { name: 'Одностраничное приложение, «План поставок»', path: '/index.html#supply', mark: 'one-page:view-drawn', search: '#supplySearch', watch: '#supplyBody', letter: '99' },
  { name: 'Одностраничное приложение, «Реклама»', path: '/index.html#ads', mark: 'one-page:view-drawn', search: '#adsSearch', watch: '#adsBody', letter: '99' },
  { name: 'Одностраничное приложение, «Скидки»', path: '/index.html#discounts', mark: 'one-page:view-drawn', search: '#discountsSearch', watch: '#discountBody', letter: '99' },
  { name: 'Одностраничное приложение, «Тарифы»', path: '/index.html#tariffs', mark: 'one-page:view-drawn' },
  { name: '«Задачи на день»', path: '/opportunities.html', mark: 'opportunities:drawn' },
  { name: '«Реклама»', path: `/advertising.html?dateFrom=${AD_PERIOD.dateFrom}&dateTo=${AD_PERIOD.dateTo}`, mark: 'advertising:drawn', search: '#adSearch', count: '#adCount', letter: '7', sort: { buttons: '', label: 'Сортировка', rows: '#adBody tr:not(.windowed-spacer)', select: '#adSort' } },
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const pages = only.length ? PAGES.filter((item) => only.some((word) => item.path.includes(word) || item.name.includes(word))) : PAGES;
  await withLargeCabinetPage('large-pages', async ({ url, page, errors }) => {
    await page.addInitScript(PAINT_PROBE);
    console.log(`cabinet: ${LARGE_CABINET.wbCards} WB cards, ${LARGE_CABINET.wbOrders} orders, ${LARGE_CABINET.ozonProducts} Ozon products; data to ${new Date(DATA_LAST_DAY).toISOString().slice(0, 10)}, clock ${new Date(SELLER_NOW).toISOString().slice(0, 10)}; targets: first rows ${PAGE_TARGETS.firstRowsMs} ms, task ${PAGE_TARGETS.taskMs} ms, letter ${PAGE_TARGETS.letterMs} ms, heap ${PAGE_TARGETS.heapMb} MB`);
    let saves = 0;
    // As typing in the catalog's search box saves its preference: the page's whole record, a new query.
    const savePreference = async () => {
      saves += 1;
      const answer = await fetch(`${url}/api/ui-preferences/catalog`, {
        method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ market: 'all', query: `модель ${saves}` }),
      });
      if (answer.status !== 200) throw new Error(`preference save: ${answer.status}`);
    };
    for (const item of pages) {
      // The first visit on the warmed service, then visits each after a preference save.
      const first = await paintedLoad(page, url + item.path, item.mark);
      const firstMb = await answerMb(page);
      const firstLater = await longestTaskSince(page, 0);
      const painted: number[] = [];
      const downloaded: number[] = [];
      const tasks: number[] = [];
      const later: number[] = [];
      const heaps: number[] = [];
      for (let round = 0; round < LOADS; round += 1) {
        await savePreference();
        const load = await paintedLoad(page, url + item.path, item.mark);
        painted.push(load.painted);
        tasks.push(load.longestTask);
        heaps.push(load.heapMb);
        downloaded.push(await answerMb(page));
        // Work a page leaves for after its first rows counts too.
        later.push(await longestTaskSince(page, 0));
      }
      console.log(`${item.name}${item.count ? `: ${(await page.locator(item.count).textContent())?.trim()}` : ''}, ${await page.locator('tbody tr:not(.windowed-spacer), .opportunity-card').count()} rows or cards drawn`);
      console.log(targetLine('  first visit, to the painted first rows', [first.painted], PAGE_TARGETS.firstRowsMs));
      console.log(targetLine('  first visit, longest task until 0.3 s after', [Math.max(first.longestTask, firstLater)], PAGE_TARGETS.taskMs));
      console.log(targetLine('  first visit, answers downloaded', [firstMb], PAGE_TARGETS.answersMb, 'MB'));
      console.log(targetLine('  after a preference save, to the painted first rows', painted, PAGE_TARGETS.firstRowsMs));
      console.log(targetLine('  longest main-thread task until then', tasks, PAGE_TARGETS.taskMs));
      console.log(targetLine('  longest task until 0.3 s after them', later, PAGE_TARGETS.taskMs));
      console.log(targetLine('  page heap after the load', heaps, PAGE_TARGETS.heapMb, 'MB'));
      console.log(targetLine('  answers downloaded per load', downloaded, PAGE_TARGETS.answersMb, 'MB'));
      await item.after?.(page);
      const changes = item.count ?? item.watch;
      if (!item.search || !changes || !item.letter) continue;
      const letters: number[] = [];
      const clears: number[] = [];
      const typingTasks: number[] = [];
      for (let round = 0; round < LETTERS; round += 1) {
        const since = await page.evaluate('performance.now()') as number;
        const typed = await typedRedraw(page, item.search, item.letter, changes);
        const cleared = await typedRedraw(page, item.search, '', changes);
        letters.push(typed.ms);
        clears.push(cleared.ms);
        await page.waitForTimeout(300);
        typingTasks.push(Math.max(typed.longestTask, cleared.longestTask, await longestTaskSince(page, since)));
      }
      console.log(targetLine(`  typed «${item.letter}», to the painted frame`, letters, PAGE_TARGETS.letterMs));
      console.log(targetLine('  box cleared, to the painted frame', clears, PAGE_TARGETS.letterMs));
      console.log(targetLine('  longest task while typing and 0.3 s after', typingTasks, PAGE_TARGETS.taskMs));
      if (!item.sort) continue;
      const sorted = await sortRedraws(page, item.sort);
      for (const text of sortLines(`sort «${item.sort.label}»`, sorted)) console.log(text);
    }
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  }, { prepare: (dataDir) => writeLargeAdvertisingCabinet(dataDir, DATA_LAST_DAY, LARGE_CABINET, SELLER_NOW).then(() => undefined), warmUp: true });
}

await main();
