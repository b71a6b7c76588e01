/*
 * Checks the WB client from its pure helpers up to real HTTP exchanges with a fake marketplace.
 * The helpers cover error texts, token claims and base addresses; fetchWb adds retries, waits and
 * body handling, and fetchWbSellerInfo adds the choice between two authorization forms. The
 * subtests of a group share one fake server and run in turn, so its request log keeps growing and
 * they count requests as a difference. A fault or an accepted form set by one subtest can reach
 * the next, which is why some are limited in number or put back at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  decodeWbToken,
  fetchWb,
  fetchWbSellerInfo,
  formatWbApiError,
  isBasicWbToken,
  resolveWbApiBases,
  wbBearer,
  wbEndpointUrl,
} from '../lib/wb-api.ts';
import { startFakeMarketplace } from './fakes/marketplace.ts';
import { makeWbToken, startFakeWb } from './fakes/wb.ts';
import { fakeClock } from './helpers/service.ts';

/**
 * Gives a fetch its time functions from a new fake clock, so retry waits take no real time. The
 * clock itself is returned too, because tests read the recorded sleeps from it.
 */
function runtime() {
  const clock = fakeClock();
  return { clock, sleep: clock.sleep, now: clock.now };
}

test('formatWbApiError gives the Russian text of each failure', () => {
  // The text of a 401 depends on the body, and the match ignores case, as the upper-case EXPIRED
  // shows. For 404 and 500 the detail or title from a JSON body goes in brackets at the end; a
  // body that is not JSON is quoted as it stands.
  const cases: [number, string, string, string][] = [
    [401, '{"detail":"Token EXPIRED"}', '', 'Токен WB истёк. Создайте новый токен в кабинете продавца и подключите его снова'],
    [401, 'unauthorized', '', 'Токен WB недействителен. Проверьте, что он скопирован полностью'],
    [429, '{"title":"Global limiter"}', '', 'Достигнут общий лимит WB для кабинета. Подождите минуту или остановите параллельное обновление в другой таблице или сервисе'],
    [429, '', '', 'WB временно ограничил частоту запросов. Повторите синхронизацию через минуту'],
    [500, '{"detail":"boom"}', '', 'WB API 500: Wildberries временно не отвечает. Повторите позже (boom)'],
    [500, 'plain text failure', '', 'WB API 500: Wildberries временно не отвечает. Повторите позже (plain text failure)'],
    [404, '{"title":"not found"}', '', 'WB API 404: Wildberries не нашёл запрошенные данные. Обновите данные и повторите (not found)'],
  ];
  for (const [status, body, url, message] of cases) assert.equal(formatWbApiError(status, body, url), message, `${status} ${body}`);
  // The quoted part is cut to 240 characters, so a long error page cannot flood the message.
  assert.equal(formatWbApiError(500, 'x'.repeat(400)), `WB API 500: Wildberries временно не отвечает. Повторите позже (${'x'.repeat(240)})`);

  const tail = '. Проверьте права токена и ограничения WB для этого метода; это не означает, что токен не работает в других разделах';
  // The section is derived from the path, and the query string is left out of the message. The
  // promotions calendar has its own section name, and a path without a known section gets a
  // general one.
  const forbidden: [string, string][] = [
    ['http://h/api/v2/list/goods/filter?limit=1000', 'WB API 403: доступ к разделу «Цены и скидки» запрещён (/api/v2/list/goods/filter)'],
    ['http://h/api/v1/calendar/promotions', 'WB API 403: доступ к разделу «Цены и скидки (календарь акций)» запрещён (/api/v1/calendar/promotions)'],
    ['http://h/content/v2/get/cards/list', 'WB API 403: доступ к разделу «Контент (карточки товаров)» запрещён (/content/v2/get/cards/list)'],
    ['http://h/api/v3/warehouses', 'WB API 403: доступ к разделу «запрошенный раздел API» запрещён (/api/v3/warehouses)'],
    ['', 'WB API 403: доступ к разделу «запрошенный раздел API» запрещён'],
  ];
  // The shared tail is kept apart, so each case states just the part that depends on the address.
  for (const [url, head] of forbidden) assert.equal(formatWbApiError(403, '', url), head + tail);
});

test('token claims: decoding, basic tokens and the bearer form', () => {
  const bare = makeWbToken({ sid: 's1', acc: 1 });
  // An existing prefix in lower case with extra spaces is normalised and not doubled, so a token
  // pasted with or without it gives the same header.
  assert.equal(wbBearer(`  bearer  ${bare} `), `Bearer ${bare}`);
  assert.equal(wbBearer(bare), `Bearer ${bare}`);
  assert.deepEqual(decodeWbToken(`Bearer ${bare}`), { sid: 's1', acc: 1 });
  // Besides damaged base64 and text that is not JSON, the list has a payload that is valid JSON
  // but an array. It must give null too, as claims are read by name.
  for (const broken of ['', 'abc', 'a.!!!.c', `a.${Buffer.from('not json').toString('base64url')}.c`, `a.${Buffer.from('[1]').toString('base64url')}.c`]) {
    assert.equal(decodeWbToken(broken), null, broken);
    assert.equal(isBasicWbToken(broken), false);
  }
  // A basic token has acc equal to 1, as number or text, no value in for, and t not set. A null in
  // for counts as absent, while the text 'x' rules the token out.
  const basic: [Record<string, unknown>, boolean][] = [
    [{ acc: 1 }, true],
    [{ acc: '1' }, true],
    [{ acc: 1, for: null }, true],
    [{ acc: '1', for: 'x' }, false],
    [{ acc: 1, t: true }, false],
    [{ acc: 2 }, false],
    [{}, false],
  ];
  for (const [claims, expected] of basic) assert.equal(isBasicWbToken(makeWbToken(claims)), expected, JSON.stringify(claims));
});

test('WB bases: the context\'s six, the variables of the others, else the public hosts', () => {
  // Prices and content belong to the bases taken from the context, so the variable for content is
  // not consulted and the public host is used. Finance is not among them and comes from its
  // variable. Trailing slashes, one or two, are cut so that joining a path does not double them.
  const bases = resolveWbApiBases(
    { wbPricesApiBase: 'http://127.0.0.1:1/', wbContentApiBase: '' },
    { MORVALTA_WB_FINANCE_API_BASE: 'http://127.0.0.1:2//', MORVALTA_WB_CONTENT_API_BASE: 'http://ignored' },
  );
  assert.equal(bases.prices, 'http://127.0.0.1:1');
  assert.equal(bases.finance, 'http://127.0.0.1:2');
  assert.equal(bases.content, 'https://content-api.wildberries.ru');
  assert.equal(bases.statistics, 'https://statistics-api.wildberries.ru');
  // The last argument fills the id at the end of the path, and a null query adds no question mark.
  assert.equal(wbEndpointUrl(bases, 'sellerStocks', null, '7'), 'https://marketplace-api.wildberries.ru/api/v3/stocks/7');
  // A flag of 0 must stay in the query; dropping falsy values would lose it.
  assert.equal(wbEndpointUrl(bases, 'sales', { dateFrom: '2026-01-01', flag: 0 }), 'https://statistics-api.wildberries.ru/api/v1/supplier/sales?dateFrom=2026-01-01&flag=0');
});

test('fetchWb: statuses, rate limits, retries and bodies', async (t) => {
  const wb = await startFakeWb();
  // The fake is stopped after all subtests, also when one of them fails.
  t.after(() => wb.stop());
  const { fake, token } = wb;
  const headers = { Authorization: token };
  const goods = `${wb.url}/api/v2/list/goods/filter?limit=1000&offset=0`;

  await t.test('a 403 on prices names the section and the path', async () => {
    // The status and the path of the request must both survive into the error: callers read
    // statusCode, and the user sees which section was denied.
    fake.fault('GET', '/api/v2/list/goods/filter', { status: 403, body: { title: 'forbidden' } });
    const error = await fetchWb(goods, headers, runtime()).catch((e) => e);
    assert.equal(error.statusCode, 403);
    assert.match(error.message, /«Цены и скидки» запрещён \(\/api\/v2\/list\/goods\/filter\)/);
  });

  await t.test('a 429 whose wait exceeds 30 s is not retried and carries the wait', async () => {
    // The number of earlier requests is kept, since the log also holds those of the subtests
    // before this one.
    const before = fake.requestsTo('/api/v2/list/goods/filter').length;
    fake.fault('GET', '/api/v2/list/goods/filter', { status: 429, headers: { 'X-Ratelimit-Retry': '45' }, body: '' }, 1);
    const run = runtime();
    const error = await fetchWb(goods, headers, run).catch((e) => e);
    assert.equal(fake.requestsTo('/api/v2/list/goods/filter').length - before, 1);
    assert.equal(error.statusCode, 429);
    assert.equal(error.retryAfterSeconds, 45);
    assert.equal(error.message, 'WB ограничил частоту запросов. По ответу API повтор возможен через 45 сек.');
    // No sleep at all was recorded, so the long wait is handed to the caller in retryAfterSeconds
    // at once.
    assert.deepEqual(run.clock.sleeps, []);
  });

  await t.test('a 429 with a 2 s wait on a GET is retried twice after 2 s', async () => {
    const before = fake.requestsTo('/api/v2/list/goods/filter').length;
    // The header is in lower case here and in mixed case above; both must be read. Three faults
    // match the three tries, so none is left for the next subtest.
    fake.fault('GET', '/api/v2/list/goods/filter', { status: 429, headers: { 'x-ratelimit-retry': '2' }, body: '' }, 3);
    const run = runtime();
    const error = await fetchWb(goods, headers, run).catch((e) => e);
    assert.equal(fake.requestsTo('/api/v2/list/goods/filter').length - before, 3);
    // Two sleeps for three requests: after the last try the error is returned without another
    // wait, still carrying the 2 s.
    assert.deepEqual(run.clock.sleeps, [2000, 2000]);
    assert.equal(error.retryAfterSeconds, 2);
  });

  await t.test('a 429 without a wait and with "global limiter" gives the cabinet-limit text', async () => {
    fake.fault('GET', '/api/v2/list/goods/filter', { status: 429, body: { detail: 'global limiter' } }, 3);
    const error = await fetchWb(goods, headers, runtime()).catch((e) => e);
    assert.match(error.message, /^Достигнут общий лимит WB для кабинета/);
    // The field stays undefined when WB names no wait, so a caller can tell an unknown wait from a
    // known one.
    assert.equal(error.retryAfterSeconds, undefined);
  });

  await t.test('204 gives an empty list; a blank body may give an empty object', async () => {
    fake.fault('GET', '/api/v3/warehouses', { status: 204 });
    // A 204 needs no option to be accepted, whereas the blank 200 below is read with
    // allowEmptyResponse and gives an object instead of a list.
    assert.deepEqual(await fetchWb(`${wb.url}/api/v3/warehouses`, headers, runtime()), []);
    fake.fault('GET', '/api/v3/warehouses', { status: 200, body: '  ' });
    assert.deepEqual(await fetchWb(`${wb.url}/api/v3/warehouses`, headers, { ...runtime(), allowEmptyResponse: true }), {});
    fake.fault('GET', '/api/v3/warehouses', { status: 200, body: '<html>' });
    const error = await fetchWb(`${wb.url}/api/v3/warehouses`, headers, runtime()).catch((e) => e);
    assert.ok(error instanceof Error);
    // An HTML body under status 200 fails while being parsed. The error has no statusCode, because
    // WB did not answer with a failure status.
    assert.equal((error as { statusCode?: number }).statusCode, undefined);
  });

  await t.test('a POST answered 503 is retried only with retryUnsafe', async () => {
    const path = '/api/finance/v1/sales-reports/detailed';
    const url = wb.url + path;
    let before = fake.requestsTo(path).length;
    fake.fault('POST', path, { status: 503, body: 'busy' }, 1);
    // A POST may have taken effect before the 503, so repeating it is left to the caller. One
    // request in the log proves that none was repeated.
    const error = await fetchWb(url, headers, { ...runtime(), method: 'POST', body: {} }).catch((e) => e);
    assert.equal(error.statusCode, 503);
    assert.equal(fake.requestsTo(path).length - before, 1);
    before = fake.requestsTo(path).length;
    fake.fault('POST', path, { status: 503, body: 'busy' }, 1);
    // With the option set, the single fault uses up the first try and the second gets the normal
    // answer of the fake.
    assert.deepEqual(await fetchWb(url, headers, { ...runtime(), method: 'POST', body: { rrdId: 0 }, retryUnsafe: true }), []);
    assert.equal(fake.requestsTo(path).length - before, 2);
    assert.equal(fake.requestsTo(path).at(-1)?.headers['content-type'], 'application/json');
  });

  await t.test('option headers win over the header set; policy keys are not sent', async () => {
    // Both places name Authorization, and the request succeeds only with the one from the options.
    // retries is set next to the headers and must stay a setting of the call.
    await fetchWb(`${wb.url}/api/v1/tariffs/commission?locale=ru`, { Authorization: 'wrong' }, { ...runtime(), headers: { Authorization: token }, retries: 0 });
    const last = fake.requestsTo('/api/v1/tariffs/commission').at(-1)!;
    assert.equal(last.headers.authorization, token);
    assert.equal(last.headers.retries, undefined);
  });
});

test('fetchWb: network failures become 502 with the Russian text', async () => {
  // A server is started and stopped just to get a local address where nothing listens any more,
  // which makes the connection refusal real and not simulated.
  const fake = await startFakeMarketplace();
  const url = fake.url;
  await fake.stop();
  const refused = await fetchWb(`${url}/api/v3/warehouses`, {}, { ...runtime(), retries: 0 }).catch((e) => e);
  assert.equal(refused.statusCode, 502);
  assert.match(refused.message, /^Не удалось подключиться к API Wildberries: проверьте подключение к интернету и повторите \(сервер не принимает подключения\)$/);
  // Node's fetch reports a network failure as a TypeError with the system error in cause, so the
  // code has to be looked up there. The replaced fetch throws this without opening a connection.
  const firewall = Object.assign(new TypeError('fetch failed'), { cause: { code: 'EACCES' } });
  const blocked = await fetchWb('http://127.0.0.1:9/x', {}, { ...runtime(), retries: 0, fetch: async () => { throw firewall; } }).catch((e) => e);
  assert.equal(blocked.statusCode, 502);
  assert.equal(blocked.message, 'Windows заблокировал подключение приложения к API Wildberries');
});

test('fetchWbSellerInfo', async (t) => {
  const token = makeWbToken({ sid: 'seller-7', exp: 4102444800 });
  const wb = await startFakeWb(token, { sellerInfo: { sid: 'seller-7', name: 'ИП Семь' } });
  t.after(() => wb.stop());
  // A function and not a constant, so each call gets a new clock and no sleeps are carried over.
  const options = () => ({ ...runtime(), commonApiBase: wb.url });
  const calls = () => wb.fake.requestsTo('/api/v1/seller-info').length;

  await t.test('an expired token gets 401 and a test-contour token 400, with no request sent', async () => {
    const before = calls();
    // Expiry is read from the token's own claims, so the answer needs no network. The same holds
    // for the claim t, which marks a token of the test contour.
    const expired = await fetchWbSellerInfo(makeWbToken({ sid: 'x', exp: 1000 }), options()).catch((e) => e);
    assert.equal(expired.statusCode, 401);
    assert.equal(expired.message, 'Токен WB истёк. Создайте новый токен и подключите его снова');
    const testToken = await fetchWbSellerInfo(makeWbToken({ sid: 'x', t: true }), options()).catch((e) => e);
    assert.equal(testToken.statusCode, 400);
    assert.equal(testToken.message, 'Токен тестового контура WB пока не поддерживается. Создайте обычный токен только для чтения');
    // Both refusals have to happen before the first request, and the unchanged count shows it.
    assert.equal(calls(), before);
  });

  await t.test('401 to the bare token and 200 to the bearer form succeeds', async () => {
    // The fake now refuses the bare token, which forces the second try.
    wb.acceptForms('/api/v1/seller-info', ['bearer']);
    const before = wb.fake.requests.length;
    // The spaces around the token are trimmed before use, and a missing trade mark is returned as
    // empty text instead of undefined.
    assert.deepEqual(await fetchWbSellerInfo(`  ${token} `, options()), { sid: 'seller-7', name: 'ИП Семь', tradeMark: '' });
    const sent = wb.fake.requests.slice(before).map((r) => r.headers.authorization);
    // The order matters: the bare form goes first and the prefixed one follows only after a 401.
    assert.deepEqual(sent, [token, `Bearer ${token}`]);
    // Both forms are accepted again, or the later subtests would get a 401 they do not expect.
    wb.acceptForms('/api/v1/seller-info', ['bare', 'bearer']);
  });

  await t.test('a token that already has the prefix is tried once', async () => {
    // The fake would accept the bare form, so a second try without the prefix would succeed. The
    // 401 below shows that it is not made.
    wb.acceptForms('/api/v1/seller-info', ['bare']);
    const before = calls();
    const error = await fetchWbSellerInfo(`bearer ${token}`, options()).catch((e) => e);
    assert.equal(calls() - before, 1);
    assert.equal(error.statusCode, 401);
    assert.equal(error.message, 'Токен WB недействителен. Проверьте, что он скопирован полностью');
    wb.acceptForms('/api/v1/seller-info', ['bare', 'bearer']);
  });

  await t.test('a 429 with a sid in the token returns that sid', async () => {
    wb.fake.fault('GET', '/api/v1/seller-info', { status: 429, body: '' }, 3);
    // The sid claim is enough to identify the cabinet, so a rate limit does not stop the token
    // from being connected. The names are not in the token and stay empty.
    assert.deepEqual(await fetchWbSellerInfo(token, options()), { sid: 'seller-7', name: '', tradeMark: '' });
  });

  await t.test('other statuses stop the tries; bad answers are 502', async () => {
    const before = calls();
    wb.fake.fault('GET', '/api/v1/seller-info', { status: 403, body: { title: 'forbidden' } });
    const forbidden = await fetchWbSellerInfo(token, options()).catch((e) => e);
    // After a 403 the prefixed form is not tried: the single request shows that just a 401 leads
    // to the second form.
    assert.equal(calls() - before, 1);
    assert.equal(forbidden.statusCode, 403);
    assert.match(forbidden.message, /запрошенный раздел API» запрещён\. Проверьте/);
    wb.fake.fault('GET', '/api/v1/seller-info', { status: 200, body: 'not json' });
    assert.equal((await fetchWbSellerInfo(token, options()).catch((e) => e)).message, 'WB вернул некорректные данные продавца');
    wb.fake.fault('GET', '/api/v1/seller-info', { status: 200, body: { name: 'no id' } });
    // The answer is valid JSON with a name but no sid. Without the sid the cabinet cannot be
    // identified, so it counts as a bad answer from WB.
    const noSid = await fetchWbSellerInfo(token, options()).catch((e) => e);
    assert.equal(noSid.statusCode, 502);
    assert.equal(noSid.message, 'WB не вернул ID кабинета продавца');
  });

  await t.test('an unreachable or blocked host answers 502 in Russian', async () => {
    const closed = await startFakeMarketplace();
    await closed.stop();
    // The address of the stopped server replaces the usual base, and the text must be the one
    // fetchWb gives for the same failure.
    const refused = await fetchWbSellerInfo(token, { ...runtime(), commonApiBase: closed.url }).catch((e) => e);
    assert.equal(refused.statusCode, 502);
    assert.match(refused.message, /^Не удалось подключиться к API Wildberries: проверьте подключение к интернету и повторите \(сервер не принимает подключения\)$/);
    const firewall = Object.assign(new TypeError('fetch failed'), { cause: { code: 'EACCES' } });
    // The replaced fetch is passed through to the request, so the blocked case is told apart by
    // its EACCES code here too.
    const blocked = await fetchWbSellerInfo(token, { ...options(), fetch: async () => { throw firewall; } }).catch((e) => e);
    assert.equal(blocked.statusCode, 502);
    assert.equal(blocked.message, 'Windows заблокировал подключение приложения к API Wildberries');
  });
});
