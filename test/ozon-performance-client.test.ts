/*
 * Runs the Ozon Performance client against a local fake server and a fake clock. Credentials are
 * exchanged for a token, the token authorises requests, and two wrappers, a job session and a
 * request function, renew it shortly before expiry or after a 401. The tests count issued tokens
 * and received requests to prove that renewals are shared and that writes are not sent twice. The
 * fake server is shared by the whole group, so a test that changes the token lifetime sets it back
 * at its end. Campaign normalising is pure and is tested without the server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  normalizeOzonPerformanceCampaigns,
  openOzonPerformanceJobSession,
  openOzonPerformanceRequest,
  ozonPerformanceJobRequest,
  ozonPerformanceRequest,
  ozonPerformanceTokenExpiry,
  requestOzonPerformanceToken,
} from '../lib/ozon-performance.ts';
import { startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { fakeClock } from './helpers/service.ts';

describe('Ozon Performance client', () => {
  let fake: FakeOzonPerformance;
  before(async () => {
    fake = await startFakeOzonPerformance();
  });
  after(() => fake.stop());

  // Called without an argument it makes a new clock, so that request's time and sleeps are its
  // own. A test passes its own clock when it has to move the time or read the sleeps afterwards.
  const client = (clock = fakeClock()) => ({ base: fake.url, now: clock.now, sleep: clock.sleep });

  test('a token lives at least 60 s, and 30 minutes when Ozon states no lifetime', () => {
    // Short lifetimes are raised to 60 s, so 30 and 59 both give 60. Zero, null, text and a
    // missing value count as no lifetime and give 1800 s, while the numeric string '120' is read
    // as 120.
    const cases: [unknown, number][] = [[30, 60], [59, 60], [3600, 3600], [undefined, 1800], [0, 1800], ['abc', 1800], [null, 1800], ['120', 120]];
    for (const [expiresIn, seconds] of cases) {
      assert.equal(ozonPerformanceTokenExpiry(1_000_000, expiresIn), 1_000_000 + seconds * 1000, String(expiresIn));
    }
  });

  test('the job renews its token 30 s before expiry and once after a 401', async () => {
    fake.state.campaigns = [{ id: 1, title: 'A' }];
    fake.state.tokenLifetime = 30;
    const clock = fakeClock();
    const session = await openOzonPerformanceJobSession(fake.credentials, client(clock));
    const issued = fake.tokensIssued();
    // Expiry is set from the raised lifetime: 30 s becomes 60, so renewal is due once more than 30
    // s have passed and not straight away.
    assert.equal(session.expiresAt, clock.now() + 60_000, 'a 30 s token counts as living 60 s');
    // Of the 60 s exactly 30 remain. The limit is strict, so one more millisecond is what triggers
    // the renewal below.
    clock.advance(30_000);
    await ozonPerformanceJobRequest(session, '/api/client/campaign');
    assert.equal(fake.tokensIssued(), issued, 'exactly 30 s before expiry the token still serves');
    clock.advance(1);
    await ozonPerformanceJobRequest(session, '/api/client/campaign');
    assert.equal(fake.tokensIssued(), issued + 1, 'later than 30 s before expiry a new token is taken');

    fake.state.tokenLifetime = undefined;
    // By the session's clock the token is still good; only the server refuses it. The renewal
    // therefore has to come from the 401 and not from the expiry check.
    fake.lapseTokens();
    const answer = await ozonPerformanceJobRequest(session, '/api/client/campaign') as { list: unknown[] };
    assert.equal(answer.list.length, 1, 'a lapsed token is renewed and the call repeated');
    assert.equal(fake.tokensIssued(), issued + 2);
    assert.equal(session.expiresAt, clock.now() + 1_800_000, 'no stated lifetime: 1800 s');

    // Two refusals in a row cover the first call and its repeat. The first one costs a new token,
    // and the second must reach the caller instead of starting a loop.
    fake.market.fault('GET', '/api/client/campaign', { status: 401, body: { error: 'Unauthorized' } }, 2);
    // Inside this test the name hides the imported before hook; here it is the number of list
    // requests made so far.
    const before = fake.market.requestsTo('/api/client/campaign').length;
    await assert.rejects(ozonPerformanceJobRequest(session, '/api/client/campaign'), { statusCode: 401, message: 'Unauthorized' });
    assert.equal(fake.market.requestsTo('/api/client/campaign').length, before + 2, 'repeated once, not more');
    assert.equal(fake.tokensIssued(), issued + 3);
    fake.state.tokenLifetime = 1800;
  });

  test('a request\'s own function: calls that find the token lapsing share one new token; only reads are repeated', async () => {
    fake.state.campaigns = [{ id: 1, title: 'A' }];
    fake.state.tokenLifetime = undefined;
    const clock = fakeClock();
    const issued = fake.tokensIssued();
    const request = await openOzonPerformanceRequest(fake.credentials, client(clock));
    assert.equal(fake.tokensIssued(), issued + 1, 'the token is taken when the function is made');
    // Leaves exactly 30 s of the 1800, the last moment at which the old token is still used.
    clock.advance(1_800_000 - 30_000);
    await request('/api/client/campaign');
    assert.equal(fake.tokensIssued(), issued + 1, 'no stated lifetime: half an hour, renewed only in its last 30 s');
    clock.advance(1);
    // The three calls start together and each finds the token due for renewal. One more issued
    // token proves that they wait for the same renewal; separate renewals would have added three.
    await Promise.all([request('/api/client/campaign'), request('/api/client/campaign'), request('/api/client/campaign')]);
    assert.equal(fake.tokensIssued(), issued + 2);

    fake.lapseTokens();
    const writes = () => fake.market.requestsTo('/api/client/campaign/1/activate').length;
    // After a 401 the client does not send a write again by itself, so the caller gets the error.
    // The unchanged token count shows that no renewal was made for it either.
    await assert.rejects(request('/api/client/campaign/1/activate', { method: 'POST', body: '{}', retries: 0 }), { statusCode: 401 });
    assert.deepEqual([writes(), fake.tokensIssued()], [1, issued + 2], 'a refused write is neither repeated nor renewed for');
    // The token is still the lapsed one, because the refused write left it alone. This read meets
    // the 401, renews and succeeds on its second attempt.
    assert.deepEqual(await request('/api/client/campaign') as unknown, { list: fake.state.campaigns, total: '1' });
    assert.equal(fake.tokensIssued(), issued + 3, 'a refused read takes a new token and goes again');
    fake.state.tokenLifetime = 1800;
  });

  test('token failures carry Ozon\'s text and status', async () => {
    // A reply of 200 without a token is still a failure and is reported as 502. That holds for an
    // object lacking the field as well as for an empty body. For real failures the server's status
    // is kept and its own text goes in brackets.
    const cases: [string, { status: number; body: unknown }, { statusCode: number; message: string }][] = [
      ['refused with a description', { status: 401, body: { error: 'invalid_client', error_description: 'Неверный ключ' } }, { statusCode: 401, message: 'Ozon Performance не принял Client ID и Client Secret: проверьте их и сохраните снова (Неверный ключ)' }],
      ['a success without a token', { status: 200, body: { token_type: 'Bearer' } }, { statusCode: 502, message: 'Ozon Performance не выдал токен доступа: повторите проверку позже' }],
      ['an empty success', { status: 200, body: '' }, { statusCode: 502, message: 'Ozon Performance не выдал токен доступа: повторите проверку позже' }],
      ['a plain-text failure', { status: 500, body: 'upstream down' }, { statusCode: 500, message: 'Ozon Performance ответил ошибкой 500: повторите проверку позже (upstream down)' }],
    ];
    for (const [name, reply, expected] of cases) {
      fake.market.fault('POST', '/api/client/token', reply);
      await assert.rejects(requestOzonPerformanceToken(fake.credentials, client()), expected, name);
    }
    const wrong = { clientId: fake.credentials.clientId, clientSecret: 'wrong' };
    await assert.rejects(requestOzonPerformanceToken(wrong, client()), { statusCode: 401, message: 'Ozon Performance не принял Client ID и Client Secret: проверьте их и сохраните снова (Client authentication failed)' });
  });

  test('authorised requests: headers, error texts, retries of reads only, time-out', async () => {
    const { access_token: token } = await requestOzonPerformanceToken(fake.credentials, client());
    fake.market.on('POST', '/echo', (request) => ({ body: { headers: request.headers, body: request.json() } }));
    const echo = await ozonPerformanceRequest('/echo', token, { ...client(), method: 'POST', body: '{"a":1}', headers: { 'X-Trace': 't1', Accept: 'text/plain' } }) as any;
    assert.equal(echo.headers.authorization, `Bearer ${token}`);
    assert.equal(echo.headers['content-type'], 'application/json');
    assert.equal(echo.headers.accept, 'text/plain', 'the caller\'s header wins');
    assert.equal(echo.headers['x-trace'], 't1');
    assert.deepEqual(echo.body, { a: 1 });
    fake.market.on('GET', '/plain', { body: 'not json' });
    // A body that is not JSON comes back as plain text, and an empty one as an empty object, so
    // neither makes a successful call fail.
    assert.equal(await ozonPerformanceRequest('/plain', token, client()), 'not json');
    fake.market.on('GET', '/empty', { body: '' });
    assert.deepEqual(await ozonPerformanceRequest('/empty', token, client()), {});

    // The rows fix the order in which a reason is picked: message, then error_description, then
    // error, then a plain text body. An empty body falls back to a sentence with the status
    // number.
    const failures: [unknown, string][] = [
      [{ message: 'm', error: 'e' }, 'm'],
      [{ error_description: 'd', error: 'e' }, 'd'],
      [{ error: 'e' }, 'e'],
      ['plain refusal', 'plain refusal'],
      ['', 'Ozon Performance: ошибка 403'],
    ];
    for (const [body, message] of failures) {
      fake.market.fault('GET', '/api/client/campaign', { status: 403, body });
      await assert.rejects(ozonPerformanceRequest('/api/client/campaign', token, client()), { statusCode: 403, message });
    }
    // A proxy's phrase or page is no reason: the Russian sentence stands in for it.
    for (const body of ['Bad Gateway', '<html><body>502 Bad Gateway</body></html>']) {
      // Three failures are needed because a read is tried three times by default: with two, the
      // last attempt would succeed and nothing would be rejected.
      fake.market.fault('GET', '/api/client/campaign', { status: 502, body }, 3);
      await assert.rejects(ozonPerformanceRequest('/api/client/campaign', token, client()), { statusCode: 502, message: 'Ozon Performance временно не отвечает (ошибка 502). Повторите позже' });
    }

    // The refused POST and the read below share this clock, so the list of sleeps checked at the
    // end would also show a wait made for the POST.
    const clock = fakeClock();
    fake.market.fault('POST', '/api/client/statistics/json', { status: 503, body: { error: 'unavailable' } });
    const posts = fake.market.requestsTo('/api/client/statistics/json').length;
    await assert.rejects(ozonPerformanceRequest('/api/client/statistics/json', token, { ...client(clock), method: 'POST', body: '{}' }), { statusCode: 503 });
    assert.equal(fake.market.requestsTo('/api/client/statistics/json').length, posts + 1, 'a report-creating POST goes once');
    fake.market.fault('GET', '/api/client/campaign', { status: 503, body: { error: 'unavailable' } }, 2);
    const answer = await ozonPerformanceRequest('/api/client/campaign', token, client(clock)) as { list: unknown[] };
    assert.ok(Array.isArray(answer.list), 'a read that meets 503 twice and then succeeds returns the success');
    // Two retries with a doubling wait, 500 ms and then 1000 ms. With no earlier entry in the
    // list, the POST gave up without waiting.
    assert.deepEqual(clock.sleeps, [500, 1000]);

    fake.market.fault('GET', '/api/client/limits/list', { hang: true }, 3);
    // The limit of 100 ms is stated as 1 second in the message, so a short limit is not shown as
    // zero. With no retries the first time-out is final.
    await assert.rejects(
      ozonPerformanceRequest('/api/client/limits/list', token, { ...client(clock), timeoutMs: 100, retries: 0 }),
      { statusCode: 504, message: `API не ответил за 1 сек.: ${fake.url}/api/client/limits/list` },
    );
  });
});

test('campaign lists in every shape become the same records', () => {
  // The entries cover both sets of field names, a record with only an id, one with an empty title,
  // and a null. In the first, weeklyBudget must win over budget; in the second, a budget that is
  // not a number must become 0.
  const list = [
    { id: 11, title: 'Весна', state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'SKU', fromDate: '2025-01-01', toDate: null, weeklyBudget: '12340000', budget: '5' },
    { campaignId: '12', name: 'Поиск', status: 'CAMPAIGN_STATE_ARCHIVED', objectType: 'SEARCH_PROMO', dateFrom: '2025-02-01', dateTo: '2025-02-28', budget: 'много' },
    { campaignId: 13 },
    { title: '' },
    null,
  ];
  // Five entries give four records, since null is dropped. Ids keep their type, 11 as a number and
  // '12' as a string. A missing title is built from the id, but an empty title that was given
  // stays empty.
  const expected = [
    { id: 11, title: 'Весна', state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'SKU', fromDate: '2025-01-01', toDate: null, budget: 12340000, raw: list[0] },
    { id: '12', title: 'Поиск', state: 'CAMPAIGN_STATE_ARCHIVED', advObjectType: 'SEARCH_PROMO', fromDate: '2025-02-01', toDate: '2025-02-28', budget: 0, raw: list[1] },
    { id: 13, title: 'Кампания 13', state: 'UNKNOWN', advObjectType: null, fromDate: null, toDate: null, budget: 0, raw: list[2] },
    { id: null, title: '', state: 'UNKNOWN', advObjectType: null, fromDate: null, toDate: null, budget: 0, raw: list[3] },
  ];
  assert.deepEqual(normalizeOzonPerformanceCampaigns(list), expected);
  assert.deepEqual(normalizeOzonPerformanceCampaigns({ campaigns: list }), expected);
  // When both keys are present, list is used, even beside an empty campaigns array.
  assert.deepEqual(normalizeOzonPerformanceCampaigns({ list, campaigns: [] }), expected);
  assert.equal(normalizeOzonPerformanceCampaigns([{}])[0].title, 'Кампания ', 'neither id nor title');
  // A payload of unknown shape gives an empty list and does not throw. The wrapper key result is
  // not recognised, although it holds a valid array.
  for (const payload of [{}, null, 'x', { list: 'x' }, { result: list }]) assert.deepEqual(normalizeOzonPerformanceCampaigns(payload), []);
});
