/*
 * Checks the loading of advertising statistics at three levels: the limiter that spaces requests
 * per key, the loader that splits campaigns and days into requests, and the routes that store the
 * result. The lower levels run on a hand-driven clock and stubbed requests, so waits of minutes or
 * an hour are simulated by moving a number. The route tests start a service against fake
 * marketplaces, save a token or keys in its settings and then compare both the HTTP answer and the
 * stored dataset. Through all of them runs one rule: a failed or refused load must leave the
 * statistics already stored as they were.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { advertisingPeriods, BASIC_TOKEN_WARNING, loadWbAdvertising, normalizePromotionStats, type WbAdvertisingRequest } from '../lib/wb-advertising.ts';
import { createAdvertisingLimiter } from '../lib/wb-advertising-limiter.ts';
import { StatusError } from '../lib/status-error.ts';
import { writeSettings } from '../lib/settings.ts';
import { createEmptyDataset } from '../lib/wb-dataset.ts';
import { readDataset, readOzonDataset, writeDataFile } from '../server/accessors.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon } from './fakes/ozon.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * Sleeping moves the time forward at once and records the requested wait, so a test can assert
 * both how long the limiter waited and when a call started. advance moves the time without
 * recording a wait, as if the user had come back later.
 */
function clock(start = 1_000_000) {
  let now = start;
  const sleeps: number[] = [];
  return { now: () => now, sleep: async (ms: number) => { sleeps.push(ms); now += ms; }, advance: (ms: number) => { now += ms; }, sleeps };
}

/**
 * Has the shape of a 429 that names its wait: a StatusError with retryAfterSeconds attached, the
 * field the limiter tests depend on.
 */
function retryError(seconds: number) {
  return Object.assign(new StatusError('WB: слишком много запросов', 429), { retryAfterSeconds: seconds });
}

describe('WB advertising limiter', () => {
  test('one key runs in turn with its interval; other keys do not wait; a failure does not block', async () => {
    const time = clock();
    const limit = createAdvertisingLimiter(time);
    const starts: [string, number][] = [];
    // The start time is recorded before the possible throw, so a failing call also shows when its
    // turn came.
    const call = (key: string, interval: number, fail = false) => limit(key, interval, async () => {
      starts.push([key, time.now()]);
      if (fail) throw new Error('сбой');
      return key;
    });
    // All three calls are issued before any is awaited, which is what puts the second one for s:/a
    // in the queue behind the first. allSettled is needed because the first one rejects.
    const results = await Promise.allSettled([call('s:/a', 1000, true), call('s:/a', 1000), call('s:/b', 1000)]);
    assert.deepEqual(results.map((result) => result.status), ['rejected', 'fulfilled', 'fulfilled']);
    // The call for s:/b starts before the second one for s:/a, since that one still has to wait
    // out its interval.
    assert.deepEqual(starts.map(([key]) => key), ['s:/a', 's:/b', 's:/a']);
    const [[, first], [, other], [, second]] = starts;
    assert.equal(other, first);
    // The interval is kept even though the first call failed: the next start comes exactly 1000 ms
    // after it.
    assert.equal(second! - first!, 1000);
    // A wait of exactly 30 s is waited out.
    await limit('s:/c', 30_000, async () => undefined);
    // Earlier waits are dropped from the record, so the assertion sees just the wait of the next
    // call. That call passes an interval of 0 and still waits 30,000 ms, so the wait comes from
    // the interval of the call before it.
    time.sleeps.length = 0;
    await limit('s:/c', 0, async () => undefined);
    assert.deepEqual(time.sleeps, [30_000]);
  });

  test('the wait WB asks for is honoured, and refused at once when longer than 30 s', async () => {
    const time = clock();
    const limit = createAdvertisingLimiter(time);
    // The error of the call itself reaches the caller unchanged; its 90 s affect the next call
    // with the same key.
    await assert.rejects(limit('k', 200, async () => { throw retryError(90); }), /слишком много/);
    let ran = false;
    // The wait of 90 s is 1.5 minutes and is rounded up to 2 in the message. Rounding down would
    // send the user back too early.
    await assert.rejects(limit('k', 200, async () => { ran = true; }), (error: unknown) => error instanceof StatusError && error.statusCode === 429
      && error.message === 'Лимит рекламы WB: повторите обновление через 2 мин.');
    // A refused call must not run its work, or the request would still reach WB during the wait.
    assert.equal(ran, false);
    // The wait of 20 s is below the limit of 30 s, so the next call sleeps 20,000 ms instead of
    // its own interval of 200 ms and then runs.
    await assert.rejects(limit('j', 200, async () => { throw retryError(20); }));
    time.sleeps.length = 0;
    assert.equal(await limit('j', 200, async () => 'ok'), 'ok');
    assert.equal(time.sleeps[0], 20_000);
  });
});

describe('WB advertising load', () => {
  test('period parts', () => {
    // Both end days count. January alone is 31 days and fits one part, one more day opens a
    // second, and up to 3 March it is 31 + 28 + 3 = 62 days, still two parts.
    const cases: [string, string, number][] = [['2026-01-01', '2026-01-31', 1], ['2026-01-01', '2026-02-01', 2], ['2026-01-01', '2026-03-03', 2]];
    for (const [from, to, parts] of cases) assert.equal(advertisingPeriods({ dateFrom: from, dateTo: to }).length, parts, `${from}..${to}`);
    // The parts neither overlap nor leave a gap: the second starts on the day after the first
    // ends. An overlap would count the spend of a day twice.
    assert.deepEqual(advertisingPeriods({ dateFrom: '2026-01-01', dateTo: '2026-02-01' }), [{ dateFrom: '2026-01-01', dateTo: '2026-01-31' }, { dateFrom: '2026-02-01', dateTo: '2026-02-01' }]);
    // 4 March makes 63 days. A reversed period and the date 30 February, which does not exist, are
    // refused with the same text.
    for (const [from, to] of [['2026-01-01', '2026-03-04'], ['2026-02-01', '2026-01-01'], ['2026-02-30', '2026-03-01']]) {
      assert.throws(() => advertisingPeriods({ dateFrom: from, dateTo: to }), /не более 62 дней/);
    }
  });

  // Just the advertising host is given; the cast stands in for the other bases, which these loads
  // do not use.
  const bases = { advert: 'https://advert.test' } as never;
  // Builds the count answer from pairs of status and campaign ids. The total stays 1 whatever the
  // number of ids, so a load of 120 campaigns passes only if the list is what gets read.
  const countAnswer = (groups: [number, number[]][]) => ({ adverts: groups.map(([status, ids]) => ({ status, advert_list: ids.map((advertId) => ({ advertId })) })), all: 1 });

  test('120 campaigns over 40 days: 3 settings and 6 statistics requests; other statuses are not loaded', async () => {
    // Campaigns go in groups of 50, so 120 make 3 groups. The period is 31 + 9 = 40 days, hence 2
    // parts, and 3 × 2 = 6 statistics requests. Settings do not depend on the period and take 3.
    const ids = Array.from({ length: 120 }, (_, index) => index + 1);
    const calls: string[] = [];
    const request: WbAdvertisingRequest = async (url) => {
      const { pathname } = new URL(url);
      calls.push(pathname);
      if (pathname === '/adv/v1/promotion/count') return countAnswer([[9, ids.slice(0, 100)], [11, ids.slice(100)], [4, [500]], [8, [501]]]);
      if (pathname === '/api/advert/v2/adverts') return { adverts: [] };
      return [{ advertId: 1, days: [] }];
    };
    const report = await loadWbAdvertising({ request, period: { dateFrom: '2026-01-01', dateTo: '2026-02-09' }, bases });
    assert.equal(calls.filter((path) => path === '/api/advert/v2/adverts').length, 3);
    assert.equal(calls.filter((path) => path === '/adv/v3/fullstats').length, 6);
    // The settings requests are not part of the coverage numbers: expected and completed count the
    // statistics requests.
    assert.deepEqual([report.coverage.expectedRequests, report.coverage.completedRequests, report.coverage.campaignCount, report.coverage.campaignCoverage], [6, 6, 120, 'all']);
    assert.equal(report.campaigns.some((campaign) => campaign.id === 500 || campaign.id === 501), false);
  });

  test('the campaign count: only a list or a count of 0 is read, anything else fails', async () => {
    // A null count must fail although Number(null) is 0 in JavaScript, so a plain conversion would
    // take it for a cabinet without campaigns. The text '0' is a real count and is read.
    const cases: [string, unknown, 'empty' | 'fail'][] = [
      ['no campaigns', { adverts: null, all: 0 }, 'empty'],
      ['an empty list', { adverts: [], all: 0 }, 'empty'],
      ['an empty object', {}, 'fail'],
      ['null', null, 'fail'],
      ['an error object', { error: 'internal', message: 'try later' }, 'fail'],
      ['a count as text', { all: '0' }, 'empty'],
      ['an empty count', { all: '' }, 'fail'],
      ['a null count', { all: null }, 'fail'],
      ['campaigns without a list', { all: 3 }, 'fail'],
    ];
    for (const [name, answer, outcome] of cases) {
      // Paths other than the count get an empty array, so the outcome of a case rests on the count
      // answer.
      const request: WbAdvertisingRequest = async (url) => (new URL(url).pathname === '/adv/v1/promotion/count' ? answer : []);
      const load = loadWbAdvertising({ request, period: { dateFrom: '2026-01-01', dateTo: '2026-01-10' }, bases });
      if (outcome === 'fail') {
        await assert.rejects(load, { statusCode: 502, message: 'WB не вернул список рекламных кампаний' }, name);
        continue;
      }
      const report = await load;
      // With no campaigns there is nothing to request, and zero of zero requests is full coverage,
      // not partial.
      assert.deepEqual([report.stats.length, report.coverage.expectedRequests, report.coverage.campaignCoverage], [0, 0, 'all'], name);
    }
  });

  test('a basic token: one statistics request an hour, the rest refused by the limiter', async () => {
    // The clock and the limiter are shared by both loads below, so the second one meets the slots
    // taken by the first.
    const time = clock();
    const limit = createAdvertisingLimiter(time);
    const ids = Array.from({ length: 60 }, (_, index) => index + 1);
    // The key holds the path, so the count, the settings and the statistics each have a queue of
    // their own and do not delay one another.
    const request: WbAdvertisingRequest = (url, interval) => limit(`seller:${new URL(url).pathname}`, interval, async () => {
      const { pathname } = new URL(url);
      if (pathname === '/adv/v1/promotion/count') return countAnswer([[9, ids]]);
      if (pathname === '/api/advert/v2/adverts') return { adverts: [] };
      return [{ advertId: 1, days: [] }];
    });
    // 60 campaigns make two groups. The first settings and statistics requests run; the second of
    // each would have to wait an hour, far over the 30 s the limiter waits out, and is refused at
    // once. The load still succeeds with what it got.
    const report = await loadWbAdvertising({ request, period: { dateFrom: '2026-01-01', dateTo: '2026-01-10' }, basicToken: true, bases });
    assert.equal(report.coverage.campaignCoverage, 'partial');
    assert.equal(report.coverage.completedRequests, 1);
    // A refused settings group becomes a warning that names its positions, 51 to 60, and does not
    // end the load.
    assert.match(report.warnings[0]!, /^Реклама: настройки кампаний 51–60: Лимит рекламы WB: повторите обновление через 60 мин\.$/);
    assert.equal(report.warnings.at(-1), BASIC_TOKEN_WARNING);
    // Five minutes later the load fails at the count request, whose slot for a basic token lasts
    // 15 minutes: 15 - 5 = 10. The slots of the other two paths would have given 55.
    time.advance(5 * 60_000);
    await assert.rejects(loadWbAdvertising({ request, period: { dateFrom: '2026-01-01', dateTo: '2026-01-10' }, basicToken: true, bases }), /через 10 мин\./);
  });

  test('rows per day and product: platforms summed, a day without products as nmId 0', () => {
    // Product 11 appears under two platforms of one day and becomes one row: 10 + 5 views and 50.5
    // + 10 = 60.5 spend. The second entry has no atbs, orders or sum_price, and these add 0. The
    // next day has no products, so its own totals are kept under nmId 0 and its spend is not lost.
    // Name and payment type come from the settings, joined by campaign id.
    const rows = normalizePromotionStats([
      {
        advertId: 7,
        days: [
          { date: '2026-01-05T00:00:00Z', apps: [{ nms: [{ nmId: 11, name: 'Плед', views: 10, clicks: 2, atbs: 1, orders: 1, sum: 50.5, sum_price: 900 }] }, { nms: [{ nmId: 11, views: 5, clicks: 1, sum: 10 }] }] },
          { date: '2026-01-06', views: 3, clicks: 0, atbs: 0, orders: 0, sum: 7, sum_price: 0, apps: [] },
        ],
      },
    ], [{ id: 7, settings: { name: 'Поиск', payment_type: 'cpm' } }]);
    assert.deepEqual(rows, [
      { date: '2026-01-05', campaignId: 7, campaignName: 'Поиск', paymentType: 'cpm', nmId: 11, name: 'Плед', views: 15, clicks: 3, baskets: 1, orders: 1, spend: 60.5, revenue: 900 },
      { date: '2026-01-06', campaignId: 7, campaignName: 'Поиск', paymentType: 'cpm', nmId: 0, name: '', views: 3, clicks: 0, baskets: 0, orders: 0, spend: 7, revenue: 0 },
    ]);
  });
});

// ---------------------------------------------------------------------------
// Routes

async function withWb(work: (setup: { service: TestService; wb: FakeWb }) => Promise<void>, token = makeWbToken({ sid: 'seller-ads', exp: 4102444800 })) {
  const wb = await startFakeWb(token);
  const service = await startTestService({ env: { ...wb.env }, clock: fakeClock(), safeStorage: fakeSafeStorage() });
  try {
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { wb: { token, sellerId: 'seller-1', sellerName: 'ИП', tradeMark: 'Т', updatedAt: null }, ozon: null });
    await work({ service, wb });
  } finally {
    await service.stop();
    await wb.stop();
  }
}

describe('WB advertising routes', () => {
  test('a good load replaces the advertising warnings and keeps the others; a refused key changes nothing', () => withWb(async ({ service, wb }) => {
    // Two warnings with different prefixes and an old advertising row are stored, so the test can
    // tell what a load replaces from what it leaves.
    await writeDataFile(service.ctx, 'dataset.json', { ...createEmptyDataset(), warnings: ['Реклама: прежняя ошибка', 'Финансы: прежняя ошибка'], ads: [{ date: '2026-12-01', nmId: 1 }] });
    wb.advertising.campaigns = [{ id: 71, status: 9, settings: { name: 'Каталог' } }];
    wb.advertising.days = { 71: [{ date: '2026-12-20T00:00:00Z', apps: [{ nms: [{ nmId: 11, views: 4, sum: 12 }] }] }] };
    const loaded = await service.api('/api/sync/wb/advertising', { method: 'POST', body: { dateFrom: '2026-12-01', dateTo: '2026-12-31' } });
    assert.equal(loaded.status, 200, JSON.stringify(loaded.body));
    assert.deepEqual([loaded.body.warnings, loaded.body.coverage.campaignCoverage, loaded.body.coverage.completedRequests], [[], 'all', 1]);
    // The dataset is read again after each load, since an object read earlier would not show what
    // a later load stored.
    let dataset = await readDataset(service.ctx);
    assert.deepEqual(dataset.warnings, ['Финансы: прежняя ошибка']);
    assert.deepEqual(dataset.ads.map((row) => [row.date, row.nmId, row.spend, row.campaignName]), [['2026-12-20', 11, 12, 'Каталог']]);
    assert.equal(typeof dataset.advertisingCoverage?.accountId, 'string');

    // From here on loads are meant to fail, and the row stored by the good load is the reference
    // for what must survive.
    wb.fake.fault('GET', '/adv/v3/fullstats', { status: 401, body: { title: 'unauthorized' } });
    const refused = await service.api('/api/sync/wb/advertising', { method: 'POST', body: { dateFrom: '2026-11-01', dateTo: '2026-11-30' } });
    assert.ok(refused.status >= 400);
    // The message names the campaigns and the period of the failed request, with dates in the
    // Russian day-first form.
    assert.match(refused.body.error, /^Реклама: кампании 71–71, 01.11.2026 — 30.11.2026: /);
    dataset = await readDataset(service.ctx);
    assert.equal(dataset.ads.length, 1);
    // A count answer without a list is not "no campaigns": the stored statistics stay.
    wb.fake.fault('GET', '/adv/v1/promotion/count', { status: 200, body: {} });
    const empty = await service.api('/api/sync/wb/advertising', { method: 'POST', body: { dateFrom: '2026-11-01', dateTo: '2026-11-30' } });
    assert.deepEqual([empty.status, empty.body.error], [502, 'WB не вернул список рекламных кампаний']);
    dataset = await readDataset(service.ctx);
    // The spend of 12 is compared as well as the length, so another single row in its place would
    // be noticed.
    assert.deepEqual([dataset.ads.length, dataset.ads[0]?.spend], [1, 12]);
    // The head of the run list is a failed run, not the successful load that came first.
    const [run] = await service.ctx.syncRunStore.list();
    assert.deepEqual([run!.scope, run!.status], ['advertising', 'error']);

    // The first period has 63 days, the second is reversed and the third is missing. All are
    // refused with one text.
    for (const body of [{ dateFrom: '2026-01-01', dateTo: '2026-03-04' }, { dateFrom: '2026-02-01', dateTo: '2026-01-01' }, {}]) {
      const bad = await service.api('/api/sync/wb/advertising', { method: 'POST', body });
      assert.deepEqual([bad.status, bad.body.error], [400, 'Выберите период не более 62 дней']);
    }
  }));

  test('a load with a basic token leaves the personal token saved after it its own slots; the basic one keeps its hour', async () => {
    // Both tokens carry the same sid and differ in acc, so slots kept by cabinet alone would make
    // the personal token wait for the basic one.
    const basic = makeWbToken({ sid: 'seller-ads', acc: 1, exp: 4102444800 });
    await withWb(async ({ service, wb }) => {
      const personal = makeWbToken({ sid: 'seller-ads', exp: 4102444800 });
      // The fake is started with the basic token and has to be told to accept the second one.
      wb.acceptToken(personal);
      wb.advertising.campaigns = [{ id: 71, status: 9, settings: { name: 'Каталог' } }];
      const save = (token: string) => writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { wb: { token, sellerId: 'seller-1', sellerName: 'ИП', tradeMark: 'Т', updatedAt: null }, ozon: null });
      const load = () => service.api('/api/sync/wb/advertising', { method: 'POST', body: { dateFrom: '2026-12-01', dateTo: '2026-12-31' } });
      const first = await load();
      assert.equal(first.status, 200, JSON.stringify(first.body));
      await save(personal);
      const full = await load();
      assert.equal(full.status, 200, JSON.stringify(full.body));
      // No warnings and full coverage right after the basic load show that the personal token did
      // not run into its slots.
      assert.deepEqual([full.body.warnings, full.body.coverage.campaignCoverage], [[], 'all']);
      await save(basic);
      // The request count is taken before the last load: a refusal by the limiter must send
      // nothing to WB.
      const calls = wb.fake.requests.length;
      const again = await load();
      // Switching to the personal token and back does not reset the slot; 15 minutes is what the
      // basic token has to wait for the campaign count.
      assert.deepEqual([again.status, again.body.error], [429, 'Лимит рекламы WB: повторите обновление через 15 мин.']);
      assert.equal(wb.fake.requests.length, calls);
    }, basic);
  });

  test('WB orders: the window never narrows, old order warnings go, the index is rebuilt; nothing while a sync runs', () => withWb(async ({ service, wb }) => {
    // The stored period starts on 1 October, two months before the one requested below, so a load
    // that took the requested start would lose October and November.
    await writeDataFile(service.ctx, 'dataset.json', {
      ...createEmptyDataset(), dateFrom: '2026-10-01', ordersPeriod: { dateFrom: '2026-10-01', dateTo: '2026-11-30' },
      warnings: ['Заказы: WB ответил ошибкой сервера (500), прежние данные сохранены', 'Финансы: x'],
    });
    wb.data.orders = [{ nmId: 11, date: '2026-12-20T10:00:00', lastChangeDate: '2026-12-20T10:00:00', srid: 'o-1' }];
    const loaded = await service.api('/api/sync/wb/advertising-orders', { method: 'POST', body: { dateFrom: '2026-12-01', dateTo: '2026-12-30' } });
    assert.deepEqual([loaded.status, loaded.body], [200, { warnings: [], orders: 1 }]);
    // WB is asked from the stored start, not from the requested 1 December, because the answer has
    // to cover the whole kept period.
    assert.equal(wb.fake.requestsTo('/api/v1/supplier/orders').at(-1)!.query.get('dateFrom'), '2026-10-01');
    const dataset = await readDataset(service.ctx);
    assert.deepEqual(dataset.warnings, ['Финансы: x']);
    assert.equal(dataset.ordersPeriod?.dateFrom, '2026-10-01');
    // The index maps the order's srid to its date without the time.
    assert.equal(dataset.costOrderDates?.['o-1'], '2026-12-20');

    // Raising the counter by hand imitates a running sync. It is lowered again in finally, so a
    // failed assertion does not leave the service marked as busy.
    service.ctx.activeProfileOperations += 1;
    try {
      for (const route of ['/api/sync/wb/advertising-orders', '/api/sync/wb/advertising']) {
        const busy = await service.api(route, { method: 'POST', body: { dateFrom: '2026-12-01', dateTo: '2026-12-30' } });
        assert.deepEqual([busy.status, busy.body.error], [409, 'Дождитесь завершения текущей синхронизации'], route);
      }
    } finally {
      service.ctx.activeProfileOperations -= 1;
    }
  }));

  test('Ozon orders: one record per period, the last and eight before it; keys are needed', async () => {
    const ozon = await startFakeOzon();
    // The answer echoes the requested start date as the day of its row, so each stored record can
    // be recognised by its period. The metrics are revenue first and orders second, as the rows
    // below show.
    ozon.market.on('POST', '/v1/analytics/data', (request) => {
      const body = request.json();
      return { body: { result: { data: [{ dimensions: [{ id: body.date_from }, { id: '9001', name: 'Плед' }], metrics: [1000, 2] }] } } };
    });
    const service = await startTestService({ env: { MORVALTA_OZON_API_BASE: ozon.url }, clock: fakeClock(), safeStorage: fakeSafeStorage() });
    try {
      // This request has to come before the keys are saved, because it checks the refusal without
      // them.
      const none = await service.api('/api/sync/advertising-orders', { method: 'POST', body: { dateFrom: '2026-12-01', dateTo: '2026-12-02' } });
      assert.deepEqual([none.status, none.body.error], [400, 'Подключите API Ozon']);
      await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { wb: null, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
      const bad = await service.api('/api/sync/advertising-orders', { method: 'POST', body: { dateFrom: '2026-12-02', dateTo: '2026-12-01' } });
      assert.deepEqual([bad.status, bad.body.error], [400, 'Некорректный период']);
      const periods = Array.from({ length: 10 }, (_, index) => `2026-11-${String(index + 1).padStart(2, '0')}`);
      // The first day is loaded twice, so eleven calls cover ten different periods.
      for (const day of [periods[0]!, periods[0]!, ...periods.slice(1)]) {
        const answer = await service.api('/api/sync/advertising-orders', { method: 'POST', body: { dateFrom: day, dateTo: day } });
        assert.deepEqual([answer.status, answer.body], [200, { status: 'done' }], JSON.stringify(answer.body));
      }
      const dataset = await readOzonDataset(service.ctx) as Record<string, any>;
      assert.deepEqual(dataset.advertisingOrders.dailyPeriod, { dateFrom: periods[9], dateTo: periods[9] });
      assert.deepEqual(dataset.advertisingOrders.dailyRows.map((row: any) => [row.sku, row.date, row.orders, row.revenue]), [['9001', periods[9], 2, 1000]]);
      // The newest period, 10 November, is the current record. The history holds the eight before
      // it, newest first, from 9 down to 2 November, and the 1st has dropped out.
      assert.deepEqual(dataset.advertisingOrdersHistory.map((entry: any) => entry.dailyPeriod.dateFrom), periods.slice(1, 9).reverse());
    } finally {
      await service.stop();
      await ozon.stop();
    }
  });
});
