/*
 * Checks the WB sales funnel from the raw answer to the stored report. Normalizers turn several
 * answer shapes into one row form, request builders produce the bodies, and two loads, one for a
 * period and one by day, fetch and normalize the rows. The loads run against a fake WB server, and
 * a fake clock records the pauses between requests, so pacing is asserted as a list of
 * milliseconds. Within a test, replies set on the server stay in force for later calls, so the
 * order of steps matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildWbFunnelHistoryRequest,
  buildWbFunnelReport,
  buildWbFunnelRequest,
  metricNumber,
  normalizeWbFunnelHistoryProduct,
  normalizeWbFunnelProduct,
  syncWbFunnel,
  syncWbFunnelHistory,
} from '../lib/product-analytics.ts';
import type { WbSyncClient } from '../lib/wb-sync.ts';
import { startFakeWb, wbCard, wbFunnelHistoryItem, wbFunnelItem, type FakeWb } from './fakes/wb.ts';
import { fakeClock } from './helpers/service.ts';

/**
 * The client takes both its pauses and its time from one clock, which is returned as well so that
 * a test can read or clear the recorded sleeps.
 */
function libClient(wb: FakeWb) {
  const clock = fakeClock();
  const client: WbSyncClient = { bases: wb.bases, sleep: clock.sleep, now: clock.now };
  return { client, clock };
}

test('metric values: objects, empty and unreadable texts', () => {
  // A wrapped number is unwrapped, also through two levels as in current.value. Blank text must
  // give null: Number('') is 0 in JavaScript, so a plain conversion would turn a missing metric
  // into a real zero.
  const cases: [unknown, number | null][] = [
    [12, 12],
    ['7.5', 7.5],
    [{ value: 12 }, 12],
    [{ count: '3' }, 3],
    [{ current: { value: 4 } }, 4],
    [{ selected: 9 }, 9],
    [{ other: 1 }, null],
    ['', null],
    ['  ', null],
    ['много', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
  ];
  for (const [input, expected] of cases) assert.equal(metricNumber(input), expected, JSON.stringify(input));
});

test('period rows: today\'s shape and the older ones give the same row', () => {
  const today = normalizeWbFunnelProduct(wbFunnelItem(11));
  // Conversions are percentages, not fractions: 20 of 100 opens is 20, 5 orders of 20 carts is 25,
  // 4 buyouts of 5 orders is 80.
  assert.deepEqual(today, {
    nmId: 11,
    name: 'Товар 11',
    article: 'ART-11',
    period: { start: '2026-12-01', end: '2026-12-31' },
    cardOpens: 100,
    addToCart: 20,
    orders: 5,
    orderSum: 3500,
    buyouts: 4,
    buyoutSum: 2800,
    cancelCount: 1,
    addToWishList: 7,
    addToCartConversion: 20,
    cartToOrderConversion: 25,
    buyoutPercent: 80,
  });
  // Here the product fields lie at the top level, the figures under metrics, and nearly every
  // counter has another name. The row must still equal the one above field by field.
  const older = normalizeWbFunnelProduct({
    nmID: 11,
    title: 'Товар 11',
    vendorCode: 'ART-11',
    period: { start: '2026-12-01', end: '2026-12-31' },
    metrics: {
      openCardCount: 100, addToCartCount: 20, ordersCount: 5, ordersSumRub: 3500, buyoutsCount: 4, buyoutsSumRub: 2800,
      cancels: 1, addToWishlistCount: 7, addToCartConversion: 20, cartToOrderConversion: 25, buyoutPercent: 80,
    },
  });
  assert.deepEqual(older, today);
  // These spellings of the wish-list counter are tried one at a time, since a row holding several
  // would hide one that is no longer read.
  for (const key of ['addToWishList', 'wishlist', 'addToWishlist']) {
    assert.equal(normalizeWbFunnelProduct({ nmId: 1, selected: { [key]: 3 } })?.addToWishList, 3, key);
  }
});

test('funnel ids, names and the keys that only period rows read', () => {
  // An id in text becomes a number, and leading zeros disappear.
  assert.equal(normalizeWbFunnelProduct({ nmID: '00123' })?.nmId, 123);
  // An id too large for an exact JavaScript number stays text; converting it would round it to
  // another product's id.
  assert.equal(normalizeWbFunnelProduct({ nm_id: '123456789012345678901' })?.nmId, '123456789012345678901');
  // Without an id a row cannot be tied to a product, so the period normalizer returns null and the
  // daily one an empty list.
  assert.equal(normalizeWbFunnelProduct({ title: 'без id' }), null);
  assert.deepEqual(normalizeWbFunnelHistoryProduct({ history: [{ date: '2026-12-01' }] }), []);

  // An empty title does not count as a name, so the search goes on to the outer object.
  const named = normalizeWbFunnelProduct({ product: { nmId: 5, title: '' }, name: 'Имя из товара', article: 'A-5' });
  assert.deepEqual([named?.name, named?.article, named?.period], ['Имя из товара', 'A-5', null]);

  // The same keys, clicks and cartAdds, appear in both parts of the item. The period row reads
  // them as card opens and carts; the daily row leaves both null, so the two key lists must not be
  // merged.
  const item = { nmId: 5, statistic: { selected: { clicks: 40, cartAdds: 6 } }, history: [{ date: '2026-12-01', clicks: 40, cartAdds: 6 }] };
  const period = normalizeWbFunnelProduct(item);
  assert.deepEqual([period?.cardOpens, period?.addToCart], [40, 6]);
  const [day] = normalizeWbFunnelHistoryProduct(item);
  assert.deepEqual([day.cardOpens, day.addToCart], [null, null]);
});

test('daily rows: dates from date, dt or the metrics, entries without a day dropped', () => {
  // Figures may sit in the entry itself or under metrics, and so may the date. A timestamp is cut
  // to its day. The entry dated with a word and the one that is not an object are dropped without
  // failing the rest.
  const rows = normalizeWbFunnelHistoryProduct({
    product: { nmId: 7, title: 'Товар', vendorCode: 'A-7' },
    statistics: {
      history: [
        { date: '2026-12-01T00:00:00Z', metrics: { openCount: 3, addToWishlistCount: 1 } },
        { dt: '2026-12-02', orderCount: '2' },
        { metrics: { date: '2026-12-03', buyoutCount: 1 } },
        { date: 'вчера', openCount: 9 },
        'не запись',
      ],
    },
  });
  // Counters absent from an entry stay null, so a day with unknown orders is not shown as a day
  // without orders.
  assert.deepEqual(rows.map((row) => [row.nmId, row.date, row.cardOpens, row.orders, row.buyouts, row.addToWishList]), [
    [7, '2026-12-01', 3, null, null, 1],
    [7, '2026-12-02', null, 2, null, null],
    [7, '2026-12-03', null, null, 1, null],
  ]);
  assert.equal(rows[0].article, 'A-7');
});

test('request bodies; the daily one takes 1 to 20 positive ids', () => {
  // The filter lists are sent empty, so the request is not narrowed to particular products,
  // brands, subjects or tags.
  assert.deepEqual(buildWbFunnelRequest('2026-12-01', '2026-12-31'), {
    selectedPeriod: { start: '2026-12-01', end: '2026-12-31' },
    nmIds: [], brandNames: [], subjectIds: [], tagIds: [],
    skipDeletedNm: true,
    orderBy: { field: 'openCard', mode: 'desc' },
    limit: 1000,
    offset: 0,
  });
  assert.equal(buildWbFunnelRequest('a', 'b', { offset: 2000 }).offset, 2000);
  // Ids are converted to numbers and repeats removed in order of first appearance: 3, '4', 3
  // becomes 3, 4.
  assert.deepEqual(buildWbFunnelHistoryRequest('2026-12-25', '2026-12-31', [3, '4', 3]), {
    selectedPeriod: { start: '2026-12-25', end: '2026-12-31' },
    nmIds: [3, 4],
    skipDeletedNm: true,
    aggregationLevel: 'day',
  });
  // The 21 ids are all different, so removing repeats cannot bring the list back within the limit.
  const twentyOne = Array.from({ length: 21 }, (_, i) => i + 1);
  // Beside the two wrong counts, these are ids that cannot be used: zero, a fraction, a word, and
  // 2 ** 60, which is beyond the safe integers. All end in the same message, before any request is
  // made.
  for (const ids of [[], twentyOne, [0], [1.5], ['x'], [2 ** 60]]) {
    assert.throws(() => buildWbFunnelHistoryRequest('2026-12-25', '2026-12-31', ids), {
      message: 'Для дневной воронки WB требуется от 1 до 20 артикулов',
    });
  }
});

test('period funnel: pages of 1,000 21 s apart, at most up to offset 100,000; the token as stored', async (t) => {
  // The first 1000 items fill a page exactly, so a second one has to be asked for. It brings
  // product 5000 and an item without an id, which is dropped: 1001 rows.
  const wb = await startFakeWb(undefined, { funnel: [...Array.from({ length: 1000 }, (_, i) => wbFunnelItem(i + 1)), wbFunnelItem(5000), { product: {} }] });
  t.after(() => wb.stop());
  const { client, clock } = libClient(wb);

  const rows = await syncWbFunnel(wb.token, '2026-12-01', '2026-12-31', client);
  assert.equal(rows.length, 1001);
  const requests = wb.fake.requestsTo('/api/analytics/v3/sales-funnel/products');
  assert.deepEqual(requests.map((r) => r.json().offset), [0, 1000]);
  // The authorization header is the bare token, with no scheme word before it.
  assert.equal(requests[0].headers.authorization, wb.token);
  assert.match(String(requests[0].headers['content-type']), /application\/json/);
  // One pause for two pages: the wait comes between requests, not after the last one.
  assert.deepEqual(clock.sleeps, [21000]);

  // From here every page is full, so a short page never ends the loop and only the offset limit
  // does. Offsets 0 to 100,000 in steps of 1000 make 101 pages, 101,000 rows and 100 pauses.
  wb.fake.on('POST', '/api/analytics/v3/sales-funnel/products', (request) => {
    const offset = request.json().offset;
    return { body: { products: Array.from({ length: 1000 }, (_, i) => ({ nmId: offset + i + 1 })) } };
  });
  // The server's request log still holds the first load, so its length is noted and only later
  // requests are examined.
  const before = wb.fake.requestsTo('/api/analytics/v3/sales-funnel/products').length;
  clock.sleeps.length = 0;
  assert.equal((await syncWbFunnel(wb.token, '2026-12-01', '2026-12-31', client)).length, 101000);
  const offsets = wb.fake.requestsTo('/api/analytics/v3/sales-funnel/products').slice(before).map((r) => r.json().offset);
  assert.equal(offsets.length, 101);
  assert.equal(offsets.at(-1), 100000);
  assert.equal(clock.sleeps.length, 100);
});

test('period and daily loads give the same rows from today\'s answers and from the older shapes', async (t) => {
  const days = ['2026-12-31'];
  const wb = await startFakeWb(undefined, { funnel: [wbFunnelItem(11)], funnelHistory: [wbFunnelHistoryItem(11, days)] });
  t.after(() => wb.stop());
  const { client } = libClient(wb);
  const period = await syncWbFunnel(wb.token, '2026-12-01', '2026-12-31', client);
  const daily = await syncWbFunnelHistory(wb.token, '2026-12-25', '2026-12-31', [wbCard(11)], client);
  // These two literals keep the comparison below honest: if the counter were lost from both
  // shapes, null would equal null and the test would still pass.
  assert.equal(period[0].addToWishList, 7);
  assert.equal(daily[0].addToWishList, 2);

  // Replaces the server's answer with an older shape carrying the same numbers. The period lies
  // inside statistic here, and the percentages under conversions with names of their own.
  wb.fake.on('POST', '/api/analytics/v3/sales-funnel/products', () => ({
    body: {
      products: [{
        nmID: 11, title: 'Товар 11', vendorCode: 'ART-11',
        statistic: {
          period: { start: '2026-12-01', end: '2026-12-31' },
          openCardCount: 100, addToCartCount: 20, ordersCount: 5, ordersSum: 3500, buyoutsCount: 4, buyoutsSum: 2800,
          cancelCount: 1, wishlist: 7, conversions: { addToCartPercent: 20, cartToOrderPercent: 25, buyoutPercent: 80 },
        },
      }],
    },
  }));
  // The daily list comes under data here, with dt for the day and singular counter names such as
  // orderCount.
  wb.fake.on('POST', '/api/analytics/v3/sales-funnel/products/history', () => ({
    body: {
      data: [{
        nmId: 11, name: 'Товар 11', article: 'ART-11',
        statistics: {
          history: [{
            dt: '2026-12-31', metrics: {
              openCount: 10, cartCount: 3, orderCount: 1, orderSum: 700, buyoutCount: 1, buyoutSum: 700,
              addToCartConversion: 30, cartToOrderConversion: 33, buyoutPercent: 100, addToWishList: 2,
            },
          }],
        },
      }],
    },
  }));
  // The rows loaded before the answers were replaced are the expected value, so a difference in
  // any field between the shapes fails.
  assert.deepEqual(await syncWbFunnel(wb.token, '2026-12-01', '2026-12-31', client), period);
  assert.deepEqual(await syncWbFunnelHistory(wb.token, '2026-12-25', '2026-12-31', [wbCard(11)], client), daily);
});

test('funnel failures carry WB\'s status, a Russian message and WB\'s own reason', async (t) => {
  const wb = await startFakeWb(undefined, { cards: [wbCard(1)] });
  t.after(() => wb.stop());
  const { client } = libClient(wb);
  const refused = 'WB API 400: Wildberries отклонил запрос. Проверьте данные и повторите';
  const limited = 'limited by 7f3e2a9c-4b1d-4e8a-9c2f-1a2b3c4d5e6f';
  // A tuple holds the reply, how many requests receive it, the message for the user and WB's own
  // text. The 429 is given three times to use up the attempts; with fewer, a retry would get a
  // normal answer and nothing would be thrown. WB's reason is added in brackets to the 400
  // message, but the limiter's English text stays only in detail.
  const cases: [Record<string, unknown>, number, string, string | undefined][] = [
    [{ status: 403, body: { title: 'forbidden', detail: 'no analytics category' } }, 1,
      'WB API 403: доступ к разделу «Аналитика» запрещён (/api/analytics/v3/sales-funnel/products). Проверьте права токена и ограничения WB для этого метода; это не означает, что токен не работает в других разделах',
      'no analytics category'],
    [{ status: 400, body: { message: 'bad period' } }, 1, `${refused} (bad period)`, 'bad period'],
    [{ status: 400, body: 'plain refusal' }, 1, `${refused} (plain refusal)`, 'plain refusal'],
    [{ status: 400, body: '' }, 1, refused, ''],
    // WB's limiter names itself: retried, then told in Russian.
    [{ status: 429, body: { title: 'too many requests', detail: limited } }, 3, 'WB временно ограничил частоту запросов. Повторите синхронизацию через минуту', limited],
    [{ status: 429, headers: { 'retry-after': '40' }, body: { detail: limited } }, 3, 'WB ограничил частоту запросов. По ответу API повтор возможен через 40 сек.', limited],
  ];
  for (const [reply, times, message, detail] of cases) {
    wb.fake.fault('POST', '/api/analytics/v3/sales-funnel/products', reply, times);
    // Only the listed properties are compared, so the error may carry others.
    await assert.rejects(syncWbFunnel(wb.token, '2026-12-01', '2026-12-31', client), { statusCode: reply.status, message, detail });
  }
  wb.fake.fault('POST', '/api/analytics/v3/sales-funnel/products/history', { status: 402, body: '' });
  await assert.rejects(syncWbFunnelHistory(wb.token, '2026-12-25', '2026-12-31', [wbCard(1)], client), {
    statusCode: 402, message: 'WB API 402: Wildberries отклонил запрос. Проверьте данные и повторите',
  });
  // A retried POST: a 503 is asked again and the second answer is used.
  wb.fake.fault('POST', '/api/analytics/v3/sales-funnel/products', { status: 503, body: '' });
  // The fake server has cards but no funnel data, so an empty list shows that the second attempt
  // was answered normally.
  assert.deepEqual(await syncWbFunnel(wb.token, '2026-12-01', '2026-12-31', client), []);
  // A host that cannot be reached: the Russian 502 of the other WB calls, for both loads.
  const unreachable: WbSyncClient = { ...client, fetch: async () => { throw new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }); } };
  // The replaced fetch throws the way Node does, with the system code in cause; that code supplies
  // the explanation in brackets. The fake server is not contacted.
  for (const load of [
    () => syncWbFunnel(wb.token, '2026-12-01', '2026-12-31', unreachable),
    () => syncWbFunnelHistory(wb.token, '2026-12-25', '2026-12-31', [wbCard(1)], unreachable),
  ]) {
    await assert.rejects(load(), { statusCode: 502, message: 'Не удалось подключиться к API Wildberries: проверьте подключение к интернету и повторите (сервер не принимает подключения)' });
  }
});

test('daily funnel: 41 current cards in three batches 21 s apart; no cards and a start after the end fail', async (t) => {
  const days = ['2026-12-30', '2026-12-31'];
  // There are 43 cards but 41 ids: the second card 1 is a repeat and card 900 is archived. Batches
  // of 20 therefore end with a single id, 41.
  const cards = [...Array.from({ length: 41 }, (_, i) => wbCard(i + 1)), wbCard(1), wbCard(900, { isArchived: true })];
  // The server has history for the archived card too, so its absence from the rows comes from the
  // load not asking for it.
  const wb = await startFakeWb(undefined, { funnelHistory: [wbFunnelHistoryItem(1, days), wbFunnelHistoryItem(41, days), wbFunnelHistoryItem(900, days)] });
  t.after(() => wb.stop());
  const { client, clock } = libClient(wb);

  const rows = await syncWbFunnelHistory(wb.token, '2026-12-25', '2026-12-31', cards, client);
  const bodies = wb.fake.requestsTo('/api/analytics/v3/sales-funnel/products/history').map((r) => r.json());
  assert.deepEqual(bodies.map((b) => b.nmIds.length), [20, 20, 1]);
  assert.deepEqual(bodies[2], { selectedPeriod: { start: '2026-12-25', end: '2026-12-31' }, nmIds: [41], skipDeletedNm: true, aggregationLevel: 'day' });
  assert.deepEqual(clock.sleeps, [21000, 21000]);
  // Products without history simply give no rows, and the rows keep the order of product and day.
  assert.deepEqual(rows.map((row) => [row.nmId, row.date, row.addToWishList]), [[1, '2026-12-30', 2], [1, '2026-12-31', 2], [41, '2026-12-30', 2], [41, '2026-12-31', 2]]);

  // Archived cards do not count, so a list made only of them fails like an empty one and asks the
  // user to load cards first.
  await assert.rejects(syncWbFunnelHistory(wb.token, '2026-12-25', '2026-12-31', [wbCard(5, { isArchived: true })], client), {
    message: 'Сначала загрузите карточки товаров WB',
  });
  await assert.rejects(syncWbFunnelHistory(wb.token, '2027-01-02', '2026-12-31', cards, client), {
    message: 'Дневная воронка WB доступна только за последнюю неделю',
  });
  // The list may also lie under data.products; one product with two days gives two rows.
  wb.fake.on('POST', '/api/analytics/v3/sales-funnel/products/history', () => ({ body: { data: { products: [wbFunnelHistoryItem(2, days)] } } }));
  assert.equal((await syncWbFunnelHistory(wb.token, '2026-12-25', '2026-12-31', [wbCard(2)], client)).length, 2);
});

test('the stored funnel as the pages read it', () => {
  // A dataset that was never loaded gives empty lists and null dates, so a reader needs no check
  // for missing fields.
  assert.deepEqual(buildWbFunnelReport({ source: 'empty' } as any), { rows: [], history: [], syncedAt: null, period: null, historyPeriod: null });
  // The daily period is left out on purpose: it must come back as null and not borrow the dates of
  // the period load.
  const stored = { funnel: [{ nmId: 1 }], funnelHistory: [{ nmId: 1, date: '2026-12-31' }], funnelSyncedAt: 'x', funnelPeriod: { dateFrom: 'a', dateTo: 'b' } };
  const report = buildWbFunnelReport(stored as any);
  assert.deepEqual([report.rows.length, report.history.length, report.syncedAt, report.historyPeriod], [1, 1, 'x', null]);
});
