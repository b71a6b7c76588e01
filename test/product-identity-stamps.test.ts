/*
 * Checks that datasets stored without internal product ids receive them on reading, for WB and
 * Ozon alike, and that the stamped document becomes the one shared copy in the JSON store. One
 * service with a fixed clock serves the whole suite, and its identity store's reconcile is wrapped
 * so that calls are recorded before they run. The cases write raw rows, read them through the
 * accessors, then compare objects, ids and the registry. Strict assert matters here: its equal on
 * two datasets means the same object, not equal contents.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { readJson, setJsonStoreHooks } from '../lib/storage/json-store.ts';
import { readDataset, readOzonDataset, writeDataset } from '../server/accessors.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

const SYNCED = '2026-03-10T10:00:00.000Z';

/** A WB dataset as a version without stamping stored it: no row carries an internal id. */
function unstampedWb() {
  return {
    source: 'wildberries',
    syncedAt: SYNCED,
    cards: [wbCard(1), wbCard(2)],
    prices: [{ nmID: 1, discount: 30, sizes: [{ price: 1000 }] }, { nmID: 2, discount: 10, sizes: [{ price: 500 }] }],
    sales: [{ nmId: 1, supplierArticle: 'ART-1', saleID: 'S1', date: '2026-03-09T10:00:00' }],
  };
}

function unstampedOzon() {
  return {
    source: 'ozon',
    syncedAt: SYNCED,
    products: [{ productId: 11, offerId: 'OF-11', sku: 111 }, { productId: 12, offerId: 'OF-12', sku: 121 }],
    sales: [{ sku: 111, offerId: 'OF-11', quantity: 1 }],
  };
}

/**
 * The shared cases below run once per entry. The first name in lists must be the card or product
 * list and the last one sales, because the cases take the first row as a product and the last as a
 * sale of it.
 */
const READERS = [
  { name: 'WB', file: 'dataset.json', marketplace: 'wb', stored: unstampedWb, read: readDataset, lists: ['cards', 'prices', 'sales'] },
  { name: 'Ozon', file: 'ozon-dataset.json', marketplace: 'ozon', stored: unstampedOzon, read: readOzonDataset, lists: ['products', 'sales'] },
] as const;

function rowsOf(dataset: any, lists: readonly string[]): any[] {
  return lists.flatMap((list) => dataset[list]);
}

describe('datasets stored without identity stamps', () => {
  let service: TestService;
  let unfreeze: () => void;
  let reconciles: { marketplace: string; inPlace: boolean }[];
  before(async () => {
    // Shared documents are frozen here, whether or not the runner turned freezing on.
    unfreeze = setJsonStoreHooks({ freezeCached: true });
    service = await startTestService({ clock: fakeClock(Date.parse('2026-03-10T12:00:00Z')) });
    const store = service.ctx.productIdentityStore;
    // Bound to its store because the wrapper calls it as a bare function. Arguments and result
    // pass through unchanged, so the accessors still get the real stamping.
    const reconcile = store.reconcile.bind(store);
    store.reconcile = ((marketplace: string, dataset: unknown, options: { inPlace?: boolean } = {}) => {
      // The variable is looked up at call time, so records land in the fresh array that beforeEach
      // assigned, not in one captured when the wrapper was made.
      reconciles.push({ marketplace, inPlace: Boolean(options.inPlace) });
      return reconcile(marketplace, dataset, options);
    }) as typeof store.reconcile;
  });
  after(async () => {
    // The service stops first, so freezing stays in force for as long as it runs.
    await service.stop();
    unfreeze();
  });
  beforeEach(async () => {
    reconciles = [];
    // Clears a hook that a case may have left behind by failing halfway; a throwing one would
    // break the cases after it.
    service.ctx.productIdentityStore.beforeSave = null;
    // The registry starts empty for each case, since its keys are later compared with exactly the
    // ids of one dataset.
    await service.writeData('product-identities.json', { version: 1, updatedAt: null, records: {} });
  });

  for (const reader of READERS) {
    it(`${reader.name}: concurrent reads share one load, stamped once in place, and every later read hands out that one document`, async () => {
      await service.writeData(reader.file, reader.stored());
      // All three reads start before the first is awaited, so they overlap; awaiting them in turn
      // would only test the cache.
      const reads = await Promise.all([reader.read(service.ctx), reader.read(service.ctx), reader.read(service.ctx)]);
      assert.ok(reads.every((read) => read === reads[0]));
      const dataset = reads[0] as any;
      const rows = rowsOf(dataset, reader.lists);
      for (const row of rows) assert.match(row.internalProductId, /^prd_[0-9a-f]{32}$/);
      // Rows come list by list: for WB two cards, two prices and the sale of product 1, hence 1,
      // 2, 1, 2, 1; for Ozon two products and one sale, hence 11, 12, 11.
      assert.deepEqual(rows.map((row) => row.identityAliases[0]), reader.marketplace === 'wb' ? ['1', '2', '1', '2', '1'] : ['11', '12', '11']);
      assert.equal(rows[0].internalProductId, rows.at(-1).internalProductId, 'a sale shares its product\'s id');
      assert.ok(Object.isFrozen(dataset) && Object.isFrozen(rows[0]), 'the stamped document is shared, so frozen');
      assert.deepEqual(reconciles.filter((call) => call.inPlace).length, 1, 'one load, stamped once');

      // No second copy: the store itself now holds the stamped document, and the file is left as stored.
      assert.equal(await readJson(path.join(service.dataDir, reader.file), null), dataset);
      assert.equal(await reader.read(service.ctx), dataset);
      // Stamping happens in memory only, so the first row in the file still lacks an id.
      assert.equal((await service.readData(reader.file))[reader.lists[0]][0].internalProductId, undefined);
      const registry = await service.readData('product-identities.json');
      // The Set folds repeated ids: five WB rows or three Ozon rows come down to two ids, and the
      // registry must hold those two and no others.
      assert.deepEqual(Object.keys(registry.records).sort(), [...new Set(rows.map((row) => row.internalProductId))].sort());
    });

    it(`${reader.name}: a document another reader cached unstamped gives way to its stamped copy`, async () => {
      await service.writeData(reader.file, reader.stored());
      // This direct read bypasses the accessor, so the store holds an unstamped document before
      // the accessor is first asked for it.
      const raw = await readJson<any>(path.join(service.dataDir, reader.file), null);
      assert.equal(raw[reader.lists[0]][0].internalProductId, undefined);
      const dataset = await reader.read(service.ctx) as any;
      // The accessor must hand out a new object here: the cached one is already in another
      // reader's hands, and frozen.
      assert.notEqual(dataset, raw);
      assert.match(dataset[reader.lists[0]][0].internalProductId, /^prd_/);
      assert.equal(await readJson(path.join(service.dataDir, reader.file), null), dataset);
      assert.equal(await reader.read(service.ctx), dataset);
    });

    it(`${reader.name}: a registry that cannot be written fails the read and leaves the parsed rows unstamped`, async () => {
      await service.writeData(reader.file, reader.stored());
      // Runs before the registry is saved, so throwing here stands for a registry that cannot be
      // written.
      service.ctx.productIdentityStore.beforeSave = () => {
        throw new Error('registry refused');
      };
      await assert.rejects(reader.read(service.ctx), /registry refused/);
      const cached = await readJson<any>(path.join(service.dataDir, reader.file), null);
      // Had the failed read left ids on the cached rows, they would name products the registry
      // never recorded.
      assert.deepEqual(rowsOf(cached, reader.lists).map((row) => row.internalProductId), rowsOf(cached, reader.lists).map(() => undefined));
      service.ctx.productIdentityStore.beforeSave = null;
      const dataset = await reader.read(service.ctx) as any;
      assert.match(dataset[reader.lists[0]][0].internalProductId, /^prd_/);
      assert.equal(await readJson(path.join(service.dataDir, reader.file), null), dataset);
    });
  }

  it('a link between two read products reaches the rows on the next read, which keeps one copy', async () => {
    await service.writeData('dataset.json', unstampedWb());
    const first = await readDataset(service.ctx) as any;
    const ids = first.cards.map((card: any) => card.internalProductId);
    assert.notEqual(ids[0], ids[1]);
    const linked = await service.api('/api/product-identities/link', { method: 'POST', body: { internalProductIds: ids } });
    assert.equal(linked.status, 200);
    const next = await readDataset(service.ctx) as any;
    // The document from the first read is already shared, so the link shows in a new object while
    // the old one keeps its ids.
    assert.notEqual(next, first);
    assert.deepEqual(next.cards.map((card: any) => card.internalProductId), [linked.body.internalProductId, linked.body.internalProductId]);
    // Both products' identifiers end up on one card, which shows that the link merged the aliases
    // as well as the id.
    assert.deepEqual([...next.cards[0].identityAliases].sort(), ['1', '10', '2', '20', '460001', '460002', 'ART-1', 'ART-2']);
    assert.equal(await readJson(path.join(service.dataDir, 'dataset.json'), null), next);
    assert.equal(await readDataset(service.ctx), next);
  });

  it('a dataset written through the service reads back with the ids it was written with, the registry listing them', async () => {
    await service.writeData('dataset.json', unstampedWb());
    const read = await readDataset(service.ctx) as any;
    // The read document is frozen, so the change is made on a spread copy. The two old cards carry
    // their ids into the write, and the third arrives without one.
    await writeDataset(service.ctx, { ...read, cards: [...read.cards, wbCard(3)] });
    const written = await readDataset(service.ctx) as any;
    assert.deepEqual(written.cards.slice(0, 2).map((card: any) => card.internalProductId), read.cards.map((card: any) => card.internalProductId));
    assert.match(written.cards[2].internalProductId, /^prd_/);
    assert.equal(await readDataset(service.ctx), written);
    const stored = await service.readData('dataset.json');
    // Unlike a read, a write puts the ids into the file itself.
    assert.deepEqual(stored.cards.map((card: any) => card.internalProductId), written.cards.map((card: any) => card.internalProductId));
    const listing = await service.api('/api/product-identities');
    assert.deepEqual(listing.body.records.map((record: any) => record.internalProductId).sort(), written.cards.map((card: any) => card.internalProductId).sort());
  });
});
