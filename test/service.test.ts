/*
 * Starts the local HTTP server on a free port and checks, through real requests, how it starts,
 * stops, refuses and reports errors. startWith serves a few routes defined by the test itself,
 * while startTestService brings up the service with its own route table. To look at the server in
 * the middle of a request, a handler waits on a deferred promise; the test reads the counters and
 * flags on the shared context, then releases it. Servers are stopped in a finally block, except
 * where the stop is itself under test. The last two tests use only a context and start no server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { compileRoutes, type RouteRow } from '../server/api.ts';
import { createContext } from '../server/context.ts';
import { readBinaryBody, readBody, sendJson } from '../server/http.ts';
import { assortmentFamily, recoveryFamily, searchGrowthFamily } from '../server/routes/guarded-families.ts';
import { withCounted } from '../server/guards.ts';
import {
  canRestartForUpdate, prepareForUpdate, resumeAfterUpdateFailure, startLocalServer, stopLocalServer,
} from '../server/service.ts';
import { makeTempDir, startTestService } from './helpers/service.ts';

/**
 * A promise that the test settles from outside. The executor runs at once, so `release` is already
 * set when the function returns, which is what the `!` promises to TypeScript. Releasing twice
 * does no harm.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => { release = resolve; });
  return { promise, release };
}

/**
 * Every call gets its own folders and an empty environment, so settings of the machine do not leak
 * in through `env`. Port 0 lets the system choose a free port; tests must therefore use the
 * returned url or port and never assume a number.
 */
async function startWith(rows: RouteRow[]) {
  const dataDir = await makeTempDir();
  const publicDir = await makeTempDir('morvalta-public-');
  await writeFile(path.join(publicDir, 'dashboard-v1.html'), '<html><head></head><body>Сегодня</body></html>');
  const ctx = createContext({ dataDir, publicDir, env: {} });
  const started = await startLocalServer(ctx, { port: 0, routes: compileRoutes(rows) });
  // fetch rejects only when the connection fails, so error statuses come back as ordinary results
  // that tests can compare. The body is parsed when it is JSON and left as text otherwise.
  const call = async (pathname: string, init: RequestInit = {}) => {
    const response = await fetch(started.url + pathname, init);
    const text = await response.text();
    let body: any = text;
    try { body = JSON.parse(text); } catch { /* plain text */ }
    return { status: response.status, body };
  };
  return { ctx, ...started, call, stop: () => stopLocalServer(ctx) };
}

/** A raw request, for headers that fetch will not let us set (Host). */
function rawRequest(port: number, options: http.RequestOptions, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, ...options }, (res) => {
      let text = '';
      // Decoding on the stream keeps a Cyrillic letter whole when its two bytes arrive in
      // different chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk) => { text += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('lifecycle: second start, update shutdown and resume on the old port', async () => {
  const service = await startWith([{ order: 1, method: 'GET', path: '/api/ping', handler: ({ res }) => sendJson(res, 200, { ok: true }) }]);
  try {
    // Starting again on a context that already has a server hands back the running one. Neither
    // port 0 nor the missing routes has any effect.
    const again = await startLocalServer(service.ctx, { port: 0 });
    assert.equal(again.port, service.port);
    assert.equal(again.url, service.url);
    assert.equal(again.server, service.server);

    // The flag is set by hand here so that the refusal can be seen while the server still listens.
    // Pages and API calls alike get the 503.
    service.ctx.updateShutdown = true;
    for (const pathname of ['/', '/api/ping']) {
      const answer = await service.call(pathname);
      assert.equal(answer.status, 503);
      assert.deepEqual(answer.body, { error: 'Приложение перезапускается для обновления' });
    }
    service.ctx.updateShutdown = false;

    assert.equal(canRestartForUpdate(service.ctx), true);
    await prepareForUpdate(service.ctx);
    assert.equal(service.ctx.updateShutdown, true);
    // After the real preparation the socket is closed, so the connection itself fails; a 503 would
    // mean that the server still listens.
    await assert.rejects(fetch(service.url + '/api/ping'));
    // `service.url` dates from the first start, so the calls below succeed only if the service
    // returns on the same port. Resuming also has to clear the shutdown flag, or they would all
    // get 503.
    const resumed = await resumeAfterUpdateFailure(service.ctx, service.port, compileRoutes([
      { order: 1, method: 'GET', path: '/api/ping', handler: ({ res }) => sendJson(res, 200, { ok: true }) },
    ]));
    assert.equal(resumed.port, service.port);
    assert.equal(service.ctx.updateShutdown, false);
    assert.equal((await service.call('/api/ping')).status, 200);
    assert.equal((await service.call('/')).status, 200);
  } finally {
    await service.stop();
  }
});

test('a stop ends even while a request stays open: after the grace every connection is closed', async () => {
  // Signals that the handler has been entered. Without this wait the stop could come before the
  // request arrives, and no open connection would be tested.
  let asked!: () => void;
  const arrived = new Promise<void>((resolve) => { asked = resolve; });
  // A handler that never answers: a page waiting on it keeps its connection busy.
  const service = await startWith([{ order: 1, method: 'GET', path: '/api/hang', handler: () => { asked(); return new Promise(() => undefined); } }]);
  // The catch is attached at once and turns the failure into a value, so the rejection is not
  // reported as unhandled while the stop is still being awaited.
  const hanging = fetch(service.url + '/api/hang').catch((error: Error) => error);
  await arrived;
  // Closing a Node HTTP server waits for requests in progress, and this one never finishes. The
  // second argument is the grace, kept short here, after which the connections are cut.
  await stopLocalServer(service.ctx, 100);
  assert.equal(service.ctx.server, null);
  assert.ok(await hanging instanceof Error, 'the open request was cut');
  // fetch throws a TypeError when it cannot connect; any HTTP answer, even an error, would resolve
  // instead.
  await assert.rejects(fetch(service.url + '/api/hang'), TypeError, 'nothing listens any more');
});

test('prepareForUpdate refuses while an operation runs and the service keeps serving', async () => {
  const gate = deferred();
  const slow = deferred();
  const service = await startWith([
    { order: 1, method: 'GET', path: '/api/ping', handler: ({ res }) => sendJson(res, 200, {}) },
    { order: 1, method: 'GET', path: '/api/slow', handler: async ({ res }) => { await slow.promise; sendJson(res, 200, {}); } },
  ]);
  try {
    const inFlight = service.call('/api/slow');
    // Sending a request does not mean the server has counted it yet, so this polls for at most 100
    // rounds of 5 ms. If the count never rises, the next assertion fails instead of the test
    // hanging.
    for (let i = 0; i < 100 && service.ctx.activeUpdateRequests === 0; i += 1) await new Promise((r) => setTimeout(r, 5));
    assert.equal(canRestartForUpdate(service.ctx), false, 'a request in flight blocks the restart');
    await assert.rejects(prepareForUpdate(service.ctx), { message: 'Дождитесь завершения текущих операций' });
    // A refused preparation must leave the flag down, otherwise every later request would get 503
    // although no restart is coming.
    assert.equal(service.ctx.updateShutdown, false);
    slow.release();
    assert.equal((await inFlight).status, 200);
    assert.equal(service.ctx.activeUpdateRequests, 0);

    // Work counted through withCounted blocks the restart just as a request does, though no HTTP
    // call is open.
    const running = withCounted(service.ctx, () => gate.promise);
    // The checking function must return true, or assert.rejects fails. The error carries no status
    // of its own.
    await assert.rejects(prepareForUpdate(service.ctx), (error: Error & { statusCode?: number }) => {
      assert.equal(error.message, 'Дождитесь завершения текущих операций');
      assert.equal(error.statusCode, undefined);
      return true;
    });
    // The job is set before the counted work ends. Once `running` has settled, the job is the only
    // thing left that can block the restart.
    service.ctx.ozonPerformanceSyncJob = { status: 'running' };
    gate.release();
    await running;
    assert.equal(canRestartForUpdate(service.ctx), false, 'a running Performance job blocks the restart');
    service.ctx.ozonPerformanceSyncJob = null;
    assert.equal((await service.call('/api/ping')).status, 200);
  } finally {
    await service.stop();
  }
});

test('error answers follow the fixed form', async () => {
  // The handler throws synchronously instead of returning a rejected promise, so the server has to
  // catch that form too.
  const fail = (error: unknown): RouteRow['handler'] => () => { throw error; };
  // A status is used when it is a number, or text such as '409', that makes a valid HTTP status;
  // 0, 'abc', 42 and 1000 fall back to 500. An empty message is replaced by a general one while
  // its status 400 is kept. Since bodies are compared whole, the rows without a code also prove
  // that no empty `code` field is sent.
  const cases: { path: string; error: unknown; status: number; body: Record<string, unknown> }[] = [
    { path: '/api/plain', error: new Error('Сломалось'), status: 500, body: { error: 'Сломалось' } },
    { path: '/api/empty', error: Object.assign(new Error(''), { statusCode: 400 }), status: 400, body: { error: 'Внутренняя ошибка' } },
    { path: '/api/text-status', error: Object.assign(new Error('Занято'), { statusCode: '409' }), status: 409, body: { error: 'Занято' } },
    { path: '/api/zero-status', error: Object.assign(new Error('Ноль'), { statusCode: 0 }), status: 500, body: { error: 'Ноль' } },
    { path: '/api/word-status', error: Object.assign(new Error('Слово'), { statusCode: 'abc' }), status: 500, body: { error: 'Слово' } },
    // Node refuses to write a head outside 100–599; such a status must not break the answer.
    { path: '/api/small-status', error: Object.assign(new Error('Мало'), { statusCode: 42 }), status: 500, body: { error: 'Мало' } },
    { path: '/api/big-status', error: Object.assign(new Error('Много'), { statusCode: 1000 }), status: 500, body: { error: 'Много' } },
    { path: '/api/thrown-text', error: 'Строка', status: 500, body: { error: 'Строка' } },
    { path: '/api/with-code', error: Object.assign(new Error('Долго'), { statusCode: 504, code: 'ETIMEDOUT' }), status: 504, body: { error: 'Долго', code: 'ETIMEDOUT' } },
  ];
  const service = await startWith([
    ...cases.map((c) => ({ order: 1, method: 'GET', path: c.path, handler: fail(c.error) })),
    { order: 1, method: 'POST', path: '/api/json', handler: async ({ req, res }) => sendJson(res, 200, await readBody(req)) },
  ]);
  try {
    for (const c of cases) {
      const answer = await service.call(c.path);
      assert.equal(answer.status, c.status, c.path);
      assert.deepEqual(answer.body, c.body, c.path);
    }
    const unknown = await service.call('/api/nothing-here');
    assert.equal(unknown.status, 404);
    assert.deepEqual(unknown.body, { error: 'Неизвестный API-маршрут' });
    // The path exists for POST only, yet GET gets the same text as an unknown path.
    const wrongMethod = await service.call('/api/json');
    assert.deepEqual(wrongMethod.body, { error: 'Неизвестный API-маршрут' });
    // No body at all reads as an empty object, whereas the broken JSON below is an error.
    assert.deepEqual((await service.call('/api/json', { method: 'POST' })).body, {});
    const broken = await service.call('/api/json', { method: 'POST', body: '{nope', headers: { 'content-type': 'application/json' } });
    assert.deepEqual([broken.status, broken.body], [400, { error: 'Тело запроса не является корректным JSON' }]);
  } finally {
    await service.stop();
  }
});

test('the service\'s own route table: unknown paths and unserved methods of known paths answer 404', async () => {
  const service = await startTestService();
  try {
    // '/api/settings/' shows that a trailing slash is not ignored, and the bare '/api/' is not a
    // route either.
    const cases: [string, string][] = [
      ['PUT', '/api/settings'], ['GET', '/api/sync/wb'], ['DELETE', '/api/dashboard'], ['GET', '/api/'],
      ['GET', '/api/settings/'], ['POST', '/api/no-such-route'],
    ];
    for (const [method, target] of cases) {
      const answer = await service.api(target, { method });
      assert.deepEqual([answer.status, answer.body], [404, { error: 'Неизвестный API-маршрут' }], `${method} ${target}`);
    }
    assert.equal((await service.api('/api/settings')).status, 200, 'the served method of the same path still works');
  } finally {
    await service.stop();
  }
});

test('bodies that are not JSON, or JSON that is not an object, are refused as the client\'s fault and change nothing', async () => {
  const service = await startTestService();
  try {
    // This snapshot is compared after each group of refused calls, because a 400 alone would not
    // prove that nothing was written first.
    const before = (await service.api('/api/profiles')).body;
    const id = encodeURIComponent(before.activeProfileId);
    // Creating, renaming, deleting, saving preferences and linking are all tried, so the refusal
    // has to hold on each of these routes and not just on one.
    const garbled: [string, string][] = [
      ['POST', '/api/profiles'], ['PUT', `/api/profiles/${id}`], ['DELETE', '/api/local-data'],
      ['PUT', '/api/ui-preferences/catalog'], ['POST', '/api/product-identities/link'],
    ];
    for (const [method, target] of garbled) {
      const answer = await service.api(target, { method, body: '{"name": ', headers: { 'content-type': 'application/json' } });
      assert.deepEqual([answer.status, answer.body], [400, { error: 'Тело запроса не является корректным JSON' }], `${method} ${target}`);
    }
    assert.deepEqual((await service.api('/api/profiles')).body, before);
    // JSON that is not an object (null, a text, a list) is refused as such, never read as an empty body.
    const json = { 'content-type': 'application/json' };
    // All four are valid JSON and get past the parser, so they need a check of their own, with a
    // different message from the one for broken text.
    for (const body of ['null', '"oops"', '[1]', '5']) {
      const clear = await service.api('/api/local-data', { method: 'DELETE', body, headers: json });
      assert.deepEqual([clear.status, clear.body], [400, { error: 'Тело запроса должно быть объектом JSON' }], body);
      const renamed = await service.api(`/api/profiles/${id}`, { method: 'PUT', body, headers: json });
      assert.deepEqual([renamed.status, renamed.body], [400, { error: 'Тело запроса должно быть объектом JSON' }], body);
    }
    assert.deepEqual((await service.api('/api/profiles')).body, before);
  } finally {
    await service.stop();
  }
});

test('busy prefix families exclude each other as the dispatch says and release on failure', async () => {
  // A handler adds its gate on entry, so a name in this map means that its request has arrived. A
  // test releases the gate to let the answer go out.
  const gates = new Map<string, ReturnType<typeof deferred>>();
  const handler = (name: string): RouteRow['handler'] => async ({ res, path: p }) => {
    // Thrown before a gate exists, so a failing request never waits for a release.
    if (p.endsWith('/fail')) throw new Error('Ошибка семьи');
    const gate = deferred();
    gates.set(name, gate);
    await gate.promise;
    sendJson(res, 200, { name });
  };
  const service = await startWith([recoveryFamily(handler('recovery')), assortmentFamily(handler('assortment')), searchGrowthFamily(handler('growth'))]);
  // Waits until the request reached its handler: under a loaded machine that can take a while.
  const waitFor = async (name: string) => {
    // Gives up after 2000 rounds of 5 ms, about ten seconds at least.
    for (let i = 0; i < 2000 && !gates.has(name); i += 1) await new Promise((r) => setTimeout(r, 5));
  };
  try {
    const first = service.call('/api/assortment');
    await waitFor('assortment');
    assert.equal(service.ctx.activeProfileOperations, 1);
    // The second request must be refused before it reaches the handler. If it got through, it
    // would replace the gate in the map and wait there for good.
    const second = await service.call('/api/assortment');
    assert.deepEqual(second, { status: 409, body: { error: 'Дождитесь завершения загрузки ассортимента' } });
    // Recovery is shut out by the running assortment request, although no recovery is active.
    const recovery = await service.call('/api/ozon/recovery/preview', { method: 'POST' });
    assert.deepEqual(recovery, { status: 409, body: { error: 'Дождитесь текущей загрузки или подбора' } });
    // Search growth may run beside assortment, but its import blocks the family's other paths,
    // including the reading of reports below.
    const growth = service.call('/api/search-growth/import', { method: 'POST' });
    await waitFor('growth');
    const growthAgain = await service.call('/api/search-growth/reports');
    assert.deepEqual(growthAgain, { status: 409, body: { error: 'Дождитесь завершения импорта поисковой аналитики' } });
    gates.get('assortment')!.release();
    gates.get('growth')!.release();
    assert.equal((await first).status, 200);
    assert.equal((await growth).status, 200);
    assert.equal(service.ctx.activeProfileOperations, 0);

    // The failure has to give back both the busy flag and the operation count. Otherwise the
    // family would answer 409 from then on and profile switching would stay blocked.
    const failed = await service.call('/api/assortment/fail');
    assert.deepEqual(failed, { status: 500, body: { error: 'Ошибка семьи' } });
    assert.equal(service.ctx.assortmentBusy, false);
    assert.equal(service.ctx.activeProfileOperations, 0);
    // The old gate is still in the map. If it stayed, waitFor would return at once and the already
    // used gate would be released, leaving the new request waiting.
    gates.delete('assortment');
    const afterFailure = service.call('/api/assortmentXYZ');
    await waitFor('assortment');
    gates.get('assortment')!.release();
    assert.equal((await afterFailure).status, 200, 'a path that only starts like the prefix belongs to the family');
  } finally {
    await service.stop();
  }
});

test('readBinaryBody: the limit itself passes, one byte more is refused, empty is refused', async () => {
  const service = await startWith([{
    order: 1, method: 'POST', path: '/api/upload.xlsx',
    handler: async ({ req, res }) => sendJson(res, 200, { size: (await readBinaryBody(req)).length }),
  }]);
  try {
    // 10 × 1024 × 1024 bytes. The two uploads around it fix the comparison: a size equal to the
    // limit passes and one byte more gives 413.
    const limit = 10_485_760;
    const exact = await service.call('/api/upload.xlsx', { method: 'POST', body: Buffer.alloc(limit, 1) });
    assert.deepEqual(exact, { status: 200, body: { size: limit } });
    const over = await service.call('/api/upload.xlsx', { method: 'POST', body: Buffer.alloc(limit + 1, 1) });
    assert.deepEqual(over, { status: 413, body: { error: 'Файл слишком большой. Максимальный размер — 10 МБ' } });
    const empty = await service.call('/api/upload.xlsx', { method: 'POST' });
    assert.deepEqual(empty, { status: 400, body: { error: 'Выберите заполненный XLSX-файл' } });
  } finally {
    await service.stop();
  }
});

test('foreign Host and foreign Origin are refused and change nothing', async () => {
  // Counts how often the handler really ran. A 403 alone would not show that the write was stopped
  // before it happened.
  let writes = 0;
  const service = await startWith([
    { order: 1, method: 'POST', path: '/api/write', handler: ({ res }) => { writes += 1; sendJson(res, 200, { writes }); } },
  ]);
  try {
    const rebinding = await rawRequest(service.port, { method: 'GET', path: '/', headers: { host: 'evil.example:' + service.port } });
    assert.equal(rebinding.status, 403);
    const rebindingApi = await rawRequest(service.port, { method: 'POST', path: '/api/write', headers: { host: 'evil.example' } });
    assert.equal(rebindingApi.status, 403);
    // Here Host is right and only Origin is foreign, so each of the two headers is shown to be
    // enough for a refusal.
    const crossSite = await rawRequest(service.port, {
      method: 'POST', path: '/api/write', headers: { host: `127.0.0.1:${service.port}`, origin: 'https://evil.example' },
    });
    assert.equal(crossSite.status, 403);
    assert.match(JSON.parse(crossSite.body).error, /другого сайта/);
    assert.equal(writes, 0);

    const own = await rawRequest(service.port, {
      method: 'POST', path: '/api/write', headers: { host: `localhost:${service.port}`, origin: `http://127.0.0.1:${service.port}` },
    });
    assert.equal(own.status, 200);
    const noOrigin = await service.call('/api/write', { method: 'POST' });
    assert.equal(noOrigin.status, 200);
    assert.equal(writes, 2);
  } finally {
    await service.stop();
  }
});

test('the body and page checks hold for every spelling of a route and for a foreign Referer', async () => {
  let writes = 0;
  const service = await startWith([
    { order: 1, method: 'POST', path: '/api/write', handler: ({ res }) => { writes += 1; sendJson(res, 200, { writes }); } },
  ]);
  const own = `127.0.0.1:${service.port}`;
  // http.request sends the target exactly as written, while fetch would resolve dot segments first
  // and hide the difference under test. The defaults form an acceptable request; the caller's
  // headers are spread last and so replace them.
  const send = (target: string, headers: Record<string, string>) => rawRequest(service.port, {
    method: 'POST', path: target, headers: { host: own, 'content-type': 'application/json', ...headers },
  }, '{}');
  try {
    // The first six rows spell the same route in another way and send a body type that an ordinary
    // web form can produce. The last three use the plain path and JSON, and only the Referer is
    // wrong: another site, another port, or text that is no address, which is refused and not
    // ignored.
    const refused: [string, string, Record<string, string>][] = [
      ['dot segments', '/x/../api/write', { 'content-type': 'text/plain' }],
      ['encoded dot segments', '/x/%2e%2e/api/write', { 'content-type': 'text/plain' }],
      ['a dot segment inside the API', '/api/./write', { 'content-type': 'application/x-www-form-urlencoded' }],
      ['absolute target', `http://${own}/api/write`, { 'content-type': 'text/plain' }],
      ['protocol-relative target', `//${own}/api/write`, { 'content-type': 'multipart/form-data; boundary=b' }],
      ['dot segments with the query', '/x/../api/write?a=1', { 'content-type': 'text/plain' }],
      ['foreign Referer only', '/api/write', { referer: 'https://evil.example/page.html' }],
      ['Referer of another port', '/api/write', { referer: `http://127.0.0.1:${service.port + 1}/` }],
      ['unreadable Referer', '/api/write', { referer: 'not an address' }],
    ];
    for (const [name, target, headers] of refused) {
      const answer = await send(target, headers);
      assert.deepEqual([answer.status, JSON.parse(answer.body).error], [403, 'Запрос с другого сайта отклонён'], name);
    }
    assert.equal(writes, 0);
    // The same odd spelling with a JSON body reaches the handler. The refusals above therefore
    // come from the body type and not from a path the router fails to recognise.
    assert.equal((await send('/x/../api/write', {})).status, 200);
    assert.equal((await send('/api/write', { referer: `http://localhost:${service.port}/prices.html?x=1` })).status, 200);
    assert.equal(writes, 2);
  } finally {
    await service.stop();
  }
});

test('profile switch guard', async () => {
  const { assertProfileSwitchAvailable } = await import('../server/guards.ts');
  const ctx = createContext({ dataDir: await makeTempDir(), env: {} });
  assert.doesNotThrow(() => assertProfileSwitchAvailable(ctx));
  ctx.activeProfileOperations = 1;
  assert.throws(() => assertProfileSwitchAvailable(ctx), { statusCode: 409, message: 'Дождитесь завершения синхронизации перед переключением кабинета' });
  // With the count back at 0, the running job alone has to cause the second refusal.
  ctx.activeProfileOperations = 0;
  ctx.ozonPerformanceSyncJob = { status: 'running' };
  assert.throws(() => assertProfileSwitchAvailable(ctx), { statusCode: 409 });
});

test('environment: data folder, port and marketplace bases', async () => {
  // The settings are passed in, so process.env stays untouched. PORT arrives as text and must
  // become a number, and the final slash of the base address is removed, so a path that begins
  // with a slash can be appended directly.
  const ctx = createContext({ env: { MORVALTA_DATA_DIR: '/tmp/morvalta-env-test', PORT: '5000', MORVALTA_WB_PRICES_API_BASE: 'http://127.0.0.1:9/' } });
  assert.equal(ctx.dataDir, '/tmp/morvalta-env-test');
  assert.equal(ctx.defaultPort, 5000);
  assert.equal(ctx.wbPricesApiBase, 'http://127.0.0.1:9');
  const plain = createContext({ env: {} });
  assert.equal(plain.defaultPort, 4317);
  // The default folder name depends on the platform: capitalised on Windows, lower case elsewhere.
  // Only the end of the path is checked, because the rest differs between machines.
  assert.match(plain.dataDir, process.platform === 'win32' ? /Morvalta$/ : /[\\/]morvalta$/);
});
