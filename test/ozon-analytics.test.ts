/*
 * Exercises the loading of Ozon analytics at three depths: a single metric bundle, the combined
 * period and daily load with its cache, and the HTTP route. Requests of one account are spaced 61
 * s apart, so the tests run on fake clocks and read the waits as differences in time. The first
 * groups inject a context with its own slots, cache, clock and request function; the route tests
 * talk to a fake marketplace server instead. A combined load sends a period request by SKU and
 * then a daily one by two dimensions, and the fakes tell them apart by the number of dimensions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  OZON_ANALYTICS_NO_FUNNEL,
  OZON_ANALYTICS_TOO_LARGE,
  loadOzonMarketplaceAnalytics,
  loadOzonMarketplaceAnalyticsCached,
  loadOzonMetricBundleOnce,
  ozonAnalyticsDailyFrom,
  ozonAnalyticsRequestedMetrics,
  type OzonAnalyticsContext,
} from '../lib/ozon-analytics.ts';
import type { OzonConnection } from '../lib/ozon.ts';
import { moscowDaysAgo as daysAgo } from '../lib/shared/ru-format.ts';
import { writeSettings } from '../lib/settings.ts';
import { resetCabinetTables } from '../server/context.ts';
import { startFakeMarketplace, type FakeMarketplace } from './fakes/marketplace.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * Noon in Moscow on 31 December, so the UTC and Moscow dates agree unless a test picks another
 * moment.
 */
const START = Date.parse('2026-12-31T09:00:00Z');
const credentials: OzonConnection = { clientId: 'client-7', apiKey: 'key-7' };

/**
 * One recorded request: the clock reading when it was sent and the payload it carried.
 */
interface Call {
  at: number;
  body: any;
}

/**
 * A clock for concurrent waiters: a sleep moves time to the moment its caller waits for, never back,
 * so requests record the moment their slot came.
 */
function slotClock(start = START) {
  let now = start;
  return {
    now: () => now,
    sleep: async (ms: number) => {
      // The target is fixed before the await, so sleepers that start together measure from the
      // same moment. Sleeps of 61 s and 122 s begun at 0 end at 122 s; adding each one after the
      // await would give 183 s.
      const target = now + ms;
      await Promise.resolve();
      now = Math.max(now, target);
    },
    // Lets time pass without a sleeper, as the cache test needs.
    advance(ms: number) { now += ms; },
  };
}

/**
 * Metrics are positional: the value at an index belongs to the requested metric at that index.
 */
type Item = { dimensions: { id: string; name?: string }[]; metrics: unknown[] };

/**
 * Builds a fresh context per test, so slots and cached answers don't leak between tests. The
 * answer function sees the payload and the zero-based number of the request; by default it returns
 * an empty list, which counts as a successful load.
 */
function harness(answer: (body: any, index: number) => unknown = () => ({ result: { data: [] } })) {
  const clock = slotClock();
  const calls: Call[] = [];
  const context: OzonAnalyticsContext = {
    slots: new Map(),
    cache: new Map(),
    now: clock.now,
    sleep: clock.sleep,
    request: async (_endpoint, _credentials, payload) => {
      // Recorded before the answer is worked out, so failed requests are counted as well.
      calls.push({ at: clock.now(), body: payload });
      const reply = answer(payload, calls.length - 1);
      // An Error is returned by the answer function and thrown here, which lets a test fail one
      // chosen request with a plain expression.
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  return { clock, calls, context };
}

/**
 * Pads the given numbers with null up to the full metric list. For example, values(1000, 2, 1)
 * fills the first three metrics and leaves the other six null.
 */
function values(...numbers: unknown[]): unknown[] {
  return ozonAnalyticsRequestedMetrics.map((_, index) => (index < numbers.length ? numbers[index] : null));
}

describe('request slots', () => {
  test('two loads of one account queue 61 s apart; another account does not wait', async () => {
    const { calls, context } = harness();
    await Promise.all([
      loadOzonMarketplaceAnalytics(credentials, '2026-12-01', '2026-12-31', context),
      loadOzonMarketplaceAnalytics(credentials, '2026-11-01', '2026-11-30', context),
    ]);
    // Two loads with two requests each share one queue, giving four slots. The times are sorted
    // because it does not matter here which load gets which slot.
    assert.deepEqual(calls.map((call) => call.at - START).sort((a, b) => a - b), [0, 61_000, 122_000, 183_000]);
    // The map holds the next free moment of an account: the last request at 183 s plus 61 s.
    assert.equal(context.slots.get('client-7'), START + 244_000);
    const before = context.now();
    await loadOzonMetricBundleOnce({ clientId: 'other', apiKey: 'x' }, '2026-12-01', '2026-12-31', ['revenue'], undefined, context);
    // A different Client-Id has its own queue, so its request goes out without moving the clock.
    assert.equal(calls.at(-1)?.at, before);
  });

  test('an empty Client-Id shares the "default" slot', async () => {
    const { context } = harness();
    await loadOzonMetricBundleOnce({ clientId: '', apiKey: '' }, '2026-12-01', '2026-12-02', ['revenue'], undefined, context);
    assert.equal(context.slots.get('default'), START + 61_000);
  });
});

describe('bundles', () => {
  test('request body, SKU and day dimensions, values', async () => {
    // Three items go in and two rows per metric are expected, the first item being the first row.
    // Its values also cover an empty text, a word and a number written with spaces and a decimal
    // comma.
    const items: Item[] = [
      { dimensions: [{ id: '2026-12-30' }, { id: '111', name: 'Кружка' }], metrics: values(1500, 3, '', 'abc', ' 1 200,5 ') },
      { dimensions: [{ id: 'not a day' }, { id: '111' }], metrics: values(1) },
      { dimensions: [{ id: '' }, { id: '' }], metrics: values(9) },
    ];
    const { calls, context } = harness(() => ({ result: { data: items } }));
    const bundle = await loadOzonMetricBundleOnce(credentials, '2026-12-01', '2026-12-31', ozonAnalyticsRequestedMetrics, ['day', 'sku'], context);
    // The whole body is compared, so an extra or renamed request field fails here.
    assert.deepEqual(calls[0].body, {
      date_from: '2026-12-01', date_to: '2026-12-31', metrics: [...ozonAnalyticsRequestedMetrics], dimension: ['day', 'sku'],
      filters: [], sort: [{ key: 'revenue', order: 'DESC' }], limit: 1000, offset: 0,
    });
    assert.equal(bundle.length, 9);
    assert.ok(bundle.every((result) => result.available && result.rows.length === 2));
    assert.deepEqual(bundle[0].rows[0], { sku: '111', name: 'Кружка', date: '2026-12-30', value: 1500 });
    // Text that holds no number becomes null rather than 0, while ' 1 200,5 ' is read as 1200.5.
    assert.deepEqual(bundle.slice(1, 5).map((result) => result.rows[0].value), [3, null, null, 1200.5]);
  });

  test('a full page at offset 99,000 fails with the limit text after 100 requests', async () => {
    // Each page is full at 1000 items, so the loader keeps asking for the next one, at offsets 0,
    // 1000 and so on up to 99,000.
    const page = { data: Array.from({ length: 1000 }, (_, i) => ({ dimensions: [{ id: String(i + 1) }], metrics: values(1) })) };
    const { calls, context } = harness(() => page);
    const bundle = await loadOzonMetricBundleOnce(credentials, '2026-12-01', '2026-12-31', ozonAnalyticsRequestedMetrics, undefined, context);
    assert.equal(calls.length, 100);
    assert.equal(calls.at(-1)?.body.offset, 99_000);
    // The rows already collected are discarded, because a cut-off list would pass for a complete
    // one. The 'error' in result check also narrows the union type before the text is read.
    assert.ok(bundle.every((result) => !result.available && result.rows.length === 0 && 'error' in result && result.error === OZON_ANALYTICS_TOO_LARGE));
  });

  test('an answer without a list makes the bundle unavailable', async () => {
    const { context } = harness(() => ({ result: { data: 'nope' } }));
    const bundle = await loadOzonMetricBundleOnce(credentials, '2026-12-01', '2026-12-31', ['revenue'], undefined, context);
    // A malformed answer is reported in the result instead of being thrown, one entry per
    // requested metric.
    assert.deepEqual(bundle, [{ metric: 'revenue', rows: [], available: false, error: 'Ozon не вернул массив аналитики' }]);
  });
});

describe('marketplace analytics', () => {
  test('the second page of the period failing: nine warnings, no rows, no funnel warning', async () => {
    const full = { result: { data: Array.from({ length: 1000 }, (_, i) => ({ dimensions: [{ id: String(i + 1) }], metrics: values(1) })) } };
    const { context } = harness((body, index) => {
      // Request 0 is the full first page of the period, so request 1 asks for its second page. The
      // later daily request gets an empty list and succeeds.
      if (index === 1) return new Error('Ozon API 500 (/v1/analytics/data): boom');
      return body.dimension.length === 1 ? full : { result: { data: [] } };
    });
    const analytics = await loadOzonMarketplaceAnalytics(credentials, '2026-12-01', '2026-12-31', context);
    assert.deepEqual(analytics.rows, []);
    assert.equal(analytics.metricCount, 9);
    assert.ok(Object.values(analytics.metrics).every((metric) => metric === null));
    // The daily bundle is judged separately: it stays available although the period bundle failed,
    // and an empty list is no failure.
    assert.equal(analytics.dailyMetrics.revenue, 'revenue');
    assert.equal(analytics.warnings.length, 9);
    assert.equal(analytics.warnings[0], 'Оборот заказов недоступны: Ozon API 500 (/v1/analytics/data): boom.');
    // The funnel warning is left out when the period bundle itself failed, since its metrics
    // already have their own warnings.
    assert.ok(!analytics.warnings.includes(OZON_ANALYTICS_NO_FUNNEL));
  });

  test('period rows merge per SKU; daily rows per SKU and day; funnel warning when the funnel is empty', async () => {
    const { context } = harness((body) => {
      if (body.dimension.length === 1) {
        // SKU 111 comes twice to show the merge. The empty name gives way to the later one, a null
        // does not erase 1000 or 1, and orders of 2 and 5 end as 5, not as the sum 7.
        return { result: { data: [
          { dimensions: [{ id: '111', name: '' }], metrics: values(1000, 2, 1) },
          { dimensions: [{ id: '222', name: 'Свеча' }], metrics: values(500, 1) },
          { dimensions: [{ id: '111', name: 'Кружка' }], metrics: values(null, 5) },
        ] } };
      }
      return new Error('daily down');
    });
    const analytics = await loadOzonMarketplaceAnalytics(credentials, '2026-12-01', '2026-12-31', context);
    assert.deepEqual(analytics.rows.map((row) => [row.sku, row.name, row.revenue, row.orders, row.delivered, row.views]), [
      ['111', 'Кружка', 1000, 5, 1, null],
      ['222', 'Свеча', 500, 1, null, null],
    ]);
    // Nine warnings for the failed daily metrics plus one for the empty funnel, which comes last.
    assert.equal(analytics.warnings.length, 10);
    assert.equal(analytics.warnings[0], 'Оборот заказов по дням недоступны: daily down.');
    assert.equal(analytics.warnings.at(-1), OZON_ANALYTICS_NO_FUNNEL);
    // Availability follows the bundle, not the values: cart holds only nulls for the period yet
    // keeps its metric name, while the failed daily bundle gives null.
    assert.equal(analytics.metrics.cart, 'hits_tocart');
    assert.equal(analytics.dailyMetrics.cart, null);
  });

  test('daily period: at most 30 Moscow days back unless the whole period lies before that', () => {
    const floor = daysAgo(30, START);
    assert.equal(floor, '2026-12-01');
    // 22:30 UTC is already the next day in Moscow.
    assert.equal(ozonAnalyticsDailyFrom('2026-10-01', '2027-01-01', Date.parse('2026-12-31T22:30:00Z')), '2026-12-02');
    // Three positions against the floor of 1 December: a period reaching across it is cut to the
    // floor, one that ended 40 days ago keeps its own start, and one starting 10 days ago is
    // already inside.
    assert.equal(ozonAnalyticsDailyFrom(daysAgo(90, START), daysAgo(0, START), START), floor);
    assert.equal(ozonAnalyticsDailyFrom(daysAgo(70, START), daysAgo(40, START), START), daysAgo(70, START));
    assert.equal(ozonAnalyticsDailyFrom(daysAgo(10, START), daysAgo(0, START), START), daysAgo(10, START));
  });

  test('the cache answers a repeat within ten minutes, even an unavailable result, then loads again', async () => {
    const { calls, clock, context } = harness(() => new Error('down'));
    const first = await loadOzonMarketplaceAnalyticsCached(credentials, '2026-12-01', '2026-12-31', context);
    // A load costs two requests even when both fail, so the counts below rise in steps of two.
    assert.equal(calls.length, 2);
    clock.advance(5 * 60_000);
    const again = await loadOzonMarketplaceAnalyticsCached(credentials, '2026-12-01', '2026-12-31', context);
    // On two objects this compares identity, so the repeat must return the very same result, not
    // an equal copy.
    assert.equal(again, first);
    assert.equal(calls.length, 2);
    // Another start date is a separate cache entry and loads even though the first entry is still
    // fresh.
    await loadOzonMarketplaceAnalyticsCached(credentials, '2026-12-02', '2026-12-31', context);
    assert.equal(calls.length, 4);
    // Eleven more minutes put the first entry past the ten-minute limit, so its period is loaded
    // again.
    clock.advance(11 * 60_000);
    await loadOzonMarketplaceAnalyticsCached(credentials, '2026-12-01', '2026-12-31', context);
    assert.equal(calls.length, 6);
  });
});

// These tests share one service, clock and settings folder and depend on their order: the first
// needs the keys to be absent, the second stores them, and the third relies on them.
describe('GET /api/ozon/analytics', () => {
  let market: FakeMarketplace;
  let service: TestService;
  const clock = fakeClock();
  const bridge = fakeSafeStorage();

  before(async () => {
    // The fake server starts first because its address goes into the environment of the service.
    market = await startFakeMarketplace();
    market.on('POST', '/v1/analytics/data', (request) => {
      const body = request.json();
      if (body.dimension.length === 2) return { body: { result: { data: [{ dimensions: [{ id: '2026-12-30' }, { id: '111' }], metrics: values(10, 1) }] } } };
      // Nine values fill the whole metric list, so the funnel is not empty and no warning is
      // expected. The last one, 5, is what the route returns as cart.
      return { body: { result: { data: [{ dimensions: [{ id: '111', name: 'Кружка' }], metrics: values(1000, 2, 1, 40, 20, 60, 3, 2, 5) }] } } };
    });
    service = await startTestService({ clock, safeStorage: bridge, env: { MORVALTA_OZON_API_BASE: market.url } });
  });

  after(async () => {
    await service.stop();
    await market.stop();
  });

  test('without Ozon keys: 400', async () => {
    const answer = await service.api('/api/ozon/analytics');
    assert.equal(answer.status, 400);
    assert.equal(answer.body.error, 'Сначала подключите API Ozon');
    // The refusal comes before any call to the marketplace.
    assert.equal(market.requestsTo('/v1/analytics/data').length, 0);
  });

  test('loads the period, answers from the cache, waits for the slot after a cabinet change', async () => {
    // Written with the same bridge the service was started with, so the running service can read
    // the keys back.
    await writeSettings(service.dataDir, bridge, { wb: null, ozon: { clientId: 'client-7', apiKey: 'key-7', updatedAt: null } });

    const reversed = await service.api('/api/ozon/analytics?dateFrom=2026-12-31&dateTo=2026-12-01');
    assert.equal(reversed.status, 400);
    assert.equal(reversed.body.error, 'Дата начала позже даты окончания');

    const started = clock.now();
    const answer = await service.api('/api/ozon/analytics?dateFrom=2026-12-01&dateTo=2026-12-31');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.period, { dateFrom: '2026-12-01', dateTo: '2026-12-31' });
    assert.deepEqual(answer.body.rows.map((row: any) => [row.sku, row.name, row.revenue, row.cart]), [['111', 'Кружка', 1000, 5]]);
    assert.equal(answer.body.metrics.searchViews, 'hits_view_search');
    assert.deepEqual(answer.body.warnings, []);
    // The loaded daily rows are not part of the answer body.
    assert.equal(answer.body.dailyRows, undefined);
    const requests = market.requestsTo('/v1/analytics/data');
    assert.equal(requests.length, 2);
    assert.equal(requests[0].headers['client-id'], 'client-7');
    assert.equal(requests[0].headers['api-key'], 'key-7');
    // The period request goes out at once and the daily one 61 s later, so one load moves the
    // clock by exactly one gap.
    assert.equal(clock.now() - started, 61_000, 'the daily bundle waited for its slot');

    const cached = await service.api('/api/ozon/analytics?dateFrom=2026-12-01&dateTo=2026-12-31');
    assert.deepEqual(cached.body, answer.body);
    assert.equal(market.requestsTo('/v1/analytics/data').length, 2);

    // A cabinet change drops the answers but keeps the account's slot.
    resetCabinetTables(service.ctx);
    const beforeReload = clock.now();
    const reloaded = await service.api('/api/ozon/analytics?dateFrom=2026-12-01&dateTo=2026-12-31');
    assert.equal(reloaded.status, 200);
    assert.equal(market.requestsTo('/v1/analytics/data').length, 4);
    // The first load sent requests at 0 and 61 s, leaving the next slot at 122 s. The reload
    // starts at 61 s and sends at 122 and 183 s, hence 122 s. Had the slot been dropped too, the
    // wait would be 61 s.
    assert.equal(clock.now() - beforeReload, 122_000);
  });

  test('missing dates default to the last 30 Moscow days', async () => {
    // An unreadable date is treated like a missing one. The default covers 30 days including
    // today, so it starts 29 days back, on 2 December.
    const answer = await service.api('/api/ozon/analytics?dateFrom=bad');
    assert.equal(answer.status, 200);
    // The expected dates hold only while the clock still stands on 31 December in Moscow, so this
    // check separates a drifted clock from a wrong default.
    assert.equal(new Date(clock.now()).toISOString().slice(0, 13), '2026-12-31T09', 'the earlier tests moved the clock by minutes only');
    assert.deepEqual(answer.body.period, { dateFrom: '2026-12-02', dateTo: '2026-12-31' });
  });
});
