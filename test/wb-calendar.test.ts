/*
 * Exercises the loading of the WB promotion calendar and of the products in a promotion against a
 * fake WB server. Every test starts its own fake, fills it with promotions or planted answers, and
 * loads through a client built by `calendarClient`, which supplies the fake clock and a request
 * queue and logs the timing of each request. The results are then checked together with the
 * warnings added to the caller's array and the requests the fake recorded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  fetchWbPromotionNomenclatures,
  fetchWbPromotionProducts,
  syncWbPromotionActions,
  WB_CALENDAR_BASIC_FIRST_PAGE_WARNING,
  WB_CALENDAR_BASIC_NO_DETAILS_WARNING,
  WB_CALENDAR_MISSING_DETAILS_WARNING,
  type WbCalendarClient,
} from '../lib/wb-calendar.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakeClock } from './helpers/service.ts';

/**
 * `acc: 1` marks the token as basic, and the loader has to recognise that from the token itself.
 */
const BASIC_TOKEN = makeWbToken({ sid: 'seller-1', acc: 1, exp: 4102444800 });

/**
 * Ids run on without gaps, so index 120 has id 121. The two totals serve as a marker: they show up
 * on a loaded entry only when its details arrived.
 */
function promotions(count: number, from = 1): Record<string, any>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    name: `Акция ${from + i}`,
    startDateTime: '2026-12-01T00:00:00Z',
    endDateTime: '2027-01-10T00:00:00Z',
    type: 'regular',
    inPromoActionTotal: 2,
    notInPromoActionTotal: 5,
  }));
}

/**
 * Times are fake-clock milliseconds, and `end` is taken after the whole body has been read.
 */
interface Timed {
  start: number;
  end: number;
  path: string;
}

/** A calendar client on the fake clock that records when each request runs and how many overlap. */
function calendarClient(wb: FakeWb) {
  const clock = fakeClock();
  const timeline: Timed[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  // The queue is a promise tail owned by this client. Loads that share the client line up behind
  // it; two clients would not wait for each other.
  const client: WbCalendarClient = {
    bases: wb.bases,
    now: clock.now,
    sleep: clock.sleep,
    queue: { tail: Promise.resolve() },
    fetch: async (input, init) => {
      // Counted before the request starts, so two overlapping calls would raise the maximum to 2.
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      const entry: Timed = { start: clock.now(), end: 0, path: new URL(String(input)).pathname };
      try {
        const response = await fetch(input, init);
        // Reading the body here makes the recorded end cover the full transfer. A body can be read
        // only once, so the caller gets a new Response built from the same bytes, status and
        // headers.
        const body = await response.arrayBuffer();
        return new Response(body, { status: response.status, headers: response.headers });
      } finally {
        // Runs for failed requests as well; otherwise the in-flight count would stay raised and
        // spoil the maximum.
        entry.end = clock.now();
        timeline.push(entry);
        inFlight -= 1;
      }
    },
  };
  // `maxInFlight` is handed out as a function, since the bare number would be copied while it is
  // still 0.
  return { client, clock, timeline, maxInFlight: () => maxInFlight };
}

const headersOf = (token: string) => ({ Authorization: token });

test('calendar: two loads started together run one request at a time with 650 ms between them; a failure does not break the queue', async (t) => {
  const wb = await startFakeWb(undefined, { promotions: promotions(150) });
  t.after(() => wb.stop());
  const { client, timeline, maxInFlight } = calendarClient(wb);
  // The fault is used up by one list request, so only the load that is first in the queue fails.
  wb.fake.fault('GET', '/api/v1/calendar/promotions', { status: 400, body: { detail: 'bad window' } });

  // `allSettled` is needed because the first load is meant to reject, and the other two must still
  // be awaited and checked.
  const [failed, first, second] = await Promise.allSettled([
    syncWbPromotionActions(headersOf(wb.token), [], client),
    syncWbPromotionActions(headersOf(wb.token), [], client),
    syncWbPromotionActions(headersOf(wb.token), [], client),
  ]);
  assert.equal(failed.status, 'rejected');
  assert.match(String((failed as PromiseRejectedResult).reason.message), /bad window/);
  assert.equal(first.status, 'fulfilled');
  assert.equal(second.status, 'fulfilled');
  assert.equal((first as PromiseFulfilledResult<any[]>).value.length, 150);

  assert.equal(maxInFlight(), 1);
  assert.equal(timeline.length, 1 + 2 * 3, 'one failed list, then a list and two detail batches per load');
  // The gap is measured from the end of one request to the start of the next. Index 1 covers the
  // pause after the failed request, so an error must not shorten the wait.
  for (let i = 1; i < timeline.length; i += 1) {
    assert.ok(timeline[i].start - timeline[i - 1].end >= 650, `gap before request ${i}`);
  }
  // The token is passed in bare and has to arrive with the `Bearer` prefix added.
  const authorizations = wb.fake.requestsTo(/^\/api\/v1\/calendar\//).map((r) => r.headers.authorization);
  assert.ok(authorizations.every((header) => header === `Bearer ${wb.token}`));
});

test('calendar: the list query, 150 promotions in two detail batches, a failed second batch keeps the first', async (t) => {
  const wb = await startFakeWb(undefined, { promotions: promotions(150) });
  t.after(() => wb.stop());
  const { client, clock } = calendarClient(wb);

  const loaded = await syncWbPromotionActions(headersOf(wb.token), [], client);
  const [list] = wb.fake.requestsTo('/api/v1/calendar/promotions');
  assert.deepEqual(
    ['allPromo', 'limit', 'offset'].map((name) => list.query.get(name)),
    ['false', '1000', '0'],
  );
  // The requested window begins 14 days back and spans 74 days, so it reaches 60 days ahead. The
  // clock has moved on by three pauses of 650 ms, one per request, which are subtracted first; two
  // hours of difference are tolerated.
  const start = Date.parse(list.query.get('startDateTime') ?? '');
  const end = Date.parse(list.query.get('endDateTime') ?? '');
  assert.ok(Math.abs(clock.now() - 650 * 3 - start - 14 * 86_400_000) < 2 * 3_600_000);
  assert.ok(Math.abs(end - start - 74 * 86_400_000) < 2 * 3_600_000);
  const batches = wb.fake.requestsTo('/api/v1/calendar/promotions/details').map((r) => r.query.getAll('promotionIDs').length);
  assert.deepEqual(batches, [100, 50]);
  assert.ok(loaded.every((entry) => entry.detailsAvailable && typeof entry.id === 'string'));
  assert.equal(loaded[0].inPromoActionTotal, 2, 'detail fields are laid over the list entry');

  // The two faults are used in order: the first detail batch succeeds with 100 promotions, the
  // second is refused.
  wb.fake.fault('GET', '/api/v1/calendar/promotions/details', { status: 200, body: { data: { promotions: promotions(100) } } });
  wb.fake.fault('GET', '/api/v1/calendar/promotions/details', { status: 400, body: { detail: 'too many' } });
  // The loader appends to the array it is given, so a warning from another part of a sync has to
  // survive.
  const warnings: string[] = ['Продажи: старое'];
  const partial = await syncWbPromotionActions(headersOf(wb.token), warnings, client);
  assert.deepEqual(warnings, ['Продажи: старое', 'Акции WB: список загружен, но подробности получены не полностью: 400: Wildberries отклонил запрос. Проверьте данные и повторите (too many)']);
  assert.equal(partial.filter((entry) => entry.detailsAvailable).length, 100);
  // Index 120 falls into the refused batch. The promotion stays in the result, marked as lacking
  // details and without totals, so a caller can tell unknown from zero.
  assert.equal(partial[120].detailsAvailable, false);
  assert.equal(partial[120].inPromoActionTotal, undefined);
  assert.equal(partial[5].inPromoActionTotal, 2);
});

test('calendar: missing details warn once, and not after another calendar warning', async (t) => {
  const wb = await startFakeWb(undefined, { promotions: promotions(3) });
  t.after(() => wb.stop());
  const { client } = calendarClient(wb);
  // A successful answer that omits two of the three requested promotions, as opposed to a failed
  // request.
  const onlyFirst = { status: 200, body: { data: { promotions: promotions(1) } } };

  wb.fake.fault('GET', '/api/v1/calendar/promotions/details', onlyFirst);
  const warnings: string[] = [];
  const loaded = await syncWbPromotionActions(headersOf(wb.token), warnings, client);
  assert.deepEqual(warnings, [WB_CALENDAR_MISSING_DETAILS_WARNING]);
  assert.deepEqual(loaded.map((entry) => entry.detailsAvailable), [true, false, false]);

  wb.fake.fault('GET', '/api/v1/calendar/promotions/details', onlyFirst);
  // This array already holds a warning about the calendar, so the one about missing details is not
  // added on top.
  const earlier = ['Акции WB: прежнее предупреждение'];
  await syncWbPromotionActions(headersOf(wb.token), earlier, client);
  assert.deepEqual(earlier, ['Акции WB: прежнее предупреждение']);
});

test('calendar with a basic token: first page only, no details, and the warnings that say so', async (t) => {
  // With 1200 promotions the single page of 1000 cuts the list, which gives both warnings. With 40
  // everything fits, and only the absence of details is reported.
  for (const [count, expectedWarnings, listed] of [
    [1200, [WB_CALENDAR_BASIC_FIRST_PAGE_WARNING, WB_CALENDAR_BASIC_NO_DETAILS_WARNING], 1000],
    [40, [WB_CALENDAR_BASIC_NO_DETAILS_WARNING], 40],
  ] as const) {
    const wb = await startFakeWb(BASIC_TOKEN, { promotions: promotions(count) });
    t.after(() => wb.stop());
    const { client } = calendarClient(wb);
    const warnings: string[] = [];
    const loaded = await syncWbPromotionActions(headersOf(wb.token), warnings, client);
    assert.deepEqual(warnings, expectedWarnings);
    assert.equal(loaded.length, listed);
    assert.ok(loaded.every((entry) => entry.detailsAvailable === false && typeof entry.id === 'string'));
    // Even with 200 promotions left over there is no second list request and no detail request.
    assert.equal(wb.fake.requestsTo('/api/v1/calendar/promotions').length, 1);
    assert.equal(wb.fake.requestsTo('/api/v1/calendar/promotions/details').length, 0);
  }
});

test('calendar list faults: a repeated full page, an unknown answer, pages collected by id', async (t) => {
  const wb = await startFakeWb();
  t.after(() => wb.stop());
  const { client } = calendarClient(wb);
  // Exactly as many entries as the page limit, so the loader can't tell whether this is the last
  // page and asks for another.
  const page = promotions(1000);

  wb.fake.on('GET', '/api/v1/calendar/promotions', () => ({ body: { data: { promotions: page } } }));
  // The handler ignores the offset, so the second page equals the first. The load fails at once
  // instead of asking for the same page endlessly.
  await assert.rejects(syncWbPromotionActions(headersOf(wb.token), [], client), { message: 'WB повторил страницу календаря акций' });
  assert.deepEqual(wb.fake.requestsTo('/api/v1/calendar/promotions').map((r) => r.query.get('offset')), ['0', '1000']);

  // An object without a recognisable list is an error. Taking it as an empty calendar would look
  // as if all promotions had ended.
  wb.fake.on('GET', '/api/v1/calendar/promotions', () => ({ body: { data: { items: [] } } }));
  await assert.rejects(syncWbPromotionActions(headersOf(wb.token), [], client), {
    message: 'WB вернул календарь акций в неизвестном формате',
  });

  // Other answer forms: a bare list, with a later entry replacing an earlier one of the same id.
  wb.fake.on('GET', '/api/v1/calendar/promotions', () => ({
    body: [{ promotionID: 7, name: 'старое' }, { promotionId: 8, name: 'Б' }, { id: 7, name: 'новое' }],
  }));
  // Details are accepted without the `data` wrapper too.
  wb.fake.on('GET', '/api/v1/calendar/promotions/details', () => ({ body: { promotions: [{ id: 7, type: 'auto' }, { id: 8 }] } }));
  const loaded = await syncWbPromotionActions(headersOf(wb.token), [], client);
  // Three spellings of the id field lead to the same text id. Promotion 7 keeps its first position
  // but takes the later name, and 8 has no type because its details gave none.
  assert.deepEqual(loaded.map((entry) => [entry.id, entry.name, entry.type]), [['7', 'новое', 'auto'], ['8', 'Б', undefined]]);
});

test('promotion products: both lists merged, participation wins in place; bad ids fail the read', async (t) => {
  // Product 102 stands in both lists with different prices, which makes it visible which entry
  // wins the merge.
  const wb = await startFakeWb(undefined, {
    promotionProducts: {
      55: [
        { id: 101, inAction: false, price: 1000 },
        { id: 102, inAction: false, price: 2000 },
        { id: 102, inAction: true, price: 1900 },
        { id: 103, inAction: true, price: 3000 },
      ],
    },
  });
  t.after(() => wb.stop());
  const { client } = calendarClient(wb);

  const products = await fetchWbPromotionProducts(wb.token, '55', client);
  // The participating entry replaces the other where it stood, so 102 stays second and has the
  // price 1900.
  assert.deepEqual(products.map((p) => [p.id, p.participating, p.price]), [[101, false, 1000], [102, true, 1900], [103, true, 3000]]);
  const reads = wb.fake.requestsTo('/api/v1/calendar/promotions/nomenclatures');
  assert.deepEqual(reads.map((r) => [r.query.get('promotionID'), r.query.get('inAction'), r.query.get('limit'), r.query.get('offset')]), [
    ['55', 'false', '1000', '0'],
    ['55', 'true', '1000', '0'],
  ]);

  // A bad promotion id gets status 400, an error of the caller and not of WB.
  for (const promotionId of [0, -3, 'abc', '']) {
    await assert.rejects(fetchWbPromotionNomenclatures(wb.token, promotionId, true, client), {
      statusCode: 400, message: 'Некорректный идентификатор акции WB',
    });
  }

  // A leading zero, one product under two spellings of its id, and an entry without an id. A
  // single such entry rejects the whole list, so no partial set of products is returned.
  for (const list of [[{ id: '0123' }], [{ nmId: 5 }, { nmID: 5 }], [{ name: 'без id' }]]) {
    wb.fake.fault('GET', '/api/v1/calendar/promotions/nomenclatures', { body: { nomenclatures: list } });
    await assert.rejects(fetchWbPromotionNomenclatures(wb.token, 55, true, client), {
      message: 'WB вернул некорректный или повторяющийся список товаров акции',
    });
  }
  // An answer without a list is not the same as a promotion without products, and must not be read
  // as one.
  wb.fake.fault('GET', '/api/v1/calendar/promotions/nomenclatures', { body: { data: {} } });
  await assert.rejects(fetchWbPromotionNomenclatures(wb.token, 55, true, client), { message: 'WB не вернул подтверждённый список товаров акции' });
});

test('promotion products: 101 full pages are the most that is read', async (t) => {
  const wb = await startFakeWb();
  t.after(() => wb.stop());
  const { client } = calendarClient(wb);
  // Every page is full and has ids not seen before, offset + 1 to offset + 1000. Neither a short
  // page nor a repeated product can end the loop, so just the page cap is left.
  wb.fake.on('GET', '/api/v1/calendar/promotions/nomenclatures', (request) => {
    const offset = Number(request.query.get('offset'));
    return { body: { data: { nomenclatures: Array.from({ length: 1000 }, (_, i) => ({ id: offset + i + 1 })) } } };
  });
  // Reaching the cap rejects the read instead of returning the products collected so far.
  await assert.rejects(fetchWbPromotionNomenclatures(wb.token, 9, false, client), { message: 'Загрузка товаров акции WB не завершена' });
  const offsets = wb.fake.requestsTo('/api/v1/calendar/promotions/nomenclatures').map((r) => Number(r.query.get('offset')));
  // Offsets 0 to 100000 in steps of 1000 make 101 requests, and there is no request after that.
  assert.equal(offsets.length, 101);
  assert.equal(offsets.at(-1), 100000);
});
