import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ozonProductRows, readDataset, readOzonDataset, readOzonWorkspace, readWorkspace, tableMemo, wbProductRows } from '../server/accessors.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

async function download(service: TestService, route: string): Promise<Buffer> {
  const response = await fetch(service.url + route);
  assert.equal(response.status, 200, route);
  return Buffer.from(await response.arrayBuffer());
}

test('exports and templates are kept per version of their rows: the same bytes again, a new file once the documents change', async () => {
  const clock = fakeClock();
  const service = await startTestService({ clock });
  try {
    assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
    assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
    const ctx = service.ctx;
    const ozonRows = async () => ozonProductRows(ctx, await readOzonDataset(ctx), await readOzonWorkspace(ctx));
    const wbRows = async () => wbProductRows(ctx, await readDataset(ctx), await readWorkspace(ctx));
    const cases: [string, () => Promise<object>, string][] = [
      ['/api/ozon/export/prices.csv?model=fbo', ozonRows, 'ozon-prices|fbo'],
      ['/api/ozon/export/unit.csv?model=fbs', ozonRows, 'ozon-unit|fbs'],
      ['/api/ozon/products/template.xlsx', ozonRows, 'products-template'],
      ['/api/products/template.xlsx', wbRows, 'products-template'],
    ];
    for (const [route, rows, key] of cases) {
      const first = await download(service, route);
      // The workbooks carry the moment they were made: a second made anew would differ.
      clock.advance(1_000);
      assert.deepEqual(await download(service, route), first, `${route}: the same bytes`);
      // What the second request answers is the kept file itself.
      const files = tableMemo(ctx).downloads.get(await rows())!;
      assert.ok(files.has(key), route);
      const kept = files.get(key)!;
      files.set(key, Promise.resolve(Buffer.from('kept')));
      assert.equal((await download(service, route)).toString(), 'kept', route);
      files.set(key, kept);
    }

    // A saved cost gives new rows, and with them new files.
    const ozonKey = (await ozonRows() as { key: string }[])[0]!.key;
    assert.equal((await service.api(`/api/ozon/products/${encodeURIComponent(ozonKey)}`, { method: 'PUT', body: { purchaseCost: 321 } })).status, 200);
    const prices = (await download(service, '/api/ozon/export/prices.csv?model=fbo')).toString();
    assert.notEqual(prices, 'kept');
    assert.ok(tableMemo(ctx).downloads.get(await ozonRows())?.has('ozon-prices|fbo'));
    const unit = (await download(service, '/api/ozon/export/unit.csv?model=fbs')).toString();
    assert.match(unit, /321/, 'the unit file shows the saved cost');
  } finally {
    await service.stop();
  }
});

test('the product identity listing is kept per stored registry version', async () => {
  const service = await startTestService();
  try {
    const { ctx, api } = service;
    await ctx.productIdentityStore.reconcile('wb', { source: 'wildberries', cards: [{ nmID: 101, vendorCode: 'A-1' }] });
    await ctx.productIdentityStore.reconcile('ozon', { products: [{ productId: 5, offerId: 'A-1' }] });
    const listing = await ctx.productIdentityStore.listRecords();
    assert.equal(await ctx.productIdentityStore.listRecords(), listing, 'an unchanged registry gives the kept listing');
    const first = await download(service, '/api/product-identities');
    assert.deepEqual(await download(service, '/api/product-identities'), first);
    const ids = listing.records.map((record) => record.internalProductId);
    assert.equal((await api('/api/product-identities/link', { method: 'POST', body: { internalProductIds: ids } })).status, 200);
    assert.notEqual(await ctx.productIdentityStore.listRecords(), listing);
    assert.equal((await api('/api/product-identities')).body.records.length, 1);
  } finally {
    await service.stop();
  }
});
