/*
 * Drives the catalogue page in a real browser against a service started for each test, and checks
 * what the product drawer adds: advertising figures, the WB funnel with its verdict, Ozon
 * analytics, and product lists merged with unit economics. Every test loads demo data through the
 * sync routes before it opens the page, then compares the drawn text with service answers or fixed
 * strings. The first test also replaces both marketplaces with fakes, so a reload brings back
 * figures the test chose. Page errors are collected from before navigation and must still be none
 * at the end. Browser and servers are closed in finally, so a failed assertion leaves none of them
 * running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeSettings } from '../lib/settings.ts';
import { analyzeFunnel, buildFunnel } from '../public/lib/catalog-extensions-model.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon } from './fakes/ozon.ts';
import { startFakeWb, wbFunnelItem } from './fakes/wb.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService } from './helpers/service.ts';

/**
 * Russian number formatting puts non-breaking spaces between thousands and before the ruble sign.
 * \s matches those too, so the expected texts can be typed with ordinary spaces. A missing text
 * node becomes an empty string.
 */
const plain = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();
/**
 * November on purpose: the demo funnel covers December, so a caption or request that still carried
 * the old period would show.
 */
const AD_PERIOD = { dateFrom: '2026-11-01', dateTo: '2026-11-30' };
/**
 * The fake Ozon answers with this SKU and name, and the test opens the catalogue row bearing the
 * same name, so the analytics row can be paired with the open product.
 */
const OZON_SKU = '21800910004';
const OZON_NAME = 'Семейный комплект BRUMO';

test('drawer extensions: WB funnel verdict and its reload, the Ozon analytics of a new period', { skip: browserSkipReason() }, async () => {
  // The service waits on this clock, which records every sleep. That is how the pause of 61 s
  // between the Ozon requests can be asserted below.
  const clock = fakeClock();
  const wb = await startFakeWb();
  const ozon = await startFakeOzon();
  // The period bundle answers at once; the daily one waits for the test, which meanwhile moves the
  // page's clock past any short give-up.
  let releaseDaily: () => void = () => undefined;
  // The promise hands its resolver out, so the test decides when the held answer leaves. The
  // executor runs at once, so releaseDaily is the real resolver before any request can arrive.
  const dailyHeld = new Promise<void>((resolve) => { releaseDaily = resolve; });
  ozon.market.on('POST', '/v1/analytics/data', async (request) => {
    const body = request.json();
    // The number of dimensions tells the two requests apart: two mean the daily bundle, which is
    // held and then answers with no rows.
    if (body.dimension.length === 2) {
      await dailyHeld;
      return { body: { result: { data: [] } } };
    }
    // Metrics are read by position, so their order matters. The cards checked further down show
    // 41970 as revenue, 150 as views and 5 as additions to the cart.
    return { body: { result: { data: [{ dimensions: [{ id: OZON_SKU, name: OZON_NAME }], metrics: [41970, 3, 3, 400, 150, 150, 2, 3, 5] }] } } };
  });
  // One storage object goes to both the service and writeSettings, so the keys this test writes
  // can be read back by the service.
  const safeStorage = fakeSafeStorage();
  // The environment points both marketplace addresses at the fakes; the reloads below then end in
  // requests the test can inspect.
  const service = await startTestService({ clock, safeStorage, env: { ...wb.env, MORVALTA_OZON_API_BASE: ozon.url } });
  const browser = await launchBrowser();
  try {
    assert.equal((await service.api('/api/sync/demo', { method: 'POST', body: {} })).status, 200);
    assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST', body: {} })).status, 200);
    // The demo syncs need no keys, but the funnel reload and the Ozon analytics do: without them
    // both are refused, as the last test shows.
    await writeSettings(service.dataDir, safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
      ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null },
    });
    // Read before the page reloads the funnel, while the service still holds the demo rows. It is
    // asked directly, not through the page, so it does not add to the counted requests.
    const funnelRows = (await service.api('/api/funnel')).body.rows as Record<string, unknown>[];

    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Must come before goto, so that the page's scripts get the controlled timers from their first
    // line. Time keeps running by itself after install; fastForward later jumps it.
    await page.clock.install({ time: clock.now() });
    // Runs in the page, which has the DOM these tests do not type.
    await page.addInitScript((period) => (globalThis as any).localStorage.setItem('morvalta-ad-period', JSON.stringify(period)), AD_PERIOD);
    // Path and query are kept together, so the bare address and the one with view=catalog are
    // counted as different requests.
    const fetched: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) fetched.push(url.pathname + url.search);
    });
    const count = (address: string) => fetched.filter((entry) => entry === address).length;
    await page.goto(service.url + '/catalog.html');
    // Counting starts only after a row is drawn; earlier, some of the list requests might not have
    // gone out yet.
    await page.locator('#catalogBody [data-open-key]').first().waitFor();
    // Each list and its unit economics once (as the catalog's own views); the funnel waits for its tab.
    for (const address of ['/api/products?view=catalog', '/api/ozon/products?view=catalog', '/api/unit-economics?model=fbw&view=catalog', '/api/ozon/unit-economics?model=fbo&view=catalog']) {
      assert.equal(count(address), 1, address);
    }
    assert.equal(count('/api/funnel'), 0);

    // A WB product: the extra overview cards and the advertising section, then the funnel verdict.
    await page.locator('.catalog-markets [data-market="wb"]').click();
    await page.locator('#catalogBody [data-open-key]').first().click();
    const drawer = page.locator('#drawerContent');
    // A locator's count() does not wait, so the test first waits for a card to appear and only
    // then counts.
    await drawer.locator('.catalog-extra-metric', { hasText: 'Чистая прибыль / ед.' }).waitFor();
    assert.equal(await drawer.locator('.catalog-extra-metric').count(), 2);
    // The demo campaigns ran in December only, so the November period has nothing for the product.
    await drawer.locator('.product-ad-analytics', { hasText: 'За выбранный период нет статистики рекламы по этому товару.' }).waitFor();
    assert.equal(plain(await drawer.locator('.product-ad-analytics .product-ad-caption').textContent()), 'Статистика рекламных кампаний Wildberries · 01.11.2026 — 30.11.2026');

    // Every new overview gets the cards and the section again, once each.
    await drawer.locator('[data-drawer-tab="stocks"]').click();
    // Read right after the click and without waiting, so the overview's additions have to be gone
    // as soon as the tab has changed.
    assert.equal(await drawer.locator('.catalog-extra-metric, .product-ad-analytics').count(), 0);
    await drawer.locator('[data-drawer-tab="overview"]').click();
    await drawer.locator('.product-ad-analytics', { hasText: 'За выбранный период нет статистики рекламы по этому товару.' }).waitFor();
    assert.equal(await drawer.locator('.catalog-extra-metric').count(), 2);
    assert.equal(await drawer.locator('.product-ad-analytics').count(), 1);

    // The drawer's subtitle has parts separated by a middle dot, and the second is the WB number.
    // It is compared as text because the drawer only yields text.
    const nmId = (await drawer.locator('.drawer-product p').textContent() ?? '').split('·')[1].trim();
    const funnelRow = funnelRows.find((row) => String(row.nmId) === nmId);
    assert.ok(funnelRow, `the demo funnel has product ${nmId}`);
    await drawer.locator('[data-funnel-tab="1"]').click();
    await drawer.locator('.product-funnel').waitFor();
    // The whole class attribute is compared, so a lost base class fails as well as a missing
    // active mark.
    assert.equal(await drawer.locator('[data-funnel-tab="1"]').getAttribute('class'), 'drawer-tab active');
    assert.equal(count('/api/funnel'), 1);
    assert.equal(count('/api/products?view=catalog'), 1, 'the funnel pairs the lists the page holds');
    assert.equal(count('/api/products'), 0);
    // The funnel tab is added beside the drawer's own tabs and has to take the active mark away
    // from them, not just set its own.
    assert.equal(await drawer.locator('.drawer-tabs .active').count(), 1);
    assert.equal(plain(await drawer.locator('.product-funnel .funnel-caption').textContent()), 'Период: 1 дек. 2026 г. — 31 дек. 2026 г.');
    assert.equal(await drawer.locator('.product-funnel .drawer-metric').count(), 10);
    // The expected verdict is worked out from the demo row by the model functions, so other demo
    // figures would not need another expected text here.
    assert.equal(plain(await drawer.locator('.product-funnel .drawer-status strong').textContent()), analyzeFunnel(buildFunnel(funnelRow, true)).title);

    // Reloading the funnel for the advertising period reopens the tab with the new figures.
    wb.data.funnel = [wbFunnelItem(Number(nmId), { conversions: { addToCartPercent: 5, cartToOrderPercent: 25, buyoutPercent: 80 } })];
    await drawer.locator('[data-sync-funnel]', { hasText: 'Обновить воронку WB' }).click();
    // The December caption was on screen until now, so waiting for November proves the section was
    // redrawn. The reads that follow need no waits of their own.
    await drawer.locator('.product-funnel .funnel-caption', { hasText: 'Период: 1 нояб. 2026 г. — 30 нояб. 2026 г.' }).waitFor();
    assert.equal(plain(await drawer.locator('.product-funnel .drawer-status strong').textContent()), 'Слабая конверсия в корзину');
    assert.equal(plain(await drawer.locator('[data-sync-funnel]').textContent()), 'Обновить воронку WB');
    // The redraw has to reuse the tab or replace it: still one, still last in the row, still
    // active.
    assert.equal(await drawer.locator('[data-funnel-tab]').count(), 1);
    assert.equal(await drawer.locator('.drawer-tabs button').last().getAttribute('data-funnel-tab'), '1');
    assert.equal(await drawer.locator('[data-funnel-tab]').getAttribute('class'), 'drawer-tab active');
    await page.locator('.operation-toast', { hasText: 'Обновить воронку WB: выполнено' }).waitFor();
    // The fake keeps the requests it received. The period chosen in the page must have reached the
    // marketplace, there under the names start and end.
    const [sync] = wb.fake.requestsTo('/api/analytics/v3/sales-funnel/products');
    assert.deepEqual(sync.json().selectedPeriod, { start: AD_PERIOD.dateFrom, end: AD_PERIOD.dateTo });

    // A reload of the lists while "Воронка" is open brings back the last of the drawer's own tabs.
    // The drawer covers the page, so the reload is asked for from the keyboard.
    await drawer.locator('[data-drawer-tab="stocks"]').click();
    await drawer.locator('[data-funnel-tab="1"]').click();
    await drawer.locator('.product-funnel').waitFor();
    await page.locator('#refreshButton').focus();
    await page.keyboard.press('Enter');
    await drawer.locator('[data-drawer-tab="stocks"].active').waitFor();
    assert.equal(await drawer.locator('.product-funnel').count(), 0);
    assert.equal(await drawer.locator('[data-funnel-tab="1"]').getAttribute('class'), 'drawer-tab');

    // Opening another product drops the marker before the page draws it; wiring sets it again.
    await page.evaluate(() => {
      // This function is serialised and runs in the browser, so it cannot reach the test's
      // variables. The list is parked on the page's global object for a later evaluate to collect.
      const page = globalThis as any;
      const content = page.document.getElementById('drawerContent');
      const seen: string[] = [];
      page.markerSeen = seen;
      // Observer callbacks run as microtasks after the current script, and className is read at
      // that moment. Had the marker been removed and set again in one go, the first entry would
      // already contain it.
      new page.MutationObserver(() => seen.push(content.className)).observe(content, { attributes: true, attributeFilter: ['class'] });
    });
    await page.locator('#drawerClose').click();
    await page.locator('#catalogBody [data-open-key]').nth(1).click();
    await drawer.locator('[data-overview-grid]').waitFor();
    await page.waitForFunction(() => (globalThis as any).document.getElementById('drawerContent').classList.contains('product-funnel-section'));
    // Fetched only after the marker class is back, so the list covers the whole change from one
    // product to the next.
    const seen: string[] = await page.evaluate(() => (globalThis as any).markerSeen);
    assert.equal(seen[0], 'drawer-content', 'the marker went first');

    // An Ozon product of the demo cabinet: its first load of a new period outlasts the old 25 s.
    await page.locator('#drawerClose').click();
    await page.locator('.catalog-markets [data-market="ozon"]').click();
    await page.locator('#catalogBody tr', { hasText: OZON_NAME }).locator('[data-open-key]').click();
    await drawer.locator('.drawer-product h2', { hasText: OZON_NAME }).waitFor();
    await drawer.locator('[data-funnel-tab="1"]').click();
    const section = drawer.locator('.product-ozon-analytics');
    await section.locator('text=Загружаю аналитику Ozon…').waitFor();
    assert.equal(await drawer.locator('.product-funnel').count(), 0, 'the Ozon view draws over the funnel note');
    assert.equal(plain(await section.locator('.funnel-caption').textContent()), 'Период: 1 нояб. 2026 г. — 30 нояб. 2026 г.');
    // Moves only the page's clock; the held daily request stays unanswered meanwhile. Any page
    // timer due within these 90 s fires.
    await page.clock.fastForward(90_000);
    // The page's clock also runs on by itself, so the counter may read more than 90. The pattern
    // accepts 90 to 199 seconds.
    await section.locator('.ozon-analytics-progress', { hasText: /Ждём (9\d|1\d\d) с\./ }).waitFor();
    assert.equal(await section.locator('.error-text').count(), 0);
    // Released only after the wait has been shown to last without an error text; sooner, the
    // progress line could vanish before it was read.
    releaseDaily();
    await section.locator('.drawer-metric').first().waitFor();
    assert.equal(plain(await section.locator('.funnel-caption').textContent()), 'Период: 1 нояб. 2026 г. — 30 нояб. 2026 г. · данные аналитики маркетплейса по SKU');
    // The callback runs in the page, where the helper plain does not exist, hence the same
    // replacement written out again.
    const figures = await section.locator('.drawer-metric').evaluateAll((cards) => cards.map((card) => (card.textContent ?? '').replace(/\s+/g, ' ').trim()));
    // A card's label and value have no space between them in textContent. The rates follow from
    // the fake's row: 5 carts of 150 views give 3.3%, 3 orders of 5 carts give 60%, 3 delivered of
    // 3 orders give 100%.
    assert.deepEqual(figures, [
      'Просмотры карточки150', 'В корзину5', 'CR в корзину3,3%', 'Заказы3', 'CR корзина → заказ60%', 'Доставлено3', 'Выкуп100%', 'Выручка41 970 ₽',
    ]);
    assert.equal(plain(await section.locator('.drawer-status strong').textContent()), 'Слабая конверсия в корзину');
    assert.equal(await section.locator('button', { hasText: 'Обновить аналитику Ozon' }).count(), 1);
    // The service paced its two requests 61 s apart on its own clock.
    const analyticsCalls = ozon.market.requestsTo('/v1/analytics/data');
    // One call for the period bundle and one for the daily one. The same count is checked again
    // after the tab is reopened.
    assert.equal(analyticsCalls.length, 2);
    assert.ok(clock.sleeps.includes(61_000), 'the daily bundle waited for its slot');
    assert.deepEqual(analyticsCalls[0].json().date_from, AD_PERIOD.dateFrom);

    // Pressing the tab again shows the kept answer without a new request.
    await drawer.locator('[data-drawer-tab="overview"]').click();
    await drawer.locator('[data-funnel-tab="1"]').click();
    await section.locator('.drawer-metric').first().waitFor();
    assert.equal(ozon.market.requestsTo('/v1/analytics/data').length, 2);
    assert.deepEqual(errors, []);
  } finally {
    // If a check failed before the release, the fake's handler would still be waiting, so it is
    // freed before anything is stopped. After a normal run this second call does nothing, as the
    // promise is already settled.
    releaseDaily();
    // Clients go before what they call: the browser, then the service, then the fake marketplaces.
    await browser.close();
    await service.stop();
    await ozon.stop();
    await wb.stop();
  }
});

test('drawer advertising figures of the demo campaigns for a period they ran in', { skip: browserSkipReason() }, async () => {
  // No marketplace fakes and no keys: the demo data alone has to fill the advertising section.
  const service = await startTestService({ clock: fakeClock() });
  const browser = await launchBrowser();
  try {
    assert.equal((await service.api('/api/sync/demo', { method: 'POST', body: {} })).status, 200);
    // Lies inside December, when the demo campaigns ran. The stored period also makes the page
    // independent of today's date.
    const period = { dateFrom: '2026-12-18', dateTo: '2026-12-31' };
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The period is passed as an argument because the function is serialised for the page and
    // cannot see the variable outside it.
    await page.addInitScript((stored) => (globalThis as any).localStorage.setItem('morvalta-ad-period', JSON.stringify(stored)), period);
    await page.goto(service.url + '/catalog.html');
    await page.locator('.catalog-markets [data-market="wb"]').click();
    await page.locator('#catalogBody [data-open-key]').first().click();
    const drawer = page.locator('#drawerContent');
    const section = drawer.locator('.product-ad-analytics');
    await section.locator('.drawer-metric').first().waitFor();
    const nmId = (await drawer.locator('.drawer-product p').textContent() ?? '').split('·')[1].trim();
    // The same product and dates asked of the service directly, so the cards are compared with its
    // figures and not with numbers fixed here.
    const { metrics } = (await service.api(`/api/product-analytics?key=${nmId}&dateFrom=${period.dateFrom}&dateTo=${period.dateTo}`)).body;
    // With zeros on both sides the comparisons below would prove little, so the demo must really
    // have impressions and spend in this period.
    assert.ok(metrics.impressions > 0 && metrics.spend > 0);
    assert.equal(plain(await section.locator('.product-ad-caption').textContent()), 'Статистика рекламных кампаний Wildberries · 18.12.2026 — 31.12.2026');
    // All whitespace is removed here, not just collapsed: a figure drawn as "12 500" must equal
    // the raw 12500 placed in the expected text.
    const cards = await section.locator('.drawer-metric').evaluateAll((nodes) => nodes.map((node) => (node.textContent ?? '').replace(/\s+/g, '')));
    assert.equal(cards.length, 9);
    assert.equal(cards[0], `Показы${metrics.impressions}`);
    assert.equal(cards[1], `Клики${metrics.clicks}`);
    // Spend is checked by form only, as digits with an optional decimal comma, because the card
    // formats the amount and the service's raw number would not match it.
    assert.match(cards[6]!, /^Расход[\d,]+₽$/);
    assert.equal(await section.locator('.empty').count(), 0);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});

test('the page\'s product lists: merged with unit economics only at the bare address and only when those load', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    assert.equal((await service.api('/api/sync/demo', { method: 'POST', body: {} })).status, 200);
    // Taken from the service without the page in between: this is the unmerged list that every
    // fallback below must equal.
    const asSent = (await service.api('/api/products')).body as Record<string, unknown>[];
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(service.url + '/catalog.html');
    await page.locator('#catalogBody [data-open-key]').first().waitFor();
    // Runs in the page, through the page's request function and its hooks.
    const list = (address: string) => page.evaluate(async (url) => {
      const response = await (globalThis as any).morvaltaFetch(url);
      return { status: response.status as number, body: await response.json() as Record<string, unknown>[] };
    }, address);

    const merged = await list('/api/products');
    assert.equal(merged.status, 200);
    assert.equal(merged.body.length, asSent.length);
    // The merge leaves a product without a unit row untouched, so this also requires a unit row
    // for every demo product.
    assert.ok(merged.body.every((row) => 'economics' in row && 'hasSalesInPeriod' in row));
    assert.deepEqual(await list('/api/products?x=1'), { status: 200, body: asSent });

    // The unit economics refused, unreachable, or not JSON at all: the list as it came.
    for (const failure of ['refused', 'unreachable', 'garbled'] as const) {
      // The pattern ends at model=fbw, so requests with view=catalog pass by. The FBS address is
      // not intercepted either: losing the first table alone must be enough to return the list
      // unmerged.
      await page.route('**/api/unit-economics?model=fbw', (route) => (failure === 'refused'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Расчёт недоступен' }) })
        : failure === 'garbled' ? route.fulfill({ status: 200, contentType: 'application/json', body: '{"rows": [' })
          : route.abort()));
      assert.deepEqual(await list('/api/products'), { status: 200, body: asSent }, failure);
      // Each failure gets a route of its own; the old one is removed so that only the handler of
      // the current round answers.
      await page.unroute('**/api/unit-economics?model=fbw');
    }
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});

test('without marketplace keys: the funnel load is refused in a message box and the Ozon tab offers a retry', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    assert.equal((await service.api('/api/sync/demo', { method: 'POST', body: {} })).status, 200);
    assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST', body: {} })).status, 200);
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const alerts: string[] = [];
    // Once a dialog listener exists, Playwright leaves the dialog to it, and the page stands still
    // until it is accepted. The message is stored first, for the check after the click.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.goto(service.url + '/catalog.html');
    const drawer = page.locator('#drawerContent');

    // WB: the refusal is shown as it stands; the tab stays with the retry label on its button.
    await page.locator('.catalog-markets [data-market="wb"]').click();
    await page.locator('#catalogBody [data-open-key]').first().click();
    await drawer.locator('[data-funnel-tab="1"]').click();
    // A locator is looked up anew at each use, so this one still finds the button after the tab
    // has been redrawn.
    const sync = drawer.locator('.product-funnel [data-sync-funnel]');
    await sync.click();
    // This label appears only after the refusal, so by now the message box has been answered and
    // the button can be checked for being usable again.
    await drawer.locator('[data-sync-funnel]', { hasText: 'Повторить загрузку' }).waitFor();
    assert.deepEqual(alerts, ['Сначала сохраните API-ключ Wildberries']);
    assert.equal(await sync.isDisabled(), false);
    assert.equal(await drawer.locator('.product-funnel').count(), 1);

    // Ozon: the service's refusal with "Повторить", which asks again.
    await page.locator('#drawerClose').click();
    await page.locator('.catalog-markets [data-market="ozon"]').click();
    await page.locator('#catalogBody [data-open-key]').first().click();
    await drawer.locator('[data-funnel-tab="1"]').click();
    const section = drawer.locator('.product-ozon-analytics');
    await section.locator('.error-text', { hasText: 'Сначала подключите API Ozon' }).waitFor();
    // Listening starts before the click; started after it, the wait could miss a request already
    // sent.
    const asked = page.waitForRequest((request) => request.url().includes('/api/ozon/analytics'));
    await section.locator('button', { hasText: 'Повторить' }).click();
    await asked;
    // The second refusal must end like the first, with the message and a button to try once more.
    await section.locator('button', { hasText: 'Повторить' }).waitFor();
    assert.equal(plain(await section.locator('.error-text').textContent()), 'Сначала подключите API Ozon');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});
