// Malformed requests of every kind get a Russian refusal and leave the data folder exactly as it was.
import assert from 'node:assert/strict';
import http from 'node:http';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { after, before, describe, it } from 'node:test';
import { folderDigest } from './helpers/data-folder.ts';
import type { BadRequestCase } from './helpers/bad-request-case.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';
import { workbookBomb } from './helpers/zip-bomb.ts';

/**
 * Both catalogue suites run at this fixed instant, two hours after the syncedAt of their seeded
 * Wildberries data, so the age of the data does not depend on when the tests run.
 */
const clock = fakeClock(Date.parse('2026-03-10T12:00:00Z'));

type Case = BadRequestCase;

/**
 * These texts are compared whole, so changing a word of the service's wording fails every case
 * that uses it. COST also serves as the start of the bulk message, which adds the key of the bad
 * row in brackets.
 */
const OBJECT = 'Тело запроса должно быть объектом JSON';
const COST = 'Себестоимость: введите число от 0';
const CROSS = 'Запрос с другого сайта отклонён';

describe('bad input changes nothing', () => {
  let service: TestService;
  // Both keys stay empty until the before hook reads them from the running service, so a case that
  // needs a real product must build its address inside a test, not while the suite is being
  // declared.
  let wbKey = '';
  let ozonKey = '';

  before(async () => {
    service = await startTestService({ clock });
    // Two cards with matching price rows are written straight into the data folder, so the
    // catalogue has products without any call to a marketplace.
    await service.writeData('dataset.json', {
      source: 'wildberries', syncedAt: '2026-03-10T10:00:00Z', cards: [wbCard(1), wbCard(2)],
      prices: [1, 2].map((nmID) => ({ nmID, discount: 30, sizes: [{ price: 1000, discountedPrice: 700 }] })),
    });
    await service.writeData('ozon-dataset.json', { source: 'ozon', products: [{ productId: 501, offerId: 'OZ-1', sku: 9001, name: 'Товар Ozon', price: 1000 }] });
    // The key is taken from the service's own listing rather than spelled out here, so the tests
    // do not depend on how keys are formed.
    wbKey = (await service.api('/api/products')).body[0].key;
    ozonKey = (await service.api('/api/ozon/products')).body[0].key;
    // An accepted save comes first, so that the later refusals have stored values they could
    // damage. The cost 4321 appears in no bad request, which makes it easy to recognise when it is
    // read back.
    const saved = await service.api(`/api/products/${encodeURIComponent(wbKey)}`, { method: 'PUT', body: { purchaseCost: 4321, volume: 2 } });
    assert.equal(saved.status, 200);
    assert.equal((await service.api(`/api/ozon/products/${encodeURIComponent(ozonKey)}`, { method: 'PUT', body: { purchaseCost: 300 } })).status, 200);
    assert.equal((await service.api('/api/ui-preferences/catalog', { method: 'PUT', body: { market: 'wb' } })).status, 200);
  });
  after(() => service.stop());

  it('refuses junk numbers and bodies of the wrong kind with a Russian reason', async () => {
    // The key is encoded so that a slash or another reserved character in it stays within one path
    // segment.
    const wb = () => `/api/products/${encodeURIComponent(wbKey)}`;
    const ozon = () => `/api/ozon/products/${encodeURIComponent(ozonKey)}`;
    // A case gives either a body, which is a value, or raw, which is the exact text to send. The
    // cost 1e999 must be raw: JSON.parse reads it as Infinity, while JSON.stringify would turn
    // Infinity into null. By contrast 1e308 is a finite number, so it meets the upper bound
    // instead. Some keys are malformed and get 400, such as a%01b, which decodes to a control
    // character; ..%2F..%2Fx decodes to ../../x and simply matches no product, hence 404.
    const cases: Case[] = [
      ...['abc', 'NaN', 'Infinity', -5, true, { a: 1 }, [1, 2]].map((purchaseCost): Case => ({
        name: `product cost ${JSON.stringify(purchaseCost)}`, method: 'PUT', target: wb(), body: { purchaseCost }, status: 400, error: COST,
      })),
      { name: 'product cost 1e999', method: 'PUT', target: wb(), raw: '{"purchaseCost":1e999}', status: 400, error: COST },
      { name: 'product cost 1e308', method: 'PUT', target: wb(), body: { purchaseCost: 1e308 }, status: 400, error: 'Себестоимость: введите число не больше 1 000 000 000' },
      { name: 'a good field does not pass with a bad one', method: 'PUT', target: wb(), body: { name: 'Новое', purchaseCost: 10, defectRate: 150 }, status: 400, error: 'Резерв на брак, %: введите число от 0 до 100' },
      { name: 'bulk cost', method: 'PUT', target: '/api/product-economics', body: { items: [{ key: wbKey, purchaseCost: 1 }, { key: 'x', purchaseCost: 'abc' }] }, status: 400, error: `${COST} (x)` },
      { name: 'bulk Ozon cost', method: 'PUT', target: '/api/product-economics', body: { marketplace: 'ozon', items: [{ key: ozonKey, volume: -1 }] }, status: 400, error: `Литраж: введите число от 0 (${ozonKey})` },
      { name: 'Ozon product cost', method: 'PUT', target: ozon(), body: { purchaseCost: 'Infinity' }, status: 400, error: COST },
      { name: 'WB tariffs', method: 'PUT', target: '/api/tariffs', body: { fbw: { buyoutRate: 'всё' } }, status: 400, error: 'Выкуп, %: введите число от 0 до 100 (FBW)' },
      { name: 'WB tariffs top level', method: 'PUT', target: '/api/tariffs', body: { warehouseCoeff: -1 }, status: 400, error: 'Коэффициент склада: введите число от 0' },
      { name: 'Ozon tariffs', method: 'PUT', target: '/api/ozon/tariffs', body: { fbs: { taxRate: 120 } }, status: 400, error: 'Налог, %: введите число от 0 до 100 (FBS)' },
      { name: 'Ozon commission', method: 'PUT', target: '/api/ozon/commission-history', body: { effectiveFrom: '2026-03-01', fbo: 'abc' }, status: 400, error: 'Комиссия FBO, %: введите число от 0 до 100' },
      { name: 'business settings', method: 'PUT', target: '/api/business-settings', body: { batchSize: 'много' }, status: 400, error: 'Кратность поставки, шт.: введите число от 1 до 100 000' },
      { name: 'VAT', method: 'PUT', target: '/api/business-settings', body: { vatRate: 22 }, status: 400, error: 'Выберите ставку НДС из списка' },
      ...['"oops"', '[1]', '5', 'null'].flatMap((raw): Case[] => [
        { name: `tariffs body ${raw}`, method: 'PUT', target: '/api/tariffs', raw, status: 400, error: OBJECT },
        { name: `Ozon tariffs body ${raw}`, method: 'PUT', target: '/api/ozon/tariffs', raw, status: 400, error: OBJECT },
        { name: `business settings body ${raw}`, method: 'PUT', target: '/api/business-settings', raw, status: 400, error: OBJECT },
        { name: `product body ${raw}`, method: 'PUT', target: wb(), raw, status: 400, error: OBJECT },
        { name: `bulk body ${raw}`, method: 'PUT', target: '/api/product-economics', raw, status: 400, error: OBJECT },
        { name: `preferences body ${raw}`, method: 'PUT', target: '/api/ui-preferences/catalog', raw, status: 400, error: OBJECT },
      ]),
      { name: 'Ozon key not text', method: 'POST', target: '/api/settings/ozon', body: { clientId: { a: 1 }, apiKey: 'k' }, status: 400, error: 'Введите Client-Id и Api-Key Ozon' },
      { name: 'plain text without Origin', method: 'POST', target: '/api/profiles', raw: '{"name":"Чужой"}', headers: { 'content-type': 'text/plain' }, status: 403, error: CROSS },
      { name: 'form body', method: 'PUT', target: '/api/tariffs', raw: 'warehouseCoeff=5', headers: { 'content-type': 'application/x-www-form-urlencoded' }, status: 403, error: CROSS },
      { name: 'JSON sent without a type', method: 'PUT', target: '/api/tariffs', raw: '{"warehouseCoeff":5}', headers: { 'content-type': '' }, status: 403, error: CROSS },
      { name: 'JSON sent as another type', method: 'PUT', target: '/api/tariffs', raw: '{"warehouseCoeff":5}', headers: { 'content-type': 'application/xml' }, status: 403, error: CROSS },
      { name: 'form upload', method: 'POST', target: '/api/products/import.xlsx', raw: '--b--', headers: { 'content-type': 'multipart/form-data; boundary=b' }, status: 403, error: CROSS },
      { name: 'cross-site clear', method: 'DELETE', target: '/api/local-data', body: { confirmation: 'ОЧИСТИТЬ' }, headers: { 'sec-fetch-site': 'cross-site' }, status: 403, error: CROSS },
      { name: 'same-site clear', method: 'DELETE', target: '/api/local-data', body: { scope: 'all', confirmation: 'УДАЛИТЬ ВСЕ' }, headers: { 'sec-fetch-site': 'same-site' }, status: 403, error: CROSS },
      { name: 'long product key', method: 'PUT', target: `/api/products/${'k'.repeat(10_000)}`, body: { purchaseCost: 1 }, status: 400, error: 'Некорректный идентификатор товара' },
      { name: 'control character in a key', method: 'PUT', target: '/api/products/a%01b', body: { purchaseCost: 1 }, status: 400, error: 'Некорректный идентификатор товара' },
      { name: 'unknown product', method: 'PUT', target: '/api/products/..%2F..%2Fx', body: { purchaseCost: 1 }, status: 404, error: 'Товар не найден в каталоге' },
      { name: 'long Ozon key', method: 'PUT', target: `/api/ozon/products/${'k'.repeat(201)}`, body: { purchaseCost: 1 }, status: 400, error: 'Некорректный идентификатор товара' },
      { name: 'bulk key with a control character', method: 'PUT', target: '/api/product-economics', body: { items: [{ key: 'a\u0007', purchaseCost: 1 }] }, status: 400, error: 'Некорректный идентификатор товара' },
      { name: 'long preference scope', method: 'PUT', target: `/api/ui-preferences/${'a'.repeat(101)}`, body: { market: 'wb' }, status: 400, error: 'Слишком длинное имя раздела настроек страницы' },
      { name: 'confirmation not text', method: 'DELETE', target: '/api/local-data', body: { confirmation: ['ОЧИСТИТЬ'] }, status: 400, error: 'Для подтверждения введите «ОЧИСТИТЬ»' },
    ];
    // One digest before the loop and one after it cover the whole table. A difference shows that
    // some refused request wrote to the folder, but not which one.
    const beforeDigest = await folderDigest(service.dataDir);
    for (const entry of cases) {
      // The test is against undefined because raw is the text to send as it stands, even when that
      // text is the word null. The case's headers are spread last, so a case can replace the JSON
      // content type with text/plain or with an empty one.
      const init = entry.raw !== undefined
        ? { method: entry.method, body: entry.raw, headers: { 'content-type': 'application/json', ...entry.headers } }
        : { method: entry.method, body: entry.body, headers: entry.headers };
      const answer = await service.api(entry.target, init);
      // Status and message are compared together, and the case name identifies the failing row.
      // The optional access lets an answer without a body fail as a mismatch instead of throwing.
      assert.deepEqual([answer.status, answer.body?.error], [entry.status, entry.error], entry.name);
    }
    assert.deepEqual(await folderDigest(service.dataDir), beforeDigest);
    // The digest covers what is on disk; this reads the product back through the service, so a
    // refused cost that was kept only in memory would show up as well.
    const stored = (await service.api('/api/products')).body.find((row: any) => row.key === wbKey);
    assert.equal(stored.purchaseCost, 4321);
  });

  it('reads grouped digits with a decimal comma as the pages do', async () => {
    // This save replaces the cost 4321 on the same product, so it has to run after the test above,
    // which still expects that value. The second number uses a no-break space as its group
    // separator.
    const answer = await service.api(`/api/products/${encodeURIComponent(wbKey)}`, { method: 'PUT', body: { purchaseCost: '1 234,50', targetProfit: '2\u00a0000' } });
    assert.deepEqual([answer.status, answer.body.purchaseCost, answer.body.targetProfit], [200, 1234.5, 2000]);
    const tariffs = await service.api('/api/ozon/tariffs', { method: 'PUT', body: { fbo: { pickupCost: '1 000,5', buyoutRate: '95' } } });
    // The text 1 000,5 becomes 1000.5. The buyout rate is entered as a percentage and returned as
    // a share, so 95 comes back as 0.95.
    assert.deepEqual([tariffs.status, tariffs.body.fbo.pickupCost, tariffs.body.fbo.buyoutRate], [200, 1000.5, 0.95]);
  });
});

/** A raw request whose body is written by the test, for bodies that stall or lie about their length. */
function rawRequest(port: number, method: string, target: string, headers: Record<string, string | number>) {
  // The caller's headers come last and may set a content-length that does not match what is
  // written. The request is never ended here: the caller decides what to write and must destroy it
  // afterwards.
  const request = http.request({ host: '127.0.0.1', port, method, path: target, headers: { 'content-type': 'application/json', ...headers } });
  // The listeners are attached at once, before the caller writes anything, so an early answer or a
  // connection error is not missed. The time in ms counts from this point to the end of the
  // response.
  const answer = new Promise<{ status: number; body: any; ms: number }>((resolve, reject) => {
    const started = Date.now();
    request.on('response', (response) => {
      let text = '';
      // Decoding in the stream keeps a Cyrillic letter whole when its two bytes arrive in
      // different chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk) => { text += chunk; });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text), ms: Date.now() - started }));
    });
    // An error raised when the caller destroys the request after its answer has arrived lands here
    // too, and rejecting a promise that is already settled does nothing.
    request.on('error', reject);
  });
  return { request, answer };
}

describe('bodies: size, nesting and stalls', () => {
  let service: TestService;
  before(async () => {
    // The limits are short so that the suite waits for fractions of a second: 150 ms without new
    // bytes, 600 ms for a whole body.
    service = await startTestService({ bodyTimeouts: { idleMs: 150, totalMs: 600 } });
    assert.equal((await service.api('/api/ui-preferences/catalog', { method: 'PUT', body: { market: 'wb' } })).status, 200);
  });
  after(() => service.stop());

  it('refuses bodies above their limit and bodies nested too deep, writing nothing', async () => {
    // Brackets inside texts are not nesting.
    const texty = await service.api('/api/ui-preferences/catalog', { method: 'PUT', body: { market: `${'['.repeat(100)}"\\` } });
    assert.equal(texty.status, 200);
    // The digest is taken after the accepted save above, because that request does write to the
    // folder.
    const before = await folderDigest(service.dataDir);
    // The text alone is 1,100,000 characters, above 1 MB whether that is counted as 1,000,000 or
    // 1,048,576 bytes.
    const big = JSON.stringify({ market: 'x'.repeat(1_100_000) });
    const tooLarge = await service.api('/api/ui-preferences/catalog', { method: 'PUT', body: big });
    assert.deepEqual([tooLarge.status, tooLarge.body.error], [413, 'Запрос слишком большой: не больше 1 МБ. Сохраните меньше данных за раз']);
    // The bulk route allows more than the others, so its body has to pass 8 MB: 9,000,000
    // characters in a single name.
    const bulk = await service.api('/api/product-economics', { method: 'PUT', body: JSON.stringify({ items: [{ key: 'k', name: 'x'.repeat(9_000_000) }] }) });
    assert.deepEqual([bulk.status, bulk.body.error], [413, 'Запрос слишком большой: не больше 8 МБ. Сохраните меньше данных за раз']);
    // A declared length above the limit is refused before a byte of the body is read.
    const { request, answer } = rawRequest(service.port, 'PUT', '/api/tariffs', { 'content-length': 600_000_000 });
    // Five bytes are sent out of the 600,000,000 declared, and the request stays open, so the
    // answer cannot depend on the body being complete.
    request.write('{"a":');
    const declared = await answer;
    request.destroy();
    assert.deepEqual([declared.status, declared.body.error], [413, 'Запрос слишком большой: не больше 1 МБ. Сохраните меньше данных за раз']);
    // At 400,000 bytes this body is well below 1 MB, so it is refused for its depth and not for
    // its size.
    const deep = await service.api('/api/tariffs', { method: 'PUT', body: `${'['.repeat(200_000)}${']'.repeat(200_000)}` });
    assert.deepEqual([deep.status, deep.body.error], [400, 'Тело запроса вложено слишком глубоко (больше 64 уровней)']);
    // 65 nested objects are one level above the limit of 64, which checks the boundary and shows
    // that braces count as well as square brackets.
    const deepObject = await service.api('/api/business-settings', { method: 'PUT', body: `${'{"a":'.repeat(65)}1${'}'.repeat(65)}` });
    assert.equal(deepObject.status, 400);
    assert.deepEqual(await folderDigest(service.dataDir), before);
  });

  it('ends a stalled or endless body with 408, and a stalled export does not hold off a cabinet switch', async () => {
    // The list is read before the new cabinet is created, so activeProfileId still names the first
    // one and can be used to return to it.
    const profiles = (await service.api('/api/profiles')).body;
    // The request promises 1000 bytes and sends 15, then falls silent. Its answer is awaited only
    // after the cabinet calls, so they are made without waiting for the export to end.
    const stalled = rawRequest(service.port, 'POST', '/api/unit-economics/export.xlsx', { 'content-length': 1000 });
    stalled.request.write('{"marketplace":');
    // While the body stalls, a new cabinet can be created and the first one activated again.
    const created = await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } });
    assert.equal(created.status, 201);
    const back = await service.api(`/api/profiles/${profiles.activeProfileId}/activate`, { method: 'POST' });
    assert.equal(back.status, 200);
    const timedOut = await stalled.answer;
    assert.deepEqual([timedOut.status, timedOut.body.error], [408, 'Запрос передавался слишком долго и прерван. Проверьте соединение и повторите действие']);
    stalled.request.destroy();

    // Bytes that keep coming, but too slowly to end within the whole time allowed.
    const slow = rawRequest(service.port, 'PUT', '/api/tariffs', { 'content-length': 1000 });
    // A space every 50 ms keeps each pause below the idle limit of 150 ms. Some 12 bytes fit into
    // 600 ms, far from the 1000 declared, so only the limit on the whole time can end this
    // request.
    const timer = setInterval(() => slow.request.write(' '), 50);
    try {
      const ended = await slow.answer;
      assert.equal(ended.status, 408);
      // An idle cutoff would come after about 150 ms, so 500 tells the two limits apart while
      // leaving some slack below 600 for timer differences.
      assert.ok(ended.ms >= 500, `ended after ${ended.ms} ms`);
    } finally {
      // The timer stops before the request is destroyed; otherwise it would go on writing to a
      // dead request and keep the process alive.
      clearInterval(timer);
      slow.request.destroy();
    }
    // Both timed-out requests must have given up their place in this count, or it would stay above
    // zero after they ended.
    assert.equal(service.ctx.activeProfileOperations, 0);
  });
});

/** A full collection, so that a figure of memory in use means what is still held. */
function collectGarbage(): void {
  // The flag affects only contexts created after it is set, so gc is fetched from a new context
  // instead of the current global object.
  v8.setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/** Heap and buffers in use after collections; freed buffers are returned a turn after their collection. */
async function memoryInUse(): Promise<number> {
  for (let round = 0; round < 2; round += 1) {
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  collectGarbage();
  const usage = process.memoryUsage();
  // Buffer contents live outside the V8 heap and are counted in external, so heapUsed alone would
  // miss inflated data that is still held.
  return usage.heapUsed + usage.external;
}

describe('workbook uploads that inflate beyond the limit', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ clock });
    await service.writeData('dataset.json', { source: 'wildberries', syncedAt: '2026-03-10T10:00:00Z', cards: [wbCard(1)] });
    await service.writeData('ozon-dataset.json', { source: 'ozon', products: [{ productId: 501, offerId: 'OZ-1', sku: 9001, name: 'Товар Ozon', price: 1000 }] });
    assert.equal((await service.api('/api/products')).body.length, 1);
    assert.equal((await service.api('/api/ozon/products')).body.length, 1);
  });
  after(() => service.stop());

  it('refuses a 1.5 MB archive that states small sizes and inflates to 1.5 GB, quickly and without keeping memory', async () => {
    const template = await service.api('/api/products/template.xlsx');
    assert.equal(template.status, 200);
    // The archive is built from the service's own template, fetched a second time here because the
    // raw bytes are needed.
    const bomb = workbookBomb(new Uint8Array(await (await fetch(`${service.url}/api/products/template.xlsx`)).arrayBuffer()), 1500);
    assert.ok(bomb.length < 2 * 1024 * 1024, `${bomb.length} bytes`);
    const before = await folderDigest(service.dataDir);
    const unreadable: Record<string, string> = {
      '/api/products/import.xlsx': 'Не удалось прочитать файл. Загрузите шаблон Morvalta в формате XLSX',
      '/api/ozon/products/import.xlsx': 'Не удалось прочитать файл. Загрузите шаблон Morvalta в формате XLSX',
    };
    // The baseline is taken after the archive has been built, so memory spent on building it is
    // not counted as growth caused by the uploads.
    const baseline = await memoryInUse();
    for (const [target, error] of Object.entries(unreadable)) {
      const started = Date.now();
      const answer = await service.api(target, { method: 'POST', body: bomb, headers: { 'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' } });
      const took = Date.now() - started;
      assert.deepEqual([answer.status, answer.body.error], [400, error], target);
      // Alone it answers in well under a second; the bound is loose for a loaded machine, yet far below what
      // inflating the whole archive takes.
      assert.ok(took < 8000, `${target} answered after ${took} ms`);
    }
    const grown = (await memoryInUse()) - baseline;
    // Growth is measured once after both uploads. The bound of 100 MB leaves room for ordinary
    // noise, yet is a small part of the 1.5 GB that either archive would fill if its contents were
    // kept.
    assert.ok(grown < 100 * 1024 * 1024, `memory in use grew by ${Math.round(grown / 1048576)} MB`);
    assert.deepEqual(await folderDigest(service.dataDir), before);
  });
});

describe('failures of unreachable hosts read in Russian', () => {
  it('the Performance check against a host that does not answer says what to do', async () => {
    const closed = http.createServer();
    // Port 0 lets the system pick a free port. Once the server is closed again, a connection to
    // that port is refused at once, so the test needs no outside network and no long timeout.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    const service = await startTestService({ safeStorage: fakeSafeStorage(), env: { MORVALTA_OZON_PERFORMANCE_API_BASE: `http://127.0.0.1:${port}` } });
    try {
      // Saving the keys succeeds although the host is down; the failure is expected only from the
      // separate test call that follows.
      assert.equal((await service.api('/api/settings/ozon-performance', { method: 'POST', body: { clientId: 'c-1', clientSecret: 's-1' } })).status, 200);
      const answer = await service.api('/api/settings/ozon-performance/test', { method: 'POST' });
      assert.equal(answer.status, 502);
      // The pattern is anchored at both ends, so the message may not carry anything extra, such as
      // an address or a system error code.
      assert.match(answer.body.error, /^Не удалось подключиться к API Ozon Performance: проверьте подключение к интернету и повторите \(сервер не принимает подключения\)$/);
    } finally {
      // The service is started inside the test, since it needs the port found above, so it has to
      // be stopped here even when an assertion fails.
      await service.stop();
    }
  });
});
