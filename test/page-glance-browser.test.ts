/*
 * Drives a real browser over a demo service and checks what a user sees at a glance: missing-key
 * messages, columns in view, layout faults, accessibility findings and failure messages. Each test
 * starts its own service and browser and closes both in a finally block, so no state passes
 * between tests. Pages are mostly opened through one helper that gathers load problems into a live
 * array, which a test compares with an empty list after its own steps. Layout checks run inside
 * the page and return a description of the fault, or null or an empty list, so a failed assertion
 * names the column or cell. Tests that need a connected cabinet replace the service's answers with
 * routes set before navigation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { auditPage, seriousFindings } from './helpers/page-audit.ts';
import { startTestService, type TestService } from './helpers/service.ts';

const skip = browserSkipReason();
/**
 * The order matters: the first size is the default of openWatched, and the accessibility test
 * takes the second by index.
 */
const SCREENS = [{ width: 1280, height: 800 }, { width: 1440, height: 900 }];

/** The demo cabinet holds no marketplace key; every marketplace address leads nowhere, so nothing may ask one. */
async function demoService(): Promise<TestService> {
  // The address is on the loopback interface, so a marketplace call that slips out stays on this
  // machine.
  const nowhere = 'http://127.0.0.1:9';
  const service = await startTestService({
    env: { MORVALTA_WB_API_BASE: nowhere, MORVALTA_OZON_API_BASE: nowhere, MORVALTA_OZON_PERFORMANCE_API_BASE: nowhere },
  });
  // Both loads must succeed before a page opens; otherwise a later check would fail on an empty
  // table and hide the real cause.
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
  return service;
}

/**
 * The problems array is shared with the page's listeners and goes on growing after the helper
 * returns. Compare it at the end of a scenario, so that faults caused by clicks are counted as
 * well as those of the load.
 */
interface Watched {
  page: Page;
  /** Console errors, refused answers and requests without an answer since the page opened. */
  problems: string[];
}

/**
 * Opens a page with its listeners already attached and returns once the network is quiet. The
 * listeners must come before the navigation, or errors and refused answers of the first load would
 * be missed.
 */
async function openWatched(browser: Browser, url: string, viewport = SCREENS[0]): Promise<Watched> {
  const page = await browser.newPage({ viewport });
  const problems: string[] = [];
  // The location is added because the console text of a failed resource often does not say which
  // address failed.
  page.on('console', (entry) => { if (entry.type() === 'error') problems.push(`console: ${entry.text()} ${entry.location().url}`); });
  page.on('pageerror', (error) => problems.push(`script: ${error.message}`));
  // This covers scripts, images and API calls as well as the document itself, so a page whose own
  // status is 404 cannot be opened here with an expected empty list.
  page.on('response', (answer) => { if (answer.status() >= 400) problems.push(`${answer.status()} ${answer.request().method()} ${answer.url()}`); });
  page.on('requestfailed', (request) => problems.push(`no answer: ${request.url()}`));
  // Saved page preferences go out as keep-alive requests, which the browser never reports as finished.
  const open = new Set<unknown>();
  // Writes to the preferences address are left out of the set, since they would keep it from ever
  // emptying; reads of the same address are still waited for.
  page.on('request', (request) => { if (!request.url().includes('/api/ui-preferences/') || request.method() === 'GET') open.add(request); });
  page.on('requestfinished', (request) => open.delete(request));
  // A failed request never fires the finished event. Without this line one failure would stay in
  // the set and the wait below would run through all its rounds.
  page.on('requestfailed', (request) => open.delete(request));
  await page.goto(url);
  await page.waitForLoadState('load');
  // Settled: nothing in flight for a quarter of a second.
  for (let quiet = 0, rounds = 0; quiet < 5 && rounds < 400; rounds += 1) {
    // Five empty rounds of 50 ms make the quarter second. The cap of 400 rounds is about 20
    // seconds; when it is reached the page is returned as it stands, with no error.
    await page.waitForTimeout(50);
    // The empty rounds must follow one another: after four of them a single new request sets the
    // count back to 0, and five more are needed. This catches pages that start a second call from
    // the answer to the first.
    quiet = open.size === 0 ? quiet + 1 : 0;
  }
  return { page, problems };
}

/** Whether the element's box lies wholly inside the window. */
async function inViewport(page: Page, selector: string): Promise<boolean> {
  // Only the horizontal edges are compared, so an element below the fold passes. A zero width
  // means the element is not rendered and fails; the half pixel on the right allows for fractional
  // layout.
  return page.locator(selector).first().evaluate((node) => {
    const view = globalThis as any;
    const box = node.getBoundingClientRect();
    return box.width > 0 && box.left >= 0 && box.right <= view.innerWidth + 0.5;
  });
}

/**
 * The whitespace class also matches no-break spaces, so a figure grouped with them compares equal
 * to one typed with plain spaces. Null becomes an empty string.
 */
const plain = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

// Walks the campaign pages of a cabinet without keys. Each must name the key, link to the
// settings, show no alarm and cause no failed request, because a missing key is a normal state
// here and not an error.
test('campaign pages of a cabinet without keys name the key to connect and ask nothing that must fail', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  try {
    const cases = [
      { path: '/wb-campaigns.html', body: '#bidBody', text: 'Подключите API WB в настройках' },
      { path: '/wb-campaigns.html?view=campaign', body: '#campaignBody', text: 'Подключите API WB в настройках' },
      { path: '/ozon-campaigns.html', body: '#campaignBody', text: 'Подключите Ozon Performance в настройках' },
      { path: '/ozon-campaigns.html?view=bids', body: '#campaignBody', text: 'Подключите Ozon Performance в настройках' },
      { path: '/ozon-bidder.html', body: '#bidReadState', text: 'Ozon Performance не подключён Подключите Ozon Performance в настройках' },
      { path: '/ad-editor.html?market=wb', body: '#productBody', text: 'Подключите API WB в настройках' },
      { path: '/ad-editor.html?market=ozon', body: '#productBody', text: 'Подключите Ozon Performance в настройках' },
    ];
    for (const { path, body, text } of cases) {
      const { page, problems } = await openWatched(browser, service.url + path);
      const shown = page.locator(body);
      // Waits for the last three words only, for example "WB в настройках", and leaves the full
      // text to the assertion below, whose message then shows what the page really said. Selector
      // and words go in as arguments because the function runs in the browser and cannot see
      // variables of the test.
      await page.waitForFunction(([selector, wanted]) => ((globalThis as any).document.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').includes(wanted), [body, text.split(' ').slice(-3).join(' ')] as const);
      assert.ok(plain(await shown.innerText()).includes(text), `${path}: ${await shown.innerText()}`);
      // The link must hold exactly this one word, so the sentence reads on through it.
      assert.equal(await shown.locator('a[href="/settings.html"]').first().textContent(), 'настройках', path);
      // Calm: no red banner, no failure line, no retry.
      const alarms = await page.locator('.is-error:visible, .error:visible, [role="alert"]:visible').allInnerTexts();
      // Alert regions that are present but empty are dropped by the filter; only those with text
      // count as an alarm.
      assert.deepEqual(alarms.map(plain).filter(Boolean), [], path);
      assert.equal(plain(await page.locator('body').innerText()).includes('Не удалось загрузить'), false, path);
      assert.deepEqual(problems, [], path);
      await page.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});

// Checks that paging is a view over the whole list: the count, the foot and the sort order must
// cover all operations, while the body holds 50 rows at a time.
test('finance shows its operations a page at a time, sorts the whole list and keeps the totals and the tiles in one row', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  try {
    for (const viewport of SCREENS) {
      const { page, problems } = await openWatched(browser, service.url + '/finance.html', viewport);
      const rows = page.locator('#operationsBody tr');
      await page.locator('#operationsTable tfoot tr').waitFor();
      // Takes the leading digits and spaces of the caption, so "1 234 операции" gives 1234. A
      // caption that does not start with a number gives an empty string, which becomes 0 and fails
      // the next assertion.
      const total = Number((plain(await page.locator('#operationsCount').textContent()).match(/^[\d\s]+/)?.[0] ?? '').replace(/\s/g, ''));
      assert.ok(total > 100, `the demo period has many operations (${total})`);
      assert.equal(await rows.count(), 50);
      const range = page.locator('.table-pager-range');
      // Both sides pass through the same normalising, since the Russian number format groups
      // thousands with a no-break space.
      assert.equal(plain(await range.textContent()), plain(`Строки 1–50 из ${new Intl.NumberFormat('ru-RU').format(total)}`));
      // The foot sums every operation, not the page: its profit is the tile's net profit.
      const foot = page.locator('#operationsTable tfoot tr');
      assert.equal(plain(await foot.locator('th').textContent()), 'Итого по операциям');
      // The last cell of the foot is compared with the profit tile as text, so the two must agree
      // in rounding and sign form too, not just in value.
      assert.equal(plain(await foot.locator('td').last().textContent()), plain(await page.locator('[data-card="profit"] strong').textContent()));

      const first = plain(await rows.first().textContent());
      await page.getByRole('button', { name: 'Вперёд' }).click();
      assert.equal(plain(await range.textContent()).startsWith('Строки 51–100 из'), true);
      // The range caption alone could change while the rows stayed, so the first row is compared
      // with the one remembered from the first page.
      assert.notEqual(plain(await rows.first().textContent()), first);
      assert.equal(await page.getByRole('button', { name: 'Назад' }).isEnabled(), true);

      // Sorting by profit orders all operations and starts again at the first page.
      await page.locator('#operationsTable thead button', { hasText: 'Прибыль' }).click();
      // The table is on its second page when the sort is clicked, which is what makes this return
      // to row 1 a real check.
      assert.equal(plain(await range.textContent()).startsWith('Строки 1–50 из'), true);
      // Turns a shown amount into a number: the typographic minus becomes a hyphen, everything but
      // digits, comma and hyphen goes, and the comma becomes a point. So "−1 272,72 ₽" gives
      // "-1272,72" and then -1272.72.
      const figure = (text: string) => Number(text.replace(/\u2212/g, '-').replace(/[^\d,-]/g, '').replace(',', '.'));
      const profits = (await rows.evaluateAll((nodes: any[]) => nodes.map((node) => node.lastElementChild.textContent))).map(figure);
      // The copy is needed because sort works in place; sorting the array itself would compare it
      // with itself and pass in any order.
      assert.deepEqual(profits, [...profits].sort((a, b) => a - b));
      assert.equal(await page.locator('#operationsTable thead [aria-sort="ascending"]').count(), 1);
      await page.getByRole('button', { name: 'Вперёд' }).click();
      const next = (await rows.evaluateAll((nodes: any[]) => nodes.map((node) => node.lastElementChild.textContent))).map(figure);
      // Sorting only the 50 visible rows would pass the check above but fail here. Equal values
      // are allowed, since a tie may fall across the page border.
      assert.ok(next[0] >= profits.at(-1)!, 'the second page goes on where the first ended');

      assert.equal(await inViewport(page, '#operationsTable thead th:last-child'), true, `«Прибыль» in view at ${viewport.width}`);
      // Tops are rounded to whole pixels, so fractional differences within a row do not split it.
      // A tile that wraps to a second row brings a second value into the set below.
      const tops = await page.locator('#financeSummary .summary-card').evaluateAll((nodes: any[]) => nodes.map((node) => Math.round(node.getBoundingClientRect().top)));
      assert.equal(tops.length, 7);
      assert.equal(new Set(tops).size, 1, `the seven tiles share one row at ${viewport.width}: ${tops}`);
      assert.deepEqual(problems, []);
      await page.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});

// Checks the answer to addresses the service does not know: the status stays 404, yet the page has
// its heading, the sidebar and a working link home.
test('an unknown address and a section not built yet answer a page of the app with the sidebar and the way home', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  try {
    for (const [path, title] of [['/no-such-page.html', 'Страница не найдена'], ['/reports/2026', 'Страница не найдена']]) {
      // The page is opened directly and not through openWatched, because the expected 404 of the
      // document would be recorded there as a problem.
      const page = await browser.newPage({ viewport: SCREENS[0] });
      const answer = await page.goto(service.url + path);
      assert.equal(answer?.status(), 404, path);
      assert.equal(plain(await page.locator('h1').textContent()), title, path);
      assert.equal(await page.locator('#sectionNavigation .nav-item').count(), 15, path);
      if (path !== '/no-such-page.html' && path !== '/reports/2026') {
        assert.equal(plain(await page.locator('#sectionNavigation .nav-item.active').textContent()), title, path);
      }
      await page.getByRole('link', { name: 'На главную' }).click();
      // The full address is awaited, so the link must lead to the root of the service and not
      // merely away from the error page.
      await page.waitForURL(service.url + '/');
      await page.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});

/**
 * Whether the header cell of the column is wholly in the window, not cut by its scrolling box and not
 * covered by a fixed column, once the page is scrolled down to it (never sideways).
 */
async function columnShown(page: Page, table: string, label: string): Promise<string | null> {
  // Returns null when the column is shown, otherwise the first obstacle found as a sentence.
  // Callers compare the result with null, so that sentence appears in the failure message.
  return page.locator(table).evaluate((node, wanted) => {
    const view = globalThis as any;
    const rows = node.querySelectorAll('thead tr');
    // With a head of several rows the last one is taken, as the cells that line up with the body.
    const cells = Array.from(rows[rows.length - 1]?.children ?? []) as any[];
    // Sort arrows are removed and the start of the text is compared, so "Себестоимость" also finds
    // "Себестоимость, ₽". The first match wins, so a label must be long enough to tell its column
    // from those to its left.
    const cell = cells.find((candidate) => candidate.textContent.replace(/\s+/g, ' ').replace(/[↕↑↓]/g, '').trim().startsWith(wanted));
    if (!cell) return `no column «${wanted}»`;
    // Puts the head 120 px below the top of the window if the page is long enough. The hit test
    // further down works only on points inside the window.
    view.scrollTo(0, view.scrollY + cell.getBoundingClientRect().top - 120);
    const box = cell.getBoundingClientRect();
    let left = 0;
    let right = view.innerWidth;
    for (let up = cell.parentElement; up; up = up.parentElement) {
      const style = view.getComputedStyle(up);
      // Narrows the visible span by each ancestor that clips sideways. In a window of 1280 px with
      // a wrapper from 240 to 1264, the cell must lie between 240 and 1264, not between 0 and
      // 1280.
      if (/(auto|scroll|hidden)/.test(style.overflowX)) {
        const clip = up.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
    }
    if (box.width === 0) return `«${wanted}» is hidden`;
    if (box.left < left - 1 || box.right > right + 1) return `«${wanted}» at ${Math.round(box.left)}–${Math.round(box.right)}, visible ${Math.round(left)}–${Math.round(right)}`;
    // Probes the middle of the width, at most 12 px down: a cell 40 px high is probed at 12, one
    // 16 px high at 8.
    const top = view.document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height / 2, 12));
    // The topmost element may be the cell or something within it, such as a sort button. Anything
    // else, or no element at all, counts as covered.
    if (!top || !(top === cell || cell.contains(top))) return `«${wanted}» is covered`;
    if (cell.scrollWidth > cell.clientWidth + 1) return `«${wanted}» runs out of its cell`;
    // The first row's cell of the column too: a fixed block may cover the cells while the head shows.
    const row = node.querySelector('tbody tr');
    // A row with another number of cells, such as a message spanning the table, has no cell that
    // surely belongs to this column, so the body check is skipped for it.
    const body = row && row.children.length === cells.length ? row.children[cells.indexOf(cell)] as any : null;
    if (body) {
      const spot = body.getBoundingClientRect();
      if (spot.left < left - 1 || spot.right > right + 1) return `«${wanted}» cells at ${Math.round(spot.left)}–${Math.round(spot.right)}, visible ${Math.round(left)}–${Math.round(right)}`;
      // A point outside the window yields no element and is reported as covered, so the first row
      // must also be within the window after the scroll above.
      const over = view.document.elementFromPoint(spot.left + spot.width / 2, spot.top + Math.min(spot.height / 2, 12));
      if (!over || !(over === body || body.contains(over))) return `«${wanted}» cells are covered`;
    }
    return null;
  }, label);
}

const SIDEBAR_PAGES = ['/', '/pulse.html', '/catalog.html', '/unit.html', '/advertising.html', '/prices.html', '/actions.html',
  '/stocks.html', '/supply.html', '/finance.html', '/settings.html', '/opportunities.html'];
/**
 * Addresses that differ only in their query are separate entries, because the query selects
 * another view. The strings also serve as keys of the column table below and must match it
 * exactly.
 */
const CAMPAIGN_PAGES = ['/wb-campaigns.html', '/wb-campaigns.html?view=campaign', '/wb-campaigns.html?view=query', '/ozon-campaigns.html',
  '/ozon-campaigns.html?view=bids', '/ozon-bidder.html', '/ad-editor.html?market=wb', '/ad-editor.html?market=ozon'];

/** The columns that lead to each page's action, by table. */
const KEY_COLUMNS: Record<string, [string, string[]][]> = {
  '/catalog.html': [['#catalogTable', ['Реклама', 'Акция', 'Что делать']]],
  '/unit.html': [['#unitTable', ['Товар', 'Себестоимость', 'Литраж', 'Целевая прибыль', 'НДС', 'Комиссия', 'Логистика', 'Прибыль / ед.', 'Маржа', 'Расчёт', 'Сохранить']]],
  '/advertising.html': [['#adTable', ['Рекомендация и действие']]],
  '/prices.html': [['#pricesTable', ['Новая скидка', 'Новая прибыль', 'Состояние']]],
  '/supply.html': [['#supplyTable', ['Приоритет']]],
  '/finance.html': [['#operationsTable', ['Выручка', 'Расходы МП', 'Себестоимость', 'Налог', 'Прибыль']]],
  '/wb-campaigns.html': [['#bidTable', ['Новая', 'Изменение', 'ДРР из юнитки', 'Состояние']]],
  '/ozon-campaigns.html': [['#campaignTable', ['Дневной бюджет', 'Период']]],
  '/ad-editor.html?market=wb': [['#productTable', ['Рекомендация']]],
};

// Opens every listed page at both widths. Pages with an entry in the column table get their
// columns checked; the others still get the checks for sideways scrolling and load problems.
test('every page of the sidebar and the campaign pages at 1280 and 1440 px: the key columns in view, nothing failed on load', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  try {
    for (const viewport of SCREENS) {
      for (const path of [...SIDEBAR_PAGES, ...CAMPAIGN_PAGES]) {
        const { page, problems } = await openWatched(browser, service.url + path, viewport);
        for (const [table, labels] of KEY_COLUMNS[path] ?? []) {
          // A row must exist first, because columnShown passes over the body check in silence when
          // the table is still empty.
          await page.locator(`${table} tbody tr`).first().waitFor();
          for (const label of labels) assert.equal(await columnShown(page, table, label), null, `${path} at ${viewport.width} px`);
        }
        if (path === '/prices.html') {
          // A long state shows two lines; «ещё» opens the rest and folds it again.
          const more = page.locator('#pricesTable .cell-clamp-more').first();
          const body = more.locator('xpath=preceding-sibling::div[contains(@class, "cell-clamp")]');
          // Counts lines as height over line height: 40 px at a line height of 20 px gives 2. The
          // style must give the line height in pixels, since the word "normal" would parse to NaN.
          const lines = () => body.evaluate((node: any) => Math.round(node.getBoundingClientRect().height / parseFloat((globalThis as any).getComputedStyle(node).lineHeight)));
          assert.equal(await lines(), 2);
          await more.click();
          // The first state must really be longer than two lines, or opening it would change
          // nothing and the test would prove nothing.
          assert.ok(await lines() > 2);
          assert.equal(plain(await more.textContent()), 'свернуть');
          await more.click();
          assert.equal(await lines(), 2);
        }
        // One pixel of tolerance absorbs rounding between the document width and the window width.
        assert.equal(await page.evaluate(() => (globalThis as any).document.documentElement.scrollWidth <= (globalThis as any).innerWidth + 1), true, `${path} scrolls sideways at ${viewport.width} px`);
        assert.deepEqual(problems, [], `${path} at ${viewport.width} px`);
        await page.close();
      }
      // A chosen promotion shows all its columns, the calculation last.
      const { page, problems } = await openWatched(browser, service.url + '/actions.html?market=ozon', viewport);
      await page.locator('.action-card').first().click();
      // Product rows are recognised by either attribute; waiting for a plain row could end on a
      // placeholder.
      await page.locator('#productsBody tr[data-key], #productsBody tr[data-id]').first().waitFor();
      for (const label of ['Товар', 'Участие', 'Предельная цена', 'Прибыль FBO', 'Прибыль FBS', 'Цель', 'Расчёт']) {
        assert.equal(await columnShown(page, '#productsTable', label), null, `promotions at ${viewport.width} px`);
      }
      assert.deepEqual(problems, []);
      await page.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});

// Findings are gathered by page and compared once after the walk, so one run reports every page
// that has them. Load problems, by contrast, stop the test at the page where they occur.
test('the main pages pass the contrast, ARIA and control-name checks with no serious or critical finding; chart labels stay apart', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  try {
    const found: Record<string, string[]> = {};
    for (const path of [...SIDEBAR_PAGES, '/index.html', '/index.html#discounts']) {
      const { page, problems } = await openWatched(browser, service.url + path, SCREENS[1]);
      const faults = seriousFindings(await auditPage(page));
      if (faults.length) found[path] = faults;
      assert.deepEqual(problems, [], path);
      await page.close();
    }
    assert.deepEqual(found, {});
    // The finance chart's day labels at both widths: each ends before the next begins.
    for (const viewport of SCREENS) {
      const { page } = await openWatched(browser, service.url + '/finance.html', viewport);
      await page.locator('#financeChart .finance-chart-label').first().waitFor();
      // The slice shifts the positions by one, so labels[index] is the label before the one being
      // tested: position 0 compares the second label with the first. With a previous right edge at
      // 100, a label starting at 101 is reported and one starting at 102 passes.
      const overlaps = await page.locator('#financeChart .finance-chart-label').evaluateAll((labels) => labels.slice(1)
        .filter((label: any, index) => (labels[index] as any).getBoundingClientRect().right > label.getBoundingClientRect().left - 2)
        .map((label: any) => label.textContent));
      // Guards the comparison below, which would also pass with no labels drawn; 28 is the length
      // of the shortest month.
      assert.ok(await page.locator('#financeChart .finance-chart-label').count() >= 28, 'a month of days');
      assert.deepEqual(overlaps, [], `${viewport.width} px`);
      await page.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});

/** The fourteen columns of unit economics, all of them in view from 1280 px on. */
const UNIT_COLUMNS = ['Товар', 'Себестоимость, ₽', 'Литраж, л', 'Целевая прибыль, ₽', 'Цена продавца', 'СПП / скидка площадки, %',
  'Цена покупателя', 'НДС', 'Комиссия', 'Логистика', 'Прибыль / ед.', 'Маржа', 'Расчёт', 'Сохранить'];

/**
 * Faults of the unit table's rows as the window shows them: a cell whose content runs out of it, a
 * control or note cut at the cell's edge, a choice or typed value cut inside its box, and cells of the
 * shown columns that lie over one another. Only the columns given by header are checked.
 */
async function unitCellFaults(page: Page, labels: string[]): Promise<string[]> {
  // Measures every row in the browser and returns the faults as sentences, an empty list meaning
  // none. Labels must equal the cleaned head text here, unlike the prefix match of columnShown; a
  // label that matches no head is left out without a word.
  return page.locator('#unitTable').evaluate((table, wanted) => {
    const view = globalThis as any;
    const faults: string[] = [];
    const heads = Array.from(table.querySelectorAll('thead th')) as any[];
    const columns = heads
      .map((cell, index) => ({ index, label: cell.textContent.replace(/\s+/g, ' ').replace(/[↕↑↓]/g, '').trim() }))
      .filter((column) => wanted.includes(column.label));
    // A hidden element outside the flow measures how wide a text would be on one line. A field
    // that cuts its own text does not make its cell overflow, so the cell checks cannot notice it.
    const probe = view.document.createElement('span');
    probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre';
    view.document.body.append(probe);
    for (const row of Array.from(table.querySelectorAll('tbody tr')) as any[]) {
      // Cells are paired with heads by position, so each row needs a cell for every checked
      // column. A shorter row, such as a loading message, would throw here; callers wait for
      // product rows first.
      const boxes = columns.map((column) => ({ ...column, cell: row.children[column.index], box: row.children[column.index].getBoundingClientRect() }));
      for (const { label, cell, box } of boxes) {
        const where = `${label} of «${row.children[0].innerText.split('\n')[0]}»`;
        if (cell.scrollWidth > cell.clientWidth + 1) faults.push(`${where}: content runs out of the cell`);
        for (const part of Array.from(cell.querySelectorAll('*')) as any[]) {
          const inner = part.getBoundingClientRect();
          // Parts without width are not rendered and are skipped. Half a pixel on either side is
          // allowed for fractional positions.
          if (inner.width > 0 && (inner.left < box.left - 0.5 || inner.right > box.right + 0.5)) faults.push(`${where}: ${part.tagName.toLowerCase()} «${(part.value ?? part.textContent).trim()}» cut at the edge`);
        }
        for (const field of Array.from(cell.querySelectorAll('select, input[type="number"]')) as any[]) {
          const style = view.getComputedStyle(field);
          // Measures what the field displays: the chosen option of a list, the typed value of an
          // input, or its placeholder when it is empty.
          const text = field.tagName === 'SELECT' ? field.selectedOptions[0]?.textContent ?? '' : field.value || field.placeholder;
          probe.style.fontFamily = style.fontFamily;
          probe.style.fontSize = style.fontSize;
          probe.style.fontWeight = style.fontWeight;
          probe.textContent = text;
          // The client width includes the padding, so the padding is taken off: 80 px with 8 px on
          // each side leaves 64. A text of 64.4 px passes, one of 65 px is a fault.
          const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          if (probe.getBoundingClientRect().width > room + 0.5) faults.push(`${where}: «${text}» cut inside its box`);
        }
      }
      // Left to right in the order of the head, each cell ends where the next begins.
      const shown = boxes.slice().sort((a, b) => a.box.left - b.box.left);
      // Neighbours are compared by their position on screen, so a column kept in place over the
      // others shows up as an overlap.
      for (let next = 1; next < shown.length; next += 1) {
        if (shown[next - 1].box.right > shown[next].box.left + 0.5) faults.push(`${shown[next - 1].label} lies over ${shown[next].label}`);
      }
      // A fixed block covers no control of the columns shown beside it.
      for (const { label, cell } of boxes) {
        for (const control of Array.from(cell.querySelectorAll('input, select, button')) as any[]) {
          const spot = control.getBoundingClientRect();
          if (spot.width === 0) continue;
          // A control outside the window has no element at its point and is passed over, so this
          // check speaks only for rows on screen at the moment of the call.
          const top = view.document.elementFromPoint(spot.left + spot.width / 2, spot.top + spot.height / 2);
          if (top && !cell.contains(top)) faults.push(`${label}: ${control.tagName.toLowerCase()} covered by ${top.tagName.toLowerCase()}.${top.className}`);
        }
      }
    }
    // The probe must go, because the function is called again on the same page after a draft is
    // typed.
    probe.remove();
    return faults;
  }, labels);
}

// Runs both marketplaces at both widths. The head is checked column by column first, then the
// rows, then the rows again with an unsaved change in one of them.
test('unit economics shows all fourteen columns at 1280 and 1440 px, none under the fixed blocks and no cell over another', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  try {
    for (const market of ['wb', 'ozon']) {
      for (const viewport of SCREENS) {
        const { page, problems } = await openWatched(browser, `${service.url}/unit.html?market=${market}`, viewport);
        await page.locator('#unitTable tbody tr[data-key]').first().waitFor();
        const where = `${market} at ${viewport.width} px`;
        const labels = UNIT_COLUMNS;
        for (const label of labels) assert.equal(await columnShown(page, '#unitTable', label), null, where);
        // The table may not be wider than the inside of its parent, so the columns fit without
        // scrolling the frame.
        const frame = await page.locator('#unitTable').evaluate((table: any) => ({ table: table.scrollWidth, frame: table.parentElement.clientWidth }));
        assert.ok(frame.table <= frame.frame, `${where}: the table is ${frame.table} px in a ${frame.frame} px frame`);
        // Scrolled to the rows, every one of them in turn.
        await page.locator('#unitTable tbody tr[data-key]').first().evaluate((row: any) => row.scrollIntoView({ block: 'start' }));
        assert.deepEqual(await unitCellFaults(page, labels), [], where);
        // A draft keeps the row's layout: the changed row and its live save button stay in their cells.
        await page.locator('#unitTable tbody tr[data-key] input[data-field="purchaseCost"]').first().fill('12345.67');
        // The row must carry its changed mark before it is measured again; measuring right after
        // typing could still see the old layout.
        await page.locator('#unitTable tbody tr.changed').first().waitFor();
        assert.equal(await page.locator('#unitTable tbody tr.changed button[data-action="save"]').isEnabled(), true);
        assert.deepEqual(await unitCellFaults(page, labels), [], `${where}, with a draft`);
        assert.deepEqual(problems, [], where);
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});

/** The requests of the page whose path contains one of the parts, as "METHOD path". */
function watchRequests(page: Page, parts: string[]): string[] {
  // The returned array is live and starts empty at the moment of the call. Called after
  // openWatched, it holds only what the user's steps cause, not the requests of the page load.
  const seen: string[] = [];
  page.on('request', (request) => {
    // Only the path is compared, so a part that appears merely in the query does not count.
    const path = new URL(request.url()).pathname;
    if (parts.some((part) => path.includes(part))) seen.push(`${request.method()} ${path}`);
  });
  return seen;
}

/** Words of a dialog that checks a plan, which a dialog that can preview nothing must not wear. */
const PREVIEW_WORDS = /Контроль перед записью|Проверьте изменения|Предпросмотр|Проверка перед/;

/** The dialog names the key with its link to the settings and offers no send. */
async function saysKeyMissing(page: Page, dialog: string, text: string, title?: RegExp): Promise<void> {
  // The wait for the settings link comes first: the dialog may still be filling when it opens, and
  // the negative checks below would pass on an empty one.
  const box = page.locator(dialog);
  await box.locator('a[href="/settings.html"]').first().waitFor();
  assert.ok(plain(await box.innerText()).includes(text), plain(await box.innerText()));
  assert.doesNotMatch(plain(await box.innerText()), PREVIEW_WORDS, `${dialog} reads as a preview`);
  // The heading is checked only where a caller gives a pattern; the other callers rely on the text
  // and on the absence of preview words.
  if (title) assert.match(plain(await box.locator('h2, h3').first().innerText()), title, `${dialog} says why nothing is previewed`);
  // The send button may be absent or present but hidden; both count as not offered.
  assert.equal(await box.getByRole('button', { name: /Подтвердить и отправить/ }).count() === 0
    || !(await box.getByRole('button', { name: /Подтвердить и отправить/ }).isVisible()), true, `${dialog} offers no send`);
}

// Goes through the ways to send a change, each on a fresh page. In each case the dialog must
// explain the missing key while the watched preview and send addresses receive no request at all,
// which shows that the page decides before asking.
test('the FBS, price, promotion and advertising sends of a cabinet without keys say which key to connect before any preview', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  try {
    // FBS of one WB product, of one Ozon product, and of several Ozon products at once.
    {
      const { page, problems } = await openWatched(browser, service.url + '/stocks.html');
      // Watching starts here, after the load, and one array spans the three dialogs below, so its
      // final check covers all of them.
      const asked = watchRequests(page, ['/fbs-stock', '/preview']);
      await page.locator('.stock-markets [data-market="wb"]').click();
      await page.locator('#stocksBody .stock-edit').first().click();
      await saysKeyMissing(page, '#stockDialog', 'Подключите API WB в настройках');
      assert.equal(await page.locator('#stockCheck').isDisabled(), true);
      assert.equal(plain(await page.locator('#stockDialog').innerText()).includes('Нет доступных складов FBS'), false);
      await page.locator('#stockCancel').click();
      await page.locator('.stock-markets [data-market="ozon"]').click();
      await page.locator('#stocksBody .stock-edit').first().click();
      await saysKeyMissing(page, '#stockDialog', 'Подключите API Ozon в настройках');
      await page.locator('#stockCancel').click();
      await page.locator('#selectVisible').check();
      await page.locator('#bulkOpen').click();
      await saysKeyMissing(page, '#bulkDialog', 'Подключите API Ozon в настройках');
      // The same page showed a WB dialog earlier, so this also catches a WB state carried over
      // into the Ozon batch.
      assert.equal(await page.locator('#bulkSizeHead').isVisible(), false, 'an Ozon batch has no WB size column');
      assert.equal(await page.locator('#bulkCheck').isDisabled(), true);
      assert.deepEqual(asked, []);
      assert.deepEqual(problems, []);
      await page.close();
    }
    // The Ozon FBS box in the product drawer of the catalog.
    {
      const { page, problems } = await openWatched(browser, service.url + '/catalog.html?market=ozon');
      const asked = watchRequests(page, ['/fbs-stock']);
      await page.locator('#catalogBody .catalog-open-button').first().click();
      await page.locator('#drawerContent [data-drawer-tab="stocks"]').click();
      await saysKeyMissing(page, '#drawerContent .drawer-tab-content', 'Подключите API Ozon в настройках');
      assert.deepEqual(asked, []);
      assert.deepEqual(problems, []);
      await page.close();
    }
    // A WB price send.
    {
      const { page, problems } = await openWatched(browser, service.url + '/prices.html?market=wb');
      const asked = watchRequests(page, ['/preview', '/publish']);
      // Rows whose checkbox is disabled are skipped, since checking one would only wait until the
      // timeout.
      await page.locator('#pricesBody input.prices-select:not([disabled])').first().check();
      await page.locator('#sendButton').click();
      await saysKeyMissing(page, '#sendDialog', 'Подключите API WB в настройках', /^Для отправки в WB нужен ключ API WB$/);
      assert.deepEqual(asked, []);
      assert.deepEqual(problems, []);
      await page.close();
    }
    // A WB promotion's 50/50 plan.
    {
      const { page, problems } = await openWatched(browser, service.url + '/actions.html?market=wb');
      const asked = watchRequests(page, ['/preview', '/publish']);
      // The promotion is found by its title, so the demo data must keep one with this name.
      await page.locator('.action-card', { hasText: 'Неделя выгодных покупок' }).click();
      await page.locator('#chooseButton').click();
      await page.locator('#addButton').click();
      await saysKeyMissing(page, '#promotionDialog', 'Подключите API WB в настройках', /^Для отправки в WB нужен ключ API WB$/);
      assert.equal(plain(await page.locator('#promotionCancel').textContent()), 'Закрыть');
      await page.locator('#promotionCancel').click();
      await page.locator('#promotionDialog').waitFor({ state: 'hidden' });
      assert.deepEqual(asked, []);
      assert.deepEqual(problems, []);
      await page.close();
    }
    // Advertising recommendations of products of both marketplaces.
    {
      const { page, problems } = await openWatched(browser, service.url + '/advertising.html');
      const asked = watchRequests(page, ['/api/advertising-actions/']);
      await page.getByRole('checkbox', { name: 'Выбрать все видимые товары' }).check();
      // The demo advises no change, so its recommendations cannot be applied; the pause of the same products is a send.
      assert.equal(await page.locator('#adApplySelected').isDisabled(), true);
      await page.locator('#adPauseSelected').click();
      await saysKeyMissing(page, '#adActionsDialog', 'Подключите');
      const notes = await page.locator('#adActionsDialog .key-missing-notice').allInnerTexts();
      // The length check is needed because every() is true for an empty list. Each notice must be
      // exactly one of the two sentences, though which of them appears depends on the selected
      // products.
      assert.ok(notes.length >= 1 && notes.every((note) => ['Подключите API WB в настройках', 'Подключите Ozon Performance в настройках'].includes(plain(note))), notes.join(' | '));
      assert.deepEqual(asked, []);
      assert.deepEqual(problems, []);
      await page.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});

/** Visible elements without element children whose text holds the words: one per place a message is shown. */
async function shownTimes(page: Page, words: string): Promise<number> {
  // Counting only elements without children keeps a message from being counted again for each of
  // its ancestors. Elements with no offset parent, such as those hidden by display none, are left
  // out, and so is text standing beside a child element such as a link.
  return page.evaluate((wanted) => Array.from((globalThis as any).document.querySelectorAll('body *'))
    .filter((node: any) => node.children.length === 0 && node.offsetParent !== null && (node.textContent ?? '').includes(wanted)).length, words);
}

// A failure must appear in one place, and the data shown before it must survive. The two cases
// differ in that place: a toast for the catalog, the task list for the main page.
test('a failed action is said once, where the user acted, and the page keeps what it showed', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  try {
    // The catalog's marketplace load without a key: one toast, the table as it was.
    {
      // The listed problems are not taken here, because a refused load is the very thing this case
      // provokes.
      const { page } = await openWatched(browser, service.url + '/catalog.html');
      const rows = await page.locator('#catalogBody tr').count();
      await page.locator('summary', { hasText: 'Загрузить данные' }).click();
      await page.getByRole('button', { name: 'Загрузить из WB' }).click();
      const toast = page.locator('.operation-toast.error');
      await toast.waitFor();
      // The marketplace prefix is removed so that the count below finds the bare reason too,
      // should the page repeat it elsewhere without the prefix.
      const said = plain(await toast.textContent()).replace(/^Wildberries: /, '');
      assert.equal(await shownTimes(page, said), 1, said);
      assert.equal(await page.locator('#catalogBody tr').count(), rows);
      await page.close();
    }
    // Today's full refresh when both marketplaces refuse: the reason once, in place of the task list.
    {
      // Routes must be in place before the first request, so the page is created directly;
      // openWatched would navigate before they could be added.
      const page = await browser.newPage({ viewport: SCREENS[0] });
      // Both marketplaces are reported as connected, so that the refresh gets as far as the sync
      // calls and meets the refusal set up below.
      await page.route('**/api/settings', (route) => route.fulfill({ json: { wb: { connected: true }, ozon: { connected: true } } }));
      await page.route('**/api/sync/**', (route) => route.fulfill({ status: 502, json: { error: 'Маркетплейс недоступен' } }));
      await page.goto(service.url + '/');
      await page.locator('#refreshAll', { hasText: 'Обновить всё' }).waitFor();
      await page.locator('#refreshAll').click();
      await page.locator('#actionList', { hasText: 'Маркетплейс недоступен' }).waitFor();
      // The button is enabled again before counting; counting sooner could miss a second message
      // that arrives with the other marketplace's answer.
      await page.locator('#refreshAll:not([disabled])').waitFor();
      assert.equal(await shownTimes(page, 'Маркетплейс недоступен'), 1);
      assert.equal(await page.locator('.operation-toast.error').count(), 0);
      await page.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});

// Follows one promotion from choice through preview to a refused send. The service's own data
// fills the page, while settings, preview and publish are answered by the test.
test('a refused promotion send shows its reason in the dialog, offers only «Закрыть» and says it nowhere else', { skip }, async () => {
  const service = await demoService();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: SCREENS[0] });
    // The answers stand for a connected cabinet whose send WB refuses.
    await page.route('**/api/settings', (route) => route.fulfill({ json: { wb: { connected: true }, ozon: { connected: true } } }));
    await page.route('**/api/wb/actions/coordination/preview', (route) => {
      // The plan is built from the items the page sent, so its keys match the user's selection. A
      // body without items gives an empty plan.
      const items = (route.request().postDataJSON()?.items ?? []) as { key: string }[];
      return route.fulfill({ json: {
        previewId: 'plan-1', canCommit: true, skipped: [],
        changes: items.map((item) => ({ key: item.key, name: 'Товар', article: item.key, before: { price: 1000 }, after: { price: 900, profit: 100 } })),
      } });
    });
    // Counts the send requests that reach the route; it is checked after the refusal and again
    // after the dialog closes.
    let commits = 0;
    await page.route('**/api/discounts/publish', (route) => {
      commits += 1;
      // The error text is the same as the reason awaited below; change both together.
      return route.fulfill({ status: 409, json: { error: 'Цены WB изменились после проверки. Обновите данные' } });
    });
    await page.goto(service.url + '/actions.html?market=wb');
    await page.locator('.action-card', { hasText: 'Неделя выгодных покупок' }).click();
    await page.locator('#chooseButton').click();
    await page.locator('#addButton').click();
    const send = page.locator('#promotionCommit');
    await send.waitFor();
    assert.equal(plain(await send.textContent()), 'Подтвердить и отправить');
    await send.click();
    const reason = 'Цены WB изменились после проверки. Обновите данные';
    // Waiting for the reason inside the preview list proves where it is shown and also lets the
    // refusal be handled before the counts are taken.
    await page.locator('#promotionPreviewList', { hasText: reason }).waitFor();
    assert.equal(commits, 1);
    assert.equal(await send.isVisible(), false);
    assert.equal(plain(await page.locator('#promotionCancel').textContent()), 'Закрыть');
    // The dialog holds the reason once, so a count of 2 would mean that the page repeats it
    // somewhere else.
    assert.equal(await shownTimes(page, reason), 1);
    assert.equal(await page.locator('.operation-toast').count(), 0);
    await page.locator('#promotionCancel').click();
    await page.locator('#promotionDialog').waitFor({ state: 'hidden' });
    // Closing the dialog after a refusal must not send the plan a second time.
    assert.equal(commits, 1);
    await page.close();
  } finally {
    await browser.close();
    await service.stop();
  }
});
