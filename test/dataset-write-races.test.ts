// Syncs that overlap: each reads the dataset when it starts and writes minutes later, so its write
// must not undo what another sync stored in between.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rename } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { readSettings } from '../lib/settings.ts';
import { setJsonStoreHooks } from '../lib/storage/json-store.ts';
import { readDataset, readOzonDataset } from '../server/accessors.ts';
import { runInRequestCabinet } from '../server/guards.ts';
import { writeSettings } from '../lib/settings.ts';
import type { FakeReply, FakeRequest } from './fakes/marketplace.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon } from './fakes/ozon.ts';
import { startFakeWb, wbCard, wbPrice, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * Runs `work` against a service wired to the fake WB, with a fake clock and fake key storage. The
 * service stops even when an assertion in `work` throws; the fake WB belongs to the caller, who
 * stops it.
 */
async function withWbService(wb: FakeWb, work: (service: TestService) => Promise<void>) {
  const service = await startTestService({ env: { ...wb.env }, clock: fakeClock(), safeStorage: fakeSafeStorage() });
  try {
    // The key is stored directly, so the cases can sync at once without going through the settings
    // request.
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
      ozon: null,
    });
    await work(service);
  } finally {
    await service.stop();
  }
}

/** Holds the answers of one WB path until `release`; `reached` settles when the first request arrives. */
function holdPath(wb: FakeWb, method: string, path: string | RegExp, answer: (request: FakeRequest) => FakeReply) {
  // The `!` is sound because a Promise executor runs at once: both functions are assigned before
  // `holdPath` returns.
  let release!: () => void;
  let arrived!: () => void;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  const reached = new Promise<void>((resolve) => { arrived = resolve; });
  // Requests that come while the gate is closed wait on the same promise, and those after
  // `release` pass straight through. Calling `arrived` again has no effect. The answer is built
  // after the gate opens, so it reflects the fake's data at that time.
  wb.fake.on(method, path, async (request) => {
    arrived();
    await gate;
    return answer(request);
  });
  return { reached, release };
}

/**
 * Cuts the rows down to pairs of id and price, so comparisons ignore the other fields. It accepts
 * either spelling of the id and a price in the first size or on the row itself.
 */
function pricesOf(dataset: { prices: unknown[] }) {
  return dataset.prices.map((row: any) => [row.nmID ?? row.nmId, row.sizes?.[0]?.price ?? row.price]);
}

/**
 * The starting stock of 3 differs from the 9 and 5 that later answers give, so a stored amount
 * shows which answer it came from.
 */
function seededWb() {
  return startFakeWb(undefined, {
    cards: [wbCard(11), wbCard(12)],
    prices: [wbPrice(11), wbPrice(12)],
    warehouses: [{ id: 7, name: 'Мой склад' }],
    sellerStocks: { 7: { 5000011: 3 } },
    showcase: [{ id: 11, salePriceU: 70000 }],
  });
}

test('a sync that started before another one keeps what that one wrote in between', async (t) => {
  await t.test('FBS stocks held open while a price sync writes: both results stay', async (t) => {
    const wb = await seededWb();
    t.after(() => wb.stop());
    await withWbService(wb, async (service) => {
      // The first sync fills the dataset, giving the overlapping syncs something to read and
      // possibly to overwrite.
      assert.equal((await service.api('/api/sync/wb/catalog', { method: 'POST' })).status, 200);
      const before = pricesOf(await readDataset(service.ctx));

      // Answers 9 for each id asked about; the two cards lead to the two rows of 9 checked at the
      // end.
      const stocksAnswer = (request: FakeRequest): FakeReply => ({
        body: { stocks: (request.json()?.chrtIds ?? []).map((id: number) => ({ chrtId: id, amount: 9 })) },
      });
      const hold = holdPath(wb, 'POST', /^\/api\/v3\/stocks\/\d+$/, stocksAnswer);
      const stocks = service.api('/api/sync/wb/stocks', { method: 'POST' });
      // Once the request has arrived, the stock sync is known to be under way. Without this wait
      // the price sync could finish first and nothing would overlap.
      await hold.reached;

      wb.data.prices = [wbPrice(11, 2000), wbPrice(12, 2500)];
      const prices = await service.api('/api/sync/wb/prices', { method: 'POST' });
      assert.equal(prices.status, 200);
      const priced = await readDataset(service.ctx);
      // Makes sure the price sync changed something; otherwise the later equality would hold even
      // if old prices had been written back.
      assert.notDeepEqual(pricesOf(priced), before);

      hold.release();
      assert.equal((await stocks).status, 200);
      const stored = await readDataset(service.ctx);
      // The stock sync writes last but started before the new prices. The prices and their sync
      // time must match what the price sync stored, while the amounts of 9 show that the stock
      // sync's own result was saved as well.
      assert.deepEqual(pricesOf(stored), pricesOf(priced));
      assert.equal(stored.pricesSyncedAt, priced.pricesSyncedAt);
      assert.deepEqual(stored.sellerStocks.map((row) => row.amount), [9, 9]);
    });
  });

  await t.test('a full sync whose FBS load failed keeps the FBS stocks that a stock sync wrote meanwhile', async (t) => {
    const wb = await seededWb();
    t.after(() => wb.stop());
    await withWbService(wb, async (service) => {
      assert.equal((await service.api('/api/sync/wb/catalog', { method: 'POST' })).status, 200);
      // The handler reads this flag on each request, so the same path first refuses the full sync
      // and later serves the stock sync.
      let warehousesDown = true;
      wb.fake.on('GET', '/api/v3/warehouses', () => (warehousesDown ? { status: 403, body: '' } : { body: wb.data.warehouses }));
      // The full sync must have asked for the warehouses before it reaches this report, because
      // the flag is turned as soon as the report is requested.
      const hold = holdPath(wb, 'POST', '/api/finance/v1/sales-reports/detailed', () => ({ body: [] }));
      const full = service.api('/api/sync/wb', { method: 'POST' });
      await hold.reached;

      warehousesDown = false;
      wb.data.sellerStocks = { 7: { 5000011: 5 } };
      assert.equal((await service.api('/api/sync/wb/stocks', { method: 'POST' })).status, 200);

      hold.release();
      const answer = await full;
      assert.equal(answer.status, 200);
      const stored = await readDataset(service.ctx);
      // The warning proves that the full sync's own FBS load failed. Without it, the 5 below could
      // have come from that sync instead of the stock sync.
      assert.ok(stored.warnings.some((warning) => warning.startsWith('Остатки FBS')), stored.warnings.join('\n'));
      assert.deepEqual(stored.sellerStocks.map((row) => row.amount), [5]);
      assert.equal(stored.source, 'wildberries');
    });
  });
});

test('a sync that begins while the cabinet is being switched writes nothing into either cabinet', async (t) => {
  const wb = await seededWb();
  t.after(() => wb.stop());
  await withWbService(wb, async (service) => {
    const first = (await service.ctx.profileStore.list()).activeProfileId;
    const created = await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } });
    assert.equal(created.status, 201);
    const second = created.body.profile.id;
    // Creating a profile also switches to it, so the first one is activated again before its key
    // and catalog are stored.
    assert.equal((await service.api(`/api/profiles/${first}/activate`, { method: 'POST' })).status, 200);
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
      ozon: null,
    });
    assert.equal((await service.api('/api/sync/wb/catalog', { method: 'POST' })).status, 200);

    // The swap stops at its first copy, while the root still holds the first cabinet's files.
    const store = service.ctx.profileStore as unknown as { copy: (from: string, to: string) => Promise<void> };
    // Kept to do the real copying and to be put back afterwards. It is later called without its
    // object, so it must not depend on `this`.
    const copy = store.copy;
    let releaseSwap!: () => void;
    let swapHeld!: () => void;
    const swapGate = new Promise<void>((resolve) => { releaseSwap = resolve; });
    const swapReached = new Promise<void>((resolve) => { swapHeld = resolve; });
    let held = false;
    store.copy = async (from, to) => {
      // The first copy waits at the gate; the copies after it go straight through.
      if (!held) {
        held = true;
        swapHeld();
        await swapGate;
      }
      return copy(from, to);
    };
    t.after(() => { store.copy = copy; });

    const switching = service.api(`/api/profiles/${second}/activate`, { method: 'POST' });
    // From here on the switch is known to be in the middle of its work when the price sync begins.
    await swapReached;
    const prices = service.api('/api/sync/wb/prices', { method: 'POST' });
    // Gives the sync 300 ms to answer while the switch is still held. The result is the response
    // if it did, or null if the sync was waiting for the switch.
    const refused = await Promise.race([prices, new Promise((resolve) => setTimeout(() => resolve(null), 300))]);
    // The gate opens before the checks, so a failed one does not leave the switch hanging while
    // the service stops.
    releaseSwap();
    assert.equal((await switching).status, 200);
    const answer = await prices;
    assert.ok(refused, 'the sync must not wait for the switch');
    assert.equal(answer.status, 409);
    assert.equal(answer.body.error, 'Кабинет переключается или переключён: повторите действие');

    assert.equal((await service.ctx.profileStore.list()).activeProfileId, second);
    // The second cabinet has never been synced, so a dataset here could only have come from the
    // refused sync or from files left by the first cabinet.
    assert.equal(await service.readData('dataset.json'), null);
    const journal = await service.ctx.syncRunStore.list();
    // The refused sync must not appear in the journal either.
    assert.ok(!journal.some((run) => run.scope === 'prices'));
  });
});

test('a product save that reaches the file while the cabinet is being switched is refused, not lost', async (t) => {
  const wb = await seededWb();
  t.after(() => wb.stop());
  await withWbService(wb, async (service) => {
    const first = (await service.ctx.profileStore.list()).activeProfileId;
    assert.equal((await service.api('/api/sync/wb/catalog', { method: 'POST' })).status, 200);
    const created = await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } });
    const second = created.body.profile.id;
    // The new profile is active at this point, so the cost of 7 goes to the second cabinet. The
    // save below sends 500, which keeps the two values apart.
    await service.writeData('workspace.json', { products: { 11: { purchaseCost: 7 } } });
    assert.equal((await service.api(`/api/profiles/${first}/activate`, { method: 'POST' })).status, 200);

    // The swap stops when it loads the second cabinet's workspace into the root.
    const store = service.ctx.profileStore as unknown as { copy: (from: string, to: string) => Promise<void> };
    const copy = store.copy;
    let releaseSwap!: () => void;
    let swapHeld!: () => void;
    const swapGate = new Promise<void>((resolve) => { releaseSwap = resolve; });
    const swapReached = new Promise<void>((resolve) => { swapHeld = resolve; });
    // The hold picks its file by name instead of taking the first copy. A target in the root such
    // as workspace.json.42.x matches the pattern; plain workspace.json and copies into the profile
    // folders do not.
    store.copy = async (from, to) => {
      // Each file is copied beside its place and renamed onto it.
      if (path.dirname(to) === service.dataDir && /^workspace\.json\.\d+\./.test(path.basename(to))) {
        swapHeld();
        await swapGate;
      }
      return copy(from, to);
    };
    t.after(() => { store.copy = copy; });

    const switching = service.api(`/api/profiles/${second}/activate`, { method: 'POST' });
    await swapReached;
    const saving = service.api('/api/products/11', { method: 'PUT', body: { purchaseCost: 500 } });
    // The save may wait for the switch, so its answer cannot be awaited before the gate opens. The
    // pause gives it time to get as far as it can while the swap is held.
    await new Promise((resolve) => setTimeout(resolve, 100));
    releaseSwap();
    assert.equal((await switching).status, 200);
    const saved = await saving;
    assert.equal(saved.status, 409);

    // The root now holds the second cabinet, whose own cost of 7 must have survived both the
    // switch and the save.
    assert.equal((await service.readData('workspace.json')).products[11].purchaseCost, 7);
    // The refused value must not have reached the first cabinet's stored copy either. The optional
    // chaining allows for a file or product that is not there, which passes too.
    const firstWorkspace = await service.readData(path.join('profiles', first, 'workspace.json'));
    assert.notEqual(firstWorkspace?.products?.[11]?.purchaseCost, 500);
  });
});

test('a WB key and an Ozon key saved at the same time are both kept', async (t) => {
  const wb = await seededWb();
  t.after(() => wb.stop());
  // Started directly because `withWbService` would store a WB key beforehand, and this test saves
  // that key through the API.
  const service = await startTestService({ env: { ...wb.env }, clock: fakeClock(), safeStorage: fakeSafeStorage() });
  t.after(() => service.stop());

  // The WB save's write of the settings waits, so the Ozon save reads the file as it was.
  const settingsFile = path.join(service.dataDir, 'settings.json');
  let releaseWrite!: () => void;
  let writeHeld!: () => void;
  const writeGate = new Promise<void>((resolve) => { releaseWrite = resolve; });
  const writeReached = new Promise<void>((resolve) => { writeHeld = resolve; });
  let held = false;
  // Pausing at the rename leaves the new content prepared while `settings.json` is still the old
  // file.
  const restore = setJsonStoreHooks({
    rename: async (from, to) => {
      // Only the first rename waits. If the two saves were not ordered, the Ozon one could finish
      // during the pause, and the WB rename would then put a file without the Ozon key over it.
      if (to === settingsFile && !held) {
        held = true;
        writeHeld();
        await writeGate;
      }
      await rename(from, to);
    },
  });
  // The hook is set for the whole store, so it is put back when the test ends, also after a
  // failure.
  t.after(restore);

  const wbSave = service.api('/api/settings/wb', { method: 'POST', body: { token: wb.token } });
  await writeReached;
  const ozonSave = service.api('/api/settings/ozon', { method: 'POST', body: { clientId: '777', apiKey: 'ozon-key-1' } });
  // Time for the Ozon save to start and read the settings if nothing holds it back.
  await new Promise((resolve) => setTimeout(resolve, 100));
  releaseWrite();
  assert.equal((await wbSave).status, 200);
  assert.equal((await ozonSave).status, 200);

  const stored = await readSettings(service.ctx.dataDir, service.ctx.safeStorage);
  assert.equal(stored.wb?.token, wb.token);
  assert.equal(stored.ozon?.apiKey, 'ozon-key-1');
});

test('an Ozon stock sync held open keeps the actions that an actions sync stored meanwhile', async (t) => {
  const ozon = await startFakeOzon();
  t.after(() => ozon.stop());
  // Products 1 and 2 get the SKUs 5001 and 5002 below. The held stock answer names 5001, so its
  // row belongs to a product in the catalog.
  ozon.state.listItems = [1, 2].map((id) => ({ product_id: id, offer_id: `OF-${id}`, archived: false }));
  ozon.state.infos = [1, 2].map((id) => ({ id, offer_id: `OF-${id}`, name: `Товар ${id}`, sku: 5000 + id }));
  ozon.state.prices = [{ product_id: 1, price: { price: 1000 } }, { product_id: 2, price: { price: 500 } }];
  const service = await startTestService({ env: { MORVALTA_OZON_API_BASE: ozon.url }, clock: fakeClock(), safeStorage: fakeSafeStorage() });
  t.after(() => service.stop());
  await writeSettings(service.dataDir, service.ctx.safeStorage, {
    wb: null, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null },
  });
  assert.equal((await service.api('/api/sync/ozon/catalog', { method: 'POST' })).status, 200);

  // The same gate as in `holdPath`, written out because that helper takes the WB fake.
  let release!: () => void;
  let arrived!: () => void;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  const reached = new Promise<void>((resolve) => { arrived = resolve; });
  ozon.market.on('POST', '/v2/analytics/stock_on_warehouses', async () => {
    arrived();
    await gate;
    return { body: { result: { rows: [{ sku: 5001, warehouse_name: 'Пушкино', free_to_sell_amount: 7 }] } } };
  });
  const stocks = service.api('/api/sync/ozon/stocks', { method: 'POST' });
  await reached;
  // The action is added after the stock sync has read its starting data, so that reading cannot
  // contain it.
  ozon.state.actions = [{ id: 11, title: 'Весна', date_start: '2026-12-01T00:00:00Z', date_end: '2027-01-20T00:00:00Z', participating_products_count: 1, potential_products_count: 2, is_voucher_action: false }];
  assert.equal((await service.api('/api/sync/ozon/actions', { method: 'POST' })).status, 200);
  release();
  assert.equal((await stocks).status, 200);

  const stored = await readOzonDataset(service.ctx);
  // The stock sync finishes last. Action 11 must still be there, and the stock rows show that its
  // own result was stored too.
  assert.deepEqual(stored.actions.map((action) => action.id), [11]);
  assert.ok(stored.stockRows.length > 0);
});

test('a request that read before a cabinet change records no products in the new cabinet', async (t) => {
  const wb = await seededWb();
  t.after(() => wb.stop());
  await withWbService(wb, async (service) => {
    const first = (await service.ctx.profileStore.list()).activeProfileId;
    // The callback acts as one request that began in the first cabinet; the profile created inside
    // it changes the active cabinet under that request.
    await runInRequestCabinet(service.ctx, async () => {
      assert.equal((await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } })).status, 201);
      // The new cabinet gets a card, so there is a product that could be recorded. With an empty
      // dataset the missing identities file would prove nothing.
      await service.writeData('dataset.json', { source: 'wildberries', cards: [wbCard(31)], sales: [], orders: [] });
      await assert.rejects(readDataset(service.ctx), (error: any) => error.statusCode === 409);
    });
    assert.equal(await service.readData('product-identities.json'), null);
    assert.notEqual((await service.ctx.profileStore.list()).activeProfileId, first);
    // A request of the new cabinet records them as usual.
    await runInRequestCabinet(service.ctx, () => readDataset(service.ctx));
    // The same read in a request begun after the change does create the file, so its absence above
    // came from the refusal.
    assert.ok(await service.readData('product-identities.json'));
  });
});

test('Performance keys whose request body arrives after a cabinet change are refused, not stored in the new cabinet', async (t) => {
  const service = await startTestService({ clock: fakeClock(), safeStorage: fakeSafeStorage() });
  t.after(() => service.stop());
  const body = JSON.stringify({ clientId: 'perf-1', clientSecret: 'secret-value-1' });
  // A raw request is used because the body has to be sent in two pieces with a cabinet change
  // between them.
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const request = http.request(`${service.url}/api/settings/ozon-performance`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) },
    }, (response) => {
      let text = '';
      response.on('data', (chunk) => { text += chunk; });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
    // Sends the first five characters, `{"cli`. The declared length covers the whole body, so the
    // server has to wait for the rest before it can parse the keys.
    request.write(body.slice(0, 5));
    // The rest of the body follows once another window has switched the cabinet.
    void (async () => {
      // The pause lets the headers and the first piece reach the server before the cabinet
      // changes. An error in this block is passed to `reject`, so a failed profile creation ends
      // the test instead of leaving the answer pending.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const created = await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } });
      assert.equal(created.status, 201);
      request.end(body.slice(5));
    })().catch(reject);
  });
  const { status, text } = await answer;
  // The reply text is the assertion message, so a wrong status shows what the server answered.
  assert.equal(status, 409, text);
  // The root belongs to the new cabinet by now, so a stored file here would mean that the keys had
  // gone to the wrong one.
  assert.equal(await service.readData('ozon-performance.json'), null);
});
