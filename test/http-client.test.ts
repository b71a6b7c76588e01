/*
 * Exercises the retrying fetch over HTTP against a local fake server, while a fake clock takes the
 * back-off waits and records them. The server is started once before the cases and stopped after
 * them. A case that uses it takes a fresh path, registers a standing answer with on, may put a
 * one-time fault in front of it, and then compares the response, the number of requests and the
 * list of waits. Time-outs and aborts run on real timers, so those cases pick short limits. The
 * remaining cases replace fetch itself or check pure functions, with no traffic.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeMarketplace, type FakeMarketplace } from './fakes/marketplace.ts';
import { fakeClock } from './helpers/service.ts';
import { fetchWithRetry, retryHintMs, backoffDelay, timeoutError, unreachableApi, type FetchWithRetryPolicy } from '../lib/http-client.ts';
import { StatusError } from '../lib/status-error.ts';

let fake: FakeMarketplace;
let counter = 0;

before(async () => {
  fake = await startFakeMarketplace();
});
after(async () => {
  await fake.stop();
});

/** A fresh path per case so that the cases can share one fake server. */
function route(): { path: string; url: string } {
  // The counter only grows, so a later case can't meet the handlers of an earlier one or count its
  // requests.
  counter += 1;
  const path = `/case/${counter}`;
  return { path, url: fake.url + path };
}

function withClock(policy: FetchWithRetryPolicy = {}) {
  const clock = fakeClock(Date.parse('2026-03-01T10:00:00Z'));
  // The case's policy is spread last, so it can override even sleep and now. Only back-off waits
  // and the reading of dates go through this clock; timeoutMs still runs in real time.
  return { clock, policy: { sleep: clock.sleep, now: clock.now, ...policy } };
}

test('a POST answered 503 returns after one attempt unless retrying it is allowed', async () => {
  const { path, url } = route();
  fake.on('POST', path, { status: 503, body: { error: 'busy' } });
  const { clock, policy } = withClock();
  const response = await fetchWithRetry(url, { method: 'POST', body: '{}' }, policy);
  assert.equal(response.status, 503);
  assert.deepEqual(await response.json(), { error: 'busy' });
  assert.equal(fake.requestsTo(path).length, 1);
  assert.deepEqual(clock.sleeps, []);

  // The method is given in lower case on purpose: it must reach the same POST handler and fall
  // under the same retry rule.
  const unsafe = withClock({ retryUnsafe: true, retries: 1 });
  assert.equal((await fetchWithRetry(url, { method: 'post' }, unsafe.policy)).status, 503);
  // The count covers the whole path: one request from the first call, then two from this one, the
  // first attempt and its single retry.
  assert.equal(fake.requestsTo(path).length, 3);
  assert.deepEqual(unsafe.clock.sleeps, [500]);
});

test('a GET answered 429 with retry-after waits the hint and tries again', async () => {
  const { path, url } = route();
  fake.on('GET', path, { body: { ok: true } });
  // The fault answers the first request only, so the second attempt reaches the standing 200. The
  // hint is in seconds and the recorded wait in milliseconds: 3 becomes 3000.
  fake.fault('GET', path, { status: 429, headers: { 'retry-after': '3' } });
  const { clock, policy } = withClock();
  const response = await fetchWithRetry(url, {}, policy);
  assert.equal(response.status, 200);
  assert.deepEqual(await response.json(), { ok: true });
  // A Response built by hand has an empty url, so this holds the client to handing back the
  // requested address even though it reads the body itself.
  assert.equal(response.url, url);
  assert.deepEqual(clock.sleeps, [3000]);

  const again = route();
  // Here the limit never lifts. The default of two retries gives three attempts with two waits
  // between them, none after the last, and the final 429 is returned with its body still readable
  // instead of being thrown.
  fake.on('GET', again.path, { status: 429, headers: { 'retry-after': '3' }, body: 'still limited' });
  const last = withClock();
  const limited = await fetchWithRetry(again.url, {}, last.policy);
  assert.equal(limited.status, 429);
  assert.equal(await limited.text(), 'still limited');
  assert.equal(fake.requestsTo(again.path).length, 3);
  assert.deepEqual(last.clock.sleeps, [3000, 3000]);
});

test('without a hint the back-off doubles up to its ceiling', async () => {
  const { path, url } = route();
  fake.on('GET', path, { status: 503 });
  const plain = withClock();
  assert.equal((await fetchWithRetry(url, {}, plain.policy)).status, 503);
  assert.deepEqual(plain.clock.sleeps, [500, 1000]);

  const long = withClock({ retries: 6 });
  await fetchWithRetry(url, {}, long.policy);
  // Doubling from 500 would give 8000 for the fifth wait; the ceiling holds it, and the sixth, at
  // 5000.
  assert.deepEqual(long.clock.sleeps, [500, 1000, 2000, 4000, 5000, 5000]);

  // When the ceiling lies below the base delay, the base wins: both waits are 800, not 100 and not
  // a doubled 1600.
  const ceilingBelowBase = withClock({ retries: 2, baseDelayMs: 800, maxDelayMs: 100 });
  await fetchWithRetry(url, {}, ceilingBelowBase.policy);
  assert.deepEqual(ceilingBelowBase.clock.sleeps, [800, 800]);

  // The first attempt is made whatever retries says, so 0 and -3 both give one request. A fraction
  // is cut down: 1.7 allows one retry, two requests in all.
  const cases: [FetchWithRetryPolicy, number][] = [[{ retries: 0 }, 1], [{ retries: -3 }, 1], [{ retries: 1.7 }, 2]];
  for (const [retryPolicy, attempts] of cases) {
    // Earlier runs in this case used the same path, so attempts are counted as a difference.
    const before = fake.requestsTo(path).length;
    await fetchWithRetry(url, {}, withClock(retryPolicy).policy);
    assert.equal(fake.requestsTo(path).length - before, attempts, JSON.stringify(retryPolicy));
  }
});

test('the extra rate-limit header and the wait ceiling', async () => {
  const policy = { retryAfterHeader: 'x-ratelimit-retry', maxRetryWaitMs: 30000 };

  const tooLong = route();
  // A hint of 45 s is 45000 ms, above the ceiling of 30000. The call then gives up at once and
  // returns the 429, since a shortened wait would only meet the limit again.
  fake.on('GET', tooLong.path, { status: 429, headers: { 'x-ratelimit-retry': '45' } });
  const first = withClock(policy);
  assert.equal((await fetchWithRetry(tooLong.url, {}, first.policy)).status, 429);
  assert.equal(fake.requestsTo(tooLong.path).length, 1);
  assert.deepEqual(first.clock.sleeps, []);

  const longer = route();
  fake.on('GET', longer.path, { body: 'ok' });
  // Both headers are present with different values; the wait must be the 10 s of the extra header,
  // not the 1 s of retry-after.
  fake.fault('GET', longer.path, { status: 429, headers: { 'x-ratelimit-retry': '10', 'retry-after': '1' } });
  const second = withClock(policy);
  assert.equal(await (await fetchWithRetry(longer.url, {}, second.policy)).text(), 'ok');
  assert.deepEqual(second.clock.sleeps, [10000]);
});

test('reading retry hints', () => {
  const now = Date.parse('2026-03-01T10:00:00Z');
  // A null result means there is no usable hint, while 0 means retry at once, so the two must stay
  // apart. Numbers are seconds and dates are measured from now; negative numbers and past dates
  // give 0. HTTP dates carry whole seconds, and now is a whole second, so exactly 7000 survives
  // the round trip.
  const cases: [string | null, number | null][] = [
    [null, null], ['', null], ['  ', null], ['3', 3000], ['0.5', 500], ['-4', 0], ['soon', null],
    [new Date(now + 7000).toUTCString(), 7000], [new Date(now - 60000).toUTCString(), 0],
  ];
  for (const [value, expected] of cases) assert.equal(retryHintMs(value, now), expected, String(value));
  assert.deepEqual([0, 1, 2, 3, 4, 5].map((n) => backoffDelay(n)), [500, 1000, 2000, 4000, 5000, 5000]);
});

test('a retry-after date in the past gives a wait of 0', async () => {
  const { path, url } = route();
  fake.on('GET', path, { body: 'ok' });
  fake.fault('GET', path, { status: 503, headers: { 'retry-after': 'Sun, 06 Nov 1994 08:49:37 GMT' } });
  const { clock, policy } = withClock();
  assert.equal((await fetchWithRetry(url, {}, policy)).status, 200);
  // The zero wait still goes through sleep, so the list holds one 0 instead of being empty and
  // instead of falling back to 500.
  assert.deepEqual(clock.sleeps, [0]);
});

test('time-outs fail with 504 ETIMEDOUT and a text without the query', async () => {
  const { path, url } = route();
  fake.on('GET', path, { hang: true });
  // Both attempts really hang for 150 ms, which gives two requests with one recorded wait between
  // them.
  const { clock, policy } = withClock({ timeoutMs: 150, retries: 1 });
  await assert.rejects(fetchWithRetry(`${url}?X-Signature=secret&exp=1`, {}, policy), (error: unknown) => {
    assert.ok(error instanceof StatusError);
    assert.equal(error.statusCode, 504);
    assert.equal(error.code, 'ETIMEDOUT');
    // The text shows whole seconds, and 150 ms reads as 1, not 0. The query is left out because it
    // can carry a signature, as the address in this call does.
    assert.equal(error.message, `API не ответил за 1 сек.: ${url}`);
    return true;
  });
  assert.equal(fake.requestsTo(path).length, 2);
  assert.deepEqual(clock.sleeps, [500]);

  assert.equal(timeoutError(20000, 'https://api.example/x?a=1#f').message, 'API не ответил за 20 сек.: https://api.example/x');
  // 1500 ms reads as 2 seconds.
  assert.equal(timeoutError(1500, 'https://api.example/x').message, 'API не ответил за 2 сек.: https://api.example/x');
});

test('an earlier time-out of a GET is retried; a stalled body fails by the time-out', async () => {
  const retried = route();
  fake.on('GET', retried.path, { body: 'late but fine' });
  fake.fault('GET', retried.path, { hang: true });
  const first = withClock({ timeoutMs: 150 });
  assert.equal(await (await fetchWithRetry(retried.url, {}, first.policy)).text(), 'late but fine');

  const stalled = route();
  // The headers arrive and the body then stops, so the time limit has to cover the download as
  // well as the wait for the answer.
  fake.on('GET', stalled.path, { body: 'x'.repeat(2000), stallBody: true });
  const second = withClock({ timeoutMs: 150, retries: 0 });
  const started = Date.now();
  await assert.rejects(fetchWithRetry(stalled.url, {}, second.policy), { statusCode: 504, code: 'ETIMEDOUT' });
  // The bound is far above 150 ms to allow for a slow machine, yet low enough to show that the
  // call did not hang.
  assert.ok(Date.now() - started < 2000);
});

test('timeoutMs 0 switches the time-out off', async () => {
  const { path, url } = route();
  // Taken as a limit of zero length, timeoutMs 0 would end the call before this answer, which
  // comes after 200 ms.
  fake.on('GET', path, { body: 'slow', delayMs: 200 });
  assert.equal(await (await fetchWithRetry(url, {}, withClock({ timeoutMs: 0, retries: 0 }).policy)).text(), 'slow');
});

test('network failures and broken bodies', async () => {
  const broken = route();
  fake.on('GET', broken.path, { body: 'whole' });
  fake.on('POST', broken.path, { body: 'whole' });
  fake.fault('GET', broken.path, { body: 'x'.repeat(200), brokenBody: true });
  const get = withClock({ retries: 1 });
  assert.equal(await (await fetchWithRetry(broken.url, {}, get.policy)).text(), 'whole');
  assert.deepEqual(get.clock.sleeps, [500]);
  // The fault is used up by one request, so a retried POST would have received the standing answer
  // and succeeded. The rejection shows that a broken body does not make a POST repeatable.
  fake.fault('POST', broken.path, { body: 'x'.repeat(200), brokenBody: true });
  await assert.rejects(fetchWithRetry(broken.url, { method: 'POST' }, withClock().policy), TypeError);

  // A second server is started and stopped just to obtain a port on which nothing listens any
  // more.
  const closed = await startFakeMarketplace();
  const deadUrl = closed.url + '/gone';
  await closed.stop();
  const network = withClock();
  await assert.rejects(fetchWithRetry(deadUrl, {}, network.policy), TypeError);
  assert.deepEqual(network.clock.sleeps, [500, 1000]);
});

test("the caller's cancellation is passed on and never retried", async () => {
  const { path, url } = route();
  fake.on('GET', path, { status: 503 });
  const controller = new AbortController();
  const reason = new Error('stopped by the user');
  const sleeps: number[] = [];
  const policy: FetchWithRetryPolicy = {
    // The abort comes during the back-off wait. The call must then reject with the very reason
    // object, before a second request goes out.
    sleep: async (ms) => {
      sleeps.push(ms);
      controller.abort(reason);
    },
  };
  await assert.rejects(fetchWithRetry(url, { signal: controller.signal }, policy), (error) => error === reason);
  assert.equal(fake.requestsTo(path).length, 1);
  assert.deepEqual(sleeps, [500]);

  const before = fake.requestsTo(path).length;
  // A signal aborted beforehand stops the call before any request is sent.
  await assert.rejects(fetchWithRetry(url, { signal: AbortSignal.abort(reason) }, withClock().policy), (error) => error === reason);
  assert.equal(fake.requestsTo(path).length, before);

  const hanging = route();
  fake.on('GET', hanging.path, { hang: true });
  const during = new AbortController();
  // The abort at 50 ms comes long before the 5000 ms limit, so the rejection must be the caller's
  // reason and not the 504 of a time-out.
  setTimeout(() => during.abort(reason), 50);
  const clocked = withClock({ timeoutMs: 5000 });
  await assert.rejects(fetchWithRetry(hanging.url, { signal: during.signal }, clocked.policy), (error) => error === reason);
  assert.deepEqual(clocked.clock.sleeps, []);

  // The body is read inside the attempt, so stopping a stalled download stops the call too.
  const stalled = route();
  fake.on('GET', stalled.path, { body: 'x'.repeat(2000), stallBody: true });
  const whileReading = new AbortController();
  setTimeout(() => whileReading.abort(reason), 50);
  const reading = withClock({ timeoutMs: 5000 });
  await assert.rejects(fetchWithRetry(stalled.url, { signal: whileReading.signal }, reading.policy), (error) => error === reason);
  assert.equal(fake.requestsTo(stalled.path).length, 1);
  assert.deepEqual(reading.clock.sleeps, []);
});

test('the injected fetch is used with the caller\'s options', async () => {
  const seen: { url: string; method?: string; auth?: string | null }[] = [];
  const policy: FetchWithRetryPolicy = {
    ...withClock().policy,
    fetch: async (input, init) => {
      // Wrapping the options in Headers makes the lookup independent of letter case, so the
      // caller's Authorization is found.
      seen.push({ url: String(input), method: init?.method, auth: new Headers(init?.headers).get('authorization') });
      return new Response('from fake', { status: 200 });
    },
  };
  const response = await fetchWithRetry('https://api.example/a', { method: 'PUT', headers: { Authorization: 'k' } }, policy);
  assert.equal(await response.text(), 'from fake');
  assert.deepEqual(seen, [{ url: 'https://api.example/a', method: 'PUT', auth: 'k' }]);
});

test('an unreachable host reads in Russian: the network code turns into words and never reaches the page', () => {
  // Node's fetch reports a network failure as a TypeError with the system code in its cause;
  // without a code only the message is left to go by.
  const failure = (code: string | undefined, message = 'fetch failed') => new TypeError(message, code ? { cause: { code } } : undefined);
  // Known codes turn into a specific reason and an unknown code into the general one. Without a
  // code, the English text is replaced as well, while a message already in Russian is kept.
  const cases: [Error, string][] = [
    [failure('ENOTFOUND'), 'сеть недоступна'],
    [failure('EAI_AGAIN'), 'сеть недоступна'],
    [failure('ECONNREFUSED'), 'сервер не принимает подключения'],
    [failure('ECONNRESET'), 'соединение прервано'],
    [failure('UND_ERR_CONNECT_TIMEOUT'), 'сервер не ответил вовремя'],
    [failure('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'ошибка защищённого соединения'],
    [failure('EWHATEVER'), 'ошибка сети'],
    [failure(undefined, 'terminated'), 'ошибка сети'],
    [failure(undefined, 'Соединение закрыто'), 'Соединение закрыто'],
  ];
  for (const [error, reason] of cases) {
    const shown = unreachableApi(error, 'Wildberries');
    assert.equal(shown.statusCode, 502);
    assert.equal(shown.message, `Не удалось подключиться к API Wildberries: проверьте подключение к интернету и повторите (${reason})`);
  }
});
