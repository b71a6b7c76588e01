/*
 * Drives pages of a fixture service in a real browser and checks what the page scripts add to
 * them: navigation, table sorting, toasts, refresh menus and small controls. One service and one
 * browser start before the tests and are shared, while the browser tests open pages of their own
 * and close them in a finally block. Where a test needs chosen API answers, it puts a route
 * handler in front of the service, records the requests and compares them with the toasts
 * collected in the page. The feedback policy test calls its function directly and runs even when
 * the browser tests are skipped.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Route } from 'playwright-core';
import { operationFeedback } from '../public/lib/operation-feedback.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { startPageService } from './helpers/fixture-pages.ts';
import type { TestService } from './helpers/service.ts';

// Page globals used inside page.evaluate callbacks, which run in the browser.
declare const window: any;
/**
 * Typing these as any lets the callbacks compile without the DOM types. The declarations create
 * nothing at run time, so using one in Node code outside such a callback throws a ReferenceError.
 */
declare const document: any;
declare const MutationObserver: any;
declare const HTMLElement: any;

/**
 * Read once while the module loads, because the tests below take it as their skip option when they
 * are registered. A non-empty string skips them and is reported as the reason.
 */
const skip = browserSkipReason();
let service: TestService;
let browser: Browser;

// The skip option belongs to single tests and does not reach these file-level hooks, so the hook
// checks the value itself and leaves both variables unassigned.
before(async () => {
  if (skip) return;
  service = await startPageService();
  browser = await launchBrowser();
});

// Either variable may still be undefined here, after a skipped run or a start that failed halfway,
// hence the optional calls.
after(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * The path is appended to the service address as it stands, so it must begin with a slash.
 * Playwright gives a page made this way its own browser context, so cookies and storage do not
 * pass between tests. The caller owns the page and has to close it.
 */
async function openPage(path: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(service.url + path);
  return page;
}

/** Counts every toast put on screen, so a replaced toast is still counted. */
async function watchToasts(page: Page): Promise<void> {
  // The callback runs inside the page, so the list is kept on window, where later evaluate calls
  // can reach it. Call this after navigation and before the action under test: a reload drops both
  // the list and the observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).toastsShown = seen;
    new MutationObserver((records: any[]) => {
      // Records arrive in a batch after the running script ends, and they still name nodes that
      // were removed in the meantime. That is how a toast replaced at once gets counted.
      for (const record of records) {
        for (const node of record.addedNodes) {
          // Only the added node itself is tested, not its descendants. The second class is taken
          // as the tone, giving entries such as "success|Готово", so the order of the classes on a
          // toast matters. The instanceof check keeps out text nodes, which have no classList.
          if (node instanceof HTMLElement && node.classList.contains('operation-toast')) seen.push(`${node.classList[1]}|${node.textContent}`);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * The array is serialised on its way to Node, so the result is a snapshot and has to be fetched
 * again after each step.
 */
const toastsShown = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).toastsShown);

/**
 * Answers the request in the browser's place of call, so it never gets to the fixture service.
 */
function json(route: Route, status: number, body: unknown): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

test('the sidebar marks the advertising section on the campaign editor and links analytics to its marketplace', { skip }, async () => {
  const page = await openPage('/ad-editor.html?market=ozon');
  try {
    const items = page.locator('#sectionNavigation > a.nav-item');
    assert.equal(await items.count(), 15);
    assert.equal(await page.locator('#sectionNavigation').getAttribute('aria-label'), 'Основные разделы');
    // Exactly one item may be active. The editor's own address differs from the item's href, so
    // the mark has to come from the section the page belongs to, not from comparing addresses.
    const active = page.locator('#sectionNavigation > a.nav-item.active');
    assert.equal(await active.count(), 1);
    assert.equal(await active.locator('.nav-label').textContent(), 'Реклама');
    assert.equal(await active.getAttribute('aria-current'), 'page');
    assert.equal(await active.getAttribute('href'), '/advertising.html');
    assert.equal(await items.locator('svg').count(), 15, 'every item shows its icon in place of the glyph');
    assert.equal(await page.locator('.sidebar-footer > a.nav-item').isVisible(), false, 'the page\'s own settings link is hidden');

    const row = page.locator('.ad-workspace-nav .ad-workspace-sections');
    // The market in the address decides all three links: the analytics link passes it on as a
    // parameter, and the other two lead to the Ozon campaign page.
    assert.deepEqual(await row.locator('a').evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute('href')])), [
      ['Аналитика', '/advertising.html?market=ozon'],
      ['Кампании', '/ozon-campaigns.html'],
      ['Ставки', '/ozon-campaigns.html?view=bids'],
    ]);
    // With no page head the chain gives undefined and the assertion fails, instead of an exception
    // being thrown in the page. The row must be the very next element after the head.
    assert.ok(await page.evaluate(() => document.querySelector('.page-head')?.nextElementSibling?.classList.contains('ad-workspace-nav')));

    // The same loaded page is resized, so the folding has to follow the window width without a
    // reload.
    await page.setViewportSize({ width: 800, height: 700 });
    const toggle = page.locator('.sidebar-toggle');
    assert.equal(await toggle.textContent(), 'Разделы');
    assert.equal(await page.locator('#sectionNavigation').isVisible(), false, 'the list folds away in a narrow window');
    await toggle.click();
    assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
    assert.equal(await page.locator('#sectionNavigation').isVisible(), true);
    // Escape must both fold the list and put focus on the toggle, otherwise a keyboard user would
    // be left on a hidden link.
    await page.keyboard.press('Escape');
    assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('sidebar-toggle')), true);

    // Here the campaign number has to travel too: 77 from the address appears in the third link,
    // while the second one asks for the campaign view without it.
    await page.goto(service.url + '/ad-editor.html?market=wb&campaign=77');
    assert.deepEqual(await page.locator('.ad-workspace-sections a').evaluateAll((links) => links.map((a) => a.getAttribute('href'))), [
      '/advertising.html?market=wb', '/wb-campaigns.html?view=campaign', '/wb-campaigns.html?campaign=77',
    ]);
  } finally {
    await page.close();
  }
});

test('a column sorts ascending, descending, ascending, reading money as numbers; managed tables are left alone', { skip }, async () => {
  const page = await openPage('/shell.html');
  try {
    // Reads the rows afresh on each call, since sorting moves them within the table body.
    const names = () => page.locator('#prices tbody tr').evaluateAll((rows) => rows.map((row) => row.cells[0].textContent));
    // Counting starts at zero, so this is the second sort button; the title check that follows
    // confirms it belongs to the price column.
    const sort = page.locator('#prices thead .global-table-sort').nth(1);
    assert.equal(await sort.getAttribute('title'), 'Сортировать по: Цена');
    assert.equal(await sort.locator('.global-table-sort-indicator').textContent(), '↕');

    // A loss is shown with the minus sign and still sorts as its negative number.
    await sort.click();
    // The row without data stays last in both directions, so the descending order is not simply
    // this list reversed: the six priced rows turn round and "Нет данных" keeps its place.
    assert.deepEqual(await names(), ['Кепка', 'Шорты', 'Шапка', 'Варежки', 'Носки', 'Шарф', 'Нет данных']);
    assert.equal(await sort.locator('.global-table-sort-indicator').textContent(), '↑');
    await sort.click();
    assert.deepEqual(await names(), ['Шарф', 'Носки', 'Варежки', 'Шапка', 'Шорты', 'Кепка', 'Нет данных']);
    assert.equal(await sort.locator('.global-table-sort-indicator').textContent(), '↓');
    // The third press returns to ascending; there is no step back to the unsorted order.
    await sort.click();
    assert.deepEqual(await names(), ['Кепка', 'Шорты', 'Шапка', 'Варежки', 'Носки', 'Шарф', 'Нет данных']);
    assert.equal(await sort.locator('.global-table-sort-indicator').textContent(), '↑');

    // Rows the page renders anew come back in the chosen order.
    await page.evaluate(() => {
      // The row goes in at the top, where it does not belong. In ascending order its 150 ₽ falls
      // between "Варежки" and "Носки", which makes it the fifth row.
      const row = document.createElement('tr');
      row.innerHTML = '<td>Перчатки</td><td class="num">150 ₽</td>';
      document.querySelector('#prices tbody')!.prepend(row);
    });
    // Sorting again follows the change to the table asynchronously, so the test waits for the row
    // to arrive instead of checking at once.
    await page.waitForFunction(() => document.querySelector('#prices tbody tr:nth-child(5) td')?.textContent === 'Перчатки');

    assert.equal(await page.locator('#managed .global-table-sort').count(), 0);
    // The cells are out of alphabetical order on purpose of the check: if the script sorted this
    // table, "а" would come first.
    assert.deepEqual(await page.locator('#managed tbody td').allTextContents(), ['б', 'а']);
  } finally {
    await page.close();
  }
});

test('a press on a write button gives one toast for its first write; previews give none; rows and errors are told', { skip }, async () => {
  const page = await openPage('/shell.html');
  // Keyed by the part of the path after /api/test/. The handler looks the entry up on each
  // request, so a later step can change an answer by assigning to it.
  const answers: Record<string, [number, unknown]> = {
    'save-one': [200, {}],
    'save-two': [200, { error: 'не должно показываться' }],
    'save-three': [200, { success: false }],
    'prices/preview': [200, { previewId: 'p1' }],
    'prices/commit': [200, { results: [{ status: 'confirmed' }, { status: 'skipped' }, { status: 'unknown' }] }],
  };
  const seen: string[] = [];
  await page.route('**/api/test/**', (route) => {
    const key = new URL(route.request().url()).pathname.replace('/api/test/', '');
    seen.push(`${route.request().method()} ${key}`);
    // A path without an entry gets a 404 with an error text, so an unexpected request would show
    // up both in the list and as an error answer.
    const [status, body] = answers[key] ?? [404, { error: 'нет' }];
    return json(route, status, body);
  });
  try {
    await watchToasts(page);
    await page.locator('#save').click();
    await page.waitForFunction(() => (window as any).toastsShown.length > 0);
    // The first toast may appear before the other two requests are finished. The pause lets them
    // arrive and gives a wrong second toast time to show itself.
    await page.waitForTimeout(150);
    assert.deepEqual(seen, ['PUT save-one', 'POST save-two', 'PUT save-three']);
    // One press starts three writes, but only the first is reported: neither the error text of
    // save-two nor the success false of save-three leaves a toast.
    assert.deepEqual(await toastsShown(page), ['success|Сохранить: выполнено']);
    assert.equal(await page.locator('.operation-feedback').getAttribute('aria-live'), 'polite');

    await page.locator('#check').click();
    await page.waitForTimeout(150);
    assert.equal(seen.at(-1), 'POST prices/preview');
    assert.equal((await toastsShown(page)).length, 1, 'a preview gives no toast');

    await page.locator('#send').click();
    // The list grows through the whole test, so each wait asks for one more entry than the steps
    // before it produced.
    await page.waitForFunction(() => (window as any).toastsShown.length > 1);
    assert.equal((await toastsShown(page)).at(-1), 'warning|Подтвердить и отправить: подтверждено 1, не отправлено 1, нужна проверка 1. Подробности у товаров.');

    // With an error status the toast carries the server's text alone, without the button label
    // that begins the messages for 200 answers.
    answers['save-one'] = [409, { error: 'Отправка цен WB уже выполняется. Дождитесь результата' }];
    await page.locator('#save').click();
    await page.waitForFunction(() => (window as any).toastsShown.length > 2);
    assert.equal((await toastsShown(page)).at(-1), 'error|Отправка цен WB уже выполняется. Дождитесь результата');
    // Three toasts have been recorded by now, yet one is in the document, because a new toast
    // takes the place of the old one.
    assert.equal(await page.locator('.operation-feedback .operation-toast').count(), 1, 'one toast at a time');

    // No answer at all: the toast and the page get a Russian text instead of the browser's "Failed to fetch";
    // a cancellation stays a cancellation.
    await page.route('**/api/test/save-one', (route) => route.abort('connectionrefused'));
    // Playwright tries the route registered last first, so the aborting handler takes save-one and
    // the answer table keeps the other paths.
    await page.locator('#save').click();
    await page.waitForFunction(() => (window as any).toastsShown.length > 3);
    assert.equal((await toastsShown(page)).at(-1), 'error|Нет связи с сервисом Morvalta. Проверьте, что приложение запущено');
    // The error is turned into plain values inside the page, because instanceof has to be tested
    // against the page's own TypeError. Keeping that type matters to callers that tell network
    // failures apart by it.
    assert.deepEqual(await page.evaluate(() => window.morvaltaFetch('/api/test/save-one').catch((error: Error) => [error instanceof TypeError, error.message])),
      [true, 'Нет связи с сервисом Morvalta. Проверьте, что приложение запущено']);
    // The signal is aborted before the call, so the rejection must keep the name AbortError and
    // not be reworded as a lost connection.
    assert.equal(await page.evaluate(() => {
      const controller = new AbortController();
      controller.abort();
      return window.morvaltaFetch('/api/test/save-two', { signal: controller.signal }).catch((error: Error) => error.name);
    }), 'AbortError');
  } finally {
    await page.close();
  }
});

test('the refresh menu posts to the page\'s marketplace route and reloads on success only', { skip }, async () => {
  const page = await openPage('/prices.html');
  const posts: { url: string; body: string | null; type: string | undefined }[] = [];
  // The handler reads this variable when a request comes in, so assigning a new pair before a
  // press sets the answer for that press.
  let answer: [number, unknown] = [200, { cards: 3 }];
  await page.route('**/api/sync/**', (route) => {
    const request = route.request();
    posts.push({ url: new URL(request.url()).pathname, body: request.postData(), type: request.headers()['content-type'] });
    return json(route, answer[0], answer[1]);
  });
  try {
    const refresh = page.locator('#refreshButton');
    assert.equal(await refresh.textContent(), 'Пересчитать');
    assert.equal(await refresh.getAttribute('title'), 'Перечитать уже загруженные данные');
    // Imitates the page writing its own label back. The script has to notice the change and
    // restore "Пересчитать", which happens asynchronously, hence the wait.
    await page.evaluate(() => { document.getElementById('refreshButton')!.textContent = 'Обновить'; });
    await page.waitForFunction(() => document.getElementById('refreshButton')!.textContent === 'Пересчитать');

    const menu = page.locator('.market-refresh-controls details.market-load-menu');
    assert.equal(await menu.locator('summary').textContent(), 'Загрузить данные');
    await watchToasts(page);

    // Set before the press, since the request leaves as soon as the menu button is clicked.
    answer = [400, { error: 'Сначала сохраните API-ключ Wildberries' }];
    await menu.locator('summary').click();
    await menu.locator('[data-refresh-market="wb"]').click();
    await page.waitForFunction(() => (window as any).toastsShown.length > 0);
    assert.deepEqual(await toastsShown(page), ['error|Wildberries: Сначала сохраните API-ключ Wildberries']);
    assert.deepEqual(posts, [{ url: '/api/sync/wb/prices', body: '{}', type: 'application/json' }]);
    const wb = menu.locator('[data-refresh-market="wb"]');
    // After a failure the button must be usable again with its usual label, so that the load can
    // be retried without reloading the page.
    assert.equal(await wb.isDisabled(), false);
    assert.equal(await wb.textContent(), 'Загрузить из WB');
    // A reload would follow the toast after a moment, so the check waits first. The counter
    // carries over a reload: it stays at 1 here and reaches 2 after the successful load below.
    await page.waitForTimeout(350);
    assert.equal(await page.evaluate(() => (window as any).pageLoads), 1, 'a failure reloads nothing');

    answer = [200, { cards: 3 }];
    // The earlier choice closed the menu, so it has to be opened again; on a menu still open this
    // click would hide the button needed next.
    await menu.locator('summary').click();
    // The wait is set up before the click and awaited after it, because a fast reload could
    // otherwise fire its load event before anyone listens.
    const reloaded = page.waitForEvent('load');
    await menu.locator('[data-refresh-market="ozon"]').click();
    await reloaded;
    // The route depends on the marketplace even on one page: WB loads its prices here, Ozon its
    // catalog.
    assert.equal(posts.at(-1)?.url, '/api/sync/ozon/catalog');
    await page.waitForFunction(() => (window as any).pageLoads === 2);
  } finally {
    await page.close();
  }
});

test('the feedback policy turns write answers into toasts', () => {
  const L = 'Отправить';
  // Each entry holds a name, the answer body, the confirm flag, and the expected message and tone.
  // The flag changes the reading of a missing body: null is a success without it and needs
  // checking with it. Case is ignored in the status of the whole answer but not in rows, so a row
  // with "Confirmed" is not counted as confirmed.
  const cases: [string, unknown, boolean, string, string][] = [
    ['an empty answer', {}, false, `${L}: выполнено`, 'success'],
    ['no body on a commit', null, true, `${L}: требуется подтверждение результата. Проверьте статус операции.`, 'warning'],
    ['no body elsewhere', null, false, `${L}: выполнено`, 'success'],
    ['pending without rows', { status: 'pending' }, true, `${L}: требуется подтверждение результата. Проверьте статус операции.`, 'warning'],
    ['a confirmed commit', { status: 'Confirmed' }, true, `${L}: выполнено`, 'success'],
    ['confirmed, skipped, unknown rows', { results: [{ status: 'confirmed' }, { status: 'skipped' }, { status: 'unknown' }] }, true, `${L}: подтверждено 1, не отправлено 1, нужна проверка 1. Подробности у товаров.`, 'warning'],
    ['confirmed and skipped rows', { results: [{ status: 'confirmed' }, { status: 'skipped' }] }, false, `${L}: подтверждено 1, не отправлено 1. Подробности у товаров.`, 'warning'],
    ['every row not updated', { results: [{ updated: false }, { updated: false }] }, false, `${L}: не выполнено. Изменения отклонены. Подробности в результате операции.`, 'error'],
    ['some rows with errors', { results: [{ status: 'confirmed' }, { errors: ['нет'] }] }, false, `${L}: часть изменений отклонена. Проверьте результат операции.`, 'warning'],
    ['an error text', { error: 'Цена ниже минимальной' }, false, `${L}: не выполнено. Цена ниже минимальной`, 'error'],
    ['success false', { success: false }, false, `${L}: не выполнено. Изменения отклонены. Подробности в результате операции.`, 'error'],
    ['a failed status', { status: 'REJECTED' }, false, `${L}: не выполнено. Изменения отклонены. Подробности в результате операции.`, 'error'],
    ['row statuses compared as given', { results: [{ status: 'Confirmed' }] }, false, `${L}: требуется подтверждение результата. Проверьте статус операции.`, 'warning'],
  ];
  for (const [name, payload, confirm, message, tone] of cases) {
    // Strict deep comparison also fails on an extra field in the result, so the policy may return
    // only the message and the tone.
    assert.deepEqual(operationFeedback(payload, L, confirm), { message, tone }, name);
  }
});

test('the table bar, search clear, menus, tab keys, "↑", card value type and control icons', { skip }, async () => {
  const page = await openPage('/controls.html');
  try {
    // Table bar: hidden while the table fits, shown once a column makes it overflow; Home and End jump.
    const bar = page.locator('#wideWrap').locator('xpath=preceding-sibling::*[1]');
    // On the preceding-sibling axis, position 1 is the nearest element, so the bar must stand
    // directly before the table's wrapper.
    assert.equal(await bar.getAttribute('class'), 'table-scroll-top');
    assert.equal(await bar.getAttribute('aria-label'), 'Горизонтальная прокрутка таблицы');
    assert.equal(await bar.isHidden(), true);
    // Every row gets a cell of at least 900 pixels, a th in the head and a td elsewhere, which
    // forces the overflow the bar has to react to.
    await page.evaluate(() => {
      for (const row of document.querySelectorAll('#wide tr')) {
        const cell = document.createElement(row.parentElement.tagName === 'THEAD' ? 'th' : 'td');
        cell.textContent = 'широкая колонка';
        cell.style.minWidth = '900px';
        row.append(cell);
      }
    });
    await bar.waitFor({ state: 'visible' });
    const wrapLeft = () => page.evaluate(() => document.getElementById('wideWrap').scrollLeft);
    // The furthest scroll position is the content width less the visible width. It is measured
    // after the column is added, as the earlier value would be useless.
    const maxLeft = await page.evaluate(() => { const wrap = document.getElementById('wideWrap'); return wrap.scrollWidth - wrap.clientWidth; });
    await bar.focus();
    await page.keyboard.press('End');
    // The keys go to the bar while the position is read from the wrapper, so this also proves the
    // two move together. scrollLeft can be fractional, hence the tolerance of one pixel. The limit
    // is passed as an argument because the callback cannot see variables of the test.
    await page.waitForFunction((max: number) => Math.abs(document.getElementById('wideWrap').scrollLeft - max) < 1, maxLeft);
    await page.keyboard.press('Home');
    await page.waitForFunction(() => document.getElementById('wideWrap').scrollLeft === 0);
    assert.equal(await wrapLeft(), 0);
    assert.equal(await page.locator('.table-scroll-top').count(), 1, 'one bar however often the page changes');

    // Search clear: a field the page filled shows its button once anything gains focus; a press clears
    // it as typing would; a disabled field keeps a disabled button; a checkbox gets none.
    const clear = page.locator('#productSearch + .search-clear');
    assert.equal(await clear.getAttribute('aria-label'), 'Очистить поиск');
    assert.equal(await clear.isHidden(), true);
    // Setting value from a script fires no input event, so the button can only catch up at the
    // next focus change, which the following line causes.
    await page.evaluate(() => { (document.getElementById('productSearch') as any).value = 'шарф'; });
    await page.locator('#tab1').focus();
    await clear.waitFor({ state: 'visible' });
    await clear.click();
    assert.equal(await page.locator('#productSearch').inputValue(), '');
    // Exactly one input and one change event, in that order, so page code listening for either one
    // learns that the field was emptied.
    assert.deepEqual(await page.evaluate(() => window.searchEvents), ['input', 'change']);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'productSearch');
    assert.equal(await clear.isHidden(), true);
    const locked = page.locator('#lockedQuery + .search-clear');
    assert.equal(await locked.isVisible(), true);
    assert.equal(await locked.isDisabled(), true);
    assert.equal(await page.locator('#onlySearchable + .search-clear').count(), 0);

    // Command menus: opening one closes the other; an item or a click outside closes; Escape returns focus.
    const menuOpen = (id: string) => page.evaluate((menu: string) => document.getElementById(menu).open, id);
    await page.locator('#menuA summary').click();
    await page.locator('#menuB summary').click();
    assert.deepEqual([await menuOpen('menuA'), await menuOpen('menuB')], [false, true]);
    await page.locator('#menuBText').click();
    assert.equal(await menuOpen('menuB'), true, 'a click inside, not on an item, keeps it open');
    await page.locator('#menuB button').click();
    assert.equal(await menuOpen('menuB'), false);
    await page.locator('#menuA summary').click();
    await page.locator('h1').click();
    assert.equal(await menuOpen('menuA'), false);
    await page.locator('#menuA summary').click();
    // Focus is moved onto an item first; otherwise it would still be on the summary and the check
    // after Escape would prove nothing.
    await page.locator('#menuA button').focus();
    await page.keyboard.press('Escape');
    assert.equal(await menuOpen('menuA'), false);
    // Yields the tag name only if focus lies inside the first menu, so the summary of the other
    // menu would not pass.
    assert.equal(await page.evaluate(() => document.activeElement?.closest('#menuA') && document.activeElement.tagName), 'SUMMARY');

    // Tab keys skip the disabled tab and wrap around; the chosen tab is focused and pressed.
    const tabKeys: [string, string][] = [['ArrowRight', 'tab3'], ['ArrowRight', 'tab1'], ['ArrowLeft', 'tab3'], ['Home', 'tab1'], ['End', 'tab3']];
    // Each key starts from the tab the previous one reached, so the order of the pairs matters:
    // right skips to tab3, right again wraps to tab1, left wraps back to tab3, then Home and End
    // jump to the two ends.
    await page.locator('#tab1').focus();
    for (const [key, expected] of tabKeys) {
      await page.keyboard.press(key);
      assert.deepEqual(await page.evaluate(() => [document.activeElement?.id, window.pressedTab]), [expected, expected], key);
    }

    // "↑" shows past 320 pixels of scroll only.
    const up = page.locator('.global-scroll-top');
    assert.equal(await up.getAttribute('aria-label'), 'Наверх');
    // 321 and 320 are the two sides of the limit, and the order makes the button change state at
    // each step: shown, hidden, shown again.
    for (const [y, hidden] of [[321, false], [320, true], [900, false]] as const) {
      await page.evaluate((top: number) => window.scrollTo(0, top), y);
      await page.waitForFunction(([top, expected]: [number, boolean]) => window.scrollY === top
        && document.querySelector('.global-scroll-top').hidden === expected, [y, hidden] as [number, boolean]);
    }

    // Card values without a digit are set smaller; a value that gains a digit loses the mark.
    assert.equal(await page.locator('#cardWords.metric-status').count(), 1);
    assert.equal(await page.locator('#cardNumber.metric-status').count(), 0);
    // The new text has a digit, so the mark must go without any call from the test; the page has
    // to watch the value itself.
    await page.evaluate(() => { document.getElementById('cardWords').textContent = '5 шт.'; });
    await page.waitForFunction(() => !document.getElementById('cardWords').classList.contains('metric-status'));

    // Control icons by the start of the label; one icon, as the first child; a relabel changes it.
    const icons = () => page.locator('#controls .button').evaluateAll((buttons) => buttons.map((button) => {
      // Gives the icon expected by data-case, the icon found, and whether the placement is right.
      // No icon is valid as well: the second value is then an empty string and the third is true.
      const found = button.querySelectorAll('.ui-control-icon');
      return [button.dataset.case, found.length ? found[0].dataset.icon : '', found.length <= 1 && (!found.length || button.firstChild === found[0])];
    }));
    for (const [expected, actual, single] of await icons()) assert.deepEqual([actual, single], [expected, true], expected || 'no match');
    await page.evaluate(() => {
      const create = document.querySelector('[data-case="plus"]');
      // Changing the last child rewrites the label text and leaves the icon element in place, so
      // it is up to the page script to remove an icon that no longer fits.
      create.lastChild.textContent = 'Другое';
      create.dataset.case = '';
    });
    await page.waitForFunction(() => !document.querySelector('#controls .button:nth-child(5) .ui-control-icon'));
  } finally {
    await page.close();
  }
});

test('without the icon set the section list keeps its glyphs and command buttons get no icons', { skip }, async () => {
  const page = await browser.newPage();
  // openPage is not used here because the route has to be in place before the first navigation, or
  // the icon script would already be loaded.
  await page.route('**/vendor/icons.js*', (route) => route.fulfill({ status: 404, body: '' }));
  try {
    await page.goto(service.url + '/controls.html');
    // The glyph is drawn beside the label, never read as part of it.
    const glyphs = await page.locator('#sectionNavigation .nav-glyph').evaluateAll((spans) => spans.map((span: any) => (globalThis as any).getComputedStyle(span, '::before').content));
    // The computed content of a pseudo-element comes back with its quotation marks, which is why
    // the expected glyphs are quoted twice.
    assert.equal(glyphs.length, 15);
    assert.deepEqual(glyphs.slice(0, 3), ['"⌂"', '"◉"', '"▦"']);
    assert.equal(await page.locator('#sectionNavigation a').first().innerText(), 'Сегодня');
    assert.equal(await page.locator('#controls .ui-control-icon').count(), 0);
    assert.equal(await page.locator('#productSearch + .search-clear').count(), 1, 'the other features still work');
  } finally {
    await page.close();
  }
});

test('the same toast twice within its time is shown once, and again after another toast', { skip }, async () => {
  const page = await openPage('/shell.html');
  try {
    await watchToasts(page);
    // All five calls run in one script, so almost no time passes between them. The second repeats
    // the text and tone of the toast before it and is dropped. The third differs in tone and is
    // shown, and the last is shown because "Другое" came in between.
    await page.evaluate(() => {
      window.morvaltaNotify('Готово');
      window.morvaltaNotify('Готово');
      window.morvaltaNotify('Готово', 'warning');
      window.morvaltaNotify('Другое');
      window.morvaltaNotify('Готово');
    });
    // Waiting for at least four entries lets a wrong fifth one reach the comparison and fail
    // there, where the lists are printed.
    await page.waitForFunction(() => (window as any).toastsShown.length >= 4);
    assert.deepEqual(await toastsShown(page), ['success|Готово', 'warning|Готово', 'success|Другое', 'success|Готово']);
  } finally {
    await page.close();
  }
});

test('a write started more than 5 seconds after the press gives no toast; reads neither use nor clear the intent', { skip }, async () => {
  const page = await browser.newPage();
  // The page's clock is driven by the test, so the 6 seconds pass at once.
  await page.clock.install();
  // The page is loaded after the clock is installed, so its scripts use the controlled time from
  // their first line.
  await page.goto(service.url + '/shell.html');
  const seen: string[] = [];
  await page.route('**/api/test/**', (route) => {
    seen.push(`${route.request().method()} ${new URL(route.request().url()).pathname.replace('/api/test/', '')}`);
    return json(route, 200, {});
  });
  try {
    await watchToasts(page);
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.className = 'button';
      button.id = 'late';
      button.textContent = 'Сохранить позже';
      // The press is followed by a read, and the write is timed from the end of that read: 6,000
      // ms, which is past the 5 second limit.
      button.addEventListener('click', async () => {
        await fetch('/api/test/read');
        setTimeout(() => { void fetch('/api/test/late', { method: 'PUT', body: '{}' }); }, 6_000);
      });
      document.querySelector('.page-head').append(button);
    });
    await page.locator('#late').click();
    // Advances the page's time by 6,100 ms, enough to fire the 6,000 ms timer, without waiting
    // that long in real time.
    await page.clock.runFor(6_100);
    // The late write may take a while to leave on a loaded machine: wait for it, not for a fixed time.
    for (let tries = 0; tries < 400 && seen.length < 2; tries += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    // The absence of a toast cannot be waited for, so a wrong one gets a short while to appear
    // before the empty list is checked.
    await page.waitForTimeout(150);
    assert.deepEqual(seen, ['GET read', 'PUT late']);
    assert.deepEqual(await toastsShown(page), []);
  } finally {
    await page.close();
  }
});

test('refresh labels and routes by page: stock reload relabelled, the page\'s dates sent, no menu on the pulse page', { skip }, async () => {
  const stocks = await openPage('/stocks.html');
  try {
    const refresh = stocks.locator('#refreshButton');
    assert.equal(await refresh.textContent(), 'Загрузить остатки');
    assert.equal(await refresh.getAttribute('title'), 'Запросить актуальные остатки WB и Ozon');
    // The page's own reload puts "Обновить" back; the relabel returns.
    await stocks.evaluate(() => {
      // Goes through the steps of a reload in one script: disabled, default label, enabled again.
      // The script must restore its label whichever of these changes it reacts to.
      const button = document.getElementById('refreshButton');
      button.disabled = true;
      button.textContent = 'Обновить';
      button.disabled = false;
    });
    await stocks.waitForFunction(() => document.getElementById('refreshButton').textContent === 'Загрузить остатки');
  } finally {
    await stocks.close();
  }

  const page = await openPage('/opportunities.html');
  const posts: { url: string; body: string | null }[] = [];
  await page.route('**/api/sync/**', (route) => {
    posts.push({ url: new URL(route.request().url()).pathname, body: route.request().postData() });
    return json(route, 200, { warnings: ['Заказы: WB не ответил'] });
  });
  try {
    // The page reloads right after its toast: the toasts are collected outside the page, so a reload
    // that comes before the check does not take them along.
    const seen: string[] = [];
    // An exposed function runs in Node and puts its argument in this test's own array. The
    // observer itself is not installed again after the reload, so toasts of the reloaded page are
    // not collected.
    await page.exposeFunction('recordToast', (text: string) => { seen.push(text); });
    await page.evaluate(() => {
      new MutationObserver((records: any[]) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement && node.classList.contains('operation-toast')) (window as any).recordToast(`${node.classList[1]}|${node.textContent}`);
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const menu = page.locator('details.market-load-menu');
    await menu.locator('summary').click();
    const reloaded = page.waitForEvent('load');
    await menu.locator('[data-refresh-market="wb"]').click();
    await reloaded;
    // An answer with warnings still counts as a load: the toast has the warning tone, and the page
    // reloads all the same.
    assert.deepEqual(seen, ['warning|Wildberries: обновление с замечаниями']);
    // The path ends at the marketplace here, unlike on the prices page, where a further part names
    // what to load.
    assert.deepEqual(posts, [{ url: '/api/sync/wb', body: '{"dateFrom":"2026-03-01"}' }], 'only the filled date goes');
  } finally {
    await page.close();
  }

  const pulse = await openPage('/pulse.html');
  try {
    assert.equal(await pulse.locator('#refreshButton').textContent(), 'Обновить');
    assert.equal(await pulse.locator('.market-refresh-controls').count(), 0);
  } finally {
    await pulse.close();
  }
});

test('on the campaign pages the marketplace switch follows the view: campaigns to campaigns, bids to bids', { skip }, async () => {
  const wb = await openPage('/wb-campaigns.html');
  try {
    assert.equal(await wb.locator('#sectionNavigation a.active .nav-label').textContent(), 'Реклама');
    assert.equal(await wb.locator('.wb-tabs').count(), 0, 'the emptied strip is removed');
    // The page's own tabs now sit in the workspace row, which is what left their former strip
    // empty.
    const tabs = wb.locator('.ad-workspace-sections .ad-workspace-tabs');
    assert.equal(await tabs.getAttribute('aria-label'), 'Управление WB');
    assert.deepEqual(await tabs.locator('[role="tab"]').allTextContents(), ['Ставки', 'Кампании']);
    assert.equal(await wb.locator('.ad-workspace-sections > a').first().getAttribute('href'), '/advertising.html?market=wb');
    const markets = wb.locator('.ad-workspace-nav > .ad-workspace-markets');
    assert.equal(await markets.getAttribute('aria-label'), 'Площадка');
    const ozonLink = markets.locator('a', { hasText: 'Ozon' });
    // The two pages open in different views by default: the plain WB address means bids, the plain
    // Ozon address means campaigns. A link therefore needs the view parameter for bids on Ozon and
    // for campaigns on WB.
    assert.equal(await ozonLink.getAttribute('href'), '/ozon-campaigns.html?view=bids');
    await wb.locator('#campaignTab').click();
    // Switching the view does not load a page, so the link has to be rewritten in place; the test
    // waits for the new address and then for the way back.
    await wb.waitForFunction(() => document.querySelector('.ad-workspace-markets a:last-child').getAttribute('href') === '/ozon-campaigns.html');
    await wb.locator('#bidsTab').click();
    await wb.waitForFunction(() => document.querySelector('.ad-workspace-markets a:last-child').getAttribute('href') === '/ozon-campaigns.html?view=bids');
  } finally {
    await wb.close();
  }

  const ozon = await openPage('/ozon-campaigns.html');
  try {
    assert.equal(await ozon.locator('.ad-view-nav').count(), 0);
    assert.deepEqual(await ozon.locator('.ad-workspace-sections > a').allTextContents(), ['Аналитика', 'Кампании', 'Ставки']);
    const wbLink = ozon.locator('.ad-workspace-markets a', { hasText: 'WB' });
    assert.equal(await wbLink.getAttribute('href'), '/wb-campaigns.html?view=campaign');
    await ozon.locator('#ozonViewbids').click();
    // The WB link stands first in the switch and the Ozon link last, which is why this selector
    // takes the first match and the one for the WB page takes the last child.
    await ozon.waitForFunction(() => document.querySelector('.ad-workspace-markets a').getAttribute('href') === '/wb-campaigns.html');
  } finally {
    await ozon.close();
  }
});
