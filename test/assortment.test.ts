/*
 * Checks the two halves of the assortment feature without a service or a browser: loaders that
 * turn Ozon postings and actions into snapshots, and calculations that turn snapshots into a
 * selection and a demand calendar. Loader tests talk to a fake Ozon, or to small stub functions
 * where hundreds of calls are needed. Clock and pause are passed in, so time limits are reached
 * without waiting. The fake is shared by its group, so tests that load from it call reset first;
 * the calculation tests build their rows and products by hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  assortmentPeriod, loadAssortmentOrders, loadAssortmentParticipation, normalizeDemandPosting, type AssortmentOrderSnapshot, type DemandPostingRow,
} from '../lib/assortment-loaders.ts';
import {
  assortmentPolicy, buildAssortmentSelection, buildDemandCalendar, coversPeriod, recordsIn, type AssortmentProduct,
} from '../lib/assortment.ts';
import { ozonSellerDirectRequest, type OzonRequest } from '../lib/ozon.ts';
import { startFakeOzon, type FakeOzon } from './fakes/ozon.ts';

const NOW = Date.parse('2026-06-15T09:00:00Z');
type Item = Record<string, any>;

/**
 * Passing undefined for lines selects the default line, which several cases below use to get to
 * extra. extra is spread last, so it can replace a field or blank it with undefined.
 */
function posting(number: string, createdAt: string, lines: Item[] = [{ sku: 111, offer_id: 'A1', name: 'Товар', quantity: 1, price: '100.005' }], extra: Item = {}): Item {
  return { posting_number: number, order_number: `O-${number}`, status: 'delivered', created_at: createdAt, products: lines, ...extra };
}

function failure(status: number, message?: string) {
  return (error: any) => error.statusCode === status && (message === undefined || error.message === message);
}

describe('assortment loaders against the fake Ozon', () => {
  let ozon: FakeOzon;
  let request: OzonRequest;
  let pauses: number[];
  before(async () => {
    ozon = await startFakeOzon();
    // No retries, so one queued fault reaches the loader as one failure and the recorded request
    // counts stay exact.
    request = (endpoint, body, options) => ozonSellerDirectRequest(endpoint, ozon.credentials, body ?? {}, { method: options?.method, timeoutMs: 2000, retries: 0 });
  });
  after(() => ozon.stop());
  // Has to run before a load from the shared fake: postings, retired lists, recorded requests or a
  // tap from an earlier test would spill over. It leaves the actions alone, which is why the
  // participation test empties them itself.
  const reset = () => {
    ozon.state.postings = { fbo: [], fbs: [] };
    ozon.state.retired = [];
    ozon.market.requests.length = 0;
    ozon.market.tap(null);
    pauses = [];
  };
  // The pause notes the requested delay and resolves at once, so the spacing of requests can be
  // checked without real time passing.
  const load = (period: { dateFrom: string; dateTo: string }) => loadAssortmentOrders(period, request, { pause: async (ms) => { pauses.push(ms); }, now: () => NOW });

  test('periods: 366 days accepted, 367 refused, today refused, yesterday accepted', () => {
    // 2024 is a leap year, so 1 January to 31 December is exactly 366 days and one day more is
    // 367. Reversed dates and 30 February get the same message as a period that is too long. NOW
    // falls on 15 June, so 14 June is the latest accepted end.
    const cases: [string, string, number | null, string?][] = [
      ['2024-01-01', '2024-12-31', null],
      ['2024-01-01', '2025-01-01', 400, 'Выберите период до 366 дней'],
      ['2026-06-10', '2026-06-01', 400, 'Выберите период до 366 дней'],
      ['2026-02-30', '2026-03-01', 400, 'Выберите период до 366 дней'],
      ['2026-06-01', '2026-06-15', 400, 'Выберите завершённый период, без сегодняшнего дня'],
      ['2026-06-01', '2026-06-14', null],
    ];
    for (const [dateFrom, dateTo, status, message] of cases) {
      if (status === null) assert.deepEqual(assortmentPeriod({ dateFrom, dateTo }, NOW), { dateFrom, dateTo });
      else assert.throws(() => assortmentPeriod({ dateFrom, dateTo }, NOW), failure(status, message), `${dateFrom}..${dateTo}`);
    }
  });

  test('posting normalisation: Moscow day and hour, a stamp without a zone, posting keys without an order number, bad lines', () => {
    // 23:30 UTC plus three hours is 02:30 on 1 April in Moscow, so both the day and the hour move.
    // The price 100.005 is rounded to 100.01.
    const [row] = normalizeDemandPosting(posting('P1', '2026-03-31T23:30:00Z'), 'FBO');
    assert.equal(row!.date, '2026-04-01');
    assert.equal(row!.hour, 2);
    assert.equal(row!.price, 100.01);
    assert.equal(row!.key, '["FBO","P1","111","A1"]');
    assert.equal(row!.orderKey, 'order:O-P1');
    // Without a zone the exact moment is unknown, so the written date is kept and hour and
    // timestampMs are null. The calendar later leaves such orders out of its hours.
    const [bare] = normalizeDemandPosting(posting('P2', '2026-03-31 23:30:00'), 'FBS');
    assert.deepEqual([bare!.date, bare!.hour, bare!.timestampMs], ['2026-03-31', null, null]);
    // A time of day without a zone would be read in the machine's own zone: it too keeps only its date.
    const [local] = normalizeDemandPosting(posting('P4', '2026-03-31T23:30:00'), 'FBS');
    assert.deepEqual([local!.date, local!.hour, local!.timestampMs], ['2026-03-31', null, null]);
    // created_at is empty here, so in_process_at is used and named as the source. 23:30 at +05:00
    // is 18:30 UTC and 21:30 in Moscow, still 31 March.
    const [offset] = normalizeDemandPosting(posting('P3', '', undefined, { in_process_at: '2026-03-31T23:30:00+0500' }), 'FBS');
    assert.deepEqual([offset!.date, offset!.hour, offset!.timestampSource], ['2026-03-31', 21, 'in_process_at']);
    // With no order number the order key is made of scheme and posting number. One common
    // placeholder would merge unrelated orders into a single one.
    const loose = [posting('S-1', '2026-03-02T10:00:00Z', undefined, { order_number: undefined }), posting('S-2', '2026-03-02T10:00:00Z', undefined, { order_number: undefined })];
    const keys = loose.map((item) => normalizeDemandPosting(item, 'FBS')[0]!);
    assert.deepEqual(keys.map((item) => [item.orderKey, item.orderIdentity]), [['FBS:S-1', 'posting'], ['FBS:S-2', 'posting']]);

    // The line cases break one thing at a time: a quantity of 0, a quantity of true, which must
    // not pass as 1, neither SKU nor article, and a price object in dollars. They end in 502
    // because the fault lies in Ozon's answer, not in the user's input.
    const bad: [Item, string][] = [
      [posting('', '2026-03-02T10:00:00Z'), 'Ozon вернул отправление без номера'],
      [posting('X', 'garbage'), 'Ozon не вернул дату оформления отправления'],
      [{ ...posting('X', '2026-03-02T10:00:00Z'), products: null }, 'Ozon вернул отправление без списка товаров'],
      [posting('X', '2026-03-02T10:00:00Z', [{ sku: 1, quantity: 0, price: 10 }]), 'Неполная строка товара в отправлении Ozon'],
      [posting('X', '2026-03-02T10:00:00Z', [{ offer_id: 'A', quantity: true, price: 10 }]), 'Неполная строка товара в отправлении Ozon'],
      [posting('X', '2026-03-02T10:00:00Z', [{ quantity: 1, price: 10 }]), 'Неполная строка товара в отправлении Ozon'],
      [posting('X', '2026-03-02T10:00:00Z', [{ sku: 1, quantity: 1, price: { amount: 10, currency: 'usd' } }]), 'Цена отправления Ozon не в рублях. Оборот не рассчитан.'],
    ];
    for (const [item, message] of bad) assert.throws(() => normalizeDemandPosting(item, 'FBO'), failure(502, message), message);
  });

  test('a 62-day period loads four windows, drops postings outside the period and pauses between requests', async () => {
    reset();
    // The period is 31 + 30 + 1 = 62 days, two windows for each scheme. F-1 is a March posting by
    // UTC but belongs to 1 April in Moscow; F-0 lies before the period. S-1 brings 2 × 50 = 100.
    ozon.state.postings.fbo = [posting('F-1', '2026-03-31T23:30:00Z'), posting('F-0', '2026-02-28T12:00:00Z')];
    ozon.state.postings.fbs = [posting('S-1', '2026-04-20T08:00:00Z', [{ sku: 222, offer_id: 'B', quantity: 2, price: 50 }])];
    const snapshot = await load({ dateFrom: '2026-03-01', dateTo: '2026-05-01' });
    assert.deepEqual(snapshot.sources, [
      { scheme: 'FBO', endpoint: '/v3/posting/fbo/list', dateFrom: '2026-03-01', dateTo: '2026-03-31' },
      { scheme: 'FBO', endpoint: '/v3/posting/fbo/list', dateFrom: '2026-04-01', dateTo: '2026-05-01' },
      { scheme: 'FBS', endpoint: '/v4/posting/fbs/list', dateFrom: '2026-03-01', dateTo: '2026-03-31' },
      { scheme: 'FBS', endpoint: '/v4/posting/fbs/list', dateFrom: '2026-04-01', dateTo: '2026-05-01' },
    ]);
    assert.deepEqual(snapshot.rows.map((row) => [row.postingNumber, row.date, row.revenue]), [['F-1', '2026-04-01', 100.01], ['S-1', '2026-04-20', 100]]);
    assert.equal(snapshot.syncedAt, new Date(NOW).toISOString());
    const first = ozon.market.requests[0]!.json();
    assert.deepEqual(Object.keys(first), ['dir', 'filter', 'limit', 'offset', 'with', 'cursor', 'translit']);
    // The bounds carry the Moscow offset and reach the last millisecond of the day, so nothing
    // falls between this window and the one starting on 1 April.
    assert.deepEqual(first.filter, { since: '2026-03-01T00:00:00+03:00', to: '2026-03-31T23:59:59.999+03:00', status: '' });
    // One pause fewer than requests: the spacing goes on across windows and schemes, and nothing
    // is waited for before the first request.
    assert.equal(pauses.length, ozon.market.requests.length - 1);
    assert.ok(pauses.every((ms) => ms === 250));
  });

  test('the newer FBS list answering 404 on page 2 reloads the window from page 1 with the older one', async () => {
    reset();
    ozon.state.postings.fbs = Array.from({ length: 150 }, (_, index) => posting(`S-${index}`, '2026-03-02T10:00:00Z'));
    // The tap queues a 404 only when a request carries a cursor. With 150 postings in pages of 100
    // that is the second request, so page 1 succeeds and page 2 fails.
    ozon.market.tap((incoming) => {
      if (incoming.path === '/v4/posting/fbs/list' && incoming.json()?.cursor) ozon.market.fault('POST', '/v4/posting/fbs/list', { status: 404, body: { message: 'not found' } });
    });
    const snapshot = await load({ dateFrom: '2026-03-01', dateTo: '2026-03-10' });
    assert.equal(snapshot.sources[1]!.endpoint, '/v3/posting/fbs/list');
    // 150 and not 250: the 100 postings already read from the newer list are dropped before the
    // older one starts at offset 0. Joining both would count them twice.
    assert.equal(snapshot.rows.length, 150);
    const fbs = ozon.market.requests.filter((item) => item.path.includes('fbs')).map((item) => [item.path, item.json().offset]);
    assert.deepEqual(fbs, [['/v4/posting/fbs/list', 0], ['/v4/posting/fbs/list', 100], ['/v3/posting/fbs/list', 0], ['/v3/posting/fbs/list', 100]]);
    assert.equal(ozon.market.requests.filter((item) => item.path === '/v3/posting/fbs/list')[0]!.json().cursor, undefined);
  });

  test('pages already fetched count toward the 500 requests', async () => {
    let calls = 0;
    // An endless list: its pages are full, carry new posting numbers and promise another page, so
    // neither an empty page nor the check for repeats can end it. The load stops with a message
    // other than the one for the total limit.
    const stub: OzonRequest = async (endpoint, body: any) => {
      calls += 1;
      if (endpoint.startsWith('/v4') && body.offset >= 100) throw Object.assign(new Error('gone'), { statusCode: 404 });
      const postings = Array.from({ length: 100 }, (_, index) => posting(`${endpoint}-${body.offset}-${index}-${calls}`, '2026-03-02T10:00:00Z'));
      return { result: { postings, has_next: true, cursor: `c${calls}` } };
    };
    await assert.rejects(loadAssortmentOrders({ dateFrom: '2026-03-01', dateTo: '2026-03-10' }, stub, { pause: async () => {}, now: () => NOW }),
      failure(502, 'Не получены все страницы отправлений Ozon'));
    calls = 0;
    // Each scheme: 150 pages of the newer list, its 404, then the older list from its start. FBO ends
    // on the older list's 181st page (332 requests); FBS reaches the 500th request on the older list.
    const fallbacks: OzonRequest = async (endpoint, body: any) => {
      calls += 1;
      const newer = endpoint === '/v3/posting/fbo/list' || endpoint === '/v4/posting/fbs/list';
      // Offsets 0 to 14900 are 150 pages, so request 151 gets the 404. On the older FBO list
      // has_next is last true at 17900, which makes offset 18000 its final page, the 181st.
      if (newer && body.offset >= 100 * 150) throw Object.assign(new Error('gone'), { statusCode: 404 });
      const postings = Array.from({ length: 100 }, (_, index) => posting(`${calls}-${index}`, '2026-03-02T10:00:00Z'));
      return { result: { postings, has_next: newer || body.offset < 100 * 180, cursor: `c${calls}` } };
    };
    await assert.rejects(loadAssortmentOrders({ dateFrom: '2026-03-01', dateTo: '2026-03-10' }, fallbacks, { pause: async () => {}, now: () => NOW }),
      failure(502, 'Достигнут предел загрузки заказов. Выберите меньший период.'));
    // 332 requests for FBO and 151 for the newer FBS list make 483, leaving 17 for the older one.
    // Were the abandoned pages not counted, the load would run past 500.
    assert.equal(calls, 500);

    let clock = NOW;
    // A request moves the passed-in clock by 100 seconds. The 41 days need two windows per scheme,
    // so four short requests, 400 seconds in all, would finish the load; elapsed time stops it
    // with the same message as the request limit.
    const slow: OzonRequest = async () => {
      clock += 100_000;
      return { result: { postings: [], has_next: false } };
    };
    await assert.rejects(loadAssortmentOrders({ dateFrom: '2026-03-01', dateTo: '2026-04-10' }, slow, { pause: async () => {}, now: () => clock }),
      failure(502, 'Достигнут предел загрузки заказов. Выберите меньший период.'));
  });

  test('faults end the whole load: the older list answering 404, a repeated page, a missing cursor, a foreign currency, a line of quantity 0', async () => {
    const period = { dateFrom: '2026-03-01', dateTo: '2026-03-10' };
    reset();
    // With both FBS lists retired there is nothing further to fall back to, and the 404 reaches
    // the caller with its status unchanged.
    ozon.state.retired = ['/v4/posting/fbs/list', '/v3/posting/fbs/list'];
    await assert.rejects(load(period), failure(404));

    reset();
    const full = Array.from({ length: 100 }, (_, index) => posting(`R-${index}`, '2026-03-02T10:00:00Z'));
    // The two cursors differ while the postings are the same, so the repeat has to be recognised
    // by the page's contents and not by its cursor.
    ozon.market.fault('POST', '/v3/posting/fbo/list', { body: { result: { postings: full, has_next: true, cursor: 'x1' } } });
    ozon.market.fault('POST', '/v3/posting/fbo/list', { body: { result: { postings: full, has_next: true, cursor: 'x2' } } });
    await assert.rejects(load(period), failure(502, 'Ozon повторил страницу отправлений. Полнота загрузки не подтверждена.'));

    reset();
    // A next page is promised without a cursor to ask for it. Taking this page as the last would
    // lose postings without a sign.
    ozon.market.fault('POST', '/v3/posting/fbo/list', { body: { result: { postings: full, has_next: true, cursor: '' } } });
    await assert.rejects(load(period), failure(502, 'Ozon не вернул следующий курсор'));

    reset();
    ozon.market.fault('POST', '/v3/posting/fbo/list', { body: { result: { items: [] } } });
    await assert.rejects(load(period), failure(502, 'Неизвестная структура отправлений Ozon'));

    reset();
    ozon.state.postings.fbs = [posting('S-1', '2026-03-02T10:00:00Z', [{ sku: 1, offer_id: 'A', quantity: 1, price: 10, currency_code: 'USD' }])];
    await assert.rejects(load(period), failure(502, 'Цена отправления Ozon не в рублях. Оборот не рассчитан.'));

    reset();
    // The first line is valid and only the second has quantity 0. The load fails as a whole, since
    // a posting stored without that line would look complete.
    ozon.state.postings.fbo = [posting('F-1', '2026-03-02T10:00:00Z', [{ sku: 1, offer_id: 'A', quantity: 1, price: 10 }, { sku: 2, offer_id: 'B', quantity: 0, price: 10 }])];
    await assert.rejects(load(period), failure(502, 'Неполная строка товара в отправлении Ozon'));
  });

  test('a page of exactly 100 postings without a next signal is followed by another request; an empty page ends the window', async () => {
    reset();
    // With the newer list retired the loader turns to the older one. A full page there does not
    // tell whether more follows, so offset 100 is requested as well, and its empty answer confirms
    // the end.
    ozon.state.retired = ['/v3/posting/fbo/list'];
    ozon.state.postings.fbo = Array.from({ length: 100 }, (_, index) => posting(`F-${index}`, '2026-03-02T10:00:00Z'));
    const snapshot = await load({ dateFrom: '2026-03-01', dateTo: '2026-03-10' });
    assert.equal(snapshot.sources[0]!.endpoint, '/v2/posting/fbo/list');
    assert.deepEqual(ozon.market.requestsTo('/v2/posting/fbo/list').map((item) => item.json().offset), [0, 100]);
    assert.equal(snapshot.rows.length, 100);
  });

  test('participation: today\'s actions by their dates, one action by id, an unknown action and a missing list', async () => {
    reset();
    // At NOW action 11 still has hours to run, action 12 begins tomorrow, and action 13, having no
    // dates, counts as running.
    ozon.state.actions = [
      { id: 11, title: 'Ends today', date_start: '2026-06-01T00:00:00Z', date_end: '2026-06-15T20:00:00Z' },
      { id: 12, title: 'Tomorrow', date_start: '2026-06-16T00:00:00Z', date_end: '2026-06-30T00:00:00Z' },
      { id: 13, title: 'Open' },
    ];
    ozon.state.actionProducts = {
      11: { candidates: [{ product_id: 500 }], participants: [{ product_id: 501, action_price: 10 }, { product_id: 502, action_price: 10 }] },
      12: { candidates: [], participants: [{ product_id: 600, action_price: 10 }] },
      13: { candidates: [], participants: [{ product_id: 700, action_price: 10 }] },
    };
    const all = await loadAssortmentParticipation(null, request, NOW);
    assert.equal(all.actions.length, 3);
    // Candidate 500 is missing because rows list participants only. Action 12 gives no rows
    // either, yet it stays in the returned list of three actions.
    assert.deepEqual(all.participation.rows.map((row) => `${row.actionId}:${row.productId}`), ['11:501', '11:502', '13:700']);
    assert.deepEqual([all.participation.actionId, all.participation.complete, all.participation.syncedAt], [null, true, new Date(NOW).toISOString()]);
    // Naming an action bypasses the date filter: 12 has not begun, but its participant is loaded.
    const one = await loadAssortmentParticipation('12', request, NOW);
    assert.deepEqual(one.participation.rows, [{ actionId: '12', productId: '600', participating: true }]);
    await assert.rejects(loadAssortmentParticipation('99', request, NOW), failure(404, 'Акция отсутствует в текущем списке Ozon'));
    ozon.market.fault('GET', '/v1/actions', { body: { items: [] } });
    await assert.rejects(loadAssortmentParticipation(null, request, NOW), failure(502, 'Ozon не подтвердил список акций'));
    ozon.state.actions = Array.from({ length: 61 }, (_, index) => ({ id: 1000 + index }));
    await assert.rejects(loadAssortmentParticipation(null, request, NOW), failure(400, 'Слишком много акций. Выберите одну.'));
    ozon.state.actions = [];
  });
});

// ---------------------------------------------------------------------------
// Selection and calendar

const PERIOD = { dateFrom: '2026-03-01', dateTo: '2026-03-31' };

/**
 * The defaults describe one delivered FBO order at noon in Moscow on 10 March for SKU 1001, which
 * belongs to K001. key and orderKey are built first and fields is spread last, so a test can put
 * two postings into one order by passing the same orderKey.
 */
function line(fields: Partial<DemandPostingRow> & { postingNumber: string }): DemandPostingRow {
  const sku = fields.sku ?? '1001';
  const scheme = fields.scheme ?? 'FBO';
  return {
    key: JSON.stringify([scheme, fields.postingNumber, sku, fields.article ?? '']),
    orderKey: `order:${fields.postingNumber}`,
    orderIdentity: 'order',
    scheme,
    sku,
    article: '',
    name: '',
    date: '2026-03-10',
    hour: 12,
    timestamp: '2026-03-10T09:00:00Z',
    timestampMs: Date.parse('2026-03-10T09:00:00Z'),
    timestampSource: 'created_at',
    status: 'delivered',
    quantity: 1,
    price: 100,
    revenue: 100,
    ...fields,
  };
}

function snapshot(rows: DemandPostingRow[], period = PERIOD): AssortmentOrderSnapshot {
  return { period, rows, complete: true, source: 'Ozon Seller API', sources: [], syncedAt: '2026-04-01T00:00:00.000Z' };
}

/**
 * The index ties the identifiers together: K005 has productId 105, article A5 and SKU 1005. A
 * participant id of 120 therefore means K020.
 */
function products(count: number, fields: (index: number) => Partial<AssortmentProduct> = () => ({})): AssortmentProduct[] {
  return Array.from({ length: count }, (_, index) => ({
    key: `K${String(index).padStart(3, '0')}`, productId: String(100 + index), article: `A${index}`, skus: [String(1000 + index)], name: `Товар ${index}`,
    photo: '', fboStock: 5, fbsStock: 0, ...fields(index),
  }));
}

const POLICY = assortmentPolicy({});
const complete = (ids: string[]) => ({ actionId: null, complete: true, syncedAt: 'x', rows: ids.map((productId) => ({ actionId: '1', productId, participating: true })) });

describe('assortment selection', () => {
  test('policy: defaults, limits and schemes', () => {
    assert.deepEqual(POLICY, { share: 25, headliners: 30, scheme: 'all', includeCancelled: false, product: '' });
    assert.equal(assortmentPolicy({ includeCancelled: 'true', product: 'x'.repeat(300) }).product.length, 200);
    // The boolean true is among the refused values although JavaScript would convert it to 1, and
    // a number of headliners must be whole.
    for (const input of [{ share: 0 }, { share: 100.5 }, { share: 'abc' }, { headliners: 1.5 }, { headliners: -1 }, { headliners: 1001 }, { headliners: true }]) {
      assert.throws(() => assortmentPolicy(input), failure(400, 'Некорректная доля или число основных товаров'), JSON.stringify(input));
    }
    for (const scheme of ['', 'fbo', 'ALL']) assert.throws(() => assortmentPolicy({ scheme }), failure(400, 'Выберите FBO, FBS или все схемы'));
  });

  test('the limit rounds up; with share 100 every eligible product is selected and the rest never', () => {
    // Three products cannot be offered: K000 has no stock, K001 has SKU 0 and K002 has none at
    // all. 41 × 25% = 10.25 is rounded up to 11. At 100% the limit is 41, but only 41 − 3 = 38 are
    // selected, and K000 stays out although it is already in the action.
    const catalog = products(41, (index) => (index === 0 ? { fboStock: 0, fbsStock: null } : index === 1 ? { skus: ['0'] } : index === 2 ? { skus: [] } : {}));
    const quarter = buildAssortmentSelection({ products: catalog, orders: null, participation: complete(['100']), period: PERIOD, policy: POLICY });
    assert.deepEqual([quarter.total, quarter.limit, quarter.selected], [41, 11, 11]);
    const whole = buildAssortmentSelection({ products: catalog, orders: null, participation: complete(['100']), period: PERIOD, policy: assortmentPolicy({ share: 100 }) });
    assert.equal(whole.selected, 38);
    const byKey = new Map(whole.rows.map((row) => [row.key, row]));
    assert.deepEqual(byKey.get('K000')!.reasons, ['Нет доступного остатка FBO/FBS', 'Уже в акции']);
    assert.equal(byKey.get('K000')!.selected, false);
    assert.deepEqual(byKey.get('K001')!.reasons, ['SKU отсутствует', 'Есть запас на FBO']);
    assert.equal(byKey.get('K002')!.eligible, false);
    assert.deepEqual(whole.warnings, ['Заказы за весь выбранный период не загружены. Основные товары по обороту не определены.', 'Товаров с доступным остатком меньше лимита. Список не дополнен отсутствующими товарами.']);
    // Without an order snapshot turnover is null and not 0, so no product can be ranked as a
    // headliner.
    assert.ok(whole.rows.every((row) => row.revenue === null && row.quantity === null && !row.headliner));
  });

  test('eleven protected products against a limit of ten: headliners by turnover first, then participants', () => {
    const catalog = products(40);
    // Turnover rises with the index, from 100 for K000 to 600 for K005. Six headliners and five
    // participants compete for 40 × 25% = 10 places, so K024, the last participant by key, is left
    // out.
    const orders = snapshot(Array.from({ length: 6 }, (_, index) => line({ postingNumber: `P${index}`, sku: String(1000 + index), revenue: 100 * (index + 1), quantity: index + 1 })));
    const selection = buildAssortmentSelection({
      products: catalog, orders, participation: complete(['120', '121', '122', '123', '124']), period: PERIOD, policy: assortmentPolicy({ share: 25, headliners: 6 }),
    });
    assert.deepEqual([selection.limit, selection.protectedCount, selection.selected], [10, 11, 10]);
    assert.deepEqual(selection.warnings, ['Текущие участники и основные товары: 11, лимит: 10. Часть не помещается; сначала сохраняются основные товары.']);
    assert.deepEqual(selection.rows.slice(0, 10).map((row) => row.key), ['K005', 'K004', 'K003', 'K002', 'K001', 'K000', 'K020', 'K021', 'K022', 'K023']);
    assert.deepEqual(selection.rows[0]!.reasons, ['Основной товар по обороту', 'Есть запас на FBO']);
    assert.equal(selection.rows.find((row) => row.key === 'K024')!.reasons.at(-1), 'За пределами лимита');
  });

  test('headliners 0 starts with participants; cancelled lines count only when asked; a narrowing policy leaves the selection whole', () => {
    const catalog = products(8);
    // Eight products give a limit of 2. P2 is cancelled, and P3 has no SKU and reaches K002
    // through its article.
    const orders = snapshot([
      line({ postingNumber: 'P1', sku: '1000', revenue: 900 }),
      line({ postingNumber: 'P2', sku: '1001', revenue: 500, status: 'Cancelled', scheme: 'FBS' }),
      line({ postingNumber: 'P3', sku: '', article: 'A2', revenue: 300, scheme: 'FBS' }),
    ]);
    const none = buildAssortmentSelection({ products: catalog, orders, participation: complete(['107']), period: PERIOD, policy: assortmentPolicy({ headliners: 0 }) });
    // With no headliner places, participant K007 still gets in, and K000 takes the second place
    // with its turnover of 900.
    assert.deepEqual(none.rows.filter((row) => row.selected).map((row) => row.key), ['K000', 'K007']);
    assert.ok(none.rows.every((row) => !row.headliner));
    // Applied to the rows, scheme FBO and product A0 would leave only P1. K001 and K002 keep their
    // FBS turnover, so the selection ignores both fields.
    const cancelled = buildAssortmentSelection({ products: catalog, orders, participation: null, period: PERIOD, policy: assortmentPolicy({ includeCancelled: true, scheme: 'FBO', product: 'A0' }) });
    assert.deepEqual(cancelled.rows.slice(0, 3).map((row) => [row.key, row.revenue]), [['K000', 900], ['K001', 500], ['K002', 300]]);
    assert.ok(cancelled.rows.every((row) => row.participating === null));
  });

  test('covering: a snapshot of January to March covers February; one from 2 January does not cover January', () => {
    const q1 = snapshot([], { dateFrom: '2026-01-01', dateTo: '2026-03-31' });
    assert.equal(coversPeriod(q1, { dateFrom: '2026-02-01', dateTo: '2026-02-28' }), true);
    // One missing day at the start is enough to refuse, and a snapshot not marked complete covers
    // nothing even when its dates fit.
    assert.equal(coversPeriod({ ...q1, period: { dateFrom: '2026-01-02', dateTo: '2026-03-31' } }, { dateFrom: '2026-01-01', dateTo: '2026-01-31' }), false);
    assert.equal(coversPeriod({ ...q1, complete: false }, { dateFrom: '2026-02-01', dateTo: '2026-02-28' }), false);
  });
});

describe('demand calendar', () => {
  test('ten days from the 25th of a 31-day month fill the month windows; absent weekdays and windows have no per-day figure', () => {
    // Seven days of March and three of April. Only the 25th falls into the window 20–25, while 26
    // to 31 March fill six days of the last one. A window without days has perDay null, as 0 would
    // claim days without orders. One order over seven March days gives 0.14.
    const period = { dateFrom: '2026-03-25', dateTo: '2026-04-03' };
    const calendar = buildDemandCalendar(snapshot([line({ postingNumber: 'P1', date: '2026-03-25' })], period), period, POLICY);
    assert.deepEqual(calendar.windows.map((window) => [window.label, window.days, window.orders, window.perDay]), [
      ['1–4', 3, 0, 0], ['5–10', 0, 0, null], ['11–19', 0, 0, null], ['20–25', 1, 1, 1], ['26–конец', 6, 0, 0],
    ]);
    assert.deepEqual(calendar.months.map((month) => [month.month, month.days, month.perDay]), [['2026-03', 7, 0.14], ['2026-04', 3, 0]]);
    // 2 March 2026 is a Monday, so Monday and Tuesday show a real 0 and the five absent weekdays
    // null.
    const short = { dateFrom: '2026-03-02', dateTo: '2026-03-03' };
    const two = buildDemandCalendar(snapshot([], short), short, POLICY);
    assert.deepEqual(two.weekdays.map((day) => day.perDay), [0, 0, null, null, null, null, null]);
  });

  test('an order of two postings, one cancelled, counts once with the line not cancelled, on the earlier remaining line\'s day', () => {
    // P1 and P2 share order:1 and only P1 is cancelled, so the order counts with P2's figures on
    // 10 March. P3, cancelled under another spelling, drops its whole order. P4 has neither a
    // known hour nor an order number, which causes the first two warnings.
    const rows = [
      line({ postingNumber: 'P1', orderKey: 'order:1', status: 'cancelled', date: '2026-03-09', timestamp: '2026-03-09T09:00:00Z', timestampMs: Date.parse('2026-03-09T09:00:00Z'), revenue: 70, quantity: 7 }),
      line({ postingNumber: 'P2', orderKey: 'order:1', date: '2026-03-10', hour: 15, revenue: 30, quantity: 3 }),
      line({ postingNumber: 'P3', orderKey: 'order:2', status: 'CANCELED', date: '2026-03-11' }),
      line({ postingNumber: 'P4', orderKey: 'FBS:P4', orderIdentity: 'posting', scheme: 'FBS', date: '2026-03-12', hour: null, timestampMs: null, timestamp: '2026-03-12' }),
    ];
    const calendar = buildDemandCalendar(snapshot(rows), PERIOD, POLICY);
    assert.deepEqual([calendar.total, calendar.fullyCancelled, calendar.hourKnown, calendar.identityComplete], [2, 1, 1, false]);
    assert.deepEqual(calendar.daily.filter((day) => day.orders > 0), [
      { date: '2026-03-10', orders: 1, revenue: 30, units: 3 }, { date: '2026-03-12', orders: 1, revenue: 100, units: 1 },
    ]);
    assert.equal(calendar.hours[15]!.orders, 1);
    assert.deepEqual(calendar.warnings, [
      'У 1 заказов нет подтверждённого времени создания с часовым поясом. Они не включены в часы.',
      'Для 1 записей Ozon не вернул номер заказа: использован номер отправления, такие заказы нельзя гарантированно объединить.',
      'Разницы по календарю описывают наблюдения, а не доказывают влияние зарплаты или эффективность рекламы. Погода не сопоставлена: отдельный источник не загружен.',
    ]);
    const all = buildDemandCalendar(snapshot(rows), PERIOD, assortmentPolicy({ includeCancelled: true }));
    // With cancelled lines included, order:1 moves to its earliest line, 9 March, and sums 70 + 30
    // = 100, while order:2 appears on 11 March.
    assert.deepEqual(all.daily.filter((day) => day.orders > 0).map((day) => [day.date, day.revenue]), [['2026-03-09', 100], ['2026-03-11', 100], ['2026-03-12', 100]]);
    const fbs = buildDemandCalendar(snapshot(rows), PERIOD, assortmentPolicy({ scheme: 'FBS', product: '1001' }));
    assert.equal(fbs.total, 1);
    // The appended row has the same key as rows[1]. The later copy takes the earlier one's place
    // at index 1, so the line is not counted twice.
    assert.equal(recordsIn(snapshot([...rows, { ...rows[1]!, revenue: 55 }]), PERIOD, { scheme: 'all', product: '' })[1]!.revenue, 55);
  });

  test('without a covering snapshot the calendar is not ready', () => {
    const calendar = buildDemandCalendar(null, PERIOD, POLICY);
    // total is null and not 0, so a missing load cannot be mistaken for a period without orders.
    assert.deepEqual([calendar.ready, calendar.total, calendar.daily, calendar.warnings], [false, null, [], ['Нет полной загрузки оформленных заказов за выбранный период. Доставки не подставлены вместо заказов.']]);
  });
});
