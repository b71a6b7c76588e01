/*
 * Runs full WB and Ozon syncs through the service's own routes while a local fake marketplace
 * refuses or breaks chosen requests. Each test starts the fake, then a service whose saved
 * settings hold the credentials, and posts the sync. It then compares the route's answer, the
 * newest entry of the run journal and, where stored data is at stake, the dataset on disk. A
 * refused credential has to end as a 401 and an error run, while the failure of one data group
 * still answers 200, with warnings and a partial run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readDataset, readOzonDataset, writeDataFile } from '../server/accessors.ts';
import { createEmptyOzonDataset } from '../lib/ozon-dataset.ts';
import { writeSettings } from '../lib/settings.ts';
import { createEmptyDataset } from '../lib/wb-dataset.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { makeWbToken, startFakeWb, wbCard, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * The token is passed apart from the fake, so a test can save one that the fake does not accept.
 * Settings are written after the start because they need the service's data directory, and before
 * the caller's first sync, which reads them.
 */
async function wbService(wb: FakeWb, token: string): Promise<TestService> {
  const service = await startTestService({ env: { ...wb.env }, clock: fakeClock(), safeStorage: fakeSafeStorage() });
  await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
    wb: { token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
    ozon: null,
  });
  return service;
}

// The refusal is the error of the whole run, so the journal repeats the route's text and its
// warnings stay empty.
test('WB full sync with a token WB refuses: an error run, the stored data untouched, no category hints', async (t) => {
  const wb = await startFakeWb(undefined, { cards: [wbCard(11)], sales: [{ nmId: 11, date: '2026-12-20', saleID: 'S1' }] });
  t.after(() => wb.stop());
  // Every request of this key is refused: WB does not know the token.
  const service = await wbService(wb, makeWbToken({ sid: 'someone-else', exp: 4102444800 }));
  t.after(() => service.stop());
  // The stored sale carries srid 'kept' and the fake's sale has only a saleID. Both are for card
  // 11, so the srid tells whether the sync replaced the stored rows.
  await writeDataFile(service.ctx, 'dataset.json', { ...createEmptyDataset(), source: 'wildberries', cards: [wbCard(11)], sales: [{ nmId: 11, srid: 'kept' }] });

  const answer = await service.api('/api/sync/wb', { method: 'POST' });
  assert.deepEqual([answer.status, answer.body.error], [401, 'Токен WB недействителен или отозван: подключите его заново']);
  const [run] = await service.ctx.syncRunStore.list();
  assert.deepEqual([run.status, run.error, run.warnings], ['error', 'Токен WB недействителен или отозван: подключите его заново', []]);
  const stored = await readDataset(service.ctx);
  assert.deepEqual(stored.sales.map((sale) => sale.srid), ['kept']);
  assert.ok(wb.fake.requests.length <= 3, 'the sync stops at the first group');
});

// Four groups fail in four ways within one sync, and each must get its own wording without
// stopping the others.
test('WB full sync: a refusal that names a token category gives its hint; other refusals and English reasons read as they failed', async (t) => {
  const wb = await startFakeWb(undefined, { cards: [wbCard(11)], warehouses: [{ id: 7, name: 'Склад' }] });
  t.after(() => wb.stop());
  const service = await wbService(wb, wb.token);
  t.after(() => service.stop());
  // The detail speaks of the token's scope, which is what earns the category hint. The 403 on the
  // next line says only that access is denied and must not get it.
  wb.fake.fault('POST', '/api/finance/v1/sales-reports/detailed', { status: 401, body: { title: 'unauthorized', detail: 'token scope not allowed' } });
  wb.fake.fault('POST', '/api/analytics/v1/stocks-report/wb-warehouses', { status: 403, body: { title: 'forbidden', detail: 'access denied' } });
  // The fault is set for three requests, so a load that tries again still ends in failure.
  wb.fake.fault('GET', '/api/v1/supplier/sales', { status: 500, body: 'Internal Server Error' }, 3);
  // The only reason given here is in English, so the warning uses a fixed Russian sentence with
  // the status. A Russian detail is passed on instead, as the commission refusal in the next test
  // shows.
  wb.fake.fault('GET', '/api/v1/tariffs/commission', { status: 400, body: { title: 'Bad Request' } });

  const answer = await service.api('/api/sync/wb', { method: 'POST' });
  assert.equal(answer.status, 200);
  const warnings: string[] = answer.body.warnings;
  assert.ok(warnings.includes('Финансы: добавьте токену категорию «Финансы»'));
  assert.ok(warnings.includes('Продажи: WB ответил ошибкой сервера (500), прежние данные сохранены'));
  assert.ok(warnings.includes('Комиссии по категориям: WB отклонил запрос (400), прежние данные сохранены'));
  const stocks = warnings.find((warning) => warning.startsWith('Остатки: '));
  assert.match(stocks ?? '', /^Остатки: 403: доступ к разделу/, 'a 403 that names no category is not a category hint');
  // Exactly one hint for the four faults: a refusal by itself is not taken for a missing category.
  assert.equal(warnings.filter((warning) => warning.includes('добавьте токену категорию')).length, 1);
  const [run] = await service.ctx.syncRunStore.list();
  // The journal must hold the same warnings in the same order as the answer.
  assert.deepEqual([run.status, run.warnings], ['partial', warnings]);
});

test('WB full sync: a refusal that repeats a long token leaves no piece of it in the answer or the journal', async (t) => {
  // The padding makes the token several hundred characters long, so shortening a text could leave
  // a part of it that no longer equals the whole token.
  const token = makeWbToken({ sid: 'seller-1', exp: 4102444800, pad: 'y'.repeat(400) });
  const wb = await startFakeWb(token, { cards: [wbCard(11)] });
  t.after(() => wb.stop());
  const service = await wbService(wb, token);
  t.after(() => service.stop());
  // The fake sends the Authorization header back inside a Russian detail, a text that does reach
  // the user, so masking is the only thing that keeps the token out.
  wb.fake.on('GET', '/api/v1/tariffs/commission', (request) => ({ status: 400, body: { detail: `неверный заголовок ${request.headers.authorization}` } }));
  const answer = await service.api('/api/sync/wb', { method: 'POST' });
  assert.equal(answer.status, 200);
  assert.ok((answer.body.warnings as string[]).includes('Комиссии по категориям: 400: неверный заголовок ***'));
  // Overlapping windows of 30 characters, one for each start. A token of 500 characters gives
  // starts 0 to 469, so a leaked run of 31 characters or more contains at least one window.
  const pieces = Array.from({ length: token.length - 30 }, (_, start) => token.slice(start, start + 30));
  // The warnings end up in three places, the answer, the journal and the stored dataset, and each
  // is searched.
  const texts = [JSON.stringify(answer.body), JSON.stringify(await service.ctx.syncRunStore.list()), JSON.stringify((await readDataset(service.ctx)).warnings)];
  for (const text of texts) assert.ok(!pieces.some((piece) => text.includes(piece)));
});

// ---------------------------------------------------------------------------
// Ozon

const OZON_NOW = Date.parse('2024-03-10T09:00:00Z');

/**
 * The key defaults to the fake's own, and a test passes another one to be refused. One safeStorage
 * object serves both the service and the settings written for it.
 */
async function ozonService(ozon: FakeOzon, apiKey = FAKE_OZON_API_KEY): Promise<TestService> {
  const safeStorage = fakeSafeStorage();
  const service = await startTestService({
    safeStorage,
    env: { MORVALTA_OZON_API_BASE: ozon.url },
    clock: fakeClock(OZON_NOW),
    // A Request is reduced to its address here, so the method and headers reach the fake through
    // init.
    fetch: (input, init) => ozon.reportFetch(input instanceof Request ? input.url : input, init),
  });
  await writeSettings(service.dataDir, safeStorage, { wb: null, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey, updatedAt: null } });
  return service;
}

/**
 * One product seen from three sides: product_id 1 joins the list, the info and the price, and sku
 * 5001 is the id that analytics rows refer to.
 */
function ozonCatalog(ozon: FakeOzon) {
  ozon.state.listItems = [{ product_id: 1, offer_id: 'OF-1', archived: false }];
  ozon.state.infos = [{ id: 1, offer_id: 'OF-1', name: 'Товар 1', sku: 5001 }];
  ozon.state.prices = [{ product_id: 1, price: { price: 1000 } }];
}

test('Ozon full sync with a key Ozon refuses: an error run with the key text, the stored data untouched', async (t) => {
  const ozon = await startFakeOzon();
  t.after(() => ozon.stop());
  ozonCatalog(ozon);
  const service = await ozonService(ozon, 'a-revoked-key');
  t.after(() => service.stop());
  await service.writeData('ozon-dataset.json', { ...createEmptyOzonDataset(), source: 'ozon', actions: [{ id: 1, title: 'Хранимая акция' }] });

  const answer = await service.api('/api/sync/ozon', { method: 'POST', body: { dateFrom: '2024-03-01' } });
  assert.deepEqual([answer.status, answer.body.error], [401, 'Ключ Ozon недействителен. Проверьте Client-Id, Api-Key и срок действия ключа']);
  const [run] = await service.ctx.syncRunStore.list();
  assert.deepEqual([run.status, run.error], ['error', answer.body.error]);
  assert.deepEqual((await readOzonDataset(service.ctx)).actions.map((action) => action.title), ['Хранимая акция']);
  // The catalog comes first, so a refused key must end the sync before finance is asked.
  assert.equal(ozon.market.requestsTo('/v1/finance/accrual/by-day').length, 0, 'nothing after the refused catalog');
});

test('Ozon refusals that repeat the key: the key is masked before the text is cut', async (t) => {
  const ozon = await startFakeOzon();
  t.after(() => ozon.stop());
  ozonCatalog(ozon);
  const service = await ozonService(ozon);
  t.after(() => service.stop());
  // The key falls across the 260th character of the detail.
  ozon.market.fault('POST', '/v1/finance/accrual/by-day', { status: 400, body: { message: `${'x'.repeat(250)} ${FAKE_OZON_API_KEY}` } });
  // The fake clock stands on 10 March, so this period is a single day.
  const answer = await service.api('/api/sync/ozon', { method: 'POST', body: { dateFrom: '2024-03-10' } });
  const finance = (answer.body.warnings as string[]).find((warning) => warning.startsWith('Финансы: '));
  // The 250 letters and a space put the key at character 252. Cutting at 260 first would leave
  // nine characters of it, which a search for the whole key would miss. Masked first, the detail
  // is 254 characters long and the stars survive the cut.
  assert.ok(finance?.endsWith('***)'), finance);
  const journal = JSON.stringify(await service.ctx.syncRunStore.list());
  // The start of the key is searched for, since that is what a cut would leave behind.
  for (const text of [finance ?? '', journal]) assert.ok(!text.includes(FAKE_OZON_API_KEY.slice(0, 6)));
});

test('a failed Ozon analytics load keeps the stored analytics, is a warning of the run, and is never served from the cache as news', async (t) => {
  const ozon = await startFakeOzon();
  t.after(() => ozon.stop());
  ozonCatalog(ozon);
  // The id is the catalog's sku, and the second metric is the one read back below as orders.
  const item = (orders: number) => ({ dimensions: [{ id: '5001', name: 'Товар 1' }], metrics: [1000, orders, 1, null, null, null, null, null, null] });
  ozon.state.analytics = [item(3)];
  const service = await ozonService(ozon);
  t.after(() => service.stop());
  const sync = () => service.api('/api/sync/ozon', { method: 'POST', body: { dateFrom: '2024-03-01' } });
  const storedOrders = async () => ((await readOzonDataset(service.ctx)).marketplaceAnalytics as any)?.rows?.map((row: any) => row.orders);

  assert.equal((await sync()).status, 200);
  assert.deepEqual(await storedOrders(), [3]);
  assert.equal((await service.ctx.syncRunStore.list())[0].status, 'success');

  // The next period load fails throughout (the first try and both retries).
  ozon.market.fault('POST', '/v1/analytics/data', { status: 503, body: { message: 'analytics unavailable' } }, 3);
  // Moves the fake clock past the ten minutes for which a load is cached. Otherwise the second
  // sync could reuse the first result and never meet the fault.
  await service.ctx.clock.sleep(11 * 60_000);
  const failed = await sync();
  assert.equal(failed.status, 200);
  const warning = (failed.body.warnings as string[]).find((text) => text.startsWith('Аналитика Ozon: '));
  assert.match(warning ?? '', /analytics unavailable.*; прежние данные аналитики сохранены$/);
  assert.deepEqual(await storedOrders(), [3], 'the stored analytics stay');
  const [run] = await service.ctx.syncRunStore.list();
  assert.deepEqual([run.status, run.warnings.includes(warning!)], ['partial', true]);

  // Within ten minutes, Ozon healthy again: the cached failure is loaded again, not reported as a success.
  ozon.state.analytics = [item(5)];
  const healthy = await sync();
  assert.deepEqual(healthy.body.warnings, []);
  assert.deepEqual(await storedOrders(), [5]);
  assert.equal((await service.ctx.syncRunStore.list())[0].status, 'success');
});
