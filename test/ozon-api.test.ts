/*
 * Checks the Ozon request layer at two levels: pure helpers through tables of values, and the
 * request functions over HTTP against a local fake server. The server lives for the whole second
 * suite while its request log is emptied before each test, so request counts belong to the running
 * test. Replies registered on the fake are not cleared between tests, which is why the tests use
 * paths of their own under /t/. Error cases look at the status code as well as the text, since
 * both are carried on the thrown error.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  dateKeysBetween,
  fetchOzon,
  formatOzonApiError,
  matchesProduct,
  median,
  optionalRate,
  ozonActionUpdateRequest,
  ozonApiBase,
  ozonSellerDirectRequest,
  rateValue,
  round,
  roundToBatch,
  shortApiError,
  OZON_ANSWER_LOST,
} from '../lib/ozon.ts';
import { fetchOzonProductPrices } from '../lib/ozon-catalog.ts';
import { jsonNumber, sheetNumber } from '../lib/server-helpers.ts';
import { startFakeOzon, type FakeOzon } from './fakes/ozon.ts';

describe('Ozon module helpers', () => {
  test('numbers, rates, batches and dates follow the module rules', () => {
    // Each row holds a name, the actual value and the expected one. The actual values are computed
    // while the table is built, so a helper that throws ends the test before the first comparison.
    // Worked examples: the median of 0, 3 and 1 drops the zero and averages 1 and 3 to 2; a rate
    // of 150 would be 1.5 and is capped at 1; 1.005 times 100 is slightly below 100.5 in binary,
    // so a plain Math.round would give 1 instead of 1.01.
    const cases: [string, unknown, unknown][] = [
      ['sheetNumber with a thousands blank and a decimal comma', sheetNumber('1 234,5'), 1234.5],
      ['jsonNumber of text without digits', jsonNumber('нет'), 0],
      ['jsonNumber of an absent value', jsonNumber(undefined), 0],
      ['rateValue of a percentage', rateValue(45), 0.45],
      ['rateValue of a fraction', rateValue(0.45), 0.45],
      ['optionalRate of empty text', optionalRate(''), null],
      ['optionalRate above 100 %', optionalRate(150), 1],
      ['median skips zeros', median([0, 3, 1]), 2],
      ['roundToBatch rounds up', roundToBatch(7, 5), 10],
      ['roundToBatch of a negative value', roundToBatch(-3, 5), 0],
      ['round of 1.005', round(1.005), 1.01],
      ['dateKeysBetween of one day', dateKeysBetween('2024-03-01', '2024-03-01'), ['2024-03-01']],
      ['dateKeysBetween across a month end', dateKeysBetween('2024-02-28', '2024-03-01'), ['2024-02-28', '2024-02-29', '2024-03-01']],
      ['dateKeysBetween with a missing bound', dateKeysBetween('', '2024-03-02'), ['2024-03-02']],
      ['dateKeysBetween reversed', dateKeysBetween('2024-03-02', '2024-03-01'), []],
      ['shortApiError cuts to 400', shortApiError(new Error('x'.repeat(500))).length, 400],
      ['shortApiError of nothing', shortApiError(undefined), 'неизвестная ошибка'],
      ['sale matched by a spaced SKU', matchesProduct({ sku: ' 123 ' }, { skus: ['123'] }), true],
    ];
    // The row name replaces the default assertion message, so it is what identifies a failing row.
    // The deep comparison is needed for the rows that return lists of dates.
    for (const [name, actual, expected] of cases) assert.deepEqual(actual, expected, name);
  });

  test('the API base comes from the environment and defaults to the public endpoint', () => {
    // The trailing slash is dropped, because request paths start with a slash themselves. The
    // environment is passed in as an object, so process.env stays untouched.
    assert.equal(ozonApiBase({ MORVALTA_OZON_API_BASE: 'http://127.0.0.1:9/' }), 'http://127.0.0.1:9');
    assert.equal(ozonApiBase({}), 'https://api-seller.ozon.ru');
  });

  test('error messages by status', () => {
    assert.match(formatOzonApiError(401, {}, '/x'), /^Ключ Ozon недействителен/);
    assert.equal(formatOzonApiError(403, {}, '/v1/actions'), 'У ключа Ozon нет прав для метода /v1/actions. Добавьте права чтения нужного раздела');
    assert.match(formatOzonApiError(429, {}, '/x'), /^Ozon временно ограничил/);
    assert.equal(formatOzonApiError(400, { error: { message: 'bad filter' } }, '/x'), 'Ozon API 400 (/x): Ozon отклонил запрос. Проверьте данные и повторите (bad filter)');
    // With both fields present, detail wins over error.
    assert.equal(formatOzonApiError(400, { detail: 'd', error: 'e' }, '/x'), 'Ozon API 400 (/x): Ozon отклонил запрос. Проверьте данные и повторите (d)');
    // A body with none of the known text fields is quoted as JSON, so the code in it still reaches
    // the reader.
    assert.equal(formatOzonApiError(400, { code: 3 }, '/x'), 'Ozon API 400 (/x): Ozon отклонил запрос. Проверьте данные и повторите ({"code":3})');
    // The quoted text is cut at 260 characters: 300 go in, 260 come out, and the rest of the
    // message is not shortened.
    assert.equal(formatOzonApiError(500, { message: 'y'.repeat(300) }, '/x'), `Ozon API 500 (/x): Ozon временно не отвечает. Повторите позже (${'y'.repeat(260)})`);
  });
});

describe('Ozon request functions', () => {
  let ozon: FakeOzon;
  before(async () => {
    ozon = await startFakeOzon();
  });
  after(() => ozon.stop());
  beforeEach(() => {
    // Emptying the array in place keeps the same array object, which the fake server goes on
    // filling.
    ozon.market.requests.length = 0;
  });

  test('the keys go out as headers and answers are parsed loosely', async () => {
    ozon.market.on('POST', '/t/empty', { status: 200, body: '' });
    ozon.market.on('POST', '/t/text', { status: 200, body: 'plain answer' });
    // A 200 with no body counts as an empty object, and text that is not JSON is wrapped as a
    // message, so callers get an object in both cases.
    assert.deepEqual(await fetchOzon('/t/empty', ozon.credentials, { a: 1 }), {});
    assert.deepEqual(await fetchOzon('/t/text', ozon.credentials), { message: 'plain answer' });
    // The log is in order of arrival, and the two calls were awaited one after the other, so first
    // belongs to /t/empty and second to /t/text.
    const [first, second] = ozon.market.requests;
    // Node gives incoming header names in lower case, hence the lower-case keys here.
    assert.equal(first.headers['client-id'], ozon.credentials.clientId);
    assert.equal(first.headers['api-key'], ozon.credentials.apiKey);
    assert.equal(first.headers['content-type'], 'application/json');
    assert.deepEqual(first.json(), { a: 1 });
    assert.deepEqual(second.json(), {}, 'an absent payload is sent as an empty object');
  });

  test('a 500 on the product list is retried three times, then reported with the path and the text', async () => {
    // Four failing replies cover the first attempt and its three retries. With fewer, the last
    // attempt would get past the failure and the call would not reject.
    ozon.market.fault('POST', '/v3/product/list', { status: 500, body: 'upstream broke' }, 4);
    // A validation function given to assert.rejects must return true; without the return at its
    // end the assertion fails even when the checks inside pass.
    await assert.rejects(fetchOzon('/v3/product/list', ozon.credentials, {}), (error: any) => {
      assert.equal(error.message, 'Ozon API 500 (/v3/product/list): Ozon временно не отвечает. Повторите позже (upstream broke)');
      assert.equal(error.statusCode, 500);
      assert.deepEqual(error.response, { message: 'upstream broke' });
      return true;
    });
    assert.equal(ozon.market.requestsTo('/v3/product/list').length, 4);
  });

  test('403 names the endpoint; the direct request gives the generic form without the body', async () => {
    ozon.market.on('POST', '/t/forbidden', { status: 403, body: { message: 'no access' } });
    await assert.rejects(fetchOzon('/t/forbidden', ozon.credentials), (error: any) => {
      assert.match(error.message, /нет прав для метода \/t\/forbidden/);
      assert.equal(error.statusCode, 403);
      return true;
    });
    await assert.rejects(ozonSellerDirectRequest('/t/forbidden', ozon.credentials), (error: any) => {
      assert.equal(error.message, 'Ozon API 403 (/t/forbidden): Ozon не принял ключ для этого метода. Проверьте Client-Id, Api-Key и права ключа (no access)');
      assert.equal(error.statusCode, 403);
      // The server's text still appears in the message, but the direct request attaches no
      // response object, unlike fetchOzon in the product list test.
      assert.equal(error.response, undefined);
      return true;
    });
  });

  test('methods: GET sends no body; the direct request turns a lower-case get into a POST', async () => {
    await fetchOzon('/v1/actions', ozon.credentials, { ignored: true }, { method: 'GET' });
    // Registered for POST alone, so the direct call below gets this answer because it goes out as
    // a POST.
    ozon.market.on('POST', '/t/any', { body: { ok: true } });
    await ozonSellerDirectRequest('/t/any', ozon.credentials, {}, { method: 'get' });
    const [get, post] = ozon.market.requests;
    assert.equal(get.method, 'GET');
    assert.equal(get.body.length, 0);
    assert.equal(post.method, 'POST');
  });

  test('retries: none for retries 0 and for the direct request, also on 429', async () => {
    ozon.market.on('POST', '/t/busy', { status: 429, body: { message: 'slow down' } });
    await assert.rejects(fetchOzon('/t/busy', ozon.credentials, {}, { retries: 0 }), /Ozon временно ограничил частоту запросов/);
    assert.equal(ozon.market.requestsTo('/t/busy').length, 1);
    await assert.rejects(ozonSellerDirectRequest('/t/busy', ozon.credentials), (error: any) => {
      assert.equal(error.message, 'Ozon API 429 (/t/busy): Ozon временно ограничил частоту запросов. Повторите через минуту (slow down)');
      assert.equal(error.statusCode, 429);
      return true;
    });
    // The log is not emptied inside the test, so 2 is one request from fetchOzon plus one from the
    // direct call.
    assert.equal(ozon.market.requestsTo('/t/busy').length, 2);
  });

  test('a write at Ozon is sent once even when it fails with a retryable status and the caller asks for retries', async () => {
    // The failure covers a single request. A resend would get past it, and would also show up in
    // the count below.
    ozon.market.fault('POST', '/v1/actions/products/update', { status: 503, body: { message: 'unavailable' } }, 1);
    // Returns a request function already bound to the credentials; path, payload and options are
    // given per call. The retry options passed to it must have no effect, because repeating a
    // write could apply it twice.
    const request = ozonActionUpdateRequest(ozon.credentials);
    await assert.rejects(request('/v1/actions/products/update', { action_id: 1, products: [] }, { retries: 3, retryUnsafe: true }), /Ozon API 503/);
    assert.equal(ozon.market.requestsTo('/v1/actions/products/update').length, 1);
  });

  test('a write whose answer fails or never comes says the change may have been applied, a limited one that it was not; a read keeps its own text', async () => {
    // The part naming the status is optional and followed by a wildcard, so what really has to
    // appear is the statement that the change may have been applied and the advice to check before
    // sending again.
    const lost = /^(?:Ozon API 50[23] \(\/v1\/actions\/products\/activate\): Ozon ответил ошибкой сервера: )?.*изменение могло примениться\. Проверьте результат перед повторной отправкой/;
    // The status tells the kinds of failure apart: an answer cut after its head gives 502, silence
    // gives 504, and a status sent by the server is passed on. OZON_ANSWER_LOST is inserted as a
    // pattern, so round brackets in it would act as a group and not match themselves.
    const cases: { name: string; reply: Record<string, unknown>; path: string; status: number; message: RegExp }[] = [
      { name: 'write answered 502', reply: { status: 502, body: { message: 'bad gateway' } }, path: '/v1/actions/products/activate', status: 502, message: lost },
      { name: 'write answered 503', reply: { status: 503, body: { message: 'unavailable' } }, path: '/v1/actions/products/activate', status: 503, message: lost },
      { name: 'write cut after its head', reply: { brokenBody: true }, path: '/v1/actions/products/activate', status: 502, message: new RegExp(`^${OZON_ANSWER_LOST}$`) },
      { name: 'write held past its time-out', reply: { hang: true }, path: '/v1/actions/products/activate', status: 504, message: new RegExp(`^${OZON_ANSWER_LOST} \\(Ozon не ответил за 1 сек\\.\\)$`) },
      { name: 'price import answered 503', reply: { status: 503, body: {} }, path: '/v1/product/import/prices', status: 503, message: /могло примениться/ },
      // Limited before acting: not applied, to be sent again after the wait.
      { name: 'write answered 429', reply: { status: 429, body: { message: 'Too Many Requests' } }, path: '/v1/actions/products/activate', status: 429, message: /^Ozon ограничил частоту запросов: изменение не применено\. Повторите через минуту$/ },
      { name: 'price import answered 429', reply: { status: 429, body: { message: 'Too Many Requests' } }, path: '/v1/product/import/prices', status: 429, message: /^Ozon API 429 \(\/v1\/product\/import\/prices\): Ozon ограничил частоту запросов: изменение не применено\. Повторите через минуту$/ },
      { name: 'read answered 503', reply: { status: 503, body: {} }, path: '/v1/actions/products', status: 503, message: /^Ozon API 503 \(\/v1\/actions\/products\): Ozon временно не отвечает\. Повторите позже$/ },
      { name: 'read held past its time-out', reply: { hang: true }, path: '/v1/actions/products', status: 504, message: /^API не ответил за 1 сек\./ },
    ];
    for (const entry of cases) {
      // Several rows use the same path, so a new registration has to take the place of the
      // previous one.
      ozon.market.on('POST', entry.path, entry.reply);
      const direct = entry.path === '/v1/product/import/prices';
      // The price import goes through the direct request, the rest through fetchOzon. Retries are
      // set to 0 so that the read answered 503 fails at once, and the time-out of 1000 ms is the
      // source of the 1 second named in the expected texts.
      const request = direct ? ozonSellerDirectRequest(entry.path, ozon.credentials, {}, { timeoutMs: 1000 }) : fetchOzon(entry.path, ozon.credentials, {}, { retries: 0, timeoutMs: 1000 });
      await assert.rejects(request, (error: any) => {
        assert.equal(error.statusCode, entry.status, entry.name);
        assert.match(error.message, entry.message, entry.name);
        return true;
      }, entry.name);
    }
  });

  test('an Api-Key that cannot be sent as a header is not repeated in the 502', async () => {
    // The platform refuses such a header before anything is sent and quotes its value in the error.
    for (const apiKey of ['1a2b3c4d-part\nsecond-part-9f8e', '1a2b3c4d-part\rsecond-part-9f8e']) {
      // A copy, so the credentials shared by the other tests keep their valid key.
      const credentials = { ...ozon.credentials, apiKey };
      // Functions and not promises: each request starts when it is awaited. Started together, the
      // second could reject before a handler is attached to it.
      for (const request of [() => fetchOzon('/t/never', credentials, {}, { retries: 0 }), () => ozonSellerDirectRequest('/t/never', credentials)]) {
        await assert.rejects(request(), (error: any) => {
          assert.equal(error.statusCode, 502);
          assert.match(error.message, /^Не удалось подключиться к API Ozon: /);
          // The line break splits the key in two, so both halves are looked for separately; a
          // message quoting one of them would fail.
          assert.ok(!error.message.includes('1a2b3c4d-part') && !error.message.includes('second-part-9f8e'), error.message);
          return true;
        });
      }
    }
    assert.equal(ozon.market.requestsTo('/t/never').length, 0);
  });

  test('a time-out is the HTTP client error, passed on unchanged', async () => {
    ozon.market.on('POST', '/t/hang', { hang: true });
    // Without retries 0 the call might wait through the time-out more than once before rejecting.
    await assert.rejects(fetchOzon('/t/hang', ozon.credentials, {}, { timeoutMs: 50, retries: 0 }), (error: any) => {
      assert.equal(error.code, 'ETIMEDOUT');
      assert.equal(error.statusCode, 504);
      return true;
    });
  });

  test('prices: v4 answered 404 or 405 is read from v5; v4 answered 500 is not', async () => {
    ozon.state.prices = [{ product_id: 11, offer_id: 'A', price: { price: '100' } }];
    for (const status of [404, 405]) {
      // The hook runs once per test and not per loop pass, so the log is emptied here; otherwise
      // the second status would find two v5 requests.
      ozon.market.requests.length = 0;
      ozon.market.fault('POST', '/v4/product/info/prices', { status, body: { message: 'gone' } });
      const items = await fetchOzonProductPrices(ozon.credentials, [11]);
      assert.equal(items.length, 1, `status ${status}`);
      assert.equal(ozon.market.requestsTo('/v5/product/info/prices').length, 1);
      // The number 11 goes out as the text '11' in the v5 filter.
      assert.deepEqual(ozon.market.requestsTo('/v5/product/info/prices')[0].json(), { cursor: '', filter: { product_id: ['11'], visibility: 'ALL' }, limit: 1000 });
    }
    ozon.market.requests.length = 0;
    // One attempt and three retries again. A server error says nothing about whether v4 still
    // exists, so it must surface and not lead to v5.
    ozon.market.fault('POST', '/v4/product/info/prices', { status: 500, body: { message: 'broken' } }, 4);
    await assert.rejects(fetchOzonProductPrices(ozon.credentials, [11]), /Ozon API 500 \(\/v4\/product\/info\/prices\): Ozon временно не отвечает\. Повторите позже \(broken\)/);
    assert.equal(ozon.market.requestsTo('/v5/product/info/prices').length, 0);
  });
});
