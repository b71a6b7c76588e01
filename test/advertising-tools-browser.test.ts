/*
 * Runs the advertising page against a local service and checks the data loads, the advice check,
 * the product detail and the CSV export. In the load and advice tests the service talks to fake
 * marketplaces, or finds no keys at all; the detail test instead feeds fixed rows through a page
 * route. Request listeners are attached before the page opens, and the outcome of a press is then
 * read from the status line and from what those listeners recorded. The browser and the fakes are
 * shared by the suite, while each test starts a service of its own and stops it in a finally
 * block.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { readSettings, writeOzonPerformanceSettings, writeSettings } from '../lib/settings.ts';
import { createEmptyDataset } from '../lib/wb-dataset.ts';
import { writeDataFile, writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

const skip = browserSkipReason();
type Row = Record<string, unknown>;
const PERIOD = 'dateFrom=2026-12-01&dateTo=2026-12-30';
/**
 * The morning after the last day of PERIOD, so under this clock the whole period already lies in
 * the past.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');

/** Every POST the page sends to the service, as its path. */
function posts(page: Page): string[] {
  // The returned array stays live and the listener keeps adding to it. A test that wants a clean
  // start must empty it in place with length = 0; a new array would no longer be fed.
  const list: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') list.push(new URL(request.url()).pathname);
  });
  return list;
}

/**
 * Returns an object because a bare number would be copied and stay at 0. It counts requests as
 * they start, whether or not they succeed.
 */
function analysisReads(page: Page): { count: number } {
  const reads = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/advertising-analysis') reads.count += 1;
  });
  return reads;
}

/**
 * Reads the line as it is now, without waiting for a result, so the caller first waits for the
 * text it expects. The error class is what separates a warning or a refusal from success.
 */
async function status(page: Page): Promise<{ text: string; error: boolean }> {
  const line = page.locator('#bidStatus');
  return { text: await line.innerText(), error: await line.evaluate((node) => node.classList.contains('error')) };
}

/**
 * done must not fit the text left by an earlier load, or the wait ends before the new one has
 * finished. The click on summary toggles the menu, so each call also counts on finding it closed.
 */
async function press(page: Page, name: string, done: RegExp): Promise<void> {
  await page.locator('.ad-load-menu > summary').click();
  await page.getByRole('button', { name, exact: true }).click();
  await page.locator('#bidStatus', { hasText: done }).waitFor();
}

describe('advertising page: loads, advice check, detail and CSV', { skip }, () => {
  let browser: Browser;
  let wb: FakeWb;
  let perf: FakeOzonPerformance;
  let seller: FakeOzon;
  // The fake WB is started with this token and the first test writes the same one to the settings,
  // so both sides have to share it.
  const token = makeWbToken({ sid: 'seller-ads', exp: 4102444800 });
  before(async () => {
    browser = await launchBrowser();
    wb = await startFakeWb(token);
    perf = await startFakeOzonPerformance();
    seller = await startFakeOzon();
  });
  // If a start in before throws, the later variables are still undefined; the optional calls let
  // the rest be stopped all the same.
  after(async () => {
    await browser?.close();
    await wb?.stop();
    await perf?.stop();
    await seller?.stop();
  });

  // The steps share one page and build on each other: status texts, request logs and the chosen
  // market carry over, so their order can't be changed freely.
  test('WB statistics: complete, with warnings, refused; general orders without Ozon Seller keys and on market ozon', async () => {
    const service = await startTestService({ env: { ...wb.env }, clock: fakeClock(NOW), safeStorage: fakeSafeStorage() });
    try {
      // WB gets a token while ozon stays null; the later message asking to connect the Ozon API
      // depends on this.
      await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { wb: { token, sellerId: 'seller-1', sellerName: 'ИП', tradeMark: 'Т', updatedAt: null }, ozon: null });
      await writeDataFile(service.ctx, 'dataset.json', createEmptyDataset());
      // One campaign with one day inside the period, which is where the 1 campaign and 1 report of
      // the status text come from.
      wb.advertising.campaigns = [{ id: 71, status: 9, settings: { name: 'Каталог' } }];
      wb.advertising.days = { 71: [{ date: '2026-12-20T00:00:00Z', apps: [{ nms: [{ nmId: 11, views: 4, sum: 12 }] }] }] };
      const page = await browser.newPage();
      const sent = posts(page);
      const reads = analysisReads(page);
      await page.goto(`${service.url}/advertising.html?market=wb&${PERIOD}`);
      await page.locator('#adMeta', { hasText: '01.12.2026 — 30.12.2026' }).waitFor();

      // This count shadows the before hook imported from node:test. It is taken once the page has
      // settled, so the first reads don't mix with the reload, which makes two.
      let before = reads.count;
      await press(page, 'Загрузить статистику WB', /^Реклама WB обновлена/);
      assert.deepEqual(await status(page), { text: 'Реклама WB обновлена: 1 кампаний, 1 отчётов', error: false });
      assert.equal(reads.count, before + 2, 'the screen is reloaded');
      assert.equal(await page.locator('#syncWbAds').textContent(), 'Загрузить статистику WB');
      assert.equal(await page.locator('#syncWbAds').isDisabled(), false);

      // The settings read fails: the statistics are still written, the warning shows as an error.
      wb.fake.fault('GET', '/api/advert/v2/adverts', { status: 400, body: { title: 'bad request' } });
      // The expected text starts differently from the success message still on the line, so the
      // wait can't end on the old one. The range reads 71–71 because the only campaign is both
      // first and last.
      await press(page, 'Загрузить статистику WB', /^Реклама: настройки кампаний 71–71: /);
      assert.equal((await status(page)).error, true);

      // A refused load keeps the screen.
      wb.fake.fault('GET', '/adv/v3/fullstats', { status: 401, body: { title: 'unauthorized' } });
      // Taken again because the presses in between may have read the analysis too; a refused load
      // has to leave exactly this number.
      before = reads.count;
      await press(page, 'Загрузить статистику WB', /Реклама: кампании 71–71, 01.12.2026 — 30.12.2026: /);
      assert.equal((await status(page)).error, true);
      assert.equal(reads.count, before, 'no reload after a refused load');
      assert.equal(await page.locator('#syncWbAds').textContent(), 'Загрузить статистику WB');

      // Orders on market all: Ozon has no Seller keys, WB still loads.
      await page.locator('.ad-markets [data-market="all"]').click();
      // The log of the fake keeps growing over the test, so the check compares the difference, one
      // more request, and not a total.
      const ordersBefore = wb.fake.requestsTo('/api/v1/supplier/orders').length;
      sent.length = 0;
      await press(page, 'Загрузить все заказы', /^Ozon: /);
      assert.deepEqual(await status(page), { text: 'Ozon: Подключите API Ozon.', error: true });
      // The order counts too: WB is asked first and its load is not dropped because Ozon has no
      // keys.
      assert.deepEqual(sent.filter((path) => path.startsWith('/api/sync/')), ['/api/sync/wb/advertising-orders', '/api/sync/advertising-orders']);
      assert.equal(wb.fake.requestsTo('/api/v1/supplier/orders').length, ordersBefore + 1);
      assert.equal(await page.locator('#syncAdOrders').textContent(), 'Загрузить все заказы');

      // Market ozon: only the Ozon route; the WB statistics load is hidden.
      await page.locator('.ad-markets [data-market="ozon"]').click();
      sent.length = 0;
      // The last status also began with "Ozon: ". Without blanking the line, press would match the
      // old text and return before the new answer came.
      await page.locator('#bidStatus').evaluate((node) => { node.textContent = ''; });
      await press(page, 'Загрузить все заказы', /^Ozon: /);
      assert.deepEqual(sent.filter((path) => path.startsWith('/api/sync/')), ['/api/sync/advertising-orders']);
      assert.equal(await page.locator('#syncWbAds').isHidden(), true);
    } finally {
      await service.stop();
    }
  });

  // Both Ozon interfaces point to the fakes and have keys, so the check can run to its end, and
  // any call for WB would be a mistake of the page.
  test('advice check on market ozon checks Ozon only over the campaign editor', async () => {
    const safeStorage = fakeSafeStorage();
    const service: TestService = await startTestService({
      clock: fakeClock(NOW), safeStorage, env: { MORVALTA_OZON_PERFORMANCE_API_BASE: perf.url, MORVALTA_OZON_API_BASE: seller.url },
    });
    try {
      await writeOzonPerformanceSettings(service.dataDir, safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
      // The settings are read back and spread so that the write below replaces the ozon part and
      // keeps the rest as it was.
      const settings = await readSettings(service.dataDir, safeStorage);
      await writeSettings(service.dataDir, safeStorage, { ...settings, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
      // The demo data is built for the same moment as the service clock; with another moment its
      // dates would drift away from the period shown.
      const { dataset, workspace } = createOzonDemoBundle(NOW);
      await writeOzonWorkspace(service.ctx, workspace);
      await writeOzonDataset(service.ctx, dataset);
      // The fakes are shared by the suite, so their state is set here and not assumed: no
      // campaigns and no promotions to look through.
      perf.state.campaigns = [];
      seller.state.actions = [];
      const page = await browser.newPage();
      const sent = posts(page);
      const gets: string[] = [];
      // Despite its name the list takes requests of any method, with the method in front, so the
      // later comparison covers both kind and order: first the catalog, then the recommendations.
      page.on('request', (request) => { if (request.url().includes('/editor/')) gets.push(`${request.method()} ${new URL(request.url()).pathname}`); });
      await page.goto(`${service.url}/advertising.html?market=ozon&${PERIOD}`);
      await page.locator('#adMeta', { hasText: '01.12.2026 — 30.12.2026' }).waitFor();
      const check = page.getByRole('button', { name: 'Проверить рекомендации' });
      await check.click();
      // Any character will do, since the line is empty until the check writes its result; the
      // exact text is compared afterwards.
      await page.locator('#bidStatus', { hasText: /./ }).waitFor();
      assert.deepEqual(await status(page), { text: 'Акции и текущие кампании проверены. Советы не отправляют изменения автоматически.', error: false });
      assert.deepEqual(gets, ['GET /api/ads/ozon-control/editor/catalog', 'POST /api/ads/ozon-control/editor/recommendations']);
      // The check sends nothing: the line above says what it did, no toast speaks of a result to confirm.
      assert.deepEqual(await page.locator('.operation-toast').allTextContents(), []);
      assert.ok(!sent.some((path) => path.includes('wb-control')));
      assert.equal(await check.innerText(), 'Проверить рекомендации');
      assert.equal(await check.isDisabled(), false);
    } finally {
      await service.stop();
    }
  });

  // No settings are written here and the page shows both markets, so the message has to name the
  // missing keys of each.
  test('advice check in a cabinet without advertising keys names the keys and asks the campaign editor nothing', async () => {
    const service: TestService = await startTestService({ clock: fakeClock(NOW) });
    try {
      const page = await browser.newPage();
      const asked: string[] = [];
      page.on('request', (request) => { if (request.url().includes('/editor/')) asked.push(new URL(request.url()).pathname); });
      await page.goto(`${service.url}/advertising.html?market=all&${PERIOD}`);
      await page.locator('#adMeta', { hasText: '01.12.2026 — 30.12.2026' }).waitFor();
      await page.getByRole('button', { name: 'Проверить рекомендации' }).click();
      await page.locator('#bidStatus', { hasText: /./ }).waitFor();
      assert.deepEqual(await status(page), { text: 'WB: Подключите API WB в настройках. Ozon: Подключите Ozon Performance в настройках.', error: true });
      // Covers GET as well as POST: the lack of keys is noticed before the campaign editor is
      // asked for anything.
      assert.deepEqual(asked, []);
    } finally {
      await service.stop();
    }
  });

  test('the detail of a product and the CSV of the filtered rows', async () => {
    const service = await startTestService();
    try {
      // A complete row with harmless defaults; extra comes last, so a case states just what sets
      // it apart. The single day in daily is what the day table is checked against.
      const base = (market: 'wb' | 'ozon', sku: string, article: string, extra: Row = {}): Row => ({
        key: `${market}:${sku}`, market, name: `Товар ${sku}`, article, sku, skus: [sku], image: '', campaigns: [], campaignIds: [], active: true,
        hasAdData: true, trafficNotApplicable: false, adsReady: true, orderReady: true, spend: 100, reportedSpend: 100, orders: 4, revenue: 4000,
        adOrders: 2, adRevenue: 2000, impressions: 2000, clicks: 60, ctr: 3, cpc: 1.7, drr: 2.5, adDrr: 5, clickConversion: 3.3, unitProfit: 300,
        targetProfit: 100, allowedSpendPerOrder: 200, maxDrr: 20, estimatedProfit: 1100, reserve: 700, stock: 50, daysCover: 30, trafficSpend: 100,
        trafficOrders: 2, daily: [{ date: '2026-12-02', spend: 40 }], adviceContext: null, ...extra,
      });
      // The first row gathers the awkward values: an article and a spend that start with a minus,
      // quotes in the name, and two campaign ids that differ by a leading zero.
      const wbRows = [
        base('wb', '1001', '-A', { spend: -5, name: 'Плед "большой"', campaigns: [{ id: '700', name: 'Поиск', status: 9 }, { id: '0700', name: 'Старая', status: 11 }] }),
        base('wb', '1002', 'B-2', { active: false }),
      ];
      // The two campaigns have different statuses, one of them empty, yet both must show the same
      // tool-report text.
      const ozonRows = [base('ozon', '5001', 'OZ-1', {
        trafficNotApplicable: true, campaigns: [{ id: 'cpo-1', name: 'Оплата за заказ · 1', status: 'RUNNING' }, { id: 'cpo-2', name: 'Оплата за заказ · 2', status: '' }],
      })];
      const page = await browser.newPage();
      await page.route('**/api/advertising-analysis?*', async (route: Route) => {
        const market = new URL(route.request().url()).searchParams.get('market');
        await route.fulfill({ json: { market, rows: market === 'wb' ? wbRows : ozonRows, warnings: [], sources: {} } });
      });
      await page.goto(`${service.url}/advertising.html?market=all&${PERIOD}`);
      await page.locator('#adMeta', { hasText: '01.12.2026 — 30.12.2026' }).waitFor();

      // Pay-per-order campaigns only: no link, the cabinet note and the tool report for each.
      const dialog = page.locator('#adDetailDialog');
      await page.locator('#adBody .ad-product-button', { hasText: 'OZ-1' }).click();
      await dialog.waitFor();
      assert.equal(await page.locator('#adDetailTitle').innerText(), 'OZ-1');
      assert.match(await dialog.innerText(), /Ozon · SKU 5001 · 01\.12\.2026 — 30\.12\.2026/);
      const lines = dialog.locator('.ad-detail-campaigns tbody tr');
      // textContent joins the name and the kind label without a space, hence "1Оплата" in the
      // expected cells.
      assert.deepEqual(await lines.evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent))), [
        ['Оплата за заказ · 1Оплата за заказ', 'Отчёт инструмента', 'Управление в кабинете Ozon'],
        ['Оплата за заказ · 2Оплата за заказ', 'Отчёт инструмента', 'Управление в кабинете Ozon'],
      ]);
      assert.equal(await dialog.getByText('Открыть кампанию').count(), 0);
      assert.equal(await dialog.getByRole('button', { name: 'Приостановить рекламу' }).count(), 1, 'an active product offers the pause');
      await dialog.getByRole('button', { name: 'Закрыть' }).click();
      // The next click opens the same dialog element, so waiting for it before this one has closed
      // could succeed on the old content.
      await dialog.waitFor({ state: 'hidden' });

      // A digit id opens the campaign; a leading zero does not.
      await page.locator('#adBody tr', { hasText: 'Плед' }).locator('.ad-advice-title').click();
      await dialog.waitFor();
      assert.equal(await page.locator('#adDetailTitle').innerText(), '-A');
      // Two campaigns but one link: 700 is linked with its product and period, while 0700 gets the
      // cabinet note that is counted next.
      assert.deepEqual(await dialog.locator('.ad-detail-campaigns a').evaluateAll((links) => links.map((link) => link.getAttribute('href'))), [
        '/ad-editor.html?market=wb&campaign=700&product=1001&dateFrom=2026-12-01&dateTo=2026-12-30',
      ]);
      assert.equal(await dialog.getByText('Управление в кабинете Ozon').count(), 1);
      await dialog.getByText('Показатели по дням').click();
      const days = await dialog.locator('.ad-detail-days tbody tr').allInnerTexts();
      // The row brings data for one day, yet the table shows all 30 of the period. Index 1 is 2
      // December, so days run upwards from the 1st, and the tab in the pattern is how innerText
      // separates cells.
      assert.equal(days.length, 30);
      assert.match(days[1]!, /^02.12.2026\t40\s₽/);
      await dialog.getByRole('button', { name: 'Закрыть' }).click();

      // An inactive product with the same kind of advice offers no button.
      await page.locator('#adBody .ad-product-button', { hasText: 'B-2' }).click();
      await dialog.waitFor();
      assert.equal(await dialog.locator('.ad-advice button').count(), 0);
      await dialog.getByRole('button', { name: 'Закрыть' }).click();
      await page.locator('#adSearch').fill('1001');
      const wbOnly = page.locator('#adBody tr').filter({ hasText: 'B-2' });
      // Waits until the other WB row has left the table, so that the export starts after the
      // search has taken effect.
      await wbOnly.waitFor({ state: 'detached' });

      // Listening has to begin before the click, otherwise a quick download could fire its event
      // unheard; Promise.all starts both in that order.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Скачать CSV' }).click()]);
      assert.equal(download.suggestedFilename(), 'advertising-2026-12-01-2026-12-30.csv');
      const bytes = await readFile((await download.path())!);
      // These three bytes are the UTF-8 byte order mark. Decoded, they become a single character,
      // which slice(1) takes off before the text is split.
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      const text = bytes.toString('utf8').slice(1);
      const rows = text.split('\r\n');
      assert.equal(rows.at(-1), '');
      // The file ends with a line break, so splitting gives heading, row and an empty last entry:
      // three parts for one product.
      assert.equal(rows.length, 3, 'the heading and the one row the search lets through');
      assert.equal(text.replace(/\r\n/g, '').includes('\n'), false);
      // A plain split works because no value in this row holds a semicolon; one that did would
      // shift the later positions, such as fields[30].
      const heading = rows[0]!.split(';');
      assert.equal(heading.length, 31);
      assert.deepEqual([heading[0], heading[4], heading[30]], ['"Артикул"', '"Заказано из рекламы, шт."', '"Рекламные отчёты получены"']);
      const fields = rows[1]!.split(';');
      // A value that starts with a minus gets an apostrophe in front, inside the quotes, and this
      // applies to the number -5 as well as to the article. The plain "2" is adOrders, in line
      // with heading[4].
      assert.deepEqual(fields.slice(0, 5), ['"\'-A"', '"1001"', '"wb"', '"\'-5"', '"2"']);
      assert.deepEqual([fields[14], fields[30]], ['"1.7"', '"true"']);
    } finally {
      await service.stop();
    }
  });
});
