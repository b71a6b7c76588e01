/*
 * Drives the stocks page and both tabs of the supply page in a real browser, against a test
 * service whose Ozon calls go to a local fake server. The expected figures come from the service's
 * own JSON answers or from small fixtures worked out by hand, and are compared with what the page
 * shows. Each test starts its own service, fake and browser and closes them in its finally block,
 * so nothing carries over between tests. Only Ozon gets a key, which is why every refresh of the
 * WB stocks is expected to fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { completedSupplyDates } from '../lib/cluster-supply.ts';
import { createEmptyOzonDataset } from '../lib/ozon-dataset.ts';
import { writeSettings } from '../lib/settings.ts';
import { writeDataFile } from '../server/accessors.ts';
import { addOzonClusters } from './fakes/ozon-clusters.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { startTestService, type TestService } from './helpers/service.ts';

/**
 * The callbacks handed to the page run in the browser, where these globals exist. The declarations
 * only satisfy the type checker, so using one of these names outside such a callback would throw
 * in Node.
 */
declare const window: any;
declare const document: any;
declare const MutationObserver: any;
declare const HTMLElement: any;

/**
 * Worked out once when the module loads. A reason given here makes the runner skip all three
 * browser tests.
 */
const skip = browserSkipReason();
const VIEWPORT = { width: 1440, height: 900 };

async function connectOzon(service: TestService): Promise<void> {
  // The settings go straight into the data folder through the service's own safe storage, so no
  // settings form is involved. The object holds the ozon part alone, and the cast lets it past the
  // full settings type.
  await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } } as never);
}

/** The demo cabinet of both marketplaces, with Ozon connected to the fake and WB not connected. */
async function demoWithOzon(): Promise<{ service: TestService; ozon: FakeOzon }> {
  // The fake has to be listening first, because its address goes into the environment the service
  // starts with.
  const ozon = await startFakeOzon();
  const service = await startTestService({ env: { MORVALTA_OZON_API_BASE: ozon.url }, safeStorage: fakeSafeStorage() });
  // The status is checked here so that a demo load that failed stops the test at once, not later
  // as a puzzling row count.
  assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
  assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
  await connectOzon(service);
  return { service, ozon };
}

/** Every toast put on screen, collected outside the page so that a reload cannot take them along. */
async function collectToasts(page: Page): Promise<string[]> {
  // The caller gets this same array and it goes on filling after the return. Call the function
  // before the first page.goto, since an init script only takes effect on later navigations.
  const seen: string[] = [];
  await page.exposeFunction('recordToast', (text: string) => { seen.push(text); });
  await page.addInitScript(() => {
    // An init script runs before the document has a body, so the observer can be attached only
    // after this event.
    window.addEventListener('DOMContentLoaded', () => {
      new MutationObserver((records: any[]) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            // A toast is recorded only if it is itself the added node; one nested in a larger
            // added block is not looked for. The second class name is put in front of the text,
            // which gives entries such as 'error|Остатки: …'.
            if (node instanceof HTMLElement && node.classList.contains('operation-toast')) window.recordToast(`${node.classList[1]}|${node.textContent}`);
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
  });
  return seen;
}

/** Waits, without a fixed sleep, until the condition holds. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  // Up to 400 rounds with a pause of 50 ms make about 20 seconds, plus the time the condition
  // itself takes. After that the helper throws, so a condition that stays false ends the test with
  // an error.
  for (let round = 0; round < 400; round += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The condition never held');
}

/**
 * Reads the cards as they are at that moment, without waiting for them to change. Callers first
 * wait for some other text that shows the page has been redrawn.
 */
const cardValues = (page: Page, holder: string) => page.locator(`${holder} .summary-card strong`).allTextContents();

test('the stocks page lists both marketplaces, filters and sums them, remembers the filters and reloads after a half-failed refresh', { skip }, async () => {
  const { service, ozon } = await demoWithOzon();
  // The expected rows are read from the service before the page opens, so the page is measured
  // against the same saved demo data.
  const wb = (await service.api('/api/stocks')).body;
  const oz = (await service.api('/api/ozon/stocks')).body;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    // Uncaught exceptions in the page do not fail a browser test by themselves. They are gathered
    // here and the list must be empty at the end.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(service.url + '/stocks.html');
    const total = wb.rows.length + oz.rows.length;
    // This note is the sign that the data has arrived. The count and text list calls below do not
    // wait, so without it they could read an empty table.
    await page.locator('#stocksNote', { hasText: 'локальный снимок FBO/FBS' }).waitFor();
    assert.equal(await page.title(), 'Morvalta — Остатки');
    assert.equal(await page.locator('h1').textContent(), 'Остатки FBO и FBS');
    assert.equal(await page.locator('.sidebar .nav-item.active .nav-label').textContent(), 'Остатки');
    // Only the beginning of the word is matched, because its ending changes with the number.
    assert.match(await page.locator('#stocksNote').textContent() ?? '', new RegExp(`^${total} товар`));
    assert.equal(await page.locator('#stocksBody tr').count(), total);
    assert.equal(await page.locator('#refreshButton').textContent(), 'Загрузить остатки');

    // WB rows come first; a WB row's SKU is its nmID.
    const firstWb = wb.rows[0];
    const first = page.locator('#stocksBody tr').first();
    assert.equal(await first.locator('small').textContent(), `${firstWb.article} · ${firstWb.nmId}`);
    assert.equal(await first.locator('.stock-tag').textContent(), 'WB');
    assert.equal(await first.locator('.stock-edit').getAttribute('title'), 'Изменить FBS');
    const lastRow = page.locator('#stocksBody tr').last();
    assert.equal(await lastRow.locator('.stock-tag').textContent(), 'Ozon');

    // The summary follows marketplace and search, never the status filter.
    const lowWb = wb.rows.filter((row: any) => row.status === 'low').length;
    const allCards = await cardValues(page, '#stocksSummary');
    assert.equal(allCards[0], String(total));
    await page.locator('.stock-markets [data-market="wb"]').click();
    await page.locator('#stocksCount', { hasText: `${wb.rows.length} позиц` }).waitFor();
    // The cards come in the order count, FBO, FBS, out of stock, low. Whitespace is stripped
    // because larger numbers are shown with grouped digits, while String gives them without.
    assert.deepEqual((await cardValues(page, '#stocksSummary')).map((value) => value.replace(/\s/g, '')), [
      String(wb.rows.length), String(wb.metrics.fbo), String(wb.metrics.fbs), String(wb.metrics.outOfStock), String(lowWb),
    ]);
    await page.locator('#stocksStatus').selectOption('low');
    await page.locator('#stocksCount', { hasText: `${lowWb} позиц` }).waitFor();
    assert.equal((await cardValues(page, '#stocksSummary'))[0], String(wb.rows.length), 'the status filter leaves the summary');
    for (const status of await page.locator('#stocksBody .stock-status').allTextContents()) assert.equal(status, 'Мало на FBO');
    // The status goes back to all before the search; otherwise a first WB product that is not low
    // would be filtered out and the single hit below would not appear.
    await page.locator('#stocksStatus').selectOption('all');
    await page.locator('#stocksSearch').fill(String(firstWb.nmId));
    await page.locator('#stocksCount', { hasText: '1 позиция' }).waitFor();
    assert.equal((await cardValues(page, '#stocksSummary'))[0], '1');
    await page.locator('#stocksSearch').fill('нет такого товара');
    await page.locator('#stocksBody', { hasText: 'Товары не найдены' }).waitFor();

    // The filters come back on the next visit.
    await page.locator('#stocksSearch').fill(String(firstWb.article).toLowerCase());
    await page.locator('#stocksStatus').selectOption('low');
    // The page saves its filters through the service, and that can finish after the field has
    // changed. Reloading before all three are stored would bring back an older state.
    await until(async () => {
      const saved = (await service.api('/api/ui-preferences/stocks')).body;
      return saved.market === 'wb' && saved.status === 'low' && saved.query !== '';
    });
    await page.reload();
    await page.locator('#stocksNote', { hasText: 'локальный снимок' }).waitFor();

    assert.equal(await page.locator('#stocksStatus').inputValue(), 'low');
    assert.equal(await page.locator('.stock-markets [data-market="wb"]').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('#stocksSearch').inputValue(), String(firstWb.article).toLowerCase());
    // The filters are cleared so that the Ozon row checked after the refresh is in the table
    // again.
    await page.locator('.stock-markets [data-market="all"]').click();
    await page.locator('#stocksStatus').selectOption('all');
    await page.locator('#stocksSearch').fill('');

    // WB is not connected, Ozon is: the Ozon stocks are reloaded and the WB failure is named.
    const ozonRow = oz.rows[0];
    ozon.state.productStocks = [{ product_id: Number(ozonRow.productId), offer_id: ozonRow.offerId, stocks: [{ type: 'fbo', present: 9, reserved: 0 }, { type: 'fbs', present: 40, reserved: 0 }] }];
    let reloads = 0;
    // The listener is added after the page has loaded, so the first reading of the stocks is not
    // counted. Only the reload caused by the button makes up the expected 1.
    page.on('request', (request) => { if (new URL(request.url()).pathname === '/api/ozon/stocks') reloads += 1; });
    await page.locator('#refreshButton').click();
    await page.locator('#stocksNote', { hasText: 'Остатки обновлены частично' }).waitFor();
    assert.equal(await page.locator('#stocksNote').textContent(), 'Остатки обновлены частично. Сначала сохраните API-ключ Wildberries');
    assert.equal(reloads, 1);
    // The expected figure is what the service now answers, not the 40 given to the fake. The check
    // is that the page shows the reloaded data.
    const refreshed = (await service.api('/api/ozon/stocks')).body.rows.find((row: any) => row.key === ozonRow.key);
    const shown = page.locator(`#stocksBody tr[data-id="ozon:${ozonRow.key}"] td.num`);
    assert.equal((await shown.nth(1).textContent())?.replace(/\s/g, ''), String(refreshed.fbsStock));
    await page.locator('#refreshButton', { hasText: 'Загрузить остатки' }).waitFor();
    assert.deepEqual(errors, []);
  } finally {
    // The browser goes first so that the page sends no more requests, then the service, and last
    // the fake that the service calls.
    await browser.close();
    await service.stop();
    await ozon.stop();
  }
});

test('the supply page: a product from the address shows alone, settings are saved with empty fields as 0, a failed refresh stops the reload', { skip }, async () => {
  const { service, ozon } = await demoWithOzon();
  const wbPlan = (await service.api('/api/supply-plan')).body;
  const ozonPlan = (await service.api('/api/ozon/supply-plan')).body;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    // This has to come before page.goto, or toasts of the first load would be missed.
    const toasts = await collectToasts(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const calls: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Requests for the interface preferences are left out, because the page saves filters on its
      // own schedule and they would make the exact lists below unstable.
      if (url.pathname.startsWith('/api/') && !url.pathname.startsWith('/api/ui-preferences')) calls.push(`${request.method()} ${url.pathname}`);
    });

    // The second row is used, so a page that simply showed the first product would not pass.
    const target = ozonPlan.rows[1];
    await page.goto(`${service.url}/supply.html?market=ozon&productKey=${encodeURIComponent(target.key)}`);
    await page.locator('#supplyNote', { hasText: 'прогноз по последним 14 дням продаж' }).waitFor();
    assert.equal(await page.title(), 'Morvalta — Поставки');
    assert.equal(await page.locator('#supplyBody tr').count(), 1);
    assert.equal(await page.locator('#supplyBody tr').getAttribute('data-key'), `ozon:${target.key}`);
    assert.equal(await page.locator('#supplyCount').textContent(), '1 товар');
    // The values come back in the order of the fields in the document, whatever the order of the
    // ids in the selector.
    assert.deepEqual(await page.locator('#leadTimeDays, #safetyStockDays, #targetCoverDays, #excessDays, #batchSize').evaluateAll((inputs) => inputs.map((input: any) => input.value)), ['7', '7', '28', '60', '1']);
    // The summary counts both marketplaces whatever the filters.
    const supply = [...wbPlan.rows, ...ozonPlan.rows].reduce((sum: number, row: any) => sum + row.suggestedSupply, 0);
    assert.equal((await cardValues(page, '#supplySummary'))[0].replace(/\s/g, ''), String(supply));
    // Typing a search shows the full filtered list again.
    await page.locator('#supplySearch').fill('o');
    // The filter is repeated here over name and article, still within Ozon, because the address
    // had chosen that marketplace.
    const matching = ozonPlan.rows.filter((row: any) => `${row.name} ${row.article}`.toLowerCase().includes('o')).length;
    // The pattern is anchored at the start and ends with a space, so a count of 3 does not match
    // 13 or 30.
    await page.locator('#supplyCount', { hasText: new RegExp(`^${matching} `) }).waitFor();
    await page.locator('#supplySearch').fill('');
    // An emptied search gives the whole Ozon list. The product from the address does not come back
    // as a filter.
    await page.locator('#supplyCount', { hasText: new RegExp(`^${ozonPlan.rows.length} `) }).waitFor();
    await page.locator('#generalTab [data-market="all"]').click();
    await page.locator('#supplyCount', { hasText: new RegExp(`^${wbPlan.rows.length + ozonPlan.rows.length} `) }).waitFor();
    // A cover of 0 days shows a dash.
    const covers = await page.locator('#supplyBody tr').evaluateAll((rows) => rows.map((row: any) => row.cells[4].textContent));
    const plans = [...wbPlan.rows, ...ozonPlan.rows];
    for (const cover of covers) assert.ok(cover === '—' || cover.endsWith(' дн.'), cover);
    // A row with something to supply never reads «Достаточно»; the head over an orders or sales figure says demand.
    const rowTexts = await page.locator('#supplyBody tr').evaluateAll((rows) => rows.map((row: any) => [row.cells[7].textContent, row.cells[8].textContent]));
    // An empty table would pass the loop below without checking anything.
    assert.ok(rowTexts.length > 0);
    for (const [amount, status] of rowTexts) assert.ok(!(status === 'Достаточно' && amount !== '0'), `${amount} · ${status}`);
    assert.match(await page.locator('#supplyTable thead th').nth(2).textContent() ?? '', /^Спрос \/ день/);

    // An empty field goes as 0, which the service takes for a day count. The general tab does not read clusters.
    let sent: any = null;
    // Keeps the body of the latest save only. The second save, with the empty batch field,
    // overwrites it and is read again further down.
    page.on('request', (request) => { if (request.method() === 'PUT' && request.url().endsWith('/api/business-settings')) sent = request.postDataJSON(); });
    await page.locator('#leadTimeDays').fill('');
    await page.locator('#targetCoverDays').fill('30');
    // The array is emptied in place because the request listener keeps pushing to this same one.
    calls.length = 0;
    await page.locator('#saveSettings').click();
    await page.locator('#supplyNote', { hasText: 'Настройки сохранены, план пересчитан' }).waitFor();
    assert.deepEqual(sent, { leadTimeDays: 0, safetyStockDays: 7, targetCoverDays: 30, excessDays: 60, batchSize: 1 });
    assert.equal(await page.locator('#leadTimeDays').inputValue(), '0');
    // The list is sorted because the order in which the requests go out does not matter here. An
    // exact match also proves that no cluster request was sent.
    assert.deepEqual(calls.sort(), ['GET /api/business-settings', 'GET /api/ozon/supply-plan', 'GET /api/supply-plan', 'PUT /api/business-settings']);
    assert.equal(await page.locator('#saveSettings').textContent(), 'Сохранить настройки');
    // The service is asked directly, since the note and the fields only show what the page
    // believes.
    assert.equal((await service.api('/api/business-settings')).body.targetCoverDays, 30);
    // A batch of 0 lies outside its range: the service refuses it and nothing is saved.
    await page.locator('#batchSize').fill('');
    await page.locator('#saveSettings').click();
    await page.locator('#supplyNote', { hasText: 'Ошибка: ' }).waitFor();
    assert.equal(sent.batchSize, 0);
    assert.equal(await page.locator('#supplyNote').textContent(), 'Ошибка: Кратность поставки, шт.: введите число от 1 до 100 000');
    assert.equal((await service.api('/api/business-settings')).body.batchSize, 1);

    // WB is not connected: the refresh names it, toasts it and leaves the plan as it was.
    calls.length = 0;
    assert.equal(await page.locator('#refreshButton').textContent(), 'Загрузить остатки');
    await page.locator('#refreshButton').click();
    await page.locator('#supplyNote', { hasText: 'Ошибка обновления' }).waitFor();
    assert.equal(await page.locator('#supplyNote').textContent(), 'Ошибка обновления: Сначала сохраните API-ключ Wildberries');
    // Both the label and the enabled state must be back before the calls are compared. Checking
    // earlier could miss a plan request sent late in the refresh.
    await page.waitForFunction(() => document.getElementById('refreshButton').textContent === 'Загрузить остатки' && !document.getElementById('refreshButton').disabled);
    // Both marketplaces are tried even though WB fails. The absence of any GET for a plan shows
    // that the reload was held back.
    assert.deepEqual(calls.sort(), ['POST /api/sync/ozon/stocks', 'POST /api/sync/wb/stocks']);
    assert.ok(toasts.includes('error|Остатки: Сначала сохраните API-ключ Wildberries'), toasts.join(' / '));
    assert.ok(plans.length > 0);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
    await ozon.stop();
  }
});

test('the cluster tab downloads a snapshot, filters and sorts it, reloads after a settings save and writes a safe CSV file', { skip }, async () => {
  const ozon = await startFakeOzon();
  // Adds the cluster and posting endpoints to the fake. The returned object is filled with
  // fixtures below, before the page asks for its first download.
  const clusters = addOzonClusters(ozon);
  const service = await startTestService({ env: { MORVALTA_OZON_API_BASE: ozon.url }, safeStorage: fakeSafeStorage() });
  const browser = await launchBrowser();
  try {
    await connectOzon(service);
    // An almost empty dataset replaces the demo one, so every figure in the plan can be worked out
    // from these two products. The first offer id starts with a minus for the CSV check at the
    // end.
    await writeDataFile(service.ctx, 'ozon-dataset.json', {
      ...createEmptyOzonDataset(), source: 'ozon', products: [
        { productId: 501, offerId: '-OZ-1', sku: 9001, skus: ['9001'], name: 'Простыня Ozon', price: 1000 },
        { productId: 502, offerId: 'OZ-2', sku: 9002, skus: ['9002'], name: 'Наволочка Ozon', price: 500 },
      ],
    });
    // These settings make a horizon of 7 + 7 + 28 = 42 days, with supply rounded up to batches of
    // 5.
    await writeDataFile(service.ctx, 'ozon-workspace.json', { businessSettings: { leadTimeDays: 7, safetyStockDays: 7, targetCoverDays: 28, batchSize: 5 } });
    clusters.clusters = [
      { id: 1, name: 'Москва', logistic_clusters: [{ warehouses: [{ warehouse_id: 11, name: 'Пушкино' }] }] },
      { id: 2, name: 'Казань', logistic_clusters: [{ warehouses: [{ warehouse_id: 22, name: 'Казань РФЦ' }] }] },
    ];
    // Stock is tied to a cluster through the warehouse id: 11 belongs to Москва and 22 to Казань,
    // as listed above.
    ozon.state.warehouseStocks = [
      { sku: 9001, warehouse_id: 11, warehouse_name: 'Пушкино', free_to_sell_amount: 10 },
      { sku: 9002, warehouse_id: 22, warehouse_name: 'Казань РФЦ', free_to_sell_amount: 0 },
    ];
    const dates = completedSupplyDates(Date.now());
    // Noon at +03:00 is 09:00 UTC, so the order falls on the same day in either zone. All postings
    // leave from the Москва warehouse and only cluster_to varies, so demand is seen to follow the
    // destination and not the place of shipment.
    const posting = (number: string, day: string, sku: number, destination: string) => ({
      posting_number: number, status: 'delivered', created_at: `${day}T12:00:00+03:00`,
      analytics_data: { warehouse_id: 11, warehouse_name: 'Пушкино' }, financial_data: { cluster_to: destination },
      products: [{ sku, offer_id: sku === 9001 ? '-OZ-1' : 'OZ-2', quantity: 1 }],
    });
    // 28 units of the first product in Moscow; the second one has one order to an unknown cluster.
    clusters.postings.fbo = dates.map((day, index) => posting(`FBO-${index}`, day, 9001, 'Москва'));
    // With 14 days in the window, one FBO and one FBS order a day give 28 units, or 2 a day. The
    // extra order goes to Марс, a name that is in no cluster of the list.
    clusters.postings.fbs = [...dates.map((day, index) => posting(`FBS-${index}`, day, 9001, 'Москва')), posting('X-1', dates[5]!, 9002, 'Марс')];

    const page = await browser.newPage({ viewport: VIEWPORT, acceptDownloads: true });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const calls: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.includes('supply-clusters')) calls.push(`${request.method()} ${url.pathname}`);
    });

    // From a link: the tab opens with the product search, and Kazan is chosen once the plan has it.
    await page.goto(`${service.url}/supply.html?view=clusters&cluster=2&product=OZ`);
    // There is no snapshot yet, so cluster 2 from the address cannot be selected at this point. It
    // has to be remembered until the download has filled the list.
    await page.locator('#clusterWarning', { hasText: 'Данные кластеров ещё не загружены' }).waitFor();
    assert.equal(await page.locator('#generalTab').isHidden(), true);
    assert.equal(await page.locator('#refreshButton').isHidden(), true);
    assert.equal(await page.locator('#clusterMeta').textContent(), 'Нет сохранённого среза');
    assert.equal(await page.locator('#clusterBody').textContent(), 'Нет загруженных данных кластеров');
    assert.equal(await page.locator('#clusterCsv').isDisabled(), true);
    // The product from the address is lowercased on its way into the search field, so 'OZ' turns
    // into 'oz'.
    assert.equal(await page.locator('#clusterSearch').inputValue(), 'oz');

    await page.locator('#clusterSync').click();
    await page.locator('#clusterMeta', { hasText: '14 полных дней' }).waitFor();
    assert.match(await page.locator('#clusterMeta').textContent() ?? '', /^\d\d\.\d\d\.\d{4} — \d\d\.\d\d\.\d{4} · 14 полных дней · заказы FBO \+ FBS · остатки FBO на /);
    // The remembered choice is applied now that Казань is an option. The undefined cluster is
    // listed as well, because one order could not be matched.
    assert.equal(await page.locator('#clusterSelect').inputValue(), '2');
    assert.deepEqual(await page.locator('#clusterSelect option').allTextContents(), ['Все кластеры', 'Москва', 'Казань', 'Кластер не определён']);
    assert.equal(await page.locator('#clusterWarning').textContent(), 'Без кластера: 1 заказанных единиц. Они не распределены по другим кластерам. Для товаров с несопоставленными данными рекомендация не рассчитана.');
    // Both offer ids contain 'oz', so the single row is the work of the cluster filter: OZ-2 in
    // Казань, present through its stock entry even though that is 0.
    assert.equal(await page.locator('#clusterBody tr').count(), 1);
    // Six fixed columns, then one for each day of the window.
    assert.equal(await page.locator('#clusterHead th').count(), 6 + 14);

    // All clusters: Moscow's row carries the plan of 28 units against a stock of 10 in batches of 5.
    await page.locator('#clusterSelect').selectOption('all');
    await page.locator('#clusterSearch').fill('');
    await page.locator('#clusterTotals', { hasText: '3 строки' }).waitFor();
    // Row keys begin with the cluster id. The locator is looked up again at each use, so it still
    // finds the row after the table is redrawn by the settings save below.
    const moscow = page.locator('#clusterBody tr[data-key^="1:"]');
    // At 2 units a day, 42 days need 84. Less the 10 in stock that leaves 74, which batches of 5
    // round up to 75. The first cell reads as one run because its article, cluster and SKU
    // elements have no text between them.
    assert.deepEqual((await moscow.locator('td').allTextContents()).slice(0, 6), ['-OZ-1МоскваSKU 9001', '75', '10', '2', '20', '50']);
    assert.equal(await moscow.locator('td').nth(1).getAttribute('title'), 'Рекомендация к поставке FBO');
    const unknown = page.locator('#clusterBody tr[data-key^="unknown:"]');
    assert.equal(await unknown.locator('td').nth(1).textContent(), '—');
    assert.equal(await unknown.locator('td').nth(1).getAttribute('title'), 'Недостаточно сопоставленных данных для расчёта');
    // The 29 ordered units are the 28 for Москва and the one for Марс. Two rows have no
    // calculation: the unmatched order also blocks OZ-2 in Казань, since its demand there cannot
    // be trusted to be complete.
    assert.equal(await page.locator('#clusterTotals').textContent(), '3 строки · заказано 29 шт. · к поставке 75 шт. · без расчёта: 2');

    // Sorting by stock puts the unknown cluster last both ways.
    const order = () => page.locator('#clusterBody tr').evaluateAll((rows) => rows.map((row: any) => row.dataset.key.split(':')[0]));
    await page.locator('#clusterSort').selectOption('stock');
    await page.locator('#clusterDirection').selectOption('asc');
    // Казань has 0 and Москва 10. The undefined cluster has no stock figure to compare, so
    // reversing the direction swaps the first two and leaves it at the end.
    assert.deepEqual(await order(), ['2', '1', 'unknown']);
    await page.locator('#clusterDirection').selectOption('desc');
    assert.deepEqual(await order(), ['1', '2', 'unknown']);
    await page.locator('#clusterSort').selectOption('article');
    // The direction labels depend on the sort column: for an article they speak of letters. The
    // direction itself stays descending from the previous step, which decides the order of the
    // file below.
    assert.deepEqual(await page.locator('#clusterDirection option').allTextContents(), ['От Я до А', 'От А до Я']);
    await page.locator('#clusterShow').selectOption('missing');
    await page.locator('#clusterTotals', { hasText: '2 строк' }).waitFor();
    // All rows are shown again, because the file follows the filters and would otherwise hold just
    // the two without a calculation.
    await page.locator('#clusterShow').selectOption('all');

    // The file holds the rows shown, a leading minus disarmed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#clusterCsv').click()]);
    assert.equal(download.suggestedFilename(), 'ozon-supply-clusters.csv');
    const file = await readFile(await download.path(), 'utf8');
    assert.ok(file.startsWith('\ufeff"Артикул";"SKU";"Кластер доставки";'));
    // The first character is the byte order mark checked above. It is cut off so that the header
    // line starts with its quote.
    const lines = file.slice(1).split('\r\n');
    // The header, three rows and one more piece after the line break that ends the last row.
    assert.equal(lines.length, 5);
    // The rows as shown: by article from Я to А, so the first product comes last.
    assert.deepEqual(lines.slice(1, 4).map((line) => line.split(';')[2]), ['"Казань"', '"Кластер не определён"', '"Москва"']);
    // The apostrophe in front of the minus makes a spreadsheet take the article as text and not as
    // a formula. Fourteen daily twos follow, then the average of 2 and the stock of 10. The
    // recommendation of 75 stands last here, though it is the second column on screen.
    assert.match(lines[3]!, /^"'-OZ-1";"9001";"Москва";("2";){14}"2";"10";"20";"50";"75"$/);

    // A settings save with the tab open reads the plan again with the new batch.
    calls.length = 0;
    await page.locator('#batchSize').fill('10');
    await page.locator('#saveSettings').click();
    await page.locator('#supplyNote', { hasText: 'Настройки сохранены' }).waitFor();
    // The need of 74 is now rounded up to tens, which gives 80. The pattern is anchored so that a
    // longer number containing 80 does not match.
    await moscow.locator('td', { hasText: /^80$/ }).waitFor();
    // One GET and no POST: the plan is worked out again from the saved snapshot, without another
    // download from Ozon.
    assert.deepEqual(calls, ['GET /api/ozon/supply-clusters']);

    // A failed download keeps the plan shown and says so.
    ozon.market.fault('POST', '/v1/cluster/list', { status: 403, body: { message: 'no access' } });
    await page.locator('#clusterSync').click();
    await page.locator('#clusterWarning', { hasText: 'Сохранён предыдущий срез; новые данные не подставлены.' }).waitFor();
    // The three rows from the earlier snapshot are still there after the refused request.
    assert.equal(await page.locator('#clusterBody tr').count(), 3);
    assert.equal(await page.locator('#clusterSync').textContent(), 'Обновить кластеры');

    // A snapshot older than a day is marked as such.
    const stored = await service.readData('ozon-dataset.json');
    // Twenty-five hours lie just past the limit of a day. The time is moved back in the stored
    // file, so no clock has to be changed.
    stored.supplyClusters.syncedAt = new Date(Date.now() - 25 * 3600 * 1000).toISOString();
    await writeDataFile(service.ctx, 'ozon-dataset.json', stored);
    // The file was altered behind the page's back. Leaving the tab and opening it again makes the
    // page pick up the new age of the snapshot, without a full reload.
    await page.locator('#generalTabButton').click();
    assert.equal(await page.locator('#generalTab').isVisible(), true);
    assert.equal(await page.locator('#refreshButton').isVisible(), true);
    await page.locator('#clusterTabButton').click();
    await page.locator('#clusterWarning', { hasText: 'Срез старше суток. Остатки и рекомендации могли измениться.' }).waitFor();
    // The notice about the unmatched order stays first, and the one about the age is added to it,
    // not put in its place.
    assert.ok((await page.locator('#clusterWarning').textContent())?.startsWith('Без кластера: 1 заказанных единиц.'));
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await service.stop();
    await ozon.stop();
  }
});
