/*
 * Checks how far apart requests leave, how often they are repeated and when a wait is refused.
 * Time comes from clocks and sleeps that the tests supply, so waits of a minute pass at once and
 * can be measured exactly. Some tests call the library functions directly, and others run whole
 * syncs through the service's route. Send times are noted in order at the moment of sending, and
 * each gap is the difference between two neighbours in that list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { reserveOzonAnalyticsSlot, OZON_ANALYTICS_MIN_INTERVAL_MS, type OzonAnalyticsContext } from '../lib/ozon-analytics.ts';
import { fetchOzon, type OzonConnection } from '../lib/ozon.ts';
import { fetchOzonFinanceTransactions, OZON_FINANCE_REQUEST_INTERVAL_MS } from '../lib/ozon-sync.ts';
import { writeSettings } from '../lib/settings.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, OZON_SWITCHED_OFF_METHODS, startFakeOzon } from './fakes/ozon.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService } from './helpers/service.ts';

// The slots map holds, for each client id, the earliest time the next request may leave. That time
// has to be counted from the actual departure, not from the planned one.
test('analytics slots are timed from when a request leaves: a wait that ends late pushes the next one', async () => {
  let now = 0;
  let late = 1;
  const sent: number[] = [];
  const context: OzonAnalyticsContext = {
    slots: new Map(),
    now: () => now,
    // A timer that fires 4 ms late once, as real timers may, and on time after that.
    sleep: async (ms) => {
      // Yields once before time moves, so the wait ends asynchronously, as a timer's would.
      await Promise.resolve();
      // With interval M, the first request leaves at 0 and the second, woken late, at M + 4. The
      // third must then wait until 2M + 4. Counted from the planned time it would leave at 2M,
      // only M - 4 after the second.
      now += ms + (late-- > 0 ? 4 : 0);
    },
  };
  for (let request = 0; request < 3; request += 1) {
    await reserveOzonAnalyticsSlot({ clientId: 'c' }, context);
    sent.push(now);
  }
  // The slice shifts the list by one, so sent[index] is the request just before at.
  const gaps = sent.slice(1).map((at, index) => at - sent[index]);
  assert.ok(gaps.every((gap) => gap >= OZON_ANALYTICS_MIN_INTERVAL_MS), gaps.join(', '));
  assert.equal(context.slots.get('c'), sent[2] + OZON_ANALYTICS_MIN_INTERVAL_MS);
});

test('an Ozon Retry-After above 30 s is not waited for: one request and the rate-limit text; a short one is waited', async (t) => {
  const ozon = await startFakeOzon();
  t.after(() => ozon.stop());
  const sleeps: number[] = [];
  // Notes the requested wait and returns at once, so the list shows both whether a wait was asked
  // for and how long it was.
  const credentials: OzonConnection = { ...ozon.credentials, sleep: async (ms) => { sleeps.push(ms); } };
  ozon.market.fault('POST', '/v2/analytics/stock_on_warehouses', { status: 429, headers: { 'retry-after': '45' }, body: { message: 'slow down' } });
  // Retry-After counts in seconds, so 45 is over the limit of 30 and the call fails straight away
  // with a text the user can act on.
  await assert.rejects(fetchOzon('/v2/analytics/stock_on_warehouses', credentials, { limit: 1000, offset: 0 }), {
    statusCode: 429,
    message: 'Ozon временно ограничил частоту запросов. Повторите синхронизацию через минуту',
  });
  assert.equal(ozon.market.requestsTo('/v2/analytics/stock_on_warehouses').length, 1);
  assert.deepEqual(sleeps, []);

  // Drops the request already counted above, so the 2 expected below covers the second call alone.
  ozon.market.requests.length = 0;
  let limited = 1;
  // The first request is limited and the following one succeeds. The header's 2 seconds must reach
  // sleep as 2000 milliseconds.
  ozon.market.on('POST', '/v2/analytics/stock_on_warehouses', () => (limited-- > 0
    ? { status: 429, headers: { 'retry-after': '2' }, body: {} }
    : { body: { result: { rows: [] } } }));
  await fetchOzon('/v2/analytics/stock_on_warehouses', credentials, { limit: 1000, offset: 0 });
  assert.equal(ozon.market.requestsTo('/v2/analytics/stock_on_warehouses').length, 2);
  assert.deepEqual(sleeps, [2000]);
});

test('finance requests of a sync leave at least the finance interval apart', async (t) => {
  const ozon = await startFakeOzon();
  t.after(() => ozon.stop());
  const clock = fakeClock();
  const sent: number[] = [];
  // With one row to a page, the two accruals of 1 March need two pages, so the pause between pages
  // is measured as well as the pause between days.
  ozon.state.accrualPageSize = 1;
  ozon.state.accruals = { '2024-03-01': [{ accrual_id: 1 }, { accrual_id: 2 }], '2024-03-02': [{ accrual_id: 3 }] };
  // The overrides follow the spread so that they win. now and sleep must belong to the same clock,
  // or a wait would not show in the send times.
  const credentials: OzonConnection = {
    ...ozon.credentials,
    now: clock.now,
    sleep: clock.sleep,
    fetch: (input, init) => {
      sent.push(clock.now());
      // This is the global fetch, not the property being defined, so the call does not loop back
      // into itself.
      return fetch(input, init);
    },
  };
  const rows = await fetchOzonFinanceTransactions(credentials, '2024-03-01', '2024-03-02');
  assert.equal(rows.length, 3);
  assert.equal(sent.length, 4, 'the types, two pages of the first day, one of the second');
  const gaps = sent.slice(1).map((at, index) => at - sent[index]);
  assert.ok(gaps.every((gap) => gap >= OZON_FINANCE_REQUEST_INTERVAL_MS), gaps.join(', '));
});

// Three syncs share one service, because what it learns about switched-off methods lasts as long
// as the service does.
test('methods Ozon switched off are asked once per service life; the postings lists only when the reports fail', async (t) => {
  const ozon = await startFakeOzon();
  t.after(() => ozon.stop());
  ozon.state.retired = [...OZON_SWITCHED_OFF_METHODS];
  ozon.state.listItems = [{ product_id: 1, offer_id: 'OF-1', archived: false }];
  ozon.state.infos = [{ id: 1, offer_id: 'OF-1', name: 'Товар 1', sku: 5001 }];
  ozon.state.prices = [{ product_id: 1, price: { price: 1000 } }];
  const safeStorage = fakeSafeStorage();
  const service = await startTestService({
    safeStorage,
    env: { MORVALTA_OZON_API_BASE: ozon.url },
    clock: fakeClock(Date.parse('2024-03-10T09:00:00Z')),
    fetch: (input, init) => ozon.reportFetch(input instanceof Request ? input.url : input, init),
  });
  t.after(() => service.stop());
  await writeSettings(service.dataDir, safeStorage, { wb: null, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
  const sync = () => service.api('/api/sync/ozon', { method: 'POST', body: { dateFrom: '2024-03-09' } });
  // Counts add up over all the syncs of this test and are never reset, so later expectations
  // include the earlier requests.
  const asked = (path: string) => ozon.market.requestsTo(path).length;
  const lists = ['/v3/posting/fbs/list', '/v4/posting/fbs/list', '/v2/posting/fbo/list', '/v3/posting/fbo/list'];

  // Healthy reports: the postings lists are not read at all.
  const healthy = await sync();
  // Falling back from the switched-off price method to its replacement is not a warning.
  assert.deepEqual(healthy.body.warnings, []);
  assert.deepEqual(lists.map(asked), [0, 0, 0, 0]);
  assert.deepEqual([asked('/v4/product/info/prices'), asked('/v5/product/info/prices')], [1, 1]);

  // Reports failing: the lists are read, each switched-off method once.
  ozon.state.report = () => ({ status: 'failed', error: 'report broken' });
  for (let run = 0; run < 2; run += 1) {
    const answer = await sync();
    assert.equal(answer.status, 200);
    // Only the label before the first colon is compared. The broken reports give one warning, and
    // the switched-off lists add none of their own.
    assert.deepEqual((answer.body.warnings as string[]).map((warning) => warning.split(':')[0]), ['Отчёты доставок FBO/FBS']);
  }
  // Over the two failing runs the v4 FBS list is read once a run and the v3 FBO list twice a run,
  // giving 2 and 4.
  assert.deepEqual(lists.map(asked), [1, 2, 1, 4], 'the v3 FBS and v2 FBO lists once, their replacements on every read');
  // The old price method is still at its single request, while the replacement has one for each of
  // the three syncs.
  assert.deepEqual([asked('/v4/product/info/prices'), asked('/v5/product/info/prices')], [1, 3]);
});

test('a full Ozon sync through the route: finance a second apart, analytics 61 s apart, a long Retry-After not waited for', async (t) => {
  const ozon = await startFakeOzon();
  t.after(() => ozon.stop());
  ozon.state.listItems = [{ product_id: 1, offer_id: 'OF-1', archived: false }];
  ozon.state.infos = [{ id: 1, offer_id: 'OF-1', name: 'Товар 1', sku: 5001 }];
  ozon.state.prices = [{ product_id: 1, price: { price: 1000 } }];
  // The service waits on the same clock that stamps the requests below, so its pauses appear as
  // gaps.
  const clock = fakeClock(Date.parse('2024-03-10T09:00:00Z'));
  const sent: { path: string; at: number }[] = [];
  const safeStorage = fakeSafeStorage();
  const service = await startTestService({
    safeStorage,
    env: { MORVALTA_OZON_API_BASE: ozon.url },
    clock,
    fetch: (input, init) => {
      const address = input instanceof Request ? input.url : String(input);
      sent.push({ path: new URL(address).pathname, at: clock.now() });
      return ozon.reportFetch(address, init);
    },
  });
  t.after(() => service.stop());
  await writeSettings(service.dataDir, safeStorage, { wb: null, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
  const gaps = (path: string) => {
    const times = sent.filter((entry) => entry.path === path).map((entry) => entry.at);
    return times.slice(1).map((at, index) => at - times[index]);
  };

  assert.equal((await service.api('/api/sync/ozon', { method: 'POST', body: { dateFrom: '2024-03-01' } })).status, 200);
  // The prefix takes in both the accrual types and the daily requests, because they share one
  // pace.
  const finance = sent.filter((entry) => entry.path.startsWith('/v1/finance/')).map((entry) => entry.at);
  // From 1 to 10 March, both included, is ten daily requests, and the types make eleven.
  assert.equal(finance.length, 11, 'the types and ten days');
  assert.ok(finance.slice(1).every((at, index) => at - finance[index] >= OZON_FINANCE_REQUEST_INTERVAL_MS));
  assert.ok(gaps('/v1/analytics/data').every((gap) => gap >= OZON_ANALYTICS_MIN_INTERVAL_MS), gaps('/v1/analytics/data').join(', '));

  // Emptied in place, because the fetch wrapper and gaps hold on to this same array.
  sent.length = 0;
  ozon.market.fault('POST', '/v1/finance/accrual/by-day', { status: 429, headers: { 'retry-after': '45' }, body: { message: 'limit' } });
  // A period of one day needs one daily request, so a second one could only be a retry.
  const limited = await service.api('/api/sync/ozon', { method: 'POST', body: { dateFrom: '2024-03-10' } });
  assert.ok((limited.body.warnings as string[]).includes('Финансы: Ozon временно ограничил частоту запросов. Повторите синхронизацию через минуту'));
  assert.equal(sent.filter((entry) => entry.path === '/v1/finance/accrual/by-day').length, 1, 'not retried after 45 s');
  assert.ok(!clock.sleeps.includes(45_000));
});
