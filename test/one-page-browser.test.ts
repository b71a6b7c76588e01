/*
 * Drives the one-page app in a real browser against a test service and checks what the user sees,
 * which requests the page sends and what it remembers. Four tests get a service with demo data
 * from withDemo; the two about WB keys start a fake WB, a service and a browser themselves and
 * stop them in a finally block. Within a test the steps build on each other: the cabinet, the
 * chosen marketplace and the stored key carry over, so their order matters. Each test collects
 * page errors from the start and ends by asserting that there were none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { makeWbToken, startFakeWb, wbCard, wbPrice } from './fakes/wb.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { collectErrors, openApp, statusLine, withDemo } from './helpers/one-page.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService } from './helpers/service.ts';

/**
 * Worked out once when the module loads and handed to each test: a reason skips them all, a falsy
 * value lets them run.
 */
const skip = browserSkipReason();

/**
 * The locator is strict, so two active views at once throw here instead of returning one of them.
 * The callback runs inside the page.
 */
async function activeView(page: Page): Promise<string> {
  return page.locator('.one-view.active').evaluate((node) => (node as any).dataset.section ?? '');
}

/**
 * Text, tone and visibility are read in one call, so the three belong to the same moment even if
 * the line is changing.
 */
async function statusState(page: Page): Promise<{ text: string; tone: string; hidden: boolean }> {
  return statusLine(page).evaluate((node) => ({
    text: node.textContent ?? '', tone: (node as any).dataset.tone ?? '', hidden: (node as any).hidden,
  }));
}

/** Page timers stand still until the test moves them (installed, the page clock would run on its own). */
async function pauseClock(page: Page): Promise<void> {
  // The clock runs from install on and pauseAt can only move forward, hence the pause a second
  // after the start. Call this before opening the app, so that the page's timers are set on the
  // controlled clock.
  const start = Date.parse('2027-01-10T09:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
}

// One page goes through the whole sequence. The Ozon choice made on the unit view is what the
// later overview checks rely on, and the last step overwrites it in storage.
test('one-page app: views by fragment, the remembered switch, the unit model back to FBO and the Ozon overview', { skip }, async () => {
  await withDemo(async (service, browser) => {
    const page = await browser.newPage();
    const errors = collectErrors(page);

    await openApp(page, service, '#stocks');
    assert.equal(await page.title(), 'Morvalta — аналитика маркетплейсов');
    assert.equal(await activeView(page), 'stocks');
    assert.equal(await page.locator('#viewTitle').textContent(), 'Остатки');
    assert.equal(await page.locator('#viewEyebrow').textContent(), 'Доступность товара');
    assert.equal(await page.locator('.one-nav button.active .one-nav-label').textContent(), 'Остатки');
    // The shared helpers leave the page's own sidebar as it is.
    assert.equal(await page.locator('.one-nav button').count(), 10);
    assert.deepEqual(await page.locator('.one-nav .one-nav-number').allTextContents(),
      ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10']);

    // An unknown fragment and an empty one both have to end on the overview instead of a blank
    // page.
    for (const fragment of ['#nothing-here', '']) {
      await openApp(page, service, fragment);
      assert.equal(await activeView(page), 'dashboard', `fragment "${fragment}"`);
      assert.equal(await page.locator('#viewTitle').textContent(), 'Обзор');
    }

    // The overview from the demo cabinet: figures, the split, leaders and a drawn chart.
    assert.match((await page.locator('#cardTurnover').textContent()) ?? '', /₽/);
    assert.equal(await page.locator('#cardSixthLabel').textContent(), 'ДРР к обороту доставок');
    assert.match((await page.locator('#cardSixthNote').textContent()) ?? '', /^реклама .+ \/ оборот доставок за \d{2}\.\d{2}\.\d{4}–\d{2}\.\d{2}\.\d{4}$/);
    // The estimate says it is one, with the finance reports' profit of its period beside it.
    await page.locator('#cardProfitNote', { hasText: 'по финансовым отчётам' }).waitFor();
    // The wait above is needed because the reports are asked for only after the dashboard has
    // answered, and textContent reads once without retrying.
    assert.match((await page.locator('#cardProfitNote').textContent()) ?? '', /^оценка по юнит-экономике: [\d\s ]+ из [\d\s ]+ продаж с себестоимостью · по финансовым отчётам за /);
    assert.ok(await page.locator('#modelBreakdownBody tr').count() >= 1);
    assert.notEqual(await page.locator('#lastSync').textContent(), 'Нет синхронизации');
    // Number(null) is 0, so a missing attribute fails this check as well as a chart with one point
    // or none.
    assert.ok(Number(await page.locator('#revenueChart').getAttribute('data-points')) > 1);

    // "Все товары" goes to the products view by the fragment.
    await page.getByRole('button', { name: 'Все товары' }).click();
    await page.waitForURL(/#products$/);
    assert.equal(await activeView(page), 'products');

    // The button of the view shown draws it again, the fragment unchanged.
    await openApp(page, service, '#dashboard');
    // Overwriting the card by hand makes a redraw visible: only drawing the view again can replace
    // 'stale'. Going to the fragment already in the address fires no hashchange, so the button has
    // to cause the redraw itself.
    await page.locator('#cardTurnover').evaluate((node) => { node.textContent = 'stale'; });
    await page.locator('.one-nav [data-view="dashboard"]').click();
    assert.notEqual(await page.locator('#cardTurnover').textContent(), 'stale');
    assert.equal(new URL(page.url()).hash, '#dashboard');

    // FBS on the unit view, then Ozon: the model, its button, the title and the data go back to FBO.
    await page.locator('.one-nav [data-view="unit"]').click();
    await page.waitForURL(/#unit$/);
    // Recording starts once the unit view is open, so the list holds just the reads caused by the
    // two switches that follow.
    const unitReads: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/unit-economics')) unitReads.push(`${url.pathname}?${url.searchParams}`);
    });
    await page.locator('[data-unit-model="fbs"]').click();
    // Waiting for the FBS title makes sure the model has really changed before the marketplace
    // does; otherwise the return to FBO would prove nothing.
    await page.locator('#unitTitle', { hasText: 'Юнит-экономика FBS' }).waitFor();
    await page.locator('.one-switch [data-marketplace="ozon"]').click();
    await page.locator('#viewEyebrow', { hasText: 'Прибыль с одной продажи Ozon' }).waitFor();
    // The list is compared exactly below, so a late or repeated read must have time to arrive
    // first.
    await page.waitForLoadState('networkidle');
    assert.equal(await page.locator('#unitTitle').textContent(), 'Юнит-экономика FBO');
    assert.equal(await page.locator('[data-unit-model="fbw"]').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('[data-unit-model="fbs"]').getAttribute('aria-pressed'), 'false');
    // The Ozon read must already ask for fbw. A switch that first read FBS for Ozon and then
    // corrected itself would add an entry and fail.
    assert.deepEqual(unitReads, ['/api/unit-economics?model=fbs&view=one-page', '/api/ozon/unit-economics?model=fbw&view=one-page']);
    assert.equal(await page.evaluate(() => (globalThis as any).localStorage.getItem('morvalta-marketplace')), 'ozon');
    assert.equal(await page.locator('#syncButton').textContent(), 'Обновить Ozon');
    assert.equal(await page.locator('#navLabelAds').textContent(), 'Акции');
    assert.equal(await page.locator('#unitFormula').textContent(), 'по формулам Ozon');

    // The choice outlives a reload; the Ozon overview's sixth card is the cost coverage.
    await openApp(page, service, '#dashboard');
    // localStorage survives the new load, so the page starts on Ozon without a click on the
    // switch.
    assert.equal(await page.locator('body').getAttribute('data-marketplace'), 'ozon');
    assert.equal(await page.locator('#viewEyebrow').textContent(), 'Сводка магазина Ozon');
    assert.equal(await page.locator('#cardSixthLabel').textContent(), 'Покрытие');
    assert.equal(await page.locator('#cardSixthNote').textContent(), 'продажи с заполненной себестоимостью');
    assert.match((await page.locator('#cardSixth').textContent()) ?? '', /%/);
    assert.equal(await page.locator('#cardPayoutNote').textContent(), 'после комиссии и услуг Ozon');

    // A stored value other than "ozon" starts on WB.
    await page.evaluate(() => (globalThis as any).localStorage.setItem('morvalta-marketplace', 'OZON'));
    await openApp(page, service);
    assert.equal(await page.locator('body').getAttribute('data-marketplace'), 'wb');
    assert.equal(await page.locator('.one-switch [data-marketplace="wb"]').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('#syncButton').textContent(), 'Обновить WB');
    assert.deepEqual(errors, []);
  });
});

// Two failures are told apart: at the start there is nothing to keep, so the overview shows zeros
// and its empty text; after a good load the figures drawn before must survive.
test('one-page app: a failing read keeps the overview without data; a failing refresh keeps the data shown', { skip }, async () => {
  await withDemo(async (service, browser) => {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    // The route handler looks at this flag on each request, so setting it to false later lets the
    // same route pass requests through to the service.
    let failStocks = true;
    await page.route('**/api/stocks', (route) => (failStocks
      ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Склад недоступен' }) })
      : route.continue()));
    await page.goto(`${service.url}/index.html#stocks`);
    await statusLine(page).filter({ hasText: 'Склад недоступен' }).waitFor();
    assert.equal((await statusState(page)).tone, 'error');
    // The address asked for the stocks, but a start whose read fails stays on the overview.
    assert.equal(await activeView(page), 'dashboard');
    // \s also matches a no-break space, so the pattern holds whichever space the money format puts
    // before the sign.
    assert.match((await page.locator('#cardTurnover').textContent()) ?? '', /^0\s₽$/);
    assert.equal(await page.locator('#topProductsBody').textContent(), 'Загрузите демо-данные или синхронизируйте Wildberries');
    assert.equal(await page.locator('#revenueChart').getAttribute('data-points'), '0');

    failStocks = false;
    await openApp(page, service);
    const turnover = await page.locator('#cardTurnover').textContent();
    // The figure must not be zero here, or the later comparison could not tell kept data from
    // cleared data.
    assert.doesNotMatch(turnover ?? '', /^0\s₽$/);
    // Switching fails on one read: the message shows and the WB figures stay.
    await page.route('**/api/ozon/dashboard', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }));
    await page.locator('.one-switch [data-marketplace="ozon"]').click();
    await statusLine(page).filter({ hasText: 'Ошибка загрузки данных' }).waitFor();
    assert.equal(await page.locator('#cardTurnover').textContent(), turnover);
    // An answer that is no JSON fails with the page's own Russian text.
    await page.route('**/api/sync/ozon/demo', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>proxy</html>' }));
    await page.locator('#demoButton').click();
    // The button is looked up inside the dialog, so the top bar's demo button can't be pressed
    // again by mistake.
    await page.locator('.one-confirm').getByRole('button', { name: 'Загрузить демо-данные' }).click();
    await statusLine(page).filter({ hasText: /^Ошибка запроса$/ }).waitFor();
    assert.equal(await statusLine(page).getAttribute('data-tone'), 'error');
    assert.deepEqual(errors, []);
  });
});

// Holds back one WB answer to look at the page in the middle of a connection, then moves the page
// clock by hand to find the moment when the result text disappears.
test('one-page app: a waiting text stays until the next one, which hides after 3.2 s; demo data from the top bar', { skip }, async () => {
  const token = makeWbToken({ sid: 'seller-1', exp: 4102444800 });
  // One card with its price is what the message "Загружено карточек: 1." counts later.
  const wb = await startFakeWb(token, { cards: [wbCard(101)], prices: [wbPrice(101)] });
  const service = await startTestService({ safeStorage: fakeSafeStorage(), clock: fakeClock(), env: { ...wb.env } });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    // Has to come before the app opens; a timer already set on the real clock would not obey
    // runFor.
    await pauseClock(page);
    await openApp(page, service, '#connections');
    assert.equal(await page.locator('#wbBadge').textContent(), 'Не подключено');

    // The hold is placed before the click so that the first request is caught. reached resolves
    // when that request arrives at the fake, and the page then stays in its waiting state until
    // release.
    const held = wb.fake.hold('GET', '/api/v1/seller-info');
    await page.locator('#wbToken').fill(token);
    await page.locator('#wbConnect').click();
    await held.reached;
    assert.equal(await page.locator('#wbConnect').textContent(), 'Подключение...');
    // A full minute of page time passes with the request still open. If the waiting text had a
    // hiding timer like the result text, it would be gone by now.
    await page.clock.runFor(60_000);
    assert.deepEqual(await statusState(page), { text: 'Выполняю запрос…', tone: 'neutral', hidden: false });
    held.release();
    await statusLine(page).filter({ hasText: 'Кабинет подключён. Загружено карточек: 1.' }).waitFor();
    await page.waitForURL(/#products$/);
    assert.equal((await statusState(page)).tone, 'success');
    assert.equal(await page.locator('#wbConnect').textContent(), 'Подключить и загрузить товары');
    // The clock stands still between the calls, so the two steps add up exactly: visible at 3.1 s,
    // hidden at 3.3 s, with the limit of 3.2 s in between.
    await page.clock.runFor(3_100);
    assert.equal((await statusState(page)).hidden, false);
    await page.clock.runFor(200);
    assert.equal((await statusState(page)).hidden, true);
    assert.equal(await page.locator('#connectionTitle').textContent(), 'Wildberries подключён');

    // Demo on WB asks first, naming what it replaces and the cabinet it leaves; a cancel loads nothing.
    await page.locator('#demoButton').click();
    // A locator is looked up anew at each use, so this one serves both the dialog that is
    // cancelled and the one opened after it.
    const question = page.locator('.one-confirm');
    assert.match(await question.locator('.one-confirm-text').innerText(), /^Откроется кабинет «Демо» .* его прежние данные будут заменены\. Кабинет «.+» и его данные не изменятся/);
    await question.getByRole('button', { name: 'Отмена' }).click();
    // The first dialog must have left the document before the button is pressed again, or the
    // strict locator could meet two of them.
    await question.waitFor({ state: 'detached' });
    assert.equal(await page.locator('#connectionTitle').textContent(), 'Wildberries подключён');
    // Confirmed, it loads the demo cabinet and draws it; the panel says it is the demo.
    await page.locator('#demoButton').click();
    await question.getByRole('button', { name: 'Загрузить демо-данные' }).click();
    await statusLine(page).filter({ hasText: 'Демо-данные WB загружены' }).waitFor();
    await page.locator('#connectionTitle', { hasText: 'Демо-режим' }).waitFor();
    await page.locator('.one-nav [data-view="dashboard"]').click();
    // Waiting for a product cell shows that the table was drawn from data; the row with the
    // empty-table text has no such element.
    await page.locator('#topProductsBody tr td .one-product').first().waitFor();
    assert.deepEqual(errors, []);
  } finally {
    // Stopped from the outside in: first the browser that calls the service, then the service that
    // calls the fake WB, so neither is left calling something already gone.
    await browser.close();
    await service.stop();
    await wb.stop();
  }
});

// Follows one WB key through its states on a single page: refused, accepted, removed, saved
// without products, and entered again from the demo cabinet. Each step starts from the state the
// previous one left, so a step can't be moved or dropped alone.
test('one-page app: WB keys refused, removed, saved without a catalog, moved to another cabinet; sync warnings', { skip }, async () => {
  const token = makeWbToken({ sid: 'seller-1', exp: 4102444800 });
  // The fake WB is started with the other token, so it refuses this one.
  const refused = makeWbToken({ sid: 'seller-x', exp: 4102444800 });
  const ids = [101, 102, 103];
  const wb = await startFakeWb(token, { cards: ids.map((id) => wbCard(id)), prices: ids.map((id) => wbPrice(id)) });
  const service = await startTestService({ safeStorage: fakeSafeStorage(), clock: fakeClock(), env: { ...wb.env } });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    // Holds each request other than a GET. An exact comparison with a single POST proves that the
    // page sends no removal after a refusal.
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'GET') writes.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    await pauseClock(page);
    await openApp(page, service, '#connections');
    const badge = page.locator('#wbBadge');
    const connect = async (value: string) => {
      await page.locator('#wbToken').fill(value);
      await page.locator('#wbConnect').click();
      // The button is ready when it is enabled and shows its idle label again. The wait asks for
      // 'attached' and not for visible, because a successful connection moves to the products view
      // and hides the button.
      await page.locator('#wbConnect:not([disabled])', { hasText: 'Подключить и загрузить товары' }).waitFor({ state: 'attached' });
    };

    // Refused without an earlier key: nothing was stored and nothing is removed.
    await connect(refused);
    assert.equal((await statusState(page)).tone, 'error');
    assert.equal(await badge.textContent(), 'Не подключено');
    assert.deepEqual(writes, ['POST /api/settings/wb']);

    // Accepted in the same (fresh) cabinet: products view and the message.
    await connect(token);
    await statusLine(page).filter({ hasText: 'Кабинет подключён. Загружено карточек: 3.' }).waitFor();
    await page.waitForURL(/#products$/);
    // The preview comes from the service, so the badge is checked against what is really stored
    // and not against a copy written in the test.
    const preview = (await service.api('/api/settings')).body.wb.tokenPreview as string;
    assert.equal(await badge.textContent(), `Подключено · ${preview}`);
    // The panel names the cabinet beside the key.
    assert.match(await page.locator('#connectionNote').textContent() ?? '', new RegExp(`^кабинет «.+» · ${preview.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));

    // A new token refused with 401 leaves the working key in place and connected.
    await page.locator('.one-nav [data-view="connections"]').click();
    // Emptied in place, because the listener above keeps pushing into this same array.
    writes.length = 0;
    await connect(refused);
    assert.equal((await statusState(page)).tone, 'error');
    assert.equal(await badge.textContent(), `Подключено · ${preview}`);
    // The badge alone could be showing an outdated state, so the service is asked too.
    assert.equal((await service.api('/api/settings')).body.wb.connected, true);
    assert.deepEqual(writes, ['POST /api/settings/wb']);

    // "Удалить" removes it without a question.
    await page.getByRole('button', { name: 'Удалить' }).first().click();
    await statusLine(page).filter({ hasText: 'Ключ WB удалён с компьютера' }).waitFor();
    await badge.filter({ hasText: 'Не подключено' }).waitFor();
    assert.equal((await service.api('/api/settings')).body.wb.connected, false);

    // The catalog fails: the key is kept, the error shows for 12 s and the page stays on the API view.
    wb.fake.fault('POST', '/content/v2/get/cards/list', { status: 400, body: { title: 'bad request', detail: 'Каталог недоступен' } });
    await connect(token);
    // Only the beginning is matched, since the reason for the failure follows the colon.
    await statusLine(page).filter({ hasText: /^Ключ сохранён, но товары не загрузились: / }).waitFor();
    assert.equal((await statusState(page)).tone, 'error');
    // Unlike a full success, which leads to the products, the page must stay where the key was
    // entered.
    assert.equal(await activeView(page), 'connections');
    assert.equal(await badge.textContent(), `Подключено · ${preview}`);
    // 11.8 s and then 0.4 s more: still visible just before the 12 s limit, hidden at 12.2 s.
    await page.clock.runFor(11_800);
    assert.equal((await statusState(page)).hidden, false);
    await page.clock.runFor(400);
    assert.equal((await statusState(page)).hidden, true);

    // Sync warnings replace the success text at once, in the warning tone, for 9 s.
    wb.fake.fault('GET', '/api/v1/tariffs/commission', { status: 403, body: { title: 'forbidden' } }, 5);
    await page.locator('#syncButton').click();
    await statusLine(page).filter({ hasText: /^Основные данные загружены\. Комиссии по категориям: / }).waitFor();
    assert.equal((await statusState(page)).tone, 'warning');
    // Visible at 8.8 s and hidden at 9.2 s, on either side of the 9 s limit.
    await page.clock.runFor(8_800);
    assert.equal((await statusState(page)).hidden, false);
    await page.clock.runFor(400);
    assert.equal((await statusState(page)).hidden, true);

    // From the demo cabinet the account's own cabinet is activated: the page reloads on the products
    // view and shows the message after the reload.
    await page.locator('#demoButton').click();
    await page.locator('.one-confirm').getByRole('button', { name: 'Загрузить демо-данные' }).click();
    await statusLine(page).filter({ hasText: 'Демо-данные WB загружены' }).waitFor();
    await page.locator('.one-nav [data-view="connections"]').click();
    await page.waitForURL(/#connections$/);
    await page.locator('#wbToken').fill(token);
    // The wait for the load event is set up before the click. Started afterwards, it could miss a
    // quick reload and hang until the timeout.
    await Promise.all([page.waitForEvent('load'), page.locator('#wbConnect').click()]);
    await statusLine(page).filter({ hasText: 'Кабинет подключён. Загружено карточек: 3.' }).waitFor();
    assert.match(page.url(), /#products$/);
    assert.equal(await activeView(page), 'products');
    // sessionStorage outlives a reload, so the entry must be gone once its message has been shown.
    assert.equal(await page.evaluate(() => (globalThis as any).sessionStorage.getItem('morvalta-status-flash')), null);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
    await wb.stop();
  }
});

// Takes the start date from the page's own field, asks the service for that same period directly
// and expects both to agree, which catches tiles drawn for a different period than the field
// names.
test('one-page overview: its tiles and chart cover the period its field shows, WB and Ozon', { skip }, async () => {
  await withDemo(async (service, browser) => {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    // Leaves digits and the hyphen only, so a card showing '1 235 ₽' can be compared with the
    // plain number 1235.
    const digits = (text: string | null) => (text ?? '').replace(/[^\d-]/g, '');
    await openApp(page, service);
    // WB comes first because the page starts there; the second pass switches the same page to
    // Ozon.
    for (const market of ['wb', 'ozon'] as const) {
      if (market === 'ozon') {
        await page.locator('.one-switch [data-marketplace="ozon"]').click();
        await page.waitForLoadState('networkidle');
      }
      const from = await page.locator('#dateFrom').inputValue();
      assert.match(from, /^\d{4}-\d{2}-\d{2}$/, market);
      const route = market === 'ozon' ? '/api/ozon/dashboard' : '/api/dashboard';
      const period = (await service.api(`${route}?dateFrom=${from}`)).body as any;
      // Whichever of the two metrics the answer carries is used, turnover before revenue. It is
      // rounded as on the card: 1234.6 becomes 1235.
      assert.equal(digits(await page.locator('#cardTurnover').textContent()),
        digits(String(Math.round(period.metrics.turnover ?? period.metrics.revenue))), `${market} turnover from ${from}`);
      assert.equal(digits(await page.locator('#cardSales').textContent()), String(period.metrics.sales), `${market} sales`);
      assert.equal(digits(await page.locator('#cardOrders').textContent()), String(period.metrics.orders), `${market} orders`);
      const chart = page.locator('#revenueChart');
      // Dates written year first sort as text in calendar order, so a string comparison is enough.
      // A missing attribute becomes an empty string, which is smaller than a date and fails.
      assert.ok((await chart.getAttribute('data-from') ?? '') >= from, `${market} chart starts within the period`);
      // The answer's date may carry a time, so only its first ten characters are compared.
      assert.equal(await chart.getAttribute('data-from'), period.chart[0].date.slice(0, 10));
      assert.equal(await chart.getAttribute('data-points'), String(period.chart.length), `${market} chart days`);
    }
    assert.deepEqual(errors, []);
  });
});

// Counts the page's GET requests in four stages: a fresh start on each view, two rounds through
// the views, a tariff save, and a view whose read fails. The exact lists catch both a missing read
// and a needless one.
test('one-page app: each view reads what it shows when shown, once per refresh, the dashboard\'s summary where the overview is not shown, and a failing read of another view blocks none', { skip }, async () => {
  await withDemo(async (service, browser) => {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    // Replaced by a new array before each stage; the listener refers to the variable, so it writes
    // into the current one.
    let reads: string[] = [];
    // The shared page helpers read the cabinets too.
    const ours = (path: string) => path.startsWith('/api/') && !path.startsWith('/api/profiles');
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The finance reports beside the overview's estimate are read for the dashboard's own start.
      if (ours(url.pathname) && request.method() === 'GET') reads.push(`${url.pathname}${url.search}`.replace(/^(\/api\/finance\?view=summary&dateFrom=)\d{4}-\d{2}-\d{2}$/, '$1…'));
    });
    // These two are read at each start whatever the view, which is why the tariffs view has an
    // empty list of its own below.
    const frame = ['/api/settings', '/api/tariffs'];
    const summary = '/api/dashboard?view=summary';
    // The reads each view needs beyond the common ones. Their order counts in the two rounds
    // below, where the lists are compared unsorted.
    const own: Record<string, string[]> = {
      dashboard: ['/api/dashboard', '/api/finance?view=summary&dateFrom=…'],
      products: ['/api/products?view=one-page'],
      unit: ['/api/unit-economics?model=fbw&view=one-page'],
      stocks: ['/api/stocks'],
      supply: ['/api/supply-plan?view=one-page'],
      ads: ['/api/ads'],
      // The view lists its open sends once it is shown.
      discounts: ['/api/actions/unsettled', '/api/discounts?model=fbs&view=one-page'],
      tariffs: [],
    };
    for (const [view, first] of Object.entries(own)) {
      // A fresh document each time: a move to the same address with another fragment would not reload.
      await page.goto('about:blank');
      // Emptied after the old document is gone, so none of its late requests count for the next
      // view.
      reads = [];
      await openApp(page, service, `#${view}`);
      await page.waitForLoadState('networkidle');
      // Both sides are sorted because reads sent together may be seen in either order. A start on
      // the stocks gives four: the two common ones, /api/stocks and the dashboard summary; the
      // dashboard itself reads its full data instead of that summary.
      assert.deepEqual([...reads].sort(), [...frame, ...first, ...(view === 'dashboard' ? [] : [summary])].sort(), view);
      // The summary carries what the sidebar and the sync's field show.
      assert.notEqual(await page.locator('#lastSync').textContent(), 'Нет синхронизации', view);
      assert.match(await page.locator('#dateFrom').inputValue(), /^\d{4}-\d{2}-\d{2}$/, view);
    }

    // From the tariffs: each view reads its own when first shown, and nothing when shown again.
    for (const round of [1, 2]) {
      for (const view of ['dashboard', 'products', 'unit', 'stocks', 'supply', 'ads', 'discounts']) {
        reads = [];
        // The overview's finance reports are asked once its dashboard has answered.
        const reportAsked = view === 'dashboard' && round === 1 ? page.waitForRequest((request) => request.url().includes('/api/finance')) : null;
        await page.locator(`.one-nav [data-view="${view}"]`).click();
        await page.waitForURL(new RegExp(`#${view}$`));
        await reportAsked;
        await page.waitForLoadState('networkidle');
        assert.deepEqual(reads, round === 1 ? own[view] : [], `${view}, round ${round}`);
      }
    }
    assert.ok(Number(await page.locator('#revenueChart').getAttribute('data-points')) > 1);

    // A tariff save reads the shown view's pieces again; the others are read anew when shown.
    await page.locator('.one-nav [data-view="stocks"]').click();
    // The stocks were read in the rounds above, so showing them just now adds nothing, and
    // whatever appears from here on comes from the save.
    reads = [];
    await page.locator('.one-nav [data-view="tariffs"]').click();
    await page.waitForURL(/#tariffs$/);
    await page.locator('#tariffForm button[type="submit"]').click();
    await statusLine(page).filter({ hasText: 'Тарифы сохранены, расчёты обновлены' }).waitFor();
    await page.waitForLoadState('networkidle');
    // The tariffs view has nothing else of its own to read. Its own address is filtered out, and
    // the save itself is not in the list because only GET requests are recorded.
    assert.deepEqual(reads.filter((path) => path !== '/api/tariffs'), []);
    await page.locator('.one-nav [data-view="stocks"]').click();
    await page.locator('#stocksBody tr').first().waitFor();
    await page.waitForLoadState('networkidle');
    // The stocks read earlier no longer count after the save: showing the view again reads them
    // exactly once.
    assert.deepEqual(reads.filter((path) => path !== '/api/tariffs'), ['/api/stocks']);

    // Another view's failing read leaves the view shown drawn and quiet; shown, that view reads again and says so.
    await page.route('**/api/stocks', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Склад недоступен' }) }));
    await page.goto('about:blank');
    await openApp(page, service, '#products');
    assert.equal(await activeView(page), 'products');
    assert.ok(await page.locator('#productsBody tr').count() > 0);
    // The route already fails the stocks here, so a page that read them ahead of time would show
    // the error now.
    assert.equal(await statusLine(page).isHidden(), true);
    reads = [];
    await page.locator('.one-nav [data-view="stocks"]').click();
    await statusLine(page).filter({ hasText: 'Склад недоступен' }).waitFor();
    // One entry means that the failing read was neither skipped nor tried a second time before its
    // error appeared.
    assert.deepEqual(reads, ['/api/stocks']);
    assert.deepEqual(errors, []);
  });
});
