/*
 * Drives the Today page in a real browser against a local test service and checks what it shows
 * and what it requests. The first test uses demo data and follows loading, a scope change, a
 * period change, a failed load and the recovery. The second connects fake marketplaces and watches
 * the sync requests behind the refresh button; the third checks that a link wins over the saved
 * scope. Waiting follows one pattern: start listening for a response, act, await that response,
 * then call `waitLoaded`. Each test starts its own service and closes it in `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { updateWorkspace } from '../server/accessors.ts';
import { readSettings, writeSettings } from '../lib/settings.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon } from './fakes/ozon.ts';
import { startFakeWb, wbCard, wbPrice } from './fakes/wb.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService } from './helpers/service.ts';
import { moscowDaysAgo } from '../lib/shared/ru-format.ts';

/** Moscow's day that many days back: the pages count their periods by it, in any zone of the computer. */
const moscowDay = (daysBack: number): string => moscowDaysAgo(daysBack);

/**
 * Turns every kind of whitespace into a plain space. Russian number formatting separates thousands
 * with a non-breaking space, so without this a pattern such as `[\d ]*` would not match "12 345
 * ₽".
 */
const text = (value: string | null) => (value ?? '').replace(/\s/g, ' ').trim();

/**
 * Takes the page as loaded once the refresh button is enabled and its label no longer ends in
 * three dots. This is also true before a reload has begun, so after an action the tests first wait
 * for a sign of the new load.
 */
async function waitLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // This function runs in the page, where `document` exists; the cast is there for the type
    // checker on the Node side.
    const button = (globalThis as any).document.getElementById('refreshAll');
    return !!button && !button.disabled && !/\.\.\.$/.test(button.textContent ?? '');
  });
}

/**
 * Reads one part of a card, either its figure or the note under it, with the spaces made plain.
 */
async function cardText(page: Page, key: string, part: 'strong' | '.kpi-note'): Promise<string> {
  return text(await page.locator(`[data-kpi="${key}"] ${part}`).textContent());
}

test('the Today page over the demo cabinet: cards, a preset reload with its comparison, the explanation, and a failed reload', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  // Both demo syncs have to succeed before the page opens, because the later checks expect figures
  // for both marketplaces.
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
  // One WB product sold at a loss raises the dashboard's loss alert.
  await updateWorkspace(service.ctx, (workspace) => {
    // Any product will do, so the first key is taken. Only its purchase cost is replaced, with an
    // amount meant to exceed what it sells for.
    const key = Object.keys(workspace.products)[0];
    workspace.products[key] = { ...workspace.products[key], purchaseCost: 99_999 };
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
    const errors: string[] = [];
    // Collects exceptions that the page's own code did not catch. The list is checked at the very
    // end, so it covers the failed load as well.
    page.on('pageerror', (error) => errors.push(error.message));
    const dashboards: string[] = [];
    page.on('request', (request) => {
      // The address with `/api/dashboard?` does not match the Ozon dashboard's
      // `/api/ozon/dashboard`, so only one request per period is collected. The listener is
      // attached before the first navigation in order not to miss the initial two.
      if (request.url().includes('/api/dashboard?')) dashboards.push(request.url());
    });

    await page.goto(service.url + '/');
    await waitLoaded(page);
    assert.equal(await page.title(), 'Morvalta — Сегодня');
    assert.equal(await page.locator('h1').first().textContent(), 'Сегодня');
    assert.equal(await page.locator('.sidebar .nav-item.active .nav-label').textContent(), 'Сегодня');
    assert.equal(await page.locator('#periodPreset').inputValue(), '30');
    // Both ends of a period count, so 30 days run from 29 days ago to today, and the 30 days
    // before them begin 59 days ago.
    assert.deepEqual([await page.locator('#dateFrom').inputValue(), await page.locator('#dateTo').inputValue()], [moscowDay(29), moscowDay(0)]);
    // The current and the previous period, each asked once.
    assert.deepEqual(dashboards.map((url) => new URL(url).searchParams.get('dateFrom')).sort(), [moscowDay(59), moscowDay(29)]);
    assert.match(text(await page.locator('#syncLine').textContent()), /^Последнее обновление локальной базы: /);
    assert.equal(await page.locator('#statusLine').textContent(), 'Показаны ранее загруженные локальные данные');
    // Demo data fills the local base without connecting a marketplace, so the status stays "Не
    // подключён" while figures are shown.
    assert.equal(await page.locator('#statusWb').textContent(), 'Не подключён');
    assert.equal(await page.locator('#statusLocal').textContent(), 'Доступны');

    // Eleven cards; both marketplace cards show the period's figures.
    assert.equal(await page.locator('#kpiGrid .kpi-card').count(), 11);
    assert.match(await cardText(page, 'stock', 'strong'), /^\d[\d ]* шт\.$/);
    assert.match(text(await page.locator('[data-market="wb"] dd').first().textContent()), /^\d[\d ]* ₽$/);
    assert.match(text(await page.locator('[data-market="ozon"] dd').first().textContent()), /^\d[\d ]* ₽$/);
    assert.equal(await page.locator('#marketsHeading').textContent(), 'WB и Ozon');

    // The demo covers the 30 days and the 30 days before them.
    await page.locator('[data-filter="wb"]').click();
    // The button's label follows the chosen scope, which is also the set of marketplaces it would
    // sync.
    assert.equal(await page.locator('#refreshAll').textContent(), 'Обновить WB');
    assert.equal(await page.locator('#marketsHeading').textContent(), 'Wildberries');
    assert.equal(await page.locator('#marketCards .today-market-card').count(), 1);
    // Still the two requests of the first load: the scope only filters data that the page already
    // holds.
    assert.equal(dashboards.length, 2, 'a scope change does not reload');
    assert.match(await cardText(page, 'turnover', 'strong'), /^\d[\d ]* ₽$/);
    // Matches a note such as "↑ 12,5% к прошлому периоду · лучше". The verdict at the end is
    // optional, but the percentage is not, so the previous period must have data.
    assert.match(await cardText(page, 'turnover', '.kpi-note'), /^[↑↓•] [\d,]+% к прошлому периоду( · (лучше|хуже))?$/);

    // "7 дней" reloads both periods, and the previous week is there to compare with.
    const reloaded = page.waitForResponse((response) => response.url().includes('/api/dashboard?') && response.url().includes(`dateFrom=${moscowDay(6)}`));
    // The wait for the response is set up before this choice, since a fast answer could otherwise
    // arrive before anyone listened.
    await page.locator('#periodPreset').selectOption('7');
    // Without this wait `waitLoaded` could return at once on the old, still idle page.
    await reloaded;
    await waitLoaded(page);
    assert.equal(await page.locator('#dateFrom').inputValue(), moscowDay(6));
    // The week shown runs from 6 days ago to today, so the one before it runs from 13 to 7 days
    // ago, with no gap and no shared day.
    assert.ok(dashboards.some((url) => new URL(url).searchParams.get('dateFrom') === moscowDay(13) && new URL(url).searchParams.get('dateTo') === moscowDay(7)));
    assert.match(await cardText(page, 'turnover', '.kpi-note'), /^[↑↓•] [\d,]+% к прошлому периоду( · (лучше|хуже))?$/);
    // Margin is itself a percentage, so its change is given in percentage points, or the note says
    // there is nothing to compare with.
    assert.match(await cardText(page, 'margin', '.kpi-note'), /п\.п\.|Нет данных для сравнения/);

    // The loss alert is a critical action; the advertising alert takes the priority of its tasks of the
    // day, important, as the counter of critical tasks counts them. "Почему?" unfolds the reasons of one.
    assert.equal(await page.locator('#actionsBadge').textContent(), '2 действия');
    // The title and the group's count are neighbouring pieces of text, and `textContent` joins
    // them without a space.
    assert.equal(await page.locator('.today-group.priority-critical .today-group-title').textContent(), 'Критично1');
    assert.equal(await page.locator('.today-group.priority-important .today-action h3', { hasText: 'Реклама требует внимания' }).count(), 1);
    // Found by its heading, not by its position, so the checks do not depend on the order of the
    // actions.
    const action = page.locator('.today-action', { has: page.locator('h3', { hasText: 'Убыточные товары' }) });
    assert.equal(await action.locator('h3').textContent(), 'Убыточные товары');
    assert.equal(await action.locator('.today-action-effect').textContent(), 'Снижение текущих потерь');
    // `open` is a boolean attribute: null means it is absent and the block is folded, an empty
    // string means it is present and the block is unfolded.
    assert.equal(await action.locator('.today-why').getAttribute('open'), null);
    await action.locator('.today-why summary', { hasText: 'Почему?' }).click();
    assert.equal(await action.locator('.today-why').getAttribute('open'), '');
    assert.equal(await action.locator('.today-why-confidence').isVisible(), true);
    assert.equal(await action.locator('.today-why-confidence').textContent(), 'Уверенность: 60% · средняя точность');
    assert.equal(await action.locator('.today-why-list li').count(), 2);
    // The open critical tasks of «Задачи на день», counted as that page counts them.
    assert.equal(await cardText(page, 'critical', 'strong'), String((await service.api('/api/opportunities')).body.metrics.critical));
    assert.equal(await page.locator('#focusTitle').textContent(), 'Реклама требует внимания');
    assert.equal(await page.locator('.today-focus-line.technical a').textContent(), 'Подключить API маркетплейса');

    // A reload that fails after the period changed shows the error and none of the old figures.
    await page.route('**/api/settings', (route) => route.fulfill({
      status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Сервис занят' }),
    }));
    // The new period makes the page load again, this time with the settings request answered by
    // the 503 above.
    await page.locator('#periodPreset').selectOption('yesterday');
    // The error text has to appear first; only then does an idle button mean that the failed load
    // has ended.
    await page.locator('#statusLine', { hasText: 'Не удалось загрузить данные' }).waitFor();
    await waitLoaded(page);
    assert.equal(await page.locator('#actionList').textContent(), 'Ошибка: Сервис занят');
    assert.equal(await page.locator('#actionsBadge').textContent(), '0 действий');
    // Every card is checked, because one figure left over from the old period would be read as
    // belonging to the new one.
    for (const value of await page.locator('#kpiGrid .kpi-card strong').allTextContents()) {
      assert.doesNotMatch(value, /\d/, `no figure stays on screen: ${value}`);
    }
    // A dash stands in for the missing amount, so a failed load is not mistaken for zero sales.
    assert.equal(await page.locator('[data-market="wb"] dd').first().textContent(), '—');
    assert.equal(await page.locator('#focusPotential').textContent(), 'Не рассчитан');

    // The next good load brings the figures back; "Открыть Цены" follows the alert's link.
    await page.unroute('**/api/settings');
    await page.locator('#periodPreset').selectOption('7');
    // The error had replaced the whole action list, so the first action to appear can only come
    // from the new load.
    await page.locator('.today-action').first().waitFor();
    await waitLoaded(page);
    assert.equal(await page.locator('#statusLine').textContent(), 'Показаны ранее загруженные локальные данные');
    await page.locator('.today-action .today-open', { hasText: 'Открыть Цены' }).click();
    await page.waitForURL((url) => url.pathname === '/prices.html');
    // The link carries the marketplace, the model and the loss filter. The product is empty
    // because the alert is about the loss-making products as a group.
    assert.equal(new URL(page.url()).search, '?market=wb&product=&model=fbs&mode=current-loss');
    // The failed request must have been handled by the page: an uncaught exception at any step
    // above would be listed here.
    assert.deepEqual(errors, []);
  } finally {
    // Runs after a failed assertion too, so no browser or service is left behind.
    await browser.close();
    await service.stop();
  }
});

test('"Обновить всё" runs both full syncs from the page start date, then reloads; when both fail it shows the error', { skip: browserSkipReason() }, async () => {
  // The card and the price share the number 11, so the fake shop has one product with a price.
  const wb = await startFakeWb(undefined, { cards: [wbCard(11)], prices: [wbPrice(11)] });
  const ozon = await startFakeOzon();
  const safeStorage = fakeSafeStorage();
  // The same `safeStorage` object goes to the service and to the settings calls below, so both
  // sides work with the same storage. The clock takes the current time, because the expected dates
  // are counted from today.
  const service = await startTestService({
    safeStorage,
    clock: fakeClock(Date.now()),
    env: { ...wb.env, MORVALTA_OZON_API_BASE: ozon.url },
    // `fetch` may be given a `Request` object or an address; the fake receives the address in
    // either case.
    fetch: (input, init) => ozon.reportFetch(input instanceof Request ? input.url : input, init),
  });
  // The settings are read first and spread into the new ones, so only the two marketplace
  // connections change. This happens before the page opens, which then finds both connected.
  const settings = await readSettings(service.dataDir, safeStorage);
  await writeSettings(service.dataDir, safeStorage, {
    ...settings,
    wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
    ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null },
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 1000 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Records the sync requests as the page sends them, with their bodies, so the start date can
    // be checked as well as the address.
    const syncs: { path: string; body: unknown }[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'POST' && path.startsWith('/api/sync/')) syncs.push({ path, body: request.postDataJSON() });
    });

    await page.goto(service.url + '/');
    await waitLoaded(page);
    assert.deepEqual([await page.locator('#statusWb').textContent(), await page.locator('#statusOzon').textContent()], ['Подключён', 'Подключён']);
    // The connections are new and nothing has been synced, which gives a clear "before" for the
    // line checked after the refresh.
    assert.equal(await page.locator('#syncLine').textContent(), 'Локальная база ещё не обновлялась');
    assert.equal(await page.locator('.today-focus-line.technical').count(), 0, 'no connection advice once connected');

    // The condition on `syncs.length` ties the wait to a settings answer that arrives after both
    // syncs were sent, so an earlier one cannot end it.
    const reload = page.waitForResponse((response) => response.url().includes('/api/settings') && syncs.length === 2);
    await page.locator('#refreshAll', { hasText: 'Обновить всё' }).click();
    await reload;
    await waitLoaded(page);
    // Sorted before comparing, so the order in which the two syncs start does not matter.
    assert.deepEqual(syncs.map((sync) => sync.path).sort(), ['/api/sync/ozon', '/api/sync/wb']);
    // Only the start date is sent, and it is the first day of the page's 30-day period.
    for (const sync of syncs) assert.deepEqual(sync.body, { dateFrom: moscowDay(29) });
    // The service's own records confirm that both runs reached it, beyond the requests seen in the
    // browser.
    const runs = await service.ctx.syncRunStore.list();
    assert.deepEqual(runs.map((run: { marketplace: string }) => run.marketplace).sort(), ['ozon', 'wb']);
    await page.locator('#syncLine', { hasText: 'Последнее обновление локальной базы' }).waitFor();
    await page.locator('.operation-toast', { hasText: 'Обновить всё' }).waitFor();
    assert.equal(await page.locator('#refreshAll').textContent(), 'Обновить всё');

    // Both syncs fail: the first failure is shown and no reload follows.
    await page.route('**/api/sync/**', (route) => route.fulfill({
      status: 502, contentType: 'application/json', body: JSON.stringify({ error: 'Маркетплейс недоступен' }),
    }));
    // Counting begins after the successful refresh, so its reload is not included. The page reads
    // the settings on each reload, which makes zero reads the sign that none followed.
    let settingsReads = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/settings')) settingsReads += 1;
    });
    await page.locator('#refreshAll').click();
    // Both answers carry the same text, and the page shows it in place of the action list.
    await page.locator('#actionList', { hasText: 'Ошибка: Маркетплейс недоступен' }).waitFor();
    await waitLoaded(page);
    assert.equal(await page.locator('#statusLine').textContent(), 'Не удалось загрузить данные');
    assert.equal(settingsReads, 0);

    // With the scope on Ozon only the Ozon sync starts.
    await page.unroute('**/api/sync/**');
    // Emptied in place, because the request listener keeps adding to this same array.
    syncs.length = 0;
    await page.locator('[data-filter="ozon"]').click();
    // Set up after the scope change and just before the click, so the awaited answer belongs to
    // the reload that the button causes.
    const ozonOnly = page.waitForResponse((response) => response.url().includes('/api/ozon/dashboard'));
    await page.locator('#refreshAll', { hasText: 'Обновить Ozon' }).click();
    await ozonOnly;
    await waitLoaded(page);
    // Exactly one request: a WB sync started alongside it would be in the list too.
    assert.deepEqual(syncs.map((sync) => sync.path), ['/api/sync/ozon']);
    assert.equal(await page.locator('#statusLine').textContent(), 'Показаны ранее загруженные локальные данные');
    assert.deepEqual(errors, []);
  } finally {
    // The browser closes first, then the service it was using, and the fake marketplaces that the
    // service calls go last.
    await browser.close();
    await service.stop();
    await wb.stop();
    await ozon.stop();
  }
});

test('a link with market=ozon opens the Today page on Ozon over the saved scope', { skip: browserSkipReason() }, async () => {
  const service = await startTestService();
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
  // The saved scope is deliberately the opposite of the link's, so the two can be told apart.
  const saved = await service.api('/api/ui-preferences/dashboard', { method: 'PUT', body: { filter: 'wb', periodPreset: '30' } });
  assert.equal(saved.status, 200);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(service.url + '/');
    await waitLoaded(page);
    // Shows that the saved scope does take effect on a plain address. Without this check, the Ozon
    // result below would not prove that the link overrode anything.
    assert.equal(await page.locator('[data-filter="wb"]').getAttribute('aria-pressed'), 'true', 'the saved scope without a link');

    await page.goto(service.url + '/?market=ozon');
    await waitLoaded(page);
    assert.equal(await page.locator('[data-filter="ozon"]').getAttribute('aria-pressed'), 'true');
    // The link's scope has to reach the button's label and the section heading, not just the
    // pressed state of the filter.
    assert.equal(await page.locator('#refreshAll').textContent(), 'Обновить Ozon');
    assert.equal(await page.locator('#marketsHeading').textContent(), 'Ozon');
  } finally {
    await browser.close();
    await service.stop();
  }
});
