/*
 * Runs the Ozon sync routes of a started test service against a fake Ozon server and checks the
 * HTTP answer, the stored dataset or workspace, and the journal of sync runs. The fake is shared
 * by the whole suite and emptied before each test, while the service is started and stopped inside
 * the test. Time comes from a fake clock, so default periods and rate dates are exact. Faults and
 * holds are armed on the fake before the request they should hit.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { readSettings, writeSettings } from '../lib/settings.ts';
import { readOzonDataset, readOzonWorkspace } from '../server/accessors.ts';
import { getActiveProfile } from '../server/profile-runtime.ts';
import { fullSyncRunningMessage } from '../server/sync-run.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * Noon in Moscow, so the UTC and the Moscow date agree on 2024-03-10 until a test moves the clock.
 */
const NOW = Date.parse('2024-03-10T09:00:00Z');

/**
 * State is overwritten in place because the running fake server keeps using the same object. The
 * request log is emptied the same way, by setting its length to 0, so request counts start from
 * zero in each test.
 */
function resetState(ozon: FakeOzon) {
  Object.assign(ozon.state, {
    listItems: [], infos: [], attributes: [], prices: [], priceDetails: [], accrualTypes: [], accruals: {},
    postings: { fbs: [], fbo: [] }, warehouseStocks: [], productStocks: [], actions: [],
  });
  ozon.market.requests.length = 0;
}

/**
 * Product 2 has no commissions, which lets the full-sync test show that a product without a known
 * rate gets no history entry. Calling this again with another fboPercent simulates a tariff change
 * between syncs.
 */
function catalog(ozon: FakeOzon, fboPercent = 20) {
  ozon.state.listItems = [1, 2].map((id) => ({ product_id: id, offer_id: `OF-${id}`, archived: false }));
  ozon.state.infos = [1, 2].map((id) => ({ id, offer_id: `OF-${id}`, name: `Товар ${id}`, sku: 5000 + id }));
  ozon.state.prices = [
    { product_id: 1, price: { price: 1000 }, commissions: { sales_percent_fbo: fboPercent, sales_percent_fbs: 25 } },
    { product_id: 2, price: { price: 500 } },
  ];
}

/**
 * The fake is wired in twice: env points the API base at it, and fetch is replaced by its
 * reportFetch. Passing withKeys as false leaves the settings without Ozon credentials.
 */
async function startService(ozon: FakeOzon, withKeys = true): Promise<TestService> {
  const safeStorage = fakeSafeStorage();
  const service = await startTestService({
    safeStorage,
    env: { MORVALTA_OZON_API_BASE: ozon.url },
    clock: fakeClock(NOW),
    fetch: (input, init) => ozon.reportFetch(input instanceof Request ? input.url : input, init),
  });
  if (withKeys) {
    // The same safeStorage object goes to the service and to the settings helpers, so the service
    // can read back the key written here. Existing settings are spread first and only the ozon
    // part is replaced.
    const settings = await readSettings(service.dataDir, safeStorage);
    await writeSettings(service.dataDir, safeStorage, { ...settings, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
  }
  return service;
}

describe('Ozon sync routes', () => {
  let ozon: FakeOzon;
  before(async () => {
    ozon = await startFakeOzon();
  });
  after(() => ozon.stop());
  beforeEach(() => resetState(ozon));

  test('without saved keys every sync route but the demo answers 400 before any run', async () => {
    const service = await startService(ozon, false);
    try {
      for (const path of ['/api/sync/ozon', '/api/sync/ozon/catalog', '/api/sync/ozon/stocks', '/api/sync/ozon/actions']) {
        const answer = await service.api(path, { method: 'POST' });
        assert.equal(answer.status, 400, path);
        assert.equal(answer.body.error, 'Сначала сохраните Client-Id и Api-Key Ozon', path);
      }
      // An empty journal and an empty request log show that the keys are checked before a run is
      // opened.
      assert.deepEqual(await service.ctx.syncRunStore.list(), []);
      assert.equal(ozon.market.requests.length, 0);
    } finally {
      await service.stop();
    }
  });

  test('full sync writes the dataset with the period analytics, snapshots the rates once and journals one run each', async () => {
    catalog(ozon);
    const service = await startService(ozon);
    try {
      const first = await service.api('/api/sync/ozon', { method: 'POST', body: { dateFrom: '2024-03-01' } });
      assert.equal(first.status, 200);
      assert.deepEqual(first.body, { source: 'ozon', syncedAt: first.body.syncedAt, products: 2, sales: 0, stocks: 0, actions: 0, warnings: [] });

      const dataset = await readOzonDataset(service.ctx);
      const analytics = dataset.marketplaceAnalytics as Record<string, any>;
      assert.deepEqual(analytics.period, { dateFrom: '2024-03-01', dateTo: '2024-03-10' });
      assert.equal(typeof analytics.syncedAt, 'string');
      assert.ok(Array.isArray(analytics.rows));
      assert.ok(ozon.market.requestsTo('/v1/analytics/data').length >= 1);
      assert.ok(service.ctx.ozonAnalyticsRequestSlots.has(FAKE_OZON_CLIENT_ID), 'the shared request slots are used');

      // Rate history is keyed by the internal product id, so that id is looked up from Ozon's
      // productId first.
      const id = dataset.products.find((product) => product.productId === '1')?.internalProductId as string;
      assert.ok(id);
      const history = (await readOzonWorkspace(service.ctx)).commissionHistory;
      assert.deepEqual(Object.keys(history.products), [id], 'only the product with a known rate');
      // Percentages are stored as fractions: 20 becomes 0.2 and 25 becomes 0.25. The entry takes
      // effect on the sync day, not at the start of the period.
      assert.deepEqual(history.products[id].map((entry) => [entry.effectiveFrom, entry.fbo, entry.fbs, entry.source]), [['2024-03-10', 0.2, 0.25, 'api']]);

      let runs = await service.ctx.syncRunStore.list();
      assert.equal(runs.length, 1);
      assert.equal(runs[0].scope, 'full');
      assert.equal(runs[0].status, 'success');
      assert.deepEqual(runs[0].period, { dateFrom: '2024-03-01', dateTo: '2024-03-10' });

      const second = await service.api('/api/sync/ozon', { method: 'POST', body: { dateFrom: '2024-03-01' } });
      assert.equal(second.status, 200);
      assert.equal((await readOzonWorkspace(service.ctx)).commissionHistory.products[id].length, 1, 'unchanged rates add nothing');
      runs = await service.ctx.syncRunStore.list();
      assert.equal(runs.length, 2);

      catalog(ozon, 22);
      // Sleeping on the fake clock moves it by one day, 86,400,000 ms, so the new rate is dated
      // 2024-03-11. The changed rate is appended and the old entry stays.
      await service.ctx.clock.sleep(86_400_000);
      await service.api('/api/sync/ozon', { method: 'POST', body: { dateFrom: '2024-03-01' } });
      assert.deepEqual((await readOzonWorkspace(service.ctx)).commissionHistory.products[id].map((entry) => [entry.effectiveFrom, entry.fbo]), [
        ['2024-03-10', 0.2],
        ['2024-03-11', 0.22],
      ]);
    } finally {
      await service.stop();
    }
  });

  test('a missing dateFrom syncs the last 30 days; a malformed or emptied one is refused by name', async () => {
    const service = await startService(ozon);
    try {
      for (const body of [undefined, { dateFrom: null }]) {
        const answer = await service.api('/api/sync/ozon', { method: 'POST', body });
        assert.equal(answer.status, 200);
      }
      // The four bodies fail for different reasons: a month and day without leading zeros, a
      // number instead of text, a day that February does not have, and an empty value. Unlike null
      // above, the empty string does not count as missing.
      for (const body of [{ dateFrom: '2024-3-1' }, { dateFrom: 20240301 }, { dateFrom: '2024-02-30' }, { dateFrom: '' }]) {
        const answer = await service.api('/api/sync/ozon', { method: 'POST', body });
        assert.deepEqual([answer.status, answer.body.error], [400, 'Дата начала: укажите дату в виде ГГГГ-ММ-ДД']);
      }
      // Thirty days before 10 March 2024 is 9 February: 10 days lead back to 29 February, as 2024
      // is a leap year, and 20 more to the 9th. No other period in the journal means that the
      // refused requests left no run with a period of their own.
      const periods = (await service.ctx.syncRunStore.list()).map((run: any) => run.period);
      for (const period of periods) assert.deepEqual(period, { dateFrom: '2024-02-09', dateTo: '2024-03-10' });
      assert.equal((await readOzonDataset(service.ctx)).dateFrom, '2024-02-09');
      // At 22:30 UTC it is 01:30 the next day in Moscow, whose day the marketplace counts, in any zone of the computer.
      await service.ctx.clock.sleep(Date.parse('2024-03-10T22:30:00Z') - service.ctx.clock.now());
      assert.equal((await service.api('/api/sync/ozon', { method: 'POST' })).status, 200);
      // The journal lists the newest run first, so the late run is the first element.
      const [late] = await service.ctx.syncRunStore.list();
      assert.deepEqual(late.period, { dateFrom: '2024-02-10', dateTo: '2024-03-11' });
    } finally {
      await service.stop();
    }
  });

  test('a second full sync while one runs is refused with 409 and asks Ozon nothing', async () => {
    catalog(ozon);
    const service = await startService(ozon);
    try {
      // The hold must be armed before the first sync starts. Awaiting held.reached guarantees that
      // the run is really in progress, waiting on its list request, when the second one is sent.
      const held = ozon.market.hold('POST', '/v3/product/list');
      const first = service.api('/api/sync/ozon', { method: 'POST' });
      await held.reached;
      const requests = ozon.market.requests.length;
      const second = await service.api('/api/sync/ozon', { method: 'POST' });
      assert.deepEqual([second.status, second.body.error], [409, fullSyncRunningMessage('ozon')]);
      assert.equal(ozon.market.requests.length, requests);
      // Without the release the first request would stay unanswered and awaiting it would not
      // finish.
      held.release();
      assert.equal((await first).status, 200);
      assert.deepEqual((await service.ctx.syncRunStore.list()).map((run: any) => run.scope), ['full']);
    } finally {
      await service.stop();
    }
  });

  test('catalog and finance failing: 200 with both warnings and a partial run; a stock sync after it ends as success', async () => {
    const service = await startService(ozon);
    try {
      // A fault armed without a count is used up by one request. The period covers two days, 9 and
      // 10 March, and one refused day is enough to fail the finance section.
      ozon.market.fault('POST', '/v3/product/list', { status: 400, body: { message: 'catalog off' } });
      ozon.market.fault('POST', '/v1/finance/accrual/by-day', { status: 400, body: { message: 'finance off' } });
      const full = await service.api('/api/sync/ozon', { method: 'POST', body: { dateFrom: '2024-03-09' } });
      assert.equal(full.status, 200);
      assert.deepEqual(full.body.warnings.map((warning: string) => warning.split(':')[0]), ['Каталог', 'Финансы']);
      assert.equal((await service.ctx.syncRunStore.list())[0].status, 'partial');

      catalog(ozon);
      // The catalog fault is spent, so products load now; finance is refused again to leave one
      // warning for the stock sync to preserve.
      ozon.market.fault('POST', '/v1/finance/accrual/by-day', { status: 400, body: { message: 'finance off' } });
      const partial = await service.api('/api/sync/ozon', { method: 'POST', body: { dateFrom: '2024-03-09' } });
      assert.equal(partial.body.products, 2);
      ozon.state.warehouseStocks = [{ sku: 5001, warehouse_name: 'Пушкино', free_to_sell_amount: 7 }];
      ozon.state.productStocks = [{ product_id: 1, stocks: [] }];
      const stocks = await service.api('/api/sync/ozon/stocks', { method: 'POST' });
      assert.equal(stocks.status, 200);
      // SKU 5001 belongs to product 1, which gets all 7 units. Product 2 has no stock row and is
      // the one counted as out of stock.
      assert.deepEqual(stocks.body.metrics, { total: 7, fbo: 7, fbs: 0, products: 2, outOfStock: 1, lowStock: 0, warehouses: 1 });
      assert.deepEqual(stocks.body.warehouses, [{ name: 'Пушкино', quantity: 7 }]);
      const row = stocks.body.rows.find((entry: any) => entry.offerId === 'OF-1');
      assert.equal(row.status, 'unknown', 'stock without sales has no known cover');
      assert.equal(row.key, row.internalProductId, 'rows carry the internal ids');
      const [stockRun] = await service.ctx.syncRunStore.list();
      assert.equal(stockRun.scope, 'stocks');
      assert.equal(stockRun.status, 'success');
      const dataset = await readOzonDataset(service.ctx);
      // The stock run counts as a success by its own result, while the warning from the earlier
      // full sync stays in the dataset.
      assert.deepEqual(dataset.warnings, partial.body.warnings, 'the dataset keeps the full sync\'s warnings');
      assert.equal(dataset.warnings.length, 1);
    } finally {
      await service.stop();
    }
  });

  test('a failing stock reader fails the route and writes nothing', async () => {
    const service = await startService(ozon);
    try {
      ozon.market.fault('POST', '/v2/analytics/stock_on_warehouses', { status: 403, body: { message: 'no access' } });
      const answer = await service.api('/api/sync/ozon/stocks', { method: 'POST' });
      assert.equal(answer.status, 403);
      // A fresh cabinet reads as source 'empty', so this shows that nothing was stored. The run is
      // still journaled, as an error.
      assert.equal((await readOzonDataset(service.ctx)).source, 'empty');
      assert.equal((await service.ctx.syncRunStore.list())[0].status, 'error');
    } finally {
      await service.stop();
    }
  });

  test('actions sync stores the list and answers its rows; an answer without a list fails with 502 and writes nothing', async () => {
    const service = await startService(ozon);
    try {
      // The raw action carries product counts but no participation flag; the row still answers
      // participating as true, with 3 products taking part.
      ozon.state.actions = [{ id: 11, title: 'Весна', date_start: '2024-03-01T00:00:00Z', date_end: '2024-03-20T00:00:00Z', participating_products_count: 3, potential_products_count: 5, is_voucher_action: false }];
      const answer = await service.api('/api/sync/ozon/actions', { method: 'POST' });
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body.metrics, { actions: 1, participating: 1, potentialProducts: 5, participatingProducts: 3 });
      assert.deepEqual(answer.body.rows[0], {
        id: '11', title: 'Весна', dateStart: '2024-03-01T00:00:00Z', dateEnd: '2024-03-20T00:00:00Z', participating: true,
        potentialProducts: 5, participatingProducts: 3, actionType: '', priceControl: 'unified',
      });
      const stored = await readOzonDataset(service.ctx);
      assert.equal(stored.source, 'ozon');
      // The dataset keeps Ozon's own record with the numeric id 11, whereas the answered row has
      // the text '11'.
      assert.deepEqual(stored.actions.map((action) => action.id), [11]);
      assert.equal((await service.ctx.syncRunStore.list())[0].status, 'success');

      // The list sits under actions instead of result. Taking that for an empty list would wipe
      // the stored action, so it has to fail. The count arms the fault for two requests.
      ozon.market.fault('GET', '/v1/actions', { body: { actions: [] } }, 2);
      const broken = await service.api('/api/sync/ozon/actions', { method: 'POST' });
      assert.equal(broken.status, 502);
      assert.equal(broken.body.error, 'Ozon не вернул полный список акций');
      assert.deepEqual((await readOzonDataset(service.ctx)).actions.map((action) => action.id), [11]);
      assert.equal((await service.ctx.syncRunStore.list())[0].status, 'error');
    } finally {
      await service.stop();
    }
  });

  test('the demo load in a seller\'s cabinet switches to "Демо" and fills it', async () => {
    const service = await startService(ozon);
    try {
      // Creating the cabinet also makes it the active one, which the next line confirms before the
      // demo switches away from it.
      const seller = await service.ctx.profileStore.create('Мой магазин', 'store');
      assert.equal((await getActiveProfile(service.ctx))?.id, seller.id);
      const answer = await service.api('/api/sync/ozon/demo', { method: 'POST' });
      assert.equal(answer.status, 200);
      // syncedAt can be checked exactly because the service takes the time from the fake clock.
      assert.deepEqual(answer.body, { source: 'ozon', syncedAt: new Date(NOW).toISOString(), products: 4, sales: 299, stocks: 4, actions: 2, warnings: [] });
      const active = await getActiveProfile(service.ctx);
      assert.equal(active?.kind, 'demo');
      assert.equal(active?.name, 'Демо');
      const dataset = await readOzonDataset(service.ctx);
      assert.equal(dataset.products.length, 4);
      assert.ok(dataset.products.every((product) => product.internalProductId));
      const workspace = await readOzonWorkspace(service.ctx);
      // The demo writes seller costs to the workspace as well as products to the dataset, which is
      // why the product rows below come out as costConfigured.
      assert.equal(workspace.products['OZ-PILLOW-02'].packagingCost, 20);
      const [run] = await service.ctx.syncRunStore.list();
      assert.equal(run.scope, 'demo');
      assert.equal(run.marketplace, 'ozon');
      assert.equal(run.status, 'success');
      assert.equal(ozon.market.requests.length, 0, 'the demo calls no marketplace');

      const products = await service.api('/api/ozon/products');
      assert.equal(products.body.length, 4);
      assert.ok(products.body.every((row: any) => row.costConfigured));
    } finally {
      await service.stop();
    }
  });
});
