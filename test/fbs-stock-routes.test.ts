/*
 * Runs the service against fake WB and Ozon servers and tests the routes that read, preview and
 * commit an FBS stock. Each test gets its own service, fakes and clock from one wrapper, then
 * changes the fakes to play what happens on the marketplace. A preview returns an id, and a commit
 * takes that id instead of the values, so a commit needs a preview before it. Outcomes are
 * compared in up to three places: the HTTP answer, the writes the fake received and the action
 * history on disk. Time moves through the fake clock, so expiry and waiting periods take no real
 * time.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { writeDataFile } from '../server/accessors.ts';
import { writeSettings } from '../lib/settings.ts';
import { WB_WRITE_UNCONFIRMED } from '../lib/wb-api.ts';
import { createEmptyDataset } from '../lib/wb-dataset.ts';
import { createEmptyOzonDataset } from '../lib/ozon-dataset.ts';
import { addOzonFbsStocks, addWbStockWrites, type OzonFbsState, type WbStockWrites } from './fakes/fbs-stock.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { startFakeWb, wbCard, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

const WAREHOUSE = 7;
/**
 * Its card is built without sizes of its own and gets one, with chrtId 5000000 + 11 = 5000011.
 * That sum recurs below wherever the size is meant.
 */
const ONE_SIZE = 11;
/**
 * This card has sizes 601 and 602, so a request without a chrtId is ambiguous.
 */
const TWO_SIZES = 12;
/**
 * The same answer serves a spent, missing or expired id and a plan of the other marketplace.
 */
const PREVIEW_GONE = 'Предпросмотр не найден или устарел. Выполните его заново';

/**
 * The handles of one test. The fakes are live objects: changing their data between a preview and
 * its commit is how a test plays a change made elsewhere.
 */
interface Setup {
  service: TestService;
  clock: ReturnType<typeof fakeClock>;
  wb: FakeWb;
  wbWrites: WbStockWrites;
  ozon: FakeOzon;
  fbs: OzonFbsState;
}

/**
 * Reads the file itself rather than asking the service, so it shows what would survive a crash at
 * that moment. The newest action comes first, which lets tests take the first entry after a
 * commit. A missing or unreadable file counts as an empty history.
 */
async function historyOnDisk(service: TestService): Promise<any[]> {
  try {
    return JSON.parse(await readFile(path.join(service.ctx.dataDir, 'action-history.json'), 'utf8')).actions;
  } catch {
    return [];
  }
}

/**
 * Stores keys for both marketplaces. The plan test calls it again to bring back the right WB token
 * and to supply keys after a switch of cabinet.
 */
async function connect(service: TestService, wb: FakeWb, ozonKey = FAKE_OZON_API_KEY) {
  await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
    wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
    ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: ozonKey, updatedAt: null },
  });
}

/**
 * The fakes start first because the service needs their addresses in its environment. Settings and
 * datasets are written before the test's work begins, so its first request already finds a
 * connected cabinet. The finally block stops all three servers even when an assertion throws.
 */
async function withStocks(work: (setup: Setup) => Promise<void>) {
  // Seller stocks are nested by warehouse and then chrtId: warehouse 7 holds 3 of size 5000011.
  // The dataset below repeats this 3, so the local copy and the live reading agree at the start.
  const wb = await startFakeWb(undefined, { warehouses: [{ id: WAREHOUSE, name: 'Мой склад' }], sellerStocks: { [WAREHOUSE]: { [ONE_SIZE + 5000000]: 3 } } });
  const ozon = await startFakeOzon();
  const wbWrites = addWbStockWrites(wb);
  const fbs = addOzonFbsStocks(ozon);
  // The test and the service share this clock, so advancing it in a test ages the service's plans
  // too.
  const clock = fakeClock();
  const service = await startTestService({ env: { ...wb.env, MORVALTA_OZON_API_BASE: ozon.url }, clock, safeStorage: fakeSafeStorage() });
  try {
    await connect(service, wb);
    const twoSizes = wbCard(TWO_SIZES, { sizes: [{ chrtID: 601, techSize: 'S', skus: ['4601'] }, { chrtID: 602, techSize: 'M', skus: ['4602'] }] });
    // Besides the usable warehouse 7, the list has one without a name and one without an id, to
    // show how the info route treats incomplete entries.
    await writeDataFile(service.ctx, 'dataset.json', {
      ...createEmptyDataset(), source: 'wildberries', syncedAt: '2026-12-30T10:00:00.000Z', cards: [wbCard(ONE_SIZE), twoSizes],
      sellerWarehouses: [{ id: WAREHOUSE, name: 'Мой склад' }, { id: 8, isProcessing: true }, { name: 'без номера' }],
      sellerStocks: [{ nmId: ONE_SIZE, chrtId: ONE_SIZE + 5000000, amount: 3, warehouseId: WAREHOUSE, warehouseName: 'Мой склад', scheme: 'fbs' }],
    });
    // The Ozon dataset is left empty, so the Ozon tests rest on their request fields and on what
    // the fake answers.
    await writeDataFile(service.ctx, 'ozon-dataset.json', createEmptyOzonDataset());
    await work({ service, clock, wb, wbWrites, ozon, fbs });
  } finally {
    await service.stop();
    await wb.stop();
    await ozon.stop();
  }
}

/**
 * The caller's fields are spread last and replace the defaults. Stock has no default, so each
 * caller has to name it.
 */
function wbPreview(service: TestService, body: Record<string, unknown>) {
  return service.api('/api/wb/fbs-stock/preview', { method: 'POST', body: { key: String(ONE_SIZE), warehouseId: WAREHOUSE, ...body } });
}

/**
 * Tries the nmId as a key and returns the key the info route gives back. If that fails, it looks
 * the product up in the full list; an nmId found in neither place throws.
 */
async function wbKey(service: TestService, nmId: number): Promise<string> {
  const info = await service.api(`/api/wb/fbs-stock?key=${nmId}`);
  if (info.status === 200) return info.body.key;
  const products = await service.api('/api/products');
  return products.body.find((row: any) => Number(row.nmId) === nmId).key;
}

describe('WB FBS stock', () => {
  test('info, input checks and one size without chrtId', () => withStocks(async ({ service }) => {
    const key = await wbKey(service, ONE_SIZE);
    const info = await service.api(`/api/wb/fbs-stock?key=${encodeURIComponent(key)}`);
    assert.equal(info.status, 200);
    assert.deepEqual(info.body.chrtIds, [ONE_SIZE + 5000000]);
    // Ids come back as strings. Warehouse 8 gets a name made from its number, and the entry
    // without an id is dropped, as nothing could be written to it.
    assert.deepEqual(info.body.warehouses, [{ id: '7', name: 'Мой склад', status: 'ready' }, { id: '8', name: 'Склад 8', status: 'processing' }]);
    assert.equal(info.body.currentFbsStock, 3);

    // Each case spoils or adds a field in a request that is otherwise valid, with stock 5, so the
    // message can only come from that change. The value 100,001 is the first one above the limit,
    // and chrtId 999 does not belong to the card.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ key: '' }, 400, 'Не найден товар Wildberries'],
      [{ warehouseId: 0 }, 400, 'Выберите склад продавца WB'],
      [{ stock: -1 }, 400, 'Укажите корректный остаток'],
      [{ stock: 'abc' }, 400, 'Укажите корректный остаток'],
      [{ stock: 100_001 }, 400, 'WB принимает остаток не больше 100 000 шт. на склад. Укажите меньшее значение'],
      // A fraction is refused as typed, never floored to a stock nobody asked for.
      [{ stock: 7.9 }, 400, 'Укажите корректный остаток'],
      [{ key: 'нет-такого', stock: 1 }, 404, 'Товар Wildberries не найден'],
      [{ key: await wbKey(service, TWO_SIZES), stock: 1 }, 400, 'Выберите размер товара для изменения остатка'],
      [{ stock: 1, chrtId: 999 }, 400, 'WB не вернул chrtId товара'],
    ];
    for (const [body, status, error] of cases) {
      const answer = await wbPreview(service, { key, stock: 5, ...body });
      assert.deepEqual([answer.status, answer.body.error], [status, error], JSON.stringify(body));
    }

    // No chrtId is sent: with one size the service fills it in. The difference is 7 - 3 = 4.
    const preview = await wbPreview(service, { key, stock: 7 });
    assert.equal(preview.status, 200);
    assert.equal(preview.body.requestedStock, 7);
    assert.equal(preview.body.chrtId, ONE_SIZE + 5000000);
    assert.deepEqual([preview.body.before.stock, preview.body.before.exact, preview.body.before.found], [3, true, true]);
    assert.deepEqual([preview.body.difference, preview.body.canCommit, preview.body.warning], [4, true, null]);
    // Neither field may reach the caller, so the comparison with false requires both to be absent.
    assert.equal('profileId' in preview.body || 'accountFingerprint' in preview.body, false);
  }));

  test('a confirmed change: journalled pending before the write, read back at once', () => withStocks(async ({ service, clock, wb, wbWrites }) => {
    const key = await wbKey(service, ONE_SIZE);
    const preview = await wbPreview(service, { key, stock: 9 });
    const seenAtWrite: string[] = [];
    // The hook reads the history while the fake is handling the write. An entry journalled only
    // after WB's answer would leave this list empty, and a crash during the send would then leave
    // no trace.
    wbWrites.onWrite = async () => { seenAtWrite.push(...(await historyOnDisk(service)).map((entry) => entry.status)); };
    const commit = await service.api('/api/wb/fbs-stock/commit', { method: 'POST', body: { previewId: preview.body.previewId } });
    assert.equal(commit.status, 200);
    assert.equal(commit.body.status, 'confirmed');
    assert.deepEqual(seenAtWrite, ['pending']);
    // WB receives the new total of 9, not the difference of 6.
    assert.deepEqual(wbWrites.writes, [{ stocks: [{ chrtId: ONE_SIZE + 5000000, amount: 9 }] }]);
    assert.equal(wb.data.sellerStocks[WAREHOUSE]![String(ONE_SIZE + 5000000)], 9);
    // The first read-back already shows 9, so no waiting between reads is needed.
    assert.deepEqual(clock.sleeps, []);
    const [entry] = await historyOnDisk(service);
    assert.deepEqual([entry.action, entry.status, entry.entityId, entry.after.stock], ['fbs-stock-update', 'confirmed', key, 9]);
    // WB's answer beside the record its later check reads.
    assert.deepEqual(entry.response.answer, []);
    // The item key joins size and warehouse, here 5000011@7. The value before the change is kept
    // beside the requested one.
    assert.deepEqual(entry.response.items.map((item: any) => [item.key, item.status, item.requested, item.before]), [[`${ONE_SIZE + 5000000}@${WAREHOUSE}`, 'confirmed', 9, 3]]);

    // A plan can be spent once. Sending its id again must not write again, even though the first
    // commit succeeded.
    const again = await service.api('/api/wb/fbs-stock/commit', { method: 'POST', body: { previewId: preview.body.previewId } });
    assert.deepEqual([again.status, again.body.error], [410, PREVIEW_GONE]);
    const none = await service.api('/api/wb/fbs-stock/commit', { method: 'POST', body: {} });
    assert.deepEqual([none.status, none.body.error], [410, PREVIEW_GONE]);
  }));

  test('a stock changed since the preview is refused and nothing is written', () => withStocks(async ({ service, wb, wbWrites }) => {
    const key = await wbKey(service, ONE_SIZE);
    const preview = await wbPreview(service, { key, stock: 9 });
    // Plays a sale or an edit made elsewhere: the preview saw 3, and the commit now reads 5.
    wb.data.sellerStocks[WAREHOUSE]![String(ONE_SIZE + 5000000)] = 5;
    const commit = await service.api('/api/wb/fbs-stock/commit', { method: 'POST', body: { previewId: preview.body.previewId } });
    assert.deepEqual([commit.status, commit.body.status, commit.body.error], [409, 'rejected', 'Остаток изменился после предпросмотра. Проверьте новое значение']);
    assert.equal(wbWrites.writes.length, 0);
    const [entry] = await historyOnDisk(service);
    // The history keeps the 5 that was found, not the 9 that was asked for.
    assert.deepEqual([entry.status, entry.error, entry.after.stock], ['rejected', 'Остаток изменился после предпросмотра', 5]);
    // The intended request is recorded although it never reached WB.
    assert.deepEqual(entry.request, { chrtId: ONE_SIZE + 5000000, amount: 9 });
  }));

  test('outcomes of the write: not yet visible, refused, cut after applying, failed on the server', () => withStocks(async ({ service, clock, wb, wbWrites }) => {
    const key = await wbKey(service, ONE_SIZE);
    // Columns are the fake's behaviour, the HTTP status, the outcome and the number of writes. A
    // definite refusal gives 409 and rejected; an uncertain result gives 200 with pending or
    // unknown. The last column is 1 throughout, because a write is not repeated by itself: after a
    // lost answer it may already have been applied.
    const cases: [WbStockWrites['next'], number, string, number][] = [
      ['ignore', 200, 'pending', 1],
      [{ status: 409, body: [{ code: 'SKUAlreadyExists', message: 'conflict' }] }, 409, 'rejected', 1],
      ['cut', 200, 'unknown', 1],
      [{ status: 500, body: { title: 'internal' } }, 200, 'unknown', 1],
      [{ status: 503, body: 'unavailable' }, 200, 'unknown', 1],
      // WB names only its limiter in the body; the header says when to retry.
      [{ status: 429, body: { title: 'too many requests', detail: 'Limited by c3a1f0e2-limiter', requestId: 'r-1' }, headers: { 'X-Ratelimit-Retry': '12' } }, 409, 'rejected', 1],
    ];
    // All cases run on one service, and the stock carries over. The cut case really raises it by
    // 10, so each case asks for 10 more than the current value instead of a fixed number.
    for (const [mode, status, outcome, writes] of cases) {
      wbWrites.writes.length = 0;
      clock.sleeps.length = 0;
      const current = wb.data.sellerStocks[WAREHOUSE]![String(ONE_SIZE + 5000000)]!;
      const preview = await wbPreview(service, { key, stock: current + 10 });
      // Set after the preview and put back right after the commit, so it governs this one write
      // and does not leak into the next case.
      wbWrites.next = mode;
      const commit = await service.api('/api/wb/fbs-stock/commit', { method: 'POST', body: { previewId: preview.body.previewId } });
      wbWrites.next = 'apply';
      assert.deepEqual([commit.status, commit.body.status, wbWrites.writes.length], [status, outcome, writes], JSON.stringify(mode));
      const [entry] = await historyOnDisk(service);
      assert.equal(entry.status, outcome);
      // WB's reason in one sentence naming the product, not its JSON.
      const refusal = typeof mode === 'object' && mode.status === 429
        ? `WB не принял остаток товара ${preview.body.article}: WB ограничил частоту запросов: изменение не применено. Повторите через 12 сек.`
        : `WB не принял остаток товара ${preview.body.article}: conflict`;
      // Two cases end as rejected, the 409 and the 429. The caller and the history get the same
      // sentence, and the 12 seconds come from the retry header.
      if (outcome === 'rejected') assert.deepEqual([commit.body.error, entry.error], [refusal, refusal]);
      // A server error says that a check is needed, as the send stays open until one: never «повторите позже».
      if (typeof mode === 'object' && mode.status >= 500) {
        // The detail in brackets is the title of a JSON body for 500 and the plain text of the
        // body for 503.
        assert.equal(entry.error, `WB API ${mode.status}: ${WB_WRITE_UNCONFIRMED}${mode.status === 503 ? ' (unavailable)' : ' (internal)'}`);
        assert.doesNotMatch(entry.error, /Повторите позже/);
      }
      if (mode === 'ignore') {
        // Four reads of the old value, 750 ms apart.
        assert.deepEqual(clock.sleeps, [750, 750, 750]);
        // The answer reports the last value read, not the one requested.
        assert.equal(commit.body.after.stock, current);
      }
      if (mode === 'cut') {
        // The change was applied, its answer lost: never confirmed on that answer alone.
        assert.equal(wb.data.sellerStocks[WAREHOUSE]![String(ONE_SIZE + 5000000)], current + 10);
        // The read-back equals the request, and still the outcome stays unknown.
        assert.equal(entry.after.stock, current + 10);
      }
      // An open send holds its line back until it is settled: the seller marks it checked here.
      if (outcome === 'pending' || outcome === 'unknown') {
        assert.equal((await service.api('/api/actions/mark-checked', { method: 'POST', body: { actionId: entry.id } })).status, 200);
      }
    }
  }));

  // Four plans are spoiled in turn: by age, by the wrong marketplace, by another token and by
  // another cabinet. The second is then committed where it belongs.
  test('a plan is bound to its cabinet and key, and to its marketplace', () => withStocks(async ({ service, clock, wb, wbWrites }) => {
    const key = await wbKey(service, ONE_SIZE);
    const expired = await wbPreview(service, { key, stock: 4 });
    // One millisecond more than ten minutes, after which the plan is no longer accepted.
    clock.advance(600_001);
    assert.equal((await service.api('/api/wb/fbs-stock/commit', { method: 'POST', body: { previewId: expired.body.previewId } })).status, 410);

    const wbPlan = await wbPreview(service, { key, stock: 4 });
    // The refusal on the Ozon route must not use the plan up: the WB commit just below still
    // succeeds with the same id.
    const onOzon = await service.api('/api/ozon/fbs-stock/commit', { method: 'POST', body: { previewId: wbPlan.body.previewId } });
    assert.deepEqual([onOzon.status, onOzon.body.error], [410, PREVIEW_GONE]);
    assert.equal((await service.api('/api/wb/fbs-stock/commit', { method: 'POST', body: { previewId: wbPlan.body.previewId } })).body.status, 'confirmed');

    const rekeyed = await wbPreview(service, { key, stock: 5 });
    // Only the token differs from the one at preview time. A plan made under one key must not be
    // sent under another.
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: `${wb.token}x`, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    assert.equal((await service.api('/api/wb/fbs-stock/commit', { method: 'POST', body: { previewId: rekeyed.body.previewId } })).status, 410);
    await connect(service, wb);

    const beforeSwitch = await wbPreview(service, { key, stock: 6 });
    const first = (await service.ctx.profileStore.list()).activeProfileId;
    assert.equal((await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } })).status, 201);
    // Keys are written again after the switch, so the refusal that follows does not come from a
    // cabinet without a token.
    await connect(service, wb);
    assert.equal((await service.api('/api/wb/fbs-stock/commit', { method: 'POST', body: { previewId: beforeSwitch.body.previewId } })).status, 410);
    assert.equal((await service.api(`/api/profiles/${first}/activate`, { method: 'POST' })).status, 200);
    // Only the plan committed on its own marketplace wrote; the expired, rekeyed and switched ones
    // sent nothing.
    assert.equal(wbWrites.writes.length, 1);
  }));
});

/**
 * Product id 501 and offer OFF-1 both lead to SKU 9001, which has a line per warehouse. OFF-2 has
 * totals only and no SKU, so its stock at one warehouse cannot be read directly.
 */
function ozonSeed(fbs: OzonFbsState) {
  fbs.warehouses = [{ warehouse_id: 21, name: 'Склад 21', status: 'created' }, { warehouse_id: 22, name: 'Склад 22', status: 'created' }];
  fbs.skus = { 501: '9001' };
  fbs.offers = { 'OFF-1': '9001' };
  // The stock in question is present minus reserved: 6 - 2 = 4 at warehouse 21, and 1 at warehouse
  // 22.
  fbs.lines = { 9001: { 22: { present: 1, reserved: 0 }, 21: { present: 6, reserved: 2 } } };
  // Totals over all warehouses: OFF-1 has 7 - 2 = 5 under FBS and 50 under FBO, OFF-2 has 3 - 1 =
  // 2.
  fbs.aggregate = { 'OFF-1': [{ type: 'fbs', present: 7, reserved: 2 }, { type: 'fbo', present: 50, reserved: 0 }], 'OFF-2': [{ type: 'fbs', present: 3, reserved: 1 }] };
}

/**
 * Neither a SKU nor a product id is sent by default; a test that needs the per-warehouse line
 * passes one.
 */
function ozonPreview(service: TestService, body: Record<string, unknown>) {
  return service.api('/api/ozon/fbs-stock/preview', { method: 'POST', body: { offerId: 'OFF-1', warehouseId: 21, stock: 10, ...body } });
}

describe('Ozon FBS stock', () => {
  test('a per-warehouse reading through the product id, sent and confirmed; the write body', () => withStocks(async ({ service, ozon, fbs }) => {
    ozonSeed(fbs);
    // Only the product id is given, so the service has to resolve it to SKU 9001 before it can
    // read the line of warehouse 21.
    const preview = await ozonPreview(service, { productId: '501' });
    assert.equal(preview.status, 200);
    assert.deepEqual([preview.body.before.stock, preview.body.before.exact, preview.body.canCommit, preview.body.warning], [4, true, true, null]);
    // Comparing the whole key list also fails on an extra field, so nothing internal to the plan
    // can slip into the answer. A new public field has to be added here, in its place.
    assert.deepEqual(Object.keys(preview.body), ['previewId', 'marketplace', 'action', 'createdAt', 'expiresAt', 'offerId', 'productId', 'sku', 'warehouseId', 'before', 'canCommit', 'warning', 'requestedStock', 'difference']);
    // The cursor pages were followed to the chosen warehouse's line.
    assert.ok(ozon.market.requestsTo('/v2/product/info/stocks-by-warehouse/fbs').length >= 2);
    // The plain route accepts a commit too; the other tests use the one ending in /commit.
    const commit = await service.api('/api/ozon/fbs-stock', { method: 'POST', body: { previewId: preview.body.previewId } });
    assert.deepEqual([commit.status, commit.body.status, commit.body.after.stock], [200, 'confirmed', 10]);
    assert.deepEqual(fbs.writes, [{ stocks: [{ offer_id: 'OFF-1', stock: 10, warehouse_id: 21 }] }]);
  }));

  test('without an exact reading nothing can be committed, unless the warehouse is the only active one', () => withStocks(async ({ service, fbs }) => {
    ozonSeed(fbs);
    // The total of 2 is shown, but with two active warehouses it cannot be assigned to either, so
    // it is not exact.
    const blocked = await ozonPreview(service, { offerId: 'OFF-2' });
    assert.deepEqual([blocked.body.canCommit, blocked.body.before.exact, blocked.body.before.stock], [false, false, 2]);
    assert.equal(blocked.body.warning, 'Ozon не вернул остаток выбранного склада. Изменение заблокировано, чтобы не перезаписать неподтверждённые данные');
    // The commit route refuses by itself: canCommit in the preview only informs the caller, who
    // may send the id regardless.
    const refused = await service.api('/api/ozon/fbs-stock/commit', { method: 'POST', body: { previewId: blocked.body.previewId } });
    assert.deepEqual([refused.status, refused.body.status, refused.body.error], [409, 'rejected', 'Ozon не подтвердил текущий остаток выбранного склада. Изменение отменено']);
    assert.equal((await historyOnDisk(service))[0].error, 'Нет точного остатка выбранного склада');

    // A SKU whose answer lists other warehouses only proves nothing about this one.
    const elsewhere = await ozonPreview(service, { sku: '9001', warehouseId: 23 });
    assert.deepEqual([elsewhere.body.canCommit, elsewhere.body.before.exact], [false, false]);

    // Disabled and archived warehouses do not count, in whatever case the status is written. Only
    // 21 remains, so the FBS total must be its stock.
    fbs.warehouses = [{ warehouse_id: 21, name: 'Склад 21', status: 'created' }, { warehouse_id: 22, name: 'Старый', status: 'disabled' }, { warehouse_id: 24, status: 'ARCHIVED' }];
    const single = await ozonPreview(service, { offerId: 'OFF-2' });
    assert.deepEqual([single.body.canCommit, single.body.before.source], [true, 'single-active-warehouse']);
    assert.equal(single.body.warning, 'Ozon подтвердил остаток по единственному активному FBS-складу.');

    // A product with no FBS row at all has an unknown stock, not an exact 0, even at the only active warehouse.
    const unknown = await ozonPreview(service, { offerId: 'OFF-3' });
    assert.deepEqual([unknown.status, unknown.body.canCommit, unknown.body.before.exact, unknown.body.before.stock, unknown.body.difference], [200, false, false, null, null]);
    const refusedUnknown = await service.api('/api/ozon/fbs-stock/commit', { method: 'POST', body: { previewId: unknown.body.previewId } });
    assert.deepEqual([refusedUnknown.status, refusedUnknown.body.status], [409, 'rejected']);
    assert.equal(fbs.writes.length, 0);
  }));

  test('refusals inside a successful answer, a cut answer, and commits without a plan', () => withStocks(async ({ service, clock, fbs }) => {
    ozonSeed(fbs);
    const noPlan = await service.api('/api/ozon/fbs-stock/commit', { method: 'POST', body: {} });
    // A missing id is answered with 409 and its own text here, while the WB route gives 410.
    assert.deepEqual([noPlan.status, noPlan.body.error], [409, 'Сначала выполните предпросмотр изменения остатка']);

    const refusedPlan = await ozonPreview(service, { sku: '9001' });
    // The HTTP answer succeeds, and the refusal is only in the item. Reasons are joined with a
    // semicolon, and an error without a message is shown by its code.
    fbs.next = { result: [{ offer_id: 'OFF-1', updated: false, errors: [{ code: 'A', message: 'Склад закрыт' }, { code: 'NOT_FOUND' }] }] };
    const refused = await service.api('/api/ozon/fbs-stock/commit', { method: 'POST', body: { previewId: refusedPlan.body.previewId } });
    assert.deepEqual([refused.status, refused.body.status, refused.body.error], [409, 'rejected', 'Склад закрыт; NOT_FOUND']);

    fbs.next = 'cut';
    // The refused write counts with Ozon all the same: the pair is free again 30 s after it.
    clock.advance(30_000);
    const cutPlan = await ozonPreview(service, { sku: '9001', stock: 12 });
    const cut = await service.api('/api/ozon/fbs-stock/commit', { method: 'POST', body: { previewId: cutPlan.body.previewId } });
    // The read-back finds 12, yet the outcome is unknown because Ozon's own answer was lost.
    assert.deepEqual([cut.status, cut.body.status, cut.body.after.stock], [200, 'unknown', 12]);
    // One refused write and one cut write: neither was sent a second time.
    assert.equal(fbs.writes.length, 2);
  }));

  test('a stock of one million or more, which Ozon refuses, is refused by the preview', () => withStocks(async ({ service, fbs }) => {
    ozonSeed(fbs);
    const tooLarge = 'Ozon принимает остаток меньше 1 000 000 шт. на склад. Укажите меньшее значение';
    // The limit itself is refused, not just values above it; a negative number and a fraction get
    // the general message instead.
    for (const [stock, error] of [[1_000_000, tooLarge], [2_000_000, tooLarge], [-1, 'Укажите корректный остаток'], [7.9, 'Укажите корректный остаток']] as const) {
      const answer = await ozonPreview(service, { sku: '9001', stock });
      assert.deepEqual([answer.status, answer.body.error], [400, error], String(stock));
    }
    // The largest stock that passes, one below the limit.
    const most = await ozonPreview(service, { sku: '9001', stock: 999_999 });
    assert.deepEqual([most.status, most.body.canCommit, most.body.requestedStock], [200, true, 999_999]);
    assert.equal(fbs.writes.length, 0);
  }));

  test('Ozon takes one stock of an offer at a warehouse per 30 s: the pair is held until then, whatever became of the write', () => withStocks(async ({ service, clock, fbs }) => {
    ozonSeed(fbs);
    // The fake measures its interval on the service's clock, so both sides move together when the
    // test advances it.
    fbs.updateInterval = { ms: 30_000, now: () => clock.now() };
    const commit = (previewId: unknown) => service.api('/api/ozon/fbs-stock/commit', { method: 'POST', body: { previewId } });
    // Taken while the pair is still free and kept for later, to show that a plan made before the
    // hold gains nothing from it.
    const early = await ozonPreview(service, { sku: '9001', stock: 11 });
    assert.equal(early.body.canCommit, true);

    // The write is refused, and it starts the 30 seconds all the same.
    fbs.next = { result: [{ offer_id: 'OFF-1', warehouse_id: 21, updated: false, errors: [{ code: 'A', message: 'Склад закрыт' }] }] };
    const refused = await commit((await ozonPreview(service, { sku: '9001' })).body.previewId);
    assert.deepEqual([refused.status, refused.body.error], [409, 'Склад закрыт']);
    fbs.next = 'apply';

    // A second later the preview says when the pair can go, and nothing goes before that.
    clock.advance(1000);
    const held = await ozonPreview(service, { sku: '9001', stock: 11 });
    const wait = 'Ozon принимает одно изменение остатка товара на складе раз в 30 секунд. Отправить можно через 29 с';
    // One of the 30 seconds has passed, so 29 remain, both in the text and in the time given for
    // sending.
    assert.deepEqual([held.status, held.body.canCommit, held.body.warning, held.body.sendableAt], [200, false, wait, new Date(clock.now() + 29_000).toISOString()]);
    // The hold is checked again at commit, because this plan was made when nothing held the pair.
    const tooSoon = await commit(early.body.previewId);
    assert.deepEqual([tooSoon.status, tooSoon.body.status, tooSoon.body.error], [409, 'rejected', wait]);
    assert.equal((await historyOnDisk(service))[0].error, wait);
    // Another warehouse of the offer is a pair of its own.
    assert.equal((await ozonPreview(service, { sku: '9001', warehouseId: 22 })).body.canCommit, true);
    // The refused write is the only one so far: the early commit was stopped before it reached
    // Ozon.
    assert.equal(fbs.writes.length, 1);

    // Once the 30 s pass, one of two commits of the pair at the same moment writes; the other is held.
    clock.advance(29_000);
    // A preview does not reserve the pair, so both plans may go. When nothing is held, sendableAt
    // is left out rather than set to null.
    const plans = [await ozonPreview(service, { sku: '9001', stock: 11 }), await ozonPreview(service, { sku: '9001', stock: 12 })];
    assert.deepEqual(plans.map((plan) => [plan.body.canCommit, 'sendableAt' in plan.body]), [[true, false], [true, false]]);
    const both = await Promise.all(plans.map((plan) => commit(plan.body.previewId)));
    // The other is refused before it writes, by the pair's hold or by the send under way for the product.
    assert.deepEqual(both.map((answer) => answer.status).sort(), [200, 409]);
    assert.equal(both.find((answer) => answer.status === 200)?.body.status, 'confirmed');
    // The refused write from the start plus the winner of the pair; a second winner would make it
    // three.
    assert.equal(fbs.writes.length, 2);
  }));

  test('the older per-warehouse method still reads where today\'s is missing; the info route', () => withStocks(async ({ service, fbs }) => {
    ozonSeed(fbs);
    // The fake now answers only in the older form, and the reading must still come out as the same
    // exact 4.
    fbs.shape = 'older';
    const preview = await ozonPreview(service, { sku: '9001' });
    assert.deepEqual([preview.body.before.stock, preview.body.before.exact], [4, true]);

    const info = await service.api('/api/ozon/fbs-stock?offerId=OFF-1');
    assert.equal(info.status, 200);
    // The FBS stock is 7 - 2 = 5, and the total adds the 50 held under FBO.
    assert.deepEqual([info.body.live, info.body.currentFbsStock, info.body.totalStock, info.body.warehouseWarning], [true, 5, 55, '']);
    assert.deepEqual(info.body.warehouses.map((entry: any) => entry.id), ['21', '22']);
  }));

  test('routes need the Ozon keys', () => withStocks(async ({ service, wb }) => {
    // WB stays connected, so the refusal depends on the Ozon keys alone.
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    for (const [method, route] of [['GET', '/api/ozon/fbs-stock'], ['POST', '/api/ozon/fbs-stock/preview'], ['POST', '/api/ozon/fbs-stock/commit']] as const) {
      // The bodies are empty, yet the answer names the missing connection: the keys are checked
      // before the input. With keys, the commit would have asked for a preview.
      const answer = await service.api(route, { method, ...(method === 'POST' ? { body: {} } : {}) });
      assert.deepEqual([answer.status, answer.body.error], [400, 'Сначала подключите API Ozon'], route);
    }
  }));
});
