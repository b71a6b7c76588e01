/*
 * Drives the pulse page in a real browser against a test service filled with demo data, fake
 * marketplaces or answers substituted by page routes. Expected figures are mostly recomputed from
 * the service's own API and compared with the text of the cards, while recorded requests show what
 * the page asked for. Each test starts its own service and browser and stops them at the end.
 * Within a test the steps build on each other: the chosen period, marketplace, selection and saved
 * preferences carry over to the next step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { readSettings, writeSettings } from '../lib/settings.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon } from './fakes/ozon.ts';
import { startFakeWb, wbCard, wbPrice } from './fakes/wb.ts';
import { browserSkipReason, launchBrowser, pageWithErrors } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { moscowDaysAgo } from '../lib/shared/ru-format.ts';

/** Moscow's day that many days back: the pages count their periods by it, in any zone of the computer. */
const moscowDay = (daysBack: number): string => moscowDaysAgo(daysBack);

/**
 * Formatted Russian numbers contain no-break spaces, and markup adds line breaks. Every run of
 * white space becomes one space, so page text and expected text compare equal; null becomes an
 * empty string.
 */
const text = (value: string | null) => (value ?? '').replace(/\s/g, ' ').trim();
/**
 * The amount is rounded to whole rubles and passed through the same white-space cleanup as the
 * text read from the page.
 */
const money = (value: number) => text(new Intl.NumberFormat('ru-RU', { style: 'currency', currency: 'RUB', maximumFractionDigits: 0 }).format(Math.round(value)));

/**
 * A load counts as finished when the refresh button exists, is enabled and its label does not end
 * in three dots. This describes just the current moment: right after a control is changed it may
 * still hold from the load before, which is why some steps also poll for the new figure.
 */
async function waitLoaded(page: Page): Promise<void> {
  // This function runs inside the page, so it cannot use helpers of this module such as text.
  await page.waitForFunction(() => {
    const button = (globalThis as any).document.getElementById('refreshButton');
    return !!button && !button.disabled && !/\.\.\.$/.test(button.textContent ?? '');
  });
}

/**
 * Reads one card by its key: the figure, the small note under it, and the note's class, which
 * carries the tone.
 */
async function card(page: Page, key: string): Promise<{ value: string; note: string; tone: string }> {
  const node = page.locator(`[data-kpi="${key}"]`);
  return {
    value: text(await node.locator('strong').textContent()),
    note: text(await node.locator('small').textContent()),
    tone: (await node.locator('small').getAttribute('class')) ?? '',
  };
}

/**
 * Asks the service and not the page, so it shows what has really been stored.
 */
async function savedPreference(service: TestService): Promise<any> {
  return (await service.api('/api/ui-preferences/pulse')).body;
}

/**
 * Checks first and then every 25 ms. It returns only once the check holds, so pass it a state the
 * page is bound to reach.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (;;) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Rebuilds the comparison note independently of the page. For 150 against 100 the change is 50,
 * giving an up arrow, 50% and the word for better; for 50 against 100 it is a down arrow, 50% and
 * the word for worse. The sign is dropped from the number because the arrow carries it. A previous
 * value of 0 gives the no-data text, which also avoids dividing by zero.
 */
function expectedDelta(current: number, previous: number): string {
  if (!previous) return 'Нет данных для сравнения';
  const change = (current / previous - 1) * 100;
  const arrow = change > 0 ? '↑' : change < 0 ? '↓' : '•';
  const tail = change > 0 ? ' · лучше' : change < 0 ? ' · хуже' : '';
  return `${arrow} ${new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 }).format(Math.abs(change))}% к прошлому периоду${tail}`;
}

/**
 * Adds up both marketplaces, as the page does in its combined scope. Where an answer has no
 * turnover its revenue is used, and then 0; a turnover of 0 is kept as it is.
 */
async function turnoverOf(service: TestService, dateFrom: string, dateTo: string): Promise<number> {
  const query = `dateFrom=${dateFrom}&dateTo=${dateTo}`;
  const [wb, ozon] = await Promise.all([service.api(`/api/dashboard?${query}`), service.api(`/api/ozon/dashboard?${query}`)]);
  return [wb.body.metrics, ozon.body.metrics].reduce((sum, metrics) => sum + (metrics.turnover ?? metrics.revenue ?? 0), 0);
}

/** Opens the pulse page with these Ozon products in its picker, and waits until it is loaded. */
async function openWithProducts(page: Page, service: TestService, rows: readonly object[]): Promise<void> {
  // The route has to be in place before the page opens, because the product list is asked for
  // during loading. It stays active for the page, so a reload gets the same rows.
  await page.route('**/api/ozon/products?view=pulse', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(rows) }));
  await page.goto(service.url + '/pulse.html');
  await waitLoaded(page);
}

test('the pulse page over the demo cabinets: periods against the previous one, scopes, the Ozon product focus and a refresh with nothing connected', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
  const browser = await launchBrowser();
  try {
    const { page, errors } = await pageWithErrors(browser, { width: 1440, height: 1000 });
    // Later steps empty this array through its length. The listener keeps pushing into the same
    // array, so each step sees only the requests made after its own reset.
    const requests: URL[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) requests.push(url);
    });

    await page.goto(service.url + '/pulse.html');
    await waitLoaded(page);
    assert.equal(await page.title(), 'Morvalta — Рука на пульсе');
    assert.equal(text(await page.locator('h1').textContent()), 'Рука на пульсе');
    assert.equal(text(await page.locator('.sidebar .nav-item.active .nav-label').textContent()), 'Рука на пульсе');
    assert.equal(await page.locator('#periodPreset').inputValue(), '14');
    // Both ends belong to the period: from 13 days back to today makes 14 days.
    assert.deepEqual([await page.locator('#dateFrom').inputValue(), await page.locator('#dateTo').inputValue()], [moscowDay(13), moscowDay(0)]);
    // The eleven requests of one load; the dashboards for this period and the 14 days before it.
    const dashboardPeriods = requests.filter((url) => url.pathname === '/api/dashboard').map((url) => `${url.searchParams.get('dateFrom')}..${url.searchParams.get('dateTo')}`);
    // Both sides are sorted, since the two dashboard requests may go out in either order. The
    // earlier period, 27 to 14 days back, is just as long and ends the day before the current one
    // starts.
    assert.deepEqual(dashboardPeriods.sort(), [`${moscowDay(13)}..${moscowDay(0)}`, `${moscowDay(27)}..${moscowDay(14)}`].sort());
    for (const path of ['/api/settings', '/api/funnel', '/api/ozon/dashboard', '/api/opportunities', '/api/wb/site-price-history', '/api/ozon/site-price-history', '/api/actions/history', '/api/ozon/products']) {
      assert.ok(requests.some((url) => url.pathname === path), path);
    }
    assert.match(text(await page.locator('#pulseMeta').textContent()), /^Локальные данные обновлены \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2} · Wildberries и Ozon$/);
    assert.deepEqual(await page.locator('.pulse-kpi .pulse-kpi-label').allTextContents(),
      ['Оборот доставок', 'Доставлено товаров', 'Чистая прибыль, оценка', 'Маржинальность', 'СПП Ozon']);
    // The expected turnover is asked from the service for the same dates, so the test needs no
    // fixed demo figures.
    const turnover14 = await turnoverOf(service, moscowDay(13), moscowDay(0));
    const turnoverBefore14 = await turnoverOf(service, moscowDay(27), moscowDay(14));
    const first = await card(page, 'turnover');
    assert.equal(first.value, money(turnover14));
    assert.equal(first.note, expectedDelta(turnover14, turnoverBefore14));
    assert.equal((await card(page, 'spp')).value, 'Нет проверки');
    assert.equal(await page.locator('#productFocus').isHidden(), true, 'the product focus belongs to the Ozon scope');
    assert.equal(text(await page.locator('.pulse-data-line', { hasText: 'Продажи по дням' }).locator('b').textContent()), '2 из 2 площадок');
    assert.equal(text(await page.locator('.pulse-data-line', { hasText: 'СПП Ozon' }).locator('b').textContent()), 'Нужна проверка витрины');

    // 7 days: the period ends today, the comparison is with the 7 days before.
    requests.length = 0;
    await page.locator('#periodPreset').selectOption('7');
    await waitLoaded(page);
    // Polls until the card shows the 7-day sum, because the load check alone could still be
    // answered by the state before the change.
    await until(async () => (await card(page, 'turnover')).value === money(await turnoverOf(service, moscowDay(6), moscowDay(0))));
    assert.deepEqual([await page.locator('#dateFrom').inputValue(), await page.locator('#dateTo').inputValue()], [moscowDay(6), moscowDay(0)]);
    const turnover7 = await turnoverOf(service, moscowDay(6), moscowDay(0));
    const turnoverBefore7 = await turnoverOf(service, moscowDay(13), moscowDay(7));
    const week = await card(page, 'turnover');
    assert.equal(week.note, expectedDelta(turnover7, turnoverBefore7));
    // The tone of the card has to agree with the words of its note, including the neutral case
    // without a change or without data.
    assert.equal(week.tone, week.note.includes('лучше') ? 'tone-good' : week.note.includes('хуже') ? 'tone-bad' : 'tone-neutral');
    assert.ok(requests.some((url) => url.pathname === '/api/ozon/dashboard' && url.searchParams.get('dateFrom') === moscowDay(13) && url.searchParams.get('dateTo') === moscowDay(7)));
    // The preference is saved apart from the drawing of the page, so it is polled and not read
    // once.
    await until(async () => (await savedPreference(service)).periodPreset === '7');

    // WB only: the stock card instead of SPP, and the refresh names WB.
    await page.locator('[data-market="wb"]').click();
    assert.deepEqual(await page.locator('.pulse-kpi .pulse-kpi-label').allTextContents(),
      ['Оборот доставок', 'Доставлено товаров', 'Чистая прибыль, оценка', 'Маржинальность', 'Остаток']);
    assert.equal(await page.locator('#refreshButton').textContent(), 'Обновить WB');
    assert.equal(text(await page.locator('.pulse-data-line', { hasText: 'Аналитика Ozon' }).locator('b').textContent()), 'Не требуется');
    assert.match(text(await page.locator('#pulseMeta').textContent()), / · Wildberries$/);

    // Ozon: the analytics cards and the product picker.
    await page.locator('[data-market="ozon"]').click();
    assert.equal(await page.locator('#refreshButton').textContent(), 'Обновить Ozon');
    assert.deepEqual(await page.locator('.pulse-kpi .pulse-kpi-label').allTextContents(),
      ['Оборот заказов', 'Заказано товаров', 'Доставлено товаров', 'Посещения карточек', 'Добавления в корзину', 'СПП Ozon']);
    await page.locator('#productFocus').waitFor();
    assert.equal(text(await page.locator('#productTriggerText').textContent()), 'Все товары');
    assert.equal(text(await page.locator('#productNote').textContent()), 'Выберите товары, чтобы увидеть их дневную воронку');
    await page.locator('#productTrigger').click();
    const options = page.locator('#productOptions .pulse-option');
    const total = await options.count();
    assert.ok(total > 1, 'the demo Ozon catalog gives choices');
    assert.equal(await page.locator('#productAll').isChecked(), true);
    // Opening the picker puts the focus into the search field, so typing can begin at once.
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.id), 'productSearch');

    // One product: its trigger, its own cards, and its showcase history asked by its key.
    requests.length = 0;
    await options.first().locator('input').check();
    await page.locator('#productTriggerText', { hasNotText: 'Все товары' }).waitFor();
    const article = text(await options.first().locator('b').textContent());
    // The article is escaped before it goes into the pattern, since characters such as a dot or a
    // bracket would otherwise act as regular expression syntax.
    assert.match(text(await page.locator('#productTriggerText').textContent()), new RegExp(`^${article.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · `));
    assert.equal(await page.locator('#productCount').textContent(), '1');
    // The Ozon scope has six cards; with a product chosen there are eight, and the two advertising
    // cards stand just before the last one.
    await until(async () => (await page.locator('.pulse-kpi').count()) === 8);
    assert.deepEqual((await page.locator('.pulse-kpi .pulse-kpi-label').allTextContents()).slice(-3), ['Клики рекламы', 'CTR рекламы', 'СПП Ozon']);
    assert.equal((await card(page, 'spp')).note, 'Цена с банком Ozon по карточке');
    // The sku parameter tells the history of the chosen product apart from the request for the
    // whole scope.
    await until(async () => requests.some((url) => url.pathname === '/api/ozon/site-price-history' && url.searchParams.has('sku')));
    assert.ok(requests.some((url) => url.pathname === '/api/product-analytics' && url.searchParams.get('marketplace') === 'ozon'));

    // Escape closes the menu and gives the focus back to the trigger.
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#productMenu').isHidden(), true);
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.id), 'productTrigger');

    // The demo's Ozon advertising covers the 14 Moscow days ending today: the product's clicks show over that preset.
    await page.locator('#periodPreset').selectOption('14');
    await waitLoaded(page);
    // A value that starts with a digit is a real count, as opposed to a text shown when there is
    // no data. The preset then goes back to 7 days, which the check after the reload relies on.
    await until(async () => /^\d/.test((await card(page, 'ad-clicks')).value));
    await page.locator('#periodPreset').selectOption('7');
    await waitLoaded(page);

    // Unchecking "Все товары" selects everything, and the selection comes back after a reload.
    await page.locator('#productTrigger').click();
    // One product is still selected here. Ticking the box first returns to the unfiltered state,
    // and unticking it then selects every product individually.
    await page.locator('#productAll').check();
    await page.locator('#productAll').uncheck();
    await page.locator('#productTriggerText', { hasText: `Выбрано: ${total}` }).waitFor();
    assert.equal(text(await page.locator('#productNote').textContent()), `Товаров: ${total} · показатели ниже отфильтрованы по выбору`);
    // The page must not be reloaded before the selection is stored, or it could come back with the
    // earlier one.
    await until(async () => (await savedPreference(service)).productFocusSkus?.length === total);
    await page.reload();
    await waitLoaded(page);
    await page.locator('#productTriggerText', { hasText: `Выбрано: ${total}` }).waitFor();
    assert.equal(await page.locator('[data-market="ozon"]').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('#periodPreset').inputValue(), '7');

    // "Сбросить" empties the selection without a request.
    requests.length = 0;
    await page.locator('#productReset').click();
    await page.locator('#productTriggerText', { hasText: 'Все товары' }).waitFor();
    assert.equal(await page.locator('#productReset').isHidden(), true);
    assert.equal(await page.locator('#productCount').isHidden(), true);
    // Saving the preference is the one request allowed here; the data for all products must
    // already be in the page.
    assert.deepEqual(requests.filter((url) => url.pathname !== '/api/ui-preferences/pulse').map((url) => url.pathname), []);

    // A click outside closes the picker.
    await page.locator('#productTrigger').click();
    await page.locator('h1').click();
    assert.equal(await page.locator('#productMenu').isHidden(), true);

    // Nothing connected: the refresh sends nothing and says why.
    await page.locator('[data-market="all"]').click();
    // Emptied just before the click, so the sync requests counted below can come only from this
    // refresh.
    requests.length = 0;
    await page.locator('#refreshButton').click();
    await page.locator('#pulseMeta', { hasText: 'Не удалось загрузить данные: Подключите API выбранной площадки в настройках.' }).waitFor();
    await page.locator('.operation-toast', { hasText: 'Подключите API выбранной площадки в настройках.' }).first().waitFor();
    await waitLoaded(page);
    assert.equal(requests.filter((url) => url.pathname.startsWith('/api/sync/')).length, 0);
    assert.equal(await page.locator('#refreshButton').textContent(), 'Обновить всё');
    // Checked at the end so that the errors gathered over the whole run are covered.
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});

test('the pulse page: a period change during a slow load shows only the new figures; a custom range and an Ozon failure', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  // The stored range is reversed: it starts 3 days ago and ends 5 days ago.
  await service.api('/api/ui-preferences/pulse', { method: 'PUT', body: { periodPreset: 'custom', dateFrom: moscowDay(3), dateTo: moscowDay(5), market: 'all' } });
  const browser = await launchBrowser();
  try {
    const { page, errors } = await pageWithErrors(browser, { width: 1440, height: 1000 });
    // The first load is held back and answers a turnover no period has.
    let release: () => void = () => undefined;
    // The promise callback runs at once, so release is already the real resolver when the route
    // below waits on held.
    const held = new Promise<void>((resolve) => { release = resolve; });
    let heldAnswered = false;
    await page.route('**/api/dashboard?*', async (route) => {
      const url = new URL(route.request().url());
      // Only the request for the default 14 days is held back. The previous period and any later
      // choice go on to the service, so the new load can finish while the old one is still
      // waiting.
      if (url.searchParams.get('dateFrom') === moscowDay(13) && url.searchParams.get('dateTo') === moscowDay(0)) {
        await held;
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ syncedAt: null, metrics: { turnover: 987654, deliveredItems: 1 }, chart: [] }) });
        heldAnswered = true;
        return;
      }
      await route.continue();
    });
    // Ozon fails for this whole test, so the combined turnover consists of the WB part alone and
    // is compared with the WB dashboard below.
    await page.route('**/api/ozon/dashboard?*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Ozon не ответил' }) }));

    await page.goto(service.url + '/pulse.html');
    // A saved custom range that ends before it starts: 14 days, the control stays on the custom range.
    await page.locator('#refreshButton[disabled]').waitFor();
    assert.equal(await page.locator('#periodPreset').inputValue(), 'custom');
    assert.deepEqual([await page.locator('#dateFrom').inputValue(), await page.locator('#dateTo').inputValue()], [moscowDay(13), moscowDay(0)]);

    // The period changes while the first load is still held. The page must become ready through
    // the new load, without waiting for the old answer.
    await page.locator('#periodPreset').selectOption('30');
    await waitLoaded(page);
    const turnover30 = (await service.api(`/api/dashboard?dateFrom=${moscowDay(29)}&dateTo=${moscowDay(0)}`)).body.metrics.turnover;
    assert.equal((await card(page, 'turnover')).value, money(turnover30));
    // Released only after the 30-day figure is on screen, so the held answer really arrives last.
    // The flag is set once that answer has been handed to the browser.
    release();
    await until(async () => heldAnswered);
    // Give the late answer every chance to be drawn: wait for a later request to come and go.
    await page.evaluate(() => fetch('/api/settings').then((response) => response.text()));
    // Waiting for two animation frames lets a drawing scheduled for the next frame take place
    // before the card is read again.
    await page.evaluate(() => new Promise((resolve) => (globalThis as any).requestAnimationFrame(() => (globalThis as any).requestAnimationFrame(resolve))));
    // The late answer has a turnover of 987654; if it had been drawn, the card would no longer
    // match the 30-day sum.
    assert.equal((await card(page, 'turnover')).value, money(turnover30));
    assert.deepEqual([await page.locator('#dateFrom').inputValue(), await page.locator('#dateTo').inputValue()], [moscowDay(29), moscowDay(0)]);

    // The Ozon failure: in the meta line and the analytics line for "all", not for "wb".
    assert.match(text(await page.locator('#pulseMeta').textContent()), / · Wildberries и Ozon · Ozon: Ozon не ответил$/);
    assert.equal(text(await page.locator('.pulse-data-line', { hasText: 'Аналитика Ozon' }).locator('b').textContent()), 'Ozon не ответил');
    await page.locator('[data-market="wb"]').click();
    assert.doesNotMatch(text(await page.locator('#pulseMeta').textContent()), /Ozon не ответил/);

    // A date typed by hand turns the period into a custom range.
    await page.locator('#dateFrom').fill(moscowDay(0));
    await page.locator('#dateFrom').dispatchEvent('change');
    await waitLoaded(page);
    assert.equal(await page.locator('#periodPreset').inputValue(), 'custom');
    // The three fields are waited for in one stored state: the custom preset, the typed start
    // date, and the marketplace chosen earlier in this test.
    await until(async () => {
      const saved = await savedPreference(service);
      return saved.periodPreset === 'custom' && saved.dateFrom === moscowDay(0) && saved.market === 'wb';
    });
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});

test('the pulse refresh syncs the connected marketplaces of the scope from the period start, then reloads', { skip: browserSkipReason() }, async () => {
  const wb = await startFakeWb(undefined, { cards: [wbCard(11)], prices: [wbPrice(11)] });
  const ozon = await startFakeOzon();
  const safeStorage = fakeSafeStorage();
  // The service is pointed at both fakes through its environment, and its clock starts at the real
  // current time because the browser and the expected dates use the real day.
  const service = await startTestService({
    safeStorage,
    clock: fakeClock(Date.now()),
    env: { ...wb.env, MORVALTA_OZON_API_BASE: ozon.url },
    // Requests made through the service's fetch are answered by the Ozon fake; a Request object is
    // first reduced to its address.
    fetch: (input, init) => ozon.reportFetch(input instanceof Request ? input.url : input, init),
  });
  // The keys are written through the same safe storage the service was started with, since the
  // service has to read them back. The other settings are kept by spreading them first.
  const settings = await readSettings(service.dataDir, safeStorage);
  await writeSettings(service.dataDir, safeStorage, {
    ...settings,
    wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
    ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null },
  });
  const browser = await launchBrowser();
  try {
    const { page, errors } = await pageWithErrors(browser, { width: 1440, height: 1000 });
    // Both the path and the body of each sync are kept, because the body carries the start date
    // checked below.
    const syncs: { path: string; body: unknown }[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'POST' && path.startsWith('/api/sync/')) syncs.push({ path, body: request.postDataJSON() });
    });
    await page.goto(service.url + '/pulse.html');
    await waitLoaded(page);
    assert.equal(text(await page.locator('#pulseMeta').textContent()), 'Нет локальных данных · Wildberries и Ozon');
    // Without data the turnover is shown as zero rubles, while profit and margin say that they
    // could not be calculated instead of showing a misleading 0.
    assert.deepEqual([(await card(page, 'turnover')).value, (await card(page, 'turnover')).note], [money(0), 'Нет данных для сравнения']);
    assert.deepEqual([(await card(page, 'profit')).value, (await card(page, 'profit')).note], ['Не рассчитана', 'заполните юнит-экономику']);
    assert.deepEqual([(await card(page, 'margin')).value, (await card(page, 'margin')).note], ['Нет данных', 'нужны расчёты прибыли']);

    await page.locator('#refreshButton').click();
    await page.locator('.operation-toast', { hasText: 'Данные обновлены' }).first().waitFor();
    await waitLoaded(page);
    // Sorted, because the two syncs may start in either order.
    assert.deepEqual(syncs.map((sync) => sync.path).sort(), ['/api/sync/ozon', '/api/sync/wb']);
    // The body holds a start date and nothing else: 13 days back, the first day of the default
    // 14-day period.
    for (const sync of syncs) assert.deepEqual(sync.body, { dateFrom: moscowDay(13) });
    assert.match(text(await page.locator('#pulseMeta').textContent()), /^Локальные данные обновлены /);

    // A failed sync is told and no reload follows.
    await page.route('**/api/sync/wb', (route) => route.fulfill({ status: 502, contentType: 'application/json', body: JSON.stringify({ error: 'WB недоступен' }) }));
    // A page load asks for the settings, so this counter stands for a reload. It starts after the
    // successful refresh and therefore covers only the failed one.
    let settingsReads = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/settings')) settingsReads += 1;
    });
    await page.locator('#refreshButton').click();
    await page.locator('#pulseMeta', { hasText: 'Не удалось загрузить данные: WB недоступен' }).waitFor();
    // Waiting until the button is ready again comes before the count, so a reload that belonged to
    // this refresh would have had time to ask for the settings.
    await waitLoaded(page);
    assert.equal(settingsReads, 0);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    // The service is stopped before the fakes that it sends its requests to.
    await service.stop();
    await wb.stop();
    await ozon.stop();
  }
});

test('the Ozon picker with 40 products: a stored secondary SKU selects its product, avatars, and a selection of all 40 kept across a reload', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  // The value 2005 is the second SKU of product 5, stored in the single-value field. The page
  // later saves its choice in productFocusSkus instead.
  await service.api('/api/ui-preferences/pulse', { method: 'PUT', body: { market: 'ozon', productFocus: '2005' } });
  // Product n has the SKUs 1000 + n and 2000 + n, and the article is padded to two digits. Only
  // the first two products have a photo address, one relative and one starting with a slash.
  const rows = Array.from({ length: 40 }, (_, index) => {
    const number = index + 1;
    return {
      key: `p${number}`, productId: String(number), article: `ART-${String(number).padStart(2, '0')}`, offerId: `ART-${number}`, name: `Товар ${number}`,
      skus: [String(1000 + number), String(2000 + number)], photo: number === 1 ? 'photos/a.jpg' : number === 2 ? '/vendor/none.png' : '',
    };
  });
  const browser = await launchBrowser();
  try {
    const { page, errors } = await pageWithErrors(browser, { width: 1440, height: 1000 });
    await openWithProducts(page, service, rows);
    await page.locator('#productTriggerText', { hasText: 'ART-05 · Товар 5' }).waitFor();
    // The stored alias is replaced by the product's primary SKU.
    await until(async () => JSON.stringify((await savedPreference(service)).productFocusSkus) === '["1005"]');

    await page.locator('#productTrigger').click();
    const options = page.locator('#productOptions .pulse-option');
    // All 40 options are drawn at once, as the number is below the first step of 60 seen in the
    // next test.
    assert.equal(await options.count(), 40);
    assert.equal(text(await page.locator('#productAllCount').textContent()), '40');
    assert.equal(await options.nth(0).locator('img').count(), 0, 'a relative address without "/" is no photo');
    // The letter in place of the photo comes from the article ART-01, not from the Russian product
    // name.
    assert.equal(text(await options.nth(0).locator('.pulse-avatar').textContent()), 'A');
    assert.equal(await options.nth(1).locator('img.pulse-avatar').getAttribute('src'), '/vendor/none.png');
    assert.equal(await options.nth(0).getAttribute('title'), 'ART-01\nТовар 1\n1001\n2001');
    // 2017 is the second SKU of product 17, so the search has to look beyond the article, the name
    // and the first SKU.
    await page.locator('#productSearch').fill('2017');
    assert.deepEqual(await page.locator('#productOptions .pulse-option b').allTextContents(), ['ART-17']);
    await page.locator('#productSearch').fill('нет такого');
    assert.equal(text(await page.locator('#productOptions').textContent()), 'Ничего не найдено');
    await page.locator('#productSearch').fill('');

    await page.locator('#productAll').check();
    await page.locator('#productTriggerText', { hasText: 'Все товары' }).waitFor();
    await page.locator('#productAll').uncheck();
    await page.locator('#productTriggerText', { hasText: 'Выбрано: 40' }).waitFor();
    assert.equal(await page.locator('#productCount').textContent(), '40');
    // Waits until all 40 SKUs are stored; the reload then has to restore the selection from the
    // preference.
    await until(async () => (await savedPreference(service)).productFocusSkus?.length === 40);
    await page.reload();
    await waitLoaded(page);
    await page.locator('#productTriggerText', { hasText: 'Выбрано: 40' }).waitFor();
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});

test('the Ozon picker with 500 products draws its options a step at a time as the menu scrolls; a search and a tick reach every product', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  await service.api('/api/ui-preferences/pulse', { method: 'PUT', body: { market: 'ozon' } });
  // The SKUs run from 10001 to 10500 and the articles are padded to three digits, so ART-500 is
  // the last one in the given order.
  const rows = Array.from({ length: 500 }, (_, index) => {
    const number = index + 1;
    return { key: `p${number}`, productId: String(number), article: `ART-${String(number).padStart(3, '0')}`, name: `Товар ${number}`, skus: [String(10_000 + number)] };
  });
  const browser = await launchBrowser();
  try {
    const { page, errors } = await pageWithErrors(browser, { width: 1440, height: 1000 });
    await openWithProducts(page, service, rows);
    await page.locator('#productTrigger').click();
    const options = page.locator('#productOptions .pulse-option');
    // Only the first 60 options exist at first, while the counter already tells the full 500.
    assert.equal(await options.count(), 60);
    assert.equal(text(await page.locator('#productAllCount').textContent()), '500');
    // Scrolled down, the menu draws the rest.
    for (let round = 0; round < 30 && await options.count() < 500; round += 1) {
      // The scroll height is read again in each round because it grows with the options drawn. The
      // loop ends at 500 options or after 30 rounds, so a list that stops growing fails the count
      // below instead of looping on.
      await page.locator('#productOptions').evaluate((box: any) => { box.scrollTop = box.scrollHeight; });
      await page.evaluate(() => new Promise((resolve) => (globalThis as any).requestAnimationFrame(() => (globalThis as any).requestAnimationFrame(resolve))));
    }
    assert.equal(await options.count(), 500);
    assert.equal(await options.last().locator('b').textContent(), 'ART-500');
    // A search finds a product beyond the first step, and its tick selects it.
    await page.locator('#productSearch').fill('10480');
    // 10480 is the SKU of product 480, far beyond the first 60, so the search must work on the
    // full list and not on the options already drawn.
    assert.deepEqual(await page.locator('#productOptions .pulse-option b').allTextContents(), ['ART-480']);
    await page.locator('#productOptions .pulse-option input').check();
    await page.locator('#productTriggerText', { hasText: 'ART-480 · Товар 480' }).waitFor();
    // The tick on a filtered list must store just this product's SKU.
    await until(async () => JSON.stringify((await savedPreference(service)).productFocusSkus) === '["10480"]');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
  }
});
